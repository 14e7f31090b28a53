import { useEffect, useRef } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { alerts } from '../platform/alerts';
import { markFocus, returnFocus } from '../platform/focusReturn';
import { SignaturePad } from '../platform/signature';
import type { SignaturePadHandle } from '../platform/types';
import { Btn, BtnRow } from '../shell/ui';
import { startMetrics } from '../shell/safeArea';
import { C, T } from '../shell/theme';

// The canvas's own footer is hidden: the modal's three buttons drive it.
const PAD_STYLE = `
.m-signature-pad--footer { display: none; margin: 0; }
html, body { width: 100%; height: 100%; margin: 0; padding: 0; }
.m-signature-pad { box-shadow: none; border: none; margin: 0; width: 100%; height: 100%; }
.m-signature-pad--body { border: none; }
`;

export interface SignatureModalProps {
  visible: boolean;
  onDone: (dataUrl: string) => void;
  onCancel: () => void;
}

export function SignatureModal({ visible, onDone, onCancel }: SignatureModalProps) {
  const pad = useRef<SignaturePadHandle>(null);
  // The control that opened the pad (in the browser): the focus goes back to it when the pad has
  // slid away, or somewhere sensible when it is gone.
  const opener = useRef<ReturnType<typeof markFocus>>(null);
  useEffect(() => {
    if (visible) opener.current = markFocus();
  }, [visible]);
  const dismissed = () => {
    const mark = opener.current;
    opener.current = null;
    if (mark) returnFocus(mark);
  };
  return (
    // Escape and the back button cancel, as "Cancelar" does.
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onCancel}
      onDismiss={dismissed}
      {...({ 'aria-label': 'Assinatura de quem recebeu' } as object)}
    >
      {/* A modal is a window of its own, drawn under the system bars: it keeps clear of them. */}
      <SafeAreaProvider initialMetrics={startMetrics}>
        <SafeAreaView edges={['top', 'bottom']} style={s.sheet} accessibilityViewIsModal>
          <Text accessibilityRole="header" style={[T.h2, s.heading]}>
            Assinatura de quem recebeu
          </Text>
          <View style={s.padBox}>
            <SignaturePad
              ref={pad}
              onOK={(dataUrl: string) => onDone(dataUrl)}
              onEmpty={() => alerts.alert('Atenção', 'Peça para a pessoa assinar na tela')}
              descriptionText=""
              clearText="Limpar"
              confirmText="Confirmar"
              imageType="image/png"
              autoClear={false}
              webStyle={PAD_STYLE}
            />
          </View>
          {/* Side by side, or stacked at a large system font. */}
          <BtnRow>
            <Btn title="Limpar" kind="ghost" onPress={() => pad.current?.clear()} />
            <Btn title="Cancelar" kind="ghost" onPress={onCancel} />
            <Btn title="Confirmar" kind="green" onPress={() => pad.current?.read()} />
          </BtnRow>
        </SafeAreaView>
      </SafeAreaProvider>
    </Modal>
  );
}

const s = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: C.surface, padding: 16 },
  heading: { marginBottom: 12 },
  padBox: { flex: 1, borderTopWidth: 1, borderBottomWidth: 1, borderColor: C.border, marginBottom: 12 },
});
