#!/usr/bin/env node
// `npm run dev`: the run from sources. Brings the build up to date (without the type check), starts
// Vite's development server and the host from its TypeScript sources with ORRISEL_DEV_SERVER_URL
// set to that server's address, starts the host again whenever it exits with 75 (the window's
// restart request after the host's sources changed), and stops both on Ctrl+C. Any other exit of
// the host ends the launcher with the host's exit code. Arguments are passed on to the host.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildIsCurrent, run } from './lib.mjs';

/** The host's exit code that asks for a restart. */
const RESTART_EXIT_CODE = 75;
const say = (line) => console.error(`[dev] ${line}`);
const hostArgs = process.argv.slice(2);

if (!buildIsCurrent()) {
  say('building (no type check)');
  const { code } = await run(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--skip-typecheck']);
  if (code !== 0) {
    say(`the build failed (exit ${code})`);
    process.exit(1);
  }
}

const vite = await import('vite');
const server = await vite.createServer({
  configFile: join(ROOT, 'vite.config.ts'),
  mode: 'development',
  server: { host: '127.0.0.1' },
});
await server.listen();
const devServerUrl = server.resolvedUrls?.local?.[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
say(`development server at ${devServerUrl}`);

let host = null;
let stopping = false;

function startHost() {
  host = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'host', 'main.ts'), ...hostArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ORRISEL_DEV_SERVER_URL: devServerUrl },
  });
  host.on('exit', (code, signal) => {
    host = null;
    if (!stopping && code === RESTART_EXIT_CODE) {
      say('the host asked for a restart');
      startHost();
      return;
    }
    void stop(code ?? (signal ? 0 : 1));
  });
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (host) {
    const exited = new Promise((done) => host.once('exit', done));
    host.kill('SIGTERM');
    const force = setTimeout(() => host?.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
  }
  await server.close().catch(() => {});
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
startHost();
