// Smart collections name tags by spelling inside their rules (`filters.tag`, the `tag` of every
// `any_of` group, at every level of the `base` chain). When a tag is renamed or merged, those
// spellings are rewritten to the tag's new name, so a rule keeps meaning the same photos. Rules
// that do not validate (an older or newer program's) are left as they are.
import { validateSmartRules } from '../../../shared/browseFilters.ts';
import { tagLookupKey } from '../../../shared/tags/vocabulary.ts';
import { nowIso, type Db } from '../db/index.ts';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The `tag` value with every spelling whose key is in `keys` replaced by `to`, repeats dropped; null when unchanged. */
function rewriteTagValue(value: unknown, keys: ReadonlySet<string>, to: string): unknown {
  const list = Array.isArray(value) ? value : [value];
  if (!list.some((v) => typeof v === 'string' && keys.has(tagLookupKey(v)))) return null;
  const out: unknown[] = [];
  const seen = new Set<string>();
  for (const v of list) {
    const next = typeof v === 'string' && keys.has(tagLookupKey(v)) ? to : v;
    const k = typeof next === 'string' ? tagLookupKey(next) : JSON.stringify(next);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(next);
  }
  return Array.isArray(value) && out.length > 1 ? out : out[0];
}

/** The filters (or one `any_of` group) with their tags rewritten; null when nothing changed. */
function rewriteFilters(filters: Json, keys: ReadonlySet<string>, to: string): Json | null {
  let out: Json | null = null;
  if (filters['tag'] !== undefined) {
    const tag = rewriteTagValue(filters['tag'], keys, to);
    if (tag !== null) out = { ...filters, tag };
  }
  const anyOf = filters['any_of'];
  if (Array.isArray(anyOf)) {
    let changed = false;
    const groups = anyOf.map((g) => {
      if (!isObject(g)) return g;
      const next = rewriteFilters(g, keys, to);
      if (next === null) return g;
      changed = true;
      return next;
    });
    if (changed) out = { ...(out ?? filters), any_of: groups };
  }
  return out;
}

/**
 * The rules with every tag spelling whose lookup key is in `keys` replaced by `to`, through nested
 * `any_of` groups and the whole `base` chain; null when no spelling matched. Never changes its input.
 */
export function rewriteRulesTag(rules: unknown, keys: ReadonlySet<string>, to: string): Json | null {
  if (!isObject(rules)) return null;
  let out: Json | null = null;
  const filters = rules['filters'];
  if (isObject(filters)) {
    const next = rewriteFilters(filters, keys, to);
    if (next !== null) out = { ...rules, filters: next };
  }
  const base = rules['base'];
  if (isObject(base)) {
    const next = rewriteRulesTag(base, keys, to);
    if (next !== null) out = { ...(out ?? rules), base: next };
  }
  return out;
}

/** Rewrites the stored rules of every smart collection naming one of `keys`; answers how many changed. */
export function rewriteSmartRulesTag(db: Db, keys: ReadonlySet<string>, to: string): number {
  const rows = db
    .prepare("SELECT collection_id, rules_json FROM collections WHERE kind = 'smart' AND rules_json IS NOT NULL")
    .all() as { collection_id: string; rules_json: string }[];
  const update = db.prepare('UPDATE collections SET rules_json = ?, updated_at = ? WHERE collection_id = ?');
  const now = nowIso();
  let changed = 0;
  for (const row of rows) {
    let rules: unknown;
    try {
      rules = JSON.parse(row.rules_json);
    } catch {
      continue;
    }
    if (!validateSmartRules(rules).ok) continue;
    const next = rewriteRulesTag(rules, keys, to);
    if (next === null) continue;
    update.run(JSON.stringify(next), now, row.collection_id);
    changed++;
  }
  return changed;
}
