import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { API_URL, ApiError, loadToken } from '../../src/core/api';
import type { Client } from '../../src/core/records';
import { ClientPicker } from '../../src/components/ClientPicker';
import {
  attemptKeys,
  canSave,
  clientLine,
  EMPTY_FORM,
  newClientBody,
  SAVE_HELD,
  SEARCH_FAILED,
  SEARCH_FAILED_OTHER,
  shownResults,
} from '../../src/components/clientPickerRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { fix, locationFake } from '../../src/platform/fakes/location';
import { storeData } from '../../src/platform/fakes/secureStore';

type Answer = { status: number; body?: unknown };
type Reply = Answer | 'offline' | Promise<Answer | 'offline'>;
type Req = { method: string; path: string; key?: string; body: any };

let routes: Record<string, (r: Req) => Reply>;
let requests: Req[];

const client = (id: number, name: string, extra: Partial<Client> = {}): Client => ({
  id,
  name,
  phone: '9199999' + String(id).padStart(4, '0'),
  locations: [{ id: id * 10, label: 'Local principal', address: `Rua ${id}, ${id}` }],
  ...extra,
});

beforeEach(async () => {
  routes = {};
  requests = [];
  storeData.set('token', 'tok-9');
  storeData.set('user', JSON.stringify({ id: 9, name: 'Motorista Um', role: 'driver' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const full = String(url).slice(API_URL.length);
    const req: Req = {
      method: init.method ?? 'GET',
      path: full,
      key: headers['Idempotency-Key'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const bare = full.split('?')[0];
    const h = routes[`${req.method} ${full}`] ?? routes[`${req.method} ${bare}`];
    const r = await (h ? h(req) : { status: 200, body: [] });
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
});

const searches = () => requests.filter((r) => r.method === 'GET').map((r) => r.path);
const creates = () => requests.filter((r) => r.method === 'POST');
const btn = (id: string) => screen.getByTestId(id);
const off = (id: string) => !!btn(id).props.accessibilityState.disabled;

function show() {
  const onPick = jest.fn();
  render(<ClientPicker onPick={onPick} />);
  return onPick;
}

async function openForm(
  fields: Partial<Record<'Nome' | 'Celular / WhatsApp' | 'Nome do local' | 'Endereço', string>>,
) {
  fireEvent.press(btn('picker-new'));
  await screen.findByText('Cliente novo');
  for (const [label, value] of Object.entries(fields)) {
    fireEvent.changeText(screen.getByLabelText(label), value);
  }
}

describe('picker rules', () => {
  it.each([
    ['phone and one address', client(1, 'Ana'), '91999990001 · Rua 1, 1'],
    ['no phone', client(2, 'Bia', { phone: '' }), ' · Rua 2, 2'],
    ['phone missing from the record', client(3, 'Caio', { phone: undefined }), ' · Rua 3, 3'],
    [
      'two locations',
      client(4, 'Duda', {
        locations: [
          { id: 1, label: 'Casa', address: 'Rua A, 1' },
          { id: 2, label: 'Obra', address: 'Av. B, 200' },
        ],
      }),
      '91999990004 · Rua A, 1 / Av. B, 200',
    ],
    ['no location', client(5, 'Edu', { locations: [] }), '91999990005 · '],
  ])('row line with %s', (_, c, line) => {
    expect(clientLine(c)).toBe(line);
  });

  it('lists the first 8 of twelve, and nothing of an answer that is not a list', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => client(i + 1, `C${i + 1}`));
    expect(shownResults(twelve).map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(shownResults({ error: 'x' })).toEqual([]);
  });

  it.each([
    [
      'empty phone, emptied label, no point',
      { name: 'Ana', phone: '', label: '', address: 'Rua 1' },
      null,
      {
        name: 'Ana',
        phone: null,
        locations: [{ label: 'Local principal', address: 'Rua 1', latitude: null, longitude: null }],
      },
    ],
    [
      'as typed, with a point',
      { name: ' Ana ', phone: '(91) 9 9999-0000', label: 'Obra', address: 'Rua 1 ' },
      { latitude: -1.4557123, longitude: -48.4901456 },
      {
        name: ' Ana ',
        phone: '(91) 9 9999-0000',
        locations: [{ label: 'Obra', address: 'Rua 1 ', latitude: -1.4557123, longitude: -48.4901456 }],
      },
    ],
  ])('create body: %s', (_, form, point, body) => {
    expect(newClientBody(form, point)).toEqual(body);
  });

  it.each([
    ['empty name', { ...EMPTY_FORM, address: 'Rua 1' }, false],
    ['empty address', { ...EMPTY_FORM, name: 'Ana' }, false],
    ['blanks count as typed', { ...EMPTY_FORM, name: ' ', address: ' ' }, true],
  ])('save allowed: %s', (_, form, ok) => {
    expect(canSave(form)).toBe(ok);
  });

  it.each([
    ['no answer', 'holds', new ApiError('Sem conexão com a internet.', 0)],
    ['a request time-out', 'holds', new ApiError('Tempo esgotado.', 408)],
    ['too many requests', 'holds', new ApiError('Muitas tentativas.', 429)],
    ['a server failure', 'holds', new ApiError('O servidor não respondeu. Tente de novo.', 503)],
    ['a refusal', 'ends', new ApiError('Celular inválido.', 422)],
    ['a success', 'ends', undefined],
  ])('after %s the attempt %s', (_, verdict, outcome) => {
    const kept = verdict === 'holds';
    let n = 0;
    const keys = attemptKeys<{ name: string }>(() => `k${++n}`);
    expect(keys.next({ name: 'Ana' })).toEqual({ key: 'k1', body: { name: 'Ana' } });
    keys.settle(outcome);
    expect(keys.held()).toEqual(kept ? { key: 'k1', body: { name: 'Ana' } } : null);
    // What the screen holds now does not matter while the attempt is held.
    expect(keys.next({ name: 'Ana Maria' })).toEqual(
      kept ? { key: 'k1', body: { name: 'Ana' } } : { key: 'k2', body: { name: 'Ana Maria' } },
    );
  });

  it('a held attempt resent and answered ends; one let go leaves the next tap a new attempt', () => {
    let n = 0;
    const keys = attemptKeys<{ name: string }>(() => `k${++n}`);
    keys.next({ name: 'Ana' });
    keys.settle(new ApiError('Sem conexão com a internet.', 0));
    keys.next({ name: 'Ana' });
    keys.settle();
    expect(keys.held()).toBeNull();
    expect(keys.next({ name: 'Bia' }).key).toBe('k2');
    keys.settle(new ApiError('Sem conexão com a internet.', 0));
    keys.drop();
    expect(keys.held()).toBeNull();
    expect(keys.next({ name: 'Caio' })).toEqual({ key: 'k3', body: { name: 'Caio' } });
  });
});

describe('search', () => {
  it('searches the empty text once when shown, then one search 300 ms after the last of five fast keys', async () => {
    jest.useFakeTimers();
    show();
    await act(async () => {
      jest.advanceTimersByTime(299);
    });
    expect(searches()).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(searches()).toEqual(['/api/clients?q=']);
    const field = screen.getByTestId('picker-search');
    let typed = '';
    for (const ch of 'Raimú') {
      typed += ch;
      fireEvent.changeText(field, typed);
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
    }
    expect(searches()).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(199);
    });
    expect(searches()).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(searches()).toEqual(['/api/clients?q=', `/api/clients?q=${encodeURIComponent('Raimú')}`]);
  });

  it('drops an older answer that arrives after a newer one', async () => {
    jest.useFakeTimers();
    let answerOld: (a: Answer) => void = () => {};
    routes['GET /api/clients?q=a'] = () => new Promise<Answer>((res) => (answerOld = res));
    routes['GET /api/clients?q=ab'] = () => ({ status: 200, body: [client(2, 'Abel')] });
    show();
    const field = screen.getByTestId('picker-search');
    fireEvent.changeText(field, 'a');
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    fireEvent.changeText(field, 'ab');
    await act(async () => {
      jest.advanceTimersByTime(300);
    });
    expect(screen.getByText('Abel')).toBeTruthy();
    await act(async () => {
      answerOld({ status: 200, body: [client(1, 'Ana')] });
    });
    expect(screen.queryByText('Ana')).toBeNull();
    expect(screen.getByText('Abel')).toBeTruthy();
  });

  it('shows the first 8 of twelve matches; tapping a row picks that client', async () => {
    const twelve = Array.from({ length: 12 }, (_, i) => client(i + 1, `Cliente ${i + 1}`));
    routes['GET /api/clients'] = () => ({ status: 200, body: twelve });
    const onPick = show();
    await screen.findByText('Cliente 1');
    expect(screen.getByText('Cliente 8')).toBeTruthy();
    expect(screen.queryByText('Cliente 9')).toBeNull();
    expect(screen.getByText('91999990003 · Rua 3, 3')).toBeTruthy();
    fireEvent.press(btn('picker-client-3'));
    expect(onPick).toHaveBeenCalledWith(twelve[2]);
  });

  it('says the connection failed rather than showing no client, keeps the list, and tries again', async () => {
    routes['GET /api/clients?q='] = () => ({ status: 200, body: [client(1, 'Ana')] });
    let down = true;
    routes['GET /api/clients?q=z'] = () => (down ? 'offline' : { status: 200, body: [client(7, 'Zeca')] });
    show();
    await screen.findByText('Ana');
    fireEvent.changeText(screen.getByTestId('picker-search'), 'z');
    await screen.findByText(SEARCH_FAILED);
    expect(screen.getByText('Ana')).toBeTruthy();
    expect(shownAlerts).toEqual([]);
    down = false;
    fireEvent.press(btn('picker-retry'));
    await screen.findByText('Zeca');
    expect(screen.queryByText(SEARCH_FAILED)).toBeNull();
    expect(screen.queryByText('Ana')).toBeNull();
  });
});

describe('search failures', () => {
  it.each<[string, Reply, string]>([
    ['a lost connection', 'offline', SEARCH_FAILED],
    ['a server failure', { status: 500 }, 'O servidor não respondeu. Tente de novo.'],
    ['a refusal', { status: 422, body: { error: 'Busca longa demais.' } }, 'Busca longa demais.'],
  ])('%s says what happened', async (_n, reply, text) => {
    routes['GET /api/clients?q=z'] = () => reply;
    show();
    fireEvent.changeText(await screen.findByTestId('picker-search'), 'z');
    await screen.findByText(text);
    expect(screen.queryByText(text === SEARCH_FAILED ? SEARCH_FAILED_OTHER : SEARCH_FAILED)).toBeNull();
  });
});

describe('create form', () => {
  it('sends null phone, the default label and null coordinates, picks the answer and clears the form', async () => {
    const created = client(50, 'Ana', { phone: '' });
    routes['POST /api/clients'] = () => ({ status: 201, body: created });
    const onPick = show();
    await openForm({ Nome: 'Ana', 'Nome do local': '', Endereço: 'Rua 1' });
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(onPick).toHaveBeenCalledWith(created));
    expect(creates().map((r) => r.body)).toEqual([
      {
        name: 'Ana',
        phone: null,
        locations: [{ label: 'Local principal', address: 'Rua 1', latitude: null, longitude: null }],
      },
    ]);
    expect(creates()[0].key).toBeTruthy();
    // Back on the search view; a second opening starts from an empty form.
    expect(screen.getByTestId('picker-search')).toBeTruthy();
    fireEvent.press(btn('picker-new'));
    expect(screen.getByLabelText('Nome').props.value).toBe('');
    expect(screen.getByLabelText('Nome do local').props.value).toBe('Local principal');
    expect(off('picker-save')).toBe(true);
  });

  it('resends under the same key after a lost answer, and takes a new one after a refusal', async () => {
    const outcomes: Reply[] = [
      'offline',
      { status: 201, body: client(51, 'Ana') },
      { status: 422, body: { error: 'Celular inválido.' } },
      { status: 201, body: client(52, 'Bia') },
    ];
    routes['POST /api/clients'] = () => outcomes.shift()!;
    const onPick = show();
    await openForm({ Nome: 'Ana', Endereço: 'Rua 1' });
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Sem conexão com a internet.']));
    // The form stays as typed.
    expect(screen.getByLabelText('Nome').props.value).toBe('Ana');
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(onPick).toHaveBeenCalledTimes(1));

    await openForm({ Nome: 'Bia', 'Celular / WhatsApp': '1', Endereço: 'Rua 2' });
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toContain('Celular inválido.'));
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(onPick).toHaveBeenCalledTimes(2));

    const keys = creates().map((r) => r.key);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).not.toBe(keys[2]);
  });

  it('marks the point, and keeps the form and the point across "Cancelar"', async () => {
    locationFake.current = async () => fix(-1.4557123, -48.4901456);
    show();
    await openForm({ Nome: 'Ana', Endereço: 'Rua 1' });
    fireEvent.press(btn('picker-locate'));
    await screen.findByText('📍 Ponto marcado (-1.4557123, -48.4901456)');
    fireEvent.press(btn('picker-cancel'));
    expect(screen.queryByText('Cliente novo')).toBeNull();
    fireEvent.press(btn('picker-new'));
    expect(screen.getByLabelText('Nome').props.value).toBe('Ana');
    expect(screen.getByText('📍 Ponto marcado (-1.4557123, -48.4901456)')).toBeTruthy();
  });

  it('a failed GPS read shows its message and leaves the point unmarked', async () => {
    locationFake.grantOnRequest = false;
    locationFake.foreground = false;
    show();
    await openForm({ Nome: 'Ana', Endereço: 'Rua 1' });
    fireEvent.press(btn('picker-locate'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect([shownAlerts[0].title, shownAlerts[0].message]).toEqual([
      'Atenção',
      'Permita a localização para registrar onde a caçamba ficou',
    ]);
    expect(screen.getByText('📍 Marcar minha localização atual como o ponto')).toBeTruthy();
    expect(off('picker-save')).toBe(false);
  });

  it('locating holds the save, and saving holds the locating, until each ends', async () => {
    let gps: (v: ReturnType<typeof fix>) => void = () => {};
    locationFake.current = () => new Promise((res) => (gps = res));
    let answer: (a: Answer) => void = () => {};
    routes['POST /api/clients'] = () => new Promise<Answer>((res) => (answer = res));
    const onPick = show();
    await openForm({ Nome: 'Ana', Endereço: 'Rua 1' });

    fireEvent.press(btn('picker-locate'));
    await waitFor(() => expect(off('picker-save')).toBe(true));
    fireEvent.press(btn('picker-save'));
    expect(creates()).toHaveLength(0);
    await act(async () => gps(fix(-1.1, -48.2)));
    await waitFor(() => expect(off('picker-save')).toBe(false));

    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(creates()).toHaveLength(1));
    expect(off('picker-locate')).toBe(true);
    fireEvent.press(btn('picker-locate'));
    fireEvent.press(btn('picker-save'));
    expect(creates()).toHaveLength(1);
    await act(async () => answer({ status: 201, body: client(60, 'Ana') }));
    await waitFor(() => expect(onPick).toHaveBeenCalledTimes(1));
    expect(creates()[0].body.locations[0]).toMatchObject({ latitude: -1.1, longitude: -48.2 });
  });

  it('while a save has no answer the form is held as sent, and a tap confirms it under the same key', async () => {
    const outcomes: Reply[] = [
      'offline',
      { status: 503 },
      { status: 422, body: { error: 'Celular inválido.' } },
      { status: 201, body: client(53, 'Ana') },
    ];
    routes['POST /api/clients'] = () => outcomes.shift()!;
    const onPick = show();
    await openForm({ Nome: 'Ana', Endereço: 'Rua 1' });
    fireEvent.press(btn('picker-save'));
    await screen.findByText(SAVE_HELD);
    const labels = ['Nome', 'Celular / WhatsApp', 'Nome do local', 'Endereço'];
    expect(labels.map((l) => screen.getByLabelText(l).props.editable)).toEqual([false, false, false, false]);
    expect(off('picker-locate')).toBe(true);
    await waitFor(() => expect(off('picker-save')).toBe(false));
    // Still held after "Cancelar" and back.
    fireEvent.press(btn('picker-cancel'));
    fireEvent.press(btn('picker-new'));
    expect(screen.getByText(SAVE_HELD)).toBeTruthy();
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(creates()).toHaveLength(2));
    await waitFor(() => expect(off('picker-save')).toBe(false));
    expect(screen.getByText(SAVE_HELD)).toBeTruthy();
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toContain('Celular inválido.'));
    // A refusal frees the form; the next save is a new attempt.
    expect(screen.queryByText(SAVE_HELD)).toBeNull();
    expect(screen.getByLabelText('Nome').props.editable).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Ana Maria');
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(onPick).toHaveBeenCalledWith(client(53, 'Ana')));
    const keys = creates().map((r) => r.key);
    expect(keys.map((k) => k === keys[0])).toEqual([true, true, true, false]);
    expect(creates().map((r) => r.body.name)).toEqual(['Ana', 'Ana', 'Ana', 'Ana Maria']);
  });

  it('"Cancelar" waits while a save is under way', async () => {
    let answer: (a: Answer) => void = () => {};
    routes['POST /api/clients'] = () => new Promise<Answer>((res) => (answer = res));
    const onPick = show();
    await openForm({ Nome: 'Ana', Endereço: 'Rua 1' });
    fireEvent.press(btn('picker-save'));
    await waitFor(() => expect(creates()).toHaveLength(1));
    expect(off('picker-cancel')).toBe(true);
    fireEvent.press(btn('picker-cancel'));
    expect(screen.getByText('Cliente novo')).toBeTruthy();
    await act(async () => answer({ status: 201, body: client(54, 'Ana') }));
    await waitFor(() => expect(onPick).toHaveBeenCalledTimes(1));
  });
});
