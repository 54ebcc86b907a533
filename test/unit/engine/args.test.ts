/*
 * Turns command lines into typed values or a usage error, without starting the engine. Three
 * made-up verbs and the real job verbs share one table, built once; read runs an argv through it,
 * and usageMessage does the same for lines that must be refused and hands back the text. Options
 * that stand before the verb are read first by readProgramArgs, and the verbArgv it returns is
 * what the verb's reader takes next. The run functions of the made-up verbs are placeholders,
 * since reading arguments does not call them.
 */
import { describe, expect, it } from 'vitest';
import { buildVerbTable, objectShape, readProgramArgs, readVerbArgs } from '../../../engine/src/args.ts';
import { JOB_VERBS } from '../../../engine/src/verbs/jobs.ts';
import { UsageError, type VerbDef } from '../../../engine/src/verbs/types.ts';

// A table with one flag of every kind, the real job verbs, and a verb with a positional form of
// the same shape as video-tool's ("transcode" SRC OUT, "frames" SRC DIR then pairs).
const PROBE: VerbDef = {
  verb: 'probe',
  flags: {
    '--path': { kind: 'value' },
    '--name': { kind: 'value', required: false, maxBytes: 16 },
    '--force': { kind: 'bool' },
    '--tag': { kind: 'repeat' },
    '--mode': { kind: 'value', oneOf: ['merge', 'separate'] },
    '--count': { kind: 'int', min: 1, max: 100 },
    '--ratio': { kind: 'number' },
    '--moves-json': { kind: 'json', shape: (v) => (Array.isArray(v) ? null : 'must be a JSON list') },
    '--ids': { kind: 'rest' },
  },
  run: () => null,
};
/**
 * The one made-up flag with required: true. PROBE leaves it out for most of its flags and is still
 * accepted without them, so a flag is optional unless it says otherwise.
 */
const NEEDS: VerbDef = { verb: 'needs', flags: { '--asset-id': { kind: 'value', required: true } }, run: () => null };
const VIDEO: VerbDef = {
  verb: 'video-like',
  flags: { '--count': { kind: 'int', min: 1 }, '--max-edge': { kind: 'int', min: 1 } },
  // Returns a string to refuse, which is shown after the verb's name, or the words it took plus
  // the rest, which is then read as flags. It takes its three words by place, whatever they look
  // like.
  positional: (rest) => {
    const [mode, src, out, ...tail] = rest;
    if (mode !== 'transcode' && mode !== 'frames') return 'the first argument must be transcode or frames';
    if (src === undefined || out === undefined) return `${mode} needs a source and an output`;
    // Must come after the check for a source and an output: with only one of them given, that is
    // the fault to tell.
    if (mode === 'transcode' && tail.length > 0) return 'transcode takes no flags';
    return { positional: [mode, src, out], rest: tail };
  },
  run: () => null,
};
/**
 * buildVerbTable throws on a name defined twice, so the made-up verbs must not share a name with a
 * job verb.
 */
const TABLE = buildVerbTable([PROBE, NEEDS, VIDEO, ...JOB_VERBS]);

function read(argv: string[]) {
  return readVerbArgs(TABLE, argv);
}

/**
 * Fails the test when the line is accepted. The final throw stands outside the try, or the catch
 * would take it for the error that was looked for.
 */
function usageMessage(argv: string[]): string {
  try {
    read(argv);
  } catch (err) {
    expect(err).toBeInstanceOf(UsageError);
    return (err as Error).message;
  }
  throw new Error('expected a usage error');
}

describe('strict pairwise reading', () => {
  // The word after a flag that takes a value is that value, whatever it looks like, and reading
  // goes on after it. So "--tag b --tag --a --tag b" gives three values, in order and with the
  // duplicate kept.
  it.each([
    ['a value that looks like a flag', ['probe', '--path', '--force'], { '--path': '--force' }],
    ['a value with one dash', ['probe', '--path', '-x.jpg'], { '--path': '-x.jpg' }],
    ['an empty value', ['probe', '--path', ''], { '--path': '' }],
    ['flags in any order', ['probe', '--force', '--count', '3', '--path', 'p'], { '--force': true, '--count': 3, '--path': 'p' }],
    ['repeated values in order', ['probe', '--tag', 'b', '--tag', '--a', '--tag', 'b'], { '--tag': ['b', '--a', 'b'] }],
    ['a negative-looking number', ['probe', '--ratio', '-1.5e2'], { '--ratio': -150 }],
    ['JSON as one value', ['probe', '--moves-json', '[{"asset_id":"x"}]'], { '--moves-json': [{ asset_id: 'x' }] }],
    ['rest takes everything after it', ['probe', '--force', '--ids', 'a', '--path', '--api-key', 'k'], { '--force': true, '--ids': ['a', '--path', '--api-key', 'k'] }],
  ])('%s', (_name, argv, values) => {
    expect(read(argv).args.values).toEqual(values);
  });

  it('reads "--api-key" given as the value of another flag as that value, and sets no key', () => {
    // --path consumes the next word, so the reader is at --name when it looks for a flag again and
    // never sees --api-key in that place.
    const call = read(['probe', '--path', '--api-key', '--name', 'n']);
    expect(call.args.str('--path')).toBe('--api-key');
    expect(call.args.str('--name')).toBe('n');
    expect(call.apiKey).toBeUndefined();
  });

  it('takes "--api-key" among the flags of every verb, also a key that looks like a flag', () => {
    expect(read(['list-active-jobs', '--api-key', '--force']).apiKey).toBe('--force');
    // The key is answered beside the arguments as apiKey and does not show up among the values, so
    // a verb that reads its values does not meet it.
    expect(read(['probe', '--api-key', 'k1', '--force']).args.values).toEqual({ '--force': true });
    // Here --api-key has to come before --ids, which takes every word after it; behind --ids it
    // would be one more id, as the last row of the table above shows.
    const rest = read(['probe', '--api-key', 'k1', '--ids', 'x']);
    expect(rest.apiKey).toBe('k1');
    expect(rest.args.list('--ids')).toEqual(['x']);
  });

  it('reads a positional form with its own reader, then the pairs after it', () => {
    // The first three words are frames, -src.mov and --count, so the first --count is the output's
    // name. Pairs begin after it: --count 4 and --max-edge 320.
    const frames = read(['video-like', 'frames', '-src.mov', '--count', '--count', '4', '--max-edge', '320']);
    expect(frames.args.positional).toEqual(['frames', '-src.mov', '--count']);
    expect(frames.args.values).toEqual({ '--count': 4, '--max-edge': 320 });
    expect(read(['video-like', 'transcode', 'a.mov', 'b.mp4']).args.positional).toEqual(['transcode', 'a.mov', 'b.mp4']);
    expect(usageMessage(['video-like', 'transcode', 'a.mov'])).toBe('video-like: transcode needs a source and an output');
    expect(usageMessage(['video-like', 'cut', 'a', 'b'])).toBe('video-like: the first argument must be transcode or frames');
  });

  it('answers parsed values through the typed readers', () => {
    const { args } = read(['probe', '--count', '7', '--ratio', '0.5', '--tag', 't', '--force']);
    // --mode takes a value and was not given; bool answers false for it and does not throw.
    expect([args.int('--count'), args.num('--ratio'), args.list('--tag'), args.bool('--force'), args.bool('--mode')]).toEqual([
      7,
      0.5,
      ['t'],
      true,
      false,
    ]);
    // A flag left out reads as undefined through str but as an empty list through list, so callers
    // can loop over a list without a check.
    expect(args.str('--path')).toBeUndefined();
    expect(args.list('--ids')).toEqual([]);
  });
});

describe('refused command lines', () => {
  // Each value below is one that must never appear in a message.
  const SECRET = 'Sekr3t-value';
  // Positions count from the first word after the verb: in "--path a X" the X is at 3. Text that
  // JavaScript's Number would accept is refused too, such as '0x10' (16) and the empty string (0).
  // The doubled value for --name is 24 bytes against a limit of 16. A whole number too large to
  // hold gets a message of its own, apart from the one for a flag's bounds.
  it.each([
    [[], 'engine: missing verb'],
    [['no-such-verb'], 'engine: unknown verb'],
    [[SECRET], 'engine: unknown verb'],
    [['probe', '--bogus', SECRET], 'probe: unknown flag --bogus'],
    [['probe', '--path', 'a', SECRET], 'probe: unexpected argument at position 3'],
    [['probe', '--path'], 'probe: --path needs a value'],
    [['probe', '--api-key'], 'probe: --api-key needs a value'],
    [['probe', '--path', SECRET, '--path', SECRET], 'probe: --path given more than once'],
    [['probe', '--force', '--force'], 'probe: --force given more than once'],
    [['probe', '--api-key', SECRET, '--api-key', SECRET], 'probe: --api-key given more than once'],
    [['probe', '--mode', SECRET], 'probe: --mode must be one of merge, separate'],
    [['probe', '--count', SECRET], 'probe: --count must be a whole number'],
    [['probe', '--count', '2.5'], 'probe: --count must be a whole number'],
    [['probe', '--count', '0x10'], 'probe: --count must be a whole number'],
    [['probe', '--count', '101'], 'probe: --count must be between 1 and 100'],
    [['probe', '--count', '99999999999999999999'], 'probe: --count is out of range'],
    [['probe', '--ratio', SECRET], 'probe: --ratio must be a number'],
    [['probe', '--ratio', 'Infinity'], 'probe: --ratio must be a number'],
    [['probe', '--ratio', ''], 'probe: --ratio must be a number'],
    [['probe', '--moves-json', `{${SECRET}`], 'probe: --moves-json is not valid JSON'],
    [['probe', '--moves-json', `{"a":"${SECRET}"}`], 'probe: --moves-json must be a JSON list'],
    [['probe', '--name', `${SECRET}${SECRET}`], 'probe: --name is larger than 16 bytes'],
    [['probe', '--ids'], 'probe: --ids needs at least one value'],
    [['needs'], 'needs: --asset-id is required'],
    [['create-job', '--payload-json', '{}'], 'create-job: --job-type is required'],
    [['create-job', '--job-type', SECRET], expect.stringMatching(/^create-job: --job-type must be one of import, /)],
    [['create-job', '--job-type', 'import', '--payload-json', `["${SECRET}"]`], 'create-job: --payload-json must be a JSON object'],
    [['create-job', '--job-type', 'import', '--payload-json', 'null'], 'create-job: --payload-json must be a JSON object'],
    [['create-job', '--job-type', 'import', '--priority', '2'], 'create-job: --priority must be 0 or 1'],
    [['create-job', '--job-type', 'import', '--priority', 'high'], 'create-job: --priority must be a whole number'],
    [['reap-stale-jobs', '--grace-ms', '-1'], 'reap-stale-jobs: --grace-ms must be at least 0'],
    [['mark-import-followups', '--job-id', 'j', '--followups-json', '{"people":1}'], 'mark-import-followups: --followups-json member people must be a text'],
    [['mark-import-followups', '--job-id', 'j', '--followups-json', '{"done":"yes"}'], 'mark-import-followups: --followups-json member done must be true or false'],
  ] as [string[], unknown][])('%j', (argv, message) => {
    const text = usageMessage(argv);
    // toEqual and not toBe, because the row for an unknown job type expects a pattern: the list of
    // job types may grow without breaking it.
    expect(text).toEqual(message);
    expect(text).not.toContain(SECRET);
  });

  it('refuses a --payload-json over 1 MiB before parsing it, and takes one of exactly 1 MiB', () => {
    // The braces, quotes and key around the x's take 8 characters, so the text comes out at
    // exactly n, which the next line confirms.
    const body = (n: number) => `{"k":"${'x'.repeat(n - 8)}"}`;
    expect(body(1024 * 1024)).toHaveLength(1024 * 1024);
    expect(read(['create-job', '--job-type', 'import', '--payload-json', body(1024 * 1024)]).args.json('--payload-json')).toBeTruthy();
    expect(usageMessage(['create-job', '--job-type', 'import', '--payload-json', body(2 * 1024 * 1024)])).toBe(
      'create-job: --payload-json is larger than 1 MiB',
    );
    // Bytes, not characters: 600 Ki of a two-byte letter is over the limit.
    expect(usageMessage(['create-job', '--job-type', 'import', '--payload-json', `{"k":"${'é'.repeat(600 * 1024)}"}`])).toBe(
      'create-job: --payload-json is larger than 1 MiB',
    );
  });

  it('names no flag-shaped text it does not know when it may be a misplaced value', () => {
    // An unknown --bogus is repeated in the message, but capitals or 62 characters do not look
    // like a flag's name. Such a word may be a value in the wrong place, so only its position is
    // told.
    expect(usageMessage(['probe', '--Not-A-Flag'])).toBe('probe: unexpected argument at position 1');
    expect(usageMessage(['probe', `--${'a'.repeat(60)}`])).toBe('probe: unexpected argument at position 1');
  });
});

describe('program options', () => {
  // The first word that is not a program option is the verb, and everything from there on is
  // passed along unread. In the second row --catalog is the key's value and not a second catalog.
  // A catalog left out is null, a key left out undefined.
  it.each([
    [['--catalog', '/c', 'get-job', '--job-id', 'j'], { catalog: '/c', apiKey: undefined, verbArgv: ['get-job', '--job-id', 'j'] }],
    [['--catalog', '-c', '--api-key', '--catalog', 'serve'], { catalog: '-c', apiKey: '--catalog', verbArgv: ['serve'] }],
    [['latest-job'], { catalog: null, apiKey: undefined, verbArgv: ['latest-job'] }],
    [['latest-job', '--catalog', '/c'], { catalog: null, apiKey: undefined, verbArgv: ['latest-job', '--catalog', '/c'] }],
  ])('%j', (argv, expected) => {
    expect(readProgramArgs(argv)).toEqual(expected);
  });

  // An empty catalog is refused here, although a verb's own flag may take an empty value.
  it.each([
    [['--catalog'], 'engine: --catalog needs a value'],
    [['--catalog', '/a', '--catalog', '/b', 'serve'], 'engine: --catalog given more than once'],
    [['--catalog', '', 'serve'], 'engine: --catalog must not be empty'],
  ])('refuses %j', (argv, message) => {
    expect(() => readProgramArgs(argv)).toThrow(message);
  });

  it('leaves "--catalog" after the verb to the verb, which does not know it', () => {
    // Runs both readers in the order the program needs: the first leaves the words after the verb
    // alone, and the second refuses the flag by name.
    expect(() => read(readProgramArgs(['latest-job', '--catalog', '/c']).verbArgv as string[])).toThrow(
      'latest-job: unknown flag --catalog',
    );
  });
});

describe('verb table', () => {
  it('refuses a verb defined twice and a verb that defines --api-key itself', () => {
    // Both mistakes throw while the table is built, before any command line is read. A verb with
    // its own --api-key would clash with the one that the reader takes for every verb.
    expect(() => buildVerbTable([NEEDS, NEEDS])).toThrow('verb defined twice: needs');
    expect(() => buildVerbTable([{ verb: 'k', flags: { '--api-key': { kind: 'value' } }, run: () => null }])).toThrow(
      'k must not define --api-key',
    );
  });

  it('has shapes that name what is wrong', () => {
    // A shape answers null when the value fits and otherwise the end of a sentence, which the
    // reader puts after the verb and the flag. Lists and null need their own refusal because
    // typeof calls both of them objects.
    expect([objectShape({}), objectShape([]), objectShape(null), objectShape('x')]).toEqual([
      null,
      'must be a JSON object',
      'must be a JSON object',
      'must be a JSON object',
    ]);
  });
});
