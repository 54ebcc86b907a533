// Heights the App's render needs, kept in state and changed only when the size changes. Reading
// `clientHeight` or `innerHeight` while rendering would force a layout on every render — and the
// App renders at least once per gallery page.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MutableRefObject } from 'react';

/**
 * A callback ref for an element whose `clientHeight` the render reads, and that height. The
 * element is also kept in `ref` for the handlers that read it themselves. The height is read when
 * the element mounts and on every resize the ResizeObserver reports (0 while nothing is mounted).
 */
export function useElementHeight<T extends HTMLElement>(ref: MutableRefObject<T | null>): [(element: T | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const attach = useCallback(
    (element: T | null) => {
      observer.current?.disconnect();
      observer.current = null;
      ref.current = element;
      if (!element) return;
      const read = () => {
        const next = element.clientHeight;
        setHeight((h) => (h === next ? h : next));
      };
      if (typeof ResizeObserver === 'undefined') {
        read();
        return;
      }
      // The first report arrives after the element's first layout, with no read forced here.
      observer.current = new ResizeObserver(read);
      observer.current.observe(element);
    },
    [ref],
  );
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  return [attach, height];
}

/** `window.innerHeight`, followed through the window's resize events. */
export function useWindowHeight(): number {
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 0 : window.innerHeight));
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const read = () => setHeight(window.innerHeight);
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, []);
  return height;
}
