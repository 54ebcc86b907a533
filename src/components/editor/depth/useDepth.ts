// The depth field that lets text sit behind the photo's subject. The host computes depth maps (a
// macOS helper; on other systems depth is not available); the window keeps the maps it loaded in a
// keyed cache, finds an existing map for the photo without computing one when the editor opens,
// computes one when asked, and shows the map as a tinted overlay.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { d4Dims, d4FromExif } from '../../../../shared/editGeometry.ts';
import api from '../../../api.ts';
import { localOrDataUrl } from '../../../utils/media.ts';
import { createAsyncCache, type AsyncCache } from './asyncCache.ts';

export interface DepthField {
  canvas: HTMLCanvasElement | OffscreenCanvas | { width: number; height: number };
  fw: number;
  fh: number;
  /**
   * The photo's size the map was made for, not the map's own size, which is fw × fh; null when it
   * is not known, and aspectMatches then lets the field pass.
   */
  srcW: number | null;
  srcH: number | null;
  renditionKey: string;
  modelKey: string | null;
}

/** The answer of the host's depth request. */
export interface DepthMapInfo {
  outputPath: string | null;
  cached?: boolean;
  width?: number | null;
  height?: number | null;
  srcW?: number | null;
  srcH?: number | null;
  space?: string;
  renditionKey?: string | null;
  modelKey?: string | null;
  depthKey?: string | null;
}

export interface DepthRendition {
  renditionKey: string;
  /**
   * Upright width and height, or null when the host gave no usable size.
   */
  s1: { w: number; h: number } | null;
}

export type ComputeDepth = (args: { sourcePath: string; checkOnly?: boolean; force?: boolean }) => Promise<DepthMapInfo | null | undefined>;
export type LoadDepthMap = (path: string, info: { renditionKey: string; modelKey: string | null; srcW: number | null; srcH: number | null }) => Promise<DepthField>;

export const DEPTH_UNAVAILABLE = 'Depth API unavailable.';
export const EMPTY_RESULT = 'Empty result';
export const MAP_LOAD_FAILED = 'Failed to load depth field';
const UNNAMED = 'unnamed';

/**
 * A missing or empty model key becomes the unnamed slot, so rendition "a" without a model gives
 * "depth|a|unnamed". A map from another model therefore has its own entry.
 */
export const depthKeyOf = (renditionKey: string, modelKey: string | null | undefined) => `depth|${renditionKey}|${modelKey || UNNAMED}`;
/**
 * Holds the field a visit showed last, whatever its rendition, so that view() has something to
 * show while the current rendition has no map.
 */
const lastKeyOf = (visit: number) => `depth-last|${visit}`;
/**
 * Marks that a visit has already looked for a map of this rendition; lookup() runs only while this
 * entry is missing.
 */
const lookupKeyOf = (visit: number, renditionKey: string) => `depth-lookup|${visit}|${renditionKey}`;

/** The editor's depth maps: 64 entries and 64 MiB, a field counting fw × fh × 4 bytes. */
export function createDepthCache(): AsyncCache<DepthField> {
  // Bytes can run out long before entries: a 1024 × 1024 field counts 4 MiB, so sixteen of them
  // reach the limit.
  return createAsyncCache<DepthField>({ maxEntries: 64, maxBytes: 64 * 1024 * 1024, bytesOf: (f) => f.fw * f.fh * 4 });
}
/**
 * Controllers made without a cache of their own share this one, including the clear that one of
 * them does on closing.
 */
const sharedCache = createDepthCache();

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether a map made for w × h fits a photo of w2 × h2 (within half a percent of aspect); true when a size is unknown. */
export function aspectMatches(field: DepthField, s1: { w: number; h: number } | null): boolean {
  // The negated comparisons also catch null, zero and NaN, which would otherwise spoil the
  // division below.
  if (!s1 || !(field.srcW! > 0) || !(field.srcH! > 0) || !(s1.w > 0) || !(s1.h > 0)) return true;
  // Cross-multiplied ratio of the two aspects: 6000 × 4000 against 3000 × 1995 gives 0.9975, off
  // by 0.0025, and fits; 4000 × 3000 against 3000 × 3000 gives 1.333 and does not.
  return Math.abs((field.srcW! * s1.h) / (field.srcH! * s1.w) - 1) < 0.005;
}

/** The picture the host makes depth for: its rendition key and its upright size. */
export async function depthRenditionFor(path: string, info: ((args: { path: string }) => Promise<unknown> | undefined) | null): Promise<DepthRendition> {
  // Used when the host has no such request, fails or names no rendition. The path then stands in
  // as the key, and the unknown size switches the aspect check off.
  const fallback = { renditionKey: `path:${path}`, s1: null };
  if (!info) return fallback;
  try {
    const r = (await info({ path })) as Record<string, unknown> | null | undefined;
    const key = r && typeof r.renditionKey === 'string' && r.renditionKey !== '' ? r.renditionKey : null;
    if (!key) return fallback;
    const w0 = Number(r!.W0);
    const h0 = Number(r!.H0);
    // The stored size goes through the EXIF orientation, because a quarter turn swaps the sides:
    // 4000 × 3000 becomes 3000 × 4000.
    const s1 = w0 > 0 && h0 > 0 ? d4Dims(d4FromExif(r!.orientation), w0, h0) : null;
    return { renditionKey: key, s1 };
  } catch {
    return fallback;
  }
}

/** Loads a map file through the media route into a canvas whose pixels can be read back. */
export const loadDepthMapFile: LoadDepthMap = (path, info) =>
  new Promise((resolve, reject) => {
    if (typeof Image === 'undefined' || typeof document === 'undefined') {
      reject(new Error(MAP_LOAD_FAILED));
      return;
    }
    const img = new Image();
    // Must be set before src. Without it an image from another origin would taint the canvas, and
    // reading its pixels back would throw.
    img.crossOrigin = 'anonymous';
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || !(canvas.width > 0)) {
        reject(new Error(MAP_LOAD_FAILED));
        return;
      }
      ctx.drawImage(img, 0, 0);
      // fw and fh are the map's own pixels; the keys and source size are passed through from the
      // caller unchanged.
      resolve({ canvas, fw: canvas.width, fh: canvas.height, ...info });
    };
    img.onerror = () => reject(new Error(MAP_LOAD_FAILED));
    img.src = localOrDataUrl(path);
  });

export interface DepthControllerDeps {
  computeDepth: ComputeDepth | null;
  available: () => boolean;
  loadMap: LoadDepthMap;
  cache?: AsyncCache<DepthField>;
  photoChangedLabel: () => string;
}

export interface DepthView {
  field: DepthField | null;
  generating: boolean;
  error: string | null;
  modelKey: string | null;
}

/**
 * The depth field's logic apart from React: the hook feeds it the open photo (item key, source
 * path, rendition) and reads `view()` after every change it reports.
 */
export function createDepthController(deps: DepthControllerDeps) {
  const cache = deps.cache ?? sharedCache;
  let visitCounter = 0;
  // Zero means no visit, and view() then shows no field. The counter above only grows, so a
  // reopened photo never meets the "last" or "lookup" entries of its earlier visit.
  let visit = 0;
  let itemKey: string | null = null;
  let open = false;
  let sourcePath: string | null = null;
  let rendition: DepthRendition | null = null;
  let modelKey: string | null = null;
  let calls = 0;
  let lastHeard = 0;
  // Items whose field clear() has hidden. The map itself stays in the cache; only view() leaves it
  // out.
  const dismissed = new Set<string>();
  // Messages by item that belong to no cache entry, such as depth being unavailable; view()
  // prefers them to the entry's own error.
  const ownErrors = new Map<string, string>();
  const listeners = new Set<() => void>();
  const tell = () => {
    // Goes through a copy, so a listener that subscribes or unsubscribes while being called does
    // not change this round.
    for (const l of [...listeners]) l();
  };
  // Loads that start, finish or fail in the cache change what view() returns, so they are reported
  // to the same listeners.
  cache.subscribe(tell);

  // Every host request goes through here, so that the model key is learned from any answer,
  // including check-only ones.
  const ask: ComputeDepth = async (args) => {
    if (!deps.computeDepth) throw new Error(DEPTH_UNAVAILABLE);
    calls += 1;
    const n = calls;
    const answer = await deps.computeDepth(args);
    // Answers may arrive out of order. If call 2 is heard first, lastHeard is 2 and the late
    // answer of call 1 fails 1 > 2, so it cannot bring back an older model key.
    if (answer && typeof answer.modelKey === 'string' && answer.modelKey !== '' && n > lastHeard) {
      lastHeard = n;
      if (modelKey !== answer.modelKey) {
        modelKey = answer.modelKey;
        // The current cache key contains the model key, so a new one can change which entry view()
        // reads.
        tell();
      }
    }
    return answer;
  };
  const currentKey = () => (rendition ? depthKeyOf(rendition.renditionKey, modelKey) : null);
  const fieldOf = (path: string, answer: DepthMapInfo, r: DepthRendition) =>
    deps.loadMap(path, {
      renditionKey: r.renditionKey,
      modelKey: typeof answer.modelKey === 'string' ? answer.modelKey : null,
      srcW: Number(answer.srcW) > 0 ? Number(answer.srcW) : null,
      srcH: Number(answer.srcH) > 0 ? Number(answer.srcH) : null,
    });
  // Only an answer that names a different rendition is refused; no answer, or one without a
  // rendition key, counts as a match.
  const sameRendition = (answer: DepthMapInfo | null | undefined, r: DepthRendition) =>
    !answer || answer.renditionKey === undefined || answer.renditionKey === null || answer.renditionKey === r.renditionKey;

  // Asks the host for an existing map and never has one computed. The rendition, path and visit
  // are captured first, because setPhoto can replace them while the request runs.
  const lookup = async () => {
    const r = rendition;
    const path = sourcePath;
    const v = visit;
    if (!open || !r || !path || !deps.available()) return;
    const key = lookupKeyOf(v, r.renditionKey);
    // A pending, finished or failed lookup all stop here, so repeated setPhoto calls with the same
    // rendition do not ask the host again.
    if (cache.get(key).status !== 'missing') return;
    try {
      await cache.ensure(
        key,
        async () => {
          // Taken before the first await and handed to both puts, so they carry the generation in
          // which this lookup began.
          const gen = cache.generation;
          const answer = await ask({ sourcePath: path, checkOnly: true });
          // The photo may have moved on during the request. Null ends the lookup without a field;
          // the cast is needed because the cache is typed for fields only.
          if (!answer || !sameRendition(answer, r) || r.renditionKey !== rendition?.renditionKey) return null as never;
          if (!answer.outputPath) return null as never;
          const dk = depthKeyOf(r.renditionKey, answer.modelKey);
          // A map already loaded for this rendition and model is used as it is, without reading
          // the file again.
          if (cache.get(dk).status === 'missing') {
            const field = await fieldOf(answer.outputPath, answer, r);
            cache.put(dk, field, gen);
          }
          // Read back from the cache so that one path serves both a map found there and one just
          // put, and only a field the cache holds becomes the visit's last.
          const value = cache.get(dk).value;
          if (value) cache.put(lastKeyOf(v), value, gen);
          return value as never;
        },
        { force: true },
      );
    } catch {
      // a failed lookup shows nothing
    }
  };

  // Runs in two requests: a check-only one to learn the model, and so the cache key, then the real
  // one inside ensure(). Errors are not thrown to the caller but appear through view().
  const compute = async ({ force = false }: { force?: boolean } = {}) => {
    const item = itemKey;
    if (item) ownErrors.delete(item);
    tell();
    const r = rendition;
    const path = sourcePath;
    if (!open) return;
    // Without depth no rendition is ever asked for, so the answer comes before that check.
    if (!deps.available()) {
      if (item) ownErrors.set(item, DEPTH_UNAVAILABLE);
      tell();
      return;
    }
    if (!r || !path) return;
    // Remembered to notice, after each wait, that the cache was cleared or that another visit
    // began.
    const gen = cache.generation;
    const v = visit;
    let check: DepthMapInfo | null | undefined = null;
    try {
      check = await ask({ sourcePath: path, checkOnly: true });
    } catch {
      // A failed check is not fatal: the key falls back to the model last heard of, and the real
      // request still runs.
      check = null;
    }
    if (cache.generation !== gen) return;
    // The check's answer comes first, then the model known so far, then the unnamed slot.
    const used = (check && typeof check.modelKey === 'string' && check.modelKey) || modelKey || UNNAMED;
    const key = depthKeyOf(r.renditionKey, used);
    let field: DepthField;
    try {
      field = await cache.ensure(
        key,
        async () => {
          // Thrown inside the loader so that the failure belongs to this key, where view() finds
          // it as the entry's error.
          if (!sameRendition(check, r)) throw new Error(deps.photoChangedLabel());
          const answer = await ask({ sourcePath: path, force });
          if (!answer || !answer.outputPath) throw new Error(EMPTY_RESULT);
          if (!sameRendition(answer, r)) throw new Error(deps.photoChangedLabel());
          return fieldOf(answer.outputPath, answer, r);
        },
        { force },
      );
    } catch {
      // Nothing is set here, because view() takes the message from the failed cache entry.
      return;
    }
    if (cache.generation !== gen) return;
    let stored = key;
    // The map may come from another model than the key assumed. With "unnamed" assumed and "m1"
    // answered, the field moves from "depth|r|unnamed" to "depth|r|m1", where currentKey() looks
    // once the model is known.
    if ((field.modelKey || UNNAMED) !== used) {
      stored = depthKeyOf(r.renditionKey, field.modelKey);
      cache.evict((k) => k === key);
      cache.put(stored, field, gen);
    }
    const lookupDone = rendition && cache.get(lookupKeyOf(visit, rendition.renditionKey)).status !== 'missing';
    if (v === visit || (lookupDone && (field.modelKey || UNNAMED) === (modelKey || UNNAMED))) {
      cache.put(lastKeyOf(visit), field, cache.generation);
      // Computing again undoes an earlier clear() for the item.
      if (item) dismissed.delete(item);
    }
    tell();
  };

  return {
    /** The open photo; a new item key starts a new visit. */
    setPhoto(next: { open: boolean; itemKey: string | null; sourcePath: string | null; rendition: DepthRendition | null }) {
      // Both comparisons need the old state, so they come before any assignment below.
      const itemChanged = next.itemKey !== itemKey;
      const opened = next.open && !open;
      if (next.open && (itemChanged || opened) && next.itemKey) {
        visitCounter += 1;
        visit = visitCounter;
      }
      if (itemChanged || opened) {
        dismissed.clear();
        // Dismissals and messages last only until the item changes or the editor is opened again.
        ownErrors.clear();
      }
      // Only the change from open to closed empties the cache; running computes see the changed
      // generation and stop.
      if (!next.open && open) cache.clear();
      open = next.open;
      itemKey = next.itemKey;
      sourcePath = next.sourcePath;
      rendition = next.rendition;
      if (!open) visit = 0;
      tell();
      // Last on purpose: lookup() reads the state assigned above as soon as it is called.
      if (open && rendition) void lookup();
    },
    // Built afresh on each call from the cache and the sets. A field is shown only for an item in
    // a visit that has not been dismissed.
    view(): DepthView {
      const key = currentKey();
      const item = itemKey;
      const entry = key ? cache.get(key) : null;
      let field: DepthField | null = null;
      if (item && visit && !dismissed.has(item)) {
        if (entry?.status === 'ready') field = entry.value;
        else {
          // No finished map for the current rendition yet, so the visit's last field stands in,
          // provided its aspect still fits; after a crop to another shape it is hidden.
          const last = cache.get(lastKeyOf(visit)).value;
          if (last && aspectMatches(last, rendition?.s1 ?? null)) field = last;
        }
      }
      const own = item ? (ownErrors.get(item) ?? null) : null;
      const entryError = entry?.status === 'error' ? message(entry.error) : null;
      return { field, generating: entry?.status === 'pending', error: own ?? entryError, modelKey };
    },
    compute,
    clear() {
      if (itemKey) {
        dismissed.add(itemKey);
        ownErrors.delete(itemKey);
      }
      const key = currentKey();
      // Only a failed entry is removed, which takes its message away; finished maps stay and need
      // no new computing.
      if (key) cache.evict((k, e) => k === key && e.status === 'error');
      tell();
    },
    // Takes a map from a file without asking the host. If loading fails the promise rejects to the
    // caller and nothing is stored.
    async adoptField(path: string) {
      // Without a rendition (depth not available here) the field is still shown for this visit.
      const r = rendition ?? (open && sourcePath ? { renditionKey: `path:${sourcePath}`, s1: null } : null);
      if (!r) return;
      const gen = cache.generation;
      // No host answer exists here, so the source size is taken from the rendition.
      const field = await deps.loadMap(path, { renditionKey: r.renditionKey, modelKey, srcW: r.s1?.w ?? null, srcH: r.s1?.h ?? null });
      const key = currentKey();
      if (key) cache.put(key, field, gen);
      cache.put(lastKeyOf(visit), field, gen);
      if (itemKey) dismissed.delete(itemKey);
      tell();
    },
    // Null or an empty text removes the item's message; without an item there is nothing to attach
    // it to.
    setError(text: string | null) {
      if (!itemKey) return;
      if (text) ownErrors.set(itemKey, text);
      else ownErrors.delete(itemKey);
      tell();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get visit() {
      return visit;
    },
  };
}

export type DepthController = ReturnType<typeof createDepthController>;

export interface DepthState extends DepthView {
  available: boolean;
  mapVisible: boolean;
  setMapVisible: (visible: boolean) => void;
  compute: (options?: { force?: boolean }) => Promise<void>;
  clear: () => void;
  adoptField: (path: string) => Promise<void>;
  setError: (text: string | null) => void;
}

export function depthAvailable(): boolean {
  // Both are needed: a handler for the request and the host's statement that it can do depth.
  return api.has('computeDepth') && api.can('depth');
}

/**
 * The editor's depth field. `rendition` is the photo's rendition for depth when the caller has
 * it; when it is undefined the hook asks `renditionInfo` itself (only while open and available).
 */
export function useDepth({
  open,
  itemKey,
  sourcePath,
  rendition,
  photoChangedLabel,
  loadMap = loadDepthMapFile,
}: {
  open: boolean;
  itemKey: string | null;
  sourcePath: string | null;
  rendition?: DepthRendition | null;
  photoChangedLabel: string;
  loadMap?: LoadDepthMap;
}): DepthState {
  const labelRef = useRef(photoChangedLabel);
  // Updated on every render, so the controller, which is made once, still reads the current label.
  labelRef.current = photoChangedLabel;
  const available = depthAvailable();
  const controller = useMemo(
    () =>
      createDepthController({
        // The bridge call may return undefined instead of a promise; that becomes a rejection, so
        // it is not mistaken for an empty answer.
        computeDepth: (args) => api.computeDepth(args) ?? Promise.reject(new Error(DEPTH_UNAVAILABLE)),
        available: depthAvailable,
        loadMap,
        photoChangedLabel: () => labelRef.current,
      }),
    [], // eslint-disable-line react-hooks/exhaustive-deps -- the controller is made once; `loadMap` is read through it when called
  );
  // The path is kept with the answer, so a rendition received for the previous photo is not used
  // for the next.
  const [asked, setAsked] = useState<{ path: string; rendition: DepthRendition } | null>(null);
  useEffect(() => {
    // Undefined and null differ: undefined makes the hook ask, while null is the caller's own
    // answer that there is none, and nothing is asked.
    if (rendition !== undefined || !open || !available || !sourcePath) return;
    let live = true;
    void depthRenditionFor(sourcePath, api.has('renditionInfo') ? (args) => api.renditionInfo(args) : null).then((r) => {
      if (live) setAsked({ path: sourcePath, rendition: r });
    });
    return () => {
      live = false;
    };
  }, [rendition, open, available, sourcePath]);
  const own = rendition !== undefined ? rendition : asked && asked.path === sourcePath ? asked.rendition : null;
  useEffect(() => {
    // A closed or unavailable editor passes null, which keeps lookup() from running.
    controller.setPhoto({ open, itemKey, sourcePath, rendition: open && available ? own : null });
  }, [controller, open, itemKey, sourcePath, own?.renditionKey, own?.s1?.w, own?.s1?.h, available]); // eslint-disable-line react-hooks/exhaustive-deps -- the rendition is compared by its key and size
  useEffect(() => () => controller.setPhoto({ open: false, itemKey: null, sourcePath: null, rendition: null }), [controller]);
  const snapshot = useRef<DepthView | null>(null);
  const subscribe = useCallback(
    (listener: () => void) =>
      controller.subscribe(() => {
        // Dropped on each report, so the next read returns a new object.
        snapshot.current = null;
        listener();
      }),
    [controller],
  );
  const read = useCallback(() => {
    const next = controller.view();
    const prev = snapshot.current;
    // view() makes a new object every time, and useSyncExternalStore compares by identity.
    // Returning the previous one when nothing differs keeps React from rendering without end.
    if (prev && prev.field === next.field && prev.generating === next.generating && prev.error === next.error && prev.modelKey === next.modelKey) return prev;
    snapshot.current = next;
    return next;
  }, [controller]);
  const view = useSyncExternalStore(subscribe, read, read);
  const [mapVisible, setMapVisible] = useState(false);
  // The overlay starts hidden for each photo.
  useEffect(() => setMapVisible(false), [itemKey]);
  return {
    ...view,
    available,
    mapVisible,
    setMapVisible,
    compute: controller.compute,
    clear: controller.clear,
    adoptField: controller.adoptField,
    setError: controller.setError,
  };
}
