// The window's one store of the user's keyboard shortcuts: the overrides the host keeps in the app
// setting "shortcuts", bound to this window's platform and to the translator. The model itself
// (actions, defaults, binding strings, cleaning, matching and display) lives in shared/shortcuts.
//
// Overrides start empty (every action on its defaults), are filled once by `loadShortcuts`, and
// are replaced by every save: at once with the cleaned map (the UI follows before the host
// answers), then with the host's cleaned answer. Saves are not queued; the last answer wins.
import { useSyncExternalStore } from 'react';
import { api } from '../api.ts';
import { translator } from '../i18n/index.ts';
import {
  bindingKeys,
  bindingsFor,
  defaultBindings,
  eventBinding,
  formatBinding,
  matchBinding,
  sanitizeOverrides,
  type Binding,
  type BindingKey,
  type KeyEventLike,
  type Scope,
  type ShortcutMatch,
  type ShortcutOverrides,
} from '../../shared/shortcuts.ts';
import { isRecord } from '../utils/values.ts';

export type ShortcutPlatform = 'darwin' | 'win32' | 'linux' | 'other';

/** The platform the store reads bindings for: the host's, else a guess from the browser. */
export function detectShortcutPlatform(
  hostPlatform: unknown,
  nav: { platform?: string; userAgent?: string } | undefined = typeof navigator === 'undefined' ? undefined : navigator,
): ShortcutPlatform {
  if (hostPlatform === 'darwin' || hostPlatform === 'win32' || hostPlatform === 'linux') return hostPlatform;
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  return /mac/i.test(text) ? 'darwin' : 'other';
}

const platform: ShortcutPlatform = detectShortcutPlatform(api.platform);

let overrides: ShortcutOverrides = {};
let version = 0;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function adopt(next: ShortcutOverrides): void {
  overrides = next;
  version += 1;
  for (const listener of [...listeners]) listener();
}

/** Reads the stored overrides from the host once per page; later calls give the same promise. */
export function loadShortcuts(): Promise<void> {
  loading ??= (async () => {
    try {
      if (!api.has('getShortcuts')) return;
      const answer = await api.getShortcuts();
      adopt(sanitizeOverrides(answer, platform));
    } catch {
      // the window stays on the defaults
    }
  })();
  return loading;
}

export function shortcutPlatform(): ShortcutPlatform {
  return platform;
}

export function shortcutOverrides(): ShortcutOverrides {
  return overrides;
}

export function shortcutBindings(actionId: string): Binding[] {
  return bindingsFor(actionId, overrides, platform);
}

export function isDefaultShortcut(actionId: string): boolean {
  return !Object.hasOwn(overrides, actionId);
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * Keeps the entries that differ from their action's defaults, cleans them, adopts them at once
 * and sends them to the host; the host's cleaned answer is adopted when it comes. A failed save
 * keeps what was adopted.
 */
export async function saveShortcutOverrides(map: unknown): Promise<void> {
  const differing: Record<string, unknown> = {};
  if (isRecord(map)) {
    for (const [id, list] of Object.entries(map)) {
      if (Array.isArray(list) && sameList(list, defaultBindings(id, platform))) continue;
      differing[id] = list;
    }
  }
  const clean = sanitizeOverrides(differing, platform);
  adopt(clean);
  if (!api.has('saveShortcuts')) return;
  try {
    const answer = await api.saveShortcuts(clean);
    if (answer !== null && typeof answer === 'object') adopt(sanitizeOverrides(answer, platform));
  } catch {
    // the window keeps what it set
  }
}

/**
 * Gives the action the bindings, takes each of them away from the actions listed (from their live
 * bindings, so one left without keys gets an empty list), and saves.
 */
export function assignShortcut(actionId: string, bindings: readonly Binding[], takeFrom: readonly string[] = []): Promise<void> {
  const next: Record<string, Binding[]> = { ...overrides, [actionId]: [...bindings] };
  for (const other of takeFrom) {
    if (other === actionId) continue;
    next[other] = bindingsFor(other, overrides, platform).filter((b) => !bindings.includes(b));
  }
  return saveShortcutOverrides(next);
}

export function resetShortcut(actionId: string): Promise<void> {
  const next = { ...overrides };
  delete next[actionId];
  return saveShortcutOverrides(next);
}

export function resetAllShortcuts(): Promise<void> {
  return saveShortcutOverrides({});
}

/** The action a key event triggers among the actions of the scopes, or null. */
export function matchShortcut(event: KeyEventLike | null | undefined, scopes: readonly Scope[]): ShortcutMatch | null {
  return matchBinding(eventBinding(event, platform), scopes, overrides, platform);
}

/** Whether the event spells the binding on this platform ("Mod+KeyC" is Ctrl+C off macOS). */
export function eventIsBinding(event: KeyEventLike | null | undefined, binding: Binding): boolean {
  const spelled = eventBinding(event, platform);
  return spelled !== null && spelled === binding;
}

function keyNames(): Record<string, string> {
  return { Space: translator.t('settings:shortcuts.keys.space', 'Space') };
}

export function formatShortcut(binding: Binding): string {
  return formatBinding(binding, platform, keyNames());
}

export function shortcutKeyParts(binding: Binding): BindingKey[] {
  return bindingKeys(binding, platform, keyNames());
}

/** The label of the action's first live binding, or "" when it has none. */
export function shortcutLabel(actionId: string): string {
  const first = shortcutBindings(actionId)[0];
  return first === undefined ? '' : formatShortcut(first);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The change counter; a component that shows shortcut labels re-renders after every change. */
export function useShortcutsVersion(): number {
  return useSyncExternalStore(subscribe, () => version, () => version);
}
