/*
 * Loads one order and hands it to ServiceTask when its service_type is 'service'; the rest of the
 * screen records units left at or taken from a client's place. load reads the order first and
 * then, if units are to be left and the task is being worked on, the free units to pick from. One
 * counter covers both reads, so an overtaken load shows nothing more. What is entered collects in
 * a single form object, and complete passes one snapshot of it to the check, the job and the
 * closing texts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { takePhoto } from '../components/photo';
import { SignatureModal } from '../components/SignatureModal';
import { cents, dt, label, STATUS_LABEL } from '../core/labels';
import { cachedGet, readOutbox } from '../core/outbox';
import type { Dumpster, Order } from '../core/records';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Card, Chips, Field, Notice, webAria } from '../shell/ui';
import { TaskButtons, TaskHeadRow } from './TaskParts';
import { ServiceTask } from './ServiceTask';
import {
  changeStatus,
  loadOrder,
  openLink,
  statusSettled,
  useTaskActions,
  type CompletionWork,
  type LoadedOrder,
} from './taskFlow';
import {
  chooseUnit,
  clientMapsUrl,
  DECLINE_TITLE,
  dialUrl,
  isWorking,
  mapButtonTitle,
  ON_SITE_METHODS,
  PROBLEM_TITLE,
  startMethod,
  unitsHeld,
} from './taskRules';
import {
  ALL_POINTS,
  asksDamage,
  asksWaste,
  choiceHeading,
  CLAIM_OFFLINE,
  CLAIM_OFFLINE_TITLE,
  completionJob,
  completionProblem,
  DIAL_FAILED,
  DONE_OFFLINE_TITLE,
  DONE_TITLE,
  doneText,
  EMPTY_FORM,
  finalButton,
  freeUnitsPath,
  gpsNote,
  leavesUnits,
  leavingNotice,
  MAP_FAILED,
  neededUnits,
  noFreeUnitText,
  offeredUnits,
  paymentQuestion,
  photoButton,
  pointNames,
  receiptOf,
  receiverLabel,
  recordTitle,
  savedOfflineText,
  screenTitle,
  tileDetail,
  toCollect,
  unitsAt,
  wantedType,
  type CompletionForm,
  type PaidAnswer,
} from './taskScreenRules';

/**
 * The statuses set straight from a button. A decline or a problem comes with a reason and goes
 * through ask and changeStatus instead.
 */
type Status = 'accepted' | 'on_the_way';

const PAID_OPTIONS = [
  ['yes', 'Sim, recebi'],
  ['no', 'Não recebi'],
] as const;

/** The task once no status change of it is under way; a failure is handed back, not thrown. */
async function readTask(id: number): Promise<({ ok: true } & LoadedOrder) | { ok: false; error: unknown }> {
  // statusSettled sits inside the try as well, so its failure comes back the same way. The caller
  // can then find out whether the load still counts before it shows an alert.
  try {
    await statusSettled(id);
    return { ok: true, ...(await loadOrder(id)) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The free units the task may leave; any failure offers none. */
async function freeUnits(order: Order): Promise<Dumpster[]> {
  try {
    // Both reads start together and both must succeed: the offer is worked out from the units read
    // and the jobs still in the outbox, so one without the other is not enough.
    const [r, jobs] = await Promise.all([cachedGet<Dumpster[]>(freeUnitsPath(order)), readOutbox()]);
    return offeredUnits(r.data, unitsHeld(jobs), wantedType(order));
  } catch {
    // The error is not told; with an empty list the screen shows noFreeUnitText.
    return [];
  }
}

/** One delivery, exchange or removal of rental units at a client's place. */
export function Task({ nav, params }: ScreenProps<'Task'>) {
  const id = params.id;

  const [order, setOrder] = useState<Order | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The free units of all points. The filter by point is applied while drawing, so changing the
  // point needs no new read.
  const [units, setUnits] = useState<Dumpster[]>([]);
  const [unitsLoading, setUnitsLoading] = useState(false);
  // Null stands for all points. The chips work with strings, so it is written as '' there and
  // turned back to null on change.
  const [point, setPoint] = useState<string | null>(null);
  const [form, setForm] = useState<CompletionForm>({ ...EMPTY_FORM, method: 'pix' });
  const [signing, setSigning] = useState(false);
  const actions = useTaskActions<Status>(id, nav, [CLAIM_OFFLINE_TITLE, CLAIM_OFFLINE]);
  // load uses navRef in place of nav, so a new nav object does not give load a new identity.
  const { busy, alive, navRef, loadRef, elsewhere, watch } = actions;

  const loads = useRef(0);
  // Set at once, so that a tap before the next render finds it: one camera at a time.
  const shooting = useRef(false);
  // Lets load compare amounts without having order among its dependencies, which would give it a
  // new identity after each order it sets.
  const shownOrder = useRef<Order | null>(null);

  // Merges into the latest form, so a photo that arrives late does not undo text typed in the
  // meantime.
  const set = (patch: Partial<CompletionForm>) => setForm((f) => ({ ...f, ...patch }));

  // How it loads.
  const load = useCallback(async () => {
    // With loads at 4 this call becomes 5. A call made during its awaits makes it 6, and the
    // current() checks then stop the older one.
    const seq = ++loads.current;
    const got = await readTask(id);
    // Gone, or overtaken by a newer load: nothing of this one is shown.
    const current = () => alive.current && seq === loads.current;
    if (!current()) return;
    // An overtaken failure has already returned above, so the alert and the pop belong to the
    // newest load.
    if (!got.ok) {
      errorAlert(got.error);
      navRef.current.pop();
      return;
    }
    const o = got.order;
    // Read before the next line replaces it. On the first load it is null, and the amount cannot
    // count as changed.
    const prev = shownOrder.current;
    shownOrder.current = o;
    setOrder(o);
    setNotice(got.notice ?? null);
    // A "yes" given for another amount is not a yes for this one.
    const amountChanged = !!prev && cents(prev.amount_to_collect) !== cents(o.amount_to_collect);
    setForm((f) => ({ ...f, method: startMethod(o.payment_method), paid: amountChanged ? null : f.paid }));
    // A service order is the service task's to watch.
    if (o.service_type !== 'service') watch();
    // No units to pick in these cases. Both resets matter: an earlier load may have switched
    // unitsLoading on and been overtaken while it awaited freeUnits, and it then returns without
    // switching it off.
    if (o.service_type === 'service' || !leavesUnits(o) || !isWorking(o.status)) {
      setUnits([]);
      setUnitsLoading(false);
      return;
    }
    setUnitsLoading(true);
    // freeUnits turns its failures into an empty list, so no catch is needed and unitsLoading is
    // not left on by an error.
    const free = await freeUnits(o);
    // Checked again, because the second await gave another load time to start.
    if (!current()) return;
    // With units 3 and 7 chosen and 7 and 9 offered, the filter below leaves [7]. An empty offer
    // clears the choice.
    setUnits(free);
    // A unit no longer offered (taken meanwhile) is not left chosen.
    setForm((f) => ({ ...f, chosen: f.chosen.filter((c) => free.some((u) => u.id === c)) }));
    setUnitsLoading(false);
  }, [id, watch, alive, navRef]);

  useEffect(() => {
    loadRef.current = load;
  }, [loadRef, load]);

  // What it does.
  function claim() {
    void actions.claim();
  }

  function setStatus(status: Status) {
    void actions.setStatus(status);
  }

  function ask(status: 'declined' | 'problem') {
    // The screen is built again once `Reason` pops; the change runs from here all the same.
    actions.ask(status === 'declined' ? DECLINE_TITLE : PROBLEM_TITLE, (n, reason) => {
      // n is the nav handed to the callback, used in place of this screen's own. changeStatus gets
      // the id and the reason as arguments and reads no state of this component.
      void changeStatus(n, id, status, reason);
    });
  }

  async function shoot(key: 'photo' | 'damagePhoto') {
    // One ref covers both photo buttons, so the damage photo cannot be started while the other
    // picture is being taken.
    if (shooting.current) return;
    shooting.current = true;
    try {
      const uri = await takePhoto();
      // key names the form field, which lets one function serve both pictures. Without a uri the
      // earlier picture stays.
      if (uri && alive.current) set({ [key]: uri });
    } catch (e) {
      if (alive.current) errorAlert(e);
    } finally {
      shooting.current = false;
    }
  }

  function choose(unitId: number) {
    if (!order) return;
    // The new choice is worked out from the latest ids, the tapped one and the number of units the
    // order needs. Going through the updater lets a second tap before the next render build on the
    // first.
    setForm((f) => ({ ...f, chosen: chooseUnit(f.chosen, unitId, neededUnits(order)) }));
  }

  function complete() {
    // One snapshot for the check, the job and the texts: edits made while the position is awaited
    // do not reach a job whose form was already checked.
    const f = form;
    void actions.complete(
      order,
      (o): CompletionWork => ({
        problem: completionProblem(o, f),
        // Runs once the position is handed over, and the completion time is read at that moment.
        job: (position) => completionJob(o, f, position, Date.now()),
        receipt: receiptOf,
        savedOffline: [DONE_OFFLINE_TITLE, savedOfflineText(o, f)],
        done: [DONE_TITLE, doneText(o)],
      }),
    );
  }

  // How it looks.
  if (!order) {
    return (
      <Page title="Tarefa" nav={nav}>
        <Text style={T.mut}>Carregando…</Text>
      </Page>
    );
  }
  // ServiceTask gets the id alone and reads the order itself, with its own counter and actions.
  // This return has to stay below the hooks above, or their order would differ between renders.
  if (order.service_type === 'service') return <ServiceTask nav={nav} params={{ id }} />;

  const o = order;
  const status = o.status;
  const working = isWorking(status);
  // Decides about the unit picker and the signature alike: an order that leaves no units shows
  // neither.
  const leaves = leavesUnits(o);
  const leaving = leavingNotice(o);
  // Taken from the full list and not from the filtered one; otherwise picking a point would remove
  // the chips of the others.
  const names = pointNames(units);
  // Filters the tiles alone. A unit chosen at one point stays in form.chosen after another point
  // is picked, and the heading is still given the full count.
  const shown = unitsAt(units, point);
  // Another running action disables the completion button. Its own run shows as loading, and
  // elsewhere both disables it and shows it as loading.
  const acting = busy !== null;

  // The order card, the map button and TaskButtons are drawn whatever the status; the record card
  // needs isWorking. Inside it the sections depend on the order, through leaves, asksDamage,
  // asksWaste and toCollect. The damage amount and photo appear once the damage note holds more
  // than blanks, and the payment method once the answer is "yes".
  return (
    <Page title={screenTitle(o)} nav={nav}>
      <Card>
        <TaskHeadRow
          name={o.client_name ?? ''}
          status={status}
          statusText={label(STATUS_LABEL, status) ?? String(status ?? '')}
        />
        <Text style={[T.p, s.gap]}>
          {o.location_label ? `${o.location_label} · ` : ''}
          {o.address ?? ''}
        </Text>
        {o.location_notes ? <Text style={[T.mut, s.gap]}>{o.location_notes}</Text> : null}
        {o.observation ? (
          <View style={s.gap}>
            <Notice text={`Obs.: ${o.observation}`} />
          </View>
        ) : null}
        {o.scheduled_at ? <Text style={[T.mut, s.gap]}>{`Horário: ${dt(o.scheduled_at)}`}</Text> : null}
        {o.payment_instruction ? <Text style={[T.b, s.pay]}>{o.payment_instruction}</Text> : null}
        {o.client_phone ? (
          <Btn
            testID="task-call"
            title="Ligar para o cliente"
            kind="ghost"
            onPress={() => void openLink(dialUrl(String(o.client_phone)), DIAL_FAILED)}
            style={s.gap}
          />
        ) : null}
      </Card>

      <Notice text={notice} />

      <Btn
        testID="task-map"
        title={mapButtonTitle(o)}
        kind="blue"
        big
        onPress={() => void openLink(clientMapsUrl(o), MAP_FAILED)}
        style={s.block}
      />

      <TaskButtons
        testPrefix="task"
        status={status}
        busy={busy}
        onClaim={claim}
        onStatus={setStatus}
        onAsk={ask}
      />

      {working ? (
        <Card testID="task-record">
          <Text style={[T.h2, s.cardTitle]}>{recordTitle(o)}</Text>
          {leaving ? <Notice text={leaving} /> : null}

          {leaves ? (
            <View style={s.section}>
              <Text style={T.b}>{choiceHeading(o, form.chosen.length)}</Text>
              <View style={s.gap}>
                <Chips
                  options={[['', ALL_POINTS] as const, ...names.map((n) => [n, n] as const)]}
                  value={point ?? ''}
                  onChange={(v) => setPoint(v === '' ? null : v)}
                />
              </View>
              {unitsLoading ? (
                <Text style={[T.mut, s.gap]}>Carregando…</Text>
              ) : shown.length ? (
                <View style={s.tiles}>
                  {shown.map((u) => {
                    const on = form.chosen.includes(u.id);
                    const detail = tileDetail(u);
                    return (
                      <Pressable
                        key={u.id}
                        testID={`unit-${u.id}`}
                        accessibilityRole="button"
                        // Named by what it shows (under the section's title), so voice control
                        // finds it by the visible words.
                        accessibilityState={{ selected: on }}
                        {...webAria({ 'aria-pressed': on })}
                        onPress={() => choose(u.id)}
                        style={[s.tile, on && s.tileOn]}
                      >
                        <Text style={[s.tileNumber, on && s.tileTextOn]}>{String(u.number)}</Text>
                        {detail ? <Text style={[T.mut, on && s.tileTextOn]}>{detail}</Text> : null}
                      </Pressable>
                    );
                  })}
                </View>
              ) : (
                <Text style={[T.mut, s.gap]}>{noFreeUnitText(o)}</Text>
              )}
            </View>
          ) : null}

          <View style={s.section}>
            <Btn
              testID="task-photo"
              title={photoButton(o, !!form.photo)}
              kind="ghost"
              onPress={() => void shoot('photo')}
            />
            {form.photo ? (
              <Image
                source={{ uri: form.photo }}
                style={s.photo}
                accessibilityLabel="Foto tirada"
                resizeMode="cover"
              />
            ) : null}
          </View>

          <View style={s.section}>
            <Field
              label={receiverLabel(o)}
              value={form.receiver}
              onChangeText={(t) => set({ receiver: t })}
            />
            {leaves ? (
              <>
                <Btn
                  testID="task-signature"
                  title={
                    form.signature ? '✍️ Assinatura coletada (refazer)' : '✍️ Coletar assinatura na tela'
                  }
                  kind="ghost"
                  onPress={() => setSigning(true)}
                />
                {form.signature ? (
                  <Image
                    source={{ uri: form.signature }}
                    style={s.signature}
                    accessibilityLabel="Assinatura coletada"
                    resizeMode="contain"
                  />
                ) : null}
              </>
            ) : null}
          </View>

          {asksDamage(o) ? (
            <View style={s.section}>
              <Text style={[T.b, s.cardTitle]}>Avaria na devolução (se houver)</Text>
              <Field
                label="O que está danificado"
                placeholder="Ex.: tambor amassado"
                value={form.damageNote}
                onChangeText={(t) => set({ damageNote: t })}
              />
              {form.damageNote.trim() !== '' ? (
                <>
                  <Field
                    label="Valor da avaria (R$)"
                    keyboardType="decimal-pad"
                    value={form.damageAmount}
                    onChangeText={(t) => set({ damageAmount: t })}
                  />
                  <Btn
                    testID="task-damage-photo"
                    title={
                      form.damagePhoto
                        ? '📷 Foto da avaria tirada (tirar outra)'
                        : '📷 Foto da avaria (obrigatória)'
                    }
                    kind={form.damagePhoto ? 'ghost' : 'primary'}
                    onPress={() => void shoot('damagePhoto')}
                  />
                  {form.damagePhoto ? (
                    <Image
                      source={{ uri: form.damagePhoto }}
                      style={s.photo}
                      accessibilityLabel="Foto da avaria"
                      resizeMode="cover"
                    />
                  ) : null}
                </>
              ) : null}
            </View>
          ) : null}

          {asksWaste(o) ? (
            <View style={s.section}>
              <Field label="Nº CTR/MTR (opcional)" value={form.ctr} onChangeText={(t) => set({ ctr: t })} />
              <Field
                label="Destino do resíduo (opcional)"
                value={form.destination}
                onChangeText={(t) => set({ destination: t })}
              />
            </View>
          ) : null}

          {toCollect(o) > 0 ? (
            <View style={s.section}>
              <Text style={[T.b, s.cardTitle]}>{paymentQuestion(o)}</Text>
              <Chips<PaidAnswer>
                options={PAID_OPTIONS}
                value={form.paid}
                onChange={(v) => set({ paid: v })}
              />
              {form.paid === 'yes' ? (
                <View style={s.gap}>
                  <Chips
                    options={ON_SITE_METHODS}
                    value={form.method ?? null}
                    onChange={(v) => set({ method: v })}
                  />
                </View>
              ) : null}
            </View>
          ) : null}

          <Text style={[T.mut, s.section]}>{gpsNote(o)}</Text>
          <Btn
            testID="task-complete"
            title={finalButton(o)}
            kind="green"
            big
            loading={busy === 'complete' || elsewhere}
            disabled={(acting && busy !== 'complete') || elsewhere}
            onPress={complete}
            style={s.gap}
          />
        </Card>
      ) : null}

      <SignatureModal
        visible={signing}
        onDone={(sig) => {
          set({ signature: sig });
          setSigning(false);
        }}
        onCancel={() => setSigning(false)}
      />
    </Page>
  );
}

/**
 * tileOn and tileTextOn come last in their style arrays, so they override the colours of the base
 * styles while the size stays the same. The photo gets its height from its width through
 * aspectRatio: 320 wide makes 240 high.
 */
const s = StyleSheet.create({
  gap: { marginTop: 8 },
  pay: { color: C.accentStrong, marginTop: 8 },
  block: { marginBottom: 12 },
  cardTitle: { marginBottom: 10 },
  section: { marginTop: 14 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  tile: {
    minWidth: 88,
    minHeight: 64,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileOn: { backgroundColor: C.accent, borderColor: C.accent },
  tileNumber: { fontSize: 22, fontWeight: '900', color: C.text },
  tileTextOn: { color: C.onAccent },
  photo: {
    width: '100%',
    aspectRatio: 4 / 3,
    marginTop: 12,
    borderRadius: 12,
    backgroundColor: C.surface2,
  },
  signature: {
    width: '100%',
    height: 120,
    marginTop: 12,
    borderRadius: 12,
    backgroundColor: C.surface2,
  },
});
