// Questions and notices: confirm dialogs (superseding, answers, the missing host) and the toast
// queue (keys, timers, actions, the bottom-right column).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ConfirmHost, confirm, confirmChoice, hasConfirmHost } from '../../src/ui/confirm.tsx';
import { NoticeColumn, ToastStack, toastDelay, useToasts } from '../../src/ui/toasts.tsx';
import type { ToastQueue } from '../../src/ui/toasts.tsx';
import { Z } from '../../src/ui/base.ts';
import { onMissingKey, translator } from '../../src/i18n/index.ts';

/**
 * Filled by the listener below with an "ns:key" entry for each missing translation key it hears
 * of. The afterEach requires the list to be empty, so a text missing from the catalog fails the
 * very test that asked for it.
 */
const missing: string[] = [];
const stopMissing = onMissingKey((key, ns) => missing.push(`${ns}:${key}`));

// Emptied in place, because the listener closes over this one array; assigning a new array would
// leave it writing to the old one.
beforeEach(() => {
  missing.length = 0;
});

// The order matters. Components unmount while a test's fake timers are still installed, then real
// timers come back before the await, so that the language change does not run on a stopped clock.
// Going back to English undoes the zh-CN switch of one test, whose labels would otherwise break
// later queries such as "OK". The missing-key check comes last so that keys reported during these
// steps count too.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await translator.changeLanguage('en');
  expect(missing).toEqual([]);
});

// A harmful-looking catalog name: it must reach the page as text.
const HOSTILE = '<img src=x onerror=alert(1)>';

describe('confirm', () => {
  // Without a host nobody could press a button, so the promise must settle by itself. False is the
  // answer of a cancel: a caller awaiting permission to delete neither hangs nor goes ahead. An
  // undefined request takes the same way out and does not throw.
  it('answers false at once when no host is mounted', async () => {
    expect(hasConfirmHost()).toBe(false);
    await expect(confirm({ title: 'Delete?' })).resolves.toBe(false);
    await expect(confirmChoice({ title: 'Which?', choices: [{ id: 'a', label: 'A' }] })).resolves.toBe(false);
    await expect(confirm(undefined)).resolves.toBe(false);
  });

  it('answers true on confirm and shows the defaults for absent labels', async () => {
    render(<ConfirmHost />);
    let answer: Promise<boolean> | undefined;
    // The call sits in act so that the dialog is rendered before the queries run. The promise goes
    // into an outer variable instead of being returned, because a returned promise would turn act
    // into an asynchronous call that has to be awaited.
    act(() => {
      answer = confirm({ title: 'Remove it?', message: 'It goes.', detail: 'Files stay.' });
    });
    const dialog = document.querySelector('[data-top-layer]');
    expect(dialog).not.toBeNull();
    expect(dialog?.getAttribute('data-layer')).toBe('confirm');
    expect((dialog as HTMLElement).style.zIndex).toBe(String(Z.confirm));
    expect(screen.getByText('It goes.')).toBeTruthy();
    expect(screen.getByText('Files stay.')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    await expect(answer).resolves.toBe(true);
    expect(document.querySelector('[data-top-layer]')).toBeNull();
  });

  // The second column holds the closing gesture as a function, not its result. It runs after the
  // dialog is on screen, so lookups such as the backdrop query find mounted nodes.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.mouseDown(document.querySelector('[data-top-layer]')!)],
    ['the cancel button', () => fireEvent.click(screen.getByText('Keep'))],
  ])('answers false on %s', async (_case, act_) => {
    render(<ConfirmHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({ title: 'Remove?', cancelLabel: 'Keep', confirmLabel: 'Remove' });
    });
    // The trailing underscore keeps the gesture parameter from shadowing the imported act that
    // wraps it.
    act(act_);
    await expect(answer).resolves.toBe(false);
    expect(document.querySelector('[data-top-layer]')).toBeNull();
  });

  it('does not cancel on a press inside the card', async () => {
    render(<ConfirmHost />);
    act(() => {
      void confirm({ title: 'Stay open' });
    });
    // The press bubbles from the title up to the layer that the backdrop case presses directly. A
    // handler that ignored where the press began would close the dialog here.
    fireEvent.mouseDown(screen.getByText('Stay open'));
    expect(document.querySelector('[data-top-layer]')).not.toBeNull();
  });

  // The host shows one request at a time. Opening the second must settle the first, or its caller
  // would wait for an answer that no button can give any more.
  it('answers a superseded request false and shows the newer one', async () => {
    render(<ConfirmHost />);
    let first: Promise<boolean> | undefined;
    let second: Promise<boolean> | undefined;
    act(() => {
      first = confirm({ title: 'First' });
    });
    act(() => {
      second = confirm({ title: 'Second' });
    });
    // Awaited before OK is clicked, which proves that the newer request settled the first one and
    // not the click.
    await expect(first).resolves.toBe(false);
    expect(screen.queryByText('First')).toBeNull();
    fireEvent.click(screen.getByText('OK'));
    await expect(second).resolves.toBe(true);
  });

  it('gives the chosen id, false on cancel, and colours only dangerous choices', async () => {
    render(<ConfirmHost />);
    const choices = [
      { id: 'only', label: 'Delete Collection Only' },
      { id: 'trash', label: 'Also Move Files to Trash', danger: true },
    ];
    let answer: Promise<string | false> | undefined;
    act(() => {
      answer = confirmChoice({ title: 'Delete?', danger: true, choices });
    });
    // The buttons come in document order, so this also checks that the choices keep the order of
    // the array and that buttons[1] is "trash". The request itself is dangerous, yet that colours
    // just the badge: the buttons follow their own danger flag, giving false for "only" and true
    // for "trash".
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[data-choice]')];
    expect(buttons.map((b) => b.dataset.choice)).toEqual(['only', 'trash']);
    expect(buttons.map((b) => b.className.includes('ui-btn--danger'))).toEqual([false, true]);
    expect(document.querySelector('.ui-confirm__badge')?.className).toContain('is-danger');
    fireEvent.click(buttons[1]);
    await expect(answer).resolves.toBe('trash');

    // The same host serves a second request after the first was answered. Cancelling a choice
    // gives false and not an id, so callers can tell the two apart by type.
    act(() => {
      answer = confirmChoice({ title: 'Delete?', choices });
    });
    fireEvent.click(screen.getByText('Cancel'));
    await expect(answer).resolves.toBe(false);

    // Plain confirm with choices behaves like confirmChoice: the promise gives the id "only", not
    // true.
    let viaConfirm: Promise<string | false> | undefined;
    act(() => {
      viaConfirm = confirm({ title: 'Delete?', choices });
    });
    fireEvent.click(screen.getByText('Delete Collection Only'));
    await expect(viaConfirm).resolves.toBe('only');
  });

  it('colours the confirm button and badge only when the request is dangerous', () => {
    render(<ConfirmHost />);
    act(() => {
      void confirm({ title: 'Plain' });
    });
    expect(screen.getByText('OK').className).toContain('ui-btn--primary');
    expect(document.querySelector('.ui-confirm__badge')?.className).not.toContain('is-danger');
    // The second request replaces the first on the same host without a click in between, so the
    // badge class has to follow the request now shown and not the one the host first rendered.
    act(() => {
      void confirm({ title: 'Risky', danger: true, confirmLabel: 'Delete' });
    });
    expect(screen.getByText('Delete').className).toContain('ui-btn--danger');
    expect(document.querySelector('.ui-confirm__badge')?.className).toContain('is-danger');
  });

  it('answers the pending request false when the host goes away, and stops serving', async () => {
    const { unmount } = render(<ConfirmHost />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({ title: 'Pending' });
    });
    // Unmounting is the last moment at which the pending promise can be settled; after it there is
    // no dialog left to answer. With the host gone, later calls fall back to the immediate false
    // of the first test.
    unmount();
    await expect(answer).resolves.toBe(false);
    expect(hasConfirmHost()).toBe(false);
  });

  it('shows an interpolated name as literal text, in the window language', async () => {
    render(<ConfirmHost />);
    act(() => {
      void confirm({ title: translator.t('app:folderNameRepeats', { name: HOSTILE }) });
    });
    // getByText compares the whole text, so both a name parsed as markup and a name escaped twice,
    // such as one showing &lt;img, would fail here. The img query below catches the parsed case on
    // its own.
    expect(screen.getByText(`There is already a collection called “${HOSTILE}” here`)).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
    // The language changes while the dialog is open. The title was translated by the caller
    // beforehand and stays a fixed string, while the absent cancel label is looked up by the host
    // and has to re-render in the new language.
    await act(async () => {
      await translator.changeLanguage('zh-CN');
    });
    expect(screen.getByText(translator.t('common:actions.cancel'))).toBeTruthy();
    // Guards the line above: if zh-CN fell back to English, the label would still be found and
    // that check would prove nothing.
    expect(translator.t('common:actions.cancel')).not.toBe('Cancel');
  });
});

describe('toasts', () => {
  // Reassigned on each render of Harness, so the tests read the current list and functions through
  // it. It is usable once Harness has been rendered.
  let queue: ToastQueue;
  function Harness() {
    queue = useToasts();
    return <ToastStack toasts={queue.toasts} onDismiss={queue.dismissToast} />;
  }
  // A function and not a stored list, because cards come and go between steps; titles reads
  // through it, in document order.
  const cards = () => screen.queryAllByTestId('toast-card');
  const titles = () => cards().map((card) => card.querySelector('.ui-toast__title')?.textContent);

  // Installed before a test renders, so that toast timers start on the fake clock. The afterEach
  // at the top of the file restores the real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Three rules meet here. A ttl that is not a finite number gets the default of 20000 ms, and
  // text such as '5000' is not parsed. Zero or less gives null, meaning no timer. Large values are
  // cut to 2147483647, the longest delay setTimeout can hold; a longer one would overflow and fire
  // almost at once.
  it.each([
    [undefined, 20000],
    [null, 20000],
    ['5000', 20000],
    [Number.NaN, 20000],
    [Infinity, 20000],
    [4000, 4000],
    [0, null],
    [-1, null],
    [1e12, 2147483647],
  ])('ttl %s removes after %s ms', (ttl, delay) => {
    expect(toastDelay(ttl)).toBe(delay);
  });

  it('assigns increasing ids, removes after ttl, and keeps a ttl-0 toast until dismissed', () => {
    render(<Harness />);
    let a = 0;
    let b = 0;
    // The ids are returned at once, before React renders the new cards, so a caller can keep one
    // for a later update or dismissal.
    act(() => {
      a = queue.pushToast({ title: 'Short', ttl: 1000 });
      b = queue.pushToast({ title: 'Sticky', ttl: 0 });
      queue.pushToast({ title: 'Default', ttl: 'soon' as unknown as number });
    });
    expect(b).toBe(a + 1);
    expect(titles()).toEqual(['Short', 'Sticky', 'Default']);
    act(() => vi.advanceTimersByTime(1000));
    expect(titles()).toEqual(['Sticky', 'Default']);
    // 1000 + 18999 = 19999 ms, one short of the default that the unusable ttl 'soon' falls back
    // to. The next single millisecond removes the card, which pins the default exactly.
    act(() => vi.advanceTimersByTime(18999));
    expect(titles()).toEqual(['Sticky', 'Default']);
    act(() => vi.advanceTimersByTime(1));
    expect(titles()).toEqual(['Sticky']);
    act(() => vi.advanceTimersByTime(10 * 60 * 1000));
    expect(titles()).toEqual(['Sticky']);
    // getByLabelText demands a single match, which works because the sticky card is the last one
    // left.
    fireEvent.click(screen.getByLabelText('Dismiss'));
    expect(cards()).toHaveLength(0);
  });

  it('replaces toasts of the same key; the replaced timer removes nothing else', () => {
    render(<Harness />);
    act(() => {
      queue.pushToast({ key: 'saved', title: 'Saved one', ttl: 1000 });
      queue.pushToast({ key: 'other', title: 'Other', ttl: 0 });
    });
    // The first "saved" toast is due at 1000 ms. Its replacement is pushed at 500 ms and is
    // therefore due at 1500 ms.
    act(() => vi.advanceTimersByTime(500));
    act(() => {
      queue.pushToast({ key: 'saved', title: 'Saved two', ttl: 1000 });
    });
    // A replacement goes to the end of the queue and does not take the old card's place.
    expect(titles()).toEqual(['Other', 'Saved two']);
    // The clock is now at 1100 ms, past the replaced toast's due time. A leftover timer that
    // removed by key instead of by id would take "Saved two" away here; the remaining 400 ms bring
    // its own time.
    act(() => vi.advanceTimersByTime(600));
    expect(titles()).toEqual(['Other', 'Saved two']);
    act(() => vi.advanceTimersByTime(400));
    expect(titles()).toEqual(['Other']);
  });

  it('dismissing before the timer fires is harmless; update merges and keeps the timer', () => {
    render(<Harness />);
    let id = 0;
    let keep = 0;
    act(() => {
      id = queue.pushToast({ title: 'Copying', message: '1 of 3', ttl: 2000 });
      keep = queue.pushToast({ title: 'Stays', ttl: 0 });
    });
    act(() => queue.updateToast(id, { message: '2 of 3' }));
    expect(screen.getByText('2 of 3')).toBeTruthy();
    expect(titles()).toEqual(['Copying', 'Stays']);
    act(() => queue.dismissToast(id));
    // The dismissed toast was due at 2000 ms. Running on to 5000 ms shows that its timer neither
    // throws nor takes the neighbouring card.
    act(() => vi.advanceTimersByTime(5000));
    expect(titles()).toEqual(['Stays']);
    // A null patch counts as no change: the card and its title stay.
    act(() => queue.updateToast(keep, null));
    expect(titles()).toEqual(['Stays']);
  });

  it('runs an action and dismisses unless told not to', () => {
    render(<Harness />);
    const reveal = vi.fn();
    const undo = vi.fn();
    act(() => {
      queue.pushToast({
        title: 'Moved',
        ttl: 0,
        actions: [
          { label: 'Show in File Manager', primary: true, onClick: reveal },
          { label: 'Undo', onClick: undo, dismissOnClick: false },
        ],
      });
    });
    // Undo is clicked first because its dismissOnClick of false keeps the card. The other action
    // leaves that field out, so its click removes the card together with both buttons.
    fireEvent.click(screen.getByText('Undo'));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('Show in File Manager').className).toContain('ui-btn--primary');
    fireEvent.click(screen.getByText('Show in File Manager'));
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(cards()).toHaveLength(0);
  });

  it('counts absent fields as empty, colours error titles, and shows names as literal text', () => {
    render(<Harness />);
    act(() => {
      // An undefined request still makes a card. It takes index 0, which puts the error toast at
      // index 1 and the warning at index 2 below.
      queue.pushToast(undefined);
      queue.pushToast({ title: translator.t('app:importSourceGone', { name: HOSTILE }), message: HOSTILE, tone: 'error' });
      queue.pushToast({ title: 'Warned', tone: 'warn' });
    });
    expect(cards()).toHaveLength(3);
    expect(cards()[1].className).toContain('is-error');
    expect(cards()[2].className).not.toContain('is-error');
    expect(screen.getByText(`Couldn't import “${HOSTILE}”`)).toBeTruthy();
    // The exact match finds the message and not the title, which merely contains the name. The
    // message repeats its text in the title attribute, so a long one can be read in full on hover.
    expect(screen.getByText(HOSTILE).getAttribute('title')).toBe(HOSTILE);
    expect(document.querySelector('img')).toBeNull();
  });

  it('slides a card in on the frame after it mounts', () => {
    render(<Harness />);
    act(() => {
      queue.pushToast({ title: 'Hello', ttl: 0 });
    });
    // The card first renders without the class, which gives the slide a starting position to move
    // from. The 20 ms below cover one frame of about 16 ms.
    expect(cards()[0].className).not.toContain('is-shown');
    act(() => vi.advanceTimersByTime(20));
    expect(cards()[0].className).toContain('is-shown');
  });

  it('stands alone at Z.toast, or inline in the notice column under the job dock', () => {
    const { unmount } = render(<ToastStack toasts={[]} onDismiss={() => undefined} />);
    expect(screen.getByTestId('toast-stack').style.zIndex).toBe(String(Z.toast));
    unmount();
    render(
      <NoticeColumn
        top={<div data-testid="job-dock" />}
        bottom={<div data-testid="staleness" />}
        toasts={[{ id: 1, title: 'Hi' }]}
        onDismiss={() => undefined}
      />,
    );
    const column = screen.getByTestId('notice-column');
    // Inside the column the z-index belongs to the column, and the stack carries none of its own.
    // The stack then takes its place in the flow between the top and bottom slots instead of
    // floating over them.
    expect(column.style.zIndex).toBe(String(Z.toast));
    expect([...column.children].map((child) => (child as HTMLElement).dataset.testid)).toEqual(['job-dock', 'toast-stack', 'staleness']);
    expect(screen.getByTestId('toast-stack').style.zIndex).toBe('');
  });
});

// Keeps the listener for the whole file; vitest isolates files, so nothing leaks.
void stopMissing;
