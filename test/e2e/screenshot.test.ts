// The README's picture is drawn by a script rather than by hand, so the script itself must keep
// working: run against the built app, it draws the library window of the sample catalog into the
// file it is told and leaves no host, engine or folder behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './rig.ts';

const work = mkdtempSync(join(tmpdir(), 'orrisel-e2e-screenshot-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'screenshot.mjs'), ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('npm run screenshot', () => {
  it('draws the library window of the sample catalog into the file it is told', async () => {
    const out = join(work, 'nested', 'library.png');
    const before = new Set(readdirSync(tmpdir()).filter((n) => n.startsWith('orrisel-screenshot-')));
    const { code, stdout, stderr } = await run(['--out', out]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toContain(`screenshot: wrote ${out}`);
    const png = readFileSync(out);
    expect(png.toString('latin1', 1, 4)).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1440, 900]);
    // A picture of the window with its photos weighs far more than an empty page would.
    expect(png.length).toBeGreaterThan(200_000);
    // Its own temporary folder (user data, sample catalog) is gone.
    const after = readdirSync(tmpdir()).filter((n) => n.startsWith('orrisel-screenshot-') && !before.has(n));
    expect(after).toEqual([]);
    expect(existsSync(join(ROOT, 'docs', 'images', 'library.png'))).toBe(true);
  }, 240_000);
});
