// The menu of a tag chip: filter by the tag, and the library-wide edits of the tag — move it to
// another group, pin or unpin it, rename it — or take it off this photo. Three views: the main
// list, the group list and the rename field.
import { useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { Check, ChevronRight, Filter, FolderInput, Pencil, Pin, PinOff, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Z } from '../../ui/base.ts';
import { useDismiss } from '../../ui/menus.tsx';
import type { TagGroup, TagIndexEntry } from '../../state/tagCache.ts';
import './sections.css';

/**
 * Keeps one of three views in state and draws its body into a shared menu box in document.body.
 * The box is measured after layout, and the measured height goes back into the placement, so a
 * menu opened near the bottom edge moves up. Choosing the group or rename view only switches the
 * body, while actions close the menu and then run the caller's callback. The edits themselves are
 * left to those callbacks; the only things changed here are the view, the rename draft and the
 * height.
 */
export const CHIP_MENU_MIN_WIDTH = 168;
/**
 * Kept free above and below the menu. The 16 taken off in chipMenuMaxHeight is twice this value,
 * so change the two together.
 */
const EDGE = 8;

export interface TagChipMenuProps {
  at: { x: number; y: number };
  tag: string;
  /**
   * When absent or null, the tag is treated as ungrouped and not pinned.
   */
  info?: TagIndexEntry | null;
  groups: readonly TagGroup[];
  groupLabelOf: (group: TagGroup) => string;
  onClose: () => void;
  onFilter: () => unknown;
  /**
   * Null moves the tag out of its group.
   */
  onMove: (groupId: string | null) => unknown;
  onPin: (pinned: boolean) => unknown;
  /**
   * Receives a trimmed name that is neither empty nor equal to the current tag.
   */
  onRename: (to: string) => unknown;
  onRemove: () => unknown;
}

/** The menu's highest height in a window of that height. */
export function chipMenuMaxHeight(windowHeight: number): number {
  // A window 800 high gives 360, one 300 high gives 284, and one lower than 16 gives 0 rather than
  // a negative height.
  return Math.max(0, Math.min(360, windowHeight - 16));
}

/**
 * Where a menu of that height opened at (x, y) is drawn: never further right than the window
 * width − 200, moved up to end 8 px above the window's bottom, never above 8 px.
 */
export function chipMenuPlacement(at: { x: number; y: number }, viewport: { width: number; height: number }, menuHeight: number): { left: number; top: number } {
  const x = Number.isFinite(at?.x) ? at.x : 0;
  const y = Number.isFinite(at?.y) ? at.y : 0;
  // A height of 0 stands for not measured yet; the top is then limited by the window alone.
  const h = Number.isFinite(menuHeight) && menuHeight > 0 ? menuHeight : 0;
  // In a window 1000 wide, x = 950 becomes 800. In one narrower than 200 the limit would be
  // negative, so 0 wins.
  const left = Math.max(0, Math.min(x, viewport.width - 200));
  // In a window 600 high, a menu of 300 opened at y = 500 gets top 292 and ends at 592. The outer
  // max comes last, so a menu too tall for the window keeps its top edge in view and overflows
  // downwards.
  const top = Math.max(EDGE, Math.min(y, viewport.height - EDGE - h));
  return { left, top };
}

type View = 'main' | 'group' | 'rename';

export function TagChipMenu({ at, tag, info, groups, groupLabelOf, onClose, onFilter, onMove, onPin, onRename, onRemove }: TagChipMenuProps) {
  const { t } = useTranslator('annotation');
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<View>('main');
  const [draft, setDraft] = useState(tag);
  // Starts at 0, because the real height is known only once the menu is in the document.
  const [height, setHeight] = useState(0);
  useDismiss(ref, () => onClose());

  // A layout effect runs before the browser paints, so the corrected place is used without a
  // visible jump. The view and the number of groups are dependencies because both change the
  // height of the content.
  useLayoutEffect(() => {
    const node = ref.current;
    if (node) setHeight(node.offsetHeight);
  }, [view, groups.length]);

  const place = chipMenuPlacement(at, { width: window.innerWidth, height: window.innerHeight }, height);
  // Null also covers a tag without an index entry, and then the ungrouped row carries the check
  // mark.
  const currentGroup = info?.group_id ?? null;
  // Closes before running, so the menu doesn't stay up while a request is under way. The result
  // isn't awaited.
  const act = (run: () => unknown) => {
    onClose();
    void run();
  };

  const onRenameKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter accepts a candidate and Escape cancels it, so
    // neither may reach the branches below.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      const to = draft.trim();
      onClose();
      // The menu closes in either case. For the tag "sky", a draft of " sky " changes nothing,
      // while "Sky" is sent because the comparison is case-sensitive.
      if (to !== '' && to !== tag) void onRename(to);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // React events bubble through a portal to the component's parents, so without this their key
      // handlers would see the same Escape.
      event.stopPropagation();
      onClose();
    }
  };

  let body;
  if (view === 'group') {
    body = (
      <>
        {groups.map((group) => (
          <button key={group.group_id} type="button" role="menuitemradio" aria-checked={currentGroup === group.group_id} className="ui-menu__item" onClick={() => act(() => onMove(group.group_id))}>
            <span className="tag-menu__check">{currentGroup === group.group_id ? <Check size={12} /> : null}</span>
            <span className="ui-menu__label">{groupLabelOf(group)}</span>
          </button>
        ))}
        <button type="button" role="menuitemradio" aria-checked={currentGroup === null} className="ui-menu__item" onClick={() => act(() => onMove(null))}>
          <span className="tag-menu__check">{currentGroup === null ? <Check size={12} /> : null}</span>
          <span className="ui-menu__label">{t('chip.ungrouped')}</span>
        </button>
      </>
    );
  } else if (view === 'rename') {
    body = (
      <div className="tag-menu__rename">
        <input
          className="ui-input ui-input--sm"
          autoFocus
          value={draft}
          aria-label={t('chip.rename')}
          onChange={(event) => setDraft(event.currentTarget.value)}
          onKeyDown={onRenameKey}
        />
      </div>
    );
  } else {
    // The pin item sends the wanted state, the opposite of this value, rather than a bare toggle.
    const pinned = info?.pinned === true;
    body = (
      <>
        <button type="button" role="menuitem" className="ui-menu__item" data-item="filter" onClick={() => act(onFilter)}>
          <Filter size={13} aria-hidden="true" />
          <span className="ui-menu__label">{t('chip.filter')}</span>
        </button>
        <button type="button" role="menuitem" className="ui-menu__item" data-item="move" onClick={() => setView('group')}>
          <FolderInput size={13} aria-hidden="true" />
          <span className="ui-menu__label">{t('chip.moveTo')}</span>
          <ChevronRight size={12} aria-hidden="true" className="tag-menu__chevron" />
        </button>
        <button type="button" role="menuitem" className="ui-menu__item" data-item="pin" onClick={() => act(() => onPin(!pinned))}>
          {pinned ? <PinOff size={13} aria-hidden="true" /> : <Pin size={13} aria-hidden="true" />}
          <span className="ui-menu__label">{pinned ? t('chip.unpin') : t('chip.pin')}</span>
        </button>
        <button
          type="button"
          role="menuitem"
          className="ui-menu__item"
          data-item="rename"
          onClick={() => {
            // The draft took its first value at mount, so it is set again in case the tag prop has
            // changed since.
            setDraft(tag);
            setView('rename');
          }}
        >
          <Pencil size={13} aria-hidden="true" />
          <span className="ui-menu__label">{t('chip.rename')}</span>
        </button>
        <button type="button" role="menuitem" className="ui-menu__item is-danger" data-item="remove" onClick={() => act(onRemove)}>
          <X size={13} aria-hidden="true" />
          <span className="ui-menu__label">{t('chip.remove')}</span>
        </button>
      </>
    );
  }

  return createPortal(
    <div
      ref={ref}
      role="menu"
      className="ui-menu tag-menu"
      data-testid="tag-chip-menu"
      data-view={view}
      style={{ left: place.left, top: place.top, minWidth: CHIP_MENU_MIN_WIDTH, maxHeight: chipMenuMaxHeight(window.innerHeight), overflowY: 'auto', zIndex: Z.popover }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {body}
    </div>,
    document.body,
  );
}
