/*
 * Tests how font names are read from the system, with a process runner passed in so that no script
 * really starts. recordingExec builds that runner from a prepared answer: it notes the run, then
 * either throws at once or calls back on a later turn with an error or output. The tests hand it
 * to createSystemFonts and compare the fonts listed and, where it matters, the runs noted.
 */
import { describe, it, expect } from 'vitest';
import { createSystemFonts, fontLines, type ExecFile } from '../../../host/ipc/systemFonts.ts';

function recordingExec(answer: { error?: Error; stdout?: string; throws?: boolean }) {
  const runs: { command: string; args: readonly string[]; timeout: number; maxBuffer: number }[] = [];
  const execFile: ExecFile = (command, args, options, callback) => {
    runs.push({ command, args, timeout: options.timeout, maxBuffer: options.maxBuffer });
    if (answer.throws) throw new Error('spawn EAGAIN');
    setImmediate(() => callback(answer.error ?? null, answer.stdout ?? '', ''));
  };
  return { execFile, runs };
}

describe('listSystemFonts', () => {
  it('answers an empty list on Linux without running anything', async () => {
    const exec = recordingExec({ stdout: 'DejaVu Sans\n' });
    expect(await createSystemFonts({ platform: 'linux', execFile: exec.execFile }).listSystemFonts()).toEqual([]);
    expect(exec.runs).toEqual([]);
  });

  // Lines are trimmed and blank ones dropped, so 'Menlo ' becomes 'Menlo' and the carriage returns
  // of Windows disappear.
  it.each([
    ['darwin', '\nHelvetica\n\nMenlo \n  \nPingFang SC\n', 'osascript', 10_000, ['Helvetica', 'Menlo', 'PingFang SC']],
    ['win32', 'Arial\r\nSegoe UI\r\n\r\nMicrosoft YaHei\r\n', 'powershell', 30_000, ['Arial', 'Segoe UI', 'Microsoft YaHei']],
  ])('on %s asks the system and splits its lines', async (platform, stdout, command, timeout, fonts) => {
    const exec = recordingExec({ stdout });
    expect(await createSystemFonts({ platform, execFile: exec.execFile }).listSystemFonts()).toEqual(fonts);
    expect(exec.runs.map((r) => [r.command, r.timeout, r.maxBuffer])).toEqual([[command, timeout, 10 * 1024 * 1024]]);
  });

  it.each([
    ['a failing script', { error: new Error('exit 1'), stdout: 'Partial\n' }],
    ['a helper that cannot start', { throws: true }],
  ])('answers an empty list for %s', async (_name, answer) => {
    // The first case has output beside its error, and 'Partial' must not be listed: an error
    // discards the text.
    const exec = recordingExec(answer);
    expect(await createSystemFonts({ platform: 'darwin', execFile: exec.execFile }).listSystemFonts()).toEqual([]);
  });

  it('reads nothing from output that is not text', () => {
    expect(fontLines(undefined, '\n')).toEqual([]);
  });
});
