#!/usr/bin/env node
// First step of `npm start` and `npm test` on any machine: checks Node and npm, installs the
// missing Debian packages and npm packages, rebuilds when a source is newer than the last build,
// then starts the app or runs the tests. Uses nothing but Node itself.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, buildIsCurrent } from './lib.mjs';
import { startArguments } from './startArgs.mjs';

const [mode = 'start', ...rest] = process.argv.slice(2);
const say = (line) => console.error(`[bootstrap] ${line}`);
const fail = (line) => {
  say(line);
  process.exit(1);
};

/**
 * Returns the problem as text instead of exiting, or null when both tools pass; the caller hands
 * the text to fail.
 */
export function checkToolchain() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  // Passes 20.19 and later 20.x, 22.12 and later 22.x, and every major from 23 up; 21.x and 22.11
  // are refused.
  if (!((major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22)) {
    return `Node ${process.versions.node} is too old or unsupported: install Node 20.19 or later (20 LTS)`;
  }
  let npm = '';
  try {
    npm = execFileSync('npm', ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'npm was not found on PATH';
  }
  if (Number(npm.split('.')[0]) < 11) return `npm ${npm} is too old: Vite 8 needs npm 11 or later (npm install -g npm@11)`;
  return null;
}

/**
 * Everything from a "#" on is dropped and blank lines vanish, so "ffmpeg # video" gives "ffmpeg".
 */
export function aptPackages() {
  return readFileSync(join(ROOT, '.ci', 'apt-packages'), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function isInstalled(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  // The exit status alone is not enough: dpkg also knows removed packages whose configuration
  // files remain, and reports them as "deinstall ok config-files".
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebianPackages() {
  if (!existsSync('/usr/bin/dpkg-query')) {
    say('not a Debian system: install chromium, exiftool, ffmpeg, LibRaw tools and libheif tools yourself');
    return;
  }
  const missing = aptPackages().filter((p) => !isInstalled(p));
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0;
  // With -n sudo fails rather than asking for a password, so a user who would need one gets the
  // command to run by hand.
  const sudo = !asRoot && spawnSync('sudo', ['-n', 'true']).status === 0;
  const cmd = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  if (!asRoot && !sudo) {
    fail(`missing Debian packages; run: sudo apt-get update && sudo ${cmd.join(' ')}`);
  }
  const prefix = asRoot ? [] : ['sudo', '-n'];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  say(`installing ${missing.join(' ')}`);
  // The package lists are refreshed before the install, and a failure of either command ends the
  // process through fail.
  for (const args of [['apt-get', 'update'], cmd]) {
    const full = [...prefix, ...args];
    const r = spawnSync(full[0], full.slice(1), { stdio: 'inherit', env });
    if (r.status !== 0) fail(`${full.join(' ')} failed (exit ${r.status})`);
  }
}

function ensureNodeModules() {
  const lock = join(ROOT, 'package-lock.json');
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  // npm writes this marker inside node_modules when it installs, so a package-lock.json newer than
  // it means the installed packages may be out of date.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  say('installing npm packages (npm ci)');
  const r = spawnSync('npm', ['ci'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) fail(`npm ci failed (exit ${r.status})`);
}

function ensureBuild() {
  if (buildIsCurrent()) return;
  say('building');
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) fail(`the build failed (exit ${r.status})`);
}

function handOver(args) {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  // Listening for these signals turns off Node's default exit, so this process outlives the signal
  // and waits for the child to close.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  // The child's exit code is passed on; code is null when a signal ended it, which counts as 0.
  child.on('close', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

/**
 * The order matters: fail exits the process, so each step runs only after the earlier ones have
 * succeeded.
 */
const problem = checkToolchain();
if (problem) fail(problem);
ensureDebianPackages();
ensureNodeModules();
ensureBuild();

// The start command opens the sample catalog on first use (a launch switch), afterwards the last
// catalog as the installed app does; the user's own arguments follow.
if (mode === 'start') handOver([join(ROOT, 'host', 'dist', 'main.js'), ...startArguments({ env: process.env, rest })]);
else if (mode === 'test') handOver([join(ROOT, 'scripts', 'run-tests.mjs'), ...rest]);
else fail(`unknown mode ${mode} (start or test)`);
