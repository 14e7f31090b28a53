// The scripts a browser runs at start (the web export's entry bundle), shaped for a fast first
// screen; metro.config.js applies this to every production web export.
//
// - Each opens with V8's compile hint, so Chromium compiles its functions while it streams the
//   file in, off the main thread, instead of one at a time on the main thread as each first runs.
//   Other engines read it as a comment.
// - A large one is cut in two at a module boundary. A browser fetches and compiles the two files
//   at once, each on its own thread; `defer` keeps them running in page order, and since every
//   module only registers itself until the run statements at the very end, the app starts as from
//   one file.
const crypto = require('node:crypto');

const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** Below this a second file saves less than its request costs. */
const SPLIT_FROM_BYTES = 128 * 1024;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

function decodeVlq(segment) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64_INDEX.get(ch);
    if (digit === undefined) throw new Error(`Invalid source map mapping "${segment}".`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value % 2 ? -(value - 1) / 2 : value / 2);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

function encodeVlq(n) {
  let v = n < 0 ? -n * 2 + 1 : n * 2;
  let s = '';
  do {
    let digit = v % 32;
    v = Math.floor(v / 32);
    if (v > 0) digit |= 32;
    s += B64[digit];
  } while (v > 0);
  return s;
}

/** A map's mappings as generated lines of segments whose fields are absolute, not relative. */
function decodeMappings(mappings) {
  const state = [0, 0, 0, 0, 0];
  return mappings.split(';').map((line) => {
    state[0] = 0;
    return line
      .split(',')
      .filter(Boolean)
      .map((seg) => decodeVlq(seg).map((delta, i) => (state[i] += delta)));
  });
}

function encodeMappings(lines) {
  const state = [0, 0, 0, 0, 0];
  return lines
    .map((segs) => {
      state[0] = 0;
      return segs
        .map((seg) =>
          seg
            .map((v, i) => {
              const delta = v - state[i];
              state[i] = v;
              return encodeVlq(delta);
            })
            .join(''),
        )
        .join(',');
    })
    .join(';');
}

/** A stable UUID for a part of the file `debugId` names. */
function partDebugId(debugId, part) {
  const h = crypto.createHash('sha256').update(`${debugId}:${part}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Cuts a bundle's code (and its source map, if any) into parts, each opening with the compile
 * hint. `parts` is 1 (hint only) or 2; a cut falls where a module's definition begins, as near the
 * middle as the modules allow.
 */
function splitBundle(code, map, { parts, globalPrefix = '' }) {
  const lines = code.split('\n');
  // The trailing comments belong to the file, not to its code.
  let mapUrl = null;
  let debugId = null;
  while (lines.length && /^\/\/# (sourceMappingURL|debugId)=|^$/.test(lines[lines.length - 1])) {
    const last = lines.pop();
    if (last.startsWith('//# sourceMappingURL=')) mapUrl = last.slice('//# sourceMappingURL='.length);
    if (last.startsWith('//# debugId=')) debugId = last.slice('//# debugId='.length);
  }

  const define = `${globalPrefix}__d(`;
  const cuts = [0];
  if (parts > 1) {
    const total = lines.reduce((n, l) => n + l.length + 1, 0);
    let best = -1;
    let bestGap = Infinity;
    for (let i = 1, at = lines[0].length + 1; i < lines.length; at += lines[i].length + 1, i++) {
      if (!lines[i].startsWith(define)) continue;
      const gap = Math.abs(at - total / 2);
      if (gap < bestGap) {
        best = i;
        bestGap = gap;
      }
    }
    if (best > 0) cuts.push(best);
  }
  cuts.push(lines.length);

  const decoded = map ? decodeMappings(map.mappings) : null;
  const out = [];
  for (let p = 0; p + 1 < cuts.length; p++) {
    const body = lines.slice(cuts[p], cuts[p + 1]);
    const id = debugId && (p === 0 ? debugId : partDebugId(debugId, p));
    let partMap = null;
    if (decoded) {
      const mapped = [];
      for (let i = cuts[p]; i < cuts[p + 1]; i++) mapped.push(decoded[i] ?? []);
      // As in the whole map, lines after the last mapped one have no entry at all.
      while (mapped.length && !mapped[mapped.length - 1].length) mapped.pop();
      // The hint's line maps to nothing.
      partMap = { ...map, mappings: encodeMappings([[], ...mapped]) };
      if (id) partMap.debugId = id;
    }
    out.push({ code: [COMPILE_HINT, ...body].join('\n'), map: partMap, mapUrl, debugId: id });
  }
  return out;
}

/** The name of part `p` of the file `filename`: the first keeps it. */
function partName(filename, p) {
  return p === 0 ? filename : filename.replace(/\.js$/, `-${p + 1}.js`);
}

/**
 * The web export's serial assets with each script the page loads at start hinted and, if large,
 * cut in two (see the top of this file). Takes and gives the serializer's output as it comes:
 * `{ artifacts, assets }` or its JSON. Anything else (a dev server's bundle) passes unchanged.
 */
function shapeStartScripts(output, { globalPrefix = '' } = {}) {
  const parsed = typeof output === 'string' ? tryJson(output) : output;
  if (!parsed || !Array.isArray(parsed.artifacts)) return output;
  const maps = new Map(parsed.artifacts.filter((a) => a.type === 'map').map((a) => [a.filename, a]));
  // The scripts run at start, with their maps if the export writes maps. A script whose map is
  // indexed (no line mappings to move) is left as it is.
  const shaped = new Map();
  for (const asset of parsed.artifacts) {
    if (asset.type !== 'js' || asset.metadata?.isAsync || typeof asset.source !== 'string') continue;
    const mapAsset = maps.get(`${asset.filename}.map`) ?? null;
    const map = mapAsset ? JSON.parse(mapAsset.source) : null;
    if (map && typeof map.mappings !== 'string') continue;
    shaped.set(asset, { mapAsset, map });
  }
  const replacedMaps = new Set([...shaped.values()].map((s) => s.mapAsset).filter(Boolean));

  const artifacts = [];
  for (const asset of parsed.artifacts) {
    if (replacedMaps.has(asset)) continue;
    const own = shaped.get(asset);
    if (!own) {
      artifacts.push(asset);
      continue;
    }
    const parts = splitBundle(asset.source, own.map, {
      parts: asset.source.length >= SPLIT_FROM_BYTES ? 2 : 1,
      globalPrefix,
    });
    const requires = asset.metadata?.requires ?? [];
    parts.forEach((part, p) => {
      const filename = partName(asset.filename, p);
      const tail = [];
      if (part.mapUrl)
        tail.push(`//# sourceMappingURL=${partName(part.mapUrl.replace(/\.map$/, ''), p)}.map`);
      if (part.debugId) tail.push(`//# debugId=${part.debugId}`);
      artifacts.push({
        ...asset,
        filename,
        // Each part after the first runs after the one before it.
        metadata: {
          ...asset.metadata,
          requires: p === 0 ? requires : [...requires, partName(asset.filename, p - 1)],
        },
        source: [part.code, ...tail].join('\n'),
      });
      if (own.mapAsset) {
        artifacts.push({ ...own.mapAsset, filename: `${filename}.map`, source: JSON.stringify(part.map) });
      }
    });
  }
  const result = { ...parsed, artifacts };
  return typeof output === 'string' ? JSON.stringify(result) : result;
}

function tryJson(text) {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

module.exports = {
  COMPILE_HINT,
  SPLIT_FROM_BYTES,
  splitBundle,
  shapeStartScripts,
  decodeMappings,
  encodeMappings,
};
