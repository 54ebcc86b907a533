// Menus, popovers and the inline rename field.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { FaceMenu, InlineNameInput, menuPlacement, useDismiss } from '../../src/ui/menus.tsx';
import { Modal } from '../../src/ui/Modal.tsx';
import { openLayers } from '../../src/ui/layers.tsx';
import { Z } from '../../src/ui/base.ts';

// Some tests spy on document.hasFocus without restoring it themselves. Left in place, the fake
// answer would change how later rename fields treat a blur.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('menuPlacement', () => {
  // The numbers imply a menu 228 wide and 30 per item plus 16 high. In the corner with 4 items,
  // left is 1000 - 228 = 772 and top is 700 - 136 = 564. With 30 items the height is 916, so top
  // would be -216 and is raised to 0. The lower bound therefore wins when the menu does not fit.
  it.each([
    ['well inside', { x: 100, y: 100 }, 3, { left: 100, top: 100 }],
    ['at the bottom-right corner', { x: 1000, y: 700 }, 4, { left: 1000 - 228, top: 700 - 30 * 4 - 16 }],
    ['beyond the left and top of a tiny window', { x: -20, y: 50 }, 30, { left: 0, top: 0 }],
    ['with a position that is not a number', { x: Number.NaN, y: Number.NaN }, 1, { left: 0, top: 0 }],
  ])('%s', (_case, position, count, expected) => {
    expect(menuPlacement(position, count, { width: 1000, height: 700 })).toEqual(expected);
  });
});

describe('FaceMenu', () => {
  // The menu is mounted while a position is set, and closing clears it. onClose reports through
  // the same onPick as the items, so one list shows the order in which closing and running happen.
  function Host({ onPick }: { onPick: (key: string) => void }) {
    const [at, setAt] = useState<{ x: number; y: number } | null>(null);
    return (
      <>
        <div data-testid="tile" onContextMenu={(event) => setAt({ x: event.clientX, y: event.clientY })}>
          tile
        </div>
        <button type="button">elsewhere</button>
        {at ? (
          <FaceMenu
            testId="menu"
            position={at}
            onClose={() => {
              onPick('close');
              setAt(null);
            }}
            items={[
              { key: 'rename', label: 'Rename', onClick: () => onPick('rename') },
              { key: 'delete', label: 'Delete', danger: true, onClick: () => onPick('delete') },
            ]}
          />
        ) : null}
      </>
    );
  }

  it('opens with the right button and stays, draws inside the window on the body at Z.popover', () => {
    render(<Host onPick={() => undefined} />);
    // The pointer is 5 pixels from the corner, so the menu cannot open at that point and has to be
    // moved back inside.
    fireEvent.contextMenu(screen.getByTestId('tile'), { clientX: window.innerWidth - 5, clientY: window.innerHeight - 5 });
    const menu = screen.getByTestId('menu');
    // Being a direct child of the body keeps the menu clear of clipping and stacking contexts
    // around the tile. It is nested elsewhere in the React tree, so its events still bubble
    // through its React parents.
    expect(menu.parentElement).toBe(document.body);
    expect(menu.style.zIndex).toBe(String(Z.popover));
    expect(parseFloat(menu.style.left)).toBe(window.innerWidth - 228);
    // Two items make 30 * 2 + 16 = 76 pixels of height. The style holds a string with a unit,
    // hence parseFloat.
    expect(parseFloat(menu.style.top)).toBe(window.innerHeight - 30 * 2 - 16);
    expect(menu.querySelector('[data-menu-item="delete"]')?.className).toContain('is-danger');
    expect(openLayers().map((layer) => layer.options.kind)).toEqual(['popover']);
  });

  it('ignores an event of the opening gesture, stamped before the menu listened', () => {
    render(<Host onPick={() => undefined} />);
    fireEvent.contextMenu(screen.getByTestId('tile'), { clientX: 10, clientY: 10 });
    // Built by hand because its time stamp has to be forged. The own property hides the getter
    // inherited from Event, and 0 lies before the moment the menu began to listen.
    const late = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    Object.defineProperty(late, 'timeStamp', { value: 0 });
    // A raw dispatchEvent is not wrapped by the testing library, so act applies any state change
    // before the check. A context menu event elsewhere normally closes the menu, so its old stamp
    // is what keeps it open here.
    act(() => {
      screen.getByText('elsewhere').dispatchEvent(late);
    });
    expect(screen.queryByTestId('menu')).not.toBeNull();
  });

  it('closes on a press outside, not on one inside; closes before running the item', () => {
    const picked: string[] = [];
    render(<Host onPick={(key) => picked.push(key)} />);
    fireEvent.contextMenu(screen.getByTestId('tile'), { clientX: 10, clientY: 10 });
    // A press on an item must leave the menu mounted, because the click that runs the item comes
    // after the press.
    fireEvent.pointerDown(screen.getByText('Rename'));
    expect(screen.queryByTestId('menu')).not.toBeNull();
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(screen.queryByTestId('menu')).toBeNull();

    fireEvent.contextMenu(screen.getByTestId('tile'), { clientX: 10, clientY: 10 });
    // A right click elsewhere closes the menu as a press does. The button lies outside the tile,
    // so the host does not open a new one.
    fireEvent.contextMenu(screen.getByText('elsewhere'));
    expect(screen.queryByTestId('menu')).toBeNull();

    fireEvent.contextMenu(screen.getByTestId('tile'), { clientX: 10, clientY: 10 });
    // The two closings above have already recorded "close". The array is emptied in place because
    // the host's callback holds on to this same array.
    picked.length = 0;
    fireEvent.click(screen.getByText('Rename'));
    // The menu closes first, so an item's action that opens a dialog or moves the focus starts
    // with the menu's layer already on its way out.
    expect(picked).toEqual(['close', 'rename']);
    expect(screen.queryByTestId('menu')).toBeNull();
    expect(openLayers()).toEqual([]);
  });

  it('closes on Escape, before a modal beneath it would', () => {
    const modalClose = vi.fn();
    // Closing the menu goes through state, so it really leaves the stack. That is what lets the
    // second Escape find the modal on top, while the first one must stop at the menu.
    function InModal() {
      const [open, setOpen] = useState(true);
      return (
        <Modal onClose={modalClose}>
          {open ? <FaceMenu testId="menu" position={{ x: 0, y: 0 }} onClose={() => setOpen(false)} items={[{ key: 'a', label: 'A' }]} /> : null}
        </Modal>
      );
    }
    render(<InModal />);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByTestId('menu')).toBeNull();
    expect(modalClose).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(modalClose).toHaveBeenCalledTimes(1);
  });
});

describe('useDismiss', () => {
  function Popover({ escape, enabled, onDismiss }: { escape?: boolean; enabled?: boolean; onDismiss: () => void }) {
    const anchor = useRef<HTMLButtonElement>(null);
    const panel = useRef<HTMLDivElement>(null);
    // Undefined escape and enabled are passed on as they are, so the first render below also
    // covers enabled being on by default.
    useDismiss([anchor, panel], onDismiss, { escape, enabled, z: Z.dropdown });
    return (
      <>
        <button ref={anchor} type="button">
          anchor
        </button>
        <div ref={panel}>panel</div>
        <div>outside</div>
      </>
    );
  }

  it('treats every ref as inside, registers at the given z, and honours escape and enabled', () => {
    const onDismiss = vi.fn();
    // With escape off the popover still registers as a layer; it just does not take the key. The
    // anchor counts as inside, since dismissing on its press would let a toggle button's click
    // open the popover again.
    const { rerender } = render(<Popover onDismiss={onDismiss} escape={false} />);
    expect(openLayers().map((layer) => layer.options.z)).toEqual([Z.dropdown]);
    fireEvent.pointerDown(screen.getByText('anchor'));
    fireEvent.pointerDown(screen.getByText('panel'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onDismiss).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    // Escape is no longer switched off here, so the silence comes from enabled. The layer leaves
    // the stack and the outside press is ignored, which keeps the count at 1.
    rerender(<Popover onDismiss={onDismiss} enabled={false} />);
    expect(openLayers()).toEqual([]);
    fireEvent.pointerDown(screen.getByText('outside'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('InlineNameInput', () => {
  // The callbacks are mocks that do not unmount the field, so it stays on the page after it has
  // answered. The second button gives the focus somewhere to go.
  function setup(initial = 'Trip') {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <>
        <InlineNameInput initial={initial} onConfirm={onConfirm} onCancel={onCancel} placeholder="Name" />
        <button type="button">other</button>
      </>,
    );
    return { onConfirm, onCancel, input: screen.getByPlaceholderText<HTMLInputElement>('Name') };
  }

  it('takes the focus with its text selected', () => {
    const { input } = setup('Summer');
    expect(document.activeElement).toBe(input);
    // "Summer" has six characters, so a selection from 0 to 6 covers the whole name and typing
    // replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 6]);
  });

  // The last column is the name expected by onConfirm, with null meaning onCancel. Text is trimmed
  // before it is judged: "  Japan 2024 " is confirmed as "Japan 2024", and three spaces become
  // empty and cancel. An unchanged name cancels too, so the caller is not asked to save nothing.
  it.each([
    ['a changed name on Enter', '  Japan 2024 ', 'Enter', 'Japan 2024'],
    ['the unchanged name on Enter', 'Trip', 'Enter', null],
    ['blank text on Enter', '   ', 'Enter', null],
    ['a changed name on Escape', 'Japan', 'Escape', null],
  ])('gives %s to the right callback, once, whatever blur follows', (_case, text, key, confirmed) => {
    const { onConfirm, onCancel, input } = setup();
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key });
    // Moving the focus, the extra blur and the second Enter are each another chance to answer. The
    // field is still mounted, so it has to remember by itself that it has already called back.
    screen.getByText('other').focus();
    fireEvent.blur(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    if (confirmed === null) {
      expect(onConfirm).not.toHaveBeenCalled();
      expect(onCancel).toHaveBeenCalledTimes(1);
    } else {
      expect(onConfirm).toHaveBeenCalledTimes(1);
      expect(onConfirm).toHaveBeenCalledWith(confirmed);
      expect(onCancel).not.toHaveBeenCalled();
    }
  });

  it('commits when focus moves elsewhere in the window', () => {
    const { onConfirm, input } = setup();
    fireEvent.change(input, { target: { value: 'Renamed' } });
    // The document still has the focus, which marks this blur as a deliberate move within the
    // window and so as a commit.
    screen.getByText('other').focus();
    expect(onConfirm).toHaveBeenCalledWith('Renamed');
  });

  it('keeps its Escape from the layers beneath', () => {
    const modalClose = vi.fn();
    const onCancel = vi.fn();
    render(
      <Modal onClose={modalClose}>
        <InlineNameInput initial="x" onConfirm={() => undefined} onCancel={onCancel} placeholder="Name" />
      </Modal>,
    );
    // The input is a text field inside a modal that closes on Escape. The field has to use the key
    // up, or abandoning a rename would close the whole dialog with it.
    fireEvent.keyDown(screen.getByPlaceholderText('Name'), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(modalClose).not.toHaveBeenCalled();
  });

  it('stays open when the window loses focus and takes focus back on return', () => {
    const { onConfirm, onCancel, input } = setup();
    fireEvent.change(input, { target: { value: 'Half typed' } });
    // When a window loses focus the browser also blurs the active element. document.hasFocus()
    // being false is what tells that case from a move to another control.
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    fireEvent.blur(input);
    // fireEvent.blur only sends the event, while this call really takes the focus away. Without it
    // the later check of activeElement would pass even if the field did nothing on return.
    input.blur();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    hasFocus.mockReturnValue(true);
    // The focus event is dispatched on the window directly, so act is needed for its effects to be
    // applied before the check.
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(document.activeElement).toBe(input);
    // The ignored blurs must not have used up the single answer: Enter still confirms the kept
    // text, and the blur after it adds no second call.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.blur(input);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledWith('Half typed');
  });
});
