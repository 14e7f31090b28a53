// Where the keyboard focus goes when a screen is drawn anew on "Voltar" (back to the control that
// opened the screen left, found again by what it is) and when a picker gives way to what was
// picked, as react-native-web draws them in the DOM.
import { act, useEffect, useState, type ReactNode } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot as untypedCreateRoot } from 'react-dom/client';
import { Text, View } from 'react-native';

import { Page } from '../../src/components/Page';
import {
  focusReplacement,
  markBlock,
  markControl,
  RETURN_WAIT_MS,
  returnToControl,
} from '../../src/platform/focusReturn.web';
import { Btn, Card } from '../../src/shell/ui';

type Root = { render(node: ReactNode): void; unmount(): void };
const createRoot = untypedCreateRoot as (el: Element) => Root;

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

interface Look {
  screen: 'list' | 'detail';
  /** The list's rows as loaded, in the order drawn; null while loading. */
  rows: number[] | null;
  /** Rows without a test id of their own, all named alike (the same button on every row). */
  alike: boolean;
  /** A button the list draws above its rows once loaded. */
  banner: boolean;
}
const START: Look = { screen: 'list', rows: [11, 12, 13, 14], alike: false, banner: false };

let change: (patch: Partial<Look>) => void;

function Screens() {
  const [look, setLook] = useState(START);
  useEffect(() => {
    change = (patch) => setLook((l) => ({ ...l, ...patch }));
  }, []);
  if (look.screen === 'detail') {
    return (
      <Page key="detail" title="Pedido" nav={null}>
        <Btn title="Voltar à lista" onPress={() => undefined} />
      </Page>
    );
  }
  return (
    <Page key="list" title="Pedidos" nav={null}>
      <Btn title="Atualizar" onPress={() => undefined} />
      {look.rows && look.banner ? <Btn title="Abrir" testID="banner" onPress={() => undefined} /> : null}
      {(look.rows ?? []).map((id) =>
        look.alike ? (
          <Btn key={id} title="Abrir" onPress={() => undefined} />
        ) : (
          <Card key={id} testID={`order-${id}`} label="Pedido" onPress={() => undefined}>
            <Text>Pedido {id}</Text>
          </Card>
        ),
      )}
    </Page>
  );
}

let root: Root;
let host: HTMLDivElement;

function draw(node: ReactNode) {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(node));
}

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  jest.useRealTimers();
});

const active = () => document.activeElement as HTMLElement;
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
const buttons = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).filter(
    (b) => b.getAttribute('aria-label') === name,
  );
const heading = (text: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find((h) => h.textContent === text)!;

describe('back to the control that opened the screen left', () => {
  let stop: () => void = () => undefined;

  beforeEach(() => {
    jest.useFakeTimers();
    draw(<Screens />);
  });

  afterEach(() => stop());

  /** Leaves the list from `from` and comes back to it drawn anew, still loading. */
  function away(from: () => HTMLElement, patch: Partial<Look> = {}) {
    act(() => from().focus());
    const mark = markControl();
    act(() => change({ screen: 'detail' }));
    act(() => change({ screen: 'list', rows: null, ...patch }));
    // The old elements are gone: whatever gets the focus is one drawn anew.
    act(() => {
      stop = returnToControl(mark);
    });
  }

  it.each<{
    by: string;
    start: Partial<Look>;
    from: () => HTMLElement;
    loaded: Partial<Look>;
    want: () => HTMLElement;
  }>([
    {
      // The list comes back in another order: the card is found by its test id, not by place.
      by: 'its test id',
      start: {},
      from: () => byTestId('order-13'),
      loaded: { rows: [13, 14, 11, 12] },
      want: () => byTestId('order-13'),
    },
    {
      // A button named like the rows but with a test id of its own comes above them: the second
      // row's button is still the second of its kind.
      by: 'its role and name, and which of those alike it was',
      start: { alike: true },
      from: () => buttons('Abrir')[1],
      loaded: { rows: [11, 12, 13, 14], banner: true },
      want: () => buttons('Abrir').filter((b) => !b.dataset.testid)[1],
    },
  ])('finds it again by $by once the list has loaded', async ({ start, from, loaded, want }) => {
    act(() => change(start));
    away(from, start);
    expect(active()).toBe(document.body);
    act(() => jest.advanceTimersByTime(RETURN_WAIT_MS / 2));
    // The page is watched for it: the watch's answer comes after React has drawn.
    await act(async () => change(loaded));
    expect(active()).toBe(want());
    expect(active().dataset.testid ?? null).toBe(want().dataset.testid ?? null);
  });

  it('a control that never comes back leaves the focus on the screen title', async () => {
    away(() => byTestId('order-13'));
    await act(async () => change({ rows: [11, 12] }));
    act(() => jest.advanceTimersByTime(RETURN_WAIT_MS - 10));
    expect(active()).toBe(document.body);
    act(() => jest.advanceTimersByTime(20));
    expect(active()).toBe(heading('Pedidos'));
    // Coming later, it does not take the focus away.
    await act(async () => change({ rows: [11, 12, 13] }));
    expect(active()).toBe(heading('Pedidos'));
  });

  it('moves nothing once the user has moved the focus himself', async () => {
    away(() => byTestId('order-13'));
    act(() => buttons('Atualizar')[0].focus());
    await act(async () => change({ rows: [11, 12, 13, 14] }));
    act(() => jest.advanceTimersByTime(RETURN_WAIT_MS * 2));
    expect(active()).toBe(buttons('Atualizar')[0]);
  });

  it('a screen left while it waits ends the wait', async () => {
    away(() => byTestId('order-13'));
    act(() => stop());
    await act(async () => change({ rows: [11, 12, 13, 14] }));
    act(() => jest.advanceTimersByTime(RETURN_WAIT_MS * 2));
    expect(active()).toBe(document.body);
  });
});

interface Form {
  picked: boolean;
  /** What is drawn in the picker's place: the client's name first, or a control. */
  first: 'name' | 'chip';
  /** The caller keeps the picker after a pick. */
  keeps: boolean;
}

let changeForm: (patch: Partial<Form>) => void;

function OrderForm() {
  const [form, setForm] = useState<Form>({
    picked: false,
    first: 'name',
    keeps: false,
  });
  useEffect(() => {
    changeForm = (patch) => setForm((f) => ({ ...f, ...patch }));
  }, []);
  return (
    <Page title="Pedido novo" nav={null}>
      <Btn title="Entrega" onPress={() => undefined} />
      {!form.picked || form.keeps ? (
        <View testID="client-picker">
          <Btn title="Maria do Socorro" testID="picker-client-1" onPress={() => undefined} />
          <Btn title="+ Cadastrar cliente novo" onPress={() => undefined} />
        </View>
      ) : (
        <Card testID="client-card">
          {form.first === 'name' ? <Text testID="client-name">Maria do Socorro</Text> : null}
          <Btn title="Casa · Rua A" testID="place" onPress={() => undefined} />
        </Card>
      )}
      <Btn title="Criar pedido" onPress={() => undefined} />
    </Page>
  );
}

describe('after a pick, the focus goes to what took the picker’s place', () => {
  beforeEach(() => {
    draw(<OrderForm />);
    act(() => byTestId('picker-client-1').focus());
  });

  // As the picker does: the mark, the caller's change, then the watch, before React draws.
  async function pick(patch: Partial<Form>) {
    const mark = markBlock('client-picker');
    await act(async () => {
      changeForm({ picked: true, ...patch });
      focusReplacement(mark);
    });
  }

  it.each<{ first: Form['first']; lands: string }>([
    { first: 'name', lands: 'client-name' },
    { first: 'chip', lands: 'place' },
  ])('its first text or control ($first)', async ({ first, lands }) => {
    await pick({ first });
    expect(active()).toBe(byTestId(lands));
  });

  it('the name takes the focus only while it has it', async () => {
    await pick({ first: 'name' });
    expect(byTestId('client-name').getAttribute('tabindex')).toBe('-1');
    act(() => byTestId('place').focus());
    expect(byTestId('client-name').hasAttribute('tabindex')).toBe(false);
  });

  it('moves nothing while the picker stays, nor once the user has moved the focus', async () => {
    await pick({ keeps: true });
    expect(active()).toBe(byTestId('picker-client-1'));
    // The caller draws the client only later; meanwhile the user went on.
    act(() => buttons('Criar pedido')[0].focus());
    await act(async () => changeForm({ keeps: false }));
    expect(byTestId('client-name')).not.toBeNull();
    expect(active()).toBe(buttons('Criar pedido')[0]);
  });

  it('a control outside the picker leaves no mark', () => {
    act(() => buttons('Entrega')[0].focus());
    expect(markBlock('client-picker')).toBeNull();
  });
});
