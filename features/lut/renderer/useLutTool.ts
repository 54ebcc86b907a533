// The state of the editor's LUT tool. The editor calls it on every render, open or closed, and
// gets the `lutTool` record: the library as the panel shows it, the choice and its history steps,
// the library actions with their notices (useLutLibraryActions), the library's view (useLutView),
// the graded preview (lutPreviewGrade) and the thumbnails (lutThumbQueue). Where the capability
// "lut" is off it stays inert.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api, numberIn, readPref, translator, writePref } from '../../../src/featureApi.ts';
import { forgetLut, lutPoolInfo, releaseLutWorkers, setLutReader } from './lut/lutPool.ts';
import { usePreviewGrade, type LutRoi } from './lutPreviewGrade.ts';
import { useLutThumbs } from './lutThumbQueue.ts';
import type { LutBase } from './useLutSource.ts';
import { useLutLibraryActions } from './useLutLibraryActions.ts';
import { useLutView } from './useLutView.ts';
import {
  COMMIT_MS,
  STRENGTH_PREF,
  buildGroups,
  readableLutError,
  type LutChoice,
  type LutCursor,
  type LutEntry,
  type LutListing,
} from './lutToolModel.ts';

// Listings flow from `api.listLuts` through `refresh` into a cache shared by the module and into
// React state, and `buildGroups` turns them into the cells shown. Choices go the other way:
// `select`, `browseTo` and `setStrength` hand a new editor state to `record` or `apply`, and the
// preview grades the LUT that comes back in `args.lut`. The long-lived callbacks read `argsRef`
// and `editorStateRef` when called, so they keep their identity and still see current values.
// Closing the editor drops a pending history step, clears the cursor and releases the LUT workers.
setLutReader((id) => api.readLut(id));

/** The listing shared by every opening of the editor, for the window's life. */
let cachedLibrary: LutListing | null = null;

/** The listed size of a LUT's file, or nothing when the listing does not know it. */
export function lutBytes(id: string): number | undefined {
  return cachedLibrary?.luts.find((e) => e.id === id)?.bytes;
}

/** Forgets the shared listing (tests). */
export function resetLutListingCache(): void {
  cachedLibrary = null;
}

type ToastFn = (toast: { title: string; message?: string; tone?: 'error'; ttl?: number; key?: string }) => unknown;

export interface LutToolArgs {
  open: boolean;
  active: boolean;
  previewSource: (CanvasImageSource & { width: number; height: number }) | null;
  /**
   * Callbacks take the present choice from this ref, while `lut` below is the value of the current
   * render and feeds the preview.
   */
  editorStateRef: { current: { lut?: LutChoice | null } & Record<string, unknown> };
  lut: LutChoice | null;
  base?: LutBase;
  baseReady?: boolean;
  discreteRotationDeg?: number;
  flipX?: boolean;
  flipY?: boolean;
  freeAngle?: number;
  normalizedCrop?: { x: number; y: number; width: number; height: number } | null;
  roi?: LutRoi | null;
  roiBusy?: boolean;
  viewTransform?: unknown;
  sourcePath?: string | null;
  /**
   * `apply` carries passing changes, such as browsing or a strength drag; `record` carries those
   * that become a history step.
   */
  apply: (state: never) => void;
  record: (state: never) => void;
  pushToast?: ToastFn | null;
}

const t = (key: string, options?: Record<string, unknown>) => translator.t(`lut:${key}`, options) as string;

export function useLutTool(args: LutToolArgs) {
  const available = api.can('lut');
  // With the capability off, `open` and `active` are false whatever the caller passes, which keeps
  // the scan and the focus listener below from starting.
  const open = args.open && available;
  const active = open && args.active;
  const { editorStateRef } = args;
  const argsRef = useRef(args);
  argsRef.current = args;

  // Starting from the shared listing lets a later opening show its cells at once, while the new
  // scan still runs.
  const [library, setLibrary] = useState<LutListing | null>(cachedLibrary);
  const [loading, setLoading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [query, setQuery] = useState('');
  const [view, setView] = useLutView();
  const [cursor, setCursor] = useState<LutCursor | null>(null);
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Sets a LUT's error code, or clears it when `code` is null. An unchanged entry returns the same
  // object, so repeated reports of one failure cause no further render.
  const setError = useCallback((id: string, code: string | null) => {
    setErrors((prev) => {
      if (code === null ? !(id in prev) : prev[id] === code) return prev;
      const next = { ...prev };
      if (code === null) delete next[id];
      else next[id] = code;
      return next;
    });
  }, []);

  const thumbs = useLutThumbs({
    open,
    active,
    baseReady: args.baseReady !== false,
    previewSource: args.previewSource,
    discreteRotationDeg: args.discreteRotationDeg ?? 0,
    flipX: !!args.flipX,
    flipY: !!args.flipY,
    freeAngle: args.freeAngle ?? 0,
    normalizedCrop: args.normalizedCrop ?? null,
    setError,
  });
  const dropThumbRef = useRef(thumbs.dropThumb);
  // `refresh` is made once with no dependencies, so it reaches the latest `dropThumb` through this
  // ref.
  dropThumbRef.current = thumbs.dropThumb;

  // --- Scanning ---
  const scanning = useRef<Promise<LutListing | null> | null>(null);
  // Cache and state must change together: `refresh`, `noteUsed` and `toggleFavorite` build on the
  // cache, while the panel renders the state.
  const setBoth = (next: LutListing) => {
    cachedLibrary = next;
    setLibrary(next);
  };
  // Scans the library, one scan at a time: a call made during a scan gets that scan's promise. A
  // failed scan is logged and answers null, leaving the previous listing in place, so callers must
  // handle null.
  const refresh = useCallback((): Promise<LutListing | null> => {
    if (!api.has('listLuts')) return Promise.resolve(null);
    if (scanning.current) return scanning.current;
    setLoading(true);
    const run = (async () => {
      try {
        const next = (await api.listLuts()) as LutListing;
        if (!next || !Array.isArray(next.luts)) throw new Error('no listing');
        // The old sizes have to be read before `setBoth` replaces the cache. An id whose size
        // changed, say from 900 to 1200 bytes, has new content, so its loaded LUT and its
        // thumbnail are dropped; an id not listed before has nothing to drop.
        const before = new Map((cachedLibrary?.luts ?? []).map((e) => [e.id, e.bytes]));
        for (const e of next.luts) {
          const was = before.get(e.id);
          if (was !== undefined && was !== e.bytes) {
            forgetLut(e.id);
            dropThumbRef.current(e.id);
          }
        }
        setBoth(next);
        return next;
      } catch (err) {
        console.warn('[lut] listing failed:', err instanceof Error ? err.message : String(err));
        return null;
      } finally {
        setLoading(false);
        // Cleared after failure too, so the next call scans again.
        scanning.current = null;
      }
    })();
    scanning.current = run;
    return run;
  }, []);

  // Limits the automatic scan to the first time the tool becomes active in an opening; switching
  // tools back and forth does not repeat it. Closing the editor resets it.
  const scannedThisOpening = useRef(false);
  useEffect(() => {
    if (active && !scannedThisOpening.current) {
      scannedThisOpening.current = true;
      void refresh();
    }
  }, [active, refresh]);
  useEffect(() => {
    if (!active) return undefined;
    // Files may have changed while another window had the focus, so coming back rescans, but only
    // while the tool is active.
    const onFocus = () => void refresh();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [active, refresh]);

  // --- Choosing ---
  const commitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelCommit = () => {
    if (commitTimer.current) clearTimeout(commitTimer.current);
    commitTimer.current = null;
  };
  // A timer left running past unmount would record a history step for an editor that is gone.
  useEffect(() => () => cancelCommit(), []);
  // Copies the editor state as it is at the call and replaces only the LUT, so other edits made
  // since the last render are kept.
  const withLut = (lut: LutChoice | null) => ({ ...editorStateRef.current, lut }) as never;
  // A new LUT takes over the strength of the one it replaces: going from a LUT at 0.4 gives the
  // next one 0.4. With no LUT chosen the stored preference applies, or 1 without one.
  const startStrength = (current: LutChoice | null | undefined) =>
    current && typeof current.strength === 'number' ? current.strength : readPref<number>(STRENGTH_PREF, 1, numberIn(0, 1));

  // Tells the host that a LUT was used and updates the recent ranks from its answer. A failure is
  // ignored, as the choice itself has already been made.
  const noteUsed = useCallback(async (id: string, groupKey: string | null) => {
    if (!api.has('noteLutUsed')) return;
    let answer: unknown = null;
    try {
      answer = await api.noteLutUsed(id);
    } catch {
      answer = null;
    }
    const recent = (answer as { recent?: unknown } | null)?.recent;
    // A LUT used from the recent group leaves the ranks alone until the next scan, so that the
    // cells do not move under the cursor.
    if (!Array.isArray(recent) || groupKey === 'recent' || !cachedLibrary) return;
    const place = new Map(recent.map((rid, i) => [String(rid), i]));
    // The rank is the index in the answer: for ['b', 'a'], b gets 0, a gets 1 and every other
    // entry -1.
    setBoth({ ...cachedLibrary, luts: cachedLibrary.luts.map((e) => ({ ...e, recent: place.get(e.id) ?? -1 })) });
  }, []);

  // Chooses a LUT as one history step. A null entry, or the LUT already chosen, removes the choice
  // instead, so a second click on a cell toggles it off.
  const select = useCallback(
    (entry: LutEntry | null, groupKey: string | null = null) => {
      // A pending browse step must go first, or its timer would record a second step after this
      // one.
      cancelCommit();
      const current = editorStateRef.current.lut ?? null;
      if (!entry || (current && current.id === entry.id)) {
        argsRef.current.record(withLut(null));
        return;
      }
      setCursor({ groupKey, id: entry.id });
      argsRef.current.record(withLut({ id: entry.id, name: entry.name, strength: startStrength(current) }));
      void noteUsed(entry.id, groupKey);
    },
    [noteUsed], // eslint-disable-line react-hooks/exhaustive-deps -- `withLut` reads the editor state through the `editorStateRef` ref when called; listing it would remake this on every render
  );

  // Shows a LUT at once but records it only after a pause of `COMMIT_MS`. Each further call
  // restarts the wait, so running through ten cells quickly leaves one history step and one recent
  // mark, both for the last.
  const browseTo = useCallback(
    (entry: LutEntry, groupKey: string | null) => {
      setCursor({ groupKey, id: entry.id });
      const current = editorStateRef.current.lut ?? null;
      argsRef.current.apply(withLut({ id: entry.id, name: entry.name, strength: startStrength(current) }));
      cancelCommit();
      commitTimer.current = setTimeout(() => {
        commitTimer.current = null;
        // The state is read when the timer fires, so a strength changed during the wait is part of
        // the step.
        argsRef.current.record({ ...editorStateRef.current } as never);
        void noteUsed(entry.id, groupKey);
      }, COMMIT_MS);
    },
    [noteUsed], // eslint-disable-line react-hooks/exhaustive-deps -- `withLut` reads the editor state through the `editorStateRef` ref when called; listing it would remake this on every render
  );

  // Changes the chosen LUT's strength and does nothing without one. The value is clamped to 0–1
  // and a non-finite one becomes 0: 1.7 gives 1, NaN gives 0. Only a commit records a step and
  // stores the strength as the preference for later choices.
  const setStrength = useCallback((value: number, { commit = false }: { commit?: boolean } = {}) => {
    const current = editorStateRef.current.lut;
    if (!current) return;
    const v = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    const next = withLut({ ...current, strength: v });
    if (commit) {
      argsRef.current.record(next);
      writePref(STRENGTH_PREF, v);
    } else argsRef.current.apply(next);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- `withLut` reads the editor state through the `editorStateRef` ref when called; listing it would remake this on every render

  // --- Library actions ---
  const { importPaths, importDropped, addFolder, relocateFolder, removeFolder, setLogMark, trash } = useLutLibraryActions({ argsRef, editorStateRef, refresh, select, setImporting });
  const toggleFavorite = useCallback(async (entry: LutEntry) => {
    type FavoriteAnswer = { ok?: boolean; favorite?: boolean } | null;
    const answer: FavoriteAnswer = await Promise.resolve(api.setLutFavorite(entry.id, !entry.favorite)).then(
      (a) => a as FavoriteAnswer,
      () => null,
    );
    // A refused or rejected call leaves the listing untouched.
    if (!answer?.ok || !cachedLibrary) return;
    const favorite = !!answer.favorite;
    // Takes the flag the host answered, and patches the cache as it stands after the wait, so a
    // scan that finished meanwhile is not overwritten.
    setBoth({ ...cachedLibrary, luts: cachedLibrary.luts.map((e) => (e.id === entry.id ? { ...e, favorite } : e)) });
  }, []);

  // --- Closing the editor ---
  const wasOpen = useRef(open);
  useEffect(() => {
    // Acts only on the change from open to closed, not on a first render that is already closed.
    if (wasOpen.current && !open) {
      scannedThisOpening.current = false;
      cancelCommit();
      setCursor(null);
      releaseLutWorkers();
    }
    wasOpen.current = open;
  }, [open]);
  // Unmounting an open editor never passes through `open` being false, so the workers are released
  // here. The ref is read at cleanup, which avoids a second release after a normal close.
  useEffect(
    () => () => {
      if (wasOpen.current) releaseLutWorkers();
    },
    [],
  );

  const groups = useMemo(() => buildGroups(library, query, view), [library, query, view]);
  // The LUT is masked to null where the capability is off, even if the photo's state carries one.
  const preview = usePreviewGrade({
    open,
    lut: available ? args.lut : null,
    previewSource: args.previewSource,
    discreteRotationDeg: args.discreteRotationDeg ?? 0,
    flipX: !!args.flipX,
    flipY: !!args.flipY,
    freeAngle: args.freeAngle ?? 0,
    normalizedCrop: args.normalizedCrop ?? null,
    roi: args.roi ?? null,
    roiBusy: !!args.roiBusy,
    viewTransform: args.viewTransform ?? null,
    lutBytes,
    setError,
    listingVersion: library,
  });

  // Lets `testApi` keep its identity across renders and still report the latest values.
  const stateRef = useRef({ preview, library, errors });
  stateRef.current = { preview, library, errors };
  const testApi = useMemo(
    () => ({
      // `gradedReady` requires the graded picture to belong to the LUT now in the editor state;
      // one left from the previous choice does not count.
      getLutState: () => {
        const s = stateRef.current;
        const lut = editorStateRef.current.lut ?? null;
        return {
          lut,
          gradedReady: !!s.preview.gradedTransformed && !!lut && s.preview.gradedId === lut.id,
          grading: s.preview.grading,
          base: argsRef.current.base ?? null,
          sourcePath: argsRef.current.sourcePath ?? null,
          library: s.library ? { ...s.library, luts: s.library.luts.map((e) => ({ id: e.id, name: e.name, group: e.group, source: e.source, log: e.log, error: e.error })) } : null,
          errors: s.errors,
          pool: lutPoolInfo(),
        };
      },
      // Answers the number of LUTs listed, or 0 when the scan gave no listing.
      refreshLuts: async () => (await refresh())?.luts.length ?? 0,
    }),
    [refresh, editorStateRef],
  );

  // The save's grade: a failure of the LUT (its file unreadable, a value that is no number) says
  // so in the window's words, not by its code.
  const previewGrader = preview.grader;
  const grader = useCallback(
    (choice: LutChoice | null | undefined) => {
      const grade = previewGrader(choice);
      // Null passes through, telling the caller there is nothing to grade for this choice.
      if (!grade) return null;
      return async (canvas: Parameters<typeof grade>[0]) => {
        try {
          // The `await` is needed: returning the bare promise would let a rejection skip the catch
          // below.
          return await grade(canvas);
        } catch (err) {
          throw readableLutError(err, t);
        }
      };
    },
    [previewGrader],
  );

  // This record is a new object on every render, so an effect should depend on the members it
  // uses, such as `select` or `refresh`, which keep their identity.
  return {
    library,
    loading,
    importing,
    query,
    setQuery,
    groups,
    errors,
    refresh,
    select,
    browseTo,
    cursor,
    setStrength,
    importPaths,
    importDropped,
    addFolder,
    relocateFolder,
    removeFolder,
    setLogMark,
    toggleFavorite,
    trash,
    view,
    setView,
    gradedPreview: preview.gradedPreview,
    gradedId: preview.gradedId,
    gradedBytes: preview.gradedBytes,
    grading: preview.grading,
    comparing: preview.comparing,
    setComparing: preview.setComparing,
    gradedTransformed: preview.gradedTransformed,
    shown: preview.shown,
    strength: preview.strength,
    base: args.base ?? null,
    grader,
    testApi,
    gradedRoi: preview.gradedRoi,
    gradeCurrent: preview.gradeCurrent,
    whenGraded: preview.whenGraded,
    requestThumb: thumbs.requestThumb,
    cancelThumb: thumbs.cancelThumb,
    thumbFor: thumbs.thumbFor,
    thumbVersion: thumbs.thumbVersion,
    thumbAspect: thumbs.thumbAspect,
  };
}

/**
 * Derived from the return value, so a member added or retyped there reaches the users of this type
 * by itself.
 */
export type LutTool = ReturnType<typeof useLutTool>;
