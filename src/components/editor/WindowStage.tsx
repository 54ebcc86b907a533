// The stage as the window lays it out: the photo canvas with the region raster and the LUT's
// grades over it, the artboard canvas of a framed edit, the loading veil (the best preview
// dimmed under its label), the active tool's layers, and the veil of a logo dragged over the
// editor.
import type { ComponentProps, ReactNode, RefObject } from 'react';
import { ArtboardCanvas } from './ArtboardCanvas.tsx';
import { EditorLoadingVeil } from './EditorLoadingVeil.tsx';
import { EditorStage } from './EditorStage.tsx';
import type { SizeWH } from './imageMath.ts';
import type { useArtboard } from './render/useArtboard.ts';
import { useShownRoi, type StageRoi } from './render/useStageRaster.ts';
import type { stageFactsOf } from './stageFacts.ts';
import type { OutputView } from './state/editorView.ts';

/**
 * Taken from the component itself, so the ref and handler types below follow any change to the
 * props of `EditorStage`.
 */
type StageProps = ComponentProps<typeof EditorStage>;

export interface WindowStageProps {
  viewportRef: StageProps['viewportRef'];
  photoCanvasRef: RefObject<HTMLCanvasElement | null>;
  roiCanvasRef: RefObject<HTMLCanvasElement | null>;
  transformedPreview: HTMLCanvasElement | null;
  workspace: boolean;
  /**
   * Until this is true the stage gets a null `imageRect`, while `contentRect` is passed on
   * regardless.
   */
  seeded: boolean;
  /**
   * When null, the stage gets no `photoRect` and no artboard canvas is made, even if
   * `showArtboard` is set.
   */
  screenView: OutputView | null;
  viewportSize: SizeWH | null;
  angle: number;
  facts: ReturnType<typeof stageFactsOf>;
  /** The region raster: the stage renders on its own when one is drawn. */
  roi: StageRoi;
  /**
   * The two graded canvases can be absent independently of each other, and one `strength` applies
   * to both. With `shown` false neither is passed on, whatever they hold.
   */
  lut: { shown: boolean; gradedTransformed: HTMLCanvasElement | null | undefined; gradedRoi: { canvas: HTMLCanvasElement } | null | undefined; strength: number };
  board: ReturnType<typeof useArtboard>;
  handlers: Pick<StageProps, 'onPointerDown' | 'onPointerMove' | 'onPointerUp'>;
  onDoubleClick: () => void;
  /**
   * Used only while `facts.loading` is set and there is no `facts.errorText`; an error replaces
   * the veil instead of showing beneath it.
   */
  veilPreviewPath: string | null;
  /**
   * The veil this turns on ignores pointer events, so a drag still reaches the elements under it.
   */
  logoDropActive: boolean;
  dropLogoLabel: string;
  children: ReactNode;
}

/**
 * Passes its inputs down to `EditorStage` and decides which optional layers exist, giving null for
 * each one that is not ready. The logo veil is a sibling after the stage, so it covers the
 * children too.
 */
export function WindowStage(p: WindowStageProps) {
  const { facts, lut, board, screenView } = p;
  const { canvasSettings, showArtboard } = board;
  // Called on every render, as hooks must be. The result is held back below while the LUT is shown
  // without a `gradedRoi`; otherwise an ungraded region would lie over the graded photo. With the
  // LUT off, the region shows as soon as there is one.
  const roiShown = useShownRoi(p.roi);
  // Null while the LUT is off or its canvas is not there yet, so the stage then has only the
  // ungraded photo to show.
  const lutGraded = lut.shown && lut.gradedTransformed ? { canvas: lut.gradedTransformed, strength: lut.strength } : null;
  return (
    <>
      <EditorStage
        viewportRef={p.viewportRef}
        photoCanvasRef={p.photoCanvasRef}
        roiCanvasRef={p.roiCanvasRef}
        transformedPreview={p.transformedPreview}
        artboard={!p.workspace}
        imageRect={p.seeded ? facts.imageRect : null}
        contentRect={facts.contentRect}
        photoRect={screenView?.photoRect ?? null}
        angle={p.angle}
        roi={roiShown && (!lut.shown || lut.gradedRoi) ? roiShown : null}
        graded={lutGraded}
        gradedRoi={lut.shown && lut.gradedRoi ? { canvas: lut.gradedRoi.canvas, strength: lut.strength } : null}
        cursor={facts.cursor}
        {...p.handlers}
        onDoubleClick={p.onDoubleClick}
        errorText={facts.errorText}
        photoOnArtboard={showArtboard}
        artboardCanvas={
          showArtboard && screenView ? (
            <ArtboardCanvas
              rect={screenView.rect}
              contentRect={screenView.contentRect}
              plain={board.plain}
              bg={canvasSettings.bg}
              photoStyle={canvasSettings.photo}
              mockup={canvasSettings.mockup}
              palette={board.palette}
              drawnRef={board.artboardDrawn}
            />
          ) : null
        }
        veil={
          facts.loading && !facts.errorText ? (
            <EditorLoadingVeil previewPath={p.veilPreviewPath} viewportSize={p.viewportSize} over={facts.contentRect} label={facts.veilLabel} hint={facts.veilHint} />
          ) : null
        }
      >
        {p.children}
      </EditorStage>
      {p.logoDropActive && (
        <div
          data-testid="editor-logo-drop"
          style={{ position: 'absolute', inset: 0, zIndex: 5, background: 'rgba(0,0,0,0.55)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15, pointerEvents: 'none' }}
        >
          {p.dropLogoLabel}
        </div>
      )}
    </>
  );
}
