// The root component's decisions that need no React: which assets an action takes, where the
// selection moves after a rating, the gallery's title, the grid of the main panes, the toast of a
// finished job. App calls these on every render; the tests read them as tables.
import type { ToastFields } from '../ui/toasts.tsx';
import { collectionAncestors, collectionPathLabel, type BrowseScope } from '../state/scope.ts';
import { libraryViewLabel } from '../utils/format.ts';
import { fileName } from '../utils/paths.ts';
import { importSourceUnavailablePath } from '../startup/appHelpers.ts';
import { isRecord } from '../utils/values.ts';

type Rec = Record<string, unknown>;
type T = (key: string, options?: Rec) => string;

/** The selected ids, else the primary alone, else none. */
export function selectionTargets(selectedIds: readonly string[], primaryId: string | null): string[] {
  if (selectedIds.length > 0) return [...selectedIds];
  return primaryId ? [primaryId] : [];
}

/** While the lightbox shows an asset, that asset alone; else the selection targets. */
export function actionTargets(selectedIds: readonly string[], primaryId: string | null, lightboxOpen: boolean): string[] {
  if (lightboxOpen && primaryId) return [primaryId];
  return selectionTargets(selectedIds, primaryId);
}

/** The action targets that are loaded rows, only where the window may touch files. */
export function fileTargets(targets: readonly string[], known: (id: string) => boolean, fileSystem: boolean): string[] {
  if (!fileSystem) return [];
  return targets.filter((id) => known(id));
}

/**
 * The index to select after an edit with advance: one asset changed and the primary is loaded
 * and not the last row. Null otherwise.
 */
export function advanceIndex(changed: number, primaryIndex: number, rowCount: number): number | null {
  if (changed !== 1) return null;
  if (primaryIndex < 0 || primaryIndex >= rowCount - 1) return null;
  return primaryIndex + 1;
}

export interface TitleInput {
  scope: Pick<BrowseScope, 'status' | 'collectionId' | 'folderPath' | 'smartCollectionId' | 'similarTo' | 'filters'>;
  collections: readonly Rec[];
  personGroup: { name?: unknown } | null;
  t: T;
}

/** The toolbar's title and, inside a manual collection, its trail from the top. */
export function galleryTitle({ scope, collections, personGroup, t }: TitleInput): { title: string; trail: { id: string; name: string }[] } {
  if (scope.collectionId) {
    const label = collectionPathLabel(collections, scope.collectionId);
    const byId = new Map<string, Rec>();
    for (const c of collections) if (isRecord(c) && typeof c['collection_id'] === 'string') byId.set(c['collection_id'], c);
    const own = byId.get(scope.collectionId);
    const trail: { id: string; name: string }[] = [];
    if (own) {
      for (const id of collectionAncestors(collections, scope.collectionId).reverse()) {
        trail.push({ id, name: String(byId.get(id)?.['name'] ?? '') });
      }
      trail.push({ id: scope.collectionId, name: String(own['name'] ?? '') });
    }
    return { title: label || 'Folder', trail };
  }
  if (scope.folderPath) return { title: fileName(scope.folderPath) || scope.folderPath, trail: [] };
  if (scope.smartCollectionId) {
    const smart = collections.find((c) => isRecord(c) && c['collection_id'] === scope.smartCollectionId);
    const name = smart && typeof smart['name'] === 'string' ? smart['name'] : '';
    if (name) return { title: name, trail: [] };
  }
  if (scope.similarTo) return { title: t('nav:browse.similar'), trail: [] };
  const filters = isRecord(scope.filters) ? scope.filters : {};
  if (filters['person_group'] !== undefined && filters['person_group'] !== null && filters['person_group'] !== '') {
    const name = typeof personGroup?.name === 'string' ? personGroup.name.trim() : '';
    return { title: name || t('nav:filter.person'), trail: [] };
  }
  const status = typeof scope.status === 'string' && scope.status !== '' ? scope.status : 'all';
  return { title: t(`nav:browse.${status}`, { defaultValue: libraryViewLabel(status) }), trail: [] };
}

/** The main grid's columns: one in the compact layout; else sidebar, centre and (unless full width) inspector. */
export function mainGridColumns({ compact, fullWidth, sidebarWidth, inspectorWidth }: { compact: boolean; fullWidth: boolean; sidebarWidth: number; inspectorWidth: number }): string {
  if (compact) return 'minmax(0, 1fr)';
  return fullWidth ? `${sidebarWidth}px minmax(0, 1fr)` : `${sidebarWidth}px minmax(0, 1fr) ${inspectorWidth}px`;
}

/** The workspace split's rows: the map (at most the split less 210 px), its 10 px handle, the gallery. */
export function workspaceSplitRows({ mapShown, mapHeight, splitHeight }: { mapShown: boolean; mapHeight: number; splitHeight: number }): string {
  if (!mapShown) return '0px 0px minmax(0, 1fr)';
  const room = Number.isFinite(splitHeight) && splitHeight > 0 ? splitHeight - 210 : mapHeight;
  const map = Math.max(0, Math.min(mapHeight, room));
  return `${Math.round(map)}px 10px minmax(0, 1fr)`;
}

/** The English fallback labels of the job types the activity list names. */
export const JOB_TYPE_FALLBACKS: Readonly<Record<string, string>> = Object.freeze({
  import: 'Import',
  preview: 'Previews',
  enrichment: 'Enrichment',
  annotation: 'AI Annotation',
  ai_repaint: 'AI Repaint',
  people_index: 'People Recognition',
  colors: 'Colour Analysis',
  visual: 'Look-alikes',
  orientation: 'Photo Orientation',
});

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function jobResult(job: Rec): Rec {
  return isRecord(job['result']) ? job['result'] : job;
}

/**
 * The toast of a finished job, or null for none: an annotation run's outcome; a failed import
 * whose source went away; any other failure except AI repaint's (that view reports its own).
 */
export function finishedJobToast(job: unknown, t: T, describeAiError: (message: string) => string): ToastFields | null {
  if (!isRecord(job)) return null;
  const type = textOf(job['jobType']);
  const state = textOf(job['state'] ?? job['status']);
  const error = textOf(job['error']);
  if (type === 'annotation') {
    if (state === 'succeeded' || state === 'completed' || state === 'done') {
      const result = jobResult(job);
      const count = countOf(result['succeeded']);
      const failed = countOf(result['failed']);
      return {
        title: t('app:annotationComplete'),
        message: failed > 0 ? t('app:annotationCompleteWithFailed', { count, failed }) : t('app:annotationCompleteMsg', { count }),
        ttl: 5000,
      };
    }
    if (state === 'cancelled' || state === 'canceled') return { title: t('app:annotationCancelled'), message: t('app:annotationKept'), ttl: 4000 };
    if (state === 'failed') {
      const described = error ? describeAiError(error) : '';
      return { title: t('app:annotationFailed'), message: described || t('app:jobFailed'), tone: 'error', ttl: 7000 };
    }
    return null;
  }
  if (state !== 'failed') return null;
  if (type === 'import') {
    const path = importSourceUnavailablePath(error);
    if (path) {
      return { title: t('app:importSourceGone', { name: fileName(path) || path }), message: t('app:importSourceGoneMsg'), tone: 'error', ttl: 15000 };
    }
  }
  if (type === 'ai_repaint') return null;
  const job_ = t(`nav:activity.jobs.${type}`, { defaultValue: JOB_TYPE_FALLBACKS[type] ?? type });
  return { title: t('app:jobTypeFailed', { job: job_ }), message: error || t('app:jobFailed'), tone: 'error', ttl: 7000 };
}

/** The manager tabs' counts. */
export function managerCounts(collections: readonly Rec[], diskFolders: number): { smart: number; collections: number; folders: number } {
  let smart = 0;
  let manual = 0;
  for (const c of collections) {
    if (!isRecord(c)) continue;
    if (c['kind'] === 'smart') smart += 1;
    else if (c['kind'] === 'manual') manual += 1;
  }
  return { smart, collections: manual, folders: diskFolders };
}

/** The filters without the person filter (the same record when there is none). */
export function withoutPerson<F extends Rec>(filters: F): F {
  if (!isRecord(filters) || !Object.hasOwn(filters, 'person_group')) return filters;
  const next = { ...filters };
  delete next['person_group'];
  return next;
}

/** The filters with `any_of` set to the groups, or without it for none. */
export function withAnyOf<F extends Rec>(filters: F, groups: unknown): F {
  const next: Rec = { ...(isRecord(filters) ? filters : {}) };
  if (Array.isArray(groups) && groups.length > 0) next['any_of'] = groups;
  else delete next['any_of'];
  return next as F;
}

/** Find by List's filter: the one keyword, or the list. */
export function nameContainsFilter(keywords: unknown): { name_contains: string | string[] } {
  const list = Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string' && k.trim() !== '').map((k) => k.trim()) : [];
  return { name_contains: list.length === 1 ? list[0]! : list };
}

/** Whether the scope's filters hold a person filter. */
export function hasPersonFilter(filters: unknown): boolean {
  return isRecord(filters) && filters['person_group'] !== undefined && filters['person_group'] !== null && filters['person_group'] !== '';
}

/** The keywords of the current `name_contains` filter, as texts (Find by List starts from them). */
export function nameKeywords(filters: unknown): string[] {
  const value = isRecord(filters) ? filters['name_contains'] : undefined;
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return list.filter((k): k is string => typeof k === 'string' && k !== '');
}
