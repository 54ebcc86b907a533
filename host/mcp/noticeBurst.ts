// The catalog-changed notices of the agent tools, gathered while the agent is busy. Every notice
// makes the window read its gallery, collections, tags and summary again through the same engine
// process the agent's next call needs; an agent that writes ten times in a row would have each of
// its calls wait behind the window's reading after the one before. So the notices of a burst go out
// together: they are kept while a tool call runs and for `quietMs` after the last one ended, then
// sent as one notice per scope (the ids of that scope's notices joined; no ids when one of them had
// none, which means "anything may have changed"). A burst that never pauses still shows: nothing
// waits longer than `maxWaitMs` after the first notice it holds. Job notices go out at once (they
// only poke the window's job list), and so does a notice made outside any call and any burst.
import { isRecord } from '../../shared/values.ts';

export type NoticeSender = (scope: string, detail?: Readonly<Record<string, unknown>>) => void;

export interface NoticeBurstOptions {
  readonly send: NoticeSender;
  /** How long after the last call ended the notices wait for another call. */
  readonly quietMs?: number;
  /** The longest a notice is held, counted from the first notice of the burst. */
  readonly maxWaitMs?: number;
  readonly now?: () => number;
}

export interface NoticeBurst {
  /** Takes a notice: sent at once (jobs) or with its burst. Never throws. */
  notice: NoticeSender;
  /** Marks a tool call as running; the returned function ends it (once). */
  hold(): () => void;
  /** Sends what is held now. */
  flush(): void;
}

export const NOTICE_QUIET_MS = 200;
export const NOTICE_MAX_WAIT_MS = 5_000;

interface Held {
  detail: Record<string, unknown>;
  /** The ids of the scope's notices, or null once one of them named none. */
  ids: Set<string> | null;
}

export function createNoticeBurst(options: NoticeBurstOptions): NoticeBurst {
  const quietMs = options.quietMs ?? NOTICE_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? NOTICE_MAX_WAIT_MS;
  const now = options.now ?? Date.now;
  const held = new Map<string, Held>();
  let running = 0;
  let firstAt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const send = (scope: string, detail?: Readonly<Record<string, unknown>>) => {
    try {
      options.send(scope, detail);
    } catch {
      // a notice answers nothing and never fails
    }
  };

  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const out = [...held];
    held.clear();
    for (const [scope, { detail, ids }] of out) {
      const { ids: _ids, ...rest } = detail;
      send(scope, ids === null ? rest : { ...rest, ids: [...ids] });
    }
  };

  /** Sets the timer for the earlier of the quiet end (when no call runs) and the longest wait. */
  const schedule = () => {
    if (held.size === 0) return;
    if (timer !== null) clearTimeout(timer);
    const untilMax = Math.max(0, firstAt + maxWaitMs - now());
    const wait = running > 0 ? untilMax : Math.min(quietMs, untilMax);
    timer = setTimeout(flush, wait);
    timer.unref?.();
  };

  const notice: NoticeSender = (scope, detail) => {
    // Job notices, and a notice outside any call and any burst, go out at once.
    if (scope === 'jobs' || (running === 0 && held.size === 0 && timer === null)) {
      send(scope, detail);
      return;
    }
    const record = isRecord(detail) ? { ...detail } : {};
    const ids = Array.isArray(record['ids']) ? record['ids'].filter((id): id is string => typeof id === 'string') : null;
    if (held.size === 0) firstAt = now();
    const was = held.get(scope);
    if (!was) {
      held.set(scope, { detail: record, ids: ids === null ? null : new Set(ids) });
    } else {
      // The later notice's other fields win; the ids add up.
      was.detail = { ...was.detail, ...record };
      if (was.ids !== null && ids !== null) for (const id of ids) was.ids.add(id);
      else was.ids = null;
    }
    schedule();
  };

  const hold = () => {
    running += 1;
    // A quiet end set before this call began is no longer quiet.
    schedule();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      running -= 1;
      schedule();
    };
  };

  return Object.freeze({ notice, hold, flush });
}
