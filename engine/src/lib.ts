// The engine as a library, for benchmarks and tools that run verbs in-process (the host never
// imports it): `openCatalog`, `writeAssetBatch` (the import's batch writer), and `runVerb`, which
// runs one verb and answers exactly what its one-shot would print. Catalogs opened by runVerb stay
// open between calls; `closeCatalogs` closes them.
import { resolve } from 'node:path';
import { readProgramArgs } from './args.ts';
import { openCatalog, type Catalog } from './catalog.ts';
import { execute, type Answer } from './main.ts';
import { verbTable } from './verbs/index.ts';
import { UsageError } from './verbs/types.ts';

export { openCatalog, type Catalog, type CatalogOptions } from './catalog.ts';
export { writeTx, readTx, nowIso, type Db } from './db/index.ts';
export { buildAssetRows, assetRowById, assetRowByPath, type AssetRow } from './assets/row.ts';
export { writeAssetBatch, type AssetBatchItem, type BatchOptions, type BatchOutcome } from './import/batch.ts';
export type { Answer } from './main.ts';
// The browse SQL path's builders, for the bench's floor (each answers a statement and its values;
// prepare them on a connection after `registerBrowseFunctions`).
export {
  pageIdsSql,
  orderedIdsSql,
  countSql,
  locateSql,
  facetSql,
  facetSqls,
  FACET_STATEMENT_NAMES,
  type FacetStatementName,
} from './browse/sql.ts';
export { viewCondition, viewAssetIds, viewCount, type ViewSpec, type ViewOptions } from './browse/view.ts';
export { registerBrowseFunctions, type Sql } from './browse/fragments.ts';
export { refreshSearchDocs } from './browse/searchDocs.ts';

const open = new Map<string, Catalog>();
const never = new AbortController().signal;

/** A failed verb: `code` is the exit code its one-shot would end with. */
export class VerbError extends Error {
  override readonly name = 'VerbError';
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Runs one verb (verb first, no "--catalog") and answers code, output and error. */
export async function runRequest(catalogDir: string, argv: readonly string[]): Promise<Answer> {
  const dir = resolve(catalogDir);
  let catalog = open.get(dir);
  if (!catalog) open.set(dir, (catalog = openCatalog(dir)));
  let program;
  try {
    program = readProgramArgs(argv);
    if (program.catalog !== null) throw new UsageError('engine: --catalog is given by the caller');
  } catch (err) {
    return { code: 2, stdout: '', error: (err as Error).message };
  }
  return execute({ table: verbTable(), catalog, signal: never }, program.verbArgv, program.apiKey);
}

/**
 * Runs one verb and answers what its one-shot would print on standard output: the JSON answer
 * and a newline, or "" for a verb without an answer. A failure throws a VerbError.
 */
export async function runVerb(catalogDir: string, argv: readonly string[]): Promise<string> {
  const answer = await runRequest(catalogDir, argv);
  if (answer.code !== 0) throw new VerbError(answer.error ?? 'failed', answer.code);
  return answer.stdout === '' ? '' : `${answer.stdout}\n`;
}

/** Closes every catalog runVerb opened. */
export function closeCatalogs(): void {
  for (const catalog of open.values()) catalog.close();
  open.clear();
}
