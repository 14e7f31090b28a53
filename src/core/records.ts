// Records the company server answers with. Fields the app does not find count as empty,
// so everything beyond the identity is optional.

export interface User {
  id: number;
  name: string;
  role: string;
  company_status?: string;
  company_setup_pending?: boolean;
  modules?: string[];
  trade_name?: string;
  phone?: string;
}

export interface Dumpster {
  id: number;
  number: string | number;
  size_m3?: number | null;
  asset_type?: string;
  module_code?: string;
  support_point_id?: number | null;
  support_point_name?: string;
  available_since?: string;
  last_rental_end?: string;
}

export interface OrderItem {
  id: number;
  dumpster_id?: number | null;
  dumpster_number?: string | number | null;
  replaced_dumpster_id?: number | null;
  replaced_number?: string | number | null;
  receiver_name?: string;
}

export interface OrderAddon {
  id: number;
  name: string;
  quantity?: number | string;
  added_on_site?: boolean;
  added_by_name?: string;
  subtotal?: number;
  checked_at?: string;
}

export interface OrderLinePhoto {
  id: number;
  kind: 'before' | 'after' | 'disposal' | 'support_point' | string;
  url: string;
}

export type PhotoRule = 'required' | 'optional' | 'none';

export interface OrderLine {
  id: number;
  name: string;
  variation_name?: string;
  quantity?: number | string;
  status?: string;
  module_code?: string;
  company_service_id?: number;
  fields?: Record<string, unknown>;
  addons?: OrderAddon[];
  photos?: OrderLinePhoto[];
  photo_before_required?: PhotoRule;
  photo_after_required?: PhotoRule;
  photo_proof_required?: PhotoRule;
  proof_kind?: '' | 'disposal' | 'support_point';
  unit_price?: number;
  total?: number;
  price_rule_label?: string;
}

export interface Order {
  id: number;
  status: string;
  service_type: string;
  module_code?: string | null;
  client_name?: string;
  client_phone?: string;
  location_label?: string;
  address?: string;
  location_notes?: string;
  latitude?: number | null;
  longitude?: number | null;
  observation?: string;
  scheduled_at?: string;
  payment_instruction?: string;
  payment_method?: string;
  amount_to_collect?: number;
  total_amount?: number;
  paid?: number;
  items?: OrderItem[];
  lines?: OrderLine[];
  missing_photos?: { message: string }[];
  payments?: OrderPayment[];
  [officeField: string]: unknown;
}

/** A payment already received for an order (office detail). */
export interface OrderPayment {
  id: number;
  amount: number;
  method: string;
  paid_at?: string;
  receipt_ref: string;
}

/** A unit out at a client (GET /api/driver/rented). */
export interface RentedUnit {
  id: number;
  number: string | number;
  module_code?: string;
  asset_type?: string;
  size_m3?: number | null;
  client_id?: number | null;
  client_name?: string;
  client_location_id?: number | null;
  address?: string;
  rented_since?: string;
  due_at?: string;
}

export interface DriverTaskList {
  tasks: Order[];
  queue?: Order[];
  to_return?: Pick<Dumpster, 'id' | 'number' | 'module_code' | 'asset_type'>[];
  shift_started_at?: string | null;
  location_interval_s?: number;
}

export interface SupportPoint {
  id: number;
  name: string;
  latitude?: number | null;
  longitude?: number | null;
  address?: string;
}

export interface ClientLocation {
  id: number;
  label?: string;
  address?: string;
  latitude?: number | null;
  longitude?: number | null;
}

export interface Client {
  id: number;
  name: string;
  phone?: string;
  locations?: ClientLocation[];
  orders?: unknown[];
  dumpsters_now?: { id: number; number: string | number; due_at?: string }[];
  custom_price?: number | null;
}

export interface ModuleField {
  key: string;
  label: string;
  at: 'order' | 'done' | string;
  type: 'select' | 'number' | string;
  options?: string[];
}

export interface ServiceModule {
  code: string;
  name: string;
  is_active?: boolean;
  fields?: ModuleField[];
}

export interface CatalogVariation {
  id: number;
  name: string;
}

export interface CatalogService {
  id: number;
  name: string;
  module_code?: string;
  is_addon?: boolean;
  addon_for?: number[];
  variations?: CatalogVariation[];
  base_price?: number;
}

export interface CompanyUser {
  id: number;
  name: string;
  role: string;
  is_active?: boolean;
  truck_label?: string;
  modules?: string;
}

export interface Company {
  trade_name?: string;
  legal_name?: string;
  cnpj?: string;
  phone?: string;
  email?: string;
  address?: string;
  city?: string;
  state?: string;
  pix_key?: string;
  whatsapp_group?: string;
  default_price?: number | string;
  default_extra_day_price?: number | string;
  default_term_days?: number | string;
  logo_url?: string;
}

/** The payment receipt that a completion answer may carry. */
export interface ReceiptRef {
  ref: string;
  amount: number;
}

/** GET /api/payments/receipt/{ref}: the app reads only the ready WhatsApp link (empty without a mobile). */
export interface ReceiptInfo {
  whatsapp_link?: string | null;
}
