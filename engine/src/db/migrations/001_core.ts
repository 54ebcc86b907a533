// Schema 1: the catalog's core.
//
// Conventions. Ids are the 26-character texts of ids.ts. Times the engine writes are ISO 8601 UTC
// with "Z" (`*_at` columns). A capture time is the camera's wall-clock text without a zone
// ("2024-05-01T10:00:00", fractions when known), its EXIF offset ("+02:00") kept beside it. File
// times are whole milliseconds since the epoch (`*_mtime_ms`, the floor of the stat time). Paths of
// originals are absolute; paths of files inside the catalog folder (previews) are relative to it,
// with "/" between segments, so a catalog folder can move. Booleans are 0/1. JSON columns hold
// compact JSON text. Every table that names an asset does so with ON DELETE CASCADE, so removing
// an asset row removes everything hanging off it (its files are the deleting verb's business).
//
// volumes            a file system the catalog's files live on, as last seen mounted.
//   volume_id          a stable key that files/volumes.ts makes from the UUID, else the label, the
//                      source or the mount point
//   uuid, label, fs_type, source, mount_point, is_network (0/1), last_seen_at
//
// resource_sets      a version stack: an original and the versions made from it.
//   resource_set_id, created_at
//
// assets             one photo, RAW or video file.
//   asset_id           primary key, never reused
//   asset_type         "image" | "raw" | "video"
//   image_path         the file's absolute path; UNIQUE: a path is held by at most one asset
//   folder             the folder of image_path (indexed; folder views, "--under", pairs)
//   stem               the file name without its extension
//   extension          lower case, without the dot
//   file_size          bytes as last read
//   file_mtime_ms      modification time as last read
//   volume_id          the volume it lives on (SET NULL when a volume record goes)
//   fp_head, fp_tail   SHA-1 hex of the first and of the last 64 KiB
//   fingerprint        the identity key as one text: size, both hashes and the capture time
//                      (files/ composes it; moves, relinks, verify and tombstones compare it)
//   content_hash       SHA-1 hex of the whole file; computed only when two files have equal sizes
//   presence           stored presence: "present" | "missing" | "offline"
//   presence_checked_at, missing_since
//   source_changed     0/1: size or time differ from what was read
//   rating             0..5 (the row's app_rating)
//   flag               1 pick, -1 reject, 0 none (the row's app_flag)
//   description, description_source ("user" | "ai" | null)
//   display_shape      "portrait" | "landscape" | null until the thumbnail's shape was read
//   resource_set_id    its version stack (SET NULL when the stack record goes; repaired by
//                      repair-resource-sets)
//   version_kind       "original" | "edit" | "crop" | "text" | "collage" | "repaint"
//   enriched           0/1: a RAW read in full by the enrichment runner
//   import_job_id      the import job that added it (no foreign key: jobs are never deleted, and an
//                      asset outlives any question about its job)
//   imported_at, updated_at
//
// asset_metadata     what was read from the file; one row per asset. The columns are the fields of
//                    the row's image_metadata and of read-image-metadata:
//   asset_id, capture_time, capture_offset, camera_make, camera_model, lens_make, lens_model,
//   software, iso, aperture, focal_length, focal_length_35mm, shutter_speed (seconds), flash,
//   white_balance, color_space, width, height (pixels as stored), orientation (EXIF 1..8),
//   duration (s), fps, codec, rotation (degrees, videos), gps_latitude, gps_longitude,
//   gps_altitude, extra_json (every other field, an object), read_with ("exifr" | "exiftool" |
//   "ffprobe", joined by "+" when several), read_at
//
// previews           one file per asset and kind: kind "preview" (512 px) or "preview-hd" (2000 px).
//   asset_id, kind, generation (n of "<asset_id>-<n>.jpg"; a regenerated preview takes n + 1),
//   path (relative, UNIQUE), width, height, made_at;  PRIMARY KEY (asset_id, kind)
//
// preview_journal    preview files being written, or old ones to remove, by a batch that has not yet
//                    committed or cleaned up. A starting runner removes the files of entries whose
//                    owner is gone unless a previews row names them.
//   path (relative, primary key), owner_pid, owner_started (/proc start time), owner_host,
//   created_at
//
// asset_colors       the dominant colours of an asset's thumbnail, largest share first.
//   asset_id, rank (0..4), lab_l, lab_a, lab_b, hex ("#rrggbb"), share (0..1), algo_version;
//   PRIMARY KEY (asset_id, rank)
//
// asset_origins      a version's link to the asset it was made from.
//   asset_id (primary key), origin_asset_id, created_at
//
// collage_sources    the assets a collage was made of, in order.
//   asset_id, source_asset_id, position;  PRIMARY KEY (asset_id, source_asset_id)
//
// raw_pairs          same-shot pairs: a JPEG or HEIF and the RAW of the same stem in its folder.
//   image_asset_id (primary key), raw_asset_id (UNIQUE), paired_at
//
// raw_matches        a processed image bound to a RAW of the RAW roots.
//   image_asset_id (primary key), raw_asset_id, how ("auto" | "confirmed"), matched_at
//
// match_candidates   RAWs an image may come from, waiting for the user (match_status
//                    "pending_confirmation" while an image has candidates and no match).
//   image_asset_id, raw_asset_id, score, rank (0 = best);  PRIMARY KEY (image_asset_id, raw_asset_id)
//
// match_rejections   candidates the user refused, remembered per image.
//   image_asset_id, raw_asset_id, rejected_at;  PRIMARY KEY (image_asset_id, raw_asset_id)
//
// jobs               the job table (the JobRow fields and the runner's claim).
//   seq (order of creation), job_id (UNIQUE), job_type, status ("queued" | "running" | "paused" |
//   "succeeded" | "failed" | "cancelled"), priority (1 user, 0 auto), progress (0..1), payload (JSON
//   object), result (JSON object or null), error, cancel_requested, paused_for_import, followups
//   (JSON {people, annotation, done} of an ended import, or null), runner_pid, runner_started (the
//   runner's start time from /proc/<pid>/stat), runner_host, heartbeat_at, created_at, updated_at
//
// roots              the folders the user imports from.
//   root_type ("raw" | "image"), path, added_at;  PRIMARY KEY (root_type, path)
//
// tombstones         files the user removed from the catalog.
//   path (primary key), file_size, file_mtime_ms, fingerprint, removed_at
//
// settings           catalog-wide settings, values as JSON text.
//   key (primary key), value.  Keys: "raw_pairs.mode" ("merge" | "separate"), "raw_pairs.noticed"
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

const SQL = `
CREATE TABLE IF NOT EXISTS volumes (
  volume_id    TEXT PRIMARY KEY,
  uuid         TEXT,
  label        TEXT,
  fs_type      TEXT,
  source       TEXT,
  mount_point  TEXT,
  is_network   INTEGER NOT NULL DEFAULT 0,
  last_seen_at TEXT
);

CREATE TABLE IF NOT EXISTS resource_sets (
  resource_set_id TEXT PRIMARY KEY,
  created_at      TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS assets (
  asset_id            TEXT PRIMARY KEY,
  asset_type          TEXT NOT NULL CHECK (asset_type IN ('image', 'raw', 'video')),
  image_path          TEXT NOT NULL UNIQUE,
  folder              TEXT NOT NULL,
  stem                TEXT NOT NULL,
  extension           TEXT NOT NULL DEFAULT '',
  file_size           INTEGER,
  file_mtime_ms       INTEGER,
  volume_id           TEXT REFERENCES volumes (volume_id) ON DELETE SET NULL,
  fp_head             TEXT,
  fp_tail             TEXT,
  fingerprint         TEXT,
  content_hash        TEXT,
  presence            TEXT NOT NULL DEFAULT 'present' CHECK (presence IN ('present', 'missing', 'offline')),
  presence_checked_at TEXT,
  missing_since       TEXT,
  source_changed      INTEGER NOT NULL DEFAULT 0,
  rating              INTEGER NOT NULL DEFAULT 0 CHECK (rating BETWEEN 0 AND 5),
  flag                INTEGER NOT NULL DEFAULT 0 CHECK (flag IN (-1, 0, 1)),
  description         TEXT,
  description_source  TEXT CHECK (description_source IN ('user', 'ai')),
  display_shape       TEXT CHECK (display_shape IN ('portrait', 'landscape')),
  resource_set_id     TEXT REFERENCES resource_sets (resource_set_id) ON DELETE SET NULL,
  version_kind        TEXT NOT NULL DEFAULT 'original'
                      CHECK (version_kind IN ('original', 'edit', 'crop', 'text', 'collage', 'repaint')),
  enriched            INTEGER NOT NULL DEFAULT 0,
  import_job_id       TEXT,
  imported_at         TEXT NOT NULL,
  updated_at          TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS assets_folder_stem ON assets (folder, stem COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS assets_stem ON assets (stem COLLATE NOCASE);
CREATE INDEX IF NOT EXISTS assets_fingerprint ON assets (fingerprint);
CREATE INDEX IF NOT EXISTS assets_content_hash ON assets (content_hash) WHERE content_hash IS NOT NULL;
CREATE INDEX IF NOT EXISTS assets_file_size ON assets (file_size);
CREATE INDEX IF NOT EXISTS assets_resource_set ON assets (resource_set_id);
CREATE INDEX IF NOT EXISTS assets_import_job ON assets (import_job_id) WHERE import_job_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS assets_volume ON assets (volume_id);
CREATE INDEX IF NOT EXISTS assets_not_present ON assets (presence) WHERE presence <> 'present';
CREATE INDEX IF NOT EXISTS assets_type ON assets (asset_type);
CREATE INDEX IF NOT EXISTS assets_imported ON assets (imported_at);

CREATE TABLE IF NOT EXISTS asset_metadata (
  asset_id          TEXT PRIMARY KEY REFERENCES assets (asset_id) ON DELETE CASCADE,
  capture_time      TEXT,
  capture_offset    TEXT,
  camera_make       TEXT,
  camera_model      TEXT,
  lens_make         TEXT,
  lens_model        TEXT,
  software          TEXT,
  iso               INTEGER,
  aperture          REAL,
  focal_length      REAL,
  focal_length_35mm REAL,
  shutter_speed     REAL,
  flash             INTEGER,
  white_balance     TEXT,
  color_space       TEXT,
  width             INTEGER,
  height            INTEGER,
  orientation       INTEGER,
  duration          REAL,
  fps               REAL,
  codec             TEXT,
  rotation          INTEGER,
  gps_latitude      REAL,
  gps_longitude     REAL,
  gps_altitude      REAL,
  extra_json        TEXT,
  read_with         TEXT,
  read_at           TEXT
);
CREATE INDEX IF NOT EXISTS asset_metadata_capture ON asset_metadata (capture_time);
CREATE INDEX IF NOT EXISTS asset_metadata_camera ON asset_metadata (camera_model);

CREATE TABLE IF NOT EXISTS previews (
  asset_id   TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('preview', 'preview-hd')),
  generation INTEGER NOT NULL CHECK (generation >= 1),
  path       TEXT NOT NULL UNIQUE,
  width      INTEGER,
  height     INTEGER,
  made_at    TEXT NOT NULL,
  PRIMARY KEY (asset_id, kind)
);

CREATE TABLE IF NOT EXISTS preview_journal (
  path          TEXT PRIMARY KEY,
  owner_pid     INTEGER NOT NULL,
  owner_started TEXT,
  owner_host    TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS asset_colors (
  asset_id     TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  rank         INTEGER NOT NULL,
  lab_l        REAL NOT NULL,
  lab_a        REAL NOT NULL,
  lab_b        REAL NOT NULL,
  hex          TEXT NOT NULL,
  share        REAL NOT NULL,
  algo_version INTEGER NOT NULL,
  PRIMARY KEY (asset_id, rank)
);
CREATE INDEX IF NOT EXISTS asset_colors_version ON asset_colors (algo_version);

CREATE TABLE IF NOT EXISTS asset_origins (
  asset_id        TEXT PRIMARY KEY REFERENCES assets (asset_id) ON DELETE CASCADE,
  origin_asset_id TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  created_at      TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS asset_origins_origin ON asset_origins (origin_asset_id);

CREATE TABLE IF NOT EXISTS collage_sources (
  asset_id        TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  source_asset_id TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  position        INTEGER NOT NULL,
  PRIMARY KEY (asset_id, source_asset_id)
);
CREATE INDEX IF NOT EXISTS collage_sources_source ON collage_sources (source_asset_id);

CREATE TABLE IF NOT EXISTS raw_pairs (
  image_asset_id TEXT PRIMARY KEY REFERENCES assets (asset_id) ON DELETE CASCADE,
  raw_asset_id   TEXT NOT NULL UNIQUE REFERENCES assets (asset_id) ON DELETE CASCADE,
  paired_at      TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS raw_matches (
  image_asset_id TEXT PRIMARY KEY REFERENCES assets (asset_id) ON DELETE CASCADE,
  raw_asset_id   TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  how            TEXT NOT NULL CHECK (how IN ('auto', 'confirmed')),
  matched_at     TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS raw_matches_raw ON raw_matches (raw_asset_id);

CREATE TABLE IF NOT EXISTS match_candidates (
  image_asset_id TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  raw_asset_id   TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  score          REAL NOT NULL,
  rank           INTEGER NOT NULL,
  PRIMARY KEY (image_asset_id, raw_asset_id)
);
CREATE INDEX IF NOT EXISTS match_candidates_raw ON match_candidates (raw_asset_id);

CREATE TABLE IF NOT EXISTS match_rejections (
  image_asset_id TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  raw_asset_id   TEXT NOT NULL REFERENCES assets (asset_id) ON DELETE CASCADE,
  rejected_at    TEXT NOT NULL,
  PRIMARY KEY (image_asset_id, raw_asset_id)
);

CREATE TABLE IF NOT EXISTS jobs (
  seq               INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id            TEXT NOT NULL UNIQUE,
  job_type          TEXT NOT NULL,
  status            TEXT NOT NULL
                    CHECK (status IN ('queued', 'running', 'paused', 'succeeded', 'failed', 'cancelled')),
  priority          INTEGER NOT NULL DEFAULT 1,
  progress          REAL NOT NULL DEFAULT 0,
  payload           TEXT NOT NULL DEFAULT '{}',
  result            TEXT,
  error             TEXT,
  cancel_requested  INTEGER NOT NULL DEFAULT 0,
  paused_for_import INTEGER NOT NULL DEFAULT 0,
  followups         TEXT,
  runner_pid        INTEGER,
  runner_started    TEXT,
  runner_host       TEXT,
  heartbeat_at      TEXT,
  created_at        TEXT NOT NULL,
  updated_at        TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS jobs_type ON jobs (job_type, seq);
CREATE INDEX IF NOT EXISTS jobs_active ON jobs (status) WHERE status IN ('queued', 'running', 'paused');

CREATE TABLE IF NOT EXISTS roots (
  root_type TEXT NOT NULL CHECK (root_type IN ('raw', 'image')),
  path      TEXT NOT NULL,
  added_at  TEXT NOT NULL,
  PRIMARY KEY (root_type, path)
);

CREATE TABLE IF NOT EXISTS tombstones (
  path          TEXT PRIMARY KEY,
  file_size     INTEGER,
  file_mtime_ms INTEGER,
  fingerprint   TEXT,
  removed_at    TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tombstones_fingerprint ON tombstones (fingerprint);

CREATE TABLE IF NOT EXISTS settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
INSERT OR IGNORE INTO settings (key, value) VALUES ('raw_pairs.mode', '"merge"');
INSERT OR IGNORE INTO settings (key, value) VALUES ('raw_pairs.noticed', 'false');
`;

export const migration001: Migration = Object.freeze({
  version: 1,
  name: 'core',
  up(db: Db) {
    db.exec(SQL);
  },
});
