// The repaint panel's rules without React: the remembered choices and their checks, the prompt a
// run sends, the record a start sends, the reference list, and the reading of history rows.
import type { Validator } from '../../../src/featureApi.ts';
import type { RepaintHistoryRow as EngineHistoryRow } from '../../../shared/repaintHistoryTypes.ts';
import { isRecord } from '../../../shared/values.ts';

export const ASPECT_OPTIONS = Object.freeze([
  { value: 'auto', label: 'Auto' },
  { value: '1:1', label: '1:1' },
  { value: '4:3', label: '4:3' },
  { value: '3:4', label: '3:4' },
  { value: '16:9', label: '16:9' },
  { value: '9:16', label: '9:16' },
] as const);

export const RESOLUTION_OPTIONS = Object.freeze([
  { value: '1k', label: '1K' },
  { value: '2k', label: '2K' },
  { value: '4k', label: '4K' },
] as const);

export type AspectValue = (typeof ASPECT_OPTIONS)[number]['value'];
export type ResolutionValue = (typeof RESOLUTION_OPTIONS)[number]['value'];

export const MAX_REFERENCES = 4;

/** The upscaling model: no prompt and no references go with it. */
export const UPSCALE_MODEL = 'jimeng_i2i_seed3_tilesr_cvtob';

export const REFERENCE_PROMPT =
  'Re-grade this photograph so that its colour palette, tonal contrast, white balance, saturation, film grain and overall mood match the reference image(s). Keep it a realistic photograph and keep its composition, subjects, geometry and details exactly as they are; change only colour and tone.';

export const POLL_INTERVAL_MS = 1500;

// --- the remembered choices ---

export const styleIdPref: Validator<string | null> = (v) => (typeof v === 'string' ? v.slice(0, 200) : v === null ? null : undefined);
export const temperaturePref: Validator<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : undefined);
export const aspectPref: Validator<AspectValue> = (v) => (ASPECT_OPTIONS.some((o) => o.value === v) ? (v as AspectValue) : undefined);
export const resolutionPref: Validator<ResolutionValue> = (v) => (RESOLUTION_OPTIONS.some((o) => o.value === v) ? (v as ResolutionValue) : undefined);
export const booleanPref: Validator<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);

/** A slider value as stored: one decimal, within 0..1. */
export function roundTemperature(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, Math.round(value * 10) / 10));
}

// --- what a run sends ---

/** The typed prompt (trimmed), else the reference prompt with references, else the style's prompt, else none. */
export function effectivePrompt(onetime: string, references: readonly string[], stylePrompt: string | null | undefined): string | null {
  const typed = onetime.trim();
  if (typed !== '') return typed;
  if (references.length > 0) return REFERENCE_PROMPT;
  if (typeof stylePrompt === 'string' && stylePrompt.trim() !== '') return stylePrompt;
  return null;
}

export interface RepaintStartOptions {
  provider: string;
  providerType: string;
  sourcePath: string;
  outputBasePath: string;
  prompt: string;
  aspectRatio: string | null;
  resolution: ResolutionValue;
  temperature: number;
  model: string | null;
  collectionId: string | null;
  referencePaths: string[];
}

export interface StartInputs {
  providerId: string;
  providerType: string | null;
  sourcePath: string;
  inputPath: string | null;
  outputBasePath: string | null;
  model: string | null;
  prompt: string | null;
  aspect: AspectValue;
  resolution: ResolutionValue;
  temperature: number;
  collectionId: string | null;
  references: readonly string[];
}

/** The record a start sends; with the upscaling model the prompt is "" and no reference goes. */
export function buildStartOptions(input: StartInputs): RepaintStartOptions {
  const upscale = input.model === UPSCALE_MODEL;
  return {
    provider: input.providerId,
    providerType: input.providerType || 'nanobanana',
    sourcePath: input.inputPath || input.sourcePath,
    outputBasePath: input.outputBasePath || input.sourcePath,
    prompt: upscale ? '' : (input.prompt ?? ''),
    aspectRatio: input.aspect === 'auto' ? null : input.aspect,
    resolution: input.resolution,
    temperature: input.temperature,
    model: input.model || null,
    collectionId: input.collectionId || null,
    referencePaths: upscale ? [] : input.references.slice(0, MAX_REFERENCES),
  };
}

/** The references after a pick: new, non-empty paths appended in order, the list cut to four. */
export function appendReferences(current: readonly string[], picked: unknown): string[] {
  if (!Array.isArray(picked) || picked.length === 0) return [...current];
  const next = [...current];
  for (const path of picked) {
    if (typeof path !== 'string' || path === '' || next.includes(path)) continue;
    next.push(path);
  }
  return next.slice(0, MAX_REFERENCES);
}

// --- job statuses ---

export interface GenerateStatus {
  running: boolean;
  status: string | null;
  error: string | null;
}

export const IDLE: GenerateStatus = Object.freeze({ running: false, status: null, error: null });

export function statusOf(answer: unknown): GenerateStatus {
  const rec = isRecord(answer) ? answer : {};
  const error = rec.error;
  return {
    running: rec.running === true,
    status: typeof rec.status === 'string' ? rec.status : null,
    error: typeof error === 'string' && error !== '' ? error : error != null && error !== '' ? String(error) : null,
  };
}

export function jobIdOf(answer: unknown): string | null {
  const id = isRecord(answer) ? answer.jobId : null;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
}

/** The result file of a succeeded status, or null. */
export function outputPathOf(answer: unknown): string | null {
  if (!isRecord(answer) || answer.status !== 'succeeded') return null;
  const result = answer.result;
  const path = isRecord(result) ? result.output_path : null;
  return typeof path === 'string' && path !== '' ? path : null;
}

// --- history rows ---

/** A history row as read here: a row without a file keeps its place with no path. */
export type RepaintHistoryRow = Omit<EngineHistoryRow, 'output_path'> & { output_path: string | null };

const optText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/** The rows of a history answer (null when the answer is not a list). */
export function historyRows(answer: unknown): RepaintHistoryRow[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(isRecord).map((row, i) => ({
    asset_id: optText(row.asset_id) ?? `row-${i}`,
    output_path: optText(row.output_path),
    preview_path: optText(row.preview_path),
    prompt: optText(row.prompt),
    provider: optText(row.provider),
    model: optText(row.model),
    temperature: typeof row.temperature === 'number' && Number.isFinite(row.temperature) ? row.temperature : null,
    resolution: optText(row.resolution),
    aspect_ratio: optText(row.aspect_ratio),
    created_at: optText(row.created_at),
  }));
}

/**
 * A UTC time written without a zone ("YYYY-MM-DD HH:MM:SS") as a local date and time in the
 * interface language's default form; a text that carries a zone is read as it is. Null when it
 * does not parse.
 */
export function createdLocal(createdAt: string | null, locale?: string): string | null {
  if (!createdAt) return null;
  const text = createdAt.trim().replace(' ', 'T');
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text);
  const ms = Date.parse(zoned ? text : `${text}Z`);
  if (!Number.isFinite(ms)) return null;
  try {
    return new Date(ms).toLocaleString(locale);
  } catch {
    return new Date(ms).toLocaleString();
  }
}
