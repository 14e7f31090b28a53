/*
 * Drives the background location task through the fakes and checks what it queues, posts and
 * announces. Every test gets a freshly loaded shift module, a signed-in driver and a recording
 * fetch, so queue, stored ids and the time of the last task check start clean. A delivery puts its
 * locations in the queue file, sends them, then asks the server for tasks and notifies about ids
 * not yet stored under "seen_tasks". A second check needs the fake clock moved on, because checks
 * keep two minutes between them.
 */
import {
  fixes,
  loadShift,
  queueOf,
  recordFetch,
  sentPoints,
  signIn,
  type Answer,
  type Env,
  type Seen,
} from './shift-helpers';

let env: Env;
let seen: Seen[];
let tasks: Answer;

beforeEach(() => {
  jest.useFakeTimers();
  env = loadShift();
  signIn(env);
  tasks = { status: 200, body: { tasks: [], queue: [] } };
  // The handler reads `tasks` when a request arrives, so a test can assign another answer after
  // this setup and still have it served.
  seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasks : { status: 200 }));
});

afterEach(() => {
  jest.useRealTimers();
});

const TASK = 'cacamba-shift-location';
const checks = () => seen.filter((r) => r.path === '/api/driver/tasks');
/**
 * `from` shifts latitude and timestamp together: deliver(1, 2) hands over latitude 2 recorded at
 * 1700000002000, so successive deliveries never repeat a point.
 */
const deliver = (n = 1, from = 0) => env.loc.deliver(TASK, { locations: fixes(n, from), error: null });

describe('background task', () => {
  it('is defined when the module loads', () => {
    expect(env.loc.locationFake.tasks.has(TASK)).toBe(true);
  });

  it('queues one point per location in order (accuracy null when absent, time rounded), sends them, then checks tasks', async () => {
    // With no answer from the server the points stay in the queue file, where their stored form
    // can be inspected.
    recordFetch(() => 'drop');
    await env.loc.deliver(TASK, {
      locations: [
        { latitude: -1.1, longitude: -48.1, accuracy: null, timestamp: 1700000000000.6 },
        { latitude: -1.2, longitude: -48.2, accuracy: 12, timestamp: 1700000001000 },
      ],
      error: null,
    });
    expect(
      queueOf(env).map(({ latitude, longitude, accuracy, recorded_at }) => ({
        latitude,
        longitude,
        accuracy,
        recorded_at,
      })),
    ).toEqual([
      { latitude: -1.1, longitude: -48.1, accuracy: null, recorded_at: 1700000000001 },
      { latitude: -1.2, longitude: -48.2, accuracy: 12, recorded_at: 1700000001000 },
    ]);

    seen = recordFetch((r) => (r.path === '/api/driver/tasks' ? tasks : { status: 200 }));
    // Moves past the two-minute gap, so the next delivery is due a task check whatever the first
    // one did.
    jest.advanceTimersByTime(121000);
    await deliver(1, 5);
    expect(seen.map((r) => r.path)).toEqual(['/api/driver/locations', '/api/driver/tasks']);
    // One request carries the two points kept from the failed send plus the new one, 2 + 1 = 3.
    expect(sentPoints(seen)[0]).toHaveLength(3);
    expect(checks()[0].headers).toEqual({
      Authorization: 'Bearer tok-7',
      'X-Client': 'android-app',
      'X-App-Version': '1.0.0',
    });
  });

  it('an error is reported as "location_task_error" and queues nothing', async () => {
    await env.loc.deliver(TASK, { locations: null, error: { code: 'E1', message: 'provider gone' } });
    expect(seen.map((r) => [r.path, r.body])).toEqual([
      ['/api/driver/diag', { event: 'location_task_error', detail: 'provider gone', version: '1.0.0' }],
    ]);
    expect(queueOf(env)).toEqual([]);
  });

  it.each([[null], [[]]])('locations %p do nothing', async (locations) => {
    await env.loc.deliver(TASK, { locations, error: null });
    // Not even a task check goes out, unlike after a delivery that holds a location.
    expect(seen).toEqual([]);
  });
});

describe('new-task check', () => {
  const answer = {
    tasks: [
      { id: 1, status: 'assigned', client_name: 'Ana' },
      { id: 2, status: 'assigned', client_name: 'Bruno' },
      { id: 3, status: 'accepted', client_name: 'Carla' },
      { id: 5, status: 'assigned', client_name: 'Edu' },
    ],
    queue: [
      { id: 4, client_name: 'Dora' },
      { id: 6, client_name: 'Fábio' },
    ],
  };

  it('announces new assigned tasks and new queue entries once; seen ones never again', async () => {
    env.store.storeData.set('seen_tasks', JSON.stringify([1, 6]));
    tasks = { status: 200, body: answer };
    await deliver();
    expect(env.notes.shownNotifications).toEqual([
      { title: 'Nova tarefa', body: '#2 · Bruno, #5 · Edu' },
      { title: 'Serviço na fila', body: '#4 · Dora — abra o app para pegar' },
    ]);
    // New ids go behind the stored ones, tasks before queue entries: [1, 6] gains 2 and 5, then 4.
    // Task 3 is already accepted, so it is neither announced nor stored.
    expect(JSON.parse(env.store.storeData.get('seen_tasks')!)).toEqual([1, 6, 2, 5, 4]);

    jest.advanceTimersByTime(121000);
    await deliver(1, 1);
    expect(checks()).toHaveLength(2);
    expect(env.notes.shownNotifications).toHaveLength(2);
  });

  it('two deliveries within 2 minutes make one check', async () => {
    await deliver();
    jest.advanceTimersByTime(119000);
    await deliver(1, 1);
    expect(checks()).toHaveLength(1);
    // Brings the total to exactly 120 s since the first check, which already counts as due.
    jest.advanceTimersByTime(1000);
    await deliver(1, 2);
    expect(checks()).toHaveLength(2);
  });

  it('keeps the last 200 seen ids', async () => {
    env.store.storeData.set('seen_tasks', JSON.stringify(Array.from({ length: 199 }, (_, i) => 1000 + i)));
    tasks = { status: 200, body: answer };
    await deliver();
    const ids = JSON.parse(env.store.storeData.get('seen_tasks')!);
    // 199 stored ids plus 5 new ones make 204; the oldest four, 1000 to 1003, are dropped from the
    // front.
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe(1004);
    expect(ids.slice(-5)).toEqual([1, 2, 5, 4, 6]);
  });

  it.each([
    ['a refusal', { status: 500, body: answer } as Answer],
    ['no answer', 'drop' as Answer],
  ])('%s ends the check silently', async (_, a) => {
    // The refusal carries a full task list on purpose: the status decides, not the body. Leaving
    // "seen_tasks" unwritten keeps those tasks new for a later check.
    tasks = a;
    await deliver();
    expect(env.notes.shownNotifications).toEqual([]);
    expect(env.store.storeData.has('seen_tasks')).toBe(false);
  });

  it('runs after a batch whose points could not be queued', async () => {
    // Fails reads of the queue file while the secure store keeps working, so the token and the
    // seen ids remain available to the check.
    env.files.fileHooks.beforeRead = (uri) => {
      if (uri.startsWith('mem://documents/location-queue.json'))
        throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    tasks = { status: 200, body: answer };
    await deliver();
    expect(checks()).toHaveLength(1);
    expect(env.notes.shownNotifications.map((n) => n.title)).toEqual(['Nova tarefa', 'Serviço na fila']);
    expect(sentPoints(seen)).toEqual([]);
  });

  it('without a token there is no check', async () => {
    env.store.storeData.delete('token');
    await deliver();
    expect(checks()).toEqual([]);
  });
});
