// The office in a real browser: the owner's dashboard with the company's numbers, a delivery at an
// adjusted price created and passed to a driver, who then has it; an add-on added on site
// confirmed by the reception; the paused company; a new company's first setup with its logo; and
// the dashboard and lists on a desk's wide window.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  answerDialog,
  apiGet,
  apiPost,
  apiSignIn,
  baseUrl,
  button,
  cameraPhoto,
  chipChosen,
  choosePhoto,
  DEMO_PASSWORD,
  dialog,
  eventually,
  expectRoute,
  field,
  launchBrowser,
  openApp,
  openAppAt,
  requestsTo,
  resetServer,
  signIn,
  writesTo,
} from './harness';

/**
 * The accounts the seed has ready, one for each role or state the tests need. The tests find them
 * only by these numbers, so a change in the seed has to be made here too.
 */
const OWNER_PHONE = '91990000000';
const RECEPTION_PHONE = '91990000009';
const DRIVER_ONE_PHONE = '91990000001';
const DRIVER_TWO_PHONE = '91990000002';
const BLOCKED_OWNER_PHONE = '91990000100';
const NEW_OWNER_PHONE = '91990000200';
// Seed: the septic-tank cleaning at the condominium, with Motorista Um.
const SEPTIC_ORDER = 1005;

/**
 * The position the driver's page is opened with in the first test; the dialog about location
 * during the shift is answered there.
 */
const AT_WORK = { latitude: -1.458, longitude: -48.487 };
/**
 * The window of the last test. Its width is also the yardstick for centring: 1280 / 2 puts the
 * middle at 640.
 */
const DESK = { width: 1280, height: 800 };

/**
 * The shape is taken on trust from the server's JSON and nothing checks it at run time. A field
 * renamed there would read as undefined here and show up as a failed comparison of text.
 */
interface Dashboard {
  on_street: number;
  available: number;
  due_overdue: number;
  due_today: number;
  due_tomorrow: number;
  received: { today: number; week: number; month: number };
  receivable_overdue: number;
  queue: { pending: number; in_progress: number; problem: number };
  by_point: { name: string; available: number }[];
  by_driver: { name: string; done_today: number; done_week: number }[];
  debtors: { name: string; balance: number }[];
}

/**
 * Shared by the tests, which run one after another in this suite. The browser lives for the whole
 * run; context, other and page belong to the current test and are replaced by the next one.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let other: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The optional call covers a launch that failed, when there is no browser to close. Closing the
  // browser also ends the contexts of the last test, which no later beforeEach would close.
  await browser?.close();
});

beforeEach(async () => {
  // Old pages go before the server is reset, so that none of them can still send a request into
  // the next test's fresh state.
  await context?.close();
  await other?.close();
  // Cleared so that a test failing before it opens a page does not leave the next hook an already
  // closed context.
  context = undefined;
  other = undefined;
  await resetServer();
});

/**
 * A string must match an element's whole text, a pattern may match part of it. The default for the
 * second argument is read at each call, so it follows page when a test assigns a new one.
 */
const text = (t: string | RegExp, on: Page | Locator = page) =>
  typeof t === 'string' ? on.getByText(t, { exact: true }) : on.getByText(t);

/** Reais as the screens write them: "R$ 1.234,50". */
function reais(n: number): string {
  // Works in whole cents, because a product such as 19.99 * 100 falls just short of 1999 in
  // floating point. For 1234.5, c is 123450, the whole part becomes "1.234" and the remainder 50.
  const c = Math.round(n * 100);
  // A dot goes wherever a multiple of three digits remains to the right; \B keeps one from landing
  // in front of the first digit, so 123456 gives "123.456". The absolute value matters: flooring
  // -50 / 100 directly would give -1 instead of 0.
  const int = String(Math.floor(Math.abs(c) / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `R$ ${c < 0 ? '-' : ''}${int},${String(Math.abs(c) % 100).padStart(2, '0')}`;
}

/** A tile's amount: whole reais without cents. */
const tileReais = (n: number) => reais(n).replace(/,00$/, '');

/** The lines of text a part of the page shows, blank ones left out. */
async function linesOf(l: Locator): Promise<string[]> {
  // innerText follows the layout, so the result depends on line breaks as drawn: two texts put
  // side by side in one line come back as one entry.
  return (await l.innerText())
    .split('\n')
    .map((s) => s.trim())
    .filter(Boolean);
}

async function box(l: Locator) {
  // boundingBox gives null for an element that is not visible. The assertion turns that into a
  // clear failure and lets callers use the numbers without a check.
  const b = await l.boundingBox();
  assert.ok(b, 'drawn');
  return b;
}

/**
 * Fills the shared context and page, so the next beforeEach closes them. The route is a parameter
 * because a paused company lands on Blocked and a new one on CompanySetup instead of the
 * dashboard.
 */
async function signInOffice(phone: string, route = 'OfficeHome'): Promise<void> {
  ({ context, page } = await openApp(browser));
  await signIn(page, phone, DEMO_PASSWORD);
  await expectRoute(page, route);
}

describe('the office', () => {
  test('the owner sees the numbers, creates a delivery at an adjusted price, passes it to a driver, who has it', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    // Read before anything is created: these figures are what the tiles must show, and also the
    // baseline for the queue at the end of the test.
    const d = await apiGet<Dashboard>(owner.token, '/api/ops/dashboard');
    const company = await apiGet(owner.token, '/api/company');
    const users = await apiGet<{ id: number; name: string }[]>(owner.token, '/api/company/users');
    const dois = users.find((u) => u.name === 'Motorista Dois')!;

    await signInOffice(OWNER_PHONE);
    await page.getByRole('heading', { name: company.trade_name, exact: true }).waitFor();
    const tiles = page.locator('[data-testid^="office-tile-"]');
    // all() does not wait, it takes the elements present at that moment. Without this wait the
    // loop could run over an empty list.
    await tiles.first().waitFor();
    const shown: string[][] = [];
    for (const t of await tiles.all()) shown.push(await linesOf(t));
    // Compares number, order and wording of the tiles at once, so a seventh tile fails too. Today
    // and tomorrow share one tile: 2 and 3 would read "5", while the Vencimentos button further
    // down adds the overdue ones as well.
    assert.deepEqual(shown, [
      [String(d.on_street), 'caçambas na rua'],
      [String(d.available), 'livres nos pontos'],
      [String(d.due_overdue), 'vencidas'],
      [String(d.due_today + d.due_tomorrow), 'vencem hoje/amanhã'],
      [tileReais(d.received.today), 'recebido hoje'],
      [tileReais(d.receivable_overdue), 'a receber vencido'],
    ]);
    const queueLine = (q: Dashboard['queue']) =>
      `${q.pending} aguardando motorista · ${q.in_progress} em andamento · ${q.problem} com problema`;
    // With an empty list the spread below would add no lines, and the card would pass without a
    // single point being checked.
    assert.ok(d.by_point.length > 0, 'seed: the company has support points');
    assert.deepEqual(await linesOf(page.getByTestId('office-queue')), [
      'Fila',
      queueLine(d.queue),
      ...d.by_point.map((p) => `${p.name}: ${p.available} livres`),
    ]);
    const report = page.getByTestId('office-report');
    await text(`Semana: ${reais(d.received.week)} · Mês: ${reais(d.received.month)}`, report).waitFor();
    // Guards the loop below, which would pass without checking anything if the server returned no
    // drivers.
    assert.ok(d.by_driver.length >= 3, 'seed: three drivers');
    for (const x of d.by_driver)
      await text(`${x.name}: ${x.done_today} hoje · ${x.done_week} na semana`, report).waitFor();
    await button(page, `Vencimentos (${d.due_overdue + d.due_today + d.due_tomorrow})`).waitFor();

    // A company with services too names the dumpster order's button.
    await button(page, '+ Pedido de caçamba').click();
    await expectRoute(page, 'NewOrder');
    await field(page, 'Buscar cliente (celular, nome ou endereço)').fill('padaria');
    await text('Padaria Nazaré').click();
    const card = page.getByTestId('new-order-client');
    const [found] = await apiGet<{ id: number }[]>(owner.token, '/api/clients?q=Padaria%20Nazar%C3%A9');
    const client = await apiGet(owner.token, `/api/clients/${found.id}`);
    // A price of the client's own would break the later expectation that the field starts at the
    // table price.
    assert.equal(client.custom_price, null, 'seed: the bakery pays the table price');
    await text(`${client.orders.length} pedido(s) no histórico`, card).waitFor();
    const place = `${client.locations[0].label} · ${client.locations[0].address}`;
    assert.equal(await chipChosen(button(page, place)), true, 'its one place chosen');

    const table: number = company.default_price;
    const priceField = field(page, `Valor por caçamba (tabela ${reais(table)})`);
    assert.equal(await priceField.inputValue(), String(table));
    assert.equal(await field(page, 'Prazo (dias)').inputValue(), String(company.default_term_days));
    assert.equal(await chipChosen(button(page, 'Na entrega')), true);
    assert.equal(
      await chipChosen(button(page, 'Fila (qualquer um pega)')),
      true,
      'several drivers: the queue',
    );
    await field(page, 'Quantidade de caçambas').fill('2');
    // Derived from the table price so it differs whatever the seed says. With a table price of 300
    // the field gets "330,00", the body must carry the number 330 and the total for two is "R$
    // 660,00".
    const price = table + 30;
    await priceField.fill(price.toFixed(2).replace('.', ','));
    const create = button(page, 'Criar pedido');
    const reason = field(page, 'Motivo do ajuste de preço');
    // The reason field appears only once the form has taken in the changed price. isEnabled looks
    // once without retrying, so asking earlier could read the button's previous state.
    await reason.waitFor();
    assert.equal(await create.isEnabled(), false, 'an adjusted price needs its reason');
    // Five characters typed, two once trimmed: the blanks around a reason must not count towards
    // it.
    await reason.fill('  ok ');
    assert.equal(await create.isEnabled(), false, 'two letters are no reason');
    await reason.fill('Entrega em rua de difícil acesso');
    assert.equal(await create.isEnabled(), true);
    await text(`Total: ${reais(2 * price)}`, card).waitFor();
    await button(page, 'Dinheiro').click();
    await field(page, 'Observação para o motorista').fill('Descarregar pela rua lateral');
    await create.click();

    // The form gives way to the new order's detail.
    await expectRoute(page, 'OrderOffice');
    // The server assigns the number, so it is taken from the title: "Entrega #1042" splits at "#"
    // and gives 1042. Every later call in this test depends on that id.
    const title = text(/^Entrega #\d+$/);
    await title.waitFor();
    const id = Number((await title.innerText()).split('#')[1]);
    const [sent, ...again] = await writesTo('/api/orders');
    assert.equal(again.length, 0, 'one order created');
    // A strict comparison of the whole body: an extra or missing key fails as well. The null
    // driver stands for the queue chip left as it was, and on_delivery for the untouched "Na
    // entrega".
    assert.deepEqual(sent.body, {
      service_type: 'delivery',
      client_id: client.id,
      client_location_id: client.locations[0].id,
      payment_timing: 'on_delivery',
      payment_method: 'cash',
      assigned_driver_id: null,
      observation: 'Descarregar pela rua lateral',
      quantity: 2,
      price_per_dumpster: price,
      term_days: company.default_term_days,
      price_reason: 'Entrega em rua de difícil acesso',
      price_scope: 'order',
    });
    const order = await apiGet(owner.token, `/api/orders/${id}`);
    // The total is the server's own figure, checked against quantity times price rather than
    // against what the form displayed.
    assert.deepEqual(
      [order.client_id, order.status, order.quantity, order.price_per_dumpster, order.total_amount],
      [client.id, 'pending', 2, price, 2 * price],
    );
    assert.equal(order.price_reason, 'Entrega em rua de difícil acesso');
    const main = page.getByTestId('order-main');
    const mainLines = await linesOf(main);
    assert.deepEqual(mainLines.slice(0, 4), [
      'Padaria Nazaré',
      'Aguardando motorista',
      client.locations[0].address,
      `2 caçamba(s) · ${reais(price)} cada · total ${reais(2 * price)} · pago R$ 0,00`,
    ]);
    // Matched by pattern because more text may follow the method on this line. The other lines are
    // compared exactly, before and after it.
    assert.match(mainLines[4], /^Na entrega · Dinheiro( · .+)?$/);
    // One line for each dumpster ordered, hence two; the exact slice also proves that nothing else
    // follows.
    assert.deepEqual(mainLines.slice(5), [
      '• caçamba a definir pelo motorista',
      '• caçamba a definir pelo motorista',
    ]);
    // Without this, an empty message on both sides would satisfy the comparison below.
    assert.ok(String(order.whatsapp_text).trim(), 'the server words a message');
    assert.equal(
      (await page.getByTestId('order-whatsapp-text').innerText()).trim(),
      String(order.whatsapp_text).trim(),
    );

    // Offered: the queue and the drivers who carry dumpsters; the septic-tank technician is not.
    const assignCard = page.getByTestId('order-assign');
    const chip = (name: string) => assignCard.getByRole('button', { name, exact: true });
    assert.equal(await chipChosen(chip('Fila (qualquer um pega)')), true);
    // Waiting for a driver who must be offered proves the list has loaded. Only then does the
    // count of zero for the technician mean anything.
    await chip('Motorista Um · Caminhão 07').waitFor();
    assert.equal(await assignCard.getByRole('button', { name: /Técnico Três/ }).count(), 0);
    await chip('Motorista Dois · Caminhão 12').click();
    // The choice goes through the server, so the chip is polled until it shows as chosen. The
    // single look at the queue chip afterwards relies on that.
    await eventually(
      'the chip of the driver chosen',
      () => chipChosen(chip('Motorista Dois · Caminhão 12')),
      Boolean,
    );
    assert.equal(await chipChosen(chip('Fila (qualquer um pega)')), false);
    await text('Nova', main).waitFor();
    const assigns = await writesTo(`/api/orders/${id}/assign`);
    assert.deepEqual(
      assigns.map((w) => w.body),
      [{ driver_id: dois.id }],
    );
    const passed = await apiGet(owner.token, `/api/orders/${id}`);
    assert.deepEqual([passed.status, passed.assigned_driver_id], ['assigned', dois.id]);

    // His phone has it among his tasks.
    const driver = await apiSignIn(DRIVER_TWO_PHONE);
    const list = await apiGet(driver.token, '/api/driver/tasks');
    assert.ok(
      list.tasks.some((t: { id: number }) => t.id === id),
      'among his tasks',
    );
    const driverSide = await openAppAt(browser, AT_WORK);
    // Kept in the shared variable at once, so that beforeEach closes it even if a later step
    // fails. A context of its own keeps the driver's session apart from the owner's.
    other = driverSide.context;
    await signIn(driverSide.page, DRIVER_TWO_PHONE, DEMO_PASSWORD);
    await expectRoute(driverSide.page, 'DriverHome');
    await answerDialog(driverSide.page, 'Localização durante o turno', 'Concordo');
    await text('Padaria Nazaré', driverSide.page.getByTestId(`task-${id}`)).waitFor();

    // Back on the dashboard, read again: one more task under way, the queue as it was.
    await page.getByLabel('Voltar', { exact: true }).click();
    // One step back reaches the dashboard and not the form, because the new order's detail took
    // the form's place.
    await expectRoute(page, 'OfficeHome');
    const now = await apiGet<Dashboard>(owner.token, '/api/ops/dashboard');
    // Creating the order raised pending by one and passing it to a driver took that back, so only
    // in_progress grows: 2 pending and 3 in progress become 2 and 4. The spread also holds the
    // problem count still.
    assert.deepEqual(now.queue, { ...d.queue, in_progress: d.queue.in_progress + 1 });
    await text(queueLine(now.queue), page.getByTestId('office-queue')).waitFor();
  });

  test('the reception confirms an add-on the technician added on site', async () => {
    const um = await apiSignIn(DRIVER_ONE_PHONE);
    // Inside this test the name hides the imported hook, as after does further down.
    const before = await apiGet(um.token, `/api/orders/${SEPTIC_ORDER}`);
    const catalog = await apiGet<{ id: number; name: string }[]>(um.token, '/api/catalog');
    const hose = catalog.find((c) => c.name === 'Mangueira extra (10 m)')!;
    const line = before.lines[0];
    // The add-on is later picked as addons[0], which is the right one only if the line starts with
    // none.
    assert.deepEqual(line.addons, [], 'seed: no add-on yet');
    const added = await apiPost(um.token, `/api/orders/${SEPTIC_ORDER}/items/${line.id}/addons`, {
      company_service_id: hose.id,
      quantity: 2,
    });
    const addon = added.order.lines[0].addons[0];
    assert.deepEqual([addon.added_on_site, addon.checked_at], [true, '']);

    await signInOffice(RECEPTION_PHONE);
    await button(page, 'Pedidos').click();
    await expectRoute(page, 'Orders');
    const listed = page.getByTestId(`order-${SEPTIC_ORDER}`);
    const toCheck = `${added.order.services} · 1 adicional(is) do local para conferir`;
    await text(toCheck, listed).waitFor();
    await listed.click();

    await expectRoute(page, 'OrderOffice');
    await text(`Serviço #${SEPTIC_ORDER}`).first().waitFor();
    const addonLine = page.getByTestId(`soo-addon-${addon.id}`);
    // The seed's unit price of 40 is written out here; two of them make "R$ 80,00".
    const onSite = `+ Mangueira extra (10 m) × 2 · ${reais(2 * 40)} · incluído no local por Motorista Um`;
    assert.equal(await addonLine.innerText(), onSite);
    await button(page, 'Conferido').click();
    // The whole line must match, so this waits for the old text with the confirmation appended.
    // Only after that can the missing button be asserted, since count does not wait.
    await text(`${onSite} · conferido`, addonLine).waitFor();
    assert.equal(await button(page, 'Conferido').count(), 0, 'nothing left to confirm');

    const checks = await writesTo(`/api/orders/${SEPTIC_ORDER}/addons/${addon.id}/check`);
    assert.equal(checks.length, 1, 'confirmed once');
    const after = await apiGet(um.token, `/api/orders/${SEPTIC_ORDER}`);
    assert.ok(after.lines[0].addons[0].checked_at, 'the server has it confirmed');
    assert.equal(after.addons_to_check, 0);

    // The list, shown again, has nothing to confirm on the order.
    await page.getByLabel('Voltar', { exact: true }).click();
    await expectRoute(page, 'Orders');
    // The match is exact, so a card still ending in the add-on notice would not satisfy it.
    // Waiting here first keeps the count of zero below from passing on a list that has not
    // refreshed.
    await text(String(added.order.services), listed).waitFor();
    assert.equal(await text(toCheck, listed).count(), 0);
  });

  test('the owner of a paused company sees "Acesso pausado" with its notice and checks again', async () => {
    const owner = await apiSignIn(BLOCKED_OWNER_PHONE);
    const info = await apiGet(owner.token, '/api/subscription');
    assert.equal(info.blocked, true);
    assert.ok(info.notice, 'seed: the server words the notice');

    await signInOffice(BLOCKED_OWNER_PHONE, 'Blocked');
    await page.getByRole('heading', { name: 'Acesso pausado', exact: true }).waitFor();
    await text(info.notice).waitFor();
    await text(
      'Assim que a mensalidade for regularizada, o acesso volta na hora para toda a equipe.',
    ).waitFor();
    assert.equal(await page.getByLabel('Voltar', { exact: true }).count(), 0, 'no way back');

    // Still paused: the user is read again and the screen stays.
    const asked = (await requestsTo('/api/auth/me', 'GET')).length;
    // The number of earlier requests was taken before this click, since signing in may have asked
    // already. The poll then looks for a higher count and not for a fixed one.
    await button(page, 'Verificar de novo').click();
    await eventually(
      'a new /api/auth/me',
      async () => (await requestsTo('/api/auth/me', 'GET')).length,
      (n) => n > asked,
    );
    // The screen is checked only after the new request was seen; otherwise these waits could be
    // met by the state from before the click.
    await button(page, 'Verificar de novo').waitFor();
    await page.locator('[data-testid="route-Blocked"]').waitFor();
    await text(info.notice).waitFor();

    await button(page, 'Sair').click();
    await button(page, 'Entrar').waitFor();
  });

  test('the owner of a new company saves its data with a logo and reaches the dashboard', async () => {
    await signInOffice(NEW_OWNER_PHONE, 'CompanySetup');
    await text(
      'Primeiro acesso: cadastre a logo e os dados da empresa. Eles saem no comprovante de pagamento e na fatura do cliente.',
    ).waitFor();
    assert.equal(await page.getByLabel('Voltar', { exact: true }).count(), 0, 'no way around it');
    assert.equal(await field(page, 'Nome fantasia').inputValue(), 'Fossa Limpa');
    await field(page, 'Razão social').fill('Fossa Limpa Serviços Ambientais Ltda');
    await field(page, 'CNPJ').fill('98.765.432/0001-10');
    await field(page, 'Telefone / WhatsApp').fill('(91) 3222-1111');
    await field(page, 'E-mail').fill('contato@fossalimpa.com.br');
    await field(page, 'Endereço').fill('Rod. Arthur Bernardes, 3000 - Val-de-Cans');
    await field(page, 'Chave Pix').fill('contato@fossalimpa.com.br');

    // Not without a logo.
    const save = button(page, 'Salvar dados da empresa');
    await save.click();
    await dialog(page).getByText('Escolha a logo da empresa', { exact: true }).waitFor();
    await answerDialog(page, 'Atenção', 'OK');
    // Looked at once the dialog has been shown and answered, when the form has already turned the
    // save down.
    assert.deepEqual(await requestsTo('/api/company', 'PUT'), [], 'nothing sent');

    await page.getByTestId('company-logo-empty').waitFor();
    // The bytes are kept, as the end of the test compares them with what the server hands out.
    const logo = await cameraPhoto(page, 320, 320, 'image/png');
    await choosePhoto(page, button(page, 'Escolher logo'), logo, { name: 'logo.png', mimeType: 'image/png' });
    await page.getByTestId('company-logo').waitFor();
    await save.click();

    await expectRoute(page, 'OfficeHome');
    await page.getByRole('heading', { name: 'Fossa Limpa', exact: true }).waitFor();
    // Services only: the money tiles, no dumpster ones.
    await page.getByTestId('office-tile-received_today').waitFor();
    assert.equal(await page.getByTestId('office-tile-on_street').count(), 0);

    const [put, ...more] = await requestsTo('/api/company', 'PUT');
    assert.equal(more.length, 0, 'saved once');
    // The boundary has to be in the header, or the server could not split the body into fields and
    // file.
    assert.match(put.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    const owner = await apiSignIn(NEW_OWNER_PHONE);
    const saved = await apiGet(owner.token, '/api/company');
    // The server stores digits only: 98.765.432/0001-10 becomes 98765432000110, and (91) 3222-1111
    // becomes 559132221111 with 55 put in front.
    assert.deepEqual(
      [saved.trade_name, saved.legal_name, saved.cnpj, saved.phone, saved.email, saved.pix_key],
      [
        'Fossa Limpa',
        'Fossa Limpa Serviços Ambientais Ltda',
        '98765432000110',
        '559132221111',
        'contato@fossalimpa.com.br',
        'contato@fossalimpa.com.br',
      ],
    );
    assert.equal(saved.address, 'Rod. Arthur Bernardes, 3000 - Val-de-Cans');
    assert.ok(saved.logo_url, 'a logo kept');
    // logo_url is a path on the server, so the base address goes in front of it.
    const served = await fetch(baseUrl() + saved.logo_url);
    assert.equal(served.status, 200);
    // Equality of the bytes shows that neither the form nor the server scaled or re-encoded the
    // picture.
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(logo), 'the picked PNG, byte for byte');
    const me = await apiGet(owner.token, '/api/auth/me');
    // Takes the answer with the user wrapped in a user field or bare.
    assert.equal((me.user ?? me).company_setup_pending, false);
  });

  test('at a desk the dashboard lays its tiles side by side and the lists use the wide frame', async () => {
    // Opened by hand to set the desk's window size, so the time limit is set here as well. It goes
    // into the shared context, which the hooks close.
    context = await browser.newContext({ locale: 'pt-BR', viewport: DESK });
    context.setDefaultTimeout(15_000);
    page = await context.newPage();
    await page.goto(baseUrl() + '/');
    await signIn(page, OWNER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'OfficeHome');

    const noSideScroll = async (where: string) => {
      // scrollWidth is never below clientWidth, so the check passes only when the two are equal.
      // One pixel too wide fails.
      const [scroll, client] = await page.evaluate(() => [
        document.scrollingElement!.scrollWidth,
        document.scrollingElement!.clientWidth,
      ]);
      assert.ok(scroll <= client, `${where}: no horizontal scroll (${scroll} > ${client})`);
    };

    const tiles = page.locator('[data-testid^="office-tile-"]');
    await tiles.first().waitFor();
    const boxes: { x: number; y: number; width: number; height: number }[] = [];
    for (const t of await tiles.all()) boxes.push(await box(t));
    // Tiles whose top lies within two pixels of the first one's count as its row; the first itself
    // is among them, hence at least two.
    const rowOfFirst = boxes.filter((b) => Math.abs(b.y - boxes[0].y) < 2);
    assert.ok(rowOfFirst.length >= 2, `tiles side by side: ${JSON.stringify(boxes)}`);
    // Relies on page order running left to right: a first tile at x 100 and 200 wide needs the
    // second at 300 or beyond.
    assert.ok(rowOfFirst[1].x >= rowOfFirst[0].x + rowOfFirst[0].width, 'the second beside the first');
    for (const b of boxes)
      assert.ok(b.x >= 0 && b.x + b.width <= DESK.width, `tile in the window: ${JSON.stringify(b)}`);
    await noSideScroll('dashboard');

    // A list and a detail take the wide frame, centred.
    const wide = async (l: Locator, what: string) => {
      const b = await box(l);
      // The lower bound tells the wide frame from the form's column, which may be 520 at most; the
      // upper one catches content stretched across the whole 1280.
      assert.ok(b.width > 600 && b.width <= 1100, `${what} width ${b.width}`);
      const middle = b.x + b.width / 2;
      // The middle may lie between 628 and 652. A scroll bar of 15 pixels, for instance, would
      // shift it by 7.5.
      assert.ok(Math.abs(middle - DESK.width / 2) <= 12, `${what} centred (middle at ${middle})`);
    };
    await button(page, 'Pedidos').click();
    await expectRoute(page, 'Orders');
    // Found anew at each use, and the detail screen has ids with the same prefix, such as
    // order-main. It therefore means a card only while the list is shown.
    const firstCard = page.locator('[data-testid^="order-"]').first();
    await firstCard.waitFor();
    await wide(firstCard, 'order card');
    await noSideScroll('orders');
    await firstCard.click();
    await expectRoute(page, 'OrderOffice');
    await page.getByTestId('order-main').waitFor();
    await wide(page.getByTestId('order-main'), 'order detail');
    await noSideScroll('order detail');

    // A form keeps to the centred column.
    await page.getByLabel('Voltar', { exact: true }).click();
    await page.getByLabel('Voltar', { exact: true }).click();
    // Two steps back were needed, from the detail to the list and from there to the dashboard,
    // where the button for a new order is.
    await expectRoute(page, 'OfficeHome');
    await button(page, '+ Pedido de caçamba').click();
    await expectRoute(page, 'NewOrder');
    const search = await box(field(page, 'Buscar cliente (celular, nome ou endereço)'));
    // The search field stands for the column. At 520 or less it cannot pass for the wide frame,
    // which must exceed 600.
    assert.ok(search.width <= 520, `form column width ${search.width}`);
    assert.ok(Math.abs(search.x + search.width / 2 - DESK.width / 2) <= 12, 'form column centred');
    await noSideScroll('new order');
  });
});
