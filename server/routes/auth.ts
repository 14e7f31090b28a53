// Sign-in, the signed-in user, and the password reset by a 6-digit code.
import type { FastifyInstance } from 'fastify';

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
// Codes sent per phone per hour; beyond that the answer stays the same but no code goes out.
const MAX_CODES_PER_HOUR = 5;
const MIN_PASSWORD = 6;

function text(body: unknown, key: string): string {
  const v = isObject(body) ? body[key] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** Opens a session: a new token whose hash alone is kept. */
export function openSession(ctx: ServerContext, user: UserRec): string {
  const token = newToken();
  ctx.store.sessions.set(sha256(token), { user_id: user.id, created_at: ctx.now() });
  return token;
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/login', async (req) => {
    const phone = phoneDigits(text(req.body, 'phone'));
    const password = text(req.body, 'password');
    if (!phone || !password) throw new HttpError(400, 'Informe o celular e a senha.');
    const user = ctx.store.userByPhone(phone);
    // An unknown phone costs one hash check too, so the answer time tells nothing.
    const ok = await verifyPassword(password, user?.password_hash || (await dummyPasswordHash()));
    if (!user || !ok || !user.is_active) throw new HttpError(401, WRONG_LOGIN);
    return { token: openSession(ctx, user), user: ctx.store.userView(user) };
  });

  app.get('/api/auth/me', async (req) => ({ user: ctx.store.userView(req.user!) }));

  app.post('/api/auth/forgot', async (req) => {
    const phone = phoneDigits(text(req.body, 'phone'));
    if (!phone) throw new HttpError(400, 'Informe o celular.');
    const user = ctx.store.userByPhone(phone);
    if (user && user.is_active) {
      const now = ctx.now();
      const recent = (ctx.store.codeRequests.get(user.id) ?? []).filter((t) => now - t < 3600_000);
      if (recent.length < MAX_CODES_PER_HOUR) {
        recent.push(now);
        const code = resetCode();
        ctx.store.resetCodes.set(user.id, {
          code_hash: sha256(code),
          expires_at: now + CODE_TTL_MS,
          wrong: 0,
        });
        ctx.log(`Código de redefinição para ${user.phone}: ${code}`);
      } else {
        ctx.log(`Pedidos de código demais para ${user.phone} na última hora; nenhum código novo enviado.`);
      }
      ctx.store.codeRequests.set(user.id, recent);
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
