// Names shown for catalogs and folders in the Library tab.
import { FORMATS, type FormatKind } from '../../../shared/formats.ts';

/** The last segment of a path (backslashes read as slashes, trailing slashes dropped), or the whole text. */
export function lastSegment(path: string): string {
  const parts = path.replace(/\\/g, '/').replace(/\/+$/, '').split('/');
  const last = parts[parts.length - 1];
  return last ? last : path;
}

/** A catalog's name: its folder's name without a final ".orcatalog" or ".kecatalog", in any case. */
export function catalogDisplayName(path: string): string {
  return lastSegment(path).replace(/\.(orcatalog|kecatalog)$/i, '');
}

/** The extensions an import takes for a kind, without dots, sorted as text. */
export function supportedExtensions(kind: FormatKind): string[] {
  return FORMATS.filter((row) => row.kind === kind)
    .flatMap((row) => row.extensions.map((ext) => ext.replace(/^\./, '')))
    .sort();
}
