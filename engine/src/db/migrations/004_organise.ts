// Schema 4: what the library is organised by and searched with: collections, tags with their
// groups and aliases, AI annotations, locations and places, look-alike hashes and groups, faces
// and people groups, and the search index. The conventions of schema 1 hold (ids, times, 0/1,
// JSON text, ON DELETE CASCADE for everything that names an asset).
//
// collections        a manual collection (a folder tree of its own) or a smart one (saved rules).
//   collection_id      an id of ids.ts
//   name               as the user typed it
//   kind               "manual" | "smart"
//   parent_id          the collection it sits in (manual only; null at top level); removing a
//                      collection removes those below it
//   position           order among its siblings, 0-based
//   rules_json         smart only: the SmartCollectionRules as JSON text
//   sort_order         the view's sort, or null for the default
//   created_at, updated_at
// collection_items   a photo in a manual collection.
//   collection_id, asset_id, added_at (the "added" sorts), PRIMARY KEY (collection_id, asset_id)
// collection_moves   the last moves of photos between collections, for "undo move".
//   move_id, payload_json ({from, to, asset_ids, added, removed}), created_at
//
// tag_groups         the 13 built-in groups (kind "builtin", seeded below) and the user's own.
//   group_id           a built-in group's id ("weather" …) or an id of ids.ts
//   name, kind ("builtin" | "custom"), ai_fill (0/1), position, created_at
// tags               one tag; identity ignores case and repeated blanks, the first spelling stays.
//   tag_id             integer key
//   name               the spelling shown
//   lookup_key         trimmed, lower-cased, runs of white space made one: UNIQUE
//   group_id           its group, or null (ungrouped); SET NULL when a custom group goes
//   pinned (0/1), created_at
// tag_aliases        other spellings that resolve to a tag (renames and merges leave them).
//   lookup_key (UNIQUE, never also a tag's), alias (as written), tag_id
// asset_tags         a tag on a photo.
//   asset_id, tag_id, source ("user" | "ai"), added_at, PRIMARY KEY (asset_id, tag_id)
//
// annotations        the AI annotation of a photo, one row per asset.
//   asset_id, provider, model, caption, detected_text, tags_json (the tags it proposed),
//   guess_json (the place it guessed: {country, admin1, locality}), guess_lat, guess_lon,
//   guess_precision ("locality" | "admin1" | "country"), guess_place_id (the resolved place),
//   annotated_at, extra_json
// asset_locations    a location the user set by hand (GPS stays in asset_metadata).
//   asset_id, lat, lon, precision ("exact" …), place_id, set_at
// asset_places       the effective location of a photo, kept current by whoever changes one of
//                    its inputs (manual, else the paired RAW's GPS, else the photo's GPS, else a
//                    resolved AI guess); no row = no location.
//   asset_id, source ("manual" | "exif" | "ai"), lat, lon, precision ("exact" | "locality" |
//   "admin1" | "country"), country (ISO-2, territory level), admin1 ("CC.code"), city_id
//   (GeoNames id), city (English name), updated_at
//
// visual_hashes      the 64-bit DCT hash of a photo's thumbnail.
//   asset_id, phash (16 hex digits), algo_version, embedded (0/1: an image-features embedding
//   exists; never on Linux), hashed_at
// lookalike_groups   photos within a small Hamming distance of one another, two or more a group
//                    (best_asset_id is a plain text: regrouping after a removal sets it anew).
//   group_id, best_asset_id, asset_count, made_at
// lookalike_members  group_id, asset_id (UNIQUE: a photo is in one group at most)
//
// people_groups      a person or a pet the faces were grouped into.
//   group_id, name, state ("candidate" | "confirmed" | "ignored"), subject ("person" | "cat" |
//   "dog" | "pet"), cover_face_id, centroid (BLOB, float32), created_at, updated_at
// faces              one detected face or pet.
//   face_id, asset_id, group_id (SET NULL when its group goes), kind ("face" | "pet"), pet_kind,
//   bounding_box_json, embedding (BLOB, float32), preview_path (relative), created_at
// people_history     each correction of a group's membership (rename, merge, assign, remove).
//   history_id, action, face_id, from_group_id, to_group_id, at
//
// search_docs        the full-text index behind "--search": one document per asset (file name,
//                    folder, camera, lens, description or caption, detected text, tags and their
//                    aliases), FTS5 with the trigram tokenizer; kept current by the code that
//                    changes any of those.
import { BUILTIN_TAG_GROUPS } from '../../../../shared/tags/vocabulary.ts';
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS collections (
  collection_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('manual', 'smart')),
  parent_id TEXT REFERENCES collections(collection_id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  rules_json TEXT,
  sort_order TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS collections_parent ON collections(parent_id, position);

CREATE TABLE IF NOT EXISTS collection_items (
  collection_id TEXT NOT NULL REFERENCES collections(collection_id) ON DELETE CASCADE,
  asset_id TEXT NOT NULL REFERENCES assets(asset_id) ON DELETE CASCADE,
  added_at TEXT NOT NULL,
  PRIMARY KEY (collection_id, asset_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS collection_items_asset ON collection_items(asset_id);

CREATE TABLE IF NOT EXISTS collection_moves (
  move_id TEXT PRIMARY KEY,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tag_groups (
  group_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('builtin', 'custom')),
  ai_fill INTEGER NOT NULL DEFAULT 1,
  position INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tags (
  tag_id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  lookup_key TEXT NOT NULL UNIQUE,
  group_id TEXT REFERENCES tag_groups(group_id) ON DELETE SET NULL,
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tags_group ON tags(group_id);

CREATE TABLE IF NOT EXISTS tag_aliases (
  lookup_key TEXT PRIMARY KEY,
  alias TEXT NOT NULL,
  tag_id INTEGER NOT NULL REFERENCES tags(tag_id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS tag_aliases_tag ON tag_aliases(tag_id);

CREATE TABLE IF NOT EXISTS asset_tags (
  asset_id TEXT NOT NULL REFERENCES assets(asset_id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags(tag_id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'user' CHECK (source IN ('user', 'ai')),
  added_at TEXT NOT NULL,
  PRIMARY KEY (asset_id, tag_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS asset_tags_tag ON asset_tags(tag_id);

CREATE TABLE IF NOT EXISTS annotations (
  asset_id TEXT PRIMARY KEY REFERENCES assets(asset_id) ON DELETE CASCADE,
  provider TEXT,
  model TEXT,
  caption TEXT,
  detected_text TEXT,
  tags_json TEXT,
  guess_json TEXT,
  guess_lat REAL,
  guess_lon REAL,
  guess_precision TEXT,
  guess_place_id TEXT,
  annotated_at TEXT NOT NULL,
  extra_json TEXT
);

CREATE TABLE IF NOT EXISTS asset_locations (
  asset_id TEXT PRIMARY KEY REFERENCES assets(asset_id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  precision TEXT NOT NULL DEFAULT 'exact',
  place_id TEXT,
  set_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS asset_places (
  asset_id TEXT PRIMARY KEY REFERENCES assets(asset_id) ON DELETE CASCADE,
  source TEXT NOT NULL CHECK (source IN ('manual', 'exif', 'ai')),
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  precision TEXT NOT NULL CHECK (precision IN ('exact', 'locality', 'admin1', 'country')),
  country TEXT,
  admin1 TEXT,
  city_id INTEGER,
  city TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS asset_places_country ON asset_places(country);
CREATE INDEX IF NOT EXISTS asset_places_city ON asset_places(city_id);

CREATE TABLE IF NOT EXISTS visual_hashes (
  asset_id TEXT PRIMARY KEY REFERENCES assets(asset_id) ON DELETE CASCADE,
  phash TEXT NOT NULL,
  algo_version INTEGER NOT NULL DEFAULT 1,
  embedded INTEGER NOT NULL DEFAULT 0,
  hashed_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS lookalike_groups (
  group_id TEXT PRIMARY KEY,
  best_asset_id TEXT,
  asset_count INTEGER NOT NULL,
  made_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS lookalike_members (
  group_id TEXT NOT NULL REFERENCES lookalike_groups(group_id) ON DELETE CASCADE,
  asset_id TEXT NOT NULL UNIQUE REFERENCES assets(asset_id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, asset_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS people_groups (
  group_id TEXT PRIMARY KEY,
  name TEXT,
  state TEXT NOT NULL DEFAULT 'candidate' CHECK (state IN ('candidate', 'confirmed', 'ignored')),
  subject TEXT NOT NULL DEFAULT 'person',
  cover_face_id TEXT,
  centroid BLOB,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS faces (
  face_id TEXT PRIMARY KEY,
  asset_id TEXT NOT NULL REFERENCES assets(asset_id) ON DELETE CASCADE,
  group_id TEXT REFERENCES people_groups(group_id) ON DELETE SET NULL,
  kind TEXT NOT NULL DEFAULT 'face' CHECK (kind IN ('face', 'pet')),
  pet_kind TEXT,
  bounding_box_json TEXT,
  embedding BLOB,
  preview_path TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS faces_asset ON faces(asset_id);
CREATE INDEX IF NOT EXISTS faces_group ON faces(group_id);
CREATE TABLE IF NOT EXISTS people_history (
  history_id INTEGER PRIMARY KEY,
  action TEXT NOT NULL,
  face_id TEXT,
  from_group_id TEXT,
  to_group_id TEXT,
  at TEXT NOT NULL
);

CREATE VIRTUAL TABLE IF NOT EXISTS search_docs USING fts5(asset_id UNINDEXED, doc, tokenize = 'trigram');
`;

export const migration004: Migration = Object.freeze({
  version: 4,
  name: 'organise',
  up(db: Db) {
    db.exec(SCHEMA);
    const now = new Date().toISOString();
    const seed = db.prepare(
      `INSERT OR IGNORE INTO tag_groups (group_id, name, kind, ai_fill, position, created_at)
       VALUES (?, ?, 'builtin', ?, ?, ?)`,
    );
    BUILTIN_TAG_GROUPS.forEach((g, i) => seed.run(g.id, g.name, g.aiFill ? 1 : 0, i, now));
  },
});
