import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { system } from '../platform/system';
import type { System } from '../platform/types';
import type { Nav } from '../shell/nav';
import { C } from '../shell/theme';

/** What the frame needs of the navigation: going back. */
type PageNav = Pick<Nav, 'pop'>;

export interface HeaderProps {
  title: string;
  nav?: PageNav | null;
  right?: ReactNode;
}

export function Header({ title, nav, right }: HeaderProps) {
  return (
    <View style={s.header}>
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
      <Text style={s.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {title}
      </Text>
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
  children?: ReactNode;
}

export function Page({ title, nav, back = true, onRefresh, refreshing = false, right, children }: PageProps) {
  // The web has no pull gesture, so it gets a button instead.
  const webRefresh =
    onRefresh && (system.os as System['os']) === 'web' ? (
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
        style={s.scroll}
        contentContainerStyle={s.content}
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
    paddingHorizontal: 12,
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
