// What frames and watermarks need for the photo being edited, in one hook: the photo's frame
// exif, the watermark profile, the user's frame templates, the logo set with its pictures, and a
// resource loader (logo pictures, fonts, sticker pictures, camera pictures) made once per photo.
// Nothing loads until the hook is wanted; `caughtUp` tells a waiting caller whether everything it
// started has landed and shown.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../api.ts';
import { isPersonalLogoRef, loadFrameLogos, loadLogoImage, onLogoSettingsChanged, personalLogoImages, personalLogoKey, type FrameLogoData, type LogoRequest } from './frameLogos.ts';
import { loadMockupImage } from './frameMockups.ts';
import { createFrameResourceLoader, type FrameResourceLoader } from './frameResources.ts';
import { decodeWithin } from './render/canvasHelpers.ts';
import { loadStickerImage, waitForLayerFonts } from './render/drawLayers.ts';
import { frameExif, type FrameExif } from './render/builtinFrame.ts';

/**
 * Raw user data, logos and exif each go through a tracked promise, then through a setter that
 * writes a `last` mirror before React state, so `caughtUp` can compare what was set with what the
 * latest render showed. User data and logos each sit behind a ref holding the current promise:
 * callers share it, and an answer whose promise has been replaced is returned but not put into
 * state. The resource loader is rebuilt when the photo key changes and reads blobs and holds
 * through refs, so it sees their present values without being rebuilt. Finished resources are
 * gathered by kind and announced to subscribers in one deferred notice.
 */
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

export const FRAME_RESOURCE_KINDS = Object.freeze(['logos', 'fonts', 'stickers', 'mockups'] as const);
export type FrameResourceKind = (typeof FRAME_RESOURCE_KINDS)[number];
export type HoldValue = number | 'fail' | null;

// Holds make resource loads wait or fail; only the test build (and the unit tests) may set them.
const HOLDS_ALLOWED: boolean = (typeof __ORRISEL_TEST__ !== 'undefined' && __ORRISEL_TEST__) || import.meta.env?.MODE === 'test';

export interface FrameDataArgs {
  active: boolean;
  needed?: boolean;
  item: Rec | null | undefined;
  photoKey?: string | number | null;
  blobs?: ReadonlyMap<string, string> | Record<string, string> | null;
}

export interface FrameLoader extends FrameResourceLoader {
  /** True while a notice is waiting to be sent. */
  isTelling(): boolean;
}

export interface FrameData {
  exif: FrameExif;
  exifKey: string;
  profile: Rec;
  userTemplates: Rec[];
  logos: FrameLogoData | null;
  loadLogos(options?: { fresh?: boolean }): Promise<FrameLogoData>;
  loadUserData(): Promise<{ profile: Rec }>;
  saveUserTemplates(list: Rec[]): Promise<void>;
  frame: FrameLoader;
  subscribe(callback: (kinds: Set<FrameResourceKind>) => void): () => void;
  caughtUp(): boolean;
  whenLoaded(): Promise<void>;
  hold(kind: string, value: unknown): void;
}

/** The JSON of a profile's (or logo data's) brand logo choices and camera names. */
export function logoSettingsKey(source: unknown): string {
  // Missing or malformed parts become empty objects, so `{}`, null and a profile without logo
  // choices all give `[{},{}]`. The text follows property order, so equal choices stored in
  // another order count as different.
  const s = isRec(source) ? source : {};
  return JSON.stringify([isRec(s.brandLogos) ? s.brandLogos : {}, isRec(s.cameraNames) ? s.cameraNames : {}]);
}

/** Checks a hold; throws the range errors of an unknown kind or an unusable value. */
export function checkHold(kind: unknown, value: unknown): asserts kind is FrameResourceKind {
  if (typeof kind !== 'string' || !(FRAME_RESOURCE_KINDS as readonly string[]).includes(kind)) throw new RangeError(`No such resource: ${String(kind)}`);
  // Zero is a valid hold and means a zero-delay timer; negative numbers, NaN and Infinity are
  // refused.
  const ok = value === null || value === 'fail' || (typeof value === 'number' && Number.isFinite(value) && value >= 0);
  if (!ok) throw new RangeError(`Hold ${kind} for ms, "fail" or null`);
}

/**
 * Turns a missing method, a throw, a rejection and an undefined answer into null alike, so one
 * failed read cannot reject the `Promise.all` in `loadUserData`.
 */
async function quietly<T>(method: string, ...args: unknown[]): Promise<T | null> {
  try {
    if (!api.has(method)) return null;
    const answer = await (api[method] as (...a: unknown[]) => Promise<T> | undefined)(...args);
    return answer ?? null;
  } catch {
    return null;
  }
}

/** The number of the document's font faces whose status is "loaded". */
export function loadedFontCount(): number {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  // Without a document or an iterable font set the count is 0, which makes the before and after
  // counts of the font loader equal.
  if (!fonts || typeof (fonts as unknown as Iterable<FontFace>)[Symbol.iterator] !== 'function') return 0;
  let n = 0;
  for (const face of fonts as unknown as Iterable<FontFace>) if (face.status === 'loaded') n += 1;
  return n;
}

function blobUrl(blobs: FrameDataArgs['blobs'], sha1: unknown): string | null {
  if (typeof sha1 !== 'string' || !blobs) return null;
  if (blobs instanceof Map) return typeof blobs.get(sha1) === 'string' ? (blobs.get(sha1) as string) : null;
  const rec = blobs as Record<string, unknown>;
  // The own-property test keeps an inherited name such as `constructor` from being looked up as a
  // blob.
  return Object.hasOwn(rec, sha1) && typeof rec[sha1] === 'string' ? (rec[sha1] as string) : null;
}

export function useFrameData({ active, needed = false, item, photoKey, blobs = null }: FrameDataArgs): FrameData {
  const wanted = active || needed;
  const assetId = isRec(item) ? item.asset_id : undefined;
  // Only an undefined `photoKey` falls back to the asset id. An explicit null stays null: with
  // `photoKey` null and asset id 7 the key is null, and moving to asset 8 keeps the same loader.
  const key = photoKey !== undefined ? photoKey : assetId !== undefined && assetId !== null ? (assetId as string | number) : null;

  const [exif, setExifState] = useState<FrameExif>(() => frameExif(item));
  const [profile, setProfileState] = useState<Rec>({});
  const [userTemplates, setTemplatesState] = useState<Rec[]>([]);
  const [logos, setLogosState] = useState<FrameLogoData | null>(null);

  // Mirrors of the values last set, so `caughtUp` can tell a set still waiting to show.
  const last = useRef({ exif: exif as unknown, profile: profile as unknown, userTemplates: userTemplates as unknown, logos: logos as unknown });
  const shown = useRef({ exif: exif as unknown, profile: profile as unknown, userTemplates: userTemplates as unknown, logos: logos as unknown });
  // Written during render, so it holds what this render shows, while `last` already holds what a
  // setter was given. The two differ from the setter call until React renders the new value.
  shown.current = { exif, profile, userTemplates, logos };
  const setExif = useCallback((v: FrameExif) => {
    last.current.exif = v;
    setExifState(v);
  }, []);
  const setProfile = useCallback((v: Rec) => {
    last.current.profile = v;
    setProfileState(v);
  }, []);
  const setTemplates = useCallback((v: Rec[]) => {
    last.current.userTemplates = v;
    setTemplatesState(v);
  }, []);
  const setLogos = useCallback((v: FrameLogoData) => {
    last.current.logos = v;
    setLogosState(v);
  }, []);

  const inFlight = useRef(0);
  // Counts a promise until it settles either way. The original promise is returned, so a rejection
  // still reaches the caller; the handlers here only keep the counter right.
  const track = useCallback(<T,>(p: Promise<T>): Promise<T> => {
    inFlight.current += 1;
    const done = () => {
      inFlight.current -= 1;
    };
    p.then(done, done);
    return p;
  }, []);

  const wantedRef = useRef(wanted);
  // Refreshed on each render so that `caughtUp`, whose callback is created once, reads the current
  // value and not that of the first render.
  wantedRef.current = wanted;
  const blobsRef = useRef(blobs);
  blobsRef.current = blobs;

  // --- user data and logos -------------------------------------------------------------------
  const userLoad = useRef<Promise<{ profile: Rec }> | null>(null);
  const logoLoad = useRef<Promise<FrameLogoData> | null>(null);
  const detailRead = useRef<Promise<unknown> | null>(null);

  const loadUserData = useCallback((): Promise<{ profile: Rec }> => {
    // Callers share the load under way or finished until the activation effect clears this ref.
    if (userLoad.current) return userLoad.current;
    let load: Promise<{ profile: Rec }> | null = null;
    load = track(
      (async () => {
        const [p, list] = await Promise.all([quietly<Rec>('getWatermarkProfile'), quietly<unknown>('listFrameTemplates')]);
        const prof = isRec(p) ? p : {};
        // `load` is assigned by the time this runs, because the await above always yields first.
        // If the ref was cleared or replaced meanwhile, the caller still gets its profile but
        // state keeps the newer data.
        if (userLoad.current === load) {
          setProfile(prof);
          setTemplates(Array.isArray(list) ? (list as Rec[]) : []);
        }
        return { profile: prof };
      })(),
    );
    userLoad.current = load;
    return load!;
  }, [track, setProfile, setTemplates]);

  const loadLogos = useCallback(
    ({ fresh = false }: { fresh?: boolean } = {}): Promise<FrameLogoData> => {
      // Dropping the ref starts a new load and also disowns the old one, whose late answer then
      // fails the identity check below and cannot overwrite newer logos.
      if (fresh) logoLoad.current = null;
      if (logoLoad.current) return logoLoad.current;
      const load = track(loadFrameLogos());
      logoLoad.current = load;
      // The empty rejection handler covers just this branch; the returned promise still rejects
      // for whoever awaits it.
      load.then(
        (data) => {
          if (logoLoad.current === load) setLogos(data);
        },
        () => {},
      );
      return load;
    },
    [track, setLogos],
  );

  const saveUserTemplates = useCallback(
    async (list: Rec[]): Promise<void> => {
      // A rejected save leaves the shown templates as they were, since state is set after the
      // answer. An array answer wins over the list that was sent.
      const answer: unknown = await api.saveFrameTemplates(list);
      setTemplates(Array.isArray(answer) ? (answer as Rec[]) : list);
    },
    [setTemplates],
  );

  // --- the resource loader --------------------------------------------------------------------
  const listeners = useRef(new Set<(kinds: Set<FrameResourceKind>) => void>());
  const holds = useRef<Record<string, HoldValue>>({});

  const loader = useMemo((): FrameLoader => {
    // Kinds that produced a value since the last notice; `wrap` fills it and `onSettled` empties
    // it.
    let changed = new Set<FrameResourceKind>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let made: FrameLoader | null = null;
    const honour = async (kind: FrameResourceKind) => {
      if (!((typeof __ORRISEL_TEST__ !== 'undefined' && __ORRISEL_TEST__) || import.meta.env?.MODE === 'test')) return;
      const h = holds.current[kind];
      if (h === 'fail') throw new Error(`The test held ${kind} back`);
      if (typeof h === 'number') await new Promise((r) => setTimeout(r, h));
    };
    const wrap =
      (kind: FrameResourceKind, fn: (key: unknown) => unknown) =>
      async (k: unknown): Promise<unknown> => {
        await honour(kind);
        const value = await fn(k);
        // Null results are not recorded, so a load that brought nothing causes no notice by
        // itself. The hold is honoured before the load starts, so a "fail" hold rejects without
        // calling it.
        if (value !== null && value !== undefined) changed.add(kind);
        return value ?? null;
      };
    const base = createFrameResourceLoader({
      load: {
        logos: wrap('logos', async (request) => {
          // Personal logos are fetched directly by their reference and do not wait for the logo
          // set; other requests need its `svgs` and share the load in `loadLogos`.
          if (isPersonalLogoRef(request)) {
            const pictures = await personalLogoImages([request]);
            return pictures.get(personalLogoKey(request)) ?? null;
          }
          const data = await loadLogos();
          return loadLogoImage(request as LogoRequest, data.svgs);
        }),
        fonts: wrap('fonts', async (layer) => {
          const before = loadedFontCount();
          await waitForLayerFonts([layer], { timeoutMs: 5000 });
          // Reports a value only when the count grew: 3 loaded before and 4 after gives true,
          // while 3 and 3 gives null and so no notice for fonts that were already there.
          return loadedFontCount() > before ? true : null;
        }),
        stickers: wrap('stickers', async (source) => {
          const s = isRec(source) ? source : {};
          // Blobs are read from the ref at load time, so addresses that arrived after the loader
          // was made are found. A blob source without an address gives null and does not fall back
          // to `path`.
          const url = s.kind === 'blob' ? blobUrl(blobsRef.current, s.sha1) : typeof s.path === 'string' && s.path !== '' ? s.path : null;
          if (!url) return null;
          const image = loadStickerImage(url);
          return (await decodeWithin(image, 'sticker', 10_000)) ? image : null;
        }),
        mockups: wrap('mockups', (id) => loadMockupImage(id)),
      },
      onSettled: () => {
        // One pending timer serves all loads that settle before it fires: two logos and a font
        // finishing together give a single call with both kinds.
        if (changed.size === 0 || timer !== null) return;
        timer = setTimeout(() => {
          // Timer and set are reset before the listeners run, so a load that settles because of a
          // listener can schedule its own notice and adds to a new set, not the one being handed
          // out.
          timer = null;
          const kinds = changed;
          changed = new Set();
          // A loader replaced by a photo change drops its notice, so subscribers do not hear about
          // the earlier photo's resources.
          if (current.current !== made) return;
          // Iterates over a copy, so listeners may subscribe or unsubscribe during the notice; the
          // catch keeps one failing listener from silencing the rest.
          for (const listener of [...listeners.current]) {
            try {
              listener(kinds);
            } catch (err) {
              console.error('[useFrameData] a resource listener failed', err);
            }
          }
        }, 0);
      },
    });
    made = Object.assign(base, { isTelling: () => timer !== null });
    return made;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new loader for each photo
  }, [key]);
  const current = useRef<FrameLoader | null>(loader);
  current.current = loader;

  const subscribe = useCallback((callback: (kinds: Set<FrameResourceKind>) => void) => {
    listeners.current.add(callback);
    return () => {
      listeners.current.delete(callback);
    };
  }, []);

  const hold = useCallback((kind: string, value: unknown) => {
    // The arguments are checked before the build, so a bad kind or value gives its RangeError in
    // every build.
    checkHold(kind, value);
    if (!HOLDS_ALLOWED) throw new Error('Resource holds exist only in the test build');
    holds.current[kind] = value as HoldValue;
  }, []);

  // --- effects --------------------------------------------------------------------------------
  useEffect(() => {
    setExif(frameExif(item));
  }, [item, setExif]);

  useEffect(() => {
    if (assetId === undefined || assetId === null) return;
    let stale = false;
    const read = track(
      (async () => {
        try {
          const answer: unknown = await api.getAssetDetailById(assetId);
          // The fuller exif replaces the item's only while this asset is still current; an empty
          // object is ignored, because it would wipe what the item already supplied.
          if (!stale && isRec(answer) && Object.keys(answer).length > 0) setExif(frameExif(answer));
        } catch {
          // the exif of the item stays
        }
      })(),
    );
    detailRead.current = read;
    return () => {
      stale = true;
    };
  }, [assetId, track, setExif]);

  useEffect(() => {
    if (active) {
      // Activation, or a new item while active, forces a new read. The cleanup clears the ref too,
      // so a read still under way then cannot set state later. When merely needed, an existing
      // load is reused.
      userLoad.current = null;
      void loadUserData();
      return () => {
        userLoad.current = null;
      };
    }
    if (needed) void loadUserData();
    return undefined;
  }, [active, needed, item, loadUserData]);

  useEffect(() => {
    if (wanted) loadLogos().catch(() => {});
  }, [wanted, loadLogos]);

  useEffect(
    () =>
      onLogoSettingsChanged(() => {
        // With no logo load started yet there is nothing to refresh, so a settings change does not
        // wake an idle hook.
        if (logoLoad.current) loadLogos({ fresh: true }).catch(() => {});
      }),
    [loadLogos],
  );

  useEffect(() => {
    if (!logos) return;
    // Reloads when the profile's logo choices differ from those the shown logos carry. Before any
    // logos have landed the check above skips this.
    if (logoSettingsKey(profile) !== logoSettingsKey(logos)) loadLogos({ fresh: true }).catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a profile change asks again; a logo load that lands with other settings is the newer one
  }, [profile]);

  const caughtUp = useCallback((): boolean => {
    if (inFlight.current > 0) return false;
    // Covers the gap between the render that first wants data and the effects that start the
    // loads, when the counter is still 0.
    if (wantedRef.current && (!userLoad.current || !logoLoad.current)) return false;
    const a = last.current;
    const b = shown.current;
    // Compares by identity, so each setter must receive the very object that is to be shown.
    return a.exif === b.exif && a.profile === b.profile && a.userTemplates === b.userTemplates && a.logos === b.logos;
  }, []);

  const whenLoaded = useCallback(async (): Promise<void> => {
    // Waits for the loads held at the time of the call and does not reject when one fails. The
    // values may still be waiting to render afterwards; `caughtUp` answers that.
    await Promise.allSettled([detailRead.current, userLoad.current, logoLoad.current].filter(Boolean) as Promise<unknown>[]);
  }, []);

  const exifKey = useMemo(() => JSON.stringify(exif), [exif]);

  return {
    exif,
    exifKey,
    profile,
    userTemplates,
    logos,
    loadLogos,
    loadUserData,
    saveUserTemplates,
    frame: loader,
    subscribe,
    caughtUp,
    whenLoaded,
    hold,
  };
}
