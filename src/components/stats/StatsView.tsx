// The Statistics page: a time-range switch and the sections of one statistics record for that
// range. The page re-reads 1.5 s after the last catalog change; a failed re-read keeps the numbers
// shown, and a range switch shows the spinner until the new range's answer. A click on a figure
// opens the gallery on exactly those photos, within the chosen range.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ChartColumn } from 'lucide-react';
import api from '../../api.ts';
import { validateBrowseFilters } from '../../../shared/browseFilters.ts';
import { useTranslator } from '../../i18n/index.ts';
import { LibraryToolbar, Spinner } from '../../ui/index.ts';
import { errorMessage, isRecord } from '../../utils/values.ts';
import type { StatsViewProps } from '../../screenTypes.ts';
import { count, numberFormatter, rec } from './format.ts';
import { StatsOverview } from './StatsOverview.tsx';
import { StatsTipProvider } from './StatsTip.tsx';
import { STATS_RANGES, rangeFilters, readStatsRange, statsDrillFilters, writeStatsRange, type StatsRange } from './statsData.ts';
import './stats.css';

export const STATS_SETTLE_MS = 1500;

/**
 * Keeps the answer together with the range it was asked for, so a render can tell numbers of the
 * chosen range from those of the one before. Before the first answer `range` is null, which equals
 * no choice and so leaves the spinner up.
 */
interface DataState {
  range: StatsRange | null;
  stats: Record<string, unknown> | null;
  failed: boolean;
}

/** The catalog revision, copied 1.5 s after its last change. */
function useSettledRevision(revision: number | undefined): number | undefined {
  const [settled, setSettled] = useState(revision);
  // Every new revision clears the running timer and starts a fresh one. Changes at 0 s, 1 s and 2
  // s therefore give a single update, at 3.5 s. Once `settled` has caught up, the early return
  // ends the cycle.
  useEffect(() => {
    if (revision === settled) return;
    const timer = setTimeout(() => setSettled(revision), STATS_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [revision, settled]);
  return settled;
}

export function StatsView({ catalogRevision, onOpenGallery }: StatsViewProps) {
  const { t, language } = useTranslator('nav');
  const [range, setRange] = useState<StatsRange>(() => readStatsRange());
  // Worked out once per range, from the local date at that moment; re-reads reuse them.
  const filters = useMemo(() => rangeFilters(range, new Date()), [range]);
  const settled = useSettledRevision(catalogRevision);
  const [data, setData] = useState<DataState>({ range: null, stats: null, failed: false });
  // Number of the newest request. It sits in a ref because raising it must not cause a render.
  const turn = useRef(0);

  useEffect(() => {
    const mine = ++turn.current;
    // Calling the API inside the chain turns a synchronous throw into a rejection as well, so both
    // kinds of failure reach the handler below.
    Promise.resolve()
      .then(() => api.catalogStats({ filters }))
      .then(
        (answer: unknown) => answer,
        (error: unknown) => {
          // A failure is passed on as null, which is no record, so it takes the same path as a
          // malformed answer.
          console.error('[stats] load failed:', errorMessage(error));
          return null;
        },
      )
      .then((answer) => {
        // Drops answers that come late. The first request holds 1, its cleanup raises the counter
        // to 2 and the next request takes 3, so an answer still holding 1 no longer matches, and a
        // slow old range cannot overwrite the new one.
        if (mine !== turn.current) return;
        // The updater form is needed because `data` is not a dependency of the effect and would be
        // outdated here. Returning `old` itself leaves the state untouched, with `failed` still
        // false.
        setData((old) => {
          if (isRecord(answer)) return { range, stats: answer, failed: false };
          if (old.range === range && old.stats) return old;
          return { range, stats: null, failed: true };
        });
      });
    return () => {
      turn.current += 1;
    };
  }, [range, filters, settled]);

  const choose = (next: StatsRange) => {
    writeStatsRange(next);
    setRange(next);
  };

  // Uses the same `filters` object as the request, so the gallery opens on the dates the numbers
  // were counted for, even if midnight has passed since. A figure without drill-down filters does
  // nothing.
  const open = useCallback(
    (kind: string, item: unknown, status?: string) => {
      const drill = statsDrillFilters(kind, item, filters);
      if (!drill) return;
      const checked = validateBrowseFilters(drill);
      if (!checked.ok) {
        console.error('[stats] drill-down filters refused:', JSON.stringify(checked));
        return;
      }
      onOpenGallery?.({ status: status ?? 'all', filters: drill });
    },
    [filters, onOpenGallery],
  );

  // Right after a switch `data` still belongs to the previous range. Comparing here hides it in
  // that very render, without a separate reset.
  const stats = data.range === range ? data.stats : null;
  const failed = data.range === range && data.failed;
  const photos = count(rec(stats?.['overview'])['photos']);
  const n = numberFormatter(language);

  // The order matters: failure first, then a record whose `total` is 0 or missing, then the
  // charts, and the spinner when there is neither record nor failure.
  let body;
  if (failed && !stats) body = <div className="stats-center">{t('stats.loadFailed')}</div>;
  else if (stats && count(rec(stats['overview'])['total']) === 0)
    body = (
      <div className="stats-center" data-testid="stats-empty">
        {t('stats.empty')}
      </div>
    );
  else if (stats)
    body = (
      <StatsTipProvider>
        <StatsOverview stats={stats} open={open} />
      </StatsTipProvider>
    );
  else
    body = (
      <div className="stats-center">
        <Spinner />
      </div>
    );

  return (
    <div className="stats-view" data-testid="stats-view">
      <LibraryToolbar
        icon={<ChartColumn size={15} />}
        title={t('stats.title')}
        count={t('stats.photoCount', { count: photos, formatted: n(photos) })}
        actions={
          <span role="radiogroup" aria-label={t('stats.range.label')} className="stats-ranges">
            {STATS_RANGES.map((r) => (
              <button key={r} type="button" role="radio" aria-checked={r === range} data-stats-range={r} className={r === range ? 'stats-pill is-on' : 'stats-pill'} onClick={() => choose(r)}>
                {t(`stats.range.${r}`)}
              </button>
            ))}
          </span>
        }
      />
      <div className="stats-scroll" data-testid="stats-scroll">
        {body}
      </div>
    </div>
  );
}
