// The `host` record, built once every service of the start-up exists: the one record each
// module's `register(host)` receives, its keys in the order of `HOST_KEYS`.
import type { TranscodeToJpeg } from '../media/protocol.ts';
import { createHost } from '../host.ts';
import { imageProcessor } from '../imageLibrary.ts';
import type { SidecarArg } from '../sidecar/transport.ts';
import type { CatalogSwitch } from './catalogSwitch.ts';
import type { EngineServices } from './engineServices.ts';
import type { StateServices } from './stateServices.ts';
import type { TaskServices } from './taskServices.ts';
import type { MediaAllowlist, StartBase } from './types.ts';
import type { MediaHttpServer } from '../media/httpServer.ts';
import type { Dialogs, WindowServices } from './windowServices.ts';

/**
 * The finished results of the other start steps, grouped by the step that made them. They are
 * required here, yet some members inside may be null, such as the engine's `transport` and
 * `commands`.
 */
export interface HostRecordInputs {
  readonly state: StateServices;
  readonly media: MediaAllowlist;
  readonly mediaHttp: MediaHttpServer;
  readonly engine: EngineServices;
  readonly tasks: TaskServices;
  readonly window: WindowServices;
  /**
   * Only `registerRoots` is passed on to the host; switching catalogs stays with this group's own
   * channels.
   */
  readonly catalogSwitch: CatalogSwitch;
  readonly dialogs: Dialogs;
  readonly transcodeToJpeg: TranscodeToJpeg;
}

/**
 * Flattens the groups into one record. Functions such as `state.t` are passed as bare references,
 * so they must work without their group as `this`. `images` and `sharedTextures` are always null
 * here.
 */
export function buildHostRecord(base: StartBase, inputs: HostRecordInputs) {
  const { shell, platform, isPackaged, getUserDataPath } = base;
  const { rootDir, resourcesPath, nativeBin, sidecarSrc } = base.paths;
  const { state, media, mediaHttp, engine, window, dialogs, transcodeToJpeg } = inputs;
  // Being a const, `transport` stays narrowed to non-null inside the `launchSidecarJob` closure.
  // Without a transport that key is null, though `commands` may still be set: with
  // `options.transport` null and `options.commands` given, the host has verbs but no job launcher.
  const { transport } = engine;
  // Runs as the start step `host`, and what that step returns is the result.
  return base.run.start('host', () =>
    createHost({
      app: shell.app,
      ipcHandlers: shell.ipcHandlers,
      dialog: shell.dialog,
      shell: shell.shell,
      windows: shell.windows,
      images: null,
      clipboard: shell.clipboard,
      sharedTextures: null,
      imageProcessor,
      platform,
      isPackaged,
      rootDir,
      resourcesPath,
      nativeBin,
      sidecarSrc,
      getUserDataPath,
      t: state.t,
      getAppSettingsPath: state.getAppSettingsPath,
      readAppSettings: state.readAppSettings,
      updateAppSettings: state.updateAppSettings,
      readCatalogSettings: state.readCatalogSettings,
      updateCatalogSettings: state.updateCatalogSettings,
      catalog: state.catalog,
      commands: engine.commands,
      launchSidecarJob: transport ? (jobArgv: readonly SidecarArg[]) => transport.launchJob(jobArgv) : null,
      registerRoots: inputs.catalogSwitch.registerRoots,
      tasks: inputs.tasks.tasks,
      tokens: state.tokens,
      media,
      mediaHttp,
      transcodeToJpeg,
      getMainWindow: window.getMainWindow,
      appShell: window.appShell,
      locale: state.locale,
      agentBridge: window.agentBridge,
      dialogs,
      writeImageWithSourceMetadata: engine.writeImageWithSourceMetadata,
      encodeImageWithSourceMetadata: engine.encodeImageWithSourceMetadata,
      heldOriginals: engine.heldOriginals,
      services: inputs.tasks.services,
    }),
  );
}

/**
 * Derived from the builder, so a change to the record's shape needs no second declaration.
 */
export type HostRecord = ReturnType<typeof buildHostRecord>;
