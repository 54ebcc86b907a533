// A group's album: every photo of the group, paged past one browse page, each asset once, added in
// batches; the count is what was added.
import { describe, expect, it, vi } from 'vitest';
import { ALBUM_ADD_BATCH, ALBUM_BROWSE_PAGE, createGroupAlbum, groupPhotoIds } from '../../../src/app/groupAlbum.ts';

/** A catalog of `total` photos of the group, served as `browseImages` pages. */
function fakeBrowse(total: number, extra: (offset: number) => unknown[] = () => []) {
  // Mimics limit and offset paging: rows start at `offset`, stop at `total`, and the slice keeps a
  // page within `limit` even when extra rows are appended.
  return vi.fn(async ({ limit, offset }: { limit: number; offset: number }) => {
    const rows: unknown[] = [];
    for (let i = offset; i < Math.min(total, offset + limit); i += 1) rows.push({ asset_id: `a${i}` });
    return [...rows, ...extra(offset)].slice(0, limit);
  });
}

describe('group album', () => {
  it('pages past 100,000 photos with offset and adds all 250,001 in batches', async () => {
    // With pages of 100,000 this total gives two full pages and a third of 50,001 rows. The third
    // is shorter than the limit, so paging ends after three calls.
    const browseImages = fakeBrowse(250_001);
    const added: string[][] = [];
    const count = await createGroupAlbum('Ada', 'g1', {
      browseImages,
      createCollection: async () => ({ collection_id: 'c1' }),
      // Copies each batch, so the record stays right even if the caller reuses its array; `void`
      // discards the number that `push` returns.
      addToCollection: async (_id, ids) => void added.push([...ids]),
      emptyText: 'No matching people or pets',
    });
    expect(count).toBe(250_001);
    expect(browseImages.mock.calls.map(([o]) => [o.offset, o.limit])).toEqual([
      [0, ALBUM_BROWSE_PAGE],
      [100_000, ALBUM_BROWSE_PAGE],
      [200_000, ALBUM_BROWSE_PAGE],
    ]);
    expect(browseImages.mock.calls[0]![0]).toEqual({ status: 'all', limit: 100_000, offset: 0, filters: { person_group: 'g1' } });
    expect(added.every((batch) => batch.length <= ALBUM_ADD_BATCH)).toBe(true);
    // Counting distinct ids catches what a plain total would hide: a photo added twice in place of
    // one left out.
    expect(new Set(added.flat()).size).toBe(250_001);
  });

  it('asks one page more after an exactly full page, and counts each asset once', async () => {
    const browseImages = fakeBrowse(4, (offset) => (offset === 0 ? [{ asset_id: 'a1' }, { nope: true }, null] : []));
    expect(await groupPhotoIds(browseImages, 'g', 4)).toEqual(['a0', 'a1', 'a2', 'a3']);
    // The first page holds 4 of 4 rows, so it cannot show that the list has ended. The second
    // call, at offset 4, comes back empty and stops the loop.
    expect(browseImages).toHaveBeenCalledTimes(2);
  });

  it('fails with the empty text for a group without photos and creates nothing', async () => {
    const createCollection = vi.fn(async () => ({ collection_id: 'c' }));
    // A browse answer of null counts as no photos. The ids are gathered before the collection is
    // created, so no empty album is left behind.
    await expect(
      createGroupAlbum('x', 'g', { browseImages: async () => null, createCollection, addToCollection: async () => {}, emptyText: 'none' }),
    ).rejects.toThrow('none');
    expect(createCollection).not.toHaveBeenCalled();
  });

  it('a failed batch fails the whole album', async () => {
    // Five photos in batches of two make calls of 2, 2 and 1. The second throws, and its error
    // reaches the caller instead of a partial count.
    let calls = 0;
    await expect(
      createGroupAlbum('x', 'g', {
        browseImages: fakeBrowse(5),
        createCollection: async () => ({ collection_id: 'c' }),
        addToCollection: async () => {
          calls += 1;
          if (calls === 2) throw new Error('engine down');
        },
        emptyText: 'none',
        batchSize: 2,
      }),
    ).rejects.toThrow('engine down');
  });
});
