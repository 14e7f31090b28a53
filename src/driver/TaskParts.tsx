// What the dumpster task and the service task draw alike.
import { StyleSheet, Text, View } from 'react-native';
import { T } from '../shell/theme';
import { Badge, Btn, BtnRow } from '../shell/ui';
import { statusTone } from './homeRules';
import { isWorking } from './taskRules';

/** The client's name and the order's status, as a badge. */
export function TaskHeadRow({
  name,
  status,
  statusText,
}: {
  name?: string;
  status?: string;
  statusText: string;
}) {
  return (
    <View style={s.headRow}>
      <Text style={[T.h2, s.label]}>{name}</Text>
      <Badge text={statusText} tone={statusTone(status) ?? 'muted'} />
    </View>
  );
}

export type SetStatus = 'accepted' | 'on_the_way';
export type AskedStatus = 'declined' | 'problem';

/**
 * The buttons that move a task on, as the order's status offers them: take it from the queue,
 * accept or decline it, leave for it, report a problem on site. Disabled while any action of
 * the screen runs (`busy`), the running one showing progress.
 */
export function TaskButtons({
  testPrefix,
  status,
  busy,
  onClaim,
  onStatus,
  onAsk,
}: {
  /** Starts each button's test id: "task", "service". */
  testPrefix: string;
  status: string | undefined;
  busy: string | null;
  onClaim: () => unknown;
  onStatus: (status: SetStatus) => unknown;
  onAsk: (status: AskedStatus) => unknown;
}) {
  const acting = busy !== null;
  return (
    <>
      {status === 'pending' ? (
        <Btn
          testID={`${testPrefix}-claim`}
          title="Pegar este serviço"
          kind="green"
          big
          loading={busy === 'claim'}
          disabled={acting}
          onPress={onClaim}
          style={s.block}
        />
      ) : null}

      {status === 'assigned' ? (
        <BtnRow style={s.block}>
          <Btn
            testID={`${testPrefix}-accept`}
            title="Aceitar"
            kind="green"
            loading={busy === 'accepted'}
            disabled={acting}
            onPress={() => onStatus('accepted')}
          />
          <Btn
            testID={`${testPrefix}-decline`}
            title="Não consigo"
            kind="red"
            disabled={acting}
            onPress={() => onAsk('declined')}
          />
        </BtnRow>
      ) : null}

      {status === 'accepted' ? (
        <Btn
          testID={`${testPrefix}-on-the-way`}
          title="Estou a caminho"
          loading={busy === 'on_the_way'}
          disabled={acting}
          onPress={() => onStatus('on_the_way')}
          style={s.block}
        />
      ) : null}

      {isWorking(status) ? (
        <Btn
          testID={`${testPrefix}-problem`}
          title="Problema no local"
          kind="red"
          disabled={acting}
          onPress={() => onAsk('problem')}
          style={s.block}
        />
      ) : null}
    </>
  );
}

const s = StyleSheet.create({
  // The badge goes under the name when both do not fit on one line.
  headRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', gap: 8 },
  label: { flexGrow: 1, flexShrink: 1, flexBasis: 160 },
  block: { marginBottom: 12 },
});
