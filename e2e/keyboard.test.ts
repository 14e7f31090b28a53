// The office at a desk with the keyboard alone: Tab, Shift+Tab, Enter, Space, typing and Escape,
// never the mouse. Signing in, opening the forms and the menu from the dashboard, picking a client,
// choosing, filling and sending; the Tab order follows what the screen draws, and nothing hidden
// or outside the window takes a stop.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  apiGet,
  apiSignIn,
  baseUrl,
  button,
  DEMO_PASSWORD,
  dialog,
  eventually,
  expectRoute,
  launchBrowser,
  requestsTo,
  resetServer,
  writesTo,
} from './harness';

/**
 * The same account signs in twice: typed into the form by `signInByKeyboard` and through
 * `apiSignIn`, so the ids read over the API belong to the company the browser shows.
 */
const OWNER_PHONE = '91990000000';
/**
 * The two dashboard-wide walks run once for each entry, and the key ends up in the test's title;
 * the tests that run once take `desk`.
 */
const VIEWPORTS = {
  desk: { width: 1280, height: 800 },
  phone: { width: 400, height: 860 },
} as const;

/**
 * The browser is shared by all tests, while `context` and `page` are replaced by each
 * `signInByKeyboard`. The helpers below read `page` when they are called, so none of them works
 * before that sign-in.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

// Both may be unset here: the context when no test opened one, the browser when its launch failed.
after(async () => {
  await context?.close();
  await browser?.close();
});

// The old page is closed before the server is reset. The other way round, a request it still had
// under way could land in the fresh records, which the next test counts.
beforeEach(async () => {
  await context?.close();
  context = undefined;
  await resetServer();
});

/** The element that has the focus, as a keyboard user meets it; null when nothing has it. */
interface Stop {
  /**
   * The `aria-label` if it has one, else the text drawn in it, with each run of whitespace made
   * one space.
   */
  name: string;
  /** Where it stands in its page, scrolling undone: the order the screen draws things in. */
  top: number;
  left: number;
  /** What makes it a stop nobody can see, if anything. */
  unseen: string[];
  /**
   * True inside a dialog or an alert dialog. This tells apart two controls of one name, such as
   * the dashboard's "Sair" and the one in its question.
   */
  inDialog: boolean;
  /** The route whose screen holds it. */
  route: string | null;
}

/**
 * The callback runs inside the page, so it can use nothing from this module and must answer plain
 * data. It only reads the focus and waits for nothing: a caller that expects the focus to move has
 * to wait for that first.
 */
function focused(): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // Browsers report the body as active when no control is, so that counts as nothing focused.
    if (!el || el === document.body || el === document.documentElement) return null;
    // A text field's typed value is not part of its name. A card drawn on two lines, "Maria" over
    // "Casa", becomes "Maria Casa", so names can be compared as one line.
    const name = (el.getAttribute('aria-label') || el.innerText || '').replace(/\s+/g, ' ').trim();
    const r = el.getBoundingClientRect();
    // The rectangle is measured from the window, and focusing a control may scroll it. Adding back
    // the scroll of each ancestor makes positions comparable between stops: a control seen at 400
    // in a list scrolled by 300 stands at 700, wherever the list stood at the previous stop.
    let top = r.top;
    let left = r.left;
    for (let p = el.parentElement; p; p = p.parentElement) {
      top += p.scrollTop;
      left += p.scrollLeft;
    }
    const unseen: string[] = [];
    if (r.width < 1 || r.height < 1) unseen.push(`no size (${r.width}×${r.height})`);
    // A focused control is scrolled into view: it must then lie whole inside the window.
    if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)
      unseen.push(
        `not whole in the window (${Math.round(r.left)},${Math.round(r.top)} to ${Math.round(r.right)},${Math.round(r.bottom)})`,
      );
    // Visibility is inherited, so the element's own computed value is enough. Opacity is not, and
    // `aria-hidden` and `inert` act from an ancestor, so the loop below climbs from the element to
    // the root.
    if (getComputedStyle(el).visibility !== 'visible') unseen.push('invisible');
    for (let p: HTMLElement | null = el; p; p = p.parentElement) {
      if (p.getAttribute('aria-hidden') === 'true') unseen.push('inside aria-hidden');
      if (p.hasAttribute('inert')) unseen.push('inside inert');
      // Only full transparency counts; a screen halfway through a fade still passes.
      if (getComputedStyle(p).opacity === '0') unseen.push('transparent');
    }
    // "route-NewOrder" gives "NewOrder". A stop outside any route element gets null, which the
    // checks on routes then treat as not belonging to the screen.
    const screen = el.closest('[data-testid^="route-"]')?.getAttribute('data-testid') ?? null;
    return {
      name,
      top,
      left,
      unseen,
      inDialog: !!el.closest('[role="dialog"], [role="alertdialog"]'),
      route: screen ? screen.slice('route-'.length) : null,
    };
  });
}

/**
 * A string must equal the whole name, while a pattern may match anywhere in it, hence the `^` in
 * the patterns used here. No focus matches nothing.
 */
const matches = (stop: Stop | null, want: string | RegExp) =>
  !!stop && (typeof want === 'string' ? stop.name === want : want.test(stop.name));

/** Presses `key` and answers the stop it leads to, which must be one a person can see. */
async function press(key: string): Promise<Stop | null> {
  // The focus is read right after the key, so this suits Tab and Shift+Tab. Enter and Space, which
  // may open a screen or send something, go straight to `page.keyboard` and are followed by a wait
  // for their effect.
  await page.keyboard.press(key);
  const stop = await focused();
  // Null is let through: Tab can leave the page's controls for a moment when it passes the last
  // one. Callers that need a stop check for it.
  if (stop) assert.deepEqual(stop.unseen, [], `"${stop.name}" takes a Tab stop unseen`);
  return stop;
}

/** Tabs on until the focus is on `want`; answers the stops passed on the way, `want` last. */
async function tabTo(want: string | RegExp, max = 60): Promise<Stop[]> {
  // The key is pressed before the first look, so starting on `want` walks a full lap back to it.
  // `max` counts presses, including those that land on nothing: with a `max` of 1, `want` must be
  // the very next stop.
  const passed: Stop[] = [];
  for (let i = 0; i < max; i++) {
    const stop = await press('Tab');
    if (stop) passed.push(stop);
    if (matches(stop, want)) return passed;
  }
  throw new Error(`${want} not reached by Tab; passed: ${passed.map((s) => s.name).join(' | ')}`);
}

/** Fails unless every stop comes after the one before it as the screen draws them (rows, then left to right). */
function assertDrawnOrder(stops: Stop[]): void {
  // Starts from the second stop, so a list of one or none passes.
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    // Controls in one row may differ a little in height. Tops of 200 and 203 are one row, compared
    // by their left edges; 200 and 204 are two rows, and the second must be the lower.
    const sameRow = Math.abs(a.top - b.top) < 4;
    // Tab walking the controls inside a frame (the live map) leaves the page's focus on the
    // frame: one place, passed more than once.
    if (sameRow && Math.abs(a.left - b.left) < 1 && a.name === b.name) continue;
    assert.ok(
      sameRow ? b.left > a.left : b.top > a.top,
      `"${b.name}" (${Math.round(b.left)},${Math.round(b.top)}) comes after "${a.name}" (${Math.round(a.left)},${Math.round(a.top)}) by Tab but is drawn before it`,
    );
  }
}

function assertNames(stops: Stop[], want: (string | RegExp)[], what: string): void {
  // The lengths are compared too, so an extra stop at the end fails just as a missing one does.
  // The message prints both lists whole, since one stop too many shifts all those after it.
  const names = stops.map((s) => s.name);
  assert.ok(
    names.length === want.length && stops.every((s, i) => matches(s, want[i])),
    `${what}:\n  got  ${names.join(' | ')}\n  want ${want.map(String).join(' | ')}`,
  );
}

/** The route drawn on top. */
async function waitRoute(name: string): Promise<void> {
  await page.locator(`[data-testid="route-${name}"]`).waitFor();
}

/** A fresh browser at the sign-in screen, signed in as the owner by the keyboard alone. */
async function signInByKeyboard(viewport: { width: number; height: number }): Promise<void> {
  // The shared `context` is overwritten without being closed, so a test calls this once and leaves
  // the closing to `beforeEach`.
  context = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Belem', viewport });
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  await page.goto(baseUrl() + '/');
  // The form has to be drawn before the first Tab, or the key would fall on an empty page.
  await button(page, 'Entrar').waitFor();
  // Typing goes to whatever has the focus, so each field is confirmed before its text is typed.
  assert.equal((await press('Tab'))?.name, 'Celular');
  await page.keyboard.type(OWNER_PHONE);
  assert.equal((await press('Tab'))?.name, 'Senha');
  await page.keyboard.type(DEMO_PASSWORD);
  // Enter in the password field sends the form, with no stop at the button.
  await page.keyboard.press('Enter');
  await expectRoute(page, 'OfficeHome');
  // The menu names its counts once the numbers are in.
  await page.getByTestId('office-tiles').waitFor();
}

const PLACE_CHIP = /^Casa · /;

describe('the office by keyboard', () => {
  for (const [where, viewport] of Object.entries(VIEWPORTS)) {
    test(`on the ${where}: signs in, opens the order form, picks the client and creates the order`, async () => {
      // A second session, outside the browser, looks up the ids of the seeded people. The order is
      // later compared with these, so no id is written into the test.
      const owner = await apiSignIn(OWNER_PHONE);
      const users = await apiGet<{ id: number; name: string }[]>(owner.token, '/api/company/users');
      const dois = users.find((u) => u.name === 'Motorista Dois');
      assert.ok(dois, 'seed: Motorista Dois');
      const [maria] = await apiGet<{ id: number }[]>(owner.token, '/api/clients?q=Maria%20do%20Socorro');
      // Read in full for its places: nothing below chooses a place, so the order is expected to
      // carry the first one.
      const client = await apiGet(owner.token, `/api/clients/${maria.id}`);

      await signInByKeyboard(viewport);
      const home = await tabTo('+ Pedido de caçamba');
      assertDrawnOrder(home);
      await page.keyboard.press('Enter');
      await waitRoute('NewOrder');

      // The new screen has the focus from its start, before the picker.
      const top = await tabTo('Buscar cliente (celular, nome ou endereço)', 6);
      // The limit of 6 above is exactly "Voltar", the four service types and the search field, so
      // one stray stop already fails the walk.
      assertNames(
        top,
        ['Voltar', 'Entrega', 'Troca', 'Retirada', 'Renovação', /^Buscar cliente/],
        'the top of the form',
      );
      assertDrawnOrder(top);

      await page.keyboard.type('Maria do Socorro');
      // Rows from before the search was complete may still be drawn, and a Tab onto one of those
      // would pick the wrong client. The length is checked because `every` also holds for an empty
      // list.
      await page.waitForFunction(() => {
        const rows = Array.from(document.querySelectorAll('[data-testid^="picker-client-"]'));
        return (
          rows.length > 0 && rows.every((r) => (r as HTMLElement).innerText.includes('Maria do Socorro'))
        );
      });
      const result = await press('Tab');
      assert.ok(
        matches(result, /^Maria do Socorro Silva /),
        `the result after the search field: ${result?.name}`,
      );
      await page.keyboard.press('Enter');
      await button(page, 'Criar pedido').waitFor();
      // A disabled button takes no Tab stop. Without this wait, the walk round the form could miss
      // "Criar pedido".
      await page.getByTestId('new-order-create').and(page.locator(':not([disabled])')).waitFor();

      // From where the picker stood the focus goes on to the client's place, then down the form.
      const place = await press('Tab');
      assert.ok(matches(place, PLACE_CHIP), `the first stop after the pick: ${place?.name}`);
      await tabTo('Quantidade de caçambas', 1);
      // Selects what the field already holds, so that the 2 replaces it: typed into a field with a
      // 1, it would give 12 or 21.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('2');
      await tabTo('Na retirada');
      // Space and Enter take turns on the chips below, so both keys are seen to choose.
      await page.keyboard.press('Space');
      await tabTo('Dinheiro');
      await page.keyboard.press('Enter');
      await tabTo('Motorista Dois');
      await page.keyboard.press('Space');
      await tabTo('Observação para o motorista');
      await page.keyboard.type('Portão azul');

      // Round the whole screen once: past the last stop the focus comes back to the top.
      const round = await tabTo('Trocar cliente');
      // The focus already stands on "Trocar cliente", so this second walk is one full lap of 22
      // stops, ending where it began. The first walk only covered the part from the note onwards.
      const whole = await tabTo('Trocar cliente');
      assertNames(
        whole,
        [
          'Voltar',
          'Entrega',
          'Troca',
          'Retirada',
          'Renovação',
          PLACE_CHIP,
          'Quantidade de caçambas',
          /^Valor por caçamba \(tabela R\$ [\d.]+,\d\d\)$/,
          'Prazo (dias)',
          'Na entrega',
          'Na retirada',
          'Faturado',
          'Pix',
          'Dinheiro',
          'Cartão',
          'Boleto',
          'Fila (qualquer um pega)',
          'Motorista Um',
          'Motorista Dois',
          'Observação para o motorista',
          'Criar pedido',
          'Trocar cliente',
        ],
        'the Tab order of the filled form',
      );
      assertDrawnOrder(whole);
      assert.ok(
        round.some((s) => s.name === 'Criar pedido'),
        'the button is reached going on from the note',
      );

      // Back one stop to the button, and Enter sends.
      assert.equal((await press('Shift+Tab'))?.name, 'Criar pedido');
      await page.keyboard.press('Enter');
      await waitRoute('OrderOffice');
      const title = page.getByText(/^Entrega #\d+$/);
      await title.waitFor();
      // "Entrega #57" splits at the sign into "Entrega " and "57", which gives 57.
      const id = Number((await title.innerText()).split('#')[1]);
      await page.getByTestId('order-main').getByText('Maria do Socorro Silva', { exact: true }).waitFor();

      // This record holds the writes the server carried out since the reset, so a form sent twice
      // by one Enter would show as two.
      const sent = await writesTo('/api/orders', 'POST');
      assert.equal(sent.length, 1, 'one order sent');
      // Only these fields are compared; the price and the term are left out. "Na retirada" goes
      // out as `on_removal` and "Dinheiro" as `cash`. The delivery type was never chosen above, so
      // it is the form's own default. The quantity must be the number 2, not the text typed.
      assert.deepEqual(
        {
          client_id: sent[0].body.client_id,
          client_location_id: sent[0].body.client_location_id,
          service_type: sent[0].body.service_type,
          quantity: sent[0].body.quantity,
          payment_timing: sent[0].body.payment_timing,
          payment_method: sent[0].body.payment_method,
          assigned_driver_id: sent[0].body.assigned_driver_id,
          observation: sent[0].body.observation,
        },
        {
          client_id: maria.id,
          client_location_id: client.locations[0].id,
          service_type: 'delivery',
          quantity: 2,
          payment_timing: 'on_removal',
          payment_method: 'cash',
          assigned_driver_id: dois!.id,
          observation: 'Portão azul',
        },
      );
      // The record shows what was sent; this reads back what the server stored from it.
      const order = await apiGet(owner.token, `/api/orders/${id}`);
      assert.deepEqual(
        [order.client_id, order.quantity, order.assigned_driver_id],
        [maria.id, 2, dois!.id],
        'the server holds the order as chosen',
      );

      // The detail that took the form's place has the focus from its start.
      assert.equal((await press('Tab'))?.name, 'Voltar');
    });
  }

  for (const [where, viewport] of Object.entries(VIEWPORTS)) {
    test(`on the ${where}: every create button and menu item of the dashboard is reached by Tab and opened by Enter`, async () => {
      await signInByKeyboard(viewport);
      const walks: Record<string, string[]> = {};
      // Read once, before any screen is opened: the label is what `tabTo` looks for and the test
      // id gives the screen to wait for, as "office-menu-Alerts" gives "Alerts". `evaluateAll`
      // does not wait for elements, but the sign-in has already waited for the tiles.
      const items = await page
        .locator('[data-testid^="office-create-"], [data-testid^="office-menu-"]')
        .evaluateAll((els) =>
          els.map((e) => ({
            name: e.getAttribute('aria-label') ?? '',
            route: (e.getAttribute('data-testid') ?? '').replace(/^office-(create|menu)-/, ''),
          })),
        );
      // The order counts as well. An empty or shortened list fails here, where the loop below
      // would otherwise pass without having opened the screens.
      assert.deepEqual(
        items.map((i) => i.route),
        ['NewOrder', 'NewServiceOrder', 'Orders', 'Alerts', 'MapScreen', 'Available', 'CompanySetup'],
        "the owner's dashboard offers every screen",
      );
      // Each pass starts and ends on the dashboard, so one screen that fails to go back stops the
      // rest.
      for (const { name, route } of items) {
        await tabTo(name);
        await page.keyboard.press('Enter');
        await waitRoute(route);
        // The screen opened has the focus from its start; the dashboard below takes no stop.
        const first = await press('Tab');
        assert.equal(first?.name, 'Voltar', `the first stop on ${route}`);
        // `count` answers at once, without waiting: the dashboard must already be gone from the
        // page, not just covered.
        assert.equal(
          await page.locator('[data-testid="route-OfficeHome"]').count(),
          0,
          `${route} drawn alone`,
        );
        // Once round the whole screen: every stop seen, in the order drawn, all of this screen.
        const round = [first!, ...(await tabTo('Voltar', 80)).slice(0, -1)];
        // The lap ends on "Voltar" again, and that repeat was cut off: Voltar, A, B, Voltar is
        // kept as Voltar, A, B. Left in, it would fail the drawn order, being above the stop
        // before it.
        walks[route] = round.map((s) => s.name);
        assertDrawnOrder(round);
        assert.deepEqual(
          round.filter((s) => s.route !== route).map((s) => s.name),
          [],
          `stops of ${route} outside its screen`,
        );
        // The lap left the focus on "Voltar", so Enter goes back without another walk.
        await page.keyboard.press('Enter');
        await waitRoute('OfficeHome');
        await page.getByTestId('office-tiles').waitFor();
      }
      console.log(`Tab stops (${where}): ${JSON.stringify(walks)}`);
    });
  }

  test('a service order from the office, by keyboard', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const catalog = await apiGet<{ id: number; name: string }[]>(owner.token, '/api/catalog');
    const fossa = catalog.find((c) => c.name === 'Limpeza de fossa séptica');
    assert.ok(fossa, 'seed: the septic-tank cleaning');
    await signInByKeyboard(VIEWPORTS.desk);
    await tabTo('+ Pedido de serviço (fossa, lava-jato…)');
    await page.keyboard.press('Enter');
    await waitRoute('NewServiceOrder');
    const top = await tabTo('Buscar cliente (celular, nome ou endereço)', 2);
    assertNames(top, ['Voltar', /^Buscar cliente/], 'the top of the service form');
    await page.keyboard.type('Condomínio');
    // The search must have narrowed the list to one row before Tab goes on, or the next stop could
    // be a row about to vanish.
    await page.waitForFunction(() => {
      const rows = Array.from(document.querySelectorAll('[data-testid^="picker-client-"]'));
      return rows.length === 1 && (rows[0] as HTMLElement).innerText.includes('Condomínio');
    });
    const result = await press('Tab');
    assert.ok(matches(result, /^Condomínio /), `the result: ${result?.name}`);
    await page.keyboard.press('Space');
    await page.getByTestId('nso-change-client').waitFor();

    // The box is part of the button's name, so ticking it changes the name from ☐ to ☑, and the
    // wait below looks for the new one.
    await tabTo('☐ Limpeza de fossa séptica');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '☑ Limpeza de fossa séptica', exact: true }).waitFor();
    // Ticking the service leaves the focus with it, and its quantity comes next.
    await page.waitForFunction(() => !document.activeElement?.closest('[aria-busy="true"]'));
    // Read without pressing a key, so it shows where the page itself left the focus.
    const ticked = await focused();
    assert.equal(ticked?.name, '☑ Limpeza de fossa séptica', 'the focus stays on the ticked service');
    await tabTo('Quantidade', 1);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('2');
    await tabTo('Faturado');
    await page.keyboard.press('Space');
    await tabTo('Observação');
    await page.keyboard.type('Chamar o síndico');
    await tabTo('Criar pedido');
    await page.keyboard.press('Enter');
    await waitRoute('OrderOffice');

    const sent = await writesTo('/api/orders/service', 'POST');
    assert.equal(sent.length, 1, 'one order sent');
    const body = sent[0].body as { items: { company_service_id: number; quantity: number }[] };
    // The items become pairs of service and quantity, so one service ordered twice over is `[[id,
    // 2]]`: a single line with a quantity of 2, not two lines.
    assert.deepEqual(
      [
        body.items.map((i) => [i.company_service_id, i.quantity]),
        sent[0].body.payment_timing,
        sent[0].body.observation,
      ],
      [[[fossa!.id, 2]], 'invoiced', 'Chamar o síndico'],
    );
    await page.getByTestId('service-order-office').waitFor();
    // The detail opens under the note of the order's number and total, which has the focus; Enter
    // closes it and the focus stays in the detail, whose controls Tab goes on to.
    await dialog(page)
      .getByText(/^Pedido #\d+ · total R\$/)
      .waitFor();
    assert.ok((await focused())?.inDialog, 'the note has the focus');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    const next = await press('Tab');
    // Both a lost focus and a stop outside the order's screen fail here, as neither has this
    // route.
    assert.equal(next?.route, 'OrderOffice', `the stop after the note: ${next?.name ?? 'nothing focused'}`);
  });

  test('a free unit goes into maintenance by Enter, where a finger would hold it down', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const free = await apiGet<{ id: number; number: unknown }[]>(
      owner.token,
      '/api/dumpsters?status=available',
    );
    // Compared as text, so it matches whether the server sends the unit's number as a number or as
    // a string.
    const unit = free.find((u) => String(u.number) === '101');
    assert.ok(unit, 'seed: unit 101 is free');
    await signInByKeyboard(VIEWPORTS.desk);
    await tabTo(/^Caçambas livres$/);
    await page.keyboard.press('Enter');
    await waitRoute('Available');
    await page.getByTestId(`unit-${unit!.id}`).waitFor();

    // The last stop is the row itself; its name is kept to recognise it once the question has
    // closed.
    const row = await tabTo(/^101 · /);
    await page.keyboard.press('Enter');
    const question = dialog(page);
    await question.getByRole('heading', { name: 'Caçamba 101', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    assert.equal((await focused())?.name, row.at(-1)!.name, 'the row has the focus again');
    // No method is given, so a write of any kind to this path would count.
    assert.equal(
      (await writesTo(`/api/dumpsters/${unit!.id}/maintenance`)).length,
      0,
      'Escape sends nothing',
    );

    // No Tab is needed, as the focus is back on the row. `question` is a locator, looked up anew
    // at each use, so it also finds this second dialog.
    await page.keyboard.press('Space');
    await question.getByRole('heading', { name: 'Caçamba 101', exact: true }).waitFor();
    const choice = await tabTo('Manutenção', 3);
    assert.ok(choice.at(-1)!.inDialog);
    await page.keyboard.press('Enter');
    // The list holds free units only, so the row goes once the change is through. Waiting for that
    // gives the write time to reach the record read next.
    await page.getByTestId(`unit-${unit!.id}`).waitFor({ state: 'detached' });
    const sent = await writesTo(`/api/dumpsters/${unit!.id}/maintenance`, 'POST');
    assert.deepEqual(
      sent.map((w) => w.body.on),
      [true],
      'sent once',
    );
  });

  test('an order passes to a driver by Space on his chip, and the focus stays with the chip', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const users = await apiGet<{ id: number; name: string }[]>(owner.token, '/api/company/users');
    const um = users.find((u) => u.name === 'Motorista Um');
    assert.ok(um, 'seed: Motorista Um');
    await signInByKeyboard(VIEWPORTS.desk);
    await tabTo('Pedidos');
    await page.keyboard.press('Enter');
    await waitRoute('Orders');
    // `evaluateAll` below takes what is drawn at that moment, so the list must have its first card
    // by then.
    await page.locator('[data-testid^="order-"]').first().waitFor();
    // The first open order still in the queue.
    const queued = await page
      .locator('[data-testid^="order-"]')
      .evaluateAll((els) =>
        els
          .filter((e) => (e as HTMLElement).innerText.includes('Aguardando motorista'))
          .map((e) => e.getAttribute('data-testid')!),
      );
    assert.ok(queued.length > 0, 'seed: an order waits for a driver');
    const id = Number(queued[0].slice('order-'.length));
    const card =
      (await page.getByTestId(queued[0]).getAttribute('aria-label')) ??
      (await page.getByTestId(queued[0]).innerText());
    // Whitespace is collapsed as in `focused`; otherwise a card drawn on several lines would never
    // equal the name of its stop.
    await tabTo(card.replace(/\s+/g, ' ').trim());
    await page.keyboard.press('Enter');
    await waitRoute('OrderOffice');
    await page.getByTestId('order-assign').waitFor();
    await tabTo(/^Motorista Um · /);
    await page.keyboard.press('Space');
    // Waits for the chip to be both pressed and enabled again: it may show the choice while still
    // disabled, and a disabled chip cannot hold the place from which Tab goes on.
    await page.waitForFunction(() => {
      const chip = Array.from(document.querySelectorAll('[aria-pressed]')).find((e) =>
        (e as HTMLElement).innerText.startsWith('Motorista Um'),
      );
      return chip?.getAttribute('aria-pressed') === 'true' && !chip.hasAttribute('disabled');
    });
    const sent = await writesTo(`/api/orders/${id}/assign`, 'POST');
    // The whole list is compared, so this also proves a single write whose body holds nothing but
    // the driver.
    assert.deepEqual(
      sent.map((w) => w.body),
      [{ driver_id: um!.id }],
    );
    const after = await focused();
    assert.ok(
      matches(after, /^Motorista Um · /),
      `the focus after the assignment: ${after?.name ?? 'nothing'}`,
    );
    assert.ok(matches(await press('Tab'), /^Motorista Dois · /), 'Tab goes on to the next chip');
  });

  test('"Atualizar" loads the dashboard again and keeps the focus', async () => {
    await signInByKeyboard(VIEWPORTS.desk);
    // Signing in has already loaded the dashboard, so the reload shows only as a count above this
    // one.
    const before = (await requestsTo('/api/ops/dashboard', 'GET')).length;
    assert.equal((await press('Tab'))?.name, 'Atualizar', 'the first stop of the dashboard');
    await page.keyboard.press('Enter');
    await eventually(
      'the dashboard asked again',
      async () => (await requestsTo('/api/ops/dashboard', 'GET')).length,
      (n) => n > before,
    );
    await page.waitForFunction(() => !document.querySelector('[aria-label="Atualizar"][aria-busy="true"]'));
    assert.equal((await focused())?.name, 'Atualizar', 'the focus stays on the button');
    assert.equal((await press('Tab'))?.name, 'Sair');
  });

  test("the dashboard's sign-out question takes the focus, keeps it, and Escape gives it back", async () => {
    await signInByKeyboard(VIEWPORTS.desk);
    await tabTo('Sair');
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('heading', { name: 'Sair', exact: true }).waitFor();
    // The heading can be drawn before the focus has moved, and a Tab pressed in between would
    // start from the dashboard's button.
    await page.waitForFunction(
      () => !!document.activeElement?.closest('[role="alertdialog"], [role="dialog"]'),
    );
    // Each of the four presses must land inside the dialog; a press that leaves nothing focused
    // fails too.
    for (let i = 0; i < 4; i++) {
      const stop = await press('Tab');
      assert.ok(stop?.inDialog, `Tab ${i + 1} left the dialog: ${stop?.name ?? 'nothing focused'}`);
    }
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    // Checked only after the dialog is gone, because its own button is also called "Sair".
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Sair');
    await waitRoute('OfficeHome');

    // Asked again and answered "Sair" by the keyboard: the sign-in screen.
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('heading', { name: 'Sair', exact: true }).waitFor();
    const leave = await tabTo(/^Sair$/, 4);
    // The name alone would also fit the dashboard's button, so the stop must lie in the dialog.
    assert.ok(leave.at(-1)?.inDialog, 'the dialog\'s own "Sair"');
    await page.keyboard.press('Enter');
    await button(page, 'Entrar').waitFor();
  });
});

describe('the focus across screens, by keyboard', () => {
  /** The test id of the element that has the focus, or what it is when it has none. */
  const focusedId = () =>
    page.evaluate(() => {
      // Always answers a text, so it can serve in the failure messages as well as in comparisons.
      const el = document.activeElement;
      if (!el || el === document.body) return 'body';
      return el.getAttribute('data-testid') ?? `<${el.tagName.toLowerCase()}> ${el.textContent ?? ''}`;
    });

  test('"Voltar" from an order opened from the list gives the focus back to its card', async () => {
    await signInByKeyboard(VIEWPORTS.desk);
    await tabTo('Pedidos');
    await page.keyboard.press('Enter');
    await waitRoute('Orders');
    const cards = page.locator('[data-testid^="order-"]');
    // Counting starts at zero, so this waits for the fourth card, the one Tab must reach at the
    // end.
    await cards.nth(3).waitFor();
    // The prefix also fits test ids such as "order-main"; only those ending in a number are cards.
    const ids = (await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!))).filter(
      (id) => /^order-\d+$/.test(id),
    );
    assert.ok(ids.length >= 4, `seed: four orders in the list, got ${ids.length}`);
    const third = ids[2];

    // Down the list to the third card: the two above it are passed on the way.
    const names = await Promise.all(
      ids.slice(0, 3).map(async (id) => (await page.getByTestId(id).innerText()).replace(/\s+/g, ' ').trim()),
    );
    const passed = await tabTo(names[2]);
    // The walk stops at a matching text, which two cards might share, so the test id confirms
    // which card it is.
    assert.equal(await focusedId(), third, 'the third card has the focus');
    // The last three stops must be the first three cards in turn, so no card is skipped and
    // nothing else between them takes a stop.
    assertNames(passed.slice(-3), names, 'the cards on the way');
    await page.keyboard.press('Enter');
    await waitRoute('OrderOffice');
    assert.equal((await press('Tab'))?.name, 'Voltar', 'the order opens with the focus at its start');
    await page.keyboard.press('Enter');
    await waitRoute('Orders');

    // The list is drawn anew and loads again: its third card gets the focus once it is there.
    await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, third, {
      timeout: 5_000,
    });
    const next = await press('Tab');
    assert.equal(next?.route, 'Orders');
    assert.equal(await focusedId(), ids[3], 'Tab goes on to the fourth card, not the top of the screen');
  });

  // Both forms use the same client picker. `search` is what is typed and `name` the full name
  // expected in the row and, after the pick, in the form.
  for (const form of [
    {
      tile: '+ Pedido de caçamba',
      route: 'NewOrder',
      search: 'Maria do Socorro',
      name: 'Maria do Socorro Silva',
    },
    {
      tile: '+ Pedido de serviço (fossa, lava-jato…)',
      route: 'NewServiceOrder',
      search: 'Condomínio',
      name: 'Condomínio Residencial Marco',
    },
  ]) {
    test(`a client picked by Enter in ${form.route} hands the focus to the client drawn in the picker's place`, async () => {
      await signInByKeyboard(VIEWPORTS.desk);
      await tabTo(form.tile);
      await page.keyboard.press('Enter');
      await waitRoute(form.route);
      // Six presses are what the order form needs, with its four service types; the service form
      // gets there in two.
      await tabTo(/^Buscar cliente/, 6);
      await page.keyboard.type(form.search);
      const row = page.locator('[data-testid^="picker-client-"]').filter({ hasText: form.name });
      await row.waitFor();
      // The space after the name belongs to the pattern: a row's text goes on after it. Once
      // picked, the client is drawn with the name alone, which is why the check further down is
      // exact.
      await tabTo(new RegExp(`^${form.name} `), 3);
      await page.keyboard.press('Enter');
      await page.getByTestId('client-picker').waitFor({ state: 'detached' });

      // Removing the picker takes the focused row with it, which drops the focus to the body until
      // the form hands it on. This waits for that hand-over, for at most five seconds.
      await page.waitForFunction(
        () => document.activeElement && document.activeElement !== document.body,
        null,
        {
          timeout: 5_000,
        },
      );
      const at = await focused();
      assert.equal(at?.route, form.route, `the focus after the pick: ${await focusedId()}`);
      assert.equal(at?.name, form.name, "the client's name has the focus");
      // From there the form goes on with the client's place.
      assert.ok(matches(await press('Tab'), / · /), `the stop after the name: ${await focusedId()}`);
    });
  }
});
