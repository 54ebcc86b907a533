// RAW-source matches: a processed image (an export, an edit) bound to the RAW it was made from. A
// RAW is a candidate when the image's stem starts with the RAW's stem (case ignored), both capture
// times are known and lie within 2 s, and the camera models agree where both are known. One
// candidate binds; several wait for the user ("pending_confirmation") with the candidates ranked
// best first; a candidate the user rejected for an image is never offered to it again. A match
// the user confirmed, and an image that is one half of a same-shot pair, are left as they are.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { captureMs, SAME_SHOT_MS } from './pairs.ts';

export interface MatchCandidate {
  readonly raw_asset_id: string;
  readonly raw_path: string;
  readonly score: number;
}

interface ImageSide {
  asset_id: string;
  stem: string;
  capture_time: string | null;
  camera_model: string | null;
}

interface RawSide {
  asset_id: string;
  image_path: string;
  stem: string;
  capture_time: string | null;
  camera_model: string | null;
}

/** Stems as compared: ASCII case folded (SQLite's NOCASE). */
function fold(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function sameModel(a: string | null, b: string | null): boolean | null {
  const x = a?.trim();
  const y = b?.trim();
  if (!x || !y) return null;
  return fold(x) === fold(y);
}

/** How good a candidate is, 0..1: a longer shared stem, a closer time and a known camera score higher. */
export function matchScore(imageStem: string, rawStem: string, distanceMs: number, modelKnown: boolean): number {
  const stemPart = imageStem.length > 0 ? rawStem.length / imageStem.length : 0;
  const score = 1 - 0.5 * (1 - stemPart) - 0.25 * Math.min(1, distanceMs / SAME_SHOT_MS) - (modelKnown ? 0 : 0.1);
  return Math.round(Math.max(0, score) * 10000) / 10000;
}

export class Matcher {
  readonly #db: Db;
  readonly #image: Statement<unknown[]>;
  readonly #rejected: Statement<unknown[]>;
  readonly #byStem = new Map<number, Statement<unknown[]>>();

  constructor(db: Db) {
    this.#db = db;
    this.#image = db.prepare(
      `SELECT a.asset_id, a.stem, m.capture_time, m.camera_model FROM assets a
         LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
        WHERE a.asset_id = ? AND a.asset_type = 'image' AND a.version_kind = 'original'
          AND NOT EXISTS (SELECT 1 FROM raw_pairs p WHERE p.image_asset_id = a.asset_id)
          AND NOT EXISTS (SELECT 1 FROM raw_matches r WHERE r.image_asset_id = a.asset_id)`,
    );
    this.#rejected = db.prepare('SELECT raw_asset_id FROM match_rejections WHERE image_asset_id = ?');
  }

  #rawsWithStems(stems: readonly string[]): RawSide[] {
    let stmt = this.#byStem.get(stems.length);
    if (!stmt) {
      stmt = this.#db.prepare(
        `SELECT a.asset_id, a.image_path, a.stem, m.capture_time, m.camera_model FROM assets a
           LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
          WHERE a.asset_type = 'raw' AND a.stem COLLATE NOCASE IN (${stems.map(() => '?').join(', ')})`,
      );
      this.#byStem.set(stems.length, stmt);
    }
    return stmt.all(...stems) as RawSide[];
  }

  /** The candidates of an image, best first; null when the image is not one to match. */
  candidates(imageId: string): MatchCandidate[] | null {
    const image = this.#image.get(imageId) as ImageSide | undefined;
    if (!image) return null;
    const imageTime = captureMs(image.capture_time);
    if (imageTime === null || image.stem.length === 0) return [];
    const prefixes: string[] = [];
    for (let k = 1; k <= Math.min(image.stem.length, 255); k++) prefixes.push(image.stem.slice(0, k));
    const rejected = new Set((this.#rejected.all(imageId) as { raw_asset_id: string }[]).map((r) => r.raw_asset_id));
    const out: MatchCandidate[] = [];
    for (const raw of this.#rawsWithStems(prefixes)) {
      if (rejected.has(raw.asset_id)) continue;
      if (!fold(image.stem).startsWith(fold(raw.stem))) continue;
      const rawTime = captureMs(raw.capture_time);
      if (rawTime === null) continue;
      const distance = Math.abs(rawTime - imageTime);
      if (distance > SAME_SHOT_MS) continue;
      const model = sameModel(image.camera_model, raw.camera_model);
      if (model === false) continue;
      out.push({ raw_asset_id: raw.asset_id, raw_path: raw.image_path, score: matchScore(image.stem, raw.stem, distance, model === true) });
    }
    out.sort((a, b) => b.score - a.score || (a.raw_path < b.raw_path ? -1 : a.raw_path > b.raw_path ? 1 : 0));
    return out;
  }

  /**
   * Matches one image (inside the caller's write transaction): one candidate binds, several are
   * stored for the user, none clears what was waiting. Answers what happened.
   */
  apply(imageId: string, now: string): 'bound' | 'pending' | 'none' | 'skipped' {
    const found = this.candidates(imageId);
    if (found === null) return 'skipped';
    const db = this.#db;
    db.prepare('DELETE FROM match_candidates WHERE image_asset_id = ?').run(imageId);
    if (found.length === 0) return 'none';
    if (found.length === 1) {
      db.prepare(
        `INSERT INTO raw_matches (image_asset_id, raw_asset_id, how, matched_at) VALUES (?, ?, 'auto', ?)
         ON CONFLICT (image_asset_id) DO UPDATE SET raw_asset_id = excluded.raw_asset_id, how = 'auto', matched_at = excluded.matched_at`,
      ).run(imageId, found[0]!.raw_asset_id, now);
      return 'bound';
    }
    const put = db.prepare('INSERT INTO match_candidates (image_asset_id, raw_asset_id, score, rank) VALUES (?, ?, ?, ?)');
    found.forEach((c, rank) => put.run(imageId, c.raw_asset_id, c.score, rank));
    return 'pending';
  }

  /** Images whose stem starts with one of these RAW stems (the ones a new RAW may match). */
  imagesPrefixedBy(rawStems: Iterable<string>): string[] {
    const stmt = this.#db.prepare(
      `SELECT asset_id FROM assets WHERE asset_type = 'image' AND stem COLLATE NOCASE >= ? AND stem COLLATE NOCASE < ?`,
    );
    const out = new Set<string>();
    for (const stem of new Set([...rawStems].map(fold))) {
      if (stem.length === 0) continue;
      for (const r of stmt.all(stem, `${stem}\uffff`) as { asset_id: string }[]) out.add(r.asset_id);
    }
    return [...out];
  }
}
