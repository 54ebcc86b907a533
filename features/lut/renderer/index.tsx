// The LUT feature's window parts: its editor tool (panel, hooks, rail icon) and its group in
// Settings > Library. The panel is its own chunk, loaded the first time the tool is opened; the
// hooks, the group and the icon load with the window, since the editor calls the hooks on every
// render whether or not the tool is current.
import { lazy } from 'react';

export { useLutTool as useTool, type LutTool } from './useLutTool.ts';
export { useLutSource, type LutBase, type LutSourceState } from './useLutSource.ts';
export { LutLibraryGroup as SettingsGroup } from './LutLibraryGroup.tsx';
export { LutGlyph as icon } from './LutGlyph.tsx';
export type { LutChoice } from './lutToolModel.ts';
export type { LutRoi } from './lutPreviewGrade.ts';

/** The editor panel of the LUT tool. */
export const Panel = lazy(() => import('./LutPanel.tsx'));
