// The library record App hands to the views: the library state with its jobs and imports, its
// collections and its reveals spread into one record, and `workspaceRef`, which always holds the
// latest record so that handlers made once read the state as it is when they run.
import { useRef } from 'react';
import type { MutableRefObject } from 'react';
import type { TFunction } from 'i18next';
import type { ToastFields } from '../ui/toasts.tsx';
import { errorMessage } from '../utils/values.ts';
import { useLibraryState } from '../state/library.ts';
import { useLibraryJobs } from '../state/libraryJobs.ts';
import { useCollections } from '../state/libraryCollections.ts';
import { useLibraryReveals } from '../state/libraryReveal.ts';
import { chatgptErrorMessage } from '../utils/chatgptErrors.ts';

export interface AppLibraryOptions {
  pushToast: (toast: ToastFields) => unknown;
  t: TFunction;
  /** Called when a verify toast's "View" is chosen. */
  onShowMissing: () => void;
  editorOpenRef: MutableRefObject<unknown>;
}

export function useAppLibrary({ pushToast, t, onShowMissing, editorOpenRef }: AppLibraryOptions) {
  const base = useLibraryState({ pushToast, onShowMissing, editorOpenRef });
  const jobs = useLibraryJobs(base, { describeError: (error) => (error === undefined || error === null ? null : chatgptErrorMessage(t, errorMessage(error)) || null) });
  const collectionState = useCollections(base);
  const reveals = useLibraryReveals(base.context, { switchCatalog: base.switchCatalog, refreshAll: base.refreshAll, setTheme: base.setTheme, ...jobs });
  const lib = { ...base, ...jobs, ...collectionState, ...reveals };
  const workspaceRef = useRef(lib) as MutableRefObject<typeof lib>;
  workspaceRef.current = lib;
  return { lib, workspaceRef };
}

export type AppLibrary = ReturnType<typeof useAppLibrary>['lib'];
export type WorkspaceRef = MutableRefObject<AppLibrary>;
