import { api, ApiError, isOffline } from '../../src/core/api';

function answer(status: number, text: string) {
  return jest.fn(async () => ({ status, ok: status < 300, text: async () => text }) as unknown as Response);
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('api answers', () => {
  it.each([
    ['', {}],
    ['not json', {}],
    ['"a text"', {}],
    ['null', {}],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
  ])('a 200 with body %p gives %p', async (text, out) => {
    global.fetch = answer(200, text);
    await expect(api('GET', '/x')).resolves.toEqual(out);
  });

  it('a body cut off while it streams counts as no answer', async () => {
    global.fetch = jest.fn(
      async () => ({ status: 200, text: () => Promise.reject(new TypeError('terminated')) }) as any,
    );
    const e = await api('GET', '/x').catch((x) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(isOffline(e)).toBe(true);
  });

  it('sends the request to the configured server followed by the path, query included', async () => {
    const f = answer(200, '{}');
    global.fetch = f;
    await api('GET', '/api/clients?q=Jo%C3%A3o');
    expect((f.mock.calls[0] as unknown[])[0]).toBe('https://empresa.test/api/clients?q=Jo%C3%A3o');
  });

  it('isOffline is true only for an ApiError with status 0', () => {
    expect(isOffline(new ApiError('x', 0))).toBe(true);
    expect(isOffline(new ApiError('x', 500))).toBe(false);
    expect(isOffline(new Error('x'))).toBe(false);
    expect(isOffline(undefined)).toBe(false);
  });
});
