// When the preview the editor works on is replaced by one of another shape (a graded render of
// a RAW after its preview), every step of the edit is carried over so that each still means the
// same part of the photo: the crop is re-based from the old to the new size and the photo's
// anchored layers with it. The first and the last preview size since the edit began are kept.
import { useCallback, useEffect, useRef } from 'react';
import { rebaseAnchoredLayer, rebaseCropOnSource } from '../state/cropGestures.ts';
import type { EditorState } from '../state/editorStateModel.ts';

export interface SizeWH {
  width: number;
  height: number;
}

export interface PreviewRemapMemory {
  first: SizeWH;
  last: SizeWH;
}

/**
 * What a new preview size does to the remembered sizes: `map` gives the old size, the new one and
 * whether the old one was the first (the first picture is fitted inside the new one; a later one
 * covers it); none when the size is the same or not usable.
 */
export function previewRemapStep(memory: PreviewRemapMemory | null, size: SizeWH | null): { memory: PreviewRemapMemory | null; map: { from: SizeWH; to: SizeWH; fit: boolean } | null } {
  if (!size || !(size.width > 0) || !(size.height > 0)) return { memory, map: null };
  if (!memory) return { memory: { first: { ...size }, last: { ...size } }, map: null };
  const { first, last } = memory;
  if (last.width === size.width && last.height === size.height) return { memory, map: null };
  const fit = last.width === first.width && last.height === first.height;
  return { memory: { first, last: { ...size } }, map: { from: last, to: { ...size }, fit } };
}

export interface PreviewRemapInputs {
  /** The preview size now (upright, before turns); null while there is none. */
  previewSize: SizeWH | null;
  /** Whether the edit has begun (its first step is held). */
  seeded: boolean;
  /** The item the edit is of: a new one begins a new remap. */
  itemKey: string | null;
  mapHistory(mapState: (s: EditorState) => EditorState, mapNode: (node: Record<string, unknown>) => Record<string, unknown>): void;
  apply(state: EditorState, options: { carried: true }): void;
  editorStateRef: { readonly current: EditorState };
}

/** Carries the edit over each change of the preview's size; `end` forgets the sizes. */
export function usePreviewSizeRemap({ previewSize, seeded, itemKey, mapHistory, apply, editorStateRef }: PreviewRemapInputs): { end(): void } {
  const memory = useRef<PreviewRemapMemory | null>(null);
  const end = useCallback(() => {
    memory.current = null;
  }, []);
  useEffect(() => end, [itemKey, end]);
  useEffect(() => {
    if (!seeded) {
      memory.current = null;
      return;
    }
    const { memory: next, map } = previewRemapStep(memory.current, previewSize);
    memory.current = next;
    if (!map) return;
    const mapState = (s: EditorState) => rebaseCropOnSource(s, map.from, map.to, map.fit);
    const mapNode = rebaseAnchoredLayer(map.from, map.to, map.fit) as (node: Record<string, unknown>) => Record<string, unknown>;
    const present = editorStateRef.current;
    mapHistory(mapState, mapNode);
    const mapped = mapState(present);
    if (mapped !== present) apply(mapped, { carried: true });
  }, [previewSize?.width, previewSize?.height, seeded]); // eslint-disable-line react-hooks/exhaustive-deps -- remaps on a new preview size only; the state and history are read as they are then
  return { end };
}
