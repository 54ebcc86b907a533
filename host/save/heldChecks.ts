// The checks a held original passes before the editor may overwrite it: the refusals the window
// words by their code, and the header checks that say whether a file survives being encoded again.
import { extname } from 'node:path';
import { EXPORT_FORMATS, type ExportFormatName } from '../../shared/formats.ts';
import { isAnimatedPng as isAnimatedPngFile } from '../pngFile.ts';

export type RefusalCode = 'changed' | 'format' | 'animated' | 'cmyk' | 'depth';

/** An error that the window words by its code. */
export class RefusalError extends Error {
  readonly refused: RefusalCode;
  constructor(code: RefusalCode, message: string) {
    super(message);
    this.name = 'RefusalError';
    this.refused = code;
  }
}

const REFUSAL_CODES: ReadonlySet<string> = new Set<RefusalCode>(['changed', 'format', 'animated', 'cmyk', 'depth']);

/** The refusal code an error carries, or null. */
export function refusalOf(err: unknown): RefusalCode | null {
  if (err === null || typeof err !== 'object') return null;
  const code = (err as { refused?: unknown }).refused;
  return typeof code === 'string' && REFUSAL_CODES.has(code) ? (code as RefusalCode) : null;
}

export const changed = () => new RefusalError('changed', 'The photo has changed since it was opened');

/** What the checks read of a file's header. */
export interface ImageHeaderInfo {
  format?: string;
  pages?: number;
  space?: string;
  depth?: string;
  bitsPerSample?: number;
}

/** What a format is called in a refusal: the export format's label, else its name in capitals. */
function formatLabel(format: string): string {
  const known = (EXPORT_FORMATS as Record<string, { label: string }>)[format];
  return known ? known.label : format.toUpperCase();
}

/** The header checks: "format", "animated", "cmyk", "depth", in this order. */
export async function assertSurvivesEncoding(
  readHeader: (file: string) => Promise<ImageHeaderInfo>,
  target: string,
  format: ExportFormatName,
  readFrom: string = target,
): Promise<void> {
  const header = await readHeader(readFrom);
  const actual = typeof header.format === 'string' ? header.format : 'unknown';
  if (actual !== format) {
    const ext = extname(target).toLowerCase();
    throw new RefusalError('format', `A ${formatLabel(actual)} under a ${ext} name can't be overwritten`);
  }
  const pages = typeof header.pages === 'number' ? header.pages : 1;
  if (pages > 1 || (format === 'png' && (await isAnimatedPngFile(readFrom)))) {
    throw new RefusalError('animated', "An animated picture can't be overwritten");
  }
  if (header.space === 'cmyk') throw new RefusalError('cmyk', "A CMYK picture can't be overwritten");
  if (header.depth === 'ushort' || header.bitsPerSample === 16 || header.space === 'rgb16' || header.space === 'grey16') {
    throw new RefusalError('depth', "A 16-bit picture can't be overwritten");
  }
}
