// Schema 2: the volume each import root lies on.
//
// roots.volume_id   the key of the volume (files/volumes.ts) the root was on when it was
//                   registered, or null when it could not be told. An import passes it to the
//                   scan, so a root on a drive that is unplugged (its mount point left as an empty
//                   folder) fails as unavailable instead of importing nothing. A plain text, like
//                   assets.volume_id's key, with no foreign key: a root outlives any volume record.
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}

export const migration002: Migration = Object.freeze({
  version: 2,
  name: 'root_volumes',
  up(db: Db) {
    if (!hasColumn(db, 'roots', 'volume_id')) db.exec('ALTER TABLE roots ADD COLUMN volume_id TEXT');
  },
});
