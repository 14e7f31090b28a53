// Small helpers shared by the demo server's modules.
import type { FastifyRequest } from 'fastify';

/** A refusal with a status and the Portuguese text the app shows as it is. */
export class HttpError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
  }
}

// The demo company works in Belém (UTC-3 all year, no daylight saving).
const COMPANY_OFFSET_MS = -3 * 3600_000;

/** "YYYY-MM-DD HH:MM:SS" in the company's local time. */
export function localDateTime(ms: number): string {
  return new Date(ms + COMPANY_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** "YYYY-MM-DD" in the company's local time. */
export function localDate(ms: number): string {
  return localDateTime(ms).slice(0, 10);
}

/** Epoch milliseconds of a company-local date plus a time of day, days away from the given moment. */
export function atLocal(now: number, dayOffset: number, hh: number, mm = 0): number {
  const local = new Date(now + COMPANY_OFFSET_MS);
  const base = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + dayOffset, hh, mm);
  return base - COMPANY_OFFSET_MS;
}

/** A phone number reduced to its digits, without the country code 55. */
export function phoneDigits(value: unknown): string {
  const digits = String(value ?? '').replace(/\D/g, '');
  return digits.length >= 12 && digits.startsWith('55') ? digits.slice(2) : digits;
}

// Amounts are worded and rounded exactly as the app shows them.
export { cents, money } from '../src/core/labels';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The numeric id of a path parameter; anything but a plain positive number names no record. */
export function idParam(req: FastifyRequest, missing: string, name = 'id'): number {
  const raw = (req.params as Record<string, string | undefined>)[name] ?? '';
  if (!/^[1-9]\d{0,15}$/.test(raw)) throw new HttpError(404, missing);
  return Number(raw);
}

/** A query parameter as trimmed text ('' when absent or repeated). */
export function queryText(req: FastifyRequest, key: string): string {
  const v = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' ? v.trim() : '';
}

/** A finite number sent as a number or as numeric text, else null. */
export function numberField(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value.trim()) return null;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : null;
}

/** Optional text of a body: trimmed, one line, at most `max` characters. */
export function textField(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value)
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, max);
}

/** Lower case without accents, for searches typed on a phone ("joao" finds "João"). */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** A photo sent inside JSON as a JPEG data URL; anything else (or an empty image) is null. */
export function jpegField(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(JPEG_PREFIX)) return null;
  const b64 = value.slice(JPEG_PREFIX.length);
  if (!b64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  const head = Buffer.from(b64.slice(0, 8), 'base64');
  return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff ? value : null;
}

/**
 * When something was done, from the phone's clock: believed within the last `maxAgeMs` (a record
 * made offline arrives late) and not ahead of the server; otherwise the time it arrived.
 */
export function doneAt(value: unknown, now: number, maxAgeMs: number): number {
  const n = numberField(value);
  if (n === null || n < now - maxAgeMs || n > now + 5 * 60_000) return now;
  return Math.min(Math.round(n), now);
}

/** A text that may span lines (an observation): other control characters dropped, trimmed, bounded. */
export function noteField(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value)
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0009\u000b-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, max);
}

/** Epoch milliseconds of a company-local "YYYY-MM-DD" or "YYYY-MM-DD HH:MM[:SS]" that names a real moment. */
export function parseLocal(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (y < 1900 || mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  // Day 31 of a 30-day month rolls over: such a date does not exist.
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(utc).getUTCDate() !== d) return null;
  return utc - COMPANY_OFFSET_MS;
}

/** A latitude or longitude: null when not given, undefined when given but not a valid one. */
export function coordinateField(value: unknown, limit: number): number | null | undefined {
  if (value === null || value === undefined || value === '') return null;
  const n = numberField(value);
  return n !== null && Math.abs(n) <= limit ? n : undefined;
}
