// The collections page's bars: the toolbar (new collection, the tabs or the heading with the
// count, search, sort, level-by-level browsing, grid or list, filters), the filter bar under it
// (status, photos, capture date, last added, clear), in level mode the trail to the level, and
// the selection bar (annotate, move, delete) while collections are selected.
import type { Dispatch, ReactNode, SetStateAction } from 'react';
import { ChevronRight, Filter, FolderInput, Layers, Library, Plus, Sparkles, Trash2, X } from 'lucide-react';
import { useTranslator } from '../../i18n/index.ts';
import { Button, cx } from '../../ui/index.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { MANAGER_COLLECTION_SORTS, collectionFilterCount } from '../../utils/collectionFilters.ts';
import type { CollectionFilters, ManagerCollectionSort } from '../../utils/collectionFilters.ts';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { RangeFacet } from '../filters/RangeFacet.tsx';
import { DateFacet, LAST_DAYS_PRESETS } from '../filters/DateFacet.tsx';
import { ManagerIconButton, ManagerSearchField, ManagerSortDropdown, ManagerToggleButton, ManagerViewSwitch, SelectionBar, SingleChoiceFacet } from './kit.tsx';
import type { ManagerView } from './kit.tsx';
import { nameOf } from './CollectionItems.tsx';

export interface CollectionsToolbarProps {
  /**
   * When given, these take the place of the icon and heading, and the count is then kept only as
   * text for screen readers.
   */
  tabs?: ReactNode;
  /**
   * The page passes the number of manual collections before search and filters, so it does not
   * shrink while typing.
   */
  count: number;
  query: string;
  setQuery: (query: string) => void;
  sort: ManagerCollectionSort;
  /**
   * The choices offered are exactly MANAGER_COLLECTION_SORTS. Each label is looked up as
   * `folders.sort.` plus the key, so a new sort needs a translation under that name.
   */
  setSort: (sort: string) => void;
  levels: boolean;
  onToggleLevels: () => void;
  view: ManagerView;
  setView: (view: ManagerView) => void;
  /**
   * Whether the bar is visible, not whether the user opened it: the page also sets it while any
   * filter is active, and the button then looks pressed.
   */
  filtersShown: boolean;
  filterCount: number;
  onToggleFilters: () => void;
  /**
   * Takes no parent, because the page decides: the current level in level mode, otherwise the top.
   */
  onNew: () => void;
}

/**
 * Holds no state. Each control shows a value from the props and reports a change through its
 * setter, so the toolbar changes only when the page renders again.
 */
export function CollectionsToolbar(props: CollectionsToolbarProps) {
  const { t } = useTranslator('nav');
  const { tabs, count, sort } = props;
  return (
    <div className="mgr-toolbar">
      <ManagerIconButton title={t('folders.newFolder')} aria-label={t('folders.newFolder')} onClick={props.onNew}>
        <Plus size={16} />
      </ManagerIconButton>
      <div className="mgr-toolbar__tabs">
        {tabs ? (
          <>
            {tabs}
            <span className="mgr-sr-only">· {count}</span>
          </>
        ) : (
          <>
            <Library size={15} aria-hidden="true" />
            <h2 className="mgr-toolbar__title">{t('folders.title')}</h2>
            <span className="mgr-tab__count">· {count}</span>
          </>
        )}
      </div>
      <ManagerSearchField query={props.query} setQuery={props.setQuery} placeholder={t('folders.searchPlaceholder')} />
      <ManagerSortDropdown
        value={sort}
        onChange={props.setSort}
        options={MANAGER_COLLECTION_SORTS.map((key) => ({ value: key, label: t(`folders.sort.${key}`) }))}
        title={t('folders.sortTitle')}
      />
      <ManagerToggleButton label={t('manager.byLevel')} on={props.levels} onToggle={props.onToggleLevels} icon={<Layers size={15} />} />
      <ManagerViewSwitch view={props.view} setView={props.setView} />
      <ManagerToggleButton label={t('folders.filters')} on={props.filtersShown} onToggle={props.onToggleFilters} icon={<Filter size={15} />} count={props.filterCount} />
    </div>
  );
}

export interface CollectionsFilterBarProps {
  filters: CollectionFilters;
  setFilters: Dispatch<SetStateAction<CollectionFilters>>;
  /**
   * Shown beside the two status choices, so the user can see how many collections each would leave
   * before picking it.
   */
  statusCounts: { empty: number; recent: number };
  /**
   * Upper end of the photo count range. At 0 there is nothing to narrow and the range control is
   * left out.
   */
  largest: number;
  /**
   * Null leaves out the capture date control, which needs both ends of the range.
   */
  captureRange: { min: string; max: string } | null;
}

/**
 * The controls write in two ways. The single choices change one key through `setFilter`; the range
 * and date controls are given the whole filter object and return a whole new one, which replaces
 * the state.
 */
export function CollectionsFilterBar({ filters, setFilters, statusCounts, largest, captureRange }: CollectionsFilterBarProps) {
  const { t } = useTranslator('nav');
  const filterCount = collectionFilterCount(filters);
  // Clearing a choice removes its key instead of storing null, so an absent key is the one form of
  // "no filter". From `{ status: 'empty', count_min: 5 }`, setting `status` to null leaves `{
  // count_min: 5 }`.
  const setFilter = (key: keyof CollectionFilters, value: unknown) => {
    // The updater form starts from the latest filters, so two changes made before the next render
    // do not undo each other.
    setFilters((was) => {
      // Works on a copy: React compares state by identity, and changing the old object in place
      // would not cause a render.
      const next = { ...was };
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
      return next;
    });
  };
  // A stored value of the wrong type is shown as no choice rather than passed on. With a largest
  // collection of 240 photos, the range runs from 0 to 240 in steps of 1 and writes to `count_min`
  // and `count_max`. The clear button sets an empty object and so drops every filter at once.
  return (
    <div className="mgr-filters" data-testid="collection-filters">
      <SingleChoiceFacet
        label={t('folders.status')}
        value={typeof filters.status === 'string' ? filters.status : null}
        options={[
          { value: 'empty', label: t('folders.statusEmpty'), count: statusCounts.empty },
          { value: 'recent', label: t('folders.statusRecent'), count: statusCounts.recent },
        ]}
        onSelect={(value) => setFilter('status', value)}
      />
      {largest > 0 ? (
        <RangeFacet
          label={t('folders.count')}
          bounds={{ min: 0, max: largest }}
          step={1}
          minKey="count_min"
          maxKey="count_max"
          filters={filters as BrowseFilters}
          onChange={(next) => setFilters(next as CollectionFilters)}
        />
      ) : null}
      {captureRange ? <DateFacet captureRange={captureRange} filters={filters as BrowseFilters} onChange={(next) => setFilters(next as CollectionFilters)} /> : null}
      <SingleChoiceFacet
        label={t('folders.lastAdded')}
        value={typeof filters.added_within_days === 'number' ? filters.added_within_days : null}
        options={LAST_DAYS_PRESETS.map((days) => ({ value: days, label: t('filter.lastDays', { count: days }) }))}
        onSelect={(value) => setFilter('added_within_days', value)}
      />
      {filterCount > 0 ? (
        <Button variant="ghost" size="xs" className="mgr-filters__clear" onClick={() => setFilters({})}>
          <X size={12} aria-hidden="true" /> {t('filter.clear', { count: filterCount })}
        </Button>
      ) : null}
    </div>
  );
}

/** The way to the current level: "All Collections", then each level's name, and "Open" inside a level. */
export function CollectionsTrail({ level, trail, goToLevel, onOpen }: {
  /**
   * Null is the top. The first step is then marked current and there is no "Open" button, as there
   * is no single collection to open.
   */
  level: string | null;
  /**
   * Ordered from the outermost collection to the current one; the last entry is the one marked as
   * current.
   */
  trail: readonly CollectionRecord[];
  goToLevel: (id: string | null) => void;
  onOpen: (id: string) => void;
}) {
  const { t } = useTranslator('nav');
  // Each step is a button, the current one included. For a trail of "Trips" then "Coast", index 1
  // equals the length minus 1, so "Coast" is marked, while "Trips" leads one level up. Going to a
  // level only browses; "Open" hands the level's id to `onOpen`.
  return (
    <nav className="mgr-trail" aria-label={t('manager.trail')}>
      <button type="button" className={cx('mgr-trail__step', level === null && 'is-current')} onClick={() => goToLevel(null)}>
        {t('folders.allCollections')}
      </button>
      {trail.map((record, index) => (
        <span key={record.collection_id} className="mgr-trail__part">
          <ChevronRight size={12} className="mgr-trail__sep" aria-hidden="true" />
          <button type="button" className={cx('mgr-trail__step', index === trail.length - 1 && 'is-current')} onClick={() => goToLevel(record.collection_id)}>
            {nameOf(record)}
          </button>
        </span>
      ))}
      {level !== null ? (
        <Button variant="secondary" size="xs" className="mgr-trail__open" onClick={() => onOpen(level)}>
          {t('folders.open')}
        </Button>
      ) : null}
    </nav>
  );
}

/** The bar of the selection: its label, the clear button, and annotate (when given), move (when given) and delete. */
export function CollectionsSelectionBar({ label, onClear, onAnnotate, onMoveTo, onDelete }: {
  label: string;
  onClear: () => void;
  /**
   * Leaving this out removes the button altogether instead of disabling it. The same holds for
   * `onMoveTo`, while delete and clear are always present.
   */
  onAnnotate?: () => void;
  /** Opens the move popover at a point: the button's left edge, 310 px above its top. */
  onMoveTo?: (point: { x: number; y: number }) => void;
  onDelete: () => void;
}) {
  const { t } = useTranslator('nav');
  return (
    <SelectionBar label={label} clearLabel={t('folders.clearSelection')} onClear={onClear}>
      {onAnnotate ? (
        <Button variant="secondary" size="xs" title={t('folders.annotateHint')} onClick={onAnnotate}>
          <Sparkles size={12} aria-hidden="true" /> {t('folders.annotate')}
        </Button>
      ) : null}
      {onMoveTo ? (
        <Button
          variant="secondary"
          size="xs"
          onClick={(event) => {
            // Measured at the moment of the click, so scrolling or a changed layout cannot leave
            // an outdated position. The values are viewport coordinates: a button with its left
            // edge at 420 and its top at 760 gives the point 420, 450, which puts the popover
            // above the bar.
            const rect = event.currentTarget.getBoundingClientRect();
            onMoveTo({ x: rect.left, y: rect.top - 310 });
          }}
        >
          <FolderInput size={12} aria-hidden="true" /> {t('folders.moveTo')}
        </Button>
      ) : null}
      <Button variant="danger" size="xs" onClick={onDelete}>
        <Trash2 size={12} aria-hidden="true" /> {t('folders.delete')}
      </Button>
    </SelectionBar>
  );
}
