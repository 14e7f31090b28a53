import {
  DEFAULT_VIEW,
  escapeHtml,
  leafletPage,
  pageData,
  scriptJson,
  validView,
  viewFromMessage,
  type MapMarker,
  type MapView,
} from '../../src/components/leafletPage';

const API = 'https://empresa.test';

const marker = (over: Partial<MapMarker> = {}): MapMarker => ({
  lat: -1.3,
  lng: -47.9,
  color: '#d97706',
  label: '12',
  popup: '<b>Caçamba 12</b>',
  ...over,
});

/** The data element's text, read back as the page script reads it. */
function dataOf(page: string) {
  const m = /<script type="application\/json" id="qv-data">([\s\S]*?)<\/script>/.exec(page);
  if (!m) throw new Error('no data element');
  return { raw: m[1], data: JSON.parse(m[1]) as ReturnType<typeof pageData> };
}

describe('escapeHtml', () => {
  it.each([
    ['<b>Ana</b>', '&lt;b&gt;Ana&lt;/b&gt;'],
    ['"x" & \'y\'', '&quot;x&quot; &amp; &#39;y&#39;'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
  ])('%p → %p', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});

describe('scriptJson', () => {
  it('writes no character that could end the script, and reads back the same', () => {
    const value = { a: '</script><script>alert(1)</script>', b: 'x\u2028y\u2029z', c: '<!-- & ]]>' };
    const text = scriptJson(value);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe('leafletPage', () => {
  it('loads Leaflet and the tiles from the company server', () => {
    const page = leafletPage([], API);
    expect(page).toContain(`<link rel="stylesheet" href="${API}/vendor/leaflet/leaflet.css">`);
    expect(page).toContain(`<script src="${API}/vendor/leaflet/leaflet.js"></script>`);
    expect(page).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    const { data } = dataOf(page);
    expect(data.tiles).toBe(`${API}/tiles/{z}/{x}/{y}.png`);
    expect(data.tileMaxZoom).toBe(19);
  });

  it('fits the markers with 30 pixels to spare and zoom 15 at most; else the default place at 13', () => {
    const { data } = dataOf(leafletPage([marker()], API));
    expect(data).toMatchObject({ padding: 30, maxZoom: 15 });
    expect(data.pins.map((p) => [p.lat, p.lng])).toEqual([[-1.3, -47.9]]);
    const empty = dataOf(leafletPage([], API)).data;
    expect(empty.pins).toEqual([]);
    expect(empty.center).toEqual({ lat: -1.2939, lng: -47.9262, zoom: 13 });
    expect(DEFAULT_VIEW).toEqual(empty.center);
  });

  it('keeps markup in a label and a tag as text; the popup is markup', () => {
    const page = leafletPage(
      [marker({ label: '<img src=x onerror=alert(1)>', tag: '<i>C07</i>', popup: '<b>Ana &amp; Cia</b>' })],
      API,
    );
    const { raw, data } = dataOf(page);
    const pin = data.pins[0];
    expect(pin.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(pin.html).toContain('&lt;i&gt;C07&lt;/i&gt;');
    expect(pin.html).not.toMatch(/<img|<i>/);
    expect(pin.popup).toBe('<b>Ana &amp; Cia</b>');
    // Nothing of it reaches the page as markup outside the data.
    expect(raw).not.toContain('<');
  });

  it('a colour cannot leave the style attribute', () => {
    const { data } = dataOf(leafletPage([marker({ color: '#fff"><script>x()</script>' })], API));
    expect(data.pins[0].html).toContain('background:#fff&quot;&gt;&lt;script&gt;x()&lt;/script&gt;"');
  });

  it('"</script>" and U+2028 in the data do not end the script', () => {
    const evil = marker({
      popup: '</script><script>window.pwned=1</script>',
      label: 'a\u2028b',
      tag: 'c\u2029d',
    });
    const page = leafletPage([evil, marker({ label: '13' })], API);
    // Only the page's own three script elements close.
    expect(page.match(/<\/script>/g)).toHaveLength(3);
    expect(page).not.toMatch(/[\u2028\u2029]/);
    const { data } = dataOf(page);
    expect(data.pins).toHaveLength(2);
    expect(data.pins[0].popup).toBe('</script><script>window.pwned=1</script>');
    expect(data.pins[0].html).toContain('a\u2028b');
  });

  it('draws a person as the person symbol in a 32-pixel pin, without its label', () => {
    const { data } = dataOf(leafletPage([marker({ person: true, label: 'C', tag: 'C07' }), marker()], API));
    const [person, unit] = data.pins;
    expect(person.size).toBe(32);
    expect(person.html).toContain('<svg');
    expect(person.html).toMatch(/^<div class="qv-pin qv-person"[^>]*><svg[\s\S]*<\/svg><\/div>/);
    expect(person.html).toContain('>C07</div>');
    expect(unit.size).toBe(28);
    expect(unit.html).not.toContain('<svg');
    expect(unit.html).toContain('>12</div>');
  });

  it('lifts a top marker above the others, in list order', () => {
    const { data } = dataOf(
      leafletPage(
        [marker({ label: '1' }), marker({ label: 'C', top: true, person: true }), marker({ label: '2' })],
        API,
      ),
    );
    expect(data.pins.map((p) => p.z)).toEqual([0, 1000, 0]);
  });

  it.each([
    ['a missing latitude', { lat: undefined }],
    ['a null longitude', { lng: null }],
    ['NaN', { lat: NaN }],
    ['Infinity', { lng: Infinity }],
    ['a text', { lat: '-1.3' }],
  ])('places no marker with %s', (_name, over) => {
    const bad = { ...marker({ label: 'bad' }), ...over } as unknown as MapMarker;
    const { data } = dataOf(leafletPage([bad, marker({ label: 'ok' })], API));
    expect(data.pins).toHaveLength(1);
    expect(data.pins[0].html).toContain('>ok</div>');
  });
});

// The page as it really runs: Chromium with Leaflet from the package, served by a small local
// server that also answers the tiles and notes which ones were asked for.
describe('leafletPage in a browser', () => {
  const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  let server: import('node:http').Server;
  let base = '';
  let browser: import('playwright-core').Browser;
  const tiles: string[] = [];
  const asked: string[] = [];
  const pages = new Map<string, string>();
  // 1×1 transparent PNG.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );

  beforeAll(async () => {
    const http = await import('node:http');
    const fs = await import('node:fs');
    const path = await import('node:path');
    const dist = path.join(__dirname, '../../node_modules/leaflet/dist');
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      asked.push(url);
      if (url.startsWith('/tiles/')) {
        tiles.push(url);
        res.writeHead(200, { 'Content-Type': 'image/png' });
        res.end(PNG);
        return;
      }
      const vendor = /^\/vendor\/leaflet\/(leaflet\.(?:css|js))$/.exec(url);
      if (vendor) {
        res.writeHead(200, { 'Content-Type': vendor[1].endsWith('.css') ? 'text/css' : 'text/javascript' });
        res.end(fs.readFileSync(path.join(dist, vendor[1])));
        return;
      }
      const page = pages.get(url);
      if (page) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(page);
        return;
      }
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const addr = server.address() as import('node:net').AddressInfo;
    base = `http://127.0.0.1:${addr.port}`;
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => server?.close(ok));
  });

  const W = 400;
  const H = 430;

  /** Opens the page of these markers and waits until the map has drawn its tiles. */
  async function open(markers: MapMarker[], view?: MapView) {
    const name = `/page-${pages.size}`;
    pages.set(name, leafletPage(markers, base, view));
    tiles.length = 0;
    const context = await browser.newContext({ viewport: { width: W, height: H } });
    const page = await context.newPage();
    // What the page tells the app, as the phone's web view would carry it.
    await page.addInitScript(() => {
      const w = window as unknown as { told: string[]; ReactNativeWebView: unknown };
      w.told = [];
      w.ReactNativeWebView = { postMessage: (d: string) => w.told.push(d) };
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(base + name);
    await page.waitForSelector('.leaflet-tile-loaded', { timeout: 5000 });
    return { page, errors, close: () => context.close() };
  }

  const zooms = () => [...new Set(tiles.map((t) => Number(t.split('/')[2])))];

  /** The tile (column, row) holding a point at a zoom. */
  function tileOf(lat: number, lng: number, z: number): string {
    const n = 2 ** z;
    const r = (lat * Math.PI) / 180;
    const x = Math.floor(((lng + 180) / 360) * n);
    const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
    return `/tiles/${z}/${x}/${y}.png`;
  }

  it('with no marker shows the default place at zoom 13', async () => {
    const { errors, close } = await open([]);
    expect(zooms()).toEqual([13]);
    expect(tiles).toContain(tileOf(-1.2939, -47.9262, 13));
    expect(errors).toEqual([]);
    await close();
  });

  it('shows a single marker at zoom 15, not closer, with its centre on the point', async () => {
    const { page, close } = await open([marker({ lat: -1.3, lng: -47.9 })]);
    expect(zooms()).toEqual([15]);
    const box = await page.locator('.qv-pin').boundingBox();
    expect(box).toMatchObject({ width: 28, height: 28 });
    // Alone, the point is where the map centres.
    expect(box!.x + box!.width / 2).toBeCloseTo(W / 2, 0);
    expect(box!.y + box!.height / 2).toBeCloseTo(H / 2, 0);
    await close();
  });

  it('keeps two far-apart markers in view with 30 pixels to spare, as close as that allows', async () => {
    // 370 pixels apart across at zoom 10: that fits the width, but not with 30 pixels each side.
    const { page, close } = await open([
      marker({ lat: -1.3, lng: -48.2, label: 'A' }),
      marker({ lat: -1.32, lng: -48.2 + (370 * 360) / (256 * 1024), label: 'B' }),
    ]);
    expect(zooms()).toEqual([9]);
    const centres = await page
      .locator('.qv-pin')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => [r.x + r.width / 2, r.y + r.height / 2]),
      );
    expect(centres).toHaveLength(2);
    for (const [x, y] of centres) {
      expect(x).toBeGreaterThanOrEqual(30);
      expect(x).toBeLessThanOrEqual(W - 30);
      expect(y).toBeGreaterThanOrEqual(30);
      expect(y).toBeLessThanOrEqual(H - 30);
    }
    expect(Math.abs(centres[1][0] - centres[0][0])).toBeCloseTo(185, 0);
    await close();
  });

  it('shows markup in a label and a tag as text and runs nothing from the data', async () => {
    const { page, errors, close } = await open([
      marker({
        label: '<img src=x onerror="window.pwned=1">',
        tag: '<b onclick=x>Ana</b>',
        popup: '<b>Ana &amp; Cia</b><br>vence 10/05',
      }),
      marker({ lat: -1.31, label: 'x\u2028y', popup: '</script><script>window.pwned=2</script>' }),
    ]);
    await expect(page.locator('.qv-pin').first().textContent()).resolves.toBe(
      '<img src=x onerror="window.pwned=1">',
    );
    await expect(page.locator('.qv-tag').textContent()).resolves.toBe('<b onclick=x>Ana</b>');
    await expect(page.locator('.leaflet-marker-pane img, .leaflet-marker-pane b').count()).resolves.toBe(0);
    await page.locator('.leaflet-marker-icon').first().click();
    await expect(page.locator('.leaflet-popup-content').innerHTML()).resolves.toBe(
      '<b>Ana &amp; Cia</b><br>vence 10/05',
    );
    await page.locator('.leaflet-marker-icon').nth(1).click();
    await page.locator('.leaflet-popup-content').filter({ hasNotText: 'Ana' }).waitFor();
    // The popup is markup, where a script element is inert.
    await expect(
      page.locator('.leaflet-popup-content').filter({ hasNotText: 'Ana' }).innerHTML(),
    ).resolves.toBe('<script>window.pwned=2</script>');
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    await expect(page.locator('.leaflet-marker-icon').count()).resolves.toBe(2);
    expect(errors).toEqual([]);
    await close();
  });

  it('draws a person in a 32-pixel pin above an ordinary marker at the same point', async () => {
    const { page, close } = await open([
      marker({ label: 'C', tag: 'C07', person: true, top: true, color: '#2563eb', popup: 'truck' }),
      marker({ label: '12', popup: 'unit' }),
    ]);
    const person = page.locator('.qv-person');
    await expect(person.boundingBox()).resolves.toMatchObject({ width: 32, height: 32 });
    await expect(person.locator('svg').count()).resolves.toBe(1);
    await expect(person.textContent()).resolves.toBe('');
    const tag = await page.locator('.qv-tag').boundingBox();
    const pin = await person.boundingBox();
    expect(tag!.y - pin!.y).toBeCloseTo(30, 0);
    expect(tag!.x + tag!.width / 2).toBeCloseTo(pin!.x + pin!.width / 2, 0);
    // The same point: the person's centre is the unit's centre, and a tap there opens the truck.
    const unit = await page.locator('.qv-pin:not(.qv-person)').boundingBox();
    expect(pin!.x + 16).toBeCloseTo(unit!.x + 14, 0);
    expect(pin!.y + 16).toBeCloseTo(unit!.y + 14, 0);
    await page.mouse.click(pin!.x + 16, pin!.y + 16);
    await expect(page.locator('.leaflet-popup-content').textContent()).resolves.toBe('truck');
    await close();
  });
  // A tap on a link inside the map box would take the whole map away (the web view follows it in place).
  it('credits "© OpenStreetMap" only, with no link that leads away from the map', async () => {
    const { page, close } = await open([]);
    await expect(page.locator('.leaflet-control-attribution').textContent()).resolves.toBe(
      '© OpenStreetMap',
    );
    await expect(page.locator('.leaflet-container a[href^="http"]').count()).resolves.toBe(0);
    await close();
  });

  it('follows no link inside the map, while its own buttons still work', async () => {
    const { page, errors, close } = await open([
      marker({ popup: `<a id="away" href="${base}/elsewhere">Abrir</a>` }),
    ]);
    const url = page.url();
    await page.locator('.leaflet-marker-icon').click();
    await page.locator('#away').click();
    await page.locator('.leaflet-popup-close-button').click({ timeout: 3000 });
    await page.locator('.leaflet-popup').waitFor({ state: 'detached', timeout: 5000 });
    tiles.length = 0;
    await page.locator('.leaflet-control-zoom-in').click();
    await page.waitForSelector('.leaflet-tile-loaded[src*="/tiles/16/"]', { timeout: 5000 });
    expect(zooms()).toEqual([16]);
    expect(page.url()).toBe(url);
    expect(asked.filter((a) => a === '/elsewhere' || a.includes('#'))).toEqual([]);
    await expect(page.locator('.leaflet-marker-icon').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('opens on a given view instead of the fit, and tells the app of moves made on it only', async () => {
    const { page, errors, close } = await open([marker({ lat: -1.3, lng: -47.9 })], {
      lat: -1.25,
      lng: -47.8,
      zoom: 12,
    });
    expect(zooms()).toEqual([12]);
    expect(tiles).toContain(tileOf(-1.25, -47.8, 12));
    const told = () => page.evaluate(() => (window as unknown as { told: string[] }).told);
    expect(await told()).toEqual([]);
    // A key the map ignores (Ctrl held), then the frame resized (a narrower window, a phone
    // turned): no move of the office's.
    await page.locator('#map').focus();
    await page.keyboard.press('Control+ArrowLeft');
    await page.setViewportSize({ width: 300, height: 300 });
    await page.waitForTimeout(400);
    expect(await told()).toEqual([]);
    await page.locator('.leaflet-control-zoom-in').click();
    await page.waitForFunction(() => (window as unknown as { told: string[] }).told.length > 0);
    const [said] = (await told()).map((d) => viewFromMessage(d));
    expect(said).toMatchObject({ zoom: 13 });
    // Within a pixel or two: the resize moved the centre by its rounding.
    expect(said!.lat).toBeCloseTo(-1.25, 3);
    expect(said!.lng).toBeCloseTo(-47.8, 3);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the view the map keeps', () => {
  it.each([
    ['a view', { lat: -1.25, lng: -47.8, zoom: 12 }, { lat: -1.25, lng: -47.8, zoom: 12 }],
    [
      'the ends of the globe and the zooms',
      { lat: -90, lng: 180, zoom: 19 },
      { lat: -90, lng: 180, zoom: 19 },
    ],
    ['a latitude off the globe', { lat: 91, lng: 0, zoom: 3 }, null],
    ['a zoom past the tiles', { lat: 0, lng: 0, zoom: 20 }, null],
    ['a text for a number', { lat: '1', lng: 0, zoom: 3 }, null],
    ['not a number', { lat: NaN, lng: 0, zoom: 3 }, null],
    ['nothing', null, null],
  ])('%s', (_, given, kept) => {
    expect(validView(given)).toEqual(kept);
    expect(pageData([], API, given as MapView).view).toEqual(kept);
  });

  it('reads only a view message of the page', () => {
    const v = { lat: -1.2, lng: -47.9, zoom: 14 };
    expect(viewFromMessage(JSON.stringify({ type: 'view', view: v }))).toEqual(v);
    expect(viewFromMessage(JSON.stringify({ type: 'other', view: v }))).toBeNull();
    expect(viewFromMessage('{"type":"view"')).toBeNull();
    expect(viewFromMessage('null')).toBeNull();
  });
});
