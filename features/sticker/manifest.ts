// Stickers: cutting stickers out of photos (macOS, with the extract-sticker helper), the sticker
// sidebar view, the editor's sticker tool and the text tool's sticker layers.
import { deepFreeze, type FeatureManifest } from '../manifestSchema.ts';

export const manifest: FeatureManifest = deepFreeze({
  manifestVersion: 1,
  id: 'sticker',
  capability: 'stickerExtract',
  platforms: ['darwin'],
  helper: 'extract-sticker',
  web: false,
  trust: 'bundled',
  contributes: {
    editorTool: { key: 'sticker', labelKey: 'sticker:tool', unavailable: 'locked', overlay: true },
    sidebarView: { id: 'stickers', labelKey: 'sticker:sidebar', unavailable: 'locked' },
    layerSource: { id: 'stickers', labelKey: 'sticker:addLayer', hideLabelKey: 'sticker:hideLayerPicker' },
    ipc: [
      ['stickerList', 'workspace:sticker-list', 0],
      ['stickerDetect', 'workspace:sticker-detect', 1],
      ['stickerSave', 'workspace:sticker-save', 1],
      ['stickerDelete', 'workspace:sticker-delete', 1],
      ['stickerToggleStar', 'workspace:sticker-toggle-star', 1],
      ['stickerCleanupScratch', 'workspace:sticker-cleanup-scratch', 1],
    ],
  },
  hostEntry: './host/stickers',
});
