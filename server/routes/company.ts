// The company's own state as the app shell reads it, its support points and its modules.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { MODULES, type CompanyRec } from '../data';
import { localDate, parseLocal } from '../util';

export const PAUSED_NOTICE = 'Acesso pausado: mensalidade do sistema em atraso. Os dados estão guardados.';
// The office is told this many days ahead that the subscription falls due.
const NOTICE_DAYS = 5;
const DAY_MS = 24 * 3600_000;

/** "YYYY-MM-DD" as "DD/MM/YYYY". */
function day(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
}

/** What the office is told of the company's subscription on a given day; '' when nothing. */
export function subscriptionNotice(status: CompanyRec['status'], due: string, today: string): string {
  const dueMs = parseLocal(due);
  if (status === 'cancelled')
    return 'Acesso encerrado: a assinatura do sistema foi cancelada. Os dados estão guardados.';
  if (status === 'blocked')
    return dueMs === null
      ? PAUSED_NOTICE
      : `Acesso pausado: a mensalidade do sistema venceu em ${day(due)}. Os dados estão guardados.`;
  if (dueMs === null) return '';
  const days = Math.round((dueMs - parseLocal(today)!) / DAY_MS);
  if (days < 0)
    return `Mensalidade do sistema em atraso desde ${day(due)}. Regularize para o acesso não ser pausado.`;
  if (days === 0) return 'A mensalidade do sistema vence hoje.';
  if (days <= NOTICE_DAYS) return `A mensalidade do sistema vence em ${day(due)}.`;
  return '';
}

export function companyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/subscription', async (req) => {
    const company = ctx.store.company(req.user!.company_id);
    const status = company?.status ?? 'active';
    const due = company?.subscription_due ?? '';
    return {
      status,
      blocked: status !== 'active',
      due_date: due,
      notice: subscriptionNotice(status, due, localDate(ctx.now())),
    };
  });

  app.get('/api/company/support-points', async (req) => {
    const records = ctx.store.of(req.user!.company_id);
    return records.supportPoints().map((p) => records.supportPointView(p));
  });

  // The company's people as the order forms offer them: drivers with the modules they serve
  // (empty: every module), and the office. No phones nor sign-in data.
  app.get('/api/company/users', async (req) => {
    const companyId = req.user!.company_id;
    return ctx.store.users
      .filter((u) => u.company_id === companyId)
      .sort((a, b) => a.id - b.id)
      .map((u) => ({
        id: u.id,
        name: u.name,
        role: u.role,
        is_active: u.is_active,
        truck_label: u.truck_label,
        modules: u.modules,
      }));
  });

  // Every module the system offers, and in `mine` the ones this company has.
  app.get('/api/modules', async (req) => {
    const company = ctx.store.company(req.user!.company_id);
    return {
      modules: MODULES.map((m) => ({
        code: m.code,
        name: m.name,
        is_active: true,
        fields: m.fields.map((f) => ({ ...f, ...(f.options ? { options: [...f.options] } : {}) })),
      })),
      mine: [...(company?.modules ?? [])],
    };
  });
}
