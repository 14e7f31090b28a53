import {
  DAY_PAST,
  dayAfter,
  dayChips,
  dayProblem,
  msToNextDay,
  NO_DAY,
  removalBody,
  rentedPath,
  savedMatches,
  scheduleLabel,
  unitTitle,
} from '../../src/driver/scheduleRules';
import type { RentedUnit } from '../../src/core/records';

// Local times, so the cases hold in any time zone the tests run in.
const at = (y: number, m: number, d: number, h = 10, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

describe('day chips', () => {
  it.each([
    [
      'an ordinary day',
      at(2025, 3, 12),
      ['2025-03-12', '2025-03-13', '2025-03-14', '2025-03-15'],
      '14/03',
      '15/03',
    ],
    [
      'two days before a month of 31 ends',
      at(2025, 1, 30),
      ['2025-01-30', '2025-01-31', '2025-02-01', '2025-02-02'],
      '01/02',
      '02/02',
    ],
    [
      'the last day of a month of 30',
      at(2025, 4, 30, 23, 59, 59, 999),
      ['2025-04-30', '2025-05-01', '2025-05-02', '2025-05-03'],
      '02/05',
      '03/05',
    ],
    [
      'February of a common year',
      at(2025, 2, 27),
      ['2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02'],
      '01/03',
      '02/03',
    ],
    [
      'February of a leap year',
      at(2024, 2, 27, 0, 0),
      ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01'],
      '29/02',
      '01/03',
    ],
    [
      'the year end',
      at(2025, 12, 30, 18),
      ['2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02'],
      '01/01',
      '02/01',
    ],
  ])('%s', (_name, now, days, third, fourth) => {
    expect(dayChips(now)).toEqual([
      { value: days[0], label: 'Hoje' },
      { value: days[1], label: 'Amanhã' },
      { value: days[2], label: third },
      { value: days[3], label: fourth },
    ]);
  });

  it('counts from the new day from midnight on', () => {
    expect(dayAfter(at(2025, 1, 31, 23, 59, 59, 999), 0)).toBe('2025-01-31');
    expect(dayAfter(at(2025, 2, 1, 0, 0, 0, 0), 0)).toBe('2025-02-01');
    expect(dayAfter(at(2025, 2, 1, 0, 0, 0, 0), 3)).toBe('2025-02-04');
  });
});

describe('the day sent', () => {
  it.each([
    ['none chosen', null, at(2025, 1, 31), NO_DAY],
    ['today', '2025-01-31', at(2025, 1, 31, 23, 59), null],
    ['in three days', '2025-02-03', at(2025, 1, 31), null],
    ['yesterday, after midnight', '2025-01-31', at(2025, 2, 1, 0, 0, 1), DAY_PAST],
    ['last year', '2024-12-31', at(2025, 1, 1, 0, 0), DAY_PAST],
  ])('%s', (_name, day, now, problem) => {
    expect(dayProblem(day, now)).toBe(problem);
  });

  it('knows how long until the next midnight', () => {
    expect(msToNextDay(at(2025, 1, 31, 23, 59, 59, 0))).toBe(1000);
    expect(msToNextDay(at(2025, 2, 1, 0, 0, 0, 0))).toBe(24 * 3600 * 1000);
  });
});

describe('offline search over the saved list', () => {
  const saved: RentedUnit[] = [
    { id: 1, number: 12, client_name: 'Raimundo Souza', address: 'Rua das Flores, 10' },
    { id: 2, number: 13, client_name: 'Ana Lima', address: 'Travessa Mauriti, 55' },
    { id: 3, number: 140, client_name: 'Raimundo Souza', address: 'Av. Nazaré, 1' },
    { id: 4, number: 7, client_name: 'Sem Endereço' },
  ];
  it.each([
    ['part of a name in another case', 'RAIMUN', [1, 3]],
    ['a street', 'rua das flores', [1]],
    ['a number', '14', [3]],
    ['across two fields', '13 ana', [2]],
    ['an accented word as typed', 'NAZARÉ', [3]],
    ['a unit without address', 'endereço', [4]],
    ['nothing missing reads as "undefined"', 'undefined', []],
    ['the empty text', '', [1, 2, 3, 4]],
  ])('%s', (_name, q, ids) => {
    expect(savedMatches(saved, q).map((u) => u.id)).toEqual(ids);
  });

  it('finds nothing when there is no saved list or it is not a list', () => {
    expect(savedMatches(undefined, 'a')).toEqual([]);
    expect(savedMatches({ error: 'x' }, '')).toEqual([]);
    expect(savedMatches([null, saved[1]], 'ana')).toEqual([saved[1]]);
  });
});

describe('texts and body', () => {
  it('words the rows, the label and the path', () => {
    expect(unitTitle({ number: 12, client_name: 'Ana' })).toBe('Caçamba 12 · Ana');
    expect(scheduleLabel({ number: '12' })).toBe('Retirada agendada · caçamba 12');
    expect(rentedPath('Rua 7 & Cia')).toBe('/api/driver/rented?q=Rua%207%20%26%20Cia');
  });

  it.each([
    ['', null],
    ['Portão azul', 'Portão azul'],
    ['  ', '  '],
  ])('observation %j is sent as %j', (typed, sent) => {
    const unit = { id: 40, client_id: 5, client_location_id: 50 };
    expect(
      removalBody(unit, { day: '2025-02-01', period: 'afternoon', iWillDoIt: false, observation: typed }),
    ).toEqual({
      client_id: 5,
      client_location_id: 50,
      dumpster_id: 40,
      scheduled_date: '2025-02-01',
      period: 'afternoon',
      i_will_do_it: false,
      observation: sent,
    });
  });
});
