// The matte of a handwriting picture: dark lettering on a light ground becomes opacity, the colour
// is dropped (the tint refills it). Ink is 255 minus the luminance; a little ink is noise and is
// cut, the rest is stretched to full opacity, and a faint remainder is dropped. A picture with
// almost no ink left is blank.
import { makeSurface, releaseCanvasImage, type Surface } from './canvasHelpers.ts';

export const HANDWRITING_MATTE = Object.freeze({ noiseCut: 18, gain: 1.1, alphaFloor: 8 });
/** The share of pixels that must keep some opacity for a picture to hold lettering. */
export const MATTE_MIN_COVERAGE = 0.0005;

/** The opacity of one pixel of the given colour. */
export function matteAlpha(r: number, g: number, b: number): number {
  const { noiseCut, gain, alphaFloor } = HANDWRITING_MATTE;
  const ink = 255 - (0.299 * r + 0.587 * g + 0.114 * b);
  const alpha = Math.min(255, Math.round((Math.max(0, ink - noiseCut) * gain * 255) / (255 - noiseCut)));
  return alpha < alphaFloor ? 0 : alpha;
}

/** Rewrites RGBA pixels in place into a black matte; answers how many pixels kept an opacity. */
export function matteInPlace(data: Uint8ClampedArray): number {
  let kept = 0;
  for (let i = 0; i < data.length; i += 4) {
    const a = Math.round((matteAlpha(data[i]!, data[i + 1]!, data[i + 2]!) * data[i + 3]!) / 255);
    data[i] = 0;
    data[i + 1] = 0;
    data[i + 2] = 0;
    data[i + 3] = a < HANDWRITING_MATTE.alphaFloor ? 0 : a;
    if (data[i + 3]! > 0) kept++;
  }
  return kept;
}

/** A surface of the picture's size whose opacity carries the lettering, or null for a blank picture. */
export function handwritingMatte(picture: CanvasImageSource & { naturalWidth?: number; naturalHeight?: number; width?: number | SVGAnimatedLength; height?: number | SVGAnimatedLength }): Surface | null {
  const w = Math.round(Number(picture.naturalWidth ?? picture.width) || 0);
  const h = Math.round(Number(picture.naturalHeight ?? picture.height) || 0);
  if (!(w > 0) || !(h > 0)) return null;
  const { canvas, ctx } = makeSurface(w, h, true);
  ctx.drawImage(picture, 0, 0, w, h);
  const image = ctx.getImageData(0, 0, w, h);
  const kept = matteInPlace(image.data);
  if (kept < MATTE_MIN_COVERAGE * w * h) {
    releaseCanvasImage(canvas);
    return null;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}
