import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { api } from '../core/api';
import type { Order } from '../core/records';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Badge, Card, Chips } from '../shell/ui';
import {
  filterPath,
  NO_ORDERS,
  officeTone,
  ORDER_FILTERS,
  orderHeading,
  ordersOf,
  placeLine,
  problemText,
  servicesLine,
  statusText,
  type OrderFilter,
} from './ordersRules';

const FIRST_FILTER: OrderFilter = 'active';

/** The company's orders under three filters; a card opens the order's detail. */
export function Orders({ nav }: ScreenProps<'Orders'>) {
  const [filter, setFilter] = useState<OrderFilter>(FIRST_FILTER);
  // Nothing until the first answer; then the newest answer's list.
  const [orders, setOrders] = useState<Order[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const alive = useRef(true);
  // Only the answer of the newest load is shown: an earlier filter's answer that comes late
  // (or its failure) is dropped.
  const loads = useRef(0);

  const load = useCallback(async (f: OrderFilter) => {
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    try {
      const answer = await api<unknown>('GET', filterPath(f));
      if (!current()) return;
      setOrders(ordersOf(answer));
    } catch (e) {
      // The previous list stays.
      if (current()) errorAlert(e);
    } finally {
      if (current()) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // The first load starts once the effect is done, as every later one does.
    void Promise.resolve().then(() => load(FIRST_FILTER));
    return () => {
      alive.current = false;
    };
  }, [load]);

  function choose(f: OrderFilter) {
    if (f === filter) return;
    setFilter(f);
    // Until its answer comes, the old list stays.
    void load(f);
  }

  function refresh() {
    setRefreshing(true);
    void load(filter);
  }

  return (
    <Page title="Pedidos" nav={nav} width="wide" onRefresh={refresh} refreshing={refreshing}>
      <View style={s.filters}>
        <Chips options={ORDER_FILTERS} value={filter} onChange={choose} />
      </View>
      {orders && orders.length === 0 ? <Text style={T.mut}>{NO_ORDERS}</Text> : null}
      {(orders ?? []).map((o) => {
        const services = servicesLine(o);
        const problem = problemText(o);
        return (
          <Card key={o.id} testID={`order-${o.id}`} onPress={() => nav.push('OrderOffice', { id: o.id })}>
            <View style={s.row}>
              <Text style={[T.b, s.flex]}>{orderHeading(o)}</Text>
              <Badge text={statusText(o.status)} tone={officeTone(o.status)} />
            </View>
            <Text style={[T.p, s.gap]}>{typeof o.client_name === 'string' ? o.client_name : ''}</Text>
            {services !== null ? <Text style={[T.p, s.gap]}>{services}</Text> : null}
            <Text style={[T.mut, s.gap]}>{placeLine(o)}</Text>
            {problem ? <Text style={[T.p, s.problem]}>{problem}</Text> : null}
          </Card>
        );
      })}
    </Page>
  );
}

const s = StyleSheet.create({
  filters: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  flex: { flex: 1 },
  gap: { marginTop: 4 },
  problem: { color: C.red, marginTop: 4 },
});
