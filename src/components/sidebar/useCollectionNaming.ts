// The collection tree's name fields: the new collection being named (at the top or under a
// parent) and the collection being renamed. A confirmed name goes to the section's callback; the
// field goes only once the callback has answered, and a failed save opens it again with the text
// typed and a toast, under a fresh key so that the field starts afresh.
import { useRef, useState } from 'react';
import { useTranslator } from '../../i18n/index.ts';
import type { ToastFields } from '../../ui/toasts.tsx';
import { errorMessage, isRecord } from '../../utils/values.ts';

export type Naming = { parentId: string | null; text?: string; key: number } | null;
export type Renaming = { id: string; text?: string; key: number } | null;

/** The callbacks a confirmed name goes to, read when it is confirmed. */
export interface NamingCallbacks {
  onCreateCollection?: (name: string, parentId?: string | null) => unknown;
  onRenameCollection?: (id: string, name: string) => unknown;
  pushToast?: (toast: ToastFields) => unknown;
}

export function useCollectionNaming({ latest, onCreated }: { latest: { readonly current: NamingCallbacks }; onCreated: (id: string) => void }) {
  const { t } = useTranslator('nav');
  const [naming, setNaming] = useState<Naming>(null);
  const [renaming, setRenaming] = useState<Renaming>(null);
  const keyCounter = useRef(0);
  const nextKey = () => {
    keyCounter.current += 1;
    return keyCounter.current;
  };

  const startNaming = (parentId: string | null) => setNaming({ parentId, key: nextKey() });
  const startRename = (id: string) => setRenaming({ id, key: nextKey() });

  const nameFailed = (error: unknown) =>
    void latest.current.pushToast?.({ title: t('folders.nameFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });

  const commitCreate = async (parentId: string | null, name: string) => {
    try {
      const created: unknown = await latest.current.onCreateCollection?.(name, parentId);
      setNaming(null);
      if (isRecord(created) && typeof created['collection_id'] === 'string') onCreated(created['collection_id']);
    } catch (error) {
      setNaming({ parentId, text: name, key: nextKey() });
      nameFailed(error);
    }
  };
  const commitRename = async (id: string, name: string) => {
    try {
      await latest.current.onRenameCollection?.(id, name);
      setRenaming(null);
    } catch (error) {
      setRenaming({ id, text: name, key: nextKey() });
      nameFailed(error);
    }
  };

  return { naming, renaming, startNaming, startRename, cancelNaming: () => setNaming(null), cancelRename: () => setRenaming(null), commitCreate, commitRename };
}
