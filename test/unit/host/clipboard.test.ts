/*
 * Tests the clipboard service and its helper runner without touching a real clipboard. The Linux
 * tests hand the service a writer that records or fails, the Windows and macOS tests pass no
 * writer and read back what a fake spawner was asked to start, and the `runChild` tests start real
 * Node processes. A temporary folder is made while the module loads, because the case tables build
 * paths from it; its files and `env` follow in `beforeAll`, so those tables cannot use them yet.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClipboardService,
  NO_CLIPBOARD_MESSAGE,
  PASTEBOARD_REFUSED,
  runChild,
  uriListBytes,
  JXA_COPY_FILES,
  type ClipboardWriter,
} from '../../../host/ipc/clipboard.ts';
import { fakeSpawner } from './fakeChild.ts';

// Made at load time: the case tables below name these paths.
const dir = mkdtempSync(join(tmpdir(), 'orrisel-clip-'));
const photos = join(dir, 'photos');
const outside = join(dir, 'elsewhere');
/**
 * Unset until `beforeAll` has run. A case table that needs its PATH writes 'BIN' and has it
 * swapped inside the test.
 */
let env: Record<string, string>;

beforeAll(() => {
  mkdirSync(photos);
  mkdirSync(outside);
  // Exists and lies in the allowed folder, but is a directory, so neither its extension nor its
  // mere existence may get it copied.
  mkdirSync(join(photos, 'a folder.jpg'));
  for (const name of ['a.jpg', 'b.jpg']) writeFileSync(join(photos, name), 'x');
  writeFileSync(join(outside, 'secret.jpg'), 'x');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xclip'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'xclip'), 0o755);
  // PATH holds nothing but the stub folder, so clipboard tools installed on the machine cannot
  // change the outcome.
  env = { DISPLAY: ':99', PATH: bin };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function recordingClipboard() {
  const writes: string[][] = [];
  const texts: string[] = [];
  const clipboard: ClipboardWriter = {
    async writeText(text) {
      texts.push(text);
    },
    async writeFiles(paths) {
      // Copies the list, so the record holds what was passed at the time of the call. One inner
      // list per call also shows how many writes happened.
      writes.push([...paths]);
    },
  };
  return { clipboard, writes, texts };
}

/**
 * The slash after the folder matters: without it a sibling such as `photos-old` would pass as
 * well.
 */
const allowPhotos = (path: string) => path.startsWith(`${photos}/`);

describe('copying files on the free desktops', () => {
  it('keeps each path once, leaves refused paths out of both lists, and reports gone and non-file paths as missing', async () => {
    const { clipboard, writes } = recordingClipboard();
    const service = createClipboardService({ platform: 'linux', env, clipboard, isAllowed: allowPhotos });
    const a = join(photos, 'a.jpg');
    // Ten entries shrink to two copies: a.jpg comes three times (`join` has already removed the
    // '.'), three entries are not usable paths, one is refused and two are missing.
    const result = await service.copyFiles([
      a,
      join(photos, '.', 'a.jpg'),
      a,
      '',
      42,
      null,
      join(outside, 'secret.jpg'),
      join(photos, 'gone.jpg'),
      join(photos, 'a folder.jpg'),
      join(photos, 'b.jpg'),
    ]);
    expect(result).toEqual({ copied: [a, join(photos, 'b.jpg')], missing: [join(photos, 'gone.jpg'), join(photos, 'a folder.jpg')] });
    expect(writes).toEqual([[a, join(photos, 'b.jpg')]]);
  });

  it.each([
    ['nothing allowed', [join(outside, 'secret.jpg')], { copied: [], missing: [] }],
    ['only gone files', [join(photos, 'gone.jpg')], { copied: [], missing: [join(photos, 'gone.jpg')] }],
    ['not a list', 'a.jpg', { copied: [], missing: [] }],
  ])('leaves the clipboard untouched with %s', async (_name, paths, expected) => {
    const { clipboard, writes } = recordingClipboard();
    // With an empty `env` there is no display and no tool, yet a result is expected, not the
    // install hint. The service must therefore find that nothing is left to copy before it looks
    // for a tool.
    const service = createClipboardService({ platform: 'linux', env: {}, clipboard, isAllowed: allowPhotos });
    expect(await service.copyFiles(paths)).toEqual(expected);
    expect(writes).toEqual([]);
  });

  it('a refusing or failing allowlist counts as a refusal', async () => {
    const { clipboard, writes } = recordingClipboard();
    const service = createClipboardService({
      platform: 'linux',
      env,
      clipboard,
      // The file exists, so a copy or an entry in `missing` would show that the rejected promise
      // was not read as a refusal.
      isAllowed: async () => {
        throw new Error('roots unreadable');
      },
    });
    expect(await service.copyFiles([join(photos, 'a.jpg')])).toEqual({ copied: [], missing: [] });
    expect(writes).toEqual([]);
  });

  it.each([
    ['no display', { PATH: '/nonexistent' }],
    ['a display but no tool', { DISPLAY: ':99', PATH: '/nonexistent' }],
    ['a Wayland display but only xclip', { WAYLAND_DISPLAY: 'wayland-0', PATH: 'BIN' }],
  ])('fails with the install hint with %s', async (_name, partial) => {
    const { clipboard, writes } = recordingClipboard();
    // Builds the real environment now that `env` is set. In the Wayland row xclip is on the PATH,
    // but without DISPLAY it must not count as a usable tool.
    const e = Object.fromEntries(Object.entries(partial).map(([k, v]) => [k, v === 'BIN' ? env.PATH! : v]));
    const service = createClipboardService({ platform: 'linux', env: e, clipboard, isAllowed: allowPhotos });
    await expect(service.copyFiles([join(photos, 'a.jpg')])).rejects.toThrow(NO_CLIPBOARD_MESSAGE);
    expect(writes).toEqual([]);
  });

  it("passes the shell's own failure on, naming the missing tool in the app's words", async () => {
    const service = createClipboardService({
      platform: 'linux',
      env,
      isAllowed: allowPhotos,
      clipboard: {
        writeText: async () => undefined,
        // `env` has a display and a tool, so the service gets as far as the writer; the failure
        // arises there and its wording has to be replaced.
        writeFiles: async () => {
          throw new Error('no clipboard tool: install wl-clipboard (Wayland) or xclip (X11)');
        },
      },
    });
    await expect(service.copyFiles([join(photos, 'a.jpg')])).rejects.toThrow(NO_CLIPBOARD_MESSAGE);
  });

  it('builds the uri-list as percent-encoded file URIs, each line ended by CR LF', () => {
    // An unescaped # would start a fragment and a bare % would read as an escape. The é becomes
    // its two UTF-8 bytes, %C3%A9. Decoding as latin1 shows one character per byte, so a raw byte
    // could not hide.
    const bytes = uriListBytes(['/p/it\'s "one" é.jpg', '/p/b#1%.jpg']);
    expect(bytes.toString('latin1')).toBe("file:///p/it%27s%20%22one%22%20%C3%A9.jpg\r\nfile:///p/b%231%25.jpg\r\n");
  });
});

describe('copying text', () => {
  it('writes the text, or empty text for anything else, and answers true', async () => {
    const { clipboard, texts } = recordingClipboard();
    const service = createClipboardService({ platform: 'linux', env, clipboard, isAllowed: allowPhotos });
    expect(await service.copyText('IMG_1.JPG')).toBe(true);
    expect(await service.copyText({ not: 'text' })).toBe(true);
    expect(texts).toEqual(['IMG_1.JPG', '']);
  });

  it('fails in the app\'s words when the shell finds no clipboard tool', async () => {
    const service = createClipboardService({
      platform: 'linux',
      env: {},
      isAllowed: allowPhotos,
      clipboard: {
        writeText: async () => {
          throw new Error('no clipboard tool: install wl-clipboard (Wayland) or xclip (X11)');
        },
        writeFiles: async () => undefined,
      },
    });
    await expect(service.copyText('x')).rejects.toThrow(NO_CLIPBOARD_MESSAGE);
  });
});

describe('copying files on Windows', () => {
  // PowerShell accepts typographic quotes as string delimiters too, and expands $( ) inside double
  // quotes. These names would break a script that had the paths pasted into it.
  const file = "C:\\Photos\\it's Jo’s ‘best’.jpg";
  const other = 'C:\\Photos\\$(calc).jpg';

  it('hands the paths to Set-Clipboard as Base64 JSON on standard input, never in the command text', async () => {
    const fake = fakeSpawner();
    const service = createClipboardService({
      platform: 'win32',
      env: {},
      clipboard: null,
      isAllowed: () => true,
      // Such paths do not exist on the machine running the test, so the file check is answered
      // here.
      isRegularFile: async () => true,
      spawn: fake.spawn,
    });
    expect(await service.copyFiles([file, other, file])).toEqual({ copied: [file, other], missing: [] });
    expect(fake.starts).toHaveLength(1);
    const [start] = fake.starts;
    expect(start!.command).toBe('powershell.exe');
    expect(start!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // -EncodedCommand expects Base64 over UTF-16LE text, whereas the paths on standard input are
    // Base64 over UTF-8 JSON.
    const script = Buffer.from(start!.args[5]!, 'base64').toString('utf16le');
    expect(script).toContain('ConvertFrom-Json');
    expect(script).toContain('Set-Clipboard -LiteralPath');
    expect(script).not.toContain('Photos');
    expect(JSON.parse(Buffer.from(start!.stdin.trim(), 'base64').toString('utf8'))).toEqual([file, other]);
    expect(start!.options.windowsHide).toBe(true);
  });

  it('fails with the helper name, "exited", the code and its complaint', async () => {
    const fake = fakeSpawner(() => ({ code: 1, stderr: 'Set-Clipboard : access denied\n' }));
    const service = createClipboardService({ platform: 'win32', env: {}, clipboard: null, isAllowed: () => true, isRegularFile: async () => true, spawn: fake.spawn });
    await expect(service.copyFiles([file])).rejects.toThrow('powershell.exe exited 1: Set-Clipboard : access denied');
  });
});

describe('copying files on macOS', () => {
  it('passes the paths as osascript arguments after the script and fails unless it prints ok', async () => {
    // The spawner's callback reads this variable at each start, so changing it later changes what
    // the next helper prints.
    let out = 'ok\n';
    const fake = fakeSpawner(() => ({ stdout: out }));
    const service = createClipboardService({ platform: 'darwin', env: {}, clipboard: null, isAllowed: () => true, isRegularFile: async () => true, spawn: fake.spawn });
    const path = "/Users/me/it's \"x\".jpg";
    expect(await service.copyFiles([path])).toEqual({ copied: [path], missing: [] });
    expect(fake.starts[0]!.command).toBe('osascript');
    expect(fake.starts[0]!.args).toEqual(['-l', 'JavaScript', '-e', JXA_COPY_FILES, path]);
    expect(fake.starts[0]!.options.stdio).toEqual(['ignore', 'pipe', 'pipe']);
    out = 'fail\n';
    await expect(service.copyFiles([path])).rejects.toThrow(PASTEBOARD_REFUSED);
  });
});

describe('runChild', () => {
  const node = (source: string) => ['-e', source];
  const realSpawn = (c: string, a: readonly string[], o: object) => spawn(c, a, o);

  it('kills a helper that outlives the limit and fails with its name and "timed out"', async () => {
    const started = Date.now();
    // The child's timer would keep it alive for 60 seconds, so the call can end early only through
    // the 300 ms limit.
    await expect(runChild(realSpawn, process.execPath, node('setTimeout(() => {}, 60000)'), { timeoutMs: 300 })).rejects.toThrow(
      `${process.execPath} timed out`,
    );
    // Generous for a slow machine, yet far below the 60 seconds the child would take by itself.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('answers the output of a clean exit and the output when a failure wrote no errors', async () => {
    expect(await runChild(realSpawn, process.execPath, node('process.stdout.write("ok")'))).toBe('ok');
    // The `$` matches only at the very end, so the line break that console.log adds must have been
    // trimmed from the message.
    await expect(runChild(realSpawn, process.execPath, node('console.log("said"); process.exit(4)'))).rejects.toThrow(/exited 4: said$/);
  });

  it('fails a helper that cannot start', async () => {
    // Node reports a program it cannot find through the child's error event rather than by
    // throwing from `spawn`, so the runner has to turn that event into a rejection.
    await expect(runChild(realSpawn, join(dir, 'no-such-helper'), [])).rejects.toThrow(/no-such-helper could not start/);
  });
});
