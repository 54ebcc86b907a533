/*
 * Exercises the helpers around the `claude` command: building terminal texts, finding the
 * executable, and running it as a child process. Each test gets a fresh folder in `dir`, where
 * `script` writes small shell programs that play the login shell or a misbehaving client. Clock,
 * home and file probe are injected into the search, and the platform is an argument, so Windows
 * forms can be checked on other systems. The run tests start real processes and look at what the
 * child recorded or at the failure message.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addCommand,
  claudeEnv,
  createClaudeCli,
  invocation,
  knownPlaces,
  removeCommand,
  runChild,
  shellWord,
} from '../../../../host/agents/claudeCli.ts';
import type { SpawnFunction } from '../../../../host/sidecar/transport.ts';

const FAKE = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'clients', 'claude.mjs');
/**
 * The token is used in both directions: the terminal text must contain it, and a failure message
 * must not.
 */
const TARGET = { name: 'orrisel', url: 'http://127.0.0.1:41706/mcp', token: 's3cret' };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orrisel-claude-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call it only inside a test, because `dir` is set by `beforeEach`. The mode matters: the file is
 * started directly, and without the execute bit the start fails with EACCES, as the `plain` file
 * further down shows.
 */
const script = (name: string, body: string): string => {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
};

describe('terminal texts', () => {
  // A word of harmless characters, the URL's colon and slashes included, stays bare; a blank,
  // quote or shell character puts the whole word in single quotes. A single quote cannot be
  // escaped inside such quotes, so `it's` closes them, adds an escaped quote and reopens them:
  // 'it'\''s'.
  it.each([
    ['plain', 'orrisel', 'orrisel'],
    ['the local URL', 'http://127.0.0.1:41706/mcp', 'http://127.0.0.1:41706/mcp'],
    ['a blank', 'my photos', "'my photos'"],
    ['a single quote', "it's", `'it'\\''s'`],
    ['a shell character', 'a;rm -rf ~', "'a;rm -rf ~'"],
    ['the header', 'Authorization: Bearer s3cret', "'Authorization: Bearer s3cret'"],
  ])('shellWord: %s', (_label, word, quoted) => {
    expect(shellWord(word)).toBe(quoted);
  });

  it('the add text carries the header quoted; the remove text is unchanged', () => {
    // Only the header holds a blank, so it is the only quoted word here.
    expect(addCommand(TARGET)).toBe(
      "claude mcp add --scope user --transport http --header 'Authorization: Bearer s3cret' orrisel http://127.0.0.1:41706/mcp",
    );
    expect(removeCommand('my photos')).toBe("claude mcp remove --scope user 'my photos'");
  });

  it('knows the install places and the Windows command forms', () => {
    // `toEqual` fixes the order as well as the members. The cache test below relies on it: with
    // both .local/bin and .npm-global/bin present, a fresh search must give .local/bin.
    expect(knownPlaces('/home/u', 'linux', {})).toEqual([
      '/home/u/.local/bin/claude',
      '/home/u/.claude/local/claude',
      '/opt/homebrew/bin/claude',
      '/usr/local/bin/claude',
      '/home/u/.npm-global/bin/claude',
      '/home/u/.local/share/pnpm/claude',
    ]);
    expect(knownPlaces('C:\\Users\\u', 'win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' })).toEqual([
      'C:\\Users\\u\\.local\\bin\\claude.exe',
      'C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd',
    ]);
    // The upper-case extension must still be recognised as a command script. With /s, cmd.exe
    // strips the first and last quote of the text after /c, so the extra outer pair is what keeps
    // the quotes around each single word.
    expect(invocation('C:\\npm\\claude.CMD', ['mcp', 'remove', 'orrisel'])).toEqual({
      command: 'cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\npm\\claude.CMD" "mcp" "remove" "orrisel""'],
      verbatim: true,
    });
    expect(invocation('/usr/bin/claude', ['mcp'])).toEqual({ command: '/usr/bin/claude', args: ['mcp'], verbatim: false });
  });

  it('runs with the agent home as its home and without CLAUDE_CONFIG_DIR when ORRISEL_AGENT_HOME is set', () => {
    const base = { PATH: '/usr/bin', HOME: '/home/u', CLAUDE_CONFIG_DIR: '/elsewhere' };
    const moved = claudeEnv('/opt/c/claude', { ORRISEL_AGENT_HOME: '/tmp/agent' }, 'linux', base);
    // PATH is the command's own folder, then the inherited value, then two fixed folders: /opt/c,
    // /usr/bin, and the last two.
    expect(moved).toMatchObject({ HOME: '/tmp/agent', USERPROFILE: '/tmp/agent', PATH: '/opt/c:/usr/bin:/opt/homebrew/bin:/usr/local/bin' });
    // `toMatchObject` ignores extra members, so the absence needs its own check. A leftover value
    // would point the client at settings outside the agent home.
    expect(moved).not.toHaveProperty('CLAUDE_CONFIG_DIR');
    const plain = claudeEnv('/opt/c/claude', {}, 'linux', base);
    expect(plain).toMatchObject({ HOME: '/home/u', CLAUDE_CONFIG_DIR: '/elsewhere' });
    // The separator follows the platform argument, not the system running the test.
    expect(claudeEnv('C:\\c\\claude.exe', {}, 'win32', { PATH: 'C:\\w' }).PATH).toBe('C:\\c;C:\\w;/opt/homebrew/bin;/usr/local/bin');
  });
});

describe('findClaudeCli', () => {
  it('ORRISEL_CLAUDE_CLI decides without looking: "none" and empty mean no command, a path is taken as is', async () => {
    // The probe says yes to every path, so the two nulls below can only come from the variable and
    // not from a search that found nothing.
    const cli = createClaudeCli({ isFile: async () => true });
    expect(await cli.findClaudeCli({ ORRISEL_CLAUDE_CLI: 'none' }, 'linux')).toBeNull();
    expect(await cli.findClaudeCli({ ORRISEL_CLAUDE_CLI: '' }, 'linux')).toBeNull();
    expect(await cli.findClaudeCli({ ORRISEL_CLAUDE_CLI: '/nowhere/claude' }, 'linux')).toBe('/nowhere/claude');
  });

  it('keeps a miss for 30 s, drops a deleted path, and a failed run clears the cache', async () => {
    let now = 0;
    const looked: string[] = [];
    const files = new Set<string>();
    // A login shell that fails adds no path, which leaves the `isFile` probe alone to decide what
    // is found.
    const shell = script('shell', 'exit 1');
    const cli = createClaudeCli({
      now: () => now,
      home: () => '/home/u',
      isFile: async (p) => {
        looked.push(p);
        return files.has(p);
      },
    });
    const env = { SHELL: shell };
    expect(await cli.findClaudeCli(env, 'linux')).toBeNull();
    // The probe count after the first search. If it is unchanged after the second, the answer came
    // from the remembered miss and no place was looked at again.
    const first = looked.length;
    now = 29_999;
    files.add('/usr/local/bin/claude');
    expect(await cli.findClaudeCli(env, 'linux')).toBeNull();
    expect(looked.length).toBe(first);
    // The limit itself already counts as expired: 29,999 ms still gives the old miss, 30,000 ms
    // searches again.
    now = 30_000;
    expect(await cli.findClaudeCli(env, 'linux')).toBe('/usr/local/bin/claude');

    // deleted: the next place is found
    files.delete('/usr/local/bin/claude');
    // The clock stays at 30,000 here, so the new answer is due to the cached path being gone and
    // not to time passing.
    files.add('/home/u/.npm-global/bin/claude');
    expect(await cli.findClaudeCli(env, 'linux')).toBe('/home/u/.npm-global/bin/claude');

    // a failed run of the cached path forgets it, so the next search starts afresh
    files.add('/home/u/.local/bin/claude');
    // This path exists only in the `files` set, so starting it really fails. It also stays in the
    // set, so without the cache being cleared the next search would return it again instead of the
    // earlier place.
    await expect(cli.runClaude('/home/u/.npm-global/bin/claude', ['mcp', 'add'], {}, 'linux')).rejects.toThrow(/^claude mcp add: /);
    expect(await cli.findClaudeCli(env, 'linux')).toBe('/home/u/.local/bin/claude');
  });

  // Profile scripts may print text of their own, so the path has to be picked out of the output. A
  // printed path counts only if the file probe confirms it.
  it.each([
    ['a greeting before the path', (real: string) => `echo "Welcome back!"; echo "${real}"`, true],
    ['a path that does not exist', () => 'echo /nowhere/claude', false],
    ['a shell that fails', () => 'exit 3', false],
  ])('asks the login shell: %s', async (_label, body, found) => {
    const real = script('claude', 'exit 0');
    const shell = script('fake-shell', body(real));
    // The home folder does not exist and the probe accepts nothing but `real`, so no known place
    // can match and a hit must come from the shell's answer.
    const cli = createClaudeCli({ home: () => join(dir, 'nohome'), isFile: async (p) => p === real });
    expect(await cli.findClaudeCli({ SHELL: shell }, 'linux')).toBe(found ? real : null);
  });
});

describe('runClaude', () => {
  const cli = createClaudeCli();

  it('runs the fake client with an argument list and the agent home', async () => {
    const log = join(dir, 'log');
    await cli.runClaude(FAKE, ['mcp', 'add', '--scope', 'user', 'x', 'http://y'], { ORRISEL_AGENT_HOME: dir, FAKE_CLAUDE_LOG: log, CLAUDE_CONFIG_DIR: '/c' }, 'linux');
    const record = JSON.parse(readFileSync(log, 'utf8'));
    // The given CLAUDE_CONFIG_DIR of /c reaches the child as null, because ORRISEL_AGENT_HOME is
    // set in the same environment.
    expect(record).toEqual({ argv: ['mcp', 'add', '--scope', 'user', 'x', 'http://y'], HOME: dir, USERPROFILE: dir, CLAUDE_CONFIG_DIR: null });
    expect(JSON.parse(readFileSync(join(dir, '.claude.json'), 'utf8')).mcpServers.x.url).toBe('http://y');
  });

  // The detail is the last line with text: from standard error if there is any, else from standard
  // output, else the exit code. So 'first' is dropped in the first row and 'Checking…' in the
  // second. A bearer token is replaced by an ellipsis.
  it.each([
    ['standard error wins', { FAKE_CLAUDE_STDERR: 'first\nServer orrisel already exists\n', FAKE_CLAUDE_STDOUT: 'out' }, 'Server orrisel already exists'],
    ['only standard output', { FAKE_CLAUDE_STDOUT: 'Checking…\nNo server named orrisel\n' }, 'No server named orrisel'],
    ['no output at all', {}, 'exited with code 1'],
    ['the key never shown', { FAKE_CLAUDE_STDERR: 'bad header Authorization: Bearer s3cret' }, 'bad header Authorization: Bearer …'],
  ])('failure detail: %s', async (_label, extra, detail) => {
    const run = cli.runClaude(FAKE, ['mcp', 'remove', 'orrisel'], { HOME: dir, FAKE_CLAUDE_FAIL: '1', ...extra }, 'linux');
    await expect(run).rejects.toThrow(`claude mcp remove: ${detail}`);
  });

  it('a command that is not executable, too much output, and a missing file fail with the command words', async () => {
    const plain = join(dir, 'plain');
    writeFileSync(plain, 'echo hi');
    await expect(cli.runClaude(plain, ['mcp', 'add'], {}, 'linux')).rejects.toThrow(/^claude mcp add: .*EACCES/);
    // The script writes 2,097,152 bytes, twice the limit, and then sleeps, so the failure has to
    // come from the byte count and not from the child ending.
    const loud = script('loud', 'head -c 2097152 /dev/zero; sleep 5');
    await expect(cli.runClaude(loud, ['mcp', 'add'], {}, 'linux')).rejects.toThrow('claude mcp add: wrote more than 1048576 bytes to stdout');
    await expect(cli.runClaude(join(dir, 'gone'), ['mcp', 'remove'], {}, 'linux')).rejects.toThrow(/^claude mcp remove: .*ENOENT/);
  });

  it('a command past its time-out is killed', async () => {
    const slow = script('slow', 'sleep 30');
    // `runChild` is called directly because it takes the time-out as an option. 200 ms against a
    // 30 s sleep keeps the test short, and the message gives the limit in seconds.
    await expect(runChild(spawn as SpawnFunction, slow, [], { env: {}, timeoutMs: 200 })).rejects.toThrow('timed out after 0.2 s');
  });
});
