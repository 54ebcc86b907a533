// One row of the sidebar's collection tree (a tree item with its icon or cover, name, path under
// a search, count, target key cap and expand button, or the rename field in list view) and the
// field that names a new collection under a row or at the top.
import type { CSSProperties, DragEvent as ReactDragEvent, KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { FolderClosed, Image } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import type { CollectionRecord, FolderRow } from '../../state/libraryCollections.ts';
import { localFileUrl } from '../../utils/media.ts';
import { indentOf, type DropMode } from './collectionDrag.ts';
import { NameField } from './NameField.tsx';
import { SidebarRowExpand } from './SectionParts.tsx';
import type { Naming, Renaming } from './useCollectionNaming.ts';

/**
 * Draws one entry of the collection tree and, separately, the field in which a new collection gets
 * its name. The row holds no state: what it shows is worked out from its props in each render, and
 * every click, key press, drag or confirmed name goes back through a callback. The view decides
 * the layout, and while a row is renamed it also decides whether the name field replaces the whole
 * row or only the name inside it.
 */
export type CollectionView = 'list' | 'covers';

/**
 * Gives null for anything but a finite number, so that `??` in rowCount moves on to the next
 * source. A real 0 is kept and shown as 0, while "12", NaN or a missing field counts as absent.
 */
const asCount = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A collapsed row with children counts its whole subtree; every other row its own photos. */
export function rowCount(folder: CollectionRecord, collapsedParent: boolean): number {
  // With subtree_count 12 and item_count 3, a collapsed parent shows 12 and the same row expanded
  // shows 3. A collapsed parent without a usable subtree_count falls back to its own 3, and a row
  // with neither number shows 0.
  return (collapsedParent ? asCount(folder['subtree_count']) : null) ?? asCount(folder.item_count) ?? 0;
}

/** The name field of a new collection, shown where `naming` places it. */
export function TreeNameInput({ naming, parentId, depth, step, placeholder, onConfirm, onCancel }: {
  naming: Naming;
  parentId: string | null;
  depth: number;
  step: string;
  placeholder: string;
  onConfirm: (parentId: string | null, name: string) => void;
  onCancel: () => void;
}) {
  // The section calls this for the top level and under every row, and the parentId test lets only
  // the matching place draw the field; null stands for the top level. The key remounts NameField
  // when `naming.key` changes, so a new naming doesn't inherit the text typed in the last one.
  return naming && naming.parentId === parentId ? (
    <div className="sb-tree__name" style={{ paddingLeft: indentOf(28, depth, step) }} data-sidebar-fit-row="">
      <NameField key={naming.key} text={naming.text} placeholder={placeholder} testId="collection-name-input" onConfirm={(name) => onConfirm(parentId, name)} onCancel={onCancel} />
    </div>
  ) : null;
}

type DragHandlers = {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onDragStart: (event: ReactDragEvent<HTMLElement>) => void;
  onDragEnd: () => void;
  onDragEnter: (event: ReactDragEvent<HTMLElement>) => void;
  onDragOver: (event: ReactDragEvent<HTMLElement>) => void;
  onDragLeave: (event: ReactDragEvent<HTMLElement>) => void;
  onDrop: (event: ReactDragEvent<HTMLElement>) => void;
};

export interface CollectionTreeRowProps {
  row: FolderRow<CollectionRecord>;
  view: CollectionView;
  step: string;
  active: boolean;
  selected: boolean;
  dragged: boolean;
  drop: DropMode | null;
  dropTarget: boolean;
  /**
   * The rename state of the whole tree, not of this row: each row compares its id to find out
   * whether it is the one being renamed.
   */
  renaming: Renaming;
  isTarget: boolean;
  /**
   * An empty label hides the key cap, even on the target row.
   */
  keysLabel: string;
  reorderTitle: string;
  reorderingCollections: boolean;
  dragHandlers: DragHandlers;
  onClick: (event: ReactMouseEvent<HTMLElement>) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
  onContextMenu: (event: ReactMouseEvent<HTMLElement>) => void;
  onToggleExpanded: () => void;
  onConfirmRename: (name: string) => void;
  onCancelRename: () => void;
}

export function CollectionTreeRow(props: CollectionTreeRowProps) {
  const { t } = useTranslator('nav');
  const { row, view, step, active, selected, dragged, drop, dropTarget, renaming, isTarget, keysLabel, reorderTitle, reorderingCollections } = props;
  const folder = row.folder;
  const id = folder.collection_id;
  const count = rowCount(folder, row.hasChildren && !row.expanded);
  // Takes the first entry that is a non-empty string, so ['', null, 'a.jpg'] gives 'a.jpg'. If the
  // field is no array or holds no such entry, cover stays undefined and the covers view draws the
  // empty placeholder.
  const cover = Array.isArray(folder['cover_preview_paths']) ? (folder['cover_preview_paths'] as unknown[]).find((p) => typeof p === 'string' && p !== '') : undefined;
  const isRenaming = renaming?.id === id;
  const style: CSSProperties = { paddingLeft: indentOf(10, row.depth, step) };
  const renameField = isRenaming ? (
    <NameField key={renaming.key} initial={folder.name ?? ''} text={renaming.text} testId="collection-rename-input" onConfirm={props.onConfirmRename} onCancel={props.onCancelRename} />
  ) : null;
  // The image itself is not draggable, so a drag that starts on the cover picks up the row and not
  // the browser's own image drag.
  const coverBox =
    view === 'covers' ? (
      cover ? (
        <img className="sb-cover" src={localFileUrl(cover)} alt="" draggable={false} />
      ) : (
        <span className="sb-cover sb-cover--empty" aria-hidden="true">
          <Image size={16} />
        </span>
      )
    ) : null;
  // In list view the field takes the place of the tree item, so the row's click, key, menu and
  // drag handlers are gone while the name is edited. In covers view the row stays, with the field
  // where the name was, and dragging is switched off instead.
  if (isRenaming && view === 'list') {
    return (
      <div className="sb-tree__name" style={{ paddingLeft: indentOf(28, row.depth, step) }} data-sidebar-fit-row="">
        {renameField}
      </div>
    );
  }
  // `data-collection-row` must stay on this element, because the section finds rows by it to
  // scroll to them and to focus them. Active and selected rows share one look and one
  // aria-selected; only the data attributes tell them apart. aria-expanded is left out on rows
  // without children, so they aren't announced as collapsed.
  return (
    <div
      role="treeitem"
      tabIndex={0}
      aria-level={row.depth + 1}
      aria-selected={active || selected}
      aria-expanded={row.hasChildren ? row.expanded : undefined}
      data-collection-row={id}
      data-sidebar-collection={id}
      data-sidebar-fit-row=""
      data-active={active ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      data-drop={drop ?? undefined}
      data-drop-target={dropTarget ? 'true' : undefined}
      className={cx(
        'sb-row',
        view === 'covers' && 'sb-row--covers',
        (active || selected) && 'is-active',
        dragged && 'is-dragged',
        drop && `is-drop-${drop}`,
        dropTarget && !active && 'is-drop-target',
      )}
      style={style}
      title={reorderTitle}
      draggable={!reorderingCollections && !isRenaming}
      onClick={props.onClick}
      onKeyDown={props.onKeyDown}
      onContextMenu={props.onContextMenu}
      {...props.dragHandlers}
    >
      {view === 'covers' ? coverBox : <FolderClosed size={14} className="sb-row__icon" aria-hidden="true" />}
      <span className="sb-row__text">
        {renameField ?? <span className="sb-row__name">{folder.name ?? ''}</span>}
        {row.pathLabel !== '' && <span className="sb-row__path">{row.pathLabel}</span>}
        {view === 'covers' && <span className="sb-row__meta">{t('sidebar.folderMeta', { count })}</span>}
      </span>
      {isTarget && keysLabel !== '' && (
        <kbd className="sb-row__keycap" title={t('sidebar.targetFolder', { keys: keysLabel })}>
          {keysLabel}
        </kbd>
      )}
      {view === 'list' && <span className="sb-row__count">{count}</span>}
      {row.hasChildren && <SidebarRowExpand expanded={row.expanded} onToggle={props.onToggleExpanded} />}
    </div>
  );
}
