// The HD previews of the collage's photos: those a page would show upscaled are asked of the
// host in chunks once per opening, each answer written into the photo list (the next chunk waits
// until the list with it has rendered), and an export waits for the asking to end, at most a
// minute, before it draws from the pictures at hand.
import { useEffect, useRef, type MutableRefObject } from 'react';
import type { AssetRow } from '../../state/library.ts';
import { hdPreviewStore } from '../lightbox/hdPreviewStore.ts';
import { HD_PREVIEW_CHUNK, needsHdPreview } from './collageModel.ts';

/** How long an export waits for HD previews in all before it draws from what is ready. */
export const HD_WAIT_LIMIT_MS = 60_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface CollageHdOptions {
  photos: readonly AssetRow[];
  photosRef: MutableRefObject<AssetRow[]>;
  setPhotos: (next: AssetRow[]) => void;
  catalogKey: string | null | undefined;
  /** The opening's count (a new one makes the asking of the one before stop). */
  opening: MutableRefObject<number>;
  /** The photos asked for in this opening. */
  asked: MutableRefObject<Set<string>>;
  signal: MutableRefObject<AbortController>;
}

export function useCollageHd({ photos, photosRef, setPhotos, catalogKey, opening, asked, signal }: CollageHdOptions) {
  const loops = useRef(new Set<Promise<void>>());
  const appliedWaiters = useRef<(() => void)[]>([]);
  useEffect(() => {
    const waiters = appliedWaiters.current.splice(0);
    for (const w of waiters) w();
  }, [photos]);
  useEffect(() => {
    hdPreviewStore.setCatalog(catalogKey);
    const wanted = photos.filter((p) => needsHdPreview(p) && !asked.current.has(str(p.asset_id)));
    if (wanted.length === 0) return;
    for (const p of wanted) asked.current.add(str(p.asset_id));
    const myOpening = opening.current;
    const controller = signal.current;
    const loop = (async () => {
      for (let at = 0; at < wanted.length; at += HD_PREVIEW_CHUNK) {
        if (opening.current !== myOpening) return;
        const chunk = wanted.slice(at, at + HD_PREVIEW_CHUNK);
        let answer: Map<string, string | null>;
        try {
          answer = await hdPreviewStore.ensureBatch(chunk, { catalogKey, signal: controller.signal });
        } catch (err) {
          console.warn('[Collage] HD preview generation failed:', err);
          answer = new Map();
        }
        if (opening.current !== myOpening) return;
        const found = new Map<string, string>();
        for (const p of chunk) {
          const path = answer instanceof Map ? answer.get(str(p.asset_id)) : null;
          if (typeof path === 'string' && path !== '') found.set(str(p.asset_id), path);
          else asked.current.delete(str(p.asset_id));
        }
        if (found.size > 0) {
          const applied = new Promise<void>((resolve) => appliedWaiters.current.push(resolve));
          setPhotos(photosRef.current.map((p) => (found.has(str(p.asset_id)) ? { ...p, image_preview_hd_path: found.get(str(p.asset_id)) } : p)));
          await applied;
        }
      }
    })();
    loops.current.add(loop);
    void loop.finally(() => loops.current.delete(loop));
  }, [photos, catalogKey, setPhotos]); // eslint-disable-line react-hooks/exhaustive-deps -- the opening's references are refs

  const waitForHd = async () => {
    const deadline = Date.now() + HD_WAIT_LIMIT_MS;
    while (loops.current.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) {
        console.warn('[Collage] HD previews not ready after 60 s; exporting from the pictures at hand');
        return;
      }
      await Promise.race([Promise.allSettled([...loops.current]), new Promise((r) => setTimeout(r, left))]);
    }
  };
  return { waitForHd };
}
