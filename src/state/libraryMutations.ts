// The asset edits of the library state: rating, flag and description laid over the loaded rows at
// once (and put back when the host refuses), tags, and removal from the library or the disk. The
// edits still on their way are kept in the context's pending list so later pages and details
// carry them too.
import { useCallback, useMemo } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import { invalidateAssetTags } from './tagCache.ts';
import { removeRows, updateRows } from './rowList.ts';
import { scopeFiltersByFlag, scopeFiltersByTag, scopeShowsRated, type BrowseScope } from './scope.ts';
import { errorMessage, isRecord, uniqueIds } from '../utils/values.ts';
import type { AssetMutations, AssetRow, LibraryContext, PendingEdit, Rec } from './libraryTypes.ts';

/**
 * Copies the row only when some field really differs, and otherwise hands back the same object, so
 * that laying the same edit over a row twice makes no new row the second time.
 */
function applyPatch(row: AssetRow, fields: Partial<AssetRow>): AssetRow {
  for (const key of Object.keys(fields)) {
    if (row[key] !== fields[key]) return { ...row, ...fields };
  }
  return row;
}

/**
 * Puts the saved values back and touches no other field, so whatever else changed on the row since
 * the edit stays.
 */
function restoreFields(row: AssetRow, saved: Rec): AssetRow {
  let changed = false;
  for (const key of Object.keys(saved)) if (row[key] !== saved[key] || !(key in row) !== !(key in saved)) changed = true;
  if (!changed) return row;
  const next: AssetRow = { ...row };
  for (const key of Object.keys(saved)) {
    // A saved undefined means the field had no value before the edit, so the key is removed
    // instead of being left behind holding undefined.
    if (saved[key] === undefined) delete next[key];
    else next[key] = saved[key];
  }
  return next;
}

/** Lays every pending edit of the row's asset over it. */
export function withPendingEdits(row: AssetRow, pending: Map<string, PendingEdit[]>): AssetRow {
  const edits = pending.get(row.asset_id);
  if (!edits) return row;
  let next = row;
  // Edits are laid on in the order they were made, each patch seeing the result of the one before:
  // a rating of 3 followed by one of 5 shows 5.
  for (const edit of edits) next = applyPatch(next, edit.patch(next));
  return next;
}

/**
 * Gathers the filter groups of a scope and of the chain of bases under it, with the members of
 * each `any_of` as groups of their own.
 */
function levelGroups(scope: unknown): Rec[] {
  const groups: Rec[] = [];
  let level: unknown = scope;
  // The bound of 32 levels ends the walk even if a base were to lead back to itself.
  for (let depth = 0; isRecord(level) && depth < 32; depth += 1) {
    const filters = level['filters'];
    if (isRecord(filters)) {
      groups.push(filters);
      if (Array.isArray(filters['any_of'])) for (const g of filters['any_of']) if (isRecord(g)) groups.push(g);
    }
    level = level['base'];
  }
  return groups;
}

/**
 * Says whether an edited description can change which photos the scope shows. A text search counts
 * as well as a caption filter, at whatever level the filter sits; undefined, null, "" and an empty
 * list count as no filter.
 */
function dependsOnDescription(scope: BrowseScope): boolean {
  if (typeof scope.query === 'string' && scope.query.trim() !== '') return true;
  return levelGroups(scope).some((g) => {
    const v = g['caption_contains'];
    return v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);
  });
}

const FLAG_VALUES: Readonly<Record<string, number>> = Object.freeze({ pick: 1, reject: -1, none: 0 });

/**
 * Takes rows out of the loaded list: the offset of the next page moves back by the rows that were
 * loaded, and a selected photo among them is let go with its detail.
 */
export function removeLoadedRows(
  ctx: Pick<LibraryContext, 'items' | 'updateItems' | 'offset' | 'setOffset' | 'selectedAssetId' | 'setSelectedAssetId' | 'setDetail'>,
  ids: readonly string[],
): void {
  const list = ctx.items();
  // Counted before the rows are taken out, since afterwards none would be found. The ids must be
  // free of duplicates, because a repeated one would be counted twice.
  const loaded = ids.filter((id) => list.has(id)).length;
  ctx.updateItems((rows) => removeRows(rows, ids));
  // The host's list gets shorter too, so an unchanged offset would skip photos: with an offset of
  // 200 and five ids of which three are loaded, the next page starts at 197.
  ctx.setOffset(Math.max(0, ctx.offset() - loaded));
  const selected = ctx.selectedAssetId();
  if (selected && ids.includes(selected)) {
    ctx.setSelectedAssetId(null);
    ctx.setDetail(null);
  }
}

/** Rating, flag, description, tags and removal of assets over the library state's context. */
export function useAssetMutations(contextRef: MutableRefObject<LibraryContext>): AssetMutations {
  // The common course of rating, flag and description edits: remember the old values, register the
  // edit as pending, show it, send it, then either confirm it or put the old values back. It
  // resolves to true or false and turns a refusal by the host into a toast, so callers need no
  // catch for that.
  const optimistic = useCallback(
    async (
      rawIds: readonly string[],
      fields: readonly string[],
      patch: (row: AssetRow) => Partial<AssetRow>,
      send: (ids: string[]) => unknown,
      dependsOn: (scope: BrowseScope) => boolean,
      failureKey: string,
      failureText: string,
    ): Promise<boolean> => {
      const ids = uniqueIds(rawIds);
      if (ids.length === 0) return false;
      const ctx = contextRef.current;
      const rows = ctx.items();
      const detail = ctx.detail();
      const saved = new Map<string, Rec>();
      for (const id of ids) {
        // The open detail can show a photo that is not among the loaded rows. An id found in
        // neither place has no old values to save, and a failure leaves it untouched.
        const source = rows.get(id) ?? (detail && detail.asset_id === id ? detail : undefined);
        if (!source) continue;
        const values: Rec = {};
        for (const f of fields) values[f] = source[f];
        saved.set(id, values);
      }
      // An empty object serves as identity: two edits with equal contents are still told apart
      // when one of them settles.
      const token = {};
      const edit: PendingEdit = { token, patch };
      // Registered before the request goes out, so that rows arriving while it runs can be given
      // the edit through `withPendingEdits`.
      for (const id of ids) ctx.pendingEdits.set(id, [...(ctx.pendingEdits.get(id) ?? []), edit]);
      const settle = () => {
        const pending = contextRef.current.pendingEdits;
        for (const id of ids) {
          const left = (pending.get(id) ?? []).filter((e) => e.token !== token);
          // An id without remaining edits leaves the map altogether, and `withPendingEdits` then
          // returns its row at once.
          if (left.length) pending.set(id, left);
          else pending.delete(id);
        }
      };
      // Changes the loaded rows and the open detail together, so the two don't disagree. The
      // context is read on each call because this also runs after the wait.
      const apply = (change: (row: AssetRow) => AssetRow) => {
        const c = contextRef.current;
        c.updateItems((list) => updateRows(list, ids, change));
        c.setDetail((d) => (d && ids.includes(d.asset_id) ? change(d) : d));
      };
      const forward = (row: AssetRow) => applyPatch(row, patch(row));
      apply(forward);
      try {
        await send(ids);
      } catch (error) {
        // The edit leaves the pending list before the old values return; otherwise rows loaded
        // from now on would still carry what the host refused.
        settle();
        apply((row) => {
          const values = saved.get(row.asset_id);
          return values ? restoreFields(row, values) : row;
        });
        contextRef.current.pushToast({
          title: translator.t(failureKey, failureText),
          message: errorMessage(error),
          tone: 'error',
          ttl: 6000,
        });
        return false;
      }
      settle();
      // Laid on once more because rows or the detail may have been replaced while the host worked.
      // Rows that already have the values keep their identity.
      apply(forward);
      const after = contextRef.current;
      if (after.hooks.hasSmartCollections()) void after.hooks.reloadCollections().catch(() => {});
      // The view is read again only if the edit can change what belongs in it, and not while
      // `revealing` is other than 0.
      if (dependsOn(after.scope) && after.revealing.current === 0) void after.refreshBrowse();
      after.bumpCatalogRevision();
      return true;
    },
    [contextRef],
  );

  const setAssetRating = useCallback(
    async (ids: readonly string[], rating: unknown) => {
      // Anything but a finite number is stored as 0, the row and the host getting the same value.
      const value = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
      const ok = await optimistic(
        ids,
        ['app_rating'],
        () => ({ app_rating: value }),
        (list) => api.setAssetRating(list, value),
        (scope) => scopeShowsRated(scope, { collectionView: true }),
        'app:ratingFailed',
        'Could not save rating',
      );
      if (ok) contextRef.current.refreshSummarySoon();
      return ok;
    },
    [optimistic, contextRef],
  );

  const setAssetFlag = useCallback(
    async (ids: readonly string[], flag: unknown) => {
      // An unknown flag is turned away before anything is shown or sent. Below, the row takes the
      // number and the host the word: 'pick' puts 1 in `app_flag` and sends 'pick'.
      if (typeof flag !== 'string' || !Object.hasOwn(FLAG_VALUES, flag)) return false;
      const value = FLAG_VALUES[flag]!;
      return optimistic(
        ids,
        ['app_flag'],
        () => ({ app_flag: value }),
        (list) => api.setAssetFlag(list, flag),
        scopeFiltersByFlag,
        'app:flagFailed',
        'Could not save flag',
      );
    },
    [optimistic],
  );

  const setAssetDescription = useCallback(
    async (ids: readonly string[], text: string | null) => {
      // Blank text means taking the user's description away, which is sent as null.
      const value = typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
      // Worked out row by row, because without a user text each photo falls back to its own
      // caption: first `ai_caption`, then the caption in its annotation, and otherwise null for
      // both text and source.
      const patch = (row: AssetRow): Partial<AssetRow> => {
        if (value !== null) return { description: value, description_source: 'user' };
        const annotation = isRecord(row['annotation']) ? row['annotation'] : {};
        const ai = typeof row['ai_caption'] === 'string' && row['ai_caption'] ? row['ai_caption'] : typeof annotation['caption'] === 'string' && annotation['caption'] ? annotation['caption'] : null;
        return ai ? { description: ai, description_source: 'ai' } : { description: null, description_source: null };
      };
      return optimistic(
        ids,
        ['description', 'description_source'],
        patch,
        (list) => api.setAssetDescription(list, value),
        dependsOnDescription,
        'app:descriptionFailed',
        'Could not save the description',
      );
    },
    [optimistic],
  );

  // Unlike the edits above, tags are not shown ahead of the host's answer. A failure rejects to
  // the caller with no cache touched, and null means there was no id or no tag to send.
  const changeTags = useCallback(
    async (method: 'addAssetTags' | 'removeAssetTags', rawIds: readonly string[], rawTags: readonly string[]) => {
      const ids = uniqueIds(rawIds);
      // Trimming comes before `uniqueIds`, so " sea" and "sea" reach it as the same text.
      const tags = uniqueIds(Array.isArray(rawTags) ? rawTags.map((t) => (typeof t === 'string' ? t.trim() : '')) : []);
      if (ids.length === 0 || tags.length === 0) return null;
      const answer = await api[method]!(ids, tags);
      invalidateAssetTags(ids);
      const ctx = contextRef.current;
      void ctx.loadFacetValues();
      if (ctx.hooks.hasSmartCollections()) void ctx.hooks.reloadCollections().catch(() => {});
      if (scopeFiltersByTag(ctx.scope) && ctx.revealing.current === 0) void ctx.refreshBrowse();
      ctx.bumpCatalogRevision();
      return answer;
    },
    [contextRef],
  );

  const dropRows = useCallback(
    (ids: readonly string[]) => {
      const ctx = contextRef.current;
      removeLoadedRows(ctx, ids);
      ctx.bumpCatalogRevision();
    },
    [contextRef],
  );

  const deleteImageAssets = useCallback(
    async (rawIds: readonly string[]) => {
      const ids = uniqueIds(rawIds);
      // The host goes first: if it refuses, the rejection leaves before any row is dropped.
      const answer = await api.deleteImageAssets(ids);
      dropRows(ids);
      return answer;
    },
    [dropRows],
  );

  const deleteImageAssetsFromDisk = useCallback(
    async (rawIds: readonly string[], paths: readonly string[]) => {
      const ids = uniqueIds(rawIds);
      const answer: unknown = await api.deleteImageAssetsFromDisk(ids, Array.isArray(paths) ? paths : []);
      // Only what the host lists as deleted leaves the view; entries may be records or bare ids.
      // An answer without such a list counts as all ids deleted. If five are asked for and the
      // answer lists three deleted and two offline, three rows go and the toast counts two.
      const deleted =
        isRecord(answer) && Array.isArray(answer['deleted'])
          ? uniqueIds(answer['deleted'].map((d) => (isRecord(d) ? d['asset_id'] : d)))
          : ids;
      dropRows(deleted);
      const offline = isRecord(answer) && Array.isArray(answer['offline']) ? answer['offline'].length : 0;
      if (offline > 0) {
        contextRef.current.pushToast({
          title: translator.t('app:diskDeleteOffline', { count: offline, defaultValue: `${offline} photos weren't deleted` }),
          message: translator.t(
            'app:diskDeleteOfflineMsg',
            "The drive or network share they're on isn't connected. They stay in the library; connect it and try again.",
          ),
          tone: 'error',
          ttl: 7000,
        });
      }
      return answer;
    },
    [dropRows, contextRef],
  );

  return useMemo(
    () => ({
      setAssetRating,
      setAssetFlag,
      setAssetDescription,
      addTagsToAssets: (ids: readonly string[], tags: readonly string[]) => changeTags('addAssetTags', ids, tags),
      removeTagsFromAssets: (ids: readonly string[], tags: readonly string[]) => changeTags('removeAssetTags', ids, tags),
      deleteImageAssets,
      deleteImageAssetsFromDisk,
    }),
    [setAssetRating, setAssetFlag, setAssetDescription, changeTags, deleteImageAssets, deleteImageAssetsFromDisk],
  );
}
