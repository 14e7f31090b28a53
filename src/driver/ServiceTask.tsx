/*
 * Draws one service order and takes it to completion: a card per order line for photos, extra
 * fields and add-ons, then a card for name, signature and payment. An order read by load or
 * reloadQuietly, or brought by an add-on's answer, goes through take, which updates both the state
 * that is drawn and the ref that async code reads. A shared counter decides which of several
 * overlapping reads may still show its result. What the technician enters stays in component state
 * until complete passes it to completionJob.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { SignatureModal } from '../components/SignatureModal';
import { takePhoto } from '../components/photo';
import { api, isOffline } from '../core/api';
import { cents, dt, label, money, STATUS_LABEL } from '../core/labels';
import { cachedGet, putCache } from '../core/outbox';
import type { CatalogService, Order, OrderLine, ServiceModule } from '../core/records';
import { currentSession, isCurrent } from '../core/session';
import { alerts } from '../platform/alerts';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Card, Chips, Field, Notice } from '../shell/ui';
import { TaskButtons, TaskHeadRow } from './TaskParts';
import { MAP_FAILED } from './ReturnDumpster';
import {
  ADDON_ADDED_TITLE,
  ADDON_BUTTON,
  ADDON_HINT,
  ADDON_OFFLINE,
  ADDON_TITLE,
  addonAddedText,
  addonsFor,
  addonText,
  CALL_FAILED,
  CATALOG_PATH,
  chooserTitle,
  CLAIM_OFFLINE,
  CLAIM_OFFLINE_TITLE,
  collects,
  COMPLETE_TITLE,
  completionJob,
  completionProblem,
  DONE_TEXT,
  DONE_TITLE,
  doneFields,
  type DoneValues,
  GPS_HINT,
  hasPhoto,
  kindLabel,
  kindsOf,
  lineHeading,
  mayHaveAdded,
  missingOf,
  modulesByCode,
  MODULES_PATH,
  NO_ADDONS,
  onSiteMethod,
  orderFieldLines,
  type PaymentAnswer,
  photoButtonTitle,
  photoKey,
  quantityText,
  requestKey,
  SAVED_OFFLINE,
  SAVED_TITLE,
  ACTIVE_ITEM,
} from './serviceRules';
import {
  loadOrder,
  openLink,
  orderPath,
  statusSettled,
  useTaskActions,
  type CompletionWork,
} from './taskFlow';
import {
  clientMapsUrl,
  DECLINE_TITLE,
  dialUrl,
  isWorking,
  mapButtonTitle,
  ON_SITE_METHODS,
  PROBLEM_TITLE,
} from './taskRules';

type Status = 'accepted' | 'on_the_way' | 'declined' | 'problem';

/**
 * An open add-on choice: the line tapped and the catalog services that fit it. addAddon needs that
 * line again when one of the services is picked.
 */
interface Chooser {
  line: OrderLine;
  addons: CatalogService[];
}

const PAYMENT_OPTIONS = [
  ['yes', 'Sim, recebi'],
  ['no', 'Não recebi'],
] as const;

/** The receipt in the server's answer to the completion, when it carries one. */
function receiptIn(result: unknown): { ref: string; amount?: number } | null {
  const receipt = result && typeof result === 'object' ? (result as { receipt?: any }).receipt : undefined;
  if (!receipt || !receipt.ref) return null;
  const amount = Number(receipt.amount);
  // An amount of "150.50" becomes 150.5, while a missing one gives NaN and the receipt goes out
  // with its ref alone. A numeric ref such as 812 becomes "812", as the return type promises.
  return Number.isFinite(amount) ? { ref: String(receipt.ref), amount } : { ref: String(receipt.ref) };
}

/** The technician's screen for one service order: the lines, their photos and fields, the completion. */
export function ServiceTask({ nav, params }: ScreenProps<'ServiceTask'>) {
  const id = params.id;

  const [order, setOrder] = useState<Order | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [modules, setModules] = useState<Record<string, ServiceModule>>({});
  const [photos, setPhotos] = useState<Record<string, string>>({});
  // Values of the extra fields, by line id and then by field key, held as the text that was typed
  // or picked.
  const [values, setValues] = useState<DoneValues>({});
  const [name, setName] = useState('');
  const [signature, setSignature] = useState<string | null>(null);
  const [padOpen, setPadOpen] = useState(false);
  // Null is a question not answered yet, which completionProblem can tell from a plain "no".
  const [payment, setPayment] = useState<PaymentAnswer>(null);
  // Stands until take sets what onSiteMethod derives from the order.
  const [method, setMethod] = useState('pix');
  const [chooser, setChooser] = useState<Chooser | null>(null);
  // Which button of the running add-on action shows progress: "catalog:12", "addon:5"…
  const [busyOn, setBusyOn] = useState<string | null>(null);
  const actions = useTaskActions<Status, 'catalog' | 'addon'>(id, nav, [CLAIM_OFFLINE_TITLE, CLAIM_OFFLINE]);
  // busy is null while nothing runs. alive is checked after awaits, before state is touched, since
  // the screen may be gone by then.
  const { busy, run, alive, loadRef, elsewhere, watch } = actions;

  // Only the newest load is shown: an add-on's answer also counts as one.
  const loads = useRef(0);
  // The order last passed to take. Code that resumes after an await reads this ref, because the
  // order in its closure is the one from the render in which it started.
  const shown = useRef<Order | null>(null);
  const methodChosen = useRef(false);
  const shooting = useRef(false);
  // An add-on whose answer never came keeps its key: tapped again, the server bills it once.
  const lostKeys = useRef(new Map<string, string>());

  // Makes next the order on screen. When the amount to collect goes from 150 to 230 the payment
  // answer is cleared; when 150 is read again it is kept. The first order has no previous one to
  // differ from.
  function take(next: Order) {
    const prev = shown.current;
    // A "yes" given for another amount is not a yes for this one.
    if (prev && cents(prev.amount_to_collect) !== cents(next.amount_to_collect)) setPayment(null);
    shown.current = next;
    setOrder(next);
    if (!methodChosen.current) setMethod(onSiteMethod(next.payment_method));
  }

  // Reads the order, shows it, then fetches the modules. A failed order read is told and the
  // screen popped, while a failed module read is passed over. Both are caught in here, so
  // addingAddon can await it without a catch.
  async function load() {
    // Taking a number retires the loads started earlier: if load 1 answers after load 2 began, 1
    // no longer equals loads.current and its order is dropped.
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    try {
      // A change asked on the reason screen is still on its way when this screen is built again.
      await statusSettled(id);
      const r = await loadOrder(id);
      if (!current()) return;
      take(r.order);
      setNotice(r.notice ?? null);
      if (r.order.status === 'declined') {
        void nav.home();
        return;
      }
      watch();
    } catch (e) {
      // The failure of an overtaken load is dropped too, so it cannot pop a screen that a newer
      // load is filling.
      if (!current()) return;
      errorAlert(e);
      nav.pop();
      return;
    }
    try {
      // Comes after the order, so the task can be drawn without waiting for it. The load number is
      // not checked here, because the modules do not belong to one particular read of the order.
      const m = await cachedGet(MODULES_PATH);
      if (alive.current) setModules(modulesByCode(m.data));
    } catch {
      // Without the modules the lines show no extra fields.
    }
  }

  // Without a dependency list the ref is refreshed after each render, so a call through loadRef
  // runs the newest closure of load.
  useEffect(() => {
    loadRef.current = load;
  });

  function claim() {
    return actions.claim();
  }

  // Also runs after the reason screen popped, when this copy of the screen is gone: the change
  // is still recorded (as the user the screen was drawn for), and a refusal still told.
  function setStatus(status: Status, reason?: string) {
    return actions.setStatus(status, reason);
  }

  function ask(title: string, status: Status) {
    actions.ask(title, (_nav, reason) => void setStatus(status, reason));
  }

  async function shoot(key: string) {
    if (shooting.current) return;
    shooting.current = true;
    try {
      const uri = await takePhoto();
      // When takePhoto yields no uri, the earlier picture stays. The update works from the latest
      // map, so pictures under other keys are kept.
      if (uri && alive.current) setPhotos((p) => ({ ...p, [key]: uri }));
    } catch (e) {
      errorAlert(e);
    } finally {
      // In finally, so a failed camera call does not leave the photo buttons without effect.
      shooting.current = false;
    }
  }

  function setValue(lineId: number, key: string, value: string) {
    // Copies both levels: with { 12: { a: '3' } } stored, setValue(12, 'b', '5') gives { 12: { a:
    // '3', b: '5' } }. Replacing the inner object outright would lose the line's other fields.
    setValues((v) => ({ ...v, [lineId]: { ...(v[lineId] ?? {}), [key]: value } }));
  }

  // Fetches the catalog and opens the chooser with what addonsFor finds for this line. Offline,
  // the technician gets ADDON_OFFLINE in place of a list; an empty result is told as well, and the
  // chooser is left as it was.
  function openAddons(line: OrderLine) {
    return run('catalog', async () => {
      // run marks the kind of action; busyOn adds the line, so the spinner shows on the tapped
      // button and not on those of the other lines.
      setBusyOn(`catalog:${line.id}`);
      let catalog: unknown;
      try {
        catalog = await api('GET', CATALOG_PATH);
      } catch (e) {
        if (alive.current) errorAlert(isOffline(e) ? ADDON_OFFLINE : e);
        return;
      } finally {
        if (alive.current) setBusyOn(null);
      }
      if (!alive.current) return;
      const fit = addonsFor(catalog, line);
      if (!fit.length) alerts.alert(ADDON_TITLE, NO_ADDONS);
      else setChooser({ line, addons: fit });
    });
  }

  function addAddon(line: OrderLine, addon: CatalogService) {
    return run('addon', async () => {
      setBusyOn(`addon:${addon.id}`);
      try {
        await addingAddon(line, addon);
      } finally {
        if (alive.current) setBusyOn(null);
      }
    });
  }

  // Posts one add-on and brings the amount on screen in line with the server. There are three
  // outcomes: not added (alert, key dropped), unknown (alert, key kept, order read again) and
  // added (chooser closed, new order taken). After the first two the chooser stays open for
  // another tap.
  async function addingAddon(line: OrderLine, addon: CatalogService) {
    const slot = `${line.id}:${addon.id}`;
    const key = lostKeys.current.get(slot) ?? requestKey();
    // Taken before the request, so that the answer can be checked against the user who asked for
    // it.
    const session = currentSession();
    let answer: { order?: Order } | undefined;
    try {
      answer = await api<{ order?: Order }>(
        'POST',
        `${orderPath(id)}/items/${encodeURIComponent(String(line.id))}/addons`,
        { company_service_id: addon.id, quantity: 1 },
        { key },
      );
      // This request was answered, so another tap on the same add-on means one more and needs a
      // new key.
      lostKeys.current.delete(slot);
    } catch (e) {
      if (!mayHaveAdded(e)) {
        lostKeys.current.delete(slot);
        if (alive.current) errorAlert(e);
        return;
      }
      // The server may have added it: the next tap sends the same key, and the amount shown
      // is read again, so that it is the server's.
      lostKeys.current.set(slot, key);
      if (alive.current) errorAlert(e);
      await reloadQuietly();
      return;
    }
    const next = answer?.order;
    // Compared as strings, so 7 and "7" are the same order. An answer without an order, or with a
    // different one, leads to load below.
    const fresh = !!next && typeof next === 'object' && String(next.id) === String(id);
    // Needs a signed-in user who is still the current one, and files the copy under that user's
    // id. A failed write is passed over because the add-on itself is already on the server.
    if (fresh && session?.userId != null && isCurrent(session)) {
      // The saved copy carries the add-on too, so the amount to collect offline agrees.
      await putCache<Order>(orderPath(id), next, session.userId).catch(() => false);
    }
    if (!alive.current) return;
    setChooser(null);
    if (fresh) {
      // Retires a load still in flight: it may have read the order before the add-on and would put
      // the old amount back.
      loads.current++;
      // The status shown may come from a change still waiting in the outbox.
      take({ ...next, status: shown.current?.status ?? next.status });
    } else {
      // Added, but the answer did not bring the order: the amount is read again.
      await load();
      if (!alive.current) return;
    }
    // Reads the ref because the order in this closure still carries the amount from before the
    // add-on.
    alerts.alert(ADDON_ADDED_TITLE, addonAddedText(addon.name, shown.current ?? {}));
  }

  /** The order read again without a word on failure; the status shown stays. */
  async function reloadQuietly() {
    // Counts as a load: it overtakes earlier ones and is itself dropped when a newer one starts.
    const mine = ++loads.current;
    try {
      const r = await loadOrder(id);
      if (!alive.current || mine !== loads.current) return;
      // The amount comes from the read, the status from the screen: with "on_the_way" shown and
      // "accepted" read, "on_the_way" stays.
      take({ ...r.order, status: shown.current?.status ?? r.order.status });
    } catch {
      // The amount shown stays until the next load.
    }
  }

  function complete() {
    return actions.complete(order, (o): CompletionWork => {
      // Fixed here and not inside job, so time spent waiting for the position does not move the
      // completion time.
      const pressedAt = Date.now();
      return {
        problem: completionProblem({
          missing: missingOf(o.lines, photos),
          name,
          signature,
          collects: collects(o),
          payment,
        }),
        // The ! on signature holds only if a null one was turned down through problem before job
        // runs; anyone loosening completionProblem has to handle it here.
        job: (position) =>
          completionJob({
            order: o,
            position,
            now: pressedAt,
            name,
            signature: signature!,
            values,
            payment,
            method,
            photos,
          }),
        receipt: receiptIn,
        savedOffline: [SAVED_TITLE, SAVED_OFFLINE],
        done: [DONE_TITLE, DONE_TEXT],
      };
    });
  }

  // Stands below the hooks, since React needs them called in the same order on each render.
  if (!order) {
    return (
      <Page title="Tarefa" nav={nav}>
        <Text style={T.mut}>Carregando…</Text>
      </Page>
    );
  }

  // Gates the input fields, photo buttons, add-on buttons and the completion card. In another
  // status the lines can be read but not filled in.
  const working = isWorking(order.status);
  const lines = Array.isArray(order.lines) ? order.lines.filter((l) => l && typeof l === 'object') : [];
  // Shown in red in the completion card. While it has entries the completion button is disabled
  // and carries the first of them as its title.
  const missing = missingOf(lines, photos);
  const toCollect = collects(order);
  const place = `${order.location_label ? `${order.location_label} · ` : ''}${order.address ?? ''}`;
  const statusText = label(STATUS_LABEL, order.status) ?? order.status;
  const idle = busy === null;

  return (
    <Page title={`Serviço · #${order.id}`} nav={nav}>
      <Card>
        <TaskHeadRow name={order.client_name} status={order.status} statusText={statusText} />
        {place ? <Text style={[T.p, s.gap]}>{place}</Text> : null}
        {order.location_notes ? <Text style={[T.mut, s.gap]}>{order.location_notes}</Text> : null}
        {order.observation ? (
          <View style={s.gap}>
            <Notice text={`Obs.: ${order.observation}`} />
          </View>
        ) : null}
        {order.scheduled_at ? (
          <Text style={[T.mut, s.gap]}>{`Horário: ${dt(order.scheduled_at)}`}</Text>
        ) : null}
        {order.payment_instruction ? (
          <Text style={[T.b, s.instruction, s.gap]}>{order.payment_instruction}</Text>
        ) : null}
        {order.client_phone ? (
          <Btn
            testID="service-call"
            title="Ligar para o cliente"
            kind="ghost"
            style={s.below}
            onPress={() => openLink(dialUrl(order.client_phone!), CALL_FAILED)}
          />
        ) : null}
      </Card>

      <Notice text={notice} />

      <Btn
        testID="service-map"
        title={mapButtonTitle(order)}
        kind="blue"
        big
        style={s.block}
        onPress={() => openLink(clientMapsUrl(order), MAP_FAILED)}
      />

      <TaskButtons
        testPrefix="service"
        status={order.status}
        busy={busy}
        onClaim={claim}
        onStatus={setStatus}
        onAsk={(status) => ask(status === 'declined' ? DECLINE_TITLE : PROBLEM_TITLE, status)}
      />

      {lines.filter(ACTIVE_ITEM).map((line) => {
        const module = line.module_code ? modules[line.module_code] : undefined;
        const qty = quantityText(line.quantity);
        return (
          <Card key={line.id} testID={`service-line-${line.id}`}>
            <Text style={T.b}>{lineHeading(line)}</Text>
            {qty ? <Text style={[T.mut, s.gap]}>{qty}</Text> : null}
            {orderFieldLines(line, module).map((t, i) => (
              <Text key={`f${i}`} style={[T.mut, s.gap]}>
                {t}
              </Text>
            ))}
            {(Array.isArray(line.addons) ? line.addons : []).map((a, i) => (
              <Text key={`a${a?.id ?? i}`} style={[T.p, s.gap]}>
                {addonText(a ?? {})}
              </Text>
            ))}
            {working
              ? doneFields(module).map((f) => {
                  const value = values[line.id]?.[f.key] ?? '';
                  if (f.type === 'select') {
                    const options = (Array.isArray(f.options) ? f.options : []).map((o) => [o, o] as const);
                    return (
                      <View key={f.key} style={s.below}>
                        <Text style={[T.mut, s.fieldLabel]}>{f.label}</Text>
                        <Chips
                          options={options}
                          value={value}
                          onChange={(v) => setValue(line.id, f.key, v)}
                        />
                      </View>
                    );
                  }
                  return (
                    <View key={f.key} style={s.below}>
                      <Field
                        label={f.label}
                        value={value}
                        keyboardType={f.type === 'number' ? 'decimal-pad' : 'default'}
                        onChangeText={(v) => setValue(line.id, f.key, v)}
                      />
                    </View>
                  );
                })
              : null}
            {working
              ? kindsOf(line).map(([kind, rule]) => {
                  // The same string names the stored photo, the React key and the test id. shoot
                  // has to store under it for the preview below to appear.
                  const key = photoKey(line.id, kind);
                  const has = hasPhoto(line, kind, photos);
                  return (
                    <Fragment key={key}>
                      <Btn
                        testID={`service-photo-${key}`}
                        title={photoButtonTitle(kind, rule, has)}
                        kind={rule === 'required' && !has ? 'primary' : 'ghost'}
                        style={s.below}
                        onPress={() => shoot(key)}
                      />
                      {photos[key] ? (
                        <Image
                          source={{ uri: photos[key] }}
                          style={s.photo}
                          resizeMode="cover"
                          accessibilityLabel={`Foto ${kindLabel(kind)} tirada`}
                        />
                      ) : null}
                    </Fragment>
                  );
                })
              : null}
            {working ? (
              <Btn
                testID={`service-addon-${line.id}`}
                title={ADDON_BUTTON}
                kind="ghost"
                style={s.below}
                loading={busyOn === `catalog:${line.id}`}
                disabled={!idle}
                onPress={() => openAddons(line)}
              />
            ) : null}
          </Card>
        );
      })}

      {chooser ? (
        <Card testID="service-addon-chooser" style={s.chooser}>
          <Text style={T.b}>{chooserTitle(chooser.line)}</Text>
          <Text style={[T.mut, s.gap]}>{ADDON_HINT}</Text>
          {chooser.addons.map((a) => (
            <Btn
              key={a.id}
              title={a.name}
              kind="ghost"
              style={s.below}
              loading={busyOn === `addon:${a.id}`}
              disabled={!idle}
              onPress={() => addAddon(chooser.line, a)}
            />
          ))}
          <Btn title="Cancelar" kind="ghost" style={s.below} onPress={() => setChooser(null)} />
        </Card>
      ) : null}

      {working ? (
        <Card testID="service-completion">
          <Field label="Nome de quem recebeu/acompanhou" value={name} onChangeText={setName} />
          <Btn
            testID="service-signature"
            title={signature ? '✍️ Assinatura coletada (refazer)' : '✍️ Coletar assinatura na tela'}
            kind="ghost"
            onPress={() => setPadOpen(true)}
          />
          {signature ? (
            <Image
              source={{ uri: signature }}
              style={s.signature}
              resizeMode="contain"
              accessibilityLabel="Assinatura coletada"
            />
          ) : null}
          {toCollect ? (
            <View style={s.below}>
              <Text style={[T.b, s.fieldLabel]}>{`Recebeu ${money(order.amount_to_collect)}?`}</Text>
              <Chips options={PAYMENT_OPTIONS} value={payment} onChange={setPayment} />
              {payment === 'yes' ? (
                <View style={s.below}>
                  <Chips
                    options={ON_SITE_METHODS}
                    value={method}
                    onChange={(m) => {
                      // From here on a reload or an add-on no longer puts the order's own method
                      // back.
                      methodChosen.current = true;
                      setMethod(m);
                    }}
                  />
                </View>
              ) : null}
            </View>
          ) : null}
          {missing.length ? (
            <View style={s.below}>
              <Notice tone="red" text={missing.join('\n')} />
            </View>
          ) : null}
          <Text style={[T.mut, s.below]}>{GPS_HINT}</Text>
          <Btn
            testID="service-complete"
            title={missing.length ? missing[0] : COMPLETE_TITLE}
            kind="green"
            big
            style={s.below}
            disabled={missing.length > 0 || (!idle && busy !== 'complete') || elsewhere}
            loading={busy === 'complete' || elsewhere}
            onPress={complete}
          />
        </Card>
      ) : null}

      <SignatureModal
        visible={padOpen}
        onDone={(sig) => {
          setSignature(sig);
          setPadOpen(false);
        }}
        onCancel={() => setPadOpen(false)}
      />
    </Page>
  );
}

/**
 * The two picture styles set a height because an Image fed from a uri takes no size from its
 * content.
 */
const s = StyleSheet.create({
  gap: { marginTop: 6 },
  below: { marginTop: 12 },
  block: { marginBottom: 12 },
  instruction: { color: C.accentStrong },
  fieldLabel: { marginBottom: 6 },
  chooser: { borderColor: C.accent, borderWidth: 2 },
  photo: { width: '100%', height: 180, marginTop: 8, borderRadius: 12, backgroundColor: C.surface2 },
  signature: { width: '100%', height: 120, marginTop: 8, backgroundColor: C.surface },
});
