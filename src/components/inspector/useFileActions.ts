// The inspector's two file actions on the shown asset: relinking a missing original (with the
// fingerprint-mismatch confirmation) and confirming or rejecting a RAW source awaiting confirmation.
// Each keeps its own busy flag, and a ref so a second press while one runs does nothing.
import { useRef, useState } from 'react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { confirm } from '../../ui/confirm.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import { ask, errorMessage } from '../../utils/values.ts';
import { rec, str } from './values.ts';


export function useRelink(assetId: string | null, pushToast: ((toast: ToastFields) => unknown) | undefined, onRelinked: (() => unknown) | undefined) {
  const { t } = useTranslator('inspector');
  const [relinking, setRelinking] = useState(false);
  // State set by a press is visible only after the next render, so two quick presses could both
  // read relinking as false. The ref changes at once.
  const relinkRef = useRef(false);
  const toast = (fields: ToastFields) => void pushToast?.(fields);

  const relink = async () => {
    if (!assetId || relinkRef.current) return;
    relinkRef.current = true;
    setRelinking(true);
    const failed = (message: string) => toast({ title: t('toast.relinkFailed'), message, ttl: 6000, tone: 'error' });
    try {
      // Reassigned after a confirmed mismatch, so the status checks below judge whichever answer
      // came last. An answer that is not a record becomes {} and ends as if nothing was chosen.
      let answer = rec(await ask(() => api.relinkAsset({ assetId })));
      if (answer['status'] === 'fingerprint_mismatch') {
        const ok = await confirm({ message: t('missing.mismatchConfirm') });
        // Declining ends without a toast; the finally block still clears both flags.
        if (!ok) return;
        // Sends back the candidate path from the first answer, so the forced relink applies to the
        // file the user was asked about. A second mismatch answer is not asked about again but
        // ends in the failure branch.
        answer = rec(await ask(() => api.relinkAsset({ assetId, newPath: answer['candidate_path'], force: true })));
      }
      const status = answer['status'];
      if (status === 'relinked') {
        toast({ title: t('toast.relinked'), message: t('toast.relinkedMsg'), ttl: 4000 });
        void onRelinked?.();
      } else if (status === 'path_in_use') {
        failed(t('toast.relinkPathInUse'));
      } else if (status === 'cancelled' || status === undefined || status === null) {
        // Nothing was chosen.
      } else {
        // An unexpected status is shown as it is: 'locked' gives "locked" and 7 gives "7". Only an
        // empty text reaches the translated fallback.
        failed(str(status) || String(status) || t('toast.relinkUnknown', { defaultValue: 'Unknown error' }));
      }
    } catch (error) {
      failed(errorMessage(error));
    } finally {
      // Runs after success, failure and the early return alike; otherwise the ref would block
      // every later press.
      relinkRef.current = false;
      setRelinking(false);
    }
  };

  return { relinking, relink };
}

export function useRawSourceChange(pushToast: ((toast: ToastFields) => unknown) | undefined, onRawSourceChanged: (() => unknown) | undefined) {
  const { t } = useTranslator('inspector');
  const [rawBusy, setRawBusy] = useState(false);
  const rawRef = useRef(false);
  const toast = (fields: ToastFields) => void pushToast?.(fields);

  const changeRawSource = async (imagePath: string, rawAssetId: unknown, confirmIt: boolean) => {
    // Only undefined, null and "" count as a missing asset id, so a numeric 0 still goes through.
    if (!imagePath || (rawAssetId === undefined || rawAssetId === null || rawAssetId === '') || rawRef.current) return;
    rawRef.current = true;
    setRawBusy(true);
    try {
      await ask(() => (confirmIt ? api.confirmRawSource(imagePath, rawAssetId) : api.rejectRawSource(imagePath, rawAssetId)));
      // Called after a confirmation and a rejection alike, but not when the request fails.
      void onRawSourceChanged?.();
    } catch (error) {
      toast({ title: t('rawSource.failed'), message: errorMessage(error), ttl: 6000, tone: 'error' });
    } finally {
      rawRef.current = false;
      setRawBusy(false);
    }
  };

  return { rawBusy, changeRawSource };
}
