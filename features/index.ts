// The window half of the feature registry: each manifest id mapped to its renderer parts, and the
// tables the host UI reads (the editor's tool rail, the sidebar views, the text tool's layer
// sources, the Settings tabs and groups). A renderer that lacks a part its manifest requires stops
// the window's code as this module loads. Hooks (`useTool`, `useView`) are not called from here:
// the editor and the app root import them by name.

import type { ComponentType } from 'react';
import { manifests } from './manifests.ts';
import { rendererExportsFor, type FeatureManifest, type Unavailable } from './manifestSchema.ts';
import type { FeatureName } from '../shared/capabilities.ts';
import * as lut from './lut/renderer/index.tsx';
import * as repaint from './repaint/renderer/index.tsx';
import * as sticker from './sticker/renderer/index.tsx';

/** A component of a feature; each host surface decides the props it passes. */
export type FeatureComponent = ComponentType<any>;

/** What the text tool reads of a feature's layer source. */
export interface LayerSourceParts {
  readonly icon: FeatureComponent;
  readonly list: (...args: never[]) => unknown;
  readonly thumbUrl: (...args: never[]) => string;
}

/** The parts a feature's renderer may offer, as it has them. */
export interface RendererParts {
  readonly Panel?: FeatureComponent;
  readonly icon?: FeatureComponent;
  readonly Overlay?: FeatureComponent;
  readonly useTool?: (...args: never[]) => unknown;
  readonly SettingsGroup?: FeatureComponent;
  readonly SettingsTab?: FeatureComponent;
  readonly settingsTabIcon?: FeatureComponent;
  readonly View?: FeatureComponent;
  readonly Inspector?: FeatureComponent;
  readonly useView?: (...args: never[]) => unknown;
  readonly sidebarIcon?: FeatureComponent;
  readonly layerSource?: LayerSourceParts;
}

/** Manifest id to that feature's renderer parts. */
export const FEATURES: Readonly<Record<string, RendererParts>> = Object.freeze({ lut, repaint, sticker });

/**
 * The start-up check: every manifest has a renderer under its id, and that renderer offers every
 * part the manifest's contributions require. Throws on the first manifest that fails.
 */
export function checkRenderers(list: readonly FeatureManifest[], features: Readonly<Record<string, unknown>>): void {
  for (const manifest of list) {
    const parts = Object.hasOwn(features, manifest.id) ? features[manifest.id] : undefined;
    if (parts === null || (typeof parts !== 'object' && typeof parts !== 'function')) {
      throw new Error(`features/index: no renderer registered for the "${manifest.id}" manifest`);
    }
    const offered = parts as Record<string, unknown>;
    const missing = rendererExportsFor(manifest).filter((name) => offered[name] === undefined);
    if (missing.length > 0) {
      throw new Error(`features/index: ${manifest.id}/renderer/index does not export ${missing.join(', ')}`);
    }
  }
}

checkRenderers(manifests, FEATURES);

/** A part the start-up check has shown to be there. */
function part<K extends keyof RendererParts>(id: string, name: K): NonNullable<RendererParts[K]> {
  return FEATURES[id][name] as NonNullable<RendererParts[K]>;
}

export interface EditorToolFeature {
  readonly key: string;
  readonly icon: FeatureComponent;
  readonly labelKey: string;
  readonly cap: FeatureName;
  readonly unavailable: Unavailable;
  /** The tool's canvas overlay when its manifest asks for one, else null. */
  readonly Overlay: FeatureComponent | null;
}

export interface SidebarViewFeature {
  readonly id: string;
  readonly labelKey: string;
  readonly icon: FeatureComponent;
  readonly cap: FeatureName;
  readonly unavailable: Unavailable;
  readonly View: FeatureComponent;
  readonly Inspector: FeatureComponent;
}

export interface LayerSourceFeature extends LayerSourceParts {
  readonly id: string;
  readonly labelKey: string;
  readonly hideLabelKey: string;
  readonly cap: FeatureName;
}

export interface SettingsTabFeature {
  readonly id: string;
  readonly labelKey: string;
  readonly icon: FeatureComponent;
  readonly cap: FeatureName;
  readonly Pane: FeatureComponent;
}

export interface SettingsGroupFeature {
  /** The manifest id. */
  readonly id: string;
  readonly capability: FeatureName;
  readonly SettingsGroup: FeatureComponent;
}

/** One row per editor tool, in manifest order; the editor's tool-rail order decides where each sits. */
export const editorToolFeatures: readonly EditorToolFeature[] = Object.freeze(
  manifests.flatMap((m): EditorToolFeature[] => {
    const tool = m.contributes.editorTool;
    if (!tool) return [];
    return [
      Object.freeze({
        key: tool.key,
        icon: part(m.id, 'icon'),
        labelKey: tool.labelKey,
        cap: m.capability,
        unavailable: tool.unavailable,
        Overlay: tool.overlay === true ? part(m.id, 'Overlay') : null,
      }),
    ];
  }),
);

export const sidebarViews: readonly SidebarViewFeature[] = Object.freeze(
  manifests.flatMap((m): SidebarViewFeature[] => {
    const view = m.contributes.sidebarView;
    if (!view) return [];
    return [
      Object.freeze({
        id: view.id,
        labelKey: view.labelKey,
        icon: part(m.id, 'sidebarIcon'),
        cap: m.capability,
        unavailable: view.unavailable,
        View: part(m.id, 'View'),
        Inspector: part(m.id, 'Inspector'),
      }),
    ];
  }),
);

export const layerSources: readonly LayerSourceFeature[] = Object.freeze(
  manifests.flatMap((m): LayerSourceFeature[] => {
    const source = m.contributes.layerSource;
    if (!source) return [];
    return [
      Object.freeze({
        id: source.id,
        labelKey: source.labelKey,
        hideLabelKey: source.hideLabelKey,
        cap: m.capability,
        ...part(m.id, 'layerSource'),
      }),
    ];
  }),
);

export const settingsTabs: readonly SettingsTabFeature[] = Object.freeze(
  manifests.flatMap((m): SettingsTabFeature[] => {
    const tab = m.contributes.settingsTab;
    if (!tab) return [];
    return [
      Object.freeze({
        id: tab.id,
        labelKey: tab.labelKey,
        icon: part(m.id, 'settingsTabIcon'),
        cap: m.capability,
        Pane: part(m.id, 'SettingsTab'),
      }),
    ];
  }),
);

/** The feature groups a Settings tab renders, in manifest order; a fresh list on each call. */
export function settingsGroups(tab: string): SettingsGroupFeature[] {
  return manifests
    .filter((m) => m.contributes.settingsGroup?.tab === tab)
    .map((m) => Object.freeze({ id: m.id, capability: m.capability, SettingsGroup: part(m.id, 'SettingsGroup') }));
}
