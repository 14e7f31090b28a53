// The background task check and the queue: an order first seen in the queue and later given to
// this driver is news; one he claimed himself is not.
import { fixes, loadShift, recordFetch, signIn, type Answer, type Env } from './shift-helpers';

let env: Env;
/**
 * What the server says next. The fetch handler reads it at each request, so it can be installed
 * before a test sets a value.
 */
let tasks: Answer;

beforeEach(() => {
  jest.useFakeTimers();
  env = loadShift();
  signIn(env);
  recordFetch((r) => (r.path === '/api/driver/tasks' ? tasks : { status: 200 }));
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Not reset between tests, so each delivery brings a latitude not used before.
 */
let from = 0;
/**
 * Runs one background check. Nothing calls the check directly: it follows from a location
 * delivery, and the clock moves 121 s first so that checks do not come back to back.
 */
async function check(answer: unknown) {
  tasks = { status: 200, body: answer };
  jest.advanceTimersByTime(121000);
  await env.loc.deliver(env.shift.LOCATION_TASK, { locations: fixes(1, from++), error: null });
}

/**
 * A key that was never written reads as null.
 */
const stored = (key: string) => JSON.parse(env.store.storeData.get(key) ?? 'null');
const notices = () => env.notes.shownNotifications.map((n) => `${n.title}: ${n.body}`);

it('an order of the queue that the reception then gives him is announced as a new task', async () => {
  await check({
    tasks: [],
    queue: [
      { id: 20, client_name: 'Ana' },
      { id: 21, client_name: 'Bia' },
    ],
  });
  expect(notices()).toEqual(['Serviço na fila: #20 · Ana, #21 · Bia — abra o app para pegar']);
  // Queue orders enter both lists. seen_tasks keeps them from being told again, and seen_queue
  // remembers that they were seen only as free orders. That is why 20 is still news when it turns
  // up among his tasks.
  expect(stored('seen_tasks')).toEqual([20, 21]);
  expect(stored('seen_queue')).toEqual([20, 21]);

  await check({
    tasks: [{ id: 20, status: 'assigned', client_name: 'Ana' }],
    queue: [{ id: 21, client_name: 'Bia' }],
  });
  expect(notices().slice(1)).toEqual(['Nova tarefa: #20 · Ana']);
  expect(stored('seen_tasks')).toEqual([20, 21]);
  // 20 has left the queue list and stays in seen_tasks, so it is now an ordinary known task.
  expect(stored('seen_queue')).toEqual([21]);

  // Told once: the next check is quiet.
  await check({ tasks: [{ id: 20, status: 'assigned', client_name: 'Ana' }], queue: [] });
  expect(notices()).toHaveLength(2);
});

it('an order he claimed himself is not announced', async () => {
  await check({ tasks: [], queue: [{ id: 20, client_name: 'Ana' }] });
  // Takes 20 out of seen_queue before the next check. There it is then a known task with no trace
  // of the queue, so nothing is announced.
  await env.shift.noteClaimed(20);
  expect(stored('seen_queue')).toEqual([]);
  await check({ tasks: [{ id: 20, status: 'assigned', client_name: 'Ana' }], queue: [] });
  expect(notices()).toEqual(['Serviço na fila: #20 · Ana — abra o app para pegar']);
});

it('a store that cannot be read ends the check without telling or writing anything', async () => {
  env.store.storeData.set('seen_tasks', '[1]');
  // Kept before the spy replaces it, since the mock calls it for the other keys.
  const get = env.store.secureStore.getItem;
  jest.spyOn(env.store.secureStore, 'getItem').mockImplementation(async (key: string) => {
    if (key === 'seen_tasks') throw new Error('keystore locked');
    return get(key);
  });
  await check({
    tasks: [{ id: 1, status: 'assigned', client_name: 'Ana' }],
    queue: [{ id: 2, client_name: 'Bia' }],
  });
  expect(notices()).toEqual([]);
  // Taking the failed read as an empty list would have announced task 1 again and overwritten this
  // entry.
  expect(stored('seen_tasks')).toEqual([1]);
  expect(env.store.storeData.has('seen_queue')).toBe(false);
});
