// The colour picker popover in the DOM: the hex field's rule, the square and the hue bar with a
// remembered hue, gradient stops, presets, the opacity controls, the eyedropper and dismissal.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import ColorPickerPopover, { type ColorPickerPopoverProps, type GradientValue } from '../../src/components/collage/ColorPickerPopover.tsx';

afterEach(() => {
  cleanup();
  delete (window as unknown as { EyeDropper?: unknown }).EyeDropper;
  vi.restoreAllMocks();
});

// happy-dom lays nothing out: every bar and square is 100 × 100 at the origin
function sized() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
  vi.spyOn(HTMLElement.prototype, 'hasPointerCapture').mockReturnValue(true);
  vi.spyOn(HTMLElement.prototype, 'setPointerCapture').mockImplementation(() => undefined);
}

/** A caller that keeps what the picker sends, as the panels do. */
function Controlled(props: Partial<ColorPickerPopoverProps> & { log: unknown[] }) {
  const { log, ...rest } = props;
  const [color, setColor] = useState(rest.color ?? '#ff0000');
  const [gradient, setGradient] = useState<GradientValue>(rest.gradient ?? {});
  return (
    <ColorPickerPopover
      {...rest}
      color={color}
      onChange={(hex) => {
        log.push(['color', hex]);
        setColor(hex);
      }}
      gradient={gradient}
      onGradientChange={(partial) => {
        log.push(['gradient', partial]);
        setGradient((g) => ({ ...g, ...partial }));
      }}
    />
  );
}

const hexField = () => screen.getByLabelText('hex') as HTMLInputElement;
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe('the hex field', () => {
  it.each([
    ['12345', '#ff0000', 'FF0000'],
    ['12345G', '#ff0000', 'FF0000'],
    ['rgb(1,2,3)', '#ff0000', 'FF0000'],
    ['#AbCdEf', '#abcdef', 'ABCDEF'],
    ['00ff88', '#00ff88', '00FF88'],
  ])('%j leaves the colour %s', (typed, sent, shown) => {
    const log: unknown[] = [];
    render(<Controlled log={log} />);
    fireEvent.change(hexField(), { target: { value: typed } });
    fireEvent.keyDown(hexField(), { key: 'Enter' });
    expect(hexField().value).toBe(shown);
    expect(log).toEqual(sent === '#ff0000' ? [] : [['color', sent]]);
  });
});

describe('square and hue bar', () => {
  it('keeps the hue of the bar when the square is dragged to grey and back', () => {
    sized();
    const log: unknown[] = [];
    render(<Controlled log={log} color="#00ff00" />);
    const square = screen.getByTestId('saturation-value');
    fireEvent.pointerDown(square, { clientX: 0, clientY: 0, pointerId: 1 });
    expect(log.at(-1)).toEqual(['color', '#ffffff']);
    fireEvent.pointerMove(square, { clientX: 100, clientY: 0, pointerId: 1 });
    expect(log.at(-1)).toEqual(['color', '#00ff00']);
    fireEvent.pointerDown(screen.getByTestId('hue-bar'), { clientX: 66.6667, clientY: 5, pointerId: 2 });
    expect(log.at(-1)).toEqual(['color', '#0000ff']);
  });
});

describe('gradients', () => {
  it('with two stops: edits the active stop as {from} / {to}, and a preset click is a solid colour', () => {
    sized();
    const log: unknown[] = [];
    render(<Controlled log={log} mode="gradient" availableModes={['solid', 'gradient']} gradient={{ from: '#000000', to: '#ffffff' }} presets={['#123456']} />);
    fireEvent.change(hexField(), { target: { value: '102030' } });
    fireEvent.blur(hexField());
    expect(log.at(-1)).toEqual(['gradient', { from: '#102030' }]);
    fireEvent.pointerDown(screen.getByLabelText('Gradient stop 2'), { pointerId: 3 });
    fireEvent.change(hexField(), { target: { value: '405060' } });
    fireEvent.blur(hexField());
    expect(log.at(-1)).toEqual(['gradient', { to: '#405060' }]);
    fireEvent.click(screen.getByLabelText('#123456'));
    expect(log.at(-1)).toEqual(['color', '#123456']);
    expect(screen.queryByLabelText('Remove stop (Delete)')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Linear' }).getAttribute('aria-selected')).toBe('true');
  });

  it('multi-stop: a click on the bar adds the mixed colour, Delete removes it, never below two', async () => {
    sized();
    const log: unknown[] = [];
    render(<Controlled log={log} mode="gradient" multiStop gradient={{ stops: [{ pos: 0, color: '#ff0000', opacity: 1 }, { pos: 1, color: '#0000ff', opacity: 0 }] }} />);
    await frame();
    const remove = screen.getByLabelText('Remove stop (Delete)') as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
    fireEvent.pointerDown(screen.getByTestId('gradient-stop-bar'), { clientX: 50, pointerId: 4 });
    const added = (log.at(-1) as [string, GradientValue])[1];
    expect(added.stops).toEqual([
      { pos: 0, color: '#ff0000', opacity: 1 },
      { pos: 0.5, color: '#800080', opacity: 0.5 },
      { pos: 1, color: '#0000ff', opacity: 0 },
    ]);
    expect(screen.getByLabelText('Gradient stop 2').getAttribute('data-active')).toBe('true');
    fireEvent.pointerDown(screen.getByLabelText('Gradient stop 1'), { pointerId: 5 });
    fireEvent.keyDown(screen.getByLabelText('Gradient stop 1'), { key: 'Delete' });
    const removed = (log.at(-1) as [string, GradientValue])[1];
    expect(removed.stops!.map((s) => s.pos)).toEqual([0.5, 1]);
    expect(removed).toMatchObject({ from: '#800080', fromOpacity: 0.5 });
    expect(screen.getByLabelText('Gradient stop 1').getAttribute('data-active')).toBe('true');
    // typing Delete in a field removes nothing
    const count = log.length;
    fireEvent.keyDown(hexField(), { key: 'Delete' });
    expect(log.length).toBe(count);
  });
});

describe('opacity, eyedropper and dismissal', () => {
  it('without opacity controls shows no bar or field and an opaque swatch', () => {
    render(<Controlled log={[]} showOpacity={false} />);
    expect(screen.queryByTestId('opacity-bar')).toBeNull();
    expect(screen.queryByLabelText('opacity')).toBeNull();
    expect(screen.getByTestId('color-swatch').style.background).toContain('255, 0, 0, 1');
  });

  it('sends the opacity from the number field, and keeps its own when the caller does not', () => {
    const changes: number[] = [];
    const { unmount } = render(<ColorPickerPopover color="#ff0000" opacity={0.4} onOpacityChange={(o) => changes.push(o)} />);
    fireEvent.change(screen.getByLabelText('opacity'), { target: { value: '75' } });
    expect(changes).toEqual([0.75]);
    unmount();
    render(<ColorPickerPopover color="#ff0000" />);
    fireEvent.change(screen.getByLabelText('opacity'), { target: { value: '30' } });
    expect((screen.getByLabelText('opacity') as HTMLInputElement).value).toBe('30');
  });

  it('offers the eyedropper only where the platform has one; a cancelled pick changes nothing', async () => {
    const first = render(<Controlled log={[]} />);
    expect(screen.queryByLabelText('Pick color from screen')).toBeNull();
    first.unmount();
    const open = vi.fn().mockRejectedValueOnce(new DOMException('cancelled', 'AbortError')).mockResolvedValueOnce({ sRGBHex: '#336699' });
    (window as unknown as { EyeDropper: unknown }).EyeDropper = class {
      open = open;
    };
    const log: unknown[] = [];
    render(<Controlled log={log} />);
    await act(async () => fireEvent.click(screen.getByLabelText('Pick color from screen')));
    expect(log).toEqual([]);
    await act(async () => fireEvent.click(screen.getByLabelText('Pick color from screen')));
    expect(log).toEqual([['color', '#336699']]);
  });

  it('closes on Escape and on a pointer down outside, not on the anchor or inside, and not on the opening click', async () => {
    const anchor = document.createElement('button');
    document.body.append(anchor);
    const onClose = vi.fn();
    render(<ColorPickerPopover color="#ff0000" anchorEl={anchor} onClose={onClose} />);
    fireEvent.pointerDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
    await frame();
    fireEvent.pointerDown(anchor);
    fireEvent.pointerDown(screen.getByTestId('hue-bar'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(document.body);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    anchor.remove();
  });
});
