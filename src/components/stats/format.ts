// Number, share, size and date texts of the Statistics page, for the UI language.
import { formatBytes } from '../../utils/format.ts';
import { isRecord } from '../../utils/values.ts';

/** A count read from the record: a finite number, else 0. */
export const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/** A member of the record that is a record, else {}. */
export const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/** A member of the record that is a list of records, else []. */
export const rows = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/** A text member, else "". */
export const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The rounded percentage of a in b, or "—" when b is 0. */
export function pct(a: unknown, b: unknown): string {
  const of = count(b);
  if (of === 0) return '—';
  return `${Math.round((count(a) / of) * 100)}%`;
}

/** picks / (picks + rejects), or null when both are 0. */
export function keepRate(picks: unknown, rejects: unknown): number | null {
  const sum = count(picks) + count(rejects);
  return sum === 0 ? null : count(picks) / sum;
}

export function keepRateText(picks: unknown, rejects: unknown): string {
  const rate = keepRate(picks, rejects);
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}

export function sizeText(bytes: unknown): string {
  return formatBytes(bytes) ?? '0 B';
}

export function numberFormatter(language: string): (n: unknown) => string {
  const format = new Intl.NumberFormat(language);
  return (n) => format.format(count(n));
}

function noon(text: string, day: number | null): Date | null {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?/.exec(text);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, day ?? Number(m[3] ?? 1), 12);
}

/** A day (year-month-day) with year, short month and day in the UI language. */
export function dayLabel(day: string, language: string): string {
  const date = noon(day, null);
  return date ? new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: 'numeric' }).format(date) : day;
}

/** A month (year-month) with year and long month name in the UI language. */
export function monthLabel(month: string, language: string): string {
  const date = noon(month, 15);
  return date ? new Intl.DateTimeFormat(language, { year: 'numeric', month: 'long' }).format(date) : month;
}
