// Collections in the library state: the smart rules a scope gives, the dirty check while rules are
// edited, the sidebar's folder rows, and the collection changes over the real library state and a
// fake host that keeps a collection tree (moves with undo, refused and failed moves, reorders,
// deletion of the target folder, smart collections whose rules the host lost, snapshots).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { useLibraryState } from '../../src/state/library.ts';
import {
  folderRows,
  smartCollectionDirty,
  smartRulesOf,
  useCollections,
  type CollectionRecord,
} from '../../src/state/libraryCollections.ts';
import { DEFAULT_SCOPE, type BrowseScope } from '../../src/state/scope.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The patch is spread last, so a case's filters replace the whole object and are not merged into
 * the default ones. The fresh empty filters before it let a case that sets none start from
 * nothing, whatever DEFAULT_SCOPE holds.
 */
const scopeOf = (patch: Partial<BrowseScope>): BrowseScope => ({ ...DEFAULT_SCOPE, filters: {}, ...patch });

describe('smartRulesOf', () => {
  // A row holds the case name, the patch to the default scope, the options and the expected rules.
  // Null stands for a scope with nothing worth saving as rules, such as the untouched library, or
  // a disk folder even when a search is typed in it. A base appears in the result when the rules
  // narrow something that already has rules of its own.
  it.each<[string, Partial<BrowseScope>, { hasSubfolders?: boolean }, unknown]>([
    ['the whole library', {}, {}, null],
    ['a disk folder', { folderPath: '/p', query: 'cat' }, {}, null],
    ['a search', { query: '  cat ' }, {}, { status: 'all', search: 'cat', filters: {} }],
    ['a status', { status: 'rated' }, {}, { status: 'rated', search: '', filters: {} }],
    [
      'filters cleaned: geo, empty values and a tag_match without tags dropped',
      { filters: { flag: 'pick', geo: { mode: 'bounds' }, tag_match: 'all', camera: '', tag: [] } as never },
      {},
      { status: 'all', search: '', filters: { flag: 'pick' } },
    ],
    ['a collection with nothing narrowing it', { collectionId: 'c1' }, { hasSubfolders: true }, null],
    [
      'a narrowed collection with subfolders',
      { collectionId: 'c1', filters: { flag: 'pick' } as never },
      { hasSubfolders: true },
      { status: 'all', search: '', filters: { flag: 'pick', in_collection: 'c1', in_collection_descendants: true } },
    ],
    [
      'a narrowed collection without descendants',
      { collectionId: 'c1', includeDescendants: false, query: 'x' },
      { hasSubfolders: true },
      { status: 'all', search: 'x', filters: { in_collection: 'c1' } },
    ],
    [
      'a collection whose filters already name a collection',
      { collectionId: 'c1', filters: { in_collection: 'c9' } as never },
      {},
      { status: 'all', search: '', filters: { in_collection: 'c9' }, base: { status: 'all', search: '', filters: { in_collection: 'c1' } } },
    ],
    [
      'an open smart collection narrowed further',
      { smartCollectionId: 's1', base: { status: 'rated' } as never, query: 'dog' },
      {},
      { status: 'all', search: 'dog', filters: {}, base: { status: 'rated' } },
    ],
    ['an open smart collection as it is', { smartCollectionId: 's1', base: { status: 'rated' } as never }, {}, null],
    [
      'rules being edited keep their status and base',
      { smartCollectionId: 's1', editingRules: true, status: 'missing', base: { status: 'rated' } as never },
      {},
      { status: 'missing', search: '', filters: {}, base: { status: 'rated' } },
    ],
  ])('%s', (_case, patch, options, expected) => {
    // toEqual skips properties whose value is undefined, so a result carrying an undefined base
    // would still match the rows that list no base. A null base, on the other hand, would fail
    // them.
    expect(smartRulesOf(scopeOf(patch), options)).toEqual(expected);
  });

  // The casts get values past the type checker that the signature forbids. The answer has to be
  // null, not an exception, for null as well as for a plain string.
  it('answers null for what is not a scope', () => {
    expect(smartRulesOf(null)).toBeNull();
    expect(smartRulesOf('all' as never)).toBeNull();
  });
});

describe('smartCollectionDirty', () => {
  // The tags are stored as b, a while the cases below give a, b, and the filter keys are swapped
  // too. A comparison that minded the order of either would call the first case dirty.
  const stored: CollectionRecord = {
    collection_id: 's1',
    kind: 'smart',
    rules: { status: 'all', search: '', filters: { tag: ['b', 'a'], flag: 'pick' } } as never,
  };
  // Both the collection id and the editing flag are needed before a scope can count as dirty. The
  // "not editing" row therefore goes through scopeOf directly: its search differs from the stored
  // rules, yet the answer stays false because the flag is missing.
  const editing = (patch: Partial<BrowseScope>) => scopeOf({ smartCollectionId: 's1', editingRules: true, ...patch });

  // The third column is the list the stored rules are looked up in. With an empty list there is
  // nothing to compare against, and that counts as not dirty even though the scope has a search.
  it.each<[string, BrowseScope, readonly unknown[], boolean]>([
    ['the same rules in another order', editing({ filters: { flag: 'pick', tag: ['a', 'b'] } as never }), [stored], false],
    ['blank values that clean away', editing({ query: '  ', filters: { flag: 'pick', tag: ['a', 'b'], camera: '' } as never }), [stored], false],
    ['a changed filter', editing({ filters: { flag: 'reject', tag: ['a', 'b'] } as never }), [stored], true],
    ['a search added', editing({ query: 'sea', filters: { flag: 'pick', tag: ['a', 'b'] } as never }), [stored], true],
    ['not editing', scopeOf({ smartCollectionId: 's1', query: 'sea' }), [stored], false],
    ['a collection not in the list', editing({ query: 'sea' }), [], false],
  ])('%s', (_case, scope, list, dirty) => {
    expect(smartCollectionDirty(scope, list)).toBe(dirty);
  });
});

describe('folderRows', () => {
  // The entries are out of order on purpose: Beach comes first but has sort_order 2, so a correct
  // tree puts Alps before it. Orphan names a parent that is not in the list and has to surface at
  // the top level instead of vanishing. The smart entry shares the word Summit so that both the
  // tree and the query have something to leave out.
  const list = [
    { collection_id: 'b', kind: 'manual', name: 'Beach', sort_order: 2 },
    { collection_id: 'a', kind: 'manual', name: 'Alps', sort_order: 1 },
    { collection_id: 'a1', kind: 'manual', name: 'Summit', parent_collection_id: 'a' },
    { collection_id: 'a1x', kind: 'manual', name: 'Summit day 2', parent_collection_id: 'a1' },
    { collection_id: 'o', kind: 'manual', name: 'Orphan', parent_collection_id: 'gone', sort_order: 3 },
    { collection_id: 's', kind: 'smart', name: 'Summit picks' },
  ];
  // Rows are cut down to a tuple of id, depth, hasChildren, expanded and path label, in that
  // order, which is how the expected arrays below must be read.
  const shape = (rows: ReturnType<typeof folderRows>) => rows.map((r) => [r.folder.collection_id, r.depth, r.hasChildren, r.expanded, r.pathLabel]);

  // The expanded ids may come as an array, a Set or a Map. In the Map case b is marked true but
  // has no children, so its row still reports false. There a1 is not in the map, so it shows
  // closed and its child a1x gets no row.
  it.each<[string, unknown, unknown[]]>([
    ['nothing expanded', [], [['a', 0, true, false, ''], ['b', 0, false, false, ''], ['o', 0, false, false, '']]],
    [
      'expanded as a set, down two levels',
      new Set(['a', 'a1']),
      [['a', 0, true, true, ''], ['a1', 1, true, true, ''], ['a1x', 2, false, false, ''], ['b', 0, false, false, ''], ['o', 0, false, false, '']],
    ],
    ['expanded as a map; a childless id stays closed', new Map([['a', true], ['b', true]]), [['a', 0, true, true, ''], ['a1', 1, true, false, ''], ['b', 0, false, false, ''], ['o', 0, false, false, '']]],
  ])('the tree in custom order: %s', (_case, expanded, expected) => {
    expect(shape(folderRows(list, { expanded }))).toEqual(expected);
  });

  // The query is matched without its outer spaces and without regard to case. A match is reported
  // at depth 0 with hasChildren false, even a1, which does have a child, because the result is a
  // flat list. The label joins the names of the ancestors, so a1x gets "Alps / Summit" and not its
  // own name.
  it('a query lists the manual matches flat with their path', () => {
    expect(shape(folderRows(list, { query: ' SUMMIT ', sort: 'name' }))).toEqual([
      ['a1', 0, false, false, 'Alps'],
      ['a1x', 0, false, false, 'Alps / Summit'],
    ]);
  });
});

// --- The hook over a fake host ------------------------------------------------------------------

interface Node {
  collection_id: string;
  kind: string;
  name: string;
  /**
   * Null puts the node at the top level. The same null is what the reorder calls below pass for
   * the top level's parent.
   */
  parent_collection_id: string | null;
  sort_order: number;
  /**
   * Left unset when the host is told to lose the rules, which is how a test makes a smart
   * collection come back without its conditions.
   */
  rules?: unknown;
}

/**
 * Keeps a small collection tree in memory and answers the bridge methods from it. Mutating methods
 * change the list itself, so a later listCollections shows their effect, and tests can compare the
 * host's tree with what the hook displays.
 */
class FakeHost {
  calls: { method: string; args: unknown[] }[] = [];
  list: Node[];
  rows = Array.from({ length: 4 }, (_, i) => ({ asset_id: `a${i + 1}`, image_path: `/p/${i + 1}.jpg` }));
  /**
   * Holds method names. A method named here is still recorded in calls but rejects before its
   * answer runs, so the tree stays as it was.
   */
  fail = new Set<string>();
  dropRules = false;
  /**
   * The size of the result set served for a request that carries a base. At 1200 it needs three
   * pages of 500, the last one partly filled.
   */
  assets = 1200;
  bridge: Record<string, unknown> = {};
  /**
   * Feeds the ids n1, n2 and so on. It does not go back when a collection is deleted, so an id is
   * not handed out twice within one test.
   */
  nextId = 1;

  constructor(list: Node[]) {
    this.list = list;
    const serve: Record<string, (...args: any[]) => unknown> = {
      getInfo: () => ({ catalogPath: '/cat/a.orcatalog' }),
      getSummary: () => ({ browse_assets: 4 }),
      getCatalogRoots: () => [],
      getImportStatus: () => null,
      getPreviewStatus: () => null,
      getEnrichmentStatus: () => null,
      getFacetValues: () => ({}),
      getAssetDetailById: (id: string) => this.rows.find((r) => r.asset_id === id) ?? null,
      // A request with a base is a smart collection's rules being read, and it gets made-up rows
      // instead of the four photos. At offset 1000 with limit 500 the length is min(500, 1200 -
      // 1000) = 200. Past the end the difference turns negative, and Math.max brings it back to an
      // empty page.
      browseImages: (a: { limit: number; offset: number; base?: unknown }) => {
        if (a.base) return Array.from({ length: Math.max(0, Math.min(a.limit, this.assets - a.offset)) }, (_, i) => ({ asset_id: `s${a.offset + i}` }));
        return this.rows.slice(a.offset, a.offset + a.limit);
      },
      browseCollection: (_id: string, a: { limit: number; offset: number }) => this.rows.slice(a.offset, a.offset + a.limit),
      // Copies go out, so the hook cannot change the host's nodes by editing its own list, and a
      // change made to the host stays unseen by the hook until it lists again.
      listCollections: () => this.list.map((c) => ({ ...c })),
      createCollection: (name: string, kind: string, rules: unknown, parent: string | null) => {
        const node: Node = { collection_id: `n${this.nextId++}`, kind, name, parent_collection_id: parent, sort_order: 99 };
        if (rules && !this.dropRules) node.rules = rules;
        this.list.push(node);
        return { ...node };
      },
      // The parent changes but sort_order is left alone. Putting a moved collection back under its
      // old parent is therefore one step, and restoring the order of its siblings is another.
      moveCollection: (id: string, parent: string | null) => {
        this.list.find((c) => c.collection_id === id)!.parent_collection_id = parent;
        return {};
      },
      // The position in the given list becomes the sort_order, starting at 0. The parent id that
      // the hook sends as second argument is recorded in calls but has no effect here.
      reorderCollections: (ids: string[]) => {
        ids.forEach((id, i) => (this.list.find((c) => c.collection_id === id)!.sort_order = i));
        return {};
      },
      // Takes out the collection and its direct children, which covers the two-level trees used in
      // the deletion tests.
      deleteCollection: (id: string) => {
        this.list = this.list.filter((c) => c.collection_id !== id && c.parent_collection_id !== id);
        return {};
      },
      updateCollection: () => ({}),
      collectionAddItems: () => ({}),
      collectionRemoveItems: () => ({}),
      collectionMoveItems: () => ({ undo: 'u1' }),
      collectionUndoMove: () => ({}),
    };
    // The call is logged before the failure check, so argsOf also lists refused requests. The
    // arguments are kept by reference and not copied.
    for (const [method, answer] of Object.entries(serve)) {
      this.bridge[method] = (...args: unknown[]) => {
        this.calls.push({ method, args });
        if (this.fail.has(method)) return Promise.reject(new Error(`${method} refused`));
        return Promise.resolve(answer(...args));
      };
    }
  }

  argsOf(method: string) {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

/**
 * The name falls back to the id, so a test spells out a name only where a toast or a name
 * comparison depends on it.
 */
const manual = (collection_id: string, parent: string | null, sort_order: number, name = collection_id): Node => ({
  collection_id,
  kind: 'manual',
  name,
  parent_collection_id: parent,
  sort_order,
});

let host: FakeHost;
let toasts: any[];

// The target folder is remembered in localStorage, so a value left by one test would become the
// starting target of the next. The host is not made here because mount needs the test's own list
// for it.
beforeEach(() => {
  localStorage.clear();
  toasts = [];
});
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Builds the host, installs its bridge and only then renders, since the hook starts talking to the
 * host once it is mounted. Both hooks run in one component and useCollections gets the same
 * library object, so they work on one shared state. Where names clash, the collections' version
 * wins the spread.
 */
async function mount(list: Node[]) {
  host = new FakeHost(list);
  installBridge(host.bridge);
  const pushToast = (t: unknown) => toasts.push(t);
  const view = renderHook(() => {
    const library = useLibraryState({ pushToast, editorOpenRef: { current: false } });
    const collections = useCollections(library);
    return { ...library, ...collections };
  });
  // For an empty list this can hold before the host has answered at all, so the wait for
  // browserReady after it is what makes such a mount settle.
  await waitFor(() => expect(view.result.current.collections).toHaveLength(list.length));
  await waitFor(() => expect(view.result.current.browserReady).toBe(true));
  return view;
}

/**
 * Sorted by id, so two snapshots are equal when parents and orders match, no matter where a node
 * sits in the host's array.
 */
const tree = () =>
  [...host.list].sort((a, b) => a.collection_id.localeCompare(b.collection_id)).map((c) => [c.collection_id, c.parent_collection_id, c.sort_order]);

describe('collection moves', () => {
  it('a multi-move keeps the top-most, its undo restores parents and the old sibling order', async () => {
    const view = await mount([manual('x', null, 0), manual('y', null, 1), manual('y1', 'y', 0), manual('z', null, 2), manual('dest', null, 3, 'Trips')]);
    const before = tree();
    // The selection contains y1 and its parent y. Moving y1 separately would pull it out of y and
    // flatten the tree. The two remaining requests go out in reverse, z before y.
    await act(async () => {
      await view.result.current.moveCollections(['y1', 'y', 'z'], 'dest');
    });
    // y1 moves along with y; only y and z are asked.
    expect(host.argsOf('moveCollection')).toEqual([['z', 'dest'], ['y', 'dest']]);
    const toast = toasts.at(-1);
    expect([toast.title, toast.ttl]).toEqual(['Moved 2 collections into “Trips”', 8000]);

    // The host renumbers the old level meanwhile; undo puts the order back.
    host.list.find((c) => c.collection_id === 'x')!.sort_order = 5;
    // The toast's click handler gives the test nothing to wait for, so a short real delay inside
    // act lets the undo's requests and state updates finish.
    await act(async () => {
      toast.actions[0].onClick();
      await new Promise((r) => setTimeout(r, 20));
    });
    // The reorder carries the complete old top level, not just the two moved collections. The host
    // turns it into x 0, y 1, z 2 and dest 3, which overwrites the 5 given to x and matches the
    // snapshot taken at the start.
    expect(host.argsOf('reorderCollections').at(-1)).toEqual([['x', 'y', 'z', 'dest'], null]);
    expect(tree()).toEqual(before);
  });

  it('names a repeated name at the destination', async () => {
    // "Sea" and "sea " count as the same name once case and outer spaces are ignored. The message
    // quotes the one already at the destination, trimmed.
    const view = await mount([manual('a', null, 0, 'Sea'), manual('d', null, 1, 'Dest'), manual('d1', 'd', 0, 'sea ')]);
    await act(async () => {
      await view.result.current.moveCollections(['a'], 'd');
    });
    expect(toasts.at(-1)).toMatchObject({ title: 'Moved 1 collection into “Dest”', message: 'One called “sea” was already there.' });
  });

  // Here c is the child of p, so the move would make a loop. The refusal is a false answer, and
  // the empty request log shows that the check runs before the host is asked.
  it('moving a collection into its own subtree is refused without a request', async () => {
    const view = await mount([manual('p', null, 0), manual('c', 'p', 0)]);
    let answer: boolean | undefined;
    await act(async () => {
      answer = await view.result.current.moveCollection('p', 'c');
    });
    expect(answer).toBe(false);
    expect(host.argsOf('moveCollection')).toEqual([]);
  });

  it('a refused move shows its error and the list is read back from the host', async () => {
    const view = await mount([manual('p', null, 0), manual('q', null, 1)]);
    // Added after mounting, so the first load is unaffected and just the move is rejected.
    host.fail.add('moveCollection');
    await act(async () => {
      await view.result.current.moveCollection('q', 'p');
    });
    expect(toasts.at(-1)).toMatchObject({ title: 'Could not move the collection', tone: 'error' });
    // The host rejected before touching its tree, so q still has a null parent there. The hook has
    // to end on that value whatever it showed while the request was under way.
    expect(view.result.current.collections.find((c) => c.collection_id === 'q')!.parent_collection_id).toBeNull();
  });

  it('a reorder shows the new order at once and ignores a second one while it saves', async () => {
    const view = await mount([manual('a', null, 0), manual('b', null, 1)]);
    // The exclamation mark tells the type checker that the variable is set before use; it cannot
    // see that act runs the callback straight away.
    let first!: Promise<boolean>;
    act(() => {
      first = view.result.current.reorderCollections(['b', 'a'], null);
    });
    expect(view.result.current.reorderingCollections).toBe(true);
    // The array keeps its sequence and just the sort_order values swap. Code that displays the
    // list must therefore sort by sort_order and not trust the array's order.
    expect(view.result.current.collections.map((c) => [c.collection_id, c.sort_order])).toEqual([['a', 1], ['b', 0]]);
    let second: boolean | undefined;
    await act(async () => {
      // Nothing was awaited since the first call, so its save is still pending here. The second
      // call answers false and leaves no request behind. Awaiting the first inside the same act
      // lets its final state update land before the checks.
      second = await view.result.current.reorderCollections(['a', 'b'], null);
      await first;
    });
    expect(second).toBe(false);
    expect(host.argsOf('reorderCollections')).toEqual([[['b', 'a'], null]]);
    expect(view.result.current.reorderingCollections).toBe(false);
  });
});

describe('target folder and deletion', () => {
  it('a new collection becomes the target; deleting its parent clears it and leaves the shown collection', async () => {
    const view = await mount([manual('p', null, 0, 'Trips'), manual('c', 'p', 0, 'Alps')]);
    await act(async () => {
      // The name matches the existing Alps after trimming and ignoring case. That earns a notice
      // but does not block anything: the collection is created all the same and becomes the
      // target.
      await view.result.current.createCollection(' alps', 'p');
    });
    expect(toasts.at(-1)).toEqual({ title: 'There is already a collection called “alps” here', ttl: 5000 });
    const created = host.list.at(-1)!.collection_id;
    expect(view.result.current.targetFolder?.collection_id).toBe(created);
    // The storage key ends with the catalog path that getInfo reported, so a target is remembered
    // per catalog.
    expect(localStorage.getItem('orrisel-target-folder:/cat/a.orcatalog')).toBe(created);

    act(() => view.result.current.selectCollection('p'));
    await waitFor(() => expect(view.result.current.activeCollectionId).toBe('p'));
    // The target sits inside p and goes with it, while p itself is the collection on show. One
    // deletion thus has to clear the target in state, its stored id and the active collection.
    await act(async () => {
      await view.result.current.deleteCollection('p');
    });
    expect(view.result.current.targetFolder).toBeNull();
    expect(localStorage.getItem('orrisel-target-folder:/cat/a.orcatalog')).toBeNull();
    expect(view.result.current.activeCollectionId).toBeNull();
  });

  it('a stored target of a collection that is gone counts as none', async () => {
    // Written before mounting so that it is there when the hook first reads it. The id matches
    // nothing in the host's list, and the target has to come out as null, not as a half-filled
    // record.
    localStorage.setItem('orrisel-target-folder:/cat/a.orcatalog', 'deleted-one');
    const view = await mount([manual('p', null, 0)]);
    expect(view.result.current.targetFolder).toBeNull();
  });
});

describe('photos in collections', () => {
  it('moving photos out of the shown collection drops them from the rows; undo hands back the answer', async () => {
    const view = await mount([manual('from', null, 0), manual('to', null, 1, 'Best')]);
    act(() => view.result.current.selectCollection('from'));
    await waitFor(() => expect(view.result.current.items.length).toBe(4));
    await act(async () => {
      await view.result.current.moveToCollection('from', 'to', ['a2', 'a3']);
    });
    expect(host.argsOf('collectionMoveItems')).toEqual([['from', 'to', ['a2', 'a3'], { includeDescendants: false }]]);
    // The fake host keeps serving its four photos for a collection even after a move, so the two
    // missing rows prove that the hook takes them out of its own list.
    expect([...view.result.current.items].map((r) => r.asset_id)).toEqual(['a1', 'a4']);
    const toast = toasts.at(-1);
    expect(toast.title).toBe('Moved 2 photos to “Best”');
    await act(async () => {
      toast.actions[0].onClick();
      await new Promise((r) => setTimeout(r, 20));
    });
    // The undo request names the destination collection and passes back the object the move
    // answered with, unchanged.
    expect(host.argsOf('collectionUndoMove')).toEqual([['to', { undo: 'u1' }]]);
  });

  it('removing from a shown collection with subfolders removes from the subtree and drops the rows', async () => {
    const view = await mount([manual('p', null, 0), manual('c', 'p', 0)]);
    act(() => view.result.current.selectCollection('p'));
    await waitFor(() => expect(view.result.current.items.length).toBe(4));
    expect(view.result.current.removesFromSubtree('p')).toBe(true);
    await act(async () => {
      // The repeated a1 is sent once. Because p has a subfolder, its view includes the subtree,
      // and the request asks for descendants too; otherwise a photo filed in c would stay in the
      // collection as shown.
      await view.result.current.removeFromCollection('p', ['a1', 'a1', 'a4']);
    });
    expect(host.argsOf('collectionRemoveItems')).toEqual([['p', ['a1', 'a4'], { includeDescendants: true }]]);
    expect([...view.result.current.items].map((r) => r.asset_id)).toEqual(['a2', 'a3']);
  });
});

describe('smart collections', () => {
  it('saving opens the stored collection; rules the host lost delete it again and throw', async () => {
    const view = await mount([]);
    // An unfiltered library gives no rules, so there is nothing to save until a status is set.
    expect(view.result.current.canSaveSmartCollection).toBe(false);
    act(() => view.result.current.setStatusFilter('rated'));
    await waitFor(() => expect(view.result.current.canSaveSmartCollection).toBe(true));
    await act(async () => {
      await view.result.current.saveSmartCollection('Rated');
    });
    expect(host.argsOf('createCollection')).toEqual([['Rated', 'smart', { status: 'rated', search: '', filters: {} }, null]]);
    expect(view.result.current.activeSmartCollectionId).toBe('n1');

    act(() => view.result.current.setStatusFilter('recent'));
    // From here the host creates the collection but answers without its rules. Keeping such a
    // record would leave a smart collection with no conditions, so the hook deletes n2 and throws,
    // and the list ends with n1 alone.
    host.dropRules = true;
    let error: unknown;
    await act(async () => {
      await view.result.current.saveSmartCollection('Recent').catch((e) => (error = e));
    });
    expect((error as Error).message).toBe('Its conditions were not stored. Quit and reopen Orrisel, then save it again.');
    expect(host.argsOf('deleteCollection')).toEqual([['n2']]);
    expect(view.result.current.collections.map((c) => c.collection_id)).toEqual(['n1']);
  });

  it('a snapshot reads its rules in pages of 500 into a new manual collection', async () => {
    const view = await mount([]);
    // This record is passed in directly and is not in the host's list, so the snapshot works from
    // the rules it is given.
    const record = { collection_id: 's1', rules: { status: 'rated' } as never };
    let answer: unknown;
    await act(async () => {
      answer = await view.result.current.snapshotSmartCollection(record, 'Frozen');
    });
    // Filtering on base separates the snapshot's reads from the ordinary browsing of the library.
    // The page at offset 1000 holds 200 rows, fewer than the 500 asked for, so reading stops there
    // and no request for 1500 follows.
    expect(host.argsOf('browseImages').filter((a) => (a[0] as { base?: unknown }).base).map((a) => (a[0] as { offset: number }).offset)).toEqual([0, 500, 1000]);
    const [id, added] = host.argsOf('collectionAddItems')[0] as [string, string[]];
    expect(added).toHaveLength(1200);
    expect(answer).toMatchObject({ collection_id: id, count: 1200 });
    expect(view.result.current.targetFolder?.collection_id).toBe(id);
  });
});
