// Stand-ins for the parts of the frame canvas the editor core calls before they exist, and the
// names the editor core imports from here for the parts that do: the camera mockup catalogue and
// its layout are the real modules, re-exported under the names and signatures the core calls. The
// layer records, the canvas helpers, the read-back worker, the frame pad and the frame canvas are
// no longer here: callers import them from `components/editor/layers` and `components/editor/render/*`.
import { loadedMockupImage, mockupById as catalogueMockupById, pickMockupId as cataloguePickMockupId, type MockupEntry, type PickMockupOptions } from '../components/editor/frameMockups.ts';
import { drawMockup as drawCameraMockup } from '../components/editor/render/mockupLayout.ts';

import { fillFrameTokens, formatExifLine } from '../components/editor/frameLogos.ts';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import api from '../api.ts';
import { localOrDataUrl } from '../utils/media.ts';
import { stableHash } from '../../shared/editGeometry.ts';
import { normalizeFamily, parseUnicodeRange, rangesCover, type FaceLike } from '../components/editor/text/textMeasurer.ts';
import type { DocResources, FontDescriptor } from '../components/editor/doc/layout.ts';
import '../styles/frameFonts.ts';

export { normalizeMockupSpec, resolveTemplateMockup, mockupOverhang, mockupLayout, mockupScaleLimit } from '../components/editor/render/mockupLayout.ts';

export interface FramePad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The available camera mockup with this id, else null. */
export function mockupById(id: unknown): MockupEntry | null {
  return catalogueMockupById(id);
}

/**
 * The camera for a photo. The editor core passes the content's width and height (portrait when the
 * height passes 1.02 × the width); the catalogue's own options are taken as they are.
 */
export function pickMockupId(exif: unknown, contentW?: number | PickMockupOptions, contentH?: number): string | null {
  const e = typeof exif === 'object' && exif !== null ? exif : null;
  if (typeof contentW === 'object' && contentW !== null) return cataloguePickMockupId(e, contentW);
  const portrait = typeof contentW === 'number' && typeof contentH === 'number' && contentH > 1.02 * contentW;
  return cataloguePickMockupId(e, { portrait });
}

const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// The frame canvas draws a camera mockup through this name: the camera picture the caller has,
// else the one the catalogue has already loaded (none yet means the photo on its black screen).
export interface MockupDrawArgs {
  mockup: { asset: unknown; spec: unknown; image?: CanvasImageSource | null };
  contentRect: unknown;
  photo: CanvasImageSource;
  W?: number;
  H?: number;
}

/** Draws the camera mockup with the photo on its screen; false when nothing could be laid out. */
export function drawMockup(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, { mockup, contentRect, photo }: MockupDrawArgs): boolean {
  const id = typeof mockup.asset === 'object' && mockup.asset !== null ? (mockup.asset as { id?: unknown }).id : null;
  const image = mockup.image ?? loadedMockupImage(id);
  return drawCameraMockup(ctx, { asset: mockup.asset, spec: (mockup.spec ?? null) as Record<string, unknown> | null, contentRect, photo, image });
}

// ---------------------------------------------------------------------------------------------
// Frames, texts, logos and layers the edit document's layout and bridge call. The pure rules
// below follow their contracts exactly (the layout and the bridge depend on their results); what
// needs a catalogue, a picture or a drawing surface answers "nothing available" until the frame
// and layer modules replace it: no built-in templates, no mockups, no camera logos.
// ---------------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// The frame texts, fonts, logo sizes and boxes are the frame logo module's own (imported above).

// The token, pin and user-template rules live in frameUserTemplates, the built-in list in frameTemplates.

/** Glyph coverage, as the frame logo module probes it. */
export { fontHasGlyph } from '../components/editor/frameLogos.ts';


// ---- The text panel and the layer overlay ---------------------------------------------------

/** A layer as the text panel and the layer overlay read it (positions are fractions of the output). */
export interface PanelLayer {
  id: string;
  type?: string;
  x?: number;
  y?: number;
  text?: string;
  fontSize?: number;
  fillColor?: string;
  [field: string]: unknown;
}

export interface TextPanelProps {
  mode: 'text' | 'frame';
  layers: readonly PanelLayer[];
  selectedIds: readonly string[];
  onAddText: () => void;
  onSelectionChange: (ids: string[]) => void;
  onDelete: (ids: readonly string[]) => void;
  labels: { addText: string; delete: string; empty: string };
}

const isText = (layer: PanelLayer) => layer.type === undefined || layer.type === 'text';

/** The text tool's side panel: the layer list with add text, select and delete. */
export function TextPanel({ mode, layers, selectedIds, onAddText, onSelectionChange, onDelete, labels }: TextPanelProps) {
  return (
    <div data-testid="text-panel" data-mode={mode} style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}>
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" data-testid="text-add" onClick={onAddText}>
        {labels.addText}
      </button>
      {layers.length === 0 && <div style={{ opacity: 0.6, fontSize: 12 }}>{labels.empty}</div>}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {layers.map((layer) => {
          const selected = selectedIds.includes(layer.id);
          return (
            <li key={layer.id}>
              <button
                type="button"
                data-layer-row={layer.id}
                aria-pressed={selected}
                onClick={() => onSelectionChange([layer.id])}
                style={{ width: '100%', textAlign: 'left', fontWeight: selected ? 600 : 400 }}
              >
                {isText(layer) ? layer.text || '—' : layer.type}
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="ui-btn ui-btn--secondary ui-btn--md"
        data-testid="text-delete"
        disabled={selectedIds.length === 0}
        onClick={() => onDelete(selectedIds)}
      >
        {labels.delete}
      </button>
    </div>
  );
}

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayerOverlayProps {
  layers: readonly PanelLayer[];
  selectedIds: readonly string[];
  imageRect: OverlayRect | null;
  overlayRect?: OverlayRect | null;
  onSelectionChange: (ids: string[]) => void;
  /** A live change of one layer (no history step). */
  onPatch: (id: string, patch: Partial<PanelLayer>) => void;
  /** Commits the layers as they now are (one history step). */
  onLayersCommit: () => void;
  tool?: string;
}

/**
 * The layers on the canvas: each text layer's words as plain page text centred at its place; a
 * click selects it, a drag moves it live and commits once at the end.
 */
export function LayerOverlay({ layers, selectedIds, imageRect, overlayRect, onSelectionChange, onPatch, onLayersCommit }: LayerOverlayProps) {
  const rect = overlayRect ?? imageRect;
  if (!rect) return null;
  const start = (event: ReactPointerEvent<HTMLDivElement>, layer: PanelLayer) => {
    event.stopPropagation();
    onSelectionChange([layer.id]);
    const target = event.currentTarget;
    const pointerId = event.pointerId;
    const from = { x: event.clientX, y: event.clientY, lx: layer.x ?? 0.5, ly: layer.y ?? 0.5 };
    let moved = false;
    try {
      target.setPointerCapture(pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the moves still arrive on the element
    }
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      moved = true;
      onPatch(layer.id, { x: from.lx + (e.clientX - from.x) / rect.width, y: from.ly + (e.clientY - from.y) / rect.height });
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      if (moved) onLayersCommit();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };
  return (
    <div data-layer-overlay="true" style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, pointerEvents: 'none' }}>
      {layers.filter(isText).map((layer) => (
        <div
          key={layer.id}
          data-layer-id={layer.id}
          data-selected={selectedIds.includes(layer.id) ? 'true' : undefined}
          onPointerDown={(e) => start(e, layer)}
          style={{
            position: 'absolute',
            left: `${(layer.x ?? 0.5) * 100}%`,
            top: `${(layer.y ?? 0.5) * 100}%`,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'auto',
            cursor: 'move',
            whiteSpace: 'pre',
            color: layer.fillColor ?? '#ffffff',
            fontSize: Math.max(8, (layer.fontSize ?? 0.06) * rect.height),
            outline: selectedIds.includes(layer.id) ? '1px dashed rgba(255,255,255,0.8)' : 'none',
            userSelect: 'none',
          }}
        >
          {layer.text ?? ''}
        </div>
      ))}
    </div>
  );
}

// ---- Frame data: EXIF, the watermark profile, logos, user templates and the resource loader ----
// The frame tool's data until the frame-data module replaces it: the EXIF comes from the asset's
// stored metadata, the watermark profile and the user templates from the host, no camera logos
// (only the user's own logos), and a resource loader over fonts, sticker and logo pictures and the
// user data. The layout environment calls every member of the loader.

type FrameRec = Record<string, unknown>;
const isFrameRec = (v: unknown): v is FrameRec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The number of the document's font faces whose status is "loaded". */
export function loadedFontCount(): number {
  const set = typeof document !== 'undefined' ? (document.fonts as unknown as Iterable<{ status?: string }> | undefined) : undefined;
  if (!set) return 0;
  let n = 0;
  for (const face of set) if (face.status === 'loaded') n += 1;
  return n;
}

export type FrameResourceKind = 'fonts' | 'stickers' | 'logos' | 'userData';

export interface FrameResourceReport {
  kinds: FrameResourceKind[];
}

/** The frame resource loader: what the layout reads is fetched once and kept for the visit. */
export interface FrameResourceLoader {
  /** The loaded value of a resource, or undefined; inside `during` a miss is recorded. */
  get(kind: FrameResourceKind, key: string): unknown;
  /** Runs `work` recording the resources it asked for and did not find. */
  during<T>(work: () => T): { value: T; missing: string[] };
  /** Tells the loader what a document needs (and what its layout missed), so that it fetches them. */
  want(resources: DocResources | null, missing?: readonly string[]): void;
  /** The loads still open among a document's resources (the first to settle ends a wait). */
  pending(resources: DocResources | null): Promise<unknown>[];
  /** Whether every resource of a document has loaded (or failed for good). */
  ready(resources: DocResources | null): boolean;
  /** Resolves when every resource of a document has loaded, or with no argument at the next load's end. */
  whenLoaded(resources?: DocResources | null): Promise<void>;
  /** No load in flight. */
  caughtUp(): boolean;
  /** The loader is calling its listeners. */
  isTelling(): boolean;
  loadLogos(): Promise<void>;
  loadUserData(): Promise<void>;
  subscribe(listener: (report: FrameResourceReport) => void): () => void;
  /** Keeps a resource key pending until `work` ends (the test interface's hold). */
  hold<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** The user's personal logos, the user templates and the watermark profile, as last loaded. */
  readonly logos: readonly FrameRec[];
  readonly userTemplates: readonly FrameRec[];
  readonly profile: FrameRec | null;
}

export function fontKeyOf(d: FontDescriptor): string {
  const weight = d.bold === true && (d.fontWeight === null || d.fontWeight === undefined) ? 700 : (d.fontWeight ?? 400);
  return `font:${String(d.fontFamily ?? '')}|${weight}|${d.italic ? 'i' : 'n'}|${String(d.text ?? '')}`;
}
export function stickerKeyOf(source: unknown): string {
  return `sticker:${stableHash(source)}`;
}

interface LoaderDeps {
  blobs?: { get(key: string): string | null | undefined } | null;
  loadFont?: (d: FontDescriptor) => Promise<unknown>;
  loadPicture?: (url: string) => Promise<{ width: number; height: number } & object>;
  listLogos?: () => Promise<unknown>;
  listTemplates?: () => Promise<unknown>;
  getProfile?: () => Promise<unknown>;
}

function defaultLoadFont(d: FontDescriptor): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts || typeof d.fontFamily !== 'string' || d.fontFamily === '') return Promise.resolve();
  const weight = d.bold === true && (d.fontWeight === null || d.fontWeight === undefined) ? 700 : (d.fontWeight ?? 400);
  return document.fonts.load(`${d.italic ? 'italic ' : ''}${weight} 200px "${d.fontFamily}"`, String(d.text ?? '') || ' ');
}

/** A sticker or logo picture, resolved once it has loaded. */
function loadStickerImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof path !== 'string' || path === '' || typeof Image === 'undefined') {
      reject(new Error('No sticker picture to load'));
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`The sticker picture could not be loaded: ${path.startsWith('data:') ? 'data URL' : path}`));
    img.src = localOrDataUrl(path);
  });
}

export function createFrameResourceLoader(deps: LoaderDeps = {}): FrameResourceLoader {
  const values = new Map<string, unknown>();
  const failed = new Set<string>();
  const inFlight = new Map<string, Promise<unknown>>();
  const held = new Map<string, Promise<unknown>>();
  const listeners = new Set<(report: FrameResourceReport) => void>();
  let recording: Set<string> | null = null;
  let telling = false;
  let nextLoad: { promise: Promise<void>; resolve: () => void } | null = null;
  let logos: readonly FrameRec[] = [];
  let userTemplates: readonly FrameRec[] = [];
  let profile: FrameRec | null = null;
  const loadPicture = deps.loadPicture ?? ((url: string) => loadStickerImage(url));

  const tell = (kinds: FrameResourceKind[]) => {
    telling = true;
    try {
      for (const l of [...listeners]) {
        try {
          l({ kinds });
        } catch (err) {
          console.warn('[frame resources] a listener failed:', err);
        }
      }
    } finally {
      // Listeners that re-render read `isTelling` during this turn.
      queueMicrotask(() => {
        telling = false;
      });
    }
  };
  const settled = () => {
    const n = nextLoad;
    nextLoad = null;
    n?.resolve();
  };
  const start = (key: string, kind: FrameResourceKind, load: () => Promise<unknown>) => {
    if (values.has(key) || failed.has(key) || inFlight.has(key)) return;
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(load());
    } catch (err) {
      p = Promise.reject(err);
    }
    const done = p.then(
      (value) => {
        values.set(key, value ?? true);
      },
      (err) => {
        failed.add(key);
        console.warn(`[frame resources] ${key} did not load:`, err instanceof Error ? err.message : err);
      },
    );
    inFlight.set(key, done);
    void done.then(() => {
      inFlight.delete(key);
      tell([kind]);
      settled();
    });
  };
  const keysOf = (resources: DocResources | null): { key: string; kind: FrameResourceKind; load: () => Promise<unknown> }[] => {
    if (!resources) return [];
    const out: { key: string; kind: FrameResourceKind; load: () => Promise<unknown> }[] = [];
    for (const f of resources.fonts) out.push({ key: fontKeyOf(f), kind: 'fonts', load: () => (deps.loadFont ?? defaultLoadFont)(f) });
    for (const s of resources.stickers) {
      const src = s as FrameRec;
      const path = typeof src.path === 'string' ? src.path : src.kind === 'blob' && typeof src.key === 'string' ? (deps.blobs?.get(src.key) ?? null) : null;
      out.push({ key: stickerKeyOf(s), kind: 'stickers', load: () => (path ? loadPicture(path) : Promise.reject(new Error('The sticker has no picture'))) });
    }
    for (const { key, request } of resources.logos) {
      const personal = typeof request.personal === 'string' ? logos.find((l) => l.id === request.personal) : null;
      const path = personal && typeof personal.path === 'string' ? personal.path : null;
      out.push({ key: `logo:${key}`, kind: 'logos', load: () => (path ? loadPicture(path) : Promise.reject(new Error('No such logo'))) });
    }
    return out;
  };
  const openOf = (resources: DocResources | null): Promise<unknown>[] => {
    const out: Promise<unknown>[] = [];
    for (const { key } of keysOf(resources)) {
      const p = inFlight.get(key);
      if (p) out.push(p);
    }
    for (const p of held.values()) out.push(p);
    return out;
  };
  const readyFor = (resources: DocResources | null) =>
    held.size === 0 && keysOf(resources).every(({ key }) => values.has(key) || failed.has(key));

  const loadList = async (kind: FrameResourceKind, key: string, work: () => Promise<void>) => {
    if (inFlight.has(key)) return void (await inFlight.get(key));
    const p = work().catch((err) => console.warn(`[frame resources] ${key} did not load:`, err instanceof Error ? err.message : err));
    inFlight.set(key, p);
    await p;
    inFlight.delete(key);
    tell([kind]);
    settled();
  };

  return {
    get(kind, key) {
      const k = kind === 'fonts' || key.includes(':') ? key : `${kind === 'stickers' ? 'sticker' : kind === 'logos' ? 'logo' : kind}:${key}`;
      if (values.has(k)) return values.get(k);
      if (!failed.has(k)) recording?.add(k);
      return undefined;
    },
    during(work) {
      const outer = recording;
      recording = new Set();
      try {
        const value = work();
        return { value, missing: [...recording] };
      } finally {
        recording = outer;
      }
    },
    want(resources) {
      for (const { key, kind, load } of keysOf(resources)) start(key, kind, load);
    },
    pending: (resources) => openOf(resources),
    ready: readyFor,
    whenLoaded(resources) {
      if (resources === undefined) {
        if (!nextLoad) {
          let resolve!: () => void;
          const promise = new Promise<void>((r) => (resolve = r));
          nextLoad = { promise, resolve };
        }
        return nextLoad.promise;
      }
      const wait = async (): Promise<void> => {
        for (;;) {
          const open = openOf(resources);
          if (open.length === 0) return;
          await Promise.all(open);
        }
      };
      return wait();
    },
    caughtUp: () => inFlight.size === 0,
    isTelling: () => telling,
    loadLogos: () =>
      loadList('logos', 'list:logos', async () => {
        const answer = await (deps.listLogos ?? (() => api.listPersonalLogos() ?? Promise.resolve(null)))();
        const list = isFrameRec(answer) && Array.isArray(answer.logos) ? answer.logos : Array.isArray(answer) ? answer : [];
        logos = Object.freeze(list.filter(isFrameRec));
      }),
    loadUserData: () =>
      loadList('userData', 'list:userData', async () => {
        const [templates, prof] = await Promise.all([
          (deps.listTemplates ?? (() => api.listFrameTemplates() ?? Promise.resolve([])))().catch(() => userTemplates),
          (deps.getProfile ?? (() => api.getWatermarkProfile() ?? Promise.resolve(null)))().catch(() => profile),
        ]);
        userTemplates = Object.freeze((Array.isArray(templates) ? templates : []).filter((t): t is FrameRec => isFrameRec(t) && t.kind === 'layers'));
        profile = isFrameRec(prof) ? prof : null;
      }),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async hold(key, work) {
      let release!: () => void;
      const p = new Promise<void>((r) => (release = r));
      held.set(key, p);
      try {
        return await work();
      } finally {
        held.delete(key);
        release();
        tell(['stickers']);
        settled();
      }
    },
    get logos() {
      return logos;
    },
    get userTemplates() {
      return userTemplates;
    },
    get profile() {
      return profile;
    },
  };
}

export interface FrameData {
  exif: FrameRec | null;
  exifKey: string;
  profile: FrameRec | null;
  logos: readonly FrameRec[];
  userTemplates: readonly FrameRec[];
  frame: FrameResourceLoader;
}

/** The photo's EXIF from the asset's stored metadata (`image_metadata`, an object or its JSON). */
export function exifOfAsset(asset: unknown): FrameRec | null {
  if (!isFrameRec(asset)) return null;
  let meta = asset.image_metadata ?? asset['metadata'];
  if (typeof meta === 'string') {
    try {
      meta = JSON.parse(meta);
    } catch {
      meta = null;
    }
  }
  if (!isFrameRec(meta)) return null;
  const inner = isFrameRec(meta.exif) ? { ...meta, ...meta.exif } : meta;
  return inner;
}

/**
 * The frame data of the open photo: its EXIF (stored metadata, fetched again by id when the row
 * lacks it), the watermark profile, the personal logos and user templates (loaded while the frame
 * tool is active or a layout needs them) and one resource loader per visit.
 */
export function useFrameData({ active, needed, item, photoKey, blobs }: { active: boolean; needed: boolean; item: FrameRec | null; photoKey: string | null; blobs?: LoaderDeps['blobs'] }): FrameData {
  const blobsRef = useRef(blobs ?? null);
  blobsRef.current = blobs ?? null;
  const frame = useMemo(() => createFrameResourceLoader({ blobs: { get: (key) => blobsRef.current?.get(key) } }), [photoKey]);
  const [exif, setExif] = useState<FrameRec | null>(() => exifOfAsset(item));
  const [lists, setLists] = useState(0);
  useEffect(() => frame.subscribe((report) => {
    if (report.kinds.includes('logos') || report.kinds.includes('userData')) setLists((n) => n + 1);
  }), [frame]);
  const assetId = item && typeof item.asset_id === 'string' ? item.asset_id : null;
  useEffect(() => {
    const own = exifOfAsset(item);
    setExif(own);
    if (own || !assetId || !api.has('getAssetDetailById')) return;
    let live = true;
    void Promise.resolve(api.getAssetDetailById(assetId))
      .then((detail) => {
        if (live) setExif(exifOfAsset(detail));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [photoKey, assetId]); // eslint-disable-line react-hooks/exhaustive-deps
  const wanted = active || needed;
  useEffect(() => {
    if (!wanted) return;
    void frame.loadLogos();
    void frame.loadUserData();
  }, [wanted, frame]);
  const exifKey = useMemo(() => (exif ? stableHash(exif) : ''), [exif]);
  // `lists` re-reads the loader's lists after each load of them.
  void lists;
  return { exif, exifKey, profile: frame.profile, logos: frame.logos, userTemplates: frame.userTemplates, frame };
}
