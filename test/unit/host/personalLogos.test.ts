/*
 * Checks how a logo image becomes a trimmed PNG, how list entries are judged, and how the stored
 * logo list behaves, with real images built in memory and a temporary folder per test. The
 * fixtures make bytes that processing takes or refuses; the store tests write such bytes to disk,
 * feed their paths through a scripted picker, and read the list file and PNGs back. The root
 * folder exists only once the outer setup has run, so paths are computed inside functions or
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import {
  createPersonalLogos,
  isBareLogoFile,
  LogoError,
  logoKind,
  processLogo,
  type PersonalLogosDeps,
} from '../../../host/ipc/personalLogos.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orrisel-logos-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// --- fixtures ----------------------------------------------------------------------------------

/** A black 100 x 40 frame, 8 px wide, on a transparent 200 x 100 canvas. */
const blackMark = () => {
  const data = Buffer.alloc(200 * 100 * 4);
  for (let y = 30; y < 70; y++) {
    for (let x = 50; x < 150; x++) {
      // Leaves the middle hollow: x 58 to 141 and y 38 to 61 stay transparent, which is 8 px in
      // from every side of the 100 x 40 block.
      if (x >= 58 && x < 142 && y >= 38 && y < 62) continue;
      data[(y * 200 + x) * 4 + 3] = 255;
    }
  }
  return sharp(data, { raw: { width: 200, height: 100, channels: 4 } }).png().toBuffer();
};

/** An opaque 64 x 64 picture of many colours. */
const photoLike = () => {
  const data = Buffer.alloc(64 * 64 * 3);
  // Steps the channels by 37 and shifts each pixel by another 11, so neighbours differ: the first
  // pixel is 0, 37, 74 and the second 122, 159, 196. No alpha channel is given, hence the picture
  // is opaque.
  for (let i = 0; i < data.length; i++) data[i] = (i * 37 + ((i / 3) | 0) * 11) % 256;
  return sharp(data, { raw: { width: 64, height: 64, channels: 3 } }).png().toBuffer();
};

const flat = (background: string | { r: number; g: number; b: number; alpha: number }) =>
  sharp({ create: { width: 50, height: 50, channels: 4, background } }).png().toBuffer();

/** A 32 x 12 outline in #123456 on a 40 x 20 canvas. */
const smallSvg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect x="5" y="5" width="30" height="10" fill="none" stroke="#123456" stroke-width="2"/></svg>',
);

/** A PNG whose header claims 20000 x 20000 pixels (its data is one empty row). */
function hugeHeaderPng(): Buffer {
  // Lays out one PNG chunk: the length counts the data alone, while the checksum covers the type
  // and the data. Both must be right, or a decoder could refuse the file for its framing instead
  // of its claimed size.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(20000, 0);
  ihdr.writeUInt32BE(20000, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Folds the outcome of a promise into one string for the table below. An error of another class
 * comes back as "other: ..." and a success as "resolved", so neither can match an expected code by
 * accident.
 */
const codeOf = async (promise: Promise<unknown>) => {
  try {
    await promise;
    return 'resolved';
  } catch (err) {
    return err instanceof LogoError ? err.code : `other: ${(err as Error).message}`;
  }
};

// --- processing --------------------------------------------------------------------------------

describe('processLogo', () => {
  // The ink covers x 50 to 149 and y 30 to 69, so trimming must cut the 200 x 100 canvas to 100 x
  // 40. The hollow middle lies inside those bounds and does not affect the size.
  it('a black mark on transparency is trimmed to its ink, kept at its size, and tintable with #000000', async () => {
    const out = await processLogo(await blackMark(), 'mark.png');
    expect(out).toMatchObject({ width: 100, height: 40, tintable: true, color: '#000000' });
    const meta = await sharp(out.png).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', 100, 40, 4]);
  });

  it('a photo-like PNG keeps its colours: not tintable', async () => {
    const out = await processLogo(await photoLike(), 'photo.png');
    expect(out.tintable).toBe(false);
    expect(out.width).toBeLessThanOrEqual(64);
  });

  it('a small SVG is rendered up to 1200 pixels tall, trimmed, in its one colour', async () => {
    const out = await processLogo(smallSvg, 'Studio.SVG');
    expect(out.height).toBe(1200);
    // A stroke straddles its edge, so the 30 x 10 rectangle inks 32 x 12. At 1200 px tall that is
    // about 3200 px wide, and precision 1 lets the ratio differ from 2.67 by less than 0.05.
    expect(out.width / out.height).toBeCloseTo(32 / 12, 1);
    expect(out).toMatchObject({ tintable: true, color: '#123456' });
  });

  it('an SVG that names an outside file and holds a script is drawn without them', async () => {
    const red = join(root, 'red.png');
    writeFileSync(red, await flat('#ff0000'));
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="100">' +
        `<image href="file://${red}" xlink:href="file://${red}" x="0" y="0" width="100" height="100"/>` +
        '<script>document.body.remove()</script>' +
        '<rect x="21" y="41" width="58" height="18" fill="none" stroke="#000" stroke-width="2"/></svg>',
    );
    const out = await processLogo(svg, 'x.svg');
    // Had the picture been loaded, red would fill the canvas and the mark would not be one colour.
    expect(out).toMatchObject({ tintable: true, color: '#000000' });
    expect(out.width / out.height).toBeCloseTo(3, 1);
  });

  // The last column is a function, so each image is built only when its row runs. The oversized
  // SVG is the small one plus exactly 1 MiB of spaces. The rows with mismatched names show that
  // the content must fit the extension.
  it.each([
    ['a white PNG without transparency', 'white.png', 'empty_image', () => flat('#ffffff')],
    ['a fully transparent PNG', 'clear.png', 'empty_image', () => flat({ r: 0, g: 0, b: 0, alpha: 0 })],
    ['a faint mark (no solid pixel)', 'faint.png', 'empty_image', () =>
      sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .composite([{ input: { create: { width: 5, height: 5, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.3 } } }, left: 5, top: 5 }])
        .png()
        .toBuffer()],
    ['a JPEG name', 'mark.jpg', 'unsupported_type', () => blackMark()],
    ['no extension', 'mark', 'unsupported_type', () => blackMark()],
    ['no bytes', 'mark.png', 'invalid_image', async () => Buffer.alloc(0)],
    ['an SVG over 1 MiB', 'big.svg', 'too_large', async () => Buffer.concat([smallSvg, Buffer.alloc(1024 * 1024, 0x20)])],
    ['a PNG header claiming 400 M pixels', 'huge.png', 'invalid_image', async () => hugeHeaderPng()],
    ['a PNG named .svg', 'mark.svg', 'invalid_image', () => blackMark()],
    ['an SVG named .png', 'mark.png', 'invalid_image', async () => smallSvg],
    ['text named .png', 'mark.png', 'invalid_image', async () => Buffer.from('hello')],
  ])('%s (%s) fails with %s', async (_label, name, code, make) => {
    // make() is awaited before codeOf is entered, so a fixture that fails to build breaks the test
    // instead of being read as a result.
    expect(await codeOf(processLogo(await make(), name))).toBe(code);
  });
});

describe('list entries', () => {
  // A usable name is a plain file name ending in lower-case .png. Both kinds of slash, a drive
  // prefix, a missing stem, a NUL character and a value that is no string are refused.
  it.each([
    ['logo_1234abcd.png', true],
    ['mark.png', true],
    ['../../evil.png', false],
    ['/abs/evil.png', false],
    ['sub/evil.png', false],
    ['..\\evil.png', false],
    ['C:evil.png', false],
    ['..', false],
    ['.png', false],
    ['mark.PNG', false],
    ['mark.svg', false],
    ['a\0.png', false],
    [42, false],
  ])('file %j is usable: %s', (file, ok) => {
    expect(isBareLogoFile(file)).toBe(ok);
  });

  // The columns are entry, brand assignments and expected kind. A complete kind on the entry wins
  // over the assignments. Otherwise an assignment with this id decides, and its key is cut at the
  // #, so canon#eos r5 yields canon. With no match, or no assignments at all, the result is
  // custom.
  it.each([
    [{ id: 'a', kind: 'camera', brand: 'sony' }, {}, { kind: 'camera', brand: 'sony' }],
    [{ id: 'a', kind: 'custom' }, { canon: 'a' }, { kind: 'custom' }],
    [{ id: 'a' }, { 'make:Acme#M1': 'b', 'canon#eos r5': 'a', nikon: 'a' }, { kind: 'camera', brand: 'canon' }],
    [{ id: 'a' }, { canon: 'b' }, { kind: 'custom' }],
    [{ id: 'a', kind: 'camera' }, { nikon: 'a' }, { kind: 'camera', brand: 'nikon' }],
    [{ id: 'a', kind: 'other' }, null, { kind: 'custom' }],
  ])('logoKind(%j, %j) is %j', (entry, brandLogos, kind) => {
    expect(logoKind(entry, brandLogos)).toEqual(kind);
  });
});

// --- the store ---------------------------------------------------------------------------------

describe('the logo store', () => {
  const dataDir = () => join(root, 'userData', 'orrisel');
  beforeEach(() => mkdirSync(dataDir(), { recursive: true }));
  const listFile = () => join(dataDir(), 'personal-logos.json');
  const stored = () => JSON.parse(readFileSync(listFile(), 'utf8')).logos as Array<Record<string, unknown>>;

  // Builds a store over the current data folder with scripted dependencies. The overrides are
  // spread last, so a test can replace any of them; forgotten and asked record the calls made to
  // forgetLogo and pickFiles.
  function setup(over: Partial<PersonalLogosDeps> & { picks?: Array<string[] | null>; brandLogos?: Record<string, string> } = {}) {
    const forgotten: string[] = [];
    const asked: boolean[] = [];
    // Copied because each call of the picker takes one entry off the front. A null entry stands
    // for a cancel, and so does a list that has run out.
    const picks = [...(over.picks ?? [])];
    let n = 0;
    const logos = createPersonalLogos({
      dataDir,
      readBrandLogos: () => over.brandLogos ?? {},
      forgetLogo: async (id) => void forgotten.push(id),
      // No path sent by the window may be read unless a test says so. Picked files are imported
      // all the same, so they do not depend on this answer.
      mayRead: () => false,
      pickFiles: async (_e, multiple) => (asked.push(multiple), picks.shift() ?? null),
      // Counts up from zero for each store in eight hex digits: logo_00000000, logo_00000001, and
      // logo_0000000a for the eleventh.
      newId: () => `logo_${(n++).toString(16).padStart(8, '0')}`,
      now: () => new Date('2026-01-02T03:04:05.000Z'),
      log: () => undefined,
      ...over,
    });
    return { logos, forgotten, asked };
  }

  async function files() {
    const mark = join(root, '  Studio Mark  .png');
    writeFileSync(mark, await blackMark());
    const svg = join(root, 'Sign.svg');
    writeFileSync(svg, smallSvg);
    const notes = join(root, 'notes.txt');
    writeFileSync(notes, 'not a logo');
    return { mark, svg, notes };
  }

  function seed(count: number) {
    const logos = Array.from({ length: count }, (_, i) => ({ id: `logo_seed${i}`, name: `S${i}`, file: `logo_seed${i}.png`, kind: 'custom' }));
    writeFileSync(listFile(), JSON.stringify({ version: 1, logos }));
  }

  it('imports the picked files in turn, counting the refused ones; the PNG lies in personal-logos', async () => {
    const { mark, svg, notes } = await files();
    const { logos, asked } = setup({ picks: [[mark, notes, svg]] });
    const answer = await logos.importLogo(null, { kind: 'camera', brand: 'sony#ilce-7m4', multiple: true });
    expect(asked).toEqual([true]);
    expect(answer).toMatchObject({ skipped: 1, logo: { id: 'logo_00000000', name: 'Studio Mark', kind: 'camera', brand: 'sony' } });
    const { logos: imported } = answer as { logos: Array<{ path: string; file: string; width: number; height: number }> };
    expect(imported).toHaveLength(2);
    expect(imported[0]!.path).toBe(join(dataDir(), 'personal-logos', 'logo_00000000.png'));
    expect((await sharp(imported[0]!.path).metadata()).height).toBe(40);
    expect(stored().map((e) => [e.id, e.file, e.kind, e.createdAt])).toEqual([
      ['logo_00000000', 'logo_00000000.png', 'camera', '2026-01-02T03:04:05.000Z'],
      ['logo_00000001', 'logo_00000001.png', 'camera', '2026-01-02T03:04:05.000Z'],
    ]);
  });

  it('an invalid brand imports as custom; a cancel answers canceled; all refused answers the first failure', async () => {
    const { mark, notes } = await files();
    // One entry per call below: a single file, a cancel, then two files that both fail. The text
    // file comes first, so its unsupported_type is the answer and not the failure of the missing
    // file.
    const { logos } = setup({ picks: [[mark], null, [notes, join(root, 'missing.png')]] });
    expect(await logos.importLogo(null, { kind: 'camera', brand: 'Not A Brand' })).toMatchObject({ logo: { kind: 'custom' } });
    expect((stored()[0] as { brand?: string }).brand).toBeUndefined();
    expect(await logos.importLogo(null, {})).toEqual({ canceled: true });
    expect(await logos.importLogo(null, { multiple: true })).toEqual({ error: 'unsupported_type' });
  });

  it('a file gone after the pick fails as "failed" with its message', async () => {
    const { logos } = setup({ picks: [[join(root, 'gone.png')]] });
    expect(await logos.importLogo(null, {})).toMatchObject({ error: 'failed', message: expect.stringContaining('ENOENT') });
  });

  it('refused once 50 logos exist: the 51st import answers too_many', async () => {
    const { mark, svg } = await files();
    // Leaves one free place: the first picked file becomes number 50 and the second is skipped.
    // With nothing imported, as in the later single import, the refusal is answered as an error
    // instead.
    seed(49);
    const { logos } = setup({ picks: [[mark, svg], [svg]] });
    expect(await logos.importLogo(null, { multiple: true })).toMatchObject({ logos: [{ id: 'logo_00000000' }], skipped: 1 });
    expect(stored()).toHaveLength(50);
    expect(await logos.importLogo(null, {})).toEqual({ error: 'too_many' });
    expect(stored()).toHaveLength(50);
  });

  it('a path from the window is read only when it may be: else nothing is read or written', async () => {
    const { mark } = await files();
    const refused = setup();
    expect(await refused.logos.importLogo(null, mark)).toMatchObject({ error: 'failed' });
    expect(existsSync(listFile())).toBe(false);
    const allowed = setup({ mayRead: (p) => p === mark });
    expect(await allowed.logos.importLogo(null, mark)).toMatchObject({ logo: { kind: 'custom' } });
  });

  it('a window-named logo swapped for a link, or a named pipe, is refused at once and nothing is read', async () => {
    const { mark } = await files();
    const outside = join(root, 'outside.png');
    writeFileSync(outside, await blackMark());
    const named = join(root, 'swapped.png');
    writeFileSync(named, await blackMark());
    const pipe = join(root, 'pipe.png');
    if (!existsSync(pipe)) execFileSync('mkfifo', [pipe]);
    // Counts the questions so that the swap happens inside the first one, between the check of the
    // name and the reading of the file. Later questions still allow the name itself but not
    // outside.png.
    let asked = 0;
    // the first question passes the name; the file is then swapped for a link leading outside
    const swapping = setup({
      mayRead: (p) => {
        asked += 1;
        if (asked === 1) {
          rmSync(named);
          symlinkSync(outside, named);
          return p === named;
        }
        return p === named || p === mark;
      },
    });
    expect(await swapping.logos.importLogo(null, named)).toMatchObject({ error: 'invalid_image' });
    const piped = setup({ mayRead: (p) => p === pipe });
    // Opening a pipe for reading normally blocks until a writer appears, and none does here. The
    // race turns such a wait into the answer "still waiting" after two seconds, so the test fails
    // by comparison and does not hang.
    const answer = await Promise.race([piped.logos.importLogo(null, pipe), new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
    expect(answer).toMatchObject({ error: 'invalid_image' });
    expect(existsSync(listFile())).toBe(false);
  });

  it('deleting an entry hand-edited to "../../evil.png" removes nothing outside personal-logos', async () => {
    const evil = join(dataDir(), '..', '..', 'evil.png');
    writeFileSync(evil, 'keep me');
    writeFileSync(
      listFile(),
      JSON.stringify({ version: 1, logos: [{ id: 'logo_evil0001', name: 'E', file: '../../evil.png' }, { id: 'logo_ok000001', name: 'ok', file: 'logo_ok000001.png' }] }),
    );
    const { logos, forgotten } = setup();
    expect((await logos.list()).logos.map((l) => l.id)).toEqual(['logo_ok000001']);
    await logos.remove('logo_evil0001');
    expect(readFileSync(evil, 'utf8')).toBe('keep me');
    expect(forgotten).toEqual(['logo_evil0001']);
  });

  it('deleting removes the entry, its PNG and its brand assignments', async () => {
    const { mark } = await files();
    const { logos, forgotten } = setup({ picks: [[mark]] });
    const { logo } = (await logos.importLogo(null, {})) as { logo: { id: string; path: string } };
    expect(existsSync(logo.path)).toBe(true);
    expect(await logos.remove(logo.id)).toEqual({ logos: [] });
    expect(existsSync(logo.path)).toBe(false);
    expect(stored()).toEqual([]);
    expect(forgotten).toEqual([logo.id]);
  });

  it('an entry from before the kinds gets its kind written once, from the profile', async () => {
    writeFileSync(listFile(), JSON.stringify({ version: 1, logos: [{ id: 'logo_old00001', name: 'Old', file: 'logo_old00001.png' }] }));
    const { logos } = setup({ brandLogos: { 'canon#eos r5': 'logo_old00001' } });
    // The assignment key supplies the brand canon. No PNG was written for this entry, so listing
    // does not require the image to exist.
    expect((await logos.list()).logos[0]).toMatchObject({ kind: 'camera', brand: 'canon', path: join(dataDir(), 'personal-logos', 'logo_old00001.png') });
    // Listing has written the result back to the file, which the second store below relies on, as
    // it has no assignments to derive it from.
    expect(stored()[0]).toMatchObject({ kind: 'camera', brand: 'canon' });
    // with the assignment gone it stays that brand's
    const later = setup({ brandLogos: {} });
    expect((await later.logos.list()).logos[0]).toMatchObject({ kind: 'camera', brand: 'canon' });
  });

  it('renaming collapses white space and cuts to 40; an empty name changes nothing', async () => {
    seed(1);
    const { logos } = setup();
    // Runs of spaces and tabs become one space and the ends are trimmed. "New name" and the space
    // after it take 9 characters, leaving 31 of the 60 x for the limit of 40.
    expect((await logos.rename('logo_seed0', `  New \t name ${'x'.repeat(60)}`)).logos[0]!.name).toBe(`New name ${'x'.repeat(31)}`);
    expect((await logos.rename('logo_seed0', '   ')).logos[0]!.name).toBe(`New name ${'x'.repeat(31)}`);
  });

  it('an unreadable list reads as empty', async () => {
    writeFileSync(listFile(), '{"logos": [');
    expect(await setup().logos.list()).toEqual({ logos: [] });
  });
});
