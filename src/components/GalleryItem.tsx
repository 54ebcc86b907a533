// One tile of the gallery: the thumbnail, the state badges, a two-line caption, the keyframe scrub
// of a video under the pointer, and the source of every photo drag in the window.
//
// A photo drag carries the JSON `AssetDragPayload` under `ASSET_DRAG_TYPE` and again as plain text,
// and sets the window globals below for the targets that cannot read drag data (a drag handed to
// the operating system brings none into the window). Every target reads a drag with
// `readAssetDrag` in the one order: the asset type, the plain text, the globals.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { CSSProperties, DragEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, RefObject } from 'react';
import api from '../api.ts';
import { cx } from '../ui/base.ts';
import { browserDecodesOriginal } from '../../shared/formats.ts';
import { dimensionsLine } from '../utils/format.ts';
import { localFileUrl } from '../utils/media.ts';
import { fileName } from '../utils/paths.ts';
import type { AssetRow } from '../state/library.ts';
import { LazyThumbnail } from './LazyThumbnail.tsx';
import { CAPTION_HEIGHT } from './gallery/layout.ts';
import './Gallery.css';

export const ASSET_DRAG_TYPE = 'application/x-kestrune-asset';
export const VIDEO_SCRUB_FRAMES = 12;

/** The JSON of a photo drag. */
export interface AssetDragPayload {
  assetId: string;
  assetIds: string[];
  imagePath: string | null;
  imagePaths: string[];
}

export interface DragSet {
  assetIds: string[];
  imagePaths: string[];
}

interface DragGlobals {
  __kestruneDraggingAssetId?: string | null;
  __kestruneDraggingAssetIds?: string[] | null;
  __kestruneDragPreviewEl?: HTMLElement | null;
}

const globals = (): DragGlobals => (typeof window === 'undefined' ? {} : (window as unknown as DragGlobals));

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Ends what the window knows of a photo drag: both id globals null. */
export function clearDragGlobals(): void {
  const g = globals();
  g.__kestruneDraggingAssetId = null;
  g.__kestruneDraggingAssetIds = null;
}

/** Removes the floating drag picture of a web-view drag. */
export function clearDragPreview(): void {
  const g = globals();
  g.__kestruneDragPreviewEl?.remove();
  g.__kestruneDragPreviewEl = null;
}

function idsFromJson(raw: unknown): string[] | null {
  if (!text(raw)) return null;
  try {
    const data: unknown = JSON.parse(raw);
    if (data === null || typeof data !== 'object') return null;
    const { assetIds, assetId } = data as { assetIds?: unknown; assetId?: unknown };
    if (Array.isArray(assetIds)) {
      const ids = assetIds.filter(text);
      if (ids.length > 0) return ids;
    }
    return text(assetId) ? [assetId] : null;
  } catch {
    return null;
  }
}

/**
 * The photo ids a drag carries, in the one reading order: the asset type's JSON, then (unless
 * `plainText` is false) the plain text's, then the window globals; empty when it carries none.
 */
export function readAssetDrag(data: Pick<DataTransfer, 'getData'> | null | undefined, { plainText = true }: { plainText?: boolean } = {}): string[] {
  const read = (type: string): unknown => {
    try {
      return data?.getData(type);
    } catch {
      return undefined;
    }
  };
  const fromType = idsFromJson(read(ASSET_DRAG_TYPE));
  if (fromType) return fromType;
  if (plainText) {
    const fromText = idsFromJson(read('text/plain'));
    if (fromText) return fromText;
  }
  const g = globals();
  if (Array.isArray(g.__kestruneDraggingAssetIds)) {
    const ids = g.__kestruneDraggingAssetIds.filter(text);
    if (ids.length > 0) return ids;
  }
  return text(g.__kestruneDraggingAssetId) ? [g.__kestruneDraggingAssetId] : [];
}

/** Whether a drag passing over a target is a photo drag (its types, or either id global). */
export function isAssetDrag(data: Pick<DataTransfer, 'types'> | null | undefined): boolean {
  const types = data?.types ? Array.from(data.types) : [];
  const g = globals();
  return types.includes(ASSET_DRAG_TYPE) || g.__kestruneDraggingAssetId != null || g.__kestruneDraggingAssetIds != null;
}

// --- What a tile draws --------------------------------------------------------------------------

/** The row waits for a preview the window cannot draw from the file itself. */
export function awaitsPreview(row: unknown): boolean {
  if (row === null || typeof row !== 'object') return false;
  const r = row as AssetRow;
  if (!text(r.asset_id) || text(r['preview_path']) || r.exists_on_disk === false) return false;
  const type = r['asset_type'];
  if (type === 'raw' || type === 'video') return true;
  if (r['source_local'] === false) return true;
  return !browserDecodesOriginal(r.image_path);
}

/** The file a tile's thumbnail shows: the preview, else the original when the window can read it, else none. */
export function thumbnailSource(row: unknown): string | null {
  if (row === null || typeof row !== 'object') return null;
  const r = row as AssetRow;
  if (text(r['preview_path'])) return r['preview_path'];
  if (!text(r.image_path) || r.exists_on_disk === false || r['source_local'] === false) return null;
  return r.image_path;
}

/**
 * A duration in seconds as m:ss, or h:mm:ss from an hour on; "0:00" for what is no positive number.
 * A tile's length rounds to the nearest second; a player's clock (`"down"`) counts whole seconds.
 */
export function formatVideoDuration(seconds: unknown, rounding: 'nearest' | 'down' = 'nearest'): string {
  const raw = (rounding === 'down' ? Math.floor : Math.round)(Number(seconds));
  const n = Number.isFinite(raw) ? raw : 0;
  if (n <= 0) return '0:00';
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  const ss = String(s).padStart(2, '0');
  return h === 0 ? `${m}:${ss}` : `${h}:${String(m).padStart(2, '0')}:${ss}`;
}

export interface DragImage {
  element: HTMLElement;
  offsetX: number;
  offsetY: number;
}

/** The floating picture of a web-view drag: the tile's thumbnail and, above one photo, the count. */
export function buildDragImage(tile: Element, count: number): DragImage {
  const doc = tile.ownerDocument;
  const measured = tile.getBoundingClientRect().width;
  const W = Math.min(180, Math.max(120, Number.isFinite(measured) ? measured : 0));
  const H = Math.max(72, Math.round(W * 0.75));
  const el = doc.createElement('div');
  el.className = 'gallery-drag-image';
  Object.assign(el.style, {
    position: 'fixed',
    left: '-10000px',
    top: '-10000px',
    width: `${W}px`,
    pointerEvents: 'none',
    zIndex: '9999',
    borderRadius: '12px',
    background: '#111114',
    border: '1px solid var(--ui-accent, #4c8dff)',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
    overflow: 'hidden',
  } satisfies Partial<CSSStyleDeclaration>);
  const box = doc.createElement('div');
  Object.assign(box.style, { height: `${H}px`, position: 'relative' });
  const source = tile.querySelector('img');
  if (source && source.getAttribute('src')) {
    const img = doc.createElement('img');
    img.src = source.getAttribute('src')!;
    img.draggable = false;
    Object.assign(img.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    box.appendChild(img);
  }
  el.appendChild(box);
  if (count > 1) {
    const badge = doc.createElement('div');
    badge.className = 'gallery-drag-count';
    badge.textContent = String(count);
    Object.assign(badge.style, {
      position: 'absolute',
      top: '8px',
      right: '8px',
      minWidth: '20px',
      height: '20px',
      padding: '0 6px',
      boxSizing: 'border-box',
      borderRadius: '10px',
      background: '#111114',
      color: '#ffffff',
      font: '600 11px/20px system-ui, sans-serif',
      textAlign: 'center',
    } satisfies Partial<CSSStyleDeclaration>);
    el.appendChild(badge);
  }
  doc.body.appendChild(el);
  return { element: el, offsetX: Math.min(72, W / 2), offsetY: Math.min(72, Math.max(44, H * 0.4)) };
}

function validDragSet(value: unknown): DragSet | null {
  if (value === null || typeof value !== 'object') return null;
  const { assetIds, imagePaths } = value as { assetIds?: unknown; imagePaths?: unknown };
  if (!Array.isArray(assetIds)) return null;
  const ids = assetIds.filter(text);
  if (ids.length === 0) return null;
  return { assetIds: ids, imagePaths: Array.isArray(imagePaths) ? imagePaths.filter(text) : [] };
}

/**
 * Starts a photo drag from a tile: the dragged set (the selection `prepare` gives, else the tile's
 * photo) is noted for the window's own drop targets, then handed to the host's native drag when the
 * bridge offers one, else put on the page's drag with its picture; exported for the tests of both
 * branches.
 */
export function startAssetDrag(event: DragEvent<HTMLElement>, row: AssetRow, prepare?: ((id: string) => unknown) | null): void {
  const id = row.asset_id;
  const path = text(row.image_path) ? row.image_path : null;
  const set = validDragSet(prepare?.(id)) ?? { assetIds: [id], imagePaths: path ? [path] : [] };
  const first = set.assetIds[0] ?? id;
  const g = globals();
  g.__kestruneDraggingAssetId = first;
  g.__kestruneDraggingAssetIds = set.assetIds.length ? set.assetIds : [first];

  if (api.has('startNativeDrag')) {
    event.preventDefault();
    const files = set.imagePaths.length ? set.imagePaths : path ? [path] : [];
    const iconPath = text(row['preview_path']) ? row['preview_path'] : path;
    try {
      const answer = api.startNativeDrag({ files, iconPath });
      Promise.resolve(answer).then(
        (result: unknown) => {
          if (!result || (result as { ok?: unknown }).ok !== true) clearDragGlobals();
        },
        () => clearDragGlobals(),
      );
    } catch {
      clearDragGlobals();
    }
    return;
  }

  const payload: AssetDragPayload = { assetId: first, assetIds: set.assetIds, imagePath: path, imagePaths: set.imagePaths };
  const json = JSON.stringify(payload);
  const dt = event.dataTransfer;
  if (!dt) return;
  dt.effectAllowed = 'copyMove';
  dt.setData(ASSET_DRAG_TYPE, json);
  dt.setData('text/plain', json);
  clearDragPreview();
  const image = buildDragImage(event.currentTarget, set.assetIds.length);
  g.__kestruneDragPreviewEl = image.element;
  try {
    dt.setDragImage(image.element, image.offsetX, image.offsetY);
  } catch {
    // a drag without its picture still carries the photos
  }
}

// --- The tile -----------------------------------------------------------------------------------

/** The texts a tile can show, translated once per language by the gallery rather than per tile. */
export interface TileLabels {
  noPreview: string;
  previewPending: string;
  offline: string;
  offlineTip: string;
  missing: string;
  missingTip: string;
  hasPerson: string;
  pick: string;
  reject: string;
  rawPair: string;
  rawPairTip: string;
}

export function tileLabels(translate: (key: string) => unknown): TileLabels {
  const t = (key: string) => String(translate(key));
  return {
    noPreview: t('nav:gallery.noPreview'),
    previewPending: t('nav:gallery.previewPending'),
    offline: t('nav:gallery.offline'),
    offlineTip: t('nav:gallery.offlineTip'),
    missing: t('nav:gallery.missing'),
    missingTip: t('nav:gallery.missingTip'),
    hasPerson: t('nav:gallery.hasPerson'),
    pick: t('nav:flag.pick'),
    reject: t('nav:flag.reject'),
    rawPair: t('nav:gallery.rawPair'),
    rawPairTip: t('nav:gallery.rawPairTip'),
  };
}

export interface GalleryItemProps {
  item: AssetRow;
  selected: boolean;
  /** `tileLabels` of the window's language (the nav texts). */
  labels: TileLabels;
  draggable?: boolean;
  onSelect?: (assetId: string, event: ReactMouseEvent) => void;
  onOpen?: (assetId: string) => void;
  onContextMenu?: (event: ReactMouseEvent, row: AssetRow) => void;
  onPrepareDragSelection?: ((assetId: string) => unknown) | null;
  /** Width and picture height, px. */
  width: number;
  height: number;
  /** Where the gallery places the tile on its canvas (px). */
  left?: number;
  top?: number;
  fit?: 'cover' | 'contain';
  containerRef?: RefObject<Element | null> | null;
  captionHeight?: number;
  compact?: boolean;
  bustToken?: number | null;
  importRunning?: boolean;
  onPreviewError?: (row: AssetRow) => void;
  onPreviewLoaded?: (row: AssetRow) => void;
}

const DIMMED_MISSING = 'saturate(55%) brightness(78%)';
const DIMMED_REJECTED = 'brightness(40%) saturate(70%)';

function GalleryItemImpl({
  item,
  selected,
  labels,
  draggable = true,
  onSelect,
  onOpen,
  onContextMenu,
  onPrepareDragSelection,
  width,
  height,
  left,
  top,
  fit = 'cover',
  containerRef = null,
  captionHeight = CAPTION_HEIGHT,
  compact = false,
  bustToken = null,
  importRunning = false,
  onPreviewError,
  onPreviewLoaded,
}: GalleryItemProps) {
  const id = item.asset_id;
  const isVideo = item['asset_type'] === 'video';
  const [frames, setFrames] = useState<string[] | null>(null);
  const [frame, setFrame] = useState(-1);
  const asking = useRef(false);

  const missing = item.exists_on_disk === false;
  const meta = (item['image_metadata'] ?? {}) as Record<string, unknown>;
  const source = thumbnailSource(item);
  const waiting = awaitsPreview(item);
  const revision = bustToken ?? item.modified_time ?? undefined;

  const onEnter = useCallback(() => {
    if (!isVideo || frames || asking.current || !text(item.image_path)) return;
    asking.current = true;
    let answer: unknown;
    try {
      answer = api.videoKeyframes(item.image_path, VIDEO_SCRUB_FRAMES);
    } catch {
      answer = undefined;
    }
    Promise.resolve(answer)
      .then((list: unknown) => {
        const paths = Array.isArray(list) ? list.filter(text) : [];
        if (paths.length > 0) setFrames(paths);
      })
      .catch(() => undefined)
      .finally(() => {
        asking.current = false;
      });
  }, [isVideo, frames, item.image_path]);

  const onMove = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!frames || frames.length === 0) return;
      const box = event.currentTarget.getBoundingClientRect();
      const ratio = Math.min(0.999, Math.max(0, box.width > 0 ? (event.clientX - box.left) / box.width : 0));
      setFrame(Math.floor(ratio * frames.length));
    },
    [frames],
  );

  const filter = item.app_flag === -1 ? DIMMED_REJECTED : missing ? DIMMED_MISSING : undefined;
  // The thumbnail's props stay the same objects while the row does, so its memo holds.
  const imageStyle = useMemo(() => (filter ? { filter } : undefined), [filter]);
  const onThumbError = useCallback(() => {
    if (!missing) onPreviewError?.(item);
  }, [missing, onPreviewError, item]);
  const onThumbLoaded = useCallback(() => onPreviewLoaded?.(item), [onPreviewLoaded, item]);
  const style: CSSProperties = {
    width,
    height: height + captionHeight,
    ...(left !== undefined || top !== undefined ? { position: 'absolute', left: left ?? 0, top: top ?? 0 } : null),
  };

  const pictureStyle = { height };
  const onPictureEnter = isVideo ? onEnter : undefined;
  const onPictureMove = isVideo ? onMove : undefined;
  const onPictureLeave = isVideo ? () => setFrame(-1) : undefined;
  // Drawn over the picture, each only when it applies (most tiles have none). A badge's icon is
  // its `::before` (a picture of the style sheet), not an element of its own.
  const scrubbing = Boolean(frames && frame >= 0 && frames[frame]);
  const flagged = item.app_flag === 1 || item.app_flag === -1;
  const face = Boolean(item['has_face']);
  const rawPair = !isVideo && text(item['pair_raw_asset_id']);
  const overlays = !(scrubbing || missing || face || flagged || isVideo || rawPair) ? null : (
    <>
      {frames && frame >= 0 && frames[frame] && (
        <img
          className="gallery-item-frame"
          src={localFileUrl(frames[frame])}
          alt=""
          draggable={false}
          style={{ objectFit: fit === 'cover' ? 'cover' : 'contain' }}
        />
      )}
      {missing && (
        <span
          className={cx('gallery-badge gallery-badge-tl', item.source_offline ? 'is-offline' : 'is-missing')}
          title={item.source_offline ? labels.offlineTip : labels.missingTip}
          data-badge="missing"
        >
          {item.source_offline ? labels.offline : labels.missing}
        </span>
      )}
      {Boolean(item['has_face']) && (
        <span className="gallery-badge gallery-badge-tr is-face" title={labels.hasPerson} data-badge="face" />
      )}
      {(item.app_flag === 1 || item.app_flag === -1) && (
        <span
          className={cx('gallery-badge gallery-badge-bl', item.app_flag === 1 ? 'is-pick' : 'is-reject')}
          title={item.app_flag === 1 ? labels.pick : labels.reject}
          data-badge={item.app_flag === 1 ? 'pick' : 'reject'}
        />
      )}
      {isVideo ? (
        <span className="gallery-badge gallery-badge-br is-video" data-badge="duration">
          {formatVideoDuration(meta['duration'])}
        </span>
      ) : (
        text(item['pair_raw_asset_id']) && (
          <span className="gallery-badge gallery-badge-br" title={labels.rawPairTip} data-badge="raw-pair">
            {labels.rawPair}
          </span>
        )
      )}
    </>
  );

  // The picture box is the thumbnail's own box when there is a picture to show.
  let picture;
  if (!waiting && source) {
    picture = (
      <LazyThumbnail
        className="gallery-item-picture"
        style={pictureStyle}
        src={localFileUrl(source, revision)}
        alt={typeof item['stem'] === 'string' ? item['stem'] : ''}
        fit={fit}
        scrollRootRef={containerRef}
        placeholderLabel={labels.noPreview}
        imageStyle={imageStyle}
        onLoadError={onThumbError}
        onLoadSuccess={onThumbLoaded}
        onPointerEnter={onPictureEnter}
        onPointerMove={onPictureMove}
        onPointerLeave={onPictureLeave}
      >
        {overlays}
      </LazyThumbnail>
    );
  } else {
    picture = (
      <div className="gallery-item-picture" style={pictureStyle} onPointerEnter={onPictureEnter} onPointerMove={onPictureMove} onPointerLeave={onPictureLeave}>
        <div className="gallery-item-empty">{waiting && importRunning ? labels.previewPending : labels.noPreview}</div>
        {overlays}
      </div>
    );
  }

  const name = fileName(item.image_path) || (typeof item['stem'] === 'string' ? item['stem'] : '');

  return (
    <button
      type="button"
      className={cx('gallery-item', selected && 'is-selected', compact && 'is-compact')}
      style={style}
      data-gallery-item=""
      data-asset-id={id}
      data-selected={selected ? 'true' : undefined}
      draggable={draggable}
      onClick={(e) => onSelect?.(id, e)}
      onDoubleClick={() => onOpen?.(id)}
      onContextMenu={(e) => onContextMenu?.(e, item)}
      onDragStart={(e) => {
        if (!draggable) {
          e.preventDefault();
          return;
        }
        startAssetDrag(e, item, onPrepareDragSelection);
      }}
      onDragEnd={() => {
        clearDragGlobals();
        clearDragPreview();
      }}
    >
      {picture}
      {/* The caption's two lines are one element: the first line (the name) is styled as such.
          A tile is thus its button, its picture box and its caption until it has more to show. */}
      {captionHeight > 0 && <div className="gallery-item-caption">{`${name.replace(/[\r\n]+/g, ' ')}\n${dimensionsLine(item)}`}</div>}
    </button>
  );
}

/** A memoised tile: the gallery hands it stable callbacks and `selected` as a boolean. */
export const GalleryItem = memo(GalleryItemImpl);
export default GalleryItem;
