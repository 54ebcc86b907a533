// The clipboard: files through fake xclip and wl-copy (their arguments and the exact data on
// standard input), text through the page first, and the tools' failures.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createIpcHandlers, type IpcEvent } from '../../../shell/ipcHandlers.ts';
import { createClipboard, gnomeCopiedFiles, uriList } from '../../../shell/clipboard.ts';
import { defaultSpawner } from '../../../shell/run.ts';
import type { ShellWindows } from '../../../shell/windows.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

const fakes = fakeBin();
afterAll(() => fakes.remove());

/** A page that answers clipboard pushes as `reply` says (or not at all). */
function setup(env: Record<string, string>, reply: 'ok' | 'fail' | 'silent' | 'no-page' = 'no-page') {
  const shellHandlers = createIpcHandlers();
  const pushes: [string, any][] = [];
  const session = {
    id: 1,
    open: true,
    push(channel: string, payload: any) {
      pushes.push([channel, payload]);
      const event: IpcEvent = { sender: session };
      if (reply === 'ok') queueMicrotask(() => shellHandlers.dispatch('shell:clipboard-result', { id: payload.id, ok: true, text: 'from page' }, event));
      if (reply === 'fail') queueMicrotask(() => shellHandlers.dispatch('shell:clipboard-result', { id: payload.id, ok: false, error: 'Document is not focused.' }, event));
      return true;
    },
  };
  const window = { session: () => (reply === 'no-page' ? null : session) };
  const windows = { focused: () => null, first: () => window } as unknown as ShellWindows;
  const clipboard = createClipboard({
    env: { PATH: fakes.path, ...env },
    spawner: defaultSpawner,
    shellHandlers,
    windows,
    log: () => {},
    pageTimeoutMs: 200,
    toolTimeoutMs: 800,
  });
  return { clipboard, pushes };
}

const files = ['/photos/a.jpg', '/photos/with space #1.jpg'];

beforeEach(() => {
  fakes.clear();
  fakes.add('xclip');
  fakes.add('wl-copy');
});

describe('copying files', () => {
  it('hands xclip the text/uri-list of the paths on X11', async () => {
    await setup({ DISPLAY: ':0' }).clipboard.writeFiles(files);
    expect(fakes.runs('xclip').map((r) => [r.args, r.stdin])).toEqual([
      [['-selection', 'clipboard', '-t', 'text/uri-list', '-i'], 'file:///photos/a.jpg\r\nfile:///photos/with%20space%20%231.jpg\r\n'],
    ]);
    expect(fakes.runs('wl-copy')).toEqual([]);
  });

  it('prefers wl-copy under Wayland, and writes the GNOME list when asked', async () => {
    await setup({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }).clipboard.writeFiles(files, { target: 'gnome', cut: true });
    expect(fakes.runs('wl-copy').map((r) => [r.args, r.stdin])).toEqual([
      [['--type', 'x-special/gnome-copied-files'], 'cut\nfile:///photos/a.jpg\nfile:///photos/with%20space%20%231.jpg'],
    ]);
    expect(gnomeCopiedFiles(['/a'])).toBe('copy\nfile:///a');
    expect(uriList(['/a,b'])).toBe('file:///a%2Cb\r\n');
  });

  it.each([
    ['no display', {}, /no clipboard tool/],
    ['xclip failing', { DISPLAY: ':0', FAIL: '1' }, /xclip exited with code 1: Error: Can't open display/],
    ['xclip hanging', { DISPLAY: ':0', HANG: '1' }, /xclip timed out/],
  ])('fails clearly with %s', async (_what, env, why) => {
    if ('FAIL' in env) fakes.add('xclip', { exit: 1, stderr: "Error: Can't open display: :0\n" });
    if ('HANG' in env) fakes.add('xclip', { sleepMs: 5000 });
    await expect(setup(env as Record<string, string>).clipboard.writeFiles(files)).rejects.toThrow(why);
  });
});

describe('copying text', () => {
  it('goes through the page when it manages, else through the tool', async () => {
    const page = setup({ DISPLAY: ':0' }, 'ok');
    await page.clipboard.writeText('hello');
    expect(page.pushes).toEqual([['shell:clipboard-write', { id: 'c1', text: 'hello' }]]);
    expect(fakes.runs('xclip')).toEqual([]);
    expect(await page.clipboard.readText()).toBe('from page');

    for (const reply of ['fail', 'silent', 'no-page'] as const) {
      fakes.clear();
      await setup({ DISPLAY: ':0' }, reply).clipboard.writeText('héllo');
      expect(fakes.runs('xclip').map((r) => [r.args, r.stdin])).toEqual([[['-selection', 'clipboard', '-t', 'text/plain;charset=utf-8', '-i'], 'héllo']]);
    }
  });
});

