// What the window knows of the photos' AI annotations, shared by every screen so that each shows
// the same value and the host is asked once. A module-level store with listeners and a change
// counter: components subscribe through React's external-store hook with the counter as the
// snapshot (`useAnnotationVersion`).
import { useSyncExternalStore } from 'react';
import api from '../api.ts';
import { ask, isRecord } from '../utils/values.ts';
import { createChangeSignal } from './changeSignal.ts';

export type Annotation = Record<string, unknown>;

// asset id → annotation, or null for "known to have none"; absent: not known.
const annotations = new Map<string, Annotation | null>();
const pending = new Map<string, Promise<Annotation | null>>();
const changes = createChangeSignal();
let hasProvider: boolean | null = null;
let providerRead: Promise<boolean> | null = null;

const notify = changes.notify;

// An annotation to store: a record with something in it, else null.
function stored(annotation: unknown): Annotation | null {
  return isRecord(annotation) && Object.keys(annotation).length > 0 ? annotation : null;
}

export const subscribeAnnotations = changes.subscribe;

export const annotationVersion = changes.version;

/** Re-renders the component on every change of the annotation cache; gives the counter. */
export function useAnnotationVersion(): number {
  return useSyncExternalStore(subscribeAnnotations, annotationVersion, annotationVersion);
}

/** The cached annotation, null when known to have none, undefined when not known. */
export function cachedAnnotation(id: unknown): Annotation | null | undefined {
  return typeof id === 'string' ? annotations.get(id) : undefined;
}

/** Whether an annotation provider is configured: true, false, or null while not known. */
export function hasAnnotationProvider(): boolean | null {
  return hasProvider;
}

/** Stores an asset's annotation (null when empty) and notifies, even when it is equal. */
export function setCachedAnnotation(id: string, annotation: unknown): void {
  if (typeof id !== 'string' || id === '') return;
  annotations.set(id, stored(annotation));
  notify();
}

/**
 * Takes the annotations a browse page carries: rows with an `asset_id` and an `annotation` field
 * (null when empty). Notifies once, only when a stored value changed or was not known; rows
 * without the field leave the cache alone.
 */
export function mergeBrowseAnnotations(rows: unknown): void {
  if (!Array.isArray(rows)) return;
  let changed = false;
  for (const row of rows) {
    if (!isRecord(row) || typeof row['asset_id'] !== 'string' || !('annotation' in row)) continue;
    const id = row['asset_id'];
    const next = stored(row['annotation']);
    if (annotations.has(id) && JSON.stringify(annotations.get(id)) === JSON.stringify(next)) continue;
    annotations.set(id, next);
    changed = true;
  }
  if (changed) notify();
}

/** Empties the cache; notifies only when it held something. */
export function clearAnnotationCache(): void {
  if (annotations.size === 0) return;
  annotations.clear();
  notify();
}

/**
 * The annotation of one asset through `getAnnotation`; a call while one is pending for the asset
 * joins it. The answer (null when empty) is stored and notified; a failure reaches the caller and
 * stores nothing. No id gives null.
 */
export function fetchAnnotation(id: unknown): Promise<Annotation | null> {
  if (typeof id !== 'string' || id === '') return Promise.resolve(null);
  const running = pending.get(id);
  if (running) return running;
  const request = ask(() => api.getAnnotation(id))
    .then((answer) => {
      const value = stored(answer);
      annotations.set(id, value);
      notify();
      return value;
    })
    .finally(() => {
      pending.delete(id);
    });
  pending.set(id, request);
  return request;
}

function setProvider(next: boolean): void {
  if (hasProvider === next) return;
  hasProvider = next;
  notify();
}

/**
 * Reads whether a provider is configured (`getAnnotationSettings`: a non-empty `providers` list);
 * one read at a time, a second call joins it. A failed read counts as none.
 */
export function refreshAnnotationProvider(): Promise<boolean> {
  if (providerRead) return providerRead;
  providerRead = ask<Record<string, unknown>>(() => api.getAnnotationSettings())
    .then(
      (settings) => isRecord(settings) && Array.isArray(settings['providers']) && settings['providers'].length > 0,
      () => false,
    )
    .then((configured) => {
      setProvider(configured);
      return configured;
    })
    .finally(() => {
      providerRead = null;
    });
  return providerRead;
}

/** How many photos an annotation run with these options would take. */
export async function annotationTargetCount(options: unknown): Promise<number> {
  const answer = await ask<Record<string, unknown>>(() => api.countAnnotationTargets(options));
  const count = isRecord(answer) ? Number(answer['count']) : 0;
  return Number.isFinite(count) ? count : 0;
}

export interface AnnotationRunOptions {
  scope?: string;
  onlyMissing?: boolean;
  assetIds?: readonly string[] | null;
  collectionId?: string | null;
  includeDescendants?: boolean;
}

/** Starts an annotation job: the whole catalog's unannotated photos unless told otherwise. */
export function startAnnotationRun(options: AnnotationRunOptions = {}): Promise<unknown> {
  const o = isRecord(options) ? options : {};
  return ask(() =>
    api.startAnnotationJob({
      scope: o.scope || 'all',
      onlyMissing: o.onlyMissing !== false,
      assetIds: Array.isArray(o.assetIds) ? o.assetIds : null,
      collectionId: o.collectionId || null,
      includeDescendants: o.includeDescendants === true,
    }),
  );
}

function onSettingsChanged(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail;
  const flag = isRecord(detail) ? detail['hasProvider'] : undefined;
  if (typeof flag === 'boolean') setProvider(flag);
  else void refreshAnnotationProvider();
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('annotation-settings:changed', onSettingsChanged);
  window.addEventListener('focus', () => void refreshAnnotationProvider());
}

/** Forgets everything, as a new load of the window would; for tests. */
export function resetAnnotationCache(): void {
  annotations.clear();
  pending.clear();
  hasProvider = null;
  providerRead = null;
}
