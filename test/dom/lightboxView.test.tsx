// The lightbox component over a plain item sequence: the header, the source chain's fall-through
// to "Failed to load image", a late decode after stepping, and the pills and keys it owns.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Lightbox } from '../../src/components/lightbox/Lightbox.tsx';
import type { LightboxProps } from '../../src/screens.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Unmounting comes first, while the bridge is still installed, so effect clean-ups that reach for
// it still find it. The storage is cleared because the pin test writes a preference that would
// change how the next lightbox opens, and restoring the mocks takes the decode spy off the shared
// image prototype.
afterEach(() => {
  cleanup();
  removeBridge();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * The least a sequence needs: a length and a lookup. An index outside the rows, negative ones
 * included, gives undefined.
 */
const seq = (rows: Record<string, unknown>[]) => ({ length: rows.length, at: (i: number) => rows[i] });
/**
 * Row a has a size, a flag and a rating for the header; row b has three different picture paths,
 * to walk the source chain; row c has no path and an empty stem, so it has neither a picture nor a
 * name.
 */
const ROWS = [
  { asset_id: 'a', image_path: '/p/a.jpg', preview_path: '/c/a.jpg', app_flag: 1, app_rating: 3, image_metadata: { width: 6000, height: 4000 } },
  { asset_id: 'b', image_path: '/p/b.jpg', image_preview_path: '/c/b1.jpg', preview_path: '/c/b2.jpg' },
  { asset_id: 'c', stem: '' },
];

/**
 * Installs the bridge before the first render, then lays the given props over working defaults.
 * The again helper merges into the first props, not into those of an earlier again call, so the
 * callbacks stay the same functions and a prop changed once falls back unless it is passed again.
 */
function show(props: Partial<LightboxProps> = {}) {
  installBridge({ platform: 'linux' });
  const base: LightboxProps = { open: true, items: seq(ROWS), currentIndex: 0, onClose: vi.fn(), onIndexChange: vi.fn(), ...props };
  const view = render(<Lightbox {...base} />);
  return { ...view, props: base, again: (more: Partial<LightboxProps>) => view.rerender(<Lightbox {...base} {...more} />) };
}
/**
 * Looks the layer up afresh on each call, because stepping or a failed source can replace or
 * remove the element; null means that the layer is not mounted.
 */
const layer = (name: string) => document.querySelector<HTMLImageElement>(`[data-lightbox-layer="${name}"]`);

describe('Lightbox', () => {
  it('heads with the name, the position, the size and the marks; "Selected asset" without a name', () => {
    const { again } = show();
    expect(screen.getByTestId('lightbox-name').textContent).toBe('a.jpg');
    // The position counts from one, so index 0 of three rows reads "1 / 3". The check is for a
    // part of the text because the same element also carries the flag's "Pick".
    expect(screen.getByTestId('lightbox-position').textContent).toContain('1 / 3 · 6000 × 4000');
    expect(screen.getByTestId('lightbox-position').textContent).toContain('Pick');
    expect(screen.getByLabelText('3 stars')).toBeTruthy();
    again({ currentIndex: 2 });
    expect(screen.getByTestId('lightbox-name').textContent).toBe('Selected asset');
    // A row without any picture: no layer at all, and the failure shown.
    expect(layer('preview')).toBeNull();
    expect(screen.getByTestId('lightbox-failed').textContent).toBe('Failed to load image');
    // Out of range clamps into the list.
    again({ currentIndex: 99 });
    // Index 99 over three rows becomes index 2, shown as "3 / 3".
    expect(screen.getByTestId('lightbox-position').textContent).toMatch(/^3 \/ 3/);
  });

  it('falls through the chain on errors, to "Failed to load image" after the last', () => {
    show({ currentIndex: 1 });
    // The order for row b is image_preview_path, then preview_path, then image_path; every error
    // event moves one step on. After the third error nothing is left, so the layer goes and the
    // failure text takes its place.
    expect(layer('preview')!.getAttribute('src')).toContain('/c/b1.jpg');
    fireEvent.error(layer('preview')!);
    expect(layer('preview')!.getAttribute('src')).toContain('/c/b2.jpg');
    fireEvent.error(layer('preview')!);
    expect(layer('preview')!.getAttribute('src')).toContain('/p/b.jpg');
    fireEvent.error(layer('preview')!);
    expect(layer('preview')).toBeNull();
    expect(screen.getByTestId('lightbox-failed')).toBeTruthy();
  });

  it('does not show a detail whose decode ends after stepping on', async () => {
    let finish: () => void = () => {};
    // Decoding stays pending until the test calls finish. Every decode call overwrites finish, so
    // it ends the latest decode begun.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise<void>((done) => (finish = done)));
    const { again } = show();
    fireEvent.load(layer('preview')!);
    const detail = layer('detail')!;
    expect(detail.getAttribute('src')).toContain('/p/a.jpg');
    fireEvent.load(detail);
    // The step to row b falls between the load of a's detail and the end of its decode, which is
    // the moment when a late result could be credited to the wrong picture.
    again({ currentIndex: 1 });
    await act(async () => finish());
    fireEvent.load(layer('preview')!);
    expect(layer('detail')!.getAttribute('src')).toContain('/p/b.jpg');
    // No load event was fired for b's own detail, so it has to be hidden still. If a's finished
    // decode counted for b, it would be visible here.
    expect(layer('detail')!.style.visibility).toBe('hidden');
  });

  it('offers Edit, Proof and Info with their handlers; Escape goes to onEscape; the pin is a pref', () => {
    const onEdit = vi.fn();
    const onToggleProof = vi.fn();
    const onToggleInfo = vi.fn();
    const onEscape = vi.fn();
    show({ onEdit, onToggleProof, onToggleInfo, onEscape, info: <div>pane</div>, infoOpen: true });
    fireEvent.click(screen.getByTestId('lightbox-edit'));
    // The handler receives the row on show, not its index or the click event.
    expect(onEdit).toHaveBeenCalledWith(expect.objectContaining({ asset_id: 'a' }));
    fireEvent.click(screen.getByTestId('lightbox-proof'));
    expect(onToggleProof).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('lightbox-info'));
    expect(onToggleInfo).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('lightbox-info-pane').textContent).toBe('pane');
    // The key is sent to the body, outside the lightbox's own element, so this passes only if the
    // listener sits on the body or higher up and needs no focus inside the lightbox.
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('lightbox-pin'));
    // Storage was empty before the click, so the controls started out floating; pinning stores the
    // text "true" and turns floating off.
    expect(localStorage.getItem('orrisel.pref.lightbox.controlsPinned')).toBe('true');
    expect(screen.getByTestId('lightbox').getAttribute('data-lightbox-floating')).toBe('false');
  });

  it('hides the chrome in proof mode and shows nothing when closed', () => {
    // The info pane is given and open, so its absence below comes from proof mode and not from a
    // missing prop.
    const { again } = show({ proofMode: true, info: <div>pane</div>, infoOpen: true, onToggleProof: vi.fn() });
    expect(screen.getByTestId('lightbox').getAttribute('data-lightbox-proof')).toBe('true');
    expect(screen.queryByTestId('lightbox-info-pane')).toBeNull();
    expect(screen.queryByTestId('lightbox-prev')).toBeNull();
    again({ open: false });
    expect(screen.queryByTestId('lightbox')).toBeNull();
  });
});

describe('the large-JPEG GPU layer in the lightbox', () => {
  // 8256 × 5504 is about 45.4 million pixels, against 24 million for row a.
  const BIG = { asset_id: 'big', image_path: '/p/big.jpg', preview_path: '/c/big.jpg', image_metadata: { width: 8256, height: 5504 } };
  // Defined as configurable so that the clean-up below can delete it again and a later test can
  // define another one.
  const withGpu = (gpu: unknown) => Object.defineProperty(navigator, 'gpu', { value: gpu, configurable: true });
  afterEach(() => {
    delete (navigator as unknown as { gpu?: unknown }).gpu;
  });

  // Each case takes away one condition: Linux keeps the GPU interface but is the wrong platform,
  // macOS lacks the interface. The bridge offers largeImageOpen in both, so its absence cannot be
  // the reason.
  it.each([
    ['Linux, even with a GPU interface', 'linux', true],
    ['macOS without a GPU interface', 'darwin', false],
  ])('is not used on %s: the detail is an image element', (_name, platform, gpu) => {
    if (gpu) withGpu({ requestAdapter: async () => null });
    installBridge({ platform, largeImageOpen: vi.fn(async () => null), largeImageCancel: vi.fn() });
    render(<Lightbox open items={seq([BIG])} currentIndex={0} onClose={vi.fn()} />);
    fireEvent.load(layer('preview')!);
    expect(layer('gpu')).toBeNull();
    expect(layer('detail')!.getAttribute('src')).toContain('/p/big.jpg');
  });

  it('draws a large JPEG on macOS through the GPU layer, and falls back to the image element when the decode is refused', async () => {
    withGpu({ requestAdapter: async () => null, getPreferredCanvasFormat: () => 'bgra8unorm' });
    const largeImageOpen = vi.fn(async () => null);
    installBridge({ platform: 'darwin', largeImageOpen, largeImageCancel: vi.fn(async () => true) });
    render(<Lightbox open items={seq([BIG, ROWS[0]!])} currentIndex={0} onClose={vi.fn()} />);
    fireEvent.load(layer('preview')!);
    // The layer is chosen on the presence of the interface, before the adapter or the decode has
    // answered; both will answer null.
    expect(layer('gpu')).not.toBeNull();
    expect(layer('detail')).toBeNull();
    // The refusal travels through a chain of promises without timers. Twenty microtask turns
    // inside act let it run out and flush the state change; a chain longer than that would need
    // more turns.
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(largeImageOpen).toHaveBeenCalledWith(expect.objectContaining({ path: '/p/big.jpg' }));
    expect(layer('gpu')).toBeNull();
    expect(layer('detail')!.getAttribute('src')).toContain('/p/big.jpg');
  });

  it('says "Loading large image..." only once its decode takes longer than 400 ms', async () => {
    // The fake clock has to be in place before the render, or the component's delay would be set
    // on the real one.
    vi.useFakeTimers();
    withGpu({ requestAdapter: async () => null, getPreferredCanvasFormat: () => 'bgra8unorm' });
    // This promise never settles, so the layer stays in its waiting state for the whole test.
    installBridge({ platform: 'darwin', largeImageOpen: vi.fn(() => new Promise(() => {})), largeImageCancel: vi.fn(async () => true) });
    render(<Lightbox open items={seq([BIG])} currentIndex={0} onClose={vi.fn()} />);
    fireEvent.load(layer('preview')!);
    expect(layer('gpu')).not.toBeNull();
    // 399 ms shows nothing and one more makes 400, which pins the limit to the millisecond.
    act(() => vi.advanceTimersByTime(399));
    expect(screen.queryByTestId('lightbox-loading-large')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('lightbox-loading-large').textContent).toBe('Loading large image...');
    vi.useRealTimers();
  });
});
