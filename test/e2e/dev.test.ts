// The development launcher (`npm run dev`): the host runs from its sources beside Vite's
// development server, and the window's restart request brings it back on a new launch address.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { bridgeReady, launchBrowser, LAUNCH_LINE, openPage, ROOT } from './rig.ts';

type DevBridge = { kestrune: { isPackaged: boolean; getDevStaleness(): Promise<unknown>; relaunchApp(): Promise<unknown> } };

let browser: Browser | undefined;
let launcher: ChildProcess | undefined;
const config = mkdtempSync(join(tmpdir(), 'orrisel-e2e-dev-'));

afterAll(async () => {
  await browser?.close();
  if (launcher?.pid && launcher.exitCode === null) process.kill(-launcher.pid, 'SIGKILL');
  rmSync(config, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('runs the host from its sources and starts it again when it exits with 75', { timeout: 240_000 }, async () => {
    // The user data of this run lies in a temporary config home; ORRISEL_USER_DATA stays unset,
    // so the staleness check and the restart are on, as in a developer's run.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: config,
      ORRISEL_SHELL: 'headless',
      ORRISEL_WINDOW_PORT: '0',
      ORRISEL_NO_DEFAULT_CATALOG: '1',
    };
    delete env.ORRISEL_USER_DATA;
    delete env.ORRISEL_WINDOW_DIR;
    launcher = spawn(process.execPath, [join(ROOT, 'scripts', 'dev.mjs')], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    launcher.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    launcher.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
    const launchAddress = async (from: number): Promise<string> => {
      await expect.poll(() => LAUNCH_LINE.test(out.slice(from)), { timeout: 200_000, interval: 200 }).toBe(true);
      return LAUNCH_LINE.exec(out.slice(from))![1]!;
    };

    const first = await launchAddress(0);
    expect(err).toContain('[dev] development server at http://127.0.0.1:');
    browser = await launchBrowser();
    const { page } = await openPage(browser, first);
    await bridgeReady(page);
    expect(await page.evaluate(() => (window as unknown as DevBridge).kestrune.isPackaged)).toBe(false);
    expect(await page.evaluate(() => (window as unknown as DevBridge).kestrune.getDevStaleness())).toEqual({ stale: false, count: 0, files: [] });

    const mark = out.length;
    expect(await page.evaluate(() => (window as unknown as DevBridge).kestrune.relaunchApp())).toBe(true);
    const second = await launchAddress(mark);
    expect(second).not.toBe(first);
    expect(err).toContain('[dev] the host asked for a restart');

    const exited = new Promise<number | null>((done) => launcher!.once('exit', (code) => done(code)));
    process.kill(launcher.pid!, 'SIGINT');
    expect(await exited).toBe(0);
  });
});
