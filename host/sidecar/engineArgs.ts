// The engine's command lines as the transport writes them: the transport's constants, the marked
// provider keys (`SecretValue`) and how they are taken out of a command line or masked in one, the
// line splitter of the engine's output, and the limits of a command line. Pure values: nothing
// here starts a process.
import { resolve as resolvePath } from 'node:path';
import { inspect } from 'node:util';

/** Default time-out of a request call, counted from the moment its request is written. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** How long a terminated engine process gets before it is killed. */
export const KILL_GRACE_MS = 2_000;
/** Niceness of runners and background one-shots (what they start inherits it). */
export const BACKGROUND_NICENESS = 10;

/**
 * Node options of the resident engine. Its young generation is held at 16 MB a semi-space, Node's
 * own on 64-bit: a gallery page leaves a megabyte or two of short-lived values, and at a million
 * photos pages stay within their time with a collection every few pages (any page 7 ms p95 beside
 * 8.5 ms with 64 MB), while a larger one stays that much larger once a build or a burst of
 * requests has grown it (80 MB at 64 MB), whatever the size of the library.
 */
export const RESIDENT_ENGINE_NODE_FLAGS: readonly string[] = Object.freeze(['--max-semi-space-size=16']);
/** The environment variable that carries a key to a one-shot or a runner. */
export const API_KEY_ENV = 'KESTRUNE_API_KEY';

/**
 * The verbs that need no catalog: the provider checks a user runs while setting up a first
 * provider, before any catalog is open. Without one they run as one-shots without "--catalog".
 */
export const CATALOG_FREE_VERBS: ReadonlySet<string> = new Set(['annotation-test-connection', 'annotation-list-models', 'list-ai-models']);
export const API_KEY_FLAG = '--api-key';

const SECRETS = new WeakMap<object, string>();

/**
 * A provider key on its way to the engine. The verb layer and the runner command lines put one
 * right after "--api-key"; the transport unwraps it into `KESTRUNE_API_KEY` (one-shots, runners)
 * or into the resident request line. Written as text, JSON or through `util.inspect` it reads "***".
 */
export class SecretValue {
  private constructor() {
    Object.freeze(this);
  }
  /** @internal */
  static of(key: string): SecretValue {
    const value = new SecretValue();
    SECRETS.set(value, key);
    return value;
  }
  toString(): string {
    return '***';
  }
  toJSON(): string {
    return '***';
  }
  [inspect.custom](): string {
    return 'SecretValue(***)';
  }
}

/** Marks a key so that the transport treats it as one (never as plain text); a marked key stays as it is. */
export function markSecret(key: string | SecretValue): SecretValue {
  if (isSecret(key)) return key;
  return SecretValue.of(typeof key === 'string' ? key : String(key ?? ''));
}

/** The names the verb layer knows the marked key by. */
export const MarkedApiKey = SecretValue;
export type MarkedApiKey = SecretValue;
export const markApiKey = markSecret;

export function isSecret(value: unknown): value is SecretValue {
  return typeof value === 'object' && value !== null && SECRETS.has(value);
}

/** The text a marked value stands for (for the transport's own pieces, which hand it to the engine). */
export function revealSecret(value: SecretValue): string {
  return SECRETS.get(value) ?? '';
}

/** One element of an engine command line: texts, numbers and booleans go as their text. */
export type SidecarArg = string | number | boolean | SecretValue;

export function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isSecret(value)) return revealSecret(value);
  if (value === undefined || value === null) return '';
  return String(value);
}

export function asList(argv: unknown): readonly unknown[] {
  return Array.isArray(argv) ? argv : [];
}

export interface ExtractedSecret {
  /** The command line without the keys, every element as text. */
  readonly argv: string[];
  /** `KESTRUNE_API_KEY` when the command line carried a marked key (the last one wins). */
  readonly env: { KESTRUNE_API_KEY?: string };
  /** Every key taken out, in order. */
  readonly keys: string[];
}

/**
 * Takes the marked keys out of a command line: each marked value is removed together with the
 * "--api-key" just before it, and its text becomes `KESTRUNE_API_KEY` (the last one wins). Only
 * marked values count: a plain text "--api-key" and whatever follows it stay as they are.
 */
export function extractSecretEnv(argv: readonly unknown[]): ExtractedSecret {
  const out: string[] = [];
  const keys: string[] = [];
  for (const element of asList(argv)) {
    if (isSecret(element)) {
      if (out.length > 0 && out[out.length - 1] === API_KEY_FLAG) out.pop();
      keys.push(revealSecret(element));
      continue;
    }
    out.push(argText(element));
  }
  const env: { KESTRUNE_API_KEY?: string } = {};
  if (keys.length > 0) env.KESTRUNE_API_KEY = keys[keys.length - 1]!;
  return { argv: out, env, keys };
}

/** The command line as it may be shown: joined by blanks, every marked value written "***". */
export function redactCommand(argv: readonly unknown[]): string {
  return asList(argv)
    .map((element) => (isSecret(element) ? '***' : argText(element)))
    .join(' ');
}

/** The verb of a command line: its first element as text. */
export function verbOf(argv: readonly unknown[]): string {
  return argv.length > 0 ? redactCommand([argv[0]]) : '';
}

// --- line splitter ---------------------------------------------------------------------------

export interface LineSplitter {
  /** Feeds a chunk of text; each complete line (without "\n" and a "\r" before it) is handed on. */
  push(chunk: string): void;
  /** Drops an unfinished last line (a half line before an exit is no answer). */
  reset(): void;
}

/** Splits a text stream into lines. */
export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  let partial = '';
  const emit = (line: string) => onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  return {
    push(chunk) {
      let nl = chunk.indexOf('\n');
      if (nl < 0) {
        partial += chunk;
        return;
      }
      const first = partial + chunk.slice(0, nl);
      partial = '';
      emit(first);
      let start = nl + 1;
      while ((nl = chunk.indexOf('\n', start)) >= 0) {
        emit(chunk.slice(start, nl));
        start = nl + 1;
      }
      partial = chunk.slice(start);
    },
    reset() {
      partial = '';
    },
  };
}

/**
 * The longest single argument a command line carries (Linux's MAX_ARG_STRLEN, 32 pages of 4 KB),
 * and a bound for a whole command line with the environment (Linux allows a quarter of the stack,
 * 2 MB by default; macOS 1 MB). A request beyond either goes only to the resident process, whose
 * request line carries any length.
 */
export const COMMAND_LINE_ARG_MAX = 128 * 1024;
export const COMMAND_LINE_MAX = 768 * 1024;

/** Why these arguments cannot go on a command line, naming the limit; null when they fit. */
export function commandLineTooLong(args: readonly string[]): string | null {
  let total = 0;
  for (const arg of args) {
    const bytes = Buffer.byteLength(arg, 'utf8') + 1;
    if (bytes > COMMAND_LINE_ARG_MAX) {
      return `the request is too long for a command line: one value has ${bytes - 1} bytes, at most ${COMMAND_LINE_ARG_MAX} fit`;
    }
    total += bytes;
  }
  if (total > COMMAND_LINE_MAX) return `the request is too long for a command line: ${total} bytes, at most ${COMMAND_LINE_MAX} fit`;
  return null;
}

/** A command line as a log line shows it: long values (a 1 MB search text) cut to their head. */
export function forLog(text: string, max = 2000): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

export function normalizeCatalog(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? resolvePath(value) : null;
}

export function validTimeout(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}
