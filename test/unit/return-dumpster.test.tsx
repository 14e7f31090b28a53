import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { API_URL, loadToken } from '../../src/core/api';
import { clearOffline, NO_CACHE_MESSAGE, readOutbox } from '../../src/core/outbox';
import type { SupportPoint } from '../../src/core/records';
import {
  MAP_FAILED,
  ReturnDumpster,
  SAVED_OFFLINE,
  SUPPORT_POINTS_PATH,
} from '../../src/driver/ReturnDumpster';
import { mapsUrl, returnButtons, returnFields, returnWording } from '../../src/driver/returnRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { cameraFake } from '../../src/platform/fakes/camera';
import { fileData, setRaw } from '../../src/platform/fakes/files';
import { fix, locationFake } from '../../src/platform/fakes/location';
import { storeData } from '../../src/platform/fakes/secureStore';
import { shareFaults, shareLog } from '../../src/platform/fakes/share';
import { screenFor } from '../../src/shell/screens';
import type { Nav, UnitToReturn } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown };
type Reply = Answer | 'offline' | Promise<Answer>;
type Req = { method: string; path: string; key?: string; body: any };

const POINTS: SupportPoint[] = [
  { id: 1, name: 'Pátio Central', latitude: -1.4558, longitude: -48.4902, address: 'Av. Central, 100' },
  { id: 2, name: 'Pátio Norte', latitude: null, longitude: null, address: 'Rua 7, 12 / Icoaraci' },
];
const DUMPSTER: UnitToReturn = { id: 7, number: '12', module_code: 'cacamba', asset_type: 'Caçamba 5 m³' };
const EQUIPMENT: UnitToReturn = { id: 31, number: 'E-3', module_code: 'locacao_equipamentos' };
const CAM = 'mem://cache/cam-1.jpg';

let routes: Record<string, (r: Req) => Reply>;
let requests: Req[];

beforeEach(async () => {
  routes = { [`GET ${SUPPORT_POINTS_PATH}`]: () => ({ status: 200, body: POINTS }) };
  requests = [];
  storeData.set('token', 'tok-9');
  storeData.set('user', JSON.stringify({ id: 9, name: 'Motorista Um', role: 'driver' }));
  await loadToken();
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).slice(API_URL.length),
      key: headers['Idempotency-Key'],
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const h = routes[`${req.method} ${req.path}`];
    const r = await (h ? h(req) : { status: 404, body: {} });
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
  locationFake.current = async () => fix(-1.4557123, -48.4901456);
  setRaw(CAM, { base64: 'SlBFRw==' });
  cameraFake.cameraResult = { canceled: false, assets: [{ uri: CAM, width: 800, height: 600 }] };
});

// Each test leaves an empty outbox behind for the next one.
afterEach(async () => {
  await clearOffline();
});

function show(dumpster: UnitToReturn = DUMPSTER, home: () => Promise<void> = async () => {}) {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(home),
    logout: jest.fn(async () => {}),
    user: { id: 9, name: 'Motorista Um', role: 'driver' },
    refreshMe: jest.fn(),
  } as unknown as Nav & { home: jest.Mock };
  const view = render(<ReturnDumpster nav={nav} params={{ dumpster }} />);
  return { nav, ...view };
}

const btn = (id: string) => screen.getByTestId(id);
const off = (id: string) => !!btn(id).props.accessibilityState.disabled;
const busy = (id: string) => !!btn(id).props.accessibilityState.busy;
const alerts = () => shownAlerts.map((a) => [a.title, a.message]);
const returns = () => requests.filter((r) => r.method === 'POST');

/** Chooses a point, arrives, takes the photo: everything the final button waits for. */
async function fillIn(point = 'Pátio Central') {
  fireEvent.press(await screen.findByRole('button', { name: point }));
  fireEvent.press(btn('return-arrive'));
  await screen.findByText('📍 Localização registrada (-1.4557123, -48.4901456)');
  fireEvent.press(btn('return-photo'));
  await screen.findByText('📷 Foto tirada (tirar outra)');
}

describe('return rules', () => {
  it.each([
    [
      'cacamba',
      { number: 12, module_code: 'cacamba' },
      'Guardar caçamba 12',
      '3 · Foto da caçamba guardada',
      'Deixei a caçamba no ponto de apoio',
      'Caçamba 12 guardada no ponto de apoio',
      'Caçamba 12 disponível no ponto de apoio.',
      true,
    ],
    [
      'no module',
      { number: '4' },
      'Guardar caçamba 4',
      '3 · Foto da caçamba guardada',
      'Deixei a caçamba no ponto de apoio',
      'Caçamba 4 guardada no ponto de apoio',
      'Caçamba 4 disponível no ponto de apoio.',
      true,
    ],
    [
      'equipment',
      { number: 'E-3', module_code: 'locacao_equipamentos' },
      'Guardar equipamento E-3',
      '3 · Foto do equipamento guardado',
      'Deixei o equipamento no ponto de apoio',
      'Equipamento E-3 guardado no ponto de apoio',
      'Equipamento E-3 disponível no ponto de apoio.',
      false,
    ],
    [
      'toilet cabin',
      { number: 'B1', module_code: 'locacao_banheiros_quimicos' },
      'Guardar cabine B1',
      '3 · Foto da cabine guardada',
      'Deixei a cabine no ponto de apoio',
      'Cabine B1 guardada no ponto de apoio',
      'Cabine B1 disponível no ponto de apoio.',
      false,
    ],
  ])('%s', (_, unit, title, photoCard, finalButton, label, done, wasteFields) => {
    expect(returnWording(unit)).toEqual({ title, photoCard, finalButton, label, done, wasteFields });
  });

  it.each([
    [POINTS[0], 'https://www.google.com/maps/dir/?api=1&destination=-1.4558,-48.4902&travelmode=driving'],
    [
      POINTS[1],
      'https://www.google.com/maps/dir/?api=1&destination=Rua%207%2C%2012%20%2F%20Icoaraci&travelmode=driving',
    ],
    [
      { latitude: -1.4, longitude: null, address: 'Rua A&b=1' },
      'https://www.google.com/maps/dir/?api=1&destination=Rua%20A%26b%3D1&travelmode=driving',
    ],
    [{}, 'https://www.google.com/maps/dir/?api=1&destination=&travelmode=driving'],
    [
      { latitude: 0, longitude: 0, address: 'x' },
      'https://www.google.com/maps/dir/?api=1&destination=0,0&travelmode=driving',
    ],
  ])('maps link of %p', (point, url) => {
    expect(mapsUrl(point)).toBe(url);
  });

  it('sends the optional texts only when filled, as typed', () => {
    const base = { pointId: 2, position: { latitude: -1.5, longitude: -48.1 } };
    expect(returnFields({ ...base, ctr: '', destination: '' }, 1000)).toEqual({
      support_point_id: 2,
      latitude: -1.5,
      longitude: -48.1,
      done_at_ms: 1000,
    });
    expect(returnFields({ ...base, ctr: ' 88 ', destination: 'Aterro' }, 1000)).toMatchObject({
      ctr_mtr_number: ' 88 ',
      waste_destination: 'Aterro',
    });
  });

  const ready = { pointChosen: true, located: true, photo: true, locating: false, sending: false };
  it.each([
    ['nothing chosen', { ...ready, pointChosen: false }, [true, false], [true, false]],
    ['point only', { ...ready, located: false, photo: false }, [false, false], [true, false]],
    ['no photo', { ...ready, photo: false }, [false, false], [true, false]],
    ['all done', ready, [false, false], [false, false]],
    ['first reading', { ...ready, located: false, locating: true }, [false, true], [true, false]],
    ['reading again', { ...ready, locating: true }, [true, false], [true, false]],
    ['sending', { ...ready, sending: true }, [true, false], [false, true]],
  ])('%s: [disabled, loading] of both buttons', (_, p, arrive, leave) => {
    const b = returnButtons(p);
    expect([b.arrive.disabled, b.arrive.loading]).toEqual(arrive);
    expect([b.leave.disabled, b.leave.loading]).toEqual(leave);
  });
});

describe('ReturnDumpster screen', () => {
  it('is the screen of the ReturnDumpster route', () => {
    expect(screenFor('ReturnDumpster')).toBe(ReturnDumpster);
  });

  it.each([
    [
      DUMPSTER,
      'Guardar caçamba 12',
      '3 · Foto da caçamba guardada',
      'Deixei a caçamba no ponto de apoio',
      true,
    ],
    [
      EQUIPMENT,
      'Guardar equipamento E-3',
      '3 · Foto do equipamento guardado',
      'Deixei o equipamento no ponto de apoio',
      false,
    ],
  ])('%p reads %p', async (unit, title, photoCard, finalButton, wasteFields) => {
    show(unit);
    expect(screen.getByRole('header').props.children).toBe(title);
    expect(screen.getByText('1 · Em qual ponto de apoio vai deixar?')).toBeTruthy();
    expect(screen.getByText('2 · Chegou?')).toBeTruthy();
    expect(screen.getByText(photoCard)).toBeTruthy();
    expect(screen.getByRole('button', { name: finalButton })).toBeTruthy();
    expect(!!screen.queryByLabelText('Nº CTR/MTR (opcional)')).toBe(wasteFields);
    expect(!!screen.queryByLabelText('Destino do resíduo (opcional)')).toBe(wasteFields);
    expect(await screen.findByRole('button', { name: 'Pátio Norte' })).toBeTruthy();
  });

  it('records online: the point, the position of arrival, the photo and the texts, then goes home', async () => {
    routes['POST /api/dumpsters/7/return'] = () => ({ status: 200, body: { ok: true } });
    const { nav } = show();
    expect(await screen.findByRole('button', { name: 'Pátio Central' })).toBeTruthy();
    expect(off('return-arrive')).toBe(true);
    expect(off('return-leave')).toBe(true);
    await fillIn();
    // A later reading elsewhere is not what is sent: the position is the one of arrival.
    locationFake.current = async () => fix(-2, -49);
    fireEvent.changeText(screen.getByLabelText('Nº CTR/MTR (opcional)'), 'MTR-55');
    fireEvent.changeText(screen.getByLabelText('Destino do resíduo (opcional)'), 'Aterro Marituba');
    const before = Date.now();
    fireEvent.press(btn('return-leave'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));

    expect(alerts()).toEqual([['Pronto', 'Caçamba 12 disponível no ponto de apoio.']]);
    const [sent] = returns();
    expect(sent.path).toBe('/api/dumpsters/7/return');
    expect(sent.key).toMatch(/^[0-9a-z]+-[0-9a-z]{1,10}$/);
    const { done_at_ms, ...body } = sent.body;
    expect(body).toEqual({
      support_point_id: 1,
      latitude: -1.4557123,
      longitude: -48.4901456,
      ctr_mtr_number: 'MTR-55',
      waste_destination: 'Aterro Marituba',
      photo_data: 'data:image/jpeg;base64,SlBFRw==',
    });
    expect(done_at_ms).toBeGreaterThanOrEqual(before);
    expect(done_at_ms).toBeLessThanOrEqual(Date.now());
    expect(await readOutbox()).toEqual([]);
  });

  it('offline: the job waits in the outbox with its label and its own copy of the photo', async () => {
    routes['POST /api/dumpsters/31/return'] = () => 'offline';
    const { nav } = show(EQUIPMENT);
    await fillIn('Pátio Norte');
    fireEvent.press(btn('return-leave'));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));

    expect(alerts()).toEqual([['Salvo no celular', SAVED_OFFLINE]]);
    const [job] = await readOutbox();
    expect(job).toMatchObject({
      method: 'POST',
      path: '/api/dumpsters/31/return',
      fields: { support_point_id: 2, latitude: -1.4557123, longitude: -48.4901456 },
      meta: { kind: 'return', dumpsterId: 31, label: 'Equipamento E-3 guardado no ponto de apoio' },
    });
    expect(Object.keys(job.fields!).sort()).toEqual([
      'done_at_ms',
      'latitude',
      'longitude',
      'support_point_id',
    ]);
    expect(job.files!.photo).not.toBe(CAM);
    expect(fileData.get(job.files!.photo)).toEqual({ base64: 'SlBFRw==' });
  });

  it('a refusal shows the server’s message, keeps what was entered and queues nothing', async () => {
    routes['POST /api/dumpsters/7/return'] = () => ({
      status: 422,
      body: { error: 'Esta caçamba já está no ponto de apoio.' },
    });
    const { nav } = show();
    await fillIn();
    fireEvent.changeText(screen.getByLabelText('Nº CTR/MTR (opcional)'), 'MTR-9');
    fireEvent.press(btn('return-leave'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Esta caçamba já está no ponto de apoio.']]));
    expect(nav.home).not.toHaveBeenCalled();
    expect(await readOutbox()).toEqual([]);
    expect(screen.getByLabelText('Nº CTR/MTR (opcional)').props.value).toBe('MTR-9');
    expect(screen.getByText('📷 Foto tirada (tirar outra)')).toBeTruthy();
    expect(off('return-leave')).toBe(false);
    expect(busy('return-leave')).toBe(false);
  });

  it('a slow upload takes no second tap, and the arrive button waits for it too', async () => {
    let answer!: (a: Answer) => void;
    routes['POST /api/dumpsters/7/return'] = () => new Promise((r) => (answer = r));
    let home!: () => void;
    const { nav } = show(DUMPSTER, () => new Promise<void>((r) => (home = r)));
    await fillIn();
    fireEvent.press(btn('return-leave'));
    await waitFor(() => expect(returns()).toHaveLength(1));
    expect(busy('return-leave')).toBe(true);
    expect(off('return-arrive')).toBe(true);
    fireEvent.press(btn('return-leave'));
    fireEvent.press(btn('return-arrive'));

    await act(async () => answer({ status: 200, body: {} }));
    await waitFor(() => expect(nav.home).toHaveBeenCalledTimes(1));
    // Queued and answered, the home not yet on screen: still no second return.
    expect(busy('return-leave')).toBe(true);
    fireEvent.press(btn('return-leave'));
    await act(async () => home());
    fireEvent.press(btn('return-leave'));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(returns()).toHaveLength(1);
    expect(requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(locationFake.calls.filter((c) => c.startsWith('getCurrentPosition'))).toHaveLength(1);
  });

  it('while the position is being read again, the return cannot be sent', async () => {
    routes['POST /api/dumpsters/7/return'] = () => ({ status: 200, body: {} });
    const { nav } = show();
    await fillIn();
    let reading!: (f: ReturnType<typeof fix>) => void;
    locationFake.current = () => new Promise((r) => (reading = r));
    fireEvent.press(btn('return-arrive'));
    await waitFor(() => expect(reading).toBeDefined());
    expect(off('return-leave')).toBe(true);
    expect(off('return-arrive')).toBe(true);
    fireEvent.press(btn('return-leave'));
    await act(async () => reading(fix(-1.5, -48.5)));
    expect(screen.getByText('📍 Localização registrada (-1.5, -48.5)')).toBeTruthy();
    expect(returns()).toEqual([]);
    expect(nav.home).not.toHaveBeenCalled();
    expect(off('return-leave')).toBe(false);
  });

  it('shows progress on the first reading and the location message when it fails', async () => {
    show();
    let reading!: (f: ReturnType<typeof fix>) => void;
    locationFake.current = () => new Promise((r) => (reading = r));
    fireEvent.press(await screen.findByRole('button', { name: 'Pátio Central' }));
    fireEvent.press(btn('return-arrive'));
    await waitFor(() => expect(reading).toBeDefined());
    expect(busy('return-arrive')).toBe(true);
    await act(async () => reading(fix(-1.1, -48.1)));
    expect(busy('return-arrive')).toBe(false);

    locationFake.foreground = false;
    locationFake.grantOnRequest = false;
    fireEvent.press(btn('return-arrive'));
    await waitFor(() =>
      expect(alerts()).toEqual([['Atenção', 'Permita a localização para registrar onde a caçamba ficou']]),
    );
    // The position recorded before stays, and changing the point keeps it.
    fireEvent.press(screen.getByRole('button', { name: 'Pátio Norte' }));
    expect(screen.getByText('📍 Localização registrada (-1.1, -48.1)')).toBeTruthy();
  });

  it('the photo: a cancelled camera keeps it, a refused camera says so', async () => {
    show();
    await fillIn();
    cameraFake.cameraResult = { canceled: true, assets: null };
    fireEvent.press(btn('return-photo'));
    await waitFor(() => expect(cameraFake.calls.filter((c) => c.name === 'launchCamera')).toHaveLength(2));
    expect(screen.getByLabelText('Foto tirada').props.source).toEqual({ uri: CAM });
    cameraFake.permission = false;
    fireEvent.press(btn('return-photo'));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', 'Permita o uso da câmera para tirar a foto']]));
    expect(off('return-leave')).toBe(false);
  });

  it('opens directions to the chosen point: coordinates, else the address', async () => {
    show();
    fireEvent.press(await screen.findByRole('button', { name: 'Pátio Central' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ir para o mapa · Pátio Central' }));
    fireEvent.press(screen.getByRole('button', { name: 'Pátio Norte' }));
    fireEvent.press(screen.getByRole('button', { name: 'Ir para o mapa · Pátio Norte' }));
    await waitFor(() => expect(shareLog).toHaveLength(2));
    expect(shareLog.map((e) => e.value)).toEqual([mapsUrl(POINTS[0]), mapsUrl(POINTS[1])]);
    shareFaults.openUrl = new Error('No Activity found to handle Intent');
    fireEvent.press(screen.getByRole('button', { name: 'Ir para o mapa · Pátio Norte' }));
    await waitFor(() => expect(alerts()).toEqual([['Atenção', MAP_FAILED]]));
  });

  it('offline, the saved support points serve; never saved, the message and no way to send', async () => {
    const first = show();
    await screen.findByRole('button', { name: 'Pátio Norte' });
    first.unmount();
    routes[`GET ${SUPPORT_POINTS_PATH}`] = () => 'offline';
    const second = show();
    expect(await screen.findByRole('button', { name: 'Pátio Norte' })).toBeTruthy();
    second.unmount();

    await clearOffline();
    show();
    await waitFor(() => expect(alerts()).toEqual([['Atenção', NO_CACHE_MESSAGE]]));
    expect(screen.queryByRole('button', { name: 'Pátio Central' })).toBeNull();
    expect(screen.queryByText('Nenhum ponto de apoio cadastrado na empresa.')).toBeNull();
    expect(off('return-arrive')).toBe(true);
    expect(off('return-leave')).toBe(true);
  });

  it('says so when the company has no support point', async () => {
    routes[`GET ${SUPPORT_POINTS_PATH}`] = () => ({ status: 200, body: [] });
    show();
    expect(await screen.findByText('Nenhum ponto de apoio cadastrado na empresa.')).toBeTruthy();
    expect(shownAlerts).toEqual([]);
  });
});
