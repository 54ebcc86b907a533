// The per-file work of the import and preview runners, behind one interface so that it can run in
// this thread (sharp decodes on the libuv pool, the rest here) or in worker threads (see workers.ts).
import { familyOf, type FormatKind } from '../../../shared/formats.ts';
import type { MediaMetadata } from '../metadata/exif.ts';
import type { PointPlace } from '../places/reverse.ts';
import type { ColorAnalyzer, DominantColor } from '../previews/colors.ts';
import type { DisplayShape, EncodedPreview } from '../previews/thumbnails.ts';

export interface DecodeWant {
  readonly metadata: boolean;
  readonly thumbnail: boolean;
  readonly hd: boolean;
  readonly colors: boolean;
}

export interface Decoded {
  readonly metadata: MediaMetadata | null;
  readonly readWith: string | null;
  readonly thumbnail: EncodedPreview | null;
  readonly hd: EncodedPreview | null;
  readonly colors: readonly DominantColor[] | null;
  readonly displayShape: DisplayShape | null;
  readonly warnings: readonly string[];
}

/**
 * Files worked on at once for `cores` cores: twice as many. A file spends part of its time outside
 * the decoder (reading its fingerprint, waiting for the main thread, its k-means); with as many
 * files as cores, a core idles for each file in such a step, so the others keep the thread pool's
 * queue full instead.
 */
export function filesInFlight(cores: number): number {
  return 2 * Math.max(1, Math.floor(cores) || 1);
}

/**
 * Files the worker threads' pool works on at once for `cores` cores: three times as many. The
 * thread pool takes as many decodes as it has threads (and two more) at a time (thumbnails.ts);
 * the other files go through their short steps meanwhile (the fingerprint's reads, the header,
 * the encode, the colours, the answer) and wait at that gate, so that a decode is ready whenever
 * one ends. A file spends about two thirds of its decode's time in those steps, so twice the
 * core count left the pool short of decodes a third of the time.
 */
export function picturesInFlight(cores: number): number {
  return 3 * Math.max(1, Math.floor(cores) || 1);
}

export interface FileProcessor {
  /** Files it works on at once to keep the cores busy. */
  readonly concurrency: number;
  /**
   * Reads one file; fails with the reason it cannot be read. `head`: the file's first bytes when
   * the caller read them (a picture's header is then read from them where it can be).
   */
  decode(path: string, kind: FormatKind, want: DecodeWant, head?: Uint8Array): Promise<Decoded>;
  /** Where colours of pixels in hand are computed (absent: the caller's thread). */
  readonly analyzer?: ColorAnalyzer;
  /**
   * The place of a photo's GPS point found on another thread (`reverseGeocodeWith` on the
   * gazetteer there), so that this thread need not load the gazetteer (absent: found here when
   * the batch is committed).
   */
  readonly placeOf?: (lat: number, lon: number) => Promise<PointPlace | null>;
  /** Starts loading what `placeOf` needs, when a located photo is likely (with `placeOf`). */
  readonly preparePlaces?: () => void;
  close(): Promise<void>;
}

/** Which readers a file's metadata comes from. */
export function readersOf(path: string, kind: FormatKind, exiftoolThere: boolean): string {
  if (kind === 'raw') return 'exiftool';
  if (kind === 'video') return exiftoolThere ? 'ffprobe+exiftool' : 'ffprobe';
  const family = familyOf(path);
  return family === 'psd' || family === 'bmp' ? 'exiftool' : 'exifr';
}

/** Whether ExifTool is installed (a look along PATH; only a video's readers depend on it). */
async function exiftoolInstalled(): Promise<boolean> {
  const { findTool } = await import('../tools.ts');
  return findTool('exiftool') !== null;
}

/** The per-file call in this thread; `analyzer` computes its colours (default here too). */
export async function decodeHere(
  path: string,
  kind: FormatKind,
  want: DecodeWant,
  catalogDir: string,
  signal?: AbortSignal,
  analyzer?: ColorAnalyzer,
  head?: Uint8Array,
): Promise<Decoded> {
  const { processMediaFile } = await import('../previews/thumbnails.ts');
  const out = await processMediaFile(path, {
    kind,
    catalogDir,
    head,
    metadata: want.metadata,
    thumbnail: want.thumbnail,
    hd: want.hd,
    colors: want.colors,
    analyzer,
    signal,
  });
  return {
    metadata: out.metadata,
    readWith: out.metadata ? readersOf(path, kind, kind === 'video' && (await exiftoolInstalled())) : null,
    thumbnail: out.thumbnail,
    hd: out.hd,
    colors: out.colors,
    displayShape: out.display_shape,
    warnings: out.warnings,
  };
}

/** A processor that works in this thread, `concurrency` files at a time (colours through `analyzer` when given). */
export function inThreadProcessor(catalogDir: string, concurrency: number, signal?: AbortSignal, analyzer?: ColorAnalyzer): FileProcessor {
  return {
    concurrency,
    decode: (path, kind, want, head) => decodeHere(path, kind, want, catalogDir, signal, analyzer, head),
    close: async () => {},
  };
}
