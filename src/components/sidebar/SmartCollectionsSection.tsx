// The sidebar's "Smart collections": the catalog's saved filters as a flat list. A click shows one
// in the gallery; its menu edits the conditions, copies the current photos into a collection,
// renames or deletes it. In covers view each shows its first photo, fetched once per count and
// conditions: the requests of a run go out one after another (the engine answers one request at
// a time, so a burst would queue ahead of the gallery's own pages), and the run's results join
// the cache in one step, or are dropped whole when the inputs changed meanwhile.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HTMLAttributes } from 'react';
import { ListFilter, Pencil, Plus, Trash2, Copy, SlidersHorizontal } from 'lucide-react';
import api from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/base.ts';
import { FaceMenu, type FaceMenuItem } from '../../ui/menus.tsx';
import type { ToastFields } from '../../ui/toasts.tsx';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { browserShowsOriginal } from '../../../shared/formats.ts';
import { localFileUrl } from '../../utils/media.ts';
import { errorMessage, isRecord } from '../../utils/values.ts';
import { NameField } from './NameField.tsx';
import { SectionMoreMenu, SectionSearch, SectionSearchToggle, SidebarSectionHeader } from './SectionParts.tsx';
import { useSectionOpen } from './sidebarHooks.ts';
import { setSidebarEntryHidden } from './sidebarOrder.ts';
import type { CollectionView } from './CollectionTreeSection.tsx';

type Callback<A extends unknown[] = []> = (...args: A) => unknown;

export interface SmartCollectionsSectionProps {
  collections?: readonly CollectionRecord[] | null;
  activeId?: string | null;
  view: CollectionView;
  grow?: boolean;
  onOpen?: Callback<[collection: CollectionRecord]>;
  onEditRules?: Callback<[collection: CollectionRecord]>;
  onSnapshot?: Callback<[collection: CollectionRecord]>;
  onRename?: Callback<[id: string, name: string]>;
  onDelete?: Callback<[id: string]>;
  onNew?: Callback | null;
  onToggleView?: Callback | null;
  onOpenManager?: Callback | null;
  pushToast?: (toast: ToastFields) => unknown;
  headingProps?: HTMLAttributes<HTMLDivElement>;
  rootProps?: HTMLAttributes<HTMLElement> & Record<string, unknown>;
}

/**
 * A missing, non-numeric, NaN or infinite count is read as 0, so the row shows 0 and the cover run
 * sends no request for it.
 */
const itemCount = (c: CollectionRecord): number => (typeof c.item_count === 'number' && Number.isFinite(c.item_count) ? c.item_count : 0);
/**
 * Text form of the conditions for the cache key. JSON.stringify throws on a cyclic value and
 * returns undefined for a function; both end as 'null', the same text that missing conditions
 * give, so the key can be built for every record.
 */
const rulesJson = (c: CollectionRecord): string => {
  try {
    return JSON.stringify(c.rules ?? null) ?? 'null';
  } catch {
    return 'null';
  }
};
/** The cache key of a smart collection's cover: its count and conditions. */
export const coverKey = (c: CollectionRecord): string => `${itemCount(c)}:${rulesJson(c)}`;
/**
 * Joins id, count and conditions of the whole list into one string that the cover effect can
 * compare by value. A collection "a" with 3 photos and no conditions gives "a:3:null". A new array
 * with equal content leaves the string unchanged, and so does a rename, because the name is not
 * part of it.
 */
export const coverSignature = (list: readonly CollectionRecord[]): string => list.map((c) => `${c.collection_id}:${coverKey(c)}`).join('|');

/** A cover picture: the first photo's preview, else its own file when the window can show it. */
export function coverPathOf(row: unknown): string | null {
  // The row comes from an untyped answer; the undefined first element of an empty page ends here
  // as "no cover".
  if (!isRecord(row)) return null;
  if (typeof row['preview_path'] === 'string' && row['preview_path'] !== '') return row['preview_path'];
  const path = row['image_path'];
  // An original that the window cannot display gives null here, so the row shows the placeholder
  // icon instead of a broken image.
  return typeof path === 'string' && path !== '' && browserShowsOriginal(path) ? path : null;
}

/**
 * The placeholder stands for three cases: no cover fetched yet (undefined), a fetch that found no
 * usable photo (null), and a picture that failed to load.
 */
function CoverPicture({ path }: { path: string | null | undefined }) {
  const [broken, setBroken] = useState(false);
  // A load failure belongs to one path. The component stays mounted when its row gets a new cover,
  // so without this reset one failed picture would hide the ones after it.
  useEffect(() => setBroken(false), [path]);
  if (!path || broken) {
    return (
      <span className="sb-cover sb-cover--empty" aria-hidden="true" data-testid="smart-cover-empty">
        <ListFilter size={16} />
      </span>
    );
  }
  return <img className="sb-cover" src={localFileUrl(path)} alt="" draggable={false} onError={() => setBroken(true)} data-testid="smart-cover" />;
}

/**
 * Holds only view state: search text, the row being renamed, the open menu and the cover cache.
 * The collections themselves come in as props, and changes to them go out through the callbacks,
 * so the list shows a change once the parent passes new props. An optional callback that is
 * missing also removes its button or menu entry.
 */
export function SmartCollectionsSection({
  collections,
  activeId = null,
  view,
  grow = false,
  onOpen,
  onEditRules,
  onSnapshot,
  onRename,
  onDelete,
  onNew,
  onToggleView,
  onOpenManager,
  pushToast,
  headingProps,
  rootProps,
}: SmartCollectionsSectionProps) {
  const { t } = useTranslator('nav');
  const [open, toggleOpen, ensureOpen] = useSectionOpen('smart');
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  // `key` becomes the React key of the name field, so a new number mounts a fresh field. `text` is
  // set only after a failed save and carries the name that was refused.
  const [renaming, setRenaming] = useState<{ id: string; text?: string; key: number } | null>(null);
  const [menu, setMenu] = useState<{ collection: CollectionRecord; x: number; y: number } | null>(null);
  // Cover per collection id, together with the coverKey it was fetched under. A stale entry stays
  // on screen until its replacement arrives, and a null path is a finished result, not a gap to
  // fill.
  const [covers, setCovers] = useState<ReadonlyMap<string, { path: string | null; key: string }>>(() => new Map());
  // Lets the cover effect read the newest cache without depending on it; as a dependency, each
  // finished run would start the effect again.
  const coversRef = useRef(covers);
  coversRef.current = covers;
  const counter = useRef(0);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Anything but an array counts as an empty list. The id must be a string because it serves as
  // row key, cache key and callback argument.
  const smart = useMemo(() => (Array.isArray(collections) ? collections : []).filter((c) => isRecord(c) && c.kind === 'smart' && typeof c.collection_id === 'string'), [collections]);
  const signature = coverSignature(smart);
  // Gives the effect the current records while only `signature` decides when it runs, so a new
  // array with the same content does not interrupt a run.
  const smartRef = useRef(smart);
  smartRef.current = smart;

  useEffect(() => {
    // Covers are fetched only while they can be seen; switching to covers view or opening the
    // section runs the effect again and catches up.
    if (view !== 'covers' || !open) return undefined;
    let live = true;
    // An uncached collection yields undefined here, which never equals a key string, so it is due.
    // When a count goes from 12 to 13 the key changes from "12:…" to "13:…" and only that
    // collection is fetched again.
    const due = smartRef.current.filter((c) => coversRef.current.get(c.collection_id)?.key !== coverKey(c));
    if (due.length === 0) return undefined;
    void (async () => {
      const found: [string, { path: string | null; key: string }][] = [];
      for (const c of due) {
        let path: string | null = null;
        // With unreadable conditions or no photos there is nothing to ask for; the null path is
        // still recorded under the current key, so the collection is not due next time.
        if (isRecord(c.rules) && itemCount(c) > 0) {
          try {
            const page: unknown = await api.browseImages({ status: 'all', base: c.rules, limit: 1, offset: 0 });
            path = Array.isArray(page) ? coverPathOf(page[0]) : null;
          } catch {
            // A failed request counts as "no cover" and the run goes on with the next collection.
            path = null;
          }
          // The inputs may have changed during the await; stopping here keeps an outdated run from
          // sending its remaining requests.
          if (!live) return;
        }
        found.push([c.collection_id, { path, key: coverKey(c) }]);
      }
      if (!live || !mounted.current) return;
      // Builds on the latest map rather than the one this run started with. For a repeated id the
      // later pair wins, so fresh entries replace old ones and the others are kept.
      setCovers((now) => new Map([...now, ...found]));
    })();
    // Runs when view, open state or signature changes, and on unmount. A request already sent is
    // not cancelled; its answer is just ignored.
    return () => {
      live = false;
    };
  }, [view, open, signature]);

  const needle = query.trim().toLowerCase();
  const shown = needle === '' ? smart : smart.filter((c) => (c.name ?? '').toLowerCase().includes(needle));
  // Looks at all smart collections, not the filtered ones, so a search that hides the active row
  // does not change what the header is told.
  const holdsActive = smart.some((c) => c.collection_id === activeId);
  // The query must go with the field; otherwise the list would stay filtered with no visible
  // reason.
  const hideSearch = () => {
    setSearchShown(false);
    setQuery('');
  };

  // Failure is signalled by a throw or a rejection. Then the field is mounted again under a new
  // key with the typed name, so the user's text is not lost, and a toast gives the reason; on
  // success the field closes.
  const commitRename = async (id: string, name: string) => {
    try {
      await onRename?.(id, name);
      setRenaming(null);
    } catch (error) {
      counter.current += 1;
      setRenaming({ id, text: name, key: counter.current });
      void pushToast?.({ title: t('folders.nameFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });
    }
  };

  // Editing and copying need readable conditions, so a collection without them offers at most
  // rename and delete.
  const menuItems = (c: CollectionRecord): FaceMenuItem[] => {
    const readable = isRecord(c.rules);
    const items: (FaceMenuItem | null)[] = [
      readable && onEditRules ? { key: 'edit-rules', icon: <SlidersHorizontal size={14} />, label: t('sidebar.editSmartRules'), onClick: () => void onEditRules(c) } : null,
      readable && onSnapshot ? { key: 'snapshot', icon: <Copy size={14} />, label: t('sidebar.snapshotToFolder'), onClick: () => void onSnapshot(c) } : null,
      onRename
        ? {
            key: 'rename',
            icon: <Pencil size={14} />,
            label: t('sidebar.rename'),
            onClick: () => {
              counter.current += 1;
              setRenaming({ id: c.collection_id, key: counter.current });
            },
          }
        : null,
      onDelete ? { key: 'delete', icon: <Trash2 size={14} />, label: t('sidebar.delete'), danger: true, onClick: () => void onDelete(c.collection_id) } : null,
    ];
    return items.filter((item): item is FaceMenuItem => item !== null);
  };

  return (
    <section
      {...rootProps}
      className={cx('sb-section', 'sb-smart', grow && 'is-grow', typeof rootProps?.className === 'string' && rootProps.className)}
      data-sidebar-fit="section"
      data-sidebar-section="smartCollections"
      data-open={open ? 'true' : 'false'}
    >
      <SidebarSectionHeader {...headingProps} id="smartCollections" label={t('sidebar.smartCollections')} open={open} onToggle={toggleOpen} holdsActive={holdsActive}>
        <SectionSearchToggle
          shown={searchShown}
          label={t('sidebar.searchSmart')}
          onShow={() => {
            // The search field is rendered only inside an open section, so a collapsed one has to
            // open first.
            ensureOpen();
            setSearchShown(true);
          }}
          onHide={hideSearch}
        />
        {onNew && (
          <button
            type="button"
            className="sb-icon-button"
            title={t('sidebar.newSmart')}
            aria-label={t('sidebar.newSmart')}
            onClick={() => {
              // A leftover query could filter the new collection out of the list.
              hideSearch();
              void onNew();
            }}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        )}
        <SectionMoreMenu
          items={[
            onToggleView ? { key: 'view', label: view === 'covers' ? t('sidebar.viewList') : t('sidebar.viewCovers'), onClick: () => void onToggleView() } : null,
            onOpenManager ? { key: 'manager', label: t('sidebar.openInManager'), onClick: () => void onOpenManager() } : null,
            null,
            { key: 'hide', label: t('sidebar.hideSection'), onClick: () => setSidebarEntryHidden('smartCollections', true) },
          ]}
        />
      </SidebarSectionHeader>
      {open && (
        <>
          {searchShown && <SectionSearch query={query} setQuery={setQuery} placeholder={t('sidebar.searchSmart')} onEscape={hideSearch} />}
          <div className="sb-section__list" role="listbox" aria-label={t('sidebar.smartCollections')} data-sidebar-fit="list">
            {shown.map((c) => {
              const id = c.collection_id;
              const readable = isRecord(c.rules);
              const active = id === activeId;
              // The row being renamed is replaced by a plain container without the click, key and
              // context menu handlers, so typing in the field cannot open the collection.
              if (renaming && renaming.id === id) {
                return (
                  <div key={id} className={cx('sb-row', view === 'covers' && 'sb-row--covers')} data-sidebar-fit-row="" style={{ paddingLeft: 10 }}>
                    {view === 'covers' && <CoverPicture path={covers.get(id)?.path} />}
                    <NameField key={renaming.key} initial={c.name ?? ''} text={renaming.text} testId="smart-rename-input" onConfirm={(name) => void commitRename(id, name)} onCancel={() => setRenaming(null)} />
                  </div>
                );
              }
              // Shadows the section's `open` state within this row. Click and Enter both go
              // through it, so a collection with unreadable conditions stays inert for both.
              const open = () => {
                if (readable) void onOpen?.(c);
              };
              return (
                <div
                  key={id}
                  role="option"
                  tabIndex={0}
                  aria-selected={active}
                  aria-disabled={!readable || undefined}
                  data-smart-collection={id}
                  data-sidebar-smart={id}
                  data-sidebar-fit-row=""
                  data-active={active ? 'true' : undefined}
                  className={cx('sb-row', view === 'covers' && 'sb-row--covers', active && 'is-active', !readable && 'is-unreadable')}
                  style={{ paddingLeft: 10 }}
                  title={readable ? undefined : t('sidebar.smartUnreadable')}
                  onClick={open}
                  onKeyDown={(event) => {
                    // Key events bubble, so Enter counts only when the row itself has the focus,
                    // not an element inside it.
                    if (event.target === event.currentTarget && event.key === 'Enter') open();
                  }}
                  onContextMenu={(event) => {
                    event.preventDefault();
                    // Keeps context menu handlers further up the tree from reacting to the same
                    // click.
                    event.stopPropagation();
                    // Keeps the record as it was at the right-click; the menu entries act on that
                    // record even if the list changes while the menu is open.
                    setMenu({ collection: c, x: event.clientX, y: event.clientY });
                  }}
                >
                  {view === 'covers' ? <CoverPicture path={covers.get(id)?.path} /> : <ListFilter size={14} className="sb-row__icon" aria-hidden="true" />}
                  <span className="sb-row__text">
                    <span className="sb-row__name">{c.name ?? ''}</span>
                    {view === 'covers' && <span className="sb-row__meta">{t('sidebar.folderMeta', { count: itemCount(c) })}</span>}
                  </span>
                  {view === 'list' && <span className="sb-row__count">{itemCount(c)}</span>}
                </div>
              );
            })}
            {smart.length === 0 && <div className="sb-empty">{t('sidebar.noSmart')}</div>}
            {smart.length > 0 && needle !== '' && shown.length === 0 && <div className="sb-empty">{t('sidebar.noSmartMatches', { query: query.trim() })}</div>}
          </div>
        </>
      )}
      {menu && <FaceMenu position={{ x: menu.x, y: menu.y }} items={menuItems(menu.collection)} onClose={() => setMenu(null)} testId="smart-menu" />}
    </section>
  );
}

