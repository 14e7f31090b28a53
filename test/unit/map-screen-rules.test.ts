import { dt } from '../../src/core/labels';
import {
  ageNow,
  ageText,
  COLOR,
  hasRentalModule,
  mapKey,
  mapMarkers,
  snapshotOf,
  truckLine,
  truckTag,
  type MapSnapshot,
  type MapTruck,
} from '../../src/office/mapRules';

const T0 = 1_700_000_000_000;

const truck = (over: Partial<MapTruck> = {}): MapTruck => ({
  id: 7,
  lat: -1.3,
  lng: -47.9,
  name: 'João',
  truck_label: 'Caminhão 07',
  age_s: 40,
  recorded_at: '2025-05-10 10:00:00',
  ...over,
});

const SNAP: MapSnapshot = {
  dumpsters: [
    {
      lat: -1.29,
      lng: -47.91,
      number: 12,
      overdue: false,
      client_name: 'Ana <b>Lima</b>',
      due_at: '2025-05-12',
    },
    {
      lat: -1.28,
      lng: -47.92,
      number: '13',
      overdue: true,
      client_name: 'Bruno & Filhos',
      due_at: '2025-05-01',
    },
    { lat: null, lng: null, number: 14, overdue: false, client_name: 'Sem lugar', due_at: '2025-05-20' },
  ],
  points: [
    { lat: -1.3, lng: -47.95, name: 'Pátio <Norte>', available: 3 },
    { lat: undefined, lng: -47.9, name: 'Sem lugar', available: 1 },
  ],
  trucks: [truck(), truck({ id: 8, name: 'Zé', truck_label: '', lat: null, lng: null })],
};

describe('ageText', () => {
  it.each([
    [0, '0 s'],
    [89, '89 s'],
    [90, '2 min'],
    [149, '2 min'],
    [150, '3 min'],
    [5399, '90 min'],
    [5400, '2 h'],
    [9000, '3 h'],
  ])('%p s reads %p', (age, text) => {
    expect(ageText(age)).toBe(text);
  });
});

describe('truckTag', () => {
  it.each([
    ['Caminhão 07', 'C07'],
    ['MB 1620 nº 3', 'C16203'],
    ['Caçamba grande', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (label, tag) => {
    expect(truckTag(label)).toBe(tag);
  });
});

describe('hasRentalModule', () => {
  it.each([
    [undefined, true],
    [['cacamba'], true],
    [['servicos', 'locacao_equipamentos'], true],
    [['locacao_banheiros_quimicos'], true],
    [['servicos'], false],
    [[], false],
  ])('modules %p → %p', (modules, yes) => {
    expect(hasRentalModule({ modules: modules as string[] | undefined })).toBe(yes);
  });
});

describe('ageNow', () => {
  it('counts on from the answer in whole seconds, never below zero', () => {
    expect(ageNow(truck({ age_s: 40 }), T0, T0)).toBe(40);
    expect(ageNow(truck({ age_s: 40 }), T0, T0 + 30_999)).toBe(70);
    expect(ageNow(truck({ age_s: -5 }), T0, T0 - 1000)).toBe(0);
    expect(ageNow(truck({ age_s: undefined }), T0, T0)).toBeNull();
  });
});

describe('mapMarkers', () => {
  it('draws units, then support points, then trucks, each only with a place', () => {
    const m = mapMarkers(SNAP, { modules: ['cacamba'] }, T0, T0);
    expect(m.map((x) => [x.label, x.color])).toEqual([
      ['12', COLOR.unit],
      ['13', COLOR.overdue],
      ['3', COLOR.point],
      ['C', COLOR.truck],
    ]);
    expect(m.map((x) => [x.lat, x.lng])).toEqual([
      [-1.29, -47.91],
      [-1.28, -47.92],
      [-1.3, -47.95],
      [-1.3, -47.9],
    ]);
    expect(COLOR).toEqual({ unit: '#d97706', overdue: '#dc2626', point: '#16a34a', truck: '#2563eb' });
  });

  it('escapes every server value in the popups', () => {
    const m = mapMarkers(SNAP, undefined, T0, T0);
    expect(m[0].popup).toBe(`<b>Caçamba 12</b><br>Ana &lt;b&gt;Lima&lt;/b&gt;<br>vence ${dt('2025-05-12')}`);
    expect(m[1].popup).toBe(`<b>Caçamba 13</b><br>Bruno &amp; Filhos<br>vence ${dt('2025-05-01')}`);
    expect(m[2].popup).toBe('<b>Pátio &lt;Norte&gt;</b><br>3 livre(s)');
    expect(m[3].popup).toBe('<b>João</b> Caminhão 07<br>atualizado há 40 s');

    const hostile = mapMarkers(
      {
        dumpsters: [{ lat: 1, lng: 1, number: '<i>9</i>', client_name: 'x', due_at: '' }],
        points: [{ lat: 1, lng: 1, name: 'P', available: '<img src=x>' }],
        trucks: [truck({ name: 'Zé"', truck_label: '<script>1</script>' })],
      },
      undefined,
      T0,
      T0,
    );
    expect(hostile[0].popup).toBe('<b>Caçamba &lt;i&gt;9&lt;/i&gt;</b><br>x<br>vence ');
    expect(hostile[1].popup).toBe('<b>P</b><br>&lt;img src=x&gt; livre(s)');
    expect(hostile[2].popup).toBe('<b>Zé&quot;</b> &lt;script&gt;1&lt;/script&gt;<br>atualizado há 40 s');
    // Label and tag are plain text: the map view escapes them itself.
    expect(hostile[0].label).toBe('<i>9</i>');
  });

  it('draws a truck as a person on top with its tag, and its age counted on', () => {
    const [t] = mapMarkers(
      { dumpsters: [], points: [], trucks: [truck({ age_s: 60 })] },
      undefined,
      T0,
      T0 + 30_000,
    );
    expect(t).toMatchObject({ label: 'C', person: true, top: true, tag: 'C07' });
    expect(t.popup).toBe('<b>João</b> Caminhão 07<br>atualizado há 2 min');
    const [bare] = mapMarkers(
      { dumpsters: [], points: [], trucks: [truck({ truck_label: null })] },
      undefined,
      T0,
      T0,
    );
    expect(bare.tag).toBe('');
    expect(bare.popup).toBe('<b>João</b> <br>atualizado há 40 s');
  });

  it('shows no support point to a company without a rental module, but its units and trucks', () => {
    const m = mapMarkers(SNAP, { modules: ['servicos'] }, T0, T0);
    expect(m.map((x) => x.label)).toEqual(['12', '13', 'C']);
  });

  it.each([
    ['NaN', { lat: NaN }],
    ['Infinity', { lng: -Infinity }],
    ['a text', { lat: '-1.3' }],
    ['no longitude', { lng: undefined }],
  ])('places no marker, truck or not, with %s', (_n, bad) => {
    const snap = {
      dumpsters: [{ lat: 1, lng: 1, number: 1, ...bad }],
      points: [{ lat: 1, lng: 1, name: 'P', available: 1, ...bad }],
      trucks: [truck(bad as Partial<MapTruck>)],
    } as unknown as MapSnapshot;
    expect(mapMarkers(snap, undefined, T0, T0)).toEqual([]);
  });
});

describe('mapKey', () => {
  const two = (lat2: number) =>
    mapMarkers(
      { dumpsters: [], points: [], trucks: [truck(), truck({ id: 8, name: 'Zé', lat: lat2, lng: -47.8 })] },
      undefined,
      T0,
      T0,
    );

  it('changes when a second truck moves, even to a place written as long', () => {
    const before = two(-1.3001);
    const after = two(-1.3002);
    expect(JSON.stringify(after)).toHaveLength(JSON.stringify(before).length);
    expect(mapKey(after)).not.toBe(mapKey(before));
  });

  it('stays the same for the same markers', () => {
    expect(mapKey(two(-1.3001))).toBe(mapKey(two(-1.3001)));
  });
});

describe('truckLine', () => {
  it('reads the name, the label and the age; "sem posição" before the first point', () => {
    expect(truckLine(truck({ age_s: 5400 }), T0, T0)).toBe('● João Caminhão 07 — atualizado há 2 h');
    expect(truckLine(truck({ lat: null, lng: null }), T0, T0)).toBe('● João Caminhão 07 — sem posição');
    expect(truckLine(truck({ truck_label: '' }), T0, T0 + 50_000)).toBe('● João  — atualizado há 2 min');
  });
});

describe('snapshotOf', () => {
  it('takes a missing or broken list as empty', () => {
    expect(snapshotOf(null)).toEqual({ dumpsters: [], points: [], trucks: [] });
    expect(snapshotOf({ dumpsters: 'x', points: [null, { name: 'P' }], trucks: [truck()] })).toEqual({
      dumpsters: [],
      points: [{ name: 'P' }],
      trucks: [truck()],
    });
  });
});
