/*
 * Tests the single-instance claim at three levels: turning launch arguments and messages into
 * paths, several claims inside one process, and real processes started through the helper script.
 * In one process, tests claim through `claim`, which registers the result for release after the
 * test, while a `handOvers` collector shows what the first instance receives. The user-data folder
 * decides which launches compete, so each claiming test starts from a fresh numbered folder under
 * one temporary root. A hand-over must be asked for with `next()` before the launch or message
 * that causes it, because the collector does not replay earlier ones.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  INSTANCE_SOCKET_NAME,
  claimSingleInstance,
  instanceSocketPath,
  launchPaths,
  pathsOfHandOver,
  type SingleInstanceClaim,
} from '../../../platform/singleInstance.ts';

// The TypeScript loader by its absolute address: the launches run from other working folders.
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const HELPER = join(import.meta.dirname, 'helpers', 'instanceLaunch.ts');
const tmp = mkdtempSync(join(tmpdir(), 'orrisel-lock-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const claims: SingleInstanceClaim[] = [];
const children: ChildProcess[] = [];
// `splice(0)` empties the shared lists while passing their entries on, so the next test starts
// with none. A child ended by a signal has a null `exitCode` and a set `signalCode`, hence both
// are checked before killing.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // This also runs on claims that lost and on one that its test has already released, so `release`
  // has to tolerate both.
  await Promise.all(claims.splice(0).map((c) => c.release()));
});

/**
 * One counter serves all names, so the number alone keeps folders apart, whatever name is passed.
 */
let n = 0;
const freshDir = (name = 'ud') => {
  const dir = join(tmp, `${name}-${(n += 1)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** Collects what a first instance is handed; `next()` completes with the next hand-over. */
function handOvers() {
  const received: string[][] = [];
  const waiting: Array<(paths: string[]) => void> = [];
  return {
    received,
    // Every hand-over is recorded, but only the oldest waiter is completed. One that arrives while
    // nobody waits ends up in `received` alone.
    onSecondInstance(paths: string[]) {
      received.push(paths);
      waiting.shift()?.(paths);
    },
    next(): Promise<string[]> {
      // Does not look at `received`: called after a hand-over has arrived, it waits for the
      // following one.
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * The platform is fixed to linux so that the socket lock is exercised whatever system runs the
 * tests. `over` is spread last and therefore wins over each default, and the default `argv`
 * carries no paths.
 */
async function claim(userDataDir: string, over: Partial<Parameters<typeof claimSingleInstance>[0]> = {}) {
  const result = await claimSingleInstance({
    userDataDir,
    platform: 'linux',
    argv: ['node', 'main.js'],
    onSecondInstance: () => {},
    log: () => {},
    ...over,
  });
  claims.push(result);
  return result;
}

/** Sends raw bytes to the first instance's socket and completes with its reply. */
function sendRaw(socketPath: string, data: string | Buffer, { end = true } = {}): Promise<string> {
  // Completes on `close`, which Node also emits after an error, so a failed connection gives the
  // text received so far instead of hanging. The empty `error` handler is needed because an
  // unhandled `error` event would throw.
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('close', () => resolve(reply));
    socket.on('error', () => {});
    socket.on('connect', () => {
      socket.write(data);
      // Ends only the sending side, so the reply can still come in. For data without a newline,
      // such as `[1,2,3]`, this is what marks the end of the message.
      if (end) socket.end();
    });
  });
}

describe('launchPaths', () => {
  // These fixtures are made in the describe body, not in a hook, because the table below already
  // uses `cwd` while tests are being collected. `-dash.jpg` really exists, so leaving it out
  // proves that the leading dash decides.
  const cwd = freshDir('cwd');
  writeFileSync(join(cwd, 'photo.jpg'), '');
  writeFileSync(join(cwd, '-dash.jpg'), '');
  mkdirSync(join(cwd, 'Album'));
  const exists = (p: string) => existsSync(p);

  // With `defaultApp` two leading entries are skipped instead of one. That row passes `cwd` as the
  // program: it is an existing folder and would show up in the result if only `node` were skipped.
  // The empty argument is a similar trap, since resolved against `cwd` it would name `cwd` itself.
  it.each([
    ['a relative photo, resolved against the working folder', ['exe', 'photo.jpg'], false, [join(cwd, 'photo.jpg')]],
    ['a folder', ['exe', 'Album'], false, [join(cwd, 'Album')]],
    ['an absolute path left as it is', ['exe', join(cwd, 'photo.jpg')], false, [join(cwd, 'photo.jpg')]],
    [
      'a switch, an existing photo and a name of nothing',
      ['exe', '--sample-catalog', 'photo.jpg', 'missing.jpg'],
      false,
      [join(cwd, 'photo.jpg')],
    ],
    ['a switch that names a file', ['exe', '-dash.jpg'], false, []],
    ['the program after the executable in a run from sources', ['node', cwd, 'photo.jpg'], true, [join(cwd, 'photo.jpg')]],
    ['the executable alone', ['exe'], false, []],
    ['empty and non-text arguments', ['exe', '', 3, null, 'Album'], false, [join(cwd, 'Album')]],
    ['the argument order kept', ['exe', 'Album', 'photo.jpg', 'Album'], false, [join(cwd, 'Album'), join(cwd, 'photo.jpg'), join(cwd, 'Album')]],
  ])('%s', (_name, argv, defaultApp, expected) => {
    expect(launchPaths(argv, { defaultApp, cwd, exists })).toEqual(expected);
  });

  it('answers nothing for an argument list that is no list, and survives a failing existence test', () => {
    expect(launchPaths('exe photo.jpg', { cwd })).toEqual([]);
    const throwing = () => {
      throw new Error('EACCES');
    };
    // An existence test that throws counts as "not there", so the photo is dropped and the launch
    // goes on without paths.
    expect(launchPaths(['exe', 'photo.jpg'], { cwd, exists: throwing })).toEqual([]);
  });
});

describe('pathsOfHandOver', () => {
  // Damage is handled at two levels: a bad container gives an empty list, while a bad element is
  // dropped and its valid neighbours stay. The third row keeps `/a` out of seven further entries
  // of the wrong type or form.
  it.each([
    ['a list of paths', '{"paths":["/a/b.jpg","/c"]}', ['/a/b.jpg', '/c']],
    ['a record already parsed', { paths: ['/a'] }, ['/a']],
    ['non-texts and relative or empty paths left out', '{"paths":["/a",1,null,{},"rel/x","",["/b"]]}', ['/a']],
    ['paths that are no list', '{"paths":"/a"}', []],
    ['no paths', '{}', []],
    ['a list instead of a record', '["/a"]', []],
    ['not JSON', 'garbage', []],
    ['nothing', '', []],
    ['null', null, []],
  ])('%s', (_name, data, expected) => {
    expect(pathsOfHandOver(data)).toEqual(expected);
  });
});

describe('claimSingleInstance in one process', () => {
  it('lets the first claim go on; a later one hands over its resolved paths and must quit', async () => {
    const userData = freshDir();
    const got = handOvers();
    const first = await claim(userData, { onSecondInstance: got.onSecondInstance });
    expect(first.proceed).toBe(true);
    // The mask removes the file-type bits from the mode; what remains must be read and write for
    // the owner and nothing for others.
    expect(statSync(join(userData, INSTANCE_SOCKET_NAME)).mode & 0o777).toBe(0o600);

    const elsewhere = freshDir('other-cwd');
    writeFileSync(join(elsewhere, 'photo.jpg'), '');
    const arrived = got.next();
    // `photo.jpg` exists only in this launch's folder, so the expected path shows that the sender
    // resolves it before handing over. The switch and the missing name are filtered out on the
    // way.
    const second = await claim(userData, { argv: ['node', 'main.js', '--flag', 'photo.jpg', 'nothing.jpg'], cwd: elsewhere });
    expect(second.proceed).toBe(false);
    expect(await arrived).toEqual([join(elsewhere, 'photo.jpg')]);

    // A launch without arguments still brings the first one forward.
    const empty = got.next();
    expect((await claim(userData)).proceed).toBe(false);
    expect(await empty).toEqual([]);
  });

  it('never fails on malformed data, and keeps serving later launches', async () => {
    const userData = freshDir();
    const got = handOvers();
    const logs: unknown[][] = [];
    let throwNext = false;
    await claim(userData, {
      onSecondInstance: (paths) => {
        got.onSecondInstance(paths);
        // Throws only after the collector has recorded the paths; the other way round, `failed`
        // below would never complete.
        if (throwNext) throw new Error('window gone');
      },
      log: (...args) => logs.push(args),
    });
    const socketPath = instanceSocketPath(userData);

    // Each message, even an empty one, is answered with `ok` and counts as one launch. The last
    // row sends two lines in one write, and only the first is taken.
    const cases: Array<[string | Buffer, string[]]> = [
      ['garbage\n', []],
      ['{"paths":"not a list"}\n', []],
      ['{"paths":[1,null,"relative","/abs/ok.jpg"]}\n', ['/abs/ok.jpg']],
      ['[1,2,3]', []],
      ['', []],
      [Buffer.from([0xff, 0xfe, 0x00, 0x0a]), []],
      ['{"paths":["/first"]}\n{"paths":["/second"]}\n', ['/first']],
    ];
    for (const [data, expected] of cases) {
      const arrived = got.next();
      expect(await sendRaw(socketPath, data)).toBe('ok\n');
      expect(await arrived).toEqual(expected);
    }

    // More than a message may hold reads as no paths.
    const big = got.next();
    // About 2 MiB of valid JSON with an absolute path, so size is the only ground for dropping it.
    // Only the hand-over is checked here, not the reply.
    await sendRaw(socketPath, `{"paths":["/${'x'.repeat(2 * 1024 * 1024)}"]}\n`);
    expect(await big).toEqual([]);

    // A failing handler is logged, not thrown.
    throwNext = true;
    const failed = got.next();
    await sendRaw(socketPath, '{"paths":["/p"]}\n');
    await failed;
    throwNext = false;
    expect(logs.some((l) => String(l[0]).includes('handing over failed'))).toBe(true);

    const after = got.next();
    // Passes the user-data folder itself as the argument: an absolute path that exists, so it
    // survives the filter without another fixture. It proves that the instance still serves after
    // all the bad input and the failed handler.
    expect((await claim(userData, { argv: ['node', 'main.js', userData] })).proceed).toBe(false);
    expect(await after).toEqual([userData]);
  });

  it('takes over the socket file of an instance that died, or any other file in its place', async () => {
    const userData = freshDir();
    const socketPath = join(userData, INSTANCE_SOCKET_NAME);
    // A process that listens and is killed at once leaves its socket file behind.
    const dead = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Waiting for the exit makes sure that the file exists and that nobody listens on it any more.
    // SIGKILL leaves Node no chance to remove it.
    await new Promise((resolve) => dead.on('exit', resolve));
    expect(statSync(socketPath).isSocket()).toBe(true);
    expect((await claim(userData)).proceed).toBe(true);
    // Losing here proves that the claim above put a working socket in place of the dead one, not
    // merely that it was let through.
    expect((await claim(userData)).proceed).toBe(false);

    const other = freshDir();
    writeFileSync(join(other, INSTANCE_SOCKET_NAME), 'not a socket');
    expect((await claim(other)).proceed).toBe(true);
    expect(statSync(join(other, INSTANCE_SOCKET_NAME)).isSocket()).toBe(true);
  });

  it.each([
    ['a fresh folder', () => freshDir()],
    [
      'a folder with a dead socket file',
      async () => {
        const dir = freshDir();
        const dead = spawn(process.execPath, [
          '-e',
          `require('net').createServer().listen(${JSON.stringify(join(dir, INSTANCE_SOCKET_NAME))}, () => process.kill(process.pid, 'SIGKILL'))`,
        ]);
        await new Promise((resolve) => dead.on('exit', resolve));
        return dir;
      },
    ],
  ])('gives the lock to exactly one of several launches at once, on %s', async (_name, prepare) => {
    const userData = await prepare();
    const got = handOvers();
    // The six claims start without waiting for one another, so they really overlap. On the folder
    // with a dead socket file they also compete to replace that file. One wins and the other five
    // must each hand over, here with empty path lists.
    const results = await Promise.all(Array.from({ length: 6 }, () => claim(userData, { onSecondInstance: got.onSecondInstance })));
    expect(results.filter((r) => r.proceed)).toHaveLength(1);
    // Gives late hand-overs time to arrive, and a surplus sixth one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got.received).toHaveLength(5);
  });

  it('moves the socket out of a user-data folder whose path is too long for one', async () => {
    // The two names add over 120 characters, more than a Unix socket address can hold (about 100
    // bytes, depending on the system). The long folder is not created here, so the claim must also
    // work when it does not exist yet.
    const userData = join(freshDir(), 'a'.repeat(60), 'b'.repeat(60));
    const socketPath = instanceSocketPath(userData);
    expect(socketPath.startsWith(userData)).toBe(false);
    // The path must be the same on every call, because separate launches find each other only by
    // deriving it independently. A different folder must give a different path, or unrelated
    // instances would share a lock.
    expect(instanceSocketPath(userData)).toBe(socketPath);
    expect(instanceSocketPath(`${userData}-other`)).not.toBe(socketPath);
    const got = handOvers();
    expect((await claim(userData, { onSecondInstance: got.onSecondInstance })).proceed).toBe(true);
    const arrived = got.next();
    expect((await claim(userData, { argv: ['node', 'main.js', tmp] })).proceed).toBe(false);
    expect(await arrived).toEqual([tmp]);
  });

  it('takes no lock on macOS', async () => {
    const userData = freshDir();
    expect((await claim(userData, { platform: 'darwin' })).proceed).toBe(true);
    // The first claim is still held at this point, yet the second goes on too and no socket file
    // appears.
    expect((await claim(userData, { platform: 'darwin' })).proceed).toBe(true);
    expect(existsSync(join(userData, INSTANCE_SOCKET_NAME))).toBe(false);
  });

  it('gives the lock back on release, so a later launch holds it', async () => {
    const userData = freshDir();
    const first = await claim(userData);
    await first.release();
    expect(existsSync(join(userData, INSTANCE_SOCKET_NAME))).toBe(false);
    expect((await claim(userData)).proceed).toBe(true);
  });
});

/** Starts the reduced host launch; `lines` fills with its JSON lines as they come. */
function launch(userData: string, args: string[], cwd = tmp) {
  // `NODE_OPTIONS` is emptied so that options meant for the test runner do not reach the child.
  // Its error output goes straight to the test's own.
  const child = spawn(process.execPath, ['--import', TSX, HELPER, ...args], {
    cwd,
    env: { ...process.env, ORRISEL_USER_DATA: userData, NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    // A chunk may hold several lines or stop in the middle of one; the unfinished rest stays in
    // `buffer` until its newline comes.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, nl)));
      buffer = buffer.slice(nl + 1);
      // The list is emptied before the calls, because a check that finds nothing adds itself again
      // and would otherwise be run endlessly in this same loop.
      for (const w of waiters.splice(0)) w();
    }
  });
  // Completes with the first line that passes `test`, including lines printed before the call, so
  // unlike `next()` it may be called late.
  const until = (test: (line: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = lines.find(test);
        if (found) return resolve(found);
        if (child.exitCode !== null) return reject(new Error(`launch exited: ${JSON.stringify(lines)}`));
        waiters.push(check);
      };
      // `exit` can come before the last output has been read, so the final check waits a moment
      // before it may reject.
      child.on('exit', () => setTimeout(check, 20));
      check();
    });
  // Listens from the start, so an exit that happens before anyone awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, until, exited };
}

describe('claimSingleInstance across processes', () => {
  it('hands a second launch to the first, takes over after the first is killed, and keeps user-data folders apart', async () => {
    const userData = freshDir();
    const first = launch(userData, []);
    expect(await first.until((l) => 'claim' in l)).toEqual({ claim: 'primary' });

    const elsewhere = freshDir('launch-cwd');
    writeFileSync(join(elsewhere, 'photo.jpg'), '');
    const second = launch(userData, ['photo.jpg', '--x', 'nothing.jpg'], elsewhere);
    expect(await second.until((l) => 'claim' in l)).toEqual({ claim: 'handed-over' });
    // The helper sets its endless timer only in the first instance, so a launch that handed over
    // runs out of work and ends by itself with code 0.
    expect(await second.exited).toBe(0);
    expect(await first.until((l) => 'handed' in l)).toEqual({ handed: [join(elsewhere, 'photo.jpg')] });

    const beside = launch(freshDir(), []);
    expect(await beside.until((l) => 'claim' in l)).toEqual({ claim: 'primary' });

    first.child.kill('SIGKILL');
    await first.exited;
    // Confirms that the killed process left its socket file behind, so the third launch has to
    // take over a dead one.
    expect(statSync(join(userData, INSTANCE_SOCKET_NAME)).isSocket()).toBe(true);
    const third = launch(userData, []);
    expect(await third.until((l) => 'claim' in l)).toEqual({ claim: 'primary' });
  }, 30_000);
});
