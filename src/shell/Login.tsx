import { useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { api, API_URL, ApiError, saveSession } from '../core/api';
import type { User } from '../core/records';
import { KeyboardAvoidingView } from '../platform/keyboardAvoiding';
import { ScrollView } from '../platform/scrollView';
import { system } from '../platform/system';
import { errorAlert } from './errorAlert';
import { Logo } from './Logo';
import { C, COLUMN, T } from './theme';
import { Btn, Card, Field, Notice, Title } from './ui';

type Mode = 'login' | 'forgot' | 'reset';

type Session = { token?: unknown; user?: unknown };

/** Keeps the digits of a text: a browser lets anything be typed or pasted into a number field. */
function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The server's address without its scheme, where its privacy page lives. */
export function privacyAddress(url: string): string {
  return url.replace(/^https?:\/\//i, '') + '/privacidade';
}

async function signIn(answer: Session): Promise<User> {
  if (typeof answer?.token !== 'string' || !answer.token || !answer.user || typeof answer.user !== 'object') {
    throw new ApiError('O servidor não respondeu. Tente de novo.', 502);
  }
  const user = answer.user as User;
  await saveSession(answer.token, user);
  return user;
}

export function Login({ onLogin }: { onLogin: (user: User) => void }) {
  const [mode, setMode] = useState<Mode>('login');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const desk = useWindowDimensions().width >= COLUMN.desk;
  // Two taps in one frame must not send twice.
  const running = useRef(false);

  async function run(action: () => Promise<void>) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      errorAlert(e);
    } finally {
      running.current = false;
      setBusy(false);
    }
  }

  const login = () =>
    run(async () => {
      const user = await signIn(await api<Session>('POST', '/api/auth/login', { phone, password }));
      onLogin(user);
    });

  const forgot = () =>
    run(async () => {
      const r = await api<{ message?: unknown }>('POST', '/api/auth/forgot', { phone });
      setMessage(typeof r?.message === 'string' ? r.message : '');
      // The reset form starts with an empty new password: a sign-in password typed wrong must
      // not become the new one at an Enter.
      setPassword('');
      setMode('reset');
    });

  const reset = () =>
    run(async () => {
      const user = await signIn(await api<Session>('POST', '/api/auth/reset', { phone, code, password }));
      onLogin(user);
    });

  // The buttons' rules; Enter in a field keeps to them too.
  const canLogin = !!phone && !!password;
  const canSend = !!phone;
  const canReset = code.length === 6 && password.length >= 6;
  const onPhone = (t: string) => setPhone(digitsOnly(t));
  const submitLogin = () => (canLogin ? login() : undefined);
  const submitReset = () => (canReset ? reset() : undefined);

  let card;
  if (mode === 'login') {
    card = (
      <>
        <Title style={T.h1}>Entrar</Title>
        <Text style={[T.mut, s.hint]}>Use o celular e a senha cadastrados pela sua empresa.</Text>
        <Field
          label="Celular"
          value={phone}
          onChangeText={onPhone}
          keyboardType="phone-pad"
          inputMode="tel"
          autoComplete="tel"
          textContentType="telephoneNumber"
          placeholder="(91) 99999-0000"
          returnKeyType="go"
          onSubmitEditing={submitLogin}
        />
        <Field
          label="Senha"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="current-password"
          textContentType="password"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={submitLogin}
        />
        <Btn title="Entrar" big onPress={login} loading={busy} disabled={!canLogin} />
        <Btn title="Esqueci a senha" kind="ghost" onPress={() => setMode('forgot')} style={s.gap} />
      </>
    );
  } else if (mode === 'forgot') {
    card = (
      <>
        <Title style={T.h1}>Nova senha</Title>
        <Text style={[T.mut, s.hint]}>
          Enviamos um código de 6 dígitos para o WhatsApp/e-mail cadastrado.
        </Text>
        <Field
          label="Celular"
          value={phone}
          onChangeText={onPhone}
          keyboardType="phone-pad"
          inputMode="tel"
          autoComplete="tel"
          textContentType="telephoneNumber"
          returnKeyType="send"
          onSubmitEditing={() => (canSend ? forgot() : undefined)}
        />
        <Btn title="Enviar código" onPress={forgot} loading={busy} disabled={!canSend} />
        <Btn title="Voltar" kind="ghost" onPress={() => setMode('login')} style={s.gap} />
      </>
    );
  } else {
    card = (
      <>
        <Title style={[T.h1, s.hint]}>Digite o código</Title>
        <Notice text={message} tone="green" />
        <Field
          label="Código"
          value={code}
          // Cut after filtering, so a code pasted as "123 456" keeps all six digits.
          onChangeText={(t) => setCode(digitsOnly(t).slice(0, 6))}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          onSubmitEditing={submitReset}
        />
        <Field
          label="Nova senha (mínimo 6 caracteres)"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="new-password"
          textContentType="newPassword"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={submitReset}
        />
        <Btn title="Salvar nova senha" onPress={reset} loading={busy} disabled={!canReset} />
        <Btn title="Voltar" kind="ghost" onPress={() => setMode('login')} style={s.gap} />
      </>
    );
  }

  return (
    <KeyboardAvoidingView style={s.flex} behavior={system.keyboardAvoiding ?? undefined}>
      <ScrollView
        role="main"
        contentContainerStyle={[s.content, desk && s.column]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={s.logoPanel}>
          <Logo />
        </View>
        <Card>{card}</Card>
        <Text style={[T.mut, s.footer]}>{`Política de privacidade: ${privacyAddress(API_URL)}`}</Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export default Login;

const s = StyleSheet.create({
  flex: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  // On a desk the form keeps to a centred column instead of the window's width.
  column: { width: '100%', maxWidth: COLUMN.form, alignSelf: 'center' },
  logoPanel: {
    backgroundColor: C.surface,
    borderRadius: 16,
    borderBottomWidth: 4,
    borderBottomColor: C.accent,
    padding: 16,
    marginBottom: 16,
  },
  hint: { marginTop: 4, marginBottom: 14 },
  gap: { marginTop: 10 },
  footer: { textAlign: 'center', marginTop: 8 },
});
