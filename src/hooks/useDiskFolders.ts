// The one holder of the folders on disk: the engine's folder rows, the catalog's watched folders
// and every folder action (sync, sync automatically, save as collections, locate, reveal, remove
// or trash, hide a top level). App calls it once and hands the value to the sidebar's Folders
// section and the folders manager page; both only read its lists and call its actions.
//
// Actions on several rows act on the outermost distinct ones, one folder after another; any
// failure shows "Couldn't finish that" with the error's text and stops the action there, without
// reloading the lists. Only the latest refresh's answers are taken.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import { confirm, type ConfirmChoiceOption } from '../ui/confirm.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { diskFolderBase } from '../state/scope.ts';
import { usePref } from './usePref.ts';
import { stringList } from '../utils/prefs.ts';
import { errorMessage, isRecord } from '../utils/values.ts';
import {
  canHideLevel,
  collapseHiddenLevels,
  folderLeafName,
  folderName,
  folderParent,
  folderPath,
  folderRecords,
  hasSubfolders,
  isPathWithin,
  isUnderAny,
  outermostRows,
  type DiskFolderRecord,
} from '../utils/diskFolderPaths.ts';

export type { DiskFolderRecord };

/** The library state members the folder actions use (read at the moment of each call). */
export interface DiskFoldersLibrary {
  /**
   * Each member is optional and called with `?.`, so a library without one skips that step and the
   * action goes on to its next.
   */
  refreshAll?: (options?: { preserveView?: boolean }) => unknown;
  addImagesFromPaths?: (paths: readonly string[], options?: { auto?: boolean }) => unknown;
  createCollection?: (name: string, parentId?: string | null) => unknown;
  deleteImageAssets?: (ids: readonly string[]) => unknown;
  deleteImageAssetsFromDisk?: (ids: readonly string[], paths: readonly string[]) => unknown;
  /**
   * Read by removeMany once the photos are gone, to decide whether the open view lies inside a
   * removed folder.
   */
  activeFolderPath?: string | null;
  clearCollection?: () => unknown;
}

export interface UseDiskFoldersOptions {
  /**
   * Typed unknown because `lib()` checks the ref's content at each call; anything but a record
   * counts as a library without members.
   */
  workspaceRef?: { readonly current: unknown };
  pushToast?: (toast: ToastFields) => unknown;
  /** Any value; both lists reload when it changes. */
  refreshKey?: unknown;
}

export interface DiskFoldersValue {
  /** The rows with the hidden levels collapsed. */
  folders: DiskFolderRecord[];
  watchedDirs: string[];
  refresh(): Promise<void>;
  /** Subfolders on the whole, uncollapsed rows. */
  hasChildren(path: string): boolean;
  isSynced(path: string): boolean;
  /**
   * Takes a path and is filled by `folderLeafName`; the imported `folderName`, used in the toasts,
   * takes a row instead.
   */
  folderName(path: string): string;
  locate(row: DiskFolderRecord): Promise<void>;
  sync(row: DiskFolderRecord): Promise<void>;
  /**
   * `asCount` makes the toast give a number of folders even when just one was synced.
   */
  syncMany(rows: readonly DiskFolderRecord[], options?: { asCount?: boolean }): Promise<void>;
  syncAll(): Promise<void>;
  setAutoSync(row: DiskFolderRecord, on: boolean): Promise<void>;
  /**
   * Turning on watches the given folders themselves; turning off removes the watched folders that
   * contain them.
   */
  setAutoSyncMany(rows: readonly DiskFolderRecord[], on: boolean): Promise<void>;
  saveAsCollection(row: DiskFolderRecord): Promise<void>;
  saveManyAsCollections(rows: readonly DiskFolderRecord[]): Promise<void>;
  /**
   * Resolves to the host's answer, or to false after a failure has been toasted.
   */
  reveal(row: DiskFolderRecord): Promise<unknown>;
  remove(row: DiskFolderRecord): Promise<void>;
  removeMany(rows: readonly DiskFolderRecord[]): Promise<void>;
  hideLevel(row: DiskFolderRecord): void;
  showLevelAbove(row: DiskFolderRecord): void;
}

export const HIDDEN_LEVELS_PREF = 'sidebar.diskFolderHiddenLevels';
export const FOLDER_FAILED_TTL = 7000;
/** Photos under a folder are read in pages of this size. */
export const FOLDER_PAGE_SIZE = 500;

const t = (key: string, options?: Record<string, unknown>): string => String(translator.t(key, options as never));
/**
 * Anything but a list becomes an empty list, and entries that are not filled strings are dropped:
 * `['/a', '', 3]` gives `['/a']`.
 */
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);
/**
 * A missing, non-numeric or non-finite count reads as 0, so host answers can be summed and
 * compared without further checks.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A page of the photos under a folder that did not come back as a list. */
class PageFailed extends Error {}

/**
 * Every photo under the folders, each once, in the order met: pages of 500 in a total order
 * (import time, ties by id), so rows neither repeat nor go missing while an import adds photos.
 * A page that is not a list fails the whole read, so no action ever works on part of a folder.
 */
export async function photosUnder(paths: readonly string[]): Promise<{ ids: string[]; paths: string[] }> {
  // The two lists are not parallel: a photo without an `image_path` adds an id but no file, so an
  // index in one must not be used in the other.
  const ids: string[] = [];
  const files: string[] = [];
  // Shared by all the folders, so a photo met under two of them is returned once.
  const seen = new Set<string>();
  for (const path of paths) {
    // The offset restarts at 0 for each folder. With 1200 photos the pages start at 0, 500 and
    // 1000, and the last one, holding 200, ends the loop; with exactly 1000, a third, empty page
    // ends it.
    for (let offset = 0; ; offset += FOLDER_PAGE_SIZE) {
      const page: unknown = await api.browseImages({ status: 'all', base: diskFolderBase(path, true), sort: 'imported-asc', limit: FOLDER_PAGE_SIZE, offset });
      if (!Array.isArray(page)) throw new PageFailed(t('nav:diskFolders.failed'));
      for (const row of page) {
        if (!isRecord(row) || typeof row['asset_id'] !== 'string' || seen.has(row['asset_id'])) continue;
        seen.add(row['asset_id']);
        ids.push(row['asset_id']);
        if (typeof row['image_path'] === 'string' && row['image_path'] !== '') files.push(row['image_path']);
      }
      // Compares the raw page length, skipped rows included; counting just the accepted rows would
      // end the read early on a full page that holds a duplicate.
      if (page.length < FOLDER_PAGE_SIZE) break;
    }
  }
  return { ids, paths: files };
}

export function useDiskFolders({ workspaceRef, pushToast, refreshKey }: UseDiskFoldersOptions = {}): DiskFoldersValue {
  const [rows, setRows] = useState<DiskFolderRecord[]>([]);
  const [watchedDirs, setWatchedDirs] = useState<string[]>([]);
  const [hidden, setHidden] = usePref<string[]>(HIDDEN_LEVELS_PREF, [], stringList);
  // Number of the newest refresh; a refresh whose own number is lower has been overtaken.
  const turn = useRef(0);
  // Renewed on every render, so callbacks that keep their identity still reach the current rows,
  // library and toast function.
  const latest = useRef({ rows, workspaceRef, pushToast });
  latest.current = { rows, workspaceRef, pushToast };

  const folders = useMemo(() => collapseHiddenLevels(rows, hidden), [rows, hidden]);
  // Like `latest`, this ref and `watchedRef` let an action read the current list without being
  // remade whenever that list changes.
  const foldersRef = useRef(folders);
  foldersRef.current = folders;
  const watchedRef = useRef(watchedDirs);
  watchedRef.current = watchedDirs;

  // Call it again after an await instead of keeping its result: the ref may hold a newer library
  // by then.
  const lib = (): DiskFoldersLibrary => {
    const current = latest.current.workspaceRef?.current;
    return isRecord(current) ? (current as DiskFoldersLibrary) : {};
  };
  const toast = (fields: ToastFields) => void latest.current.pushToast?.(fields);
  const fail = (error: unknown) => toast({ title: t('nav:diskFolders.failed'), message: errorMessage(error), tone: 'error', ttl: FOLDER_FAILED_TTL });

  const refresh = useCallback(async () => {
    // Leaves before taking a turn, so without `listFolders` the watched folders are not read
    // either and both lists stay as they are.
    if (!api.has('listFolders')) return;
    const mine = ++turn.current;
    // Both requests start at once, and each catches its own failure, so a failed one neither
    // rejects the `Promise.all` nor costs the other its answer.
    const listing = (async () => {
      try {
        return await api.listFolders();
      } catch {
        return undefined;
      }
    })();
    const watching = (async () => {
      if (!api.has('getWatchedDirs')) return [];
      try {
        return await api.getWatchedDirs();
      } catch {
        return [];
      }
    })();
    const [answer, watched] = await Promise.all([listing, watching]);
    // If refresh 2 starts while 1 is waiting, `turn` is 2 and the answers of 1 are dropped, even
    // when they arrive last.
    if (mine !== turn.current) return;
    setRows(folderRecords(answer));
    setWatchedDirs(textList(watched));
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh, refreshKey]);

  // Every action: its steps in order, a failure toasts and stops; the lists reload only at its end.
  const run = useCallback(async (steps: () => Promise<void>) => {
    try {
      // The await keeps a rejection inside this try. The action's promise therefore resolves after
      // a failure too, and callers cannot tell the two apart.
      await steps();
    } catch (error) {
      fail(error);
    }
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- `fail` only toasts and is remade each render

  const hasChildren = useCallback((path: string) => hasSubfolders(rows, path), [rows]);
  const isSynced = useCallback((path: string) => isUnderAny(path, watchedDirs), [watchedDirs]);

  const locate = useCallback(
    (row: DiskFolderRecord) =>
      run(async () => {
        const answer: unknown = await api.locateFolder({ old: folderPath(row) });
        // A cancelled or unreadable answer ends the action quietly, with no toast and no reload.
        if (!isRecord(answer) || answer['status'] === 'cancelled') return;
        const relinked = count(answer['relinked']);
        // Only reasons with a count above 0 are named: 2 not found, 0 mismatched and 1 in use give
        // two parts, joined by a dot in the message.
        const parts = [
          count(answer['not_found']) > 0 ? t('nav:missingView.notFound', { count: count(answer['not_found']) }) : null,
          count(answer['mismatch']) > 0 ? t('nav:missingView.mismatch', { count: count(answer['mismatch']) }) : null,
          count(answer['in_use']) > 0 ? t('nav:missingView.inUse', { count: count(answer['in_use']) }) : null,
        ].filter((part): part is string => part !== null);
        // The error tone depends on nothing having been relinked; a partial success keeps the
        // normal tone and lists the leftovers, staying up longer to be read.
        toast({
          title: relinked > 0 ? t('nav:missingView.relinked', { count: relinked }) : t('nav:missingView.relinkedNone'),
          ...(relinked > 0 ? {} : { tone: 'error' }),
          ...(parts.length > 0 ? { message: parts.join(' · ') } : {}),
          ttl: parts.length > 0 ? 8000 : 4000,
        });
        await lib().refreshAll?.({ preserveView: true });
        await refresh();
      }),
    [run, refresh],
  );

  const syncMany = useCallback(
    (list: readonly DiskFolderRecord[], { asCount = false }: { asCount?: boolean } = {}) =>
      run(async () => {
        const outer = outermostRows(list);
        if (outer.length === 0) return;
        // Summed over all the folders: 2, 0 and 3 newly missing photos show as 5 in the one toast.
        let gone = 0;
        for (const row of outer) {
          const answer: unknown = await api.verifyAssets({ under: folderPath(row) });
          gone += isRecord(answer) ? count(answer['newly_missing']) : 0;
        }
        // Shown before the import below starts, so it reports the check for missing photos and not
        // what the import adds.
        toast({
          title: outer.length === 1 && !asCount ? t('nav:diskFolders.synced', { name: folderName(outer[0]) }) : t('nav:diskFolders.syncedAll', { count: outer.length }),
          ...(gone > 0 ? { message: t('nav:diskFolders.syncedMissing', { count: gone }) } : {}),
          ttl: 4000,
        });
        const paths = outer.map(folderPath);
        // Only folders known to be on disk go to the import. Without `statDirs` the row's own flag
        // decides, and a row whose `exists` is not exactly true is left out.
        const present = api.has('statDirs') ? textList(await api.statDirs(paths)) : outer.filter((row) => row.exists === true).map(folderPath);
        // With no folder present there is nothing to import, but the library is still reloaded
        // because the check may have found photos newly missing.
        if (present.length > 0) await lib().addImagesFromPaths?.(present, { auto: true });
        else await lib().refreshAll?.({ preserveView: true });
        await refresh();
      }),
    [run, refresh],
  );

  // Starts from the whole rows, not the collapsed ones, so a top level hidden in the sidebar is
  // still synced.
  const syncAll = useCallback(() => syncMany(latest.current.rows.filter((row) => folderParent(row) === null), { asCount: true }), [syncMany]);

  const setAutoSyncMany = useCallback(
    (list: readonly DiskFolderRecord[], on: boolean) =>
      run(async () => {
        const watched = watchedRef.current;
        // Turning on skips folders known to be gone and those already covered by a watched one; an
        // unknown `exists` passes here, unlike in syncMany's fallback. Turning off keeps just the
        // covered ones.
        const outer = outermostRows(list).filter((row) => (on ? row.exists !== false && !isUnderAny(folderPath(row), watched) : isUnderAny(folderPath(row), watched)));
        if (outer.length === 0) return;
        if (on) {
          for (const row of outer) await api.addWatchedDir(folderPath(row));
          toast({
            title: outer.length === 1 ? t('nav:diskFolders.autoSyncOnToast', { name: folderName(outer[0]) }) : t('nav:diskFolders.autoSyncOnToastMany', { count: outer.length }),
            ttl: 4000,
          });
        } else {
          // What is removed is the watched folder containing the row: with `/photos` watched,
          // turning off `/photos/2024` stops automatic sync for all of `/photos`. Filtering the
          // watched list also yields a folder shared by two rows once.
          const roots = watched.filter((dir) => outer.some((row) => isPathWithin(folderPath(row), dir)));
          for (const dir of roots) await api.removeWatchedDir(dir);
        }
        await refresh();
      }),
    [run, refresh],
  );
  const saveManyAsCollections = useCallback(
    (list: readonly DiskFolderRecord[]) =>
      run(async () => {
        const outer = outermostRows(list);
        if (outer.length === 0) return;
        // The whole rows, so that subfolders are found whatever the hidden levels do to the list
        // shown.
        const all = latest.current.rows;
        let mirror = false;
        // One question covers all the folders, asked when at least one has subfolders; otherwise
        // `mirror` stays false.
        if (outer.some((row) => hasSubfolders(all, folderPath(row)))) {
          const choice = await confirm({
            title: outer.length === 1 ? t('nav:diskFolders.saveTitle', { name: folderName(outer[0]) }) : t('nav:diskFolders.saveTitleMany', { count: outer.length }),
            choices: [
              { id: 'flat', label: t('nav:folders.dropFlatten') },
              { id: 'mirror', label: t('nav:folders.dropKeepSubfolders') },
            ],
            cancelLabel: t('app:cancel'),
          });
          // Cancelling leaves here, before any collection is created.
          if (!choice) return;
          mirror = choice === 'mirror';
        }
        for (const row of outer) {
          const created: unknown = await lib().createCollection?.(folderName(row), null);
          if (isRecord(created) && typeof created['collection_id'] === 'string') {
            await api.collectionAddPaths(created['collection_id'], [folderPath(row)], { mirror });
          }
        }
        // Just the library is reloaded: saving changes collections, not the folders on disk or the
        // watched list.
        await lib().refreshAll?.({ preserveView: true });
        toast({
          title: outer.length === 1 ? t('nav:diskFolders.saved', { name: folderName(outer[0]) }) : t('nav:diskFolders.savedMany', { count: outer.length }),
          ttl: 4000,
        });
      }),
    [run],
  );

  const removeMany = useCallback(
    (list: readonly DiskFolderRecord[]) =>
      run(async () => {
        const outer = outermostRows(list);
        if (outer.length === 0) return;
        // Read before the question, so the number confirmed is the number acted on. A failed page
        // throws here, and the question is not shown.
        const photos = await photosUnder(outer.map(folderPath));
        const n = photos.ids.length;
        if (n === 0) return;
        const one = outer.length === 1;
        // At most three paths are listed: five folders show three and then an ellipsis line.
        const shown = outer.slice(0, 3).map(folderPath);
        const detail = one
          ? `${t('nav:diskFolders.removeDetail')} ${folderPath(outer[0])}`
          : `${t('nav:diskFolders.removeDetail')}\n${[...shown, ...(outer.length > 3 ? ['…'] : [])].join('\n')}`;
        const choices: ConfirmChoiceOption[] = [{ id: 'library', label: t('nav:diskFolders.removeFromLibrary') }];
        // Moving files to the trash is offered only where the host has the file system ability.
        if (api.can('fileSystem')) choices.push({ id: 'trash', label: t('nav:diskFolders.removeToTrash', { count: n }), danger: true });
        const choice = await confirm({
          title: one ? t('nav:diskFolders.removeTitle', { name: folderName(outer[0]) }) : t('nav:diskFolders.removeTitleMany', { count: outer.length }),
          message: one ? t('nav:diskFolders.removeMsg', { count: n }) : t('nav:diskFolders.removeMsgMany', { count: n }),
          detail,
          choices,
          cancelLabel: t('app:cancel'),
          danger: true,
        });
        if (!choice) return;
        if (choice === 'library') {
          await lib().deleteImageAssets?.(photos.ids);
          toast({ title: t('nav:diskFolders.removed', { count: n }), ttl: 4000 });
        } else if (choice === 'trash') {
          const answer: unknown = await lib().deleteImageAssetsFromDisk?.(photos.ids, photos.paths);
          const failed = isRecord(answer) && Array.isArray(answer['failed']) ? answer['failed'].length : 0;
          const offline = isRecord(answer) && Array.isArray(answer['offline']) ? answer['offline'].length : 0;
          // Failures take precedence over the success toast. If nothing failed but some photos
          // were offline, neither toast is shown here.
          if (failed > 0) toast({ title: t('app:diskDeleteFailed', { count: failed }), tone: 'error', ttl: 5000 });
          else if (offline === 0) toast({ title: t('nav:diskFolders.trashed', { count: n }), ttl: 4000 });
        } else return;
        const active = lib().activeFolderPath;
        // A view open on a removed folder or inside it would be left without its photos, so it is
        // closed: removing `/a` closes a view of `/a/b`, but not one of `/c`.
        if (typeof active === 'string' && outer.some((row) => isPathWithin(active, folderPath(row)))) await lib().clearCollection?.();
        await refresh();
      }),
    [run, refresh],
  );

  const hideLevel = useCallback(
    (row: DiskFolderRecord) => {
      // Checked against the collapsed rows as they are now, since earlier hidden levels change
      // which row is on top.
      if (!canHideLevel(foldersRef.current, row)) return;
      const path = folderPath(row);
      // Taking the path out before appending keeps it in the stored list once.
      setHidden((list) => [...list.filter((p) => p !== path), path]);
    },
    [setHidden],
  );
  const showLevelAbove = useCallback(
    (row: DiskFolderRecord) => {
      const above = isRecord(row) ? row.hiddenParent : undefined;
      if (typeof above !== 'string' || above === '') return;
      // Brings back just the level directly recorded on this row; other hidden levels stay in the
      // list.
      setHidden((list) => list.filter((p) => p !== above));
    },
    [setHidden],
  );

  const reveal = useCallback(async (row: DiskFolderRecord) => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await api.revealPath(folderPath(row));
    } catch (error) {
      fail(error);
      return false;
    }
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- `fail` only toasts and is remade each render

  return useMemo(
    () => ({
      folders,
      watchedDirs,
      refresh,
      hasChildren,
      isSynced,
      folderName: folderLeafName,
      locate,
      // The one-row forms go through the list forms, so both follow the same rules.
      sync: (row: DiskFolderRecord) => syncMany([row]),
      syncMany,
      syncAll,
      setAutoSync: (row: DiskFolderRecord, on: boolean) => setAutoSyncMany([row], on),
      setAutoSyncMany,
      saveAsCollection: (row: DiskFolderRecord) => saveManyAsCollections([row]),
      saveManyAsCollections,
      reveal,
      remove: (row: DiskFolderRecord) => removeMany([row]),
      removeMany,
      hideLevel,
      showLevelAbove,
    }),
    [folders, watchedDirs, refresh, hasChildren, isSynced, locate, syncMany, syncAll, setAutoSyncMany, saveManyAsCollections, reveal, removeMany, hideLevel, showLevelAbove],
  );
}

export default useDiskFolders;
