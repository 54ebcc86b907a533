// The marks App puts on assets: flags (with the advance to the next photo after one was changed)
// and tags added or removed through the tag batch dialog.
import { useCallback } from 'react';
import type { MutableRefObject } from 'react';
import type { TFunction } from 'i18next';
import type { ToastFields } from '../ui/toasts.tsx';
import { isRecord, uniqueIds } from '../utils/values.ts';
import type { AssetSelection } from '../state/selection.ts';
import { advanceIndex, selectionTargets as selectionTargetsOf } from './appModel.ts';
import { errorToast, type TagBatch } from './useAppOverlays.ts';
import type { WorkspaceRef } from './useAppLibrary.ts';

export interface AssetMarksOptions {
  workspaceRef: WorkspaceRef;
  selectionRef: MutableRefObject<AssetSelection>;
  /** The selected ids and the primary asset of this render (the flag's targets). */
  selectedIds: readonly string[];
  primaryId: string | null;
  tagBatch: TagBatch | null;
  setTagBatch(batch: TagBatch | null): void;
  pushToast: (toast: ToastFields) => unknown;
  t: TFunction;
}

export function useAssetMarks({ workspaceRef, selectionRef, selectedIds, primaryId, tagBatch, setTagBatch, pushToast, t }: AssetMarksOptions) {
  // Takes the number of photos just changed and leaves the choice of the next row to advanceIndex.
  // Without a primary asset, or with one outside the loaded rows, the index passed is -1. A null
  // answer leaves the selection alone.
  const advanceFrom = useCallback(
    (changed: number) => {
      const ws = workspaceRef.current;
      const index = ws.selectedAssetId ? ws.filteredItems.indexOf(ws.selectedAssetId) : -1;
      const next = advanceIndex(changed, index, ws.filteredItems.length);
      if (next !== null) selectionRef.current.selectByIndex(next);
    },
    [selectionRef, workspaceRef],
  );
  const flag = useCallback(
    (value: 'pick' | 'reject' | 'none', ids?: readonly string[] | null, advance = false) => {
      // Uses the selection of this render, not the ref, which is why both values are dependencies
      // of the callback.
      const targets = ids && ids.length > 0 ? uniqueIds(ids) : selectionTargetsOf(selectedIds, primaryId);
      if (targets.length === 0) return;
      // Not awaited, so the advance follows at once and does not depend on the outcome of the
      // write.
      void workspaceRef.current.setAssetFlag(targets, value);
      if (advance) advanceFrom(targets.length);
    },
    [selectedIds, primaryId, advanceFrom, workspaceRef],
  );
  const openTagBatch = useCallback(
    (mode: 'add' | 'remove', ids?: readonly string[] | null) => {
      // Settles the targets now, from the ids given or else the current selection. With no target
      // the dialog stays closed.
      const list = ids && ids.length > 0 ? uniqueIds(ids) : selectionTargetsOf(selectionRef.current.selectedIds, workspaceRef.current.selectedAssetId);
      if (list.length === 0) return;
      setTagBatch({ ids: list, mode });
    },
    [selectionRef, setTagBatch, workspaceRef],
  );
  const applyTagBatch = useCallback(
    async (tags: readonly string[], mode?: 'add' | 'remove') => {
      const batch = tagBatch;
      if (!batch) return;
      // A mode given by the caller overrides the one the dialog was opened with.
      const adding = (mode ?? batch.mode) === 'add';
      // Closes the dialog before the write starts. The local batch keeps the ids for the rest of
      // the run, and a failure shows a toast without reopening the dialog.
      setTagBatch(null);
      // Drops blank tags but does not trim the others.
      const clean = tags.filter((tag) => typeof tag === 'string' && tag.trim() !== '');
      try {
        const answer: unknown = adding ? await workspaceRef.current.addTagsToAssets(batch.ids, clean) : await workspaceRef.current.removeTagsFromAssets(batch.ids, clean);
        // Prefers the count the library reports. If 5 photos were sent and the answer lists 3
        // asset_ids, the toast says 3; without such a list it says 5.
        const changed = isRecord(answer) && Array.isArray(answer['asset_ids']) ? answer['asset_ids'].length : batch.ids.length;
        pushToast({
          title: t(adding ? 'batchTags.added' : 'batchTags.removed', { count: changed }),
          message: clean.join(t('batchTags.separator')),
          ttl: 3500,
        });
      } catch (error) {
        pushToast(errorToast(t(adding ? 'batchTags.failed' : 'batchTags.removeFailed'), error, 6000));
      }
    },
    [tagBatch, pushToast, t, setTagBatch, workspaceRef],
  );
  return { advanceFrom, flag, openTagBatch, applyTagBatch };
}
