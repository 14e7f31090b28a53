// Reads of the company's own records by id: orders, clients and units. Each goes through the
// caller's company, so another company's id answers as an unknown one.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { CompanyRecords, DumpsterRec } from '../data';
import { HttpError, idParam, queryText as query } from '../util';

const STATUSES = new Set<DumpsterRec['status']>(['available', 'rented', 'to_return', 'maintenance']);
export const MISSING_ORDER = 'Pedido não encontrado.';
// A driver asking for an order of his company that is neither his nor offered to him.
export const NOT_YOURS = 'Este serviço não está com você nem na fila.';

export function recordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const mine = (req: FastifyRequest): CompanyRecords => ctx.store.of(req.user!.company_id);

  app.get('/api/orders/:id', async (req) => {
    const records = mine(req);
    const order = records.order(idParam(req, MISSING_ORDER));
    if (!order) throw new HttpError(404, MISSING_ORDER);
    const user = req.user!;
    if (user.role === 'driver' && !records.driverMaySee(order, user)) throw new HttpError(404, NOT_YOURS);
    return records.orderView(order);
  });

  app.get('/api/clients/:id', async (req) => {
    const missing = 'Cliente não encontrado.';
    const records = mine(req);
    const client = records.client(idParam(req, missing));
    if (!client) throw new HttpError(404, missing);
    return records.clientDetail(client);
  });

  // Without `module`, the dumpsters themselves; other rental modules are asked for by their code.
  app.get('/api/dumpsters', async (req) => {
    const status = query(req, 'status');
    if (status && !STATUSES.has(status as DumpsterRec['status']))
      throw new HttpError(422, 'Situação de unidade desconhecida.');
    const module = query(req, 'module') || 'cacamba';
    const records = mine(req);
    return records
      .dumpsters()
      .filter((d) => d.module_code === module && (!status || d.status === status))
      .sort((a, b) => a.number - b.number)
      .map((d) => records.dumpsterView(d));
  });
}
