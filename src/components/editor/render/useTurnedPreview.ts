// The preview as the edit's turns and mirrors show it: a new canvas only when the preview, the
// turns or the mirrors change (an upright, unmirrored canvas preview is used as it is), and its size.
import { useMemo } from 'react';
import { buildTransformedCanvas, naturalSize } from './canvasHelpers.ts';

export interface TurnedOf {
  quarterTurns: number;
  flipX: boolean;
  flipY: boolean;
}

export function useTurnedPreview(previewSource: CanvasImageSource | null, { quarterTurns, flipX, flipY }: TurnedOf) {
  const transformedPreview = useMemo(() => {
    if (!previewSource) return null;
    const size = naturalSize(previewSource);
    if (!(size.width > 0)) return null;
    // Upright and unmirrored, the preview canvas itself is the turned picture: no copy.
    const upright = ((quarterTurns % 4) + 4) % 4 === 0 && !flipX && !flipY;
    if (upright && typeof HTMLCanvasElement !== 'undefined' && previewSource instanceof HTMLCanvasElement) return previewSource;
    return buildTransformedCanvas(previewSource as HTMLCanvasElement, size.width, size.height, quarterTurns * 90, flipX, flipY);
  }, [previewSource, quarterTurns, flipX, flipY]);
  const turned = useMemo(() => (transformedPreview ? { width: transformedPreview.width, height: transformedPreview.height } : null), [transformedPreview]);
  return { transformedPreview, turned };
}
