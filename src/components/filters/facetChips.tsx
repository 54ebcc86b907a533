// The chips of the filter bar, one per facet slot: each slot's facet component wired to the
// scope's filters, with its value list from the facet values and its empty note.
import type { ReactNode } from 'react';
import { facetValueList, missingState, setExcluded, withKey } from '../../../shared/browseFilters.ts';
import type { BrowseFilters, FacetSlotId, FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { formatLabel } from '../../../shared/formats.ts';
import { useTranslator } from '../../i18n/index.ts';
import { cx } from '../../ui/index.ts';
import { tagMatchModes, defaultTagMatchMode } from '../../utils/tags.ts';
import type { TagMatchMode } from '../../utils/tags.ts';
import { ColorFacet } from './ColorFacet.tsx';
import { DateFacet } from './DateFacet.tsx';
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
import {
  INCLUDE_MODES,
  applyFacet,
  countryLabel,
  includeModeOf,
  withTagMode,
  withTags,
  withoutPersonFacet,
  withoutTags,
} from './facetLogic.ts';
import type { CountryOption, IncludeMode } from './facetLogic.ts';

type Rec = Record<string, unknown>;
/**
 * The person pick in a reduced shape: filters store only the group id, so the name needed for
 * display travels in this record instead.
 */
type PersonRecord = { group_id: string; name?: string | null };


/**
 * The sources that have a translated name. The location_source chip builds a translation key only
 * from these and shows other values as they are.
 */
const LOCATION_SOURCE_VALUES: ReadonlySet<string> = new Set(['exif', 'ai', 'manual', 'none']);

/**
 * Reads one list out of the facet values. A field that is absent or not an array gives a new empty
 * list, so callers can map or search it without a check. The element type is a cast, and the items
 * themselves are not inspected.
 */
const listIn = <T,>(values: Rec, field: string): T[] => (Array.isArray(values[field]) ? (values[field] as T[]) : []);

/**
 * A toggle for the `missing` filter, which can read as more than on and off. A click only ever
 * sets true or clears. A false reading that came from elsewhere still shows as pressed, with its
 * own label, and the next click removes it.
 */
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
        // A stored value can be present even though missingState reads it as null. The button then
        // looks off, yet the click must clear that value instead of setting true over it.
        const holds = facetValueList(filters.missing).length > 0;
        // Clearing goes through applyFacet because an undefined value there also takes `missing`
        // out of `exclude`. Removing the key alone would leave the exclusion behind.
        onChange(on || holds ? applyFacet(filters, 'missing', 'missing', undefined) : withKey(filters, 'missing', true));
      }}
    >
      {state === false ? t('filter.missing.false') : t('filter.missing.label')}
    </button>
  );
}

export interface FacetChipContext {
  t: ReturnType<typeof useTranslator>['t'];
  language: string;
  filters: BrowseFilters;
  /**
   * The record half lets listIn read a list by field name, while the typed half gives direct
   * access to fields such as `iso` or `tags`.
   */
  values: Rec & FacetValuesRecord;
  onChange: (filters: BrowseFilters) => void;
  slotLabel: (id: FacetSlotId) => string;
  noteOf: (id: FacetSlotId) => string | undefined;
  /**
   * `group` narrows a tag search; the city search passes only the field and the text.
   */
  search: (field: string, q: string, group?: string) => Promise<unknown>;
  folders: readonly { folder: { collection_id: string; name?: string } }[];
  person: PersonRecord | null;
  /**
   * Must be called along with onChange whenever the person pick changes, since the record and
   * `filters.person_group` are two copies of one choice.
   */
  setPerson: (record: PersonRecord | null) => void;
}

/** The renderer of one slot's chip for the bar's current filters and facet values. */
export function facetChipRenderer({ t, language, filters, values, onChange, slotLabel, noteOf, search, folders, person, setPerson }: FacetChipContext): (id: FacetSlotId) => ReactNode {
    // The include/exclude switch for a single key. The mode is derived from `filters.exclude` on
    // each call, not kept as state, and switching it passes no picks along.
    const modeProps = (key: string) => ({
      modes: INCLUDE_MODES,
      mode: includeModeOf(filters, key),
      onMode: (mode: IncludeMode) => onChange(setExcluded(filters, key, mode === 'exclude')),
    });

    // Shared builder for the plain list chips. `id` picks the label, note and test id, while `key`
    // names the filter. The key is also passed as the exclude key, so clearing an excluded country
    // drops `country` from `exclude` too. `extra` is spread last and therefore overrides the props
    // before it.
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
    // Matches by prefix, so "zh", "zh-CN" and "ZH-TW" all count as Chinese.
    const chinese = language.toLowerCase().startsWith('zh');

    // Handlers build the next filters from the `filters` captured here, so each action must make
    // its whole change in one onChange call; a second call from the same snapshot would lack the
    // first one's change. A new slot id needs its own case, as an unmatched id gives undefined.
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
            // `countries` is the fallback for a picked code that comes without its option. Option
            // labels count only when the platform has no region name: "FR" in English reads
            // "France" whatever `label_en` says.
            labelOf: (value, option) => countryLabel(String(value), language, option as CountryOption | undefined, countries),
          });
        case 'city':
          return list(id, 'city', cities, {
            onSearch: (q) => search('city', q),
            labelOf: (value, option) => {
              // A picked city may arrive without its option, so its entry is looked up by value.
              // With no entry, no Chinese label or another language, the stored value is shown.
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
              // The strict comparison translates booleans only: true uses `filter.hasRaw.true`,
              // while the string "true" is shown as text.
              labelOf: (value) => (value === true || value === false ? t(`filter.hasRaw.${String(value)}`) : String(value)),
            },
            false,
          );
        case 'in_collection': {
          const options = folders.map((f) => ({ value: f.folder.collection_id, label: f.folder.name ?? '' }));
          return list(id, 'in_collection', options, {
            searchable: true,
            excludeKey: 'filter.excludedFolder',
            // A folder that has no name, or is no longer in `folders`, is shown by its id.
            labelOf: (value, option) => {
              const found = option ?? options.find((o) => o.value === value);
              return typeof found?.label === 'string' && found.label !== '' ? found.label : String(value);
            },
          });
        }
        case 'tag': {
          const picked = facetValueList(filters.tag).length;
          // Read from `tag` alone. withTagMode keeps `tag_group` in step, excluding it as well
          // when groups are picked.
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
        // One decimal goes with the 0.1 step: formatRangeValue gives "2.8" for 2.8 with one
        // decimal, but "3" with none.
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
        // One chip over three keys: `person_group`, `people` and `pets`. The include/exclude
        // switch covers only the first.
        case 'person_group':
          return (
            <PersonFacet
              value={filters.person_group}
              personGroup={person}
              onSelect={(record: PeopleGroupRecord | null) => {
                setPerson(record ? { group_id: record.group_id, name: record.name ?? null } : null);
                // A null record gives an undefined id, which removes the person and its exclusion
                // but leaves faces and pets alone.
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
                // The record is dropped together with the filters, or the old name would outlive
                // the pick. Unlike selecting null, this also removes faces and pets.
                setPerson(null);
                onChange(withoutPersonFacet(filters));
              }}
            />
          );
      }
    };
  return chip;
}
