// The people and pet groups the recognition fills: the reads (the list, `PeopleGroupRecord`; the
// groups that may be the same subject, as merge candidates; one group with a page of its faces)
// and the user's corrections of them (below).
//
// A group's subject is "person", "cat" or "dog" ("person" when none is stored; a stored "pet"
// stays "pet"). `face_count` is the number of faces of a person's group and, for a pet's group,
// the number of its photos. The cover is the group's chosen face, else its first face. The list
// without a state leaves ignored groups out; named groups come first by name (case ignored), then
// the most faces. Similar groups are of the same subject only, never ignored ones, ranked by the
// cosine distance of their stored centroids (float32); a group without a centroid has none.
import { join } from 'node:path';
import type { Db } from '../db/index.ts';
import { nowIso, writeTx } from '../db/tx.ts';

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

// --- corrections -------------------------------------------------------------------------------
//
// The user's corrections of the groups. Each is one write transaction (BEGIN IMMEDIATE), checks
// every id it is given against the catalog before it writes anything, and leaves one row in
// people_history per group or face it changed. Ids are bound parameters; names are stored as
// typed (trimmed).
//
// - A rename stores the trimmed name and confirms the group; an ignored group stays ignored.
// - "ignored" hides a group from the list for good; its faces stay in it, so a later scan that
//   meets them again finds them taken.
// - A merge moves every face of the source into the target, which keeps its cover, state and name
//   (taking the source's name when it has none), and removes the source.
// - A face removed from its group is marked as the user's removal (`removed_by_user`); a face
//   assigned to a group loses that mark. Faces move only between groups of one subject.
// - A group left without faces is removed; a group whose cover face left it takes its first
//   remaining face (page order) as cover; a group that lost or gained faces has its centroid
//   recomputed from its faces' embeddings (kept as it was when none has one).

export function unknownFace(id: string): Error {
  return new Error(`unknown face: ${id}`);
}

/** A correction refused for what the catalog holds (not for its command line). */
export class PeopleCorrectionError extends Error {
  override readonly name = 'PeopleCorrectionError';
}

export type HistoryAction = 'rename' | 'cover' | 'state' | 'merge' | 'remove' | 'assign' | 'group-removed';

interface FaceRow {
  face_id: string;
  group_id: string | null;
  kind: string;
  pet_kind: string | null;
}

interface GroupBase {
  group_id: string;
  name: string | null;
  state: string;
  subject: string | null;
  cover_face_id: string | null;
}

function history(
  db: Db,
  at: string,
  action: HistoryAction,
  row: { face?: string | null; from?: string | null; to?: string | null; detail?: unknown },
): void {
  db.prepare('INSERT INTO people_history (action, face_id, from_group_id, to_group_id, at, detail) VALUES (?, ?, ?, ?, ?, ?)').run(
    action,
    row.face ?? null,
    row.from ?? null,
    row.to ?? null,
    at,
    row.detail === undefined ? null : JSON.stringify(row.detail),
  );
}

function groupBase(db: Db, id: string): GroupBase {
  const g = db.prepare('SELECT group_id, name, state, subject, cover_face_id FROM people_groups WHERE group_id = ?').get(id) as
    | GroupBase
    | undefined;
  if (!g) throw unknownPeopleGroup(id);
  return g;
}

function faceRows(db: Db, ids: readonly string[]): FaceRow[] {
  const get = db.prepare('SELECT face_id, group_id, kind, pet_kind FROM faces WHERE face_id = ?');
  return ids.map((id) => {
    const f = get.get(id) as FaceRow | undefined;
    if (!f) throw unknownFace(id);
    return f;
  });
}

function record(db: Db, catalogDir: string, id: string): PeopleGroupRecord {
  const r = peopleGroup(db, catalogDir, id);
  if (!r) throw unknownPeopleGroup(id);
  return r;
}

/** The face a group shows: its chosen cover while that face is in it, else its first face. */
function effectiveCover(db: Db, groupId: string): string | null {
  const r = db
    .prepare(
      `SELECT COALESCE(
         (SELECT f.face_id FROM faces f WHERE f.face_id = g.cover_face_id AND f.group_id = g.group_id),
         (SELECT f.face_id FROM faces f WHERE f.group_id = g.group_id ORDER BY f.created_at, f.face_id LIMIT 1)) AS id
         FROM people_groups g WHERE g.group_id = ?`,
    )
    .get(groupId) as { id: string | null } | undefined;
  return r?.id ?? null;
}

/** Person or pet kind of a face: its group's subject, else what it was detected as. */
function faceSubject(db: Db, f: FaceRow): string {
  if (f.group_id !== null) {
    const g = db.prepare('SELECT subject FROM people_groups WHERE group_id = ?').get(f.group_id) as { subject: string | null } | undefined;
    if (g) return subjectOf(g.subject);
  }
  return f.kind === 'face' ? 'person' : f.pet_kind && f.pet_kind.trim() ? f.pet_kind.trim() : 'pet';
}

/** Whether a face of subject `a` may join a group of subject `b` ("pet" is any animal). */
function sameSubject(a: string, b: string): boolean {
  if (a === b) return true;
  if (a === 'person' || b === 'person') return false;
  return a === 'pet' || b === 'pet';
}

/** The mean of the group's face embeddings (float32), or undefined when no face has one. */
function centroidOfFaces(db: Db, groupId: string): Buffer | undefined {
  const rows = db.prepare('SELECT embedding FROM faces WHERE group_id = ? AND embedding IS NOT NULL').all(groupId) as { embedding: unknown }[];
  let sum: Float64Array | null = null;
  let n = 0;
  for (const r of rows) {
    const v = centroidOf(r.embedding);
    if (!v) continue;
    if (sum === null) sum = new Float64Array(v.length);
    if (v.length !== sum.length) continue;
    for (let i = 0; i < v.length; i++) sum[i]! += v[i]!;
    n++;
  }
  if (sum === null || n === 0) return undefined;
  const mean = Float32Array.from(sum, (x) => x / n);
  return Buffer.from(mean.buffer);
}

/**
 * After faces moved: each group that lost faces and has none left is removed, and every group
 * named takes its first face as cover when its cover left it and has its centroid recomputed.
 * Answers the ids of the groups removed.
 */
function settleGroups(db: Db, at: string, lost: Iterable<string>, gained: Iterable<string> = []): string[] {
  const removed: string[] = [];
  const mayGo = new Set(lost);
  for (const id of new Set([...gained, ...mayGo])) {
    if (!db.prepare('SELECT 1 FROM people_groups WHERE group_id = ?').get(id)) continue;
    const cover = effectiveCover(db, id);
    if (cover === null && mayGo.has(id)) {
      db.prepare('DELETE FROM people_groups WHERE group_id = ?').run(id);
      history(db, at, 'group-removed', { from: id });
      removed.push(id);
      continue;
    }
    const centroid = centroidOfFaces(db, id);
    db.prepare('UPDATE people_groups SET cover_face_id = COALESCE(?, cover_face_id), centroid = COALESCE(?, centroid), updated_at = ? WHERE group_id = ?').run(
      cover,
      centroid ?? null,
      at,
      id,
    );
  }
  return removed;
}

/** Stores the trimmed name and confirms the group (an ignored group stays ignored). */
export function renamePeopleGroup(db: Db, catalogDir: string, groupId: string, name: string): PeopleGroupRecord {
  const trimmed = name.trim();
  return writeTx(db, () => {
    const g = groupBase(db, groupId);
    const at = nowIso();
    const state = g.state === 'ignored' ? 'ignored' : 'confirmed';
    db.prepare('UPDATE people_groups SET name = ?, state = ?, updated_at = ? WHERE group_id = ?').run(trimmed, state, at, groupId);
    history(db, at, 'rename', { from: groupId, to: groupId, detail: { from: g.name ?? '', to: trimmed } });
    return record(db, catalogDir, groupId);
  });
}

/** Makes one of the group's own faces its cover. */
export function setPeopleGroupCover(db: Db, catalogDir: string, groupId: string, faceId: string): PeopleGroupRecord {
  return writeTx(db, () => {
    groupBase(db, groupId);
    const [face] = faceRows(db, [faceId]);
    if (face!.group_id !== groupId) throw new PeopleCorrectionError(`face ${faceId} is not in people group ${groupId}`);
    const at = nowIso();
    db.prepare('UPDATE people_groups SET cover_face_id = ?, updated_at = ? WHERE group_id = ?').run(faceId, at, groupId);
    history(db, at, 'cover', { face: faceId, from: groupId, to: groupId });
    return record(db, catalogDir, groupId);
  });
}

export interface GroupsStateAnswer {
  state: PeopleState;
  updated: number;
  groups: PeopleGroupRecord[];
}

/** Sets the state of every group named (each once); an unknown id changes nothing. */
export function setPeopleGroupsState(db: Db, catalogDir: string, groupIds: readonly string[], state: PeopleState): GroupsStateAnswer {
  const ids = [...new Set(groupIds)];
  return writeTx(db, () => {
    const groups = ids.map((id) => groupBase(db, id));
    const at = nowIso();
    const set = db.prepare('UPDATE people_groups SET state = ?, updated_at = ? WHERE group_id = ?');
    for (const g of groups) {
      set.run(state, at, g.group_id);
      history(db, at, 'state', { from: g.group_id, to: g.group_id, detail: { from: g.state, to: state } });
    }
    return { state, updated: groups.length, groups: ids.map((id) => record(db, catalogDir, id)) };
  });
}

export function setPeopleGroupState(db: Db, catalogDir: string, groupId: string, state: PeopleState): PeopleGroupRecord {
  return setPeopleGroupsState(db, catalogDir, [groupId], state).groups[0]!;
}

export const MERGE_INTO_ITSELF = 'a group cannot be merged into itself';

export type MergeAnswer = PeopleGroupRecord & { merged_group_id: string; moved_faces: number };

/** Moves every face of the source into the target and removes the source. */
export function mergePeopleGroups(db: Db, catalogDir: string, sourceId: string, targetId: string): MergeAnswer {
  if (sourceId === targetId) throw new PeopleCorrectionError(MERGE_INTO_ITSELF);
  return writeTx(db, () => {
    const source = groupBase(db, sourceId);
    const target = groupBase(db, targetId);
    if (!sameSubject(subjectOf(source.subject), subjectOf(target.subject))) {
      throw new PeopleCorrectionError('groups of different subjects cannot be merged');
    }
    const at = nowIso();
    // The target keeps the cover it shows now, which the source's older faces would otherwise take.
    const cover = effectiveCover(db, targetId);
    const moved = db.prepare('UPDATE faces SET group_id = ? WHERE group_id = ?').run(targetId, sourceId).changes;
    const name = (target.name ?? '').trim() === '' && (source.name ?? '').trim() !== '' ? source.name : target.name;
    db.prepare('UPDATE people_groups SET cover_face_id = COALESCE(?, cover_face_id), name = ?, updated_at = ? WHERE group_id = ?').run(
      cover,
      name,
      at,
      targetId,
    );
    db.prepare('DELETE FROM people_groups WHERE group_id = ?').run(sourceId);
    history(db, at, 'merge', { from: sourceId, to: targetId, detail: { faces: moved } });
    settleGroups(db, at, [], [targetId]);
    return { ...record(db, catalogDir, targetId), merged_group_id: sourceId, moved_faces: moved };
  });
}

export interface RemoveFacesAnswer {
  /** The faces taken out of a group. */
  removed: number;
  face_ids: string[];
  /** The groups the faces left that still exist, as they are now. */
  groups: PeopleGroupRecord[];
  /** The groups left without faces, which are gone. */
  removed_group_ids: string[];
}

/** Takes the faces out of their groups and marks them as the user's removals. */
export function removeFacesFromPeople(db: Db, catalogDir: string, faceIds: readonly string[]): RemoveFacesAnswer {
  const ids = [...new Set(faceIds)];
  return writeTx(db, () => {
    const faces = faceRows(db, ids);
    const at = nowIso();
    const take = db.prepare('UPDATE faces SET group_id = NULL, removed_by_user = 1 WHERE face_id = ?');
    const left: string[] = [];
    for (const f of faces) {
      take.run(f.face_id);
      if (f.group_id !== null) left.push(f.group_id);
      history(db, at, 'remove', { face: f.face_id, from: f.group_id });
    }
    const gone = settleGroups(db, at, left);
    const groups = [...new Set(left)].filter((id) => !gone.includes(id)).map((id) => record(db, catalogDir, id));
    return { removed: faces.filter((f) => f.group_id !== null).length, face_ids: ids, groups, removed_group_ids: gone };
  });
}

export type AssignAnswer = PeopleGroupRecord & { moved: number; removed_group_ids: string[] };

/** Moves the faces into the group (faces of its subject only). */
export function assignFacesToPerson(db: Db, catalogDir: string, groupId: string, faceIds: readonly string[]): AssignAnswer {
  const ids = [...new Set(faceIds)];
  return writeTx(db, () => {
    const target = groupBase(db, groupId);
    const faces = faceRows(db, ids);
    const subject = subjectOf(target.subject);
    for (const f of faces) {
      if (!sameSubject(faceSubject(db, f), subject)) throw new PeopleCorrectionError(`face ${f.face_id} is not of the group's subject (${subject})`);
    }
    const at = nowIso();
    const cover = effectiveCover(db, groupId);
    const move = db.prepare('UPDATE faces SET group_id = ?, removed_by_user = 0 WHERE face_id = ?');
    const left: string[] = [];
    let moved = 0;
    for (const f of faces) {
      move.run(groupId, f.face_id);
      if (f.group_id === groupId) continue;
      moved++;
      if (f.group_id !== null) left.push(f.group_id);
      history(db, at, 'assign', { face: f.face_id, from: f.group_id, to: groupId });
    }
    if (cover !== null) db.prepare('UPDATE people_groups SET cover_face_id = ? WHERE group_id = ?').run(cover, groupId);
    const gone = settleGroups(db, at, left, [groupId]);
    return { ...record(db, catalogDir, groupId), moved, removed_group_ids: gone };
  });
}
