// Reads of the people and pet groups the recognition fills: the list (`PeopleGroupRecord`), the
// groups that may be the same subject (merge candidates), and one group with a page of its faces.
//
// A group's subject is "person", "cat" or "dog" ("person" when none is stored; a stored "pet"
// stays "pet"). `face_count` is the number of faces of a person's group and, for a pet's group,
// the number of its photos. The cover is the group's chosen face, else its first face. The list
// without a state leaves ignored groups out; named groups come first by name (case ignored), then
// the most faces. Similar groups are of the same subject only, never ignored ones, ranked by the
// cosine distance of their stored centroids (float32); a group without a centroid has none.
import { join } from 'node:path';
import type { Db } from '../db/index.ts';

export const PEOPLE_STATES = Object.freeze(['candidate', 'confirmed', 'ignored'] as const);
export type PeopleState = (typeof PEOPLE_STATES)[number];
export const FACE_PAGE = 60;
export const SIMILAR_DEFAULT = 10;

export interface PeopleGroupRecord {
  group_id: string;
  name: string;
  subject: string;
  state: string;
  face_count: number;
  photo_count: number;
  cover_face_id: string | null;
  cover_preview_path: string | null;
  cover_image_path: string | null;
  cover_bbox: number[] | null;
  created_at: string;
  updated_at: string;
}

export interface FaceRecord {
  face_id: string;
  asset_id: string;
  kind: string;
  pet_kind: string | null;
  preview_path: string | null;
  image_path: string;
  bounding_box: number[] | null;
}

export function unknownPeopleGroup(id: string): Error {
  return new Error(`unknown people group: ${id}`);
}

/** A stored box as [x, y, w, h] fractions: a list of four numbers or an object {x, y, w|width, h|height}. */
export function boxOf(json: string | null): number[] | null {
  if (!json) return null;
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  let box: unknown[] | null = null;
  if (Array.isArray(v)) box = v.slice(0, 4);
  else if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    box = [o.x, o.y, o.w ?? o.width, o.h ?? o.height];
  }
  return box && box.length === 4 && box.every((n) => typeof n === 'number' && Number.isFinite(n)) ? (box as number[]) : null;
}

export function subjectOf(stored: string | null): string {
  return stored && stored.trim() ? stored.trim() : 'person';
}

interface GroupRow {
  group_id: string;
  name: string | null;
  subject: string | null;
  state: string;
  cover_face_id: string | null;
  created_at: string;
  updated_at: string;
  faces: number;
  photos: number;
  c_face_id: string | null;
  c_bbox: string | null;
  c_face_preview: string | null;
  c_asset_preview: string | null;
  c_image_path: string | null;
}

// The cover: the chosen face when it still belongs to the group, else the first face.
const GROUP_SELECT = `
  SELECT g.group_id, g.name, g.subject, g.state, g.cover_face_id, g.created_at, g.updated_at,
         (SELECT COUNT(*) FROM faces f WHERE f.group_id = g.group_id) AS faces,
         (SELECT COUNT(DISTINCT f.asset_id) FROM faces f WHERE f.group_id = g.group_id) AS photos,
         c.face_id AS c_face_id, c.bounding_box_json AS c_bbox, c.preview_path AS c_face_preview,
         (SELECT p.path FROM previews p WHERE p.asset_id = c.asset_id AND p.kind = 'preview') AS c_asset_preview,
         ca.image_path AS c_image_path
    FROM people_groups g
    LEFT JOIN faces c ON c.face_id = COALESCE(
      (SELECT f.face_id FROM faces f WHERE f.face_id = g.cover_face_id AND f.group_id = g.group_id),
      (SELECT f.face_id FROM faces f WHERE f.group_id = g.group_id ORDER BY f.created_at, f.face_id LIMIT 1))
    LEFT JOIN assets ca ON ca.asset_id = c.asset_id`;

function recordOf(catalogDir: string, r: GroupRow): PeopleGroupRecord {
  const subject = subjectOf(r.subject);
  const preview = r.c_face_preview ?? r.c_asset_preview;
  return {
    group_id: r.group_id,
    name: r.name ?? '',
    subject,
    state: r.state,
    face_count: subject === 'person' ? r.faces : r.photos,
    photo_count: r.photos,
    cover_face_id: r.c_face_id,
    cover_preview_path: preview ? join(catalogDir, preview) : null,
    cover_image_path: r.c_image_path,
    cover_bbox: boxOf(r.c_bbox),
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

function named(r: PeopleGroupRecord): boolean {
  return r.name.trim() !== '';
}

/** Named first by name (case ignored), then most faces, then oldest. */
function listOrder(a: PeopleGroupRecord, b: PeopleGroupRecord): number {
  if (named(a) !== named(b)) return named(a) ? -1 : 1;
  if (named(a)) {
    const an = a.name.trim().toLowerCase();
    const bn = b.name.trim().toLowerCase();
    if (an !== bn) return an < bn ? -1 : 1;
  }
  return b.face_count - a.face_count || (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.group_id < b.group_id ? -1 : 1);
}

/** The groups of a state, or every group but the ignored ones. */
export function listPeopleGroups(db: Db, catalogDir: string, state?: PeopleState): PeopleGroupRecord[] {
  const rows = (
    state
      ? db.prepare(`${GROUP_SELECT} WHERE g.state = ?`).all(state)
      : db.prepare(`${GROUP_SELECT} WHERE g.state <> 'ignored'`).all()
  ) as GroupRow[];
  return rows.map((r) => recordOf(catalogDir, r)).sort(listOrder);
}

export function peopleGroup(db: Db, catalogDir: string, groupId: string): PeopleGroupRecord | null {
  const r = db.prepare(`${GROUP_SELECT} WHERE g.group_id = ?`).get(groupId) as GroupRow | undefined;
  return r ? recordOf(catalogDir, r) : null;
}

/** A stored centroid as numbers (float32, the platform's byte order), or null. */
export function centroidOf(blob: unknown): Float32Array | null {
  if (!(blob instanceof Uint8Array) || blob.byteLength === 0 || blob.byteLength % 4 !== 0) return null;
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  const v = new Float32Array(copy.buffer);
  return v.every(Number.isFinite) ? v : null;
}

/** 1 − cosine similarity; null when the lengths differ or either vector is zero. */
export function cosineDistance(a: Float32Array, b: Float32Array): number | null {
  if (a.length !== b.length) return null;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  if (na === 0 || nb === 0) return null;
  return 1 - dot / Math.sqrt(na * nb);
}

export type SimilarGroup = PeopleGroupRecord & { distance: number };

/** The groups of the same subject nearest to this one by centroid, at most `limit`. */
export function similarPeopleGroups(db: Db, catalogDir: string, groupId: string, limit = SIMILAR_DEFAULT): SimilarGroup[] {
  const self = db.prepare('SELECT subject, centroid FROM people_groups WHERE group_id = ?').get(groupId) as
    | { subject: string | null; centroid: unknown }
    | undefined;
  if (!self) throw unknownPeopleGroup(groupId);
  const mine = centroidOf(self.centroid);
  if (!mine) return [];
  const subject = subjectOf(self.subject);
  const others = db
    .prepare(`SELECT group_id, subject, centroid FROM people_groups WHERE group_id <> ? AND state <> 'ignored'`)
    .all(groupId) as { group_id: string; subject: string | null; centroid: unknown }[];
  const ranked: { id: string; distance: number }[] = [];
  for (const o of others) {
    if (subjectOf(o.subject) !== subject) continue;
    const c = centroidOf(o.centroid);
    const d = c ? cosineDistance(mine, c) : null;
    if (d !== null) ranked.push({ id: o.group_id, distance: d });
  }
  ranked.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : 1));
  const out: SimilarGroup[] = [];
  for (const r of ranked.slice(0, limit)) {
    const rec = peopleGroup(db, catalogDir, r.id);
    if (rec) out.push({ ...rec, distance: Math.round(r.distance * 1e6) / 1e6 });
  }
  return out;
}

export interface PeopleGroupDetail extends PeopleGroupRecord {
  faces: FaceRecord[];
  face_offset: number;
  face_limit: number;
}

/** One group with a page of its faces (oldest first). */
export function peopleGroupDetail(db: Db, catalogDir: string, groupId: string, offset = 0, limit = FACE_PAGE): PeopleGroupDetail {
  const group = peopleGroup(db, catalogDir, groupId);
  if (!group) throw unknownPeopleGroup(groupId);
  const rows = db
    .prepare(
      `SELECT f.face_id, f.asset_id, f.kind, f.pet_kind, f.preview_path AS face_preview, f.bounding_box_json,
              a.image_path, (SELECT p.path FROM previews p WHERE p.asset_id = a.asset_id AND p.kind = 'preview') AS asset_preview
         FROM faces f JOIN assets a ON a.asset_id = f.asset_id
        WHERE f.group_id = ?
        ORDER BY f.created_at, f.face_id
        LIMIT ? OFFSET ?`,
    )
    .all(groupId, limit, offset) as {
    face_id: string;
    asset_id: string;
    kind: string;
    pet_kind: string | null;
    face_preview: string | null;
    bounding_box_json: string | null;
    image_path: string;
    asset_preview: string | null;
  }[];
  const faces = rows.map((r): FaceRecord => {
    const preview = r.face_preview ?? r.asset_preview;
    return {
      face_id: r.face_id,
      asset_id: r.asset_id,
      kind: r.kind,
      pet_kind: r.pet_kind,
      preview_path: preview ? join(catalogDir, preview) : null,
      image_path: r.image_path,
      bounding_box: boxOf(r.bounding_box_json),
    };
  });
  return { ...group, face_count: faceTotal(db, groupId), faces, face_offset: offset, face_limit: limit };
}

function faceTotal(db: Db, groupId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM faces WHERE group_id = ?').get(groupId) as { n: number }).n;
}
