// The demo company server: the company API over in-memory data seeded at start, the web build of
// the app, and (on loopback only) the test-mode routes that steer it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';

import { bearerToken, sha256 } from './auth';
import type { ServerContext } from './context';
import { Store } from './data';
import { FaultStore, faultAfter, faultBefore } from './faults';
import { IdempotencyStore, idempotencyStep, pathOf, recordAnswer, releaseUnanswered } from './idempotency';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { clientRoutes } from './routes/clients';
import { companyRoutes, PAUSED_NOTICE } from './routes/company';
import { clearLogos, companyAdminRoutes } from './routes/companyAdmin';
import { driverRoutes } from './routes/driver';
import { mapRoutes } from './routes/map';
import { mapAssetRoutes } from './routes/mapAssets';
import { officeRoutes } from './routes/office';
import { orderRoutes } from './routes/orders';
import { officeOrderRoutes } from './routes/ordersOffice';
import { paymentRoutes } from './routes/payments';
import { publicRoutes } from './routes/public';
import { recordRoutes } from './routes/records';
import { serviceRoutes } from './routes/services';
import { isTestControl, testRoutes } from './routes/test';
import { unitRoutes } from './routes/units';
import { walkupRoutes } from './routes/walkup';
import { builtWebDir, serveWeb } from './routes/web';
import { fillSeedPasswords, seedStore } from './seed';
import { defaultSettings, type Settings } from './settings';
import { tileTemplateProblem } from './tiles';
import { HttpError } from './util';

export type { Settings } from './settings';

export interface StartOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Turns on the /__test/ routes; refused unless the host is a loopback address. */
  testMode?: boolean;
  /** A folder with the web build (index.html and its files). */
  webDir?: string;
  /** Password of every seeded user. Default demo123. */
  demoPassword?: string;
  /** Print the log to stdout too (it is always kept in memory). Default true. */
  log?: boolean;
  /**
   * Entries kept in each test-mode record (requests seen, writes carried out); the oldest go
   * first. Default 100,000.
   */
  testRecordLimit?: number;
  settings?: Partial<Settings>;
  /**
   * Where the server keeps its files (the uploaded logos). Default: a new temporary folder,
   * removed when the server closes.
   */
  dataDir?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const BODY_LIMIT = 25 * 1024 * 1024;
const MAX_LOG_LINES = 10_000;
const DEFAULT_RECORD_LIMIT = 100_000;
// Answer of a test route called by a web page rather than by this machine's own tests.
const NOT_FOR_PAGES = 'As rotas de teste atendem só os testes deste computador, não páginas da web.';
const DEFAULT_PASSWORD = 'demo123';

// Paths under /api that need no sign-in.
const OPEN_PATHS = new Set(['/api/auth/login', '/api/auth/forgot', '/api/auth/reset']);
// What a user of a company whose access is paused may still do: know who they are and why, sign out.
const PAUSE_EXEMPT = new Set([
  '/api/auth/me',
  '/api/subscription',
  '/api/driver/shift/stop',
  '/api/driver/diag',
]);

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1' || h === '0:0:0:0:0:0:0:1') return true;
  const v4 = /^::ffff:(.+)$/.exec(h)?.[1] ?? h;
  return net.isIPv4(v4) && v4.split('.')[0] === '127';
}

function needsAuth(path: string): boolean {
  if (path === '/__test/echo') return true;
  if (path !== '/api' && !path.startsWith('/api/')) return false;
  return !OPEN_PATHS.has(path) && !path.startsWith('/api/public/');
}

function clientErrorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Os dados enviados passam do limite de 25 MB.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de conteúdo não aceito.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Os dados enviados não são um JSON válido.';
  }
  if (err.statusCode === 400 && err instanceof SyntaxError)
    return 'Os dados enviados não são um JSON válido.';
  if (err.statusCode === 404) return 'Rota não encontrada.';
  return 'Requisição inválida.';
}

function urlFor(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const shown = wildcard ? '127.0.0.1' : host;
  return `http://${net.isIPv6(shown) ? `[${shown}]` : shown}:${port}`;
}

/** Whether a Host header names this machine's loopback (any port). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const testMode = opts.testMode === true;
  if (testMode && !isLoopback(host)) {
    throw new Error(
      `O modo de teste só pode ser ligado num endereço local (127.0.0.1, ::1 ou localhost), não em "${host}".`,
    );
  }
  const password = opts.demoPassword || DEFAULT_PASSWORD;
  const printLog = opts.log !== false;
  const recordLimit = opts.testRecordLimit ?? DEFAULT_RECORD_LIMIT;
  if (!Number.isInteger(recordLimit) || recordLimit < 1)
    throw new Error(`Limite dos registros de teste inválido: ${opts.testRecordLimit}`);
  const given = Object.fromEntries(Object.entries(opts.settings ?? {}).filter(([, v]) => v !== undefined));
  const startSettings: Settings = { ...defaultSettings(), ...given };
  const tileProblem = startSettings.tileServerUrl ? tileTemplateProblem(startSettings.tileServerUrl) : null;
  if (tileProblem) throw new Error(tileProblem);
  const webRoot = builtWebDir(opts.webDir);
  const seedHashes = new Map<string, string>();
  const ownDataDir = !opts.dataDir;
  const dataDir = opts.dataDir
    ? path.resolve(opts.dataDir)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quilvar-server-'));

  const ctx: ServerContext = {
    store: new Store(),
    settings: { ...startSettings },
    dataDir,
    testMode,
    logLines: [],
    log(line: string) {
      ctx.logLines.push(line);
      if (ctx.logLines.length > MAX_LOG_LINES) ctx.logLines.splice(0, ctx.logLines.length - MAX_LOG_LINES);
      if (printLog) console.log(line);
    },
    idempotency: new IdempotencyStore(50_000),
    writes: [],
    requests: [],
    recordLimit,
    recorded: { writes: 0, requests: 0 },
    record(kind, entry) {
      const list: unknown[] = ctx[kind];
      list.push(entry);
      ctx.recorded[kind] += 1;
      if (list.length > recordLimit) list.splice(0, list.length - recordLimit);
    },
    faults: new FaultStore(),
    echoCount: 0,
    now: () => Date.now(),
    async reset() {
      const store = new Store();
      seedStore(store, ctx.now());
      await fillSeedPasswords(store, password, seedHashes);
      ctx.store = store;
      clearLogos(dataDir);
      ctx.settings = { ...startSettings };
      ctx.idempotency.clear();
      ctx.writes.length = 0;
      ctx.requests.length = 0;
      ctx.recorded = { writes: 0, requests: 0 };
      // Held requests belong to the data being thrown away: they are dropped, not carried out.
      ctx.faults.dropHeld();
      ctx.faults.clear();
      ctx.logLines.length = 0;
      ctx.echoCount = 0;
    },
  };
  await ctx.reset();

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // Errors met before any route (a path that cannot be decoded) answer in the API's own shape.
    frameworkErrors: (_err, _req, reply) => {
      (reply as unknown as FastifyReply).code(400).send({ error: 'Endereço inválido.' });
    },
    clientErrorHandler: (_err, socket) => {
      if (!socket.writable) return socket.destroy();
      const body = JSON.stringify({ error: 'Requisição inválida.' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  app.decorateRequest('user', null);
  app.decorateRequest('seen', null);
  app.decorateRequest('idem', null);
  app.decorateRequest('handled', false);
  app.decorateRequest('afterFault', null);
  if (webRoot) await app.register(fastifyStatic, { root: webRoot, serve: false });

  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // Bearer tokens, no cookies: any origin may call the API (the Expo web dev server runs on
    // another port). The test routes are for this machine's own tests only, never web pages: a
    // page's request carries an Origin (a plain cross-site POST needs no preflight) or says
    // where it comes from in Sec-Fetch-Site.
    if (isTestControl(pathOf(req.url))) {
      const site = req.headers['sec-fetch-site'];
      const fromPage =
        req.headers.origin !== undefined || (site !== undefined && site !== 'none' && site !== 'same-origin');
      // A page on another name that resolves to this machine (DNS rebinding) is same-origin to
      // itself: only loopback names reach the test routes.
      if (testMode && (fromPage || !isLoopbackHost(req.headers.host)))
        return reply.code(403).send({ error: NOT_FOR_PAGES });
      if (req.method === 'OPTIONS') return reply.code(204).send();
    } else {
      reply.header('access-control-allow-origin', '*');
    }
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header(
          'access-control-allow-headers',
          'Authorization, Content-Type, Idempotency-Key, X-Client, X-App-Version',
        )
        .header('access-control-max-age', '600')
        .code(204)
        .send();
      return reply;
    }
    if (testMode && !isTestControl(pathOf(req.url))) {
      const seen = {
        method: req.method,
        path: pathOf(req.url),
        url: req.url,
        headers: { ...req.headers },
        body: null,
        at: ctx.now(),
      };
      req.seen = seen;
      ctx.record('requests', seen);
    }
    const path = pathOf(req.url);
    // The session is checked before the body is read: without one nothing is parsed or run.
    if (needsAuth(path)) {
      const token = bearerToken(req.headers.authorization);
      const session = token ? ctx.store.sessions.get(sha256(token)) : undefined;
      const user = session ? ctx.store.user(session.user_id) : undefined;
      if (!user || !user.is_active) throw new HttpError(401, 'Sessão expirada. Entre de novo.');
      req.user = user;
    }
  });

  app.addHook('preValidation', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.seen) req.seen.body = req.body ?? null;
    if (!testMode) return;
    const path = pathOf(req.url);
    if (isTestControl(path)) return;
    const fault = ctx.faults.take(req.method, path);
    if (!fault) return;
    if (fault.afterApply) {
      req.afterFault = fault;
      return;
    }
    return faultBefore(ctx.faults, fault, req, reply);
  });

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url);
    if (req.user) {
      const status = ctx.store.company(req.user.company_id)?.status ?? 'active';
      if (status !== 'active' && !PAUSE_EXEMPT.has(path)) throw new HttpError(402, PAUSED_NOTICE);
    }
    const answered = await idempotencyStep(ctx, req, reply);
    if (answered) return answered;
    req.handled = true;
  });

  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    recordAnswer(ctx, req, reply, payload);
    const fault = req.afterFault;
    if (!fault) return payload;
    req.afterFault = null;
    return faultAfter(ctx.faults, fault, req, reply, payload);
  });

  app.addHook('onResponse', async (req: FastifyRequest) => releaseUnanswered(ctx, req));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ error: err.message });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: clientErrorText(err) });
    ctx.log(`Erro interno em ${req.method} ${pathOf(req.url)}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ error: 'Erro interno no servidor. Tente de novo.' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (serveWeb(webRoot, pathOf(req.url), req, reply)) return;
    reply.code(404).send({ error: 'Rota não encontrada.' });
  });

  app.options('/*', async (_req, reply) => reply.code(204).send());
  authRoutes(app, ctx);
  publicRoutes(app, ctx);
  companyRoutes(app, ctx);
  driverRoutes(app, ctx);
  recordRoutes(app, ctx);
  orderRoutes(app, ctx);
  officeRoutes(app, ctx);
  officeOrderRoutes(app, ctx);
  companyAdminRoutes(app, ctx);
  catalogRoutes(app, ctx);
  clientRoutes(app, ctx);
  walkupRoutes(app, ctx);
  serviceRoutes(app, ctx);
  unitRoutes(app, ctx);
  paymentRoutes(app, ctx);
  mapRoutes(app, ctx);
  mapAssetRoutes(app, ctx);
  if (testMode) testRoutes(app, ctx);

  try {
    await app.listen({ port: opts.port ?? 8080, host });
  } catch (e) {
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8080);
  return {
    url: urlFor(host, port),
    port,
    close: async () => {
      await app.close();
      if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
