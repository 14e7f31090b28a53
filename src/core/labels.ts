// Tables without a prototype: a code such as "constructor" has no label in them either.
function table<T>(entries: Record<string, T>): Record<string, T> {
  return Object.freeze(Object.assign(Object.create(null), entries));
}

export const TYPE_LABEL: Record<string, string> = table({
  delivery: 'Entrega',
  exchange: 'Troca',
  removal: 'Retirada',
  renewal: 'Renovação',
  service: 'Serviço',
});

export const STATUS_LABEL: Record<string, string> = table({
  pending: 'Aguardando motorista',
  assigned: 'Nova',
  accepted: 'Aceita',
  on_the_way: 'A caminho',
  completed: 'Concluída',
  problem: 'Com problema',
  cancelled: 'Cancelada',
});

export const METHOD_LABEL: Record<string, string> = table({
  pix: 'Pix',
  cash: 'Dinheiro',
  card: 'Cartão',
  boleto: 'Boleto',
});

export const TIMING_LABEL: Record<string, string> = table({
  on_delivery: 'Na entrega',
  on_removal: 'Na retirada',
  invoiced: 'Faturado',
});

/** The label of a code in one of the tables above; a code not in the table has none. */
export function label(t: Record<string, string>, code: unknown): string | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(t, code) ? t[code] : undefined;
}

export interface RentalNoun {
  one: string;
  One: string;
  many: string;
  /** The definite article, also the gender ending ("d" + art, adjectives). */
  art: 'a' | 'o';
}

export const RENTAL: Record<string, RentalNoun> = table({
  cacamba: { one: 'caçamba', One: 'Caçamba', many: 'caçambas', art: 'a' },
  locacao_equipamentos: { one: 'equipamento', One: 'Equipamento', many: 'equipamentos', art: 'o' },
  locacao_banheiros_quimicos: { one: 'cabine', One: 'Cabine', many: 'cabines', art: 'a' },
});

export function RU(code?: string | null): RentalNoun {
  return code && Object.prototype.hasOwnProperty.call(RENTAL, code) ? RENTAL[code] : RENTAL.cacamba;
}

/**
 * An amount in whole cents. Anything that is not a number counts as 0, and a half cent
 * goes away from zero as a person reads the decimal text (1.005 is 101 cents), not as the
 * binary float happens to hold it (1.00499…).
 */
export function cents(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : value === null || value === undefined || value === ''
        ? 0
        : Number(value);
  if (!Number.isFinite(n) || n === 0) return 0;
  const c = Math.round(Number((Math.abs(n) * 100).toPrecision(15)));
  return c === 0 ? 0 : Math.sign(n) * c;
}

/** Adds amounts in whole cents and answers reais. */
export function sumAmounts(values: unknown[]): number {
  return values.reduce<number>((acc, v) => acc + cents(v), 0) / 100;
}

export function money(value: unknown): string {
  const c = cents(value);
  const abs = Math.abs(c);
  const int = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const dec = String(abs % 100).padStart(2, '0');
  return `R$ ${c < 0 ? '-' : ''}${int},${dec}`;
}

function realDay(y: number, m: number, d: number): boolean {
  const u = new Date(Date.UTC(y, m - 1, d));
  return u.getUTCFullYear() === y && u.getUTCMonth() === m - 1 && u.getUTCDate() === d;
}

const two = (n: number) => String(n).padStart(2, '0');

export function dt(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const s = String(value);
  // An impossible day (2024-02-31) would otherwise roll over into the next month.
  const ymd = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (ymd && !realDay(Number(ymd[1]), Number(ymd[2]), Number(ymd[3]))) return '';
  let d: Date;
  if (s.length === 10) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0) : new Date(NaN);
  } else {
    d = new Date(s.replace(' ', 'T'));
  }
  if (Number.isNaN(d.getTime())) return '';
  const day = `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
  return s.length > 10 ? `${day} ${two(d.getHours())}:${two(d.getMinutes())}` : day;
}

// "1.500,00" as `money` writes it, "12,5" with a decimal comma, or "12.5" with a point. A
// point followed by groups of three digits (and no comma after them) groups thousands.
const GROUPED = /^[1-9]\d{0,2}(?:\.\d{3})+$/;
const PLAIN = /^\d+$/;

/**
 * An amount as a person types it, in reais: "1.500,00" → 1500, "12,5" and "12.5" → 12.5,
 * "1.500" and "1.500," → 1500; an optional "R$" in front and blanks around are allowed.
 * Anything else ("", "abc", "1,2,3") is NaN, for the caller to turn into 0 or a message.
 */
export function parseAmount(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : NaN;
  if (typeof text !== 'string') return NaN;
  let s = text.trim().replace(/^R\$\s*/i, '');
  let sign = 1;
  if (s.startsWith('-')) {
    sign = -1;
    s = s.slice(1).trim();
  }
  let int: string;
  let dec = '';
  const comma = s.split(',');
  if (comma.length > 2) return NaN;
  if (comma.length === 2) {
    [int, dec] = comma;
    // "150," is 150: the cents were left for later, not a typo to refuse.
    if (dec === '' ? int === '' : !PLAIN.test(dec)) return NaN;
    if (int !== '' && !PLAIN.test(int) && !GROUPED.test(int)) return NaN;
  } else if (PLAIN.test(s) || GROUPED.test(s)) {
    int = s;
  } else {
    const point = /^(\d*)\.(\d+)$/.exec(s);
    if (!point) return NaN;
    [, int, dec] = point;
  }
  const digits = int.replace(/\./g, '') || '0';
  return sign * Number(dec ? `${digits}.${dec}` : digits);
}
