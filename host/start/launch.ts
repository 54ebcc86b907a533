// The launch, before any service exists: the desktop shell (headless or Chromium, its window
// build and port), the user-data folder that `ORRISEL_USER_DATA` names, the single-instance lock
// with the hand-over of a later launch's paths, and the quit handlers that stop the started
// services in their order.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createShell, type Shell, type ShellKind } from '../../shell/index.ts';
import { defaultUserDataDir } from '../../shell/app.ts';
import { devServerOrigin } from '../../shell/windowServer.ts';
import { launchPaths } from '../../platform/singleInstance.ts';
import { APP_DATA_DIR } from '../catalog.ts';
import { readJsonObject } from '../settingsStore.ts';
import { spawnSafely } from '../sidecar/transport.ts';
import { resolveWindowDir } from '../windowDir.ts';
import type { ServiceRun } from './serviceTable.ts';
import { isText, type Env } from './types.ts';

/** The launch switch of the README's start command: open the sample catalog. */
export const SAMPLE_CATALOG_SWITCH = '--sample-catalog';
/** The launch switch that runs the headless shell (also `ORRISEL_SHELL=headless`). */
export const HEADLESS_SWITCH = '--headless';

/** What a later launch prints once the running instance has its paths (files and folders alike). */
export function handedOverLine(count: number): string {
  if (count <= 0) return 'Orrisel is already running';
  return `Orrisel is already running; handed it ${count} ${count === 1 ? 'file' : 'files'}`;
}

/** The shell kind: headless with `ORRISEL_SHELL=headless` or the `--headless` switch, else chromium. */
export function shellKindOf(env: Env, argv: readonly string[]): ShellKind {
  const asked = (env.ORRISEL_SHELL ?? '').trim();
  if (asked !== '' && asked !== 'headless' && asked !== 'chromium') {
    throw new Error(`ORRISEL_SHELL must be "chromium" or "headless"; got ${asked}`);
  }
  if (asked === 'headless' || argv.includes(HEADLESS_SWITCH)) return 'headless';
  return 'chromium';
}

/** The window build the host serves; fails when it is not built. */
function builtWindowDir(rootDir: string, override: string | undefined): string {
  const dir = resolveWindowDir(rootDir, override);
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`the window is not built (${dir} has no index.html): run npm run build`);
  }
  return dir;
}

/** The app setting `windowPort` of a user-data folder, read before the settings store exists. */
function windowPortSetting(userDataDir: string): unknown {
  try {
    return readJsonObject(join(userDataDir, APP_DATA_DIR, 'settings.json')).windowPort;
  } catch {
    return undefined;
  }
}

export interface ShellInputs {
  readonly argv: readonly string[];
  readonly env: Env;
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly rootDir: string;
  /** A shell already made (tests). */
  readonly shell?: Shell;
}

/**
 * The shell, with the user-data folder moved before anything reads it. The folder that
 * `ORRISEL_USER_DATA` names is known before the shell exists, so that the window port setting
 * can be read from it; a development server address is taken only when it is a server on this
 * machine.
 */
export function openShell({ argv, env, platform, isPackaged, rootDir, shell: given }: ShellInputs): { shell: Shell; glintmark: boolean } {
  const userDataOverride = isText(env.ORRISEL_USER_DATA) ? resolve(env.ORRISEL_USER_DATA) : null;
  const devServerUrl = !isPackaged && isText(env.ORRISEL_DEV_SERVER_URL) ? env.ORRISEL_DEV_SERVER_URL : null;
  const glintmark = devServerUrl !== null && env.ORRISEL_GLINTMARK === '1';
  // The page is taken from that address only when it is a server on this machine.
  if (devServerUrl !== null) devServerOrigin(devServerUrl);

  const shell =
    given ??
    createShell({
      kind: shellKindOf(env, argv),
      windowDir: builtWindowDir(rootDir, env.ORRISEL_WINDOW_DIR),
      spawnSafely: (command, args, spawnOptions) => spawnSafely(spawn, command, args, spawnOptions),
      env,
      platform,
      isPackaged,
      portSetting: windowPortSetting(userDataOverride ?? defaultUserDataDir(env)),
      devServerUrl,
      glintmark,
    });

  // The user-data folder moves before anything reads it.
  if (userDataOverride !== null) shell.app.setPath('userData', userDataOverride);
  return { shell, glintmark };
}

export interface Instance {
  /** This launch's own paths. */
  readonly ownLaunchPaths: readonly string[];
  /** Hands later launches' paths to `take` from now on, those that came early first. */
  handOverTo(take: (paths: readonly string[]) => void): void;
}

/**
 * One instance per user-data folder. A later launch hands over its paths, prints so and answers
 * null. The first instance takes the paths of later launches; until its services exist they wait.
 */
export async function claimInstance(
  shell: Shell,
  { argv, cwd, print }: { argv: readonly string[]; cwd: string; print: (line: string) => void },
): Promise<Instance | null> {
  const { app } = shell;
  let onHandOver: ((paths: readonly string[]) => void) | null = null;
  const earlyHandOvers: string[] = [];
  app.on('second-instance', ({ paths: handed }) => {
    if (onHandOver) onHandOver(handed);
    else earlyHandOvers.push(...handed);
  });
  const ownLaunchPaths = launchPaths(argv, { defaultApp: true, cwd });
  if (!(await app.requestSingleInstanceLock({ paths: ownLaunchPaths }))) {
    print(handedOverLine(ownLaunchPaths.length));
    return null;
  }
  return {
    ownLaunchPaths,
    handOverTo(take) {
      onHandOver = take;
      if (earlyHandOvers.length > 0) take(earlyHandOvers.splice(0));
    },
  };
}

/**
 * Quitting: when the last window closes the app quits (but on macOS); at will-quit the started
 * services stop in the quit order. Job runners keep running.
 */
export function stopAtQuit(shell: Shell, platform: string, run: ServiceRun): void {
  const { app } = shell;
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') void app.quit(0);
  });
  app.on('will-quit', () => run.stopAll());
}
