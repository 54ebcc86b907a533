// The agent tools' catalog-changed notices in bursts: held while calls run and a short quiet after,
// one notice per scope with the ids joined, never held past the longest wait; and through the real
// agent server, back-to-back calls that write give the window one notice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMcpServer } from '../../../../host/mcp/server.ts';
import { createNoticeBurst } from '../../../../host/mcp/noticeBurst.ts';
import type { McpToolGroup } from '../../../../host/mcp/tool.ts';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { fakeCommands, freePort, rpc, TOKEN } from './helpers.ts';

/**
 * Checks how catalog-changed notices are gathered, first on a burst alone with a fake clock, then
 * through a started agent server with real time. In the burst tests a hold stands for a running
 * tool call: the test takes it, posts notices, releases it and moves the clock. What the window
 * would receive is collected as pairs of scope and detail, so both the number of notices and their
 * merged content can be compared.
 */
type Sent = [string, Record<string, unknown> | undefined];

describe('a burst of notices', () => {
  let sent: Sent[];
  let burst: ReturnType<typeof createNoticeBurst>;
  beforeEach(() => {
    // The clock is replaced before the burst is made, so that its timers run on the fake one.
    vi.useFakeTimers();
    sent = [];
    // The times in these tests are measured against these two limits: 200 ms of quiet and 2000 ms
    // of longest wait.
    burst = createNoticeBurst({ send: (scope, detail) => void sent.push([scope, detail as Record<string, unknown> | undefined]), quietMs: 200, maxWaitMs: 2000 });
  });
  // The server test below waits on real connections and needs the real clock back.
  afterEach(() => vi.useRealTimers());

  it('goes out once per scope after the calls and the quiet, with the ids of the scope joined', () => {
    // Each round holds for 150 ms and leaves 20 ms of quiet, so the next hold begins well before
    // 200 ms have passed. The three rounds take 510 ms, which is also below the longest wait.
    for (const ids of [['1', '2'], ['2', '3'], ['4']]) {
      const release = burst.hold();
      burst.notice('assets', { ids });
      vi.advanceTimersByTime(150);
      release();
      vi.advanceTimersByTime(20);
    }
    const release = burst.hold();
    burst.notice('tags');
    release();
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    // The last millisecond completes the 200 ms of quiet. Id 2 was posted twice and appears once,
    // and the notice without a detail goes out with an empty one.
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      ['assets', { ids: ['1', '2', '3', '4'] }],
      ['tags', {}],
    ]);
  });

  // In the first row the notice without ids covers the whole scope, so neither the earlier id 1
  // nor the later id 2 may narrow it again.
  it.each([
    ['a notice without ids makes the scope name none', [{ ids: ['1'] }, {}, { ids: ['2'] }], {}],
    ["the later notice's other fields win", [{ ids: ['1'], jobId: 'a' }, { ids: ['2'], jobId: 'b' }], { ids: ['1', '2'], jobId: 'b' }],
  ])('%s', (_name, details, expected) => {
    const release = burst.hold();
    for (const detail of details) burst.notice('assets', detail);
    release();
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([['assets', expected]]);
  });

  it('never holds a notice past the longest wait, even while calls keep running', () => {
    const first = burst.hold();
    burst.notice('assets', { ids: ['1'] });
    vi.advanceTimersByTime(1999);
    expect(sent).toEqual([]);
    // The first hold is still open here, so only the longest wait can have let the notice out.
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['assets', { ids: ['1'] }]]);
    // Posted after that send, this one belongs to a new batch and goes out by the ordinary quiet
    // once the hold is released.
    burst.notice('assets', { ids: ['2'] });
    first();
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([
      ['assets', { ids: ['1'] }],
      ['assets', { ids: ['2'] }],
    ]);
  });

  it('a call that starts in the quiet keeps the notices; job notices and lone notices go at once', () => {
    burst.notice('assets', { ids: ['0'] });
    expect(sent).toEqual([['assets', { ids: ['0'] }]]);
    const one = burst.hold();
    burst.notice('assets', { ids: ['1'] });
    // The job notice overtakes the assets notice for id 1, which stays held.
    burst.notice('jobs', { jobId: 'j' });
    expect(sent.at(-1)).toEqual(['jobs', { jobId: 'j' }]);
    one();
    vi.advanceTimersByTime(100);
    // Starts 100 ms into the quiet and has to stop it; the next 500 ms would otherwise be more
    // than enough to send.
    const two = burst.hold();
    vi.advanceTimersByTime(500);
    expect(sent).toHaveLength(2);
    two();
    // Releasing the same hold a second time must change nothing.
    two();
    vi.advanceTimersByTime(200);
    expect(sent.at(-1)).toEqual(['assets', { ids: ['1'] }]);
    expect(sent).toHaveLength(3);
  });

  it('a window that fails to take a notice fails nothing', () => {
    const failing = createNoticeBurst({
      send: () => {
        throw new Error('window gone');
      },
    });
    const release = failing.hold();
    expect(() => failing.notice('assets', { ids: ['1'] })).not.toThrow();
    release();
    // Flushing pushes out what is held without waiting for a timer, so the throwing send is met
    // here too.
    expect(() => failing.flush()).not.toThrow();
  });
});

describe('the agent server', () => {
  it('gives the window one notice for writes called back to back, and one after a failed call too', async () => {
    const port = await freePort();
    const notices: Sent[] = [];
    const schema = { type: 'object' as const, properties: {} };
    const group: McpToolGroup = (ctx) => [
      {
        name: 'rate',
        description: 'Writes and tells the window.',
        inputSchema: schema,
        handler: async (args) => {
          // Sends before the failure check, so a call that fails halfway still has a change to
          // report.
          ctx.deps.broadcastCatalogChanged?.('assets', { ids: [String(args['id'])] });
          if (args['fail'] === true) throw new Error('Half done.');
          return { ok: true };
        },
      },
    ];
    const mcp = createMcpServer(
      {
        app: { getVersion: () => '1.0.0' },
        catalog: { state: () => ({ currentCatalogPath: '/catalogs/one', catalogHasDb: () => true }) },
        commands: fakeCommands({ details: new Map(), calls: [] }),
        tasks: null,
        imageProcessor,
        services: null,
        getUserDataPath: () => '/nonexistent',
        agentBridge: {
          revealAssetsInApp: async () => ({ shown: false }),
          getCurrentSelection: () => ({ assets: [], updatedAt: null }),
          broadcastCatalogChanged: (scope: string, detail?: Readonly<Record<string, unknown>>) => void notices.push([scope, detail as Record<string, unknown>]),
          askRenderer: async () => ({}),
          clearSelection: () => {},
        },
      } as never,
      { port, name: 'orrisel-test', loadToken: () => TOKEN, groups: [group], log: () => {} },
    );
    await mcp.start();
    try {
      for (const [id, fail] of [
        [1, false],
        [2, true],
        [3, false],
      ] as const) {
        const answer = await rpc(port, { jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'rate', arguments: { id, fail } } });
        // The tool error of call 2 travels inside the JSON-RPC answer, so its HTTP status is 200
        // as well.
        expect(answer.status).toBe(200);
      }
      await vi.waitFor(() => expect(notices).toHaveLength(1), { timeout: 5000 });
      // Id 2 has to be in the joined notice although its call failed.
      expect(notices).toEqual([['assets', { ids: ['1', '2', '3'] }]]);
    } finally {
      // Waits for the server to close even when an assertion failed, so no listener outlives the
      // test.
      await new Promise<void>((done) => mcp.server.close(() => done()));
    }
  }, 15_000);
});
