import { readManifest } from '../../src/platform/config.web';

describe('readManifest', () => {
  it.each<[string, unknown, unknown]>([
    [
      'the JSON text the build writes',
      '{"version":"1.2.0","extra":{"apiUrl":"https://x.test"}}',
      { version: '1.2.0', extra: { apiUrl: 'https://x.test' } },
    ],
    ['an object as it is', { version: '2.0.0' }, { version: '2.0.0' }],
    ['nothing written', undefined, {}],
    ['an empty text', '', {}],
    ['a broken text', '{"version":', {}],
    ['a text that is no object', '"1.0.0"', {}],
    ['a JSON null', 'null', {}],
  ])('reads %s', (_, raw, expected) => {
    expect(readManifest(raw)).toEqual(expected);
  });
});
