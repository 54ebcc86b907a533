import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useSidebarSectionFit } from '../../src/components/sidebar/sectionFit.ts';
import { useElementHeight, useWindowHeight } from '../../src/app/useMeasuredHeights.ts';

// Tells React that this environment supports `act`; without it React warns about the updates,
// since the tests use React's own root directly.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A ResizeObserver whose reports the test sends. */
class FakeResizeObserver {
  /**
   * Holds the observers made during the current test so that `report` can find them. The setup
   * empties it, or observers of earlier tests would still be looked through.
   */
  static all: FakeResizeObserver[] = [];
  targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  static report(el: Element) {
    // The entry list is empty, so code under test has to read the size from the element itself.
    // Observers that don't watch the element hear nothing.
    for (const o of FakeResizeObserver.all) if (o.targets.has(el)) o.callback([], o as unknown as ResizeObserver);
  }
}

/**
 * Frame callbacks run in the order they were requested, so a fit scheduled before this call has
 * run once the promise resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

let root: Root;
let host: HTMLElement;
let realObserver: typeof ResizeObserver | undefined;
beforeEach(() => {
  realObserver = globalThis.ResizeObserver;
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  FakeResizeObserver.all = [];
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting comes first, so that effect cleanup still finds the fake observer and the host
  // element in place.
  act(() => root.unmount());
  host.remove();
  if (realObserver) globalThis.ResizeObserver = realObserver;
  else delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver;
  vi.restoreAllMocks();
});

/**
 * `label` reaches only an attribute the fit has no use for, so changing it gives a commit without
 * a new input.
 */
function Nav({ rows, open = true, label }: { rows: readonly string[]; open?: boolean; label: string }) {
  const navRef = useRef<HTMLElement | null>(null);
  useSidebarSectionFit(navRef);
  return (
    <nav ref={navRef} data-label={label}>
      <div data-sidebar-fit="section" data-open={String(open)}>
        <div>Collections</div>
        {open && (
          <div data-sidebar-fit="list">
            {rows.map((r) => (
              <div key={r} data-sidebar-fit-row="">
                {r}
              </div>
            ))}
          </div>
        )}
      </div>
    </nav>
  );
}

describe('sidebar section fit', () => {
  it('fits on mount and then only when an input changes, not after every parent commit', async () => {
    // The spy calls through to the real method and counts the measurements.
    const reads = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    await act(async () => root.render(<Nav rows={['a', 'b']} label="1" />));
    const section = host.querySelector<HTMLElement>('[data-sidebar-fit="section"]')!;
    expect(section.style.minHeight).toBe('0px');
    expect(reads).toHaveBeenCalled();

    // A commit above that changes nothing the fit reads measures nothing.
    reads.mockClear();
    // The rows are a new array with the same contents, so a fit tied to the array's identity would
    // measure again here and fail.
    await act(async () => root.render(<Nav rows={['a', 'b']} label="2" />));
    await act(nextFrame);
    expect(reads).not.toHaveBeenCalled();

    // New rows in a list are fitted in the next frame.
    await act(async () => root.render(<Nav rows={['a', 'b', 'c']} label="2" />));
    await act(nextFrame);
    expect(reads).toHaveBeenCalled();

    // So is a size change the observer reports (the window's height reaches the nav), once per frame.
    reads.mockClear();
    const nav = host.querySelector('nav')!;
    // Two reports before the frame must lead to one fit: the next frame measures, and the one
    // after it finds nothing left to do.
    FakeResizeObserver.report(nav);
    FakeResizeObserver.report(section);
    await act(nextFrame);
    const once = reads.mock.calls.length;
    expect(once).toBeGreaterThan(0);
    reads.mockClear();
    await act(nextFrame);
    expect(reads).not.toHaveBeenCalled();
  });

  it('clears the minimum height of a section that closes', async () => {
    await act(async () => root.render(<Nav rows={['a']} label="1" />));
    const section = host.querySelector<HTMLElement>('[data-sidebar-fit="section"]')!;
    expect(section.style.minHeight).toBe('0px');
    await act(async () => root.render(<Nav rows={['a']} open={false} label="1" />));
    // The inline value has to be removed, not set to 0px, so that the stylesheet governs the
    // closed section again.
    expect(section.style.minHeight).toBe('');
  });
});

describe('measured heights', () => {
  function Probe({ onRender }: { onRender: (split: number, win: number) => void }) {
    const ref = useRef<HTMLDivElement | null>(null);
    const [attach, split] = useElementHeight(ref);
    const win = useWindowHeight();
    onRender(split, win);
    return <div ref={attach} data-testid="split" />;
  }

  it('reads the element and the window only when their size changes, never while rendering', async () => {
    const seen: [number, number][] = [];
    let height = 400;
    const el = () => host.querySelector<HTMLElement>('[data-testid=split]')!;
    const read = vi.fn(() => height);
    await act(async () => root.render(<Probe onRender={(s, w) => seen.push([s, w])} />));
    // Defined on the element after the mount, so the 400 can't have been seen yet: the split is
    // still 0 until the observer reports.
    Object.defineProperty(el(), 'clientHeight', { get: read, configurable: true });
    expect(seen.at(-1)).toEqual([0, window.innerHeight]);

    await act(async () => FakeResizeObserver.report(el()));
    expect(seen.at(-1)![0]).toBe(400);
    const renders = seen.length;
    const readsBefore = read.mock.calls.length;

    // A render for another reason reads no size.
    await act(async () => root.render(<Probe onRender={(s, w) => seen.push([s, w])} />));
    expect(read.mock.calls.length).toBe(readsBefore);
    // The same size reported again renders nothing.
    await act(async () => FakeResizeObserver.report(el()));
    // The one extra render is the forced one above. Reporting 400 again leaves the state equal and
    // adds none.
    expect(seen.length).toBe(renders + 1);

    height = 250;
    await act(async () => FakeResizeObserver.report(el()));
    expect(seen.at(-1)![0]).toBe(250);

    // Changing the property alone notifies nobody; the `resize` event makes the hook read it. The
    // element's 250 must survive that update.
    Object.defineProperty(window, 'innerHeight', { value: 777, configurable: true });
    await act(async () => window.dispatchEvent(new Event('resize')));
    expect(seen.at(-1)).toEqual([250, 777]);
  });
});
