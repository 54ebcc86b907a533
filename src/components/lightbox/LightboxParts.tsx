// The lightbox's small parts: its pill and round buttons, the info sheet's grip, the filmstrip
// of neighbouring items (with the file each tile shows and the wait before its thumbnails load),
// and the name and revision of an item that the header, the layers and the filmstrip read.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FileImage } from 'lucide-react';
import type { LightboxProps } from '../../screenTypes.ts';
import { localFileUrl } from '../../utils/media.ts';
import { fileName } from '../../utils/paths.ts';
import { isRecord } from '../../utils/values.ts';
import { browserDecodesOriginal } from '../../../shared/formats.ts';
import { LazyThumbnail } from '../LazyThumbnail.tsx';

type Rec = Record<string, unknown>;

/**
 * Tiles drawn on each side of the current one, so the strip holds at most 81 however long the list
 * is.
 */
export const FILMSTRIP_SPAN = 40;
/**
 * Distance from the current tile up to which previews load eagerly; it matters only as far as
 * `FILMSTRIP_SPAN` reaches.
 */
export const FILMSTRIP_EAGER = 24;
/**
 * How far down, in CSS pixels, the grip must be dragged to close the sheet.
 */
const SHEET_GRIP_DISTANCE = 28;

/**
 * Treats an empty string like a missing value, so that chains with `??` go on to the next field.
 */
export const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The item's own time comes before the one in its image metadata. Only undefined, null and the
 * empty string count as missing, so a time of 0 is kept. The filmstrip passes the result to
 * `localFileUrl` along with the path.
 */
export function revisionOf(item: Rec): unknown {
  const own = item['modified_time'];
  if (own !== undefined && own !== null && own !== '') return own;
  const meta = isRecord(item['image_metadata']) ? item['image_metadata'] : null;
  return meta?.['modified_time'] ?? null;
}

/**
 * Null leaves the fallback to the caller: the lightbox puts in a translated text, the filmstrip an
 * empty title.
 */
export function itemName(item: Rec | null): string | null {
  if (!item) return null;
  return text(fileName(item['image_path'])) ?? text(item['stem']);
}

// --- Buttons and the grip ---------------------------------------------------------------------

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
        // Keeps the click from also reaching the click handlers of the containers around the pill.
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

/**
 * The content is usually just an icon, so the label serves both as the accessible name and as the
 * tooltip.
 */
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

/**
 * Closes by a drag or by a click. A drag that ends on the button is followed by a click as well,
 * and in the lightbox `onClose` is a toggle, so a second call would open the sheet again;
 * `closedByDrag` makes that click do nothing.
 */
export function LightboxSheetGrip({ label, onClose }: { label: string; onClose: () => void }) {
  // Null while nothing is pressed, so a mouse merely moving over the grip has no effect. `closed`
  // stops further moves of the same drag from calling `onClose` again.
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
        // Cleared at each press, so a drag that was never followed by a click cannot swallow a
        // later one.
        closedByDrag.current = false;
      }}
      onPointerMove={(event) => {
        const start = down.current;
        if (!start || start.closed) return;
        // Pressed at y = 500, the grip closes the sheet at 528 and not yet at 527. Dragging
        // upwards gives a negative distance and does nothing.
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
  // Only an explicit false counts as a missing file; an unknown state lets the original through.
  // With `preview` false the tile is not loaded eagerly, however near it is.
  if (original && item['exists_on_disk'] !== false && item['asset_type'] !== 'raw' && item['asset_type'] !== 'video' && browserDecodesOriginal(original)) {
    return { path: original, preview: false };
  }
  return { path: null, preview: false };
}

export function LightboxFilmstrip({ items, index, onPick, hidden = false }: LightboxFilmstripProps) {
  const strip = useRef<HTMLDivElement | null>(null);
  const first = useRef(true);
  const count = items?.length ?? 0;
  // The window is cut at the ends of the list: index 100 of 1000 gives 60 to 140, and index 5 of
  // 20 gives 0 to 19. For an empty list `to` is -1 and no tile is made.
  const from = Math.max(0, index - FILMSTRIP_SPAN);
  const to = Math.min(count - 1, index + FILMSTRIP_SPAN);
  const tiles: { i: number; item: Rec | null }[] = [];
  for (let i = from; i <= to; i += 1) {
    const item = items?.at(i);
    // An entry that is no record keeps its tile with a placeholder, so `i` remains the index in
    // the whole list that `onPick` expects.
    tiles.push({ i, item: isRecord(item) ? item : null });
  }
  // Runs before the browser paints, so a newly mounted strip is not first seen at its left end. A
  // changed count also moves the tiles, hence the second dependency.
  useLayoutEffect(() => {
    const root = strip.current;
    const current = root?.querySelector<HTMLElement>('[data-current="true"]');
    if (!root || !current) return;
    // Centres the current tile: at offset 2000 and 60 wide in a strip of 800, it scrolls to 2000 -
    // 370 = 1630.
    const left = current.offsetLeft - (root.clientWidth - current.offsetWidth) / 2;
    // The first positioning jumps; later ones glide from tile to tile.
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

/**
 * The filmstrip's thumbnails wait for the first picture and its sharper layer (at most 1 s), so
 * they do not compete with them for the connection and the decoder when the lightbox opens.
 */
export function useFilmstripReady(firstShown: boolean): boolean {
  const [stripReady, setStripReady] = useState(false);
  useEffect(() => {
    // Once true it stays true while the lightbox is mounted, so stepping to an item that is still
    // loading does not take the strip away.
    if (stripReady) return undefined;
    if (firstShown) {
      setStripReady(true);
      return undefined;
    }
    const timer = setTimeout(() => setStripReady(true), 1000);
    // When the first picture arrives before the timeout, the effect runs again and this drops the
    // timer.
    return () => clearTimeout(timer);
  }, [stripReady, firstShown]);
  return stripReady;
}
