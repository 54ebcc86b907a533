// A panel fixed at the window's right edge (the editor's tool panel) keeps the window's floating
// stack of job cards and toasts off itself: while it is shown, the CSS variable `--app-panel-inset`
// holds the distance from its left edge to the window's right edge, and the stack sits left of it,
// so nothing floats over the panel's buttons.
import { useLayoutEffect, type RefObject } from 'react';

export const PANEL_INSET_VAR = '--app-panel-inset';

/** Keeps `--app-panel-inset` at the room the element takes from the window's right edge. */
export function usePanelInset(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof window === 'undefined') return;
    const root = document.documentElement;
    const measure = () => {
      const rect = el.getBoundingClientRect();
      const inset = rect.width > 0 ? Math.max(0, Math.ceil(window.innerWidth - rect.left)) : 0;
      root.style.setProperty(PANEL_INSET_VAR, `${inset}px`);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      root.style.removeProperty(PANEL_INSET_VAR);
    };
  }, [ref]);
}
