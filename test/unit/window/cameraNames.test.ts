// Camera keys and display names: the rules, the namer's order (user name, hand-kept table, rules,
// generated table), the brand keys of the real brand registry, and the shipped name tables held
// to the camera pictures' makes and models and to their invariants.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROMAN, modelDisplayName } from '../../../shared/cameraNameRules.ts';
import {
  brandKeyOf,
  buildLogoRegistry,
  cameraIdentity,
  cameraModelKey,
  cameraNamer,
  loadCameraNameTables,
  logoBrandOf,
  normalizeCameraKey,
  readCameraNameTables,
  withCameraLabel,
  type CameraNameTables,
  type LogoRegistry,
} from '../../../src/components/editor/cameraNames.ts';
import mockups from '../../../src/data/frame-mockups/mockups.json';
import manual from '../../../src/data/camera-names/manual.json';
import generated from '../../../src/data/camera-names/generated.json';

/**
 * Three levels up from test/unit/window is the repository root, so the path holds whatever
 * directory the test run starts in.
 */
const ROOT = join(import.meta.dirname, '../../..');
const logos = JSON.parse(readFileSync(join(ROOT, 'resources/frame-logos/logos.json'), 'utf8'));
/**
 * Built from the shipped logos.json and not from a copy, so a brand or keyword changed there shows
 * up in the tests that use REAL.
 */
const REAL = buildLogoRegistry(logos);
const TABLES: CameraNameTables = { manual: manual as CameraNameTables['manual'], generated: generated as CameraNameTables['generated'] };

// A small registry of the three brands the rules key on, DJI, and no Insta360.
const SMALL: LogoRegistry = buildLogoRegistry({
  logos: [
    { id: 'canon', name: 'Canon', variants: [] },
    { id: 'nikon', name: 'Nikon', variants: [] },
    { id: 'sony', name: 'Sony', variants: [] },
    { id: 'dji', name: 'DJI', variants: [] },
  ],
  match: { canon: 'canon', nikon: 'nikon', sony: 'sony', ilce: 'sony', dji: 'dji' },
});

describe('the naming rules', () => {
  // Rows whose name equals the model mark where a rule stops. Canon needs a lower-case "m" before
  // the generation, so "EOS R6m2" becomes "EOS R6 Mark II" while "EOS R6M2" stays. Generation 1
  // gets no numeral, neither as "R6m1" nor as "Z6_1". The key "make:sony" is not "sony", so the
  // Sony rule leaves its ILCE code alone. A model no rule changes still comes back without its
  // outer blanks, as "  FC8482 " does.
  it.each([
    ['sony', 'ILCE-7M4', 'Sony α7 IV'],
    ['sony', 'ILCE-7CM2', 'Sony α7C II'],
    ['sony', 'ILCE-7C', 'Sony α7C'],
    ['sony', 'ILCE-7RM5', 'Sony α7R V'],
    ['sony', 'ILCE-1M2', 'Sony α1 II'],
    ['sony', 'ilce-6700', 'Sony α6700'],
    ['sony', 'ILCE-7M', 'Sony α7M'],
    ['sony', 'DSC-RX100M7', 'DSC-RX100M7'],
    ['canon', 'EOS R6m2', 'EOS R6 Mark II'],
    ['canon', 'EOS R5m2', 'EOS R5 Mark II'],
    ['canon', 'EOS R6M2', 'EOS R6M2'],
    ['canon', 'EOS R6m1', 'EOS R6m1'],
    ['nikon', 'Z5_2', 'Nikon Z5II'],
    ['nikon', 'Z 6_2', 'Nikon Z 6II'],
    ['nikon', 'NIKON Z 8_3', 'Nikon Z 8III'],
    ['nikon', 'Z 6', 'Z 6'],
    ['nikon', 'Z6_1', 'Z6_1'],
    ['make:sony', 'ILCE-7M4', 'ILCE-7M4'],
    ['dji', '  FC8482 ', 'FC8482'],
  ])('%s %j is %j', (brand, model, name) => {
    expect(modelDisplayName(brand, model)).toBe(name);
  });

  it('numbers the generations 2 to 9 and names nothing that is not text', () => {
    // Integer-like keys are listed in ascending order however the object was written, so this
    // holds the set of generations and not their order in the source.
    expect(Object.keys(ROMAN)).toEqual(['2', '3', '4', '5', '6', '7', '8', '9']);
    expect(ROMAN['9']).toBe('IX');
    // Text is required even for a brand that has rules: null and a number give an empty string
    // instead of throwing.
    expect(modelDisplayName('sony', null)).toBe('');
    expect(modelDisplayName('canon', 42)).toBe('');
  });
});

// One EXIF pair per brand of the shipped registry (and one make it lacks): brand key and camera key.
const BRAND_PAIRS: [Record<string, unknown>, string, string][] = [
  [{ make: 'SONY', camera_model: 'ILCE-7M4' }, 'sony', 'sony#ilce-7m4'],
  [{ make: 'Canon', camera_model: 'Canon  EOS R6m2' }, 'canon', 'canon#canon eos r6m2'],
  [{ make: 'NIKON CORPORATION', camera_model: 'NIKON Z 6_2' }, 'nikon', 'nikon#nikon z 6_2'],
  [{ make: 'RICOH IMAGING COMPANY, LTD.', camera_model: 'PENTAX K-1 Mark II' }, 'pentax', 'pentax#pentax k-1 mark ii'],
  [{ make: 'RICOH IMAGING COMPANY, LTD.', camera_model: 'GR III' }, 'ricoh', 'ricoh#gr iii'],
  [{ make: '', camera_model: 'ILCE-6700' }, 'sony', 'sony#ilce-6700'],
  [{ make: 'DJI ', camera_model: 'FC8482 ' }, 'dji', 'dji#fc8482'],
  [{ make: 'Osmo', camera_model: 'OQ001' }, 'dji', 'dji#oq001'],
  [{ make: 'FUJIFILM', camera_model: 'X-T5' }, 'fujifilm', 'fujifilm#x-t5'],
  [{ make: 'Panasonic', camera_model: 'DC-S5M2' }, 'panasonic', 'panasonic#dc-s5m2'],
  [{ make: 'OM Digital Solutions', camera_model: 'OM-1MarkII' }, 'om-system', 'om-system#om-1markii'],
  [{ make: 'OLYMPUS CORPORATION', camera_model: 'E-M5MarkIII' }, 'olympus', 'olympus#e-m5markiii'],
  [{ make: 'Leica Camera AG', camera_model: 'M11-P' }, 'leica', 'leica#m11-p'],
  [{ make: 'Hasselblad', camera_model: 'L1D-20c' }, 'hasselblad', 'hasselblad#l1d-20c'],
  [{ make: 'SIGMA', camera_model: 'fp' }, 'sigma', 'sigma#fp'],
  [{ make: 'Yingling Innovations Pte. Ltd.', camera_model: 'Antigravity A1' }, 'antigravity', 'antigravity#antigravity a1'],
  [{ make: 'Apple', camera_model: 'iPhone 15 Pro' }, 'apple', 'apple#iphone 15 pro'],
  [{ make: 'Xiaomi', camera_model: 'M2012K11AG' }, 'xiaomi', 'xiaomi#m2012k11ag'],
  [{ make: 'Phase One', camera_model: 'IQ4 150MP' }, 'phase-one', 'phase-one#iq4 150mp'],
  [{ make: 'ZEISS', camera_model: 'ZX1' }, 'zeiss', 'zeiss#zx1'],
  [{ make: 'EASTMAN KODAK COMPANY', camera_model: 'KODAK DC290' }, 'kodak', 'kodak#kodak dc290'],
  [{ make: 'Minolta Co., Ltd.', camera_model: 'DiMAGE 7' }, 'minolta', 'minolta#dimage 7'],
  [{ make: 'CASIO COMPUTER CO.,LTD.', camera_model: 'EX-F1' }, 'casio', 'casio#ex-f1'],
  [{ make: 'Autel Robotics', camera_model: 'XT705' }, 'autel', 'autel#xt705'],
  [{ make: 'GoPro', camera_model: 'HERO12 Black' }, 'gopro', 'gopro#hero12 black'],
  [{ make: 'Insta360', camera_model: 'X4' }, 'insta360', 'insta360#x4'],
  [{ make: 'samsung', camera_model: 'SM-S918B' }, 'samsung', 'samsung#sm-s918b'],
  [{ make: 'Google', camera_model: 'Pixel 8 Pro' }, 'google', 'google#pixel 8 pro'],
  [{ make: 'Xiaomi', camera_model: 'Redmi Note 12' }, 'redmi', 'redmi#redmi note 12'],
  [{ make: 'POCO', camera_model: 'F5' }, 'poco', 'poco#f5'],
  [{ make: 'HONOR', camera_model: 'Magic6 Pro' }, 'honor', 'honor#magic6 pro'],
  [{ make: 'HUAWEI', camera_model: 'Mate 60 Pro' }, 'huawei', 'huawei#mate 60 pro'],
  [{ make: 'OnePlus', camera_model: 'CPH2581' }, 'oneplus', 'oneplus#cph2581'],
  [{ make: 'OPPO', camera_model: 'Find X7' }, 'oppo', 'oppo#find x7'],
  [{ make: 'realme', camera_model: 'RMX3741' }, 'realme', 'realme#rmx3741'],
  [{ make: 'vivo', camera_model: 'iQOO 12' }, 'iqoo', 'iqoo#iqoo 12'],
  [{ make: 'vivo', camera_model: 'X100 Pro' }, 'vivo', 'vivo#x100 pro'],
  [{ make: 'motorola', camera_model: 'edge 40' }, 'motorola', 'motorola#edge 40'],
  [{ make: 'HMD Global', camera_model: 'Nokia X30 5G' }, 'nokia', 'nokia#nokia x30 5g'],
  [{ make: 'Acme\tOptics', camera_model: 'One' }, 'make:acme optics', 'make:acme optics#one'],
];

describe('camera keys', () => {
  // Make and model decide the brand together. The same make "RICOH IMAGING COMPANY, LTD." gives
  // pentax or ricoh by its model, Xiaomi gives xiaomi or redmi, vivo gives vivo or iqoo, and an
  // empty make still gives sony through "ILCE-6700". A make outside the registry falls back to
  // "make:" plus its normalised text.
  it.each(BRAND_PAIRS)('%j has brand key %s and camera key %s in the shipped registry', (exif, brandKey, cameraKey) => {
    const key = brandKeyOf(exif, REAL);
    expect(key).toBe(brandKey);
    // The brand key just found is the first half of the camera key, joined by "#" to the
    // normalised model. For "Canon  EOS R6m2" the double blank shrinks to one and the letters go
    // to lower case, but the brand word inside the model stays: "canon#canon eos r6m2".
    expect(cameraModelKey(key, exif.camera_model)).toBe(cameraKey);
  });

  it('has an EXIF pair above for every brand of the shipped registry, which also carries the mockup brands', () => {
    const tested = new Set(BRAND_PAIRS.map(([, brand]) => brand));
    // A brand added to logos.json without a row in BRAND_PAIRS fails here, and the failure lists
    // its id. The extra "make:acme optics" in the set does no harm, since only registry ids are
    // filtered.
    expect(Object.keys(REAL.byId).filter((id) => !tested.has(id))).toEqual([]);
    for (const id of ['canon', 'nikon', 'sony']) expect(REAL.byId[id]).toBeDefined();
    const keywords = Object.keys(REAL.match);
    // A Pentax body may carry a Ricoh make, so both keywords occur in its EXIF pair. Pentax has to
    // stand first to win; in the other order "PENTAX K-1 Mark II" would be keyed as ricoh.
    expect(keywords.indexOf('pentax')).toBeLessThan(keywords.indexOf('ricoh'));
    // This keyword is matched in the model code, which lets a Sony body with an empty make keep
    // its brand.
    expect(REAL.match.ilce).toBe('sony');
  });

  it('gives no key for missing, non-text or empty parts', () => {
    // Outer blanks go, each inner run of spaces, tabs or line breaks becomes one space, and the
    // rest is lower-cased.
    expect(normalizeCameraKey('  Two \n\t Blanks ')).toBe('two blanks');
    expect(normalizeCameraKey(undefined)).toBe('');
    expect(normalizeCameraKey(7)).toBe('');
    expect(brandKeyOf({ make: 12, camera_model: null }, REAL)).toBeNull();
    expect(brandKeyOf({}, REAL)).toBeNull();
    // A camera key needs both halves. A blank model or an empty brand gives null, so no half key
    // such as "sony#" can serve as a key for a user name.
    expect(cameraModelKey('sony', '   ')).toBeNull();
    expect(cameraModelKey('', 'a7')).toBeNull();
    // The keyword matches the make but leads to no brand of this registry, and such a match counts
    // as no brand.
    expect(logoBrandOf({ make: 'SONY' }, buildLogoRegistry({ logos: [], match: { sony: '' } }))).toBeNull();
  });

  it('builds a registry whose later brand of one id wins and whose keywords keep their order', () => {
    // The input mixes a repeated id, an entry without an id, a variant that holds nothing but its
    // kind, and a keyword pointing at "x", which is not a registered brand. The entry without an
    // id and the bare variant are dropped.
    const reg = buildLogoRegistry({
      logos: [{ id: 'a', name: 'First', variants: [] }, { name: 'no id' }, { id: 'a', name: 'Second', variants: [{ kind: 'symbol' }] }],
      match: { 'a b': 'a', a: 'x' },
    });
    expect(Object.keys(reg.byId)).toEqual(['a']);
    expect(reg.byId.a!.name).toBe('Second');
    expect(reg.byId.a!.variants).toEqual([]);
    // "A  B" is normalised to "a b" and so meets the first keyword. The shorter keyword "a" would
    // match as well, but it stands later and leads to the unregistered "x".
    expect(logoBrandOf({ make: 'A  B' }, reg)).toBe('a');
    // Without logo data the registry is empty but usable, so building it does not throw.
    expect(buildLogoRegistry(null)).toEqual({ byId: {}, match: {} });
  });
});

describe('the namer', () => {
  const namer = cameraNamer(SMALL, {}, TABLES);

  // The Sony, Canon and Nikon rows show that rule names survive the shipped tables. No rule covers
  // DJI codes, so those names come from a table: "FC8482 " is found after trimming and
  // lower-casing, and with no make the brand alone finds it. FC9999 is in neither table and comes
  // back as written.
  it.each([
    ['sony', 'ILCE-7M4', 'SONY', 'Sony α7 IV'],
    ['sony', 'ILCE-7CM2', 'SONY', 'Sony α7C II'],
    ['sony', 'ILCE-7C', 'SONY', 'Sony α7C'],
    ['canon', 'EOS R6m2', 'Canon', 'EOS R6 Mark II'],
    ['canon', 'EOS R6M2', 'Canon', 'EOS R6M2'],
    ['nikon', 'Z5_2', 'NIKON CORPORATION', 'Nikon Z5II'],
    ['nikon', 'Z 6_2', 'NIKON CORPORATION', 'Nikon Z 6II'],
    ['dji', 'FC8482 ', 'DJI ', 'DJI Mini 4 Pro'],
    ['dji', 'fc8482', undefined, 'DJI Mini 4 Pro'],
    ['dji', 'FC2103', 'DJI', 'DJI Mavic Air'],
    ['dji', 'FC9999', 'DJI', 'FC9999'],
  ])('%s %j (make %j) is %j', (brand, model, make, name) => {
    expect(namer.modelName(brand, model, make)).toBe(name);
  });

  it('leaves a Nikon "Z 6" as written when no table names it', () => {
    // With neither user names nor tables only the rules are left, and the Nikon rule needs "_" and
    // a generation, which "Z 6" lacks.
    expect(cameraNamer(SMALL).modelName('nikon', 'Z 6', 'NIKON CORPORATION')).toBe('Z 6');
  });

  it('puts a user name over everything, then the hand-kept table over the rules, then the rules over the generated table', () => {
    // Each entry disagrees with the layer it is tested against. The rules alone would call
    // ILCE-7M3 "Sony α7 III" and ILCE-7M4 "Sony α7 IV", so the answer shows which layer spoke. No
    // rule touches DSC-RX1, which leaves it to the generated table.
    const tables: CameraNameTables = {
      manual: { brands: { 'make:acme': 'Acme Optics' }, names: { sony: { 'ilce-7m3': 'Hand α7 III' } } },
      generated: { names: { sony: { 'ilce-7m4': 'Generated α7 IV', 'dsc-rx1': 'Sony RX1' } } },
    };
    // User names live in one flat map: a key with "#" names a camera, a plain brand key names the
    // brand.
    const own = cameraNamer(SMALL, { 'sony#ilce-7m4': 'My A7', sony: 'My Sony' }, tables);
    expect(own.modelName('sony', 'ILCE-7M4', 'SONY')).toBe('My A7');
    expect(own.modelName('sony', 'ILCE-7M3', 'SONY')).toBe('Hand α7 III');
    expect(cameraNamer(SMALL, {}, tables).modelName('sony', 'ILCE-7M4')).toBe('Sony α7 IV');
    expect(own.modelName('sony', 'DSC-RX1', 'SONY')).toBe('Sony RX1');
    expect(own.brandName('sony', 'SONY')).toBe('My Sony');
    // No user name and no hand-kept brand name exists for dji here, so the registry's own name
    // answers. The next lines go on to the hand-kept brand table, then to the photo's make without
    // its outer blanks, and end with an empty string when there is no make either.
    expect(own.brandName('dji')).toBe('DJI');
    expect(own.brandName('make:acme', 'ACME ')).toBe('Acme Optics');
    expect(own.brandName('make:other', '  Other Co ')).toBe('Other Co');
    expect(own.brandName('make:other')).toBe('');
    expect(own.cameraNames).toEqual({ 'sony#ilce-7m4': 'My A7', sony: 'My Sony' });
  });

  it('answers a lookup by the photo\'s make first, then by brand (the later make of a brand winning)', () => {
    // All three makes contain the keyword "dji" and so fall under one brand. Its merged list is
    // filled in table order, where the x1 of "dji" replaces the x1 of "dji technology".
    const tables: CameraNameTables = {
      manual: null,
      generated: { names: { 'dji technology': { x1: 'Old X1' }, dji: { x1: 'New X1' }, 'dji ltd': { x2: 'X2' } } },
    };
    const n = cameraNamer(SMALL, {}, tables);
    // The make is normalised before the lookup, so "DJI  Technology " finds its own entry and the
    // merged brand list is not needed. The make "Other" on the next line has no entry and falls
    // through to that list.
    expect(n.modelName('dji', 'X1', 'DJI  Technology ')).toBe('Old X1');
    expect(n.modelName('dji', 'X1', 'Other')).toBe('New X1');
    expect(n.modelName('dji', 'X2')).toBe('X2');
    expect(n.modelsOf('dji')).toEqual(['x1', 'x2']);
  });

  it('gives an Insta360 photo its make as brand key and brand name when the registry has no keyword for it', () => {
    const id = cameraIdentity({ make: ' Insta360 ', camera_model: 'X4' }, SMALL, {});
    expect(id).toEqual({ brandKey: 'make:insta360', modelKey: 'make:insta360#x4', brandName: 'Insta360', modelName: 'X4' });
    // With no make and no keyword in the model there is nothing to build a brand key from, so the
    // whole identity is null. A known make without a model, as on the next line, still gives a
    // brand, with a null model key.
    expect(cameraIdentity({ make: '', camera_model: 'X4' }, SMALL)).toBeNull();
    expect(cameraIdentity({ make: 'Sony', camera_model: '' }, SMALL)).toEqual({ brandKey: 'sony', modelKey: null, brandName: 'Sony', modelName: '' });
  });

  it('counts DJI codes of one display name as one camera until a user name tells them apart', () => {
    // The model asked for comes first, in normalised form, followed by the others with the same
    // display name. Both codes are "DJI Air 3S" in the shipped tables.
    expect(namer.sameCamera('dji', 'FC9184')).toEqual(['fc9184', 'fc9113']);
    expect(namer.sameCamera('dji', 'fc9113')).toEqual(['fc9113', 'fc9184']);
    // Grouping goes by the final name, user names included. Naming fc9113 "My Air" takes it out of
    // the group, and giving fc2103 the name "DJI Air 3S" below brings that code in.
    const split = cameraNamer(SMALL, { 'dji#fc9113': 'My Air' }, TABLES);
    expect(split.sameCamera('dji', 'fc9184')).toEqual(['fc9184']);
    const joined = cameraNamer(SMALL, { 'dji#fc2103': 'DJI Air 3S' }, TABLES);
    expect(joined.sameCamera('dji', 'fc9184')).toEqual(['fc9184', 'fc9113', 'fc2103']);
  });

  it('lists a model that only a user name mentions, after the table models, once', () => {
    // The map holds one new model, one that the tables already list, one of a brand whose key
    // merely begins with "dji", and one with an empty model. Only fc7777 may be appended.
    const n = cameraNamer(SMALL, { 'dji#fc7777': 'Mine', 'dji#fc8482': 'Again', 'djix#fc1': 'Other brand', 'dji#': 'Empty' }, TABLES);
    const models = n.modelsOf('dji');
    expect(models.at(-1)).toBe('fc7777');
    expect(models.filter((m) => m === 'fc8482')).toHaveLength(1);
    expect(models).not.toContain('fc1');
    expect(models.indexOf('fc8482')).toBeLessThan(models.indexOf('fc2103'));
  });

  it('labels a frame exif record with the model\'s name, and leaves it alone without data or identity', () => {
    const data = { base: SMALL, namer };
    expect(withCameraLabel({ make: 'SONY', camera_model: 'ILCE-7M4' }, data)).toEqual({ make: 'SONY', camera_model: 'ILCE-7M4', camera_label: 'Sony α7 IV' });
    const bare = { make: '', camera_model: '' };
    // The check is on identity: a record that cannot be named is handed back itself, not as a
    // copy.
    expect(withCameraLabel(bare, data)).toBe(bare);
    const unlabelled = { make: 'SONY', camera_model: 'ILCE-7M4' };
    expect(withCameraLabel(unlabelled, null)).toBe(unlabelled);
  });
});

describe('loading the name tables', () => {
  // Makes a loader of the kind the reader expects: a function that returns a promise of the parsed
  // JSON.
  const ok = (value: unknown) => () => Promise.resolve(value);

  it('leaves a missing, failing or malformed table null and names on with the rest', async () => {
    const tables = await readCameraNameTables(new Map([['/camera-names/generated.json', ok({ names: { dji: { fc1: 'One' } } })]]));
    expect(tables.manual).toBeNull();
    expect(cameraNamer(SMALL, {}, tables).modelName('dji', 'FC1', 'DJI')).toBe('One');
    // One loader rejects and the other delivers a "names" that is text and not an object. Each
    // failure ends as null for its own table, and the reader still resolves.
    const bad = await readCameraNameTables(
      new Map([
        ['/camera-names/manual.json', () => Promise.reject(new Error('gone'))],
        ['/camera-names/generated.json', ok({ names: 'nope' })],
      ]),
    );
    expect(bad).toEqual({ manual: null, generated: null });
    expect(cameraNamer(SMALL, {}, bad).modelName('sony', 'ILCE-7M4')).toBe('Sony α7 IV');
  });

  it('loads the shipped tables once for the window\'s life', async () => {
    const first = loadCameraNameTables();
    // The second call comes before the first is awaited and must return the very same promise, so
    // callers that overlap share one load.
    expect(loadCameraNameTables()).toBe(first);
    const tables = await first;
    expect(tables.manual?.names.dji?.fc8482).toBe('DJI Mini 4 Pro');
    expect(tables.generated?.license).toBe('CC0 1.0');
  });
});

// The EXIF make each mockup brand's bodies write.
const MAKE_OF: Record<string, string> = {
  hasselblad: 'Hasselblad',
  leica: 'Leica Camera AG',
  canon: 'Canon',
  nikon: 'NIKON CORPORATION',
  sony: 'SONY',
  panasonic: 'Panasonic',
  fujifilm: 'FUJIFILM',
  ricoh: 'RICOH IMAGING COMPANY, LTD.',
  om: 'OM Digital Solutions',
  sigma: 'SIGMA',
  pentax: 'RICOH IMAGING COMPANY, LTD.',
};

describe('the shipped name tables', () => {
  const namer = cameraNamer(REAL, {}, TABLES);
  const rows: [string, string, string][] = [];
  // Both tables are flattened once, while the suite is being set up, into rows of make, model and
  // name that the invariant tests below walk through.
  for (const table of [manual.names, generated.names] as Record<string, Record<string, string>>[]) {
    for (const [make, models] of Object.entries(table)) for (const [model, name] of Object.entries(models)) rows.push([make, model, name]);
  }

  it('names every make and model of the camera pictures from the tables or the rules', () => {
    const unnamed: string[] = [];
    for (const entry of mockups.mockups) {
      // Mockup brands have ids of their own, such as "om" where the registry says "om-system".
      // MAKE_OF turns them into the make a body writes, so a new mockup brand needs an entry there
      // before its models can be looked up.
      const make = MAKE_OF[entry.brand]!;
      for (const model of entry.match) {
        const brandKey = brandKeyOf({ make, camera_model: model }, REAL)!;
        const key = normalizeCameraKey(model);
        const inTable = TABLES.manual!.names[normalizeCameraKey(make)]?.[key] ?? TABLES.generated!.names[normalizeCameraKey(make)]?.[key];
        const ruled = modelDisplayName(brandKey, model) !== model;
        const name = namer.modelName(brandKey, model, make);
        // A model passes only if a table or a rule knows it and the final name differs from the
        // code as written. Failures are collected, so one run lists every unnamed model.
        if (!(inTable || ruled) || name === model) unnamed.push(`${entry.id}: ${model}`);
      }
    }
    expect(unnamed).toEqual([]);
  });

  // A display name may belong to another brand than the brand key: L1D-20c is keyed under
  // hasselblad but named "DJI Mavic 2 Pro", and Xiaomi's M2012K11AG is "POCO F3".
  it.each([
    ['dji', 'FC2103', 'DJI Mavic Air'],
    ['NIKON', 'E2000', 'Nikon Coolpix 2000'],
    ['SONY', 'DSC-RX100M5A', 'Sony Cyber-shot DSC-RX100 VA'],
    ['Hasselblad', 'L1D-20c', 'DJI Mavic 2 Pro'],
    ['FUJIFILM', 'X-HF1', 'Fujifilm X half'],
    ['Xiaomi', 'M2012K11AG', 'POCO F3'],
    ['DJI', 'FC8482', 'DJI Mini 4 Pro'],
    ['DJI', 'DJI Pocket', 'DJI Pocket 2'],
    ['Osmo', 'OQ001', 'DJI Osmo 360'],
    ['Hasselblad', 'L2D-20c', 'DJI Mavic 3'],
    ['Panasonic', 'DC-S5M2', 'Panasonic Lumix DC-S5 II'],
    ['Yingling Innovations Pte. Ltd.', 'Antigravity A1', 'Antigravity A1'],
    ['DJI', 'FC9113', 'DJI Air 3S'],
    ['DJI', 'FC9184', 'DJI Air 3S'],
  ])('%s %s is %s', (make, model, name) => {
    const brandKey = brandKeyOf({ make, camera_model: model }, REAL);
    expect(namer.modelName(brandKey, model, make)).toBe(name);
  });

  it('holds no Sony "ilce-" key, no Nikon key ending in "_" and a generation, and no model the rules rename', () => {
    // The tables must not overlap the rules. The hand-kept table is asked before them, so an entry
    // there would override a rule, while a generated entry for a model the rules rename would not
    // be reached. The Sony test refuses the whole "ilce-" prefix, and the last test catches
    // whatever else a rule would change.
    const broken = rows.filter(([make, model]) => {
      const brand = brandKeyOf({ make, camera_model: '' }, REAL);
      if (brand === 'sony' && model.startsWith('ilce-')) return true;
      if (brand === 'nikon' && /_[2-9]$/.test(model)) return true;
      return modelDisplayName(brand, model) !== model;
    });
    expect(broken).toEqual([]);
  });

  it('keys makes and models in normalised form, with a registry brand for every make', () => {
    for (const [make, model, name] of rows) {
      // Lookups normalise the photo's make and model first, so a key stored with a capital or a
      // double blank would not be found.
      expect([make, model]).toEqual([normalizeCameraKey(make), normalizeCameraKey(model)]);
      expect(name.trim()).toBe(name);
      // A "make:" key would mean that the registry has no brand for this table make. The second
      // argument of expect names that make when the check fails.
      expect(brandKeyOf({ make, camera_model: '' }, REAL), make).not.toMatch(/^make:/);
    }
    expect(generated.license).toBe('CC0 1.0');
    expect(generated.sources.map((s) => s.url)).toEqual(['data/camera-names/']);
  });
});
