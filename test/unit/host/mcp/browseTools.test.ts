// The browse tools over the real verb layer and a scripted engine: what each tool asks the verb
// layer (recorded), how it shapes the answer, and its refusals. view_assets decodes real files.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { tools } from '../../../../host/mcp/tools/browse.ts';
import { FACET_ARG_KEYS } from '../../../../host/mcp/shared.ts';
import { makeContext, recordedCommands, runTool, textsOf, type EngineScript } from './toolHarness.ts';

/**
 * One engine row with harmless defaults: unrated, present on disk, with a standard preview but no
 * HD one. The extra fields are spread last, so a case can override any default, as with
 * preview_path: null.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  asset_id: id,
  asset_type: 'image',
  stem: id,
  image_path: `/photos/${id}.jpg`,
  app_rating: 0,
  preview_path: `/cat/previews/${id}.jpg`,
  preview_hd_path: null,
  exists_on_disk: true,
  source_changed: false,
  ...extra,
});

/** A scripted engine: verb to answer (a function of the argument list, or a value). */
function engine(answers: Record<string, unknown>): EngineScript {
  // The verb is the first argument. A verb without a scripted answer gets null instead of an
  // error, so a case lists only the verbs it cares about. Object.hasOwn keeps inherited names such
  // as toString from passing as answers. A scripted function receives the full argument list and
  // may throw, which is how the cases play an engine failure.
  return (argv) => {
    const verb = argv[0]!;
    if (!Object.hasOwn(answers, verb)) return null;
    const answer = answers[verb];
    return typeof answer === 'function' ? (answer as (a: readonly string[]) => unknown)(argv) : answer;
  };
}

/**
 * Builds the tools on a fresh context for each use, so nothing recorded or remembered leaks
 * between cases. The recording has two levels: callsOf gives the arguments a verb-layer method was
 * called with, and argvs gives the raw argument lists that reached the engine. The options are
 * spread last and can set the catalog path, the database flag or the clock.
 */
function setup(answers: Record<string, unknown> = {}, options: Parameters<typeof makeContext>[0] = {}) {
  const rec = recordedCommands(engine(answers));
  const { ctx, clearPreviewCache } = makeContext({ commands: rec.commands, ...options });
  return { rec, ctx, list: tools(ctx), clearPreviewCache };
}

describe('the group', () => {
  it('offers the eight browse tools in order', () => {
    // toEqual on an array compares the order too, so moving a tool in the list fails this case
    // just as adding or removing one does.
    expect(setup().list.map((t) => t.name)).toEqual([
      'get_catalog_info',
      'search_assets',
      'get_asset',
      'view_assets',
      'list_tags',
      'browse_map',
      'get_library_stats',
      'find_by_list',
    ]);
  });

  it('sends the descriptions agents are promised', () => {
    const byName = Object.fromEntries(setup().list.map((t) => [t.name, t]));
    expect(byName.view_assets!.description).toBe(
      'Return small preview images (max 8 per call) so you can visually inspect photos — use after search_assets to judge content, pick the best shots, or confirm which photo the user means.',
    );
    const search = byName.search_assets!.inputSchema.properties as Record<string, { description?: string; enum?: string[] }>;
    // Object keys keep their insertion order, so this pins which arguments the schema offers
    // first. The full comparison further down sorts both sides and ignores order.
    expect(Object.keys(search).slice(0, 6)).toEqual(['similar_to', 'query', 'status', 'sort', 'limit', 'offset']);
    // every condition the filters take is offered, and nothing else beside the search's own
    expect(Object.keys(search).sort()).toEqual(
      [...FACET_ARG_KEYS, 'similar_to', 'query', 'status', 'sort', 'limit', 'offset', 'person_id', 'collection_id', 'include_descendants', 'folder', 'folder_descendants', 'exclude', 'any_of', 'geo'].sort(),
    );
    expect(search.limit!.description).toBe('Max results, default 24');
    expect(search.rating_max!.description).toBe('Maximum star rating 0-5; 0 means unrated. With rating_min equal to it: exactly that many stars');
    expect(search.exclude!.description).toMatch(/^Conditions to turn into their opposite: exclude \['camera'\] with camera 'X' means NOT shot on X;/);
    expect(byName.find_by_list!.inputSchema.required).toEqual(['keywords']);
  });

  it.each(['get_catalog_info', 'search_assets', 'get_asset', 'view_assets', 'list_tags', 'browse_map', 'get_library_stats', 'find_by_list'])(
    '%s needs an open catalog with a database and asks the engine nothing without one',
    async (name) => {
      // One argument object serves all eight tools: it carries an id, an id list and a keyword, so
      // a refusal comes from the catalog state and not from a missing argument. The two setups
      // differ: here no catalog is open at all, while the next one has a path but no database yet,
      // and its message names that path.
      const none = setup({}, { catalogPath: null });
      expect((await runTool(none.list, name, { asset_id: 'a', asset_ids: ['a'], keywords: ['1'] })).error).toBe('No catalog is open in Orrisel.');
      const empty = setup({}, { hasDb: false, catalogPath: '/c/New.orcatalog' });
      expect((await runTool(empty.list, name, { asset_id: 'a', asset_ids: ['a'], keywords: ['1'] })).error).toBe(
        'Catalog at /c/New.orcatalog is empty (no database yet). Import something first.',
      );
      expect([...none.rec.argvs, ...empty.rec.argvs]).toEqual([]);
    },
  );
});

describe('search_assets', () => {
  // Each entry holds a title, the tool's arguments and the exact object browseImages must receive.
  // Several rules show up here: a rating_min of 0 is dropped as no condition, person_id and
  // collection_id become person_group and in_collection, also inside exclude, and a numeric
  // similar_to becomes text. With near, the box reaches km / 111 degrees each way at the equator,
  // so 111 km around 0, 0 gives -1 to 1 on both axes, and the edges given beside it are ignored.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['no arguments', {}, { status: 'all', limit: 24, offset: 0, filters: {} }],
    ['limit 0 is the default page', { limit: 0 }, { status: 'all', limit: 24, offset: 0, filters: {} }],
    ['limit and offset as text', { limit: '50', offset: '100' }, { status: 'all', limit: 50, offset: 100, filters: {} }],
    ['a limit over 500 is cut', { limit: 100_000 }, { status: 'all', limit: 500, offset: 0, filters: {} }],
    [
      'text, sort, status and look-alikes',
      { query: 'beach', sort: 'captured-desc', status: 'rated', similar_to: 42 },
      { status: 'rated', limit: 24, offset: 0, search: 'beach', sort: 'captured-desc', filters: {}, similarTo: '42' },
    ],
    [
      'facet conditions with their engine names',
      { camera: ['A', 'B'], rating_min: 0, rating_max: 3, person_id: 'p1', collection_id: 'c1', include_descendants: true, exclude: ['camera', 'person_id'] },
      {
        status: 'all',
        limit: 24,
        offset: 0,
        filters: { camera: ['A', 'B'], rating_max: 3, person_group: 'p1', in_collection: 'c1', in_collection_descendants: true, exclude: ['camera', 'person_group'] },
      },
    ],
    [
      'any_of groups',
      { any_of: [{ camera: 'Canon EOS R5', rating_min: 5 }, { tag: 'night' }] },
      { status: 'all', limit: 24, offset: 0, filters: { any_of: [{ camera: 'Canon EOS R5', rating_min: 5 }, { tag: 'night' }] } },
    ],
    ['a folder with the folders below it', { folder: '/photos/2024' }, { status: 'all', limit: 24, offset: 0, filters: { in_folder: '/photos/2024', in_folder_descendants: true } }],
    [
      'a folder alone',
      { folder: '/photos/2024', folder_descendants: false },
      { status: 'all', limit: 24, offset: 0, filters: { in_folder: '/photos/2024', in_folder_descendants: false } },
    ],
    [
      'a map box with a precision floor',
      { geo: { west: 2, south: 48, east: 3, north: 49, min_precision: 'locality' } },
      { status: 'all', limit: 24, offset: 0, filters: { geo: { mode: 'bounds', west: 2, south: 48, east: 3, north: 49, min_precision: 'locality' } } },
    ],
    [
      'near wins over the edges',
      { geo: { west: 2, south: 48, east: 3, north: 49, near: { lat: 0, lng: 0, km: 111 } } },
      { status: 'all', limit: 24, offset: 0, filters: { geo: { mode: 'bounds', west: -1, east: 1, south: -1, north: 1 } } },
    ],
    [
      'unknown enumeration values go to the engine unchecked',
      { status: 'someday', sort: 'random' },
      { status: 'someday', limit: 24, offset: 0, sort: 'random', filters: {} },
    ],
  ];

  it.each(cases)('%s', async (_name, args, expected) => {
    // The search also asks for the presence of the found files, so check-sources is scripted too;
    // an empty object reports nothing as missing.
    const { rec, list } = setup({ 'browse-images': [], 'check-sources': {} });
    const out = await runTool(list, 'search_assets', args);
    expect(out.error).toBeNull();
    // The nested arrays mean exactly one call with exactly one argument, so an extra search would
    // fail here as well.
    expect(rec.callsOf('browseImages')).toEqual([[expected]]);
    // and the engine receives exactly those filters
    const argv = rec.argvs.find((a) => a[0] === 'browse-images')!;
    const at = argv.indexOf('--filters');
    // When there are no conditions the --filters flag may be left out, which counts as an empty
    // object. Otherwise the JSON text after the flag must hold the same filters the verb layer was
    // given.
    expect(at === -1 ? {} : JSON.parse(argv[at + 1]!)).toEqual(expected.filters);
  });

  // Tests both sides of the limit: 501 is cut and gets the note, while 500 is allowed as it stands
  // and gets none. Without the note an agent could take a cut page for the whole result.
  it('a capped page says so beside its count', async () => {
    const { list } = setup({ 'browse-images': [row('a')], 'check-sources': {} });
    expect((await runTool(list, 'search_assets', { limit: 501 })).result).toMatchObject({ count: 1, note: 'limit capped at 500; page with offset' });
    expect((await runTool(list, 'search_assets', { limit: 500 })).result).not.toHaveProperty('note');
  });

  it.each([
    ['geo with two edges', { geo: { west: 1, east: 2 } }, 'geo requires either near{lat,lng,km} or all of west/south/east/north.'],
    ['geo that is no record', { geo: 'Paris' }, 'geo requires either near{lat,lng,km} or all of west/south/east/north.'],
    ['near without numbers', { geo: { near: { lat: 'a', lng: 1 } } }, 'near requires numeric lat and lng.'],
    ['exclude of a non-excludable condition', { exclude: ['rating_min'] }, "exclude: 'rating_min' is not a condition"],
    ['any_of in a group', { any_of: [{ any_of: [] }] }, 'any_of groups do not nest.'],
    ['a value the filter validator refuses', { rating_min: 9 }, 'Invalid filters: filters.rating_min: must be a whole number from 1 to 5'],
  ])('refuses %s before asking the engine', async (_name, args, message) => {
    // The engine is scripted to answer a search, so the empty argvs below proves that the refusal
    // came first. The message is matched in part, which leaves room for further text after it.
    const { rec, list } = setup({ 'browse-images': [] });
    const out = await runTool(list, 'search_assets', args);
    expect(out.error).toContain(message);
    expect(rec.argvs).toEqual([]);
  });

  it('answers compact records with fresh presence and remembers their previews', async () => {
    // Three rows for three outcomes: a file that the presence check reports missing, a picked
    // photo, and a photo without a preview whose id contains a slash.
    const rows = [row('moved'), row('kept', { app_flag: 1 }), row('no/preview', { preview_path: null })];
    // The scripted presence check speaks only about moved. An id it leaves out is not marked as
    // missing, which is what the check on kept relies on, and the row's own exists_on_disk: true
    // does not hide the fresh answer for moved.
    const { rec, ctx, list } = setup({
      'browse-images': rows,
      'check-sources': { moved: { image_path: '/photos/moved.jpg', state: 'missing', source_changed: false } },
    });
    const out = await runTool(list, 'search_assets', { query: 'x' });
    const assets = (out.result as { count: number; assets: Record<string, unknown>[] }).assets;
    expect((out.result as { count: number }).count).toBe(3);
    expect(assets.map((a) => a.asset_id)).toEqual(['moved', 'kept', 'no/preview']);
    // The signature is percent-encoded in the address, so the colon of sig:moved appears as %3A.
    expect(assets[0]).toMatchObject({ missing_original: true, thumbnail_url: 'http://127.0.0.1:41707/assets/moved?sig=sig%3Amoved' });
    expect(assets[1]).toMatchObject({ flag: 'pick' });
    expect(assets[1]).not.toHaveProperty('missing_original');
    // Without a preview there is nothing to link to, so the field is present but null.
    expect(assets[2]!.thumbnail_url).toBeNull();
    // the presence check asked only about this page
    expect(rec.callsOf('checkSources')).toEqual([[{ assetIds: ['moved', 'kept', 'no/preview'] }]]);
    // the previews are served from the table, without asking the engine again
    const before = rec.argvs.length;
    expect(await ctx.resolvePreviewPaths('kept')).toEqual({ preview: '/cat/previews/kept.jpg', previewHd: null });
    expect(rec.argvs.length).toBe(before);
  });

  it('passes an engine failure on as its message', async () => {
    // The throwing function stands for a command that fails midway. The tool must answer with that
    // message as its error and not let the exception escape to the caller.
    const { list } = setup({
      'browse-images': () => {
        throw new Error('catalog switched or reset while command was in flight: browse-images');
      },
    });
    expect((await runTool(list, 'search_assets', {})).error).toBe('catalog switched or reset while command was in flight: browse-images');
  });
});

describe('get_catalog_info and get_asset', () => {
  it('get_catalog_info answers the path, summary and facets, with facets null when they fail', async () => {
    const ok = setup({ summary: { assets: 3 }, 'facet-values': { cameras: [] } });
    expect((await runTool(ok.list, 'get_catalog_info')).result).toEqual({ catalog_path: '/catalogs/Test.orcatalog', summary: { assets: 3 }, facets: { cameras: [] } });
    // Facets are an extra: when they fail, the summary is still worth answering. The summary
    // itself is required, so in the third setup its failure becomes the error of the whole call.
    const failing = setup({
      summary: { assets: 3 },
      'facet-values': () => {
        throw new Error('no');
      },
    });
    expect((await runTool(failing.list, 'get_catalog_info')).result).toEqual({ catalog_path: '/catalogs/Test.orcatalog', summary: { assets: 3 }, facets: null });
    const noSummary = setup({
      summary: () => {
        throw new Error('engine down');
      },
    });
    expect((await runTool(noSummary.list, 'get_catalog_info')).error).toBe('engine down');
  });

  it('get_asset adds location and repaint history, and remembers the previews', async () => {
    // The detail record names its previews image_preview_path and image_preview_hd_path, unlike
    // the preview_path of a search row. Both spellings must end up in the same table of remembered
    // previews, which the last check reads back.
    const detail = { asset_id: 'a1', asset_type: 'image', image_path: '/p/a1.jpg', image_preview_path: '/cat/a1.jpg', image_preview_hd_path: '/cat/a1-hd.jpg', extra: 1 };
    const { rec, ctx, list } = setup({
      'asset-detail': detail,
      'get-asset-location': { lat: 1, lng: 2, source: 'exif' },
      'list-repaint-history': [{ job_id: 'j' }],
    });
    const out = await runTool(list, 'get_asset', { asset_id: 'a1' });
    expect(out.result).toEqual({ ...detail, location: { lat: 1, lng: 2, source: 'exif' }, repaint_history: [{ job_id: 'j' }] });
    // The repaint history is looked up by the photo's file path, not by its asset id.
    expect(rec.callsOf('listRepaintHistory')).toEqual([['/p/a1.jpg']]);
    expect(await ctx.resolvePreviewPaths('a1')).toEqual({ preview: '/cat/a1.jpg', previewHd: '/cat/a1-hd.jpg' });
  });

  it('get_asset enrichments never fail the call', async () => {
    const fail = () => {
      throw new Error('not offered');
    };
    // Both extras fail here and are treated differently: location stays in the answer as null,
    // while repaint_history is left out.
    const { list } = setup({ 'asset-detail': { asset_id: 'a1', image_path: '/p/a1.jpg' }, 'get-asset-location': fail, 'list-repaint-history': fail });
    expect((await runTool(list, 'get_asset', { asset_id: 'a1' })).result).toEqual({ asset_id: 'a1', image_path: '/p/a1.jpg', location: null });
  });

  // A missing id is refused by the tool with its own message, whereas an unknown id is known only
  // to the engine, whose message is passed on unchanged.
  it('get_asset without an id, or of an unknown one, fails', async () => {
    const { list } = setup({
      'asset-detail': () => {
        throw new Error('unknown export asset: zz');
      },
    });
    expect((await runTool(list, 'get_asset', {})).error).toBe('asset_id is required.');
    expect((await runTool(list, 'get_asset', { asset_id: 'zz' })).error).toBe('unknown export asset: zz');
  });
});

describe('view_assets', () => {
  let dir: string;
  // A function rather than a list of paths, because dir is set in beforeAll and would still be
  // undefined while this block is being declared.
  const good = (i: number) => join(dir, `p${i}.jpg`);
  let truncated: string;
  let huge: string;
  let wide: string;

  /** A PNG that claims 10000 × 6000 grey pixels (60 MP), all of them zero: small on disk. */
  function sixtyMegapixelPng(): Buffer {
    // The usual lookup table for CRC-32, one entry per byte value, made by eight shift steps each.
    // The final >>> 0 keeps the entries unsigned, as the bit operators in JavaScript give signed
    // 32-bit numbers.
    const crcTable = Array.from({ length: 256 }, (_, n) => {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      return c >>> 0;
    });
    const crc = (buf: Buffer) => {
      // CRC-32 starts with all bits set and inverts them again at the end. Leaving out either step
      // would give a wrong checksum, and a decoder could refuse the file for that instead of for
      // its size.
      let c = 0xffffffff;
      for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
      return (c ^ 0xffffffff) >>> 0;
    };
    // A PNG chunk is a length, a type, the data and a checksum. The length counts the data alone,
    // while the checksum covers type and data together, which is why those two are joined first.
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
      const sum = Buffer.alloc(4);
      sum.writeUInt32BE(crc(body));
      return Buffer.concat([len, body, sum]);
    };
    // The header has 13 bytes: width and height take eight, depth and colour type two. The
    // remaining three, for compression, filter and interlace, stay at the zero that Buffer.alloc
    // gives them, which selects the standard methods and no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(10_000, 0);
    ihdr.writeUInt32BE(6_000, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 0; // greyscale
    // 6,000 rows of 10,001 bytes are about 60 MB in memory, but all zero, so deflate shrinks them
    // to a small file. The case needs the claimed size, not a big file on disk.
    const raw = Buffer.alloc(6_000 * 10_001); // a filter byte and 10,000 zero pixels per row
    // After the opening bytes the chunks must come in this order: header, pixel data, end marker.
    // The end marker carries no data but still gets its length and checksum.
    return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orrisel-view-assets-'));
    // Ten pictures, two more than one call may show. Each gets its own shade, with red going from
    // 0 to 180, and at 512 × 341 all of them are larger than what the tool sends.
    for (let i = 0; i < 10; i++) {
      await sharp({ create: { width: 512, height: 341, channels: 3, background: { r: 20 * i, g: 100, b: 50 } } }).jpeg().toFile(good(i));
    }
    const whole = readFileSync(good(0));
    truncated = join(dir, 'truncated.jpg');
    // Keeps the first half of a valid JPEG, so the file still begins like a picture but its data
    // ends too early.
    writeFileSync(truncated, whole.subarray(0, Math.floor(whole.length / 2)));
    huge = join(dir, 'huge.png');
    writeFileSync(huge, sixtyMegapixelPng());
    wide = join(dir, 'wide.png');
    // 2400 × 100 is only 240,000 pixels, far from the 60 million of the huge file, yet the tool
    // must refuse this one as well. It therefore tests a rule other than the total pixel count.
    await sharp({ create: { width: 2400, height: 100, channels: 3, background: '#888' } }).png().toFile(wide);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Scripts the detail lookup from a table of id to preview path. The id broken fails as a
  // restarting engine would, and an id outside the table fails as unknown; the tool words these
  // two failures differently. The clock is handed over only when a case brings one, so the other
  // cases run with the harness's default.
  function viewSetup(files: Record<string, string>, now?: () => number) {
    return setup(
      {
        'asset-detail': (argv: readonly string[]) => {
          // The id is read from the argument that follows the --asset-id flag, wherever that flag
          // stands in the list.
          const id = argv[argv.indexOf('--asset-id') + 1]!;
          if (id === 'broken') throw new Error('engine restarted');
          if (!Object.hasOwn(files, id)) throw new Error(`unknown export asset: ${id}`);
          return { asset_id: id, asset_type: 'image', preview_path: files[id], image_path: `/p/${id}.jpg` };
        },
      },
      now ? { now } : {},
    );
  }

  // Decodes the pictures that were sent and reports width, height and format, so the checks rest
  // on the actual bytes and not on the declared type. Text items are passed over.
  async function imageSizes(content: readonly { type: string; data?: string }[]) {
    const out: [number, number, string][] = [];
    for (const item of content) {
      if (item.type !== 'image') continue;
      const meta = await sharp(Buffer.from(item.data!, 'base64')).metadata();
      out.push([meta.width!, meta.height!, meta.format!]);
    }
    return out;
  }

  it('answers at most 8 small JPEGs, then says how many ids it skipped', async () => {
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`a${i}`, good(i)]));
    const { list } = viewSetup(files);
    const out = await runTool(list, 'view_assets', { asset_ids: Object.keys(files) });
    expect(out.error).toBeNull();
    // This tool answers through content alone, as text and image items, so there is no structured
    // result.
    expect(out.result).toBeUndefined();
    const texts = textsOf(out.content);
    // textsOf also gives a placeholder for each picture, so the lines that name an asset are
    // picked out first. Ten ids were asked for and eight are shown, hence the 2 in the closing
    // line.
    expect(texts.filter((t) => t.startsWith('asset '))).toEqual(Array.from({ length: 8 }, (_, i) => `asset a${i}:`));
    expect(texts.at(-1)).toBe('(2 more ids skipped — max 8 per call)');
    const sizes = await imageSizes(out.content);
    expect(sizes).toHaveLength(8);
    for (const [w, h, format] of sizes) {
      expect(format).toBe('jpeg');
      // 512 × 341 is scaled by 0.75, so the long edge becomes 384 and the short one about 256.
      expect(Math.max(w, h)).toBe(384);
    }
    // each picture follows its own line
    expect(out.content[0]).toEqual({ type: 'text', text: 'asset a0:' });
    expect(out.content[1]).toMatchObject({ type: 'image', mimeType: 'image/jpeg' });
  });

  it('gives each failing id its own line and goes on', async () => {
    // The id nope is left out of the table on purpose, and so is broken, which the script handles
    // before it looks there. The id gone is in the table, but its file does not exist.
    const { list } = viewSetup({ ok: good(1), cut: truncated, big: huge, wide, gone: join(dir, 'nothing-here.jpg') });
    const out = await runTool(list, 'view_assets', { asset_ids: ['nope', 'cut', 'big', 'broken', 'wide', 'gone', 'ok'] });
    expect(out.error).toBeNull();
    // Seven ids give eight entries, since the good one adds a line and a picture. An unknown id
    // and a preview file that is not there read the same to the agent, while a file that exists
    // but cannot be used is called unreadable. The good id stands last to show that six failures
    // before it stopped nothing.
    expect(textsOf(out.content)).toEqual([
      'nope: no preview available (previews may still be generating)',
      'cut: preview unreadable',
      'big: preview unreadable',
      'broken: preview lookup failed: engine restarted',
      'wide: preview unreadable',
      'gone: no preview available (previews may still be generating)',
      'asset ok:',
      '<image/jpeg>',
    ]);
  });

  it('stops between pictures once its time budget is spent', async () => {
    let clock = 1_000_000;
    // every reading of the clock moves it 7 s on: the deadline is read at +0 s (ending at +20 s),
    // then before each id at +7 s, +14 s and +21 s, when the budget is spent
    const now = () => (clock += 7_000) - 7_000;
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`a${i}`, good(i)]));
    const { list } = viewSetup(files, now);
    const out = await runTool(list, 'view_assets', { asset_ids: Object.keys(files) });
    expect(textsOf(out.content)).toEqual(['asset a0:', '<image/jpeg>', 'asset a1:', '<image/jpeg>', '(time budget exhausted — remaining ids skipped)']);
  });

  // A bare text is not taken as a single id here, unlike find_by_list, which accepts one keyword
  // as plain text.
  it('refuses an empty list, and counts a value that is no list as empty', async () => {
    const { list } = viewSetup({});
    expect((await runTool(list, 'view_assets', { asset_ids: [] })).error).toBe('asset_ids is empty.');
    expect((await runTool(list, 'view_assets', { asset_ids: 'a1' })).error).toBe('asset_ids is empty.');
  });
});

describe('list_tags and browse_map', () => {
  it('list_tags flattens the groups, then the ungrouped tags', async () => {
    // The engine's count of 3 differs on purpose from the two tags listed, to show which number
    // the tool answers.
    const answer = {
      count: 3,
      groups: [{ group_id: 'weather', name: 'Weather', kind: 'builtin', ai_fill: true, tags: [{ tag: 'sunny', count: 4, pinned: false, aliases: [] }] }],
      ungrouped: [{ tag: 'misc', count: 1, pinned: true, aliases: ['other'] }],
    };
    const { rec, list } = setup({ 'list-tags': answer });
    const out = await runTool(list, 'list_tags', { group: 'weather', query: 'su', limit: 5 });
    expect(rec.callsOf('listTags')).toEqual([[{ limit: 5, query: 'su', group: 'weather' }]]);
    // The count is that of the flattened list, 2, not the engine's 3. Each flattened tag carries
    // the id of its group, or null when it has none, and the engine's own groups and ungrouped
    // lists are kept beside it.
    expect(out.result).toEqual({
      count: 2,
      groups: answer.groups,
      ungrouped: answer.ungrouped,
      tags: [
        { tag: 'sunny', count: 4, pinned: false, aliases: [], group_id: 'weather' },
        { tag: 'misc', count: 1, pinned: true, aliases: ['other'], group_id: null },
      ],
    });
  });

  // The engine may answer null, and the tool must still give every list, so that an agent can loop
  // over them unchecked. Without arguments the verb layer gets an empty object, with no made-up
  // limit.
  it('list_tags on a catalog without tags answers count 0 and empty lists', async () => {
    const { rec, list } = setup({ 'list-tags': null });
    expect((await runTool(list, 'list_tags')).result).toEqual({ count: 0, groups: [], ungrouped: [], tags: [] });
    expect(rec.callsOf('listTags')).toEqual([[{}]]);
  });

  it('browse_map asks for the scope and answers the points', async () => {
    const points = [{ asset_id: 'a', latitude: 1, longitude: 2, precision: 'exact', source: 'exif', preview_path: '/x', app_rating: 0, capture_time: null }];
    const { rec, list } = setup({ 'browse-map-points': points });
    // A point is cut down to its id, position, precision and source; the preview path, rating and
    // capture time are not passed on.
    expect((await runTool(list, 'browse_map', {})).result).toEqual({ count: 1, points: [{ asset_id: 'a', latitude: 1, longitude: 2, precision: 'exact', source: 'exif' }] });
    // The second call fills in every scope argument to show the renaming: collection_id 7 becomes
    // the text '7', and query becomes search. The limit given replaces the default of 5000.
    await runTool(list, 'browse_map', { query: 'q', collection_id: 7, include_descendants: true, min_precision: 'exact', limit: 10 });
    expect(rec.callsOf('listMapPoints')).toEqual([
      [{ limit: 5000 }],
      [{ limit: 10, collectionId: '7', includeDescendants: true, search: 'q', minPrecision: 'exact' }],
    ]);
    // The tool passed only a limit, so the status of all seen here is added by the verb layer.
    expect(rec.argvs[0]).toEqual(['browse-map-points', '--limit', '5000', '--status', 'all']);
  });
});

describe('get_library_stats', () => {
  const stats = { overview: { photos: 3 }, gear: { cameras: [] }, rhythm: { days: [] }, storage: {} };

  // Filters that statistics cannot apply are refused and not silently ignored, as the numbers
  // would otherwise seem narrowed. The second row gives them as similar_to, geo, query, but the
  // message must name them in its own fixed order.
  it.each([
    ['status', { status: 'rated' }, 'filters: status cannot narrow statistics (the Statistics page counts by conditions alone); use search_assets for those.'],
    ['query, geo and similar_to, in that order', { similar_to: 'a', geo: {}, query: 'x' }, 'filters: query, geo, similar_to cannot narrow'],
  ])('refuses filters holding %s', async (_name, filters, message) => {
    const { rec, list } = setup({ 'catalog-stats': stats });
    expect((await runTool(list, 'get_library_stats', { filters })).error).toContain(message);
    expect(rec.argvs).toEqual([]);
  });

  // Unknown section names are dropped, and when nothing is left the tool answers everything, the
  // same as when no sections were named. A single name may come as plain text.
  it.each([
    ['no sections: everything', {}, stats],
    ['the asked sections, unknown names dropped', { sections: ['gear', 'lenses', 'overview'] }, { gear: stats.gear, overview: stats.overview }],
    ['only unknown names: everything', { sections: ['lenses'] }, stats],
    ['one section as text', { sections: 'storage' }, { storage: {} }],
  ])('%s', async (_name, args, expected) => {
    const { list } = setup({ 'catalog-stats': stats });
    expect((await runTool(list, 'get_library_stats', args)).result).toEqual(expected);
  });

  // A rating_min of 0 disappears and person_id becomes person_group, as in a search, and the
  // folder joins the same filters object. The second call gives text where a record belongs; it
  // counts as no filters, so the engine receives the bare verb without a flag.
  it('narrows by conditions and folder, and sends no filters without any', async () => {
    const { rec, list } = setup({ 'catalog-stats': stats });
    await runTool(list, 'get_library_stats', { filters: { camera: 'X', rating_min: 0, person_id: 'p' }, folder: '/photos', folder_descendants: false });
    await runTool(list, 'get_library_stats', { filters: 'nonsense' });
    expect(rec.callsOf('catalogStats')).toEqual([[{ filters: { camera: 'X', person_group: 'p', in_folder: '/photos', in_folder_descendants: false } }], [{}]]);
    expect(rec.argvs[1]).toEqual(['catalog-stats']);
  });
});

describe('find_by_list', () => {
  // Builds one keyword's part of the engine's answer. The count follows the number of ids unless a
  // case gives its own.
  const entry = (keyword: string, ids: string[], count = ids.length) => ({ keyword, count, matches: ids.map((asset_id) => ({ asset_id, stem: asset_id })) });

  it('takes each photo once, in the list order, and sorts the keywords by what they found', async () => {
    // 51 matches are one more than the limit of 50, which makes the keyword 1 too broad. None of
    // its photos may then appear among the asset_ids.
    const tooMany = Array.from({ length: 51 }, (_, i) => `b${i}`);
    const answer = {
      limit: 50,
      keywords: [entry('1723', ['a1']), entry('1724', ['a2', 'a3']), entry('1723', ['a1']), entry('9999', []), entry('1', tooMany), entry('1725', ['a3'])],
    };
    const { rec, list } = setup({ 'find-by-keywords': answer });
    // Eight values become six keywords: numbers turn into text, spaces around a keyword are
    // trimmed, and null and the empty text fall away. The repeated 1723 stays, so the answer still
    // lines up with the list the user gave.
    const out = await runTool(list, 'find_by_list', { keywords: [1723, ' 1724 ', '1723', '9999', '1', null, '', '1725'] });
    expect(rec.callsOf('findByKeywords')).toEqual([[{ keywords: ['1723', '1724', '1723', '9999', '1', '1725'], status: 'all' }]]);
    // The four found are 1723 twice, 1724 and 1725; 9999 matched nothing and 1 is too broad. The
    // photo a3 comes up under both 1724 and 1725 but is listed once, at its first place. Only 1724
    // counts as several, with two matches within the limit.
    expect(out.result).toEqual({
      keywords: 6,
      found: 4,
      limit: 50,
      asset_ids: ['a1', 'a2', 'a3'],
      not_found: ['9999'],
      several: ['1724'],
      too_broad: ['1'],
      results: answer.keywords,
    });
  });

  // An empty not_found is itself news, telling that everything was found, so it stays in the
  // answer. The engine's reply has no limit here, which brings in the fallback of 50, and the
  // keyword is given as plain text instead of a list.
  it('leaves out several and too_broad when empty, keeps not_found, and takes 50 as the limit when none is given', async () => {
    const { list } = setup({ 'find-by-keywords': { keywords: [entry('1', ['a'])] } });
    expect((await runTool(list, 'find_by_list', { keywords: '1' })).result).toEqual({
      keywords: 1,
      found: 1,
      limit: 50,
      asset_ids: ['a'],
      not_found: [],
      results: [entry('1', ['a'])],
    });
  });

  // The first three rows end in the same message because nothing usable remains after the
  // clean-up. The 501 keywords are one over the limit and are refused outright, not cut as a
  // search page would be, since dropped entries would look as if they had not been searched.
  it.each([
    ['no keywords', { keywords: [' ', null] }, 'keywords is empty.'],
    ['keywords that are no list, text or number', { keywords: { a: 1 } }, 'keywords is empty.'],
    ['list elements that are no text or number', { keywords: [{}, true] }, 'keywords is empty.'],
    ['501 keywords', { keywords: Array.from({ length: 501 }, (_, i) => `k${i}`) }, 'At most 500 keywords per call (got 501).'],
    ['both places', { keywords: ['1'], collection_id: 'c', folder: '/p' }, 'Pass collection_id or folder, not both.'],
  ])('refuses %s', async (_name, args, message) => {
    const { rec, list } = setup({});
    expect((await runTool(list, 'find_by_list', args)).error).toBe(message);
    expect(rec.argvs).toEqual([]);
  });

  // The three kinds the tool must tell apart: a manual collection, a smart one with rules, and a
  // smart one whose rules are absent.
  const collections = [
    { collection_id: 1, kind: 'manual', name: 'Trip' },
    { collection_id: 2, kind: 'smart', name: 'Best', rules: { status: 'rated', filters: { rating_min: 4 } } },
    { collection_id: 3, kind: 'smart', name: 'Future' },
  ];

  // A manual collection is passed on by its id, and a folder or smart collection becomes a base of
  // status and filters. For the smart one the base is its saved rules, unchanged, under an outer
  // status of all. The id is given as the text '2' and still finds the collection numbered 2.
  it.each([
    ['a manual collection', { collection_id: 1, include_descendants: true }, { collectionId: '1', includeDescendants: true }],
    ['a smart collection, through its rules', { collection_id: '2' }, { status: 'all', base: collections[1]!.rules }],
    ['a folder', { folder: '/photos', folder_descendants: false }, { status: 'all', base: { status: 'all', filters: { in_folder: '/photos', in_folder_descendants: false } } }],
    ['a status', { status: 'rated' }, { status: 'rated' }],
  ])('looks in %s', async (_name, args, place) => {
    // The collections are scripted for every row, because the tool has to look a collection up to
    // learn its kind before it can choose how to search.
    const { rec, list } = setup({ 'list-collections': collections, 'find-by-keywords': { limit: 50, keywords: [] } });
    expect((await runTool(list, 'find_by_list', { keywords: ['7'], ...args })).error).toBeNull();
    expect(rec.callsOf('findByKeywords')).toEqual([[{ keywords: ['7'], ...place }]]);
  });

  it.each([
    ['an unknown collection', 9, 'No collection 9.'],
    ['a smart collection whose rules cannot be read', 3, "This smart collection's rules cannot be read by this version of Orrisel."],
  ])('fails on %s', async (_name, id, message) => {
    const { rec, list } = setup({ 'list-collections': collections });
    expect((await runTool(list, 'find_by_list', { keywords: ['7'], collection_id: id })).error).toBe(message);
    // Looking up the collection may reach the engine, so argvs is not expected to be empty here;
    // what must not happen is the keyword search itself, which would otherwise run over the wrong
    // set of photos.
    expect(rec.callsOf('findByKeywords')).toEqual([]);
  });
});
