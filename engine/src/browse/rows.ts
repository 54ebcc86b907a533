// The rows browse verbs answer: the catalog's `AssetRow` of each id, completed with what the tables
// of schema 4 hold — the photo's tags, its AI annotation (and `ai_caption`), whether faces were
// found — and, for the detail, its faces and pets, and the RAW candidates waiting for the user.
import { buildAssetRows, queryByIds, type AssetRow } from '../assets/row.ts';
import type { Db } from '../db/index.ts';

export interface FaceEntry {
  face_id: string;
  group_id: string | null;
  name: string | null;
  subject: string | null;
  kind: 'face' | 'pet';
  pet_kind: string | null;
  bounding_box: number[] | null;
  quality: number | null;
}

export interface MatchCandidate {
  raw_asset_id: string;
  raw_path: string;
  stem: string;
  score: number;
  rank: number;
}

export type BrowseRow = AssetRow & { match_candidates?: MatchCandidate[] };

/** An annotations row as the browse reads it. */
export interface AnnotationRecord {
  asset_id: string;
  provider: string | null;
  model: string | null;
  caption: string | null;
  detected_text: string | null;
  tags_json: string | null;
  guess_json: string | null;
  guess_lat: number | null;
  guess_lon: number | null;
  guess_precision: string | null;
  guess_place_id: string | null;
  annotated_at: string;
}

function parsed(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * The stored place guess as every answer gives it: the model's confidence is kept as it reads it
 * (0 to 1) and answered as a whole percentage, the scale the window and the agent read.
 */
export function guessAnswer(guess: Record<string, unknown>): Record<string, unknown> {
  const c = guess['confidence'];
  if (typeof c !== 'number' || !Number.isFinite(c)) return guess;
  return { ...guess, confidence: Math.round(Math.min(1, Math.max(0, c)) * 100) };
}

/** An annotation row as the `annotation` member shows it. */
export function annotationOf(r: AnnotationRecord): Record<string, unknown> {
  const tags = parsed(r.tags_json);
  const guess = parsed(r.guess_json);
  return {
    provider: r.provider,
    model: r.model,
    caption: r.caption,
    detected_text: r.detected_text,
    tags: Array.isArray(tags) ? tags : [],
    location:
      guess && typeof guess === 'object'
        ? { ...guessAnswer(guess as Record<string, unknown>), lat: r.guess_lat, lon: r.guess_lon, precision: r.guess_precision, place_id: r.guess_place_id }
        : null,
    annotated_at: r.annotated_at,
  };
}

function boxOf(text: string | null): number[] | null {
  const box = parsed(text);
  if (Array.isArray(box) && box.length === 4 && box.every((n) => typeof n === 'number' && Number.isFinite(n))) return box as number[];
  if (box && typeof box === 'object') {
    const b = box as Record<string, unknown>;
    const v = [b['x'], b['y'], b['w'] ?? b['width'], b['h'] ?? b['height']];
    if (v.every((n) => typeof n === 'number' && Number.isFinite(n))) return v as number[];
  }
  return null;
}

/** Adds tags, annotation, `ai_caption` and `has_face` to rows (and the detail's people and candidates). */
export function completeRows(db: Db, rows: AssetRow[], opts: { detail?: boolean } = {}): BrowseRow[] {
  if (rows.length === 0) return rows;
  const ids = rows.map((r) => r.asset_id);
  const tags = new Map<string, string[]>();
  for (const t of queryByIds<{ asset_id: string; name: string }>(
    db,
    `SELECT x.asset_id, t.name FROM asset_tags x JOIN tags t ON t.tag_id = x.tag_id
      WHERE x.asset_id IN (__IDS__) ORDER BY x.asset_id, x.added_at, t.name`,
    ids,
  )) {
    tags.set(t.asset_id, [...(tags.get(t.asset_id) ?? []), t.name]);
  }
  const annotations = new Map<string, AnnotationRecord>();
  for (const r of queryByIds<AnnotationRecord>(db, 'SELECT * FROM annotations WHERE asset_id IN (__IDS__)', ids)) annotations.set(r.asset_id, r);
  const withFaces = new Set(
    queryByIds<{ asset_id: string }>(db, "SELECT DISTINCT asset_id FROM faces WHERE kind = 'face' AND asset_id IN (__IDS__)", ids).map(
      (r) => r.asset_id,
    ),
  );
  for (const row of rows) {
    row.tags = tags.get(row.asset_id) ?? [];
    const ann = annotations.get(row.asset_id);
    row.annotation = ann ? annotationOf(ann) : null;
    row.ai_caption = ann?.caption ?? null;
    row.has_face = withFaces.has(row.asset_id);
  }
  if (opts.detail) addPeopleAndCandidates(db, rows);
  return rows;
}

function addPeopleAndCandidates(db: Db, rows: BrowseRow[]): void {
  const faceRows = db.prepare(
    `SELECT f.face_id, f.group_id, g.name, g.subject, f.kind, f.pet_kind, f.bounding_box_json
       FROM faces f LEFT JOIN people_groups g ON g.group_id = f.group_id
      WHERE f.asset_id = ? ORDER BY f.kind, f.created_at, f.face_id`,
  );
  const candidates = db.prepare(
    `SELECT c.raw_asset_id, r.image_path AS raw_path, r.stem, c.score, c.rank
       FROM match_candidates c JOIN assets r ON r.asset_id = c.raw_asset_id
      WHERE c.image_asset_id = ?
        AND NOT EXISTS (SELECT 1 FROM match_rejections j WHERE j.image_asset_id = c.image_asset_id AND j.raw_asset_id = c.raw_asset_id)
      ORDER BY c.rank, c.raw_asset_id`,
  );
  for (const row of rows) {
    const faces = (
      faceRows.all(row.asset_id) as {
        face_id: string;
        group_id: string | null;
        name: string | null;
        subject: string | null;
        kind: 'face' | 'pet';
        pet_kind: string | null;
        bounding_box_json: string | null;
      }[]
    ).map(
      (f): FaceEntry => ({
        face_id: f.face_id,
        group_id: f.group_id,
        name: f.name,
        subject: f.subject ?? (f.kind === 'pet' ? (f.pet_kind ?? 'pet') : 'person'),
        kind: f.kind,
        pet_kind: f.pet_kind,
        bounding_box: boxOf(f.bounding_box_json),
        quality: null,
      }),
    );
    row.people = {
      has_face: faces.some((f) => f.kind === 'face'),
      pet_count: faces.filter((f) => f.kind === 'pet').length,
      faces,
    };
    row.match_candidates = candidates.all(row.asset_id) as MatchCandidate[];
  }
}

/** The completed rows of the ids, in the order given. */
export function browseRows(db: Db, catalogDir: string, ids: readonly string[], opts: { detail?: boolean } = {}): BrowseRow[] {
  return completeRows(db, buildAssetRows(db, catalogDir, ids, opts), opts);
}
