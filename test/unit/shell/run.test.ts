// Starting and running tools: spawnSafely's refusal of a child without its pipes, and the
// bounded runs every desktop tool goes through (missing program, time-out, a program that
// forks into the background).
import { afterAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { spawnSafely } from '../../../platform/spawnSafely.ts';
import { ToolError, defaultSpawner, findProgram, launchProgram, runTool, runToolOk } from '../../../shell/run.ts';
import { fakeBin } from './helpers/fakePrograms.ts';

/**
 * All tests in this file add their programs to this one folder, under different names, and it is
 * removed once at the end.
 */
const fakes = fakeBin();
afterAll(() => fakes.remove());

/** A child as a start function leaves it when the system gave it no descriptors. */
function childWithout(streams: ('stdin' | 'stdout' | 'stderr')[], pid: number | null = 4242) {
  // A bare EventEmitter stands for the process: the tests need its events, its pid, its three
  // stream fields and kill, and no real program is started.
  const child = new EventEmitter() as ChildProcess & { killed: boolean };
  // With null the pid stays undefined, which is how Node leaves a child whose start failed.
  if (pid !== null) (child as unknown as { pid?: number }).pid = pid;
  let killed = 0;
  // The names passed in are the missing streams and become null, while the others get an empty
  // object. For example ['stdout', 'stderr'] leaves stdin present and the other two null.
  for (const name of ['stdin', 'stdout', 'stderr'] as const) (child as unknown as Record<string, unknown>)[name] = streams.includes(name) ? null : {};
  (child as unknown as { kill: () => boolean }).kill = () => {
    killed += 1;
    return true;
  };
  return { child, killed: () => killed };
}

describe('spawnSafely', () => {
  it('kills a child that lacks a pipe it was asked for and fails in words', () => {
    const { child, killed } = childWithout(['stdout', 'stderr']);
    // No stdio option is given, so all three streams count as pipes. The message shortens
    // /usr/bin/gio to gio and joins the missing streams with a slash.
    expect(() => spawnSafely(() => child, '/usr/bin/gio', ['trash'])).toThrow('could not start gio: no stdout/stderr (out of file descriptors?)');
    expect(killed()).toBe(1);
    // A start that failed outright has no process to kill: signalling pid 0 would hit our own group.
    const never = childWithout(['stdout'], null);
    expect(() => spawnSafely(() => never.child, '/usr/bin/gio', ['trash'])).toThrow('could not start gio: no stdout');
    expect(never.killed()).toBe(0);
  });

  it('only checks the streams asked to be pipes, and never lets a start error go uncaught', () => {
    const { child } = childWithout(['stdin', 'stdout']);
    // stdin and stdout are null here too, but they were asked to be 'ignore', so null is expected.
    // The one requested pipe, stderr, is there, and the child comes back as it is.
    expect(spawnSafely(() => child, 'xdg-open', [], { stdio: ['ignore', 'ignore', 'pipe'] })).toBe(child);
    // An EventEmitter throws when 'error' is emitted without a listener, so this passes only if
    // spawnSafely has attached one.
    expect(() => child.emit('error', new Error('spawn xdg-open ENOENT'))).not.toThrow();
    // When the start function itself throws, there is no child to examine and its own error is
    // passed on unchanged.
    expect(() =>
      spawnSafely(() => {
        throw new TypeError('bad arguments');
      }, 'x'),
    ).toThrow('bad arguments');
  });
});

describe('running tools', () => {
  const env = { PATH: fakes.path };

  it('answers the exit code and output, and names a missing program', async () => {
    const tool = fakes.add('tool', { stdout: 'out', stderr: 'complaint\nmore', exit: 4 });
    // runTool treats a non-zero exit as a result and leaves the judgement to its caller. runToolOk
    // below turns the same exit into an error and quotes the first line of stderr: "complaint",
    // without "more".
    expect(await runTool(defaultSpawner, tool, ['a'], { env, timeoutMs: 2000, input: 'in' })).toEqual({
      code: 4,
      signal: null,
      stdout: 'out',
      stderr: 'complaint\nmore',
    });
    expect(fakes.runs('tool').at(-1)).toMatchObject({ args: ['a'], stdin: 'in' });
    await expect(runToolOk(defaultSpawner, tool, [], { env, timeoutMs: 2000 })).rejects.toThrow(`${tool} exited with code 4: complaint`);
    // One run is checked twice through the same promise, first for its class and then for its code
    // and message.
    const missing = runTool(defaultSpawner, join(fakes.dir, 'nope'), [], { env, timeoutMs: 2000 });
    await expect(missing).rejects.toBeInstanceOf(ToolError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT', message: `${join(fakes.dir, 'nope')} is not installed` });
    expect(findProgram('tool', env)).toBe(tool);
    expect(findProgram('nope', env)).toBeNull();
  });

  it('kills a tool that outlives its time-out', async () => {
    const slow = fakes.add('slow', { sleepMs: 10_000 });
    const started = Date.now();
    await expect(runTool(defaultSpawner, slow, [], { env, timeoutMs: 200 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    // The tool would sleep for 10 seconds, so ending in under 2 shows that the 200 ms limit cut it
    // short.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('counts a launched program as started once it is in the background, and reports an early failure', async () => {
    // The script ends at once but leaves a detached child that holds the inherited output streams
    // for another 400 ms, as desktop launchers often do.
    const forks = fakes.addScript(
      'forks',
      `require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'inherit', detached: true }).unref();`,
    );
    const started = Date.now();
    await launchProgram(defaultSpawner, forks, [], { env, input: 'data', settleMs: 3000 });
    // The settle time is 3000 ms, so finishing in under 2000 shows that the launch noticed the
    // program's end and did not sit out the full wait.
    expect(Date.now() - started).toBeLessThan(2000);
    const fails = fakes.add('fails', { exit: 2, stderr: 'no such application\n' });
    await expect(launchProgram(defaultSpawner, fails, [], { env, settleMs: 3000 })).rejects.toThrow(`${fails} exited with code 2: no such application`);
    const stays = fakes.add('stays', { sleepMs: 5000 });
    // Still running after 100 ms counts as started by default. With stillRunning set to 'timeout'
    // the very same situation is a failure, as the next call shows.
    await launchProgram(defaultSpawner, stays, [], { env, settleMs: 100 });
    await expect(launchProgram(defaultSpawner, stays, [], { env, settleMs: 100, stillRunning: 'timeout' })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
  });
});
