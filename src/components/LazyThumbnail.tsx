// A thumbnail that loads only when it comes within 600 px of its scroll root's viewport and fades
// in once decoded (`decode()`). A cached picture (already complete when attached) shows at once. Used by the
// gallery's tiles and the lightbox's filmstrip.
//
// A gallery mounts a hundred and more of these per scroll of a screen, and a fast scroll passes
// most of them by before they load, so a thumbnail is one element and one render until it comes
// into view, and costs nothing per frame after it:
// - the box is the only element rendered: its placeholder is the box's `::before`, and whatever
//   the caller draws over the picture (a tile's badges) is its children;
// - every thumbnail of one scroll root shares one visibility observer (`watchVisibility`), whose
//   one callback per frame handles all the boxes that came into view;
// - coming into view and loading are written to the DOM directly — the image element, made when
//   the box comes into view and put first in the box, and the box's `data-shown` / `data-loaded` /
//   `data-cached` marks that the style sheet shows and fades on — not through state, so neither
//   renders anything. Only a failure (rare; it swaps the image for the label) renders.
// A new `src` starts over: the image goes, the marks are cleared and the box is watched again.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEventHandler, ReactNode, RefObject } from 'react';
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
  /** The box's own style (a tile's picture height). */
  style?: CSSProperties;
  /** Drawn over the picture, in the box (a tile's badges and scrub frame). */
  children?: ReactNode;
  /** Pointer handlers of the box (a video tile's scrub). */
  onPointerEnter?: PointerEventHandler<HTMLDivElement>;
  onPointerMove?: PointerEventHandler<HTMLDivElement>;
  onPointerLeave?: PointerEventHandler<HTMLDivElement>;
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
  /**
   * Boxes that came while held, not watched yet: a fast scroll mounts and unmounts a band of them
   * every frame, and the observer would compute every one of them each frame for nothing.
   * Watched on release.
   */
  deferred: Set<Element>;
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
    const current: SharedObserver = { observer, targets, held: false, waiting, deferred: new Set() };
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
 * then in view; those that came while it was held are watched from then on (and load once the
 * observer finds them in view). The gallery holds and releases its own scroller.
 */
export function holdThumbnails(root: Element | null, held: boolean): void {
  const shared = observers.get(root ?? WINDOW_ROOT);
  if (!shared || shared.held === held) return;
  shared.held = held;
  if (held) return;
  for (const target of [...shared.waiting]) reveal(shared, target);
  for (const target of shared.deferred) shared.observer.observe(target);
  shared.deferred.clear();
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
  if (shared.held) shared.deferred.add(target);
  else shared.observer.observe(target);
  return () => {
    if (shared.targets.get(target) !== onVisible) return;
    shared.targets.delete(target);
    shared.waiting.delete(target);
    if (shared.deferred.delete(target)) return;
    shared.observer.unobserve(target);
  };
}

// --- The thumbnail ------------------------------------------------------------------------------

const MARKS = ['data-shown', 'data-loaded', 'data-cached'] as const;

/** Gives the image element the look the props ask for: fit, extra style and text alternative. */
function styleImage(img: HTMLImageElement, fit: 'cover' | 'contain', imageStyle: CSSProperties | undefined, alt: string): void {
  img.alt = alt;
  img.removeAttribute('style');
  img.style.objectFit = fit;
  if (imageStyle) Object.assign(img.style, imageStyle);
}

function LazyThumbnailImpl({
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
  style,
  children,
  onPointerEnter,
  onPointerMove,
  onPointerLeave,
}: LazyThumbnailProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  // The source whose image failed: a new source clears the failure.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const failed = Boolean(src) && failedSrc === src;

  const latest = useRef({ onLoadError, onLoadSuccess, onNaturalSize, fit, imageStyle, alt, eager });
  latest.current = { onLoadError, onLoadSuccess, onNaturalSize, fit, imageStyle, alt, eager };
  /** Makes the image now (a thumbnail made eager before it came into view); none once made. */
  const showNow = useRef<(() => void) | null>(null);

  // The image element comes into being when the box comes into view (at once when eager) and is
  // the box's first child, under whatever the caller draws over it. A picture already in the cache
  // is complete then: loaded at once, without the fade. The picture shows (and fades in) only once
  // it is decoded: a frame that draws it never waits for its decode, nor decodes it on the way. A
  // decode that fails shows it all the same (the browser decodes it when drawn, as without the
  // wait). A passive effect: the scroll root's ref is attached only once the whole commit is done.
  useEffect(() => {
    const box = boxRef.current;
    if (!src || failed || !box) return undefined;
    let loaded = false;
    let img: HTMLImageElement | null = null;
    const markLoaded = (cached: boolean) => {
      if (loaded || !img) return;
      loaded = true;
      const shown = img;
      const show = () => {
        if (imgRef.current !== shown) return;
        box.setAttribute('data-loaded', 'true');
        if (cached) box.setAttribute('data-cached', 'true');
        latest.current.onNaturalSize?.(shown.naturalWidth, shown.naturalHeight);
      };
      const decoding = typeof shown.decode === 'function' ? shown.decode() : null;
      if (decoding) decoding.then(show, show);
      else show();
    };
    const show = () => {
      if (img) return;
      const made = box.ownerDocument.createElement('img');
      img = made;
      made.className = 'lazy-thumb-img';
      made.decoding = 'async';
      made.draggable = false;
      const { fit: f, imageStyle: extra, alt: text } = latest.current;
      styleImage(made, f, extra, text);
      made.onload = () => {
        markLoaded(false);
        latest.current.onLoadSuccess?.();
      };
      made.onerror = () => {
        if (imgRef.current !== made) return;
        setFailedSrc(src);
        latest.current.onLoadError?.();
      };
      imgRef.current = made;
      box.setAttribute('data-shown', 'true');
      box.insertBefore(made, box.firstChild);
      made.src = src;
      if (made.complete && made.naturalWidth > 0) markLoaded(true);
    };
    showNow.current = show;
    const stop = latest.current.eager ? (show(), () => undefined) : watchVisibility(box, scrollRootRef?.current ?? null, show);
    return () => {
      if (showNow.current === show) showNow.current = null;
      stop();
      if (img) {
        img.onload = null;
        img.onerror = null;
        img.remove();
      }
      imgRef.current = null;
      for (const mark of MARKS) box.removeAttribute(mark);
    };
  }, [src, failed, scrollRootRef]);

  // Becoming eager shows the image at once; an image already made stays as it is either way.
  useEffect(() => {
    if (eager) showNow.current?.();
  }, [eager]);

  // A change of look reaches an image already made (a tile's row rejected or found missing).
  useLayoutEffect(() => {
    if (imgRef.current) styleImage(imgRef.current, fit, imageStyle, alt);
  }, [fit, imageStyle, alt]);

  const hasImage = Boolean(src) && !failed;
  return (
    <div
      ref={boxRef}
      className={cx('lazy-thumb', hasImage && 'is-pulsing', className)}
      style={style}
      data-eager={eager ? 'true' : undefined}
      onPointerEnter={onPointerEnter}
      onPointerMove={onPointerMove}
      onPointerLeave={onPointerLeave}
    >
      {!hasImage && <div className="lazy-thumb-label">{placeholderLabel}</div>}
      {children}
    </div>
  );
}

export const LazyThumbnail = memo(LazyThumbnailImpl);
export default LazyThumbnail;
