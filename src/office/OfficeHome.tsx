import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Page } from '../components/Page';
import { api, ApiError } from '../core/api';
import { useOneAtATime } from '../driver/taskFlow';
import { alerts } from '../platform/alerts';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, COLUMN, T } from '../shell/theme';
import { Btn, Card, Notice } from '../shell/ui';
import {
  createButtons,
  DASHBOARD_PATH,
  homeTitle,
  menuItems,
  moduleSwitches,
  ownerReport,
  pointLines,
  queueLine,
  RELOAD_EVERY_MS,
  subscriptionNotice,
  SUBSCRIPTION_PATH,
  summaryText,
  tiles,
  tilesPerRow,
  type DashboardSummary,
  type SubscriptionInfo,
  type TileTone,
} from './officeHomeRules';

const TONE_COLOR: Record<TileTone, string> = { text: C.text, red: C.red, accent: C.accentStrong };

function objectOr<T extends object>(value: unknown): T {
  return (value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
}

/** The company at a glance, the order buttons and the office menu; the bottom of the stack. */
export function OfficeHome({ nav }: ScreenProps<'OfficeHome'>) {
  const [summary, setSummary] = useState<DashboardSummary | null>(null);
  const [subscription, setSubscription] = useState<SubscriptionInfo | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const { busy, run } = useOneAtATime<'share'>();
  const alive = useRef(true);
  // Only the newest load may fill the screen or tell a failure: a slow older answer is not newer news.
  const loadNo = useRef(0);
  const navRef = useRef(nav);
  useEffect(() => {
    navRef.current = nav;
  });

  const load = useCallback(async () => {
    const mine = ++loadNo.current;
    const [d, s] = await Promise.allSettled([
      api<unknown>('GET', DASHBOARD_PATH),
      api<unknown>('GET', SUBSCRIPTION_PATH),
    ]);
    if (!alive.current) return;
    if (d.status === 'fulfilled' && s.status === 'fulfilled') {
      if (mine !== loadNo.current) return;
      setSummary(objectOr<DashboardSummary>(d.value));
      setSubscription(objectOr<SubscriptionInfo>(s.value));
      return;
    }
    // A newer load tells its own news, good or bad.
    if (mine !== loadNo.current) return;
    const failures = [d, s].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    // The subscription stopped the company: the root reads the user again and shows why.
    if (failures.some((e) => e instanceof ApiError && e.status === 402)) {
      void navRef.current.home();
      return;
    }
    errorAlert(failures[0]);
  }, []);

  useEffect(() => {
    alive.current = true;
    void load();
    const timer = setInterval(() => void load(), RELOAD_EVERY_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [load]);

  async function refresh() {
    setRefreshing(true);
    try {
      await load();
    } finally {
      if (alive.current) setRefreshing(false);
    }
  }

  function logout() {
    alerts.alert('Sair', 'Deseja sair?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sair', onPress: () => void navRef.current.logout() },
    ]);
  }

  function sendSummary(d: DashboardSummary) {
    void run('share', async () => {
      try {
        await share.shareText(summaryText(d, nav.user));
      } catch (e) {
        errorAlert(e);
      }
    });
  }

  const user = nav.user;
  const sw = moduleSwitches(user);
  const owner = user?.role === 'owner';
  const notice = subscriptionNotice(subscription);
  const { width: win } = useWindowDimensions();
  const desk = win >= COLUMN.desk;
  const perRow = tilesPerRow(Math.min(win, COLUMN.wide) - 32, desk);
  const tileBasis = `${Math.floor(100 / perRow) - 4}%` as const;
  const report = summary && owner ? ownerReport(summary) : null;

  return (
    <Page
      title={homeTitle(user)}
      nav={nav}
      back={false}
      onRefresh={() => void refresh()}
      refreshing={refreshing}
      width="wide"
      right={
        <Pressable
          testID="office-logout"
          accessibilityRole="button"
          accessibilityLabel="Sair"
          hitSlop={8}
          onPress={logout}
        >
          <Text style={s.logout}>Sair</Text>
        </Pressable>
      }
    >
      {notice ? <Notice text={notice.text} tone={notice.tone} /> : null}

      {!summary ? (
        <Text style={[T.mut, s.block]}>Carregando…</Text>
      ) : (
        <View style={[s.grid, s.block]} testID="office-tiles">
          {tiles(summary, sw).map((t) => (
            <View key={t.key} testID={`office-tile-${t.key}`} style={[s.tile, { flexBasis: tileBasis }]}>
              <Text style={[s.tileValue, { color: TONE_COLOR[t.tone] }]}>{t.value}</Text>
              <Text style={T.mut}>{t.caption}</Text>
            </View>
          ))}
        </View>
      )}

      {summary ? (
        <Card testID="office-queue">
          <Text style={T.b}>Fila</Text>
          <Text style={[T.p, s.gap]}>{queueLine(summary)}</Text>
          {sw.dumpsters
            ? pointLines(summary).map((line, i) => (
                <Text key={i} style={[T.mut, s.gap]}>
                  {line}
                </Text>
              ))
            : null}
        </Card>
      ) : null}

      {createButtons(sw).map((b) => (
        <Btn
          key={b.route}
          testID={`office-create-${b.route}`}
          title={b.title}
          big
          onPress={() => nav.push(b.route)}
          style={s.block}
        />
      ))}

      <View style={[s.grid, s.block]}>
        {menuItems(sw, user?.role, summary).map((m) => (
          <Btn
            key={m.route}
            testID={`office-menu-${m.route}`}
            title={m.title}
            kind="ghost"
            onPress={() => nav.push(m.route)}
            style={s.menuBtn}
          />
        ))}
      </View>

      {summary && report ? (
        <Card testID="office-report">
          <Text style={T.b}>Relatório do dono</Text>
          <Text style={[T.p, s.gap]}>{report.money}</Text>
          {report.drivers.map((line, i) => (
            <Text key={`d${i}`} style={[T.mut, s.gap]}>
              {line}
            </Text>
          ))}
          {report.debtors.map((line, i) => (
            <Text key={`b${i}`} style={[T.mut, s.gap]}>
              {line}
            </Text>
          ))}
          <Btn
            testID="office-share-summary"
            title="Enviar resumo no WhatsApp"
            kind="ghost"
            loading={busy === 'share'}
            onPress={() => sendSummary(summary)}
            style={s.gapBig}
          />
        </Card>
      ) : null}
    </Page>
  );
}

const s = StyleSheet.create({
  logout: { color: C.onAccent, fontWeight: '800', fontSize: 15 },
  block: { marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: {
    flexGrow: 1,
    backgroundColor: C.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
  },
  tileValue: { fontSize: 28, fontWeight: '900' },
  menuBtn: { flexBasis: '46%', flexGrow: 1 },
  gap: { marginTop: 4 },
  gapBig: { marginTop: 12 },
});
