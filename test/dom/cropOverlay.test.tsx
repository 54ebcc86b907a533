// The crop overlay's handles and the straighten ruler's pointer handling in the DOM.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AngleRuler } from '../../src/components/editor/crop/AngleRuler.tsx';
import { CropOverlay } from '../../src/components/editor/crop/CropOverlay.tsx';

afterEach(() => {
  cleanup();
  // Undoes the spy that show() puts on the strip's getBoundingClientRect.
  vi.restoreAllMocks();
});

describe('CropOverlay', () => {
  it('draws nothing without a crop rect', () => {
    const { container } = render(<CropOverlay cropRect={null} viewportSize={{ width: 800, height: 600 }} onBeginResize={vi.fn()} />);
    expect(container.innerHTML).toBe('');
  });

  it('places the frame and four scrim bands, and hands a pressed handle its key', () => {
    const onBeginResize = vi.fn();
    render(<CropOverlay cropRect={{ x: 100, y: -50, width: 200, height: 150 }} viewportSize={{ width: 800, height: 600 }} onBeginResize={onBeginResize} />);
    const frame = screen.getByTestId('crop-frame');
    // The frame takes the crop rect as it is, also where it leaves the viewport: y = -50 stays
    // -50px and is not clamped to 0.
    expect([frame.style.left, frame.style.top, frame.style.width, frame.style.height]).toEqual(['100px', '-50px', '200px', '150px']);
    const left = document.querySelector<HTMLElement>('[data-scrim="left"]')!;
    // The band beside the frame is cut to the viewport. The frame runs from -50 to 100 (-50 +
    // 150), so the band starts at 0 and is 100px high, not 150px.
    expect([left.style.top, left.style.height]).toEqual(['0px', '100px']);
    expect(document.querySelectorAll('[data-handle]')).toHaveLength(8);
    fireEvent.pointerDown(screen.getByTestId('crop-handle-sw'), { pointerId: 4 });
    expect(onBeginResize).toHaveBeenCalledTimes(1);
    expect(onBeginResize.mock.calls[0]![0]).toBe('sw');
    expect(screen.getByTestId('crop-handle-sw').style.cursor).toBe('nesw-resize');
  });
});

describe('AngleRuler', () => {
  function show(value = 0) {
    // All three callbacks write to one list, so the tests check their order as well as how often
    // they run.
    const calls: string[] = [];
    render(
      <AngleRuler
        value={value}
        viewportWidth={1000}
        viewportHeight={800}
        centerX={400}
        onChangeStart={() => calls.push('start')}
        onChange={(a) => calls.push(`change ${a}`)}
        onChangeEnd={() => calls.push('end')}
      />,
    );
    const strip = screen.getByTestId('angle-ruler');
    // The strip spans 100..700 on screen: its centre is at 400.
    vi.spyOn(strip, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 600, top: 712, height: 32, right: 700, bottom: 744, x: 100, y: 712, toJSON: () => ({}) });
    strip.setPointerCapture = vi.fn();
    strip.releasePointerCapture = vi.fn();
    return { calls, strip };
  }

  it('sits 88 px above the viewport\'s bottom, centred at the given x, showing the value with one decimal', () => {
    show(-12.34);
    const ruler = screen.getByTestId('angle-ruler').parentElement!;
    // 800 - 88 gives the top of 712, and a strip 600 wide centred at 400 starts at 400 - 300 =
    // 100.
    expect([ruler.style.top, ruler.style.left, ruler.style.width]).toEqual(['712px', '100px', '600px']);
    expect(screen.getByTestId('angle-value').textContent).toBe('-12.3°');
  });

  it('starts on press, follows the held pointer only, holds ±45 and ends on release', () => {
    const { calls, strip } = show();
    // A press already sets an angle. 410 is 10 px right of the centre at 400, and the log expects
    // 1.5, so 600 px stand for 90 degrees at 0.15 degrees per px.
    fireEvent.pointerDown(strip, { pointerId: 1, clientX: 410 });
    expect(strip.setPointerCapture).toHaveBeenCalledWith(1);
    // Pointer 2 was never pressed. If it were followed, 500 would add a "change 15" to the log.
    fireEvent.pointerMove(strip, { pointerId: 2, clientX: 500 });
    fireEvent.pointerMove(strip, { pointerId: 1, clientX: 5000 });
    fireEvent.pointerMove(strip, { pointerId: 1, clientX: -5000 });
    fireEvent.pointerUp(strip, { pointerId: 1, clientX: 0 });
    // After the release the pointer is no longer held, so this move must not log a "change 3".
    fireEvent.pointerMove(strip, { pointerId: 1, clientX: 420 });
    expect(calls).toEqual(['start', 'change 1.5', 'change 45', 'change -45', 'end']);
  });

  it('straightens again on a double click', () => {
    const { calls, strip } = show(8);
    fireEvent.doubleClick(strip);
    // A double click reports a whole gesture, so a parent that saves on the end callback handles
    // it like a drag.
    expect(calls).toEqual(['start', 'change 0', 'end']);
  });
});
