// Schema 8: the change log the resident view index of `serve` catches up from.
//
// change_log        which assets changed in what the browse views read, newest last: one entry per
//                   asset, moved to the end (a new seq) each time the asset changes again, so the
//                   table never holds more entries than assets ever existed. Filled by the triggers
//                   below, for every writer (serve itself, runners, one-shot verbs, older code that
//                   knows nothing of it). A reader remembers the largest seq it has applied and,
//                   when another connection has committed (`PRAGMA data_version`) or its own
//                   connection wrote, reloads only the assets of the newer entries.
//   seq       INTEGER PRIMARY KEY AUTOINCREMENT: never reused, so a later change always has a
//             larger number than anything a reader has seen
//   asset_id  the asset (also an asset that is gone: the reader then drops it), or one of the
//             table-wide keys "*tags" (tags, aliases, tag groups: what a tag filter resolves to),
//             "*collections" (the tree and the smart rules), "*settings" (the RAW pair mode);
//             UNIQUE. No foreign key: an entry must outlive its asset.
//
// Each trigger deletes the asset's entry and appends it again, rather than INSERT OR REPLACE: the
// conflict handling of the outer statement (an INSERT OR IGNORE among them) replaces a trigger's
// own, and would keep the old seq. The update triggers fire only when a column the views read
// really changes, so presence checks and heartbeats that rewrite the same values log nothing.
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

const LOG = (id: string) =>
  `DELETE FROM change_log WHERE asset_id = ${id}; INSERT INTO change_log (asset_id) VALUES (${id});`;

/** `old.c IS NOT new.c OR …` for the columns. */
const changed = (columns: readonly string[]) => columns.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

/** Triggers on a table whose rows name one asset in `column` (or several columns). */
function assetTriggers(table: string, columns: readonly string[], updateColumns: readonly string[] | 'all'): string {
  const logNew = columns.map((c) => LOG(`new.${c}`)).join('\n  ');
  const logOld = columns.map((c) => LOG(`old.${c}`)).join('\n  ');
  const when = updateColumns === 'all' ? '' : `WHEN ${changed(updateColumns)}`;
  return `
CREATE TRIGGER IF NOT EXISTS change_log_${table}_new AFTER INSERT ON ${table} BEGIN
  ${logNew}
END;
CREATE TRIGGER IF NOT EXISTS change_log_${table}_gone AFTER DELETE ON ${table} BEGIN
  ${logOld}
END;
CREATE TRIGGER IF NOT EXISTS change_log_${table}_changed AFTER UPDATE ON ${table} ${when} BEGIN
  ${logOld}
  ${logNew}
END;`;
}

/** Triggers on a table whose every change counts as one table-wide key. */
function tableTriggers(table: string, key: string): string {
  const log = LOG(`'${key}'`);
  return `
CREATE TRIGGER IF NOT EXISTS change_log_${table}_new AFTER INSERT ON ${table} BEGIN ${log} END;
CREATE TRIGGER IF NOT EXISTS change_log_${table}_gone AFTER DELETE ON ${table} BEGIN ${log} END;
CREATE TRIGGER IF NOT EXISTS change_log_${table}_changed AFTER UPDATE ON ${table} BEGIN ${log} END;`;
}

/** The columns of assets the views read (filters, sorts, statuses, texts). */
export const LOGGED_ASSET_COLUMNS = Object.freeze([
  'asset_id',
  'asset_type',
  'image_path',
  'folder',
  'extension',
  'presence',
  'rating',
  'flag',
  'description',
  'display_shape',
  'imported_at',
]);

/** The columns of asset_metadata the views read (filters, sorts, orientation, search texts). */
export const LOGGED_METADATA_COLUMNS = Object.freeze([
  'asset_id',
  'capture_time',
  'camera_make',
  'camera_model',
  'lens_make',
  'lens_model',
  'iso',
  'aperture',
  'focal_length',
  'shutter_speed',
  'width',
  'height',
  'orientation',
  'rotation',
]);

const SQL = `
CREATE TABLE IF NOT EXISTS change_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  asset_id TEXT NOT NULL UNIQUE
);
${assetTriggers('assets', ['asset_id'], LOGGED_ASSET_COLUMNS)}
${assetTriggers('asset_metadata', ['asset_id'], LOGGED_METADATA_COLUMNS)}
${assetTriggers('asset_places', ['asset_id'], 'all')}
${assetTriggers('asset_tags', ['asset_id'], 'all')}
${assetTriggers('asset_colors', ['asset_id'], 'all')}
${assetTriggers('annotations', ['asset_id'], ['asset_id', 'caption', 'detected_text'])}
${assetTriggers('faces', ['asset_id'], ['asset_id', 'group_id', 'kind', 'pet_kind'])}
${assetTriggers('collection_items', ['asset_id'], 'all')}
${assetTriggers('raw_pairs', ['image_asset_id', 'raw_asset_id'], 'all')}
${assetTriggers('raw_matches', ['image_asset_id'], 'all')}
${assetTriggers('lookalike_members', ['asset_id'], 'all')}
${tableTriggers('tags', '*tags')}
${tableTriggers('tag_aliases', '*tags')}
${tableTriggers('tag_groups', '*tags')}
${tableTriggers('collections', '*collections')}
CREATE TRIGGER IF NOT EXISTS change_log_settings_new AFTER INSERT ON settings WHEN new.key = 'raw_pairs.mode' BEGIN
  ${LOG("'*settings'")}
END;
CREATE TRIGGER IF NOT EXISTS change_log_settings_gone AFTER DELETE ON settings WHEN old.key = 'raw_pairs.mode' BEGIN
  ${LOG("'*settings'")}
END;
CREATE TRIGGER IF NOT EXISTS change_log_settings_changed AFTER UPDATE ON settings
  WHEN (new.key = 'raw_pairs.mode' OR old.key = 'raw_pairs.mode') AND (old.value IS NOT new.value OR old.key IS NOT new.key) BEGIN
  ${LOG("'*settings'")}
END;
`;

export const migration008: Migration = Object.freeze({
  version: 8,
  name: 'change_log',
  up(db: Db) {
    db.exec(SQL);
  },
});
