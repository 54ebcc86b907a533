// The services that face the window: the agent bridge (the agent server's way to the window), the
// app shell (menu, window, shortcuts, the interface scale's hooks on every new window), its
// channels "window:popup-app-menu" and "window:set-titlebar-theme", and the dialog functions.
import { join } from 'node:path';
import type { ShellWindow } from '../../shell/index.ts';
import { createAgentBridge } from '../agentBridge.ts';
import { createAppShell } from '../appShell.ts';
import type { CatalogState } from '../catalog.ts';
import { createDialogs } from '../dialogs.ts';
import { makeT } from '../i18n/makeT.ts';
import type { createLocale } from '../locale.ts';
import { SAMPLE_PHOTOS_DIR } from '../sampleCatalog.ts';
import type { SettingsStore } from '../settingsStore.ts';
import type { createUiScale } from '../uiScale.ts';
import type { StartBase } from './types.ts';

export interface WindowInputs {
  readonly locale: ReturnType<typeof createLocale>;
  readonly uiScale: ReturnType<typeof createUiScale>;
  readonly readAppSettings: SettingsStore['readAppSettings'];
}

export function startWindowServices(base: StartBase, { locale, uiScale, readAppSettings }: WindowInputs) {
  const { run, shell, platform, log } = base;
  const { ipcHandlers } = shell;

  const agentBridge = run.start('agentBridge', () => createAgentBridge({ windows: shell.windows, ipcHandlers }));

  const appShell = run.start('appShell', () =>
    createAppShell<ShellWindow>({
      windows: shell.windows,
      menu: shell.menu,
      makeT,
      getLocale: () => locale.current(),
      getShortcuts: () => readAppSettings().shortcuts,
      stepUiScale: (direction) => uiScale.step(direction),
      shouldUseDarkColors: () => shell.theme.shouldUseDarkColors,
      platform,
      onWindowCreated: (window) => {
        window.on('page-loaded', () => uiScale.applyTo(window));
        // The number-pad zoom keys the page consumed; the host's rule decides and steps.
        window.on('ui-scale-step', (input) => uiScale.handleNumpad(null, input, platform));
      },
      log: (line) => log(line),
    }),
  );

  const getMainWindow = () => shell.windows.first();

  run.start('windowChannels', () => appShell.register({ ipcHandlers }));

  return { agentBridge, appShell, getMainWindow };
}

export type WindowServices = ReturnType<typeof startWindowServices>;

export interface DialogInputs {
  readonly catalog: CatalogState;
  readonly readAppSettings: SettingsStore['readAppSettings'];
  readonly updateAppSettings: SettingsStore['updateAppSettings'];
  readonly t: () => ReturnType<typeof makeT>;
}

/** The dialog functions; the sample photos folder is the host's own, so its photos reach the window as roots. */
export function startDialogs(base: StartBase, { catalog, readAppSettings, updateAppSettings, t }: DialogInputs) {
  const { run, shell, platform, log } = base;
  return run.start('dialogs', () => {
    const dialogs = createDialogs<ShellWindow>({
      dialog: shell.dialog,
      windows: shell.windows,
      platform,
      readAppSettings,
      updateAppSettings,
      t,
      log,
    });
    dialogs.markHanded(join(catalog.samplePath(), SAMPLE_PHOTOS_DIR));
    return dialogs;
  });
}

export type Dialogs = ReturnType<typeof startDialogs>;
