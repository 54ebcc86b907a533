// The collage side panels: the custom ratio fields, the "Defaults" action, the group-size field,
// the leftover choice, the coverage line and the naming preview.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../src/i18n/index.ts';
import { CollageBatchPanel, CollageCanvasSettings, CollageCoverageToggle, type CanvasControls } from '../../src/components/collage/CollageSidePanel.tsx';
import { canvasDiffersFromDefault } from '../../src/components/collage/collageModel.ts';

afterEach(cleanup);

/**
 * The settings are controlled from outside, so this wrapper keeps the values and feeds each change
 * back; without it the chips and fields would not follow what is typed. `start` overrides the
 * defaults.
 */
function Settings({ start, onRatio }: { start: Partial<CanvasControls>; onRatio?: (r: number) => void }) {
  const [c, setC] = useState({ ratio: 1, gap: 0, padding: 0, radius: 0, edgeBlend: 0, bg: '#000000', ...start });
  // Makes a setter for one key. It builds on the previous state, so two setters called in the same
  // event do not undo each other.
  const set = (k: keyof typeof c) => (v: never) => setC((prev) => ({ ...prev, [k]: v }));
  const canvas: CanvasControls = {
    ...c,
    // Reports the ratio before storing it, so a test can also prove that an input was ignored.
    setRatio: (r) => {
      onRatio?.(r);
      setC((prev) => ({ ...prev, ratio: r }));
    },
    setGap: set('gap'),
    setPadding: set('padding'),
    setRadius: set('radius'),
    setEdgeBlend: set('edgeBlend'),
    setBg: set('bg'),
    onReset: canvasDiffersFromDefault(c) ? () => setC({ ratio: 1, gap: 0, padding: 0, radius: 0, edgeBlend: 0, bg: '#000000' }) : null,
  };
  return <CollageCanvasSettings canvas={canvas} exportWidth={4096} />;
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Returns a list, so a test can tell "no chip on" from "one chip on" and would notice two at once.
 */
const chipOn = () => [...document.querySelectorAll('[data-testid="collage-ratio-chips"] [aria-pressed="true"]')].map((b) => b.getAttribute('data-ratio'));

describe('canvas settings', () => {
  // 0.8 is 4 ÷ 5, which fills the fields although no chip has that ratio. An empty second field
  // and a 0 in the first give no usable ratio, so the canvas keeps its old one. With 3 and 4 typed
  // the result is 0.75, which matches a chip. Picking a chip empties both fields, so they do not
  // go on showing the earlier custom ratio.
  it('a stored 0.8 fills 4 : 5 with no chip on; typing 3 and 4 sets 0.75 and turns "3:4" on; 0 or an empty field changes nothing', () => {
    const onRatio = vi.fn();
    render(<Settings start={{ ratio: 0.8 }} onRatio={onRatio} />);
    expect([field('collage-ratio-a').value, field('collage-ratio-b').value]).toEqual(['4', '5']);
    expect(chipOn()).toEqual([]);
    fireEvent.change(field('collage-ratio-b'), { target: { value: '' } });
    fireEvent.change(field('collage-ratio-a'), { target: { value: '0' } });
    expect(onRatio).not.toHaveBeenCalled();
    fireEvent.change(field('collage-ratio-a'), { target: { value: '3' } });
    fireEvent.change(field('collage-ratio-b'), { target: { value: '4' } });
    expect(onRatio).toHaveBeenLastCalledWith(0.75);
    expect(chipOn()).toEqual(['3:4']);
    fireEvent.click(document.querySelector('[data-ratio="16:9"]')!);
    expect([field('collage-ratio-a').value, field('collage-ratio-b').value]).toEqual(['', '']);
  });

  it('"Defaults" is hidden at the default canvas, shows for a background of "#000", and empties the custom fields', () => {
    const { unmount } = render(<Settings start={{}} />);
    expect(screen.queryByTestId('collage-canvas-reset')).toBeNull();
    // The first panel has to go before the second is rendered, or the lookups by test id would
    // find the ratio fields twice and throw.
    unmount();
    render(<Settings start={{ bg: '#000', ratio: 0.8 }} />);
    fireEvent.click(screen.getByTestId('collage-canvas-reset'));
    expect(screen.queryByTestId('collage-canvas-reset')).toBeNull();
    expect([field('collage-ratio-a').value, field('collage-ratio-b').value]).toEqual(['', '']);
    expect(chipOn()).toEqual(['1:1']);
  });

  // For a width of 4096 the ends are 410 for the gap, about a tenth, and 614 for the radius, about
  // 15 percent. A range input cannot show more than its maximum, so the stored gap of 1500 reads
  // as 410.
  it('slider ends follow the export width, and the typed value may go up to 2000', () => {
    render(<Settings start={{ gap: 1500 }} />);
    const gap = field('collage-gap');
    expect([gap.max, gap.value]).toEqual(['410', '410']);
    expect((screen.getByTestId('collage-radius') as HTMLInputElement).max).toBe('614');
  });
});

/**
 * Group size and prefix are real state, because the tests type into them; the other values are
 * fixed and their setters do nothing. The three empty groups are also fixed, so the page count
 * stays 3 whatever `imageCount` or the group size says.
 */
function Batch({ imageCount, onGroupSize }: { imageCount: number; onGroupSize?: (n: number) => void }) {
  const [groupSize, setGroupSize] = useState(4);
  const [prefix, setPrefix] = useState('');
  const canvas = { ratio: 1, gap: 0, padding: 0, radius: 0, edgeBlend: 0, bg: '#000000', setRatio() {}, setGap() {}, setPadding() {}, setRadius() {}, setEdgeBlend() {}, setBg() {} };
  return (
    <CollageBatchPanel
      imageCount={imageCount}
      groups={[[], [], []]}
      groupSize={groupSize}
      onGroupSizeChange={(n) => {
        onGroupSize?.(n);
        setGroupSize(n);
      }}
      orderBy="selection"
      onOrderByChange={() => {}}
      remainderMode="own"
      onRemainderModeChange={() => {}}
      templateId={null}
      onTemplateIdChange={() => {}}
      canvas={canvas}
      coverage={{ show: false, setShow() {}, count: 0 }}
      exportWidth={4096}
      onExportWidthChange={() => {}}
      namePrefix={prefix}
      onNamePrefixChange={setPrefix}
      images={[]}
      onRemoveImage={() => {}}
      onAddImages={() => {}}
    />
  );
}

describe('batch panel', () => {
  // The rejected values cover three rules: 1 is too small, 13 too large and 4.5 not whole. No chip
  // stands for 7, so the field itself is marked as the choice. Clicking the chip for 3 takes the
  // mark away and empties the field, leaving one visible choice.
  it('the group-size field takes a whole number from 2 to 12 and marks itself when no chip matches', () => {
    const onGroupSize = vi.fn();
    render(<Batch imageCount={12} onGroupSize={onGroupSize} />);
    const typed = field('collage-group-size-field');
    for (const v of ['1', '13', '4.5']) fireEvent.change(typed, { target: { value: v } });
    expect(onGroupSize).not.toHaveBeenCalled();
    fireEvent.change(typed, { target: { value: '7' } });
    expect(onGroupSize).toHaveBeenCalledWith(7);
    expect(typed.getAttribute('data-selected')).toBe('true');
    fireEvent.click(document.querySelector('[data-size="3"]')!);
    expect([typed.value, typed.getAttribute('data-selected')]).toEqual(['', null]);
  });

  // 8 photos fill two groups of 4 exactly, so there is nothing to decide; 9 leave one over, and
  // the question of where it goes appears.
  it.each([
    [8, false],
    [9, true],
  ])('with %i photos in groups of 4 the leftover choice shows: %s', (n, shown) => {
    render(<Batch imageCount={n} />);
    expect(screen.queryByTestId('collage-remainder') !== null).toBe(shown);
  });

  // The empty prefix falls back to "collage" in the preview while the field itself stays empty.
  // The "3 files" comes from the three groups passed in and agrees with 12 photos in groups of 4.
  it('the naming preview shows the prefix as typed, or "collage", and the page count', () => {
    render(<Batch imageCount={12} />);
    expect(screen.getByTestId('collage-naming-preview').textContent).toBe('collage_01.jpg …, 3 files');
    fireEvent.change(field('collage-name-prefix'), { target: { value: 'trip' } });
    expect(screen.getByTestId('collage-naming-preview').textContent).toBe('trip_01.jpg …, 3 files');
  });
});

describe('coverage line', () => {
  // Zero has a sentence of its own instead of "0 cells", and 1 and 3 check the singular and plural
  // forms.
  it.each([
    [0, 'Every cell is covered'],
    [1, '1 cell not fully covered'],
    [3, '3 cells not fully covered'],
  ])('%i uncovered cells read %j', (count, text) => {
    render(<CollageCoverageToggle coverage={{ show: true, setShow() {}, count }} />);
    expect(screen.getByTestId('collage-coverage-line').textContent).toBe(text);
  });
});
