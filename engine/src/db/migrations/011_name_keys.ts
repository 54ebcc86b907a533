// Schema 11: the stored key of the name sorts (see engine/src/browse/nameKeys.ts).
//
// assets.name_key   the file name's natural-order key (`nameSortKey`), NULL until made
// idx_assets_name_key (name_key, asset_id): the order of "name-asc", read backwards for
//                   "name-desc", so a first page by name reads its rows and stops
//
// The trigger clears the key of a record whose path changes, whichever writer moved it; the key
// is made again before the next name sort reads the stored keys. The step makes every key of the
// catalog it migrates.
import { fillNameKeys } from '../../browse/nameKeys.ts';
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

const SQL = `
CREATE INDEX IF NOT EXISTS idx_assets_name_key ON assets (name_key, asset_id);
CREATE TRIGGER IF NOT EXISTS assets_name_key_moved AFTER UPDATE OF image_path ON assets
  WHEN old.image_path IS NOT new.image_path BEGIN
  UPDATE assets SET name_key = NULL WHERE asset_id = new.asset_id;
END;
`;

export const migration011: Migration = Object.freeze({
  version: 11,
  name: 'name_keys',
  up(db: Db) {
    const columns = db.prepare("SELECT name FROM pragma_table_info('assets')").pluck().all() as string[];
    if (!columns.includes('name_key')) db.exec('ALTER TABLE assets ADD COLUMN name_key TEXT');
    db.exec(SQL);
    fillNameKeys(db);
  },
});
