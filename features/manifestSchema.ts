// Manifest v1: the shape every feature manifest has, its validator, and the renderer parts a
// manifest's contributions require. Both processes validate the one manifest list when they load
// it, so a wrong manifest stops the process with every problem named rather than leaving a
// contribution that silently never shows.

import { FEATURE_NAMES, type FeatureName } from '../shared/capabilities.ts';
import { isRecord } from '../shared/values.ts';

export const MANIFEST_VERSION = 1;

export const PLATFORMS = Object.freeze(['darwin', 'win32', 'linux'] as const);
export type Platform = (typeof PLATFORMS)[number];

/** "bundled": the first-party tier, in the app's own tree, with full host rights. */
export const TRUST_LEVELS = Object.freeze(['bundled'] as const);
export type TrustLevel = (typeof TRUST_LEVELS)[number];

/** What the UI does with a contribution whose capability is false: shown dimmed, or not shown. */
export const UNAVAILABLE = Object.freeze(['locked', 'hidden'] as const);
export type Unavailable = (typeof UNAVAILABLE)[number];

/** When an editor tool's panel is mounted: while the tool is active, or for the editor's life. */
export const PANEL_MOUNT = Object.freeze(['active', 'always'] as const);
export type PanelMount = (typeof PANEL_MOUNT)[number];

/** The Settings tabs that render feature groups. */
export const SETTINGS_GROUP_TABS = Object.freeze(['library'] as const);
export type SettingsGroupTab = (typeof SETTINGS_GROUP_TABS)[number];

/** The most leading arguments a feature's request row may forward. */
export const IPC_MAX_ARITY = 3;

/** Ids, keys and helper names. */
export const IDENTIFIER_PATTERN = /^[a-z][a-z0-9-]*$/;
export const METHOD_PATTERN = /^[a-z][A-Za-z0-9]*$/;
export const CHANNEL_PATTERN = /^[a-z]+:[a-z0-9-]+$/;
/**
 * A module of the feature, relative to the manifest's folder: "./" and one or more "/"-separated
 * segments of letters, digits, "-" and "_", without an extension (so no "." or ".." segment).
 */
export const ENTRY_PATH_PATTERN = /^\.\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

/** A request row: method name, request channel, count of leading arguments forwarded. */
export type ManifestIpcRow = readonly [method: string, channel: string, arity: number];

export interface EditorToolContribution {
  readonly key: string;
  readonly labelKey: string;
  readonly unavailable: Unavailable;
  /** The tool draws an overlay over the canvas (default false). */
  readonly overlay?: boolean;
  /** Default "active". */
  readonly mount?: PanelMount;
}

export interface SettingsGroupContribution {
  readonly tab: SettingsGroupTab;
}

export interface SettingsTabContribution {
  readonly id: string;
  readonly labelKey: string;
}

export interface SidebarViewContribution {
  readonly id: string;
  readonly labelKey: string;
  readonly unavailable: Unavailable;
}

export interface LayerSourceContribution {
  readonly id: string;
  readonly labelKey: string;
  readonly hideLabelKey: string;
}

export interface FeatureContributions {
  readonly editorTool?: EditorToolContribution;
  readonly settingsGroup?: SettingsGroupContribution;
  readonly settingsTab?: SettingsTabContribution;
  readonly sidebarView?: SidebarViewContribution;
  readonly layerSource?: LayerSourceContribution;
  readonly ipc?: readonly ManifestIpcRow[];
  /** Entry path of a module offering an agent tool group. */
  readonly mcpTools?: string;
}

export interface FeatureManifest {
  readonly manifestVersion: typeof MANIFEST_VERSION;
  /** The feature's folder under features/, its translation namespace and its renderer's key. */
  readonly id: string;
  /** The flag that gates every contribution. */
  readonly capability: FeatureName;
  /** null: everywhere. */
  readonly platforms: readonly Platform[] | null;
  /** A native helper program the feature needs; the capability is false where it is missing. */
  readonly helper: string | null;
  /** Whether the browser build of the window has the feature. */
  readonly web: boolean;
  readonly trust: TrustLevel;
  readonly contributes: FeatureContributions;
  /** Entry path of the feature's host-process module (offers `register(host)`). */
  readonly hostEntry?: string;
}

const TOP_LEVEL_FIELDS = Object.freeze([
  'manifestVersion',
  'id',
  'capability',
  'platforms',
  'helper',
  'web',
  'trust',
  'contributes',
  'hostEntry',
]);

const CONTRIBUTIONS = Object.freeze([
  'editorTool',
  'settingsGroup',
  'settingsTab',
  'sidebarView',
  'layerSource',
  'ipc',
  'mcpTools',
]);

type RecordContribution = 'editorTool' | 'settingsGroup' | 'settingsTab' | 'sidebarView' | 'layerSource';

/** Fields of each record contribution, and those that must be non-empty text. */
const CONTRIBUTION_FIELDS: Readonly<Record<RecordContribution, { fields: readonly string[]; required: readonly string[] }>> =
  Object.freeze({
    editorTool: { fields: ['key', 'labelKey', 'unavailable', 'overlay', 'mount'], required: ['key', 'labelKey'] },
    settingsGroup: { fields: ['tab'], required: [] },
    settingsTab: { fields: ['id', 'labelKey'], required: ['id', 'labelKey'] },
    sidebarView: { fields: ['id', 'labelKey', 'unavailable'], required: ['id', 'labelKey'] },
    layerSource: { fields: ['id', 'labelKey', 'hideLabelKey'], required: ['id', 'labelKey', 'hideLabelKey'] },
  });

type Rec = Record<string, unknown>;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function matches(value: unknown, pattern: RegExp): boolean {
  return typeof value === 'string' && pattern.test(value);
}

function oneOf(value: unknown, list: readonly string[]): boolean {
  return typeof value === 'string' && list.includes(value);
}

/** A value written as JSON text for a message; never throws. */
function json(value: unknown): string {
  if (value === undefined) return 'undefined';
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // a cycle or a bigint: fall through
  }
  return typeof value === 'bigint' ? `${value}n` : typeof value;
}

/** The prefix of a manifest's problems: its id, or "(no id)". */
function labelOf(manifest: Rec): string {
  return isText(manifest.id) ? manifest.id : '(no id)';
}

function isEntryPath(value: unknown): boolean {
  return matches(value, ENTRY_PATH_PATTERN);
}

/** The problems of one manifest, each a sentence naming the field; empty when it is valid. Never throws. */
export function validateManifest(manifest: unknown): string[] {
  if (!isRecord(manifest)) return ['a manifest is an object'];
  const problems: string[] = [];
  let prefix = '(no id)';
  const report = (text: string) => problems.push(`${prefix}: ${text}`);
  try {
    prefix = labelOf(manifest);
    checkManifest(manifest, report);
  } catch (err) {
    report(`the manifest cannot be read (${err instanceof Error ? err.message : json(err)})`);
  }
  return problems;
}

function checkManifest(m: Rec, report: (text: string) => void): void {
  for (const key of Object.keys(m)) {
    if (!TOP_LEVEL_FIELDS.includes(key)) {
      report(`unknown field "${key}" (manifest v1 has ${TOP_LEVEL_FIELDS.join(', ')})`);
    }
  }
  if (m.manifestVersion !== MANIFEST_VERSION) {
    report(`manifestVersion must be ${MANIFEST_VERSION}, got ${json(m.manifestVersion)}`);
  }
  if (!matches(m.id, IDENTIFIER_PATTERN)) report(`id must match ${IDENTIFIER_PATTERN}`);
  if (!oneOf(m.capability, FEATURE_NAMES)) report(`capability ${json(m.capability)} is not in shared/capabilities`);

  const platforms = m.platforms;
  if (platforms !== null) {
    if (!Array.isArray(platforms) || platforms.length === 0) {
      report('platforms is null (everywhere) or a non-empty array');
    } else {
      for (const entry of platforms) {
        if (!oneOf(entry, PLATFORMS)) report(`platforms: unknown platform ${json(entry)} (${PLATFORMS.join(', ')})`);
      }
      if (new Set(platforms).size !== platforms.length) report('platforms lists a platform twice');
    }
  }

  if (m.helper !== null && !matches(m.helper, IDENTIFIER_PATTERN)) {
    report(`helper is null or a native/bin name matching ${IDENTIFIER_PATTERN}`);
  }
  if (typeof m.web !== 'boolean') report('web is a boolean');
  if (!oneOf(m.trust, TRUST_LEVELS)) report(`trust ${json(m.trust)} is not accepted (${TRUST_LEVELS.join(', ')})`);
  if (m.hostEntry !== undefined && !isEntryPath(m.hostEntry)) {
    report('hostEntry is a path like "./host/x", relative to the manifest');
  }

  const contributes = m.contributes;
  if (!isRecord(contributes)) {
    report('contributes is an object');
    return;
  }
  const keys = Object.keys(contributes);
  if (keys.length === 0) report('contributes nothing');
  for (const key of keys) {
    if (!CONTRIBUTIONS.includes(key)) {
      report(`unknown contribution "${key}" (manifest v1 has ${CONTRIBUTIONS.join(', ')})`);
    }
  }

  for (const name of Object.keys(CONTRIBUTION_FIELDS) as RecordContribution[]) {
    const part = contributes[name];
    if (part === undefined) continue;
    if (!isRecord(part)) {
      report(`${name} is an object`);
      continue;
    }
    const { fields, required } = CONTRIBUTION_FIELDS[name];
    for (const key of Object.keys(part)) {
      if (!fields.includes(key)) report(`${name}.${key} is not a field (${fields.join(', ')})`);
    }
    for (const field of required) {
      if (!isText(part[field])) report(`${name}.${field} is a non-empty string`);
    }
    checkContribution(name, part, report);
  }

  const ipc = contributes.ipc;
  if (ipc !== undefined) {
    if (!Array.isArray(ipc) || ipc.length === 0) {
      report('ipc is a non-empty array of [method, channel, arity] rows');
    } else {
      ipc.forEach((row: unknown, i) => {
        if (!Array.isArray(row) || row.length !== 3) {
          report(`ipc[${i}] is [method, channel, arity]`);
          return;
        }
        const [method, channel, arity] = row as unknown[];
        if (!matches(method, METHOD_PATTERN)) report(`ipc[${i}] method must match ${METHOD_PATTERN}`);
        if (!matches(channel, CHANNEL_PATTERN)) report(`ipc[${i}] channel must match ${CHANNEL_PATTERN}`);
        if (!Number.isInteger(arity) || (arity as number) < 0 || (arity as number) > IPC_MAX_ARITY) {
          report(`ipc[${i}] arity is an integer 0–${IPC_MAX_ARITY}`);
        }
      });
      if (m.hostEntry === undefined) report('ipc rows need a hostEntry entry to answer them');
    }
  }

  if (contributes.mcpTools !== undefined && !isEntryPath(contributes.mcpTools)) {
    report('mcpTools is a path like "./host/mcpTools", relative to the manifest');
  }
}

function checkContribution(name: RecordContribution, part: Rec, report: (text: string) => void): void {
  // A key or id that is text but breaks the pattern; one that is not text at all was reported
  // as "is a non-empty string" already.
  const idField = name === 'editorTool' ? 'key' : 'id';
  const checkId = () => {
    const value = part[idField];
    if (typeof value === 'string' && !IDENTIFIER_PATTERN.test(value)) {
      report(`${name}.${idField} must match ${IDENTIFIER_PATTERN}`);
    }
  };
  const checkUnavailable = () => {
    if (!oneOf(part.unavailable, UNAVAILABLE)) report(`${name}.unavailable is one of ${UNAVAILABLE.join(', ')}`);
  };
  switch (name) {
    case 'editorTool':
      checkId();
      checkUnavailable();
      if (part.overlay !== undefined && typeof part.overlay !== 'boolean') report('editorTool.overlay is a boolean');
      if (part.mount !== undefined && !oneOf(part.mount, PANEL_MOUNT)) {
        report(`editorTool.mount is one of ${PANEL_MOUNT.join(', ')}`);
      }
      break;
    case 'settingsGroup':
      if (!oneOf(part.tab, SETTINGS_GROUP_TABS)) report(`settingsGroup.tab is one of ${SETTINGS_GROUP_TABS.join(', ')}`);
      break;
    case 'settingsTab':
    case 'layerSource':
      checkId();
      break;
    case 'sidebarView':
      checkId();
      checkUnavailable();
      break;
  }
}

/** The values of a manifest that must be unique across the list, kind by kind, in report order. */
const UNIQUE_VALUES: readonly [what: string, values: (m: Rec, c: Rec) => unknown[]][] = Object.freeze([
  ['id', (m) => [m.id]],
  ['capability', (m) => [m.capability]],
  ['editorTool.key', (_m, c) => [isRecord(c.editorTool) ? c.editorTool.key : undefined]],
  ['settingsTab.id', (_m, c) => [isRecord(c.settingsTab) ? c.settingsTab.id : undefined]],
  ['sidebarView.id', (_m, c) => [isRecord(c.sidebarView) ? c.sidebarView.id : undefined]],
  ['layerSource.id', (_m, c) => [isRecord(c.layerSource) ? c.layerSource.id : undefined]],
  ['ipc method', (_m, c) => ipcRows(c).map((row) => row[0])],
  ['ipc channel', (_m, c) => ipcRows(c).map((row) => row[1])],
]);

function ipcRows(contributes: Rec): unknown[][] {
  return Array.isArray(contributes.ipc) ? contributes.ipc.filter((row: unknown) => Array.isArray(row)) : [];
}

/**
 * Validates every manifest and what must be unique across them. Throws one error listing every
 * problem, one per line; else answers the list unchanged.
 */
export function validateManifests<const T extends readonly FeatureManifest[]>(list: T): T;
export function validateManifests(list: unknown): readonly FeatureManifest[];
export function validateManifests(list: unknown): readonly FeatureManifest[] {
  if (!Array.isArray(list)) throw new Error('features/manifests: the manifest list is an array');
  const problems: string[] = [];
  for (const manifest of list) problems.push(...validateManifest(manifest));

  const records = list.filter(isRecord);
  for (const [what, valuesOf] of UNIQUE_VALUES) {
    const firstOwner = new Map<unknown, string>();
    for (const manifest of records) {
      const label = labelOf(manifest);
      const contributes = isRecord(manifest.contributes) ? manifest.contributes : {};
      for (const value of valuesOf(manifest, contributes)) {
        if (value === undefined) continue;
        const owner = firstOwner.get(value);
        if (owner !== undefined) problems.push(`${label}: ${what} ${json(value)} is also ${owner}'s`);
        else firstOwner.set(value, label);
      }
    }
  }

  if (problems.length > 0) {
    throw new Error(`feature manifests are not valid v1:${problems.map((p) => `\n  ${p}`).join('')}`);
  }
  return list as readonly FeatureManifest[];
}

/**
 * The names of the renderer parts a manifest's contributions require, in a fixed order. A tool's
 * `useTool` hook is never required: a tool without state of its own has none.
 */
export function rendererExportsFor(manifest: unknown): string[] {
  const contributes = isRecord(manifest) && isRecord(manifest.contributes) ? manifest.contributes : {};
  const names: string[] = [];
  if (isRecord(contributes.editorTool)) {
    names.push('Panel', 'icon');
    if (contributes.editorTool.overlay === true) names.push('Overlay');
  }
  if (isRecord(contributes.settingsGroup)) names.push('SettingsGroup');
  if (isRecord(contributes.settingsTab)) names.push('SettingsTab', 'settingsTabIcon');
  if (isRecord(contributes.sidebarView)) names.push('View', 'Inspector', 'useView', 'sidebarIcon');
  if (isRecord(contributes.layerSource)) names.push('layerSource');
  return names;
}

/** Freezes a value and everything inside it. */
export function deepFreeze<T>(value: T, seen: WeakSet<object> = new WeakSet()): T {
  if (value !== null && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    for (const inner of Object.values(value)) deepFreeze(inner, seen);
    Object.freeze(value);
  }
  return value;
}
