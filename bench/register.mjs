// Maps every import of `.../platform/<capability>` to the benchmark's own adapters (files over
// Node's fs, an in-memory secure store, the API address from BENCH_API_URL, silent notifications,
// one process owning the records),
// for both ways tsx may load a module: ESM `import` (a resolve hook) and CommonJS `require`.
import Module, { register } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const CAPS = new Set(['files', 'secureStore', 'config', 'notifications', 'system']);
const PLATFORM = /(?:^|\/)platform\/([A-Za-z]+)$/;

function adapterFor(specifier, parentPath) {
  const m = PLATFORM.exec(specifier);
  if (!m || !CAPS.has(m[1])) return null;
  // Only the app's own platform layer, not the benchmark's adapters themselves.
  if (parentPath && parentPath.startsWith(path.join(here, 'platform'))) return null;
  return path.join(here, 'platform', `${m[1]}.ts`);
}

const cjsResolve = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const target = adapterFor(request, parent?.filename);
  return cjsResolve.call(this, target ?? request, parent, ...rest);
};

register(
  'data:text/javascript,' +
    encodeURIComponent(`
      const here = ${JSON.stringify(pathToFileURL(path.join(here, 'platform')).href)};
      const CAPS = new Set(${JSON.stringify([...CAPS])});
      export async function resolve(specifier, context, next) {
        const m = /(?:^|\\/)platform\\/([A-Za-z]+)$/.exec(specifier);
        if (m && CAPS.has(m[1]) && !(context.parentURL || '').startsWith(here)) {
          return next(here + '/' + m[1] + '.ts', context);
        }
        return next(specifier, context);
      }
    `),
  import.meta.url,
);
