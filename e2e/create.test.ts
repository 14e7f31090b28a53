// Orders created in a real browser: a driver's walk-up delivery for a client registered on the
// spot at his GPS point, which opens on the task screen; a removal scheduled without a connection,
// which waits on the home and reaches the server once when the connection is back; and service
// orders from the catalog, by the office for a technician and by a technician for himself.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  apiGet,
  apiSignIn,
  button,
  chipChosen,
  DEMO_PASSWORD,
  dialog,
  eventually,
  expectRoute,
  field,
  launchBrowser,
  openAppAt,
  requestsTo,
  resetServer,
  signIn,
  writesTo,
} from './harness';

/**
 * The accounts are expected to exist after `resetServer()`, and the page signs each in with
 * `DEMO_PASSWORD`. The first two go through `startDriver`; the owner signs in directly and lands
 * on the office home.
 */
const DRIVER_PHONE = '91990000001';
const TECHNICIAN_PHONE = '91990000003';
const OWNER_PHONE = '91990000000';

const AT_WORK = { latitude: -1.458, longitude: -48.487 };
// Where the new client is: seven decimals, as the phone's position gives them.
const NEW_PLACE = { latitude: -1.4471234, longitude: -48.4912345 };

/**
 * Holds just the fields the tests read. As a type argument to `apiGet` it checks nothing at run
 * time, which is why `catalogIds` tests for a missing entry itself.
 */
interface CatalogEntry {
  id: number;
  name: string;
}
interface Line {
  company_service_id: number;
  variation_name: string;
  quantity: number;
  addons: { company_service_id: number }[];
}

/**
 * The browser serves the whole file, while `context` and `page` are replaced by each test. The
 * helpers below read these variables, so the tests must run one after the other.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

// The last test's context is closed along with the browser. The `?.` matters when the launch
// itself failed and there is nothing to close.
after(async () => {
  await browser?.close();
});

// The old context closes before the reset, so that a page left open by the previous test cannot
// send requests to the freshly reset server and disturb the request counts.
beforeEach(async () => {
  await context?.close();
  context = undefined;
  await resetServer();
});

/**
 * Reads `page` when called, so it follows the page of the running test. The match covers the whole
 * text, so a label inside a longer sentence is not found.
 */
const text = (t: string) => page.getByText(t, { exact: true });

/** Signs a driver in on a browser that stands at `at` (its clock under the test's hand) and agrees to the notice. */
async function startDriver(
  phone: string,
  opts: { at?: typeof AT_WORK; beforeSignIn?: () => void } = {},
): Promise<{ token: string; driverId: number }> {
  // Assigns the file's variables, hence the parentheses around the statement. The clock is
  // installed before the app loads so that the timers it starts are under the test's control; the
  // offline test needs this to jump ahead to a reload.
  ({ context, page } = await openAppAt(browser, opts.at ?? AT_WORK, {
    beforeLoad: (c) => c.clock.install(),
  }));
  // Runs when `page` exists but nobody has signed in, the one moment to start listening for a
  // response that the home may fetch as soon as it opens.
  opts.beforeSignIn?.();
  await signIn(page, phone, DEMO_PASSWORD);
  await expectRoute(page, 'DriverHome');
  await answerDialog(page, 'Localização durante o turno', 'Concordo');
  await page.getByText('Turno ativo', { exact: true }).waitFor();
  // A sign-in made outside the page gives the test its own token, with which it reads what the
  // server holds instead of relying on what the screen shows.
  const { token, user } = await apiSignIn(phone);
  return { token, driverId: user.id };
}

/**
 * The ids come back in the order of `names`, which lets callers destructure them. Names must match
 * exactly, accents included; a missing one throws here rather than passing `undefined` on to a
 * selector or a comparison.
 */
async function catalogIds(token: string, ...names: string[]): Promise<number[]> {
  const catalog = await apiGet<CatalogEntry[]>(token, '/api/catalog');
  return names.map((n) => {
    const s = catalog.find((c) => c.name === n);
    if (!s) throw new Error(`no "${n}" in the catalog`);
    return s.id;
  });
}

const selected = (name: string) => chipChosen(button(page, name));

/** Waits for the "Pedido criado" alert, reads the order number in it, and closes it. */
async function createdOrder(message: (id: string) => RegExp): Promise<number> {
  // `message` builds the expected sentence around a digit group, and the same pattern both finds
  // the alert's text and extracts the number: "Pedido #57 · total R$ 782,50" gives 57. Since the
  // callers' patterns include the amount, a wrong total fails here too. The text must be read
  // before the alert is closed.
  const d = dialog(page);
  await d.getByRole('heading', { name: 'Pedido criado', exact: true }).waitFor();
  const shown = await d.getByText(message('(\\d+)')).innerText();
  const id = Number(message('(\\d+)').exec(shown)![1]);
  await answerDialog(page, 'Pedido criado', 'OK');
  return id;
}

describe('creating orders', () => {
  test('a walk-up delivery for a new client marked at the GPS point opens on the task screen, his', async () => {
    const { token, driverId } = await startDriver(DRIVER_PHONE, { at: NEW_PLACE });
    await button(page, '+ Caçamba avulsa').click();
    await expectRoute(page, 'Walkup');
    await text('Serviço avulso').first().waitFor();

    await button(page, '+ Cadastrar cliente novo').click();
    await text('Cliente novo').waitFor();
    await field(page, 'Nome').fill('Rosa Amaral Costa');
    await field(page, 'Celular / WhatsApp').fill('(91) 98877-6655');
    // The suggested place name is checked and left as it is; it comes back below as the label of
    // the saved location.
    assert.equal(await field(page, 'Nome do local').inputValue(), 'Local principal');
    await field(page, 'Endereço').fill('Tv. Dom Romualdo de Seixas, 1560 - Umarizal');
    await button(page, '📍 Marcar minha localização atual como o ponto').click();
    // The button's new label carries the coordinates, so this wait proves the position has been
    // read. Saving before that could register the client without a point.
    await button(page, `📍 Ponto marcado (${NEW_PLACE.latitude}, ${NEW_PLACE.longitude})`).waitFor();
    await button(page, 'Salvar cliente').click();

    // The picker gives way to the client's card, its one place chosen.
    await text('Rosa Amaral Costa').waitFor();
    assert.equal(await selected('Local principal'), true);
    assert.equal(await selected('Entrega'), true, 'a delivery unless told otherwise');
    const create = button(page, 'Registrar e executar');
    // Everything but the price is already acceptable, so the disabled button can be put down to
    // the missing amount. The later click waits by itself until the button is enabled.
    assert.equal(await create.isEnabled(), false, 'no price yet');
    await field(page, 'Quantidade').fill('2');
    // Typed as the app shows amounts.
    await field(page, 'Valor combinado por caçamba (R$)').fill('1.200,50');
    await button(page, 'Na retirada').click();
    await button(page, 'Dinheiro').click();
    await field(page, 'Observação').fill('Portão verde, tocar a campainha');
    await create.click();

    await expectRoute(page, 'Task');
    const title = page.getByText(/^Entrega · #\d+$/);
    await title.waitFor();
    // The number is what follows the "#": "Entrega · #57" splits into "Entrega · " and "57". It is
    // the key to every later look at this order.
    const id = Number((await title.innerText()).split('#')[1]);
    await text('Registrar entrega').waitFor();

    // The client, with the point where the driver stood.
    const [client, ...others] = await apiGet<any[]>(token, '/api/clients?q=Rosa%20Amaral');
    // The search must find this client alone; a second match would mean a duplicate registration
    // and make `client` ambiguous.
    assert.equal(others.length, 0);
    // The phone was typed with punctuation and without a country code; it is stored as digits with
    // 55 in front.
    assert.equal(client.phone, '5591988776655');
    assert.deepEqual(
      client.locations.map((l: any) => [l.label, l.address, l.latitude, l.longitude]),
      [
        [
          'Local principal',
          'Tv. Dom Romualdo de Seixas, 1560 - Umarizal',
          NEW_PLACE.latitude,
          NEW_PLACE.longitude,
        ],
      ],
    );
    assert.equal((await writesTo('/api/clients')).length, 1, 'one client created');

    // The order, his and ready to carry out.
    const order = await apiGet(token, `/api/orders/${id}`);
    // The type was never clicked and the driver never named: both come from the form's default and
    // from who is signed in. The status is already "accepted", with no separate step to accept the
    // order.
    assert.deepEqual(
      [order.service_type, order.status, order.assigned_driver_id, order.client_id, order.is_walkup],
      ['delivery', 'accepted', driverId, client.id, true],
    );
    // The choices appear as the server's codes, "Na retirada" as `on_removal` and "Dinheiro" as
    // `cash`. In "1.200,50" the dot groups thousands and the comma marks decimals, hence 1200.5;
    // read the other way it would be about 1.2.
    assert.deepEqual(
      [order.quantity, order.price_per_dumpster, order.payment_timing, order.payment_method],
      [2, 1200.5, 'on_removal', 'cash'],
    );
    assert.equal(order.observation, 'Portão verde, tocar a campainha');
    assert.deepEqual([order.latitude, order.longitude], [NEW_PLACE.latitude, NEW_PLACE.longitude]);
    // The rest pattern keeps surplus writes in `again`, so a double submission shows up even
    // though the first write looks right.
    const [sent, ...again] = await writesTo('/api/orders/walkup');
    assert.equal(again.length, 0, 'one order created');
    assert.equal(sent.body.client_location_id, client.locations[0].id);
    // Tests for the key itself, so that even a null or an empty list of units would fail.
    assert.ok(!('dumpster_ids' in sent.body), 'a delivery names no unit');
    const list = await apiGet(token, '/api/driver/tasks');
    assert.ok(
      list.tasks.some((t: { id: number }) => t.id === id),
      'among his tasks',
    );

    // The walk-up form is gone from the stack: back leads home, where the task waits.
    await page.getByLabel('Voltar', { exact: true }).click();
    await expectRoute(page, 'DriverHome');
    await page.getByTestId(`task-${id}`).waitFor();
  });

  test('a removal scheduled offline waits on the home and reaches the server once when the connection is back', async () => {
    // The home saves the units out on rent for the offline search once it has loaded online.
    let rentedSaved: Promise<unknown> | undefined;
    const { token } = await startDriver(DRIVER_PHONE, {
      beforeSignIn: () => {
        // The wait has to begin before the sign-in: the response can arrive while `startDriver` is
        // still running, and a listener added afterwards would miss it. Only the unfiltered query,
        // with nothing after `q=`, counts.
        rentedSaved = page.waitForResponse((r) => r.url().endsWith('/api/driver/rented?q=') && r.ok());
      },
    });
    // Going offline before this response has come could leave the search with no saved list to
    // work on.
    await rentedSaved;

    await context!.setOffline(true);
    await button(page, 'Agendar retirada').click();
    await expectRoute(page, 'ScheduleRemoval');
    // Unit 104 went to João this morning; 105 has its removal booked already.
    const joao = page.getByText('Caçamba 104 · João Batista Ferreira', { exact: true });
    const guajara = page.getByText('Caçamba 105 · Construtora Guajará Ltda', { exact: true });
    // The saved list at first, then only the units at the street typed, whatever the letter case.
    await joao.waitFor();
    await guajara.waitFor();
    await field(page, 'Buscar cliente, número da caçamba ou endereço').fill('BOAVENTURA');
    // This is what shows that the filter has been applied. João's entry was on the screen before
    // the typing, so waiting for it would prove nothing.
    await guajara.waitFor({ state: 'detached' });
    await joao.click();

    await page.getByRole('heading', { name: 'Caçamba 104 · João Batista Ferreira' }).waitFor();
    assert.equal(await selected('Hoje'), true);
    await button(page, 'Amanhã').click();
    // Worked out inside the page so that it uses the page's clock and time zone, as the form does,
    // not those of the test process. `setDate` rolls over the month's end: 31 January plus one
    // becomes 1 February. The local parts are joined by hand because an ISO string would be in UTC
    // and could name another day.
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
        .map((n) => String(n).padStart(2, '0'))
        .join('-');
    });
    await button(page, 'Tarde').click();
    await button(page, 'A recepção passa a outro motorista').click();
    await field(page, 'Observação').fill('Cliente libera depois das 14h');
    // The same label as the button on the home that opened this form; here it submits it.
    await button(page, 'Agendar retirada').click();

    await dialog(page)
      .getByText('Sem internet agora. O agendamento é enviado sozinho quando a conexão voltar.', {
        exact: true,
      })
      .waitFor();
    await answerDialog(page, 'Salvo no celular', 'OK');
    await expectRoute(page, 'DriverHome');
    const outbox = page.getByTestId('home-outbox');
    await outbox.getByText('1 registro(s) aguardando internet', { exact: true }).waitFor();
    await outbox.getByText('Retirada agendada · caçamba 104', { exact: true }).waitFor();
    const path = '/api/driver/scheduled-removals';
    // Looks at the requests the server received, not at the order's data, so even an attempt that
    // failed would show.
    assert.deepEqual(await requestsTo(path), [], 'nothing reached the server yet');

    // Back online: it goes, once, and a later reload sends nothing again.
    await context!.setOffline(false);
    // Asks for the sending at once instead of waiting for the app's own next attempt. The box
    // disappears when no record is left waiting.
    await outbox.getByRole('button', { name: 'Tentar enviar agora', exact: true }).click();
    await outbox.waitFor({ state: 'detached' });
    // An empty outbox alone does not tell an accepted record from a refused one, so the refusal
    // message must be absent as well.
    assert.equal(await page.getByText(/^Não foi aceito: /).count(), 0, 'accepted');
    const loads = async () => (await requestsTo('/api/driver/tasks')).length;
    const before = await loads();
    // The count is taken first, then the page's clock jumps 31 seconds to set off the periodic
    // reload. Waiting until the count has grown makes sure a reload really happened before the
    // check that nothing was sent again. Here `before` is that count, hiding the imported hook of
    // the same name.
    await context!.clock.fastForward(31_000);
    await eventually('a reload of the home', loads, (n) => n > before);
    assert.equal((await requestsTo(path)).length, 1, 'sent once');
    const writes = await writesTo(path);
    assert.equal(writes.length, 1, 'applied once');

    const list = await apiGet(token, '/api/driver/tasks');
    const unit = (await apiGet<any[]>(token, '/api/driver/rented?q=')).find((u) => u.number === 104);
    // The strict comparison also fails on an extra field. "Tarde" becomes `afternoon`, and handing
    // the job to another driver becomes `i_will_do_it: false`; the ids are compared with those the
    // server gives for unit 104.
    assert.deepEqual(writes[0].body, {
      client_id: unit.client_id,
      client_location_id: unit.client_location_id,
      dumpster_id: unit.id,
      scheduled_date: tomorrow,
      period: 'afternoon',
      i_will_do_it: false,
      observation: 'Cliente libera depois das 14h',
    });
    // For another driver: it waits in the queue, on the chosen day.
    const queued = list.queue.filter(
      (t: any) => t.service_type === 'removal' && t.items.some((i: any) => i.dumpster_number === 104),
    );
    assert.equal(queued.length, 1, JSON.stringify(list.queue));
    assert.equal(queued[0].assigned_driver_id, null);
    // Only the day is compared, because the stored value may carry a time after it.
    assert.ok(String(queued[0].scheduled_at).startsWith(tomorrow), queued[0].scheduled_at);
    assert.equal(queued[0].observation, 'Cliente libera depois das 14h');
  });

  test('the office creates a service order of two services and an add-on for a technician and lands on its detail', async () => {
    const owner = await apiSignIn(OWNER_PHONE);
    const [fossa, gordura, hose] = await catalogIds(
      owner.token,
      'Limpeza de fossa séptica',
      'Limpeza de caixa de gordura',
      'Mangueira extra (10 m)',
    );
    // Later checks expect the lines in the table's order although they are ticked in reverse. If
    // the seed data changed that order, this fails first and says why.
    assert.ok(fossa < gordura, 'seed: the septic tank comes first in the table');
    const technician = (await apiSignIn(TECHNICIAN_PHONE)).user;

    ({ context, page } = await openAppAt(browser, AT_WORK));
    await signIn(page, OWNER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'OfficeHome');
    // A company with dumpsters too names the service order's button.
    await button(page, '+ Pedido de serviço (fossa, lava-jato…)').click();
    await expectRoute(page, 'NewServiceOrder');
    await text('Novo pedido de serviço').first().waitFor();

    // Found by words of its name typed without accents.
    await text('Padaria Nazaré').waitFor();
    await field(page, 'Buscar cliente (celular, nome ou endereço)').fill('condominio marco');
    // The typed words are not adjacent in the client's name, so the bakery leaving the list shows
    // that the search works word by word.
    await text('Padaria Nazaré').waitFor({ state: 'detached' });
    await text('Condomínio Residencial Marco').click();
    const place = 'Condomínio · Av. Duque de Caxias, 1020 - Marco, Belém - PA';
    await button(page, place).waitFor();
    assert.equal(await selected(place), true);

    // Ticked in the other order than the table's, one right after the other.
    await button(page, '☐ Limpeza de caixa de gordura').click();
    await button(page, '☐ Limpeza de fossa séptica').click();
    await button(page, '☑ Limpeza de caixa de gordura').waitFor();
    await button(page, '☑ Limpeza de fossa séptica').waitFor();
    // The condominium's contract takes 10% off the table's 450 and 250.
    const rule = 'Contrato do condomínio: 10% de desconto';
    // Each quote is looked up by its service's id, so amounts swapped between the rows would fail:
    // 450 less 45 is 405, and 250 less 25 is 225.
    await page.getByTestId(`nso-quote-${fossa}`).getByText(`R$ 405,00 · ${rule}`, { exact: true }).waitFor();
    await page
      .getByTestId(`nso-quote-${gordura}`)
      .getByText(`R$ 225,00 · ${rule}`, { exact: true })
      .waitFor();
    // The comma is the decimal mark: 1.5 × 225 = 337.50, which with 405 and 40 makes the 782.50
    // expected below.
    await page.getByTestId(`nso-quantity-${gordura}`).fill('1,5');
    const fossaRow = page.getByTestId(`nso-row-${fossa}`);
    // The click is confined to the septic-tank row because an add-on belongs to one line; the
    // saved order must show it there and none on the other line.
    await fossaRow.getByRole('button', { name: 'Mangueira extra (10 m)', exact: true }).click();
    await fossaRow.getByRole('button', { name: '✓ Mangueira extra (10 m)', exact: true }).waitFor();
    // 405 + 225 × 1,5 + 40 (the add-on once).
    await text('Total estimado: R$ 782,50').waitFor();

    await button(page, 'Faturado').click();
    await button(page, 'Boleto').click();
    // Offered: the queue, technicians of every module, and those of the septic-tank one.
    await button(page, 'Deixar na fila').waitFor();
    await button(page, 'Motorista Um').waitFor();
    // `count()` does not wait, so it comes after the waits for buttons of the same list; on a list
    // not yet drawn it would be zero for the wrong reason.
    assert.equal(await button(page, 'Motorista Dois').count(), 0, 'dumpsters only');
    await button(page, 'Técnico Três').click();
    // The spaces at both ends are deliberate. The value must be sent trimmed, turned from
    // day-first to year-first and given seconds: `2030-12-20 09:15:00`.
    await field(page, 'Data/horário combinado (DD/MM/AAAA HH:MM, opcional)').fill(' 20/12/2030 09:15 ');
    await field(page, 'Observação').fill('Avisar a portaria antes');
    await button(page, 'Criar pedido').click();

    const id = await createdOrder((n) => new RegExp(`^Pedido #${n} · total R\\$ 782,50$`));
    // The form gives way to the order's detail, which shows what the order holds.
    await expectRoute(page, 'OrderOffice');
    await text(`Serviço #${id}`).first().waitFor();
    const main = page.getByTestId('order-main');
    await main.getByText('Condomínio Residencial Marco', { exact: true }).waitFor();
    await main.getByText('Nova', { exact: true }).waitFor();
    await main.getByText('Faturado · Boleto · 20/12 09:15', { exact: true }).waitFor();
    await text('Total R$ 782,50 · pago R$ 0,00').waitFor();
    const lineCards = page.locator('[data-testid^="soo-line-"]');
    // `allInnerTexts()` takes whatever is there at that moment, so the first card must be waited
    // for. The first line of each card's text is the service's name.
    await lineCards.first().waitFor();
    assert.deepEqual(
      (await lineCards.allInnerTexts()).map((t) => t.split('\n')[0]),
      ['Limpeza de fossa séptica', 'Limpeza de caixa de gordura'],
    );
    await text('+ Mangueira extra (10 m) · R$ 40,00').waitFor();

    const order = await apiGet(owner.token, `/api/orders/${id}`);
    assert.deepEqual(
      order.lines.map((l: Line) => [
        l.company_service_id,
        l.quantity,
        l.addons.map((a) => a.company_service_id),
      ]),
      [
        [fossa, 1, [hose]],
        [gordura, 1.5, []],
      ],
    );
    // An order the office gives to a technician starts as "assigned", unlike the ones drivers and
    // technicians create for themselves in the other tests, which start as "accepted".
    assert.deepEqual(
      [order.service_type, order.status, order.assigned_driver_id, order.total_amount],
      ['service', 'assigned', technician.id, 782.5],
    );
    assert.deepEqual(
      [order.payment_timing, order.payment_method, order.scheduled_at, order.observation],
      ['invoiced', 'boleto', '2030-12-20 09:15:00', 'Avisar a portaria antes'],
    );
    const [sent, ...again] = await writesTo('/api/orders/service');
    assert.equal(again.length, 0, 'one order created');
    // The body already has the table's order, not the order of the ticks, and a service without a
    // chosen variation is sent with `variation_id: null`.
    assert.deepEqual(sent.body.items, [
      { company_service_id: fossa, variation_id: null, quantity: 1, addons: [{ company_service_id: hose }] },
      { company_service_id: gordura, variation_id: null, quantity: 1.5, addons: [] },
    ]);
    assert.equal(sent.body.scheduled_at, '2030-12-20 09:15:00');
  });

  test('a technician creates a service order for himself and lands on its service task', async () => {
    const { token, driverId } = await startDriver(TECHNICIAN_PHONE);
    const [unclog, jet] = await catalogIds(token, 'Desentupimento', 'Hidrojateamento');
    assert.equal(await button(page, '+ Caçamba avulsa').count(), 0, 'no dumpsters for him');
    await button(page, '+ Serviço avulso ou agendado comigo').click();
    await expectRoute(page, 'NewServiceOrder');
    await text('Serviço avulso / agendar').first().waitFor();

    // Found by the digits of its phone.
    await text('Oficina do Raimundo').waitFor();
    await field(page, 'Buscar cliente (celular, nome ou endereço)').fill('98811-0004');
    // The bakery stays and the workshop goes, though the query has a hyphen and only the last part
    // of a phone number.
    await text('Oficina do Raimundo').waitFor({ state: 'detached' });
    await text('Padaria Nazaré').click();
    await button(page, 'Loja · Av. Nazaré, 650 - Nazaré, Belém - PA').waitFor();

    await button(page, '☐ Desentupimento').click();
    await button(page, '☑ Desentupimento').waitFor();
    await text('O valor vem da tabela da empresa; depois de criar você vê o valor a receber.').waitFor();
    assert.equal(await page.getByTestId(`nso-quote-${unclog}`).count(), 0, 'no prices for the technician');
    // Without its variation the order is not sent.
    await button(page, 'Criar pedido').click();
    await dialog(page).getByText('Escolha a variação de Desentupimento', { exact: true }).waitFor();
    await answerDialog(page, 'Atenção', 'OK');
    // Checked after the alert has been seen, when the press has had its effect. Counting all
    // requests shows the form stopped the order itself, not the server by refusing it.
    assert.equal((await requestsTo('/api/orders/service')).length, 0);

    await button(page, 'Vaso sanitário').click();
    assert.equal(await selected('Vaso sanitário'), true);
    // The bare name is the add-on's button; a service offered as a line of its own carries a ☐ or
    // ☑ in front.
    await button(page, 'Hidrojateamento').click();
    await button(page, '✓ Hidrojateamento').waitFor();
    await button(page, 'Dinheiro').click();
    await button(page, 'Criar pedido').click();

    // The table's 220 for the variation and the add-on's 150.
    const id = await createdOrder(
      (n) =>
        new RegExp(
          `^Pedido #${n} registrado\\. A recepção já está vendo\\. Valor a receber: R\\$ 370,00\\.$`,
        ),
    );
    await expectRoute(page, 'ServiceTask');
    await text(`Serviço · #${id}`).first().waitFor();

    // No payment timing was picked, so `on_delivery` is the form's default, while `cash` comes
    // from the "Dinheiro" button.
    const order = await apiGet(token, `/api/orders/${id}`);
    assert.deepEqual(
      [
        order.service_type,
        order.status,
        order.assigned_driver_id,
        order.payment_timing,
        order.payment_method,
      ],
      ['service', 'accepted', driverId, 'on_delivery', 'cash'],
    );
    assert.deepEqual(
      order.lines.map((l: Line) => [
        l.company_service_id,
        l.variation_name,
        l.addons.map((a) => a.company_service_id),
      ]),
      [[unclog, 'Vaso sanitário', [jet]]],
    );
    const [sent, ...again] = await writesTo('/api/orders/service');
    assert.equal(again.length, 0, 'one order created');
    // The form sends no technician, yet the order read above has his id: the server fills it in
    // from the signed-in user. The empty date field is sent as null.
    assert.deepEqual(
      [sent.body.assigned_driver_id, sent.body.payment_timing, sent.body.scheduled_at],
      [null, 'on_delivery', null],
    );
    const list = await apiGet(token, '/api/driver/tasks');
    assert.ok(
      list.tasks.some((t: { id: number }) => t.id === id),
      'among his tasks',
    );
  });
});
