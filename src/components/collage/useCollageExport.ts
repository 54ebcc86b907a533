// The collage's exports: the single page through the save dialog (in the folder of the last
// export while it still is one), the batch's pages into a picked folder under names that do not
// reuse a page's files unless the user says to, each file saved with a source photo's metadata,
// registered with the ids of the photos drawn in it and joined to the collection chosen; a page
// that draws nothing or fails to save is counted and said, not a reason to stop.
import { useRef, useState, type MutableRefObject } from 'react';
import type { TFunction } from 'i18next';
import { api } from '../../api.ts';
import type { AssetRow } from '../../state/library.ts';
import type { CollageEditorProps } from '../../screenTypes.ts';
import { saveFilters } from '../../../shared/formats.ts';
import { messageOf } from '../../../shared/values.ts';
import { writePref } from '../../utils/prefs.ts';
import { parentDir, pathSeparator } from '../../utils/paths.ts';
import { confirmChoice } from '../../ui/confirm.tsx';
import type { CollageCanvasHandle } from './CollageCanvas.tsx';
import type { CollagePreset } from './layouts.ts';
import { COLLAGE_PREFS, batchPageName, batchPrefix, defaultCollageName, freeBatchPrefix, readCollagePref } from './collageModel.ts';

/**
 * Turns anything that is not a string into '', which later steps drop with `filter(Boolean)` or
 * turn into null with `|| null`.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface CollageExportOptions {
  t: TFunction;
  pushToast?: CollageEditorProps['pushToast'];
  /**
   * Here the size is used only in messages and `lowered` only decides whether the notice is shown;
   * the pixel width of an export comes from `exportWidth`.
   */
  page: { width: number; height: number; lowered: boolean };
  exportWidth: number;
  namePrefix: string;
  singleRef: MutableRefObject<CollageCanvasHandle | null>;
  pageRefs: MutableRefObject<Map<number, CollageCanvasHandle>>;
  singlePreset: CollagePreset | null;
  /**
   * A ref rather than a list, so that the single export reads the rows as they stand after the
   * wait for HD previews, not those of the render in which it was started.
   */
  photosRef: MutableRefObject<AssetRow[]>;
  pages: readonly (readonly AssetRow[])[];
  waitForHd: () => Promise<void>;
  joinFolder: (ids: readonly (string | null | undefined)[]) => Promise<void>;
  onExportComplete?: CollageEditorProps['onExportComplete'];
}

/**
 * Both exports share one busy flag, one remembered folder and one way of reporting errors. Each
 * waits for the HD previews before drawing, then saves, registers and joins the collection in that
 * order, since joining needs the id that registering returns.
 */
export function useCollageExport({ t, pushToast, page, exportWidth, namePrefix, singleRef, pageRefs, singlePreset, photosRef, pages, waitForHd, joinFolder, onExportComplete }: CollageExportOptions) {
  const [exporting, setExporting] = useState(false);
  // The guard against a second export reads this ref because it changes at once, while `exporting`
  // keeps its old value in the running closure until the next render.
  const exportingRef = useRef(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const addToFolder = { joinFolder };
  const exportFailed = (err: unknown) => {
    console.warn('[Collage] export failed:', err);
    pushToast?.({ title: t('exportFail'), message: messageOf(err, { named: true }), tone: 'error', ttl: 7000 });
  };
  const noticeLowered = () => {
    if (page.lowered) pushToast?.({ title: t('pageSizeLowered', { width: page.width, height: page.height }), ttl: 7000 });
  };
  // Gives the remembered folder only when the host's answer lists it. No stored folder, a host
  // without `statDirs`, an error or any other answer gives null, and the dialogs then open without
  // a folder from here.
  const exportDir = async (): Promise<string | null> => {
    const dir = readCollagePref('exportDir');
    if (!dir || !api.has('statDirs')) return null;
    try {
      const found: unknown = await api.statDirs([dir]);
      return Array.isArray(found) && found.includes(dir) ? dir : null;
    } catch {
      return null;
    }
  };
  // The single export throws this so that its catch shows it as a toast; the batch only logs its
  // message and goes on to the next page.
  const emptyPage = () => new Error(t('exportEmpty', { width: page.width, height: page.height }));

  const exportSingle = async () => {
    const handle = singleRef.current;
    if (!handle || exportingRef.current || !singlePreset) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      await waitForHd();
      // Drawing comes before the save dialog, so an empty page fails without the user being asked
      // for a path first.
      const bytes = await handle.exportToBlob(exportWidth);
      if (!bytes) throw emptyPage();
      // Photos beyond the preset's cells are not in the picture and must not be registered as its
      // sources: with 7 photos and 4 cells, only the first 4 count.
      const drawn = photosRef.current.slice(0, singlePreset.cells.length);
      const sourceIds = drawn.map((p) => str(p.asset_id)).filter(Boolean);
      const name = defaultCollageName(drawn);
      const folder = await exportDir();
      const path: unknown = await api.pickSavePath({ purpose: 'collage', defaultPath: folder ? folder + pathSeparator(folder) + name : name, filters: saveFilters(['jpeg', 'png']) });
      // A closed dialog ends quietly, and the `finally` below still releases the busy flag.
      if (typeof path !== 'string' || path === '') return;
      const dir = parentDir(path);
      if (dir) writePref(COLLAGE_PREFS.exportDir.key, dir);
      const source = str(drawn[0]?.image_path) || null;
      await api.saveImage(path, bytes, source);
      const row = (await api.quickRegister(path, source, sourceIds)) as { asset_id?: string } | null;
      await addToFolder.joinFolder([row?.asset_id]);
      noticeLowered();
      await onExportComplete?.(path);
    } catch (err) {
      exportFailed(err);
    } finally {
      exportingRef.current = false;
      setExporting(false);
    }
  };

  const exportBatch = async () => {
    if (pages.length === 0 || exportingRef.current) return;
    const folder: unknown = await api.pickDirectory({ defaultPath: (await exportDir()) ?? undefined });
    if (typeof folder !== 'string' || folder === '') return;
    writePref(COLLAGE_PREFS.exportDir.key, folder);
    const join = (name: string) => folder + pathSeparator(folder) + name;
    // Takes a path as existing when the host says it is the same file as itself. A host without
    // that call, or an error, counts as not existing.
    const exists = async (path: string) => {
      if (!api.has('isSameFile')) return false;
      try {
        return (await api.isSameFile(path, path)) === true;
      } catch {
        return false;
      }
    };
    let prefix = batchPrefix(namePrefix);
    const total = pages.length;
    let taken = false;
    // Stops at the first page name already in use, as one hit is enough to ask the user.
    for (let i = 0; i < total && !taken; i += 1) taken = await exists(join(batchPageName(prefix, i)));
    if (taken) {
      const choice = await confirmChoice({
        title: t('batchExistsTitle'),
        message: t('batchExistsMessage', { folder }),
        choices: [
          { id: 'replace', label: t('batchReplace'), danger: true },
          { id: 'keep', label: t('batchKeepBoth') },
        ],
      });
      // Nothing has been marked busy yet, so leaving here needs no cleanup. 'replace' keeps the
      // prefix, and the saves below then go to the same names.
      if (choice === false) return;
      if (choice === 'keep') prefix = await freeBatchPrefix(prefix, total, join, exists);
    }
    exportingRef.current = true;
    setExporting(true);
    setProgress({ done: 0, total });
    const ids: string[] = [];
    let failed = 0;
    let saved = 0;
    try {
      await waitForHd();
      const snapshot = pages;
      for (let i = 0; i < snapshot.length; i += 1) {
        const handle = pageRefs.current.get(i);
        // A page without a mounted canvas gives null and is counted as failed, just like one that
        // draws nothing.
        const bytes = handle ? await handle.exportToBlob(exportWidth) : null;
        if (!bytes) {
          failed += 1;
          console.warn(`[Collage] page ${i + 1}: ${emptyPage().message}`);
          continue;
        }
        try {
          const path = join(batchPageName(prefix, i));
          // The metadata source is the page's first photo, or null when it has no path.
          const source = str(snapshot[i]![0]?.image_path) || null;
          await api.saveImage(path, bytes, source);
          const row = (await api.quickRegister(path, source, snapshot[i]!.map((p) => str(p.asset_id)).filter(Boolean))) as { asset_id?: string } | null;
          if (row?.asset_id) ids.push(row.asset_id);
          // Reached only after both the write and the registration succeeded; if either throws,
          // the page counts as failed instead.
          saved += 1;
        } catch (err) {
          failed += 1;
          console.warn(`[Collage] page ${i + 1} failed to export:`, err);
        }
        // Counts pages gone through, not pages saved, so a failed save moves it on too.
        setProgress({ done: i + 1, total });
      }
      if (failed > 0) {
        console.warn(`[Collage] ${failed} of ${total} pages failed to export`);
        pushToast?.({ title: t('exportPartialFail', { failed, total }), tone: 'error', ttl: 7000 });
      }
      // Joined once after the loop, so pages that were saved reach the collection even when others
      // failed.
      await addToFolder.joinFolder(ids);
      if (saved > 0) {
        noticeLowered();
        // Receives the folder here, whereas the single export passes the path of its file.
        await onExportComplete?.(folder);
      }
    } catch (err) {
      exportFailed(err);
    } finally {
      exportingRef.current = false;
      setExporting(false);
      setProgress(null);
    }
  };
  return { exporting, progress, exportSingle, exportBatch };
}
