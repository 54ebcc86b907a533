// The ready sequence, run once the desktop shell is ready (first instance only): the media route
// and its baseline folders, the removal of earlier runs' leftovers (none awaited), the start or
// sample catalog, the menu and the window, the launch paths as imports, then the watcher, the
// pipeline, the updater and the agent server.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateRepaintCredentials } from '../../features/repaint/host/repaint.ts';
import { messageOf } from '../../shared/values.ts';
import { addBaselines } from '../media/allowlist.ts';
import { removeDeadLeftovers } from '../media/cacheBudget.ts';
import { removeDeadCheckedInputs } from '../media/checkedRead.ts';
import { registerMediaProtocol } from '../media/protocol.ts';
import { RAW_EDIT_CACHE_DIR } from '../media/rawEditSource.ts';
import { VIDEO_KEYFRAMES_DIR, VIDEO_PROXIES_DIR } from '../media/video.ts';
import { removeLeftoverCompiledModels } from '../recognition/leftovers.ts';
import { startAgentServer } from './agentServer.ts';
import type { CatalogSwitch } from './catalogSwitch.ts';
import type { HostRecord } from './hostRecord.ts';
import { TRANSCODE_CACHE_DIR } from './mediaServices.ts';
import type { StartBase } from './types.ts';
import type { Dialogs } from './windowServices.ts';

export interface ReadyInputs {
  readonly host: HostRecord;
  readonly catalogSwitch: Pick<CatalogSwitch, 'sampleCatalog' | 'relaunchQueuedPeopleJobs'>;
  readonly handedDialogs: Pick<Dialogs, 'markHanded'>;
  readonly updater: { start(): void };
  /** The sample catalog opens instead of the start catalog (the start command's switch). */
  readonly openSample: boolean;
  /** This launch's own paths, queued as imports off macOS. */
  readonly ownLaunchPaths: readonly string[];
}

export function readySequence(base: StartBase, inputs: ReadyInputs): () => Promise<void> {
  const { shell, env, platform, isPackaged, log, getUserDataPath } = base;
  const { rootDir } = base.paths;
  const { host, handedDialogs, updater, openSample, ownLaunchPaths } = inputs;
  const { sampleCatalog, relaunchQueuedPeopleJobs } = inputs.catalogSwitch;
  const { media, transcodeToJpeg, heldOriginals, catalog, readAppSettings, updateAppSettings, tokens, appShell, services } = host;
  return async (): Promise<void> => {
    // 1. The media route: the cache folders of the user-data folder (and the repository root in a
    // run from sources) are allowed for good, then the route goes onto the window server.
    const userData = getUserDataPath();
    addBaselines(media, { userData, repoRoot: isPackaged ? null : rootDir });
    if (shell.windowServer) {
      registerMediaProtocol({ windowServer: shell.windowServer, allowlist: media, transcodeToJpeg, log: (line) => log(line) });
    }

    // 3. Leftovers of earlier runs, none awaited: partial renders, proxies and strips of processes
    // that are gone (dot names never count toward a budget, so nothing else would remove them).
    removeDeadLeftovers(
      [TRANSCODE_CACHE_DIR, RAW_EDIT_CACHE_DIR, VIDEO_PROXIES_DIR, VIDEO_KEYFRAMES_DIR].map((dir) => join(userData, dir)),
      { log },
    );
    void rm(join(tmpdir(), 'orrisel-heic-cache'), { recursive: true, force: true }).catch(() => undefined);
    void removeDeadCheckedInputs().catch(() => undefined);
    void heldOriginals?.removeLeftovers().catch((err: unknown) => log('[held] removing leftovers failed:', messageOf(err)));
    // The compiled models Core ML left in the per-user temporary folder (only a real Mac has one).
    if (platform === 'darwin') {
      void removeLeftoverCompiledModels()
        .then((names) => {
          if (names.length > 0) log(`[models] removed ${names.length} compiled models left in the temp folder`);
        })
        .catch((err: unknown) => log('[models] could not remove compiled models left in the temp folder:', messageOf(err)));
    }

    // 4. The start catalog, or the sample catalog when the start command asked for it.
    if (openSample) {
      try {
        await sampleCatalog.openSampleCatalog();
      } catch (err) {
        log('[sample] opening the sample catalog failed:', messageOf(err));
      }
    } else {
      const preparing = sampleCatalog.prepareCatalogPath().finally(relaunchQueuedPeopleJobs);
      if (catalog.isSample()) {
        await preparing.catch((err: unknown) => log('[sample] repair failed:', messageOf(err)));
      } else {
        preparing.catch((err: unknown) => log('[prepareCatalogPath] failed:', messageOf(err)));
      }
    }

    // 5. The menu and the window. Before the window opens, repaint credentials of the old
    // one-per-type form move into provider instances (the window then finds them stored).
    await migrateRepaintCredentials({ readAppSettings, updateAppSettings, tokens, log }).catch((err: unknown) =>
      log('[repaint] moving old credentials failed:', messageOf(err)),
    );
    appShell.installMenu();
    await appShell.createWindow();

    // 6. The launch paths go to the window as imports.
    if (platform !== 'darwin') {
      for (const p of ownLaunchPaths) {
        handedDialogs.markHanded(p);
        appShell.queueExternalImport(p);
      }
    }

    // 7. The watcher, the pipeline and the updater.
    try {
      await services.watcher?.start();
    } catch (err) {
      log('[watcher] start failed:', messageOf(err));
    }
    services.pipeline?.start();
    updater.start();
    // 8. The agent server, not awaited: a failure to listen is its status, and the app goes on.
    startAgentServer({ host, services, env, isPackaged, log });
  };
}
