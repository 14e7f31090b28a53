import { boot, statusJob, INDEX, type World } from './outbox-fixture';

let w: World;
const TMP = INDEX + '.tmp';

beforeEach(() => {
  w = boot();
  w.signIn(7);
});

async function queueOffline(count: number, from = 1) {
  w.offline();
  for (let i = from; i < from + count; i++) await w.outbox.submit(statusJob(i));
  return (await w.outbox.readOutbox()).map((j) => j.id);
}

/** Every write of the list's tmp file leaves half of it and fails, as a crash or a full disk would. */
function tearListWrites() {
  w.files.fileHooks.beforeWrite = (uri, content) => {
    if (uri === TMP) {
      w.files.setRaw(uri, content.slice(0, Math.floor(content.length / 2)));
      throw new Error('ENOSPC: no space left on device');
    }
  };
}

describe('torn writes', () => {
  it('a torn write fails submit and leaves the previous list readable, also after a restart', async () => {
    const ids = await queueOffline(2);
    tearListWrites();
    await expect(w.outbox.submit(statusJob(3))).rejects.toMatchObject({
      message: 'Não foi possível guardar o registro no celular. Verifique o espaço livre e tente de novo.',
      cause: expect.objectContaining({ message: 'ENOSPC: no space left on device' }),
    });
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(ids);
    expect(w.files.readRaw(TMP)).toBeDefined();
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
