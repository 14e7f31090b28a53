// Test-mode routes (loopback only): reset, simulated faults and what the server saw and did.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { parseFault } from '../faults';
import { HttpError, isObject, sleep } from '../util';

/** The test routes that steer the server; they are not themselves recorded or faulted. */
export function isTestControl(path: string): boolean {
  return path.startsWith('/__test/') && path !== '/__test/echo';
}

function optionalText(body: Record<string, unknown>, key: string): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  if (typeof v !== 'string') throw new HttpError(422, `${key} deve ser um texto.`);
  return v;
}

/**
 * The entries of a record added after the first `since` of them (counted since the last reset or
 * clear, dropped ones too), so that a long run can read only what is new.
 */
function tail<T>(req: FastifyRequest, list: T[], total: number): T[] {
  const raw = (req.query as Record<string, unknown> | undefined)?.since;
  if (raw === undefined) return list;
  const since = Number(raw);
  if (!Number.isInteger(since) || since < 0) throw new HttpError(422, 'since deve ser um número inteiro.');
  const fresh = Math.max(0, total - since);
  return fresh === 0 ? [] : list.slice(-Math.min(fresh, list.length));
}

export function testRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/__test/reset', async () => {
    await ctx.reset();
    return { ok: true };
  });

  app.post('/__test/fault', async (req) => ({ id: ctx.faults.add(parseFault(req.body)) }));
  // Removing the faults lets the requests they hold go on.
  app.delete('/__test/fault', async () => {
    ctx.faults.clear();
    return { ok: true };
  });
  app.get('/__test/held', async () => ({ held: ctx.faults.heldCount }));
  app.post('/__test/release', async () => ({ released: ctx.faults.release() }));

  app.get('/__test/requests', async (req) => ({
    requests: tail(req, ctx.requests, ctx.recorded.requests),
    total: ctx.recorded.requests,
  }));
  app.delete('/__test/requests', async () => {
    ctx.requests.length = 0;
    ctx.recorded.requests = 0;
    return { ok: true };
  });

  app.get('/__test/writes', async (req) => ({
    writes: tail(req, ctx.writes, ctx.recorded.writes),
    total: ctx.recorded.writes,
  }));
  app.delete('/__test/writes', async () => {
    ctx.writes.length = 0;
    ctx.recorded.writes = 0;
    return { ok: true };
  });
  app.get('/__test/log', async () => ({ lines: ctx.logLines }));
  app.get('/__test/diag', async () => ({ events: ctx.store.diag }));

  app.get('/__test/locations', async () => {
    const locations: Record<string, unknown> = {};
    const latest: Record<string, unknown> = {};
    for (const [id, points] of ctx.store.locations) locations[id] = points;
    for (const [id, point] of ctx.store.latestLocation) latest[id] = point;
    return { locations, latest };
  });

  app.post('/__test/config', async (req) => {
    const body = isObject(req.body) ? req.body : {};
    const s = ctx.settings;
    const version = optionalText(body, 'app_version');
    const min = optionalText(body, 'app_min_version');
    const apk = optionalText(body, 'apk_url');
    const store = optionalText(body, 'play_store_url');
    if (version !== undefined) s.appLatestVersion = version ?? '';
    if (min !== undefined) s.appMinVersion = min ?? '0.0.0';
    if (apk !== undefined) s.apkUrl = apk ?? '';
    if (store !== undefined) s.playStoreUrl = store ?? undefined;
    return { ok: true };
  });

  // A plain authenticated write (through the idempotency layer like any other) for outbox tests.
  // `wait_ms` in the body keeps it busy that long first, to overlap requests.
  app.post('/__test/echo', async (req) => {
    const wait = isObject(req.body) ? req.body.wait_ms : undefined;
    if (typeof wait === 'number' && wait > 0) await sleep(Math.min(wait, 10_000));
    ctx.echoCount += 1;
    return { ok: true, n: ctx.echoCount, echo: req.body ?? null };
  });
}
