import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { api, ApiError } from '../core/api';
import type { Dumpster, SupportPoint } from '../core/records';
import { useOneAtATime } from '../driver/taskFlow';
import { alerts } from '../platform/alerts';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Badge, Btn, Card } from '../shell/ui';
import {
  countBadge,
  directionsUrl,
  groupByPoint,
  HINT,
  listOf,
  MAINTENANCE_TEXT,
  maintenanceBody,
  maintenancePath,
  maintenanceTitle,
  MAP_BUTTON,
  MAP_FAILED,
  POINTS_PATH,
  pressedByKeys,
  sinceLine,
  unitLine,
  UNITS_PATH,
  withoutUnit,
} from './availableRules';

/** The free units at each support point; a long press takes one out for maintenance. */
export function Available({ nav }: ScreenProps<'Available'>) {
  const [units, setUnits] = useState<Dumpster[]>([]);
  const [points, setPoints] = useState<SupportPoint[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const maintenance = useOneAtATime<string>();

  // The units on screen now, for a confirmation that comes after the list changed.
  const shown = useRef<Dumpster[]>([]);
  const alive = useRef(true);
  // Only the newest load is shown: an older answer (or its failure) that comes late is dropped,
  // so a load started before a unit went into maintenance cannot bring it back.
  const loads = useRef(0);

  const showUnits = useCallback((list: Dumpster[]) => {
    shown.current = list;
    setUnits(list);
  }, []);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    try {
      const [u, p] = await Promise.all([api<unknown>('GET', UNITS_PATH), api<unknown>('GET', POINTS_PATH)]);
      if (!current()) return;
      showUnits(listOf<Dumpster>(u));
      setPoints(listOf<SupportPoint>(p));
    } catch (e) {
      // Both lists stay as they were.
      if (current()) errorAlert(e);
    } finally {
      if (current()) setRefreshing(false);
    }
  }, [showUnits]);

  useEffect(() => {
    alive.current = true;
    void Promise.resolve().then(load);
    return () => {
      alive.current = false;
    };
  }, [load]);

  function refresh() {
    setRefreshing(true);
    void load();
  }

  async function openDirections(url: string) {
    try {
      await share.openUrl(url);
    } catch {
      errorAlert(MAP_FAILED);
    }
  }

  function putIntoMaintenance(u: Dumpster) {
    void maintenance.run(`unit-${u.id}`, async () => {
      // A second confirmation of a unit already taken out does nothing.
      if (!shown.current.some((x) => x.id === u.id)) return;
      try {
        await api('POST', maintenancePath(u.id), maintenanceBody());
      } catch (e) {
        errorAlert(e);
        // Refused for the unit's state (out with a client, with a driver): show where it is now.
        if (e instanceof ApiError && e.status === 409 && alive.current) void load();
        return;
      }
      if (!alive.current) return;
      // The server took it: it leaves the list now, and the reload confirms the counts.
      showUnits(withoutUnit(shown.current, u.id));
      void load();
    });
  }

  function askMaintenance(u: Dumpster) {
    if (maintenance.busy !== null) return;
    alerts.alert(maintenanceTitle(u), MAINTENANCE_TEXT, [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Manutenção', onPress: () => putIntoMaintenance(u) },
    ]);
  }

  return (
    <Page title="Caçambas livres" nav={nav} width="wide" onRefresh={refresh} refreshing={refreshing}>
      {groupByPoint(points, units).map(({ point, units: here }) => {
        const url = directionsUrl(point);
        return (
          <Card key={point.id} testID={`point-${point.id}`}>
            <View style={s.row}>
              <Text style={[T.b, s.flex]}>{typeof point.name === 'string' ? point.name : ''}</Text>
              <Badge text={countBadge(here.length)} tone="green" />
            </View>
            {url !== null ? (
              <Btn title={MAP_BUTTON} kind="ghost" onPress={() => openDirections(url)} style={s.gap} />
            ) : null}
            {here.map((u) => {
              const line = unitLine(u);
              const busy = maintenance.busy === `unit-${u.id}`;
              return (
                <Pressable
                  key={u.id}
                  testID={`unit-${u.id}`}
                  accessibilityRole="button"
                  // Named by the texts it shows, so a spoken command by the visible words finds it.
                  accessibilityHint={HINT}
                  accessibilityState={{ busy, disabled: maintenance.busy !== null }}
                  onLongPress={() => askMaintenance(u)}
                  // At a desk Enter or Space asks the same: a plain tap or click still does nothing.
                  onPress={(e) => (pressedByKeys(e) ? askMaintenance(u) : undefined)}
                  style={({ pressed }) => [s.unit, pressed && s.pressed]}
                >
                  <View style={s.flex}>
                    <Text style={T.b}>{line}</Text>
                    <Text style={[T.mut, s.small]}>{sinceLine(u)}</Text>
                  </View>
                  {busy ? <ActivityIndicator size="small" color={C.accent} /> : null}
                </Pressable>
              );
            })}
          </Card>
        );
      })}
      <Text style={T.mut}>{HINT}</Text>
    </Page>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  gap: { marginTop: 10 },
  small: { marginTop: 2 },
  unit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingVertical: 8,
    marginTop: 8,
    borderTopWidth: 1,
    borderTopColor: C.border,
  },
  pressed: { opacity: 0.85 },
});
