// The clipboard: files through a fake X11 owner, fake xclip and wl-copy (their arguments and the
// exact data on standard input), text through the page first, and the tools' failures.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createIpcHandlers, type IpcEvent } from '../../../shell/ipcHandlers.ts';
import { createClipboard, gnomeCopiedFiles, uriList } from '../../../shell/clipboard.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import type { ShellWindows } from '../../../shell/windows.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
// The owner's process id is read from a file under fakes.dir, so the owner has to be stopped
// before that directory is removed.
afterAll(() => {
  stopOwner();
  fakes.remove();
});

/** A page that answers clipboard pushes as `reply` says (or not at all). */
function setup(env: Record<string, string>, reply: 'ok' | 'fail' | 'silent' | 'no-page' = 'no-page', ownerPython: string | null = null) {
  // The page's answers go through actual handlers on the channel the clipboard listens to, not
  // through a shortcut.
  const shellHandlers = createIpcHandlers();
  const pushes: [string, any][] = [];
  const session = {
    id: 1,
    open: true,
    // The answer is queued as a microtask, so it arrives after push has returned, as it would from
    // a page. It repeats the id of the request it answers. With "silent" nothing is sent, and the
    // page timeout has to end the wait.
    push(channel: string, payload: any) {
      pushes.push([channel, payload]);
      const event: IpcEvent = { sender: session };
      if (reply === 'ok') queueMicrotask(() => shellHandlers.dispatch('shell:clipboard-result', { id: payload.id, ok: true, text: 'from page' }, event));
      if (reply === 'fail') queueMicrotask(() => shellHandlers.dispatch('shell:clipboard-result', { id: payload.id, ok: false, error: 'Document is not focused.' }, event));
      return true;
    },
  };
  const window = { session: () => (reply === 'no-page' ? null : session) };
  // No window has the focus, so the clipboard has to take the first one. These two methods are all
  // that the stub offers.
  const windows = { focused: () => null, first: () => window } as unknown as ShellWindows;
  // The timeouts are short to keep the silent and hanging cases quick: 200 ms for the page and 800
  // ms for a tool or the owner. A test below expects the 800 in an error message.
  const clipboard = createClipboard({
    env: { PATH: fakes.path, ...env },
    spawner: defaultSpawner,
    shellHandlers,
    windows,
    log: () => {},
    pageTimeoutMs: 200,
    toolTimeoutMs: 800,
    ownerPython,
    ownerScript: OWNER_SCRIPT,
  });
  return { clipboard, pushes };
}

/**
 * The second name has a space and a "#", which must become %20 and %23 in an address but stay as
 * they are in plain text.
 */
const files = ['/photos/a.jpg', '/photos/with space #1.jpg'];
/**
 * Passed to the fake Python only as an argument, never run by it.
 */
const OWNER_SCRIPT = join(import.meta.dirname, '../../../shell/clipboardOwner.py');

/**
 * A fake Python for the owner: it prints `line` (default "ready") and then keeps running as an
 * owner does, its process id in a file, until killed; or exits with `exit` and `stderr` at once;
 * or, with `silent`, says nothing.
 */
function fakeOwner(how: { exit?: number; stderr?: string; line?: string; silent?: boolean } = {}): string {
  const pidFile = join(fakes.dir, 'owner.pid');
  // The result is the path to hand to setup as ownerPython. The script writes its process id
  // before anything else, so even an owner that fails or stays silent can be found and stopped. It
  // sets exitCode instead of calling exit, which lets the error text be written out first.
  return fakes.addScript(
    'python3',
    `const how = ${JSON.stringify(how)};
fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
if (how.exit !== undefined) {
  process.stderr.write(how.stderr ?? '');
  process.exitCode = how.exit;
} else {
  if (!how.silent) process.stdout.write((how.line ?? 'ready') + '\\n');
  setTimeout(() => {}, 20000);
}
`,
  );
}

/** The fake owner's process id, and whether it still runs. */
function ownerProcess(): { pid: number; alive: boolean } | null {
  const pidFile = join(fakes.dir, 'owner.pid');
  if (!existsSync(pidFile)) return null;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  try {
    // Signal 0 is not delivered; the call only checks the process and throws when it is gone.
    process.kill(pid, 0);
    return { pid, alive: true };
  } catch {
    return { pid, alive: false };
  }
}

function stopOwner() {
  const owner = ownerProcess();
  // Killing a process that has already ended would throw, hence the check.
  if (owner?.alive) process.kill(owner.pid, 'SIGKILL');
}

/**
 * Parsing the input here means an owner given anything but JSON fails the test.
 */
const ownerRuns = () => fakes.runs('python3').map((r) => ({ args: r.args, input: JSON.parse(r.stdin) as unknown, display: r.env.DISPLAY }));

beforeEach(() => {
  // Must come before the pid file is deleted below, or a running owner could no longer be found.
  stopOwner();
  fakes.clear();
  // A test has a fake Python only if it calls fakeOwner itself.
  rmSync(join(fakes.bin, 'python3'), { force: true });
  rmSync(join(fakes.dir, 'owner.pid'), { force: true });
  // Put back each time, because some tests delete xclip or replace it with one that fails or
  // hangs.
  fakes.add('xclip');
  fakes.add('wl-copy');
});

describe('copying files under X11 through the owner', () => {
  // The three kinds of list differ in detail: the URI list ends every line with CRLF, the GNOME
  // list starts with the action and has no final newline, and the text formats carry the bare
  // paths.
  const targets = (gnomeLine: 'copy' | 'cut') => ({
    'text/uri-list': 'file:///photos/a.jpg\r\nfile:///photos/with%20space%20%231.jpg\r\n',
    'x-special/gnome-copied-files': `${gnomeLine}\nfile:///photos/a.jpg\nfile:///photos/with%20space%20%231.jpg`,
    UTF8_STRING: '/photos/a.jpg\n/photos/with space #1.jpg',
    'text/plain': '/photos/a.jpg\n/photos/with space #1.jpg',
    'text/plain;charset=utf-8': '/photos/a.jpg\n/photos/with space #1.jpg',
  });

  it('hands one owner every format on standard input and returns while it keeps serving', async () => {
    const python = fakeOwner();
    // The fake owner stays alive for 20 seconds, so the call can return this soon only because it
    // waits for the "ready" line and not for the exit.
    await setup({ DISPLAY: ':0' }, 'no-page', python).clipboard.writeFiles(files, { target: 'gnome' });
    expect(ownerRuns()).toEqual([{ args: ['-I', '-B', OWNER_SCRIPT], input: { targets: targets('copy') }, display: ':0' }]);
    expect(ownerProcess()?.alive).toBe(true);
    expect(fakes.runs('xclip')).toEqual([]);

    // The next owner overwrites the pid file, so the first has to be stopped while its id is still
    // there.
    stopOwner();
    fakes.clear();
    // No target is named this time, yet the same formats are offered; only the GNOME list's first
    // line changes, to "cut".
    await setup({ DISPLAY: ':0' }, 'no-page', python).clipboard.writeFiles(files, { cut: true });
    expect(ownerRuns().map((r) => r.input)).toEqual([{ targets: targets('cut') }]);
  });

  // Each Python is given as a function so that it is made inside the test, after beforeEach has
  // deleted the previous one.
  it.each([
    ['its Python has no Xlib', () => fakeOwner({ exit: 3, stderr: 'no Xlib module (install python3-xlib)\n' })],
    ['there is no such Python', () => join(fakes.dir, 'no-python3')],
    ['it is turned off', () => null],
  ])('falls back to xclip with one format when %s', async (_what, python) => {
    // Both copies use the same clipboard, since what it learns about its Python has to last from
    // one copy to the next.
    const { clipboard } = setup({ DISPLAY: ':0' }, 'no-page', python());
    await clipboard.writeFiles(files);
    await clipboard.writeFiles(files.slice(0, 1), { target: 'gnome' });
    // An xclip run serves a single type, so the target decides: the URI list by default, the GNOME
    // list when asked for.
    expect(fakes.runs('xclip').map((r) => [r.args, r.stdin])).toEqual([
      [['-selection', 'clipboard', '-t', 'text/uri-list', '-i'], 'file:///photos/a.jpg\r\nfile:///photos/with%20space%20%231.jpg\r\n'],
      [['-selection', 'clipboard', '-t', 'x-special/gnome-copied-files', '-i'], 'copy\nfile:///photos/a.jpg'],
    ]);
    // A Python without Xlib is asked once, not on every copy.
    expect(fakes.runs('python3').length).toBeLessThanOrEqual(1);
    expect(fakes.runs('wl-copy')).toEqual([]);
  });

  it('serves without xclip installed', async () => {
    rmSync(join(fakes.bin, 'xclip'));
    // The owner is enough by itself; xclip matters only as a fallback.
    await setup({ DISPLAY: ':0' }, 'no-page', fakeOwner()).clipboard.writeFiles(files);
    expect(ownerRuns()).toHaveLength(1);
  });

  it.each([
    ['an owner that cannot open the display', { exit: 1, stderr: 'cannot open display :0: Connection refused\n' }, /clipboard owner exited with code 1: cannot open display :0/],
    ['an owner never ready', { silent: true }, /clipboard owner timed out after 800 ms/],
    ['an owner saying something else', { line: 'Traceback (most recent call last):' }, /clipboard owner said "Traceback/],
  ])('fails clearly with %s, and leaves no owner behind', async (_what, how, why) => {
    await expect(setup({ DISPLAY: ':0' }, 'no-page', fakeOwner(how)).clipboard.writeFiles(files)).rejects.toThrow(why);
    // Gives an owner that was just killed time to disappear before it is looked for.
    await new Promise((r) => setTimeout(r, 100));
    expect(ownerProcess()?.alive ?? false).toBe(false);
    // Unlike a Python without Xlib, these failures are reported and do not lead to xclip.
    expect(fakes.runs('xclip')).toEqual([]);
  });

  it('refuses more data than the clipboard takes without starting the owner', async () => {
    // Each path has a little over 1000 characters, so one list of them is about 1 MB, well under
    // the limit. The five formats together come to about 5 MB, which is over 4194304 bytes.
    const many = Array.from({ length: 1000 }, (_, i) => `/photos/${'x'.repeat(1000)}/${i}.jpg`);
    await expect(setup({ DISPLAY: ':0' }, 'no-page', fakeOwner()).clipboard.writeFiles(many)).rejects.toThrow(/clipboard data too large: \d+ bytes \(at most 4194304\)/);
    expect(fakes.runs('python3')).toEqual([]);
  });
});

describe('copying files', () => {

  it('prefers wl-copy under Wayland, and writes the GNOME list when asked', async () => {
    // Both displays are set and an owner is at hand, so the choice of wl-copy comes from
    // WAYLAND_DISPLAY alone.
    await setup({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'no-page', fakeOwner()).clipboard.writeFiles(files, { target: 'gnome', cut: true });
    expect(fakes.runs('python3')).toEqual([]);
    expect(fakes.runs('wl-copy').map((r) => [r.args, r.stdin])).toEqual([
      [['--type', 'x-special/gnome-copied-files'], 'cut\nfile:///photos/a.jpg\nfile:///photos/with%20space%20%231.jpg'],
    ]);
    expect(gnomeCopiedFiles(['/a'])).toBe('copy\nfile:///a');
    // The comma is escaped as well, and a single entry still ends with CRLF.
    expect(uriList(['/a,b'])).toBe('file:///a%2Cb\r\n');
  });

  // FAIL and HANG are only marks that tell the test which xclip to install. The first row has both
  // tools on the PATH, but without a display neither may be used.
  it.each([
    ['no display', {}, /no clipboard tool/],
    ['xclip failing', { DISPLAY: ':0', FAIL: '1' }, /xclip exited with code 1: Error: Can't open display/],
    ['xclip hanging', { DISPLAY: ':0', HANG: '1' }, /xclip timed out/],
  ])('fails clearly with %s', async (_what, env, why) => {
    if ('FAIL' in env) fakes.add('xclip', { exit: 1, stderr: "Error: Can't open display: :0\n" });
    // Sleeps for 5000 ms, far beyond the 800 ms a tool is given.
    if ('HANG' in env) fakes.add('xclip', { sleepMs: 5000 });
    await expect(setup(env as Record<string, string>).clipboard.writeFiles(files)).rejects.toThrow(why);
  });
});

describe('copying text', () => {
  it('goes through the page when it manages, else through the tool', async () => {
    const page = setup({ DISPLAY: ':0' }, 'ok');
    await page.clipboard.writeText('hello');
    // The id is the first one this clipboard hands out, and the page's answer is matched to the
    // request by it.
    expect(page.pushes).toEqual([['shell:clipboard-write', { id: 'c1', text: 'hello' }]]);
    expect(fakes.runs('xclip')).toEqual([]);
    expect(await page.clipboard.readText()).toBe('from page');

    // Three ways for the page to let the copy down: it refuses, it does not answer within 200 ms,
    // or there is no session at all. The caller sees no error in any of them.
    for (const reply of ['fail', 'silent', 'no-page'] as const) {
      fakes.clear();
      await setup({ DISPLAY: ':0' }, reply).clipboard.writeText('héllo');
      // The accented letter shows that the text reaches the tool as UTF-8, in line with the type
      // it is given.
      expect(fakes.runs('xclip').map((r) => [r.args, r.stdin])).toEqual([[['-selection', 'clipboard', '-t', 'text/plain;charset=utf-8', '-i'], 'héllo']]);
    }
  });
});

