// A model file's size as the People tab shows it.
const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** "—" without a positive size; below 1 MiB whole KB; from 1 MiB MB, with one decimal from 1 GiB. */
export function formatModelSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '—';
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  const mb = bytes / MIB;
  return bytes >= GIB ? `${mb.toFixed(1)} MB` : `${Math.round(mb)} MB`;
}
