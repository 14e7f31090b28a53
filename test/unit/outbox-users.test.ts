import { boot, statusJob, INDEX, RECEIPTS, type World } from './outbox-fixture';

let w: World;
const CACHE_FILE = 'mem://documents/cache/_2Fapi_2Fdriver_2Ftasks.json';

beforeEach(() => {
  w = boot();
  w.signIn(7);
});

const photoJob = (n: number, camera: string) => ({
  path: `/api/orders/${n}/complete`,
  fields: { n },
  files: { photo: camera },
  meta: { kind: 'complete' as const, label: `#${n} concluída` },
});

async function switchTo(id: number) {
  w.signIn(id);
  await w.api.loadToken();
}

const OPEN_ELSEWHERE =
  'O Quilvar já está aberto em outra aba deste navegador. Use aquela aba (ou feche-a) para registrar.';

const outboxFiles = () => [...w.files.fileData.keys()].filter((k) => k.includes('/outbox/'));

describe('clearOffline (logout)', () => {
  it('deletes the signed-in user’s jobs, photos, receipts and cache; other users’ jobs and photos stay', async () => {
    w.files.setRaw('mem://cache/cam7.jpg', { base64: 'Nw==' });
    w.files.setRaw('mem://cache/cam8.jpg', { base64: 'OA==' });
    w.offline();
    await w.outbox.submit(photoJob(1, 'mem://cache/cam7.jpg'));
    await w.outbox.submit(statusJob(2));
    const sevens = await w.outbox.readOutbox();
    // A 401 ended 7's session and 8 signed in; 8 never sees 7's jobs.
    await switchTo(8);
    await w.outbox.submit(photoJob(3, 'mem://cache/cam8.jpg'));
    await w.outbox.submit(statusJob(4));
    const eights = await w.outbox.readOutbox();
    w.files.setRaw(
      RECEIPTS,
      JSON.stringify([{ ref: 'R-8', amount: 1, label: 'x', at: Date.now(), user_id: 8 }]),
    );
    w.files.setRaw(CACHE_FILE, JSON.stringify({ data: [], at: 1, user_id: 8 }));
    const heard: unknown[] = [];
    w.outbox.onOutboxChange((l) => heard.push(l));

    await w.outbox.clearOffline();

    expect(heard.at(-1)).toEqual([]);
    expect(await w.outbox.readOutbox()).toEqual([]);
    expect(w.disk()!.map((j: any) => j.id)).toEqual(sevens.map((j) => j.id));
    expect(w.files.fileData.has(sevens[0].files!.photo)).toBe(true);
    expect(w.files.fileData.has(eights[0].files!.photo)).toBe(false);
    expect(w.files.fileData.has(RECEIPTS)).toBe(false);
    expect(w.files.fileData.has(CACHE_FILE)).toBe(false);

    // 8 signs out; after a restart 7 signs in again and 7's jobs go, photo and all.
    w.store.storeData.delete('user');
    w.store.storeData.delete('token');
    w = boot(w);
    w.signIn(7);
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(sevens.map((j) => j.id));
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => [s.key, s.auth, s.body.photo_data])).toEqual([
      [sevens[0].id, 'Bearer tok-7', 'data:image/jpeg;base64,Nw=='],
      [sevens[1].id, 'Bearer tok-7', undefined],
    ]);
  });

  it('jobs of an older app without a user go with the signed-in user’s; another user’s stay', async () => {
    w.files.dirData.add('mem://documents/outbox/');
    w.files.setRaw(
      INDEX,
      JSON.stringify([
        { id: 'a-legacy', created_at: 1, method: 'POST', path: '/api/a', json: {} },
        { id: 'b-legacy', created_at: 2, method: 'POST', path: '/api/b', json: {}, user_id: null },
        { id: 'c-eight', created_at: 3, method: 'POST', path: '/api/c', json: {}, user_id: 8 },
        { id: 'd-seven', created_at: 4, method: 'POST', path: '/api/d', json: {}, user_id: 7 },
      ]),
    );
    w = boot(w);
    await w.outbox.clearOffline();
    expect(w.disk()!.map((j: any) => j.id)).toEqual(['c-eight']);
  });

  it('after a 401 during the logout (the stored user already gone) only the departing user’s jobs go', async () => {
    w.offline();
    await w.outbox.submit(statusJob(1));
    await switchTo(8);
    await w.outbox.submit(statusJob(2));
    const eights = await w.outbox.readOutbox();
    w.files.setRaw(
      RECEIPTS,
      JSON.stringify([
        { ref: 'R-7', amount: 1, label: 'x', at: Date.now(), user_id: 7 },
        { ref: 'R-8', amount: 2, label: 'y', at: Date.now(), user_id: 8 },
      ]),
    );
    // The stop request of the logout met a 401: the handler cleared the session.
    w.store.storeData.delete('user');
    w.store.storeData.delete('token');
    await w.outbox.clearOffline();
    expect(w.disk()!.map((j: any) => j.path)).toEqual(['/api/orders/1/status']);
    expect(w.disk()!.map((j: any) => j.id)).not.toContain(eights[0].id);
    // The receipts of the user who stays stay with his jobs.
    expect(JSON.parse(w.files.readRaw(RECEIPTS)!).map((r: any) => r.ref)).toEqual(['R-7']);
  });

  it('when nobody is known, jobs that carry a user stay; only jobs of nobody go', async () => {
    w.files.dirData.add('mem://documents/outbox/');
    w.files.setRaw(
      INDEX,
      JSON.stringify([
        { id: 'a-legacy', created_at: 1, method: 'POST', path: '/api/a', json: {} },
        { id: 'c-eight', created_at: 3, method: 'POST', path: '/api/c', json: {}, user_id: 8 },
      ]),
    );
    w.store.storeData.delete('user');
    w = boot(w);
    await w.outbox.clearOffline();
    expect(w.disk()!.map((j: any) => j.id)).toEqual(['c-eight']);
  });

  it('a copy of the app that does not own the device’s data deletes nothing', async () => {
    w.offline();
    await w.outbox.submit(statusJob(1));
    const before = w.files.readRaw(INDEX);
    // Another tab whose session a 401 ended signs out.
    w.store.storeData.delete('user');
    w = boot(w);
    const sys: typeof import('../../src/platform/fakes/system') = require('../../src/platform/fakes/system');
    sys.heldElsewhere.add('quilvar-outbox');
    await expect(w.outbox.clearOffline()).rejects.toThrow('outra aba');
    expect(w.files.readRaw(INDEX)).toBe(before);
  });

  it('with nobody signed in, the last user’s records go, photos and all', async () => {
    w.files.setRaw('mem://cache/cam7.jpg', { base64: 'Nw==' });
    w.offline();
    await w.outbox.submit(photoJob(1, 'mem://cache/cam7.jpg'));
    w.store.storeData.delete('user');
    await w.outbox.clearOffline();
    expect(outboxFiles()).toEqual([]);
    w = boot(w);
    w.signIn(7);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });
});

describe('a logout beside other work', () => {
  it('a job of another user saved while a logout clears the list stays, also after a restart', async () => {
    w.offline();
    await w.outbox.submit(statusJob(1));
    await switchTo(8);
    const jobList: typeof import('../../src/core/outbox/jobList') = require('../../src/core/outbox/jobList');
    // 7's logout clears the list right as 8's new job lands in its own file.
    let clearing: Promise<void> | undefined;
    w.files.fileHooks.beforeMove = (from) => {
      if (!clearing && /\/outbox\/job-.*\.json\.tmp$/.test(from))
        clearing = jobList.clearJobs((j) => j.user_id === 7);
    };
    expect(await w.outbox.submit(statusJob(2))).toEqual({ sent: false });
    await clearing;
    await w.outbox.flushOutbox();
    expect(w.disk()!.map((j: any) => j.json.n)).toEqual([2]);
    w = boot(w);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => [s.body.n, s.auth])).toEqual([[2, 'Bearer tok-8']]);
  });

  // A crash between the deletes of a file and of its tmp: what a restart finds must be what the
  // file held before the logout (or nothing), never a tmp whose write never landed.
  it.each<[string, string, string, string, () => Promise<unknown>]>([
    [
      'the job list',
      INDEX,
      JSON.stringify([{ id: 'a', created_at: 1, method: 'POST', path: '/api/a', json: {}, user_id: 7 }]),
      JSON.stringify([
        { id: 'a', created_at: 1, method: 'POST', path: '/api/a', json: {}, user_id: 7 },
        { id: 'b', created_at: 2, method: 'POST', path: '/api/b', json: {}, user_id: 7 },
      ]),
      async () => (await w.outbox.readOutbox()).map((j) => j.id),
    ],
    [
      'the receipts',
      RECEIPTS,
      JSON.stringify([{ ref: 'a', amount: 1, label: 'x', at: Date.now(), user_id: 7 }]),
      JSON.stringify([
        { ref: 'a', amount: 1, label: 'x', at: Date.now(), user_id: 7 },
        { ref: 'b', amount: 1, label: 'y', at: Date.now(), user_id: 7 },
      ]),
      async () => (await w.outbox.readReceipts()).map((r) => r.ref),
    ],
    [
      'a cache entry',
      CACHE_FILE,
      JSON.stringify({ data: ['a'], at: 1, user_id: 7 }),
      JSON.stringify({ data: ['a', 'b'], at: 2, user_id: 7 }),
      async () => (await w.outbox.readCache('/api/driver/tasks'))?.data,
    ],
  ])(
    'a crash in the middle of a logout never brings back a copy that was not %s',
    async (_n, uri, main, tmp, read) => {
      w.files.dirData.add('mem://documents/outbox/');
      w.files.dirData.add('mem://documents/cache/');
      w.files.setRaw(uri, main);
      w.files.setRaw(uri + '.tmp', tmp);
      w = boot(w);
      const before = await read();
      expect(before).toEqual(['a']);
      const realDelete = w.files.files.delete;
      let atCrash: Map<string, any> | undefined;
      jest.spyOn(w.files.files, 'delete').mockImplementation(async (target: string) => {
        await realDelete(target);
        if (!atCrash && (target === uri || target === uri + '.tmp')) atCrash = new Map(w.files.fileData);
      });
      await w.outbox.clearOffline();
      expect(atCrash).toBeDefined();
      w.files.fileData.clear();
      for (const [k, v] of atCrash!) w.files.fileData.set(k, v);
      w = boot(w);
      const after = await read();
      expect(after === undefined || JSON.stringify(after) === JSON.stringify(before)).toBe(true);
    },
  );
});

describe('a user for every job', () => {
  it.each([
    ['no user is stored', undefined],
    ['the stored user has no id', JSON.stringify({ name: 'Ana' })],
    ['the stored user does not parse', '{"id":'],
  ])('submit fails in Portuguese and queues nothing when %s', async (_n, raw) => {
    if (raw === undefined) w.store.storeData.delete('user');
    else w.store.storeData.set('user', raw);
    w.files.setRaw('mem://cache/cam.jpg', { base64: 'QUJD' });
    const err = await w.outbox.submit(photoJob(1, 'mem://cache/cam.jpg')).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(w.api.ApiError);
    expect(err.message).toBe('Entre de novo no app para registrar.');
    expect(w.seen).toEqual([]);
    expect(outboxFiles()).toEqual([]);
    w.signIn(7);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it('a store that cannot be read still fails submit', async () => {
    const locked = new Error('keystore locked');
    w.store.storeFaults.error = locked;
    await expect(w.outbox.submit(statusJob(1))).rejects.toMatchObject({
      message: 'Não foi possível guardar o registro no celular. Verifique o espaço livre e tente de novo.',
      cause: locked,
    });
    w.store.storeFaults.error = null;
    expect(await w.outbox.readOutbox()).toEqual([]);
    expect(w.seen).toEqual([]);
  });

  it('jobs of an older app without a user are adopted by the signed-in user for good, shown and sent', async () => {
    w.files.dirData.add('mem://documents/outbox/');
    w.files.setRaw(
      INDEX,
      JSON.stringify([
        { id: 'a-legacy', created_at: 1, method: 'POST', path: '/api/a', json: { a: 1 } },
        { id: 'b-legacy', created_at: 2, method: 'POST', path: '/api/b', json: { b: 1 }, user_id: null },
      ]),
    );
    w = boot(w);
    w.offline();
    expect((await w.outbox.readOutbox()).map((j) => [j.id, j.user_id])).toEqual([
      ['a-legacy', 7],
      ['b-legacy', 7],
    ]);
    await w.outbox.flushOutbox();
    expect(w.disk()!.map((j: any) => j.user_id)).toEqual([7, 7]);
    // Another user who signs in later does not get them.
    await switchTo(8);
    expect(await w.outbox.readOutbox()).toEqual([]);
    await switchTo(7);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => [s.key, s.auth])).toEqual([
      ['a-legacy', 'Bearer tok-7'],
      ['b-legacy', 'Bearer tok-7'],
    ]);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });
});

describe('a job recorded for the user its screen was drawn for', () => {
  it.each<[string, () => Promise<void>]>([
    ['another user is signed in by then', () => switchTo(8)],
    [
      'nobody is signed in by then',
      async () => {
        w.store.storeData.delete('token');
        w.store.storeData.delete('user');
        await w.api.loadToken();
      },
    ],
  ])(
    'is queued as its owner’s when %s, sent under no other token, and sent once he is back',
    async (_n, change) => {
      await change();
      w.serve(() => ({ status: 200, body: { ok: true } }));
      expect(await w.outbox.submit(statusJob(1), { owner: 7 })).toEqual({ sent: false });
      expect(w.seen).toEqual([]);
      expect(await w.outbox.readOutbox()).toEqual([]);
      expect(w.disk()!.map((j: any) => [j.path, j.user_id])).toEqual([['/api/orders/1/status', 7]]);
      await switchTo(7);
      expect((await w.outbox.readOutbox()).map((j) => j.user_id)).toEqual([7]);
      await w.outbox.flushOutbox();
      expect(w.seen.map((s) => [s.path, s.auth])).toEqual([['/api/orders/1/status', 'Bearer tok-7']]);
      expect(await w.outbox.readOutbox()).toEqual([]);
    },
  );

  it('is sent at once when its owner is the one signed in', async () => {
    w.serve(() => ({ status: 200, body: { ok: 1 } }));
    expect(await w.outbox.submit(statusJob(1), { owner: 7 })).toEqual({ sent: true, result: { ok: 1 } });
    expect(w.seen.map((s) => s.auth)).toEqual(['Bearer tok-7']);
  });
});

describe('one owner per device', () => {
  it('refuses to queue while another tab owns the outbox, and queues once it is free', async () => {
    const sys: typeof import('../../src/platform/fakes/system') = require('../../src/platform/fakes/system');
    sys.heldElsewhere.add('quilvar-outbox');
    await expect(w.outbox.submit(statusJob(1))).rejects.toThrow(OPEN_ELSEWHERE);
    expect(w.seen).toEqual([]);
    expect(w.disk()).toBeUndefined();

    sys.heldElsewhere.clear();
    await expect(w.outbox.submit(statusJob(2))).resolves.toMatchObject({ sent: true });
    expect(w.seen.map((r) => r.path)).toEqual(['/api/orders/2/status']);
  });

  const otherTabsList = JSON.stringify([
    { id: 'from-other-tab', created_at: 5, method: 'POST', path: '/api/x', json: {}, user_id: 7 },
  ]);

  it.each<[string, () => Promise<unknown>]>([
    ['a submit', () => w.outbox.submit(statusJob(3))],
    ['a pass', () => w.outbox.flushOutbox()],
    ['a discard', async () => w.outbox.discardJob((await w.outbox.readOutbox())[0].id)],
    ['a retry', async () => w.outbox.retryJob((await w.outbox.readOutbox())[0].id)],
  ])(
    'a tab taken over by another one writes and sends nothing more: %s, then the owner’s list once it is free',
    async (name, act) => {
      w.offline();
      await w.outbox.submit(statusJob(1));
      await w.outbox.submit(statusJob(2));
      const mine = await w.outbox.readOutbox();
      // This tab slept past its claim; the other tab took the records over, sent this tab's
      // jobs and wrote its own list.
      const sys: typeof import('../../src/platform/fakes/system') = require('../../src/platform/fakes/system');
      sys.heldElsewhere.add('quilvar-outbox');
      for (const k of outboxFiles()) w.files.fileData.delete(k);
      w.files.setRaw(INDEX, otherTabsList);
      const heard: unknown[] = [];
      w.outbox.onOutboxChange((l) => heard.push(l));
      w.serve(() => ({ status: 200, body: {} }));
      w.seen.length = 0;

      const done = act();
      if (name === 'a pass') await done;
      else await expect(done).rejects.toThrow(OPEN_ELSEWHERE);

      expect(w.seen).toEqual([]);
      expect(outboxFiles()).toEqual([INDEX]);
      expect(w.files.readRaw(INDEX)).toBe(otherTabsList);
      expect(heard.at(-1)).toEqual([]);
      expect(await w.outbox.readOutbox()).toEqual([]);
      // This tab's memory of its list is gone: once it owns the records again, it has the owner's.
      sys.heldElsewhere.clear();
      const ids = (await w.outbox.readOutbox()).map((j) => j.id);
      expect(ids).toEqual(['from-other-tab']);
      expect(ids).not.toContain(mine[0].id);
    },
  );
});

describe('a hold that lapsed and came back', () => {
  // This tab slept past its claim; another tab took the records over, sent this tab's jobs,
  // wrote its own list and closed. This tab owns the records again, and its memory is stale.
  const theirs = [
    { id: 'theirs-7', created_at: 5, method: 'POST', path: '/api/x7', json: {}, user_id: 7 },
    { id: 'theirs-8', created_at: 6, method: 'POST', path: '/api/x8', json: {}, user_id: 8 },
  ];
  it.each<[string, () => Promise<unknown>, string[], string[]]>([
    ['a pass', () => w.outbox.flushOutbox(), ['/api/x7'], ['theirs-8']],
    ['a submit', () => w.outbox.submit(statusJob(3)), ['/api/x7', '/api/orders/3/status'], ['theirs-8']],
    ['a logout', () => w.outbox.clearOffline(), [], ['theirs-8']],
    [
      'a read',
      async () => expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(['theirs-7']),
      [],
      ['theirs-7', 'theirs-8'],
    ],
  ])('%s works on the list on disk, not on the one kept from before', async (_n, act, sent, left) => {
    w.offline();
    await w.outbox.submit(statusJob(1));
    await w.outbox.submit(statusJob(2));
    for (const k of outboxFiles()) w.files.fileData.delete(k);
    w.files.setRaw(INDEX, JSON.stringify(theirs));
    const sys: typeof import('../../src/platform/fakes/system') = require('../../src/platform/fakes/system');
    sys.holdLapses.set('quilvar-outbox', 1);
    w.serve(() => ({ status: 200, body: {} }));
    w.seen.length = 0;

    await act();
    const jobList: typeof import('../../src/core/outbox/jobList') = require('../../src/core/outbox/jobList');
    await jobList.persisted();
    expect(w.seen.map((r) => r.path)).toEqual(sent);
    expect((w.disk() ?? []).map((j) => j.id)).toEqual(left);
  });

  it.each<[string, () => Promise<unknown>, string[]]>([
    ['a pass', () => w.outbox.flushOutbox(), ['/api/x7']],
    ['a logout', () => w.outbox.clearOffline(), []],
  ])(
    'a lapse found by the first check of %s drops the kept list before anything is done',
    async (_n, act, sent) => {
      w.offline();
      await w.outbox.submit(statusJob(1));
      for (const k of outboxFiles()) w.files.fileData.delete(k);
      w.files.setRaw(INDEX, JSON.stringify(theirs));
      const sys: typeof import('../../src/platform/fakes/system') = require('../../src/platform/fakes/system');
      // Found by the ownership check itself, as when this tab's claim is read again after waking.
      const real = sys.system.holdExclusive;
      jest.spyOn(sys.system, 'holdExclusive').mockImplementation(async (name) => {
        sys.holdLapses.set(name, 1);
        return real(name);
      });
      w.serve(() => ({ status: 200, body: {} }));
      w.seen.length = 0;
      await act();
      expect(w.seen.map((r) => r.path)).toEqual(sent);
      expect((w.disk() ?? []).map((j) => j.id)).toEqual(['theirs-8']);
    },
  );
});

describe('across a change of user', () => {
  const seed = (jobs: object[]) => {
    w.files.dirData.add('mem://documents/outbox/');
    w.files.setRaw(INDEX, JSON.stringify(jobs));
  };
  const raw = (id: string, user_id: number) => ({
    id,
    created_at: 1,
    method: 'POST',
    path: `/api/${id}`,
    json: {},
    user_id,
  });

  it.each<[string, () => Promise<void>]>([
    [
      'an answer to 7’s request that lands after 8 signed in is not cached for anyone',
      async () => {
        w.serve(async () => {
          await switchTo(8);
          return { status: 200, body: { tasks: ['of 7'] } };
        });
        expect(await w.outbox.cachedGet('/api/driver/tasks')).toMatchObject({ offline: false });
        expect(w.files.readRaw(CACHE_FILE)).toBeUndefined();
        w.offline();
        await expect(w.outbox.cachedGet('/api/driver/tasks')).rejects.toMatchObject({ status: 0 });
      },
    ],
    [
      'a logout keeps another user’s receipts and cache entries, also when nobody else has jobs',
      async () => {
        w.offline();
        await w.outbox.submit(statusJob(1));
        const other = 'mem://documents/cache/_2Fapi_2Fmodules.json';
        w.files.setRaw(
          RECEIPTS,
          JSON.stringify([
            { ref: 'R-7', amount: 1, label: 'x', at: Date.now(), user_id: 7 },
            { ref: 'R-8', amount: 2, label: 'y', at: Date.now(), user_id: 8 },
          ]),
        );
        w.files.setRaw(CACHE_FILE, JSON.stringify({ data: [], at: 1, user_id: 7 }));
        w.files.setRaw(other, JSON.stringify({ data: [], at: 1, user_id: 8 }));
        await w.outbox.clearOffline();
        expect(w.disk() ?? []).toEqual([]);
        expect(JSON.parse(w.files.readRaw(RECEIPTS)!).map((r: any) => r.ref)).toEqual(['R-8']);
        expect(w.files.readRaw(CACHE_FILE)).toBeUndefined();
        expect(w.files.readRaw(other)).toBeDefined();
        await switchTo(8);
        expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['R-8']);
      },
    ],
    [
      'listeners hear only the signed-in user’s jobs from the first change on',
      async () => {
        seed([raw('a-seven', 7), raw('b-eight', 8), raw('c-seven', 7)]);
        w = boot(w);
        const heard: (readonly any[] | undefined)[] = [];
        w.outbox.onOutboxChange((l) => heard.push(l));
        // The first thing this process does with the list is a change.
        await w.outbox.discardJob('a-seven');
        expect(heard.map((l) => l?.map((j) => j.id))).toEqual([['c-seven']]);
        expect(Object.isFrozen(heard[0])).toBe(true);
      },
    ],
    [
      'every list heard through a send, a refusal, a new job and a failed save holds only the signed-in user’s jobs',
      async () => {
        seed([raw('a-seven', 7), raw('b-eight', 8), raw('c-seven', 7)]);
        w = boot(w);
        const heard: (readonly any[] | undefined)[] = [];
        w.outbox.onOutboxChange((l) => heard.push(l));
        let k = 0;
        w.serve(() => (++k === 2 ? { status: 422, body: { error: 'Recusado' } } : { status: 200, body: {} }));
        await w.outbox.submit(statusJob(1));
        // A job whose save fails leaves the list again at once.
        w.files.fileHooks.beforeWrite = (uri) => {
          if (uri.includes('/job-')) throw new Error('ENOSPC');
        };
        await expect(w.outbox.submit(statusJob(2))).rejects.toThrow();
        delete w.files.fileHooks.beforeWrite;
        expect(heard.length).toBeGreaterThan(4);
        expect(heard.flatMap((l) => l ?? []).filter((j) => j.user_id !== 7)).toEqual([]);
        expect(heard.at(-1)!.map((j) => j.id)).toEqual(['c-seven']);
      },
    ],
  ])('%s', async (_n, run) => {
    await run();
  });
});
