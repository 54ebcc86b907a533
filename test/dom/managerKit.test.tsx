// The pieces the manager pages share: the sort dropdown, the cover tile, the one-of-several chip,
// the toolbar's search field, the tab strip, and the selection model with its keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import {
  CoverMosaic,
  ManagerSortDropdown,
  ManagerToolbar,
  SingleChoiceFacet,
  coverCount,
  selectionRange,
  useManagerSelection,
} from '../../src/components/manager/kit.tsx';
import type { ManagerSelectionKeys } from '../../src/components/manager/kit.tsx';
import { ManagerTabs } from '../../src/components/manager/ManagerTabs.tsx';
import { FaceMenu } from '../../src/ui/menus.tsx';
import { localFileUrl } from '../../src/utils/media.ts';

// Unmounting matters for more than the DOM: the selection hears keys on window, so a tree left
// mounted would also answer the next test's keys.
afterEach(() => {
  cleanup();
});

/**
 * Sends a native event, by default straight to window, where the selection hears its keys. Pass an
 * element such as document.body when the event has to travel up through the document first. act()
 * applies the state updates before the caller's next expect.
 */
const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = window) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
  });

describe('ManagerSortDropdown', () => {
  const options = [
    { value: 'name', label: 'Name' },
    { value: 'count', label: 'Most photos' },
  ];

  // 'size' matches neither option, so the button falls back to the label of options[0]. The rows
  // still compare against the real value, and so both read 'false'.
  it('shows the first label for an unknown value, with no row checked', () => {
    render(<ManagerSortDropdown value="size" onChange={() => {}} options={options} title="Sort" />);
    const button = screen.getByRole('button', { name: 'Sort' });
    expect(button.textContent).toBe('Name');
    fireEvent.click(button);
    const rows = screen.getAllByRole('menuitemradio');
    expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  });

  it('calls onChange with the chosen row and closes; Escape closes too', () => {
    const onChange = vi.fn();
    render(<ManagerSortDropdown value="count" onChange={onChange} options={options} title="Sort" />);
    const button = screen.getByRole('button', { name: 'Sort' });
    expect(button.textContent).toBe('Most photos');
    fireEvent.click(button);
    expect(screen.getByRole('menuitemradio', { name: 'Most photos' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Name' }));
    expect(onChange).toHaveBeenCalledWith('name');
    expect(screen.queryByRole('menu')).toBeNull();
    // The choice closed the menu, so this click opens it again for the Escape half. The value prop
    // is still 'count', since nothing here feeds the choice back.
    fireEvent.click(button);
    key('Escape', {}, document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('CoverMosaic', () => {
  // The count is held between 0 and 4: a missing or negative number gives 0, 3 stays 3, and 9 is
  // cut to 4.
  it.each([
    [undefined, 0],
    [-1, 0],
    [3, 3],
    [9, 4],
  ])('coverCount(%j) is %i', (n, expected) => {
    expect(coverCount(n)).toBe(expected);
  });

  // With five paths only the first four are drawn, so '/e.jpg' gets no picture and the tile's data
  // attribute reads '4', not '5'.
  it.each([
    [[], 0],
    [['/a.jpg', '/b.jpg', '/c.jpg'], 3],
    [['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg', '/e.jpg'], 4],
  ])('lays out %j as %i pictures', (paths, n) => {
    const { container } = render(<CoverMosaic paths={paths} />);
    const tile = container.firstElementChild as HTMLElement;
    expect(tile.dataset['coverCount']).toBe(String(n));
    const imgs = [...tile.querySelectorAll('img')];
    // Comparing whole lists of sources fixes the order of the pictures as well as which ones are
    // taken.
    expect(imgs.map((img) => img.getAttribute('src'))).toEqual(paths.slice(0, n).map((p) => localFileUrl(p)));
    for (const img of imgs) {
      // An empty alt keeps screen readers from announcing each picture, and draggable="false"
      // stops the browser from starting its own image drag on the tile.
      expect(img.getAttribute('alt')).toBe('');
      expect(img.getAttribute('draggable')).toBe('false');
      expect(img.getAttribute('loading')).toBe('lazy');
    }
    if (n === 3) expect(tile.classList.contains('mgr-cover--3')).toBe(true);
  });

  it('drops a picture that fails to load, down to the placeholder', () => {
    const { container } = render(<CoverMosaic paths={['/broken.cr3']} icon={<span data-testid="icon" />} />);
    // The load failure is sent by hand, as the test DOM does not fetch the picture. With the only
    // path gone, the tile must show the icon, just as it would for an empty list.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('icon')).toBeTruthy();
  });
});

describe('SingleChoiceFacet', () => {
  // The facet is controlled, so this host stores each choice and passes it back. Without that, the
  // chip would keep reading "Beta" after the option is toggled off.
  function Host({ onSelect }: { onSelect: (v: unknown) => void }) {
    const [value, setValue] = useState<string | number | null>('b');
    return (
      <SingleChoiceFacet
        label="Status"
        value={value}
        options={[
          { value: 'a', label: 'Alpha', count: 3 },
          { value: 'b', label: 'Beta' },
        ]}
        onSelect={(v) => {
          // The spy gets the raw value before it is stored, so a test can tell null (nothing
          // chosen) from an option's value.
          onSelect(v);
          setValue(v);
        }}
      />
    );
  }

  it('summarises the chosen option, toggles it off, and shows counts', () => {
    const onSelect = vi.fn();
    render(<Host onSelect={onSelect} />);
    // The chip carries the chosen option's label, so it is found as "Beta" now and as "Status"
    // once nothing is chosen.
    const chip = screen.getByRole('button', { name: /Beta/ });
    fireEvent.click(chip);
    const list = screen.getByRole('listbox', { name: 'Status' });
    expect(within(list).getByRole('option', { name: /Alpha/ }).textContent).toContain('3');
    // Clicking the option that is already chosen clears it: onSelect gets null, not 'b' again.
    fireEvent.click(within(list).getByRole('option', { name: /Beta/ }));
    expect(onSelect).toHaveBeenLastCalledWith(null);
    expect(screen.getByRole('button', { name: /Status/ })).toBeTruthy();
    // The list is not reopened before this click, because a choice leaves it open. The last expect
    // holds the same rule after a new option is chosen.
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: /Alpha/ }));
    expect(onSelect).toHaveBeenLastCalledWith('a');
    expect(screen.getByRole('listbox')).toBeTruthy();
  });
});

describe('ManagerToolbar', () => {
  it('labels the sorts, switches the view and clears the search with Escape', () => {
    const setQuery = vi.fn();
    const setView = vi.fn();
    // Listens where the page's selection keys are heard. If the field's Escape came through to
    // window, clearing the search could clear the selection too.
    const onWindowKey = vi.fn();
    window.addEventListener('keydown', onWindowKey);
    render(
      <ManagerToolbar
        onNew={() => {}}
        newLabel="New smart collection"
        query="sun"
        setQuery={setQuery}
        placeholder="Search smart collections"
        sort="count"
        setSort={() => {}}
        sorts={['name', 'count']}
        view="list"
        setView={setView}
      />,
    );
    // The toolbar gets only sort keys and supplies the labels itself: 'count' reads "Most photos".
    expect(screen.getByRole('button', { name: 'Sort' }).textContent).toBe('Most photos');
    expect(screen.getByRole('button', { name: 'List' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Grid' }));
    expect(setView).toHaveBeenCalledWith('grid');
    const field = screen.getByRole('searchbox', { name: 'Search smart collections' });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(setQuery).toHaveBeenCalledWith('');
    expect(onWindowKey).not.toHaveBeenCalled();
    // cleanup() only unmounts React trees, so a listener added by hand must be removed by hand.
    window.removeEventListener('keydown', onWindowKey);
  });
});

describe('ManagerTabs', () => {
  it('marks the current tab, shows 0 for a missing count and reports clicks', () => {
    const onTab = vi.fn();
    // The folders count is left out on purpose, and its tab must read 0. Label and number are
    // separate text with no space between, hence 'Folders0' below.
    render(<ManagerTabs tab="collections" onTab={onTab} counts={{ smart: 4, collections: 12 }} />);
    const tabs = within(screen.getByRole('tablist', { name: 'Smart collections, collections and folders' })).getAllByRole('tab');
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute('aria-selected')])).toEqual([
      ['Smart collections4', 'false'],
      ['Collections12', 'true'],
      ['Folders0', 'false'],
    ]);
    fireEvent.click(tabs[2]);
    expect(onTab).toHaveBeenCalledWith('folders');
  });
});

describe('selectionRange', () => {
  const order = ['a', 'b', 'c', 'd'];
  // Both ends are included and the result follows display order in either direction: d to b gives
  // b, c, d. A missing or vanished anchor leaves just the target, while a vanished target gives an
  // empty range.
  it.each([
    ['b', 'd', ['b', 'c', 'd']],
    ['d', 'b', ['b', 'c', 'd']],
    [null, 'c', ['c']],
    ['gone', 'c', ['c']],
    ['a', 'gone', []],
  ])('from %j to %j', (anchor, target, expected) => {
    expect(selectionRange(order, anchor, target)).toEqual(expected);
  });
});

describe('useManagerSelection', () => {
  const ORDER = ['a', 'b', 'c', 'd', 'e'];

  // Draws only the first `drawn` ids of `order`, so the selection can cover ids with no element on
  // the page. A click goes to select() with its modifier keys, and a right-click goes to ensure().
  function Harness({ order = ORDER, drawn = 3, known, busy, keys, withSearch }: { order?: string[]; drawn?: number; known?: Set<string>; busy?: boolean; keys?: ManagerSelectionKeys; withSearch?: boolean }) {
    const s = useManagerSelection({ order, known, busy, keys });
    const [menu, setMenu] = useState(false);
    // Starts with text, so that Escape in the search field has something to clear.
    const [query, setQuery] = useState('text');
    return (
      <div>
        <output data-testid="selected">{s.selected.join(',')}</output>
        {order.slice(0, drawn).map((id) => (
          <button key={id} type="button" data-id={id} onClick={(e) => s.select(id, e)} onContextMenu={() => s.ensure(id)}>
            {id}
          </button>
        ))}
        <button type="button" onClick={() => setMenu(true)}>
          menu
        </button>
        {menu ? <FaceMenu position={{ x: 1, y: 1 }} items={[{ key: 'x', label: 'X' }]} onClose={() => setMenu(false)} /> : null}
        {withSearch ? <ManagerToolbar query={query} setQuery={setQuery} placeholder="Search" sort="name" setSort={() => {}} sorts={['name']} view="grid" setView={() => {}} /> : null}
      </div>
    );
  }
  // The ids are joined in the order the hook holds them, so each expect checks order as well as
  // membership.
  const selected = () => screen.getByTestId('selected').textContent;
  const item = (id: string) => document.querySelector<HTMLElement>(`[data-id="${id}"]`)!;

  it('selects alone, toggles with Ctrl or Meta, and extends ranges from the anchor', () => {
    render(<Harness />);
    // There is no anchor yet, so a Shift-click acts like a plain click and selects c alone.
    fireEvent.click(item('c'), { shiftKey: true });
    expect(selected()).toBe('c');
    fireEvent.click(item('a'));
    // Ctrl adds b and also moves the anchor to it. The Shift-click on c therefore spans b to c and
    // replaces the old selection, which drops a.
    fireEvent.click(item('b'), { ctrlKey: true });
    expect(selected()).toBe('a,b');
    fireEvent.click(item('c'), { shiftKey: true });
    expect(selected()).toBe('b,c');
    // A toggled id goes to the end, so the order is that of the clicks, not of the display.
    fireEvent.click(item('a'), { metaKey: true });
    expect(selected()).toBe('b,c,a');
    // A right-click inside the selection keeps it whole, so a context menu can act on all of it.
    // Further down, b is no longer selected, and a right-click on it selects b alone.
    fireEvent.contextMenu(item('c'));
    expect(selected()).toBe('b,c,a');
    fireEvent.click(item('b'), { metaKey: true });
    expect(selected()).toBe('c,a');
    fireEvent.contextMenu(item('b'));
    expect(selected()).toBe('b');
  });

  it('selects every listed id with Ctrl+A, also those not drawn, in display order', () => {
    render(<Harness drawn={2} />);
    fireEvent.click(item('b'));
    // Only a and b have elements, yet all five ids are taken: Ctrl+A works from `order`, not from
    // the DOM. The earlier click on b does not put b first.
    key('a', { ctrlKey: true });
    expect(selected()).toBe('a,b,c,d,e');
    key('Escape');
    expect(selected()).toBe('');
  });

  it('opens one and deletes several, and leaves other counts alone', () => {
    const onOpen = vi.fn();
    const onDelete = vi.fn();
    render(<Harness keys={{ onOpen, onDelete }} />);
    // With nothing selected, Delete must not reach onDelete with an empty list.
    key('Delete');
    expect(onDelete).not.toHaveBeenCalled();
    fireEvent.click(item('a'));
    key('Enter');
    expect(onOpen).toHaveBeenCalledWith('a');
    fireEvent.click(item('b'), { ctrlKey: true });
    // Enter opens only when exactly one id is selected. With a and b selected the call count stays
    // at 1.
    key('Enter');
    expect(onOpen).toHaveBeenCalledTimes(1);
    key('Backspace');
    expect(onDelete).toHaveBeenCalledWith(['a', 'b']);
  });

  it('gives a page key handler the first word and ignores keys while busy', () => {
    // A true result means the page has dealt with the key, so the built-in action is skipped. Here
    // that holds for Enter alone.
    const onKey = vi.fn((event: KeyboardEvent) => event.key === 'Enter');
    const onOpen = vi.fn();
    const { rerender } = render(<Harness keys={{ onOpen, onKey }} />);
    fireEvent.click(item('a'));
    key('Enter');
    expect(onKey).toHaveBeenCalledWith(expect.any(KeyboardEvent), ['a']);
    expect(onOpen).not.toHaveBeenCalled();
    // While busy, Ctrl+A does nothing and the selection stays at a, but Escape still clears it.
    rerender(<Harness keys={{ onOpen, onKey }} busy />);
    key('a', { ctrlKey: true });
    expect(selected()).toBe('a');
    key('Escape');
    expect(selected()).toBe('');
  });

  it('drops ids that are no longer known without clearing the others', () => {
    const { rerender } = render(<Harness known={new Set(ORDER)} />);
    fireEvent.click(item('a'));
    fireEvent.click(item('b'), { ctrlKey: true });
    // `order` still lists a, so it is `known` that decides what is dropped. c is known too but was
    // never selected, and is not added.
    rerender(<Harness known={new Set(['b', 'c'])} />);
    expect(selected()).toBe('b');
  });

  it('leaves Escape to an open menu and to a search field with text', () => {
    render(<Harness withSearch />);
    fireEvent.click(item('a'));
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    // Sent from the body, so the open menu takes the Escape. The selection must not react to the
    // same key press, or one Escape would do two things.
    key('Escape', {}, document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(selected()).toBe('a');
    const field = screen.getByRole('searchbox', { name: 'Search' }) as HTMLInputElement;
    field.focus();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field.value).toBe('');
    expect(selected()).toBe('a');
    // In a text field Ctrl+A belongs to the text. If the selection took it, all five ids would be
    // selected.
    fireEvent.keyDown(field, { key: 'a', ctrlKey: true });
    expect(selected()).toBe('a');
  });
});
