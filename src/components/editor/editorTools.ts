// The rows of the editor's tool rail: the core tools and the feature modules' tools, in the
// rail's fixed order, each with what the rail shows when its capability is off.
import type { ComponentType } from 'react';
import { Crop, Frame, Type, Columns3 } from 'lucide-react';
import { editorToolFeatures, type FeatureComponent } from '../../../features/index.ts';
import { translator } from '../../i18n/index.ts';

export type Unavailable = 'hidden' | 'locked';

export interface RailRow {
  readonly key: string;
  readonly icon: ComponentType<{ size?: number }> | FeatureComponent;
  readonly labelKey: string;
  readonly cap: string | null;
  readonly unavailable: Unavailable | null;
  readonly Overlay?: FeatureComponent | null;
}

/** The rail's order; a key without a row is skipped. */
export const RAIL_ORDER: readonly string[] = Object.freeze(['crop', 'lut', 'split', 'text', 'frame', 'sticker', 'ai']);

const core = (key: string, icon: RailRow['icon'], labelKey: string): RailRow => Object.freeze({ key, icon, labelKey, cap: null, unavailable: null, Overlay: null });

/** All core rows; the window registers the ones it has tools for. */
export const CORE_ROWS: Readonly<Record<'crop' | 'split' | 'text' | 'frame', RailRow>> = Object.freeze({
  crop: core('crop', Crop, 'overlay.tools.crop'),
  split: core('split', Columns3, 'overlay.tools.split'),
  text: core('text', Type, 'overlay.tools.text'),
  frame: core('frame', Frame, 'overlay.tools.frame'),
});

/** The rows the feature modules contribute, in manifest order. */
export const FEATURE_ROWS: readonly RailRow[] = Object.freeze(
  editorToolFeatures.map((f) =>
    Object.freeze({ key: f.key, icon: f.icon, labelKey: f.labelKey, cap: f.cap, unavailable: f.unavailable, Overlay: f.Overlay }),
  ),
);

/**
 * The rows in rail order. A row whose key is not in the order is a programming error that stops
 * the window at start.
 */
export function orderRailRows(rows: readonly RailRow[], order: readonly string[] = RAIL_ORDER): RailRow[] {
  const unknown = rows.filter((row) => !order.includes(row.key)).map((row) => row.key);
  if (unknown.length > 0) {
    throw new Error(`editorTools: the tool rail has rows ${unknown.map((k) => `"${k}"`).join(', ')} that RAIL_ORDER does not list; add them to RAIL_ORDER`);
  }
  const out: RailRow[] = [];
  for (const key of order) {
    const row = rows.find((r) => r.key === key);
    if (row) out.push(row);
  }
  return out;
}

/** The rail of this build: crop, split, text and frame, then the features. */
export const RAIL_ROWS: readonly RailRow[] = Object.freeze(orderRailRows([CORE_ROWS.crop, CORE_ROWS.split, CORE_ROWS.text, CORE_ROWS.frame, ...FEATURE_ROWS]));

export type RailButton =
  | { kind: 'tool'; row: RailRow }
  | { kind: 'locked'; row: RailRow; hintKey: string };

/**
 * What the rail shows for each row: a tool button, a locked button with the platform hint, or
 * nothing. `can` answers whether the host offers a capability.
 */
export function railButtons(
  rows: readonly RailRow[],
  env: { can: (cap: string) => boolean; platform?: string; web?: boolean },
): RailButton[] {
  const out: RailButton[] = [];
  for (const row of rows) {
    if (row.cap === null || env.can(row.cap)) {
      out.push({ kind: 'tool', row });
      continue;
    }
    if (row.unavailable === 'hidden') continue;
    const hintKey = env.web ? 'common:desktop.hint' : env.platform === 'darwin' ? 'common:desktop.needsMacOS14' : 'common:desktop.macOnly';
    out.push({ kind: 'locked', row, hintKey });
  }
  return out;
}

/** The rail button's test id: "tool-" and the English label, lower case, blanks as "-". */
export function toolTestId(englishLabel: string): string {
  return `tool-${englishLabel.trim().toLowerCase().replace(/\s+/g, '-')}`;
}

/** The row's English label, whatever language the window shows. */
export function englishLabel(row: RailRow): string {
  const [ns, key] = row.labelKey.includes(':') ? row.labelKey.split(':', 2) : ['editor', row.labelKey];
  return translator.getFixedT('en', ns!)(key!, { defaultValue: row.key });
}
