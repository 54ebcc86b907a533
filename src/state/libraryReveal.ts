// Reveals, catalog notices and menu actions of the library state: the parts that answer events
// from outside the gallery.
//
// - `revealAsset(id)` / `revealInAllAssets(id)` bring one asset into the loaded rows (fetching the
//   pages up to it) and hand the gallery a `revealAssetRequest` to scroll to; `revealAssets(ids)`
//   is the agent's reveal of several assets in All Assets.
// - `handleCatalogChanged(notice)` and `handleWatchedPresent(ids)` answer the host's pushes (the
//   reads they ask for run one of each kind at a time, see `createReloadRounds`);
//   `handleMenuAction(action)` the menu actions the library side owns (`useLibraryMenu` in
//   libraryMenu.ts). The hook subscribes all three itself (once at mount) and unsubscribes at
//   unmount.
//
// A reveal runs between `context.beginReveal()` and `context.endReveal()`, so refreshes of the
// current scope wait for it. Every step after an await checks that the navigation, the browse
// request, the scope and the search box text are still those it started with; when one moved on,
// the reveal stops without a word.
import { useCallback, useEffect, useRef, useState } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import { clearAnnotationCache, mergeBrowseAnnotations } from './annotationCache.ts';
import { invalidateAssetTags, invalidateTagGroups, mergeBrowseTags, tagStamp } from './tagCache.ts';
import { appendRows, buildRows, filterRows } from './rowList.ts';
import { DEFAULT_SCOPE, browseSortOf, scopeKey, type BrowseScope } from './scope.ts';
import { PAGE_SIZE, uniqueIds, type AssetRow, type LibraryContext } from './library.ts';
import { useLibraryMenu, type LibraryMenuTargets } from './libraryMenu.ts';
import { isRecord, errorMessage } from '../utils/values.ts';

export { MENU_EFFECTS, verifyToast, type LibraryMenuTargets } from './libraryMenu.ts';

type Rec = Record<string, unknown>;

/** The most pages of 180 an agent reveal reads. */
export const AGENT_REVEAL_PAGES = 12;
export const SWITCHED_TOAST_MS = 4000;
export const REVEAL_FAILED_TOAST_MS = 6000;

/**
 * The library state's shared context, which holds what a reveal needs beyond the rest: the
 * counters that make it stale, the search box text, and `showScope` for a scope whose rows it
 * loaded itself.
 */
export type RevealContext = LibraryContext;

export interface RevealAssetRequest {
  assetId: string;
  navigationId: number;
  center: boolean;
}

export interface AgentChange {
  scope: string;
  ids: string[] | null;
  at: number;
}

export interface AgentRevealAnswer {
  found: string[];
  missing: unknown[];
}

export interface LibraryReveals {
  revealAsset(assetId: string, options?: { inAllAssets?: boolean }): Promise<void>;
  revealInAllAssets(assetId: string): Promise<void>;
  revealAssetRequest: RevealAssetRequest | null;
  revealAssets(assetIds: unknown): Promise<AgentRevealAnswer>;
  lastAgentChange: AgentChange | null;
  handleCatalogChanged(notice: unknown): void;
  handleWatchedPresent(ids: unknown): void;
  /** True when the action is one of the library side's (it then runs); false for any other. */
  handleMenuAction(action: unknown): boolean;
  verifyAssets(): Promise<void>;
}

// --- Reloads after notices -------------------------------------------------------------------------

/**
 * Runs the reads that notices ask for, one of each kind at a time: a notice while that read is
 * under way asks for one more run after it, however many notices come meanwhile. A burst of
 * notices (an agent's writes, a watched folder's changes) thus costs the engine two reads of each
 * kind, not one per notice, and the last read still sees every change.
 */
export function createReloadRounds(onError: (error: unknown) => void = () => {}) {
  const rounds = new Map<string, { again: boolean }>();
  const start = (key: string, read: () => unknown) => {
    const round = { again: false };
    rounds.set(key, round);
    let running: unknown;
    try {
      running = read();
    } catch (error) {
      running = Promise.reject(error);
    }
    void Promise.resolve(running)
      .catch(onError)
      .finally(() => {
        if (round.again) start(key, read);
        else rounds.delete(key);
      });
  };
  return (key: string, read: () => unknown): void => {
    const running = rounds.get(key);
    if (running) running.again = true;
    else start(key, read);
  };
}

// --- Rows ---------------------------------------------------------------------------------------

function compact(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    out[key] = value;
  }
  return out;
}

function searchOf(scope: BrowseScope): string | undefined {
  const text = typeof scope.query === 'string' ? scope.query.trim() : '';
  return text === '' ? undefined : text;
}

function filtersOf(scope: BrowseScope): Rec | undefined {
  return isRecord(scope.filters) && Object.keys(scope.filters).length > 0 ? (scope.filters as Rec) : undefined;
}

/** The rows [offset, offset + limit) of a scope, asked as a page load asks them. */
function fetchRows(scope: BrowseScope, offset: number, limit: number): Promise<unknown> {
  const search = searchOf(scope);
  const filters = filtersOf(scope);
  if (scope.collectionId) {
    return Promise.resolve(
      api.browseCollection(
        scope.collectionId,
        compact({ limit, offset, search, filters, sort: scope.sort, includeDescendants: scope.includeDescendants !== false }),
      ),
    );
  }
  return Promise.resolve(
    api.browseImages(compact({ status: scope.status, limit, offset, search, sort: scope.sort, filters, base: scope.base, similarTo: scope.similarTo })),
  );
}

function locateAnswer(scope: BrowseScope, assetId: string): Promise<unknown> {
  return Promise.resolve(
    api.locateImageAsset({
      assetId,
      status: scope.status,
      collectionId: scope.collectionId,
      includeDescendants: scope.includeDescendants !== false,
      search: searchOf(scope) ?? null,
      sort: scope.sort,
      filters: filtersOf(scope) ?? null,
      base: scope.base,
    }),
  );
}

function locate(scope: BrowseScope, assetId: string): Promise<number | null> {
  return locateAnswer(scope, assetId).then((answer: unknown) => {
    const index = isRecord(answer) ? answer['index'] : null;
    return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
  });
}

/**
 * How many photos the scope's view holds, loaded or not (the engine answers it with a locate of
 * any of them); null when it does not say.
 */
export function scopeTotal(scope: BrowseScope, assetId: string): Promise<number | null> {
  return locateAnswer(scope, assetId).then((answer: unknown) => {
    const total = isRecord(answer) ? answer['total'] : null;
    return typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : null;
  });
}

function allAssetsScope(sort: unknown): BrowseScope {
  return { ...DEFAULT_SCOPE, filters: {}, sort: browseSortOf(sort) };
}

class Superseded extends Error {}

// --- The hook -----------------------------------------------------------------------------------

export function useLibraryReveals(context: RevealContext, targets: LibraryMenuTargets): LibraryReveals {
  const ctxRef = useRef(context);
  ctxRef.current = context;
  const [revealAssetRequest, setRevealAssetRequest] = useState<RevealAssetRequest | null>(null);
  const [lastAgentChange, setLastAgentChange] = useState<AgentChange | null>(null);
  const revealSeq = useRef(0);
  const reload = useRef(createReloadRounds()).current;

  const revealAsset = useCallback(async (assetId: string, { inAllAssets = false }: { inAllAssets?: boolean } = {}) => {
    if (typeof assetId !== 'string' || assetId === '') return;
    const ctx = ctxRef.current;
    const number = ++revealSeq.current;
    const started = Date.now();
    const log = (step: string) => console.info('[reveal]', number, step, `${Date.now() - started}ms`);
    ctx.beginReveal();
    try {
      ctx.pinSelection(assetId);
      const navigation = ctx.navigation();
      const browse = ctx.takeBrowse();
      ctx.cancelSearch();
      const current = ctx.currentScope();
      const currentKey = scopeKey(current);
      const boxQuery = ctx.query();
      const live = () => {
        const c = ctxRef.current;
        if (c.navigation() !== navigation || c.browse() !== browse || scopeKey(c.currentScope()) !== currentKey || c.query() !== boxQuery) {
          throw new Superseded();
        }
      };
      let target: BrowseScope = inAllAssets ? allAssetsScope(current.sort) : { ...current, query: boxQuery };
      let switched = inAllAssets && scopeKey(target) !== currentKey;
      const isLoaded = (scope: BrowseScope) => ctxRef.current.loadedKey() === scopeKey(scope);
      const holds = (scope: BrowseScope) => {
        const rows = ctxRef.current.items();
        return scope.query ? filterRows(rows, scope.query).has(assetId) : rows.has(assetId);
      };
      const done = (scope: BrowseScope) => {
        const c = ctxRef.current;
        c.showScope(scope);
        setRevealAssetRequest({ assetId, navigationId: c.navigation(), center: inAllAssets });
      };
      log('start');
      if (isLoaded(target) && holds(target)) {
        done(target);
        log('loaded');
        return;
      }
      let index = await locate(target, assetId);
      live();
      log('located');
      if (!inAllAssets) {
        const filteredOut = index !== null && target.query !== '' && ctxRef.current.items().has(assetId) && !holds(target);
        if (index === null || filteredOut) {
          const all = allAssetsScope(current.sort);
          switched = scopeKey(all) !== currentKey;
          target = all;
          index = await locate(target, assetId);
          live();
          log('located in all assets');
        }
      }
      if (index === null) throw new Error(translator.t('app:relatedAsset.missing'));
      const need = Math.ceil((index + 1) / PAGE_SIZE) * PAGE_SIZE;
      const c0 = ctxRef.current;
      const from = isLoaded(target) && scopeKey(target) === currentKey ? c0.offset() : 0;
      let answer: unknown[] = [];
      const tagsAsked = tagStamp();
      if (need > from) {
        const page: unknown = await fetchRows(target, from, need - from);
        live();
        if (!Array.isArray(page)) throw new Error('The catalog answered no list of photos.');
        answer = page;
      }
      log('fetched');
      const c = ctxRef.current;
      const rows = c.prepareRows(answer);
      const merged = from === 0 ? buildRows<AssetRow>(rows) : appendRows(c.items(), rows);
      if (!merged.has(assetId)) throw new Error(translator.t('app:relatedAsset.missing'));
      c.updateItems(() => merged);
      mergeBrowseAnnotations(rows);
      mergeBrowseTags(rows, tagsAsked);
      c.setOffset(from + answer.length);
      if (need > from) c.setHasMore(answer.length >= need - from);
      c.setBrowserReady(true);
      if (switched) c.pushToast({ title: translator.t('app:relatedAsset.showingAll'), ttl: SWITCHED_TOAST_MS });
      done(target);
      log('shown');
    } catch (error) {
      if (error instanceof Superseded) {
        log('superseded');
        return;
      }
      log('failed');
      if (number !== revealSeq.current) return;
      // The browse counter was taken: a page load running at the start has had its answer dropped.
      ctxRef.current.settleAfterReveal();
      ctxRef.current.pushToast({
        title: translator.t(inAllAssets ? 'app:showInAllAssets.failed' : 'app:relatedAsset.failed'),
        message: errorMessage(error),
        tone: 'error',
        ttl: REVEAL_FAILED_TOAST_MS,
      });
    } finally {
      ctxRef.current.endReveal();
    }
  }, []);

  const revealInAllAssets = useCallback((assetId: string) => revealAsset(assetId, { inAllAssets: true }), [revealAsset]);

  const revealAssets = useCallback(async (assetIds: unknown): Promise<AgentRevealAnswer> => {
    const asked = Array.isArray(assetIds) ? assetIds : [];
    const wanted = uniqueIds(asked);
    const foreign = asked.filter((id) => typeof id !== 'string' || id === '');
    if (asked.length === 0) return { found: [], missing: [] };
    if (wanted.length === 0) return { found: [], missing: foreign };
    const ctx = ctxRef.current;
    ctx.beginReveal();
    try {
      ctx.cancelSearch();
      const target = allAssetsScope(ctx.currentScope().sort);
      ctx.showScope(target);
      const browse = ctx.takeBrowse();
      const pending = new Set(wanted);
      const raw: unknown[] = [];
      let lastFull = false;
      const tagsAsked = tagStamp();
      for (let page = 0; page < AGENT_REVEAL_PAGES && pending.size > 0; page += 1) {
        const answer: unknown = await api.browseImages({ status: 'all', limit: PAGE_SIZE, offset: page * PAGE_SIZE, sort: target.sort });
        if (ctxRef.current.browse() !== browse) break;
        const list = Array.isArray(answer) ? answer : [];
        raw.push(...list);
        for (const row of list) if (isRecord(row) && typeof row['asset_id'] === 'string') pending.delete(row['asset_id']);
        lastFull = list.length >= PAGE_SIZE;
        if (!lastFull) break;
      }
      const c = ctxRef.current;
      if (c.browse() !== browse) {
        const loaded = c.items();
        return { found: wanted.filter((id) => loaded.has(id)), missing: [...wanted.filter((id) => !loaded.has(id)), ...foreign] };
      }
      const rows = c.prepareRows(raw);
      const list = buildRows<AssetRow>(rows);
      c.updateItems(() => list);
      mergeBrowseAnnotations(rows);
      mergeBrowseTags(rows, tagsAsked);
      c.setOffset(raw.length);
      c.setHasMore(lastFull);
      c.setBrowserReady(true);
      const wantedSet = new Set(wanted);
      const found: string[] = [];
      for (const row of list) if (wantedSet.has(row.asset_id)) found.push(row.asset_id);
      const foundSet = new Set(found);
      if (found[0]) c.setSelectedAssetId(found[0]);
      return { found, missing: [...wanted.filter((id) => !foundSet.has(id)), ...foreign] };
    } finally {
      ctxRef.current.endReveal();
    }
  }, []);

  const handleCatalogChanged = useCallback((notice: unknown) => {
    const ctx = ctxRef.current;
    ctx.bumpCatalogRevision();
    if (!isRecord(notice)) return;
    const scope = typeof notice['scope'] === 'string' ? notice['scope'] : '';
    if (notice['reason'] === 'agent' && scope !== 'jobs') {
      const ids = Array.isArray(notice['ids']) ? uniqueIds(notice['ids']) : null;
      setLastAgentChange({ scope, ids, at: Date.now() });
    }
    const revealing = ctx.revealing.current > 0;
    // Each read is the context's as it is when the read runs.
    const page = () => reload('page', () => ctxRef.current.refreshBrowse());
    const collections = () => reload('collections', () => ctxRef.current.hooks.reloadCollections());
    if (scope === 'jobs') {
      const jobId = typeof notice['jobId'] === 'string' ? notice['jobId'] : undefined;
      const jobType = typeof notice['jobType'] === 'string' ? notice['jobType'] : undefined;
      ctx.hooks.pokeJobs({ jobId, jobType });
    } else if (scope === 'collections') {
      collections();
      if (ctx.currentScope().collectionId && !revealing) page();
    } else if (scope === 'tags') {
      invalidateAssetTags();
      invalidateTagGroups();
      reload('facets', () => ctxRef.current.loadFacetValues());
      collections();
      if (!revealing) page();
    } else if (!revealing) {
      clearAnnotationCache();
      invalidateAssetTags();
      page();
      collections();
      ctx.refreshSummarySoon();
    }
  }, [reload]);

  const handleWatchedPresent = useCallback((ids: unknown) => {
    const ctx = ctxRef.current;
    if (ctx.revealing.current > 0) return;
    const list = uniqueIds(ids);
    const rows = ctx.items();
    if (list.some((id) => rows.get(id)?.exists_on_disk === false)) {
      reload('page', () => ctxRef.current.refreshBrowse());
      return;
    }
    const detail = ctx.detail();
    if (detail && detail.exists_on_disk === false && list.includes(detail.asset_id)) {
      void Promise.resolve(ctx.refreshShownDetail()).catch(() => {});
    }
  }, [reload]);

  const { verifyAssets, handleMenuAction } = useLibraryMenu(ctxRef, targets);

  // Host pushes, subscribed once; the handlers read the latest state through refs.
  useEffect(() => {
    const offs: (() => void)[] = [];
    const keep = (off: unknown) => {
      if (typeof off === 'function') offs.push(off as () => void);
    };
    if (api.has('onCatalogChanged')) keep(api.onCatalogChanged((notice) => handleCatalogChanged(notice)));
    if (api.has('onWatchedPresent')) keep(api.onWatchedPresent((ids) => handleWatchedPresent(ids)));
    if (api.has('onMenuAction')) keep(api.onMenuAction((action) => handleMenuAction(action)));
    return () => {
      for (const off of offs) off();
    };
  }, [handleCatalogChanged, handleWatchedPresent, handleMenuAction]);

  return {
    revealAsset,
    revealInAllAssets,
    revealAssetRequest,
    revealAssets,
    lastAgentChange,
    handleCatalogChanged,
    handleWatchedPresent,
    handleMenuAction,
    verifyAssets,
  };
}
