// The About tab: the version line, the update panel in each status, and the releases row of a
// build that does not update itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AboutSettings } from '../../../src/settings/about/AboutSettings.tsx';
import { fakeApi, removeBridge } from './fakeApi.ts';

// The component is unmounted while the bridge is still there, and the bridge goes afterwards. Real
// timers are restored here because the job poll test below installs fake ones.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
});

/**
 * The common base of the states in which the app can update itself. It has no status, so each test
 * adds one. The offered version 1.3.0 differs from the running 1.2.0, which shows which of the two
 * a text uses.
 */
const supported = { supported: true, canInstall: true, currentVersion: '1.2.0', arch: 'x64', autoCheck: true, releaseUrl: 'https://example.org/r', version: '1.3.0' };

/**
 * Entries in table come last and so replace the default answers. The onUpdateChanged stub never
 * reports a change, which leaves getUpdateState as the source of the state on screen.
 */
async function mount(state: unknown, table: Record<string, unknown> = {}) {
  const api = fakeApi({ getUpdateState: state, openExternal: true, checkForUpdates: true, downloadUpdate: true, installUpdate: true, setUpdateAutoCheck: true, ...table }, {
    onUpdateChanged: () => () => undefined,
  });
  render(<AboutSettings />);
  // An empty async act lets the promises already under way settle and their state updates render
  // before a test looks at the page.
  await act(async () => {});
  return api;
}

/**
 * Gives null when there is no line at all, which is what the idle case expects, as distinct from a
 * line with empty text.
 */
const line = () => document.querySelector('[data-update-line]')?.textContent?.trim() ?? null;
const buttons = () => [...document.querySelectorAll('[data-update-status] button')].map((b) => b.textContent!.trim());

describe('AboutSettings', () => {
  it('shows only the releases row and the links on a build that does not update itself', async () => {
    const api = await mount({ supported: false, currentVersion: '1.2.0', arch: 'x64' });
    expect(document.querySelector('[data-app-version]')!.textContent).toBe('1.2.0 · x64');
    expect(document.querySelector('[data-update-status]')).toBeNull();
    fireEvent.click(screen.getByText('Open Releases'));
    await act(async () => {});
    expect(api.callsOf('openExternal')[0]![0]).toMatch(/^https:\/\/.+\/releases$/);
    expect(screen.getByText('MIT')).toBeTruthy();
    expect(screen.getByText('Open issue tracker')).toBeTruthy();
  });

  // The fields of a case override the base, so version: null removes the known 1.3.0 and with it
  // the "What's New" button. A failed download can be tried again, while a failed install leads to
  // the download on GitHub. Idle has no line, only the button.
  it.each([
    ['checking', { status: 'checking', version: null }, 'Checking…', []],
    ['current', { status: 'current' }, 'Orrisel is up to date.', ['Check Now']],
    ['available', { status: 'available' }, 'Orrisel 1.3.0 is available.', ["What's New", 'Download']],
    ['available elsewhere', { status: 'available', canInstall: false }, 'Orrisel 1.3.0 is available.', ["What's New", 'Download from GitHub']],
    ['downloading without percent', { status: 'downloading', percent: null }, 'Downloading… 0%', ["What's New"]],
    ['ready', { status: 'ready' }, '1.3.0 is downloaded. It installs when you quit.', ["What's New", 'Restart to Update']],
    ['a failed download', { status: 'error', error: { stage: 'download', message: 'x' } }, "The download didn't finish.", ["What's New", 'Try Again']],
    ['a failed install', { status: 'error', error: { stage: 'install' } }, "The update couldn't be installed.", ["What's New", 'Download from GitHub']],
    ['an error without a record', { status: 'error', version: null }, "Couldn't check for updates.", ['Try Again']],
    ['idle', { status: 'idle', version: null }, null, ['Check Now']],
  ])('in the status %s', async (_case, fields, text, actions) => {
    await mount({ ...supported, ...fields });
    expect(line()).toBe(text);
    expect(buttons()).toEqual(actions);
  });

  // The version is known here but no error record says which stage failed, and "Try Again" then
  // runs a check and not a download. The switch starts on through autoCheck: true, so one click
  // sends false.
  it('checks again from "Try Again" after an error without a record, and sends the auto-check switch', async () => {
    const api = await mount({ ...supported, status: 'error' });
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Check for updates automatically' }));
    await act(async () => {});
    expect(api.callsOf('checkForUpdates')).toHaveLength(1);
    expect(api.callsOf('setUpdateAutoCheck')).toEqual([[false]]);
  });

  it('shows an empty bar while downloading without a percentage', async () => {
    // Here the percent field is absent, where the table above has it as null. Both must read as 0.
    await mount({ ...supported, status: 'downloading' });
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  });

  it('holds the restart while a job runs and enables it once a poll finds none', async () => {
    // The fake clock must be in place before mounting, so that timers the component starts belong
    // to it. With shouldAdvanceTime it also moves along with real time.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const api = await mount({ ...supported, status: 'ready' }, { getActiveJobs: [{ jobId: 'j', running: true }] });
    await act(async () => {});
    expect(line()).toBe('Downloaded. Restart once the background tasks finish.');
    expect(screen.getByRole('button', { name: 'Restart to Update' }).hasAttribute('disabled')).toBe(true);
    // The next poll fails instead of returning an empty list. A failed question counts as no
    // running job, so the restart is not held back for good.
    api.set('getActiveJobs', () => Promise.reject(new Error('gone')));
    // Two seconds on the fake clock are enough for another poll. The act after it lets the
    // rejected promise settle and the button render.
    await act(async () => void vi.advanceTimersByTime(2000));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Restart to Update' }).hasAttribute('disabled')).toBe(false);
  });
});
