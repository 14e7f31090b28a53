import type { TextStyle } from 'react-native';

/** The palette. Light and high-contrast, for use outdoors. */
export const C = {
  accent: '#c2410c',
  accentStrong: '#9a3412',
  onAccent: '#ffffff',
  navy: '#052252',
  /** Text on the dark fills: navy, green and blue. */
  onDark: '#ffffff',
  bg: '#f7f7f5',
  surface: '#ffffff',
  surface2: '#f1f1ee',
  text: '#1c1917',
  muted: '#6b6660',
  placeholder: '#767069',
  border: '#e4e2dd',
  /** The edge of a control (a field, a chip, a light button): it must stand out from the fill. */
  control: '#8a847c',
  green: '#15803d',
  greenBg: '#dcfce7',
  greenFg: '#166534',
  red: '#dc2626',
  redBg: '#fee2e2',
  redFg: '#991b1b',
  amberBg: '#fef3c7',
  amberFg: '#92400e',
  blue: '#2563eb',
  blueBg: '#dbeafe',
  blueFg: '#1e40af',
} as const;

/** Text styles. */
export const T = {
  h1: { fontSize: 22, fontWeight: '900', color: C.text },
  h2: { fontSize: 18, fontWeight: '800', color: C.text },
  b: { fontSize: 15, fontWeight: '800', color: C.text },
  p: { fontSize: 15, fontWeight: 'normal', color: C.text, lineHeight: 21 },
  mut: { fontSize: 13, fontWeight: 'normal', color: C.muted, lineHeight: 18 },
} satisfies Record<string, TextStyle>;

export type Tone = 'green' | 'red' | 'amber' | 'blue' | 'muted';

/** Each tone's background and foreground colours. */
export const TONES: Record<Tone, { bg: string; fg: string }> = {
  green: { bg: C.greenBg, fg: C.greenFg },
  red: { bg: C.redBg, fg: C.redFg },
  amber: { bg: C.amberBg, fg: C.amberFg },
  blue: { bg: C.blueBg, fg: C.blueFg },
  muted: { bg: C.surface2, fg: C.muted },
};

/**
 * The page column on a window wider than a phone (a desk): from `desk` wide on, forms and phone
 * screens keep to `form` and lists and dashboards to `wide`, centred. A phone uses its whole width.
 */
export const COLUMN = { desk: 600, form: 520, wide: 1100 } as const;

/** The logo's own size in pixels: on a wide window it is never drawn larger. */
export const LOGO = { width: 915, height: 300 } as const;
