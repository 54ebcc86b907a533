// The interface scale, owned by the host and kept in the app setting `uiScale`. The host zooms
// every window's page as a whole: `applyTo` pushes "app:ui-scale" and the bridge script sets CSS
// zoom on the page root before the page's subscribers run, so every panel, list and font follows
// one factor.
//
// A new scale becomes current at once, so quick presses move one notch each; when its write
// fails, the scale goes back to the last saved one (unless a later change came meanwhile) and the
// request fails.

import type { AppSettings, MutateFn } from './settingsStore.ts';
import { numpadStep, type KeyInput } from '../shared/numpadZoom.ts';

export { NUMPAD_STEPS, numpadStep, type KeyInput } from '../shared/numpadZoom.ts';

/** The five interface scales, ascending; the last step is 0.15. */
export const UI_SCALES = Object.freeze([0.8, 0.9, 1, 1.1, 1.25] as const);
export const DEFAULT_UI_SCALE = 1;

export const UI_SCALE_CHANNEL = 'app:ui-scale';

export interface UiScaleIpc {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): void;
}

export interface UiScaleWindow {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
  /** Where the shell offers a zoom factor of its own (the page zooms itself on the push here). */
  setZoomFactor?(factor: number): void;
}

export interface UiScaleOptions {
  ipcHandlers: UiScaleIpc;
  readAppSettings: () => AppSettings;
  updateAppSettings: (mutate: MutateFn<AppSettings>) => Promise<unknown>;
  /** The open windows. */
  getWindows: () => readonly UiScaleWindow[];
}

export interface UiScale {
  current(): number;
  applyTo(window: UiScaleWindow | null | undefined): void;
  setUiScale(value: unknown): Promise<number>;
  step(direction?: unknown): Promise<number>;
  /** Consumes a number-pad step key (the event's `preventDefault`) and starts the step; answers whether it did. */
  handleNumpad(event: { preventDefault(): void } | null | undefined, input: KeyInput, platform?: string): boolean;
}

/** The scale a value stands for, when it is exactly one of `UI_SCALES` ("1.1" counts as 1.1), else null. */
export function toUiScale(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return (UI_SCALES as readonly number[]).includes(n) ? n : null;
}

/** Builds the module and registers "app:get-ui-scale" and "app:set-ui-scale". */
export function createUiScale({ ipcHandlers, readAppSettings, updateAppSettings, getWindows }: UiScaleOptions): UiScale {
  let stored: unknown;
  try {
    stored = readAppSettings()?.uiScale;
  } catch {
    stored = undefined;
  }
  let current = toUiScale(stored) ?? DEFAULT_UI_SCALE;
  // The last scale written successfully, and a count of changes, so that a failed write puts
  // back the saved scale only when no later change came after it.
  let saved = current;
  let changes = 0;

  const applyTo = (window: UiScaleWindow | null | undefined) => {
    if (!window) return;
    try {
      if (window.isDestroyed()) return;
      window.setZoomFactor?.(current);
      window.send(UI_SCALE_CHANNEL, current);
    } catch {
      // a window that closed meanwhile
    }
  };

  const setUiScale = async (value: unknown): Promise<number> => {
    const scale = toUiScale(value);
    if (scale === null) return current;
    const mine = ++changes;
    current = scale;
    try {
      await updateAppSettings((settings) => ({ ...settings, uiScale: scale }));
    } catch (err) {
      if (mine === changes) current = saved;
      throw err;
    }
    saved = scale;
    for (const window of getWindows()) applyTo(window);
    return current;
  };

  const step = async (direction?: unknown): Promise<number> => {
    const d = typeof direction === 'number' && Number.isFinite(direction) ? Math.sign(direction) : 0;
    if (d === 0) return setUiScale(DEFAULT_UI_SCALE);
    const scales = UI_SCALES as readonly number[];
    const at = scales.indexOf(current);
    const next = scales[Math.min(scales.length - 1, Math.max(0, at + d))]!;
    if (next === current) return current;
    return setUiScale(next);
  };

  ipcHandlers.handle('app:get-ui-scale', () => current);
  ipcHandlers.handle('app:set-ui-scale', (_event, value: unknown) => setUiScale(value));

  const api: UiScale = {
    current: () => current,
    applyTo,
    setUiScale,
    step,
    handleNumpad(event, input, platform = process.platform) {
      const direction = numpadStep(input, platform);
      if (direction === null) return false;
      event?.preventDefault();
      step(direction).catch(() => {
        // the step's write failed; the scale went back and nothing else is to be done here
      });
      return true;
    },
  };
  return Object.freeze(api);
}
