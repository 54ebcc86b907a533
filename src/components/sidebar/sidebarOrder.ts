// Which sidebar entries and sections show and in what order. Both live as window preferences (the
// same for every catalog) and change only through `setSidebarEntryHidden` and `moveSidebarEntry`,
// whose window events keep every reader in step (the sidebar and the Settings list of entries).
// "all" is in neither list: it always comes first and can be neither hidden nor moved.
import { readPref, stringList, writePref } from '../../utils/prefs.ts';

export const HIDDEN_PREF = 'sidebar.hidden';
export const ORDER_PREF = 'sidebar.order';
export const HIDDEN_EVENT = 'orrisel:sidebar-hidden';
export const ORDER_EVENT = 'orrisel:sidebar-order';
export const OPEN_SETTINGS_EVENT = 'orrisel:open-settings';
/** The drag type of an entry or section reorder; its data is the dragged id. */
export const SIDEBAR_ENTRY_MIME = 'application/x-orrisel-sidebar-entry';

export const SIDEBAR_SECTIONS = Object.freeze(['smartCollections', 'collections', 'diskFolders'] as const);
export type SidebarSectionId = (typeof SIDEBAR_SECTIONS)[number];

const LEADING = Object.freeze(['discover', 'recent', 'rated', 'lookalikes']);
const TRAILING = Object.freeze(['people', 'tags', 'stats']);

/** The default order of the entries (with the feature views' ids) followed by the sections. */
export function sidebarDefaultOrder(viewIds: readonly string[] = []): string[] {
  return [...LEADING, ...(Array.isArray(viewIds) ? viewIds.filter((id) => typeof id === 'string') : []), ...TRAILING, ...SIDEBAR_SECTIONS];
}

/**
 * The stored ids that are defaults, each once, in stored order; every default not stored goes
 * right after the default before it (or first, for the first default).
 */
export function mergeOrder(defaults: readonly string[], stored: readonly unknown[] | null | undefined): string[] {
  const known = new Set(defaults);
  const out: string[] = [];
  for (const id of Array.isArray(stored) ? stored : []) if (typeof id === 'string' && known.has(id) && !out.includes(id)) out.push(id);
  defaults.forEach((id, i) => {
    if (out.includes(id)) return;
    if (i === 0) out.unshift(id);
    else out.splice(out.indexOf(defaults[i - 1]!) + 1, 0, id);
  });
  return out;
}

export interface SidebarOrder {
  entries: string[];
  sections: string[];
}

/** The entries' and the sections' order from a stored list. */
export function sidebarOrderOf(stored: readonly unknown[] | null | undefined, viewIds: readonly string[] = []): SidebarOrder {
  const sections = new Set<string>(SIDEBAR_SECTIONS);
  return {
    entries: mergeOrder(sidebarDefaultOrder(viewIds).filter((id) => !sections.has(id)), stored),
    sections: mergeOrder(SIDEBAR_SECTIONS, stored),
  };
}

/** The list moved: `id` taken out and put before (or after) `target`; unchanged when either is absent or both are one. */
export function moveInList(list: readonly string[], id: string, target: string, place: 'before' | 'after'): string[] {
  if (id === target || !list.includes(id) || !list.includes(target)) return [...list];
  const out = list.filter((x) => x !== id);
  const at = out.indexOf(target) + (place === 'after' ? 1 : 0);
  out.splice(at, 0, id);
  return out;
}

/** The stored order after moving one entry or section next to another of its own kind. */
export function movedOrder(stored: readonly unknown[] | null | undefined, id: string, target: string, place: 'before' | 'after', viewIds: readonly string[] = []): string[] {
  const { entries, sections } = sidebarOrderOf(stored, viewIds);
  return [...moveInList(entries, id, target, place), ...moveInList(sections, id, target, place)];
}

/** The hidden list with `id` removed, then appended again when hiding (never "all"). */
export function hiddenWith(stored: readonly unknown[] | null | undefined, id: string, hidden: boolean): string[] {
  const list = (Array.isArray(stored) ? stored : []).filter((x): x is string => typeof x === 'string' && x !== id);
  if (hidden && id !== 'all') list.push(id);
  return list;
}

export const readHiddenEntries = (): string[] => readPref<string[]>(HIDDEN_PREF, [], stringList);
export const readSidebarOrder = (): string[] => readPref<string[]>(ORDER_PREF, [], stringList);

function send(name: string, detail: unknown): void {
  if (typeof window === 'undefined') return;
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // a window without events has no other reader to tell
  }
}

export function setSidebarEntryHidden(id: string, hidden: boolean): void {
  const next = hiddenWith(readHiddenEntries(), id, hidden);
  writePref(HIDDEN_PREF, next);
  send(HIDDEN_EVENT, next);
}

export function moveSidebarEntry(id: string, target: string, place: 'before' | 'after', viewIds: readonly string[] = []): void {
  const next = movedOrder(readSidebarOrder(), id, target, place, viewIds);
  writePref(ORDER_PREF, next);
  send(ORDER_EVENT, next);
}

export function openGeneralSettings(): void {
  send(OPEN_SETTINGS_EVENT, { tab: 'general' });
}
