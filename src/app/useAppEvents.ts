// What App does on its own, outside any click: at mount it loads the shortcuts, asks for the outside
// editors and listens for the RAW-pairs change and the request to open Settings; it ends an in-app
// photo drag on any press, release, blur or Escape; it toasts finished jobs; and once per catalog
// it resolves AI locations, starts the background analyses and warms Discover.
import { useEffect, useState } from 'react';
import type { TFunction } from 'i18next';
import { api } from '../api.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { isRecord } from '../utils/values.ts';
import { loadShortcuts } from '../state/shortcuts.ts';
import { clearAnnotationCache } from '../state/annotationCache.ts';
import { invalidateAssetTags } from '../state/tagCache.ts';
import type { FinishedJob } from '../state/libraryJobs.ts';
import { RAW_PAIRS_CHANGED_EVENT } from '../utils/library.ts';
import { chatgptErrorMessage } from '../utils/chatgptErrors.ts';
import { clearDragGlobals, isAssetDragActive } from '../startup/appHelpers.ts';
import { OPEN_SETTINGS_EVENT } from '../components/UpdateNotice.tsx';
import type { ExternalEditor } from '../screenTypes.ts';
import { loadDiscoverCached } from '../components/discover/discoverData.ts';
import { finishedJobToast } from './appModel.ts';
import { useOnceEffect } from './useOnceEffect.ts';
import type { WorkspaceRef } from './useAppLibrary.ts';

/**
 * Two hooks hold App's side work as effects. `useWindowEvents` owns the window listeners and the
 * only state here, the editor list; `useCatalogFollowUps` reacts to the latest finished job and to
 * the catalog path, its revision and what is on screen. Both reach the library through
 * `workspaceRef` at the moment of the call, so a listener or a late answer acts on the latest
 * record, not on that of the render which created it.
 */
const NO_EDITORS: readonly ExternalEditor[] = Object.freeze([]);

/** The mount-time work and the end of in-app drags; answers the outside editors. */
export function useWindowEvents({
  workspaceRef,
  openSettings,
  hideDropOverlay,
}: {
  workspaceRef: WorkspaceRef;
  openSettings(tab?: string | null): void;
  hideDropOverlay(): void;
}): readonly ExternalEditor[] {
  const [editors, setEditors] = useState<readonly ExternalEditor[]>(NO_EDITORS);
  // `openSettings` has to keep its identity between renders: a new function reruns the whole
  // effect, which loads the shortcuts and detects the editors again besides swapping the
  // listeners.
  useEffect(() => {
    void loadShortcuts();
    // Cleared on cleanup, so an answer that arrives later no longer sets state.
    let live = true;
    Promise.resolve(api.detectEditors())
      .then((answer: unknown) => {
        // Entries without a string `appPath` and `label` are dropped one by one; an answer that is
        // no array counts as no editors.
        if (live) setEditors(Array.isArray(answer) ? answer.filter((e): e is ExternalEditor => isRecord(e) && typeof e['appPath'] === 'string' && typeof e['label'] === 'string') : NO_EDITORS);
      })
      .catch(() => {
        if (live) setEditors(NO_EDITORS);
      });
    const onRawPairs = () => void workspaceRef.current.refreshAll();
    const onOpenSettingsEvent = (event: Event) => {
      const detail = (event as CustomEvent).detail;
      openSettings(isRecord(detail) && typeof detail['tab'] === 'string' ? detail['tab'] : null);
    };
    window.addEventListener(RAW_PAIRS_CHANGED_EVENT, onRawPairs);
    window.addEventListener(OPEN_SETTINGS_EVENT, onOpenSettingsEvent);
    return () => {
      live = false;
      window.removeEventListener(RAW_PAIRS_CHANGED_EVENT, onRawPairs);
      window.removeEventListener(OPEN_SETTINGS_EVENT, onOpenSettingsEvent);
    };
  }, [openSettings, workspaceRef]);

  // In-app photo drags end on any press or release, a blur or Escape.
  useEffect(() => {
    // Runs on ordinary clicks too, so it returns at once unless a photo drag is active.
    const end = () => {
      if (!isAssetDragActive()) return;
      clearDragGlobals();
      hideDropOverlay();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') end();
    };
    // The capture phase lets these run even when a handler further down stops the event. Removal
    // has to pass the same `true`, or the listener would stay.
    window.addEventListener('mousedown', end, true);
    window.addEventListener('mouseup', end, true);
    window.addEventListener('blur', end);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', end, true);
      window.removeEventListener('mouseup', end, true);
      window.removeEventListener('blur', end);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [hideDropOverlay]);

  return editors;
}

export interface CatalogFollowUpsOptions {
  workspaceRef: WorkspaceRef;
  lastFinished: FinishedJob | null;
  catalogPath: string | null;
  mapShown: boolean;
  browserReady: boolean;
  catalogRevision: number;
  pushToast: (toast: ToastFields) => unknown;
  t: TFunction;
}

/** The toast of a finished job, and the work done once per catalog. */
export function useCatalogFollowUps({ workspaceRef, lastFinished, catalogPath, mapShown, browserReady, catalogRevision, pushToast, t }: CatalogFollowUpsOptions): void {
  useEffect(() => {
    if (!lastFinished) return;
    // The job's outcome is not checked, so a failed annotation job drops the caches too. They are
    // cleared before the detail is reloaded, so the reload cannot pick up old entries from them.
    if (lastFinished.jobType === 'annotation') {
      clearAnnotationCache();
      invalidateAssetTags();
      void workspaceRef.current.reloadDetail();
    }
    const toast = finishedJobToast(lastFinished, (key, options) => String(t(key, options as never)), (message) => chatgptErrorMessage(t, message));
    if (toast) pushToast(toast);
  }, [lastFinished, pushToast, t, workspaceRef]);

  // The path is part of the key, so another catalog has a key of its own; without a shown map or a
  // path the key is null.
  useOnceEffect(mapShown && catalogPath ? `locations:${catalogPath}` : null, async () => {
    const answer: unknown = await api.resolveAiLocations();
    // Dropped stale locations count as a change just like resolved ones: 0 resolved and 2 cleared
    // gives 2 and bumps the revision, while 0 and 0 leaves it alone.
    if (isRecord(answer) && Number(answer['resolved'] ?? 0) + Number(answer['cleared_stale'] ?? 0) > 0) workspaceRef.current.bumpCatalogRevision();
  });
  useOnceEffect(browserReady && catalogPath ? `analysis:${catalogPath}` : null, async () => {
    // Hands a job to the poller only if it has a string id. A missing `running` counts as running;
    // only an explicit false is skipped.
    const poke = (answer: unknown, jobType: string) => {
      if (isRecord(answer) && typeof answer['jobId'] === 'string' && answer['running'] !== false) workspaceRef.current.pokeJobs({ jobId: answer['jobId'], jobType });
    };
    // The starts are awaited one after another. A rejected one becomes null, which `poke` ignores,
    // so the next is still tried.
    if (api.can('colors')) poke(await Promise.resolve(api.startColorAnalysis({ auto: true })).catch(() => null), 'colors');
    if (api.has('startVisualAnalysis')) poke(await Promise.resolve(api.startVisualAnalysis({ auto: true })).catch(() => null), 'visual');
    if (api.has('startOrientationScan')) poke(await Promise.resolve(api.startOrientationScan()).catch(() => null), 'orientation');
  });
  useEffect(() => {
    if (!catalogPath || !browserReady) return undefined;
    // A change of catalog or revision within 300 ms cancels the timer and sets a new one: three
    // revisions 100 ms apart lead to one load. A failed load is ignored, as nothing here waits for
    // it.
    const timer = setTimeout(() => {
      void Promise.resolve(loadDiscoverCached({ catalogKey: catalogPath, catalogRevision: workspaceRef.current.catalogRevision })).catch(() => {});
    }, 300);
    return () => clearTimeout(timer);
  }, [catalogPath, catalogRevision, browserReady, workspaceRef]);
}
