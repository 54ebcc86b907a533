// The number-pad zoom keys: Command (macOS) or Control (elsewhere) with number-pad plus, minus or
// zero steps the interface scale one notch in, one notch out, or back to Actual Size. A menu item
// carries one accelerator, so the menu holds the main-row keys and these are caught before the
// page sees them. They are fixed: the user's shortcut overrides do not touch them, and they work
// while the menu's accelerators are off.
//
// The host applies the rule to the key inputs the page reports; the window server hands the page
// the same table and modifier (`numpadZoomKeys`) in its bootstrap block, so that the bridge script
// consumes exactly the keys the host steps on.

/** The number-pad keys (physical key codes) that step the scale, and their directions. */
export const NUMPAD_STEPS: Readonly<Record<string, number>> = Object.freeze({ NumpadAdd: 1, NumpadSubtract: -1, Numpad0: 0 });

/** A key input in the shell's form (as a desktop shell reports it before the page gets it). */
export interface KeyInput {
  type?: unknown;
  code?: unknown;
  control?: unknown;
  meta?: unknown;
  alt?: unknown;
  shift?: unknown;
}

/** The modifier that must be held: "meta" (Command) on macOS, "control" elsewhere. */
export function numpadZoomModifier(platform: string): 'meta' | 'control' {
  return platform === 'darwin' ? 'meta' : 'control';
}

/** The rule as data, for the page: the key table and the modifier of the platform. */
export function numpadZoomKeys(platform: string): { readonly steps: Readonly<Record<string, number>>; readonly modifier: 'meta' | 'control' } {
  return Object.freeze({ steps: NUMPAD_STEPS, modifier: numpadZoomModifier(platform) });
}

/**
 * The step a key input asks for: a key-down of a number-pad key of `NUMPAD_STEPS` with Command
 * (macOS) or Control (elsewhere) held, and neither Alt nor Shift; else null.
 */
export function numpadStep(input: KeyInput | null | undefined, platform: string): number | null {
  if (!input || typeof input !== 'object') return null;
  const type = typeof input.type === 'string' ? input.type.toLowerCase() : '';
  if (type !== 'keydown') return null;
  const command = numpadZoomModifier(platform) === 'meta' ? input.meta === true : input.control === true;
  if (!command || input.alt === true || input.shift === true) return null;
  if (typeof input.code !== 'string' || !Object.hasOwn(NUMPAD_STEPS, input.code)) return null;
  return NUMPAD_STEPS[input.code]!;
}
