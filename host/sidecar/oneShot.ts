// One-shot engine processes: one verb each, on the catalog given, its output collected and
// answered trimmed when it exits 0; a time-out kills it, and a failure answers its standard error
// with every key masked. Background one-shots run niced.
import type { ChildProcess } from 'node:child_process';
import { killChild } from '../../platform/spawnSafely.ts';
import { messageOf } from '../../shared/values.ts';
import { extractSecretEnv, forLog, redactCommand, verbOf } from './engineArgs.ts';
import type { EngineCommand, EngineCommands } from './engineCommand.ts';
import type { ProcessTable } from './engineProcesses.ts';
import type { TransportTexts } from './transportTexts.ts';

export type RunOneShot = (argv: readonly unknown[], timeoutMs: number, background: boolean, catalog: string | null) => Promise<string>;

export function createOneShotRunner(deps: {
  readonly commands: EngineCommands;
  readonly track: ProcessTable['track'];
  readonly texts: TransportTexts;
}): RunOneShot {
  const { sidecarCommand, start, lowerPriority } = deps.commands;
  const { track } = deps;
  const { scrub, info, warn, remember } = deps.texts;

  const runOneShot: RunOneShot = (argv, timeoutMs, background, catalog) =>
    new Promise<string>((resolve, reject) => {
      const verb = verbOf(argv);
      const shown = redactCommand(argv);
      // Extraction, command building and start can throw synchronously; such a failure rejects
      // here, before a timer or listener exists.
      let child: ChildProcess;
      let command: EngineCommand;
      try {
        const { argv: rest, env: secretEnv, keys } = extractSecretEnv(argv);
        remember(keys);
        command = sidecarCommand(rest, catalog, { niced: background, secretEnv, shown });
        info(`[sidecar:async] ${forLog([command.program, ...command.args].join(' '))}`);
        child = start(command, verb, { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Not detached, so `terminate` signals this child alone, never a process group. A pause that
      // ends it surfaces below as a close with a null code, which rejects the call.
      track(child, catalog ?? '', false);
      if (background) lowerPriority(child, command);
      const began = Date.now();
      // Chunks stay raw bytes until the close: a character split between two chunks, such as é as
      // C3 then A9, would be garbled if each were decoded alone.
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      // Time-out, error and close compete; the first to set this decides the answer. After a
      // time-out the killed child still closes, and that close finds it set.
      let settled = false;
      child.stdout!.on('data', (d: Buffer) => out.push(d));
      child.stderr!.on('data', (d: Buffer) => err.push(d));
      // A stream error without a listener would be thrown as uncaught; the outcome is left to the
      // close.
      child.stdout!.on('error', () => {});
      child.stderr!.on('error', () => {});
      // Goes straight to SIGKILL without the grace period of `terminate`, and rejects without
      // waiting for the process to be gone.
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        warn(`[sidecar:async] TIMEOUT after ${timeoutMs}ms — killing child`);
        killChild(child, 'SIGKILL');
        reject(new Error(`sidecar timed out after ${timeoutMs}ms: ${scrub(shown)}`));
      }, timeoutMs);
      child.on('error', (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        warn(`[sidecar:async] spawn error: ${messageOf(e)}`);
        reject(new Error(`could not start the engine for ${verb}: ${scrub(messageOf(e))}`));
      });
      // Waits for close, not exit, because the pipes can still deliver output after the exit.
      child.on('close', (code) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        info(`[sidecar:async] done ${verb} in ${Date.now() - began}ms, exit: ${code}`);
        if (code === 0) {
          resolve(Buffer.concat(out).toString('utf8').trim());
          return;
        }
        // Masked before the cut to 500 characters, since a key straddling that point would no
        // longer match whole. The error carries the full text.
        const stderr = scrub(Buffer.concat(err).toString('utf8')).trim();
        warn(`[sidecar:async] stderr: ${stderr.slice(0, 500)}`);
        reject(new Error(stderr || 'sidecar command failed'));
      });
    });
  return runOneShot;
}
