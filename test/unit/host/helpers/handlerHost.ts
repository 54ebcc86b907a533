// A host record for the request-handler modules: the real channel registry, dialogs and verb layer,
// over a fake engine transport that records every command line and answers from a table of
// verbs. Like the real transport, it refuses every call while no catalog is open.
import { vi } from 'vitest';
import { createIpcHandlers, type IpcEvent, type IpcSender } from '../../../../shell/ipcHandlers.ts';
import { createDialogs, type DialogFacility, type OpenDialogAnswer } from '../../../../host/dialogs.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { register as registerBrowse } from '../../../../host/ipc/browse.ts';
import { register as registerAssets, type AssetFileServices } from '../../../../host/ipc/assets.ts';
import { register as registerCollections } from '../../../../host/ipc/collections.ts';
import { register as registerJobs, type JobHandlerTasks } from '../../../../host/ipc/jobs.ts';
import { createJobTasks } from '../../../../host/tasks.ts';

export interface EngineCall {
  readonly verb: string;
  readonly argv: readonly string[];
  readonly oneShot: boolean;
}

/** An answer per engine verb: a value, or a function of the argv (a thrown error fails the call). */
export type EngineAnswers = Record<string, ((argv: string[]) => unknown) | object | string | number | boolean | null>;

export interface HandlerHostOptions {
  answers?: EngineAnswers;
  services?: AssetFileServices;
  heldOriginals?: { isTakingIn(file: string): boolean } | null;
  userData?: string | null;
  imageSize?: { width: number; height: number } | null;
  /** Answers of the open dialog, in order; none left: cancelled. */
  dialogAnswers?: OpenDialogAnswer[];
  tasks?: Partial<JobHandlerTasks>;
  /** Folders the media allowlist serves besides the catalog's tree (registered roots, say): the path rule admits them. */
  served?: string[];
}

/** The values of the flag `flag` in a command line. */
export function flagValues(argv: readonly string[], flag: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length - 1; i++) if (argv[i] === flag) out.push(argv[i + 1]!);
  return out;
}

export function makeHandlerHost(options: HandlerHostOptions = {}) {
  // `failWith`: every engine call fails with this message (an engine that cannot start)
  const state = { path: '/photos/Main.orcatalog' as string | null, hasDb: true, failWith: null as string | null };
  const catalog = { state: () => ({ currentCatalogPath: state.path, catalogHasDb: () => state.hasDb }) };
  const calls: EngineCall[] = [];
  /** Engine calls and allowlist additions, in the order they happened. */
  const log: string[] = [];
  const answers: EngineAnswers = { ...(options.answers ?? {}) };

  const respond = async (argv: SidecarArgv, oneShot: boolean) => {
    const texts = argv.map(String);
    const verb = texts[0]!;
    calls.push({ verb, argv: texts, oneShot });
    log.push(`engine ${verb}`);
    await Promise.resolve();
    if (!state.path) throw new Error('No catalog is open');
    if (state.failWith !== null) throw new Error(state.failWith);
    const answer = answers[verb];
    return typeof answer === 'function' ? (answer as (a: string[]) => unknown)(texts) : (answer ?? null);
  };
  const commands = createSidecarCommands(
    (argv) => respond(argv, false),
    (argv) => respond(argv, true),
  );

  const dialogQueue = [...(options.dialogAnswers ?? [])];
  const dialogCalls: unknown[] = [];
  const facility = {
    showOpenDialog: async (_parent: unknown, opts: unknown) => {
      dialogCalls.push(opts);
      return dialogQueue.shift() ?? { canceled: true, filePaths: [] };
    },
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
  } as DialogFacility;
  const dialogs = createDialogs({ dialog: facility, windows: { fromSender: () => null }, platform: 'linux' });

  const allowed: string[] = [];
  const trashed: string[] = [];
  const opened: string[] = [];
  const allowedFiles: string[] = [];
  const media = {
    addAllowedMediaDir: (dir: string) => {
      allowed.push(dir);
      log.push(`allow ${dir}`);
    },
    addAllowedMediaFile: (file: string) => {
      allowedFiles.push(file);
      log.push(`allow file ${file}`);
    },
    // The catalog's tree and the folders and files allowed so far, as the allowlist serves them.
    isAllowedMediaPathLoaded: async (path: string) => {
      const inside = (dir: string) => path === dir || path.startsWith(dir.endsWith('/') ? dir : `${dir}/`);
      const catalogPath = catalog.state().currentCatalogPath;
      return (
        allowedFiles.includes(path) ||
        allowed.some(inside) ||
        (options.served ?? []).some(inside) ||
        (typeof catalogPath === 'string' && inside(catalogPath))
      );
    },
  };
  const shell = {
    trashItem: async (path: string) => void trashed.push(path),
    openExternal: async (url: string) => void opened.push(url),
  };
  const size = options.imageSize === undefined ? { width: 2000, height: 1500 } : options.imageSize;
  const imageProcessor = () => ({
    metadata: async () => {
      if (!size) throw new Error('unreadable');
      return size;
    },
  });

  const jobTasks = createJobTasks({ commands });
  const tasks: Record<string, unknown> = { ...jobTasks, ...(options.tasks ?? {}) };

  const ipcHandlers = createIpcHandlers();
  const host = {
    ipcHandlers,
    commands,
    catalog,
    tasks,
    media,
    shell,
    dialogs,
    heldOriginals: options.heldOriginals ?? null,
    getUserDataPath: () => options.userData ?? null,
    t: () => (key: string) => key,
    imageProcessor,
    platform: 'linux',
    nativeBin: null,
  };
  // in the order of the registration table
  registerJobs(host);
  registerBrowse(host);
  registerAssets(host, options.services ?? {});
  registerCollections(host);

  const sender: IpcSender & { pushed: [string, unknown][]; open: boolean } = {
    id: 1,
    open: true,
    pushed: [],
    push(channel: string, payload?: unknown) {
      if (!this.open) return false;
      this.pushed.push([channel, payload]);
      return true;
    },
  };
  const event: IpcEvent = { sender };
  const invoke = (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args, event);

  return {
    state,
    calls,
    verbs: () => calls.map((c) => c.verb),
    answers,
    invoke,
    ipcHandlers,
    dialogs,
    dialogCalls,
    allowed,
    allowedFiles,
    trashed,
    opened,
    log,
    sender,
    tasks,
    warn: () => vi.mocked(console.warn),
  };
}
