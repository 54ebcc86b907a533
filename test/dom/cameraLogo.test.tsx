// The frame tool's camera logos: the record of the photo's camera (from the shipped logo set and
// name tables, and from small sets with model marks), the choice of the user's logo for a brand or
// model through the host, and placing a camera logo in the margin with its reference.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildLogoRegistry, cameraNamer, readCameraNameTables } from '../../src/components/editor/cameraNames.ts';
import { cameraLogoRecord, sameCameraKeys, type CameraLogoSource } from '../../src/components/editor/frame/cameraLogo.ts';
import { useFrameActions, type FrameActionsOptions } from '../../src/components/editor/frame/useFrameActions.ts';
import { useFrameTemplates, type FrameTemplatesOptions } from '../../src/components/editor/frame/useFrameTemplates.ts';
import { createFrameQueue } from '../../src/components/editor/frameQueue.ts';

// Vitest moves this call above the imports, so the hooks load with an empty list of built-in
// templates.
vi.mock('../../src/components/editor/frameTemplates.ts', () => ({ BUILTIN_FRAME_TEMPLATES: [] }));

type Rec = Record<string, unknown>;
/**
 * Resolved from this test's own folder, so the result does not depend on the directory the run is
 * started in.
 */
const LOGOS = resolve(import.meta.dirname, '../../resources/frame-logos');
const SONY = { make: 'SONY', camera_model: 'ILCE-7M4' };
/**
 * The size sits in the viewBox alone, so an aspect can be worked out from it: 30 by 10 gives 3 and
 * 40 by 10 gives 4.
 */
const svg = (w: number, h: number) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><path d="M0 0h${w}v${h}z" fill="#000000"/></svg>`;
/**
 * Any other prefix would stay in the text and make the comparison with the SVG file fail.
 */
const decoded = (src: string) => decodeURIComponent(src.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''));

/**
 * Filled in beforeAll, so it can be read inside test bodies but not in the it.each tables, which
 * are evaluated earlier, while tests are collected.
 */
let shipped: CameraLogoSource;
beforeAll(async () => {
  const manifest = JSON.parse(readFileSync(join(LOGOS, 'logos.json'), 'utf8'));
  // Keyed by bare file name, the form in which the manifest's variants name their pictures.
  const svgs = Object.fromEntries(readdirSync(LOGOS).filter((f) => f.endsWith('.svg')).map((f) => [f, readFileSync(join(LOGOS, f), 'utf8')]));
  const base = buildLogoRegistry(manifest);
  // No user names and no logo choices are given, so brandChoice and modelChoice come out null for
  // this source.
  shipped = { base, svgs, namer: cameraNamer(base, {}, await readCameraNameTables()), brandLogos: {} };
});

// A brand with a model mark (colour-locked) beside its brand-wide wordmark, and no SVG for a third.
function smallSet(userNames: Record<string, string> = {}): CameraLogoSource {
  // The a7iv variant states no aspect, so its 4 has to come from the picture's viewBox. The ghost
  // variant names a file that the svgs below leave out.
  const base = buildLogoRegistry({
    logos: [
      {
        id: 'sony',
        name: 'Sony',
        variants: [
          { id: 'wordmark', kind: 'wordmark', file: 'w.svg', aspect: 3 },
          { id: 'a7iv', kind: 'wordmark', file: 'a7.svg', models: ['ILCE-7M4'], colorLocked: true },
          { id: 'ghost', kind: 'symbol', file: 'missing.svg' },
        ],
      },
    ],
    match: { sony: 'sony', ilce: 'sony' },
  });
  // The choice 'from-set' is the fallback that shows when a record is asked for without choices of
  // its own.
  return { base, svgs: { 'w.svg': svg(30, 10), 'a7.svg': svg(40, 10) }, namer: cameraNamer(base, userNames, null), brandLogos: { sony: 'from-set' } };
}

describe('the camera logo record', () => {
  it('gives a Sony ILCE-7M4 photo the brand "sony", its camera key and display name, and the built-in marks as SVG data URLs', () => {
    const rec = cameraLogoRecord(SONY, shipped)!;
    expect(rec).toMatchObject({ brandKey: 'sony', brandName: 'Sony', modelKey: 'sony#ilce-7m4', model: 'ILCE-7M4', brandChoice: null, modelChoice: null, modelMarks: [] });
    // The name may be written with a Greek alpha or a Latin a; both are accepted.
    expect(rec.modelName).toMatch(/^Sony [αa]7 IV$/);
    expect(rec.brandMarks.map((m) => [m.id, m.tintable])).toEqual([
      ['wordmark', true],
      ['symbol', true],
    ]);
    // The decoded data URL equals the shipped file's text, so the picture goes into the record
    // unaltered.
    expect(decoded(rec.brandMarks[0]!.src)).toBe(shipped.svgs['sony-wordmark.svg']);
    expect(rec.brandMarks[0]!.aspect).toBeCloseTo(2.727, 3);
  });

  it.each([
    ['no EXIF at all', null],
    ['no make and no model', { lens_model: 'FE 85mm F1.8' }],
    ['a make of odd type', { make: 42 }],
  ])('is null for %s', (_name, exif) => {
    expect(cameraLogoRecord(exif, shipped)).toBeNull();
  });

  it('is null until the logo set has loaded', () => {
    expect(cameraLogoRecord(SONY, null)).toBeNull();
  });

  it('keys a make the logo set lacks by the make, without marks or model level when no model is written', () => {
    // The name is the trimmed make, and the key is its lower-case form behind 'make:', which sets
    // it apart from a logo set brand such as 'sony'.
    expect(cameraLogoRecord({ make: '  Zorki ' }, shipped)).toMatchObject({ brandKey: 'make:zorki', brandName: 'Zorki', modelKey: null, modelName: null, brandMarks: [], modelMarks: [] });
  });

  it('splits model marks from brand-wide ones, keeps a colour lock, drops marks without a picture and reads the choices given', () => {
    // The map passed here takes the place of the set's own, so 'from-set' does not appear.
    // 'sony#other' belongs to another model and is ignored.
    const rec = cameraLogoRecord(SONY, smallSet(), { sony: 'l1', 'sony#ilce-7m4': 'l2', 'sony#other': 'l3' })!;
    // ghost is in neither list, since a mark without a picture could not be drawn.
    expect(rec.brandMarks.map((m) => [m.id, m.tintable, m.aspect])).toEqual([['wordmark', true, 3]]);
    // colorLocked turns into tintable false, and the aspect of 4 is 40 / 10 from the viewBox.
    expect(rec.modelMarks.map((m) => [m.id, m.tintable, m.aspect])).toEqual([['a7iv', false, 4]]);
    expect([rec.brandChoice, rec.modelChoice]).toEqual(['l1', 'l2']);
    // Without choices of its own the logo set's are used.
    expect(cameraLogoRecord(SONY, smallSet())).toMatchObject({ brandChoice: 'from-set', modelChoice: null });
  });

  it('finds the other keys of the same camera that carry a choice', () => {
    // Two keys share the display name 'A7 IV' and so count as one camera, while 'A7 III' is a
    // different one.
    const set = smallSet({ 'sony#ilce-7m4': 'A7 IV', 'sony#ilce-7m4 b': 'A7 IV', 'sony#ilce-7m3': 'A7 III' });
    const choices = { 'sony#ilce-7m4': 'l1', 'sony#ilce-7m4 b': 'l2', 'sony#ilce-7m3': 'l3' };
    // The camera's own key is left out of the answer although it carries a choice as well.
    expect(sameCameraKeys({ brandKey: 'sony', model: 'ILCE-7M4' }, set.namer, choices)).toEqual(['sony#ilce-7m4 b']);
    expect(sameCameraKeys({ brandKey: 'sony', model: 'ILCE-7M4' }, set.namer, {})).toEqual([]);
    expect(sameCameraKeys({ brandKey: 'sony', model: null }, set.namer, choices)).toEqual([]);
  });
});

/**
 * Mounts the templates hook for the Sony photo. The given set's choices are replaced by a single
 * one, 'old', on the second key of the same camera. Entries in extra are spread last and replace
 * whole options, so a test that passes resources must give all of them.
 */
function templates(extra: Partial<FrameTemplatesOptions> = {}, logoData: CameraLogoSource = smallSet({ 'sony#ilce-7m4': 'A7 IV', 'sony#ilce-7m4 b': 'A7 IV' })) {
  // The fake host answers with the key just assigned and nothing else, or with an empty map after
  // a clearing, so the last answer decides what is shown.
  const assignLogo = vi.fn(async (key: string, id: string | null) => ({ brandLogos: id ? { [key]: id } : {} }));
  const options: FrameTemplatesOptions = {
    active: false,
    plainPicture: () => null,
    plainKey: null,
    resources: { userTemplates: [], exif: SONY, profile: null, logos: [], measure: () => 10, logoData: { ...logoData, brandLogos: { 'sony#ilce-7m4 b': 'old' } } as never },
    saveTemplates: vi.fn(),
    assignLogo,
    ...extra,
  };
  // The options go in as initial props, which lets a test rerender with a changed logo set.
  const hook = renderHook((props: FrameTemplatesOptions) => useFrameTemplates(props), { initialProps: options });
  return { hook, assignLogo, options };
}

describe('choosing the logo of the brand or model', () => {
  it('sets a model\'s logo on its own key after clearing it on the same camera\'s other keys, and shows the host\'s answer', async () => {
    const { hook, assignLogo } = templates();
    // modelChoice is null although 'old' sits on the other key: the record reads the photo's own
    // key alone.
    expect(hook.result.current.cameraLogo).toMatchObject({ brandKey: 'sony', modelKey: 'sony#ilce-7m4', modelChoice: null });
    await act(async () => void (await hook.result.current.setCameraLogo({ id: 'mine', path: '/l/mine.png' }, 'model')));
    // The clearing comes first. Its answer is an empty map, so the answer that holds 'mine' has to
    // be the later one for the choice to show.
    expect(assignLogo.mock.calls).toEqual([
      ['sony#ilce-7m4 b', null],
      ['sony#ilce-7m4', 'mine'],
    ]);
    expect(hook.result.current.cameraLogo).toMatchObject({ modelChoice: 'mine', brandChoice: null });
  });

  it('gives the brand its own marks again with null, and a reloaded logo set takes over from the answer', async () => {
    const { hook, assignLogo, options } = templates();
    await act(async () => void (await hook.result.current.setCameraLogo(null, 'brand')));
    expect(assignLogo.mock.calls).toEqual([['sony', null]]);
    // The previous answer was an empty map, so 'fresh' can have come from nowhere but the new logo
    // set.
    const reloaded = { ...smallSet(), brandLogos: { sony: 'fresh' } };
    hook.rerender({ ...options, resources: { ...options.resources, logoData: reloaded as never } });
    expect(hook.result.current.cameraLogo!.brandChoice).toBe('fresh');
    expect(hook.result.current.cameraLogoLabel('brand')).toBe('Sony');
    expect(hook.result.current.cameraLogoLabel('model')).toMatch(/^Sony [αa]7 IV$/);
  });

  it('asks nothing of the host for a photo without a camera', async () => {
    // The logo set is present here, so the record is null because of the missing EXIF and not
    // because the set has yet to load.
    const { hook, assignLogo } = templates({ resources: { userTemplates: [], exif: null, profile: null, logos: [], measure: () => 10, logoData: smallSet() as never } });
    expect(hook.result.current.cameraLogo).toBeNull();
    await act(async () => void (await hook.result.current.setCameraLogo({ id: 'mine', path: '/x' }, 'brand')));
    expect(assignLogo).not.toHaveBeenCalled();
  });
});

/**
 * Returns the key itself, so toast titles can be compared without any language file.
 */
const t = (key: string) => key;
/**
 * Mounts the actions hook with stubs around a real frame queue. As above, extra replaces whole
 * options: a test that passes templates has to supply each member its path uses.
 */
function actions(extra: Partial<FrameActionsOptions> = {}) {
  const record = cameraLogoRecord(SONY, smallSet());
  const options = {
    templates: { saveTemplate: vi.fn(), cameraLogo: record, cameraLogoLabel: (level: string) => (level === 'brand' ? 'Sony' : 'A7 IV'), setCameraLogo: vi.fn(() => Promise.resolve({})) },
    hasCameraLogo: vi.fn(() => false),
    take: createFrameQueue().take,
    // A bottom margin of 0.2 on a dark ground. The logo goes there and turns white, although the
    // photo itself is light.
    canvas: () => ({ pad: { bottom: 0.2 }, bg: { color: '#101010' }, aspect: 1.5 }),
    // A light photo, which decides the logo's colour when there is no margin.
    photoBrightness: () => 0.9,
    addLayer: vi.fn(),
    current: () => ({ doc: {}, layout: {} as never, measure: () => 10 }),
    reloadLogos: vi.fn(() => Promise.resolve()),
    setTool: vi.fn(),
    pushToast: vi.fn(),
    t,
    ...extra,
  } satisfies FrameActionsOptions;
  const hook = renderHook(() => useFrameActions(options));
  // Reads the calls when invoked, not when created, so it has to run after the placement has
  // settled.
  const placed = () => (options.addLayer as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0] as Rec);
  return { options, hook, placed };
}
/**
 * Placing goes on after the call returns. A zero timeout lets the promise callbacks already queued
 * run first, and act takes in the state changes they cause.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('placing a camera logo', () => {
  // At brand level the reference carries scope 'brand'; the model row has no scope. The third row
  // names no variant and ends up with the wordmark, hence its aspect of 3.
  it.each([
    ['a brand mark: brand-wide, sized by its picture', { level: 'brand', variant: 'wordmark' }, { variant: 'wordmark', kind: null, strict: false, color: '#ffffff', scope: 'brand' }, 'Sony', 3],
    ['a model mark: for this model only', { level: 'model', variant: 'a7iv' }, { variant: 'a7iv', kind: null, strict: false, color: '#ffffff' }, 'A7 IV', 4],
    ['the user\'s own logo (no variant): the wordmark slot it fills', { level: 'brand' }, { variant: 'wordmark', kind: null, strict: false, color: '#ffffff', scope: 'brand' }, 'Sony', 3],
  ] as const)('%s', async (_name, choice, logoRef, label, aspect) => {
    const { hook, placed } = actions();
    act(() => hook.result.current.placeCameraLogo(choice));
    await settle();
    expect(placed()).toHaveLength(1);
    const layer = placed()[0]!;
    // A reference and no picture: the document draws the brand's mark for the photo.
    expect(layer).toMatchObject({ type: 'sticker', logoRef, sourceLabel: label, x: 0.5 });
    // toMatchObject lets extra properties pass, so this stricter check is what shows that a
    // model's reference carries no scope.
    expect(layer.logoRef).toEqual(logoRef);
    expect(layer.stickerPath).toBeUndefined();
    // Positions are fractions of the photo, so a y above 1 lies below its lower edge, in the
    // margin.
    expect(layer.y as number).toBeGreaterThan(1);
    expect((layer.naturalWidth as number) / (layer.naturalHeight as number)).toBeCloseTo(aspect, 3);
  });

  it('is dark on a light photo corner when the frame has no margin, and places nothing without a camera', async () => {
    // Without a margin the logo sits inside the photo at 0.9, 0.9, and the brightness of 0.9 calls
    // for the dark colour.
    const light = actions({ canvas: () => ({ pad: null, bg: null, aspect: 1 }) });
    act(() => light.hook.result.current.placeCameraLogo({ level: 'brand' }));
    await settle();
    expect(light.placed()[0]).toMatchObject({ x: 0.9, y: 0.9, logoRef: { color: '#141414' } });
    const none = actions({ templates: { saveTemplate: vi.fn(), cameraLogo: null } });
    act(() => none.hook.result.current.placeCameraLogo({ level: 'brand' }));
    await settle();
    expect(none.placed()).toEqual([]);
  });
});

describe('choosing a camera logo from the picker', () => {
  it('stores the choice, then puts the logo in the frame only when no camera logo shows yet', async () => {
    const logo = { id: 'mine', path: '/l/mine.png', kind: 'camera', brand: 'sony' };
    const first = actions();
    await act(async () => first.hook.result.current.chooseCameraLogo(logo, 'model'));
    await settle();
    expect(first.options.templates.setCameraLogo).toHaveBeenCalledWith(logo, 'model');
    // The reference names the wordmark slot and not the id 'mine'; the stored choice decides which
    // picture fills the slot.
    expect(first.placed().map((l) => l.logoRef)).toEqual([{ variant: 'wordmark', kind: null, strict: false, color: '#ffffff' }]);
    // With a camera logo already in the frame, the choice is stored and no second layer is added.
    const shown = actions({ hasCameraLogo: () => true });
    await act(async () => shown.hook.result.current.chooseCameraLogo(null, 'brand'));
    await settle();
    expect(shown.options.templates.setCameraLogo).toHaveBeenCalledWith(null, 'brand');
    expect(shown.placed()).toEqual([]);
  });

  it('shows a failed choice and places nothing', async () => {
    // hasCameraLogo keeps its default of false, so a successful choice would have placed a layer.
    // The empty list at the end is therefore due to the rejection, whose message goes into the
    // toast.
    const setCameraLogo = vi.fn(() => Promise.reject(new Error('profile locked')));
    const { hook, options, placed } = actions({ templates: { saveTemplate: vi.fn(), cameraLogo: cameraLogoRecord(SONY, smallSet()), setCameraLogo } });
    await act(async () => hook.result.current.chooseCameraLogo(null, 'brand'));
    await settle();
    expect(options.pushToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'frame.logoChoiceFailed', message: 'profile locked', tone: 'error' }));
    expect(placed()).toEqual([]);
  });
});
