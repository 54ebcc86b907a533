// The filter bar end to end, in Debian's chromium against the real host and engine on the catalog
// of fixtures/filtersLibrary.ts, served by the host of fixtures/sourceHost.ts with the "people"
// capability declared on (off on this platform otherwise). Each facet action is made with the
// mouse and keyboard as a user makes it; after each one the filters object of the browse request
// the host received must be exactly the expected one, and the gallery must hold exactly the photos
// the engine answered for it. Also: the person facet, "None here" in the chooser only after the
// counts arrived, the older hidden-slot list, condition groups, Find by List and the host's refusal
// of filters that do not validate.
//
// The page's socket is routed through playwright (`routeWebSocket`), which records the bridge
// requests and can hold back the answers of the facet-values requests.
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACET_SLOT_ORDER, validateBrowseFilters } from '../../shared/browseFilters.ts';
import { captureDay, makeFiltersLibrary, PHOTOS, stemOf, type FiltersLibrary } from './fixtures/filtersLibrary.ts';
import { bridgeCall, bridgeReady, bridgeValue, e2eSuite, withCapabilities } from './rig.ts';

const suite = e2eSuite({ beforeAll, afterAll });

const VIEWPORT = { width: 1440, height: 900 };

// --- The window ----------------------------------------------------------------------------------

interface Request {
  id: unknown;
  channel: string;
  args: unknown[];
}

interface OpenedWindow {
  page: Page;
  pageErrors: string[];
  /** The bridge requests sent on `channel` so far, in order, with their arguments. */
  requests: (channel: string) => unknown[][];
  /** While on, the answers of "workspace:facet-values" requests wait; turning it off lets them through. */
  holdFacetValues: (on: boolean) => void;
}

/** The bridge messages of one text frame (one or a batch). */
function messagesOf(text: string): Record<string, unknown>[] {
  // Frames are parsed just to watch the traffic. One that is not JSON gives an empty list, and
  // array entries that are not objects are dropped: '[{"t":"req"},3,null]' gives one message.
  try {
    const data = JSON.parse(text) as unknown;
    return (Array.isArray(data) ? data : [data]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null);
  } catch {
    return [];
  }
}

/** Opens the window with these local-storage entries in place before the app's scripts run (on every load). */
async function openWindow(launchUrl: string, storage: Record<string, string> = {}): Promise<OpenedWindow> {
  const page = await suite.browser().newPage({ viewport: VIEWPORT });
  const pageErrors: string[] = [];
  // Filled by the socket handler for the life of the page; `requests` filters it on every call, so
  // a test sees what was sent up to that moment.
  const sent: Request[] = [];
  // An answer is recognised by the id of its request, so the ids of facet requests are noted on
  // the way out and looked up on the way back.
  const facetIds = new Set<unknown>();
  let holding = false;
  const held: { route: WebSocketRoute; message: string | Buffer }[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Must be set before the page is loaded, because a socket opened earlier is not routed.
  await page.routeWebSocket(/\/bridge|ws/, (route) => {
    // Once a handler is set for a direction, playwright no longer forwards its messages by itself.
    // Each of the two handlers below must therefore pass on what it receives, or the app would
    // hang.
    const server = route.connectToServer();
    route.onMessage((message) => {
      if (typeof message === 'string') {
        for (const m of messagesOf(message)) {
          if (m['t'] === 'req' && typeof m['channel'] === 'string') {
            sent.push({ id: m['id'], channel: m['channel'], args: Array.isArray(m['args']) ? m['args'] : [] });
            if (m['channel'] === 'workspace:facet-values') facetIds.add(m['id']);
          }
        }
      }
      // Every message goes on unchanged, binary ones included, whether or not it was recorded.
      server.send(message);
    });
    server.onMessage((message) => {
      // A frame is held whole: if a batch contains one facet answer, the other answers in it wait
      // as well. Frames without one go through and can overtake those held.
      const answersFacets =
        typeof message === 'string' && messagesOf(message).some((m) => m['t'] === 'res' && facetIds.has(m['id']));
      if (holding && answersFacets) held.push({ route, message });
      else route.send(message);
    });
  });
  // The function runs in the page, where it cannot reach variables of the test, so the entries are
  // handed over as its argument.
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await page.goto(launchUrl);
  await bridgeReady(page);
  return {
    page,
    pageErrors,
    requests: (channel) => sent.filter((r) => r.channel === channel).map((r) => r.args),
    holdFacetValues(on) {
      // The flag changes before the held frames are sent, so an answer arriving from now on goes
      // straight through.
      holding = on;
      // Taking the frames out of the list as they are sent means a second call with false sends
      // nothing again. The "None here" test does call it twice.
      if (!on) for (const h of held.splice(0)) h.route.send(h.message);
    },
  };
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Anchored at both ends, so "Alpha 1" does not match "Alpha 10". Surrounding white space and
 * letter case are ignored.
 */
const exactly = (text: string) => new RegExp(`^\\s*${escapeRe(text)}\\s*$`, 'i');

const tiles = (page: Page): Locator => page.locator('[data-gallery-item]');
/**
 * Reads the tiles present in the page in one step. A tile without an id gives an empty string,
 * which then shows up as a mismatch.
 */
const drawnIds = (page: Page): Promise<string[]> => tiles(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-asset-id') ?? ''));
const bar = (page: Page): Locator => page.getByTestId('filter-bar');

/** A checkbox row of an open facet panel, by its label. */
const row = (panel: Locator, label: string): Locator =>
  panel.locator('[role=checkbox], .facet-person').filter({ has: panel.page().locator('.facet-option__label', { hasText: exactly(label) }) });
const segment = (panel: Locator, label: string): Locator => panel.locator('.facet-segment', { hasText: exactly(label) });

/** Opens the chip's panel (inside `within`, the bar by default). */
async function openPanel(page: Page, testId: string, within: Locator = bar(page)): Promise<Locator> {
  // The panel is looked up in the whole page, even when the chip lies inside `within`. A panel of
  // the same facet left open elsewhere would be taken for this one, so close panels before moving
  // to another place.
  const panel = page.getByTestId(`${testId}-panel`);
  // An open panel is reused as it is, without a second click on its chip.
  if ((await panel.count()) === 0) await within.getByTestId(testId).click();
  await panel.waitFor();
  return panel;
}

async function closePanels(page: Page): Promise<void> {
  // At most three presses, each followed by a short pause for the panel to go. No key is sent when
  // no panel is open, so Escape does not reach the dialog that may lie underneath.
  for (let i = 0; i < 3 && (await page.locator('.facet-panel').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
  await expect.poll(() => page.locator('.facet-panel').count()).toBe(0);
}

// ---------------------------------------------------------------------------------------------

describe('the filter bar on the fixture catalog, "people" declared on', () => {
  let lib: FiltersLibrary;
  let userData: string;
  let win: OpenedWindow;
  // All tests of this block share one window and one catalog, so each must end with no filters
  // set, either through `clearAll` or by undoing its own clicks.
  let page: Page;
  let launch: string;
  // A function, because `lib` is filled in `beforeAll`, after this line has run.
  const stemById = () => new Map(Object.entries(lib.ids).map(([stem, id]) => [id, stem]));
  const idsOf = (stems: readonly string[]) => stems.map((s) => lib.ids[s]!).sort();
  const every = () => PHOTOS.map((p) => stemOf(p.name));

  /** The filters of the latest browse request ({} when it carried none). */
  const lastFilters = () => {
    // Looks at the last request alone. Without any request or any filters it gives {}, which is
    // also what a cleared bar must send.
    const all = win.requests('workspace:browse');
    const args = (all.at(-1)?.[0] ?? {}) as { filters?: unknown };
    return args.filters ?? {};
  };
  /** The names the gallery shows, sorted. */
  const shownStems = async () => {
    const names = stemById();
    // An id unknown to the fixture is kept as it is, so a stray tile appears in the failure
    // message.
    return (await drawnIds(page)).map((id) => names.get(id) ?? id).sort();
  };
  /** The request carried exactly `filters`, and the gallery shows exactly `stems`. */
  async function expectView(filters: Record<string, unknown>, stems: readonly string[]): Promise<void> {
    // Polls, since the page sends its request some time after the click. The comparison covers the
    // whole object, so a key left over from an earlier step fails it.
    await expect.poll(lastFilters, { timeout: 10_000 }).toEqual(filters);
    // Passes the expected filters through the shared validator, so a test cannot expect a shape
    // the validator refuses.
    expect(validateBrowseFilters(filters)).toEqual({ ok: true });
    await expect.poll(shownStems, { timeout: 10_000 }).toEqual([...stems].sort());
    // The engine's own answer to the same filters, asked beside the window, is the same set.
    const rows = await bridgeValue<{ asset_id: string }[]>(page, 'browseImages', { status: 'all', limit: 1000, filters });
    // Both sides are sorted, so this checks which photos are found and not their order.
    expect(rows.map((r) => r.asset_id).sort()).toEqual(idsOf(stems));
  }
  /** Clicks star n of the rating chip in mode "at least". */
  async function ratingAtLeast(n: number): Promise<void> {
    const rating = bar(page).getByTestId('facet-rating');
    // The mode button steps from "at least" to "exactly" to "at most", and an earlier test may
    // have left it on another one. The bound of three clicks keeps the loop from running on if the
    // mode does not come round.
    for (let i = 0; i < 3 && (await rating.locator('.facet-inline__mode').getAttribute('data-mode')) !== 'ge'; i++) await rating.locator('.facet-inline__mode').click();
    await rating.getByRole('button', { name: `Rating ≥ ${n}`, exact: true }).click();
  }
  async function clearAll(): Promise<void> {
    // Panels are closed first so that none covers the button.
    await closePanels(page);
    const clear = bar(page).getByTestId('filter-clear');
    // The button is clicked if it is there; with nothing to clear, the checks below still have to
    // hold.
    if ((await clear.count()) > 0) await clear.click();
    // Waiting for both the empty request and the full gallery gives the next test a settled start,
    // with no late answer from this one.
    await expect.poll(lastFilters).toEqual({});
    await expect.poll(shownStems).toEqual([...every()].sort());
  }

  beforeAll(async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-filters-'));
    lib = await makeFiltersLibrary(work);
    userData = join(work, 'user-data');
    // The catalog has to be complete before the host starts on it.
    launch = (await suite.started(withCapabilities({ on: ['people'] }, { userData, env: { KESTRUNE_CATALOG: lib.catalog } }))).url;
    win = await openWindow(launch);
    page = win.page;
    // The view checks compare the drawn tiles with the whole fixture, so all of its ten photos
    // must be drawn at once in this viewport.
    await page.waitForFunction((n) => document.querySelectorAll('[data-gallery-item]').length === n, PHOTOS.length, { timeout: 30_000 });
    // The bar is opened once here and stays open for all tests of the block.
    await page.getByTestId('toolbar-filters').click();
    await bar(page).waitFor();
  }, 120_000);

  it('writes exactly the expected filters for the list facets: bare, list, exclude added and cleaned up', async () => {
    const panel = await openPanel(page, 'facet-camera');
    await row(panel, 'Alpha 1').click();
    // A single value is written bare, and a second one turns it into a list.
    await expectView({ camera: 'Alpha 1' }, ['IMG_1723', 'DSC_1746', 'IMG_0200']);
    await row(panel, 'Beta 2').click();
    // OR within a key
    await expectView({ camera: ['Alpha 1', 'Beta 2'] }, ['IMG_1723', 'DSC_1746', 'IMG_0200', 'P1746', 'IMG_5555', 'IMG_0300']);
    await segment(panel, 'Exclude').click();
    // exclusion passes the photos without a camera
    await expectView({ camera: ['Alpha 1', 'Beta 2'], exclude: ['camera'] }, ['IMGX1', 'IMG_0100', 'IMG_0400', 'IMG_0500']);
    // the list facet's own values are counted without its own condition
    await expect.poll(() => row(panel, 'Alpha 1').locator('.facet-option__count').textContent()).toBe('3');
    await row(panel, 'Alpha 1').click();
    // The exclusion stays while a value is left. Dropping Alpha 1 brings its three photos back
    // beside the four without a camera, seven in all.
    await expectView({ camera: 'Beta 2', exclude: ['camera'] }, ['IMG_1723', 'DSC_1746', 'IMG_0200', 'IMGX1', 'IMG_0100', 'IMG_0400', 'IMG_0500']);
    // Unticking the last value takes `exclude` away with it; an exclusion without a value would
    // have nothing to act on.
    await row(panel, 'Beta 2').click();
    await expectView({}, every());
  });

  it('writes tags with the match mode only while they are a list, and ANDs keys across facets', async () => {
    const panel = await openPanel(page, 'facet-tag');
    await row(panel, 'beach').click();
    await expectView({ tag: 'beach' }, ['IMG_1723', 'DSC_1746', 'IMG_0100', 'IMG_0300']);
    await row(panel, 'sunset').click();
    // Four photos carry "beach" and four "sunset", with IMG_1723 in both. Matching any of them
    // gives 4 + 4 - 1 = 7, and matching all gives that one photo.
    await expectView({ tag: ['beach', 'sunset'] }, ['IMG_1723', 'DSC_1746', 'IMG_0100', 'IMG_0300', 'P1746', 'IMG_0200', 'IMG_0500']);
    await segment(panel, 'All of these').click();
    await expectView({ tag: ['beach', 'sunset'], tag_match: 'all' }, ['IMG_1723']);
    // Back to one value, the mode key goes too, although "All of these" was the last choice made.
    await row(panel, 'sunset').click();
    await expectView({ tag: 'beach' }, ['IMG_1723', 'DSC_1746', 'IMG_0100', 'IMG_0300']);
    await closePanels(page);

    const camera = await openPanel(page, 'facet-camera');
    await row(camera, 'Alpha 1').click();
    // Four beach photos and three taken with Alpha 1 have IMG_1723 and DSC_1746 in common.
    await expectView({ tag: 'beach', camera: 'Alpha 1' }, ['IMG_1723', 'DSC_1746']);
    await clearAll();
  });

  it('writes the rating modes, unrated as a maximum of 0, and the flag as one value or a list', async () => {
    const rating = bar(page).getByTestId('facet-rating');
    await rating.getByRole('button', { name: 'Rating ≥ 3', exact: true }).click();
    await expectView({ rating_min: 3 }, ['IMG_1723', 'DSC_1746', 'P1746', 'IMG_0100', 'IMG_0400']);
    // Each click changes the mode and keeps the three stars. "At least" gives five photos,
    // "exactly" two and "at most" seven, and 5 + 7 - 2 is the whole fixture of ten.
    await rating.locator('.facet-inline__mode').click();
    await expectView({ rating_min: 3, rating_max: 3 }, ['DSC_1746', 'P1746']);
    await rating.locator('.facet-inline__mode').click();
    await expectView({ rating_max: 3 }, ['DSC_1746', 'P1746', 'IMG_5555', 'IMGX1', 'IMG_0200', 'IMG_0300', 'IMG_0500']);
    // Pressing the star that is already set removes the condition. The button's name carries the
    // mode, so it must be looked up with the present sign.
    await rating.getByRole('button', { name: 'Rating ≤ 3', exact: true }).click();
    await expectView({}, every());
    await rating.getByRole('button', { name: 'Unrated', exact: true }).click();
    // These three also appeared under "at most 3", so an unrated photo counts as 0 there.
    await expectView({ rating_max: 0 }, ['IMG_5555', 'IMGX1', 'IMG_0500']);
    await rating.getByRole('button', { name: 'Unrated', exact: true }).click();
    await expectView({}, every());

    const flag = bar(page).getByTestId('facet-flag');
    await flag.getByRole('button', { name: 'Pick', exact: true }).click();
    await expectView({ flag: 'pick' }, ['IMG_1723', 'IMGX1', 'IMG_0500']);
    await flag.getByRole('button', { name: 'Rejected', exact: true }).click();
    // Values of one facet are joined by "or": two rejected photos come on top of the three picks.
    await expectView({ flag: ['pick', 'reject'] }, ['IMG_1723', 'IMGX1', 'IMG_0500', 'P1746', 'IMG_0300']);
    await clearAll();
  });

  it('writes range bounds that remove themselves at the ends, and a date preset or a calendar range, never both', async () => {
    // ISO is not among the first chips: shown through the chooser.
    const chooser = await openPanel(page, 'facet-chooser');
    await row(chooser, 'ISO').click();
    await closePanels(page);
    const iso = await openPanel(page, 'facet-iso');
    const min = iso.getByRole('slider', { name: 'Min', exact: true });
    const max = iso.getByRole('slider', { name: 'Max', exact: true });
    await min.focus();
    // One key press moves the handle one step in from its end, which is enough for the bound to be
    // written.
    await page.keyboard.press('ArrowRight');
    await expectView({ iso_min: 150 }, every().filter((s) => s !== 'IMG_1723' && s !== 'IMG_0200'));
    await max.focus();
    await page.keyboard.press('ArrowLeft');
    await expectView({ iso_min: 150, iso_max: 3150 }, every().filter((s) => !['IMG_1723', 'IMG_0200', 'IMG_0100'].includes(s)));
    await min.focus();
    // At its end the lower handle no longer limits anything, so its key disappears while the upper
    // bound stays.
    await page.keyboard.press('Home');
    await expectView({ iso_max: 3150 }, every().filter((s) => s !== 'IMG_0100'));
    await max.focus();
    await page.keyboard.press('End');
    await expectView({}, every());
    await closePanels(page);

    const dayOf = new Map(PHOTOS.map((p) => [stemOf(p.name), captureDay(p)]));
    // Days written as year, month and day with leading zeros sort as text in the order of time, so
    // plain string comparison is enough.
    const between = (from: string, to: string) => every().filter((s) => dayOf.get(s)! >= from && dayOf.get(s)! <= to);
    const date = await openPanel(page, 'facet-date');
    await segment(date, '30d').click();
    const today = new Date();
    const dayKey = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // A day number below 1 rolls back into the month before: 10 March less 30 is day -20, which is
    // 8 February in a common year. It is built from local date parts, not by subtracting hours, so
    // a clock change cannot shift the day.
    const since = dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 30));
    // The preset has no upper end; the far date keeps `between` open on that side.
    await expectView({ date_within_days: 30 }, between(since, '9999-12-31'));

    // The calendar opens on the month of the latest capture; a range within it replaces the preset.
    const latest = [...dayOf.values()].sort().at(-1)!;
    // Keeps the year and month and sets the day to 01, so "2024-05-17" gives "2024-05-01". Both
    // days then lie in the month on show, and no paging is needed.
    const first = `${latest.slice(0, 8)}01`;
    await date.locator(`[data-day="${first}"] button`).click();
    await date.locator(`[data-day="${latest}"] button`).click();
    await expectView({ date_from: first, date_to: latest }, between(first, latest));
    await clearAll();
  });

  it('stores faces, pets ("any" for cat and dog) and an excluded named person', async () => {
    const person = await openPanel(page, 'facet-person');
    await row(person, 'Cats').click();
    await expectView({ pets: 'cat' }, ['DSC_1746', 'IMG_0100']);
    await row(person, 'Dogs').click();
    // Cat and dog together become the single value "any" and not a list. The two dog photos join
    // the two with cats.
    await expectView({ pets: 'any' }, ['DSC_1746', 'IMG_0100', 'P1746', 'IMG_0500']);
    await row(person, 'Has faces').click();
    // Faces and pets are separate keys and must both hold, which leaves IMG_0100 of the four pet
    // photos.
    await expectView({ pets: 'any', people: 'with_faces' }, ['IMG_0100']);
    // "Any" clears both keys of this panel in one click.
    await row(person, 'Any').click();
    await expectView({}, every());

    await person.locator('.facet-person', { hasText: 'Ann' }).click();
    // The filter carries the id of the person's group; the name appears only on the chip, checked
    // below.
    await expectView({ person_group: lib.people['Ann']! }, ['IMG_1723', 'IMG_0100', 'IMG_0200']);
    await segment(person, 'Exclude').click();
    await expectView(
      { person_group: lib.people['Ann']!, exclude: ['person_group'] },
      every().filter((s) => !['IMG_1723', 'IMG_0100', 'IMG_0200'].includes(s)),
    );
    await expect.poll(() => bar(page).getByTestId('facet-person').textContent()).toContain('Without Ann');
    await clearAll();
  });

  it('marks a slot "None here" in the chooser only once the counts of the view arrived', async () => {
    // Nothing here has a place: the country slot has nothing to pick once the counts are in.
    win.holdFacetValues(true);
    try {
      const flag = bar(page).getByTestId('facet-flag');
      // Changing the view while answers are held makes the page wait for new counts, the state
      // this test needs.
      await flag.getByRole('button', { name: 'Pick', exact: true }).click();
      await expect.poll(lastFilters).toEqual({ flag: 'pick' });
      // The gallery fills all the same, as answers to browse requests are not held back.
      await expect.poll(shownStems).toEqual(['IMG_0500', 'IMG_1723', 'IMGX1'].sort());
      const chooser = await openPanel(page, 'facet-chooser');
      const country = row(chooser, 'Country/Region');
      await country.waitFor();
      // An absence cannot be polled for: a check made at once would pass before a wrong mark had
      // time to appear. The fixed wait gives it that time.
      await page.waitForTimeout(300);
      expect(await country.locator('.facet-option__none').count()).toBe(0);
      win.holdFacetValues(false);
      await expect.poll(() => country.locator('.facet-option__none').textContent()).toBe('None here');
      // a slot with values here is not marked
      expect(await row(chooser, 'Camera').locator('.facet-option__none').count()).toBe(0);
    } finally {
      // Runs after a failure as well. Otherwise the later tests of this shared window would wait
      // for counts held here; after a normal run it has nothing left to send.
      win.holdFacetValues(false);
    }
    await clearAll();
  });

  it('applies condition groups with the top-level conditions, and drops an empty group', async () => {
    await ratingAtLeast(3);
    await expectView({ rating_min: 3 }, ['IMG_1723', 'DSC_1746', 'P1746', 'IMG_0100', 'IMG_0400']);

    const chooser = await openPanel(page, 'facet-chooser');
    await chooser.getByRole('button', { name: 'Condition groups (or)…', exact: true }).click();
    const dialog = page.getByTestId('filter-groups-dialog');
    await dialog.waitFor();
    // The chooser's panel stays open over the dialog after its entry opened it: a click inside
    // the dialog dismisses it.
    await dialog.getByRole('heading', { name: 'Condition groups', exact: true }).click();
    await expect.poll(() => page.locator('.facet-panel').count()).toBe(0);
    const groups = dialog.getByTestId('filter-group');
    // The dialog starts with two groups, so the test adds just the third.
    await expect.poll(() => groups.count()).toBe(2);

    // Group 1: camera Beta 2.
    const add1 = await openPanel(page, 'facet-chooser', groups.nth(0));
    // A group has its own chooser and chips with the same test ids as the bar, so the group is
    // passed as the place to look for the chip.
    await row(add1, 'Camera').click();
    await closePanels(page);
    const camera = await openPanel(page, 'facet-camera', groups.nth(0));
    await expect.poll(() => row(camera, 'Beta 2').count()).toBe(1);
    await row(camera, 'Beta 2').click();
    await closePanels(page);
    // Group 2: picked.
    const add2 = await openPanel(page, 'facet-chooser', groups.nth(1));
    await row(add2, 'Flag').click();
    await closePanels(page);
    // The flag is set with buttons on the chip itself, so there is no panel to open or close.
    await groups.nth(1).getByTestId('facet-flag').getByRole('button', { name: 'Pick', exact: true }).click();
    // Group 3 stays empty.
    await dialog.getByRole('button', { name: 'Add a group', exact: true }).click();
    await expect.poll(() => groups.count()).toBe(3);
    // The third group has no condition and must be left out of the request. Sent as an empty
    // object it would be a condition that holds for every photo.
    await dialog.getByRole('button', { name: 'Apply', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // Rating 3 and up gives five photos. Of these P1746 is from Beta 2 and IMG_1723 is picked; the
    // other photos of either group are rated lower and drop out.
    await expectView({ rating_min: 3, any_of: [{ camera: 'Beta 2' }, { flag: 'pick' }] }, ['IMG_1723', 'P1746']);
    await expect.poll(() => bar(page).getByTestId('facet-groups').textContent()).toBe('Any of 2 groups');
    await clearAll();
  });

  it('finds by list: per-keyword chips, Filter sets a bare name_contains, Add makes "Untitled" inside the open collection and opens it', async () => {
    const dialog = page.getByTestId('find-by-list-dialog');
    await page.getByTestId('toolbar-find-list').click();
    await dialog.waitFor();
    // The text mixes a file name, a comma, spaces and full-width digits. The extension is dropped
    // and the digits become plain ones, which gives the four keywords below.
    await dialog.getByRole('textbox', { name: 'Find by List' }).fill('IMG_1723.JPG, 1746 1754, ５５５５');
    const chips = dialog.getByTestId('find-list-chips').locator('[data-keyword]');
    const chipStates = () => chips.evaluateAll((els) => els.map((el) => [el.getAttribute('data-keyword'), el.getAttribute('data-status')]));
    await expect.poll(chipStates).toEqual([
      ['IMG_1723', 'one'],
      ['1746', 'many'],
      ['1754', 'none'],
      ['5555', 'one'],
    ]);
    const summary = dialog.getByTestId('find-list-summary');
    // One, two and one match make four photos. The two parts of the summary run together because
    // textContent joins elements without a space.
    await expect.poll(() => summary.textContent()).toBe('4 photos found1 not found');
    // The chip text is the keyword 1746 followed directly by its count of 2, for DSC_1746 and
    // P1746.
    expect(await chips.nth(1).textContent()).toBe('17462');

    // Only IMG_1723 on: Filter sets it bare.
    await chips.nth(1).click();
    // Switching off 1746 and 5555 takes three of the four photos away. The keyword that was not
    // found is still reported.
    await chips.nth(3).click();
    await expect.poll(() => summary.textContent()).toBe('1 photo found1 not found');
    await dialog.getByRole('button', { name: 'Filter', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectView({ name_contains: 'IMG_1723' }, ['IMG_1723']);
    await expect.poll(() => bar(page).getByTestId('facet-names').textContent()).toContain('IMG_1723');
    await clearAll();

    // Inside the collection "Trips", Add with an empty name makes "Untitled" below it and opens it.
    await page.locator(`[data-sidebar-collection="${lib.collections['Trips']}"]`).click();
    // The collection must be open before the dialog is, since the lookup depends on it.
    await expect.poll(shownStems).toEqual(['IMG_0100', 'IMG_1723']);
    await page.getByTestId('toolbar-find-list').click();
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Find by List' }).fill('IMG_1723.JPG, 1746 1754, ５５５５');
    // The lookup looks inside the open collection: only IMG_1723 is there.
    await expect.poll(chipStates).toEqual([
      ['IMG_1723', 'one'],
      ['1746', 'none'],
      ['1754', 'none'],
      ['5555', 'none'],
    ]);
    // The name field is left empty, which leads to the name "Untitled". The label of the button
    // counts the one photo found in this collection.
    await dialog.getByRole('button', { name: 'Add 1 Photo', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const collections = await bridgeValue<{ collection_id: string; name: string; parent_collection_id: string | null; item_count: number }[]>(page, 'listCollections');
    // Asked of the host, so the parent and the item count come from the catalog and not from the
    // sidebar.
    const made = collections.find((c) => c.name === 'Untitled');
    expect(made).toMatchObject({ parent_collection_id: lib.collections['Trips'], item_count: 1 });
    await expect.poll(() => page.locator(`[data-sidebar-collection="${made!.collection_id}"]`).getAttribute('data-active')).toBe('true');
    await expect.poll(shownStems).toEqual(['IMG_1723']);
    await page.getByTestId('toast-card').filter({ hasText: 'Added 1 photo to “Untitled”' }).waitFor();
  });

  it('refuses filters that do not validate at the host, and does not let "IMG_1" find IMGX1', async () => {
    // The key is no known filter and contains pieces of a query. The host must answer with an
    // error, not hand it on to the engine.
    const refused = await bridgeCall(page, 'browseImages', { status: 'all', limit: 10, filters: { 'camera) OR (1=1': 'x' } });
    expect(refused.error).toMatch(/^Invalid filters: /);
    const found = await bridgeValue<{ keywords: { keyword: string; matches: { file_name: string }[] }[] }>(page, 'findByKeywords', { keywords: ['IMG_1'] });
    const names = found.keywords.flatMap((k) => k.matches.map((m) => m.file_name));
    // In an SQL LIKE pattern an underscore stands for any one character, so an unescaped "IMG_1"
    // would also match IMGX1. The next line makes sure that the search finds something at all.
    expect(names).not.toContain('IMGX1.JPG');
    expect(names).toContain('IMG_1723.JPG');
    // The errors were collected since the window opened, so this check covers all tests before it
    // and belongs at the end of the block.
    expect(win.pageErrors).toEqual([]);
  });
});

describe('the chips a stored older hidden list leaves', () => {
  it('shows every slot but camera, once, and moves the list into the preferences', async () => {
    const work = realpathSync(suite.tempDir('orrisel-e2e-filters-hidden-'));
    const lib = await makeFiltersLibrary(work);
    const { url: launch } = await suite.started(withCapabilities({ on: ['people'] }, { userData: join(work, 'user-data'), env: { KESTRUNE_CATALOG: lib.catalog } }));
    // The old list has to be in storage before the app first reads it, so this test opens a window
    // of its own.
    const win = await openWindow(launch, { 'orrisel.filterBar.hidden': JSON.stringify(['camera']) });
    const page = win.page;
    await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(PHOTOS.length);
    await page.getByTestId('toolbar-filters').click();
    const slots = () => bar(page).locator('[data-slot]').evaluateAll((els) => els.map((el) => el.getAttribute('data-slot')));
    const caps = await page.evaluate(() => (window as unknown as { kestrune: { capabilities?: Record<string, unknown> } }).kestrune.capabilities ?? {});
    // A slot without an entry in the table needs no capability. One that has an entry is dropped
    // when the capability is declared false; an undeclared one counts as present.
    const available = FACET_SLOT_ORDER.filter((id) => {
      const need = { missing: 'fileSystem', color: 'colors', annotated: 'annotation', person_group: 'people' }[id as string];
      return need === undefined || caps[need] !== false;
    });
    // Makes sure the "people" capability took effect; without it the expected list would be
    // shorter and the comparison would still pass.
    expect(available).toContain('person_group');
    // Comparing the arrays as they are checks the order as well, and fails on a slot that appears
    // twice.
    await expect.poll(slots).toEqual(available.filter((id) => id !== 'camera'));
    const storage = await page.evaluate(() => ({ old: localStorage.getItem('orrisel.filterBar.hidden'), moved: localStorage.getItem('orrisel.pref.filterBar.hidden') }));
    // The old entry must be gone after the move. This holds for the first load only, as the init
    // script would write it again on a reload.
    expect(storage.old).toBeNull();
    // A missing entry is read as null, so it fails as a plain mismatch and not as a parse error.
    expect(JSON.parse(storage.moved ?? 'null')).toEqual(['camera']);
    expect(win.pageErrors).toEqual([]);
  }, 120_000);
});
