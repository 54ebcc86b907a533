// The modal frame and the form controls: the number field's typing, commits and scrubbing, the
// slider row, and the plain controls' contracts the screens rely on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Modal } from '../../src/ui/Modal.tsx';
import { Button, Checkbox, Select, Switch, TextInput } from '../../src/ui/controls.tsx';
import { NumberInput, SliderRow, formatNumberValue } from '../../src/ui/NumberInput.tsx';
import { Z, cx } from '../../src/ui/base.ts';
import { openLayers } from '../../src/ui/layers.tsx';

afterEach(cleanup);

describe('formatNumberValue and cx', () => {
  // Without a decimals argument the text has at most two decimals and drops trailing zeros; with
  // one, the count is fixed, so 2.5 becomes 2.50. The number 1.005 is stored in binary slightly
  // below its written value and thus rounds down to 1. A tiny negative such as -0.001 must not
  // show as minus zero, and a numeric string is accepted like a number.
  it.each([
    [null, undefined, ''],
    [undefined, undefined, ''],
    ['', undefined, ''],
    ['abc', undefined, ''],
    [Number.NaN, undefined, ''],
    [12, undefined, '12'],
    [1.005, undefined, '1'],
    [1.256, undefined, '1.26'],
    [2.5, undefined, '2.5'],
    [-0.001, undefined, '0'],
    [2.5, 2, '2.50'],
    [3, 0, '3'],
    ['7', undefined, '7'],
  ])('formatNumberValue(%j, %j) is %j', (value, decimals, expected) => {
    expect(formatNumberValue(value, decimals)).toBe(expected);
  });

  it('cx joins only truthy parts', () => {
    // An array counts as true in JavaScript, yet it is left out as well and not flattened, so a
    // and b are all that remains.
    expect(cx('a', false, null, undefined, '', 0, 'b', ['no'])).toBe('a b');
  });
});

/** A controlled field that records what it reports. */
function Field(props: { initial?: number | null; min?: number; max?: number; step?: number; drag?: boolean; decimals?: number }) {
  // The default of 10 applies when initial is missing, while an explicit null passes through and
  // stands for an empty field. The rest is handed on as given, so a missing min or max stays
  // missing.
  const { initial = 10, ...rest } = props;
  const [value, setValue] = useState<number | null>(initial);
  return (
    <NumberInput
      {...rest}
      value={value}
      ariaLabel="amount"
      onChange={(n) => {
        // The value is recorded and then fed back. Without the second step the controlled field
        // would fall back to its old value after every change.
        changes.push(n);
        setValue(n);
      }}
      onCommit={(n) => commits.push(n)}
    />
  );
}
/**
 * The callbacks in Field look these variables up when they run, so the tests can start over by
 * assigning fresh arrays.
 */
let changes: number[] = [];
let commits: (number | null)[] = [];
const field = () => screen.getByLabelText<HTMLInputElement>('amount');

describe('NumberInput typing', () => {
  afterEach(() => {
    changes = [];
    commits = [];
  });

  it('applies a typed value inside the range at once and commits it on blur', () => {
    render(<Field min={0} max={100} />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '42' } });
    expect(changes).toEqual([42]);
    fireEvent.blur(field());
    // The blur adds a commit but no second change, because 42 was already reported while typing.
    expect(changes).toEqual([42]);
    expect(commits).toEqual([42]);
    expect(field().value).toBe('42');
  });

  it('waits with a value beyond the range and applies it clamped on blur', () => {
    render(<Field min={0} max={100} />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '150' } });
    // While 150 is being typed nothing is reported, and the text is left alone. The blur then
    // limits it to 100 and reports that once as a change and once as a commit.
    expect(changes).toEqual([]);
    expect(field().value).toBe('150');
    fireEvent.blur(field());
    expect(changes).toEqual([100]);
    expect(commits).toEqual([100]);
    expect(field().value).toBe('100');
  });

  it.each([
    ['an empty text', ''],
    ['an unparsable text', '1x'],
    ['only a minus', '-'],
  ])('restores the value after %s', (_case, text) => {
    render(<Field min={0} max={100} />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: text } });
    fireEvent.blur(field());
    // Text that gives no number leaves no trace: neither callback runs, and the field shows 10
    // again.
    expect(changes).toEqual([]);
    expect(commits).toEqual([]);
    expect(field().value).toBe('10');
  });

  it('commits nothing when the value ends where it was at focus', () => {
    render(<Field min={0} max={100} />);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '20' } });
    fireEvent.change(field(), { target: { value: '10' } });
    fireEvent.blur(field());
    // Both steps are reported as changes, but the commit compares the end value with the one at
    // focus, 10, and finds no difference.
    expect(changes).toEqual([20, 10]);
    expect(commits).toEqual([]);
  });

  it('keeps the range that held at focus while the props narrow', () => {
    function Narrowing() {
      const [max, setMax] = useState(100);
      const [value, setValue] = useState(10);
      return (
        <>
          <NumberInput value={value} min={0} max={max} ariaLabel="amount" onChange={setValue} onCommit={(n) => commits.push(n)} />
          <button type="button" onClick={() => setMax(50)}>
            narrow
          </button>
        </>
      );
    }
    render(<Narrowing />);
    fireEvent.focus(field());
    // This event does not move focus, so the editing that began with a maximum of 100 goes on
    // while the property drops to 50.
    fireEvent.click(screen.getByText('narrow'));
    fireEvent.change(field(), { target: { value: '80' } });
    fireEvent.blur(field());
    // The range was taken at focus, so 80 passes although the maximum is now 50. The next focus
    // takes the new range, and 90 is cut to 50.
    expect(commits).toEqual([80]);
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: '90' } });
    fireEvent.blur(field());
    expect(commits).toEqual([80, 50]);
  });

  it('blurs on Enter, steps with the arrow keys, and shows decimals', () => {
    render(<Field min={0} max={11} step={0.5} decimals={1} />);
    const input = field();
    expect(input.value).toBe('10.0');
    // Real focus is needed here, since the test later checks that Enter has taken it away.
    input.focus();
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    // From 10 the steps give 10.5 and 11. The third press would pass the maximum of 11, so it
    // changes nothing and reports nothing.
    expect(changes).toEqual([10.5, 11]);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(document.activeElement).not.toBe(input);
    expect(commits).toEqual([11]);
  });
});

describe('NumberInput scrubbing', () => {
  afterEach(() => {
    changes = [];
    commits = [];
  });

  const press = (x: number) => fireEvent.pointerDown(field(), { button: 0, clientX: x, pointerId: 1 });
  // The press goes to the field, but moves and the release go to the window, so a drag must keep
  // working once the pointer has left the field.
  const move = (x: number) => fireEvent.pointerMove(window, { clientX: x, pointerId: 1 });
  const release = (x: number) => fireEvent.pointerUp(window, { clientX: x, pointerId: 1 });

  // The value counts from the press at 100, not from the point where the drag began, so the first
  // pixels are not lost: 103 gives 10 + 3 = 13, 110 gives 20 and 95 gives 5. The moves to 102 and
  // 98 are 2 px away and stay below the threshold.
  it('does nothing within 3 px, then moves by whole steps per pixel and commits the last value', () => {
    render(<Field drag min={0} max={100} />);
    press(100);
    move(102);
    move(98);
    expect(changes).toEqual([]);
    move(103);
    move(110);
    move(95);
    release(95);
    expect(changes).toEqual([13, 20, 5]);
    expect(commits).toEqual([5]);
    expect(document.activeElement).not.toBe(field());
  });

  it('moves in half steps for step 0.5 and never leaves the range', () => {
    render(<Field drag initial={1} min={0} max={4} step={0.5} />);
    press(50);
    move(53);
    move(60);
    move(20);
    release(20);
    // With half a step per pixel, 3 px from 1 give 2.5. Then 10 px would give 6 and are held at 4,
    // and 30 px to the left would give -14 and are held at 0.
    expect(changes).toEqual([2.5, 4, 0]);
    expect(commits).toEqual([0]);
  });

  it('starts from 0 when the field is empty', () => {
    render(<Field drag initial={null} step={2} />);
    press(0);
    move(4);
    release(4);
    // The empty field counts as 0, and 4 px at a step of 2 give 8. There is no range here to limit
    // it.
    expect(changes).toEqual([8]);
  });

  it('focuses the field for typing after a press without a drag, and does not scrub while focused', () => {
    render(<Field drag min={0} max={100} />);
    press(10);
    move(11);
    release(11);
    // A movement of 1 px is still a plain press, so the release puts the cursor into the field.
    // From then on dragging belongs to text selection, and the 30 px of the second press change
    // nothing.
    expect(document.activeElement).toBe(field());
    expect(changes).toEqual([]);
    expect(commits).toEqual([]);
    press(10);
    move(40);
    release(40);
    expect(changes).toEqual([]);
  });

  it('ignores presses without drag and with other buttons', () => {
    render(<Field min={0} max={100} />);
    press(0);
    move(50);
    release(50);
    fireEvent.pointerDown(field(), { button: 2, clientX: 0 });
    move(50);
    expect(changes).toEqual([]);
  });
});

describe('SliderRow', () => {
  const slider = () => document.querySelector<HTMLInputElement>('input[type="range"]')!;

  it('clamps what it shows, reports moves and commits on release', () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    const { rerender } = render(<SliderRow label="Exposure" min={-5} max={5} value={9} onChange={onChange} onCommit={onCommit} />);
    // The value 9 is shown as the maximum 5, and below, a value that is not a number is shown as
    // the minimum -5.
    expect(slider().value).toBe('5');
    rerender(<SliderRow label="Exposure" min={-5} max={5} value={'x' as unknown as number} onChange={onChange} onCommit={onCommit} />);
    expect(slider().value).toBe('-5');
    fireEvent.change(slider(), { target: { value: '2' } });
    expect(onChange).toHaveBeenLastCalledWith(2);
    // The mock does not feed the 2 back, so the rerender does it before the release. The pointer
    // and the key each commit on their own, which makes two calls.
    rerender(<SliderRow label="Exposure" min={-5} max={5} value={2} onChange={onChange} onCommit={onCommit} />);
    fireEvent.pointerUp(slider());
    fireEvent.keyUp(slider(), { key: 'ArrowRight' });
    expect(onCommit).toHaveBeenCalledTimes(2);
    expect(onCommit).toHaveBeenLastCalledWith(2);
  });

  it('resets to resetValue on a double-click, and does nothing without one', () => {
    const onChange = vi.fn();
    const onCommit = vi.fn();
    const { rerender } = render(<SliderRow min={0} max={100} value={40} resetValue={50} onChange={onChange} onCommit={onCommit} />);
    fireEvent.doubleClick(slider());
    expect(onChange).toHaveBeenCalledWith(50);
    expect(onCommit).toHaveBeenCalledWith(50);
    // The reset above is already recorded, so it is cleared before checking that a double-click
    // without resetValue reports nothing.
    onChange.mockClear();
    rerender(<SliderRow min={0} max={100} value={40} onChange={onChange} onCommit={onCommit} />);
    fireEvent.doubleClick(slider());
    expect(onChange).not.toHaveBeenCalled();
  });

  // If the range shrank during a drag, the thumb would jump under the pointer. So the maximum of
  // 100 is kept until the release, and then the new one applies and 80 is shown as 50.
  it('holds the range of the press while the pointer is down', () => {
    const { rerender } = render(<SliderRow min={0} max={100} value={80} holdRange />);
    fireEvent.pointerDown(slider());
    rerender(<SliderRow min={0} max={50} value={80} holdRange />);
    expect(slider().max).toBe('100');
    expect(slider().value).toBe('80');
    fireEvent.pointerUp(slider());
    expect(slider().max).toBe('50');
    expect(slider().value).toBe('50');
  });

  it('lets the number field go beyond the slider within inputMin..inputMax; "text" shows the formatted value', () => {
    const onChange = vi.fn();
    const { rerender } = render(<SliderRow label="Width" min={0} max={100} inputMax={400} value={20} onChange={onChange} />);
    const input = screen.getByLabelText<HTMLInputElement>('Width', { selector: 'input[type="text"]' });
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: '300' } });
    // The slider ends at 100, but the typed 300 lies within inputMax and is reported in full, not
    // cut to the slider's end.
    expect(onChange).toHaveBeenLastCalledWith(300);
    rerender(<SliderRow label="Width" min={0} max={100} value={12.345} valueMode="text" suffix="px" />);
    // The default format rounds 12.345 to two decimals and the suffix follows without a space. A
    // format function, as in the next step, takes over the whole text.
    expect(screen.getByText('12.35px')).toBeTruthy();
    rerender(<SliderRow label="Width" min={0} max={100} value={12} valueMode="text" format={(n) => `${n} pt`} />);
    expect(screen.getByText('12 pt')).toBeTruthy();
  });
});

describe('Modal', () => {
  // A known name gives both the z value and the data-layer attribute. An unknown name falls back
  // to the top overlay's z without the attribute, and a number is used as it is, also without a
  // name.
  it.each([
    ['the default', undefined, Z.overlayTop, 'overlayTop'],
    ['a name', 'settings', Z.settings, 'settings'],
    ['an unknown name', 'nonsense', Z.overlayTop, undefined],
    ['a number', 4242, 4242, undefined],
  ])('stacks %s at the right z', (_case, z, expected, name) => {
    render(
      <Modal z={z} onClose={() => undefined}>
        body
      </Modal>,
    );
    const root = screen.getByText('body').closest('.ui-modal') as HTMLElement;
    expect(root.style.zIndex).toBe(String(expected));
    expect(root.getAttribute('data-layer') ?? undefined).toBe(name);
    // The registry of open layers must hold the same z as the style, with this modal as its last
    // entry.
    expect(openLayers().at(-1)?.options.z).toBe(expected);
  });

  it('closes on a press on the backdrop only, and on Escape only when escape is on', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Modal onClose={onClose} className="card-class">
        <span>content</span>
      </Modal>,
    );
    // A press on the content bubbles up to the root as well, so the root has to check where the
    // press began before it closes.
    fireEvent.mouseDown(screen.getByText('content'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByText('content').closest('.ui-modal')!);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(
      <Modal onClose={onClose} escape={false}>
        <span>content</span>
      </Modal>,
    );
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // The count stays at 2, the backdrop press and the first Escape, because the rerender has
    // turned escape off.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('renders into the body with portal, bare without card, with attributes on the root and the card', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    render(
      <Modal portal card={false} data-testid="root" onClose={() => undefined}>
        <span>bare</span>
      </Modal>,
      { container: host },
    );
    // The host holds nothing, as the portal puts the modal directly under the body, past the
    // container it was rendered into.
    expect(host.querySelector('.ui-modal')).toBeNull();
    expect(screen.getByTestId('root').parentElement).toBe(document.body);
    expect(document.querySelector('.ui-modal__card')).toBeNull();
    // The first modal is unmounted before the second one is rendered, so the two are never on the
    // page together.
    cleanup();
    host.remove();
    render(
      <Modal size={520} cardProps={{ role: 'dialog', 'aria-label': 'Styles' }} onClose={() => undefined}>
        x
      </Modal>,
    );
    const card = screen.getByRole('dialog', { name: 'Styles' });
    expect(card.style.maxWidth).toBe('520px');
  });
});

describe('plain controls', () => {
  it('Button is type "button" with the secondary md look by default and passes other props', () => {
    const onClick = vi.fn();
    render(
      <Button onClick={onClick} data-testid="b" aria-label="Go">
        go
      </Button>,
    );
    const button = screen.getByTestId('b') as HTMLButtonElement;
    // A button element without a type submits the form around it, so the plain type has to be set
    // by the component.
    expect(button.type).toBe('button');
    expect(button.className).toContain('ui-btn--secondary');
    expect(button.className).toContain('ui-btn--md');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('Switch reports the flipped state; Checkbox reports its new state', () => {
    const onSwitch = vi.fn();
    const onCheck = vi.fn();
    render(
      <>
        <Switch on onChange={onSwitch} aria-label="sync" />
        <Checkbox label="Include subfolders" checked={false} onChange={onCheck} testId="c" />
      </>,
    );
    const sw = screen.getByRole('switch', { name: 'sync' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sw);
    // Both controls report the state they would move to, though their properties stay as they are:
    // on gives false here, and the unchecked box gives true below.
    expect(onSwitch).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByTestId('c'));
    expect(onCheck).toHaveBeenCalledWith(true);
    expect(screen.getByTitle('Include subfolders')).toBeTruthy();
  });

  it('TextInput shows null as empty and reports text; Select lists groups and reports values', () => {
    const onText = vi.fn();
    const onSelect = vi.fn();
    render(
      <>
        <TextInput value={null} onChange={onText} placeholder="Name" />
        <Select
          aria-label="provider"
          value="b"
          onChange={onSelect}
          options={[{ value: 'a', label: 'A' }, { label: 'More', options: [{ value: 'b', label: 'B' }] }]}
        />
      </>,
    );
    const input = screen.getByPlaceholderText<HTMLInputElement>('Name');
    // A null value becomes an empty string, which keeps the input controlled.
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: 'x' } });
    expect(onText).toHaveBeenCalledWith('x');
    const select = screen.getByLabelText<HTMLSelectElement>('provider');
    // The selected option sits inside the group More, so values within a group must be found like
    // those at the top level. An entry with its own options list becomes an optgroup.
    expect(select.value).toBe('b');
    expect(select.querySelector('optgroup')?.getAttribute('label')).toBe('More');
    fireEvent.change(select, { target: { value: 'a' } });
    expect(onSelect).toHaveBeenCalledWith('a');
  });
});
