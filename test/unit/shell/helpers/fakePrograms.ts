// Fake desktop tools for the shell's tests: small programs put in a temporary bin folder that
// record every run (arguments, standard input, a few variables) as one JSON line and then behave
// as told: print, sleep, exit with a code, or die by a signal.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeBehaviour {
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Waits this long before printing and exiting. */
  sleepMs?: number;
  /** Dies by this signal instead of exiting. */
  signal?: NodeJS.Signals;
}

export interface FakeRun {
  args: string[];
  stdin: string;
  env: Record<string, string | undefined>;
}

export interface FakeBin {
  dir: string;
  bin: string;
  /** A PATH holding only the fake bin folder. */
  path: string;
  /** Writes (or rewrites) a fake program. */
  add(name: string, behaviour?: FakeBehaviour): string;
  /** Writes a program from its own source (a CommonJS script run by this Node). */
  addScript(name: string, source: string): string;
  runs(name: string): FakeRun[];
  clear(): void;
  remove(): void;
}

const RECORD = (logFile: string) => `
const fs = require('fs');
let stdin = '';
try { stdin = fs.readFileSync(0, 'utf8'); } catch {}
const env = {};
for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_DATA_HOME', 'DBUS_SESSION_BUS_ADDRESS']) env[k] = process.env[k];
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ args: process.argv.slice(2), stdin, env }) + '\\n');
`;

export function fakeBin(): FakeBin {
  const dir = mkdtempSync(join(tmpdir(), 'orrisel-fake-'));
  const bin = join(dir, 'bin');
  const logs = join(dir, 'logs');
  mkdirSync(bin);
  mkdirSync(logs);
  const logOf = (name: string) => join(logs, `${name}.jsonl`);
  const write = (name: string, body: string) => {
    const file = join(bin, name);
    writeFileSync(file, `#!${process.execPath}\n${body}`);
    chmodSync(file, 0o755);
    return file;
  };
  return {
    dir,
    bin,
    path: bin,
    add(name, behaviour = {}) {
      const b = JSON.stringify(behaviour);
      return write(
        name,
        `${RECORD(logOf(name))}
const b = ${b};
const finish = () => {
  if (b.stdout) process.stdout.write(b.stdout);
  if (b.stderr) process.stderr.write(b.stderr);
  if (b.signal) process.kill(process.pid, b.signal);
  else process.exitCode = b.exit ?? 0;
};
if (b.sleepMs) setTimeout(finish, b.sleepMs); else finish();
`,
      );
    },
    addScript(name, source) {
      return write(name, `${RECORD(logOf(name))}\n${source}`);
    },
    runs(name) {
      const file = logOf(name);
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeRun);
    },
    clear() {
      rmSync(logs, { recursive: true, force: true });
      mkdirSync(logs);
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
