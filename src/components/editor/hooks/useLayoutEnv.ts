// The layout environment: everything outside the document that laying out frames, placed texts
// and logos needs (EXIF, the watermark profile, logo and sticker pictures, glyph coverage, measured
// widths, colours read from the photo), gathered into one versioned environment. It lays the
// document out, asks the frame resource loader for what is missing and offers three waits:
// `settle` (the layout has all it needs; a save awaits it), `readPhoto` (the photo has been
// sampled) and `prepare` (lay out a document that is not yet the edit with all it needs loaded).
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { withCameraLabel } from '../cameraNames.ts';
import { useLogoSwitch } from './useLogoSwitch.ts';
import { fontHasGlyph } from '../frameLogos.ts';
import { loadedFontCount, useFrameData, type FrameData, type FrameResourceKind } from '../useFrameData.ts';
import type { FrameResourceEntry } from '../frameResources.ts';
import { measureTextWidth } from '../render/drawLayers.ts';
import { createBoardSampler, type BoardDescription, type BoardSampler, type Cut } from '../doc/boardSampler.ts';
import { documentResources, hasAttachedLogo, indexDocument, layOutDocument, type DocResources } from '../doc/layout.ts';
import { isRec, type EditLayout, type LayoutEnv, type Rec } from '../doc/layoutModel.ts';
import type { BlobStore } from '../doc/legacy.ts';
import { createLayoutEnvStore, documentFacesLoadedFor, type LayoutEnvironment, type MeasureStyle } from '../text/textMeasurer.ts';

/** A text's width as the layer drawing measures it, from the layout's looser style record. */
function measureInPage(text: string, style: MeasureStyle): number {
  const weight = Number(style.weight);
  return measureTextWidth(text, {
    fontPx: style.fontPx,
    weight: Number.isFinite(weight) && weight > 0 ? weight : 400,
    italic: style.italic === true,
    family: typeof style.family === 'string' && style.family.trim() !== '' ? style.family : 'sans-serif',
    tracking: Number.isFinite(Number(style.tracking)) ? Number(style.tracking) : 0,
  });
}

export interface FrameResourceReport {
  kinds: string[];
}

/**
 * The frame data's resource loader as the layout environment reads it: lookups by kind and
 * request, the loads a document still waits for, and the frame data's lists.
 */
export interface LayoutResources {
  /** The loaded value of a resource, or null; inside `during` a miss is recorded (and its load starts). */
  get(kind: FrameResourceKind, key: unknown): unknown;
  during<T>(work: () => T): { value: T; missing: readonly FrameResourceEntry[] };
  /** Starts the loads a document needs. */
  want(resources: DocResources | null): void;
  /** The loads still open among a document's resources and the holds (the first to settle ends a wait). */
  pending(resources: DocResources | null): Promise<unknown>[];
  /** Whether every resource of a document has settled and nothing is held. */
  ready(resources: DocResources | null): boolean;
  /** Resolves when every resource of a document has settled, or with no argument at the next load's end. */
  whenLoaded(resources?: DocResources | null): Promise<void>;
  /** No load in flight: the frame data's own, and the document loads asked for here. */
  caughtUp(): boolean;
  isTelling(): boolean;
  loadLogos(): Promise<unknown>;
  loadUserData(): Promise<unknown>;
  subscribe(listener: (report: FrameResourceReport) => void): () => void;
  /** Keeps the document's resources pending until `work` ends (the test interface's hold). */
  hold<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** The resource lists of a document, keyed by the loader's kinds. */
function requestsOf(resources: DocResources | null): Record<string, unknown[]> {
  if (!resources) return {};
  return {
    fonts: [...resources.fonts],
    stickers: [...resources.stickers],
    logos: resources.logos.map((l) => l.request),
  };
}

/** Wraps the frame data's loader; one per loader, holds live for its visit. */
export function layoutResourcesOf(frame: FrameData['frame'], dataOf: () => Pick<FrameData, 'caughtUp' | 'whenLoaded' | 'loadLogos' | 'loadUserData' | 'subscribe'>): LayoutResources {
  const held = new Map<string, Promise<unknown>>();
  // The document loads started here, so that "caught up" also waits for them.
  const started = new Set<FrameResourceEntry>();
  const track = (entries: Iterable<FrameResourceEntry>) => {
    for (const e of entries) if (!e.isSettled) started.add(e);
  };
  const inFlight = (): Promise<unknown>[] => {
    for (const e of started) if (e.isSettled) started.delete(e);
    return [...started].map((e) => e.settling ?? Promise.resolve());
  };
  const open = (resources: DocResources | null): Promise<unknown>[] => [
    ...frame.pending(requestsOf(resources)).map((e) => e.settling ?? Promise.resolve()),
    ...held.values(),
  ];
  const listeners = new Set<(report: FrameResourceReport) => void>();
  const tell = (kinds: string[]) => {
    for (const l of [...listeners]) {
      try {
        l({ kinds });
      } catch (err) {
        console.warn('[layout env] a resource listener failed:', err);
      }
    }
  };
  return {
    get: (kind, key) => frame.get(kind, key),
    during(work) {
      const { made, missing } = frame.during(work);
      track(missing);
      return { value: made, missing: [...missing] };
    },
    want(resources) {
      track(frame.pending(requestsOf(resources)));
    },
    pending: open,
    ready: (resources) => open(resources).length === 0,
    async whenLoaded(resources) {
      if (resources === undefined) {
        // the next load to end, then a turn for what it shows (never at once, so no wait spins)
        await Promise.race([dataOf().whenLoaded(), ...inFlight()]);
        await new Promise<void>((r) => setTimeout(r, 0));
        return;
      }
      for (;;) {
        const waits = open(resources);
        if (waits.length === 0) return;
        await Promise.all(waits);
      }
    },
    caughtUp: () => inFlight().length === 0 && dataOf().caughtUp(),
    isTelling: () => frame.isTelling(),
    loadLogos: () => dataOf().loadLogos(),
    loadUserData: () => dataOf().loadUserData(),
    subscribe(listener) {
      listeners.add(listener);
      const off = dataOf().subscribe((kinds) => listener({ kinds: [...kinds] }));
      return () => {
        listeners.delete(listener);
        off();
      };
    },
    async hold(key, work) {
      let release!: () => void;
      held.set(key, new Promise<void>((r) => (release = r)));
      try {
        return await work();
      } finally {
        held.delete(key);
        release();
        tell(['stickers']);
      }
    },
  };
}

/** A blob store read as the frame data's map of blob keys to addresses. */
class BlobAddresses extends Map<string, string> {
  constructor(private readonly store: () => BlobStore | null) {
    super();
  }
  override get(key: string): string | undefined {
    const url = this.store()?.get(key);
    return typeof url === 'string' && url !== '' ? url : undefined;
  }
}

/** The user's personal logos, as the frame tool lists them. */
function personalLogos(logos: FrameData['logos']): readonly Rec[] {
  const list = logos?.personal;
  return Array.isArray(list) ? (list as unknown as Rec[]) : [];
}

type FrameLogos = NonNullable<FrameData['logos']>;

/** The display name of the photo's camera with these logos and their name tables, or null. */
function cameraLabelOf(exif: Rec | null, logos: FrameLogos | null): string | null {
  const named = logos && exif ? (withCameraLabel(exif as never, logos) as Rec | null) : null;
  return named && typeof named.camera_label === 'string' && named.camera_label !== '' ? named.camera_label : null;
}

/** The time limit of every wait. */
export const LAYOUT_WAIT_MS = 10_000;

export interface PlainRender {
  ready: boolean;
  layoutKey: string | null;
  layoutPlain: (transformedPreview: unknown, normalizedCrop: unknown, freeAngle: number) => Cut | null;
}

export interface WaitOptions {
  limit?: number;
  isWanted?: () => boolean;
}

export type DocMaker = (exif: Rec | null) => unknown;

export interface PrepareAnswer {
  exif: Rec | null;
  pictures: Map<string, unknown>;
}

export interface LayoutEnvState {
  resources: LayoutResources;
  needed: boolean;
  doc: unknown;
  layout: EditLayout | null;
  missing: readonly unknown[];
  env: LayoutEnvironment | null;
  version: number;
  measure: LayoutEnvironment['measure'];
  measured: () => number;
  settle: (options?: WaitOptions) => Promise<boolean>;
  prepare: (make: DocMaker, options?: WaitOptions) => Promise<PrepareAnswer | null>;
  readPhoto: (options?: WaitOptions) => Promise<boolean>;
  tryOn: (make: ((doc: unknown, exif: Rec | null) => unknown) | null) => void;
  tried: boolean;
  /** The frame data's lists (for the frame tool). */
  logos: readonly Rec[];
  /** The latest logo set with the user's choices merged (null until loaded). */
  logoData: NonNullable<FrameData['logos']> | null;
  userTemplates: readonly Rec[];
  profile: Rec | null;
  exif: Rec | null;
}

export interface UseLayoutEnvOptions {
  open: boolean;
  item: Rec | null;
  itemKey: string | null;
  active: boolean;
  doc: unknown;
  sourceImage?: unknown;
  blobs?: BlobStore | null;
  plain?: PlainRender | null;
  whenGraded?: () => Promise<unknown>;
  transformedPreview?: unknown;
  normalizedCrop?: unknown;
  freeAngle?: number;
  envRef?: { current: LayoutEnv | null | undefined };
  layoutOf?: ((doc: unknown) => EditLayout | null) | null;
}

const nextFrame = () => new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : setTimeout(resolve, 16)));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The children of the artboard: more than the photo means a layout is needed. */
function artboardChildren(doc: unknown): number {
  if (!isRec(doc)) return 0;
  const artboard = Array.isArray(doc.artboards) ? doc.artboards[0] : doc.artboard;
  const children = isRec(artboard) ? artboard.children : null;
  return Array.isArray(children) ? children.length : 0;
}

function sizeOf(picture: unknown): { w: number; h: number } | null {
  if (!picture || typeof picture !== 'object') return null;
  const p = picture as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  const w = Number(p.naturalWidth || p.width);
  const h = Number(p.naturalHeight || p.height);
  return w > 0 && h > 0 ? { w, h } : null;
}

const canvasAddresses = new WeakMap<object, string>();

/**
 * The address a layer draws a logo picture from: an image's own, or a PNG of a drawn (recoloured)
 * canvas, made once per canvas. Without it a logo's layer would have no picture to draw or save.
 */
export function pictureSrc(picture: unknown): string | null {
  if (typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) return picture.currentSrc || picture.src || null;
  if (typeof HTMLCanvasElement !== 'undefined' && picture instanceof HTMLCanvasElement) {
    const had = canvasAddresses.get(picture);
    if (had) return had;
    try {
      const url = picture.toDataURL('image/png');
      canvasAddresses.set(picture, url);
      return url;
    } catch {
      return null;
    }
  }
  const src = isRec(picture) ? picture.src : null;
  return typeof src === 'string' && src !== '' ? src : null;
}

/** What the sampler must read of the board, or null (no photo, or nothing read). */
export function boardReadsOf(layout: EditLayout | null): BoardDescription | null {
  const l = layout as unknown as Rec | null;
  if (!l || !isRec(l.photo)) return null;
  const photo = l.photo as Rec;
  const box = isRec(photo.box) ? (photo.box as Rec) : isRec(photo.rect) ? (photo.rect as Rec) : null;
  const size = isRec(l.size) ? (l.size as Rec) : null;
  const fill = isRec(l.fill) ? (l.fill as Rec) : null;
  const derived = !!fill && fill.kind === 'derived';
  const nodes = Array.isArray(l.nodes) ? (l.nodes as Rec[]) : [];
  const autoText = nodes.some((n) => isRec(n) && n.type === 'text' && n.autoColor === true);
  const readPhoto = derived && (autoText || nodes.length > 0);
  if (!readPhoto || !box || !size) return null;
  const { kind: _kind, source: _source, ...rest } = fill!;
  return {
    reads: { picture: false, photo: true },
    size: { w: Number(size.w), h: Number(size.h) },
    box: { x: Number(box.x), y: Number(box.y), w: Number(box.w), h: Number(box.h) },
    bg: { ...rest, mode: derived ? (fill!.mode ?? null) : fill!.kind },
    photoStyle: photo.style ?? null,
    mockup: null,
    washes: [],
  };
}

export function useLayoutEnv({
  open,
  item,
  itemKey,
  active,
  doc,
  sourceImage = null,
  blobs = null,
  plain = null,
  whenGraded,
  transformedPreview = null,
  normalizedCrop = null,
  freeAngle = 0,
  envRef,
  layoutOf = null,
}: UseLayoutEnvOptions): LayoutEnvState {
  const photoKey = open ? itemKey : null;
  const visitRef = useRef({ key: photoKey, visit: 0 });
  if (visitRef.current.key !== photoKey) visitRef.current = { key: photoKey, visit: visitRef.current.visit + 1 };
  const visit = visitRef.current.visit;

  // A try-on counts only for the visit it was set in.
  const [tryOnState, setTryOnState] = useState<{ visit: number; make: (doc: unknown, exif: Rec | null) => unknown } | null>(null);
  const tryMake = tryOnState && tryOnState.visit === visit ? tryOnState.make : null;
  // A personal logo on the photo needs its picture loaded too, as its layer draws from it.
  const needed = !!tryMake || (open && (artboardChildren(doc) > 1 || hasAttachedLogo(doc)));

  const blobsRef = useRef(blobs);
  blobsRef.current = blobs;
  const blobAddresses = useMemo(() => new BlobAddresses(() => blobsRef.current), []);
  const data = useFrameData({ active, needed, item, photoKey, blobs: blobAddresses });
  const layerTemplates = useMemo(() => data.userTemplates.filter((t) => isRec(t) && t.kind === 'layers'), [data.userTemplates]);
  const ownLogos = useMemo(() => personalLogos(data.logos), [data.logos]);
  const dataRef = useRef(data);
  dataRef.current = data;
  const frame = useMemo(() => layoutResourcesOf(data.frame, () => dataRef.current), [data.frame]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  const store = useMemo(() => createLayoutEnvStore({ dom: measureInPage, isLoaded: documentFacesLoadedFor }), []);
  const sampler = useMemo<BoardSampler>(() => createBoardSampler({ onChange: () => store.touch() }), [store]);
  useEffect(() => store.subscribe(() => rerender()), [store]);
  useEffect(() => () => sampler.clear(), [sampler]);
  useEffect(() => sampler.clear(), [photoKey, sampler]);

  // Fonts: a change of the number of loaded faces forgets provisional widths (raising the
  // version); any other report of the loader is a touch.
  const fontCount = useRef(loadedFontCount());
  const fontCheck = useCallback(() => {
    const n = loadedFontCount();
    if (n === fontCount.current) return false;
    fontCount.current = n;
    store.fontsLoaded();
    return true;
  }, [store]);
  useEffect(
    () =>
      frame.subscribe((report) => {
        if (report.kinds.includes('fonts') && fontCheck()) return;
        store.touch();
      }),
    [frame, store, fontCheck],
  );
  useEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : null;
    if (!fonts?.addEventListener) return;
    const onDone = () => void fontCheck();
    fonts.addEventListener('loadingdone', onDone);
    return () => fonts.removeEventListener('loadingdone', onDone);
  }, [fontCheck]);

  // The parts, keyed by the photo node's source id; the functions keep their identity per loader.
  const lookups = useMemo(
    () => ({
      logoImage: (request: Rec) => {
        const key = typeof request.key === 'string' ? request.key : null;
        const picture = key ? frame.get('logos', request) : null;
        if (!picture || picture === true) return null;
        const size = sizeOf(picture);
        return size ? ({ image: picture, src: pictureSrc(picture), width: size.w, height: size.h, aspect: size.w / size.h } as Rec) : null;
      },
      pictureSize: (source: unknown) => sizeOf(frame.get('stickers', source)),
      sampleBase: (rect: { x: number; y: number; w: number; h: number }) => sampler.sampleBase(rect),
      marginLight: (rect: { x: number; y: number; w: number; h: number }, options: Rec) =>
        sampler.marginLight(rect, { fill: options.fill ?? null, layout: (options.layout as never) ?? null }),
    }),
    [frame, sampler],
  );
  const sid = useMemo(() => {
    try {
      // keyed by the driver photo's source id ("s1"), as the layout looks EXIF up by it, not by
      // the photo node's id
      return indexDocument(doc, {}).sidOf('driver');
    } catch {
      return null;
    }
  }, [doc]);
  const rendition = sizeOf(sourceImage);
  const exif = data.exif as unknown as Rec;
  // Other logos (a camera's logo changed in Settings) take over once the frame laid out with them
  // has what it needs, at most 10 s on; until then the old ones stay on screen.
  const logoLoads = useCallback((next: FrameLogos): Promise<unknown> | null => {
    const s = latest.current;
    if (!s.laidDoc || !s.env || !s.sid) return null;
    const nextLabel = cameraLabelOf(s.exif, next);
    const candidate = { ...(s.env as Rec), registry: next.registry ?? null, label: nextLabel ? { [s.sid]: nextLabel } : undefined } as unknown as LayoutEnv;
    const needs = documentResources(s.laidDoc, candidate);
    s.frame.want(needs);
    return s.frame.whenLoaded(needs);
  }, []);
  const logoSwitch = useLogoSwitch<FrameLogos>(data.logos, logoLoads, LAYOUT_WAIT_MS);
  const logos = logoSwitch.shown;
  const logoSwitching = logoSwitch.switching;
  // The camera's display name ("ILCE-7M4" is shown as "Sony α7 IV"), once the logo set and its
  // name tables have loaded.
  const label = useMemo(() => cameraLabelOf(exif, logos), [exif, logos]);
  const parts = needed && sid
    ? {
        exif: exif ? { [sid]: exif } : {},
        ...(label ? { label: { [sid]: label } } : {}),
        profile: data.profile,
        registry: logos?.registry ?? null,
        ...(rendition ? { renditions: { [sid]: rendition } } : {}),
        ...lookups,
        hasGlyph: fontHasGlyph,
      }
    : {};
  const env = store.envWith(parts);
  const shownEnv = needed ? env : null;
  if (envRef) envRef.current = shownEnv as LayoutEnv | null;

  // The layout: the history's cached one for the edit itself, else laid out here while the loader
  // records what it lacks.
  const laidDoc = needed ? (tryMake ? tryMake(doc, exif) : doc) : null;
  const { layout, missing } = useMemo(() => {
    if (!laidDoc || !shownEnv) return { layout: null, missing: [] as unknown[] };
    if (!tryMake && layoutOf) return { layout: layoutOf(laidDoc), missing: [] as unknown[] };
    const { value, missing: lacking } = frame.during(() => {
      try {
        return layOutDocument(laidDoc, shownEnv as LayoutEnv);
      } catch (err) {
        console.warn('[layout env] the document could not be laid out:', err);
        return null;
      }
    });
    return { layout: value, missing: lacking };
  }, [laidDoc, shownEnv, tryMake, layoutOf, frame]);
  const resources = useMemo<DocResources | null>(() => (laidDoc && shownEnv ? documentResources(laidDoc, shownEnv as LayoutEnv) : null), [laidDoc, shownEnv]);
  useEffect(() => {
    if (resources) frame.want(resources);
  }, [frame, resources, missing]);

  // The sampler follows the layout once the plain render is ready.
  const board = useMemo(() => boardReadsOf(layout), [layout]);
  useEffect(() => {
    if (!layout) {
      sampler.update({ board: null, photoKey: null, cut: null });
      return;
    }
    if (!plain?.ready) return;
    sampler.update(board ? { board, photoKey: plain.layoutKey, cut: plain.layoutPlain(transformedPreview, normalizedCrop, freeAngle) } : { board: null, photoKey: null, cut: null });
  }, [layout, board, plain?.ready, plain?.layoutKey, transformedPreview, normalizedCrop, freeAngle, sampler]); // eslint-disable-line react-hooks/exhaustive-deps -- the plain picture is compared by its readiness and key

  // The latest state for the waits, refreshed after every render.
  const latest = useRef({ laidDoc, resources, env: shownEnv, plain, whenGraded, frame, board, transformedPreview, normalizedCrop, freeAngle, exif, sid });
  useEffect(() => {
    latest.current = { laidDoc, resources, env: shownEnv, plain, whenGraded, frame, board, transformedPreview, normalizedCrop, freeAngle, exif, sid };
  });

  const settle = useCallback(
    async ({ limit = LAYOUT_WAIT_MS, isWanted = () => true }: WaitOptions = {}) => {
      const deadline = Date.now() + limit;
      let gradeAsked = false;
      for (;;) {
        if (!isWanted()) return false;
        const s = latest.current;
        if (!s.laidDoc) return true;
        const waits: Promise<unknown>[] = [];
        if (!s.frame.caughtUp()) waits.push(s.frame.whenLoaded());
        const switching = logoSwitching();
        if (switching) waits.push(switching);
        const open = s.frame.pending(s.resources);
        if (open.length) waits.push(Promise.race(open));
        else if (!s.frame.ready(s.resources)) waits.push(sleep(50)); // asked for after this render
        if (s.frame.isTelling() || (s.env && s.env.version < store.env.version)) waits.push(Promise.resolve());
        const fonts = typeof document !== 'undefined' ? document.fonts : null;
        if (fonts && fonts.status === 'loading') waits.push(fonts.ready);
        if (s.plain?.ready) {
          if (sampler.isBehind()) waits.push(sampler.settle());
          else if (s.whenGraded && !gradeAsked) {
            gradeAsked = true;
            waits.push(Promise.resolve(s.whenGraded()).catch(() => undefined));
          }
        }
        if (!waits.length) return true;
        const left = deadline - Date.now();
        if (left <= 0) return false;
        await Promise.race([Promise.all(waits), sleep(left)]);
        await nextFrame();
      }
    },
    [store, sampler, logoSwitching],
  );

  const readPhoto = useCallback(
    async ({ limit = LAYOUT_WAIT_MS, isWanted = () => true }: WaitOptions = {}) => {
      const deadline = Date.now() + limit;
      if (!latest.current.laidDoc) return isWanted();
      while (!latest.current.plain?.ready) {
        if (!isWanted()) return false;
        const left = deadline - Date.now();
        if (left <= 0) return false;
        const graded = latest.current.whenGraded;
        await Promise.race([graded ? Promise.resolve(graded()).catch(() => undefined) : sleep(50), sleep(left)]);
        await nextFrame();
      }
      const s = latest.current;
      await sampler.readPhoto({ photoKey: s.plain!.layoutKey, cut: s.plain!.layoutPlain(s.transformedPreview, s.normalizedCrop, s.freeAngle) });
      return isWanted();
    },
    [sampler],
  );

  const prepare = useCallback(
    async (make: DocMaker, { limit = LAYOUT_WAIT_MS, isWanted = () => true }: WaitOptions = {}): Promise<PrepareAnswer | null> => {
      const deadline = Date.now() + limit;
      const f = latest.current.frame;
      await Promise.all([f.loadLogos().catch(() => undefined), f.loadUserData().catch(() => undefined)]);
      for (;;) {
        const switching = logoSwitching();
        if ((f.caughtUp() && !switching) || Date.now() >= deadline) break;
        await Promise.race([switching ?? f.whenLoaded(), sleep(deadline - Date.now())]);
      }
      if (!isWanted()) return null;
      const exifNow = latest.current.exif;
      const next = make(exifNow);
      const pictures = new Map<string, unknown>();
      const envNow = store.env as unknown as LayoutEnv;
      const recording: LayoutEnv = {
        ...envNow,
        logoImage: (request) => {
          const picture = envNow.logoImage ? envNow.logoImage(request) : null;
          if (picture && typeof request.key === 'string') pictures.set(request.key, picture);
          return picture;
        },
      };
      let laid: EditLayout | null = null;
      try {
        laid = layOutDocument(next, recording);
      } catch {
        laid = null;
      }
      if (boardReadsOf(laid) && !(await readPhoto({ limit: Math.max(0, deadline - Date.now()), isWanted }))) {
        return isWanted() ? { exif: exifNow, pictures } : null;
      }
      const needs = documentResources(next, envNow);
      f.want(needs);
      const left = deadline - Date.now();
      if (left > 0) await Promise.race([f.whenLoaded(needs), sleep(left)]);
      return isWanted() ? { exif: exifNow, pictures } : null;
    },
    [store, readPhoto, logoSwitching],
  );

  const tryOn = useCallback((make: ((doc: unknown, exif: Rec | null) => unknown) | null) => setTryOnState(make ? { visit: visitRef.current.visit, make } : null), []);

  return {
    resources: frame,
    needed,
    doc: laidDoc,
    layout,
    missing,
    env: shownEnv,
    version: env.version,
    measure: env.measure,
    measured: () => store.measured,
    settle,
    prepare,
    readPhoto,
    tryOn,
    tried: !!tryMake,
    logos: ownLogos,
    logoData: data.logos ?? null,
    userTemplates: layerTemplates,
    profile: data.profile,
    exif,
  };
}
