// The smart collections page of the manager view: every saved filter as a card with a cover or
// as a table row, searched by name and sorted by name or size. A click opens it in the gallery;
// its menu edits its conditions, copies its current photos into a new collection, renames or
// deletes it. The covers are the first photo each one's rules find, asked one at a time.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { Copy, MoreHorizontal, Pencil, SlidersHorizontal, Sparkles, Trash2 } from 'lucide-react';
import api from '../../api.ts';
import { FaceMenu, cx } from '../../ui/index.ts';
import type { FaceMenuItem, ToastFields } from '../../ui/index.ts';
import { useTranslator } from '../../i18n/index.ts';
import { usePref } from '../../hooks/usePref.ts';
import { oneOf } from '../../utils/prefs.ts';
import { localFileUrl } from '../../utils/media.ts';
import { browserShowsOriginal } from '../../../shared/formats.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { ManagerEmptyState, ManagerIconButton, ManagerNameField, ManagerToolbar, MANAGER_VIEWS } from './kit.tsx';
import { errorMessage } from '../../utils/values.ts';
import type { ManagerView } from './kit.tsx';
import { ManagerTabs } from './ManagerTabs.tsx';
import type { ManagerTabCounts, ManagerTabKey } from './ManagerTabs.tsx';
import './manager.css';
import { isRecord } from '../../../shared/values.ts';

/**
 * The accepted values for the stored sort as well as the toolbar's choices;
 * `shownSmartCollections` treats anything other than `count` as sorting by name.
 */
export const SMART_MANAGER_SORTS = Object.freeze(['name', 'count'] as const);
export type SmartManagerSort = (typeof SMART_MANAGER_SORTS)[number];
/** Only this many smart collections (in display order) get a cover looked up. */
export const SMART_COVER_LIMIT = 120;

/**
 * Records are read through this loose type, so the helpers below check each field before using it.
 */
type Rec = Record<string, unknown>;

/**
 * Only a finite number counts; a numeric string such as "12" gives 0. The result is used for
 * sorting, for display and in the cover key.
 */
function countOf(record: Rec): number {
  const n = record['item_count'];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Null and undefined become an empty string, and other values are converted to text, so filtering
 * and comparing can rely on a string.
 */
function nameOf(record: Rec): string {
  const name = record['name'];
  return typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
}

/**
 * Decides what a smart collection can do here: without a rules object it cannot be opened, edited
 * or copied and gets no cover lookup, but it can still be renamed and deleted.
 */
function hasRules(record: Rec): boolean {
  return isRecord(record['rules']);
}

/** The cover key of a smart collection: its id and its photo count, so a changed count looks again. */
export function smartCoverKey(record: Rec): string {
  // Id "a1" with 12 photos gives "a1:12". At 13 photos the key becomes "a1:13", which the cover
  // map does not hold yet, so a new lookup follows. A rule change that leaves the count the same
  // keeps the key and the cover.
  return `${String(record['collection_id'] ?? '')}:${countOf(record)}`;
}

/** The smart collections the page shows: names holding the query, in the sort's order. */
export function shownSmartCollections<T extends Rec>(collections: readonly T[] | null | undefined, { query = '', sort = 'name', locale }: { query?: string; sort?: string; locale?: string } = {}): T[] {
  const q = (typeof query === 'string' ? query : '').trim().toLowerCase();
  // `filter` also returns a new array, which lets the sorts below work in place without reordering
  // the caller's collections.
  const list = (Array.isArray(collections) ? collections : []).filter(
    (c): c is T => isRecord(c) && c['kind'] === 'smart' && (q === '' || nameOf(c).toLowerCase().includes(q)),
  );
  // Largest first; the sort is stable, so equal counts keep the order they came in.
  if (sort === 'count') return list.sort((a, b) => countOf(b) - countOf(a));
  let collator: Intl.Collator;
  try {
    // Numbers inside names compare by value, so "Trip 2" comes before "Trip 10", and case and
    // accents make no difference. A malformed locale tag makes the constructor throw, hence the
    // fallback to the default locale.
    collator = new Intl.Collator(locale || undefined, { numeric: true, sensitivity: 'base' });
  } catch {
    collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  }
  return list.sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

/** The picture a cover shows for the first row of a lookup: its preview, else an original the window can show. */
export function coverPathOf(row: unknown): string | null {
  if (!isRecord(row)) return null;
  const preview = row['preview_path'];
  // The preview wins whenever there is one, because the original may be in a format the window
  // cannot draw.
  if (typeof preview === 'string' && preview !== '') return preview;
  const original = row['image_path'];
  // Without a preview the original is used only if its format passes the check; otherwise the
  // result is null and the card shows its icon.
  if (typeof original === 'string' && original !== '' && browserShowsOriginal(original)) return original;
  return null;
}

export interface SmartCoverEntry {
  /**
   * Identifies the lookup in the cover map and in the effect's signature; `base` holds the rules
   * sent with the request.
   */
  key: string;
  base: unknown;
}

/** The covers of the entries, looked up one after another; a run's results join the map in one step. */
export function useSmartCovers(entries: readonly SmartCoverEntry[]): ReadonlyMap<string, string | null> {
  // A null value means the lookup was made and gave no picture, which differs from a missing key:
  // `has` is true for it, so it is not asked again.
  const [covers, setCovers] = useState<ReadonlyMap<string, string | null>>(() => new Map());
  // The effect runs on a change of signature alone, so it reads the latest covers and entries
  // through refs instead of listing them as dependencies.
  const coversRef = useRef(covers);
  coversRef.current = covers;
  const counted = (Array.isArray(entries) ? entries : []).slice(0, SMART_COVER_LIMIT);
  // The entries arrive as a new array whenever the list is rebuilt; joining the keys gives a value
  // that changes only when the keys or their order do, so an equal list does not restart the
  // lookups.
  const signature = counted.map((entry) => entry.key).join('|');
  const entriesRef = useRef(counted);
  entriesRef.current = counted;

  useEffect(() => {
    let stopped = false;
    // Keys already in the map are skipped, so a changed query or sort asks just for covers not yet
    // known.
    const todo = entriesRef.current.filter((entry) => !coversRef.current.has(entry.key));
    if (todo.length === 0) return undefined;
    void (async () => {
      const found = new Map<string, string | null>();
      for (const entry of todo) {
        // Checked before each request, so after a cleanup at most the one in flight still
        // finishes.
        if (stopped) return;
        let path: string | null = null;
        try {
          // One row is enough for a cover, so the query asks for the first match of the rules and
          // nothing more.
          const answer: unknown = await api.browseImages({ status: 'all', base: entry.base, limit: 1, offset: 0 });
          path = coverPathOf(Array.isArray(answer) ? answer[0] : null);
        } catch {
          // A failed request is stored like an empty answer. One bad lookup therefore does not end
          // the run, and the key is not asked again while it stays the same.
          path = null;
        }
        found.set(entry.key, path);
      }
      // A run stopped partway adds nothing to the map, not even the covers it had already found;
      // the next run asks for those again.
      if (stopped) return;
      setCovers((was) => {
        // Merged into a copy of the latest map, so earlier covers stay and React sees a new
        // object.
        const next = new Map(was);
        for (const [key, path] of found) next.set(key, path);
        return next;
      });
    })();
    // Runs when the signature changes or the component unmounts, which keeps an outdated run from
    // writing state.
    return () => {
      stopped = true;
    };
  }, [signature]);

  return covers;
}

/** A smart collection's square cover: the picture, or the icon on a filled square. */
export function SmartCover({ path, icon }: { path?: string | null; icon?: ReactNode }) {
  // Keeps the path that failed rather than a flag, so a different path arriving later gets its own
  // attempt instead of staying on the icon.
  const [failed, setFailed] = useState<string | null>(null);
  const usable = typeof path === 'string' && path !== '' && path !== failed;
  return (
    <div className="mgr-smart-cover" data-cover={usable ? 'picture' : 'placeholder'}>
      {usable ? (
        <img src={localFileUrl(path)} loading="lazy" draggable={false} alt="" onError={() => setFailed(path)} />
      ) : (
        <span aria-hidden="true">{icon ?? <Sparkles size={24} />}</span>
      )}
    </div>
  );
}

export interface SmartCollectionsManagerProps {
  collections?: readonly CollectionRecord[] | null;
  tab?: ManagerTabKey | string;
  onTab?: (tab: ManagerTabKey) => void;
  counts?: ManagerTabCounts | null;
  /** A ready tab strip; when absent the page draws `ManagerTabs` from `tab`, `onTab` and `counts`. */
  tabs?: ReactNode;
  onOpen?: (collection: CollectionRecord) => unknown;
  onEditRules?: (collection: CollectionRecord) => unknown;
  /**
   * May return a promise: the name field waits for it, and a rejection brings the field back with
   * the typed name.
   */
  onRename?: (id: string, name: string) => unknown;
  onDelete?: (id: string) => unknown;
  onSnapshot?: (collection: CollectionRecord) => unknown;
  onNew?: (() => unknown) | null;
  /** Tells that a name could not be saved. */
  pushToast?: (toast: ToastFields) => unknown;
}

interface MenuState {
  collection: CollectionRecord;
  x: number;
  y: number;
}

export function SmartCollectionsManager({
  collections,
  tab = 'smart',
  onTab,
  counts,
  tabs,
  onOpen,
  onEditRules,
  onRename,
  onDelete,
  onSnapshot,
  onNew,
  pushToast,
}: SmartCollectionsManagerProps) {
  const { t, language } = useTranslator('nav');
  const [sort, setSort] = usePref<SmartManagerSort>('manager.smartSort', 'name', oneOf(SMART_MANAGER_SORTS));
  const [view, setView] = usePref<ManagerView>('manager.smartView', 'grid', oneOf(MANAGER_VIEWS));
  const [query, setQuery] = useState('');
  const [menu, setMenu] = useState<MenuState | null>(null);
  // Null when no name is being edited. After a failed save, `draft` holds the typed name and
  // `attempt` counts the failures.
  const [renaming, setRenaming] = useState<{ id: string; draft?: string; attempt?: number } | null>(null);

  // All smart collections before the search, kept apart from `shown` so the page can tell having
  // none from having no match.
  const all = useMemo(() => (Array.isArray(collections) ? collections : []).filter((c) => isRecord(c) && c['kind'] === 'smart'), [collections]);
  const shown = useMemo(() => shownSmartCollections(all, { query, sort, locale: language }), [all, query, sort, language]);
  // Follows the display order after search and sort, so the cover limit applies to the collections
  // at the front of the list as it is shown now.
  const coverEntries = useMemo(
    () => shown.filter(hasRules).map((c) => ({ key: smartCoverKey(c), base: c['rules'] })),
    [shown],
  );
  const covers = useSmartCovers(coverEntries);
  // The same cut as in `useSmartCovers`. It makes a card beyond the limit show its icon even if an
  // earlier order had already fetched its cover.
  const limited = useMemo(() => new Set(coverEntries.slice(0, SMART_COVER_LIMIT).map((entry) => entry.key)), [coverEntries]);

  const strip = tabs ?? <ManagerTabs tab={tab} onTab={(key) => onTab?.(key)} counts={counts} />;
  const icon = <Sparkles size={24} />;

  const open = (collection: CollectionRecord) => {
    if (hasRules(collection)) onOpen?.(collection);
  };

  // Shared by the right click and the card's more button; stopping the event keeps the click from
  // also reaching the card beneath.
  const openMenu = (event: ReactMouseEvent, collection: CollectionRecord) => {
    event.preventDefault();
    event.stopPropagation();
    setMenu({ collection, x: event.clientX, y: event.clientY });
  };

  const menuItems = (collection: CollectionRecord): FaceMenuItem[] => {
    const items: FaceMenuItem[] = [];
    // Editing conditions and copying the photos both need rules, so they are left out for a
    // collection without them.
    if (hasRules(collection)) {
      items.push({ key: 'edit-rules', icon: <SlidersHorizontal size={14} />, label: t('sidebar.editSmartRules'), onClick: () => onEditRules?.(collection) });
      items.push({ key: 'snapshot', icon: <Copy size={14} />, label: t('sidebar.snapshotToFolder'), onClick: () => onSnapshot?.(collection) });
    }
    items.push({ key: 'rename', icon: <Pencil size={14} />, label: t('sidebar.rename'), onClick: () => setRenaming({ id: collection.collection_id }) });
    items.push({ key: 'delete', icon: <Trash2 size={14} />, label: t('sidebar.delete'), danger: true, onClick: () => onDelete?.(collection.collection_id) });
    return items;
  };

  // Returns null unless this collection is being renamed, so callers write `??` to fall back to
  // the plain name.
  const nameOrField = (collection: CollectionRecord) =>
    renaming?.id === collection.collection_id ? (
      <ManagerNameField
        key={renaming.attempt ?? 0}
        initial={nameOf(collection)}
        draft={renaming.draft}
        onConfirm={async (name) => {
          try {
            // The field closes only after the save has succeeded; with no `onRename` given there
            // is nothing to wait for and it closes as well.
            await onRename?.(collection.collection_id, name);
            setRenaming(null);
          } catch (error) {
            // Raising `attempt` changes the field's key, so React mounts a new field that starts
            // from the rejected name: the first failure moves the key from 0 to 1. Without this,
            // the typed text would depend on the old field's own state.
            setRenaming((was) => ({ id: collection.collection_id, draft: name, attempt: (was?.attempt ?? 0) + 1 }));
            pushToast?.({ title: t('folders.nameFailed'), message: errorMessage(error), tone: 'error', ttl: 7000 });
          }
        }}
        onCancel={() => setRenaming(null)}
      />
    ) : null;

  // A lookup that is still running and one that found nothing both come out as null, so the card
  // shows the icon in either case.
  const coverOf = (collection: CollectionRecord) => {
    const key = smartCoverKey(collection);
    return hasRules(collection) && limited.has(key) ? (covers.get(key) ?? null) : null;
  };

  let body: ReactNode;
  if (all.length === 0) {
    body = (
      <ManagerEmptyState
        icon={icon}
        title={t('manager.noSmart')}
        hint={t('manager.noSmartHint')}
        action={onNew ? { label: t('sidebar.newSmart'), onClick: () => void onNew() } : null}
      />
    );
  } else if (shown.length === 0) {
    body = <div className="mgr-line">{t('manager.noMatches', { query: query.trim() })}</div>;
  } else if (view === 'list') {
    body = (
      <table className="mgr-table" data-testid="smart-table">
        <tbody>
          {shown.map((collection) => (
            <tr
              key={collection.collection_id}
              className="mgr-row"
              data-collection-id={collection.collection_id}
              onClick={(event) => {
                // While a name is edited the input sits inside the row, and without this test a
                // click into it would open the collection.
                if ((event.target as Element).closest('input')) return;
                open(collection);
              }}
              onContextMenu={(event) => openMenu(event, collection)}
            >
              <td>
                <span className="mgr-row__name">
                  <Sparkles size={14} className="mgr-chevron" aria-hidden="true" />
                  {nameOrField(collection) ?? <span className="mgr-card__name-text">{nameOf(collection)}</span>}
                </span>
              </td>
              <td className="is-num">{countOf(collection)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    );
  } else {
    body = (
      <div className="mgr-grid" data-testid="smart-grid">
        {shown.map((collection) => (
          <div
            key={collection.collection_id}
            className="mgr-card"
            data-collection-id={collection.collection_id}
            onClick={(event) => {
              // The card also holds the more button, so clicks on buttons are ignored along with
              // those in the name field.
              if ((event.target as Element).closest('button, input')) return;
              open(collection);
            }}
            onContextMenu={(event) => openMenu(event, collection)}
          >
            <div className="mgr-card__cover">
              <SmartCover path={coverOf(collection)} icon={icon} />
              <ManagerIconButton size="xs" className="mgr-card__more" title={t('manager.more')} aria-label={t('manager.more')} onClick={(event) => openMenu(event, collection)}>
                <MoreHorizontal size={14} />
              </ManagerIconButton>
            </div>
            <div className="mgr-card__name" title={nameOf(collection)}>
              {nameOrField(collection) ?? <span className="mgr-card__name-text">{nameOf(collection)}</span>}
            </div>
            <div className="mgr-card__meta">{t('sidebar.folderMeta', { count: countOf(collection) })}</div>
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className="mgr-page" data-testid="smart-collections-manager">
      <ManagerToolbar
        tabs={strip}
        onNew={onNew ? () => void onNew() : null}
        newLabel={t('sidebar.newSmart')}
        query={query}
        setQuery={setQuery}
        placeholder={t('manager.searchSmart')}
        sort={sort}
        setSort={(value) => setSort(value as SmartManagerSort)}
        sorts={SMART_MANAGER_SORTS}
        view={view}
        setView={setView}
      />
      <div className={cx('mgr-content')}>{body}</div>
      {menu ? <FaceMenu position={{ x: menu.x, y: menu.y }} items={menuItems(menu.collection)} onClose={() => setMenu(null)} /> : null}
    </div>
  );
}

export default SmartCollectionsManager;
