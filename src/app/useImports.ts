// Every way files reach the catalog from outside the import menus: files dropped on the gallery,
// folders dropped on a collection, paths the host pushes (a second launch, the system's open
// request, watched folders) and the catch-up of watched folders when a catalog opens. All end in
// the library state's `addImagesFromPaths`.
//
// A dropped File has no path in this window; such a drop offers the host's file chooser instead
// (`offerDropImport`), so the drop itself imports nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import { confirmChoice } from '../ui/confirm.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { collapseToFolders, fileName } from '../utils/paths.ts';
import { clearDragGlobals, isAssetDragActive } from '../startup/appHelpers.ts';
import { dropHasFolder, offerDropImport } from '../components/dropImport.ts';
import type { FileInto } from '../state/libraryJobs.ts';
import type { CollectionLike } from './assetActions.ts';
import { errorMessage } from './assetActions.ts';
import { uniqueIds } from '../utils/values.ts';

type Toaster = (toast: ToastFields) => unknown;
/**
 * `auto` is set for imports that come from watched folders; `fileInto` names the collections that
 * receive some of the paths.
 */
type AddFromPaths = (paths: readonly string[], options?: { auto?: boolean; fileInto?: readonly FileInto[] }) => Promise<unknown>;

export interface ImportsOptions {
  activeView: string;
  /** The open catalog's path; the watched-folder catch-up runs once per new path. */
  catalogPath: string | null;
  /** True once the catalog info has arrived (the external-import listener waits for it). */
  infoReady: boolean;
  addImages(mode: 'files' | 'folders'): Promise<unknown>;
  addImagesFromPaths: AddFromPaths;
  pushToast: Toaster;
  /** The collections, for finding a same-named child to file a dropped folder into. */
  collections: readonly CollectionLike[];
  /**
   * A null answer counts as a failure and stops the folder import that asked for the collection.
   */
  createCollection(name: string, parent: string | null): Promise<{ collection_id: string } | null>;
  /** Back to the gallery without the person filter, showing that collection. */
  openCollection(id: string): void;
}

export interface GalleryDropHandlers {
  onDragStart(event: ReactDragEvent): void;
  onDragOver(event: ReactDragEvent): void;
  onDragLeave(event: ReactDragEvent): void;
  onDrop(event: ReactDragEvent): void;
}

export interface Imports {
  /** Whether the gallery's drop overlay shows. */
  dropActive: boolean;
  hideDropOverlay(): void;
  /** For the centre section, only while `activeView` is "assets". */
  galleryDropHandlers: GalleryDropHandlers;
  /** Handles a drop's files: paths go to the import, path-less files get the chooser offer. */
  importDroppedFiles(files: readonly File[], options?: { hasFolder?: boolean }): Promise<void>;
  /**
   * A missing or null `parentId` means the top level.
   */
  onImportInto(drop: { paths: readonly string[]; parentId?: string | null }): Promise<void>;
  onImportToFolders(paths: readonly string[]): Promise<unknown>;
  onImportFolder(): Promise<unknown>;
}

/**
 * Browsers keep the file list hidden until the drop, so a drag in progress can only be recognised
 * by its type list.
 */
function carriesFiles(dataTransfer: DataTransfer | null | undefined): boolean {
  const types = dataTransfer?.types;
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes('Files');
}

/**
 * Host answers are untyped. Anything but an array becomes an empty list, so callers need only test
 * the length; ['a', '', 3] gives ['a'].
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && p !== '') : [];
}

/**
 * Asks the bridge first and then the file's own `path` property. A bridge that throws counts as
 * having no answer, so one odd file cannot stop the rest of the drop.
 */
function ownPath(file: unknown): string | null {
  try {
    const fromBridge = api.getPathForFile(file);
    if (typeof fromBridge === 'string' && fromBridge !== '') return fromBridge;
  } catch {
    // no bridge path
  }
  const own = file && typeof file === 'object' ? (file as { path?: unknown }).path : null;
  return typeof own === 'string' && own !== '' ? own : null;
}

/**
 * Case and outer spaces are ignored, so " Trips " matches "trips"; a name that is not a string
 * matches nothing.
 */
function sameName(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

export function useImports(options: ImportsOptions): Imports {
  // Rewritten on each render, so the callbacks and listeners below can keep empty dependency lists
  // and still read the current options when they run.
  const latest = useRef(options);
  latest.current = options;
  const [dropActive, setDropActive] = useState(false);
  const hideDropOverlay = useCallback(() => setDropActive(false), []);

  // Splits the drop by whether a path is known. With three files of which two have paths, those
  // two are imported first, and the chooser is offered once that import has finished.
  const importDroppedFiles = useCallback(async (files: readonly File[], { hasFolder = false }: { hasFolder?: boolean } = {}) => {
    const paths: string[] = [];
    let pathless = 0;
    for (const file of files) {
      const path = ownPath(file);
      if (path) paths.push(path);
      else pathless += 1;
    }
    // This test and the one after the import are opposites, so path-less files lead either to this
    // toast or to the chooser, never both.
    if (pathless > 0 && !api.can('video')) {
      latest.current.pushToast({ title: translator.t('app:webUnsupportedFiles', { count: pathless }), ttl: 6000 });
    }
    if (paths.length > 0) await latest.current.addImagesFromPaths(paths);
    if (pathless > 0 && api.can('video')) {
      const pick = await offerDropImport({ hasFolder });
      if (pick) await latest.current.addImages(pick);
    }
  }, []);

  const galleryDropHandlers: GalleryDropHandlers = {
    // A drag that begins inside the section is not files arriving from outside.
    onDragStart: () => setDropActive(false),
    onDragOver: (event) => {
      if (isAssetDragActive()) {
        setDropActive(false);
        return;
      }
      if (!carriesFiles(event.dataTransfer)) return;
      // Without this the browser refuses the drop. It also marks the event as taken, so the window
      // guard below does not set the effect back to 'none'.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDropActive(true);
    },
    onDragLeave: (event) => {
      const next = event.relatedTarget as Node | null;
      const section = event.currentTarget as Node;
      // The event also fires when the pointer moves onto a child of the section. The overlay goes
      // only when the pointer enters something outside, or nothing at all, as when it leaves the
      // window.
      if (!next || !section.contains(next)) setDropActive(false);
    },
    onDrop: (event) => {
      setDropActive(false);
      // An asset drag that ends here imports nothing; it only has its shared drag state cleared.
      if (isAssetDragActive()) {
        event.preventDefault();
        clearDragGlobals();
        return;
      }
      const files = Array.from((event.dataTransfer?.files ?? []) as ArrayLike<File>);
      if (files.length === 0) return;
      event.preventDefault();
      // Read before any waiting starts, because the drag data is readable only while the drop
      // event is being handled.
      const hasFolder = dropHasFolder(event.dataTransfer);
      void importDroppedFiles(files, { hasFolder });
    },
  };

  // Files dragged anywhere else never make the window navigate to them.
  useEffect(() => {
    const guard = (event: DragEvent) => {
      // An event already prevented belongs to a handler that accepted it, such as the gallery's.
      // Drags without files, such as text, keep the browser's behaviour.
      if (event.defaultPrevented || !carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    window.addEventListener('dragover', guard);
    window.addEventListener('drop', guard);
    return () => {
      window.removeEventListener('dragover', guard);
      window.removeEventListener('drop', guard);
    };
  }, []);

  // Watched imports: from mount.
  useEffect(() => {
    if (!api.has('onWatchedImport')) return undefined;
    const off = api.onWatchedImport((paths: unknown) => {
      const list = stringList(paths);
      if (list.length > 0) void latest.current.addImagesFromPaths(list, { auto: true });
    });
    // The call is optional because the host may return no unsubscribe function.
    return () => off?.();
  }, []);

  // External imports: once the catalog info has arrived.
  const { infoReady } = options;
  useEffect(() => {
    // If `infoReady` turns false again, the cleanup removes the listener until it is true once
    // more.
    if (!infoReady || !api.has('onExternalImport')) return undefined;
    const off = api.onExternalImport((paths: unknown) => {
      const list = stringList(paths);
      if (list.length > 0) void latest.current.addImagesFromPaths(list);
    });
    return () => off?.();
  }, [infoReady]);

  // Watched-folder catch-up on each new catalog path.
  const handledPath = useRef<string | null>(null);
  const { catalogPath } = options;
  useEffect(() => {
    // The path is recorded before the scan starts. Opening A, B, then A scans three times, but A,
    // null, A scans once, since null leaves the record alone.
    if (!catalogPath || catalogPath === handledPath.current) return;
    handledPath.current = catalogPath;
    void (async () => {
      try {
        const folders = stringList(await api.getWatchedDirs());
        if (folders.length === 0) return;
        // A host that cannot list new files gets the whole watched folders imported instead,
        // without the toast.
        if (!api.has('scanNewMedia')) {
          await latest.current.addImagesFromPaths(folders, { auto: true });
          return;
        }
        const answer: unknown = await api.scanNewMedia(folders);
        const files = stringList(answer && typeof answer === 'object' ? (answer as Record<string, unknown>)['new_files'] : null);
        if (files.length === 0) return;
        latest.current.pushToast({
          title: translator.t('app:watchedCatchUpTitle', { count: files.length }),
          message: translator.t('app:watchedCatchUpMsg'),
          ttl: 5000,
        });
        await latest.current.addImagesFromPaths(collapseToFolders(files), { auto: true });
      } catch {
        // a failed catch-up waits for the next catalog
      }
    })();
  }, [catalogPath]);

  // Sorts the paths into folders and loose files, settles how subfolders are treated, finds or
  // creates a collection per folder, and then runs a single import for everything.
  const onImportInto = useCallback(async ({ paths, parentId = null }: { paths: readonly string[]; parentId?: string | null }) => {
    // The whole run uses the options from its start, even if renders happen while the dialog is
    // open.
    const o = latest.current;
    const list = uniqueIds(paths);
    if (list.length === 0) return;
    let folders: string[] = [];
    try {
      // Only paths the host returns count as folders. If the check fails, every path is treated as
      // loose and the import still goes ahead.
      const existing = new Set(stringList(await api.statDirs(list)));
      folders = list.filter((p) => existing.has(p));
    } catch {
      folders = [];
    }
    let mirror = false;
    if (folders.length > 0 && api.has('dirsWithSubfolders')) {
      let nested: string[] = [];
      try {
        nested = stringList(await api.dirsWithSubfolders(folders));
      } catch {
        nested = [];
      }
      if (nested.length > 0) {
        // The singular title needs exactly one folder in the drop; three folders with one nested
        // get the plural.
        const one = folders.length === 1 && nested.includes(folders[0]);
        const choice = await confirmChoice({
          title: one
            ? translator.t('nav:folders.dropHasSubfoldersOne', { name: fileName(folders[0]) })
            : translator.t('nav:folders.dropHasSubfoldersMany'),
          choices: [
            { id: 'flat', label: translator.t('nav:folders.dropFlatten') },
            { id: 'mirror', label: translator.t('nav:folders.dropKeepSubfolders') },
          ],
          cancelLabel: translator.t('nav:folders.deleteCancel'),
        });
        // Cancelling comes before any collection is created, so it leaves nothing behind.
        if (choice === false) return;
        mirror = choice === 'mirror';
      }
    }
    const entries: FileInto[] = [];
    try {
      for (const folder of folders) {
        const name = fileName(folder) || folder;
        // A missing kind counts as manual and a missing parent as top level. With no parent given,
        // "Trips" reuses a top-level "trips" but not one inside another collection.
        const reuse = o.collections.find(
          (c) => (c.kind ?? 'manual') === 'manual' && (c.parent_collection_id ?? null) === parentId && sameName(c.name, name),
        );
        const id = reuse?.collection_id ?? (await o.createCollection(name, parentId))?.collection_id;
        // Turns a missing id into the error handled below, which ends the run before anything is
        // imported.
        if (!id) throw new Error(name);
        entries.push({ collectionId: id, paths: [folder], mirror });
      }
    } catch (error) {
      o.pushToast({ title: translator.t('nav:folders.importFolderFailed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
      return;
    }
    // Without a parent, loose files get no entry but are still imported, because the full list is
    // passed on.
    const loose = list.filter((p) => !folders.includes(p));
    if (parentId && loose.length > 0) entries.push({ collectionId: parentId, paths: loose });
    await o.addImagesFromPaths(list, { fileInto: entries });
    const elsewhere = entries.filter((e) => e.collectionId !== parentId);
    // Opens the collection only when it is the sole destination and not the drop target itself.
    // One folder dropped on a parent opens; the same folder with loose files makes two entries, so
    // the view stays.
    if (entries.length === 1 && elsewhere.length === 1) o.openCollection(elsewhere[0].collectionId);
  }, []);

  const onImportToFolders = useCallback((paths: readonly string[]) => latest.current.addImagesFromPaths(paths), []);
  const onImportFolder = useCallback(() => latest.current.addImages('folders'), []);

  // The handlers object is new on each render, while the callbacks keep their identity.
  return { dropActive, hideDropOverlay, galleryDropHandlers, importDroppedFiles, onImportInto, onImportToFolders, onImportFolder };
}
