// Thumbnail addresses end to end over the agent server: a search answers them, and a client with
// no header loads each one, whatever characters the asset id holds; another asset's signature
// does not open it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMcpServer, type McpServer } from '../../../../host/mcp/server.ts';
import { tools as browseTools } from '../../../../host/mcp/tools/browse.ts';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { recordedCommands } from './toolHarness.ts';

/**
 * Characters that end or split an address when left unencoded. '%2F' already looks encoded: it
 * must travel as '%252F' and be decoded once, since a second decoding would turn it into '/'.
 */
const IDS = ['plain', 'a/b', 'what?x=1', 'tag#1', '100%', 'two words', '%2F'];
const TOKEN = 'T'.repeat(43);

let dir: string;
let server: McpServer;
let port: number;
const bytesOf = (id: string) => Buffer.from(`preview of ${id}`);

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed on, so
 * that the server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port: p } = probe.address() as { port: number };
      probe.close(() => done(p));
    });
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-thumbs-'));
  // Each preview holds its own id as bytes, so a response can be matched to the asset it belongs
  // to. File names use the index, as ids such as 'a/b' cannot be file names.
  const rows = IDS.map((id, i) => {
    const file = join(dir, `p${i}.jpg`);
    writeFileSync(file, bytesOf(id));
    return { asset_id: id, asset_type: 'image', stem: `s${i}`, image_path: `/photos/${i}.jpg`, preview_path: file, exists_on_disk: true };
  });
  // The empty answer to 'check-sources' speaks for no row, so the stored `exists_on_disk: true`
  // stands. Other engine verbs get null.
  const { commands } = recordedCommands((argv) => (argv[0] === 'browse-images' ? rows : argv[0] === 'check-sources' ? {} : null));
  port = await freePort();
  server = createMcpServer(
    {
      catalog: { state: () => ({ currentCatalogPath: '/catalogs/T.orcatalog', catalogHasDb: () => true }) },
      commands,
      tasks: null,
      imageProcessor,
      services: null,
      getUserDataPath: () => dir,
    },
    { port, groups: [browseTools], loadToken: () => TOKEN, log: () => {} },
  );
  await server.start();
});

afterAll(async () => {
  await new Promise((done) => server?.server.close(() => done(undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Searching does need the bearer header; loading the thumbnails below must work without it.
 */
async function search(): Promise<{ asset_id: string; thumbnail_url: string }[]> {
  const res = await fetch(`http://127.0.0.1:${port}/mcp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'search_assets', arguments: {} } }),
  });
  // The tool's answer is JSON text inside the JSON-RPC answer, hence the second parse below.
  const answer = (await res.json()) as { result: { content: { text: string }[]; isError: boolean } };
  expect(answer.result.isError).toBe(false);
  return JSON.parse(answer.result.content[0]!.text).assets;
}

describe('thumbnail_url', () => {
  it.each(IDS)('of the id %j loads without any header', async (id) => {
    const asset = (await search()).find((a) => a.asset_id === id)!;
    // The address may end up in places where the token must not, so it carries a signature
    // instead.
    expect(asset.thumbnail_url).not.toContain(TOKEN);
    const res = await fetch(asset.thumbnail_url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytesOf(id));
  });

  it("with another asset's signature is refused", async () => {
    const assets = await search();
    // Any two different assets do. Both signatures are genuine, so the 401 can only come from the
    // signature being bound to its id.
    const [first, second] = [assets[1]!, assets[2]!];
    const foreignSig = new URL(second.thumbnail_url).searchParams.get('sig')!;
    const forged = new URL(first.thumbnail_url);
    forged.searchParams.set('sig', foreignSig);
    expect((await fetch(forged)).status).toBe(401);
  });
});
