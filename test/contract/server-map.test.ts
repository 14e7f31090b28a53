// Demo server: the office's live map, the rentals coming due with their messages, and a free unit
// taken out of service — all read from the live records.
import { Store } from '../../server/data';
import { seedStore } from '../../server/seed';
import { localDateTime, money, parseLocal } from '../../server/util';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const tokens = new Map<string, Promise<string>>();
const token = (phone: string) => {
  if (!tokens.has(phone))
    tokens.set(
      phone,
      srv.login(phone).then((r) => r.token),
    );
  return tokens.get(phone)!;
};
const get = async (path: string, phone = OWNER) =>
  (await call('GET', path, { token: await token(phone) })).body;
const post = async (path: string, body: unknown, phone = OWNER) =>
  call('POST', path, { token: await token(phone), body });

const OWNER = '91990000000';
const RECEPTION = '91990000009';
const UM = '91990000001';
const NOVA = '91990000200';
const DAY = 24 * 3600_000;
const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

// Ids are handed out in the seed's order, so a store seeded here names the server's records.
const seed = new Store();
seedStore(seed, Date.now());
const demo = seed.of(seed.companies.find((c) => c.trade_name === 'Caçambas Demo')!.id);
const unit = (n: number) => demo.dumpsters().find((d) => d.number === n)!;
const client = (name: string) => demo.clients().find((c) => c.name.startsWith(name))!;
const UM_ID = seed.users.find((u) => u.name === 'Motorista Um')!.id;
const maintenancePath = (n: number) => `/api/dumpsters/${unit(n).id}/maintenance`;

/** Runs `body` with the clock moved to `at` (the server runs in this process). */
async function at<T>(ms: number, body: () => Promise<T>): Promise<T> {
  const realNow = Date.now;
  jest.spyOn(Date, 'now').mockImplementation(() => ms);
  try {
    return await body();
  } finally {
    Date.now = realNow;
    jest.restoreAllMocks();
  }
}

const freeNumbers = async () =>
  (await get('/api/dumpsters?status=available')).map((d: { number: number }) => d.number);
const pointCounts = async () =>
  (await get('/api/ops/map')).points.map((p: { name: string; available: number }) => [p.name, p.available]);

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(async () => {
  tokens.clear();
  await srv.reset();
});

describe('who may read the map and the due list, and take units out of service', () => {
  it.each([
    ['GET', '/api/ops/map'],
    ['GET', '/api/ops/alerts'],
    ['POST', maintenancePath(101)],
  ])('a driver is refused %s %s with 403 and nothing changes', async (method, path) => {
    const r = await call(method, path, {
      token: await token(UM),
      body: method === 'POST' ? { on: true, note: 'marcada pelo app' } : undefined,
    });
    expect(r).toEqual({ status: 403, body: { error: 'Apenas o escritório pode fazer isso.' } });
    expect(await freeNumbers()).toContain(101);
  });

  it('lets the reception read both', async () => {
    expect((await call('GET', '/api/ops/map', { token: await token(RECEPTION) })).status).toBe(200);
    expect((await call('GET', '/api/ops/alerts', { token: await token(RECEPTION) })).status).toBe(200);
  });

  it('shows another company only its own records', async () => {
    expect(await get('/api/ops/map', NOVA)).toEqual({ dumpsters: [], points: [], trucks: [] });
    expect(await get('/api/ops/alerts', NOVA)).toEqual([]);
  });
});

describe('GET /api/ops/map', () => {
  it('lists the dumpsters out at clients with their place, the yards with their free units', async () => {
    const place = (name: string, i = 0) => ({
      lat: client(name).locations[i].latitude,
      lng: client(name).locations[i].longitude,
    });
    const row = (n: number, name: string, i = 0) => ({
      id: unit(n).id,
      number: n,
      ...place(name, i),
      overdue: false,
      client_name: client(name).name,
      due_at: unit(n).due_at,
    });
    // 205 is rented too, but it is equipment, not a dumpster.
    expect(await get('/api/ops/map')).toEqual({
      dumpsters: [row(104, 'João'), row(105, 'Construtora'), row(106, 'Condomínio'), row(111, 'Maria')],
      points: [
        { id: demo.supportPoints()[0].id, name: 'Pátio Central', lat: -1.439, lng: -48.474, available: 4 },
        // A yard not yet placed on the map: no coordinates rather than zeros.
        { id: demo.supportPoints()[1].id, name: 'Pátio Norte', lat: null, lng: null, available: 4 },
      ],
      trucks: [],
    });
  });

  it('marks the units past their due day as overdue', async () => {
    const t = await token(OWNER);
    const snap = await at(
      Date.now() + 4 * DAY,
      async () => (await call('GET', '/api/ops/map', { token: t })).body,
    );
    expect(snap.dumpsters.map((d: { number: number; overdue: boolean }) => [d.number, d.overdue])).toEqual([
      [104, false],
      [105, true],
      [106, true],
      [111, true],
    ]);
  });

  it("places a truck on shift at the point of the shift received last, with the point's age", async () => {
    const um = await token(UM);
    const trucks = async () => (await get('/api/ops/map')).trucks;
    expect((await call('POST', '/api/driver/shift/start', { token: um, body: {} })).status).toBe(200);
    // On shift before the first point: listed, without a place.
    expect(await trucks()).toEqual([
      {
        id: UM_ID,
        name: 'Motorista Um',
        truck_label: 'Caminhão 07',
        lat: null,
        lng: null,
        age_s: null,
        recorded_at: '',
      },
    ]);

    const now = Date.now();
    const points = [
      { latitude: -1.3, longitude: -48.3, accuracy: 8, recorded_at: now - 30_000 },
      // Taken after it (the phone sends in the order it took them), stamped before: its clock
      // was set back in between. This is where he is.
      { latitude: -1.45, longitude: -48.49, accuracy: 8, recorded_at: now - 90_000 },
    ];
    expect((await call('POST', '/api/driver/locations', { token: um, body: { points } })).status).toBe(200);
    const [truck] = await trucks();
    expect(truck).toMatchObject({ lat: -1.45, lng: -48.49, recorded_at: localDateTime(now - 90_000) });
    expect(truck.age_s).toBeGreaterThanOrEqual(90);
    expect(truck.age_s).toBeLessThan(95);

    // He moves; a phone clock a minute ahead reads as just now.
    const ahead = Date.now() + 60_000;
    await call('POST', '/api/driver/locations', {
      token: um,
      body: { points: [{ latitude: -1.46, longitude: -48.47, accuracy: 5, recorded_at: ahead }] },
    });
    expect(await trucks()).toEqual([expect.objectContaining({ lat: -1.46, lng: -48.47, age_s: 0 })]);

    await call('POST', '/api/driver/shift/stop', { token: um, body: {} });
    expect(await trucks()).toEqual([]);
    // A new shift does not start where the last one ended.
    await call('POST', '/api/driver/shift/start', { token: um, body: {} });
    expect(await trucks()).toEqual([
      expect.objectContaining({ id: UM_ID, lat: null, lng: null, age_s: null }),
    ]);
  });

  // A phone whose clock ran ahead and was then set right (network time) goes on sending true
  // points; the map follows them rather than the one stamped in the future.
  it('follows the points a phone sends after its clock was set right', async () => {
    const um = await token(UM);
    const now = Date.now();
    const send = (p: { latitude: number; longitude: number; recorded_at: number }) =>
      call('POST', '/api/driver/locations', { token: um, body: { points: [{ ...p, accuracy: 5 }] } });
    await at(now - 600_000, () => call('POST', '/api/driver/shift/start', { token: um, body: {} }));
    // Stamped two hours ahead, received 5 minutes ago.
    await at(now - 300_000, () => send({ latitude: -1.4, longitude: -48.4, recorded_at: now + 7200_000 }));
    // The clock set right: the truck has moved since.
    await at(now - 15_000, () => send({ latitude: -1.45, longitude: -48.49, recorded_at: now - 20_000 }));
    const [truck] = (await get('/api/ops/map')).trucks;
    expect([truck.lat, truck.lng]).toEqual([-1.45, -48.49]);
    expect(truck.recorded_at).toBe(localDateTime(now - 20_000));
  });
});

describe('GET /api/ops/alerts', () => {
  const dueMs = parseLocal(unit(105).due_at)!;
  const kinds = (rows: { number: number; kind: string }[]) => rows.map((r) => [r.number, r.kind]);

  it('lists the rentals ending soon with a ready message and a WhatsApp link to the client', async () => {
    const rows = await get('/api/ops/alerts');
    // 104 ends in 7 days: not yet. 205 is equipment.
    expect(kinds(rows)).toEqual([
      [105, 'soon'],
      [106, 'soon'],
      [111, 'soon'],
    ]);
    const maria = rows[2];
    expect(maria).toEqual({
      id: unit(111).id,
      number: 111,
      client_name: 'Maria do Socorro Silva',
      kind: 'soon',
      extra_days: 0,
      extra_amount: 0,
      due_at: unit(111).due_at,
      message: expect.stringContaining('caçamba 111'),
      whatsapp_link: expect.stringMatching(/^https:\/\/wa\.me\/5591988110002\?text=/),
    });
    const due = unit(111).due_at;
    expect(maria.message).toContain(`vence em ${due.slice(8, 10)}/${due.slice(5, 7)}/${due.slice(0, 4)}`);
    expect(maria.message).toContain('Caçambas Demo');
    expect(new URL(maria.whatsapp_link).searchParams.get('text')).toBe(maria.message);
    // A client with two sites is told which one.
    expect(rows[0].message).toContain('caçamba 105 (Obra Umarizal)');
  });

  it.each([
    ['the day before', dueMs - DAY, 'tomorrow'],
    ['on the day, after the hour', dueMs + 3600_000, 'today'],
  ])('names the due day %s', async (_name, moment, kind) => {
    const t = await token(OWNER);
    const rows = await at(moment, async () => (await call('GET', '/api/ops/alerts', { token: t })).body);
    expect(kinds(rows)).toEqual([
      [105, kind],
      [106, kind],
      [111, kind],
    ]);
    expect(rows[0]).toMatchObject({ extra_days: 0, extra_amount: 0 });
  });

  it('counts the extra days begun and what they cost once the term is over, most overdue first', async () => {
    const t = await token(OWNER);
    // 30 hours past 105's term; 104 ends 3 calendar days later and is now listed ahead.
    const rows = await at(
      dueMs + 30 * 3600_000,
      async () => (await call('GET', '/api/ops/alerts', { token: t })).body,
    );
    expect(kinds(rows)).toEqual([
      [105, 'overdue'],
      [106, 'overdue'],
      [111, 'overdue'],
      [104, 'soon'],
    ]);
    // Two days begun at the company's extra-day price of R$ 30.
    expect(rows[0]).toMatchObject({ extra_days: 2, extra_amount: 60 });
    expect(rows[0].message).toContain('venceu em');
    expect(rows[0].message).toContain(`2 dia(s) de diária extra (${money(60)})`);
  });

  it('follows a delivery just completed: the unit leaves its yard, shows on the map and comes due', async () => {
    const antonio = client('Antônio');
    const made = await post('/api/orders', {
      service_type: 'delivery',
      client_id: antonio.id,
      client_location_id: antonio.locations[0].id,
      payment_timing: 'on_delivery',
      payment_method: 'pix',
      assigned_driver_id: UM_ID,
      quantity: 1,
      price_per_dumpster: 350,
      term_days: 1,
    });
    expect(made.status).toBe(200);
    const done = await post(
      `/api/orders/${made.body.id}/complete`,
      {
        latitude: -1.468,
        longitude: -48.478,
        dumpster_ids: JSON.stringify([unit(101).id]),
        receiver_name: 'Antônio',
        signature: PNG,
        photo_data: JPEG,
        payment_received: 'no',
      },
      UM,
    );
    expect(done.status).toBe(200);

    const snap = await get('/api/ops/map');
    expect(snap.dumpsters).toContainEqual(
      expect.objectContaining({
        number: 101,
        client_name: antonio.name,
        lat: -1.468,
        lng: -48.478,
        overdue: false,
      }),
    );
    expect(snap.points.map((p: { available: number }) => p.available)).toEqual([3, 4]);

    const row = (await get('/api/ops/alerts')).find((r: { number: number }) => r.number === 101);
    // He has no phone on file: the message is there, the link is not.
    expect(row).toMatchObject({ kind: 'tomorrow', client_name: antonio.name, whatsapp_link: '' });
    expect(row.message).toContain('vence amanhã');
  });
});

describe('POST /api/dumpsters/{id}/maintenance', () => {
  it('takes a free unit off the free list and its yard, once however often it is sent', async () => {
    const r = await post(maintenancePath(101), { on: true, note: 'marcada pelo app' });
    expect(r).toEqual({
      status: 200,
      body: {
        ok: true,
        dumpster: expect.objectContaining({ id: unit(101).id, number: 101, status: 'maintenance' }),
      },
    });
    expect(await freeNumbers()).not.toContain(101);
    expect(await pointCounts()).toEqual([
      ['Pátio Central', 3],
      ['Pátio Norte', 4],
    ]);
    expect((await post(maintenancePath(101), { on: true, note: 'marcada pelo app' })).status).toBe(200);
    expect(await pointCounts()).toEqual([
      ['Pátio Central', 3],
      ['Pátio Norte', 4],
    ]);
    expect(await srv.log()).toContain('Dona Demo pôs a unidade 101 em manutenção: marcada pelo app.');
  });

  it('brings a unit back to the free list with `on` false', async () => {
    await post(maintenancePath(101), { on: true });
    const r = await post(maintenancePath(101), { on: false });
    expect(r.body.dumpster).toMatchObject({
      status: 'available',
      available_since: expect.stringMatching(/^\d{4}-/),
    });
    expect(await freeNumbers()).toContain(101);
    // 112 is in maintenance in the seed.
    await post(maintenancePath(112), { on: false });
    expect(await freeNumbers()).toContain(112);
  });

  it.each([
    ['no `on`', maintenancePath(101), { note: 'x' }, 422, 'Informe se a unidade entra ou sai da manutenção.'],
    [
      '`on` as text',
      maintenancePath(101),
      { on: 'true' },
      422,
      'Informe se a unidade entra ou sai da manutenção.',
    ],
    [
      'a unit at a client',
      maintenancePath(104),
      { on: true },
      409,
      'Esta unidade está num cliente: registre a retirada antes.',
    ],
    [
      'a unit with a driver',
      maintenancePath(110),
      { on: true },
      409,
      'Esta unidade está com um motorista: guarde-a no ponto de apoio antes.',
    ],
    ['an unknown unit', '/api/dumpsters/999999/maintenance', { on: true }, 404, 'Unidade não encontrada.'],
    [
      'an id that is no number',
      '/api/dumpsters/1x/maintenance',
      { on: true },
      404,
      'Unidade não encontrada.',
    ],
  ])('refuses %s', async (_name, path, body, status, error) => {
    expect(await post(path, body)).toEqual({ status, body: { error } });
    expect(await freeNumbers()).toContain(101);
    expect((await get('/api/ops/map')).dumpsters.map((d: { number: number }) => d.number)).toContain(104);
  });

  it("does not reach another company's unit", async () => {
    expect(await post(maintenancePath(101), { on: true }, NOVA)).toEqual({
      status: 404,
      body: { error: 'Unidade não encontrada.' },
    });
    expect(await freeNumbers()).toContain(101);
  });
});
