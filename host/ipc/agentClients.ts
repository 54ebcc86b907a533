// One-click setup of the agent clients (Claude Code, Codex, Cursor): each client's row (installed,
// configuration readable, server entry and skill document there), and the change that adds the
// running agent server with its access key, or takes it out again.
//
// Each client's file (Claude Code's ".claude.json", Codex's "config.toml", Cursor's "mcp.json")
// is edited here by the text edits of agents/clientConfigs.ts; no command is run, so the access
// key never stands on a command line, where every user of the computer could read it. The old
// file is copied to "<file>.orrisel-backup" (0600), the new text goes through `writeWhole` (a
// temporary file made 0600, fsync, rename; a link stays a link), and just before the rename the
// file is read once more: when its client rewrote it meanwhile (Claude Code rewrites its file from
// every running instance), the edit is made again on the new text. A file that holds the access
// key is made owner-only.
//
// Beside each configuration the skill document "SKILL.md" goes into the client's skills folder
// with a marker ".orrisel-skill" holding the hash of the text written. The marker tells this
// version's document, an older one the app wrote and nobody changed (brought up to date at start
// in a packaged build), and one the user changed, which is copied to the app's data folder
// before it is replaced or removed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, readlink, realpath, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { strictlyWithin } from '../fs/containment.ts';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import {
  addServer,
  ConfigError,
  jsonEntry,
  mcpState,
  removeServer,
  type ConfigFormat,
  type McpState,
} from '../agents/clientConfigs.ts';
import { createAtomicFiles, writeOwnerOnlyWhole, type AtomicFiles } from '../fs/atomicFile.ts';
import { createSerialQueue } from '../serialQueue.ts';

export const AGENT_CLIENTS_CHANNEL = 'app:agent-clients';
export const AGENT_CLIENT_SET_CHANNEL = 'app:agent-client-set';
export const SKILL_BACKUP_DIR = 'agent-skill-backups';
export const SKILL_FILE = 'SKILL.md';
export const MARKER_FILE = '.orrisel-skill';
export const BACKUP_SUFFIX = '.orrisel-backup';
export const SKILL_FOLDER = 'orrisel';
/** How long a client file that does not parse gets to be written whole before it reads "invalid". */
export const REREAD_DELAY_MS = 200;
/** Edits made again on a file its client keeps rewriting, before the change gives up. */
export const EDIT_RETRIES = 3;

type Env = Readonly<Record<string, string | undefined>>;

export type AgentClientId = 'claudeCode' | 'codex' | 'cursor';

export interface AgentClient {
  readonly id: AgentClientId;
  readonly label: string;
  readonly detect: readonly string[];
  readonly config: string;
  readonly format: ConfigFormat;
  /** The entry's `type` member, for a client that tells its kinds of server apart by it. */
  readonly entryType: string | null;
  readonly movedBy: string | null;
  readonly skills: string;
}

export const CLIENTS: readonly AgentClient[] = Object.freeze([
  { id: 'claudeCode', label: 'Claude Code', detect: ['.claude.json', '.claude'], config: '.claude.json', format: 'json', entryType: 'http', movedBy: 'CLAUDE_CONFIG_DIR', skills: join('.claude', 'skills') },
  { id: 'codex', label: 'Codex', detect: ['.codex'], config: join('.codex', 'config.toml'), format: 'toml', entryType: null, movedBy: 'CODEX_HOME', skills: join('.codex', 'skills') },
  { id: 'cursor', label: 'Cursor', detect: ['.cursor'], config: join('.cursor', 'mcp.json'), format: 'json', entryType: null, movedBy: null, skills: join('.cursor', 'skills') },
] as const);

export interface AgentTarget {
  readonly name: string;
  readonly url: string;
  readonly token: string;
}

export type SkillState = 'absent' | 'added' | 'outdated' | 'modified';
export type RowState = 'missing' | 'error' | 'added' | 'absent' | 'partial';

export interface AgentClientRow {
  id: AgentClientId;
  label: string;
  configPath: string;
  skillPath: string;
  state: RowState;
  error?: 'invalid' | 'unsupported' | 'unreadable';
  mcp?: McpState;
  skill?: SkillState;
  entry?: string | null;
}

export interface Locations {
  home: string;
  detect: string[];
  config: string;
  skillDir: string;
}

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

export function locations(client: AgentClient, env: Env, userHome: string = homedir()): Locations {
  const agentHome = env.ORRISEL_AGENT_HOME;
  const home = nonEmpty(agentHome) ? agentHome : userHome;
  const moved = !nonEmpty(agentHome) && client.movedBy && nonEmpty(env[client.movedBy]) ? env[client.movedBy]! : null;
  if (moved) {
    return { home, detect: [moved], config: join(moved, basename(client.config)), skillDir: join(moved, 'skills', SKILL_FOLDER) };
  }
  return {
    home,
    detect: client.detect.map((name) => join(home, name)),
    config: join(home, client.config),
    skillDir: join(home, client.skills, SKILL_FOLDER),
  };
}

/** A path as the row shows it: "~/…" under the home folder, else in full. */
export function shownPath(path: string, home: string): string {
  if (strictlyWithin(resolve(path), resolve(home))) return `~${sep}${relative(home, path)}`;
  return path;
}

const codeOf = (err: unknown): string | undefined => (err as { code?: string } | null)?.code;

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

const exists = async (path: string): Promise<boolean> => {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
};

/** A file's text, or null when there is none (a dangling link counts as none). */
async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

/** Where a write of `file` lands: the file a link leads to (even a dangling one), else the path. */
async function writeTarget(file: string): Promise<string> {
  try {
    return await realpath(file);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
  let at = file;
  for (let hops = 0; hops < 40; hops += 1) {
    let info;
    try {
      info = await lstat(at);
    } catch {
      return at;
    }
    if (!info.isSymbolicLink()) return at;
    at = resolve(dirname(at), await readlink(at));
  }
  return at;
}

class ChangedMeanwhile extends Error {}

/** The skill document of this build: beside the bundle in a build, in host/agents/skill in the sources. */
export function defaultSkillPath(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'skill', SKILL_FILE), join(here, '..', 'agents', 'skill', SKILL_FILE)];
  return candidates.find((file) => existsSync(file)) ?? candidates[candidates.length - 1]!;
}

export interface AgentClientsDeps {
  readonly files?: AtomicFiles;
  readonly skillText?: string;
  readonly version?: string;
  readonly log?: (...args: unknown[]) => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly userHome?: string;
  /** Called just before a configuration file is read again ahead of the rename (tests). */
  readonly beforeRecheck?: (file: string) => unknown;
}

export interface SetOptions {
  readonly env?: Env;
  readonly backupDir?: string | null;
}

export interface AgentClients {
  listAgentClients(target: AgentTarget | null, env?: Env): Promise<AgentClientRow[]>;
  setAgentClient(id: unknown, enabled: unknown, target: AgentTarget | null, options?: SetOptions): Promise<AgentClientRow[]>;
  updateInstalledSkills(options?: SetOptions): Promise<string[]>;
  skillState(skillDir: string): Promise<SkillState>;
  readonly skillText: string;
  readonly skillHash: string;
  markerText(): string;
}

export function createAgentClients(deps: AgentClientsDeps = {}): AgentClients {
  const files = deps.files ?? createAtomicFiles();
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const version = deps.version ?? '0.0.0';
  const userHome = deps.userHome ?? homedir();
  let kept: string | null = deps.skillText ?? null;
  const skillText = (): string => (kept ??= readFileSync(defaultSkillPath(), 'utf8'));
  const queue = createSerialQueue();
  const madeOwnerOnly = new Set<string>();

  const markerText = (): string => `${JSON.stringify({ app: 'Orrisel', version, sha256: sha256(skillText()) })}\n`;

  async function skillState(skillDir: string): Promise<SkillState> {
    const text = await readText(join(skillDir, SKILL_FILE));
    if (text === null) return 'absent';
    if (text === skillText()) return 'added';
    let marker: unknown = null;
    try {
      marker = JSON.parse((await readText(join(skillDir, MARKER_FILE))) ?? 'null');
    } catch {
      marker = null;
    }
    const hash = (marker as { sha256?: unknown } | null)?.sha256;
    return typeof hash === 'string' && hash === sha256(text) ? 'outdated' : 'modified';
  }

  /**
   * Writes `text` whole. `backup` copies the old file first (0600); `secret` makes a file that
   * gives others any access owner-only first; `expected` is the text the edit was made on, checked
   * again just before the rename.
   */
  async function writeFileAtomic(
    file: string,
    text: string,
    options: { backup?: boolean; newMode?: number; secret?: boolean; expected?: string | null; shown?: string },
  ): Promise<void> {
    const newMode = options.newMode ?? 0o600;
    const target = await writeTarget(file);
    await mkdir(dirname(target), { recursive: true });
    let old: Buffer | null = null;
    try {
      old = await readFile(target);
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
    if (old !== null) {
      const { mode } = await stat(target);
      if (options.secret && (mode & 0o077) !== 0) {
        await chmod(target, mode & 0o7700);
        if (!madeOwnerOnly.has(target)) {
          madeOwnerOnly.add(target);
          log(`[agents] made ${options.shown ?? target} owner-only: it holds Orrisel's access key`);
        }
      }
      if (options.backup) await writeOwnerOnlyWhole(`${target}${BACKUP_SUFFIX}`, old);
    }
    const recheck =
      options.expected === undefined
        ? undefined
        : async () => {
            await deps.beforeRecheck?.(target);
            if ((await readText(target)) !== options.expected) throw new ChangedMeanwhile();
          };
    await files.writeWhole(
      target,
      async (temporary) => {
        const handle = await open(temporary, 'wx', newMode);
        try {
          await handle.chmod(newMode);
          await handle.writeFile(text, 'utf8');
        } finally {
          await handle.close();
        }
      },
      { beforeRename: recheck },
    );
  }

  /** Reads a client file; a text that does not parse gets one more read after a short wait. */
  async function readConfig(client: AgentClient, config: string, target: AgentTarget) {
    let text = await readText(config);
    try {
      return { text, state: mcpState(client.format, text, target) };
    } catch (err) {
      if (!(err instanceof ConfigError) || err.code !== 'invalid') throw err;
    }
    await sleep(REREAD_DELAY_MS);
    text = await readText(config);
    return { text, state: mcpState(client.format, text, target) };
  }

  async function describe(client: AgentClient, target: AgentTarget, env: Env): Promise<AgentClientRow> {
    const where = locations(client, env, userHome);
    const base: AgentClientRow = {
      id: client.id,
      label: client.label,
      configPath: shownPath(where.config, where.home),
      skillPath: shownPath(where.skillDir, where.home),
      state: 'missing',
    };
    const installed = (await Promise.all(where.detect.map(exists))).some(Boolean);
    if (!installed) return base;
    let read;
    try {
      read = await readConfig(client, where.config, target);
    } catch (err) {
      return { ...base, state: 'error', error: err instanceof ConfigError ? err.code : 'unreadable' };
    }
    const skill = await skillState(where.skillDir);
    const mcp = read.state.state;
    const state: RowState = mcp === 'added' && skill === 'added' ? 'added' : mcp === 'absent' && skill === 'absent' ? 'absent' : 'partial';
    return { ...base, state, mcp, skill, entry: read.state.entry };
  }

  async function listAgentClients(target: AgentTarget | null, env: Env = process.env): Promise<AgentClientRow[]> {
    if (!target) return [];
    return Promise.all(CLIENTS.map((client) => describe(client, target, env)));
  }

  /** Applies `edit` to the file's text and writes the result, again on a newer text when its client rewrote it. */
  async function editConfig(client: AgentClient, where: Locations, edit: (text: string | null) => string | null): Promise<void> {
    for (let attempt = 0; attempt <= EDIT_RETRIES; attempt += 1) {
      const text = await readText(where.config);
      const next = edit(text);
      if (next === null) return;
      try {
        await writeFileAtomic(where.config, next, { backup: true, secret: true, expected: text, shown: shownPath(where.config, where.home) });
        return;
      } catch (err) {
        if (!(err instanceof ChangedMeanwhile)) throw err;
      }
    }
    throw new Error(`${shownPath(where.config, where.home)} kept changing while Orrisel edited it; try again.`);
  }

  async function backUpSkill(client: AgentClient, skillDir: string, backupDir: string | null | undefined): Promise<void> {
    const text = await readText(join(skillDir, SKILL_FILE));
    if (text === null || text === skillText() || !backupDir) return;
    const file = join(backupDir, client.id, SKILL_FILE);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text, 'utf8');
  }

  async function installSkill(client: AgentClient, skillDir: string, backupDir: string | null | undefined): Promise<void> {
    await backUpSkill(client, skillDir, backupDir);
    await mkdir(skillDir, { recursive: true });
    await writeFileAtomic(join(skillDir, SKILL_FILE), skillText(), { newMode: 0o644 });
    await writeFileAtomic(join(skillDir, MARKER_FILE), markerText(), { newMode: 0o644 });
  }

  async function removeSkill(client: AgentClient, skillDir: string, backupDir: string | null | undefined): Promise<void> {
    await backUpSkill(client, skillDir, backupDir);
    await rm(join(skillDir, SKILL_FILE), { force: true });
    await rm(join(skillDir, MARKER_FILE), { force: true });
    await rmdir(skillDir).catch(() => undefined); // only an empty folder goes
  }

  async function change(client: AgentClient, enabled: boolean, target: AgentTarget, env: Env, backupDir: string | null | undefined) {
    const where = locations(client, env, userHome);
    if (enabled) {
      const entry = client.entryType === null ? jsonEntry(target) : { type: client.entryType, ...jsonEntry(target) };
      await editConfig(client, where, (text) => addServer(client.format, text, { ...target, entry }));
    } else {
      await editConfig(client, where, (text) => removeServer(client.format, text, target));
    }
    if (enabled) await installSkill(client, where.skillDir, backupDir);
    else await removeSkill(client, where.skillDir, backupDir);
  }

  function setAgentClient(id: unknown, enabled: unknown, target: AgentTarget | null, options: SetOptions = {}): Promise<AgentClientRow[]> {
    const env = options.env ?? process.env;
    return queue.run(async () => {
      const client = CLIENTS.find((c) => c.id === String(id));
      if (!client) throw new Error(`Unknown agent client: ${String(id)}`);
      if (!target) throw new Error('The MCP server is not running');
      const row = await describe(client, target, env);
      if (row.state !== 'missing' && row.state !== 'error') await change(client, Boolean(enabled), target, env, options.backupDir);
      return listAgentClients(target, env);
    });
  }

  function updateInstalledSkills(options: SetOptions = {}): Promise<string[]> {
    const env = options.env ?? process.env;
    return queue.run(async () => {
      const updated: string[] = [];
      for (const client of CLIENTS) {
        const { skillDir } = locations(client, env, userHome);
        if ((await skillState(skillDir)) !== 'outdated') continue;
        await installSkill(client, skillDir, options.backupDir);
        updated.push(client.id);
      }
      return updated;
    });
  }

  return {
    listAgentClients,
    setAgentClient,
    updateInstalledSkills,
    skillState,
    get skillText() {
      return skillText();
    },
    get skillHash() {
      return sha256(skillText());
    },
    markerText,
  };
}

// ---- registration ------------------------------------------------------------------------------

interface McpSlot {
  getStatus(): { status: string; name: string; url: string };
  accessToken(): string | null;
}

export interface AgentClientsHost {
  readonly ipcHandlers: IpcHandlers;
  readonly services: { readonly mcp?: unknown };
  readonly getUserDataPath: () => string;
  readonly isPackaged: boolean;
  readonly app?: { getVersion?(): string } | null;
}

export interface RegisterOptions extends AgentClientsDeps {
  readonly env?: Env;
}

/** The running server as the clients are to reach it, or null while it does not run. */
export function serverTarget(services: AgentClientsHost['services']): AgentTarget | null {
  const mcp = services.mcp as McpSlot | undefined;
  if (!mcp) return null;
  const status = mcp.getStatus();
  const token = mcp.accessToken();
  if (status.status !== 'running' || !token) return null;
  return { name: status.name, url: status.url, token };
}

export function register(host: AgentClientsHost, options: RegisterOptions = {}): AgentClients {
  const env = options.env ?? process.env;
  const log = options.log ?? ((...args: unknown[]) => console.error(...args));
  const clients = createAgentClients({ version: host.app?.getVersion?.() ?? undefined, ...options, log });
  const backupDir = (): string => join(host.getUserDataPath(), SKILL_BACKUP_DIR);
  host.ipcHandlers.handle(AGENT_CLIENTS_CHANNEL, () => clients.listAgentClients(serverTarget(host.services), env));
  host.ipcHandlers.handle(AGENT_CLIENT_SET_CHANNEL, (_event, id: unknown, enabled: unknown) =>
    clients.setAgentClient(id, enabled, serverTarget(host.services), { env, backupDir: backupDir() }),
  );
  if (host.isPackaged || env.ORRISEL_SKILL_AUTO_UPDATE === '1') {
    clients
      .updateInstalledSkills({ env, backupDir: backupDir() })
      .then((ids) => {
        if (ids.length > 0) log(`[agents] updated the Orrisel skill for ${ids.join(', ')}`);
      })
      .catch((err: unknown) => log(`[agents] skill update failed: ${err instanceof Error ? err.message : String(err)}`));
  }
  return clients;
}
