// One panel of the split preview strip: that part of the picture, at most 160 px on its long side,
// with its number in the corner.
import { useEffect, useRef } from 'react';
import type { RectXYWH } from '../imageMath.ts';

/** The thumbnail size of a panel: scale min(1, 160 / its long side), each side at least 1 px. */
export function thumbSize(panel: { width: number; height: number }): { width: number; height: number } {
  const s = Math.min(1, 160 / Math.max(panel.width, panel.height, 1e-9));
  return { width: Math.max(1, Math.round(panel.width * s)), height: Math.max(1, Math.round(panel.height * s)) };
}

export function SplitPanelThumb({ source, panel, index }: { source: CanvasImageSource | null; panel: RectXYWH; index: number }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const size = thumbSize(panel);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || !source) return;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    try {
      ctx.drawImage(source, panel.x, panel.y, panel.width, panel.height, 0, 0, canvas.width, canvas.height);
    } catch {
      // a picture that is not decoded yet draws nothing
    }
  }, [source, panel.x, panel.y, panel.width, panel.height, size.width, size.height]);
  return (
    <div style={{ position: 'relative', height: '100%', aspectRatio: `${panel.width} / ${panel.height}`, flex: '0 0 auto' }} data-testid="split-thumb">
      <canvas ref={ref} width={size.width} height={size.height} style={{ width: '100%', height: '100%', display: 'block', borderRadius: 3 }} />
      <span style={{ position: 'absolute', left: 3, top: 3, fontSize: 10, padding: '0 4px', borderRadius: 6, color: '#fff', background: 'rgba(0,0,0,0.65)' }}>{index + 1}</span>
    </div>
  );
}
