// The demo server's in-memory records and the views the API answers with. One Store per server.
import { randomInt } from 'node:crypto';

import { officeFields } from './officeOrders';
import { cents, localDate, localDateTime, money } from './util';

export type Role = 'owner' | 'reception' | 'driver';
export type PhotoRule = 'required' | 'optional' | 'none';

export interface CompanyRec {
  id: number;
  trade_name: string;
  legal_name: string;
  cnpj: string;
  phone: string;
  email: string;
  address: string;
  city: string;
  state: string;
  pix_key: string;
  whatsapp_group: string;
  default_price: number;
  default_extra_day_price: number;
  default_term_days: number;
  logo_url: string;
  status: 'active' | 'blocked' | 'cancelled';
  /** When the company's own subscription to the system falls due, "YYYY-MM-DD"; '' when unknown. */
  subscription_due: string;
  setup_pending: boolean;
  modules: string[];
}

export interface UserRec {
  id: number;
  company_id: number;
  name: string;
  /** Digits only, without the country code. */
  phone: string;
  role: Role;
  password_hash: string;
  is_active: boolean;
  truck_label: string;
  /** Comma-separated module codes a driver works with; empty means every module of the company. */
  modules: string;
}

export interface SupportPointRec {
  id: number;
  company_id: number;
  name: string;
  /** A yard not yet placed on the map has no coordinates. */
  latitude: number | null;
  longitude: number | null;
  address: string;
}

export interface DumpsterRec {
  id: number;
  company_id: number;
  number: number;
  size_m3: number | null;
  asset_type: string;
  module_code: string;
  status: 'available' | 'rented' | 'to_return' | 'maintenance';
  support_point_id: number | null;
  /** Where a rented unit stands. */
  client_id: number | null;
  location_id: number | null;
  /** The driver who removed it and has not stored it yet. */
  held_by_driver_id: number | null;
  available_since: string;
  last_rental_end: string;
  rented_since: string;
  due_at: string;
  /** Why the office took the unit out of service. */
  maintenance_note?: string;
}

export interface ClientLocationRec {
  id: number;
  label: string;
  address: string;
  notes: string;
  latitude: number | null;
  longitude: number | null;
}

export interface ClientRec {
  id: number;
  company_id: number;
  name: string;
  /** Digits with the country code 55. */
  phone: string;
  custom_price: number | null;
  locations: ClientLocationRec[];
}

export interface CatalogRec {
  id: number;
  company_id: number;
  name: string;
  module_code: string;
  is_addon: boolean;
  addon_for: number[];
  /** A variation may have its own table price; without one the service's base price holds. */
  variations: { id: number; name: string; price?: number }[];
  base_price: number;
  photo_before_required: PhotoRule;
  photo_after_required: PhotoRule;
  photo_proof_required: PhotoRule;
  proof_kind: '' | 'disposal' | 'support_point';
}

/**
 * A price the company agreed for a client's place (or for the client everywhere): a fixed price or
 * a percentage on the table price, for one service, one variation of it, or every service of a module.
 */
export interface PriceRuleRec {
  id: number;
  company_id: number;
  client_id: number;
  /** null: every place of the client. */
  client_location_id: number | null;
  /** null: every service of `module_code`. */
  company_service_id: number | null;
  module_code: string;
  variation_id: number | null;
  kind: 'price' | 'percent';
  value: number;
  label: string;
}

export interface OrderItemRec {
  id: number;
  dumpster_id: number | null;
  replaced_dumpster_id: number | null;
  receiver_name: string;
}

export interface OrderAddonRec {
  id: number;
  company_service_id: number;
  name: string;
  quantity: number;
  unit_price: number;
  added_on_site: boolean;
  added_by_name: string;
  checked_at: string;
}

export interface OrderPhotoRec {
  id: number;
  kind: 'before' | 'after' | 'disposal' | 'support_point';
  url: string;
}

export interface OrderLineRec {
  id: number;
  name: string;
  variation_name: string;
  quantity: number;
  status: 'active' | 'cancelled' | 'postponed';
  module_code: string;
  company_service_id: number;
  fields: Record<string, unknown>;
  addons: OrderAddonRec[];
  photos: OrderPhotoRec[];
  photo_before_required: PhotoRule;
  photo_after_required: PhotoRule;
  photo_proof_required: PhotoRule;
  proof_kind: '' | 'disposal' | 'support_point';
  unit_price: number;
  price_rule_label: string;
}

export type OrderStatus =
  | 'pending'
  | 'assigned'
  | 'accepted'
  | 'on_the_way'
  | 'problem'
  | 'completed'
  | 'cancelled';

export interface OrderRec {
  id: number;
  company_id: number;
  client_id: number;
  location_id: number | null;
  driver_id: number | null;
  status: OrderStatus;
  service_type: 'delivery' | 'exchange' | 'removal' | 'renewal' | 'service';
  module_code: string;
  observation: string;
  scheduled_at: string;
  created_at: string;
  completed_at: string;
  payment_method: 'pix' | 'cash' | 'card' | 'boleto';
  payment_timing: 'on_delivery' | 'on_removal' | 'invoiced';
  total_amount: number;
  paid: number;
  quantity: number;
  price_per_dumpster: number;
  is_walkup: boolean;
  problem_reason: string;
  /** Rental days agreed for the units an office order places or renews; absent: the company's default. */
  term_days?: number;
  /** Why the office set a price other than the table's. */
  price_reason?: string;
  /** When the office last shared the order's message with the company's WhatsApp group. */
  whatsapp_sent_at?: string;
  /** Drivers who gave the order back; it is not offered to them again in the queue. */
  declined_by: number[];
  completion?: CompletionRec;
  items: OrderItemRec[];
  lines: OrderLineRec[];
}

export interface PaymentRec {
  id: number;
  company_id: number;
  order_id: number;
  amount: number;
  method: 'pix' | 'cash' | 'card' | 'boleto';
  /** Company-local "YYYY-MM-DD HH:MM:SS". */
  paid_at: string;
  /** The receipt's reference: random, so that one receipt's text tells nothing of another's. */
  receipt_ref: string;
  received_by: number | null;
  payer_name: string;
}

/** A photo sent from the field, kept in memory as its JPEG data URL. */
export interface PhotoRec {
  id: number;
  company_id: number;
  data: string;
}

/** What the driver recorded when he finished an order. */
export interface CompletionRec {
  driver_id: number;
  latitude: number;
  longitude: number;
  done_at: string;
  received_at: string;
  receiver_name: string;
  signature: string;
  photo_id: number | null;
  ctr_mtr_number: string;
  waste_destination: string;
  damage_note: string;
  damage_amount: number;
  damage_photo_id: number | null;
}

/** A unit a driver stored at a support point after taking it from a client. */
export interface UnitReturnRec {
  id: number;
  company_id: number;
  dumpster_id: number;
  driver_id: number;
  support_point_id: number;
  latitude: number;
  longitude: number;
  done_at: string;
  received_at: string;
  ctr_mtr_number: string;
  waste_destination: string;
  photo_id: number;
}

export interface ShiftRec {
  id: number;
  driver_id: number;
  started_at: number;
  ended_at: number | null;
}

export interface LocationRec {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: number;
  received_at: number;
}

export interface DiagRec {
  user_id: number;
  event: string;
  detail: string;
  version: string;
  at: number;
}

export interface SessionRec {
  user_id: number;
  created_at: number;
}

export interface ResetCodeRec {
  code_hash: string;
  expires_at: number;
  wrong: number;
}

export interface ModuleFieldDef {
  key: string;
  label: string;
  at: 'order' | 'done';
  type: 'select' | 'number' | 'text';
  options?: string[];
}

export interface ModuleDef {
  code: string;
  name: string;
  /** Rental modules place numbered units; the others sell services. */
  rental: boolean;
  fields: ModuleFieldDef[];
}

/** Every module the system knows; a company has some of them. */
export const MODULES: ModuleDef[] = [
  { code: 'cacamba', name: 'Caçambas', rental: true, fields: [] },
  { code: 'locacao_equipamentos', name: 'Locação de equipamentos', rental: true, fields: [] },
  { code: 'locacao_banheiros_quimicos', name: 'Banheiros químicos', rental: true, fields: [] },
  {
    code: 'limpa_fossa',
    name: 'Limpa-fossa',
    rental: false,
    fields: [
      {
        key: 'tipo_fossa',
        label: 'Tipo de fossa',
        at: 'order',
        type: 'select',
        options: ['Séptica', 'Sumidouro', 'Caixa de gordura'],
      },
      { key: 'volume_m3', label: 'Volume retirado (m³)', at: 'done', type: 'number' },
    ],
  },
  {
    code: 'lava_jato',
    name: 'Lava-jato',
    rental: false,
    fields: [{ key: 'placa', label: 'Placa do veículo', at: 'done', type: 'text' }],
  },
];

export const PHOTO_KIND_LABEL: Record<string, string> = {
  before: 'antes',
  after: 'depois',
  disposal: 'do descarte',
  support_point: 'do ponto de apoio',
};

const MAX_UNIT_RETURNS = 5_000;
const MAX_PHOTOS = 1_000;
// Letters and digits that cannot be taken for one another when read out over the phone.
const REF_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** A receipt reference: the order id and ten random characters, e.g. 1003-K7QX2M9PLA. */
export function newReceiptRef(orderId: number): string {
  let tail = '';
  for (let i = 0; i < 10; i++) tail += REF_ALPHABET[randomInt(REF_ALPHABET.length)];
  return `${orderId}-${tail}`;
}

const METHOD_WORDS: Record<string, string> = {
  pix: 'no Pix',
  cash: 'em dinheiro',
  card: 'no cartão',
  boleto: 'no boleto',
};

export class Store {
  companies: CompanyRec[] = [];
  users: UserRec[] = [];
  // A company's own records. Routes reach them only through `of(company)`, so that no request can
  // read another company's record by its id.
  private orders: OrderRec[] = [];
  private clients: ClientRec[] = [];
  private dumpsters: DumpsterRec[] = [];
  private supportPoints: SupportPointRec[] = [];
  private catalog: CatalogRec[] = [];
  private priceRules: PriceRuleRec[] = [];
  private payments: PaymentRec[] = [];
  private unitReturns: UnitReturnRec[] = [];
  /** Photos by id, oldest first (a Map keeps insertion order), within MAX_PHOTOS. */
  private photos = new Map<number, PhotoRec>();
  shifts: ShiftRec[] = [];
  /** Bearer sessions by the SHA-256 of the token. */
  sessions = new Map<string, SessionRec>();
  /** The one live password-reset code of a user, by user id. */
  resetCodes = new Map<number, ResetCodeRec>();
  /** When codes were asked for, by phone digits (known or not), to cap how many per hour. */
  codeRequests = new Map<string, number[]>();
  /** When wrong passwords were given, by phone digits (known or not), to cap sign-in attempts. */
  loginFailures = new Map<string, number[]>();
  /** Position points per driver id, in the order received. */
  locations = new Map<number, LocationRec[]>();
  /** The newest point (by recorded_at) per driver id, for the live map. */
  latestLocation = new Map<number, LocationRec>();
  diag: DiagRec[] = [];
  private seq = new Map<string, number>();

  /** A new id for a kind of record; each kind counts from its own start. */
  nextId(kind: string, start = 1): number {
    const next = (this.seq.get(kind) ?? start - 1) + 1;
    this.seq.set(kind, next);
    return next;
  }

  addOrder(rec: OrderRec): void {
    this.orders.push(rec);
  }

  addClient(rec: ClientRec): void {
    this.clients.push(rec);
  }

  addDumpster(rec: DumpsterRec): void {
    this.dumpsters.push(rec);
  }

  addSupportPoint(rec: SupportPointRec): void {
    this.supportPoints.push(rec);
  }

  addCatalog(rec: CatalogRec): void {
    this.catalog.push(rec);
  }

  addPriceRule(rec: PriceRuleRec): void {
    this.priceRules.push(rec);
  }

  addPayment(rec: PaymentRec): void {
    this.payments.push(rec);
  }

  addUnitReturn(rec: UnitReturnRec): void {
    this.unitReturns.push(rec);
    if (this.unitReturns.length > MAX_UNIT_RETURNS)
      this.unitReturns.splice(0, this.unitReturns.length - MAX_UNIT_RETURNS);
  }

  /** Keeps a photo and answers its id. Photos live in memory: past the bound the oldest go. */
  addPhoto(companyId: number, data: string): number {
    const id = this.nextId('photo');
    this.photos.set(id, { id, company_id: companyId, data });
    while (this.photos.size > MAX_PHOTOS) {
      const oldest = this.photos.keys().next().value;
      if (oldest === undefined) break;
      this.photos.delete(oldest);
    }
    return id;
  }

  photo(id: number): PhotoRec | undefined {
    return this.photos.get(id);
  }

  /** The records of one company: the only way to its orders, clients, units and support points. */
  of(companyId: number): CompanyRecords {
    const own =
      <T extends { company_id: number }>(list: T[]) =>
      () =>
        list.filter((r) => r.company_id === companyId);
    return new CompanyRecords(this, companyId, {
      orders: own(this.orders),
      clients: own(this.clients),
      dumpsters: own(this.dumpsters),
      supportPoints: own(this.supportPoints),
      catalog: own(this.catalog),
      priceRules: own(this.priceRules),
      payments: own(this.payments),
      unitReturns: own(this.unitReturns),
    });
  }

  company(id: number): CompanyRec | undefined {
    return this.companies.find((c) => c.id === id);
  }

  user(id: number): UserRec | undefined {
    return this.users.find((u) => u.id === id);
  }

  userByPhone(digits: string): UserRec | undefined {
    return digits ? this.users.find((u) => u.phone === digits) : undefined;
  }

  openShift(driverId: number): ShiftRec | undefined {
    return this.shifts.find((s) => s.driver_id === driverId && s.ended_at === null);
  }

  /** The modules a user works with: a driver's own list within the company's, else the company's. */
  userModules(u: UserRec): string[] {
    const company = this.company(u.company_id)?.modules ?? [];
    const own = u.modules
      .split(',')
      .map((m) => m.trim())
      .filter(Boolean);
    return own.length ? company.filter((m) => own.includes(m)) : [...company];
  }

  userView(u: UserRec) {
    const c = this.company(u.company_id);
    return {
      id: u.id,
      name: u.name,
      role: u.role,
      phone: u.phone,
      company_status: c?.status ?? 'active',
      company_setup_pending: c?.setup_pending ?? false,
      modules: this.userModules(u),
      trade_name: c?.trade_name ?? '',
    };
  }
}

interface CompanyLists {
  orders(): OrderRec[];
  clients(): ClientRec[];
  dumpsters(): DumpsterRec[];
  supportPoints(): SupportPointRec[];
  catalog(): CatalogRec[];
  priceRules(): PriceRuleRec[];
  payments(): PaymentRec[];
  unitReturns(): UnitReturnRec[];
}

/** One company's records and the views the API answers with; every lookup stays inside it. */
export class CompanyRecords {
  constructor(
    private readonly store: Store,
    readonly companyId: number,
    private readonly lists: CompanyLists,
  ) {}

  orders(): OrderRec[] {
    return this.lists.orders();
  }

  clients(): ClientRec[] {
    return this.lists.clients();
  }

  dumpsters(): DumpsterRec[] {
    return this.lists.dumpsters();
  }

  supportPoints(): SupportPointRec[] {
    return this.lists.supportPoints();
  }

  catalog(): CatalogRec[] {
    return this.lists.catalog();
  }

  priceRules(): PriceRuleRec[] {
    return this.lists.priceRules();
  }

  payments(): PaymentRec[] {
    return this.lists.payments();
  }

  unitReturns(): UnitReturnRec[] {
    return this.lists.unitReturns();
  }

  /** A photo of this company; another company's is not found. */
  photo(id: number): PhotoRec | undefined {
    const p = this.store.photo(id);
    return p && p.company_id === this.companyId ? p : undefined;
  }

  /** A payment by its receipt reference, compared as the exact text. */
  paymentByRef(ref: string): PaymentRec | undefined {
    return ref ? this.payments().find((p) => p.receipt_ref === ref) : undefined;
  }

  order(id: number): OrderRec | undefined {
    return this.orders().find((o) => o.id === id);
  }

  client(id: number | null): ClientRec | undefined {
    return id == null ? undefined : this.clients().find((c) => c.id === id);
  }

  dumpster(id: number | null): DumpsterRec | undefined {
    return id == null ? undefined : this.dumpsters().find((d) => d.id === id);
  }

  supportPoint(id: number | null): SupportPointRec | undefined {
    return id == null ? undefined : this.supportPoints().find((p) => p.id === id);
  }

  /** A user of this company (a driver named on an order); another company's is not found. */
  user(id: number | null): UserRec | undefined {
    const u = id == null ? undefined : this.store.user(id);
    return u && u.company_id === this.companyId ? u : undefined;
  }

  dumpsterView(d: DumpsterRec) {
    return {
      id: d.id,
      number: d.number,
      size_m3: d.size_m3,
      asset_type: d.asset_type,
      module_code: d.module_code,
      status: d.status,
      support_point_id: d.support_point_id,
      support_point_name: this.supportPoint(d.support_point_id)?.name ?? '',
      available_since: d.available_since,
      last_rental_end: d.last_rental_end,
    };
  }

  /** A catalog entry as the app reads it; the photo rules travel on the order lines instead. */
  catalogView(c: CatalogRec) {
    return {
      id: c.id,
      name: c.name,
      module_code: c.module_code,
      is_addon: c.is_addon,
      addon_for: [...c.addon_for],
      variations: c.variations.map((v) => ({ id: v.id, name: v.name })),
      base_price: c.base_price,
    };
  }

  supportPointView(p: SupportPointRec) {
    return { id: p.id, name: p.name, latitude: p.latitude, longitude: p.longitude, address: p.address };
  }

  /** A unit out at a client, as the driver's search lists it. */
  rentedView(d: DumpsterRec) {
    const client = this.client(d.client_id);
    const place = client?.locations.find((l) => l.id === d.location_id);
    return {
      id: d.id,
      number: d.number,
      module_code: d.module_code,
      asset_type: d.asset_type,
      size_m3: d.size_m3,
      client_id: client?.id ?? null,
      client_name: client?.name ?? '',
      client_location_id: place?.id ?? null,
      address: place?.address ?? '',
      rented_since: d.rented_since,
      due_at: d.due_at,
    };
  }

  paymentView(p: PaymentRec) {
    return { id: p.id, amount: p.amount, method: p.method, paid_at: p.paid_at, receipt_ref: p.receipt_ref };
  }

  /** Orders without a driver that this driver may take: all their modules his, not given back by him. */
  isQueuedFor(o: OrderRec, driver: UserRec): boolean {
    const his = this.store.userModules(driver);
    return o.driver_id === null && o.status === 'pending' && orderModules(o).every((m) => his.includes(m));
  }

  /** A driver reads his own orders and those he may take from the queue, no other. */
  driverMaySee(o: OrderRec, driver: UserRec): boolean {
    return o.driver_id === driver.id || this.isQueuedFor(o, driver);
  }

  clientView(c: ClientRec) {
    return {
      id: c.id,
      name: c.name,
      phone: c.phone,
      locations: c.locations.map((l) => ({ ...l })),
    };
  }

  /** A client with what the office reads of it: its orders, the units it has now, its price. */
  clientDetail(c: ClientRec) {
    return {
      ...this.clientView(c),
      custom_price: c.custom_price,
      orders: this.orders()
        .filter((o) => o.client_id === c.id)
        .map((o) => this.orderView(o)),
      dumpsters_now: this.dumpsters()
        .filter((d) => d.status === 'rented' && d.client_id === c.id)
        .map((d) => ({ id: d.id, number: d.number, due_at: d.due_at })),
    };
  }

  orderView(o: OrderRec) {
    const client = this.client(o.client_id);
    const place = client?.locations.find((l) => l.id === o.location_id);
    const driver = this.user(o.driver_id);
    const collect = amountToCollect(o);
    const instruction = paymentInstruction(o, collect);
    return {
      id: o.id,
      status: o.status,
      service_type: o.service_type,
      module_code: o.module_code,
      client_id: o.client_id,
      client_name: client?.name ?? '',
      client_phone: client?.phone ?? '',
      location_label: place?.label ?? '',
      address: place?.address ?? '',
      location_notes: place?.notes ?? '',
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      observation: o.observation,
      scheduled_at: o.scheduled_at,
      created_at: o.created_at,
      completed_at: o.completed_at,
      payment_method: o.payment_method,
      payment_timing: o.payment_timing,
      payment_instruction: instruction,
      amount_to_collect: collect,
      total_amount: o.total_amount,
      paid: o.paid,
      quantity: o.quantity,
      price_per_dumpster: o.price_per_dumpster,
      is_walkup: o.is_walkup,
      problem_reason: o.problem_reason,
      driver_name: driver?.name ?? '',
      assigned_driver_id: o.driver_id,
      items: o.items.map((it) => ({
        id: it.id,
        dumpster_id: it.dumpster_id,
        dumpster_number: this.dumpster(it.dumpster_id)?.number ?? null,
        replaced_dumpster_id: it.replaced_dumpster_id,
        replaced_number: this.dumpster(it.replaced_dumpster_id)?.number ?? null,
        receiver_name: it.receiver_name,
      })),
      lines: o.lines.map((l) => ({
        id: l.id,
        name: l.name,
        variation_name: l.variation_name,
        quantity: l.quantity,
        status: l.status,
        module_code: l.module_code,
        company_service_id: l.company_service_id,
        fields: { ...l.fields },
        addons: l.addons.map((a) => ({
          id: a.id,
          company_service_id: a.company_service_id,
          name: a.name,
          quantity: a.quantity,
          added_on_site: a.added_on_site,
          added_by_name: a.added_by_name,
          subtotal: round2(a.quantity * a.unit_price),
          checked_at: a.checked_at,
        })),
        photos: l.photos.map((p) => ({ ...p })),
        photo_before_required: l.photo_before_required,
        photo_after_required: l.photo_after_required,
        photo_proof_required: l.photo_proof_required,
        proof_kind: l.proof_kind,
        unit_price: l.unit_price,
        total: lineTotal(l),
        price_rule_label: l.price_rule_label,
      })),
      missing_photos: missingPhotos(o),
      payments: this.payments()
        .filter((p) => p.order_id === o.id)
        .map((p) => this.paymentView(p)),
      modules: orderModules(o),
      ...officeFields(this, o, instruction),
    };
  }

  /** The driver's task list: own orders (completed ones of today only), the queue, units to store. */
  driverTaskList(driver: UserRec, now: number, intervalS: number) {
    if (driver.company_id !== this.companyId) throw new Error('driver of another company');
    const today = localDate(now);
    const orders = this.orders();
    const mine = orders.filter(
      (o) =>
        o.driver_id === driver.id &&
        o.status !== 'cancelled' &&
        (o.status !== 'completed' || o.completed_at.slice(0, 10) === today),
    );
    const queue = orders.filter((o) => this.isQueuedFor(o, driver) && !o.declined_by.includes(driver.id));
    const toReturn = this.dumpsters().filter(
      (d) => d.status === 'to_return' && d.held_by_driver_id === driver.id,
    );
    const shift = this.store.openShift(driver.id);
    const bySchedule = (a: OrderRec, b: OrderRec) =>
      a.scheduled_at.localeCompare(b.scheduled_at) || a.id - b.id;
    return {
      tasks: mine.sort(bySchedule).map((o) => this.orderView(o)),
      queue: queue.sort(bySchedule).map((o) => this.orderView(o)),
      to_return: toReturn.map((d) => ({
        id: d.id,
        number: d.number,
        module_code: d.module_code,
        asset_type: d.asset_type,
      })),
      shift_started_at: shift ? localDateTime(shift.started_at) : '',
      location_interval_s: intervalS,
    };
  }
}

/** The modules an order needs: those of its active lines (a service order may mix two), else its own. */
export function orderModules(o: OrderRec): string[] {
  const own = o.module_code || 'cacamba';
  const fromLines = o.lines.filter((l) => l.status === 'active').map((l) => l.module_code || own);
  return [...new Set([own, ...fromLines])];
}

function round2(n: number): number {
  return cents(n) / 100;
}

export function lineTotal(l: OrderLineRec): number {
  const addons = l.addons.reduce((sum, a) => sum + a.quantity * a.unit_price, 0);
  return round2(l.quantity * l.unit_price + addons);
}

/** What the driver collects on site: nothing for invoiced orders, else what is still unpaid. */
export function amountToCollect(o: OrderRec): number {
  if (o.payment_timing === 'invoiced' || o.status === 'completed' || o.status === 'cancelled') return 0;
  return Math.max(0, round2(o.total_amount - o.paid));
}

function paymentInstruction(o: OrderRec, collect: number): string {
  if (collect > 0) return `Cobrar ${money(collect)} ${METHOD_WORDS[o.payment_method] ?? ''}`.trim();
  if (o.payment_timing === 'invoiced' && o.total_amount > o.paid) return 'Faturado: não cobrar no local';
  if (o.total_amount > 0 && o.paid >= o.total_amount) return 'Já pago: não cobrar';
  return 'Nada a cobrar';
}

/** The photos a line asks for, each with its rule: before, after, then the proof when it has one. */
export function photoKinds(l: OrderLineRec): [OrderPhotoRec['kind'], PhotoRule][] {
  const kinds: [OrderPhotoRec['kind'], PhotoRule][] = [
    ['before', l.photo_before_required],
    ['after', l.photo_after_required],
  ];
  if (l.proof_kind) kinds.push([l.proof_kind, l.photo_proof_required]);
  return kinds.filter(([, rule]) => rule === 'required' || rule === 'optional');
}

/** One message per required photo that an active line still lacks. */
export function missingPhotos(o: OrderRec): { message: string }[] {
  const out: { message: string }[] = [];
  for (const l of o.lines) {
    if (l.status !== 'active') continue;
    for (const [kind, rule] of photoKinds(l)) {
      if (rule !== 'required' || l.photos.some((p) => p.kind === kind)) continue;
      const which = o.lines.length > 1 ? ` (${l.name})` : '';
      out.push({ message: `Falta a foto ${PHOTO_KIND_LABEL[kind]}${which}` });
    }
  }
  return out;
}
