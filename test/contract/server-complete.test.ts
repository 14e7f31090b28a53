// Demo server: a driver finishing an order: the units placed and taken away, the photos and the
// signature, the payment with its receipt; a refused completion changes nothing.
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const UM = '91990000001';
const OWNER = '91990000000';
const NOVA = '91990000200';

const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgo=';
// Said to be a JPEG, but the bytes are a PNG's.
const FAKE_JPEG = 'data:image/jpeg;base64,iVBORw0KGgo=';
const NOT_JPEG = 'A foto não chegou como imagem JPEG. Tire a foto de novo e registre outra vez.';

async function list() {
  return (await call('GET', '/api/driver/tasks', { token: await token(UM) })).body;
}

async function task(pick: (o: any) => boolean) {
  const found = (await list()).tasks.find(pick);
  if (!found) throw new Error('seed order not found');
  return found;
}

const isDelivery = (o: any) =>
  o.status === 'assigned' && o.service_type === 'delivery' && o.module_code === 'cacamba';

async function free(module = 'cacamba', assetType?: string): Promise<any[]> {
  const q = module === 'cacamba' ? '' : `&module=${module}`;
  const units = (await call('GET', `/api/dumpsters?status=available${q}`, { token: await token(UM) })).body;
  return units.filter((d: any) => !assetType || d.asset_type === assetType);
}

const place = { latitude: -1.4581234, longitude: -48.4871234, done_at_ms: Date.now() - 120_000 };

async function complete(id: number, body: Record<string, unknown>, key?: string, phone = UM) {
  return call('POST', `/api/orders/${id}/complete`, { token: await token(phone), body, key });
}

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('dumpster orders', () => {
  it('places the chosen units, records the payment once and answers its receipt', async () => {
    const order = await task(isDelivery);
    const units = (await free('cacamba', '5 m³')).slice(0, 2);
    const body = {
      ...place,
      dumpster_ids: JSON.stringify(units.map((u) => u.id)),
      receiver_name: 'Seu Raimundo',
      signature: PNG,
      payment_received: 'yes',
      payment_method: 'cash',
      receiver_payment_name: 'Raimundo',
      photo_data: JPEG,
    };
    const r = await complete(order.id, body, 'done-1');
    expect(r.status).toBe(200);
    expect(r.body.receipt).toEqual({ ref: expect.stringMatching(new RegExp(`^${order.id}-`)), amount: 700 });
    expect(r.body.order).toMatchObject({ status: 'completed', paid: 700, amount_to_collect: 0 });
    expect(r.body.order.items.map((i: any) => [i.dumpster_number, i.receiver_name])).toEqual(
      units.map((u) => [u.number, 'Seu Raimundo']),
    );
    // The same job sent again gets the same answer and pays nothing twice.
    expect(await complete(order.id, body, 'done-1')).toEqual(r);
    const seen = (await call('GET', `/api/orders/${order.id}`, { token: await token(OWNER) })).body;
    expect(seen.payments).toEqual([
      {
        id: expect.any(Number),
        amount: 700,
        method: 'cash',
        paid_at: expect.any(String),
        receipt_ref: r.body.receipt.ref,
      },
    ]);
    const stillFree = (await free()).map((d) => d.id);
    for (const u of units) expect(stillFree).not.toContain(u.id);
    const rented = (await call('GET', '/api/driver/rented?q=guajara', { token: await token(UM) })).body;
    expect(rented.map((u: any) => u.number)).toEqual(expect.arrayContaining(units.map((u) => u.number)));
    const info = await call('GET', `/api/payments/receipt/${r.body.receipt.ref}`, { token: await token(UM) });
    expect(info.body).toMatchObject({
      amount: 700,
      method: 'cash',
      whatsapp_link: expect.stringContaining('wa.me/55'),
    });
    expect((await list()).tasks.find((o: any) => o.id === order.id).status).toBe('completed');
  });

  it('takes the full unit of an exchange onto the truck, to be stored later', async () => {
    const order = await task((o) => o.service_type === 'exchange');
    const leaving = order.items[0].replaced_dumpster_id;
    const [unit] = await free('cacamba', '4 m³');
    const r = await complete(order.id, {
      ...place,
      dumpster_ids: JSON.stringify([unit.id]),
      receiver_name: 'Maria',
      signature: PNG,
      photo_data: JPEG,
    });
    expect(r.status).toBe(200);
    expect(r.body.receipt).toBeUndefined();
    expect((await list()).to_return.map((d: any) => d.id)).toEqual(expect.arrayContaining([leaving]));
  });

  it('takes the units of a removal away, and they can then be stored at a yard', async () => {
    const order = await task((o) => o.service_type === 'removal' && o.module_code === 'cacamba');
    const taken = order.items[0].dumpster_id;
    const r = await complete(order.id, { ...place, photo_data: JPEG, payment_received: 'no' });
    expect(r.status).toBe(200);
    expect(r.body.receipt).toBeUndefined();
    expect(r.body.order.paid).toBe(0);
    expect((await list()).to_return.map((d: any) => d.id)).toContain(taken);
    const [yard] = (await call('GET', '/api/company/support-points', { token: await token(UM) })).body;
    const stored = await call('POST', `/api/dumpsters/${taken}/return`, {
      token: await token(UM),
      body: { ...place, support_point_id: yard.id, photo_data: JPEG },
    });
    expect(stored.body.dumpster).toMatchObject({ status: 'available', support_point_id: yard.id });
  });

  it.each<[string, (o: Record<string, any>) => [number, Record<string, unknown>], number, string]>([
    ['no photo', (c) => [c.delivery, { ...c.full, photo_data: undefined }], 422, 'Tire a foto da caçamba'],
    ['a PNG photo', (c) => [c.delivery, { ...c.full, photo_data: PNG }], 422, NOT_JPEG],
    [
      'a photo whose bytes are no JPEG',
      (c) => [c.delivery, { ...c.full, photo_data: FAKE_JPEG }],
      422,
      NOT_JPEG,
    ],
    [
      'a damage photo that is no JPEG',
      (c) => [c.equipment, { ...place, photo_data: JPEG, damage_note: 'Amassado', damage_photo_data: PNG }],
      422,
      NOT_JPEG,
    ],
    [
      'one unit where two are due',
      (c) => [c.delivery, { ...c.full, dumpster_ids: JSON.stringify([c.units[0]]) }],
      422,
      'Escolha 2 caçamba(s)',
    ],
    [
      'the same unit twice',
      (c) => [c.delivery, { ...c.full, dumpster_ids: JSON.stringify([c.units[0], c.units[0]]) }],
      422,
      'Escolha 2 caçamba(s)',
    ],
    [
      'a unit that is out at a client',
      (c) => [c.delivery, { ...c.full, dumpster_ids: JSON.stringify([c.units[0], c.rented]) }],
      409,
      'Caçamba 104 não está livre. Escolha outra.',
    ],
    [
      'a one-letter receiver',
      (c) => [c.delivery, { ...c.full, receiver_name: ' A ' }],
      422,
      'Informe o nome de quem recebeu',
    ],
    [
      'no signature',
      (c) => [c.delivery, { ...c.full, signature: undefined }],
      422,
      'Colete a assinatura de quem recebeu',
    ],
    [
      'no position',
      (c) => [c.delivery, { ...c.full, latitude: undefined }],
      422,
      'Localização inválida. Tente registrar de novo.',
    ],
    [
      'an equipment removal without photo',
      (c) => [c.equipment, { ...place }],
      422,
      'Tire a foto do equipamento',
    ],
    [
      'damage told without its photo',
      (c) => [c.equipment, { ...place, photo_data: JPEG, damage_note: 'Tambor amassado' }],
      422,
      'Tire a foto da avaria',
    ],
    ['an order already completed', (c) => [c.done, { ...c.full }], 409, 'Este serviço já foi concluído.'],
  ])('refuses %s and changes nothing', async (_case, make, code, text) => {
    const units = (await free('cacamba', '5 m³')).slice(0, 2).map((u) => u.id);
    const rented = (await call('GET', '/api/driver/rented?q=104', { token: await token(UM) })).body[0].id;
    const before = await list();
    const c = {
      delivery: before.tasks.find(isDelivery).id,
      equipment: before.tasks.find((o: any) => o.service_type === 'removal' && o.module_code !== 'cacamba')
        .id,
      done: before.tasks.find((o: any) => o.status === 'completed').id,
      units,
      rented,
      full: {
        ...place,
        dumpster_ids: JSON.stringify(units),
        receiver_name: 'Seu Raimundo',
        signature: PNG,
        payment_received: 'yes',
        photo_data: JPEG,
      },
    };
    const [id, body] = make(c);
    expect(await complete(id, body)).toEqual({ status: code, body: { error: text } });
    expect(await list()).toEqual(before);
    expect((await free()).length).toBeGreaterThan(0);
    expect((await free('cacamba', '5 m³')).map((u) => u.id).slice(0, 2)).toEqual(units);
  });
});

describe('service orders', () => {
  const service = () => task((o) => o.service_type === 'service');

  it('asks for the required photos first, then keeps them and the fields filled in', async () => {
    const order = await service();
    const line = order.lines[0];
    const base = {
      ...place,
      receiver_name: 'Síndico Paulo',
      signature: PNG,
      item_fields: JSON.stringify({ [line.id]: { volume_m3: '3,5' } }),
    };
    expect(await complete(order.id, base)).toEqual({
      status: 422,
      body: { error: 'Falta a foto antes para concluir' },
    });
    expect(await complete(order.id, { ...base, [`p_${line.id}_before_data`]: JPEG })).toEqual({
      status: 422,
      body: { error: 'Falta a foto do descarte para concluir' },
    });
    const r = await complete(order.id, {
      ...base,
      [`p_${line.id}_before_data`]: JPEG,
      [`p_${line.id}_disposal_data`]: JPEG,
      payment_received: 'yes',
      payment_method: 'pix',
    });
    expect(r.status).toBe(200);
    expect(r.body.receipt).toEqual({ ref: expect.any(String), amount: 450 });
    const done = r.body.order.lines[0];
    expect(done.photos.map((p: any) => p.kind)).toEqual(['before', 'disposal']);
    expect(done.fields).toMatchObject({ tipo_fossa: 'Séptica', volume_m3: '3,5' });
    expect(r.body.order.missing_photos).toEqual([]);

    const photo = await fetch(srv.url + done.photos[0].url, {
      headers: { Authorization: `Bearer ${await token(OWNER)}` },
    });
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await photo.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    const foreign = await call('GET', done.photos[0].url, { token: await token(NOVA) });
    expect(foreign).toEqual({ status: 404, body: { error: 'Foto não encontrada.' } });
  });

  it.each<[string, Record<string, unknown> | ((line: number) => Record<string, unknown>), string]>([
    ['a one-letter name', { receiver_name: 'P' }, 'Informe o nome de quem recebeu/acompanhou'],
    ['no signature', { signature: '' }, 'Colete a assinatura de quem recebeu/acompanhou'],
    [
      'fields that are no JSON',
      { item_fields: '{volume' },
      'Os campos do serviço não vieram num formato válido.',
    ],
    // An optional photo that cannot be read is refused rather than silently left out.
    ['an optional photo that is no JPEG', (line) => ({ [`p_${line}_after_data`]: PNG }), NOT_JPEG],
    ['a required photo that is no JPEG', (line) => ({ [`p_${line}_before_data`]: FAKE_JPEG }), NOT_JPEG],
  ])('refuses %s', async (_case, over, text) => {
    const order = await service();
    const line = order.lines[0];
    const body = {
      ...place,
      receiver_name: 'Síndico Paulo',
      signature: PNG,
      [`p_${line.id}_before_data`]: JPEG,
      [`p_${line.id}_disposal_data`]: JPEG,
      ...(typeof over === 'function' ? over(line.id) : over),
    };
    expect(await complete(order.id, body)).toEqual({ status: 422, body: { error: text } });
    expect((await task((o) => o.id === order.id)).status).toBe('assigned');
  });
});
