// The orders a view is paged in. Every sort is a list of key terms over `assets a` and its
// metadata `m` (joined by the page statement), and every sort ends with `a.asset_id` ascending, so
// photos with equal keys keep their places between requests and a page boundary never moves on an
// unchanged catalog.
//
// - imported-desc / imported-asc: the import time;
// - captured-desc / captured-asc: the capture time, photos without one after the dated ones in both;
// - rating-desc: stars, then captured-desc;
// - name-asc / name-desc: the file name, case ignored, runs of digits in numeric order;
// - added-desc / added-asc: when the photo joined the collection (the earliest time among the
//   collections taken in); outside a collection they read as imported-desc.
import { BROWSE_SORTS } from '../../../shared/browseFilters.ts';
import { collectionSubtreeSql } from './keys.ts';
import { NAME_KEY_FUNCTION, type Sql } from './fragments.ts';

export { BROWSE_SORTS };
export const IN_COLLECTION_SORTS = Object.freeze(['added-desc', 'added-asc'] as const);
export const ALL_SORTS: readonly string[] = Object.freeze([...BROWSE_SORTS, ...IN_COLLECTION_SORTS]);

export type BrowseSort = (typeof BROWSE_SORTS)[number] | (typeof IN_COLLECTION_SORTS)[number];

/** The order without "--sort": by name, or by time added inside a manual collection. */
export const DEFAULT_SORT: BrowseSort = 'name-asc';
export const DEFAULT_COLLECTION_SORT: BrowseSort = 'added-desc';

export function isSort(value: unknown): value is BrowseSort {
  return typeof value === 'string' && ALL_SORTS.includes(value);
}

export interface SortTerm {
  /** An expression over `a` and `m`. */
  readonly expr: string;
  readonly params: readonly unknown[];
  readonly desc: boolean;
}

/** The collection a sort by time added reads. */
export interface SortCollection {
  readonly id: string;
  readonly includeDescendants: boolean;
}

const term = (expr: string, desc = false, params: readonly unknown[] = []): SortTerm => ({ expr, desc, params });

const UNDATED_LAST = term('(m.capture_time IS NULL)');
const NAME_KEY = `${NAME_KEY_FUNCTION}(a.image_path)`;
/** The same key as stored (browse/nameKeys.ts), in the order of an index. */
const STORED_NAME_KEY = 'a.name_key';

export interface SortOptions {
  /** Every record has its stored name key: the name sorts read it rather than the function. */
  readonly storedNameKeys?: boolean;
}

function addedTerm(collection: SortCollection, desc: boolean): SortTerm {
  const set = collection.includeDescendants ? collectionSubtreeSql(1) : '?';
  return term(
    `(SELECT min(ci.added_at) FROM collection_items ci WHERE ci.asset_id = a.asset_id AND ci.collection_id IN (${set}))`,
    desc,
    [collection.id],
  );
}

/** The key terms of a sort, the final asset id included. */
export function sortTerms(sort: BrowseSort, collection?: SortCollection | null, opts: SortOptions = {}): SortTerm[] {
  const tail = term('a.asset_id');
  const name = opts.storedNameKeys ? STORED_NAME_KEY : NAME_KEY;
  switch (sort) {
    case 'imported-desc':
      return [term('a.imported_at', true), tail];
    case 'imported-asc':
      return [term('a.imported_at'), tail];
    case 'captured-desc':
      return [UNDATED_LAST, term('m.capture_time', true), tail];
    case 'captured-asc':
      return [UNDATED_LAST, term('m.capture_time'), tail];
    case 'rating-desc':
      return [term('a.rating', true), UNDATED_LAST, term('m.capture_time', true), tail];
    case 'name-asc':
      return [term(name), tail];
    case 'name-desc':
      return [term(name, true), tail];
    case 'added-desc':
    case 'added-asc':
      if (!collection) return sortTerms('imported-desc');
      return [addedTerm(collection, sort === 'added-desc'), tail];
  }
}

/** `ORDER BY …` of the terms. */
export function orderBy(terms: readonly SortTerm[]): Sql {
  return {
    sql: `ORDER BY ${terms.map((t) => `${t.expr}${t.desc ? ' DESC' : ''}`).join(', ')}`,
    params: terms.flatMap((t) => t.params),
  };
}

/**
 * The rows that come before a row whose key values are `values` (one per term, as the terms
 * select them): for some term, all earlier terms equal (IS, so NULLs compare) and this one before.
 * NULL keys only occur behind a term that already orders them (undated last).
 */
export function beforeCondition(terms: readonly SortTerm[], values: readonly unknown[]): Sql {
  const alternatives: string[] = [];
  const params: unknown[] = [];
  for (let i = 0; i < terms.length; i++) {
    const parts: string[] = [];
    for (let j = 0; j < i; j++) {
      parts.push(`${terms[j]!.expr} IS ?`);
      params.push(...terms[j]!.params, values[j]);
    }
    parts.push(`${terms[i]!.expr} ${terms[i]!.desc ? '>' : '<'} ?`);
    params.push(...terms[i]!.params, values[i]);
    alternatives.push(`(${parts.join(' AND ')})`);
  }
  return { sql: alternatives.join(' OR '), params };
}
