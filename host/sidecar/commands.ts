// The verb layer: the one place in the host that calls verbs of the catalog engine. Every other
// module calls a named verb of the record `createSidecarCommands` returns and never builds engine
// arguments itself. A verb turns its arguments into the flags of its verb's schema
// (shared/engineVerbs/, the definition the engine checks its command lines against), the generic
// caller (verbCall.ts) spells the command line from them, and the verb normalises the parsed
// answer; starting processes, binding calls to their catalog and keeping keys off command lines
// are the transport's. The verbs live in host/sidecar/verbs/, one module per group; their
// arguments and answers in commandTypes.ts.
//
// Conventions of the verbs:
// - each value follows its flag as one argument, turned into text (`text`: "" for none);
// - *when given*: present and not empty: not undefined, null, false, 0, NaN or "" (`given`);
// - *when set*: not undefined and not null, so 0, false and "" count (a flag whose value is
//   undefined or null is not sent);
// - *when finite*: a finite number;
// - *per item*: the flag once per element of the list, in order (a value that is no list sends none);
// - JSON(x): compact JSON as one argument; "--filters" only for an object with at least one key.
// Every user text travels as its own argument right after its flag; the engine reads flags and
// values strictly in pairs, so a text that begins with "-" (even "--api-key") stays a value. A
// provider key travels as a marked value, never as plain text, so the transport can tell it from a
// user text that happens to read "--api-key" (the transport's `SecretValue`).
import { ENGINE_VERB_LIST } from '../../shared/engineVerbs/index.ts';
import type { SidecarCommands } from './commandTypes.ts';
import type { OneShotOptions, SidecarArg } from './transport.ts';
import { createVerbCaller, type CallJson, type CallJsonOneShot } from './verbCall.ts';
import { annotationVerbs } from './verbs/annotation.ts';
import { browseVerbs } from './verbs/browse.ts';
import { fileVerbs } from './verbs/files.ts';
import { jobVerbs } from './verbs/jobs.ts';
import { mediaVerbs } from './verbs/media.ts';
import { assetVerbs, collectionVerbs, tagVerbs } from './verbs/organise.ts';
import { peopleVerbs } from './verbs/people.ts';

export type { AssetMetadata, AssetRow, CatalogSummary, SourceState, SourceStatus } from '../../shared/engineVerbs/answers.ts';
export type * from './commandTypes.ts';
export type { CallJson, CallJsonOneShot, CallJsonOptions } from './verbCall.ts';
export type { OneShotOptions, SidecarArg };
export { facetViewArgv } from './verbs/browse.ts';
export {
  ANNOTATE_ASSET_TIMEOUT_MS,
  CHECK_SOURCES_CHUNK,
  ENSURE_PREVIEWS_TIMEOUT_MS,
  LIST_FOLDERS_TIMEOUT_MS,
  MIGRATION_TIMEOUT_MS,
  PATIENT_REFRESH_TIMEOUT_MS,
  PROVIDER_CHECK_TIMEOUT_MS,
  RENDER_RAW_FULL_TIMEOUT_MS,
  VIDEO_TOOL_DEFAULT_TIMEOUT_MS,
} from './verbs/common.ts';
/** An engine argument list: texts, and the marked key right after "--api-key". */
export type SidecarArgv = readonly SidecarArg[];

// ---------------------------------------------------------------------------------------------
// Retry class: each verb's schema says whether running it twice leaves the same catalog and the
// same answer (the reads, fail-job, mark-import-followups, the absolute sets of rating, flag and
// description, and the two migrations). The transport retries only these through a one-shot after
// a resident failure; any other call goes one-shot only when its request never reached a resident.

export const RETRY_SAFE_VERBS: readonly string[] = Object.freeze(ENGINE_VERB_LIST.filter((s) => s.retrySafe).map((s) => s.verb));

const RETRY_SAFE = new Set(RETRY_SAFE_VERBS);

/** Whether the engine verb `verb` may be run again after a failure that may have reached it. */
export function isRetrySafe(verb: string): boolean {
  return RETRY_SAFE.has(verb);
}

/**
 * The verb record (the host key `commands`). `callJson` is the transport's resident call, with its
 * one-shot fallback for retry-safe verbs; `callJsonOneShot` runs a process of its own. Without a
 * one-shot call the resident call stands in for it (with the resident call's 30 s). The record
 * holds no state: the open catalog is read by the transport at call time. Verbs never catch.
 */
export function createSidecarCommands(callJson: CallJson, callJsonOneShot?: CallJsonOneShot | null): SidecarCommands {
  const caller = createVerbCaller(callJson, callJsonOneShot);
  const commands: SidecarCommands = {
    ...browseVerbs(caller),
    ...collectionVerbs(caller),
    ...tagVerbs(caller),
    ...peopleVerbs(caller),
    ...assetVerbs(caller),
    ...fileVerbs(caller),
    ...mediaVerbs(caller),
    ...annotationVerbs(caller),
    ...jobVerbs(caller),
  };
  // A builder that throws (a value that cannot be written as JSON…) fails the call like any other
  // fault instead of throwing at the caller.
  const settled: Record<string, unknown> = {};
  for (const [name, verb] of Object.entries(commands) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    settled[name] = (...args: unknown[]) => {
      try {
        return verb(...args);
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return Object.freeze(settled) as unknown as SidecarCommands;
}
