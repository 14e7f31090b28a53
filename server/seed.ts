// The demo data every start and every test reset begins from. Dates are relative to "now" so that
// today's tasks are always today's. Passwords are filled in afterwards (see fillSeedPasswords).
import { hashPassword } from './auth';
import {
  newReceiptRef,
  Store,
  type CatalogRec,
  type ClientRec,
  type CompanyRec,
  type DumpsterRec,
  type OrderLineRec,
  type OrderRec,
  type PaymentRec,
  type PriceRuleRec,
  type Role,
  type UserRec,
} from './data';
import { atLocal, localDate, localDateTime } from './util';

/** The demo sign-ins, as printed at start and listed in the README. */
export const DEMO_USERS: { phone: string; role: Role; name: string; company: string }[] = [
  { phone: '91990000000', role: 'owner', name: 'Dona Demo', company: 'Caçambas Demo' },
  { phone: '91990000009', role: 'reception', name: 'Recepção Demo', company: 'Caçambas Demo' },
  { phone: '91990000001', role: 'driver', name: 'Motorista Um', company: 'Caçambas Demo' },
  { phone: '91990000002', role: 'driver', name: 'Motorista Dois', company: 'Caçambas Demo' },
  { phone: '91990000003', role: 'driver', name: 'Técnico Três', company: 'Caçambas Demo' },
  { phone: '91990000100', role: 'owner', name: 'Dona Bloqueada', company: 'Entulho Norte' },
  { phone: '91990000200', role: 'owner', name: 'Dona Nova', company: 'Fossa Limpa' },
];

export function seedStore(store: Store, now: number): void {
  const at = (day: number, hh: number, mm = 0) => localDateTime(atLocal(now, day, hh, mm));

  const company = (c: Partial<CompanyRec> & Pick<CompanyRec, 'trade_name' | 'modules'>): CompanyRec => {
    const rec: CompanyRec = {
      id: store.nextId('company'),
      legal_name: '',
      cnpj: '',
      phone: '',
      email: '',
      address: '',
      city: 'Belém',
      state: 'PA',
      pix_key: '',
      whatsapp_group: '',
      default_price: 350,
      default_extra_day_price: 30,
      default_term_days: 7,
      logo_url: '',
      status: 'active',
      subscription_due: localDate(atLocal(now, 20, 12)),
      setup_pending: false,
      ...c,
    };
    store.companies.push(rec);
    return rec;
  };

  const user = (c: CompanyRec, phone: string, role: Role, name: string, extra: Partial<UserRec> = {}) => {
    const rec: UserRec = {
      id: store.nextId('user'),
      company_id: c.id,
      name,
      phone,
      role,
      password_hash: '',
      is_active: true,
      truck_label: '',
      modules: '',
      ...extra,
    };
    store.users.push(rec);
    return rec;
  };

  const client = (
    c: CompanyRec,
    name: string,
    phone: string,
    places: [string, string, number | null, number | null][],
  ) => {
    const rec: ClientRec = {
      id: store.nextId('client'),
      company_id: c.id,
      name,
      phone,
      custom_price: null,
      locations: places.map(([label, address, latitude, longitude]) => ({
        id: store.nextId('client_location'),
        label,
        address,
        notes: '',
        latitude,
        longitude,
      })),
    };
    store.addClient(rec);
    return rec;
  };

  const service = (c: CompanyRec, s: Partial<CatalogRec> & Pick<CatalogRec, 'name' | 'module_code'>) => {
    const rec: CatalogRec = {
      id: store.nextId('catalog'),
      company_id: c.id,
      is_addon: false,
      addon_for: [],
      variations: [],
      base_price: 0,
      photo_before_required: 'none',
      photo_after_required: 'none',
      photo_proof_required: 'none',
      proof_kind: '',
      ...s,
    };
    store.addCatalog(rec);
    return rec;
  };

  const line = (s: CatalogRec, extra: Partial<OrderLineRec> = {}): OrderLineRec => ({
    id: store.nextId('order_line'),
    name: s.name,
    variation_name: '',
    quantity: 1,
    status: 'active',
    module_code: s.module_code,
    company_service_id: s.id,
    fields: {},
    addons: [],
    photos: [],
    photo_before_required: s.photo_before_required,
    photo_after_required: s.photo_after_required,
    photo_proof_required: s.photo_proof_required,
    proof_kind: s.proof_kind,
    unit_price: s.base_price,
    price_rule_label: 'Preço de tabela',
    ...extra,
  });

  const order = (
    c: CompanyRec,
    o: Partial<OrderRec> & Pick<OrderRec, 'client_id' | 'service_type' | 'status' | 'module_code'>,
  ): OrderRec => {
    const rec: OrderRec = {
      id: store.nextId('order', 1001),
      company_id: c.id,
      location_id: store.of(c.id).client(o.client_id)?.locations[0]?.id ?? null,
      driver_id: null,
      observation: '',
      scheduled_at: '',
      created_at: at(-1, 17),
      completed_at: '',
      payment_method: 'pix',
      payment_timing: 'on_delivery',
      total_amount: 0,
      paid: 0,
      quantity: 1,
      price_per_dumpster: 0,
      is_walkup: false,
      problem_reason: '',
      declined_by: [],
      items: [],
      lines: [],
      ...o,
    };
    store.addOrder(rec);
    return rec;
  };

  const item = (dumpster: DumpsterRec | null = null, replaced: DumpsterRec | null = null, receiver = '') => ({
    id: store.nextId('order_item'),
    dumpster_id: dumpster?.id ?? null,
    replaced_dumpster_id: replaced?.id ?? null,
    receiver_name: receiver,
  });

  // --- Caçambas Demo: the company every demo and test works with.
  const demo = company({
    trade_name: 'Caçambas Demo',
    legal_name: 'Caçambas Demo Locações Ltda',
    cnpj: '12345678000190',
    phone: '559132220000',
    email: 'contato@cacambasdemo.com.br',
    address: 'Av. Almirante Barroso, 1500 - Marco',
    pix_key: '12345678000190',
    whatsapp_group: 'https://chat.whatsapp.com/DemoCacambas',
    modules: ['cacamba', 'locacao_equipamentos', 'limpa_fossa', 'lava_jato'],
  });
  user(demo, '91990000000', 'owner', 'Dona Demo');
  user(demo, '91990000009', 'reception', 'Recepção Demo');
  const um = user(demo, '91990000001', 'driver', 'Motorista Um', { truck_label: 'Caminhão 07' });
  const dois = user(demo, '91990000002', 'driver', 'Motorista Dois', {
    truck_label: 'Caminhão 12',
    modules: 'cacamba',
  });
  const tres = user(demo, '91990000003', 'driver', 'Técnico Três', {
    truck_label: 'Caminhão 03',
    modules: 'limpa_fossa',
  });

  const central = {
    id: store.nextId('support_point'),
    company_id: demo.id,
    name: 'Pátio Central',
    latitude: -1.439,
    longitude: -48.474,
    address: 'Av. Almirante Barroso, 1500 - Marco, Belém - PA',
  };
  // A yard not yet placed on the map: directions go by its address.
  const norte = {
    id: store.nextId('support_point'),
    company_id: demo.id,
    name: 'Pátio Norte',
    latitude: null,
    longitude: null,
    address: 'Rod. Augusto Montenegro, km 9 - Tapanã, Belém - PA',
  };
  store.addSupportPoint(central);
  store.addSupportPoint(norte);

  const construtora = client(demo, 'Construtora Guajará Ltda', '5591988110001', [
    ['Obra Umarizal', 'Tv. Quintino Bocaiúva, 800 - Umarizal, Belém - PA', -1.444, -48.489],
    ['Obra Batista Campos', 'Rua dos Mundurucus, 1200 - Batista Campos, Belém - PA', -1.458, -48.487],
  ]);
  const maria = client(demo, 'Maria do Socorro Silva', '5591988110002', [
    ['Casa', 'Passagem Santa Helena, 45 - Pedreira, Belém - PA', -1.43, -48.474],
  ]);
  const joao = client(demo, 'João Batista Ferreira', '5591988110003', [
    ['Casa', 'Rua Boaventura da Silva, 310 - Reduto, Belém - PA', -1.447, -48.492],
  ]);
  const padaria = client(demo, 'Padaria Nazaré', '5591988110004', [
    ['Loja', 'Av. Nazaré, 650 - Nazaré, Belém - PA', -1.452, -48.485],
  ]);
  const condominio = client(demo, 'Condomínio Residencial Marco', '5591988110005', [
    ['Condomínio', 'Av. Duque de Caxias, 1020 - Marco, Belém - PA', -1.437, -48.472],
  ]);
  const oficina = client(demo, 'Oficina do Raimundo', '5591988110006', [
    ['Oficina', 'Rua Curuçá, 88 - Telégrafo, Belém - PA', -1.432, -48.482],
  ]);
  // No phone on file: his receipts go out as a PDF only.
  const antonio = client(demo, 'Antônio Carlos Reis', '', [
    ['Casa', 'Rua dos Pariquis, 2100 - Cremação, Belém - PA', -1.468, -48.478],
  ]);
  condominio.locations[0].notes = 'Entrada pelo portão de serviço.';

  const unit = (
    number: number,
    status: DumpsterRec['status'],
    where: { point?: number; client?: ClientRec; driver?: UserRec } = {},
    module_code = 'cacamba',
    asset_type = number % 2 ? '4 m³' : '5 m³',
  ): DumpsterRec => {
    const rec: DumpsterRec = {
      id: store.nextId('dumpster'),
      company_id: demo.id,
      number,
      size_m3: module_code === 'cacamba' ? (number % 2 ? 4 : 5) : null,
      asset_type,
      module_code,
      status,
      support_point_id: where.point ?? null,
      client_id: where.client?.id ?? null,
      location_id: where.client?.locations[0]?.id ?? null,
      held_by_driver_id: where.driver?.id ?? null,
      available_since: status === 'available' ? at(-3, 16) : '',
      last_rental_end: status === 'available' ? at(-3, 16) : '',
      rented_since: status === 'rented' ? at(-4, 9) : '',
      due_at: status === 'rented' ? at(3, 9) : '',
    };
    store.addDumpster(rec);
    return rec;
  };
  unit(101, 'available', { point: central.id });
  unit(102, 'available', { point: central.id });
  unit(103, 'available', { point: central.id });
  const d104 = unit(104, 'rented', { client: joao });
  const d105 = unit(105, 'rented', { client: construtora });
  const d106 = unit(106, 'rented', { client: condominio });
  unit(107, 'available', { point: norte.id });
  unit(108, 'available', { point: norte.id });
  unit(109, 'available', { point: norte.id });
  const d110 = unit(110, 'to_return', { driver: um });
  const d111 = unit(111, 'rented', { client: maria });
  unit(112, 'maintenance', { point: central.id });
  unit(113, 'available', { point: central.id });
  unit(114, 'available', { point: norte.id });
  d104.rented_since = at(0, 8, 10);
  d104.due_at = at(7, 8, 10);
  unit(201, 'available', { point: central.id }, 'locacao_equipamentos', 'Betoneira 400 L');
  unit(202, 'available', { point: central.id }, 'locacao_equipamentos', 'Betoneira 400 L');
  unit(203, 'available', { point: norte.id }, 'locacao_equipamentos', 'Andaime (jogo de 10 m)');
  unit(204, 'available', { point: central.id }, 'locacao_equipamentos', 'Compactador de solo');
  const d205 = unit(205, 'rented', { client: antonio }, 'locacao_equipamentos', 'Betoneira 400 L');
  unit(206, 'available', { point: norte.id }, 'locacao_equipamentos', 'Betoneira 400 L');
  d205.rented_since = at(-3, 9, 20);
  d205.due_at = at(0, 9);

  const cacamba = service(demo, {
    name: 'Locação de caçamba',
    module_code: 'cacamba',
    base_price: 350,
    variations: [
      { id: 1, name: '4 m³' },
      { id: 2, name: '5 m³' },
    ],
  });
  const betoneira = service(demo, {
    name: 'Locação de betoneira',
    module_code: 'locacao_equipamentos',
    base_price: 180,
  });
  const fossa = service(demo, {
    name: 'Limpeza de fossa séptica',
    module_code: 'limpa_fossa',
    base_price: 450,
    photo_before_required: 'required',
    photo_after_required: 'optional',
    photo_proof_required: 'required',
    proof_kind: 'disposal',
  });
  const gordura = service(demo, {
    name: 'Limpeza de caixa de gordura',
    module_code: 'limpa_fossa',
    base_price: 250,
    photo_before_required: 'optional',
    photo_after_required: 'required',
  });
  service(demo, {
    name: 'Mangueira extra (10 m)',
    module_code: 'limpa_fossa',
    is_addon: true,
    addon_for: [fossa.id, gordura.id],
    base_price: 40,
  });
  service(demo, { name: 'Taxa de descarte', module_code: 'limpa_fossa', is_addon: true, base_price: 60 });
  // Services priced by variation, each with add-ons of its own, in both service modules.
  const variation = (name: string, price: number) => ({ id: store.nextId('variation', 11), name, price });
  const desentupimento = service(demo, {
    name: 'Desentupimento',
    module_code: 'limpa_fossa',
    base_price: 180,
    variations: [
      variation('Pia ou ralo', 180),
      variation('Vaso sanitário', 220),
      variation('Rede de esgoto', 380),
    ],
    photo_after_required: 'required',
  });
  service(demo, {
    name: 'Hidrojateamento',
    module_code: 'limpa_fossa',
    is_addon: true,
    addon_for: [desentupimento.id],
    base_price: 150,
  });
  const lavagem = service(demo, {
    name: 'Lavagem de veículo',
    module_code: 'lava_jato',
    base_price: 60,
    variations: [
      variation('Carro de passeio', 60),
      variation('Caminhonete / SUV', 80),
      variation('Caminhão', 220),
    ],
    photo_before_required: 'optional',
    photo_after_required: 'required',
  });
  const estofados = service(demo, {
    name: 'Higienização de estofados',
    module_code: 'lava_jato',
    base_price: 150,
    variations: [variation('Carro de passeio', 150), variation('Caminhonete / SUV', 190)],
    photo_after_required: 'optional',
  });
  service(demo, {
    name: 'Enceramento',
    module_code: 'lava_jato',
    is_addon: true,
    addon_for: [lavagem.id],
    base_price: 45,
  });
  service(demo, {
    name: 'Aromatização',
    module_code: 'lava_jato',
    is_addon: true,
    addon_for: [lavagem.id, estofados.id],
    base_price: 15,
  });

  // Prices agreed for clients' places; the quote and the service order word the rule they apply.
  const rule = (r: Omit<PriceRuleRec, 'id' | 'company_id' | 'variation_id'> & Partial<PriceRuleRec>) =>
    store.addPriceRule({ id: store.nextId('price_rule'), company_id: demo.id, variation_id: null, ...r });
  rule({
    client_id: construtora.id,
    client_location_id: construtora.locations[1].id,
    company_service_id: fossa.id,
    module_code: 'limpa_fossa',
    kind: 'price',
    value: 400,
    label: 'Preço combinado para a Obra Batista Campos',
  });
  rule({
    client_id: condominio.id,
    client_location_id: condominio.locations[0].id,
    company_service_id: null,
    module_code: 'limpa_fossa',
    kind: 'percent',
    value: -10,
    label: 'Contrato do condomínio: 10% de desconto',
  });
  rule({
    client_id: oficina.id,
    client_location_id: null,
    company_service_id: lavagem.id,
    module_code: 'lava_jato',
    kind: 'percent',
    value: -20,
    label: 'Cliente parceiro: 20% de desconto na lavagem',
  });

  const rentalLine = (size: '4 m³' | '5 m³', price: number, quantity = 1) =>
    line(cacamba, { variation_name: size, fields: { asset_type: size }, unit_price: price, quantity });

  const payment = (o: OrderRec, method: PaymentRec['method'], by: UserRec, payer: string) =>
    store.addPayment({
      id: store.nextId('payment'),
      company_id: o.company_id,
      order_id: o.id,
      amount: o.paid,
      method,
      paid_at: o.completed_at,
      receipt_ref: newReceiptRef(o.id),
      received_by: by.id,
      payer_name: payer,
    });

  // Motorista Um: a delivery of two dumpsters, an exchange accepted, a removal on the way, one
  // delivery done today, a septic-tank service, an equipment removal today and an equipment
  // delivery for tomorrow, and unit 110 still on the truck.
  order(demo, {
    client_id: construtora.id,
    location_id: construtora.locations[1].id,
    driver_id: um.id,
    status: 'assigned',
    service_type: 'delivery',
    module_code: 'cacamba',
    scheduled_at: at(0, 9),
    observation: 'Deixar na calçada, em frente ao tapume.',
    total_amount: 700,
    quantity: 2,
    price_per_dumpster: 350,
    items: [item(), item()],
    lines: [rentalLine('5 m³', 350, 2)],
  });
  order(demo, {
    client_id: maria.id,
    driver_id: um.id,
    status: 'accepted',
    service_type: 'exchange',
    module_code: 'cacamba',
    scheduled_at: at(0, 10),
    payment_method: 'card',
    total_amount: 300,
    price_per_dumpster: 300,
    items: [item(null, d111)],
    lines: [rentalLine('4 m³', 300)],
  });
  order(demo, {
    client_id: construtora.id,
    driver_id: um.id,
    status: 'on_the_way',
    service_type: 'removal',
    module_code: 'cacamba',
    scheduled_at: at(0, 11),
    payment_method: 'cash',
    payment_timing: 'on_removal',
    total_amount: 60,
    observation: 'Cobrar 2 diárias extras.',
    items: [item(d105)],
    lines: [
      line(cacamba, {
        name: 'Diárias extras',
        quantity: 2,
        unit_price: 30,
        price_rule_label: 'Diária extra',
      }),
    ],
  });
  const joaoDelivery = order(demo, {
    client_id: joao.id,
    driver_id: um.id,
    status: 'completed',
    service_type: 'delivery',
    module_code: 'cacamba',
    scheduled_at: at(0, 8),
    completed_at: at(0, 8, 10),
    total_amount: 320,
    paid: 320,
    price_per_dumpster: 320,
    items: [item(d104, null, 'João Batista')],
    lines: [rentalLine('5 m³', 320)],
  });
  payment(joaoDelivery, 'pix', um, 'João Batista');
  order(demo, {
    client_id: condominio.id,
    driver_id: um.id,
    status: 'assigned',
    service_type: 'service',
    module_code: 'limpa_fossa',
    scheduled_at: at(0, 14),
    payment_method: 'cash',
    total_amount: 450,
    lines: [line(fossa, { fields: { tipo_fossa: 'Séptica' } })],
  });
  order(demo, {
    client_id: construtora.id,
    driver_id: um.id,
    status: 'assigned',
    service_type: 'delivery',
    module_code: 'locacao_equipamentos',
    scheduled_at: at(1, 7, 30),
    payment_method: 'boleto',
    payment_timing: 'invoiced',
    total_amount: 180,
    items: [item()],
    lines: [line(betoneira, { fields: { asset_type: 'Betoneira 400 L' } })],
  });
  const antonioDelivery = order(demo, {
    client_id: antonio.id,
    driver_id: um.id,
    status: 'completed',
    service_type: 'delivery',
    module_code: 'locacao_equipamentos',
    scheduled_at: at(-3, 9),
    completed_at: at(-3, 9, 20),
    payment_method: 'cash',
    total_amount: 180,
    paid: 180,
    items: [item(d205, null, 'Antônio Reis')],
    lines: [line(betoneira, { fields: { asset_type: 'Betoneira 400 L' } })],
  });
  payment(antonioDelivery, 'cash', um, 'Antônio Reis');
  order(demo, {
    client_id: antonio.id,
    driver_id: um.id,
    status: 'assigned',
    service_type: 'removal',
    module_code: 'locacao_equipamentos',
    scheduled_at: at(0, 15, 30),
    payment_method: 'cash',
    payment_timing: 'on_removal',
    total_amount: 90,
    observation: 'Conferir se a betoneira volta limpa e sem avarias.',
    items: [item(d205)],
    lines: [
      line(betoneira, {
        name: 'Diárias extras',
        quantity: 3,
        unit_price: 30,
        price_rule_label: 'Diária extra',
        fields: { asset_type: 'Betoneira 400 L' },
      }),
    ],
  });
  order(demo, {
    client_id: maria.id,
    driver_id: um.id,
    status: 'completed',
    service_type: 'removal',
    module_code: 'cacamba',
    scheduled_at: at(-1, 15),
    completed_at: at(-1, 15, 40),
    items: [item(d110, null, 'Maria do Socorro')],
    lines: [],
  });

  // The queue: a dumpster delivery and a septic-tank service that no driver took yet.
  order(demo, {
    client_id: padaria.id,
    status: 'pending',
    service_type: 'delivery',
    module_code: 'cacamba',
    scheduled_at: at(1, 8),
    total_amount: 350,
    price_per_dumpster: 350,
    items: [item()],
    lines: [rentalLine('5 m³', 350)],
  });
  order(demo, {
    client_id: maria.id,
    status: 'pending',
    service_type: 'service',
    module_code: 'limpa_fossa',
    scheduled_at: at(1, 9),
    total_amount: 250,
    lines: [line(gordura)],
  });

  // Motorista Dois: an exchange at the condominium (unit 106 leaves full).
  order(demo, {
    client_id: condominio.id,
    driver_id: dois.id,
    status: 'assigned',
    service_type: 'exchange',
    module_code: 'cacamba',
    scheduled_at: at(0, 10, 30),
    payment_method: 'boleto',
    payment_timing: 'invoiced',
    total_amount: 300,
    price_per_dumpster: 300,
    items: [item(null, d106)],
    lines: [rentalLine('5 m³', 300)],
  });

  // Técnico Três: a grease-trap cleaning already accepted.
  order(demo, {
    client_id: oficina.id,
    driver_id: tres.id,
    status: 'accepted',
    service_type: 'service',
    module_code: 'limpa_fossa',
    scheduled_at: at(0, 16),
    payment_method: 'card',
    total_amount: 250,
    lines: [line(gordura)],
  });

  // --- Entulho Norte: access paused.
  const blocked = company({
    trade_name: 'Entulho Norte',
    legal_name: 'Entulho Norte Ltda',
    status: 'blocked',
    subscription_due: localDate(atLocal(now, -12, 12)),
    modules: ['cacamba'],
  });
  user(blocked, '91990000100', 'owner', 'Dona Bloqueada');

  // --- Fossa Limpa: a new company that has not filled in its data yet.
  const nova = company({ trade_name: 'Fossa Limpa', setup_pending: true, modules: ['limpa_fossa'] });
  user(nova, '91990000200', 'owner', 'Dona Nova');
  const sitio = client(nova, 'Sítio Boa Vista', '5591988220001', [
    ['Sítio', 'Estrada do Outeiro, km 5 - Icoaraci, Belém - PA', -1.3, -48.47],
  ]);
  const fossaNova = service(nova, { name: 'Limpeza de fossa', module_code: 'limpa_fossa', base_price: 400 });
  order(nova, {
    client_id: sitio.id,
    status: 'pending',
    service_type: 'service',
    module_code: 'limpa_fossa',
    scheduled_at: at(1, 10),
    total_amount: 400,
    lines: [line(fossaNova)],
  });
}

/**
 * Gives every seeded user the demo password. Hashes are made once per server (each with its own
 * salt) and reused on every reset, which keeps a reset fast.
 */
export async function fillSeedPasswords(store: Store, password: string, cache: Map<string, string>) {
  await Promise.all(
    store.users.map(async (u) => {
      if (u.password_hash) return;
      let hash = cache.get(u.phone);
      if (!hash) {
        hash = await hashPassword(password);
        cache.set(u.phone, hash);
      }
      u.password_hash = hash;
    }),
  );
}
