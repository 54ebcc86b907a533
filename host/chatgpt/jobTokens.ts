// The token files of running ChatGPT batches: "<userData>/chatgpt/job-<id>.token" (0600 in a 0700
// folder), the access token alone, always replaced whole through "<file>.<pid>.tmp" and a rename so
// the runner reads either the old token or the new one. Beside each, "job-<id>.catalog" names the
// catalog the batch runs in, so the keeper asks that catalog whether its batch is alive, also after
// a catalog switch or a restart. A keeper stops, deleting both files, only on a definite answer.
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const KEEPER_TICK_MS = 60_000;
export const JOB_TOKEN_MARGIN_S = 1200;

/** The job id as it appears in a file name: anything but letters, digits, "_" and "-" becomes "_". */
export function safeJobName(jobId: string): string {
  return jobId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function tokenFileOf(dir: string, jobId: string): string {
  return join(dir, `job-${safeJobName(jobId)}.token`);
}

function catalogFileOf(dir: string, jobId: string): string {
  return join(dir, `job-${safeJobName(jobId)}.catalog`);
}

/** Writes a file whole, owner-only, through a temporary file and a rename. */
export async function writeAtomic(file: string, text: string): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await chmod(tmp, 0o600);
  await rename(tmp, file);
}

export async function ensureFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}

export type AliveTest = (jobId: string, catalog: string | null) => Promise<boolean | null>;

export interface KeeperDeps {
  readonly dir: string;
  /** A fresh access token with at least `margin` seconds left. */
  accessToken(marginSec: number): Promise<string>;
  log(...args: unknown[]): void;
  readonly tickMs?: number;
  /** Timer functions (tests). */
  readonly setInterval?: (fn: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

interface Keeper {
  stop(): Promise<void>;
  tick(): Promise<void>;
}

const TERMINAL = new Set(['chatgpt_signed_out', 'chatgpt_no_plan_permission']);

export function createJobTokens(deps: KeeperDeps) {
  const keepers = new Map<string, Keeper>();
  const every = deps.setInterval ?? ((fn, ms) => {
    const h = setInterval(fn, ms);
    h.unref();
    return h;
  });
  const cancel = deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));

  const keep = (jobId: string, catalog: string | null, isRunning: AliveTest, lastWritten: string | null): Keeper => {
    void keepers.get(jobId)?.stop();
    const file = tokenFileOf(deps.dir, jobId);
    let last = lastWritten;
    let stopped = false;
    let busy: Promise<void> | null = null;
    const keeper: Keeper = {
      async stop() {
        if (stopped) return;
        stopped = true;
        cancel(timer);
        if (keepers.get(jobId) === keeper) keepers.delete(jobId);
        await rm(file, { force: true }).catch(() => {});
        await rm(catalogFileOf(deps.dir, jobId), { force: true }).catch(() => {});
      },
      tick() {
        busy ??= (async () => {
          try {
            if (stopped) return;
            const alive = await isRunning(jobId, catalog);
            if (alive === false) return void (await keeper.stop());
            if (alive === null) return;
            const token = await deps.accessToken(JOB_TOKEN_MARGIN_S);
            if (stopped) return;
            if (token !== last) {
              await writeAtomic(file, token);
              last = token;
            }
          } catch (err) {
            const code = (err as { code?: unknown } | null)?.code;
            if (typeof code === 'string' && TERMINAL.has(code)) await keeper.stop();
            else deps.log('[chatgpt] job token refresh:', err instanceof Error ? err.message : String(err));
          }
        })().finally(() => {
          busy = null;
        });
        return busy;
      },
    };
    const timer = every(() => void keeper.tick(), deps.tickMs ?? KEEPER_TICK_MS);
    keepers.set(jobId, keeper);
    return keeper;
  };

  return {
    /** Fails when the folder cannot be made or written (checked before a batch's job row exists). */
    async checkFolder(): Promise<void> {
      await ensureFolder(deps.dir);
      const probe = join(deps.dir, `.probe.${process.pid}.tmp`);
      await writeFile(probe, '', { mode: 0o600 });
      await rm(probe, { force: true });
    },

    /** Writes a fresh token for the job and keeps it fresh; answers the file's path. */
    async start(jobId: string, isRunning: AliveTest, catalog: string | null, token: string): Promise<string> {
      await ensureFolder(deps.dir);
      const file = tokenFileOf(deps.dir, jobId);
      await writeAtomic(file, token);
      if (catalog !== null) await writeAtomic(catalogFileOf(deps.dir, jobId), catalog);
      keep(jobId, catalog, isRunning, token);
      return file;
    },

    /** Takes up the files a previous run left: a keeper for each token file, ".tmp" files deleted. */
    async adopt(isRunning: AliveTest): Promise<void> {
      let names: string[];
      try {
        names = await readdir(deps.dir);
      } catch {
        return;
      }
      for (const name of names) {
        if (name.endsWith('.tmp')) {
          await rm(join(deps.dir, name), { force: true }).catch(() => {});
          continue;
        }
        const m = /^job-([A-Za-z0-9_-]+)\.token$/.exec(name);
        if (!m || keepers.has(m[1]!)) continue;
        let catalog: string | null = null;
        try {
          catalog = (await readFile(catalogFileOf(deps.dir, m[1]!), 'utf8')) || null;
        } catch {
          catalog = null;
        }
        keep(m[1]!, catalog, isRunning, null);
      }
    },

    /** Stops every keeper (sign-out): each deletes its file. */
    async stopAll(): Promise<void> {
      await Promise.all([...keepers.values()].map((k) => k.stop()));
    },

    /** Runs one tick of every keeper now (tests and the fake clock). */
    async tickAll(): Promise<void> {
      await Promise.all([...keepers.values()].map((k) => k.tick()));
    },

    has: (jobId: string) => keepers.has(jobId),
  };
}
