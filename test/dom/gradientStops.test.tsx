// The colour picker's stop editing on its own: reversing two stops swaps their colours and
// opacities and follows the active stop; a multi-stop gradient reverses its list, and removing
// stops never goes below two.
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useState } from 'react';
import type { Stop } from '../../src/components/editor/render/colors.ts';
import { useGradientStops } from '../../src/components/collage/useGradientStops.ts';

/**
 * Keeps the active index in real React state, so a setActive call inside the hook re-renders and
 * the new index can be read from hook.result. The stops stay as passed in: sendStops is only a
 * spy, so nothing it receives flows back into the hook.
 */
function setup(stops: Stop[], multiStop: boolean, start = 0) {
  const sendStops = vi.fn();
  const onGradientChange = vi.fn();
  const hook = renderHook(() => {
    const [active, setActive] = useState(start);
    return { active, ...useGradientStops({ stops, active, setActive, gradientMode: true, multiStop, sendStops, onGradientChange }) };
  });
  return { hook, sendStops, onGradientChange };
}

const two: Stop[] = [
  { pos: 0, color: '#ff0000', opacity: 1 },
  { pos: 1, color: '#0000ff', opacity: 0.5 },
];
/**
 * The middle stop sits off centre so that mirroring shows: 0.25 becomes 1 - 0.25 = 0.75, while a
 * stop at 0.5 would look the same either way.
 */
const three: Stop[] = [...two.slice(0, 1), { pos: 0.25, color: '#00ff00', opacity: 1 }, two[1]!];

describe('useGradientStops', () => {
  it('reverses two stops as from/to fields and moves the active stop across', () => {
    const { hook, sendStops, onGradientChange } = setup(two, false, 0);
    expect(hook.result.current.canAdd).toBe(false);
    act(() => hook.result.current.reverse());
    // Each opacity travels with its colour, so the 0.5 of the blue stop arrives as fromOpacity. No
    // positions are sent in this mode.
    expect(onGradientChange).toHaveBeenCalledWith({ from: '#0000ff', fromOpacity: 0.5, to: '#ff0000', toOpacity: 1 });
    expect(sendStops).not.toHaveBeenCalled();
    expect(hook.result.current.active).toBe(1);
  });

  it('multi-stop: reverses the list with the active stop mirrored, and removes only above two stops', () => {
    const { hook, sendStops } = setup(three, true, 1);
    expect(hook.result.current.canAdd).toBe(true);
    act(() => hook.result.current.reverse());
    expect(sendStops).toHaveBeenLastCalledWith([
      { pos: 0, color: '#0000ff', opacity: 0.5 },
      { pos: 0.75, color: '#00ff00', opacity: 1 },
      { pos: 1, color: '#ff0000', opacity: 1 },
    ]);
    // The index mirrors as length - 1 - index, here 3 - 1 - 1 = 1, so the middle stop stays
    // active.
    expect(hook.result.current.active).toBe(1);
    // Drops the call made by the reversal, so the count below covers the removal alone.
    sendStops.mockClear();
    act(() => hook.result.current.removeActive());
    expect(sendStops).toHaveBeenCalledTimes(1);
    expect(sendStops.mock.calls[0]![0]).toHaveLength(2);

    // Two stops are the minimum, so the removal must send nothing at all rather than an unchanged
    // list.
    const pair = setup(two, true, 0);
    act(() => pair.hook.result.current.removeActive());
    expect(pair.sendStops).not.toHaveBeenCalled();
  });
});
