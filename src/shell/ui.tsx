import { Children, cloneElement, isValidElement, useId, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { C, TONES, type Tone } from './theme';

/**
 * ARIA attributes react-native-web passes to the DOM but React Native's types do not name (and
 * Android ignores); `accessibilityState` is dropped on the web, so states must go this way too.
 */
export function webAria(attrs: Record<`aria-${string}`, string | number | boolean | undefined>): object {
  return attrs;
}

/**
 * From this system font scale on, side-by-side controls stand one under another: the largest
 * font of older Android versions (1.3) already squeezes two buttons on a phone's line.
 */
export const LARGE_TEXT = 1.3;

/** Whether the phone's font is large enough (a large system font) that rows should stack. */
export function useLargeText(): boolean {
  return useWindowDimensions().fontScale >= LARGE_TEXT;
}

/**
 * Buttons side by side sharing the width (a narrow one wraps to the next line), stacked one per
 * line at a large system font so that no label is squeezed or cut.
 */
export function BtnRow({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const large = useLargeText();
  const s = rowStyles();
  return (
    <View testID={testID} style={[large ? s.stack : s.row, style]}>
      {Children.toArray(children).map((child, i) => (
        <View key={i} style={large ? undefined : s.cell}>
          {/* As tall as the tallest of the line, as buttons side by side are. */}
          {!large && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
            ? cloneElement(child, { style: [child.props.style, s.fill] })
            : child}
        </View>
      ))}
    </View>
  );
}

/** A page's title: the one level-one heading of the page. */
export function Title({
  children,
  style,
  numberOfLines,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
}) {
  return (
    // "header" is the native role and becomes role heading on the web.
    <Text
      accessibilityRole="header"
      {...webAria({ 'aria-level': 1 })}
      numberOfLines={numberOfLines}
      ellipsizeMode={numberOfLines ? 'tail' : undefined}
      style={style}
    >
      {children}
    </Text>
  );
}

/** The press of a control that is busy: taken, and nothing done. */
const ignore = () => undefined;

export type BtnKind = 'primary' | 'ghost' | 'green' | 'red' | 'blue';

const KIND: Record<BtnKind, { bg: string; fg: string }> = {
  primary: { bg: C.accent, fg: C.onAccent },
  ghost: { bg: C.surface, fg: C.text },
  green: { bg: C.green, fg: C.onDark },
  red: { bg: C.redBg, fg: C.redFg },
  blue: { bg: C.blue, fg: C.onDark },
};

export interface BtnProps {
  title: string;
  onPress?: () => void;
  kind?: BtnKind;
  big?: boolean;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function Btn({ title, onPress, kind = 'primary', big, disabled, loading, style, testID }: BtnProps) {
  const k = KIND[kind] ?? KIND.primary;
  const inactive = !!disabled || !!loading;
  const s = btnStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: !!loading }}
      {...webAria({ 'aria-busy': loading ? true : undefined })}
      // Only a disabled button is disabled for the platform: in the browser that drops the
      // keyboard focus, which a busy one keeps (pressing it does nothing, its state says busy).
      disabled={disabled ? true : undefined}
      onPress={inactive ? ignore : onPress}
      style={({ pressed }) => [
        s.btn,
        big && s.btnBig,
        { backgroundColor: k.bg },
        kind === 'ghost' && s.btnGhost,
        { opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={k.fg} />
      ) : (
        <Text style={[s.btnText, big && s.btnTextBig, { color: k.fg }]}>{title}</Text>
      )}
    </Pressable>
  );
}

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
  /** The name read out for a tappable card; by default its texts are read. */
  label?: string;
}

export function Card({ children, style, onPress, testID, label }: CardProps) {
  const s = cardStyles();
  if (onPress) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={({ pressed }) => [s.card, pressed && cardPressedStyles().cardPressed, style]}
      >
        {children}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={[s.card, style]}>
      {children}
    </View>
  );
}

export interface FieldProps extends TextInputProps {
  label?: string;
}

export function Field({ label, style, multiline, ...rest }: FieldProps) {
  const s = fieldStyles();
  const labelId = useId();
  return (
    <View style={s.field}>
      {label ? (
        <Text nativeID={labelId} style={s.label}>
          {label}
        </Text>
      ) : null}
      <TextInput
        placeholderTextColor={C.placeholder}
        accessibilityLabel={label || undefined}
        aria-labelledby={label ? labelId : undefined}
        {...rest}
        multiline={multiline}
        style={[s.input, multiline && multiStyles().inputMulti, style]}
      />
    </View>
  );
}

export function Badge({ text, tone = 'muted' }: { text: string; tone?: Tone }) {
  const t = TONES[tone] ?? TONES.muted;
  const s = badgeStyles();
  return (
    <View style={[s.badge, { backgroundColor: t.bg }]}>
      <Text style={[s.badgeText, { color: t.fg }]}>{text}</Text>
    </View>
  );
}

export type NoticeTone = 'amber' | 'red' | 'green';

export function Notice({ text, tone = 'amber' }: { text?: string | null; tone?: NoticeTone }) {
  if (!text) return null;
  const t = TONES[tone] ?? TONES.amber;
  const s = noticeStyles();
  return (
    // Announced when it appears: a failure at once, anything else when the reader is free.
    <View
      role={tone === 'red' ? 'alert' : 'status'}
      accessibilityLiveRegion={tone === 'red' ? 'assertive' : 'polite'}
      style={[s.notice, { backgroundColor: t.bg }]}
    >
      <Text style={[s.noticeText, { color: t.fg }]}>{text}</Text>
    </View>
  );
}

export type ChipValue = string | number | boolean;
/** An option as `{ value, label }` or as the pair `[value, label]`. */
export type ChipOption<V extends ChipValue> = { value: V; label: string } | readonly [V, string];

export interface ChipsProps<V extends ChipValue> {
  options: readonly ChipOption<V>[];
  value?: V | null;
  onChange: (value: V) => void;
  /** Shown dimmed, taking no tap. */
  disabled?: boolean;
  /** As `disabled` while something runs, but in the browser the chip keeps the keyboard focus. */
  busy?: boolean;
}

function unpack<V extends ChipValue>(o: ChipOption<V>): { value: V; label: string } {
  return Array.isArray(o) ? { value: o[0], label: o[1] } : (o as { value: V; label: string });
}

export function Chips<V extends ChipValue>({ options, value, onChange, disabled, busy }: ChipsProps<V>) {
  const s = chipStyles();
  const inactive = !!disabled || !!busy;
  return (
    <View style={s.chips}>
      {options.map((o) => {
        const opt = unpack(o);
        // Exact match: "1" and 1 are different choices.
        const on = opt.value === value;
        return (
          <Pressable
            key={String(opt.value)}
            accessibilityRole="button"
            accessibilityState={{ selected: on, disabled: inactive }}
            {...webAria({ 'aria-pressed': on })}
            // A disabled chip drops the browser's focus: a busy one keeps it (as a busy Btn).
            disabled={disabled ? true : undefined}
            onPress={inactive ? ignore : () => onChange(opt.value)}
            style={[s.chip, on && s.chipOn, inactive && s.chipOff]}
          >
            <Text style={[s.chipText, on && s.chipTextOn]}>{opt.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// Each part's styles are compiled (into the page's style sheet, on the web) when it is first
// drawn, so a screen pays only for the parts it shows.
function lazySheet<S extends StyleSheet.NamedStyles<S>>(make: () => S): () => S {
  let sheet: S | undefined;
  return () => (sheet ??= StyleSheet.create(make()));
}

const btnStyles = lazySheet(() => ({
  btn: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnBig: { minHeight: 60, borderRadius: 16, paddingVertical: 16 },
  btnGhost: { borderWidth: 1, borderColor: C.control },
  btnText: { fontSize: 15, fontWeight: '800', textAlign: 'center' },
  btnTextBig: { fontSize: 18 },
}));

const rowStyles = lazySheet(() => ({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Three cells fit one line of a phone at the normal font; a fourth wraps.
  cell: { flexGrow: 1, flexShrink: 1, flexBasis: 96 },
  fill: { flexGrow: 1 },
  stack: { gap: 8 },
}));

const cardStyles = lazySheet(() => ({
  card: {
    backgroundColor: C.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.border,
    padding: 14,
    marginBottom: 12,
  },
}));

const cardPressedStyles = lazySheet(() => ({ cardPressed: { opacity: 0.9 } }));

const fieldStyles = lazySheet(() => ({
  field: { marginBottom: 12 },
  label: { fontSize: 12.5, fontWeight: '700', color: C.muted, marginBottom: 6 },
  input: {
    backgroundColor: C.surface,
    borderWidth: 1,
    borderColor: C.control,
    borderRadius: 12,
    fontSize: 16,
    color: C.text,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 48,
  },
}));

const multiStyles = lazySheet(() => ({ inputMulti: { minHeight: 70, textAlignVertical: 'top' } }));

const badgeStyles = lazySheet(() => ({
  badge: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { fontSize: 11, fontWeight: '800' },
}));

const noticeStyles = lazySheet(() => ({
  notice: { borderRadius: 14, padding: 12, marginBottom: 12 },
  noticeText: { fontWeight: '700', fontSize: 14, lineHeight: 20 },
}));

const chipStyles = lazySheet(() => ({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: C.surface,
    borderWidth: 1,
    borderColor: C.control,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    // A gloved finger's target, as for buttons.
    minHeight: 48,
    justifyContent: 'center',
    // A long caption (a place's address) wraps inside the row instead of running off the screen.
    maxWidth: '100%',
  },
  chipOn: { backgroundColor: C.accent, borderColor: C.accent },
  chipOff: { opacity: 0.5 },
  chipText: { fontSize: 14, fontWeight: '700', color: C.text },
  chipTextOn: { color: C.onAccent },
}));
