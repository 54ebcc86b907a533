// Golden command lines of every runner builder, with the edge cases of their flag rules.
import { describe, expect, it } from 'vitest';
import {
  aiRepaintJob,
  annotationJob,
  colorsJob,
  enrichmentJob,
  importJob,
  orientationJob,
  peopleIndexJob,
  previewJob,
  textImageJob,
  visualJob,
  type JobArgv,
} from '../../../host/sidecar/jobArgv.ts';
import { extractSecretEnv, isSecret, markSecret, redactCommand } from '../../../host/sidecar/transport.ts';

/** The command line with a marked key shown as {key: text}, so goldens can name it. */
function shown(argv: JobArgv): unknown[] {
  // The key goes through the transport's own extraction, which puts it in KESTRUNE_API_KEY, and is
  // read back from there. Plain strings pass unchanged, so a builder that forgot to mark its key
  // would yield a bare string and miss the { key } entry in the golden.
  return argv.map((a) => (isSecret(a) ? { key: extractSecretEnv(['--api-key', a]).env.KESTRUNE_API_KEY } : a));
}

/**
 * The required fields alone; cases spread it and override what they test. It has no originPath, so
 * '--origin-path' falls back to inputPath and the goldens show '/p/in.jpg' twice.
 */
const repaint = {
  jobId: 'j1',
  provider: 'gemini',
  inputPath: '/p/in.jpg',
  outputPath: '/p/out.png',
  prompt: 'paint it',
};

/**
 * Holds neither assetIds nor compiledModelPath, so a case that adds nothing to it gets the face
 * model flags and no '--asset-id'.
 */
const people = { jobId: 'j1', modelId: 'face', modelVersion: '2', modelPath: '/m/face', manifestHash: 'abc' };
/**
 * Its flags repeat the face ones with a '--pet-' prefix and come after them. A numeric threshold
 * adds '--pet-threshold'; without one the flag is left out.
 */
const pets = { modelId: 'pet', modelVersion: '1', modelPath: '/m/pet', manifestHash: 'def' };

// Boolean flags need a real true: force 'true', respectTombstones 1 and reannotate 'yes' add
// nothing. '--skip-colors' works the other way round and appears when analyzeColors is exactly
// false, so an absent value leaves colors on. Numeric options need a finite number: temperature 0
// is sent as '0', while '0.7' and NaN are dropped. For videoFrameInterval and maxWorkers a 0 is
// dropped too. '--include-descendants' needs a collection id beside it.
describe('job runner command lines', () => {
  // Lists lose their empty and null entries first: rawDirs ['/r1', '', null, '/-r2'] gives two
  // '--raw-dir' pairs. Asset ids are joined for annotation ('a1,a2') but repeated as '--asset-id'
  // pairs for people. A value that starts with a dash stays a separate element after its flag, as
  // in '--prompt', '--api-key', where the second is the prompt text. The builders run while this
  // table is being built, so one that throws stops the whole file from being collected instead of
  // failing a single case.
  it.each([
    { name: 'enrichment', argv: enrichmentJob({ jobId: 'j1' }), want: ['run-enrichment-job', '--job-id', 'j1'] },
    { name: 'orientation', argv: orientationJob({ jobId: 'j1' }), want: ['run-orientation-job', '--job-id', 'j1'] },
    { name: 'colors', argv: colorsJob({ jobId: 'j1' }), want: ['run-colors-job', '--job-id', 'j1'] },
    { name: 'colors forced', argv: colorsJob({ jobId: 'j1', force: true }), want: ['run-colors-job', '--job-id', 'j1', '--force'] },
    { name: 'colors with force as text', argv: colorsJob({ jobId: 'j1', force: 'true' }), want: ['run-colors-job', '--job-id', 'j1'] },
    { name: 'visual forced', argv: visualJob({ jobId: 'j1', force: true }), want: ['run-visual-job', '--job-id', 'j1', '--force'] },
    { name: 'visual', argv: visualJob({ jobId: 'j1' }), want: ['run-visual-job', '--job-id', 'j1'] },

    // import
    {
      name: 'import with everything',
      argv: importJob({ jobId: 'j1', mode: 'source_with_media', rawDirs: ['/r1', '', null, '/-r2'], imageDirs: ['/i1'], generateHd: true, respectTombstones: true, analyzeColors: false }),
      want: ['run-import-job', '--job-id', 'j1', '--mode', 'source_with_media', '--generate-hd', '--skip-colors', '--respect-tombstones', '--raw-dir', '/r1', '--raw-dir', '/-r2', '--image-dir', '/i1'],
    },
    {
      name: 'import: "true" as text, colors absent, no mode',
      argv: importJob({ jobId: 'j1', generateHd: 'true', respectTombstones: 1 }),
      want: ['run-import-job', '--job-id', 'j1', '--mode', 'combined'],
    },
    {
      name: 'import: a list that is no list adds nothing',
      argv: importJob({ jobId: 'j1', mode: 'combined', rawDirs: '/r' as unknown as string[], analyzeColors: true }),
      want: ['run-import-job', '--job-id', 'j1', '--mode', 'combined'],
    },

    // previews
    { name: 'preview defaults', argv: previewJob({ jobId: 'j1' }), want: ['run-preview-job', '--job-id', 'j1', '--kind', 'preview', '--asset-type', 'image'] },
    {
      name: 'preview HD without colors',
      argv: previewJob({ jobId: 'j1', kind: 'preview-hd', assetType: 'raw', analyzeColors: false }),
      want: ['run-preview-job', '--job-id', 'j1', '--kind', 'preview-hd', '--asset-type', 'raw', '--skip-colors'],
    },

    // repaint
    {
      name: 'repaint, the least',
      argv: aiRepaintJob(repaint),
      want: ['run-ai-repaint-job', '--job-id', 'j1', '--provider', 'gemini', '--input', '/p/in.jpg', '--output', '/p/out.png', '--origin-path', '/p/in.jpg', '--prompt', 'paint it'],
    },
    {
      name: 'repaint with everything',
      argv: aiRepaintJob({
        ...repaint,
        originPath: '/p/in.dng',
        prompt: '--api-key',
        aspectRatio: '16:9',
        imageSize: '2K',
        temperature: 0.5,
        model: 'm-1',
        baseUrl: 'https://api.example.org',
        apiKey: 'sk-repaint',
        collectionId: 'c9',
        referencePaths: ['/ref/a.jpg', '', undefined, '-ref.jpg'],
      }),
      want: [
        'run-ai-repaint-job', '--job-id', 'j1', '--provider', 'gemini', '--input', '/p/in.jpg', '--output', '/p/out.png',
        '--origin-path', '/p/in.dng', '--prompt', '--api-key', '--aspect-ratio', '16:9', '--image-size', '2K',
        '--temperature', '0.5', '--model', 'm-1', '--base-url', 'https://api.example.org', '--api-key', { key: 'sk-repaint' },
        '--collection-id', 'c9', '--reference', '/ref/a.jpg', '--reference', '-ref.jpg',
      ],
    },
    {
      name: 'repaint: temperature as text, empty optionals',
      argv: aiRepaintJob({ ...repaint, originPath: '', temperature: '0.7', aspectRatio: '', model: null, apiKey: '', referencePaths: null }),
      want: ['run-ai-repaint-job', '--job-id', 'j1', '--provider', 'gemini', '--input', '/p/in.jpg', '--output', '/p/out.png', '--origin-path', '/p/in.jpg', '--prompt', 'paint it'],
    },
    {
      name: 'repaint: temperature 0 and a non-finite one',
      argv: [...aiRepaintJob({ ...repaint, temperature: 0 }).slice(-2), ...aiRepaintJob({ ...repaint, temperature: Number.NaN }).slice(-2)],
      want: ['--temperature', '0', '--prompt', 'paint it'],
    },

    // text image
    {
      name: 'text image, the least',
      argv: textImageJob({ jobId: 'j1', provider: 'openai', outputPath: '/h/out.png', prompt: 'hello' }),
      want: ['run-text-image-job', '--job-id', 'j1', '--provider', 'openai', '--output', '/h/out.png', '--prompt', 'hello'],
    },
    {
      name: 'text image with everything',
      argv: textImageJob({
        jobId: 'j1',
        provider: 'openai',
        outputPath: '/h/out.png',
        prompt: '-x',
        aspectRatio: '1:1',
        imageSize: '1K',
        quality: 'high',
        model: 'img-2',
        baseUrl: 'https://b',
        refImagePath: '/h/ref.png',
        apiKey: markSecret('sk-text'),
      }),
      want: [
        'run-text-image-job', '--job-id', 'j1', '--provider', 'openai', '--output', '/h/out.png', '--prompt', '-x',
        '--aspect-ratio', '1:1', '--image-size', '1K', '--quality', 'high', '--model', 'img-2', '--base-url', 'https://b',
        '--ref-image', '/h/ref.png', '--api-key', { key: 'sk-text' },
      ],
    },

    // annotation
    {
      name: 'annotation, the least: "--model" always, with the empty text',
      argv: annotationJob({ jobId: 'j1', provider: 'chatgpt' }),
      want: ['run-annotation-job', '--job-id', 'j1', '--provider', 'chatgpt', '--model', ''],
    },
    {
      name: 'annotation with everything',
      argv: annotationJob({
        jobId: 'j1',
        provider: 'openai_compatible',
        model: 'vision-1',
        apiKey: 'sk-annot',
        apiKeyFile: '/tokens/batch.json',
        baseUrl: 'http://127.0.0.1:9000',
        reannotate: true,
        assetIds: ['a1', '', 'a2', null],
        collectionId: 'c1',
        includeDescendants: true,
        importJobIds: ['i1', '', 'i2'],
        settings: { languages: ['en', 'zh-CN', ''], maxTags: 12, maxCaptionChars: 200, customInstructions: '--be brief', videoFrameInterval: 5, maxWorkers: 4 },
      }),
      want: [
        'run-annotation-job', '--job-id', 'j1', '--provider', 'openai_compatible', '--model', 'vision-1', '--api-key', { key: 'sk-annot' },
        '--api-key-file', '/tokens/batch.json', '--base-url', 'http://127.0.0.1:9000', '--reannotate', '--asset-ids', 'a1,a2',
        '--collection-id', 'c1', '--include-descendants', '--import-job-id', 'i1', '--import-job-id', 'i2',
        '--languages', 'en,zh-CN', '--max-tags', '12', '--max-caption-chars', '200', '--custom-instructions', '--be brief',
        '--video-frame-interval', '5', '--max-workers', '4',
      ],
    },
    {
      name: 'annotation: descendants without a collection, zero workers and interval, values as text',
      argv: annotationJob({
        jobId: 'j1',
        provider: 'anthropic',
        reannotate: 'yes',
        assetIds: [],
        includeDescendants: true,
        settings: { languages: [], maxTags: '5', maxCaptionChars: Number.POSITIVE_INFINITY, customInstructions: '', videoFrameInterval: 0, maxWorkers: 0 },
      }),
      want: ['run-annotation-job', '--job-id', 'j1', '--provider', 'anthropic', '--model', ''],
    },
    {
      name: 'annotation: settings that are no record',
      argv: annotationJob({ jobId: 'j1', provider: 'chatgpt', model: 'm', settings: 'fast' as unknown as null }),
      want: ['run-annotation-job', '--job-id', 'j1', '--provider', 'chatgpt', '--model', 'm'],
    },

    // people
    {
      name: 'people, faces alone',
      argv: peopleIndexJob({ ...people, assetIds: ['a1', '', 'a2'], pets: null }),
      want: ['run-people-index-job', '--job-id', 'j1', '--model-id', 'face', '--model-version', '2', '--model-path', '/m/face', '--manifest-hash', 'abc', '--asset-id', 'a1', '--asset-id', 'a2'],
    },
    {
      name: 'people with pets: "--asset-id" last',
      argv: peopleIndexJob({ ...people, compiledModelPath: '/c/face', assetIds: ['a1'], pets: { ...pets, threshold: 0.42, compiledModelPath: '/c/pet' } }),
      want: [
        'run-people-index-job', '--job-id', 'j1', '--model-id', 'face', '--model-version', '2', '--model-path', '/m/face', '--manifest-hash', 'abc',
        '--compiled-model-path', '/c/face', '--pet-model-id', 'pet', '--pet-model-version', '1', '--pet-model-path', '/m/pet',
        '--pet-manifest-hash', 'def', '--pet-compiled-model-path', '/c/pet', '--pet-threshold', '0.42', '--asset-id', 'a1',
      ],
    },
    {
      name: 'people: a resume sends no ids; a threshold as text adds nothing',
      argv: peopleIndexJob({ ...people, pets: { ...pets, threshold: '0.5' } }),
      want: [
        'run-people-index-job', '--job-id', 'j1', '--model-id', 'face', '--model-version', '2', '--model-path', '/m/face', '--manifest-hash', 'abc',
        '--pet-model-id', 'pet', '--pet-model-version', '1', '--pet-model-path', '/m/pet', '--pet-manifest-hash', 'def',
      ],
    },
  ])('$name', ({ argv, want }) => {
    // Compares the whole array, so a flag that moves, repeats or disappears fails its case. A
    // deliberate change of flag order has to be made in the goldens as well.
    expect(shown(argv)).toEqual(want);
  });

  it('numbers become text and a key is marked, so the transport takes it out and masks it', () => {
    // The cast lets a number in where the type wants text, as could happen with a value that
    // arrives untyped at run time.
    const argv = annotationJob({ jobId: 7 as unknown as string, provider: 'chatgpt', apiKey: 'sk-secret-1', settings: { maxTags: 3 } });
    // Job id 7 has to come out as '7', because process arguments are strings.
    expect(argv.slice(0, 3)).toEqual(['run-annotation-job', '--job-id', '7']);
    // The two spaces after '--model' are the empty model: the parts are joined with one space
    // each, and the empty text stands between two of them. Dropping it would shift the text and
    // make '--api-key' look like the model.
    expect(redactCommand(argv)).toBe('run-annotation-job --job-id 7 --provider chatgpt --model  --api-key *** --max-tags 3');
    // Extraction removes both '--api-key' and its value from the arguments and hands the key over
    // in the environment. The empty model stays in place, so the eleven elements that went in
    // become nine.
    expect(extractSecretEnv(argv)).toMatchObject({
      argv: ['run-annotation-job', '--job-id', '7', '--provider', 'chatgpt', '--model', '', '--max-tags', '3'],
      env: { KESTRUNE_API_KEY: 'sk-secret-1' },
    });
    // The marked key must not turn back into text when the arguments are serialised, for instance
    // by code that logs them as JSON.
    expect(JSON.stringify(argv)).not.toContain('sk-secret-1');
  });

  // The casts pass null and undefined where the types demand an object. A builder has to read its
  // options defensively, because a throw here would come before any job could report an error.
  it('foreign input never throws', () => {
    // A missing job id becomes '' and keeps its place after '--job-id', so the next flag is not
    // taken for its value. The mode falls back to 'combined', as it does in the case without a
    // mode.
    expect(importJob(null as unknown as { jobId: string })).toEqual(['run-import-job', '--job-id', '', '--mode', 'combined']);
    // The required flags stay with empty values and no optional flag appears, which is the same
    // shape as the smallest annotation case.
    expect(annotationJob(undefined as unknown as { jobId: string; provider: string })).toEqual(['run-annotation-job', '--job-id', '', '--provider', '', '--model', '']);
  });
});
