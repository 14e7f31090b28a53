/*
 * Covers the screen where a driver states a reason, from the rule on the text to the answer handed
 * back. Each screen test renders it through show, acts by accessible name or label as a user
 * would, and then reads the field, the chips, or the calls made on the navigation and on onDone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Reason } from '../../src/driver/Reason';
import { canSendReason, READY_REASONS } from '../../src/driver/reasonRules';
import { screenFor } from '../../src/shell/screens';
import type { Nav } from '../../src/shell/nav';

function show(title = 'Por que não consegue?') {
  // Both pop and onDone write to this one list, so a test can check their order and not just that
  // each was called.
  const calls: string[] = [];
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(() => calls.push('pop')),
    home: jest.fn(async () => {}),
    logout: jest.fn(async () => {}),
    user: { id: 9, name: 'Motorista Um', role: 'driver' },
    refreshMe: jest.fn(),
  } as unknown as Nav;
  const onDone = jest.fn((text: string) => calls.push(`done ${JSON.stringify(text)}`));
  render(<Reason nav={nav} params={{ title, onDone }} />);
  return { nav, onDone, calls };
}

const send = () => screen.getByRole('button', { name: 'Enviar' });
const enabled = () => !send().props.accessibilityState.disabled;
const chip = (name: string) => screen.getByRole('button', { name });
const chosen = () =>
  READY_REASONS.filter((r) => chip(r).props.accessibilityState?.selected === true) as string[];
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Motivo'), text);

describe('canSendReason', () => {
  // Length is judged after trimming, with three characters as the least: '  ab \n' leaves 2 and is
  // refused, while ' a b ' leaves 'a b', which is 3 because the inner space counts.
  it.each([
    ['', false],
    ['ab', false],
    ['   ', false],
    ['  ab \n', false],
    ['abc', true],
    [' a b ', true],
    ['Cliente ausente', true],
  ])('%p → %p', (text, ok) => {
    expect(canSendReason(text)).toBe(ok);
  });
});

describe('Reason screen', () => {
  it('is the screen of the Reason route', () => {
    expect(screenFor('Reason')).toBe(Reason);
  });

  it('asks its question with a focused multi-line field and the five ready reasons', () => {
    show('Qual o problema no local?');
    expect(screen.getByRole('header').props.children).toBe('Qual o problema no local?');
    const field = screen.getByLabelText('Motivo');
    expect(field.props).toMatchObject({ multiline: true, autoFocus: true, value: '' });
    expect(READY_REASONS).toEqual([
      'Cliente ausente',
      'Endereço não encontrado',
      'Caçamba não está cheia',
      'Local bloqueado',
      'Problema no caminhão',
    ]);
    for (const r of READY_REASONS) expect(chip(r)).toBeTruthy();
    expect(chosen()).toEqual([]);
    expect(enabled()).toBe(false);
  });

  it.each([
    ['ab', false],
    ['   ', false],
    ['  ok ', false],
    ['abc', true],
  ])('typed %p: "Enviar" enabled %p', (text, ok) => {
    show();
    type(text);
    expect(enabled()).toBe(ok);
  });

  it('a ready reason fills the text, is marked, and enables "Enviar" at once; typing unmarks it', () => {
    show();
    fireEvent.press(chip('Local bloqueado'));
    expect(screen.getByLabelText('Motivo').props.value).toBe('Local bloqueado');
    expect(chosen()).toEqual(['Local bloqueado']);
    expect(enabled()).toBe(true);
    // The text still begins with the ready reason, yet the mark must go, since it stands for that
    // exact text and not for a chip once pressed.
    type('Local bloqueado por obra');
    expect(chosen()).toEqual([]);
  });

  it('"Enviar" closes the screen, then hands back the trimmed text, once', () => {
    const { onDone, calls } = show();
    type('  portão trancado \n');
    fireEvent.press(send());
    // The mocked pop does not remove the screen, so the button can still be pressed. The screen
    // itself has to remember that it has answered.
    fireEvent.press(send());
    expect(calls).toEqual(['pop', 'done "portão trancado"']);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('leaving by the back arrow answers nothing', () => {
    const { nav, onDone } = show();
    type('Cliente ausente');
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('a disabled "Enviar" does nothing', () => {
    const { nav, onDone } = show();
    // Two characters, one short of what the rule asks for.
    type('ok');
    fireEvent.press(send());
    expect(nav.pop).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });
});
