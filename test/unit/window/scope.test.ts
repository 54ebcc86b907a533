/*
 * Checks the pure functions around a browse scope: its identity key, its filters, its smart
 * collection rules, the rows it lists and the collection tree it points into. Scopes are built by
 * laying a few fields over DEFAULT_SCOPE, so a case shows just what differs from the default. Two
 * concerns run through the groups: values that mean the same must compare as equal, and malformed
 * links, such as a looping base or parent chain, must still give a finite answer.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCOPE,
  activeFilterCount,
  browseSortOf,
  canMoveCollection,
  canonicalJson,
  cleanFilters,
  collectionAncestors,
  collectionDescendants,
  collectionParentPathLabel,
  collectionPathLabel,
  diskFolderBase,
  editSmartCollectionScope,
  facetScopeOf,
  flattenFolders,
  isCustomOrder,
  mergePage,
  parentCollectionId,
  refinementCount,
  scopeFiltersByFlag,
  scopeFiltersByTag,
  scopeKey,
  scopeNarrows,
  scopeShowsMissing,
  scopeShowsRated,
  searchRows,
  setFilterValue,
  siblingCollectionIds,
  smartCollectionScope,
  smartRulesChanged,
  targetFolderOf,
  topMostCollectionIds,
  type BrowseScope,
} from '../../../src/state/scope.ts';

/**
 * The spread is shallow, so nested values a case doesn't set are the very objects held by
 * DEFAULT_SCOPE and must not be changed in place.
 */
const scope = (fields: Partial<BrowseScope>): BrowseScope => ({ ...DEFAULT_SCOPE, ...fields });

describe('scopeKey', () => {
  it('ignores folderPath, smartCollectionId and editingRules, and blank queries', () => {
    const base = scope({ base: diskFolderBase('/p', true) });
    expect(scopeKey({ ...base, folderPath: '/p' })).toBe(scopeKey(base));
    expect(scopeKey({ ...base, editingRules: true, smartCollectionId: 's1' })).toBe(scopeKey(base));
    expect(scopeKey(scope({ query: '   ' }))).toBe(scopeKey(scope({ query: '' })));
    expect(scopeKey(scope({ query: ' cat ' }))).toBe(scopeKey(scope({ query: 'cat' })));
  });

  it('writes its fields in a fixed order, descendants only with a collection', () => {
    expect(JSON.parse(scopeKey(DEFAULT_SCOPE))).toEqual({
      status: 'all', collectionId: null, search: '', sort: 'imported-desc', filters: {}, base: null, similarTo: null, includeDescendants: null,
    });
    // toEqual ignores key order, so the order is checked separately. The key is a string, and the
    // same fields written in another order would give a different key for the same scope.
    expect(Object.keys(JSON.parse(scopeKey(DEFAULT_SCOPE)))).toEqual(['status', 'collectionId', 'search', 'sort', 'filters', 'base', 'similarTo', 'includeDescendants']);
    // Without a collection there are no descendants to include, so the flag is written as null and
    // false equals the default. With collection 'c' the flag changes what is shown and must change
    // the key.
    expect(scopeKey(scope({ includeDescendants: false }))).toBe(scopeKey(DEFAULT_SCOPE));
    expect(scopeKey(scope({ collectionId: 'c', includeDescendants: false }))).not.toBe(scopeKey(scope({ collectionId: 'c' })));
    expect(() => scopeKey(null)).not.toThrow();
  });
});

describe('filter counts and narrowing', () => {
  // An empty list, an empty string and null count as unset, and exclude is not counted by itself,
  // so the first row leaves just rating_min. The keys in the second row only modify how another
  // filter works, so they add nothing.
  it.each([
    [{ tag: [], rating_min: 3, exclude: ['flag'] }, 1],
    [{ tag_match: 'all', color_tolerance: 'loose', in_collection_descendants: true }, 0],
    [{ camera: 'X', lens: '', city: null, flag: ['pick'] }, 2],
    [null, 0],
  ])('activeFilterCount(%j) is %i', (filters, n) => {
    expect(activeFilterCount(filters)).toBe(n);
  });

  it('counts a query as a refinement and tells when the scope narrows', () => {
    // One for the query, which is not blank once trimmed, and one for rating_min.
    expect(refinementCount(scope({ query: ' x ', filters: { rating_min: 2 } }))).toBe(2);
    expect(scopeNarrows(DEFAULT_SCOPE)).toBe(false);
    // folderPath by itself doesn't narrow, in line with scopeKey, which ignores it too.
    expect(scopeNarrows(scope({ folderPath: '/p' }))).toBe(false);
    for (const narrowed of [{ status: 'rated' }, { collectionId: 'c' }, { smartCollectionId: 's' }, { base: {} }, { similarTo: 'a' }, { query: 'x' }]) {
      expect(scopeNarrows(scope(narrowed)), JSON.stringify(narrowed)).toBe(true);
    }
  });

  it('builds the facet scope by what the scope shows', () => {
    // Inside a collection the status is left out, and a blank query and empty filters add nothing.
    // includeDescendants comes out true although the case doesn't set it.
    expect(facetScopeOf(scope({ collectionId: 'c', status: 'rated', query: ' ', filters: {} }))).toEqual({ collectionId: 'c', includeDescendants: true });
    const base = diskFolderBase('/p', false);
    expect(facetScopeOf(scope({ base, query: ' dog ', filters: { flag: 'pick' } }))).toEqual({ search: 'dog', filters: { flag: 'pick' }, base });
    expect(facetScopeOf(scope({ status: 'missing' }))).toEqual({ status: 'missing' });
  });

  it('sets a filter value out of exclude, dropping tag_match for a tag', () => {
    const before = { tag: ['a'], tag_match: 'all', exclude: ['tag', 'flag'] } as const;
    // Giving a filter a new value turns it back into an including one, so its name leaves exclude
    // while 'flag' stays. The old tag_match went with the old tags and goes too.
    expect(setFilterValue(before, 'tag', ['b'])).toEqual({ tag: ['b'], exclude: ['flag'] });
    expect(setFilterValue({ exclude: ['flag'] }, 'flag', 'reject')).toEqual({ flag: 'reject' });
    // The input must stay as it was, since a caller may still hold the earlier filters for
    // comparison.
    expect(before.exclude).toEqual(['tag', 'flag']);
  });

  it('cleans filters for comparing and storing', () => {
    // tag_match goes because a single tag has nothing to combine, and in_collection_descendants
    // goes because no in_collection is set. The same cleaning runs inside any_of: the branch with
    // the blank camera ends up empty and is removed, which leaves two of the three.
    expect(
      cleanFilters({
        geo: { mode: 'bounds' },
        tag: 'one',
        tag_match: 'all',
        in_collection_descendants: true,
        camera: [],
        any_of: [{ flag: 'pick', tag_match: 'all' }, { camera: '' }, { rating_min: 2, geo: {} }],
      }),
    ).toEqual({ tag: 'one', any_of: [{ flag: 'pick' }, { rating_min: 2 }] });
    // The counterpart of the case above: with two tags and a collection present, both modifiers
    // carry meaning and must be kept.
    expect(cleanFilters({ tag: ['a', 'b'], tag_match: 'by_group', in_collection: 'c', in_collection_descendants: true })).toEqual({
      tag: ['a', 'b'], tag_match: 'by_group', in_collection: 'c', in_collection_descendants: true,
    });
  });
});

describe('scope tests through OR-groups and the base chain', () => {
  it('finds rated photos, flags and tags at any level', () => {
    expect(scopeShowsRated(scope({ status: 'rated' }))).toBe(true);
    expect(scopeShowsRated(scope({ filters: { any_of: [{ rating_max: 2 }] } }))).toBe(true);
    // The rated status sits two bases down, so the search has to follow the whole chain and not
    // just the first link.
    expect(scopeShowsRated(scope({ base: { base: { status: 'rated' } } }))).toBe(true);
    // With collectionView set, the status of a scope that has a collection is disregarded.
    expect(scopeShowsRated(scope({ status: 'rated', collectionId: 'c' }), { collectionView: true })).toBe(false);
    expect(scopeShowsRated(DEFAULT_SCOPE)).toBe(false);
    expect(scopeFiltersByFlag(scope({ base: { filters: { any_of: [{ flag: 'reject' }] } } }))).toBe(true);
    expect(scopeFiltersByFlag(scope({ filters: { flag: [] } }))).toBe(false);
    expect(scopeFiltersByTag(scope({ filters: { tag_group: 'mood' } }))).toBe(true);
  });

  // Picking both 'yes' and 'no' lets everything through, so it doesn't single out missing photos.
  // Listing the filter in exclude inverts it: 'yes' then hides the missing ones, and 'without'
  // then shows them. An unknown value such as 'maybe' counts as no filter.
  it.each([
    [{ status: 'missing' }, true],
    [{ filters: { missing: ['yes'] } }, true],
    [{ filters: { missing: ['yes', 'no'] } }, false],
    [{ filters: { missing: ['yes'], exclude: ['missing'] } }, false],
    [{ filters: { missing: 'without', exclude: ['missing'] } }, true],
    [{ base: { filters: { missing: true } } }, true],
    [{ filters: { missing: 'maybe' } }, false],
  ] as const)('scopeShowsMissing(%j) is %s', (fields, expected) => {
    expect(scopeShowsMissing(scope(fields as Partial<BrowseScope>))).toBe(expected);
  });

  it('survives a base chain that loops back on itself', () => {
    const looped: { status: string; base?: unknown } = { status: 'all' };
    // The object is its own base, so a walk without a stop condition would never return. The
    // expected false also needs the walk to end without having found a rated status.
    looped.base = looped;
    expect(scopeShowsRated(scope({ base: looped as never }))).toBe(false);
  });
});

describe('smart collections', () => {
  const rules = { status: 'rated' as const, search: 'dog', filters: { flag: 'pick' as const }, base: null };

  it('views and edits a collection with rules, and nothing without them', () => {
    // Viewing puts the rules in base and leaves the scope's own filters empty, so further filters
    // refine the collection without touching its rules. The 'added-asc' passed in comes out as
    // 'imported-desc'.
    expect(smartCollectionScope({ collection_id: 's', rules }, 'added-asc')).toEqual({ ...DEFAULT_SCOPE, smartCollectionId: 's', base: rules, sort: 'imported-desc', filters: {} });
    const editing = editSmartCollectionScope({ collection_id: 's', rules }, 'name-asc')!;
    // Editing does the reverse: the rules are unpacked into the scope's own status, query and
    // filters, where the usual controls can change them.
    expect(editing).toMatchObject({ status: 'rated', query: 'dog', filters: { flag: 'pick' }, base: null, editingRules: true, sort: 'name-asc' });
    // The filters must be a copy, or an edit would write straight into the stored rules and
    // smartRulesChanged would have nothing to compare with.
    expect(editing.filters).not.toBe(rules.filters);
    expect(smartCollectionScope({ collection_id: 's', rules: null })).toBeNull();
    expect(editSmartCollectionScope({ collection_id: 's' })).toBeNull();
    expect(browseSortOf('added-desc')).toBe('imported-desc');
  });

  it('counts rules as changed only when their cleaned canonical form differs', () => {
    const editing = editSmartCollectionScope({ collection_id: 's', rules: { status: 'all', filters: { tag: ['b', 'a'], geo: { mode: 'bounds' } } } })!;
    // Tag order and the geo entry disappear in the cleaned canonical form, so ['b', 'a'] with geo
    // equals ['a', 'b'] without it, and an empty search equals none.
    expect(smartRulesChanged(editing, { status: 'all', search: '', filters: { tag: ['a', 'b'] } })).toBe(false);
    expect(smartRulesChanged({ ...editing, query: ' x ' }, { status: 'all', filters: { tag: ['a', 'b'] } })).toBe(true);
    // Object keys are sorted, undefined members dropped and array items sorted as well, so this
    // form suits only lists whose order has no meaning.
    expect(canonicalJson({ b: [2, 1], a: { d: 1, c: undefined } })).toBe('{"a":{"d":1},"b":[1,2]}');
  });
});

describe('rows', () => {
  // Row 3 has tags of its own, so its annotation tags are not searched and 'ignored' finds
  // nothing. Row 2 has none, so 'summer' is found through the annotation.
  const rows = [
    { asset_id: '1', stem: 'IMG_1', image_metadata: { camera_model: 'X-T5' } },
    { asset_id: '2', stem: 'beach', annotation: { caption: 'A dog on sand', tags: ['summer'] } },
    { asset_id: '3', stem: 'c', tags: ['Golden Hour'], annotation: { tags: ['ignored'] } },
  ];
  it('searches stems, metadata, captions and tags (the row’s before the annotation’s)', () => {
    expect(searchRows(rows, ' x-t5 ').map((r) => r.asset_id)).toEqual(['1']);
    expect(searchRows(rows, 'DOG').map((r) => r.asset_id)).toEqual(['2']);
    expect(searchRows(rows, 'summer').map((r) => r.asset_id)).toEqual(['2']);
    expect(searchRows(rows, 'golden').map((r) => r.asset_id)).toEqual(['3']);
    expect(searchRows(rows, 'ignored')).toEqual([]);
    expect(searchRows(rows, '  ')).toHaveLength(3);
  });

  it('merges a page by new asset ids only', () => {
    // '2' is already listed and '4' comes twice within the page, so the check has to cover ids
    // added during the same merge. Existing rows keep their place and new ones follow.
    expect(mergePage<{ asset_id: string }>(rows, [{ asset_id: '2' }, { asset_id: '4' }, { asset_id: '4' }]).map((r) => r.asset_id)).toEqual(['1', '2', '3', '4']);
  });
});

describe('the collection tree', () => {
  const c = (collection_id: string, name: string, parent: string | null, extra: Record<string, unknown> = {}) => ({
    collection_id, name, kind: 'manual', parent_collection_id: parent, ...extra,
  });
  // The siblings y2 and y1 are listed against their sort_order, which lets a case tell list order
  // from custom order. 'orphan' names a parent that is not in the list, and 'smart' has a parent
  // but is not manual.
  const tree = [
    c('root', 'Trips', null, { sort_order: 2 }),
    c('y2', 'Year 10', 'root', { sort_order: 1 }),
    c('y1', 'Year 9', 'root', { sort_order: 0 }),
    c('day', 'Day 1', 'y1'),
    c('orphan', 'Lost', 'gone'),
    { collection_id: 'smart', name: 'Smart', kind: 'smart', parent_collection_id: 'root' },
  ];

  it('walks ancestors and descendants, and labels paths', () => {
    // Ancestors run from the nearest parent up to the top.
    expect(collectionAncestors(tree, 'day')).toEqual(['y1', 'root']);
    expect(collectionAncestors(tree, 'orphan')).toEqual([]);
    // 'smart' is a child of root too, yet it is left out, and the siblings come in list order, not
    // by sort_order.
    expect(collectionDescendants(tree, 'root')).toEqual(['y2', 'y1', 'day']);
    expect(collectionPathLabel(tree, 'day')).toBe('Trips / Year 9 / Day 1');
    expect(collectionPathLabel(tree, 'smart')).toBe('');
    expect(collectionParentPathLabel(tree, 'day')).toBe('Trips / Year 9');
    expect(collectionParentPathLabel(tree, 'root')).toBe('');
    // 'day' lies under 'root', which is also selected, so an action on 'root' covers it already.
    expect(topMostCollectionIds(tree, ['day', 'root', 'orphan'])).toEqual(['root', 'orphan']);
    // A parent that is not in the list reads as no parent, which makes the orphan a top-level
    // folder.
    expect(parentCollectionId(tree, 'orphan')).toBeNull();
    expect(parentCollectionId(tree, 'y1')).toBe('root');
  });

  // A folder can't go under itself or its own descendant, as that would cut the branch loose in a
  // cycle. A null parent means the top level and is allowed, but not with an empty id. The target
  // must also exist and be manual, which rules out 'nowhere' and 'smart'.
  it.each([
    ['root', 'day', false],
    ['root', 'root', false],
    ['root', null, true],
    ['day', 'y2', true],
    ['day', 'smart', false],
    ['day', 'nowhere', false],
    ['', null, false],
  ])('canMoveCollection(%j under %j) is %s', (id, parent, ok) => {
    expect(canMoveCollection(tree, id, parent)).toBe(ok);
  });

  it('flattens depth-first, siblings in the chosen sort, and orders siblings by custom order', () => {
    // Without a sort the siblings go by name with digits read as numbers: 'Year 9' precedes 'Year
    // 10', where plain text order would reverse them.
    expect(flattenFolders(tree).map(({ folder, depth }) => `${depth}:${folder.name}`)).toEqual(['0:Lost', '0:Trips', '1:Year 9', '2:Day 1', '1:Year 10']);
    expect(flattenFolders(tree, { sort: 'custom' }).map(({ folder }) => folder.collection_id)).toEqual(['orphan', 'root', 'y1', 'day', 'y2']);
    expect(siblingCollectionIds(tree, 'y2')).toEqual(['y1', 'y2']);
    // The catalog's records carry the custom order as `position`, and `sort_order` names a view's sort.
    const stored = [c('a', 'Alpha', null, { position: 1, sort_order: null }), c('g', 'Gamma', null, { position: 0, sort_order: 'name' }), c('b', 'Beta', null, { position: 2 })];
    // By name the order would be a, b, g, so this result can only come from the positions 1, 0 and
    // 2.
    expect(siblingCollectionIds(stored, 'a')).toEqual(['g', 'a', 'b']);
    expect(isCustomOrder({ sort: 'custom', query: ' ' })).toBe(true);
    // A real query turns custom order off, while a blank one, as above, doesn't.
    expect(isCustomOrder({ sort: 'custom', query: 'x' })).toBe(false);
  });

  it('stays finite on a parent cycle A → B → A and lists each once', () => {
    const cycle = [c('A', 'A', 'B'), c('B', 'B', 'A'), c('top', 'Top', null)];
    // The walk from A reaches B and stops on meeting A again, and A is not listed as its own
    // ancestor.
    expect(collectionAncestors(cycle, 'A')).toEqual(['B']);
    expect(collectionDescendants(cycle, 'A')).toEqual(['B']);
    expect(collectionPathLabel(cycle, 'A')).toBe('B / A');
    const flat = flattenFolders(cycle).map(({ folder }) => folder.collection_id);
    // The ids are sorted first, so the case checks that each appears once without fixing whether
    // the cycle is entered at A or B.
    expect(flat.sort()).toEqual(['A', 'B', 'top']);
    expect(canMoveCollection(cycle, 'A', 'B')).toBe(false);
  });

  it('knows the target folder only while it is a manual collection', () => {
    expect(targetFolderOf(tree, 'y1')?.name).toBe('Year 9');
    expect(targetFolderOf(tree, 'smart')).toBeNull();
    expect(targetFolderOf(tree, null)).toBeNull();
  });
});
