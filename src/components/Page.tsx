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
import { Title } from '../shell/ui';

/** What the frame needs of the navigation: going back. */
type PageNav = Pick<Nav, 'pop'>;

/** How wide a page may grow on a desk: a form or phone screen, or a list or dashboard. */
export type PageWidth = 'form' | 'wide';

const HEADER_PAD = 12;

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
  return (
    <View role="banner" style={[s.header, inset ? { paddingHorizontal: HEADER_PAD + inset } : null]}>
      {nav ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Voltar"
          hitSlop={10}
          onPress={() => nav.pop()}
          style={s.back}
        >
          <Text style={s.backText}>‹</Text>
        </Pressable>
      ) : null}
      <Title style={s.title} numberOfLines={1}>
        {title}
      </Title>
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
        disabled={refreshing}
        onPress={refreshing ? undefined : onRefresh}
        hitSlop={8}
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
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: HEADER_PAD,
    paddingVertical: 10,
    gap: 8,
  },
  back: { paddingRight: 6, minWidth: 28, justifyContent: 'center' },
  backText: { color: C.onAccent, fontSize: 32, fontWeight: '700', lineHeight: 34 },
  title: { flex: 1, color: C.onAccent, fontSize: 20, fontWeight: '900' },
  rightRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  refreshBtn: { minWidth: 64, alignItems: 'center', justifyContent: 'center' },
  refreshText: { color: C.onAccent, fontWeight: '700', fontSize: 14 },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 48 },
});
