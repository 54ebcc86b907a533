/*
 * Checks how a list of paths becomes a plan for showing files in the platform's file manager, and
 * how that plan is carried out. Paths are filtered and grouped by folder; the revealer then uses
 * the shell call, a native module on macOS or a PowerShell selection on Windows, and falls back to
 * one file per folder when the module or the selection fails. No file manager or process is
 * started, since the shell, module loader, log writer and process start are replaced by fakes. The
 * last part runs the Windows selection against `FakeChild`, whose streams and events play the
 * script's side.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetFileServices } from '../../../host/ipc/assets.ts';
import { createRevealer, groupByFolder, planReveal, selectInExplorer, TIMEOUT_MS } from '../../../host/files/reveal.ts';
import { deleteFromDisk, removeFromLibrary } from '../../../host/files/removal.ts';
import { transferFiles } from '../../../host/files/transfer.ts';

// The asset handlers take these modules as their file services.
const services: AssetFileServices = { transferFiles, deleteFromDisk, removeFromLibrary, createRevealer, selectInExplorer };
// The check is the type annotation above, which fails type checking when a signature drifts;
// `void` merely marks the constant as used.
void services;

describe('groupByFolder', () => {
  // A group takes the folder spelling of its first file, and files keep their own spelling and
  // input order. `c:/a/a3.jpg` therefore joins `C:\A` although a file from `C:\B` stands between
  // them.
  it.each([
    [
      'Windows folders compare without case and with either separator',
      'win32',
      ['C:\\A\\a1.jpg', 'C:\\B\\b1.jpg', 'c:/a/a3.jpg'],
      [
        { folder: 'C:\\A', files: ['C:\\A\\a1.jpg', 'c:/a/a3.jpg'] },
        { folder: 'C:\\B', files: ['C:\\B\\b1.jpg'] },
      ],
    ],
    [
      'POSIX folders are case-sensitive and a backslash is part of a name',
      'linux',
      ['/A/a1.jpg', '/a/a2.jpg', '/A/a3.jpg', '/A\\b/c.jpg'],
      [
        { folder: '/A', files: ['/A/a1.jpg', '/A/a3.jpg'] },
        { folder: '/a', files: ['/a/a2.jpg'] },
        { folder: '/A\\b', files: ['/A\\b/c.jpg'] },
      ],
    ],
  ])('%s', (_name, platform, files, groups) => {
    expect(groupByFolder(files, platform)).toEqual(groups);
  });
});

describe('planReveal', () => {
  // Holds POSIX and Windows paths together. The platform is passed in as an argument, so every
  // case runs on any system.
  const existing = new Set(['/p/a1.jpg', '/p/a2.jpg', '/q/b1.jpg', 'C:\\A\\a1.jpg', 'C:\\A\\a3.jpg', 'C:\\B\\b1.jpg']);
  const exists = (p: string) => existing.has(p);
  // The first case drops the number, the empty string, the duplicate and the missing file: seven
  // entries leave three files, and two folders leave two to show. `selectsMany` matters on macOS;
  // on Windows the plan is grouped for Explorer even when it is true.
  it.each([
    ['elsewhere: the first file of each folder', 'linux', false, ['/p/a1.jpg', 7, '', '/p/a1.jpg', '/gone.jpg', '/p/a2.jpg', '/q/b1.jpg'], {
      files: ['/p/a1.jpg', '/p/a2.jpg', '/q/b1.jpg'],
      showItemInFolder: ['/p/a1.jpg', '/q/b1.jpg'],
    }],
    ['macOS with the module: every file in one call', 'darwin', true, ['/p/a1.jpg', '/q/b1.jpg'], {
      files: ['/p/a1.jpg', '/q/b1.jpg'],
      finder: ['/p/a1.jpg', '/q/b1.jpg'],
    }],
    ['macOS without the module: one file per folder', 'darwin', false, ['/p/a1.jpg', '/p/a2.jpg'], {
      files: ['/p/a1.jpg', '/p/a2.jpg'],
      showItemInFolder: ['/p/a1.jpg'],
    }],
    ['Windows: one selection per folder, also for one file', 'win32', true, ['C:\\A\\a1.jpg', 'C:\\A\\a3.jpg', 'C:\\B\\b1.jpg'], {
      files: ['C:\\A\\a1.jpg', 'C:\\A\\a3.jpg', 'C:\\B\\b1.jpg'],
      explorer: [
        { folder: 'C:\\A', files: ['C:\\A\\a1.jpg', 'C:\\A\\a3.jpg'] },
        { folder: 'C:\\B', files: ['C:\\B\\b1.jpg'] },
      ],
    }],
    ['no existing file: no plan', 'linux', false, ['/gone.jpg', null, {}], null],
    ['not a list: no plan', 'linux', false, '/p/a1.jpg', null],
  ])('%s', (_name, platform, selectsMany, paths, plan) => {
    expect(planReveal(paths, { platform, selectsMany, exists })).toEqual(plan);
  });

  it('treats a path whose check throws as not there', () => {
    // The one path counts as missing, which leaves no files and so no plan. The error itself must
    // not escape.
    expect(planReveal(['/x'], { platform: 'linux', selectsMany: false, exists: () => { throw new Error('EACCES'); } })).toBeNull();
  });
});

describe('createRevealer', () => {
  const files = new Set(['/p/a1.jpg', '/p/a2.jpg', '/q/b1.jpg', 'C:\\A\\a1.jpg', 'C:\\A\\a3.jpg', 'C:\\B\\b1.jpg']);
  // Builds a revealer with Linux defaults, no module and no log; `over` is spread last and wins.
  // The returned mocks are the default ones, so a test that overrides `warn`, say, has to watch
  // its own.
  const make = (over: Partial<Parameters<typeof createRevealer>[0]> = {}) => {
    const shell = { showItemInFolder: vi.fn(async (_path: string) => {}) };
    const warn = vi.fn();
    const appendFile = vi.fn(async (_path: string, _data: string) => {});
    const reveal = createRevealer({ shell, platform: 'linux', exists: (p) => files.has(p), loadAddon: () => null, log: null, appendFile, warn, ...over });
    // `shown` reads the mock when called and covers every reveal so far, so later expectations in
    // a test include the earlier calls.
    return { reveal, shell, warn, appendFile, shown: () => shell.showItemInFolder.mock.calls.map((c) => c[0]) };
  };

  it('writes the plan line instead of opening anything while the reveal log is set', async () => {
    const r = make({ log: '/tmp/reveal.log' });
    expect(await r.reveal(['/p/a1.jpg', '/p/a2.jpg', 3])).toBe(true);
    // The result is the same as without a log: false when nothing is left to show. Its entry then
    // holds only the request, with no plan fields.
    expect(await r.reveal(['/gone.jpg'])).toBe(false);
    expect(r.appendFile.mock.calls.map(([path, line]) => [path, JSON.parse(line)])).toEqual([
      ['/tmp/reveal.log', { requested: ['/p/a1.jpg', '/p/a2.jpg', 3], files: ['/p/a1.jpg', '/p/a2.jpg'], showItemInFolder: ['/p/a1.jpg'] }],
      ['/tmp/reveal.log', { requested: ['/gone.jpg'] }],
    ]);
    // Each entry must be one JSON object on one line, ending in a newline, so that appended
    // entries can be read back line by line.
    expect(r.appendFile.mock.calls.every(([, line]) => line.endsWith('}\n') && !line.slice(0, -1).includes('\n'))).toBe(true);
    expect(r.shell.showItemInFolder).not.toHaveBeenCalled();
  });

  it('shows the first file of each folder on Linux, and nothing for gone files', async () => {
    const r = make();
    expect(await r.reveal(['/p/a1.jpg', '/p/a2.jpg', '/q/b1.jpg'])).toBe(true);
    expect(r.shown()).toEqual(['/p/a1.jpg', '/q/b1.jpg']);
    expect(await r.reveal(['/gone.jpg', ''])).toBe(false);
    // Still the two calls from before, so the list of gone files opened nothing.
    expect(r.shown()).toHaveLength(2);
  });

  it('rejects only when the show-item call failed for every folder', async () => {
    const r = make();
    // Only the `/p` folder fails. Next to `/q` that still counts as success; alone it leaves no
    // folder shown, and the original error is passed on.
    r.shell.showItemInFolder.mockImplementation(async (path: string) => {
      if (path === '/p/a1.jpg') throw new Error('xdg-open is not installed');
    });
    expect(await r.reveal(['/p/a1.jpg', '/q/b1.jpg'])).toBe(true);
    await expect(r.reveal(['/p/a1.jpg'])).rejects.toThrow('xdg-open is not installed');
  });

  it('on macOS reveals every file through the module once loaded, and falls back per folder when it throws', async () => {
    const addon = { reveal: vi.fn() };
    const loadAddon = vi.fn(() => addon);
    const r = make({ platform: 'darwin', loadAddon });
    expect(await r.reveal(['/p/a1.jpg', '/p/a2.jpg'])).toBe(true);
    expect(addon.reveal).toHaveBeenCalledWith({ files: ['/p/a1.jpg', '/p/a2.jpg'] });
    // From here the loaded module throws on use. The same call then goes on with the first file of
    // each folder, so the caller still gets true.
    addon.reveal.mockImplementation(() => {
      throw new Error('no window server');
    });
    expect(await r.reveal(['/p/a1.jpg', '/p/a2.jpg', '/q/b1.jpg'])).toBe(true);
    expect(r.shown()).toEqual(['/p/a1.jpg', '/q/b1.jpg']);
    expect(r.warn).toHaveBeenCalledWith('[reveal] addon failed, one file per folder:', 'no window server');
    // Two reveals, one load: the module is kept between calls.
    expect(loadAddon).toHaveBeenCalledTimes(1);
  });

  it('on macOS logs a module that fails to load, once, and shows one file per folder', async () => {
    const loadAddon = vi.fn(() => {
      throw new Error('dlopen failed');
    });
    const r = make({ platform: 'darwin', loadAddon });
    await r.reveal(['/p/a1.jpg', '/p/a2.jpg']);
    // The failed load is remembered too, so this call goes straight to the fallback. It shows
    // `a2.jpg` because that is the first file of its folder in this list.
    await r.reveal(['/p/a2.jpg']);
    expect(loadAddon).toHaveBeenCalledTimes(1);
    expect(r.warn).toHaveBeenCalledWith('[reveal] addon unavailable:', 'dlopen failed');
    expect(r.shown()).toEqual(['/p/a1.jpg', '/p/a2.jpg']);
  });

  it('on Windows selects per folder and shows the first file of each refused group; a failed selection falls back', async () => {
    // The answer lists the indices of refused groups. Index 1 is `C:\B`, so its first file is
    // shown; 9 lies past the two groups and `x` is no index, so both are ignored.
    const select = vi.fn(async (_groups: unknown) => [1, 9, 'x'] as unknown);
    const r = make({ platform: 'win32', selectInExplorer: select });
    expect(await r.reveal(['C:\\A\\a1.jpg', 'C:\\A\\a3.jpg', 'C:\\B\\b1.jpg'])).toBe(true);
    expect(select).toHaveBeenCalledWith([
      { folder: 'C:\\A', files: ['C:\\A\\a1.jpg', 'C:\\A\\a3.jpg'] },
      { folder: 'C:\\B', files: ['C:\\B\\b1.jpg'] },
    ]);
    expect(r.shown()).toEqual(['C:\\B\\b1.jpg']);
    // With the whole selection failed, neither group counts as shown and both fall back. The list
    // below therefore grows from one entry to three.
    select.mockRejectedValueOnce(new Error('powershell.exe timed out'));
    expect(await r.reveal(['C:\\A\\a1.jpg', 'C:\\A\\a3.jpg', 'C:\\B\\b1.jpg'])).toBe(true);
    expect(r.shown()).toEqual(['C:\\B\\b1.jpg', 'C:\\A\\a1.jpg', 'C:\\B\\b1.jpg']);
    expect(r.warn).toHaveBeenCalledWith('[reveal] Explorer selection failed, one file per folder:', 'powershell.exe timed out');
  });
});

// ---------------------------------------------------------------------------------------------

class FakeChild extends EventEmitter {
  pid = 4242;
  stdin: PassThrough | null = new PassThrough();
  stdout: PassThrough | null = new PassThrough();
  stderr: PassThrough | null = new PassThrough();
  kill = vi.fn(() => true);
  written = '';
  constructor() {
    super();
    // Collects what is sent to standard input. The chunks arrive asynchronously, so `written` must
    // not be read straight after the call.
    this.stdin!.on('data', (chunk: Buffer) => (this.written += chunk.toString('utf8')));
  }
}

/**
 * `setup` runs before the child is handed back, so it can remove a stream in time. Events have to
 * be deferred with `setImmediate`, because no listener is attached yet and an unheard `error`
 * event would throw.
 */
function fakeSpawn(setup: (child: FakeChild) => void = () => {}) {
  const calls: { command: string; args: readonly string[]; options: unknown }[] = [];
  let child: FakeChild | null = null;
  const spawn = (command: string, args: readonly string[], options: unknown) => {
    calls.push({ command, args, options });
    child = new FakeChild();
    setup(child);
    return child as unknown as ChildProcess;
  };
  // Valid only after `spawn` has run; before that the child is null despite the assertion.
  return { spawn, calls, child: () => child! };
}

/**
 * The straight quote, the typographic quotes, which PowerShell also takes as quote characters, and
 * the accented letter would suffer if paths were pasted into a script or sent in the wrong
 * encoding.
 */
const groups = [
  { folder: 'C:\\Fotos', files: ['C:\\Fotos\\it\'s ’quoted’ é.jpg', 'C:\\Fotos\\b.jpg'] },
  { folder: 'D:\\Off', files: ['D:\\Off\\x.jpg'] },
];

describe('selectInExplorer', () => {
  // Fake timers left on would also hold back the `setImmediate` calls that the later cases depend
  // on.
  afterEach(() => vi.useRealTimers());

  it('starts hidden PowerShell with the script encoded and the paths as Base64 JSON on standard input', async () => {
    const fake = fakeSpawn();
    const answer = selectInExplorer(groups, { spawn: fake.spawn });
    // Works without awaiting because the process is started synchronously inside the call.
    const child = fake.child();
    // Gives the standard input stream a turn to deliver its data to `written`.
    await new Promise((r) => setImmediate(r));
    // The answer comes in two pieces with a Windows line ending, so the reader must join chunks
    // and strip the `\r`. No `close` is emitted: the line alone settles the promise.
    child.stdout!.write('refused:');
    child.stdout!.write('1\r\n');
    expect(await answer).toEqual([1]);

    const { command, args, options } = fake.calls[0];
    expect(command).toBe('powershell.exe');
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // `-EncodedCommand` takes Base64 of UTF-16LE text, so the script is decoded the same way. It
    // must not contain the folder name, since the paths travel over standard input.
    const script = Buffer.from(args[5], 'base64').toString('utf16le');
    expect(script).toContain('class OrriselReveal');
    expect(script).toContain('ConvertFrom-Json');
    expect(script).not.toContain('Fotos');
    expect(options).toMatchObject({ windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    expect(JSON.parse(Buffer.from(child.written, 'base64').toString('utf8'))).toEqual({ groups });
    // Pure ASCII on the pipe means the console's code page cannot change the paths.
    expect(child.written).toMatch(/^[A-Za-z0-9+/=]+$/);
  });

  // There are two groups, so only 0 and 1 are valid. From `0, 7,x,-1,1.5,1` that leaves [0, 1],
  // and the line before `refused:` is skipped.
  it.each([
    ['no refused group', 'refused:\n', []],
    ['indices outside the list or not whole numbers dropped', 'noise\nrefused:0, 7,x,-1,1.5,1\n', [0, 1]],
  ])('reads the answer line: %s', async (_name, output, expected) => {
    const fake = fakeSpawn((child) => setImmediate(() => child.stdout!.write(output)));
    expect(await selectInExplorer(groups, { spawn: fake.spawn })).toEqual(expected);
  });

  it('kills the script and rejects when no answer comes within the time limit', async () => {
    vi.useFakeTimers();
    const fake = fakeSpawn();
    const answer = selectInExplorer(groups, { spawn: fake.spawn });
    // The expectation is attached before time moves on; otherwise the rejection would fire with no
    // handler in place.
    const failed = expect(answer).rejects.toThrow('powershell.exe timed out');
    // One millisecond short of the limit nothing may happen yet; the next one triggers both the
    // kill and the rejection.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(fake.child().kill).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(fake.child().kill).toHaveBeenCalled();
  });

  it.each([
    ['an exit before the answer, with standard error', (c: FakeChild) => {
      // Written before the deferred `close`, so the text has arrived when the message is put
      // together. The leading spaces do not appear in the message.
      c.stderr!.write('  Add-Type: compile failed  ');
      setImmediate(() => c.emit('close', 1));
    }, 'powershell.exe exited 1 without an answer: Add-Type: compile failed'],
    ['an exit before the answer, with only standard output', (c: FakeChild) => {
      // With nothing on standard error, the standard output is quoted instead. Even exit code 0 is
      // a failure when no answer line came.
      c.stdout!.write('partial\n');
      setImmediate(() => c.emit('close', 0));
    }, 'powershell.exe exited 0 without an answer: partial'],
    ['a process error', (c: FakeChild) => setImmediate(() => c.emit('error', new Error('spawn powershell.exe ENOENT'))), 'spawn powershell.exe ENOENT'],
    ['a start without pipes', (c: FakeChild) => (c.stdout = null), 'could not start powershell.exe: no stdout (out of file descriptors?)'],
  ])('rejects on %s', async (_name, setup, message) => {
    const fake = fakeSpawn(setup);
    await expect(selectInExplorer(groups, { spawn: fake.spawn })).rejects.toThrow(message);
  });
});
