// The one list of feature manifests, validated against manifest v1 as this module loads: a wrong
// manifest makes the import fail with every problem named, which stops the host at start-up and
// the window's code at load.
import { deepFreeze, validateManifests } from './manifestSchema.ts';
import { manifest as lut } from './lut/manifest.ts';
import { manifest as repaint } from './repaint/manifest.ts';
import { manifest as sticker } from './sticker/manifest.ts';

export type { FeatureManifest } from './manifestSchema.ts';

export const manifests = deepFreeze(validateManifests([lut, repaint, sticker]));
