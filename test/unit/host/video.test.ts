/*
 * Exercises proxy and keyframe making on real files in a temporary folder, with a fake tool in
 * place of the real transcoder. The fake records what it was asked and writes whatever output a
 * case wants; setup wires it into a service with folders of its own and works out the cache names
 * to expect. A test then compares three things: the answer, the recorded runs and what is left on
 * disk. Later groups drive the engine and native tool adapters directly and reach the service
 * through its IPC channels. The temporary folder is removed after the last test.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { register } from '../../../host/ipc/video.ts';
import {
  clampFrameCount,
  createVideoService,
  engineVideoTool,
  FRAMES_TIMEOUT_MS,
  listFrames,
  nativeVideoTool,
  TRANSCODE_TIMEOUT_MS,
  type RunVideoTool,
  type VideoServiceDeps,
} from '../../../host/media/video.ts';

const tmp = mkdtempSync(join(tmpdir(), 'orrisel-video-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
const GiB = 1024 ** 3;
const pid = process.pid;

let seq = 0;
/**
 * The counter keeps two folders of the same name apart, so a cache filled by one test can't answer
 * a request made in another.
 */
function folder(name: string): string {
  const dir = join(tmp, `${name}-${++seq}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

interface Run {
  args: string[];
  timeoutMs: number;
  /** What the tool's input path opened when it ran: the real path and the bytes. */
  read?: { real: string; bytes: string };
}

/** The tool's input is a link to the checked descriptor, made for the run. */
const CHECKED_LINK = /\/orrisel-read-[^/]+\/source\.mov$/;

/** A fake video tool that writes what the real one writes, recording each run. */
function fakeTool(behave: { proxyBytes?: number; frames?: number; manifest?: boolean; ok?: boolean; gate?: Promise<void> } = {}) {
  // What the tool does is steered by behave: proxyBytes unset writes a three-byte file, 0 writes
  // nothing, and a positive number stretches the file to that size.
  const runs: Run[] = [];
  const runTool: RunVideoTool = async (args, timeoutMs) => {
    let read: Run['read'];
    try {
      // The input has to be read during the run, because the link is made for that run alone.
      // Input that can't be opened is recorded as undefined, so the case fails on its comparison
      // and not inside the tool.
      read = { real: realpathSync(args[1]!), bytes: readFileSync(args[1]!, 'utf8') };
    } catch {
      read = undefined;
    }
    // Recorded before the gate, so a run that is still held back already counts.
    runs.push({ args, timeoutMs, read });
    await behave.gate;
    if (args[0] === 'transcode') {
      if (behave.proxyBytes !== 0) writeFileSync(args[2]!, 'mp4');
      // Truncating to a larger size extends the file, which gives a proxy of several GiB without
      // writing that many bytes from here.
      if (behave.proxyBytes) truncateSync(args[2]!, behave.proxyBytes);
    } else {
      // Without a fixed number the fake obeys the request: the value after --count decides how
      // many frames appear, so the length of the answer shows what the service asked for.
      const n = behave.frames ?? Number(args[args.indexOf('--count') + 1]);
      for (let i = 1; i <= n; i++) writeFileSync(join(args[2]!, `frame_${i}.jpg`), 'jpg');
      if (behave.manifest !== false) writeFileSync(join(args[2]!, 'manifest.json'), '{}');
    }
    // The verdict comes after the output is written, so ok: false leaves partial output behind for
    // the service to clear away.
    return behave.ok ?? true;
  };
  return { runs, runTool };
}

/**
 * Overrides are spread last and so win over the defaults, which lets a case replace a single
 * dependency such as userDataDir.
 */
function setup(tool: ReturnType<typeof fakeTool>, overrides: Partial<VideoServiceDeps> = {}) {
  const userData = folder('user-data');
  const clips = folder('clips');
  const clip = join(clips, 'clip.mov');
  writeFileSync(clip, 'a clip of some bytes');
  const allowed: string[] = [];
  const logs: unknown[][] = [];
  const service = createVideoService({
    isAllowed: (path) => path.startsWith(clips),
    addAllowedMediaDir: (dir) => allowed.push(dir),
    userDataDir: () => userData,
    runTool: tool.runTool,
    log: (...args) => logs.push(args),
    ...overrides,
  });
  // Reads the clip's state afresh on each call, so the expected names below follow an edit made in
  // the middle of a test.
  const st = () => statSync(clip);
  const proxyName = () => `${sha1(`${clip}:${st().size}:${st().mtimeMs}`)}.mp4`;
  // The frame count is part of the key, so strips of 4 and 12 frames of one clip lie in separate
  // folders.
  const stripName = (n: number) => sha1(`${clip}:${st().size}:${st().mtimeMs}:${n}`);
  return { service, userData, clips, clip, allowed, logs, proxyName, stripName, proxies: join(userData, 'video-proxies'), strips: join(userData, 'video-keyframes') };
}

describe('frame counts and frame order', () => {
  // The bounds are 2 and 24, with 12 for input that gives no usable count: 1 rises to 2, 100 falls
  // to 24, 7.9 is cut to 7, while 0 and -3 count as no answer and give 12.
  it.each([
    ['missing', undefined, 12],
    ['not a number', 'abc', 12],
    ['zero', 0, 12],
    ['negative', -3, 12],
    ['one', 1, 2],
    ['a number as text', '8', 8],
    ['a fraction', 7.9, 7],
    ['a hundred', 100, 24],
    ['a billion', 1e9, 24],
  ])('%s', (_label, count, expected) => {
    expect(clampFrameCount(count)).toBe(expected);
  });

  it('lists frame_N.jpg by number as absolute paths and nothing else', () => {
    const dir = folder('frames');
    // As text, frame_10 sorts before frame_2, so the expected order below holds only if N is
    // compared as a number. The last three names are near misses that must be left out.
    for (const name of ['frame_10.jpg', 'frame_2.jpg', 'frame_1.jpg', 'manifest.json', 'frame_x.jpg', 'frame_3.jpeg']) writeFileSync(join(dir, name), '');
    expect(listFrames(dir)).toEqual(['frame_1.jpg', 'frame_2.jpg', 'frame_10.jpg'].map((n) => join(dir, n)));
    expect(listFrames(join(dir, 'missing'))).toEqual([]);
  });
});

describe('videoProxy', () => {
  it('transcodes into a partial name, renames it into place, and serves it from the cache next time', async () => {
    const tool = fakeTool();
    const s = setup(tool);
    const proxy = await s.service.videoProxy(s.clip);

    expect(proxy).toBe(join(s.proxies, s.proxyName()));
    // Cutting the last four characters takes .mp4 off the final name; the partial name adds a
    // leading dot and the process id, and keeps .mp4 as its ending.
    expect(tool.runs).toEqual([
      {
        args: ['transcode', expect.stringMatching(CHECKED_LINK), join(s.proxies, `.${s.proxyName().slice(0, -4)}.${pid}.partial.mp4`)],
        timeoutMs: TRANSCODE_TIMEOUT_MS,
        read: { real: s.clip, bytes: 'a clip of some bytes' },
      },
    ]);
    expect(readdirSync(s.proxies)).toEqual([s.proxyName()]);
    expect(s.allowed).toContain(s.proxies);

    // Puts the proxy's time back to 1970, so a recent time after the next request can only come
    // from the cache hit refreshing it. Pruning goes by age, so a proxy in use has to look young.
    utimesSync(proxy!, 1000, 1000);
    expect(await s.service.videoProxy(s.clip)).toBe(proxy);
    expect(tool.runs).toHaveLength(1);
    expect(statSync(proxy!).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('joins requests for one clip into one run and shows nothing under the final name meanwhile', async () => {
    let open!: () => void;
    // The promise executor runs at once, so open is already set when the test calls it further
    // down.
    const tool = fakeTool({ gate: new Promise((resolve) => (open = resolve)) });
    const s = setup(tool);
    const first = s.service.videoProxy(s.clip);
    // join folds the dot away, so both requests carry the same path; the second arrives while the
    // first is still under way.
    const second = s.service.videoProxy(join(s.clips, '.', 'clip.mov'));
    // Gives both requests time to get as far as the gate, where a second run would show up in the
    // record.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(existsSync(join(s.proxies, s.proxyName()))).toBe(false);
    open();
    const answers = await Promise.all([first, second]);
    expect(answers).toEqual([join(s.proxies, s.proxyName()), join(s.proxies, s.proxyName())]);
    expect(tool.runs).toHaveLength(1);
  });

  // The first case leaves a file but reports failure, the second reports success but leaves no
  // file; neither may count as a proxy.
  it.each([
    ['the tool fails after writing part of a proxy', { ok: false }],
    ['the tool succeeds without writing a proxy', { proxyBytes: 0 }],
  ])('answers null and removes only its own output when %s', async (_label, behave) => {
    const tool = fakeTool(behave);
    const s = setup(tool);
    mkdirSync(s.proxies, { recursive: true });
    // Forty characters and .mp4 give this the shape of a finished proxy's name, so the cleanup has
    // to tell it from the failed run's own output.
    const finished = join(s.proxies, `${'e'.repeat(40)}.mp4`);
    writeFileSync(finished, 'another clip’s proxy');

    expect(await s.service.videoProxy(s.clip)).toBeNull();
    expect(readdirSync(s.proxies)).toEqual([`${'e'.repeat(40)}.mp4`]);
    expect(s.logs.map((l) => l[0])).toEqual(['[video-proxy] failed:']);
  });

  it('keeps a new proxy larger than the budget and prunes every older one', async () => {
    const tool = fakeTool({ proxyBytes: 3 * GiB });
    const s = setup(tool);
    mkdirSync(s.proxies, { recursive: true });
    const old = ['a', 'b'].map((c, i) => {
      const path = join(s.proxies, `${c.repeat(40)}.mp4`);
      writeFileSync(path, 'old');
      // utimes takes seconds, so both files date from 1970 and are older than the proxy about to
      // be made.
      utimesSync(path, 1000 + i, 1000 + i);
      return path;
    });
    // A partial name with another process id in it, which may belong to a run still writing;
    // pruning has to leave it alone.
    writeFileSync(join(s.proxies, `.${'c'.repeat(40)}.999999.partial.mp4`), 'another run');

    const proxy = await s.service.videoProxy(s.clip);
    expect(statSync(proxy!).size).toBe(3 * GiB);
    for (const path of old) expect(existsSync(path)).toBe(false);
    expect(readdirSync(s.proxies).sort()).toEqual([`.${'c'.repeat(40)}.999999.partial.mp4`, s.proxyName()].sort());
  });

  it('makes a new proxy and a new strip for an edited clip', async () => {
    const tool = fakeTool();
    const s = setup(tool);
    const proxy = await s.service.videoProxy(s.clip);
    const frames = await s.service.videoKeyframes(s.clip, 4);
    // Only the modification time moves and the size stays the same, so the new names show that
    // time alone is enough to change the key.
    utimesSync(s.clip, Date.now() / 1000 + 100, Date.now() / 1000 + 100);
    expect(await s.service.videoProxy(s.clip)).not.toBe(proxy);
    expect((await s.service.videoKeyframes(s.clip, 4))[0]).not.toBe(frames[0]);
    // Two proxies and two strips: nothing made before the edit was reused after it.
    expect(tool.runs).toHaveLength(4);
  });
});

describe('videoKeyframes', () => {
  it('writes a strip into a partial folder, renames it into place once its manifest exists, and reuses it', async () => {
    const tool = fakeTool({ frames: 12 });
    const s = setup(tool);
    const frames = await s.service.videoKeyframes(s.clip, 12);

    const strip = join(s.strips, s.stripName(12));
    expect(tool.runs).toEqual([
      {
        args: ['frames', expect.stringMatching(CHECKED_LINK), join(s.strips, `.${s.stripName(12)}.${pid}.partial`), '--count', '12', '--max-edge', '320'],
        read: { real: s.clip, bytes: 'a clip of some bytes' },
        timeoutMs: FRAMES_TIMEOUT_MS,
      },
    ]);
    expect(frames).toEqual(Array.from({ length: 12 }, (_, i) => join(strip, `frame_${i + 1}.jpg`)));
    expect(readdirSync(s.strips)).toEqual([s.stripName(12)]);

    expect(await s.service.videoKeyframes(s.clip, 12)).toEqual(frames);
    expect(tool.runs).toHaveLength(1);
  });

  it('asks the tool for the clamped count and keys the strip by it', async () => {
    const tool = fakeTool();
    const s = setup(tool);
    expect(await s.service.videoKeyframes(s.clip, 1)).toHaveLength(2);
    // Drops the verb, the input and the output, leaving the options. The requested 1 reaches the
    // tool as 2, and the folder is named for 2 as well.
    expect(tool.runs[0]!.args.slice(3)).toEqual(['--count', '2', '--max-edge', '320']);
    expect(existsSync(join(s.strips, s.stripName(2), 'manifest.json'))).toBe(true);
  });

  it('joins requests for one strip into one run', async () => {
    let open!: () => void;
    const tool = fakeTool({ gate: new Promise((resolve) => (open = resolve)) });
    const s = setup(tool);
    const both = Promise.all([s.service.videoKeyframes(s.clip, 3), s.service.videoKeyframes(s.clip, 3)]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    const [a, b] = await both;
    expect(a).toHaveLength(3);
    expect(b).toEqual(a);
    expect(tool.runs).toHaveLength(1);
  });

  it.each([
    ['the tool fails', { ok: false }],
    ['the tool writes frames but no manifest', { manifest: false }],
  ])('answers an empty list and removes the partial folder when %s', async (_label, behave) => {
    const tool = fakeTool(behave);
    const s = setup(tool);
    expect(await s.service.videoKeyframes(s.clip, 5)).toEqual([]);
    // Reading the folder also shows that it exists: the parent stays and just the partial strip
    // inside it is gone.
    expect(readdirSync(s.strips)).toEqual([]);
    expect(s.logs.map((l) => l[0])).toEqual(['[video-keyframes] failed:']);
  });
});

describe('requests that never reach the tool', () => {
  // The last column says whether to create the file first. For the path outside the allowlist it
  // exists, so a missing file can't be the reason for the refusal.
  it.each([
    ['a path outside the allowlist', (s: ReturnType<typeof setup>) => join(s.userData, 'elsewhere.mov'), true],
    ['an allowed path that is missing', (s: ReturnType<typeof setup>) => join(s.clips, 'gone.mov'), false],
    ['an allowed folder', (s: ReturnType<typeof setup>) => s.clips, false],
    ['no path', () => undefined, false],
    ['a path that is not a string', () => 12, false],
  ])('%s', async (_label, pathOf, create) => {
    const tool = fakeTool();
    const s = setup(tool);
    const path = pathOf(s);
    if (create && typeof path === 'string') writeFileSync(path, 'exists, but is not allowed');
    expect(await s.service.videoProxy(path)).toBeNull();
    expect(await s.service.videoKeyframes(path, 12)).toEqual([]);
    expect(tool.runs).toEqual([]);
  });

  it('without a user-data folder', async () => {
    const tool = fakeTool();
    const s = setup(tool, { userDataDir: () => null });
    expect(await s.service.videoProxy(s.clip)).toBeNull();
    expect(await s.service.videoKeyframes(s.clip, 12)).toEqual([]);
    expect(tool.runs).toEqual([]);
  });
});

describe('the video tools', () => {
  it('the engine verb counts an answer as success and a rejection as failure', async () => {
    const calls: unknown[][] = [];
    // The comma expression notes the arguments and then answers, so the next check can see that
    // the list and the time limit are passed on unchanged.
    const ok = engineVideoTool({ videoTool: async (...args) => (calls.push(args), { ok: true }) });
    const failing = engineVideoTool({ videoTool: async () => Promise.reject(new Error('ffmpeg is not installed')) });
    expect(await ok(['transcode', '/a.mov', '/b.mp4'], 1234)).toBe(true);
    expect(calls).toEqual([[['transcode', '/a.mov', '/b.mp4'], 1234]]);
    expect(await failing(['transcode', '/a.mov', '/b.mp4'], 1234)).toBe(false);
  });

  const helpers = folder('helpers');
  function helper(name: string, body: string): string {
    const path = join(helpers, name);
    // Each helper is a small script whose first line names the running Node binary, so the tool is
    // started as a program of its own, which is also why it needs the executable bit.
    writeFileSync(path, `#!${process.execPath}\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }
  // In the child, argv holds node, the script, the verb, the input and then the output, which puts
  // the output path at index 4.
  const writes = helper('writes', "require('node:fs').writeFileSync(process.argv[4], 'mp4');");
  const fails = helper('fails', 'process.exit(1);');
  // Leaves its process id in the output file and then stays alive on a timer, so the test can look
  // for that very process later.
  const hangs = helper('hangs', "require('node:fs').writeFileSync(process.argv[4], String(process.pid)); setInterval(() => {}, 1000);");

  it('the native helper succeeds on exit 0 and fails on another exit code or when it cannot start', async () => {
    const out = join(helpers, 'out.mp4');
    expect(await nativeVideoTool(writes)(['transcode', '/a.mov', out], 10_000)).toBe(true);
    expect(existsSync(out)).toBe(true);
    expect(await nativeVideoTool(fails)(['transcode', '/a.mov', out], 10_000)).toBe(false);
    expect(await nativeVideoTool(join(helpers, 'missing'))(['transcode', '/a.mov', out], 10_000)).toBe(false);
    // Here the spawn function itself throws, as opposed to a child that fails to start; both must
    // end as false and not as a rejection.
    const throwing = nativeVideoTool('/x', () => {
      throw new Error('spawn EPERM');
    });
    expect(await throwing(['transcode'], 10_000)).toBe(false);
  });

  it('the native helper is killed and counts as failed past its time limit', async () => {
    const marker = join(helpers, 'hang.pid');
    expect(await nativeVideoTool(hangs)(['transcode', '/a.mov', marker], 500)).toBe(false);
    const helperPid = Number(await waitForText(marker));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Signal 0 sends nothing and only asks whether the process exists, so a throw means the helper
    // is really gone and not merely given up on.
    expect(() => process.kill(helperPid, 0)).toThrow();
  });
});

async function waitForText(path: string): Promise<string> {
  // Polls for at most 50 times 20 ms, about a second. If the file never appears, the read below
  // throws and fails the test.
  for (let i = 0; i < 50 && !existsSync(path); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  return (await import('node:fs')).readFileSync(path, 'utf8');
}

describe('the video channels', () => {
  it('answer the proxy and the strip for the window and refuse with no allowlist', async () => {
    const tool = fakeTool();
    const userData = folder('ipc-user-data');
    const clip = join(folder('ipc-clips'), 'c.mp4');
    writeFileSync(clip, 'clip');
    const ipcHandlers = createIpcHandlers();
    const allowed: string[] = [];
    register(
      {
        ipcHandlers,
        media: { isAllowedMediaPathLoaded: async (p) => p === clip, addAllowedMediaDir: (dir) => void allowed.push(dir) },
        getUserDataPath: () => userData,
        commands: null,
        platform: 'linux',
        nativeBin: null,
      },
      { runTool: tool.runTool },
    );
    expect(await ipcHandlers.invoke('app:video-proxy', [clip])).toMatch(/video-proxies\/[0-9a-f]{40}\.mp4$/);
    expect(await ipcHandlers.invoke('app:video-keyframes', [clip, 3])).toHaveLength(3);
    expect(allowed).toEqual(expect.arrayContaining([join(userData, 'video-proxies')]));

    const bare = createIpcHandlers();
    register({ ipcHandlers: bare, media: null, getUserDataPath: () => userData, commands: null, platform: 'linux', nativeBin: null }, { runTool: tool.runTool });
    expect(await bare.invoke('app:video-proxy', [clip])).toBeNull();
    expect(await bare.invoke('app:video-keyframes', [clip, 3])).toEqual([]);
    // Both runs belong to the first registration, one for the proxy and one for the strip; the
    // registration without media added none.
    expect(tool.runs).toHaveLength(2);
  });
});
