// show_in_app and get_selection over the real agent bridge, against a window that answers, one
// that never answers (fake clock) and none at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentBridge, type AgentBridgeWindow } from '../../../../host/agentBridge.ts';
import { createIpcHandlers, type IpcSender } from '../../../../shell/ipcHandlers.ts';
import { tools } from '../../../../host/mcp/tools/app.ts';
import { makeContext, runTool } from './toolHarness.ts';

/**
 * Builds the tools on a real bridge and real IPC handlers; only the window is faked. With `window:
 * false` the bridge sees an empty window list, which differs from having no bridge at all.
 */
function setup({ window = true }: { window?: boolean } = {}) {
  const ipc = createIpcHandlers({ log: () => {} });
  const pushed: { channel: string; payload: any }[] = [];
  const page = {
    id: 1,
    open: true,
    // Requests are recorded here and left unanswered. A test decides through `answer` whether and
    // when the reply comes, which is what makes the timeouts reachable.
    push(channel: string, payload?: unknown) {
      pushed.push({ channel, payload });
      return true;
    },
  } as IpcSender & { open: boolean };
  const win: AgentBridgeWindow = {
    isDestroyed: () => false,
    session: () => page,
    send: () => undefined,
    focus: () => undefined,
  };
  // The fixed clock gives `updated_at` of a reported selection a known value.
  const bridge = createAgentBridge({ windows: { all: () => (window ? [win] : []) }, ipcHandlers: ipc, now: () => new Date('2027-01-01T10:00:00.000Z') });
  const { ctx } = makeContext({ agentBridge: bridge });
  /** The window answers the request it got `n`th. */
  const answer = (n: number, value: unknown) => {
    // The request must already have been pushed, so a test calls `settle` before it answers.
    const req = pushed[n]!;
    // The reply channel follows from the request channel and carries the request's id, for example
    // `workspace:agent-reveal-result:` plus the id. That id ties a reply to the call waiting for
    // it.
    const prefix = req.channel === 'workspace:agent-render' ? 'workspace:agent-render-result' : 'workspace:agent-reveal-result';
    return ipc.dispatch(`${prefix}:${req.payload.requestId}`, value, { sender: page });
  };
  const report = (assets: unknown) => ipc.dispatch('workspace:selection-changed', assets, { sender: page });
  return { list: tools(ctx), pushed, answer, report, bridge };
}

/**
 * Advancing by zero milliseconds lets pending promise callbacks run without moving the fake clock
 * towards a timeout.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a tool call starts, since a timer started on the real
// clock would not react to the advances below.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('show_in_app', () => {
  it('offers the core views and the feature views', () => {
    const view = setup().list[0]!.inputSchema.properties.view as { enum: string[] };
    expect(view.enum).toEqual(['gallery', 'editor', 'collage', 'people', 'stickers']);
  });

  it('the gallery selects the assets and answers the window', async () => {
    const { list, pushed, answer } = setup();
    // The call is kept as a promise, because awaiting it here would block before the window can
    // answer. The ids are cleaned on the way: the empty string is dropped and 7 becomes '7'.
    const call = runTool(list, 'show_in_app', { asset_ids: ['a', '', 7] });
    await settle();
    expect(pushed).toMatchObject([{ channel: 'workspace:agent-reveal-assets', payload: { assetIds: ['a', '7'] } }]);
    answer(0, { found: ['a'], missing: ['7'] });
    expect((await call).result).toEqual({ found: ['a'], missing: ['7'], shown: true, acknowledged: true });
  });

  it('a window that does not answer the reveal within 8 s is answered as not acknowledged', async () => {
    const { list } = setup();
    const call = runTool(list, 'show_in_app', { asset_ids: ['a', 'b'] });
    await vi.advanceTimersByTimeAsync(7_999);
    let done = false;
    // The flag turns true only when the call finishes. After 7,999 ms and a `settle` it must still
    // be false, and the one further millisecond completes the 8 seconds.
    void call.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Silence is not an error for a reveal: the call succeeds with `acknowledged: false` and
    // returns the requested ids, as there is no found or missing list to report.
    expect((await call).result).toEqual({ shown: true, acknowledged: false, requested: ['a', 'b'] });
  });

  it('another view shows the assets in the gallery first, then opens the view', async () => {
    const { list, pushed, answer } = setup();
    const call = runTool(list, 'show_in_app', { asset_ids: ['a', 'b'], view: 'collage' });
    await settle();
    // The view request is sent only after the reveal has been answered, so this reply and the
    // `settle` after it are needed before `pushed[1]` exists.
    answer(0, { found: ['a', 'b'], missing: [] });
    await settle();
    expect(pushed[1]).toMatchObject({ channel: 'workspace:agent-render', payload: { kind: 'open_view', payload: { view: 'collage', assetIds: ['a', 'b'] } } });
    answer(1, { opened: 'collage', count: 2 });
    // The result is the view's own answer; the found and missing lists of the reveal are not
    // merged into it.
    expect((await call).result).toEqual({ opened: 'collage', count: 2 });
  });

  it('a view without ids reveals nothing', async () => {
    const { list, pushed, answer } = setup();
    const call = runTool(list, 'show_in_app', { view: 'people' });
    await settle();
    expect(pushed.map((p) => p.channel)).toEqual(['workspace:agent-render']);
    answer(0, { opened: 'people' });
    expect((await call).result).toEqual({ opened: 'people' });
  });

  it("the window's refusal fails the call with its message", async () => {
    const { list, answer } = setup();
    const call = runTool(list, 'show_in_app', { view: 'editor', asset_ids: ['video1'] });
    await settle();
    answer(0, { found: ['video1'], missing: [] });
    await settle();
    // An answer with an `error` field counts as a failure even though the window replied in time,
    // and even though the reveal before it succeeded.
    answer(1, { error: 'cannot edit a video' });
    expect((await call).error).toBe('cannot edit a video');
  });

  it('an open-view request the window does not answer fails after 15 s', async () => {
    const { list } = setup();
    const call = runTool(list, 'show_in_app', { view: 'people' });
    // The same boundary as for the reveal, at 14,999 plus 1 ms, but with another outcome: an
    // unanswered view fails the call instead of reporting it as not acknowledged.
    await vi.advanceTimersByTimeAsync(14_999);
    let done = false;
    void call.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await call).error).toBe("Renderer did not answer 'open_view' within 15s.");
  });

  it('without a window the gallery answers shown false, and the views fail', async () => {
    const { list } = setup({ window: false });
    expect((await runTool(list, 'show_in_app', { asset_ids: ['a'] })).result).toEqual({ shown: false, error: 'App window is not available.' });
    expect((await runTool(list, 'show_in_app', { asset_ids: ['a'], view: 'collage' })).error).toBe(
      'App window is not available — rendering tools need the Orrisel window open.',
    );
  });

  // A plain string is not treated as a list of one id. Both rows are refused before anything is
  // pushed to the window.
  it.each([
    ['the gallery without ids', { asset_ids: [] }, 'asset_ids is empty.'],
    ['ids that are no list', { asset_ids: 'a' }, 'asset_ids is empty.'],
  ])('refuses %s', async (_name, args, message) => {
    const { list, pushed } = setup();
    expect((await runTool(list, 'show_in_app', args)).error).toBe(message);
    expect(pushed).toEqual([]);
  });

  it('without the window bridge says so', async () => {
    // A null bridge fails both forms of the call. With a bridge but no window, the gallery form
    // above still succeeds and answers `shown: false`.
    const { ctx } = makeContext({ agentBridge: null });
    const list = tools(ctx);
    expect((await runTool(list, 'show_in_app', { asset_ids: ['a'] })).error).toBe('App window bridge unavailable.');
    expect((await runTool(list, 'show_in_app', { view: 'people' })).error).toBe('App window bridge unavailable.');
  });
});

describe('get_selection', () => {
  it('before any report answers nothing selected, with its note', async () => {
    const { list } = setup();
    expect((await runTool(list, 'get_selection')).result).toEqual({ count: 0, updated_at: null, assets: [], note: 'Nothing is selected in the app right now.' });
  });

  it("answers the window's last report without asking the window", async () => {
    const { list, report, pushed, bridge } = setup();
    const assets = [
      { asset_id: 'a', stem: 'IMG_1', image_path: '/p/IMG_1.JPG' },
      { asset_id: 'b', stem: 'IMG_2', image_path: '/p/IMG_2.JPG' },
    ];
    report(assets);
    expect((await runTool(list, 'get_selection')).result).toEqual({ count: 2, updated_at: '2027-01-01T10:00:00.000Z', assets });
    // The selection comes from what the bridge has stored, so reading it works without a round
    // trip to the window.
    expect(pushed).toEqual([]);
    // a catalog switch forgets it
    bridge.clearSelection();
    expect((await runTool(list, 'get_selection')).result).toMatchObject({ count: 0, updated_at: null });
  });
});
