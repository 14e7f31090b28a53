import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ClientPicker, useAttempt } from '../components/ClientPicker';
import { Page } from '../components/Page';
import { api, isOffline } from '../core/api';
import { cachedGet } from '../core/outbox';
import type { CatalogService, Client, CompanyUser, ServiceModule } from '../core/records';
import { orderPath, useOneAtATime } from '../driver/taskFlow';
import { alerts } from '../platform/alerts';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { T } from '../shell/theme';
import { Btn, Card, Chips, Field, Notice } from '../shell/ui';
import {
  addonsFor,
  CATALOG_PATH,
  catalogOf,
  createdText,
  CREATED_TITLE,
  DRIVER_DATE_LABEL,
  DRIVER_PRICE_HINT,
  DRIVER_TITLE,
  estimate,
  estimateText,
  landing,
  METHOD_OPTIONS,
  MODULES_PATH,
  NEW_CHOICE,
  newOrderId,
  NO_LOCATION,
  noIdText,
  OFFICE_DATE_LABEL,
  OFFICE_TITLE,
  OFFLINE_TEXT,
  offeredModules,
  orderBody,
  ORDER_HELD,
  QUEUE_LABEL,
  QUOTE_PATH,
  quoteOf,
  quoteText,
  SERVICE_ORDER_PATH,
  servicesOf,
  technicians,
  techniciansOffered,
  tickedIds,
  tickedModules,
  TIMING_OPTIONS,
  USERS_PATH,
  type Choices,
  type CreatedAnswer,
  type OrderBody,
  type ServiceChoice,
  type ServiceQuote,
  type Timing,
} from './newServiceRules';

/** What a quote was asked for: an answer is kept only while all of it still holds. */
interface QuoteAsk {
  pick: number;
  clientId: number;
  locationId: number | null;
}

/** A service order from the company's catalog, by the office for anyone or by a technician for himself. */
export function NewServiceOrder({ nav }: ScreenProps<'NewServiceOrder'>) {
  const office = nav.user?.role !== 'driver';

  const [catalog, setCatalog] = useState<CatalogService[]>([]);
  const [modules, setModules] = useState<ServiceModule[]>([]);
  const [users, setUsers] = useState<CompanyUser[]>([]);
  const [client, setClient] = useState<Client | null>(null);
  const [locationId, setLocationId] = useState<number | null>(null);
  const [choices, setChoices] = useState<Choices>({});
  // Services whose tick waits for its quote.
  const [ticking, setTicking] = useState<number[]>([]);
  const [timing, setTiming] = useState<Timing>('on_delivery');
  const [method, setMethod] = useState('pix');
  const [technician, setTechnician] = useState<number | ''>('');
  const [date, setDate] = useState('');
  const [observation, setObservation] = useState('');
  const { busy, run } = useOneAtATime<'create'>();

  const alive = useRef(true);
  // The screen's truth, changed synchronously: a quote's answer applies to the choices as they
  // stand when it arrives, not as they stood when it was asked.
  const choicesRef = useRef<Choices>({});
  const clientRef = useRef<Client | null>(null);
  const locationRef = useRef<number | null>(null);
  // Bumped at every pick and "Trocar cliente": older answers are about another client.
  const pickNo = useRef(0);
  // The newest tick or variation change asked per service; an older one's answer is dropped.
  const intents = useRef(new Map<number, number>());
  const intentNo = useRef(0);
  const tickingRef = useRef(new Set<number>());
  // The variation whose quote is on its way, per service: a tap is judged against it, so the
  // newest tap wins even when it goes back to the variation saved before.
  const asking = useRef(new Map<number, number>());
  const order = useAttempt<OrderBody>();
  const frozen = order.held;

  useEffect(() => {
    alive.current = true;
    api<unknown>('GET', CATALOG_PATH).then(
      (a) => alive.current && setCatalog(catalogOf(a)),
      (e) => alive.current && errorAlert(e),
    );
    api<unknown>('GET', MODULES_PATH).then(
      (a) => alive.current && setModules(offeredModules(a)),
      () => {},
    );
    if (office) {
      api<unknown>('GET', USERS_PATH).then(
        (a) => alive.current && setUsers(technicians(a)),
        () => {},
      );
    }
    return () => {
      alive.current = false;
    };
    // Loaded once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function change(fn: (c: Choices) => Choices) {
    choicesRef.current = fn(choicesRef.current);
    setChoices(choicesRef.current);
  }

  function updateChoice(id: number, fn: (c: ServiceChoice) => ServiceChoice) {
    change((all) => (all[id] ? { ...all, [id]: fn(all[id]) } : all));
  }

  function setTickingList() {
    setTicking([...tickingRef.current]);
  }

  function newIntent(id: number): number {
    const n = ++intentNo.current;
    intents.current.set(id, n);
    return n;
  }

  function askNow(): QuoteAsk | null {
    const c = clientRef.current;
    return c ? { pick: pickNo.current, clientId: c.id, locationId: locationRef.current } : null;
  }

  const stillClient = (ask: QuoteAsk) => alive.current && ask.pick === pickNo.current;
  const stillPlace = (ask: QuoteAsk) => stillClient(ask) && ask.locationId === locationRef.current;

  /** The server's price for one service; none off the office, without a client, or on failure. */
  async function quote(serviceId: number, variationId: number | null, ask: QuoteAsk | null) {
    if (!office || !ask) return undefined;
    try {
      return quoteOf(
        await api<unknown>('POST', QUOTE_PATH, {
          company_service_id: serviceId,
          variation_id: variationId,
          client_location_id: ask.locationId,
          client_id: ask.clientId,
        }),
      );
    } catch {
      return undefined;
    }
  }

  /** Asks again for a service as it stands, for the client's current location. */
  async function requote(id: number, variationId: number | null) {
    const ask = askNow();
    const q = await quote(id, variationId, ask);
    if (!ask || !stillPlace(ask)) return;
    updateChoice(id, (c) => (c.variation_id === variationId ? { ...c, quote: q } : c));
  }

  /** Keeps a quote only when it was asked for where the client is now; else asks again. */
  function settle(id: number, variationId: number | null, q: ServiceQuote | undefined, ask: QuoteAsk | null) {
    if (!ask || stillPlace(ask)) return q;
    void requote(id, variationId);
    return undefined;
  }

  async function toggle(id: number) {
    if (choicesRef.current[id]) {
      newIntent(id);
      asking.current.delete(id);
      change(({ [id]: _gone, ...rest }) => rest);
      return;
    }
    if (tickingRef.current.has(id)) return;
    const mine = newIntent(id);
    const ask = askNow();
    tickingRef.current.add(id);
    setTickingList();
    const q = await quote(id, null, ask);
    if (!alive.current || (ask && !stillClient(ask))) return;
    tickingRef.current.delete(id);
    setTickingList();
    if (intents.current.get(id) !== mine) return;
    const kept = settle(id, null, q, ask);
    change((all) => (all[id] ? all : { ...all, [id]: { ...NEW_CHOICE, quote: kept } }));
  }

  async function chooseVariation(id: number, variationId: number) {
    const now = choicesRef.current[id];
    if (!now || (asking.current.get(id) ?? now.variation_id) === variationId) return;
    const mine = newIntent(id);
    asking.current.set(id, variationId);
    const ask = askNow();
    const q = await quote(id, variationId, ask);
    if (!alive.current || (ask && !stillClient(ask)) || intents.current.get(id) !== mine) return;
    asking.current.delete(id);
    const kept = settle(id, variationId, q, ask);
    updateChoice(id, (c) => ({ ...c, variation_id: variationId, quote: kept }));
  }

  function toggleAddon(id: number, addonId: number) {
    updateChoice(id, (c) => ({
      ...c,
      addons: c.addons.includes(addonId) ? c.addons.filter((a) => a !== addonId) : [...c.addons, addonId],
    }));
  }

  function chooseLocation(id: number | null) {
    if (id === locationRef.current) return;
    locationRef.current = id;
    setLocationId(id);
    if (!office) return;
    // The price depends on the place: the old quotes no longer hold.
    const ids = tickedIds(choicesRef.current);
    change((all) => {
      const next: Choices = {};
      for (const k of ids) next[k] = { ...all[k], quote: undefined };
      return next;
    });
    for (const k of ids) void requote(k, choicesRef.current[k].variation_id);
  }

  function clearChoices() {
    pickNo.current++;
    intents.current.clear();
    asking.current.clear();
    tickingRef.current.clear();
    setTickingList();
    change(() => ({}));
  }

  function pick(c: Client) {
    clearChoices();
    const locations = Array.isArray(c.locations)
      ? c.locations.filter((l) => !!l && typeof l === 'object')
      : [];
    const picked = { ...c, locations };
    clientRef.current = picked;
    setClient(picked);
    locationRef.current = locations.length ? locations[0].id : null;
    setLocationId(locationRef.current);
  }

  function dropClient() {
    clearChoices();
    clientRef.current = null;
    setClient(null);
    locationRef.current = null;
    setLocationId(null);
  }

  const ticked = tickedIds(choices);
  const moduleCodes = useMemo(() => modules.map((m) => m.code), [modules]);
  const offeredTechs = useMemo(
    () => (office ? techniciansOffered(users, tickedModules(choices, catalog), moduleCodes) : []),
    [office, users, choices, catalog, moduleCodes],
  );
  const techOffered = technician !== '' && offeredTechs.some((u) => u.id === technician);

  // A technician who no longer serves every ticked service goes back to the queue, and stays
  // there when the service is ticked again.
  if (technician !== '' && !techOffered) setTechnician('');

  const create = () =>
    run('create', async () => {
      let body = order.heldBody();
      // A held attempt goes again as first sent; the form is frozen meanwhile anyway.
      if (!body) {
        const c = clientRef.current;
        if (!c) return;
        const built = orderBody(
          {
            office,
            clientId: c.id,
            locationId: locationRef.current,
            choices: choicesRef.current,
            timing,
            method,
            technician: techOffered ? technician : '',
            date,
            observation,
          },
          catalog,
        );
        if ('problem' in built) {
          errorAlert(built.problem);
          return;
        }
        body = built.body;
      }
      let answer: unknown;
      try {
        answer = await order.send(body, (a) => api('POST', SERVICE_ORDER_PATH, a.body, { key: a.key }));
      } catch (e) {
        errorAlert(isOffline(e) ? OFFLINE_TEXT : e);
        return;
      }
      const id = newOrderId(answer);
      if (id === null) {
        errorAlert(noIdText(office));
        if (alive.current) await nav.home();
        return;
      }
      if (!office) {
        // The service task records the work offline from this copy.
        try {
          await cachedGet(orderPath(id));
        } catch {
          // The task screen asks for it again; offline it falls back on the task list.
        }
      }
      alerts.alert(CREATED_TITLE, createdText(office, answer as CreatedAnswer, id));
      if (alive.current) nav.replace(landing(office), { id });
    });

  const title = office ? OFFICE_TITLE : DRIVER_TITLE;
  if (!client) {
    return (
      <Page title={title} nav={nav}>
        <ClientPicker onPick={pick} />
      </Page>
    );
  }

  const locations = client.locations ?? [];
  const techOptions: (readonly [number | '', string])[] = [
    ['', QUEUE_LABEL],
    ...offeredTechs.map((u) => [u.id, u.name] as const),
  ];

  return (
    <Page title={title} nav={nav}>
      <Card>
        <Text style={[T.h2, s.name]}>{client.name}</Text>
        {locations.length ? (
          <Chips
            options={locations.map((l) => [l.id, `${l.label ?? ''} · ${l.address ?? ''}`] as const)}
            value={locationId}
            onChange={chooseLocation}
            disabled={frozen}
          />
        ) : (
          <Notice text={NO_LOCATION} />
        )}
        <Btn
          testID="nso-change-client"
          title="Trocar cliente"
          kind="ghost"
          style={s.below}
          disabled={frozen}
          onPress={dropClient}
        />
      </Card>

      {modules.map((m) => (
        <Card key={m.code} testID={`nso-module-${m.code}`}>
          <Text style={T.b}>{m.name}</Text>
          {servicesOf(catalog, m.code).map((svc) => {
            const choice = choices[svc.id];
            const variations = Array.isArray(svc.variations) ? svc.variations : [];
            const addons = addonsFor(catalog, svc.id);
            return (
              <View key={svc.id} testID={`nso-row-${svc.id}`} style={s.below}>
                <Btn
                  testID={`nso-service-${svc.id}`}
                  title={`${choice ? '☑' : '☐'} ${svc.name}`}
                  kind={choice ? 'primary' : 'ghost'}
                  loading={ticking.includes(svc.id)}
                  disabled={frozen}
                  onPress={() => void toggle(svc.id)}
                />
                {choice ? (
                  <View style={s.indent}>
                    {variations.length ? (
                      <View style={s.chipRow}>
                        <Chips
                          options={variations.map((v) => [v.id, v.name] as const)}
                          value={choice.variation_id}
                          onChange={(v) => void chooseVariation(svc.id, v)}
                          disabled={frozen}
                        />
                      </View>
                    ) : null}
                    <Field
                      testID={`nso-quantity-${svc.id}`}
                      label="Quantidade"
                      keyboardType="decimal-pad"
                      value={choice.quantity}
                      onChangeText={(q) => updateChoice(svc.id, (c) => ({ ...c, quantity: q }))}
                      editable={!frozen}
                    />
                    {office && choice.quote ? (
                      <Text testID={`nso-quote-${svc.id}`} style={[T.mut, s.quote]}>
                        {quoteText(choice.quote)}
                      </Text>
                    ) : null}
                    {addons.length ? (
                      <View>
                        <Text style={[T.mut, s.heading]}>Adicionais</Text>
                        <Chips
                          options={addons.map(
                            (a) => [a.id, `${choice.addons.includes(a.id) ? '✓ ' : ''}${a.name}`] as const,
                          )}
                          value={null}
                          onChange={(a) => toggleAddon(svc.id, a)}
                          disabled={frozen}
                        />
                      </View>
                    ) : null}
                  </View>
                ) : null}
              </View>
            );
          })}
        </Card>
      ))}

      <Card>
        {office ? (
          <View style={s.group}>
            <Text style={[T.mut, s.heading]}>Quando paga</Text>
            <Chips options={TIMING_OPTIONS} value={timing} onChange={setTiming} disabled={frozen} />
          </View>
        ) : null}
        <View style={s.group}>
          <Text style={[T.mut, s.heading]}>Como paga</Text>
          <Chips options={METHOD_OPTIONS} value={method} onChange={setMethod} disabled={frozen} />
        </View>
        {office ? (
          <View style={s.group}>
            <Text style={[T.mut, s.heading]}>Técnico</Text>
            <Chips
              options={techOptions}
              value={techOffered ? technician : ''}
              onChange={setTechnician}
              disabled={frozen}
            />
          </View>
        ) : null}
        <Field
          testID="nso-date"
          label={office ? OFFICE_DATE_LABEL : DRIVER_DATE_LABEL}
          value={date}
          onChangeText={setDate}
          editable={!frozen}
        />
        <Field
          testID="nso-observation"
          label="Observação"
          multiline
          value={observation}
          onChangeText={setObservation}
          editable={!frozen}
        />
        {office && ticked.length ? (
          <Text testID="nso-estimate" style={[T.b, s.group]}>
            {estimateText(estimate(choices, catalog))}
          </Text>
        ) : null}
        {!office ? <Text style={[T.mut, s.group]}>{DRIVER_PRICE_HINT}</Text> : null}
        {frozen ? <Notice text={ORDER_HELD} /> : null}
        <Btn
          testID="nso-create"
          title="Criar pedido"
          big
          disabled={!frozen && (locationId === null || ticked.length === 0)}
          loading={busy === 'create'}
          onPress={create}
        />
      </Card>
    </Page>
  );
}

const s = StyleSheet.create({
  name: { marginBottom: 10 },
  below: { marginTop: 12 },
  indent: { marginTop: 10, marginLeft: 16 },
  chipRow: { marginBottom: 12 },
  quote: { marginBottom: 10 },
  heading: { marginBottom: 6 },
  group: { marginBottom: 12 },
});
