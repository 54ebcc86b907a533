// The kit's two smallest pieces: the stacking table every overlay takes its z-index from, and the
// class-list joiner. Both live apart from the components so that the layer stack and the controls
// can import them without importing each other.

/** Stacking numbers of every overlay kind, lowest first. */
export const Z = Object.freeze({
  dropdown: 100,
  drawer: 200,
  designSystem: 9000,
  lightbox: 10050,
  editor: 10100,
  overlay: 10200,
  overlayTop: 10210,
  overlayDrag: 10250,
  overlayPopover: 10300,
  dock: 11000,
  settings: 11200,
  dialog: 11500,
  popover: 12000,
  confirm: 13000,
  toast: 20000,
} as const);

export type ZName = keyof typeof Z;

/** What a component's `z` property takes: a name of `Z` or a plain number. */
export type ZValue = ZName | number;

/** Whether a value names a row of `Z`. */
export function isZName(value: unknown): value is ZName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(Z, value);
}

/**
 * The stacking number of a `z` property: the row of a known name, a finite number as it is, and
 * the row of `fallback` for anything else (an unknown name, NaN, nothing).
 */
export function resolveZ(value: unknown, fallback: ZName): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isZName(value)) return Z[value];
  return Z[fallback];
}

/** Joins the truthy arguments with single blanks into a class list. */
export function cx(...parts: unknown[]): string {
  let out = '';
  for (const part of parts) {
    if (!part || typeof part === 'boolean') continue;
    if (typeof part !== 'string' && typeof part !== 'number') continue;
    out = out ? `${out} ${part}` : String(part);
  }
  return out;
}
