// The agent side of the gallery: reveal requests answered through the real selection model, the
// toasts of agents' changes, the selection report, and "open_view" requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { useState } from 'react';
import {
  agentChangeToast,
  openAgentView,
  useAgentReveal,
  useAgentViewHandler,
  type AgentRow,
  type AgentViewTargets,
} from '../../src/state/agentBridge.ts';
import type { AgentChange, AgentRevealAnswer } from '../../src/state/libraryReveal.ts';
import { useAssetSelection } from '../../src/state/selection.ts';
import { buildRows, type LoadedRows } from '../../src/state/rowList.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The extra fields are spread last, so they can replace even the id: row(7, { asset_id: '7' }) has
 * the id 7 instead of a7.
 */
const row = (n: number, extra: Partial<AgentRow> = {}): AgentRow => ({ asset_id: `a${n}`, stem: `photo${n}`, image_path: `/p/photo${n}.jpg`, ...extra });

let bridge: Record<string, any>;
/**
 * The listener the hook subscribed last, or null once it has unsubscribed. Tests call it to play
 * the host.
 */
let revealListener: ((request: unknown) => void) | null;

beforeEach(() => {
  revealListener = null;
  bridge = {
    onAgentRevealAssets: vi.fn((listener: (request: unknown) => void) => {
      // One slot only: a second hook that subscribes takes the place of the first, which the
      // failed reveal test relies on.
      revealListener = listener;
      return () => {
        revealListener = null;
      };
    }),
    sendAgentRevealResult: vi.fn(),
    reportSelection: vi.fn(),
  };
  installBridge(bridge);
});
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * A window into the rendered Gallery: its values are overwritten on each render, so read them
 * after act and do not keep copies across updates. The two setters drive the component from
 * outside.
 */
interface Probe {
  selectedIds: readonly string[];
  anchorId: string | null;
  primaryId: string | null;
  setChange(change: AgentChange | null): void;
  setSelection(ids: readonly string[]): void;
}

// A gallery as App wires it: the loaded rows, the primary id, the selection model and the agent
// hook. The fake `revealAssets` loads the rows it was given, as the library state does, before it
// answers; the found ids only become known to the selection model on the render after that.
function Gallery({ probe, loadOnReveal, toasts, onBeforeReveal }: { probe: Probe; loadOnReveal: AgentRow[]; toasts: unknown[]; onBeforeReveal(): void }) {
  // Only a1 and a2 are loaded at first, so a3 and a4 can be selected only after a reveal has
  // brought their rows in.
  const [rows, setRows] = useState<LoadedRows<AgentRow>>(() => buildRows<AgentRow>([row(1), row(2)]));
  const [primaryId, setPrimaryId] = useState<string | null>(null);
  const [change, setChange] = useState<AgentChange | null>(null);
  const selection = useAssetSelection({
    orderedIds: rows,
    itemById: rows,
    currentItems: rows,
    layoutItems: [],
    displayMode: 'grid',
    primaryId,
    setPrimaryId,
  });
  // Answers in the order of the loaded rows, not of the request: for a4, a3, zz with rows 1 to 4
  // loaded, found is a3, a4 and missing is zz. The state setters run before the answer is
  // returned, so the hook receives ids whose rows may not have been rendered yet.
  const revealAssets = async (ids: unknown): Promise<AgentRevealAnswer> => {
    const list = buildRows<AgentRow>(loadOnReveal);
    setRows(list);
    const wanted = (ids as unknown[]).filter((id): id is string => typeof id === 'string');
    const found = loadOnReveal.map((r) => r.asset_id).filter((id) => wanted.includes(id));
    // The first found row becomes the primary; a reveal that finds nothing clears it.
    setPrimaryId(found[0] ?? null);
    // Ids that are not text count as missing and keep their original value, so a null in the
    // request raises the not found count by one.
    return { found, missing: (ids as unknown[]).filter((id) => typeof id !== 'string' || !list.has(id)) };
  };
  useAgentReveal({
    revealAssets,
    lastAgentChange: change,
    selectedIds: selection.selectedIds,
    setSelectedIds: selection.setSelectedIds,
    setAnchorId: selection.setAnchorId,
    primaryId,
    itemById: rows,
    pushToast: (t) => toasts.push(t),
    onBeforeReveal,
  });
  // Assigned during render rather than in an effect, so the probe is current as soon as act
  // returns.
  probe.selectedIds = selection.selectedIds;
  probe.anchorId = selection.anchorId;
  probe.primaryId = primaryId;
  probe.setChange = setChange;
  probe.setSelection = (ids) => selection.handleSelectionGroup(ids);
  return null;
}

function mountGallery(loadOnReveal: AgentRow[] = [row(1), row(2), row(3), row(4)]) {
  // Empty until the first render fills it, which has happened by the time render returns.
  const probe = {} as Probe;
  const toasts: any[] = [];
  const onBeforeReveal = vi.fn();
  const view = render(<Gallery probe={probe} loadOnReveal={loadOnReveal} toasts={toasts} onBeforeReveal={onBeforeReveal} />);
  return { probe, toasts, onBeforeReveal, view };
}

/**
 * Gives promise chains ten microtask turns inside act, so that the awaits between a request and
 * its answer, and the renders they cause, are done before the assertions. It does not wait for
 * timers; a step that used one would need a different wait.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

describe('agent reveal requests', () => {
  it('selects the found rows (loaded by the reveal itself), toasts, then answers the host', async () => {
    const g = mountGallery();
    // The mount has already reported an empty selection; clearing the mock leaves only the reports
    // that the reveal causes.
    bridge.reportSelection.mockClear();
    await act(async () => revealListener!({ requestId: 'r1', assetIds: ['a4', 'a3', 'zz'] }));
    await flush();
    expect(g.onBeforeReveal).toHaveBeenCalledTimes(1);
    // The request named a4 first, but the selection follows the order of the found ids, and the
    // first of these becomes the anchor.
    expect(g.probe.selectedIds).toEqual(['a3', 'a4']);
    expect(g.probe.anchorId).toBe('a3');
    expect(g.toasts).toEqual([{ title: 'Agent', message: 'Selected 2 photos (1 not found).', ttl: 4000 }]);
    expect(bridge.sendAgentRevealResult).toHaveBeenCalledWith('r1', { found: ['a3', 'a4'], missing: ['zz'] });
    // The report needs the rows, not just the ids, so it can name a3 and a4 only after the render
    // that loaded them.
    expect(bridge.reportSelection).toHaveBeenLastCalledWith([
      { asset_id: 'a3', stem: 'photo3', image_path: '/p/photo3.jpg' },
      { asset_id: 'a4', stem: 'photo4', image_path: '/p/photo4.jpg' },
    ]);
  });

  // The count comes from the found ids and the part in brackets from the missing ones, left out
  // when there are none. One photo is singular, zero is plural; the null id in the last case is
  // counted as not found.
  it.each([
    [['a1'], 'Selected 1 photo.'],
    [['a1', 'a2'], 'Selected 2 photos.'],
    [['a9'], 'Selected 0 photos (1 not found).'],
    [[null, 'a1'], 'Selected 1 photo (1 not found).'],
  ])('%j gives "%s"', async (assetIds, message) => {
    const g = mountGallery();
    await act(async () => revealListener!({ requestId: 'r', assetIds }));
    await flush();
    expect(g.toasts).toEqual([expect.objectContaining({ message })]);
  });

  it('an empty request answers without a toast; a failed reveal answers every id missing', async () => {
    const g = mountGallery();
    // With no ids there is nothing to tell the user, but the host still gets its answer, since it
    // waits under the request id.
    await act(async () => revealListener!({ requestId: 'r0', assetIds: [] }));
    await flush();
    expect(g.toasts).toEqual([]);
    expect(bridge.sendAgentRevealResult).toHaveBeenCalledWith('r0', { found: [], missing: [] });

    const failing = vi.fn(() => Promise.reject(new Error('boom')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This second hook subscribes after the gallery and takes over revealListener, so request r2
    // reaches the failing reveal and not the gallery's own.
    renderHook(() =>
      useAgentReveal({
        revealAssets: failing,
        lastAgentChange: null,
        selectedIds: [],
        setSelectedIds: () => {},
        setAnchorId: () => {},
        primaryId: null,
        itemById: new Map(),
        pushToast: () => {},
      }),
    );
    await act(async () => revealListener!({ requestId: 'r2', assetIds: ['a1'] }));
    await flush();
    // A rejected reveal must still produce an answer; it is built from the requested ids, with
    // nothing found.
    expect(bridge.sendAgentRevealResult).toHaveBeenLastCalledWith('r2', { found: [], missing: ['a1'] });
  });

  it('answers two requests that arrive together, each with its own id', async () => {
    mountGallery();
    // Both requests go out in one act, so the second comes in before the first has finished its
    // awaits. A single shared slot for the pending request would lose one of the two answers.
    await act(async () => {
      revealListener!({ requestId: 'x', assetIds: ['a1'] });
      revealListener!({ requestId: 'y', assetIds: ['a2'] });
    });
    await flush();
    // Sorted because the test asks for one answer per id, not for a particular order between them.
    expect(bridge.sendAgentRevealResult.mock.calls.map((c: unknown[]) => c[0]).sort()).toEqual(['x', 'y']);
  });

  it('unsubscribes at unmount', () => {
    const g = mountGallery();
    expect(revealListener).not.toBeNull();
    g.view.unmount();
    expect(revealListener).toBeNull();
  });
});

describe('agent change toasts', () => {
  // The scope collections has a fixed text without a count. For the others the number of ids is
  // shown, while null and an empty list both mean an unknown extent and read as some items, never
  // as 0 items.
  it.each([
    [{ scope: 'collections', ids: ['c1'], at: 1 }, 'Collections updated.'],
    [{ scope: 'assets', ids: ['a1'], at: 1 }, 'Updated 1 item in the library.'],
    [{ scope: 'tags', ids: ['a1', 'a2', 'a3'], at: 1 }, 'Updated 3 items in the library.'],
    [{ scope: 'assets', ids: null, at: 1 }, 'Updated some items in the library.'],
    [{ scope: 'assets', ids: [], at: 1 }, 'Updated some items in the library.'],
  ])('%j', (change, message) => {
    expect(agentChangeToast(change)).toEqual({ title: 'Agent', message, ttl: 3500 });
  });

  it('each new change shows one toast', async () => {
    const g = mountGallery();
    const change = { scope: 'assets', ids: ['a1'], at: 5 };
    // The first two calls set the same object, which React treats as no change, so they give one
    // toast. The copy in the third has equal contents but a new identity and counts as a new
    // change: two toasts in all.
    act(() => g.probe.setChange(change));
    act(() => g.probe.setChange(change));
    act(() => g.probe.setChange({ ...change }));
    expect(g.toasts).toHaveLength(2);
  });
});

describe('selection report', () => {
  it('reports the selection, else the primary, only when it differs from the last report', async () => {
    const g = mountGallery();
    // One call whose single argument is an empty list: the mount itself reports that nothing is
    // selected.
    expect(bridge.reportSelection.mock.calls).toEqual([[[]]]);
    act(() => g.probe.setSelection(['a2', 'a1']));
    expect(bridge.reportSelection).toHaveBeenLastCalledWith([
      { asset_id: 'a2', stem: 'photo2', image_path: '/p/photo2.jpg' },
      { asset_id: 'a1', stem: 'photo1', image_path: '/p/photo1.jpg' },
    ]);
    const count = bridge.reportSelection.mock.calls.length;
    // A new array with the same ids in the same order adds no report, so the comparison goes by
    // content and not by array identity.
    act(() => g.probe.setSelection(['a2', 'a1']));
    expect(bridge.reportSelection.mock.calls.length).toBe(count);
  });

  it('falls back to the primary alone and skips rows not loaded', () => {
    // The hook runs here without the Gallery, so the test can pass a selected id that has no row,
    // and a row with odd field values.
    const { rerender } = renderHook((props: { selected: string[]; primary: string | null }) =>
      useAgentReveal({
        revealAssets: async () => ({ found: [], missing: [] }),
        lastAgentChange: null,
        selectedIds: props.selected,
        setSelectedIds: () => {},
        setAnchorId: () => {},
        primaryId: props.primary,
        itemById: new Map([['a1', row(1, { stem: 7, image_path: null })]]),
        pushToast: () => {},
      }),
      { initialProps: { selected: [] as string[], primary: 'a1' as string | null } },
    );
    // Nothing is selected, so the primary is reported. Its stem is the number 7, which is not text
    // and goes out as null, as does the missing path.
    expect(bridge.reportSelection).toHaveBeenLastCalledWith([{ asset_id: 'a1', stem: null, image_path: null }]);
    // A selection exists, so the primary no longer stands in for it, even though the selected id
    // has no row. The result is an empty report, not a1.
    rerender({ selected: ['gone'], primary: 'a1' });
    expect(bridge.reportSelection).toHaveBeenLastCalledWith([]);
  });
});

describe('open_view requests', () => {
  // Builds fresh mocks for each call, so one case's calls cannot show up in another. The rows
  // cover the special cases: a2 is absent from disk, 7 is an id made of digits, and v1 is a video.
  // Fields in extra replace the defaults.
  function targets(extra: Partial<AgentViewTargets> = {}) {
    const rows = new Map<string, AgentRow>([
      ['a1', row(1)],
      ['a2', row(2, { exists_on_disk: false })],
      ['7', row(7, { asset_id: '7' })],
      ['v1', row(9, { asset_id: 'v1', kind: 'video' })],
    ]);
    return {
      itemById: rows,
      isVideo: (r: AgentRow) => r['kind'] === 'video',
      openEditor: vi.fn(),
      openCollage: vi.fn(),
      setActiveView: vi.fn(),
      featureViewIds: ['stickers'],
      ...extra,
    };
  }

  // The editor takes the first id that has a row, so nope is skipped and a1 opens; a file missing
  // from disk is no obstacle. The number 7 matches the row with the text id 7. The collage counts
  // rows, not ids: a1, x, a2 gives 2. The stickers view is known only through featureViewIds, and
  // its malformed assetIds are ignored.
  it.each([
    [{ view: 'editor', assetIds: ['nope', 'a1'] }, { opened: 'editor', asset_id: 'a1' }],
    [{ view: 'editor', assetIds: ['a2'] }, { opened: 'editor', asset_id: 'a2' }],
    [{ view: 'editor', assetIds: [7] }, { opened: 'editor', asset_id: '7' }],
    [{ view: 'collage', assetIds: ['a1', 'x', 'a2'] }, { opened: 'collage', count: 2 }],
    [{ view: 'people' }, { opened: 'people' }],
    [{ view: 'stickers', assetIds: 'x' }, { opened: 'stickers' }],
  ])('%j answers %j', (request, answer) => {
    expect(openAgentView(request, targets())).toEqual(answer);
  });

  // Two ids are not enough for a collage when only one has a row, as with a1 and a1x. A request
  // without a view, or one that is null, fails with the same unknown view error and an empty name.
  it.each([
    [{ view: 'editor', assetIds: ['nope'] }, 'asset not found in the current gallery view'],
    [{ view: 'editor' }, 'asset not found in the current gallery view'],
    [{ view: 'editor', assetIds: ['v1'] }, 'cannot edit a video'],
    [{ view: 'collage', assetIds: ['a1', 'a1x'] }, 'collage view needs at least 2 asset_ids'],
    [{ view: 'discover' }, 'unknown view: discover'],
    [{ view: 'tags' }, 'unknown view: tags'],
    [{ view: 'stats' }, 'unknown view: stats'],
    [{ view: 'folders' }, 'unknown view: folders'],
    [{ view: 'assets' }, 'unknown view: assets'],
    [{}, 'unknown view: '],
    [null, 'unknown view: '],
  ])('%j fails with "%s" and does nothing', (request, message) => {
    const t = targets();
    // The checks must come before any effect: a request that throws may not have opened an editor
    // or switched the view on the way.
    expect(() => openAgentView(request, t)).toThrow(message);
    expect(t.openEditor).not.toHaveBeenCalled();
    expect(t.openCollage).not.toHaveBeenCalled();
    expect(t.setActiveView).not.toHaveBeenCalled();
  });

  it('opens the editor and collage with the loaded rows, and switches the view', () => {
    const t = targets();
    openAgentView({ view: 'editor', assetIds: ['a2'] }, t);
    expect(t.openEditor).toHaveBeenCalledWith(t.itemById.get('a2'));
    openAgentView({ view: 'collage', assetIds: ['a2', 'a1'] }, t);
    // The rows are passed in the order of the request, a2 before a1, although the map holds them
    // the other way round.
    expect(t.openCollage).toHaveBeenCalledWith([t.itemById.get('a2'), t.itemById.get('a1')]);
    openAgentView({ view: 'stickers' }, t);
    expect(t.setActiveView).toHaveBeenCalledWith('stickers');
  });

  it('registers the handler at mount with the latest targets, unregisters at unmount', () => {
    const unregister = vi.fn();
    let handler: ((request: unknown) => unknown) | null = null;
    const register = vi.fn((h: (request: unknown) => unknown) => {
      handler = h;
      return unregister;
    });
    const first = targets();
    // Only this second set knows the view named later, so the handler can answer it only by
    // reading the newest targets at call time.
    const second = targets({ featureViewIds: ['later'] });
    const { rerender, unmount } = renderHook((t: AgentViewTargets) => useAgentViewHandler(t, register), { initialProps: first });
    rerender(second);
    // New targets must not cause a second registration; the handler from the mount stays in place
    // for the hook's lifetime.
    expect(register).toHaveBeenCalledTimes(1);
    expect(handler!({ view: 'later' })).toEqual({ opened: 'later' });
    expect(second.setActiveView).toHaveBeenCalledWith('later');
    unmount();
    expect(unregister).toHaveBeenCalledTimes(1);
  });
});
