// Grouping of the faces and animals a scan finds. A face joins the group of its subject whose
// centroid is nearest, when the cosine similarity reaches the threshold (faces 0.45; pets the
// scan's pet threshold, within their species); otherwise it starts a new "candidate" group.
// Centroids are running means, normalised. The user's corrections stand: a group's state is never
// changed here (an ignored group stays ignored), and a photo's faces never join a group the user
// took one of that photo's faces out of.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { centroidOf } from './groups.ts';

export const FACE_THRESHOLD = 0.45;

export interface ClusterGroup {
  id: string;
  subject: string;
  centroid: Float32Array;
  count: number;
  isNew: boolean;
  changed: boolean;
}

export function normalise(v: Float32Array): Float32Array {
  let n = 0;
  for (const x of v) n += x * x;
  n = Math.sqrt(n);
  if (n === 0) return v;
  const out = new Float32Array(v.length);
  for (let i = 0; i < v.length; i += 1) out[i] = v[i]! / n;
  return out;
}

function cosine(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return -1;
  let dot = 0;
  for (let i = 0; i < a.length; i += 1) dot += a[i]! * b[i]!;
  return dot; // both normalised
}

export class Clusterer {
  private groups: ClusterGroup[];
  constructor(db: Db) {
    const rows = db
      .prepare(
        `SELECT g.group_id, g.subject, g.centroid, (SELECT COUNT(*) FROM faces f WHERE f.group_id = g.group_id) AS n
           FROM people_groups g`,
      )
      .all() as { group_id: string; subject: string | null; centroid: unknown; n: number }[];
    this.groups = [];
    for (const r of rows) {
      const c = centroidOf(r.centroid);
      if (c) this.groups.push({ id: r.group_id, subject: r.subject ?? 'person', centroid: normalise(c), count: Math.max(1, r.n), isNew: false, changed: false });
    }
  }

  /** The group the embedding joins (a new one when none is near enough), never one of `excluded`. */
  assign(embedding: Float32Array, subject: string, threshold: number, excluded: ReadonlySet<string>): ClusterGroup {
    const e = normalise(embedding);
    let best: ClusterGroup | null = null;
    let bestSim = -Infinity;
    for (const g of this.groups) {
      if (g.subject !== subject || excluded.has(g.id)) continue;
      const sim = cosine(g.centroid, e);
      if (sim > bestSim) {
        bestSim = sim;
        best = g;
      }
    }
    if (best && bestSim >= threshold) {
      const next = new Float32Array(e.length);
      for (let i = 0; i < e.length; i += 1) next[i] = best.centroid[i]! * best.count + e[i]!;
      best.centroid = normalise(next);
      best.count += 1;
      best.changed = true;
      return best;
    }
    const g: ClusterGroup = { id: randomUUID().replace(/-/g, ''), subject, centroid: e, count: 1, isNew: true, changed: true };
    this.groups.push(g);
    return g;
  }

  /** The groups made or moved since the last call; they are written by the caller's transaction. */
  takeChanged(): ClusterGroup[] {
    const out = this.groups.filter((g) => g.changed);
    for (const g of out) g.changed = false;
    return out;
  }
}

/** The groups the user took a face of this photo out of (the removal history and the mark). */
export function excludedGroupsOf(db: Db, assetId: string): Set<string> {
  const rows = db
    .prepare(
      `SELECT h.from_group_id AS g FROM people_history h JOIN faces f ON f.face_id = h.face_id
        WHERE f.asset_id = ? AND h.action = 'remove' AND h.from_group_id IS NOT NULL`,
    )
    .all(assetId) as { g: string }[];
  return new Set(rows.map((r) => r.g));
}
