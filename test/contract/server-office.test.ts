// Demo server: the office's dashboard and subscription notice, computed from the live records,
// and which roles reach the office routes.
import { subscriptionNotice } from '../../server/routes/company';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const OWNER = '91990000000';
const RECEPTION = '91990000009';
const UM = '91990000001';
const BLOCKED = '91990000100';
const NOVA = '91990000200';
const DAY = 24 * 3600_000;

const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

const dashboard = async (phone = OWNER) =>
  (await call('GET', '/api/ops/dashboard', { token: await token(phone) })).body;

/** Runs `body` with the clock moved `ms` ahead (the server runs in this process). */
async function later<T>(ms: number, body: () => Promise<T>): Promise<T> {
  const realNow = Date.now;
  const shifted = realNow() + ms;
  jest.spyOn(Date, 'now').mockImplementation(() => shifted);
  try {
    return await body();
  } finally {
    Date.now = realNow;
    jest.restoreAllMocks();
  }
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('who reaches the office routes', () => {
  const office: [string, string][] = [
    ['GET', '/api/ops/dashboard'],
    ['GET', '/api/orders?status=active'],
    ['POST', '/api/orders'],
    ['POST', '/api/orders/1001/assign'],
    ['POST', '/api/orders/1001/whatsapp-sent'],
    ['POST', '/api/orders/1005/addons/1/check'],
    ['GET', '/api/company'],
    ['PUT', '/api/company'],
  ];

  it.each(office)('a driver is refused %s %s with 403 and nothing changes', async (method, path) => {
    const before = (await call('GET', '/api/orders/1001', { token: await token(OWNER) })).body;
    const r = await call(method, path, {
      token: await token(UM),
      body: method === 'GET' ? undefined : { driver_id: null, trade_name: 'Outra' },
    });
    expect(r).toEqual({ status: 403, body: { error: 'Apenas o escritório pode fazer isso.' } });
    expect((await call('GET', '/api/orders/1001', { token: await token(OWNER) })).body).toEqual(before);
    expect((await call('GET', '/api/company', { token: await token(OWNER) })).body.trade_name).toBe(
      'Caçambas Demo',
    );
  });

  it('lets only the owner change the company data', async () => {
    const r = await call('PUT', '/api/company', {
      token: await token(RECEPTION),
      body: { city: 'Ananindeua' },
    });
    expect(r).toEqual({ status: 403, body: { error: 'Apenas o dono da empresa pode fazer isso.' } });
    expect((await call('GET', '/api/company', { token: await token(RECEPTION) })).body.city).toBe('Belém');
  });

  it('pauses a blocked company on every office route but the subscription', async () => {
    const t = await token(BLOCKED);
    expect((await call('GET', '/api/ops/dashboard', { token: t })).status).toBe(402);
    expect((await call('GET', '/api/company', { token: t })).status).toBe(402);
    expect((await call('GET', '/api/subscription', { token: t })).status).toBe(200);
  });
});

describe('dashboard', () => {
  it("gives the owner the seed's numbers, per support point, with the week, the drivers and the debtors", async () => {
    expect(await dashboard()).toEqual({
      on_street: 4,
      available: 8,
      due_overdue: 0,
      due_today: 0,
      due_tomorrow: 0,
      // João's delivery paid this morning; Antônio's equipment three days ago (week and month
      // depend on the weekday, checked below).
      received: { today: 320, week: expect.any(Number), month: expect.any(Number) },
      receivable_overdue: 0,
      queue: { pending: 2, in_progress: 8, problem: 0 },
      by_point: [
        { id: expect.any(Number), name: 'Pátio Central', available: 4 },
        { id: expect.any(Number), name: 'Pátio Norte', available: 4 },
      ],
      by_driver: [
        { id: expect.any(Number), name: 'Motorista Um', done_today: 1, done_week: expect.any(Number) },
        { id: expect.any(Number), name: 'Motorista Dois', done_today: 0, done_week: 0 },
        { id: expect.any(Number), name: 'Técnico Três', done_today: 0, done_week: 0 },
      ],
      debtors: [],
    });
  });

  it('counts the week from Monday and the month from its first day', async () => {
    const d = await dashboard();
    // Company time is UTC-3; the seed's other payment (180) and completions are 3 and 1 days back.
    const local = new Date(Date.now() - 3 * 3600_000);
    const weekday = (local.getUTCDay() + 6) % 7;
    const dayOfMonth = local.getUTCDate();
    expect(d.received.week).toBe(weekday >= 3 ? 500 : 320);
    expect(d.received.month).toBe(dayOfMonth > 3 ? 500 : 320);
    // Motorista Um finished one order today, one yesterday and one three days ago.
    expect(d.by_driver[0].done_week).toBe(1 + (weekday >= 1 ? 1 : 0) + (weekday >= 3 ? 1 : 0));
  });

  it('keeps the owner-only numbers from the reception', async () => {
    const d = await dashboard(RECEPTION);
    expect(Object.keys(d).sort()).toEqual(
      [
        'on_street',
        'available',
        'due_overdue',
        'due_today',
        'due_tomorrow',
        'received',
        'receivable_overdue',
        'queue',
        'by_point',
      ].sort(),
    );
    expect(d.received).toEqual({ today: 320 });
  });

  it('follows the records: a completed delivery with its payment moves units, money and counts', async () => {
    const before = await dashboard();
    const um = await token(UM);
    const free = (await call('GET', '/api/dumpsters?status=available', { token: um })).body;
    const central = free.filter((d: any) => d.support_point_name === 'Pátio Central').slice(0, 2);
    const r = await call('POST', '/api/orders/1001/complete', {
      token: um,
      body: {
        latitude: -1.45,
        longitude: -48.48,
        dumpster_ids: JSON.stringify(central.map((d: any) => d.id)),
        receiver_name: 'Seu Raimundo',
        signature: PNG,
        photo_data: JPEG,
        payment_received: 'yes',
        payment_method: 'pix',
      },
    });
    expect(r.status).toBe(200);
    const after = await dashboard();
    expect(after).toMatchObject({
      on_street: before.on_street + 2,
      available: before.available - 2,
      received: {
        today: before.received.today + 700,
        week: before.received.week + 700,
        month: before.received.month + 700,
      },
      queue: { ...before.queue, in_progress: before.queue.in_progress - 1 },
    });
    expect(after.by_point.map((p: any) => p.available)).toEqual([2, 4]);
    expect(after.by_driver[0].done_today).toBe(2);
  });

  it('owes the unpaid balance of work done without payment, overdue once done', async () => {
    const um = await token(UM);
    const order = (await call('GET', '/api/orders/1005', { token: um })).body;
    const body: Record<string, unknown> = {
      latitude: -1.45,
      longitude: -48.48,
      receiver_name: 'Síndico',
      signature: PNG,
      payment_received: 'no',
    };
    for (const l of order.lines) for (const k of ['before', 'disposal']) body[`p_${l.id}_${k}_data`] = JPEG;
    expect((await call('POST', '/api/orders/1005/complete', { token: um, body })).status).toBe(200);
    const d = await dashboard();
    expect(d.receivable_overdue).toBe(450);
    expect(d.debtors).toEqual([
      { id: expect.any(Number), name: 'Condomínio Residencial Marco', balance: 450 },
    ]);
  });

  // The seed's rented dumpsters: three due in 3 days at 09:00, one in 7 days at 08:10.
  it.each([
    [0, { due_overdue: 0, due_today: 0, due_tomorrow: 0 }],
    [2, { due_overdue: 0, due_today: 0, due_tomorrow: 3 }],
    [3, { due_overdue: 0, due_today: 3, due_tomorrow: 0 }],
    [4, { due_overdue: 3, due_today: 0, due_tomorrow: 0 }],
    [7, { due_overdue: 3, due_today: 1, due_tomorrow: 0 }],
  ])('counts due dumpsters by the calendar day, %i day(s) on', async (days, due) => {
    const t = await token(OWNER);
    const d = await later(
      days * DAY,
      async () => (await call('GET', '/api/ops/dashboard', { token: t })).body,
    );
    expect(d).toMatchObject(due);
  });

  it("counts only the caller's company: the new company has no dumpsters and one queued service", async () => {
    expect(await dashboard(NOVA)).toMatchObject({
      on_street: 0,
      available: 0,
      queue: { pending: 1, in_progress: 0, problem: 0 },
      by_point: [],
      by_driver: [],
      received: { today: 0, week: 0, month: 0 },
    });
  });
});

describe('subscription', () => {
  it('tells a blocked company why, and an active one nothing while far from due', async () => {
    const blocked = (await call('GET', '/api/subscription', { token: await token(BLOCKED) })).body;
    expect(blocked).toEqual({
      status: 'blocked',
      blocked: true,
      due_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      notice: expect.stringMatching(
        /^Acesso pausado: a mensalidade do sistema venceu em \d{2}\/\d{2}\/\d{4}\./,
      ),
    });
    const active = (await call('GET', '/api/subscription', { token: await token(OWNER) })).body;
    expect(active).toMatchObject({ status: 'active', blocked: false, notice: '' });
  });

  it.each([
    [
      'blocked',
      '2026-03-10',
      '2026-03-20',
      'Acesso pausado: a mensalidade do sistema venceu em 10/03/2026. Os dados estão guardados.',
    ],
    [
      'blocked',
      '',
      '2026-03-20',
      'Acesso pausado: mensalidade do sistema em atraso. Os dados estão guardados.',
    ],
    [
      'cancelled',
      '2026-03-10',
      '2026-03-20',
      'Acesso encerrado: a assinatura do sistema foi cancelada. Os dados estão guardados.',
    ],
    [
      'active',
      '2026-03-19',
      '2026-03-20',
      'Mensalidade do sistema em atraso desde 19/03/2026. Regularize para o acesso não ser pausado.',
    ],
    ['active', '2026-03-20', '2026-03-20', 'A mensalidade do sistema vence hoje.'],
    ['active', '2026-03-25', '2026-03-20', 'A mensalidade do sistema vence em 25/03/2026.'],
    ['active', '2026-03-26', '2026-03-20', ''],
    ['active', '', '2026-03-20', ''],
  ] as const)('%s, due %p, on %s: %p', (status, due, today, notice) => {
    expect(subscriptionNotice(status, due, today)).toBe(notice);
  });
});
