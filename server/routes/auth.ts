// Sign-in, the signed-in user, and the password reset by a 6-digit code.
import type { FastifyInstance, FastifyReply } from 'fastify';

import {
  dummyPasswordHash,
  hashPassword,
  newToken,
  resetCode,
  sameSecret,
  sha256,
  verifyPassword,
} from '../auth';
import type { ServerContext } from '../context';
import type { UserRec } from '../data';
import { HttpError, isObject, phoneDigits } from '../util';

const WRONG_LOGIN = 'Celular ou senha incorretos.';
const BAD_CODE = 'Código inválido ou vencido.';
const CODE_SENT = 'Enviamos um código de 6 dígitos para o WhatsApp cadastrado.';
const CODE_TTL_MS = 15 * 60_000;
const MAX_WRONG_CODES = 5;
// Codes asked for per phone per hour, known phone or not, so the refusal tells nothing either.
const MAX_CODES_PER_HOUR = 5;
const CODE_WINDOW_MS = 3600_000;
const TOO_MANY_CODES = 'Muitos pedidos de código para este celular. Tente de novo daqui a uma hora.';
// Wrong passwords per phone in the window; past them even the right one waits for the window.
const MAX_WRONG_LOGINS = 10;
const LOGIN_WINDOW_MS = 15 * 60_000;
const TOO_MANY_LOGINS = 'Muitas tentativas. Tente de novo em alguns minutos.';
// Phones followed at once; beyond that, phones with nothing recent are forgotten.
const MAX_PHONES_FOLLOWED = 10_000;
const MIN_PASSWORD = 6;

function text(body: unknown, key: string): string {
  const v = isObject(body) ? body[key] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The moments of a phone's attempts still inside the window (the map keeps only those). */
function recent(map: Map<string, number[]>, phone: string, now: number, windowMs: number): number[] {
  const kept = (map.get(phone) ?? []).filter((t) => now - t < windowMs);
  if (kept.length) map.set(phone, kept);
  else map.delete(phone);
  if (map.size > MAX_PHONES_FOLLOWED) {
    for (const [p, times] of map) if (!times.some((t) => now - t < windowMs)) map.delete(p);
  }
  return kept;
}

function note(map: Map<string, number[]>, phone: string, times: number[], now: number): void {
  map.set(phone, [...times, now]);
}

/** 429 with the wait in Retry-After: until the oldest counted attempt leaves the window. */
function tooMany(reply: FastifyReply, times: number[], now: number, windowMs: number, text: string): never {
  const waitS = Math.max(1, Math.ceil((Math.min(...times) + windowMs - now) / 1000));
  reply.header('retry-after', String(waitS));
  throw new HttpError(429, text);
}

/** Opens a session: a new token whose hash alone is kept. */
export function openSession(ctx: ServerContext, user: UserRec): string {
  const token = newToken();
  ctx.store.sessions.set(sha256(token), { user_id: user.id, created_at: ctx.now() });
  return token;
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/login', async (req, reply) => {
    const phone = phoneDigits(text(req.body, 'phone'));
    const password = text(req.body, 'password');
    if (!phone || !password) throw new HttpError(400, 'Informe o celular e a senha.');
    const failures = ctx.store.loginFailures;
    const now = ctx.now();
    const wrong = recent(failures, phone, now, LOGIN_WINDOW_MS);
    if (wrong.length >= MAX_WRONG_LOGINS) tooMany(reply, wrong, now, LOGIN_WINDOW_MS, TOO_MANY_LOGINS);
    // Counted as wrong before the check, so that attempts sent all at once cannot pass the limit
    // while their hashes are being checked; a right password clears the count.
    note(failures, phone, wrong, now);
    const user = ctx.store.userByPhone(phone);
    // An unknown phone costs one hash check too, so the answer time tells nothing.
    const ok = await verifyPassword(password, user?.password_hash || (await dummyPasswordHash()));
    if (!user || !ok || !user.is_active) throw new HttpError(401, WRONG_LOGIN);
    failures.delete(phone);
    return { token: openSession(ctx, user), user: ctx.store.userView(user) };
  });

  app.get('/api/auth/me', async (req) => ({ user: ctx.store.userView(req.user!) }));

  app.post('/api/auth/forgot', async (req, reply) => {
    const phone = phoneDigits(text(req.body, 'phone'));
    if (!phone) throw new HttpError(400, 'Informe o celular.');
    const now = ctx.now();
    const asked = recent(ctx.store.codeRequests, phone, now, CODE_WINDOW_MS);
    if (asked.length >= MAX_CODES_PER_HOUR) tooMany(reply, asked, now, CODE_WINDOW_MS, TOO_MANY_CODES);
    note(ctx.store.codeRequests, phone, asked, now);
    const user = ctx.store.userByPhone(phone);
    if (user && user.is_active) {
      const code = resetCode();
      ctx.store.resetCodes.set(user.id, {
        code_hash: sha256(code),
        expires_at: now + CODE_TTL_MS,
        wrong: 0,
      });
      ctx.log(`Código de redefinição para ${user.phone}: ${code}`);
    }
    return { message: CODE_SENT };
  });

  app.post('/api/auth/reset', async (req) => {
    const phone = phoneDigits(text(req.body, 'phone'));
    const code = text(req.body, 'code').trim();
    const password = text(req.body, 'password');
    if (!phone || !code) throw new HttpError(400, 'Informe o celular e o código.');
    if (password.length < MIN_PASSWORD)
      throw new HttpError(422, 'A nova senha precisa de pelo menos 6 caracteres.');
    const user = ctx.store.userByPhone(phone);
    const pending = user ? ctx.store.resetCodes.get(user.id) : undefined;
    if (!user || !pending || pending.expires_at <= ctx.now()) {
      if (user) ctx.store.resetCodes.delete(user.id);
      throw new HttpError(400, BAD_CODE);
    }
    if (!sameSecret(sha256(code), pending.code_hash)) {
      pending.wrong += 1;
      if (pending.wrong >= MAX_WRONG_CODES) ctx.store.resetCodes.delete(user.id);
      throw new HttpError(400, BAD_CODE);
    }
    ctx.store.resetCodes.delete(user.id);
    user.password_hash = await hashPassword(password);
    // A new password ends every other session of this user.
    for (const [hash, s] of ctx.store.sessions) if (s.user_id === user.id) ctx.store.sessions.delete(hash);
    return { token: openSession(ctx, user), user: ctx.store.userView(user) };
  });
}
