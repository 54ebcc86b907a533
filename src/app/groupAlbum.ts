// The album of a people or pet group: every photo of the group, listed page by page (a group may
// hold more photos than one page), each asset once, added to a new manual collection in batches.
// The count it answers is the number of photos actually added.
import { isRecord, uniqueIds } from '../utils/values.ts';

/** Rows asked of one `browseImages` page. */
export const ALBUM_BROWSE_PAGE = 100_000;
/** Asset ids sent with one collection add. */
export const ALBUM_ADD_BATCH = 2_000;

export type BrowsePage = (options: { status: 'all'; limit: number; offset: number; filters: { person_group: string } }) => unknown;

/** The asset ids of the group's photos, each once, in the catalog's order. */
export async function groupPhotoIds(browseImages: BrowsePage, groupId: string, pageSize: number = ALBUM_BROWSE_PAGE): Promise<string[]> {
  const ids: unknown[] = [];
  for (let offset = 0; ; offset += pageSize) {
    const page: unknown = await browseImages({ status: 'all', limit: pageSize, offset, filters: { person_group: groupId } });
    const rows = Array.isArray(page) ? page : [];
    for (const row of rows) ids.push(isRecord(row) ? row['asset_id'] : null);
    if (rows.length < pageSize) break;
  }
  return uniqueIds(ids);
}

export interface GroupAlbumSteps {
  browseImages: BrowsePage;
  createCollection(name: string): Promise<{ collection_id: string } | null | undefined>;
  addToCollection(collectionId: string, assetIds: readonly string[]): Promise<unknown>;
  /** The error text when the group has no photo. */
  emptyText: string;
  batchSize?: number;
  pageSize?: number;
}

/** Makes the album; answers the number of photos added. Fails without photos or on any failed step. */
export async function createGroupAlbum(name: string, groupId: string, steps: GroupAlbumSteps): Promise<number> {
  const ids = await groupPhotoIds(steps.browseImages, groupId, steps.pageSize);
  if (ids.length === 0) throw new Error(steps.emptyText);
  const created = await steps.createCollection(name);
  if (!created || typeof created.collection_id !== 'string') throw new Error(steps.emptyText);
  const batch = Math.max(1, steps.batchSize ?? ALBUM_ADD_BATCH);
  let added = 0;
  for (let at = 0; at < ids.length; at += batch) {
    const part = ids.slice(at, at + batch);
    await steps.addToCollection(created.collection_id, part);
    added += part.length;
  }
  return added;
}
