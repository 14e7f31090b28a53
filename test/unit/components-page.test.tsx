import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { Header, Page } from '../../src/components/Page';
import { system } from '../../src/platform/fakes/system';
import { C, COLUMN } from '../../src/shell/theme';

describe('Header', () => {
  const start = Dimensions.get('window');
  const fontScale = (scale: number) =>
    act(() => {
      const d = { ...start, fontScale: scale };
      Dimensions.set({ window: d, screen: d });
    });
  afterEach(() => fontScale(start.fontScale));

  it('with nav: a "Voltar" control that pops, the title and the right element', () => {
    fontScale(1);
    const nav = { pop: jest.fn() };
    render(<Header title="Pedido 12" nav={nav} right={<Text>Sair</Text>} />);
    const back = screen.getByRole('button', { name: 'Voltar' });
    expect(screen.getByText('‹')).toHaveStyle({ color: C.onAccent });
    fireEvent.press(back);
    expect(nav.pop).toHaveBeenCalledTimes(1);
    const title = screen.getByText('Pedido 12');
    expect(title).toHaveStyle({ color: C.onAccent });
    expect(screen.getByText('Sair')).toBeTruthy();
  });

  // A long title is never cut, at any font: its end tells one order from another. From a large
  // font on, it takes a line of its own rather than squeeze beside the buttons.
  it.each([
    [1, 0],
    [1.3, 200],
    [2, 200],
  ])('at font scale %s the title wraps, unlimited, in a bar that wraps (basis %s)', (scale, basis) => {
    fontScale(scale);
    render(<Header title="Entrega · Caçamba 5 m³ · Pedido #1001" nav={{ pop: jest.fn() }} />);
    const title = screen.getByRole('header');
    expect(title.props.numberOfLines).toBeUndefined();
    const st = StyleSheet.flatten(title.props.style);
    expect(st.flexBasis ?? 0).toBe(basis);
    let bar = title.parent;
    while (bar && bar.props.role !== 'banner') bar = bar.parent;
    expect(StyleSheet.flatten(bar?.props.style).flexWrap).toBe('wrap');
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

  it('without the pull gesture (the web): an "Atualizar" button beside right, busy while refreshing', () => {
    system.pullToRefresh = false;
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

  it('without the pull gesture and without onRefresh: no button', () => {
    system.pullToRefresh = false;
    render(<Page title="X" />);
    expect(screen.queryByRole('button', { name: 'Atualizar' })).toBeNull();
  });
});

describe('Page on a wide window', () => {
  const phone = Dimensions.get('window');
  const windowWidth = (width: number) =>
    act(() => {
      const d = { width, height: 800, scale: 1, fontScale: 1 };
      Dimensions.set({ window: d, screen: d });
    });
  afterEach(() => windowWidth(phone.width));

  const content = () => StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle);
  // The bar: the one host view in the accent colour.
  const header = () => {
    const bars = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: { style?: unknown } }) =>
        typeof n.type === 'string' &&
        (StyleSheet.flatten(n.props.style as object) as { backgroundColor?: string })?.backgroundColor ===
          C.accent,
    );
    expect(bars).toHaveLength(1);
    return StyleSheet.flatten(bars[0].props.style);
  };

  it.each<[number, 'form' | 'wide' | undefined, number | undefined]>([
    [390, undefined, undefined],
    [390, 'wide', undefined],
    [COLUMN.desk - 1, 'wide', undefined],
    [COLUMN.desk, undefined, COLUMN.form],
    [1280, 'form', COLUMN.form],
    [1280, 'wide', COLUMN.wide],
    [1000, 'wide', COLUMN.wide],
  ])('at %p px a %p page keeps to %p px, centred', (win, width, max) => {
    windowWidth(win);
    render(<Page title="Pedidos" width={width} />);
    const style = content();
    expect(style.maxWidth).toBe(max);
    expect(style.alignSelf).toBe(max ? 'center' : undefined);
    // The phone's padding stays either way.
    expect(style.padding).toBe(16);
    // The bar's title starts where the column does.
    const inset = max ? Math.max(0, (win - max) / 2) : 0;
    expect(header().paddingHorizontal).toBe(12 + inset);
  });

  it('follows the window when it is resized', () => {
    windowWidth(390);
    render(<Page title="Pedidos" width="wide" />);
    expect(content().maxWidth).toBeUndefined();
    windowWidth(1440);
    expect(content().maxWidth).toBe(COLUMN.wide);
    expect(header().paddingHorizontal).toBe(12 + (1440 - COLUMN.wide) / 2);
  });
});
