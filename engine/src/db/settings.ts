// Catalog-wide settings: one JSON value per key in the settings table.
import type { Db } from './open.ts';

export const SETTING_KEYS = Object.freeze({
  rawPairsMode: 'raw_pairs.mode',
  rawPairsNoticed: 'raw_pairs.noticed',
});

/** The stored value, or `fallback` when the key is missing or its text is not JSON. */
export function getSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return fallback;
  }
}

/** Stores a value (call inside a write transaction when it goes with other writes). */
export function setSetting(db: Db, key: string, value: unknown): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value ?? null),
  );
}
