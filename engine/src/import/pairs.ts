// Same-shot pairs: one RAW and one JPEG or HEIF of the same stem (case ignored) in the same folder,
// whose capture times lie within 2 s of each other when both are known. A pair is recorded in
// either RAW-pairs mode; the mode ("merge" hides the RAW behind its JPEG, "separate" shows both) is
// read where assets are listed, so switching it needs no new import.
import { familyOf } from '../../../shared/formats.ts';
import type { Db } from '../db/index.ts';

/** Families a RAW pairs with. */
export const PAIR_IMAGE_FAMILIES: ReadonlySet<string> = Object.freeze(new Set(['jpeg', 'heif']));

/** How far apart two capture times may be and still be one shot. */
export const SAME_SHOT_MS = 2000;

/** Milliseconds of a capture time text ("YYYY-MM-DDTHH:MM:SS", read as if UTC), or null. */
export function captureMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d/.test(text)) return null;
  const ms = Date.parse(`${text.slice(0, 19)}Z`);
  return Number.isFinite(ms) ? ms : null;
}

/** The distance of two capture times, 0 when either is unknown; null when they are too far apart. */
export function shotDistance(a: string | null, b: string | null, limitMs = SAME_SHOT_MS): number | null {
  const x = captureMs(a);
  const y = captureMs(b);
  if (x === null || y === null) return 0;
  const d = Math.abs(x - y);
  return d <= limitMs ? d : null;
}

interface Side {
  asset_id: string;
  asset_type: string;
  image_path: string;
  folder: string;
  stem: string;
  capture_time: string | null;
}

const SIDE = `SELECT a.asset_id, a.asset_type, a.image_path, a.folder, a.stem, m.capture_time
  FROM assets a LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id`;

/**
 * Pairs each of the given assets with its same-shot partner where it has one and neither is paired
 * yet. Call inside the write transaction that added them; answers the number of pairs made.
 */
export function makePairsFor(db: Db, assetIds: readonly string[], now: string): number {
  if (assetIds.length === 0) return 0;
  const one = db.prepare(`${SIDE} WHERE a.asset_id = ?`);
  const partners = db.prepare(
    `${SIDE} WHERE a.folder = ? AND a.stem = ? COLLATE NOCASE AND a.asset_type = ? AND a.version_kind = 'original'
       AND a.asset_id <> ? ORDER BY a.image_path`,
  );
  const imagePaired = db.prepare('SELECT 1 FROM raw_pairs WHERE image_asset_id = ?');
  const rawPaired = db.prepare('SELECT 1 FROM raw_pairs WHERE raw_asset_id = ?');
  const insert = db.prepare('INSERT OR IGNORE INTO raw_pairs (image_asset_id, raw_asset_id, paired_at) VALUES (?, ?, ?)');
  let made = 0;
  for (const id of assetIds) {
    const self = one.get(id) as Side | undefined;
    if (!self) continue;
    const isRaw = self.asset_type === 'raw';
    if (!isRaw && !(self.asset_type === 'image' && PAIR_IMAGE_FAMILIES.has(familyOf(self.image_path) ?? ''))) continue;
    if ((isRaw ? rawPaired : imagePaired).get(id)) continue;
    let best: { side: Side; distance: number; rank: number } | null = null;
    for (const other of partners.all(self.folder, self.stem, isRaw ? 'image' : 'raw', id) as Side[]) {
      if (isRaw && !PAIR_IMAGE_FAMILIES.has(familyOf(other.image_path) ?? '')) continue;
      if ((isRaw ? imagePaired : rawPaired).get(other.asset_id)) continue;
      const distance = shotDistance(self.capture_time, other.capture_time);
      if (distance === null) continue;
      // the closer time first; for a RAW, a JPEG before a HEIF; then the path (query order)
      const rank = isRaw && familyOf(other.image_path) !== 'jpeg' ? 1 : 0;
      if (!best || distance < best.distance || (distance === best.distance && rank < best.rank)) best = { side: other, distance, rank };
    }
    if (!best) continue;
    const [image, raw] = isRaw ? [best.side.asset_id, id] : [id, best.side.asset_id];
    if (insert.run(image, raw, now).changes > 0) made++;
  }
  return made;
}
