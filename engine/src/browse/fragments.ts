// Pieces of SQL the browse statements are put together from. A fragment is a text and the values
// of its "?" placeholders in order; fragments nest by concatenation, so no value is ever written
// into a statement's text. Names (tables, columns, functions) come only from the fixed texts of
// the browse modules.
//
// The browse statements call two functions of ours, registered on each connection that runs them
// (`registerBrowseFunctions`): the natural-order key of a file name and the CIE ΔE2000 distance of
// two Lab colours. Nothing stored depends on them (no index, trigger or view), so a connection that
// never browses never needs them; the name sorts read the key stored beside each record
// (browse/nameKeys.ts) and call the function only while some stored key is missing.
import type { Db } from '../db/index.ts';
import { nameSortKey } from './nameKeys.ts';

export interface Sql {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export const TRUE_SQL: Sql = Object.freeze({ sql: '1', params: Object.freeze([]) });
export const FALSE_SQL: Sql = Object.freeze({ sql: '0', params: Object.freeze([]) });

export function sql(text: string, ...params: unknown[]): Sql {
  return { sql: text, params };
}

/** "?, ?, ?" for a list of values (never empty: callers check). */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

/** `prefix IN (?, …)` over the values. */
export function inList(prefix: string, values: readonly unknown[]): Sql {
  if (values.length === 0) return FALSE_SQL;
  return { sql: `${prefix} IN (${placeholders(values.length)})`, params: [...values] };
}

/** Every fragment holds (an empty list holds). */
export function and(parts: readonly (Sql | null | undefined)[]): Sql {
  const list = parts.filter((p): p is Sql => !!p && p !== TRUE_SQL);
  if (list.some((p) => p === FALSE_SQL)) return FALSE_SQL;
  if (list.length === 0) return TRUE_SQL;
  if (list.length === 1) return list[0]!;
  return { sql: list.map((p) => `(${p.sql})`).join(' AND '), params: list.flatMap((p) => p.params) };
}

/** At least one fragment holds (an empty list does not). */
export function or(parts: readonly (Sql | null | undefined)[]): Sql {
  const list = parts.filter((p): p is Sql => !!p && p !== FALSE_SQL);
  if (list.some((p) => p === TRUE_SQL)) return TRUE_SQL;
  if (list.length === 0) return FALSE_SQL;
  if (list.length === 1) return list[0]!;
  return { sql: list.map((p) => `(${p.sql})`).join(' OR '), params: list.flatMap((p) => p.params) };
}

/** The fragment does not hold; a fragment that is NULL for a row (no value) counts as not holding. */
export function not(part: Sql): Sql {
  if (part === TRUE_SQL) return FALSE_SQL;
  if (part === FALSE_SQL) return TRUE_SQL;
  return { sql: `NOT COALESCE((${part.sql}), 0)`, params: part.params };
}

/** `a.asset_id IN (<subquery>)`. */
export function assetIn(subquery: string, ...params: unknown[]): Sql {
  return { sql: `a.asset_id IN (${subquery})`, params };
}

/** `a.asset_id NOT IN (<subquery>)` (asset ids are never NULL, so NOT IN is exact). */
export function assetNotIn(subquery: string, ...params: unknown[]): Sql {
  return { sql: `a.asset_id NOT IN (${subquery})`, params };
}

/**
 * A LIKE pattern that finds `text` anywhere, with "%", "_" and "\" taken literally; used with
 * `LIKE ? ESCAPE '\'`. LIKE ignores the case of ASCII letters.
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const LIKE = `LIKE ? ESCAPE '\\'`;

/** The file name of an asset's path, for an assets alias (`a`, `r`, …). */
export function fileNameSql(alias: string): string {
  return `substr(${alias}.image_path, length(rtrim(${alias}.folder, '/')) + 2)`;
}

// --- Functions ----------------------------------------------------------------------------------

export { nameSortKey } from './nameKeys.ts';

const RAD = Math.PI / 180;

/** The CIE ΔE2000 difference of two Lab colours. */
export function deltaE2000(l1: number, a1: number, b1: number, l2: number, a2: number, b2: number): number {
  const c1 = Math.hypot(a1, b1);
  const c2 = Math.hypot(a2, b2);
  const cMean = (c1 + c2) / 2;
  const g = 0.5 * (1 - Math.sqrt(cMean ** 7 / (cMean ** 7 + 25 ** 7)));
  const a1p = (1 + g) * a1;
  const a2p = (1 + g) * a2;
  const c1p = Math.hypot(a1p, b1);
  const c2p = Math.hypot(a2p, b2);
  const hue = (b: number, a: number) => {
    if (b === 0 && a === 0) return 0;
    const h = Math.atan2(b, a) / RAD;
    return h < 0 ? h + 360 : h;
  };
  const h1p = hue(b1, a1p);
  const h2p = hue(b2, a2p);
  const dLp = l2 - l1;
  const dCp = c2p - c1p;
  let dhp = 0;
  if (c1p * c2p !== 0) {
    dhp = h2p - h1p;
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(c1p * c2p) * Math.sin((dhp / 2) * RAD);
  const lMean = (l1 + l2) / 2;
  const cMeanP = (c1p + c2p) / 2;
  let hMean = h1p + h2p;
  if (c1p * c2p !== 0) {
    if (Math.abs(h1p - h2p) > 180) hMean = h1p + h2p < 360 ? (h1p + h2p + 360) / 2 : (h1p + h2p - 360) / 2;
    else hMean = (h1p + h2p) / 2;
  }
  const t =
    1 -
    0.17 * Math.cos((hMean - 30) * RAD) +
    0.24 * Math.cos(2 * hMean * RAD) +
    0.32 * Math.cos((3 * hMean + 6) * RAD) -
    0.2 * Math.cos((4 * hMean - 63) * RAD);
  const dTheta = 30 * Math.exp(-(((hMean - 275) / 25) ** 2));
  const rc = 2 * Math.sqrt(cMeanP ** 7 / (cMeanP ** 7 + 25 ** 7));
  const sl = 1 + (0.015 * (lMean - 50) ** 2) / Math.sqrt(20 + (lMean - 50) ** 2);
  const sc = 1 + 0.045 * cMeanP;
  const sh = 1 + 0.015 * cMeanP * t;
  const rt = -Math.sin(2 * dTheta * RAD) * rc;
  return Math.sqrt((dLp / sl) ** 2 + (dCp / sc) ** 2 + (dHp / sh) ** 2 + rt * (dCp / sc) * (dHp / sh));
}

export const NAME_KEY_FUNCTION = 'orrisel_name_key';
export const DELTA_E_FUNCTION = 'orrisel_delta_e';

const registered = new WeakSet<Db>();

/** Registers the browse functions on the connection (once per connection). */
export function registerBrowseFunctions(db: Db): void {
  if (registered.has(db)) return;
  db.function(NAME_KEY_FUNCTION, { deterministic: true }, (path: unknown) => nameSortKey(path));
  db.function(DELTA_E_FUNCTION, { deterministic: true, varargs: true }, (...v: unknown[]) => {
    const n = v.map(Number);
    return n.every(Number.isFinite) ? deltaE2000(n[0]!, n[1]!, n[2]!, n[3]!, n[4]!, n[5]!) : null;
  });
  registered.add(db);
}
