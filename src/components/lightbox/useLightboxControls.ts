// The lightbox's floating controls (header, zoom bar and filmstrip when not pinned, never in proof
// mode or for a video). On a desktop they show while the pointer is over a child marked
// "data-lightbox-control" (for "bottom", the band from its top to the lightbox's bottom), hide
// CONTROLS_HIDE_MS after it leaves them and at once when it leaves the lightbox; on touch they
// start visible and a tap shows or hides them.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

export const CONTROLS_HIDE_MS = 500;

export function useLightboxControls({ floating, touch, rootRef }: { floating: boolean; touch: boolean; rootRef: { readonly current: HTMLElement | null } }) {
  const [controlsHidden, setControlsHidden] = useState(false);
  const [controlsOff, setControlsOff] = useState(false);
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
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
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
  const onPointerLeave = () => {
    if (floating && !touch) {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
      setControlsHidden(true);
    }
  };
  return {
    hidden: floating && (touch ? controlsOff : controlsHidden),
    /** A tap on touch: the controls show or hide. */
    toggle: () => setControlsOff((off) => !off),
    onPointerMove,
    onPointerLeave,
  };
}
