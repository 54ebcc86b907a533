// The split export: the panels of the region written as files in a folder beside the photo (or a
// picked one), each registered in the library. The host cuts them from the full-resolution photo
// in one decode; for a HEIF or PSD it could not read, the window cuts them from its own picture.
// Nothing is written over an existing file without asking, and no panel path leaves its folder.
import { useCallback, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import defaultApi from '../../../api.ts';
import { familyOf } from '../../../../shared/formats.ts';
import { panelBoundaries } from '../../../../shared/splitGeometry.ts';
import { confirm as defaultConfirm, confirmChoice as defaultChoice, type ConfirmOptions } from '../../../ui/confirm.tsx';
import type { ToastFields } from '../../../ui/toasts.tsx';
import { notRegisteredReason } from '../save/notRegistered.ts';
import { buildTransformedCanvas, cutRotatedCrop, mimeForSave, naturalSize, releaseCanvasImage, type Picture } from '../render/canvasHelpers.ts';
import { encodeCanvas } from '../render/encode.ts';
import type { RectXYWH } from '../imageMath.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import { SPLIT_CANVAS_FAMILIES, canExportSplit, pathsInside, regionToPixels, splitOutputDir, splitOutputPaths } from './splitMath.ts';

type Rec = Record<string, unknown>;

/**
 * Only has is typed here. The rest is unknown, so call checks at run time that a member is a
 * function before using it.
 */
export interface SplitBridge {
  has(name: string): boolean;
  [name: string]: unknown;
}

/**
 * Size in pixels of the written file; index counts from 0 in the order of the paths.
 */
export interface SavedPanel {
  path: string;
  width: number;
  height: number;
  index: number;
}

/**
 * A member left out falls back to the window's own: the default api, the two dialogs of
 * ui/confirm, and cutCanvasPanels.
 */
export interface SplitExportDeps {
  api?: SplitBridge;
  confirm?: (o: ConfirmOptions) => Promise<boolean>;
  confirmChoice?: (o: ConfirmOptions) => Promise<string | false>;
  /** Cuts and encodes the canvas panels (the window's own cut). */
  canvasPanels?: (args: CanvasPanelArgs) => Promise<{ path: string; bytes: Uint8Array; width: number; height: number }[]>;
}

/**
 * The length of paths sets the number of panels, and each path also picks its panel's encoding
 * through mimeForSave. The region is in fractions of the turned picture, not in pixels.
 */
export interface CanvasPanelArgs {
  source: Picture;
  region: RectXYWH;
  paths: readonly string[];
  quarterTurns: number;
  freeAngle: number;
  flipX: boolean;
  flipY: boolean;
  /** The LUT's grade of the whole cut region, applied once before it is cut into panels. */
  grade?: ((cut: HTMLCanvasElement) => Promise<unknown>) | null;
}

/**
 * The refs and functions are read when an export starts, so they must give the current picture and
 * state at that moment. Without a saveBasePath no export starts.
 */
export interface SplitExportOptions {
  saveBasePath: string | null;
  sourcePath: string | null;
  original: { using<T>(p: Promise<T>): Promise<T> } | null;
  sourceImageRef: { current: unknown };
  editorStateRef: { current: EditorState };
  getPanels: (state: EditorState) => { region: RectXYWH | null; count: number };
  getBlockedReason: () => string | null;
  /** The full size of a source decoded below it, for the reduced-size question. */
  fullSize?: () => { width: number; height: number } | null;
  pushToast?: ((t: ToastFields) => unknown) | null;
  t: TFunction | ((key: string, values?: Rec) => string);
  onSaveComplete?: (() => void) | null;
  joinFolder?: ((ids: readonly string[]) => unknown) | null;
  /** The LUT tool's grader: the full-size grade of a choice, or null for none. */
  grader?: ((choice: EditorState['lut']) => ((cut: HTMLCanvasElement) => Promise<unknown>) | null) | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : String(err));
const FAIL_TTL = 20000;

/** The window's cut: turned, cut in pixels, straightened, sliced into full-height panels, encoded. */
export async function cutCanvasPanels(a: CanvasPanelArgs) {
  const { width, height } = naturalSize(a.source);
  // quarterTurns counts steps of 90 degrees, so 3 becomes 270.
  const turned = buildTransformedCanvas(a.source, width, height, a.quarterTurns * 90, a.flipX, a.flipY);
  try {
    // The fractions are scaled by the turned canvas, not by the source: for a 4000 x 3000 photo
    // turned once, the width is taken from the 3000 side.
    const px = regionToPixels(a.region, turned.width, turned.height, a.freeAngle);
    const plainCut = cutRotatedCrop(turned, px, a.freeAngle) as HTMLCanvasElement;
    let cut = plainCut;
    // Grading the whole region before slicing gives neighbouring panels one common grade. The
    // ungraded cut is released even if the grade fails, so the grade has to answer with a canvas
    // other than the one it was given.
    if (a.grade) {
      try {
        cut = (await a.grade(plainCut)) as HTMLCanvasElement;
      } finally {
        releaseCanvasImage(plainCut);
      }
    }
    try {
      // There is one edge more than there are panels. With edges 0, 300, 600 and 900, panel 1
      // starts at 300 and is 600 - 300 = 300 wide; sharing edges leaves no gap or overlap between
      // neighbours.
      const edges = panelBoundaries(cut.width, a.paths.length);
      const out: { path: string; bytes: Uint8Array; width: number; height: number }[] = [];
      for (let i = 0; i < a.paths.length; i += 1) {
        const w = edges[i + 1]! - edges[i]!;
        const panel = document.createElement('canvas');
        panel.width = w;
        panel.height = cut.height;
        panel.getContext('2d')!.drawImage(cut, edges[i]!, 0, w, cut.height, 0, 0, w, cut.height);
        // Panels are encoded one after another and released at once, so a single panel canvas is
        // held beside the cut, also when encoding fails.
        try {
          out.push({ path: a.paths[i]!, bytes: await encodeCanvas(panel, mimeForSave(a.paths[i])), width: w, height: cut.height });
        } finally {
          releaseCanvasImage(panel);
        }
      }
      return out;
    } finally {
      releaseCanvasImage(cut);
    }
  } finally {
    releaseCanvasImage(turned);
  }
}

/**
 * Gives the export function with its running flag and progress. The function is made once: it
 * finds the newest options through a ref, while the deps stay those of the first render.
 */
export function useSplitExport(o: SplitExportOptions, deps: SplitExportDeps = {}) {
  const api = deps.api ?? (defaultApi as unknown as SplitBridge);
  const ask = deps.confirm ?? ((x: ConfirmOptions) => defaultConfirm(x));
  const choose = deps.confirmChoice ?? ((x: ConfirmOptions) => defaultChoice(x));
  const canvasPanels = deps.canvasPanels ?? cutCanvasPanels;
  const opts = useRef(o);
  opts.current = o;
  const [exporting, setExporting] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // The exporting state changes only with a later render. This ref changes at once, so a second
  // call before that render is turned away.
  const running = useRef(false);

  // A call the host lacks becomes a rejected promise rather than a throw, so callers handle it
  // like a failed call. apply keeps api as this for the host's method.
  const call = <T,>(name: string, ...args: unknown[]): Promise<T> => {
    const fn = api[name];
    if (typeof fn !== 'function') return Promise.reject(new Error(`The host does not offer ${name}`));
    return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(api, args)) as Promise<T>;
  };
  // Asks whether the path is the same file as itself, which takes a file that can be found.
  // Anything but a plain true, a rejection included, reads as not there.
  const exists = async (path: string) => {
    if (!api.has('isSameFile')) return false;
    try {
      return (await call<unknown>('isSameFile', path, path)) === true;
    } catch {
      return false;
    }
  };

  // Answers the saved panels, or null when the export may not start, when a question is declined,
  // or on a failure, which is told in a toast instead of being thrown.
  const exportSplit = useCallback(async ({ outputDir = null, subfolder = true }: { outputDir?: string | null; subfolder?: boolean } = {}): Promise<SavedPanel[] | null> => {
    const c = opts.current;
    const t = (key: string, values?: Rec) => (c.t as (k: string, v?: Rec) => string)(key, values);
    const state = c.editorStateRef.current;
    const { region, count } = c.getPanels(state);
    const base = c.saveBasePath;
    // This return comes before the try below, so a refused second call does not reset the flags of
    // the running export. exporting is passed as false because the ref has already answered that.
    if (running.current || !base || !canExportSplit({ blockedReason: c.getBlockedReason(), region, count, exporting: false })) return null;
    running.current = true;
    setExporting(true);
    // Shared with the catch below, which needs to know what reached the disk before a failure.
    const written: string[] = [];
    // The folder without a variant, named in the question about existing files; it is set again
    // once the variant is settled.
    let folder = splitOutputDir(base, outputDir, subfolder) ?? '';
    let registered = false;
    // The catalog's answer for the first panel it did not take, and how many it did not take.
    let refused: { count: number; message: string } | null = null;
    // Registers one path after another and goes on after a refusal. The flag is set before the
    // first call, so a later failure, such as in joinFolder, does not make the catch register the
    // same files again.
    const registerAll = async (paths: readonly string[]) => {
      registered = true;
      const ids: string[] = [];
      for (const path of paths) {
        try {
          const row = (await call<Rec | null>('quickRegister', path, base ?? c.sourcePath)) ?? null;
          // A number is turned into text, 42 into "42". A row without a usable id adds nothing to
          // ids but does not count as refused.
          const id = row && (typeof row.asset_id === 'string' || typeof row.asset_id === 'number') ? String(row.asset_id) : null;
          if (id) ids.push(id);
        } catch (err) {
          console.warn('[split] quickRegister skipped:', messageOf(err));
          // The count rises with each rejection while the first message is kept: two refusals "a"
          // and "b" give count 2 and message "a".
          refused = { count: (refused?.count ?? 0) + 1, message: refused?.message ?? messageOf(err) };
        }
      }
      return ids;
    };

    // The work starts here, at once; its promise is handed to original.using further down.
    // Throwing inside leads to the common failure toast there.
    const work = (async (): Promise<SavedPanel[] | null> => {
      // The first free set: the plain names, or after "Keep both" the first "-N" none of whose files exist.
      let variant = 1;
      let paths = splitOutputPaths(base, outputDir, subfolder, count);
      const taken = (await Promise.all(paths.map(exists))).filter(Boolean).length;
      if (taken > 0) {
        const answer = await choose({
          title: t('split.existsTitle'),
          message: t('split.existsMessage', { count: taken, folder }),
          choices: [
            { id: 'keep', label: t('split.keepBoth') },
            { id: 'replace', label: t('split.replace'), danger: true },
          ],
          cancelLabel: t('common:actions.cancel'),
        });
        // Cancelling ends the export before a file is written; the finally below still clears the
        // flags.
        if (answer !== 'keep' && answer !== 'replace') return null;
        if (answer === 'keep') {
          // Variant 1 is the plain names, so the search starts at 2. One taken file rejects its
          // whole set: if a single "-2" file exists, the next try is 3, and the panels keep a
          // common suffix.
          for (variant = 2; variant < 1000; variant += 1) {
            paths = splitOutputPaths(base, outputDir, subfolder, count, variant);
            if (!(await Promise.all(paths.map(exists))).some(Boolean)) break;
          }
        }
      }
      folder = splitOutputDir(base, outputDir, subfolder, variant) ?? '';
      // Checked after the names are final and before the first write, for both ways of cutting.
      if (paths.length !== count || !pathsInside(folder, paths)) throw new Error('The panel names would leave the output folder');
      setProgress({ done: 0, total: count });

      const source = c.sourceImageRef.current as (Picture & { downsampled?: boolean }) | null;
      const downsampled = source?.downsampled === true;
      // Both ways of cutting get these same turns and flips, taken from the state read at the
      // start, so edits made during a question do not change the export.
      const move = { quarterTurns: state.quarterTurns, freeAngle: state.freeAngle, flipX: state.flipX, flipY: state.flipY };
      let saved: SavedPanel[] | null = null;
      // The host call is given no grade, so an edit with a LUT is cut in the window instead.
      if (c.sourcePath && api.has('processAndSavePanels') && !state.lut) {
        try {
          const answer = await call<unknown>('processAndSavePanels', { sourcePath: c.sourcePath, savePaths: paths, region, ...move, quality: 92 });
          // A panel without a path or index takes the requested path and the position at its place
          // in the answer.
          saved = (Array.isArray(answer) ? answer : []).map((p: Rec, i) => ({ path: String(p.path ?? paths[i]), width: Number(p.width), height: Number(p.height), index: Number(p.index ?? i) }));
          written.push(...saved.map((p) => p.path));
          setProgress({ done: count, total: count });
        } catch (err) {
          const family = familyOf(c.sourcePath);
          // The window takes over only for the listed families and with a loaded picture that is
          // not downsampled; otherwise the host's error stands. After the warning saved is still
          // null, which leads into the next branch.
          if (!(family && SPLIT_CANVAS_FAMILIES.includes(family)) || downsampled || !source) throw err;
          console.warn('[split] the host could not cut the panels; cutting them here:', messageOf(err));
        }
      }
      if (!saved) {
        if (!source) throw new Error('Image not loaded');
        if (downsampled) {
          const size = naturalSize(source);
          const full = c.fullSize?.();
          // The question comes when the known full size is larger in either direction, for
          // instance 4000 x 3000 in hand from a photo of 8000 x 6000.
          if (full && (full.width > size.width || full.height > size.height)) {
            const values = { width: size.width, height: size.height, fullWidth: full.width, fullHeight: full.height };
            if (!(await ask({ title: t('split.reducedTitle'), message: t('split.reducedMessage', values), confirmLabel: t('split.reducedConfirm', values), cancelLabel: t('common:actions.cancel') }))) return null;
          }
        }
        // The panels are cut and encoded together before the first is saved, so a failure in
        // cutting or encoding leaves no partial set on disk.
        const panels = await canvasPanels({ source, region: region!, paths, ...move, grade: c.grader?.(state.lut) ?? null });
        saved = [];
        for (const [i, panel] of panels.entries()) {
          await call('saveImage', panel.path, panel.bytes, c.sourcePath);
          // Noted only after the save has succeeded. If the third of four saves fails, written
          // holds two paths and progress stands at 2 of 4.
          written.push(panel.path);
          saved.push({ path: panel.path, width: panel.width, height: panel.height, index: i });
          setProgress({ done: i + 1, total: count });
        }
      }
      const ids = await registerAll(written);
      if (ids.length > 0) await c.joinFolder?.(ids);
      const first = saved[0]?.path ?? null;
      // The cast is needed because refused is assigned inside registerAll, which TypeScript's
      // narrowing does not follow; it would still take the value for null.
      const notTaken = refused as { count: number; message: string } | null;
      c.pushToast?.({
        // Panels the catalog did not take: this notice, saying why, stands in place of the plain one.
        title: notTaken ? t('split.exportedNotRegistered', { count: saved.length, missing: notTaken.count }) : t('split.exported', { count: saved.length }),
        message: notTaken ? `${notRegisteredReason(t, notTaken.message)} (${folder})` : folder,
        ttl: FAIL_TTL,
        actions: first && api.has('revealPath') ? [{ label: t('split.showInFinder'), primary: true, onClick: () => void call('revealPath', first).catch(() => undefined) }] : null,
      });
      c.onSaveComplete?.();
      return saved;
    })();

    try {
      // With an original, its using wraps the promise until the work settles; without one the work
      // is awaited directly.
      return await (c.original ? c.original.using(work) : work);
    } catch (err) {
      // What was written before the failure is registered, so it is in the library, and the toast
      // says where it is.
      if (written.length > 0 && !registered) await registerAll(written).catch(() => []);
      // The button reveals the first written panel, or the folder when none was written.
      const first = written[0] ?? null;
      c.pushToast?.({
        title: t('split.exportFailed'),
        message: folder ? t('split.failedIn', { message: messageOf(err), folder }) : messageOf(err),
        tone: 'error',
        ttl: FAIL_TTL,
        actions: api.has('revealPath') && folder ? [{ label: t('split.showInFinder'), onClick: () => void call('revealPath', first ?? folder).catch(() => undefined) }] : null,
      });
      return null;
    } finally {
      running.current = false;
      setExporting(false);
      setProgress(null);
    }
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- made once; the export reads the latest values through refs

  return { exporting, progress, exportSplit };
}
