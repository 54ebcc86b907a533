// The full-window viewer over the library: one photo or video at a time, its best preview at once
// and the sharper original (or a RAW's HD preview) over it once decoded, zoom from 2 % to 800 %
// with the wheel, the zoom bar or a double-click, panning, a filmstrip, the info pane, proof mode
// and, on touch screens, pans, pinches and swipes. The caller owns the index, the info pane's open
// state and proof mode; the window's key handler steps with the arrow keys while this is on top.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronLeft, ChevronRight, FileImage, Info, Minus, Pencil, Pin, PinOff, Plus, Printer, Star, X } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { LightboxProps } from '../../screenTypes.ts';
import { shortcutLabel, useShortcutsVersion } from '../../state/shortcuts.ts';
import { Z } from '../../ui/base.ts';
import { LayerProvider, useLayer } from '../../ui/layers.tsx';
import { displayDims } from '../../utils/format.ts';
import { localFileUrl, mediaServerUrl } from '../../utils/media.ts';
import { fileName } from '../../utils/paths.ts';
import { bool } from '../../utils/prefs.ts';
import { usePref } from '../../hooks/usePref.ts';
import { useHdPreview } from '../../hooks/useHdPreview.ts';
import { isRecord } from '../../utils/values.ts';
import { browserDecodesOriginal } from '../../../shared/formats.ts';
import { LazyThumbnail } from '../LazyThumbnail.tsx';
import { displaySize, lightboxSources, needsOnDemandHd } from './sources.ts';
import { useLightboxGestures } from './useLightboxGestures.ts';
import { doubleClickTarget, fitView, isZoomed, MAX_ZOOM, MIN_ZOOM, zoomAbout, ZOOM_STEP, clamp, type Size, type View } from './viewMath.ts';
import { wheelZoomFactor } from './wheelZoom.ts';
import { VideoPlayer } from './video/VideoPlayer.tsx';
import { LargeImageLayer, usesLargeImage, type LargeImageLayerHandle } from './largeImage/index.ts';
import './Lightbox.css';

type Rec = Record<string, unknown>;

export const DETAIL_DELAY_MS = 180;
export const GLIDE_MS = 200;
export const GLIDE_EASING = 'cubic-bezier(.2, .7, .2, 1)';
export const CONTROLS_HIDE_MS = 500;
export const LOADING_LARGE_MS = 400;
export const FILMSTRIP_SPAN = 40;
export const FILMSTRIP_EAGER = 24;
const SHEET_GRIP_DISTANCE = 28;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

// Performance marks for the bench, in the test build only.
function mark(name: string, assetId: unknown): void {
  if (!__ORRISEL_TEST__) return;
  try {
    performance.mark(name, { detail: { assetId } });
  } catch {
    // no marks in this environment
  }
}

function revisionOf(item: Rec): unknown {
  const own = item['modified_time'];
  if (own !== undefined && own !== null && own !== '') return own;
  const meta = isRecord(item['image_metadata']) ? item['image_metadata'] : null;
  return meta?.['modified_time'] ?? null;
}

function itemName(item: Rec | null): string | null {
  if (!item) return null;
  return text(fileName(item['image_path'])) ?? text(item['stem']);
}

// --- Small parts --------------------------------------------------------------------------------

export interface LightboxPillProps {
  icon?: ReactNode;
  label: string;
  shortcut?: string | null;
  active?: boolean;
  onClick?: () => void;
  testId?: string;
}

export function LightboxPill({ icon, label, shortcut, active = false, onClick, testId }: LightboxPillProps) {
  return (
    <button
      type="button"
      className="lightbox-pill"
      data-active={active ? 'true' : 'false'}
      data-testid={testId}
      aria-pressed={active}
      onClick={(event) => {
        event.stopPropagation();
        onClick?.();
      }}
    >
      {icon}
      <span>{label}</span>
      {shortcut ? <kbd className="lightbox-pill-hint">{shortcut}</kbd> : null}
    </button>
  );
}

export interface LightboxRoundButtonProps {
  label: string;
  onClick?: () => void;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export function LightboxRoundButton({ label, onClick, children, className, style, testId }: LightboxRoundButtonProps) {
  return (
    <button
      type="button"
      className={`lightbox-round${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      data-testid={testId}
      style={style}
      onClick={(event) => {
        event.stopPropagation();
        onClick?.();
      }}
    >
      {children}
    </button>
  );
}

export function LightboxSheetGrip({ label, onClose }: { label: string; onClose: () => void }) {
  const down = useRef<{ y: number; closed: boolean } | null>(null);
  const closedByDrag = useRef(false);
  return (
    <button
      type="button"
      className="lightbox-sheet-grip"
      aria-label={label}
      title={label}
      onPointerDown={(event) => {
        down.current = { y: event.clientY, closed: false };
        closedByDrag.current = false;
      }}
      onPointerMove={(event) => {
        const start = down.current;
        if (!start || start.closed) return;
        if (event.clientY - start.y >= SHEET_GRIP_DISTANCE) {
          start.closed = true;
          closedByDrag.current = true;
          onClose();
        }
      }}
      onPointerUp={() => {
        down.current = null;
      }}
      onClick={(event) => {
        event.stopPropagation();
        if (closedByDrag.current) {
          closedByDrag.current = false;
          return;
        }
        onClose();
      }}
    >
      <span className="lightbox-sheet-grip-bar" />
    </button>
  );
}

export interface LightboxFilmstripProps {
  items: LightboxProps['items'];
  index: number;
  onPick: (index: number) => void;
  hidden?: boolean;
}

/** The file a filmstrip tile shows: the standard preview, else the original when it decodes. */
export function filmstripSource(item: unknown): { path: string | null; preview: boolean } {
  if (!isRecord(item)) return { path: null, preview: false };
  const preview = text(item['preview_path']) ?? text(item['image_preview_path']);
  if (preview) return { path: preview, preview: true };
  const original = text(item['image_path']);
  if (original && item['exists_on_disk'] !== false && item['asset_type'] !== 'raw' && item['asset_type'] !== 'video' && browserDecodesOriginal(original)) {
    return { path: original, preview: false };
  }
  return { path: null, preview: false };
}

export function LightboxFilmstrip({ items, index, onPick, hidden = false }: LightboxFilmstripProps) {
  const strip = useRef<HTMLDivElement | null>(null);
  const first = useRef(true);
  const count = items?.length ?? 0;
  const from = Math.max(0, index - FILMSTRIP_SPAN);
  const to = Math.min(count - 1, index + FILMSTRIP_SPAN);
  const tiles: { i: number; item: Rec | null }[] = [];
  for (let i = from; i <= to; i += 1) {
    const item = items?.at(i);
    tiles.push({ i, item: isRecord(item) ? item : null });
  }
  useLayoutEffect(() => {
    const root = strip.current;
    const current = root?.querySelector<HTMLElement>('[data-current="true"]');
    if (!root || !current) return;
    const left = current.offsetLeft - (root.clientWidth - current.offsetWidth) / 2;
    if (typeof root.scrollTo === 'function') root.scrollTo({ left, behavior: first.current ? 'auto' : 'smooth' });
    else root.scrollLeft = left;
    first.current = false;
  }, [index, count]);
  return (
    <div ref={strip} className="lightbox-filmstrip" data-testid="lightbox-filmstrip" hidden={hidden} onClick={(event) => event.stopPropagation()}>
      {tiles.map(({ i, item }) => {
        const { path, preview } = filmstripSource(item);
        const name = itemName(item) ?? '';
        return (
          <button
            type="button"
            key={text(item?.['asset_id']) ?? `i${i}`}
            className="lightbox-filmstrip-tile"
            data-current={i === index ? 'true' : 'false'}
            data-index={i}
            title={name}
            onClick={(event) => {
              event.stopPropagation();
              if (i !== index) onPick(i);
            }}
          >
            {path ? (
              <LazyThumbnail src={localFileUrl(path, item ? revisionOf(item) : null)} alt={name} eager={preview && Math.abs(i - index) <= FILMSTRIP_EAGER} scrollRootRef={strip} />
            ) : (
              <FileImage size={18} className="lightbox-filmstrip-placeholder" />
            )}
          </button>
        );
      })}
    </div>
  );
}

// --- The lightbox -------------------------------------------------------------------------------

export function Lightbox(props: LightboxProps) {
  const { open, items, onClose, onEscape } = props;
  useShortcutsVersion();
  const escape = useRef(() => void (onEscape ?? onClose)());
  escape.current = () => void (onEscape ?? onClose)();
  const layer = useLayer(open, { kind: 'surface', name: 'lightbox', z: Z.lightbox, escapeFromFields: true, onEscape: () => escape.current() });
  const count = items?.length ?? 0;
  if (!open || count === 0) return null;
  const index = clamp(Number.isInteger(props.currentIndex) ? props.currentIndex : 0, 0, count - 1);
  const item = items?.at(index);
  if (!isRecord(item)) return null;
  return (
    <LayerProvider layer={layer}>
      <LightboxContent {...props} index={index} count={count} item={item} />
    </LayerProvider>
  );
}

interface ItemState {
  key: string;
  sourceIndex: number;
  load: 'loading' | 'ready' | 'error';
  size: Size | null;
  decodedUrl: string | null;
  proxy: string | null;
  preparing: boolean;
  proxyAsked: boolean;
  /** The key of a GPU layer that failed; its detail falls back to an image element. */
  gpuFailed: string | null;
}

const initialState = (key: string): ItemState => ({ key, sourceIndex: 0, load: 'loading', size: null, decodedUrl: null, proxy: null, preparing: false, proxyAsked: false, gpuFailed: null });

function LightboxContent({
  items,
  index,
  count,
  item,
  catalogKey = null,
  proofMode = false,
  onToggleProof,
  onEdit,
  touch = false,
  sheet = false,
  onPassOn,
  onClose,
  onIndexChange,
  info,
  infoOpen = false,
  onToggleInfo,
  total,
}: LightboxProps & { index: number; count: number; item: Rec }) {
  const { t } = useTranslator('nav');
  const { t: tApp } = useTranslator('app');
  const assetId = text(item['asset_id']);
  const isVideo = item['asset_type'] === 'video';
  const previous = index > 0 ? items?.at(index - 1) : undefined;
  const next = index < count - 1 ? items?.at(index + 1) : undefined;
  const onDemandHd = useHdPreview({
    current: item,
    prefetch: [isRecord(next) ? next : null, isRecord(previous) ? previous : null],
    enabled: true,
    catalogKey,
  });
  const { baseSources, detailPath } = useMemo(() => lightboxSources(item, { onDemandHd }), [item, onDemandHd]);
  const resetKey = `${assetId ?? ''}\u0000${item['image_path'] ?? ''}\u0000${item['image_preview_path'] ?? ''}\u0000${item['raw_preview_path'] ?? ''}`;
  const [stored, setItemState] = useState<ItemState>(() => initialState(resetKey));
  const state = stored.key === resetKey ? stored : initialState(resetKey);
  const update = useCallback(
    (change: Partial<ItemState> | ((s: ItemState) => Partial<ItemState>)) =>
      setItemState((s) => {
        const base = s.key === resetKey ? s : initialState(resetKey);
        return { ...base, ...(typeof change === 'function' ? change(base) : change) };
      }),
    [resetKey],
  );
  const revision = revisionOf(item);
  const previewPath = baseSources[state.sourceIndex] ?? null;
  const previewUrl = localFileUrl(previewPath, revision);
  const hasDetail = detailPath !== null && detailPath !== previewPath && !isVideo;
  const gpuKey = `${resetKey}\u0000${detailPath ?? ''}`;
  const onGpu = hasDetail && state.gpuFailed !== gpuKey && usesLargeImage(item, detailPath);
  const detailUrl = hasDetail && !onGpu ? localFileUrl(detailPath, revision) : '';
  // A large JPEG on the GPU path says it is loading when its first frame takes longer than
  // LOADING_LARGE_MS; the note goes when the layer shows or fails.
  const [gpuShown, setGpuShown] = useState<string | null>(null);
  const [gpuSlow, setGpuSlow] = useState<string | null>(null);
  useEffect(() => {
    if (!onGpu || gpuShown === gpuKey) return;
    const timer = setTimeout(() => setGpuSlow(gpuKey), LOADING_LARGE_MS);
    return () => clearTimeout(timer);
  }, [onGpu, gpuKey, gpuShown]);
  const loadingLarge = onGpu && gpuShown !== gpuKey && gpuSlow === gpuKey;
  const metaSize = displayDims(item);
  const [pinned, setPinned] = usePref<boolean>('lightbox.controlsPinned', false, bool);
  const floating = (touch || !pinned) && !proofMode && !isVideo;
  const [controlsHidden, setControlsHidden] = useState(false);
  const sidePane = infoOpen && !!info && !proofMode && !sheet;
  const sheetPane = infoOpen && !!info && !proofMode && sheet;

  // --- view ---
  const rootRef = useRef<HTMLDivElement | null>(null);
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLImageElement | null>(null);
  const detailRef = useRef<HTMLImageElement | null>(null);
  const gpuLayer = useRef<LargeImageLayerHandle | null>(null);
  const sliderRef = useRef<HTMLInputElement | null>(null);
  const labelRef = useRef<HTMLSpanElement | null>(null);
  const view = useRef<View>({ scale: 1, tx: 0, ty: 0 });
  const fit = useRef<View>({ scale: 1, tx: 0, ty: 0 });
  const size = useRef<Size | null>(null);
  const frame = useRef<number | null>(null);
  const detailHold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const detailHidden = useRef(false);
  const glideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragOn = useRef(false);
  const pointerCursor = !isVideo && !touch;
  const stateRef = useRef(state);
  stateRef.current = state;
  const detailUrlRef = useRef(detailUrl);
  detailUrlRef.current = detailUrl;

  const viewportSize = (): Size => {
    const el = viewportRef.current;
    return { width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 };
  };

  const paint = useCallback(() => {
    frame.current = null;
    const v = view.current;
    const transform = `translate(${v.tx}px, ${v.ty}px) scale(${v.scale})`;
    if (previewRef.current) previewRef.current.style.transform = transform;
    if (detailRef.current) {
      detailRef.current.style.transform = transform;
      const shown = stateRef.current.decodedUrl === detailUrlRef.current && detailUrlRef.current !== '' && !detailHidden.current;
      detailRef.current.style.visibility = shown ? 'visible' : 'hidden';
    }
    gpuLayer.current?.paint();
    if (sliderRef.current) sliderRef.current.value = String(Math.log(clamp(v.scale, MIN_ZOOM, MAX_ZOOM)));
    if (labelRef.current) labelRef.current.textContent = `${Math.round(v.scale * 100)}%`;
    if (viewportRef.current && pointerCursor) viewportRef.current.style.cursor = dragOn.current ? 'grabbing' : isZoomed(v, fit.current.scale) ? 'grab' : 'zoom-in';
  }, [pointerCursor]);

  const schedule = useCallback(
    (immediate = false) => {
      if (immediate) {
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        paint();
        return;
      }
      if (frame.current === null) frame.current = requestAnimationFrame(paint);
    },
    [paint],
  );

  const stopGlide = useCallback(() => {
    if (glideTimer.current) clearTimeout(glideTimer.current);
    glideTimer.current = null;
    for (const el of [previewRef.current, detailRef.current]) if (el) el.style.transition = '';
  }, []);

  // The sharper layer hides while the view moves and shows again once it rests.
  const holdDetail = useCallback(
    (ms = DETAIL_DELAY_MS) => {
      detailHidden.current = true;
      if (detailHold.current) clearTimeout(detailHold.current);
      detailHold.current = setTimeout(() => {
        detailHold.current = null;
        detailHidden.current = false;
        schedule();
      }, ms);
    },
    [schedule],
  );

  const setView = useCallback(
    (next: View, { moving = true, immediate = false, glide = false }: { moving?: boolean; immediate?: boolean; glide?: boolean } = {}) => {
      view.current = next;
      if (glide) {
        stopGlide();
        for (const el of [previewRef.current, detailRef.current]) if (el) el.style.transition = `transform ${GLIDE_MS}ms ${GLIDE_EASING}`;
        glideTimer.current = setTimeout(() => stopGlide(), GLIDE_MS + 20);
        holdDetail(GLIDE_MS + 20);
        schedule(true);
        return;
      }
      if (moving) holdDetail();
      schedule(immediate);
    },
    [holdDetail, schedule, stopGlide],
  );

  const showDetailNow = useCallback(() => {
    if (detailHold.current) clearTimeout(detailHold.current);
    detailHold.current = null;
    detailHidden.current = false;
    schedule();
  }, [schedule]);

  const refit = useCallback(
    (force: boolean) => {
      const picture = size.current;
      const vp = viewportSize();
      if (!picture || vp.width === 0 || vp.height === 0) return;
      const wasZoomed = isZoomed(view.current, fit.current.scale);
      fit.current = fitView(picture, vp);
      if (force || !wasZoomed || view.current.scale < fit.current.scale) {
        view.current = { ...fit.current };
        showDetailNow();
        schedule(true);
      }
    },
    [schedule, showDetailNow],
  );

  // A new item starts at the fit of what it shows; marks for the bench.
  useLayoutEffect(() => {
    mark('lightbox:open', assetId);
    size.current = null;
    stopGlide();
    detailHidden.current = false;
  }, [resetKey, assetId, stopGlide]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (detailHold.current) clearTimeout(detailHold.current);
      if (glideTimer.current) clearTimeout(glideTimer.current);
    },
    [],
  );

  // Keep the detail layer's visibility in step with its decode.
  useLayoutEffect(() => {
    schedule(true);
  }, [state.decodedUrl, detailUrl, schedule]);

  // A resize of the viewport (window, info pane, sheet) refits.
  useEffect(() => {
    const el = viewportRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => refit(false));
    observer.observe(el);
    return () => observer.disconnect();
  }, [refit, isVideo]);

  // The on-demand HD preview arriving after every source failed: load it.
  useEffect(() => {
    if (state.load !== 'error' || !onDemandHd) return;
    const at = baseSources.indexOf(onDemandHd);
    if (at > state.sourceIndex || (at >= 0 && state.sourceIndex >= baseSources.length)) update({ sourceIndex: at, load: 'loading' });
  }, [state.load, state.sourceIndex, onDemandHd, baseSources, update]);

  const onPreviewLoad = (event: React.SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    const shown = displaySize(img.naturalWidth, img.naturalHeight, metaSize.width, metaSize.height) ?? { width: img.naturalWidth || 1, height: img.naturalHeight || 1 };
    size.current = shown;
    img.style.width = `${shown.width}px`;
    img.style.height = `${shown.height}px`;
    if (detailRef.current) {
      detailRef.current.style.width = `${shown.width}px`;
      detailRef.current.style.height = `${shown.height}px`;
    }
    const vp = viewportSize();
    const wasZoomed = isZoomed(view.current, fit.current.scale);
    fit.current = fitView(shown, vp);
    if (!wasZoomed || stateRef.current.size === null) view.current = { ...fit.current };
    schedule(true);
    update({ size: shown, load: 'ready' });
    const id = assetId;
    requestAnimationFrame(() => {
      if (viewportSize().width > 0 && !isZoomed(view.current, fit.current.scale)) refit(true);
      mark('lightbox:preview-shown', id);
    });
  };

  const onPreviewError = () => {
    update((s) => (s.sourceIndex + 1 < baseSources.length ? { sourceIndex: s.sourceIndex + 1, load: 'loading' } : { load: 'error' }));
  };

  const onDetailLoad = (event: React.SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    const url = detailUrl;
    const key = resetKey;
    const done = () => {
      if (detailUrlRef.current !== url || stateRef.current.key !== key) return;
      update({ decodedUrl: url });
      requestAnimationFrame(() => mark('lightbox:detail-shown', assetId));
    };
    if (typeof img.decode === 'function') img.decode().then(done, done);
    else done();
  };

  // --- zoom and pan by mouse and trackpad ---
  const zoomTo = useCallback(
    (scale: number, x: number, y: number) => {
      const next = zoomAbout(view.current, scale, x, y);
      if (Math.abs(next.scale - view.current.scale) < 1e-4) return;
      setView(next);
    },
    [setView],
  );

  useEffect(() => {
    const el = viewportRef.current;
    if (!el || isVideo) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = el.getBoundingClientRect();
      const factor = wheelZoomFactor(event, el.clientHeight);
      zoomTo(view.current.scale * factor, event.clientX - box.left, event.clientY - box.top);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoomTo, isVideo]);

  const centre = () => {
    const vp = viewportSize();
    return { x: vp.width / 2, y: vp.height / 2 };
  };

  const drag = useRef<{ id: number; x: number; y: number; view: View } | null>(null);
  const setDragging = (on: boolean) => {
    dragOn.current = on;
    schedule(true);
  };

  // --- touch ---
  const [controlsOff, setControlsOff] = useState(false);
  const gestures = useLightboxGestures(touch && !isVideo, {
    view: () => view.current,
    fit: () => fit.current,
    viewport: viewportSize,
    picture: () => size.current ?? { width: 1, height: 1 },
    hasPrevious: () => index > 0,
    hasNext: () => index < count - 1,
    setView: (next, options) => setView(next, { glide: options?.glide === true }),
    stopGlide: () => {
      // Keep the picture where the glide has it now.
      const el = previewRef.current;
      if (el && glideTimer.current) {
        const matrix = new DOMMatrixReadOnly(getComputedStyle(el).transform);
        view.current = { scale: matrix.a || view.current.scale, tx: matrix.e, ty: matrix.f };
      }
      stopGlide();
      schedule(true);
    },
    step: (direction) => onIndexChange?.(index + direction),
    close: () => void onClose(),
    tap: () => {
      if (sheetPane) onToggleInfo?.();
      else setControlsOff((off) => !off);
    },
    doubleTap: (x, y) => setView(doubleClickTarget(view.current, fit.current, x, y), { glide: true }),
  });

  // The filmstrip's thumbnails wait for the first picture and its sharper layer (at most 1 s), so
  // they do not compete with them for the connection and the decoder when the lightbox opens.
  const [stripReady, setStripReady] = useState(false);
  const firstShown = state.load === 'error' || (state.load === 'ready' && (!hasDetail || onGpu || state.decodedUrl === detailUrl));
  useEffect(() => {
    if (stripReady) return undefined;
    if (firstShown) {
      setStripReady(true);
      return undefined;
    }
    const timer = setTimeout(() => setStripReady(true), 1000);
    return () => clearTimeout(timer);
  }, [stripReady, firstShown]);

  // --- floating controls on a desktop ---
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showControls = () => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    setControlsHidden(false);
  };
  const hideControlsSoon = () => {
    if (hideTimer.current) return;
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setControlsHidden(true);
    }, CONTROLS_HIDE_MS);
  };
  useEffect(() => () => void (hideTimer.current && clearTimeout(hideTimer.current)), []);
  useEffect(() => {
    if (!floating) setControlsHidden(false);
  }, [floating]);
  const onRootPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!floating || touch || event.pointerType === 'touch') return;
    const root = rootRef.current;
    if (!root) return;
    let over = false;
    for (const child of Array.from(root.children)) {
      const kind = child.getAttribute('data-lightbox-control');
      if (kind === null) continue;
      if (child.contains(event.target as Node)) over = true;
      else if (kind === 'bottom' && event.clientY >= child.getBoundingClientRect().top) over = true;
      if (over) break;
    }
    if (over) showControls();
    else hideControlsSoon();
  };
  const hidden = floating && (touch ? controlsOff : controlsHidden);

  // --- video proxy ---
  const originalPath = text(item['image_path']);
  const videoPresent = isVideo && originalPath !== null && item['exists_on_disk'] !== false;
  const onVideoError = () => {
    const s = stateRef.current;
    if (s.proxy || s.preparing || s.proxyAsked || !originalPath) return;
    update({ preparing: true, proxyAsked: true });
    const key = resetKey;
    let answer: unknown;
    try {
      answer = api.videoProxy(originalPath);
    } catch {
      answer = null;
    }
    void Promise.resolve(answer)
      .then(
        (path) => (typeof path === 'string' && path !== '' ? path : null),
        () => null,
      )
      .then((path) => {
        if (stateRef.current.key !== key) return;
        update({ preparing: false, proxy: path });
      });
  };

  // Closing after the host's full-screen button: the window's earlier mode comes back (macOS).
  useEffect(
    () => () => {
      if (api.platform === 'darwin' && api.has('restoreVideoFullscreen')) {
        try {
          void Promise.resolve(api.restoreVideoFullscreen()).catch(() => {});
        } catch {
          // ignored
        }
      }
    },
    [],
  );

  // --- header ---
  const name = itemName(item) ?? t('lightbox.selectedAsset');
  const dims = state.size ?? null;
  const shownDims = metaSize.width && metaSize.height ? metaSize : dims ? { width: Math.round(dims.width), height: Math.round(dims.height) } : null;
  const flag = item['app_flag'] === 1 || item['app_flag'] === 'pick' ? 'pick' : item['app_flag'] === -1 || item['app_flag'] === 'reject' ? 'reject' : null;
  const rating = typeof item['app_rating'] === 'number' && item['app_rating'] > 0 ? Math.min(5, Math.floor(item['app_rating'])) : 0;

  const editTarget = () => (onDemandHd ? { ...item, preview_hd_path: onDemandHd } : item);

  const rootStyle = { zIndex: Z.lightbox, '--lightbox-info': sidePane ? 'calc(var(--inspector-width, 300px) - 8px)' : '0px' } as CSSProperties;

  return (
    <div
      ref={rootRef}
      className="lightbox"
      data-testid="lightbox"
      data-layer="lightbox"
      data-asset-id={assetId ?? undefined}
      data-lightbox-touch={touch ? 'true' : 'false'}
      data-lightbox-sheet={sheet ? 'true' : 'false'}
      data-lightbox-floating={floating ? 'true' : 'false'}
      data-lightbox-inset={proofMode || isVideo ? 'true' : 'false'}
      data-lightbox-controls-hidden={hidden ? 'true' : 'false'}
      data-lightbox-proof={proofMode ? 'true' : 'false'}
      style={rootStyle}
      onPointerMove={onRootPointerMove}
      onPointerLeave={() => {
        if (floating && !touch) {
          if (hideTimer.current) clearTimeout(hideTimer.current);
          hideTimer.current = null;
          setControlsHidden(true);
        }
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) void onClose();
      }}
    >
      <header className="lightbox-header" data-lightbox-control="top" onClick={(event) => floating && event.stopPropagation()}>
        {touch && (
          <LightboxRoundButton label={t('lightbox.back')} onClick={() => void onClose()} testId="lightbox-back">
            <ChevronLeft size={18} />
          </LightboxRoundButton>
        )}
        <div className="lightbox-title">
          <div className="lightbox-name" data-testid="lightbox-name">
            {name}
          </div>
          <div className="lightbox-position" data-testid="lightbox-position">
            {`${index + 1} / ${Math.max(count, typeof total === 'number' && Number.isInteger(total) ? total : 0)}`}
            {shownDims ? ` · ${shownDims.width} × ${shownDims.height}` : ''}
            {(flag || rating > 0) && (
              <span className="lightbox-marks">
                {flag && (
                  <span className="lightbox-chip" data-flag={flag}>
                    {t(flag === 'pick' ? 'flag.pick' : 'flag.reject')}
                  </span>
                )}
                {rating > 0 && (
                  <span className="lightbox-stars" aria-label={t('lightbox.stars', { count: rating })} title={t('lightbox.stars', { count: rating })}>
                    {Array.from({ length: rating }, (_, i) => (
                      <Star key={i} size={12} fill="currentColor" />
                    ))}
                  </span>
                )}
              </span>
            )}
          </div>
        </div>
        <div className="lightbox-pills">
          {onEdit && !isVideo && !onPassOn && (
            <LightboxPill icon={<Pencil size={14} />} label={t('lightbox.edit')} shortcut={touch ? null : shortcutLabel('photo.edit')} onClick={() => void onEdit(editTarget() as never)} testId="lightbox-edit" />
          )}
          {onToggleProof && !isVideo && !touch && (
            <LightboxPill icon={<Printer size={14} />} label={t('lightbox.proof')} shortcut={shortcutLabel('lightbox.proof')} active={proofMode} onClick={() => void onToggleProof()} testId="lightbox-proof" />
          )}
          {info && onToggleInfo && (
            <LightboxPill icon={<Info size={14} />} label={t('lightbox.info')} shortcut={touch ? null : shortcutLabel('lightbox.info')} active={infoOpen && !proofMode} onClick={() => void onToggleInfo()} testId="lightbox-info" />
          )}
          {!isVideo && !touch && (
            <LightboxRoundButton label={pinned ? t('lightbox.unpinControls') : t('lightbox.pinControls')} onClick={() => setPinned((on) => !on)} testId="lightbox-pin">
              {pinned ? <PinOff size={16} /> : <Pin size={16} />}
            </LightboxRoundButton>
          )}
          {!touch && (
            <LightboxRoundButton label={tApp('dismiss')} onClick={() => void onClose()} testId="lightbox-close">
              <X size={18} />
            </LightboxRoundButton>
          )}
        </div>
      </header>

      <div className="lightbox-stage" onClick={(event) => event.target === event.currentTarget && void onClose()}>
        <div
          ref={viewportRef}
          className="lightbox-viewport"
          data-testid="lightbox-viewport"
          style={{ touchAction: 'none' }}
          onClick={(event) => event.stopPropagation()}
          onDoubleClick={(event) => {
            if (isVideo || touch) return;
            const box = event.currentTarget.getBoundingClientRect();
            setView(doubleClickTarget(view.current, fit.current, event.clientX - box.left, event.clientY - box.top), { moving: false, immediate: true });
          }}
          {...(touch && !isVideo
            ? gestures
            : {
                onPointerDown: (event: React.PointerEvent<HTMLDivElement>) => {
                  if (isVideo || event.button !== 0 || !isZoomed(view.current, fit.current.scale)) return;
                  drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, view: view.current };
                  try {
                    event.currentTarget.setPointerCapture(event.pointerId);
                  } catch {
                    // not capturable
                  }
                  setDragging(true);
                },
                onPointerMove: (event: React.PointerEvent<HTMLDivElement>) => {
                  const d = drag.current;
                  if (!d || d.id !== event.pointerId) return;
                  setView({ scale: d.view.scale, tx: d.view.tx + event.clientX - d.x, ty: d.view.ty + event.clientY - d.y }, { moving: false });
                },
                onPointerUp: (event: React.PointerEvent<HTMLDivElement>) => {
                  if (drag.current?.id !== event.pointerId) return;
                  drag.current = null;
                  setDragging(false);
                  try {
                    event.currentTarget.releasePointerCapture(event.pointerId);
                  } catch {
                    // released already
                  }
                },
              })}
        >
          {isVideo ? (
            videoPresent ? (
              <>
                <VideoPlayer
                  key={state.proxy ?? originalPath}
                  src={mediaServerUrl(state.proxy ?? originalPath)}
                  nativePath={state.proxy ? null : originalPath}
                  onError={onVideoError}
                />
                {state.preparing && <div className="lightbox-note" data-testid="lightbox-preparing">{t('lightbox.preparingVideo')}</div>}
              </>
            ) : (
              <div className="lightbox-note">{t('lightbox.failedToLoad')}</div>
            )
          ) : (
            <>
              {previewUrl !== '' && state.load !== 'error' && (
                <img
                  key={`p:${previewUrl}`}
                  ref={previewRef}
                  className="lightbox-layer"
                  data-lightbox-layer="preview"
                  src={previewUrl}
                  alt={name}
                  draggable={false}
                  onLoad={onPreviewLoad}
                  onError={onPreviewError}
                  style={{ visibility: state.size ? 'visible' : 'hidden', width: state.size?.width, height: state.size?.height }}
                />
              )}
              {onGpu && detailPath !== null && state.load === 'ready' && (
                <LargeImageLayer
                  key={gpuKey}
                  ref={gpuLayer}
                  layerKey={gpuKey}
                  path={detailPath}
                  viewportRef={viewportRef}
                  getView={() => view.current}
                  getSize={() => size.current}
                  onFail={(key) => update({ gpuFailed: key })}
                  onShown={() => {
                    setGpuShown(gpuKey);
                    mark('lightbox:detail-shown', assetId);
                  }}
                />
              )}
              {loadingLarge && (
                <div className="lightbox-note" data-testid="lightbox-loading-large">
                  {t('lightbox.loadingLarge')}
                </div>
              )}
              {hasDetail && detailUrl !== '' && state.load === 'ready' && (
                <img
                  key={`d:${detailUrl}`}
                  ref={detailRef}
                  className="lightbox-layer"
                  data-lightbox-layer="detail"
                  src={detailUrl}
                  alt=""
                  decoding="async"
                  draggable={false}
                  onLoad={onDetailLoad}
                  style={{ visibility: 'hidden', width: state.size?.width, height: state.size?.height, transform: `translate(${view.current.tx}px, ${view.current.ty}px) scale(${view.current.scale})` }}
                />
              )}
              {(state.load === 'error' || (baseSources.length === 0 && (!needsOnDemandHd(item) || onDemandHd === null))) && (
                <div className="lightbox-note" data-testid="lightbox-failed">
                  {t('lightbox.failedToLoad')}
                </div>
              )}
            </>
          )}
        </div>
        {!proofMode && !touch && index > 0 && (
          <LightboxRoundButton label={t('lightbox.previous')} className="lightbox-side lightbox-prev" onClick={() => onIndexChange?.(index - 1)} testId="lightbox-prev">
            <ChevronLeft size={20} />
          </LightboxRoundButton>
        )}
        {!proofMode && !touch && index < count - 1 && (
          <LightboxRoundButton label={t('lightbox.next')} className="lightbox-side lightbox-next" onClick={() => onIndexChange?.(index + 1)} testId="lightbox-next">
            <ChevronRight size={20} />
          </LightboxRoundButton>
        )}
        {sidePane && (
          <aside className="lightbox-info-pane" data-testid="lightbox-info-pane" onClick={(event) => event.stopPropagation()}>
            {info}
          </aside>
        )}
      </div>

      <div className="lightbox-bottom" data-lightbox-control="bottom" hidden={proofMode} onClick={(event) => event.stopPropagation()}>
        {!isVideo &&
          (onPassOn ? (
            <div className="lightbox-zoombar">
              <LightboxPill label={t('lightbox.editOnComputer')} onClick={() => void onPassOn()} />
            </div>
          ) : (
            <div className="lightbox-zoombar" data-testid="lightbox-zoombar">
              <LightboxRoundButton label="−" onClick={() => { const c = centre(); zoomTo(view.current.scale / ZOOM_STEP, c.x, c.y); }} testId="lightbox-zoom-out">
                <Minus size={16} />
              </LightboxRoundButton>
              <input
                ref={sliderRef}
                type="range"
                className="lightbox-zoom-slider"
                data-testid="lightbox-zoom-slider"
                aria-label={t('lightbox.zoomLevel')}
                min={Math.log(MIN_ZOOM)}
                max={Math.log(MAX_ZOOM)}
                step={0.01}
                defaultValue={0}
                onInput={(event) => {
                  const c = centre();
                  zoomTo(Math.exp(Number(event.currentTarget.value)), c.x, c.y);
                }}
              />
              <LightboxRoundButton label="+" onClick={() => { const c = centre(); zoomTo(view.current.scale * ZOOM_STEP, c.x, c.y); }} testId="lightbox-zoom-in">
                <Plus size={16} />
              </LightboxRoundButton>
              <button type="button" className="lightbox-zoom-label" data-testid="lightbox-zoom-reset" title={t('lightbox.resetToFit')} aria-label={t('lightbox.resetToFit')} onClick={() => { setView({ ...fit.current }, { moving: false, immediate: true }); }}>
                <span ref={labelRef}>100%</span>
              </button>
            </div>
          ))}
        {stripReady && <LightboxFilmstrip items={items} index={index} hidden={proofMode} onPick={(i) => onIndexChange?.(i)} />}
      </div>

      {sheetPane && (
        <div className="lightbox-sheet" data-testid="lightbox-info-sheet" onClick={(event) => event.stopPropagation()}>
          <LightboxSheetGrip label={t('lightbox.closeInfo')} onClose={() => void onToggleInfo?.()} />
          <div className="lightbox-sheet-body">{info}</div>
        </div>
      )}
    </div>
  );
}
