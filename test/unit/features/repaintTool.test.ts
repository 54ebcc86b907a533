// The agent tool repaint_asset: its handler's steps over a scripted verb layer and a fake
// starter (what it reads, the record it starts, what it refuses before any start), and the tool
// through the real agent server: listed with its schema, answered as indented JSON, and a call
// while another repaint runs failing with the running job's id and no notice.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { imageProcessor } from '../../../host/imageLibrary.ts';
import { createMcpServer, type McpServer } from '../../../host/mcp/server.ts';
import { formatJobStatus, type Tasks } from '../../../host/tasks.ts';
import { busyMessage, mcpTools, NO_REPAINT_PROVIDER, REPAINT_NOTE, REPAINT_TOOL_DESCRIPTION } from '../../../features/repaint/host/mcpTools.ts';
import { makeContext, recordedCommands, runTool } from '../host/mcp/toolHarness.ts';
import { freePort, rpc, TOKEN } from '../host/mcp/helpers.ts';

/**
 * nofile is a known photo whose path is null, which differs from an id missing from this table.
 * The two lead to different errors in the tests below.
 */
const FILES: Record<string, string | null> = {
  a1: '/photos/beach.CR2',
  r1: '/photos/ref-one.jpg',
  r2: '/photos/ref-two.png',
  nofile: null,
};

/** The engine: asset-detail for the ids above, the engine's error for any other. */
const script = (argv: readonly string[]) => {
  if (argv[0] !== 'asset-detail') return null;
  // The id is the word after the flag. If the flag were missing, indexOf would give -1, the id
  // would be read from position 0 as 'asset-detail', and the next line would throw.
  const id = argv[argv.indexOf('--asset-id') + 1]!;
  // Tests for the key and not for its value, because nofile has to get past this point with its
  // null path.
  if (!(id in FILES)) throw new Error(`unknown export asset: ${id}`);
  return { asset_id: id, image_path: FILES[id] };
};

const PROVIDER = { id: 'p_1', type: 'openai_compatible', name: 'My server' };

/**
 * Builds the tool over the scripted engine and a fake starter, and records starts and window
 * notices so tests can check that neither happened. Leaving active out gives the default provider,
 * while null means that none is configured.
 */
function rig(over: { active?: { provider: Record<string, unknown>; model: string } | null; start?: (o: unknown) => Promise<unknown>; tasks?: boolean; catalog?: boolean } = {}) {
  const rec = recordedCommands(script);
  const starts: Record<string, unknown>[] = [];
  const notices: unknown[][] = [];
  const tasks = {
    startAiRepaintTask: vi.fn(async (o?: unknown) => {
      // The record is kept before a test's own start function runs, so a start that is refused
      // still counts. An empty list therefore means the handler stopped before it reached the
      // starter.
      starts.push(o as Record<string, unknown>);
      return over.start ? over.start(o) : { ...formatJobStatus(null), jobId: 'j7', status: 'queued', running: true };
    }),
    // Compares with undefined because null is a meaningful value here; a ?? fallback would turn
    // "no provider" back into the default one.
    activeRepaintProvider: () => (over.active === undefined ? { provider: PROVIDER, model: 'gpt-image-1' } : over.active),
  };
  const { ctx } = makeContext({
    commands: rec.commands,
    hasDb: over.catalog !== false,
    tasks: over.tasks === false ? null : (tasks as unknown as Tasks),
    agentBridge: {
      // Only this bridge function is supplied. The handler has to work without the other three,
      // which stay undefined.
      broadcastCatalogChanged: (...args: unknown[]) => void notices.push(args),
      revealAssetsInApp: undefined,
      getCurrentSelection: undefined,
      askRenderer: undefined,
    },
  });
  const tools = mcpTools(ctx);
  // A failing tool shows up as the error text of the outcome and not as a rejection, so tests read
  // out.error and out.result.
  const call = (args: Record<string, unknown>) => runTool(tools, 'repaint_asset', args);
  return { call, starts, notices, rec, tools };
}

describe('repaint_asset', () => {
  // Empty entries in either list are skipped, so five entries give three references: the photos in
  // the order asked, resolved to their files, and then the plain path. The job notice goes out
  // once, with the id the starter returned.
  it('starts the photo with two reference photos, then the path, and answers the job', async () => {
    const r = rig();
    const out = await r.call({ asset_id: 'a1', prompt: 'match their colours', reference_asset_ids: ['r1', '', 'r2'], reference_paths: ['', '/photos/third.webp'] });
    expect(out.error).toBeNull();
    expect(r.starts).toEqual([
      {
        sourcePath: '/photos/beach.CR2',
        prompt: 'match their colours',
        provider: 'p_1',
        providerType: 'openai_compatible',
        model: 'gpt-image-1',
        aspectRatio: null,
        referencePaths: ['/photos/ref-one.jpg', '/photos/ref-two.png', '/photos/third.webp'],
      },
    ]);
    expect(out.result).toEqual({ job_id: 'j7', status: 'queued', provider: 'My server', note: REPAINT_NOTE });
    expect(r.notices).toEqual([['jobs', { jobId: 'j7', jobType: 'ai_repaint' }]]);
  });

  // A non-empty argument wins over the model the user chose, and an empty one counts as not given.
  // With neither, the starter receives '' and not null.
  it.each([
    ['the argument', { model: 'gpt-image-2' }, 'gpt-image-1', 'gpt-image-2'],
    ['the user choice for an empty argument', { model: '' }, 'gpt-image-1', 'gpt-image-1'],
    ["the provider's default without either", {}, '', ''],
  ])('takes the model from %s', async (_label, args, chosen, model) => {
    const r = rig({ active: { provider: PROVIDER, model: chosen } });
    await r.call({ asset_id: 'a1', prompt: 'p', ...args });
    expect(r.starts[0]!.model).toBe(model);
  });

  // A string can be iterated, so without a list check 'r1' would be looked up as the two ids 'r'
  // and '1'. The second call omits both lists and must give the same empty result.
  it('sends an empty aspect ratio as null and a given one as it is, and ignores lists that are no lists', async () => {
    const r = rig();
    await r.call({ asset_id: 'a1', prompt: 'p', aspect_ratio: '', reference_asset_ids: 'r1', reference_paths: { a: 1 } });
    await r.call({ asset_id: 'a1', prompt: 'p', aspect_ratio: '4:3' });
    expect(r.starts.map((s) => [s.aspectRatio, s.referencePaths])).toEqual([
      [null, []],
      ['4:3', []],
    ]);
  });

  it('names the provider by its type when it has no name', async () => {
    const r = rig({ active: { provider: { id: 'p_2', type: 'nanobanana' }, model: '' } });
    expect((await r.call({ asset_id: 'a1', prompt: 'p' })).result).toMatchObject({ provider: 'nanobanana' });
  });

  // Each row must fail before the starter runs and before any notice is sent. The limit counts
  // both lists together: two photos and three paths make five, one above the four allowed. Most
  // patterns are anchored to pin the message, but the engine's own error is matched loosely, so
  // text around it is accepted.
  it.each([
    ['no catalog is open', { catalog: false }, { asset_id: 'a1', prompt: 'p' }, /^Catalog at .* is empty/],
    ['the host has no starter', { tasks: false }, { asset_id: 'a1', prompt: 'p' }, /^Repaint bridge unavailable\.$/],
    ['the photo has no file', {}, { asset_id: 'nofile', prompt: 'p' }, /^No file path for asset nofile\.$/],
    ['the catalog lacks the photo', {}, { asset_id: 'zz', prompt: 'p' }, /unknown export asset: zz/],
    ['no provider is configured', { active: null }, { asset_id: 'a1', prompt: 'p' }, new RegExp(`^${NO_REPAINT_PROVIDER}$`)],
    ['a reference photo has no file', {}, { asset_id: 'a1', prompt: 'p', reference_asset_ids: ['r1', 'nofile'] }, /^No file path for reference asset nofile\.$/],
    ['five references', {}, { asset_id: 'a1', prompt: 'p', reference_asset_ids: ['r1', 'r2'], reference_paths: ['/a.png', '/b.png', '/c.png'] }, /^At most 4 reference images\.$/],
  ])('fails when %s, starting nothing and telling no window', async (_label, over, args, message) => {
    const r = rig(over as Parameters<typeof rig>[0]);
    const out = await r.call(args);
    expect(out.error).toMatch(message);
    expect(r.starts).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  // The count is checked before any lookup, so not even the source photo a1 is read from the
  // engine.
  it('reads no photo of a call with too many references', async () => {
    const r = rig();
    await r.call({ asset_id: 'a1', prompt: 'p', reference_paths: ['/1', '/2', '/3', '/4', '/5'] });
    expect(r.rec.callsOf('assetDetail')).toEqual([]);
  });

  // The starter's message is passed on without a prefix, and the notice must wait for a successful
  // start, since no job exists here to announce.
  it("passes on the starter's refusal", async () => {
    const r = rig({ start: async () => Promise.reject(new Error('Reference image not allowed: /tmp/x/notes.txt')) });
    expect((await r.call({ asset_id: 'a1', prompt: 'p', reference_paths: ['/tmp/x/notes.txt'] })).error).toBe('Reference image not allowed: /tmp/x/notes.txt');
    expect(r.notices).toEqual([]);
  });

  // A busy starter resolves with the other job's status and does not reject, so the handler has to
  // look at the busy mark. Without that check it would report panel-job as the job it had just
  // started.
  it('fails with the running job while another repaint runs, and sends no notice', async () => {
    const r = rig({ start: async () => ({ ...formatJobStatus(null), jobId: 'panel-job', status: 'running', running: true, busy: true }) });
    const out = await r.call({ asset_id: 'a1', prompt: 'p' });
    // The literal pins the wording an agent reads, and the next line ties it to the helper that
    // the server test uses.
    expect(out.error).toBe('A repaint job is already running: panel-job. Poll get_job_status and call again when it has ended.');
    expect(out.error).toBe(busyMessage('panel-job'));
    expect(r.notices).toEqual([]);
  });
});

describe('repaint_asset through the agent server', () => {
  let mcp: McpServer;
  let port: number;
  // The fake starter reads this at the moment it is called, so one running server can answer both
  // ways when a test flips it between calls.
  let busy = false;
  beforeAll(async () => {
    port = await freePort();
    const tasks = {
      // The busy member is left out of a normal start instead of being set to false, so that
      // status has the shape of an ordinary queued job.
      startAiRepaintTask: async () => ({ ...formatJobStatus(null), jobId: busy ? 'other' : 'j1', status: busy ? 'running' : 'queued', running: true, ...(busy ? { busy: true } : {}) }),
      activeRepaintProvider: () => ({ provider: PROVIDER, model: '' }),
    };
    mcp = createMcpServer(
      {
        catalog: { state: () => ({ currentCatalogPath: '/catalogs/one', catalogHasDb: () => true }) },
        commands: recordedCommands(script).commands,
        tasks: tasks as unknown as Tasks,
        imageProcessor,
        services: null,
        getUserDataPath: () => mkdtempSync(join(tmpdir(), 'orrisel-mcp-repaint-')),
      },
      { port, name: 'orrisel-test', loadToken: () => TOKEN, log: () => undefined },
    );
    await mcp.start();
  });
  // close() reports through a callback, so it is wrapped in a promise to make the test runner wait
  // until the server has ended.
  afterAll(() => new Promise<void>((done) => mcp.server.close(() => done())));

  // Taking the last entry checks the order as well: feature tools follow the host's own.
  it('lists the tool after the host tools with its schema', async () => {
    const { json } = await rpc(port, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
    const tools = (json as { result: { tools: { name: string; description: string; inputSchema: any }[] } }).result.tools;
    expect(tools.at(-1)!.name).toBe('repaint_asset');
    const tool = tools.at(-1)!;
    expect(tool.description).toBe(REPAINT_TOOL_DESCRIPTION);
    expect(tool.inputSchema.required).toEqual(['asset_id', 'prompt']);
    // The comparison covers the order of the properties too, so moving one in the schema fails
    // here.
    expect(Object.keys(tool.inputSchema.properties)).toEqual(['asset_id', 'prompt', 'model', 'aspect_ratio', 'reference_asset_ids', 'reference_paths']);
    expect(tool.inputSchema.properties.reference_paths).toEqual({ type: 'array', items: { type: 'string' }, description: 'Absolute paths of image files on this machine to use as style references' });
  });

  it('answers the job as JSON with two-space indentation, and the busy refusal as a tool error', async () => {
    const call = { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'repaint_asset', arguments: { asset_id: 'a1', prompt: 'p' } } };
    busy = false;
    const ok = (await rpc(port, call)).json as { result: { content: { text: string }[]; isError?: boolean } };
    // A successful answer may omit isError altogether, so both absent and false are accepted.
    expect(ok.result.isError).toBeFalsy();
    // Comparing the raw text and not the parsed value is what pins the indentation and the order
    // of the members.
    expect(ok.result.content[0]!.text).toBe(JSON.stringify({ job_id: 'j1', status: 'queued', provider: 'My server', note: REPAINT_NOTE }, null, 2));
    busy = true;
    const refused = (await rpc(port, call)).json as { result: { content: { text: string }[]; isError?: boolean } };
    // The refusal arrives inside a normal result marked isError, not as a protocol error, and the
    // server puts "Error: " in front of the handler's message.
    expect(refused.result.isError).toBe(true);
    expect(refused.result.content[0]!.text).toBe(`Error: ${busyMessage('other')}`);
  });
});
