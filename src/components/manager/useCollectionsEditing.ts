// The collections page's name fields: the create field (at the top or inside a collection) and
// the rename field of one card or row. Confirming calls App; a save that fails opens the field
// again with the text typed and a toast, and counts the attempt so that the field starts afresh.
import { useState } from 'react';
import { useTranslator } from '../../i18n/index.ts';
import type { ToastFields } from '../../ui/index.ts';
import { errorMessage } from '../../utils/values.ts';

export interface NameEdit {
  id: string;
  /** The text typed before a save failed; `attempt` counts the failures so the field starts afresh. */
  draft?: string;
  attempt?: number;
}

export interface CreateState {
  parentId: string | null;
  draft?: string;
  attempt?: number;
}

export interface CollectionsEditingInput {
  onCreateFolder?: (name: string, parentId: string | null) => unknown;
  onRenameFolder?: (id: string, name: string) => unknown;
  pushToast?: (toast: ToastFields) => unknown;
  /** A new collection was made: the page selects it. */
  onCreated: (id: string) => void;
  /** The create field opened: the page scrolls to the top, where it stands. */
  onCreateOpened: () => void;
}

export function useCollectionsEditing({ onCreateFolder, onRenameFolder, pushToast, onCreated, onCreateOpened }: CollectionsEditingInput) {
  const { t } = useTranslator('nav');
  const [renaming, setRenaming] = useState<NameEdit | null>(null);
  const [creating, setCreating] = useState<CreateState | null>(null);

  const nameFailed = (error: unknown) => {
    pushToast?.({ title: t('folders.nameFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });
  };

  const openCreate = (parentId: string | null) => {
    setCreating({ parentId });
    onCreateOpened();
  };

  const confirmCreate = async (name: string, parentId: string | null) => {
    setCreating(null);
    try {
      const answer: unknown = await onCreateFolder?.(name, parentId);
      const id = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)['collection_id'] : null;
      if (typeof id === 'string') onCreated(id);
    } catch (error) {
      setCreating((was) => ({ parentId, draft: name, attempt: (was?.attempt ?? 0) + 1 }));
      nameFailed(error);
    }
  };

  const confirmRename = async (id: string, name: string) => {
    try {
      await onRenameFolder?.(id, name);
      setRenaming(null);
    } catch (error) {
      setRenaming((was) => ({ id, draft: name, attempt: (was?.attempt ?? 0) + 1 }));
      nameFailed(error);
    }
  };

  return {
    renaming,
    creating,
    startRename: (id: string) => setRenaming({ id }),
    cancelRename: () => setRenaming(null),
    openCreate,
    cancelCreate: () => setCreating(null),
    confirmCreate,
    confirmRename,
  };
}
