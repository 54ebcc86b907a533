// The edit history's steps, baseline and live document rewritten through a state mapping and a
// photo-node mapping, each step written against the one before it.
import type { EditDocument } from '../../../../shared/editDocument.ts';
import type { Transition } from '../doc/transition.ts';
import type { HistoryStep, NodeMapping, StateMapping } from './historySteps.ts';
import { mappedChildren, photoChildren, withPhotoChildren } from './historyDocParts.ts';

export interface MappedHistory {
  baseline: { doc: EditDocument } | null;
  steps: HistoryStep[];
  liveDoc: EditDocument;
}

export function mapHistoryDocs(
  transition: Transition,
  steps: readonly HistoryStep[],
  index: number,
  baseline: { doc: EditDocument } | null,
  liveDoc: EditDocument,
  mapState: StateMapping,
  mapNode: NodeMapping,
): MappedHistory {
  const rewrite = (doc: EditDocument, before: EditDocument | null): EditDocument => {
    const state = mapState(transition.state(doc));
    const mapped = withPhotoChildren(doc, mappedChildren(photoChildren(doc), mapNode));
    return transition.writeState(mapped, state, before, { carried: true });
  };
  const mappedBaseline = baseline ? { doc: rewrite(baseline.doc, null) } : baseline;
  let before: EditDocument | null = null;
  const current = steps[index] ?? null;
  let currentMapped: EditDocument | null = null;
  const next = steps.map((step) => {
    const doc = rewrite(step.doc, before);
    before = doc;
    if (step === current) currentMapped = doc;
    return { doc, cropView: step.cropView };
  });
  // The live document only has its photo children mapped; the caller applies the mapped live
  // state itself. Children it shares with the current step take that step's mapped children.
  const liveChildren = photoChildren(liveDoc);
  const liveMapped =
    current && currentMapped && liveChildren === photoChildren(current.doc)
      ? photoChildren(currentMapped)
      : mappedChildren(liveChildren, mapNode);
  return { baseline: mappedBaseline, steps: next, liveDoc: withPhotoChildren(liveDoc, liveMapped) };
}
