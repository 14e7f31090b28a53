// Demo server: the client search and creation the order forms use, a client's detail and the
// company's people offered as technicians.
import { Store } from '../../server/data';
import { seedStore } from '../../server/seed';
import { httpCall, startTestServer, type CallOpts, type TestServer } from './harness';

let srv: TestServer;

const call = (method: string, path: string, opts?: CallOpts) => httpCall(srv.url, method, path, opts);
const token = async (phone: string) => (await srv.login(phone)).token;

const UM = '91990000001';
const OWNER = '91990000000';
const NOVA = '91990000200';

// Ids are handed out in the seed's order, so a store seeded here names the server's records.
const seed = new Store();
seedStore(seed, Date.now());
const demoId = seed.companies.find((c) => c.trade_name === 'Caçambas Demo')!.id;
const novaId = seed.companies.find((c) => c.trade_name === 'Fossa Limpa')!.id;
const client = (name: string) =>
  seed
    .of(demoId)
    .clients()
    .find((c) => c.name === name)!;
const FOREIGN_CLIENT = seed.of(novaId).clients()[0];

const search = async (q: string, phone = UM) =>
  (await call('GET', `/api/clients?q=${encodeURIComponent(q)}`, { token: await token(phone) })).body;
const names = async (q: string, phone = UM) => (await search(q, phone)).map((c: any) => c.name);

const NEW_CLIENT = {
  name: 'Raimunda Nonata',
  phone: null,
  locations: [{ label: 'Casa', address: 'Rua Diogo Móia, 77 - Umarizal', latitude: null, longitude: null }],
};

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());
beforeEach(() => srv.reset());

describe('client search', () => {
  it('lists every client of the company by name for the empty text, with phone and places', async () => {
    const all = await search('');
    expect(all.map((c: any) => c.name)).toEqual([
      'Antônio Carlos Reis',
      'Condomínio Residencial Marco',
      'Construtora Guajará Ltda',
      'João Batista Ferreira',
      'Maria do Socorro Silva',
      'Oficina do Raimundo',
      'Padaria Nazaré',
    ]);
    const construtora = client('Construtora Guajará Ltda');
    expect(all[2]).toEqual({
      id: construtora.id,
      name: 'Construtora Guajará Ltda',
      phone: '5591988110001',
      locations: construtora.locations.map((l) => ({ ...l })),
    });
    expect(all[0].phone).toBe('');
    // Another company's clients are its own.
    expect(await names('', NOVA)).toEqual(['Sítio Boa Vista']);
    expect(await names('sitio')).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['joao', ['João Batista Ferreira']],
    ['ANTÔNIO', ['Antônio Carlos Reis']],
    ['  maria   socorro ', ['Maria do Socorro Silva']],
    ['91988110003', ['João Batista Ferreira']],
    ['(91) 98811-0002', ['Maria do Socorro Silva']],
    ['+55 91 98811-0006', ['Oficina do Raimundo']],
    ['rua curuca', ['Oficina do Raimundo']],
    ['umarizal', ['Construtora Guajará Ltda']],
    ['batista', ['Construtora Guajará Ltda', 'João Batista Ferreira']],
    ['nazare 650', ['Padaria Nazaré']],
    ['800', ['Construtora Guajará Ltda']],
    ['raimundo curuçá', ['Oficina do Raimundo']],
    ['padaria marco', []],
    ['zzz', []],
  ])('finds "%s" by phone digits, name or address', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });
});

describe('new client', () => {
  it('creates the client with its place, without phone or point, and finds it afterwards', async () => {
    const tok = await token(UM);
    const r = await call('POST', '/api/clients', { token: tok, body: NEW_CLIENT });
    expect(r).toEqual({
      status: 200,
      body: {
        id: expect.any(Number),
        name: 'Raimunda Nonata',
        phone: '',
        locations: [
          {
            id: expect.any(Number),
            label: 'Casa',
            address: 'Rua Diogo Móia, 77 - Umarizal',
            notes: '',
            latitude: null,
            longitude: null,
          },
        ],
      },
    });
    expect(await search('raimunda')).toEqual([r.body]);
    expect(await names('diogo moia')).toEqual(['Raimunda Nonata']);
    const detail = await call('GET', `/api/clients/${r.body.id}`, { token: tok });
    expect(detail.body).toMatchObject({ ...r.body, orders: [], dumpsters_now: [], custom_price: null });
  });

  it.each<[string, unknown, string]>([
    ['with area code and punctuation', '(91) 99999-0000', '5591999990000'],
    ['with the country code', '+55 91 99999 0000', '5591999990000'],
    ['as bare digits', '91999990000', '5591999990000'],
    ['from area code 55', '55 98888-7777', '5555988887777'],
    ['empty', '', ''],
  ])('keeps a mobile number typed %s as digits with the country code', async (_c, phone, kept) => {
    const r = await call('POST', '/api/clients', {
      token: await token(OWNER),
      body: { ...NEW_CLIENT, phone },
    });
    expect(r.status).toBe(200);
    expect(r.body.phone).toBe(kept);
  });

  const place = NEW_CLIENT.locations[0];
  it.each<[string, Record<string, unknown>, string]>([
    ['a short number', { phone: '9199999' }, 'Celular inválido'],
    ['a landline', { phone: '(91) 3222-0000' }, 'Celular inválido'],
    ['an area code with zero', { phone: '01 99999-0000' }, 'Celular inválido'],
    ['a mobile without the 9', { phone: '91 89999-0000' }, 'Celular inválido'],
    ['letters among the digits', { phone: '91 9999x-0000' }, 'Celular inválido'],
    ['a name of blanks', { name: '   ' }, 'Informe o nome do cliente.'],
    ['no place', { locations: [] }, 'Informe pelo menos um local com endereço.'],
    ['a place without address', { locations: [{ ...place, address: ' ' }] }, 'Informe o endereço do local.'],
    ['a latitude off the globe', { locations: [{ ...place, latitude: 200, longitude: -48 }] }, 'Localização'],
    ['half a point', { locations: [{ ...place, latitude: -1.4, longitude: null }] }, 'Localização'],
  ])('refuses %s with 422 and creates nothing', async (_c, change, message) => {
    const tok = await token(UM);
    const r = await call('POST', '/api/clients', { token: tok, body: { ...NEW_CLIENT, ...change } });
    expect(r.status).toBe(422);
    expect(r.body.error).toContain(message);
    expect(await search('', UM)).toHaveLength(7);
  });

  it('names an emptied place "Local principal" and keeps a marked point', async () => {
    const r = await call('POST', '/api/clients', {
      token: await token(UM),
      body: {
        ...NEW_CLIENT,
        locations: [{ ...place, label: '', latitude: -1.4512345, longitude: -48.4876543 }],
      },
    });
    expect(r.body.locations[0]).toMatchObject({
      label: 'Local principal',
      latitude: -1.4512345,
      longitude: -48.4876543,
    });
  });
});

describe('new place of a client', () => {
  it('adds the place as sent and answers it with its id', async () => {
    const tok = await token(UM);
    const maria = client('Maria do Socorro Silva');
    const body = {
      label: 'Local do avulso',
      address: 'Marcado no local (-1.43, -48.47)',
      latitude: -1.43,
      longitude: -48.47,
    };
    const r = await call('POST', `/api/clients/${maria.id}/locations`, { token: tok, body });
    expect(r).toEqual({ status: 200, body: { id: expect.any(Number), notes: '', ...body } });
    const detail = (await call('GET', `/api/clients/${maria.id}`, { token: tok })).body;
    expect(detail.locations.map((l: any) => l.id)).toEqual([maria.locations[0].id, r.body.id]);
  });

  it.each<[string, number | string, unknown, number, string]>([
    ['an unknown client', 999_999, { address: 'Rua A' }, 404, 'Cliente não encontrado.'],
    ["another company's client", FOREIGN_CLIENT.id, { address: 'Rua A' }, 404, 'Cliente não encontrado.'],
    ['a place without address', 'maria', { label: 'Casa' }, 422, 'Informe o endereço do local.'],
  ])('refuses %s', async (_c, id, body, status, error) => {
    const clientId = id === 'maria' ? client('Maria do Socorro Silva').id : id;
    const r = await call('POST', `/api/clients/${clientId}/locations`, { token: await token(UM), body });
    expect(r).toEqual({ status, body: { error } });
    expect((await search('', NOVA))[0].locations).toHaveLength(1);
    const maria = await call('GET', `/api/clients/${client('Maria do Socorro Silva').id}`, {
      token: await token(OWNER),
    });
    expect(maria.body.locations).toHaveLength(1);
  });
});

describe('client detail', () => {
  it('adds the orders, the units rented now and the own price', async () => {
    const joao = client('João Batista Ferreira');
    const r = (await call('GET', `/api/clients/${joao.id}`, { token: await token(OWNER) })).body;
    expect(r).toMatchObject({ id: joao.id, name: 'João Batista Ferreira', custom_price: null });
    expect(r.dumpsters_now).toEqual([{ id: expect.any(Number), number: 104, due_at: expect.any(String) }]);
    expect(r.orders.map((o: any) => o.client_name)).toEqual(['João Batista Ferreira']);
    expect(await call('GET', `/api/clients/${FOREIGN_CLIENT.id}`, { token: await token(OWNER) })).toEqual({
      status: 404,
      body: { error: 'Cliente não encontrado.' },
    });
  });
});

describe('company users', () => {
  it("lists the company's people with role, truck and modules, and nothing of their sign-in", async () => {
    const list = (await call('GET', '/api/company/users', { token: await token(OWNER) })).body;
    expect(list.map((u: any) => [u.name, u.role, u.is_active, u.truck_label, u.modules])).toEqual([
      ['Dona Demo', 'owner', true, '', ''],
      ['Recepção Demo', 'reception', true, '', ''],
      ['Motorista Um', 'driver', true, 'Caminhão 07', ''],
      ['Motorista Dois', 'driver', true, 'Caminhão 12', 'cacamba'],
      ['Técnico Três', 'driver', true, 'Caminhão 03', 'limpa_fossa'],
    ]);
    for (const u of list)
      expect(Object.keys(u).sort()).toEqual(['id', 'is_active', 'modules', 'name', 'role', 'truck_label']);
    const nova = (await call('GET', '/api/company/users', { token: await token(NOVA) })).body;
    expect(nova.map((u: any) => u.name)).toEqual(['Dona Nova']);
  });
});
