// The driver home drawn by react-native-web (jsdom): the list shows, and the page offers
// "Atualizar" where nothing can be pulled.
import { act } from 'react';
// @ts-expect-error react-dom ships without type declarations here
import { createRoot } from 'react-dom/client';
import type { DriverTaskList } from '../../src/core/records';
import { DriverHome } from '../../src/driver/DriverHome';
import { storeData } from '../../src/platform/fakes/secureStore';
import { system } from '../../src/platform/fakes/system';
import { endShiftLocal } from '../../src/core/shift';

// React reads this flag to know that act is in use; without it, updates made inside act log a
// warning.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Ids 1 to 3 account for both figures checked below: the "(3)" in the heading and the three
 * elements whose test id starts with "task-".
 */
const LIST: DriverTaskList = {
  tasks: [1, 2, 3].map((id) => ({
    id,
    status: 'assigned',
    service_type: 'delivery',
    client_name: `Cliente ${id}`,
  })),
  shift_started_at: '2024-05-01 07:00:00',
};

afterEach(async () => {
  await endShiftLocal();
});

it('draws the tasks and reloads them from "Atualizar"', async () => {
  Object.assign(window, { innerWidth: 1280, innerHeight: 900 });
  system.pullToRefresh = false;
  storeData.set('token', 'tok-7');
  storeData.set('user', JSON.stringify({ id: 7, name: 'Zé', role: 'driver' }));
  storeData.set('loc_disclosure_ok', '1');
  const tasksAsked: string[] = [];
  global.fetch = jest.fn(async (url: string) => {
    const path = String(url).replace(/^https?:\/\/[^/]+/, '');
    if (path === '/api/driver/tasks') tasksAsked.push(path);
    const body = path === '/api/driver/tasks' ? LIST : { ok: true };
    return { status: 200, text: async () => JSON.stringify(body) };
  }) as unknown as typeof fetch;
  const nav = {
    push: jest.fn(),
    replace: jest.fn(),
    pop: jest.fn(),
    home: jest.fn(),
    logout: jest.fn(),
    refreshMe: jest.fn(),
    user: { id: 7, name: 'Zé', role: 'driver' },
  };

  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => {
    root.render(<DriverHome nav={nav} params={{}} />);
  });
  // Polls for at most 100 rounds of 10 ms. Each wait sits inside act so that state set by the
  // finished fetch is drawn before the next look. Running out of rounds does not fail here; the
  // expect after the loop does.
  for (let i = 0; i < 100 && !host.textContent?.includes('Minhas tarefas (3)'); i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  expect(host.textContent).toContain('Minhas tarefas (3)');

  expect(host.querySelectorAll('[data-testid^="task-"]')).toHaveLength(3);

  const refresh = host.querySelector('[aria-label="Atualizar"]') as HTMLElement;
  expect(refresh).not.toBeNull();
  // Counted just before the click, because loading the screen has already asked for the list. Only
  // the difference says what the button did.
  const before = tasksAsked.length;
  await act(async () => {
    refresh.click();
  });
  for (let i = 0; i < 100 && tasksAsked.length === before; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  expect(tasksAsked.length).toBe(before + 1);

  act(() => root.unmount());
  host.remove();
});
