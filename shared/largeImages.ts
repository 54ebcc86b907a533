// Limits of the lightbox's GPU path for large photos, shared by the window (which decides with
// `isLargeJpeg`) and the host (which passes both limits to the native large-image decoder).

/** Below this many pixels (20 megapixels) the ordinary image display is as fast as the GPU path. */
export const LARGE_IMAGE_MIN_PIXELS = 20_000_000;

/** The largest texture edge, in pixels, the GPU path accepts. */
export const LARGE_IMAGE_MAX_EDGE = 16_384;
