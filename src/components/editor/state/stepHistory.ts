// The window's steps of one edit: the editor state, the layers and the crop zoom of each step, at
// most 80 kept (the oldest dropped first), with live changes that are not steps until committed.
// Pure: the window holds one of these in a reference and renders from its snapshot.
import { editorStateEquals, type EditorState } from './editorStateModel.ts';

export const HISTORY_LIMIT = 80;

export interface StepLayer {
  id: string;
  type?: string;
  x?: number;
  y?: number;
  [field: string]: unknown;
}

export interface Step {
  state: EditorState;
  layers: readonly StepLayer[];
  zoom: number;
}

export interface StepHistory {
  /** The shown step (a live change may differ from the recorded one at `index`). */
  current: Step;
  steps: readonly Step[];
  index: number;
  /** The step the edit began with (kept when the oldest steps are dropped). */
  base: Step;
}

const sameLayers = (a: readonly StepLayer[], b: readonly StepLayer[]) =>
  a.length === b.length && a.every((layer, i) => layer === b[i] || JSON.stringify(layer) === JSON.stringify(b[i]));

export function sameStep(a: Step, b: Step): boolean {
  return editorStateEquals(a.state, b.state) && sameLayers(a.layers, b.layers) && a.zoom === b.zoom;
}

export function seedHistory(step: Step): StepHistory {
  return { current: step, steps: [step], index: 0, base: step };
}

/** A live change: shown, not a step. */
export function applyLive(h: StepHistory, patch: Partial<Step>): StepHistory {
  return { ...h, current: { ...h.current, ...patch } };
}

/** Records the shown step (with `patch`) as a new step after the current index; nothing when unchanged. */
export function recordStep(h: StepHistory, patch: Partial<Step> = {}, limit = HISTORY_LIMIT): StepHistory {
  const next = { ...h.current, ...patch };
  const at = h.steps[h.index];
  if (at && sameStep(at, next)) return { ...h, current: next };
  let steps = [...h.steps.slice(0, h.index + 1), next];
  if (steps.length > limit) steps = steps.slice(steps.length - limit);
  return { ...h, current: next, steps, index: steps.length - 1 };
}

export function undoStep(h: StepHistory): StepHistory {
  const at = h.steps[h.index]!;
  // A live change not yet recorded is dropped first.
  if (!sameStep(at, h.current)) return { ...h, current: at };
  if (h.index <= 0) return h;
  return { ...h, index: h.index - 1, current: h.steps[h.index - 1]! };
}

export function redoStep(h: StepHistory): StepHistory {
  if (h.index < 0 || h.index >= h.steps.length - 1) return h;
  return { ...h, index: h.index + 1, current: h.steps[h.index + 1]! };
}

export const canUndo = (h: StepHistory | null) => !!h && h.index > 0;
export const canRedo = (h: StepHistory | null) => !!h && h.index >= 0 && h.index < h.steps.length - 1;
/** Edited: the shown edit is not the first step's. */
export const isEdited = (h: StepHistory | null) => !!h && !sameStep(h.base, h.current);
