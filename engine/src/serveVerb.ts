// The "serve" verb's entry in the verb table, apart from the resident protocol itself (serve.ts),
// which main.ts loads only when it serves: a one-shot call never loads the resident code.
import { fromSchema, UsageError, type VerbDef } from './verbs/types.ts';
import { SERVE_VERB_SCHEMAS } from '../../shared/engineVerbs/serve.ts';

/** "serve" is in the verb table so that its command line is checked; it never runs as a request. */
export const SERVE_VERBS: readonly VerbDef[] = Object.freeze([
  {
    ...fromSchema(SERVE_VERB_SCHEMAS.serve),
    run: () => {
      throw new UsageError('serve: not a request verb');
    },
  },
]);
