// The floating bar of the missing-originals view: relink the photos from a folder the host asks
// for, or remove their records from the library. `useMissingFiles` does the work; both actions
// share one busy flag and act on the given ids, else on every photo of the view.
import { useCallback, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { FolderSearch, Trash2 } from 'lucide-react';
import { api } from '../api.ts';
import { Button } from '../ui/controls.tsx';
import { confirm } from '../ui/confirm.tsx';
import type { ToastFields } from '../ui/toasts.tsx';
import { useTranslator } from '../i18n/index.ts';
import './MissingFilesBar.css';
import { messageOf } from '../../shared/values.ts';

export interface MissingFilesBarProps {
  /** How many photos the buttons act on; 0 = the whole view. */
  selected?: number;
  busy?: boolean;
  /** Absent when the bridge cannot relink. */
  onRelink?: () => void;
  onRemove?: () => void;
}

export function MissingFilesBar({ selected = 0, busy = false, onRelink, onRemove }: MissingFilesBarProps) {
  const { t } = useTranslator('nav');
  // Only a finite number of at least 1 counts as a selection, and fractions round down: 2.7 gives
  // 2, while NaN, -1 and 0.5 give 0. The result only picks the button labels; the callbacks get no
  // ids from here.
  const count = typeof selected === 'number' && Number.isFinite(selected) && selected > 0 ? Math.floor(selected) : 0;
  const disabled = busy === true;
  return (
    <div className="missing-bar" data-testid="missing-files-bar">
      <div className="missing-bar__card">
        {onRelink ? (
          <Button variant="primary" size="sm" data-missing="relink" disabled={disabled} onClick={() => onRelink()}>
            <FolderSearch size={14} aria-hidden="true" />
            <span>{count > 0 ? t('missingView.relinkSome', { count }) : t('missingView.relinkAll')}</span>
          </Button>
        ) : null}
        <Button variant="soft" size="sm" data-missing="remove" disabled={disabled} onClick={() => onRemove?.()}>
          <Trash2 size={14} aria-hidden="true" />
          <span>{count > 0 ? t('missingView.removeSome', { count }) : t('missingView.removeAll')}</span>
        </Button>
      </div>
    </div>
  );
}

/** What the hook needs of the library state, read at call time. */
export interface MissingFilesWorkspace {
  /**
   * The result is checked at run time: anything but an array counts as a view without photos.
   */
  collectView: () => Promise<readonly { asset_id?: unknown }[] | unknown>;
  deleteImageAssets: (ids: string[]) => unknown;
  refreshAll: (options?: { preserveView?: boolean }) => unknown;
}

export interface MissingFilesOptions {
  workspaceRef: RefObject<MissingFilesWorkspace | null | undefined>;
  pushToast: (fields: ToastFields) => unknown;
}

export interface MissingFiles {
  busy: boolean;
  relink: (ids?: readonly unknown[] | null) => Promise<void>;
  remove: (ids?: readonly unknown[] | null) => Promise<void>;
}

/** The given ids without repeats and without empty or foreign entries, in their first order. */
export function cleanIds(ids: unknown): string[] {
  // The set keeps insertion order, so ['b', '', 'a', 'b', 7] gives ['b', 'a'].
  if (!Array.isArray(ids)) return [];
  const out = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '') out.add(id);
  return [...out];
}

/**
 * The relink answer is untyped, so a missing or malformed tally reads as 0 instead of reaching a
 * toast.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

export function useMissingFiles({ workspaceRef, pushToast }: MissingFilesOptions): MissingFiles {
  const { t } = useTranslator('nav');
  const [busy, setBusy] = useState(false);
  // The state drives the buttons but changes only with the next render; the ref changes at once,
  // so a second call in between is still stopped.
  const busyRef = useRef(false);
  // Refreshed on each render, so the memoized callbacks reach the current toast function and
  // translator, even after a long await, without listing them as dependencies.
  const latest = useRef({ pushToast, t });
  latest.current = { pushToast, t };

  // A list without one usable id, such as [] or ['', null], means the whole view, not nothing.
  // With no workspace to ask, the result is empty and both actions end silently.
  const targets = useCallback(
    async (ids: readonly unknown[] | null | undefined): Promise<string[]> => {
      const given = cleanIds(ids);
      if (given.length > 0) return given;
      const rows = await workspaceRef.current?.collectView();
      return cleanIds(Array.isArray(rows) ? rows.map((row) => (row && typeof row === 'object' ? (row as { asset_id?: unknown }).asset_id : null)) : []);
    },
    [workspaceRef],
  );

  const run = useCallback(async (work: () => Promise<void>) => {
    // A call made while either action runs is dropped, not queued, and its promise resolves at
    // once.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // A failure in the work ends here as a toast, so callers of `remove` and `relink` need not
      // catch it.
      const { pushToast: push, t: tr } = latest.current;
      push({ title: tr('missingView.failed'), message: messageOf(error, { nullish: '' }), tone: 'error', ttl: 7000 });
    } finally {
      // Runs after early returns too, such as a declined confirmation, so the buttons come back on
      // every way out.
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  const remove = useCallback(
    (ids?: readonly unknown[] | null) =>
      run(async () => {
        // The list is settled before the question is asked, so the number confirmed and the ids
        // deleted are the same even if the view changes meanwhile.
        const list = await targets(ids);
        if (list.length === 0) return;
        const tr = latest.current.t;
        const confirmed = await confirm({
          title: tr('missingView.removeTitle'),
          message: tr('missingView.removeMsg', { count: list.length }),
          detail: tr('missingView.removeDetail'),
          confirmLabel: tr('missingView.removeConfirm'),
          cancelLabel: tr('app:cancel'),
          danger: true,
        });
        if (!confirmed) return;
        // Awaited so that a rejected deletion skips the success toast and reaches the error toast
        // in `run`.
        await workspaceRef.current?.deleteImageAssets(list);
        latest.current.pushToast({ title: latest.current.t('missingView.removed', { count: list.length }), ttl: 4000 });
      }),
    [run, targets, workspaceRef],
  );

  const relink = useCallback(
    (ids?: readonly unknown[] | null) =>
      run(async () => {
        const list = await targets(ids);
        if (list.length === 0) return;
        const answer: unknown = await api.relinkFromFolder({ assetIds: list });
        // An answer that is no object, or a cancelled one, ends without toast or refresh.
        if (!answer || typeof answer !== 'object') return;
        const result = answer as Record<string, unknown>;
        if (result['status'] === 'cancelled') return;
        const tr = latest.current.t;
        const relinked = count(result['relinked']);
        const parts: string[] = [];
        const notFound = count(result['not_found']);
        const mismatch = count(result['mismatch']);
        const inUse = count(result['in_use']);
        if (notFound > 0) parts.push(tr('missingView.notFound', { count: notFound }));
        if (mismatch > 0) parts.push(tr('missingView.mismatch', { count: mismatch }));
        if (inUse > 0) parts.push(tr('missingView.inUse', { count: inUse }));
        const message = parts.join(' · ');
        // With relinked 3, not_found 2 and the rest 0, the title counts 3, the message has one
        // part and the toast stays 8000 ms. With relinked 0 the tone is error, whatever the
        // message.
        latest.current.pushToast({
          title: relinked > 0 ? tr('missingView.relinked', { count: relinked }) : tr('missingView.relinkedNone'),
          tone: relinked > 0 ? null : 'error',
          message: message !== '' ? message : undefined,
          ttl: message !== '' ? 8000 : 4000,
        });
        // Runs even when nothing was relinked. The result toast is already out by then, so a
        // failing refresh adds an error toast after it.
        await workspaceRef.current?.refreshAll({ preserveView: true });
      }),
    [run, targets, workspaceRef],
  );

  return { busy, relink, remove };
}
