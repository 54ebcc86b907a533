// The render tools of the real host with no page connected (the headless shell on the sample
// catalog, the real engine, no window opened): each answers that the window is needed, and no file
// is left in the catalog's "derived" folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { e2eSuite, freeLoopbackPort, type HostHandle } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });
const NO_WINDOW = 'App window is not available — rendering tools need the Orrisel window open.';

function post(url: string, body: unknown, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('render tools without a window', () => {
  let host: HostHandle;
  let call: (name: string, args?: Record<string, unknown>) => Promise<{ isError: boolean; text: string }>;

  beforeAll(async () => {
    const port = await freeLoopbackPort();
    host = await suite.started({ args: ['--sample-catalog'], env: { ORRISEL_MCP_PORT: String(port) }, timeoutMs: 30_000 });
    await until(() => host.stderr(), (s) => s.includes('[mcp] Orrisel MCP server listening'), 'the agent server');
    const token = readFileSync(join(host.userData, 'orrisel', 'mcp-token'), 'utf8').trim();
    let id = 0;
    call = async (name, args = {}) => {
      id += 1;
      const answer = JSON.parse(await post(`http://127.0.0.1:${port}/mcp`, { jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } }, { authorization: `Bearer ${token}` }));
      return { isError: answer.result.isError, text: answer.result.content[0].text };
    };
  }, 120_000);

  it('every render tool answers that the window is needed', async () => {
    const found = await until(
      () => call('search_assets', { limit: 2 }),
      (r) => !r.isError && (JSON.parse(r.text).assets ?? []).length === 2,
      'the sample photos',
    );
    const ids = (JSON.parse(found.text).assets as { asset_id: string }[]).map((a) => a.asset_id);
    const info = JSON.parse((await call('get_catalog_info')).text) as { catalog_path?: string };

    expect(await call('get_editor_capabilities')).toEqual({ isError: true, text: `Error: ${NO_WINDOW}` });
    expect(await call('edit_asset', { asset_id: ids[0], geometry: { quarter_turns: 1 } })).toEqual({ isError: true, text: `Error: ${NO_WINDOW}` });
    const collage = await call('render_collage', { asset_ids: ids });
    expect(JSON.parse(collage.text)).toEqual({ pages: 1, results: [{ page: 1, error: NO_WINDOW }] });
    const frame = await call('apply_frame', { asset_ids: ids, template: 'classic' });
    expect(JSON.parse(frame.text)).toEqual({ template: 'classic', results: ids.map((id) => ({ source_asset_id: id, error: NO_WINDOW })) });

    // the reservations of the failed renders are gone
    expect(typeof info.catalog_path).toBe('string');
    expect(readdirSync(join(info.catalog_path!, 'derived'))).toEqual([]);
  }, 120_000);
});
