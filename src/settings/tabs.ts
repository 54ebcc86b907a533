// The Settings tab table: the core tabs, the feature tabs the manifests contribute, and the one
// order they are shown in. Built once when this module loads; a feature tab that the order does not
// place stops the module, so a new manifest cannot add a tab that silently never shows.
import type { ComponentType } from 'react';
import { Bot, Cable, Info, Keyboard, Library, Settings as SettingsIcon, Stamp, Users } from 'lucide-react';
import { settingsTabs, type SettingsTabFeature } from '../../features/index.ts';
import type { FeatureName } from '../../shared/capabilities.ts';

export interface SettingsTabEntry {
  readonly id: string;
  /** Core tabs: the label is the "settings" text "tabs.<key>". */
  readonly key?: string;
  /** Feature tabs: a namespaced label key such as "repaint:settingsTab". */
  readonly labelKey?: string;
  readonly icon: ComponentType<{ size?: number }> | null;
  readonly cap?: FeatureName | null;
  /** Feature tabs: the pane the feature draws. */
  readonly Pane?: ComponentType<any>;
}

export const CORE_SETTINGS_TABS: readonly SettingsTabEntry[] = Object.freeze([
  { id: 'general', key: 'general', icon: SettingsIcon, cap: null },
  { id: 'shortcuts', key: 'shortcuts', icon: Keyboard, cap: null },
  { id: 'ai', key: 'ai', icon: Bot, cap: 'annotation' },
  { id: 'people', key: 'people', icon: Users, cap: 'people' },
  { id: 'watermark', key: 'watermark', icon: Stamp, cap: null },
  { id: 'library', key: 'library', icon: Library, cap: 'libraryManagement' },
  { id: 'integrations', key: 'integrations', icon: Cable, cap: 'integrations' },
  { id: 'about', key: 'about', icon: Info, cap: null },
] satisfies SettingsTabEntry[]);

export const TAB_ORDER: readonly string[] = Object.freeze([
  'general',
  'shortcuts',
  'ai',
  'repaint',
  'people',
  'watermark',
  'library',
  'integrations',
  'about',
]);

/** The row of a feature's tab contribution. */
export function featureTabEntry(feature: SettingsTabFeature): SettingsTabEntry {
  return { id: feature.id, labelKey: feature.labelKey, icon: feature.icon, cap: feature.cap, Pane: feature.Pane };
}

/**
 * The tabs shown, in `order`: core rows first, then feature rows (a feature row with a core id
 * takes that row's place). Throws when a row's id has no place in the order.
 */
export function buildTabTable(
  core: readonly SettingsTabEntry[],
  features: readonly SettingsTabEntry[],
  order: readonly string[] = TAB_ORDER,
): SettingsTabEntry[] {
  const byId = new Map<string, SettingsTabEntry>();
  for (const row of [...core, ...features]) byId.set(row.id, row);
  const unplaced = [...byId.keys()].filter((id) => !order.includes(id));
  if (unplaced.length > 0) {
    throw new Error(`SettingsOverlay: no place for the ${unplaced.join(', ')} tab — add it to TAB_ORDER`);
  }
  return order.flatMap((id) => {
    const row = byId.get(id);
    return row ? [row] : [];
  });
}

export const SETTINGS_TABS: readonly SettingsTabEntry[] = Object.freeze(
  buildTabTable(CORE_SETTINGS_TABS, settingsTabs.map(featureTabEntry)),
);

export const SETTINGS_TAB_IDS: readonly string[] = Object.freeze(SETTINGS_TABS.map((tab) => tab.id));

/** Statuses for which the About tab carries its dot. */
export function updatePending(status: unknown): boolean {
  return status === 'available' || status === 'downloading' || status === 'ready';
}
