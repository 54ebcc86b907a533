// The repaint panel stays mounted for the editor's whole life but shows inside the tool panel's
// frame only while its tool is active. It is drawn into one element of its own for that life; the
// slot takes that element in while it is shown, so the panel's state never restarts.
import { useLayoutEffect, useMemo, useRef } from 'react';

/** The element the panel is drawn into, made once per editor opening (none outside a document). */
export function useRepaintPanelHost(): HTMLElement | null {
  return useMemo(() => {
    if (typeof document === 'undefined') return null;
    const el = document.createElement('div');
    el.setAttribute('data-repaint-host', '');
    el.style.display = 'contents';
    return el;
  }, []);
}

/** Shows the panel's element where it is placed. */
export function RepaintPanelSlot({ host }: { host: HTMLElement | null }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const slot = ref.current;
    if (!slot || !host) return;
    slot.appendChild(host);
    return () => {
      if (host.parentNode === slot) slot.removeChild(host);
    };
  }, [host]);
  return <div ref={ref} data-testid="repaint-slot" />;
}
