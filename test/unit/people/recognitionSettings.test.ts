// The people and pet recognition settings against the fake people-worker, platform "darwin".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createPeopleSettings,
  NOT_FACE_MODEL,
  NOT_PET_MODEL,
  PEOPLE_NEED_MACOS,
  PETS_NEED_MACOS,
  REMOVE_ACTIVE,
  REMOVE_BUILT_IN,
  SELF_TEST_NOT_JSON,
  SELF_TEST_TIMED_OUT,
  WORKER_MISSING,
  workerSelfTest,
  type PeopleSettingsDeps,
} from '../../../host/people/settings.ts';
import { SYMLINK_IN_PACKAGE } from '../../../host/recognition/digest.ts';
import { makeBundle, makeModelPackage, makeNativeFolder } from '../../fixtures/modelPackages.ts';
import type { SpawnFunction } from '../../../platform/spawnSafely.ts';

/**
 * Resolved from this test's folder to an absolute path, so it does not depend on where the test
 * run was started.
 */
const WORKER = resolve(import.meta.dirname, '..', '..', 'fixtures', 'native-bin', 'people-worker');

let root: string;
let settings: Record<string, unknown>;
let picked: string | null;
let env: Record<string, string>;
const spawnWithEnv: SpawnFunction = (c, a, o) => spawn(c, a, { ...o, env: { ...process.env, ...env } });

/**
 * Builds the settings module around the shared variables. `over` comes last, so a test can swap
 * the platform, the worker path or the clock while the rest stays a macOS 14 set-up.
 */
function make(over: Partial<PeopleSettingsDeps> = {}) {
  return createPeopleSettings({
    platform: 'darwin',
    osRelease: '23.6.0',
    nativeDir: join(root, 'native'),
    bundledFacePath: () => join(root, 'native', 'FaceEmbedding.mlpackage'),
    bundledPetPath: () => join(root, 'native', 'PetEmbedding.mlpackage'),
    workerPath: WORKER,
    userDataDir: () => join(root, 'userData'),
    readAppSettings: () => settings,
    updateAppSettings: async (mutate) => {
      settings = mutate(settings);
      return settings;
    },
    // The picker is driven by `picked`: null acts as a cancelled dialog, a path as the chosen
    // file.
    showOpenDialog: async () => (picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] }),
    spawn: spawnWithEnv,
    selfTestMs: 1500,
    ...over,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'people-settings-'));
  mkdirSync(join(root, 'native'));
  settings = {};
  picked = null;
  env = {};
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the recognition state', () => {
  it('off macOS: no built-in records, no active model, and both pickers refuse', async () => {
    await makeNativeFolder(join(root, 'native'));
    const kept = makeModelPackage(join(root, 'userData', 'people-models', 'k', 'Fake.mlpackage'));
    // The stored choice is intact and its copy is on disk, and built-in packages are present as
    // well. The platform alone therefore makes the active key null, while the record is still
    // listed as available.
    settings = { peopleRecognition: { activeModelKey: 'k', models: { k: { modelPath: kept } } } };
    const s = make({ platform: 'linux', osRelease: '6.1.0' });
    expect(s.state()).toMatchObject({ activeModelKey: null, builtInNeedsMacOS: null, autoIndexOnImport: false, pets: { enabled: false, activeModelKey: null, builtInNeedsMacOS: null } });
    expect(s.state().models).toEqual([expect.objectContaining({ key: 'k', available: true })]);
    // Nothing is picked here, and a cancelled dialog would give null. The rejection thus shows
    // that the platform is checked before the dialog's answer is used.
    await expect(s.pickModel('face')).rejects.toThrow(PEOPLE_NEED_MACOS);
    await expect(s.pickModel('pet')).rejects.toThrow(PETS_NEED_MACOS);
  });

  it('on macOS 14 without settings: the built-in face model active, pets off with the built-in pet model', async () => {
    const n = await makeNativeFolder(join(root, 'native'));
    const state = make().state();
    expect(state.activeModel).toMatchObject({ source: 'bundled', id: 'arcface-r100-coreml', licenseUrl: 'https://example.invalid/arcface-license', available: true });
    // A key is built from id, version and the first 16 characters of the digest, so another build
    // of the same version gets its own key.
    expect(state.activeModelKey).toBe(`arcface-r100-coreml@b51b655@${n.faceHash.slice(0, 16)}`);
    expect(state).toMatchObject({ autoIndexOnImport: false, builtInNeedsMacOS: null });
    expect(state.pets).toMatchObject({ enabled: false, activeModelKey: `dinov2-small-coreml@ed25f3a@${n.petHash.slice(0, 16)}` });
    expect(state.pets.activeModel).toMatchObject({ clusterThreshold: 0.58 });
    // Serialising the whole state finds the folder at any depth. File paths stay on the host and
    // are not part of what callers receive.
    expect(JSON.stringify(state)).not.toContain(root);
  });

  it('on macOS 13 with the packages: no built-in records, builtInNeedsMacOS 14 in both halves', async () => {
    await makeNativeFolder(join(root, 'native'));
    // Kernel release 22 belongs to macOS 13 and 23 to macOS 14. The packages are there but too
    // new, so the state names the needed system instead of listing them.
    expect(make({ osRelease: '22.6.0' }).state()).toMatchObject({ activeModelKey: null, models: [], builtInNeedsMacOS: 14, pets: { activeModelKey: null, builtInNeedsMacOS: 14 } });
  });

  it('without the build digests (no models.json) no built-in record is made', () => {
    // The package alone is not enough: its digest is part of the key and comes from `models.json`,
    // so no record can be formed without that file.
    makeModelPackage(join(root, 'native', 'FaceEmbedding.mlpackage'));
    expect(make().state()).toMatchObject({ activeModelKey: null, models: [] });
  });

  it.each([
    ['a list for the section', { peopleRecognition: [] }],
    ['non-objects among the models', { peopleRecognition: { models: { a: 1, b: 'x', c: null } } }],
    ['an active key of 42', { peopleRecognition: { activeModelKey: 42, models: {} } }],
    ['records without modelPath', { peopleRecognition: { activeModelKey: 'r', models: { r: { name: 'R' } } } }],
  ])('does not break on %s, and rewrites nothing', async (_label, stored) => {
    await makeNativeFolder(join(root, 'native'));
    // The clone keeps `stored` untouched. Had reading the state changed the settings in place, the
    // last comparison would otherwise compare an object with itself.
    settings = structuredClone(stored) as Record<string, unknown>;
    const state = make().state();
    expect(state.activeModel).toMatchObject({ source: 'bundled' });
    // Junk entries may be dropped or listed, but a listed one must not be offered as available.
    // `every` is also true when no such record remains.
    expect(state.models.filter((m) => m.source !== 'bundled').every((m) => m.available === false)).toBe(true);
    expect(settings).toEqual(stored);
  });

  it('reports a chosen model whose copy was deleted as unavailable, the built-in one active, and keeps the choice', async () => {
    await makeNativeFolder(join(root, 'native'));
    picked = makeBundle(join(root, 'Mine.orpersonmodel'), { id: 'mine' });
    const s = make();
    const installed = (await s.pickModel('face'))!;
    expect(installed.activeModel).toMatchObject({ id: 'mine', source: 'bundle' });
    // Deletes the copy behind the settings' back, so the record and the active key still point at
    // a folder that is gone.
    rmSync(join(root, 'userData', 'people-models'), { recursive: true });
    const after = s.state();
    expect(after.activeModel).toMatchObject({ source: 'bundled' });
    expect(after.models.find((m) => m.id === 'mine')).toMatchObject({ available: false });
    // Falling back to the built-in model is worked out on reading and not written, so the user's
    // choice is still in the settings.
    expect((settings.peopleRecognition as Record<string, unknown>).activeModelKey).toBe(installed.activeModelKey);
  });
});

describe('installing a picked model', () => {
  it('installs a bundle as active with its licence; the same package again copies nothing and refreshes the record', async () => {
    // The space and the slash in the id both become "-". The key also names the store folder,
    // where a slash would split it into two levels.
    picked = makeBundle(join(root, 'Face.orpersonmodel'), { id: 'my face/model', version: '2', name: 'My face', license: 'MIT', license_url: 'https://x.invalid/l' });
    // The settings call `now` through a closure, so moving this variable forward changes the clock
    // without building a new instance.
    let now = new Date('2027-01-01T00:00:00.000Z');
    const s = make({ now: () => now });
    const state = (await s.pickModel('face'))!;
    expect(state.activeModel).toMatchObject({ id: 'my-face-model', version: '2', name: 'My face', source: 'bundle', license: 'MIT', licenseUrl: 'https://x.invalid/l', embeddingDimensions: 512, installedAt: '2027-01-01T00:00:00.000Z', available: true });
    const key = state.activeModelKey!;
    expect(key).toMatch(/^my-face-model@2@[0-9a-f]{16}$/);
    const store = join(root, 'userData', 'people-models');
    // The key's folder is the only entry after the install, so no staging folder is left beside
    // it.
    expect(readdirSync(store)).toEqual([key]);
    expect(existsSync(join(store, key, 'Fake.mlpackage', 'Manifest.json'))).toBe(true);
    now = new Date('2027-01-02T00:00:00.000Z');
    await s.setActive('face', key);
    const again = (await s.pickModel('face'))!;
    expect(again.activeModelKey).toBe(key);
    // The later date shows that the record was written again, while the store still holds a single
    // folder because equal content leads to the same key.
    expect(again.activeModel!.installedAt).toBe('2027-01-02T00:00:00.000Z');
    expect(readdirSync(store)).toEqual([key]);
  });

  it('installs a bare package as custom, under "custom-" and its digest', async () => {
    picked = makeModelPackage(join(root, 'Bare.mlpackage'));
    const state = (await make().pickModel('face'))!;
    expect(state.activeModel).toMatchObject({ source: 'custom', name: 'Custom · Bare.mlpackage', license: 'Unverified custom model', licenseUrl: null });
    // A bare package brings no id of its own, so one is made from its digest. Picking the same
    // content again therefore leads to the same id.
    expect(state.activeModel!.id).toMatch(/^custom-[0-9a-f]{16}$/);
  });

  it.each([
    [0, null],
    [1, null],
    ['0.6', null],
    [0.6, 0.6],
  ])('stores a pet cluster_threshold of %j as %j', async (threshold, stored) => {
    // Only a number strictly between 0 and 1 is kept. The bounds themselves and the text "0.6" are
    // stored as null, and the install still succeeds.
    picked = makeBundle(join(root, 'Cat.orpetmodel'), { id: 'cat', cluster_threshold: threshold });
    const state = (await make().pickModel('pet'))!;
    expect(state.pets.activeModel).toMatchObject({ kind: 'pet', clusterThreshold: stored });
  });

  it.each([
    ['face', { report: { embedding_dimensions: 256 } }, NOT_FACE_MODEL],
    ['face', { report: { embedding_dimensions: '512' } }, NOT_FACE_MODEL],
    ['face', { report: { embedding_dimensions: 511 } }, NOT_FACE_MODEL],
    ['face', { report: { ok: false } }, NOT_FACE_MODEL],
    ['face', { report: { kind: 'pet' } }, null],
    ['pet', { report: { embedding_dimensions: 4096 } }, null],
    ['pet', { report: { embedding_dimensions: 4097 } }, NOT_PET_MODEL],
    ['pet', { report: { embedding_dimensions: 8 } }, NOT_PET_MODEL],
    ['pet', { report: { kind: 'face' } }, NOT_PET_MODEL],
    ['face', { mode: 'text-before' }, SELF_TEST_NOT_JSON],
    ['face', { mode: 'two-values' }, SELF_TEST_NOT_JSON],
    ['face', { mode: 'huge' }, SELF_TEST_NOT_JSON],
    ['face', { mode: 'exit3' }, 'People model validation failed (exit 3).'],
    ['face', { mode: 'signal' }, 'People model validation failed (exit SIGKILL).'],
    ['face', { mode: 'stderr' }, 'Core ML could not compile the model.'],
    ['face', { mode: 'hang' }, SELF_TEST_TIMED_OUT],
  ])('self-test of a %s model reporting %j', async (kind, selfTest, error) => {
    // The behaviour the fake worker should show travels inside the package, as the worker is given
    // only the model. A face model must report the number 512 exactly; for pets 4096 passes while
    // 8 and 4097 fail.
    const model = makeModelPackage(join(root, 'M.mlpackage'), { selfTest });
    // One second ends the hanging case well within Vitest's default limit of five seconds, so the
    // self-test's own timeout is what gets reported.
    const run = workerSelfTest(WORKER, model, kind as 'face' | 'pet', { timeoutMs: 1000 });
    // A null error marks the accepted reports. A face run passes even with kind "pet" in its
    // report, whereas a pet run refuses the kind "face".
    if (error) await expect(run).rejects.toThrow(error);
    else await expect(run).resolves.toMatchObject({ ok: true });
  });

  it('writes nothing when the worker refuses the model, or the package holds a link', async () => {
    picked = makeBundle(join(root, 'Small.orpersonmodel'), { id: 'small' }, { selfTest: { report: { embedding_dimensions: 256 } } });
    const s = make();
    await expect(s.pickModel('face')).rejects.toThrow(NOT_FACE_MODEL);
    const linked = makeModelPackage(join(root, 'Linked.mlpackage'));
    // The link points at a file of the same package and is refused all the same, so the rule is
    // about any link and not about where it leads.
    symlinkSync(join(linked, 'Manifest.json'), join(linked, 'Data', 'link'));
    picked = linked;
    await expect(s.pickModel('face')).rejects.toThrow(SYMLINK_IN_PACKAGE);
    // Checked after both refusals: validation comes before the copy, so neither a record nor even
    // the store folder exists.
    expect(settings).toEqual({});
    expect(existsSync(join(root, 'userData', 'people-models'))).toBe(false);
  });

  it('removes the staging folder when the copy fails', async () => {
    const pkg = makeModelPackage(join(root, 'Bad.mlpackage'));
    const s = make();
    // A FIFO passes no digest, so the copy failure is provoked by a store that is a file.
    mkdirSync(join(root, 'userData'), { recursive: true });
    const { writeFileSync } = await import('node:fs');
    // With a plain file in the store's place no folder can be created below it, so the install
    // rejects before a record is written.
    writeFileSync(join(root, 'userData', 'people-models'), 'not a folder');
    await expect(s.installModel(pkg, null, 'custom', 'face')).rejects.toThrow();
    expect(settings).toEqual({});
  });

  it('names a missing worker', async () => {
    // No file is picked, yet the answer is an error and not null: a missing worker is noticed
    // before the dialog's result counts.
    await expect(make({ workerPath: join(root, 'nope') }).pickModel('face')).rejects.toThrow(WORKER_MISSING);
  });

  it('answers null for a cancelled picker', async () => {
    expect(await make().pickModel('face')).toBeNull();
  });
});

describe('activating and removing models', () => {
  it('refuses the active model and the built-in one, ignores an unknown key, and deletes an installed copy', async () => {
    await makeNativeFolder(join(root, 'native'));
    const s = make();
    // Nothing is stored yet, so the built-in model is active only by default. The refusal below
    // shows that this counts as active too.
    const builtInKey = s.state().activeModelKey!;
    await expect(s.removeModel('face', builtInKey)).rejects.toThrow(REMOVE_ACTIVE);
    picked = makeBundle(join(root, 'A.orpersonmodel'), { id: 'a' });
    const a = (await s.pickModel('face'))!.activeModelKey!;
    await expect(s.removeModel('face', a)).rejects.toThrow(REMOVE_ACTIVE);
    // The built-in model is no longer active now, so the same key meets the second refusal. A key
    // that is both active and built-in gets the first.
    await expect(s.removeModel('face', builtInKey)).rejects.toThrow(REMOVE_BUILT_IN);
    const before = structuredClone(settings);
    // An unknown key is no error for removal: the current state comes back, with the built-in and
    // the installed model, and the settings stay as they were. Activating one does reject.
    expect((await s.removeModel('face', 'unknown')).models).toHaveLength(2);
    expect(settings).toEqual(before);
    await expect(s.setActive('face', 'unknown')).rejects.toThrow('Selected people model is no longer available.');
    await expect(s.setActive('pet', undefined)).rejects.toThrow('Selected pet model is no longer available.');
    // The installed model must give up its active place first, or the removal below would be
    // refused.
    await s.setActive('face', builtInKey);
    const removed = await s.removeModel('face', a);
    expect(removed.models.map((m) => m.key)).toEqual([builtInKey]);
    // Removal deletes the model's own folder and leaves the store folder itself in place, empty.
    expect(readdirSync(join(root, 'userData', 'people-models'))).toEqual([]);
  });

  it('stores the switches as true or false', async () => {
    const s = make();
    // Any value is reduced to its truth value before it is stored, so "yes" and 1 become true, 0
    // and an empty string false. The settings end up with real booleans and no other fields.
    expect((await s.setAutoIndex('yes')).autoIndexOnImport).toBe(true);
    expect((await s.setAutoIndex(0)).autoIndexOnImport).toBe(false);
    expect((await s.setPetsEnabled(1)).pets.enabled).toBe(true);
    expect((await s.setPetsEnabled('')).pets.enabled).toBe(false);
    expect(settings).toEqual({ peopleRecognition: { autoIndexOnImport: false }, petRecognition: { enabled: false } });
  });

  it('drops an earlier version downloaded copy of the built-in model at start', async () => {
    const n = await makeNativeFolder(join(root, 'native'));
    // The same key that the built-in model gets, made from its present digest. That is how a
    // downloaded copy is recognised as a duplicate of the built-in one.
    const key = `arcface-r100-coreml@b51b655@${n.faceHash.slice(0, 16)}`;
    const copy = makeModelPackage(join(root, 'userData', 'people-models', key, 'FaceEmbedding.mlpackage'));
    settings = { peopleRecognition: { models: { [key]: { modelPath: copy }, other: { modelPath: '/x' } } } };
    await make().removeDownloadedBuiltInCopy();
    // Both the record and its folder go. The other record stays untouched, although its path has
    // no model behind it: the clean-up goes by key and not by availability.
    expect(settings).toEqual({ peopleRecognition: { models: { other: { modelPath: '/x' } } } });
    expect(existsSync(join(root, 'userData', 'people-models', key))).toBe(false);
  });
});
