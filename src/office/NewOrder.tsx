import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ClientPicker, useAttempt } from '../components/ClientPicker';
import { Page } from '../components/Page';
import { api } from '../core/api';
import type { Client, Company, CompanyUser } from '../core/records';
import { useOneAtATime } from '../driver/taskFlow';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { T } from '../shell/theme';
import { Btn, Card, Chips, Field, Notice } from '../shell/ui';
import {
  blockedBy,
  CLIENT_FAILED,
  CLIENT_LOADING,
  clientOf,
  clientPath,
  COMPANY_FAILED,
  COMPANY_LOADING,
  COMPANY_PATH,
  companyFill,
  chosenText,
  derive,
  dumpsterDrivers,
  historyText,
  METHOD_OPTIONS,
  newOrderId,
  NO_ID,
  NO_PLACE,
  NO_UNITS,
  numberProblems,
  ORDER_HELD,
  ORDER_UNKNOWN,
  orderBody,
  ORDERS_PATH,
  pickedPrice,
  placeLabel,
  priceLabel,
  QUEUE_CHIP,
  QUEUE_HINT,
  REASON_PLACEHOLDER,
  tapUnit,
  timingOptions,
  TITLE,
  totalText,
  TYPE_OPTIONS,
  unitLabel,
  USERS_PATH,
  type FormState,
  type OrderBody,
  type ServiceType,
  type Timing,
} from './newOrderRules';

type CompanyLoad = 'loading' | 'failed' | 'done';
type ClientLoad = 'loading' | 'failed' | 'done';

/** The office's form for a dumpster delivery, exchange, removal or renewal. */
export function NewOrder({ nav }: ScreenProps<'NewOrder'>) {
  const [type, setType] = useState<ServiceType>('delivery');
  const [company, setCompany] = useState<Company | null>(null);
  const [companyLoad, setCompanyLoad] = useState<CompanyLoad>('loading');
  const [drivers, setDrivers] = useState<CompanyUser[]>([]);
  // The client as the picker gave it, while its full record loads.
  const [picked, setPicked] = useState<Client | null>(null);
  const [clientLoad, setClientLoad] = useState<ClientLoad>('loading');
  const [client, setClient] = useState<Client | null>(null);
  const [placeId, setPlaceId] = useState<number | null>(null);
  const [units, setUnits] = useState<number[]>([]);
  const [quantity, setQuantity] = useState('1');
  const [price, setPrice] = useState('');
  const [reason, setReason] = useState('');
  const [term, setTerm] = useState('');
  const [timing, setTiming] = useState<Timing>('on_delivery');
  const [method, setMethod] = useState('pix');
  const [driver, setDriver] = useState<number | ''>('');
  const [observation, setObservation] = useState('');
  const { busy, run } = useOneAtATime<'create' | 'company'>();
  const order = useAttempt<OrderBody>();

  const alive = useRef(true);
  // What the answers that arrive later are judged against, changed synchronously.
  const companyRef = useRef<Company | null>(null);
  const clientRef = useRef<Client | null>(null);
  const priceRef = useRef('');
  const termRef = useRef('');
  // Fields the person typed in: the company's defaults no longer touch them.
  const edited = useRef({ price: false, term: false, driver: false });
  // Bumped at every pick and "Trocar cliente": an answer about an earlier pick is dropped.
  const pickNo = useRef(0);
  const companyNo = useRef(0);

  function putPrice(t: string) {
    priceRef.current = t;
    setPrice(t);
  }

  function putTerm(t: string) {
    termRef.current = t;
    setTerm(t);
  }

  async function loadCompany() {
    const mine = ++companyNo.current;
    let answer: unknown;
    try {
      answer = await api<unknown>('GET', COMPANY_PATH);
    } catch (e) {
      if (!alive.current || mine !== companyNo.current) return;
      setCompanyLoad('failed');
      errorAlert(e);
      return;
    }
    if (!alive.current || mine !== companyNo.current) return;
    const c = answer && typeof answer === 'object' ? (answer as Company) : {};
    const fill = companyFill(
      c,
      { price: priceRef.current, term: termRef.current, client: clientRef.current },
      edited.current,
    );
    companyRef.current = c;
    setCompany(c);
    putPrice(fill.price);
    putTerm(fill.term);
    setCompanyLoad('done');
  }

  function reloadCompany() {
    setCompanyLoad('loading');
    return loadCompany();
  }

  useEffect(() => {
    alive.current = true;
    void loadCompany();
    api<unknown>('GET', USERS_PATH).then(
      (a) => {
        if (!alive.current) return;
        const offered = dumpsterDrivers(a);
        setDrivers(offered);
        if (offered.length === 1 && !edited.current.driver) setDriver(offered[0].id);
      },
      // Without the list only the queue is offered.
      () => {},
    );
    return () => {
      alive.current = false;
    };
    // Loaded once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function loadClient(c: Client) {
    const mine = ++pickNo.current;
    setClientLoad('loading');
    let answer: unknown;
    try {
      answer = await api<unknown>('GET', clientPath(c.id));
    } catch (e) {
      if (!alive.current || mine !== pickNo.current) return;
      setClientLoad('failed');
      errorAlert(e);
      return;
    }
    if (!alive.current || mine !== pickNo.current) return;
    const full = clientOf(answer);
    if (!full) {
      setClientLoad('failed');
      errorAlert(CLIENT_FAILED);
      return;
    }
    clientRef.current = full;
    setClient(full);
    const places = full.locations ?? [];
    setPlaceId(places.length ? places[0].id : null);
    setUnits([]);
    // The price is about this client now: its own, or the table's, with no reason carried over.
    edited.current.price = false;
    putPrice(pickedPrice(full, companyRef.current));
    setReason('');
    setClientLoad('done');
  }

  function pick(c: Client) {
    clientRef.current = null;
    setClient(null);
    setPicked(c);
    setPlaceId(null);
    setUnits([]);
    setReason('');
    void loadClient(c);
  }

  function dropClient() {
    pickNo.current++;
    clientRef.current = null;
    setClient(null);
    setPicked(null);
    setPlaceId(null);
    setUnits([]);
    setReason('');
  }

  function chooseType(t: ServiceType) {
    setType(t);
    setUnits([]);
  }

  function typePrice(t: string) {
    edited.current.price = true;
    putPrice(t);
  }

  function typeTerm(t: string) {
    edited.current.term = true;
    putTerm(t);
  }

  function chooseDriver(d: number | '') {
    edited.current.driver = true;
    setDriver(d);
  }

  const form: FormState = {
    type,
    company,
    client,
    placeId,
    units,
    quantity,
    price,
    reason,
    term,
    timing,
    method,
    driver: driver === '' ? null : driver,
    observation,
  };

  const create = () =>
    run('create', async () => {
      let body = order.heldBody();
      // A held attempt goes again as first sent; the form is frozen meanwhile anyway.
      if (!body) {
        if (!form.client || blockedBy(form) !== null) return;
        body = orderBody({ ...form, client: form.client });
      }
      let answer: unknown;
      try {
        answer = await order.send(body, (a) => api('POST', ORDERS_PATH, a.body, { key: a.key }));
      } catch (e) {
        errorAlert(order.heldBody() ? ORDER_UNKNOWN : e);
        return;
      }
      if (!alive.current) return;
      const id = newOrderId(answer);
      if (id === null) {
        errorAlert(NO_ID);
        nav.replace('Orders');
        return;
      }
      nav.replace('OrderOffice', { id });
    });

  if (!picked) {
    return (
      <Page title={TITLE} nav={nav}>
        <Chips options={TYPE_OPTIONS} value={type} onChange={chooseType} />
        <View style={s.gap} />
        <ClientPicker onPick={pick} />
      </Page>
    );
  }

  const held = order.held;
  const frozen = held || busy === 'create';
  const d = derive(form);
  const blocked = blockedBy(form);
  const problems = numberProblems(form);
  const places = client?.locations ?? [];
  const clientUnits = client?.dumpsters_now ?? [];
  const chosen = chosenText(clientUnits, units);
  const driverOptions: (readonly [number | '', string])[] = [
    ['', QUEUE_CHIP],
    ...drivers.map((u) => [u.id, u.name] as const),
  ];

  return (
    <Page title={TITLE} nav={nav}>
      <Chips options={TYPE_OPTIONS} value={type} onChange={chooseType} disabled={frozen} />
      <View style={s.gap} />
      <Card testID="new-order-client">
        <Text style={T.h2}>{client?.name ?? picked.name}</Text>
        {!client ? (
          clientLoad === 'failed' ? (
            <View style={s.block}>
              <Notice tone="red" text={CLIENT_FAILED} />
              <Btn
                testID="new-order-client-retry"
                title="Tentar de novo"
                kind="ghost"
                onPress={() => void loadClient(picked)}
              />
            </View>
          ) : (
            <Text style={[T.mut, s.block]}>{CLIENT_LOADING}</Text>
          )
        ) : (
          <View>
            <Text style={[T.mut, s.line]}>{historyText(client)}</Text>

            <Text style={[T.mut, s.heading]}>Local</Text>
            {places.length ? (
              <Chips
                options={places.map((l) => [l.id, placeLabel(l)] as const)}
                value={placeId}
                onChange={setPlaceId}
                disabled={frozen}
              />
            ) : (
              <Notice text={NO_PLACE} />
            )}
            <View style={s.gap} />

            {type === 'delivery' ? (
              <Field
                testID="new-order-quantity"
                label="Quantidade de caçambas"
                keyboardType="number-pad"
                value={quantity}
                onChangeText={setQuantity}
                editable={!frozen}
              />
            ) : (
              <View style={s.group}>
                <Text style={[T.mut, s.heading]}>Caçambas do cliente</Text>
                {clientUnits.length ? (
                  <Chips
                    options={clientUnits.map((u) => [u.id, unitLabel(u)] as const)}
                    value={null}
                    onChange={(id) => setUnits((now) => tapUnit(now, id))}
                    disabled={frozen}
                  />
                ) : (
                  <Text style={T.mut}>{NO_UNITS}</Text>
                )}
                {chosen ? (
                  <Text testID="new-order-chosen" style={[T.mut, s.line]}>
                    {chosen}
                  </Text>
                ) : null}
              </View>
            )}

            {d.shown ? (
              <View>
                <Field
                  testID="new-order-price"
                  label={priceLabel(d.table, company !== null)}
                  keyboardType="decimal-pad"
                  value={price}
                  onChangeText={typePrice}
                  editable={!frozen}
                />
                {d.adjusted ? (
                  <Field
                    testID="new-order-reason"
                    label="Motivo do ajuste de preço"
                    placeholder={REASON_PLACEHOLDER}
                    value={reason}
                    onChangeText={setReason}
                    editable={!frozen}
                  />
                ) : null}
                <Field
                  testID="new-order-term"
                  label="Prazo (dias)"
                  keyboardType="number-pad"
                  value={term}
                  onChangeText={typeTerm}
                  editable={!frozen}
                />
              </View>
            ) : null}

            <View style={s.group}>
              <Text style={[T.mut, s.heading]}>Quando paga</Text>
              <Chips options={timingOptions(type)} value={d.timing} onChange={setTiming} disabled={frozen} />
            </View>

            <View style={s.group}>
              <Text style={[T.mut, s.heading]}>Como paga</Text>
              <Chips options={METHOD_OPTIONS} value={method} onChange={setMethod} disabled={frozen} />
            </View>

            {type !== 'renewal' ? (
              <View style={s.group}>
                <Text style={[T.mut, s.heading]}>Motorista</Text>
                <Chips options={driverOptions} value={driver} onChange={chooseDriver} disabled={frozen} />
                <Text style={[T.mut, s.line]}>{QUEUE_HINT}</Text>
              </View>
            ) : null}

            <Field
              testID="new-order-observation"
              label="Observação para o motorista"
              multiline
              value={observation}
              onChangeText={setObservation}
              editable={!frozen}
            />

            {d.shown ? <Notice text={totalText(d.count, d.price)} /> : null}
            {problems.map((p) => (
              <Notice key={p} tone="red" text={p} />
            ))}
            {companyLoad === 'failed' ? (
              <View style={s.block}>
                <Notice tone="red" text={COMPANY_FAILED} />
                <Btn
                  testID="new-order-company-retry"
                  title="Carregar de novo"
                  kind="ghost"
                  loading={busy === 'company'}
                  onPress={() => void run('company', reloadCompany)}
                />
              </View>
            ) : companyLoad === 'loading' ? (
              <Text style={[T.mut, s.block]}>{COMPANY_LOADING}</Text>
            ) : null}
            {held ? <Notice text={ORDER_HELD} /> : null}
            <Btn
              testID="new-order-create"
              title="Criar pedido"
              big
              disabled={!held && blocked !== null}
              loading={busy === 'create'}
              onPress={create}
            />
          </View>
        )}
        <Btn
          testID="new-order-change-client"
          title="Trocar cliente"
          kind="ghost"
          style={s.below}
          disabled={frozen}
          onPress={dropClient}
        />
      </Card>
    </Page>
  );
}

const s = StyleSheet.create({
  gap: { height: 12 },
  line: { marginTop: 6, marginBottom: 12 },
  heading: { marginBottom: 6 },
  group: { marginBottom: 12 },
  block: { marginTop: 10, marginBottom: 12 },
  below: { marginTop: 12 },
});
