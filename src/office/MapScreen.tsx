import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { LeafletMap, type MapView } from '../components/LeafletMap';
import { Page } from '../components/Page';
import { api } from '../core/api';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { T } from '../shell/theme';
import { Card } from '../shell/ui';
import {
  ANSWER_GRACE_MS,
  LEGEND,
  MAP_HEIGHT,
  MAP_PATH,
  mapKey,
  mapMarkers,
  NO_TRUCKS,
  RELOAD_EVERY_MS,
  snapshotOf,
  truckLine,
  type MapSnapshot,
} from './mapRules';

interface Shown {
  snap: MapSnapshot;
  /** When its answer came, on the phone's clock: the trucks' ages count on from there. */
  at: number;
}

/** Where the units, support points and trucks are now; reloads every 30 seconds. */
export function MapScreen({ nav }: ScreenProps<'MapScreen'>) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const alive = useRef(true);
  // Loads may overlap (the timer and a pull): an answer to a load older than the one on
  // screen is older news, and is dropped, as is its failure.
  const issued = useRef(0);
  const onScreen = useRef(0);

  const load = useCallback(async () => {
    const mine = ++issued.current;
    // The ages on screen count on when the answer comes, so the map is made anew once for it;
    // without an answer in time, or with a failure, they count on all the same.
    const moveClock = () => {
      if (alive.current && mine > onScreen.current) setNow(Date.now());
    };
    const late = setTimeout(moveClock, ANSWER_GRACE_MS);
    try {
      const answer = await api<unknown>('GET', MAP_PATH);
      if (!alive.current || mine < onScreen.current) return;
      onScreen.current = mine;
      const at = Date.now();
      setShown({ snap: snapshotOf(answer), at });
      setNow(at);
    } catch (e) {
      moveClock();
      if (alive.current && mine > onScreen.current) errorAlert(e);
    } finally {
      clearTimeout(late);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // The first load starts once the effect is done, as every later one does.
    void Promise.resolve().then(load);
    const timer = setInterval(() => void load(), RELOAD_EVERY_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [load]);

  const user = nav.user;
  const markers = useMemo(
    () => (shown ? mapMarkers(shown.snap, user, shown.at, now) : []),
    [shown, user, now],
  );
  const key = useMemo(() => mapKey(markers), [markers]);
  // The page is made anew for fresh data; it opens where the office last moved the map. A move
  // alone does not make the page again.
  const [moved, setMoved] = useState<MapView | null>(null);
  const [built, setBuilt] = useState<{ key: string; view: MapView | null }>({ key, view: null });
  if (built.key !== key) setBuilt({ key, view: moved });

  return (
    <Page title="Mapa ao vivo" nav={nav} width="wide" onRefresh={() => void load()} refreshing={false}>
      {!shown ? (
        <Text style={T.mut}>Carregando…</Text>
      ) : (
        <>
          <LeafletMap
            key={key}
            markers={markers}
            height={MAP_HEIGHT}
            view={built.view}
            onViewChange={setMoved}
          />
          <Card testID="map-trucks" style={s.card}>
            <Text style={T.b}>Caminhões no turno</Text>
            {shown.snap.trucks.length === 0 ? (
              <Text style={[T.mut, s.gap]}>{NO_TRUCKS}</Text>
            ) : (
              shown.snap.trucks.map((t, i) => (
                <Text key={`${String(t.id)}-${i}`} testID="map-truck" style={[T.p, s.gap]}>
                  {truckLine(t, shown.at, now)}
                </Text>
              ))
            )}
            <Text style={[T.mut, s.legend]}>{LEGEND}</Text>
          </Card>
        </>
      )}
    </Page>
  );
}

const s = StyleSheet.create({
  card: { marginTop: 12 },
  gap: { marginTop: 4 },
  legend: { marginTop: 10 },
});
