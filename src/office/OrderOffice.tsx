import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { api } from '../core/api';
import type { CompanyUser, Order } from '../core/records';
import { useOneAtATime } from '../driver/taskFlow';
import { alerts } from '../platform/alerts';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Badge, Btn, Card, Chips, Notice } from '../shell/ui';
import {
  activeDrivers,
  amountsLine,
  ASSIGN_TITLE,
  assignedId,
  assignedOrder,
  assignPath,
  canAssign,
  COPIED_TEXT,
  COPIED_TITLE,
  detailPath,
  driverChipLabel,
  itemLine,
  itemsOf,
  LOADING,
  offeredDrivers,
  orderModules,
  outcomeUnknown,
  paymentLine,
  paymentsOf,
  paymentSubtitle,
  paymentTitle,
  QUEUE_CHIP,
  receiptParams,
  USERS_PATH,
  WHATSAPP_TITLE,
  whatsappSentPath,
} from './orderOfficeRules';
import { officeTone, problemText, statusText, typeText } from './ordersRules';
import { ServiceOrderOffice } from './ServiceOrderOffice';

// The message's buttons and the driver chips are busy apart: one does not hold up the other.
type MessageAction = 'share' | 'copy';

/** The queue chip's value: no driver. */
const QUEUE = '' as const;
type DriverChoice = number | typeof QUEUE;

/** The office's detail of one order: what it holds, its message, its driver and its payments. */
export function OrderOffice({ nav, params }: ScreenProps<'OrderOffice'>) {
  const id = params.id;

  const [order, setOrder] = useState<Order | null>(null);
  const [drivers, setDrivers] = useState<CompanyUser[]>([]);
  const message = useOneAtATime<MessageAction>();
  const assigning = useOneAtATime<'assign'>();

  const alive = useRef(true);
  // Only the newest load of the order is shown: an older answer that comes late is dropped.
  const loads = useRef(0);
  // The order as last shown, for a tap that comes before the next render.
  const shown = useRef<Order | null>(null);
  // Set when the order shown may no longer be the server's (an assignment whose answer was lost, a
  // failed reload): the number of the newest load by then. A load started later clears it.
  const unsureSince = useRef<number | null>(null);
  // An assignment and its reload are under way, for a tap that comes before the next render.
  const moving = useRef(false);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    try {
      const o = await api<Order>('GET', detailPath(id));
      if (!current()) return;
      if (!o || typeof o !== 'object' || typeof o.id !== 'number') throw new Error('Pedido não encontrado.');
      shown.current = o;
      setOrder(o);
      if (unsureSince.current !== null && mine > unsureSince.current) unsureSince.current = null;
    } catch (e) {
      // A detail that never loaded stays at "Carregando…"; one that did stays as it was.
      if (!current()) return;
      unsureSince.current = mine;
      errorAlert(e);
    }
  }, [id]);

  useEffect(() => {
    alive.current = true;
    // The first load starts once the effect is done, as every later one does.
    void Promise.resolve().then(load);
    // The drivers are read once; without them only the queue is offered.
    api<unknown>('GET', USERS_PATH).then(
      (answer) => {
        if (alive.current) setDrivers(activeDrivers(answer));
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [load]);

  // What it does.
  function markSent() {
    // Only a note for the office's records: it never holds up the message, and its failure is no news.
    api('POST', whatsappSentPath(id)).catch(() => {});
  }

  function shareMessage(textToShare: string) {
    // While the order changes hands its message names the driver it is being taken from.
    if (moving.current) return;
    void message.run('share', async () => {
      markSent();
      try {
        await share.shareText(textToShare);
      } catch (e) {
        errorAlert(e);
      }
    });
  }

  function copyMessage(textToCopy: string) {
    if (moving.current) return;
    void message.run('copy', async () => {
      try {
        await share.copyText(textToCopy);
      } catch (e) {
        // Nothing was copied: neither "Copiado" nor the note that it went out.
        errorAlert(e);
        return;
      }
      markSent();
      alerts.alert(COPIED_TITLE, COPIED_TEXT);
    });
  }

  function assign(choice: DriverChoice) {
    const o = shown.current;
    if (!o) return;
    if (moving.current) return;
    const driverId = choice === QUEUE ? null : choice;
    // The driver already chosen: nothing to send, as long as the order shown is the server's.
    if (unsureSince.current === null && driverId === assignedId(o)) return;
    void assigning.run('assign', async () => {
      moving.current = true;
      try {
        let answer: unknown;
        try {
          answer = await api('POST', assignPath(id), { driver_id: driverId });
        } catch (e) {
          // Without an answer the server may have passed the order on all the same.
          if (outcomeUnknown(e)) unsureSince.current = loads.current;
          errorAlert(e);
          return;
        }
        if (!alive.current) return;
        // The new driver shows at once, whatever becomes of the reload.
        const now = shown.current ?? o;
        const next = assignedOrder(now, answer, driverId);
        shown.current = next;
        setOrder(next);
        // The chips take no tap until the order is loaded again.
        await load();
      } finally {
        moving.current = false;
      }
    });
  }

  // How it looks.
  if (!order) {
    return (
      <Page title="Pedido" nav={nav} width="wide">
        <Text style={T.mut}>{LOADING}</Text>
      </Page>
    );
  }

  const o = order;
  const amounts = amountsLine(o);
  const problem = problemText(o);
  const items = itemsOf(o);
  const text = typeof o.whatsapp_text === 'string' ? o.whatsapp_text : '';
  const hasText = text.trim() !== '';
  const sending = message.busy;
  const changingHands = assigning.busy !== null;
  const assigned = assignedId(o);
  const chips: (readonly [DriverChoice, string])[] = [
    [QUEUE, QUEUE_CHIP],
    ...offeredDrivers(drivers, orderModules(o)).map((u) => [u.id, driverChipLabel(u)] as const),
  ];

  return (
    <Page title={`${typeText(o.service_type)} #${o.id}`} nav={nav} width="wide">
      <Card testID="order-main">
        <View style={s.row}>
          <Text style={[T.h2, s.flex]}>{typeof o.client_name === 'string' ? o.client_name : ''}</Text>
          <Badge text={statusText(o.status)} tone={officeTone(o.status)} />
        </View>
        {o.address ? <Text style={[T.p, s.gap]}>{o.address}</Text> : null}
        {amounts !== null ? <Text style={[T.mut, s.gap]}>{amounts}</Text> : null}
        <Text style={[T.mut, s.gap]}>{paymentLine(o)}</Text>
        {problem ? (
          <View style={s.gap}>
            <Notice tone="red" text={problem} />
          </View>
        ) : null}
        {items.map((it) => (
          <Text key={it.id} testID={`order-item-${it.id}`} style={[T.mut, s.gap]}>
            {itemLine(o.service_type, it)}
          </Text>
        ))}
      </Card>

      {o.service_type === 'service' ? <ServiceOrderOffice nav={nav} order={o} reload={load} /> : null}

      <Card testID="order-whatsapp">
        <Text style={[T.h2, s.title]}>{WHATSAPP_TITLE}</Text>
        <View style={s.message}>
          <Text testID="order-whatsapp-text" style={s.messageText} selectable>
            {text}
          </Text>
        </View>
        <View style={s.buttons}>
          <Btn
            testID="order-share"
            title="Enviar / compartilhar"
            kind="green"
            loading={sending === 'share'}
            disabled={!hasText || changingHands || (sending !== null && sending !== 'share')}
            onPress={() => shareMessage(text)}
            style={s.flex}
          />
          <Btn
            testID="order-copy"
            title="Copiar"
            kind="ghost"
            loading={sending === 'copy'}
            disabled={!hasText || changingHands || (sending !== null && sending !== 'copy')}
            onPress={() => copyMessage(text)}
            style={s.flex}
          />
        </View>
      </Card>

      {canAssign(o.status) ? (
        <Card testID="order-assign">
          <Text style={[T.h2, s.title]}>{ASSIGN_TITLE}</Text>
          <Chips<DriverChoice>
            options={chips}
            value={assigned ?? QUEUE}
            onChange={assign}
            busy={assigning.busy !== null}
          />
        </Card>
      ) : null}

      {paymentsOf(o).map((p) => {
        const receipt = receiptParams(p);
        return (
          <Card
            key={p.id}
            testID={`order-payment-${p.id}`}
            onPress={receipt ? () => nav.push('Receipt', receipt) : undefined}
          >
            <Text style={T.b}>{paymentTitle(p)}</Text>
            <Text style={[T.mut, s.gap]}>{paymentSubtitle(p)}</Text>
          </Card>
        );
      })}
    </Page>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  flex: { flex: 1 },
  gap: { marginTop: 6 },
  title: { marginBottom: 10 },
  message: { backgroundColor: C.greenBg, borderRadius: 12, padding: 12 },
  messageText: { color: C.greenFg, fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 12 },
});
