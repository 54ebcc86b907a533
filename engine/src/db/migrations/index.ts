// The schema's steps, in order. A new step is a new module `NNN_<name>.ts` exporting one
// `Migration` whose version is the next number, appended to this list.
import type { Migration } from './types.ts';
import { migration001 } from './001_core.ts';
import { migration002 } from './002_root_volumes.ts';

export const MIGRATIONS: readonly Migration[] = Object.freeze([
  migration001,
  migration002,
]);

export type { Migration } from './types.ts';
