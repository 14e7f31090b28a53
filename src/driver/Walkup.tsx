import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ClientPicker } from '../components/ClientPicker';
import { attemptKeys } from '../components/clientPickerRules';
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
  const orderKeys = useRef(attemptKeys());
  const locationKeys = useRef(attemptKeys());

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
        const p = await currentPosition();
        if (!current(no)) return;
        const body = hereLocationBody(p);
        let answer: { id?: unknown };
        try {
          answer = await api<{ id?: unknown }>(
            'POST',
            `/api/clients/${encodeURIComponent(String(owner.id))}/locations`,
            body,
            { key: locationKeys.current.key({ client: owner.id, ...body }) },
          );
          locationKeys.current.settle();
        } catch (e) {
          locationKeys.current.settle(e);
          throw e;
        }
        if (!current(no)) return;
        const id = typeof answer?.id === 'number' ? answer.id : null;
        if (id === null) throw new Error('O servidor não devolveu o local criado. Tente de novo.');
        const here: ClientLocation = { id, label: HERE_LABEL, address: HERE_SHOWN };
        setClient((c) => (c && c.id === owner.id ? { ...c, locations: [...(c.locations ?? []), here] } : c));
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
      if (!canCreate(form)) return;
      const body = walkupBody(form);
      let answer: unknown;
      try {
        answer = await api('POST', WALKUP_PATH, body, { key: orderKeys.current.key(body) });
        orderKeys.current.settle();
      } catch (e) {
        orderKeys.current.settle(e);
        if (isOffline(e)) alerts.alert(OFFLINE_TITLE, OFFLINE_TEXT);
        else errorAlert(e);
        return;
      }
      const id = newOrderId(answer);
      if (id === null) {
        errorAlert('O pedido foi criado, mas o servidor não devolveu o número. Veja nas suas tarefas.');
        await nav.home();
        return;
      }
      // The task screen records the work offline from this copy.
      try {
        await cachedGet(orderPath(id));
      } catch {
        // The task screen asks for it again; offline it falls back on the task list.
      }
      nav.replace('Task', { id });
    });

  const locations = client?.locations ?? [];
  const shownTiming = effectiveTiming(type, timing);

  return (
    <Page title="Serviço avulso" nav={nav}>
      <Notice text={WALKUP_NOTICE} tone="amber" />
      <View style={s.block}>
        <Chips options={TYPE_OPTIONS} value={type} onChange={chooseType} />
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
          />
          {locations.length < 2 ? (
            <Btn
              testID="walkup-here"
              title="📍 Usar minha localização atual como local"
              kind="ghost"
              disabled={busy !== null}
              loading={busy === 'locate'}
              onPress={locateHere}
              style={s.gap}
            />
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
              />
            ) : null}
            {needsPrice(type) ? (
              <Field
                label="Valor combinado por caçamba (R$)"
                value={price}
                onChangeText={setPrice}
                keyboardType="decimal-pad"
              />
            ) : null}
          </View>

          <Text style={[T.mut, s.heading]}>Quando paga</Text>
          <Chips options={timingOptions(type)} value={shownTiming} onChange={setTiming} />

          <Text style={[T.mut, s.heading]}>Como paga</Text>
          <Chips options={METHOD_OPTIONS} value={method} onChange={setMethod} />

          <View style={s.fields}>
            <Field label="Observação" value={observation} onChangeText={setObservation} multiline />
          </View>

          <Btn
            testID="walkup-create"
            title="Registrar e executar"
            big
            disabled={!canCreate(form) || busy !== null}
            loading={busy === 'create'}
            onPress={create}
          />
          <Btn
            testID="walkup-change-client"
            title="Trocar cliente"
            kind="ghost"
            disabled={busy === 'create'}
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
