/*
 * Draws the driver's day and drives the shift from it. A load flushes what the phone holds, gets
 * the task list (live or saved), lays the unsent outbox work over it, then decides from that same
 * list whether the shift is kept or started, and announces new tasks. Loads come from the mount, a
 * timer, the return to the foreground and several buttons, and they may overlap, so they are
 * numbered and a late older answer is dropped. Shift starts share one process-wide run, and the
 * start and end counts read before a load keep an outdated list from undoing what the driver did
 * meanwhile.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Page } from '../components/Page';
import { api, ApiError, isOffline } from '../core/api';
import { money } from '../core/labels';
import {
  cachedGet,
  discardJob,
  dismissReceipt,
  onOutboxChange,
  readCache,
  readOutbox,
  readReceipts,
  type OutboxJob,
  type PendingReceipt,
} from '../core/outbox';
import type { DriverTaskList } from '../core/records';
import {
  endShiftLocal,
  flushQueue,
  isShiftOn,
  keepShiftRunning,
  lastLocationSent,
  noteClaimed,
  queueShiftStart,
  queueShiftStop,
  readSeen,
  retryInOrder,
  shiftEndCount,
  shiftEndedByDriver,
  shiftStartCount,
  writeSeen,
} from '../core/shift';
import { shiftStopping } from '../core/shift/start';
import { alerts } from '../platform/alerts';
import { location } from '../platform/location';
import { notifications } from '../platform/notifications';
import { secureStore } from '../platform/secureStore';
import { system } from '../platform/system';
import { errorAlert, GENERIC_FAILURE } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, COLUMN, T } from '../shell/theme';
import { Badge, Btn, BtnRow, Card, Notice, useLargeText } from '../shell/ui';
import {
  addressLine,
  applyOutbox,
  asTaskList,
  clock,
  doneLine,
  doneTasks,
  emptyTasksText,
  greeting,
  homeSeen,
  intervalOf,
  isRefused,
  jobLabel,
  logoutPrompt,
  noticeText,
  offersDumpsters,
  offersServices,
  offlineText,
  openTasks,
  outboxSummary,
  queueTitle,
  serviceLines,
  shiftAction,
  statusText,
  statusTone,
  taskTitle,
  TASKS_PATH,
  unitTitle,
  warmUpPaths,
} from './homeRules';

/**
 * Also the retry period of a shift start that failed: startOnce swallows the error and relies on
 * the next load to decide again.
 */
export const RELOAD_EVERY_MS = 30000;

export const DISCLOSURE_TITLE = 'Localização durante o turno';
/**
 * The agreement is stored as a bare '1', with nothing about the wording, so a driver who has
 * agreed is not asked again when this text changes.
 */
export const DISCLOSURE_TEXT =
  'O turno começa quando você abre o app e vai até você tocar em "Encerrar" ou sair da conta. Durante o turno, este app envia a localização do seu celular a cada ~1 minuto para a recepção e o dono da sua empresa, para mostrar o caminhão no mapa — inclusive com o app fechado ou a tela apagada. Uma notificação fixa "Turno ativo" fica visível enquanto o envio estiver ligado. Fora do turno, nada é enviado. Este aviso aparece só uma vez.';
export const LOCATION_DENIED = 'Libere a localização para o app em Configurações > Apps > Localização.';
export const CLAIM_OFFLINE =
  'Pegar serviço da fila precisa de internet, para dois motoristas não pegarem o mesmo serviço.';
export const END_TEXT =
  'Encerrar o turno agora (fim do dia)? A localização deixa de ser enviada. O turno liga de novo quando você abrir o app.';
export const DISCARD_TEXT = 'Apagar este registro do celular? Ele não foi aceito pelo sistema.';
const OUTBOX_HINT =
  'Ficam salvos no celular e são enviados sozinhos. Não desinstale o app nem saia da conta.';
const REFUSED_HINT = 'Fale com a recepção. Depois de resolver, tente de novo ou descarte.';

// Process-wide: true while the disclosure is on screen; and the shift start under way, which a
// second caller (the 30-second loader, the button) joins instead of starting another.
let disclosureOpen = false;
let startRun: Promise<'denied' | 'done'> | null = null;

/** The one-time location notice; only its buttons close it. Yields whether the driver agreed. */
export function disclosure(): Promise<boolean> {
  // There is no rejection and no timeout: whoever awaits this waits as long as the driver leaves
  // the notice open.
  return new Promise((resolve) => {
    alerts.alert(
      DISCLOSURE_TITLE,
      DISCLOSURE_TEXT,
      [
        { text: 'Agora não', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Concordo', onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}

type StartOutcome = 'denied' | 'done';

/**
 * Yields 'denied' only for a refused location permission. A stale start, a declined notice and a
 * caught error all yield 'done', so the button's alert about the phone's settings appears only
 * where those settings are the cause.
 */
async function startOnce(interval: number, since: number | undefined): Promise<StartOutcome> {
  // Ended (or being ended) since the caller decided: nothing to start.
  const stale = () => shiftStopping() || (since !== undefined && shiftEndCount() !== since);
  try {
    if (stale()) return 'done';
    // Only an agreement is stored. After "Agora não" the key stays unset, so the next start that
    // gets this far shows the notice again.
    if ((await secureStore.getItem('loc_disclosure_ok')) !== '1') {
      disclosureOpen = true;
      let agreed: boolean;
      try {
        agreed = await disclosure();
      } finally {
        // Cleared as soon as the notice is answered, not at the end of the run: from here on,
        // other callers join the run under way instead of being turned back at once by startShift.
        disclosureOpen = false;
      }
      if (!agreed) {
        // Declining is treated like the driver's own stop: it is the same call queueShiftStop
        // makes once its stop is queued, but here no stop goes to the server, since no start was
        // sent.
        await endShiftLocal(true);
        return 'done';
      }
      await secureStore.setItem('loc_disclosure_ok', '1');
    }
    // Asked after the notice, so the driver reads what the location is for before the system's own
    // question.
    if (!(await location.requestForegroundPermission())) return 'denied';
    try {
      // Not awaited, so an unanswered question does not hold the start back. The catch on the
      // promise takes a rejection, the surrounding try a throw from the call itself.
      notifications.requestPermission().catch(() => {});
    } catch {
      // Only the notices depend on it.
    }
    // The notice and the permission question may have taken minutes, so `since` goes along and the
    // end count is compared again right before the start is submitted.
    await queueShiftStart(interval, since);
  } catch {
    // Silent: the loader tries again 30 seconds later.
  } finally {
    disclosureOpen = false;
  }
  return 'done';
}

/**
 * Starts the shift when the disclosure and the location permission allow it; never fails.
 * `since` is the end count the caller decided on: an end after it cancels the start. From the
 * button, a refused permission is told, also when the tap joins a start already under way.
 */
export function startShift(interval: number, fromButton = false, since?: number): Promise<void> {
  // While the notice is open the call ends at once instead of joining, so a load or a tap does not
  // hang on the driver's answer.
  if (disclosureOpen) return Promise.resolve();
  // A caller that joins gets the run as it was begun: its own `interval` and `since` are not used.
  let run = startRun;
  if (!run) {
    const mine = startOnce(interval, since).finally(() => {
      if (startRun === mine) startRun = null;
    });
    // Set before anything is awaited, so two calls in the same tick cannot both find it empty.
    startRun = run = mine;
  }
  return run.then((outcome) => {
    if (fromButton && outcome === 'denied') alerts.alert('Localização', LOCATION_DENIED);
  });
}

/**
 * A message of blanks counts as none: "  " is trimmed to nothing and gives the generic text, as
 * does a thrown value that is neither an Error nor a string.
 */
function messageOf(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m && m.trim() ? m : GENERIC_FAILURE;
}

/** A plain text button, as on the header and the shift card. */
function TextBtn({
  title,
  onPress,
  disabled,
  light,
  testID,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  light?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={8}
      style={[s.textBtn, disabled && s.dim]}
    >
      <Text style={[s.textBtnText, light && s.onAccent]}>{title}</Text>
    </Pressable>
  );
}

/** Cards one under another on a phone; side by side where a desk gives room. */
function Grid({ children, testID }: { children: ReactNode; testID?: string }) {
  const desk = useWindowDimensions().width >= COLUMN.desk;
  return (
    <View testID={testID} style={desk ? s.grid : undefined}>
      {children}
    </View>
  );
}

function Cell({ children }: { children: ReactNode }) {
  // Must switch at the same width as Grid. The cell's flexBasis of 320 is a width inside the
  // grid's row; in the plain column of a phone it would be taken as a height.
  const desk = useWindowDimensions().width >= COLUMN.desk;
  return <View style={desk ? s.cell : undefined}>{children}</View>;
}

/** The driver's day: the shift, his tasks and the queue, what the phone still holds unsent. */
export function DriverHome({ nav }: ScreenProps<'DriverHome'>) {
  // What it shows.
  const [list, setList] = useState<DriverTaskList | null>(null);
  // Null while the list shown came live from the server; otherwise the time of the saved copy, for
  // the offline notice.
  const [offlineAt, setOfflineAt] = useState<number | null>(null);
  const [jobs, setJobs] = useState<readonly OutboxJob[]>([]);
  const [receipts, setReceipts] = useState<PendingReceipt[]>([]);
  // Passed as a function, so React reads the flag once at mount instead of on each render.
  const [shiftOn, setShiftOn] = useState(isShiftOn);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [flushing, setFlushing] = useState(false);
  // Only seen while there is no list at all: a failed reload leaves the last list on screen.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [lastSent, setLastSent] = useState<number | null>(null);
  // The id of the queue entry being claimed; its button shows the spinner and the other claim
  // buttons are disabled.
  const [claiming, setClaiming] = useState<number | null>(null);
  // A job id, or "receipt:" and the receipt's ref. The prefix keeps the two kinds apart, since
  // refused jobs and receipts share this one slot.
  const [acting, setActing] = useState<string | null>(null);

  // Turns false on unmount. Awaited work checks it before it sets state, as requests and sends may
  // outlive the screen.
  const alive = useRef(true);
  // Loads are numbered; the newest one whose list is on screen. An older answer never replaces it.
  const loads = useRef(0);
  // Zero means no load has put a list on screen yet, which is the one case where the saved copy
  // may still be shown.
  const shown = useRef(0);
  const locals = useRef(0);
  // Set at once, so a second tap before the next render finds them set.
  const run = useRef({ busy: false, claiming: false, acting: false, flushing: false });
  // loadHome reads nav through this ref instead of depending on it. Otherwise a new nav object
  // would make a new loadHome, and the effect would tear down the timer and load again.
  const navRef = useRef(nav);
  useEffect(() => {
    navRef.current = nav;
  });

  // How it loads.
  const readLocal = useCallback(async (): Promise<readonly OutboxJob[]> => {
    // Outbox changes, loads and button actions may all read at once, and only the latest read may
    // set the state. If read 1 ends after read 2 has begun, 1 is not 2 and its result stays off
    // the screen.
    const mine = ++locals.current;
    const [j, r] = await Promise.all([readOutbox(), readReceipts()]);
    if (alive.current && mine === locals.current) {
      setJobs(j);
      setReceipts(r);
    }
    // Returned even when it was too late for the screen: loadHome needs the jobs for its shift
    // decision either way.
    return j;
  }, []);

  const syncShift = useCallback(async () => {
    const sent = await lastLocationSent();
    if (!alive.current) return;
    // Read after the wait, so the card shows the flag as it is now and not as it was when the sync
    // began.
    setShiftOn(isShiftOn());
    setLastSent(sent);
  }, []);

  const loadHome = useCallback(async () => {
    const mine = ++loads.current;
    // A start or an end of the shift while this load waits makes its list stale for the shift.
    const starts = shiftStartCount();
    const ends = shiftEndCount();
    try {
      try {
        // Goes before the request, so the server can already count this work in the list it
        // answers with. A failure here must not keep the driver from seeing his tasks.
        await flushQueue();
      } catch {
        // The records and points wait for the next run.
      }
      const r = await cachedGet<DriverTaskList>(TASKS_PATH);
      // With load 3 on screen, an answer to load 2 stops here, since 2 < 3. It then also decides
      // nothing about the shift and announces nothing.
      if (!alive.current || mine < shown.current) return;
      shown.current = mine;
      const data = asTaskList(r.data);
      setList(data);
      // A saved answer without a time is dated now, because null would hide the offline notice.
      setOfflineAt(r.offline ? (r.at ?? Date.now()) : null);
      // Only after a live answer, when the network is known to work. The results are not used
      // here, and neither a wait nor a failure touches this load.
      if (!r.offline) for (const p of warmUpPaths(data)) cachedGet(p).catch(() => {});
      setLoadError(null);
      // Read after the list has arrived, so a start or stop queued during the request is part of
      // the decision below.
      const jobsNow = await readLocal();

      const interval = intervalOf(data);
      // Nothing about the shift while a stop is being queued: its end is not counted yet.
      if (!shiftStopping() && shiftStartCount() === starts && shiftEndCount() === ends) {
        // Reached only if neither count moved. Say the end count was 4 when the load began and the
        // driver ended the shift meanwhile: it is now 5, the block is skipped, and the old list
        // cannot turn the shift back on.
        const action = shiftAction({
          list: data,
          offline: r.offline,
          jobs: jobsNow,
          shiftOn: isShiftOn(),
          endedByDriver: shiftEndedByDriver(),
        });
        if (action === 'keep') await keepShiftRunning(interval);
        // Not waited for: the disclosure waits on the driver.
        else if (action === 'start') startShift(interval, false, ends).then(syncShift, () => {});
      }
      // Runs whatever was decided above, since the flush may have sent points and so changed the
      // last time shown.
      await syncShift();
      // A saved list holds no news, so it neither announces anything nor changes the record of
      // what was seen.
      if (r.offline) return;

      const seen = await readSeen();
      const { announce, next } = homeSeen(data, seen);
      if (announce.length) await notifications.show('Nova tarefa', noticeText(announce)).catch(() => {});
      // Written after the notice: if the app dies in between, the task is announced twice rather
      // than not at all. A notice that fails to show does not stop the write.
      await writeSeen(seen, next);
    } catch (e) {
      if (!alive.current) return;
      // A 402 is not shown as a load error; navigation is asked to go home and chooses the screen.
      if (e instanceof ApiError && e.status === 402) {
        await navRef.current.home();
        return;
      }
      setLoadError(messageOf(e));
    }
  }, [readLocal, syncShift]);

  // Both dependencies are stable callbacks, so this sets up once per mount. `alive` is set here
  // and not only in useRef, because the ref keeps the false of an earlier cleanup when React runs
  // the effect again.
  useEffect(() => {
    alive.current = true;
    // The saved list with the unsent work over it at once; the load that follows may wait long
    // on the outbox and the location sender.
    readCache<DriverTaskList>(TASKS_PATH)
      .then((hit) => {
        // The load may win the race against this read, and its fresher list must not be replaced
        // by the saved one.
        if (hit && alive.current && shown.current === 0) setList(asTaskList(hit.data));
      })
      .catch(() => {});
    readLocal().catch(() => {});
    try {
      notifications.requestPermission().catch(() => {});
    } catch {
      // Only the notices depend on it.
    }
    // The first load starts once the effect is done, as every later one does.
    void Promise.resolve().then(loadHome);
    // The timer does not wait for the load before it, so a slow one can overlap the next; the
    // numbering in loadHome sorts them out. loadHome handles its own errors, hence no catch.
    const timer = setInterval(() => void loadHome(), RELOAD_EVERY_MS);
    const offForeground = system.onForeground(() => void loadHome());
    // Only the phone's own records are read again. A full load would flush the outbox, and a
    // change made by that flush would then call for yet another load.
    const offOutbox = onOutboxChange(() => {
      readLocal().catch(() => {});
    });
    return () => {
      alive.current = false;
      clearInterval(timer);
      offForeground();
      offOutbox();
    };
  }, [loadHome, readLocal]);

  // What it does.
  async function refresh() {
    setRefreshing(true);
    try {
      // Resolves after a failed load too, which is reported through loadError, so the pull
      // indicator ends either way.
      await loadHome();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }

  async function sendNow() {
    if (run.current.flushing) return;
    run.current.flushing = true;
    setFlushing(true);
    try {
      // A load starts by flushing, so this sends what is waiting and then shows the list as the
      // server has it afterwards.
      await loadHome();
    } finally {
      run.current.flushing = false;
      if (alive.current) setFlushing(false);
    }
  }

  async function onStart() {
    if (run.current.busy) return;
    run.current.busy = true;
    setBusy(true);
    try {
      // No `since` is given: the tap itself is the decision, not a list that may have aged.
      await startShift(intervalOf(list), true);
    } finally {
      run.current.busy = false;
      if (alive.current) {
        // Taken from the flag because startShift resolves even when the notice was declined, the
        // permission refused or the start failed.
        setShiftOn(isShiftOn());
        setBusy(false);
      }
    }
  }

  async function stopShift() {
    // Shares `busy` with onStart, so a start and a stop from the buttons cannot run side by side.
    if (run.current.busy) return;
    run.current.busy = true;
    setBusy(true);
    try {
      try {
        await flushQueue();
      } catch {
        // The stop waits behind the points that did not go.
      }
      // Ends the shift on the phone too, once the stop is queued.
      await queueShiftStop();
      // Reached only when the stop was accepted or queued. A refusal goes to the catch, and the
      // card keeps showing the shift as active, as it still is on the phone.
      if (alive.current) setShiftOn(false);
    } catch (e) {
      errorAlert(e);
    } finally {
      run.current.busy = false;
      if (alive.current) setBusy(false);
      // After success and failure alike: a stop may now be in the outbox, waiting or refused, and
      // has to show in the cards.
      readLocal().catch(() => {});
    }
  }

  function endShift() {
    // stopShift checks again, since the question can stay open while something else begins.
    if (run.current.busy) return;
    alerts.alert('Encerrar turno', END_TEXT, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Encerrar', onPress: () => void stopShift() },
    ]);
  }

  async function claim(id: number) {
    // One claim at a time for the whole queue, not one per entry.
    if (run.current.claiming) return;
    run.current.claiming = true;
    setClaiming(id);
    // His own pick is no news when the reception's list shows it as his: noted before asking,
    // since a load may bring the list with it as his before the claim's answer does.
    const undo = await noteClaimed(id).catch(() => null);
    // Sent directly and not through the outbox: a claim kept for later could be lost to another
    // driver while this one believes the job is his.
    try {
      await api('POST', `/api/driver/tasks/${encodeURIComponent(String(id))}/claim`);
      if (alive.current) nav.push('Task', { id });
    } catch (e) {
      // Not his: the queue entry is news again if the reception gives it to him later.
      await undo?.().catch(() => {});
      if (isOffline(e)) alerts.alert('Sem internet', CLAIM_OFFLINE);
      else {
        errorAlert(e);
        // An answer from the server that refuses the claim suggests the queue on screen is out of
        // date, for instance because another driver was faster, so it is fetched again. Other
        // failures say nothing about the list.
        if (e instanceof ApiError) void loadHome();
      }
    } finally {
      run.current.claiming = false;
      if (alive.current) setClaiming(null);
    }
  }

  // Runs one action at a time for refused jobs and receipts together. `id` only selects which
  // button spins; a second call is dropped, not queued.
  async function act(id: string, work: () => Promise<void>) {
    if (run.current.acting) return;
    run.current.acting = true;
    setActing(id);
    try {
      await work();
    } catch (e) {
      errorAlert(e);
    } finally {
      run.current.acting = false;
      if (alive.current) setActing(null);
    }
  }

  function retry(job: OutboxJob) {
    void act(job.id, async () => {
      await retryInOrder(job.id);
      // Not awaited, so the button is released once the retry is done and not after the whole
      // load.
      void loadHome();
    });
  }

  function discard(job: OutboxJob) {
    alerts.alert('Descartar', DISCARD_TEXT, [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Descartar',
        style: 'destructive',
        onPress: () =>
          void act(job.id, async () => {
            // Done before the reread, so the card disappears with the same action. If the discard
            // fails, act shows the error and the card stays.
            await discardJob(job.id);
            await readLocal();
          }),
      },
    ]);
  }

  function alreadySent(r: PendingReceipt) {
    void act(`receipt:${r.ref}`, async () => {
      await dismissReceipt(r.ref);
      await readLocal();
    });
  }

  // One receipt screen per visit: a double tap must not push it twice.
  const openedReceipt = useRef(false);
  function openReceipt(r: PendingReceipt) {
    if (openedReceipt.current) return;
    openedReceipt.current = true;
    nav.push('Receipt', { ref: r.ref, amount: r.amount });
  }

  async function logout() {
    // Read afresh: the count is of what the logout would delete now.
    let now: readonly OutboxJob[] = jobs;
    try {
      now = await readOutbox();
    } catch {
      // The last read stands.
    }
    const p = logoutPrompt(now);
    alerts.alert('Sair', p.message, [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: p.confirm,
        style: p.destructive ? 'destructive' : 'default',
        // Taken from the ref when pressed: the question may stay open over several renders, and
        // `nav` from this closure could be an old one.
        onPress: () => void navRef.current.logout(),
      },
    ]);
  }

  // How it looks.
  const view = applyOutbox(list, jobs);
  // Before the first list there is no view, and the sections below work on empty arrays. Once
  // there is one, it already has the unsent jobs applied, so work done offline shows at once.
  const open = view ? openTasks(view) : [];
  const done = view ? doneTasks(view) : [];
  // The queue may be absent from the list, so it is checked before the section counts and maps it.
  const queue = view && Array.isArray(view.queue) ? view.queue : [];
  const units = view ? view.to_return : [];
  const summary = outboxSummary(jobs);
  const refused = jobs.filter(isRefused);
  const user = nav.user;
  const large = useLargeText();

  return (
    <Page
      title={greeting(user)}
      nav={nav}
      back={false}
      onRefresh={refresh}
      refreshing={refreshing}
      width="wide"
      right={<TextBtn title="Sair" onPress={() => void logout()} light testID="home-logout" />}
    >
      {offlineAt !== null ? <Notice text={offlineText(offlineAt)} /> : null}

      {summary ? (
        <Card testID="home-outbox" style={s.waiting}>
          <Text style={T.b}>{summary.title}</Text>
          {summary.labels ? <Text style={[T.p, s.gap]}>{summary.labels}</Text> : null}
          <Text style={[T.mut, s.gap]}>{OUTBOX_HINT}</Text>
          <Btn
            testID="home-send-now"
            title="Tentar enviar agora"
            kind="ghost"
            loading={flushing}
            onPress={() => void sendNow()}
            style={s.gap}
          />
        </Card>
      ) : null}

      {refused.map((j) => (
        <Card key={j.id} testID={`refused-${j.id}`} style={s.refused}>
          <Text style={[T.b, s.red]}>{`Não foi aceito: ${jobLabel(j)}`}</Text>
          <Text style={[T.p, s.gap]}>{j.error}</Text>
          <Text style={[T.mut, s.gap]}>{REFUSED_HINT}</Text>
          <BtnRow style={s.row}>
            <Btn
              title="Tentar de novo"
              kind="ghost"
              loading={acting === j.id}
              disabled={acting !== null && acting !== j.id}
              onPress={() => retry(j)}
            />
            <Btn title="Descartar" kind="red" disabled={acting !== null} onPress={() => discard(j)} />
          </BtnRow>
        </Card>
      ))}

      {receipts.map((r) => (
        <Card key={r.ref} testID={`receipt-${r.ref}`} style={s.ready}>
          <Text style={T.b}>{`Comprovante pronto · ${money(r.amount)}`}</Text>
          {r.label ? <Text style={[T.p, s.gap]}>{r.label}</Text> : null}
          <BtnRow style={s.row}>
            <Btn title="Abrir comprovante" kind="green" onPress={() => openReceipt(r)} />
            <Btn
              title="Já enviei"
              kind="ghost"
              loading={acting === `receipt:${r.ref}`}
              disabled={acting !== null && acting !== `receipt:${r.ref}`}
              onPress={() => alreadySent(r)}
            />
          </BtnRow>
        </Card>
      ))}

      <Card testID="home-shift" style={shiftOn ? s.shiftOn : undefined}>
        <View style={large ? s.shiftStack : s.shiftRow}>
          <View style={large ? undefined : s.flex}>
            <Text style={T.h2}>{shiftOn ? 'Turno ativo' : 'Turno encerrado'}</Text>
            {shiftOn ? (
              <Text style={[T.mut, s.gap]}>
                {lastSent !== null ? `Localização enviada às ${clock(lastSent)}` : 'Enviando a localização…'}
              </Text>
            ) : null}
          </View>
          {shiftOn ? (
            <TextBtn title="Encerrar" onPress={endShift} disabled={busy} testID="home-end-shift" />
          ) : (
            <Btn
              testID="home-start-shift"
              title="Iniciar turno"
              kind="green"
              loading={busy}
              onPress={() => void onStart()}
            />
          )}
        </View>
      </Card>

      <Text style={[T.h2, s.heading]} accessibilityRole="header">{`Minhas tarefas (${open.length})`}</Text>
      {!view ? (
        <Text style={T.mut}>{loadError ?? 'Carregando…'}</Text>
      ) : !open.length ? (
        <Card>
          <Text style={T.p}>{emptyTasksText(view)}</Text>
        </Card>
      ) : (
        <Grid testID="home-tasks">
          {open.map((t) => {
            const lines = serviceLines(t);
            const tone = statusTone(t.status);
            return (
              <Cell key={t.id}>
                <Card testID={`task-${t.id}`} onPress={() => nav.push('Task', { id: t.id })}>
                  <View style={s.titleRow}>
                    <Text style={[T.mut, s.label]}>{taskTitle(t)}</Text>
                    <Badge text={statusText(t.status)} tone={tone} />
                  </View>
                  <Text style={[T.b, s.gap]}>{t.client_name ?? ''}</Text>
                  {lines ? <Text style={T.p}>{lines}</Text> : null}
                  <Text style={T.mut}>{addressLine(t)}</Text>
                  {t.payment_instruction ? <Text style={[T.b, s.pay]}>{t.payment_instruction}</Text> : null}
                </Card>
              </Cell>
            );
          })}
        </Grid>
      )}

      {queue.length ? (
        <>
          <Text
            style={[T.h2, s.heading]}
            accessibilityRole="header"
          >{`Serviços na fila (${queue.length})`}</Text>
          <Text style={[T.mut, s.under]}>Sem motorista. O primeiro que pegar fica com o serviço.</Text>
          <Grid>
            {queue.map((t) => {
              const lines = serviceLines(t, true);
              return (
                <Cell key={t.id}>
                  {/* The button stands beside the tappable part, not inside it: a tap on it
                      while it is busy must not open the task instead. */}
                  <Card testID={`queue-${t.id}`}>
                    <Pressable
                      testID={`queue-open-${t.id}`}
                      accessibilityRole="button"
                      onPress={() => nav.push('Task', { id: t.id })}
                    >
                      <Text style={T.mut}>{queueTitle(t)}</Text>
                      <Text style={[T.b, s.gap]}>{t.client_name ?? ''}</Text>
                      {lines ? <Text style={T.p}>{lines}</Text> : null}
                      <Text style={T.mut}>{addressLine(t)}</Text>
                    </Pressable>
                    <Btn
                      testID={`claim-${t.id}`}
                      title="Pegar este serviço"
                      kind="green"
                      loading={claiming === t.id}
                      disabled={claiming !== null && claiming !== t.id}
                      onPress={() => void claim(t.id)}
                      style={s.apart}
                    />
                  </Card>
                </Cell>
              );
            })}
          </Grid>
        </>
      ) : null}

      {units.length ? (
        <>
          <Text style={[T.h2, s.heading]} accessibilityRole="header">
            Guardar no ponto de apoio
          </Text>
          <Grid>
            {units.map((u) => (
              <Cell key={u.id}>
                <Card testID={`return-${u.id}`} onPress={() => nav.push('ReturnDumpster', { dumpster: u })}>
                  <Text style={T.b}>{unitTitle(u)}</Text>
                  <Text style={[T.mut, s.gap]}>
                    Recolhida. Toque para registrar que deixou no ponto de apoio.
                  </Text>
                </Card>
              </Cell>
            ))}
          </Grid>
        </>
      ) : null}

      {offersDumpsters(user) ? (
        <BtnRow style={s.heading}>
          <Btn title="+ Caçamba avulsa" kind="ghost" onPress={() => nav.push('Walkup')} />
          <Btn title="Agendar retirada" kind="ghost" onPress={() => nav.push('ScheduleRemoval')} />
        </BtnRow>
      ) : null}
      {offersServices(user) ? (
        <Btn
          title="+ Serviço avulso ou agendado comigo"
          kind="ghost"
          onPress={() => nav.push('NewServiceOrder')}
          style={s.gapBelow}
        />
      ) : null}

      {done.length ? <Text style={[T.mut, s.heading]}>{doneLine(done)}</Text> : null}
    </Page>
  );
}

/**
 * On a desk the cells wrap by their basis of 320 and a gap of 12. In a grid 1000 wide, three need
 * 984 and fit, a fourth would need 1316 and wraps; flexGrow shares out the 16 left over. The
 * maxWidth keeps a cell inside a narrower grid.
 */
const s = StyleSheet.create({
  waiting: { borderColor: C.accent, borderWidth: 2 },
  refused: { borderColor: C.red },
  ready: { borderColor: C.green },
  shiftOn: { borderColor: C.green, borderWidth: 2 },
  shiftRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  shiftStack: { gap: 12 },
  // The badge goes under the title when both do not fit on one line.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  row: { marginTop: 10 },
  apart: { marginTop: 8 },
  flex: { flex: 1 },
  gap: { marginTop: 6 },
  gapBelow: { marginTop: 8, marginBottom: 8 },
  heading: { marginTop: 12, marginBottom: 8 },
  under: { marginBottom: 8 },
  red: { color: C.red },
  pay: { color: C.accentStrong, marginTop: 6 },
  textBtn: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 8 },
  textBtnText: { fontSize: 15, fontWeight: '800', color: C.text },
  onAccent: { color: C.onAccent },
  dim: { opacity: 0.5 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
  cell: { flexGrow: 1, flexBasis: 320, maxWidth: '100%' },
});
