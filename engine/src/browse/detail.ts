// One photo in full, for the Inspector and the agent tools: its row with the version stack's other
// members, the collage's sources, byte-identical copies (same content hash), its dominant
// colours, its faces and pets, whether its RAW is in the library, and the RAW candidates waiting
// for the user. An id or path the catalog does not hold fails "unknown export asset: <id or path>".
import type { Db } from '../db/index.ts';
import { UnknownAssetError } from '../versions/store.ts';
import { browseRows, type BrowseRow } from './rows.ts';

export function assetDetail(db: Db, catalogDir: string, ref: { assetId?: string; imagePath?: string }): BrowseRow {
  const key = ref.assetId ?? ref.imagePath ?? '';
  const id =
    ref.assetId !== undefined
      ? ref.assetId
      : ((db.prepare('SELECT asset_id FROM assets WHERE image_path = ?').pluck().get(ref.imagePath ?? '') as string | undefined) ?? null);
  const row = id === null ? undefined : browseRows(db, catalogDir, [id], { detail: true })[0];
  if (!row) throw new UnknownAssetError(key);
  return row;
}
