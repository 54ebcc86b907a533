/*
 * Exercises the cleaning of stored watermark profiles and frame templates, and the IPC channels
 * that read and save them. The first two blocks call the cleaning functions directly with good and
 * bad input. The last block registers the channels against a real settings store in a temporary
 * folder, so a request runs through its handler down to JSON files that the tests seed and read
 * back. The folder is replaced before each test, which is why the path helpers look it up when
 * called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanTemplates, cleanWatermarkProfile, register, type FrameTemplatesHost } from '../../../host/ipc/frameTemplates.ts';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';

describe('watermark profile cleaning', () => {
  it('150 brand logos answer the first 100 valid ones, in stored order', () => {
    // Three bad entries lead the map: the first pairs a bad key with a well-formed logo id, the
    // other two pair good keys with a path or a number. They must not use up places under the
    // limit of 100.
    const brandLogos: Record<string, unknown> = { 'Bad Key': 'logo_00000000', canon: '../x', sony: 7 };
    // String keys like these keep their insertion order, so stored order can be checked by
    // position. Padding turns i = 7 into logo_00000007.
    for (let i = 0; i < 150; i++) brandLogos[`brand-${i}`] = `logo_${String(i).padStart(8, '0')}`;
    const clean = cleanWatermarkProfile({ brandLogos }).brandLogos;
    expect(Object.keys(clean)).toHaveLength(100);
    expect(Object.keys(clean)[0]).toBe('brand-0');
    expect(Object.keys(clean).at(-1)).toBe('brand-99');
  });

  it.each([
    ['canon', true],
    ['om-system', true],
    ['0brand', true],
    ['sony#ilce-7m4', true],
    ['make:Canon Inc. Europe#EOS R5 Mark II', true],
    ['make:OLYMPUS CORPORATION', true],
    [`make:${'m'.repeat(120)}`, true],
    [`make:${'m'.repeat(121)}`, false],
    [`a${'b'.repeat(39)}`, true],
    [`a${'b'.repeat(40)}`, false],
    ['Canon', false],
    ['-canon', false],
    ['canon inc', false],
    ['make:', false],
    ['make:Ca#non#x', true], // the model may hold "#"
    ['make:Ca\nnon', false],
    ['sony#', false],
    ['sony#a\nb', false],
    ['constructor', true],
    ['__proto__', false],
  ])('brand key %j kept: %s', (key, kept) => {
    // The computed [key] form makes even __proto__ an own property of the input. Written as a
    // literal key it would set the prototype instead, and that row would test nothing.
    const profile = cleanWatermarkProfile({ brandLogos: { [key]: 'logo_1' }, cameraNames: { [key]: 'Name' } });
    // Own properties are checked because a plain object already inherits a constructor.
    expect(Object.hasOwn(profile.brandLogos, key)).toBe(kept);
    expect(Object.hasOwn(profile.cameraNames, key)).toBe(kept);
  });

  it('author and camera names: white space collapsed, trimmed, cut; empty names dropped; at most 200 names', () => {
    const cameraNames: Record<string, unknown> = { canon: '  My\t\tCanon  ', sony: '   ', nikon: 'x'.repeat(60), 'make:A': null };
    // With canon and nikon kept, 252 usable names compete for 200 places, so 198 of these fit.
    for (let i = 0; i < 250; i++) cameraNames[`b${i}`] = `Camera ${i}`;
    const p = cleanWatermarkProfile({ author: `  Ada \n  Lovelace ${'z'.repeat(100)}`, cameraNames, extra: 'dropped' });
    expect(p.author.startsWith('Ada Lovelace z')).toBe(true);
    // White space collapses before the cut: the name and the space after it take 13 characters,
    // leaving room for 67 of the 100 z's.
    expect([...p.author]).toHaveLength(80);
    expect(p.cameraNames.canon).toBe('My Canon');
    expect(p.cameraNames.nikon).toBe('x'.repeat(40));
    expect('sony' in p.cameraNames || 'make:A' in p.cameraNames).toBe(false);
    expect(Object.keys(p.cameraNames)).toHaveLength(200);
    expect(Object.keys(p)).toEqual(['author', 'brandLogos', 'cameraNames']);
  });

  it.each([[null], ['text'], [[1, 2]], [new Map([['canon', 'logo_1']])]])('%j cleans to the empty profile', (value) => {
    // The same value is tried as the whole profile and then as both maps inside one. A table row
    // is an argument list, so the doubled brackets deliver the array [1, 2] as one value.
    expect(cleanWatermarkProfile(value)).toEqual({ author: '', brandLogos: {}, cameraNames: {} });
    expect(cleanWatermarkProfile({ brandLogos: value, cameraNames: value })).toEqual({ author: '', brandLogos: {}, cameraNames: {} });
  });
});

describe('template cleaning', () => {
  const t = (over: Record<string, unknown>) => ({ id: 'user:a', kind: 'layers', name: 'A', layers: [], ...over });

  it('keeps the first of two templates with one id and drops foreign kinds, ids and shapes', () => {
    const out = cleanTemplates([
      t({ name: 'first', margins: { top: 0.1 } }),
      t({ name: 'second' }),
      t({ id: 'user:b', kind: 'classic' }),
      t({ id: 'builtin:c' }),
      t({ id: 'user:d', layers: 'none' }),
      'garbage',
      null,
      t({ id: 'user:e', name: `   ${'n'.repeat(100)}  ` }),
      t({ id: 'user:f', name: '   ' }),
      t({ id: 'user:g', name: 42 }),
    ]);
    // Trimming comes before the cut: cutting the name of user:e to 80 first would keep three
    // spaces and just 77 letters. A blank or non-text name falls back to the id.
    expect(out.map((x) => [x.id, x.name])).toEqual([
      ['user:a', 'first'],
      ['user:e', 'n'.repeat(80)],
      ['user:f', 'user:f'],
      ['user:g', 'user:g'],
    ]);
    expect(out[0]!.margins).toEqual({ top: 0.1 });
  });

  it('keeps at most 200 templates, and a non-list cleans to none', () => {
    // The ids differ, so the limit alone shortens the list and not the rule about duplicates.
    expect(cleanTemplates(Array.from({ length: 250 }, (_, i) => t({ id: `user:${i}` })))).toHaveLength(200);
    expect(cleanTemplates({ templates: [t({})] })).toEqual([]);
  });
});

describe('the channels', () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'orrisel-frames-'));
    // Created up front because some tests write a file here before any channel has saved one, and
    // writeFileSync does not make parent folders.
    mkdirSync(join(userData, 'orrisel'));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  const dataDir = () => join(userData, 'orrisel');
  const templatesFile = () => join(dataDir(), 'frame-templates.json');
  const logosFile = () => join(dataDir(), 'personal-logos.json');

  function setup() {
    // The host hands out the settings path and no other location; the template and logo files are
    // expected beside it.
    const settingsPath = join(dataDir(), 'settings.json');
    const store = createSettingsStore({ getAppSettingsPath: () => settingsPath, logger: {} });
    const ipc = createIpcHandlers();
    const host: FrameTemplatesHost = {
      ipcHandlers: ipc,
      getAppSettingsPath: () => settingsPath,
      readAppSettings: () => store.readAppSettings(),
      updateAppSettings: (m) => store.updateAppSettings(m),
      imageProcessor: null,
      dialogs: { showOpenDialogFor: async () => ({ canceled: true, filePaths: [] }), wasPicked: () => false },
      media: null,
    };
    register(host, { log: () => undefined });
    const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, args);
    return { call, store };
  }

  it('saving the author keeps the brand logos and camera names; a non-object saves nothing new', async () => {
    const { call, store } = setup();
    // Seeded behind the channel's back with one malformed key, Bad, which shows that a save cleans
    // the stored maps as well as the new author.
    await store.updateAppSettings((s) => ({ ...s, watermarkProfile: { brandLogos: { canon: 'logo_1', Bad: 'logo_2' }, cameraNames: { canon: 'Mine' } } }));
    expect(await call('app:save-watermark-profile', { author: '  Ada  ', junk: true })).toEqual({
      author: 'Ada',
      brandLogos: { canon: 'logo_1' },
      cameraNames: { canon: 'Mine' },
    });
    expect(await call('app:save-watermark-profile', 'author')).toMatchObject({ author: 'Ada' });
    expect(store.readAppSettings().watermarkProfile).toEqual({ author: 'Ada', brandLogos: { canon: 'logo_1' }, cameraNames: { canon: 'Mine' } });
  });

  it('a camera name is stored trimmed under its key and an empty name removes it', async () => {
    const { call } = setup();
    expect((await call('app:set-camera-name', 'sony#ilce-7m4', '  My  A7 IV ')) as { cameraNames: object }).toMatchObject({
      cameraNames: { 'sony#ilce-7m4': 'My A7 IV' },
    });
    expect(await call('app:set-camera-name', 'sony#ilce-7m4', '')).toMatchObject({ cameraNames: {} });
    expect(await call('app:set-camera-name', 'Not A Key', 'x')).toMatchObject({ cameraNames: {} });
  });

  it('a brand logo makes the personal logo that brand\'s camera logo; removing the key leaves it so', async () => {
    const { call } = setup();
    writeFileSync(logosFile(), JSON.stringify({ version: 1, logos: [{ id: 'logo_aaaa0001', name: 'Mark', file: 'logo_aaaa0001.png', kind: 'custom' }] }));
    expect(await call('app:set-brand-logo', 'make:Acme Corp#Model 1', 'logo_aaaa0001')).toMatchObject({
      brandLogos: { 'make:Acme Corp#Model 1': 'logo_aaaa0001' },
    });
    const stored = () => JSON.parse(readFileSync(logosFile(), 'utf8')).logos[0];
    // The key names a camera model, but the logo record takes the part before the "#" as its
    // brand.
    expect(stored()).toMatchObject({ kind: 'camera', brand: 'make:Acme Corp' });
    expect(await call('app:set-brand-logo', 'make:Acme Corp#Model 1', null)).toMatchObject({ brandLogos: {} });
    expect(stored()).toMatchObject({ kind: 'camera', brand: 'make:Acme Corp' });
    // an id of the wrong form changes nothing
    expect(await call('app:set-brand-logo', 'canon', '../../x')).toMatchObject({ brandLogos: {} });
  });

  it('templates: a missing or unreadable file reads as none; a save writes {version 1, templates} cleaned', async () => {
    const { call } = setup();
    expect(await call('app:frame-templates')).toEqual([]);
    writeFileSync(templatesFile(), '{"version": 1, "templ');
    expect(await call('app:frame-templates')).toEqual([]);
    const saved = await call('app:save-frame-templates', [
      { id: 'user:1', kind: 'layers', name: ' One ', layers: [{ type: 'text' }] },
      { id: 'user:1', kind: 'layers', name: 'dup', layers: [] },
    ]);
    expect(saved).toEqual([{ id: 'user:1', kind: 'layers', name: 'One', layers: [{ type: 'text' }] }]);
    expect(JSON.parse(readFileSync(templatesFile(), 'utf8'))).toEqual({ version: 1, templates: saved });
    expect(await call('app:frame-templates')).toEqual(saved);
    // A finished save leaves no temporary file beside the real one.
    expect(readdirSync(dataDir()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a save of something that is not a list fails and leaves the file as it was', async () => {
    const { call } = setup();
    await call('app:save-frame-templates', [{ id: 'user:1', kind: 'layers', name: 'One', layers: [] }]);
    const before = readFileSync(templatesFile(), 'utf8');
    // cleanTemplates turns this same object into an empty list, so a save that did not refuse it
    // would replace the stored templates with none.
    await expect(call('app:save-frame-templates', { templates: [] })).rejects.toThrow(/list/);
    expect(readFileSync(templatesFile(), 'utf8')).toBe(before);
  });
});
