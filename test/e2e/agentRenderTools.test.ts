// The render tools of the real host and engine on the sample catalog: with no page connected each
// answers that the window is needed and no file is left in the catalog's "derived" folder; with the
// window open it draws them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { join } from 'node:path';
import { e2eSuite, freeLoopbackPort, type HostHandle } from './rig.ts';
import { agentOf } from './fixtures/agentClient.ts';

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

// The same tools with the window open on the sample catalog: the window draws each render with
// its own code, saves it into the catalog's "derived" folder and registers it as a new photo.
describe('render tools with the window open', () => {
  let host: HostHandle;
  let agent: ReturnType<typeof agentOf>;
  let ids: string[];
  let derived: string;
  let page: import('playwright-core').Page;

  const allIds = async (): Promise<string[]> => ((await agent.call('search_assets', { limit: 100 })).assets as { asset_id: string }[]).map((a) => a.asset_id);

  beforeAll(async () => {
    const port = await freeLoopbackPort();
    host = await suite.started({ args: ['--sample-catalog'], env: { ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
    page = await suite.browser().newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(host.url);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 60_000 });
    agent = agentOf(host, port);
    await agent.ready();
    ids = await until(allIds, (list) => list.length >= 6, 'the sample photos');
    derived = join((await agent.call('get_catalog_info')).catalog_path as string, 'derived');
  }, 180_000);

  it('render_collage draws a page from the photos, registered with its sources; refusals name the layouts and the bounds', async () => {
    const five = ids.slice(0, 5);
    const refused = await agent.call('render_collage', { asset_ids: five, template_id: '4-grid' });
    expect(refused.results[0].error).toBe("unknown template '4-grid' for 5 images — valid: 5-t2-b3, 5-t3-b2, 5-big-4r, 5-4l-big, 5-cols, 5-big-t2-b2, 5-l2-r3, 5-big-top-4b, 5-t2-m1-b2, 5-center-big");
    const wide = await agent.call('render_collage', { asset_ids: five, export_width: 100000 });
    expect(wide.results[0].error).toBe("width must be a number from 64 to 16384 (got '100000').");
    expect(readdirSync(derived)).toEqual([]);

    const before = (await allIds()).length;
    const made = await agent.call('render_collage', { asset_ids: ids.slice(0, 4), template_id: '4-grid', export_width: 800, ratio: 0.1, gap: 0, edge_blend: 30 });
    expect(made.pages).toBe(1);
    const page1 = made.results[0];
    expect(page1).toMatchObject({ page: 1, template_id: '4-grid' });
    // 800 px at ratio 0.1 would be 8000 high: within the bound, so the size is as asked
    expect([page1.width, page1.height]).toEqual([800, 8000]);
    expect(existsSync(page1.path)).toBe(true);
    const meta = await sharp(readFileSync(page1.path)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([800, 8000, 'jpeg']);
    const detail = await agent.call('get_asset', { asset_id: page1.new_asset_id });
    expect(JSON.stringify(detail)).toContain(ids[3]);
    await until(allIds, (list) => list.length === before + 1, 'the registered collage');
  }, 120_000);

  it('edit_asset draws text layers with the agent\'s numbers, registers the edit once, and refuses a pad out of range', async () => {
    const padded = await agent.call('edit_asset', { asset_id: ids[0], canvas: { pad: { top: 5 } } });
    expect(padded).toEqual({ error: "Error: pad.top must be a number from 0 to 1 (got '5')." });
    const before = (await allIds()).length;
    const edit = await agent.call('edit_asset', {
      asset_id: ids[0],
      format: 'png',
      canvas: { pad: { bottom: 0.2 }, bg: '#102030' },
      layers: [
        { type: 'text', text: 'Hello', y: 1.1, opacity: 0.5, color: '#ffffff', shadow: { y: 0 } },
        { type: 'text', text: 'World', x: 0.3, y: 0.3, size: 0.1, glow: { opacity: 0 } },
      ],
    });
    expect(edit.error).toBeUndefined();
    expect(edit.path.endsWith('.png')).toBe(true);
    const meta = await sharp(readFileSync(edit.path)).metadata();
    expect(meta.format).toBe('png');
    // the pad of 0.2 short sides is drawn in the backdrop's colour below the photo
    const { data, info } = await sharp(readFileSync(edit.path)).raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    expect(at(2, info.height - 2)).toEqual([0x10, 0x20, 0x30]);
    const after = await until(allIds, (list) => list.length >= before + 1, 'the registered edit');
    await new Promise((r) => setTimeout(r, 1000));
    expect((await allIds()).length).toBe(after.length);
    expect(after.length).toBe(before + 1);
  }, 120_000);

  it('apply_frame refuses an unknown template with the list of those there are, and get_editor_capabilities lists the collage layouts', async () => {
    const caps = await agent.call('get_editor_capabilities');
    expect(caps.collage_max_per_page).toBe(12);
    expect(caps.collage_group_sizes).toEqual([2, 3, 4, 6, 9]);
    expect(Object.values(caps.collage_templates as Record<string, unknown[]>).flat()).toHaveLength(80);
    expect(caps.edit_layer_types).toEqual(['text', 'sticker']);
    const frame = await agent.call('apply_frame', { asset_ids: [ids[0]], template: 'no-such-frame' });
    expect(frame.results[0].error).toMatch(/^unknown frame template 'no-such-frame' — valid: /);
    const view = await agent.call('show_in_app', { view: 'collage', asset_ids: [ids[0]] });
    expect(view).toEqual({ error: 'Error: collage view needs at least 2 asset_ids' });
    const opened = await agent.call('show_in_app', { view: 'collage', asset_ids: ids.slice(0, 2) });
    expect(opened).toEqual({ opened: 'collage', count: 2 });
    await page.getByTestId('collage-editor').waitFor({ timeout: 10_000 });
  }, 120_000);
});
