// The services registry and the task layer: the app's own listening ports (no provider call may
// go to one of them), the write gate that decides repaint outputs and every save the window asks
// for, and the task starters of every job type the host starts.
import type { CatalogState } from '../catalog.ts';
import { createServices } from '../host.ts';
import { imageProcessor } from '../imageLibrary.ts';
import type { MediaHttpServer } from '../media/httpServer.ts';
import { createWriteGate as createChosenLocationGate } from '../save/writeGate.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import type { AppSettings } from '../settingsStore.ts';
import { createTaskStarters, type Tasks } from '../tasks.ts';
import type { createTokenStore } from '../tokens.ts';
import { mcpPort } from './agentServer.ts';
import type { HeldOriginals, HostTransport, MediaAllowlist, StartBase } from './types.ts';

/** What the write gate asks of the dialogs, once they exist. */
export interface PickedPaths {
  wasPicked(path: unknown): boolean;
  insidePicked(path: unknown): boolean;
}

export interface TaskInputs {
  readonly catalog: CatalogState;
  readonly commands: SidecarCommands | null;
  readonly requireTransport: () => HostTransport;
  readonly media: MediaAllowlist;
  readonly mediaHttp: MediaHttpServer;
  readonly heldOriginals: HeldOriginals | null;
  readonly tokens: ReturnType<typeof createTokenStore>;
  readonly readAppSettings: () => AppSettings;
  /** The dialogs, built after these services (null until then). */
  readonly dialogs: () => PickedPaths | null;
}

export function startTaskServices(base: StartBase, inputs: TaskInputs) {
  const { run, shell, env, isPackaged, log, getUserDataPath } = base;
  const { catalog, commands, requireTransport, media, mediaHttp, heldOriginals, tokens, readAppSettings, dialogs } = inputs;
  const { app } = shell;

  const services = run.start('services', () => createServices());

  // The app's own listening ports (the window, the picker, the video server, the agent server): no
  // provider call may go to one of them.
  const agentPort = (() => {
    try {
      return mcpPort(env, isPackaged);
    } catch {
      return null;
    }
  })();
  const ownPorts = (): number[] =>
    [shell.windowServer?.port, shell.pickerServer?.port, mediaHttp.port(), services.mcp?.port, agentPort].filter(
      (p): p is number => typeof p === 'number' && Number.isInteger(p) && p > 0,
    );

  // The task layer: job status, the starters of every job type the host starts, and the reaping
  // of rows whose runner is gone. The pipeline and the people service exist only after it, so they
  // are looked up when called. Repaint outputs go through the write gate: the open catalog's tree,
  // its registered roots, and what a host dialog answered or the host handed out.
  // The same gate decides every save the window asks for.
  const { chosenLocations, tasks } = run.start('tasks', () => {
    const gate = createChosenLocationGate({
      getCatalogPath: () => catalog.path(),
      loadCatalogRoots: () => (catalog.hasDb() && commands ? commands.catalogRoots() : []),
      wasPicked: (p) => dialogs()?.wasPicked(p) ?? false,
      insidePicked: (p) => dialogs()?.insidePicked(p) ?? false,
      getUserDataPath: () => getUserDataPath(),
      log,
    });
    const writeGate = (p: string) => gate.isChosenLocation(p);
    const starters: Tasks | null = commands
      ? createTaskStarters({
          app,
          commands,
          readAppSettings,
          launchSidecarJob: (jobArgv) => requireTransport().launchJob(jobArgv),
          addAllowedMediaDir: (dir) => media.addAllowedMediaDir(dir),
          providerCredentials: (providerId, providerType) => tokens.providerCredentials(providerId, providerType),
          resumePeopleIndexJob: (jobId) => services.people?.resumePeopleIndexJob(jobId),
          onJobResumed: (jobId) => services.pipeline?.jobResumed(jobId),
          onImportStarted: () => services.pipeline?.importStarted(),
          deferUntilImportsEnd: (type, deferOptions) => {
            const pipeline = services.pipeline;
            if (!pipeline) return false;
            pipeline.deferUntilImportsEnd(type, deferOptions);
            return true;
          },
          pinRepaintInput: (file) => (heldOriginals as { pin?(file: string): unknown } | null)?.pin?.(file),
          getCatalogPath: () => catalog.path(),
          isAllowedMediaPathLoaded: (p) => media.isAllowedMediaPathLoaded(p),
          readImageFormat: async (p) => (await imageProcessor(p, { limitInputPixels: false }).metadata()).format ?? null,
          isWritable: writeGate,
          env,
          ownPorts,
          log,
        })
      : null;
    return { chosenLocations: gate, tasks: starters };
  });

  return { services, ownPorts, chosenLocations, tasks };
}

export type TaskServices = ReturnType<typeof startTaskServices>;
