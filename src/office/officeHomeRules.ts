// The office dashboard's rules, apart from the screen: which parts a company's modules switch on,
// the tiles, the lines of the cards and the summary sent on WhatsApp.
import { money } from '../core/labels';
import type { User } from '../core/records';
import type { RouteName } from '../shell/nav';

export const DASHBOARD_PATH = '/api/ops/dashboard';
export const SUBSCRIPTION_PATH = '/api/subscription';
export const RELOAD_EVERY_MS = 60000;

export interface DashboardSummary {
  on_street?: unknown;
  available?: unknown;
  due_overdue?: unknown;
  due_today?: unknown;
  due_tomorrow?: unknown;
  received?: { today?: unknown; week?: unknown; month?: unknown } | null;
  receivable_overdue?: unknown;
  queue?: { pending?: unknown; in_progress?: unknown; problem?: unknown } | null;
  by_point?: { id?: unknown; name?: unknown; available?: unknown }[] | null;
  by_driver?: { id?: unknown; name?: unknown; done_today?: unknown; done_week?: unknown }[] | null;
  debtors?: { id?: unknown; name?: unknown; balance?: unknown }[] | null;
}

export interface SubscriptionInfo {
  notice?: string | null;
  blocked?: boolean;
}

/** A count as the server sent it, as a number: missing or not a number is 0. */
export function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value.filter((e) => e !== null && typeof e === 'object') : [];
}

function nameOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export interface ModuleSwitches {
  /** The company rents dumpsters. */
  dumpsters: boolean;
  /** The company has any other module (services, other rentals). */
  others: boolean;
}

/** A user record without a module list is a dumpster company of the first days. */
export function moduleSwitches(user: Pick<User, 'modules'> | null | undefined): ModuleSwitches {
  const modules = user?.modules;
  if (!Array.isArray(modules)) return { dumpsters: true, others: false };
  return {
    dumpsters: modules.includes('cacamba'),
    others: modules.some((m) => m !== 'cacamba'),
  };
}

/** A tile's amount: whole reais without the cents ("R$ 20"), others with them ("R$ 20,50"). */
export function tileMoney(value: unknown): string {
  return money(value).replace(',00', '');
}

export type TileTone = 'text' | 'red' | 'accent';

export interface Tile {
  key: string;
  value: string;
  caption: string;
  tone: TileTone;
}

export function tiles(d: DashboardSummary, sw: ModuleSwitches): Tile[] {
  const out: Tile[] = [];
  if (sw.dumpsters) {
    out.push(
      { key: 'on_street', value: String(count(d.on_street)), caption: 'caçambas na rua', tone: 'text' },
      { key: 'available', value: String(count(d.available)), caption: 'livres nos pontos', tone: 'text' },
      { key: 'due_overdue', value: String(count(d.due_overdue)), caption: 'vencidas', tone: 'red' },
      {
        key: 'due_soon',
        value: String(count(d.due_today) + count(d.due_tomorrow)),
        caption: 'vencem hoje/amanhã',
        tone: 'accent',
      },
    );
  }
  out.push(
    { key: 'received_today', value: tileMoney(d.received?.today), caption: 'recebido hoje', tone: 'text' },
    {
      key: 'receivable_overdue',
      value: tileMoney(d.receivable_overdue),
      caption: 'a receber vencido',
      tone: 'text',
    },
  );
  return out;
}

export function queueLine(d: DashboardSummary): string {
  const q = d.queue ?? {};
  return `${count(q.pending)} aguardando motorista · ${count(q.in_progress)} em andamento · ${count(q.problem)} com problema`;
}

export function pointLines(d: DashboardSummary): string[] {
  return listOf(d.by_point).map((p) => `${nameOf(p.name)}: ${count(p.available)} livres`);
}

/** Units due: overdue, today and tomorrow. */
export function dueCount(d: DashboardSummary): number {
  return count(d.due_overdue) + count(d.due_today) + count(d.due_tomorrow);
}

export interface CreateButton {
  title: string;
  route: 'NewOrder' | 'NewServiceOrder';
}

export function createButtons(sw: ModuleSwitches): CreateButton[] {
  const out: CreateButton[] = [];
  if (sw.dumpsters) {
    out.push({ title: sw.others ? '+ Pedido de caçamba' : '+ Novo pedido', route: 'NewOrder' });
  }
  if (sw.others) {
    out.push({
      title: sw.dumpsters ? '+ Pedido de serviço (fossa, lava-jato…)' : '+ Novo pedido',
      route: 'NewServiceOrder',
    });
  }
  return out;
}

export interface MenuItem {
  title: string;
  route: Extract<RouteName, 'Orders' | 'Alerts' | 'MapScreen' | 'Available' | 'CompanySetup'>;
}

/** The office screens offered; "Vencimentos" carries its count once a summary is loaded. */
export function menuItems(
  sw: ModuleSwitches,
  role: string | undefined,
  d: DashboardSummary | null,
): MenuItem[] {
  const out: MenuItem[] = [{ title: 'Pedidos', route: 'Orders' }];
  if (sw.dumpsters) out.push({ title: d ? `Vencimentos (${dueCount(d)})` : 'Vencimentos', route: 'Alerts' });
  out.push({ title: 'Mapa ao vivo', route: 'MapScreen' });
  if (sw.dumpsters) out.push({ title: 'Caçambas livres', route: 'Available' });
  if (role === 'owner') out.push({ title: 'Dados da empresa', route: 'CompanySetup' });
  return out;
}

export const MAX_DEBTORS = 5;

export interface OwnerReport {
  money: string;
  drivers: string[];
  debtors: string[];
}

export function ownerReport(d: DashboardSummary): OwnerReport {
  return {
    money: `Semana: ${money(d.received?.week)} · Mês: ${money(d.received?.month)}`,
    drivers: listOf(d.by_driver).map(
      (x) => `${nameOf(x.name)}: ${count(x.done_today)} hoje · ${count(x.done_week)} na semana`,
    ),
    debtors: listOf(d.debtors)
      .slice(0, MAX_DEBTORS)
      .map((x) => `Devendo: ${nameOf(x.name)} ${money(x.balance)}`),
  };
}

/** The header's title. */
export function homeTitle(user: Pick<User, 'trade_name'> | null | undefined): string {
  const name = typeof user?.trade_name === 'string' ? user.trade_name.trim() : '';
  return name || 'Painel';
}

/** The report the owner sends on WhatsApp; amounts keep their cents. */
export function summaryText(d: DashboardSummary, user: Pick<User, 'trade_name' | 'modules'>): string {
  const name = typeof user.trade_name === 'string' ? user.trade_name.trim() : '';
  const lines = [name ? `Resumo ${name}` : 'Resumo'];
  if (moduleSwitches(user).dumpsters) {
    lines.push(
      `Na rua: ${count(d.on_street)} · Livres: ${count(d.available)} · Vencidas: ${count(d.due_overdue)}`,
    );
  }
  const r = d.received ?? {};
  lines.push(`Recebido hoje: ${money(r.today)} · semana: ${money(r.week)} · mês: ${money(r.month)}`);
  // A blank line parts the money from the drivers.
  lines.push(`A receber vencido: ${money(d.receivable_overdue)}\n`);
  for (const x of listOf(d.by_driver))
    lines.push(`${nameOf(x.name)}: ${count(x.done_week)} serviços na semana`);
  return lines.join('\n');
}

/** The notice of the subscription, and its tone; null when there is none to show. */
export function subscriptionNotice(
  info: SubscriptionInfo | null,
): { text: string; tone: 'red' | 'amber' } | null {
  const text = typeof info?.notice === 'string' ? info.notice : '';
  if (!text) return null;
  return { text, tone: info?.blocked === true ? 'red' : 'amber' };
}

/** Tiles per row: two on a phone, up to four across a desk's wide column. */
export function tilesPerRow(columnWidth: number, desk: boolean): number {
  if (!desk) return 2;
  return Math.max(2, Math.min(4, Math.floor(columnWidth / 220)));
}
