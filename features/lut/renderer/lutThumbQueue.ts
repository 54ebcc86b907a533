// The LUT thumbnails: the photo drawn once, small, as the crop leaves it (the base), graded by
// each LUT whose cell is on screen, a few at a time, on the worker the LUT's id hashes to.
import { useCallback, useEffect, useRef, useState } from 'react';
import { affine } from '../../../shared/editGeometry.ts';
import { gradePixels as poolGradePixels, isLutFault, thumbnailConcurrency as poolConcurrency } from './lut/lutPool.ts';
import { lutThumbFrame, lutThumbGeometryKey, type LutThumbGeometry } from './lut/lutThumb.ts';
import { errorCode } from './lutToolModel.ts';

/**
 * Each further change of crop or free angle restarts this wait, so a drag makes one new base after
 * it stops, not one per step.
 */
export const THUMB_SETTLE_MS = 200;
/**
 * Counts failures per LUT on one base: the first and second put the id back at the end of the
 * queue, the third stores null and reports the error.
 */
const MAX_TRIES = 3;

/**
 * The object's identity matters as well as its pixels: jobs keep a reference to the base they
 * grade, and a result counts only while that same object is current.
 */
export interface ThumbBase {
  width: number;
  height: number;
  pixels: Uint8ClampedArray;
}

export interface ThumbDeps {
  gradePixels: (id: string, pixels: Uint8ClampedArray, strength?: number) => Promise<Uint8ClampedArray>;
  concurrency: () => number;
  makeBase: (source: CanvasImageSource & { width: number; height: number }, geometry: LutThumbGeometry) => ThumbBase | null;
  encode: (base: ThumbBase, graded: Uint8ClampedArray) => string;
}

/**
 * An image element's `width` can be its layout size, so the natural size wins; a canvas has no
 * natural size and falls back to its own.
 */
function naturalOf(s: { width: number; height: number; naturalWidth?: number; naturalHeight?: number }) {
  return { width: s.naturalWidth || s.width, height: s.naturalHeight || s.height };
}

export const browserThumbDeps: ThumbDeps = {
  gradePixels: (id, px, k) => poolGradePixels(id, px, k),
  concurrency: () => poolConcurrency(),
  makeBase(source, geometry) {
    const frame = lutThumbFrame(naturalOf(source), geometry);
    const canvas = document.createElement('canvas');
    canvas.width = frame.width;
    canvas.height = frame.height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // The matrix carries turn, mirror, angle and crop, so the source is drawn at 0,0 and the
    // canvas edges cut off what lies outside the frame.
    ctx.setTransform(...affine.toCanvas(frame.matrix));
    ctx.drawImage(source, 0, 0);
    const pixels = ctx.getImageData(0, 0, frame.width, frame.height).data;
    // `getImageData` has already copied the pixels out, so the canvas memory can be given up now
    // instead of at garbage collection.
    canvas.width = 0;
    canvas.height = 0;
    return { width: frame.width, height: frame.height, pixels };
  },
  encode(base, graded) {
    const canvas = document.createElement('canvas');
    canvas.width = base.width;
    canvas.height = base.height;
    canvas.getContext('2d')!.putImageData(new ImageData(graded as Uint8ClampedArray<ArrayBuffer>, base.width, base.height), 0, 0);
    const url = canvas.toDataURL('image/jpeg', 0.85);
    canvas.width = 0;
    canvas.height = 0;
    return url;
  },
};

export interface ThumbInput {
  open: boolean;
  active: boolean;
  baseReady: boolean;
  previewSource: (CanvasImageSource & { width: number; height: number }) | null;
  discreteRotationDeg: number;
  flipX: boolean;
  flipY: boolean;
  freeAngle: number;
  normalizedCrop: LutThumbGeometry['normalizedCrop'];
  setError: (id: string, code: string | null) => void;
  deps?: ThumbDeps;
}

/**
 * `turn` and `key` are strings so that pictures compare by value across renders; both are null
 * when there is no source.
 */
interface Picture {
  source: ThumbInput['previewSource'];
  turn: string | null;
  key: string | null;
  geometry: LutThumbGeometry;
}

export function useLutThumbs(input: ThumbInput) {
  const deps = input.deps ?? browserThumbDeps;
  const source = input.open && input.active && input.baseReady ? input.previewSource : null;
  const geometry: LutThumbGeometry = {
    quarterTurns: input.discreteRotationDeg / 90,
    flipX: input.flipX,
    flipY: input.flipY,
    freeAngle: input.freeAngle,
    normalizedCrop: input.normalizedCrop ?? null,
  };
  const live: Picture = {
    source,
    turn: source ? `${input.discreteRotationDeg}|${input.flipX}|${input.flipY}` : null,
    key: source ? lutThumbGeometryKey(geometry) : null,
    geometry,
  };
  const [settled, setSettled] = useState<Picture>(live);
  const liveRef = useRef(live);
  liveRef.current = live;
  // A new picture, turn or mirror takes effect at once; a new crop or angle once it is still.
  let pictureNow = settled;
  // Using `live` in this same render keeps a new photo from being paired with the old crop; the
  // effect below then stores it as settled.
  if (settled.source !== live.source || settled.turn !== live.turn) pictureNow = live;
  useEffect(() => {
    if (pictureNow !== settled) setSettled(pictureNow);
  }, [pictureNow, settled]);
  useEffect(() => {
    if (pictureNow.key === live.key) return undefined;
    // The timer reads the ref when it fires, so it takes the newest geometry. If the crop returns
    // to the settled one first, the cleanup cancels it.
    const timer = setTimeout(() => setSettled(liveRef.current), THUMB_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [live.source, live.turn, live.key, pictureNow.key]);

  // Kept in a ref, so changes here draw nothing until `bump` is called. In `thumbs` a missing id
  // is not made yet, null means given up, and a string is the image's data URL. `wants` counts the
  // requests per id, since one LUT can be shown in several groups.
  const state = useRef({
    base: null as ThumbBase | null,
    thumbs: new Map<string, string | null>(),
    queue: [] as string[],
    jobs: new Set<{ id: string; base: ThumbBase }>(),
    wants: new Map<string, number>(),
    retries: new Map<string, number>(),
  });
  const [version, setVersion] = useState(0);
  const bump = useCallback(() => setVersion((v) => v + 1), []);
  const setErrorRef = useRef(input.setError);
  setErrorRef.current = input.setError;
  const depsRef = useRef(deps);
  depsRef.current = deps;

  const pump = useCallback(() => {
    const s = state.current;
    // A limit of 0 would leave the queue stuck, so at least one job may run.
    const limit = Math.max(1, depsRef.current.concurrency());
    while (s.jobs.size < limit && s.queue.length > 0) {
      const id = s.queue.shift()!;
      const base = s.base;
      if (!base || s.thumbs.has(id)) continue;
      // Only a job on the same base blocks the id. One still running on an older base does not,
      // though it takes up a slot until it ends.
      if ([...s.jobs].some((j) => j.id === id && j.base === base)) continue;
      const job = { id, base };
      s.jobs.add(job);
      // Each job gets its own copy, because the same base pixels are needed again for the other
      // LUTs.
      depsRef.current.gradePixels(id, base.pixels.slice(), 1).then(
        (graded) => {
          if (state.current.base === base) {
            s.thumbs.set(id, depsRef.current.encode(base, graded));
            setErrorRef.current(id, null);
          }
        },
        (err) => {
          // A failure on a replaced base says nothing about the new one, so it is neither counted
          // nor reported.
          if (state.current.base !== base) return;
          const tries = (s.retries.get(id) ?? 0) + 1;
          s.retries.set(id, tries);
          if (isLutFault(err) || tries >= MAX_TRIES) {
            s.thumbs.set(id, null);
            setErrorRef.current(id, errorCode(err));
          } else s.queue.push(id);
        },
      ).finally(() => {
        // The slot must be freed before `pump` runs, or the limit would still count this job. This
        // also happens for outdated results, which lets the new base's queue move on.
        s.jobs.delete(job);
        bump();
        pump();
      });
    }
  }, [bump]);

  // The base, made whenever the settled picture changes. A picture with no pixels (a canvas the
  // editor has already released while the crop settled) gives none: drawing it would throw.
  const picture = pictureNow;
  useEffect(() => {
    const s = state.current;
    const drawable = !!picture.source && picture.source.width > 0 && picture.source.height > 0;
    s.base = drawable ? depsRef.current.makeBase(picture.source!, picture.geometry) : null;
    s.thumbs = new Map();
    // Wanted ids outlive a change of base, so cells already on screen are graded again without
    // asking.
    s.queue = s.base ? [...s.wants.keys()] : [];
    s.retries = new Map();
    bump();
    pump();
  }, [picture.source, picture.turn, picture.key]); // eslint-disable-line react-hooks/exhaustive-deps -- a new picture resets the queue; `bump` and `pump` are remade each render and the geometry is read as it is then

  const requestThumb = useCallback(
    (id: string) => {
      const s = state.current;
      // The want is recorded even with no base yet; the effect above queues it once there is one.
      s.wants.set(id, (s.wants.get(id) ?? 0) + 1);
      if (s.base && !s.thumbs.has(id) && !s.queue.includes(id)) {
        s.queue.push(id);
        pump();
      }
    },
    [pump],
  );
  const cancelThumb = useCallback((id: string) => {
    const s = state.current;
    const n = (s.wants.get(id) ?? 0) - 1;
    // With two cells showing a LUT, the first cancel leaves a count of 1 and the id stays queued;
    // the second removes it. A job already running is not stopped, and its result is still kept.
    if (n > 0) s.wants.set(id, n);
    else {
      s.wants.delete(id);
      s.queue = s.queue.filter((q) => q !== id);
    }
  }, []);
  // This function never changes identity, so callers need `thumbVersion` to notice new thumbnails.
  const thumbFor = useCallback((id: string) => state.current.thumbs.get(id), []);
  /** Drops one LUT's thumbnail (its file changed) so that it is made again. */
  const dropThumb = useCallback(
    (id: string) => {
      const s = state.current;
      // A null entry counts as present here, so a LUT that was given up is tried again. One that
      // no cell wants is only forgotten, and is made at its next request.
      if (!s.thumbs.delete(id)) return;
      if (s.wants.has(id) && !s.queue.includes(id)) s.queue.push(id);
      bump();
      pump();
    },
    [bump, pump],
  );
  const base = state.current.base;
  return {
    requestThumb,
    cancelThumb,
    thumbFor,
    thumbVersion: version,
    thumbAspect: base ? base.width / base.height : 1,
    dropThumb,
  };
}
