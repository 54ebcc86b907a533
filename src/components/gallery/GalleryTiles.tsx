// The tile layer: the tiles of the band, each keyed by its asset id, so a tile that stays in the
// band keeps its element and is not rendered again (the tiles are memoised and their callbacks are
// stable). It is the only part of the gallery that a scroll renders, and only when a tile enters or
// leaves the band; it also reports the on-screen ids.
//
// Tiles are placed relative to an anchor in layout space, so their own offsets stay small above the
// canvas cap and stay put (memoised) while the band moves within one step.
import { memo, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactElement, RefObject } from 'react';
import type { AssetRow } from '../../state/library.ts';
import type { RowList } from '../../state/rowList.ts';
import { GalleryItem } from '../GalleryItem.tsx';
import type { TileLabels } from '../GalleryItem.tsx';
import type { CanvasMapping, DisplayMode, GalleryLayoutView } from './layout.ts';
import { useBand } from './useGalleryBand.ts';
import type { GalleryPane } from './useGalleryBand.ts';
import { useVisibleReport } from './useVisibleReport.ts';

const ANCHOR_STEP = 1_000_000;

/** A tile's element and what it was made from. */
interface MadeTile {
  element: ReactElement;
  row: AssetRow;
  index: number;
  selected: boolean;
  bustToken: number | null;
}

export interface GalleryTilesProps {
  pane: GalleryPane;
  items: RowList<AssetRow>;
  view: GalleryLayoutView | null;
  mapping: CanvasMapping;
  headerHeight: number;
  viewport: number;
  mode: DisplayMode;
  selected: ReadonlySet<string>;
  touch: boolean;
  labels: TileLabels;
  scrollerRef: RefObject<Element | null>;
  bustTokens: ReadonlyMap<string, number>;
  importRunning: boolean;
  onSelect: (id: string, event: ReactMouseEvent) => void;
  onOpen: (id: string) => void;
  onContextMenu: (event: ReactMouseEvent, row: AssetRow) => void;
  onPrepareDragSelection: (id: string) => unknown;
  onPreviewError: (row: AssetRow) => void;
  onPreviewLoaded: (row: AssetRow) => void;
  /** Where the on-screen ids go (read when the report is made). */
  onCheckSources: { current: ((ids: readonly string[]) => unknown) | undefined };
}

function GalleryTilesImpl(props: GalleryTilesProps) {
  const { pane, items, view, mapping, headerHeight, viewport, mode, selected, touch } = props;
  const { band, offset } = useBand(pane, view, mapping, headerHeight, viewport);
  useVisibleReport(pane, view, band, items, props.onCheckSources);

  const canvasOffset = Math.max(0, offset - headerHeight);
  const layoutTop = mapping.toLayout(canvasOffset);
  const shift = layoutTop - canvasOffset;
  pane.shift.current = shift;
  const anchor = mapping.scaled ? Math.floor(layoutTop / ANCHOR_STEP) * ANCHOR_STEP : 0;

  // A row object per id, so that a band rendered while the rows change never shows one id twice.
  const seen = useRef(new Set<string>());
  seen.current.clear();
  const fit = mode === 'justified' ? 'contain' : 'cover';
  const compact = mode === 'tiles';
  // A tile that stays in the band with the same row, place and selection keeps its element, so
  // React passes it by without comparing its props; any other change of what tiles share makes
  // every element anew.
  const shared = [view, anchor, fit, compact, touch, props.labels, props.scrollerRef, props.importRunning, props.onSelect, props.onOpen, props.onContextMenu, props.onPrepareDragSelection, props.onPreviewError, props.onPreviewLoaded];
  const made = useRef<{ shared: unknown[]; tiles: Map<string, MadeTile> }>({ shared: [], tiles: new Map() });
  const before = made.current.shared.length === shared.length && shared.every((value, k) => value === made.current.shared[k]) ? made.current.tiles : null;
  const next = new Map<string, MadeTile>();
  const tiles: ReactElement[] = [];
  if (view) {
    for (const i of band) {
      const row = items.at(i);
      if (!row || seen.current.has(row.asset_id)) continue;
      const id = row.asset_id;
      seen.current.add(id);
      const isSelected = !touch && selected.has(id);
      const bustToken = props.bustTokens.get(id) ?? null;
      const kept = before?.get(id);
      if (kept && kept.row === row && kept.index === i && kept.selected === isSelected && kept.bustToken === bustToken) {
        next.set(id, kept);
        tiles.push(kept.element);
        continue;
      }
      const element = (
        <GalleryItem
          key={id}
          item={row}
          selected={isSelected}
          labels={props.labels}
          draggable={!touch}
          onSelect={props.onSelect}
          onOpen={props.onOpen}
          onContextMenu={props.onContextMenu}
          onPrepareDragSelection={props.onPrepareDragSelection}
          width={view.width(i)}
          height={view.pictureHeight(i)}
          captionHeight={view.captionHeight(i)}
          left={view.left(i)}
          top={view.top(i) - anchor}
          fit={fit}
          compact={compact}
          containerRef={props.scrollerRef}
          bustToken={bustToken}
          importRunning={props.importRunning}
          onPreviewError={props.onPreviewError}
          onPreviewLoaded={props.onPreviewLoaded}
        />
      );
      next.set(id, { element, row, index: i, selected: isSelected, bustToken });
      tiles.push(element);
    }
  }
  made.current = { shared, tiles: next };
  return (
    <div className="gallery-layer" style={{ top: anchor - shift }}>
      {tiles}
    </div>
  );
}

export const GalleryTiles = memo(GalleryTilesImpl);
