// The read-only catalog queries of the window (summary, roots, gallery pages, map points, facets,
// statistics, look-alikes, people groups, asset detail), its people corrections, and the three
// requests that make previews or read files again.
//
// Reads answer a fixed empty value when no catalog with a database is open, and the table reads
// also when the engine fails, so the gallery keeps drawing; the people corrections and the refresh
// reject, so the user learns why nothing changed.

import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import { createSerialQueue } from '../serialQueue.ts';
import {
  catalogRequired,
  cleanTexts,
  logSidecarError,
  optionsOf,
  sidecarQueries,
  withCatalog,
  type GetCatalogState,
  type QueryRow,
} from './guard.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

export const EMPTY_SUMMARY = Object.freeze({ total_images: 0, total_raws: 0, matched: 0, unmatched: 0, pending: 0 });

/** The most files one missing-thumbnail pass hands to one engine process. */
export const ENSURE_CHUNK = 200;

export interface PreviewTotal {
  generated: number;
  skipped: number;
  failed: number;
  deferred: number;
  error?: string;
}

const EMPTY_HD = Object.freeze({ generated: 0, skipped: 0 });
const emptyTotal = (): PreviewTotal => ({ generated: 0, skipped: 0, failed: 0, deferred: 0 });

const nonEmptyList = (value: unknown) => Array.isArray(value) && value.length > 0;

/** Options passed on only when the member `key` holds something to ask about. */
const optionsWhen = (test: (options: Record<string, unknown>) => boolean) => (options?: unknown) => {
  const o = optionsOf(options);
  return test(o) ? [o] : null;
};
const given = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== false;
const none = () => [];

/** The table reads: channel, verb, fallback, and what the verb receives. */
export const SIDECAR_QUERIES: readonly QueryRow[] = Object.freeze(
  (
    [
      ['workspace:summary', 'summary', EMPTY_SUMMARY, none],
      ['workspace:roots', 'catalogRoots', Object.freeze([]), none],
      ['workspace:browse-map-points', 'browseMapPoints', Object.freeze([])],
      ['workspace:check-sources', 'checkSources', Object.freeze({}), optionsWhen((o) => nonEmptyList(o.assetIds))],
      [
        'workspace:find-by-keywords',
        'findByKeywords',
        Object.freeze({ limit: 0, keywords: Object.freeze([]) }),
        optionsWhen((o) => nonEmptyList(o.keywords)),
      ],
      [
        'workspace:discover-collections',
        'discoverCollections',
        Object.freeze({ places: Object.freeze([]), memories: Object.freeze([]) }),
        none,
      ],
      ['workspace:catalog-stats', 'catalogStats', null],
      ['workspace:get-asset-location', 'getAssetLocation', null, (assetId?: unknown) => (given(assetId) ? [assetId] : null)],
      ['workspace:resolve-ai-locations', 'resolveAiLocations', null, none],
      ['workspace:facet-values', 'facetValues', null],
      ['workspace:camera-makes', 'cameraMakes', Object.freeze([]), none],
      ['workspace:search-facet', 'searchFacet', Object.freeze([]), optionsWhen((o) => given(o.field))],
      ['workspace:find-similar', 'findSimilar', Object.freeze({ similar: Object.freeze([]) }), optionsWhen((o) => given(o.assetId))],
      ['workspace:list-lookalikes', 'listLookalikes', Object.freeze({ groups: Object.freeze([]), asset_count: 0 })],
      ['workspace:list-people-groups', 'listPeopleGroups', Object.freeze([])],
      ['workspace:similar-people-groups', 'similarPeopleGroups', Object.freeze([])],
      ['workspace:people-group-detail', 'peopleGroupDetail', null],
    ] as QueryRow[]
  ).map((row) => Object.freeze(row)),
);

/** The people corrections: channel and verb; each called with the request's options. */
export const PEOPLE_WRITES = Object.freeze([
  ['workspace:rename-people-group', 'renamePeopleGroup'],
  ['workspace:set-people-group-cover', 'setPeopleGroupCover'],
  ['workspace:set-people-group-state', 'setPeopleGroupState'],
  ['workspace:set-people-groups-state', 'setPeopleGroupsState'],
  ['workspace:merge-people-groups', 'mergePeopleGroups'],
  ['workspace:remove-face-from-person', 'removeFaceFromPerson'],
  ['workspace:assign-face-to-person', 'assignFaceToPerson'],
] as const);

export interface BrowseHost {
  ipcHandlers: IpcHandlers;
  commands: SidecarCommands;
  catalog: { state: GetCatalogState };
  /** The held copies of Overwrite; null while there are none (nothing is being taken in). */
  heldOriginals?: { isTakingIn?: ((file: string) => boolean) | null } | null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function register(host: BrowseHost): void {
  const { ipcHandlers, commands } = host;
  const getCatalogState: GetCatalogState = () => host.catalog.state();
  const verbs = commands as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;

  sidecarQueries(ipcHandlers, { commands, getCatalogState }, SIDECAR_QUERIES);

  for (const [channel, verb] of PEOPLE_WRITES) {
    ipcHandlers.handle(
      channel,
      withCatalog(getCatalogState, catalogRequired(), (_event: unknown, options: unknown) => verbs[verb]!(optionsOf(options))),
    );
  }

  ipcHandlers.handle(
    'workspace:locate-image-asset',
    withCatalog(getCatalogState, () => ({ index: null }), (_event: unknown, options: unknown) =>
      commands.locateImageAsset(optionsOf(options)),
    ),
  );

  ipcHandlers.handle(
    'workspace:browse',
    withCatalog(getCatalogState, () => [], (_event: unknown, options: unknown) => commands.browseImages(optionsOf(options))),
  );

  // Not guarded: without a catalog the transport answers "No catalog is open".
  ipcHandlers.handle('workspace:detail', (_event, imagePath: unknown) => commands.assetDetail({ imagePath: imagePath as string }));
  ipcHandlers.handle('workspace:detail-by-id', (_event, assetId: unknown) => commands.assetDetail({ assetId: assetId as string }));

  ipcHandlers.handle(
    'workspace:ensure-hd-previews',
    withCatalog(getCatalogState, () => ({ ...EMPTY_HD }), async (_event: unknown, paths: unknown) => {
      const list = cleanTexts(paths);
      if (list.length === 0) return { ...EMPTY_HD };
      try {
        return (await commands.ensureHdPreviews(list)) ?? { ...EMPTY_HD };
      } catch (err) {
        logSidecarError('workspace:ensure-hd-previews', err);
        return { error: messageOf(err) };
      }
    }),
  );

  // One chain of passes serves every request: a pass starts only after the previous pass of any
  // request has ended, so two passes never read the same disk against each other.
  const passes = createSerialQueue();

  ipcHandlers.handle(
    'workspace:ensure-previews',
    withCatalog(getCatalogState, emptyTotal, async (_event: unknown, paths: unknown) => {
      const list = cleanTexts(paths);
      const total = emptyTotal();
      for (let start = 0; start < list.length; start += ENSURE_CHUNK) {
        const chunk = list.slice(start, start + ENSURE_CHUNK);
        try {
          const answer = await passes.run(() => commands.ensurePreviews(chunk));
          const a = isRecord(answer) ? answer : {};
          total.generated += count(a.generated);
          total.skipped += count(a.skipped);
          total.failed += count(a.failed);
          total.deferred += count(a.deferred);
        } catch (err) {
          logSidecarError('workspace:ensure-previews', err);
          return { ...total, error: messageOf(err) };
        }
      }
      return total;
    }),
  );

  ipcHandlers.handle(
    'workspace:refresh-assets',
    withCatalog(getCatalogState, catalogRequired(), async (_event: unknown, paths: unknown) => {
      const all = cleanTexts(paths);
      // A file an Overwrite is taking in right now would be matched anew as another file.
      const list = all.filter((file) => !isTakingIn(host, file));
      const later = all.length - list.length;
      if (list.length === 0) return { requested: later, refreshed: 0, deferred: later, failed: 0 };
      let answer: unknown;
      try {
        answer = await commands.refreshAssets(list);
      } catch (err) {
        logSidecarError('workspace:refresh-assets', err);
        throw err;
      }
      if (later === 0) return answer;
      const a = isRecord(answer) ? answer : {};
      return { ...a, requested: all.length, deferred: count(a.deferred) + later };
    }),
  );
}

function isTakingIn(host: BrowseHost, file: string): boolean {
  const test = host.heldOriginals?.isTakingIn;
  if (typeof test !== 'function') return false;
  try {
    return test.call(host.heldOriginals, file) === true;
  } catch {
    return false;
  }
}
