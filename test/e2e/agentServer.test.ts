// The agent server of the real host, end to end: the built host (headless shell) on the sample
// catalog and the real engine, driven as an agent would, over plain HTTP and through the official
// SDK client, plus its status when its port is taken or out of range.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { createServer as createNetServer, type Server } from 'node:net';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { expectedToolNames, presentHostGroups } from '../../host/mcp/registry.ts';
import { bridgeReady, bridgeValue, e2eSuite, freeLoopbackPort, importFinished, openPage, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

/**
 * The token is optional because it is absent when the server could not take its port. The port is
 * filled in even on failure, so a refused value such as 70000 can still be read back.
 */
interface Status {
  status: string;
  port: number;
  name: string;
  url: string;
  toolCount: number;
  error: string | null;
  token?: string;
}

/**
 * Waits for the bridge before returning, so callers can go straight to bridgeValue on the page.
 */
async function openedWindow(host: HostHandle): Promise<Page> {
  const { page } = await openPage(suite.browser(), host.url);
  await bridgeReady(page);
  return page;
}

/**
 * Polls while the server still says 'starting', up to 100 times with 100 ms between calls, so
 * roughly 10 seconds plus the calls themselves. It does not throw when that runs out: the last
 * status is returned as it is, and the caller's assertion on it fails with the value in view.
 */
async function settledStatus(page: Page): Promise<Status> {
  let status = await bridgeValue<Status>(page, 'getMcpStatus');
  for (let i = 0; i < 100 && status.status === 'starting'; i += 1) {
    await new Promise((done) => setTimeout(done, 100));
    status = await bridgeValue<Status>(page, 'getMcpStatus');
  }
  return status;
}

/**
 * Resolves for every HTTP status, so a 401 is a result to assert on; a connection error rejects.
 * The body is kept as raw bytes beside the text because decoding a JPEG as UTF-8 would corrupt it.
 * With agent: false each request gets a connection of its own, so none is left pooled between
 * tests.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string | undefined; body: Buffer; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

function post(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the agent server of the running app', () => {
  let host: HostHandle;
  let page: Page;
  let status: Status;
  let auth: Record<string, string>;

  // The import must finish before the tests search, or they would see a partly filled catalog. The
  // status must have settled before auth is built, since the bearer header is made from its token.
  beforeAll(async () => {
    host = await suite.started({ args: ['--sample-catalog'], timeoutMs: 30_000 });
    page = await openedWindow(host);
    await importFinished(page, 60_000);
    status = await settledStatus(page);
    auth = { authorization: `Bearer ${status.token}` };
  }, 120_000);

  it('runs on loopback only with the token of the install, which never reaches the log', () => {
    // Read from disk rather than from the status, so the comparison below shows that the window
    // reports the same token the install stores. It is compared untrimmed: the file must hold the
    // token and nothing else.
    const token = readFileSync(join(host.userData, 'orrisel', 'mcp-token'), 'utf8');
    // Any port is accepted here, but the url has to be built from that same port.
    expect(status).toEqual({
      status: 'running',
      port: status.port,
      name: 'orrisel',
      url: `http://127.0.0.1:${status.port}/mcp`,
      toolCount: expectedToolNames([...presentHostGroups(), 'repaint']).length,
      error: null,
      token,
    });
    expect(host.stderr()).toContain(`[mcp] Orrisel MCP server listening on ${status.url}`);
    expect(host.stderr() + host.stdout()).not.toContain(token);
    // Asks the system for numeric TCP listeners on this port, without a header row. The fourth
    // column is the local address, and matching the whole list means an extra listener on a
    // wildcard or IPv6 address would fail the test too.
    const ss = spawnSync('ss', ['-ltnH', `sport = :${status.port}`], { encoding: 'utf8' });
    const local = ss.stdout.trim().split('\n').map((line) => line.trim().split(/\s+/)[3]);
    expect(local).toEqual([`127.0.0.1:${status.port}`]);
  });

  it('lists its tools in order, searches, and serves a signed thumbnail to a client without headers', async () => {
    // A bare JSON-RPC call with no initialize before it, whose reply is parsed as one plain JSON
    // body.
    const listed = JSON.parse((await post(status.url, { jsonrpc: '2.0', id: 1, method: 'tools/list' }, auth)).text);
    // the host's groups, then the repaint feature's repaint_asset
    expect(listed.result.tools.map((t: { name: string }) => t.name)).toEqual(expectedToolNames([...presentHostGroups(), 'repaint']));

    const call = { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'search_assets', arguments: { query: 'sample', limit: 3 } } };
    const answer = JSON.parse((await post(status.url, call, auth)).text);
    expect(answer.result.isError).toBe(false);
    // The tool's answer is itself JSON inside a text item, hence a second parse after that of the
    // JSON-RPC envelope.
    const found = JSON.parse(answer.result.content[0].text) as { count: number; assets: { asset_id: string; stem: string; thumbnail_url: string }[] };
    expect(found.count).toBe(3);
    expect(found.assets.every((a) => a.stem.startsWith('sample-'))).toBe(true);

    const [first, second] = found.assets;
    // Sent without a bearer header: the signature in the URL's query is enough to fetch the
    // picture.
    const picture = await get(first!.thumbnail_url);
    expect([picture.status, picture.type]).toEqual([200, 'image/jpeg']);
    expect((await sharp(picture.body).metadata()).format).toBe('jpeg');

    // A genuine signature, but of the second asset, is put on the first asset's URL. The 401 shows
    // that a signature counts only for the asset it was issued for.
    const otherSig = new URL(second!.thumbnail_url).searchParams.get('sig')!;
    const crossed = new URL(first!.thumbnail_url);
    crossed.searchParams.set('sig', otherSig);
    expect((await get(crossed.href)).status).toBe(401);
    // The plain asset path has no signature, so it is refused without the token and served with
    // it.
    expect((await get(`http://127.0.0.1:${status.port}/assets/${encodeURIComponent(first!.asset_id)}`)).status).toBe(401);
    expect((await get(`http://127.0.0.1:${status.port}/assets/${encodeURIComponent(first!.asset_id)}`, auth)).status).toBe(200);
  });

  it('refuses a call without the token, a foreign origin and a rebound host name', async () => {
    const ping = { jsonrpc: '2.0', id: 1, method: 'ping' };
    // Only this call lacks the token. The next two carry a valid one, so their 403 can come only
    // from the origin or host check.
    expect(await post(status.url, ping, {})).toEqual({ status: 401, text: 'unauthorized' });
    expect(await post(status.url, ping, { ...auth, origin: 'http://evil.test' })).toEqual({ status: 403, text: 'forbidden origin' });
    expect(await post(status.url, ping, { ...auth, host: 'rebind.test' })).toEqual({ status: 403, text: 'forbidden host' });
  });

  it('serves the SDK client: initialize, the tool list and view_assets pictures of at most 384 px', async () => {
    const client = new Client({ name: 'orrisel-e2e', version: '1.0.0' });
    // Headers given in requestInit go out with the transport's requests, so the handshake is
    // authorized as well.
    await client.connect(new StreamableHTTPClientTransport(new URL(status.url), { requestInit: { headers: auth } }));
    expect(client.getServerVersion()?.name).toBe('orrisel');
    const { tools } = await client.listTools();
    expect(tools.length).toBe(status.toolCount);

    // Offsets 0 and 2 with a limit of 2 must give four different ids; an overlap between the pages
    // would shrink the set below 4.
    const page1 = await client.callTool({ name: 'search_assets', arguments: { limit: 2 } });
    const page2 = await client.callTool({ name: 'search_assets', arguments: { limit: 2, offset: 2 } });
    const idsOf = (r: typeof page1) => (JSON.parse((r.content as { text: string }[])[0]!.text) as { assets: { asset_id: string }[] }).assets.map((a) => a.asset_id);
    const ids = [...idsOf(page1), ...idsOf(page2)];
    expect(new Set(ids).size).toBe(4);

    const viewed = await client.callTool({ name: 'view_assets', arguments: { asset_ids: ids } });
    expect(viewed.isError).toBe(false);
    const images = (viewed.content as { type: string; data?: string; mimeType?: string }[]).filter((item) => item.type === 'image');
    expect(images).toHaveLength(4);
    for (const image of images) {
      expect(image.mimeType).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(image.data!, 'base64')).metadata();
      expect(meta.format).toBe('jpeg');
      expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(384);
    }
    await client.close();
  });
});

describe('the agent server when it cannot listen', () => {
  let holder: Server;
  // The holder is unset if the first test failed before creating it, and then there is nothing to
  // close.
  afterAll(() => new Promise((done) => (holder ? holder.close(done) : done(undefined))));

  it('reports port_in_use while another process holds the port, and the app works', async () => {
    const port = await freeLoopbackPort();
    holder = createNetServer();
    // The port has to be held before the host starts, otherwise the host could bind it first.
    await new Promise<void>((done) => holder.listen(port, '127.0.0.1', done));
    const host = await suite.started({ env: { ORRISEL_MCP_PORT: String(port) } });
    const page = await openedWindow(host);
    const status = await settledStatus(page);
    expect(status).toMatchObject({ status: 'port_in_use', port, error: expect.stringContaining('EADDRINUSE') });
    // Checked separately because toMatchObject ignores properties it was not given.
    expect(status.token).toBeUndefined();
    // The bridge still answers though the agent server is down; the path is null as this host was
    // started without a catalog.
    expect(await bridgeValue(page, 'getInfo')).toMatchObject({ catalogPath: null });
  });

  it('reports an out-of-range ORRISEL_MCP_PORT as its error and listens nowhere', async () => {
    const host = await suite.started({ env: { ORRISEL_MCP_PORT: '70000' } });
    const page = await openedWindow(host);
    const status = await settledStatus(page);
    expect(status).toMatchObject({ status: 'error', port: 70000, error: 'Invalid port in ORRISEL_MCP_PORT: 70000 (1-65535)' });
    expect(host.stderr()).toContain('[mcp] server failed to start: Invalid port in ORRISEL_MCP_PORT: 70000 (1-65535)');
  });
});
