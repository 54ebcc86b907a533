// The library actions of the editor's LUT tool: importing picked or dropped files under one
// notice, adding, relocating and removing a LUT folder, the log mark and moving a LUT to the
// trash. Each rescans the library when it has changed it.
import { useCallback } from 'react';
import { api, confirm, translator } from '../../../src/featureApi.ts';
import { forgetLut } from './lut/lutPool.ts';
import { errorText, importNotice, logMarkFor, type LutChoice, type LutEntry, type LutListing } from './lutToolModel.ts';

type ToastFn = (toast: { title: string; message?: string; tone?: 'error'; ttl?: number; key?: string }) => unknown;

const t = (key: string, options?: Record<string, unknown>) => translator.t(`lut:${key}`, options) as string;

export interface LutLibraryActionsArgs {
  /** The tool's latest arguments; their `pushToast` shows the notices. */
  argsRef: { current: { pushToast?: ToastFn | null } };
  editorStateRef: { current: { lut?: LutChoice | null } };
  refresh: () => Promise<LutListing | null>;
  select: (entry: LutEntry | null, groupKey?: string | null) => void;
  setImporting: (on: boolean) => void;
}

export function useLutLibraryActions({ argsRef, editorStateRef, refresh, select, setImporting }: LutLibraryActionsArgs) {
  const toast = useCallback((n: Parameters<ToastFn>[0]) => void argsRef.current.pushToast?.(n), [argsRef]);

  /** Runs one import of one or more calls (a drop cut into batches) and shows one notice. */
  const runImport = useCallback(
    async (calls: readonly (readonly unknown[] | null)[]) => {
      if (!api.has('importLuts')) return;
      setImporting(true);
      try {
        const result = { imported: [] as string[], duplicates: [] as string[], failed: [] as { name: string; error: string }[] };
        let answered = false;
        for (const arg of calls) {
          let answer: { canceled?: boolean; imported?: string[]; duplicates?: string[]; failed?: { name: string; error: string }[] } | null;
          try {
            answer = (await api.importLuts(arg)) as typeof answer;
          } catch (err) {
            // A refused drop call (too many files, too many bytes).
            toast({ title: t('notice.noneImported'), message: err instanceof Error ? err.message : String(err), tone: 'error', ttl: 9000 });
            continue;
          }
          if (!answer || answer.canceled) continue;
          answered = true;
          result.imported.push(...(answer.imported ?? []));
          result.duplicates.push(...(answer.duplicates ?? []));
          result.failed.push(...(answer.failed ?? []));
        }
        if (!answered) return;
        const listing = await refresh();
        if (result.imported.length + result.duplicates.length === 1) {
          const id = result.imported[0] ?? result.duplicates[0]!;
          const entry = listing?.luts.find((e) => e.id === id);
          if (entry && editorStateRef.current.lut?.id !== id) select(entry, null);
        }
        toast(importNotice(result, t));
      } finally {
        setImporting(false);
      }
    },
    [refresh, select, editorStateRef, setImporting, toast],
  );
  const importPaths = useCallback((paths: readonly unknown[] | null) => runImport([paths]), [runImport]);
  /** Imports dropped files read in the window, batch by batch, under one notice. */
  const importDropped = useCallback((batches: readonly (readonly unknown[])[]) => runImport(batches), [runImport]);

  const folderError = (code: string) => toast({ title: errorText(t, code), tone: 'error', ttl: 6000 });
  const addFolder = useCallback(async () => {
    const answer = (await api.addLutFolder(null)) as { error?: string; canceled?: boolean } | null | undefined;
    if (answer?.error) return folderError(answer.error);
    if (!answer?.canceled) await refresh();
  }, [refresh]); // eslint-disable-line react-hooks/exhaustive-deps -- `folderError` only toasts and is remade each render
  const relocateFolder = useCallback(
    async (oldPath: string) => {
      const answer = (await api.addLutFolder(null)) as { error?: string; canceled?: boolean; folder?: string } | null | undefined;
      if (answer?.error) return folderError(answer.error);
      if (!answer || answer.canceled) return;
      if (answer.folder && answer.folder !== oldPath) await api.removeLutFolder(oldPath);
      await refresh();
    },
    [refresh], // eslint-disable-line react-hooks/exhaustive-deps -- `folderError` only toasts and is remade each render
  );
  const removeFolder = useCallback(
    async (folderPath: string) => {
      await api.removeLutFolder(folderPath);
      await refresh();
    },
    [refresh],
  );
  const setLogMark = useCallback(
    async (entry: LutEntry, isLog: boolean) => {
      await api.setLutLogMark(entry.id, logMarkFor(entry, isLog));
      await refresh();
    },
    [refresh],
  );
  const trash = useCallback(
    async (entry: LutEntry) => {
      const ok = await confirm({
        title: t('notice.trashTitle'),
        message: t('notice.trashMessage', { name: entry.name }),
        confirmLabel: t('moveToTrash'),
        cancelLabel: t('cancel'),
        danger: true,
      });
      if (ok !== true) return;
      const answer = (await api.trashLut(entry.id)) as { ok?: boolean; error?: string; message?: string } | null | undefined;
      if (answer?.error) {
        toast({ title: t('notice.trashFailed'), message: answer.message || answer.error, tone: 'error', ttl: 6000 });
        return;
      }
      forgetLut(entry.id);
      if (editorStateRef.current.lut?.id === entry.id) select(null);
      await refresh();
    },
    [refresh, select, editorStateRef, toast],
  );

  return { importPaths, importDropped, addFolder, relocateFolder, removeFolder, setLogMark, trash };
}
