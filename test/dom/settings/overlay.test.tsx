// The Settings overlay: its tab table, the remembered tab, the dimmed tabs, the update dot, Escape
// across stacked dialogs, and the host's update state as the window follows it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { SettingsOverlay } from '../../../src/settings/SettingsOverlay.tsx';
import { CORE_SETTINGS_TABS, TAB_ORDER, buildTabTable, updatePending } from '../../../src/settings/tabs.ts';
import { useUpdateState } from '../../../src/settings/useUpdateState.ts';
import { readPref, writePref } from '../../../src/utils/prefs.ts';
import { fakeApi, removeBridge } from './fakeApi.ts';

// Clears the stored preferences first, because a tab remembered by one test would otherwise decide
// which tab the next overlay opens on.
beforeEach(() => localStorage.clear());
// Unmounts before the bridge is removed, so teardown code in the components still runs with the
// fake API in place.
afterEach(() => {
  cleanup();
  removeBridge();
});

const Pane = () => null;
/**
 * The label key is built from the id, so 'about' gives 'about:settingsTab'. That key is how the
 * first test tells a feature row from the core row with the same id.
 */
const featureTab = (id: string) => ({ id, labelKey: `${id}:settingsTab`, icon: null, cap: null, Pane });

describe('the tab table', () => {
  it('puts the core rows and a feature row in the fixed order, a feature row replacing a core one of its id', () => {
    // 'repaint' has a place in TAB_ORDER but no core row, while 'about' has both. Equality with
    // the whole order therefore proves that the gap is filled and that 'about' appears once, not
    // twice.
    const tabs = buildTabTable(CORE_SETTINGS_TABS, [featureTab('repaint'), featureTab('about')]);
    expect(tabs.map((tab) => tab.id)).toEqual(TAB_ORDER);
    expect(tabs.find((tab) => tab.id === 'about')?.labelKey).toBe('about:settingsTab');
    // Without the feature the id is simply left out: TAB_ORDER may name a tab that has no row, but
    // a row may not lack a place in TAB_ORDER.
    expect(buildTabTable(CORE_SETTINGS_TABS, []).map((tab) => tab.id)).not.toContain('repaint');
  });

  it.each([
    [['stickers'], 'SettingsOverlay: no place for the stickers tab — add it to TAB_ORDER'],
    [['stickers', 'maps'], 'SettingsOverlay: no place for the stickers, maps tab — add it to TAB_ORDER'],
  ])('refuses feature tabs the order does not place: %j', (ids, message) => {
    // Ids without a place are gathered into one message, joined by a comma, rather than reported
    // one at a time. The arrow function lets the matcher catch the error.
    expect(() => buildTabTable(CORE_SETTINGS_TABS, ids.map(featureTab))).toThrow(message);
  });

  // Only the three statuses with a newer version on its way count as pending. The undefined row
  // covers the time before any state has arrived.
  it.each([
    ['available', true],
    ['downloading', true],
    ['ready', true],
    ['checking', false],
    ['current', false],
    ['idle', false],
    ['error', false],
    [undefined, false],
  ])('marks About for the status %s: %s', (status, dot) => {
    expect(updatePending(status)).toBe(dot);
  });
});

/**
 * Supplies an answer for the reads of the panes these tests open. `extra` is spread last, so a
 * test can replace a default as well as add a method. The people capability is declared off for
 * the dimmed-tab test.
 */
function bridge(extra: Record<string, unknown> = {}) {
  return fakeApi(
    {
      getUiScale: 1,
      getPreviewSettings: {},
      getWatchedDirs: [],
      getWatermarkProfile: { author: '' },
      listFrameTemplates: [],
      listPersonalLogos: { logos: [] },
      listCameraMakes: [],
      getFrameLogos: { manifest: {}, svgs: {} },
      getAnnotationSettings: {},
      getPeopleSettings: null,
      getPeopleIndexStatus: null,
      getMcpStatus: { status: 'starting' },
      detectEditors: [],
      getColorsStatus: null,
      ...extra,
    },
    { capabilities: { people: false } },
  );
}

const activeTab = () => screen.getByTestId('settings-overlay').getAttribute('data-settings-tab');
const tab = (id: string) => document.querySelector(`[data-tab="${id}"]`) as HTMLElement;

describe('SettingsOverlay', () => {
  it('opens on General, remembers the tab clicked, and an initial tab does not change what it remembers', async () => {
    bridge();
    const onClose = vi.fn();
    const view = render(<SettingsOverlay open initialTab={null} onClose={onClose} />);
    expect(activeTab()).toBe('general');
    fireEvent.click(tab('watermark'));
    expect(activeTab()).toBe('watermark');
    expect(readPref('settings.tab', '')).toBe('watermark');

    // Rerendering closes and reopens the same mounted component, so the tab has to be chosen again
    // on each opening and not only on the first mount.
    view.rerender(<SettingsOverlay open={false} initialTab={null} onClose={onClose} />);
    view.rerender(<SettingsOverlay open initialTab="about" onClose={onClose} />);
    expect(activeTab()).toBe('about');
    // The initial tab is shown but not stored. The next opening without one therefore returns to
    // 'watermark', the last tab that was clicked.
    expect(readPref('settings.tab', '')).toBe('watermark');
    view.rerender(<SettingsOverlay open={false} initialTab={null} onClose={onClose} />);
    view.rerender(<SettingsOverlay open initialTab={null} onClose={onClose} />);
    expect(activeTab()).toBe('watermark');
    // Lets the panes' outstanding reads settle inside act, so no state update arrives after the
    // test has ended.
    await act(async () => {});
  });

  it('opens General for a remembered id that is no tab', () => {
    bridge();
    // 'stickers' has no row in the tab table, so the stored value has to be checked against the
    // table before it is used.
    writePref('settings.tab', 'stickers');
    render(<SettingsOverlay open onClose={() => undefined} />);
    expect(activeTab()).toBe('general');
  });

  it('dims the tab of a capability the host declares off, keeps it clickable, and makes its pane inert', async () => {
    bridge();
    render(<SettingsOverlay open onClose={() => undefined} />);
    expect(tab('people').getAttribute('title')).toBe('Available in the macOS app for now');
    expect(tab('general').hasAttribute('title')).toBe(false);
    fireEvent.click(tab('people'));
    expect(activeTab()).toBe('people');
    expect(screen.getByTestId('desktop-only-note').textContent).toBe('Available in the macOS app for now');
    expect(document.querySelector('.ui-desktop-only__content')?.hasAttribute('inert')).toBe(true);
    // The pane still loads and draws its content beneath the note; `inert` only blocks
    // interaction. The heading appears after an asynchronous step, hence the wait.
    await waitFor(() => expect(screen.getByText('Face model')).toBeTruthy());
  });

  it('marks About while an update is pending', async () => {
    let push: ((state: unknown) => void) | null = null;
    // The comma expression keeps the subscriber in `push` and returns an unsubscribe function, so
    // the test can play the host and send states later.
    fakeApi({ getUpdateState: { status: 'current' } }, { onUpdateChanged: (fn: (s: unknown) => void) => ((push = fn), () => undefined) });
    render(<SettingsOverlay open onClose={() => undefined} />);
    // The first answer, 'current', has to settle before the dot's absence means anything.
    await act(async () => {});
    expect(screen.queryByTestId('update-dot')).toBeNull();
    act(() => push!({ status: 'downloading', percent: null }));
    expect(screen.getByTestId('update-dot')).toBeTruthy();
  });

  it('closes a transfer dialog on Escape and leaves Settings open; a second Escape closes Settings', async () => {
    bridge({ exportSettings: { canceled: true } });
    const onClose = vi.fn();
    render(<SettingsOverlay open onClose={onClose} />);
    fireEvent.click(screen.getByText('Export…'));
    expect(screen.getByRole('dialog', { name: 'Export settings' })).toBeTruthy();
    // The key is pressed inside the dialog's own field. One press may close only the topmost
    // layer, so onClose must stay uncalled until the second press, which is sent to the body once
    // the dialog is gone.
    fireEvent.keyDown(screen.getByLabelText('Set a password (8+ characters)'), { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Export settings' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Escape in the overlay', () => {
  it('closes Settings from a text field, but only ends a recording while a key is recorded', async () => {
    bridge({ saveShortcuts: (map: unknown) => map });
    const onClose = vi.fn();
    render(<SettingsOverlay open onClose={onClose} />);
    fireEvent.click(tab('shortcuts'));
    fireEvent.click(document.querySelector('[data-action="photo.edit"] [data-binding]')!);
    const recorder = document.querySelector('[data-recorder]') as HTMLElement;
    // While a key is being recorded, Escape belongs to the recorder: it ends the recording and
    // must not also reach the overlay's close handling.
    fireEvent.keyDown(recorder, { key: 'Escape', code: 'Escape' });
    expect(document.querySelector('[data-recorder]')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(tab('watermark'));
    // The watermark pane shows its field only after an asynchronous step, so the query waits for
    // it. Focus in a text field does not hold Escape back from closing Settings.
    const field = await screen.findByLabelText('Author');
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('useUpdateState', () => {
  it('lets a push that comes before the first answer win over that answer', async () => {
    let push: ((state: unknown) => void) | null = null;
    const api = fakeApi({ getUpdateState: { status: 'current' } }, { onUpdateChanged: (fn: (s: unknown) => void) => ((push = fn), () => undefined) });
    // The hold has to be in place before the hook mounts, because the hook reads on mount. The
    // answer then waits until release().
    const release = api.hold('getUpdateState');
    const { result } = renderHook(() => useUpdateState());
    act(() => push!({ status: 'available', version: '2.0.0' }));
    // The older answer arrives last here. If the hook simply kept whatever came last, 'current'
    // would overwrite the pushed 'available' and the update would vanish from view.
    release();
    await act(async () => {});
    expect(result.current).toEqual({ status: 'available', version: '2.0.0' });
  });

  it.each([
    ['a bridge without the method', {}, null],
    ['a failing read', { getUpdateState: () => Promise.reject(new Error('down')) }, null],
    ['an answer that is no record', { getUpdateState: 'ready' }, null],
    ['an answer without error or percent', { getUpdateState: { status: 'downloading' } }, { status: 'downloading' }],
  ])('stays quiet on %s', async (_case, table, expected) => {
    // The subscription exists but never pushes, so the result can come only from the read.
    fakeApi(table as Record<string, unknown>, { onUpdateChanged: () => () => undefined });
    const { result } = renderHook(() => useUpdateState());
    await act(async () => {});
    // toEqual treats a property set to undefined like an absent one, so the last row holds whether
    // error and percent are left out or undefined.
    expect(result.current).toEqual(expected);
  });
});
