import { Pressable, StyleSheet, Text, View } from 'react-native';
import { share } from '../platform/share';
import { system } from '../platform/system';
import { C } from './theme';
import { useLargeText } from './ui';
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

// What the tap does and what the banner says it does: a phone downloads the package to install
// over the app; a browser has nothing to install and loads the page again for the new build.
function howTo(required: boolean): string {
  if (!system.reloadApp) return 'Toque aqui para baixar e instale por cima. Seus dados e o login continuam.';
  return required
    ? 'Toque aqui para recarregar a página. Seus dados e o login continuam.'
    : 'Toque em Atualizar para recarregar a página. Seus dados e o login continuam.';
}

export function UpdateBanner({ info, onLater }: UpdateBannerProps) {
  const large = useLargeText();
  if (!info) return null;
  const reload = system.reloadApp;
  const fg = info.required ? C.redFg : C.onDark;
  const title = info.required
    ? `Este app está desatualizado: atualize para a versão ${info.latest}`
    : `Versão nova do app: ${info.latest}`;
  return (
    // At a large system font the buttons go under the text, which keeps the whole width.
    <View style={[s.bar, large && s.stack, { backgroundColor: info.required ? C.redBg : C.navy }]}>
      <Pressable
        style={large ? undefined : s.main}
        accessibilityRole={reload ? 'button' : 'link'}
        onPress={() => (reload ? reload() : open(info.url))}
      >
        <Text style={[s.title, { color: fg }]}>{title}</Text>
        <Text style={[s.sub, { color: fg }]}>{howTo(info.required)}</Text>
      </Pressable>
      {reload && !info.required ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Atualizar o app"
          onPress={() => reload()}
          style={[s.later, large && s.laterStacked, s.update]}
        >
          <Text style={s.updateText}>Atualizar</Text>
        </Pressable>
      ) : null}
      {info.required ? null : (
        <Pressable accessibilityRole="button" onPress={onLater} style={[s.later, large && s.laterStacked]}>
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
  stack: { flexDirection: 'column', alignItems: 'stretch' },
  main: { flex: 1 },
  title: { fontWeight: '800', fontSize: 15 },
  sub: { fontSize: 13, opacity: 0.85, marginTop: 2 },
  // A gloved finger's target, as for every button, drawn as it is: a hit slop would reach over
  // the neighbour 8 dp away.
  later: { marginLeft: 8, minHeight: 48, minWidth: 48, justifyContent: 'center', alignItems: 'center' },
  laterStacked: { marginLeft: 0, marginTop: 8 },
  laterText: { color: C.onDark, fontWeight: '700', opacity: 0.9, fontSize: 14 },
  update: { backgroundColor: C.surface, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 },
  updateText: { color: C.navy, fontWeight: '800', fontSize: 14 },
});
