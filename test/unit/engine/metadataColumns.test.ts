// The metadata column table against the database the migrations make, and every column through
// the write and read paths that are made from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAssetRows } from '../../../engine/src/assets/row.ts';
import { pageRows } from '../../../engine/src/browse/index/rows.ts';
import { openCatalog } from '../../../engine/src/catalog.ts';
import { writeAssetBatch } from '../../../engine/src/import/batch.ts';
import { METADATA_COLUMN_TABLE, METADATA_COLUMNS } from '../../../engine/src/metadata/columns.ts';
import { emptyMetadata, type MediaMetadata } from '../../../engine/src/metadata/exif.ts';
import { registerFile } from '../../../engine/src/versions/register.ts';

/**
 * Catalog directories made by the two tests that call catalog() on their way in and by the third;
 * afterAll walks the list once, so a directory must be pushed here as soon as it exists or it
 * stays behind in the temp folder.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function catalog() {
  const dir = mkdtempSync(join(tmpdir(), 'orrisel-columns-'));
  dirs.push(dir);
  return { dir, db: openCatalog(dir).writeDb() };
}

describe('metadata column table', () => {
  it('names the reader columns of asset_metadata in the database, in order, with their types', () => {
    const { db } = catalog();
    const info = db.prepare('PRAGMA table_info(asset_metadata)').all() as { name: string; type: string }[];
    // The four columns of asset_metadata that the column table does not list. They are taken out
    // before the comparison, which is by position: two swapped columns fail it just as a missing
    // one does.
    const own = new Set(['asset_id', 'extra_json', 'read_with', 'read_at']);
    expect(METADATA_COLUMN_TABLE.map((c) => [c.name, c.sql])).toEqual(
      info.filter((c) => !own.has(c.name)).map((c) => [c.name, c.type]),
    );
  });

  it('stores every column and answers it as its SQL type in both row readers', async () => {
    const { dir, db } = catalog();
    // a distinct value per column, as the readers give them (EXIF codes as numbers)
    const metadata = emptyMetadata();
    // The same object as metadata under a looser type, so that the loop can set columns by name;
    // what it writes here is what the batch below stores.
    const record = metadata as unknown as Record<string, unknown>;
    METADATA_COLUMN_TABLE.forEach((c, i) => {
      record[c.name] = c.read === 'text' ? `text ${i}` : c.read === 'code' ? i : i + 0.5;
    });
    const { added } = await writeAssetBatch(db, dir, [{ path: '/photos/a.jpg', kind: 'image', size: 10, mtimeMs: 1, metadata }]);
    const id = added[0]!.assetId;
    // The two readers are addressed differently: buildAssetRows takes asset ids, pageRows takes
    // rowids, so the id just made has to be turned into its rowid first.
    const rowid = db.prepare('SELECT rowid FROM assets WHERE asset_id = ?').pluck().get(id) as number;
    const byId = buildAssetRows(db, dir, [id])[0]!.image_metadata;
    const byPage = pageRows(db, dir, [rowid])[0]!.image_metadata;
    const want = Object.fromEntries(
      METADATA_COLUMN_TABLE.map((c) => {
        const given = (metadata as MediaMetadata)[c.name];
        // a TEXT column hands back text, whatever the reader gave; INTEGER keeps the whole part
        return [c.name, c.sql === 'TEXT' ? String(given) : given];
      }),
    );
    // Two values spelled out, because want is worked out from the same table that is under test.
    // Both columns are codes and get their index: white_balance, at 13, is TEXT and comes back as
    // '13', while flash, at 12, stays the number 12. A column put in before them shifts both
    // figures.
    expect(want.white_balance).toBe('13');
    expect(want.flash).toBe(12);
    for (const got of [byId, byPage]) {
      expect(Object.fromEntries(METADATA_COLUMNS.map((c) => [c, got[c]]))).toEqual(want);
    }
  });

  it('stores the EXIF codes of a registered copy as their text', async () => {
    const { dir, db } = catalog();
    const path = join(dir, 'copy.jpg');
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#808080' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Canon' }, IFD2: { WhiteBalance: '1', ColorSpace: '65535', Flash: '16' } })
      .toFile(path);
    const { assetId } = await registerFile(db, path, {}, { catalogDir: dir });
    // typeof asks SQLite how the value is stored, which the JavaScript value alone would not
    // settle. The same kind of EXIF input, a numeric string, ends up as text in the first two
    // columns and as an integer in flash.
    expect(
      db.prepare('SELECT white_balance, color_space, flash, typeof(flash) AS flash_type FROM asset_metadata WHERE asset_id = ?').get(assetId),
    ).toEqual({ white_balance: '1', color_space: '65535', flash: 16, flash_type: 'integer' });
  }, 30_000);
});
