// Schema 3: kept for the import pipeline's own additions; nothing to do yet.
import type { Migration } from './types.ts';

export const migration003: Migration = Object.freeze({
  version: 3,
  name: 'reserved',
  up() {},
});
