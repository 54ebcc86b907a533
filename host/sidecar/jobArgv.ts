// The command lines of the catalog engine's detached job runners ("run-*-job"). Each builder takes
// one record of named fields and answers the runner's verb, "--job-id" and the id, then its flags,
// every value as text. The builders are pure: they decide nothing about whether a job may start,
// they only spell the command line that `launchSidecarJob` receives (it puts "--catalog" and the
// folder in front and moves a marked "--api-key" value into the runner's environment).
//
// Two rules recur: an optional flag is added only when its value is present and not the empty
// text; a repeated flag is added once per element of a list, in order, skipping absent and empty
// elements (an absent list, or anything that is no list, adds nothing).
import { isSecret, markSecret, type SecretValue, type SidecarArg } from './transport.ts';
import { isRecord } from '../../shared/values.ts';

/** A runner command line: texts, and a marked key after "--api-key". */
export type JobArgv = SidecarArg[];

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function elements(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter(present).map(text);
}

/** Reads a builder's fields; anything that is no record reads as no fields. */
function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

class Line {
  readonly argv: JobArgv;
  constructor(verb: string, jobId: unknown) {
    this.argv = [verb, '--job-id', text(jobId)];
  }
  value(flag: string, value: unknown): this {
    this.argv.push(flag, text(value));
    return this;
  }
  optional(flag: string, value: unknown): this {
    if (present(value)) this.argv.push(flag, text(value));
    return this;
  }
  repeated(flag: string, list: unknown): this {
    for (const element of elements(list)) this.argv.push(flag, element);
    return this;
  }
  when(condition: boolean, flag: string): this {
    if (condition) this.argv.push(flag);
    return this;
  }
  /** "--api-key" with the key as a marked value (a key already marked stays as it is). */
  apiKey(value: unknown): this {
    if (isSecret(value)) {
      this.argv.push('--api-key', value);
    } else if (present(value)) {
      this.argv.push('--api-key', markSecret(text(value)));
    }
    return this;
  }
}

type Key = string | SecretValue | null;

export interface EnrichmentJobFields {
  jobId: string;
}

export function enrichmentJob(fields: EnrichmentJobFields): JobArgv {
  const f = fieldsOf(fields);
  return new Line('run-enrichment-job', f.jobId).argv;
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
  return new Line('run-import-job', f.jobId)
    .value('--mode', present(f.mode) ? f.mode : 'combined')
    .when(f.generateHd === true, '--generate-hd')
    .when(f.analyzeColors === false, '--skip-colors')
    .when(f.respectTombstones === true, '--respect-tombstones')
    .repeated('--raw-dir', f.rawDirs)
    .repeated('--image-dir', f.imageDirs).argv;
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
  return new Line('run-preview-job', f.jobId)
    .value('--kind', present(f.kind) ? f.kind : 'preview')
    .value('--asset-type', present(f.assetType) ? f.assetType : 'image')
    .when(f.analyzeColors === false, '--skip-colors').argv;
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
  const line = new Line('run-ai-repaint-job', f.jobId)
    .value('--provider', f.provider)
    .value('--input', f.inputPath)
    .value('--output', f.outputPath)
    .value('--origin-path', present(f.originPath) ? f.originPath : f.inputPath)
    .value('--prompt', f.prompt)
    .optional('--aspect-ratio', f.aspectRatio)
    .optional('--image-size', f.imageSize);
  if (isFiniteNumber(f.temperature)) line.value('--temperature', f.temperature);
  return line
    .optional('--model', f.model)
    .optional('--base-url', f.baseUrl)
    .apiKey(f.apiKey)
    .optional('--collection-id', f.collectionId)
    .repeated('--reference', f.referencePaths).argv;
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
  return new Line('run-text-image-job', f.jobId)
    .value('--provider', f.provider)
    .value('--output', f.outputPath)
    .value('--prompt', f.prompt)
    .optional('--aspect-ratio', f.aspectRatio)
    .optional('--image-size', f.imageSize)
    .optional('--quality', f.quality)
    .optional('--model', f.model)
    .optional('--base-url', f.baseUrl)
    .optional('--ref-image', f.refImagePath)
    .apiKey(f.apiKey).argv;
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
  const line = new Line('run-annotation-job', f.jobId)
    .value('--provider', f.provider)
    .value('--model', f.model)
    .apiKey(f.apiKey)
    .optional('--api-key-file', f.apiKeyFile)
    .optional('--base-url', f.baseUrl)
    .when(f.reannotate === true, '--reannotate');
  const ids = elements(f.assetIds);
  if (ids.length > 0) line.value('--asset-ids', ids.join(','));
  line
    .optional('--collection-id', f.collectionId)
    .when(present(f.collectionId) && f.includeDescendants === true, '--include-descendants')
    .repeated('--import-job-id', f.importJobIds);
  const s = fieldsOf(f.settings);
  const languages = elements(s.languages);
  if (languages.length > 0) line.value('--languages', languages.join(','));
  if (isFiniteNumber(s.maxTags)) line.value('--max-tags', s.maxTags);
  if (isFiniteNumber(s.maxCaptionChars)) line.value('--max-caption-chars', s.maxCaptionChars);
  line.optional('--custom-instructions', s.customInstructions);
  if (isFiniteNumber(s.videoFrameInterval) && s.videoFrameInterval > 0) line.value('--video-frame-interval', s.videoFrameInterval);
  if (isFiniteNumber(s.maxWorkers) && s.maxWorkers > 0) line.value('--max-workers', s.maxWorkers);
  return line.argv;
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
  const line = new Line('run-people-index-job', f.jobId)
    .value('--model-id', f.modelId)
    .value('--model-version', f.modelVersion)
    .value('--model-path', f.modelPath)
    .value('--manifest-hash', f.manifestHash)
    .optional('--compiled-model-path', f.compiledModelPath);
  if (isRecord(f.pets)) {
    const p = f.pets;
    line
      .value('--pet-model-id', p.modelId)
      .value('--pet-model-version', p.modelVersion)
      .value('--pet-model-path', p.modelPath)
      .value('--pet-manifest-hash', p.manifestHash)
      .optional('--pet-compiled-model-path', p.compiledModelPath);
    if (isFiniteNumber(p.threshold)) line.value('--pet-threshold', p.threshold);
  }
  return line.repeated('--asset-id', f.assetIds).argv;
}

export interface ForceJobFields {
  jobId: string;
  /** Redo every photo (only the value true counts). */
  force?: unknown;
}

export function colorsJob(fields: ForceJobFields): JobArgv {
  const f = fieldsOf(fields);
  return new Line('run-colors-job', f.jobId).when(f.force === true, '--force').argv;
}

export function visualJob(fields: ForceJobFields): JobArgv {
  const f = fieldsOf(fields);
  return new Line('run-visual-job', f.jobId).when(f.force === true, '--force').argv;
}

export interface OrientationJobFields {
  jobId: string;
}

export function orientationJob(fields: OrientationJobFields): JobArgv {
  const f = fieldsOf(fields);
  return new Line('run-orientation-job', f.jobId).argv;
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
