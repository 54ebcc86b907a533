// The LUT tool's graded preview, the graded copy of the region raster, the wait for the grade, and
// the full-size grade of a save. The preview is graded once per LUT and picture at full strength;
// the strength only changes how much of it the editor draws, the same mix a save computes.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { buildTransformedCanvas, releaseCanvasImage, roiGradeKey } from '../../../src/featureApi.ts';
import { fullSizeParallelism as poolParallelism, gradeCanvas as poolGradeCanvas } from './lut/lutPool.ts';
import { errorCode, type LutChoice } from './lutToolModel.ts';

export const ROI_SETTLE_MS = 150;
export const ROI_ONE_WORKER_PX = 4_000_000;
const NO_SIZE = 'nosize';

type Drawable = { width: number; height: number };

/** The region raster record the editor passes: its key, canvas, size and the store it lives in. */
export interface LutRoi {
  key: string;
  canvas: HTMLCanvasElement;
  size: { w: number; h: number };
  store: {
    get(key: string): HTMLCanvasElement | null;
    put(key: string, canvas: HTMLCanvasElement, generation?: number): HTMLCanvasElement | null;
    pin(keys: readonly string[]): void;
    generation: number;
  };
}

export interface GradeDeps {
  gradeCanvas: (source: Drawable, id: string, strength?: number, options?: { parallel?: number; save?: boolean }) => Promise<HTMLCanvasElement>;
  fullSizeParallelism: () => number;
  now: () => number;
}

const defaultDeps: GradeDeps = {
  gradeCanvas: (s, id, k, o) => poolGradeCanvas(s as never, id, k, o),
  fullSizeParallelism: () => poolParallelism(),
  now: () => performance.now(),
};

export interface PreviewGradeInput {
  open: boolean;
  lut: LutChoice | null;
  previewSource: Drawable | null;
  discreteRotationDeg: number;
  flipX: boolean;
  flipY: boolean;
  freeAngle: number;
  normalizedCrop: unknown;
  roi: LutRoi | null;
  roiBusy: boolean;
  viewTransform: unknown;
  lutBytes: (id: string) => number | undefined;
  setError: (id: string, code: string | null) => void;
  /** Changes whenever the listing does (a rescan may find a replaced file). */
  listingVersion: unknown;
  deps?: GradeDeps;
}

interface Graded {
  key: string;
  source: Drawable;
  canvas: HTMLCanvasElement;
  bytes: number | undefined;
  at: number;
}

export function usePreviewGrade(input: PreviewGradeInput) {
  const deps = input.deps ?? defaultDeps;
  const { open, lut, previewSource } = input;
  const gradeKey = open && lut && previewSource ? lut.id : null;
  const [graded, setGraded] = useState<Graded | null>(null);
  const [failed, setFailed] = useState<{ key: string; source: Drawable } | null>(null);
  const [grading, setGrading] = useState(false);
  const [comparing, setComparing] = useState(false);
  const latest = useRef(input);
  latest.current = input;
  const serial = useRef(0);

  useEffect(() => {
    serial.current += 1;
    const mine = serial.current;
    setFailed(null);
    if (!gradeKey || !previewSource) {
      setGraded(null);
      setGrading(false);
      return;
    }
    if (graded && graded.source !== previewSource) setGraded(null);
    const bytes = latest.current.lutBytes(gradeKey);
    setGrading(true);
    deps.gradeCanvas(previewSource, gradeKey, 1).then(
      (canvas) => {
        if (serial.current !== mine) return;
        setGraded({ key: gradeKey, source: previewSource, canvas, bytes, at: deps.now() });
        latest.current.setError(gradeKey, null);
        setGrading(false);
      },
      (err) => {
        if (serial.current !== mine) return;
        setGraded(null);
        setFailed({ key: gradeKey, source: previewSource });
        latest.current.setError(gradeKey, errorCode(err));
        setGrading(false);
      },
    );
  }, [gradeKey, previewSource]); // eslint-disable-line react-hooks/exhaustive-deps -- `deps` are fixed services and `graded` is what this writes; only a new grade key or preview grades again

  const current = gradeKey && graded && graded.source === previewSource ? graded : null;
  const strength = lut && typeof lut.strength === 'number' ? lut.strength : 1;
  const gradedPreview = current?.canvas ?? null;
  const gradedTransformed = useMemo(() => {
    if (!gradedPreview) return null;
    const q = (((input.discreteRotationDeg / 90) % 4) + 4) % 4;
    if (q === 0 && !input.flipX && !input.flipY) return gradedPreview;
    return buildTransformedCanvas(gradedPreview as never, gradedPreview.width, gradedPreview.height, input.discreteRotationDeg, input.flipX, input.flipY) as HTMLCanvasElement;
  }, [gradedPreview, input.discreteRotationDeg, input.flipX, input.flipY]);
  const shown = !!lut && !!gradedTransformed && !comparing && strength > 0;
  const gradeCurrent =
    !gradeKey || strength <= 0 || current?.key === gradeKey || (!!failed && failed.key === gradeKey && failed.source === previewSource);

  // --- Waiting for the grade ---
  const waiters = useRef<(() => void)[]>([]);
  const currentRef = useRef(gradeCurrent);
  currentRef.current = gradeCurrent;
  useLayoutEffect(() => {
    if (!gradeCurrent) return;
    const list = waiters.current;
    waiters.current = [];
    for (const w of list) w();
  }, [gradeCurrent]);
  useEffect(
    () => () => {
      const list = waiters.current;
      waiters.current = [];
      for (const w of list) w();
    },
    [],
  );
  const whenGraded = useCallback(
    () =>
      currentRef.current
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.current.push(resolve);
          }),
    [],
  );

  // --- The graded region raster ---
  const { roi } = input;
  const roiWanted = roi && current ? roiGradeKey(roi.key, { id: current.key, bytes: (current.bytes ?? NO_SIZE) as number }) : null;
  const [roiGrade, setRoiGrade] = useState<{ key: string; id: string; canvas: HTMLCanvasElement } | null>(null);
  const [roiGrading, setRoiGrading] = useState<string | null>(null);
  const roiFailed = useRef<string | null>(null);
  const movedAt = useRef(deps.now());
  const [, setTick] = useState(0);
  useEffect(() => {
    movedAt.current = deps.now();
  }, [input.viewTransform, JSON.stringify(input.normalizedCrop ?? null), strength]); // eslint-disable-line react-hooks/exhaustive-deps -- the crop is compared by value; `deps` are fixed services

  useEffect(() => {
    roi?.store.pin([roi.key, roiWanted, roiGrading].filter((k): k is string => typeof k === 'string'));
  }, [roi, roiWanted, roiGrading]);

  useEffect(() => {
    if (!roiWanted || !roi || !current) return undefined;
    const held = roi.store.get(roiWanted);
    if (held) {
      if (roiGrade?.key !== roiWanted || roiGrade.canvas !== held) setRoiGrade({ key: roiWanted, id: current.key, canvas: held });
      return undefined;
    }
    const bytesNow = latest.current.lutBytes(current.key);
    if (current.key !== lut?.id || current.bytes !== bytesNow || roiGrading !== null || roiWanted === roiFailed.current || input.roiBusy) return undefined;
    const due = Math.max(current.at, movedAt.current) + ROI_SETTLE_MS - deps.now();
    const start = () => {
      const generation = roi.store.generation;
      const wanted = roiWanted;
      const id = current.key;
      const keyedBytes = current.bytes;
      setRoiGrading(roi.key);
      const parallel = roi.size.w * roi.size.h > ROI_ONE_WORKER_PX ? deps.fullSizeParallelism() : 1;
      deps.gradeCanvas(roi.canvas, id, 1, { parallel }).then(
        (result) => {
          // The raster is drawn turned as the photo is: the copy takes the raster's own size.
          const copy = document.createElement('canvas');
          copy.width = result.width;
          copy.height = result.height;
          copy.getContext('2d')?.drawImage(result as CanvasImageSource, 0, 0);
          releaseCanvasImage(result);
          if (latest.current.lutBytes(id) === keyedBytes) roi.store.put(wanted, copy, generation);
          else releaseCanvasImage(copy);
          setRoiGrading(null);
        },
        (err) => {
          if (errorCode(err) !== 'released') roiFailed.current = wanted;
          setRoiGrading(null);
        },
      );
    };
    const timer = setTimeout(start, Math.max(0, due));
    return () => clearTimeout(timer);
  }, [roiWanted, gradeKey, roiGrading, input.listingVersion, input.roiBusy, input.viewTransform, JSON.stringify(input.normalizedCrop ?? null), strength, current]); // eslint-disable-line react-hooks/exhaustive-deps -- the listed values decide the checks (the crop by value); the services, the LUT, the ROI and the grade held are read as they are when it runs
  void setTick;
  const gradedRoi = roiGrade && roiGrade.key === roiWanted ? roiGrade : null;

  // --- The save's grade ---
  const grader = useCallback(
    (choice: LutChoice | null | undefined) => {
      if (!choice || !(choice.strength > 0)) return null;
      return (canvas: Drawable) => deps.gradeCanvas(canvas, choice.id, choice.strength, { parallel: deps.fullSizeParallelism(), save: true });
    },
    [deps],
  );

  return {
    gradedPreview,
    gradedId: current?.key ?? null,
    gradedBytes: current && typeof current.bytes === 'number' ? current.bytes : null,
    grading: gradeKey ? grading : false,
    comparing,
    setComparing,
    gradedTransformed,
    shown,
    strength,
    grader,
    gradedRoi,
    gradeCurrent,
    whenGraded,
  };
}
