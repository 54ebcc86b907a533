// A thumbnail that loads only when it comes within 600 px of its scroll root's viewport and fades
// in once decoded (`decode()`). A cached picture (already complete when attached) shows at once. Used by the
// gallery's tiles and the lightbox's filmstrip.
//
// A gallery mounts a hundred and more of these per scroll of a screen, so a thumbnail costs one
// render and nothing per frame after it:
// - every thumbnail of one scroll root shares one visibility observer (`watchVisibility`), whose
//   one callback per frame handles all the boxes that came into view;
// - coming into view and loading are written to the DOM directly — the image's `src`, and the
//   box's `data-shown` / `data-loaded` / `data-cached` marks that the style sheet shows and fades
//   on — not through state, so neither renders anything. Until shown the image is not displayed
//   at all: an image without a source but with a text alternative would lay out that text.
//   Only a failure (rare; it swaps the image for the label) renders.
// A new `src` starts over with a fresh box (keyed by the source).
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { cx } from '../ui/base.ts';
import './Gallery.css';

export interface LazyThumbnailProps {
  src?: string | null;
  alt?: string;
  /** The element whose viewport counts; none means the window. */
  scrollRootRef?: RefObject<Element | null> | null;
  eager?: boolean;
  className?: string;
  fit?: 'cover' | 'contain';
  placeholderLabel?: ReactNode;
  onLoadError?: () => void;
  onLoadSuccess?: () => void;
  onNaturalSize?: (width: number, height: number) => void;
  /** Extra style of the picture (the tile's dimming). */
  imageStyle?: CSSProperties;
}

// --- One visibility observer per scroll root ------------------------------------------------------

/** The margin around the root's viewport within which a thumbnail counts as in view. */
export const LAZY_THUMBNAIL_MARGIN = '600px 0px 600px 0px';

interface SharedObserver {
  observer: IntersectionObserver;
  /** The boxes watched, with what to do when they come into view. */
  targets: Map<Element, () => void>;
  /** While held (the root scrolls fast): the watched boxes in view now, shown on release. */
  held: boolean;
  waiting: Set<Element>;
}

const WINDOW_ROOT = {};
const observers = new WeakMap<object, SharedObserver>();

function sharedObserver(root: Element | null): SharedObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  const key = root ?? WINDOW_ROOT;
  let shared = observers.get(key);
  if (!shared) {
    const targets = new Map<Element, () => void>();
    const waiting = new Set<Element>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) {
            waiting.delete(entry.target);
            continue;
          }
          // Held: the box stays watched and waits; leaving the view again drops it from the wait.
          if (current.held) waiting.add(entry.target);
          else reveal(current, entry.target);
        }
      },
      { root, rootMargin: LAZY_THUMBNAIL_MARGIN, threshold: 0.01 },
    );
    const current: SharedObserver = { observer, targets, held: false, waiting };
    shared = current;
    observers.set(key, shared);
  }
  return shared;
}

function reveal(shared: SharedObserver, target: Element): void {
  const onVisible = shared.targets.get(target);
  shared.targets.delete(target);
  shared.waiting.delete(target);
  shared.observer.unobserve(target);
  onVisible?.();
}

/**
 * Holds the loading of the thumbnails under `root` while it scrolls fast (a thumbnail that passes
 * by in a fraction of a second is not worth its request and decode), and on release loads those
 * then in view. The gallery holds and releases its own scroller.
 */
export function holdThumbnails(root: Element | null, held: boolean): void {
  const shared = observers.get(root ?? WINDOW_ROOT);
  if (!shared || shared.held === held) return;
  shared.held = held;
  if (!held) for (const target of [...shared.waiting]) reveal(shared, target);
}

/**
 * Calls `onVisible` once, when `target` first comes within the margin of `root`'s viewport (the
 * window's when null), through the observer that root's thumbnails share. Answers the function that
 * stops watching. Without an observer (an old engine, a test double) it counts as visible at once.
 */
export function watchVisibility(target: Element, root: Element | null, onVisible: () => void): () => void {
  const shared = sharedObserver(root);
  if (!shared) {
    onVisible();
    return () => undefined;
  }
  shared.targets.set(target, onVisible);
  shared.observer.observe(target);
  return () => {
    if (shared.targets.get(target) !== onVisible) return;
    shared.targets.delete(target);
    shared.waiting.delete(target);
    shared.observer.unobserve(target);
  };
}

// --- The thumbnail ------------------------------------------------------------------------------

type BoxProps = LazyThumbnailProps & { src: string | null | undefined };

function ThumbnailBox({
  src,
  alt = '',
  scrollRootRef = null,
  eager = false,
  className,
  fit = 'cover',
  placeholderLabel = 'No preview',
  onLoadError,
  onLoadSuccess,
  onNaturalSize,
  imageStyle,
}: BoxProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const [failed, setFailed] = useState(false);
  const loaded = useRef(false);

  const latest = useRef({ onLoadError, onLoadSuccess, onNaturalSize });
  latest.current = { onLoadError, onLoadSuccess, onNaturalSize };

  // The picture shows (and fades in) only once it is decoded: a frame that draws it never waits
  // for its decode, nor decodes it on the way. A decode that fails shows it all the same (the
  // browser decodes it when drawn, as without the wait).
  const markLoaded = useCallback((img: HTMLImageElement, cached: boolean) => {
    if (loaded.current) return;
    loaded.current = true;
    const box = boxRef.current;
    const show = () => {
      if (box) {
        box.setAttribute('data-loaded', 'true');
        if (cached) box.setAttribute('data-cached', 'true');
      }
      latest.current.onNaturalSize?.(img.naturalWidth, img.naturalHeight);
    };
    const decoding = typeof img.decode === 'function' ? img.decode() : null;
    if (decoding) decoding.then(show, show);
    else show();
  }, []);

  // The image gets its source when the box comes into view (at once when eager). A picture already
  // in the cache is complete then: loaded at once, without the fade. A passive effect: the scroll
  // root's ref is attached only once the whole commit is done.
  useEffect(() => {
    const box = boxRef.current;
    const img = imgRef.current;
    if (!src || !box || !img) return undefined;
    const show = () => {
      box.setAttribute('data-shown', 'true');
      if (img.getAttribute('src') !== src) img.src = src;
      if (img.complete && img.naturalWidth > 0) markLoaded(img, true);
    };
    return eager ? show() : watchVisibility(box, scrollRootRef?.current ?? null, show);
  }, [src, eager, scrollRootRef, markLoaded]);

  const hasImage = Boolean(src) && !failed;
  return (
    <div ref={boxRef} className={cx('lazy-thumb', className)} data-eager={eager ? 'true' : undefined}>
      <div className={cx('lazy-thumb-placeholder', hasImage && 'is-pulsing')} aria-hidden="true" />
      {hasImage && (
        <img
          ref={imgRef}
          className="lazy-thumb-img"
          src={eager ? src! : undefined}
          alt={alt}
          decoding="async"
          draggable={false}
          style={imageStyle ? { objectFit: fit, ...imageStyle } : { objectFit: fit }}
          onLoad={(e) => {
            markLoaded(e.currentTarget, false);
            latest.current.onLoadSuccess?.();
          }}
          onError={() => {
            setFailed(true);
            latest.current.onLoadError?.();
          }}
        />
      )}
      {!hasImage && <div className="lazy-thumb-label">{placeholderLabel}</div>}
    </div>
  );
}

function LazyThumbnailImpl(props: LazyThumbnailProps) {
  return <ThumbnailBox key={props.src ?? ''} {...props} src={props.src} />;
}

export const LazyThumbnail = memo(LazyThumbnailImpl);
export default LazyThumbnail;
