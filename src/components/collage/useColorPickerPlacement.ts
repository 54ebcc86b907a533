// Where the colour picker stands beside its anchor, and how it goes away: Escape through the
// layer stack, a press outside it and its anchor, and Delete/Backspace removing the active stop.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { Z } from '../../ui/base.ts';
import { useLayer } from '../../ui/layers.tsx';
import { placePopover, popoverHeight, POPOVER_WIDTH } from './colorMath.ts';

export interface ColorPickerPlacementInput {
  popRef: RefObject<HTMLDivElement | null>;
  anchorEl: Element | null;
  mode: string;
  multiStop: boolean;
  showOpacity: boolean;
  onClose?: () => void;
  removeActive: () => void;
}

export function useColorPickerPlacement({ popRef, anchorEl, mode, multiStop, showOpacity, onClose, removeActive }: ColorPickerPlacementInput) {
  const [position, setPosition] = useState<{ left: number; top: number }>({ left: 8, top: 8 });
  useLayoutEffect(() => {
    // Without an anchor the picker is placed against an empty rectangle at the window's top left
    // corner.
    const rect = anchorEl?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0 };
    // The height is worked out from the mode and the two flags, not measured from the element, so
    // those three must stay in the effect's dependencies.
    const placed = placePopover(rect, { width: POPOVER_WIDTH, height: popoverHeight(mode, multiStop, showOpacity) }, { width: window.innerWidth, height: window.innerHeight });
    setPosition({ left: placed.left, top: placed.top });
  }, [anchorEl, mode, multiStop, showOpacity]);

  // The anchor counts as inside, so a press on it does not close the picker from here.
  const contains = useCallback((node: Node) => Boolean(popRef.current?.contains(node) || anchorEl?.contains(node)), [anchorEl, popRef]);
  useLayer(true, { kind: 'popover', name: 'color-picker', z: Z.overlayPopover, onEscape: () => onClose?.(), contains });

  const latest = useRef({ onClose, removeActive, contains });
  // Refreshed on every render, so the document listeners call the newest callbacks without being
  // attached again.
  latest.current = { onClose, removeActive, contains };
  useEffect(() => {
    let live = true;
    const down = (e: PointerEvent) => {
      if (e.target instanceof Node && latest.current.contains(e.target)) return;
      latest.current.onClose?.();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Delete' && e.key !== 'Backspace') return;
      const target = e.target as HTMLElement | null;
      // Keys pressed elsewhere on the page must not remove a stop.
      if (!target || !popRef.current?.contains(target)) return;
      // In a text field these keys edit the text.
      if (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable) return;
      e.preventDefault();
      latest.current.removeActive();
    };
    // Attaching a frame later keeps the press that opened the picker from closing it at once.
    const frame = requestAnimationFrame(() => {
      if (!live) return;
      document.addEventListener('pointerdown', down, true);
      document.addEventListener('keydown', key);
    });
    // Covers both cases: a frame still waiting is cancelled, and listeners already attached are
    // removed. The capture flag must match the one used when adding.
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('keydown', key);
    };
  }, [popRef]);
  return position;
}
