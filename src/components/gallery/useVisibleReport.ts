// The on-screen ids: the mounted tiles' ids are reported once the band and the rows have held still
// for VISIBLE_REPORT_DELAY_MS and no scroll event came in it; the viewport's tiles are put first at
// the offset read last, when the report is made (a scroll within the band renders nothing, so the
// rendered offset may be old). One timer runs at a time and re-arms itself while the band moves,
// so a scroll that changes the band every frame sets no timer per frame. The ids are read from the
// rows at the moment of the report, so a catalog that changed in the wait reports what is drawn.
import { useEffect, useRef } from 'react';
import type { AssetRow } from '../../state/library.ts';
import type { RowList } from '../../state/rowList.ts';
import { VISIBLE_REPORT_DELAY_MS, visibleFirst } from './layout.ts';
import type { GalleryLayoutView } from './layout.ts';
import type { GalleryPane } from './useGalleryBand.ts';

export function useVisibleReport(
  pane: GalleryPane,
  view: GalleryLayoutView | null,
  band: readonly number[],
  items: RowList<AssetRow>,
  report: { current: ((ids: readonly string[]) => unknown) | undefined },
): void {
  const changed = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rows = useRef(items);
  rows.current = items;

  useEffect(() => {
    if (!view || band.length === 0) return;
    changed.current = Date.now();
    if (timer.current !== null) return;
    const arm = (delay: number) => {
      timer.current = setTimeout(() => {
        const left = Math.max(changed.current, pane.lastScroll.current) + VISIBLE_REPORT_DELAY_MS - Date.now();
        if (left > 0) return arm(left);
        timer.current = null;
        const g = pane.geometry.current;
        const list = rows.current;
        const top = g.mapping.toLayout(Math.max(0, pane.offsetRead.current - g.headerHeight));
        const ids: string[] = [];
        for (const i of visibleFirst(g.view, pane.band.current, top, top + g.viewport)) {
          const row = list.at(i);
          if (row) ids.push(row.asset_id);
        }
        if (ids.length > 0) report.current?.(ids);
      }, delay);
    };
    arm(VISIBLE_REPORT_DELAY_MS);
  }, [pane, view, band, items, report]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    },
    [],
  );
}
