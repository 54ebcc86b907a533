// The resident engine process: one `serve` process per open catalog that answers request lines.
// Requests are written one line each with an id and matched to their answers by it; each has its
// own time-out counted from its write, stopped while the engine holds it for its view index.
// Background reads (BACKGROUND_VERBS: status counts, Discover's lists, the resource-set repair;
// the verb layer runs most of them in a process of their own, off this line, and they come here
// only where there is no such process) yield to the window's requests: one is held in the host, unwritten and with no time-out running,
// while a request of the window's occupies the engine's line or another background read runs, so
// the window's requests never queue behind a pile of them. A held read is written anyway once
// BACKGROUND_MAX_PASSED of the window's requests were written past it or it was held
// BACKGROUND_MAX_HOLD_MS, so a steady stream of the window's requests never starves it.
// Two time-outs in a row from an engine that said nothing for a whole time-out restart it (the
// next request starts a new one); a process that stops, exits or fails fails what it held.
import type { ChildProcess } from 'node:child_process';
import { killChild } from '../../platform/spawnSafely.ts';
import { messageOf } from '../../shared/values.ts';
import { argText, createLineSplitter, isSecret, redactCommand, revealSecret, verbOf } from './engineArgs.ts';
import type { TransportTexts } from './transportTexts.ts';

/** A failure of the resident path, with what it means for a retry. */
export class ResidentFailure extends Error {
  constructor(
    message: string,
    /** "timeout": no retry; "unsent": the request never reached the process; "answer": the engine's own failure; "process": the process stopped, exited or failed after the write. */
    readonly kind: 'timeout' | 'unsent' | 'answer' | 'process',
  ) {
    super(message);
  }
}

/** Reads the window does not wait on: held while the window's requests occupy the engine's line. */
export const BACKGROUND_VERBS: ReadonlySet<string> = new Set([
  'color-status',
  'visual-status',
  'orientation-status',
  'raw-pairs-status',
  'discover-collections',
  'repair-resource-sets',
]);

/** How many of the window's requests may be written past a held background read. */
export const BACKGROUND_MAX_PASSED = 8;
/** The longest a background read is held before it is written whatever else runs. */
export const BACKGROUND_MAX_HOLD_MS = 2000;

interface PendingRequest {
  /** "held": not yet written (background); "running": written; "waiting": set aside by the engine for its view index. */
  state: 'held' | 'running' | 'waiting';
  /** The request's line, until it is written. */
  line: string;
  /** Requests of the window's written past it while it was held. */
  passed: number;
  /** Held long enough or passed often enough: written at the next chance whatever runs. */
  due: boolean;
  holdTimer: NodeJS.Timeout | null;
  readonly resolve: (text: string) => void;
  readonly reject: (err: ResidentFailure) => void;
  /** The running time-out; null while the engine holds the request for its view index. */
  timer: NodeJS.Timeout | null;
  /** Starts the time-out again, in full (the request runs now). */
  readonly arm: () => void;
  readonly trace: (outcome: 'done' | 'FAILED' | 'TIMEOUT' | 'WAITING' | 'RESUMED') => void;
}

interface Resident {
  readonly child: ChildProcess;
  readonly catalogPath: string;
  readonly pending: Map<number, PendingRequest>;
  /** Background requests not yet written, oldest first. */
  readonly held: number[];
  nextId: number;
  consecutiveTimeouts: number;
  /** When the process last wrote a line on standard output (ms since the epoch). */
  lastHeard: number;
}

export interface ResidentDeps {
  /** The environment the transport's switches are read from (ORRISEL_SIDECAR_RESIDENT, ORRISEL_SIDECAR_TRACE). */
  readonly hostEnv: () => NodeJS.ProcessEnv;
  /** Starts the `serve` process on a catalog; throws when it cannot start. */
  readonly startServe: (catalog: string) => ChildProcess;
  /** Hands the started process to the process table. */
  readonly track: (child: ChildProcess, catalogPath: string, detached: boolean) => unknown;
  readonly texts: TransportTexts;
}

export interface ResidentProcess {
  /** One resident request; null when there is no resident process to take it. */
  call(argv: readonly unknown[], timeoutMs: number, catalog: string | null): Promise<string> | null;
  /** Stops the resident process (its pending requests fail with "resident sidecar stopped"). */
  stop(): void;
  /** The catalog of the resident process running now, or null. */
  catalogPath(): string | null;
}

export function createResidentProcess(deps: ResidentDeps): ResidentProcess {
  const { hostEnv, track } = deps;
  const { scrub, info, warn, remember } = deps.texts;
  let residentSidecar: Resident | null = null;

  const failPending = (resident: Resident, message: string) => {
    const entries = [...resident.pending.values()];
    resident.pending.clear();
    resident.held.length = 0;
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      if (entry.holdTimer) clearTimeout(entry.holdTimer);
      entry.trace('FAILED');
      entry.reject(new ResidentFailure(message, entry.state === 'held' ? 'unsent' : 'process'));
    }
  };

  const stopResident = () => {
    const resident = residentSidecar;
    if (!resident) return;
    residentSidecar = null;
    failPending(resident, 'resident sidecar stopped');
    killChild(resident.child);
  };

  const handleAnswer = (resident: Resident, line: string) => {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const answer = message as { ready?: unknown; id?: unknown; code?: unknown; stdout?: unknown; error?: unknown; waiting?: unknown; resumed?: unknown };
    if (answer.ready === true) {
      info(`[sidecar:resident] ready for ${resident.catalogPath}`);
      return;
    }
    if (typeof answer.id !== 'number') return;
    const entry = resident.pending.get(answer.id);
    if (!entry || entry.state === 'held') return;
    // The engine holds the request until its view index is built: the wait is not the request's
    // running time, so the time-out stops until the engine says the request runs.
    if (answer.waiting === 'index') {
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = null;
      entry.state = 'waiting';
      entry.trace('WAITING');
      writeHeld(resident);
      return;
    }
    if (answer.resumed === true) {
      entry.state = 'running';
      entry.trace('RESUMED');
      entry.arm();
      return;
    }
    resident.pending.delete(answer.id);
    writeHeld(resident);
    if (entry.timer) clearTimeout(entry.timer);
    resident.consecutiveTimeouts = 0;
    const stdout = typeof answer.stdout === 'string' ? answer.stdout : '';
    if (answer.code === 0) {
      entry.trace('done');
      entry.resolve(stdout.trim());
      return;
    }
    const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : stdout !== '' ? stdout : 'sidecar command failed';
    entry.trace('FAILED');
    entry.reject(new ResidentFailure(scrub(error), 'answer'));
  };

  const ensureResidentSidecar = (catalog: string | null): Resident | null => {
    if (hostEnv().ORRISEL_SIDECAR_RESIDENT === '0' || catalog === null) return null;
    if (residentSidecar && residentSidecar.catalogPath === catalog) return residentSidecar;
    stopResident();
    let child: ChildProcess;
    try {
      child = deps.startServe(catalog);
    } catch (err) {
      warn(`[sidecar:resident] failed to start: ${messageOf(err)}`);
      return null;
    }
    const resident: Resident = { child, catalogPath: catalog, pending: new Map(), held: [], nextId: 1, consecutiveTimeouts: 0, lastHeard: Date.now() };
    residentSidecar = resident;
    track(child, catalog, false);
    const forget = () => {
      if (residentSidecar === resident) residentSidecar = null;
    };

    const lines = createLineSplitter((line) => {
      resident.lastHeard = Date.now();
      handleAnswer(resident, line);
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => lines.push(chunk));
    child.stdout!.on('error', () => {});

    const errLines = createLineSplitter((line) => {
      if (line !== '') warn(`[sidecar:resident:stderr] ${scrub(line).slice(0, 300)}`);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => errLines.push(chunk.length > 65_536 ? `${chunk.slice(0, 65_536)}\n` : chunk));
    child.stderr!.on('error', () => {});

    child.stdin!.on('error', (err) => warn(`[sidecar:resident] stdin error: ${messageOf(err)}`));
    child.on('error', (err) => {
      warn(`[sidecar:resident] process error: ${messageOf(err)}`);
      failPending(resident, `resident sidecar error: ${scrub(messageOf(err))}`);
      forget();
    });
    child.on('exit', (code, signal) => {
      info(`[sidecar:resident] exited with code ${code ?? signal}`);
      forget();
    });
    child.on('close', () => {
      lines.reset();
      failPending(resident, 'resident sidecar exited');
      forget();
    });
    return resident;
  };

  /** Writes a request's line and starts its time-out; a failed write fails it as "unsent" and stops the process. */
  const send = (resident: Resident, id: number, entry: PendingRequest) => {
    entry.state = 'running';
    const line = entry.line;
    entry.line = '';
    if (entry.holdTimer) clearTimeout(entry.holdTimer);
    entry.holdTimer = null;
    entry.arm();
    const stdin = resident.child.stdin;
    let failure: unknown = null;
    if (!stdin || stdin.destroyed || !stdin.writable) failure = new Error('resident sidecar stdin is closed');
    else {
      try {
        stdin.write(line);
      } catch (err) {
        failure = err;
      }
    }
    if (failure === null) return true;
    if (entry.timer) clearTimeout(entry.timer);
    resident.pending.delete(id);
    if (residentSidecar === resident) stopResident();
    entry.reject(new ResidentFailure(scrub(messageOf(failure)), 'unsent'));
    return false;
  };

  /** Writes the held background requests whose turn it is: the next one when the line is free, and every one that is due. */
  function writeHeld(resident: Resident) {
    while (resident.held.length > 0) {
      const id = resident.held[0]!;
      const entry = resident.pending.get(id);
      if (!entry || entry.state !== 'held') {
        resident.held.shift();
        continue;
      }
      let busy = false;
      for (const other of resident.pending.values()) if (other.state === 'running') busy = true;
      if (busy && !entry.due) return;
      resident.held.shift();
      if (!send(resident, id, entry)) return;
    }
  }

  /** One resident request; null when there is no resident process to take it. */
  const callSidecarResident = (argv: readonly unknown[], timeoutMs: number, catalog: string | null): Promise<string> | null => {
    const resident = ensureResidentSidecar(catalog);
    if (!resident) return null;
    const requestArgv = argv.map(argText);
    const keys = argv.filter(isSecret).map(revealSecret);
    remember(keys);
    const verb = verbOf(argv);
    const shown = redactCommand(argv);
    const id = resident.nextId++;
    const line = `${JSON.stringify({ id, argv: requestArgv })}\n`;
    const called = Date.now();
    return new Promise<string>((resolve, reject) => {
      const trace = (outcome: 'done' | 'FAILED' | 'TIMEOUT' | 'WAITING' | 'RESUMED') => {
        if (hostEnv().ORRISEL_SIDECAR_TRACE !== '1') return;
        info(`[sidecar:resident] ${outcome} ${verb} in ${Date.now() - called}ms (queued: ${resident.pending.size})`);
      };
      const onTimeout = () => {
        if (!resident.pending.delete(id)) return;
        warn(`[sidecar:resident] timeout after ${timeoutMs}ms`);
        trace('TIMEOUT');
        resident.consecutiveTimeouts += 1;
        // A restart throws away the engine's view index: only an engine that has said nothing for
        // a whole time-out (stuck, not merely slow behind a long request) is restarted.
        const silent = Date.now() - resident.lastHeard >= timeoutMs;
        if (resident.consecutiveTimeouts >= 2 && silent && residentSidecar === resident) {
          warn('[sidecar:resident] consecutive timeouts — restarting resident server');
          stopResident();
        }
        reject(new ResidentFailure(`sidecar timed out after ${timeoutMs}ms: ${scrub(shown)}`, 'timeout'));
        writeHeld(resident);
      };
      const background = BACKGROUND_VERBS.has(verb);
      const entry: PendingRequest = {
        state: 'held',
        line,
        passed: 0,
        due: false,
        holdTimer: null,
        resolve,
        reject,
        timer: null,
        arm: () => {
          if (entry.timer) clearTimeout(entry.timer);
          entry.timer = setTimeout(onTimeout, timeoutMs);
        },
        trace,
      };
      resident.pending.set(id, entry);
      if (background) {
        // Held until the line is free; its time-out starts when it is written.
        entry.holdTimer = setTimeout(() => {
          entry.holdTimer = null;
          entry.due = true;
          writeHeld(resident);
        }, BACKGROUND_MAX_HOLD_MS);
        resident.held.push(id);
        writeHeld(resident);
        return;
      }
      if (!send(resident, id, entry)) return;
      for (const heldId of resident.held) {
        const waiting = resident.pending.get(heldId);
        if (waiting && (waiting.passed += 1) >= BACKGROUND_MAX_PASSED) waiting.due = true;
      }
      writeHeld(resident);
    });
  };

  return Object.freeze({
    call: callSidecarResident,
    stop: stopResident,
    catalogPath: () => residentSidecar?.catalogPath ?? null,
  });
}
