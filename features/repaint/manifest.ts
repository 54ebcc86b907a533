// AI repaint: the editor's repaint tool, its Settings tab, its requests and its agent tool.
import { deepFreeze, type FeatureManifest } from '../manifestSchema.ts';

/**
 * The host modules are named by path as plain strings, so loading this manifest imports neither of
 * them. The first name in an ipc row is the one the renderer uses on api, as the panel does with
 * pickRepaintRefs, so a row and its callers have to be renamed together.
 */
export const manifest: FeatureManifest = deepFreeze({
  manifestVersion: 1,
  id: 'repaint',
  capability: 'aiRepaint',
  platforms: null,
  helper: null,
  web: true,
  trust: 'bundled',
  contributes: {
    editorTool: { key: 'ai', labelKey: 'repaint:tool', unavailable: 'locked', mount: 'always' },
    settingsTab: { id: 'repaint', labelKey: 'repaint:settingsTab' },
    ipc: [
      ['getAiRepaintStatus', 'workspace:ai-repaint-status', 0],
      ['startAiRepaint', 'workspace:ai-repaint-start', 1],
      ['pickRepaintRefs', 'workspace:pick-repaint-refs', 0],
      ['listRepaintHistory', 'workspace:list-repaint-history', 1],
      ['getAiStyles', 'workspace:get-ai-styles', 0],
      ['saveAiStyles', 'workspace:save-ai-styles', 1],
    ],
    mcpTools: './host/mcpTools',
  },
  hostEntry: './host/repaint',
});
