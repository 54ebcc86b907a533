// Which picture the editor edits and what it is called: the item's key, the best preview for the
// loading veil, the source path (a RAW's LUT override, full render or previews; any other photo's
// own file) and the name the header shows.
import type { AssetRow } from '../../state/library.ts';
import { fileName } from '../../utils/paths.ts';

/** A text that is not empty, else null. */
export const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The item's key: its asset id, else its path. */
export function itemKeyOf(item: AssetRow | null | undefined): string | null {
  return text(item?.asset_id) ?? text(item?.image_path);
}

/** The best preview of an item for the loading veil. */
export function bestPreviewPath(item: AssetRow, hd: string | null | undefined): string | null {
  return text(item['preview_hd_path']) ?? text(item['image_preview_hd_path']) ?? text(hd) ?? text(item['image_preview_path']) ?? text(item['preview_path']);
}

/**
 * The picture the editor edits: for a RAW its LUT override, its RAW edit source, its HD preview,
 * its image preview or its preview; for any other photo its own file while it is on disk; failing
 * all of these the image preview, then the RAW's preview. None while something is still asked for.
 */
export function editSourcePath(
  item: AssetRow,
  { waiting, override, rawSource, hd }: { waiting: boolean; override: string | null; rawSource: string | null | undefined; hd: string | null | undefined },
): string | null {
  if (waiting) return null;
  let path: string | null;
  if (item['asset_type'] === 'raw') {
    path = text(override) ?? text(rawSource) ?? text(item['preview_hd_path']) ?? text(item['image_preview_hd_path']) ?? text(hd) ?? text(item['image_preview_path']) ?? text(item['preview_path']);
  } else {
    const usable = item['asset_type'] !== 'video' && item.exists_on_disk !== false;
    path = usable ? text(item.image_path) : null;
  }
  return path ?? text(item['image_preview_path']) ?? text(item['raw_preview_path']);
}

/** The name the header shows. */
export function sourceLabelOf(item: AssetRow, sourcePath: string | null, fallback: string): string {
  if (item['asset_type'] === 'raw') {
    const own = fileName(item.image_path);
    if (own) return own;
  }
  return fileName(sourcePath) || text(item['stem']) || fallback;
}
