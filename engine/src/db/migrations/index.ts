// The schema's steps, in order. A new step is a new module `NNN_<name>.ts` exporting one
// `Migration` whose version is the next number, appended to this list.
import type { Migration } from './types.ts';
import { migration001 } from './001_core.ts';
import { migration002 } from './002_root_volumes.ts';
import { migration003 } from './003_reserved.ts';
import { migration004 } from './004_organise.ts';
import { migration005 } from './005_browse.ts';
import { migration006 } from './006_organise_verbs.ts';
import { migration007 } from './007_places_visual.ts';
import { migration008 } from './008_change_log.ts';
import { migration009 } from './009_import_failures.ts';
import { migration010 } from './010_people_corrections.ts';
import { migration011 } from './011_name_keys.ts';

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  migration001,
  migration002,
  migration003,
  migration004,
  migration005,
  migration006,
  migration007,
  migration008,
  migration009,
  migration010,
  migration011,
]);

export type { Migration } from './types.ts';
