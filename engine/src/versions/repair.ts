// The two catalog repairs the host runs whenever it opens a catalog. Both may run any number of
// times: a catalog they find whole is left as it is, and they then answer zero changes.
//
// "split-shared-assets": a merged pair shows two files as one photo, which is right only for a
// same-shot pair: one RAW and one JPEG or HEIF of the same stem (case ignored) in the same folder,
// with capture times within 2 s when both are known. Any other pair is split: the pair record
// goes, so each file is its own photo again. The RAW, which was hidden behind the photo, gets the
// photo's marks where it has none of its own (rating, flag, description), and a stack of its own
// when it shared the photo's. Answers {checked, split}.
//
// "repair-resource-sets": every asset in exactly one stack, every stack with an original, no
// empty stack. An asset without a (valid) stack joins its origin's stack when it was made from
// another asset, else it gets a new stack; a stack without an original makes its oldest member
// the original; stacks without members are removed. Answers {checked, repaired, removed}.
import type { Db } from '../db/index.ts';
import { nowIso, writeTx } from '../db/index.ts';
import { familyOf } from '../../../shared/formats.ts';
import { createStack, settleStacks } from './store.ts';

/** Capture times further apart than this are two shots. */
export const SAME_SHOT_SECONDS = 2;

export interface PairSide {
  readonly asset_type: string;
  readonly image_path: string;
  readonly folder: string;
  readonly stem: string;
  readonly capture_time: string | null;
}

function captureMs(text: string | null): number | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(\.\d+)?/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!) + (m[7] ? Math.round(Number(m[7]) * 1000) : 0);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether a photo and a RAW are one same-shot pair. Never throws. */
export function isSameShotPair(image: PairSide, raw: PairSide): boolean {
  if (raw.asset_type !== 'raw' || image.asset_type !== 'image') return false;
  const family = familyOf(image.image_path);
  if (family !== 'jpeg' && family !== 'heif') return false;
  if (image.folder !== raw.folder) return false;
  if (image.stem.toLowerCase() !== raw.stem.toLowerCase()) return false;
  const a = captureMs(image.capture_time);
  const b = captureMs(raw.capture_time);
  return a === null || b === null || Math.abs(a - b) <= SAME_SHOT_SECONDS * 1000;
}

export interface SplitResult {
  checked: number;
  split: number;
}

interface PairRecord {
  image_asset_id: string;
  raw_asset_id: string;
  i_type: string;
  i_path: string;
  i_folder: string;
  i_stem: string;
  i_capture: string | null;
  i_rating: number;
  i_flag: number;
  i_description: string | null;
  i_description_source: string | null;
  i_set: string | null;
  r_type: string;
  r_path: string;
  r_folder: string;
  r_stem: string;
  r_capture: string | null;
  r_rating: number;
  r_flag: number;
  r_description: string | null;
  r_set: string | null;
}

export function splitSharedAssets(db: Db): SplitResult {
  return writeTx(db, () => {
    const pairs = db
      .prepare(
        `SELECT p.image_asset_id, p.raw_asset_id,
                i.asset_type AS i_type, i.image_path AS i_path, i.folder AS i_folder, i.stem AS i_stem,
                mi.capture_time AS i_capture, i.rating AS i_rating, i.flag AS i_flag, i.description AS i_description,
                i.description_source AS i_description_source, i.resource_set_id AS i_set,
                r.asset_type AS r_type, r.image_path AS r_path, r.folder AS r_folder, r.stem AS r_stem,
                mr.capture_time AS r_capture, r.rating AS r_rating, r.flag AS r_flag, r.description AS r_description,
                r.resource_set_id AS r_set
           FROM raw_pairs p
           JOIN assets i ON i.asset_id = p.image_asset_id
           JOIN assets r ON r.asset_id = p.raw_asset_id
           LEFT JOIN asset_metadata mi ON mi.asset_id = i.asset_id
           LEFT JOIN asset_metadata mr ON mr.asset_id = r.asset_id
          ORDER BY p.paired_at, p.image_asset_id`,
      )
      .all() as PairRecord[];
    const unpair = db.prepare('DELETE FROM raw_pairs WHERE image_asset_id = ?');
    const marks = db.prepare(
      `UPDATE assets SET rating = CASE WHEN rating = 0 THEN ? ELSE rating END,
                         flag = CASE WHEN flag = 0 THEN ? ELSE flag END,
                         description_source = CASE WHEN description IS NULL THEN ? ELSE description_source END,
                         description = COALESCE(description, ?),
                         updated_at = ?
        WHERE asset_id = ?`,
    );
    const restack = db.prepare(`UPDATE assets SET resource_set_id = ?, version_kind = 'original', updated_at = ? WHERE asset_id = ?`);
    let split = 0;
    const now = nowIso();
    for (const p of pairs) {
      const image = { asset_type: p.i_type, image_path: p.i_path, folder: p.i_folder, stem: p.i_stem, capture_time: p.i_capture };
      const raw = { asset_type: p.r_type, image_path: p.r_path, folder: p.r_folder, stem: p.r_stem, capture_time: p.r_capture };
      if (p.image_asset_id !== p.raw_asset_id && isSameShotPair(image, raw)) continue;
      unpair.run(p.image_asset_id);
      split++;
      if (p.image_asset_id === p.raw_asset_id) continue;
      marks.run(p.i_rating, p.i_flag, p.i_description_source, p.i_description, now, p.raw_asset_id);
      if (p.r_set === null || p.r_set === p.i_set) {
        restack.run(createStack(db, now), now, p.raw_asset_id);
        if (p.r_set) settleStacks(db, [p.r_set]);
      }
    }
    return { checked: pairs.length, split };
  });
}

export interface RepairResult {
  checked: number;
  repaired: number;
  removed: number;
}

export function repairResourceSets(db: Db): RepairResult {
  return writeTx(db, () => {
    const checked = (db.prepare('SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n;
    const now = nowIso();
    let repaired = 0;

    // assets in no stack, or in one whose record is gone; found in table order first and only
    // then ordered (read in import order, each asset's row is read at random: 14 s at a million)
    const orphans = db
      .prepare(
        `WITH orphan AS MATERIALIZED (
           SELECT a.asset_id, a.version_kind, o.origin_asset_id, a.imported_at
             FROM assets a
             LEFT JOIN resource_sets s ON s.resource_set_id = a.resource_set_id
             LEFT JOIN asset_origins o ON o.asset_id = a.asset_id
            WHERE s.resource_set_id IS NULL)
         SELECT asset_id, version_kind, origin_asset_id FROM orphan ORDER BY imported_at, asset_id`,
      )
      .all() as { asset_id: string; version_kind: string; origin_asset_id: string | null }[];
    const byId = new Map(orphans.map((o) => [o.asset_id, o]));
    const stackOf = db.prepare(
      `SELECT a.resource_set_id FROM assets a JOIN resource_sets s ON s.resource_set_id = a.resource_set_id WHERE a.asset_id = ?`,
    );
    const place = db.prepare('UPDATE assets SET resource_set_id = ?, version_kind = ?, updated_at = ? WHERE asset_id = ?');
    const placed = new Map<string, string>();
    const resolve = (id: string, seen: Set<string>): string | null => {
      const done = placed.get(id);
      if (done) return done;
      const orphan = byId.get(id);
      if (!orphan) return (stackOf.get(id) as { resource_set_id: string } | undefined)?.resource_set_id ?? null;
      let setId: string | null = null;
      let kind = orphan.version_kind;
      if (orphan.origin_asset_id && !seen.has(orphan.origin_asset_id)) {
        seen.add(id);
        setId = resolve(orphan.origin_asset_id, seen);
        if (setId && kind === 'original') kind = 'edit';
      }
      if (!setId) {
        setId = createStack(db, now);
        kind = 'original';
      }
      place.run(setId, kind, now, id);
      placed.set(id, setId);
      repaired++;
      return setId;
    };
    for (const orphan of orphans) resolve(orphan.asset_id, new Set());

    // stacks whose original is gone, and stacks nobody is in
    const headless = (
      db
        .prepare(
          `SELECT s.resource_set_id FROM resource_sets s
            WHERE NOT EXISTS (SELECT 1 FROM assets a WHERE a.resource_set_id = s.resource_set_id AND a.version_kind = 'original')`,
        )
        .all() as { resource_set_id: string }[]
    ).map((r) => r.resource_set_id);
    const settled = settleStacks(db, headless);
    return { checked, repaired: repaired + settled.originals, removed: settled.removed };
  });
}
