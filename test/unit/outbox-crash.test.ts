import { boot, settle, statusJob, INDEX, type Reply, type World } from './outbox-fixture';

let w: World;
const TMP = INDEX + '.tmp';

beforeEach(() => {
  w = boot();
  w.signIn(7);
});

/** Queues jobs offline, then restarts: a load merges the new jobs' own files into the index. */
async function queueOffline(count: number, from = 1) {
  w.offline();
  for (let i = from; i < from + count; i++) await w.outbox.submit(statusJob(i));
  w = boot(w);
  w.offline();
  const ids = (await w.outbox.readOutbox()).map((j) => j.id);
  await settle();
  expect(JSON.parse(w.files.readRaw(INDEX)!).map((j: any) => j.id)).toEqual(ids);
  return ids;
}

/** Every write of a matching tmp file leaves half of it and fails, as a crash or a full disk would. */
function tearWrites(hit: (uri: string) => boolean) {
  w.files.fileHooks.beforeWrite = (uri, content) => {
    if (hit(uri)) {
      w.files.setRaw(uri, content.slice(0, Math.floor(content.length / 2)));
      throw new Error('ENOSPC: no space left on device');
    }
  };
}
const tearListWrites = () => tearWrites((uri) => uri === TMP);
const tearJobWrites = () => tearWrites((uri) => /\/outbox\/job-.*\.json\.tmp$/.test(uri));
const outboxFiles = () => [...w.files.fileData.keys()].filter((k) => k.includes('/outbox/')).sort();

describe('torn writes', () => {
  it('a torn write of a new job fails submit and leaves nothing of it, also after a restart', async () => {
    const ids = await queueOffline(2);
    await settle();
    const before = outboxFiles();
    tearJobWrites();
    await expect(w.outbox.submit(statusJob(3))).rejects.toMatchObject({
      message: 'Não foi possível guardar o registro no celular. Verifique o espaço livre e tente de novo.',
      cause: expect.objectContaining({ message: 'ENOSPC: no space left on device' }),
    });
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
    await settle();
    expect(outboxFiles()).toEqual(before);
    w = boot(w);
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
    // Healed: the next write works and the failed job never went anywhere.
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.key)).toEqual(ids);
  });

  it('a refusal that cannot be written ends the pass before the next job', async () => {
    const ids = await queueOffline(2);
    w.seen.length = 0;
    w.serve(() => ({ status: 422, body: { error: 'Recusado' } }));
    tearListWrites();
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.key)).toEqual([ids[0]]);
  });

  it('removals that cannot be written only cost a second answer from the server after a restart', async () => {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    w.offline();
    await w.outbox.submit({
      path: '/api/orders/1/complete',
      fields: { a: 1 },
      files: { photo: 'mem://cache/cam.jpg' },
    });
    const ids = await queueOffline(1, 2);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    tearListWrites();
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.key)).toEqual(ids);
    expect(await w.outbox.readOutbox()).toEqual([]);
    // The app dies before any write of the shorter list landed.
    w = boot(w);
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
    w.seen.length = 0;
    await w.outbox.flushOutbox();
    // Same keys (the server answers again instead of applying twice), photo still there.
    expect(w.seen.map((s) => s.key)).toEqual(ids);
    expect(w.seen[0].body.photo_data).toBe('data:image/jpeg;base64,QUJD');
    await w.outbox.flushOutbox();
    await settle();
    expect(w.disk()).toEqual([]);
  });
});

describe('reading the list at start', () => {
  it('a leftover tmp beside a missing list is the newer copy', async () => {
    const ids = await queueOffline(2);
    // Cut between the move's delete and its rename.
    w.files.setRaw(TMP, w.files.readRaw(INDEX)!);
    w.files.fileData.delete(INDEX);
    w = boot(w);
    w.offline();
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
    await w.outbox.flushOutbox();
    expect(w.disk()!.map((j: any) => j.id)).toEqual(ids);
  });

  it('a torn leftover tmp beside the list is ignored', async () => {
    const ids = await queueOffline(2);
    w.files.setRaw(TMP, '[{"id":"x');
    w = boot(w);
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
  });

  it.each([
    ['not JSON', '[{"id":"abc","pa'],
    ['not a list', '{"id":"abc"}'],
  ])(
    'a list that is %s is kept aside, reported, and not taken as empty when a good copy exists',
    async (_n, bad) => {
      const ids = await queueOffline(2);
      const good = w.files.readRaw(INDEX)!;
      w.files.setRaw(INDEX, bad);
      w.files.setRaw(TMP, good);
      w = boot(w);
      w.offline();
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
      const aside = [...w.files.fileData.keys()].filter((k) => k.startsWith(INDEX + '.bad-'));
      expect(aside).toHaveLength(1);
      expect(w.files.readRaw(aside[0])).toBe(bad);
      expect(w.notes.shownNotifications.map((n) => n.title)).toEqual(['Atenção']);
      expect(warn).toHaveBeenCalled();
      warn.mockRestore();
      await w.outbox.flushOutbox();
      expect(w.disk()!.map((j: any) => j.id)).toEqual(ids);
    },
  );

  it('a list that cannot be read this time is neither taken as empty nor written over', async () => {
    const ids = await queueOffline(1);
    const before = w.files.readRaw(INDEX);
    w = boot(w);
    w.signIn(7);
    w.files.fileHooks.beforeRead = (uri) => {
      if (uri === INDEX) throw new Error('EIO');
    };
    await expect(w.outbox.submit(statusJob(9))).rejects.toMatchObject({
      message: 'Não foi possível guardar o registro no celular. Verifique o espaço livre e tente de novo.',
      cause: expect.objectContaining({ message: 'EIO' }),
    });
    expect(await w.outbox.readOutbox()).toEqual([]);
    await w.outbox.flushOutbox();
    expect(w.files.readRaw(INDEX)).toBe(before);
    delete w.files.fileHooks.beforeRead;
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
  });

  it('photos left without a job by a crash are swept at start; listed jobs keep theirs', async () => {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    w.offline();
    await w.outbox.submit({
      path: '/api/orders/1/complete',
      fields: {},
      files: { photo: 'mem://cache/cam.jpg' },
    });
    const [j] = await w.outbox.readOutbox();
    w.files.setRaw('mem://documents/outbox/lost-photo.jpg', { base64: 'AA' });
    w = boot(w);
    await w.outbox.readOutbox();
    expect(w.files.fileData.has('mem://documents/outbox/lost-photo.jpg')).toBe(false);
    expect(w.files.fileData.has(j.files!.photo)).toBe(true);
  });
});

describe('new jobs in files of their own', () => {
  const own = () => outboxFiles().filter((k) => /\/job-\d+-.*\.json$/.test(k));

  it('a submit writes only its own job file before it answers, however long the queue', async () => {
    await queueOffline(40);
    w.files.fileLog.length = 0;
    expect(await w.outbox.submit(statusJob(41))).toEqual({ sent: false });
    const writes = w.files.fileLog.filter((l) => l.startsWith('writeText '));
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/\/outbox\/job-\d+-.*\.json\.tmp$/);
  });

  it('a job whose own write failed is never written afterwards, while the submits beside it are', async () => {
    const [first] = await queueOffline(1);
    let failed = false;
    const written: string[] = [];
    w.files.fileHooks.beforeWrite = (uri, content) => {
      if (!uri.includes('/outbox/')) return;
      if (!failed && content.includes('"n":12')) {
        failed = true;
        // Another writer of the list starts right as the write fails.
        void w.outbox.discardJob(first);
        w.files.setRaw(uri, content.slice(0, 20));
        throw new Error('ENOSPC: no space left on device');
      }
      written.push(content);
    };
    // Three submits at once, offline: the one whose first write fails is told so.
    const results = await Promise.allSettled([11, 12, 13].map((n) => w.outbox.submit(statusJob(n))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(
      'Não foi possível guardar o registro no celular. Verifique o espaço livre e tente de novo.',
    );
    await settle();
    expect(written.some((c) => c.includes('"n":12'))).toBe(false);
    w = boot(w);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.body.n)).toEqual([11, 13]);
  });

  it('a load merges leftover job files behind the index in submit order, each job once', async () => {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    const ids = await queueOffline(2);
    w.offline();
    await w.outbox.submit({ ...statusJob(3), fields: {}, files: { photo: 'mem://cache/cam.jpg' } });
    await w.outbox.submit(statusJob(4));
    const files = own();
    expect(files).toHaveLength(2);
    // A crash left a job file whose job the index holds already, and one never moved into place.
    const listed = files[0].replace(/job-\d+-/, 'job-0000000000-');
    w.files.setRaw(listed, JSON.stringify(JSON.parse(w.files.readRaw(INDEX)!)[0]));
    w.files.setRaw(files[1].replace(/job-(\d+)-/, 'job-9999999999-') + '.tmp', '{"id":"x","pa');
    w = boot(w);
    w.offline();
    const after = await w.outbox.readOutbox();
    expect(after.map((j) => j.json!.n)).toEqual([1, 2, 3, 4]);
    expect(after.slice(0, 2).map((j) => j.id)).toEqual(ids);
    // The sweep knew the merged job's photo.
    expect(w.files.fileData.has(after[2].files!.photo)).toBe(true);
    expect(outboxFiles().filter((k) => k.endsWith('.tmp') || k === listed)).toEqual([]);
  });
});

describe('a list lost in the middle of its only write', () => {
  it('main missing and tmp torn: kept aside, the driver told, photos kept, never read as empty', async () => {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    w.offline();
    await w.outbox.submit({ ...statusJob(1), fields: {}, files: { photo: 'mem://cache/cam.jpg' } });
    w = boot(w);
    await w.outbox.readOutbox();
    await settle();
    const [photo] = outboxFiles().filter((k) => k.endsWith('.jpg'));
    const torn = w.files.readRaw(INDEX)!.slice(0, 30);
    w.files.fileData.delete(INDEX);
    w.files.setRaw(TMP, torn);
    w = boot(w);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await w.outbox.readOutbox();
    warn.mockRestore();
    const aside = outboxFiles().filter((k) => k.startsWith(INDEX + '.bad-'));
    expect(aside.map((k) => w.files.readRaw(k))).toEqual([torn]);
    expect(w.notes.shownNotifications.map((n) => n.title)).toEqual(['Atenção']);
    expect(w.files.fileData.has(photo)).toBe(true);
  });
});

describe('photos named only by a damaged copy', () => {
  // Photos of two jobs, merged into the index; then the index breaks.
  async function damagedWithPhotos() {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    w.offline();
    for (const n of [1, 2])
      await w.outbox.submit({ ...statusJob(n), fields: {}, files: { photo: 'mem://cache/cam.jpg' } });
    w = boot(w);
    w.offline();
    await w.outbox.readOutbox();
    await settle();
    const photos = outboxFiles().filter((k) => k.endsWith('.jpg'));
    expect(photos).toHaveLength(2);
    return photos;
  }

  it.each<[string, (good: string) => void]>([
    ['the list does not parse', (good) => w.files.setRaw(INDEX, good.slice(0, 30))],
    [
      'the list is lost in the middle of its only write',
      (good) => {
        w.files.fileData.delete(INDEX);
        w.files.setRaw(TMP, good.slice(0, 30));
      },
    ],
  ])('%s: its photos stay at every start while the damaged copy is kept', async (_n, damage) => {
    const photos = await damagedWithPhotos();
    damage(w.files.readRaw(INDEX)!);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    for (let start = 0; start < 3; start++) {
      w = boot(w);
      w.offline();
      await w.outbox.readOutbox();
      await w.outbox.flushOutbox();
      await settle();
    }
    warn.mockRestore();
    expect(outboxFiles().filter((k) => k.startsWith(INDEX + '.bad-'))).toHaveLength(1);
    expect(photos.filter((p) => w.files.fileData.has(p))).toEqual(photos);
  });

  it('a job file that does not parse: its photo stays at every start while the damaged copy is kept', async () => {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    w.offline();
    await w.outbox.submit({ ...statusJob(1), fields: {}, files: { photo: 'mem://cache/cam.jpg' } });
    const [own] = outboxFiles().filter((k) => /\/job-\d+-.*\.json$/.test(k));
    const [photo] = outboxFiles().filter((k) => k.endsWith('.jpg'));
    w.files.setRaw(own, w.files.readRaw(own)!.slice(0, 25));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    for (let start = 0; start < 2; start++) {
      w = boot(w);
      w.offline();
      expect(await w.outbox.readOutbox()).toEqual([]);
      await settle();
    }
    warn.mockRestore();
    expect(outboxFiles().filter((k) => k.startsWith(own + '.bad-'))).toHaveLength(1);
    expect(w.files.fileData.has(photo)).toBe(true);
  });
});

describe('a long pass', () => {
  const sentFiles = () => outboxFiles().filter((k) => /\/sent-\d+\.json(\.tmp)?$/.test(k));
  const batch = () =>
    (require('../../src/core/outbox/jobList') as typeof import('../../src/core/outbox/jobList')).writeBatches
      .pass;
  const ok = { status: 200, body: {} };

  /** Runs a pass whose server answers `answered` jobs and then hangs; answers once the hang began. */
  async function cutAfter(answered: number, first?: (n: number) => Reply | undefined) {
    w.outbox.jobTimeouts.jsonMs = 50;
    let k = 0;
    let hung!: () => void;
    const reached = new Promise<void>((r) => (hung = r));
    w.serve(() => {
      k++;
      const special = first?.(k);
      if (special) return special;
      if (k <= answered) return ok;
      hung();
      return 'hang';
    });
    void w.outbox.flushOutbox();
    await reached;
    await settle();
  }

  it('a crash costs at most a batch sent again, and the pass never rewrites the whole list before its end', async () => {
    const ids = await queueOffline(300);
    const listSize = w.files.readRaw(INDEX)!.length;
    let written = 0;
    w.files.fileHooks.beforeWrite = (_uri, content) => {
      written += content.length;
    };
    await cutAfter(100);
    expect(written).toBeLessThan(listSize / 4);
    expect(sentFiles().length).toBeGreaterThan(0);
    const most = batch();
    w = boot(w);
    w.offline();
    const left = (await w.outbox.readOutbox()).map((j) => j.id);
    expect(left).toEqual(ids.slice(ids.length - left.length));
    expect(left.length).toBeGreaterThanOrEqual(200);
    expect(left.length - 200).toBeLessThan(most);
    // The restart's index says it all: the sent files go.
    await settle();
    expect(sentFiles()).toEqual([]);
    expect(JSON.parse(w.files.readRaw(INDEX)!).map((j: any) => j.id)).toEqual(left);
    w.seen.length = 0;
    w.serve(() => ok);
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.key)).toEqual(left);
    await settle();
    expect(w.disk()).toEqual([]);
    expect(sentFiles()).toEqual([]);
  });

  it('a photo goes once its sent job is noted on disk, never while its job may come back', async () => {
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    w.offline();
    // Photos on the first job, on one answered after the first noted batch, and on the last.
    const withPhoto = [1, batch() + 2, batch() + 9];
    for (let n = 1; n <= batch() + 9; n++)
      await w.outbox.submit(
        withPhoto.includes(n)
          ? { ...statusJob(n), fields: { n }, files: { photo: 'mem://cache/cam.jpg' } }
          : statusJob(n),
      );
    const ids = await queueOffline(0);
    const photoOf = (n: number) => outboxFiles().find((k) => k.endsWith('.jpg') && k.includes(ids[n - 1]))!;
    const photos = withPhoto.map(photoOf);
    await cutAfter(batch() + 3);
    expect(w.files.fileData.has(photos[0])).toBe(false);
    w = boot(w);
    w.offline();
    const left = await w.outbox.readOutbox();
    expect(left.map((j) => j.id)).not.toContain(ids[0]);
    expect(left.map((j) => j.id)).toContain(ids[batch() + 1]);
    // Every job that comes back has its photo.
    for (const j of left.filter((j) => j.files)) expect(w.files.fileData.has(j.files!.photo)).toBe(true);
    expect(left.filter((j) => j.files).map((j) => j.files!.photo)).toEqual(photos.slice(1));
  });

  it('a refusal in the middle goes into the list with every answer before it', async () => {
    const ids = await queueOffline(80);
    const refusedAt = batch() + 5;
    await cutAfter(60, (k) => (k === refusedAt ? { status: 422, body: { error: 'Recusado' } } : undefined));
    w = boot(w);
    w.offline();
    const left = await w.outbox.readOutbox();
    expect(left[0]).toMatchObject({ id: ids[refusedAt - 1], error: 'Recusado', status: 422 });
    expect(left.slice(1).map((j) => j.id)).toEqual(ids.slice(ids.length - left.length + 1));
    expect(left.length - 1 - (80 - 60)).toBeLessThan(batch());
  });

  it('a logout in the middle deletes the sent files with the list', async () => {
    await queueOffline(70);
    await cutAfter(40);
    expect(sentFiles().length).toBeGreaterThan(0);
    await w.outbox.clearOffline();
    await settle();
    expect(sentFiles()).toEqual([]);
    expect(w.disk() ?? []).toEqual([]);
  });

  it.each([
    ['a landed one drops the jobs it names', '.json', (e: string) => e, [2]],
    ['one never moved into place is deleted unread', '.json.tmp', (e: string) => e, [0, 1, 2]],
    ['one that does not parse is deleted', '.json', (e: string) => e.slice(0, 12), [0, 1, 2]],
    [
      'an entry of another job under the same id drops nothing',
      '.json',
      (e: string) => e.replace(/"created_at":\d+/g, '"created_at":1'),
      [0, 1, 2],
    ],
  ])('sent files found at start: %s', async (_n, suffix, shape, kept) => {
    const ids = await queueOffline(3);
    const jobs = JSON.parse(w.files.readRaw(INDEX)!);
    const entries = JSON.stringify(
      jobs.slice(0, 2).map((j: any) => ({ id: j.id, created_at: j.created_at })),
    );
    w.files.setRaw(`mem://documents/outbox/sent-0000000099${suffix}`, shape(entries));
    w = boot(w);
    w.offline();
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(kept.map((i) => ids[i]));
    await settle();
    expect(sentFiles()).toEqual([]);
    expect(w.disk()!.map((j: any) => j.id)).toEqual(kept.map((i) => ids[i]));
  });
});
