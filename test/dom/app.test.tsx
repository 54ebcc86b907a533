// The App root over a fake host: the welcome screen without a catalog, the gallery and the sample
// banner with one, the views that drop the inspector column, the compare shortcut's refusal, and
// a failed AI repaint that shows no toast while a failed import does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { App } from '../../src/App.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

type Rec = Record<string, unknown>;

/**
 * Builds photos a0, a1 and so on with the files IMG_0.jpg, IMG_1.jpg and so on, unrated and
 * unflagged. The first photo is therefore the one the inspector shows as IMG_0.jpg.
 */
function rows(count: number): Rec[] {
  return Array.from({ length: count }, (_, i) => ({ asset_id: `a${i}`, image_path: `/p/IMG_${i}.jpg`, stem: `IMG_${i}`, app_rating: 0, app_flag: 0 }));
}

/**
 * Installs a fake host with four photos and an open catalog by default. The members in extra are
 * spread last and replace the defaults. Install it before rendering App, which asks the host for
 * its data from the start.
 */
function host({ catalogPath = '/cat/main.orcatalog' as string | null, sample = false, list = rows(4), extra = {} as Rec } = {}) {
  // These two variables are the host's job state: the bridge's answers read them at each call, and
  // startJob and endJob change them while App is running.
  let activeJobs: Rec[] = [];
  const finished = new Map<string, Rec>();
  const bridge: Rec = {
    isPackaged: true,
    platform: 'linux',
    capabilities: {},
    getInitialLocale: () => 'en',
    getInfo: () => ({ catalogPath, isSampleCatalog: sample }),
    getSummary: () => ({ browse_assets: list.length, image_assets: list.length }),
    getCatalogRoots: () => [],
    getImportStatus: () => finished.get('import') ?? null,
    getAiRepaintStatus: () => finished.get('ai_repaint') ?? null,
    getPreviewStatus: () => null,
    getEnrichmentStatus: () => null,
    listCollections: () => [],
    getFacetValues: () => ({}),
    // Pages are cut from the list by offset and limit; an offset past the end gives an empty page.
    browseImages: (a: { limit: number; offset: number }) => list.slice(a.offset, a.offset + a.limit),
    getAssetDetailById: (id: string) => list.find((r) => r['asset_id'] === id) ?? null,
    getActiveJobs: () => activeJobs,
    detectEditors: () => [],
    catalogStats: () => null,
    ...extra,
  };
  installBridge(bridge);
  return {
    bridge,
    startJob(job: Rec) {
      activeJobs = [job];
    },
    // Files the final status under the job's type and empties the active list in one synchronous
    // step, so a status check never finds the job gone without its result being available. Only
    // import and ai_repaint have a status member that reads this map.
    endJob(type: string, status: Rec) {
      finished.set(type, status);
      activeJobs = [];
    },
  };
}

// happy-dom lays nothing out: the gallery's scroller gets a size of its own.
const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
// Gives the scroller 1000 by 800 pixels and all other elements 0. The getter is a method and not
// an arrow function because it needs the element as this, and configurable lets the property be
// defined again later.
beforeEach(() => {
  const size = (value: number) => ({
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('gallery-scroller') ? value : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', size(1000));
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', size(800));
});

afterEach(() => {
  if (clientWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  cleanup();
  removeBridge();
  vi.useRealTimers();
  localStorage.clear();
});

describe('App', () => {
  it('shows the welcome screen and no banner without a catalog', async () => {
    // The sample flag is set on purpose: without an open catalog it must not be enough to bring up
    // the banner.
    host({ catalogPath: null, sample: true });
    render(<App />);
    await screen.findByText('Welcome to Orrisel');
    expect(screen.queryByText(/browsing the sample library/)).toBeNull();
    expect(document.querySelector('[data-gallery-item]')).toBeNull();
  });

  it('opens into the gallery with the sample banner and the first photo selected', async () => {
    host({ sample: true });
    render(<App />);
    await waitFor(() => expect(document.querySelectorAll('[data-gallery-item]')).toHaveLength(4));
    expect(screen.getByText(/browsing the sample library/)).toBeTruthy();
    // A wait of its own, since the selection and the inspector's details can arrive after the
    // gallery items are drawn.
    await waitFor(() => expect(screen.getByTestId('inspector-file-name').textContent).toBe('IMG_0.jpg'));
  });

  it('removes the inspector column on the full-width views', async () => {
    host();
    const { container } = render(<App />);
    await waitFor(() => expect(document.querySelectorAll('[data-gallery-item]')).toHaveLength(4));
    const main = container.querySelector<HTMLElement>('.app-main')!;
    // Three columns: the sidebar in pixels, the flexible middle and the inspector in pixels. On a
    // full-width view the pattern below is anchored at both ends, so a leftover third column would
    // fail it.
    expect(main.style.gridTemplateColumns).toMatch(/px minmax\(0, 1fr\) \d+px$/);
    expect(container.querySelector('.app-inspector-column')).not.toBeNull();
    for (const view of ['tags', 'stats']) {
      fireEvent.click(container.querySelector(`[data-sidebar-view="${view}"]`)!);
      await waitFor(() => expect(container.querySelector('.app-inspector-column')).toBeNull());
      expect(main.style.gridTemplateColumns).toMatch(/^\d+px minmax\(0, 1fr\)$/);
      // Going back to all photos must restore the column, and it also gives the second view the
      // same starting point as the first.
      fireEvent.click(container.querySelector('[data-sidebar-status="all"]')!);
      await waitFor(() => expect(container.querySelector('.app-inspector-column')).not.toBeNull());
    }
  });

  it('refuses to compare unless two photos are selected', async () => {
    host();
    render(<App />);
    await waitFor(() => expect(document.querySelectorAll('[data-gallery-item]')).toHaveLength(4));
    // Waiting for the first photo to be selected means the shortcut is pressed with exactly one
    // photo chosen, one short of the two it needs.
    await waitFor(() => expect(screen.getByTestId('inspector-file-name').textContent).toBe('IMG_0.jpg'));
    act(() => {
      fireEvent.keyDown(window, { key: 'c', code: 'KeyC' });
    });
    await screen.findByText('Select two photos to compare');
  });

  it('toasts a failed import but not a failed AI repaint', async () => {
    const fake = host();
    render(<App />);
    await waitFor(() => expect(document.querySelectorAll('[data-gallery-item]')).toHaveLength(4));
    // The job is listed before the event goes out, so a check of the active jobs prompted by the
    // event finds it running.
    fake.startJob({ jobId: 'j1', jobType: 'ai_repaint', status: 'running' });
    act(() => window.dispatchEvent(new CustomEvent('colors:started', { detail: {} })));
    // Real time, not fake timers: the job has to be seen running before it ends, or its end could
    // pass unnoticed.
    await new Promise((r) => setTimeout(r, 400));
    fake.endJob('ai_repaint', { status: 'failed', error: 'model gone' });
    // The absence of a toast cannot be waited for, so the test allows enough time for a wrong one
    // to appear. The import below is the counter-check that a failure noticed in the same way does
    // show one.
    await new Promise((r) => setTimeout(r, 1600));
    expect(screen.queryByText(/failed/)).toBeNull();
    fake.startJob({ jobId: 'j2', jobType: 'import', status: 'running' });
    act(() => window.dispatchEvent(new CustomEvent('colors:started', { detail: {} })));
    await new Promise((r) => setTimeout(r, 400));
    fake.endJob('import', { status: 'failed', error: 'import_source_unavailable: /media/card/DCIM' });
    // The toast names only the last part of the path, DCIM. The fixed waits add up to 2.4 seconds
    // and this one may take 3 more, 5.4 in all, which is why the test sets its own limit of 10
    // seconds above Vitest's default of 5.
    await screen.findByText("Couldn't import “DCIM”", undefined, { timeout: 3000 });
  }, 10000);
});
