import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ClientPicker, useAttempt } from '../components/ClientPicker';
import { Page } from '../components/Page';
import { api, isOffline } from '../core/api';
import { cachedGet } from '../core/outbox';
import type { Client, ClientLocation, RentedUnit } from '../core/records';
import { currentPosition } from '../core/shift';
import { alerts } from '../platform/alerts';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { T } from '../shell/theme';
import { Btn, Card, Chips, Field, Notice } from '../shell/ui';
import { orderPath, useOneAtATime } from './taskFlow';
import {
  canCreate,
  clientUnits,
  effectiveTiming,
  HERE_HELD,
  HERE_LABEL,
  HERE_SHOWN,
  hereLocationBody,
  METHOD_OPTIONS,
  needsPrice,
  needsUnit,
  newOrderId,
  NO_RENTED,
  OFFLINE_TEXT,
  OFFLINE_TITLE,
  ORDER_HELD,
  RENTED_FAILED,
  rentedPath,
  timingOptions,
  TYPE_OPTIONS,
  WALKUP_NOTICE,
  WALKUP_PATH,
  walkupBody,
  type Timing,
  type WalkupType,
} from './walkupRules';

type Rented = { state: 'loading' } | { state: 'failed' } | { state: 'ok'; units: RentedUnit[] };
type HereBody = ReturnType<typeof hereLocationBody> & { client: number };

/** A dumpster job asked for on the street: created online, then carried out as a task. */
export function Walkup({ nav }: ScreenProps<'Walkup'>) {
  const [type, setType] = useState<WalkupType>('delivery');
  const [client, setClient] = useState<Client | null>(null);
  const [locationId, setLocationId] = useState<number | null>(null);
  const [rented, setRented] = useState<Rented>({ state: 'ok', units: [] });
  const [unitId, setUnitId] = useState<number | null>(null);
  const [quantity, setQuantity] = useState('1');
  const [price, setPrice] = useState('');
  const [timing, setTiming] = useState<Timing>('on_delivery');
  const [method, setMethod] = useState('pix');
  const [observation, setObservation] = useState('');
  const { busy, run } = useOneAtATime<'locate' | 'create'>();
  // Bumped at every pick and every "Trocar cliente": an answer asked for under an older
  // number is about a client no longer on screen.
  const pickNo = useRef(0);
  const alive = useRef(true);
  const order = useAttempt<Record<string, unknown>>();
  const here = useAttempt<HereBody>();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const current = (no: number) => alive.current && no === pickNo.current;

  const loadRented = useCallback(async (c: Client, no: number) => {
    setRented({ state: 'loading' });
    try {
      const answer = await api<unknown>('GET', rentedPath(c.name ?? ''));
      if (current(no)) setRented({ state: 'ok', units: clientUnits(answer, c.id) });
    } catch {
      if (current(no)) setRented({ state: 'failed' });
    }
  }, []);

  function pick(c: Client) {
    const no = ++pickNo.current;
    const locations = Array.isArray(c.locations) ? c.locations : [];
    setClient({ ...c, locations });
    setLocationId(locations.length ? locations[0].id : null);
    setUnitId(null);
    void loadRented(c, no);
  }

  function dropClient() {
    pickNo.current++;
    setClient(null);
    setLocationId(null);
    setUnitId(null);
    setRented({ state: 'ok', units: [] });
  }

  function chooseType(t: WalkupType) {
    if (t === type) return;
    setType(t);
    setUnitId(null);
  }

  const locateHere = () =>
    run('locate', async () => {
      if (!client) return;
      const no = pickNo.current;
      const owner = client;
      try {
        // After a lost answer the same point goes again: a new GPS read would be a new place.
        let body = here.heldBody();
        if (body && body.client !== owner.id) {
          here.drop();
          body = null;
        }
        if (!body) {
          const p = await currentPosition();
          if (!current(no)) return;
          body = { client: owner.id, ...hereLocationBody(p) };
        }
        let answer: { id?: unknown };
        try {
          answer = await here.send(body, ({ key, body: { client: id, ...json } }) =>
            api<{ id?: unknown }>('POST', `/api/clients/${encodeURIComponent(String(id))}/locations`, json, {
              key,
            }),
          );
        } catch (e) {
          // Not held for a client no longer on screen.
          if (!current(no)) here.drop();
          throw e;
        }
        if (!current(no)) return;
        const id = typeof answer?.id === 'number' ? answer.id : null;
        if (id === null) throw new Error('O servidor não devolveu o local criado. Tente de novo.');
        const place: ClientLocation = { id, label: HERE_LABEL, address: HERE_SHOWN };
        setClient((c) => (c && c.id === owner.id ? { ...c, locations: [...(c.locations ?? []), place] } : c));
        setLocationId(id);
      } catch (e) {
        if (current(no)) errorAlert(e);
      }
    });

  const form = {
    type,
    clientId: client ? client.id : null,
    locationId,
    unitId,
    quantity,
    price,
    timing,
    method,
    observation,
  };

  const create = () =>
    run('create', async () => {
      // A held attempt goes again as first sent; the form is frozen meanwhile anyway.
      if (!order.heldBody() && !canCreate(form)) return;
      let answer: unknown;
      try {
        answer = await order.send(walkupBody(form), (a) => api('POST', WALKUP_PATH, a.body, { key: a.key }));
      } catch (e) {
        if (isOffline(e)) alerts.alert(OFFLINE_TITLE, OFFLINE_TEXT);
        else errorAlert(e);
        return;
      }
      const id = newOrderId(answer);
      if (id === null) {
        errorAlert('O pedido foi criado, mas o servidor não devolveu o número. Veja nas suas tarefas.');
        if (alive.current) await nav.home();
        return;
      }
      // The task screen records the work offline from this copy, also when it is opened later
      // from the task list.
      try {
        await cachedGet(orderPath(id));
      } catch {
        // The task screen asks for it again; offline it falls back on the task list.
      }
      // Left meanwhile: the screen shown now is not this one's to replace.
      if (alive.current) nav.replace('Task', { id });
    });

  const locations = client?.locations ?? [];
  const shownTiming = effectiveTiming(type, timing);
  // While the order's outcome is unknown, what was sent stays on screen as sent.
  const frozen = order.held;

  return (
    <Page title="Serviço avulso" nav={nav}>
      <Notice text={WALKUP_NOTICE} tone="amber" />
      <View style={s.block}>
        <Chips options={TYPE_OPTIONS} value={type} onChange={chooseType} disabled={frozen} />
      </View>

      {!client ? (
        <ClientPicker onPick={pick} />
      ) : (
        <Card>
          <Text style={[T.b, s.name]}>{client.name}</Text>

          <Text style={[T.mut, s.heading]}>Local</Text>
          <Chips
            options={locations.map((l) => [l.id, l.label ?? ''] as const)}
            value={locationId}
            onChange={setLocationId}
            disabled={frozen}
          />
          {locations.length < 2 ? (
            <>
              <Btn
                testID="walkup-here"
                title="📍 Usar minha localização atual como local"
                kind="ghost"
                disabled={busy !== null || frozen}
                loading={busy === 'locate'}
                onPress={locateHere}
                style={s.gap}
              />
              {here.held ? (
                <View style={s.gap}>
                  <Notice text={HERE_HELD} />
                </View>
              ) : null}
            </>
          ) : null}

          {needsUnit(type) ? (
            <>
              <Text style={[T.mut, s.heading]}>Caçamba do cliente</Text>
              {rented.state === 'loading' ? (
                <Text style={T.mut}>Carregando…</Text>
              ) : rented.state === 'failed' ? (
                <View>
                  <Text style={T.p}>{RENTED_FAILED}</Text>
                  <Btn
                    testID="walkup-rented-retry"
                    title="Tentar de novo"
                    kind="ghost"
                    onPress={() => void loadRented(client, pickNo.current)}
                    style={s.gap}
                  />
                </View>
              ) : rented.units.length ? (
                <Chips
                  options={rented.units.map((u) => [u.id, `Caçamba ${u.number}`] as const)}
                  value={unitId}
                  onChange={setUnitId}
                  disabled={frozen}
                />
              ) : (
                <Text style={T.mut}>{NO_RENTED}</Text>
              )}
            </>
          ) : null}

          <View style={s.fields}>
            {type === 'delivery' ? (
              <Field
                label="Quantidade"
                value={quantity}
                onChangeText={setQuantity}
                keyboardType="number-pad"
                editable={!frozen}
              />
            ) : null}
            {needsPrice(type) ? (
              <Field
                label="Valor combinado por caçamba (R$)"
                value={price}
                onChangeText={setPrice}
                keyboardType="decimal-pad"
                editable={!frozen}
              />
            ) : null}
          </View>

          <Text style={[T.mut, s.heading]}>Quando paga</Text>
          <Chips options={timingOptions(type)} value={shownTiming} onChange={setTiming} disabled={frozen} />

          <Text style={[T.mut, s.heading]}>Como paga</Text>
          <Chips options={METHOD_OPTIONS} value={method} onChange={setMethod} disabled={frozen} />

          <View style={s.fields}>
            <Field
              label="Observação"
              value={observation}
              onChangeText={setObservation}
              multiline
              editable={!frozen}
            />
          </View>

          {frozen ? <Notice text={ORDER_HELD} /> : null}

          <Btn
            testID="walkup-create"
            title="Registrar e executar"
            big
            disabled={(!frozen && !canCreate(form)) || busy !== null}
            loading={busy === 'create'}
            onPress={create}
          />
          <Btn
            testID="walkup-change-client"
            title="Trocar cliente"
            kind="ghost"
            disabled={busy === 'create' || frozen || here.held}
            onPress={dropClient}
            style={s.gap}
          />
        </Card>
      )}
    </Page>
  );
}

const s = StyleSheet.create({
  block: { marginBottom: 12 },
  name: { fontSize: 17, marginBottom: 4 },
  heading: { marginTop: 12, marginBottom: 6, fontWeight: '700' },
  gap: { marginTop: 10 },
  fields: { marginTop: 12 },
});
