// The browser's start scripts as the export writes them: hinted for compiling while they stream
// in, and a large one cut in two at a module boundary, code and source map alike.
import { SourceMap } from 'node:module';

const split = require('../../scripts/split-web-entry') as {
  COMPILE_HINT: string;
  SPLIT_FROM_BYTES: number;
  encodeMappings(lines: number[][][]): string;
  shapeStartScripts(output: unknown, opts?: { globalPrefix?: string }): unknown;
};

type Asset = {
  filename: string;
  originFilename: string;
  type: string;
  metadata: { isAsync?: boolean; requires?: string[] };
  source: string;
};
type Output = { artifacts: Asset[]; assets: unknown[] };

const DIR = '_expo/static/js/web/';
const NAME = `${DIR}index-abc.js`;
const DEBUG_ID = '11111111-2222-4333-8444-555555555555';

/**
 * A bundle as Metro writes one: prelude and runtime, one module per line (one over three lines,
 * as a license comment leaves it), the run statements, then the map and debug comments. Every
 * code line maps to a source of its own, at a few columns, some with a name.
 */
function fixture(moduleBytes: number[]) {
  const code = [
    'var __BUNDLE_START_TIME__=Date.now(),__DEV__=false;',
    "!(function(e){'use strict';e.__d=1})(this);",
  ];
  moduleBytes.forEach((n, id) => {
    const body = `var v${id}=${JSON.stringify('x'.repeat(n))};`;
    if (id === 1) code.push(`__d(function(g,r,i,a,m,e,d){`, `/** @license ${id} */`, `${body}},${id},[]);`);
    else code.push(`__d(function(g,r,i,a,m,e,d){${body}},${id},[]);`);
  });
  code.push('__r(0);');
  const lines = code.map((line, i) =>
    [0, 7, 20, line.length - 3]
      .filter((col, k, all) => col >= 0 && col < line.length && all.indexOf(col) === k)
      .map((col, k) => (k === 1 ? [col, i, i + 1, col, i % 3] : [col, i, i + 1, col])),
  );
  const map = {
    version: 3,
    file: 'index-abc.js',
    sourceRoot: '',
    sources: code.map((_, i) => `/src/m${i}.ts`),
    sourcesContent: code.map(() => ''),
    names: ['a', 'b', 'c'],
    mappings: split.encodeMappings(lines),
    debugId: DEBUG_ID,
  };
  const source = [...code, `//# sourceMappingURL=/${NAME}.map`, `//# debugId=${DEBUG_ID}`].join('\n');
  return { code, lines, map, source };
}

function output(source: string, map: object | null, extra: Asset[] = []): Output {
  const artifacts: Asset[] = [
    {
      filename: NAME,
      originFilename: 'index.ts',
      type: 'js',
      metadata: { isAsync: false, requires: [] },
      source,
    },
  ];
  if (map)
    artifacts.push({
      ...artifacts[0],
      type: 'map',
      metadata: {},
      filename: `${NAME}.map`,
      source: JSON.stringify(map),
    });
  return { artifacts: [...artifacts, ...extra], assets: [] };
}

const shape = (o: Output) => split.shapeStartScripts(o) as Output;
const js = (o: Output) => o.artifacts.filter((a) => a.type === 'js');
/** A part's code lines: without the hint on top and the comments at the end. */
const body = (a: Asset) => a.source.split('\n').filter((l, i) => i > 0 && !l.startsWith('//# '));

describe('a start script large enough to cut', () => {
  // The middle falls where the third module begins.
  const big = split.SPLIT_FROM_BYTES / 2;
  const f = fixture([100, big, big / 2, big / 2]);
  const out = shape(output(f.source, f.map));
  const [first, second] = js(out);

  it('becomes two hinted files, in order, holding the same code cut where a module begins', () => {
    expect(js(out).map((a) => a.filename)).toEqual([NAME, `${DIR}index-abc-2.js`]);
    for (const a of [first, second]) expect(a.source.split('\n')[0]).toBe(split.COMPILE_HINT);
    expect([...body(first), ...body(second)]).toEqual(f.code);
    expect(body(second)[0]).toMatch(/^__d\(function/);
    expect(body(second)[0]).toContain('var v2=');
    // The run statements come last, after every module is defined.
    expect(body(second).at(-1)).toBe('__r(0);');
    // The page loads the second after the first (the HTML orders scripts by what they require).
    expect(first.metadata.requires).toEqual([]);
    expect(second.metadata.requires).toEqual([NAME]);
  });

  it('gives each file its own map, its own debug id, and positions that lead to the same source', () => {
    const maps = out.artifacts.filter((a) => a.type === 'map');
    expect(maps.map((a) => a.filename)).toEqual([`${NAME}.map`, `${DIR}index-abc-2.js.map`]);
    expect(first.source).toContain(`//# sourceMappingURL=/${NAME}.map`);
    expect(second.source).toContain(`//# sourceMappingURL=/${DIR}index-abc-2.js.map`);
    const ids = maps.map((m) => JSON.parse(m.source).debugId);
    expect(ids[0]).toBe(DEBUG_ID);
    expect(ids[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(DEBUG_ID);
    expect(second.source).toContain(`//# debugId=${ids[1]}`);

    // Node's own map reader checks both the fixture and the parts. (It carries a name over to a
    // segment without one at a line's start, so names are compared where a segment has one.)
    const whole = new SourceMap(f.map);
    let line = 0;
    let checked = 0;
    [first, second].forEach((part, p) => {
      const partMap = new SourceMap(JSON.parse(maps[p].source));
      body(part).forEach((_, i) => {
        for (const seg of f.lines[line]) {
          const [col, source, origLine, origCol, name] = seg;
          const want = {
            generatedColumn: col,
            originalSource: `/src/m${source}.ts`,
            originalLine: origLine,
            originalColumn: origCol,
            ...(name === undefined ? {} : { name: f.map.names[name] }),
          };
          expect(whole.findEntry(line, col)).toMatchObject({ ...want, generatedLine: line });
          // One line down in the part: the hint is its first line.
          expect(partMap.findEntry(i + 1, col)).toMatchObject({ ...want, generatedLine: i + 1 });
          checked++;
        }
        line++;
      });
    });
    expect(checked).toBe(f.lines.flat().length);
  });
});

describe('scripts that stay whole', () => {
  it('hints a small start script without cutting it, its map one line down', () => {
    const f = fixture([100, 200, 300]);
    const out = shape(output(f.source, f.map));
    expect(js(out)).toHaveLength(1);
    expect(js(out)[0].source).toBe(`${split.COMPILE_HINT}\n${f.source}`);
    const partMap = new SourceMap(JSON.parse(out.artifacts[1].source));
    expect(partMap.findEntry(3, 0)).toMatchObject({ originalSource: '/src/m2.ts', generatedLine: 3 });
  });

  it('leaves a chunk fetched later as it is, and anything that is not an export (a dev bundle)', () => {
    const later: Asset = {
      filename: `${DIR}afterStart-1.js`,
      originFilename: 'src/shell/afterStart.ts',
      type: 'js',
      metadata: { isAsync: true },
      source: '__d(function(){},9,[]);',
    };
    const f = fixture([100]);
    const out = shape(output(f.source, null, [later]));
    expect(out.artifacts.find((a) => a.filename === later.filename)).toEqual(later);
    expect(split.shapeStartScripts('__d(function(){},0,[]);\n__r(0);')).toBe(
      '__d(function(){},0,[]);\n__r(0);',
    );
  });

  it('takes the serializer output as JSON and gives JSON back', () => {
    const f = fixture([100]);
    const text = split.shapeStartScripts(JSON.stringify(output(f.source, f.map))) as string;
    expect(JSON.parse(text).artifacts[0].source.startsWith(split.COMPILE_HINT)).toBe(true);
  });
});
