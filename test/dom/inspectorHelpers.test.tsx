// The small helpers the inspector and the people screens share: the confidence badge, the cached
// annotation hook, the popover and suggestion constants and the folder of a path.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { ConfidenceBadge, useAssetAnnotation } from '../../src/components/inspector/AiAnalysisSection.tsx';
import { PERSON_POPOVER_WIDTH, SIMILAR_GROUPS_LIMIT, PersonNamePopover, personSuggestions } from '../../src/components/inspector/PersonNamePopover.tsx';
import { resetAnnotationCache, setCachedAnnotation } from '../../src/state/annotationCache.ts';
import { folderOfPath } from '../../src/utils/paths.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The hook tests write to the shared annotation cache, so it is emptied along with the screen and
// the host.
afterEach(() => {
  cleanup();
  removeBridge();
  resetAnnotationCache();
});

describe('ConfidenceBadge', () => {
  // Values are rounded to whole percents, so 99.5 reads 100%. Zero is a real confidence and must
  // not be treated as missing.
  it.each([
    [87.4, '87%'],
    [99.5, '100%'],
    [0, '0%'],
  ])('shows %j as %j', (value, text) => {
    const { container } = render(<ConfidenceBadge value={value} />);
    expect(container.textContent).toBe(text);
  });

  // A numeric string such as '87' is not converted. Empty innerHTML means that not even a wrapper
  // element is left behind.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['87'], [null], [undefined]])('shows nothing for %j', (value) => {
    const { container } = render(<ConfidenceBadge value={value} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('useAssetAnnotation', () => {
  it('tells an unknown asset from one known to have none, and re-renders when the cache changes', () => {
    const { result } = renderHook(({ id }) => useAssetAnnotation(id), { initialProps: { id: 'a1' as string | null } });
    // Nothing is stored for 'a1' yet, so ann is null because the answer is unknown.
    expect(result.current).toEqual({ hp: null, ann: null, known: false });
    act(() => setCachedAnnotation('a1', { caption: 'A dog on a beach' }));
    expect(result.current.known).toBe(true);
    expect(result.current.ann).toMatchObject({ caption: 'A dog on a beach' });
    // Storing null records that the asset has no annotation. Here ann is null again, and known
    // alone tells the two cases apart.
    act(() => setCachedAnnotation('a1', null));
    expect(result.current).toMatchObject({ ann: null, known: true });
  });
});

describe('person popover constants', () => {
  it('asks similarPeopleGroups for SIMILAR_GROUPS_LIMIT groups and draws the popover PERSON_POPOVER_WIDTH wide', async () => {
    // The literal values are pinned first; the request and the drawn width are then checked
    // against the same numbers, so changing a constant means changing this test too.
    expect(SIMILAR_GROUPS_LIMIT).toBe(10);
    expect(PERSON_POPOVER_WIDTH).toBe(248);
    const similar = vi.fn(async () => []);
    installBridge({ similarPeopleGroups: similar });
    const { findByTestId } = render(
      <PersonNamePopover anchorRect={{ left: 0, top: 0, bottom: 10 }} group={{ group_id: 'g1' }} onRename={() => {}} onMerge={() => {}} onClose={() => {}} />,
    );
    const popover = await findByTestId('person-name-popover');
    expect(popover.style.width).toBe('248px');
    expect(similar).toHaveBeenCalledWith({ groupId: 'g1', limit: 10 });
  });

  it('lists at most SIMILAR_GROUPS_LIMIT suggestions', () => {
    // All 14 names match the query, so the length of 10 comes from the limit and not from the
    // filter.
    const named = Array.from({ length: 14 }, (_, i) => ({ group_id: `n${i}`, name: `Ann ${i}` }));
    expect(personSuggestions({ query: 'ann', group: { group_id: 'g' }, namedGroups: named, similarGroups: [] })).toHaveLength(10);
  });
});

describe('folderOfPath', () => {
  // The last separator of either kind ends the folder, so '/photos/mixed\c.jpg' is cut at the
  // backslash. A bare file name, an empty path and null give an empty string.
  it.each([
    ['/photos/2024/a.jpg', '/photos/2024'],
    ['C:\\Users\\me\\b.jpg', 'C:\\Users\\me'],
    ['/photos/mixed\\c.jpg', '/photos/mixed'],
    ['plain.jpg', ''],
    ['', ''],
    [null, ''],
  ])('%j is in %j', (path, folder) => {
    expect(folderOfPath(path)).toBe(folder);
  });
});
