// The crop panel wired to a small fake history, as the editor window wires it to the real one:
// presets, turns, mirrors, the scale slider's gesture, Reset, undo, redo and Done.
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CropPanel } from '../../src/components/editor/crop/CropPanel.tsx';
import translator from '../../src/i18n/index.ts';

afterEach(cleanup);

interface Edit {
  aspectKey: string;
  quarterTurns: number;
  flipX: boolean;
  flipY: boolean;
  zoom: number;
}
/**
 * The harness compares the current step with this object by identity to set canReset, so the first
 * step has to be START itself and not a copy.
 */
const START: Edit = { aspectKey: 'free', quarterTurns: 0, flipX: false, flipY: false, zoom: 1 };

/** Steps and an index, as the edit history keeps them: a record drops what was ahead. */
function createFakeHistory() {
  const steps: Edit[] = [START];
  let index = 0;
  return {
    steps,
    // Getters read the closure's index at the time of access. Plain properties would stay at the
    // values they had when the object was built.
    get index() {
      return index;
    },
    get current() {
      return steps[index]!;
    },
    record(edit: Edit) {
      // Cuts everything after the current step and appends the new one. The delete count may
      // exceed what is left, since splice stops at the end. With three steps and index 0, two are
      // dropped, one is added, and the index becomes 1.
      steps.splice(index + 1, steps.length, edit);
      index = steps.length - 1;
    },
    undo() {
      if (index > 0) index -= 1;
    },
    redo() {
      if (index < steps.length - 1) index += 1;
    },
  };
}

function show({ lang = 'en', canDone = true, minZoom = 0.5 } = {}) {
  const history = createFakeHistory();
  const onDone = vi.fn();
  const onZoomChange = vi.fn();
  const onZoomCommit = vi.fn();
  // getFixedT binds one language to this function and leaves the translator's global language
  // alone, so no test here has to set it back.
  const t = translator.getFixedT(lang, 'editor') as unknown as (key: string) => string;
  function Harness() {
    // The history lives outside React, so changing it renders nothing. This counter exists to
    // force the render that reads the new step.
    const [, rerender] = useState(0);
    // The zoom of a drag that is not committed yet. Null means the slider shows the zoom of the
    // current history step.
    const [liveZoom, setLiveZoom] = useState<number | null>(null);
    // Every history change goes through here: it changes the history, drops the live zoom so that
    // the slider shows the step's own value, and renders again.
    const step = (fn: () => void) => {
      fn();
      setLiveZoom(null);
      rerender((n) => n + 1);
    };
    const edit = history.current;
    // Builds a full new step from the one shown in this render, so fields outside the patch carry
    // over.
    const record = (patch: Partial<Edit>) => step(() => history.record({ ...edit, ...patch }));
    return (
      <CropPanel
        t={t}
        aspectKey={edit.aspectKey}
        onCommitAspect={(aspectKey) => record({ aspectKey })}
        onTurn={(dir) => record({ quarterTurns: edit.quarterTurns + dir })}
        onMirror={(axis) => record(axis === 'h' ? { flipX: !edit.flipX } : { flipY: !edit.flipY })}
        imageZoom={liveZoom ?? edit.zoom}
        minZoom={minZoom}
        onZoomChange={(zoom) => {
          onZoomChange(zoom);
          setLiveZoom(zoom);
        }}
        onZoomCommit={() => {
          // The spy runs before the check for a live zoom, so it counts each commit the panel asks
          // for, including one that would record nothing.
          onZoomCommit();
          if (liveZoom !== null) record({ zoom: liveZoom });
        }}
        onReset={() => record(START)}
        canReset={history.current !== START}
        onUndo={() => step(() => history.undo())}
        canUndo={history.index > 0}
        onRedo={() => step(() => history.redo())}
        canRedo={history.index < history.steps.length - 1}
        onDone={onDone}
        canDone={canDone}
      />
    );
  }
  render(<Harness />);
  return { history, onDone, onZoomChange, onZoomCommit };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Reads all pressed buttons, so a result with one key also proves that no second button is
 * highlighted.
 */
const pressed = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('data-preset'));

describe('CropPanel', () => {
  it('lists the twelve presets under "Aspect Ratio" and commits the one clicked, highlighted', () => {
    const { history } = show();
    expect(screen.getByText('Aspect Ratio')).toBeTruthy();
    const keys = [...document.querySelectorAll('[data-preset]')].map((el) => el.textContent);
    expect(keys).toEqual(['Free', 'Original', '1:1', '3:2', '2:3', '4:3', '3:4', '5:4', '4:5', '16:9', '9:16', '2.35:1']);
    expect(pressed()).toEqual(['free']);
    fireEvent.click(button('16:9'));
    expect(history.current.aspectKey).toBe('16:9');
    expect(pressed()).toEqual(['16:9']);
    fireEvent.click(button('Original'));
    expect(history.steps.map((s) => s.aspectKey)).toEqual(['free', '16:9', 'original']);
  });

  it.each([
    ['90° L', { quarterTurns: -1 }],
    ['90° R', { quarterTurns: 1 }],
    ['Flip H', { flipX: true }],
    ['Flip V', { flipY: true }],
  ])('"%s" under "Transform" makes one step', (label, change) => {
    const { history } = show();
    expect(screen.getByText('Transform')).toBeTruthy();
    fireEvent.click(button(label));
    expect(history.steps).toHaveLength(2);
    // Comparing the whole step shows that the fields outside the change kept their starting
    // values.
    expect(history.current).toEqual({ ...START, ...change });
  });

  it('moves the "Image scale" slider live and commits once when let go', () => {
    const { history, onZoomChange, onZoomCommit } = show({ minZoom: 0.5 });
    const slider = screen.getByRole('slider', { name: 'Image scale' }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(['0.5', '20', '0.01']);
    expect(screen.getByTestId('crop-scale').textContent).toBe('1.00×');
    fireEvent.change(slider, { target: { value: '2.5' } });
    fireEvent.change(slider, { target: { value: '3.25' } });
    expect(onZoomChange.mock.calls.map((c) => c[0])).toEqual([2.5, 3.25]);
    expect(screen.getByTestId('crop-scale').textContent).toBe('3.25×');
    // Two slider changes have moved the live zoom, yet the history still holds just the starting
    // step.
    expect(history.steps).toHaveLength(1);
    fireEvent.pointerUp(slider);
    // A second release without a change in between must not commit again, so the panel has to
    // remember whether the slider moved.
    fireEvent.pointerUp(slider);
    expect(onZoomCommit).toHaveBeenCalledTimes(1);
    expect(history.steps.map((s) => s.zoom)).toEqual([1, 3.25]);
    // Letting go without moving commits nothing.
    fireEvent.keyUp(slider, { key: 'Tab' });
    expect(onZoomCommit).toHaveBeenCalledTimes(1);
  });

  it('enables Reset, undo and redo as the history allows, and steps through it', () => {
    const { history } = show();
    const undo = button('Undo') as HTMLButtonElement;
    const redo = button('Redo') as HTMLButtonElement;
    expect([(button('Reset') as HTMLButtonElement).disabled, undo.disabled, redo.disabled]).toEqual([true, true, true]);
    fireEvent.click(button('3:2'));
    fireEvent.click(button('90° R'));
    // Two clicks give three steps with the index at 2: undo is possible because 2 > 0, and redo is
    // not because 2 is the last index.
    expect([(button('Reset') as HTMLButtonElement).disabled, undo.disabled, redo.disabled]).toEqual([false, false, true]);
    fireEvent.click(undo);
    expect(history.current).toEqual({ ...START, aspectKey: '3:2' });
    expect(pressed()).toEqual(['3:2']);
    expect(redo.disabled).toBe(false);
    fireEvent.click(redo);
    expect(history.current.quarterTurns).toBe(1);
    fireEvent.click(button('Reset'));
    // Reset records a spread copy of START, so this compares by value and not by identity.
    expect(history.current).toEqual(START);
    // Start, 3:2, the turn and the reset make four. Reset adds a step instead of clearing the
    // history, so it can be undone.
    expect(history.steps).toHaveLength(4);
  });

  it('finishes with "Done" only when it may', () => {
    const first = show();
    fireEvent.click(screen.getByTestId('crop-done'));
    expect(first.onDone).toHaveBeenCalledTimes(1);
    // Takes the first panel out of the document. With two panels in it, getByTestId would find two
    // "crop-done" buttons and throw.
    cleanup();
    const second = show({ canDone: false });
    const done = screen.getByTestId('crop-done') as HTMLButtonElement;
    expect(done.disabled).toBe(true);
    fireEvent.click(done);
    expect(second.onDone).not.toHaveBeenCalled();
  });

  it('keeps its own wheel and shows its texts in Chinese', () => {
    show({ lang: 'zh-CN' });
    expect(screen.getByTestId('crop-panel').getAttribute('data-wheel-scope')).toBe('panel');
    expect(screen.getByText('宽高比')).toBeTruthy();
    expect(screen.getByRole('slider', { name: '图像缩放' })).toBeTruthy();
    expect(screen.getByTestId('crop-done').textContent).toBe('完成');
  });
});
