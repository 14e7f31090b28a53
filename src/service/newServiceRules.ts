// What the new service order screen offers, checks and sends, apart from the screen itself.
import { cents, METHOD_LABEL, money, parseAmount } from '../core/labels';
import type { CatalogService, CompanyUser, ServiceModule } from '../core/records';
import type { RouteName } from '../shell/nav';

export const CATALOG_PATH = '/api/catalog';
export const MODULES_PATH = '/api/modules';
export const USERS_PATH = '/api/company/users';
export const QUOTE_PATH = '/api/catalog/quote';
export const SERVICE_ORDER_PATH = '/api/orders/service';

export const OFFICE_TITLE = 'Novo pedido de serviço';
export const DRIVER_TITLE = 'Serviço avulso / agendar';
export const NO_LOCATION =
  'Cliente sem local: cadastre o endereço pelo site ou crie o cliente de novo com endereço.';
export const NO_SERVICE = 'Marque pelo menos um serviço';
export const BAD_DATE = 'Data: use DD/MM/AAAA ou DD/MM/AAAA HH:MM';
// The request may have reached the server: the text must not say that nothing was created.
export const OFFLINE_TEXT =
  'Criar pedido precisa de internet (o preço vem da tabela da empresa), e o servidor não respondeu: o pedido pode ter sido criado ou não. Toque em “Criar pedido” de novo quando a internet voltar: se ele já existe, o app abre o mesmo, sem criar outro. Depois de criado, a execução funciona sem internet.';
export const ORDER_HELD =
  'Sem resposta do servidor: o pedido pode já ter sido criado. Os dados ficam travados até a resposta. Toque em “Criar pedido” de novo para confirmar — não cria outro.';
export const CREATED_TITLE = 'Pedido criado';
export const OFFICE_DATE_LABEL = 'Data/horário combinado (DD/MM/AAAA HH:MM, opcional)';
export const DRIVER_DATE_LABEL = 'Agendar para (DD/MM/AAAA HH:MM) — vazio = fazer agora';
export const DRIVER_PRICE_HINT =
  'O valor vem da tabela da empresa; depois de criar você vê o valor a receber.';
export const QUEUE_LABEL = 'Deixar na fila';

export type Timing = 'on_delivery' | 'invoiced';

export const TIMING_OPTIONS: readonly (readonly [Timing, string])[] = [
  ['on_delivery', 'Na execução'],
  ['invoiced', 'Faturado'],
];

export const METHOD_OPTIONS: readonly (readonly [string, string])[] = Object.keys(METHOD_LABEL).map(
  (k) => [k, METHOD_LABEL[k]] as const,
);

export interface ServiceQuote {
  price: number;
  label: string;
}

export interface ServiceChoice {
  variation_id: number | null;
  /** As typed. */
  quantity: string;
  /** Add-on service ids, in the order chosen. */
  addons: number[];
  quote?: ServiceQuote;
}

export type Choices = Record<number, ServiceChoice>;

export const NEW_CHOICE: ServiceChoice = { variation_id: null, quantity: '1', addons: [] };

/** The ticked service ids, lowest first: the order of the checks and of the items sent. */
export function tickedIds(choices: Choices): number[] {
  return Object.keys(choices)
    .map(Number)
    .sort((a, b) => a - b);
}

/** The catalog answer as a list of entries that have at least an id. */
export function catalogOf(answer: unknown): CatalogService[] {
  if (!Array.isArray(answer)) return [];
  return (answer as CatalogService[]).filter((c) => !!c && typeof c === 'object' && typeof c.id === 'number');
}

/** The service modules the company offers here: active, not dumpsters, its own, in the answer's order. */
export function offeredModules(answer: unknown): ServiceModule[] {
  if (!answer || typeof answer !== 'object') return [];
  const { modules, mine } = answer as { modules?: unknown; mine?: unknown };
  if (!Array.isArray(modules)) return [];
  const own = new Set(Array.isArray(mine) ? mine.filter((m): m is string => typeof m === 'string') : []);
  return (modules as ServiceModule[]).filter(
    (m) => !!m && typeof m === 'object' && !!m.is_active && m.code !== 'cacamba' && own.has(m.code),
  );
}

/** Who may be given a service: the company's active drivers. */
export function technicians(answer: unknown): CompanyUser[] {
  if (!Array.isArray(answer)) return [];
  return (answer as CompanyUser[]).filter(
    (u) => !!u && typeof u === 'object' && u.role === 'driver' && !!u.is_active,
  );
}

/** The main services of a module, in catalog order. */
export function servicesOf(catalog: readonly CatalogService[], moduleCode: string): CatalogService[] {
  return catalog.filter((c) => c.module_code === moduleCode && !c.is_addon);
}

/** The add-ons offered with service `serviceId`: those for every service and those naming it. */
export function addonsFor(catalog: readonly CatalogService[], serviceId: number): CatalogService[] {
  return catalog.filter(
    (c) =>
      c.is_addon === true &&
      (!Array.isArray(c.addon_for) || c.addon_for.length === 0 || c.addon_for.includes(serviceId)),
  );
}

function variationsOf(s: CatalogService | undefined) {
  return s && Array.isArray(s.variations) ? s.variations : [];
}

export function hasVariations(s: CatalogService | undefined): boolean {
  return variationsOf(s).length > 0;
}

/**
 * A quantity as sent: typed as the app writes numbers ("1,5", "1.500,00"); empty, zero or
 * anything that is not a number counts as 1. A negative goes as typed, for the server to refuse.
 */
export function quantityOf(text: string): number {
  const n = parseAmount(text);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/** The estimate in reais: each quote times its quantity, plus each chosen add-on's price once. */
export function estimate(choices: Choices, catalog: readonly CatalogService[]): number {
  const byId = new Map(catalog.map((c) => [c.id, c]));
  let total = 0;
  for (const id of tickedIds(choices)) {
    const c = choices[id];
    total += cents((c.quote ? Number(c.quote.price) || 0 : 0) * quantityOf(c.quantity));
    for (const a of c.addons) total += cents(byId.get(a)?.base_price ?? 0);
  }
  return total / 100;
}

export function estimateText(total: number): string {
  return `Total estimado: ${money(total)}`;
}

export function quoteText(q: ServiceQuote): string {
  return `${money(q.price)} · ${q.label ?? ''}`;
}

/** The quote answer, when it carries a price. */
export function quoteOf(answer: unknown): ServiceQuote | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const { price, label } = answer as { price?: unknown; label?: unknown };
  const n = typeof price === 'number' ? price : typeof price === 'string' ? Number(price) : NaN;
  if (!Number.isFinite(n)) return undefined;
  return { price: n, label: typeof label === 'string' ? label : '' };
}

function moduleCodes(text: string | undefined | null): string[] {
  return typeof text === 'string'
    ? text
        .split(',')
        .map((m) => m.trim())
        .filter(Boolean)
    : [];
}

/**
 * The technicians to offer: those without modules always; with services ticked, those serving
 * every module among them; with none ticked, those serving at least one module offered.
 */
export function techniciansOffered(
  users: readonly CompanyUser[],
  tickedModules: readonly string[],
  offered: readonly string[],
): CompanyUser[] {
  return users.filter((u) => {
    const mods = moduleCodes(u.modules);
    if (mods.length === 0) return true;
    if (tickedModules.length) return tickedModules.every((m) => mods.includes(m));
    return offered.some((m) => mods.includes(m));
  });
}

/** The module codes of the ticked services, each once. */
export function tickedModules(choices: Choices, catalog: readonly CatalogService[]): string[] {
  const byId = new Map(catalog.map((c) => [c.id, c]));
  const out: string[] = [];
  for (const id of tickedIds(choices)) {
    const code = byId.get(id)?.module_code;
    if (code && !out.includes(code)) out.push(code);
  }
  return out;
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysIn(y: number, m: number): number {
  return [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1];
}

const DATE = /^(\d{2})\/(\d{2})\/(\d{4})(?: (\d{2}):(\d{2}))?$/;

/**
 * The date field as the server takes it: "DD/MM/AAAA" (at 08:00) or "DD/MM/AAAA HH:MM" →
 * "AAAA-MM-DD HH:MM:00"; empty → null. Only a real day and time passes; anything else is
 * `undefined`, refused.
 */
export function scheduledAt(text: string): string | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  const m = DATE.exec(t);
  if (!m) return undefined;
  const [, dd, mm, yyyy, hh = '08', mi = '00'] = m;
  const d = Number(dd);
  const mo = Number(mm);
  const y = Number(yyyy);
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return undefined;
  if (Number(hh) > 23 || Number(mi) > 59) return undefined;
  return `${yyyy}-${mm}-${dd} ${hh}:${mi}:00`;
}

export interface ServiceItem {
  company_service_id: number;
  variation_id: number | null;
  quantity: number;
  addons: { company_service_id: number }[];
}

/**
 * The items sent, lowest service id first; or the first problem, in the same order: a service
 * with variations and none chosen, then no service at all.
 */
export function buildItems(
  choices: Choices,
  catalog: readonly CatalogService[],
): { items: ServiceItem[] } | { problem: string } {
  const byId = new Map(catalog.map((c) => [c.id, c]));
  const items: ServiceItem[] = [];
  for (const id of tickedIds(choices)) {
    const c = choices[id];
    const s = byId.get(id);
    const withVariations = hasVariations(s);
    if (withVariations && c.variation_id === null) {
      return { problem: `Escolha a variação de ${s?.name ?? ''}` };
    }
    items.push({
      company_service_id: id,
      variation_id: withVariations ? c.variation_id : null,
      quantity: quantityOf(c.quantity),
      addons: c.addons.map((a) => ({ company_service_id: a })),
    });
  }
  if (!items.length) return { problem: NO_SERVICE };
  return { items };
}

export interface OrderForm {
  office: boolean;
  clientId: number;
  locationId: number | null;
  choices: Choices;
  timing: Timing;
  method: string;
  /** The chosen technician's id, or '' for the queue. */
  technician: number | '';
  date: string;
  observation: string;
}

export type OrderBody = {
  client_id: number;
  client_location_id: number | null;
  items: ServiceItem[];
  payment_timing: Timing;
  payment_method: string;
  assigned_driver_id: number | null;
  scheduled_at: string | null;
  observation: string | null;
};

/** The order's body, or the first problem that keeps it from being sent, in the order checked. */
export function orderBody(
  f: OrderForm,
  catalog: readonly CatalogService[],
): { body: OrderBody } | { problem: string } {
  const built = buildItems(f.choices, catalog);
  if ('problem' in built) return built;
  const when = scheduledAt(f.date);
  if (when === undefined) return { problem: BAD_DATE };
  return {
    body: {
      client_id: f.clientId,
      client_location_id: f.locationId,
      items: built.items,
      // The technician in the field collects on completion; only the office may invoice.
      payment_timing: f.office ? f.timing : 'on_delivery',
      payment_method: f.method,
      assigned_driver_id: f.office && f.technician !== '' ? f.technician : null,
      scheduled_at: when,
      observation: f.observation === '' ? null : f.observation,
    },
  };
}

export interface CreatedAnswer {
  id?: unknown;
  total_amount?: unknown;
  amount_to_collect?: unknown;
}

export function newOrderId(answer: unknown): number | null {
  const id = answer && typeof answer === 'object' ? (answer as CreatedAnswer).id : undefined;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}

export function createdText(office: boolean, answer: CreatedAnswer, id: number): string {
  return office
    ? `Pedido #${id} · total ${money(answer.total_amount)}`
    : `Pedido #${id} registrado. A recepção já está vendo. Valor a receber: ${money(answer.amount_to_collect)}.`;
}

export function noIdText(office: boolean): string {
  return `O pedido foi criado, mas o servidor não devolveu o número. Veja ${office ? 'na lista de pedidos' : 'nas suas tarefas'}.`;
}

/** Where the screen goes once the order exists: the office's detail, or the technician's task. */
export function landing(office: boolean): Extract<RouteName, 'OrderOffice' | 'ServiceTask'> {
  return office ? 'OrderOffice' : 'ServiceTask';
}
