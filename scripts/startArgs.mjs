// The host's arguments for `npm start`. On first use (the user data has no last catalog) the start
// command opens the sample catalog; afterwards it starts as the installed app does: the last
// catalog, else the welcome screen, which names a last catalog that is no longer there.
// Dependency-free, as the bootstrap runs before npm has installed anything.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The host's launch switch that opens the sample catalog. */
export const SAMPLE_CATALOG_SWITCH = '--sample-catalog';

/** The user-data folder the host will use: `ORRISEL_USER_DATA`, else `<config home>/Orrisel`. */
export function userDataDirOf(env, home = env.HOME || homedir()) {
  const given = typeof env.ORRISEL_USER_DATA === 'string' ? env.ORRISEL_USER_DATA.trim() : '';
  if (given !== '') return resolve(env.ORRISEL_USER_DATA);
  const xdg = env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.config'), 'Orrisel');
}

/** The app settings' `lastCatalogPath` of a user-data folder, or null (none, or no readable settings). */
export function lastCatalogOf(userDataDir) {
  let settings;
  try {
    settings = JSON.parse(readFileSync(join(userDataDir, 'orrisel', 'settings.json'), 'utf8'));
  } catch {
    return null;
  }
  const last = settings !== null && typeof settings === 'object' ? settings.lastCatalogPath : undefined;
  return typeof last === 'string' && last.trim() !== '' ? last : null;
}

/**
 * The host's arguments: the sample switch first while the user data has no last catalog and the
 * environment names no start catalog of its own (`KESTRUNE_CATALOG`, `ORRISEL_NO_DEFAULT_CATALOG`),
 * then the user's own arguments as given.
 */
export function startArguments({ env = process.env, rest = [], home } = {}) {
  const own = [...rest];
  // Read as the host reads them: a catalog path counts when it holds more than spaces, the
  // switch-off when it is not empty.
  const configured = typeof env.KESTRUNE_CATALOG === 'string' && env.KESTRUNE_CATALOG.trim() !== '';
  const noDefault = typeof env.ORRISEL_NO_DEFAULT_CATALOG === 'string' && env.ORRISEL_NO_DEFAULT_CATALOG !== '';
  if (configured || noDefault) return own;
  if (lastCatalogOf(userDataDirOf(env, home)) !== null) return own;
  return own.includes(SAMPLE_CATALOG_SWITCH) ? own : [SAMPLE_CATALOG_SWITCH, ...own];
}
