// Capability flags: the features a bridge can turn off. The rule is "available unless declared
// false": a bridge's map lists only what its build lacks. The desktop host computes its map from
// the feature manifests plus the hand-written flags below (host/capabilities.ts); the window asks
// `canUse` (its facade's `can`) before it offers a feature.

/** Every capability flag, in a fixed order. */
export const FEATURE_NAMES = Object.freeze([
  'annotation', // AI annotation with the user's own provider key
  'aiRepaint', // AI Repaint
  'aiRepaintMultiProvider', // AI Repaint providers other than Gemini (their services need the sidecar)
  'colors', // dominant colours and the colour filter (made by the sidecar's preview pass)
  'depth', // scene depth: text placed behind the subject
  'fileSystem', // revealing in the file manager, copying paths, refreshing and deleting from disk
  'integrations', // Settings > Integrations: the agent server
  'libraryManagement', // Settings > Library: catalog, watched folders, previews, analysis, cache, storage
  'lut', // the editor's LUT tool and the LUT library
  'people', // face recognition
  'rawSources', // adding RAW source folders and pairing RAW files with their exports
  'sidecarJobs', // the toolbar's import, metadata and preview tasks
  'stickerExtract', // cutting stickers out of photos
  'video', // video import and playback
] as const);

export type FeatureName = (typeof FEATURE_NAMES)[number];

/**
 * A bridge's capability map: a flag that is a key with the value `false` is unavailable; every
 * other flag is available. The desktop host never writes `true`. The browser build's map also
 * carries `web: true`, which is no feature: it tells the window it runs in the browser.
 */
export type CapabilityMap = { readonly [K in FeatureName]?: false } & { readonly web?: true };

/**
 * Features that are not feature modules and need a native helper program on macOS, with the
 * helper each needs. Off macOS these features are always off.
 */
export const MAC_HELPERS: Readonly<Record<'depth' | 'people', string>> = Object.freeze({
  depth: 'compute-depth',
  people: 'people-worker',
});

/**
 * Whether a feature may be offered: true for an empty or absent name and for every flag whose
 * entry is anything but `false`; a missing or malformed map counts as empty. Never throws.
 */
export function canUse(capabilities: unknown, name?: string | null): boolean {
  if (typeof name !== 'string' || name === '') return true;
  if (capabilities === null || typeof capabilities !== 'object' || Array.isArray(capabilities)) return true;
  if (!Object.prototype.hasOwnProperty.call(capabilities, name)) return true;
  return (capabilities as Record<string, unknown>)[name] !== false;
}

/**
 * The flags the host declares by hand: on macOS each `MAC_HELPERS` feature whose helper is
 * missing, in table order; on any other platform depth and people, whatever helpers exist.
 */
export function handWrittenCapabilities(
  platform: string,
  hasHelper: (name: string) => boolean = () => true,
): CapabilityMap {
  const map: Partial<Record<FeatureName, false>> = {};
  if (platform === 'darwin') {
    for (const [feature, helper] of Object.entries(MAC_HELPERS) as ['depth' | 'people', string][]) {
      if (!hasHelper(helper)) map[feature] = false;
    }
  } else {
    map.depth = false;
    map.people = false;
  }
  return Object.freeze(map);
}
