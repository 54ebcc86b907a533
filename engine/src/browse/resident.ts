// The resident view index of `serve` as the browse verbs see it. It lives apart from the index
// (viewIndex.ts, which registers itself here when serve starts it) so that a one-shot call, which
// never builds an index, does not load the index's code to learn that there is none.
import type { ViewIndex } from './viewIndex.ts';

let held: ViewIndex | null = null;

/** The index serve started (ready or not), or null. */
export function heldViewIndex(): ViewIndex | null {
  return held;
}

/** Called by the index's own module when serve starts or stops it. */
export function holdViewIndex(index: ViewIndex | null): void {
  held = index;
}

/** The resident index when one is built (in `serve`), else null: the SQL path answers. */
export function residentViewIndex(): ViewIndex | null {
  return held !== null && held.ready ? held : null;
}
