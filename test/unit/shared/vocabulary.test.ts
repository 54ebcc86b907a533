/*
 * Checks the built-in tag vocabulary as data, then the lookup that finds a concept from text a
 * user might type. The data checks are what make the lookup dependable: names already stand in
 * lookup form and no two share a key, so a key leads to one concept at most. tagLookupKey folds
 * case and spacing, and conceptForKey returns the shared frozen concept for the result, or null.
 * Groups and concepts follow one fixed order, which the tests compare position by position.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILTIN_TAG_GROUPS,
  TAG_CONCEPTS,
  TAG_GROUP_IDS,
  conceptForKey,
  tagLookupKey,
} from '../../../shared/tags/vocabulary.ts';

describe('the tag vocabulary', () => {
  it('has the 13 built-in groups in their order, workflow left to the user', () => {
    expect(TAG_GROUP_IDS).toEqual([
      'weather', 'season', 'time', 'light', 'subject', 'place', 'event', 'gear', 'technique', 'style', 'color', 'mood', 'workflow',
    ]);
    expect(BUILTIN_TAG_GROUPS.map((g) => g.id)).toEqual(TAG_GROUP_IDS);
    // The workflow group is the one without aiFill, so adding another group without it fails here.
    expect(BUILTIN_TAG_GROUPS.filter((g) => !g.aiFill).map((g) => g.id)).toEqual(['workflow']);
    for (const g of BUILTIN_TAG_GROUPS) expect(g.name.trim()).not.toBe('');
  });

  it('holds 236 concepts in exactly the 13 groups, listed group by group', () => {
    expect(TAG_CONCEPTS).toHaveLength(236);
    expect(new Set(TAG_CONCEPTS.map((c) => c.group))).toEqual(new Set(TAG_GROUP_IDS));
    const counts = new Map<string, number>();
    for (const c of TAG_CONCEPTS) counts.set(c.group, (counts.get(c.group) ?? 0) + 1);
    for (const id of TAG_GROUP_IDS) expect(counts.get(id) ?? 0, id).toBeGreaterThanOrEqual(8);
    // Each concept becomes its group's position, and the list must already be ascending. Sorting
    // works on a copy because sort changes its list in place, and comparing the list with itself
    // would always succeed.
    const order = TAG_CONCEPTS.map((c) => TAG_GROUP_IDS.indexOf(c.group));
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('writes English in lower case and Chinese in Han script, each already in lookup form', () => {
    for (const c of TAG_CONCEPTS) {
      // A name must be its own key, so stray capitals or double spaces in the data fail here.
      expect(c.en, c.en).toBe(tagLookupKey(c.en));
      expect(c.en, c.en).toMatch(/^[a-z][a-z -]*[a-z]$/);
      expect(c.zh, c.en).toMatch(/^\p{Script=Han}+$/u);
    }
  });

  it('gives no two names the same lookup key, across both languages', () => {
    const keys = TAG_CONCEPTS.flatMap((c) => [tagLookupKey(c.en), tagLookupKey(c.zh)]);
    const seen = new Set<string>();
    // The comma expression records a key on first sight and yields false; later sightings yield
    // true, so the list holds just the repeats.
    const repeated = keys.filter((k) => (seen.has(k) ? true : (seen.add(k), false)));
    expect(repeated).toEqual([]);
  });

  it('is deeply frozen', () => {
    expect(Object.isFrozen(TAG_GROUP_IDS)).toBe(true);
    expect(Object.isFrozen(TAG_CONCEPTS)).toBe(true);
    // Freezing a list does not freeze its elements, so each concept is checked as well.
    expect(TAG_CONCEPTS.every((c) => Object.isFrozen(c))).toBe(true);
    expect(Object.isFrozen(BUILTIN_TAG_GROUPS) && BUILTIN_TAG_GROUPS.every((g) => Object.isFrozen(g))).toBe(true);
  });
});

describe('tagLookupKey and conceptForKey', () => {
  // Runs of white space become one space, including tabs, no-break spaces and the wide ideographic
  // space; the ends are trimmed. A value that is not text has the empty key.
  it.each([
    ['  Golden  Hour ', 'golden hour'],
    ['GOLDEN\thour', 'golden hour'],
    ['golden\u00a0\u3000hour', 'golden hour'],
    ['黄金时刻', '黄金时刻'],
    [' 待修\n', '待修'],
    ['', ''],
    [42, ''],
    [null, ''],
  ])('%j has the key %j', (text, key) => {
    expect(tagLookupKey(text)).toBe(key);
  });

  it('finds a concept under either name, in any case and spacing', () => {
    const golden = conceptForKey('golden hour');
    expect(golden).toEqual({ en: 'golden hour', zh: '黄金时刻', group: 'time' });
    // Both names and all spellings lead to the same object, so callers can compare concepts by
    // identity.
    expect(conceptForKey('Golden   HOUR')).toBe(golden);
    expect(conceptForKey(' 黄金时刻 ')).toBe(golden);
    expect(conceptForKey('To Edit')).toEqual({ en: 'to edit', zh: '待修', group: 'workflow' });
    expect(conceptForKey('待修')?.en).toBe('to edit');
  });

  it('finds every concept by both its names', () => {
    for (const c of TAG_CONCEPTS) {
      expect(conceptForKey(c.en.toUpperCase())).toBe(c);
      expect(conceptForKey(c.zh)).toBe(c);
    }
  });

  it('knows nothing else', () => {
    // The last three are names that plain objects inherit, which a lookup in an ordinary object
    // would find by mistake.
    for (const text of ['golden', 'goldenhour', 'golden hours', '', '   ', 'constructor', '__proto__', 'toString']) {
      expect(conceptForKey(text), text).toBeNull();
    }
    expect(conceptForKey(undefined)).toBeNull();
    expect(conceptForKey({ en: 'sunny' })).toBeNull();
  });
});
