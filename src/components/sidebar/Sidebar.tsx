// The library window's left column: the open catalog's name and a line of facts, the fixed entries
// that switch the centre pane (browse statuses, Discover, the feature views, People & Pets, Tags,
// Statistics) and three list sections (smart collections, the collection tree, the folders on
// disk). Every entry but "All Assets" and every section can be hidden and reordered by drag; the
// open sections share the column's free height. App owns the library state: the sidebar shows
// what it is given and calls back.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent, HTMLAttributes, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { ChartColumn, Compass, EyeOff, Settings2, Tags, Users } from 'lucide-react';
import api from '../../api.ts';
import { sidebarViews } from '../../../features/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { FaceMenu } from '../../ui/menus.tsx';
import { DesktopHintButton } from '../../ui/responsive.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { browseCount, formatDateTime } from '../../utils/format.ts';
import { SIDEBAR_ICONS, librarySidebarEntries } from '../../utils/library.ts';
import { fileName } from '../../utils/paths.ts';
import { isRecord } from '../../utils/values.ts';
import { folderRecords, type DiskFolderRecord } from '../../utils/diskFolderPaths.ts';
import { isAssetDrag } from '../GalleryItem.tsx';
import { dropHasFolder } from '../dropImport.ts';
import { dragHasFiles, dropCarriedFiles, droppedPaths, folderDragPayload } from './collectionDrag.ts';
import { CollectionTreeSection, importPickedInstead, type CollectionView } from './CollectionTreeSection.tsx';
import { DiskFoldersSection } from './DiskFoldersSection.tsx';
import type { DiskFolderActions } from './diskFolderItems.tsx';
import { SmartCollectionsSection } from './SmartCollectionsSection.tsx';
import { SidebarEntryButton } from './SectionParts.tsx';
import { useSidebarSectionFit } from './sectionFit.ts';
import { readRaw, useHiddenSidebarEntries, useReorderDrag, useSectionOpen, useSidebarOrder, writeRaw } from './sidebarHooks.ts';
import { moveSidebarEntry, openGeneralSettings, setSidebarEntryHidden } from './sidebarOrder.ts';
import './Sidebar.css';

type Rec = Record<string, unknown>;
/**
 * The result type is `unknown` so that plain and async handlers both fit; calls made here discard
 * the result with `void`.
 */
type Callback<A extends unknown[] = []> = (...args: A) => unknown;

/**
 * Storage key of the list or covers choice, which the smart collections and the collection tree
 * share.
 */
export const FOLDER_VIEW_KEY = 'sidebar.folderView';

/** The `useDiskFolders` value as the sidebar reads it (a bare folder list shows the folders without actions). */
export type SidebarDiskFolders = (DiskFolderActions & { folders: readonly DiskFolderRecord[]; watchedDirs?: readonly string[]; syncAll?: () => unknown }) | readonly DiskFolderRecord[];

export interface SidebarProps {
  /**
   * Only `catalogPath` is read from it, and only when it is a non-empty string.
   */
  info?: Rec | null;
  summary?: Rec | null;
  status?: string;
  setStatus?: Callback<[status: string]>;
  collections?: readonly CollectionRecord[];
  activeCollectionId?: string | null;
  activeSmartCollectionId?: string | null;
  /**
   * Not displayed here. When set, it keeps the browse status entries from being marked active.
   */
  similarTo?: string | null;
  onOpenSmartCollection?: Callback<[collection: CollectionRecord]>;
  onEditSmartCollection?: Callback<[collection: CollectionRecord]>;
  onSnapshotSmartCollection?: Callback<[collection: CollectionRecord]>;
  onSelectCollection?: Callback<[id: string]>;
  onCreateCollection?: Callback<[name: string, parentId?: string | null]>;
  onMoveCollection?: Callback<[id: string, parentId: string | null]>;
  onMoveCollections?: Callback<[ids: readonly string[], parentId: string | null]>;
  onDeleteCollections?: Callback<[ids: readonly string[]]>;
  onReorderCollections?: Callback<[orderedIds: readonly string[], parentId: string | null]>;
  reorderingCollections?: boolean;
  onRenameCollection?: Callback<[id: string, name: string]>;
  onDeleteCollection?: Callback<[id: string]>;
  onAnnotateCollection?: Callback<[id: string]>;
  onTransferCollection?: Callback<[id: string, mode: 'copy' | 'move']>;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onMoveToCollection?: Callback<[fromId: string, toId: string, ids: readonly string[]]>;
  onImportInto?: Callback<[request: { paths: readonly string[]; parentId: string | null }]>;
  /**
   * Null or undefined removes the folders section from the column.
   */
  diskFolders?: SidebarDiskFolders | null;
  activeFolderPath?: string | null;
  onOpenDiskFolder?: Callback<[path: string]>;
  /**
   * Without it the folders section gets no drop handlers, so files dragged from outside are not
   * accepted by them.
   */
  onImportToFolders?: Callback<[paths: readonly string[]]>;
  onImportFolder?: Callback;
  onNewSmartCollection?: Callback;
  targetFolderId?: string | null;
  /**
   * Compared with the feature view ids; a value matching none of them, such as the default
   * `assets`, does not by itself leave the gallery.
   */
  activeView?: string;
  peopleMode?: boolean;
  discoverMode?: boolean;
  foldersMode?: boolean;
  tagsMode?: boolean;
  onOpenTags?: Callback;
  statsMode?: boolean;
  onOpenStats?: Callback;
  /**
   * The Discover entry exists only when this handler is given. `onOpenTags` and `onOpenStats` work
   * the same way for their entries.
   */
  onOpenDiscover?: Callback;
  onOpenView?: Callback<[id: string]>;
  onOpenPeople?: Callback;
  /**
   * When given, three sections offer their manager, opened on the matching tab: `smart`,
   * `collections` or `folders`.
   */
  onOpenFolders?: Callback<[tab?: 'smart' | 'collections' | 'folders']>;
  /** Shows the toast of a create or rename that failed. */
  pushToast?: (toast: ToastFields) => unknown;
}

/**
 * An entry already rendered to a node but not yet placed; the saved order and the hidden set
 * decide later whether and where it appears.
 */
interface BuiltEntry {
  id: string;
  label: string;
  node: ReactNode;
}

/**
 * Built once at module level, so the order hook and the drag handler receive the same array on
 * every render.
 */
const VIEW_IDS = sidebarViews.map((view) => view.id);

/** The tooltip key of a locked entry, fixed for this build and platform. */
export function lockedHintKey(): string {
  // The web check comes first, so a browser on a Mac gets the desktop hint and not the macOS
  // version hint.
  if (api.capabilities['web'] === true) return 'common:desktop.hint';
  return api.platform === 'darwin' ? 'common:desktop.needsMacOS14' : 'common:desktop.macOnly';
}

/**
 * Any stored value other than `covers`, including a missing one, starts as `list`. The lazy
 * initializer reads storage on the first render only.
 */
function useFolderView(): [CollectionView, () => void] {
  const [view, setView] = useState<CollectionView>(() => (readRaw(FOLDER_VIEW_KEY) === 'covers' ? 'covers' : 'list'));
  const toggle = useCallback(() => {
    setView((now) => {
      const next = now === 'covers' ? 'list' : 'covers';
      // Written inside the updater so that the stored value is the one computed from the latest
      // state, even with several toggles in one batch. React may run an updater twice in strict
      // mode; both runs start from the same state and write the same value.
      writeRaw(FOLDER_VIEW_KEY, next);
      return next;
    });
  }, []);
  return [view, toggle];
}

/**
 * Works in three steps on each render: derive which view is active, build the entries and section
 * renderers keyed by id, then lay them out by the saved order minus the hidden ids. Local state
 * covers just the view choice, the context menu, the drop highlight and what the hooks keep.
 */
export function Sidebar(props: SidebarProps) {
  const {
    info,
    summary,
    status,
    setStatus,
    collections,
    activeCollectionId = null,
    activeSmartCollectionId = null,
    similarTo = null,
    activeFolderPath = null,
    activeView = 'assets',
    peopleMode = false,
    discoverMode = false,
    foldersMode = false,
    tagsMode = false,
    statsMode = false,
    diskFolders,
    onOpenFolders,
    onImportToFolders,
  } = props;
  const { t } = useTranslator('nav');
  const navRef = useRef<HTMLElement | null>(null);
  const hidden = useHiddenSidebarEntries();
  const order = useSidebarOrder(VIEW_IDS);
  const [folderView, toggleFolderView] = useFolderView();
  // Held here and handed to the tree section as `openState`, because the smart collections section
  // also needs it to decide whether to grow. The key is `folders` although the section's own id is
  // `collections`.
  const collectionsOpen = useSectionOpen('folders');
  // The entry or section that was right-clicked, with the pointer position; null while the menu is
  // closed.
  const [entryMenu, setEntryMenu] = useState<{ id: string; label: string; x: number; y: number } | null>(null);
  const [diskDrop, setDiskDrop] = useState(false);
  // One drag controller serves both the entries and the sections, told apart by the group name
  // passed to `item` and `handle`. A finished move goes to `moveSidebarEntry`.
  const reorder = useReorderDrag((id, target, place) => moveSidebarEntry(id, target, place, VIEW_IDS));
  useSidebarSectionFit(navRef);

  const web = api.capabilities['web'] === true;
  const catalogPath = isRecord(info) && typeof info['catalogPath'] === 'string' && info['catalogPath'] !== '' ? info['catalogPath'] : null;
  const featureView = sidebarViews.some((view) => view.id === activeView);
  // True when anything but the gallery fills the centre pane. The smart collection and disk folder
  // highlights are withheld then, so they don't compete with the active view's entry.
  const otherView = featureView || peopleMode || discoverMode || foldersMode || tagsMode || statsMode;
  const inGallery = !otherView;
  // A browse status is highlighted only if nothing narrower is open. With `status` equal to `all`
  // and a collection selected, this is false and no status entry lights up.
  const plainStatus = inGallery && !activeCollectionId && !activeSmartCollectionId && !activeFolderPath && !similarTo;
  const lockedHint = t(lockedHintKey());

  const openMenu = (id: string, label: string) => (event: ReactMouseEvent) => {
    // A nested element that has already handled the right click marks the event as prevented.
    // Without this check its menu and this one would both open.
    if (event.defaultPrevented) return;
    event.preventDefault();
    setEntryMenu({ id, label, x: event.clientX, y: event.clientY });
  };

  // --- Header ---
  const title = web ? t('sidebar.webLibrary') : catalogPath ? fileName(catalogPath) || catalogPath : t('sidebar.noCatalog');
  // With a catalog this joins the parts that are known. A count of 0 drops the first part and an
  // empty time drops the second; with neither left, the text for no assets is used. Without a
  // catalog it is a hint, which differs on the web.
  let facts: string;
  if (catalogPath) {
    const count = browseCount(summary);
    // A missing, null or empty time is skipped instead of being formatted. A time without a zone
    // is passed on to be read as UTC.
    const updated = isRecord(summary) ? summary['updated_at'] : null;
    const parts = [
      count !== 0 ? t('sidebar.assetsCount', { count }) : null,
      updated !== null && updated !== undefined && updated !== '' ? t('sidebar.updated', { time: formatDateTime(updated, { zoneless: 'utc' }) }) : null,
    ].filter((part): part is string => part !== null);
    facts = parts.length > 0 ? parts.join(' · ') : t('sidebar.noAssets');
  } else facts = web ? t('sidebar.webWelcomeHint') : t('sidebar.noCatalogHint');

  // --- Entries ---
  const entryProps = (id: string, label: string) => {
    // Combines the drag handle, the drop target props and the context menu for one entry. Because
    // handle and target are the same button, an entry can be grabbed anywhere, unlike a section,
    // which is dragged by its heading.
    const item = reorder.item('entries', id);
    return {
      ...reorder.handle('entries', id),
      ...item.props,
      place: item.place,
      dragged: item.isDragged,
      onContextMenu: openMenu(id, label),
      'data-sidebar-entry': id,
    };
  };
  // Keyed by entry id. Insertion order has no effect on the screen, since `order.entries` picks
  // from the map.
  const built = new Map<string, BuiltEntry>();
  // Kept outside the map and given no `entryProps`, so it has no drag handle and no hide menu and
  // is rendered ahead of the ordered entries.
  let allEntry: ReactNode = null;
  for (const row of librarySidebarEntries(summary)) {
    const Icon = SIDEBAR_ICONS[row.icon];
    // Falls back to the row's own label when the translation is missing.
    const label = t(`browse.${row.key}`, { defaultValue: row.label });
    const node = (
      <SidebarEntryButton
        key={row.key}
        {...(row.key === 'all' ? { 'data-sidebar-entry': 'all' } : entryProps(row.key, label))}
        data-sidebar-status={row.key}
        icon={Icon ? <Icon size={15} /> : null}
        label={label}
        count={row.count}
        active={plainStatus && status === row.key}
        onClick={() => void setStatus?.(row.key)}
      />
    );
    if (row.key === 'all') allEntry = node;
    else built.set(row.key, { id: row.key, label, node });
  }
  if (props.onOpenDiscover) {
    const label = t('sidebar.discover');
    built.set('discover', {
      id: 'discover',
      label,
      node: <SidebarEntryButton key="discover" {...entryProps('discover', label)} data-sidebar-view="discover" icon={<Compass size={15} />} label={label} active={discoverMode} onClick={() => void props.onOpenDiscover?.()} />,
    });
  }
  for (const view of sidebarViews) {
    // A view whose capability is absent is either left out, if it declares itself `hidden`, or
    // built as a locked entry with a hint. A locked one is never marked active, even if
    // `activeView` names it.
    const available = api.can(view.cap);
    if (!available && view.unavailable === 'hidden') continue;
    const label = t(view.labelKey);
    const Icon = view.icon;
    built.set(view.id, {
      id: view.id,
      label,
      node: (
        <SidebarEntryButton
          key={view.id}
          {...entryProps(view.id, label)}
          data-sidebar-view={view.id}
          icon={Icon ? <Icon size={15} /> : null}
          label={label}
          locked={!available}
          lockedHint={lockedHint}
          active={available && activeView === view.id}
          onClick={() => void props.onOpenView?.(view.id)}
        />
      ),
    });
  }
  {
    const label = t('sidebar.people');
    // Unlike the optional entries, People is built in any case and merely locked when the
    // capability is absent.
    const locked = !api.can('people');
    built.set('people', {
      id: 'people',
      label,
      node: (
        <SidebarEntryButton
          key="people"
          {...entryProps('people', label)}
          data-sidebar-view="people"
          icon={<Users size={15} />}
          label={label}
          locked={locked}
          lockedHint={lockedHint}
          active={!locked && peopleMode}
          onClick={() => void props.onOpenPeople?.()}
        />
      ),
    });
  }
  if (props.onOpenTags) {
    const label = t('sidebar.tags');
    built.set('tags', {
      id: 'tags',
      label,
      node: <SidebarEntryButton key="tags" {...entryProps('tags', label)} data-sidebar-view="tags" icon={<Tags size={15} />} label={label} active={tagsMode} onClick={() => void props.onOpenTags?.()} />,
    });
  }
  if (props.onOpenStats) {
    const label = t('sidebar.stats');
    built.set('stats', {
      id: 'stats',
      label,
      node: <SidebarEntryButton key="stats" {...entryProps('stats', label)} data-sidebar-view="stats" icon={<ChartColumn size={15} />} label={label} active={statsMode} onClick={() => void props.onOpenStats?.()} />,
    });
  }

  // --- Sections ---
  const disk = useMemo(() => {
    if (diskFolders === null || diskFolders === undefined) return null;
    // A bare list has no actions to offer, so `actions` is null and no folder counts as watched.
    if (Array.isArray(diskFolders)) return { folders: folderRecords(diskFolders), watchedDirs: [] as readonly string[], actions: null };
    // `Array.isArray` does not narrow a readonly array out of a union, so the remaining object
    // type has to be stated by hand.
    const value = diskFolders as Exclude<SidebarDiskFolders, readonly DiskFolderRecord[]>;
    return { folders: folderRecords(value.folders), watchedDirs: Array.isArray(value.watchedDirs) ? value.watchedDirs : [], actions: value };
  }, [diskFolders]);

  // Splits the drag wiring in two: the heading is the handle and opens the context menu, while the
  // section's root is the drop target and carries the drop marker classes. Dragging a row inside
  // the section therefore does not start from this handle.
  const sectionProps = (id: string, label: string): { headingProps: HTMLAttributes<HTMLDivElement>; rootProps: HTMLAttributes<HTMLElement> & Record<string, unknown> } => {
    const item = reorder.item('sections', id);
    return {
      headingProps: { ...reorder.handle('sections', id), onContextMenu: openMenu(id, label) },
      rootProps: { ...item.props, className: cx(item.place && `is-drop-${item.place}`, item.isDragged && 'is-dragged') },
    };
  };
  const collectionsShown = !hidden.has('collections');
  // An empty object is spread when there is no import handler, which leaves the section without
  // these listeners.
  const diskDropHandlers = onImportToFolders
    ? {
        onDragOver: (event: ReactDragEvent<HTMLElement>) => {
          // Collection folders and assets dragged within the app are not imports, and a drag
          // without files has nothing to import. Returning before `preventDefault` leaves the
          // event to other handlers, and this one does not claim the drop.
          if (folderDragPayload(event).length > 0 || isAssetDrag(event.dataTransfer) || !dragHasFiles(event.dataTransfer)) return;
          // The browser fires `drop` only on an element whose dragover was prevented.
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
          setDiskDrop(true);
        },
        onDragLeave: (event: ReactDragEvent<HTMLElement>) => {
          const into = event.relatedTarget as Node | null;
          // `dragleave` also fires when the pointer moves onto a child. If the element being
          // entered is still inside the section, the highlight stays, which avoids flicker.
          if (into && event.currentTarget.contains(into)) return;
          setDiskDrop(false);
        },
        onDrop: (event: ReactDragEvent<HTMLElement>) => {
          // Cleared before any early return, because no `dragleave` follows a drop and the
          // highlight would otherwise remain.
          setDiskDrop(false);
          if (folderDragPayload(event).length > 0 || isAssetDrag(event.dataTransfer)) return;
          // Keeps the browser from opening the dropped file in place of the app.
          event.preventDefault();
          const paths = droppedPaths(event.dataTransfer);
          // Real paths are imported directly. If files were carried but no paths could be read,
          // `importPickedInstead` takes over, is told whether a folder was among them, and passes
          // what was picked to the same handler.
          if (paths.length > 0) void onImportToFolders(paths);
          else if (dropCarriedFiles(event.dataTransfer)) void importPickedInstead(dropHasFolder(event.dataTransfer), (picked) => onImportToFolders(picked));
        },
      }
    : {};

  // Functions rather than finished nodes, so a hidden section is not built. The keys must match
  // the ids in `order.sections`; an id without a function renders nothing.
  const sections: Record<string, () => ReactNode> = {
    // It may grow when the collection tree is hidden or closed, as the tree is then not using the
    // free height. With the tree shown and open, `grow` is false.
    smartCollections: () => (
      <SmartCollectionsSection
        key="smartCollections"
        {...sectionProps('smartCollections', t('sidebar.smartCollections'))}
        collections={collections}
        activeId={inGallery ? activeSmartCollectionId : null}
        view={folderView}
        grow={!collectionsShown || !collectionsOpen[0]}
        onOpen={props.onOpenSmartCollection}
        onEditRules={props.onEditSmartCollection}
        onSnapshot={props.onSnapshotSmartCollection}
        onRename={props.onRenameCollection}
        onDelete={props.onDeleteCollection}
        onNew={props.onNewSmartCollection}
        onToggleView={toggleFolderView}
        onOpenManager={onOpenFolders ? () => onOpenFolders('smart') : null}
        pushToast={props.pushToast}
      />
    ),
    collections: () => (
      <CollectionTreeSection
        key="collections"
        {...sectionProps('collections', t('sidebar.collections'))}
        collections={collections}
        activeCollectionId={activeCollectionId}
        targetFolderId={props.targetFolderId}
        reorderingCollections={props.reorderingCollections}
        catalogPath={catalogPath}
        view={folderView}
        onToggleView={toggleFolderView}
        openState={collectionsOpen}
        onSelectCollection={props.onSelectCollection}
        onCreateCollection={props.onCreateCollection}
        onRenameCollection={props.onRenameCollection}
        onDeleteCollection={props.onDeleteCollection}
        onDeleteCollections={props.onDeleteCollections}
        onAnnotateCollection={props.onAnnotateCollection}
        onTransferCollection={props.onTransferCollection}
        onMoveCollection={props.onMoveCollection}
        onMoveCollections={props.onMoveCollections}
        onReorderCollections={props.onReorderCollections}
        onAddToCollection={props.onAddToCollection}
        onMoveToCollection={props.onMoveToCollection}
        onImportInto={props.onImportInto}
        onOpenManager={onOpenFolders ? () => onOpenFolders('collections') : undefined}
        pushToast={props.pushToast}
      />
    ),
    // Returns null without folder data, even if the section is in the order and not hidden.
    diskFolders: () =>
      disk ? (
        <DiskFoldersSection
          key="diskFolders"
          {...sectionProps('diskFolders', t('sidebar.folders'))}
          folders={disk.folders}
          watchedDirs={disk.watchedDirs}
          actions={disk.actions}
          activePath={inGallery ? activeFolderPath : null}
          onOpen={props.onOpenDiskFolder}
          onImport={props.onImportFolder}
          onOpenManager={onOpenFolders ? () => onOpenFolders('folders') : null}
          dropActive={diskDrop}
          {...diskDropHandlers}
        />
      ) : null,
  };

  // An id in the saved order may have no built entry, for instance a view that is unavailable
  // here; it is skipped without disturbing the others. The context menu serves entries and
  // sections alike, since hiding works by id for both.
  return (
    <nav ref={navRef} className="sb" data-testid="sidebar" aria-label={t('sidebar.collections')} {...reorder.container}>
      <div className="sb-top">
        <div className="sb-catalog">
          <div className="sb-catalog__title" data-testid="sidebar-title" title={catalogPath ?? undefined}>
            {title}
          </div>
          <div className="sb-catalog__facts" data-testid="sidebar-facts">
            {facts}
          </div>
        </div>
        <div className="sb-entries" data-sidebar-section="library">
          {allEntry}
          {order.entries.map((id) => (hidden.has(id) ? null : (built.get(id)?.node ?? null)))}
        </div>
      </div>
      {order.sections.map((id) => (hidden.has(id) ? null : (sections[id]?.() ?? null)))}
      {web && <DesktopHintButton className="sb-desktop-hint" />}
      {entryMenu && (
        <FaceMenu
          position={{ x: entryMenu.x, y: entryMenu.y }}
          testId="sidebar-entry-menu"
          onClose={() => setEntryMenu(null)}
          items={[
            { key: 'hide', icon: <EyeOff size={14} />, label: t('sidebar.hideEntry', { name: entryMenu.label }), onClick: () => setSidebarEntryHidden(entryMenu.id, true) },
            { key: 'customize', icon: <Settings2 size={14} />, label: t('sidebar.customize'), onClick: () => openGeneralSettings() },
          ]}
        />
      )}
    </nav>
  );
}

export default Sidebar;
