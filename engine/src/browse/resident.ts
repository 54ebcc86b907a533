// The resident view index of `serve` as the browse verbs see it. It lives apart from the index
// (viewIndex.ts, which registers itself here when serve starts it) so that a one-shot call, which
// never builds an index, does not load the index's code to learn that there is none.
import type { BesideReads } from './besideReads.ts';

/** What this holder asks of the index; the verbs name the index's own type when they read it. */
export interface HeldIndex {
  readonly ready: boolean;
  readonly besideReads: BesideReads | null;
  stop(): void;
}

let held: HeldIndex | null = null;

/** The index serve started (ready or not), or null. */
export function heldViewIndex(): HeldIndex | null {
  return held;
}

/** Called by the index's own module when serve starts or stops it. */
export function holdViewIndex(index: HeldIndex | null): void {
  held = index;
}

/**
 * The resident index when one is built (in `serve`), else null: the SQL path answers. `T` is the
 * index's type (`ViewIndex`), named by the caller so that this module needs nothing of it.
 */
export function residentViewIndex<T extends HeldIndex>(): T | null {
  return held !== null && held.ready ? (held as T) : null;
}

/** The reading threads of serve's index while it builds and cannot answer, else null. */
export function besideReads(): BesideReads | null {
  return held?.besideReads ?? null;
}
