// "read-image-metadata" "--path" <file>: the structured EXIF fields of a photo, which the host writes
// back into an edited copy. The answer holds exactly the fields the host reads, `shutter_speed` in
// seconds; a file that gives none of them answers null. A picture sharp cannot open (and any other
// file) is read by ExifTool when it is installed.
import { COPIED_COLUMNS, type CopiedColumnName, type ReadColumnValues } from '../metadata/columns.ts';
import { fromSchema, UsageError, type VerbDef } from './types.ts';
import { METADATA_VERB_SCHEMAS } from '../../../shared/engineVerbs/metadata.ts';

/** The copied columns as the reader gives them (`shutter_speed` in seconds), and the owner's rights. */
export type ImageMetadataRecord = Pick<ReadColumnValues, CopiedColumnName> & {
  /** The EXIF Artist and Copyright, so an edited copy keeps the owner's rights. */
  artist: string | null;
  copyright: string | null;
};

export const IMAGE_METADATA_FIELDS: readonly (keyof ImageMetadataRecord)[] = Object.freeze([
  ...COPIED_COLUMNS, 'artist', 'copyright',
] as const);

/** The record of the verb from a metadata record, or null when it holds none of its fields. */
export function imageMetadataRecord(m: object): ImageMetadataRecord | null {
  const from = m as Readonly<Record<string, unknown>>;
  const out: Record<string, unknown> = {};
  let any = false;
  for (const key of IMAGE_METADATA_FIELDS) {
    const value = from[key] ?? null;
    out[key] = value;
    if (value !== null) any = true;
  }
  return any ? (out as unknown as ImageMetadataRecord) : null;
}

const readImageMetadata: VerbDef = {
  ...fromSchema(METADATA_VERB_SCHEMAS.readImageMetadata),
  async run(ctx) {
    const path = ctx.args.str('--path') ?? '';
    if (path === '' || !path.startsWith('/')) throw new UsageError('read-image-metadata: --path must be an absolute path');
    if (path.includes('\0')) throw new UsageError('read-image-metadata: --path must not contain NUL');
    const { readMetadata, MetadataError } = await import('../metadata/index.ts');
    const { readExiftoolMetadata } = await import('../metadata/exiftool.ts');
    const { findTool } = await import('../tools.ts');
    try {
      return imageMetadataRecord(await readMetadata(path, { signal: ctx.signal }));
    } catch (err) {
      const message = (err as Error).message;
      // a missing file or a folder is the answer; anything else gets a second reader
      if (!(err instanceof MetadataError) || /^(no such file|not a file|cannot read)/.test(message) || !findTool('exiftool')) throw err;
      try {
        return imageMetadataRecord((await readExiftoolMetadata(path)).metadata);
      } catch {
        throw err;
      }
    }
  },
};

export const METADATA_VERBS: readonly VerbDef[] = Object.freeze([readImageMetadata]);
