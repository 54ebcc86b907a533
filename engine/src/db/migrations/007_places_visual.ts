// Schema 7: indexes the places, look-alike and people reads lean on. No table changes.
//
// annotations_guessed   the annotations with a place guess or a guessed point, which the AI
//                       location resolver walks (most annotations have neither).
// asset_places_kind     effective locations by source and precision (the map's precision floor,
//                       the statistics' AI share).
// visual_hashes_time    hashes by the time they were made, compared with their thumbnail's.
// faces_group_page      a group's faces in page order (people-group-detail).
import type { Db } from '../open.ts';
import type { Migration } from './types.ts';

const SQL = `
CREATE INDEX IF NOT EXISTS annotations_guessed ON annotations (asset_id)
  WHERE guess_json IS NOT NULL OR guess_lat IS NOT NULL OR guess_place_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS asset_places_kind ON asset_places (source, precision);
CREATE INDEX IF NOT EXISTS visual_hashes_time ON visual_hashes (hashed_at);
CREATE INDEX IF NOT EXISTS faces_group_page ON faces (group_id, created_at, face_id);
`;

export const migration007: Migration = Object.freeze({
  version: 7,
  name: 'places_visual',
  up(db: Db) {
    db.exec(SQL);
  },
});
