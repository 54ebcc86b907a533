// The depth map shown as a tinted picture over the photo (the text panel's "Show depth map").
import { useEffect, useRef } from 'react';
import type { DepthField } from './useDepth.ts';

export interface DepthMapViewProps {
  field: DepthField;
  rect: { x: number; y: number; width: number; height: number };
}

export function DepthMapView({ field, rect }: DepthMapViewProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const picture = field.canvas as CanvasImageSource;
    if (!canvas || !(field.fw > 0) || !(field.fh > 0)) return;
    canvas.width = field.fw;
    canvas.height = field.fh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    try {
      ctx.drawImage(picture, 0, 0);
    } catch {
      // a field without pixels shows nothing
    }
  }, [field]);
  return (
    <canvas
      ref={ref}
      data-depth-map=""
      style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, opacity: 0.7, pointerEvents: 'none', mixBlendMode: 'normal' }}
    />
  );
}
