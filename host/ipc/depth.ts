// The depth-map requests of the editor and the depth model choice. Maps are made only on macOS,
// where "compute-depth" exists; the model requests answer on every platform.
import { dirname } from 'node:path';
import type { IpcEvent, IpcHandlers } from '../../shell/ipcHandlers.ts';
import { createDepth, type Depth } from '../depth/depth.ts';
import type { RenditionInfoFn } from '../media/renditionInfo.ts';
import type { SpawnFunction } from '../../platform/spawnSafely.ts';

export interface DepthHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  platform: string;
  nativeBin: string;
  getUserDataPath: () => string;
  /**
   * Handed to createDepth as a bare function, as is updateAppSettings, so neither may rely on
   * being called with the host as "this".
   */
  readAppSettings: () => unknown;
  updateAppSettings: (mutate: (current: Record<string, unknown>) => Record<string, unknown>) => Promise<unknown>;
  services: { renditionInfo?: unknown } | null;
  /**
   * Whether this is null is settled once, at registration: if it is, createDepth gets no
   * showOpenDialog, and dialogs set later are not picked up.
   */
  dialogs: { showOpenDialogFor(event: IpcEvent | null | undefined, options: never): Promise<{ canceled: boolean; filePaths: string[] }> } | null;
  app?: { getVersion?(): string } | null;
}

export interface DepthOptions {
  /** The helper's time limit (tests give a short one). */
  timeLimitMs?: number;
  spawn?: SpawnFunction;
  log?: (...args: unknown[]) => void;
}

/**
 * Builds one Depth from the host's parts and answers four channels with it; the caller gets that
 * same instance back.
 */
export function register(host: DepthHost, options: DepthOptions = {}): Depth {
  // The helper's folder is derived from its path, so "/opt/app/bin/tool" gives "/opt/app/bin"; the
  // version falls back to "0" when the host has no app or no getVersion.
  const depth = createDepth({
    platform: host.platform,
    nativeBin: host.nativeBin,
    nativeDir: dirname(host.nativeBin),
    userDataDir: () => host.getUserDataPath(),
    appVersion: host.app?.getVersion?.() ?? '0',
    readAppSettings: host.readAppSettings,
    updateAppSettings: host.updateAppSettings,
    // Looked up at each call, so a service put in place after registration is still found; null
    // stands for none.
    renditionInfo: () => {
      const fn = host.services?.renditionInfo;
      return typeof fn === 'function' ? (fn as RenditionInfoFn) : null;
    },
    showOpenDialog: host.dialogs ? (event, opts) => host.dialogs!.showOpenDialogFor(event as IpcEvent, opts as never) : undefined,
    timeLimitMs: options.timeLimitMs,
    spawn: options.spawn,
    log: options.log,
  });
  host.ipcHandlers.handle('workspace:compute-depth', (_event, args: unknown) => depth.computeDepth(args));
  host.ipcHandlers.handle('workspace:get-depth-model', () => depth.getDepthModel());
  // The event goes along because showOpenDialogFor takes it; the other three handlers drop theirs.
  host.ipcHandlers.handle('workspace:pick-depth-model', (event) => depth.pickDepthModel(event));
  host.ipcHandlers.handle('workspace:reset-depth-model', () => depth.resetDepthModel());
  depth.start();
  return depth;
}
