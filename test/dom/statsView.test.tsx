// The Statistics page against a fake bridge: ranges and their stored choice, the settled
// re-read after a burst of catalog changes, a failed re-read keeping the numbers, the spinner
// after a range switch, drill-downs through the validator, and records with broken members.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatsView } from '../../src/components/stats/StatsView.tsx';
import { StatsOverview, shutterLabelEvery } from '../../src/components/stats/StatsOverview.tsx';
import { tipPosition } from '../../src/components/stats/StatsTip.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';
import translator from '../../src/i18n/index.ts';

/**
 * `photos` drives the total, the camera's count and the second day: record(5) spreads its photos
 * as 1 on 2025-05-01 and 4 on 2026-03-02. The camera model and the lens name contain SQL and
 * pattern characters for the drill-down test.
 */
const record = (photos: number, over: Record<string, unknown> = {}) => ({
  overview: { total: photos, photos, videos: 0, picks: 2, rejects: 1, bytes: 4096, first: '2025-05-01', last: '2026-03-02', days: 2, countries: 1, cities: 1 },
  gear: {
    cameras: [{ model: "x' OR 1=1 --", label: 'Odd Cam', count: photos, picks: 2, rejects: 1, top_lens: '', first: '2025-05-01', last: '2026-03-02', monthly: [] }],
    lenses: [{ lens: '50% Macro', camera: 'Odd Cam', count: 1, picks: 0, rejects: 0, last: '2025-05-01' }],
    combos: [],
    other_cameras: { count: 0, models: 0 },
    without_camera: 0,
    without_lens: 0,
  },
  culling: { total: photos, reviewed: 3, picks: 2, rated4: 0, versions: 0, unreviewed: 1, unreviewed_recent: 1, ratings: [0, 1, 0, 0, 0] },
  rhythm: { days: [['2025-05-01', 1], ['2026-03-02', photos - 1]], hours: [] },
  storage: { total_bytes: 4096, by_kind: { jpeg: 4096 }, by_year: [{ year: '2025', bytes: 2048 }], rejected: { count: 1, bytes: 10 }, lookalikes: { count: 0, bytes: 0, groups: 0 }, missing: 0 },
  ...over,
});

let catalogStats: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // Only these three are faked; other timing functions stay real. Date is included because the
  // ranges are worked out from today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 15 March 2026 in local time. The start dates expected below
  // follow from it: 2026-01-01 for this year and 2025-04-01 for the last 12 months.
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0));
  localStorage.clear();
  // The bridge holds this very mock, so a test can still queue answers on it after the bridge is
  // installed. Once the queued ones are used up, it returns record(5) again.
  catalogStats = vi.fn(async () => record(5));
  installBridge({ platform: 'linux', catalogStats });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeBridge();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Runs timeouts due now and lets pending promises settle, all inside act, so an answer of the
 * bridge is drawn before the next expectation.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const title = () => screen.getByRole('heading', { level: 2 }).textContent;

describe('the Statistics view', () => {
  it('starts from the stored range, asks with its filters, and stores a new choice', async () => {
    localStorage.setItem('stats.range', '12m');
    render(<StatsView catalogRevision={0} />);
    await flush();
    // The 12 months include the current one: March 2026 and the eleven before it start at 1 April
    // 2025.
    expect(catalogStats).toHaveBeenLastCalledWith({ filters: { date_from: '2025-04-01' } });
    expect(screen.getByRole('radio', { name: 'Last 12 months' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'This year' }));
    await flush();
    expect(catalogStats).toHaveBeenLastCalledWith({ filters: { date_from: '2026-01-01' } });
    expect(localStorage.getItem('stats.range')).toBe('year');
  });

  it.each([['week'], [null]])('starts at all time for a stored %j', async (stored) => {
    // null stands for nothing stored, "week" for a value that is no known range; both end in a
    // request without filters.
    if (stored) localStorage.setItem('stats.range', stored);
    render(<StatsView catalogRevision={0} />);
    await flush();
    expect(catalogStats).toHaveBeenLastCalledWith({ filters: {} });
  });

  it('re-reads once, 1.5 s after the last of a burst of changes, and keeps the numbers when that fails', { timeout: 30_000 }, async () => {
    const { rerender } = render(<StatsView catalogRevision={0} />);
    await flush();
    expect(title()).toContain('5 photos');
    // Changes come every 200 ms, the last at 1800 ms, and the loop ends at 2000 ms. More than 1.5
    // s have passed since the first change, but never 1.5 s of quiet, so only the initial read has
    // happened.
    for (let revision = 1; revision <= 10; revision++) {
      rerender(<StatsView catalogRevision={revision} />);
      await act(async () => vi.advanceTimersByTimeAsync(200));
    }
    expect(catalogStats).toHaveBeenCalledTimes(1);
    catalogStats.mockRejectedValueOnce(new Error('engine gone'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // 200 ms of the wait already passed in the loop, so 1300 more complete the 1500 ms after the
    // last change.
    await act(async () => vi.advanceTimersByTimeAsync(1300));
    expect(catalogStats).toHaveBeenCalledTimes(2);
    expect(title()).toContain('5 photos');
    expect(screen.getByTestId('stats-tile-photos').textContent).toContain('5');
    // An answer of null is treated like a failed re-read: the tiles drawn from the earlier answer
    // stay.
    catalogStats.mockResolvedValueOnce(null);
    rerender(<StatsView catalogRevision={11} />);
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    expect(catalogStats).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('stats-tile-photos')).toBeTruthy();
  });

  it('shows the spinner after a range switch until the new answer, never the old numbers, and the failure text when it fails', async () => {
    render(<StatsView catalogRevision={0} />);
    await flush();
    let release: (value: unknown) => void = () => {};
    // The promise stays open until the test calls `release`, which keeps the view in its loading
    // state for as long as needed.
    catalogStats.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    fireEvent.click(screen.getByRole('radio', { name: 'Last 12 months' }));
    await flush();
    expect(screen.queryByTestId('stats-overview')).toBeNull();
    expect(screen.getByRole('status')).toBeTruthy();
    // With the old record dropped, the title falls back to 0 and does not go on showing the 5
    // photos of the other range.
    expect(title()).toContain('0 photos');
    // The same null that left the numbers standing in the re-read test gives the failure text
    // here, because after a range switch there are no numbers of this range to keep.
    await act(async () => release(null));
    expect(screen.getByTestId('stats-scroll').textContent).toBe('Could not load the statistics');
  });

  it('drops an answer for a range left before it came', async () => {
    let release: (value: unknown) => void = () => {};
    catalogStats.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    render(<StatsView catalogRevision={0} />);
    // Queued after render, when the mount has already taken the open promise, so this record
    // answers the request for "This year".
    catalogStats.mockResolvedValueOnce(record(7));
    fireEvent.click(screen.getByRole('radio', { name: 'This year' }));
    await flush();
    // The first request ends last. Without a check of which range an answer belongs to, its 99
    // would overwrite the 7.
    await act(async () => release(record(99)));
    expect(title()).toContain('7 photos');
  });

  it('shows the empty text for a catalog without photos', async () => {
    catalogStats.mockResolvedValueOnce(record(0));
    render(<StatsView catalogRevision={0} />);
    await flush();
    expect(screen.getByTestId('stats-empty')).toBeTruthy();
  });

  it('opens the gallery with the range and the row, values that look like SQL or patterns unchanged', async () => {
    localStorage.setItem('stats.range', '12m');
    const onOpenGallery = vi.fn();
    render(<StatsView catalogRevision={0} onOpenGallery={onOpenGallery} />);
    await flush();
    const view = screen.getByTestId('stats-view');
    fireEvent.click(view.querySelector('[data-camera]')!);
    fireEvent.click(view.querySelector('[data-lens]')!);
    fireEvent.click(view.querySelector('[data-cleanup="rejected"]')!);
    fireEvent.click(view.querySelector('[data-day="2026-03-02"]')!);
    fireEvent.click(screen.getByTestId('stats-unreviewed-count'));
    // The record counts 0 lookalikes, so there is nothing to open.
    expect((view.querySelector('[data-cleanup="lookalikes"]') as HTMLButtonElement).disabled).toBe(true);
    // The calls are in click order. The range's start date is added to each row's own filter,
    // except for the day, which sets both ends itself and so replaces the range. Unreviewed means
    // neither flagged nor rated, hence two conditions.
    expect(onOpenGallery.mock.calls.map((c) => c[0])).toEqual([
      { status: 'all', filters: { date_from: '2025-04-01', camera: "x' OR 1=1 --" } },
      { status: 'all', filters: { date_from: '2025-04-01', lens: '50% Macro' } },
      { status: 'all', filters: { date_from: '2025-04-01', flag: 'reject' } },
      { status: 'all', filters: { date_from: '2026-03-02', date_to: '2026-03-02' } },
      { status: 'all', filters: { date_from: '2025-04-01', flag: 'none', rating_max: 0 } },
    ]);
    // a day without photos is not clickable
    fireEvent.click(view.querySelector('[data-day="2026-03-03"]')!);
    expect(onOpenGallery).toHaveBeenCalledTimes(5);
  });
});

describe('the sections on broken records', () => {
  it.each<[string, Record<string, unknown>]>([
    ['sections missing', { overview: { total: 3 } }],
    ['counts as text and lists that are not lists', { overview: { total: 3, photos: '3', bytes: 'x' }, gear: { cameras: 'many', lenses: {} }, culling: { ratings: 'none' }, places: { top_cities: 5 } }],
    ['days that are not pairs and 25 hours', { overview: { total: 3, last: '2026-01-01' }, rhythm: { days: [['x', 1], '2025-01-01', [20250101, 2]], hours: Array(25).fill('1') } }],
  ])('%s: draws without throwing', (_name, stats) => {
    render(<StatsOverview stats={stats} open={() => {}} />);
    // None of the records has a usable photo count: it is absent, or the text "3", which is not
    // converted to a number.
    expect(screen.getByTestId('stats-tile-photos').textContent).toContain('0');
    // The span needs both a first and a last day; the third record has only the last, so it gets
    // the dash as well.
    expect(screen.getByTestId('stats-tile-span').textContent).toContain('—');
  });

  it('names a city by the UI language with a fallback, clickable only with an English name', () => {
    const open = vi.fn();
    render(
      <StatsOverview
        stats={{ overview: { total: 4 }, places: { located: 4, top_cities: [{ city_key: 'a', city_zh: '杭州', country: 'CN', count: 2 }, { city_key: 'b', city_en: 'Porto', count: 2 }] } }}
        open={open}
      />,
    );
    const cities = screen.getByTestId('stats-cities');
    // The UI is in English but this city has no city_en, so the Chinese name is shown, joined with
    // the country code.
    expect(within(cities).getByText('杭州 · CN')).toBeTruthy();
    fireEvent.click(cities.querySelector('[data-row="a"]')!);
    fireEvent.click(cities.querySelector('[data-row="b"]')!);
    // Both rows were clicked and only Porto opened something; row "a" has no English name to
    // filter by.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0]).toBe('city');
  });
});

describe('the texts of the cards', () => {
  it.each([
    ['en', 'Combinations', 'Missing from disk', 'Looked at = flagged or rated. Has edits = a version made in Orrisel, or used in a collage.'],
    ['zh-CN', '组合', '磁盘上已缺失', '看过 = 已设旗标或已评分。有编辑 = 在 Orrisel 里做过版本，或用在了拼图里。'],
  ])('%s: the combinations card, the missing button and the funnel note', async (locale, combos, missing, note) => {
    await translator.changeLanguage(locale);
    try {
      render(<StatsOverview stats={record(5)} open={() => {}} />);
      expect(screen.getByTestId('stats-combos').querySelector('.stats-card__title')!.textContent).toBe(combos);
      expect(document.querySelector('[data-cleanup="missing"] .stats-cleanup__label')!.textContent).toBe(missing);
      expect(screen.getByTestId('stats-funnel').querySelector('.stats-note')!.textContent).toBe(note);
    } finally {
      // The translator is shared by the whole file and other tests look up English texts, so the
      // language goes back even after a failure.
      await translator.changeLanguage('en');
    }
  });
});

describe('chart helpers', () => {
  it.each([
    [10, 1],
    [14, 2],
  ])('%d shutter bins label every %d bar', (bins, every) => {
    // The step grows with the number of bins: 10 bins each get a label, while of 14 only every
    // second one does.
    expect(shutterLabelEvery(bins)).toBe(every);
  });

  it('keeps the tip inside a 1000 px window', () => {
    // In the second case the tip sits 12 to the right of the given point and 14 below it. At 990
    // that would put its left edge at 1002, outside the window, so it is moved back to 730, while
    // the top stays 100 + 14.
    expect(tipPosition(990, 100, 1000)).toEqual({ left: 730, top: 114 });
    expect(tipPosition(100, 0, 1000)).toEqual({ left: 112, top: 14 });
  });
});
