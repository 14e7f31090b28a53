// What a large system font does to a screen, judged on the rendered tree (Jest has no layout
// engine): every text scales with the font, none is cut, no box of a fixed height holds text,
// and things side by side may wrap or stack.
import { StyleSheet } from 'react-native';
import type { screen } from '@testing-library/react-native';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

type Style = {
  height?: unknown;
  maxHeight?: unknown;
  flexDirection?: string;
  flexWrap?: string;
  display?: string;
  opacity?: number;
  width?: unknown;
};

const style = (n: ReactTestInstance): Style => (StyleSheet.flatten(n.props.style) ?? {}) as Style;

const isHost = (n: ReactTestInstance) => typeof n.type === 'string';

const TEXTS = new Set(['Text', 'TextInput']);

/** The words a node shows, short, to name it in a finding. */
function words(n: ReactTestInstance): string {
  const out: string[] = [];
  const walk = (x: ReactTestInstance | string) => {
    if (typeof x === 'string') out.push(x);
    else x.children.forEach(walk);
  };
  walk(n);
  const text = out.join(' ').replace(/\s+/g, ' ').trim();
  return text.length > 60 ? `${text.slice(0, 57)}…` : text || `<${String(n.type)}>`;
}

function holdsText(n: ReactTestInstance): boolean {
  return (
    n.findAll((x: ReactTestInstance) => isHost(x) && x.type === 'Text' && words(x).length > 0, { deep: true })
      .length > 0
  );
}

/** Host children: what a host view lays out (composite wrappers looked through). */
function hostChildren(n: ReactTestInstance): ReactTestInstance[] {
  const out: ReactTestInstance[] = [];
  const walk = (x: ReactTestInstance | string) => {
    if (typeof x === 'string') return;
    if (isHost(x)) out.push(x);
    else x.children.forEach(walk);
  };
  n.children.forEach(walk);
  return out;
}

/** The findings on the tree under `root`: an empty list when the screen holds a large font. */
export function fontScaleFaults(root: ReactTestInstance): string[] {
  const faults: string[] = [];
  const hosts = root.findAll(isHost, { deep: true });
  for (const n of hosts) {
    const st = style(n);
    if (TEXTS.has(String(n.type))) {
      if (n.props.allowFontScaling === false) faults.push(`"${words(n)}" does not follow the system font`);
      const max = n.props.maxFontSizeMultiplier;
      if (typeof max === 'number' && max >= 1 && max < 2)
        faults.push(`"${words(n)}" stops growing at ${max}× the font`);
      if (n.type === 'Text' && typeof n.props.numberOfLines === 'number' && n.props.numberOfLines > 0)
        faults.push(`"${words(n)}" is cut after ${n.props.numberOfLines} line(s)`);
    }
    for (const key of ['height', 'maxHeight'] as const) {
      if (st[key] !== undefined && st[key] !== null && st[key] !== 'auto' && holdsText(n))
        faults.push(`a box of fixed ${key} ${String(st[key])} holds "${words(n)}"`);
    }
    const row = st.flexDirection === 'row' || st.flexDirection === 'row-reverse';
    if (row && st.flexWrap !== 'wrap' && hostChildren(n).length > 1)
      faults.push(`a row that neither wraps nor stacks holds "${words(n)}"`);
  }
  return faults;
}

/** Whether a host node is drawn and takes a tap: not hidden, not disabled, with a press handler. */
export function pressable(n: ReactTestInstance): boolean {
  if (n.props.accessibilityState?.disabled || n.props['aria-disabled'] || n.props.disabled) return false;
  if (typeof n.props.onClick !== 'function' && typeof n.props.onResponderRelease !== 'function') return false;
  for (let x: ReactTestInstance | null = n; x; x = x.parent) {
    if (!isHost(x)) continue;
    const st = style(x);
    if (st.display === 'none' || st.opacity === 0 || st.width === 0 || st.height === 0) return false;
  }
  return true;
}
