import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Page } from '../components/Page';
import type { ScreenProps } from '../shell/nav';
import { Btn, Chips, Field } from '../shell/ui';
import { canSendReason, READY_REASONS } from './reasonRules';

const OPTIONS = READY_REASONS.map((r) => [r, r] as const);

/** Asks why a task cannot be done and hands the trimmed answer back to the screen that asked. */
export function Reason({ nav, params }: ScreenProps<'Reason'>) {
  const [text, setText] = useState('');
  // One answer per visit: a second tap before the screen goes must not answer twice.
  const answered = useRef(false);

  function send() {
    if (answered.current || !canSendReason(text)) return;
    answered.current = true;
    const reason = text.trim();
    nav.pop();
    params.onDone(reason);
  }

  return (
    <Page title={params.title} nav={nav}>
      <Field label="Motivo" value={text} onChangeText={setText} multiline autoFocus />
      <Chips options={OPTIONS} value={text} onChange={setText} />
      <View style={s.send}>
        <Btn testID="reason-send" title="Enviar" onPress={send} disabled={!canSendReason(text)} />
      </View>
    </Page>
  );
}

const s = StyleSheet.create({
  send: { marginTop: 16 },
});
