// Schema 6: what the organise verbs add to schema 4's tables.
//
// collection_items_added   a collection's photos by the time they joined it: the newest covers
//                          and `last_added_at` of a collection record, and the "added" sorts.
//
// (Moves kept for their undo stay in collection_moves; the figures of smart collections are kept
// in memory per connection, not in the catalog.)
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

export const migration006: Migration = Object.freeze({
  version: 6,
  name: 'organise_verbs',
  up(db: Db) {
    db.exec('CREATE INDEX IF NOT EXISTS collection_items_added ON collection_items (collection_id, added_at)');
  },
});
