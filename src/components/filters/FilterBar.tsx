// The row of facet chips between the library toolbar and the gallery. Every chip edits the scope's
// filters by handing a whole new object to `onChange`; the user picks which chips show and drags
// them into order (kept in "filterBar.shown"), clears all refinement at once, and saves the view
// as a smart collection. Embedded, the same bar edits one condition group of the groups dialog and
// keeps its chips to itself. Each slot's chip is drawn by facetChips.tsx.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import { FACET_TABLE, activeFilterCount, facetValueList, slotActive, slotAvailable, slotHasNothing, withKey } from '../../../shared/browseFilters.ts';
import type { BrowseFilters, FacetSlotId, FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { api } from '../../api.ts';
import { usePref } from '../../hooks/usePref.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { FacetScope } from '../../state/scope.ts';
import { InlineNameInput, cx } from '../../ui/index.ts';
import { readPref } from '../../utils/prefs.ts';
import { FacetChooser } from './FacetChooser.tsx';
import { facetChipRenderer } from './facetChips.tsx';
import { useChipReorder } from './useChipReorder.ts';
import { activeSlots, applyFacet, chipOrder, includeModeOf, moveSlot, readHiddenSlots, readShownSlots, slotsFromHidden, toggleSlot } from './facetLogic.ts';
import './filters.css';

/**
 * Loose shape for input whose fields aren't known yet: stored filters and the server's facet
 * values both arrive this way.
 */
type Rec = Record<string, unknown>;

/**
 * The bar itself only checks whether the list has entries, for the notes on empty slots. The
 * entries go on unchanged to the chip renderer.
 */
export interface FolderChoice {
  folder: { collection_id: string; name?: string };
  depth: number;
}

/**
 * Everything is optional. `editing` wins over `canSave` when the buttons are chosen, and `dirty`
 * counts only while editing.
 */
export interface SmartActions {
  canSave?: boolean;
  dirty?: boolean;
  activeName?: string | null;
  editing?: boolean;
  onSave?: (name: string) => unknown;
  onNarrow?: () => unknown;
  onSaveEdit?: () => unknown;
  onCancelEdit?: () => unknown;
}

/**
 * An embedded bar takes no notice of `personGroup`, `facetScope`, `smart`, `onClear`,
 * `onEditGroups` or `onEditNames`: it keeps its own person and searches without a scope, and the
 * parts that use the others are hidden or disabled.
 */
export interface FilterBarProps {
  facetValues?: unknown;
  facetsReady?: boolean;
  filters: BrowseFilters | Rec | null;
  onChange: (filters: BrowseFilters) => unknown;
  searching?: boolean;
  onClear?: () => unknown;
  personGroup?: { group_id: string; name?: string | null } | null;
  onPersonGroup?: (group: { group_id: string; name?: string | null } | null) => unknown;
  facetScope?: FacetScope;
  smart?: SmartActions;
  folders?: readonly FolderChoice[];
  onEditGroups?: () => unknown;
  onEditNames?: () => unknown;
  embedded?: boolean;
}

/** The label key of each slot (`nav:filter.…`). */
export const SLOT_LABEL_KEYS: Readonly<Record<FacetSlotId, string>> = Object.freeze({
  rating: 'filter.rating',
  flag: 'filter.flag',
  tag: 'filter.tag',
  in_collection: 'filter.folder',
  date: 'filter.date',
  camera: 'filter.camera',
  lens: 'filter.lens',
  extension: 'filter.format',
  orientation: 'filter.orientation.label',
  iso: 'filter.iso',
  aperture: 'filter.aperture',
  focal: 'filter.focal',
  person_group: 'filter.person',
  color: 'filter.color',
  text: 'filter.textContains',
  country: 'filter.country',
  city: 'filter.city',
  missing: 'filter.missing.label',
  has_raw: 'filter.hasRaw.label',
  annotated: 'filter.annotated',
  location_source: 'filter.locationSource.label',
});

/**
 * Slots with their own message for having nothing to pick: `iso` reads `filter.unavailable.iso`,
 * while `lens` falls back to `filter.unavailable.default`. An id added here needs its own
 * translation key.
 */
const NOTE_SLOTS: ReadonlySet<string> = new Set(['missing', 'has_raw', 'color', 'in_collection', 'iso', 'aperture', 'focal', 'annotated']);

/**
 * Arrays are ruled out separately because their `typeof` is also "object". Null, an array or a
 * primitive becomes an empty filter set; an object is passed through uncopied and its fields
 * aren't checked.
 */
const asFilters = (value: unknown): BrowseFilters =>
  (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as BrowseFilters;

/**
 * Turns a synchronous throw into a rejected promise, so whoever awaits a facet search has one
 * failure path to handle.
 */
function ask(call: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Draws one of three states: the edit buttons while a smart collection is being edited, nothing
 * when there is nothing to save, otherwise the narrow and save buttons. The `naming` state has to
 * stay above the early returns, since React needs the same hooks in the same order on every
 * render.
 */
export function SmartCollectionActions({ smart }: { smart?: SmartActions }) {
  const { t } = useTranslator('nav');
  const [naming, setNaming] = useState(false);
  if (!smart) return null;
  // Tested before `canSave`, so Cancel stays reachable when the user has removed every condition.
  // Save is then disabled and its tooltip says that a condition is needed.
  if (smart.editing) {
    return (
      <div className="filter-bar__smart">
        <span className="filter-bar__editing">{t('filter.editingSmart', { name: smart.activeName ?? '' })}</span>
        <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" onClick={() => void smart.onCancelEdit?.()}>
          {t('filter.cancelEdit')}
        </button>
        <button
          type="button"
          className="ui-btn ui-btn--primary ui-btn--sm"
          disabled={!(smart.dirty && smart.canSave)}
          title={smart.canSave ? undefined : t('filter.needsCondition')}
          onClick={() => void smart.onSaveEdit?.()}
        >
          {t('filter.saveEdit')}
        </button>
      </div>
    );
  }
  // `name` is null when no smart collection is active; the narrow button is then left out and the
  // save button uses the `filter.saveSmart` wording instead of `filter.saveSmartAs`.
  if (!smart.canSave) return null;
  const name = smart.activeName ?? null;
  return (
    <div className="filter-bar__smart">
      {name !== null && name !== undefined && (
        <button
          type="button"
          className="ui-btn ui-btn--ghost ui-btn--sm"
          title={t('filter.narrowSmartHint', { name })}
          onClick={() => void smart.onNarrow?.()}
        >
          {t('filter.narrowSmart', { name })}
        </button>
      )}
      {naming ? (
        <InlineNameInput
          testId="smart-name"
          onConfirm={(value) => {
            // The input closes before the save is called, so it goes away whatever the save
            // returns.
            setNaming(false);
            void smart.onSave?.(value);
          }}
          onCancel={() => setNaming(false)}
        />
      ) : (
        <button type="button" className="ui-btn ui-btn--secondary ui-btn--sm" onClick={() => setNaming(true)}>
          {name !== null ? t('filter.saveSmartAs') : t('filter.saveSmart')}
        </button>
      )}
    </div>
  );
}

/**
 * Derives the chips to draw from the shown list and the filters, then gives each chip the same
 * `filters` and `onChange`. The bar holds no copy of the filters: an edit shows once the parent
 * passes the new object back. What `embedded` switches is where the shown list and the person are
 * kept.
 */
export function FilterBar({
  facetValues,
  facetsReady = true,
  filters: givenFilters,
  onChange: givenOnChange,
  searching = false,
  onClear,
  personGroup,
  onPersonGroup,
  facetScope,
  smart,
  folders = [],
  onEditGroups,
  onEditNames,
  embedded = false,
}: FilterBarProps) {
  const { t, language } = useTranslator('nav');
  const filters = asFilters(givenFilters);
  const values = (typeof facetValues === 'object' && facetValues !== null ? facetValues : {}) as Rec & FacetValuesRecord;
  // Keeps its identity while the parent's handler does, and drops the return value.
  const onChange = useCallback((next: BrowseFilters) => void givenOnChange(next), [givenOnChange]);

  // Shown slots: the preference (not embedded) or the group's own list.
  const [storedShown, setStoredShown] = usePref<FacetSlotId[] | null>('filterBar.shown', null, readShownSlots);
  // The older list of hidden slots, read once on mount and used only while no shown list is
  // stored. The `??` below tests for null, so an empty shown list stays empty and doesn't bring
  // the older one back.
  const [legacyHidden] = useState(() => readPref<FacetSlotId[] | null>('filterBar.hidden', null, readHiddenSlots));
  // Starts with the slots the group already filters on. Later filter changes don't update this
  // list; `chipOrder` gets the filters as well when the chips are laid out.
  const [localShown, setLocalShown] = useState<FacetSlotId[]>(() => activeSlots(filters));
  const shown: FacetSlotId[] = embedded ? localShown : (storedShown ?? slotsFromHidden(legacyHidden));
  const writeShown = (next: FacetSlotId[]) => (embedded ? setLocalShown(next) : setStoredShown(next));

  // An embedded bar keeps the picked person to itself, so a choice made inside a condition group
  // doesn't change the person of the main view.
  const [localPerson, setLocalPerson] = useState<{ group_id: string; name?: string | null } | null>(null);
  const person = embedded ? localPerson : (personGroup ?? null);
  const setPerson = (record: { group_id: string; name?: string | null } | null) => {
    if (embedded) setLocalPerson(record);
    else void onPersonGroup?.(record);
  };

  const can = (capability: string) => api.can(capability);
  // Slots the user lacks the capability for are dropped only from what is drawn. `shown` still
  // holds them, so editing the list doesn't start from a shortened one.
  const order = chipOrder(shown, filters).filter((id) => slotAvailable(id, can));
  // Only slots in `shown` have a position to move. A chip drawn for another reason, such as an
  // active filter, stays out of the drag.
  const draggable = order.filter((id) => shown.includes(id));

  const rowRef = useRef<HTMLDivElement | null>(null);
  const { bind, draggingId, beforeId } = useChipReorder({
    ids: draggable,
    rowRef,
    enabled: !embedded,
    // Works on the full `shown` list rather than the drawn `order`, so slots that aren't drawn
    // here are part of the list being rewritten. A null `before` means the end of the row.
    onMove: (id, before) => writeShown(moveSlot(shown, id, before)),
  });

  const slotLabel = (id: FacetSlotId) => t(SLOT_LABEL_KEYS[id]);
  // Gives undefined until the facet values are ready; otherwise slots would be marked as empty
  // while the values are still loading.
  const noteOf = (id: FacetSlotId): string | undefined => {
    if (!facetsReady || !slotHasNothing(id, values, folders.length > 0)) return undefined;
    const label = slotLabel(id);
    return NOTE_SLOTS.has(id) ? t(`filter.unavailable.${id}`, { label }) : t('filter.unavailable.default', { label });
  };
  // Slots with an active filter are skipped: they hold a pick, so the chooser doesn't mute them
  // even if the current view has no values for them.
  const unavailable: Partial<Record<FacetSlotId, string>> = {};
  for (const slot of FACET_TABLE) {
    if (!slotActive(slot.id, filters)) {
      const note = noteOf(slot.id);
      if (note !== undefined) unavailable[slot.id] = note;
    }
  }

  // Asks for at most 60 matches. An embedded bar leaves the scope out, because its groups are
  // edited against the values of the whole library.
  const search = (field: string, q: string, group?: string) =>
    ask(() => api.searchFacet({ field, q, limit: 60, ...(group !== undefined ? { group } : {}), ...(embedded ? {} : (facetScope ?? {})) }));

  // Rebuilt on each render with the current `filters`, so a chip's edit starts from the latest
  // object and doesn't undo another chip's change.
  const chip = facetChipRenderer({ t, language, filters, values, onChange, slotLabel, noteOf, search, folders, person, setPerson });

  // Names from Find by List.
  const names = facetValueList(filters.name_contains).map(String);
  const namesExcluded = includeModeOf(filters, 'name_contains') === 'exclude';
  const geo = !embedded && filters.geo ? filters.geo : null;
  const groups = !embedded && Array.isArray(filters.any_of) ? filters.any_of : [];
  // The number on the Clear button. A running search counts as one more: two active filters and a
  // search give 3. A search alone gives 1, which is enough to show the button.
  const clearCount = activeFilterCount(filters) + (searching && !embedded ? 1 : 0);
  const showTail = !embedded && (clearCount > 0 || smart?.canSave === true || smart?.editing === true);
  // Prefers the stored label, then the place id for an area chosen as a place, then the general
  // map area text.
  const geoLabel = geo ? (geo.label ?? (geo.mode === 'place' ? geo.place_id : undefined) ?? t('filter.mapArea')) : '';

  // Sideways wheel scrolling and the "more to the right" mark.
  const [moreRight, setMoreRight] = useState(false);
  // The 1 px of slack absorbs fractional scroll positions. With scrollLeft 100 and clientWidth
  // 500, a scrollWidth of 601 counts as the end (600 < 600 fails), while 602 sets the mark.
  const check = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    setMoreRight(row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
  }, []);
  useEffect(() => {
    const row = rowRef.current;
    if (!row) return undefined;
    const onWheel = (event: WheelEvent) => {
      // Leaves the event to the browser when the row fits or the wheel already moves sideways.
      // Otherwise the vertical movement is turned into horizontal scrolling.
      if (row.scrollWidth <= row.clientWidth || event.deltaX !== 0 || event.deltaY === 0) return;
      row.scrollLeft += event.deltaY;
      event.preventDefault();
    };
    // Attached by hand because `preventDefault` works only in a non-passive listener, and React
    // registers its own wheel listeners as passive.
    row.addEventListener('wheel', onWheel, { passive: false });
    row.addEventListener('scroll', check);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(check);
      observer.observe(row);
      // The chips are observed too: one that grows, say with a longer summary, widens the
      // scrollable content without resizing the row. The effect depends on `order.length` so that
      // newly added chips are observed as well.
      for (const child of Array.from(row.children)) observer.observe(child);
    }
    return () => {
      row.removeEventListener('wheel', onWheel);
      row.removeEventListener('scroll', check);
      observer?.disconnect();
    };
  }, [check, order.length]);
  const shownKey = shown.join(',');
  // Measures again before paint when something that changes the row's content does. `shownKey`
  // compares the slot ids by content, because `shown` can be a new array with the same ids.
  useLayoutEffect(check, [check, clearCount, geoLabel, shownKey]);

  // Carries the drop mark when the dragged chip would land at the end, where there is no following
  // chip to mark.
  const lastDraggable = draggable[draggable.length - 1];

  return (
    <div className={cx('filter-bar', embedded && 'filter-bar--embedded')} data-testid={embedded ? 'filter-bar-embedded' : 'filter-bar'}>
      <div className={cx('filter-bar__row', moreRight && 'filter-bar__row--more')} ref={rowRef}>
        {names.length > 0 && (
          <span className={cx('facet-chip', 'facet-chip--active', namesExcluded && 'facet-chip--excluded')} data-testid="facet-names">
            <button
              type="button"
              className="facet-chip__inner"
              title={names.join(', ')}
              disabled={!onEditNames || embedded}
              onClick={() => void onEditNames?.()}
            >
              {names.length > 1 ? t('filter.pickedMore', { first: names[0], count: names.length - 1 }) : names[0]}
            </button>
            <button
              type="button"
              className="facet-chip__remove"
              aria-label={t('filter.clearFileNames')}
              title={t('filter.clearFileNames')}
              onClick={() => onChange(applyFacet(filters, 'name_contains', 'name_contains', undefined))}
            >
              <X size={10} aria-hidden="true" />
            </button>
          </span>
        )}
        {order.map((id) => {
          const b = bind(id);
          return (
            <span
              key={id}
              className={cx('filter-bar__slot', draggingId !== null && id === lastDraggable && beforeId === null && 'filter-bar__slot--drop-end')}
              data-slot={id}
              {...b}
            >
              {chip(id)}
            </span>
          );
        })}
        {geo && (
          <button type="button" className="facet-chip facet-chip--active" title={t('filter.mapAreaRemove')} data-testid="facet-geo" onClick={() => onChange(withKey(filters, 'geo', undefined))}>
            {geoLabel}
            <X size={10} aria-hidden="true" />
          </button>
        )}
        {groups.length > 0 && (
          <button type="button" className="facet-chip facet-chip--active" data-testid="facet-groups" onClick={() => void onEditGroups?.()}>
            {t('filter.groups.chip', { count: groups.length })}
          </button>
        )}
        <FacetChooser
          shown={shown}
          unavailable={unavailable}
          onToggle={(id) => writeShown(toggleSlot(shown, id))}
          slotLabel={slotLabel}
          label={embedded ? t('filter.groups.addCondition') : t('filter.addFacet')}
          onAddGroups={embedded || !onEditGroups ? undefined : () => void onEditGroups()}
        />
      </div>
      {showTail && (
        <div className="filter-bar__tail">
          {clearCount > 0 && (
            <button type="button" className="ui-btn ui-btn--ghost ui-btn--sm" data-testid="filter-clear" onClick={() => (onClear ? void onClear() : onChange({}))}>
              {t('filter.clear', { count: clearCount })}
            </button>
          )}
          <SmartCollectionActions smart={smart} />
        </div>
      )}
    </div>
  );
}
