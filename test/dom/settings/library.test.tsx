// The Library tab: the catalog row and counts, switching catalogs, synced folders, the formats,
// the preview and colour switches with the analysis buttons, RAW pairing and the cache folders.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LibrarySettings } from '../../../src/settings/library/LibrarySettings.tsx';
import { catalogDisplayName, supportedExtensions } from '../../../src/settings/library/catalogNames.ts';
import { fakeApi, removeBridge } from './fakeApi.ts';

vi.mock('../../../features/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../features/index.ts')>();
  return {
    ...real,
    settingsGroups: (tab: string) =>
      tab === 'library'
        ? [
            { id: 'lut', capability: 'lut', SettingsGroup: () => <p>LUT group</p> },
            { id: 'other', capability: 'colors', SettingsGroup: () => <p>Other group</p> },
          ]
        : [],
  };
});

afterEach(() => {
  cleanup();
  removeBridge();
});

const info = { catalogPath: '/photos/Trip.OrCatalog', scratchCatalogPath: '/tmp/scratch.orcatalog' };

async function mount(table: Record<string, unknown>, props: Partial<Parameters<typeof LibrarySettings>[0]> = {}, capabilities: Record<string, unknown> = {}) {
  const api = fakeApi({ getPreviewSettings: {}, getWatchedDirs: [], getColorsStatus: { running: false, analyzed: 0, missing: 0 }, ...table }, { capabilities });
  render(<LibrarySettings info={info} summary={null} {...props} />);
  await act(async () => {});
  return api;
}

describe('catalogDisplayName', () => {
  it.each([
    ['/photos/Trip.OrCatalog', 'Trip'],
    ['C:\\Lib\\Home.kecatalog\\', 'Home'],
    ['/photos/plain', 'plain'],
    ['/', '/'],
  ])('%s reads %s', (path, name) => expect(catalogDisplayName(path)).toBe(name));

  it('lists the extensions of a kind without dots, sorted', () => {
    const list = supportedExtensions('image');
    expect(list).toContain('jpg');
    expect([...list].sort()).toEqual(list);
    expect(list.some((ext) => ext.startsWith('.'))).toBe(false);
  });
});

describe('LibrarySettings', () => {
  it('shows the scratch catalog with zero counts and no reveal button when no catalog is open', async () => {
    await mount({ getWatchedDirs: 'not a list', rawPairsStatus: null }, { info: null });
    const row = screen.getByTestId('catalog-row');
    expect(row.textContent).toContain('Scratch catalog');
    expect(within(row).queryByRole('button')).toBeNull();
    expect(screen.getByTestId('catalog-counts').textContent).toBe('0 assets · 0 photos · 0 videos');
    expect(screen.getByTestId('no-synced')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Merge RAW+JPG with the same name' }).getAttribute('aria-checked')).toBe('true');
  });

  it('names the catalog by its folder and never counts videos below zero', async () => {
    await mount({}, { summary: { assets: 10, image_assets: 6, raw_assets: 5 } });
    expect(screen.getByTestId('catalog-row').textContent).toContain('Trip');
    expect(screen.getByTestId('catalog-counts').textContent).toBe('10 assets · 6 photos · 0 videos');
    expect(document.querySelector('[data-formats="raw"]')!.textContent).toContain('DNG');
  });

  it('opens one catalog dialog for two quick clicks, switches, and closes Settings', async () => {
    const onSwitch = vi.fn(async () => undefined);
    const onClose = vi.fn();
    const api = await mount({ pickCatalog: '/photos/Other.orcatalog' }, { onSwitchCatalog: onSwitch, onClose });
    const release = api.hold('pickCatalog');
    fireEvent.click(screen.getByRole('button', { name: /Open…/ }));
    fireEvent.click(screen.getByRole('button', { name: /Open…/ }));
    release();
    await act(async () => {});
    expect(api.callsOf('pickCatalog')).toHaveLength(1);
    expect(onSwitch).toHaveBeenCalledWith('/photos/Other.orcatalog');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('changes nothing when the catalog dialog is cancelled', async () => {
    const onClose = vi.fn();
    await mount({ createCatalog: null }, { onClose });
    fireEvent.click(screen.getByRole('button', { name: /New…/ }));
    await act(async () => {});
    expect(onClose).not.toHaveBeenCalled();
  });

  it('adds the chosen folders one after another and shows the last list; removing shows the answer', async () => {
    let list: string[] = [];
    const api = await mount({
      pickDirectories: ['/a', '/b', '/c'],
      addWatchedDir: (path: string) => (list = [...list, path]),
      removeWatchedDir: (path: string) => (list = list.filter((p) => p !== path)),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add Folder…' }));
    await act(async () => {});
    expect(api.callsOf('addWatchedDir')).toEqual([['/a'], ['/b'], ['/c']]);
    expect(screen.getAllByTestId('synced-folder').map((row) => row.textContent)).toEqual(['a/a', 'b/b', 'c/c']);
    fireEvent.click(within(screen.getAllByTestId('synced-folder')[1]!).getByRole('button', { name: 'Remove' }));
    await act(async () => {});
    expect(screen.getAllByTestId('synced-folder')).toHaveLength(2);
    expect(api.callsOf('pickDirectories')).toEqual([['image']]);
  });

  it('sends only the changed preview key and keeps the switch where it was put when the save fails', async () => {
    const api = await mount({ getPreviewSettings: { generateHd: true, analyzeColors: false }, savePreviewSettings: () => Promise.reject(new Error('x')) });
    const hd = screen.getByRole('switch', { name: 'Generate HD previews (2000px)' });
    expect(hd.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Analyse colours automatically' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(hd);
    await act(async () => {});
    expect(api.callsOf('savePreviewSettings')).toEqual([[{ generateHd: false }]]);
    expect(hd.getAttribute('aria-checked')).toBe('false');
  });

  it.each([
    ['nothing analysed or missing', { analyzed: 0, missing: 0 }, [true, true]],
    ['all analysed', { analyzed: 10, missing: 0 }, [true, false]],
    ['some missing', { analyzed: 3, missing: 2 }, [false, false]],
    ['a failed read', null, [true, true]],
  ])('enables the colour buttons for %s', async (_case, status, disabled) => {
    await mount({ getColorsStatus: status ? { running: false, ...status } : () => Promise.reject(new Error('x')) });
    const row = screen.getByTestId('color-analysis');
    expect(within(row).getAllByRole('button').map((b) => b.hasAttribute('disabled'))).toEqual(disabled);
  });

  it('starts an analysis, hands the job to the window and reads the status again', async () => {
    const api = await mount({ getColorsStatus: { running: false, analyzed: 1, missing: 4 }, startColorAnalysis: { jobId: 'c1', jobType: 'colors' } });
    const started = vi.fn();
    window.addEventListener('colors:started', started);
    fireEvent.click(within(screen.getByTestId('color-analysis')).getByRole('button', { name: /Analyse missing/ }));
    await act(async () => {});
    window.removeEventListener('colors:started', started);
    expect(api.callsOf('startColorAnalysis')).toEqual([[{ force: false }]]);
    expect((started.mock.calls[0]![0] as CustomEvent).detail).toEqual({ jobId: 'c1', jobType: 'colors' });
    expect(api.callsOf('getColorsStatus')).toHaveLength(2);
  });

  it('takes the optimistic RAW-pairs switch back when the change fails', async () => {
    await mount({ rawPairsStatus: { pairs: 3, mode: 'merge' }, setRawPairsMode: () => Promise.reject(new Error('x')) });
    const sw = screen.getByRole('switch', { name: 'Merge RAW+JPG with the same name' });
    expect(screen.getByTestId('raw-pairs').textContent).toContain('3 pairs');
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await act(async () => {});
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });

  it('renders a feature group only while its capability holds, and opens each cache folder', async () => {
    const api = await mount({ openCacheDir: true }, {}, { lut: false });
    expect(screen.queryByText('LUT group')).toBeNull();
    expect(screen.getByText('Other group')).toBeTruthy();
    for (const kind of ['depth', 'stickers', 'videoProxies', 'videoFrames', 'renders']) fireEvent.click(document.querySelector(`[data-cache="${kind}"]`)!);
    await act(async () => {});
    expect(api.callsOf('openCacheDir').map(([kind]) => kind)).toEqual(['depth', 'stickers', 'videoProxies', 'videoFrames', 'renders']);
  });
});
