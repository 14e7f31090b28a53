// Replays the first answer to a repeated Idempotency-Key, so that a phone that resends a write
// (after a lost answer, a time-out or a restart) never has it carried out twice.
import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from './context';
import { HttpError, isObject } from './util';

export interface StoredAnswer {
  status: number;
  payload: string;
  contentType: string;
  /** The body of the request this answers, as `bodyPrint` gives it. */
  print: string;
}

export interface PendingEntry {
  scope: string;
  /** The body of the request that holds the slot, as `bodyPrint` gives it. */
  print: string;
  answer: StoredAnswer | null;
  settled: Promise<void>;
  settle(): void;
}

const MAX_KEY_LENGTH = 200;
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function isWrite(method: string): boolean {
  return WRITE_METHODS.has(method);
}

/**
 * Answers by scope (user, method, path, key). Only successful answers are kept: a refusal applied
 * nothing, so the same job may be sent again once the office fixed the cause.
 */
export class IdempotencyStore {
  private done = new Map<string, StoredAnswer>();
  private pending = new Map<string, PendingEntry>();

  constructor(private readonly max = 50_000) {}

  get size(): number {
    return this.done.size;
  }

  answer(scope: string): StoredAnswer | undefined {
    return this.done.get(scope);
  }

  inFlight(scope: string): PendingEntry | undefined {
    return this.pending.get(scope);
  }

  begin(scope: string, print: string): PendingEntry {
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    const entry: PendingEntry = { scope, print, answer: null, settled, settle };
    this.pending.set(scope, entry);
    return entry;
  }

  finish(entry: PendingEntry, answer: StoredAnswer): void {
    entry.answer = answer;
    if (this.pending.get(entry.scope) === entry) this.pending.delete(entry.scope);
    if (answer.status >= 200 && answer.status < 300) {
      this.done.set(entry.scope, answer);
      // Oldest first out once the bound is reached (a Map keeps insertion order).
      while (this.done.size > this.max) {
        const oldest = this.done.keys().next().value;
        if (oldest === undefined) break;
        this.done.delete(oldest);
      }
    }
    entry.settle();
  }

  clear(): void {
    for (const entry of this.pending.values()) entry.settle();
    this.pending.clear();
    this.done.clear();
  }
}

function replay(reply: FastifyReply, answer: StoredAnswer): FastifyReply {
  reply.code(answer.status).header('content-type', answer.contentType).header('idempotent-replay', 'true');
  return reply.send(answer.payload);
}

/** The request's path without its query, percent-decoded as the router matches it. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  const raw = q < 0 ? url : url.slice(0, q);
  try {
    return decodeURIComponent(raw);
  } catch {
    // The router refuses such a path as well.
    return raw;
  }
}

// Key order is not content: the same job written out by another JSON encoder is the same job.
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value).sort()) out[k] = canonical(value[k]);
  return out;
}

/** A digest of a request body, equal for the same content whatever its key order or spacing. */
export function bodyPrint(body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify(canonical(body ?? null)))
    .digest('hex');
}

export const KEY_REUSED = 'Esta chave de envio já foi usada com outro conteúdo.';

/**
 * preHandler step, after the user is known: replays a stored answer, waits for the first request
 * with the same key while it is still being handled, or claims the key for this request.
 */
export async function idempotencyStep(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const raw = request.headers['idempotency-key'];
  if (!request.user || !isWrite(request.method) || raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!key || key.length > MAX_KEY_LENGTH) throw new HttpError(400, 'Chave de idempotência inválida.');
  const scope = JSON.stringify([request.user.id, request.method, pathOf(request.url), key]);
  const print = bodyPrint(request.body);
  const idem = ctx.idempotency;
  for (;;) {
    // Another body under a used key is a client's mistake, not a resend: replaying the first
    // answer would report as done a write that was never carried out.
    const stored = idem.answer(scope);
    if (stored) {
      if (stored.print !== print) throw new HttpError(422, KEY_REUSED);
      return replay(reply, stored);
    }
    const first = idem.inFlight(scope);
    if (!first) break;
    if (first.print !== print) throw new HttpError(422, KEY_REUSED);
    await first.settled;
    // The first one was refused: it applied nothing, and its answer is this one's too.
    if (first.answer && !idem.answer(scope)) return replay(reply, first.answer);
  }
  request.idem = idem.begin(scope, print);
  return undefined;
}

/** onSend step: keeps the answer for the key and notes the write as carried out. */
export function recordAnswer(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
) {
  const status = reply.statusCode;
  if (request.idem) {
    ctx.idempotency.finish(request.idem, {
      status,
      payload: typeof payload === 'string' ? payload : '',
      contentType: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
      print: request.idem.print,
    });
    request.idem = null;
  }
  if (!ctx.testMode || !request.handled || !request.user || !isWrite(request.method)) return;
  if (status >= 200 && status < 300) {
    const raw = request.headers['idempotency-key'];
    ctx.record('writes', {
      method: request.method,
      path: pathOf(request.url),
      key: (Array.isArray(raw) ? raw[0] : raw) ?? '',
      body: request.body ?? null,
      user_id: request.user.id,
      at: ctx.now(),
    });
  }
}

/** onResponse safety net: a slot whose answer never went out is released, keeping nothing. */
export function releaseUnanswered(ctx: ServerContext, request: FastifyRequest) {
  if (!request.idem) return;
  ctx.idempotency.finish(request.idem, {
    status: 500,
    payload: '',
    contentType: 'application/json',
    print: request.idem.print,
  });
  request.idem = null;
}
