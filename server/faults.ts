// Simulated failures for tests: a status, a delay or a dropped connection on chosen paths, before
// the request is carried out or only on its answer.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, isObject, sleep } from './util';

export interface FaultRule {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  times?: number;
  afterApply?: boolean;
}

export interface ActiveFault extends FaultRule {
  id: number;
  /** Hits left; Infinity when unlimited. */
  left: number;
}

const DEFAULT_BODY = { error: 'Falha simulada' };

export function parseFault(input: unknown): FaultRule {
  if (!isObject(input)) throw new HttpError(400, 'Envie a falha como um objeto JSON.');
  const { path, method, status, body, delayMs, drop, times, afterApply } = input;
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw new HttpError(422, 'Informe o caminho (path) começando com "/".');
  if (method !== undefined && typeof method !== 'string') throw new HttpError(422, 'Método inválido.');
  if (
    status !== undefined &&
    !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)
  )
    throw new HttpError(422, 'Status inválido.');
  if (delayMs !== undefined && !(typeof delayMs === 'number' && delayMs >= 0 && delayMs <= 600_000))
    throw new HttpError(422, 'Atraso (delayMs) inválido.');
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0))
    throw new HttpError(422, 'Número de vezes (times) inválido.');
  if (drop !== undefined && typeof drop !== 'boolean')
    throw new HttpError(422, 'drop deve ser verdadeiro ou falso.');
  if (afterApply !== undefined && typeof afterApply !== 'boolean')
    throw new HttpError(422, 'afterApply deve ser verdadeiro ou falso.');
  return {
    path,
    method: method ? (method as string).toUpperCase() : undefined,
    status: status as number | undefined,
    body,
    delayMs: delayMs as number | undefined,
    drop: drop as boolean | undefined,
    times: times as number | undefined,
    afterApply: afterApply as boolean | undefined,
  };
}

export class FaultStore {
  private faults: ActiveFault[] = [];
  private seq = 0;

  add(fault: FaultRule): number {
    const id = ++this.seq;
    this.faults.push({ ...fault, id, left: fault.times ?? Infinity });
    return id;
  }

  clear(): void {
    this.faults = [];
  }

  /** The first live fault for this request, counted as one hit. */
  take(method: string, path: string): ActiveFault | null {
    const f = this.faults.find(
      (x) =>
        x.left > 0 &&
        (!x.method || x.method === method) &&
        (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : path === x.path),
    );
    if (!f) return null;
    f.left -= 1;
    return f;
  }
}

function dropConnection(request: FastifyRequest): void {
  request.raw.socket?.destroy();
}

/**
 * Before the request is handled: waits, then drops or answers with the fault's status. A fault with
 * only a delay lets the request go on afterwards. Returns the reply when it answered.
 */
export async function faultBefore(
  fault: ActiveFault,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    reply.hijack();
    dropConnection(request);
    return reply;
  }
  if (fault.status !== undefined) {
    reply.code(fault.status).type('application/json; charset=utf-8');
    return reply.send(JSON.stringify(fault.body === undefined ? DEFAULT_BODY : fault.body));
  }
  return undefined;
}

/** On the answer of a request already carried out: waits, then drops it or replaces it. */
export async function faultAfter(
  fault: ActiveFault,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    dropConnection(request);
    return payload;
  }
  if (fault.status !== undefined) {
    reply.code(fault.status).type('application/json; charset=utf-8');
    return JSON.stringify(fault.body === undefined ? DEFAULT_BODY : fault.body);
  }
  return payload;
}
