// Schema 9: the files an import could not read, so that the catch-up of watched folders does not
// hand the same broken files to every new import.
//
// import_failures   one row per file that failed to import, as it was when it failed.
//   path           PRIMARY KEY: the file's path as the import met it
//   file_size      its size then, in bytes
//   file_mtime_ms  its modification time then (ms, rounded down as assets store it)
//   error          the reason, one line
//   job_id         the import that met it (no foreign key: the failure outlives the row's clean-up)
//   failed_at      ISO time
//
// A file whose size or modification time differs from its row is a new file to the import and is
// read again. A file that imports (a record with its path is made or moved there) loses its row,
// through the triggers below, whichever writer made the record.
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

const SQL = `
CREATE TABLE IF NOT EXISTS import_failures (
  path          TEXT PRIMARY KEY,
  file_size     INTEGER NOT NULL,
  file_mtime_ms INTEGER NOT NULL,
  error         TEXT NOT NULL,
  job_id        TEXT,
  failed_at     TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS import_failures_added AFTER INSERT ON assets BEGIN
  DELETE FROM import_failures WHERE path = new.image_path;
END;
CREATE TRIGGER IF NOT EXISTS import_failures_moved AFTER UPDATE OF image_path ON assets BEGIN
  DELETE FROM import_failures WHERE path = new.image_path;
END;
`;

export const migration009: Migration = Object.freeze({
  version: 9,
  name: 'import_failures',
  up(db: Db) {
    db.exec(SQL);
  },
});
