// What the stage shows of the present edit in the view kind: the photo's, the crop's and the
// content's rects, the header's size label, whether the loading veil shows (with its label and
// hint), the error text, and the stage's cursor.
import { dimensionLabel } from './EditorStage.tsx';
import type { EditorSource } from './hooks/useEditorSource.ts';
import type { Placement, SizeWH } from './imageMath.ts';
import { naturalSize } from './render/canvasHelpers.ts';
import { cropStageOf, cropViewOf } from './state/cropGestures.ts';
import type { EditorState } from './state/editorStateModel.ts';
import { usesViewTransform, type OutputView, type PlacedEdit, type ViewKind } from './state/editorView.ts';

export interface StageFactsInputs {
  kind: ViewKind;
  tool: string;
  seeded: boolean;
  editorState: EditorState;
  cropZoom: number;
  turned: SizeWH | null;
  placement: Placement | null;
  placed: PlacedEdit | null;
  screenView: OutputView | null;
  source: Pick<EditorSource, 'sourceImage' | 'loadState' | 'loadError'>;
  /** The LUT tool renders the RAW it grades. */
  lutRendering: boolean;
  rawPending: boolean;
  spaceHeld: boolean;
  /** An artboard pan or the crop's image pan is under way. */
  dragging: boolean;
  imagePan: boolean;
  t: (key: string) => string;
}

export function stageFactsOf({ kind, tool, seeded, editorState, cropZoom, turned, placement, placed, screenView, source, lutRendering, rawPending, spaceHeld, dragging, imagePan, t }: StageFactsInputs) {
  const cropStage = placement && turned && seeded ? cropStageOf(cropViewOf(editorState, { zoom: cropZoom }), turned, placement) : null;
  const imageRect = kind === 'workspace' ? (placed?.imageRect ?? null) : (screenView?.photoRect ?? null);
  const cropRect = kind === 'workspace' ? (cropStage?.cropRect ?? null) : null;
  const contentRect = kind === 'workspace' ? cropRect : (screenView?.contentRect ?? null);
  const dimsLabel = dimensionLabel({
    natural: source.sourceImage ? naturalSize(source.sourceImage) : null,
    imageRect: seeded ? (placed?.imageRect ?? null) : null,
    cropRect: tool === 'crop' ? cropRect : null,
    tool,
    quarterTurns: editorState.quarterTurns,
    cropLabel: t('overlay.tools.crop'),
  });
  const loading = source.loadState === 'loading' || source.loadState === 'idle' || (source.loadState === 'ready' && !seeded) || lutRendering;
  const veilLabel = rawPending ? t('overlay.renderingRaw') : t('overlay.loading');
  const veilHint = rawPending ? t('overlay.renderingRawHint') : null;
  const errorText = source.loadState === 'error' ? (source.loadError ?? t('overlay.decodeError')) : null;
  const cursor = spaceHeld && kind === 'workspace' ? 'grab' : dragging || imagePan ? 'grabbing' : usesViewTransform(kind) ? 'grab' : 'default';
  return { imageRect, cropRect, contentRect, dimsLabel, loading, veilLabel, veilHint, errorText, cursor };
}
