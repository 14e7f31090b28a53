import { boot, INDEX, type World } from './outbox-fixture';

let w: World;

beforeEach(() => {
  w = boot();
  w.signIn(7);
});

const job = (n: number, extra: object = {}) => ({
  path: `/api/orders/${n}/status`,
  json: { n },
  meta: { kind: 'status' as const, label: `#${n}` },
  ...extra,
});

async function queueOffline(count: number) {
  w.offline();
  for (let i = 1; i <= count; i++) expect(await w.outbox.submit(job(i))).toEqual({ sent: false });
  return (await w.outbox.readOutbox()).map((j) => j.id);
}

describe('submit and the pass', () => {
  it('sends at once when online and answers the server answer', async () => {
    w.serve(() => ({ status: 200, body: { done: 1 } }));
    const r = await w.outbox.submit(job(1));
    expect(r).toEqual({ sent: true, result: { done: 1 } });
    expect(w.seen).toHaveLength(1);
    expect(w.seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/orders/1/status',
      body: { n: 1 },
      auth: 'Bearer tok-7',
    });
    expect(w.seen[0].key).toMatch(/^[0-9a-z]+-[0-9a-z]{10}$/);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it('offline: three submits wait; one pass later sends them in order with the same keys', async () => {
    const ids = await queueOffline(3);
    expect(ids).toHaveLength(3);
    // Each submit's pass tried the head of the queue only.
    expect(w.seen.map((s) => s.key)).toEqual([ids[0], ids[0], ids[0]]);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => [s.key, s.body.n])).toEqual([
      [ids[0], 1],
      [ids[1], 2],
      [ids[2], 3],
    ]);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it('a new job is on disk before it is first sent', async () => {
    const onDisk: boolean[] = [];
    w.serve((req) => {
      onDisk.push(!!w.disk()?.some((j) => j.id === req.key));
      return { status: 200, body: {} };
    });
    await w.outbox.submit(job(1));
    await w.outbox.submit(job(2));
    expect(onDisk).toEqual([true, true]);
  });

  it('a refusal in a later pass stays listed with its message and the next job still goes', async () => {
    const ids = await queueOffline(3);
    const heard: any[] = [];
    w.outbox.onOutboxChange((l) => heard.push(l));
    let refusalOnDisk = false;
    w.serve((req) => {
      if (req.key === ids[1]) return { status: 422, body: { error: 'Caçamba já retirada' } };
      if (req.key === ids[2])
        refusalOnDisk = w.disk()!.find((j) => j.id === ids[1])?.error === 'Caçamba já retirada';
      return { status: 200, body: {} };
    });
    await w.outbox.flushOutbox();
    expect(w.seen.slice(-3).map((s) => s.key)).toEqual(ids);
    const left = await w.outbox.readOutbox();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({ id: ids[1], error: 'Caçamba já retirada', status: 422 });
    expect(refusalOnDisk).toBe(true);
    expect(heard.some((l) => l?.some((j: any) => j.error))).toBe(true);
    // A later pass skips the refused job.
    w.seen.length = 0;
    await w.outbox.flushOutbox();
    expect(w.seen).toHaveLength(0);
  });

  it.each([
    ['no connection', 'drop' as const],
    ['500', { status: 500 }],
    ['503', { status: 503, body: { error: 'Manutenção' } }],
    ['401', { status: 401 }],
    ['402', { status: 402, body: { error: 'Acesso pausado' } }],
    ['408', { status: 408 }],
    ['429', { status: 429 }],
  ])('%s holds the job, unchanged, and every job behind it', async (_name, reply) => {
    const ids = await queueOffline(3);
    w.seen.length = 0;
    w.serve(() => reply);
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.key)).toEqual([ids[0]]);
    const left = await w.outbox.readOutbox();
    expect(left.map((j) => j.id)).toEqual(ids);
    expect(left.every((j) => j.error === undefined && j.status === undefined)).toBe(true);
  });

  it('a refusal while submit waits removes the job and fails with the server error', async () => {
    w.serve(() => ({ status: 422, body: { error: 'Informe o nome de quem recebeu' } }));
    await expect(w.outbox.submit(job(1))).rejects.toMatchObject({
      name: 'ApiError',
      status: 422,
      message: 'Informe o nome de quem recebeu',
    });
    expect(await w.outbox.readOutbox()).toEqual([]);
    await w.outbox.flushOutbox();
    expect(w.disk()).toEqual([]);
  });

  it('a job behind a waiting one answers not sent', async () => {
    await queueOffline(1);
    let first = true;
    w.serve(() => {
      if (first) {
        first = false;
        return 'drop';
      }
      return { status: 200, body: {} };
    });
    expect(await w.outbox.submit(job(2))).toEqual({ sent: false });
  });

  it('keeps the caller method and fields over the defaults', async () => {
    await w.outbox.submit({ ...job(1), method: 'PUT' });
    expect(w.seen[0].method).toBe('PUT');
  });
});

describe('retry and discard', () => {
  async function refusedJob() {
    w.offline();
    await w.outbox.submit(job(1));
    w.serve(() => ({ status: 422, body: { error: 'Recusado' } }));
    await w.outbox.flushOutbox();
    const [j] = await w.outbox.readOutbox();
    expect(j.error).toBe('Recusado');
    return j.id;
  }

  it('retryJob clears the error and sends it', async () => {
    const id = await refusedJob();
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.retryJob(id);
    expect(w.seen.at(-1)!.key).toBe(id);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it('discardJob removes the job and, once the list is written, its photos', async () => {
    w.files.setRaw('mem://cache/cam1.jpg', { base64: 'AAAA' });
    w.offline();
    await w.outbox.submit({
      path: '/api/orders/1/complete',
      fields: { a: 1 },
      files: { photo: 'mem://cache/cam1.jpg' },
    });
    const [j] = await w.outbox.readOutbox();
    expect(w.files.fileData.has(j.files!.photo)).toBe(true);
    await w.outbox.discardJob(j.id);
    await w.outbox.flushOutbox();
    expect(await w.outbox.readOutbox()).toEqual([]);
    expect(w.disk()).toEqual([]);
    expect(w.files.fileData.has(j.files!.photo)).toBe(false);
  });
});

describe('the shift_stop hook', () => {
  async function queueShift() {
    w.offline();
    await w.outbox.submit({
      path: '/api/driver/shift/stop',
      json: {},
      meta: { kind: 'shift_stop' as const, label: 'Fim do turno' },
    });
    await w.outbox.submit(job(2));
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
  }

  it('a pass with a hook that answers false sends no shift stop and ends', async () => {
    await queueShift();
    const hook = jest.fn(async () => false);
    await w.outbox.flushOutbox(hook);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(w.seen).toHaveLength(0);
    expect(await w.outbox.readOutbox()).toHaveLength(2);
  });

  it('a hook that answers true lets it go', async () => {
    await queueShift();
    await w.outbox.flushOutbox(async () => true);
    expect(w.seen.map((s) => s.path)).toEqual(['/api/driver/shift/stop', '/api/orders/2/status']);
  });

  it('a pass run by submit or retryJob has no hook and sends it', async () => {
    await queueShift();
    await w.outbox.submit(job(3));
    expect(w.seen.map((s) => s.path)).toEqual([
      '/api/driver/shift/stop',
      '/api/orders/2/status',
      '/api/orders/3/status',
    ]);
  });

  it('the hook is not called for other jobs', async () => {
    w.offline();
    await w.outbox.submit(job(1));
    w.serve(() => ({ status: 200, body: {} }));
    const hook = jest.fn(async () => false);
    await w.outbox.flushOutbox(hook);
    expect(hook).not.toHaveBeenCalled();
    expect(await w.outbox.readOutbox()).toEqual([]);
  });
});

describe('photos', () => {
  beforeEach(() => {
    w.files.setRaw('mem://cache/cam1.jpg', { base64: 'QUJD' });
    w.files.setRaw('mem://cache/cam2.jpg', { base64: 'REVG' });
  });

  const photoJob = () => ({
    path: '/api/orders/5/complete',
    fields: { receiver_name: 'Ana' },
    files: { photo: 'mem://cache/cam1.jpg', p_12_before: 'mem://cache/cam2.jpg' },
    meta: { kind: 'complete' as const, label: '#5 concluída', orderId: 5 },
  });

  it('keeps copies of the photos and sends them as data URLs', async () => {
    w.offline();
    await w.outbox.submit(photoJob());
    const [j] = await w.outbox.readOutbox();
    expect(j.files).toEqual({
      photo: `mem://documents/outbox/${j.id}-photo.jpg`,
      p_12_before: `mem://documents/outbox/${j.id}-p_12_before.jpg`,
    });
    // The camera's files may go now.
    w.files.fileData.delete('mem://cache/cam1.jpg');
    w.files.fileData.delete('mem://cache/cam2.jpg');
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.at(-1)!.body).toEqual({
      receiver_name: 'Ana',
      photo_data: 'data:image/jpeg;base64,QUJD',
      p_12_before_data: 'data:image/jpeg;base64,REVG',
    });
    await w.outbox.flushOutbox();
    expect([...w.files.fileData.keys()].filter((k) => k.endsWith('.jpg') && k.includes('/outbox/'))).toEqual(
      [],
    );
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['no files at all', undefined],
    ['an empty set of files', {}],
  ])('a job with fields and %s sends its fields, not an empty body', async (_n, given) => {
    // A service completion without photos: the GPS point, the receiver, the signature, the payment.
    const fields = {
      latitude: -1.45,
      longitude: -48.48,
      done_at_ms: 1700000000000,
      receiver_name: 'Ana',
      signature: 'data:image/png;base64,iVBO',
      item_fields: '{}',
      payment_received: 'yes',
      payment_method: 'pix',
      receiver_payment_name: 'Ana',
    };
    w.offline();
    await w.outbox.submit({
      path: '/api/orders/5/complete',
      fields,
      ...(given ? { files: given } : {}),
      meta: { kind: 'complete', label: 'Serviço #5 · Ana', orderId: 5 },
    });
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.at(-1)!.body).toEqual(fields);
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it.each<[string, string, () => void, object]>([
    ['the camera file is gone', 'mem://cache/missing.jpg', () => {}, { code: 'ENOENT' }],
    [
      'a blob: address died with the page',
      'blob:http://localhost/3f2a',
      () => {
        w.files.fileHooks.beforeCopy = (from) => {
          if (from.startsWith('blob:')) throw new TypeError('Failed to fetch');
        };
      },
      { name: 'TypeError', message: 'Failed to fetch' },
    ],
    [
      'the copy stops halfway',
      'mem://cache/cam2.jpg',
      () => {
        w.files.fileHooks.beforeCopy = (from, to) => {
          if (from !== 'mem://cache/cam2.jpg') return;
          w.files.setRaw(to, { base64: 'RE' });
          throw new Error('ENOSPC: no space left on device');
        };
      },
      { message: 'ENOSPC: no space left on device' },
    ],
  ])(
    'a photo that cannot be copied (%s) fails submit in Portuguese before anything is queued',
    async (_n, src, arrange, cause) => {
      arrange();
      const err = await w.outbox
        .submit({ ...photoJob(), files: { photo: 'mem://cache/cam1.jpg', other: src } })
        .catch((e) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err).not.toBeInstanceOf(w.api.ApiError);
      expect(err.message).toBe('Não foi possível guardar a foto no celular. Tire a foto de novo.');
      expect(err.cause).toMatchObject(cause);
      expect(await w.outbox.readOutbox()).toEqual([]);
      expect(w.seen).toHaveLength(0);
      expect(
        [...w.files.fileData.keys()].filter((k) => k.includes('/outbox/') && k.endsWith('.jpg')),
      ).toEqual([]);
    },
  );

  it('a photo gone for good refuses its job on the phone and the jobs behind it go', async () => {
    w.offline();
    await w.outbox.submit(photoJob());
    await w.outbox.submit(job(6));
    const [p] = await w.outbox.readOutbox();
    w.files.fileData.delete(p.files!.photo);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.path)).toEqual(['/api/orders/6/status']);
    const left = await w.outbox.readOutbox();
    expect(left).toHaveLength(1);
    expect(left[0]).toMatchObject({
      id: p.id,
      error: 'A foto deste registro não está mais no celular. Tire de novo ou descarte.',
      status: 410,
    });
    expect(w.disk()![0].error).toBe(left[0].error);
  });

  it('a photo that fails to read this time holds the queue like no connection', async () => {
    w.offline();
    await w.outbox.submit(photoJob());
    await w.outbox.submit(job(6));
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    w.files.fileHooks.beforeRead = (uri) => {
      if (uri.endsWith('.jpg')) throw new Error('I/O error');
    };
    await w.outbox.flushOutbox();
    expect(w.seen).toHaveLength(0);
    expect((await w.outbox.readOutbox()).map((j) => j.error)).toEqual([undefined, undefined]);
  });
});

describe('time-outs', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a JSON job', job(1), 30000],
    [
      'a job with files',
      { path: '/api/orders/1/complete', fields: {}, files: { photo: 'mem://cache/c.jpg' } },
      120000,
    ],
    ['a job with fields and no files', { path: '/api/orders/1/complete', fields: { latitude: 1 } }, 120000],
  ])('%s gives up after its own time-out and waits', async (_n, input, ms) => {
    w.files.setRaw('mem://cache/c.jpg', { base64: 'AA' });
    jest.useFakeTimers();
    w.serve(() => 'hang');
    let done: unknown;
    void w.outbox.submit(input).then((r) => (done = r));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toEqual({ sent: false });
    expect(await w.outbox.readOutbox()).toHaveLength(1);
  });
});

describe('users', () => {
  it('a pass sends only the signed-in user’s jobs, under that user’s token', async () => {
    await queueOffline(2);
    const sevens = (await w.outbox.readOutbox()).map((j) => j.id);
    // A 401 ended the session and someone else signed in.
    w.signIn(8);
    w.api.setUnauthorizedHandler(() => {});
    await w.api.loadToken();
    expect(await w.outbox.readOutbox()).toEqual([]);
    w.seen.length = 0;
    w.serve(() => ({ status: 200, body: {} }));
    expect(await w.outbox.submit(job(3))).toMatchObject({ sent: true });
    expect(w.seen.map((s) => [s.path, s.auth])).toEqual([['/api/orders/3/status', 'Bearer tok-8']]);
    // The first user's jobs wait on the phone for their owner.
    w.signIn(7);
    await w.api.loadToken();
    expect((await w.outbox.readOutbox()).map((j) => j.id)).toEqual(sevens);
    w.seen.length = 0;
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => [s.key, s.auth])).toEqual(sevens.map((k) => [k, 'Bearer tok-7']));
  });

  it('a pass ends when the session changes under it', async () => {
    const ids = await queueOffline(3);
    w.seen.length = 0;
    w.serve(async (req) => {
      if (req.key === ids[0]) {
        // Signed out while the first answer was on its way.
        await w.api.clearSession();
      }
      return { status: 200, body: {} };
    });
    await w.outbox.flushOutbox();
    expect(w.seen.map((s) => s.key)).toEqual([ids[0]]);
    expect((w.disk() ?? []).map((j: any) => j.id)).toEqual(ids.slice(1));
  });
});

describe('passes', () => {
  it('never overlap, and each flushOutbox waits for its own pass', async () => {
    const ids = await queueOffline(2);
    w.seen.length = 0;
    let inFlight = 0;
    let most = 0;
    w.serve(async () => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return { status: 200, body: {} };
    });
    await Promise.all([w.outbox.flushOutbox(), w.outbox.flushOutbox(), w.outbox.flushOutbox()]);
    expect(most).toBe(1);
    expect(w.seen.map((s) => s.key)).toEqual(ids);
  });

  it('a failure inside a pass ends that pass only', async () => {
    await queueOffline(1);
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox(async () => {
      throw new Error('boom');
    });
    await w.outbox.flushOutbox();
    expect(await w.outbox.readOutbox()).toEqual([]);
  });

  it('listeners hear each change; clearOffline empties everything and tells them', async () => {
    const heard: any[] = [];
    const off = w.outbox.onOutboxChange((l) => heard.push(l));
    await queueOffline(1);
    expect(heard.at(-1)).toHaveLength(1);
    w.files.setRaw('mem://documents/cache/x.json', '{"data":1,"at":1}');
    await w.outbox.clearOffline();
    expect(heard.at(-1)).toEqual([]);
    expect(await w.outbox.readOutbox()).toEqual([]);
    expect(
      [...w.files.fileData.keys()].filter((k) => k.includes('/outbox/') || k.includes('/cache/x')),
    ).toEqual([]);
    expect(w.files.fileData.has(INDEX)).toBe(false);
    off();
    await queueOffline(1);
    expect(heard.at(-1)).toEqual([]);
  });
});
