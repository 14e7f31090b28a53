// Payment receipts: what the app needs to send one to the client, and the PDF itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import { receiptData, receiptPdf, whatsappLink, whatsappText, type ReceiptData } from '../receipt';
import { HttpError, localDateTime } from '../util';

const MISSING = 'Comprovante não encontrado.';
const MAX_REF = 100;

export function paymentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The reference is the caller's text: it is only ever compared with the company's own
  // references, never used to build a path or a file name.
  const find = (req: FastifyRequest): ReceiptData => {
    const ref = (req.params as { ref?: string }).ref ?? '';
    const user = req.user!;
    const records = ctx.store.of(user.company_id);
    const company = ctx.store.company(user.company_id);
    const payment = ref.length <= MAX_REF ? records.paymentByRef(ref) : undefined;
    const order = payment ? records.order(payment.order_id) : undefined;
    if (!payment || !order || !company) throw new HttpError(404, MISSING);
    // A driver opens the receipts of his own orders only.
    if (user.role === 'driver' && order.driver_id !== user.id) throw new HttpError(404, MISSING);
    return receiptData(records, company, payment);
  };

  app.get('/api/payments/receipt/:ref', async (req, reply) => {
    const r = find(req);
    reply.header('cache-control', 'no-store');
    return {
      ref: r.ref,
      amount: r.amount,
      method: r.method,
      paid_at: r.paid_at,
      order_id: r.order_id,
      client_name: r.client_name,
      company_name: r.company.trade_name,
      whatsapp_text: whatsappText(r),
      whatsapp_link: whatsappLink(r),
    };
  });

  app.get('/api/payments/receipt/:ref/pdf', async (req, reply) => {
    const r = find(req);
    const pdf = await receiptPdf(r, localDateTime(ctx.now()));
    const name = `comprovante-${r.ref.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 60) || 'pagamento'}.pdf`;
    return reply
      .type('application/pdf')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(Buffer.from(pdf));
  });
}
