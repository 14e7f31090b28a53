import { C, TONES } from '../../src/shell/theme';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const LARGE = 3;
const EDGE = 3;

// Every foreground/background pair the screens draw: [what, fg, bg, least ratio].
const PAIRS: [string, string, string, number][] = [
  ['body text on the page', C.text, C.bg, TEXT],
  ['body text on a card', C.text, C.surface, TEXT],
  ['body text on a muted fill', C.text, C.surface2, TEXT],
  ['muted text on the page', C.muted, C.bg, TEXT],
  ['muted text on a card', C.muted, C.surface, TEXT],
  ['muted text on a muted fill', C.muted, C.surface2, TEXT],
  ['a field placeholder', C.placeholder, C.surface, TEXT],
  ['primary button / chosen chip label', C.onAccent, C.accent, TEXT],
  ['page title and back arrow on the bar', C.onAccent, C.accent, LARGE],
  ['strong accent text on a card', C.accentStrong, C.surface, TEXT],
  ['strong accent text on the page', C.accentStrong, C.bg, TEXT],
  ['green button label', C.onDark, C.green, TEXT],
  ['blue button label', C.onDark, C.blue, TEXT],
  ['text on navy', C.onDark, C.navy, TEXT],
  ['red text on a card', C.red, C.surface, TEXT],
  ['red text on the page', C.red, C.bg, TEXT],
  ['red button label', C.redFg, C.redBg, TEXT],
  ...Object.entries(TONES).map(
    ([tone, t]) => [`${tone} badge / notice`, t.fg, t.bg, TEXT] as [string, string, string, number],
  ),
  ['field, chip and light button edge on a card', C.control, C.surface, EDGE],
  ['field, chip and light button edge on the page', C.control, C.bg, EDGE],
  ['chosen chip fill against the page', C.accent, C.bg, EDGE],
  ['green state edge on a card', C.green, C.surface, EDGE],
  ['red state edge on a card', C.red, C.surface, EDGE],
];

describe('theme colours meet WCAG AA', () => {
  test('the ratio formula', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  test.each(PAIRS)('%s (%s on %s) reaches %d:1', (_what, fg, bg, least) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});
