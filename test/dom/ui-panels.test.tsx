// Panel primitives, the responsive flags and desktop hints, and the development aids.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Callout, FieldRow, Group } from '../../src/ui/SettingsPrimitives.tsx';
import { DetailRow, Section } from '../../src/ui/InspectorPrimitives.tsx';
import { LibraryToolbar } from '../../src/ui/LibraryToolbar.tsx';
import {
  DesktopHintButton,
  DesktopOnly,
  LAYOUT_QUERIES,
  PRODUCT_PAGE_URL,
  useLayoutAttributes,
  useResponsiveLayout,
} from '../../src/ui/responsive.tsx';
import type { ResponsiveLayout } from '../../src/ui/responsive.tsx';
import { DesignSystemButton, DevStalenessCard, stalenessLine } from '../../src/ui/dev.tsx';
import { Z } from '../../src/ui/base.ts';
import { onMissingKey } from '../../src/i18n/index.ts';

/**
 * Collects the translation keys reported as missing. The afterEach demands an empty list, so a
 * label without a catalog entry fails the test that rendered it.
 */
const missing: string[] = [];
onMissingKey((key, ns) => missing.push(`${ns}:${key}`));

/**
 * Puts a bare object in place of the whole host bridge. Each test passes just the fields its case
 * is about, and undefined stands for no bridge at all.
 */
function setBridge(bridge: Record<string, unknown> | undefined) {
  (window as unknown as { kestrune?: unknown }).kestrune = bridge;
}

beforeEach(() => {
  missing.length = 0;
});

// Unmounting comes first, so that effect cleanups, such as dropping media listeners, still meet
// the stubs they subscribed to. The root attributes sit on the html element, outside the container
// that cleanup removes, and have to be taken off by hand or they would mark the next test's page.
afterEach(() => {
  cleanup();
  setBridge(undefined);
  document.documentElement.removeAttribute('data-phone-layout');
  document.documentElement.removeAttribute('data-compact');
  document.documentElement.removeAttribute('data-touch');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  expect(missing).toEqual([]);
});

describe('panel primitives', () => {
  it('Group shows a header only with a title or subtitle, with badge and scope', () => {
    const { rerender, container } = render(<Group>rows</Group>);
    expect(container.querySelector('.ui-group__head')).toBeNull();
    rerender(
      <Group title="Previews" badge="Beta" scope="This catalog" subtitle="Sizes">
        rows
      </Group>,
    );
    // textContent joins the title and the badge without a space, so the badge is part of the
    // heading. Scope and subtitle are outside it, since the heading's text ends there.
    expect(screen.getByRole('heading').textContent).toBe('PreviewsBeta');
    expect(screen.getByText('This catalog')).toBeTruthy();
    expect(screen.getByText('Sizes')).toBeTruthy();
  });

  it('FieldRow stacks on request; Callout takes the warning tint for any tone but info', () => {
    const { container, rerender } = render(
      <FieldRow label="Port" hint="Restart to apply" stack>
        <input />
      </FieldRow>,
    );
    expect(container.firstElementChild?.className).toContain('ui-field-row--stack');
    // The rerender swaps the field row for a callout in the same container. Without a tone the
    // callout counts as info.
    rerender(<Callout>note</Callout>);
    expect(screen.getByText('note').className).toContain('ui-callout--info');
    rerender(<Callout tone="warn">note</Callout>);
    expect(screen.getByText('note').className).toContain('ui-callout--warn');
  });

  it('Section toggles its body and keeps the state while shown; DetailRow shows label and value', () => {
    render(
      <Section title="Camera" defaultOpen={false}>
        <DetailRow label="ISO">200</DetailRow>
      </Section>,
    );
    // The same button node is clicked twice below, so the toggle has to keep it mounted and change
    // just its state.
    const head = screen.getByRole('button', { name: 'Camera' });
    expect(head.getAttribute('aria-expanded')).toBe('false');
    // A closed section leaves its body out of the document and does not merely hide it; the query
    // would still find hidden text.
    expect(screen.queryByText('ISO')).toBeNull();
    fireEvent.click(head);
    expect(screen.getByText('ISO').nextElementSibling?.textContent).toBe('200');
    fireEvent.click(head);
    expect(screen.queryByText('ISO')).toBeNull();
  });

  it('LibraryToolbar shows the count and a labelled search field only with onQueryChange', () => {
    const onQuery = vi.fn();
    const { rerender } = render(<LibraryToolbar title="Tags" count={12} />);
    expect(screen.getByRole('heading').textContent).toBe('Tags· 12');
    expect(screen.queryByRole('searchbox')).toBeNull();
    // A count of 0 must still show, so the heading may not treat it as absent. A null query
    // becomes an empty field, and the placeholder doubles as the accessible name by which the
    // field is found.
    rerender(<LibraryToolbar title="Tags" count={0} query={null} onQueryChange={onQuery} searchPlaceholder="Search tags" />);
    expect(screen.getByRole('heading').textContent).toBe('Tags· 0');
    const search = screen.getByRole('searchbox', { name: 'Search tags' }) as HTMLInputElement;
    expect(search.value).toBe('');
    fireEvent.change(search, { target: { value: 'sea' } });
    // The callback receives the typed text, not the change event.
    expect(onQuery).toHaveBeenCalledWith('sea');
  });
});

describe('responsive layout', () => {
  /** A matchMedia whose answers the test sets and changes. */
  function stubMedia(initial: Record<string, boolean>) {
    // A copy, so that later changes do not write into the object the test passed in.
    const state = { ...initial };
    // Listeners are kept per query text. Two matchMedia calls with the same query share one set,
    // and a change reaches both.
    const lists = new Map<string, { listeners: Set<() => void> }>();
    vi.stubGlobal('matchMedia', (query: string) => {
      const entry = lists.get(query) ?? { listeners: new Set<() => void>() };
      lists.set(query, entry);
      return {
        // A getter, so that a list object the hook took earlier gives the current answer when it
        // is read again after a change. A plain value would stay at what it was on creation.
        get matches() {
          return state[query] === true;
        },
        media: query,
        addEventListener: (_: string, fn: () => void) => entry.listeners.add(fn),
        removeEventListener: (_: string, fn: () => void) => entry.listeners.delete(fn),
      };
    });
    // The state is set before the listeners run, because a listener that reads matches must
    // already see the new answer. The act makes React render before the test looks at the result.
    // A query nobody has asked for has no listeners, and the call then just records the answer.
    return (query: string, on: boolean) => {
      state[query] = on;
      act(() => lists.get(query)?.listeners.forEach((fn) => fn()));
    };
  }

  // Holds the layout of Probe's latest render. Probe draws nothing; it exists to run the two hooks
  // and pass their result out.
  let seen: ResponsiveLayout | null = null;
  function Probe() {
    const layout = useResponsiveLayout();
    useLayoutAttributes(layout);
    seen = layout;
    return null;
  }

  // The flags need both the web capability and the phone mark on the root element. The first row
  // has the mark without the capability, the second the capability without the mark.
  it.each([
    ['the desktop app', { capabilities: {} }, true],
    ['the browser build without the phone mark', { capabilities: { web: true } }, false],
  ])('stays all false in %s', (_case, bridge, mark) => {
    setBridge(bridge);
    if (mark) document.documentElement.setAttribute('data-phone-layout', '');
    // This stub says yes to whatever it is asked, so false flags cannot come from the media
    // answers. That it is not called at all shows that the two conditions are checked before the
    // queries.
    const matchMedia = vi.fn(() => ({ matches: true, addEventListener: vi.fn(), removeEventListener: vi.fn() }));
    vi.stubGlobal('matchMedia', matchMedia);
    render(<Probe />);
    expect(seen).toEqual({ compact: false, touch: false, phone: false, sheet: false });
    expect(matchMedia).not.toHaveBeenCalled();
    expect(document.documentElement.hasAttribute('data-compact')).toBe(false);
  });

  it('follows the queries in the marked browser build and mirrors the root attributes', () => {
    setBridge({ capabilities: { web: true } });
    document.documentElement.setAttribute('data-phone-layout', '');
    // Bridge, mark and media answers are all in place before the render, so the first layout seen
    // is already the compact one.
    const change = stubMedia({ [LAYOUT_QUERIES.compact]: true });
    render(<Probe />);
    expect(seen).toEqual({ compact: true, touch: false, phone: false, sheet: false });
    expect(document.documentElement.hasAttribute('data-compact')).toBe(true);
    expect(document.documentElement.hasAttribute('data-touch')).toBe(false);
    // Phone needs compact and touch together: compact alone gave false above, and adding touch
    // turns it on.
    change(LAYOUT_QUERIES.touch, true);
    expect(seen).toEqual({ compact: true, touch: true, phone: true, sheet: false });
    change(LAYOUT_QUERIES.narrow, true);
    expect(seen).toEqual({ compact: true, touch: true, phone: true, sheet: true });
    // Ending compact ends phone as well, while sheet, which came on with the narrow query, stays.
    // Sheet therefore must not be derived from phone. The root attributes follow in both
    // directions: data-compact is removed again and data-touch remains.
    change(LAYOUT_QUERIES.compact, false);
    expect(seen).toEqual({ compact: false, touch: true, phone: false, sheet: true });
    expect(document.documentElement.hasAttribute('data-compact')).toBe(false);
    expect(document.documentElement.hasAttribute('data-touch')).toBe(true);
  });
});

describe('desktop hints', () => {
  it('shows the hint button only in the browser build; it opens the page through the host when it can', () => {
    setBridge({ capabilities: {} });
    const { rerender } = render(<DesktopHintButton />);
    expect(screen.queryByTestId('desktop-hint')).toBeNull();

    const openExternal = vi.fn(() => Promise.resolve(true));
    setBridge({ capabilities: { web: true }, openExternal });
    // The new key forces a fresh mount, so the button starts out with the bridge set just above
    // and keeps nothing from its desktop render.
    rerender(<DesktopHintButton key="again" />);
    fireEvent.click(screen.getByTestId('desktop-hint'));
    expect(screen.getByTestId('desktop-hint').textContent).toBe('Try the desktop app');
    expect(openExternal).toHaveBeenCalledWith(PRODUCT_PAGE_URL);

    // The spy keeps the test from opening a window and records the arguments.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The button is not rendered again after this swap. The click has to look the bridge up when
    // it happens, find no openExternal and fall back to window.open.
    setBridge({ capabilities: { web: true } });
    fireEvent.click(screen.getByTestId('desktop-hint'));
    // With noopener the opened page gets no handle on this window, and noreferrer withholds the
    // address it came from.
    expect(open).toHaveBeenCalledWith(PRODUCT_PAGE_URL, '_blank', 'noopener,noreferrer');
  });

  // The first row also has a platform of linux, yet shows the browser text: the web capability is
  // decided before the platform. Its expected text runs two pieces together, "app" and "Get",
  // because textContent puts no space between elements.
  it.each([
    ['the browser build', { capabilities: { web: true }, platform: 'linux' }, 'This feature is available in the Orrisel desktop appGet the desktop app'],
    ['macOS', { capabilities: {}, platform: 'darwin' }, 'Needs Orrisel for macOS 14 or later'],
    ['Linux', { capabilities: {}, platform: 'linux' }, 'Available in the macOS app for now'],
  ])('DesktopOnly in %s shows its hint above the inert, dimmed children', (_case, bridge, text) => {
    setBridge(bridge);
    const { container } = render(
      <DesktopOnly>
        <button type="button">Pick helper</button>
      </DesktopOnly>,
    );
    const hint = container.querySelector('.ui-desktop-only__banner, .ui-desktop-only__note');
    expect(hint?.textContent).toBe(text);
    // The children stay rendered, so the user sees what the feature looks like, but the inert
    // attribute on their wrapper takes them out of focus and clicks.
    const content = screen.getByText('Pick helper').parentElement!;
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.className).toContain('ui-desktop-only__content');
  });
});

describe('development aids', () => {
  // Paths are cut to their last segment for both kinds of separator, so C:\repo\b.ts becomes b.ts.
  // A count of 1 takes the singular "file".
  it.each([
    [{ stale: true, count: 1, files: ['/repo/host/main.ts'] }, '1 file changed since launch: main.ts'],
    [{ stale: true, count: 2, files: ['/repo/a.ts', 'C:\\repo\\b.ts'] }, '2 files changed since launch: a.ts, b.ts'],
  ])('the staleness line of %j', (answer, line) => {
    expect(stalenessLine(answer)).toBe(line);
  });

  it('asks at once, on focus and every 20 s; shows the card only while stale; Restart relaunches; failures are ignored', async () => {
    vi.useFakeTimers();
    const stale = { stale: true, count: 2, files: ['/repo/host/a.ts', '/repo/shared/b.ts'] };
    // The answers are used up in order: not stale, then a failure. After that shift gives
    // undefined and the mock falls back to the stale answer for good. They are functions so that
    // the rejected promise is created when it is asked for; one made up front would be an
    // unhandled rejection until then.
    const answers: (() => Promise<unknown>)[] = [
      () => Promise.resolve({ stale: false, count: 0, files: [] }),
      () => Promise.reject(new Error('gone')),
    ];
    const getDevStaleness = vi.fn(() => (answers.shift() ?? (() => Promise.resolve(stale)))());
    const relaunchApp = vi.fn(() => Promise.resolve());
    setBridge({ getDevStaleness, relaunchApp });
    render(<DevStalenessCard />);
    // An empty asynchronous act lets the answer's promise settle and the component render before
    // the checks.
    await act(async () => {});
    expect(getDevStaleness).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('dev-staleness')).toBeNull();

    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    // This call is the one that fails. It leaves the card hidden, and the third call below shows
    // that it does not stop the polling either.
    expect(getDevStaleness).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('dev-staleness')).toBeNull();

    await act(async () => {
      // The asynchronous variant also lets promises settle while it moves the clock, so the answer
      // to the 20-second question has arrived when act returns.
      await vi.advanceTimersByTimeAsync(20000);
    });
    expect(getDevStaleness).toHaveBeenCalledTimes(3);
    const card = screen.getByTestId('dev-staleness');
    expect(card.textContent).toContain('Main process is running old code');
    // The visible line is shortened to file names, while the tooltip keeps the full paths, one to
    // a line.
    expect(screen.getByText('2 files changed since launch: a.ts, b.ts').getAttribute('title')).toBe('/repo/host/a.ts\n/repo/shared/b.ts');
    fireEvent.click(screen.getByText('Restart'));
    expect(relaunchApp).toHaveBeenCalledTimes(1);
  });

  // A bridge is present here but lacks getDevStaleness. Calling it unchecked would throw as the
  // card mounts.
  it('asks nothing without the bridge method', () => {
    setBridge({});
    render(<DevStalenessCard />);
    expect(screen.queryByTestId('dev-staleness')).toBeNull();
  });

  it('the design-system button opens its sheet just under and at Z.designSystem', () => {
    render(<DesignSystemButton />);
    const button = screen.getByTitle('Design System');
    // One layer below the sheet, so the opened sheet covers the button that opened it.
    expect(button.style.zIndex).toBe(String(Z.designSystem - 1));
    fireEvent.click(button);
    const sheet = screen.getByTestId('design-system');
    expect((sheet.closest('.ui-modal') as HTMLElement).style.zIndex).toBe(String(Z.designSystem));
    expect(sheet.textContent).toContain('DRAFT');
    // The three terms add up to 29 table rows. Adding a row to the sheet's tables, or dropping
    // one, means changing this sum.
    expect(sheet.querySelectorAll('.ui-ds__table tr')).toHaveLength(9 + 15 + 5);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('design-system')).toBeNull();
  });
});
