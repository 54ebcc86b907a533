// The AI provider and annotation verbs.
import { ENGINE_VERBS as V } from '../../../shared/engineVerbs/index.ts';
import {
  ANNOTATE_ASSET_TIMEOUT_MS,
  PROVIDER_CHECK_TIMEOUT_MS,
  finite,
  given,
  ifGiven,
  listOf,
  or,
  record,
  text,
  type Caller,
  type Group,
} from './common.ts';

/**
 * Each method reads loose arguments into a flag record that `verbArgv` spells out. An undefined or
 * null value there means the flag is not sent, so optional settings can stay in the record.
 */
export function annotationVerbs({ call, oneShot }: Caller): Group<
  'annotateAsset' | 'annotationCount' | 'annotationTestConnection' | 'annotationListModels' | 'listAiModels'
> {
  // The key goes in unconverted because `verbArgv` passes a marked key through, marks plain text
  // and drops an empty one. The name is a parameter since `listAiModels` takes it from
  // `providerType`.
  const provider = (a: Record<string, unknown>, name: unknown) => ({
    '--provider': text(name),
    '--api-key': a.apiKey,
    '--base-url': ifGiven(a.baseUrl),
  });
  return {
    annotateAsset(args) {
      const a = record(args);
      const languages = listOf(a.languages);
      // Languages ['en', 'de'] are sent as "en,de"; an empty list sends no flag, and neither does
      // a limit that is not finite.
      const flags = {
        '--asset-id': text(a.assetId),
        '--image': text(a.imagePath),
        '--provider': text(a.provider),
        '--model': text(a.model),
        '--api-key': a.apiKey,
        '--base-url': ifGiven(a.baseUrl),
        '--languages': languages.length > 0 ? languages.map(text).join(',') : undefined,
        '--max-tags': finite(a.maxTags) ? a.maxTags : undefined,
        '--max-caption-chars': finite(a.maxCaptionChars) ? a.maxCaptionChars : undefined,
        '--custom-instructions': ifGiven(a.customInstructions),
        '--hint': ifGiven(a.hint),
      };
      // This time-out holds only for a process of its own; when the resident call stands in, it is
      // not passed on.
      return oneShot(V.annotateAsset, flags, { timeoutMs: ANNOTATE_ASSET_TIMEOUT_MS });
    },

    async annotationCount(args) {
      const a = record(args);
      const collection = given(a.collectionId);
      // Empty ids go before the join, so ['a', '', 'b'] gives "a,b".
      const ids = listOf(a.assetIds).map(text).filter((id) => id !== '');
      // Only an explicit `onlyMissing: false` sends `--reannotate`; descendants count only
      // together with a collection.
      const answer = await call(V.annotationCount, {
        '--reannotate': a.onlyMissing === false,
        '--asset-ids': ids.length > 0 ? ids.join(',') : undefined,
        '--collection-id': collection ? a.collectionId : undefined,
        '--include-descendants': collection && a.includeDescendants === true,
        '--import-job-id': listOf(a.importJobIds).map(text).filter((id) => id !== ''),
      });
      return or(answer, { count: 0 });
    },

    annotationTestConnection(args) {
      const a = record(args);
      return oneShot(V.annotationTestConnection, provider(a, a.provider), { timeoutMs: PROVIDER_CHECK_TIMEOUT_MS });
    },

    annotationListModels(args) {
      const a = record(args);
      return oneShot(V.annotationListModels, provider(a, a.provider), { timeoutMs: PROVIDER_CHECK_TIMEOUT_MS });
    },

    async listAiModels(args) {
      const a = record(args);
      // never called without a key: there is nothing to list then
      if (!given(a.apiKey)) return [];
      // The await comes first so that `or` gets the answer, which is null on empty output, and not
      // the promise.
      return or(await oneShot(V.listAiModels, provider(a, a.providerType), { timeoutMs: PROVIDER_CHECK_TIMEOUT_MS }), []);
    },
  };
}
