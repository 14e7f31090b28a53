import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import { cachedGet, clearOffline, readOutbox } from '../../src/core/outbox';
import type { RentedUnit } from '../../src/core/records';
import { ScheduleRemoval } from '../../src/driver/ScheduleRemoval';
import {
  ALL_RENTED_PATH,
  DAY_PAST,
  SAVED_TEXT,
  SAVED_TITLE,
  SCHEDULE_PATH,
  SENT_TEXT,
  SENT_TITLE,
} from '../../src/driver/scheduleRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown };
type Reply = Answer | 'offline' | Promise<Answer | 'offline'>;
type Req = { method: string; path: string; query: string; key?: string; body: any };

const RENTED: RentedUnit[] = [
  {
    id: 40,
    number: 12,
    client_id: 5,
    client_name: 'Raimundo Souza',
    client_location_id: 50,
    address: 'Rua das Flores, 10',
  },
  {
    id: 41,
    number: 13,
    client_id: 6,
    client_name: 'Ana Lima',
    client_location_id: 60,
    address: 'Travessa Mauriti, 55',
  },
  {
    id: 42,
    number: 20,
    client_id: 5,
    client_name: 'Raimundo Souza',
    client_location_id: 51,
    address: 'Av. Nazaré, 1',
  },
];
const [UNIT12, UNIT13, UNIT20] = RENTED;

// Local times, so the cases hold in any time zone the tests run in.
const at = (y: number, m: number, d: number, h = 10, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();

let routes: Record<string, (r: Req) => Reply>;
let requests: Req[];

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(at(2025, 1, 30));
  routes = {
    'GET /api/driver/rented': () => ({ status: 200, body: RENTED }),
    [`POST ${SCHEDULE_PATH}`]: () => ({ status: 201, body: { id: 900 } }),
  };
  requests = [];
  storeData.set('token', 'tok-9');
  storeData.set(
    'user',
    JSON.stringify({ id: 9, name: 'Motorista Um', role: 'driver', modules: ['cacamba'] }),
  );
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const [path, query = ''] = String(url).slice(API_URL.length).split('?');
    const req: Req = {
      method: init.method ?? 'GET',
      path,
      query: decodeURIComponent(query),
      key: headers['Idempotency-Key'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const h = routes[`${req.method} ${req.path}?${req.query}`] ?? routes[`${req.method} ${req.path}`];
    const r = await (h ? h(req) : { status: 404, body: {} });
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
});

afterEach(async () => {
  jest.useRealTimers();
  await clearOffline();
});

function show() {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 9, name: 'Motorista Um', role: 'driver', modules: ['cacamba'] },
    refreshMe: jest.fn(),
  } as unknown as Nav & { home: jest.Mock };
  render(<ScheduleRemoval nav={nav} params={{}} />);
  return nav;
}

/** Lets `ms` of the clock pass, with every answer that comes in meanwhile. */
async function pass(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Answers that travel through the outbox and the file fakes take a few turns of the loop. */
async function settle() {
  for (let i = 0; i < 20; i++) await pass(0);
}

const btn = (id: string) => screen.getByTestId(id);
const chip = (name: string) => screen.getByRole('button', { name });
const chosen = (name: string) => !!chip(name).props.accessibilityState?.selected;
const dayLabels = () =>
  ['Hoje', 'Amanhã'].concat(screen.getAllByText(/^\d\d\/\d\d$/).map((t) => t.props.children));
const searches = () => requests.filter((r) => r.method === 'GET').map((r) => r.query);
const posts = () => requests.filter((r) => r.method === 'POST' && r.path === SCHEDULE_PATH);
const rows = () => screen.queryAllByTestId(/^schedule-unit-/).map((r) => r.props.testID);
const type = (text: string) => fireEvent.changeText(btn('schedule-search'), text);

async function chooseUnit(u: RentedUnit) {
  await pass(300);
  fireEvent.press(btn(`schedule-unit-${u.id}`));
  expect(screen.getByText(`Caçamba ${u.number} · ${u.client_name}`)).toBeTruthy();
}

/** Fills the saved list of rented units as the home does when it loads online. */
async function saveRentedList() {
  await cachedGet(ALL_RENTED_PATH);
  requests.length = 0;
}

describe('search', () => {
  it('lists the saved units when shown, then searches once, 300 ms after the second of two fast keys', async () => {
    show();
    await pass(299);
    expect(searches()).toEqual([]);
    await pass(1);
    expect(searches()).toEqual(['q=']);
    expect(rows()).toEqual(['schedule-unit-40', 'schedule-unit-41', 'schedule-unit-42']);
    expect(screen.getAllByText('Caçamba 12 · Raimundo Souza')).toHaveLength(1);
    expect(screen.getByText('Rua das Flores, 10')).toBeTruthy();
    routes['GET /api/driver/rented?q=an'] = () => ({ status: 200, body: [UNIT13] });
    type('a');
    await pass(200);
    type('an');
    await pass(299);
    expect(searches()).toEqual(['q=']);
    await pass(1);
    expect(searches()).toEqual(['q=', 'q=an']);
    expect(rows()).toEqual(['schedule-unit-41']);
  });

  it('shows only the answer for the text now typed, whatever order the answers come in', async () => {
    const held: Record<string, (a: Answer) => void> = {};
    for (const q of ['r', 'ra', 'rai'])
      routes[`GET /api/driver/rented?q=${q}`] = () => new Promise<Answer>((res) => (held[q] = res));
    show();
    await pass(300);
    type('r');
    await pass(300);
    type('ra');
    await pass(300);
    // "rai" is typed but not yet asked for: the answer for "ra" is no longer the text's.
    type('rai');
    await pass(100);
    held.ra({ status: 200, body: [UNIT13] });
    await pass(0);
    expect(rows()).toEqual(['schedule-unit-40', 'schedule-unit-41', 'schedule-unit-42']);
    await pass(200);
    held.rai({ status: 200, body: [UNIT20] });
    await pass(0);
    expect(rows()).toEqual(['schedule-unit-42']);
    held.r({ status: 200, body: [UNIT12] });
    await pass(0);
    expect(rows()).toEqual(['schedule-unit-42']);
  });

  it.each([
    ['part of a client name in another case', 'RAIMUN', ['schedule-unit-40', 'schedule-unit-42']],
    ['a street', 'travessa mauriti', ['schedule-unit-41']],
    ['a unit number', '20', ['schedule-unit-42']],
  ])('offline, finds %s in the saved list', async (_name, q, found) => {
    await saveRentedList();
    routes['GET /api/driver/rented'] = () => 'offline';
    show();
    await pass(300);
    // The saved list stands in for the empty text.
    expect(rows()).toHaveLength(3);
    type(q);
    await pass(300);
    expect(searches()).toEqual(['q=', `q=${q}`]);
    expect(rows()).toEqual(found);
    expect(shownAlerts).toEqual([]);
  });

  it('offline with no saved list shows no results and no message', async () => {
    routes['GET /api/driver/rented'] = () => 'offline';
    show();
    await pass(300);
    type('ana');
    await pass(300);
    expect(rows()).toEqual([]);
    expect(shownAlerts).toEqual([]);
  });

  it('any other failure keeps the results as they were, silently', async () => {
    await saveRentedList();
    routes['GET /api/driver/rented?q=ana'] = () => ({ status: 200, body: [UNIT13] });
    routes['GET /api/driver/rented?q=ana l'] = () => ({ status: 500, body: { error: 'Falhou' } });
    show();
    type('ana');
    await pass(300);
    expect(rows()).toEqual(['schedule-unit-41']);
    type('ana l');
    await pass(300);
    expect(searches()).toEqual(['q=ana', 'q=ana l']);
    expect(rows()).toEqual(['schedule-unit-41']);
    expect(shownAlerts).toEqual([]);
  });

  it('"Escolher outra caçamba" shows the search again with its text and results as they were', async () => {
    routes['GET /api/driver/rented?q=raimundo'] = () => ({ status: 200, body: [UNIT12, UNIT20] });
    show();
    type('raimundo');
    await chooseUnit(UNIT20);
    expect(screen.getByText('Av. Nazaré, 1')).toBeTruthy();
    expect(screen.queryByTestId('schedule-search')).toBeNull();
    fireEvent.press(btn('schedule-other'));
    expect(btn('schedule-search').props.value).toBe('raimundo');
    expect(rows()).toEqual(['schedule-unit-40', 'schedule-unit-42']);
    await pass(1000);
    expect(searches()).toEqual(['q=raimundo']);
  });
});

describe('day chips and the day sent', () => {
  it.each([
    ['two days before a month ends', at(2025, 1, 30, 9), ['01/02', '02/02'], '01/02', '2025-02-01'],
    ['on a month’s last day', at(2025, 4, 30, 17), ['02/05', '03/05'], '03/05', '2025-05-03'],
    ['at the year end, late at night', at(2025, 12, 31, 23, 50), ['02/01', '03/01'], '02/01', '2026-01-02'],
    ['late February of a leap year', at(2024, 2, 27, 8), ['29/02', '01/03'], '29/02', '2024-02-29'],
  ])(
    '%s: the chips show the next month and the request carries its date',
    async (_n, now, later, tap, sent) => {
      jest.setSystemTime(now);
      const nav = show();
      await chooseUnit(UNIT12);
      expect(dayLabels()).toEqual(['Hoje', 'Amanhã', ...later]);
      expect(chosen('Hoje')).toBe(true);
      fireEvent.press(chip(tap));
      expect(chosen(tap)).toBe(true);
      expect(chosen('Hoje')).toBe(false);
      fireEvent.press(btn('schedule-send'));
      await settle();
      expect(posts().map((r) => r.body.scheduled_date)).toEqual([sent]);
      expect(nav.home).toHaveBeenCalledTimes(1);
    },
  );

  it('a chip tapped before midnight keeps the date it showed when sent after it', async () => {
    jest.setSystemTime(at(2025, 1, 31, 23, 58));
    show();
    await chooseUnit(UNIT12);
    fireEvent.press(chip('Amanhã'));
    await pass(3 * 60 * 1000);
    // The chips have moved on to the new day; the day tapped is now "Hoje".
    expect(dayLabels()).toEqual(['Hoje', 'Amanhã', '03/02', '04/02']);
    expect(chosen('Hoje')).toBe(true);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts().map((r) => r.body.scheduled_date)).toEqual(['2025-02-01']);
  });

  it('a unit chosen after midnight starts on the new day', async () => {
    jest.setSystemTime(at(2025, 1, 31, 23, 59, 50));
    show();
    await pass(20 * 1000);
    await chooseUnit(UNIT12);
    expect(chosen('Hoje')).toBe(true);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts().map((r) => r.body.scheduled_date)).toEqual(['2025-02-01']);
  });

  it('"Hoje" left as first shown means the day of sending, also past midnight', async () => {
    jest.setSystemTime(at(2025, 1, 31, 23, 59));
    show();
    await chooseUnit(UNIT12);
    expect(chosen('Hoje')).toBe(true);
    await pass(2 * 60 * 1000);
    // The chips moved on, and "Hoje" with them.
    expect(dayLabels()).toEqual(['Hoje', 'Amanhã', '03/02', '04/02']);
    expect(chosen('Hoje')).toBe(true);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(shownAlerts.map((a) => a.title)).toEqual([SENT_TITLE]);
    expect(posts().map((r) => r.body.scheduled_date)).toEqual(['2025-02-01']);
  });

  it('"Hoje" as tapped, sent after midnight, is past: the driver chooses again', async () => {
    jest.setSystemTime(at(2025, 1, 31, 23, 59));
    const nav = show();
    await chooseUnit(UNIT12);
    fireEvent.press(chip('Hoje'));
    expect(chosen('Hoje')).toBe(true);
    await pass(2 * 60 * 1000);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([['Atenção', DAY_PAST]]);
    expect(posts()).toEqual([]);
    expect(await readOutbox()).toEqual([]);
    expect(nav.home).not.toHaveBeenCalled();
    expect(['Hoje', 'Amanhã', '03/02', '04/02'].map(chosen)).toEqual([false, false, false, false]);
    // Sending without a day asks for one and sends nothing.
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(shownAlerts.map((a) => a.message)).toEqual([DAY_PAST, 'Escolha o dia da retirada.']);
    expect(posts()).toEqual([]);
    fireEvent.press(chip('Hoje'));
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts().map((r) => r.body.scheduled_date)).toEqual(['2025-02-01']);
    expect(nav.home).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('sends the request with the choices made and goes home', async () => {
    const nav = show();
    await chooseUnit(UNIT13);
    fireEvent.press(chip('Tarde'));
    fireEvent.press(chip('A recepção passa a outro motorista'));
    fireEvent.changeText(btn('schedule-observation'), 'Portão azul, ligar antes');
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts().map((r) => r.body)).toEqual([
      {
        client_id: 6,
        client_location_id: 60,
        dumpster_id: 41,
        scheduled_date: '2025-01-30',
        period: 'afternoon',
        i_will_do_it: false,
        observation: 'Portão azul, ligar antes',
      },
    ]);
    expect(posts()[0].key).toEqual(expect.any(String));
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([[SENT_TITLE, SENT_TEXT]]);
    expect(nav.home).toHaveBeenCalledTimes(1);
    expect(await readOutbox()).toEqual([]);
  });

  it('offline, the removal waits in the outbox and the driver is told so', async () => {
    routes[`POST ${SCHEDULE_PATH}`] = () => 'offline';
    const nav = show();
    await chooseUnit(UNIT12);
    expect(chosen('Manhã')).toBe(true);
    expect(chosen('Eu mesmo faço')).toBe(true);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([[SAVED_TITLE, SAVED_TEXT]]);
    expect(nav.home).toHaveBeenCalledTimes(1);
    const jobs = await readOutbox();
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({
      method: 'POST',
      path: SCHEDULE_PATH,
      user_id: 9,
      meta: { kind: 'schedule', label: 'Retirada agendada · caçamba 12' },
      json: {
        client_id: 5,
        client_location_id: 50,
        dumpster_id: 40,
        scheduled_date: '2025-01-30',
        period: 'morning',
        i_will_do_it: true,
        observation: null,
      },
    });
    expect(jobs[0].error).toBeUndefined();
  });

  it('a refusal shows the server’s message, leaves nothing queued, and the driver can send again', async () => {
    let refuse = true;
    routes[`POST ${SCHEDULE_PATH}`] = () =>
      refuse
        ? { status: 422, body: { error: 'A caçamba não está mais com esse cliente.' } }
        : { status: 201, body: {} };
    const nav = show();
    await chooseUnit(UNIT12);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(shownAlerts.map((a) => [a.title, a.message])).toEqual([
      ['Atenção', 'A caçamba não está mais com esse cliente.'],
    ]);
    expect(await readOutbox()).toEqual([]);
    expect(nav.home).not.toHaveBeenCalled();
    expect(btn('schedule-send').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
    refuse = false;
    fireEvent.press(chip('Amanhã'));
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts().map((r) => r.body.scheduled_date)).toEqual(['2025-01-30', '2025-01-31']);
    expect(shownAlerts[1].title).toBe(SENT_TITLE);
    expect(nav.home).toHaveBeenCalledTimes(1);
  });

  it('one tap sends once: the button shows progress and takes no second tap', async () => {
    let answer: (a: Answer) => void = () => {};
    routes[`POST ${SCHEDULE_PATH}`] = () => new Promise<Answer>((res) => (answer = res));
    const nav = show();
    await chooseUnit(UNIT12);
    fireEvent.press(btn('schedule-send'));
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(btn('schedule-send').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(btn('schedule-other').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts()).toHaveLength(1);
    answer({ status: 201, body: {} });
    await settle();
    expect(nav.home).toHaveBeenCalledTimes(1);
    // Queued once: a tap while the home is coming sends nothing more.
    fireEvent.press(btn('schedule-send'));
    await settle();
    expect(posts()).toHaveLength(1);
    expect(shownAlerts.map((a) => a.title)).toEqual([SENT_TITLE]);
  });
});
