// The edit history bound to the editor window: one store per editor, kept across renders, whose
// changes are published to the component as the live edit, the steps and the index. Layer writers
// take a function of the present layers (and the current step's layers), never a list, so that a
// write always starts from what is there now. A drag's coalesced layer commits become one step
// 350 ms after the last of them: that timer is the only one of the history.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Geometry } from '../../shared/editGeometry.ts';
import type { DocumentProblem, EditDocument } from '../../shared/editDocument.ts';
import {
  createEditHistory,
  featherOf,
  photoNodeOf,
  type ApplyOptions,
  type BlobStore,
  type CropViewAccessor,
  type EditHistory,
  type HistoryPhoto,
  type HistoryStep,
  type LiveEdit,
  type NodeMapping,
  type StateMapping,
  type WriteLayersOptions,
} from '../components/editor/state/editHistory.ts';
import type { EditorLayer, LayoutEnv } from '../components/editor/doc/transition.ts';
import type { EditorState } from '../components/editor/state/editorStateModel.ts';

/** How long after the last coalesced layer commit it becomes a step. */
export const LAYER_COMMIT_DELAY_MS = 350;

export type LayersWriter = (present: readonly EditorLayer[], head: readonly EditorLayer[] | null) => readonly EditorLayer[];

export const LAYERS_WRITER_MESSAGE = 'The layers are written by a function of those there are';

interface Ref<T> {
  readonly current: T;
}

export interface EditHistoryHolder {
  history: EditHistory;
  editRef: Ref<LiveEdit>;
  /** The live photo's geometry (the document's photo node holds a `Geometry`). */
  geometryRef: Ref<Geometry | null>;
  editorStateRef: Ref<EditorState>;
  layersRef: Ref<readonly EditorLayer[]>;
  layoutRef: Ref<ReturnType<EditHistory['layoutOf']>>;
  depthFeatherRef: Ref<number>;
  historyRef: Ref<readonly HistoryStep[]>;
  historyIndexRef: Ref<number>;
  baseSnapshotRef: Ref<EditorState | null>;
}

const live = <T>(read: () => T): Ref<T> => ({
  get current() {
    return read();
  },
});

/** The store and its refs, each ref reading the store's present value. */
export function createEditHistoryHolder(cropView: CropViewAccessor, env: () => LayoutEnv | null | undefined): EditHistoryHolder {
  const history = createEditHistory(cropView, { env });
  return {
    history,
    editRef: live(() => history.live),
    geometryRef: live(() => (photoNodeOf(history.live.doc)?.geometry ?? null) as Geometry | null),
    editorStateRef: live(() => history.state),
    layersRef: live(() => history.layers),
    layoutRef: live(() => history.layoutOf(history.live.doc)),
    depthFeatherRef: live(() => history.feather),
    historyRef: live(() => history.steps),
    historyIndexRef: live(() => history.index),
    baseSnapshotRef: live(() => (history.baseline ? history.stateOf(history.baseline) : null)),
  };
}

export interface UseEditHistoryOptions {
  envRef: { current: LayoutEnv | null | undefined };
}

export function useEditHistory(cropView: CropViewAccessor, { envRef }: UseEditHistoryOptions) {
  // The accessor and the environment are read through refs, so the one store made for this editor
  // always sees the present ones.
  const cropViewRef = useRef(cropView);
  cropViewRef.current = cropView;
  const envHolder = useRef(envRef);
  envHolder.current = envRef;
  const [holder] = useState(() =>
    createEditHistoryHolder(
      { get: () => cropViewRef.current.get(), set: (view) => cropViewRef.current.set(view) },
      () => envHolder.current.current,
    ),
  );
  const h = holder.history;

  const [snapshot, setSnapshot] = useState(() => ({ edit: h.live, steps: h.steps, index: h.index, baseline: h.baseline }));
  const publish = useCallback(() => {
    setSnapshot((prev) =>
      prev.edit === h.live && prev.steps === h.steps && prev.index === h.index && prev.baseline === h.baseline
        ? prev
        : { edit: h.live, steps: h.steps, index: h.index, baseline: h.baseline },
    );
  }, [h]);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => clearTimer, [clearTimer]);

  /** Runs a change of the store, then publishes what it left. */
  const run = useCallback(
    <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        try {
          fn(...args);
        } finally {
          publish();
        }
      },
    [publish],
  );

  /** The list a layers writer gives, or null when it gives the present list itself. */
  const layersFrom = useCallback(
    (writer: unknown): readonly EditorLayer[] | null => {
      if (typeof writer !== 'function') throw new TypeError(LAYERS_WRITER_MESSAGE);
      const present = h.layers;
      const next = (writer as LayersWriter)(present, h.headLayers);
      return next === present ? null : next;
    },
    [h],
  );

  const members = useMemo(() => {
    const flushLayerCommit = run(() => {
      clearTimer();
      h.flushLayerCommit();
    });
    return {
      apply: run((state: EditorState, options?: ApplyOptions) => h.apply(state, options)),
      applyLayers: run((writer: LayersWriter, options?: WriteLayersOptions) => {
        const next = layersFrom(writer);
        if (next) h.applyLayers(next, options);
      }),
      record: run((state: EditorState, options?: ApplyOptions) => h.record(state, options)),
      commitLayers: run((writer: LayersWriter, options?: WriteLayersOptions) => {
        const next = layersFrom(writer);
        if (next) h.commitLayers(next, options);
      }),
      commitLayersCoalesced: run((writer: LayersWriter, key: string, options?: WriteLayersOptions) => {
        const next = layersFrom(writer);
        if (!next) return;
        h.commitLayersCoalesced(next, key, options);
        clearTimer();
        timer.current = setTimeout(() => {
          timer.current = null;
          h.flushLayerCommit();
          publish();
        }, LAYER_COMMIT_DELAY_MS);
      }),
      resetPhotoLayers: run((options?: { keepFeather?: boolean }) => h.resetPhotoLayers(options)),
      command: run((fn: (doc: EditDocument) => EditDocument) => h.command(fn)),
      applyTemplate: run((template: unknown, options?: { exif?: unknown }) => h.applyTemplate(template, options)),
      removeFrame: run(() => h.removeFrame()),
      setMockup: run((params: Record<string, unknown>, options?: { exif?: unknown; live?: boolean }) => h.setMockup(params, options)),
      setDepthFeather: run((feather: number) => {
        clearTimer();
        h.setFeather(feather);
      }),
      flushLayerCommit,
      commitCurrent: run(() => {
        clearTimer();
        h.commitCurrent();
      }),
      recordGeometry: run((geometry: Geometry, options?: { zoom?: number }) => h.recordGeometry(geometry, options)),
      undo: run(() => {
        clearTimer();
        h.undo();
      }),
      redo: run(() => {
        clearTimer();
        h.redo();
      }),
      mapHistory: run((mapState?: StateMapping, mapNode?: NodeMapping) => h.mapHistory(mapState, mapNode)),
      end: run(() => {
        clearTimer();
        h.end();
      }),
      seed: run((editorState: EditorState, photo: HistoryPhoto) => {
        clearTimer();
        h.setPhoto(photo);
        h.setBaseline(editorState);
        h.record(editorState, { zoom: 1 });
      }),
      setPhoto: run((photo: HistoryPhoto) => h.setPhoto(photo)),
      getProblems: (): readonly DocumentProblem[] => h.problems,
      blobs: h.blobs as BlobStore,
      copyLayers: (ids: Iterable<string>) => h.copyLayers(ids),
      getCopiedLayers: () => h.copiedLayers,
      getCopiedOnBoard: () => h.copiedOnBoard,
    };
  }, [h, run, clearTimer, layersFrom, publish]);

  const edit = snapshot.edit;
  const env = envRef.current;
  // Layers and state are read through the layout, so a new environment reads them again too.
  const editorState = useMemo(() => h.stateOf(edit), [h, edit, env]); // eslint-disable-line react-hooks/exhaustive-deps -- a new environment lays the edit out again
  const layers = useMemo(() => h.layersOf(edit), [h, edit, env]); // eslint-disable-line react-hooks/exhaustive-deps -- a new environment lays the edit out again
  // The environment is part of what a layout depends on: a new one lays the edit out again.
  const layout = useMemo(() => h.layoutOf(edit.doc), [h, edit, env]); // eslint-disable-line react-hooks/exhaustive-deps -- a new environment lays the edit out again
  const depthFeather = useMemo(() => featherOf(edit.doc), [edit]);
  const baseline = snapshot.baseline;
  // A new baseline changes what counts as edited.
  const edited = useMemo(() => h.isEdited(edit), [h, edit, baseline]); // eslint-disable-line react-hooks/exhaustive-deps -- a new baseline changes what counts as edited

  return {
    edit,
    editorState,
    layers,
    layout,
    depthFeather,
    edited,
    history: snapshot.steps,
    historyIndex: snapshot.index,
    editRef: holder.editRef,
    geometryRef: holder.geometryRef,
    editorStateRef: holder.editorStateRef,
    layersRef: holder.layersRef,
    layoutRef: holder.layoutRef,
    depthFeatherRef: holder.depthFeatherRef,
    historyRef: holder.historyRef,
    historyIndexRef: holder.historyIndexRef,
    baseSnapshotRef: holder.baseSnapshotRef,
    ...members,
  };
}
