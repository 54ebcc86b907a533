/// <reference path="../types/justified-layout.d.ts" />
// Small shared pieces of the library screens: the fixed entries at the top of the library sidebar,
// the rows of the gallery's justified mode, the one-time offer to show RAW+JPG pairs as one photo,
// and the list of AI models that model pickers show.
import justifiedLayout from 'justified-layout';
import type { LucideIcon } from 'lucide-react';
import Archive from 'lucide-react/icons/archive';
import Clock from 'lucide-react/icons/clock';
import Copy from 'lucide-react/icons/copy';
import Star from 'lucide-react/icons/star';
import api from '../api.ts';
import { browseCount, displayDims } from './format.ts';
import { isRecord } from './values.ts';

const count = (value: unknown): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

// --- Sidebar entries ----------------------------------------------------------------------------

export type SidebarIconName = 'Archive' | 'Clock' | 'Star' | 'Copy';

/** The icon of each entry's icon name. */
export const SIDEBAR_ICONS: Readonly<Record<SidebarIconName, LucideIcon>> = Object.freeze({ Archive, Clock, Star, Copy });

export interface LibrarySidebarEntry {
  key: 'all' | 'recent' | 'rated' | 'lookalikes';
  /** English fallback; the sidebar shows its translated text. */
  label: string;
  count: number;
  icon: SidebarIconName;
}

/** All and Recently Added always; Rated and Look-alikes only when their counts are above 0. */
export function librarySidebarEntries(summary: unknown): LibrarySidebarEntry[] {
  const s = isRecord(summary) ? summary : {};
  const entries: LibrarySidebarEntry[] = [
    { key: 'all', label: 'All Assets', count: browseCount(s), icon: 'Archive' },
    { key: 'recent', label: 'Recently Added', count: count(s['recently_added_count']), icon: 'Clock' },
  ];
  const rated = count(s['rated_count']);
  if (rated > 0) entries.push({ key: 'rated', label: 'Rated', count: rated, icon: 'Star' });
  const lookalikes = count(s['lookalike_count']);
  if (lookalikes > 0) entries.push({ key: 'lookalikes', label: 'Look-alikes', count: lookalikes, icon: 'Copy' });
  return entries;
}

// --- Justified rows -----------------------------------------------------------------------------

export interface JustifiedBox<T> {
  item: T;
  left: number;
  width: number;
  height: number;
  top: number;
}

export interface JustifiedRows<T> {
  rows: JustifiedBox<T>[][];
  containerHeight: number;
}

const positive = (n: unknown, fallback: number): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback);

/**
 * The gallery's justified rows: the items' boxes laid out by the justified-rows routine (tolerance
 * 0.35, the spacing both ways, no padding, the last row shown), grouped into rows by their tops,
 * then stacked again so each row leaves room for the caption under it.
 */
export function justifiedRows<T>(
  items: readonly T[],
  containerWidth: number,
  targetRowHeight: number,
  spacing: number,
  captionHeight = 52,
): JustifiedRows<T> {
  const list = Array.isArray(items) ? items : [];
  const width = typeof containerWidth === 'number' && Number.isFinite(containerWidth) ? containerWidth : 0;
  if (width <= 0 || list.length === 0) return { rows: [], containerHeight: 0 };
  const target = positive(targetRowHeight, 1);
  const gap = typeof spacing === 'number' && Number.isFinite(spacing) && spacing > 0 ? spacing : 0;
  const caption = typeof captionHeight === 'number' && Number.isFinite(captionHeight) ? captionHeight : 52;
  const sizes = list.map((item) => {
    const dims = displayDims(item);
    return { width: positive(dims.width, 1), height: positive(dims.height, 1) };
  });
  const layout = justifiedLayout(sizes, {
    containerWidth: width,
    targetRowHeight: target,
    targetRowHeightTolerance: 0.35,
    boxSpacing: { horizontal: gap, vertical: gap },
    containerPadding: 0,
    showWidows: true,
  });

  const grouped: { top: number; boxes: JustifiedBox<T>[] }[] = [];
  layout.boxes.forEach((box, i) => {
    const current = grouped[grouped.length - 1];
    const placed = { item: list[i]!, left: box.left, width: box.width, height: box.height, top: box.top };
    if (!current || Math.abs(box.top - current.top) >= 1) grouped.push({ top: box.top, boxes: [placed] });
    else current.boxes.push(placed);
  });

  let top = 0;
  const rows = grouped.map(({ boxes }) => {
    const rowTop = top;
    const tallest = Math.max(target, ...boxes.map((b) => b.height));
    top += tallest + caption + gap;
    return boxes.map((b) => ({ ...b, top: rowTop }));
  });
  return { rows, containerHeight: Math.max(0, top - gap) };
}

// --- RAW pairs ----------------------------------------------------------------------------------

/** The window event raised after the RAW pair mode changed; its detail is the host's answer. */
export const RAW_PAIRS_CHANGED_EVENT = 'orrisel:raw-pairs-changed';

export type RawPairsMode = 'merge' | 'separate';

/** Sets the catalog's RAW pair mode, tells the window, and gives the host's answer. */
export async function applyRawPairsMode(mode: RawPairsMode): Promise<unknown> {
  const answer = await api.setRawPairsMode(mode);
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(RAW_PAIRS_CHANGED_EVENT, { detail: answer }));
  return answer;
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

export interface RawPairsToast {
  key: string;
  title: string;
  ttl: number;
  actions: { label: string; primary?: boolean; onClick: () => void }[];
}

/**
 * The one-time notice, run when a catalog opens and after an import that made RAW pairs: when the
 * host has the pair status and it counts pairs not yet noticed, marks them noticed and offers the
 * other mode in a toast of 12 s.
 */
export async function showRawPairsNotice({
  t,
  pushToast,
}: {
  t: Translate;
  pushToast: (toast: RawPairsToast) => unknown;
}): Promise<void> {
  if (!api.has('rawPairsStatus')) return;
  let status: unknown;
  try {
    status = await api.rawPairsStatus();
  } catch {
    return;
  }
  if (!isRecord(status) || status['noticed'] === true) return;
  const pairs = count(status['pairs']);
  if (!(pairs > 0)) return;
  try {
    await api.noticeRawPairs();
  } catch {
    // shown anyway; the host may offer it again next time
  }
  const merged = status['mode'] === 'merge';
  const other: RawPairsMode = merged ? 'separate' : 'merge';
  pushToast({
    key: 'raw-pairs',
    title: t(merged ? 'app:rawPairs.merged' : 'app:rawPairs.found', { count: pairs }),
    ttl: 12000,
    actions: [
      {
        label: t(merged ? 'app:rawPairs.separate' : 'app:rawPairs.merge'),
        ...(merged ? {} : { primary: true }),
        onClick: () => {
          void applyRawPairsMode(other).catch(() => undefined);
        },
      },
    ],
  });
}

// --- Model lists --------------------------------------------------------------------------------

export interface ModelEntry {
  id: string;
  name?: string | null;
  [field: string]: unknown;
}

const isPreview = (id: string): boolean => id.endsWith('-preview');

/**
 * One model per name (its `name`, else its `id`), at the place where the name is first met. Of two
 * with one name the later replaces the kept one when only the kept one is a preview, or when both
 * or neither are and the later id sorts after it as text.
 */
export function dedupeModels<T extends ModelEntry>(models: readonly T[] | null | undefined): T[] {
  const order: string[] = [];
  const kept = new Map<string, T>();
  for (const model of Array.isArray(models) ? models : []) {
    if (model === null || typeof model !== 'object' || typeof model.id !== 'string') continue;
    const name = typeof model.name === 'string' && model.name !== '' ? model.name : model.id;
    const current = kept.get(name);
    if (!current) {
      order.push(name);
      kept.set(name, model);
      continue;
    }
    const a = isPreview(current.id);
    const b = isPreview(model.id);
    if ((a && !b) || (a === b && model.id > current.id)) kept.set(name, model);
  }
  return order.map((name) => kept.get(name)!);
}

/** The choices a model picker lists. */
export function modelOptions(models: readonly ModelEntry[] | null | undefined): { value: string; label: string }[] {
  return dedupeModels(models).map((m) => ({ value: m.id, label: typeof m.name === 'string' && m.name !== '' ? m.name : m.id }));
}
