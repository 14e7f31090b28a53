// Small helpers shared by the demo server's modules.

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
