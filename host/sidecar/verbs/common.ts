// What the verb groups share: the one-shot time-outs, and the helpers that read the loose
// arguments the window and the agent tools send (every helper takes `unknown`).
import { validateBrowseFilters } from '../../../shared/browseFilters.ts';
import type { SourceStatus } from '../../../shared/engineVerbs/answers.ts';
import type { MapPointLists } from '../../../shared/mapPointColumns.ts';
import { isRecord } from '../../../shared/values.ts';
import type { SidecarCommands } from '../commandTypes.ts';
import { argText as text, type VerbCaller } from '../verbCall.ts';

export { text };

// Time-outs of the one-shot verbs.

export const RENDER_RAW_FULL_TIMEOUT_MS = 180_000;
export const ENSURE_PREVIEWS_TIMEOUT_MS = 300_000;
export const PATIENT_REFRESH_TIMEOUT_MS = 120_000;
/** The opening migrations (split-shared-assets, repair-resource-sets), each a background one-shot. */
export const MIGRATION_TIMEOUT_MS = 600_000;
/** The folder list, a one-shot of its own. */
export const LIST_FOLDERS_TIMEOUT_MS = 120_000;
/**
 * The reads that scan the whole catalog and that no request of the window's should wait behind
 * (the analyses' status counts, at a lower priority, and Discover's places and visits: seconds
 * each at a million photos) run in a process of their own, off the resident engine's one line;
 * this is their time-out there.
 */
export const BACKGROUND_READ_TIMEOUT_MS = 120_000;
export const VIDEO_TOOL_DEFAULT_TIMEOUT_MS = 30_000;
/** One photo's annotation: one AI call may outlast the resident engine's 30 s. */
export const ANNOTATE_ASSET_TIMEOUT_MS = 150_000;
/** The provider checks, one-shots of their own that also run without a catalog. */
export const PROVIDER_CHECK_TIMEOUT_MS = 30_000;

/** At most this many ids go into one "check-sources" call; longer lists are asked in chunks. */
export const CHECK_SOURCES_CHUNK = 500;

/** A group of the verb record's verbs, made over the generic caller. */
export type Group<K extends keyof SidecarCommands> = Pick<SidecarCommands, K>;
export type Caller = VerbCaller;

export const EMPTY_MAP_LISTS: MapPointLists = Object.freeze({ ids: [], latitudes: [], longitudes: [], dates: [], ratings: [], previews: [], previewRoot: '' });

export function given(value: unknown): boolean {
  return Boolean(value);
}

export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value when given, else nothing (the flag is not sent). */
export function ifGiven(value: unknown): unknown {
  return given(value) ? value : undefined;
}

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An argument record; anything that is not one reads as the empty record. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The "--filters" value: an object with at least one key, else nothing. */
export function filtersArg(filters: unknown): unknown {
  return isRecord(filters) && Object.keys(filters).length > 0 ? filters : undefined;
}

/** The texts of a list, empty ones dropped, each once in first-seen order. */
export function uniqueTexts(value: unknown): string[] {
  const seen = new Set<string>();
  for (const item of listOf(value)) {
    const t = text(item);
    if (t !== '') seen.add(t);
  }
  return [...seen];
}

// Filters arrive from the window and the agent tools inside JSON. They are checked before anything
// is started or written; the engine checks them again and takes names only from its own tables.

const BASE_CHAIN_LIMIT = 64;

export function rejectInvalid(filters: unknown, path: string): void {
  if (filters === undefined || filters === null) return;
  const result = validateBrowseFilters(filters, path);
  if (!result.ok) {
    const first = result.errors[0];
    throw new Error(`Invalid filters: ${first ? `${first.path}: ${first.message}` : path}`);
  }
}

/** Checks `filters` and, when `base` is sent, the filters of every rules object of its chain. */
export function checkFilters(filters: unknown, base?: unknown): void {
  rejectInvalid(filters, 'filters');
  let rules = base;
  let path = 'base';
  for (let depth = 0; isRecord(rules) && depth < BASE_CHAIN_LIMIT; depth++) {
    rejectInvalid(rules.filters, `${path}.filters`);
    rules = rules.base;
    path = `${path}.base`;
  }
}

/** Checks the filters a view sends (its base only when no collection is given). */
export function checkView(view: Record<string, unknown>): void {
  checkFilters(view.filters, given(view.base) && !given(view.collectionId) ? view.base : undefined);
}

/** A null answer replaced by `empty`. */
export function or<T>(answer: unknown, empty: T): T {
  return (answer ?? empty) as T;
}

/** The member `key` of an object answer, or `empty`. */
export function member<T>(answer: unknown, key: string, empty: T): T {
  if (!isRecord(answer)) return empty;
  return (answer[key] ?? empty) as T;
}

export const UNKNOWN_SOURCE: Readonly<SourceStatus> = Object.freeze({ image_path: null, state: 'unknown', source_changed: false });

export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, not assignment: an id "__proto__" must stay an entry
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The faces of a people correction: `faceIds` when a non-empty list, else [faceId] when given. */
export function faceList(a: Record<string, unknown>): readonly unknown[] {
  if (Array.isArray(a.faceIds) && a.faceIds.length > 0) return a.faceIds;
  return given(a.faceId) ? [a.faceId] : [];
}
