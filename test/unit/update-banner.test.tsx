import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { shareFaults, shareLog } from '../../src/platform/fakes/share';
import { system } from '../../src/platform/fakes/system';
import { C } from '../../src/shell/theme';
import { UpdateBanner } from '../../src/shell/UpdateBanner';
import { fontScaleFaults } from './fontscale-audit';

const SUB = 'Toque aqui para baixar e instale por cima. Seus dados e o login continuam.';
const optional = { latest: '1.5.0', required: false, url: 'https://empresa.test/download/app.apk' };
const required = { ...optional, required: true };

const bg = () =>
  StyleSheet.flatten((screen.toJSON() as { props: { style: StyleProp<ViewStyle> } }).props.style)
    .backgroundColor;

describe('UpdateBanner', () => {
  describe('at the font sizes of the phone', () => {
    const start = Dimensions.get('window');
    afterEach(() => Dimensions.set({ window: start, screen: start }));

    // Side by side at the normal font; the buttons go under the text at a large one.
    it.each([
      [1, 'row'],
      [2, 'column'],
    ])('at font scale %s the bar lays out as a %s with both buttons (at 2 nothing cut)', (fontScale, dir) => {
      const d = { width: 400, height: 860, scale: 2.625, fontScale };
      Dimensions.set({ window: d, screen: d });
      // A browser, which offers both buttons; the fakes are reset after each test.
      system.reloadApp = jest.fn();
      render(<UpdateBanner info={optional} onLater={jest.fn()} />);
      const bar = StyleSheet.flatten(
        (screen.toJSON() as { props: { style: StyleProp<ViewStyle> } }).props.style,
      );
      expect(bar.flexDirection).toBe(dir);
      if (fontScale > 1.3) expect(fontScaleFaults(screen.UNSAFE_root)).toEqual([]);
      screen.getByRole('button', { name: 'Atualizar o app' });
      screen.getByRole('button', { name: 'Depois' });
    });
  });

  it.each([[undefined], [null]])('info %p draws nothing', (info) => {
    render(<UpdateBanner info={info} onLater={jest.fn()} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('optional: navy, white lines, "Depois" calls onLater', () => {
    const onLater = jest.fn();
    render(<UpdateBanner info={optional} onLater={onLater} />);
    expect(bg()).toBe(C.navy);
    expect(screen.getByText('Versão nova do app: 1.5.0')).toHaveStyle({
      color: '#ffffff',
      fontWeight: '800',
    });
    expect(screen.getByText(SUB)).toHaveStyle({ color: '#ffffff', fontSize: 13, opacity: 0.85 });
    const later = screen.getByRole('button', { name: 'Depois' });
    // A target of its own size: no slop reaching over its neighbour.
    expect(later.props.hitSlop).toBeUndefined();
    expect(later).toHaveStyle({ minHeight: 48, minWidth: 48 });
    expect(screen.getByText('Depois')).toHaveStyle({ color: '#ffffff', fontWeight: '700', opacity: 0.9 });
    fireEvent.press(later);
    expect(onLater).toHaveBeenCalledTimes(1);
    expect(shareLog).toEqual([]);
    // A phone installs the package: nothing to reload.
    expect(screen.queryByText('Atualizar')).toBeNull();
  });

  it('required: red, its own title, no way to hide it', () => {
    render(<UpdateBanner info={required} onLater={jest.fn()} />);
    expect(bg()).toBe(C.redBg);
    expect(screen.getByText('Este app está desatualizado: atualize para a versão 1.5.0')).toHaveStyle({
      color: C.redFg,
    });
    expect(screen.getByText(SUB)).toHaveStyle({ color: C.redFg });
    expect(screen.queryByText('Depois')).toBeNull();
  });

  it('a tap opens the address', () => {
    render(<UpdateBanner info={required} onLater={jest.fn()} />);
    fireEvent.press(screen.getByText(SUB));
    return waitFor(() => expect(shareLog).toEqual([{ kind: 'open', value: optional.url }]));
  });

  it('a failure to open is ignored', async () => {
    shareFaults.openUrl = new Error('No app to open it');
    const onLater = jest.fn();
    render(<UpdateBanner info={optional} onLater={onLater} />);
    fireEvent.press(screen.getByText('Versão nova do app: 1.5.0'));
    await waitFor(() => expect(shareLog).toHaveLength(1));
    expect(onLater).not.toHaveBeenCalled();
    expect(screen.getByText('Depois')).toBeTruthy();
  });
});

describe('UpdateBanner in a browser', () => {
  let reload: jest.Mock;
  beforeEach(() => {
    reload = jest.fn();
    system.reloadApp = reload;
  });

  it('optional: "Atualizar" and a tap on the banner reload the page; "Depois" still hides it', () => {
    const onLater = jest.fn();
    render(<UpdateBanner info={optional} onLater={onLater} />);
    expect(bg()).toBe(C.navy);
    expect(screen.getByText('Versão nova do app: 1.5.0')).toBeTruthy();
    expect(
      screen.getByText('Toque em Atualizar para recarregar a página. Seus dados e o login continuam.'),
    ).toHaveStyle({ color: '#ffffff', fontSize: 13, opacity: 0.85 });
    expect(screen.queryByText(SUB)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar o app' }));
    expect(reload).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Versão nova do app: 1.5.0'));
    expect(reload).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Depois' }));
    expect(onLater).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(2);
    // No package is offered to a browser.
    expect(shareLog).toEqual([]);
  });

  it('required: a tap reloads; nothing hides it and nothing is downloaded', () => {
    render(<UpdateBanner info={required} onLater={jest.fn()} />);
    expect(bg()).toBe(C.redBg);
    const hint = screen.getByText('Toque aqui para recarregar a página. Seus dados e o login continuam.');
    expect(hint).toHaveStyle({ color: C.redFg });
    expect(screen.queryByText('Depois')).toBeNull();
    expect(screen.queryByText('Atualizar')).toBeNull();
    fireEvent.press(hint);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(shareLog).toEqual([]);
  });
});
