// The lightbox's GPU path for very large JPEGs (macOS): whether to use it, the decode request,
// its arithmetic and the shared device's keeper.
import api from '../../../api.ts';
import { isLargeJpeg } from '../../../../shared/formats.ts';
import { displayDims } from '../../../utils/format.ts';
import { isRecord } from '../../../utils/values.ts';

export * from './geometry.ts';
export * from './request.ts';
export * from './device.ts';
export * from './gpu.ts';
export * from './LargeImageLayer.tsx';

/**
 * Whether the lightbox draws this detail on the GPU: on macOS with the host's decoder, a GPU
 * interface in the window, an image (no RAW, no video) and a large JPEG by its metadata size.
 */
export function usesLargeImage(asset: unknown, detailPath: string | null | undefined, gpu: unknown = typeof navigator !== 'undefined' ? (navigator as { gpu?: unknown }).gpu : undefined): boolean {
  if (!isRecord(asset) || !detailPath) return false;
  if (api.platform !== 'darwin' || !api.has('largeImageOpen') || !gpu) return false;
  if (asset['asset_type'] === 'raw' || asset['asset_type'] === 'video') return false;
  const { width, height } = displayDims(asset);
  return isLargeJpeg(detailPath, width, height);
}
