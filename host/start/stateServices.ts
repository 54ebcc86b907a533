// The first services of the start-up, the host's own state: the journal of unfinished writes, the
// settings store and its app-settings wrappers, the open catalog, the UI language and its
// translator, the interface scale, the catalog-settings wrappers and the token store.
import { join } from 'node:path';
import { APP_DATA_DIR, createCatalogState } from '../catalog.ts';
import { catalogSettingsWrappers } from '../host.ts';
import { makeT } from '../i18n/makeT.ts';
import { createLocale } from '../locale.ts';
import { createSettingsStore } from '../settingsStore.ts';
import { createTokenStore } from '../tokens.ts';
import { createUiScale } from '../uiScale.ts';
import { removeLeftoversOfDeadRuns, removeUnfinished, useJournal } from '../unfinishedWrites.ts';
import type { StartBase } from './types.ts';

/** The journals of the atomic writes under way, in the user-data folder. */
export const UNFINISHED_WRITES_DIR = 'unfinished-writes';

export interface StateInputs {
  /** `KESTRUNE_CATALOG`, when set. */
  readonly configuredCatalogPath: string | null;
}

export function startStateServices(base: StartBase, { configuredCatalogPath }: StateInputs) {
  const { run, shell, env, isPackaged, log, getUserDataPath } = base;
  const { rootDir, sidecarSrc } = base.paths;
  const { ipcHandlers } = shell;

  // Temporary files that a killed run left beside the files it was writing go first; this run's
  // writes are journalled the same way. At quit this run's own unfinished ones go.
  run.start('unfinishedWrites', () => {
    const writesJournal = join(getUserDataPath(), UNFINISHED_WRITES_DIR);
    removeLeftoversOfDeadRuns(writesJournal);
    useJournal(writesJournal);
  });
  run.stopWith('unfinishedWrites', () => removeUnfinished());

  const getAppSettingsPath = () => join(getUserDataPath(), APP_DATA_DIR, 'settings.json');
  const settings = run.start('settings', () => createSettingsStore({ getAppSettingsPath }));
  const readAppSettings = () => settings.readAppSettings();
  const updateAppSettings: typeof settings.updateAppSettings = (mutateFn) => settings.updateAppSettings(mutateFn);

  const catalog = run.start('catalog', () => {
    const state = createCatalogState({
      rootDir,
      sidecarSrc,
      isPackaged,
      configuredCatalogPath,
      env,
      getUserDataDir: getUserDataPath,
      readAppSettings,
    });
    const missingLastCatalog = state.missingCatalogPath();
    if (missingLastCatalog !== null) log(`[catalog] the last catalog is no longer there: ${missingLastCatalog}`);
    return state;
  });

  // The app shell is built further on; the language change reinstalls its menu.
  const menu: { current: { installMenu(): void } | null } = { current: null };
  const locale = run.start('locale', () =>
    createLocale({
      ipcHandlers,
      readAppSettings,
      updateAppSettings,
      onChange: () => menu.current?.installMenu(),
      getWindows: () => shell.windows.all(),
    }),
  );
  const t = () => makeT(locale.current());

  const uiScale = run.start('uiScale', () =>
    createUiScale({ ipcHandlers, readAppSettings, updateAppSettings, getWindows: () => shell.windows.all() }),
  );

  const { readCatalogSettings, updateCatalogSettings } = run.start('catalogSettings', () =>
    catalogSettingsWrappers(settings, () => catalog.path()),
  );

  const tokens = run.start('tokens', () => createTokenStore({ keychainCipher: shell.safeStorage, readAppSettings, updateAppSettings }));

  return {
    getAppSettingsPath,
    readAppSettings,
    updateAppSettings,
    catalog,
    locale,
    t,
    uiScale,
    readCatalogSettings,
    updateCatalogSettings,
    tokens,
    /** Hands over the app shell whose menu a language change reinstalls. */
    menuFollowsLanguage: (appShell: { installMenu(): void }) => {
      menu.current = appShell;
    },
  };
}

export type StateServices = ReturnType<typeof startStateServices>;
