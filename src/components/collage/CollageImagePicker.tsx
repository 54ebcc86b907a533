// The dialog that picks library photos for a collage: it browses the catalog page by page by
// itself (the whole library, the rated photos, the photos with a paired RAW or one manual
// collection), with the gallery's sort keys and a search for the library sources, in a virtual
// grid of four columns. Photos already in the collage show but cannot be picked.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api.ts';
import type { AssetRow } from '../../state/library.ts';
import type { CollectionRecord } from '../../state/libraryCollections.ts';
import { flattenFolders } from '../../state/scope.ts';
import { browseCount } from '../../utils/format.ts';
import { localFileUrl } from '../../utils/media.ts';
import { isRecord } from '../../utils/values.ts';
import { cx } from '../../ui/base.ts';
import { Button, Spinner } from '../../ui/controls.tsx';
import { useDismiss } from '../../ui/menus.tsx';
import { Modal } from '../../ui/Modal.tsx';

/**
 * Also the test for whether more pages exist: an answer with exactly this many entries is taken to
 * mean another page may follow.
 */
export const PICKER_PAGE_SIZE = 48;
export const PICKER_COLUMNS = 4;
export const PICKER_GAP_PX = 4;
export const PICKER_SCROLLBAR_ALLOWANCE = 24;
export const PICKER_OVERSCAN_PX = 600;
/**
 * Twice the overscan, so the next page is asked for before the built rows reach the end of the
 * loaded ones.
 */
export const PICKER_LOAD_AHEAD_PX = 1200;
export const PICKER_SEARCH_SETTLE_MS = 250;
/**
 * Each key is sent unchanged as the sort value of the browse call and also completes the
 * translation key toolbar.sort.<key>, so a new entry needs support in both places.
 */
export const PICKER_SORTS: readonly string[] = Object.freeze(['imported-desc', 'imported-asc', 'captured-desc', 'captured-asc', 'rating-desc', 'name-asc', 'name-desc']);

export interface PickerSource {
  /**
   * For a library source this is the status value sent to the browse call; for a collection it is
   * the collection_id.
   */
  id: string;
  /**
   * A translation key for library sources but the literal name for collections, so only the former
   * may go through t().
   */
  label: string;
  /**
   * Nesting level of a collection, used for the menu indent: depth 2 gives 12 + 14 * 2 = 40 px of
   * left padding.
   */
  depth?: number;
  /**
   * Its presence is what marks a source as a collection; the load call, the count, the label and
   * the visibility of sort and search all branch on it.
   */
  collection?: CollectionRecord;
}

/**
 * Turns missing, non-numeric and infinite values into 0, so a summary field can be compared
 * without a check first; a numeric string such as "12" still counts as 12.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The picker's sources: All, Rated and Has Paired RAW when the summary has any, then the manual collections. */
export function pickerSources(summary: unknown, collections: unknown): { library: PickerSource[]; folders: PickerSource[] } {
  const s = isRecord(summary) ? summary : {};
  // This entry is added unconditionally, which is what lets the component fall back to library[0]
  // when a selected source has gone.
  const library: PickerSource[] = [{ id: 'all', label: 'filterAll' }];
  if (num(s['rated_count']) > 0) library.push({ id: 'rated', label: 'filterRated' });
  if (num(s['raw_assets']) > 0) library.push({ id: 'matched', label: 'filterMatched' });
  const folders = flattenFolders<CollectionRecord>(collections).map(({ folder, depth }) => ({ id: folder.collection_id, label: String(folder.name ?? ''), depth, collection: folder }));
  return { library, folders };
}

/** The count a source shows: the summary's for the library sources, the collection's item count. */
export function sourceCount(source: PickerSource, summary: unknown): number {
  const s = isRecord(summary) ? summary : {};
  if (source.collection) return num(source.collection['item_count']);
  // This is a different field from the raw_assets one that decides whether the source is offered,
  // so the count can be 0 here; the header and footer then go by the loaded rows.
  if (source.id === 'matched') return num(s['confirmed_matches']);
  if (source.id === 'rated') return num(s['rated_count']);
  return browseCount(summary);
}

/** The rows of the virtual grid to build for a scroll position: [first, last] inclusive of overscan. */
export function pickerRowWindow(scrollTop: number, height: number, pitch: number, rowCount: number): [number, number] {
  // Written as a negation so that a NaN pitch is caught too. The pair [0, -1] is an empty window:
  // the caller slices from 0 to (-1 + 1) * 4 = 0 and builds no tiles.
  if (!(pitch > 0) || rowCount === 0) return [0, -1];
  // With pitch 120, height 600 and scrollTop 1200, first is floor(600 / 120) = 5 and last is
  // ceil(2400 / 120) = 20. With only 12 rows, last is clamped to 11.
  const first = Math.max(0, Math.floor((scrollTop - PICKER_OVERSCAN_PX) / pitch));
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + height + PICKER_OVERSCAN_PX) / pitch));
  return [first, last];
}

/** The footer's total: the count when above 0, else the loaded number with "+" while more may come. */
export function pickerTotalText(count: number, loaded: number, hasMore: boolean): string {
  if (count > 0) return String(count);
  return hasMore ? `${loaded}+` : String(loaded);
}

export interface CollageImagePickerProps {
  /**
   * The lookup set is rebuilt whenever this value's identity changes, so a caller that passes a
   * stable set or array spares that work.
   */
  excludeIds?: ReadonlySet<string> | readonly string[];
  collections?: readonly CollectionRecord[];
  summary?: Record<string, unknown> | null;
  /**
   * Receives the full rows in the order they were chosen. The dialog does not call onClose
   * afterwards, so closing it is up to the caller.
   */
  onAdd: (rows: AssetRow[]) => void;
  onClose: () => void;
  /**
   * Limits the choice to one photo and switches the title and the confirm button to their replace
   * wording.
   */
  replaceMode?: boolean;
}

/**
 * Takes the first non-empty path in the order of the list. An empty result makes the tile show the
 * "no preview" text instead of an image.
 */
const tileSrc = (row: AssetRow): string => {
  for (const key of ['preview_path', 'image_preview_path', 'raw_preview_path']) {
    const v = row[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
};

export function CollageImagePicker({ excludeIds, collections, summary, onAdd, onClose, replaceMode = false }: CollageImagePickerProps) {
  const { t } = useTranslation('collage');
  const { t: tNav } = useTranslation('nav');
  const excluded = useMemo(() => new Set(excludeIds ? [...excludeIds] : []), [excludeIds]);
  const sources = useMemo(() => pickerSources(summary, collections), [summary, collections]);
  const [sourceId, setSourceId] = useState('all');
  // If the chosen collection is no longer in the list, this falls back to the whole library. The
  // source id then changes, which also triggers a fresh load.
  const source = useMemo(() => [...sources.library, ...sources.folders].find((s) => s.id === sourceId) ?? sources.library[0]!, [sources, sourceId]);
  const isLibrary = !source.collection;
  const [sort, setSort] = useState('imported-desc');
  const [searchText, setSearchText] = useState('');
  // The settled, trimmed form of searchText. Only this one reaches the request, so typing does not
  // start a load on every key.
  const [search, setSearch] = useState('');
  const [rows, setRows] = useState<AssetRow[]>([]);
  // Keeps whole rows by asset id, so confirming needs no lookup, and a Map's insertion order
  // preserves the order of choice.
  const [chosen, setChosen] = useState<Map<string, AssetRow>>(() => new Map());
  const [loading, setLoading] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  // Number of the latest request. An answer whose own number no longer matches is dropped, which
  // keeps a slow reply for an earlier source or search out of the current list.
  const request = useRef(0);
  // A ref rather than state, because load must see the change at once; the loading flags only take
  // effect on the next render.
  const busy = useRef(false);
  // Mirrors rows so that load can read the current list without depending on it. With rows as a
  // dependency, load would change after every page and the reset effect would start over each
  // time.
  const rowsRef = useRef<AssetRow[]>([]);
  rowsRef.current = rows;
  const hasMoreRef = useRef(true);
  hasMoreRef.current = hasMore;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });
  const [menu, setMenu] = useState<'source' | 'sort' | null>(null);
  const sourceMenuRef = useRef<HTMLDivElement | null>(null);
  const sortMenuRef = useRef<HTMLDivElement | null>(null);
  useDismiss([sourceMenuRef], () => setMenu(null), { enabled: menu === 'source' });
  useDismiss([sortMenuRef], () => setMenu(null), { enabled: menu === 'sort' });

  useEffect(() => {
    // Each keystroke cancels the previous timer, so a search starts 250 ms after the last one.
    // Trimming means that a trailing space leaves search unchanged and causes no reload.
    const timer = setTimeout(() => setSearch(searchText.trim()), PICKER_SEARCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [searchText]);

  // Fetches the first page or the next one. Its identity doubles as the reset signal: when a
  // dependency changes, the new function re-runs the effect below that clears the list.
  const load = useCallback(
    async (first: boolean) => {
      // Only follow-up pages are held back; a first page must go out even while an older request
      // is pending, and it supersedes that one.
      if (!first && (busy.current || !hasMoreRef.current)) return;
      const offset = first ? 0 : rowsRef.current.length;
      request.current += 1;
      const mine = request.current;
      busy.current = true;
      if (first) setLoading(true);
      else setLoadingMore(true);
      // Clears the busy state only for the latest request, since a superseded one would otherwise
      // unlock paging while its successor is still running.
      const finish = () => {
        if (mine !== request.current) return;
        busy.current = false;
        setLoading(false);
        setLoadingMore(false);
      };
      try {
        // Collections are browsed without sort or search, which matches those controls being
        // hidden for them.
        const answer: unknown = source.collection
          ? await api.browseCollection(source.id, { limit: PICKER_PAGE_SIZE, offset })
          : await api.browseImages({ status: source.id, limit: PICKER_PAGE_SIZE, offset, sort, ...(search ? { search } : {}) });
        if (mine !== request.current) return;
        if (!Array.isArray(answer)) {
          setHasMore(false);
          hasMoreRef.current = false;
          finish();
          return;
        }
        // The id serves as React key, as selection key and in the exclusion check, so entries
        // without a usable one are left out.
        const page = answer.filter((r): r is AssetRow => isRecord(r) && typeof r['asset_id'] === 'string' && r['asset_id'] !== '');
        const next = first ? page : [...rowsRef.current, ...page];
        // Updated right away as well as through state, so a load that starts before the next
        // render computes its offset from the new list.
        rowsRef.current = next;
        setRows(next);
        // Compares the unfiltered answer: 48 entries of which 2 were dropped still count as a full
        // page. With exactly 96 photos, a third request returns nothing and ends the paging.
        hasMoreRef.current = answer.length === PICKER_PAGE_SIZE;
        setHasMore(hasMoreRef.current);
        finish();
      } catch (err) {
        console.warn('[Collage] failed to load source items:', err);
        if (mine !== request.current) return;
        // A failure ends paging, because the load-ahead effect would otherwise retry in a loop.
        // Rows already loaded stay, and a change of source, sort or search allows loading again.
        hasMoreRef.current = false;
        setHasMore(false);
        finish();
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the source's id names its collection
    [source.id, isLibrary, sort, search],
  );

  // A new source, sort or search starts over from the first page.
  useEffect(() => {
    // Invalidates any request in flight before the list is emptied, so its answer cannot be added
    // to the new one.
    request.current += 1;
    busy.current = false;
    rowsRef.current = [];
    setRows([]);
    // Choices do not survive a change of source, sort or search, so what is confirmed always comes
    // from the current listing.
    setChosen(new Map());
    hasMoreRef.current = true;
    setHasMore(true);
    if (scrollRef.current) scrollRef.current.scrollTop = 0;
    // Set by hand because the scroll event for the line above arrives later, and until then the
    // row window would be computed from the old position.
    setView((v) => ({ ...v, top: 0 }));
    void load(true);
  }, [load]);

  // Measures before the first paint so that tiles can be sized, then follows size changes where
  // ResizeObserver exists.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    const measure = () => setView({ width: el.clientWidth, height: el.clientHeight, top: el.scrollTop });
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Splits the width left after the allowance and three gaps: at 500 px this is (500 - 24 - 12) /
  // 4 = 116, giving a pitch of 120. Before the first measurement the width is 0, and the clamp
  // prevents a negative size.
  const tile = Math.max(0, (view.width - PICKER_SCROLLBAR_ALLOWANCE - PICKER_GAP_PX * (PICKER_COLUMNS - 1)) / PICKER_COLUMNS);
  const pitch = tile + PICKER_GAP_PX;
  const rowCount = Math.ceil(rows.length / PICKER_COLUMNS);
  // There is no gap after the last row: 12 rows of 116 px take 1392 + 44 = 1436 px. This full
  // height gives the scrollbar its range although only some rows are built.
  const contentHeight = rowCount > 0 ? rowCount * tile + (rowCount - 1) * PICKER_GAP_PX : 0;

  // Loads on until 1200 px lie below the view. With 116 px tiles and a height of 500, one page
  // leaves 1436 - 500 = 936, so a second is fetched; that leaves 2376 and stops. The loading flags
  // are dependencies because a change of the busy ref alone would not run this again.
  useEffect(() => {
    if (!hasMore || busy.current || !(view.height > 0) || rows.length === 0) return;
    if (contentHeight - (view.top + view.height) <= PICKER_LOAD_AHEAD_PX) void load(false);
  }, [view.top, view.height, rowCount, hasMore, contentHeight, load, rows.length, loading, loadingMore]);

  const choose = (row: AssetRow) => {
    if (excluded.has(row.asset_id)) return;
    setChosen((prev) => {
      // In replace mode a new pick displaces the old one, and clicking the chosen photo again
      // clears it.
      if (replaceMode) return prev.has(row.asset_id) ? new Map() : new Map([[row.asset_id, row]]);
      // Copied because React skips the update when it gets the same Map back. Dropping a photo and
      // picking it again moves it to the end of the order.
      const next = new Map(prev);
      if (next.has(row.asset_id)) next.delete(row.asset_id);
      else next.set(row.asset_id, row);
      return next;
    });
  };

  const count = sourceCount(source, summary);
  const [firstRow, lastRow] = pickerRowWindow(view.top, view.height, pitch, rowCount);
  const tiles: AssetRow[] = rows.slice(firstRow * PICKER_COLUMNS, (lastRow + 1) * PICKER_COLUMNS);
  const sourceLabel = source.collection ? source.label : t(source.label);

  return (
    <Modal onClose={onClose} z="overlayTop" backdrop="dim" portal rootClassName="collage-picker" cardProps={{ style: { height: '70vh', maxWidth: 500, width: '100%', display: 'flex', flexDirection: 'column' } }} data-testid="collage-picker">
      <div className="collage-picker__head" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <strong data-testid="collage-picker-title">
          {replaceMode ? t('replaceImageTitle') : t('addImagesTitle')} <span data-testid="collage-picker-count">{loading && rows.length === 0 ? '…' : String(count > 0 ? count : rows.length)}</span>
        </strong>
        <span style={{ flex: 1 }} />
        <Button variant="icon" size="xs" title={t('close')} aria-label={t('close')} onClick={onClose} data-testid="collage-picker-close">
          ×
        </Button>
      </div>
      <div className="collage-picker__bar" style={{ display: 'flex', gap: 6, alignItems: 'center', position: 'relative' }}>
        <div ref={sourceMenuRef} style={{ position: 'relative' }}>
          <Button size="xs" onClick={() => setMenu(menu === 'source' ? null : 'source')} data-testid="collage-picker-source">
            {sourceLabel}
          </Button>
          {menu === 'source' && (
            <div role="menu" className="ui-menu" style={{ position: 'absolute', top: '100%', left: 0, zIndex: 1, minWidth: 180 }} data-testid="collage-picker-source-menu">
              {sources.library.map((s) => (
                <button key={s.id} type="button" role="menuitem" data-source={s.id} onClick={() => (setSourceId(s.id), setMenu(null))}>
                  {t(s.label)}
                </button>
              ))}
              {sources.folders.length > 0 && <div className="ui-menu__heading">{t('folders')}</div>}
              {sources.folders.map((s) => (
                <button key={s.id} type="button" role="menuitem" data-source={s.id} style={{ paddingLeft: 12 + 14 * (s.depth ?? 0) }} onClick={() => (setSourceId(s.id), setMenu(null))}>
                  {s.label}
                </button>
              ))}
            </div>
          )}
        </div>
        {isLibrary && (
          <div ref={sortMenuRef} style={{ position: 'relative' }}>
            <Button size="xs" title={tNav(`toolbar.sort.${sort}`)} onClick={() => setMenu(menu === 'sort' ? null : 'sort')} data-testid="collage-picker-sort">
              {tNav(`toolbar.sort.${sort}`)}
            </Button>
            {menu === 'sort' && (
              <div role="menu" className="ui-menu" style={{ position: 'absolute', top: '100%', left: 0, zIndex: 1, minWidth: 140 }} data-testid="collage-picker-sort-menu">
                {PICKER_SORTS.map((key) => (
                  <button key={key} type="button" role="menuitemradio" aria-checked={key === sort} data-sort={key} onClick={() => (setSort(key), setMenu(null))}>
                    {key === sort ? '✓ ' : ''}
                    {tNav(`toolbar.sort.${key}`)}
                  </button>
                ))}
              </div>
            )}
          </div>
        )}
        {isLibrary && (
          <span style={{ display: 'flex', flex: 1, gap: 4 }}>
            <input type="search" className="ui-input ui-input--sm" placeholder={tNav('toolbar.search')} value={searchText} onChange={(e) => setSearchText(e.currentTarget.value)} style={{ flex: 1 }} data-testid="collage-picker-search" />
            {searchText !== '' && (
              <button type="button" aria-label="×" onClick={() => setSearchText('')} data-testid="collage-picker-search-clear">
                ×
              </button>
            )}
          </span>
        )}
      </div>
      <div ref={scrollRef} className="collage-picker__scroll" style={{ flex: 1, overflowY: 'auto', position: 'relative' }} onScroll={(e) => {
          // Read before the updater is queued, since React clears currentTarget once the handler
          // is done and the updater may run after that.
          const top = e.currentTarget.scrollTop;
          const height = e.currentTarget.clientHeight;
          setView((v) => ({ ...v, top, height }));
        }} data-testid="collage-picker-scroll">
        {loading && rows.length === 0 ? (
          <Spinner />
        ) : rows.length === 0 ? (
          <div className="collage-picker__empty">{t('noMore')}</div>
        ) : (
          <div style={{ position: 'relative', height: contentHeight }}>
            {tiles.map((row, k) => {
              const index = firstRow * PICKER_COLUMNS + k;
              const col = index % PICKER_COLUMNS;
              const line = Math.floor(index / PICKER_COLUMNS);
              const isExcluded = excluded.has(row.asset_id);
              const isChosen = chosen.has(row.asset_id);
              const src = tileSrc(row);
              return (
                <button
                  key={row.asset_id}
                  type="button"
                  className={cx('collage-picker__tile', isChosen && 'is-chosen', isExcluded && 'is-excluded')}
                  disabled={isExcluded}
                  title={isExcluded ? t('alreadyAdded') : undefined}
                  aria-pressed={isChosen}
                  data-testid="collage-picker-tile"
                  data-asset-id={row.asset_id}
                  style={{ position: 'absolute', left: col * pitch, top: line * pitch, width: tile, height: tile, opacity: isExcluded ? 0.4 : 1, outline: isChosen ? '2px solid rgb(var(--accent-color, 210 160 90))' : undefined, padding: 0 }}
                  onClick={() => choose(row)}
                >
                  {src ? <img src={localFileUrl(src)} alt="" loading="lazy" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <span>{t('noPreview')}</span>}
                  {(isChosen || isExcluded) && <span className="collage-picker__check" style={{ position: 'absolute', top: 2, right: 4 }}>✓</span>}
                </button>
              );
            })}
          </div>
        )}
      </div>
      <div className="collage-picker__foot" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {loadingMore && <Spinner />}
        {rows.length > 0 && <span data-testid="collage-picker-loaded">{`${rows.length} / ${pickerTotalText(count, rows.length, hasMore)}`}</span>}
        <span style={{ flex: 1 }} />
        <Button variant="primary" size="sm" disabled={chosen.size === 0} onClick={() => onAdd([...chosen.values()])} data-testid="collage-picker-confirm">
          {replaceMode ? t('replace') : chosen.size > 0 ? `${t('addAction')} ${chosen.size}` : t('addAction')}
        </Button>
      </div>
    </Modal>
  );
}
