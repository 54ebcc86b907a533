// The window's one maker of on-demand HD previews for RAW files. Viewers say which asset they show
// (`want`) and which neighbours they might show next; batch callers ask for several at once
// (`ensureBatch`). One request runs at a time for the whole window: the shown assets first, then
// the batches, then the neighbours, and those only once their owner has rested on its asset for
// `settleMs`, so stepping quickly through RAW files asks only for the ones that are looked at.
// A failure is remembered for `retryAfterMs`; moving to the asset anew retries it at once.
import api from '../../api.ts';
import { isRecord } from '../../utils/values.ts';
import { messageOf } from '../../../shared/values.ts';

export interface HdAsset {
  asset_id?: unknown;
  image_path?: unknown;
  [field: string]: unknown;
}

/**
 * An id with no entry has not been answered yet or its failure was forgotten; either way it may be
 * requested.
 */
export type HdEntry = { path: string } | { failedAt: number };

/**
 * Copies, not the live collections: a snapshot does not change after it has been handed out.
 */
export interface HdSnapshot {
  catalog: string | null;
  entries: ReadonlyMap<string, HdEntry>;
  inFlight: ReadonlySet<string>;
}

export interface HdWant {
  /**
   * A change of this key restarts the owner's settling time; calls with the same key do not.
   */
  key: string | null | undefined;
  current: HdAsset | null | undefined;
  prefetch?: readonly HdAsset[] | null;
}

export interface HdStoreOptions {
  ensure: (paths: string[]) => unknown;
  readDetail: (assetId: string) => unknown;
  now?: () => number;
  retryAfterMs?: number;
  settleMs?: number;
}

export interface HdBatchOptions {
  /**
   * Left out, it means the catalog in use; null means no catalog and matches only while none is
   * set.
   */
  catalogKey?: string | null;
  /**
   * Looked at when the batch comes up in the queue; a request already running is not stopped.
   */
  signal?: AbortSignal | null;
}

export interface HdPreviewStore {
  setCatalog(catalogKey: string | null | undefined): void;
  want(owner: object, want: HdWant): void;
  release(owner: object): void;
  ensureBatch(items: readonly HdAsset[], options?: HdBatchOptions): Promise<Map<string, string | null>>;
  subscribe(listener: () => void): () => void;
  getSnapshot(): HdSnapshot;
}

interface Item {
  id: string;
  path: string;
}

interface Want {
  key: string | null;
  /**
   * When the current key was first wanted; the settling time counts from here.
   */
  since: number;
  current: Item | null;
  prefetch: Item[];
  /**
   * The latest neighbours, held back until the owner has settled; only `prefetch` is read when
   * work is chosen.
   */
  pendingPrefetch: Item[];
  timer: ReturnType<typeof setTimeout> | null;
}

interface Job {
  items: Item[];
  signal: AbortSignal | null;
  resolve: (answer: Map<string, string | null>) => void;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * A request needs the path and the later detail read needs the id, so an asset lacking either is
 * ignored.
 */
function itemOf(asset: unknown): Item | null {
  if (!isRecord(asset)) return null;
  const id = text(asset['asset_id']);
  const path = text(asset['image_path']);
  return id !== null && path !== null ? { id, path } : null;
}

/**
 * Of several assets with the same id the first is kept, in the order of the list.
 */
function itemsOf(list: unknown): Item[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: Item[] = [];
  for (const asset of list) {
    const item = itemOf(asset);
    if (!item || seen.has(item.id)) continue;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

export function createHdPreviewStore({ ensure, readDetail, now = () => Date.now(), retryAfterMs = 15_000, settleMs = 300 }: HdStoreOptions): HdPreviewStore {
  let catalog: string | null = null;
  // Goes up with each change of catalog. A request remembers the number it started with, and its
  // answer is dropped if the number has moved on.
  let generation = 0;
  // Not reset by a change of catalog: the old request still runs, and the next must wait for its
  // end to keep to one at a time.
  let busy = false;
  const entries = new Map<string, HdEntry>();
  const inFlight = new Set<string>();
  const wants = new Map<object, Want>();
  let queue: Job[] = [];
  const listeners = new Set<() => void>();
  let snapshot: HdSnapshot = { catalog, entries: new Map(), inFlight: new Set() };

  const notify = () => {
    // A new object for each notification and the same one in between, so subscribers can tell a
    // change by identity.
    snapshot = { catalog, entries: new Map(entries), inFlight: new Set(inFlight) };
    // Loops over a copy, because a listener may subscribe or unsubscribe while it is called.
    for (const listener of [...listeners]) listener();
  };

  const recentFailure = (id: string): boolean => {
    const entry = entries.get(id);
    // With 15,000 ms, a failure is still recent after 14,999 ms and no longer at 15,000.
    return !!entry && 'failedAt' in entry && now() - entry.failedAt < retryAfterMs;
  };

  // Deletes a failure entry (an old one, or any with `force`); true when it did.
  const forget = (id: string, force: boolean): boolean => {
    const entry = entries.get(id);
    if (!entry || !('failedAt' in entry)) return false;
    if (!force && now() - entry.failedAt < retryAfterMs) return false;
    entries.delete(id);
    return true;
  };

  const knownPaths = (items: readonly Item[]): Map<string, string | null> => {
    const answer = new Map<string, string | null>();
    for (const item of items) {
      const entry = entries.get(item.id);
      answer.set(item.id, entry && 'path' in entry ? entry.path : null);
    }
    return answer;
  };

  const noneFor = (items: readonly Item[]): Map<string, string | null> => new Map(items.map((item) => [item.id, null]));

  // Even an old failure makes an item not idle. For viewers it has to be deleted by `forget`
  // first, which happens in `want` and `adopt`; batches check the age themselves.
  const idle = (item: Item): boolean => !inFlight.has(item.id) && !entries.has(item.id);

  // The next request: the wants' shown assets, the batches, then the wants' neighbours.
  const nextWork = (): { items: Item[]; job: Job | null } | null => {
    for (const want of wants.values()) {
      if (want.current && idle(want.current)) return { items: [want.current], job: null };
    }
    while (queue.length > 0) {
      const job = queue[0]!;
      // What the batch still needs: items without an entry and those whose failure is old. An
      // aborted batch needs nothing and is answered below with what is known.
      const items = job.signal?.aborted ? [] : job.items.filter((item) => !entries.has(item.id) || (!recentFailure(item.id) && !('path' in entries.get(item.id)!)));
      const open = items.filter((item) => !inFlight.has(item.id));
      if (open.length > 0) {
        queue.shift();
        return { items: open, job };
      }
      if (items.length === 0) {
        queue.shift();
        job.resolve(knownPaths(job.items));
        continue;
      }
      // Every item it still needs is under way for someone else: it waits for that answer.
      break;
    }
    // One neighbour per request, so an asset that comes on show meanwhile waits for one picture at
    // most, not for the whole list.
    for (const want of wants.values()) {
      const next = want.prefetch.find(idle);
      if (next) return { items: [next], job: null };
    }
    return null;
  };

  // Does not reject: a failure is logged and leaves null for the items concerned. `pump` relies on
  // this, since it clears `busy` only when the promise is fulfilled.
  const fetch = async (items: readonly Item[]): Promise<Map<string, string | null>> => {
    const answer = new Map<string, string | null>(items.map((item) => [item.id, null]));
    try {
      const made = await ensure(items.map((item) => item.path));
      // The service can report a failure in its answer instead of rejecting; throwing here sends
      // both to the same handler.
      if (isRecord(made) && made['error'] !== undefined && made['error'] !== null && made['error'] !== false) {
        throw new Error(typeof made['error'] === 'string' ? made['error'] : 'the HD pass failed');
      }
      const ids = new Set(items.map((item) => item.id));
      // The paths are read from the detail records after the request, not from its answer. Each
      // read catches its own error, so one unreadable record does not cost the others their paths.
      const records = await Promise.all(
        items.map(async (item) => {
          try {
            return await readDetail(item.id);
          } catch {
            return null;
          }
        }),
      );
      records.forEach((record, index) => {
        if (!isRecord(record)) return;
        const id = items[index]!.id;
        if (!ids.has(id)) return;
        const path = text(record['image_preview_hd_path']) ?? text(record['preview_hd_path']);
        if (path !== null) answer.set(id, path);
      });
    } catch (error) {
      console.warn('[hd] on-demand HD preview failed:', messageOf(error));
    }
    return answer;
  };

  const pump = () => {
    if (busy) return;
    const work = nextWork();
    if (!work) return;
    // Set before `notify`, because a listener may call `want` at once and so come back into
    // `pump`; without it a second request would start.
    busy = true;
    const started = generation;
    for (const item of work.items) inFlight.add(item.id);
    notify();
    void fetch(work.items).then((answer) => {
      busy = false;
      if (generation === started) {
        for (const item of work.items) {
          inFlight.delete(item.id);
          const path = answer.get(item.id) ?? null;
          // A request without a path is stored as a failure too, which keeps the item from being
          // requested again in an endless loop.
          entries.set(item.id, path !== null ? { path } : { failedAt: now() });
        }
        // The entries are written first, so the batch's answer holds the new paths beside those
        // known earlier.
        work.job?.resolve(knownPaths(work.job.items));
      } else {
        work.job?.resolve(noneFor(work.job.items));
      }
      notify();
      pump();
    });
  };

  // Makes the waiting neighbours eligible for requests and forgets only their old failures.
  // Returns whether an entry was deleted, so that the caller knows to notify.
  const adopt = (want: Want): boolean => {
    want.prefetch = want.pendingPrefetch;
    let changed = false;
    for (const item of want.prefetch) if (forget(item.id, false)) changed = true;
    return changed;
  };

  return {
    // Drops all that belongs to the old catalog, the viewers' wants included, so each owner must
    // call `want` again. Waiting batches are answered with nulls now, a running one when its
    // request ends.
    setCatalog(catalogKey) {
      const key = text(catalogKey);
      if (key === catalog) return;
      catalog = key;
      generation += 1;
      entries.clear();
      inFlight.clear();
      for (const want of wants.values()) if (want.timer) clearTimeout(want.timer);
      wants.clear();
      const waiting = queue;
      queue = [];
      for (const job of waiting) job.resolve(noneFor(job.items));
      notify();
      pump();
    },

    want(owner, { key, current, prefetch }) {
      const id = text(key);
      const shown = itemOf(current);
      const neighbours = itemsOf(prefetch ?? []);
      let changed = false;
      let want = wants.get(owner);
      if (shown) {
        // A failure on the asset still shown is kept for its full time, however often `want` is
        // called; stepping to another asset and back deletes it and tries again.
        const moved = !want || want.current?.id !== shown.id;
        if (forget(shown.id, moved)) changed = true;
      }
      if (!want || want.key !== id) {
        if (want?.timer) clearTimeout(want.timer);
        want = { key: id, since: now(), current: null, prefetch: [], pendingPrefetch: [], timer: null };
        wants.set(owner, want);
      }
      want.current = shown;
      want.pendingPrefetch = neighbours;
      if (want.timer) clearTimeout(want.timer);
      want.timer = null;
      // With a settling time of 300, a want begun at 1000 and renewed at 1120 waits another 180
      // ms. An empty list is adopted at once, so earlier neighbours are no longer requested.
      const remaining = want.since + settleMs - now();
      if (remaining <= 0 || neighbours.length === 0) {
        if (adopt(want)) changed = true;
      } else {
        const mine = want;
        mine.timer = setTimeout(() => {
          mine.timer = null;
          // The owner may have been released or given a new want in the meantime; then this timer
          // has no say.
          if (wants.get(owner) !== mine) return;
          if (adopt(mine)) notify();
          pump();
        }, remaining);
      }
      if (changed) notify();
      // Runs without waiting for the timer, so the shown asset is requested at once if no request
      // is under way.
      pump();
    },

    // The owner's assets drop out of the choice of work, but a request already running goes on and
    // its result is kept.
    release(owner) {
      const want = wants.get(owner);
      if (want?.timer) clearTimeout(want.timer);
      wants.delete(owner);
    },

    ensureBatch(list, { catalogKey, signal = null } = {}) {
      const items = itemsOf(list);
      const key = catalogKey === undefined ? catalog : text(catalogKey);
      // A batch for another catalog gets null for each item, without a request.
      if (key !== catalog) return Promise.resolve(noneFor(items));
      // Nothing to ask for when each item has a path or failed recently. An empty list passes as
      // well and gives an empty map.
      if (items.every((item) => { const entry = entries.get(item.id); return (entry && 'path' in entry) || recentFailure(item.id); })) {
        return Promise.resolve(knownPaths(items));
      }
      return new Promise((resolve) => {
        queue.push({ items, signal, resolve });
        pump();
      });
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },

    getSnapshot: () => snapshot,
  };
}

/** The window's one store, asking the catalog service through the bridge. */
export const hdPreviewStore: HdPreviewStore = createHdPreviewStore({
  ensure: (paths) => api.ensureHdPreviews(paths),
  readDetail: (assetId) => api.getAssetDetailById(assetId),
});
