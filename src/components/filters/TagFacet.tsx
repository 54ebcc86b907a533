// The tag chip: the view's tags grouped by tag group, a group itself pickable ("any tag of this
// group"), a search over the catalog, and the match modes (any, by group, all, exclude).
import { useState } from 'react';
import { Pin } from 'lucide-react';
import { facetValueFromList, facetValueList, sameFacetValue } from '../../../shared/browseFilters.ts';
import type { FacetValuesRecord } from '../../../shared/browseFilters.ts';
import { useTranslator } from '../../i18n/index.ts';
import { localizeTag, tagGroupLabel } from '../../state/tagCache.ts';
import { groupTagsByGroup, tagPickSummary } from '../../utils/tags.ts';
import type { TagMatchMode } from '../../utils/tags.ts';
import { FacetEmptyNote, FacetMatchToggle, FacetOptionRow, FacetPopover } from './FacetPopover.tsx';
import { searchRowsOf, useFacetSearch } from './ListFacet.tsx';

/**
 * TagFacet reads tags and tag groups as two lists of strings, builds one summary from both and
 * passes them to TagFacetPanel. The panel shows sections made by groupTagsByGroup or, while there
 * is search text, a flat list of answers from useFacetSearch. Tags and groups are picked
 * separately and leave through onSelect and onSelectGroups. Search answers are untyped, so they
 * pass searchRowsOf and rowOf before they are drawn. A section starts with a limited number of
 * tags, and its complete list is fetched on demand and kept in the panel's state.
 */
export const TAGS_PER_GROUP = 8;

type TagRow = NonNullable<FacetValuesRecord['tags']>[number];
type TagGroupRow = NonNullable<FacetValuesRecord['tag_groups']>[number];

export interface TagFacetProps {
  value: unknown;
  groupValue: unknown;
  options?: readonly TagRow[];
  groups?: readonly TagGroupRow[];
  /**
   * The full number of tags without a group, which may exceed those in options; without it the
   * length of the section is used.
   */
  ungroupedCount?: number;
  /**
   * Serves two purposes: the search field passes text alone, while the button for more tags passes
   * an empty text together with the section's key.
   */
  onSearch?: (text: string, group?: string) => Promise<unknown> | unknown;
  onSelect: (tags: unknown) => void;
  onSelectGroups: (groups: unknown) => void;
  /** The "Any" row: tags, groups and the match mode removed in one change. */
  onClearAll?: () => void;
  /**
   * The toggle needs at least two modes and a picked tag; picked groups alone do not bring it up.
   */
  modes?: readonly TagMatchMode[];
  mode?: TagMatchMode;
  onMode?: (mode: TagMatchMode) => void;
  excluded?: boolean;
  emptyNote?: string;
}

export function TagFacetOption({
  on,
  label,
  count,
  pinned = false,
  muted,
  onClick,
}: {
  on: boolean;
  label: string;
  count?: number | null;
  pinned?: boolean;
  /**
   * Extra text beside the label. Search results use it for the name of the tag's group, since they
   * have no section headings.
   */
  muted?: string | null;
  onClick: () => void;
}) {
  return (
    <FacetOptionRow on={on} label={label} count={count ?? null} onClick={onClick}>
      {pinned && <Pin size={10} className="facet-option__pin" aria-hidden="true" />}
      {muted ? <span className="facet-option__muted">{muted}</span> : null}
    </FacetOptionRow>
  );
}

/**
 * A string value is required; the other fields fall back to defaults. A row with the value "sea"
 * and the count "3" as a string becomes "sea" with the count 0, no group and no pin. An unusable
 * row becomes null, which the callers filter out.
 */
const rowOf = (raw: unknown): TagRow | null => {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r['value'] !== 'string') return null;
  return {
    value: r['value'],
    count: typeof r['count'] === 'number' ? r['count'] : 0,
    group_id: typeof r['group_id'] === 'string' ? r['group_id'] : null,
    pinned: r['pinned'] === true,
  };
};

function TagFacetPanel(props: TagFacetProps & { tags: string[]; picked: string[] }) {
  const { options = [], groups = [], ungroupedCount, onSearch, onSelect, onSelectGroups, onClearAll, modes, mode, onMode, emptyNote, tags, picked } = props;
  const { t, language } = useTranslator('nav');
  const [text, setText] = useState('');
  // Keyed like the sections, by group id or 'ungrouped'. An entry replaces the shortened rows of
  // its section for as long as the panel stays mounted, and later changes of options do not alter
  // it.
  const [loaded, setLoaded] = useState<Record<string, TagRow[]>>({});
  // The wrapper passes the text alone, so the group argument stays undefined and the search is not
  // tied to a section. It is a new function on every render, which useFacetSearch tolerates
  // because it keeps the function in a ref.
  const answer = useFacetSearch(text, onSearch ? (q) => onSearch(q) : undefined);
  const q = text.trim();
  const tagLabel = (tag: string) => localizeTag(tag, language);
  // A group missing from groups, or one whose label is empty, is shown by its id, so the row still
  // has a text.
  const groupLabel = (id: string | null) => {
    if (id === null) return t('filter.ungrouped');
    const g = groups.find((x) => x.group_id === id);
    return g ? tagGroupLabel(g, t as never) || id : id;
  };
  const isPicked = (tag: string) => tags.some((x) => sameFacetValue(x, tag));
  const toggleTag = (tag: string) => {
    // Removes every entry equal to the tag under sameFacetValue, the same test isPicked uses, so a
    // picked tag is really gone after one click.
    const next = isPicked(tag) ? tags.filter((x) => !sameFacetValue(x, tag)) : [...tags, tag];
    onSelect(facetValueFromList(next));
  };
  const toggleGroup = (id: string) => {
    // Group ids are compared exactly, unlike tags, which go through sameFacetValue.
    const next = picked.includes(id) ? picked.filter((x) => x !== id) : [...picked, id];
    onSelectGroups(facetValueFromList(next));
  };
  // Fetches the complete list of one section. For the tags without a group the key is the word
  // 'ungrouped', so onSearch has to understand that word beside real group ids.
  const loadMore = (key: string) => {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(onSearch?.('', key));
    } catch (error) {
      pending = Promise.reject(error);
    }
    // The state is updated from its previous value, so two sections loading at the same time do
    // not overwrite each other's rows.
    pending.then(
      (rows) => setLoaded((prev) => ({ ...prev, [key]: searchRowsOf(rows).map(rowOf).filter((r): r is TagRow => r !== null) })),
      () => setLoaded((prev) => ({ ...prev, [key]: [] })),
    );
  };

  // Also decides whether the row for any tag is ticked, so a picked group unticks it just as a
  // picked tag does.
  const nothing = tags.length + picked.length === 0;
  let body;
  if (q !== '') {
    // No answer yet reads as no rows, so nothing is listed below the first row while the first
    // search is under way.
    const rows = (answer ?? []).map(rowOf).filter((r): r is TagRow => r !== null);
    body = rows.map((row) => (
      <TagFacetOption
        key={row.value}
        on={isPicked(row.value)}
        label={tagLabel(row.value)}
        count={row.count}
        pinned={row.pinned}
        muted={row.group_id ? groupLabel(row.group_id) : null}
        onClick={() => toggleTag(row.value)}
      />
    ));
  } else {
    // Picked tags that the view does not offer are added with the count 0, so they can still be
    // unpicked. Their group is not known here, so they carry none.
    const extra: TagRow[] = tags
      .filter((tag) => !options.some((o) => sameFacetValue(o.value, tag)))
      .map((tag) => ({ value: tag, count: 0, group_id: null, pinned: false }));
    const sections = groupTagsByGroup([...options, ...extra], groups, (row) => row.group_id);
    body = (
      <>
        {options.length === 0 && nothing && <FacetEmptyNote>{emptyNote}</FacetEmptyNote>}
        {sections.map((section) => {
          // Must match the key given to loadMore, because the loaded rows are looked up under it.
          const key = section.group ? section.group.group_id : 'ungrouped';
          const full = loaded[key];
          const shownRows = full ?? section.items.slice(0, TAGS_PER_GROUP);
          // The section's total may be larger than the rows at hand. With a shown_count of 20 and
          // 12 tags in options, 8 rows are drawn and the button offers 12 more, not 4.
          const total = section.group
            ? typeof section.group.shown_count === 'number'
              ? section.group.shown_count
              : section.items.length
            : typeof ungroupedCount === 'number'
              ? ungroupedCount
              : section.items.length;
          // Once the complete list is loaded nothing is left to offer. The result can be negative:
          // an ungroupedCount of 3 with one added pick draws 4 rows and gives -1, which is why the
          // button asks for more than 0.
          const more = full ? 0 : total - shownRows.length;
          return (
            <div key={key} className="facet-tag-section">
              {section.group ? (
                <FacetOptionRow
                  on={picked.includes(section.group.group_id)}
                  label={<strong>{groupLabel(section.group.group_id)}</strong>}
                  count={typeof section.group.asset_count === 'number' ? section.group.asset_count : null}
                  title={t('filter.anyInGroup')}
                  onClick={() => toggleGroup(section.group!.group_id)}
                />
              ) : (
                <div className="facet-section-title">{t('filter.ungrouped')}</div>
              )}
              {shownRows.map((row) => (
                <TagFacetOption
                  key={row.value}
                  on={isPicked(row.value)}
                  label={tagLabel(row.value)}
                  count={row.count}
                  pinned={row.pinned}
                  onClick={() => toggleTag(row.value)}
                />
              ))}
              {more > 0 && (
                <button type="button" className="facet-more" onClick={() => loadMore(key)}>
                  {t('filter.tagMore', { count: more })}
                </button>
              )}
            </div>
          );
        })}
      </>
    );
  }

  return (
    <div className="facet-list-panel">
      <input
        className="ui-input ui-input--sm facet-search"
        autoFocus
        value={text}
        placeholder={t('filter.searchPlaceholder', { label: t('filter.tag') })}
        aria-label={t('filter.searchPlaceholder', { label: t('filter.tag') })}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      {onMode && modes && modes.length >= 2 && tags.length > 0 && <FacetMatchToggle modes={modes} mode={mode ?? modes[0]!} onMode={onMode} />}
      <div className="facet-list" style={{ maxHeight: 320 }}>
        <FacetOptionRow
          on={nothing}
          label={t('filter.any', { label: t('filter.tag') })}
          onClick={() => {
            // The single callback is preferred because it also resets the match mode. Without it
            // tags and groups are cleared by two calls, and the mode is not addressed.
            if (onClearAll) onClearAll();
            else {
              onSelect(undefined);
              onSelectGroups(undefined);
            }
          }}
        />
        {body}
      </div>
    </div>
  );
}

export function TagFacet(props: TagFacetProps) {
  const { value, groupValue, groups = [], excluded = false } = props;
  const { t, language } = useTranslator('nav');
  const tags = facetValueList(value).map(String);
  const picked = facetValueList(groupValue).map(String);
  // Falls back to the id just as the panel does, so the chip and the rows give a group the same
  // name.
  const groupLabelOf = (id: string) => {
    const g = groups.find((x) => x.group_id === id);
    return g ? tagGroupLabel(g, t as never) || id : id;
  };
  let summary = tagPickSummary({ tags, groups: picked, labelOf: (tag) => localizeTag(tag, language), groupLabelOf, t }) ?? '';
  const active = tags.length + picked.length > 0;
  // The summary is wrapped only if there is one, so an exclude mode without picks leaves the chip
  // plain; the popover's excluded flag is tied to active for the same reason.
  if (excluded && summary !== '') summary = t('filter.excludedTag', { value: summary });
  return (
    <FacetPopover label={t('filter.tag')} active={active} summary={summary} width={260} excluded={excluded && active} testId="facet-tag">
      <TagFacetPanel {...props} tags={tags} picked={picked} />
    </FacetPopover>
  );
}
