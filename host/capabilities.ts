// The desktop host's capability map: the flags the feature manifests turn off on this platform,
// merged with the hand-written flags of the features that are not feature modules.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { handWrittenCapabilities, type CapabilityMap } from '../shared/capabilities.ts';
import { capabilitiesFromFeatures } from './features.ts';

/**
 * The map for an operating-system name ("darwin", "win32", "linux"). `hasHelper(name)` answers
 * whether the native helper program of that name is in this build (default: always). The
 * manifests' entries come first; on the same key the hand-written value wins.
 */
export function desktopCapabilities(
  platform: string,
  { hasHelper = () => true }: { hasHelper?: (name: string) => boolean } = {},
): CapabilityMap {
  return Object.freeze({
    ...capabilitiesFromFeatures(platform, { hasHelper }),
    ...handWrittenCapabilities(platform, hasHelper),
  });
}

/**
 * A `hasHelper` over a native helper folder: true when a file of exactly that name is in the
 * folder (compared by name, so neither a differently cased name nor a path counts). The folder is
 * read on each call; a missing or unreadable folder holds no helper.
 */
export function hasHelperIn(nativeBinDir: string): (name: string) => boolean {
  return (name) => {
    if (typeof name !== 'string' || name === '') return false;
    try {
      if (!readdirSync(nativeBinDir).includes(name)) return false;
      return statSync(join(nativeBinDir, name)).isFile();
    } catch {
      return false;
    }
  };
}
