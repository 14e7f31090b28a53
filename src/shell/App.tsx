import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import {
  api,
  ApiError,
  clearSession,
  getSavedUser,
  isOffline,
  saveUser,
  setUnauthorizedHandler,
} from '../core/api';
import type { User } from '../core/records';
import {
  currentSession,
  isCurrent,
  onSessionChange,
  peekStored,
  readSession,
  sessionToken,
  sessionUser,
  sessionVersion,
  type SessionSnapshot,
} from '../core/session';
import { alerts } from '../platform/alerts';
import { markControl, returnToControl, type ControlMark } from '../platform/focusReturn';
import { notifications } from '../platform/notifications';
import { system } from '../platform/system';
import { afterStartNow, loadAfterStart, type AfterStart } from './loadAfterStart';
import { Login } from './Login';
import { homeRoute, route, type Nav, type Route, type ScreenProps } from './nav';
import type { Screen } from './screens';
import { startMetrics, StatusStrip } from './safeArea';
import { C, T } from './theme';
import { Btn } from './ui';
import type { UpdateInfo } from './update';

// Local notifications (shift, new tasks) show while the app is open too.
notifications.setPresentation({ banner: true, list: true, sound: true, badge: false });

export const CHECK_EVERY_MS = 21600000; // 6 h
export const LATER_FOR_MS = 43200000; // 12 h

function asUser(answer: unknown): User {
  const u = answer && typeof answer === 'object' ? (answer as { user?: unknown }).user : undefined;
  // A 200 without a user must not sign anybody out or in.
  if (!u || typeof u !== 'object') throw new ApiError('O servidor não respondeu. Tente de novo.', 502);
  return u as User;
}

/** Draws a registry screen; a new key on this starts the screen afresh. */
function Draw({ screen: Component, nav, params }: { screen: Screen } & ScreenProps) {
  return <Component nav={nav} params={params} />;
}

export function App() {
  // With nothing stored to restore, the sign-in screen is drawn at the first render.
  const [starting, setStartingState] = useState(() => peekStored() !== false);
  const [user, setUserState] = useState<User | null>(null);
  const [stack, setStackState] = useState<Route[]>([]);
  const [update, setUpdate] = useState<UpdateInfo | null>(null);
  // The screens, update check, outbox and shift tracking: in the browser they arrive after the
  // first screen is drawn (loadAfterStart).
  const [loaded, setLoaded] = useState<AfterStart | null>(afterStartNow);
  const [loadFailed, setLoadFailed] = useState(false);

  // The refs are the truth for code that runs between renders (back button, waiting requests).
  const userRef = useRef<User | null>(null);
  const stackRef = useRef<Route[]>([]);
  // Bumped by every change of who is signed in; an answer that began under another value is stale.
  const session = useRef(0);
  const lastCheck = useRef<number | null>(null);
  const later = useRef(new Map<string, number>());
  const started = useRef(false);
  const startingRef = useRef(starting);
  // Another tab changed the session while the start-up ran: followed once it ends.
  const missed = useRef(false);
  // By depth: the control of that screen that opened the one above it, found again on "Voltar".
  const openers = useRef<ControlMark[]>([]);
  // Set by a pop: the control the screen drawn next gives the focus back to.
  const backTo = useRef<{ mark: ControlMark } | null>(null);

  const setStarting = useCallback((v: boolean) => {
    startingRef.current = v;
    setStartingState(v);
  }, []);

  const setStack = useCallback((next: Route[]) => {
    stackRef.current = next;
    openers.current.length = Math.max(0, next.length - 1);
    backTo.current = null;
    setStackState(next);
  }, []);

  /** Makes `u` the signed-in user with the single home route, or signs out when `u` is null. */
  const enter = useCallback(
    (u: User | null) => {
      session.current++;
      userRef.current = u;
      setUserState(u);
      const home = homeRoute(u);
      setStack(home ? [home] : []);
    },
    [setStack],
  );

  // The stack as drawn: an empty one under a signed-in user stands for the home route.
  const drawn = useCallback((): Route[] => {
    if (stackRef.current.length) return stackRef.current;
    const home = homeRoute(userRef.current);
    return home ? [home] : [];
  }, []);

  const refreshMe = useCallback(async (): Promise<User> => {
    const mine = session.current;
    // The session the question goes under: another tab may sign someone else in before it is answered.
    const asked = currentSession();
    const fresh = asUser(await api('GET', '/api/auth/me'));
    // Only a signed-in user is refreshed: the start-up signs in by itself.
    if (session.current === mine && userRef.current && isCurrent(asked)) {
      userRef.current = fresh;
      setUserState(fresh);
      saveUser(fresh, asked).catch(() => {});
    }
    return fresh;
  }, []);

  const goHome = useCallback(async () => {
    const mine = session.current;
    let next = userRef.current;
    try {
      next = await refreshMe();
    } catch {
      // Routed by the user already known.
    }
    if (session.current !== mine || !userRef.current) return;
    const home = homeRoute(next);
    if (home) setStack([home]);
  }, [refreshMe, setStack]);

  const logout = useCallback(async () => {
    const mine = ++session.current;
    // Fixed before the first wait: while the stop request waits, a 401 may show the sign-in
    // screen and someone sign in, and neither his shift nor his records are the departing user's.
    const owner = userRef.current?.id ?? null;
    const before = sessionVersion();
    try {
      await api('POST', '/api/driver/shift/stop');
    } catch {
      // The server ends a forgotten shift on its own; signing out must not wait on it.
    }
    const signedInSince = sessionVersion() !== before && !!sessionToken();
    if (!signedInSince) {
      try {
        await (await loadAfterStart()).endShiftLocal();
      } catch {
        // Nothing more to stop on the phone.
      }
    }
    // The same user signed in again: his records are his new session's.
    if (!signedInSince || (sessionUser()?.id ?? null) !== owner) {
      try {
        await (await loadAfterStart()).clearOffline(owner);
      } catch {
        // Whatever could not be deleted stays tagged with its user and is never sent for another.
      }
    }
    // A sign-in that came in meanwhile (after a 401 showed the sign-in screen) keeps its session.
    if (session.current !== mine) return;
    try {
      await clearSession();
    } catch {
      // The token is gone from memory; "Sair" must still sign out.
    }
    if (session.current === mine) enter(null);
  }, [enter]);

  /** Back one screen, "Voltar" or the phone's back button; false at the first screen. */
  const back = useCallback((): boolean => {
    const cur = drawn();
    if (cur.length <= 1) return false;
    const mark = openers.current[cur.length - 2] ?? null;
    setStack(cur.slice(0, -1));
    backTo.current = { mark };
    return true;
  }, [drawn, setStack]);

  const nav: Nav | null = useMemo(() => {
    if (!user) return null;
    return {
      push: (...to) => {
        const cur = drawn();
        const mark = markControl();
        setStack([...cur, route(...to)]);
        openers.current[cur.length - 1] = mark;
      },
      replace: (...to) => setStack([...drawn().slice(0, -1), route(...to)]),
      pop: () => void back(),
      home: goHome,
      logout,
      user,
      refreshMe,
    };
  }, [user, drawn, back, goHome, logout, refreshMe, setStack]);

  const runCheck = useCallback(async () => {
    const begun = Date.now();
    // Taken before the request, so a second call while one waits does nothing.
    if (lastCheck.current !== null && begun - lastCheck.current < CHECK_EVERY_MS) return;
    lastCheck.current = begun;
    let info: UpdateInfo | undefined;
    try {
      const rest = await loadAfterStart();
      setLoaded(rest);
      info = await rest.checkUpdate();
    } catch {
      // Without the check's own code (no connection) it counts as a check that got no answer.
    }
    if (!info) {
      setUpdate(null);
      return;
    }
    const dismissed = later.current.get(info.latest);
    if (!info.required && dismissed !== undefined && Date.now() - dismissed < LATER_FOR_MS) {
      setUpdate(null);
      return;
    }
    setUpdate(info);
  }, []);

  const onLater = useCallback(() => {
    if (update) later.current.set(update.latest, Date.now());
    setUpdate(null);
  }, [update]);

  useEffect(() => {
    // An expired session ends at once, wherever the 401 came from.
    setUnauthorizedHandler(() => {
      clearSession().catch(() => {});
      enter(null);
    });
    return () => setUnauthorizedHandler(() => {});
  }, [enter]);

  // Another browser tab signed in or out: this one follows, to the new user's home or to the
  // sign-in screen. The records of the user who left stay on the phone for him.
  const follow = useCallback(
    (s: SessionSnapshot | null) => {
      const cur = userRef.current;
      if (!s) {
        if (cur) enter(null);
      } else if (s.user && s.userId !== null && s.userId !== (cur?.id ?? null)) {
        enter(s.user);
      }
    },
    [enter],
  );

  useEffect(
    () =>
      onSessionChange((s, how) => {
        if (how !== 'elsewhere') return;
        if (startingRef.current) missed.current = true;
        else follow(s);
      }),
    [follow],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const mine = session.current;
    void (async () => {
      let rest: AfterStart | null = null;
      try {
        rest = await loadAfterStart();
        setLoaded(rest);
      } catch {
        // A user signed in below is drawn once it arrives (see the effect that loads it again).
      }
      try {
        await rest?.loadShiftFlag();
      } catch {
        // Read again when the shift is next needed.
      }
      // A session changed elsewhere before the answer came cancels the start-up's result.
      let cancelled = false;
      try {
        await readSession();
        const asked = currentSession();
        if (asked && session.current === mine) {
          try {
            const u = asUser(await api('GET', '/api/auth/me'));
            if (!isCurrent(asked)) cancelled = true;
            else if (session.current === mine) {
              enter(u);
              saveUser(u, asked).catch(() => {});
            }
          } catch (e) {
            if (!isCurrent(asked)) {
              cancelled = true;
            } else if (e instanceof ApiError && e.status === 401) {
              await clearSession();
            } else if (isOffline(e)) {
              const saved = await getSavedUser();
              if (!isCurrent(asked)) cancelled = true;
              else if (saved && session.current === mine) enter(saved);
            }
          }
        }
        // The session as it stands now, as if it had changed after the start-up.
        while (cancelled || missed.current) {
          cancelled = missed.current = false;
          follow(await readSession());
        }
      } catch {
        // An unreadable store leaves the sign-in screen.
      } finally {
        setStarting(false);
      }
    })();
    void runCheck();
  }, [enter, follow, runCheck, setStarting]);

  useEffect(() => system.onForeground(() => void runCheck()), [runCheck]);

  // A user came in before the screens arrived, or their download failed: fetch them (again).
  useEffect(() => {
    if (!user || loaded || loadFailed) return;
    let live = true;
    loadAfterStart().then(
      (rest) => live && setLoaded(rest),
      () => live && setLoadFailed(true),
    );
    return () => {
      live = false;
    };
  }, [user, loaded, loadFailed]);

  useEffect(() => system.onBackPress(() => !!userRef.current && back()), [back]);

  // Once the screen below is drawn again, before anything else can take the focus; a later
  // change of screen ends the wait for its control.
  useLayoutEffect(() => {
    const to = backTo.current;
    if (!to) return;
    backTo.current = null;
    return returnToControl(to.mark);
  }, [stack]);

  let body;
  let routeName: string | undefined;
  if (starting) {
    body = (
      <View testID="app-starting" style={s.center}>
        <ActivityIndicator size="large" color={C.accent} />
      </View>
    );
  } else if (!user) {
    body = <Login onLogin={(u) => enter(u)} />;
  } else if (!loaded) {
    body = loadFailed ? (
      <View testID="app-load-failed" style={s.center}>
        <Text style={[T.p, s.failed]}>
          Não foi possível abrir o app. Verifique a conexão e tente de novo.
        </Text>
        <Btn title="Tentar de novo" onPress={() => setLoadFailed(false)} />
      </View>
    ) : (
      <View testID="app-loading" style={s.center}>
        <ActivityIndicator size="large" color={C.accent} />
      </View>
    );
  } else {
    const routes = stack.length ? stack : [homeRoute(user)!];
    const depth = routes.length;
    const top = routes[depth - 1];
    routeName = top.name;
    // Depth and name identify a screen: either changing starts it afresh.
    const key = `${depth}:${top.name}`;
    const screen = loaded.screenFor(top.name);
    body = screen ? (
      <Draw key={key} screen={screen} nav={nav!} params={top.params ?? {}} />
    ) : (
      <View key={key} style={s.center}>
        <Text style={s.missing}>Tela não encontrada</Text>
      </View>
    );
  }

  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <StatusBar barStyle="dark-content" backgroundColor={C.accent} />
      <StatusStrip />
      <SafeAreaView edges={['bottom']} style={s.root}>
        {loaded ? <loaded.UpdateBanner info={update} onLater={onLater} /> : null}
        {/* The route's name marks the drawn screen for browser tests and accessibility tools. */}
        <View style={s.screen} testID={routeName ? `route-${routeName}` : undefined}>
          {body}
        </View>
      </SafeAreaView>
      <alerts.Host />
    </SafeAreaProvider>
  );
}

export default App;

const s = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  missing: { fontSize: 16, color: C.muted },
  failed: { textAlign: 'center', marginBottom: 16 },
});
