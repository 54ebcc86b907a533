// Schema 10: what the user's people corrections leave behind for a later scan.
//
// faces.removed_by_user    1 when the user took the face out of its group (remove-face-from-person),
//                          else 0. A scan never matches such a face into a group again; assigning
//                          the face to a group by hand clears the mark.
// people_history.detail    what a correction changed beyond the face and the two groups, as JSON
//                          (a rename's old and new name, a state change's old and new state, a
//                          merge's face count), or null.
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((c) => c.name === column);
}

export const migration010: Migration = Object.freeze({
  version: 10,
  name: 'people_corrections',
  up(db: Db) {
    if (!hasColumn(db, 'faces', 'removed_by_user')) {
      db.exec('ALTER TABLE faces ADD COLUMN removed_by_user INTEGER NOT NULL DEFAULT 0 CHECK (removed_by_user IN (0, 1))');
    }
    if (!hasColumn(db, 'people_history', 'detail')) db.exec('ALTER TABLE people_history ADD COLUMN detail TEXT');
  },
});
