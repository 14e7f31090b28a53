// The company data form's rules, apart from the screen: its fields, what goes into the
// multipart form and how the picked logo travels.
import { parseAmount } from '../core/labels';
import type { Company } from '../core/records';
import type { PickedImage } from '../platform/types';

export const COMPANY_PATH = '/api/company';

export const FIRST_NOTICE =
  'Primeiro acesso: cadastre a logo e os dados da empresa. Eles saem no comprovante de pagamento e na fatura do cliente.';
export const NO_LOGO = 'Escolha a logo da empresa';
export const NO_TRADE_NAME = 'Informe o nome fantasia da empresa';
export const BLANKS_KEPT = 'Campos deixados em branco mantêm o valor anterior.';
export const SAVED_TITLE = 'Dados salvos';
export const LOAD_FAILED = 'Não foi possível carregar os dados da empresa.';
export const LOGO_PREP_FAILED = 'Não foi possível preparar esta imagem. Escolha outra.';

export type CompanyKey =
  | 'trade_name'
  | 'legal_name'
  | 'cnpj'
  | 'phone'
  | 'email'
  | 'address'
  | 'city'
  | 'state'
  | 'pix_key'
  | 'whatsapp_group'
  | 'default_price'
  | 'default_extra_day_price'
  | 'default_term_days';

export type FieldKind = 'text' | 'number' | 'phone' | 'email' | 'decimal' | 'state' | 'link';

export interface CompanyField {
  key: CompanyKey;
  label: string;
  kind: FieldKind;
}

/** The form's fields, in the order they are shown and sent. */
export const COMPANY_FIELDS: readonly CompanyField[] = [
  { key: 'trade_name', label: 'Nome fantasia', kind: 'text' },
  { key: 'legal_name', label: 'Razão social', kind: 'text' },
  { key: 'cnpj', label: 'CNPJ', kind: 'number' },
  { key: 'phone', label: 'Telefone / WhatsApp', kind: 'phone' },
  { key: 'email', label: 'E-mail', kind: 'email' },
  { key: 'address', label: 'Endereço', kind: 'text' },
  { key: 'city', label: 'Cidade', kind: 'text' },
  { key: 'state', label: 'UF', kind: 'state' },
  { key: 'pix_key', label: 'Chave Pix', kind: 'text' },
  { key: 'whatsapp_group', label: 'Link do grupo de WhatsApp da empresa', kind: 'link' },
  { key: 'default_price', label: 'Preço de tabela por caçamba', kind: 'decimal' },
  { key: 'default_extra_day_price', label: 'Diária extra', kind: 'decimal' },
  { key: 'default_term_days', label: 'Prazo padrão (dias)', kind: 'number' },
];

export type CompanyValues = Record<CompanyKey, string>;

/** A field's text as loaded: missing is empty, a number is its text. */
function shown(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

export function formValues(company: Company | null | undefined): CompanyValues {
  const c = (company ?? {}) as Record<string, unknown>;
  const out = {} as CompanyValues;
  for (const f of COMPANY_FIELDS) out[f.key] = shown(c[f.key]);
  return out;
}

/** What an edit of the UF field keeps: two letters, in capitals. */
export function stateText(typed: string): string {
  return typed.toUpperCase().slice(0, 2);
}

const filled = (v: string | undefined) => typeof v === 'string' && v.trim() !== '';

/** Fields that had a value when loaded and are blank now: the server keeps those as they were. */
export function blanked(loaded: CompanyValues, edited: CompanyValues): CompanyKey[] {
  return COMPANY_FIELDS.filter((f) => filled(loaded[f.key]) && !filled(edited[f.key])).map((f) => f.key);
}

/**
 * What keeps the form from going, in the order it is checked: the logo, always; on first access
 * the trade name too, since the company's first setup is done only with both (a blank field keeps
 * the name the company already has). Null when nothing does.
 */
export function saveBlocker(
  first: boolean,
  pickedLogo: boolean,
  company: Pick<Company, 'logo_url' | 'trade_name'>,
  values: Pick<CompanyValues, 'trade_name'>,
): string | null {
  if (!pickedLogo && !company.logo_url) return NO_LOGO;
  if (first && !filled(values.trade_name) && !filled(shown(company.trade_name))) return NO_TRADE_NAME;
  return null;
}

export type FormEntries = [CompanyKey, string][];

/**
 * The text parts of the form, in field order; a blank field is left out. Amounts go as the
 * server reads them ("1.500,00" as "1500"); a field that cannot be read stops with its message.
 */
export function companyEntries(values: CompanyValues): { entries: FormEntries } | { error: string } {
  const entries: FormEntries = [];
  for (const f of COMPANY_FIELDS) {
    const v = (values[f.key] ?? '').trim();
    if (!v) continue;
    if (f.kind === 'decimal') {
      const n = parseAmount(v);
      if (!Number.isFinite(n) || n < 0) return { error: `${f.label}: valor inválido` };
      entries.push([f.key, String(n)]);
    } else if (f.key === 'default_term_days') {
      if (!/^\d+$/.test(v)) return { error: `${f.label}: digite um número inteiro de dias` };
      entries.push([f.key, String(Number(v))]);
    } else {
      entries.push([f.key, v]);
    }
  }
  return { entries };
}

/** The logo as picked, and as it goes: the address of the file and what kind of image it is. */
export interface LogoFile {
  uri: string;
  type: 'image/png' | 'image/jpeg';
}

export const LOGO_MAX_SIDE = 1600;

/** The type a picked image says it has; by its address's ending when the picker gives none. */
export function pickedType(img: Pick<PickedImage, 'uri' | 'mimeType'>): string {
  const mime = (img.mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return mime === 'image/jpg' ? 'image/jpeg' : mime;
  const path = img.uri.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  return '';
}

/**
 * What a picked image needs before it can go: a resize to at most 1600 px on its longer side,
 * or a save as JPEG when it is neither PNG nor JPEG. Null when it can go as it is.
 */
export function logoResize(img: PickedImage): { size: { width: number } | { height: number } | null } | null {
  const w = img.width ?? 0;
  const h = img.height ?? 0;
  const type = pickedType(img);
  const big = w > 0 && h > 0 && Math.max(w, h) > LOGO_MAX_SIDE;
  if (big) return { size: w >= h ? { width: LOGO_MAX_SIDE } : { height: LOGO_MAX_SIDE } };
  if (type === 'image/png' || type === 'image/jpeg') return null;
  return { size: null };
}

/** The file part of the logo: its name says its kind, as its type does. */
export function logoPart(logo: LogoFile): { uri: string; name: string; type: LogoFile['type'] } {
  return { uri: logo.uri, name: logo.type === 'image/png' ? 'logo.png' : 'logo.jpg', type: logo.type };
}
