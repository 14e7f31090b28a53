import { execFileSync } from 'node:child_process';
import path from 'node:path';

import {
  cents,
  dt,
  label,
  money,
  parseAmount,
  RU,
  STATUS_LABEL,
  sumAmounts,
  TYPE_LABEL,
} from '../../src/core/labels';

describe('money', () => {
  it.each([
    [0, 'R$ 0,00'],
    [undefined, 'R$ 0,00'],
    [null, 'R$ 0,00'],
    ['', 'R$ 0,00'],
    [1234.5, 'R$ 1.234,50'],
    ['89.9', 'R$ 89,90'],
    [1234567.891, 'R$ 1.234.567,89'],
    [-1500, 'R$ -1.500,00'],
    [0.125, 'R$ 0,13'],
    [-0.125, 'R$ -0,13'],
    [1.005, 'R$ 1,01'],
    [1.045, 'R$ 1,05'],
    [999.995, 'R$ 1.000,00'],
    [100, 'R$ 100,00'],
    [1000, 'R$ 1.000,00'],
    // Not a number counts as 0; a tiny negative never shows a minus zero.
    ['abc', 'R$ 0,00'],
    [NaN, 'R$ 0,00'],
    [{}, 'R$ 0,00'],
    [-0.004, 'R$ 0,00'],
    [-0, 'R$ 0,00'],
  ])('money(%p) = %s', (v, out) => {
    expect(money(v)).toBe(out);
  });

  it('sums in whole cents', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    expect(sumAmounts([0.1, 0.2])).toBe(0.3);
    expect(sumAmounts(['10.10', 20.2, null, 'x'])).toBe(30.3);
    expect(cents(19.99) * 3).toBe(5997);
  });
});

describe('dt', () => {
  it.each([
    ['2024-03-05', '05/03'],
    ['2024-03-05 14:07:00', '05/03 14:07'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['não é data', ''],
    ['2024-02-31', ''],
    ['2024-13-45', ''],
    ['2024-02-31 10:00:00', ''],
    ['2024-02-29 23:59:00', '29/02 23:59'],
  ])('dt(%p) = %p', (v, out) => {
    expect(dt(v)).toBe(out);
  });

  // The phone's zone is fixed when a process starts, so each zone runs in its own process.
  function dtIn(tz: string, values: string[]): string[] {
    const code = `import { dt } from './src/core/labels'; console.log(JSON.stringify(${JSON.stringify(values)}.map(dt)));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    return JSON.parse(out.trim().split('\n').pop()!);
  }

  it('converts a zoned time to the phone time and keeps date-only days from UTC-11 to UTC+11', () => {
    // Etc/GMT zones are named with the opposite sign.
    expect(dtIn('America/Belem', ['2024-03-05T14:07:00Z', '2024-12-31'])).toEqual(['05/03 11:07', '31/12']);
    expect(dtIn('Etc/GMT+11', ['2024-12-31', '2024-03-05T14:07:00Z'])).toEqual(['31/12', '05/03 03:07']);
    expect(dtIn('Etc/GMT-11', ['2024-12-31', '2024-03-05T14:07:00Z'])).toEqual(['31/12', '06/03 01:07']);
    expect(dtIn('UTC', ['2024-12-31', '2024-03-05 14:07:00'])).toEqual(['31/12', '05/03 14:07']);
  }, 30000);
});

describe('labels and nouns', () => {
  it('looks codes up only in the table', () => {
    expect(label(TYPE_LABEL, 'removal')).toBe('Retirada');
    expect(label(STATUS_LABEL, 'pending')).toBe('Aguardando motorista');
    expect(label(STATUS_LABEL, 'declined')).toBeUndefined();
    expect(label(STATUS_LABEL, 'constructor')).toBeUndefined();
    expect(TYPE_LABEL['constructor']).toBeUndefined();
    expect(STATUS_LABEL['__proto__']).toBeUndefined();
  });

  it.each([
    ['service', 'caçamba'],
    ['', 'caçamba'],
    [undefined, 'caçamba'],
    ['toString', 'caçamba'],
    ['locacao_equipamentos', 'equipamento'],
    ['locacao_banheiros_quimicos', 'cabine'],
  ])('RU(%p).one = %s', (code, one) => {
    expect(RU(code as string).one).toBe(one);
  });

  it('gives agreeing forms', () => {
    expect(RU('locacao_equipamentos')).toEqual({
      one: 'equipamento',
      One: 'Equipamento',
      many: 'equipamentos',
      art: 'o',
    });
    expect(RU('cacamba').art).toBe('a');
  });
});

describe('parseAmount', () => {
  it.each<[unknown, number]>([
    ['1.500,00', 1500],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['1.500', 1500],
    [' 90 ', 90],
    ['0,99', 0.99],
    [',5', 0.5],
    ['1.234.567,89', 1234567.89],
    ['12.345', 12345],
    ['1.5000', 1.5],
    ['0.125', 0.125],
    ['1234,5', 1234.5],
    ['R$ 1.500,00', 1500],
    ['-12,5', -12.5],
    [7.25, 7.25],
    ['', NaN],
    ['   ', NaN],
    ['abc', NaN],
    ['1,2,3', NaN],
    // A trailing comma is cents not typed yet, not a typo.
    ['12,', 12],
    ['150,', 150],
    ['150, ', 150],
    ['1.500,', 1500],
    [',', NaN],
    ['R$ ,', NaN],
    ['1.50,00', NaN],
    ['1,500.00', NaN],
    ['1.500.5', NaN],
    ['1 500', NaN],
    ['12a', NaN],
    ['.', NaN],
    [null, NaN],
    [undefined, NaN],
  ])('parseAmount(%p) = %p', (text, n) => {
    expect(parseAmount(text)).toBe(n);
  });

  it('reads back every amount as money writes it', () => {
    for (const v of [0, 0.5, 12.5, 999.99, 1000, 1500, 123456.78, 1234567.89]) {
      expect(parseAmount(money(v))).toBe(v);
    }
  });
});
