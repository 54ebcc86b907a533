// One photo's annotation: the picture made by upload.ts, the prompt, the provider's answer read by
// parse.ts, and one transaction that replaces the photo's earlier AI tags and annotation and files
// the guessed place (resolved at once). The caption becomes the photo's description unless the user
// wrote one; hand-added tags and the user's description are not touched.
import { realpath } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { refreshSearchDocs } from '../browse/searchDocs.ts';
import { nowIso, writeTx, type Db } from '../db/index.ts';
import { loadGazetteer } from '../places/gazetteer.ts';
import { refreshEffectiveLocationsWith } from '../places/effective.ts';
import { resolveGuessWith } from '../places/resolve.ts';
import { annotationRecord } from '../places/verbs.ts';
import { getAssetTags, ensureTag } from '../tags/store.ts';
import { anthropicClient } from './clients/anthropic.ts';
import { chatgptClient } from './clients/chatgpt.ts';
import { ProviderError, type AnnotationClient, type HttpOptions } from './clients/http.ts';
import { openaiCompatibleClient } from './clients/openaiCompatible.ts';
import { parseAnnotation, type ParsedAnnotation } from './parse.ts';
import { buildPrompt, type TagGroupChoice } from './prompt.ts';
import { uploadPictures } from './upload.ts';

export const PROVIDER_KINDS = ['anthropic', 'chatgpt', 'openai_compatible'] as const;
export type ProviderKind = (typeof PROVIDER_KINDS)[number];

export interface AnnotateSettings {
  readonly languages: readonly ('en' | 'zh')[];
  readonly maxTags: number;
  readonly maxCaptionChars: number;
  readonly customInstructions: string | null;
  readonly videoFrameInterval: number;
  readonly maxWorkers: number;
}

export const DEFAULT_SETTINGS: AnnotateSettings = Object.freeze({
  languages: ['en', 'zh'] as const,
  maxTags: 10,
  maxCaptionChars: 200,
  customInstructions: null,
  videoFrameInterval: 0,
  maxWorkers: 3,
});

function clamp(value: number | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** The settings from the command line, clamped to the AI tab's ranges (its defaults for the rest). */
export function normaliseSettings(given: {
  languages?: string;
  maxTags?: number;
  maxCaptionChars?: number;
  customInstructions?: string;
  videoFrameInterval?: number;
  maxWorkers?: number;
}): AnnotateSettings {
  const langs = (given.languages ?? '')
    .split(',')
    .map((l) => l.trim())
    .filter((l): l is 'en' | 'zh' => l === 'en' || l === 'zh');
  const interval = given.videoFrameInterval;
  return {
    languages: langs.length > 0 ? [...new Set(langs)] : DEFAULT_SETTINGS.languages,
    maxTags: clamp(given.maxTags, 1, 50, DEFAULT_SETTINGS.maxTags),
    maxCaptionChars: clamp(given.maxCaptionChars, 40, 1000, DEFAULT_SETTINGS.maxCaptionChars),
    customInstructions: given.customInstructions ? given.customInstructions : null,
    videoFrameInterval: interval !== undefined && Number.isFinite(interval) ? Math.min(3600, Math.max(0, interval)) : 0,
    maxWorkers: clamp(given.maxWorkers, 1, 16, DEFAULT_SETTINGS.maxWorkers),
  };
}

export interface ClientChoice {
  readonly provider: ProviderKind;
  readonly model: string;
  readonly apiKey: string | null;
  readonly baseUrl: string | null;
  /** ChatGPT batches: the token file read before every request. */
  readonly tokenFile?: string | null;
  readonly http?: HttpOptions;
}

export function clientFor(c: ClientChoice): AnnotationClient {
  const options = { ...(c.http ?? {}), model: c.model, apiKey: c.apiKey, baseUrl: c.baseUrl };
  if (c.provider === 'anthropic') return anthropicClient(options);
  if (c.provider === 'chatgpt') return chatgptClient({ ...options, tokenFile: c.tokenFile ?? null });
  return openaiCompatibleClient(options);
}

/** The groups the model may fill: the built-in ones and the user's with AI fill on; never workflow. */
export function fillableGroups(db: Db): TagGroupChoice[] {
  return (
    db.prepare("SELECT group_id AS id, name FROM tag_groups WHERE ai_fill = 1 AND group_id <> 'workflow' ORDER BY position, name").all() as TagGroupChoice[]
  );
}

interface AssetFileRow {
  asset_type: 'image' | 'raw' | 'video';
  image_path: string;
}

export function assetRow(db: Db, assetId: string): AssetFileRow {
  const row = db.prepare('SELECT asset_type, image_path FROM assets WHERE asset_id = ?').get(assetId) as AssetFileRow | undefined;
  if (!row) throw new Error(`unknown asset: ${assetId}`);
  return row;
}

/** The files of an asset a picture may be made from: its previews, its original and its paired RAW. */
export function filesOfAsset(db: Db, catalogDir: string, assetId: string): { path: string; kind: 'image' | 'raw' | 'video' }[] {
  const asset = assetRow(db, assetId);
  const out: { path: string; kind: 'image' | 'raw' | 'video' }[] = [];
  for (const p of db.prepare('SELECT path FROM previews WHERE asset_id = ? ORDER BY kind').all(assetId) as { path: string }[]) {
    out.push({ path: isAbsolute(p.path) ? p.path : join(catalogDir, p.path), kind: 'image' });
  }
  out.push({ path: asset.image_path, kind: asset.asset_type });
  const raw = db
    .prepare('SELECT a.image_path FROM raw_pairs r JOIN assets a ON a.asset_id = r.raw_asset_id WHERE r.image_asset_id = ?')
    .get(assetId) as { image_path: string } | undefined;
  if (raw) out.push({ path: raw.image_path, kind: 'raw' });
  return out;
}

async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/** The file entry of `image` when it is a file of the asset, else the failure; nothing is read before. */
export async function checkAssetFile(db: Db, catalogDir: string, assetId: string, image: string): Promise<{ path: string; kind: 'image' | 'raw' | 'video' }> {
  const wanted = await canonical(image);
  for (const f of filesOfAsset(db, catalogDir, assetId)) {
    if (resolve(f.path) === resolve(image) || (await canonical(f.path)) === wanted) return { path: f.path, kind: f.kind };
  }
  throw new Error(`image is not a file of asset ${assetId}`);
}

/** The 512-px preview of an asset (the batch's picture), else the failure. */
export function previewOf(db: Db, catalogDir: string, assetId: string): { path: string; kind: 'image' | 'video' } {
  const asset = assetRow(db, assetId);
  if (asset.asset_type === 'video') return { path: asset.image_path, kind: 'video' };
  const p = db.prepare("SELECT path FROM previews WHERE asset_id = ? AND kind = 'preview'").get(assetId) as { path: string } | undefined;
  if (!p) throw new Error(`asset ${assetId} has no preview`);
  return { path: isAbsolute(p.path) ? p.path : join(catalogDir, p.path), kind: 'image' };
}

export interface AnnotateRequest {
  readonly db: Db;
  readonly catalogDir: string;
  readonly assetId: string;
  readonly file: { path: string; kind: 'image' | 'raw' | 'video' };
  readonly client: AnnotationClient;
  readonly provider: ProviderKind;
  readonly model: string;
  readonly settings: AnnotateSettings;
  readonly hint?: string | null;
  readonly signal?: AbortSignal;
}

/** Asks the provider about one photo (nothing is written). */
export async function askProvider(req: AnnotateRequest): Promise<ParsedAnnotation> {
  const groups = fillableGroups(req.db);
  let images: Buffer[];
  try {
    images = await uploadPictures(req.file.path, {
      kind: req.file.kind,
      videoFrameInterval: req.settings.videoFrameInterval,
      catalogDir: req.catalogDir,
      signal: req.signal,
    });
  } catch (err) {
    throw new Error(`the picture could not be made: ${err instanceof Error ? err.message : String(err)}`);
  }
  const prompt = buildPrompt({ ...req.settings, hint: req.hint ?? null, groups, frames: images.length });
  const answer = req.client.annotate({ ...prompt, images });
  // The place resolver's tables load while the provider thinks (once a process), not after.
  setImmediate(() => void loadGazetteer().catch(() => undefined));
  const text = await answer;
  return parseAnnotation(text, { ...req.settings, groups: new Set(groups.map((g) => g.id)) });
}

/**
 * Writes one photo's annotation in one transaction: the annotation row replaced, its earlier AI
 * tags taken off (a hand-added tag of the same name stays the user's), the new ones put on, and the
 * place guess resolved into the effective location.
 */
export async function storeAnnotation(
  db: Db,
  assetId: string,
  parsed: ParsedAnnotation,
  meta: { provider: string; model: string; languages: readonly string[] },
): Promise<void> {
  const gaz = await loadGazetteer();
  const place = parsed.location ? resolveGuessWith(gaz, parsed.location) : null;
  writeTx(db, () => {
    assetRow(db, assetId);
    const now = nowIso();
    db.prepare(
      `INSERT INTO annotations (asset_id, provider, model, caption, detected_text, tags_json, guess_json, guess_lat, guess_lon,
         guess_precision, guess_place_id, annotated_at, extra_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (asset_id) DO UPDATE SET provider = excluded.provider, model = excluded.model, caption = excluded.caption,
         detected_text = excluded.detected_text, tags_json = excluded.tags_json, guess_json = excluded.guess_json,
         guess_lat = excluded.guess_lat, guess_lon = excluded.guess_lon, guess_precision = excluded.guess_precision,
         guess_place_id = excluded.guess_place_id, annotated_at = excluded.annotated_at, extra_json = excluded.extra_json`,
    ).run(
      assetId,
      meta.provider,
      meta.model || null,
      parsed.caption,
      parsed.detected_text,
      JSON.stringify(parsed.tags.map((t) => t.tag)),
      parsed.location ? JSON.stringify(parsed.location) : null,
      place?.lat ?? null,
      place?.lon ?? null,
      place?.precision ?? null,
      place?.place_id ?? null,
      now,
      JSON.stringify({ tag_details: parsed.tags, languages: meta.languages }),
    );
    // The caption is the photo's description while the user has written none of their own.
    if (parsed.caption !== null) {
      db.prepare(
        `UPDATE assets SET description = ?, description_source = 'ai'
          WHERE asset_id = ? AND (description_source = 'ai' OR (description_source IS NULL AND COALESCE(description, '') = ''))`,
      ).run(parsed.caption, assetId);
    }
    db.prepare("DELETE FROM asset_tags WHERE asset_id = ? AND source = 'ai'").run(assetId);
    const put = db.prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, source, added_at) VALUES (?, ?, 'ai', ?)");
    for (const t of parsed.tags) {
      const { tag } = ensureTag(db, t.tag, t.group, now);
      put.run(assetId, tag.tag_id, now);
    }
    refreshEffectiveLocationsWith(db, gaz, [assetId]);
    refreshSearchDocs(db, [assetId]);
  });
}

/** The annotation as the verbs answer it, with the photo's tags (hand-added and AI alike). */
export function annotationAnswer(db: Db, assetId: string): Record<string, unknown> | null {
  const record = annotationRecord(db, assetId);
  if (!record) return null;
  return { ...record, ai_tags: record.tags, tags: getAssetTags(db, assetId).tags };
}

/** A failure that ends a batch (a key the provider refused, ChatGPT's account codes). */
export function fatalCode(err: unknown): string | null {
  return err instanceof ProviderError && err.fatal ? err.fatal : null;
}
