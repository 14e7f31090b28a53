import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Page } from '../components/Page';
import { api } from '../core/api';
import { useOneAtATime } from '../driver/taskFlow';
import { share } from '../platform/share';
import { errorAlert } from '../shell/errorAlert';
import type { ScreenProps } from '../shell/nav';
import { C, T } from '../shell/theme';
import { Badge, Btn, Card } from '../shell/ui';
import {
  ALERTS_PATH,
  alertBadge,
  alertHeading,
  alertsOf,
  BAD_LINK,
  linkOf,
  mayOpen,
  messageOf,
  NO_ALERTS,
  NO_PHONE,
  WHATSAPP_BUTTON,
  WHATSAPP_FAILED,
  type DueAlert,
} from './alertsRules';

/** Rentals due and overdue, each with the server's ready message for the client. */
export function Alerts({ nav }: ScreenProps<'Alerts'>) {
  // Nothing until the first answer; an empty answer is a list too.
  const [rows, setRows] = useState<DueAlert[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const opening = useOneAtATime<string>();

  const alive = useRef(true);
  // Only the newest load is shown: an older answer (or its failure) that comes late is dropped.
  const loads = useRef(0);

  const load = useCallback(async () => {
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    try {
      const answer = await api<unknown>('GET', ALERTS_PATH);
      if (current()) setRows(alertsOf(answer));
    } catch (e) {
      // The list stays as it was.
      if (current()) errorAlert(e);
    } finally {
      if (current()) setRefreshing(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void Promise.resolve().then(load);
    return () => {
      alive.current = false;
    };
  }, [load]);

  function refresh() {
    setRefreshing(true);
    void load();
  }

  function openChat(key: string, link: string) {
    // The link is the server's: only a web address or the messaging app's own link is followed.
    if (!mayOpen(link)) {
      errorAlert(BAD_LINK);
      return;
    }
    void opening.run(key, async () => {
      try {
        await share.openUrl(link);
      } catch {
        errorAlert(WHATSAPP_FAILED);
      }
    });
  }

  return (
    <Page title="Vencimentos" nav={nav} width="wide" onRefresh={refresh} refreshing={refreshing}>
      {rows && rows.length === 0 ? (
        <Card>
          <Text style={T.mut}>{NO_ALERTS}</Text>
        </Card>
      ) : null}
      {(rows ?? []).map((a, i) => {
        const key = `${String(a.id)}:${i}`;
        const badge = alertBadge(a);
        const link = linkOf(a);
        return (
          <Card key={key} testID={`alert-${String(a.id)}`}>
            <Text style={T.b}>{alertHeading(a)}</Text>
            <View style={s.gap}>
              <Badge text={badge.text} tone={badge.tone} />
            </View>
            <View style={[s.message, s.gap]}>
              <Text style={s.messageText} selectable>
                {messageOf(a)}
              </Text>
            </View>
            <View style={s.gap}>
              {link !== null ? (
                <Btn
                  testID={`alert-whatsapp-${String(a.id)}`}
                  title={WHATSAPP_BUTTON}
                  kind="green"
                  loading={opening.busy === key}
                  onPress={() => openChat(key, link)}
                />
              ) : (
                <Text style={T.mut}>{NO_PHONE}</Text>
              )}
            </View>
          </Card>
        );
      })}
    </Page>
  );
}

const s = StyleSheet.create({
  gap: { marginTop: 8 },
  message: { backgroundColor: C.greenBg, borderRadius: 12, padding: 12 },
  messageText: { color: C.greenFg, fontSize: 14, lineHeight: 20 },
});
