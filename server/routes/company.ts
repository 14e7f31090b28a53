// The company's own state as the app shell reads it.
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';

export const PAUSED_NOTICE = 'Acesso pausado: mensalidade do sistema em atraso. Os dados estão guardados.';

export function companyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/subscription', async (req) => {
    const company = ctx.store.company(req.user!.company_id);
    const status = company?.status ?? 'active';
    return { status, notice: status === 'active' ? '' : PAUSED_NOTICE };
  });
}
