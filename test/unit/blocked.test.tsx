import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { API_URL, ApiError, loadToken } from '../../src/core/api';
import { clearOffline, submit } from '../../src/core/outbox';
import type { User } from '../../src/core/records';
import { Blocked, DEFAULT_NOTICE, OWNER_TEXT, STAFF_TEXT } from '../../src/office/Blocked';
import { pressAlert, shownAlerts } from '../../src/platform/fakes/alerts';
import { storeData } from '../../src/platform/fakes/secureStore';
import type { Nav } from '../../src/shell/nav';

type Answer = { status: number; body?: unknown } | 'offline';

const DRIVER: User = { id: 7, name: 'Zé', role: 'driver', company_status: 'blocked' };
let subscription: () => Answer;
let offline: boolean;

beforeEach(async () => {
  subscription = () => ({ status: 200, body: { notice: 'Mensalidade de maio em aberto.' } });
  offline = false;
  storeData.set('token', 'tok-7');
  storeData.set('user', JSON.stringify(DRIVER));
  await loadToken();
  global.fetch = jest.fn(async (url: string) => {
    const path = String(url).slice(API_URL.length);
    const r: Answer = offline
      ? 'offline'
      : path === '/api/subscription'
        ? subscription()
        : { status: 404, body: {} };
    if (r === 'offline') throw new TypeError('Network request failed');
    return { status: r.status, text: async () => JSON.stringify(r.body ?? {}) };
  }) as unknown as typeof fetch;
});

afterEach(async () => {
  await clearOffline();
});

function show(user: User = DRIVER) {
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user,
    refreshMe: jest.fn(async () => user),
  } as unknown as Nav & { home: jest.Mock; logout: jest.Mock; refreshMe: jest.Mock };
  render(<Blocked nav={nav} params={{}} />);
  return nav;
}

describe('Blocked', () => {
  it("shows the subscription's notice, the owner's text and no back control", async () => {
    show({ ...DRIVER, role: 'owner' });
    expect(screen.getByText('Acesso pausado')).toBeTruthy();
    expect(screen.getByText(DEFAULT_NOTICE)).toBeTruthy();
    await screen.findByText('Mensalidade de maio em aberto.');
    expect(screen.getByText(OWNER_TEXT)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
  });

  it.each<[string, () => Answer]>([
    ['fails', () => ({ status: 500, body: {} })],
    ['has no notice', () => ({ status: 200, body: { notice: '' } })],
  ])('shows the default notice when the subscription %s, and no alert', async (_n, answer) => {
    subscription = answer;
    show();
    await waitFor(() => expect(global.fetch).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(screen.getByText(DEFAULT_NOTICE)).toBeTruthy();
    expect(screen.getByText(STAFF_TEXT)).toBeTruthy();
    expect(shownAlerts).toHaveLength(0);
  });

  it.each<[string, () => Promise<User>, boolean]>([
    ['still blocked', async () => DRIVER, false],
    ['cancelled', async () => ({ ...DRIVER, company_status: 'cancelled' }), false],
    ['failing', async () => Promise.reject(new ApiError('Sem conexão com a internet.', 0)), false],
    ['active again', async () => ({ ...DRIVER, company_status: 'active' }), true],
    ['without a status', async () => ({ ...DRIVER, company_status: undefined }), true],
  ])('"Verificar de novo" with the company %s', async (_n, me, goesHome) => {
    const nav = show();
    nav.refreshMe.mockImplementation(me);
    fireEvent.press(screen.getByTestId('blocked-check'));
    await waitFor(() => expect(nav.refreshMe).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(nav.home).toHaveBeenCalledTimes(goesHome ? 1 : 0);
    expect(shownAlerts).toHaveLength(0);
    expect(screen.getByText('Acesso pausado')).toBeTruthy();
  });

  it('"Sair" with nothing unsent signs out at once', async () => {
    const nav = show();
    fireEvent.press(screen.getByTestId('blocked-logout'));
    await waitFor(() => expect(nav.logout).toHaveBeenCalledTimes(1));
    expect(shownAlerts).toHaveLength(0);
  });

  it('"Sair" with records not sent warns with their count, and only "Sair e perder" signs out', async () => {
    offline = true;
    for (const id of [11, 12]) {
      const r = await submit({
        path: `/api/orders/${id}/status`,
        json: { status: 'completed' },
        meta: { kind: 'status', orderId: id, label: `#${id}` },
      });
      expect(r.sent).toBe(false);
    }
    offline = false;
    const nav = show();
    fireEvent.press(screen.getByTestId('blocked-logout'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0].title).toBe('Sair');
    expect(shownAlerts[0].message).toBe(
      'ATENÇÃO: há 2 registro(s) feitos sem internet que ainda não foram enviados. Se sair agora, eles serão perdidos. Conecte-se à internet antes de sair.',
    );
    expect(shownAlerts[0].buttons.map((b) => [b.text, b.style])).toStrictEqual([
      ['Cancelar', 'cancel'],
      ['Sair e perder', 'destructive'],
    ]);
    pressAlert('Cancelar');
    expect(nav.logout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('blocked-logout'));
    await waitFor(() => expect(shownAlerts).toHaveLength(2));
    pressAlert('Sair e perder');
    expect(nav.logout).toHaveBeenCalledTimes(1);
  });
});
