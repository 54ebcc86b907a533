// The welcome screen, the sample banner and the catalog actions behind them, over a fake
// bridge whose answers the tests release by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SampleBanner, WelcomeScreen, useCatalogStart } from '../../src/components/WelcomeScreen.tsx';
import type { SwitchCatalog } from '../../src/components/WelcomeScreen.tsx';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { APP_ICON_URL } from '../../src/settings/appIcon.ts';
import type { ToastFields } from '../../src/ui/toasts.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The rendered tree goes before the bridge does, so components unmount while the bridge is still
// installed.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Finds a button by its full accessible name. The query throws when no button or more than one
 * matches, so each lookup also checks that exactly one is there.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('WelcomeScreen', () => {
  it('offers the three desktop actions with the desktop texts', () => {
    const onCreate = vi.fn();
    const onOpen = vi.fn();
    const onSample = vi.fn();
    render(<WelcomeScreen onCreate={onCreate} onOpen={onOpen} onSample={onSample} />);
    expect(screen.getByRole('heading').textContent).toBe('Welcome to Orrisel');
    expect(screen.getByText(/Create a catalog to start organizing/)).toBeTruthy();
    expect(screen.getByText(/single \.orcatalog folder/)).toBeTruthy();
    fireEvent.click(button('New Catalog'));
    fireEvent.click(button('Open Existing…'));
    fireEvent.click(button('Browse Sample Library'));
    // One click on each button and one call on each handler: a handler wired to two buttons, or to
    // none, would break the 1, 1, 1.
    expect([onCreate.mock.calls.length, onOpen.mock.calls.length, onSample.mock.calls.length]).toEqual([1, 1, 1]);
    // On the desktop New Catalog is the primary button and the sample a soft one; the browser
    // build below makes the sample primary instead.
    expect(button('New Catalog').className).toContain('ui-btn--primary');
    expect(button('Browse Sample Library').className).toContain('ui-btn--soft');
    // The app's icon, the picture the About tab shows.
    expect(document.querySelector('.welcome__icon')!.getAttribute('src')).toBe(APP_ICON_URL);
    expect(APP_ICON_URL).toMatch(/app-icon\.png$/);
  });

  it('disables the sample button while the sample is prepared, and a click then sends nothing', () => {
    const onSample = vi.fn();
    render(<WelcomeScreen onSample={onSample} sampleBusy />);
    // The query form returns null for a missing text, where the get form would throw. The label is
    // replaced while busy, not shown beside the new one.
    expect(screen.queryByText('Browse Sample Library')).toBeNull();
    const busy = button('Preparing sample library…');
    expect(busy.disabled).toBe(true);
    // React does not call the click handler of a disabled button, so the disabled attribute is
    // enough to stop a second request.
    fireEvent.click(busy);
    expect(onSample).not.toHaveBeenCalled();
  });

  it('shows only the sample button, as the primary one, and the web texts in the browser build', () => {
    render(<WelcomeScreen web />);
    // Comparing the whole list of labels also proves that the two catalog buttons are absent.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Browse Sample Library']);
    expect(button('Browse Sample Library').className).toContain('ui-btn--primary');
    expect(screen.getByText(/No download needed/)).toBeTruthy();
    expect(screen.getByText(/Try up to 30 of your own photos/)).toBeTruthy();
    expect(screen.queryByText(/Create a catalog to start/)).toBeNull();
  });
});

describe('SampleBanner', () => {
  it('wires its two buttons and disables reset while busy', () => {
    const onCreateOwn = vi.fn();
    const onReset = vi.fn();
    const { rerender } = render(<SampleBanner onCreateOwn={onCreateOwn} onReset={onReset} />);
    expect(screen.getByText(/You're browsing the sample library/)).toBeTruthy();
    fireEvent.click(button('Create My Library'));
    fireEvent.click(button('Reset Sample Library'));
    expect([onCreateOwn.mock.calls.length, onReset.mock.calls.length]).toEqual([1, 1]);
    // Busy locks only the reset. Creating an own library stays possible while the sample is being
    // prepared.
    rerender(<SampleBanner onCreateOwn={onCreateOwn} onReset={onReset} busy />);
    expect(button('Reset Sample Library').disabled).toBe(true);
    expect(button('Create My Library').disabled).toBe(false);
  });
});

// ---- the actions, as App wires them ----------------------------------------------------------

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A bridge whose catalog requests wait until the test settles them. */
function catalogBridge() {
  const calls: string[] = [];
  const pending: Pending[] = [];
  // Makes a bridge method that logs its name and returns a promise left open. The log entry and
  // the settlers are added in the same call, so pending[n] always belongs to calls[n].
  const request = (name: string) => () => {
    calls.push(name);
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  };
  installBridge({
    platform: 'linux',
    createCatalog: request('createCatalog'),
    pickCatalog: request('pickCatalog'),
    openSampleCatalog: request('openSampleCatalog'),
    resetSampleCatalog: request('resetSampleCatalog'),
  });
  return { calls, pending };
}

/**
 * Both components share one useCatalogStart, as the tests need: the busy flag raised by the
 * welcome screen's button also disables the banner's reset. ConfirmHost is rendered too, because
 * the reset question appears through it.
 */
function Harness({ switchCatalog, pushToast }: { switchCatalog: SwitchCatalog; pushToast: (fields: ToastFields) => unknown }) {
  const start = useCatalogStart({ switchCatalog, pushToast });
  return (
    <>
      <WelcomeScreen onCreate={start.create} onOpen={start.open} onSample={start.openSample} sampleBusy={start.sampleBusy} />
      <SampleBanner onCreateOwn={start.create} onReset={start.resetSample} busy={start.sampleBusy} />
      <ConfirmHost />
    </>
  );
}

describe('useCatalogStart', () => {
  let switchCatalog: Mock<SwitchCatalog>;
  let pushToast: Mock<(fields: ToastFields) => unknown>;
  let bridge: ReturnType<typeof catalogBridge>;

  // Everything is rebuilt for each test, so index 0 is always that test's first request. The
  // bridge is installed before the harness renders.
  beforeEach(() => {
    switchCatalog = vi.fn();
    pushToast = vi.fn();
    bridge = catalogBridge();
    render(<Harness switchCatalog={switchCatalog} pushToast={pushToast} />);
  });

  // Answers one open request inside act, so the code waiting for it and its state updates have run
  // before the caller asserts. An index with no request behind it throws.
  const settle = async (index: number, how: 'resolve' | 'reject', value: unknown) => {
    await act(async () => {
      bridge.pending[index]![how](value);
    });
  };

  // The last column holds the arguments expected for switchCatalog, or null when it must not be
  // called. An answer of undefined or null means that no catalog was chosen, and it ends without a
  // switch or a toast. The fifth row takes the banner's button to the same createCatalog request
  // as New Catalog.
  it.each([
    ['New Catalog', 'createCatalog', '/photos/New.orcatalog', ['/photos/New.orcatalog']],
    ['New Catalog', 'createCatalog', undefined, null],
    ['Open Existing…', 'pickCatalog', '/photos/Old.orcatalog', ['/photos/Old.orcatalog']],
    ['Open Existing…', 'pickCatalog', null, null],
    ['Create My Library', 'createCatalog', '/photos/Mine.orcatalog', ['/photos/Mine.orcatalog']],
  ])('%s asks %s; the answer %s switches with %j', async (label, request, answer, switched) => {
    fireEvent.click(button(label));
    expect(bridge.calls).toEqual([request]);
    await settle(0, 'resolve', answer);
    // Spreading the row checks the whole argument list: a created or picked catalog is passed as a
    // path alone, without the switched option that the sample gets.
    if (switched === null) expect(switchCatalog).not.toHaveBeenCalled();
    else expect(switchCatalog).toHaveBeenCalledWith(...switched);
    expect(pushToast).not.toHaveBeenCalled();
  });

  it('prepares the sample once however often it is clicked, then switches to it as a switched catalog', async () => {
    fireEvent.click(button('Browse Sample Library'));
    // The button has to be looked up by its new label, since the first click already renamed it.
    // The call list below still holds a single entry.
    fireEvent.click(button('Preparing sample library…'));
    expect(button('Reset Sample Library').disabled).toBe(true);
    expect(bridge.calls).toEqual(['openSampleCatalog']);
    // Only the path of the answer is handed on; the fresh flag does not reach switchCatalog.
    await settle(0, 'resolve', { path: '/data/sample.orcatalog', fresh: true });
    expect(switchCatalog).toHaveBeenCalledExactlyOnceWith('/data/sample.orcatalog', { switched: true });
    expect(button('Browse Sample Library').disabled).toBe(false);
  });

  it('reports a failed sample action and clears the busy flag', async () => {
    fireEvent.click(button('Browse Sample Library'));
    // The flag must be cleared on this path too, otherwise the sample buttons would stay disabled
    // after one failure.
    await settle(0, 'reject', new Error('disk full'));
    expect(pushToast).toHaveBeenCalledExactlyOnceWith({ title: 'Sample library action failed', message: 'disk full', tone: 'error', ttl: 6000 });
    expect(switchCatalog).not.toHaveBeenCalled();
    expect(button('Browse Sample Library').disabled).toBe(false);
  });

  it('resets the sample only after the confirmation', async () => {
    fireEvent.click(button('Reset Sample Library'));
    // The question appears asynchronously, so the find form waits for it instead of looking once.
    expect(await screen.findByText('Reset sample library?')).toBeTruthy();
    expect(screen.getByText(/will be cleared/)).toBeTruthy();
    // Cancelling sends no request, which also leaves index 0 free for the confirmed reset below.
    await act(async () => fireEvent.click(button('Cancel')));
    expect(bridge.calls).toEqual([]);

    fireEvent.click(button('Reset Sample Library'));
    // A string name must match in full, so "Reset" finds the dialog's button and not the banner's
    // "Reset Sample Library".
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Reset' })));
    expect(bridge.calls).toEqual(['resetSampleCatalog']);
    // The reset answers with a path like opening does, and it ends in the same switch with the
    // switched option.
    await settle(0, 'resolve', { path: '/data/sample.orcatalog', fresh: true });
    expect(switchCatalog).toHaveBeenCalledWith('/data/sample.orcatalog', { switched: true });
  });
});
