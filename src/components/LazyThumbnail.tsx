// A thumbnail that loads only when it comes within 600 px of its scroll root's viewport and fades
// in once decoded. A cached picture (already complete when attached) shows at once. Used by the
// gallery's tiles and the lightbox's filmstrip.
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

interface LoadState {
  src: string | null | undefined;
  inView: boolean;
  loaded: boolean;
  failed: boolean;
  /** Complete when attached (a cached picture): shown without the fade. */
  cached: boolean;
}

const fresh = (src: string | null | undefined): LoadState => ({ src, inView: false, loaded: false, failed: false, cached: false });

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
}: LazyThumbnailProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<LoadState>(() => fresh(src));
  // A new source starts over: not in view, not loaded, not failed.
  const current = state.src === src ? state : fresh(src);
  if (current !== state) setState(current);

  const latest = useRef({ onLoadError, onLoadSuccess, onNaturalSize });
  latest.current = { onLoadError, onLoadSuccess, onNaturalSize };

  useEffect(() => {
    if (eager || !src || current.inView || current.loaded) return undefined;
    const node = boxRef.current;
    if (!node || typeof IntersectionObserver === 'undefined') {
      setState((s) => (s.src === src ? { ...s, inView: true } : s));
      return undefined;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        setState((s) => (s.src === src ? { ...s, inView: true } : s));
      },
      { root: scrollRootRef?.current ?? null, rootMargin: '600px 0px 600px 0px', threshold: 0.01 },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [src, eager, current.inView, current.loaded, scrollRootRef]);

  const markLoaded = useCallback(
    (img: HTMLImageElement, cached: boolean) => {
      setState((s) => (s.src === src && !s.loaded ? { ...s, loaded: true, cached } : s));
      latest.current.onNaturalSize?.(img.naturalWidth, img.naturalHeight);
    },
    [src],
  );

  // A picture already in the cache is complete when attached: loaded at once, without the fade.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img && img.complete && img.naturalWidth > 0) markLoaded(img, true);
    },
    [markLoaded],
  );

  const showImage = Boolean(src) && !current.failed && (eager || current.inView || current.loaded);
  const pending = Boolean(src) && !current.loaded && !current.failed;


  return (
    <div ref={boxRef} className={cx('lazy-thumb', className)} data-loaded={current.loaded ? 'true' : undefined}>
      <div className={cx('lazy-thumb-placeholder', pending && 'is-pulsing')} aria-hidden="true" />
      {showImage && (
        <img
          key={src!}
          ref={attach}
          className={cx('lazy-thumb-img', eager ? 'is-instant' : current.loaded && 'is-loaded', current.cached && 'is-cached')}
          src={src!}
          alt={alt}
          decoding="async"
          draggable={false}
          style={{ objectFit: fit, ...imageStyle }}
          onLoad={(e) => {
            markLoaded(e.currentTarget, false);
            latest.current.onLoadSuccess?.();
          }}
          onError={() => {
            setState((s) => (s.src === src ? { ...s, failed: true } : s));
            latest.current.onLoadError?.();
          }}
        />
      )}
      {(!src || current.failed) && <div className="lazy-thumb-label">{placeholderLabel}</div>}
    </div>
  );
}

export const LazyThumbnail = memo(LazyThumbnailImpl);
export default LazyThumbnail;
