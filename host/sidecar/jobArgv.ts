// The command lines of the catalog engine's detached job runners ("run-*-job"). Each builder takes
// one record of named fields and answers the runner's verb, "--job-id" and the id, then its flags,
// every value as text. The builders are pure: they decide nothing about whether a job may start,
// they only spell the command line that `launchSidecarJob` receives (it puts "--catalog" and the
// folder in front and moves a marked "--api-key" value into the runner's environment). Each line
// is spelled by the host's verb caller from the runner's schema in shared/engineVerbs/.
//
// Two rules recur: an optional flag is added only when its value is present and not the empty
// text; a repeated flag is added once per element of a list, in order, skipping absent and empty
// elements (an absent list, or anything that is no list, adds nothing).
import { ENGINE_VERBS as V } from '../../shared/engineVerbs/index.ts';
import { isRecord } from '../../shared/values.ts';
import type { SecretValue, SidecarArg } from './transport.ts';
import { argText as text, verbArgv } from './verbCall.ts';

/** A runner command line: texts, and a marked key after "--api-key". */
export type JobArgv = SidecarArg[];

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The value when present and not empty, else nothing (the flag is not sent). */
function optional(value: unknown): unknown {
  return present(value) ? value : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The present elements of a list, as texts (anything that is no list has none). */
function elements(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter(present).map(text);
}

/** Reads a builder's fields; anything that is no record reads as no fields. */
function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

type Key = string | SecretValue | null;

export interface EnrichmentJobFields {
  jobId: string;
}

export function enrichmentJob(fields: EnrichmentJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runEnrichmentJob, { '--job-id': text(f.jobId) });
}

export interface ImportJobFields {
  jobId: string;
  /** "combined" (also when absent), "source_only", "source_with_media", "processed_only", "processed_with_sources". */
  mode?: string | null;
  rawDirs?: readonly (string | null | undefined)[] | null;
  imageDirs?: readonly (string | null | undefined)[] | null;
  generateHd?: unknown;
  respectTombstones?: unknown;
  analyzeColors?: unknown;
}

export function importJob(fields: ImportJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runImportJob, {
    '--job-id': text(f.jobId),
    '--mode': present(f.mode) ? f.mode : 'combined',
    '--generate-hd': f.generateHd === true,
    '--skip-colors': f.analyzeColors === false,
    '--respect-tombstones': f.respectTombstones === true,
    '--raw-dir': elements(f.rawDirs),
    '--image-dir': elements(f.imageDirs),
  });
}

export interface PreviewJobFields {
  jobId: string;
  /** Default "preview". */
  kind?: string | null;
  /** Default "image". */
  assetType?: string | null;
  analyzeColors?: unknown;
}

export function previewJob(fields: PreviewJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runPreviewJob, {
    '--job-id': text(f.jobId),
    '--kind': present(f.kind) ? f.kind : 'preview',
    '--asset-type': present(f.assetType) ? f.assetType : 'image',
    '--skip-colors': f.analyzeColors === false,
  });
}

export interface AiRepaintJobFields {
  jobId: string;
  provider: string;
  inputPath: string;
  outputPath: string;
  /** The original (for a RAW the RAW itself); the input path when absent. */
  originPath?: string | null;
  prompt: string;
  aspectRatio?: string | null;
  imageSize?: string | null;
  temperature?: unknown;
  model?: string | null;
  baseUrl?: string | null;
  apiKey?: Key;
  collectionId?: string | null;
  referencePaths?: readonly (string | null | undefined)[] | null;
}

export function aiRepaintJob(fields: AiRepaintJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runAiRepaintJob, {
    '--job-id': text(f.jobId),
    '--provider': text(f.provider),
    '--input': text(f.inputPath),
    '--output': text(f.outputPath),
    '--origin-path': text(present(f.originPath) ? f.originPath : f.inputPath),
    '--prompt': text(f.prompt),
    '--aspect-ratio': optional(f.aspectRatio),
    '--image-size': optional(f.imageSize),
    '--temperature': isFiniteNumber(f.temperature) ? f.temperature : undefined,
    '--model': optional(f.model),
    '--base-url': optional(f.baseUrl),
    '--api-key': optional(f.apiKey),
    '--collection-id': optional(f.collectionId),
    '--reference': elements(f.referencePaths),
  });
}

export interface TextImageJobFields {
  jobId: string;
  provider: string;
  outputPath: string;
  prompt: string;
  aspectRatio?: string | null;
  imageSize?: string | null;
  quality?: string | null;
  model?: string | null;
  baseUrl?: string | null;
  refImagePath?: string | null;
  apiKey?: Key;
}

export function textImageJob(fields: TextImageJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runTextImageJob, {
    '--job-id': text(f.jobId),
    '--provider': text(f.provider),
    '--output': text(f.outputPath),
    '--prompt': text(f.prompt),
    '--aspect-ratio': optional(f.aspectRatio),
    '--image-size': optional(f.imageSize),
    '--quality': optional(f.quality),
    '--model': optional(f.model),
    '--base-url': optional(f.baseUrl),
    '--ref-image': optional(f.refImagePath),
    '--api-key': optional(f.apiKey),
  });
}

/** The app settings' `aiAnnotation` members the annotation runner takes. */
export interface AnnotationSettings {
  languages?: readonly (string | null | undefined)[] | null;
  maxTags?: unknown;
  maxCaptionChars?: unknown;
  customInstructions?: string | null;
  videoFrameInterval?: unknown;
  maxWorkers?: unknown;
}

export interface AnnotationJobFields {
  jobId: string;
  /** "chatgpt", "anthropic" or "openai_compatible". */
  provider: string;
  model?: string | null;
  apiKey?: Key;
  /** The token file of a ChatGPT batch, re-read by the runner before each photo. */
  apiKeyFile?: string | null;
  baseUrl?: string | null;
  reannotate?: unknown;
  assetIds?: readonly (string | null | undefined)[] | null;
  collectionId?: string | null;
  includeDescendants?: unknown;
  importJobIds?: readonly (string | null | undefined)[] | null;
  settings?: AnnotationSettings | null;
}

export function annotationJob(fields: AnnotationJobFields): JobArgv {
  const f = fieldsOf(fields);
  const s = fieldsOf(f.settings);
  const ids = elements(f.assetIds);
  const languages = elements(s.languages);
  const positive = (n: unknown) => (isFiniteNumber(n) && n > 0 ? n : undefined);
  return verbArgv(V.runAnnotationJob, {
    '--job-id': text(f.jobId),
    '--provider': text(f.provider),
    '--model': text(f.model),
    '--api-key': optional(f.apiKey),
    '--api-key-file': optional(f.apiKeyFile),
    '--base-url': optional(f.baseUrl),
    '--reannotate': f.reannotate === true,
    '--asset-ids': ids.length > 0 ? ids.join(',') : undefined,
    '--collection-id': optional(f.collectionId),
    '--include-descendants': present(f.collectionId) && f.includeDescendants === true,
    '--import-job-id': elements(f.importJobIds),
    '--languages': languages.length > 0 ? languages.join(',') : undefined,
    '--max-tags': isFiniteNumber(s.maxTags) ? s.maxTags : undefined,
    '--max-caption-chars': isFiniteNumber(s.maxCaptionChars) ? s.maxCaptionChars : undefined,
    '--custom-instructions': optional(s.customInstructions),
    '--video-frame-interval': positive(s.videoFrameInterval),
    '--max-workers': positive(s.maxWorkers),
  });
}

export interface PetModelFields {
  modelId: string;
  modelVersion: string;
  modelPath: string;
  manifestHash: string;
  threshold?: unknown;
  compiledModelPath?: string | null;
}

export interface PeopleIndexJobFields {
  jobId: string;
  modelId: string;
  modelVersion: string;
  modelPath: string;
  compiledModelPath?: string | null;
  manifestHash: string;
  assetIds?: readonly (string | null | undefined)[] | null;
  /** The pet model, or null to index faces alone. */
  pets?: PetModelFields | null;
}

export function peopleIndexJob(fields: PeopleIndexJobFields): JobArgv {
  const f = fieldsOf(fields);
  const p = isRecord(f.pets) ? f.pets : null;
  return verbArgv(V.runPeopleIndexJob, {
    '--job-id': text(f.jobId),
    '--model-id': text(f.modelId),
    '--model-version': text(f.modelVersion),
    '--model-path': text(f.modelPath),
    '--manifest-hash': text(f.manifestHash),
    '--compiled-model-path': optional(f.compiledModelPath),
    '--pet-model-id': p ? text(p.modelId) : undefined,
    '--pet-model-version': p ? text(p.modelVersion) : undefined,
    '--pet-model-path': p ? text(p.modelPath) : undefined,
    '--pet-manifest-hash': p ? text(p.manifestHash) : undefined,
    '--pet-compiled-model-path': p ? optional(p.compiledModelPath) : undefined,
    '--pet-threshold': p && isFiniteNumber(p.threshold) ? p.threshold : undefined,
    '--asset-id': elements(f.assetIds),
  });
}

export interface ForceJobFields {
  jobId: string;
  /** Redo every photo (only the value true counts). */
  force?: unknown;
}

export function colorsJob(fields: ForceJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runColorsJob, { '--job-id': text(f.jobId), '--force': f.force === true });
}

export function visualJob(fields: ForceJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runVisualJob, { '--job-id': text(f.jobId), '--force': f.force === true });
}

export interface OrientationJobFields {
  jobId: string;
}

export function orientationJob(fields: OrientationJobFields): JobArgv {
  const f = fieldsOf(fields);
  return verbArgv(V.runOrientationJob, { '--job-id': text(f.jobId) });
}

/** The ten builders by name. */
export const jobArgv = Object.freeze({
  enrichmentJob,
  importJob,
  previewJob,
  aiRepaintJob,
  textImageJob,
  annotationJob,
  peopleIndexJob,
  colorsJob,
  visualJob,
  orientationJob,
});
