// A picture zoomed onto one face: a square box that shows the square of the picture around the
// face's bounding box, grown by a padding on each side and never beyond the picture's edges. Used by
// the inspector's people rows, the name popover, the person picker and the people screens.
import { useState } from 'react';
import type { CSSProperties } from 'react';
import { UserRound } from 'lucide-react';
import { localFileUrl } from '../../utils/media.ts';
import './sections.css';

export const DEFAULT_FACE_PADDING = 0.65;

export interface FaceCropProps {
  src?: string | null;
  /** [x, y, width, height] as fractions of the picture. */
  bbox?: unknown;
  /** Side of the box in px; without one the box takes its container's size. */
  size?: number;
  padding?: number;
  alt?: string;
  className?: string;
  round?: boolean;
}

/** Where the picture lies in the box, in percent of the box's side. */
export interface FaceCropPlacement {
  width: number;
  height: number;
  left: number;
  top: number;
  /** The side of the square shown, in picture px. */
  side: number;
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const hold = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/** The four numbers of a usable box (positive size), else null. */
export function usableBox(bbox: unknown): [number, number, number, number] | null {
  if (!Array.isArray(bbox) || bbox.length < 4) return null;
  const [x, y, w, h] = bbox as unknown[];
  if (!finite(x) || !finite(y) || !positive(w) || !positive(h)) return null;
  return [x, y, w, h];
}

/**
 * The crop of a picture of natural size W × H onto a face box: side S = the box's longer side in
 * px × (1 + 2 × padding), at most the picture's shorter side; its centre held inside the picture.
 * Null without a usable box or size (the picture then fills the box instead).
 */
export function faceCropPlacement(bbox: unknown, naturalWidth: unknown, naturalHeight: unknown, padding: number = DEFAULT_FACE_PADDING): FaceCropPlacement | null {
  const box = usableBox(bbox);
  if (!box || !positive(naturalWidth) || !positive(naturalHeight)) return null;
  const W = naturalWidth;
  const H = naturalHeight;
  const [x, y, w, h] = box;
  const pad = finite(padding) && padding >= 0 ? padding : DEFAULT_FACE_PADDING;
  const side = Math.min(Math.max(w * W, h * H) * (1 + 2 * pad), Math.min(W, H));
  const half = side / 2;
  const cx = hold((x + w / 2) * W, half, W - half);
  const cy = hold((y + h / 2) * H, half, H - half);
  return {
    side,
    width: (W / side) * 100,
    height: (H / side) * 100,
    left: -((cx - half) / side) * 100,
    top: -((cy - half) / side) * 100,
  };
}

export function FaceCrop({ src, bbox, size, padding = DEFAULT_FACE_PADDING, alt = '', className, round = true }: FaceCropProps) {
  const [natural, setNatural] = useState<{ w: number; h: number; src: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const url = typeof src === 'string' && src !== '' ? localFileUrl(src) : '';

  const box: CSSProperties = positive(size) ? { width: size, height: size } : {};
  const classes = ['face-crop', round ? 'is-round' : '', className ?? ''].filter(Boolean).join(' ');
  if (url === '' || failed === url) {
    const mark = positive(size) ? Math.round(size * 0.45) : 14;
    return (
      <span className={`${classes} is-empty`} style={box} data-face-crop="empty" role={alt ? 'img' : undefined} aria-label={alt || undefined}>
        <UserRound size={mark} aria-hidden="true" />
      </span>
    );
  }
  const placement = natural && natural.src === url ? faceCropPlacement(bbox, natural.w, natural.h, padding) : null;
  const picture: CSSProperties = placement
    ? { position: 'absolute', width: `${placement.width}%`, height: `${placement.height}%`, left: `${placement.left}%`, top: `${placement.top}%`, maxWidth: 'none' }
    : { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
  return (
    <span className={classes} style={box} data-face-crop={placement ? 'face' : 'fill'}>
      <img
        src={url}
        alt={alt}
        loading="lazy"
        draggable={false}
        style={picture}
        onLoad={(event) => {
          const img = event.currentTarget;
          setNatural({ w: img.naturalWidth, h: img.naturalHeight, src: url });
        }}
        onError={() => setFailed(url)}
      />
    </span>
  );
}
