// Reading command lines. The program's own options come first ("--catalog <folder>", and
// "--api-key <key>", which every verb also accepts among its flags), then the verb, then its flags.
// Flags are read strictly in pairs: the element after a value flag is its value whatever it begins
// with, so a file named "-x.jpg" or a text "--force" stays a value. A "rest" flag takes every
// element after it; a verb with a positional form reads that first with its own reader. Every
// failure is a UsageError "<verb>: <what is wrong with which flag>" that never quotes a value.
import { UsageError, type FlagSpec, type ParsedArgs, type VerbDef } from './verbs/types.ts';

export type VerbTable = ReadonlyMap<string, VerbDef>;

export const API_KEY_FLAG = '--api-key';
export const CATALOG_FLAG = '--catalog';

/** The frozen verb table of a list of definitions; a verb defined twice is a programming fault. */
export function buildVerbTable(defs: readonly VerbDef[]): VerbTable {
  const table = new Map<string, VerbDef>();
  for (const def of defs) {
    if (table.has(def.verb)) throw new Error(`verb defined twice: ${def.verb}`);
    if (Object.hasOwn(def.flags, API_KEY_FLAG)) throw new Error(`${def.verb} must not define ${API_KEY_FLAG}`);
    Object.freeze(def.flags);
    table.set(def.verb, Object.freeze(def));
  }
  return Object.freeze(table);
}

export interface ProgramArgs {
  /** The catalog folder as given, or null when "--catalog" was not given. */
  readonly catalog: string | null;
  /** The key given before the verb: undefined when none was given. */
  readonly apiKey: string | undefined;
  /** The verb and its flags. */
  readonly verbArgv: readonly string[];
}

const PROGRAM = 'engine';

/** Reads the program options in front of the verb. */
export function readProgramArgs(argv: readonly string[]): ProgramArgs {
  let catalog: string | null = null;
  let apiKey: string | undefined;
  let i = 0;
  while (i < argv.length && (argv[i] === CATALOG_FLAG || argv[i] === API_KEY_FLAG)) {
    const flag = argv[i]!;
    if (i + 1 >= argv.length) throw new UsageError(`${PROGRAM}: ${flag} needs a value`);
    const value = argv[i + 1]!;
    if (flag === CATALOG_FLAG) {
      if (catalog !== null) throw new UsageError(`${PROGRAM}: ${flag} given more than once`);
      if (value === '') throw new UsageError(`${PROGRAM}: ${flag} must not be empty`);
      catalog = value;
    } else {
      if (apiKey !== undefined) throw new UsageError(`${PROGRAM}: ${flag} given more than once`);
      apiKey = value;
    }
    i += 2;
  }
  return { catalog, apiKey, verbArgv: argv.slice(i) };
}

export interface VerbCall {
  readonly def: VerbDef;
  readonly args: ParsedArgs;
  /** The key given among the verb's flags: undefined when none was given. */
  readonly apiKey: string | undefined;
}

// A flag is named in a message only when it has the form of a flag: an element in a flag's place
// that looks like anything else may be a misplaced value, and values are never echoed.
const FLAG_FORM = /^--[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const NAMEABLE_FLAG_LENGTH = 48;
const INT_FORM = /^-?\d+$/;
const NUMBER_FORM = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function bytesOf(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

function describeBytes(n: number): string {
  if (n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} bytes`;
}

function checkValue(verb: string, flag: string, spec: FlagSpec, text: string): unknown {
  const fail = (what: string) => new UsageError(`${verb}: ${flag} ${what}`);
  if (spec.maxBytes !== undefined && bytesOf(text) > spec.maxBytes) {
    throw fail(`is larger than ${describeBytes(spec.maxBytes)}`);
  }
  switch (spec.kind) {
    case 'int': {
      if (!INT_FORM.test(text)) throw fail('must be a whole number');
      const n = Number(text);
      if (!Number.isSafeInteger(n)) throw fail('is out of range');
      checkBounds(n, spec, fail);
      return n;
    }
    case 'number': {
      if (!NUMBER_FORM.test(text)) throw fail('must be a number');
      const n = Number(text);
      if (!Number.isFinite(n)) throw fail('is out of range');
      checkBounds(n, spec, fail);
      return n;
    }
    case 'json': {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw fail('is not valid JSON');
      }
      const problem = spec.shape?.(parsed) ?? null;
      if (problem !== null) throw fail(problem);
      return parsed;
    }
    default:
      if (spec.oneOf && !spec.oneOf.includes(text)) throw fail(`must be one of ${spec.oneOf.join(', ')}`);
      return text;
  }
}

function checkBounds(n: number, spec: FlagSpec, fail: (what: string) => UsageError): void {
  const { min, max } = spec;
  if (min !== undefined && max !== undefined && (n < min || n > max)) {
    throw fail(max - min === 1 && spec.kind === 'int' ? `must be ${min} or ${max}` : `must be between ${min} and ${max}`);
  }
  if (min !== undefined && n < min) throw fail(`must be at least ${min}`);
  if (max !== undefined && n > max) throw fail(`must be at most ${max}`);
}

class Parsed implements ParsedArgs {
  constructor(
    readonly values: Readonly<Record<string, unknown>>,
    readonly positional: readonly string[],
  ) {}
  str(flag: string): string | undefined {
    const v = this.values[flag];
    return typeof v === 'string' ? v : undefined;
  }
  int(flag: string): number | undefined {
    const v = this.values[flag];
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  num(flag: string): number | undefined {
    const v = this.values[flag];
    return typeof v === 'number' ? v : undefined;
  }
  bool(flag: string): boolean {
    return this.values[flag] === true;
  }
  list(flag: string): readonly string[] {
    const v = this.values[flag];
    if (Array.isArray(v)) return v as string[];
    return typeof v === 'string' ? [v] : [];
  }
  json<T = unknown>(flag: string): T | undefined {
    return this.values[flag] as T | undefined;
  }
}

/** Parsed arguments from plain values (for verbs that call one another, and for tests). */
export function parsedArgs(values: Record<string, unknown>, positional: readonly string[] = []): ParsedArgs {
  return new Parsed(Object.freeze({ ...values }), Object.freeze([...positional]));
}

/**
 * Reads a verb's command line (`argv[0]` is the verb) against the table, or against `loaded`, the
 * whole definition of a table entry that loads its module on first use.
 */
export function readVerbArgs(table: VerbTable, argv: readonly string[], loaded?: VerbDef): VerbCall {
  if (argv.length === 0) throw new UsageError(`${PROGRAM}: missing verb`);
  const verb = argv[0]!;
  const def = loaded ?? table.get(verb);
  if (!def) throw new UsageError(`${PROGRAM}: unknown verb`);

  let rest = argv.slice(1);
  let positional: string[] = [];
  if (def.positional) {
    const read = def.positional(rest);
    if (typeof read === 'string') throw new UsageError(`${verb}: ${read}`);
    positional = read.positional;
    rest = read.rest;
  }

  const values: Record<string, unknown> = {};
  let apiKey: string | undefined;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i]!;
    if (flag === API_KEY_FLAG) {
      if (i + 1 >= rest.length) throw new UsageError(`${verb}: ${flag} needs a value`);
      if (apiKey !== undefined) throw new UsageError(`${verb}: ${flag} given more than once`);
      apiKey = rest[++i]!;
      continue;
    }
    const spec = Object.hasOwn(def.flags, flag) ? def.flags[flag] : undefined;
    if (!spec) {
      if (FLAG_FORM.test(flag) && flag.length <= NAMEABLE_FLAG_LENGTH) throw new UsageError(`${verb}: unknown flag ${flag}`);
      throw new UsageError(`${verb}: unexpected argument at position ${argv.length - rest.length + i}`);
    }
    if (spec.kind !== 'repeat' && Object.hasOwn(values, flag)) {
      throw new UsageError(`${verb}: ${flag} given more than once`);
    }
    if (spec.kind === 'bool') {
      values[flag] = true;
      continue;
    }
    if (spec.kind === 'rest') {
      const taken = rest.slice(i + 1);
      if (taken.length === 0) throw new UsageError(`${verb}: ${flag} needs at least one value`);
      for (const text of taken) checkValue(verb, flag, spec, text);
      values[flag] = Object.freeze(taken);
      break;
    }
    if (i + 1 >= rest.length) throw new UsageError(`${verb}: ${flag} needs a value`);
    const value = checkValue(verb, flag, spec, rest[++i]!);
    if (spec.kind === 'repeat') {
      const list = (values[flag] as string[] | undefined) ?? [];
      list.push(value as string);
      values[flag] = list;
    } else {
      values[flag] = value;
    }
  }

  for (const [flag, spec] of Object.entries(def.flags)) {
    if (spec.required && !Object.hasOwn(values, flag)) throw new UsageError(`${verb}: ${flag} is required`);
  }
  for (const [, v] of Object.entries(values)) if (Array.isArray(v)) Object.freeze(v);
  return { def, args: new Parsed(Object.freeze(values), Object.freeze(positional)), apiKey };
}

// Shapes for "json" flags, answering what is wrong without quoting the value (shared with the schemas).
export { listShape, objectShape, textListShape } from '../../shared/engineVerbs/shapes.ts';
