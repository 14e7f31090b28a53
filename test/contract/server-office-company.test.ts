// Demo server: the company data and its logo, sent by the owner as a multipart form; the logo is
// kept under the server's data folder and served at `logo_url`; the first setup ends with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../../server/app';
import { httpCall, type CallOpts } from './harness';

let srv: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;

const call = (method: string, p: string, opts?: CallOpts) => httpCall(srv.url, method, p, opts);
const tokens = new Map<string, Promise<string>>();
const token = (phone: string) => {
  if (!tokens.has(phone))
    tokens.set(
      phone,
      call('POST', '/api/auth/login', { body: { phone, password: 'demo123' } }).then((r) => r.body.token),
    );
  return tokens.get(phone)!;
};

const OWNER = '91990000000';
const RECEPTION = '91990000009';
const NOVA = '91990000200';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);

type Part = string | { data: Buffer; name: string; type: string };

/** PUT /api/company with a multipart body built by the platform, as the app sends it. */
async function putForm(parts: [string, Part][], phone = OWNER, key?: string) {
  const form = new FormData();
  for (const [k, v] of parts)
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, new Blob([new Uint8Array(v.data)], { type: v.type }), v.name);
  const headers: Record<string, string> = { Authorization: `Bearer ${await token(phone)}` };
  if (key) headers['Idempotency-Key'] = key;
  const res = await fetch(`${srv.url}/api/company`, { method: 'PUT', headers, body: form });
  return { status: res.status, body: await res.json() };
}

/** PUT /api/company with a body written by hand. */
async function putRaw(body: Buffer | string, contentType: string) {
  const res = await fetch(`${srv.url}/api/company`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${await token(OWNER)}`, 'Content-Type': contentType },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: res.status, body: await res.json() };
}

const company = async (phone = OWNER) =>
  (await call('GET', '/api/company', { token: await token(phone) })).body;
const me = async (phone: string) =>
  (await call('GET', '/api/auth/me', { token: await token(phone) })).body.user;
const logoFiles = () => {
  const dir = path.join(dataDir, 'logos');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-company-test-'));
  srv = await startServer({ port: 0, host: '127.0.0.1', testMode: true, log: false, dataDir });
});
afterAll(async () => {
  await srv.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  tokens.clear();
  await call('POST', '/__test/reset', { body: {} });
});

describe('company data', () => {
  it('reads the company record for the office', async () => {
    const expected = {
      trade_name: 'Caçambas Demo',
      legal_name: 'Caçambas Demo Locações Ltda',
      cnpj: '12345678000190',
      phone: '559132220000',
      email: 'contato@cacambasdemo.com.br',
      address: 'Av. Almirante Barroso, 1500 - Marco',
      city: 'Belém',
      state: 'PA',
      pix_key: '12345678000190',
      whatsapp_group: 'https://chat.whatsapp.com/DemoCacambas',
      default_price: 350,
      default_extra_day_price: 30,
      default_term_days: 7,
      logo_url: '',
    };
    expect(await company()).toEqual(expected);
    expect(await company(RECEPTION)).toEqual(expected);
  });

  it('saves the fields sent, as typed, and keeps those left out or empty', async () => {
    const r = await putForm([
      ['trade_name', 'Caçambas Demo Pará'],
      ['legal_name', ''],
      ['cnpj', '12.345.678/0001-90'],
      ['phone', '(91) 3222-1111'],
      ['email', 'Financeiro@CacambasDemo.com.br'],
      ['state', 'pa'],
      ['default_price', '1.500,00'],
      ['default_extra_day_price', '35,5'],
      ['default_term_days', '10'],
    ]);
    expect(r.status).toBe(200);
    const after = await company();
    expect(after).toMatchObject({
      trade_name: 'Caçambas Demo Pará',
      legal_name: 'Caçambas Demo Locações Ltda',
      cnpj: '12345678000190',
      phone: '559132221111',
      email: 'financeiro@cacambasdemo.com.br',
      state: 'PA',
      address: 'Av. Almirante Barroso, 1500 - Marco',
      default_price: 1500,
      default_extra_day_price: 35.5,
      default_term_days: 10,
    });
    expect(r.body).toEqual({ ...after, company_setup_pending: false });
    // The office title follows the new name.
    expect((await me(OWNER)).trade_name).toBe('Caçambas Demo Pará');
  });

  it('takes back every value it gave, as the form sends them', async () => {
    const c = await company();
    const keys = Object.keys(c).filter((k) => k !== 'logo_url');
    const r = await putForm(keys.map((k) => [k, String(c[k])]));
    expect(r.status).toBe(200);
    expect(await company()).toEqual(c);
  });

  it.each([
    ['cnpj', '1234', 'CNPJ inválido: informe os 14 números.'],
    ['phone', '3222-1111', 'Telefone inválido: informe DDD e número, por exemplo (91) 3222-0000.'],
    ['email', 'contato@', 'E-mail inválido.'],
    ['state', 'XX', 'UF inválida: use a sigla do estado, por exemplo PA.'],
    [
      'whatsapp_group',
      'javascript:alert(1)',
      'Link do grupo de WhatsApp inválido: cole o link que começa com https://.',
    ],
    [
      'whatsapp_group',
      'http://chat.whatsapp.com/x',
      'Link do grupo de WhatsApp inválido: cole o link que começa com https://.',
    ],
    ['default_price', 'trezentos', 'Preço de tabela inválido: informe um valor de R$ 0,00 a R$ 100.000,00.'],
    [
      'default_extra_day_price',
      '-5',
      'Valor da diária extra inválido: informe um valor de R$ 0,00 a R$ 100.000,00.',
    ],
    ['default_term_days', '0', 'Prazo padrão inválido: informe um número inteiro de dias, de 1 a 365.'],
    ['default_term_days', '7,5', 'Prazo padrão inválido: informe um número inteiro de dias, de 1 a 365.'],
    ['logo', 'file:///data/logo.jpg', 'A logo não chegou como arquivo de imagem. Escolha a logo de novo.'],
  ])('refuses %s %p and changes nothing', async (key, value, error) => {
    const before = await company();
    const r = await putForm([
      ['trade_name', 'Outro Nome'],
      [key, value],
    ]);
    expect(r).toEqual({ status: 422, body: { error } });
    expect(await company()).toEqual(before);
  });

  it.each([
    [
      'a text file named as an image',
      'logo',
      Buffer.from('<svg onload="x()"/>'),
      'A logo precisa ser uma imagem JPEG ou PNG.',
    ],
    ['an empty file', 'logo', Buffer.alloc(0), 'A logo precisa ser uma imagem JPEG ou PNG.'],
    ['a text field sent as a file', 'city', Buffer.from('Nome'), 'O campo city precisa ser um texto.'],
  ])('refuses %s and keeps no file', async (_what, key, data, error) => {
    const r = await putForm([[key, { data, name: 'logo.png', type: 'image/png' }]]);
    expect(r).toEqual({ status: 422, body: { error } });
    expect(logoFiles()).toEqual([]);
    expect(await company()).toMatchObject({ logo_url: '', city: 'Belém' });
  });

  it.each([
    ['a logo over the limit', 8 * 1024 * 1024],
    ['a form over the limit of the whole form', 12 * 1024 * 1024],
  ])('refuses %s without keeping it', async (_what, size) => {
    const big = Buffer.concat([JPEG, Buffer.alloc(size, 3)]);
    const r = await putForm([['logo', { data: big, name: 'logo.jpg', type: 'image/jpeg' }]]);
    expect(r).toEqual({
      status: 413,
      body: { error: 'A logo passa do limite de 8 MB: escolha uma imagem menor.' },
    });
    expect(logoFiles()).toEqual([]);
    // The connection still serves the next request.
    expect((await company()).logo_url).toBe('');
  });

  it.each([
    [
      'a body that is not multipart',
      '--x\r\nnada',
      'multipart/form-data; boundary=y',
      400,
      'O formulário enviado não veio num formato válido.',
    ],
    [
      'a field sent twice',
      '--b\r\nContent-Disposition: form-data; name="city"\r\n\r\nA\r\n--b\r\nContent-Disposition: form-data; name="city"\r\n\r\nB\r\n--b--\r\n',
      'multipart/form-data; boundary=b',
      422,
      'O campo city veio mais de uma vez.',
    ],
  ])('refuses %s', async (_what, body, type, status, error) => {
    expect(await putRaw(body, type)).toEqual({ status, body: { error } });
    expect((await company()).city).toBe('Belém');
  });
});

describe('logo and first setup', () => {
  it('keeps the logo under a name of its own, serves it without sign-in and ends the first setup', async () => {
    expect(await me(NOVA)).toMatchObject({ company_setup_pending: true, trade_name: 'Fossa Limpa' });
    // The data alone does not end it: receipts need the logo.
    expect((await putForm([['city', 'Ananindeua']], NOVA)).body.company_setup_pending).toBe(true);
    expect((await me(NOVA)).company_setup_pending).toBe(true);

    // Said to be a JPEG by the app's photo part; the bytes decide.
    const r = await putForm([['logo', { data: PNG, name: '../../logo.png', type: 'image/jpeg' }]], NOVA);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ city: 'Ananindeua', company_setup_pending: false });
    expect(r.body.logo_url).toMatch(/^\/api\/public\/logos\/[0-9a-f]{32}\.png$/);
    expect((await me(NOVA)).company_setup_pending).toBe(false);
    expect(logoFiles()).toEqual([path.basename(r.body.logo_url)]);

    const res = await fetch(srv.url + r.body.logo_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  it('replaces the old logo, which is no longer served', async () => {
    const first = (await putForm([['logo', { data: PNG, name: 'logo.png', type: 'image/png' }]])).body
      .logo_url;
    const second = await putForm([['logo', { data: JPEG, name: 'logo.jpg', type: 'image/jpeg' }]]);
    expect(second.body.logo_url).toMatch(/\.jpg$/);
    expect(second.body.logo_url).not.toBe(first);
    expect((await fetch(srv.url + first)).status).toBe(404);
    const now = await fetch(srv.url + second.body.logo_url);
    expect([now.status, now.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    await new Promise((r) => setTimeout(r, 50));
    expect(logoFiles()).toEqual([path.basename(second.body.logo_url)]);
  });

  it('keeps one logo for one key, however often the form is sent', async () => {
    const parts: [string, Part][] = [
      ['city', 'Marituba'],
      ['logo', { data: PNG, name: 'logo.png', type: 'image/png' }],
    ];
    const first = await putForm(parts, OWNER, 'setup-1');
    expect(await putForm(parts, OWNER, 'setup-1')).toEqual(first);
    expect(logoFiles()).toEqual([path.basename(first.body.logo_url)]);
    // Another logo under the same key is another form, not a resend.
    const other = await putForm(
      [['logo', { data: JPEG, name: 'logo.jpg', type: 'image/jpeg' }]],
      OWNER,
      'setup-1',
    );
    expect(other).toEqual({
      status: 422,
      body: { error: 'Esta chave de envio já foi usada com outro conteúdo.' },
    });
  });

  it.each([
    ['not a logo name', '/api/public/logos/..%2F..%2Fetc%2Fpasswd'],
    ['a name no company has', `/api/public/logos/${'a'.repeat(32)}.png`],
  ])('serves nothing for %s', async (_what, url) => {
    const res = await fetch(srv.url + url);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Logo não encontrada.' });
  });

  it('forgets the logos on a reset', async () => {
    const url = (await putForm([['logo', { data: PNG, name: 'logo.png', type: 'image/png' }]])).body.logo_url;
    await call('POST', '/__test/reset', { body: {} });
    tokens.clear();
    expect((await company()).logo_url).toBe('');
    expect((await fetch(srv.url + url)).status).toBe(404);
    expect(logoFiles()).toEqual([]);
  });
});
