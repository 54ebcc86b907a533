// The verb contract both sides read: the engine's verb table is made of the schemas' flags, and
// every command line the host's caller spells from a schema reads back on the engine's side as the
// values it was given. A bad request gets the engine's refusal whichever side built it.
import { describe, expect, it } from 'vitest';
import { readVerbArgs } from '../../engine/src/args.ts';
import { MAX_LIMIT } from '../../engine/src/browse/page.ts';
import { SEARCH_FACET_FIELDS } from '../../engine/src/browse/facets.ts';
import { ALL_SORTS } from '../../engine/src/browse/sorts.ts';
import { ROOT_TYPES } from '../../engine/src/files/verbs/roots.ts';
import { JOB_TYPES, PRIORITY } from '../../engine/src/jobs/types.ts';
import { FLAG_WORDS } from '../../engine/src/marks/index.ts';
import { PAIRS_MODES } from '../../engine/src/pairs/decisions.ts';
import { GROUP_ACTIONS } from '../../engine/src/tags/store.ts';
import { PREVIEW_KIND_NAMES } from '../../engine/src/verbs/previews.ts';
import { fromSchema } from '../../engine/src/verbs/types.ts';
import { loadedVerbTable } from '../../engine/src/verbs/index.ts';
import { createSidecarCommands, isRetrySafe, type SidecarArgv } from '../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../host/sidecar/transport.ts';
import { jobArgv } from '../../host/sidecar/jobArgv.ts';
import { createVerbCaller, JsonArg, verbArgv } from '../../host/sidecar/verbCall.ts';
import { GEO_PRECISIONS } from '../../shared/browseFilters.ts';
import { ENGINE_VERB_LIST, ENGINE_VERBS as V, type FlagSchema, type FlagValues, type VerbSchema } from '../../shared/engineVerbs/index.ts';

/**
 * Loaded once, before the tests are declared. The samples, the refusals and the read-back tests
 * all use this one table, so none of them may change it.
 */
const table = await loadedVerbTable();

/** The argv as the engine receives it: the transport moves a marked key into the environment. */
function asSent(argv: SidecarArgv): string[] {
  return extractSecretEnv(argv).argv;
}

/**
 * Gives back the message of a refused command line, so a test can compare its exact words. A line
 * the engine accepts is an error here and is shown in full.
 */
function refusal(argv: readonly string[]): string {
  try {
    readVerbArgs(table, argv);
  } catch (err) {
    // Any other error means the reader broke rather than refused, so the kind is checked before
    // the message is handed on.
    expect((err as Error).name).toBe('UsageError');
    return (err as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and taken
  // for a refusal of the wrong kind.
  throw new Error(`accepted: ${argv.join(' ')}`);
}

// JSON values some shape of the engine accepts; a flag gets the first one its shape takes.
const JSON_SAMPLES: readonly unknown[] = [
  { camera: ['Canon'], rating_min: 3 },
  ['one', '-two'],
  [{ asset_id: 'a1', new_path: '/photos/a1.jpg' }],
  { removed: [{ collection_id: 'c1', asset_id: 'a1' }], added: ['a2'] },
  { people: 'queued', done: true },
];

/** A value of `spec`'s kind inside its bounds, and what the engine reads it as. */
function sample(verb: string, flag: string, spec: FlagSchema): { sent: unknown; read: unknown } {
  // The engine's own spec is needed for JSON flags, because it may carry a shape check that the
  // schema lacks.
  const engineSpec = table.get(verb)!.flags[flag]!;
  switch (spec.kind) {
    // Only true can be read back: false leaves the flag off the line, as the browse-collection
    // case below shows.
    case 'bool':
      return { sent: true, read: true };
    case 'int': {
      // Takes the upper bound itself, which shows that bounds are inclusive: with 0 to 100000 it
      // sends 100000. The lower bound comes next, and 7 serves when there is neither.
      const n = spec.max ?? spec.min ?? 7;
      return { sent: n, read: n };
    }
    case 'number': {
      // With both bounds the middle is sent, so a range of 0 to 1 gives 0.5 and the fraction has
      // to survive the trip as text.
      const n = spec.max !== undefined && spec.min !== undefined ? (spec.min + spec.max) / 2 : (spec.max ?? spec.min ?? 2.5);
      return { sent: n, read: n };
    }
    case 'repeat': {
      // The two ends of a word list are sent, the same word twice if the list has one. Without a
      // list, the second value begins with dashes to show that it is not mistaken for a flag.
      const list = spec.oneOf ? [spec.oneOf[0]!, spec.oneOf.at(-1)!] : ['one', '--two'];
      return { sent: list, read: list };
    }
    case 'rest':
      // A rest flag takes whatever follows it, dashes included. That is why the read-back test
      // moves such a flag to the end of the line before spelling it.
      return { sent: ['r1', '--r2'], read: ['r1', '--r2'] };
    case 'json': {
      // A shape check answers null or undefined for a value it accepts, and a flag without a check
      // takes the first sample. A new JSON flag that none of the samples fits stops the test
      // below, and needs a sample of its own in the list.
      const value = JSON_SAMPLES.find((v) => (engineSpec.shape?.(v) ?? null) === null);
      if (value === undefined) throw new Error(`no JSON sample for ${verb} ${flag}`);
      return { sent: value, read: value };
    }
    default: {
      // a text that begins with dashes stays a value: the engine reads flags and values in pairs
      const text = spec.oneOf ? spec.oneOf.at(-1)! : '--a value';
      return { sent: text, read: text };
    }
  }
}

describe('the schema and the engine verb table', () => {
  it('hold the same verbs, and each verb takes its schema flags', () => {
    // Both lists are sorted, so the order of the verbs is free, but a verb missing on either side
    // or listed twice in the schemas fails.
    expect([...table.keys()].sort()).toEqual(ENGINE_VERB_LIST.map((s) => s.verb).sort());
    for (const schema of ENGINE_VERB_LIST) {
      const def = table.get(schema.verb)!;
      // Unlike the verbs, the flags are compared unsorted: the engine must hold them in the order
      // of the schema.
      expect(Object.keys(def.flags), schema.verb).toEqual(Object.keys(schema.flags));
      for (const [flag, spec] of Object.entries(schema.flags)) {
        // The shape check is a function, so it is split off and compared on its own further down.
        // Everything else in the spec, such as kind, bounds and words, must be equal.
        const { shape, ...rest } = def.flags[flag]!;
        const { shape: schemaShape, ...schemaRest } = spec;
        expect(rest, `${schema.verb} ${flag}`).toEqual(schemaRest);
        // the engine adds checks of its own only to JSON flags, and never drops the schema's
        if (schemaShape) expect(shape).toBe(schemaShape);
        if (shape && !schemaShape) expect(spec.kind).toBe('json');
      }
    }
  });

  // The engine's runs read these words and bounds of their own: the schema holds the same.
  const ENGINE_WORDS: readonly (readonly [verb: keyof typeof V, flag: string, field: keyof FlagSchema, value: unknown])[] = [
    ['browseImages', '--sort', 'oneOf', ALL_SORTS],
    ['browseImages', '--limit', 'max', MAX_LIMIT],
    ['findSimilar', '--limit', 'max', MAX_LIMIT],
    ['searchFacet', '--field', 'oneOf', SEARCH_FACET_FIELDS],
    ['createJob', '--job-type', 'oneOf', JOB_TYPES],
    ['latestJob', '--job-type', 'oneOf', JOB_TYPES],
    ['createJob', '--priority', 'min', PRIORITY.auto],
    ['createJob', '--priority', 'max', PRIORITY.user],
    ['setAssetFlag', '--flag', 'oneOf', FLAG_WORDS],
    ['manageTagGroups', '--action', 'oneOf', GROUP_ACTIONS],
    ['setRawPairsMode', '--mode', 'oneOf', PAIRS_MODES],
    ['registerRoots', '--root-type', 'oneOf', ROOT_TYPES],
    ['generatePreviews', '--kind', 'oneOf', PREVIEW_KIND_NAMES],
    ['browseMapPoints', '--min-precision', 'oneOf', GEO_PRECISIONS],
  ];

  it.each(ENGINE_WORDS)('%s %s: its %s is the engine\'s', (verb, flag, field, value) => {
    // The wider type lets a plain text index the flags, since each verb's own type knows only its
    // own names. A flag that is gone gives undefined and fails the comparison, and for a word list
    // the order counts too.
    const flags: Readonly<Record<string, FlagSchema>> = V[verb].flags;
    expect(flags[flag]?.[field]).toEqual(value);
  });

  it('takes retry safety from the schema', () => {
    for (const schema of ENGINE_VERB_LIST) expect(isRetrySafe(schema.verb), schema.verb).toBe(schema.retrySafe);
    // These two are fixed by hand, because the loop above compares with the schema and would still
    // pass if a schema's own value changed. A repeated delete is the case that must not slip
    // through.
    expect(isRetrySafe('browse-images')).toBe(true);
    expect(isRetrySafe('delete-image-assets')).toBe(false);
  });

  it('refuses a JSON check on a flag that is no JSON flag of the schema', () => {
    // --job-id is a text flag, so a check offered for it is refused while the verb's definition is
    // made, before any request arrives. The cast is needed because the types refuse it as well.
    expect(() => fromSchema(V.getJob, { '--job-id': () => null } as never)).toThrow('get-job: --job-id is no JSON flag of its schema');
  });
});

describe('a command line the host spells from a schema', () => {
  // video-tool takes positional words beside its flags, which the generated samples do not cover;
  // it has a test of its own below.
  const verbs = ENGINE_VERB_LIST.filter((s) => s.verb !== 'video-tool');

  it.each(verbs.map((s) => [s.verb, s] as const))('%s reads back as the values sent', (_verb, schema) => {
    const sent: Record<string, unknown> = {};
    const read: Record<string, unknown> = {};
    const entries = Object.entries(schema.flags);
    // a "rest" flag ends the command line
    entries.sort(([, a], [, b]) => Number(a.kind === 'rest') - Number(b.kind === 'rest'));
    for (const [flag, spec] of entries) {
      const s = sample(schema.verb, flag, spec);
      sent[flag] = s.sent;
      read[flag] = s.read;
    }
    // Each verb gets a key on top of its samples. It has no place in `read`, so the comparison
    // below fails if the key reaches the engine as an ordinary value.
    const argv = verbArgv(schema as VerbSchema, { ...sent, '--api-key': 'sk-test' } as FlagValues<VerbSchema['flags']>);
    const call = readVerbArgs(table, asSent(argv));
    // The verb is checked as well as the values, because two verbs may share the same flags.
    expect(call.def.verb).toBe(schema.verb);
    expect(call.args.values).toEqual(read);
    expect(call.apiKey).toBeUndefined(); // the key never travels on the line
    // The key must come out of the spelled line exactly once, in the list the transport takes for
    // the environment.
    expect(extractSecretEnv(argv).keys).toEqual(['sk-test']);
  });

  it('video-tool: the positional form follows the verb', () => {
    // The positional words are the third argument. The numbers are spelled as text and must come
    // back as numbers, while the words keep their order.
    const argv = verbArgv(V.videoTool, { '--max-edge': 640, '--count': 3 }, ['frames', '/in/a.mov', '/out']);
    const call = readVerbArgs(table, asSent(argv));
    expect(call.args.positional).toEqual(['frames', '/in/a.mov', '/out']);
    expect(call.args.values).toEqual({ '--max-edge': 640, '--count': 3 });
  });

  it('leaves out what is not set, and sends JSON text as it is', () => {
    // Null and undefined both leave the flag out, and so does false for a flag without a value.
    // JsonArg marks text that is JSON already: turned into JSON once more, it would arrive as a
    // quoted text instead of an object.
    const argv = verbArgv(V.updateCollection, {
      '--collection-id': 'c1',
      '--name': null,
      '--rules-json': new JsonArg('{"status":"rated"}'),
      '--sort-order': undefined,
    });
    expect(argv).toEqual(['update-collection', '--collection-id', 'c1', '--rules-json', '{"status":"rated"}']);
    expect(readVerbArgs(table, asSent(argv)).args.values).toEqual({ '--collection-id': 'c1', '--rules-json': { status: 'rated' } });
    expect(verbArgv(V.browseCollection, { '--collection-id': 'c1', '--include-descendants': false })).toEqual(['browse-collection', '--collection-id', 'c1']);
  });

  // Every field of every runner: the line the host's job builders spell reads back in full.
  const RUNNERS: readonly (readonly [name: string, argv: SidecarArgv, values: Record<string, unknown>])[] = [
    [
      'import',
      jobArgv.importJob({ jobId: 'j1', mode: 'source_only', rawDirs: ['/raw'], imageDirs: ['/a', '/b'], generateHd: true, respectTombstones: true, analyzeColors: false }),
      { '--job-id': 'j1', '--mode': 'source_only', '--generate-hd': true, '--skip-colors': true, '--respect-tombstones': true, '--raw-dir': ['/raw'], '--image-dir': ['/a', '/b'] },
    ],
    ['preview', jobArgv.previewJob({ jobId: 'j1', kind: 'preview-hd', assetType: 'raw', analyzeColors: false }), { '--job-id': 'j1', '--kind': 'preview-hd', '--asset-type': 'raw', '--skip-colors': true }],
    [
      'annotation',
      jobArgv.annotationJob({
        jobId: 'j1',
        provider: 'anthropic',
        model: 'm',
        apiKey: 'sk',
        apiKeyFile: '/t.json',
        baseUrl: 'https://x.test',
        reannotate: true,
        assetIds: ['a1', 'a2'],
        collectionId: 'c1',
        includeDescendants: true,
        importJobIds: ['i1'],
        settings: { languages: ['en', 'de'], maxTags: 9, maxCaptionChars: 200, customInstructions: 'short', videoFrameInterval: 5, maxWorkers: 2 },
      }),
      {
        '--job-id': 'j1',
        '--provider': 'anthropic',
        '--model': 'm',
        '--api-key-file': '/t.json',
        '--base-url': 'https://x.test',
        '--reannotate': true,
        '--asset-ids': 'a1,a2',
        '--collection-id': 'c1',
        '--include-descendants': true,
        '--import-job-id': ['i1'],
        '--languages': 'en,de',
        '--max-tags': 9,
        '--max-caption-chars': 200,
        '--custom-instructions': 'short',
        '--video-frame-interval': 5,
        '--max-workers': 2,
      },
    ],
    [
      'people index',
      jobArgv.peopleIndexJob({
        jobId: 'j1',
        modelId: 'f',
        modelVersion: '1',
        modelPath: '/m',
        compiledModelPath: '/c',
        manifestHash: 'h',
        assetIds: ['a1'],
        pets: { modelId: 'p', modelVersion: '2', modelPath: '/p', manifestHash: 'ph', threshold: 0.5, compiledModelPath: '/pc' },
      }),
      {
        '--job-id': 'j1',
        '--model-id': 'f',
        '--model-version': '1',
        '--model-path': '/m',
        '--manifest-hash': 'h',
        '--compiled-model-path': '/c',
        '--pet-model-id': 'p',
        '--pet-model-version': '2',
        '--pet-model-path': '/p',
        '--pet-manifest-hash': 'ph',
        '--pet-compiled-model-path': '/pc',
        '--pet-threshold': '0.5', // the runner reads its own number
        '--asset-id': ['a1'],
      },
    ],
    [
      'AI repaint',
      jobArgv.aiRepaintJob({
        jobId: 'j1',
        provider: 'openai',
        inputPath: '/in.png',
        outputPath: '/out.png',
        originPath: '/o.cr3',
        prompt: '--sky',
        aspectRatio: '1:1',
        imageSize: '1K',
        temperature: 0.4,
        model: 'm',
        baseUrl: 'https://x.test',
        apiKey: 'sk',
        collectionId: 'c1',
        referencePaths: ['/r.png'],
      }),
      {
        '--job-id': 'j1',
        '--provider': 'openai',
        '--input': '/in.png',
        '--output': '/out.png',
        '--origin-path': '/o.cr3',
        '--prompt': '--sky',
        '--aspect-ratio': '1:1',
        '--image-size': '1K',
        '--temperature': 0.4,
        '--model': 'm',
        '--base-url': 'https://x.test',
        '--collection-id': 'c1',
        '--reference': ['/r.png'],
      },
    ],
    [
      'text image',
      jobArgv.textImageJob({
        jobId: 'j1',
        provider: 'openai',
        outputPath: '/out.png',
        prompt: 'a fox',
        aspectRatio: '16:9',
        imageSize: '2K',
        quality: 'high',
        model: 'm',
        baseUrl: 'https://x.test',
        refImagePath: '/r.png',
        apiKey: 'sk',
      }),
      {
        '--job-id': 'j1',
        '--provider': 'openai',
        '--output': '/out.png',
        '--prompt': 'a fox',
        '--aspect-ratio': '16:9',
        '--image-size': '2K',
        '--quality': 'high',
        '--model': 'm',
        '--base-url': 'https://x.test',
        '--ref-image': '/r.png',
      },
    ],
    ['colors', jobArgv.colorsJob({ jobId: 'j1', force: true }), { '--job-id': 'j1', '--force': true }],
    ['visual', jobArgv.visualJob({ jobId: 'j1', force: true }), { '--job-id': 'j1', '--force': true }],
    ['orientation', jobArgv.orientationJob({ jobId: 'j1' }), { '--job-id': 'j1' }],
    ['enrichment', jobArgv.enrichmentJob({ jobId: 'j1' }), { '--job-id': 'j1' }],
  ];

  // Equality over all values catches a field the builder drops as well as one it adds. The API
  // keys given above are absent from the expected values because asSent() takes them out. The
  // forms differ on purpose: analyzeColors false becomes --skip-colors, annotation ids are joined
  // with commas, and folders repeat their flag.
  it.each(RUNNERS)('the %s runner line reads back in full', (_name, argv, values) => {
    expect(readVerbArgs(table, asSent(argv)).args.values).toEqual(values);
  });

  it('refuses a flag outside its schema (a caller past the types)', () => {
    // Here the host's own speller throws, so a misspelled flag never becomes a command line.
    expect(() => verbArgv(V.getJob, { '--jobid': 'j1' } as never)).toThrow('get-job: no flag --jobid in its schema');
  });

  it('is typed by the schema: a renamed flag or a value of the wrong kind fails the typecheck', () => {
    const caller = createVerbCaller(async () => null, null);
    // @ts-expect-error -- "--limits" is no flag of browse-images
    expect(() => verbArgv(V.browseImages, { '--limits': 10 })).toThrow('browse-images: no flag --limits in its schema');
    // @ts-expect-error -- "--include-descendants" is a flag without a value
    verbArgv(V.browseCollection, { '--include-descendants': 'yes' });
    // @ts-expect-error -- "list-folders" runs in a process of its own, never on the resident line
    void caller.call(V.listFolders);
  });
});

// Today's refusals of the engine's command-line reader, one row per kind of fault.
const REFUSALS: readonly (readonly [what: string, argv: readonly string[], message: string])[] = [
  ['no verb', [], 'engine: missing verb'],
  ['an unknown verb', ['no-such-verb', '--limit', '1'], 'engine: unknown verb'],
  ['an unknown flag', ['browse-images', '--nope', 'x'], 'browse-images: unknown flag --nope'],
  ['a stray value', ['browse-images', 'stray'], 'browse-images: unexpected argument at position 1'],
  ['a flag twice', ['get-job', '--job-id', 'j1', '--job-id', 'j2'], 'get-job: --job-id given more than once'],
  ['a missing value', ['get-job', '--job-id'], 'get-job: --job-id needs a value'],
  ['a missing required flag', ['get-job'], 'get-job: --job-id is required'],
  ['text for a whole number', ['browse-images', '--limit', 'ten'], 'browse-images: --limit must be a whole number'],
  ['a fraction for a whole number', ['browse-images', '--limit', '1.5'], 'browse-images: --limit must be a whole number'],
  ['text for a number', ['annotate-asset', '--max-tags', 'many'], 'annotate-asset: --max-tags must be a number'],
  ['a whole number out of bounds', ['browse-images', '--limit', '100001'], 'browse-images: --limit must be between 0 and 100000'],
  ['a whole number under its floor', ['browse-images', '--offset', '-1'], 'browse-images: --offset must be at least 0'],
  ['a number out of bounds', ['add-text', '--x', '1.5'], 'add-text: --x must be between 0 and 1'],
  [
    'a word not in the list',
    ['browse-images', '--status', 'nope'],
    'browse-images: --status must be one of all, recent, rated, matched, unmatched, missing, lookalikes',
  ],
  ['a text over its size', ['add-text', '--text', 'x'.repeat(4097)], 'add-text: --text is larger than 4 KiB'],
  ['JSON that does not parse', ['browse-images', '--filters', '{'], 'browse-images: --filters is not valid JSON'],
  ['JSON of the wrong form', ['browse-images', '--filters', '[]'], 'browse-images: --filters must be a JSON object'],
  ['a list of the wrong items', ['check-sources', '--asset-ids', '[1]'], 'check-sources: --asset-ids must be a JSON list of texts'],
  ['JSON the engine checks itself', ['collection-undo-move', '--undo', '{"added":[1]}'], 'collection-undo-move: --undo added must be a list of asset ids'],
  ['a rest flag with nothing after it', ['quick-register', '--collage-source-ids'], 'quick-register: --collage-source-ids needs at least one value'],
];

describe('a bad request', () => {
  // The messages are compared whole, so their wording is part of the contract. Several rows sit
  // just past a limit: 100001 for a maximum of 100000, and 4097 characters for 4 KiB, which is
  // 4096 bytes.
  it.each(REFUSALS)('%s: the engine answers as it always has', (_what, argv, message) => {
    expect(refusal(argv)).toBe(message);
  });

  // The same faults in command lines the host's caller and verbs spell.
  const HOST_BUILT: readonly (readonly [what: string, argv: () => SidecarArgv | Promise<SidecarArgv>, message: string])[] = [
    ['a whole number out of bounds', () => verbArgv(V.browseImages, { '--limit': 100_001 }), 'browse-images: --limit must be between 0 and 100000'],
    ['a number out of bounds', () => verbArgv(V.addText, { '--asset-id': 'a1', '--text': 't', '--x': 1.5 }), 'add-text: --x must be between 0 and 1'],
    ['text for a whole number', () => verbArgv(V.browseImages, { '--offset': 'ten' }), 'browse-images: --offset must be a whole number'],
    ['a word not in the list', () => verbArgv(V.setAssetFlag, { '--flag': 'maybe', '--asset-id': ['a1'] }), 'set-asset-flag: --flag must be one of pick, reject, none'],
    ['a missing required flag', () => verbArgv(V.getJob, {}), 'get-job: --job-id is required'],
    ['JSON of the wrong form', () => verbArgv(V.collectionUndoMove, { '--to-id': 'c1', '--undo': [] }), 'collection-undo-move: --undo must be a JSON object'],
    [
      'a value out of bounds through the verb record',
      async () => {
        // The sender only keeps the line it is given and answers null. The call is awaited so that
        // `sent` is filled before it is returned.
        let sent: SidecarArgv = [];
        const commands = createSidecarCommands(async (argv) => ((sent = argv), null));
        // The limit of -1 has to pass the host unchanged, since it is the engine that refuses it.
        await commands.browseImages({ limit: -1 });
        return sent;
      },
      'browse-images: --limit must be between 0 and 100000',
    ],
  ];

  it.each(HOST_BUILT)('%s, built by the host, gets the engine refusal', async (_what, build, message) => {
    // Each row holds a function, so its line is built inside its own test and a builder that
    // throws fails that row alone. The await serves both plain lines and promised ones, and
    // asSent() gives the engine the line as the transport would.
    expect(refusal(asSent(await build()))).toBe(message);
  });
});
