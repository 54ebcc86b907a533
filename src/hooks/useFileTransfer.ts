// Copy Files To… and Move Files To…: the window's side of putting photo files into a folder on
// disk. The host asks for the folder with its own picker, does the copying or moving and reports
// progress; the window sends only what to transfer ({collectionId} or {assetIds}) and the mode,
// never a folder. One transfer runs at a time per window; a second request meanwhile only gets the
// busy toast. `transferSummary` turns the host's result into the closing toast.
import { useCallback, useMemo, useRef } from 'react';
import api from '../api.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { errorMessage, isRecord } from '../utils/values.ts';
import { translator } from '../i18n/index.ts';

export type TransferMode = 'copy' | 'move';

/** The host's record of a finished transfer. */
export interface TransferResult {
  mode?: TransferMode | string;
  dest?: string;
  photos?: number;
  files?: number;
  renamed?: number;
  missing?: number;
  alreadyThere?: number;
  copiedInstead?: number;
  failed?: readonly { path?: string; error?: string }[];
  relinkFailed?: number;
}

export interface TransferSummary {
  title: string;
  message?: string;
  tone?: 'error';
}

/** A translator: a key ("<ns>:<key>" form) with its values. */
export type Translate = (key: string, options?: Record<string, unknown>) => unknown;

export interface FileTransferOptions {
  pushToast: (toast: ToastFields) => unknown;
  updateToast?: (id: number, fields: ToastFields) => void;
  dismissToast?: (id: number) => void;
  /** Called after files were moved (App reloads the library and the folders on disk). */
  onMoved?: () => unknown;
}

export interface FileTransfer {
  /** The host offers transfers. */
  available: boolean;
  /** A collection's photo files (those of the collections inside it included). */
  transfer(collectionId: string, mode: TransferMode): Promise<void>;
  /** Those photos' files. */
  transferAssets(assetIds: readonly string[], mode: TransferMode): Promise<void>;
}

export const TRANSFER_BUSY_TTL = 4000;
export const TRANSFER_EMPTY_TTL = 4000;
export const TRANSFER_ERROR_TTL = 7000;
export const TRANSFER_SUMMARY_TTL = 5000;
export const TRANSFER_SUMMARY_LONG_TTL = 9000;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// The last non-empty segment of a path, "/" and "\" both separating; the text itself without one.
function leafName(path: unknown): string {
  if (typeof path !== 'string') return '';
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

/** The closing toast of a transfer: title by photos and mode, the counted parts, the error tone. */
export function transferSummary(result: unknown, t: Translate): TransferSummary {
  const r = isRecord(result) ? result : {};
  const move = r['mode'] === 'move';
  const photos = count(r['photos']);
  const files = count(r['files']);
  const renamed = count(r['renamed']);
  const alreadyThere = count(r['alreadyThere']);
  const missing = count(r['missing']);
  const copiedInstead = count(r['copiedInstead']);
  const relinkFailed = count(r['relinkFailed']);
  const failed = Array.isArray(r['failed']) ? (r['failed'] as unknown[]) : [];
  const text = (key: string, options?: Record<string, unknown>) => String(t(`app:transfer.${key}`, options));

  const title =
    photos > 0
      ? text(move ? 'moved' : 'copied', { count: photos, folder: leafName(r['dest']) })
      : text(move ? 'movedNone' : 'copiedNone');
  const parts: string[] = [];
  if (files > photos) parts.push(text('files', { count: files }));
  if (renamed > 0) parts.push(text('renamed', { count: renamed }));
  if (alreadyThere > 0) parts.push(text('alreadyThere', { count: alreadyThere }));
  if (missing > 0) parts.push(text('missing', { count: missing }));
  if (copiedInstead > 0) parts.push(text('copiedInstead', { count: copiedInstead }));
  if (relinkFailed > 0) parts.push(text('relinkFailed', { count: relinkFailed }));
  if (failed.length > 0) {
    const first = failed[0];
    const error = isRecord(first) && first['error'] !== undefined && first['error'] !== null ? String(first['error']) : '';
    parts.push(text(move ? 'moveFailed' : 'copyFailed', { count: failed.length, error }));
  }
  const summary: TransferSummary = { title };
  if (parts.length > 0) summary.message = parts.join(' · ');
  if (failed.length > 0 || relinkFailed > 0 || photos === 0) summary.tone = 'error';
  return summary;
}

function translate(key: string, options?: Record<string, unknown>): string {
  return String(translator.t(key, (options ?? {}) as never));
}

type Target = { collectionId: string } | { assetIds: string[] };

export function useFileTransfer({ pushToast, updateToast, dismissToast, onMoved }: FileTransferOptions): FileTransfer {
  const latest = useRef({ pushToast, updateToast, dismissToast, onMoved });
  latest.current = { pushToast, updateToast, dismissToast, onMoved };
  const busy = useRef(false);

  const run = useCallback(async (target: Target, mode: TransferMode): Promise<void> => {
    const toast = (fields: ToastFields) => {
      try {
        return latest.current.pushToast(fields);
      } catch {
        return undefined;
      }
    };
    if (busy.current) {
      toast({ title: translate('app:transfer.busy'), ttl: TRANSFER_BUSY_TTL });
      return;
    }
    busy.current = true;
    const move = mode === 'move';
    let progressId: number | null = null;
    let unsubscribe: (() => void) | undefined;
    try {
      try {
        unsubscribe = api.onTransferProgress((push) => {
          const done = isRecord(push) ? count(push['done']) : 0;
          const total = isRecord(push) ? count(push['total']) : 0;
          const message = translate('app:transfer.progress', { done, total });
          if (progressId === null) {
            const id = toast({ title: translate(move ? 'app:transfer.moving' : 'app:transfer.copying'), message, ttl: 0 });
            progressId = typeof id === 'number' ? id : null;
          } else {
            latest.current.updateToast?.(progressId, { message });
          }
        });
      } catch {
        unsubscribe = undefined;
      }

      let answer: unknown;
      try {
        answer = await api.transferFiles({ ...target, mode: move ? 'move' : 'copy' });
      } catch (error) {
        toast({
          title: translate(move ? 'app:transfer.moveError' : 'app:transfer.copyError'),
          message: errorMessage(error),
          tone: 'error',
          ttl: TRANSFER_ERROR_TTL,
        });
        return;
      }

      const status = isRecord(answer) ? answer['status'] : undefined;
      if (!isRecord(answer) || status === 'cancelled') return;
      if (status === 'empty') {
        toast({ title: translate('app:transfer.empty'), ttl: TRANSFER_EMPTY_TTL });
        return;
      }
      if (status === 'inside_catalog') {
        toast({ title: translate('app:transfer.insideCatalog'), tone: 'error', ttl: TRANSFER_ERROR_TTL });
        return;
      }
      // The result's own mode decides the wording; the asked mode stands in when it is absent.
      const given = answer['mode'];
      const result = { ...answer, mode: given === 'move' || given === 'copy' ? given : mode === 'move' ? 'move' : 'copy' };
      const summary = transferSummary(result, translate);
      toast({ ...summary, ttl: summary.message ? TRANSFER_SUMMARY_LONG_TTL : TRANSFER_SUMMARY_TTL });
      if (result.mode === 'move' && count(answer['files']) > 0) {
        try {
          await latest.current.onMoved?.();
        } catch {
          // The reload reports its own failures.
        }
      }
    } finally {
      try {
        unsubscribe?.();
      } catch {
        // A failing unsubscribe leaves nothing of ours behind.
      }
      if (progressId !== null) latest.current.dismissToast?.(progressId);
      busy.current = false;
    }
  }, []);

  const transfer = useCallback(
    (collectionId: string, mode: TransferMode) => run({ collectionId: String(collectionId ?? '') }, mode),
    [run],
  );
  const transferAssets = useCallback(
    (assetIds: readonly string[], mode: TransferMode) =>
      run({ assetIds: Array.isArray(assetIds) ? assetIds.filter((id): id is string => typeof id === 'string' && id !== '') : [] }, mode),
    [run],
  );

  const available = api.has('transferFiles');
  return useMemo(() => ({ available, transfer, transferAssets }), [available, transfer, transferAssets]);
}
