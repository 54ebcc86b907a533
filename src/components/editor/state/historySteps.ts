// The edit history's steps and the mappings that rewrite them.
import type { EditDocument } from '../../../../shared/editDocument.ts';
import type { EditorState } from './editorStateModel.ts';

export interface CropView {
  zoom: number;
}

export interface HistoryStep {
  doc: EditDocument;
  /** The crop view the step was left at; updated while the user stays on the step. */
  cropView: CropView;
}

export type NodeMapping = (node: Record<string, unknown>) => Record<string, unknown>;
export type StateMapping = (state: EditorState) => EditorState;
