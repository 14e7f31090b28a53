// The root navigator in the browser draws only the top screen: on the way back the screen below
// is drawn anew, and the keyboard focus goes back to the control that opened the screen left.
import { TextDecoder, TextEncoder } from 'util';

import { act, createElement, useEffect, useState } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot as untypedCreateRoot } from 'react-dom/client';
import { Text } from 'react-native';

import { Page } from '../../src/components/Page';
import { storeData } from '../../src/platform/fakes/secureStore';
import { pressBack } from '../../src/platform/fakes/system';
import { configFake } from '../../src/platform/fakes/config';
import { App } from '../../src/shell/App';
import type { ScreenProps } from '../../src/shell/nav';
import { SCREENS } from '../../src/shell/screens';
import { Card } from '../../src/shell/ui';

Object.assign(globalThis, { TextEncoder, TextDecoder });
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const createRoot = untypedCreateRoot as (el: Element) => { render(n: unknown): void; unmount(): void };

const driver = { id: 7, name: 'Zé', role: 'driver', company_status: 'active' };

let pushFromCode: (() => void) | null = null;

/** A list that loads after it is drawn, as the real ones do; a card opens its task. */
function Home({ nav }: ScreenProps<'DriverHome'>) {
  const [ids, setIds] = useState<number[]>([]);
  useEffect(() => {
    const t = setTimeout(() => setIds([1, 2, 3, 4]), 30);
    pushFromCode = () => nav.push('Task', { id: 9 });
    return () => clearTimeout(t);
  }, [nav]);
  return (
    <Page title="Tarefas" nav={null}>
      {ids.map((id) => (
        <Card key={id} testID={`task-${id}`} onPress={() => nav.push('Task', { id })}>
          <Text>Tarefa {id}</Text>
        </Card>
      ))}
    </Page>
  );
}

function Task({ nav, params }: ScreenProps<'Task'>) {
  return (
    <Page title={`Tarefa ${params.id}`} nav={nav}>
      <Text>Detalhe</Text>
    </Page>
  );
}

const saved = { DriverHome: SCREENS.DriverHome, Task: SCREENS.Task };
let host: HTMLDivElement;
let root: ReturnType<typeof createRoot>;

beforeEach(async () => {
  Object.assign(SCREENS, { DriverHome: Home, Task });
  storeData.set('token', 't1');
  storeData.set('user', JSON.stringify(driver));
  const api = configFake.apiUrl!;
  global.fetch = jest.fn(async (url: string) => {
    const me = String(url).slice(api.length) === '/api/auth/me';
    return { status: me ? 200 : 404, text: async () => JSON.stringify(me ? { user: driver } : {}) };
  }) as unknown as typeof fetch;
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // The start-up (session, then the home) runs inside act, so its updates are drawn in order.
  await act(async () => root.render(createElement(App)));
  await until(() => !!q('[data-testid="route-DriverHome"]'), 'the home');
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  Object.assign(SCREENS, saved);
});

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const active = () => document.activeElement as HTMLElement;

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
  if (!check()) throw new Error(`never: ${what}`);
}

const onTask = () => !!q('[data-testid="route-Task"]');
const onHome = () => !!q('[data-testid="route-DriverHome"]');

it.each<[string, () => void]>([
  ['"Voltar"', () => q('[aria-label="Voltar"]')!.click()],
  ["the phone's back button", () => expect(pressBack()).toBe(true)],
])(
  '%s gives the focus back to the card that opened the screen, once the list is in again',
  async (_, back) => {
    await until(() => !!q('[data-testid="task-3"]'), 'the list');
    const card = q('[data-testid="task-3"]')!;
    act(() => card.focus());
    act(() => card.click());
    await until(onTask, 'the task');
    act(() => back());
    await until(onHome, 'the list again');
    // Drawn anew: the list is loading, and the focus waits for its card.
    expect(q('[data-testid="task-3"]')).toBeNull();
    await until(() => active() === q('[data-testid="task-3"]'), 'the focus on the third card');
    expect(active()).not.toBe(card);
  },
);

it('a screen opened while nothing had the focus gives it to the title below on the way back', async () => {
  await until(() => !!q('[data-testid="task-3"]'), 'the list');
  act(() => (document.activeElement as HTMLElement | null)?.blur());
  act(() => pushFromCode!());
  await until(onTask, 'the task');
  act(() => q('[aria-label="Voltar"]')!.click());
  await until(onHome, 'the list again');
  expect(active().getAttribute('role')).toBe('heading');
  expect(active().textContent).toBe('Tarefas');
});
