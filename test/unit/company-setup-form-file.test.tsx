// The logo's file part on each platform.
import { formFile as nativeFiles } from '../../src/platform/formFile.native';
import { formFile as webFiles } from '../../src/platform/formFile.web';

/** The part names of a form, in order (the DOM's FormData; the app's types know only `append`). */
const keys = (form: FormData) => [...(form as unknown as { keys(): Iterable<string> }).keys()];

const LOGO = { uri: 'blob:http://localhost/abc', name: 'logo.png', type: 'image/png' };

it('on a phone the part is the address with its name and type, for the platform to read', async () => {
  const form = { append: jest.fn() };
  await nativeFiles.append(form as unknown as FormData, 'logo', { ...LOGO, uri: 'file:///c/logo.png' });
  expect(form.append).toHaveBeenCalledWith('logo', {
    uri: 'file:///c/logo.png',
    name: 'logo.png',
    type: 'image/png',
  });
});

describe('in a browser', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('the part is the bytes behind the address, named and typed', async () => {
    global.fetch = jest.fn(async () => ({
      ok: true,
      status: 200,
      blob: async () => new Blob(['PNGDATA']),
    })) as never;
    const form = new FormData();
    form.append('trade_name', 'Silva');
    await webFiles.append(form, 'logo', LOGO);
    expect(global.fetch).toHaveBeenCalledWith(LOGO.uri);
    const part = form.get('logo') as File;
    expect([part.name, part.type, await part.text()]).toStrictEqual(['logo.png', 'image/png', 'PNGDATA']);
    expect(keys(form)).toStrictEqual(['trade_name', 'logo']);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a blob that is gone',
      async () => ({ ok: false, status: 404, blob: async () => new Blob([]) }),
      LOGO.uri,
    ],
    ['a fetch that fails', async () => Promise.reject(new TypeError('Failed to fetch')), LOGO.uri],
    ['an address that is no blob', async () => ({ ok: true }), 'idb://documents/x.png'],
  ])('%s fails with a message and adds nothing', async (_n, answer, uri) => {
    global.fetch = jest.fn(answer) as never;
    const form = new FormData();
    await expect(webFiles.append(form, 'logo', { ...LOGO, uri })).rejects.toThrow(
      'Não foi possível ler a imagem. Escolha de novo.',
    );
    expect(keys(form)).toStrictEqual([]);
  });
});
