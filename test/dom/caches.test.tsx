/*
 * Drives two caches, one of annotations and one of asset tags with the tag index, through a fake
 * bridge on the window. Both keep their state at module level, so it is reset before each test and
 * the bridge is taken away after it. Merges, edits and bridge reads go in, while the checks look
 * at cached values, at listener or bridge call counts and at what mounted hooks return. Where
 * order matters, a promise settled by hand holds a bridge answer back, so that an edit can
 * overtake a read already begun. An unknown entry reads as undefined, which differs from a known
 * but empty one (null for annotations, an empty list for tags).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import {
  annotationVersion,
  cachedAnnotation,
  clearAnnotationCache,
  fetchAnnotation,
  hasAnnotationProvider,
  mergeBrowseAnnotations,
  refreshAnnotationProvider,
  resetAnnotationCache,
  setCachedAnnotation,
  startAnnotationRun,
  subscribeAnnotations,
} from '../../src/state/annotationCache.ts';
import {
  cachedAssetTags,
  invalidateAssetTags,
  localizeTag,
  mergeBrowseTags,
  resetTagCache,
  setCachedAssetTags,
  subscribeTags,
  tagGroupLabel,
  tagStamp,
  useAssetTags,
  useTagGroups,
  useTagIndex,
} from '../../src/state/tagCache.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Modules are loaded once for the whole file, so without these resets an entry stored by one test
// would make the next see a known asset and skip its notification or bridge call.
beforeEach(() => {
  resetAnnotationCache();
  resetTagCache();
});
// Components are unmounted before the bridge goes, so no mounted hook is left to look for it.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the annotation cache', () => {
  it('notifies for browse rows only when a value changed or was not known', () => {
    const heard = vi.fn();
    const off = subscribeAnnotations(heard);
    // The whole batch gives one notification. The empty object for b is stored as null, c has no
    // annotation field and stays undefined, and the last row has no id to be stored under.
    mergeBrowseAnnotations([{ asset_id: 'a', annotation: { caption: 'x' } }, { asset_id: 'b', annotation: {} }, { asset_id: 'c' }, { annotation: { caption: 'y' } }]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(cachedAnnotation('a')).toEqual({ caption: 'x' });
    expect(cachedAnnotation('b')).toBeNull();
    expect(cachedAnnotation('c')).toBeUndefined();
    // The caption arrives in a new object, so equality goes by content and not by identity. For b,
    // null equals what the empty object left behind.
    mergeBrowseAnnotations([{ asset_id: 'a', annotation: { caption: 'x' } }, { asset_id: 'b', annotation: null }]);
    expect(heard).toHaveBeenCalledTimes(1);
    mergeBrowseAnnotations([{ asset_id: 'a', annotation: { caption: 'z' } }]);
    expect(heard).toHaveBeenCalledTimes(2);
    // A direct set notifies even though 'z' is already the cached caption; the check for a
    // difference belongs to the browse merge.
    setCachedAnnotation('a', { caption: 'z' });
    expect(heard).toHaveBeenCalledTimes(3);
    off();
  });

  it('clears only when it holds something', () => {
    const before = annotationVersion();
    clearAnnotationCache();
    expect(annotationVersion()).toBe(before);
    // A stored null counts as content: the set raises the version by one and the clear by another,
    // which gives before + 2.
    setCachedAnnotation('a', null);
    clearAnnotationCache();
    expect(annotationVersion()).toBe(before + 2);
    expect(cachedAnnotation('a')).toBeUndefined();
  });

  it('joins a pending fetch, stores its answer, and stores nothing on failure', async () => {
    const answer = deferred<unknown>();
    const getAnnotation = vi.fn(() => answer.promise);
    installBridge({ getAnnotation });
    const first = fetchAnnotation('a');
    // The comparison is on the promise object itself, so the second caller shares the pending
    // request instead of starting its own.
    expect(fetchAnnotation('a')).toBe(first);
    answer.resolve({ caption: 'cat' });
    await expect(first).resolves.toEqual({ caption: 'cat' });
    expect(getAnnotation).toHaveBeenCalledTimes(1);
    expect(cachedAnnotation('a')).toEqual({ caption: 'cat' });
    installBridge({ getAnnotation: () => Promise.reject(new Error('down')) });
    await expect(fetchAnnotation('b')).rejects.toThrow('down');
    // Undefined, not null: a failure must not be recorded as "this asset has no annotation".
    expect(cachedAnnotation('b')).toBeUndefined();
    // The bridge installed above rejects each call, so this null cannot be its answer.
    await expect(fetchAnnotation('')).resolves.toBeNull();
  });

  it('reads the provider once at a time, and follows the settings event and failures', async () => {
    const settings = deferred<unknown>();
    const getAnnotationSettings = vi.fn(() => settings.promise);
    installBridge({ getAnnotationSettings });
    const read = refreshAnnotationProvider();
    expect(refreshAnnotationProvider()).toBe(read);
    settings.resolve({ providers: [{ id: 'p' }] });
    await expect(read).resolves.toBe(true);
    expect(getAnnotationSettings).toHaveBeenCalledTimes(1);
    // The event alone turns the flag from the true just read to false, without another settings
    // read.
    window.dispatchEvent(new CustomEvent('annotation-settings:changed', { detail: { hasProvider: false } }));
    expect(hasAnnotationProvider()).toBe(false);
    installBridge({ getAnnotationSettings: () => Promise.reject(new Error('x')) });
    setCachedAnnotation('z', null);
    // Unlike an annotation fetch, a failed settings read does not reject; it counts as having no
    // provider, and so does a bridge that lacks the method.
    await expect(refreshAnnotationProvider()).resolves.toBe(false);
    installBridge({});
    await expect(refreshAnnotationProvider()).resolves.toBe(false);
  });

  it('starts a run with the defaults filled in', async () => {
    const startAnnotationJob = vi.fn(() => Promise.resolve({ job_id: 'j' }));
    installBridge({ startAnnotationJob });
    // The 1 is cast past the type checker to show that a merely truthy value does not switch
    // descendants on: it is sent as false.
    await startAnnotationRun({ assetIds: ['a'], includeDescendants: 1 as unknown as boolean });
    expect(startAnnotationJob).toHaveBeenCalledWith({ scope: 'all', onlyMissing: true, assetIds: ['a'], collectionId: null, includeDescendants: false });
  });
});

describe('the tag cache', () => {
  it('asks once when two components want the tags of one unknown asset', async () => {
    // The 3 is no string and gets dropped, so each component shows 'sunset' alone.
    const getAssetTags = vi.fn(() => Promise.resolve({ asset_id: 'a', tags: ['sunset', 3] }));
    installBridge({ getAssetTags });
    function Tags() {
      // The known flag separates a list still loading from one that is loaded and empty, which the
      // tags alone could not tell.
      const { tags, known } = useAssetTags('a');
      return <span data-testid="t">{known ? tags.join(',') : 'loading'}</span>;
    }
    const view = render(
      <>
        <Tags />
        <Tags />
      </>,
    );
    await waitFor(() => expect(view.getAllByTestId('t').map((n) => n.textContent)).toEqual(['sunset', 'sunset']));
    expect(getAssetTags).toHaveBeenCalledTimes(1);
  });

  it('merges browse tags, notifying once and only for a difference', () => {
    const heard = vi.fn();
    subscribeTags(heard);
    mergeBrowseTags([{ asset_id: 'a', tags: ['x', 'y'] }, { asset_id: 'b', tags: [] }, { asset_id: 'c' }, { tags: ['q'] }]);
    expect(heard).toHaveBeenCalledTimes(1);
    mergeBrowseTags([{ asset_id: 'a', tags: ['x', 'y'] }, { asset_id: 'b', tags: [] }]);
    expect(heard).toHaveBeenCalledTimes(1);
    // Order counts as a difference: the same two tags swapped are stored and announced.
    mergeBrowseTags([{ asset_id: 'a', tags: ['y', 'x'] }]);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(cachedAssetTags('c')).toBeUndefined();
    // A value that is no list is stored as an empty one, so c becomes known.
    setCachedAssetTags('c', 'not a list');
    expect(cachedAssetTags('c')).toEqual([]);
    // With ids, those entries alone are forgotten and b keeps its list; without an argument the
    // rest goes too.
    invalidateAssetTags(['a']);
    expect(cachedAssetTags('a')).toBeUndefined();
    expect(cachedAssetTags('b')).toEqual([]);
    invalidateAssetTags();
    expect(cachedAssetTags('b')).toBeUndefined();
  });

  it('keeps a tag change answered while an older read of the same photo was on its way', async () => {
    const read = deferred<unknown>();
    installBridge({ getAssetTags: vi.fn(() => read.promise) });
    // a browse page asked for before a removal, answered after it
    setCachedAssetTags('a', ['beacon', 'sea']);
    // The stamp marks when the page was asked for. The edit of a comes after it, so the page's
    // list for a is ignored, while b has no later edit and is taken from the same page.
    const pageAsked = tagStamp();
    setCachedAssetTags('a', ['sea'], { invalidateIndex: false });
    mergeBrowseTags([{ asset_id: 'a', tags: ['beacon', 'sea'] }, { asset_id: 'b', tags: ['rain'] }], pageAsked);
    expect(cachedAssetTags('a')).toEqual(['sea']);
    expect(cachedAssetTags('b')).toEqual(['rain']);
    // a page asked for after the change takes its lists again
    mergeBrowseTags([{ asset_id: 'a', tags: ['sea', 'dusk'] }], tagStamp());
    expect(cachedAssetTags('a')).toEqual(['sea', 'dusk']);

    // the photo's own tag read, begun before an addition and answered after it
    invalidateAssetTags(['c']);
    // Mounting the hook starts the read, which stays open until the promise is resolved below,
    // after the edit.
    const { result } = renderHook(() => useAssetTags('c'));
    act(() => setCachedAssetTags('c', ['new'], { invalidateIndex: false }));
    await act(async () => read.resolve({ asset_id: 'c', tags: [] }));
    expect(result.current.tags).toEqual(['new']);
  });

  it('builds the index with ungrouped tags last, keeps a failed load empty until forgotten', async () => {
    // 'both' appears in a group and among the ungrouped tags. The latter are entered last and win,
    // so its group_id ends as null. A pinned value of 1 becomes true, and missing aliases become
    // an empty list.
    const listTags = vi.fn(() =>
      Promise.resolve({
        groups: [{ group_id: 'time', tags: [{ tag: 'dusk', pinned: 1, aliases: ['evening'] }, { tag: 'both' }] }],
        ungrouped: [{ tag: 'both', pinned: false }],
      }),
    );
    installBridge({ listTags });
    const { result } = renderHook(() => useTagIndex());
    await waitFor(() => expect(result.current).not.toBeNull());
    expect(listTags).toHaveBeenCalledWith({});
    expect(result.current!.get('dusk')).toEqual({ group_id: 'time', pinned: true, aliases: ['evening'] });
    expect(result.current!.get('both')).toEqual({ group_id: null, pinned: false, aliases: [] });

    const failing = vi.fn(() => Promise.reject(new Error('sidecar')));
    installBridge({ listTags: failing });
    // Forgetting the index makes the mounted hook load again. The failure leaves an empty map
    // rather than null, which would mean still loading.
    act(() => invalidateAssetTags());
    await waitFor(() => expect(result.current?.size).toBe(0));
    mergeBrowseTags([{ asset_id: 'n', tags: ['new'] }]);
    // Lets pending work run, so that a reload wrongly set off by the browse merge would show in
    // the count below.
    await act(async () => {});
    expect(failing).toHaveBeenCalledTimes(1);
    // An edit without invalidateIndex: false forgets the index, and that permits the second
    // attempt.
    act(() => setCachedAssetTags('n', ['newer']));
    await waitFor(() => expect(failing).toHaveBeenCalledTimes(2));
  });

  it('loads the index afresh when it is forgotten while a load is pending', async () => {
    const first = deferred<unknown>();
    // The first call gets the promise held back, and later calls get 'fresh' at once, so the older
    // load finishes last.
    const listTags = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue({ groups: [], ungrouped: [{ tag: 'fresh' }] });
    installBridge({ listTags });
    const { result } = renderHook(() => useTagIndex());
    await waitFor(() => expect(listTags).toHaveBeenCalledTimes(1));
    act(() => setCachedAssetTags('a', ['fresh']));
    await waitFor(() => expect(result.current?.has('fresh')).toBe(true));
    // The outdated answer arrives after the newer index is in place and must not replace it.
    await act(async () => first.resolve({ groups: [], ungrouped: [{ tag: 'stale' }] }));
    expect(result.current?.has('stale')).toBe(false);
  });

  it('keeps the tag groups that load while a tag edit forgets the index, and a read forgets nothing', async () => {
    const groupsAnswer = deferred<unknown>();
    const listTagGroups = vi.fn().mockReturnValue(groupsAnswer.promise);
    const listTags = vi.fn().mockResolvedValue({ groups: [], ungrouped: [{ tag: 'rain' }] });
    installBridge({ listTagGroups, listTags, getAssetTags: vi.fn().mockResolvedValue({ asset_id: 'a', tags: ['rain'] }) });
    const { result } = renderHook(() => ({ groups: useTagGroups(), index: useTagIndex(), tags: useAssetTags('a') }));
    await waitFor(() => expect(result.current.index?.has('rain')).toBe(true));
    await waitFor(() => expect(result.current.tags.known).toBe(true));
    expect(listTags).toHaveBeenCalledTimes(1); // the tag read kept the index
    act(() => setCachedAssetTags('a', ['rain', 'sun'])); // an edit forgets the index while the groups load
    await act(async () => groupsAnswer.resolve([{ group_id: 'g', name: 'Weather', kind: 'user' }]));
    await waitFor(() => expect(result.current.groups.map((g) => g.group_id)).toEqual(['g']));
    // Still one call, so the groups shown came from the load begun before the edit and not from a
    // repeated one.
    expect(listTagGroups).toHaveBeenCalledTimes(1);
  });

  // Matching ignores case, outer blanks and doubled blanks, in the tag and, for case, in the
  // locale. It works in both directions, and a tag without a translation comes back exactly as
  // written.
  it.each([
    ['Golden  Hour', 'zh-CN', '黄金时刻'],
    ['黄金时刻', 'en', 'golden hour'],
    [' TO edit', 'ZH-tw', '待修'],
    ['Beach Day', 'zh-CN', 'Beach Day'],
    ['sunset', undefined, 'sunset'],
  ])('localizeTag(%j, %j) is %j', (tag, locale, shown) => {
    expect(localizeTag(tag, locale)).toBe(shown);
  });

  it('labels built-in groups through the translator and others by name', () => {
    // Echoes the key and the default value, so one string shows both arguments the label function
    // passed.
    const t = vi.fn((key: string, o?: Record<string, unknown>) => `${key}|${String(o?.['defaultValue'])}`);
    expect(tagGroupLabel({ group_id: 'mood', kind: 'builtin', name: 'Mood' }, t)).toBe('tagGroups.mood|Mood');
    expect(tagGroupLabel({ group_id: 'g1', kind: 'custom', name: 'Clients' }, t)).toBe('Clients');
    expect(tagGroupLabel(null, t)).toBe('');
  });
});
