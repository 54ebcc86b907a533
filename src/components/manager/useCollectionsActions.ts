// The collections page's actions on collections: going to a level (which clears the selection and
// scrolls to the top), deleting (the selection clears once App says the delete went through),
// annotating one or several, and moving them under a new parent in the page's order.
import type { MutableRefObject } from 'react';
import type { ManagerSelection } from './kit.tsx';

export interface CollectionsActionsInput {
  order: readonly string[];
  selectionRef: MutableRefObject<ManagerSelection | null>;
  setLevelState: (id: string | null) => void;
  scrollTop: () => void;
  onMoveFolders?: (ids: readonly string[], parentId: string | null) => unknown;
  onDeleteFolders?: (ids: readonly string[]) => unknown;
  onAnnotateFolder?: (id: string) => unknown;
  onAnnotateFolders?: (ids: readonly string[]) => unknown;
}

export function useCollectionsActions({
  order,
  selectionRef,
  setLevelState,
  scrollTop,
  onMoveFolders,
  onDeleteFolders,
  onAnnotateFolder,
  onAnnotateFolders,
}: CollectionsActionsInput) {
  const goToLevel = (id: string | null) => {
    setLevelState(id);
    selectionRef.current?.clear();
    scrollTop();
  };

  const deleteIds = async (ids: readonly string[]) => {
    if (!onDeleteFolders || ids.length === 0) return;
    const answer = await onDeleteFolders(ids);
    if (answer === true) selectionRef.current?.clear();
  };

  const annotate = (ids: readonly string[]) => {
    if (ids.length === 0) return;
    if (onAnnotateFolders) {
      void onAnnotateFolders(ids);
      return;
    }
    for (const id of ids) void onAnnotateFolder?.(id);
  };

  const move = (ids: readonly string[], parentId: string | null) => {
    if (!onMoveFolders || ids.length === 0) return;
    const wanted = new Set(ids);
    const listed = order.filter((id) => wanted.has(id));
    const inList = new Set(listed);
    const rest = ids.filter((id) => !inList.has(id));
    void onMoveFolders([...listed, ...new Set(rest)], parentId);
  };

  return { goToLevel, deleteIds, annotate, move };
}
