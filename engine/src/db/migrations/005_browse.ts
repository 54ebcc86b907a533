// Schema 5: what browsing needs besides schema 4's tables.
//
// search_doc_rows    which row of search_docs holds an asset's document: the FTS table's asset_id
//                    column is UNINDEXED, so finding an asset's document by it would read the whole
//                    table; the documents are kept at the rowid recorded here instead.
//   doc_rowid (integer primary key, the search_docs rowid), asset_id (UNIQUE; removing the asset
//   removes the entry, and a trigger removes its document with it)
// search_doc_stale   assets whose search document must be made again: filled by triggers whenever
//                    a text the document holds changes (a new asset, its path, description,
//                    metadata, annotation, tags, a tag's name or aliases), emptied by
//                    refreshSearchDocs (browse/searchDocs.ts). A search first brings the stale
//                    documents up to date, so a writer that forgets to refresh is never wrong for
//                    long. No foreign key: the triggers also fire while an asset is being removed
//                    (through its cascades), and guard against naming an asset that is gone.
//   asset_id (primary key)
//
// Indexes for the browse filters, sorts and facet ranges: lens, ISO, aperture and focal length as
// the filters round them (aperture 2 decimals, focal 1), the asset's place by source, faces by kind,
// and ratings.
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

// The marks skip what is already marked by a test of their own rather than OR IGNORE: an outer
// statement's conflict handling (an upsert's DO UPDATE among them) replaces a trigger's own.
const STALE = (id: string) =>
  `INSERT INTO search_doc_stale (asset_id) SELECT ${id}
    WHERE EXISTS (SELECT 1 FROM assets WHERE asset_id = ${id})
      AND NOT EXISTS (SELECT 1 FROM search_doc_stale WHERE asset_id = ${id});`;

const STALE_BY_TAG = (tagId: string) =>
  `INSERT INTO search_doc_stale (asset_id) SELECT asset_id FROM asset_tags
    WHERE tag_id = ${tagId} AND asset_id NOT IN (SELECT asset_id FROM search_doc_stale);`;

const SQL = `
CREATE TABLE IF NOT EXISTS search_doc_rows (
  doc_rowid INTEGER PRIMARY KEY,
  asset_id TEXT NOT NULL UNIQUE REFERENCES assets(asset_id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS search_doc_stale (
  asset_id TEXT PRIMARY KEY
) WITHOUT ROWID;

CREATE TRIGGER IF NOT EXISTS search_doc_rows_gone AFTER DELETE ON search_doc_rows BEGIN
  DELETE FROM search_docs WHERE rowid = old.doc_rowid;
END;
CREATE TRIGGER IF NOT EXISTS search_stale_asset_new AFTER INSERT ON assets BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_asset_texts AFTER UPDATE OF image_path, folder, description ON assets BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_asset_gone AFTER DELETE ON assets BEGIN
  DELETE FROM search_doc_stale WHERE asset_id = old.asset_id;
END;
CREATE TRIGGER IF NOT EXISTS search_stale_metadata_new AFTER INSERT ON asset_metadata BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_metadata_texts
  AFTER UPDATE OF camera_make, camera_model, lens_make, lens_model ON asset_metadata BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_annotation_new AFTER INSERT ON annotations BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_annotation_texts AFTER UPDATE OF caption, detected_text ON annotations BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_annotation_gone AFTER DELETE ON annotations BEGIN
  ${STALE('old.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_tag_link_new AFTER INSERT ON asset_tags BEGIN
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_tag_link_moved AFTER UPDATE ON asset_tags BEGIN
  ${STALE('old.asset_id')}
  ${STALE('new.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_tag_link_gone AFTER DELETE ON asset_tags BEGIN
  ${STALE('old.asset_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_tag_name AFTER UPDATE OF name ON tags BEGIN
  ${STALE_BY_TAG('new.tag_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_alias_new AFTER INSERT ON tag_aliases BEGIN
  ${STALE_BY_TAG('new.tag_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_alias_changed AFTER UPDATE ON tag_aliases BEGIN
  ${STALE_BY_TAG('old.tag_id')}
  ${STALE_BY_TAG('new.tag_id')}
END;
CREATE TRIGGER IF NOT EXISTS search_stale_alias_gone AFTER DELETE ON tag_aliases BEGIN
  ${STALE_BY_TAG('old.tag_id')}
END;

CREATE INDEX IF NOT EXISTS asset_metadata_lens ON asset_metadata (lens_model);
CREATE INDEX IF NOT EXISTS asset_metadata_iso ON asset_metadata (round(iso));
CREATE INDEX IF NOT EXISTS asset_metadata_aperture ON asset_metadata (round(aperture, 2));
CREATE INDEX IF NOT EXISTS asset_metadata_focal ON asset_metadata (round(focal_length, 1));
CREATE INDEX IF NOT EXISTS asset_places_source ON asset_places (source);
CREATE INDEX IF NOT EXISTS faces_kind ON faces (kind, asset_id);
CREATE INDEX IF NOT EXISTS assets_rating ON assets (rating);

INSERT OR IGNORE INTO search_doc_stale (asset_id)
  SELECT asset_id FROM assets WHERE asset_id NOT IN (SELECT asset_id FROM search_doc_rows);
`;

export const migration005: Migration = Object.freeze({
  version: 5,
  name: 'browse',
  up(db: Db) {
    db.exec(SQL);
  },
});
