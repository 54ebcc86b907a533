// The LUT group of Settings > Library against a fake bridge: the hint, emptying after the
// question, the added folders' rows and Locate….
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LutLibraryGroup } from '../../features/lut/renderer/LutLibraryGroup.tsx';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The listLuts mock reads this variable when it is called, so a test that assigns a new listing
 * changes what the next read returns.
 */
let listing: Record<string, unknown>;
let bridge: Record<string, ReturnType<typeof vi.fn>>;
/**
 * Lets a chain of already resolved mock promises run through several microtask turns inside act,
 * so the state updates they cause are rendered before the next assertion.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

// The mocks are built anew for each test, so call counts start at zero, and an answer overridden
// in one test does not reach the next. By default the folder dialog answers as cancelled.
beforeEach(() => {
  listing = { library: { dir: '/u/orrisel/luts', count: 0, bytes: 0 }, folders: [], luts: [] };
  bridge = {
    listLuts: vi.fn(async () => listing),
    clearLutLibrary: vi.fn(async () => ({ ok: true })),
    addLutFolder: vi.fn(async () => ({ canceled: true })),
    removeLutFolder: vi.fn(async () => ({ ok: true })),
    openCacheDir: vi.fn(async () => true),
    revealPath: vi.fn(async () => true),
  };
  installBridge({ capabilities: {}, platform: 'linux', ...bridge });
});
afterEach(() => {
  cleanup();
  removeBridge();
});

describe('LutLibraryGroup', () => {
  it('shows 0 and "0 MB" for an empty library with Empty… disabled', async () => {
    render(<LutLibraryGroup />);
    // Render returns before the listing promise has settled, so the hint is still the loading one
    // here.
    expect(screen.getByText('Reading the LUT library…')).toBeTruthy();
    await flush();
    expect(screen.getByText(/Copies of the LUTs imported in the editor: 0, 0 MB\./)).toBeTruthy();
    expect((screen.getByTestId('settings-clear-luts').closest('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('empties the library only once confirmed, and reads it again', async () => {
    listing = { ...listing, library: { dir: '/u/orrisel/luts', count: 3, bytes: 3_000_000 } };
    // The question is drawn by ConfirmHost, not by the group, so both have to be mounted. The test
    // finds the dialog through document rather than the render result.
    render(
      <>
        <ConfirmHost />
        <LutLibraryGroup />
      </>,
    );
    await flush();
    const empty = screen.getByTestId('settings-clear-luts').closest('button') as HTMLButtonElement;
    act(() => empty.click());
    await flush();
    act(() => (document.querySelector('[data-top-layer="confirm"] [data-confirm="cancel"]') as HTMLButtonElement).click());
    await flush();
    // Cancelling must end the flow before the bridge is reached. The same button is then clicked
    // again, which shows that a cancelled question can be asked anew.
    expect(bridge.clearLutLibrary).not.toHaveBeenCalled();
    act(() => empty.click());
    await flush();
    expect(document.querySelector('[data-top-layer="confirm"]')!.textContent).toContain('Its 3 LUTs go to the Trash together');
    // The clearLutLibrary mock changes no data, so the emptied listing is put in place before OK
    // is clicked. The final text can show 0 only if the group lists the library again after
    // clearing.
    listing = { ...listing, library: { dir: '/u/orrisel/luts', count: 0, bytes: 0 } };
    act(() => (document.querySelector('[data-top-layer="confirm"] [data-confirm="ok"]') as HTMLButtonElement).click());
    await flush();
    expect(bridge.clearLutLibrary).toHaveBeenCalledTimes(1);
    expect(screen.getByText(/Copies of the LUTs imported in the editor: 0, 0 MB\./)).toBeTruthy();
  });

  it('offers Locate… for an unreadable folder and moves the entry to the folder chosen', async () => {
    // One unreadable and one readable folder. getByText throws on more than one match, so the
    // clicks below also require that just one Locate… is shown.
    listing = { ...listing, folders: [{ path: '/media/old/Looks', name: 'Looks', available: false, count: 0 }, { path: '/x/Packs', name: 'Packs', available: true, count: 12 }] };
    render(<LutLibraryGroup />);
    await flush();
    // The replace turns the typographic apostrophes into straight ones, so the text looked for has
    // straight apostrophes.
    expect(screen.getByText('/media/old/Looks · can\u2019t be read: moved, renamed, or its drive isn\u2019t connected'.replace(/\u2019/g, "'"))).toBeTruthy();
    expect(screen.getByText('/x/Packs · 12 LUTs')).toBeTruthy();
    // The answer names the folder the entry already has. Removing the old path here would delete
    // the very entry that was just located, so no removal may follow.
    bridge.addLutFolder!.mockResolvedValueOnce({ ok: true, folder: '/media/old/Looks' });
    await act(async () => screen.getByText('Locate…').click());
    await flush();
    expect(bridge.removeLutFolder).not.toHaveBeenCalled();
    // A different folder this time: the move consists of adding the new path and then removing the
    // old one.
    bridge.addLutFolder!.mockResolvedValueOnce({ ok: true, folder: '/media/new/Looks' });
    await act(async () => screen.getByText('Locate…').click());
    await flush();
    expect(bridge.removeLutFolder).toHaveBeenCalledWith('/media/old/Looks');
  });

  it('shows the loading hint and no folder rows when the listing fails', async () => {
    // Rejects on every call, not just the first, so a repeated read could not fill the listing
    // either.
    bridge.listLuts!.mockRejectedValue(new Error('down'));
    render(<LutLibraryGroup />);
    await flush();
    expect(screen.getByText('Reading the LUT library…')).toBeTruthy();
    expect(screen.queryAllByTestId('settings-lut-folder')).toHaveLength(0);
  });
});
