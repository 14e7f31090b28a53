// The office's dashboard: the company at a glance, computed from its records at each request.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { CompanyRecords, DumpsterRec, OrderRec, UserRec } from '../data';
import { atLocal, cents, HttpError, localDate, parseLocal } from '../util';

const DAY_MS = 24 * 3600_000;
// An invoice is due this many days after the work was done.
const INVOICE_DAYS = 30;
const MAX_DEBTORS = 50;

export function requireOffice(req: FastifyRequest): UserRec {
  const user = req.user!;
  if (user.role === 'driver') throw new HttpError(403, 'Apenas o escritório pode fazer isso.');
  return user;
}

export function requireOwner(req: FastifyRequest): UserRec {
  const user = req.user!;
  if (user.role !== 'owner') throw new HttpError(403, 'Apenas o dono da empresa pode fazer isso.');
  return user;
}

export type DueKind = 'overdue' | 'today' | 'tomorrow' | 'later';

/** Where a rental's end falls, by the company's calendar day; null when it has no due date. */
export function dueKind(dueAt: string, now: number): DueKind | null {
  const due = dueAt.slice(0, 10);
  if (parseLocal(due) === null) return null;
  const today = localDate(now);
  const tomorrow = localDate(atLocal(now, 1, 12));
  if (due < today) return 'overdue';
  if (due === today) return 'today';
  if (due === tomorrow) return 'tomorrow';
  return 'later';
}

/** What the client still owes on an order. */
function balance(o: OrderRec): number {
  return Math.max(0, cents(o.total_amount) - cents(o.paid)) / 100;
}

/**
 * Whether an order's unpaid balance is past due at a moment. Payment on delivery (and of any
 * removal) falls due when the work is done; payment on removal of units placed, once they left the
 * client or their term ended; an invoice some days after the work.
 */
function pastDue(records: CompanyRecords, o: OrderRec, now: number): boolean {
  if (o.status !== 'completed') return false;
  if (o.payment_timing === 'invoiced') {
    const done = parseLocal(o.completed_at);
    return done !== null && now - done > INVOICE_DAYS * DAY_MS;
  }
  if (o.payment_timing === 'on_delivery' || o.service_type === 'removal') return true;
  if (o.service_type === 'service') return true;
  return o.items.some((it) => {
    const d = records.dumpster(it.dumpster_id);
    if (!d || d.status !== 'rented' || d.client_id !== o.client_id) return true;
    const due = parseLocal(d.due_at);
    return due !== null && due < now;
  });
}

/** The dumpsters (not other rental units) that the tiles count. */
function dumpsters(records: CompanyRecords): DumpsterRec[] {
  return records.dumpsters().filter((d) => d.module_code === 'cacamba');
}

export function dashboard(ctx: ServerContext, records: CompanyRecords, user: UserRec, now: number) {
  const today = localDate(now);
  const weekday = new Date(`${today}T12:00:00Z`).getUTCDay();
  // Weeks begin on Monday.
  const weekStart = localDate(atLocal(now, -((weekday + 6) % 7), 12));
  const monthStart = `${today.slice(0, 8)}01`;

  const units = dumpsters(records);
  const rented = units.filter((d) => d.status === 'rented');
  const free = units.filter((d) => d.status === 'available');
  const dueCount = (kind: DueKind) => rented.filter((d) => dueKind(d.due_at, now) === kind).length;

  const payments = records.payments();
  const receivedSince = (from: string) =>
    payments.filter((p) => p.paid_at.slice(0, 10) >= from).reduce((sum, p) => sum + cents(p.amount), 0) / 100;

  const orders = records.orders().filter((o) => o.status !== 'cancelled');
  const receivableOverdue =
    orders.filter((o) => pastDue(records, o, now)).reduce((sum, o) => sum + cents(balance(o)), 0) / 100;

  const summary = {
    on_street: rented.length,
    available: free.length,
    due_overdue: dueCount('overdue'),
    due_today: dueCount('today'),
    due_tomorrow: dueCount('tomorrow'),
    received: { today: receivedSince(today) } as { today: number; week?: number; month?: number },
    receivable_overdue: receivableOverdue,
    queue: {
      pending: orders.filter((o) => o.status === 'pending').length,
      in_progress: orders.filter((o) => ['assigned', 'accepted', 'on_the_way'].includes(o.status)).length,
      problem: orders.filter((o) => o.status === 'problem').length,
    },
    by_point: records
      .supportPoints()
      .sort((a, b) => a.id - b.id)
      .map((p) => ({
        id: p.id,
        name: p.name,
        available: free.filter((d) => d.support_point_id === p.id).length,
      })),
  };
  if (user.role !== 'owner') return summary;

  // The money of the week and month, the drivers' work and who owes: the owner's alone.
  summary.received.week = receivedSince(weekStart);
  summary.received.month = receivedSince(monthStart);
  const done = orders.filter((o) => o.status === 'completed');
  const doneBy = (driverId: number, from: string) =>
    done.filter((o) => o.driver_id === driverId && o.completed_at.slice(0, 10) >= from).length;
  const owed = new Map<number, number>();
  for (const o of done) {
    const b = cents(balance(o));
    if (b > 0) owed.set(o.client_id, (owed.get(o.client_id) ?? 0) + b);
  }
  const debtors = [...owed]
    .map(([id, c]) => ({ id, name: records.client(id)?.name ?? '', balance: c / 100 }))
    .sort((a, b) => b.balance - a.balance || a.name.localeCompare(b.name, 'pt-BR') || a.id - b.id)
    .slice(0, MAX_DEBTORS);
  return {
    ...summary,
    by_driver: ctx.store.users
      .filter((u) => u.company_id === records.companyId && u.role === 'driver' && u.is_active)
      .sort((a, b) => a.id - b.id)
      .map((u) => ({
        id: u.id,
        name: u.name,
        done_today: doneBy(u.id, today),
        done_week: doneBy(u.id, weekStart),
      })),
    debtors,
  };
}

export function officeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/ops/dashboard', async (req) => {
    const user = requireOffice(req);
    return dashboard(ctx, ctx.store.of(user.company_id), user, ctx.now());
  });
}
