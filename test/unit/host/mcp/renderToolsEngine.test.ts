// The render tools on the real engine, with a recorded window behind the real agent bridge: the
// requests carry the files, previews and metadata the engine holds for imported photos, a sticker
// is accepted when it is an imported photo's file and refused when it is not, every tool's
// catalog notice reaches the window with its scope and ids, and no original changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOG_CHANGED_CHANNEL, createAgentBridge, type AgentBridgeWindow } from '../../../../host/agentBridge.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { tools } from '../../../../host/mcp/tools/render.ts';
import type { McpTool } from '../../../../host/mcp/tool.ts';
import { createIpcHandlers, type IpcSender } from '../../../../shell/ipcHandlers.ts';
import { ensureFixtures } from '../../../fixtures/make.ts';
import { buildEngine, runEngine, type EngineBuild } from '../../engine/engineBuild.ts';
import { makeContext, runTool } from './toolHarness.ts';

let engine: EngineBuild;
let root: string;
let catalog: string;
let photos: string;
let list: McpTool[];
/**
 * Maps the bare file name of an imported photo to its asset id, such as 'IMG_0001.JPG', so the
 * test can name photos without knowing the ids the engine gave them.
 */
let ids: Record<string, string>;
/**
 * Never cleared, so the indexes used below follow the order of the tool calls: 0 is the collage, 1
 * the frame, 2 the edit.
 */
const requests: { kind: string; payload: any }[] = [];
const notices: unknown[] = [];

/**
 * Runs one engine command against the temporary catalog and parses its stdout as JSON, with empty
 * output giving null. A non-zero exit throws the trimmed stderr, or the command name and code when
 * stderr is blank.
 */
async function engineCli(...args: string[]): Promise<any> {
  const r = await runEngine(engine.cli, ['--catalog', catalog, ...args], { timeoutMs: 90_000 });
  if (r.code !== 0) throw new Error(r.stderr.trim() || `${args[0]} exited ${r.code}`);
  const out = r.stdout.trim();
  return out === '' ? null : JSON.parse(out);
}

beforeAll(async () => {
  engine = await buildEngine();
  const fx = await ensureFixtures();
  // Symbolic links in the temp directory are resolved first, because the paths built from root are
  // later compared as exact strings with those in the requests.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-render-engine-')));
  catalog = join(root, 'Library.orcatalog');
  photos = join(root, 'photos');
  mkdirSync(photos);
  // The folder part is dropped, so 'trip/IMG_0001.JPG' lands as photos/IMG_0001.JPG. Working on
  // copies keeps the shared fixtures out of the engine's reach.
  for (const name of ['trip/IMG_0001.JPG', 'trip/IMG_0002.JPG', 'screens/diagram.png']) copyFileSync(join(fx, name), join(photos, name.split('/')[1]!));
  // The job has to exist before it can run: the next command takes the job_id printed by this one.
  const job = await engineCli('create-job', '--job-type', 'import', '--payload-json', JSON.stringify({ raw_dirs: [], image_dirs: [photos], mode: 'processed_only' }));
  await engineCli('run-import-job', '--job-id', job.job_id, '--mode', 'processed_only', '--image-dir', photos);
  // a PNG beside the photos that was never imported
  copyFileSync(join(fx, 'screens/diagram.png'), join(root, 'stray.png'));

  const call = async (argv: SidecarArgv) => engineCli(...extractSecretEnv(argv).argv.map(String));
  const commands = createSidecarCommands(call, call);

  // The window: its page answers each render by saving a file and naming a new asset.
  const ipc = createIpcHandlers({ log: () => {} });
  const page = {
    id: 1,
    open: true,
    // Records the request at once but answers from setImmediate, so the reply comes only after
    // push has returned true and not inside the sender's own call.
    push(channel: string, message?: any) {
      requests.push({ kind: message.kind, payload: message.payload });
      const p = message.payload;
      setImmediate(() => {
        // The file is written before the reply goes out, so saved_path already exists when the
        // answer arrives.
        writeFileSync(p.savePath, 'drawn');
        // The channel carries the request's own id, and the sender is the same page object that
        // session() hands out. The asset number is the count of requests so far, so the second
        // render is answered with new-2; this holds because the test awaits each tool before
        // starting the next.
        ipc.dispatch(`workspace:agent-render-result:${message.requestId}`, { saved_path: p.savePath, width: 10, height: 10, asset: { asset_id: `new-${requests.length}` } }, { sender: page });
      });
      return true;
    },
  } as IpcSender & { open: boolean };
  const win: AgentBridgeWindow = {
    isDestroyed: () => false,
    session: () => page,
    // Keeps only catalog notices; messages on other channels are dropped, so the exact list
    // checked at the end holds nothing else.
    send: (channel, notice) => void (channel === CATALOG_CHANGED_CHANNEL && notices.push(notice)),
    focus: () => undefined,
  };
  const bridge = createAgentBridge({ windows: { all: () => [win] }, ipcHandlers: ipc });
  const { ctx } = makeContext({ commands, catalogPath: catalog, agentBridge: bridge, getUserDataPath: () => join(root, 'userdata') });
  list = tools(ctx);

  const found = (await commands.browseImages({ status: 'all', limit: 10, offset: 0 } as never)) as { asset_id: string; image_path: string }[];
  ids = Object.fromEntries(found.map((r) => [r.image_path.split('/').pop()!, r.asset_id]));
}, 240_000);

afterAll(() => {
  // Setup may have failed before either value was assigned, hence the guards on both.
  engine?.remove();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('render tools on the real engine', () => {
  it('each request carries what the engine holds, each notice names the sources, no original changes', async () => {
    const originals = ['IMG_0001.JPG', 'IMG_0002.JPG', 'diagram.png'].map((n) => join(photos, n));
    // Taken before the first tool runs. The modification time is kept beside the bytes because a
    // rewrite with identical content would change only the time.
    const before = originals.map((f) => [readFileSync(f), statSync(f).mtimeMs] as const);
    const [a, b] = [ids['IMG_0001.JPG']!, ids['IMG_0002.JPG']!];

    const collage = await runTool(list, 'render_collage', { asset_ids: [a, b] });
    expect(collage.error).toBeNull();
    expect(requests[0]).toMatchObject({
      kind: 'collage',
      payload: { files: [{ assetId: a, imagePath: join(photos, 'IMG_0001.JPG') }, { assetId: b, imagePath: join(photos, 'IMG_0002.JPG') }], templateId: null },
    });
    expect(requests[0]!.payload.files.every((f: any) => typeof f.previewPath === 'string' && f.previewPath.startsWith(catalog))).toBe(true);

    const frame = await runTool(list, 'apply_frame', { asset_ids: [a], template: 'classic' });
    // The collage used up new-1, so the frame gets new-2.
    expect((frame.result as any).results).toMatchObject([{ source_asset_id: a, new_asset_id: 'new-2' }]);
    expect(requests[1]!.payload.exifItem.image_metadata).toMatchObject({ width: expect.any(Number) });

    const sticker = join(photos, 'diagram.png');
    const edit = await runTool(list, 'edit_asset', { asset_id: b, layers: [{ type: 'sticker', path: sticker, x: 0.5, y: 0.5 }] });
    expect(edit.result).toMatchObject({ source_asset_id: b, new_asset_id: 'new-3' });
    expect(requests[2]!.payload.layers).toEqual([{ type: 'sticker', path: sticker, x: 0.5, y: 0.5 }]);

    const stray = join(root, 'stray.png');
    // stray.png is a byte-for-byte copy of the accepted diagram.png, so the refusal can only come
    // from where the file lies, not from its content.
    expect((await runTool(list, 'edit_asset', { asset_id: b, layers: [{ type: 'sticker', path: stray }] })).error).toBe(
      `sticker path is not an image the library can show: ${stray}`,
    );
    // Still three: the refused edit never reached the window.
    expect(requests).toHaveLength(3);

    // Three notices for four calls, as the refused edit sends none. The ids are those of the
    // source photos, not the new-N assets.
    expect(notices).toEqual([
      { scope: 'assets', reason: 'agent', ids: [a, b] },
      { scope: 'assets', reason: 'agent', ids: [a] },
      { scope: 'assets', reason: 'agent', ids: [b] },
    ]);
    originals.forEach((f, i) => {
      expect(readFileSync(f).equals(before[i]![0])).toBe(true);
      expect(statSync(f).mtimeMs).toBe(before[i]![1]);
    });
  }, 120_000);
});
