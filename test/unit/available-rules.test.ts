import type { Dumpster, SupportPoint } from '../../src/core/records';
import {
  directionsUrl,
  groupByPoint,
  listOf,
  sinceLine,
  unitLine,
  withoutUnit,
} from '../../src/office/availableRules';

const POINTS: SupportPoint[] = [
  { id: 1, name: 'Pátio Norte', latitude: -23.5, longitude: -46.6 },
  { id: 2, name: 'Pátio Sul' },
  { id: 3, name: 'Galpão' },
];
const UNITS: Dumpster[] = [
  { id: 10, number: '12', support_point_id: 2 },
  { id: 11, number: '13', support_point_id: 1 },
  { id: 12, number: '14', support_point_id: 2 },
  { id: 13, number: '15', support_point_id: 99 },
  { id: 14, number: '16', support_point_id: null },
  { id: 15, number: '17' },
];

describe('free units by support point', () => {
  it('groups in the points order, keeps the units order, leaves out units of no listed point', () => {
    const groups = groupByPoint(POINTS, UNITS);
    expect(groups.map((g) => [g.point.id, g.units.map((u) => u.id)])).toEqual([
      [1, [11]],
      [2, [10, 12]],
      [3, []],
    ]);
  });

  it('a unit put into maintenance leaves its group, and only that one', () => {
    const after = groupByPoint(POINTS, withoutUnit(UNITS, 10));
    expect(after.map((g) => g.units.length)).toEqual([1, 1, 0]);
    expect(after[1].units.map((u) => u.id)).toEqual([12]);
  });

  it('no points, no groups', () => {
    expect(groupByPoint([], UNITS)).toEqual([]);
  });
});

describe('directions to a point', () => {
  it.each([
    [
      'both coordinates',
      { latitude: -23.55, longitude: -46.63 },
      'https://www.google.com/maps/dir/?api=1&destination=-23.55,-46.63',
    ],
    [
      'a longitude of 0 is a place',
      { latitude: 51.5, longitude: 0 },
      'https://www.google.com/maps/dir/?api=1&destination=51.5,0',
    ],
    ['latitude 0', { latitude: 0, longitude: -46.63 }, null],
    ['no latitude', { longitude: -46.63 }, null],
    ['a null latitude', { latitude: null, longitude: -46.63 }, null],
    ['no longitude to go with it', { latitude: -23.55 }, null],
    ['a latitude that is no number', { latitude: NaN, longitude: 1 }, null],
  ])('%s', (_name, point, url) => {
    expect(directionsUrl(point)).toBe(url);
  });
});

describe('unit row', () => {
  it.each([
    [{ number: '12', size_m3: 5 }, '12 · 5 m³'],
    [{ number: 7, size_m3: 3.5 }, '7 · 3.5 m³'],
    [{ number: '12', size_m3: null }, '12 '],
    [{ number: '12' }, '12 '],
  ])('%j', (unit, line) => {
    expect(unitLine(unit)).toBe(line);
  });

  it.each([
    [
      { available_since: '2024-05-03', last_rental_end: '2024-04-28' },
      'livre desde 03/05 · última locação 28/04',
    ],
    [{ available_since: '2024-05-03 09:15:00' }, 'livre desde 03/05 09:15'],
    [{ available_since: '2024-05-03', last_rental_end: '' }, 'livre desde 03/05'],
    [{}, 'livre desde '],
  ])('%j', (unit, line) => {
    expect(sinceLine(unit)).toBe(line);
  });
});

describe('answers', () => {
  it('keeps the records of a list that have an id; anything else holds none', () => {
    expect(listOf<Dumpster>([{ id: 1 }, null, { number: 'x' }, { id: 2 }]).map((d) => d.id)).toEqual([1, 2]);
    expect(listOf({ error: 'x' })).toEqual([]);
  });
});
