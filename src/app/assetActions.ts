// The actions that remove, trash, copy, reveal and refresh assets, shared by the gallery's context
// menu, the keyboard shortcuts, the application menu, the sidebar and the manager pages.
//
// Every action works on asset ids and reads paths from the loaded rows (`itemById`); an id
// without a loaded row gives no path. The host does the work (trash, clipboard, file manager);
// the window asks, confirms and reports with a toast of fixed time to live.
//
// `useAssetActions` holds the row-level actions; the file copy, the reveal, the deletion of
// rejected photos and the deletion of collections are plain functions App calls with its state.
import { useMemo, useRef } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import { confirm, confirmChoice } from '../ui/confirm.tsx';
import type { ConfirmChoiceOption } from '../ui/confirm.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { fileName, normalizePath, parentDir } from '../utils/paths.ts';
import { shortcutLabel } from '../state/shortcuts.ts';
import type { AssetRow, RefreshOptions } from '../state/library.ts';
import { errorMessage, isRecord, uniqueIds } from '../utils/values.ts';
export { errorMessage };

type Rec = Record<string, unknown>;
export type Toaster = (toast: ToastFields) => unknown;

/** How an action finds a loaded row by id. */
export interface RowLookup {
  /**
   * May give nothing for an id whose row is not loaded; `rowOf` also turns a thrown error or a
   * value that is no record into undefined, so one bad lookup does not stop an action over many
   * ids.
   */
  get(id: string): AssetRow | undefined;
}

/** The part of the library state the asset actions read (App keeps it in a ref). */
export interface AssetActionsWorkspace {
  /**
   * Read for its `catalogPath` when `deleteAssets` counts the images made by the app; null means
   * no catalog path is known.
   */
  info: Rec | null;
  refreshAll(options?: RefreshOptions): Promise<unknown>;
  deleteImageAssets(ids: readonly string[]): Promise<unknown>;
  /**
   * `ids` and `paths` are two separate lists, not pairs: an id without a loaded path still stands
   * in `ids`, so `paths` can be shorter and must not be matched by index.
   */
  deleteImageAssetsFromDisk(ids: readonly string[], paths: readonly string[]): Promise<unknown>;
}

/**
 * Paths sent in one `ensurePreviews` call: 250 paths make three calls, of 100, 100 and 50.
 */
export const PREVIEW_BATCH_SIZE = 100;
/** Above this many distinct parent folders a reveal asks first (one file-manager window each). */
export const REVEAL_FOLDER_LIMIT = 10;

/**
 * Reads a count from an untyped host answer: 3.7 gives 3, while -1, NaN and the text '3' give 0.
 * Callers write `listLength(x) || count(x)` where a field may come as a list or as a number.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/**
 * Asks the translator at call time, so a text follows the language set at that moment; do not
 * store results in module constants.
 */
function t(key: string, options?: Rec): string {
  return String(translator.t(key, (options ?? {}) as never));
}

/** The distinct non-empty text ids, in order. */

function rowOf(lookup: RowLookup | null | undefined, id: string): AssetRow | undefined {
  try {
    const row = lookup?.get(id);
    return isRecord(row) ? row : undefined;
  } catch {
    return undefined;
  }
}

/** The distinct image paths of the loaded rows of `ids`. */
export function imagePathsOf(ids: unknown, lookup: RowLookup | null | undefined): string[] {
  // The Set drops a path shared by two ids, so the result can be shorter than `ids` and its
  // positions do not match theirs.
  const out = new Set<string>();
  for (const id of uniqueIds(ids)) {
    const path = rowOf(lookup, id)?.image_path;
    if (typeof path === 'string' && path !== '') out.add(path);
  }
  return [...out];
}

/** Whether a path lies in the catalog's own "derived" folder (edits, collages, frames the app made). */
export function isMadeByApp(imagePath: unknown, catalogPath: unknown): boolean {
  // Compares by the catalog's last path segment: a catalog folder named Main matches an image path
  // that holds /Main/derived/. Both sides are normalised first so that their separators agree. An
  // empty name returns false, since the pattern would otherwise shrink to //derived/.
  const path = normalizePath(imagePath);
  const catalog = normalizePath(catalogPath);
  const name = catalog.slice(catalog.lastIndexOf('/') + 1);
  if (path === '' || name === '') return false;
  return path.includes(`/${name}/derived/`);
}

function catalogPathOf(info: Rec | null | undefined): string | null {
  const path = isRecord(info) ? info['catalogPath'] : null;
  return typeof path === 'string' && path !== '' ? path : null;
}

export interface AssetActionsOptions {
  workspaceRef: MutableRefObject<AssetActionsWorkspace>;
  itemById: RowLookup;
  pushToast: Toaster;
}

export interface AssetActions {
  /** Removes the assets from the catalog after a confirm; true when removed. */
  deleteAssets(ids: readonly string[]): Promise<boolean>;
  /** Moves the files to the Trash and removes them after a confirm; true when asked and done. */
  deleteFromDisk(ids: readonly string[]): Promise<boolean>;
  /**
   * Copies one line per distinct loaded path; with no path it leaves the clipboard as it is and
   * shows no toast.
   */
  copyAssetField(ids: readonly string[], field: 'path' | 'name'): Promise<void>;
  /**
   * Works through the paths in batches and gives up quietly at the first batch the host rejects.
   */
  ensureThumbnails(ids: readonly string[]): Promise<void>;
  /**
   * Resolves to the host's answer, or to null when there was no path or the refresh failed.
   * `silent` drops the toasts, errors included, so a silent caller learns of a failure from the
   * null alone.
   */
  refreshAssetsFromDisk(ids: readonly string[], options?: { silent?: boolean }): Promise<unknown>;
}

/**
 * Returns functions that keep their identity from render to render while `workspaceRef` is the
 * same object, so they can be passed down or listed as dependencies without causing new work.
 */
export function useAssetActions({ workspaceRef, itemById, pushToast }: AssetActionsOptions): AssetActions {
  // Rewritten on each render, this ref lets the memoised functions below reach the newest rows and
  // toaster without being rebuilt.
  const latest = useRef({ itemById, pushToast });
  latest.current = { itemById, pushToast };

  // Functions in here must go through `latest.current` or `workspaceRef.current`. Using `itemById`
  // or `pushToast` directly would hold on to the values of the render that built the memo.
  return useMemo<AssetActions>(() => {
    const paths = (ids: unknown) => imagePathsOf(ids, latest.current.itemById);
    const toast = (fields: ToastFields) => latest.current.pushToast(fields);

    const deleteAssets = async (ids: readonly string[]): Promise<boolean> => {
      // Repeated ids are dropped before the question, so the number the user confirms is the
      // number of ids sent to the deletion.
      const list = uniqueIds(ids);
      if (list.length === 0) return false;
      const catalog = catalogPathOf(workspaceRef.current.info);
      // This count changes the detail text of the question and nothing else; images made by the
      // app are removed like the others in `list`.
      const made = list.filter((id) => isMadeByApp(rowOf(latest.current.itemById, id)?.image_path, catalog)).length;
      const ok = await confirm({
        danger: true,
        title: t('app:deleteTitle'),
        message: t('app:deleteMsg', { count: list.length }),
        detail: made > 0 ? t('app:deleteDetailMade', { count: made }) : t('app:deleteDetail'),
        confirmLabel: t('app:remove'),
        cancelLabel: t('app:cancel'),
      });
      if (!ok) return false;
      // The workspace is read again after the wait for the user, so the call goes to the current
      // state and not to the one from before the dialog. A rejection passes to the caller.
      await workspaceRef.current.deleteImageAssets(list);
      return true;
    };

    const deleteFromDisk = async (ids: readonly string[]): Promise<boolean> => {
      const list = uniqueIds(ids);
      if (list.length === 0) return false;
      const ok = await confirm({
        danger: true,
        title: t('app:diskDeleteTitle'),
        message: t('app:diskDeleteMsg', { count: list.length }),
        detail: t('app:diskDeleteDetail'),
        confirmLabel: t('app:diskDeleteConfirm'),
        cancelLabel: t('app:cancel'),
      });
      if (!ok) return false;
      // Paths are looked up after the confirm, from the rows loaded by then. Ids that have no path
      // are still passed in `list`.
      const answer = await workspaceRef.current.deleteImageAssetsFromDisk(list, paths(list));
      // Failed files lead to a toast, but the result stays true: it tells that the user agreed and
      // the call came back, not that each file was moved.
      const failed = isRecord(answer) ? listLength(answer['failed']) : 0;
      if (failed > 0) toast({ title: t('app:diskDeleteFailed', { count: failed }), tone: 'error', ttl: 5000 });
      return true;
    };

    const copyAssetField = async (ids: readonly string[], field: 'path' | 'name'): Promise<void> => {
      const found = paths(ids);
      if (found.length === 0) return;
      // Names come from distinct paths, so two files called a.jpg in different folders give two
      // equal lines, and the toast counts both.
      const values = field === 'name' ? found.map((p) => fileName(p)) : found;
      await api.copyText(values.join('\n'));
      toast({ title: t(field === 'name' ? 'app:copiedName' : 'app:copiedPath', { count: values.length }), ttl: 2000 });
    };

    const ensureThumbnails = async (ids: readonly string[]): Promise<void> => {
      const found = paths(ids);
      // Batches run one after another, and the library is refreshed between them, so finished
      // previews can show before the whole selection is done. `slice` cuts the last batch short by
      // itself.
      for (let at = 0; at < found.length; at += PREVIEW_BATCH_SIZE) {
        let answer: unknown;
        try {
          answer = await api.ensurePreviews(found.slice(at, at + PREVIEW_BATCH_SIZE));
        } catch {
          // Ends the whole loop, not just this batch; what earlier batches produced stays and has
          // already been followed by a refresh.
          return;
        }
        // Skipped entries count as well: an answer of 0 generated and 40 skipped still refreshes
        // the view, while 0 and 0 does not.
        const made = isRecord(answer) ? count(answer['generated']) + count(answer['skipped']) : 0;
        if (made > 0) await workspaceRef.current.refreshAll({ preserveView: true });
      }
    };

    const refreshAssetsFromDisk = async (ids: readonly string[], { silent = false }: { silent?: boolean } = {}): Promise<unknown> => {
      const found = paths(ids);
      if (found.length === 0) return null;
      if (!silent) toast({ title: t('app:refreshingAssets', { count: found.length }), ttl: 2500 });
      try {
        const answer: unknown = await api.refreshAssets(found);
        // The thumbnail repair's re-read that read no file again (each one gone, held or still
        // being written) wrote nothing: the library is not read again for it (while a scroll
        // meets many such tiles, a batch every second or two).
        const wroteNothing = silent && isRecord(answer) && answer['refreshed'] === 0;
        // The reload comes before the closing toast, so the toast speaks of rows already read
        // again. It also sits inside the try: if the reload fails, the caller gets null and,
        // unless silent, the failure toast.
        if (!wroteNothing) await workspaceRef.current.refreshAll({ preserveView: true });
        if (!silent) {
          const a = isRecord(answer) ? answer : {};
          const deferred = listLength(a['deferred']) || count(a['deferred']);
          const failed = listLength(a['failed']) || count(a['failed']);
          // With 10 paths and 3 deferred this gives 7. When all 10 are deferred it gives 0, which
          // selects the postponed title; the clamp keeps a larger deferred count from going
          // negative.
          const refreshed = Math.max(0, found.length - deferred);
          // Message and tone are chosen separately: with 2 deferred and 1 failed the message tells
          // of the deferred files, while the tone is that of an error.
          toast({
            title: refreshed > 0 ? t('app:refreshAssetsComplete', { count: refreshed }) : t('app:refreshAssetsPostponed'),
            message:
              deferred > 0
                ? t('app:refreshAssetsDeferred', { count: deferred })
                : failed > 0
                  ? t('app:refreshAssetsSomeFailed', { count: failed })
                  : t('app:refreshAssetsCompleteMsg'),
            tone: failed > 0 ? 'error' : null,
            ttl: 5000,
          });
        }
        // An undefined answer becomes null, so callers have one empty value to test for.
        return answer ?? null;
      } catch (error) {
        if (!silent) toast({ title: t('app:refreshAssetsFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
        return null;
      }
    };

    return { deleteAssets, deleteFromDisk, copyAssetField, ensureThumbnails, refreshAssetsFromDisk };
  }, [workspaceRef]);
}

// --- App's own actions ----------------------------------------------------------------------------

export interface FileActionDeps {
  itemById: RowLookup;
  pushToast: Toaster;
}

/** Copies the files of the assets (RAW companions included) to the system clipboard. */
export async function copyAssetFiles(ids: readonly string[], { itemById, pushToast }: FileActionDeps): Promise<void> {
  if (!api.can('fileSystem')) return;
  // Ids without a loaded row drop out here and are not counted as missing later.
  const rows = uniqueIds(ids)
    .map((id) => rowOf(itemById, id))
    .filter((row): row is AssetRow => row !== undefined);
  if (rows.length === 0) return;
  let missingRows = 0;
  const paths: string[] = [];
  for (const row of rows) {
    // Only an explicit false counts as missing; a row whose state is unknown is still handed to
    // the host. A missing row is left out with its RAW companion and counts once.
    if (row.exists_on_disk === false) {
      missingRows += 1;
      continue;
    }
    if (typeof row.image_path === 'string' && row.image_path !== '') paths.push(row.image_path);
    // The companion adds a second path for the same asset, so the copied count is one of files:
    // one photo with its RAW file can report 2.
    const raw = row['pair_raw_path'];
    if (typeof raw === 'string' && raw !== '') paths.push(raw);
  }
  let copied = 0;
  // Starts from the rows already known to be gone, and the host's own missing count is added to
  // it: 2 such rows and 1 reported by the host make 3.
  let missing = missingRows;
  if (paths.length > 0) {
    try {
      const answer: unknown = await api.copyFiles(paths);
      const a = isRecord(answer) ? answer : {};
      copied = listLength(a['copied']) || count(a['copied']);
      missing += listLength(a['missing']) || count(a['missing']);
    } catch (error) {
      pushToast({ title: t('app:copyFilesFailed'), message: errorMessage(error), tone: 'error', ttl: 5000 });
      return;
    }
  }
  // Also reached when no path was left to send. If three rows are all gone the toast says 3; if
  // nothing was reported missing either, it falls back to the number of rows.
  if (copied === 0) {
    pushToast({ title: t('app:copyFilesNone', { count: missing || rows.length }), tone: 'error', ttl: 4000 });
    return;
  }
  pushToast({
    title: t('app:copiedFiles', { count: copied }),
    message: missing > 0 ? t('app:copiedFilesMissing', { count: missing }) : null,
    ttl: missing > 0 ? 4000 : 2000,
  });
}

/** Shows the assets' files in the file manager; more than ten folders ask first. */
export async function revealAssetFiles(ids: readonly string[], { itemById }: { itemById: RowLookup }): Promise<void> {
  if (!api.can('fileSystem')) return;
  const paths = imagePathsOf(ids, itemById);
  if (paths.length === 0) return;
  // Tests distinct paths, not ids, so several assets that share one file take this branch too and
  // need no folder count.
  if (paths.length === 1) {
    await api.revealPath(paths[0]);
    return;
  }
  // Counts folders, not files: 40 photos in 3 folders open without a question. Exactly 10 folders
  // do not ask, 11 do.
  const folders = new Set(paths.map((p) => normalizePath(parentDir(p)))).size;
  if (folders > REVEAL_FOLDER_LIMIT) {
    const ok = await confirm({
      title: t('app:revealManyTitle', { folders }),
      message: t('app:revealManyMsg', { folders }),
      confirmLabel: t('app:revealManyConfirm'),
      cancelLabel: t('app:cancel'),
    });
    if (!ok) return;
  }
  await api.revealPaths(paths);
}

export interface RejectedDeps {
  /**
   * Rows may carry a null `image_path`; such a photo is still deleted by its id and merely adds no
   * path.
   */
  collectRejected(): Promise<{ asset_id: string; image_path: string | null }[]>;
  deleteImageAssets(ids: readonly string[]): Promise<unknown>;
  deleteImageAssetsFromDisk(ids: readonly string[], paths: readonly string[]): Promise<unknown>;
  pushToast: Toaster;
}

/**
 * Deletes the rejected photos of the view after a choice between removing them from the library
 * and moving their files to the Trash. The caller checks that the gallery shows an open catalog.
 */
export async function deleteRejectedPhotos(deps: RejectedDeps): Promise<void> {
  const { pushToast } = deps;
  let rows: { asset_id: string; image_path: string | null }[];
  try {
    const answer: unknown = await deps.collectRejected();
    // An answer that is no list is treated as an empty one, and rows without a text `asset_id` are
    // dropped, so the count shown and the ids deleted come from the same rows.
    rows = Array.isArray(answer) ? answer.filter((r) => isRecord(r) && typeof r['asset_id'] === 'string') : [];
  } catch (error) {
    pushToast({ title: t('app:rejected.failed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
    return;
  }
  if (rows.length === 0) {
    pushToast({
      title: t('app:rejected.none'),
      message: t('app:rejected.noneHint', { key: shortcutLabel('flag.reject') || 'X' }),
      ttl: 4000,
    });
    return;
  }
  // Read once, so the offered choices and the detail text agree: without file access there is
  // neither a Trash button nor a mention of it.
  const fileSystem = api.can('fileSystem');
  const choices: ConfirmChoiceOption[] = [{ id: 'library', label: t('app:rejected.removeFromLibrary') }];
  if (fileSystem) choices.push({ id: 'trash', label: t('app:rejected.moveToTrash'), danger: true });
  const choice = await confirmChoice({
    danger: true,
    title: t('app:rejected.title'),
    message: t('app:rejected.msg', { count: rows.length }),
    detail: fileSystem ? t('app:rejected.detail') : t('app:rejected.detailLibraryOnly'),
    choices,
    cancelLabel: t('app:cancel'),
  });
  const ids = rows.map((r) => r.asset_id);
  // A cancelled dialog matches neither branch, so the function ends with nothing deleted and no
  // toast. Errors thrown by the deletions below are not caught here and reach the caller.
  if (choice === 'library') {
    await deps.deleteImageAssets(ids);
    pushToast({ title: t('app:rejected.removed', { count: ids.length }), ttl: 4000 });
  } else if (choice === 'trash') {
    const paths = rows.map((r) => r.image_path).filter((p): p is string => typeof p === 'string' && p !== '');
    const answer = await deps.deleteImageAssetsFromDisk(ids, paths);
    const a = isRecord(answer) ? answer : {};
    const failed = listLength(a['failed']);
    // Failures come first and replace the success toast. If the answer lists offline entries
    // instead, no toast is shown here; success is announced only when both are empty.
    if (failed > 0) pushToast({ title: t('app:diskDeleteFailed', { count: failed }), tone: 'error', ttl: 5000 });
    else if (listLength(a['offline']) === 0 && count(a['offline']) === 0) {
      pushToast({ title: t('app:rejected.trashed', { count: ids.length }), ttl: 4000 });
    }
  }
}

// --- Deleting collections -------------------------------------------------------------------------

export interface CollectionLike {
  collection_id: string;
  name?: string | null;
  kind?: string | null;
  /**
   * Null or absent at the top level; a parent id that is not in the list ends the climb in
   * `collectionRoots` as well.
   */
  parent_collection_id?: string | null;
}

export interface DeleteCollectionsDeps {
  collections: readonly CollectionLike[];
  deleteCollection(id: string): Promise<unknown>;
  deleteImageAssets(ids: readonly string[]): Promise<unknown>;
  deleteImageAssetsFromDisk(ids: readonly string[], paths: readonly string[]): Promise<unknown>;
  pushToast: Toaster;
}

/** The roots among `ids` (no listed ancestor) and the count of their distinct descendants. */
export function collectionRoots(ids: readonly string[], collections: readonly CollectionLike[]): { roots: CollectionLike[]; subtree: number } {
  const byId = new Map<string, CollectionLike>();
  for (const c of collections) if (isRecord(c) && typeof c.collection_id === 'string') byId.set(c.collection_id, c);
  // Ids that match no known collection are dropped, which is what lets the lookup of `roots` below
  // assert that a value exists.
  const listed = uniqueIds(ids).filter((id) => byId.has(id));
  const listedSet = new Set(listed);
  const hasListedAncestor = (id: string): boolean => {
    // Remembers the ids already passed on the way up; without it a loop in the parent links would
    // keep the climb running for ever.
    const seen = new Set<string>([id]);
    let parent = byId.get(id)?.parent_collection_id ?? null;
    while (typeof parent === 'string' && !seen.has(parent)) {
      if (listedSet.has(parent)) return true;
      seen.add(parent);
      parent = byId.get(parent)?.parent_collection_id ?? null;
    }
    return false;
  };
  // With A and its child B both listed, only A becomes a root, and B is counted in the subtree
  // instead. This keeps `deleteCollections` from making a separate call for B.
  const roots = listed.filter((id) => !hasListedAncestor(id)).map((id) => byId.get(id)!);
  // Turns the parent links around, from parent to children, so that the walk down need not scan
  // the list at each level.
  const children = new Map<string, string[]>();
  for (const c of byId.values()) {
    const parent = c.parent_collection_id;
    if (typeof parent === 'string') children.set(parent, [...(children.get(parent) ?? []), c.collection_id]);
  }
  const descendants = new Set<string>();
  const walk = (id: string) => {
    for (const child of children.get(id) ?? []) {
      // Stops the recursion at an id already counted, so a loop in the links ends and no
      // collection is counted twice.
      if (descendants.has(child)) continue;
      descendants.add(child);
      walk(child);
    }
  };
  for (const root of roots) walk(root.collection_id);
  // A loop can lead the walk back to a root, which must not count as its own descendant.
  for (const root of roots) descendants.delete(root.collection_id);
  return { roots, subtree: descendants.size };
}

/** Deletes collections (and, by choice, their photos); true when deleted. */
export async function deleteCollections(
  ids: readonly string[],
  deps: DeleteCollectionsDeps,
  { quiet = false }: { quiet?: boolean } = {},
): Promise<boolean> {
  const { roots, subtree } = collectionRoots(ids, deps.collections);
  if (roots.length === 0) return false;
  // One catch covers the whole flow, so callers get false and a toast instead of a rejection.
  // Steps finished before the error are not undone.
  try {
    let contents: Rec = {};
    try {
      const answer: unknown = await api.collectionContents(roots.map((r) => r.collection_id));
      if (isRecord(answer)) contents = answer;
    } catch {
      // A failed lookup counts as no photos: the choices about photos are not offered, and
      // `choice` stays at 'folder'.
      contents = {};
    }
    const photos = (Array.isArray(contents['photos']) ? contents['photos'] : []).filter(
      (p): p is { asset_id: string; path?: unknown } => isRecord(p) && typeof p['asset_id'] === 'string',
    );
    const total = count(contents['total']) || photos.length;
    const shared = count(contents['shared']);
    const many = roots.length > 1;
    const title = many
      ? t('nav:folders.deleteConfirmTitleMany', { count: roots.length })
      : t('nav:folders.deleteConfirmTitleOne', { name: roots[0].name ?? '' });
    const cancelLabel = t('nav:folders.deleteCancel');
    // Means that only the collections go and the photos stay; it holds unless the user picks
    // something else below.
    let choice: string = 'folder';
    if (photos.length > 0) {
      const detail = [
        shared > 0 ? t('nav:folders.deleteShared', { count: shared }) : '',
        subtree > 0 ? t('nav:folders.deleteSubfolders', { count: subtree }) : '',
      ]
        .filter((s) => s !== '')
        .join(' ');
      const choices: ConfirmChoiceOption[] = [
        { id: 'folder', label: t(many ? 'nav:folders.deleteOnlyFolders' : 'nav:folders.deleteOnlyFolder') },
        { id: 'library', label: t('nav:folders.deleteFromLibrary', { count: total }) },
      ];
      // The Trash is offered only where the window may touch files; otherwise the photos can at
      // most leave the library.
      if (api.can('fileSystem')) choices.push({ id: 'trash', label: t('nav:folders.deleteToTrash', { count: total }), danger: true });
      const picked = await confirmChoice({ danger: true, title, message: t('nav:folders.deleteHolds', { count: total }), detail: detail || undefined, choices, cancelLabel });
      // `confirmChoice` gives false on cancel and the id of the chosen option otherwise, so this
      // test must come before the value is used as a choice.
      if (picked === false) return false;
      choice = picked;
    } else if (!(quiet && !many && subtree === 0)) {
      // Skipped only for a quiet call with a single root and no descendants. A quiet call with two
      // roots, or with one root that has one subfolder, still asks.
      const ok = await confirm({
        danger: true,
        title,
        message:
          subtree > 0
            ? t('nav:folders.deleteConfirmMessageTree')
            : t(many ? 'nav:folders.deleteConfirmMessageMany' : 'nav:folders.deleteConfirmMessageOne'),
        confirmLabel: many ? t('nav:folders.deleteConfirmActionMany', { count: roots.length }) : t('nav:folders.deleteConfirmActionOne'),
        cancelLabel,
      });
      if (!ok) return false;
    }
    const photoIds = photos.map((p) => p.asset_id);
    let failed = 0;
    if (choice === 'library') {
      await deps.deleteImageAssets(photoIds);
    } else if (choice === 'trash') {
      const paths = photos.map((p) => p.path).filter((p): p is string => typeof p === 'string' && p !== '');
      const answer = await deps.deleteImageAssetsFromDisk(photoIds, paths);
      const a = isRecord(answer) ? answer : {};
      // Returns before any collection is deleted, so the collections stay in place when some of
      // their photos were offline.
      if (listLength(a['offline']) > 0 || count(a['offline']) > 0) return false;
      failed = listLength(a['failed']);
    }
    // Runs after the photo deletion, so an error there leaves the collections alone. The calls go
    // one by one: if the second of three roots fails, the first is gone, the third remains and the
    // result is false.
    for (const root of roots) await deps.deleteCollection(root.collection_id);
    // At most one toast appears, and failures take precedence over success. Deleting only the
    // collections shows none.
    if (failed > 0) deps.pushToast({ title: t('app:diskDeleteFailed', { count: failed }), tone: 'error', ttl: 5000 });
    else if (choice === 'library') deps.pushToast({ title: t('nav:folders.deletedFromLibrary', { count: photoIds.length }), ttl: 4000 });
    else if (choice === 'trash') deps.pushToast({ title: t('nav:folders.deletedToTrash', { count: photoIds.length }), ttl: 4000 });
    return true;
  } catch (error) {
    deps.pushToast({ title: t('nav:folders.deleteFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });
    return false;
  }
}
