// Two photos of the library side by side (or stacked) in the compare view: the first is "before",
// the second "after". Each side shows the best picture the window can show of its asset, with an
// on-demand HD preview for a RAW file. The viewing pieces (the compare view, the HD preview hook
// and the source chooser) come from the asset viewer and are handed in as `viewer`.
import type { ComponentType } from 'react';
import { fileName } from '../utils/paths.ts';

export type CompareLayout = 'side' | 'stack';

/** The fields of an asset row read here; the whole row goes on to the viewer's pieces. */
export interface CompareAsset {
  asset_id: string;
  image_path?: string | null;
  stem?: string | null;
  [field: string]: unknown;
}

export interface CompareViewProps {
  beforePath: string | null;
  afterPath: string | null;
  labels: [string, string];
  resetKey: string;
  layout: CompareLayout;
  onClose: () => void;
  onLayoutChange: (layout: CompareLayout) => void;
}

/** What the pair uses of the asset viewer. */
export interface CompareViewer {
  CompareView: ComponentType<CompareViewProps>;
  useHdPreview: (options: { current: CompareAsset | null; catalogKey: string | null | undefined }) => string | null | undefined;
  displaySourcePath: (asset: CompareAsset | null, options: { onDemandHd: string | null | undefined }) => string | null | undefined;
}

export interface ComparePairProps {
  /** The two rows: before, then after. */
  items: readonly CompareAsset[];
  /** The open catalog's path. */
  catalogKey: string | null | undefined;
  layout: CompareLayout;
  onClose: () => void;
  onLayoutChange: (layout: CompareLayout) => void;
  viewer: CompareViewer;
}

/** A side's label: the file name of its image path, else its stem. */
export function compareLabel(asset: CompareAsset | null | undefined): string {
  const name = fileName(asset?.image_path);
  if (name !== '') return name;
  return typeof asset?.stem === 'string' ? asset.stem : '';
}

/** The two asset ids joined by "|": a new pair resets the view's zoom and pan. */
export function compareResetKey(items: readonly (CompareAsset | null | undefined)[]): string {
  return `${items[0]?.asset_id ?? ''}|${items[1]?.asset_id ?? ''}`;
}

export function ComparePair({ items, catalogKey, layout, onClose, onLayoutChange, viewer }: ComparePairProps) {
  const { CompareView, useHdPreview, displaySourcePath } = viewer;
  const before = items[0] ?? null;
  const after = items[1] ?? null;
  const beforeHd = useHdPreview({ current: before, catalogKey });
  const afterHd = useHdPreview({ current: after, catalogKey });
  return (
    <CompareView
      beforePath={displaySourcePath(before, { onDemandHd: beforeHd }) ?? null}
      afterPath={displaySourcePath(after, { onDemandHd: afterHd }) ?? null}
      labels={[compareLabel(before), compareLabel(after)]}
      resetKey={compareResetKey(items)}
      layout={layout === 'stack' ? 'stack' : 'side'}
      onClose={onClose}
      onLayoutChange={onLayoutChange}
    />
  );
}
