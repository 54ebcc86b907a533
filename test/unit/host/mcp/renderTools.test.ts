// The render tools against a fake window that answers each request kind from a table (a saved
// file, {error}, a time-out, an answer without a file), and against the real agent bridge with no
// window and with a window that is slow. What is checked: the requests each tool builds, the
// entries and errors it answers, the catalog notices, the names reserved in "derived" (and
// removed again when a render fails), the sticker-path rule, and that no original changes.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentBridge, type AgentBridgeWindow, type AskRendererOptions } from '../../../../host/agentBridge.ts';
import { createIpcHandlers, type IpcSender } from '../../../../shell/ipcHandlers.ts';
import { checkStickerLayers, collagePageSize, tools } from '../../../../host/mcp/tools/render.ts';
import type { SidecarCommands } from '../../../../host/sidecar/commands.ts';
import { makeContext, runTool } from './toolHarness.ts';

/**
 * The path is resolved at once because the temp folder is itself a link on some systems. Sticker
 * checks compare real paths, so an unresolved root would make files inside the catalog look as if
 * they were outside.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orrisel-render-tools-')));
const at = (...parts: string[]) => join(root, ...parts);
const catalog = at('Test.orcatalog');
const derived = join(catalog, 'derived');
const userData = at('userdata');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f1f7d80000000049454e44ae426082', 'hex');

type Row = Record<string, unknown>;
/**
 * The asset records fakeCommands serves, by id. The map is shared by all tests, and a preview made
 * for "raw" stays in it afterwards.
 */
const rows = new Map<string, Row>();
/**
 * `extra` is spread last, so a record can override any default, as "raw" does with its null
 * image_preview_path.
 */
const photo = (id: string, file: string, extra: Row = {}): Row => ({
  asset_id: id,
  asset_type: 'image',
  image_path: file,
  image_preview_path: `${catalog}/previews/${id}.jpg`,
  image_preview_hd_path: null,
  image_metadata: { camera_model: `Cam ${id}` },
  raw_metadata: null,
  ...extra,
});

beforeAll(() => {
  for (const dir of ['photos/a', 'photos/b', 'userdata/stickers', 'outside', 'Test.orcatalog/derived']) mkdirSync(at(dir), { recursive: true });
  // Thirteen photos, one more than a single collage page may hold. Their content is plain text,
  // because the fake window never decodes them; the bytes only serve to show that an original is
  // unchanged.
  for (let i = 1; i <= 13; i += 1) {
    const file = at('photos', `p${i}.jpg`);
    writeFileSync(file, `photo ${i}`);
    rows.set(`p${i}`, photo(`p${i}`, file));
  }
  // Two files with one base name in different folders, so that names derived from them collide.
  writeFileSync(at('photos/a/IMG_0001.JPG'), 'a');
  writeFileSync(at('photos/b/IMG_0001.JPG'), 'b');
  rows.set('a1', photo('a1', at('photos/a/IMG_0001.JPG')));
  rows.set('b1', photo('b1', at('photos/b/IMG_0001.JPG')));
  // the engine's RAW record: its own previews in the preview_path pair, the image_* pair null
  rows.set('raw', photo('raw', at('photos/shot.dng'), { asset_type: 'raw', image_preview_path: null, preview_path: '/prev/raw.jpg', preview_hd_path: null }));
  // A record that exists but has no path. It separates "no file" from "unknown id", which gives
  // another error.
  rows.set('nofile', { asset_id: 'nofile', asset_type: 'image', image_path: null });
  // sticker candidates
  writeFileSync(join(derived, 'clear.png'), PNG);
  writeFileSync(join(derived, 'notes.txt'), 'x');
  writeFileSync(at('userdata/stickers/star.png'), PNG);
  writeFileSync(at('photos/logo.png'), PNG);
  // logo.png and stray.png lie side by side with equal content. Only this record tells them apart,
  // so it alone decides which one may be used as a sticker.
  rows.set('logo', photo('logo', at('photos/logo.png')));
  writeFileSync(at('photos/stray.png'), PNG);
  writeFileSync(at('outside/key.png'), PNG);
  // The link lies inside the catalog while its target doesn't, so a check of the path as written
  // would let it through.
  symlinkSync(at('outside/key.png'), join(catalog, 'link.png'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Answers from `rows` and notes each request in `calls`, in order, so a test can check which reads
 * happened and when. Only these two commands exist; the cast hides that from the type checker.
 */
function fakeCommands(calls: string[]): SidecarCommands {
  return {
    async assetDetail(args: { assetId?: unknown; imagePath?: unknown }) {
      // A lookup by path gives null when no asset has that file, while the lookup by id below
      // throws for an unknown id.
      if (args.imagePath !== undefined) {
        calls.push(`byPath:${String(args.imagePath)}`);
        return [...rows.values()].find((r) => r.image_path === args.imagePath) ?? null;
      }
      calls.push(`detail:${String(args.assetId)}`);
      const row = rows.get(String(args.assetId));
      if (!row) throw new Error(`unknown export asset: ${String(args.assetId)}`);
      // A copy, so the caller keeps the record as it was when read. A preview made later is
      // visible only to a caller that asks again.
      return { ...row };
    },
    async ensureHdPreviews(files: readonly string[]) {
      calls.push(`hd:${files.join(',')}`);
      const raw = rows.get('raw')!;
      // Replaces the record instead of changing it, and only when the RAW file is among those
      // asked for.
      if (files.includes(raw.image_path as string)) rows.set('raw', { ...raw, preview_hd_path: '/prev/raw-hd.jpg' });
      return { ok: true };
    },
  } as unknown as SidecarCommands;
}

/** What the fake window does with a request: save and answer, or one of the troubles. */
type Behaviour = 'save' | 'elsewhere' | 'noFile' | { error: string } | { timeout: number };

/**
 * One request as the window received it. `options` is kept so that the time-out can be checked.
 */
interface Sent {
  kind: string;
  payload: any;
  options: AskRendererOptions | undefined;
}

/** A window that answers each kind from `table` (a function of the request's number for variety). */
function setup({
  table = {},
  catalogPath = catalog as string | null,
  hasDb = true,
  bridge = true,
  now = () => 1_700_000_000_000,
}: { table?: Record<string, Behaviour | ((n: number, payload: any) => Behaviour)>; catalogPath?: string | null; hasDb?: boolean; bridge?: boolean; now?: () => number } = {}) {
  // Fresh lists for each call, so counts and notices in one test never include those of another.
  // `sent` holds the requests to the window, `calls` the reads from the engine.
  const sent: Sent[] = [];
  const notices: [string, unknown][] = [];
  const calls: string[] = [];
  // Counts saved pictures, not requests. When page 2 of 3 fails, the pages answer new1, the error
  // and new2.
  let newIds = 0;
  const askRenderer = async (kind: string, payload?: any, options?: AskRendererOptions) => {
    // Noted before any trouble is acted out, so a request that fails still counts.
    sent.push({ kind, payload, options });
    const entry = table[kind] ?? 'save';
    // A function gets the number of the request starting from 1, since the request was added to
    // `sent` just above. `n === 2` therefore means the second page.
    const behaviour = typeof entry === 'function' ? entry(sent.length, payload) : entry;
    // A plausible answer, but without saved_path, which the tool must treat as a failure.
    if (behaviour === 'noFile') return { width: 10, height: 10 };
    if (typeof behaviour === 'object' && 'error' in behaviour) throw new Error(behaviour.error);
    // The time-out is only acted out: the error comes at once, in the words of the bridge, and the
    // number is in seconds.
    if (typeof behaviour === 'object' && 'timeout' in behaviour) throw new Error(`Renderer did not answer '${kind}' within ${behaviour.timeout}s.`);
    // This kind has no savePath, so it has to be answered before the part that writes a file.
    if (kind === 'capabilities') return { fonts: ['Inter'], edit_layer_types: ['text', 'sticker'] };
    // Normally the window writes over the file reserved for it. With "elsewhere" it picks its own
    // name and leaves the reserved one untouched.
    const target = behaviour === 'elsewhere' ? join(derived, 'other.jpg') : payload.savePath;
    writeFileSync(target, 'drawn');
    newIds += 1;
    return {
      saved_path: target,
      template_id: payload.templateId ?? `default-${payload.files?.length ?? 0}`,
      camera: kind === 'frame' ? 'x100' : undefined,
      width: 800,
      height: 600,
      asset: { asset_id: `new${newIds}`, image_preview_path: `${catalog}/previews/new${newIds}.jpg` },
    };
  };
  const { ctx } = makeContext({
    catalogPath,
    hasDb,
    commands: fakeCommands(calls),
    getUserDataPath: () => userData,
    now,
    agentBridge: {
      revealAssetsInApp: undefined,
      getCurrentSelection: undefined,
      askRenderer: bridge ? askRenderer : undefined,
      // The detail is kept as it comes, so an expected notice must list the exact ids.
      broadcastCatalogChanged: (scope, detail) => void notices.push([scope, detail]),
    },
  });
  return { list: tools(ctx), sent, notices, calls, ctx };
}

/**
 * Lists only what the tools left behind: the fixtures written in beforeAll are filtered out, and
 * the sort makes the result independent of the file system.
 */
const derivedFiles = () => readdirSync(derived).filter((n) => !['clear.png', 'notes.txt', 'link.png'].includes(n)).sort();
const cleanDerived = () => {
  for (const name of derivedFiles()) rmSync(join(derived, name));
};
// Nearly all tests use one fixed clock. A file left by an earlier test would take the expected
// name, and the next one would get a "-2" ending.
afterEach(cleanDerived);

describe('the group', () => {
  it('offers its four tools in order with the required arguments', () => {
    const { list } = setup();
    expect(list.map((t) => [t.name, t.inputSchema.required ?? []])).toEqual([
      ['get_editor_capabilities', []],
      ['render_collage', ['asset_ids']],
      ['edit_asset', ['asset_id']],
      ['apply_frame', ['asset_ids', 'template']],
    ]);
  });

  it('get_editor_capabilities asks with the short time-out and answers the window as it comes', async () => {
    const { list, sent, notices } = setup();
    const out = await runTool(list, 'get_editor_capabilities');
    expect(out.result).toEqual({ fonts: ['Inter'], edit_layer_types: ['text', 'sticker'] });
    // Capabilities wait for at most 15 s, while each drawing request gets 120 s. Without arguments
    // the payload is still an object.
    expect(sent).toEqual([{ kind: 'capabilities', payload: {}, options: { timeoutMs: 15_000 } }]);
    expect(notices).toEqual([]);
  });
});

// Every failure of the group: the tool's error, or the entry it answers, what reached the window,
// which notice went out, and that no reservation is left in "derived".
describe('failures', () => {
  // In seconds, as the error sentence prints it: "within 120s".
  const TIMEOUT = { timeout: 120 };
  // A row gives either `error` or `result`. `requests` is how many reached the window, 0 meaning
  // that the tool refused before asking. A row without `notice` expects none. Note the difference
  // between the tools: a failed edit is the tool's error and sends no notice, while a failed
  // collage page or frame becomes an entry in the result, and the notice still names every id.
  const cases: {
    name: string;
    tool: string;
    args?: Record<string, unknown>;
    options?: Parameters<typeof setup>[0];
    error?: string;
    result?: unknown;
    requests: number;
    notice?: unknown;
  }[] = [
    ...['get_editor_capabilities', 'render_collage', 'edit_asset', 'apply_frame'].flatMap((tool) => [
      { name: `${tool}: no catalog`, tool, options: { catalogPath: null }, error: 'No catalog is open in Orrisel.', requests: 0 },
      { name: `${tool}: no bridge`, tool, options: { bridge: false }, error: 'Render bridge unavailable.', requests: 0 },
    ]),
    { name: 'collage of one id', tool: 'render_collage', args: { asset_ids: ['p1', '', null] }, error: 'render_collage needs at least 2 asset_ids.', requests: 0 },
    { name: 'collage of one id and objects', tool: 'render_collage', args: { asset_ids: [{ id: 'p2' }, 'p1', ['p3'], true, '  '] }, error: 'render_collage needs at least 2 asset_ids.', requests: 0 },
    { name: 'frame of objects only', tool: 'apply_frame', args: { asset_ids: [{}, null], template: 'classic' }, error: 'asset_ids is empty.', requests: 0 },
    { name: 'frame of no list', tool: 'apply_frame', args: { asset_ids: 'p1', template: 'classic' }, error: 'asset_ids is empty.', requests: 0 },
    { name: 'collage without ids', tool: 'render_collage', args: {}, error: 'render_collage needs at least 2 asset_ids.', requests: 0 },
    {
      name: 'collage of 13 without per_page',
      tool: 'render_collage',
      args: { asset_ids: [...Array(13)].map((_, i) => `p${i + 1}`) },
      error: 'A single page holds at most 12 photos — pass per_page for batch mode.',
      requests: 0,
    },
    { name: 'collage with a photo without a file', tool: 'render_collage', args: { asset_ids: ['p1', 'nofile'] }, error: 'No file path for asset nofile.', requests: 0 },
    { name: 'collage with an unknown id', tool: 'render_collage', args: { asset_ids: ['p1', 'zz'] }, error: 'unknown export asset: zz', requests: 0 },
    {
      name: 'collage whose pages time out and fail',
      tool: 'render_collage',
      args: { asset_ids: ['p1', 'p2', 'p3'], per_page: 2 },
      options: { table: { collage: (n) => (n === 1 ? TIMEOUT : { error: "unknown collage template 'x'" }) } },
      result: {
        pages: 2,
        results: [
          { page: 1, error: "Renderer did not answer 'collage' within 120s." },
          { page: 2, error: "unknown collage template 'x'" },
        ],
      },
      requests: 2,
      notice: ['assets', { ids: ['p1', 'p2', 'p3'] }],
    },
    { name: 'edit without asset_id', tool: 'edit_asset', args: { geometry: {} }, error: 'asset_id is required.', requests: 0 },
    { name: 'edit of a photo without a file', tool: 'edit_asset', args: { asset_id: 'nofile', geometry: {} }, error: 'No file path for asset nofile.', requests: 0 },
    { name: 'edit with only a format', tool: 'edit_asset', args: { asset_id: 'p1', format: 'png', layers: [] }, error: 'Nothing to do — pass geometry, canvas and/or layers.', requests: 0 },
    { name: 'edit that times out', tool: 'edit_asset', args: { asset_id: 'p1', geometry: {} }, options: { table: { edit: TIMEOUT } }, error: "Renderer did not answer 'edit' within 120s.", requests: 1 },
    { name: 'edit the window refuses', tool: 'edit_asset', args: { asset_id: 'p1', layers: [{ type: 'blob' }] }, options: { table: { edit: { error: "unknown layer type 'blob'" } } }, error: "unknown layer type 'blob'", requests: 1 },
    { name: 'edit answered without a file', tool: 'edit_asset', args: { asset_id: 'p1', canvas: {} }, options: { table: { edit: 'noFile' } }, error: "Renderer answered 'edit' without a saved file.", requests: 1 },
    { name: 'frame without ids', tool: 'apply_frame', args: { asset_ids: [], template: 'classic' }, error: 'asset_ids is empty.', requests: 0 },
    {
      name: 'frame whose template the window refuses',
      tool: 'apply_frame',
      args: { asset_ids: ['p1', 'nofile'], template: 'mine', background: 'blur' },
      options: { table: { frame: { error: "'mine' is a template the user saved: it is applied as saved, without background, ratio, photo or camera options." } } },
      result: {
        template: 'mine',
        results: [
          { source_asset_id: 'p1', error: "'mine' is a template the user saved: it is applied as saved, without background, ratio, photo or camera options." },
          { source_asset_id: 'nofile', error: 'no file path for asset' },
        ],
      },
      requests: 1,
      notice: ['assets', { ids: ['p1', 'nofile'] }],
    },
  ];

  // Runs one row. `setup(options)` gets undefined for rows without options and then uses the plain
  // window that saves everything.
  it.each(cases)('$name', async ({ tool, args = {}, options, error, result, requests, notice }) => {
    const { list, sent, notices } = setup(options);
    const out = await runTool(list, tool, args);
    if (error !== undefined) expect(out.error).toBe(error);
    else expect(out.result).toEqual(result);
    expect(sent).toHaveLength(requests);
    expect(notices).toEqual(notice ? [notice] : []);
    // The tool reserves an empty file before it asks the window, so a failed request would leave
    // that file behind if it weren't removed.
    expect(derivedFiles()).toEqual([]);
  });

  it('a catalog without a database is refused by every tool', async () => {
    const { list } = setup({ hasDb: false });
    // The arguments satisfy all four tools at once, so the refusal can't come from a missing
    // argument.
    for (const tool of list) expect((await runTool(list, tool.name, { asset_ids: ['p1', 'p2'], asset_id: 'p1', template: 't' })).error, tool.name).toMatch(/catalog/i);
  });
});

describe('render_collage', () => {
  const ids = (n: number) => [...Array(n)].map((_, i) => `p${i + 1}`);
  // How a page size is settled: a value that isn't a number, or 0, counts as absent and gives one
  // page; others are rounded and kept between 1 and 12. The template goes only to pages that are
  // full. For 7 ids at 3 a page the pages are 3, 3 and 1, and the last one gets null because a
  // layout for 3 doesn't suit a single photo.
  const pagingCases: { name: string; count: number; per_page?: unknown; pages: number[]; templates: (string | null)[] }[] = [
    { name: '13 ids, 5 a page: 5, 5, 3 with the layout on the full pages', count: 13, per_page: 5, pages: [5, 5, 3], templates: ['5-grid', '5-grid', null] },
    { name: '12 ids, no per_page: one page', count: 12, pages: [12], templates: ['5-grid'] },
    { name: 'per_page 1: a page a photo', count: 3, per_page: 1, pages: [1, 1, 1], templates: ['5-grid', '5-grid', '5-grid'] },
    { name: 'per_page 20 counts as 12', count: 13, per_page: 20, pages: [12, 1], templates: ['5-grid', null] },
    { name: 'per_page 0 counts as absent', count: 4, per_page: 0, pages: [4], templates: ['5-grid'] },
    { name: 'per_page "abc" counts as absent', count: 4, per_page: 'abc', pages: [4], templates: ['5-grid'] },
    { name: 'per_page "3" and 2.5 round to 3', count: 7, per_page: '3', pages: [3, 3, 1], templates: ['5-grid', '5-grid', null] },
    { name: 'per_page 2.5 rounds half up', count: 4, per_page: 2.5, pages: [3, 1], templates: ['5-grid', null] },
  ];

  it.each(pagingCases)('$name', async ({ count, per_page, pages, templates }) => {
    const { list, sent, notices } = setup();
    const out = await runTool(list, 'render_collage', { asset_ids: ids(count), per_page, template_id: '5-grid' });
    expect(out.error).toBeNull();
    // The number of photos in each request shows how the ids were split.
    expect(sent.map((s) => s.payload.files.length)).toEqual(pages);
    expect(sent.map((s) => s.payload.templateId)).toEqual(templates);
    expect(sent.every((s) => s.kind === 'collage' && s.options?.timeoutMs === 120_000)).toBe(true);
    // one stamp for the call, the page number from 1
    expect(sent.map((s) => s.payload.savePath)).toEqual(pages.map((_, i) => join(derived, `collage_1700000000000_p${i + 1}.jpg`)));
    expect((out.result as any).pages).toBe(pages.length);
    // One notice for the whole call with every id, not one for each page.
    expect(notices).toEqual([['assets', { ids: ids(count) }]]);
  });

  it('sends each photo with its file and best preview, the drawing values unchanged, and answers each page', async () => {
    const { list, sent, calls } = setup();
    // The odd values are intentional: a negative radius, a huge width and an unknown blend must
    // reach the window as they are, since the tool does not judge them.
    const out = await runTool(list, 'render_collage', { asset_ids: ['p1', 'raw'], gap: 12, radius: -4, bg: '#112233', export_width: 99_999, edge_blend: 'x' });
    // the RAW file's HD preview is made before the page and read again
    expect(calls).toEqual(['detail:p1', 'detail:raw', `hd:${at('photos/shot.dng')}`, 'detail:raw']);
    // The arguments get other names on the way: radius becomes borderRadius, bg becomes bgColor,
    // export_width becomes width and edge_blend becomes edgeBlend. A template that wasn't given is
    // sent as null.
    expect(sent[0]!.payload).toEqual({
      files: [
        { assetId: 'p1', imagePath: at('photos/p1.jpg'), previewPath: `${catalog}/previews/p1.jpg` },
        { assetId: 'raw', imagePath: at('photos/shot.dng'), previewPath: '/prev/raw-hd.jpg' },
      ],
      templateId: null,
      gap: 12,
      borderRadius: -4,
      edgeBlend: 'x',
      bgColor: '#112233',
      width: 99_999,
      savePath: join(derived, 'collage_1700000000000_p1.jpg'),
      sourceAssetIds: ['p1', 'raw'],
    });
    // template_id and the size come from the window's answer, not from the request. In the
    // address, the colon of the signature "sig:new1" is percent-encoded.
    expect(out.result).toEqual({
      pages: 1,
      results: [
        {
          page: 1,
          new_asset_id: 'new1',
          template_id: 'default-2',
          width: 800,
          height: 600,
          path: join(derived, 'collage_1700000000000_p1.jpg'),
          thumbnail_url: 'http://127.0.0.1:41707/assets/new1?sig=sig%3Anew1',
        },
      ],
    });
  });

  it('a page that fails leaves no file and the next page still renders', async () => {
    const { list } = setup({ table: { collage: (n) => (n === 2 ? { error: 'boom' } : 'save') } });
    const out = await runTool(list, 'render_collage', { asset_ids: ids(6), per_page: 2 });
    // Each entry is reduced to its error or its new id, so one line shows both the order of the
    // pages and that page 3 went on after page 2 had failed.
    expect((out.result as any).results.map((r: any) => r.error ?? r.new_asset_id)).toEqual(['new1', 'boom', 'new2']);
    // The failed page leaves a gap: the third file is still p3 and not moved up to p2.
    expect(derivedFiles()).toEqual(['collage_1700000000000_p1.jpg', 'collage_1700000000000_p3.jpg']);
  });
});

describe('edit_asset', () => {
  // The name reserved for the edit is p1_edit_1700000000000.jpg, but the window writes other.jpg.
  // The answer must give the path that was really written, and the unused reservation has to go.
  it('a window that saved under another name leaves no empty reservation', async () => {
    const { list } = setup({ table: { edit: 'elsewhere' } });
    const out = await runTool(list, 'edit_asset', { asset_id: 'p1', geometry: {} });
    expect(out.result).toMatchObject({ path: join(derived, 'other.jpg'), new_asset_id: 'new1' });
    expect(derivedFiles()).toEqual(['other.jpg']);
  });

  it('renders a copy with geometry {} alone, and never touches the original', async () => {
    const original = at('photos/p1.jpg');
    // Bytes and modification time are both kept, because a rewrite with the same content would
    // change only the time.
    const before = { bytes: readFileSync(original), mtime: statSync(original).mtimeMs };
    const { list, sent, notices } = setup();
    // An empty geometry object counts as something to do: it asks for a plain copy. Canvas and
    // layers are then filled in as {} and [], so the window gets all three keys.
    const out = await runTool(list, 'edit_asset', { asset_id: 'p1', geometry: {} });
    expect(sent).toEqual([
      {
        kind: 'edit',
        payload: { imagePath: original, savePath: join(derived, 'p1_edit_1700000000000.jpg'), geometry: {}, canvas: {}, layers: [] },
        options: { timeoutMs: 120_000 },
      },
    ]);
    expect(out.result).toEqual({
      source_asset_id: 'p1',
      new_asset_id: 'new1',
      path: join(derived, 'p1_edit_1700000000000.jpg'),
      thumbnail_url: 'http://127.0.0.1:41707/assets/new1?sig=sig%3Anew1',
    });
    expect(notices).toEqual([['assets', { ids: ['p1'] }]]);
    expect(readFileSync(original).equals(before.bytes)).toBe(true);
    expect(statSync(original).mtimeMs).toBe(before.mtime);
  });

  // Only the exact word "png" gives a PNG. Other spellings, other formats and no format at all
  // fall back to .jpg.
  it.each([
    ['png', '.png'],
    ['jpeg', '.jpg'],
    [undefined, '.jpg'],
    ['PNG', '.jpg'],
    ['webp', '.jpg'],
  ])('format %s writes %s', async (format, ext) => {
    const { list, sent } = setup();
    await runTool(list, 'edit_asset', { asset_id: 'p1', canvas: { pad: { top: 0.1 } }, format });
    expect(sent[0]!.payload.savePath).toBe(join(derived, `p1_edit_1700000000000${ext}`));
  });

  it('two photos of one name edited in one millisecond get two files', async () => {
    // A clock stuck at 42 and two photos called IMG_0001 make both edits want
    // IMG_0001_edit_42.jpg. The one that reserves it second gets "-2" added.
    const { list, sent } = setup({ now: () => 42 });
    const [one, two] = await Promise.all([
      runTool(list, 'edit_asset', { asset_id: 'a1', geometry: { quarter_turns: 1 } }),
      runTool(list, 'edit_asset', { asset_id: 'b1', geometry: { quarter_turns: 1 } }),
    ]);
    // Sorted because either edit may win the first name. "-" comes before "." in text order, so
    // the "-2" file is listed first.
    const paths = [(one.result as any).path, (two.result as any).path].sort();
    expect(paths).toEqual([join(derived, 'IMG_0001_edit_42-2.jpg'), join(derived, 'IMG_0001_edit_42.jpg')]);
    // Checks that the window was already asked for two different files, so neither drawing could
    // overwrite the other.
    expect(new Set(sent.map((s) => s.payload.savePath)).size).toBe(2);
    expect(derivedFiles()).toEqual(['IMG_0001_edit_42-2.jpg', 'IMG_0001_edit_42.jpg']);
  });
});

describe('sticker paths', () => {
  // Three places are allowed: the catalog folder, the sticker library in the user data, and the
  // file of an asset. The other seven rows must be refused, for where the file really is, for
  // being relative, for not being a PNG, or for not existing.
  const cases: [name: string, path: string | (() => string), ok: boolean][] = [
    ['a PNG in the catalog folder', () => join(derived, 'clear.png'), true],
    ['an entry of the sticker library', () => at('userdata/stickers/star.png'), true],
    ['the file of a library asset', () => at('photos/logo.png'), true],
    ['a PNG elsewhere', () => at('outside/key.png'), false],
    ['a PNG beside the photos that is no asset', () => at('photos/stray.png'), false],
    ['a link in the catalog to a PNG outside', () => join(catalog, 'link.png'), false],
    ['a relative path', 'derived/clear.png', false],
    ['a path through ".." out of the catalog', () => join(derived, '..', '..', 'outside', 'key.png'), false],
    ['a file of the catalog that is no PNG', () => join(derived, 'notes.txt'), false],
    ['a file that does not exist', () => join(derived, 'gone.png'), false],
  ];

  it.each(cases)('%s', async (_name, path, ok) => {
    const p = typeof path === 'function' ? path() : path;
    const { list, sent } = setup();
    // A text layer goes along to show that other layers pass unchanged beside a sticker.
    const layers = [{ type: 'text', text: 'Hi', x: 0.5, y: 0.9 }, { type: 'sticker', path: p, x: 0.1, y: 0.1, scale: 0.2 }];
    const out = await runTool(list, 'edit_asset', { asset_id: 'p1', layers });
    if (ok) {
      expect(out.error).toBeNull();
      // The window gets the resolved path, so it opens the very file that was checked.
      expect(sent[0]!.payload.layers).toEqual([layers[0], { ...layers[1], path: realpathSync(p) }]);
    } else {
      // The message repeats the path as it was given. The window is never asked, and no reserved
      // file remains.
      expect(out.error).toBe(`sticker path is not an image the library can show: ${p}`);
      expect(sent).toEqual([]);
      expect(derivedFiles()).toEqual([]);
    }
  });

  it('leaves a sticker without a path for the window to refuse', async () => {
    const layers = [{ type: 'sticker', x: 0 }, { type: 'text' }];
    // Called directly with a check that knows no asset files. A sticker without a path has nothing
    // to check, so the layers come back equal.
    expect(await checkStickerLayers(layers, { catalogDir: catalog, userDataDir: null, isAssetFile: async () => false })).toEqual(layers);
  });
});

describe('apply_frame', () => {
  // Three ids give two requests: the one without a file gets its error in the tool. It still
  // appears in the notice and keeps its place between the other two in the results.
  it('works through every id, one without a file, and names them all in its notice', async () => {
    const { list, sent, notices } = setup();
    const out = await runTool(list, 'apply_frame', { asset_ids: ['p1', 'nofile', 'p2'], template: 'classic', background: 'palette', photo_corner: 300, camera: 'auto' });
    expect(sent.map((s) => [s.kind, s.options])).toEqual([
      ['frame', { timeoutMs: 120_000 }],
      ['frame', { timeoutMs: 120_000 }],
    ]);
    // The photo's metadata travels along for the caption, cut down to the two metadata fields. The
    // options get their camel-case names, photo_corner becoming photoCorner.
    expect(sent[0]!.payload).toEqual({
      imagePath: at('photos/p1.jpg'),
      templateId: 'classic',
      exifItem: { image_metadata: { camera_model: 'Cam p1' }, raw_metadata: null },
      savePath: join(derived, 'p1_frame_1700000000000.jpg'),
      options: { background: 'palette', photoCorner: 300, camera: 'auto' },
    });
    expect(out.result).toEqual({
      template: 'classic',
      results: [
        {
          source_asset_id: 'p1',
          new_asset_id: 'new1',
          camera: 'x100',
          width: 800,
          height: 600,
          path: join(derived, 'p1_frame_1700000000000.jpg'),
          thumbnail_url: 'http://127.0.0.1:41707/assets/new1?sig=sig%3Anew1',
        },
        { source_asset_id: 'nofile', error: 'no file path for asset' },
        expect.objectContaining({ source_asset_id: 'p2', new_asset_id: 'new2' }),
      ],
    });
    expect(notices).toEqual([['assets', { ids: ['p1', 'nofile', 'p2'] }]]);
  });
});

// Zero and a small fraction differ: 0 counts as absent and gives null, while 0.4 rounds to 0 and
// is then raised to 1, as is -3. At the other end 12.5 rounds to 13 and is brought back to 12.
// `true` is not taken as the number 1, but the text "7" is read as 7.
describe('page size', () => {
  it.each([
    [undefined, null],
    [null, null],
    [0, null],
    ['abc', null],
    [true, null],
    [-3, 1],
    [0.4, 1],
    [12.5, 12],
    ['7', 7],
  ])('per_page %j gives %j', (value, size) => expect(collagePageSize(value)).toBe(size));
});

// The real agent bridge: its "no window" sentence and its one-at-a-time queue reach the agent.
describe('over the real agent bridge', () => {
  // Builds the tools on the real bridge with a window made of plain objects. `pushed` collects the
  // messages to the page, and `answer(n, value)` replies to the nth of them.
  function bridged(withWindow: boolean) {
    const ipc = createIpcHandlers({ log: () => {} });
    const pushed: { channel: string; payload: any }[] = [];
    // The comma expression records the message and then returns true, so the bridge sees the push
    // as delivered.
    const page = { id: 1, open: true, push: (channel: string, payload?: unknown) => (pushed.push({ channel, payload }), true) } as IpcSender & { open: boolean };
    const win: AgentBridgeWindow = { isDestroyed: () => false, session: () => page, send: () => undefined, focus: () => undefined };
    // An empty window list is how the "no window" case is made.
    const bridge = createAgentBridge({ windows: { all: () => (withWindow ? [win] : []) }, ipcHandlers: ipc });
    const { ctx } = makeContext({ catalogPath: catalog, commands: fakeCommands([]), getUserDataPath: () => userData, agentBridge: bridge });
    // The reply channel ends in the request's own id, so a message must have been pushed before it
    // can be answered. The sender is the same page object the bridge pushed to.
    const answer = (n: number, value: unknown) => ipc.dispatch(`workspace:agent-render-result:${pushed[n]!.payload.requestId}`, value, { sender: page });
    return { list: tools(ctx), pushed, answer };
  }

  it('with no page connected every render tool answers the window sentence', async () => {
    const { list } = bridged(false);
    const NO_WINDOW = 'App window is not available — rendering tools need the Orrisel window open.';
    // The same sentence reaches the agent in two ways: as the error of the capabilities and edit
    // tools, and inside the result entries of the collage and frame tools.
    expect((await runTool(list, 'get_editor_capabilities')).error).toBe(NO_WINDOW);
    expect((await runTool(list, 'edit_asset', { asset_id: 'p1', geometry: {} })).error).toBe(NO_WINDOW);
    expect(await runTool(list, 'render_collage', { asset_ids: ['p1', 'p2'] })).toMatchObject({ result: { pages: 1, results: [{ page: 1, error: NO_WINDOW }] } });
    expect(await runTool(list, 'apply_frame', { asset_ids: ['p1'], template: 'classic' })).toMatchObject({ result: { results: [{ source_asset_id: 'p1', error: NO_WINDOW }] } });
    expect(derivedFiles()).toEqual([]);
  });

  it('a second edit waits for the first, and its 120 s count from when it is sent', async () => {
    // Only the timers are faked: the reservations are real file work, waited for between turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Lets real file work proceed by giving up one turn of the event loop at a time, through
    // setImmediate, which is not faked. It gives up after 10 000 turns and fails, instead of
    // hanging.
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 10_000 && !ok(); i += 1) await new Promise((r) => setImmediate(r));
      expect(ok()).toBe(true);
    };
    try {
      const { list, pushed, answer } = bridged(true);
      const first = runTool(list, 'edit_asset', { asset_id: 'p1', geometry: {} });
      const second = runTool(list, 'edit_asset', { asset_id: 'p2', geometry: {} });
      await until(() => pushed.length === 1);
      // 100 s is within the first edit's 120 s, so it is still alive, and the second has not been
      // sent though it was asked for at the same time.
      await vi.advanceTimersByTimeAsync(100_000);
      expect(pushed).toHaveLength(1);
      // The outer payload is the bridge's message with its request id, the inner one the request
      // the tool built.
      const firstPath = pushed[0]!.payload.payload.savePath;
      // The file is written before the reply, in the order a real window would follow, since the
      // reply states that it has been saved.
      writeFileSync(firstPath, 'drawn');
      answer(0, { saved_path: firstPath, width: 1, height: 1, asset: { asset_id: 'n1' } });
      expect((await first).result).toMatchObject({ new_asset_id: 'n1' });
      // The second request goes out only once the first has been answered; its 120 s start here.
      await until(() => pushed.length === 2);
      // 119 s after it was sent (219 s after it was asked) the second still waits
      let settled = false;
      // A flag is used because awaiting `second` here would block: its time-out can only fire when
      // the test moves the clock.
      void second.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(119_000);
      expect(settled).toBe(false);
      // The last second brings the wait to exactly 120 s, and the time-out fires.
      await vi.advanceTimersByTimeAsync(1_000);
      expect((await second).error).toBe("Renderer did not answer 'edit' within 120s.");
      // the first file stays, the second's empty reservation is gone
      expect(derivedFiles()).toEqual([firstPath.slice(derived.length + 1)]);
    } finally {
      // Runs even if a check above fails, so that real timers are back for whatever runs next.
      vi.useRealTimers();
    }
    // real file work between the faked turns: on a loaded machine longer than the default 5 s
  }, 30_000);
});
