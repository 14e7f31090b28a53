import { Pressable, StyleSheet, Text, View } from 'react-native';
import { share } from '../platform/share';
import { C } from './theme';
import type { UpdateInfo } from './update';

export interface UpdateBannerProps {
  info?: UpdateInfo | null;
  onLater: () => void;
}

function open(url: string) {
  // Nothing useful to say when the system cannot open it; the banner stays.
  Promise.resolve()
    .then(() => share.openUrl(url))
    .catch(() => {});
}

export function UpdateBanner({ info, onLater }: UpdateBannerProps) {
  if (!info) return null;
  const fg = info.required ? C.redFg : '#ffffff';
  const title = info.required
    ? `Este app está desatualizado: atualize para a versão ${info.latest}`
    : `Versão nova do app: ${info.latest}`;
  return (
    <View style={[s.bar, { backgroundColor: info.required ? C.redBg : C.navy }]}>
      <Pressable style={s.main} accessibilityRole="link" onPress={() => open(info.url)}>
        <Text style={[s.title, { color: fg }]}>{title}</Text>
        <Text style={[s.sub, { color: fg }]}>
          Toque aqui para baixar e instale por cima. Seus dados e o login continuam.
        </Text>
      </Pressable>
      {info.required ? null : (
        <Pressable accessibilityRole="button" hitSlop={10} onPress={onLater} style={s.later}>
          <Text style={s.laterText}>Depois</Text>
        </Pressable>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  bar: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  main: { flex: 1 },
  title: { fontWeight: '800', fontSize: 15 },
  sub: { fontSize: 13, opacity: 0.85, marginTop: 2 },
  later: { marginLeft: 12, paddingVertical: 4 },
  laterText: { color: '#ffffff', fontWeight: '700', opacity: 0.9, fontSize: 14 },
});
