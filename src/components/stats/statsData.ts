// The Statistics page's pure helpers: the time ranges and their filters, and the filters of a
// drill-down (a click on a figure that opens the gallery on exactly those photos). Every function
// takes "today" or its inputs as arguments, so none of them reads the clock.
import { isRecord } from '../../utils/values.ts';

/** A filters object in the browse filter format (`shared/browseFilters.ts`). */
export type StatsFilters = Record<string, unknown>;

export const STATS_RANGES = Object.freeze(['all', 'year', '12m'] as const);
export type StatsRange = (typeof STATS_RANGES)[number];
/** The raw window local storage key of the chosen range. */
export const STATS_RANGE_KEY = 'stats.range';

/** The rows of the orientation, file type and storage charts, in their order on the page. */
export const STATS_ORIENTATIONS = Object.freeze(['landscape', 'portrait', 'square'] as const);
export const STATS_FORMATS = Object.freeze(['raw_pair', 'jpeg', 'heif', 'raw', 'other', 'video'] as const);
export const STATS_STORAGE_KINDS = Object.freeze(['raw', 'jpeg', 'heif', 'other', 'video'] as const);

export function isStatsRange(value: unknown): value is StatsRange {
  return typeof value === 'string' && (STATS_RANGES as readonly string[]).includes(value);
}

/** The stored range; anything else, or storage that throws, gives "all". */
export function readStatsRange(storage: () => Storage | null | undefined = () => window.localStorage): StatsRange {
  try {
    const value = storage()?.getItem(STATS_RANGE_KEY);
    return isStatsRange(value) ? value : 'all';
  } catch {
    return 'all';
  }
}

/** Stores the range; a failure is ignored. */
export function writeStatsRange(range: StatsRange, storage: () => Storage | null | undefined = () => window.localStorage): void {
  try {
    storage()?.setItem(STATS_RANGE_KEY, range);
  } catch {
    // the range is only a convenience
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local calendar date as year-month-day ("2026-03-15"). */
export function dayText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** The number of days of a month (1-based). */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The filters of a range, from the local date `today`. */
export function rangeFilters(range: StatsRange, today: Date): StatsFilters {
  if (range === 'year') return { date_from: dayText(today.getFullYear(), 1, 1) };
  if (range === '12m') {
    const first = new Date(today.getFullYear(), today.getMonth() - 11, 1);
    return { date_from: dayText(first.getFullYear(), first.getMonth() + 1, 1) };
  }
  return {};
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The base's dates narrowed to `from` … `to`, so a drill-down never leaves the chosen range. */
export function narrowDates(base: StatsFilters, from: string, to: string): StatsFilters {
  const out: Record<string, unknown> = { ...base };
  const baseFrom = text(base['date_from']);
  const baseTo = text(base['date_to']);
  out['date_from'] = baseFrom !== null && baseFrom > from ? baseFrom : from;
  out['date_to'] = baseTo !== null && baseTo < to ? baseTo : to;
  return out;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A bin's bounds widened to two decimals, so that its own values fall inside; null without both. */
export function binBounds(bin: unknown): { min: number; max: number } | null {
  if (!isRecord(bin) || !finite(bin['min']) || !finite(bin['max'])) return null;
  // Rounded on the decimal text of the value, so 2.8 stays 2.8 (not 2.79 from 279.99999…).
  const down = Math.floor(Number((bin['min'] * 100).toPrecision(12))) / 100;
  const up = Math.ceil(Number((bin['max'] * 100).toPrecision(12))) / 100;
  return { min: down, max: up };
}

export type StatsDrillKind =
  | 'range'
  | 'camera'
  | 'lens'
  | 'combo'
  | 'aperture'
  | 'iso'
  | 'rating'
  | 'rated4'
  | 'flag'
  | 'missing'
  | 'unreviewed'
  | 'orientation'
  | 'city'
  | 'day'
  | 'month'
  | 'year'
  | 'format';


/** The gallery filters of a click on a figure, built on the range's filters; null when not clickable. */
export function statsDrillFilters(kind: string, item: unknown, base: StatsFilters): StatsFilters | null {
  const it = isRecord(item) ? item : {};
  const out: Record<string, unknown> = { ...base };
  const done = (extra: Record<string, unknown>) => ({ ...out, ...extra });
  switch (kind) {
    case 'range':
      return done({});
    case 'camera':
      return text(it['model']) === null ? null : done({ camera: it['model'] });
    case 'lens':
      return text(it['lens']) === null ? null : done({ lens: it['lens'] });
    case 'combo':
      return text(it['model']) === null || text(it['lens']) === null ? null : done({ camera: it['model'], lens: it['lens'] });
    case 'aperture':
    case 'iso': {
      if (!finite(it['min']) || !finite(it['max'])) return null;
      return done({ [`${kind}_min`]: it['min'], [`${kind}_max`]: it['max'] });
    }
    case 'rating': {
      const stars = it['stars'];
      if (!finite(stars) || !Number.isInteger(stars) || stars < 1 || stars > 5) return null;
      return done({ rating_min: stars, rating_max: stars });
    }
    case 'rated4':
      return done({ rating_min: 4 });
    case 'flag':
      return it['flag'] === 'pick' || it['flag'] === 'reject' ? done({ flag: it['flag'] }) : null;
    case 'missing':
      return done({ missing: true });
    case 'unreviewed':
      return done({ flag: 'none', rating_max: 0 });
    case 'orientation':
      return (STATS_ORIENTATIONS as readonly string[]).includes(it['shape'] as string) ? done({ orientation: it['shape'] }) : null;
    case 'city': {
      const city = text(it['city_en']);
      if (city === null) return null;
      const country = text(it['country']);
      return done(country === null ? { city } : { city, country });
    }
    case 'day': {
      const day = text(it['day']);
      if (day === null || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
      return narrowDates(out, day, day);
    }
    case 'month': {
      const m = /^(\d{4})-(\d{2})$/.exec(text(it['month']) ?? '');
      if (!m) return null;
      const year = Number(m[1]);
      const month = Number(m[2]);
      if (month < 1 || month > 12) return null;
      return narrowDates(out, dayText(year, month, 1), dayText(year, month, daysInMonth(year, month)));
    }
    case 'year': {
      const y = typeof it['year'] === 'number' ? String(it['year']) : text(it['year']);
      if (y === null || !/^\d{4}$/.test(y)) return null;
      return narrowDates(out, `${y}-01-01`, `${y}-12-31`);
    }
    case 'format':
      if (it['format'] === 'raw_pair') return done({ has_raw: true });
      if (it['format'] === 'jpeg' || it['format'] === 'heif') return done({ extension: it['format'], has_raw: false });
      return null;
    default:
      return null;
  }
}
