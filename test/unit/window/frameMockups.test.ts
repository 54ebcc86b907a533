// The camera mockup catalogue: the manifest as shipped, the choice of a camera for a photo's make
// and model, odd EXIF that must never throw, and loading a picture once per id.

import { describe, expect, it, vi } from 'vitest';
import {
  AVAILABLE_MOCKUPS,
  FRAME_MOCKUPS,
  HAS_MOCKUPS,
  MOCKUP_GENERIC,
  createMockupImageLoader,
  mockupById,
  mockupBrandOf,
  mockupMatchLevel,
  mockupModelKey,
  pickMockupId,
  type MockupEntry,
} from '../../../src/components/editor/frameMockups.ts';

// The whole manifest as the list to choose from: the choice rules do not read the pictures.
const ALL = FRAME_MOCKUPS.mockups as unknown as MockupEntry[];
/**
 * Takes a landscape photo unless a case says otherwise. `generic` is left out, so a photo without
 * a known brand gets the MOCKUP_GENERIC camera for its orientation; a test that needs another list
 * or generic choice calls pickMockupId itself.
 */
const pick = (exif: unknown, portrait = false) => pickMockupId(exif, { list: ALL, portrait });
const level = (exif: unknown) => mockupMatchLevel(exif, ALL);

describe('the mockup manifest', () => {
  it('holds the 75 cameras by brand, in brand order, with one default per brand', () => {
    expect(FRAME_MOCKUPS.version).toBe(1);
    expect(MOCKUP_GENERIC).toEqual({ landscape: 'hasselblad-907x', portrait: 'leica-m11-p' });
    expect(ALL).toHaveLength(75);
    expect(new Set(ALL.map((e) => e.id)).size).toBe(75);
    const order = ['hasselblad', 'leica', 'canon', 'nikon', 'sony', 'panasonic', 'fujifilm', 'ricoh', 'om', 'sigma', 'pentax'];
    // Keeps a brand where it differs from the entry before it, so a brand split over two places
    // shows up twice: canon, canon, nikon, canon gives canon, nikon, canon and fails against
    // `order`.
    const runs = ALL.map((e) => e.brand).filter((b, i, all) => i === 0 || all[i - 1] !== b);
    expect(runs).toEqual(order);
    const counts = Object.fromEntries(order.map((b) => [b, ALL.filter((e) => e.brand === b).length]));
    expect(counts).toEqual({ canon: 16, fujifilm: 14, sony: 12, nikon: 10, leica: 7, panasonic: 5, hasselblad: 4, ricoh: 2, om: 2, sigma: 2, pentax: 1 });
    // A photo whose brand is known but whose model matches no entry falls back to this default.
    // With none there would be no camera of the brand to give, and with two the choice would be
    // ambiguous.
    for (const brand of order) expect(ALL.filter((e) => e.brand === brand && e.brandDefault === true), brand).toHaveLength(1);
    for (const e of ALL) {
      // The picture's path follows from the id, so renaming an id means renaming its file as well.
      expect(e.file).toBe(`images/${e.id}.webp`);
      expect(e.match.length, e.id).toBeGreaterThan(0);
    }
    expect(ALL.find((e) => e.id === 'nikon-d850')).toMatchObject({ size: [1500, 1236], screen: { x: 0.21147, y: 0.53475, w: 0.42959, h: 0.3938, radius: 0 } });
    // One entry can serve several models: a Z 7_2 photo gets the Z6 II picture. toEqual holds the
    // order of the list as well as its spellings.
    expect(ALL.find((e) => e.id === 'nikon-z6-ii')?.match).toEqual(['Z 6_2', 'Z 7_2', 'Z6II', 'Z7II', 'Z 6', 'Z 7']);
  });

  it('offers every camera now that each has its picture', () => {
    // Comparing the ids in order fails both when an entry drops out for lack of a picture and when
    // one changes place.
    expect(AVAILABLE_MOCKUPS.map((e) => e.id)).toEqual(ALL.map((e) => e.id));
    expect(HAS_MOCKUPS).toBe(true);
    expect(mockupById('sony-a7-iv')?.name).toBe('Sony α7 IV');
    expect(pickMockupId({ make: 'SONY', camera_model: 'ILCE-7M4' })).toBe('sony-a7-iv');
    expect(mockupMatchLevel({ make: 'SONY', camera_model: 'ILCE-7M4' })).toBe('model');
    expect(FRAME_MOCKUPS.about).toContain('scripts/make-mockup-pictures.ts');
    for (const e of ALL) expect(e.source, e.id).toBeNull();
  });
});

describe('choosing a camera for a photo', () => {
  // The key is what is left in lower case once spaces, punctuation and the maker's names are gone,
  // with α written as a. In 'NIKON CORPORATION NIKON Z 8' the name stands twice and both go,
  // leaving z8. A maker's name alone leaves the empty key, which must count as no model rather
  // than match something.
  it.each([
    ['Canon EOS R6 Mark II', 'eosr6markii'],
    ['Sony α7 IV', 'a7iv'],
    ['ILCE-7M4', 'ilce7m4'],
    ['Z 6_2', 'z62'],
    ['OM-1 Mark II', 'om1markii'],
    ['NIKON CORPORATION NIKON Z 8', 'z8'],
    ['Leica Camera AG Leica M11', 'm11'],
    ['canon', ''],
  ])('model key of %j is %j', (text, key) => {
    expect(mockupModelKey(text)).toBe(key);
  });

  // The level is 'model' when an entry's key matched, 'brand' when the brand's default stood in
  // and 'none' when the generic camera did. ILCE-7M2 and ILCE-7M4 give the same id, so the level
  // alone tells the fallback from the match. The Pentax and Ricoh rows share a make, which means
  // the model text has a say in the brand.
  it.each([
    ['a model match', { make: 'SONY', camera_model: 'ILCE-7M4' }, false, 'sony-a7-iv', 'model'],
    ['a Sony no entry names: the brand default', { make: 'SONY', camera_model: 'ILCE-7M2' }, false, 'sony-a7-iv', 'brand'],
    ['a match list covering the model', { make: 'NIKON CORPORATION', camera_model: 'NIKON Z 7_2' }, false, 'nikon-z6-ii', 'model'],
    ['the short model name', { make: 'Canon', camera_model: 'Canon EOS R6m2' }, false, 'canon-eos-r6-ii', 'model'],
    ['the label when the model is unknown', { make: 'Canon', camera_model: 'X', camera_label: 'Canon EOS R6 Mark II' }, false, 'canon-eos-r6-ii', 'model'],
    ['Pentax under a Ricoh make', { make: 'RICOH IMAGING COMPANY, LTD.', camera_model: 'PENTAX K-1 Mark II' }, false, 'pentax-k-1-ii', 'model'],
    ['a Ricoh under the same make', { make: 'ricoh imaging company, ltd.', camera_model: 'GR III' }, false, 'ricoh-gr-iii', 'model'],
    ['Olympus as brand om', { make: 'OLYMPUS CORPORATION', camera_model: 'E-M5MarkIII' }, false, 'om-system-om-5', 'model'],
    ['a phone, landscape', { make: 'Apple', camera_model: 'iPhone 15 Pro' }, false, 'hasselblad-907x', 'none'],
    ['a phone, portrait', { make: 'Apple', camera_model: 'iPhone 15 Pro' }, true, 'leica-m11-p', 'none'],
    ['no brand: another brand\'s key still matches', { make: 'Unknown', camera_model: 'X-T5' }, false, 'fujifilm-x-t5', 'model'],
    ['a bare "fp"', { camera_model: 'fp' }, false, 'sigma-fp', 'model'],
    ['a brand alone picks its default', { make: 'FUJIFILM', camera_model: 'FinePix S1' }, false, 'fujifilm-x-t5', 'brand'],
  ])('%s', (_name, exif, portrait, id, lvl) => {
    expect(pick(exif, portrait)).toBe(id);
    expect(level(exif)).toBe(lvl);
  });

  it('keeps a model match within the photo\'s brand', () => {
    // "Z f" is a Nikon key; a Canon photo of that model name stays with Canon.
    expect(pick({ make: 'Canon', camera_model: 'Z f' })).toBe('canon-eos-r6-iii');
    // The brand can also come from a product line such as LUMIX. A maker the catalogue does not
    // hold gives null, which leads on to the generic camera.
    expect(mockupBrandOf({ make: 'Panasonic', camera_model: 'DC-S5M2' })).toBe('panasonic');
    expect(mockupBrandOf({ make: 'LUMIX', camera_model: '' })).toBe('panasonic');
    expect(mockupBrandOf({ make: 'DJI', camera_model: 'FC3582' })).toBeNull();
  });

  // The non-text row is built so that turning its fields into strings would yield 'EOS R5' and a
  // Canon camera; getting the generic one proves they are ignored. α alone must not match as the
  // start of a longer key such as a7iv. In the last two rows no model is left after the maker's
  // name, yet the brand is still read, in the last one from camera_model since there is no make.
  it.each([
    ['no exif', undefined, 'hasselblad-907x'],
    ['null', null, 'hasselblad-907x'],
    ['a number', 42, 'hasselblad-907x'],
    ['a text', 'Canon EOS R5', 'hasselblad-907x'],
    ['non-text fields', { make: 7, camera_model: { toString: (): string => 'EOS R5' }, camera_label: ['EOS R5'] }, 'hasselblad-907x'],
    ['"α" alone', { camera_model: 'α' }, 'hasselblad-907x'],
    ['white space', { make: '   ', camera_model: ' \t\n ' }, 'hasselblad-907x'],
    ['a maker prefix only', { make: 'Canon', camera_model: 'Canon' }, 'canon-eos-r6-iii'],
    ['a long maker name only', { camera_model: 'NIKON CORPORATION' }, 'nikon-z-f'],
  ])('odd input (%s) follows the brand and generic rules without throwing', (_name, exif, id) => {
    expect(pick(exif)).toBe(id);
    expect(() => level(exif)).not.toThrow();
  });

  it('falls back to the first camera without the generic one, and to null on an empty list', () => {
    // Neither generic camera is in a Canon-only list, so the first entry in list order wins, not
    // the brand's default canon-eos-r6-iii.
    const list = ALL.filter((e) => e.brand === 'canon');
    expect(pickMockupId({ make: 'Apple' }, { list })).toBe('canon-eos-r5-ii');
    expect(pickMockupId({ make: 'Apple' }, { list: [] })).toBeNull();
    expect(pickMockupId({ make: 'Apple' }, { list: ALL, generic: {} })).toBe('hasselblad-907x');
    // slice(1) drops hasselblad-907x, the very id the generic option names, so the choice moves on
    // to the new first entry.
    expect(pickMockupId({ make: 'Apple' }, { list: ALL.slice(1), generic: { landscape: 'hasselblad-907x' } })).toBe('hasselblad-x2d-ii');
  });

  it('answers null for an unknown, empty or non-text id', () => {
    // 'auto' means the photo's own camera in a template and is no catalogue id, so it must be
    // turned into a real id before this lookup.
    for (const id of ['nope', '', 'auto', 5, null, undefined, {}]) expect(mockupById(id)).toBeNull();
  });
});

describe('loading a camera picture', () => {
  const picture = { width: 10, height: 10 };

  it('shares one pending load between calls and keeps the picture', async () => {
    const fetchUrl = vi.fn(async () => 'url-a');
    const decode = vi.fn(async (url: string) => ({ ...picture, url }));
    const loader = createMockupImageLoader((id) => (id === 'a' ? fetchUrl : null), decode);
    expect(loader.loaded('a')).toBeNull();
    // Both calls start before the first has settled, so two fetches would run if the pending
    // promise were not kept under the id. toBe then checks that both callers get the very same
    // object.
    const [one, two] = await Promise.all([loader.load('a'), loader.load('a')]);
    expect(one).toEqual({ ...picture, url: 'url-a' });
    expect(two).toBe(one);
    expect(await loader.load('a')).toBe(one);
    expect(loader.loaded('a')).toBe(one);
    expect(fetchUrl).toHaveBeenCalledTimes(1);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('forgets a failure, so the next call loads again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Read each time decode runs, so the same loader can fail first and succeed later.
    let fail = true;
    const decode = vi.fn(async () => {
      if (fail) throw new Error('broken picture');
      return picture;
    });
    const loader = createMockupImageLoader(() => async () => 'url', decode);
    // A broken picture resolves to null instead of rejecting, and both waiting callers share the
    // one failed attempt.
    const [first, second] = await Promise.all([loader.load('a'), loader.load('a')]);
    expect([first, second]).toEqual([null, null]);
    expect(decode).toHaveBeenCalledTimes(1);
    expect(loader.loaded('a')).toBeNull();
    fail = false;
    expect(await loader.load('a')).toBe(picture);
    expect(decode).toHaveBeenCalledTimes(2);
    // One warning for the failed attempt, though two callers waited on it; the later success adds
    // none.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('a failing module loader is a failure too; an id without a picture never loads', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const decode = vi.fn(async () => picture);
    const loader = createMockupImageLoader(
      (id) => (id === 'bad' ? () => Promise.reject(new Error('no module')) : null),
      decode,
    );
    // Three ways to null before any decoding: the module promise rejects, the id has no loader, or
    // the id is not text.
    expect(await loader.load('bad')).toBeNull();
    expect(await loader.load('missing')).toBeNull();
    expect(await loader.load(12)).toBeNull();
    expect(decode).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
