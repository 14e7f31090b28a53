import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Page } from '../components/Page';
import { api } from '../core/api';
import { readOutbox } from '../core/outbox';
import { logoutPrompt } from '../driver/homeRules';
import { useOneAtATime } from '../driver/taskFlow';
import { alerts } from '../platform/alerts';
import type { ScreenProps } from '../shell/nav';
import { T } from '../shell/theme';
import { Btn, Card, Notice } from '../shell/ui';
import { SUBSCRIPTION_PATH, type SubscriptionInfo } from './officeHomeRules';

export const DEFAULT_NOTICE = 'Acesso pausado: mensalidade do sistema em atraso. Os dados estão guardados.';
export const OWNER_TEXT =
  'Assim que a mensalidade for regularizada, o acesso volta na hora para toda a equipe.';
export const STAFF_TEXT = 'Fale com o dono da empresa. Assim que for regularizado, o acesso volta na hora.';

function paused(status: unknown): boolean {
  return status === 'blocked' || status === 'cancelled';
}

/** Shown instead of any home while the company's access is paused. */
export function Blocked({ nav }: ScreenProps<'Blocked'>) {
  const [notice, setNotice] = useState('');
  const { busy, run } = useOneAtATime<'check' | 'logout'>();
  const alive = useRef(true);
  const navRef = useRef(nav);
  useEffect(() => {
    navRef.current = nav;
  });

  useEffect(() => {
    alive.current = true;
    api<SubscriptionInfo | null>('GET', SUBSCRIPTION_PATH).then(
      (info) => {
        if (alive.current && typeof info?.notice === 'string') setNotice(info.notice);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  function check() {
    void run('check', async () => {
      let status: unknown;
      try {
        status = (await navRef.current.refreshMe())?.company_status;
      } catch {
        return;
      }
      if (!paused(status)) await navRef.current.home();
    });
  }

  function logout() {
    void run('logout', async () => {
      // A driver's phone may still hold work done offline: signing out deletes it.
      let jobs;
      try {
        jobs = await readOutbox();
      } catch {
        jobs = null;
      }
      if (jobs && jobs.length === 0) {
        await navRef.current.logout();
        return;
      }
      const p = logoutPrompt(jobs ?? []);
      alerts.alert('Sair', p.message, [
        { text: 'Cancelar', style: 'cancel' },
        {
          text: p.confirm,
          style: p.destructive ? 'destructive' : 'default',
          onPress: () => void navRef.current.logout(),
        },
      ]);
    });
  }

  return (
    <Page title="Acesso pausado" nav={nav} back={false}>
      <Notice tone="red" text={notice || DEFAULT_NOTICE} />
      <Card>
        <Text style={T.p}>{nav.user?.role === 'owner' ? OWNER_TEXT : STAFF_TEXT}</Text>
      </Card>
      <Btn
        testID="blocked-check"
        title="Verificar de novo"
        big
        loading={busy === 'check'}
        onPress={check}
        style={s.gap}
      />
      <Btn testID="blocked-logout" title="Sair" kind="ghost" loading={busy === 'logout'} onPress={logout} />
    </Page>
  );
}

const s = StyleSheet.create({
  gap: { marginBottom: 12 },
});
