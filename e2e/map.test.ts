// Where things are, in a real browser: a driver on shift drawn as his truck on the office's live
// map and moved there on the next reload; a client name with markup shown as text in its popup;
// the due list opening the client's WhatsApp chat; a free unit put into maintenance.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  apiGet,
  apiPost,
  apiSignIn,
  baseUrl,
  button,
  DEMO_PASSWORD,
  dialog,
  eventually,
  expectRoute,
  launchBrowser,
  longPress,
  openAppAt,
  requestsTo,
  resetServer,
  signIn,
  testRecord,
  type Write,
} from './harness';

const OWNER_PHONE = '91990000000';
const DRIVER_PHONE = '91990000001';

const AT_WORK = { latitude: -1.458, longitude: -48.487 };
const ON_THE_ROAD = { latitude: -1.3812, longitude: -48.4431 };
const DESK = { width: 1280, height: 900 };

const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]).toString('base64');
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

interface Point {
  latitude: number;
  longitude: number;
  recorded_at: number;
}
interface Snapshot {
  dumpsters: { lat: number | null; number: number; client_name: string }[];
  points: { lat: number | null; name: string; available: number }[];
  trucks: { lat: number | null; name: string }[];
}
interface DueAlert {
  id: number;
  number: number;
  client_name: string;
  message: string;
  whatsapp_link: string;
}
interface Unit {
  id: number;
  number: number;
  support_point_id: number | null;
  status: string;
}

/** A marker as the map page draws it, with the place its pin's centre stands for. */
interface Drawn {
  lat: number;
  lng: number;
  /** Degrees of longitude one pixel spans at the zoom drawn. */
  perPixel: number;
  person: boolean;
  symbol: boolean;
  label: string;
  tag: string;
  size: number;
  z: number;
}

let browser: Browser;
let context: BrowserContext | undefined;
let other: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await context?.close();
  await other?.close();
  context = undefined;
  other = undefined;
  await resetServer();
});

async function pointsOf(driverId: number): Promise<Point[]> {
  const data = (await (await fetch(`${baseUrl()}/__test/locations`)).json()) as {
    locations: Record<string, Point[]>;
  };
  return data.locations[String(driverId)] ?? [];
}

/** Drawn within two pixels of the place (Leaflet puts markers on whole pixels). */
const near = (a: Drawn, b: { latitude: number; longitude: number }) =>
  Math.abs(a.lat - b.latitude) <= 2 * a.perPixel && Math.abs(a.lng - b.longitude) <= 2 * a.perPixel;

/** The office at a desk, signed in as the owner; `clock` puts the page's timers under the test's hand. */
async function openOffice(opts: { clock?: boolean } = {}): Promise<void> {
  context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Belem', viewport: DESK });
  context.setDefaultTimeout(15_000);
  if (opts.clock) await context.clock.install();
  page = await context.newPage();
  await page.goto(baseUrl() + '/');
  await signIn(page, OWNER_PHONE, DEMO_PASSWORD);
  await expectRoute(page, 'OfficeHome');
}

async function openScreen(title: string | RegExp, route: string): Promise<void> {
  const b =
    typeof title === 'string' ? button(page, title) : page.getByRole('button', { name: title }).first();
  await b.click();
  await expectRoute(page, route);
}

/** The page inside the map's web view (an iframe on the web). */
const mapPage = () => page.getByTestId('leaflet-map').locator('iframe').contentFrame();

/**
 * The markers on the map, each placed by its pin's centre read against the tiles under it: a
 * tile's address says which square of the world it shows, its box where that square is drawn.
 */
async function drawnMarkers(): Promise<Drawn[]> {
  const map = mapPage();
  await map.locator('.leaflet-marker-icon').first().waitFor();
  await map.locator('img.leaflet-tile-loaded').first().waitFor();
  return map.locator('#map').evaluate((root) => {
    const tiles = Array.from(root.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')).flatMap(
      (img) => {
        const m = /\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(img.src);
        return m ? [{ z: +m[1], x: +m[2], y: +m[3], box: img.getBoundingClientRect() }] : [];
      },
    );
    if (!tiles.length) throw new Error('no tile drawn');
    const zoom = Math.max(...tiles.map((t) => t.z));
    const t = tiles.find((x) => x.z === zoom)!;
    const world = 256 * 2 ** zoom;
    const scale = 256 / t.box.width;
    return Array.from(root.querySelectorAll<HTMLElement>('.leaflet-marker-icon')).map((icon) => {
      // Tiles and markers are placed on one pixel grid; the anchor is the pin's centre.
      const b = icon.getBoundingClientRect();
      const pin = icon.querySelector<HTMLElement>('.qv-pin');
      const gx = t.x * 256 + (b.left + b.width / 2 - t.box.left) * scale;
      const gy = t.y * 256 + (b.top + b.height / 2 - t.box.top) * scale;
      return {
        lng: (gx / world) * 360 - 180,
        lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * gy) / world))) * 180) / Math.PI,
        perPixel: 360 / world,
        person: !!pin?.classList.contains('qv-person'),
        symbol: !!pin?.querySelector('svg'),
        label: (pin?.textContent ?? '').trim(),
        tag: (icon.querySelector('.qv-tag')?.textContent ?? '').trim(),
        size: pin ? pin.getBoundingClientRect().width : 0,
        z: Number(getComputedStyle(icon).zIndex),
      };
    });
  });
}

const placed = (list: { lat: number | null }[]) => list.filter((e) => typeof e.lat === 'number').length;

describe('where things are', () => {
  test('a driver on shift shows as his truck on the live map and moves there on the next reload', async () => {
    // The driver's phone: the shift starts and sends where he is.
    const driverSide = await openAppAt(browser, AT_WORK, { beforeLoad: (c) => c.clock.install() });
    other = driverSide.context;
    await signIn(driverSide.page, DRIVER_PHONE, DEMO_PASSWORD);
    await expectRoute(driverSide.page, 'DriverHome');
    await answerDialog(driverSide.page, 'Localização durante o turno', 'Concordo');
    await driverSide.page.getByText('Turno ativo', { exact: true }).waitFor();
    const { user } = await apiSignIn(DRIVER_PHONE);
    // A fix the server holds, as the phone's browser gave it.
    const at = (p: { latitude: number; longitude: number }) => (x: Point) =>
      x.latitude === p.latitude && x.longitude === p.longitude;
    await eventually(
      'his first point at the server',
      () => pointsOf(user.id),
      (ps) => ps.some(at(AT_WORK)),
    );

    await openOffice({ clock: true });
    await openScreen('Mapa ao vivo', 'MapScreen');
    const line = page.getByTestId('map-truck');
    await line.waitFor();
    assert.match(await line.innerText(), /^● Motorista Um Caminhão 07 — atualizado há \d+ s$/);
    await page
      .getByText('Laranja = caçamba na rua · vermelho = vencida · verde = ponto de apoio · azul = caminhão', {
        exact: true,
      })
      .waitFor();

    const owner = await apiSignIn(OWNER_PHONE);
    const snap = await apiGet<Snapshot>(owner.token, '/api/ops/map');
    assert.deepEqual(
      snap.trucks.map((t) => t.name),
      ['Motorista Um'],
    );
    const drawn = await eventually(
      'the truck on the map',
      () => drawnMarkers(),
      (d) => d.some((m) => m.person),
    );
    assert.equal(
      drawn.length,
      placed(snap.dumpsters) + placed(snap.points) + placed(snap.trucks),
      'every unit, point and truck with a place',
    );
    const trucks = drawn.filter((m) => m.person);
    assert.equal(trucks.length, 1);
    const [truck] = trucks;
    assert.ok(
      near(truck, AT_WORK),
      `the truck at ${JSON.stringify(truck)}, not at ${JSON.stringify(AT_WORK)}`,
    );
    assert.deepEqual(
      [truck.tag, truck.symbol, truck.label, truck.size],
      ['C07', true, '', 32],
      'a person pin with its tag',
    );
    for (const m of drawn.filter((x) => !x.person)) {
      assert.equal(m.size, 28, `an ordinary pin: ${JSON.stringify(m)}`);
      assert.ok(truck.z > m.z, `the truck above ${JSON.stringify(m)}`);
    }

    // He drives on; his phone's 30-second timer sends the new place.
    await driverSide.context.setGeolocation({ ...ON_THE_ROAD, accuracy: 10 });
    const sent = async () => (await pointsOf(user.id)).some(at(ON_THE_ROAD));
    for (let step = 0; step < 6 && !(await sent()); step++) {
      await driverSide.context.clock.fastForward(30_000);
      for (let wait = 0; wait < 20 && !(await sent()); wait++) await page.waitForTimeout(100);
    }
    assert.ok(
      await sent(),
      `the new place never reached the server: ${JSON.stringify(await pointsOf(user.id))}`,
    );

    // The office's next reload moves the truck there.
    const loads = (await requestsTo('/api/ops/map')).length;
    await context!.clock.fastForward(30_000);
    const moved = await eventually(
      'the truck on the road',
      async () => (await drawnMarkers()).filter((m) => m.person),
      (t) => t.length === 1 && near(t[0], ON_THE_ROAD),
      20_000,
    );
    assert.deepEqual([moved[0].tag, moved[0].size], ['C07', 32]);
    assert.ok((await requestsTo('/api/ops/map')).length > loads, 'moved by a reload of the map');
    assert.match(await line.innerText(), /^● Motorista Um Caminhão 07 — atualizado há \d+ s$/);
  });

  test('a client name with markup shows as text in the popup of its unit, and nothing of it runs', async () => {
    const NAME = '<b>X</b><img src=x onerror=alert(1)>';
    const owner = await apiSignIn(OWNER_PHONE);
    const client = await apiPost<{ id: number; locations: { id: number }[] }>(owner.token, '/api/clients', {
      name: NAME,
      phone: '',
      locations: [
        {
          label: 'Obra',
          address: 'Rua dos Tamoios, 1500 - Batista Campos, Belém - PA',
          latitude: -1.466,
          longitude: -48.462,
        },
      ],
    });
    // Delivered to it by a driver, as a walk-up order recorded on the spot.
    const um = await apiSignIn(DRIVER_PHONE);
    const [unit] = await apiGet<Unit[]>(um.token, '/api/dumpsters?status=available');
    const order = await apiPost<{ id: number }>(um.token, '/api/orders/walkup', {
      service_type: 'delivery',
      client_id: client.id,
      client_location_id: client.locations[0].id,
      quantity: 1,
      price_per_dumpster: 300,
      payment_timing: 'invoiced',
    });
    await apiPost(um.token, `/api/orders/${order.id}/complete`, {
      latitude: -1.466,
      longitude: -48.462,
      done_at_ms: Date.now(),
      dumpster_ids: JSON.stringify([unit.id]),
      receiver_name: 'Seu Zé',
      signature: PNG,
      photo_data: JPEG,
      payment_received: 'no',
    });
    const snap = await apiGet<Snapshot>(owner.token, '/api/ops/map');
    assert.ok(
      snap.dumpsters.some((d) => d.number === unit.number && d.client_name === NAME),
      'the server has the unit at the client',
    );

    await openOffice();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The map's page is sandboxed: a script of it calling alert() shows no dialog but a note in
    // the console, and the browser does not report its requests here (the server records them).
    const notes: string[] = [];
    page.on('console', (m) => notes.push(m.text()));
    await openScreen('Mapa ao vivo', 'MapScreen');
    await page.getByText('Nenhum motorista com turno ativo.', { exact: true }).waitFor();

    const map = mapPage();
    const marker = map.locator('.leaflet-marker-icon').filter({ hasText: new RegExp(`^${unit.number}$`) });
    await marker.click();
    const popup = map.locator('.leaflet-popup-content');
    await popup.waitFor();
    const lines = (await popup.innerText()).split('\n').map((s) => s.trim());
    assert.equal(lines.length, 3, `three lines: ${JSON.stringify(lines)}`);
    assert.deepEqual(lines.slice(0, 2), [`Caçamba ${unit.number}`, NAME]);
    assert.match(lines[2], /^vence \d\d\/\d\d/);
    assert.deepEqual(
      await popup.locator('b').allInnerTexts(),
      [`Caçamba ${unit.number}`],
      'only its own bold',
    );
    assert.equal(await map.locator('img:not(.leaflet-tile)').count(), 0, 'no picture made of the name');
    // Time for a picture that failed to load to call its handler.
    await page.waitForTimeout(500);
    assert.deepEqual(await requestsTo('/x'), [], 'nothing loaded from the name');
    assert.deepEqual(dialogs, [], 'no dialog opened');
    assert.deepEqual(
      notes.filter((n) => /alert/i.test(n)),
      [],
      'no script of the name ran',
    );
    assert.equal(await dialog(page).count(), 0);
  });

  test('the due list opens the client’s WhatsApp chat with the ready message', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const rows = await apiGet<DueAlert[]>(owner.token, '/api/ops/alerts');
    const row = rows.find((r) => r.whatsapp_link);
    assert.ok(row, `seed: a rental coming due for a client with a mobile: ${JSON.stringify(rows)}`);

    await openOffice();
    // The chat opens in a new tab; the messaging site is not reached from here.
    await context!.route('https://wa.me/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>WhatsApp</p>' }),
    );
    await openScreen(/^Vencimentos/, 'Alerts');
    const card = page.getByTestId(`alert-${row.id}`);
    await card.getByText(`Caçamba ${row.number} · ${row.client_name}`, { exact: true }).waitFor();
    await card.getByText(row.message, { exact: true }).waitFor();
    assert.equal(
      await page.locator('[data-testid^="alert-whatsapp-"]').count(),
      rows.filter((r) => r.whatsapp_link).length,
    );

    const [chat] = await Promise.all([
      context!.waitForEvent('page'),
      card.getByRole('button', { name: 'Enviar no WhatsApp do cliente', exact: true }).click(),
    ]);
    await chat.waitForLoadState();
    const url = new URL(chat.url());
    assert.equal(`${url.protocol}//${url.host}`, 'https://wa.me');
    assert.match(url.pathname, /^\/55\d{10,11}$/);
    assert.equal(url.searchParams.get('text'), row.message, 'the message shown is the one sent');
    assert.equal(chat.url(), row.whatsapp_link);
    await chat.close();

    // A link that would run in the page instead of opening a chat is not followed.
    let opened = 0;
    context!.on('page', () => opened++);
    await page.route('**/api/ops/alerts', async (r) => {
      const res = await r.fetch();
      const list = (await res.json()) as DueAlert[];
      const forged = list.map((a) =>
        a.id === row.id ? { ...a, whatsapp_link: 'javascript:window.__chatForged=1' } : a,
      );
      await r.fulfill({ response: res, json: forged });
    });
    await page.getByRole('button', { name: 'Atualizar', exact: true }).click();
    await page.waitForResponse((r) => r.url().endsWith('/api/ops/alerts'));
    await card.getByRole('button', { name: 'Enviar no WhatsApp do cliente', exact: true }).click();
    await dialog(page)
      .getByText('O link do WhatsApp deste cliente não é válido. Confira o celular no cadastro do cliente.', {
        exact: true,
      })
      .waitFor();
    await answerDialog(page, 'Atenção', 'OK');
    assert.equal(opened, 0, 'no tab opened');
    assert.equal(await page.evaluate(() => (window as any).__chatForged), undefined, 'nothing ran');
  });

  test('the view the office zoomed to and the keyboard focus stay when a reload draws the map anew', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const free = await apiGet<Unit[]>(owner.token, '/api/dumpsters?status=available');
    assert.ok(free.length > 0, 'seed: a free unit');

    await openOffice({ clock: true });
    await openScreen('Mapa ao vivo', 'MapScreen');
    const map = mapPage();
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    // The map's zoom, once a zoom has ended (-1 while it runs): the level of the tile layer
    // Leaflet puts on top (old levels stay below it a while, lower).
    const zoom = () =>
      map.locator('#map').evaluate((root) => {
        if (root.querySelector('.leaflet-zoom-anim')) return -1;
        const levels = Array.from(root.querySelectorAll<HTMLElement>('.leaflet-tile-container'));
        const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
        const src = top?.querySelector('img')?.getAttribute('src') ?? '';
        return Number(/\/tiles\/(\d+)\//.exec(src)?.[1] ?? -1);
      });
    const fitted = await zoom();
    for (const step of [1, 2]) {
      await map.locator('.leaflet-control-zoom-out').click();
      await eventually(`zoomed out ${step}`, zoom, (z) => z === fitted - step);
    }
    // The page tells the app at the end of each zoom; let that message arrive.
    await page.waitForTimeout(300);
    // The page as it stands now; a page made anew will not have this mark.
    await map.locator('#map').evaluate(() => ((window as any).__oldPage = true));
    // The map has the keyboard focus (its arrow keys pan it).
    await map.locator('#map').focus();

    // A free unit fewer changes the support point's popup: the next reload makes the map anew.
    await apiPost(owner.token, `/api/dumpsters/${free[0].id}/maintenance`, { on: true, note: 'teste' });
    await context!.clock.fastForward(30_000);
    await eventually(
      'the map made anew',
      () => map.locator('#map').evaluate(() => !(window as any).__oldPage),
      (fresh) => fresh,
      20_000,
    );
    await map.locator('img.leaflet-tile-loaded').first().waitFor();
    assert.equal(await zoom(), fitted - 2, 'the zoom the office chose, not the fit');
    // The focus went on to the new page's map, not to the body of the app.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('title')), 'Mapa');
    await eventually(
      'the new map focused',
      () => map.locator('#map').evaluate(() => document.activeElement?.id ?? ''),
      (id) => id === 'map',
    );
  });

  test('a free unit put into maintenance leaves the list and its point counts one less', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const free = await apiGet<Unit[]>(owner.token, '/api/dumpsters?status=available');
    const points = await apiGet<{ id: number; name: string }[]>(owner.token, '/api/company/support-points');
    const count = (pointId: number, list: Unit[]) =>
      list.filter((u) => u.support_point_id === pointId).length;
    const [first, second] = points;
    const unit = free.find((u) => u.support_point_id === first.id)!;
    assert.ok(unit, 'seed: a free unit at the first point');
    const before = [count(first.id, free), count(second.id, free)];

    await openOffice();
    await openScreen('Caçambas livres', 'Available');
    const card = page.getByTestId(`point-${first.id}`);
    const otherCard = page.getByTestId(`point-${second.id}`);
    await card.getByText(`${before[0]} livres`, { exact: true }).waitFor();
    await otherCard.getByText(`${before[1]} livres`, { exact: true }).waitFor();
    const row = page.getByTestId(`unit-${unit.id}`);
    await row.waitFor();
    await page
      .getByText('Segure o dedo sobre uma caçamba para marcar manutenção.', { exact: true })
      .waitFor();

    const maintenanceWrites = async () =>
      (await testRecord<Write>('/__test/writes', 'writes')).filter(
        (w) => w.path === `/api/dumpsters/${unit.id}/maintenance`,
      );
    const ask = async () => {
      await longPress(page, row);
      const d = dialog(page);
      await d.getByRole('heading', { name: `Caçamba ${unit.number}`, exact: true }).waitFor();
      await d.getByText('Marcar em manutenção? Ela sai da lista de disponíveis.', { exact: true }).waitFor();
    };

    // Cancelled: nothing sent, the unit stays.
    await ask();
    await answerDialog(page, `Caçamba ${unit.number}`, 'Cancelar');
    assert.deepEqual(await maintenanceWrites(), []);
    await row.waitFor();

    await ask();
    await answerDialog(page, `Caçamba ${unit.number}`, 'Manutenção');
    await row.waitFor({ state: 'detached' });
    await card.getByText(`${before[0] - 1} livres`, { exact: true }).waitFor();
    await otherCard.getByText(`${before[1]} livres`, { exact: true }).waitFor();
    assert.deepEqual(
      (await maintenanceWrites()).map((w) => w.body),
      [{ on: true, note: 'marcada pelo app' }],
    );
    const inMaintenance = await apiGet<Unit[]>(owner.token, '/api/dumpsters?status=maintenance');
    assert.ok(
      inMaintenance.some((u) => u.id === unit.id),
      'the server has it in maintenance',
    );
    const nowFree = await apiGet<Unit[]>(owner.token, '/api/dumpsters?status=available');
    assert.equal(count(first.id, nowFree), before[0] - 1);

    // Shown again, the list still goes without it.
    await page.getByRole('button', { name: 'Atualizar', exact: true }).click();
    await card.getByText(`${before[0] - 1} livres`, { exact: true }).waitFor();
    assert.equal(await row.count(), 0);
  });
});
