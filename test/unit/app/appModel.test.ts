// The root's pure decisions: targets, advance, the gallery title, the panes' grid, the toast of a
// finished job and the filter edits of its dialogs.
import { describe, expect, it } from 'vitest';
import {
  actionTargets,
  advanceIndex,
  fileTargets,
  finishedJobToast,
  galleryTitle,
  mainGridColumns,
  managerCounts,
  nameContainsFilter,
  selectionTargets,
  withAnyOf,
  withoutPerson,
  workspaceSplitRows,
} from '../../../src/app/appModel.ts';

/**
 * Prints the key, followed by its options as JSON when there are any, so an expected string such
 * as `app:annotationCompleteMsg {"count":3}` checks the key and the exact parameters at once. The
 * options print in insertion order, so a reordered object in the model changes the expected text
 * too.
 */
const t = (key: string, options?: Record<string, unknown>) => (options && Object.keys(options).length > 0 ? `${key} ${JSON.stringify(options)}` : key);
/**
 * Shows of the options only the default text, after a bar: `nav:browse.missing|Missing Originals`
 * means the key was asked for with that fallback, while a bare key means that no default was
 * given.
 */
const plainT = (key: string, options?: Record<string, unknown>) => (options?.['defaultValue'] ? `${key}|${String(options['defaultValue'])}` : key);

describe('targets', () => {
  // The two answers differ only where a selection meets an open lightbox: then an action takes
  // just the primary, here 'b' of 'a' and 'b', while the selection targets stay both. With nothing
  // selected the primary steps in for both, and a null primary gives an empty list.
  it.each([
    { selected: ['a', 'b'], primary: 'a', lightbox: false, selection: ['a', 'b'], action: ['a', 'b'] },
    { selected: ['a', 'b'], primary: 'b', lightbox: true, selection: ['a', 'b'], action: ['b'] },
    { selected: [], primary: 'c', lightbox: false, selection: ['c'], action: ['c'] },
    { selected: [], primary: null, lightbox: true, selection: [], action: [] },
  ])('selection $selected, primary $primary, lightbox $lightbox', ({ selected, primary, lightbox, selection, action }) => {
    expect(selectionTargets(selected, primary)).toEqual(selection);
    expect(actionTargets(selected, primary, lightbox)).toEqual(action);
  });

  it('file targets are the known action targets, none without the file system', () => {
    // The unknown 'x' drops out and the others keep their order. The second call knows its id, so
    // its empty answer comes from the `false` alone.
    expect(fileTargets(['a', 'x', 'b'], (id) => id !== 'x', true)).toEqual(['a', 'b']);
    expect(fileTargets(['a'], () => true, false)).toEqual([]);
  });

  // The columns are how many changed, the index of the primary, the number of rows and the
  // expected next index. There is a next index only when exactly one item changed and a row
  // follows it: index 3 of 5 gives 4, while index 4 is already the last.
  it.each([
    [1, 0, 5, 1],
    [1, 3, 5, 4],
    [1, 4, 5, null], // the last row stays
    [1, -1, 5, null], // the primary is not loaded
    [2, 0, 5, null], // several changed
    [0, 0, 5, null],
  ])('advance after %i changed at index %i of %i rows → %s', (changed, index, count, next) => {
    expect(advanceIndex(changed, index, count)).toBe(next);
  });
});

describe('gallery title', () => {
  const collections = [
    { collection_id: 'top', name: 'Trips', kind: 'manual', parent_collection_id: null },
    { collection_id: 'mid', name: 'Italy', kind: 'manual', parent_collection_id: 'top' },
    { collection_id: 's1', name: 'Five stars', kind: 'smart' },
  ];
  // A scope that narrows nothing. Each row below overrides a single field of it, so the title can
  // be traced to that field.
  const base = { status: 'all', collectionId: null, folderPath: null, smartCollectionId: null, similarTo: null, filters: {} };

  // The trail runs from the outermost parent down to the collection itself, and the title joins
  // the same names with a slash. An id that is not in the list falls back on 'Folder' with an
  // empty trail; a disk folder shows the last segment of its path.
  it.each([
    { name: 'a manual collection with its trail', scope: { collectionId: 'mid' }, title: 'Trips / Italy', trail: [{ id: 'top', name: 'Trips' }, { id: 'mid', name: 'Italy' }] },
    { name: 'an unknown collection', scope: { collectionId: 'gone' }, title: 'Folder', trail: [] },
    { name: 'a disk folder', scope: { folderPath: '/photos/2024/summer' }, title: 'summer', trail: [] },
    { name: 'a smart collection', scope: { smartCollectionId: 's1' }, title: 'Five stars', trail: [] },
    { name: 'look-alikes of one', scope: { similarTo: 'a1' }, title: 'nav:browse.similar', trail: [] },
    { name: 'a person without a name', scope: { filters: { person_group: 'g1' } }, title: 'nav:filter.person', trail: [] },
    { name: 'a status', scope: { status: 'missing' }, title: 'nav:browse.missing|Missing Originals', trail: [] },
  ])('$name', ({ scope, title, trail }) => {
    // Every row gets the same person group, whose name is only blanks. It matters for the person
    // row, where a blank name must count as no name and give the general title.
    const answer = galleryTitle({ scope: { ...base, ...scope } as never, collections, personGroup: { name: '  ' }, t: plainT });
    expect(answer.title).toBe(title);
    expect(answer.trail).toEqual(trail);
  });

  it('a named person shows the trimmed name', () => {
    expect(galleryTitle({ scope: { ...base, filters: { person_group: 'g' } } as never, collections, personGroup: { name: ' Ada ' }, t: plainT }).title).toBe('Ada');
  });
});

describe('panes', () => {
  // Compact leaves a single column whatever the widths say; full width drops just the inspector's
  // column and keeps the sidebar's.
  it.each([
    [{ compact: true, fullWidth: true, sidebarWidth: 240, inspectorWidth: 300 }, 'minmax(0, 1fr)'],
    [{ compact: false, fullWidth: true, sidebarWidth: 240, inspectorWidth: 300 }, '240px minmax(0, 1fr)'],
    [{ compact: false, fullWidth: false, sidebarWidth: 240, inspectorWidth: 300 }, '240px minmax(0, 1fr) 300px'],
  ])('columns %o', (input, columns) => expect(mainGridColumns(input)).toBe(columns));

  // The rows are map, divider and gallery. In the last case a map of 700 does not fit into 800: it
  // is cut to 590, which with the 10 of the divider leaves 200 for the gallery. A hidden map keeps
  // its two tracks at 0px, so the number of rows stays three.
  it.each([
    [{ mapShown: false, mapHeight: 300, splitHeight: 800 }, '0px 0px minmax(0, 1fr)'],
    [{ mapShown: true, mapHeight: 300, splitHeight: 800 }, '300px 10px minmax(0, 1fr)'],
    [{ mapShown: true, mapHeight: 700, splitHeight: 800 }, '590px 10px minmax(0, 1fr)'],
  ])('split rows %o', (input, rows) => expect(workspaceSplitRows(input)).toBe(rows));
});

describe('finished jobs', () => {
  // Rewrites a message that contains the usage limit code and hands any other back unchanged, so a
  // row can tell whether the error went through it.
  const describeAi = (message: string) => (message.includes('chatgpt_usage_limit') ? 'Usage limit reached' : message);
  // The counts are found both inside `result` and directly on the job, as the first two rows show.
  // In the last row the job's name is itself a translated text with options, so its quotes appear
  // escaped within the outer JSON.
  it.each([
    { name: 'annotation with failures', job: { jobType: 'annotation', status: 'succeeded', result: { succeeded: 8, failed: 2 } }, title: 'app:annotationComplete', message: 'app:annotationCompleteWithFailed {"count":8,"failed":2}', tone: undefined },
    { name: 'annotation clean', job: { jobType: 'annotation', status: 'succeeded', succeeded: 3, failed: 0 }, title: 'app:annotationComplete', message: 'app:annotationCompleteMsg {"count":3}', tone: undefined },
    { name: 'annotation cancelled', job: { jobType: 'annotation', status: 'cancelled' }, title: 'app:annotationCancelled', message: 'app:annotationKept', tone: undefined },
    { name: 'annotation failed on a ChatGPT code', job: { jobType: 'annotation', status: 'failed', error: 'x chatgpt_usage_limit' }, title: 'app:annotationFailed', message: 'Usage limit reached', tone: 'error' },
    { name: 'annotation failed without error', job: { jobType: 'annotation', status: 'failed' }, title: 'app:annotationFailed', message: 'app:jobFailed', tone: 'error' },
    { name: 'import whose source went away', job: { jobType: 'import', status: 'failed', error: 'import_source_unavailable: /Volumes/Card/DCIM' }, title: 'app:importSourceGone {"name":"DCIM"}', message: 'app:importSourceGoneMsg', tone: 'error' },
    { name: 'import failed otherwise', job: { jobType: 'import', status: 'failed', error: 'disk full' }, title: 'app:jobTypeFailed {"job":"nav:activity.jobs.import {\\"defaultValue\\":\\"Import\\"}"}', message: 'disk full', tone: 'error' },
  ])('$name', ({ job, title, message, tone }) => {
    const toast = finishedJobToast(job, t, describeAi)!;
    expect(toast.title).toBe(title);
    expect(toast.message).toBe(message);
    // Compared with `toBe`, so success and cancellation must leave the tone undefined; failures
    // carry 'error'.
    expect(toast.tone).toBe(tone);
  });

  it.each([
    ['a failed AI repaint', { jobType: 'ai_repaint', status: 'failed', error: 'x' }],
    ['a succeeded import', { jobType: 'import', status: 'succeeded' }],
    ['no record', null],
  ])('%s shows nothing', (_name, job) => expect(finishedJobToast(job, t, describeAi)).toBeNull());
});

describe('filter edits', () => {
  it('condition groups set or drop any_of', () => {
    expect(withAnyOf({ tag: ['x'] }, [{ rating_min: 3 }])).toEqual({ tag: ['x'], any_of: [{ rating_min: 3 }] });
    expect(withAnyOf({ tag: ['x'], any_of: [{}] }, [])).toEqual({ tag: ['x'] });
  });
  it('find by list filters by one keyword or the list', () => {
    // A single keyword is trimmed and passed as a plain string, not as a list of one; in a longer
    // list the blank entries are dropped.
    expect(nameContainsFilter([' IMG_1 '])).toEqual({ name_contains: 'IMG_1' });
    expect(nameContainsFilter(['a', '', 'b'])).toEqual({ name_contains: ['a', 'b'] });
  });
  it('the person filter goes, the rest stays', () => {
    expect(withoutPerson({ person_group: 'g', tag: ['t'] })).toEqual({ tag: ['t'] });
    const f = { tag: ['t'] };
    // With no person filter to remove, the very same object must come back, hence `toBe`: a caller
    // that compares by identity then sees no change.
    expect(withoutPerson(f)).toBe(f);
  });
  it('manager counts by kind', () => {
    // The null entry must be skipped without an error. The folder count is not derived from the
    // list but is the second argument passed through.
    expect(managerCounts([{ kind: 'smart' }, { kind: 'manual' }, { kind: 'manual' }, null as never], 4)).toEqual({ smart: 1, collections: 2, folders: 4 });
  });
});
