// The layer stack: order, Escape routing, the modal key block, key ownership, the back stack and
// the key helpers the views lean on.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  LayerProvider,
  POINTER_FOCUS_ATTR,
  backStackDepth,
  editorEnterAction,
  hasTopLayerDialog,
  insideRefs,
  isTypingTarget,
  layerOwnsKeys,
  leavesKeyToControl,
  openLayers,
  setModalKeyExemption,
  topKeyLayer,
  useBackClose,
  useLayer,
  useOwnsKeys,
} from '../../src/ui/layers.tsx';
import type { LayerOptions } from '../../src/ui/layers.tsx';
import { Modal } from '../../src/ui/Modal.tsx';
import { Z } from '../../src/ui/base.ts';
import '../../src/i18n/index.ts';

// A key exemption set through setModalKeyExemption is not tied to a render, so unmounting does not
// undo it. Without the reset, a predicate set by one test would still let its key past the modals
// of the next.
afterEach(() => {
  cleanup();
  setModalKeyExemption(null);
});

/** A layer with a focusable field inside, as overlays register them. */
function TestLayer({
  name,
  open = true,
  children,
  ...options
}: Partial<LayerOptions> & { name: string; open?: boolean; children?: ReactNode }) {
  // The ref covers the whole div, children included, so an event in a nested TestLayer also counts
  // as inside its parent.
  const ref = useRef<HTMLDivElement>(null);
  // The options are spread last, so a test can override the default kind and contains. A z that is
  // not passed stays undefined, which the stack order test relies on for its noZ layer.
  const layer = useLayer(open, { kind: 'popover', name, contains: insideRefs(ref), ...options });
  return (
    <div ref={ref} data-testid={name}>
      <input aria-label={`${name} field`} />
      <LayerProvider layer={layer}>{children}</LayerProvider>
    </div>
  );
}

/**
 * Lists the open layers from bottom to top, so the last name is the one nearest the user.
 */
const names = () => openLayers().map((layer) => layer.options.name);

describe('stack order', () => {
  it('sorts by the root z, keeps earlier-opened lower among equals, and children right above their parent', () => {
    const { rerender } = render(
      <>
        <TestLayer name="editor" kind="surface" z={Z.editor}>
          <TestLayer name="editorMenu" z={Z.popover} />
        </TestLayer>
        <TestLayer name="modalA" kind="modal" z={Z.overlayTop}>
          <TestLayer name="popoverInModal" z={Z.popover} />
        </TestLayer>
      </>,
    );
    // editorMenu and popoverInModal share Z.popover, yet one lands below modalA and the other
    // above it. A child's own z is therefore not compared with other roots: it goes where its
    // parent goes.
    expect(names()).toEqual(['editor', 'editorMenu', 'modalA', 'popoverInModal']);

    // The first two trees keep their positions in the fragment, so React keeps them mounted and
    // they count as opened earlier. The five new layers are written in an order that differs from
    // the expected one, so mount order alone cannot produce the result.
    rerender(
      <>
        <TestLayer name="editor" kind="surface" z={Z.editor}>
          <TestLayer name="editorMenu" z={Z.popover} />
        </TestLayer>
        <TestLayer name="modalA" kind="modal" z={Z.overlayTop}>
          <TestLayer name="popoverInModal" z={Z.popover} />
        </TestLayer>
        <TestLayer name="confirm" kind="modal" z={Z.confirm} />
        <TestLayer name="settings" kind="modal" z={Z.settings} />
        <TestLayer name="modalB" kind="modal" z={Z.overlayTop} />
        <TestLayer name="noZ" />
        <TestLayer name="drawer" z={Z.drawer} />
      </>,
    );
    // modalB ties with modalA on Z.overlayTop and opened later, so it goes above modalA and also
    // above modalA's child, which stays attached to its parent. The layer without a z ends up on
    // top of all the numbered ones.
    expect(names()).toEqual([
      'drawer',
      'editor',
      'editorMenu',
      'modalA',
      'popoverInModal',
      'modalB',
      'settings',
      'confirm',
      'noZ',
    ]);
  });

  it('takes a layer off when it closes or unmounts', () => {
    const { rerender, unmount } = render(
      <>
        <TestLayer name="a" z={1} />
        <TestLayer name="b" z={2} />
      </>,
    );
    // The component stays mounted with open set to false, so it is the hook reacting to the flag
    // that removes the layer. The unmount below covers the other way out, with b still open at
    // that moment.
    rerender(
      <>
        <TestLayer name="a" z={1} open={false} />
        <TestLayer name="b" z={2} />
      </>,
    );
    expect(names()).toEqual(['b']);
    unmount();
    expect(names()).toEqual([]);
  });
});

describe('Escape routing', () => {
  it('goes to the top-most layer that takes Escape, skipping those without onEscape', () => {
    const calls: string[] = [];
    render(
      <>
        <TestLayer name="low" z={1} onEscape={() => calls.push('low')} />
        <TestLayer name="mid" z={2} onEscape={() => calls.push('mid')} />
        <TestLayer name="top" z={3} />
      </>,
    );
    // The key is fired on the body, so no text field is involved and only the stack decides. From
    // the top: "top" has no onEscape and is passed over, "mid" takes the key, and "low" hears
    // nothing because one Escape runs one handler.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(calls).toEqual(['mid']);
  });

  it('lets a later-opened modal of equal z take Escape first', () => {
    const calls: string[] = [];
    // Neither modal is given a z, so they tie and the order of opening decides. Sibling effects
    // run in order, which makes the second one the later opened.
    render(
      <>
        <Modal onClose={() => calls.push('first')}>first</Modal>
        <Modal onClose={() => calls.push('second')}>second</Modal>
      </>,
    );
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(calls).toEqual(['second']);
  });

  // Each row gives the aria-label of the field that receives Escape, the editor's
  // escapeFromFields, and the handlers expected to run. The range row keeps the flag at false and
  // still closes the editor, because the refusal concerns fields that take text and a slider takes
  // none.
  it.each([
    ['a text field of a layer with escapeFromFields false', 'editor field', false, []],
    ['a text field of a layer that takes Escape from fields', 'editor field', true, ['editor']],
    ['a range input (not a text field)', 'range', false, ['editor']],
  ])('typed in %s', (_case, label, fromFields, expected) => {
    const calls: string[] = [];
    render(
      <>
        <TestLayer name="lightbox" z={Z.lightbox} onEscape={() => calls.push('lightbox')} />
        <TestLayer name="editor" kind="surface" z={Z.editor} escapeFromFields={fromFields} onEscape={() => calls.push('editor')}>
          <input type="range" aria-label="range" />
        </TestLayer>
      </>,
    );
    // The label "editor field" belongs to the input that TestLayer itself renders, while "range"
    // is the child passed in. Both sit inside the editor layer.
    fireEvent.keyDown(screen.getByLabelText(label), { key: 'Escape' });
    // Never the lower layer: a field's Escape that the target refuses is not routed at all.
    expect(calls).toEqual(expected);
  });

  it('ignores Escape that a control already handled or that is part of a composition', () => {
    const onEscape = vi.fn();
    // The inner input marks Escape as handled with preventDefault in its own React handler. The
    // routing can respect that only if it looks at the event after the control has had its turn.
    render(
      <TestLayer name="pop" z={1} onEscape={onEscape}>
        <input aria-label="own" onKeyDown={(event) => event.key === 'Escape' && event.preventDefault()} />
      </TestLayer>,
    );
    fireEvent.keyDown(screen.getByLabelText('own'), { key: 'Escape' });
    // During text composition Escape belongs to the input method, which uses it to drop the
    // candidate text, so closing a layer on it would lose the user's work.
    fireEvent.keyDown(document.body, { key: 'Escape', isComposing: true });
    expect(onEscape).not.toHaveBeenCalled();
    // The same layer does react to a plain Escape. Without this check the silence above could also
    // mean that the layer was not listening.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('stops the routed Escape so that window handlers do not act on it too', () => {
    const windowHandler = vi.fn();
    // A keydown on the body bubbles to the document and then to the window. The listener therefore
    // stays silent only if the routing stops the event before its last stop.
    window.addEventListener('keydown', windowHandler);
    // A handler that does nothing is enough: having an onEscape is what makes the layer take the
    // key.
    render(<TestLayer name="pop" z={1} onEscape={() => undefined} />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // Removed before the assertion, so that a failing expectation does not leave the listener
    // behind for later tests.
    window.removeEventListener('keydown', windowHandler);
    expect(windowHandler).not.toHaveBeenCalled();
  });
});

describe('modal key block and key ownership', () => {
  // A modal with one field before it, one inside it and a child layer within it. fireEvent.keyDown
  // does not insert text, so the inside field builds its value from keydown events: seeing "a"
  // there proves that the React handler ran.
  function Scene({ outsideKey }: { outsideKey: (key: string) => void }) {
    const [typed, setTyped] = useState('');
    return (
      <>
        <input aria-label="outside" onKeyDown={(event) => outsideKey(event.key)} />
        <Modal onClose={() => undefined}>
          <input aria-label="inside" value={typed} onChange={() => undefined} onKeyDown={(event) => setTyped(typed + event.key)} />
          <TestLayer name="menuInModal" z={Z.popover} />
        </Modal>
      </>
    );
  }

  it('delivers keys inside the modal and its children, drops those outside unless exempted', () => {
    const outside = vi.fn();
    const bubbling = vi.fn();
    // Counts the keydowns that bubble all the way to the document, whichever element they started
    // on. It shows whether a key was dropped on the way, which the handler of the outside field
    // alone could not show for a key on the body.
    document.addEventListener('keydown', bubbling);
    render(<Scene outsideKey={outside} />);

    fireEvent.keyDown(screen.getByLabelText('inside'), { key: 'a' });
    expect(screen.getByLabelText<HTMLInputElement>('inside').value).toBe('a');
    // The menu is a layer of its own but a child of the modal, so its field must still receive
    // keys. With the "a" before it, two events have now reached the document.
    fireEvent.keyDown(screen.getByLabelText('menuInModal field'), { key: 'b' });
    expect(bubbling).toHaveBeenCalledTimes(2);

    // Both keys start outside the modal. The field's handler does not run and the document count
    // stays at 2, so the block acts before the event is delivered and not after.
    fireEvent.keyDown(screen.getByLabelText('outside'), { key: 'x' });
    fireEvent.keyDown(document.body, { key: 'x' });
    expect(outside).not.toHaveBeenCalled();
    expect(bubbling).toHaveBeenCalledTimes(2);

    // The predicate sees the whole event, so the exemption can depend on modifiers. Of the two
    // commas below, the one with Ctrl gets through and the bare one is dropped, which leaves
    // exactly one call.
    setModalKeyExemption((event) => event.key === ',' && event.ctrlKey);
    fireEvent.keyDown(screen.getByLabelText('outside'), { key: ',', ctrlKey: true });
    fireEvent.keyDown(screen.getByLabelText('outside'), { key: ',' });
    expect(outside).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', bubbling);
  });

  it('blocks nothing while only popovers and surfaces are open', () => {
    const outside = vi.fn();
    // The same outside field as in the modal case, now with a surface and a popover open. The key
    // arrives, so the block depends on the layer kind and not on the stack having entries.
    render(
      <>
        <input aria-label="outside" onKeyDown={outside} />
        <TestLayer name="editor" kind="surface" z={Z.editor} />
        <TestLayer name="pop" z={Z.popover} />
      </>,
    );
    fireEvent.keyDown(screen.getByLabelText('outside'), { key: 'x' });
    expect(outside).toHaveBeenCalledTimes(1);
  });

  it('gives the keys to the top layer that blocks them; a non-blocking popover leaves them below', () => {
    // Carries the function returned by useOwnsKeys out of the component, since the hook must be
    // called under the LayerProvider of the editor to speak for that layer. Each render of
    // EditorContent replaces it.
    let editorOwns: () => boolean = () => false;
    function EditorContent() {
      editorOwns = useOwnsKeys();
      return null;
    }
    const { rerender } = render(
      <TestLayer name="editor" kind="surface" z={Z.editor}>
        <EditorContent />
      </TestLayer>,
    );
    expect(topKeyLayer()?.options.name).toBe('editor');
    expect(editorOwns()).toBe(true);
    // Null stands for code that sits in no layer. It owns the keys only while no open layer claims
    // them, so it is false here and true after the cleanup at the end.
    expect(layerOwnsKeys(null)).toBe(false);

    // The picker is above the editor and takes Escape, but blocksKeys is false. Taking Escape and
    // owning the other keys are separate matters, so the editor keeps its shortcuts.
    rerender(
      <TestLayer name="editor" kind="surface" z={Z.editor}>
        <EditorContent />
        <TestLayer name="stickerPicker" z={Z.popover} blocksKeys={false} onEscape={() => undefined} />
      </TestLayer>,
    );
    expect(editorOwns()).toBe(true);

    // Here blocksKeys is left out, and a popover then blocks by default. The menu stands where the
    // picker stood, so React keeps the same TestLayer instance: the stack has to pick up new
    // options of a layer that stays open, including its name.
    rerender(
      <TestLayer name="editor" kind="surface" z={Z.editor}>
        <EditorContent />
        <TestLayer name="menu" z={Z.popover} />
      </TestLayer>,
    );
    expect(editorOwns()).toBe(false);
    expect(topKeyLayer()?.options.name).toBe('menu');

    cleanup();
    expect(layerOwnsKeys(null)).toBe(true);
  });
});

describe('data-top-layer', () => {
  it('is seen while an element carries it', () => {
    expect(hasTopLayerDialog()).toBe(false);
    // A plain div with no useLayer call. The check looks for the attribute in the document and
    // does not consult the layer stack.
    const { unmount } = render(<div data-top-layer="confirm" />);
    expect(hasTopLayerDialog()).toBe(true);
    unmount();
    expect(hasTopLayerDialog()).toBe(false);
  });
});

describe('key helpers', () => {
  // Fires a key on the element and returns the native event, since fireEvent returns a boolean.
  // The helpers read the target, which is set only by a real dispatch. The listener sits on the
  // element itself, so the event must reach it: an open modal would break that.
  function keyOn(element: Element, init: KeyboardEventInit): KeyboardEvent {
    let seen: KeyboardEvent | null = null;
    const listen = (event: Event) => {
      seen = event as KeyboardEvent;
    };
    element.addEventListener('keydown', listen);
    fireEvent.keyDown(element, init);
    element.removeEventListener('keydown', listen);
    return seen!;
  }

  // True means the focused control will act on the key itself, so a view must leave it alone.
  // Space and Enter press a button, but Ctrl+Enter and letters do not. A button focused by a
  // pointer, or one inside a gallery tile or sticker card, gives the key up to the view.
  it.each([
    ['a focused button, Space', '<button id="t">b</button>', { key: ' ' }, true],
    ['a focused button, Enter', '<button id="t">b</button>', { key: 'Enter' }, true],
    ['a focused button, Ctrl+Enter', '<button id="t">b</button>', { key: 'Enter', ctrlKey: true }, false],
    ['a focused button, a letter', '<button id="t">b</button>', { key: 'a' }, false],
    ['a button focused by a pointer', `<button id="t" ${POINTER_FOCUS_ATTR}>b</button>`, { key: ' ' }, false],
    ['a range input', '<input id="t" type="range">', { key: ' ' }, false],
    ['a checkbox', '<input id="t" type="checkbox">', { key: ' ' }, true],
    ['a menu item role', '<div id="t" role="menuitem" tabindex="0">m</div>', { key: 'Enter' }, true],
    ['a plain div', '<div id="t" tabindex="0">d</div>', { key: ' ' }, false],
    ['a button inside a gallery tile', '<div data-gallery-item><button id="t">b</button></div>', { key: ' ' }, false],
    ['a button inside a sticker card', '<div data-sticker-card><button id="t">b</button></div>', { key: 'Enter' }, false],
  ])('leavesKeyToControl: %s', (_case, html, init, expected) => {
    // This markup is written straight into the body and not rendered by React, so cleanup does not
    // remove it. That is why the test empties the body itself at the end.
    document.body.innerHTML = html;
    const target = document.getElementById('t') as HTMLElement;
    // Focus is a precondition: the helper answers true only for the active element. The div rows
    // carry a tabindex because a div cannot take focus without one.
    target.focus();
    expect(leavesKeyToControl(keyOn(target, init))).toBe(expected);
    document.body.innerHTML = '';
  });

  it('leavesKeyToControl: not for a control that is not the active element, nor outside the given container', () => {
    document.body.innerHTML = '<div id="box"></div><button id="a">a</button><button id="b">b</button>';
    const a = document.getElementById('a')!;
    a.focus();
    // The event targets b while a holds the focus, so the key does not count as meant for b. In
    // the next check a is both target and active element, but lies outside the box given as
    // container.
    expect(leavesKeyToControl(keyOn(document.getElementById('b')!, { key: ' ' }))).toBe(false);
    expect(leavesKeyToControl(keyOn(a, { key: ' ' }), document.getElementById('box'))).toBe(false);
    document.body.innerHTML = '';
  });

  it.each([
    ['<input type="text">', true],
    ['<input type="number">', true],
    ['<input type="range">', false],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="button">', false],
    ['<input>', true],
    ['<input type="search">', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<button></button>', false],
  ])('isTypingTarget: %s', (html, expected) => {
    document.body.innerHTML = html;
    // The element is not focused here, so the answer comes from the event's target alone. An input
    // without a type is a text field, and a select counts as well because letters typed on it pick
    // an option.
    expect(isTypingTarget(keyOn(document.body.firstElementChild!, { key: 'a' }))).toBe(expected);
    document.body.innerHTML = '';
  });

  it.each([
    ['crop', false, 'done'],
    ['split', false, 'export'],
    ['crop', true, null],
    ['adjust', false, null],
    [undefined, false, null],
  ])('editorEnterAction(%s, repeat %s) is %s', (tool, repeat, expected) => {
    // Holding Enter down sends repeated keydowns, and null for those keeps one long press from
    // acting again and again. Tools other than crop and split, or no tool at all, also give null.
    expect(editorEnterAction(tool, { repeat })).toBe(expected);
  });
});

describe('back stack', () => {
  // The depth written into the current history entry, or 0 if there is none. It is kept apart from
  // backStackDepth, which reports the open overlays, because history catches up later.
  const depth = () => (history.state as { orriselLayers?: number } | null)?.orriselLayers ?? 0;

  function Overlay({ name, onClosed }: { name: string; onClosed: (name: string) => void }) {
    const [open, setOpen] = useState(true);
    // This callback runs when Back closes the overlay. The button below closes it without calling
    // onClosed, so the recorded names tell the two ways of closing apart.
    useBackClose(open, () => {
      setOpen(false);
      onClosed(name);
    });
    return open ? (
      <button type="button" onClick={() => setOpen(false)}>
        close {name}
      </button>
    ) : null;
  }

  // History traversal finishes asynchronously, so the tests wait on a real timer. The wait is
  // inside act so that state updates caused by a popstate are applied before the next assertion.
  const settle = async (ms = 30) => {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, ms));
    });
  };

  it('starts a reloaded window on an entry with a depth from a clean state', async () => {
    // Browsers keep history.state across a reload, so a window can start on an entry that claims
    // two open layers while none is open. The spy comes after this call, so the seeding itself is
    // not recorded.
    history.replaceState({ orriselLayers: 2, scroll: 5 }, '');
    const replace = vi.spyOn(history, 'replaceState');
    const { unmount } = render(<Overlay name="first" onClosed={() => undefined} />);
    // The stale depth is dropped and the foreign scroll value survives. The assertion comes before
    // any wait, so this has to happen while the first overlay mounts.
    expect(replace).toHaveBeenCalledWith({ scroll: 5 }, '');
    replace.mockRestore();
    await settle();
    expect(depth()).toBe(1);
    // Unmounting an open overlay must give its entry back as well. The window returns from depth 1
    // to the cleaned entry, where depth reads 0.
    unmount();
    await settle(60);
    expect(depth()).toBe(0);
  });

  it('pushes one entry per open overlay; Back closes only the top; a close button steps back by one', async () => {
    const closed: string[] = [];
    const go = vi.spyOn(history, 'go');
    render(
      <>
        <Overlay name="one" onClosed={(n) => closed.push(n)} />
        <Overlay name="two" onClosed={(n) => closed.push(n)} />
        <Overlay name="three" onClosed={(n) => closed.push(n)} />
      </>,
    );
    await settle();
    expect(backStackDepth()).toBe(3);
    expect(depth()).toBe(3);

    // Plays the user's Back button. Depth goes from 3 to 2, and only "three", the last opened, is
    // told to close.
    await act(async () => {
      history.back();
    });
    await settle();
    expect(closed).toEqual(['three']);
    expect(screen.queryByText('close three')).toBeNull();
    expect(screen.getByText('close two')).toBeTruthy();
    expect(depth()).toBe(2);

    // Forgets earlier calls, so the count below belongs to the close button alone.
    go.mockClear();
    // "one" is at the bottom of the stack, but history cannot drop an entry from the middle.
    // Stepping back by one gives the right depth: two entries for "two" and "one" become one entry
    // for "two".
    fireEvent.click(screen.getByText('close one'));
    await settle();
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(-1);
    // The step back raises a popstate of its own. If that were taken for the user's Back, "two"
    // would close as well, so the test waits once more before checking that it is still there.
    await settle();
    expect(closed).toEqual(['three']);
    expect(screen.getByText('close two')).toBeTruthy();
    expect(depth()).toBe(1);
    go.mockRestore();
  });

  it('stacks nested overlays that open in one render parent below child: Back closes the inner one only', async () => {
    const closed: string[] = [];
    // React runs the effects of a child before those of its parent, so the inner overlay's effect
    // comes first although it must end up on top. Ordering by effect alone would let Back close
    // the outer one and take the inner one with it.
    function Outer() {
      const [open, setOpen] = useState(true);
      useBackClose(open, () => {
        setOpen(false);
        closed.push('outer');
      });
      return open ? (
        <div>
          outer open
          <Overlay name="inner" onClosed={(n) => closed.push(n)} />
        </div>
      ) : null;
    }
    cleanup();
    // Overlays unmounted after the previous test step back in history asynchronously. Waiting here
    // keeps that traffic out of the count that follows.
    await settle();
    render(<Outer />);
    await settle();
    expect(backStackDepth()).toBe(2);
    await act(async () => {
      history.back();
    });
    await settle();
    expect(closed).toEqual(['inner']);
    expect(screen.getByText('outer open')).toBeTruthy();
    expect(backStackDepth()).toBe(1);
  });

  it('opening and closing within one turn makes no history traffic', async () => {
    const push = vi.spyOn(history, 'pushState');
    const go = vi.spyOn(history, 'go');
    function Flicker() {
      const [open, setOpen] = useState(false);
      useBackClose(open, () => setOpen(false));
      return (
        <button
          type="button"
          onClick={() => {
            setOpen(true);
            // The close is queued as a microtask, so open turns true and false again before any
            // timer can fire. History work that waits for the turn to end finds nothing left to
            // do.
            queueMicrotask(() => setOpen(false));
          }}
        >
          flicker
        </button>
      );
    }
    cleanup();
    await settle();
    // The spies were already in place while earlier overlays settled, so calls from that time are
    // cleared before the component under test is rendered.
    push.mockClear();
    go.mockClear();
    render(<Flicker />);
    await act(async () => {
      fireEvent.click(screen.getByText('flicker'));
    });
    await settle();
    expect(push).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
    push.mockRestore();
    go.mockRestore();
  });
});
