// A driver's day on the task screens in a real browser: a delivery done online with a camera
// photo too big to send as it is, the units, the receiver's signature and the payment; a removal
// done without a connection that waits on the phone, survives a reload with the company server
// unreachable and reaches the server once; and a septic-tank service with the photos its rules ask.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  answerDialog,
  apiBytes,
  apiGet,
  apiSignIn,
  button,
  cameraPhoto,
  choosePhoto,
  DEMO_PASSWORD,
  dialog,
  drawSignature,
  eventually,
  expectRoute,
  field,
  jpegOfDataUrl,
  jpegSize,
  launchBrowser,
  openAppAt,
  requestsTo,
  resetServer,
  signIn,
  writesTo,
} from './harness';

const DRIVER_PHONE = '91990000001';
// Seed orders of "Motorista Um": the delivery of two 5 m³ dumpsters with R$ 700 to collect, the
// removal of unit 105 on the way (R$ 60), and the septic-tank cleaning (R$ 450 in cash).
const DELIVERY = 1001;
const REMOVAL = 1003;
const SERVICE = 1005;
const CLIENT = 'Construtora Guajará Ltda';

const AT_WORK = { latitude: -1.458, longitude: -48.487 };

interface Unit {
  id: number;
  number: number;
}

let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await context?.close();
  context = undefined;
  await resetServer();
});

const completePath = (id: number) => `/api/orders/${id}/complete`;

const readOutbox = () =>
  page.evaluate(() => (globalThis as any).__quilvarTest.readOutbox()) as Promise<
    { meta?: Record<string, unknown> }[]
  >;

/** Signs the demo driver in at `AT_WORK` (the page's clock under the test's hand) and agrees to the notice. */
async function startDriver(): Promise<{ token: string }> {
  ({ context, page } = await openAppAt(browser, AT_WORK, { beforeLoad: (c) => c.clock.install() }));
  await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
  await expectRoute(page, 'DriverHome');
  await answerDialog(page, 'Localização durante o turno', 'Concordo');
  await page.getByText('Turno ativo', { exact: true }).waitFor();
  return { token: (await apiSignIn(DRIVER_PHONE)).token };
}

/** Opens the signature pad, signs, confirms, and waits for the screen to hold the signature. */
async function collectSignature(): Promise<void> {
  await button(page, '✍️ Coletar assinatura na tela').click();
  await page.getByText('Assinatura de quem recebeu', { exact: true }).waitFor();
  await drawSignature(page);
  await button(page, 'Confirmar').click();
  const held = button(page, '✍️ Assinatura coletada (refazer)');
  await held.or(dialog(page)).first().waitFor();
  if (await dialog(page).count()) assert.fail(`after "Confirmar": ${await dialog(page).innerText()}`);
  await held.waitFor();
}

const text = (t: string) => page.getByText(t, { exact: true });

describe('task screens', () => {
  test('a delivery completed online: photo cut to 1600 px, two units, signature and payment, then its receipt', async () => {
    const { token } = await startDriver();
    const free = await apiGet<Unit[]>(token, '/api/dumpsters?status=available');
    const id = (n: number) => free.find((d) => d.number === n)!.id;

    await page.getByTestId(`task-${DELIVERY}`).click();
    await expectRoute(page, 'Task');
    await text(`Entrega · #${DELIVERY}`).waitFor();
    await text('Registrar entrega').waitFor();

    // A camera photo of 4000 × 3000.
    const shot = await cameraPhoto(page, 4000, 3000);
    assert.deepEqual(jpegSize(shot), { width: 4000, height: 3000 });
    await choosePhoto(page, button(page, '📷 Tirar foto da caçamba'), shot);
    await button(page, '📷 Foto tirada (tirar outra)').waitFor();

    // The order asks for 5 m³ units: the free 4 m³ ones are not offered.
    await text('Qual caçamba vai deixar (0/2)').waitFor();
    assert.equal(await text('101').count(), 0, '101 is a 4 m³ unit');
    await text('102').click();
    await text('108').click();
    await text('Qual caçamba vai deixar (2/2)').waitFor();

    await field(page, 'Nome de quem recebeu').fill('Carlos Mendes');
    await collectSignature();
    await text('Recebeu R$ 700,00?').waitFor();
    await button(page, 'Sim, recebi').click();
    assert.equal(await button(page, 'Boleto').count(), 0, 'no boleto on site');
    await button(page, 'Cartão').click();
    await button(page, 'Entreguei').click();

    await expectRoute(page, 'Receipt');
    await text('Comprovante').first().waitFor();
    await text(
      'Pagamento registrado: R$ 700,00. O comprovante sai com a logo e os dados da empresa.',
    ).waitFor();

    const order = await apiGet(token, `/api/orders/${DELIVERY}`);
    assert.equal(order.status, 'completed');
    assert.deepEqual(
      order.items.map((i: { dumpster_number: number }) => i.dumpster_number),
      [102, 108],
      'the units left, in the order chosen',
    );
    assert.deepEqual(
      order.payments.map((p: { amount: number; method: string }) => [p.amount, p.method]),
      [[700, 'card']],
    );
    const [sent, ...more] = await writesTo(completePath(DELIVERY));
    assert.equal(more.length, 0, 'one completion applied');
    const body = sent.body;
    assert.deepEqual(jpegSize(jpegOfDataUrl(body.photo_data)), { width: 1600, height: 1200 });
    assert.equal(body.dumpster_ids, JSON.stringify([id(102), id(108)]));
    assert.equal(body.receiver_name, 'Carlos Mendes');
    assert.match(String(body.signature), /^data:image\/png;base64,/);
    assert.deepEqual(
      [body.payment_received, body.payment_method, body.receiver_payment_name],
      ['yes', 'card', 'Carlos Mendes'],
    );
    assert.deepEqual([body.latitude, body.longitude], [AT_WORK.latitude, AT_WORK.longitude]);
  });

  test('a removal done offline waits on the phone, survives a reload without the server, and is sent once', async () => {
    const { token } = await startDriver();
    const task = page.getByTestId(`task-${REMOVAL}`);
    await task.waitFor();
    // Offline the phone knows the unit by its number only; the server's list adds its size.
    const unitCard = page.getByText(/^Caçamba 105( · 4 m³)?$/);
    assert.equal(await unitCard.count(), 0, 'unit 105 is still at the client');

    // No connection from here on: the task opens from the saved task list.
    await context!.setOffline(true);
    await task.click();
    await expectRoute(page, 'Task');
    await text(`Retirada · #${REMOVAL}`).waitFor();
    await text('Recolher caçamba: 105').waitFor();
    await choosePhoto(page, button(page, '📷 Tirar foto da caçamba'), await cameraPhoto(page, 3000, 4000));
    await button(page, '📷 Foto tirada (tirar outra)').waitFor();
    await field(page, 'Nº CTR/MTR (opcional)').fill('CTR-1003');
    await text('Recebeu R$ 60,00?').waitFor();
    await button(page, 'Não recebi').click();
    const pressedAt = await page.evaluate(() => Date.now());
    await button(page, 'Retirei').click();

    await dialog(page)
      .getByText(
        'Sem internet agora. O serviço ficou salvo com a foto, e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar. Já pode guardar a caçamba no ponto de apoio.',
        { exact: true },
      )
      .waitFor();
    await answerDialog(page, 'Salvo no celular', 'OK');
    await expectRoute(page, 'DriverHome');

    const label = `Retirada #${REMOVAL} · ${CLIENT}`;
    const outbox = page.getByTestId('home-outbox');
    const waiting = async () => {
      await outbox.getByText('1 registro(s) aguardando internet', { exact: true }).waitFor();
      await outbox.getByText(label, { exact: true }).waitFor();
      await page.getByText(/^Concluídas hoje: .*#1003 \(aguardando internet\)/).waitFor();
      await text('Guardar no ponto de apoio').waitFor();
      await unitCard.waitFor();
      assert.equal(await task.count(), 0, 'no longer among the open tasks');
    };
    await waiting();

    // The company server out of reach (the page itself still loads): the app starts on the saved
    // user and the record still waits.
    await page.route('**/api/**', (r) => r.abort());
    await context!.setOffline(false);
    await page.reload();
    await expectRoute(page, 'DriverHome');
    await text('Olá, Motorista').waitFor();
    await page.getByText(/^Sem internet\. Mostrando as tarefas salvas às \d\d:\d\d\./).waitFor();
    await waiting();
    assert.deepEqual(
      (await readOutbox()).map((j) => [j.meta?.kind, j.meta?.orderId]),
      [['complete', REMOVAL]],
    );
    assert.deepEqual(await requestsTo(completePath(REMOVAL)), [], 'nothing reached the server yet');

    // Back online: the record goes, once.
    await page.unroute('**/api/**');
    await outbox.getByRole('button', { name: 'Tentar enviar agora', exact: true }).click();
    await outbox.waitFor({ state: 'detached' });
    await page.getByText(/^Concluídas hoje: .*#1003(, |$)/).waitFor();
    assert.deepEqual(await readOutbox(), []);
    // A later reload sends nothing again.
    const loads = async () => (await requestsTo('/api/driver/tasks')).length;
    const before = await loads();
    await context!.clock.fastForward(31_000);
    await eventually('a reload of the home', loads, (n) => n > before);

    const writes = await writesTo(completePath(REMOVAL));
    assert.equal(writes.length, 1, 'applied once');
    assert.equal((await requestsTo(completePath(REMOVAL))).length, 1, 'sent once');
    const body = writes[0].body;
    assert.deepEqual(jpegSize(jpegOfDataUrl(body.photo_data)), { width: 1200, height: 1600 });
    assert.equal(body.ctr_mtr_number, 'CTR-1003');
    for (const key of ['dumpster_ids', 'receiver_name', 'signature', 'payment_received'])
      assert.ok(!(key in body), `no ${key} for a removal without payment`);
    // The time of the tap, not of the sending.
    const doneAt = Number(body.done_at_ms);
    assert.ok(doneAt >= pressedAt && doneAt < writes[0].at, `done_at_ms ${doneAt}`);
    assert.equal((await apiGet(token, `/api/orders/${REMOVAL}`)).status, 'completed');
    const list = await apiGet(token, '/api/driver/tasks');
    assert.ok(
      list.to_return.some((u: Unit) => u.number === 105),
      'unit 105 is on the truck',
    );
  });

  test('a septic-tank service: the required photos unlock the completion, which opens the receipt', async () => {
    const { token } = await startDriver();
    await page.getByTestId(`task-${SERVICE}`).click();
    await expectRoute(page, 'Task');
    await text(`Serviço · #${SERVICE}`).waitFor();

    const beforePhoto = button(page, '📷 Foto antes (obrigatória)');
    const disposalPhoto = button(page, '📷 Foto do descarte (obrigatória)');
    await beforePhoto.waitFor();
    await button(page, '📷 Foto depois (opcional)').waitFor();
    await disposalPhoto.waitFor();
    const missingBefore = button(page, 'Falta a foto antes para concluir');
    await missingBefore.waitFor();
    assert.equal(await missingBefore.isEnabled(), false);

    await choosePhoto(page, beforePhoto, await cameraPhoto(page, 4000, 3000), {
      name: 'antes.jpg',
      mimeType: 'image/jpeg',
    });
    await button(page, '📷 Foto antes (obrigatória) ✓ tirada — tirar outra').waitFor();
    const missingDisposal = button(page, 'Falta a foto do descarte para concluir');
    await missingDisposal.waitFor();
    assert.equal(await missingDisposal.isEnabled(), false);

    // A browser may hand the picture over as a PNG: it still leaves the phone as a JPEG.
    await choosePhoto(page, disposalPhoto, await cameraPhoto(page, 3000, 4000, 'image/png'), {
      name: 'descarte.png',
      mimeType: 'image/png',
    });
    await button(page, '📷 Foto do descarte (obrigatória) ✓ tirada — tirar outra').waitFor();
    const finish = button(page, 'Concluir serviço');
    await finish.waitFor();

    await field(page, 'Volume retirado (m³)').fill('3,5');
    await field(page, 'Nome de quem recebeu/acompanhou').fill('Célia Moraes');
    await collectSignature();
    await text('Recebeu R$ 450,00?').waitFor();
    // The order's own method (cash) stands unless the driver picks another.
    await button(page, 'Sim, recebi').click();
    await finish.click();

    await expectRoute(page, 'Receipt');
    await text(
      'Pagamento registrado: R$ 450,00. O comprovante sai com a logo e os dados da empresa.',
    ).waitFor();

    const order = await apiGet(token, `/api/orders/${SERVICE}`);
    assert.equal(order.status, 'completed');
    assert.deepEqual(
      order.payments.map((p: { amount: number; method: string }) => [p.amount, p.method]),
      [[450, 'cash']],
    );
    const [line] = order.lines;
    assert.equal(line.fields.volume_m3, '3,5');
    const photos = line.photos as { kind: string; url: string }[];
    assert.deepEqual(photos.map((p) => p.kind).sort(), ['before', 'disposal']);
    const sizes = Object.fromEntries(
      await Promise.all(photos.map(async (p) => [p.kind, jpegSize(await apiBytes(token, p.url))] as const)),
    );
    assert.deepEqual(sizes, {
      before: { width: 1600, height: 1200 },
      disposal: { width: 1200, height: 1600 },
    });
    const writes = await writesTo(completePath(SERVICE));
    assert.equal(writes.length, 1);
    const body = writes[0].body;
    assert.equal(body.receiver_name, 'Célia Moraes');
    assert.equal(typeof body.item_fields, 'string', 'the done fields travel as one JSON text');
    assert.deepEqual(JSON.parse(String(body.item_fields)), { [line.id]: { volume_m3: '3,5' } });
    assert.ok(!(`p_${line.id}_after_data` in body), 'no photo after was taken');
  });
});
