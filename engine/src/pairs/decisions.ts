// The user's side of RAW pairs and matches. The import makes same-shot pairs (raw_pairs) and binds
// processed images to RAWs of the RAW roots (raw_matches), or leaves several candidates waiting
// (match_candidates). Here the catalog's pair mode is read and set, waiting images are listed, a
// candidate is confirmed, and a refused one is remembered (match_rejections) so that it is never
// offered for that image again.
import { join } from 'node:path';
import { getSetting, nowIso, setSetting, SETTING_KEYS, writeTx, type Db } from '../db/index.ts';

export type PairsMode = 'merge' | 'separate';
export const PAIRS_MODES: readonly PairsMode[] = Object.freeze(['merge', 'separate'] as const);

export interface PairsStatus {
  /** Same-shot pairs in the catalog. */
  pairs: number;
  mode: PairsMode;
  /** Whether the user has seen the notice about pairs. */
  noticed: boolean;
}

export const EMPTY_PAIRS_STATUS: Readonly<PairsStatus> = Object.freeze({ pairs: 0, mode: 'merge', noticed: false });

export function rawPairsStatus(db: Db | null): PairsStatus {
  if (!db) return { ...EMPTY_PAIRS_STATUS };
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM raw_pairs').get() as { n: number };
  const mode = getSetting<unknown>(db, SETTING_KEYS.rawPairsMode, 'merge') === 'separate' ? 'separate' : 'merge';
  return { pairs: n, mode, noticed: getSetting<unknown>(db, SETTING_KEYS.rawPairsNoticed, false) === true };
}

export function setRawPairsMode(db: Db, mode: PairsMode): PairsStatus {
  writeTx(db, () => setSetting(db, SETTING_KEYS.rawPairsMode, mode));
  return rawPairsStatus(db);
}

export function noticeRawPairs(db: Db): PairsStatus {
  writeTx(db, () => setSetting(db, SETTING_KEYS.rawPairsNoticed, true));
  return rawPairsStatus(db);
}

export interface Candidate {
  raw_asset_id: string;
  raw_path: string;
  stem: string;
  capture_time: string | null;
  score: number;
}

export interface PendingImage {
  asset_id: string;
  image_path: string;
  stem: string;
  capture_time: string | null;
  camera_model: string | null;
  preview_path: string | null;
  candidates: Candidate[];
}

/** Images with candidates and no match, by path, each with its candidates best first. */
export function listPending(db: Db | null, catalogDir: string): PendingImage[] {
  if (!db) return [];
  const rows = db
    .prepare(
      `SELECT i.asset_id, i.image_path, i.stem, im.capture_time, im.camera_model, p.path AS preview,
              r.asset_id AS raw_asset_id, r.image_path AS raw_path, r.stem AS raw_stem, rm.capture_time AS raw_capture,
              c.score
         FROM match_candidates c
         JOIN assets i ON i.asset_id = c.image_asset_id
         JOIN assets r ON r.asset_id = c.raw_asset_id
         LEFT JOIN asset_metadata im ON im.asset_id = i.asset_id
         LEFT JOIN asset_metadata rm ON rm.asset_id = r.asset_id
         LEFT JOIN previews p ON p.asset_id = i.asset_id AND p.kind = 'preview'
        WHERE NOT EXISTS (SELECT 1 FROM raw_matches m WHERE m.image_asset_id = c.image_asset_id)
          AND NOT EXISTS (SELECT 1 FROM match_rejections j
                           WHERE j.image_asset_id = c.image_asset_id AND j.raw_asset_id = c.raw_asset_id)
        ORDER BY i.image_path, c.rank, c.score DESC, r.image_path`,
    )
    .all() as {
    asset_id: string;
    image_path: string;
    stem: string;
    capture_time: string | null;
    camera_model: string | null;
    preview: string | null;
    raw_asset_id: string;
    raw_path: string;
    raw_stem: string;
    raw_capture: string | null;
    score: number;
  }[];
  const out: PendingImage[] = [];
  for (const r of rows) {
    let image = out[out.length - 1];
    if (!image || image.asset_id !== r.asset_id) {
      image = {
        asset_id: r.asset_id,
        image_path: r.image_path,
        stem: r.stem,
        capture_time: r.capture_time,
        camera_model: r.camera_model,
        preview_path: r.preview ? join(catalogDir, r.preview) : null,
        candidates: [],
      };
      out.push(image);
    }
    image.candidates.push({
      raw_asset_id: r.raw_asset_id,
      raw_path: r.raw_path,
      stem: r.raw_stem,
      capture_time: r.raw_capture,
      score: r.score,
    });
  }
  return out;
}

/** An answer's failure about a value the caller named ("not in catalog: <path>"). */
export class NotInCatalogError extends Error {
  override readonly name = 'NotInCatalogError';
}

function imageIdOf(db: Db | null, imagePath: string): string {
  const row = db?.prepare('SELECT asset_id FROM assets WHERE image_path = ?').get(imagePath) as { asset_id: string } | undefined;
  if (!row) throw new NotInCatalogError(`not in catalog: ${imagePath}`);
  return row.asset_id;
}

function requireRaw(db: Db, rawAssetId: string, imageId: string): void {
  const row = db.prepare('SELECT asset_type FROM assets WHERE asset_id = ?').get(rawAssetId) as { asset_type: string } | undefined;
  if (!row) throw new NotInCatalogError(`not in catalog: ${rawAssetId}`);
  if (row.asset_type !== 'raw' || rawAssetId === imageId) throw new NotInCatalogError(`not a RAW file of the catalog: ${rawAssetId}`);
}

/** Binds the image to the RAW the user chose; its other candidates go. */
export function confirmMatch(db: Db | null, imagePath: string, rawAssetId: string): { status: 'confirmed'; raw_asset_id: string } {
  const imageId = imageIdOf(db, imagePath);
  const w = db!;
  requireRaw(w, rawAssetId, imageId);
  const now = nowIso();
  writeTx(w, () => {
    w.prepare(
      `INSERT INTO raw_matches (image_asset_id, raw_asset_id, how, matched_at) VALUES (?, ?, 'confirmed', ?)
       ON CONFLICT (image_asset_id) DO UPDATE SET raw_asset_id = excluded.raw_asset_id, how = 'confirmed',
         matched_at = excluded.matched_at`,
    ).run(imageId, rawAssetId, now);
    w.prepare('DELETE FROM match_candidates WHERE image_asset_id = ?').run(imageId);
    w.prepare('DELETE FROM match_rejections WHERE image_asset_id = ? AND raw_asset_id = ?').run(imageId, rawAssetId);
    w.prepare('UPDATE assets SET updated_at = ? WHERE asset_id = ?').run(now, imageId);
  });
  return { status: 'confirmed', raw_asset_id: rawAssetId };
}

export type RejectAnswer =
  | { status: 'pending_confirmation'; raw_asset_id: string }
  | { status: 'matched'; raw_asset_id: string }
  | { status: 'unmatched'; raw_asset_id: null };

/**
 * Remembers that the RAW is not the image's: it leaves the candidates (and the match, when it was
 * the bound one). Answers where the image stands now: its next candidate waiting for confirmation,
 * its match when another RAW is bound, or none.
 */
export function rejectMatch(db: Db | null, imagePath: string, rawAssetId: string): RejectAnswer {
  const imageId = imageIdOf(db, imagePath);
  const w = db!;
  requireRaw(w, rawAssetId, imageId);
  const now = nowIso();
  return writeTx(w, (): RejectAnswer => {
    w.prepare('INSERT OR IGNORE INTO match_rejections (image_asset_id, raw_asset_id, rejected_at) VALUES (?, ?, ?)').run(
      imageId,
      rawAssetId,
      now,
    );
    w.prepare('DELETE FROM match_candidates WHERE image_asset_id = ? AND raw_asset_id = ?').run(imageId, rawAssetId);
    const unbound = w.prepare('DELETE FROM raw_matches WHERE image_asset_id = ? AND raw_asset_id = ?').run(imageId, rawAssetId);
    if (unbound.changes > 0) w.prepare('UPDATE assets SET updated_at = ? WHERE asset_id = ?').run(now, imageId);
    const bound = w.prepare('SELECT raw_asset_id FROM raw_matches WHERE image_asset_id = ?').get(imageId) as
      | { raw_asset_id: string }
      | undefined;
    if (bound) return { status: 'matched', raw_asset_id: bound.raw_asset_id };
    const next = w
      .prepare(
        `SELECT c.raw_asset_id FROM match_candidates c
          WHERE c.image_asset_id = ?
            AND NOT EXISTS (SELECT 1 FROM match_rejections j WHERE j.image_asset_id = c.image_asset_id AND j.raw_asset_id = c.raw_asset_id)
          ORDER BY c.rank, c.score DESC LIMIT 1`,
      )
      .get(imageId) as { raw_asset_id: string } | undefined;
    return next ? { status: 'pending_confirmation', raw_asset_id: next.raw_asset_id } : { status: 'unmatched', raw_asset_id: null };
  });
}
