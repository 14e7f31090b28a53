import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { system } from '../platform/system';
import type { Nav } from '../shell/nav';
import { C, COLUMN } from '../shell/theme';
import { Title, useLargeText, webAria } from '../shell/ui';

/** What the frame needs of the navigation: going back. */
type PageNav = Pick<Nav, 'pop'>;

/** How wide a page may grow on a desk: a form or phone screen, or a list or dashboard. */
export type PageWidth = 'form' | 'wide';

const HEADER_PAD = 12;

/** A press of "Atualizar" while it runs: taken, and nothing done. */
const stillRefreshing = () => undefined;

/**
 * The centred column for a page of this kind on the current window (no style on a phone, which
 * keeps its whole width), and how far the column stands in from each side of the window.
 */
export function useColumn(width: PageWidth = 'form'): { column?: ViewStyle; inset: number } {
  const { width: win } = useWindowDimensions();
  if (win < COLUMN.desk) return { inset: 0 };
  const max = COLUMN[width];
  return {
    column: { width: '100%', maxWidth: max, alignSelf: 'center' },
    inset: Math.max(0, (win - max) / 2),
  };
}

export interface HeaderProps {
  title: string;
  nav?: PageNav | null;
  right?: ReactNode;
  /** The column the page below keeps to, so the bar's content lines up with it. */
  width?: PageWidth;
}

export function Header({ title, nav, right, width }: HeaderProps) {
  const { inset } = useColumn(width);
  // A long title ("Entrega · Caçamba 5 m³ · Pedido #1001") wraps rather than lose its end, the
  // part that tells one order from another; at a large system font the bar's buttons go to a
  // line of their own when the title needs the room.
  const large = useLargeText();
  return (
    <View
      role="banner"
      style={[s.header, large && s.headerLarge, inset ? { paddingHorizontal: HEADER_PAD + inset } : null]}
    >
      {nav ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          onPress={() => nav.pop()}
          style={s.back}
        >
          <Text style={s.backText}>‹</Text>
        </Pressable>
      ) : null}
      <Title style={[s.title, large && s.titleLarge]}>{title}</Title>
      {right}
    </View>
  );
}

export interface PageProps {
  title: string;
  nav?: PageNav | null;
  back?: boolean;
  onRefresh?: () => void;
  refreshing?: boolean;
  right?: ReactNode;
  /** On a desk: `form` (default) for forms and phone screens, `wide` for lists and dashboards. */
  width?: PageWidth;
  children?: ReactNode;
}

export function Page({
  title,
  nav,
  back = true,
  onRefresh,
  refreshing = false,
  right,
  width = 'form',
  children,
}: PageProps) {
  const { column } = useColumn(width);
  // The web has no pull gesture, so it gets a button instead.
  const webRefresh =
    onRefresh && !system.pullToRefresh ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Atualizar"
        accessibilityState={{ busy: refreshing, disabled: refreshing }}
        {...webAria({ 'aria-busy': refreshing ? true : undefined })}
        // Not disabled while it runs: in the browser that would drop the keyboard focus.
        onPress={refreshing ? stillRefreshing : onRefresh}
        style={s.refreshBtn}
      >
        {refreshing ? (
          <ActivityIndicator size="small" color={C.onAccent} />
        ) : (
          <Text style={s.refreshText}>Atualizar</Text>
        )}
      </Pressable>
    ) : null;

  return (
    <View style={s.page}>
      <Header
        width={width}
        title={title}
        nav={back === false ? undefined : nav}
        right={
          webRefresh ? (
            <View style={s.rightRow}>
              {webRefresh}
              {right}
            </View>
          ) : (
            right
          )
        }
      />
      <ScrollView
        role="main"
        style={s.scroll}
        contentContainerStyle={[s.content, column]}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          onRefresh ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              colors={[C.accent]}
              tintColor={C.accent}
            />
          ) : undefined
        }
      >
        {children}
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: C.bg },
  header: {
    backgroundColor: C.accent,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: HEADER_PAD,
    paddingVertical: 4,
    gap: 8,
  },
  headerLarge: { paddingVertical: 8 },
  // A gloved finger's target, drawn as it is (a hit slop would reach into the title).
  back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  backText: { color: C.onAccent, fontSize: 32, fontWeight: '700', lineHeight: 34 },
  title: { flex: 1, color: C.onAccent, fontSize: 20, fontWeight: '900' },
  // Beside the buttons while it fits in this much; on a line of its own when it does not.
  titleLarge: { flexGrow: 1, flexShrink: 1, flexBasis: 200 },
  rightRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  refreshBtn: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  refreshText: { color: C.onAccent, fontWeight: '700', fontSize: 14 },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 48 },
});
