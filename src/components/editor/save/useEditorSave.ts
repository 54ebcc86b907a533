// The editor's Save As and Overwrite. Both build one save record and hand it to the save pipeline;
// Overwrite first has the host hold a copy of the opened file, asks once before the first write of
// that copy, and writes the original's bytes back when the edit is undone to nothing. One save runs
// at a time, and every save first waits until everything the photo is shown with has loaded.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TFunction } from 'i18next';
import defaultApi from '../../../api.ts';
import { exportFormatOf, saveFilters } from '../../../../shared/formats.ts';
import { confirm as defaultConfirm, type ConfirmOptions } from '../../../ui/confirm.tsx';
import type { ToastFields } from '../../../ui/toasts.tsx';
import { bumpFileVersions } from '../../../utils/media.ts';
import { hasFrameCanvas } from '../imageMath.ts';
import { normalizeScrim } from '../layers.ts';
import { editedFileName, siblingPath } from '../render/canvasHelpers.ts';
import { OverwriteRefusedError, saveImage as defaultSaveImage, type SaveArgs, type SaveResult } from '../render/saveImage.ts';
import { notRegisteredReason } from './notRegistered.ts';
import { UNTOUCHED_SIGNATURE, editSignature, signaturesEqual, type EditSignature, type SignatureSource } from './saveArgs.ts';
import type { HoldState, OriginalHold } from './useOriginalHold.ts';

export type SaveBusy = 'saveAs' | 'overwrite' | null;

type Rec = Record<string, unknown>;

export interface SaveBridge {
  has(name: string): boolean;
  platform?: string;
  pickSavePath?: (options: { defaultPath: string; filters: unknown }) => Promise<unknown>;
  isSameFile?: (a: string, b: string) => Promise<unknown>;
  getAssetDetailById?: (id: string) => Promise<unknown>;
  revealPath?: (path: string) => Promise<unknown>;
}

export interface EditorSaveDeps {
  api?: SaveBridge;
  saveImage?: (args: SaveArgs) => Promise<SaveResult>;
  confirm?: (options: ConfirmOptions) => Promise<boolean>;
  bumpFileRevision?: (paths: readonly unknown[]) => void;
  /** How often the settle wait checks that the hold is still open (ms). */
  pollMs?: number;
}

/** The reduced-size facts of a source decoded below its full size, or null. */
export interface ReducedSize {
  width: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
}

export interface EditorSaveOptions {
  item: Rec | null;
  saveBasePath: string | null;
  sourceVersion: unknown;
  original: OriginalHold;
  shownEdit: SignatureSource | null;
  buildSaveArgs: (savePath: string) => SaveArgs;
  canSave: () => boolean;
  onSaveComplete?: ((path?: string) => void) | null;
  pushToast?: ((toast: ToastFields) => unknown) | null;
  t: TFunction | ((key: string, options?: Rec) => string);
  joinFolder?: ((assetIds: readonly string[]) => unknown) | null;
  settle?: ((options: { limit: number; isWanted: () => boolean }) => Promise<boolean>) | null;
  /** The reduced size the source was decoded at, when it was: Save As asks before saving at it. */
  reducedSize?: () => ReducedSize | null;
}

export interface EditorSave {
  saving: SaveBusy;
  executeSaveRef: { current: (path: string) => Promise<SaveResult | null> };
  offersOverwrite: boolean;
  canOverwrite: boolean;
  hasChanges: boolean;
  handleSaveAs: () => Promise<void>;
  handleOverwrite: () => Promise<void>;
  handleSave: () => Promise<void>;
}

export const SETTLE_LIMIT_MS = 10000;
const FAIL_TTL = 20000;
/** The host's refusal codes of an Overwrite, each with its own sentence. */
export const OVERWRITE_REFUSALS: readonly string[] = Object.freeze(['changed', 'format', 'animated', 'depth', 'cmyk']);

const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Whether an asset row may be overwritten in place (an export format, neither RAW nor video). */
export function overwritable(item: Rec | null | undefined, offers: boolean): boolean {
  if (!offers || !item) return false;
  const path = textOf(item.image_path);
  if (!path) return false;
  if (item.asset_type === 'raw' || item.asset_type === 'video') return false;
  return exportFormatOf(path) !== null;
}

/** Whether a picked path names the opened file by its text (NFC-normalised on macOS). */
export function samePathText(a: string, b: string, platform: string | undefined): boolean {
  if (a === b) return true;
  return platform === 'darwin' && a.normalize('NFC') === b.normalize('NFC');
}

class SaveStopped extends Error {}

/** Whether a save record is only geometry (the host's full-resolution path takes it). */
export function isGeometryOnly(args: SaveArgs): boolean {
  const renderable = typeof args.isLayerRenderable === 'function' ? args.isLayerRenderable : () => true;
  const layers = (args.layers ?? []).filter((l) => renderable(l));
  const frame = hasFrameCanvas({ pad: (args.canvasPad ?? null) as never, aspect: args.canvasAspect ?? null, mockup: (args.canvasMockup ?? null) as never });
  return layers.length === 0 && !frame && !normalizeScrim(args.canvasScrim) && !args.gradeContent;
}

export function useEditorSave(options: EditorSaveOptions, deps: EditorSaveDeps = {}): EditorSave {
  const api = deps.api ?? (defaultApi as unknown as SaveBridge);
  const saveImage = deps.saveImage ?? defaultSaveImage;
  const ask = deps.confirm ?? ((o: ConfirmOptions) => defaultConfirm(o));
  const bump = deps.bumpFileRevision ?? bumpFileVersions;
  const pollMs = deps.pollMs ?? 100;
  const o = useRef(options);
  o.current = options;
  const [saving, setSaving] = useState<SaveBusy>(null);
  const busy = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const setBusy = (value: SaveBusy) => {
    if (live.current) setSaving(value);
  };

  const offersOverwrite = api.has('overwriteOriginal');
  const canOverwrite = overwritable(options.item, offersOverwrite);
  const written = options.original.state.written;
  const shownSignature = useMemo(() => editSignature(options.shownEdit), [options.shownEdit]);
  const hasChanges = !signaturesEqual(shownSignature, written ?? UNTOUCHED_SIGNATURE);

  const t = (key: string, values?: Rec) => (o.current.t as (k: string, v?: Rec) => string)(key, values);
  const toast = (fields: ToastFields) => void o.current.pushToast?.(fields);
  const fail = (err: unknown) => {
    let message: string;
    if (err instanceof OverwriteRefusedError && OVERWRITE_REFUSALS.includes(err.reason)) message = t(`overlay.overwriteRefused.${err.reason}`);
    else message = messageOf(err) || t('overlay.saveFailedMsg');
    toast({ title: t('overlay.saveFailed'), message, ttl: FAIL_TTL, tone: 'error' });
  };

  /** Waits until the edit can be drawn: true to go on, false after the toast, SaveStopped when the photo is gone. */
  const settled = async (state: HoldState): Promise<boolean> => {
    const settle = o.current.settle;
    const hold = o.current.original;
    if (!settle) return true;
    let timer: ReturnType<typeof setInterval> | null = null;
    const gone = new Promise<false>((done) => {
      timer = setInterval(() => {
        if (!hold.isOpen(state)) done(false);
      }, pollMs);
    });
    try {
      const result = await Promise.race([settle({ limit: SETTLE_LIMIT_MS, isWanted: () => hold.isOpen(state) }).catch(() => false), gone]);
      if (!hold.isOpen(state)) throw new SaveStopped();
      if (result !== true) {
        toast({ title: t('overlay.saveNotReady'), ttl: FAIL_TTL });
        return false;
      }
      return true;
    } finally {
      if (timer) clearInterval(timer);
    }
  };

  const askReduced = async (): Promise<ReducedSize | null | false> => {
    const reduced = o.current.reducedSize?.() ?? null;
    if (!reduced) return null;
    const values = { ...reduced };
    const yes = await ask({ title: t('overlay.reducedTitle'), message: t('overlay.reducedMessage', values), confirmLabel: t('overlay.reducedConfirm', values), cancelLabel: t('common:actions.cancel') });
    return yes ? reduced : false;
  };

  /** The Save As step for a path (no dialog). */
  const executeSaveAs = async (path: string, { askSize = true }: { askSize?: boolean } = {}): Promise<SaveResult | null> => {
    const hold = o.current.original;
    const state = hold.state;
    setBusy('saveAs');
    try {
      if (!(await settled(state))) return null;
      const args = o.current.buildSaveArgs(path);
      const geometryOnly = isGeometryOnly(args);
      let reduced: ReducedSize | null = null;
      if (askSize && !geometryOnly) {
        const answer = await askReduced();
        if (answer === false) return null;
        reduced = answer;
        if (!hold.isOpen(state)) throw new SaveStopped();
      }
      const opened = o.current.saveBasePath;
      const withVersion: SaveArgs = { ...args, sourceVersion: args.sourcePath && args.sourcePath === opened ? o.current.sourceVersion : null };
      const result = await hold.using(saveImage(withVersion));
      if (result.assetId) await o.current.joinFolder?.([result.assetId]);
      if (result.registerError) {
        // This notice takes the place of the plain "Saved" one: the library gained nothing, so the
        // completion goes without a path (no second toast beside this one).
        toast({ key: 'saved', title: t('overlay.savedNotRegistered', { path }), message: notRegisteredReason(t, result.registerError), ttl: FAIL_TTL });
        o.current.onSaveComplete?.();
        return result;
      }
      if (reduced) toast({ title: t('overlay.savedReduced', { width: reduced.width, height: reduced.height }), message: path, ttl: 8000 });
      o.current.onSaveComplete?.(path);
      return result;
    } finally {
      setBusy(null);
    }
  };

  const overwriteSteps = async (): Promise<void> => {
    const opened = o.current.saveBasePath;
    if (!opened) return;
    const hold = o.current.original;
    const state = hold.state;
    setBusy('overwrite');
    let signature: EditSignature;
    try {
      if (!(await settled(state))) return;
      signature = editSignature(o.current.buildSaveArgs(opened));
      if (signaturesEqual(signature, state.written ?? UNTOUCHED_SIGNATURE)) return;
    } finally {
      setBusy(null);
    }
    if (state.written === null) {
      const name = opened.split(/[\\/]/).pop() ?? opened;
      const yes = await ask({
        title: t('overlay.overwriteConfirmTitle', { name }),
        message: t('overlay.overwriteConfirmMessage'),
        confirmLabel: t('overlay.overwrite'),
        cancelLabel: t('common:actions.cancel'),
        danger: true,
      });
      if (!yes || !hold.isOpen(state)) return;
    }
    setBusy('overwrite');
    try {
      if (!(await settled(state))) return;
      const args = o.current.buildSaveArgs(opened);
      const sig = editSignature(args);
      const restoreOriginal = signaturesEqual(sig, UNTOUCHED_SIGNATURE);
      const result = await hold.overwrite(state, opened, o.current.sourceVersion, (held) =>
        // The copy is the version the host held (it checked the file against the loaded version),
        // so there is no version to compare it with: the fast path stays open to it.
        saveImage({ ...args, savePath: opened, sourcePath: held.path, sourceVersion: null, overwriteId: held.id, restoreOriginal, downsampledLabel: t('overlay.overwriteTooLarge') }),
      );
      state.written = sig;
      const before = o.current.item;
      let after: Rec | null = null;
      const assetId = result.assetId;
      if (assetId && api.has('getAssetDetailById')) {
        try {
          const row = await api.getAssetDetailById!(assetId);
          after = row && typeof row === 'object' ? (row as Rec) : null;
        } catch {
          after = null;
        }
      }
      const keys = ['preview_path', 'preview_hd_path', 'image_preview_path', 'image_preview_hd_path'];
      bump([opened, ...[before, after].flatMap((row) => (row ? keys.map((k) => row[k]) : []))]);
      if (!result.catalog) {
        toast({ title: t('overlay.overwriteNotInLibrary'), message: t('overlay.overwriteNotInLibraryMsg'), ttl: 9000 });
        if (hold.isOpen(state)) o.current.onSaveComplete?.();
      } else if (hold.isOpen(state)) {
        o.current.onSaveComplete?.(opened);
      }
    } finally {
      setBusy(null);
    }
  };

  const guarded = async (step: () => Promise<unknown>): Promise<void> => {
    if (busy.current || !o.current.canSave()) return;
    busy.current = true;
    try {
      await step();
    } catch (err) {
      if (!(err instanceof SaveStopped)) fail(err);
    } finally {
      busy.current = false;
    }
  };

  const handleOverwrite = useCallback(() => guarded(async () => {
    if (!overwritable(o.current.item, api.has('overwriteOriginal'))) return;
    await overwriteSteps();
  }), []); // eslint-disable-line react-hooks/exhaustive-deps -- made once; the steps read the latest values through `o`

  const handleSaveAs = useCallback(() => guarded(async () => {
    const opened = o.current.saveBasePath;
    if (typeof api.pickSavePath !== 'function') return;
    const defaultPath = siblingPath(opened, editedFileName(opened));
    const picked = textOf(await api.pickSavePath({ defaultPath, filters: saveFilters() }));
    if (!picked) return;
    if (opened && api.has('overwriteOriginal')) {
      let same = samePathText(picked, opened, api.platform);
      if (!same && typeof api.isSameFile === 'function') {
        try {
          same = (await api.isSameFile(picked, opened)) === true;
        } catch {
          same = false;
        }
      }
      if (same) {
        if (overwritable(o.current.item, true)) await overwriteSteps();
        else toast({ title: t('overlay.saveFailed'), message: t('overlay.overwriteUnsupported'), ttl: FAIL_TTL, tone: 'error' });
        return;
      }
    }
    await executeSaveAs(picked);
  }), []); // eslint-disable-line react-hooks/exhaustive-deps -- made once; the steps read the latest values through `o`

  const handleSave = useCallback(
    () => (overwritable(o.current.item, api.has('overwriteOriginal')) ? handleOverwrite() : handleSaveAs()),
    [handleOverwrite, handleSaveAs], // eslint-disable-line react-hooks/exhaustive-deps -- `api` is the facade the hook was given, as in the two handlers it picks between
  );

  const executeSaveRef = useRef<(path: string) => Promise<SaveResult | null>>(async () => null);
  executeSaveRef.current = async (path: string) => {
    if (busy.current) throw new Error('Another save is running');
    busy.current = true;
    try {
      return await executeSaveAs(path, { askSize: false });
    } catch (err) {
      if (err instanceof SaveStopped) return null;
      throw err;
    } finally {
      busy.current = false;
    }
  };

  return { saving, executeSaveRef, offersOverwrite, canOverwrite, hasChanges, handleSaveAs, handleOverwrite, handleSave };
}
