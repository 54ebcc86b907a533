/*
 * Checks how feature manifests turn into running host code and into the capability map that hides
 * what a platform lacks. Manifests are matched to host modules, which are then registered in list
 * order with one shared host record; agent tool groups are looked up in a similar way. Capability
 * flags come from the manifests and from a hand-written set, and both ask hasHelper whether a
 * native helper is there. The maps hold only false entries, so canUse treats a name without an
 * entry as available.
 */
import { describe, it, expect, vi, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  FEATURES_DIR,
  capabilitiesFromFeatures,
  featuresDirFrom,
  loadFeatures,
  loadManifests,
  loadMcpToolGroups,
  registerFeatures,
  type LoadedFeature,
} from '../../../host/features.ts';
import { desktopCapabilities, hasHelperIn } from '../../../host/capabilities.ts';
import { canUse, handWrittenCapabilities } from '../../../shared/capabilities.ts';
import { manifests } from '../../../features/manifests.ts';
import type { FeatureManifest } from '../../../features/manifestSchema.ts';
import * as lutHost from '../../../features/lut/host/luts.ts';
import * as repaintHost from '../../../features/repaint/host/repaint.ts';
import * as stickerHost from '../../../features/sticker/host/stickers.ts';
import { mcpTools as repaintTools } from '../../../features/repaint/host/mcpTools.ts';

/**
 * Taken by position, so these names are right only while the list keeps the order lut, repaint,
 * sticker, which a test below also asserts.
 */
const [lut, repaint, sticker] = manifests;
const ROOT = join(import.meta.dirname, '..', '..', '..');
const all = () => true;
const none = () => false;
const without = (...missing: string[]) => (name: string) => !missing.includes(name);

describe('the host feature registry', () => {
  it('answers the one validated manifest list on every call', () => {
    // toBe compares identity: callers must get the same list object and not an equal copy.
    expect(loadManifests()).toBe(manifests);
    expect(loadManifests()).toBe(loadManifests());
  });

  it('loads the three host entries of this build, in list order', () => {
    const features = loadFeatures();
    expect(features.map((f) => f.manifest.id)).toEqual(['lut', 'repaint', 'sticker']);
    expect(features.map((f) => f.module)).toEqual([lutHost, repaintHost, stickerHost]);
    expect(features.every((f) => typeof f.module.register === 'function')).toBe(true);
  });

  it('passes over a manifest without hostEntry', () => {
    // Destructuring removes the key altogether, so the manifest really lacks hostEntry and does
    // not merely carry it as undefined.
    const { hostEntry: _unused, ...noHost } = repaint;
    expect(loadFeatures([lut, noHost, sticker]).map((f) => f.manifest.id)).toEqual(['lut', 'sticker']);
    expect(loadFeatures([])).toEqual([]);
  });

  it.each([
    ['an entry path the table lacks', { ...lut, hostEntry: './host/other' }, /"lut".*hostEntry "\.\/host\/other"/],
    ['an id the table lacks', { ...lut, id: 'grain', hostEntry: './host/luts' }, /"grain".*hostEntry "\.\/host\/luts"/],
  ])('refuses %s, naming the id and the path', (_label, manifest, message) => {
    // Both halves of the lookup count: the first case changes only the path, the second gives an
    // id the table does not know. An unknown pair has to throw, because skipping it would silently
    // lose a feature.
    expect(() => loadFeatures([manifest as FeatureManifest])).toThrow(message);
  });

  it('registers every loaded feature with the one host record, in order', () => {
    const calls: [string, unknown][] = [];
    const fake = (id: string): LoadedFeature => ({
      manifest: { ...lut, id },
      module: { register: (host: unknown) => calls.push([id, host]) },
    });
    const host = Object.freeze({ services: {} });
    registerFeatures(host, [fake('one'), fake('two')]);
    expect(calls).toEqual([
      ['one', host],
      ['two', host],
    ]);
    // toEqual above would accept a copy of the host, so this line pins that the very same object
    // is handed on.
    expect(calls[0][1]).toBe(host);
  });

  it("registers the real entries: the LUT entry's eleven channels, then repaint's six", () => {
    const channels: string[] = [];
    // The real entries receive this temporary folder as their user data path, which keeps the test
    // away from a real profile.
    const userData = mkdtempSync(join(tmpdir(), 'features-host-'));
    try {
      // The handle stub records only the channel name and drops the handler. No handler runs, so
      // empty objects are enough for dialog and shell.
      const host = Object.freeze({
        services: {},
        app: { getPath: () => userData },
        ipcHandlers: { handle: (channel: string) => channels.push(channel) },
        dialog: {},
        shell: {},
        readAppSettings: () => ({}),
        updateAppSettings: async () => ({}),
        getMainWindow: () => null,
      });
      expect(() => registerFeatures(host)).not.toThrow();
      // The second item of an ipc row is the channel name.
      const own = (m: FeatureManifest) => m.contributes.ipc!.map((row) => row[1]);
      // 11 LUT channels and 6 repaint channels make 17. The slice leaves whatever is registered
      // after them out of the comparison, so this test says nothing about later channels.
      expect(channels.slice(0, 17)).toEqual([...own(lut), ...own(repaint)]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('lets a failing register stop the registration', () => {
    const second = vi.fn();
    const failing: LoadedFeature = {
      manifest: lut,
      module: {
        register: () => {
          throw new Error('no library');
        },
      },
    };
    expect(() => registerFeatures({}, [failing, { manifest: sticker, module: { register: second } }])).toThrow('no library');
    // Registration does not catch errors for each feature: the first throw reaches the caller and
    // the features after it stay unregistered.
    expect(second).not.toHaveBeenCalled();
  });

  it("hands the agent server one tool group, repaint's, with repaint_asset", () => {
    const groups = loadMcpToolGroups();
    expect(groups).toEqual([repaintTools]);
    // A group is a function of the host. Calling it with an empty object shows that listing the
    // tools needs nothing from the host.
    expect((groups[0]({}) as { name: string }[]).map((tool) => tool.name)).toEqual(['repaint_asset']);
    // Manifests that name no agent tools are skipped without an error, unlike the unknown path
    // below, which throws.
    expect(loadMcpToolGroups([lut, sticker])).toEqual([]);
    expect(() =>
      loadMcpToolGroups([{ ...repaint, contributes: { ...repaint.contributes, mcpTools: './host/agent' } }]),
    ).toThrow(/"repaint".*mcpTools "\.\/host\/agent"/);
  });

  it('finds the features folder beside the host folder, from the sources and from the bundle', () => {
    expect(FEATURES_DIR).toBe(join(ROOT, 'features'));
    expect(existsSync(join(FEATURES_DIR, 'lut', 'manifest.ts'))).toBe(true);
    // The bundle sits one folder deeper, in host/dist, yet has to resolve to the same features
    // folder as the sources. The function takes a module URL, hence the conversion from a path.
    expect(featuresDirFrom(pathToFileURL(join(ROOT, 'host', 'dist', 'main.js')).href)).toBe(join(ROOT, 'features'));
  });
});

describe('capability flags', () => {
  // Null platforms means the feature is allowed everywhere, leaving the helper as the only
  // condition. The capability name differs from the id, so the expected key "colors" proves which
  // of the two is used.
  const noPlatformsWithHelper: FeatureManifest = { ...sticker, id: 'cutout', platforms: null, capability: 'colors' };

  // [platform, hasHelper, manifests, expected map]
  it.each([
    ['win32', all, manifests, { lut: false, stickerExtract: false }],
    ['linux', all, manifests, { stickerExtract: false }],
    ['darwin', all, manifests, {}],
    ['darwin', none, manifests, { stickerExtract: false }],
    ['linux', all, [noPlatformsWithHelper], {}],
    ['linux', none, [noPlatformsWithHelper], { colors: false }],
    ['win32', none, [{ ...repaint, helper: null }], {}],
  ] as const)('capabilitiesFromFeatures(%j) with helpers %s', (platform, hasHelper, list, map) => {
    // A flag turns false when the platform is not listed or a named helper is missing. On darwin
    // without helpers only stickerExtract drops out, because the LUT manifest does not depend on
    // one.
    expect(capabilitiesFromFeatures(platform, { hasHelper }, list)).toEqual(map);
  });

  it('asks only for the helpers the manifests name and defaults to every helper present', () => {
    const hasHelper = vi.fn(() => true);
    capabilitiesFromFeatures('darwin', { hasHelper });
    // Exactly one question is expected: manifests without a helper must not cause a lookup. Darwin
    // is used because the sticker feature is allowed there.
    expect(hasHelper.mock.calls).toEqual([['extract-sticker']]);
    expect(capabilitiesFromFeatures('darwin')).toEqual({});
  });

  it('passes over a manifest without capability', () => {
    const uncapped = { ...lut, capability: undefined } as unknown as FeatureManifest;
    expect(capabilitiesFromFeatures('win32', {}, [uncapped])).toEqual({});
  });

  // [platform, helpers present, expected map in key order]
  it.each([
    ['darwin', all, {}],
    ['darwin', without('compute-depth', 'people-worker'), { depth: false, people: false }],
    ['darwin', without('people-worker'), { people: false }],
    ['darwin', without('extract-sticker', 'compute-depth'), { stickerExtract: false, depth: false }],
    ['win32', all, { lut: false, stickerExtract: false, depth: false, people: false }],
    ['linux', all, { stickerExtract: false, depth: false, people: false }],
    ['linux', none, { stickerExtract: false, depth: false, people: false }],
  ] as const)('desktopCapabilities(%j)', (platform, hasHelper, map) => {
    const answer = desktopCapabilities(platform, { hasHelper });
    expect(answer).toEqual(map);
    // toEqual ignores the order of keys, so the order, manifest flags before hand-written ones, is
    // compared separately.
    expect(Object.keys(answer)).toEqual(Object.keys(map));
    expect(Object.values(answer).every((v) => v === false)).toBe(true);
    expect(Object.isFrozen(answer)).toBe(true);
  });

  it('treats every helper as present by default', () => {
    expect(desktopCapabilities('darwin')).toEqual({});
    expect(handWrittenCapabilities('darwin')).toEqual({});
    // No lut entry appears here although win32 lacks it, because that flag comes from the
    // manifests and not from the hand-written set.
    expect(handWrittenCapabilities('win32', all)).toEqual({ depth: false, people: false });
  });

  describe('hasHelperIn', () => {
    let dir: string;
    // One folder serves all tests of this block. The table expects extract-sticker to be absent,
    // so it has to run before the last test, which creates that file.
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'orrisel-helpers-'));
      writeFileSync(join(dir, 'compute-depth'), '');
      mkdirSync(join(dir, 'people-worker'));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['compute-depth', true],
      ['people-worker', false], // a folder of that name is no helper
      ['Compute-Depth', false],
      ['extract-sticker', false],
      ['', false],
      ['../compute-depth', false],
      ['.', false],
    ])('answers %j: %s', (name, present) => {
      // The name must match an entry exactly, including case, even on a file system that would
      // open the file under another spelling.
      expect(hasHelperIn(dir)(name)).toBe(present);
    });

    it('finds no helper in a missing folder', () => {
      expect(hasHelperIn(join(dir, 'missing'))('compute-depth')).toBe(false);
    });

    it('reads the folder afresh on each call', () => {
      const has = hasHelperIn(dir);
      expect(has('extract-sticker')).toBe(false);
      writeFileSync(join(dir, 'extract-sticker'), '');
      // The same function now gives a different answer, so a helper list cached when hasHelperIn
      // was called would fail here.
      expect(has('extract-sticker')).toBe(true);
      // The folder now holds two helper files, while people-worker is still a directory, so people
      // is the only flag left false.
      expect(desktopCapabilities('darwin', { hasHelper: has })).toEqual({ people: false });
    });
  });

  describe('canUse', () => {
    const win32 = desktopCapabilities('win32');
    it.each([
      ['the empty name', win32, '', true],
      ['an absent name', win32, undefined, true],
      ['a null name', win32, null, true],
      ['"video" on win32', win32, 'video', true],
      ['"lut" on win32', win32, 'lut', false],
      ['"lut" on linux', desktopCapabilities('linux'), 'lut', true],
      ['"lut" on darwin', desktopCapabilities('darwin'), 'lut', true],
      ['an entry true', { lut: true }, 'lut', true],
      ['an entry 0', { lut: 0 }, 'lut', true],
      ['an entry "false"', { lut: 'false' }, 'lut', true],
      ['an entry null', { lut: null }, 'lut', true],
      ['a missing map', undefined, 'lut', true],
      ['a null map', null, 'lut', true],
      ['a list as map', [false], '0', true],
      ['a text as map', 'lut', 'lut', true],
      ['a name from the prototype', {}, 'constructor', true],
      ['the web marker', { web: true }, 'web', true],
    ])('%s', (_label, map, name, available) => {
      // Only an own entry that is exactly false on a plain map makes a feature unavailable. 0,
      // null and "false" do not count, and neither does an inherited name such as constructor or a
      // false inside a list.
      expect(canUse(map, name)).toBe(available);
    });
  });
});
