import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { api, isOffline } from '../core/api';
import { cachedGet, readCache, submit } from '../core/outbox';
import type { RentedUnit } from '../core/records';
import { alerts } from '../platform/alerts';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Btn, Card, Chips, Field } from '../shell/ui';
import {
  ALL_RENTED_PATH,
  dayAfter,
  dayChips,
  dayProblem,
  msToNextDay,
  PERIOD_OPTIONS,
  removalBody,
  rentedPath,
  SAVED_TEXT,
  SAVED_TITLE,
  SCHEDULE_PATH,
  scheduleLabel,
  SEARCH_DELAY_MS,
  savedMatches,
  SENT_TEXT,
  SENT_TITLE,
  unitList,
  unitTitle,
  WHO_OPTIONS,
  type Period,
} from './scheduleRules';
import { ownerOf, useOneAtATime } from './taskFlow';

/** A client says a rented dumpster can go: the removal goes to the reception's agenda, offline too. */
export function ScheduleRemoval({ nav }: ScreenProps<'ScheduleRemoval'>) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<RentedUnit[]>([]);
  const [unit, setUnit] = useState<RentedUnit | null>(null);
  // A tapped chip's calendar day itself, not an offset from today: kept as it was when tapped.
  // Untapped, the day is "Hoje" at the moment it is shown or sent; null asks for a tap.
  const [day, setDay] = useState<string | null>(null);
  const [dayTapped, setDayTapped] = useState(false);
  const [period, setPeriod] = useState<Period>('morning');
  const [iWillDoIt, setIWillDoIt] = useState(true);
  const [observation, setObservation] = useState('');
  const { busy, run } = useOneAtATime<'send'>();
  // Bumped at every change of the text: only the answer for the text now typed may fill the list.
  const searchNo = useRef(0);
  // Set once the job is queued: nothing can queue the same removal twice.
  const queued = useRef(false);
  const alive = useRef(true);
  // The time the chips are drawn for: set again at midnight, so they move on to the new day.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const t = setTimeout(() => setNow(Date.now()), msToNextDay(now));
    return () => clearTimeout(t);
  }, [now]);

  useEffect(() => {
    const mine = ++searchNo.current;
    const current = () => alive.current && mine === searchNo.current;
    const t = setTimeout(async () => {
      try {
        const answer =
          text === ''
            ? (await cachedGet<unknown>(ALL_RENTED_PATH)).data
            : await api<unknown>('GET', rentedPath(text));
        if (current()) setResults(unitList(answer));
      } catch (e) {
        // Any failure but a lost connection keeps the list as it was.
        if (!isOffline(e)) return;
        const saved = await readCache<unknown>(ALL_RENTED_PATH).catch(() => null);
        if (current()) setResults(savedMatches(saved?.data, text));
      }
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(t);
  }, [text]);

  const choose = useCallback((u: RentedUnit) => {
    // The chips as of now, whenever the search was shown.
    setNow(Date.now());
    setUnit(u);
  }, []);

  function tapDay(d: string) {
    setDayTapped(true);
    setDay(d);
  }

  const shownDay = dayTapped ? day : dayAfter(now, 0);

  const send = () =>
    run('send', async () => {
      if (!unit || queued.current) return;
      const t = Date.now();
      // The default "Hoje" is the day of sending, also past midnight.
      const sentDay = dayTapped ? day : dayAfter(t, 0);
      const problem = dayProblem(sentDay, t);
      if (problem) {
        setNow(t);
        setDay(null);
        errorAlert(problem);
        return;
      }
      try {
        const r = await submit(
          {
            path: SCHEDULE_PATH,
            json: removalBody(unit, { day: sentDay!, period, iWillDoIt, observation }),
            meta: { kind: 'schedule', label: scheduleLabel(unit) },
          },
          { owner: ownerOf(nav) },
        );
        queued.current = true;
        if (r.sent) alerts.alert(SENT_TITLE, SENT_TEXT);
        else alerts.alert(SAVED_TITLE, SAVED_TEXT);
        // Busy until the home is on screen: the removal is queued and must not be tapped again.
        await nav.home();
      } catch (e) {
        errorAlert(e);
      }
    });

  return (
    <Page title="Agendar retirada" nav={nav}>
      <Card>
        {!unit ? (
          <>
            <Field
              testID="schedule-search"
              label="Buscar cliente, número da caçamba ou endereço"
              value={text}
              onChangeText={setText}
            />
            {results.map((u) => (
              <Pressable
                key={String(u.id)}
                testID={`schedule-unit-${u.id}`}
                accessibilityRole="button"
                onPress={() => choose(u)}
                style={({ pressed }) => [s.row, pressed && s.rowPressed]}
              >
                <Text style={T.b}>{unitTitle(u)}</Text>
                {u.address ? <Text style={T.mut}>{u.address}</Text> : null}
              </Pressable>
            ))}
          </>
        ) : (
          <>
            <Text style={T.h2} accessibilityRole="header">
              {unitTitle(unit)}
            </Text>
            {unit.address ? <Text style={T.mut}>{unit.address}</Text> : null}

            <Text style={[T.mut, s.heading]}>Dia</Text>
            <Chips options={dayChips(now)} value={shownDay} onChange={tapDay} />

            <Text style={[T.mut, s.heading]}>Período</Text>
            <Chips options={PERIOD_OPTIONS} value={period} onChange={setPeriod} />

            <Text style={[T.mut, s.heading]}>Quem faz</Text>
            <Chips options={WHO_OPTIONS} value={iWillDoIt} onChange={setIWillDoIt} />

            <View style={s.fields}>
              <Field
                testID="schedule-observation"
                label="Observação"
                value={observation}
                onChangeText={setObservation}
                multiline
              />
            </View>

            <Btn
              testID="schedule-send"
              title="Agendar retirada"
              big
              loading={busy === 'send'}
              onPress={send}
            />
            <Btn
              testID="schedule-other"
              title="Escolher outra caçamba"
              kind="ghost"
              disabled={busy !== null}
              onPress={() => setUnit(null)}
              style={s.gap}
            />
          </>
        )}
      </Card>
    </Page>
  );
}

const s = StyleSheet.create({
  // A gloved finger's height, and apart from the next row.
  row: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    marginBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: C.border,
  },
  rowPressed: { opacity: 0.7 },
  heading: { marginTop: 14, marginBottom: 6 },
  fields: { marginTop: 14 },
  gap: { marginTop: 10 },
});
