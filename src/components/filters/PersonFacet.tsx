// The "Person or pet" chip: whether faces were found, which pets, and one named person or pet
// (optionally excluded). The named people are read from the catalog on every opening, so a name
// given on the People page meanwhile shows at once.
import { useEffect, useState } from 'react';
import { Check } from 'lucide-react';
import { FACE_VALUES, facetValueFromList, facetValueList } from '../../../shared/browseFilters.ts';
import { api } from '../../api.ts';
import { useTranslator } from '../../i18n/index.ts';
import { localFileUrl } from '../../utils/media.ts';
import { FaceCrop } from '../inspector/FaceCrop.tsx';
import { FacetMatchToggle, FacetOptionRow, FacetPopover } from './FacetPopover.tsx';
import { INCLUDE_MODES, expandPets, petsValue } from './facetLogic.ts';
import type { IncludeMode } from './facetLogic.ts';

/**
 * PersonFacet joins three independent filters in one chip: face values, pets and one person group.
 * Each is changed through its own callback, onPeople, onPets or onSelect, while the top row clears
 * them together through onClear. NamedPeopleList fetches the groups itself when it mounts and
 * reports them through onLoaded, which lets the chip find the name of a picked group. The list can
 * also be used alone, in which case it offers its own row for no person.
 */
export { expandPets };

/**
 * Of these fields namedGroups checks just group_id and a name that is not blank; the others may be
 * missing or null, and the list has a fallback for each one it draws.
 */
export interface PeopleGroupRecord {
  group_id: string;
  name?: string | null;
  face_count?: number;
  cover_preview_path?: string | null;
  cover_image_path?: string | null;
  cover_bbox?: unknown;
  [field: string]: unknown;
}

interface ValueCount {
  value: unknown;
  count?: number;
}

export interface PersonFacetProps {
  value: unknown;
  /**
   * Supplies the name of the picked person before the list has been loaded. It is ignored when its
   * group_id differs from value, so a record left from an earlier pick cannot lend its name to the
   * new one.
   */
  personGroup?: { group_id: string; name?: string | null } | null;
  onSelect: (record: PeopleGroupRecord | null) => void;
  mode?: IncludeMode;
  onMode?: (mode: IncludeMode) => void;
  people: unknown;
  pets: unknown;
  faceOptions?: readonly ValueCount[];
  petOptions?: readonly ValueCount[];
  onPeople: (value: unknown) => void;
  onPets: (value: unknown) => void;
  onClear: () => void;
}

/**
 * Anything that is no string, and a string of spaces, becomes the empty string, which the callers
 * treat as having no name.
 */
const nameOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function namedGroups(answer: unknown): PeopleGroupRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (g): g is PeopleGroupRecord => typeof g === 'object' && g !== null && typeof (g as PeopleGroupRecord).group_id === 'string' && nameOf((g as PeopleGroupRecord).name) !== '',
  );
}

export function PersonFacetOption({ on, label, count, onClick }: { on: boolean; label: string; count?: number | null; onClick: () => void }) {
  return <FacetOptionRow on={on} label={label} count={count ?? null} onClick={onClick} />;
}

export function NamedPeopleList({
  value,
  onSelect,
  onLoaded,
  hideAny = false,
}: {
  value: unknown;
  onSelect: (record: PeopleGroupRecord | null) => void;
  onLoaded?: (groups: PeopleGroupRecord[]) => void;
  /**
   * Set by PersonFacet, whose own first row already clears people, pets and person together.
   */
  hideAny?: boolean;
}) {
  const { t } = useTranslator('nav');
  // null means still loading; an empty list means that loading ended without a named group.
  const [groups, setGroups] = useState<PeopleGroupRecord[] | null>(null);
  useEffect(() => {
    // Cleared when the list unmounts, so an answer that arrives after the panel was closed changes
    // neither this state nor the parent's.
    let live = true;
    let pending: Promise<unknown>;
    // A call that throws at once and a promise that rejects later end the same way: as an empty
    // list, which replaces the loading text with the note that nobody is named and is reported to
    // onLoaded too.
    try {
      pending = Promise.resolve(api.listPeopleGroups());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then(namedGroups, () => [])
      .then((list) => {
        if (!live) return;
        setGroups(list);
        // The effect runs once, so this is the onLoaded of the first render; a caller should pass
        // a function that stays valid, as PersonFacet does with its state setter.
        onLoaded?.(list);
      });
    return () => {
      live = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loaded once per opening of the panel (the list mounts with the panel)

  if (groups === null) return <div className="facet-empty">{t('people.loading')}</div>;
  return (
    <div className="facet-list" style={{ maxHeight: 280 }}>
      {!hideAny && <FacetOptionRow on={!value} label={t('filter.any', { label: t('filter.person') })} onClick={() => onSelect(null)} />}
      {groups.length === 0 && <div className="facet-empty">{t('filter.noNamedPeople')}</div>}
      {groups.map((group) => {
        const picked = group.group_id === value;
        // The preview is preferred, and an empty preview path also falls through to the image
        // path. Without either, FaceCrop gets null as its source.
        const cover = group.cover_preview_path || group.cover_image_path;
        // Clicking the picked person again sends null, which is how the pick is undone while the
        // row for no person is hidden.
        return (
          <button key={group.group_id} type="button" className="facet-person" aria-pressed={picked} onClick={() => onSelect(picked ? null : group)}>
            <span className="facet-person__tick">{picked ? <Check size={12} aria-hidden="true" /> : null}</span>
            <FaceCrop src={cover ? localFileUrl(cover) : null} bbox={group.cover_bbox} size={20} alt="" />
            <span className="facet-option__label">{nameOf(group.name)}</span>
            <span className="facet-option__count">{typeof group.face_count === 'number' ? group.face_count : ''}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * A value missing from the options and an option without a count both read as 0, which hides the
 * row unless the value is picked.
 */
const countIn = (options: readonly ValueCount[] | undefined, value: string): number =>
  options?.find((o) => String(o.value) === value)?.count ?? 0;

export function PersonFacet({
  value,
  personGroup,
  onSelect,
  mode = 'include',
  onMode,
  people,
  pets,
  faceOptions = [],
  petOptions = [],
  onPeople,
  onPets,
  onClear,
}: PersonFacetProps) {
  const { t } = useTranslator('nav');
  // Stays empty until the list inside the popover has loaded once; it serves the lookup of the
  // name alone.
  const [loaded, setLoaded] = useState<PeopleGroupRecord[]>([]);
  // Unknown values are dropped before anything is shown. As toggleFace builds its result from this
  // list, the next toggle also writes the value back without them.
  const faces = facetValueList(people)
    .map(String)
    .filter((v) => (FACE_VALUES as readonly string[]).includes(v));
  const petPicks = expandPets(pets);
  // An empty string or a value that is no string counts as no person picked.
  const personId = typeof value === 'string' && value !== '' ? value : null;
  // The name comes from the matching personGroup, then from the loaded groups, then from the
  // general word for a person. The steps use || because nameOf returns an empty string, not null,
  // for a missing name.
  const personName =
    (personGroup && personGroup.group_id === personId ? nameOf(personGroup.name) : '') ||
    nameOf(loaded.find((g) => g.group_id === personId)?.name) ||
    t('filter.person');
  // The exclude mode applies to the person alone, not to faces or pets. For this reason the
  // popover is marked as excluded only if the negated person is the sole entry; beside other picks
  // the negation shows in the person's own text.
  const negated = personId !== null && mode === 'exclude';

  // The order decides what the chip names: faces, then pets, then the person. One face value, one
  // pet and one person give the face value as first and a count of 2, so the person's name is not
  // visible in that summary.
  const entries = [
    ...faces.map((v) => t(`filter.peopleValue.${v}`)),
    ...petPicks.map((v) => (v === 'cat' || v === 'dog' || v === 'none' ? t(`filter.petsValue.${v}`) : v)),
    ...(personId !== null ? [negated ? t('filter.excludedPerson', { value: personName }) : personName] : []),
  ];
  const summary = entries.length > 1 ? t('filter.pickedMore', { first: entries[0], count: entries.length - 1 }) : (entries[0] ?? '');

  const toggleFace = (v: string) => onPeople(facetValueFromList(faces.includes(v) ? faces.filter((x) => x !== v) : [...faces, v]));
  // The picks are handled as a flat list, and petsValue turns the new list into the value handed
  // to onPets.
  const togglePet = (v: string) => onPets(petsValue(petPicks.includes(v) ? petPicks.filter((x) => x !== v) : [...petPicks, v]));
  // A section also appears without options as long as something in it is picked, so that the pick
  // can be undone.
  const showFaces = faceOptions.length > 0 || faces.length > 0;
  const showPets = petOptions.length > 0 || petPicks.length > 0;
  // Cat and dog keep their places at the top, and other picked values follow: the picks dog and
  // none give cat, dog, none. A row with the count 0 is then left out unless it is picked, and the
  // values after cat and dog show no count.
  const petRows = ['cat', 'dog', ...petPicks.filter((v) => v !== 'cat' && v !== 'dog')];

  return (
    <FacetPopover
      label={t('filter.person')}
      active={entries.length > 0}
      summary={summary}
      width={240}
      excluded={negated && entries.length === 1}
      testId="facet-person"
    >
      <div className="facet-list-panel">
        <PersonFacetOption on={entries.length === 0} label={t('filter.anyValue')} onClick={onClear} />
        {showFaces && (
          <>
            <div className="facet-section-title">{t('filter.personSection.faces')}</div>
            {FACE_VALUES.filter((v) => countIn(faceOptions, v) > 0 || faces.includes(v)).map((v) => (
              <PersonFacetOption key={v} on={faces.includes(v)} label={t(`filter.peopleValue.${v}`)} count={countIn(faceOptions, v)} onClick={() => toggleFace(v)} />
            ))}
          </>
        )}
        {showPets && (
          <>
            <div className="facet-section-title">{t('filter.personSection.pets')}</div>
            {petRows
              .filter((v) => countIn(petOptions, v) > 0 || petPicks.includes(v))
              .map((v) => (
                <PersonFacetOption
                  key={v}
                  on={petPicks.includes(v)}
                  label={v === 'cat' || v === 'dog' || v === 'none' ? t(`filter.petsValue.${v}`) : v}
                  count={v === 'cat' || v === 'dog' ? countIn(petOptions, v) : null}
                  onClick={() => togglePet(v)}
                />
              ))}
          </>
        )}
        {(showFaces || showPets) && <div className="facet-section-title">{t('filter.personSection.who')}</div>}
        {personId !== null && onMode && <FacetMatchToggle modes={INCLUDE_MODES} mode={mode} onMode={onMode} />}
        <NamedPeopleList value={personId} onSelect={onSelect} onLoaded={setLoaded} hideAny />
      </div>
    </FacetPopover>
  );
}
