// The run of the AI Repaint panel: the start of a job, the poll of its status while it runs, the
// results of this opening and the photo's earlier repaint versions.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, useTranslator } from '../../../src/featureApi.ts';
import { historyRows, IDLE, jobIdOf, outputPathOf, POLL_INTERVAL_MS, statusOf, type GenerateStatus, type RepaintHistoryRow, type RepaintStartOptions } from './repaintModel.ts';
import { isRecord, messageOf } from '../../../shared/values.ts';

export function useRepaintRun(sourcePath: string | null, onRepaintComplete: ((path: string) => void) | undefined) {
  const { t } = useTranslator('repaint');
  const [generateStatus, setGenerateStatus] = useState<GenerateStatus>(IDLE);
  const [starting, setStarting] = useState(false);
  const [results, setResults] = useState<string[]>([]);
  const [history, setHistory] = useState<RepaintHistoryRow[]>([]);

  const jobRef = useRef<string | null>(null);
  const completeRef = useRef(onRepaintComplete);
  completeRef.current = onRepaintComplete;
  const sourceRef = useRef(sourcePath);
  sourceRef.current = sourcePath;
  const startingRef = useRef(false);

  // --- history ---
  const readHistory = useCallback(async () => {
    const path = sourceRef.current;
    if (!path || !api.has('listRepaintHistory')) return;
    try {
      const rows = historyRows(await api.listRepaintHistory(path));
      if (rows && sourceRef.current === path) setHistory(rows);
    } catch {
      // the shown history stays
    }
  }, []);

  useEffect(() => {
    if (sourcePath) void readHistory();
  }, [sourcePath, readHistory]);

  // --- the poll ---
  useEffect(() => {
    if (!generateStatus.running) return;
    let armed = true;
    const stop = () => {
      armed = false;
      clearInterval(timer);
    };
    const timer = setInterval(() => {
      void Promise.resolve()
        .then(() => api.getAiRepaintStatus())
        .catch(() => null)
        .then((answer: unknown) => {
          if (!armed) return;
          const id = jobIdOf(answer);
          const mine = jobRef.current;
          if (mine !== null && id !== null && id !== mine) {
            // Another job is the newest now: ours has ended. Its result, if any, shows in the history.
            stop();
            jobRef.current = null;
            setGenerateStatus(IDLE);
            void readHistory();
            return;
          }
          const next = statusOf(answer);
          setGenerateStatus(next);
          if (next.running) return;
          stop();
          jobRef.current = null;
          const output = outputPathOf(answer);
          if (output) {
            setResults((list) => [output, ...list.filter((p) => p !== output)]);
            completeRef.current?.(output);
            void readHistory();
          }
        });
    }, POLL_INTERVAL_MS);
    return stop;
  }, [generateStatus.running, readHistory]);

  /** Whether a start may begin: none is being sent and no job of this panel runs. */
  const canStart = () => !(startingRef.current || generateStatus.running);

  // --- start ---
  const start = async (options: RepaintStartOptions) => {
    startingRef.current = true;
    setStarting(true);
    try {
      const answer: unknown = await api.startAiRepaint(options);
      if (isRecord(answer) && answer.busy === true) {
        // Someone else's run: this panel adopts nothing of it.
        jobRef.current = null;
        setGenerateStatus({ running: false, status: null, error: t('busy') });
      } else {
        jobRef.current = jobIdOf(answer);
        setGenerateStatus(statusOf(answer));
      }
    } catch (err) {
      jobRef.current = null;
      setGenerateStatus({ running: false, status: null, error: messageOf(err, { nullish: '' }) });
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };

  return { generateStatus, starting, results, history, canStart, start };
}
