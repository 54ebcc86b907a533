// The host's image library: sharp, loaded before anything else of the host and with its
// operation cache turned off. The cache keeps decoded images and open files between calls, which
// in a long-running process holding a whole photo library only grows memory and keeps originals
// open after the user moved or deleted them. Every host module that processes pixels takes the
// library from the host record (`imageProcessor`), never by importing sharp itself.
import sharp from 'sharp';

sharp.cache(false);

export type ImageProcessor = typeof sharp;

/** sharp, cache off. */
export const imageProcessor: ImageProcessor = sharp;
