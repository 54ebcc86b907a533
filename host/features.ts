// The host half of the feature registry: loads each feature's host entry and registers it with the
// host record, computes the capability flags the manifests turn off, and hands the agent server the
// tool groups the manifests contribute.
//
// Entry paths are resolved through a table compiled into the program (the host runs as one bundle,
// so modules are not looked up on disk): feature id, then entry path, to the module.

import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { manifests } from '../features/manifests.ts';
import type { FeatureManifest } from '../features/manifestSchema.ts';
import type { CapabilityMap, FeatureName } from '../shared/capabilities.ts';
import * as lutHost from '../features/lut/host/luts.ts';
import * as repaintHost from '../features/repaint/host/repaint.ts';
import * as repaintTools from '../features/repaint/host/mcpTools.ts';
import * as stickerHost from '../features/sticker/host/stickers.ts';

/** A feature's host-process module: like every request-handler module it offers `register(host)`. */
export interface HostFeatureModule {
  register(host: unknown): unknown;
}

/**
 * An agent tool group: a function from the agent tool context to a list of tools. Declared as a
 * method's type so a group typed with the agent server's own context and tool types fits.
 */
export type McpToolGroup = { group(ctx: unknown): readonly unknown[] }['group'];

/** A feature whose host entry is loaded. */
export interface LoadedFeature {
  readonly manifest: FeatureManifest;
  readonly module: HostFeatureModule;
}

type EntryTable<T> = Readonly<Record<string, Readonly<Record<string, T>>>>;

/** Host entries compiled into the program, by feature id and entry path. */
const HOST_ENTRIES: EntryTable<HostFeatureModule> = Object.freeze({
  lut: Object.freeze({ './host/luts': lutHost }),
  repaint: Object.freeze({ './host/repaint': repaintHost }),
  sticker: Object.freeze({ './host/stickers': stickerHost }),
});

/** Agent tool groups compiled into the program, by feature id and entry path. */
const TOOL_GROUPS: EntryTable<McpToolGroup> = Object.freeze({
  repaint: Object.freeze({ './host/mcpTools': repaintTools.mcpTools }),
});

/**
 * The features folder that lies beside the host's folder: the nearest folder above `fromUrl`
 * that holds a "features" folder (the host runs from its sources and bundled as host/dist/main.js,
 * so the depth differs), else the one beside the module's parent folder.
 */
export function featuresDirFrom(fromUrl: string): string {
  const start = dirname(fileURLToPath(fromUrl));
  for (let dir = start; ; ) {
    const candidate = join(dir, 'features');
    if (existsSync(candidate) && statSync(candidate).isDirectory()) return candidate;
    const up = resolve(dir, '..');
    if (up === dir) return resolve(start, '..', 'features');
    dir = up;
  }
}

/** The folder of the feature modules; a feature's entry paths resolve against its id's subfolder. */
export const FEATURES_DIR = featuresDirFrom(import.meta.url);

function compiledEntry<T>(table: EntryTable<T>, manifest: FeatureManifest, field: string, path: string): T {
  const entry = Object.hasOwn(table, manifest.id) && Object.hasOwn(table[manifest.id], path)
    ? table[manifest.id][path]
    : undefined;
  if (entry === undefined) {
    throw new Error(
      `features: the "${manifest.id}" manifest's ${field} "${path}" (${join(FEATURES_DIR, manifest.id, path)}) ` +
        'is not compiled into the host; add it to the table in host/features.ts',
    );
  }
  return entry;
}

/** The validated manifest list; the same list on every call. */
export function loadManifests(): readonly FeatureManifest[] {
  return manifests;
}

/** The host entry of every manifest that names one, in list order. */
export function loadFeatures(list: readonly FeatureManifest[] = loadManifests()): readonly LoadedFeature[] {
  const loaded: LoadedFeature[] = [];
  for (const manifest of list) {
    if (manifest.hostEntry === undefined) continue;
    const module = compiledEntry(HOST_ENTRIES, manifest, 'hostEntry', manifest.hostEntry);
    loaded.push(Object.freeze({ manifest, module }));
  }
  return Object.freeze(loaded);
}

/** Calls `register(host)` of each loaded feature, in order, with the one host record. */
export function registerFeatures(host: unknown, features: readonly LoadedFeature[] = loadFeatures()): void {
  for (const { module } of features) module.register(host);
}

/**
 * The flags the manifests turn off on this platform: a manifest's capability is false when its
 * platforms are a list without this one, or when its helper is denied by `hasHelper`.
 */
export function capabilitiesFromFeatures(
  platform: string,
  { hasHelper = () => true }: { hasHelper?: (name: string) => boolean } = {},
  list: readonly FeatureManifest[] = loadManifests(),
): CapabilityMap {
  const map: Partial<Record<FeatureName, false>> = {};
  for (const manifest of list) {
    if (!manifest.capability) continue;
    const offPlatform = Array.isArray(manifest.platforms) && !manifest.platforms.includes(platform as never);
    const noHelper = typeof manifest.helper === 'string' && manifest.helper !== '' && !hasHelper(manifest.helper);
    if (offPlatform || noHelper) map[manifest.capability] = false;
  }
  return Object.freeze(map);
}

/** The agent tool group of every manifest that contributes one, in list order. */
export function loadMcpToolGroups(list: readonly FeatureManifest[] = loadManifests()): readonly McpToolGroup[] {
  const groups: McpToolGroup[] = [];
  for (const manifest of list) {
    const path = manifest.contributes.mcpTools;
    if (path === undefined) continue;
    groups.push(compiledEntry(TOOL_GROUPS, manifest, 'mcpTools', path));
  }
  return Object.freeze(groups);
}
