// The render tools of the real host and engine on the sample catalog: with no page connected each
// answers that the window is needed and no file is left in the catalog's "derived" folder; with the
// window open it draws them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { join } from 'node:path';
import { bridgeValue, e2eSuite, freeLoopbackPort, type HostHandle } from './rig.ts';
import { agentOf } from './fixtures/agentClient.ts';
import { builtinFrameTemplates } from '../../src/components/editor/frameTemplates.ts';
import { builtinTemplateScale } from '../../src/components/editor/frameUserTemplates.ts';
import { frameLayout, framePadFor } from '../../src/components/editor/render/frameCanvas.ts';
import { mockupById } from '../../src/components/editor/frameMockups.ts';
import { mockupScaleLimit, resolveTemplateMockup } from '../../src/components/editor/render/mockupLayout.ts';

/**
 * Calls the render tools over HTTP in two settings and checks the answers as well as the files
 * they leave. The first block never opens a page and expects refusals and an empty folder; the
 * second opens one and decodes the finished images to look at sizes and pixels. Each block starts
 * its own host on the sample catalog. Renders add assets that later tests in the second block also
 * see, so the tests that check registration count the assets themselves just before they render.
 */
const suite = e2eSuite({ beforeAll, afterAll });
/**
 * Compared letter by letter, dash included. get_editor_capabilities and edit_asset put "Error: "
 * in front of it, while the collage and frame tools carry it bare inside a result.
 */
const NO_WINDOW = 'App window is not available — rendering tools need the Orrisel window open.';

/**
 * Sends one JSON body and resolves with the full response text whatever the HTTP status is; a
 * request error rejects. Callers therefore find refusals in the text and not in an exception.
 */
function post(url: string, body: unknown, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false, each request opens a connection of its own and doesn't reuse one
    // kept open from an earlier call.
    const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before decoding. A character of several bytes, such as the
      // dash in NO_WINDOW, could otherwise be cut between two chunks and come out garbled.
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Reads again and again until ok accepts a value, then returns that very value. The deadline is
 * looked at after a failed read, so there is at least one read even with an ms of 0. An error
 * thrown by read ends the wait at once and isn't retried.
 */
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
    // The server reports in the host's log when it is listening; the token file is read and the
    // first call made only after that.
    await until(() => host.stderr(), (s) => s.includes('[mcp] Orrisel MCP server listening'), 'the agent server');
    // The trim matters because a line break at the end of the file would make the authorization
    // header invalid.
    const token = readFileSync(join(host.userData, 'orrisel', 'mcp-token'), 'utf8').trim();
    let id = 0;
    call = async (name, args = {}) => {
      id += 1;
      const answer = JSON.parse(await post(`http://127.0.0.1:${port}/mcp`, { jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } }, { authorization: `Bearer ${token}` }));
      // Keeps the tool's error flag beside its text, since a refusal can arrive either as a tool
      // error or inside an answer that counts as a success.
      return { isError: answer.result.isError, text: answer.result.content[0].text };
    };
  }, 120_000);

  it('every render tool answers that the window is needed', async () => {
    // The sample photos may not be in the catalog yet, so the search is repeated until two come
    // back. isError is tested first because an error text isn't JSON and would make the parse
    // throw.
    const found = await until(
      () => call('search_assets', { limit: 2 }),
      (r) => !r.isError && (JSON.parse(r.text).assets ?? []).length === 2,
      'the sample photos',
    );
    const ids = (JSON.parse(found.text).assets as { asset_id: string }[]).map((a) => a.asset_id);
    const info = JSON.parse((await call('get_catalog_info')).text) as { catalog_path?: string };

    expect(await call('get_editor_capabilities')).toEqual({ isError: true, text: `Error: ${NO_WINDOW}` });
    expect(await call('edit_asset', { asset_id: ids[0], geometry: { quarter_turns: 1 } })).toEqual({ isError: true, text: `Error: ${NO_WINDOW}` });
    // A collage reports failure per page and a frame per photo, so these calls give ordinary
    // answers with the error inside results, unlike the two calls above.
    const collage = await call('render_collage', { asset_ids: ids });
    expect(JSON.parse(collage.text)).toEqual({ pages: 1, results: [{ page: 1, error: NO_WINDOW }] });
    const frame = await call('apply_frame', { asset_ids: ids, template: 'classic' });
    expect(JSON.parse(frame.text)).toEqual({ template: 'classic', results: ids.map((id) => ({ source_asset_id: id, error: NO_WINDOW })) });

    // the reservations of the failed renders are gone
    expect(typeof info.catalog_path).toBe('string');
    // The folder must exist and be empty: readdirSync would throw on a missing one.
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

  // The limit has to stay above the sample photos plus what these tests render, or the waits for
  // one more asset could never end.
  const allIds = async (): Promise<string[]> => ((await agent.call('search_assets', { limit: 100 })).assets as { asset_id: string }[]).map((a) => a.asset_id);

  beforeAll(async () => {
    const port = await freeLoopbackPort();
    host = await suite.started({ args: ['--sample-catalog'], env: { ORRISEL_MCP_PORT: String(port) }, timeoutMs: 40_000 });
    page = await suite.browser().newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(host.url);
    await page.locator('[data-gallery-item]').first().waitFor({ timeout: 60_000 });
    agent = agentOf(host, port);
    await agent.ready();
    // Six photos are enough for the collage of five below, and the list is then kept for all
    // tests, so renders added later don't shift it.
    ids = await until(allIds, (list) => list.length >= 6, 'the sample photos');
    derived = join((await agent.call('get_catalog_info')).catalog_path as string, 'derived');
  }, 180_000);

  it('render_collage draws a page from the photos, registered with its sources; refusals name the layouts and the bounds', async () => {
    const five = ids.slice(0, 5);
    // The same layout is accepted further down with four photos; here the count of five is what
    // makes it unknown.
    const refused = await agent.call('render_collage', { asset_ids: five, template_id: '4-grid' });
    expect(refused.results[0].error).toBe("unknown template '4-grid' for 5 images — valid: 5-t2-b3, 5-t3-b2, 5-big-4r, 5-4l-big, 5-cols, 5-big-t2-b2, 5-l2-r3, 5-big-top-4b, 5-t2-m1-b2, 5-center-big");
    const wide = await agent.call('render_collage', { asset_ids: five, export_width: 100000 });
    expect(wide.results[0].error).toBe("width must be a number from 64 to 16384 (got '100000').");
    // Neither refusal may leave a file behind, not even an empty one reserved for the output.
    expect(readdirSync(derived)).toEqual([]);

    const before = (await allIds()).length;
    const made = await agent.call('render_collage', { asset_ids: ids.slice(0, 4), template_id: '4-grid', export_width: 800, ratio: 0.1, gap: 0, edge_blend: 30 });
    expect(made.pages).toBe(1);
    const page1 = made.results[0];
    expect(page1).toMatchObject({ page: 1, template_id: '4-grid' });
    // 800 px at ratio 0.1 would be 8000 high: within the bound, so the size is as asked
    expect([page1.width, page1.height]).toEqual([800, 8000]);
    expect(existsSync(page1.path)).toBe(true);
    // Reads the size back from the file, so the numbers in the answer are held against what was
    // really written.
    const meta = await sharp(readFileSync(page1.path)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([800, 8000, 'jpeg']);
    const detail = await agent.call('get_asset', { asset_id: page1.new_asset_id });
    // The id of the last of the four photos in the new asset's details shows that its sources were
    // recorded.
    expect(JSON.stringify(detail)).toContain(ids[3]);
    await until(allIds, (list) => list.length === before + 1, 'the registered collage');
  }, 120_000);

  it('edit_asset draws text layers with the agent\'s numbers, registers the edit once, and refuses a pad out of range', async () => {
    // Padding is a share of the photo's short side and not a pixel count, so 5 would mean five
    // times that side.
    const padded = await agent.call('edit_asset', { asset_id: ids[0], canvas: { pad: { top: 5 } } });
    expect(padded).toEqual({ error: "Error: pad.top must be a number from 0 to 1 (got '5')." });
    const before = (await allIds()).length;
    // The layers carry numbers at the edges: one y goes past 1, and the shadow's y and the glow's
    // opacity are zero, which is not the same as leaving them out.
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
    // Gives red, green and blue of one pixel. The raw data runs row by row with info.channels
    // bytes per pixel, so in an image 100 wide with 4 channels the pixel (2, 1) starts at byte
    // 408. Taking three bytes leaves out an alpha value.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // An exact match is possible because PNG is lossless; a JPEG would need some tolerance.
    expect(at(2, info.height - 2)).toEqual([0x10, 0x20, 0x30]);
    const after = await until(allIds, (list) => list.length >= before + 1, 'the registered edit');
    // The wait above ends at the first new asset. This extra second gives a second registration of
    // the same edit time to show up, which would bring the count to two more than before.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await allIds()).length).toBe(after.length);
    expect(after.length).toBe(before + 1);
  }, 120_000);

  it('apply_frame draws a built-in template with the camera\'s display name, lens and brand mark into a registered JPEG', async () => {
    // The sample Sony photo (an ILCE-7M3 with a Sony lens) is found by its camera.
    const details = await Promise.all(ids.map(async (id) => [id, JSON.stringify(await agent.call('get_asset', { asset_id: id }))] as const));
    // Finds the photo by the model code in its details. If no sample carried that code, find would
    // give undefined and the test would stop here.
    const sony = details.find(([, d]) => d.includes('ILCE-7M3'))![0];
    const before = (await allIds()).length;
    const framed = await agent.call('apply_frame', { asset_ids: [sony], template: 'bar-id' });
    expect(framed.template).toBe('bar-id');
    const made = framed.results[0];
    expect(made.error).toBeUndefined();
    const sourcePath = (JSON.parse(details.find(([id]) => id === sony)![1]) as { image_path: string }).image_path;
    const source = await sharp(readFileSync(sourcePath)).metadata();
    const meta = await sharp(readFileSync(made.path)).metadata();
    expect(meta.format).toBe('jpeg');
    expect([made.width, made.height]).toEqual([meta.width, meta.height]);
    // bar-id: a white band of 0.122 short sides under the photo
    expect([meta.width, meta.height]).toEqual([source.width, source.height! + Math.round(0.122 * Math.min(source.width!, source.height!))]);
    // The band: two lines of words at its left (model over lens), the mark at its right.
    const photoH = source.height!;
    const { data, info } = await sharp(readFileSync(made.path)).raw().toBuffer({ resolveWithObject: true });
    // Counts the lines of dark marks in the band between two columns. Each row becomes 1 if it has
    // a pixel with all three channels under 160, otherwise 0, and the groups of ones are counted:
    // 0011100110 gives 2.
    const inkRows = (x0: number, x1: number) => {
      const rows: number[] = [];
      // Starts two rows below the photo, because JPEG compression can smear the photo's dark edge
      // into the first rows of the band.
      for (let y = photoH + 2; y < info.height; y++) {
        let dark = false;
        for (let x = Math.floor(x0); x < x1 && !dark; x++) {
          const i = (y * info.width + x) * info.channels;
          dark = data[i]! < 160 && data[i + 1]! < 160 && data[i + 2]! < 160;
        }
        rows.push(dark ? 1 : 0);
      }
      // the runs of rows with ink
      return rows.join('').split(/0+/).filter((r) => r !== '').length;
    };
    expect(inkRows(0, info.width / 2)).toBe(2);
    // A mark may have gaps between its rows, so more than one run is accepted as well.
    expect(inkRows(info.width * 0.8, info.width)).toBeGreaterThanOrEqual(1);
    // The model line is the display name: its ink is as wide, relative to the lens line, as the
    // measured widths say for "Sony a7 III", not for the code "ILCE-7M3".
    const widths = await page.evaluate(() => {
      // Measured in the app's own page at 100 px. Only ratios between these widths are used below,
      // so the 100 cancels out.
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = '400 100px Outfit';
      return ['Sony a7 III', 'ILCE-7M3', 'FE 24-105mm F4 G OSS'].map((t) => g.measureText(t).width);
    });
    const lines: { x0: number; x1: number }[] = [];
    // Holds the text line being read, or null between lines. It is the same object that was pushed
    // into lines, so widening it also widens the entry in the list.
    let open: { x0: number; x1: number } | null = null;
    for (let y = photoH + 2; y < info.height; y++) {
      // Starting from opposite infinities makes a row without ink fail the test x1 >= x0, which
      // closes the current line.
      let x0 = Infinity;
      let x1 = -Infinity;
      for (let x = 0; x < info.width / 2; x++) {
        const i = (y * info.width + x) * info.channels;
        // The limit is 200 here and not 160 as above, so the paler pixels at the edges of letters
        // count towards the width.
        if (data[i]! < 200 && data[i + 1]! < 200 && data[i + 2]! < 200) {
          x0 = Math.min(x0, x);
          x1 = Math.max(x1, x);
        }
      }
      if (x1 >= x0) {
        if (!open) lines.push((open = { x0, x1 }));
        open.x0 = Math.min(open.x0, x0);
        open.x1 = Math.max(open.x1, x1);
      } else open = null;
    }
    expect(lines).toHaveLength(2);
    // One is added because both end columns belong to the line: columns 10 to 19 are 10 wide.
    const ratio = (lines[0]!.x1 - lines[0]!.x0 + 1) / (lines[1]!.x1 - lines[1]!.x0 + 1);
    // The model text and the lens text are drawn at different sizes, so each measured width is
    // multiplied by its own line's factor; 0.024 over 0.0165 makes the model line about 1.45 times
    // larger.
    const named = (widths[0]! * 0.024) / (widths[2]! * 0.0165);
    const coded = (widths[1]! * 0.024) / (widths[2]! * 0.0165);
    // Asks which of the two names fits the drawn line better and sets no fixed tolerance, since
    // the ink of a text is never exactly as wide as its measured width.
    expect(Math.abs(ratio - named)).toBeLessThan(Math.abs(ratio - coded));
    await until(allIds, (list) => list.length === before + 1, 'the registered frame');
  }, 120_000);

  it('apply_frame draws "camera-screen" at the size the editor saves, its exposure line above the last rows', async () => {
    const details = await Promise.all(ids.map(async (id) => [id, JSON.stringify(await agent.call('get_asset', { asset_id: id }))] as const));
    const [sony, detail] = details.find(([, d]) => d.includes('ILCE-7M3'))!;
    const framed = await agent.call('apply_frame', { asset_ids: [sony], template: 'camera-screen' });
    const made = framed.results[0];
    expect(made.error).toBeUndefined();
    const source = await sharp(readFileSync((JSON.parse(detail) as { image_path: string }).image_path)).metadata();
    // The editor's save of the same template: the template's pad grown by the camera's unit, the
    // camera's overhang, the layout at the camera's scale limit.
    const [W, H] = [source.width!, source.height!];
    // The template is resolved for this camera and photo size first, because the scale, the
    // padding and the scale limit below are all worked out from the resolved canvas.
    const template = resolveTemplateMockup(builtinFrameTemplates(true).find((t) => t.id === 'camera-screen')!, { make: 'SONY', camera_model: 'ILCE-7M3' }, W, H);
    const canvas = template.canvas as unknown as { pad: Record<string, number>; mockup: { id: string } };
    const u = builtinTemplateScale(template, W, H);
    // Every side of the template's padding is multiplied by u before the layout sees it: a side of
    // 0.1 with a u of 1.5 would go in as 0.15.
    const pad = framePadFor({ pad: Object.fromEntries(Object.entries(canvas.pad).map(([k, v]) => [k, v * u])), mockup: canvas.mockup as never }, W, H);
    const saved = frameLayout(W, H, pad, mockupScaleLimit(mockupById(canvas.mockup.id), canvas.mockup, W, H));
    // The expected size comes from the editor's own functions, so changing a layout number there
    // moves both sides together. Only a difference between tool and editor fails.
    expect([made.width, made.height]).toEqual([saved.W, saved.H]);
    const { data, info } = await sharp(readFileSync(made.path)).raw().toBuffer({ resolveWithObject: true });
    let ink = 0;
    // Looks at the last hundredth of the rows, but at least two: an image 3000 high is searched
    // from row 2970 to row 2999.
    for (let y = info.height - Math.max(2, Math.round(info.height * 0.01)); y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const i = (y * info.width + x) * info.channels;
        if (data[i]! < 200 && data[i + 1]! < 200 && data[i + 2]! < 200) ink++;
      }
    }
    // Text that ran into the bottom edge would leave dark pixels in these rows.
    expect(ink).toBe(0);
  }, 120_000);

  it('apply_frame draws a user template: its margins, backdrop and words', async () => {
    // The words are pinned 0.125 above the bottom, half of the bottom padding of 0.25, which puts
    // them at the middle of the band.
    const band = {
      id: 'user:agent-band',
      kind: 'layers',
      version: 1,
      name: 'Agent band',
      canvas: { pad: { top: 0, right: 0, bottom: 0.25, left: 0 }, bg: { kind: 'solid', color: '#102030' }, aspect: null, photo: null },
      layers: [{ type: 'text', text: 'Framed', fontFamily: 'Outfit', fontWeight: 700, sizeS: { fontSize: 0.08 }, fillColor: '#ffffff', pin: { h: { edge: 'center', d: 0 }, v: { edge: 'bottom', d: 0.125 } } }],
    };
    // The template must be saved before the call below, which names it by its id alone.
    await bridgeValue(page, 'saveFrameTemplates', [band]);
    const framed = await agent.call('apply_frame', { asset_ids: [ids[0]], template: band.id });
    const made = framed.results[0];
    expect(made.error).toBeUndefined();
    const { data, info } = await sharp(readFileSync(made.path)).raw().toBuffer({ resolveWithObject: true });
    // Recovers the photo's short side from the framed size. A photo of 3000 by 2000 becomes 3000
    // by 2500, and 2500 / 1.25 gives 2000. For one of 2000 by 3000 the height is 3500, the
    // division gives 2800, and the width of 2000 is the smaller, so it is right as well.
    const short = Math.min(info.width, info.height / 1.25);
    const bandTop = info.height - Math.round(0.25 * short);
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // the backdrop in the band's corner, light words in its middle
    expect(at(2, info.height - 2).map((v, i) => Math.abs(v - [0x10, 0x20, 0x30][i]!) <= 3)).toEqual([true, true, true]);
    let light = 0;
    // The count starts at the top of the band, so bright parts of the photo above it can't stand
    // in for the words.
    for (let y = bandTop; y < info.height; y++) for (let x = 0; x < info.width; x++) if (at(x, y).every((v) => v > 200)) light += 1;
    // The backdrop's channels are all far below 200, so light pixels here can come only from the
    // text; a hundred of them is more than stray noise.
    expect(light).toBeGreaterThan(100);
  }, 120_000);

  it('apply_frame refuses an unknown template with the list of those there are, and get_editor_capabilities lists the collage layouts', async () => {
    const caps = await agent.call('get_editor_capabilities');
    expect(caps.collage_max_per_page).toBe(12);
    expect(caps.collage_group_sizes).toEqual([2, 3, 4, 6, 9]);
    // The layouts are grouped under keys, and flat joins the groups, so 80 is the total over all
    // of them.
    expect(Object.values(caps.collage_templates as Record<string, unknown[]>).flat()).toHaveLength(80);
    expect(caps.edit_layer_types).toEqual(['text', 'sticker']);
    const frame = await agent.call('apply_frame', { asset_ids: [ids[0]], template: 'no-such-frame' });
    // The pattern stops where the list begins, so templates can be added without changing this
    // test.
    expect(frame.results[0].error).toMatch(/^unknown frame template 'no-such-frame' — valid: /);
    const view = await agent.call('show_in_app', { view: 'collage', asset_ids: [ids[0]] });
    expect(view).toEqual({ error: 'Error: collage view needs at least 2 asset_ids' });
    // Two photos are the smallest number the view accepts; the call above with one was refused.
    const opened = await agent.call('show_in_app', { view: 'collage', asset_ids: ids.slice(0, 2) });
    expect(opened).toEqual({ opened: 'collage', count: 2 });
    // The answer alone doesn't prove that anything was shown, so the editor itself must appear. It
    // stays open afterwards, so a test that needs the gallery belongs before this one.
    await page.getByTestId('collage-editor').waitFor({ timeout: 10_000 });
  }, 120_000);
});
