// Where the keyboard focus goes when the browser's alerts close, as react-native-web draws them in
// the DOM: back to the control that opened the first alert of a run, or somewhere sensible when
// that control is disabled, hidden or gone; never the page's body.
import { act, useEffect, useState, type ReactNode } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot as untypedCreateRoot } from 'react-dom/client';
import { Modal, Text, View } from 'react-native';

import { Page } from '../../src/components/Page';
import { alerts } from '../../src/platform/alerts.web';
import { ENABLE_WAIT_MS, markFocus, returnFocus } from '../../src/platform/focusReturn.web';
import type { AlertButton } from '../../src/platform/types';
import { Btn, Field } from '../../src/shell/ui';

type Root = { render(node: ReactNode): void; unmount(): void };
const createRoot = untypedCreateRoot as (el: Element) => Root;

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

interface Look {
  screen: 'order' | 'tasks';
  disabled: boolean;
  hidden: boolean;
  /** A sheet (like the signature pad) open over the page, with its own buttons. */
  sheet: boolean;
  sheetButton: boolean;
}
const START: Look = { screen: 'order', disabled: false, hidden: false, sheet: false, sheetButton: true };

let change: (patch: Partial<Look>) => void;

function Screens() {
  const [look, setLook] = useState(START);
  useEffect(() => {
    change = (patch) => setLook((l) => ({ ...l, ...patch }));
  }, []);
  return (
    <>
      {look.screen === 'order' ? (
        <Page key="order" title="Pedido 12" nav={null}>
          <Field label="Observação" value="" onChangeText={() => undefined} />
          <Btn
            title="Salvar"
            disabled={look.disabled}
            style={look.hidden ? { display: 'none' } : undefined}
            onPress={() => undefined}
          />
        </Page>
      ) : (
        <Page key="tasks" title="Tarefas" nav={null}>
          <Btn title="Abrir" onPress={() => undefined} />
        </Page>
      )}
      <Modal visible={look.sheet} transparent animationType="none" onRequestClose={() => undefined}>
        <View>
          <Text role="heading">Assinatura</Text>
          {look.sheetButton ? <Btn title="Confirmar" onPress={() => undefined} /> : null}
        </View>
      </Modal>
      <alerts.Host />
    </>
  );
}

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<Screens />));
});

afterEach(() => {
  // A test that failed half-way leaves no alert behind for the next.
  for (let i = 0; i < 5 && dialog(); i++) press(dialog()!.querySelector('[role="button"]')!.textContent!);
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

const byName = (name: string) => {
  const el = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (b) => b.getAttribute('aria-label') === name,
  );
  if (!el) throw new Error(`no button ${name}`);
  return el;
};
const heading = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find((h) => h.textContent === text)!;
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const active = () => document.activeElement as HTMLElement;
const describe_ = (el: Element | null) =>
  !el || el === document.body ? 'body' : el.getAttribute('aria-label') || el.textContent || el.tagName;

function open(title: string, buttons?: AlertButton[]) {
  act(() => alerts.alert(title, undefined, buttons));
}
function press(text: string) {
  const b = Array.from(dialog()?.querySelectorAll<HTMLElement>('[role="button"]') ?? []).find(
    (x) => x.textContent === text,
  );
  if (!b) throw new Error(`no alert button ${text}`);
  act(() => b.click());
}

it('gives the focus to the alert, then back to the control that opened it', () => {
  act(() => byName('Salvar').focus());
  open('Atenção');
  expect(dialog()!.contains(active())).toBe(true);
  press('OK');
  expect(dialog()).toBeNull();
  expect(active()).toBe(byName('Salvar'));
});

it.each<{ name: string; meanwhile: Partial<Look>; onPress?: Partial<Look>; lands: string }>([
  { name: 'hidden meanwhile', meanwhile: { hidden: true }, lands: 'Pedido 12' },
  // The press that closes the alert moves to another screen: its title, not the old screen.
  { name: 'gone with the screen left', meanwhile: {}, onPress: { screen: 'tasks' }, lands: 'Tarefas' },
])('puts the focus on the top screen title when the opener is $name', ({ meanwhile, onPress, lands }) => {
  act(() => byName('Salvar').focus());
  open('Atenção', [{ text: 'OK', onPress: onPress ? () => change(onPress) : undefined }]);
  act(() => change(meanwhile));
  press('OK');
  const title = heading(lands);
  expect(describe_(active())).toBe(lands);
  expect(active()).toBe(title);
  // A heading takes the focus only while it has it.
  expect(title.getAttribute('tabindex')).toBe('-1');
  act(() => byName(lands === 'Tarefas' ? 'Abrir' : 'Salvar').focus());
  expect(title.hasAttribute('tabindex')).toBe(false);
});

describe('an opener disabled when the alert closes', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    act(() => byName('Salvar').focus());
    open('Atenção');
    act(() => change({ disabled: true }));
    press('OK');
  });

  it('gets the focus once it is enabled again right away', async () => {
    // Meanwhile the focus is somewhere (jsdom lets a disabled button keep it; Chromium does not).
    expect(describe_(active())).not.toBe('body');
    act(() => jest.advanceTimersByTime(ENABLE_WAIT_MS / 3));
    await act(async () => change({ disabled: false }));
    expect(active()).toBe(byName('Salvar'));
    // The wait is over: nothing moves the focus later.
    act(() => jest.advanceTimersByTime(ENABLE_WAIT_MS * 2));
    expect(active()).toBe(byName('Salvar'));
  });

  it('gives way to the page title when it stays disabled', async () => {
    act(() => jest.advanceTimersByTime(ENABLE_WAIT_MS + 10));
    expect(active()).toBe(heading('Pedido 12'));
    // Coming back later does not pull the focus away from where it now is.
    await act(async () => change({ disabled: false }));
    expect(active()).toBe(heading('Pedido 12'));
  });

  it('leaves the focus alone when the user moved it while waiting', async () => {
    const field = document.querySelector('input')!;
    act(() => field.focus());
    await act(async () => change({ disabled: false }));
    act(() => jest.advanceTimersByTime(ENABLE_WAIT_MS + 10));
    expect(active()).toBe(field);
  });
});

it('returns the focus after the last alert of a run, to the opener of the first', () => {
  act(() => byName('Salvar').focus());
  // The first alert's button opens the next one; a third waits in the queue.
  open('Primeiro', [{ text: 'Seguir', onPress: () => alerts.alert('Segundo') }]);
  open('Terceiro');
  for (const [title, button] of [
    ['Primeiro', 'Seguir'],
    ['Terceiro', 'OK'],
    ['Segundo', 'OK'],
  ]) {
    expect(dialog()?.getAttribute('aria-label')).toBe(title);
    expect(dialog()!.contains(active())).toBe(true);
    press(button);
  }
  expect(dialog()).toBeNull();
  expect(active()).toBe(byName('Salvar'));
});

describe('an alert over a sheet', () => {
  beforeEach(() => {
    act(() => change({ sheet: true }));
    act(() => byName('Confirmar').focus());
    open('Atenção');
  });

  it('gives the focus back inside the sheet, to its button', () => {
    press('OK');
    expect(active()).toBe(byName('Confirmar'));
  });

  it('keeps the focus inside the sheet when the button is gone', () => {
    act(() => change({ sheetButton: false }));
    press('OK');
    expect(active()).toBe(heading('Assinatura'));
  });
});

it('never leaves the focus on the body: no title falls back to the main landmark', () => {
  act(() => byName('Salvar').focus());
  const mark = markFocus();
  heading('Pedido 12').setAttribute('aria-hidden', 'true');
  act(() => change({ hidden: true }));
  act(() => returnFocus(mark));
  expect(active()).toBe(document.querySelector('[role="main"]'));
});
