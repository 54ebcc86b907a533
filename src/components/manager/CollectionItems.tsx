// The collections page's entries: a card of the grid (cover mosaic, check and "More" buttons,
// name or rename field, location and meta lines) and the table with its sort headers and rows.
// The page hands each entry its handlers (selection, menu, drag and drop) and its name field.
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, Library, MoreHorizontal } from 'lucide-react';
import { cx } from '../../ui/index.ts';
import { useTranslator, type Locale } from '../../i18n/index.ts';
import { collectionParentPathLabel, parentCollectionId } from '../../state/scope.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { captureRangeLabel, collectionItemCount, parseCatalogTime, relativeTimeLabel } from '../../utils/collectionFilters.ts';
import type { ManagerCollectionSort } from '../../utils/collectionFilters.ts';
import { CoverMosaic, ManagerIconButton, ManagerSentinel } from './kit.tsx';

/**
 * The name is read as an unknown field and checked at run time, so a missing record, a missing
 * name or a name of another type all give ''. Callers can put the result straight into labels,
 * titles and the rename field without a test of their own.
 */
export function nameOf(record: Record<string, unknown> | undefined): string {
  const name = record?.['name'];
  return typeof name === 'string' ? name : '';
}

/** What the page gives every card and row. */
export interface CollectionItemProps {
  /**
   * Passed to the capture range and relative time labels, so the dates inside an entry follow the
   * interface language.
   */
  language: Locale;
  record: CollectionRecord;
  /**
   * The whole list, not just the entries drawn: the parent and the location path are looked up in
   * it by id, and a parent may itself be filtered out of view.
   */
  all: readonly CollectionRecord[];
  /**
   * True while browsing level by level. A card then leaves out its location, and names of
   * collections with children get a chevron.
   */
  levelMode: boolean;
  hasChildren: boolean;
  selected: boolean;
  dropTarget: boolean;
  /** Focus, selection, open, menu and drag-and-drop handlers and attributes. */
  handlers: Record<string, unknown>;
  /** The rename field while this collection's name is edited, else null. */
  nameField: ReactNode;
  /**
   * Receives the click event itself, because the check button sits inside an element with its own
   * click handler and the page has to stop the event there.
   */
  onToggle: (event: ReactMouseEvent) => void;
}

/**
 * Shared by cards and rows. The `??` shows the rename field whenever it is not null, so the page
 * must pass null, not false or '', for an entry that is not being renamed. The chevron needs level
 * mode, children and no open field, which leaves the field the full line.
 */
function NameLine({ record, levelMode, hasChildren, nameField }: Pick<CollectionItemProps, 'record' | 'levelMode' | 'hasChildren' | 'nameField'>) {
  return (
    <>
      {nameField ?? <span className="mgr-card__name-text">{nameOf(record)}</span>}
      {levelMode && hasChildren && !nameField ? <ChevronRight size={12} className="mgr-chevron" aria-hidden="true" /> : null}
    </>
  );
}

/**
 * `handlers` is spread last on the root element, so a `className` or `role` among them would
 * replace the one set here. The check and "More" buttons lie inside that root, and their clicks
 * bubble to it unless they are stopped.
 */
export function CollectionCard(props: CollectionItemProps & { onMore: (point: { x: number; y: number }) => void }) {
  const { t } = useTranslator('nav');
  const { language, record, all, levelMode, selected: on, dropTarget, handlers } = props;
  const id = record.collection_id;
  // Empty in two cases, and the location line is then not drawn at all: in level mode, where every
  // card belongs to the level being shown, and for a collection without a parent, which has no
  // path to give.
  const location = !levelMode && parentCollectionId(all, id) !== null ? collectionParentPathLabel(all, id) : '';
  // An empty collection gets only the "empty" text, before any dates are looked at. Otherwise the
  // count comes first and the range is joined with a middle dot; when captureRangeLabel yields
  // nothing, the count stands alone without a trailing dot.
  const metaLine = () => {
    const n = collectionItemCount(record);
    if (n === 0) return t('folders.empty');
    const span = captureRangeLabel(record['captured_from'], record['captured_to'], language);
    const count = t('sidebar.folderMeta', { count: n });
    return span ? `${count} · ${span}` : count;
  };
  return (
    <div role="option" className={cx('mgr-card', on && 'is-selected', dropTarget && 'is-drop-target')} {...handlers}>
      <div className="mgr-card__cover">
        <CoverMosaic paths={record['cover_preview_paths'] as unknown[] | undefined} icon={<Library size={24} />} />
        <button type="button" className="mgr-card__check" aria-label={on ? t('folders.clearSelection') : nameOf(record)} aria-pressed={on} onClick={props.onToggle}>
          {on ? <Check size={12} /> : null}
        </button>
        <ManagerIconButton
          size="xs"
          className="mgr-card__more"
          title={t('manager.more')}
          aria-label={t('manager.more')}
          onClick={(event) => {
            // Without this the click would bubble to the card's own click handler as well as
            // opening the menu.
            event.stopPropagation();
            // Viewport coordinates, the same kind the page uses for a right-click, so both ways
            // lead to the same menu placement.
            props.onMore({ x: event.clientX, y: event.clientY });
          }}
        >
          <MoreHorizontal size={14} />
        </ManagerIconButton>
      </div>
      <div className="mgr-card__name" title={nameOf(record)}>
        <NameLine {...props} />
      </div>
      {location ? <div className="mgr-card__location">{location}</div> : null}
      <div className="mgr-card__meta">{metaLine()}</div>
    </div>
  );
}

/**
 * Built once by the page and handed to every row, because constructing an Intl.DateTimeFormat is
 * costly compared with calling `format` on one.
 */
export interface TableFormats {
  /**
   * Fills the location, captured and last added cells when they have no value. The created cell
   * does not use it and stays blank instead.
   */
  dash: string;
  created: Intl.DateTimeFormat;
  full: Intl.DateTimeFormat;
}

/**
 * The cells must keep the order of CollectionsTable's headers: check, cover, name, location,
 * count, captured, last added, created.
 */
export function CollectionTableRow(props: CollectionItemProps & { formats: TableFormats }) {
  const { language, record, all, selected: on, dropTarget, handlers, formats } = props;
  const id = record.collection_id;
  // Unlike a card, a row looks up its location in level mode too, since the column is there in
  // both modes; an empty path turns into the dash.
  const location = collectionParentPathLabel(all, id);
  const span = captureRangeLabel(record['captured_from'], record['captured_to'], language);
  const lastAdded = relativeTimeLabel(record['last_added_at'], { locale: language });
  // The same field is read twice: the cell shows the relative label, and this parsed time gives
  // the exact date for the tooltip. If it cannot be parsed, the title is undefined and no tooltip
  // appears.
  const lastAddedAt = parseCatalogTime(record['last_added_at'], { zoneless: 'utc' });
  const createdAt = parseCatalogTime(record['created_at'], { zoneless: 'utc' });
  const dash = formats.dash;
  return (
    <tr className={cx('mgr-row', on && 'is-selected', dropTarget && 'is-drop-target')} {...handlers}>
      <td>
        <button type="button" className="mgr-row__check" aria-label={nameOf(record)} aria-pressed={on} onClick={props.onToggle}>
          {on ? <Check size={11} /> : null}
        </button>
      </td>
      <td>
        <div className="mgr-row__cover">
          <CoverMosaic paths={record['cover_preview_paths'] as unknown[] | undefined} limit={1} icon={<Library size={14} />} />
        </div>
      </td>
      <td>
        <span className="mgr-row__name">
          <NameLine {...props} />
        </span>
      </td>
      <td>{location || dash}</td>
      <td className="is-num">{collectionItemCount(record)}</td>
      <td>{span ?? dash}</td>
      <td title={lastAddedAt ? formats.full.format(lastAddedAt) : undefined}>{lastAdded ?? dash}</td>
      <td>{createdAt ? formats.created.format(createdAt) : ''}</td>
    </tr>
  );
}

/** The table of the list view: the sort headers (each sets and stores a sort), then the rows. */
export function CollectionsTable({ sort, setSort, rows, more, sentinelRef }: {
  sort: ManagerCollectionSort;
  setSort: (sort: ManagerCollectionSort) => void;
  rows: ReactNode;
  /**
   * True while entries remain undrawn. The sentinel row then follows the last row, and it has to
   * stay at the end because reaching it is what asks for more.
   */
  more: boolean;
  sentinelRef: (node: HTMLElement | null) => void;
}) {
  const { t } = useTranslator('nav');
  // Location has no order of its own and borrows the name sort, so with 'name' active both headers
  // are marked current and show the arrow. That is why `key`, not `sort`, identifies a column.
  // These six plus the two blank headers for check and cover make the 8 columns the sentinel row
  // spans; adding one means changing that number and the cells of CollectionTableRow too.
  const columns: { key: string; label: string; sort: ManagerCollectionSort; num?: boolean }[] = [
    { key: 'name', label: t('folders.columns.name'), sort: 'name' },
    { key: 'location', label: t('folders.columns.location'), sort: 'name' },
    { key: 'count', label: t('folders.columns.count'), sort: 'largest', num: true },
    { key: 'captured', label: t('folders.columns.captured'), sort: 'captured' },
    { key: 'lastAdded', label: t('folders.columns.lastAdded'), sort: 'lastAdded' },
    { key: 'created', label: t('folders.columns.created'), sort: 'newest' },
  ];
  return (
    <table className="mgr-table" data-testid="collections-table">
      <thead>
        <tr>
          <th aria-hidden="true" />
          <th aria-hidden="true" />
          {columns.map((column) => (
            <th key={column.key} className={cx(column.num && 'is-num')}>
              <button type="button" className={cx('mgr-table__sort', sort === column.sort && 'is-current')} data-column={column.key} onClick={() => setSort(column.sort)}>
                {column.label}
                {sort === column.sort ? <ChevronDown size={11} aria-hidden="true" /> : null}
              </button>
            </th>
          ))}
        </tr>
      </thead>
      <tbody role="listbox" aria-multiselectable="true">
        {rows}
        {more ? <ManagerSentinel sentinelRef={sentinelRef} columns={8} /> : null}
      </tbody>
    </table>
  );
}
