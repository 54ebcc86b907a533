// The manager pages draw their lists a page at a time: the first `size` entries, then `size` more
// each time an end marker after the last drawn entry comes within 600 px of the visible part of
// the scroll area. A change of `resetKey` (query, sort, filters, view, browse mode, level) starts
// over at one page.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';

/** How close (px) the end marker may come to the visible area before the next page is drawn. */
export const PAGE_AHEAD_PX = 600;

export interface GrowingPage {
  count: number;
  /** For the end marker; it is drawn only while entries remain. */
  sentinelRef: (node: HTMLElement | null) => void;
}

export function useGrowingPage(size: number, total: number, resetKey: string, rootRef: RefObject<HTMLElement | null>): GrowingPage {
  const [state, setState] = useState({ key: resetKey, count: size });
  const count = state.key === resetKey ? state.count : size;
  if (state.key !== resetKey) setState({ key: resetKey, count: size });

  const grow = useCallback(() => {
    setState((was) => (was.key === resetKey ? { key: resetKey, count: was.count + size } : { key: resetKey, count: size * 2 }));
  }, [resetKey, size]);

  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const sentinelRef = useCallback((node: HTMLElement | null) => setSentinel(node), []);
  const growRef = useRef(grow);
  growRef.current = grow;

  useEffect(() => {
    if (!sentinel || count >= total) return undefined;
    const root = rootRef.current;
    if (typeof IntersectionObserver === 'function') {
      const observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) growRef.current();
        },
        { root, rootMargin: `${PAGE_AHEAD_PX}px 0px` },
      );
      observer.observe(sentinel);
      return () => observer.disconnect();
    }
    // Without an observer: measure on scroll.
    const check = () => {
      const area = root?.getBoundingClientRect();
      const mark = sentinel.getBoundingClientRect();
      const bottom = area ? area.bottom : window.innerHeight;
      if (mark.top - bottom <= PAGE_AHEAD_PX) growRef.current();
    };
    const target: HTMLElement | Window = root ?? window;
    target.addEventListener('scroll', check, { passive: true });
    return () => target.removeEventListener('scroll', check);
  }, [sentinel, count, total, rootRef]);

  return { count, sentinelRef };
}
