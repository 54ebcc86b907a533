// The people scan runner ("run-people-index-job"). It turns the request into concrete asset ids
// once (stored in the payload as `resolved_asset_ids` before any photo is worked), then sends each
// photo that is not yet indexed with this face model and this preview to a pool of people-worker
// processes as an upright JPEG of at most 1600 px, keeps 256-px crops of the faces it gets back,
// groups them (cluster.ts) and commits every 50 photos or 2 s, whichever comes first, in one
// transaction with the job's progress; a pause or cancel is honoured there. A killed runner
// leaves its last checkpoint; the photos after it are worked again by the next runner.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { getSetting, nowIso, setSetting, writeTx, type Db } from '../db/index.ts';
import type { RunnerContext } from '../jobs/index.ts';
import { decodeSource, loadSharp } from '../previews/decode.ts';
import { Clusterer, excludedGroupsOf, FACE_THRESHOLD } from './cluster.ts';
import { PeopleWorker, type WorkerAnswer } from './worker.ts';

export const PICTURE_EDGE = 1600;
export const CROP_EDGE = 256;
export const CHECKPOINT_PHOTOS = 50;
export const CHECKPOINT_MS = 2_000;
export const DEFAULT_PET_THRESHOLD = 0.58;
const STATE_PREFIX = 'people_index.asset.';

export interface PeopleJobOptions {
  workerPath: string;
  modelId: string;
  modelVersion: string;
  modelPath: string;
  manifestHash: string;
  compiledModelPath?: string | null;
  pet?: { modelId: string; modelVersion: string; modelPath: string; manifestHash: string; compiledModelPath?: string | null; threshold?: number | null } | null;
  assetIds: readonly string[];
  workers?: number;
  photoTimeoutMs?: number;
}

interface Photo {
  asset_id: string;
  image_path: string;
  asset_type: string;
  stem: string;
  file_mtime_ms: number | null;
  hd: string | null;
  hd_gen: number | null;
  hd_made: string | null;
}

const modelKeyOf = (o: { modelId: string; modelVersion: string; manifestHash: string }) => `${o.modelId}@${o.modelVersion}@${o.manifestHash.slice(0, 16)}`;
const revisionOf = (p: Photo) => (p.hd ? `hd:${p.hd_gen}:${p.hd_made}` : `original:${p.file_mtime_ms ?? 0}`);

function resolveIds(db: Db, requested: readonly string[]): string[] {
  if (requested.length === 0) {
    return (db.prepare(`SELECT asset_id FROM assets WHERE asset_type IN ('image', 'raw') AND presence = 'present' ORDER BY asset_id`).all() as { asset_id: string }[]).map((r) => r.asset_id);
  }
  const has = db.prepare(`SELECT 1 FROM assets WHERE asset_id = ? AND asset_type IN ('image', 'raw')`);
  return [...new Set(requested)].filter((id) => has.get(id) !== undefined);
}

function photoOf(db: Db, id: string): Photo | undefined {
  return db
    .prepare(
      `SELECT a.asset_id, a.image_path, a.asset_type, a.stem, a.file_mtime_ms,
              p.path AS hd, p.generation AS hd_gen, p.made_at AS hd_made
         FROM assets a LEFT JOIN previews p ON p.asset_id = a.asset_id AND p.kind = 'preview-hd'
        WHERE a.asset_id = ?`,
    )
    .get(id) as Photo | undefined;
}

interface Found {
  faceId: string;
  kind: 'face' | 'pet';
  species: string | null;
  box: [number, number, number, number];
  embedding: Float32Array;
  /** The crop's path relative to the catalog, written before the checkpoint that records it. */
  crop: string;
}

interface Worked {
  photo: Photo;
  found: Found[];
  failed: boolean;
}

export async function runPeopleIndexJob(runner: RunnerContext, o: PeopleJobOptions): Promise<Record<string, unknown>> {
  const { db, catalogDir } = runner;
  const sharp = await loadSharp();
  const payload = runner.job.payload as Record<string, unknown> | null;
  let ids: string[];
  if (payload && Array.isArray(payload.resolved_asset_ids)) {
    ids = (payload.resolved_asset_ids as unknown[]).filter((v): v is string => typeof v === 'string');
  } else {
    ids = resolveIds(db, o.assetIds);
    writeTx(db, () => runner.update({ payload: { resolved_asset_ids: ids } }));
  }
  const startAt = typeof payload?.people_done === 'number' && payload.people_done > 0 ? Math.min(ids.length, Math.floor(payload.people_done)) : 0;
  const faceKey = modelKeyOf(o);
  const petThreshold = o.pet && typeof o.pet.threshold === 'number' && o.pet.threshold > 0 && o.pet.threshold < 1 ? o.pet.threshold : DEFAULT_PET_THRESHOLD;
  const tmp = join(catalogDir, 'tmp', 'people');
  mkdirSync(tmp, { recursive: true });

  const args = ['--model', o.modelPath];
  if (o.compiledModelPath) args.push('--compiled-model', o.compiledModelPath);
  if (o.pet) {
    args.push('--pet-model', o.pet.modelPath);
    if (o.pet.compiledModelPath) args.push('--pet-compiled-model', o.pet.compiledModelPath);
  }
  args.push('--serve');
  const budget = { restarts: 3 };
  const poolSize = o.workers ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  const workers = Array.from({ length: poolSize }, () => new PeopleWorker({ program: o.workerPath, args, budget, timeoutMs: o.photoTimeoutMs, log: (l) => runner.log(l) }));
  const clusterer = new Clusterer(db);
  const totals = { photos: 0, faces: 0, pets: 0, new_groups: 0, skipped: 0, failed: 0 };

  interface Prepared {
    photo: Photo;
    picture: string;
    fitted: { data: Buffer; info: { width: number; height: number; channels: 1 | 2 | 3 | 4 } } | null;
  }

  /** The worker's picture of a photo: upright, fitted to 1600 px, as a JPEG in tmp/people. */
  async function prepare(photo: Photo): Promise<Prepared> {
    const picture = join(tmp, `${photo.asset_id}__${photo.stem.replace(/[/\\]/g, '_')}.jpg`);
    try {
      let input: Buffer | string;
      let orient: 'auto' | number = 'auto';
      if (photo.hd) input = join(catalogDir, photo.hd);
      else {
        const src = await decodeSource(photo.image_path, { kind: photo.asset_type === 'raw' ? 'raw' : 'image', catalogDir });
        input = src.input;
        orient = src.orient;
      }
      let img = sharp(input, { failOn: 'none' });
      if (orient === 'auto') img = img.rotate();
      else if (orient !== 1) img = sharp(await img.withMetadata({ orientation: orient }).jpeg().toBuffer()).rotate();
      // One decode: the fitted pixels give both the worker's JPEG and the face crops.
      const fitted = await img.resize(PICTURE_EDGE, PICTURE_EDGE, { fit: 'inside', withoutEnlargement: true }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const { width, height, channels } = fitted.info;
      await writeFile(picture, await sharp(fitted.data, { raw: { width, height, channels } }).jpeg({ quality: 90 }).toBuffer());
      return { photo, picture, fitted: { data: fitted.data, info: { width, height, channels } } };
    } catch (err) {
      runner.log(`[people] ${photo.asset_id}: ${err instanceof Error ? err.message : String(err)}`);
      rmSync(picture, { force: true });
      return { photo, picture, fitted: null };
    }
  }

  /** The worker's answer for a prepared photo, with its crops; the picture is removed after it. */
  async function finish(p: Prepared, worker: PeopleWorker): Promise<Worked> {
    const { photo, picture, fitted } = p;
    if (!fitted) return { photo, found: [], failed: true };
    try {
      const answer: WorkerAnswer | null = await worker.analyse(photo.asset_id, picture, Boolean(o.pet));
      if (!answer || answer.error) return { photo, found: [], failed: true };
      const found: Found[] = [];
      const { width, height, channels } = fitted.info;
      for (const [kind, list] of [['face', answer.faces], ['pet', answer.pets]] as const) {
        for (const f of list) {
          const left = Math.min(width - 1, Math.floor(f.box[0] * width));
          const top = Math.min(height - 1, Math.floor(f.box[1] * height));
          const w = Math.max(1, Math.min(width - left, Math.round(f.box[2] * width)));
          const h = Math.max(1, Math.min(height - top, Math.round(f.box[3] * height)));
          const faceId = randomUUID().replace(/-/g, '');
          const rel = join('faces', faceId.slice(0, 2), `${faceId}.jpg`);
          mkdirSync(join(catalogDir, 'faces', faceId.slice(0, 2)), { recursive: true });
          // The region is copied out of the fitted pixels, so sharp reads only the face.
          const region = Buffer.allocUnsafe(w * h * channels);
          const rowBytes = w * channels;
          for (let y = 0; y < h; y += 1) {
            const from = ((top + y) * width + left) * channels;
            fitted.data.copy(region, y * rowBytes, from, from + rowBytes);
          }
          await sharp(region, { raw: { width: w, height: h, channels } }).resize(CROP_EDGE, CROP_EDGE, { fit: 'cover' }).jpeg({ quality: 85 }).toFile(join(catalogDir, rel));
          found.push({ faceId, kind, species: kind === 'pet' ? (f as { species: string }).species : null, box: f.box, embedding: f.embedding, crop: rel });
        }
      }
      return { photo, found, failed: false };
    } catch (err) {
      if (err instanceof Error && err.message === 'people-worker stopped answering') throw err;
      runner.log(`[people] ${photo.asset_id}: ${err instanceof Error ? err.message : String(err)}`);
      return { photo, found: [], failed: true };
    } finally {
      rmSync(picture, { force: true });
    }
  }

  const insertFace = db.prepare(
    `INSERT INTO faces (face_id, asset_id, group_id, kind, pet_kind, bounding_box_json, embedding, preview_path, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertGroup = db.prepare(`INSERT INTO people_groups (group_id, name, state, subject, cover_face_id, centroid, created_at, updated_at) VALUES (?, NULL, 'candidate', ?, ?, ?, ?, ?)`);
  const updateGroup = db.prepare(`UPDATE people_groups SET centroid = ?, updated_at = ? WHERE group_id = ?`);

  /** One checkpoint's writes: the photos' faces and groups, their index marks, and the position. */
  function commit(batch: Worked[], done: number): void {
    const at = nowIso();
    writeTx(db, () => {
      const covers = new Map<string, string>();
      for (const w of batch) {
        if (w.failed) continue;
        const id = w.photo.asset_id;
        const excluded = excludedGroupsOf(db, id);
        // Earlier faces of the photo go, but those the user took out of a group: they keep the
        // removal's history and stay out.
        db.prepare('DELETE FROM faces WHERE asset_id = ? AND removed_by_user = 0').run(id);
        for (const f of w.found) {
          const faceId = f.faceId;
          const subject = f.kind === 'pet' ? f.species! : 'person';
          const group = clusterer.assign(f.embedding, subject, f.kind === 'pet' ? petThreshold : FACE_THRESHOLD, excluded);
          if (group.isNew && !covers.has(group.id)) covers.set(group.id, faceId);
          const rel = f.crop;
          // the group row must exist before its face refers to it
          if (group.isNew) {
            insertGroup.run(group.id, subject, faceId, Buffer.from(group.centroid.buffer.slice(0)), at, at);
            group.isNew = false;
            totals.new_groups += 1;
          }
          insertFace.run(faceId, id, group.id, f.kind, f.species, JSON.stringify(f.box), Buffer.from(f.embedding.buffer.slice(0)), rel, at);
          if (f.kind === 'pet') totals.pets += 1;
          else totals.faces += 1;
        }
        setSetting(db, STATE_PREFIX + id, { model: faceKey, pet: o.pet ? modelKeyOf(o.pet) : null, rev: revisionOf(w.photo) });
      }
      for (const g of clusterer.takeChanged()) updateGroup.run(Buffer.from(g.centroid.buffer.slice(0)), at, g.id);
      runner.update({ progress: ids.length === 0 ? 1 : done / ids.length, payload: { people_done: done }, result: { ...totals } });
    });
  }

  let next = startAt;
  let done = startAt;
  let batch: Worked[] = [];
  let lastCommit = Date.now();
  const results = new Map<number, Worked | null>();
  let committedUpTo = startAt;

  const take = (): { index: number; photo: Photo } | null => {
    while (next < ids.length) {
      const index = next++;
      const photo = photoOf(db, ids[index]!);
      if (!photo) {
        results.set(index, null);
        continue;
      }
      const state = getSetting<{ model?: string; pet?: string | null; rev?: string } | null>(db, STATE_PREFIX + photo.asset_id, null);
      if (state && state.model === faceKey && state.rev === revisionOf(photo) && (state.pet ?? null) === (o.pet ? modelKeyOf(o.pet) : null)) {
        totals.skipped += 1;
        results.set(index, null);
        continue;
      }
      return { index, photo };
    }
    return null;
  };

  try {
    let failure: Error | null = null;
    // While a checkpoint waits (a pause), no lane takes another photo.
    let gate: Promise<void> = Promise.resolve();
    // Each lane prepares its next photo while the worker answers the one before.
    const lanes = workers.map(async (worker) => {
      const prepareNext = () => {
        const job = failure ? null : take();
        return job ? prepare(job.photo).then((p) => ({ index: job.index, p })) : null;
      };
      let ahead = prepareNext();
      while (ahead) {
        await gate.catch(() => undefined);
        const current = await ahead;
        if (failure) {
          rmSync(current.p.picture, { force: true });
          return;
        }
        ahead = prepareNext();
        try {
          const w = await finish(current.p, worker);
          totals.photos += 1;
          if (w.failed) totals.failed += 1;
          results.set(current.index, w);
        } catch (err) {
          failure = err as Error;
          if (ahead) void ahead.then((a) => rmSync(a.p.picture, { force: true }));
          return;
        }
      }
    });
    const flush = async (force: boolean) => {
      // commit the photos worked in order, up to the first still in flight
      while (results.has(committedUpTo)) {
        const w = results.get(committedUpTo)!;
        results.delete(committedUpTo);
        if (w) batch.push(w);
        committedUpTo += 1;
        done = committedUpTo;
      }
      if (batch.length >= CHECKPOINT_PHOTOS || Date.now() - lastCommit >= CHECKPOINT_MS || force) {
        commit(batch, done);
        batch = [];
        lastCommit = Date.now();
        gate = runner.checkpoint();
        try {
          await gate;
        } catch (err) {
          failure = err as Error; // a cancel: the lanes stop, the scaffold ends the job
          throw err;
        }
      }
    };
    let finished = false;
    const all = Promise.all(lanes).then(() => (finished = true));
    while (!finished) {
      await Promise.race([all, new Promise((r) => setTimeout(r, 200))]);
      await flush(false);
    }
    if (failure) throw failure;
    await flush(true);
    return { ...totals };
  } finally {
    for (const w of workers) w.close();
  }
}
