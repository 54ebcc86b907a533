/*
 * Checks that a component wrapped by withStableCallbacks is not rendered again when its parent
 * merely passes a new function for the same prop, while a click still runs the newest function.
 * Each test gets its own pane from setup, which pushes the props of every render into an array;
 * its length and contents are the evidence, and the button's text and click show the callback from
 * the outside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { withStableCallbacks } from '../../src/ui/stableCallbacks.tsx';

afterEach(cleanup);

interface PaneProps {
  label: string;
  onPress?: (n: number) => unknown;
}

function setup() {
  const renders: PaneProps[] = [];
  function Pane(props: PaneProps) {
    renders.push(props);
    return (
      <button type="button" onClick={() => props.onPress?.(renders.length)}>
        {props.label}
        {props.onPress ? ' (action)' : ''}
      </button>
    );
  }
  return { renders, Stable: withStableCallbacks(Pane) };
}

describe('withStableCallbacks', () => {
  it('skips a render for new callbacks alone, yet each press reaches the latest one', () => {
    const { renders, Stable } = setup();
    const calls: string[] = [];
    const { rerender, getByRole } = render(<Stable label="A" onPress={() => calls.push('first')} />);
    rerender(<Stable label="A" onPress={() => calls.push('second')} />);
    // Still 1 after two renders of the parent: the label is "A" both times and only the identity
    // of the function differs.
    expect(renders).toHaveLength(1);
    fireEvent.click(getByRole('button'));
    expect(calls).toEqual(['second']);
    // the pane keeps one forwarder across renders of the parent
    rerender(<Stable label="A" onPress={() => calls.push('third')} />);
    fireEvent.click(getByRole('button'));
    expect(calls).toEqual(['second', 'third']);
    expect(renders).toHaveLength(1);
  });

  it('renders for a changed value, and for a callback that comes or goes', () => {
    const { renders, Stable } = setup();
    const { rerender, getByRole } = render(<Stable label="A" />);
    rerender(<Stable label="B" />);
    expect(getByRole('button').textContent).toBe('B');
    // The pane picks its text by whether onPress is there, so a wrapper that passed a forwarder
    // even without a callback would show " (action)" too early.
    rerender(<Stable label="B" onPress={() => undefined} />);
    expect(getByRole('button').textContent).toBe('B (action)');
    rerender(<Stable label="B" />);
    expect(getByRole('button').textContent).toBe('B');
    expect(renders.map((p) => [p.label, typeof p.onPress])).toEqual([
      ['A', 'undefined'],
      ['B', 'undefined'],
      ['B', 'function'],
      ['B', 'undefined'],
    ]);
  });
});
