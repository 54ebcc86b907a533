// The LUT panel's arrow keys: they browse the cells as shown, unless a menu is open, another layer
// owns the keys or the focus is in a text field.
import { useEffect, useRef } from 'react';
import { isTypingTarget, useOwnsKeys } from '../../../src/featureApi.ts';
import { arrowTarget, type LutEntry, type LutGroup } from './lutToolModel.ts';
import type { LutTool } from './useLutTool.ts';

/**
 * One window keydown listener serves the hook's life, as it reads its inputs from refs refilled on
 * every render instead of being re-attached when the groups, cursor or menu change. An accepted
 * arrow goes through `arrowTarget`, which picks the cell, and then to `browseTo` with that cell's
 * entry and group key.
 */
const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

export interface LutArrowKeysInput {
  groups: LutGroup[];
  collapsed: Set<string>;
  columns: LutTool['view']['columns'];
  cursor: LutTool['cursor'];
  chosenId: string | null;
  menuOpen: boolean;
  browseTo: (entry: LutEntry, groupKey: string) => void;
}

export function useLutArrowKeys({ groups, collapsed, columns, cursor, chosenId, menuOpen, browseTo }: LutArrowKeysInput): void {
  const ownsKeys = useOwnsKeys();
  const keyState = useRef({ groups, collapsed, columns, cursor, chosenId, menuOpen: false });
  keyState.current = { groups, collapsed, columns, cursor, chosenId, menuOpen };
  const browseRef = useRef(browseTo);
  browseRef.current = browseTo;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!ARROWS.has(event.key) || event.metaKey || event.ctrlKey || event.altKey) return;
      const s = keyState.current;
      if (s.menuOpen || !ownsKeys() || isTypingTarget(event)) return;
      const target = event.target as HTMLElement | null;
      // An editable element needs the arrows for its own caret.
      if (target?.isContentEditable) return;
      const { cell, start, any } = arrowTarget(s.groups, s.collapsed, s.columns, s.cursor, s.chosenId, event.key as never);
      // Without `any` the key keeps its default action. After this the default is suppressed even
      // when the press leads nowhere, so the panel does not scroll.
      if (!any) return;
      event.preventDefault();
      // Group and id are compared together, because one LUT can have a cell in several groups.
      if (!cell || (start && cell.groupKey === start.groupKey && cell.entry.id === start.entry.id)) return;
      browseRef.current(cell.entry, cell.groupKey);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [ownsKeys]);
}
