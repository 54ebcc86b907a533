// The row of facet chips between the library toolbar and the gallery. Every chip edits the scope's
// filters by handing a whole new object to `onChange`; the user picks which chips show and drags
// them into order (kept in "filterBar.shown"), clears all refinement at once, and saves the view
// as a smart collection. Embedded, the same bar edits one condition group of the groups dialog and
// keeps its chips to itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import {
  FACET_TABLE,
  activeFilterCount,
  facetValueList,
  missingState,
  setExcluded,
  slotActive,
  slotAvailable,
  slotHasNothing,
  withKey,
} from '../../../shared/browseFilters.ts';
import type { BrowseFilters, FacetSlotId, FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { formatLabel } from '../../../shared/formats.ts';
import { api } from '../../api.ts';
import { usePref } from '../../hooks/usePref.ts';
import { useTranslator } from '../../i18n/index.ts';
import type { FacetScope } from '../../state/scope.ts';
import { InlineNameInput, cx } from '../../ui/index.ts';
import { readPref } from '../../utils/prefs.ts';
import { tagMatchModes, defaultTagMatchMode } from '../../utils/tags.ts';
import type { TagMatchMode } from '../../utils/tags.ts';
import { ColorFacet } from './ColorFacet.tsx';
import { DateFacet } from './DateFacet.tsx';
import { FacetChooser } from './FacetChooser.tsx';
import { FlagFacet } from './FlagFacet.tsx';
import { ListFacet } from './ListFacet.tsx';
import type { ListFacetOption, ListFacetProps } from './ListFacet.tsx';
import { OrientationFacet } from './OrientationFacet.tsx';
import { PersonFacet } from './PersonFacet.tsx';
import type { PeopleGroupRecord } from './PersonFacet.tsx';
import { RangeFacet } from './RangeFacet.tsx';
import { RatingFacet } from './RatingFacet.tsx';
import { TagFacet } from './TagFacet.tsx';
import { TextFacet } from './TextFacet.tsx';
import { useChipReorder } from './useChipReorder.ts';
import {
  INCLUDE_MODES,
  activeSlots,
  applyFacet,
  chipOrder,
  countryLabel,
  includeModeOf,
  moveSlot,
  readHiddenSlots,
  readShownSlots,
  slotsFromHidden,
  toggleSlot,
  withTagMode,
  withTags,
  withoutPersonFacet,
  withoutTags,
} from './facetLogic.ts';
import type { CountryOption, IncludeMode } from './facetLogic.ts';
import './filters.css';

type Rec = Record<string, unknown>;

export interface FolderChoice {
  folder: { collection_id: string; name?: string };
  depth: number;
}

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

const NOTE_SLOTS: ReadonlySet<string> = new Set(['missing', 'has_raw', 'color', 'in_collection', 'iso', 'aperture', 'focal', 'annotated']);
const LOCATION_SOURCE_VALUES: ReadonlySet<string> = new Set(['exif', 'ai', 'manual', 'none']);

const asFilters = (value: unknown): BrowseFilters =>
  (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as BrowseFilters;

const listIn = <T,>(values: Rec, field: string): T[] => (Array.isArray(values[field]) ? (values[field] as T[]) : []);

function ask(call: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function SmartCollectionActions({ smart }: { smart?: SmartActions }) {
  const { t } = useTranslator('nav');
  const [naming, setNaming] = useState(false);
  if (!smart) return null;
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

function MissingToggle({ filters, onChange }: { filters: BrowseFilters; onChange: (f: BrowseFilters) => void }) {
  const { t } = useTranslator('nav');
  const state = missingState(filters.missing);
  const on = state !== null;
  return (
    <button
      type="button"
      className={cx('facet-chip', on && 'facet-chip--active')}
      aria-pressed={on}
      data-testid="facet-missing"
      onClick={() => {
        const holds = facetValueList(filters.missing).length > 0;
        onChange(on || holds ? applyFacet(filters, 'missing', 'missing', undefined) : withKey(filters, 'missing', true));
      }}
    >
      {state === false ? t('filter.missing.false') : t('filter.missing.label')}
    </button>
  );
}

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
  const onChange = useCallback((next: BrowseFilters) => void givenOnChange(next), [givenOnChange]);

  // Shown slots: the preference (not embedded) or the group's own list.
  const [storedShown, setStoredShown] = usePref<FacetSlotId[] | null>('filterBar.shown', null, readShownSlots);
  const [legacyHidden] = useState(() => readPref<FacetSlotId[] | null>('filterBar.hidden', null, readHiddenSlots));
  const [localShown, setLocalShown] = useState<FacetSlotId[]>(() => activeSlots(filters));
  const shown: FacetSlotId[] = embedded ? localShown : (storedShown ?? slotsFromHidden(legacyHidden));
  const writeShown = (next: FacetSlotId[]) => (embedded ? setLocalShown(next) : setStoredShown(next));

  const [localPerson, setLocalPerson] = useState<{ group_id: string; name?: string | null } | null>(null);
  const person = embedded ? localPerson : (personGroup ?? null);
  const setPerson = (record: { group_id: string; name?: string | null } | null) => {
    if (embedded) setLocalPerson(record);
    else void onPersonGroup?.(record);
  };

  const can = (capability: string) => api.can(capability);
  const order = chipOrder(shown, filters).filter((id) => slotAvailable(id, can));
  const draggable = order.filter((id) => shown.includes(id));

  const rowRef = useRef<HTMLDivElement | null>(null);
  const { bind, draggingId, beforeId } = useChipReorder({
    ids: draggable,
    rowRef,
    enabled: !embedded,
    onMove: (id, before) => writeShown(moveSlot(shown, id, before)),
  });

  const slotLabel = (id: FacetSlotId) => t(SLOT_LABEL_KEYS[id]);
  const noteOf = (id: FacetSlotId): string | undefined => {
    if (!facetsReady || !slotHasNothing(id, values, folders.length > 0)) return undefined;
    const label = slotLabel(id);
    return NOTE_SLOTS.has(id) ? t(`filter.unavailable.${id}`, { label }) : t('filter.unavailable.default', { label });
  };
  const unavailable: Partial<Record<FacetSlotId, string>> = {};
  for (const slot of FACET_TABLE) {
    if (!slotActive(slot.id, filters)) {
      const note = noteOf(slot.id);
      if (note !== undefined) unavailable[slot.id] = note;
    }
  }

  const search = (field: string, q: string, group?: string) =>
    ask(() => api.searchFacet({ field, q, limit: 60, ...(group !== undefined ? { group } : {}), ...(embedded ? {} : (facetScope ?? {})) }));

  const modeProps = (key: string) => ({
    modes: INCLUDE_MODES,
    mode: includeModeOf(filters, key),
    onMode: (mode: IncludeMode) => onChange(setExcluded(filters, key, mode === 'exclude')),
  });

  const list = (id: FacetSlotId, key: string, options: readonly ListFacetOption[], extra: Partial<ListFacetProps> = {}, withModes = true) => (
    <ListFacet
      label={slotLabel(id)}
      value={(filters as Rec)[key]}
      options={options}
      onSelect={(value) => onChange(applyFacet(filters, key, key, value))}
      emptyNote={noteOf(id)}
      testId={`facet-${id}`}
      {...(withModes ? modeProps(key) : {})}
      {...extra}
    />
  );

  const countries = listIn<CountryOption>(values, 'countries');
  const cities = listIn<{ value: string; label_zh?: string; count?: number }>(values, 'cities');
  const chinese = language.toLowerCase().startsWith('zh');

  const chip = (id: FacetSlotId): ReactNode => {
    switch (id) {
      case 'camera':
        return list(id, 'camera', listIn(values, 'cameras'));
      case 'lens':
        return list(id, 'lens', listIn(values, 'lenses'));
      case 'extension':
        return list(id, 'extension', listIn(values, 'extensions'), {
          labelOf: (value, option) => (typeof option?.label === 'string' && option.label !== '' ? option.label : formatLabel(value)),
        });
      case 'location_source':
        return list(id, 'location_source', listIn(values, 'location_sources'), {
          labelOf: (value) => (LOCATION_SOURCE_VALUES.has(String(value)) ? t(`filter.locationSource.${String(value)}`) : String(value)),
        });
      case 'country':
        return list(id, 'country', countries as unknown as ListFacetOption[], {
          searchable: true,
          labelOf: (value, option) => countryLabel(String(value), language, option as CountryOption | undefined, countries),
        });
      case 'city':
        return list(id, 'city', cities, {
          onSearch: (q) => search('city', q),
          labelOf: (value, option) => {
            const entry = (option as { label_zh?: unknown } | undefined) ?? cities.find((c) => c.value === value);
            return chinese && typeof entry?.label_zh === 'string' && entry.label_zh !== '' ? entry.label_zh : String(value);
          },
        });
      case 'annotated':
        return list(
          id,
          'annotated',
          listIn(values, 'annotated'),
          {
            anyLabel: t('filter.anyValue'),
            labelOf: (value) => (value === 'with' || value === 'without' ? t(`filter.annotatedValue.${value}`) : String(value)),
          },
          false,
        );
      case 'has_raw':
        return list(
          id,
          'has_raw',
          listIn(values, 'has_raw'),
          {
            anyLabel: t('filter.anyValue'),
            labelOf: (value) => (value === true || value === false ? t(`filter.hasRaw.${String(value)}`) : String(value)),
          },
          false,
        );
      case 'in_collection': {
        const options = folders.map((f) => ({ value: f.folder.collection_id, label: f.folder.name ?? '' }));
        return list(id, 'in_collection', options, {
          searchable: true,
          excludeKey: 'filter.excludedFolder',
          labelOf: (value, option) => {
            const found = option ?? options.find((o) => o.value === value);
            return typeof found?.label === 'string' && found.label !== '' ? found.label : String(value);
          },
        });
      }
      case 'tag': {
        const picked = facetValueList(filters.tag).length;
        const excluded = includeModeOf(filters, 'tag') === 'exclude';
        return (
          <TagFacet
            value={filters.tag}
            groupValue={filters.tag_group}
            options={values.tags ?? []}
            groups={values.tag_groups ?? []}
            ungroupedCount={values.ungrouped_tag_count}
            onSearch={(q, group) => search('tag', q, group)}
            onSelect={(tags) => onChange(withTags(filters, tags))}
            onSelectGroups={(groups) => onChange(applyFacet(filters, 'tag_group', 'tag_group', groups))}
            onClearAll={() => onChange(withoutTags(filters))}
            modes={tagMatchModes(picked)}
            mode={defaultTagMatchMode({ excluded, tagMatch: filters.tag_match, pickedCount: picked })}
            onMode={(mode: TagMatchMode) => onChange(withTagMode(filters, mode))}
            excluded={excluded}
            emptyNote={noteOf('tag')}
          />
        );
      }
      case 'iso':
        return <RangeFacet label={slotLabel(id)} bounds={values.iso} step={50} minKey="iso_min" maxKey="iso_max" filters={filters} onChange={onChange} emptyNote={noteOf(id)} testId="facet-iso" />;
      case 'aperture':
        return (
          <RangeFacet
            label={slotLabel(id)}
            bounds={values.aperture}
            step={0.1}
            minKey="aperture_min"
            maxKey="aperture_max"
            prefix="ƒ/"
            decimals={1}
            filters={filters}
            onChange={onChange}
            emptyNote={noteOf(id)}
            testId="facet-aperture"
          />
        );
      case 'focal':
        return (
          <RangeFacet
            label={slotLabel(id)}
            bounds={values.focal}
            step={1}
            minKey="focal_min"
            maxKey="focal_max"
            suffix="mm"
            filters={filters}
            onChange={onChange}
            emptyNote={noteOf(id)}
            testId="facet-focal"
          />
        );
      case 'date':
        return <DateFacet captureRange={values.capture_time} filters={filters} onChange={onChange} />;
      case 'text':
        return <TextFacet filters={filters} onChange={onChange} />;
      case 'rating':
        return <RatingFacet filters={filters} onChange={onChange} />;
      case 'orientation':
        return <OrientationFacet filters={filters} onChange={onChange} />;
      case 'flag':
        return <FlagFacet filters={filters} onChange={onChange} />;
      case 'color':
        return <ColorFacet filters={filters} onChange={onChange} emptyNote={noteOf(id)} />;
      case 'missing':
        return <MissingToggle filters={filters} onChange={onChange} />;
      case 'person_group':
        return (
          <PersonFacet
            value={filters.person_group}
            personGroup={person}
            onSelect={(record: PeopleGroupRecord | null) => {
              setPerson(record ? { group_id: record.group_id, name: record.name ?? null } : null);
              onChange(applyFacet(filters, 'person_group', 'person_group', record?.group_id));
            }}
            {...modeProps('person_group')}
            people={filters.people}
            pets={filters.pets}
            faceOptions={values.people ?? []}
            petOptions={values.pets ?? []}
            onPeople={(value) => onChange(withKey(filters, 'people', value))}
            onPets={(value) => onChange(withKey(filters, 'pets', value))}
            onClear={() => {
              setPerson(null);
              onChange(withoutPersonFacet(filters));
            }}
          />
        );
    }
  };

  // Names from Find by List.
  const names = facetValueList(filters.name_contains).map(String);
  const namesExcluded = includeModeOf(filters, 'name_contains') === 'exclude';
  const geo = !embedded && filters.geo ? filters.geo : null;
  const groups = !embedded && Array.isArray(filters.any_of) ? filters.any_of : [];
  const clearCount = activeFilterCount(filters) + (searching && !embedded ? 1 : 0);
  const showTail = !embedded && (clearCount > 0 || smart?.canSave === true || smart?.editing === true);
  const geoLabel = geo ? (geo.label ?? (geo.mode === 'place' ? geo.place_id : undefined) ?? t('filter.mapArea')) : '';

  // Sideways wheel scrolling and the "more to the right" mark.
  const [moreRight, setMoreRight] = useState(false);
  const check = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    setMoreRight(row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
  }, []);
  useEffect(() => {
    const row = rowRef.current;
    if (!row) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (row.scrollWidth <= row.clientWidth || event.deltaX !== 0 || event.deltaY === 0) return;
      row.scrollLeft += event.deltaY;
      event.preventDefault();
    };
    row.addEventListener('wheel', onWheel, { passive: false });
    row.addEventListener('scroll', check);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(check);
      observer.observe(row);
      for (const child of Array.from(row.children)) observer.observe(child);
    }
    return () => {
      row.removeEventListener('wheel', onWheel);
      row.removeEventListener('scroll', check);
      observer?.disconnect();
    };
  }, [check, order.length]);
  const shownKey = shown.join(',');
  useLayoutEffect(check, [check, clearCount, geoLabel, shownKey]);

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
