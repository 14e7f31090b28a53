// The driver's day in a real browser: the shift with the position sent to the server, a queued
// task taken, records kept while the connection is gone and sent in order when it is back, a
// record the server refused, a unit stored at a support point, signing out, and a receipt that
// became ready in the background with its PDF.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { PDFDocument } from 'pdf-lib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  addFault,
  apiGet,
  apiSignIn,
  baseUrl,
  button,
  DEMO_PASSWORD,
  eventually,
  expectRoute,
  launchBrowser,
  openAppAt,
  resetServer,
  type SeenRequest,
  signIn,
  testRecord,
} from './harness';

const DRIVER_PHONE = '91990000001';
// Seed order ids of "Motorista Um": a delivery of two dumpsters with 700 to collect, an accepted
// exchange, the removal of a concrete mixer from a client without a phone (90 to collect); and
// the queued delivery to the bakery.
const DELIVERY = 1001;
const EXCHANGE = 1002;
const EQUIPMENT_REMOVAL = 1008;
const QUEUED_DELIVERY = 1010;

/**
 * The three places differ from one another so that a point read back from the server tells where
 * the page stood when it was recorded. The tests compare them by strict equality, and CENTRAL_YARD
 * is also printed into a button's label, so a changed value has to survive both JSON and plain
 * number formatting: -1.439 prints as "-1.439".
 */
const AT_WORK = { latitude: -1.458, longitude: -48.487 };
const CENTRAL_YARD = { latitude: -1.439, longitude: -48.474 };
const ON_THE_ROAD = { latitude: -1.3812, longitude: -48.4431 };

/**
 * Shape of one entry in the test server's list of received positions. The tests compare the
 * coordinates and leave recorded_at alone, since its value depends on when the run happens.
 */
interface Point {
  latitude: number;
  longitude: number;
  recorded_at: number;
}

/**
 * Shared by the whole suite: one browser for the run, and a context and page that each test
 * replaces. The helpers below read `page` when they are called, so they act on the page of the
 * current test. Two tests running at once would overwrite each other's page.
 */
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  // The `?.` matters when the launch itself failed: `browser` is then still unset, and a TypeError
  // here would add a second error on top of the real one.
  await browser?.close();
});

beforeEach(async () => {
  // The previous test's context is closed before the server is reset. In the other order a page
  // still open could send a position or a reload into the fresh state and spoil the request
  // counts. Clearing the variable afterwards keeps a test that fails before opening its page from
  // leaving a closed context behind for the next round.
  await context?.close();
  context = undefined;
  await resetServer();
});

/**
 * Reaches the app's outbox through an object the page exposes, so a record can be made without
 * walking through its screen. Playwright serialises the job on its way into the page, which means
 * it must hold plain data: no functions, no Buffers, images as data URLs.
 */
const hook = {
  submit: (job: { path: string; json: Record<string, unknown>; meta: Record<string, unknown> }) =>
    page.evaluate((j) => (globalThis as any).__quilvarTest.submit(j), job) as Promise<{ sent: boolean }>,
  read: () => page.evaluate(() => (globalThis as any).__quilvarTest.readOutbox()) as Promise<unknown[]>,
};

async function requests(): Promise<SeenRequest[]> {
  return testRecord<SeenRequest>('/__test/requests', 'requests');
}

/**
 * Number of requests the test server is holding open because of a fault with `hold: true`. Waiting
 * for it to reach 1 proves an attempt is hanging, which the request list alone would not tell.
 */
async function held(): Promise<number> {
  return ((await (await fetch(`${baseUrl()}/__test/held`)).json()) as { held: number }).held;
}

async function clearFaults(): Promise<void> {
  // The status is asserted here so that a failed clean-up stops the test at its cause, not later
  // as a timeout while waiting for points.
  const res = await fetch(`${baseUrl()}/__test/fault`, { method: 'DELETE' });
  assert.equal(res.status, 200);
}

async function pointsOf(driverId: number): Promise<Point[]> {
  const res = await fetch(`${baseUrl()}/__test/locations`);
  const data = (await res.json()) as { locations: Record<string, Point[]> };
  // JSON object keys are strings, hence String(driverId). A driver who has sent nothing has no key
  // at all and gets an empty list, so callers can poll for `length > 0` from the start and can
  // also compare with [] to prove that nothing arrived.
  return data.locations[String(driverId)] ?? [];
}

/**
 * A function and not a stored locator, because `page` is replaced in every test. The locator it
 * returns is looked up again on each use, so the same expression can wait for a dialog, count
 * none, and later find another one.
 */
const dialog = () => page.getByRole('alertdialog');

/** No dialog shows up for a while (something that would come, comes within it). */
async function noDialogFor(ms: number): Promise<void> {
  // Measured with Node's clock, which `fastForward` does not touch: skipping the page ahead does
  // not shorten this wait. With 1500 ms it looks about fifteen times, and it fails with the
  // dialog's own text so that the report says what appeared.
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await dialog().count()) assert.fail(`a dialog showed: ${await dialog().first().innerText()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** An image drawn by the page itself, as a data URL of `type` (a photo, a signature). */
function drawn(type: 'image/jpeg' | 'image/png'): Promise<string> {
  // The function runs inside the page, where variables of this file do not exist, so `type` has to
  // be handed over as an argument. The quality of 0.8 applies to JPEG; for PNG the canvas ignores
  // it. The result starts with "data:" and the type, followed by the base64 content.
  return page.evaluate((t) => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c0392b';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#ffffff';
    g.fillRect(8, 8, 20, 12);
    return c.toDataURL(t, 0.8);
  }, type);
}

/**
 * Checks the title before it clicks, so an unexpected dialog with the same button is not answered
 * by mistake. The wait for `detached` at the end is needed by what follows: without it a later
 * count of dialogs could still see this one, or its layer could catch the next click.
 */
async function answerDialog(title: string, choice: string): Promise<void> {
  const d = dialog();
  await d.getByRole('heading', { name: title, exact: true }).waitFor();
  await d.getByRole('button', { name: choice, exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

/**
 * Signs the demo driver in on a browser that stands at `AT_WORK`, with the page's clock under
 * the test's hand (it runs on by itself; `fastForward` skips ahead), and agrees to the notice.
 */
async function startDriver(): Promise<{ driverId: number; token: string }> {
  // The clock goes in before the app loads, because timers the app had already started would run
  // on real time and `fastForward` would not move them. The outer parentheses are required:
  // without them a line beginning with `{` is parsed as a block, not as an assignment to the
  // existing variables.
  ({ context, page } = await openAppAt(browser, AT_WORK, { beforeLoad: (c) => c.clock.install() }));
  await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
  await expectRoute(page, 'DriverHome');
  await answerDialog('Localização durante o turno', 'Concordo');
  await page.getByText('Turno ativo', { exact: true }).waitFor();
  // A second sign-in, apart from the one in the page. Its token lets a test ask the server what it
  // holds while the browser is offline, and it still serves for the check after the driver has
  // signed out in the page.
  const { token, user } = await apiSignIn(DRIVER_PHONE);
  return { driverId: user.id, token };
}

describe('driver home', () => {
  test('the shift starts after the notice and the position reaches the server', async () => {
    // Taken before the sign-in, so the position cannot have been sent earlier than this. It is the
    // lower end of the range of times accepted further down.
    const t0 = Date.now();
    const { driverId, token } = await startDriver();
    const points = await eventually(
      'points at the server',
      () => pointsOf(driverId),
      (p) => p.length > 0,
    );
    assert.deepEqual([points[0].latitude, points[0].longitude], [AT_WORK.latitude, AT_WORK.longitude]);
    // The start reached the server before any point, and only one start.
    const seen = await requests();
    // The request list is in order of arrival, so positions in it can be compared as times. If no
    // batch of points had been logged, findIndex would give -1 and the comparison below would fail
    // instead of passing by accident.
    const starts = seen.filter((r) => r.path === '/api/driver/shift/start');
    assert.equal(starts.length, 1);
    const firstPoints = seen.findIndex((r) => r.path === '/api/driver/locations');
    assert.ok(seen.indexOf(starts[0]) < firstPoints, 'start before points');
    const list = await apiGet(token, '/api/driver/tasks');
    assert.ok(list.shift_started_at, 'the server holds an open shift');

    // The next reload shows when the position went.
    await context!.clock.fastForward(31_000);
    const line = page.getByText(/^Localização enviada às \d\d:\d\d$/);
    await line.waitFor();
    // The last five characters are the time: "Localização enviada às 14:07" gives "14:07". The
    // pattern above is anchored at the end, so nothing can follow the minutes.
    const shown = (await line.textContent())!.slice(-5);
    const hhmm = (ms: number) =>
      new Intl.DateTimeFormat('pt-BR', {
        hour: '2-digit',
        minute: '2-digit',
        hour12: false,
        timeZone: 'America/Belem',
      }).format(ms);
    const possible = new Set<string>();
    // Collects each minute the line may show, with a minute of slack on both sides because the
    // page's clock was skipped ahead of Node's. Steps of 30 s cannot jump over a minute. With t0
    // at 09:59:40 and the check at 09:59:50, the steps run from 09:58:40 to 10:00:40 and give
    // 09:58, 09:59 and 10:00. Membership in a set also works across midnight, where comparing the
    // strings by order would not.
    for (let t = t0 - 60_000; t <= Date.now() + 60_000; t += 30_000) possible.add(hhmm(t));
    assert.ok(possible.has(shown), `${shown} is not among ${[...possible]}`);
    // Agreed once: a reload does not ask again, and the shift goes on.
    await page.reload();
    await expectRoute(page, 'DriverHome');
    await page.getByText('Turno ativo', { exact: true }).waitFor();
    assert.equal(await dialog().count(), 0);
  });

  test('"Agora não" keeps the shift off until "Iniciar turno", which asks again', async () => {
    // Opened by hand because startDriver agrees to the notice, and this test needs the other
    // answer first.
    ({ context, page } = await openAppAt(browser, AT_WORK, { beforeLoad: (c) => c.clock.install() }));
    await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');
    await answerDialog('Localização durante o turno', 'Agora não');
    await page.getByText('Turno encerrado', { exact: true }).waitFor();
    // The reload does not ask again nor start anything.
    const loads = async () => (await requests()).filter((r) => r.path === '/api/driver/tasks').length;
    // Counted before the skip, so that a higher number proves the list was really loaded again.
    // Looking for a dialog without that proof would pass even if no reload had taken place.
    const before = await loads();
    await context!.clock.fastForward(31_000);
    await eventually('a reload', loads, (n) => n > before);
    await noDialogFor(1500);
    // The prefix covers both the start and the stop. Comparing a list of "METHOD path" strings
    // with an empty one makes a failure print the calls that were made, where a count would give
    // just a number.
    const shiftCalls = (await requests()).filter((r) => r.path.startsWith('/api/driver/shift/'));
    assert.deepEqual(
      shiftCalls.map((r) => `${r.method} ${r.path}`),
      [],
    );

    await button(page, 'Iniciar turno').click();
    await answerDialog('Localização durante o turno', 'Concordo');
    await page.getByText('Turno ativo', { exact: true }).waitFor();
    const { user } = await apiSignIn(DRIVER_PHONE);
    await eventually(
      'points',
      () => pointsOf(user.id),
      (p) => p.length > 0,
    );
  });

  test('with the location refused, "Iniciar turno" says where to allow it and nothing is sent', async () => {
    // A profile without the location permission: the browser refuses the page's reads.
    ({ context, page } = await openAppAt(browser, AT_WORK, { locationAllowed: false }));
    await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');
    await answerDialog('Localização durante o turno', 'Concordo');
    // Started by the loader, the refusal is silent.
    await page.getByText('Turno encerrado', { exact: true }).waitFor();
    // The list has to be on screen before the quiet period begins; otherwise the 1.5 s could run
    // out while the home was still loading. `first()` is needed because the loose match may hit
    // more than one element, which Playwright refuses for a single wait.
    await page.getByText('Minhas tarefas', { exact: false }).first().waitFor();
    await noDialogFor(1500);

    // The same refusal now has to be explained, because the driver asked for the shift himself.
    // The status stays at "Turno encerrado" in both cases, and no shift call may reach the server.
    await button(page, 'Iniciar turno').click();
    await dialog()
      .getByText('Libere a localização para o app em Configurações > Apps > Localização.', { exact: true })
      .waitFor();
    await answerDialog('Localização', 'OK');
    await page.getByText('Turno encerrado', { exact: true }).waitFor();
    const shiftCalls = (await requests()).filter((r) => r.path.startsWith('/api/driver/shift/'));
    assert.deepEqual(
      shiftCalls.map((r) => `${r.method} ${r.path}`),
      [],
    );
  });

  test('a start held up on a slow link is queued once, and the points wait for it', async () => {
    ({ context, page } = await openAppAt(browser, AT_WORK, { beforeLoad: (c) => c.clock.install() }));
    // Set before the sign-in, because agreeing to the notice is what sends the start. A fault
    // added after that could come too late to catch the first attempt.
    await addFault({ path: '/api/driver/shift/start', method: 'POST', hold: true });
    await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');
    await answerDialog('Localização durante o turno', 'Concordo');
    const { user } = await apiSignIn(DRIVER_PHONE);
    await eventually('start held', held, (n) => n === 1);

    // Two reloads while each attempt hangs until it times out: the start stays one job.
    for (let round = 1; round <= 2; round++) {
      // Counted anew in each round: the first round waits for the second attempt and the second
      // for the third, which is why the label says round + 1. Comparing with the earlier number
      // keeps an old request from counting as the new one.
      const before = (await requests()).filter((r) => r.path === '/api/driver/shift/start').length;
      await context!.clock.fastForward(31_000);
      await eventually(
        `attempt ${round + 1}`,
        async () => (await requests()).filter((r) => r.path === '/api/driver/shift/start').length,
        (n) => n > before,
      );
      await page.getByText('Turno ativo', { exact: true }).waitFor();
      // The comparison is with the whole list, so a reload that queued another start would show as
      // two entries and fail. The same goes for anything else that slipped into the outbox.
      const kinds = (await hook.read()).map((j: any) => j.meta?.kind);
      assert.deepEqual(kinds, ['shift_start'], `round ${round}`);
      await page.getByTestId('home-outbox').getByText('Início do turno', { exact: true }).waitFor();
    }
    assert.deepEqual(await pointsOf(user.id), [], 'no point before the start');

    // The link gets better: the attempt on the way goes through, and the points follow it.
    await clearFaults();
    await eventually(
      'points after the start',
      () => pointsOf(user.id),
      (p) => p.length > 0,
    );
    await page.getByTestId('home-outbox').waitFor({ state: 'detached' });
    const seen = await requests();
    const starts = seen.filter((r) => r.path === '/api/driver/shift/start');
    // Several requests but a single idempotency key: the retries repeat one job and are not new
    // starts. The list of writes below gives the other half, that the server applied the start
    // once however many attempts reached it.
    assert.equal(new Set(starts.map((r) => r.headers['idempotency-key'])).size, 1, 'one start job');
    const applied = await testRecord<{ path: string }>('/__test/writes', 'writes');
    assert.equal(applied.filter((w) => w.path === '/api/driver/shift/start').length, 1);
    // Compared with the last start and not the first, since the earlier attempts were held and
    // proved nothing. With starts at 4, 9 and 14, a batch of points at 11 would fail here although
    // it came after the first one.
    const firstPoints = seen.findIndex((r) => r.path === '/api/driver/locations');
    assert.ok(firstPoints > seen.lastIndexOf(starts[starts.length - 1]), 'points after the start');
  });

  test('a queued task taken online becomes his and leaves the queue', async () => {
    const { token } = await startDriver();
    await page.getByText('Serviços na fila (2)', { exact: true }).waitFor();
    const card = page.getByTestId(`queue-${QUEUED_DELIVERY}`);
    await card.getByText(`Entrega · #${QUEUED_DELIVERY}`, { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Pegar este serviço', exact: true }).click();
    // Taken, the task opens.
    await page.locator('[data-testid="route-Task"]').waitFor();
    // The server is asked before the page is reloaded. That separates the two claims: the task has
    // changed hands there, and the home then shows it from a fresh load, with the queue down from
    // 2 to 1.
    const list = await apiGet(token, '/api/driver/tasks');
    assert.ok(
      list.tasks.some((t: { id: number }) => t.id === QUEUED_DELIVERY),
      'now in his tasks',
    );
    assert.ok(!list.queue.some((t: { id: number }) => t.id === QUEUED_DELIVERY), 'no longer queued');

    await page.reload();
    await expectRoute(page, 'DriverHome');
    await page.getByText('Serviços na fila (1)', { exact: true }).waitFor();
    await page.getByTestId(`task-${QUEUED_DELIVERY}`).waitFor();
    assert.equal(await page.getByTestId(`queue-${QUEUED_DELIVERY}`).count(), 0);
  });

  test('a queued task another driver took first: his message, and the queue is read again', async () => {
    await startDriver();
    const card = page.getByTestId(`queue-${QUEUED_DELIVERY}`);
    // The card must be on the page before the other driver claims the task. The claim is then sent
    // from Node, so the page knows nothing of it and still offers the button, which is the
    // situation the refusal needs.
    await card.waitFor();
    const other = await apiSignIn('91990000002');
    const res = await fetch(`${baseUrl()}/api/driver/tasks/${QUEUED_DELIVERY}/claim`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${other.token}`, 'X-Client': 'android-app' },
    });
    assert.equal(res.status, 200);

    await card.getByRole('button', { name: 'Pegar este serviço', exact: true }).click();
    await dialog().getByText('Outro motorista já pegou este serviço.', { exact: true }).waitFor();
    await answerDialog('Atenção', 'OK');
    await card.waitFor({ state: 'detached' });
    await page.getByText('Serviços na fila (1)', { exact: true }).waitFor();
    await expectRoute(page, 'DriverHome');
  });

  test('offline, taking a queued task says it needs internet and changes nothing', async () => {
    const { token } = await startDriver();
    await page.getByTestId(`queue-${QUEUED_DELIVERY}`).waitFor();
    await context!.setOffline(true);
    await page
      .getByTestId(`queue-${QUEUED_DELIVERY}`)
      .getByRole('button', { name: 'Pegar este serviço', exact: true })
      .click();
    await dialog()
      .getByText(
        'Pegar serviço da fila precisa de internet, para dois motoristas não pegarem o mesmo serviço.',
        { exact: true },
      )
      .waitFor();
    await answerDialog('Sem internet', 'OK');
    await expectRoute(page, 'DriverHome');
    await context!.setOffline(false);
    const list = await apiGet(token, '/api/driver/tasks');
    assert.ok(
      list.queue.some((t: { id: number }) => t.id === QUEUED_DELIVERY),
      'still queued',
    );
    // A claim is not a record that can wait: sent later, it could meet a task already given to
    // someone else. The empty outbox shows it was turned down on the spot and not kept for the
    // next connection.
    assert.deepEqual(await hook.read(), [], 'nothing queued in the outbox');
  });

  test('an end of shift recorded offline waits in the outbox and reaches the server after the points', async () => {
    const { driverId, token } = await startDriver();
    // The first point has to arrive while online. It proves the server has this shift running, so
    // the later checks concern its end and not a start that was still on its way.
    await eventually(
      'first point',
      () => pointsOf(driverId),
      (p) => p.length > 0,
    );

    // The truck moves on without a connection; a minute later the page records where it is.
    await context!.setGeolocation({ ...ON_THE_ROAD, accuracy: 10 });
    await context!.setOffline(true);
    await context!.clock.fastForward(61_000);
    await page.getByText(/^Sem internet\. Mostrando as tarefas salvas às/).waitFor();

    await button(page, 'Encerrar').click();
    await answerDialog('Encerrar turno', 'Encerrar');
    const outbox = page.getByTestId('home-outbox');
    await outbox.getByText('1 registro(s) aguardando internet', { exact: true }).waitFor();
    await outbox.getByText('Fim do turno', { exact: true }).waitFor();
    await page.getByText('Turno encerrado', { exact: true }).waitFor();
    await button(page, 'Iniciar turno').waitFor();
    // Being offline concerns the browser context alone, so this request from the test still gets
    // through. It shows that the page already says "Turno encerrado" while the server has not
    // heard of it.
    assert.ok((await apiGet(token, '/api/driver/tasks')).shift_started_at, 'the server still has the shift');
    // The saved list still says the shift is open; the next reload does not turn it back on.
    await context!.clock.fastForward(31_000);
    await page.getByText(/^Sem internet\. Mostrando as tarefas salvas às/).waitFor();
    await page.getByText('Turno encerrado', { exact: true }).waitFor();
    await outbox.getByText('1 registro(s) aguardando internet', { exact: true }).waitFor();
    // The stop stands alone in the list although a point was recorded offline as well: waiting
    // points are not among the jobs read here. Their order relative to the stop therefore has to
    // be checked at the server, further down.
    assert.deepEqual(
      (await hook.read()).map((j: any) => j.meta?.kind),
      ['shift_stop'],
    );

    // Back online, the home's next reload sends what waited, by itself.
    await context!.setOffline(false);
    await context!.clock.fastForward(31_000);
    await outbox.waitFor({ state: 'detached' });

    const points = await pointsOf(driverId);
    assert.ok(
      points.some((p) => p.latitude === ON_THE_ROAD.latitude && p.longitude === ON_THE_ROAD.longitude),
      `the point recorded offline reached the server: ${JSON.stringify(points)}`,
    );
    const seen = await requests();
    // The first stop is set against the last batch of points, so one batch behind it is enough to
    // fail: batches at 5 and 13 with a stop at 12 do not pass. Checking `stop >= 0` first gives a
    // missing stop its own message.
    const stop = seen.findIndex((r) => r.path === '/api/driver/shift/stop');
    assert.ok(stop >= 0, 'the stop was sent');
    const lastPoints = seen.findLastIndex((r) => r.path === '/api/driver/locations');
    assert.ok(lastPoints < stop, 'every batch of points before the stop');
    assert.ok(!(await apiGet(token, '/api/driver/tasks')).shift_started_at, 'the shift is closed');
    // Ended by the driver: the loader does not open a new one by itself.
    await context!.clock.fastForward(31_000);
    await page.getByText('Turno encerrado', { exact: true }).waitFor();
    const later = await requests();
    assert.equal(
      later.slice(stop + 1).filter((r) => r.path === '/api/driver/shift/start').length,
      0,
      'no new start after the stop',
    );
  });

  test('a status change the server refuses later shows as a red card until discarded', async () => {
    const { token } = await startDriver();
    const task = page.getByTestId(`task-${EXCHANGE}`);
    await task.getByText('Aceita', { exact: true }).waitFor();

    // Recorded offline: the list shows it at once.
    await context!.setOffline(true);
    const label = `#${EXCHANGE} a caminho`;
    // Offline, the submit answers `sent: false` because the record was kept, not because it was
    // refused. The refusal comes later, when nobody is waiting for this call any more.
    assert.deepEqual(
      await hook.submit({
        path: `/api/orders/${EXCHANGE}/status`,
        json: { status: 'on_the_way' },
        meta: { kind: 'status', orderId: EXCHANGE, status: 'on_the_way', label },
      }),
      { sent: false },
    );
    const outbox = page.getByTestId('home-outbox');
    await outbox.getByText('1 registro(s) aguardando internet', { exact: true }).waitFor();
    await outbox.getByText(label, { exact: true }).waitFor();
    await task.getByText('A caminho', { exact: true }).waitFor();

    const refusal = 'Este serviço foi cancelado pela recepção.';
    // Added while the page is still offline, so the first attempt already meets it. The 422 is an
    // answer about the record itself, unlike a lost connection, so the record must leave the
    // waiting list and appear as refused with the text given here.
    await addFault({
      path: `/api/orders/${EXCHANGE}/status`,
      method: 'POST',
      status: 422,
      body: { error: refusal },
    });
    await context!.setOffline(false);
    await outbox.getByRole('button', { name: 'Tentar enviar agora', exact: true }).click();

    const red = page.getByText(`Não foi aceito: ${label}`, { exact: true });
    await red.waitFor();
    await page.getByText(refusal, { exact: true }).waitFor();
    await outbox.waitFor({ state: 'detached' });
    // Refused, it no longer shows over the list.
    await task.getByText('Aceita', { exact: true }).waitFor();

    await button(page, 'Descartar').click();
    await dialog()
      .getByText('Apagar este registro do celular? Ele não foi aceito pelo sistema.', { exact: true })
      .waitFor();
    await answerDialog('Descartar', 'Descartar');
    await red.waitFor({ state: 'detached' });
    assert.deepEqual(await hook.read(), []);
    // Discarding removes the record from the phone. That alone does not show what the server did,
    // so the order's status and the list of applied writes are both checked there.
    const order = await apiGet(token, `/api/orders/${EXCHANGE}`);
    assert.equal(order.status, 'accepted', 'the server never applied it');
    const writes = await testRecord<{ path: string }>('/__test/writes', 'writes');
    assert.equal(writes.filter((w) => w.path === `/api/orders/${EXCHANGE}/status`).length, 0);
  });

  test('"Tentar de novo" sends a refused record again once the server takes it', async () => {
    const { token } = await startDriver();
    await context!.setOffline(true);
    const label = `#${EXCHANGE} a caminho`;
    await hook.submit({
      path: `/api/orders/${EXCHANGE}/status`,
      json: { status: 'on_the_way' },
      meta: { kind: 'status', orderId: EXCHANGE, status: 'on_the_way', label },
    });
    // With `times: 1` a single attempt is refused and the next one goes through to the real
    // handler. No body is given, so the text expected below is the fault's own default message.
    await addFault({ path: `/api/orders/${EXCHANGE}/status`, method: 'POST', status: 422, times: 1 });
    await context!.setOffline(false);
    await button(page, 'Tentar enviar agora').click();
    const red = page.getByText(`Não foi aceito: ${label}`, { exact: true });
    await red.waitFor();
    await page.getByText('Falha simulada', { exact: true }).waitFor();

    await button(page, 'Tentar de novo').click();
    await red.waitFor({ state: 'detached' });
    await page.getByTestId(`task-${EXCHANGE}`).getByText('A caminho', { exact: true }).waitFor();
    // The card may show "A caminho" as soon as the record waits again, because waiting records are
    // laid over the list. The outbox has to be empty before the order's status at the server says
    // anything about the retry.
    await eventually('the outbox empties', hook.read, (jobs) => jobs.length === 0);
    assert.equal((await apiGet(token, `/api/orders/${EXCHANGE}`)).status, 'on_the_way');
    await page.getByTestId('home-outbox').waitFor({ state: 'detached' });
  });

  test('a unit stored at a support point offline: point, GPS on arrival and photo wait and then go', async () => {
    const { token } = await startDriver();
    const unitCard = page.getByText('Caçamba 110 · 5 m³', { exact: true });
    await unitCard.waitFor();
    // The home fills the saved answers the return screen reads without a connection.
    await eventually(
      'support points saved',
      async () => (await requests()).some((r) => r.path === '/api/company/support-points'),
      (v) => v,
    );
    await context!.setGeolocation({ ...CENTRAL_YARD, accuracy: 8 });
    await context!.setOffline(true);

    await unitCard.click();
    await expectRoute(page, 'ReturnDumpster');
    await page.getByText('Guardar caçamba 110', { exact: true }).first().waitFor();
    // One button followed through the form: disabled with nothing chosen, and still disabled with
    // the point and the GPS reading but no photo. Both checks come before the photo is added,
    // because afterwards a missing condition would go unnoticed.
    const leave = button(page, 'Deixei a caçamba no ponto de apoio');
    assert.equal(await leave.isEnabled(), false, 'nothing chosen yet');
    await page.getByText('Pátio Central', { exact: true }).click();
    await button(page, 'Cheguei no ponto de apoio').click();
    await button(
      page,
      `📍 Localização registrada (${CENTRAL_YARD.latitude}, ${CENTRAL_YARD.longitude})`,
    ).waitFor();
    assert.equal(await leave.isEnabled(), false, 'no photo yet');

    const jpeg = await drawn('image/jpeg');
    // The wait for the file chooser is started together with the click. Awaiting the click first
    // could let the event pass before anyone listened for it, and the test would hang until its
    // timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, '📷 Tirar foto').click(),
    ]);
    // Everything up to the comma is the data URL's header; what follows is the base64 content,
    // decoded here into the file's real bytes.
    await chooser.setFiles({
      name: 'patio.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from(jpeg.slice(jpeg.indexOf(',') + 1), 'base64'),
    });
    await page.getByLabel('Foto tirada', { exact: true }).waitFor();
    await page.getByLabel('Nº CTR/MTR (opcional)', { exact: true }).fill('CTR-2024-77');
    await leave.click();
    await dialog()
      .getByText(
        'Sem internet agora. O registro ficou salvo e será enviado sozinho quando a conexão voltar.',
        {
          exact: true,
        },
      )
      .waitFor();
    await answerDialog('Salvo no celular', 'OK');

    await expectRoute(page, 'DriverHome');
    const label = 'Caçamba 110 guardada no ponto de apoio';
    const outbox = page.getByTestId('home-outbox');
    await outbox.getByText(label, { exact: true }).waitFor();
    // Stored on the phone already: the unit leaves the list of those to store.
    await page.getByText('Minhas tarefas', { exact: false }).first().waitFor();
    assert.equal(await unitCard.count(), 0);
    assert.equal(await page.getByText('Guardar no ponto de apoio', { exact: true }).count(), 0);

    await context!.setOffline(false);
    await context!.clock.fastForward(31_000);
    await outbox.waitFor({ state: 'detached' });
    const free = await apiGet<{ number: number; support_point_id: number | null }[]>(
      token,
      '/api/dumpsters?status=available',
    );
    const points = await apiGet<{ id: number; name: string }[]>(token, '/api/company/support-points');
    // The ids come from the seed, so the point is looked up by its name and the unit by its number
    // 110. Should the unit not be among the available ones, the `?.` yields undefined and the
    // comparison fails with a plain message.
    const central = points.find((p) => p.name === 'Pátio Central')!;
    assert.equal(free.find((d) => d.number === 110)?.support_point_id, central.id);
    const writes = await testRecord<{ path: string; body: Record<string, unknown> }>(
      '/__test/writes',
      'writes',
    );
    // The path holds the unit's internal id, which the test does not know, so any digits match.
    // That is enough because exactly one return may have been applied, as the next check demands.
    const sent = writes.filter((w) => /^\/api\/dumpsters\/\d+\/return$/.test(w.path));
    assert.equal(sent.length, 1);
    const body = sent[0].body;
    assert.deepEqual(
      [body.support_point_id, body.latitude, body.longitude, body.ctr_mtr_number],
      [central.id, CENTRAL_YARD.latitude, CENTRAL_YARD.longitude, 'CTR-2024-77'],
    );
    // Looks at the start of the content as well as the declared type: base64 of a JPEG begins with
    // "/9j/", so a mislabelled PNG or an empty image would not match.
    assert.match(String(body.photo_data), /^data:image\/jpeg;base64,\/9j\//);
  });

  test('"Sair" with nothing unsent ends the shift at the server and shows the sign-in form', async () => {
    const { driverId, token } = await startDriver();
    await eventually(
      'first point',
      () => pointsOf(driverId),
      (p) => p.length > 0,
    );
    await page.getByTestId('home-logout').click();
    await dialog().getByText('Sair do app? O turno será encerrado.', { exact: true }).waitFor();
    await answerDialog('Sair', 'Sair');
    await button(page, 'Entrar').waitFor();
    // The token here belongs to the separate API sign-in, so the page's signing out does not get
    // in the way of asking about the shift.
    assert.ok(!(await apiGet(token, '/api/driver/tasks')).shift_started_at, 'the shift is closed');
  });

  test('"Sair" with a record unsent warns first; "Sair e perder" deletes it', async () => {
    const { token } = await startDriver();
    await context!.setOffline(true);
    const label = `#${EXCHANGE} a caminho`;
    await hook.submit({
      path: `/api/orders/${EXCHANGE}/status`,
      json: { status: 'on_the_way' },
      meta: { kind: 'status', orderId: EXCHANGE, status: 'on_the_way', label },
    });
    await page.getByTestId('home-outbox').getByText(label, { exact: true }).waitFor();
    const warning =
      'ATENÇÃO: há 1 registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.';
    // Two passes over the same warning. The first cancels and must leave the record in place; the
    // second accepts the loss. The text is matched exactly, so its count of 1 also shows that the
    // record was neither lost nor doubled by the first pass.
    await page.getByTestId('home-logout').click();
    await dialog().getByText(warning, { exact: true }).waitFor();
    await answerDialog('Sair', 'Cancelar');
    assert.equal((await hook.read()).length, 1, 'kept after "Cancelar"');

    await page.getByTestId('home-logout').click();
    await dialog().getByText(warning, { exact: true }).waitFor();
    await answerDialog('Sair', 'Sair e perder');
    await button(page, 'Entrar').waitFor();
    assert.deepEqual(await hook.read(), []);

    await context!.setOffline(false);
    // Signing in again, now online, shows that the record is really gone and does not come back
    // from storage. The order's status at the end confirms that it did not slip out to the server
    // on the way.
    await signIn(page, DRIVER_PHONE, DEMO_PASSWORD);
    await expectRoute(page, 'DriverHome');
    await page.getByText('Minhas tarefas', { exact: false }).first().waitFor();
    assert.deepEqual(await hook.read(), []);
    assert.equal(await page.getByTestId('home-outbox').count(), 0);
    assert.equal((await apiGet(token, `/api/orders/${EXCHANGE}`)).status, 'accepted');
  });

  // A completion with the payment received, recorded offline: no screen waits for its answer.
  const paid: {
    name: string;
    order: number;
    label: string;
    amount: number;
    shown: string;
    /**
     * A function, because the table is built while the tests are being registered, when no page is
     * open and no unit ids are known. Each test calls it once both exist.
     */
    body: (free: { id: number }[]) => Promise<Record<string, unknown>>;
    /**
     * Whether the client has a phone, and so which of two things the receipt screen shows: the
     * WhatsApp button, or the note that no mobile number is registered.
     */
    whatsapp: boolean;
  }[] = [
    {
      name: 'a delivery for a client with a phone',
      order: DELIVERY,
      label: `Entrega #${DELIVERY} · Construtora Guajará Ltda`,
      amount: 700,
      shown: 'R$ 700,00',
      // The ids travel as a JSON string inside the JSON body, for example "[3,7]", not as an
      // array. Two are taken because the order is for two dumpsters, so at least two units have to
      // be available in the seed.
      body: async (free) => ({
        dumpster_ids: JSON.stringify([free[0].id, free[1].id]),
        receiver_name: 'Carlos Mendes',
        signature: await drawn('image/png'),
        payment_method: 'pix',
      }),
      whatsapp: true,
    },
    {
      name: 'an equipment removal for a client without one',
      order: EQUIPMENT_REMOVAL,
      label: `Retirada #${EQUIPMENT_REMOVAL} · Antônio Carlos Reis`,
      amount: 90,
      shown: 'R$ 90,00',
      body: async () => ({ payment_method: 'cash' }),
      whatsapp: false,
    },
  ];
  for (const row of paid) {
    test(`${row.name}: the payment sent in the background offers its receipt, whose PDF downloads`, async () => {
      const { token } = await startDriver();
      await page.getByTestId(`task-${row.order}`).waitFor();
      // Fetched before the record is made, because the delivery needs ids of units that are free
      // at that moment. The removal row receives the same list and ignores it.
      const free = await apiGet<{ id: number }[]>(token, '/api/dumpsters?status=available');

      await context!.setOffline(true);
      // The time of completion is read from the page's clock, not Node's, since the two drift
      // apart with every skip. The row's own fields are spread last and so would win over a common
      // one of the same name. As before, offline the answer has to be `sent: false`.
      const done = await hook.submit({
        path: `/api/orders/${row.order}/complete`,
        json: {
          photo_data: await drawn('image/jpeg'),
          latitude: AT_WORK.latitude,
          longitude: AT_WORK.longitude,
          payment_received: 'yes',
          done_at_ms: await page.evaluate(() => Date.now()),
          ...(await row.body(free)),
        },
        meta: { kind: 'complete', orderId: row.order, label: row.label },
      });
      assert.deepEqual(done, { sent: false });
      // The pattern is built from a string, so the backslashes are doubled to reach the expression
      // as escaped brackets. Together with the next line it shows the task moving from the open
      // cards to a waiting entry before the server knows of it.
      await page.getByText(new RegExp(`#${row.order} \\(aguardando internet\\)`)).waitFor();
      await page.getByTestId(`task-${row.order}`).waitFor({ state: 'detached' });

      // Back online, the next reload sends it, well after anyone watched it go.
      await context!.setOffline(false);
      await context!.clock.fastForward(31_000);
      const ready = page.getByText(`Comprovante pronto · ${row.shown}`, { exact: true });
      await ready.waitFor();
      const card = page.locator('[data-testid^="receipt-"]');
      // The reference is cut out of the test id: "receipt-abc" gives "abc". It is encoded for the
      // URL in case it holds characters a path cannot carry, and used as it stands in the expected
      // file name.
      const ref = (await card.getAttribute('data-testid'))!.slice('receipt-'.length);
      const info = await apiGet(token, `/api/payments/receipt/${encodeURIComponent(ref)}`);
      assert.equal(info.order_id, row.order);
      assert.equal(info.amount, row.amount);
      await card.getByText(row.label, { exact: true }).waitFor();

      await card.getByRole('button', { name: 'Abrir comprovante', exact: true }).click();
      await page.locator('[data-testid="route-Receipt"]').waitFor();
      await page
        .getByText(
          `Pagamento registrado: ${row.shown}. O comprovante sai com a logo e os dados da empresa.`,
          {
            exact: true,
          },
        )
        .waitFor();
      const pdfButton = button(page, 'Baixar / compartilhar PDF');
      await pdfButton.waitFor();
      // `count()` does not wait, so these two checks rely on the PDF button having been awaited
      // first. Exactly one of the pair must be there: 1 and 0 for the delivery, 0 and 1 for the
      // removal.
      assert.equal(
        await button(page, 'Enviar comprovante no WhatsApp do cliente').count(),
        row.whatsapp ? 1 : 0,
      );
      assert.equal(
        await page.getByText('Cliente sem celular cadastrado.', { exact: true }).count(),
        row.whatsapp ? 0 : 1,
      );

      // As with the file chooser, the wait for the download starts along with the click so that
      // the event cannot be missed.
      const [download] = await Promise.all([page.waitForEvent('download'), pdfButton.click()]);
      assert.equal(download.suggestedFilename(), `comprovante-${ref}.pdf`);
      const bytes = await readAll(await download.createReadStream());
      // Two checks of different depth: the signature rules out an error page saved under a PDF
      // name, and loading it with pdf-lib shows that the rest can be parsed and holds at least one
      // page.
      assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
      assert.ok((await PDFDocument.load(bytes)).getPageCount() >= 1);
      assert.equal(await dialog().count(), 0, 'no failure shown');

      // Without a connection the download fails with a message, and the button works again after.
      await context!.setOffline(true);
      await pdfButton.click();
      await dialog()
        .getByText('Não foi possível baixar o PDF. Verifique a internet e tente de novo.', { exact: true })
        .waitFor();
      await answerDialog('Atenção', 'OK');
      await context!.setOffline(false);
      const [again] = await Promise.all([page.waitForEvent('download'), pdfButton.click()]);
      assert.equal(again.suggestedFilename(), `comprovante-${ref}.pdf`);

      // Back on the home, the receipt is still offered until he says he sent it.
      await button(page, 'Voltar para as tarefas').click();
      await expectRoute(page, 'DriverHome');
      // Opening and downloading the receipt must not count as having sent it. The card is
      // therefore expected again first, and "Já enviei" is what takes it away.
      await ready.waitFor();
      await button(page, 'Já enviei').click();
      await ready.waitFor({ state: 'detached' });
    });
  }
});

/**
 * Collects the download in memory, with each chunk copied into a Buffer before joining. An empty
 * stream gives an empty Buffer, which the signature check then rejects; a stream error rejects the
 * promise and fails the test.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(parts);
}
