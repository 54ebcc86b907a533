// The problems validation found in an edit's steps: each code and path once, at most `limit` of
// them. The list is replaced, never changed in place.
import type { DocumentProblem } from '../../../../shared/editDocument.ts';

export interface ProblemList {
  readonly list: readonly DocumentProblem[];
  note(found: Iterable<DocumentProblem>): void;
  clear(): void;
}

export function createProblemList(limit: number): ProblemList {
  let problems: DocumentProblem[] = [];
  const problemKeys = new Set<string>();
  return {
    get list() {
      return problems;
    },
    note(found) {
      for (const p of found) {
        if (problems.length >= limit) return;
        const key = `${p.code}\u0000${p.path}`;
        if (problemKeys.has(key)) continue;
        problemKeys.add(key);
        problems = [...problems, { code: p.code, path: p.path }];
      }
    },
    clear() {
      problems = [];
      problemKeys.clear();
    },
  };
}
