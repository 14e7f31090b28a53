// Simulated failures for tests: a status, a delay, a dropped connection or a link that hangs on
// chosen paths, before the request is carried out or only on its answer.
import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, isObject, sleep } from './util';

export interface FaultRule {
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  drop?: boolean;
  /** Keeps the request (or, with afterApply, its answer) waiting until released or abandoned. */
  hold?: boolean;
  times?: number;
  afterApply?: boolean;
}

/** How a held request ended: let go by the test, dropped by a reset, or left by its client. */
type HoldEnd = 'released' | 'dropped' | 'gone';

export interface ActiveFault extends FaultRule {
  id: number;
  /** Hits left; Infinity when unlimited. */
  left: number;
}

const DEFAULT_BODY = { error: 'Falha simulada' };

export function parseFault(input: unknown): FaultRule {
  if (!isObject(input)) throw new HttpError(400, 'Envie a falha como um objeto JSON.');
  const { path, method, status, body, delayMs, drop, hold, times, afterApply } = input;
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
  if (hold !== undefined && typeof hold !== 'boolean')
    throw new HttpError(422, 'hold deve ser verdadeiro ou falso.');
  if (afterApply !== undefined && typeof afterApply !== 'boolean')
    throw new HttpError(422, 'afterApply deve ser verdadeiro ou falso.');
  return {
    path,
    method: method ? (method as string).toUpperCase() : undefined,
    status: status as number | undefined,
    body,
    delayMs: delayMs as number | undefined,
    drop: drop as boolean | undefined,
    hold: hold as boolean | undefined,
    times: times as number | undefined,
    afterApply: afterApply as boolean | undefined,
  };
}

export class FaultStore {
  private faults: ActiveFault[] = [];
  private seq = 0;
  private held = new Set<(end: HoldEnd) => void>();

  add(fault: FaultRule): number {
    const id = ++this.seq;
    this.faults.push({ ...fault, id, left: fault.times ?? Infinity });
    return id;
  }

  /** Removes every rule; requests held by one go on. */
  clear(): void {
    this.faults = [];
    this.release();
  }

  /** How many requests or answers are held now. */
  get heldCount(): number {
    return this.held.size;
  }

  /** Lets every held request go on; the rules stay. Answers how many were held. */
  release(): number {
    return this.end('released');
  }

  /** Drops the connection of every held request, carrying none of them out. */
  dropHeld(): number {
    return this.end('dropped');
  }

  private end(how: HoldEnd): number {
    const waiting = [...this.held];
    for (const finish of waiting) finish(how);
    return waiting.length;
  }

  /** Waits until the test lets this request go, a reset drops it, or its client gives up. */
  hold(reply: FastifyReply): Promise<HoldEnd> {
    return new Promise((resolve) => {
      const res = reply.raw;
      const finish = (how: HoldEnd) => {
        if (!this.held.delete(finish)) return;
        res.off('close', left);
        resolve(how);
      };
      const left = () => finish('gone');
      this.held.add(finish);
      res.on('close', left);
      if (res.destroyed || res.socket?.destroyed) finish('gone');
    });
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
 * Before the request is handled: holds or waits, then drops or answers with the fault's status. A
 * fault with only a delay or a hold lets the request go on afterwards. Returns the reply when it
 * answered. A held request whose client left is never carried out.
 */
export async function faultBefore(
  faults: FaultStore,
  fault: ActiveFault,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (fault.hold && (await faults.hold(reply)) !== 'released') {
    reply.hijack();
    dropConnection(request);
    return reply;
  }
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

/** On the answer of a request already carried out: holds or waits, then drops it or replaces it. */
export async function faultAfter(
  faults: FaultStore,
  fault: ActiveFault,
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (fault.hold && (await faults.hold(reply)) !== 'released') {
    dropConnection(request);
    return payload;
  }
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
