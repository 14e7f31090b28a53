// Rules of the dumpster task screen: its texts in the module's nouns, which units it offers,
// the checks of the completion in their order, and the completion job itself.
import { label, money, parseAmount, RU, TYPE_LABEL, type RentalNoun } from '../core/labels';
import type { JobInput } from '../core/outbox';
import type { Dumpster, Order, OrderItem } from '../core/records';
import { startMethod } from './taskRules';

export type TaskKind = 'delivery' | 'exchange' | 'removal' | 'other';

export const EQUIPMENT_MODULE = 'locacao_equipamentos';
export const DUMPSTER_MODULE = 'cacamba';
export const ALL_POINTS = 'Todos os pontos';
export const DONE_OFFLINE_TITLE = 'Salvo no celular';
export const DONE_TITLE = 'Pronto';
export const CLAIM_OFFLINE_TITLE = 'Sem internet';
export const CLAIM_OFFLINE =
  'Pegar serviço da fila precisa de internet, para dois motoristas não pegarem o mesmo serviço.';
export const MAP_FAILED = 'Não foi possível abrir o mapa.';
export const DIAL_FAILED = 'Não foi possível abrir o telefone.';

export function kindOf(order: Pick<Order, 'service_type'>): TaskKind {
  const t = order.service_type;
  return t === 'delivery' || t === 'exchange' || t === 'removal' ? t : 'other';
}

/** Units are left at the client: the driver picks them, and someone signs for them. */
export function leavesUnits(order: Pick<Order, 'service_type'>): boolean {
  const k = kindOf(order);
  return k === 'delivery' || k === 'exchange';
}

export function isDumpsterModule(module: unknown): boolean {
  return !module || module === DUMPSTER_MODULE;
}

export function nounsOf(order: Pick<Order, 'module_code'>): RentalNoun {
  return RU(order.module_code);
}

/** The module the units belong to: an order without one rents dumpsters. */
export function moduleOf(order: Pick<Order, 'module_code'>): string {
  return order.module_code || DUMPSTER_MODULE;
}

/** The waste transport form and destination: dumpsters that leave the client full. */
export function asksWaste(order: Pick<Order, 'service_type' | 'module_code'>): boolean {
  const k = kindOf(order);
  return (k === 'exchange' || k === 'removal') && isDumpsterModule(order.module_code);
}

/** Damage is recorded for returned equipment. */
export function asksDamage(order: Pick<Order, 'service_type' | 'module_code'>): boolean {
  return kindOf(order) === 'removal' && order.module_code === EQUIPMENT_MODULE;
}

const typeLabel = (order: Pick<Order, 'service_type'>) =>
  label(TYPE_LABEL, order.service_type) ?? String(order.service_type ?? '');

/** "Entrega · #57", "Retirada de equipamento · #58". */
export function screenTitle(order: Pick<Order, 'id' | 'service_type' | 'module_code'>): string {
  const of = isDumpsterModule(order.module_code) ? '' : ` de ${nounsOf(order).one}`;
  return `${typeLabel(order)}${of} · #${order.id}`;
}

export function recordTitle(order: Pick<Order, 'service_type'>): string {
  return `Registrar ${typeLabel(order).toLowerCase()}`;
}

export function itemsOf(order: Pick<Order, 'items'>): OrderItem[] {
  return Array.isArray(order.items) ? order.items.filter((i) => !!i && typeof i === 'object') : [];
}

/** How many units the driver leaves: one per item. */
export function neededUnits(order: Pick<Order, 'items'>): number {
  return itemsOf(order).length;
}

const numbers = (v: unknown[]) =>
  v
    .filter((n) => n !== null && n !== undefined && n !== '')
    .map(String)
    .join(', ');

/** The notice of the units that leave the client (exchange, removal), or none. */
export function leavingNotice(order: Pick<Order, 'service_type' | 'module_code' | 'items'>): string | null {
  const { one, One } = nounsOf(order);
  const items = itemsOf(order);
  const k = kindOf(order);
  if (k === 'exchange') {
    const what = isDumpsterModule(order.module_code) ? 'Caçamba cheia' : One;
    return `${what} que sai: ${numbers(items.map((i) => i.replaced_number))}`;
  }
  if (k === 'removal') return `Recolher ${one}: ${numbers(items.map((i) => i.dumpster_number))}`;
  return null;
}

/** "Qual caçamba vai deixar (1/2)", "Caçamba vazia que fica (0/1)", "Equipamento que fica (0/1)". */
export function choiceHeading(
  order: Pick<Order, 'service_type' | 'module_code' | 'items'>,
  chosen: number,
): string {
  const { one, One } = nounsOf(order);
  const head =
    kindOf(order) === 'exchange'
      ? isDumpsterModule(order.module_code)
        ? 'Caçamba vazia que fica'
        : `${One} que fica`
      : `Qual ${one} vai deixar`;
  return `${head} (${chosen}/${neededUnits(order)})`;
}

export function noFreeUnitText(order: Pick<Order, 'module_code'>): string {
  return isDumpsterModule(order.module_code)
    ? 'Nenhuma caçamba livre neste ponto.'
    : `Nenhum(a) ${nounsOf(order).one} livre neste ponto.`;
}

/** The free units of the task's module: the saved list's path per module. */
export function freeUnitsPath(order: Pick<Order, 'module_code'>): string {
  const base = '/api/dumpsters?status=available';
  return isDumpsterModule(order.module_code)
    ? base
    : `${base}&module=${encodeURIComponent(String(order.module_code))}`;
}

/** The unit type the order asks for: `asset_type` of the first line of the task's module. */
export function wantedType(order: Pick<Order, 'module_code' | 'lines'>): string | undefined {
  const module = moduleOf(order);
  const lines = Array.isArray(order.lines) ? order.lines : [];
  const line = lines.find(
    (l) => !!l && typeof l === 'object' && (l.module_code || DUMPSTER_MODULE) === module,
  );
  const t = line?.fields && typeof line.fields === 'object' ? line.fields.asset_type : undefined;
  return typeof t === 'string' && t !== '' ? t : undefined;
}

/** The units to offer: free, not left by a completion still on the phone, of the wanted type. */
export function offeredUnits(
  units: unknown,
  held: ReadonlySet<number>,
  wanted: string | undefined,
): Dumpster[] {
  if (!Array.isArray(units)) return [];
  return units.filter(
    (u): u is Dumpster =>
      !!u &&
      typeof u === 'object' &&
      typeof u.id === 'number' &&
      !held.has(u.id) &&
      (wanted === undefined || u.asset_type === wanted),
  );
}

/** The point chips after "Todos os pontos": each point once, in order of first appearance. */
export function pointNames(units: readonly Dumpster[]): string[] {
  const names: string[] = [];
  for (const u of units) {
    const n = u.support_point_name;
    if (typeof n === 'string' && n !== '' && !names.includes(n)) names.push(n);
  }
  return names;
}

/** The units of one point; `null` is every point. */
export function unitsAt(units: readonly Dumpster[], point: string | null): Dumpster[] {
  return point === null ? [...units] : units.filter((u) => u.support_point_name === point);
}

/** What a tile shows under the number: the size, else the type, else nothing. */
export function tileDetail(unit: Pick<Dumpster, 'size_m3' | 'asset_type'>): string {
  if (unit.size_m3 !== null && unit.size_m3 !== undefined && String(unit.size_m3) !== '')
    return `${unit.size_m3} m³`;
  return unit.asset_type ? String(unit.asset_type) : '';
}

export function photoButton(order: Pick<Order, 'module_code'>, taken: boolean): string {
  const { one, art } = nounsOf(order);
  return taken ? '📷 Foto tirada (tirar outra)' : `📷 Tirar foto d${art} ${one}`;
}

export function receiverLabel(order: Pick<Order, 'service_type' | 'module_code'>): string {
  const { one, art } = nounsOf(order);
  return leavesUnits(order) ? 'Nome de quem recebeu' : `Nome de quem entregou ${art} ${one} (opcional)`;
}

export function gpsNote(order: Pick<Order, 'module_code'>): string {
  const { one, art } = nounsOf(order);
  return `Ao confirmar, o app registra a localização real (GPS) de onde ${art} ${one} ficou.`;
}

export function finalButton(order: Pick<Order, 'service_type'>): string {
  const k = kindOf(order);
  return k === 'delivery' ? 'Entreguei' : k === 'exchange' ? 'Troquei' : 'Retirei';
}

export function toCollect(order: Pick<Order, 'amount_to_collect'>): number {
  const n = Number(order.amount_to_collect);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function paymentQuestion(order: Pick<Order, 'amount_to_collect'>): string {
  return `Recebeu ${money(toCollect(order))}?`;
}

export type PaidAnswer = 'yes' | 'no';

/** What the driver entered on the recording card. */
export interface CompletionForm {
  chosen: readonly number[];
  photo: string | null;
  receiver: string;
  signature: string | null;
  ctr: string;
  destination: string;
  paid: PaidAnswer | null;
  method: string | undefined;
  damageNote: string;
  damageAmount: string;
  damagePhoto: string | null;
}

export const EMPTY_FORM: CompletionForm = {
  chosen: [],
  photo: null,
  receiver: '',
  signature: null,
  ctr: '',
  destination: '',
  paid: null,
  method: undefined,
  damageNote: '',
  damageAmount: '',
  damagePhoto: null,
};

const damageNoted = (order: Order, form: CompletionForm) =>
  asksDamage(order) && form.damageNote.trim() !== '';

/** The first check the completion fails, before the GPS is read; null when all pass. */
export function completionProblem(order: Order, form: CompletionForm): string | null {
  const { one, art } = nounsOf(order);
  const leaves = leavesUnits(order);
  if (!form.photo) return `Tire a foto d${art} ${one}`;
  const n = neededUnits(order);
  if (leaves && form.chosen.length !== n) return `Escolha ${n} ${one}(s)`;
  if (damageNoted(order, form) && !form.damagePhoto) return 'Tire a foto da avaria';
  if (leaves && form.receiver.trim().length < 2) return 'Informe o nome de quem recebeu';
  if (leaves && !form.signature) return 'Colete a assinatura de quem recebeu';
  if (toCollect(order) > 0 && form.paid === null) return 'Informe se recebeu o pagamento';
  return null;
}

/** Whether the completion records a payment received on site. */
export function paymentReceived(order: Order, form: CompletionForm): boolean {
  return toCollect(order) > 0 && form.paid === 'yes';
}

/** The units the driver takes away: the removed ones, or the full ones of an exchange. */
export function unitsTaken(order: Order): { id: number; number: string | number }[] {
  const k = kindOf(order);
  const out: { id: number; number: string | number }[] = [];
  for (const i of itemsOf(order)) {
    const id = k === 'removal' ? i.dumpster_id : k === 'exchange' ? i.replaced_dumpster_id : null;
    const number = k === 'removal' ? i.dumpster_number : i.replaced_number;
    if (id === null || id === undefined) continue;
    out.push({ id, number: number ?? '' });
  }
  return out;
}

/** The completion job for the outbox, once every check passed and the GPS was read. */
export function completionJob(
  order: Order,
  form: CompletionForm,
  position: { latitude: number; longitude: number },
  now: number,
): JobInput & { fields: Record<string, unknown>; files: Record<string, string> } {
  const leaves = leavesUnits(order);
  const fields: Record<string, unknown> = {
    latitude: position.latitude,
    longitude: position.longitude,
    done_at_ms: now,
  };
  if (leaves) {
    fields.dumpster_ids = JSON.stringify(form.chosen);
    fields.receiver_name = form.receiver.trim();
    fields.signature = form.signature;
  }
  if (asksWaste(order)) {
    if (form.ctr !== '') fields.ctr_mtr_number = form.ctr;
    if (form.destination !== '') fields.waste_destination = form.destination;
  }
  if (paymentReceived(order, form)) {
    fields.payment_received = 'yes';
    // Boleto is not paid on site: a received payment is never recorded as one.
    const method = startMethod(form.method);
    if (method) fields.payment_method = method;
    // A blank name would put nobody on the receipt: the client paid, then.
    fields.receiver_payment_name = form.receiver.trim() === '' ? (order.client_name ?? '') : form.receiver;
  }
  const files: Record<string, string> = { photo: form.photo ?? '' };
  if (damageNoted(order, form)) {
    fields.damage_note = form.damageNote.trim();
    const amount = parseAmount(form.damageAmount);
    fields.damage_amount = Number.isNaN(amount) ? 0 : amount;
    if (form.damagePhoto) files.damage_photo = form.damagePhoto;
  }
  return {
    path: `/api/orders/${encodeURIComponent(String(order.id))}/complete`,
    fields,
    files,
    meta: {
      kind: 'complete',
      orderId: order.id,
      label: `${typeLabel(order)} #${order.id} · ${order.client_name ?? ''}`,
      usedDumpsters: leaves ? [...form.chosen] : [],
      toReturn: unitsTaken(order),
    },
  };
}

/** The "Salvo no celular" text of a completion that waits for the internet. */
export function savedOfflineText(order: Order, form: CompletionForm): string {
  let t = 'Sem internet agora. O serviço ficou salvo com a foto, ';
  if (leavesUnits(order)) t += 'a assinatura ';
  t += 'e a localização, com a hora de agora, e será enviado sozinho quando a internet voltar.';
  if (paymentReceived(order, form))
    t += ' O comprovante do pagamento aparece na tela inicial assim que enviar.';
  if (unitsTaken(order).length) t += ' Já pode guardar a caçamba no ponto de apoio.';
  return t;
}

/** The "Pronto" text of a completion the server took without a receipt. */
export function doneText(order: Pick<Order, 'service_type'>): string {
  return kindOf(order) === 'removal'
    ? 'Retirada registrada. Depois, registre a caçamba no ponto de apoio.'
    : 'Serviço registrado.';
}

/** The receipt of a completion's answer, when it carries one. */
export function receiptOf(answer: unknown): { ref: string; amount?: number } | null {
  if (!answer || typeof answer !== 'object') return null;
  const r = (answer as { receipt?: unknown }).receipt;
  if (!r || typeof r !== 'object') return null;
  const { ref, amount } = r as { ref?: unknown; amount?: unknown };
  if (typeof ref !== 'string' || ref === '') return null;
  const n = Number(amount);
  return amount !== undefined && amount !== null && Number.isFinite(n) ? { ref, amount: n } : { ref };
}
