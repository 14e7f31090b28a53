// Rules of the service task: which photos each line asks for, what still blocks the completion,
// what the line cards read, and the completion job itself.
import { ApiError } from '../core/api';
import { cents, money } from '../core/labels';
import type { JobInput } from '../core/outbox';
import type {
  CatalogService,
  ModuleField,
  Order,
  OrderAddon,
  OrderLine,
  ServiceModule,
} from '../core/records';
import { ON_SITE_METHODS, startMethod } from './taskRules';

export const PHOTO_KIND_LABEL: Record<string, string> = Object.freeze({
  before: 'antes',
  after: 'depois',
  disposal: 'do descarte',
  support_point: 'do ponto de apoio',
});

export const PHOTO_RULE_LABEL: Record<string, string> = Object.freeze({
  required: 'obrigatória',
  optional: 'opcional',
});

export const NAME_MISSING = 'Informe o nome de quem recebeu/acompanhou';
export const SIGNATURE_MISSING = 'Colete a assinatura de quem recebeu/acompanhou';
export const PAYMENT_UNANSWERED = 'Informe se recebeu o pagamento';
export const COMPLETE_TITLE = 'Concluir serviço';
export const SAVED_TITLE = 'Salvo no celular';
export const SAVED_OFFLINE =
  'Sem internet agora. O serviço ficou salvo com as fotos, a assinatura e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar.';
export const DONE_TITLE = 'Pronto';
export const DONE_TEXT = 'Serviço registrado.';
export const CLAIM_OFFLINE_TITLE = 'Sem internet';
export const CLAIM_OFFLINE = 'Pegar serviço da fila precisa de internet.';
export const ADDON_TITLE = 'Adicional';
export const NO_ADDONS = 'Nenhum adicional cadastrado para este serviço.';
export const ADDON_OFFLINE = 'Incluir adicional precisa de internet (o preço vem da tabela da empresa).';
export const ADDON_ADDED_TITLE = 'Adicional incluído';
export const ADDON_BUTTON = '+ Adicional pedido pelo cliente';
export const ADDON_HINT = 'O valor vem da tabela da empresa e a recepção confere.';
export const CALL_FAILED = 'Não foi possível abrir a ligação.';
export const GPS_HINT = 'Ao confirmar, o app registra a localização real (GPS) do serviço.';
export const MODULES_PATH = '/api/modules';
export const CATALOG_PATH = '/api/catalog';

export type PhotoKind = string;
export type Rule = 'required' | 'optional';
/** Photo key → local image URI, for the photos taken on this screen. */
export type TakenPhotos = Readonly<Record<string, string>>;
/** Line id → field key → value typed or chosen. */
export type DoneValues = Readonly<Record<string, Readonly<Record<string, string>>>>;
export type PaymentAnswer = 'yes' | 'no' | null;

/** A line still worked on: neither cancelled nor postponed. */
export function ACTIVE_ITEM(line: Pick<OrderLine, 'status'>): boolean {
  return line.status !== 'cancelled' && line.status !== 'postponed';
}

function rule(v: unknown): Rule | null {
  return v === 'required' || v === 'optional' ? v : null;
}

/** The photos a line asks for, with their rule: before, after, then the proof when it has one. */
export function kindsOf(line: Partial<OrderLine>): [PhotoKind, Rule][] {
  const pairs: [PhotoKind, unknown][] = [
    ['before', line.photo_before_required],
    ['after', line.photo_after_required],
  ];
  if (line.proof_kind) pairs.push([line.proof_kind, line.photo_proof_required]);
  const out: [PhotoKind, Rule][] = [];
  for (const [kind, r] of pairs) {
    const given = rule(r);
    if (given) out.push([kind, given]);
  }
  return out;
}

/** One key names the photo on screen, in the job's files and (with "_data") in the body sent. */
export function photoKey(lineId: number | string, kind: PhotoKind): string {
  return `p_${lineId}_${kind}`;
}

export function kindLabel(kind: PhotoKind): string {
  return Object.prototype.hasOwnProperty.call(PHOTO_KIND_LABEL, kind) ? PHOTO_KIND_LABEL[kind] : kind;
}

/** A photo of that kind is on the server already or was taken here. */
export function hasPhoto(line: Partial<OrderLine>, kind: PhotoKind, taken: TakenPhotos): boolean {
  if (line.id !== undefined && taken[photoKey(line.id, kind)]) return true;
  return Array.isArray(line.photos) && line.photos.some((p) => p && p.kind === kind);
}

/**
 * One message per required photo still missing, line by line. With more than one line in the
 * order (cancelled and postponed ones too), each message names its line.
 */
export function missingOf(lines: readonly Partial<OrderLine>[] | undefined, taken: TakenPhotos): string[] {
  const all = Array.isArray(lines) ? lines.filter((l) => l && typeof l === 'object') : [];
  const named = all.length > 1;
  const out: string[] = [];
  for (const line of all) {
    if (!ACTIVE_ITEM(line)) continue;
    for (const [kind, r] of kindsOf(line)) {
      if (r !== 'required' || hasPhoto(line, kind, taken)) continue;
      const text = `Falta a foto ${kindLabel(kind)} para concluir`;
      out.push(named ? `${text} (${line.name ?? ''})` : text);
    }
  }
  return out;
}

/** "📷 Foto antes (obrigatória)", with " ✓ tirada — tirar outra" once a photo of that kind exists. */
export function photoButtonTitle(kind: PhotoKind, r: Rule, has: boolean): string {
  const base = `📷 Foto ${kindLabel(kind)} (${PHOTO_RULE_LABEL[r]})`;
  return has ? `${base} ✓ tirada — tirar outra` : base;
}

const asNumber = (v: unknown): number =>
  v === null || v === undefined || v === '' ? NaN : typeof v === 'number' ? v : Number(v);

/** "Quantidade: 2", shown only when the quantity is known and not 1. */
export function quantityText(q: unknown): string | null {
  const n = asNumber(q);
  if (Number.isNaN(n) || n === 1) return null;
  return `Quantidade: ${Number.isFinite(n) ? n : String(q)}`;
}

export function lineHeading(line: Pick<OrderLine, 'name' | 'variation_name'>): string {
  return line.variation_name ? `${line.name} · ${line.variation_name}` : line.name;
}

/** "+ Sifão × 2 (incluído no local)". */
export function addonText(a: Partial<OrderAddon>): string {
  const n = asNumber(a.quantity);
  const times = !Number.isNaN(n) && n !== 1 ? ` × ${Number.isFinite(n) ? n : String(a.quantity)}` : '';
  return `+ ${a.name ?? ''}${times}${a.added_on_site ? ' (incluído no local)' : ''}`;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

function fieldsOf(module: ServiceModule | undefined): ModuleField[] {
  return module && Array.isArray(module.fields) ? module.fields.filter((f) => f && f.key) : [];
}

/** The order's own field values the technician is shown: "label: value". */
export function orderFieldLines(line: Partial<OrderLine>, module: ServiceModule | undefined): string[] {
  const values = line.fields && typeof line.fields === 'object' ? line.fields : {};
  return fieldsOf(module)
    .filter((f) => f.at === 'order' && isSet(values[f.key]))
    .map((f) => `${f.label}: ${String(values[f.key])}`);
}

/** The fields the technician fills in on completion. */
export function doneFields(module: ServiceModule | undefined): ModuleField[] {
  return fieldsOf(module).filter((f) => f.at === 'done');
}

/** The modules of the company by their code; anything else in the answer is left out. */
export function modulesByCode(answer: unknown): Record<string, ServiceModule> {
  const list = answer && typeof answer === 'object' ? (answer as { modules?: unknown }).modules : undefined;
  const out: Record<string, ServiceModule> = Object.create(null);
  if (!Array.isArray(list)) return out;
  for (const m of list) if (m && typeof m === 'object' && typeof m.code === 'string') out[m.code] = m;
  return out;
}

/** The done-field values as one JSON text: lines without any value are left out. */
export function itemFieldsJson(values: DoneValues): string {
  const out: Record<string, Record<string, string>> = {};
  for (const [lineId, byKey] of Object.entries(values)) {
    const kept = Object.entries(byKey ?? {}).filter(([, v]) => isSet(v));
    if (kept.length) out[lineId] = Object.fromEntries(kept);
  }
  return JSON.stringify(out);
}

/** Whether the order asks the driver about a payment. */
export function collects(order: Pick<Order, 'amount_to_collect'>): boolean {
  return cents(order.amount_to_collect) > 0;
}

/**
 * The method chosen at start: the order's own when the driver can record it on site, pix for
 * boleto (not paid on site) and for a missing or unknown one.
 */
export function onSiteMethod(method: unknown): string {
  const m = startMethod(method);
  return m && ON_SITE_METHODS.some(([code]) => code === m) ? m : 'pix';
}

/** The add-ons of the price table that fit a line: for every service, or for the line's one. */
export function addonsFor(catalog: unknown, line: Pick<OrderLine, 'company_service_id'>): CatalogService[] {
  if (!Array.isArray(catalog)) return [];
  return catalog.filter(
    (c): c is CatalogService =>
      !!c &&
      typeof c === 'object' &&
      c.is_addon === true &&
      (!Array.isArray(c.addon_for) ||
        c.addon_for.length === 0 ||
        (line.company_service_id !== undefined && c.addon_for.includes(line.company_service_id))),
  );
}

export function addonAddedText(name: string, order: Pick<Order, 'amount_to_collect'>): string {
  return `${name} entrou no pedido. A recepção já está vendo. Novo valor a receber: ${money(order.amount_to_collect)}.`;
}

export function chooserTitle(line: Pick<OrderLine, 'name'>): string {
  return `Adicional em ${line.name}`;
}

/**
 * Whether a failed add-on request may have been carried out all the same: no answer (status 0,
 * a time-out), a busy or failing server (408, 429, 500 and above, a gateway's 504 too), or
 * something that is not an answer of the server at all. A retry then sends the same key; any
 * other answer is a definite refusal, and the next tap is a new request.
 */
export function mayHaveAdded(e: unknown): boolean {
  if (!(e instanceof ApiError)) return true;
  const s = e.status;
  return s === 0 || s === 408 || s === 429 || s >= 500;
}

const KEY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A fresh idempotency key for one direct write. */
export function requestKey(now = Date.now()): string {
  let r = '';
  for (let i = 0; i < 10; i++) r += KEY_CHARS[Math.floor(Math.random() * 36)];
  return `${now.toString(36)}-${r}`;
}

export interface CompletionForm {
  missing: readonly string[];
  name: string;
  signature: string | null;
  collects: boolean;
  payment: PaymentAnswer;
}

/** The first thing that keeps the service from being recorded, in the order it is checked. */
export function completionProblem(f: CompletionForm): string | null {
  if (f.missing.length) return f.missing[0];
  if (f.name.trim().length < 2) return NAME_MISSING;
  if (!f.signature) return SIGNATURE_MISSING;
  if (f.collects && f.payment === null) return PAYMENT_UNANSWERED;
  return null;
}

export interface CompletionInput {
  order: Pick<Order, 'id' | 'client_name' | 'amount_to_collect'>;
  position: { latitude: number; longitude: number };
  now: number;
  name: string;
  signature: string;
  values: DoneValues;
  payment: PaymentAnswer;
  method: string;
  photos: TakenPhotos;
}

export function completionLabel(order: Pick<Order, 'id' | 'client_name'>): string {
  return `Serviço #${order.id} · ${order.client_name ?? ''}`;
}

/** The completion's outbox job. Payment fields only for a payment received; never boleto. */
export function completionJob(c: CompletionInput): JobInput {
  const fields: Record<string, string | number> = {
    latitude: c.position.latitude,
    longitude: c.position.longitude,
    done_at_ms: c.now,
    receiver_name: c.name.trim(),
    signature: c.signature,
    item_fields: itemFieldsJson(c.values),
  };
  if (c.payment === 'yes' && collects(c.order)) {
    fields.payment_received = 'yes';
    fields.payment_method = onSiteMethod(c.method);
    fields.receiver_payment_name = c.name;
  }
  return {
    path: `/api/orders/${encodeURIComponent(String(c.order.id))}/complete`,
    fields,
    files: { ...c.photos },
    meta: { kind: 'complete', orderId: c.order.id, label: completionLabel(c.order) },
  };
}
