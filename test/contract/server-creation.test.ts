// Demo server: orders created in the field and at the office: the walk-up dumpster order, the
// scheduled removal, the service quote and the service order, and their resends.
import { Store } from '../../server/data';
import { overdueDays } from '../../server/orderForm';
import { seedStore } from '../../server/seed';
import { localDate, localDateTime } from '../../server/util';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const UM = '91990000001';
const DOIS = '91990000002';
const TRES = '91990000003';
const OWNER = '91990000000';
const RECEPTION = '91990000009';
const DAY = 24 * 3600_000;

// Ids are handed out in the seed's order, so a store seeded here names the server's records.
const seed = new Store();
seedStore(seed, Date.now());
const demo = seed.of(seed.companies.find((c) => c.trade_name === 'Caçambas Demo')!.id);
const client = (name: string) => demo.clients().find((c) => c.name.startsWith(name))!;
const unit = (n: number) => demo.dumpsters().find((d) => d.number === n)!;
const service = (name: string) => demo.catalog().find((c) => c.name === name)!;
const variation = (s: string, v: string) => service(s).variations.find((x) => x.name === v)!.id;
const userId = (name: string) => seed.users.find((u) => u.name === name)!.id;

const JOAO = client('João');
const MARIA = client('Maria');
const CONSTRUTORA = client('Construtora');
const CONDOMINIO = client('Condomínio');
const OFICINA = client('Oficina');
const ANTONIO = client('Antônio');
const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');

const tasks = async (phone: string) =>
  (await call('GET', '/api/driver/tasks', { token: await token(phone) })).body;
const taskIds = async (phone: string, from: 'tasks' | 'queue' = 'tasks') =>
  (await tasks(phone))[from].map((o: any) => o.id);
const post = async (path: string, phone: string, body: unknown, key?: string) =>
  call('POST', path, { token: await token(phone), body, key });

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('walk-up order', () => {
  const base = {
    client_id: JOAO.id,
    client_location_id: JOAO.locations[0].id,
    payment_method: 'pix',
    observation: null,
  };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a delivery of two at the agreed price',
      { service_type: 'delivery', payment_timing: 'on_delivery', quantity: 2, price_per_dumpster: 320.5 },
      {
        items: [
          expect.objectContaining({ dumpster_id: null }),
          expect.objectContaining({ dumpster_id: null }),
        ],
        total_amount: 641,
        amount_to_collect: 641,
        payment_timing: 'on_delivery',
        quantity: 2,
        price_per_dumpster: 320.5,
        lines: [
          expect.objectContaining({ name: 'Locação de caçamba', quantity: 2, unit_price: 320.5, total: 641 }),
        ],
      },
    ],
    [
      "an exchange of the client's unit",
      {
        service_type: 'exchange',
        payment_timing: 'invoiced',
        dumpster_ids: [unit(104).id],
        price_per_dumpster: 300,
      },
      {
        items: [
          expect.objectContaining({
            dumpster_id: null,
            replaced_dumpster_id: unit(104).id,
            replaced_number: 104,
          }),
        ],
        total_amount: 300,
        amount_to_collect: 0,
        payment_timing: 'invoiced',
      },
    ],
    [
      "a removal of the client's unit, paid on removal",
      { service_type: 'removal', payment_timing: 'on_delivery', dumpster_ids: [unit(104).id] },
      {
        items: [expect.objectContaining({ dumpster_id: unit(104).id, dumpster_number: 104 })],
        total_amount: 0,
        payment_timing: 'on_removal',
        lines: [],
      },
    ],
  ])('creates %s, assigned to the driver, and lists it in his tasks', async (_c, body, expected) => {
    const r = await post('/api/orders/walkup', UM, { ...base, ...body });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: expect.any(Number),
      status: 'accepted',
      service_type: body.service_type,
      module_code: 'cacamba',
      client_name: 'João Batista Ferreira',
      address: JOAO.locations[0].address,
      is_walkup: true,
      assigned_driver_id: userId('Motorista Um'),
      driver_name: 'Motorista Um',
      payment_method: 'pix',
      ...expected,
    });
    expect(await taskIds(UM)).toContain(r.body.id);
    const read = await call('GET', `/api/orders/${r.body.id}`, { token: await token(UM) });
    expect(read.body).toEqual(r.body);
  });

  it('is recorded afterwards like any task: the removed unit goes on the truck', async () => {
    const order = (
      await post('/api/orders/walkup', UM, { ...base, service_type: 'removal', dumpster_ids: [unit(104).id] })
    ).body;
    const done = await post(`/api/orders/${order.id}/complete`, UM, {
      photo_data: JPEG,
      latitude: -1.447,
      longitude: -48.492,
      payment_received: 'no',
    });
    expect(done.status).toBe(200);
    expect((await tasks(UM)).to_return.map((d: any) => d.number)).toContain(104);
  });

  it.each<[string, string, Record<string, unknown>, number, string | RegExp]>([
    [
      'a unit of another client',
      UM,
      { service_type: 'exchange', dumpster_ids: [unit(105).id], price_per_dumpster: 300 },
      422,
      'A caçamba 105 não está alugada para João Batista Ferreira.',
    ],
    [
      'a unit another open order already takes away',
      UM,
      {
        client_id: CONSTRUTORA.id,
        client_location_id: CONSTRUTORA.locations[0].id,
        service_type: 'removal',
        dumpster_ids: [unit(105).id],
      },
      422,
      /^A caçamba 105 já tem retirada marcada no pedido #\d+\.$/,
    ],
    [
      'an equipment unit',
      UM,
      {
        client_id: ANTONIO.id,
        client_location_id: ANTONIO.locations[0].id,
        service_type: 'removal',
        dumpster_ids: [unit(205).id],
      },
      422,
      'A unidade 205 não é uma caçamba: aqui só entram caçambas.',
    ],
    [
      'a unit in the yard',
      UM,
      { service_type: 'removal', dumpster_ids: [unit(101).id] },
      422,
      'A caçamba 101 não está alugada para João Batista Ferreira.',
    ],
    ['no unit', UM, { service_type: 'removal', dumpster_ids: [] }, 422, 'Escolha a caçamba do cliente.'],
    [
      'a quantity of zero',
      UM,
      { service_type: 'delivery', quantity: 0, price_per_dumpster: 300 },
      422,
      'Quantidade inválida: use um número inteiro de 1 a 20.',
    ],
    [
      'a price that is not a number',
      UM,
      { service_type: 'delivery', quantity: 1, price_per_dumpster: null },
      422,
      'Informe o valor combinado por caçamba.',
    ],
    [
      'a negative price',
      UM,
      { service_type: 'delivery', quantity: 1, price_per_dumpster: -5 },
      422,
      /^Valor por caçamba inválido/,
    ],
    [
      "another client's place",
      UM,
      {
        service_type: 'delivery',
        quantity: 1,
        price_per_dumpster: 300,
        client_location_id: MARIA.locations[0].id,
      },
      422,
      'Escolha um local do cliente.',
    ],
    [
      'an unknown client',
      UM,
      { service_type: 'delivery', quantity: 1, price_per_dumpster: 300, client_id: 999_999 },
      422,
      'Cliente não encontrado.',
    ],
    [
      'a renewal',
      UM,
      { service_type: 'renewal', dumpster_ids: [unit(104).id], price_per_dumpster: 300 },
      422,
      'Escolha o tipo: entrega, troca ou retirada.',
    ],
    [
      'an unknown payment method',
      UM,
      { service_type: 'delivery', quantity: 1, price_per_dumpster: 300, payment_method: 'cheque' },
      422,
      /^Como paga/,
    ],
    [
      'a technician without dumpsters',
      TRES,
      { service_type: 'delivery', quantity: 1, price_per_dumpster: 300 },
      422,
      'Você não trabalha com caçambas: este pedido é só de caçambas.',
    ],
    [
      'the office',
      OWNER,
      { service_type: 'delivery', quantity: 1, price_per_dumpster: 300 },
      403,
      'Apenas motoristas podem fazer isso.',
    ],
  ])('refuses %s and creates nothing', async (_c, who, body, status, error) => {
    const before = await taskIds(UM);
    const r = await post('/api/orders/walkup', who, { ...base, ...body });
    expect(r.status).toBe(status);
    if (typeof error === 'string') expect(r.body).toEqual({ error });
    else expect(r.body.error).toMatch(error);
    expect(await taskIds(UM)).toEqual(before);
  });
});

describe('scheduled removal', () => {
  const day = (n: number) => localDate(Date.now() + n * DAY);
  const body = (change: Record<string, unknown> = {}) => ({
    client_id: JOAO.id,
    client_location_id: JOAO.locations[0].id,
    dumpster_id: unit(104).id,
    scheduled_date: day(1),
    period: 'morning',
    i_will_do_it: true,
    observation: null,
    ...change,
  });

  it('puts a removal the driver does himself in his tasks, on the day and period chosen', async () => {
    const r = await post('/api/driver/scheduled-removals', UM, body());
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      service_type: 'removal',
      status: 'accepted',
      assigned_driver_id: userId('Motorista Um'),
      scheduled_at: `${day(1)} 08:00:00`,
      payment_timing: 'on_removal',
      observation: '',
      items: [expect.objectContaining({ dumpster_id: unit(104).id, dumpster_number: 104 })],
    });
    expect(await taskIds(UM)).toContain(r.body.id);
  });

  it('leaves a removal for another driver in the queue, for the reception to hand out', async () => {
    const r = await post(
      '/api/driver/scheduled-removals',
      UM,
      body({
        period: 'afternoon',
        i_will_do_it: false,
        scheduled_date: day(3),
        observation: 'Portão azul\nligar antes',
      }),
    );
    expect(r.body).toMatchObject({
      status: 'pending',
      assigned_driver_id: null,
      scheduled_at: `${day(3)} 13:00:00`,
      observation: 'Portão azul\nligar antes',
    });
    expect(await taskIds(DOIS, 'queue')).toContain(r.body.id);
    expect(await taskIds(TRES, 'queue')).not.toContain(r.body.id);
    const office = await call('GET', `/api/orders/${r.body.id}`, { token: await token(RECEPTION) });
    expect(office.body.id).toBe(r.body.id);
  });

  it.each<[string, number, string, string]>([
    ['yesterday', -1, 'afternoon', '13:00:00'],
    ['a week ago', -7, 'morning', '08:00:00'],
  ])(
    'moves a day passed while the request waited offline (%s) to today, in its period',
    async (_c, n, period, time) => {
      const r = await post('/api/driver/scheduled-removals', UM, body({ scheduled_date: day(n), period }));
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ service_type: 'removal', scheduled_at: `${day(0)} ${time}` });
      expect(await taskIds(UM)).toContain(r.body.id);
    },
  );

  it('refuses a second removal of the same unit, naming the first one', async () => {
    const first = await post('/api/driver/scheduled-removals', UM, body());
    const again = await post('/api/driver/scheduled-removals', DOIS, body({ scheduled_date: day(2) }));
    expect(again).toEqual({
      status: 422,
      body: { error: `A caçamba 104 já tem retirada marcada no pedido #${first.body.id}.` },
    });
  });

  it.each<[string, string, Record<string, unknown>, number, string]>([
    [
      'a day passed more than a week ago',
      UM,
      { scheduled_date: day(-8) },
      422,
      'O dia escolhido para a retirada já passou. Escolha o dia de novo.',
    ],
    [
      'a day that does not exist',
      UM,
      { scheduled_date: '2030-02-30' },
      422,
      'Data da retirada inválida. Escolha o dia de novo.',
    ],
    [
      'a day in another form',
      UM,
      { scheduled_date: '05/03/2030' },
      422,
      'Data da retirada inválida. Escolha o dia de novo.',
    ],
    [
      'a day too far ahead',
      UM,
      { scheduled_date: day(40) },
      422,
      'Agende a retirada para no máximo 30 dias à frente.',
    ],
    ['an unknown period', UM, { period: 'night' }, 422, 'Escolha o período: manhã ou tarde.'],
    [
      'no answer to who does it',
      UM,
      { i_will_do_it: undefined },
      422,
      'Diga quem faz a retirada: você mesmo ou outro motorista.',
    ],
    [
      "another client's unit",
      UM,
      { dumpster_id: unit(111).id },
      422,
      'A caçamba 111 não está alugada para João Batista Ferreira.',
    ],
    ['no unit', UM, { dumpster_id: null }, 422, 'Escolha a caçamba do cliente.'],
    ['the office', OWNER, {}, 403, 'Apenas motoristas podem fazer isso.'],
  ])('refuses %s and schedules nothing', async (_c, who, change, status, error) => {
    const r = await post('/api/driver/scheduled-removals', who, body(change));
    expect(r).toEqual({ status, body: { error } });
    // Still free to schedule: nothing was kept.
    expect((await post('/api/driver/scheduled-removals', UM, body())).status).toBe(200);
  });

  it.each<[string, string, number, number]>([
    ['not yet due', '2030-03-10 09:00:00', Date.UTC(2030, 2, 10, 11, 59), 0],
    ['due a minute ago', '2030-03-10 09:00:00', Date.UTC(2030, 2, 10, 12, 1), 1],
    ['a day and a bit past', '2030-03-10 09:00:00', Date.UTC(2030, 2, 11, 13), 2],
    ['without a due date', '', Date.UTC(2030, 2, 11, 13), 0],
  ])('counts the extra days of a unit %s', (_c, due, at, days) => {
    expect(overdueDays(due, at)).toBe(days);
  });
});

describe('catalog and quote', () => {
  it('offers, in every service module of the company, services with variations and add-ons of their own', async () => {
    const list: any[] = (await call('GET', '/api/catalog', { token: await token(OWNER) })).body;
    const modules = (await call('GET', '/api/modules', { token: await token(OWNER) })).body;
    const serviceModules = modules.mine.filter((m: string) => ['limpa_fossa', 'lava_jato'].includes(m));
    expect(serviceModules).toEqual(['limpa_fossa', 'lava_jato']);
    for (const m of serviceModules) {
      const withVariations = list.filter(
        (c) => c.module_code === m && !c.is_addon && c.variations.length > 1,
      );
      expect(withVariations.length).toBeGreaterThan(0);
      for (const s of withVariations) {
        const own = list.filter((c) => c.is_addon && c.addon_for.includes(s.id));
        expect([s.name, own.length > 0]).toEqual([s.name, true]);
      }
    }
    // Variation prices stay on the server: the quote words them.
    expect(list.find((c) => c.name === 'Desentupimento').variations).toEqual([
      { id: variation('Desentupimento', 'Pia ou ralo'), name: 'Pia ou ralo' },
      { id: variation('Desentupimento', 'Vaso sanitário'), name: 'Vaso sanitário' },
      { id: variation('Desentupimento', 'Rede de esgoto'), name: 'Rede de esgoto' },
    ]);
  });

  const quoteBody = (c: typeof JOAO, place: number | null, s: string, v: string | null) => ({
    company_service_id: service(s).id,
    variation_id: v ? variation(s, v) : null,
    client_location_id: place === null ? null : c.locations[place].id,
    client_id: c.id,
  });

  it.each<[string, typeof JOAO, number | null, string, string | null, number, string]>([
    [
      'the price agreed for one place',
      CONSTRUTORA,
      1,
      'Limpeza de fossa séptica',
      null,
      400,
      'Preço combinado para a Obra Batista Campos',
    ],
    [
      "the table at the client's other place",
      CONSTRUTORA,
      0,
      'Limpeza de fossa séptica',
      null,
      450,
      'Preço de tabela',
    ],
    [
      "a place's discount on a variation",
      CONDOMINIO,
      0,
      'Desentupimento',
      'Rede de esgoto',
      342,
      'Contrato do condomínio: 10% de desconto',
    ],
    [
      "a place's discount before the variation",
      CONDOMINIO,
      0,
      'Desentupimento',
      null,
      162,
      'Contrato do condomínio: 10% de desconto (a partir de: escolha a variação)',
    ],
    ['the table price of a variation', MARIA, 0, 'Desentupimento', 'Vaso sanitário', 220, 'Preço de tabela'],
    [
      'the lowest price before the variation',
      MARIA,
      0,
      'Lavagem de veículo',
      null,
      60,
      'A partir de: escolha a variação',
    ],
    [
      "a client's discount at any place",
      OFICINA,
      0,
      'Lavagem de veículo',
      'Caminhão',
      176,
      'Cliente parceiro: 20% de desconto na lavagem',
    ],
    [
      "the client's discount without a place",
      OFICINA,
      null,
      'Lavagem de veículo',
      'Caminhão',
      176,
      'Cliente parceiro: 20% de desconto na lavagem',
    ],
    [
      "the table for the client's other service",
      OFICINA,
      0,
      'Higienização de estofados',
      'Carro de passeio',
      150,
      'Preço de tabela',
    ],
    [
      'no rule of this place for that module',
      CONDOMINIO,
      0,
      'Lavagem de veículo',
      'Caminhão',
      220,
      'Preço de tabela',
    ],
  ])('quotes %s', async (_c, c, place, s, v, price, label) => {
    const r = await post('/api/catalog/quote', RECEPTION, quoteBody(c, place, s, v));
    expect(r).toEqual({ status: 200, body: { price, label } });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'an add-on',
      { company_service_id: service('Taxa de descarte').id },
      'Serviço não encontrado na tabela da empresa.',
    ],
    [
      "another service's variation",
      { variation_id: variation('Lavagem de veículo', 'Caminhão') },
      'Variação não encontrada para Desentupimento.',
    ],
    [
      "another client's place",
      { client_location_id: JOAO.locations[0].id },
      'Local não encontrado para este cliente.',
    ],
    ['an unknown client', { client_id: 999_999 }, 'Cliente não encontrado.'],
  ])('refuses a quote for %s', async (_c, change, error) => {
    const r = await post('/api/catalog/quote', OWNER, {
      ...quoteBody(MARIA, 0, 'Desentupimento', null),
      ...change,
    });
    expect(r).toEqual({ status: 422, body: { error } });
  });
});

describe('service order', () => {
  const fossa = service('Limpeza de fossa séptica');
  const desent = service('Desentupimento');
  const lavagem = service('Lavagem de veículo');
  const item = (s: typeof fossa, v: string | null, quantity: number, addons: string[] = []) => ({
    company_service_id: s.id,
    variation_id: v ? variation(s.name, v) : null,
    quantity,
    addons: addons.map((a) => ({ company_service_id: service(a).id })),
  });
  const order = (change: Record<string, unknown> = {}) => ({
    client_id: CONDOMINIO.id,
    client_location_id: CONDOMINIO.locations[0].id,
    items: [
      item(fossa, null, 1, ['Mangueira extra (10 m)']),
      item(desent, 'Rede de esgoto', 1.5, ['Hidrojateamento', 'Taxa de descarte']),
    ],
    payment_timing: 'on_delivery',
    payment_method: 'cash',
    assigned_driver_id: null,
    scheduled_at: null,
    observation: null,
    ...change,
  });

  it("prices an office order from the table and the place's rule, and leaves it in the queue", async () => {
    const r = await post('/api/orders/service', OWNER, order());
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      id: expect.any(Number),
      status: 'pending',
      service_type: 'service',
      module_code: 'limpa_fossa',
      assigned_driver_id: null,
      is_walkup: false,
      // 450 × 0.9 + 40, then 380 × 0.9 × 1.5 + 150 + 60.
      total_amount: 1168,
      amount_to_collect: 1168,
      lines: [
        expect.objectContaining({
          name: 'Limpeza de fossa séptica',
          variation_name: '',
          unit_price: 405,
          total: 445,
          price_rule_label: 'Contrato do condomínio: 10% de desconto',
          photo_before_required: 'required',
          addons: [
            expect.objectContaining({
              name: 'Mangueira extra (10 m)',
              quantity: 1,
              subtotal: 40,
              added_on_site: false,
            }),
          ],
        }),
        expect.objectContaining({
          name: 'Desentupimento',
          variation_name: 'Rede de esgoto',
          quantity: 1.5,
          unit_price: 342,
          total: 723,
          addons: [
            expect.objectContaining({ name: 'Hidrojateamento', subtotal: 150 }),
            expect.objectContaining({ name: 'Taxa de descarte', subtotal: 60 }),
          ],
        }),
      ],
    });
    expect(r.body.missing_photos.length).toBeGreaterThan(0);
    expect(await taskIds(UM, 'queue')).toContain(r.body.id);
    expect(await taskIds(TRES, 'queue')).toContain(r.body.id);
    expect(await taskIds(DOIS, 'queue')).not.toContain(r.body.id);
  });

  it.each<[string, string, Record<string, unknown>, string, string]>([
    [
      'the office names a technician',
      RECEPTION,
      { assigned_driver_id: userId('Técnico Três') },
      'assigned',
      'Técnico Três',
    ],
    ['a technician creates it for himself', TRES, {}, 'accepted', 'Técnico Três'],
    [
      'a technician naming someone else still gets it',
      TRES,
      { assigned_driver_id: userId('Motorista Um') },
      'accepted',
      'Técnico Três',
    ],
  ])('assigns the order when %s', async (_c, who, change, status, driver) => {
    const r = await post(
      '/api/orders/service',
      who,
      order({ scheduled_at: '2030-03-05 14:30:00', ...change }),
    );
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      status,
      driver_name: driver,
      assigned_driver_id: userId(driver),
      scheduled_at: '2030-03-05 14:30:00',
      is_walkup: who === TRES,
    });
    expect(await taskIds(TRES)).toContain(r.body.id);
    expect(await taskIds(UM, 'queue')).not.toContain(r.body.id);
    // No other driver can take it.
    const claim = await post(`/api/driver/tasks/${r.body.id}/claim`, UM, {});
    expect(claim).toEqual({ status: 409, body: { error: 'Outro motorista já pegou este serviço.' } });
  });

  it('queues an order of two modules only for drivers who serve both', async () => {
    const r = await post(
      '/api/orders/service',
      OWNER,
      order({ items: [item(fossa, null, 1), item(lavagem, 'Caminhão', 1)] }),
    );
    expect(r.body.lines.map((l: any) => l.module_code)).toEqual(['limpa_fossa', 'lava_jato']);
    expect(await taskIds(UM, 'queue')).toContain(r.body.id);
    expect(await taskIds(TRES, 'queue')).not.toContain(r.body.id);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['no service', OWNER, { items: [] }, 'Marque pelo menos um serviço'],
    [
      'a service without its variation',
      OWNER,
      { items: [item(desent, null, 1)] },
      'Escolha a variação de Desentupimento',
    ],
    [
      'a variation on a service without any',
      OWNER,
      { items: [{ ...item(fossa, null, 1), variation_id: variation('Desentupimento', 'Pia ou ralo') }] },
      'Variação não encontrada para Limpeza de fossa séptica.',
    ],
    [
      "another service's add-on",
      OWNER,
      { items: [item(fossa, null, 1, ['Enceramento'])] },
      'Enceramento não é adicional de Limpeza de fossa séptica.',
    ],
    [
      'a service as add-on',
      OWNER,
      { items: [item(fossa, null, 1, ['Desentupimento'])] },
      'Escolha um adicional da tabela da empresa.',
    ],
    [
      'the dumpster rental',
      OWNER,
      { items: [item(service('Locação de caçamba'), '4 m³', 1)] },
      'Locação de caçamba não entra num pedido de serviço.',
    ],
    [
      'a quantity below zero',
      OWNER,
      { items: [item(fossa, null, -1)] },
      'Quantidade inválida para Limpeza de fossa séptica: use um número de 0,01 a 1000.',
    ],
    [
      'a date that does not exist',
      OWNER,
      { scheduled_at: '2030-02-30 10:00:00' },
      'Data inválida: use DD/MM/AAAA ou DD/MM/AAAA HH:MM.',
    ],
    [
      'a time that does not exist',
      OWNER,
      { scheduled_at: '2030-03-05 24:00:00' },
      'Data inválida: use DD/MM/AAAA ou DD/MM/AAAA HH:MM.',
    ],
    ['payment on removal', OWNER, { payment_timing: 'on_removal' }, 'Quando paga: escolha uma das opções.'],
    [
      'an unknown technician',
      OWNER,
      { assigned_driver_id: 999_999 },
      'Técnico não encontrado ou inativo. Escolha outro ou deixe na fila.',
    ],
    [
      'the office as technician',
      OWNER,
      { assigned_driver_id: userId('Recepção Demo') },
      'Técnico não encontrado ou inativo. Escolha outro ou deixe na fila.',
    ],
    [
      'a technician of another module',
      OWNER,
      { assigned_driver_id: userId('Motorista Dois') },
      'Motorista Dois não atende Limpa-fossa. Escolha outro técnico ou deixe na fila.',
    ],
    [
      'a technician creating work of another module',
      TRES,
      { items: [item(lavagem, 'Caminhão', 1)] },
      'Você não atende Lava-jato: peça à recepção para criar este pedido.',
    ],
    [
      "another client's place",
      OWNER,
      { client_location_id: JOAO.locations[0].id },
      'Escolha um local do cliente.',
    ],
  ])('refuses %s and creates nothing', async (_c, who, change, error) => {
    const before = [await taskIds(UM, 'queue'), await taskIds(TRES)];
    const r = await post('/api/orders/service', who, order(change));
    expect(r).toEqual({ status: 422, body: { error } });
    expect([await taskIds(UM, 'queue'), await taskIds(TRES)]).toEqual(before);
  });
});

describe('a creation sent again with its key', () => {
  const place = { label: 'Casa', address: 'Rua Ó de Almeida, 10', latitude: null, longitude: null };
  const cases: [string, string, string, () => unknown, () => Promise<number>][] = [
    [
      'client',
      UM,
      '/api/clients',
      () => ({ name: 'Cliente Repetido', phone: null, locations: [place] }),
      async () => (await call('GET', '/api/clients?q=repetido', { token: await token(UM) })).body.length,
    ],
    [
      'place',
      UM,
      `/api/clients/${MARIA.id}/locations`,
      () => place,
      async () =>
        (await call('GET', `/api/clients/${MARIA.id}`, { token: await token(UM) })).body.locations.length,
    ],
    [
      'walk-up order',
      UM,
      '/api/orders/walkup',
      () => ({
        service_type: 'delivery',
        client_id: JOAO.id,
        client_location_id: JOAO.locations[0].id,
        quantity: 1,
        price_per_dumpster: 300,
        payment_timing: 'on_delivery',
        payment_method: 'pix',
        observation: null,
      }),
      async () => (await taskIds(UM)).length,
    ],
    [
      'scheduled removal',
      UM,
      '/api/driver/scheduled-removals',
      () => ({
        client_id: JOAO.id,
        client_location_id: JOAO.locations[0].id,
        dumpster_id: unit(104).id,
        scheduled_date: localDate(Date.now() + DAY),
        period: 'morning',
        i_will_do_it: true,
        observation: null,
      }),
      async () => (await taskIds(UM)).length,
    ],
    [
      'service order',
      TRES,
      '/api/orders/service',
      () => ({
        client_id: MARIA.id,
        client_location_id: MARIA.locations[0].id,
        items: [
          {
            company_service_id: service('Limpeza de fossa séptica').id,
            variation_id: null,
            quantity: 1,
            addons: [],
          },
        ],
        payment_timing: 'on_delivery',
        payment_method: 'pix',
        assigned_driver_id: null,
        scheduled_at: null,
        observation: null,
      }),
      async () => (await taskIds(TRES)).length,
    ],
  ];

  it.each(cases)('creates one %s and answers the resend with it', async (_c, who, path, body, count) => {
    const before = await count();
    const first = await post(path, who, body(), 'k-create-1');
    const again = await post(path, who, body(), 'k-create-1');
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    expect(await count()).toBe(before + 1);
    // A new attempt (another key) is another creation.
    const other = await post(path, who, body(), 'k-create-2');
    expect(other.body.id).not.toBe(first.body.id);
  });

  it('answers a key reused with another body as a mistake, creating nothing more', async () => {
    await post('/api/clients', UM, { name: 'Cliente Um', phone: null, locations: [place] }, 'k-same');
    const r = await post(
      '/api/clients',
      UM,
      { name: 'Cliente Dois', phone: null, locations: [place] },
      'k-same',
    );
    expect(r).toEqual({
      status: 422,
      body: { error: 'Esta chave de envio já foi usada com outro conteúdo.' },
    });
    expect((await call('GET', '/api/clients?q=cliente dois', { token: await token(UM) })).body).toEqual([]);
  });
});

// A walk-up order is done on the spot: agreed for the moment it is created, in company time.
it('stamps a walk-up order with the time it was created', async () => {
  const before = localDateTime(Date.now() - 1000);
  const r = await post('/api/orders/walkup', UM, {
    service_type: 'delivery',
    client_id: JOAO.id,
    client_location_id: JOAO.locations[0].id,
    quantity: 1,
    price_per_dumpster: 300,
  });
  expect(r.body.created_at >= before).toBe(true);
  expect(r.body.scheduled_at).toBe(r.body.created_at);
});
