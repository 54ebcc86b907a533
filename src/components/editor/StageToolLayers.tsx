// What the active tool lays over the stage's picture: the crop box and the straighten ruler, the
// split region, the sticker tool's region overlay (Space held lets the pointer through to the
// stage, which pans), the depth map, and the layer overlay of the text and frame tools.
import * as stickerFeature from '../../../features/sticker/renderer/index.tsx';
import { AngleRuler } from './crop/AngleRuler.tsx';
import { CropOverlay } from './crop/CropOverlay.tsx';
import { DepthMapView } from './depth/DepthMapView.tsx';
import type { DepthState } from './depth/useDepth.ts';
import type { CropInteraction } from './hooks/useCropInteraction.ts';
import type { Placement, RectXYWH, SizeWH } from './imageMath.ts';
import { LayerOverlay, type PanelLayer } from './overlay/LayerOverlay.tsx';
import { patchesFromStage } from './overlay/stageFrame.ts';
import { SplitOverlay } from './split/SplitOverlay.tsx';
import type { SplitTool } from './split/useSplitTool.ts';
import type { OutputView } from './state/editorView.ts';

export interface StageToolLayersProps {
  tool: string;
  seeded: boolean;
  spaceHeld: boolean;
  freeAngle: number;
  cropRect: RectXYWH | null;
  imageRect: RectXYWH | null;
  screenView: OutputView | null;
  viewportSize: SizeWH | null;
  placement: Placement | null;
  crop: CropInteraction;
  split: SplitTool;
  splitCount: number;
  stickerTool: ReturnType<typeof stickerFeature.useTool>;
  depth: DepthState;
  stageLayers: readonly PanelLayer[];
  stageLayerFrame: RectXYWH | null;
  selectedIds: string[];
  onSelectionChange: (ids: string[]) => void;
  onPatch: (patches: Record<string, Partial<PanelLayer>>) => void;
  onLayersCommit: () => void;
  straightenLabel: string;
}

export function StageToolLayers(p: StageToolLayersProps) {
  const { tool, seeded, cropRect, viewportSize, screenView, imageRect, crop, split, depth } = p;
  const layerTool = tool === 'text' || tool === 'frame';
  return (
    <>
      {tool === 'crop' && seeded && cropRect && (
        <>
          <CropOverlay cropRect={cropRect} viewportSize={viewportSize} onBeginResize={(key, e) => crop.beginCropResize(key, e)} />
          {viewportSize && (
            <AngleRuler
              value={p.freeAngle}
              viewportWidth={viewportSize.width}
              viewportHeight={viewportSize.height}
              centerX={p.placement?.centerX ?? 48 + Math.max(200, viewportSize.width - 320 - 24 - 96) / 2 - 26}
              onChangeStart={crop.beginAngleDrag}
              onChange={crop.updateAngle}
              onChangeEnd={crop.endAngleDrag}
              label={p.straightenLabel}
            />
          )}
        </>
      )}
      {tool === 'split' && seeded && split.rectPx && (
        <SplitOverlay rect={split.rectPx} count={p.splitCount} viewportSize={viewportSize} onBeginResize={(key, e) => split.beginResize(key, e)} onBeginMove={(e) => split.beginMove(e)} />
      )}
      {tool === 'sticker' && seeded && imageRect && (
        // Space held: the pointer passes to the stage below, which pans; a double click reaches it too.
        <div data-sticker-overlay-host="true" style={{ display: 'contents', pointerEvents: p.spaceHeld ? 'none' : undefined }}>
          <stickerFeature.Overlay imageRect={imageRect} tool={p.stickerTool} />
        </div>
      )}
      {depth.mapVisible && depth.field && seeded && screenView?.photoRect && <DepthMapView field={depth.field} rect={screenView.photoRect} />}
      {layerTool && seeded && screenView && (
        <LayerOverlay
          // The layers are kept on the turned photo before the crop; the overlay takes them in
          // the output rect (the board), where the save draws them, and gives its patches back.
          layers={p.stageLayers as PanelLayer[]}
          selectedIds={p.selectedIds}
          imageRect={screenView.rect}
          overlayRect={screenView.contentRect}
          onSelectionChange={p.onSelectionChange}
          onPatch={(patches) => p.onPatch(patchesFromStage(patches as Record<string, Record<string, unknown>>, p.stageLayerFrame!, screenView.rect) as Record<string, Partial<PanelLayer>>)}
          onLayersCommit={p.onLayersCommit}
          tool={tool}
        />
      )}
    </>
  );
}
