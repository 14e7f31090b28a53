import { boot, type World } from './outbox-fixture';

let w: World;
const T0 = new Date('2025-03-10T12:00:00Z').getTime();
const TASKS = 'mem://documents/cache/_2Fapi_2Fdriver_2Ftasks.json';

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(T0);
  w = boot();
  w.signIn(7);
});

afterEach(() => jest.useRealTimers());

describe('cache file names', () => {
  it.each([
    ['/api/driver/tasks', '_2Fapi_2Fdriver_2Ftasks.json'],
    ['/api/orders/57', '_2Fapi_2Forders_2F57.json'],
    ['/api/driver/rented?q=', '_2Fapi_2Fdriver_2Frented_3Fq_3D.json'],
    [
      '/api/dumpsters?status=available&module=cacamba',
      '_2Fapi_2Fdumpsters_3Fstatus_3Davailable_26module_3Dcacamba.json',
    ],
    ["/x/a-b_c.d!e~f*g'h(i)", "_2Fx_2Fa-b_c.d!e~f*g'h(i).json"],
    ['/api/driver/rented?q=joão', '_2Fapi_2Fdriver_2Frented_3Fq_3Djo_C3_A3o.json'],
    ['/x/\uD800', '_2Fx_2F_EF_BF_BD.json'],
  ])('%s is saved as %s', (path, name) => {
    expect(w.outbox.cacheName(path)).toBe(name);
  });
});

describe('cachedGet', () => {
  it('saves a good answer and gives it back, marked offline, when there is no connection', async () => {
    w.serve(() => ({ status: 200, body: { tasks: [{ id: 1 }] } }));
    expect(await w.outbox.cachedGet('/api/driver/tasks')).toEqual({
      data: { tasks: [{ id: 1 }] },
      offline: false,
    });
    expect(JSON.parse(w.files.readRaw(TASKS)!)).toEqual({ data: { tasks: [{ id: 1 }] }, at: T0, user_id: 7 });
    jest.setSystemTime(T0 + 60000);
    w.offline();
    expect(await w.outbox.cachedGet('/api/driver/tasks')).toEqual({
      data: { tasks: [{ id: 1 }] },
      offline: true,
      at: T0,
    });
    expect(await w.outbox.readCache('/api/driver/tasks')).toEqual({ data: { tasks: [{ id: 1 }] }, at: T0 });
  });

  it('a refusal or a server error passes on unchanged, even with a cache', async () => {
    w.serve(() => ({ status: 200, body: { tasks: [] } }));
    await w.outbox.cachedGet('/api/driver/tasks');
    w.serve(() => ({ status: 500, body: { error: 'Banco de dados fora do ar' } }));
    await expect(w.outbox.cachedGet('/api/driver/tasks')).rejects.toMatchObject({
      status: 500,
      message: 'Banco de dados fora do ar',
    });
    w.serve(() => ({ status: 404, body: {} }));
    await expect(w.outbox.cachedGet('/api/driver/tasks')).rejects.toMatchObject({ status: 404 });
  });

  it('offline without a cache fails with the message and status 0', async () => {
    w.offline();
    await expect(w.outbox.cachedGet('/api/orders/57')).rejects.toMatchObject({
      name: 'ApiError',
      status: 0,
      message: 'Sem internet e ainda não há dados salvos no celular. Abra esta tela uma vez com internet.',
    });
    expect(await w.outbox.readCache('/api/orders/57')).toBeNull();
  });

  it('a cache write that fails is ignored', async () => {
    w.files.fileHooks.beforeWrite = () => {
      throw new Error('disk full');
    };
    w.serve(() => ({ status: 200, body: { a: 1 } }));
    expect(await w.outbox.cachedGet('/api/x')).toEqual({ data: { a: 1 }, offline: false });
  });

  it.each([
    ['torn', '{"data":{"tasks":[1,'],
    ['without data', '{"at":1}'],
  ])('a %s cache file counts as no cache', async (_n, raw) => {
    w.files.setRaw(TASKS, raw);
    w.offline();
    await expect(w.outbox.cachedGet('/api/driver/tasks')).rejects.toMatchObject({ status: 0 });
  });

  it('another user’s cached answer is not given back', async () => {
    w.serve(() => ({ status: 200, body: { tasks: [{ id: 1 }] } }));
    await w.outbox.cachedGet('/api/driver/tasks');
    w.signIn(8);
    w.offline();
    expect(await w.outbox.readCache('/api/driver/tasks')).toBeNull();
    await expect(w.outbox.cachedGet('/api/driver/tasks')).rejects.toMatchObject({ status: 0 });
  });
});
