// The panel of the active tool in the editor's tool column: the crop, split and text panels (the
// frame tool's is the text panel in its mode), the LUT and sticker features' lazily loaded panels
// (nothing shows while one loads) and the slot the AI Repaint panel is drawn into; and the column
// itself (`ToolColumn`): the panel's frame beside the tool rail.
import { Suspense, type ComponentProps, type ReactNode } from 'react';
import { FLIP_X, FLIP_Y, TURN_CCW, TURN_CW } from '../../../shared/editGeometry.ts';
import * as lutFeature from '../../../features/lut/renderer/index.tsx';
import * as stickerFeature from '../../../features/sticker/renderer/index.tsx';
import { RepaintPanelSlot } from '../../../features/repaint/renderer/panelSlot.tsx';
import type { PushToast } from '../../screenTypes.ts';
import { CropPanel } from './crop/CropPanel.tsx';
import type { useCropCommands } from './crop/useCropCommands.ts';
import type { CropInteraction } from './hooks/useCropInteraction.ts';
import type { SizeWH } from './imageMath.ts';
import { TextPanel } from './panel/TextPanel.tsx';
import { SplitPanel } from './split/SplitPanel.tsx';
import type { useSplitOutput } from './split/useSplitOutput.ts';
import type { SplitTool } from './split/useSplitTool.ts';
import { cropViewOf, leastZoomOfView } from './state/cropGestures.ts';
import { EDITOR_PANEL_WIDTH } from './imageMath.ts';
import { ToolPanelFrame } from './ToolPanelFrame.tsx';
import { ToolRail } from './ToolRail.tsx';
import type { EditorState } from './state/editorStateModel.ts';

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Undo and redo with their enablement, as every panel shows them. */
export interface PanelHistory {
  onUndo: () => void;
  onRedo: () => void;
  /**
   * The crop, split and LUT panels take this object by spread, so these four names double as prop
   * names on those panels.
   */
  canUndo: boolean;
  canRedo: boolean;
}

/**
 * One bag of props for all tools: the caller fills every field whatever the active tool is, and
 * each branch of `EditorToolPanel` reads only its own part.
 */
export interface EditorToolPanelProps {
  tool: string;
  t: Translate;
  editorState: EditorState;
  /**
   * While this is false, the LUT panel gets a null `lut` and the crop panel a fixed lowest zoom,
   * instead of values worked out from `editorState`.
   */
  seeded: boolean;
  ready: boolean;
  history: PanelHistory;
  crop: CropInteraction;
  cropCommands: ReturnType<typeof useCropCommands>;
  cropZoom: number;
  turned: SizeWH | null;
  onDone: () => void;
  /**
   * A function, so the text props are built only when the text or frame tool is active. It runs
   * during render and in one branch only, so it must not call hooks.
   */
  textPanel: () => ComponentProps<typeof TextPanel>;
  split: SplitTool;
  splitOutput: ReturnType<typeof useSplitOutput>;
  transformedPreview: CanvasImageSource | null;
  turnedSource: SizeWH | null;
  lutTool: ComponentProps<typeof lutFeature.Panel>['tool'];
  lutBase: ComponentProps<typeof lutFeature.Panel>['base'];
  stickerTool: ReturnType<typeof stickerFeature.useTool>;
  sourcePath: string | null;
  sourceLabel: string;
  pushToast: PushToast | null;
  repaintHost: ComponentProps<typeof RepaintPanelSlot>['host'];
}

/** The tools with a panel in the tool column. */
export const PANEL_TOOLS: ReadonlySet<string> = new Set(['crop', 'text', 'frame', 'split', 'lut', 'sticker', 'ai']);

/**
 * Each tool returns its own kind of element, so a tool switch unmounts the old panel and drops its
 * local state. What has to outlive a switch is therefore passed in through the props.
 */
export function EditorToolPanel(p: EditorToolPanelProps) {
  const { tool, t, editorState, history } = p;
  // Turns and mirrors share `commitTurn`: a `dir` of -1 gives `TURN_CCW`, 0 or 1 gives `TURN_CW`;
  // axis 'h' gives `FLIP_X`, anything else `FLIP_Y`. The lowest zoom is worked out from the editor
  // state with `cropZoom` put in for its zoom, and falls back to 0.01 until the state is seeded
  // and the turned size is known.
  if (tool === 'crop')
    return (
      <CropPanel
        t={t}
        aspectKey={editorState.aspectKey}
        onCommitAspect={p.crop.commitAspect}
        onTurn={(dir) => p.crop.commitTurn(dir < 0 ? TURN_CCW : TURN_CW)}
        onMirror={(axis) => p.crop.commitTurn(axis === 'h' ? FLIP_X : FLIP_Y)}
        imageZoom={p.cropZoom}
        minZoom={p.turned && p.seeded ? leastZoomOfView(cropViewOf(editorState, { zoom: p.cropZoom }), p.turned) : 0.01}
        onZoomChange={p.cropCommands.zoomFromSlider}
        onZoomCommit={p.cropCommands.endSliderZoom}
        onReset={p.cropCommands.reset}
        canReset={p.ready}
        {...history}
        onDone={p.onDone}
        canDone={p.ready}
      />
    );
  // Both tools render the same component in the same place, so going from one to the other updates
  // the mounted panel rather than replacing it.
  if (tool === 'text' || tool === 'frame') return <TextPanel {...p.textPanel()} />;
  if (tool === 'split') {
    // Aspect and count come from `split`, but the region and everything about the output come from
    // `splitOutput`. The folder choice and the export are started without waiting; the export
    // reports back through `exporting` and `progress`.
    const { split, splitOutput: out } = p;
    return (
      <SplitPanel
        t={t}
        aspectKey={split.aspectKey}
        customAspect={split.custom}
        onCommitAspect={split.commitAspect}
        count={split.count}
        isAutoCount={split.isAutoCount}
        onCommitCount={split.commitCount}
        rect={out.splitPanels.region}
        previewSource={p.transformedPreview}
        previewSize={p.turned}
        sourceDims={p.turnedSource}
        angle={editorState.freeAngle}
        onResetRegion={split.resetRegion}
        outputDir={out.resolvedOutputDir}
        subfolder={out.subfolder}
        onSubfolderChange={out.setSubfolder}
        onChooseFolder={() => void out.chooseFolder()}
        onUseOriginalFolder={out.chosenDir ? out.backToOriginalFolder : null}
        blockedReason={out.splitBlocked}
        canExport={out.canExport}
        exporting={out.splitExport.exporting}
        progress={out.splitExport.progress}
        onExport={() => void out.runSplitExport()}
        {...history}
      />
    );
  }
  // The boundary sits right around the panel, so only this panel is blank while it loads; without
  // it the wait would pass to a boundary further up and hide more of the editor.
  if (tool === 'lut')
    return (
      <Suspense fallback={null}>
        <lutFeature.Panel tool={p.lutTool} lut={p.seeded ? editorState.lut : null} base={p.lutBase} {...history} />
      </Suspense>
    );
  // Unlike the crop, split and LUT panels, this one is given no undo or redo.
  if (tool === 'sticker')
    return (
      <Suspense fallback={null}>
        <stickerFeature.Panel
          sourcePath={p.sourcePath}
          sourceLabel={p.sourceLabel}
          pushToast={p.pushToast}
          region={p.stickerTool.region}
          onClearRegion={p.stickerTool.clear}
          renderInput={p.stickerTool.renderInput}
          cropped={p.stickerTool.cropped}
          ready={p.stickerTool.ready}
        />
      </Suspense>
    );
  // Only the slot is mounted here. The panel itself is rendered by `RepaintDock` through a portal,
  // so unmounting this slot does not unmount it.
  if (tool === 'ai') return <RepaintPanelSlot host={p.repaintHost} />;
  // `ToolColumn` decides on the frame by `PANEL_TOOLS`, not by this result: a tool listed there
  // without a branch here would show an empty frame, and one with a branch but not listed would
  // show nothing.
  return null;
}

/** The tool column at the stage's right: the active tool's panel in its frame, then the rail. */
export function ToolColumn({ tool, onSelect, t, layoutNeeded, children }: { tool: string; onSelect: (key: string) => void; t: ComponentProps<typeof ToolRail>['t']; layoutNeeded: boolean; children: ReactNode }) {
  // The column spans the stage's full height, so it lets the pointer through and only the panel
  // and the rail take it back; otherwise the empty space around them would block drags on the
  // stage.
  return (
    <div
      style={{ position: 'absolute', right: 12, top: 12, bottom: 12, display: 'flex', alignItems: 'center', gap: 8, pointerEvents: 'none' }}
      data-layout-env={layoutNeeded ? 'needed' : 'idle'}
    >
      <div style={{ pointerEvents: 'auto', maxHeight: '100%', display: 'flex' }}>{PANEL_TOOLS.has(tool) && <ToolPanelFrame width={EDITOR_PANEL_WIDTH}>{children}</ToolPanelFrame>}</div>
      <div style={{ pointerEvents: 'auto', background: 'rgba(28,28,30,0.96)', borderRadius: 10 }}>
        <ToolRail tool={tool} onSelect={onSelect} t={t} />
      </div>
    </div>
  );
}
