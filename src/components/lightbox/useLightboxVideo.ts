// A video in the lightbox: whether its original is there to play, and the answer to a player that
// cannot play it (one H.264 proxy request per item, "Preparing video…" meanwhile, the proxy played
// when it comes). Closing the lightbox after the host's full-screen button brings the window's
// earlier mode back (macOS).
import { useEffect } from 'react';
import api from '../../api.ts';
import { text } from './LightboxParts.tsx';
import type { ItemState, ItemUpdate } from './useLightboxPictures.ts';

export function useLightboxVideo({ item, isVideo, resetKey, stateRef, update }: {
  item: Record<string, unknown>;
  isVideo: boolean;
  resetKey: string;
  stateRef: { readonly current: ItemState };
  update: ItemUpdate;
}) {
  const originalPath = text(item['image_path']);
  const videoPresent = isVideo && originalPath !== null && item['exists_on_disk'] !== false;
  const onVideoError = () => {
    const s = stateRef.current;
    if (s.proxy || s.preparing || s.proxyAsked || !originalPath) return;
    update({ preparing: true, proxyAsked: true });
    const key = resetKey;
    let answer: unknown;
    try {
      answer = api.videoProxy(originalPath);
    } catch {
      answer = null;
    }
    void Promise.resolve(answer)
      .then(
        (path) => (typeof path === 'string' && path !== '' ? path : null),
        () => null,
      )
      .then((path) => {
        if (stateRef.current.key !== key) return;
        update({ preparing: false, proxy: path });
      });
  };

  // Closing after the host's full-screen button: the window's earlier mode comes back (macOS).
  useEffect(
    () => () => {
      if (api.platform === 'darwin' && api.has('restoreVideoFullscreen')) {
        try {
          void Promise.resolve(api.restoreVideoFullscreen()).catch(() => {});
        } catch {
          // ignored
        }
      }
    },
    [],
  );

  return { originalPath, videoPresent, onVideoError };
}
