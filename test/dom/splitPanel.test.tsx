// The split panel's custom ratio fields and its preview sizes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import translator from '../../src/i18n/index.ts';
import { SplitCustomAspect } from '../../src/components/editor/split/SplitCustomAspect.tsx';
import { thumbSize } from '../../src/components/editor/split/SplitPanelThumb.tsx';
import { regionLabel } from '../../src/components/editor/split/SplitPanel.tsx';

afterEach(cleanup);
const t = translator.getFixedT('en', 'editor');

describe('SplitCustomAspect', () => {
  it('chooses a ratio as soon as both fields hold valid numbers, nothing for "0", and shows the stored ratio again on leaving', () => {
    const onCommit = vi.fn();
    render(<SplitCustomAspect t={t} active={true} custom={{ width: 3, height: 4 }} onCommit={onCommit} />);
    const width = screen.getByLabelText('Custom ratio width') as HTMLInputElement;
    const height = screen.getByLabelText('Custom ratio height') as HTMLInputElement;
    // One changed field is enough: the width of 16 is paired with the stored height of 4.
    fireEvent.change(width, { target: { value: '16' } });
    expect(onCommit).toHaveBeenLastCalledWith({ width: 16, height: 4 });
    // The custom prop still says 3 to 4, yet the pair sent is 16 to 9, so the fields keep what was
    // typed.
    fireEvent.change(height, { target: { value: '9' } });
    expect(onCommit).toHaveBeenLastCalledWith({ width: 16, height: 9 });
    // Forgets the earlier calls, so the check below concerns only the two invalid entries.
    onCommit.mockClear();
    fireEvent.change(height, { target: { value: '0' } });
    // The height is still 0 here, so this change cannot form a valid pair either.
    fireEvent.change(width, { target: { value: '101' } });
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.blur(width);
    // The prop never changed, so leaving the field drops the typed 101 and 0 and brings back 3 and
    // 4.
    expect([width.value, height.value]).toEqual(['3', '4']);
  });

  it('focusing a field while another aspect is chosen makes the stored ratio current', () => {
    const onCommit = vi.fn();
    // A stored width of 0 is no usable ratio: 3 is sent in its place, while the valid height of 4
    // is kept.
    render(<SplitCustomAspect t={t} active={false} custom={{ width: 0, height: 4 }} onCommit={onCommit} />);
    fireEvent.focus(screen.getByLabelText('Custom ratio width'));
    expect(onCommit).toHaveBeenCalledWith({ width: 3, height: 4 });
  });
});

describe('preview sizes', () => {
  // The longer side is held to 160: 334 × 600 is scaled by 160 / 600, giving 89 × 160. A smaller
  // panel is not enlarged, and 2000 × 1 would be 0.08 high but is held to at least 1.
  it.each([
    [{ width: 334, height: 600 }, { width: 89, height: 160 }],
    [{ width: 100, height: 50 }, { width: 100, height: 50 }],
    [{ width: 2000, height: 1 }, { width: 160, height: 1 }],
  ])('a %o panel is drawn %o', (panel, size) => {
    expect(thumbSize(panel)).toEqual(size);
  });

  it('reads a 0.48 × 1 region as 48% × 100%, and "–" without one', () => {
    // Only the size is shown; the offset of 0.1 plays no part.
    expect(regionLabel({ x: 0.1, y: 0, width: 0.48, height: 1 })).toBe('48% × 100%');
    expect(regionLabel(null)).toBe('–');
  });
});
