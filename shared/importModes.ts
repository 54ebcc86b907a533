// The modes of an import, as the engine's import runner takes them and the host's starter checks
// them before any job row is made.

export const IMPORT_MODES = Object.freeze([
  'combined',
  'source_only',
  'source_with_media',
  'processed_only',
  'processed_with_sources',
] as const);
export type ImportMode = (typeof IMPORT_MODES)[number];

export function isImportMode(value: unknown): value is ImportMode {
  return typeof value === 'string' && (IMPORT_MODES as readonly string[]).includes(value);
}
