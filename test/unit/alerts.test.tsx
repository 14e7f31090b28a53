import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { Alerts } from '../../src/office/Alerts';
import type { DueAlert } from '../../src/office/alertsRules';
import { shownAlerts } from '../../src/platform/fakes/alerts';
import { shareFaults, shareLog } from '../../src/platform/fakes/share';
import { share } from '../../src/platform/share';
import { C, TONES } from '../../src/shell/theme';
import { fakeNav, heldServer, idsShown, OWNER, signIn } from './screen-world';

const ROWS: DueAlert[] = [
  {
    id: 5,
    number: '12',
    client_name: 'Ana Lima',
    kind: 'overdue',
    extra_days: 3,
    extra_amount: 90,
    due_at: '2024-05-01',
    message: 'Olá Ana, a caçamba 12 venceu há 3 dias.',
    whatsapp_link: 'https://wa.me/5511999990000?text=Ol%C3%A1',
  },
  {
    id: 6,
    number: '20',
    client_name: 'Bruno',
    kind: 'today',
    message: 'Olá Bruno, a caçamba 20 vence hoje.',
    whatsapp_link: 'whatsapp://send?phone=5511988880000',
  },
  {
    id: 7,
    number: '31',
    client_name: 'Carla',
    kind: 'tomorrow',
    message: 'Vence amanhã.',
    whatsapp_link: '',
  },
  { id: 8, number: '44', client_name: 'Dario', kind: 'soon', due_at: '2024-05-09', message: 'Vence dia 09.' },
  {
    id: 9,
    number: '45',
    client_name: 'Eva',
    kind: 'soon',
    message: 'Sem data.',
    whatsapp_link: 'javascript:alert(1)',
  },
];

const net = heldServer();

beforeEach(async () => {
  await signIn(OWNER);
  net.reset(() => ({ status: 200, body: ROWS }));
});

afterEach(() => net.release());

function show() {
  const nav = fakeNav(OWNER);
  render(<Alerts nav={nav} params={{}} />);
  return nav;
}

const card = (id: number) => within(screen.getByTestId(`alert-${id}`));
const shownIds = () => idsShown('alert');
const nextHeld = async () => {
  await waitFor(() => expect(net.held!.length).toBeGreaterThan(0));
  return net.held!.shift()!;
};
const pull = () => screen.UNSAFE_getByType(ScrollView).props.refreshControl.props;

describe('Alerts', () => {
  it('draws each row in the server order with its badge, message and WhatsApp button', async () => {
    show();
    expect(screen.getByText('Vencimentos')).toBeTruthy();
    await waitFor(() => expect(shownIds()).toEqual([5, 6, 7, 8, 9]));
    expect(net.urls).toEqual(['/api/ops/alerts']);

    expect(card(5).getByText('Caçamba 12 · Ana Lima')).toBeTruthy();
    expect(card(5).getByText('VENCIDA 3 dia(s) · R$ 90,00')).toHaveStyle({ color: TONES.red.fg });
    expect(card(5).getByText('Olá Ana, a caçamba 12 venceu há 3 dias.')).toHaveStyle({ color: C.greenFg });
    expect(card(5).getByRole('button', { name: 'Enviar no WhatsApp do cliente' })).toBeTruthy();

    expect(card(6).getByText('VENCE HOJE')).toHaveStyle({ color: TONES.amber.fg });
    expect(card(7).getByText('VENCE AMANHÃ')).toHaveStyle({ color: TONES.amber.fg });
    expect(card(8).getByText('vence 09/05')).toHaveStyle({ color: TONES.muted.fg });
    expect(card(9).getByText('vence ')).toHaveStyle({ color: TONES.muted.fg });

    // An empty link and a missing one: no button.
    for (const id of [7, 8]) {
      expect(card(id).getByText('Cliente sem celular.')).toBeTruthy();
      expect(card(id).queryByRole('button')).toBeNull();
    }
    expect(card(5).queryByText('Cliente sem celular.')).toBeNull();
  });

  it('opens a web link and the messaging app link through the URL opener', async () => {
    show();
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    fireEvent.press(screen.getByTestId('alert-whatsapp-5'));
    await waitFor(() => expect(shareLog).toHaveLength(1));
    fireEvent.press(screen.getByTestId('alert-whatsapp-6'));
    await waitFor(() =>
      expect(shareLog).toEqual([
        { kind: 'open', value: 'https://wa.me/5511999990000?text=Ol%C3%A1' },
        { kind: 'open', value: 'whatsapp://send?phone=5511988880000' },
      ]),
    );
    expect(shownAlerts).toEqual([]);
  });

  it('a second tap while the link opens does nothing', async () => {
    let opened!: () => void;
    const open = jest
      .spyOn(share, 'openUrl')
      .mockImplementation(() => new Promise<void>((res) => (opened = res)));
    show();
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    fireEvent.press(screen.getByTestId('alert-whatsapp-5'));
    await waitFor(() =>
      expect(screen.getByTestId('alert-whatsapp-5').props.accessibilityState.busy).toBe(true),
    );
    fireEvent.press(screen.getByTestId('alert-whatsapp-5'));
    fireEvent.press(screen.getByTestId('alert-whatsapp-6'));
    expect(open).toHaveBeenCalledTimes(1);
    await act(async () => opened());
    await waitFor(() =>
      expect(screen.getByTestId('alert-whatsapp-5').props.accessibilityState.busy).toBe(false),
    );
    fireEvent.press(screen.getByTestId('alert-whatsapp-6'));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(2));
    expect(open.mock.calls.map((c) => c[0])).toEqual([ROWS[0].whatsapp_link, ROWS[1].whatsapp_link]);
    open.mockRestore();
  });

  it('never follows a link of another scheme, and says so', async () => {
    show();
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    fireEvent.press(screen.getByTestId('alert-whatsapp-9'));
    await waitFor(() => expect(shownAlerts).toHaveLength(1));
    expect(shownAlerts[0].title).toBe('Atenção');
    expect(shownAlerts[0].message).toMatch(/link do WhatsApp deste cliente não é válido/);
    expect(shareLog).toEqual([]);
  });

  it('says so when the messaging app cannot be opened', async () => {
    shareFaults.openUrl = new Error('No app');
    show();
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    fireEvent.press(screen.getByTestId('alert-whatsapp-5'));
    await waitFor(() =>
      expect(shownAlerts.map((a) => a.message)).toEqual(['Não foi possível abrir o WhatsApp.']),
    );
  });

  it('shows nothing before the first answer, one card for an empty one', async () => {
    net.held = [];
    show();
    const first = await nextHeld();
    expect(screen.queryByText('Nenhuma caçamba vencendo.')).toBeNull();
    await first.answer({ status: 200, body: [] });
    expect(await screen.findByText('Nenhuma caçamba vencendo.')).toBeTruthy();
    expect(shownIds()).toEqual([]);
  });

  it('a failed first load alerts and shows no card at all', async () => {
    net.reply = () => 'offline';
    show();
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Sem conexão com a internet.']));
    expect(screen.queryByText('Nenhuma caçamba vencendo.')).toBeNull();
    expect(shownIds()).toEqual([]);
  });

  it('a failed refresh keeps the list; only the newest load is shown', async () => {
    net.held = [];
    show();
    await (await nextHeld()).answer({ status: 200, body: ROWS });
    await waitFor(() => expect(shownIds()).toHaveLength(5));

    await act(async () => pull().onRefresh());
    const slow = await nextHeld();
    await act(async () => pull().onRefresh());
    const fresh = await nextHeld();
    await fresh.answer({ status: 200, body: [ROWS[1]] });
    await waitFor(() => expect(shownIds()).toEqual([6]));
    await waitFor(() => expect(pull().refreshing).toBe(false));
    // The older load answers last: dropped, its failure too.
    await slow.answer({ status: 200, body: ROWS });
    expect(shownIds()).toEqual([6]);

    await act(async () => pull().onRefresh());
    await (await nextHeld()).answer({ status: 500, body: { error: 'Falhou' } });
    await waitFor(() => expect(shownAlerts.map((a) => a.message)).toEqual(['Falhou']));
    expect(shownIds()).toEqual([6]);
    expect(pull().refreshing).toBe(false);
  });
});
