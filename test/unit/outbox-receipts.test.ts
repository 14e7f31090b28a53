import { boot, INDEX, RECEIPTS, settle, type World } from './outbox-fixture';

let w: World;
const T0 = new Date('2025-03-10T12:00:00Z').getTime();

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(T0);
  w = boot();
  w.signIn(7);
});

afterEach(() => jest.useRealTimers());

const completion = (label?: string) => ({
  path: '/api/orders/9/complete',
  json: { amount: 150 },
  meta: { kind: 'complete' as const, orderId: 9, ...(label ? { label } : {}) },
});

const withReceipt =
  (ref = 'R-1') =>
  () => ({ status: 200, body: { receipt: { ref, amount: 150 } } });

async function queueOffline(label?: string) {
  w.offline();
  expect(await w.outbox.submit(completion(label))).toEqual({ sent: false });
}

describe('notifications and receipts of jobs sent later', () => {
  it('5 s after submit: no notification, but the receipt is noted (no screen received it)', async () => {
    await queueOffline('#9 concluída');
    jest.setSystemTime(T0 + 5000);
    w.serve(withReceipt());
    await w.outbox.flushOutbox();
    expect(w.notes.shownNotifications).toEqual([]);
    expect(await w.outbox.readReceipts()).toEqual([
      { ref: 'R-1', amount: 150, label: '#9 concluída', at: T0 + 5000, user_id: 7 },
    ]);
  });

  it('30 s after submit: "Enviado para a empresa" with the label, and the receipt', async () => {
    await queueOffline('#9 concluída');
    jest.setSystemTime(T0 + 30000);
    w.serve(withReceipt());
    await w.outbox.flushOutbox();
    expect(w.notes.shownNotifications).toEqual([{ title: 'Enviado para a empresa', body: '#9 concluída' }]);
    expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['R-1']);
  });

  it('a job without a label shows no notification', async () => {
    await queueOffline();
    jest.setSystemTime(T0 + 30000);
    w.serve(() => ({ status: 200, body: {} }));
    await w.outbox.flushOutbox();
    expect(w.notes.shownNotifications).toEqual([]);
  });

  it('a receipt that reached the waiting submit is not noted again', async () => {
    w.serve(withReceipt());
    const r = await w.outbox.submit(completion('#9 concluída'));
    expect(r).toEqual({ sent: true, result: { receipt: { ref: 'R-1', amount: 150 } } });
    expect(await w.outbox.readReceipts()).toEqual([]);
    expect(w.notes.shownNotifications).toEqual([]);
  });

  it('a notification failure is ignored', async () => {
    await queueOffline('#9 concluída');
    jest.setSystemTime(T0 + 30000);
    w.notes.notificationFake.showError = new Error('denied');
    w.serve(withReceipt());
    await w.outbox.flushOutbox();
    expect(await w.outbox.readOutbox()).toEqual([]);
    expect(await w.outbox.readReceipts()).toHaveLength(1);
  });

  it.each([
    ['with its label', '#9 concluída', '#9 concluída: Pagamento já registrado'],
    ['without a label', undefined, 'Registro: Pagamento já registrado'],
  ])(
    'a refused job retried a minute later and refused again shows "Envio recusado" %s',
    async (_n, label, body) => {
      await queueOffline(label);
      w.serve(() => ({ status: 409, body: { error: 'Pagamento já registrado' } }));
      // Refused 3 s after its submission: the driver still watches, no notification.
      jest.setSystemTime(T0 + 3000);
      await w.outbox.flushOutbox();
      expect(w.notes.shownNotifications).toEqual([]);
      const [j] = await w.outbox.readOutbox();
      jest.setSystemTime(T0 + 60000);
      await w.outbox.retryJob(j.id);
      expect(w.notes.shownNotifications).toEqual([{ title: 'Envio recusado', body }]);
      expect((await w.outbox.readOutbox())[0]).toMatchObject({
        error: 'Pagamento já registrado',
        status: 409,
      });
    },
  );
});

describe('the receipts file', () => {
  async function note(ref: string) {
    w.offline();
    await w.outbox.submit(completion(ref));
    w.serve(withReceipt(ref));
    await w.outbox.flushOutbox();
  }

  it('keeps only the 20 newest after a write', async () => {
    for (let i = 1; i <= 25; i++) {
      jest.setSystemTime(T0 + i * 1000);
      await note(`R-${i}`);
    }
    const onDisk = JSON.parse(w.files.readRaw(RECEIPTS)!);
    expect(onDisk.map((r: any) => r.ref)).toEqual(Array.from({ length: 20 }, (_, i) => `R-${i + 6}`));
    expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(onDisk.map((r: any) => r.ref));
  });

  it('readReceipts leaves out receipts of 3 days or more, oldest first', async () => {
    const day = 86400000;
    w.files.setRaw(
      RECEIPTS,
      JSON.stringify([
        { ref: 'old', amount: 1, label: 'a', at: T0 - 3 * day, user_id: 7 },
        { ref: 'almost', amount: 2, label: 'b', at: T0 - 3 * day + 1, user_id: 7 },
        { ref: 'new', amount: 3, label: 'c', at: T0 - 1000, user_id: 7 },
      ]),
    );
    expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['almost', 'new']);
  });

  it('dismissReceipt rewrites without it and without the old ones, then tells the listeners with nothing', async () => {
    const day = 86400000;
    w.files.setRaw(
      RECEIPTS,
      JSON.stringify([
        { ref: 'old', amount: 1, label: 'a', at: T0 - 4 * day, user_id: 7 },
        { ref: 'a', amount: 2, label: 'b', at: T0 - 1000, user_id: 7 },
        { ref: 'b', amount: 3, label: 'c', at: T0 - 500, user_id: 7 },
      ]),
    );
    const heard: unknown[] = [];
    w.outbox.onOutboxChange((l) => heard.push(l));
    await w.outbox.dismissReceipt('a');
    expect(JSON.parse(w.files.readRaw(RECEIPTS)!).map((r: any) => r.ref)).toEqual(['b']);
    expect(heard).toEqual([undefined]);
  });

  it.each([
    ['missing', undefined],
    ['torn', '[{"ref":"a","am'],
    ['not a list', '{"ref":"a"}'],
  ])('a %s receipts file reads as empty', async (_n, raw) => {
    if (raw !== undefined) w.files.setRaw(RECEIPTS, raw);
    expect(await w.outbox.readReceipts()).toEqual([]);
  });

  describe('a read that fails this time is not taken as empty for a rewrite', () => {
    const kept = [
      { ref: 'a', amount: 2, label: 'b', at: T0 - 1000, user_id: 7 },
      { ref: 'b', amount: 3, label: 'c', at: T0 - 500, user_id: 7 },
    ];
    beforeEach(() => {
      w.files.setRaw(RECEIPTS, JSON.stringify(kept));
    });
    const failReads = () => {
      w.files.fileHooks.beforeRead = (uri) => {
        if (uri === RECEIPTS) throw new Error('EIO');
      };
    };

    it('a receipt noted then is lost alone; the file keeps the others', async () => {
      const before = w.files.readRaw(RECEIPTS);
      await queueOffline('#9 concluída');
      failReads();
      w.serve(withReceipt('R-new'));
      await w.outbox.flushOutbox();
      expect(await w.outbox.readOutbox()).toEqual([]);
      expect(w.files.readRaw(RECEIPTS)).toBe(before);
      delete w.files.fileHooks.beforeRead;
      expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['a', 'b']);
    });

    it('dismissReceipt fails and leaves the file as it was', async () => {
      const before = w.files.readRaw(RECEIPTS);
      failReads();
      await expect(w.outbox.dismissReceipt('a')).rejects.toThrow('EIO');
      expect(w.files.readRaw(RECEIPTS)).toBe(before);
    });
  });

  it('a receipts file that does not parse is kept aside, then rewritten with the new receipt', async () => {
    w.files.setRaw(RECEIPTS, '[{"ref":"a","am');
    await note('R-1');
    const aside = [...w.files.fileData.keys()].filter((k) => k.startsWith(RECEIPTS + '.bad-'));
    expect(aside).toHaveLength(1);
    expect(w.files.readRaw(aside[0])).toBe('[{"ref":"a","am');
    expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['R-1']);
  });

  it('another user’s receipts are not shown', async () => {
    await note('R-7');
    w.signIn(8);
    expect(await w.outbox.readReceipts()).toEqual([]);
    w.signIn(7);
    expect((await w.outbox.readReceipts()).map((r) => r.ref)).toEqual(['R-7']);
  });
});

describe('a refusal while its submit waits', () => {
  it('behind a long pass: never listed as refused, no "Envio recusado", the error goes to submit', async () => {
    await queueOffline('#9 concluída');
    const [first] = await w.outbox.readOutbox();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    w.serve(async (req) => {
      if (req.key === first.id) {
        await gate;
        return { status: 200, body: {} };
      }
      return { status: 422, body: { error: 'Informe o nome de quem recebeu' } };
    });
    const written: any[] = [];
    w.files.fileHooks.beforeWrite = (uri, content) => {
      if (uri === INDEX + '.tmp') written.push(...JSON.parse(content));
    };
    const pass = w.outbox.flushOutbox();
    await settle();
    const result = w.outbox
      .submit({ path: '/api/orders/10/status', json: {}, meta: { kind: 'status' as const, label: '#10' } })
      .catch((e) => e);
    await settle();
    // The driver waited 25 s behind the other job.
    jest.setSystemTime(T0 + 25000);
    release();
    await pass;
    expect(await result).toMatchObject({
      name: 'ApiError',
      status: 422,
      message: 'Informe o nome de quem recebeu',
    });
    expect(w.seen.at(-1)!.path).toBe('/api/orders/10/status');
    expect(written.some((j) => j.error !== undefined)).toBe(false);
    expect(w.notes.shownNotifications.map((n) => n.title)).not.toContain('Envio recusado');
    expect(await w.outbox.readOutbox()).toEqual([]);
    await w.outbox.flushOutbox();
    expect(w.disk()).toEqual([]);
  });
});
