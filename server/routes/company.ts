// The company's own state as the app shell reads it, its support points and its modules.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { MODULES } from '../data';

export const PAUSED_NOTICE = 'Acesso pausado: mensalidade do sistema em atraso. Os dados estão guardados.';

export function companyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/subscription', async (req) => {
    const company = ctx.store.company(req.user!.company_id);
    const status = company?.status ?? 'active';
    return { status, notice: status === 'active' ? '' : PAUSED_NOTICE };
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
