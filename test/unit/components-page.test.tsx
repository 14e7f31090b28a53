import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, RefreshControl, ScrollView, Text } from 'react-native';
import { Header, Page } from '../../src/components/Page';
import { system } from '../../src/platform/fakes/system';
import { C } from '../../src/shell/theme';

const sys = system as { os: string };

afterEach(() => {
  sys.os = 'android';
});

describe('Header', () => {
  it('with nav: a "Voltar" control that pops, the title and the right element', () => {
    const nav = { pop: jest.fn() };
    render(<Header title="Pedido 12" nav={nav} right={<Text>Sair</Text>} />);
    const back = screen.getByRole('button', { name: 'Voltar' });
    expect(screen.getByText('‹')).toHaveStyle({ color: C.onAccent });
    fireEvent.press(back);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    const title = screen.getByText('Pedido 12');
    expect(title.props.numberOfLines).toBe(1);
    expect(title).toHaveStyle({ color: C.onAccent });
    expect(screen.getByText('Sair')).toBeTruthy();
  });
});

describe('Page', () => {
  it.each([
    ['back false, nav given', { back: false, nav: { pop: jest.fn() } }],
    ['no nav', {}],
  ])('%s: no back control', (_n, props) => {
    render(
      <Page title="Início" {...props}>
        <Text>conteúdo</Text>
      </Page>,
    );
    expect(screen.queryByLabelText('Voltar')).toBeNull();
    expect(screen.getByText('conteúdo')).toBeTruthy();
  });

  it('nav given and back left alone: back control shown', () => {
    const nav = { pop: jest.fn() };
    render(<Page title="Tarefa" nav={nav} />);
    fireEvent.press(screen.getByLabelText('Voltar'));
    expect(nav.pop).toHaveBeenCalled();
  });

  it('keyboard keeps taps; without onRefresh there is no pull-to-refresh', () => {
    render(<Page title="X" />);
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
    expect(scroll.props.refreshControl).toBeUndefined();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
    expect(screen.queryByText('Atualizar')).toBeNull();
  });

  it('with onRefresh: an accent refresh control that runs it and spins while refreshing', () => {
    const onRefresh = jest.fn();
    render(<Page title="X" onRefresh={onRefresh} refreshing />);
    const rc = screen.UNSAFE_getByType(ScrollView).props.refreshControl;
    expect(rc.type).toBe(RefreshControl);
    expect(rc.props).toMatchObject({ refreshing: true, colors: [C.accent], tintColor: C.accent });
    rc.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The pull gesture exists on the phone, so no extra button there.
    expect(screen.queryByText('Atualizar')).toBeNull();
  });

  it('on the web: an "Atualizar" button beside right, busy while refreshing', () => {
    sys.os = 'web';
    const onRefresh = jest.fn();
    const { rerender } = render(<Page title="X" onRefresh={onRefresh} right={<Text>Sair</Text>} />);
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Sair')).toBeTruthy();
    rerender(<Page title="X" onRefresh={onRefresh} refreshing right={<Text>Sair</Text>} />);
    expect(screen.queryByText('Atualizar')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('on the web without onRefresh: no button', () => {
    sys.os = 'web';
    render(<Page title="X" />);
    expect(screen.queryByRole('button', { name: 'Atualizar' })).toBeNull();
  });
});
