// The sections of the Statistics page drawn from one statistics record: overview tiles, gear,
// habits, culling, places, rhythm and storage. Every figure that names photos calls `open` with
// its drill-down kind; the view turns that into gallery filters. Members that are missing or of
// the wrong type show 0, "—" or nothing.
import { useMemo, useState, type ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { useTranslator } from '../../i18n/index.ts';
import { CalendarHeatmap, GearSparkline, ShareBar, StatsBarChart, StatsBarRows, type BarDatum, type BarRow } from './charts.tsx';
import { count, dayLabel, keepRateText, monthLabel, numberFormatter, pct, rec, rows, sizeText, str } from './format.ts';
import { calendarYear, heatShade, idleBadge, monthSeries, statsYears, weekdayTotals } from './statsCalendar.ts';
import { STATS_FORMATS, STATS_ORIENTATIONS, STATS_STORAGE_KINDS, binBounds } from './statsData.ts';
import { useStatsTip } from './StatsTip.tsx';

/**
 * item is either the record behind the clicked figure or a small object with just the filter
 * value, depending on kind. status is passed by the lookalikes entry alone.
 */
export type StatsOpen = (kind: string, item: unknown, status?: string) => void;

/** Bars of the shutter chart carry a label on every second bar past ten bins. */
export function shutterLabelEvery(bins: number): number {
  // Ten bins still label each bar; eleven label every second one.
  return bins > 10 ? 2 : 1;
}

/**
 * The id is written to data-stats-section, so it identifies the section in the page and is not a
 * DOM id.
 */
export function StatsSection({ id, title, subtitle, children }: { id: string; title: ReactNode; subtitle?: ReactNode; children: ReactNode }) {
  return (
    <section className="stats-section" data-stats-section={id}>
      <h3 className="stats-section__title">{title}</h3>
      {subtitle ? <p className="stats-section__subtitle">{subtitle}</p> : null}
      {children}
    </section>
  );
}

/**
 * Title and subtitle are left out when empty, so a card can consist of its content alone, as the
 * one for cities does.
 */
export function StatsCard({ title, subtitle, className, testId, children }: { title?: ReactNode; subtitle?: ReactNode; className?: string; testId?: string; children: ReactNode }) {
  return (
    <div className={`stats-card${className ? ` ${className}` : ''}`} data-testid={testId}>
      {title ? <h4 className="stats-card__title">{title}</h4> : null}
      {subtitle ? <p className="stats-card__subtitle">{subtitle}</p> : null}
      {children}
    </div>
  );
}

/**
 * detail is tested for truth, so null, an empty string and the number 0 all hide the line. Callers
 * pass formatted text when a zero should be seen.
 */
export function StatTile({ label, value, detail, testId }: { label: ReactNode; value: ReactNode; detail?: ReactNode; testId?: string }) {
  return (
    <div className="stats-tile" data-testid={testId}>
      <div className="stats-tile__label">{label}</div>
      <div className="stats-tile__value">{value}</div>
      {detail ? <div className="stats-tile__detail">{detail}</div> : null}
    </div>
  );
}

export function StatsNote({ children }: { children: ReactNode }) {
  return <p className="stats-note">{children}</p>;
}

/**
 * Built once per render by StatsOverview and handed to the sections as c, so that they share one
 * formatter, one total and one reference date.
 */
interface Ctx {
  t: TFunction;
  language: string;
  n: (v: unknown) => string;
  /**
   * The overview's total, used as the denominator of shares unless a section names another one.
   */
  total: number;
  open: StatsOpen;
  /**
   * The date from which idle gear is judged; passing it in keeps the sections from reading the
   * clock themselves.
   */
  today: Date;
  /**
   * Gives the translated share text and not a number, so it can be used directly as a detail line.
   */
  share: (a: unknown, of?: unknown) => string;
  photos: (v: unknown) => string;
}

/**
 * Takes the leading four digits and does not parse the date: '2021-05-03' gives '2021'. A value
 * that does not start with four digits gives an empty string, which the span tile shows as a dash.
 */
function yearOf(date: unknown): string {
  const m = /^(\d{4})/.exec(str(date));
  return m ? m[1]! : '';
}

/**
 * Details that would only say zero are passed as null: the video count, the photos per day and the
 * raw share disappear, while their tiles stay.
 */
function Overview({ c, stats }: { c: Ctx; stats: Record<string, unknown> }) {
  const { t, n } = c;
  const o = rec(stats['overview']);
  // Each level goes through rec, so a record without storage or by_kind ends in 0 instead of
  // throwing on a missing member.
  const raw = count(rec(rec(stats['storage'])['by_kind'])['raw']);
  // The span needs both ends. Equal years are shown once, and different ones as a range: 2019 and
  // 2024 become 2019–2024.
  const first = yearOf(o['first']);
  const last = yearOf(o['last']);
  // Kept as a number because it also divides the total for the per-day figure, which is computed
  // only when it is not 0. A total of 950 over 100 days is 9.5 and is rounded to 10.
  const days = count(o['days']);
  return (
    <div className="stats-overview" data-testid="stats-overview">
      <StatTile
        testId="stats-tile-photos"
        label={t('stats.overview.photos')}
        value={n(o['photos'])}
        detail={count(o['videos']) !== 0 ? t('stats.overview.videos', { count: count(o['videos']), formatted: n(o['videos']) }) : null}
      />
      <StatTile testId="stats-tile-days" label={t('stats.overview.days')} value={n(days)} detail={days !== 0 ? t('stats.overview.perDay', { count: Math.round(count(o['total']) / days) }) : null} />
      <StatTile testId="stats-tile-span" label={t('stats.overview.span')} value={!first || !last ? '—' : first === last ? first : `${first}–${last}`} />
      <StatTile
        testId="stats-tile-keep"
        label={t('stats.overview.keepRate')}
        value={keepRateText(o['picks'], o['rejects'])}
        detail={t('stats.overview.keepRateDetail', { picks: n(o['picks']), rejects: n(o['rejects']) })}
      />
      <StatTile testId="stats-tile-places" label={t('stats.overview.places')} value={`${n(o['countries'])} · ${n(o['cities'])}`} detail={t('stats.overview.placesDetail')} />
      <StatTile
        testId="stats-tile-storage"
        label={t('stats.overview.storage')}
        value={sizeText(o['bytes'])}
        detail={raw !== 0 ? t('stats.overview.rawShare', { share: pct(raw, o['bytes']) }) : null}
      />
    </div>
  );
}

/**
 * idleBadge decides from the last use and the reference date whether there is anything to say; its
 * key picks the translation and its count fills it in. No result renders nothing.
 */
function IdleBadge({ c, last }: { c: Ctx; last: unknown }) {
  const badge = idleBadge(last, c.today);
  if (!badge) return null;
  return <span className="stats-idle">{c.t(`stats.gear.${badge.key}`, { count: badge.count })}</span>;
}

/**
 * Cameras and lenses are tables whose rows open the gallery with the row's whole record;
 * combinations use bar rows. The handlers for tooltip and click come together from tip, spread
 * onto each table row.
 */
function Gear({ c, gear }: { c: Ctx; gear: Record<string, unknown> }) {
  const { t, n } = c;
  const tip = useStatsTip();
  const cameras = rows(gear['cameras']);
  const lenses = rows(gear['lenses']);
  const combos = rows(gear['combos']);
  const other = rec(gear['other_cameras']);
  // Share bars are drawn relative to the first row, not to the total, so that a long list stays
  // readable: 400 and 100 photos give bars of 1 and 0.25. This relies on the rows arriving with
  // the largest first. The floor of 1 avoids a division by zero when the list is empty or its
  // first count is 0.
  const firstCamera = Math.max(1, count(cameras[0]?.['count']));
  const firstLens = Math.max(1, count(lenses[0]?.['count']));
  // Cuts a date to year and month, '2023-07-15' to '2023-07'. Text shorter than seven characters
  // cannot hold both and shows a dash.
  const month = (v: unknown) => (str(v).length >= 7 ? str(v).slice(0, 7) : '—');
  // count selects the plural form and formatted is the number the reader sees; the two are passed
  // side by side throughout the page.
  const openTip = (v: unknown) => t('stats.openInGallery', { count: count(v), formatted: n(v) });
  // The notes are collected first and joined into one paragraph, so the paragraph is missing
  // altogether when neither applies.
  const notes: string[] = [];
  // The plural follows the number of camera models, while the condition and the photos value use
  // the number of photos.
  if (count(other['count']) !== 0) notes.push(t('stats.gear.otherCameras', { count: count(other['models']), photos: n(other['count']) }));
  if (count(gear['without_camera']) !== 0) notes.push(t('stats.gear.withoutCamera', { count: count(gear['without_camera']), formatted: n(gear['without_camera']) }));
  // The key is built from the model and the label from the camera text, so a row's identity does
  // not hang on how the camera is displayed.
  const comboRows: BarRow[] = combos.map((combo) => ({
    key: `${str(combo['model'])}|${str(combo['lens'])}`,
    label: `${str(combo['camera'])} · ${str(combo['lens'])}`,
    value: count(combo['count']),
    detail: c.share(combo['count']),
    // The whole record is handed on, leaving it to the receiver to choose the members that make
    // the filter.
    onPick: () => c.open('combo', combo),
  }));
  return (
    <StatsSection id="gear" title={t('stats.gear.title')} subtitle={t('stats.gear.subtitle')}>
      <StatsCard title={t('stats.gear.cameras')} testId="stats-cameras">
        {cameras.length === 0 ? (
          <p className="stats-empty-line">{t('stats.gear.noCameras')}</p>
        ) : (
          <div className="stats-table-wrap">
            <table className="stats-table">
              <thead>
                <tr>
                  <th>{t('stats.gear.camera')}</th>
                  <th className="is-num">{t('stats.gear.photos')}</th>
                  <th>{t('stats.gear.share')}</th>
                  <th className="is-num">{t('stats.gear.keepRate')}</th>
                  <th>{t('stats.gear.topLens')}</th>
                  <th>{t('stats.gear.used')}</th>
                  <th>{t('stats.gear.timeline')}</th>
                </tr>
              </thead>
              <tbody>
                {cameras.map((camera, i) => (
                  <tr key={`${str(camera['model'])}-${i}`} data-camera={str(camera['model'])} className="is-clickable" {...tip(str(camera['label']), openTip(camera['count']), () => c.open('camera', camera))}>
                    <td>
                      {str(camera['label']) || str(camera['model'])} <IdleBadge c={c} last={camera['last']} />
                    </td>
                    <td className="is-num">{n(camera['count'])}</td>
                    <td>
                      <ShareBar value={count(camera['count']) / firstCamera} />
                    </td>
                    <td className="is-num">{keepRateText(camera['picks'], camera['rejects'])}</td>
                    <td>{str(camera['top_lens']) || '—'}</td>
                    <td>{`${month(camera['first'])} — ${month(camera['last'])}`}</td>
                    <td>
                      <GearSparkline values={Array.isArray(camera['monthly']) ? camera['monthly'] : []} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {notes.length > 0 ? <StatsNote>{notes.join(' ')}</StatsNote> : null}
      </StatsCard>
      <div className="stats-split">
        <StatsCard title={t('stats.gear.lenses')} testId="stats-lenses" className="stats-split__wide">
          {lenses.length === 0 ? (
            <p className="stats-empty-line">{t('stats.gear.noLenses')}</p>
          ) : (
            <div className="stats-table-wrap">
              <table className="stats-table">
                <thead>
                  <tr>
                    <th>{t('stats.gear.lens')}</th>
                    <th>{t('stats.gear.body')}</th>
                    <th className="is-num">{t('stats.gear.photos')}</th>
                    <th>{t('stats.gear.share')}</th>
                    <th className="is-num">{t('stats.gear.keepRate')}</th>
                  </tr>
                </thead>
                <tbody>
                  {lenses.map((lens, i) => (
                    <tr key={`${str(lens['lens'])}-${i}`} data-lens={str(lens['lens'])} className="is-clickable" {...tip(str(lens['lens']), openTip(lens['count']), () => c.open('lens', lens))}>
                      <td>
                        {str(lens['lens'])} <IdleBadge c={c} last={lens['last']} />
                      </td>
                      <td>{str(lens['camera']) || '—'}</td>
                      <td className="is-num">{n(lens['count'])}</td>
                      <td>
                        <ShareBar value={count(lens['count']) / firstLens} />
                      </td>
                      <td className="is-num">{keepRateText(lens['picks'], lens['rejects'])}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          {count(gear['without_lens']) !== 0 ? <StatsNote>{t('stats.gear.withoutLens', { count: count(gear['without_lens']), formatted: n(gear['without_lens']) })}</StatsNote> : null}
        </StatsCard>
        <StatsCard title={t('stats.gear.combos')} testId="stats-combos" className="stats-split__narrow">
          <StatsBarRows rows={comboRows} labelWidth={200} format={n} />
        </StatsCard>
      </div>
    </StatsSection>
  );
}

/**
 * Orientation and format rows with a zero count are filtered out, whereas the bins of the four
 * charts are kept even when empty, so that their axes have no gaps.
 */
function Habits({ c, stats }: { c: Ctx; stats: Record<string, unknown> }) {
  const { t, n } = c;
  const exposure = rec(stats['exposure']);
  const focal = rec(exposure['focal']);
  const orientation = rec(stats['orientation']);
  const formats = rec(stats['formats']);
  // rows turns the unknown value into a list of records, so a missing chart member leads to an
  // empty chart.
  const bins = (list: unknown, make: (bin: Record<string, unknown>, i: number) => BarDatum) => rows(list).map(make);
  // These bars have no onPick: the focal length chart shows figures in its tooltip but does not
  // lead to the gallery.
  const focalData = bins(focal['bins'], (b) => ({ label: str(b['label']), value: count(b['count']), title: `≈ ${str(b['label'])} mm · ${n(b['count'])}`, detail: c.share(b['count']) }));
  // The bounds are worked out while rendering and held by the returned closure. When binBounds
  // yields none, null is returned in place of a handler, so the bar does not offer a drill-down it
  // could not express as a range.
  const boundedPick = (kind: string, b: Record<string, unknown>) => {
    const bounds = binBounds(b);
    return bounds ? () => c.open(kind, bounds) : null;
  };
  // Label and title carry the f/ prefix, while the drill-down is built from the bin itself and
  // does not depend on that text.
  const apertureData = bins(exposure['aperture'], (b) => ({
    label: `f/${str(b['label'])}`,
    value: count(b['count']),
    title: `f/${str(b['label'])} · ${n(b['count'])}`,
    detail: c.share(b['count']),
    onPick: boundedPick('aperture', b),
  }));
  // Held in its own variable and mapped directly; the resulting length also decides how densely
  // the chart is labelled.
  const shutterBins = rows(exposure['shutter']);
  // The detail is the part of this bin that was rejected, not the bin's share of all photos: 10
  // rejects among 200 photos are measured against the 200. Empty bins get no detail, since there
  // is nothing to measure against. No drill-down is attached.
  const shutterData = shutterBins.map((b) => ({
    label: str(b['label']),
    value: count(b['count']),
    title: `${str(b['label'])} · ${n(b['count'])}`,
    detail: count(b['count']) !== 0 ? t('stats.habits.rejectRate', { share: pct(b['rejects'], b['count']) }) : null,
  }));
  // As with aperture, a bar is clickable only if its bounds can be determined.
  const isoData = bins(exposure['iso'], (b) => ({ label: str(b['label']), value: count(b['count']), title: `ISO ${str(b['label'])} · ${n(b['count'])}`, detail: c.share(b['count']), onPick: boundedPick('iso', b) }));
  // The order of the rows comes from STATS_ORIENTATIONS and not from the counts, so it stays put
  // when the numbers change.
  const orientationRows: BarRow[] = STATS_ORIENTATIONS
    .filter((shape) => count(orientation[shape]) !== 0)
    .map((shape) => ({ key: shape, label: t(`stats.orientation.${shape}`), value: count(orientation[shape]), detail: c.share(orientation[shape]), onPick: () => c.open('orientation', { shape }) }));
  // Rows follow the order of STATS_FORMATS. Only raw_pair, jpeg and heif have a drill-down; the
  // others are shown without one, so a new format stays unclickable until it is added to this
  // condition.
  const formatRows: BarRow[] = STATS_FORMATS
    .filter((f) => count(formats[f]) !== 0)
    .map((f) => ({
      key: f,
      label: t(`stats.formats.${f}`),
      value: count(formats[f]),
      detail: c.share(formats[f]),
      onPick: f === 'raw_pair' || f === 'jpeg' || f === 'heif' ? () => c.open('format', { format: f }) : null,
    }));
  return (
    <StatsSection id="habits" title={t('stats.habits.title')} subtitle={t('stats.habits.subtitle')}>
      <div className="stats-pairs">
        <StatsCard title={t('stats.habits.focal')} subtitle={t('stats.habits.focalSubtitle')} testId="stats-focal">
          <StatsBarChart data={focalData} height={110} />
          {count(focal['unknown']) !== 0 ? <StatsNote>{t('stats.habits.focalUnknown', { count: count(focal['unknown']), formatted: n(focal['unknown']) })}</StatsNote> : null}
        </StatsCard>
        <StatsCard title={t('stats.habits.aperture')} testId="stats-aperture">
          <StatsBarChart data={apertureData} height={110} />
        </StatsCard>
        <StatsCard title={t('stats.habits.shutter')} subtitle={t('stats.habits.shutterSubtitle')} testId="stats-shutter">
          <StatsBarChart data={shutterData} height={110} labelEvery={shutterLabelEvery(shutterData.length)} />
        </StatsCard>
        <StatsCard title={t('stats.habits.iso')} testId="stats-iso">
          <StatsBarChart data={isoData} height={110} />
        </StatsCard>
        <StatsCard title={t('stats.habits.orientation')} testId="stats-orientation">
          <StatsBarRows rows={orientationRows} format={n} />
        </StatsCard>
        <StatsCard title={t('stats.habits.formats')} testId="stats-formats">
          <StatsBarRows rows={formatRows} format={n} />
        </StatsCard>
      </div>
    </StatsSection>
  );
}

/**
 * The funnel, the count of unreviewed photos and the ratings each read their own member of the
 * record; none is derived from another here, so they agree only as far as the record does.
 */
function Culling({ c, culling }: { c: Ctx; culling: Record<string, unknown> }) {
  const { t, n } = c;
  const tip = useStatsTip();
  const total = count(culling['total']);
  // A step without pick is plain text: all, reviewed and versions have no drill-down. The presence
  // of pick also decides the row's clickable class below.
  const funnel: Array<{ key: string; label: string; value: number; pick?: () => void }> = [
    { key: 'all', label: t('stats.funnel.all'), value: total },
    { key: 'reviewed', label: t('stats.funnel.reviewed'), value: count(culling['reviewed']) },
    { key: 'picks', label: t('stats.funnel.picks'), value: count(culling['picks']), pick: () => c.open('flag', { flag: 'pick' }) },
    { key: 'rated4', label: t('stats.funnel.rated4'), value: count(culling['rated4']), pick: () => c.open('rated4', {}) },
    { key: 'versions', label: t('stats.funnel.versions'), value: count(culling['versions']) },
  ];
  // Position 0 holds the photos with one star. Anything but an array is replaced by an empty one,
  // which gives five bars of zero.
  const ratings = Array.isArray(culling['ratings']) ? culling['ratings'] : [];
  const ratingData: BarDatum[] = [1, 2, 3, 4, 5].map((stars) => {
    // Shifts from stars to position: with [4, 0, 9, 2, 1], three stars read position 2 and give 9.
    // A list that is too short counts as 0 for the rest.
    const value = count(ratings[stars - 1]);
    const label = '★'.repeat(stars);
    // A rating without photos gets no handler, so a click cannot lead to an empty gallery.
    return { key: String(stars), label, value, title: `${label} · ${n(value)}`, detail: c.share(value), onPick: value !== 0 ? () => c.open('rating', { stars }) : null };
  });
  return (
    <StatsSection id="culling" title={t('stats.culling.title')} subtitle={t('stats.culling.subtitle')}>
      <div className="stats-split">
        <StatsCard title={t('stats.culling.funnel')} subtitle={t('stats.culling.funnelSubtitle')} testId="stats-funnel" className="stats-split__wide">
          {funnel.map((row, i) => {
            // Width in percent of the total, with a floor of 0.6 so that small steps remain
            // visible: 250 of 1000 gives 25, while 3 of 1000 would be 0.3 and is raised to 0.6. A
            // step of 0 gets the floor too. Only a total of 0 gives no bar, which also avoids
            // dividing by it.
            const width = total === 0 ? 0 : Math.max(0.6, (row.value / total) * 100);
            // Each step is compared with the first one, not with the step before it: 250 picks of
            // 1000 photos are measured against 1000 even if 800 were reviewed. The first step
            // would be the whole, so it shows no share.
            const share = i === 0 ? null : pct(row.value, total);
            return (
              <div key={row.key} data-funnel={row.key} className={row.pick ? 'stats-funnel-row is-clickable' : 'stats-funnel-row'} {...tip(row.label, share ? t('stats.share', { share }) : null, row.pick)}>
                <span className="stats-funnel-row__label">{row.label}</span>
                <span className="stats-funnel-row__track">
                  <span className="stats-funnel-row__bar" style={{ width: `${width}%` }} />
                </span>
                <span className="stats-funnel-row__value">
                  {n(row.value)}
                  {share ? <span className="stats-muted"> {share}</span> : null}
                </span>
              </div>
            );
          })}
          <StatsNote>{t('stats.culling.funnelNote')}</StatsNote>
        </StatsCard>
        <StatsCard title={t('stats.culling.unreviewed')} testId="stats-unreviewed" className="stats-split__narrow">
          <button type="button" className="stats-big-button" data-testid="stats-unreviewed-count" onClick={() => c.open('unreviewed', {})}>
            <span className="stats-big-figure">{n(culling['unreviewed'])}</span>
            <span className="stats-muted">{t('stats.culling.unreviewedDetail', { count: count(culling['unreviewed_recent']), formatted: n(culling['unreviewed_recent']) })}</span>
          </button>
          <h5 className="stats-subheading">{t('stats.culling.ratings')}</h5>
          <StatsBarChart data={ratingData} height={64} testId="stats-ratings" />
        </StatsCard>
      </div>
    </StatsSection>
  );
}

/**
 * The language decides the preferred name and the other one stands in for it, with the key as the
 * last resort. The || operator is needed because str yields text, and an empty name must count as
 * missing.
 */
function cityName(city: Record<string, unknown>, language: string): string {
  const en = str(city['city_en']);
  const zh = str(city['city_zh']);
  // The prefix test covers regional variants such as zh-CN and zh-TW as well as plain zh.
  const [first, second] = language.startsWith('zh') ? [zh, en] : [en, zh];
  return first || second || str(city['city_key']);
}

function Places({ c, places }: { c: Ctx; places: Record<string, unknown> }) {
  const { t } = c;
  // Shares of the cities are taken of the photos that have a location, while the section's
  // subtitle compares the located ones with the overall total. With 50 photos in a city, 200
  // located and 1000 in all, the city's share is 50 of 200.
  const located = places['located'];
  // The key comes from city_key and not from the name, which changes with the language. A
  // drill-down is offered only when city_en is filled, so a city known solely by its Chinese name
  // is listed but cannot be clicked. The country is appended only when present, which avoids a
  // dangling separator.
  const cities: BarRow[] = rows(places['top_cities']).map((city) => ({
    key: str(city['city_key']),
    label: str(city['country']) ? `${cityName(city, c.language)} · ${str(city['country'])}` : cityName(city, c.language),
    value: count(city['count']),
    detail: c.share(city['count'], located),
    onPick: str(city['city_en']) ? () => c.open('city', city) : null,
  }));
  return (
    <StatsSection id="places" title={t('stats.places.title')} subtitle={t('stats.places.subtitle', { share: pct(located, c.total), ai: pct(places['ai'], c.total) })}>
      <StatsCard testId="stats-cities">{cities.length === 0 ? <p className="stats-empty-line">{t('stats.places.none')}</p> : <StatsBarRows rows={cities} labelWidth={170} format={c.n} />}</StatsCard>
    </StatsSection>
  );
}

/**
 * returnObjects makes i18next return a list instead of text. If the key does not hold one, blanks
 * of the given length take its place, so callers can still index twelve months or seven weekdays.
 * The length of a list that is found is not checked.
 */
function texts(t: TFunction, key: string, length: number): string[] {
  const value: unknown = t(key, { returnObjects: true });
  return Array.isArray(value) ? value.map(String) : Array.from({ length }, () => '');
}

/**
 * The calendar follows the chosen year, while the month, weekday and hour charts cover all the
 * days of the record and do not change with the year buttons.
 */
function Rhythm({ c, stats }: { c: Ctx; stats: Record<string, unknown> }) {
  const { t, n, language } = c;
  const rhythm = rec(stats['rhythm']);
  // Passed on unconverted so that the memos below can compare it by identity: the same statistics
  // record gives the same value, and the years and the calendar are not computed again on each
  // render.
  const days = rhythm['days'];
  const years = useMemo(() => statsYears(days), [days]);
  const [picked, setPicked] = useState<number | null>(null);
  // A picked year counts only while the data contains it; otherwise the first entry of years is
  // used. If 2019 was picked and new data holds 2024 and 2023 in that order, 2024 is shown. The
  // pick itself is not reset, so 2019 returns when the data has it again. Without any year this is
  // null and the calendar card is left out.
  const shown = picked !== null && years.includes(picked) ? picked : (years[0] ?? null);
  // Depends on the year shown and not on the pick, so clicking the year already displayed does not
  // rebuild the calendar.
  const year = useMemo(() => (shown === null ? null : calendarYear(days, shown)), [days, shown]);
  const months = texts(t, 'stats.monthsShort', 12);
  const weekdays = texts(t, 'stats.weekdaysShort', 7);
  // The overview's last date is passed along with the days; a missing series becomes an empty
  // chart.
  const series = monthSeries(days, rec(stats['overview'])['last']) ?? [];
  // January is labelled with its year and the other months with their number. The chart labels
  // every third bar, so a January at another position would lose its year: in a series starting in
  // March it stands at index 10, and 10 % 3 is 1, so forceLabel is set. A January at index 9 needs
  // no forcing and leaves it undefined.
  const monthData: BarDatum[] = series.map((m, i) => ({
    key: m.month,
    label: m.monthNumber === 1 ? String(m.year) : String(m.monthNumber),
    value: m.count,
    title: `${monthLabel(m.month, language)} · ${n(m.count)}`,
    onPick: m.count !== 0 ? () => c.open('month', { month: m.month }) : null,
    forceLabel: m.monthNumber === 1 && i % 3 !== 0 ? true : undefined,
  }));
  // Totals and names are paired by position alone, so the translated list must start on the same
  // weekday as weekdayTotals does.
  const weekdayData: BarDatum[] = weekdayTotals(days).map((value, i) => ({ key: String(i), label: weekdays[i] ?? '', value, title: `${weekdays[i] ?? ''} · ${n(value)}`, detail: c.share(value) }));
  const hoursList = Array.isArray(rhythm['hours']) ? rhythm['hours'] : [];
  // Always gives 24 bars, whatever the length of the list: hours that are missing count as 0 and
  // surplus entries are ignored. This keeps the axis the same for a small or damaged record.
  const hourData: BarDatum[] = Array.from({ length: 24 }, (_, h) => {
    const value = count(hoursList[h]);
    return { key: String(h), label: String(h), value, title: `${h}:00–${h}:59 · ${n(value)}`, detail: c.share(value) };
  });
  const photoCount = (v: unknown) => t('stats.photoCount', { count: count(v), formatted: n(v) });
  return (
    <StatsSection id="rhythm" title={t('stats.rhythm.title')} subtitle={t('stats.rhythm.subtitle')}>
      {year && shown !== null ? (
        <StatsCard testId="stats-calendar-card">
          <div className="stats-calendar-head">
            <div>
              <h4 className="stats-card__title">{t('stats.rhythm.calendar')}</h4>
              <p className="stats-card__subtitle">{t('stats.rhythm.calendarSummary', { count: year.shotDays, days: n(year.shotDays), photos: photoCount(year.total) })}</p>
            </div>
            <div className="stats-years">
              {years.slice(0, 6).map((y) => (
                <button key={y} type="button" data-stats-year={y} className={y === shown ? 'stats-pill is-on' : 'stats-pill'} aria-pressed={y === shown} onClick={() => setPicked(y)}>
                  {y}
                </button>
              ))}
            </div>
          </div>
          <CalendarHeatmap
            year={year}
            shade={heatShade(year.cells)}
            monthLabels={months}
            weekdayLabels={weekdays}
            cellTitle={(cell) => `${dayLabel(cell.day, language)} · ${cell.count > 0 ? photoCount(cell.count) : t('stats.rhythm.noPhotos')}`}
            onPickDay={(cell) => c.open('day', cell)}
          />
          {year.best ? (
            <StatsNote>
              {t('stats.rhythm.calendarNote', { run: t('stats.rhythm.run', { count: year.longest }), day: dayLabel(year.best.day, language), photos: photoCount(year.best.count) })}
            </StatsNote>
          ) : null}
        </StatsCard>
      ) : null}
      <div className="stats-split">
        <StatsCard title={t('stats.rhythm.months')} testId="stats-months" className="stats-split__wide">
          <StatsBarChart data={monthData} height={110} labelEvery={3} />
        </StatsCard>
        <StatsCard title={t('stats.rhythm.weekdays')} testId="stats-weekdays" className="stats-split__narrow">
          <StatsBarChart data={weekdayData} height={110} />
        </StatsCard>
      </div>
      <StatsCard title={t('stats.rhythm.hours')} subtitle={t('stats.rhythm.hoursSubtitle')} testId="stats-hours">
        <StatsBarChart data={hourData} height={100} labelEvery={3} />
      </StatsCard>
    </StatsSection>
  );
}

/**
 * Bars are sized by the raw byte counts, while the reader sees them through sizeText, so scaling
 * and wording stay separate.
 */
function Storage({ c, storage }: { c: Ctx; storage: Record<string, unknown> }) {
  const { t, n } = c;
  const kinds = rec(storage['by_kind']);
  // Left unconverted because both sizeText and pct take the raw value.
  const total = storage['total_bytes'];
  // Kinds without bytes are dropped and the rest keep the order of STATS_STORAGE_KINDS. valueLabel
  // is needed here, as the plain formatter given to the rows would otherwise be the only one at
  // hand for a byte count.
  const kindRows: BarRow[] = STATS_STORAGE_KINDS
    .filter((k) => count(kinds[k]) !== 0)
    .map((k) => ({ key: k, label: t(`stats.storage.kinds.${k}`), value: count(kinds[k]), valueLabel: sizeText(kinds[k]), detail: t('stats.share', { share: pct(kinds[k], total) }) }));
  // The label is cut to two digits to fit below a narrow bar, 2023 to 23, while title and
  // drill-down keep the full year. An entry whose year is not exactly four digits still shows its
  // bytes but has no handler, as it names no year to filter by.
  const yearData: BarDatum[] = rows(storage['by_year']).map((y) => {
    const year = str(y['year']);
    return { key: year, label: year.slice(-2), value: count(y['bytes']), title: `${year} · ${sizeText(y['bytes'])}`, onPick: /^\d{4}$/.test(year) ? () => c.open('year', { year }) : null };
  });
  const rejected = rec(storage['rejected']);
  const lookalikes = rec(storage['lookalikes']);
  const missing = count(storage['missing']);
  const photoCount = (v: unknown) => t('stats.photoCount', { count: count(v), formatted: n(v) });
  // value decides whether the button can be used: at 0 it is disabled, so go is not reached for an
  // empty result. size is null for the missing files, which removes the size element, whereas the
  // other two show theirs even at zero.
  const cleanup = [
    { key: 'rejected', label: t('stats.storage.rejected'), value: count(rejected['count']), size: sizeText(rejected['bytes']), detail: photoCount(rejected['count']), go: () => c.open('flag', { flag: 'reject' }) },
    {
      key: 'lookalikes',
      label: t('stats.storage.lookalikes'),
      value: count(lookalikes['count']),
      size: sizeText(lookalikes['bytes']),
      detail: t('stats.storage.lookalikesDetail', { count: count(lookalikes['count']), formatted: n(lookalikes['count']), groups: n(lookalikes['groups']) }),
      // Lookalikes are reached through the status argument: the item is empty and the kind is the
      // general range, so the third argument alone tells this call apart.
      go: () => c.open('range', {}, 'lookalikes'),
    },
    { key: 'missing', label: t('stats.storage.missing'), value: missing, size: null, detail: photoCount(missing), go: () => c.open('missing', {}) },
  ];
  return (
    <StatsSection id="storage" title={t('stats.storage.title')} subtitle={t('stats.storage.subtitle')}>
      <div className="stats-split">
        <StatsCard title={t('stats.storage.byKind')} subtitle={sizeText(total)} testId="stats-storage" className="stats-split__wide">
          <StatsBarRows rows={kindRows} format={n} />
          <h5 className="stats-subheading">{t('stats.storage.byYear')}</h5>
          <StatsBarChart data={yearData} height={80} testId="stats-by-year" />
        </StatsCard>
        <StatsCard title={t('stats.storage.cleanup')} subtitle={t('stats.storage.cleanupSubtitle')} testId="stats-cleanup" className="stats-split__narrow">
          {cleanup.map((item) => (
            <button key={item.key} type="button" data-cleanup={item.key} className="stats-cleanup" disabled={item.value === 0} onClick={item.go}>
              <span className="stats-cleanup__text">
                <span className="stats-cleanup__label">{item.label}</span>
                <span className="stats-muted">{item.detail}</span>
              </span>
              {item.size !== null ? <span className="stats-cleanup__size">{item.size}</span> : null}
            </button>
          ))}
        </StatsCard>
      </div>
    </StatsSection>
  );
}

/**
 * When today is left out, the default is evaluated anew on each render, so the date moves on while
 * the page stays open. A caller that needs stable output passes its own date.
 */
export function StatsOverview({ stats, open, today = new Date() }: { stats: Record<string, unknown>; open: StatsOpen; today?: Date }) {
  const { t, language } = useTranslator('nav');
  // The formatter is made again only when the language changes, not for every render.
  const n = useMemo(() => numberFormatter(language), [language]);
  // Read before the context is built, because it is also the default denominator of share.
  const total = count(rec(stats['overview'])['total']);
  // A new object on each render, so a memo or effect in a section should depend on the members it
  // uses and not on c itself, or it would run every time.
  const c: Ctx = {
    t,
    language,
    n,
    total,
    open,
    today,
    // The default also applies when undefined is passed for the second argument. A record without
    // a located count therefore measures its cities against the overall total.
    share: (a, of = total) => t('stats.share', { share: pct(a, of) }),
    photos: (v) => t('stats.photoCount', { count: count(v), formatted: n(v) }),
  };
  return (
    <div className="stats-overview-page">
      <Overview c={c} stats={stats} />
      <Gear c={c} gear={rec(stats['gear'])} />
      <Habits c={c} stats={stats} />
      <Culling c={c} culling={rec(stats['culling'])} />
      <Places c={c} places={rec(stats['places'])} />
      <Rhythm c={c} stats={stats} />
      <Storage c={c} storage={rec(stats['storage'])} />
    </div>
  );
}
