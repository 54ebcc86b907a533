// The X11 clipboard owner for real: a virtual display of our own (Xvfb), the system Python with
// its Xlib serving a copy of files, and xclip reading it back target by target and taking the
// clipboard away again. Skipped where Xvfb, xclip or python3-xlib is missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { OWNER_PYTHON, createClipboard } from '../../../shell/clipboard.ts';
import { defaultSpawner, type Spawner } from '../../../shell/run.ts';
import type { ShellWindows } from '../../../shell/windows.ts';

/**
 * The lookup runs through `sh` because `command -v` is a shell builtin; a program that is not on
 * PATH gives a non-zero status.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * The last probe runs the clipboard's own interpreter with `-I`, which shuts out PYTHON* variables
 * and the user's site-packages, so an Xlib installed just for the user does not count. An
 * interpreter that cannot be started gives status null, which also means not ready.
 */
const READY = has('Xvfb') && has('xclip') && spawnSync(OWNER_PYTHON, ['-I', '-c', 'import Xlib']).status === 0;

let xvfb: ChildProcess | null = null;
let display = '';
/** Every process the clipboard started, in order. */
const started: ChildProcess[] = [];

/** Starts Xvfb on a display number it picks itself; answers ":N". */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    // `-displayfd 3` makes Xvfb write its chosen number to descriptor 3, the fourth `stdio` entry
    // below. `detached` gives it a process group of its own, which `afterAll` needs to kill it by
    // negative pid.
    const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '320x240x24'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      detached: true,
    });
    // Kept before the display is known, so that `afterAll` can end Xvfb even when the start times
    // out.
    xvfb = child;
    let number = '';
    // Shorter than the hook's 15 s, so a stuck start fails with this message and not with the
    // hook's general timeout.
    const timer = setTimeout(() => reject(new Error('Xvfb named no display within 10 s')), 10_000);
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding('utf8');
    fd3.on('data', (d: string) => {
      number += d;
      // The number may arrive in pieces and the newline marks its end: "9" followed by "9\n" gives
      // ":99".
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      resolve(`:${number.trim()}`);
    });
    child.once('error', reject);
  });
}

beforeAll(async () => {
  if (READY) display = await startXvfb();
}, 15_000);

afterAll(() => {
  // Both codes are null while a process runs. The owner of the last copy is still serving at this
  // point, as nothing has taken the clipboard from it.
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (xvfb?.pid) {
    try {
      process.kill(-xvfb.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

function clipboard() {
  // Starts processes as usual but records them, so the tests can watch an owner run and exit.
  const spawner: Spawner = (command, args, options) => {
    const child = defaultSpawner(command, args, options);
    started.push(child);
    return child;
  };
  return createClipboard({
    env: { PATH: process.env.PATH, DISPLAY: display },
    spawner,
    shellHandlers: createIpcHandlers(),
    windows: { focused: () => null, first: () => null } as unknown as ShellWindows,
    log: () => {},
    pageTimeoutMs: 200,
    toolTimeoutMs: 5000,
  });
}

const env = () => ({ ...process.env, DISPLAY: display });
/** What xclip reads from the clipboard as `target` (its own default without one). */
function paste(target?: string) {
  const r = spawnSync('xclip', ['-o', '-selection', 'clipboard', ...(target ? ['-t', target] : [])], { env: env(), timeout: 5000 });
  return { status: r.status, text: r.stdout.toString('utf8') };
}

/** Resolves once the process has exited (at once when it has already). */
function exited(child: ChildProcess, ms = 5000): Promise<number | null> {
  // `exit` is emitted once, so a process that ended earlier has to be answered from its stored
  // code.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`process ${child.pid} still runs after ${ms} ms`)), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe.skipIf(!READY)('the X11 clipboard owner under Xvfb', () => {
  const a = '/photos/a "q" é.jpg';
  const b = '/photos/b.jpg';
  // The space, the quote and the é (two UTF-8 bytes) are percent-encoded here, while the
  // plain-text targets carry the raw paths.
  const uris = ['file:///photos/a%20%22q%22%20%C3%A9.jpg', 'file:///photos/b.jpg'];

  it('offers every format of one copy at once and refuses the others', async () => {
    await clipboard().writeFiles([a, b]);
    const targets = paste('TARGETS');
    expect(targets.status).toBe(0);
    expect(targets.text.split('\n').filter(Boolean)).toEqual(
      expect.arrayContaining(['TARGETS', 'text/uri-list', 'x-special/gnome-copied-files', 'UTF8_STRING', 'text/plain']),
    );
    // The two lists end differently: `text/uri-list` closes every line with CRLF, whereas the
    // GNOME format puts plain newlines between its lines and none after the last.
    expect(paste('text/uri-list')).toEqual({ status: 0, text: uris.map((u) => `${u}\r\n`).join('') });
    expect(paste('x-special/gnome-copied-files')).toEqual({ status: 0, text: ['copy', ...uris].join('\n') });
    expect(paste()).toEqual({ status: 0, text: `${a}\n${b}` });
    expect(paste('image/png').status).not.toBe(0);
    // The owner still serves after those requests.
    expect(paste('text/plain').text).toBe(`${a}\n${b}`);
  });

  it('serves until another program takes the clipboard: a later copy of ours, then xclip', async () => {
    // Relies on the previous test: its owner is the last process started and must still be
    // serving, so these tests have to run in order.
    const first = started.at(-1)!;
    expect(alive(first)).toBe(true);

    // A fresh clipboard object shares no state with the first one, so the old owner has to learn
    // of its loss from the X server.
    await clipboard().writeFiles([b], { cut: true });
    const second = started.at(-1)!;
    expect(second).not.toBe(first);
    expect(await exited(first)).toBe(0);
    expect(paste('x-special/gnome-copied-files').text).toBe(`cut\n${uris[1]}`);

    // xclip stays in the background to serve its text. Its output is ignored because a pipe held
    // open by that background process would keep `spawnSync` waiting.
    spawnSync('xclip', ['-selection', 'clipboard'], { env: env(), input: 'other text', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    expect(await exited(second)).toBe(0);
    expect(paste().text).toBe('other text');
  });

  it('hands over a list longer than one X request whole', async () => {
    // Each line of the list comes to 192 to 195 characters, about 584,000 in all, well above the
    // 262,144 checked below.
    const many = Array.from({ length: 3000 }, (_, i) => `/photos/${'long-folder-name/'.repeat(10)}${i}.jpg`);
    await clipboard().writeFiles(many);
    const list = paste('text/uri-list');
    expect(list.text.length).toBeGreaterThan(256 * 1024);
    expect(list.text).toBe(many.map((p) => `file://${p}\r\n`).join(''));
  });
});
