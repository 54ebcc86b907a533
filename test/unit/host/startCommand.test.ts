// The start command's choice of the host's arguments: the sample catalog on first use only, the
// last catalog (or the welcome screen) afterwards, read from the same user-data folder the host
// will use.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultUserDataDir } from '../../../shell/app.ts';
import { SAMPLE_CATALOG_SWITCH as HOST_SWITCH } from '../../../host/main.ts';
import { SAMPLE_CATALOG_SWITCH, lastCatalogOf, startArguments, userDataDirOf } from '../../../scripts/startArgs.mjs';

/**
 * Made while the module loads, not in a hook, because the table below already builds a path from
 * it when the tests are collected.
 */
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-start-args-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** A user-data folder whose settings file holds `settings` (a text is written as it is; undefined: no file). */
function userData(settings: unknown): string {
  const dir = mkdtempSync(join(tmp, 'ud-'));
  if (settings !== undefined) {
    mkdirSync(join(dir, 'orrisel'));
    // Writing a text unchanged is what lets a row supply broken JSON; stringifying it would turn
    // it into a valid JSON string.
    writeFileSync(join(dir, 'orrisel', 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  }
  return dir;
}

describe('the start command', () => {
  // Each row gives a label, the stored settings, extra environment variables, the user's own
  // arguments and the expected host arguments. The user's arguments keep their order behind an
  // added switch: ['a.jpg'] becomes ['--sample-catalog', 'a.jpg'] without a last catalog and stays
  // ['a.jpg'] with one. A switch the user typed is not doubled.
  it.each([
    ['no settings yet (first use)', undefined, {}, [], ['--sample-catalog']],
    ['settings without a last catalog', { locale: 'zh-CN' }, {}, ['a.jpg'], ['--sample-catalog', 'a.jpg']],
    ['an empty last catalog', { lastCatalogPath: '  ' }, {}, [], ['--sample-catalog']],
    ['settings that are not JSON', '{"lastCatalogPath": ', {}, [], ['--sample-catalog']],
    ['a last catalog', { lastCatalogPath: '/home/me/Mine.orcatalog' }, {}, ['a.jpg'], ['a.jpg']],
    // The host then starts at the welcome screen and names the path; never the sample silently.
    ['a last catalog that is gone', { lastCatalogPath: join(tmp, 'gone.orcatalog') }, {}, [], []],
    ['the sample as the last catalog', { lastCatalogPath: '/ud/orrisel/sample.orcatalog' }, {}, [], []],
    ['a start catalog named by KESTRUNE_CATALOG', undefined, { KESTRUNE_CATALOG: '/c/Trip.orcatalog' }, [], []],
    ['no default catalog asked for', undefined, { ORRISEL_NO_DEFAULT_CATALOG: '1' }, [], []],
    ['a KESTRUNE_CATALOG of spaces, which the host passes over', undefined, { KESTRUNE_CATALOG: '  ' }, [], ['--sample-catalog']],
    ['the switch given by the user', undefined, {}, ['--sample-catalog', 'b.jpg'], ['--sample-catalog', 'b.jpg']],
    ['the switch given by the user after a library exists', { lastCatalogPath: '/m.orcatalog' }, {}, ['--sample-catalog'], ['--sample-catalog']],
  ])('with %s', (_what, settings, env: Record<string, string>, rest: string[], expected) => {
    const dir = userData(settings);
    expect(startArguments({ env: { ORRISEL_USER_DATA: dir, ...env }, rest })).toEqual(expected);
  });

  it('reads the settings of the folder the host uses', () => {
    const home = join(tmp, 'home');
    for (const env of [{}, { XDG_CONFIG_HOME: join(tmp, 'xdg') }, { XDG_CONFIG_HOME: 'relative' }, { ORRISEL_USER_DATA: join(tmp, 'ud') }]) {
      // An explicit ORRISEL_USER_DATA is expected back as it stands; the other environments are
      // compared with the host's own function, so the script and the host cannot drift apart on
      // cases such as a relative XDG_CONFIG_HOME.
      const expected = 'ORRISEL_USER_DATA' in env ? env.ORRISEL_USER_DATA : defaultUserDataDir(env, home);
      expect(userDataDirOf(env, home)).toBe(expected);
    }
    const dir = join(home, '.config', 'Orrisel');
    mkdirSync(join(dir, 'orrisel'), { recursive: true });
    writeFileSync(join(dir, 'orrisel', 'settings.json'), JSON.stringify({ lastCatalogPath: '/m.orcatalog' }));
    expect(lastCatalogOf(dir)).toBe('/m.orcatalog');
    // The home folder may come from HOME or from the home option. An empty list proves that the
    // settings written above were found, since a folder without settings would give the sample
    // switch.
    expect(startArguments({ env: { HOME: home } })).toEqual([]);
    expect(startArguments({ env: {}, home })).toEqual([]);
    // The script and the host each export this constant, and the host would not recognise a switch
    // spelled differently.
    expect(SAMPLE_CATALOG_SWITCH).toBe(HOST_SWITCH);
  });
});
