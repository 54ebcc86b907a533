// Look-alike groups from the stored hashes: photos within Hamming distance 8 of one another are
// joined (transitively), and a group holds at least two photos. Byte-identical files (equal
// content hashes) are duplicates, not look-alikes: of each set of identical files only the oldest
// takes part, so identical copies never share a group and a copy alone forms none. The best photo
// of a group has the most stars, then the most pixels, then is the oldest (earliest capture, then
// earliest file time, then earliest import).
//
// Pairs are found by multi-index hashing: the 64 bits are cut into three or four blocks, and two
// hashes at most 8 apart agree within 2 bits on at least one block, so every candidate pair is met
// by looking up, in each block's table, the values within 2 bits of the hash's own block value.
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { newId } from '../ids.ts';
import { isPhash } from './phash.ts';

export const LOOKALIKE_MAX_DISTANCE = 8;

export interface HashedPhoto {
  asset_id: string;
  phash: string;
  content_hash: string | null;
  rating: number;
  pixels: number;
  capture_time: string | null;
  file_mtime_ms: number | null;
  imported_at: string;
}

function popcount32(n: number): number {
  let v = n >>> 0;
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

class UnionFind {
  private readonly parent: Int32Array;
  constructor(n: number) {
    this.parent = new Int32Array(n);
    for (let i = 0; i < n; i++) this.parent[i] = i;
  }
  find(i: number): number {
    let r = i;
    while (this.parent[r] !== r) r = this.parent[r]!;
    while (this.parent[i] !== r) {
      const next = this.parent[i]!;
      this.parent[i] = r;
      i = next;
    }
    return r;
  }
  union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }
}

// The XOR masks of the values within 2 bits of a `width`-bit value.
function radius2Masks(width: number): Int32Array {
  const out: number[] = [0];
  for (let i = 0; i < width; i++) out.push(1 << i);
  for (let i = 0; i < width; i++) for (let j = i + 1; j < width; j++) out.push((1 << i) | (1 << j));
  return Int32Array.from(out);
}

// Block layouts, [first bit, width] from the least significant bit. Two hashes at most 8 apart
// agree within 2 bits on at least one block of either layout (3 × 3 > 8, 4 × 3 > 8). Few photos:
// four 16-bit blocks (small tables); many: three blocks of about 21 bits, whose buckets stay
// nearly empty up to millions of photos.
const SMALL_LAYOUT: readonly (readonly [number, number])[] = [[0, 16], [16, 16], [32, 16], [48, 16]];
const LARGE_LAYOUT: readonly (readonly [number, number])[] = [[0, 21], [21, 21], [42, 22]];
const BRUTE_FORCE_BELOW = 512;

/** Index groups (lists of positions) of hashes within `maxDistance` (≤ 8) of one another, transitively. */
export function clusterHashes(hashes: readonly string[], maxDistance = LOOKALIKE_MAX_DISTANCE): number[][] {
  if (!(maxDistance >= 0 && maxDistance <= LOOKALIKE_MAX_DISTANCE)) throw new RangeError(`look-alike distance must be 0 to ${LOOKALIKE_MAX_DISTANCE}`);
  const n = hashes.length;
  const hi = new Uint32Array(n);
  const lo = new Uint32Array(n);
  hashes.forEach((h, i) => {
    hi[i] = Number.parseInt(h.slice(0, 8), 16) >>> 0;
    lo[i] = Number.parseInt(h.slice(8, 16), 16) >>> 0;
  });
  const uf = new UnionFind(n);
  const near = (i: number, j: number) => popcount32(hi[i]! ^ hi[j]!) + popcount32(lo[i]! ^ lo[j]!) <= maxDistance;

  if (n < BRUTE_FORCE_BELOW) {
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) if (near(i, j)) uf.union(i, j);
  } else {
    const layout = n < 1 << 16 ? SMALL_LAYOUT : LARGE_LAYOUT;
    for (const [start, width] of layout) {
      const mask = width === 32 ? 0xffffffff : (1 << width) - 1;
      const value = new Int32Array(n);
      for (let i = 0; i < n; i++) {
        let v: number;
        if (start + width <= 32) v = lo[i]! >>> start;
        else if (start >= 32) v = hi[i]! >>> (start - 32);
        else v = (lo[i]! >>> start) | (hi[i]! << (32 - start));
        value[i] = v & mask;
      }
      // buckets as linked lists over positions: head per value, next per position
      const head = new Int32Array(1 << width).fill(-1);
      const next = new Int32Array(n);
      for (let i = n - 1; i >= 0; i--) {
        next[i] = head[value[i]!]!;
        head[value[i]!] = i;
      }
      const probes = radius2Masks(width);
      for (let i = 0; i < n; i++) {
        const own = value[i]!;
        for (let k = 0; k < probes.length; k++) {
          for (let j = head[own ^ probes[k]!]!; j !== -1; j = next[j]!) if (j > i && near(i, j)) uf.union(i, j);
        }
      }
    }
  }
  const byRoot = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const r = uf.find(i);
    const list = byRoot.get(r);
    if (list) list.push(i);
    else byRoot.set(r, [i]);
  }
  return [...byRoot.values()].filter((g) => g.length >= 2);
}

/** Whether `a` is older than `b` (capture, then file time, then import, then id). */
function older(a: HashedPhoto, b: HashedPhoto): number {
  const ac = a.capture_time;
  const bc = b.capture_time;
  if (ac !== bc) {
    if (ac === null) return 1;
    if (bc === null) return -1;
    return ac < bc ? -1 : 1;
  }
  const am = a.file_mtime_ms ?? Number.MAX_SAFE_INTEGER;
  const bm = b.file_mtime_ms ?? Number.MAX_SAFE_INTEGER;
  if (am !== bm) return am - bm;
  if (a.imported_at !== b.imported_at) return a.imported_at < b.imported_at ? -1 : 1;
  return a.asset_id < b.asset_id ? -1 : a.asset_id > b.asset_id ? 1 : 0;
}

/** Best first: most stars, most pixels, oldest. */
export function bestOrder(a: HashedPhoto, b: HashedPhoto): number {
  return b.rating - a.rating || b.pixels - a.pixels || older(a, b);
}

export interface LookalikeGroup {
  best: string;
  members: string[];
}

/** The groups of the photos (see the top of this file), largest first. */
export function lookalikeGroups(photos: readonly HashedPhoto[], maxDistance = LOOKALIKE_MAX_DISTANCE): LookalikeGroup[] {
  // One of each set of identical files: the oldest.
  const keep = new Map<string, HashedPhoto>();
  const alone: HashedPhoto[] = [];
  for (const p of photos) {
    if (!isPhash(p.phash)) continue;
    if (!p.content_hash) {
      alone.push(p);
      continue;
    }
    const had = keep.get(p.content_hash);
    if (!had || older(p, had) < 0) keep.set(p.content_hash, p);
  }
  const candidates = [...alone, ...keep.values()].sort((a, b) => (a.asset_id < b.asset_id ? -1 : 1));
  const groups = clusterHashes(candidates.map((p) => p.phash.toLowerCase()), maxDistance).map((ix) => {
    const members = ix.map((i) => candidates[i]!).sort(bestOrder);
    return { best: members[0]!.asset_id, members: members.map((m) => m.asset_id) };
  });
  return groups.sort((a, b) => b.members.length - a.members.length || (a.best < b.best ? -1 : 1));
}

/** The photos that take part in look-alikes: images and RAWs that are not the RAW of a pair or match. */
export const LOOKALIKE_SCOPE = `a.asset_type IN ('image', 'raw')
  AND NOT EXISTS (SELECT 1 FROM raw_pairs rp WHERE rp.raw_asset_id = a.asset_id)
  AND NOT EXISTS (SELECT 1 FROM raw_matches rm WHERE rm.raw_asset_id = a.asset_id)`;

/** Reads the hashed photos of the scope. */
export function hashedPhotos(db: Db): HashedPhoto[] {
  return db
    .prepare(
      `SELECT a.asset_id, h.phash, a.content_hash, a.rating, COALESCE(m.width * m.height, 0) AS pixels,
              m.capture_time, a.file_mtime_ms, a.imported_at
         FROM visual_hashes h JOIN assets a ON a.asset_id = h.asset_id
         LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id
        WHERE ${LOOKALIKE_SCOPE}`,
    )
    .all() as HashedPhoto[];
}

/**
 * Replaces the stored groups with those of the current hashes. The groups are worked out before
 * the write transaction (at a million photos that takes seconds, and no lock is held meanwhile);
 * the transaction then writes them, leaving out photos removed in between. A group keeps the id
 * its best photo's group had, so an unchanged library keeps its group ids.
 */
export function regroupLookalikes(db: Db): { groups: number; grouped: number } {
  const groups = lookalikeGroups(hashedPhotos(db));
  return writeTx(db, () => {
    const previous = new Map<string, string>();
    for (const r of db.prepare('SELECT group_id, asset_id FROM lookalike_members').all() as { group_id: string; asset_id: string }[]) {
      previous.set(r.asset_id, r.group_id);
    }
    db.prepare('DELETE FROM lookalike_members').run();
    db.prepare('DELETE FROM lookalike_groups').run();
    const putGroup = db.prepare('INSERT INTO lookalike_groups (group_id, best_asset_id, asset_count, made_at) VALUES (?, ?, ?, ?)');
    const putMember = db.prepare('INSERT INTO lookalike_members (group_id, asset_id) VALUES (?, ?)');
    const exists = db.prepare('SELECT 1 FROM assets WHERE asset_id = ?');
    const used = new Set<string>();
    const now = nowIso();
    let written = 0;
    let grouped = 0;
    for (const g of groups) {
      const members = g.members.filter((m) => exists.get(m));
      if (members.length < 2) continue;
      const best = members[0]!;
      let id = previous.get(best);
      if (!id || used.has(id)) id = newId();
      used.add(id);
      putGroup.run(id, best, members.length, now);
      for (const m of members) putMember.run(id, m);
      written++;
      grouped += members.length;
    }
    return { groups: written, grouped };
  });
}
