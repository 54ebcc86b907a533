// The menu a right-click on a gallery tile opens. It acts on `assetIds` (the right-clicked asset, or
// the whole selection when that asset is part of it) and carries out nothing itself: every row calls
// a callback the gallery binds to those ids. Rows whose capability this build lacks stay visible but
// locked, with the desktop hint as their tooltip. Rows with a submenu open it on hover and close it
// 200 ms after the pointer leaves; a submenu is moved to stay inside the window.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  AppWindow,
  ChevronRight,
  Columns2,
  Copy,
  FileText,
  Flag,
  FlagOff,
  Folder,
  FolderInput,
  FolderMinus,
  FolderOpen,
  FolderOutput,
  FolderPlus,
  FolderSymlink,
  Images,
  LayoutGrid,
  Pencil,
  RefreshCw,
  ScanSearch,
  Sparkles,
  Tag,
  Tags,
  Trash,
  Trash2,
  Type,
  X,
} from 'lucide-react';
import api from '../api.ts';
import { useTranslator } from '../i18n/index.ts';
import { Z, cx } from '../ui/base.ts';
import { useDismiss } from '../ui/menus.tsx';
import { isWebBuild } from '../ui/responsive.tsx';
import { formatShortcut, shortcutLabel, useShortcutsVersion } from '../state/shortcuts.ts';
import { flattenFolders } from '../state/scope.ts';
import type { CollectionNode } from '../state/scope.ts';
import type { AssetRow } from '../state/library.ts';
import './GalleryContextMenu.css';

/** Distance kept between a menu and the window's edges. */
export const MENU_MARGIN = 8;
export const MENU_MIN_WIDTH = 200;
export const SUBMENU_MIN_WIDTH = 160;
/**
 * The delay leaves time to cut a corner on the way to the submenu: coming back to the row or its
 * submenu before it runs out cancels the close.
 */
export const SUBMENU_CLOSE_DELAY_MS = 200;
/** The binding shown beside Copy: the clipboard's own key, not a shortcut of the store. */
export const COPY_BINDING = 'Mod+KeyC';

export type FlagValue = 'pick' | 'reject' | 'none';
export type TransferMode = 'copy' | 'move';

/**
 * `appPath` serves both as the React key of the row and as the argument of `onOpenWith`, so it has
 * to be unique within the list. Entries whose `appPath` is not a string are dropped before the
 * submenu is built.
 */
export interface GalleryEditor {
  appPath: string;
  label: string;
}

/**
 * Leaving out `onFlag`, `onAddTags`, `onRemoveTags`, `onShowInAllAssets`, `onFindSimilar`,
 * `onTransferFiles` or `onMoveTo` removes the rows that need it. The other optional callbacks do
 * not decide whether a row exists: without one, the row is still drawn and a click merely closes
 * the menu.
 */
export interface GalleryContextMenuProps {
  /** The pointer's window position at the right-click. */
  x: number;
  y: number;
  /** The right-clicked row. */
  item: AssetRow;
  /** The ids the menu acts on. */
  assetIds: readonly string[];
  /** Every collection record; the manual ones are listed. */
  collections?: readonly CollectionNode[] | null;
  /** The open manual collection, or none. */
  activeCollectionId?: string | null;
  /**
   * Changes the wording of the remove row and nothing else; `onRemoveFrom` is called without
   * arguments either way, so the gallery itself has to know which kind of removal is meant.
   */
  removeFromSubtree?: boolean;
  /** The collection the add-to-target shortcut fills. */
  targetFolderId?: string | null;
  editors?: readonly GalleryEditor[] | null;
  onAddTo?: (collectionId: string) => void;
  onMoveTo?: (collectionId: string) => void;
  onRemoveFrom?: () => void;
  onReveal?: () => void;
  onShowInAllAssets?: (assetId: string) => void;
  onFindSimilar?: (assetId: string) => void;
  onRefreshFromDisk?: (ids: string[]) => void;
  onEdit?: (imagePath: string) => void;
  onOpenWith?: (appPath: string) => void;
  onDeleteFromCatalog?: () => void;
  onDeleteFromDisk?: () => void;
  onCopy?: () => void;
  onCopyPath?: () => void;
  onCopyName?: () => void;
  onTransferFiles?: (mode: TransferMode) => void;
  onCompare?: (ids: string[]) => void;
  onCollage?: (ids: string[]) => void;
  onAnnotate?: (ids: string[], options: { onlyMissing: boolean }) => void;
  onFlag?: (flag: FlagValue) => void;
  onAddTags?: () => void;
  onRemoveTags?: () => void;
  onClose: () => void;
}

export interface Size {
  width: number;
  height: number;
}

/** The window's room for a menu: its size and, as `top`, where the room begins (below the Linux menu bar). */
export interface MenuArea extends Size {
  top?: number;
}

/** The top of the menu area: the height of the menu bar fixed above the app (0 without one). */
export function menuAreaTop(): number {
  // Without a DOM there is no style to read, so the area starts at 0.
  if (typeof document === 'undefined') return 0;
  // A custom property comes back as the text it was set to, and `parseFloat` keeps its leading
  // number: "28px" gives 28. The property therefore has to be in pixels; an unset one, or a
  // `calc()` expression, gives NaN and ends as 0 below.
  const height = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--shell-menubar-height'));
  return Number.isFinite(height) && height > 0 ? height : 0;
}

/**
 * Read anew at each call, so a submenu opened after the window was resized is placed by the
 * current size.
 */
const menuArea = (): MenuArea => ({ width: window.innerWidth, height: window.innerHeight, top: menuAreaTop() });

/**
 * Where the menu goes after its first layout: left of the pointer past the right edge, above it
 * past the bottom, never closer than the margin to the top of the area (so never under the menu bar).
 */
export function contextMenuPosition(x: number, y: number, menu: Size, viewport: MenuArea): { left: number; top: number } {
  // A coordinate that is not a finite number counts as 0, which keeps NaN out of the comparisons
  // and out of the style.
  const px = Number.isFinite(x) ? x : 0;
  const py = Number.isFinite(y) ? y : 0;
  const areaTop = Number.isFinite(viewport.top) ? (viewport.top as number) : 0;
  // In a window 1000 wide, a menu 200 wide opened at x 850 would end at 1050, past 992, so its
  // right edge goes to the pointer instead: left is 650.
  const left = px + menu.width > viewport.width - MENU_MARGIN ? px - menu.width : px;
  // In a window 600 high with no menu bar, a menu 300 high opened at y 500 would end at 800, past
  // 592, and moves up to 200. One 500 high opened at y 200 would land at -300, so it is held at 8,
  // or at 36 below a bar of 28.
  const top = py + menu.height > viewport.height - MENU_MARGIN ? Math.max(areaTop + MENU_MARGIN, py - menu.height) : py;
  return { left, top };
}

/**
 * How a submenu placed right of its row, top-aligned, is moved: up by `shift` when its bottom is
 * past the window's bottom margin (never above the area's top margin), and to the row's left side
 * (`openLeft`) when its right edge is past the window's right margin.
 */
export function submenuOffset(
  rect: { top: number; bottom: number; right: number },
  viewport: MenuArea,
): { shift: number; openLeft: boolean } {
  const areaTop = Number.isFinite(viewport.top) ? (viewport.top as number) : 0;
  // Negative when the submenu already ends above the margin; the outer `Math.max` below turns that
  // into no shift.
  const overflow = rect.bottom - (viewport.height - MENU_MARGIN);
  // The shift is the overflow, limited by the room above. With a window height of 600 and no bar,
  // a submenu from 400 to 650 overflows by 58 and moves up 58. One from 100 to 700 overflows by
  // 108 but has only 92 above it, so it moves 92 and its end stays past the margin.
  const shift = Math.max(0, Math.min(overflow, rect.top - areaTop - MENU_MARGIN));
  return { shift: Number.isFinite(shift) ? shift : 0, openLeft: rect.right > viewport.width - MENU_MARGIN };
}

/** The common-namespace key of the hint a locked row shows. */
export function lockedHintKey(): string {
  // The web build is tested first, so the platform decides the hint only in a desktop build.
  if (isWebBuild()) return 'common:desktop.hint';
  return api.platform === 'darwin' ? 'common:desktop.needsMacOS14' : 'common:desktop.macOnly';
}

// --- Rows ---------------------------------------------------------------------------------

export interface GalleryMenuItemProps {
  icon?: ReactNode;
  label: ReactNode;
  shortcut?: string;
  locked?: boolean;
  hint?: string;
  danger?: boolean;
  testId?: string;
  onClick?: () => void;
}

/** An action row: icon, label, shortcut text; locked, it is muted, inert and shows the hint. */
export function GalleryMenuItem({ icon, label, shortcut, locked = false, hint, danger = false, testId, onClick }: GalleryMenuItemProps) {
  // `aria-disabled` only announces the state and does not stop clicks as `disabled` would, so a
  // locked row is made inert by withholding `onClick`. The shortcut text is left out too.
  return (
    <button
      type="button"
      role="menuitem"
      className={cx('gcm__row', locked && 'is-locked', danger && 'is-danger')}
      data-menu-row={testId}
      aria-disabled={locked || undefined}
      title={locked ? hint : undefined}
      onClick={locked ? undefined : onClick}
    >
      <span className="gcm__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="gcm__label">{label}</span>
      {!locked && shortcut ? <span className="gcm__shortcut">{shortcut}</span> : null}
    </button>
  );
}

/** A row inside a submenu: icon, label and shortcut text. */
export function GalleryMenuSubItem({ icon, label, shortcut, testId, onClick }: Omit<GalleryMenuItemProps, 'locked' | 'hint' | 'danger'>) {
  // There is no locked state here because the lock sits on the parent row: a locked parent never
  // renders its submenu.
  return (
    <button type="button" role="menuitem" className="gcm__row" data-menu-row={testId} onClick={onClick}>
      <span className="gcm__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="gcm__label">{label}</span>
      {shortcut ? <span className="gcm__shortcut">{shortcut}</span> : null}
    </button>
  );
}

/**
 * Mounted when its row opens and unmounted when it closes, so each opening measures afresh. The
 * first layout is at the default place, right of the row with top 0, and that is the rectangle
 * `submenuOffset` expects.
 */
function Submenu({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState<{ shift: number; openLeft: boolean } | null>(null);
  // A layout effect runs before the browser paints, so the submenu is not seen jumping. It must
  // run only once: measured again after being moved up, the submenu would show no overflow and the
  // shift would fall back to 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setOffset(submenuOffset(el.getBoundingClientRect(), menuArea()));
  }, []);
  return (
    <div
      ref={ref}
      role="menu"
      className={cx('gcm__menu gcm__submenu', offset?.openLeft && 'is-left')}
      style={{ minWidth: SUBMENU_MIN_WIDTH, top: offset ? -offset.shift : 0 }}
    >
      {children}
    </div>
  );
}

// --- The menu -------------------------------------------------------------------------------

type MenuRow =
  | { kind: 'item'; key: string; icon: ReactNode; label: string; shortcut?: string; locked?: boolean; danger?: boolean; run?: () => void }
  | { kind: 'sub'; key: string; icon: ReactNode; label: string; locked?: boolean; render: () => ReactNode }
  | { kind: 'separator'; key: string };

const ICON = 14;

/**
 * Each render builds `rows` from the props in display order, then draws them in one loop. Hover
 * handlers choose the open submenu by row key, and clicks go through `act`, which runs the
 * callback and then closes the menu.
 */
export function GalleryContextMenu(props: GalleryContextMenuProps) {
  const { x, y, item, assetIds, collections, activeCollectionId, removeFromSubtree, targetFolderId, editors, onClose } = props;
  const { t, language } = useTranslator('nav');
  // The result is not used. The shortcut texts are read with `shortcutLabel` during each render,
  // so a new render is all it takes to bring them up to date.
  useShortcutsVersion();

  const menuRef = useRef<HTMLDivElement | null>(null);
  // Starts at the pointer so that the first layout gives a real size to measure; the layout effect
  // below then corrects it before the paint.
  const [position, setPosition] = useState({ left: x, top: y });
  // Holds the key of a single row, so opening one submenu replaces the one open before it.
  const [openSub, setOpenSub] = useState<string | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Refreshed on every render, so the dismiss handler and the row actions call the current
  // `onClose` even from a closure made in an earlier render.
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useDismiss(menuRef, () => latestClose.current());

  useLayoutEffect(() => {
    const el = menuRef.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    // `x` and `y` count only at mount. To show the menu at another pointer position, the parent
    // has to mount it again, for instance with a new `key`.
    setPosition(contextMenuPosition(x, y, rect, menuArea()));
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- moved once, after the first layout at the pointer

  useEffect(
    () => () => {
      // Stops a pending close from setting state after the menu is gone.
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  const cancelClose = useCallback(() => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  }, []);

  // A plain or locked row returns before touching the timer, so a close already pending keeps
  // running. A row with a submenu cancels it and takes over at once, without the delay.
  const enterRow = (row: MenuRow) => {
    if (row.kind !== 'sub' || row.locked) return;
    cancelClose();
    setOpenSub(row.key);
  };

  const leaveRow = (row: MenuRow) => {
    if (row.kind !== 'sub') return;
    cancelClose();
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      // Compares with the value current when the timer fires, so the timer closes only the submenu
      // of the row it was started for.
      setOpenSub((open) => (open === row.key ? null : open));
    }, SUBMENU_CLOSE_DELAY_MS);
  };

  // Every action closes the menu after its callback ran.
  const act = (run: (() => void) | undefined) => () => {
    // A row without a callback still closes the menu.
    run?.();
    latestClose.current();
  };

  // The callbacks take a mutable array while the prop is readonly, so they get a copy; anything
  // that is not an array counts as no ids.
  const ids = Array.isArray(assetIds) ? [...assetIds] : [];
  // Used for the texts only: with no ids the labels still speak of one photo, while the callbacks
  // receive the empty list.
  const n = ids.length > 0 ? ids.length : 1;
  // Brings its own leading space: " 3" for three photos, nothing for one, so the label needs no
  // space of its own.
  const suffix = n > 1 ? ` ${n}` : '';
  const fileSystem = api.can('fileSystem');
  const annotation = api.can('annotation');
  const hint = t(lockedHintKey());
  const itemId = typeof item?.asset_id === 'string' ? item.asset_id : '';
  const imagePath = typeof item?.image_path === 'string' ? item.image_path : '';

  const folders = flattenFolders(collections ?? [], { locale: language });
  const activeId = typeof activeCollectionId === 'string' && activeCollectionId !== '' ? activeCollectionId : null;
  // Undefined when no target is set or its id is not in the list; the add submenu then has no
  // separate first row.
  const target = targetFolderId ? folders.find((f) => f.folder.collection_id === targetFolderId) : undefined;
  // Compares by reference, which works because `target` is an entry of this same array. Without a
  // target, every folder stays.
  const others = folders.filter((f) => f !== target);
  // Leaves out the open collection, since the photos would be moved to where they already are.
  const moveTargets = folders.filter((f) => f.folder.collection_id !== activeId);
  const editorList = Array.isArray(editors) ? editors.filter((e) => e && typeof e.appPath === 'string') : [];

  // Shared by the add and move submenus. The indent grows by 14 px a level from 12, so a folder at
  // depth 2 starts at 40 px.
  const collectionRow = (f: { folder: CollectionNode; depth: number }, onPick: ((id: string) => void) | undefined, shortcut?: string) => (
    <button
      key={f.folder.collection_id}
      type="button"
      role="menuitem"
      className="gcm__row gcm__collection"
      data-collection-id={f.folder.collection_id}
      style={{ paddingLeft: 12 + 14 * f.depth }}
      onClick={act(() => onPick?.(f.folder.collection_id))}
    >
      <span className="gcm__icon" aria-hidden="true">
        <Folder size={ICON} />
      </span>
      <span className="gcm__label">{f.folder.name ?? ''}</span>
      {shortcut ? <span className="gcm__shortcut">{shortcut}</span> : null}
    </button>
  );
  // Long folder lists scroll inside the submenu. The cap is 60% of the window height up to 420 px:
  // 360 in a window 600 high, and 420 from a height of 700 on.
  const scrollList = (children: ReactNode) => (
    <div className="gcm__scroll" style={{ maxHeight: Math.min(window.innerHeight * 0.6, 420) }}>
      {children}
    </div>
  );

  // Keys must be unique, because `openSub` identifies the open submenu by key and React uses the
  // same key for the element. The order of the pushes is the order on screen.
  const rows: MenuRow[] = [];
  // Opens the right-clicked photo alone, even when the menu acts on a larger selection.
  rows.push({ kind: 'item', key: 'edit', icon: <Pencil size={ICON} />, label: t('gallery.menu.edit'), shortcut: shortcutLabel('photo.edit'), run: () => props.onEdit?.(imagePath) });
  if (props.onFlag) {
    // The local constant keeps the check just made: TypeScript does not carry the narrowing of
    // `props.onFlag` into the click handlers.
    const flag = props.onFlag;
    rows.push({
      kind: 'sub',
      key: 'flag',
      icon: <Flag size={ICON} />,
      label: t('gallery.menu.flag'),
      // A function rather than finished elements, so the submenu's content is built only while it
      // is open.
      render: () => (
        <>
          <GalleryMenuSubItem testId="flag-pick" icon={<Flag size={ICON} />} label={t('flag.pick')} shortcut={shortcutLabel('flag.pick')} onClick={act(() => flag('pick'))} />
          <GalleryMenuSubItem testId="flag-reject" icon={<X size={ICON} />} label={t('flag.reject')} shortcut={shortcutLabel('flag.reject')} onClick={act(() => flag('reject'))} />
          <GalleryMenuSubItem testId="flag-none" icon={<FlagOff size={ICON} />} label={t('flag.none')} shortcut={shortcutLabel('flag.none')} onClick={act(() => flag('none'))} />
        </>
      ),
    });
  }
  if (props.onAddTags) rows.push({ kind: 'item', key: 'addTags', icon: <Tag size={ICON} />, label: t('gallery.menu.addTags', { count: n }), shortcut: shortcutLabel('photo.addTags'), run: props.onAddTags });
  if (props.onRemoveTags) rows.push({ kind: 'item', key: 'removeTags', icon: <Tags size={ICON} />, label: t('gallery.menu.removeTags', { count: n }), shortcut: shortcutLabel('photo.removeTags'), run: props.onRemoveTags });
  if (props.onShowInAllAssets) {
    const show = props.onShowInAllAssets;
    // Passes the right-clicked asset's id, not the selection; find similar does the same.
    rows.push({ kind: 'item', key: 'showInAllAssets', icon: <Images size={ICON} />, label: t('gallery.menu.showInAllAssets'), run: () => show(itemId) });
  }
  if (props.onFindSimilar) {
    const find = props.onFindSimilar;
    rows.push({ kind: 'item', key: 'findSimilar', icon: <ScanSearch size={ICON} />, label: t('gallery.menu.findSimilar'), run: () => find(itemId) });
  }
  // Compare needs exactly two ids and collage at least two, so a selection of two shows both rows
  // and one of three only the collage. The test is on `ids`, not `n`, which is never below 1.
  if (ids.length === 2) rows.push({ kind: 'item', key: 'compare', icon: <Columns2 size={ICON} />, label: t('gallery.menu.compare'), shortcut: shortcutLabel('photo.compare'), run: () => props.onCompare?.(ids) });
  if (ids.length >= 2) rows.push({ kind: 'item', key: 'collage', icon: <LayoutGrid size={ICON} />, label: t('gallery.menu.collage'), run: () => props.onCollage?.(ids) });
  rows.push({
    kind: 'sub',
    key: 'annotate',
    icon: <Sparkles size={ICON} />,
    label: t('gallery.menu.annotate'),
    locked: !annotation,
    // The two rows differ only in `onlyMissing`: true for the skip row, false for annotating
    // again.
    render: () => (
      <>
        <GalleryMenuSubItem testId="annotate-skip" label={t('gallery.menu.annotateSkip', { suffix })} onClick={act(() => props.onAnnotate?.(ids, { onlyMissing: true }))} />
        <GalleryMenuSubItem testId="annotate-again" label={t('gallery.menu.reannotate', { suffix })} onClick={act(() => props.onAnnotate?.(ids, { onlyMissing: false }))} />
      </>
    ),
  });
  if (editorList.length > 0) {
    rows.push({
      kind: 'sub',
      key: 'openWith',
      icon: <AppWindow size={ICON} />,
      label: t('gallery.menu.openWith'),
      render: () => (
        <>
          {editorList.map((editor) => (
            <GalleryMenuSubItem key={editor.appPath} label={editor.label} onClick={act(() => props.onOpenWith?.(editor.appPath))} />
          ))}
        </>
      ),
    });
  }
  rows.push({ kind: 'item', key: 'reveal', icon: <FolderOpen size={ICON} />, label: t('gallery.menu.reveal'), shortcut: shortcutLabel('photo.reveal'), locked: !fileSystem, run: props.onReveal });
  rows.push({ kind: 'item', key: 'refresh', icon: <RefreshCw size={ICON} />, label: t('gallery.menu.refreshFromDisk', { count: n }), locked: !fileSystem, run: () => props.onRefreshFromDisk?.(ids) });
  rows.push({ kind: 'item', key: 'copy', icon: <Copy size={ICON} />, label: t('gallery.menu.copy'), shortcut: formatShortcut(COPY_BINDING), locked: !fileSystem, run: props.onCopy });
  rows.push({ kind: 'item', key: 'copyPath', icon: <FileText size={ICON} />, label: t('gallery.menu.copyPath'), locked: !fileSystem, run: props.onCopyPath });
  // Not tied to the file system capability, unlike copy and copy path above.
  rows.push({ kind: 'item', key: 'copyName', icon: <Type size={ICON} />, label: t('gallery.menu.copyName'), run: props.onCopyName });
  if (props.onTransferFiles) {
    // Both transfer rows share one callback and differ in the mode they pass. They depend on that
    // callback being given, not on the file system capability.
    const transfer = props.onTransferFiles;
    rows.push({ kind: 'item', key: 'copyFiles', icon: <FolderInput size={ICON} />, label: t('sidebar.copyFilesTo'), run: () => transfer('copy') });
    rows.push({ kind: 'item', key: 'moveFiles', icon: <FolderOutput size={ICON} />, label: t('sidebar.moveFilesTo'), run: () => transfer('move') });
  }
  // Stays available without file system access, as it goes to the catalog callback; the disk row
  // below is locked in that case.
  rows.push({ kind: 'item', key: 'delete', icon: <Trash size={ICON} />, label: t('gallery.menu.delete'), shortcut: shortcutLabel('photo.delete'), danger: true, run: props.onDeleteFromCatalog });
  rows.push({ kind: 'item', key: 'deleteFromDisk', icon: <Trash2 size={ICON} />, label: t('gallery.menu.deleteFromDisk'), shortcut: shortcutLabel('photo.trash'), danger: true, locked: !fileSystem, run: props.onDeleteFromDisk });
  // Drawn when at least one collection row will follow. With no folders but an open collection,
  // that is the remove row alone.
  if (folders.length > 0 || activeId !== null) rows.push({ kind: 'separator', key: 'sep-collections' });
  if (folders.length > 0) {
    rows.push({
      kind: 'sub',
      key: 'addToFolder',
      icon: <FolderPlus size={ICON} />,
      label: t('gallery.menu.addToFolder'),
      // The target comes first at depth 0, whatever its place in the tree, with the shortcut
      // beside it. It is missing from `others`, so it is not listed twice, and the separator
      // appears only when both parts exist.
      render: () => (
        <>
          {target ? collectionRow({ folder: target.folder, depth: 0 }, props.onAddTo, shortcutLabel('folder.addToTarget')) : null}
          {target && others.length > 0 ? <div className="gcm__separator" role="separator" /> : null}
          {others.length > 0 ? scrollList(others.map((f) => collectionRow(f, props.onAddTo))) : null}
        </>
      ),
    });
  }
  // Moving needs a collection to move out of, a callback, and at least one folder other than the
  // open one.
  if (activeId !== null && props.onMoveTo && moveTargets.length > 0) {
    rows.push({
      kind: 'sub',
      key: 'moveToFolder',
      icon: <FolderSymlink size={ICON} />,
      label: t('gallery.menu.moveToFolder'),
      render: () => scrollList(moveTargets.map((f) => collectionRow(f, props.onMoveTo))),
    });
  }
  if (activeId !== null) {
    rows.push({
      kind: 'item',
      key: 'removeFromFolder',
      icon: <FolderMinus size={ICON} />,
      label: removeFromSubtree ? t('gallery.menu.removeFromFolderTree') : t('gallery.menu.removeFromFolder'),
      run: props.onRemoveFrom,
    });
  }

  // Drawn into the body so that no scrolling or clipping ancestor in the gallery cuts it off.
  // React events still bubble to the component that renders the menu, not just along the DOM.
  return createPortal(
    <div
      ref={menuRef}
      role="menu"
      className="gcm__menu gcm"
      data-testid="gallery-context-menu"
      style={{ left: position.left, top: position.top, minWidth: MENU_MIN_WIDTH, zIndex: Z.popover }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {rows.map((row) => {
        if (row.kind === 'separator') return <div key={row.key} className="gcm__separator" role="separator" />;
        // The slot wraps both the row and its submenu. Moving from one to the other stays inside
        // the slot, so no leave event starts the close timer.
        return (
          <div key={row.key} className="gcm__slot" data-row={row.key} onPointerEnter={() => enterRow(row)} onPointerLeave={() => leaveRow(row)}>
            {row.kind === 'item' ? (
              <GalleryMenuItem
                testId={row.key}
                icon={row.icon}
                label={row.label}
                shortcut={row.shortcut}
                locked={row.locked}
                hint={hint}
                danger={row.danger}
                onClick={act(row.run)}
              />
            ) : (
              <>
                <button
                  type="button"
                  role="menuitem"
                  aria-haspopup="menu"
                  aria-expanded={!row.locked && openSub === row.key}
                  aria-disabled={row.locked || undefined}
                  className={cx('gcm__row', row.locked && 'is-locked')}
                  data-menu-row={row.key}
                  title={row.locked ? hint : undefined}
                >
                  <span className="gcm__icon" aria-hidden="true">
                    {row.icon}
                  </span>
                  <span className="gcm__label">{row.label}</span>
                  {row.locked ? null : (
                    <span className="gcm__chevron" aria-hidden="true">
                      <ChevronRight size={12} />
                    </span>
                  )}
                </button>
                {!row.locked && openSub === row.key ? <Submenu>{row.render()}</Submenu> : null}
              </>
            )}
          </div>
        );
      })}
    </div>,
    document.body,
  );
}

export default GalleryContextMenu;
