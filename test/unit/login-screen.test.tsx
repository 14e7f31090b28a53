import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { API_URL, loadToken } from '../../src/core/api';
import type { User } from '../../src/core/records';
import { lastAlert, shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import { Login } from '../../src/shell/Login';
import { C } from '../../src/shell/theme';

type Req = { method: string; path: string; body: any };
type Reply = { status: number; body?: unknown } | 'offline';
let routes: Record<string, (r: Req) => Reply | Promise<Reply>>;
let requests: Req[];

beforeEach(async () => {
  requests = [];
  routes = {};
  global.fetch = jest.fn(async (url: string, init: RequestInit = {}) => {
    const req: Req = {
      method: init.method ?? 'GET',
      path: String(url).slice(API_URL.length),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(req);
    const h = routes[`${req.method} ${req.path}`];
    const r = h ? await h(req) : { status: 404, body: {} };
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => (r.body === undefined ? '' : JSON.stringify(r.body)) };
  }) as unknown as typeof fetch;
  await loadToken();
});

const user: User = { id: 3, name: 'Rita', role: 'reception' };
const btn = (name: string) => screen.getByRole('button', { name });
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const enter = (label: string) => fireEvent(screen.getByLabelText(label), 'submitEditing');
const value = (label: string) => screen.getByLabelText(label).props.value;

function show() {
  // Records whether the session was already saved when the root is told.
  const savedAtLogin: (string | undefined)[] = [];
  const onLogin = jest.fn((_u: User) => {
    savedAtLogin.push(storeData.get('token'));
  });
  render(<Login onLogin={onLogin} />);
  return { onLogin, savedAtLogin };
}

async function toReset(message?: string) {
  routes['POST /api/auth/forgot'] = () => ({ status: 200, body: message === undefined ? {} : { message } });
  fireEvent.press(btn('Esqueci a senha'));
  type('Celular', '91988887777');
  fireEvent.press(btn('Enviar código'));
  await screen.findByText('Digite o código');
}

describe('sign-in', () => {
  it('shows the logo, the texts and the fields of the sign-in mode', () => {
    show();
    const logo = screen.getByLabelText('Quilvar');
    expect(logo.props.resizeMode).toBe('contain');
    expect(screen.UNSAFE_getByType(Image).props.style).toMatchObject({ width: '100%', aspectRatio: 3.05 });
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
    expect(screen.UNSAFE_queryByType(KeyboardAvoidingView)).toBeTruthy();
    // The heading and the button.
    expect(screen.getAllByText('Entrar')).toHaveLength(2);
    expect(screen.getByText('Use o celular e a senha cadastrados pela sua empresa.')).toBeTruthy();
    expect(screen.getByLabelText('Celular').props).toMatchObject({
      keyboardType: 'phone-pad',
      inputMode: 'tel',
      autoComplete: 'tel',
      placeholder: '(91) 99999-0000',
    });
    expect(screen.getByLabelText('Senha').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
    });
  });

  it.each([
    ['', ''],
    ['91999990000', ''],
    ['', 'demo123'],
  ])('phone %p and password %p keep "Entrar" disabled', (phone, password) => {
    show();
    type('Celular', phone);
    type('Senha', password);
    expect(btn('Entrar')).toBeDisabled();
    fireEvent.press(btn('Entrar'));
    expect(requests).toHaveLength(0);
  });

  it('signs in with the digits of the phone, saves the session, then hands the user to the root', async () => {
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 'tok', user } });
    const { onLogin, savedAtLogin } = show();
    type('Celular', '(91) 99999-0000');
    type('Senha', 'demo123');
    expect(btn('Entrar')).toBeEnabled();
    fireEvent.press(btn('Entrar'));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(user));
    expect(requests).toEqual([
      { method: 'POST', path: '/api/auth/login', body: { phone: '91999990000', password: 'demo123' } },
    ]);
    expect(savedAtLogin).toEqual(['tok']);
    expect(JSON.parse(storeData.get('user')!)).toEqual(user);
  });

  it('sends once while the sign-in waits, and shows it busy', async () => {
    let answer!: (r: Reply) => void;
    routes['POST /api/auth/login'] = () => new Promise<Reply>((r) => (answer = r));
    const { onLogin } = show();
    type('Celular', '91999990000');
    type('Senha', 'demo123');
    fireEvent.press(btn('Entrar'));
    fireEvent.press(btn('Entrar'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(btn('Entrar')).toBeBusy();
    expect(btn('Entrar')).toBeDisabled();
    // Enter while the button is busy sends nothing either.
    enter('Senha');
    await act(async () => {});
    expect(requests).toHaveLength(1);
    await act(async () => answer({ status: 200, body: { token: 'tok', user } }));
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1));
    expect(requests).toHaveLength(1);
  });

  it.each<[string, Reply, string]>([
    [
      'a refusal',
      { status: 401, body: { error: 'Celular ou senha incorretos.' } },
      'Celular ou senha incorretos.',
    ],
    ['no connection', 'offline', 'Sem conexão com a internet.'],
  ])(
    '%s shows "Atenção" with the message and keeps the mode and the typed text',
    async (_, reply, message) => {
      routes['POST /api/auth/login'] = () => reply;
      const { onLogin } = show();
      type('Celular', '91999990000');
      type('Senha', 'errada');
      fireEvent.press(btn('Entrar'));
      await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Atenção', message }));
      expect(shownAlerts).toHaveLength(1);
      expect(onLogin).not.toHaveBeenCalled();
      expect(screen.getByLabelText('Celular').props.value).toBe('91999990000');
      expect(screen.getByLabelText('Senha').props.value).toBe('errada');
      await waitFor(() => expect(btn('Entrar')).toBeEnabled());
      expect(storeData.has('token')).toBe(false);
    },
  );
});

describe('password reset', () => {
  it('forgot mode has its own texts and needs a phone to send the code', () => {
    show();
    fireEvent.press(btn('Esqueci a senha'));
    expect(screen.getByText('Nova senha')).toBeTruthy();
    expect(
      screen.getByText('Enviamos um código de 6 dígitos para o WhatsApp/e-mail cadastrado.'),
    ).toBeTruthy();
    expect(screen.getByLabelText('Celular').props).toMatchObject({ keyboardType: 'phone-pad' });
    expect(screen.getByLabelText('Celular').props.placeholder).toBeUndefined();
    expect(btn('Enviar código')).toBeDisabled();
    type('Celular', '9');
    expect(btn('Enviar código')).toBeEnabled();
    fireEvent.press(btn('Voltar'));
    expect(screen.getByText('Use o celular e a senha cadastrados pela sua empresa.')).toBeTruthy();
    expect(screen.getByLabelText('Celular').props.value).toBe('9');
  });

  it.each<[string, string | undefined]>([
    ['with a message shows it in a notice', 'Código enviado para o WhatsApp final 7777.'],
    ['without a message shows no notice', undefined],
  ])('a sent code %s', async (_, message) => {
    show();
    await toReset(message);
    expect(requests[0]).toEqual({ method: 'POST', path: '/api/auth/forgot', body: { phone: '91988887777' } });
    if (message) expect(screen.getByText(message)).toBeTruthy();
    const green = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { style?: unknown } }) =>
        typeof n.type === 'string' &&
        (StyleSheet.flatten(n.props.style as object) as { backgroundColor?: string })?.backgroundColor ===
          C.greenBg,
    );
    expect(green).toHaveLength(message ? 1 : 0);
  });

  it('a failed request for the code stays in forgot mode', async () => {
    routes['POST /api/auth/forgot'] = () => ({ status: 404, body: { error: 'Celular não cadastrado.' } });
    show();
    fireEvent.press(btn('Esqueci a senha'));
    type('Celular', '91900000000');
    fireEvent.press(btn('Enviar código'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Atenção', message: 'Celular não cadastrado.' }),
    );
    expect(screen.getByText('Nova senha')).toBeTruthy();
    expect(screen.getByLabelText('Celular').props.value).toBe('91900000000');
    await waitFor(() => expect(btn('Enviar código')).toBeEnabled());
  });

  it.each([
    ['12345', 'abcdef', false],
    ['123456', 'abcde', false],
    ['123456', 'abcdef', true],
  ])('code %p and new password %p: "Salvar nova senha" enabled = %p', async (code, password, enabled) => {
    show();
    await toReset();
    expect(screen.getByLabelText('Código').props).toMatchObject({
      keyboardType: 'number-pad',
      inputMode: 'numeric',
      autoComplete: 'one-time-code',
    });
    expect(screen.getByLabelText('Nova senha (mínimo 6 caracteres)').props.autoComplete).toBe('new-password');
    expect(screen.getByLabelText('Nova senha (mínimo 6 caracteres)').props.secureTextEntry).toBe(true);
    type('Código', code);
    type('Nova senha (mínimo 6 caracteres)', password);
    if (enabled) expect(btn('Salvar nova senha')).toBeEnabled();
    else expect(btn('Salvar nova senha')).toBeDisabled();
  });

  it('saves the new password with the code, stores the session and hands the user to the root', async () => {
    routes['POST /api/auth/reset'] = () => ({ status: 200, body: { token: 'tok2', user } });
    const { onLogin, savedAtLogin } = show();
    await toReset('ok');
    type('Código', '654321');
    type('Nova senha (mínimo 6 caracteres)', 'nova123');
    fireEvent.press(btn('Salvar nova senha'));
    await waitFor(() => expect(onLogin).toHaveBeenCalledWith(user));
    expect(requests[1]).toEqual({
      method: 'POST',
      path: '/api/auth/reset',
      body: { phone: '91988887777', code: '654321', password: 'nova123' },
    });
    expect(savedAtLogin).toEqual(['tok2']);
  });

  it('a wrong code shows the server text and keeps what was typed', async () => {
    routes['POST /api/auth/reset'] = () => ({ status: 422, body: { error: 'Código inválido ou expirado.' } });
    const { onLogin } = show();
    await toReset();
    type('Código', '000000');
    type('Nova senha (mínimo 6 caracteres)', 'nova123');
    fireEvent.press(btn('Salvar nova senha'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Atenção', message: 'Código inválido ou expirado.' }),
    );
    expect(onLogin).not.toHaveBeenCalled();
    expect(screen.getByText('Digite o código')).toBeTruthy();
    expect(screen.getByLabelText('Código').props.value).toBe('000000');
  });

  it('the reset form starts without the sign-in password, so Enter on the code never sets it', async () => {
    routes['POST /api/auth/reset'] = () => ({ status: 200, body: { token: 'tok', user } });
    const { onLogin } = show();
    type('Senha', 'errada1');
    await toReset();
    expect(value('Nova senha (mínimo 6 caracteres)')).toBe('');
    type('Código', '123456');
    enter('Código');
    await act(async () => {});
    expect(requests.map((r) => r.path)).toEqual(['/api/auth/forgot']);
    expect(btn('Salvar nova senha')).toBeDisabled();
    expect(onLogin).not.toHaveBeenCalled();
  });

  it('"Voltar" from reset and signing in uses the password typed last', async () => {
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 'tok', user } });
    const { onLogin } = show();
    type('Senha', 'antiga1');
    await toReset();
    type('Código', '123456');
    type('Nova senha (mínimo 6 caracteres)', 'ultima9');
    fireEvent.press(btn('Voltar'));
    expect(screen.getByLabelText('Senha').props.value).toBe('ultima9');
    fireEvent.press(btn('Entrar'));
    await waitFor(() => expect(onLogin).toHaveBeenCalled());
    expect(requests[1]).toEqual({
      method: 'POST',
      path: '/api/auth/login',
      body: { phone: '91988887777', password: 'ultima9' },
    });
  });
});

describe('typing and Enter', () => {
  // Number fields take digits only, whatever a browser lets through.
  it.each([
    ['Celular', '(91) 99999-0000', '91999990000'],
    ['Celular', '+55 91 9.9999-0000 ', '5591999990000'],
    ['Celular', 'abc', ''],
    ['Código', '12a3b4', '1234'],
    ['Código', '123 456', '123456'],
    ['Código', '1234567', '123456'],
  ])('%s typed as %p keeps %p', async (label, typed, kept) => {
    show();
    if (label === 'Código') await toReset();
    type(label, typed);
    expect(value(label)).toBe(kept);
  });

  const NEW = 'Nova senha (mínimo 6 caracteres)';
  const login: [string, string][] = [
    ['Celular', '91988887777'],
    ['Senha', 'demo123'],
  ];
  const newPassword: [string, string][] = [
    ['Código', '123456'],
    [NEW, 'nova123'],
  ];
  it.each<[string, () => Promise<void> | void, [string, string][], string, string]>([
    ['the password field signs in', () => {}, login, 'Senha', '/api/auth/login'],
    ['the phone field signs in', () => {}, login, 'Celular', '/api/auth/login'],
    [
      'the phone field sends the code',
      () => fireEvent.press(btn('Esqueci a senha')),
      [['Celular', '91988887777']],
      'Celular',
      '/api/auth/forgot',
    ],
    ['the code field saves the password', () => toReset(), newPassword, 'Código', '/api/auth/reset'],
    ['the new-password field saves the password', () => toReset(), newPassword, NEW, '/api/auth/reset'],
  ])('Enter in %s', async (_, toMode, typed, label, path) => {
    routes['POST /api/auth/login'] = () => ({ status: 200, body: { token: 'tok', user } });
    routes['POST /api/auth/forgot'] = () => ({ status: 200, body: {} });
    routes['POST /api/auth/reset'] = () => ({ status: 200, body: { token: 'tok', user } });
    const { onLogin } = show();
    await toMode();
    const before = requests.length;
    for (const [l, t] of typed) type(l, t);
    enter(label);
    await waitFor(() => expect(requests.slice(before).map((r) => r.path)).toEqual([path]));
    if (path === '/api/auth/forgot') await screen.findByText('Digite o código');
    else await waitFor(() => expect(onLogin).toHaveBeenCalledWith(user));
  });

  it.each<[string, () => Promise<void> | void, [string, string][], string]>([
    ['sign-in without a password', () => {}, [['Celular', '91988887777']], 'Senha'],
    ['sign-in without a phone', () => {}, [['Senha', 'demo123']], 'Senha'],
    ['forgot without a phone', () => fireEvent.press(btn('Esqueci a senha')), [], 'Celular'],
    [
      'reset with a 5-digit code',
      () => toReset(),
      [
        ['Código', '12345'],
        [NEW, 'nova123'],
      ],
      'Código',
    ],
    [
      'reset with a 5-character password',
      () => toReset(),
      [
        ['Código', '123456'],
        [NEW, 'nova1'],
      ],
      NEW,
    ],
  ])('Enter sends nothing while the button is disabled: %s', async (_, toMode, typed, label) => {
    show();
    await toMode();
    const before = requests.length;
    for (const [l, t] of typed) type(l, t);
    enter(label);
    await act(async () => {});
    expect(requests).toHaveLength(before);
    expect(shownAlerts).toHaveLength(0);
  });
});

describe('privacy footer', () => {
  it.each([
    ['https://empresa.exemplo.com.br', 'Política de privacidade: empresa.exemplo.com.br/privacidade'],
    ['http://192.168.0.10:8080', 'Política de privacidade: 192.168.0.10:8080/privacidade'],
  ])('for %s shows the address without its scheme', (url, text) => {
    jest.isolateModules(() => {
      // The server address is read once when the API client loads: a fresh registry needs require.

      require('../../src/platform/fakes/config').configFake.apiUrl = url;
      const rntl = require('@testing-library/react-native/pure');
      const { Login: L } = require('../../src/shell/Login');

      try {
        rntl.render(<L onLogin={() => {}} />);
        expect(rntl.screen.getByText(text)).toBeTruthy();
      } finally {
        rntl.cleanup();
      }
    });
  });
});
