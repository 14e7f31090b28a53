import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { C, T, TONES } from '../../src/shell/theme';
import { Badge, Btn, Card, Chips, Field, Notice } from '../../src/shell/ui';

function flat(el: { props: { style?: unknown } }): ViewStyle {
  return StyleSheet.flatten(el.props.style as StyleProp<ViewStyle>) ?? {};
}

describe('theme', () => {
  it('holds the palette and the five tones', () => {
    expect(C.accent).toBe('#c2410c');
    expect(C.navy).toBe('#052252');
    expect(C.surface2).toBe('#f1f1ee');
    expect(T.p).toMatchObject({ fontSize: 15, color: C.text, lineHeight: 21 });
    expect(T.mut).toMatchObject({ fontSize: 13, color: C.muted, lineHeight: 18 });
    expect(TONES).toEqual({
      green: { bg: '#dcfce7', fg: '#166534' },
      red: { bg: '#fee2e2', fg: '#991b1b' },
      amber: { bg: '#fef3c7', fg: '#92400e' },
      blue: { bg: '#dbeafe', fg: '#1e40af' },
      muted: { bg: '#f1f1ee', fg: '#6b6660' },
    });
  });
});

describe('Btn', () => {
  it('is a button that runs onPress, in the primary colours by default', () => {
    const onPress = jest.fn();
    render(<Btn title="Salvar" onPress={onPress} />);
    const b = screen.getByRole('button', { name: 'Salvar' });
    fireEvent.press(b);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(b).toHaveStyle({ backgroundColor: C.accent, opacity: 1, minHeight: 48, borderRadius: 14 });
    expect(screen.getByText('Salvar')).toHaveStyle({ color: C.onAccent, fontSize: 15, fontWeight: '800' });
  });

  it('loading: busy indicator instead of the title, full opacity, taps ignored', () => {
    const onPress = jest.fn();
    render(<Btn title="Salvar" onPress={onPress} loading />);
    const b = screen.getByRole('button');
    expect(screen.queryByText('Salvar')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(C.onAccent);
    expect(b).toHaveStyle({ opacity: 1 });
    fireEvent.press(b);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('disabled: half opacity, taps ignored', () => {
    const onPress = jest.fn();
    render(<Btn title="Salvar" onPress={onPress} disabled />);
    const b = screen.getByRole('button', { name: 'Salvar' });
    expect(b).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(b);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    ['primary', C.accent, C.onAccent, false],
    ['ghost', C.surface, C.text, true],
    ['green', C.green, '#ffffff', false],
    ['red', C.redBg, C.redFg, false],
    ['blue', '#2563eb', '#ffffff', false],
  ] as const)('kind %s: %s on %s', (kind, bg, fg, bordered) => {
    render(<Btn title="X" kind={kind} testID="b" />);
    const st = flat(screen.getByTestId('b'));
    expect(st.backgroundColor).toBe(bg);
    expect(st.borderWidth ?? 0).toBe(bordered ? 1 : 0);
    expect(screen.getByText('X')).toHaveStyle({ color: fg });
  });

  it('big: taller, radius 16, title 18; caller style is applied', () => {
    render(<Btn title="Iniciar" big style={{ flex: 1 }} testID="b" />);
    const st = flat(screen.getByTestId('b'));
    expect(st.borderRadius).toBe(16);
    expect(st.minHeight).toBeGreaterThan(48);
    expect(st.flex).toBe(1);
    expect(screen.getByText('Iniciar')).toHaveStyle({ fontSize: 18 });
  });
});

describe('Card', () => {
  it('is a plain box without onPress and tappable with it', () => {
    const onPress = jest.fn();
    const { rerender } = render(
      <Card testID="c" style={{ borderColor: C.accent }}>
        <Text>Pedido 12</Text>
      </Card>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('c')).toHaveStyle({ borderRadius: 16, borderWidth: 1, borderColor: C.accent });
    rerender(
      <Card testID="c" onPress={onPress}>
        <Text>Pedido 12</Text>
      </Card>,
    );
    fireEvent.press(screen.getByText('Pedido 12'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('c')).toHaveStyle({ borderColor: C.border, backgroundColor: C.surface });
  });
});

describe('Field', () => {
  it('draws the label and passes every text-field input on', () => {
    const onChangeText = jest.fn();
    render(
      <Field
        label="Telefone"
        value="119"
        onChangeText={onChangeText}
        placeholder="(11) 9..."
        keyboardType="phone-pad"
      />,
    );
    expect(screen.getByText('Telefone')).toHaveStyle({ fontSize: 12.5, fontWeight: '700', color: C.muted });
    const input = screen.getByPlaceholderText('(11) 9...');
    expect(input.props.value).toBe('119');
    expect(input.props.keyboardType).toBe('phone-pad');
    expect(input.props.placeholderTextColor).toBe(C.placeholder);
    expect(input).toHaveStyle({ borderRadius: 12, fontSize: 16 });
    fireEvent.changeText(input, '11987');
    expect(onChangeText).toHaveBeenCalledWith('11987');
  });

  it('multiline: at least 70 high, text from the top; no label draws none', () => {
    render(<Field multiline placeholder="Obs" />);
    const input = screen.getByPlaceholderText('Obs');
    expect(input.props.multiline).toBe(true);
    expect(input).toHaveStyle({ minHeight: 70, textAlignVertical: 'top' });
    expect(screen.toJSON()).toMatchObject({ children: [expect.objectContaining({ type: 'TextInput' })] });
  });
});

describe('Badge', () => {
  it('without a tone is muted', () => {
    render(<Badge text="Livre" />);
    expect(screen.getByText('Livre')).toHaveStyle({ color: C.muted, fontSize: 11, fontWeight: '800' });
    expect(flat(screen.toJSON() as never)).toMatchObject({
      backgroundColor: C.surface2,
      alignSelf: 'flex-start',
    });
  });

  it.each(['green', 'red', 'amber', 'blue'] as const)('tone %s uses its pair', (tone) => {
    render(<Badge text="B" tone={tone} />);
    expect(screen.getByText('B')).toHaveStyle({ color: TONES[tone].fg });
    expect(flat(screen.toJSON() as never).backgroundColor).toBe(TONES[tone].bg);
  });
});

describe('Notice', () => {
  it.each([[''], [undefined], [null]])('with text %p draws nothing', (text) => {
    render(<Notice text={text as string | undefined} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('defaults to amber and keeps line breaks', () => {
    render(<Notice text={'Linha 1\nLinha 2'} />);
    const t = screen.getByText('Linha 1\nLinha 2');
    expect(t).toHaveStyle({ color: C.amberFg, fontWeight: '700' });
    expect(flat(screen.toJSON() as never)).toMatchObject({ backgroundColor: C.amberBg, borderRadius: 14 });
  });

  it('red tone', () => {
    render(<Notice text="Recusado" tone="red" />);
    expect(screen.getByText('Recusado')).toHaveStyle({ color: C.redFg });
    expect(flat(screen.toJSON() as never).backgroundColor).toBe(C.redBg);
  });
});

describe('Chips', () => {
  const pressed = (label: string) => screen.getByRole('button', { name: label });

  it('selects by exact value: "1" does not select the number 1', () => {
    render(
      <Chips<string | number>
        options={[
          { value: 1, label: 'Um' },
          { value: 2, label: 'Dois' },
        ]}
        value="1"
        onChange={() => {}}
      />,
    );
    expect(pressed('Um')).not.toBeSelected();
    expect(pressed('Dois')).not.toBeSelected();
    expect(pressed('Um')).toHaveStyle({ backgroundColor: C.surface, borderColor: C.control, minHeight: 48 });
    expect(screen.getByText('Um')).toHaveStyle({ color: C.text });
    screen.rerender(
      <Chips<string | number>
        options={[
          { value: 1, label: 'Um' },
          { value: 2, label: 'Dois' },
        ]}
        value={1}
        onChange={() => {}}
      />,
    );
    expect(pressed('Um')).toBeSelected();
    expect(pressed('Um')).toHaveStyle({ backgroundColor: C.accent, borderColor: C.accent });
    expect(screen.getByText('Um')).toHaveStyle({ color: C.onAccent });
  });

  it('a tap gives the value back with its type, also for the selected pill; pairs work too', () => {
    const onChange = jest.fn();
    render(
      <Chips
        options={[
          [true, 'Sim'],
          [false, 'Não'],
        ]}
        value={false}
        onChange={onChange}
      />,
    );
    expect(pressed('Não')).toBeSelected();
    fireEvent.press(pressed('Sim'));
    fireEvent.press(pressed('Não'));
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });

  it('nothing selected when value is missing; row wraps 8 apart', () => {
    render(
      <Chips
        options={[
          { value: 'a', label: 'A' },
          { value: 'b', label: 'B' },
        ]}
        onChange={() => {}}
      />,
    );
    expect(pressed('A')).not.toBeSelected();
    expect(pressed('B')).not.toBeSelected();
    expect(flat(screen.toJSON() as never)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap', gap: 8 });
  });
});
