// The repaint job: a photo (and up to a few reference pictures) sent with a prompt to an
// image-generation service, whose answer becomes a new PNG beside the photo and a "repaint"
// version in the photo's stack. Each service speaks its own form (ai/imageProviders): the Images
// edit with the photo first and the references after, or the Gemini form with one inline part per
// picture; "mock" derives the result from the photo locally; "jimeng" and "ark" fail at once,
// before any network use. Everything that can be checked without the paid call (the type, the
// key, the photo in the catalog, the collection) is checked first. The PNG is written under a dot
// name beside the output and renamed, so a run stopped mid-answer leaves no file; a failed
// registration removes the file again, and a failed collection entry takes the version back out.
// Every error text leaves this module with the credential redacted.
import { readFile, realpath, rm } from 'node:fs/promises';
import { basename, extname, join, relative } from 'node:path';
import { strictlyWithin } from '../files/containment.ts';
import type { Db } from '../db/index.ts';
import { writeTx } from '../db/index.ts';
import { addItems } from '../collections/items.ts';
import { CollectionTree } from '../collections/tree.ts';
import { geminiImage } from '../ai/imageProviders/gemini.ts';
import { aspectValue, ProviderError, redactCredential } from '../ai/imageProviders/http.ts';
import { openAiImage, OPENAI_BASE, type UploadImage } from '../ai/imageProviders/openaiImages.ts';
import { loadSharp } from '../previews/decode.ts';
import { deleteImageAssets } from '../versions/delete.ts';
import { openSourcePicture, uprightPipeline } from '../versions/picture.ts';
import { registerFile } from '../versions/register.ts';
import { assetRecordByPaths } from '../versions/store.ts';
import { cancellableCall } from './cancellable.ts';
import { ClaimRefusedError, JobCancelled, RunnerStoppedError, type RunnerContext } from './runner.ts';
import { checkedPng, notAvailable, writeWhole } from './textImage.ts';
import type { RepaintHistoryRow } from '../../../shared/repaintHistoryTypes.ts';

export const REPAINT_PROVIDERS = Object.freeze(['nanobanana', 'openai', 'openai_compatible', 'jimeng', 'ark', 'mock'] as const);
const UNWRITTEN: ReadonlySet<string> = new Set(['jimeng', 'ark']);

/** The model a type uses when the job names none. */
export const REPAINT_DEFAULT_MODELS: Readonly<Record<string, string>> = Object.freeze({
  nanobanana: 'gemini-2.0-flash-exp-image-generation',
  openai: 'gpt-image-2',
  openai_compatible: 'gpt-image-1',
  mock: 'mock',
});

export const REPAINT_PHASE = Object.freeze({ phase: 'generate_ai_repaint', phase_label: 'Generate AI Repaint', phase_index: 0, phase_count: 1 });

/** The long edge of a picture as uploaded; larger photos are scaled down (services refuse more). */
export const UPLOAD_MAX_EDGE = 4096;
const UPLOAD_QUALITY = 92;

export interface RepaintJob {
  readonly provider: string;
  readonly inputPath: string;
  readonly outputPath: string;
  /** The file whose version the result becomes (for a RAW the RAW). */
  readonly originPath: string;
  readonly prompt: string;
  readonly aspectRatio?: string | null;
  readonly imageSize?: string | null;
  readonly temperature?: number | null;
  readonly model?: string | null;
  readonly baseUrl?: string | null;
  readonly collectionId?: string | null;
  readonly referencePaths?: readonly string[];
}

export interface RepaintResult {
  output_path: string;
  prompt: string;
  asset_id: string;
  [key: string]: unknown;
}

/** The forms a service takes as they are, by the image library's format name. */
const PASSED_AS_IS: Readonly<Record<string, string>> = Object.freeze({ jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' });
/** The largest file sent as it is; a larger one is encoded again. */
export const UPLOAD_AS_IS_MAX_BYTES = 20 * 1024 * 1024;

/**
 * A picture the engine reads (JPEG, PNG, WebP, TIFF, HEIC, PSD, RAW), upright, to upload: a JPEG,
 * PNG or WebP that is already upright, within the edge limit and not too large goes as it is;
 * anything else is encoded as a JPEG.
 */
async function uploadOf(path: string, catalogDir: string, signal: AbortSignal | undefined): Promise<UploadImage> {
  const sharp = await loadSharp();
  const header = await sharp(path).metadata().catch(() => null);
  const type = header?.format ? PASSED_AS_IS[header.format] : undefined;
  if (header && type && (header.orientation ?? 1) === 1 && Math.max(header.width ?? Infinity, header.height ?? Infinity) <= UPLOAD_MAX_EDGE) {
    const bytes = await readFile(path);
    if (bytes.length <= UPLOAD_AS_IS_MAX_BYTES) return { bytes, type, name: basename(path) || 'image' };
  }
  const source = await openSourcePicture(path, { catalogDir, signal });
  try {
    const { img } = await uprightPipeline(source);
    const bytes = await img
      .resize({ width: UPLOAD_MAX_EDGE, height: UPLOAD_MAX_EDGE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: UPLOAD_QUALITY })
      .toBuffer();
    return { bytes, type: 'image/jpeg', name: `${basename(path, extname(path)) || 'image'}.jpg` };
  } finally {
    await source.cleanup();
  }
}

/**
 * The ratio the service is asked for: the chosen one ("W:H"), else the photo's own (upright, as it
 * is uploaded), so that "Auto" (or an agent's ratio that reads as none) keeps the photo's shape
 * rather than the service's square default.
 */
async function requestedAspect(chosen: string | null | undefined, photo: UploadImage): Promise<string | null> {
  if (chosen && aspectValue(chosen) !== null) return chosen;
  const sharp = await loadSharp();
  const { width, height } = await sharp(photo.bytes).metadata().catch(() => ({ width: undefined, height: undefined }));
  return width && height ? `${width}:${height}` : null;
}

/** The "mock" result: the photo itself, toned, no network. */
async function mockPicture(photo: UploadImage): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(photo.bytes).resize({ width: 1024, height: 1024, fit: 'inside', withoutEnlargement: true }).tint('#c08040').png().toBuffer();
}

function requireCollection(db: Db, id: string): void {
  let kind: string;
  try {
    kind = CollectionTree.load(db).require(id).kind;
  } catch {
    throw new Error(`collection not found: ${id}`);
  }
  if (kind !== 'manual') throw new Error(`collection ${id} is a smart collection, which holds no photos by hand`);
}

async function heldPaths(path: string): Promise<string[]> {
  const real = await realpath(path).catch(() => path);
  return real === path ? [path] : [path, real];
}

type RepaintRunner = Pick<RunnerContext, 'jobId' | 'db' | 'catalogDir' | 'signal' | 'log' | 'update' | 'checkpoint'>;

/** Runs the job; answers the result members of the row. */
export async function runAiRepaint(job: RepaintJob, key: string | null, runner: RepaintRunner): Promise<RepaintResult> {
  try {
    return await repaint(job, key, runner);
  } catch (err) {
    if (err instanceof RunnerStoppedError || err instanceof ClaimRefusedError || err instanceof JobCancelled) throw err;
    // asked to stop mid-call: the row is left to the reaper, as every runner leaves it
    if (runner.signal.aborted) throw new RunnerStoppedError('repaint: stopped');
    const message = redactCredential(err instanceof Error ? err.message : String(err), key);
    throw new ProviderError(message);
  }
}

async function repaint(job: RepaintJob, key: string | null, runner: RepaintRunner): Promise<RepaintResult> {
  const type = job.provider;
  if (UNWRITTEN.has(type)) throw new ProviderError(notAvailable(type));
  if (!(REPAINT_PROVIDERS as readonly string[]).includes(type)) throw new ProviderError(`unknown provider type: ${type}`);
  if (type !== 'mock' && !key) throw new ProviderError('No API token configured for provider.');
  const { db, catalogDir, signal } = runner;

  const origin = assetRecordByPaths(db, await heldPaths(job.originPath));
  if (!origin) throw new Error(`the photo is not in the catalog: ${job.originPath}`);
  const collectionId = job.collectionId ? job.collectionId : null;
  if (collectionId) requireCollection(db, collectionId);

  // A cancel is honoured before the upload, during the service call and before the result is
  // written; once the file is written the job runs to its end.
  await runner.checkpoint({ payload: REPAINT_PHASE, progress: 0.05 });
  const photo = await uploadOf(job.inputPath, catalogDir, signal);
  const references: UploadImage[] = [];
  for (const path of job.referencePaths ?? []) {
    try {
      references.push(await uploadOf(path, catalogDir, signal));
    } catch (err) {
      throw new Error(`reference image could not be read: ${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const images = [photo, ...references];
  await runner.checkpoint({ progress: 0.1 });

  const model = job.model ? job.model : (REPAINT_DEFAULT_MODELS[type] ?? '');
  let bytes: Buffer;
  if (type === 'mock') bytes = await mockPicture(photo);
  else {
    const request = {
      prompt: job.prompt,
      model,
      aspectRatio: await requestedAspect(job.aspectRatio, photo),
      imageSize: job.imageSize ?? null,
      temperature: job.temperature ?? null,
      images,
    };
    bytes = await cancellableCall(runner, (callSignal) => {
      const options = { type, key, signal: callSignal };
      if (type === 'nanobanana') return geminiImage({ ...request, baseUrl: job.baseUrl ?? null }, options);
      return openAiImage({ ...request, baseUrl: type === 'openai_compatible' ? job.baseUrl : job.baseUrl || OPENAI_BASE }, options);
    });
  }
  const { png } = await checkedPng(bytes);
  if (signal.aborted) throw new RunnerStoppedError('repaint: stopped');
  await runner.checkpoint({ progress: 0.8 });
  await writeWhole(job.outputPath, png);

  let assetId: string;
  try {
    assetId = (await registerFile(db, job.outputPath, { originAssetId: origin.asset_id, versionKind: 'repaint' }, { catalogDir, signal, log: runner.log })).assetId;
  } catch (err) {
    await rm(job.outputPath, { force: true }).catch(() => undefined);
    throw err;
  }
  if (collectionId) {
    try {
      addItems(db, 'run-ai-repaint-job', collectionId, [assetId]);
    } catch (err) {
      await deleteImageAssets(db, catalogDir, [assetId]).catch(() => undefined);
      writeTx(db, () => db.prepare('DELETE FROM tombstones WHERE path = ?').run(job.outputPath));
      await rm(job.outputPath, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  const repaint = { provider: type, model, temperature: job.temperature ?? null, image_size: job.imageSize ?? null, aspect_ratio: job.aspectRatio ?? null };
  return { output_path: job.outputPath, prompt: job.prompt, asset_id: assetId, repaint };
}

// --- the history ---------------------------------------------------------------------------------

export type { RepaintHistoryRow };

/** An ISO time as UTC "YYYY-MM-DD HH:MM:SS", or null. */
export function utcText(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function parsed(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The asset a path names: its file, one of its catalog previews, or null. */
async function assetOfPath(db: Db, catalogDir: string, path: string): Promise<string | null> {
  const held = assetRecordByPaths(db, await heldPaths(path));
  if (held) return held.asset_id;
  for (const candidate of await heldPaths(path)) {
    if (!strictlyWithin(candidate, catalogDir)) continue;
    const rel = relative(catalogDir, candidate);
    const row = db.prepare('SELECT asset_id FROM previews WHERE path = ?').get(rel.split('\\').join('/')) as { asset_id: string } | undefined;
    if (row) return row.asset_id;
  }
  return null;
}

/** The repaint versions of the photo a path belongs to, newest first. */
export async function repaintHistory(db: Db, catalogDir: string, path: string): Promise<RepaintHistoryRow[]> {
  const assetId = await assetOfPath(db, catalogDir, path);
  if (assetId === null) return [];
  const set = db.prepare('SELECT resource_set_id FROM assets WHERE asset_id = ?').get(assetId) as { resource_set_id: string | null } | undefined;
  if (!set?.resource_set_id) return [];
  const versions = db
    .prepare(`SELECT asset_id, image_path, imported_at FROM assets WHERE resource_set_id = ? AND version_kind = 'repaint' ORDER BY imported_at DESC, asset_id DESC`)
    .all(set.resource_set_id) as { asset_id: string; image_path: string; imported_at: string }[];
  if (versions.length === 0) return [];
  const jobs = db.prepare(`SELECT payload, result FROM jobs WHERE job_type = 'ai_repaint' AND status = 'succeeded' ORDER BY seq DESC`).all() as { payload: string; result: string | null }[];
  const byAsset = new Map<string, Record<string, unknown>>();
  const byPath = new Map<string, Record<string, unknown>>();
  for (const j of jobs) {
    const result = parsed(j.result);
    // what the runner used (the model after its default), over what was asked
    const used = result.repaint !== null && typeof result.repaint === 'object' ? (result.repaint as Record<string, unknown>) : {};
    const payload = { ...parsed(j.payload), ...Object.fromEntries(Object.entries(used).filter(([, v]) => v !== null)), prompt: result.prompt ?? parsed(j.payload).prompt };
    if (typeof result.asset_id === 'string' && !byAsset.has(result.asset_id)) byAsset.set(result.asset_id, payload);
    if (typeof result.output_path === 'string' && !byPath.has(result.output_path)) byPath.set(result.output_path, payload);
  }
  const preview = db.prepare(`SELECT path FROM previews WHERE asset_id = ? AND kind = 'preview'`);
  return versions.map((v) => {
    const p = byAsset.get(v.asset_id) ?? byPath.get(v.image_path) ?? {};
    const thumb = preview.get(v.asset_id) as { path: string } | undefined;
    return {
      asset_id: v.asset_id,
      output_path: v.image_path,
      preview_path: thumb ? join(catalogDir, thumb.path) : null,
      prompt: typeof p.prompt === 'string' ? p.prompt : null,
      provider: textOrNull(p.provider),
      model: textOrNull(p.model),
      temperature: typeof p.temperature === 'number' && Number.isFinite(p.temperature) ? p.temperature : null,
      resolution: textOrNull(p.image_size),
      aspect_ratio: textOrNull(p.aspect_ratio),
      created_at: utcText(v.imported_at),
    };
  });
}
