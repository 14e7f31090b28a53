import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import { jobTimeouts } from '../../src/core/outbox';
import type { Company } from '../../src/core/records';
import { CompanySetup } from '../../src/office/CompanySetup';
import {
  BLANKS_KEPT,
  FIRST_NOTICE,
  LOGO_PREP_FAILED,
  NO_LOGO,
  NO_TRADE_NAME,
} from '../../src/office/companyRules';
import { cameraFake } from '../../src/platform/fakes/camera';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown } | 'offline';
type Put = { body: FormData; signal?: AbortSignal | null };

const COMPANY: Company = {
  trade_name: 'Caçambas Silva',
  legal_name: 'Silva Locações Ltda',
  cnpj: '12345678000190',
  phone: '11988887777',
  email: 'contato@silva.com.br',
  address: 'Rua A, 10',
  city: 'Campinas',
  state: 'SP',
  pix_key: 'pix@silva.com.br',
  whatsapp_group: 'https://chat.whatsapp.com/abc',
  default_price: 350,
  default_extra_day_price: 25.5,
  default_term_days: 7,
  logo_url: '/uploads/logo-1.png',
};

let company: () => Answer;
let put: () => Answer;
let puts: Put[];
let gets: number;

beforeEach(async () => {
  company = () => ({ status: 200, body: COMPANY });
  put = () => ({ status: 200, body: { ok: true } });
  puts = [];
  gets = 0;
  storeData.set('token', 'tok-1');
  storeData.set('user', JSON.stringify({ id: 1, name: 'Dono', role: 'owner' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const path = String(url).slice(API_URL.length);
    const method = init.method ?? 'GET';
    let r: Answer = { status: 404, body: {} };
    if (path === '/api/company' && method === 'GET') {
      gets++;
      r = company();
    }
    if (path === '/api/company' && method === 'PUT') {
      puts.push({ body: init.body as FormData, signal: init.signal });
      r = put();
    }
    if (r === 'offline') throw new TypeError('Network request failed');
    const a = r;
    return { status: a.status, text: async () => JSON.stringify(a.body ?? {}) };
  }) as unknown as typeof fetch;
});

function show(first?: boolean) {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 1, name: 'Dono', role: 'owner' },
    refreshMe: jest.fn(),
  } as unknown as Nav & { home: jest.Mock; logout: jest.Mock };
  render(<CompanySetup nav={nav} params={first === undefined ? {} : { first }} />);
  return nav;
}

const field = (key: string) => screen.getByTestId(`company-${key}`);
const entries = (p: Put) =>
  [...(p.body as unknown as { entries(): Iterable<[string, unknown]> }).entries()].map(([k, v]) => [
    k,
    typeof v === 'string' ? v : { name: (v as File).name, type: (v as File).type },
  ]);

async function save() {
  fireEvent.press(screen.getByTestId('company-save'));
  await act(async () => {});
}

function pickResult(uri: string, width: number, height: number, mimeType?: string) {
  cameraFake.libraryResult = { canceled: false, assets: [{ uri, width, height, mimeType }] };
}

async function pickLogo() {
  fireEvent.press(screen.getByTestId('company-pick-logo'));
  await act(async () => {});
}

describe('CompanySetup', () => {
  it('shows the loaded company, numbers as their text, the logo from the server, with a back control', async () => {
    show();
    await screen.findByTestId('company-save');
    expect(screen.queryByText(FIRST_NOTICE)).toBeNull();
    expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
    expect(field('default_price').props.value).toBe('350');
    expect(field('default_extra_day_price').props.value).toBe('25.5');
    expect(field('default_term_days').props.value).toBe('7');
    expect(screen.getByTestId('company-logo').props.source).toStrictEqual({
      uri: API_URL + '/uploads/logo-1.png',
    });
    expect(screen.queryByTestId('company-logout')).toBeNull();
  });

  it('sends the thirteen fields in their order as text, with the files time-out, then goes home', async () => {
    const apiCalls = jest.spyOn(require('../../src/core/api'), 'api');
    const nav = show();
    await screen.findByTestId('company-save');
    fireEvent.changeText(field('state'), 'rj');
    fireEvent.changeText(field('default_price'), '1.500,00');
    await save();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(puts).toHaveLength(1);
    expect(entries(puts[0])).toStrictEqual([
      ['trade_name', 'Caçambas Silva'],
      ['legal_name', 'Silva Locações Ltda'],
      ['cnpj', '12345678000190'],
      ['phone', '11988887777'],
      ['email', 'contato@silva.com.br'],
      ['address', 'Rua A, 10'],
      ['city', 'Campinas'],
      ['state', 'RJ'],
      ['pix_key', 'pix@silva.com.br'],
      ['whatsapp_group', 'https://chat.whatsapp.com/abc'],
      ['default_price', '1500'],
      ['default_extra_day_price', '25.5'],
      ['default_term_days', '7'],
    ]);
    const putCall = apiCalls.mock.calls.find(([method]) => method === 'PUT');
    expect(putCall?.slice(0, 2)).toStrictEqual(['PUT', '/api/company']);
    expect(putCall?.[3]).toStrictEqual({ timeoutMs: jobTimeouts.filesMs });
    // Nothing was emptied: nothing to tell.
    expect(shownAlerts).toHaveLength(0);
    apiCalls.mockRestore();
  });

  it('leaves an emptied field out and says the old value stays', async () => {
    const nav = show();
    await screen.findByTestId('company-save');
    fireEvent.changeText(field('legal_name'), '');
    fireEvent.changeText(field('pix_key'), '   ');
    await save();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    const keys = entries(puts[0]).map(([k]) => k);
    expect(keys).not.toContain('legal_name');
    expect(keys).not.toContain('pix_key');
    expect(keys).toHaveLength(11);
    expect(shownAlerts).toHaveLength(1);
    expect(shownAlerts[0].message).toBe(BLANKS_KEPT);
  });

  it.each<[string, Company]>([
    ['a company without a logo', { ...COMPANY, logo_url: '' }],
    ['a company with nothing at all', {}],
  ])('refuses to save %s until a logo is picked', async (_n, c) => {
    company = () => ({ status: 200, body: c });
    const nav = show(true);
    await screen.findByTestId('company-save');
    expect(screen.getByTestId('company-logo-empty')).toBeTruthy();
    await save();
    expect(shownAlerts.map((a) => a.message)).toStrictEqual([NO_LOGO]);
    expect(puts).toHaveLength(0);
    expect(nav.home).not.toHaveBeenCalled();

    pickResult('file:///picked/logo-crop.png', 800, 800, 'image/png');
    await pickLogo();
    expect(cameraFake.calls.find((x) => x.name === 'launchLibrary')?.args[0]).toStrictEqual({
      quality: 0.7,
      allowsEditing: true,
      aspect: [1, 1],
    });
    expect(screen.getByTestId('company-logo').props.source).toStrictEqual({
      uri: 'file:///picked/logo-crop.png',
    });
    // On first access the trade name goes with the logo.
    fireEvent.changeText(field('trade_name'), 'Caçambas Silva');
    await save();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    const sent = entries(puts[0]);
    // The logo comes after the text fields, as the PNG it is.
    expect(sent[sent.length - 1]).toStrictEqual(['logo', { name: 'logo.png', type: 'image/png' }]);
  });

  it.each<[string, Company, string]>([
    ['a company without a name', { ...COMPANY, trade_name: '' }, ''],
    ['a company whose name was never set', { logo_url: COMPANY.logo_url }, ''],
    ['a name of spaces only', { ...COMPANY, trade_name: '' }, '   '],
  ])('on first access refuses to save %s until the trade name is given', async (_n, c, typed) => {
    company = () => ({ status: 200, body: c });
    const nav = show(true);
    await screen.findByTestId('company-save');
    fireEvent.changeText(field('trade_name'), typed);
    await save();
    expect(shownAlerts.map((a) => a.message)).toStrictEqual([NO_TRADE_NAME]);
    expect(puts).toHaveLength(0);
    expect(nav.home).not.toHaveBeenCalled();

    fireEvent.changeText(field('trade_name'), ' Caçambas Silva ');
    await save();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(entries(puts[0])[0]).toStrictEqual(['trade_name', 'Caçambas Silva']);
  });

  it('the logo is asked for before the trade name', async () => {
    company = () => ({ status: 200, body: {} });
    show(true);
    await screen.findByTestId('company-save');
    await save();
    expect(shownAlerts.map((a) => a.message)).toStrictEqual([NO_LOGO]);
  });

  it.each<[string, boolean | undefined, Company]>([
    ['a later edit of a company without a name', undefined, { ...COMPANY, trade_name: '' }],
    ['a first access whose name field was emptied (the server keeps the name)', true, COMPANY],
  ])('saves %s', async (_n, first, c) => {
    company = () => ({ status: 200, body: c });
    const nav = show(first);
    await screen.findByTestId('company-save');
    fireEvent.changeText(field('trade_name'), '');
    await save();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    expect(entries(puts[0]).map(([k]) => k)).not.toContain('trade_name');
  });

  it.each<[string, [string, number, number, string?], object | null, { name: string; type: string }]>([
    [
      'a small JPEG goes as it is',
      ['file:///p/a.jpg', 900, 900, 'image/jpeg'],
      null,
      { name: 'logo.jpg', type: 'image/jpeg' },
    ],
    [
      'a PNG from the browser is told by its type, not its address',
      ['blob:http://localhost/1f2e', 500, 500, 'image/png'],
      null,
      { name: 'logo.png', type: 'image/png' },
    ],
    [
      'a PNG without a type is told by its ending',
      ['file:///p/a.png', 500, 500],
      null,
      { name: 'logo.png', type: 'image/png' },
    ],
    [
      'a big PNG is brought to 1600 px (as JPEG)',
      ['file:///p/big.png', 4000, 3000, 'image/png'],
      { width: 1600 },
      { name: 'logo.jpg', type: 'image/jpeg' },
    ],
    [
      'a tall JPEG is brought to 1600 px high',
      ['file:///p/tall.jpg', 2000, 3000, 'image/jpeg'],
      { height: 1600 },
      { name: 'logo.jpg', type: 'image/jpeg' },
    ],
    [
      'a WebP is saved as JPEG',
      ['blob:http://localhost/9', 600, 600, 'image/webp'],
      null,
      { name: 'logo.jpg', type: 'image/jpeg' },
    ],
  ])('logo: %s', async (_n, [uri, w, h, mime], resized, part) => {
    const nav = show();
    await screen.findByTestId('company-save');
    pickResult(uri, w, h, mime);
    await pickLogo();
    const resize = cameraFake.calls.filter((c) => c.name === 'resizeJpeg');
    const converts = resized !== null || mime === 'image/webp';
    expect(resize).toHaveLength(converts ? 1 : 0);
    if (converts) expect(resize[0].args[1]).toStrictEqual(resized);
    await save();
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    const logo = (puts[0].body as FormData).get('logo') as File;
    expect({ name: logo.name, type: logo.type }).toStrictEqual(part);
    // The part is the file picked, or the one the resize made.
    expect(await logo.text()).toEqual(converts ? expect.stringMatching(/^mem:\/\/cache\/resized-/) : uri);
  });

  it('a big logo that cannot be resized is not kept, and a cancelled pick changes nothing', async () => {
    show();
    await screen.findByTestId('company-save');
    cameraFake.resizeError = new Error('boom');
    pickResult('file:///p/big.jpg', 5000, 5000, 'image/jpeg');
    await pickLogo();
    expect(shownAlerts.map((a) => a.message)).toStrictEqual([LOGO_PREP_FAILED]);
    cameraFake.libraryResult = { canceled: true, assets: null };
    await pickLogo();
    expect(screen.getByTestId('company-logo').props.source).toStrictEqual({
      uri: API_URL + '/uploads/logo-1.png',
    });
  });

  it.each([
    ['default_price', 'abc', 'Preço de tabela por caçamba: valor inválido'],
    ['default_extra_day_price', '-5', 'Diária extra: valor inválido'],
    ['default_term_days', '7,5', 'Prazo padrão (dias): digite um número inteiro de dias'],
  ])('a %s of "%s" is refused before anything is sent', async (key, text, message) => {
    show();
    await screen.findByTestId('company-save');
    fireEvent.changeText(field(key), text);
    await save();
    expect(shownAlerts.map((a) => a.message)).toStrictEqual([message]);
    expect(puts).toHaveLength(0);
  });

  it("a refused save is told and the screen stays, with the server's text", async () => {
    put = () => ({ status: 422, body: { error: 'CNPJ inválido' } });
    const nav = show();
    await screen.findByTestId('company-save');
    await save();
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0]).toMatchObject({ title: 'Atenção', message: 'CNPJ inválido' });
    expect(nav.home).not.toHaveBeenCalled();
    expect(screen.getByTestId('company-save')).toBeTruthy();
  });

  it('on first access: the notice, no back control, and "Sair" under the card', async () => {
    const nav = show(true);
    await screen.findByText(FIRST_NOTICE);
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    fireEvent.press(screen.getByTestId('company-logout'));
    expect(nav.logout).toHaveBeenCalledTimes(1);
  });

  it('a company that cannot be loaded offers "Tentar de novo" and "Sair"', async () => {
    company = () => 'offline';
    const nav = show(true);
    await screen.findByTestId('company-load-failed');
    expect(shownAlerts.map((a) => a.message)).toStrictEqual(['Sem conexão com a internet.']);
    expect(screen.queryByTestId('company-save')).toBeNull();
    fireEvent.press(screen.getByTestId('company-logout'));
    expect(nav.logout).toHaveBeenCalledTimes(1);

    company = () => ({ status: 200, body: COMPANY });
    fireEvent.press(screen.getByRole('button', { name: 'Tentar de novo' }));
    await screen.findByTestId('company-save');
    expect(gets).toBe(2);
    expect(field('trade_name').props.value).toBe('Caçambas Silva');
    expect(screen.queryByTestId('company-load-failed')).toBeNull();
  });

  it('"UF" keeps two capitals', async () => {
    show();
    await screen.findByTestId('company-save');
    fireEvent.changeText(field('state'), 'mgx');
    expect(field('state').props.value).toBe('MG');
    expect(field('state').props.maxLength).toBe(2);
  });
});
