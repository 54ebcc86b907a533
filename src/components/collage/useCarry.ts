// A photo carried between batch pages: a drag out of a page's cell follows the pointer over the
// pages (the cell under it, on any page but the one it came from, is the target), and a release
// over a target swaps the two photos in the list.
import { useState, type MutableRefObject } from 'react';
import type { AssetRow } from '../../state/library.ts';
import type { CollageCanvasHandle } from './CollageCanvas.tsx';

export interface Carry {
  fromPage: number;
  fromCell: number;
  item: AssetRow;
  x: number;
  y: number;
  target: { page: number; cell: number } | null;
}

export interface CarryOptions {
  pages: readonly (readonly AssetRow[])[];
  pageRefs: MutableRefObject<Map<number, CollageCanvasHandle>>;
  /** Closes an open page popover as the carry starts. */
  closePopover: () => void;
  swapInList: (a: AssetRow, b: AssetRow) => void;
}

export function useCarry({ pages, pageRefs, closePopover, swapInList }: CarryOptions) {
  const [carry, setCarry] = useState<Carry | null>(null);
  const carryPhotoBetweenPages = (pageIndex: number, cell: number, event: PointerEvent) => {
    const item = pages[pageIndex]?.[cell];
    if (!item) return;
    closePopover();
    const targetAt = (x: number, y: number) => {
      for (let p = 0; p < pages.length; p += 1) {
        const c = pageRefs.current.get(p)?.hitTestClient(x, y) ?? -1;
        if (c >= 0 && c < (pages[p]?.length ?? 0) && !(p === pageIndex && c === cell)) return { page: p, cell: c };
      }
      return null;
    };
    let current: Carry = { fromPage: pageIndex, fromCell: cell, item, x: event.clientX, y: event.clientY, target: targetAt(event.clientX, event.clientY) };
    setCarry(current);
    const move = (e: PointerEvent) => {
      current = { ...current, x: e.clientX, y: e.clientY, target: targetAt(e.clientX, e.clientY) };
      setCarry(current);
    };
    const end = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      setCarry(null);
      const target = current.target;
      if (target) {
        const other = pages[target.page]?.[target.cell];
        if (other) swapInList(item, other);
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
  };
  return { carry, carryPhotoBetweenPages };
}
