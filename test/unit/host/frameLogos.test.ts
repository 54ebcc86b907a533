/*
 * Checks the camera brand logos in two parts: the set shipped in the resources folder, and the
 * reader that loads such a set. The first part loads the real manifest while tests are being
 * collected, because each listed variant becomes its own group of tests. The second part builds
 * small sets in a temporary folder to show that unreadable variants are left out one by one, while
 * an unusable manifest gives an empty set with an error. The last tests go through the IPC channel
 * and the file name rule.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { isBareSvgName, readFrameLogoSet, register } from '../../../host/ipc/frameLogos.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const SHIPPED = join(ROOT, 'resources', 'frame-logos');

interface Variant {
  id: string;
  kind: string;
  file: string;
  tintableColors: string[];
  colorLocked?: boolean;
}
interface Manifest {
  logos: Array<{ id: string; name: string; variants: Variant[] }>;
  match: Record<string, string>;
}
const manifest = JSON.parse(readFileSync(join(SHIPPED, 'logos.json'), 'utf8')) as Manifest;
/**
 * The variant's fields are spread last, so id is the variant's own, and the brand's id stays
 * reachable as brand.
 */
const variants = manifest.logos.flatMap((b) => b.variants.map((v) => ({ brand: b.id, ...v })));

/** The window's brand match: the first keyword, in manifest order, inside the normalised make and model. */
function brandOf(make: string, model: string): string | null {
  // Empty parts are filtered out before joining, so a missing make leaves no leading space and
  // "ILCE-6700" alone still matches as "ilce-6700".
  const text = [make, model].filter(Boolean).join(' ').replace(/\s+/g, ' ').trim().toLowerCase();
  // The first hit wins, so the order of keywords in the manifest carries meaning. "RICOH IMAGING
  // COMPANY, LTD. PENTAX K-3 Mark III" contains both brand names and must come out as pentax.
  // Parsed JSON keeps the key order except for integer-like keys, which would move to the front.
  for (const [keyword, id] of Object.entries(manifest.match)) if (text.includes(keyword)) return id;
  return null;
}

describe('the shipped set', () => {
  it('names every brand once with a brand-id form, two variants each, and matches only known brands', () => {
    const ids = manifest.logos.map((b) => b.id);
    expect(new Set(ids).size).toBe(ids.length);
    // One leading letter or digit plus up to 39 more characters allows 40 in total, and an id
    // cannot start with a hyphen.
    for (const id of ids) expect(id).toMatch(/^[a-z0-9][a-z0-9-]{0,39}$/);
    for (const brand of manifest.logos) expect(brand.variants.map((v) => v.kind).sort()).toEqual(['symbol', 'wordmark']);
    for (const id of Object.values(manifest.match)) expect(ids).toContain(id);
    // every file the folder holds is listed, and every listed file is there
    const svgFiles = readdirSync(SHIPPED).filter((f) => f.endsWith('.svg')).sort();
    // Comparing sorted lists catches both a stray file and a missing one, and also a file listed
    // twice.
    expect(variants.map((v) => v.file).sort()).toEqual(svgFiles);
  });

  it.each([
    ['Canon', 'Canon EOS R6m2', 'canon'],
    ['SONY', 'ILCE-7M4', 'sony'],
    ['', 'ILCE-6700', 'sony'],
    ['FUJIFILM', 'X-T5', 'fujifilm'],
    ['NIKON CORPORATION', 'NIKON Z 6_2', 'nikon'],
    ['Panasonic', 'DC-S5M2', 'panasonic'],
    ['OM Digital Solutions', 'OM-1', 'om-system'],
    ['OLYMPUS CORPORATION', 'E-M1MarkIII', 'olympus'],
    ['RICOH IMAGING COMPANY, LTD.', 'PENTAX K-3 Mark III', 'pentax'],
    ['RICOH IMAGING COMPANY, LTD.', 'RICOH GR III', 'ricoh'],
    ['LEICA CAMERA AG', 'LEICA Q3', 'leica'],
    ['Hasselblad', 'L1D-20c', 'hasselblad'],
    ['DJI', 'FC8482', 'dji'],
    ['OSMO', 'OQ001', 'dji'],
    ['Apple', 'iPhone 15 Pro', 'apple'],
    ['Xiaomi', 'Redmi Note 12', 'redmi'],
    ['Xiaomi', 'M2012K11AG', 'xiaomi'],
    ['vivo', 'V2324A', 'vivo'],
    ['Insta360', 'X4', 'insta360'],
    ['Yingling Innovations Pte. Ltd.', 'Antigravity A1', 'antigravity'],
    ['Acme', 'Cam 1', null],
  ])('%s %s belongs to %s', (make, model, brand) => {
    expect(brandOf(make, model)).toBe(brand);
  });

  describe.each(variants)('$file', (variant) => {
    // Runs during collection, outside a test, so a listed file that is missing breaks the loading
    // of this whole test file.
    const text = readFileSync(join(SHIPPED, variant.file), 'utf8');

    it('is one flat listed colour with no text, script, style or outside reference', () => {
      expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
      // The pattern with "on" finds event handler attributes such as onload=, and href also covers
      // the xlink:href form.
      for (const banned of [/<text/i, /<script/i, /<style/i, /<image/i, /<use/i, /<foreignObject/i, /href/i, /url\(/i, /\son\w+=/i, /<!ENTITY/i]) {
        expect(text).not.toMatch(banned);
      }
      // the only address is the SVG namespace
      expect(text.match(/https?:\/\/[^"]*/g)).toEqual(['http://www.w3.org/2000/svg']);
      // Collects each distinct fill and stroke value in lower case. A value of "none" would count
      // as a second colour and fail, and colours written in other ways are not seen here.
      const colours = [...new Set([...text.matchAll(/(?:fill|stroke)="([^"]*)"/g)].map((m) => m[1]!.toLowerCase()))];
      expect(colours).toHaveLength(1);
      // Tinting relies on this list, so it has to name precisely the colour used in the drawing.
      expect(variant.tintableColors.map((c) => c.toLowerCase())).toEqual(colours);
      expect(variant.colorLocked).toBe(false);
    });

    it('rasterises to a visible mark', async () => {
      // ensureAlpha guarantees four bytes per pixel, which the loop below depends on when it steps
      // from one alpha byte to the next.
      const { data, info } = await sharp(Buffer.from(text), { density: 144 }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      let ink = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > 200) ink += 1;
      const share = ink / (info.width * info.height);
      // Counted are pixels with alpha above 200 of 255. Under 5 percent the mark is practically
      // blank, and over 95 percent it is a solid block.
      expect(share).toBeGreaterThan(0.05);
      expect(share).toBeLessThan(0.95);
    });
  });
});

describe('reading a set', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orrisel-frame-logos-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A function, because dir gets a new value before each test. It does not create the folder, so
  // each test makes it first.
  const folder = () => join(dir, 'frame-logos');
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><path d="M0 0H1V1Z"/></svg>';
  // Text is written as it stands, which lets a test store broken JSON; other values are
  // serialised.
  const writeManifest = (value: unknown) => writeFileSync(join(folder(), 'logos.json'), typeof value === 'string' ? value : JSON.stringify(value));

  it('answers the manifest as stored and the text of each readable variant, each file once', async () => {
    mkdirSync(folder());
    writeFileSync(join(folder(), 'a.svg'), svg);
    writeFileSync(join(dir, 'outside.svg'), svg);
    // The link has a plain name inside the folder but points outside it, so checking the name
    // alone would not keep it out.
    symlinkSync(join(dir, 'outside.svg'), join(folder(), 'link.svg'));
    const stored = {
      logos: [
        {
          id: 'a',
          name: 'A',
          extra: 'passed through',
          variants: [
            { id: 'w', file: 'a.svg' },
            { id: 'again', file: 'a.svg' },
            { id: 'gone', file: 'missing.svg' },
            { id: 'up', file: '../outside.svg' },
            { id: 'abs', file: join(dir, 'outside.svg') },
            { id: 'link', file: 'link.svg' },
            { id: 'png', file: 'a.png' },
            { id: 'none' },
          ],
        },
        'not a brand',
      ],
      match: { a: 'a' },
    };
    writeManifest(stored);
    const set = await readFrameLogoSet(folder());
    expect(set.error).toBeUndefined();
    // The manifest comes back untouched, including the unknown field, the entry that is no brand
    // and the variants whose files were refused.
    expect(set.manifest).toEqual(stored);
    // Two variants name a.svg but share one key. The others drop out: absent file, path leading
    // out, absolute path, link, wrong extension, no file name.
    expect(set.svgs).toEqual({ 'a.svg': svg });
  });

  it.each([
    ['missing', null, /ENOENT/],
    ['broken JSON', '{"logos": [', /JSON/],
    ['without a logo list', { logos: {} }, /no list/],
  ])('a %s manifest answers the empty set with the error', async (_label, content, message) => {
    mkdirSync(folder());
    if (content !== null) writeManifest(content);
    const set = await readFrameLogoSet(folder());
    // The reader resolves instead of rejecting, so a caller gets a usable empty shape along with
    // the reason.
    expect(set).toEqual({ manifest: { logos: [], match: {} }, svgs: {}, error: expect.stringMatching(message) });
  });

  it('"app:frame-logos" reads resources/frame-logos of the app', async () => {
    mkdirSync(join(dir, 'resources', 'frame-logos'), { recursive: true });
    copyFileSync(join(SHIPPED, 'logos.json'), join(dir, 'resources', 'frame-logos', 'logos.json'));
    copyFileSync(join(SHIPPED, 'canon-symbol.svg'), join(dir, 'resources', 'frame-logos', 'canon-symbol.svg'));
    const ipc = createIpcHandlers();
    // Registration gets the app's root, and the handler itself adds resources/frame-logos to it.
    register({ ipcHandlers: ipc, resourcesPath: dir });
    const set = (await ipc.invoke('app:frame-logos', [])) as { manifest: Manifest; svgs: Record<string, string> };
    expect(set.manifest.match.canon).toBe('canon');
    // only the copied variant is there; the others are left out
    expect(Object.keys(set.svgs)).toEqual(['canon-symbol.svg']);
  });

  it.each([
    ['canon-symbol.svg', true],
    ['A.SVG', true],
    ['../x.svg', false],
    ['sub/x.svg', false],
    ['.svg', false],
    ['x.svg.png', false],
    ['C:x.svg', false],
  ])('variant file %j is read: %s', (name, ok) => {
    // The extension may be in upper case, but something has to stand before it. Separators are
    // refused, and so is the colon, since "C:x.svg" is relative to a drive on Windows.
    expect(isBareSvgName(name)).toBe(ok);
  });
});
