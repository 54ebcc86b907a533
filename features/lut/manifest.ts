// LUT looks: the editor's LUT tool and the LUT library (macOS and Linux; a RAW is graded on the
// system's RAW rendering there, LibRaw's on Linux).
import { deepFreeze, type FeatureManifest } from '../manifestSchema.ts';

export const manifest: FeatureManifest = deepFreeze({
  manifestVersion: 1,
  id: 'lut',
  capability: 'lut',
  platforms: ['darwin', 'linux'],
  helper: null,
  web: false,
  trust: 'bundled',
  contributes: {
    editorTool: { key: 'lut', labelKey: 'lut:tool', unavailable: 'hidden' },
    settingsGroup: { tab: 'library' },
    ipc: [
      ['listLuts', 'app:luts', 0],
      ['readLut', 'app:read-lut', 1],
      ['importLuts', 'app:import-luts', 1],
      ['addLutFolder', 'app:add-lut-folder', 1],
      ['removeLutFolder', 'app:remove-lut-folder', 1],
      ['setLutLogMark', 'app:set-lut-log-mark', 2],
      ['setLutFavorite', 'app:set-lut-favorite', 2],
      ['noteLutUsed', 'app:note-lut-used', 1],
      ['revealLut', 'app:reveal-lut', 1],
      ['trashLut', 'app:trash-lut', 1],
      ['clearLutLibrary', 'app:clear-lut-library', 0],
    ],
  },
  hostEntry: './host/luts',
});
