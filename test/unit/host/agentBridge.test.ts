/*
 * Runs the agent bridge against fake windows and page connections, while the real IPC handlers
 * carry the answers back. A request leaves the bridge as a push that the fake session records; the
 * test takes the requestId out of that push and dispatches its answer on a channel ending in that
 * id. The clock is faked around each test, so time-outs are reached by advancing it, and queued
 * renders need a turn of promise callbacks before their push can be looked at. The window list is
 * one live array, which tests empty, refill or extend to change what the bridge finds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NO_WINDOW_FOR_RENDER,
  NO_WINDOW_FOR_REVEAL,
  createAgentBridge,
  type AgentBridgeWindow,
} from '../../../host/agentBridge.ts';
import { createIpcHandlers, type IpcSender } from '../../../shell/ipcHandlers.ts';

/**
 * Counts on through the whole file and is not reset between tests, so no two fake sessions share
 * an id.
 */
let nextSession = 1;

/** A page connection that records what is pushed to it. */
function fakeSession() {
  const pushed: { channel: string; payload: any }[] = [];
  const session = {
    id: nextSession++,
    open: true,
    // Looks up `session.open` at the time of the call, so a connection closed after it was handed
    // out records nothing and reports false.
    push(channel: string, payload?: unknown) {
      if (!session.open) return false;
      pushed.push({ channel, payload });
      return true;
    },
  };
  return { session: session as IpcSender & { open: boolean }, pushed };
}

/**
 * `sent` collects what goes through the window itself, apart from the `pushed` list of its page.
 * The methods read `destroyed` and `currentPage` on each call, so a test can close the window or
 * take its page away after the bridge was made.
 */
function fakeWindow(page: IpcSender | null) {
  const sent: { channel: string; payload: any }[] = [];
  const calls: string[] = [];
  const window = {
    destroyed: false,
    currentPage: page,
    isDestroyed: () => window.destroyed,
    session: () => window.currentPage,
    send: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
    focus: async () => void calls.push('focus'),
  };
  return { window: window as AgentBridgeWindow & typeof window, sent, calls };
}

function setup() {
  const ipc = createIpcHandlers({ log: () => {} });
  const main = fakeSession();
  const win = fakeWindow(main.session);
  const list: AgentBridgeWindow[] = [win.window];
  const bridge = createAgentBridge({
    windows: { all: () => list },
    ipcHandlers: ipc,
    // A fixed time of its own, not tied to the fake timers, so that `updatedAt` can be compared
    // with an exact string.
    now: () => new Date('2025-03-04T05:06:07.000Z'),
  });
  /** The window answers request `n` of its pushes on `channel` (from `sender`, by default its page). */
  const answer = (n: number, value: unknown, sender: IpcSender | null = main.session) => {
    // `n` counts renders and reveals together from 0: after one render, a reveal is request 1. The
    // push must already have happened, or there is no requestId to read.
    const req = main.pushed[n]!;
    const prefix = req.channel === 'workspace:agent-render' ? 'workspace:agent-render-result' : 'workspace:agent-reveal-result';
    // Returns the result of `dispatch`, which is 0 when no listener is left for that request id.
    return ipc.dispatch(`${prefix}:${req.payload.requestId}`, value, { sender });
  };
  return { ipc, main, win, list, bridge, answer };
}

/** Lets the render chain's promise callbacks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('askRenderer', () => {
  it('sends one request at a time; a time-out does not stop the chain', async () => {
    const { bridge, main, answer } = setup();
    const outcomes: string[] = [];
    // Turns both endings into text, in the order they happen. It also handles the rejection right
    // away, so the request that times out midway is not reported as an unhandled rejection.
    const track = (p: Promise<unknown>, name: string) =>
      p.then(
        (v) => void outcomes.push(`${name} ok ${JSON.stringify(v)}`),
        (e: Error) => void outcomes.push(`${name} failed ${e.message}`),
      );

    const first = track(bridge.askRenderer('collage', { n: 1 }), 'first');
    const second = track(bridge.askRenderer('edit', { n: 2 }, { timeoutMs: 5000 }), 'second');
    const third = track(bridge.askRenderer('frame', { n: 3 }), 'third');
    await settle();
    expect(main.pushed).toHaveLength(1);
    expect(main.pushed[0]).toMatchObject({ channel: 'workspace:agent-render', payload: { kind: 'collage', payload: { n: 1 } } });
    expect(main.pushed[0]!.payload.requestId).toMatch(/^[0-9a-f-]{36}$/);

    answer(0, { png: 'x' });
    await settle();
    expect(main.pushed).toHaveLength(2);
    expect(main.pushed[1]!.payload.kind).toBe('edit');

    // The limit for 'edit' is 5000 ms: at 4999 the chain is still held and only two requests are
    // out, and one millisecond later the time-out lets 'frame' go.
    await vi.advanceTimersByTimeAsync(4999);
    expect(main.pushed).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.pushed).toHaveLength(3);
    expect(main.pushed[2]!.payload.kind).toBe('frame');

    // The timed-out request's late answer finds nobody and changes nothing.
    expect(answer(1, { late: true })).toBe(0);
    answer(2, {});
    await Promise.all([first, second, third]);
    expect(outcomes).toEqual([
      'first ok {"png":"x"}',
      "second failed Renderer did not answer 'edit' within 5s.",
      'third ok {}',
    ]);
    // Each request had its own answer channel.
    expect(new Set(main.pushed.map((r) => r.payload.requestId)).size).toBe(3);
  });

  it('takes the answer only from the page connection it was sent to', async () => {
    const { bridge, answer } = setup();
    const other = fakeSession();
    const done = vi.fn();
    bridge.askRenderer('collage', {}).then(done);
    await settle();
    // Both foreign answers carry the right request id, so only the sender sets them apart. They
    // must not use up the request either: the page's own answer afterwards still completes it.
    answer(0, { from: 'a reloaded page' }, other.session);
    answer(0, { from: 'the host' }, null);
    await settle();
    expect(done).not.toHaveBeenCalled();
    answer(0, { from: 'the page' });
    await settle();
    expect(done).toHaveBeenCalledWith({ from: 'the page' });
  });

  it.each([
    ['open_view', undefined, 15],
    ['capabilities', undefined, 15],
    ['collage', undefined, 120],
    ['open_view', 2000, 2],
    ['edit', -1, 120],
  ])('%s with timeoutMs %s waits %s s', async (kind, timeoutMs, seconds) => {
    const { bridge } = setup();
    // The catch is attached at once, because the rejection comes while the clock is being advanced
    // and would otherwise be unhandled. Without a limit in the row, no options object is passed,
    // so the default for the kind applies; a limit of -1 also falls back to the default, 120 s for
    // 'edit'.
    const failed = bridge.askRenderer(kind, {}, timeoutMs === undefined ? undefined : { timeoutMs }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    // The race takes `failed` if it has already settled, since it is listed first, and 'pending'
    // otherwise. For a 15 s row this looks at 14999 ms, one millisecond before the failure is due.
    const early = await Promise.race([failed, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBe(`Renderer did not answer '${kind}' within ${seconds}s.`);
  });

  it('fails with the error text the window answers, and completes on any other answer', async () => {
    const { bridge, answer } = setup();
    const blur = bridge.askRenderer('blur', {}).catch((e: Error) => e.message);
    // The push must be out before `answer(0, ...)` can read its request id.
    await settle();
    answer(0, { error: 'unknown render kind: blur' });
    expect(await blur).toBe('unknown render kind: blur');

    const empty = bridge.askRenderer('edit', {});
    await settle();
    // Only a non-empty error text is a failure. Here the whole object, empty `error` included,
    // becomes the result.
    answer(1, { error: '', width: 3 });
    expect(await empty).toEqual({ error: '', width: 3 });
  });

  it('fails at once without a window or with a closed one, and the chain goes on', async () => {
    const { bridge, list, win, main, answer } = setup();
    // Empties the very array the bridge reads through `windows.all()`, so the change takes effect
    // without making a new bridge.
    list.length = 0;
    await expect(bridge.askRenderer('collage', {})).rejects.toThrow(NO_WINDOW_FOR_RENDER);
    list.push(win.window);
    // A closed window that is still in the list counts as no window.
    win.window.destroyed = true;
    await expect(bridge.askRenderer('collage', {})).rejects.toThrow(NO_WINDOW_FOR_RENDER);
    win.window.destroyed = false;
    const ok = bridge.askRenderer('collage', {});
    await settle();
    // The two refused renders pushed nothing, so this one is request 0.
    expect(main.pushed).toHaveLength(1);
    answer(0, { ok: 1 });
    await expect(ok).resolves.toEqual({ ok: 1 });
  });
});

describe('revealAssetsInApp', () => {
  it('answers at once without a window or without its page', async () => {
    const { bridge, list, win } = setup();
    // The window is still there and open, but its `session()` gives null, which leads to the same
    // answer as having no window.
    win.window.currentPage = null;
    expect(await bridge.revealAssetsInApp(['1'])).toEqual({ shown: false, error: NO_WINDOW_FOR_REVEAL });
    list.length = 0;
    expect(await bridge.revealAssetsInApp(['1'])).toEqual({ shown: false, error: NO_WINDOW_FOR_REVEAL });
  });

  it('brings the window forward and merges the answer of its page', async () => {
    const { bridge, win, main, answer } = setup();
    const result = bridge.revealAssetsInApp(['1', '2']);
    // Checked without settling first: a reveal focuses and pushes during the call itself, before
    // its promise is awaited.
    expect(win.calls).toEqual(['focus']);
    expect(main.pushed[0]).toMatchObject({ channel: 'workspace:agent-reveal-assets', payload: { assetIds: ['1', '2'] } });
    answer(0, { found: ['1'], missing: ['2'] }, fakeSession().session); // another page: dropped
    answer(0, { found: ['1'], missing: ['2'] });
    expect(await result).toEqual({ shown: true, acknowledged: true, found: ['1'], missing: ['2'] });
  });

  it('is not acknowledged when the page does not answer within 8 s', async () => {
    const { bridge, win } = setup();
    const result = bridge.revealAssetsInApp(['7']);
    expect(win.calls).toEqual(['focus']);
    await vi.advanceTimersByTimeAsync(7999);
    expect(await Promise.race([result, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // `shown` stays true because the window was brought forward; only the page's confirmation is
    // lacking, so the requested ids come back in place of `found` and `missing`.
    expect(await result).toEqual({ shown: true, acknowledged: false, requested: ['7'] });
  });

  it('is not queued behind a render', async () => {
    const { bridge, main, answer } = setup();
    // This render stays unanswered to the end of the test, so a reveal that waited for the chain
    // would not be pushed.
    void bridge.askRenderer('collage', {});
    await settle();
    const reveal = bridge.revealAssetsInApp(['1']);
    expect(main.pushed.map((r) => r.channel)).toEqual(['workspace:agent-render', 'workspace:agent-reveal-assets']);
    answer(1, { found: ['1'], missing: [] });
    await expect(reveal).resolves.toMatchObject({ acknowledged: true });
  });
});

describe('the selection mirror', () => {
  it('mirrors the reports of the main page only, a non-list as an empty list', () => {
    const { bridge, ipc, main, list } = setup();
    // A null `updatedAt` means there is no report to go by, which differs from a report of an
    // empty selection.
    expect(bridge.getCurrentSelection()).toEqual({ assets: [], updatedAt: null });

    const entry = { asset_id: 'a1', stem: 'IMG_1', image_path: '/p/IMG_1.jpg' };
    ipc.dispatch('workspace:selection-changed', [entry], { sender: main.session });
    expect(bridge.getCurrentSelection()).toEqual({ assets: [entry], updatedAt: '2025-03-04T05:06:07.000Z' });

    // Another page connection, or a second window, cannot change it.
    ipc.dispatch('workspace:selection-changed', [], { sender: fakeSession().session });
    // The second window is open and has a page of its own, yet it stands after the first in the
    // list, and the mirror keeps following the first.
    const second = fakeSession();
    list.push(fakeWindow(second.session).window);
    ipc.dispatch('workspace:selection-changed', [], { sender: second.session });
    expect(bridge.getCurrentSelection().assets).toEqual([entry]);

    // A report that is not a list still counts as a report: it empties the mirror and sets the
    // time, whereas `clearSelection` below also takes the time back to null.
    ipc.dispatch('workspace:selection-changed', 'not a list', { sender: main.session });
    expect(bridge.getCurrentSelection()).toEqual({ assets: [], updatedAt: '2025-03-04T05:06:07.000Z' });

    ipc.dispatch('workspace:selection-changed', [entry], { sender: main.session });
    bridge.clearSelection();
    expect(bridge.getCurrentSelection()).toEqual({ assets: [], updatedAt: null });
  });
});

describe('broadcastCatalogChanged', () => {
  it('tells every open window, with reason "agent" unless the detail names one', () => {
    const { bridge, win, list } = setup();
    // Has no page connection, which does not matter here: the broadcast goes through the window's
    // `send`.
    const second = fakeWindow(null);
    const closed = fakeWindow(null);
    closed.window.destroyed = true;
    list.push(second.window, closed.window);

    bridge.broadcastCatalogChanged('jobs', { jobId: 'j1', jobType: 'import' });
    // The detail's fields are laid beside `scope`, and its own `reason` takes the place of the
    // default.
    bridge.broadcastCatalogChanged('assets', { reason: 'overwrite', ids: ['42'] });
    const expected = [
      { channel: 'workspace:catalog-changed', payload: { scope: 'jobs', reason: 'agent', jobId: 'j1', jobType: 'import' } },
      { channel: 'workspace:catalog-changed', payload: { scope: 'assets', reason: 'overwrite', ids: ['42'] } },
    ];
    expect(win.sent).toEqual(expected);
    expect(second.sent).toEqual(expected);
    expect(closed.sent).toEqual([]);
  });
});
