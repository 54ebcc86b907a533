// The filter bar and its facets, driven as a user would: every change must reach `onChange` as one
// whole, valid filters object.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { validateBrowseFilters } from '../../shared/browseFilters.ts';
import type { BrowseFilters } from '../../shared/browseFilters.ts';
import { FilterBar } from '../../src/components/filters/FilterBar.tsx';
import type { FilterBarProps } from '../../src/components/filters/FilterBar.tsx';
import { TextFacet } from '../../src/components/filters/TextFacet.tsx';
import { PREF_PREFIX } from '../../src/utils/prefs.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * One facet answer shared by the tests. The edge cases are deliberate inputs: lenses is empty, and
 * iso has the same minimum and maximum, so neither offers a real choice.
 */
const VALUES = {
  cameras: [
    { value: 'X100V', count: 4 },
    { value: 'EOS R5', count: 2 },
  ],
  lenses: [],
  people: [{ value: 'with_faces', count: 3 }],
  pets: [
    { value: 'cat', count: 2 },
    { value: 'dog', count: 1 },
  ],
  iso: { min: 100, max: 100 },
  colors_analyzed: 5,
};

/**
 * Collects every filters object that Harness receives. It is emptied before each test and
 * validated after it.
 */
let changes: BrowseFilters[] = [];

/**
 * Holds the filters in state as a parent would, so each click works on the result of the one
 * before. The start value counts only for the first render, and filters and onChange come after
 * the spread, so passed props can't replace them.
 */
function Harness({ start = {}, ...props }: Partial<FilterBarProps> & { start?: BrowseFilters }) {
  const [filters, setFilters] = useState<BrowseFilters>(start);
  return (
    <FilterBar
      facetValues={VALUES}
      facetsReady
      {...props}
      filters={filters}
      onChange={(next) => {
        changes.push(next);
        setFilters(next);
      }}
    />
  );
}

/**
 * Undefined until the first change, so an expected object also proves that a change was made.
 */
const last = () => changes[changes.length - 1];
/**
 * Reads the slots of the whole document in display order, so two bars rendered at once would be
 * mixed into one list.
 */
const chipLabels = () => Array.from(document.querySelectorAll('[data-slot]')).map((el) => el.getAttribute('data-slot'));

beforeEach(() => {
  // The bar keeps its chip choice in localStorage, so without the clearing below one test's choice
  // would decide which chips the next one sees.
  changes = [];
  localStorage.clear();
  installBridge({ capabilities: { people: true }, listPeopleGroups: async () => [], searchFacet: async () => [] });
});

afterEach(() => {
  cleanup();
  removeBridge();
  vi.useRealTimers();
  // This check runs after every test, so each change made through Harness must also pass the
  // shared validator. It stands last because a failed expectation throws and would skip the
  // cleanup.
  for (const f of changes) expect(validateBrowseFilters(f)).toEqual({ ok: true });
});

describe('shown chips', () => {
  it('a first-time user sees the default chips; the person chip needs the people capability', () => {
    render(<Harness />);
    expect(chipLabels()).toEqual(['rating', 'flag', 'tag', 'date', 'camera', 'lens', 'extension', 'person_group']);
    // The first bar has to go before the second render, since chipLabels reads the whole document.
    cleanup();
    installBridge({ capabilities: { people: false } });
    render(<Harness />);
    expect(chipLabels()).not.toContain('person_group');
  });

  // With only the hidden list stored, the slots are worked out by leaving out what it names. That
  // is why in_collection appears here, although a first-time user doesn't get it.
  it('an older hidden list of ["camera"] shows every slot but camera, in section order', () => {
    localStorage.setItem(`${PREF_PREFIX}filterBar.hidden`, JSON.stringify(['camera']));
    render(<Harness />);
    const shown = chipLabels();
    expect(shown).not.toContain('camera');
    expect(shown.slice(0, 5)).toEqual(['rating', 'flag', 'tag', 'in_collection', 'date']);
  });

  // City is not among the default chips; it is shown because it has a value, and it goes in front
  // of the others.
  it('a value picked elsewhere puts its chip first, and toggling a slot writes the whole list', () => {
    render(<Harness start={{ city: 'Paris' }} />);
    expect(chipLabels()[0]).toBe('city');
    fireEvent.click(screen.getByTestId('facet-chooser'));
    fireEvent.click(screen.getByRole('checkbox', { name: /^Lens/ }));
    // The stored list is the default one without lens, which was just unticked. City is missing
    // too, because a chip shown only for its value is not part of the user's choice.
    expect(JSON.parse(localStorage.getItem(`${PREF_PREFIX}filterBar.shown`)!)).toEqual(['rating', 'flag', 'tag', 'date', 'camera', 'extension', 'person_group']);
  });

  it('marks "None here" only once the counts belong to the view, and never on an active slot', () => {
    // The bar is rendered directly, without Harness, so that rerender can switch the counts from
    // not ready to ready while the chooser stays open.
    const { rerender } = render(<FilterBar facetValues={null} facetsReady={false} filters={{ lens: 'L' }} onChange={() => {}} />);
    fireEvent.click(screen.getByTestId('facet-chooser'));
    expect(screen.queryAllByText('None here')).toHaveLength(0);
    rerender(<FilterBar facetValues={VALUES} facetsReady filters={{ lens: 'L' }} onChange={() => {}} />);
    const lens = screen.getByRole('checkbox', { name: /^Lens/ });
    // The lens list is empty, but the slot has the filter "L", so it isn't marked. ISO has no
    // filter and spans only 100 to 100, so it is.
    expect(lens.textContent).not.toContain('None here');
    expect(screen.getByRole('checkbox', { name: /^ISO/ }).textContent).toContain('None here');
  });

  it('closes the chooser when its condition groups entry opens the dialog', () => {
    const onEditGroups = vi.fn();
    render(<FilterBar facetValues={VALUES} facetsReady filters={{}} onChange={() => {}} onEditGroups={onEditGroups} />);
    fireEvent.click(screen.getByTestId('facet-chooser'));
    fireEvent.click(screen.getByText('Condition groups (or)…'));
    expect(onEditGroups).toHaveBeenCalledTimes(1);
    // The entry lives inside the chooser, so its absence shows that the chooser has closed.
    expect(screen.queryByText('Condition groups (or)…')).toBeNull();
  });

  it('the clear button counts the search text and calls onClear', () => {
    const onClear = vi.fn();
    // The two ISO bounds count one each and the search text adds one, which makes the 3 on the
    // button.
    render(<FilterBar facetValues={VALUES} filters={{ iso_min: 200, iso_max: 800 }} searching onClear={onClear} onChange={() => {}} />);
    fireEvent.click(screen.getByText('Clear 3'));
    expect(onClear).toHaveBeenCalledOnce();
  });
});

describe('list facets', () => {
  // A single pick is stored as a plain string and a second turns it into an array. Excluding adds
  // the slot's name to exclude and leaves the values alone. "Any Camera" must remove both keys,
  // since an exclude entry without a value would be left over.
  it('picks, excludes and unpicks a camera, cleaning exclude up', () => {
    render(<Harness />);
    fireEvent.click(screen.getByTestId('facet-camera'));
    fireEvent.click(screen.getByRole('checkbox', { name: /X100V/ }));
    expect(last()).toEqual({ camera: 'X100V' });
    fireEvent.click(screen.getByRole('checkbox', { name: /EOS R5/ }));
    expect(last()).toEqual({ camera: ['X100V', 'EOS R5'] });
    fireEvent.click(screen.getByRole('button', { name: 'Exclude' }));
    expect(last()).toEqual({ camera: ['X100V', 'EOS R5'], exclude: ['camera'] });
    // The chip names the first value and counts the rest, so two cameras read "X100V +1".
    expect(screen.getByTestId('facet-camera').textContent).toContain('Camera is not X100V +1');
    fireEvent.click(screen.getByRole('checkbox', { name: /Any Camera/ }));
    expect(last()).toEqual({});
  });

  it('shows a picked value the answer lacks first, with the count 0', () => {
    render(<Harness start={{ camera: 'Leica Q2' }} />);
    fireEvent.click(screen.getByTestId('facet-camera'));
    const rows = screen.getAllByRole('checkbox').map((r) => r.textContent);
    // The row's text is the tick, the value "Leica Q2" and the count 0 run together, hence "Q20".
    expect(rows.slice(0, 2)).toEqual(['Any Camera', '✓Leica Q20']);
  });
});

describe('inline facets', () => {
  // The mode button moves the same 4 between the bounds: minimum only, both, maximum only, then
  // minimum again. Unrated drops the minimum and stores a maximum of 0, which is a set bound and
  // must not be taken for an empty one.
  it('rating: star 4, then the mode button through =, ≤ and back; Unrated stores a maximum of 0', () => {
    render(<Harness />);
    const group = screen.getByTestId('facet-rating');
    fireEvent.click(within(group).getByRole('button', { name: 'Rating ≥ 4' }));
    expect(last()).toEqual({ rating_min: 4 });
    // The same element is clicked three times, so the button has to stay mounted while its mode
    // changes.
    const mode = group.querySelector('[data-mode]') as HTMLElement;
    fireEvent.click(mode);
    expect(last()).toEqual({ rating_min: 4, rating_max: 4 });
    fireEvent.click(mode);
    expect(last()).toEqual({ rating_max: 4 });
    fireEvent.click(mode);
    expect(last()).toEqual({ rating_min: 4 });
    fireEvent.click(within(group).getByRole('button', { name: 'Unrated' }));
    expect(last()).toEqual({ rating_max: 0 });
  });

  // The mode isn't stored anywhere; it is read from the bounds, and equal ones mean "=".
  it('a drill-down with both bounds at 5 shows the mode "="', () => {
    render(<Harness start={{ rating_min: 5, rating_max: 5 }} />);
    expect(screen.getByTestId('facet-rating').querySelector('[data-mode]')!.textContent).toBe('=');
  });

  it('colour: a typed hex is added, a preset typed in upper case picks the preset', () => {
    render(<Harness start={{}} />);
    // Colour isn't one of the default chips, so it is ticked in the chooser before its facet can
    // be opened.
    fireEvent.click(screen.getByTestId('facet-chooser'));
    fireEvent.click(screen.getByRole('checkbox', { name: /^Colour/ }));
    fireEvent.click(screen.getByTestId('facet-color'));
    const field = screen.getByPlaceholderText('Hex, e.g. #3A7BD5');
    // Typed without the hash and in upper case, the value is stored as "#3a7bd5", while the title
    // of its remove button shows it in upper case.
    fireEvent.change(field, { target: { value: '3A7BD5' } });
    fireEvent.submit(field.closest('form')!);
    expect(last()).toEqual({ color: '#3a7bd5' });
    expect(screen.getByTitle('Remove #3A7BD5')).toBeTruthy();
    fireEvent.change(field, { target: { value: '#E53935' } });
    fireEvent.submit(field.closest('form')!);
    expect(last()).toEqual({ color: ['#3a7bd5', '#e53935'] });
    // The preset is stored like any other colour, but it gets no remove button of its own, because
    // its swatch already shows the choice.
    expect(screen.queryByTitle('Remove #E53935')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Loose' }));
    // The tolerance key appears only once a tolerance is picked; the earlier changes carry none.
    expect(last()).toEqual({ color: ['#3a7bd5', '#e53935'], color_tolerance: 'loose' });
  });

  it('a range facet whose photos share one value shows its note, and Reset when a bound was set elsewhere', () => {
    // The answer's range is 100 to 100, so there is no slider to move. The minimum of 200 came
    // from outside, and Reset is then the way to remove it.
    render(<Harness start={{ iso_min: 200 }} />);
    fireEvent.click(screen.getByTestId('facet-iso'));
    expect(screen.queryByRole('slider')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(last()).toEqual({});
  });
});

describe('text facet', () => {
  // Typing at 0 and again at 200 ms must give one write at 550 ms, because each keystroke restarts
  // the 350 ms wait.
  it('writes 350 ms after the last keystroke into the filters as they are then', () => {
    vi.useFakeTimers();
    const seen: BrowseFilters[] = [];
    function Text() {
      const [filters, setFilters] = useState<BrowseFilters>({});
      return (
        <>
          <button type="button" onClick={() => setFilters((f) => ({ ...f, flag: 'pick' }))}>
            pick
          </button>
          <TextFacet
            filters={filters}
            onChange={(next) => {
              seen.push(next);
              setFilters(next);
            }}
          />
        </>
      );
    }
    render(<Text />);
    fireEvent.click(screen.getByTestId('facet-text'));
    const description = screen.getAllByPlaceholderText('contains…')[0]!;
    fireEvent.change(description, { target: { value: 'sun' } });
    act(() => void vi.advanceTimersByTime(200));
    fireEvent.change(description, { target: { value: 'sunset ' } });
    fireEvent.click(screen.getByText('pick'));
    // One millisecond short of the delay, nothing may have been written yet; the next step
    // completes it.
    act(() => void vi.advanceTimersByTime(349));
    expect(seen).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(seen).toEqual([{ flag: 'pick', caption_contains: 'sunset' }]);
    // The stored text is trimmed but the field keeps the trailing space, or a user couldn't go on
    // to type a second word.
    expect((description as HTMLInputElement).value).toBe('sunset ');
    // Only blanks count as no text, so the key is removed instead of being stored empty, and the
    // flag stays.
    fireEvent.change(description, { target: { value: '  ' } });
    act(() => void vi.advanceTimersByTime(350));
    expect(seen[1]).toEqual({ flag: 'pick' });
  });
});

describe('person facet', () => {
  // The second group's name holds nothing but blanks, which stands for a group without a usable
  // name.
  const GROUPS = [
    { group_id: 'g1', name: 'Ada', face_count: 7 },
    { group_id: 'g2', name: '  ', face_count: 1 },
  ];

  it('stores faces, pets as "any" for both, and an excluded person', async () => {
    installBridge({ capabilities: { people: true }, listPeopleGroups: async () => GROUPS });
    const onPersonGroup = vi.fn();
    render(<Harness onPersonGroup={onPersonGroup} />);
    fireEvent.click(screen.getByTestId('facet-person'));
    fireEvent.click(screen.getByRole('checkbox', { name: /Cats/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Dogs/ }));
    // Cats and dogs ticked together become the single value "any", not a list of two.
    expect(last()).toEqual({ pets: 'any' });
    fireEvent.click(screen.getByRole('checkbox', { name: /Has faces/ }));
    expect(last()).toEqual({ pets: 'any', people: 'with_faces' });
    // The groups come from an async bridge call, so the button has to be awaited.
    const ada = await screen.findByRole('button', { name: /Ada/ });
    expect(screen.queryByText('  ')).toBeNull();
    fireEvent.click(ada);
    // The filters keep only the group's id, so the name is handed over separately for whoever
    // shows it later. The face count isn't passed on.
    expect(onPersonGroup).toHaveBeenLastCalledWith({ group_id: 'g1', name: 'Ada' });
    expect(last()).toEqual({ pets: 'any', people: 'with_faces', person_group: 'g1' });
    fireEvent.click(screen.getByRole('button', { name: 'Exclude' }));
    expect(last()).toEqual({ pets: 'any', people: 'with_faces', person_group: 'g1', exclude: ['person_group'] });
    // "Any" clears pets, faces, the person and its exclusion in one change, and the null tells the
    // parent to forget the name.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Any' }));
    expect(last()).toEqual({});
    expect(onPersonGroup).toHaveBeenLastCalledWith(null);
  });

  it('names an excluded person from the record the shell holds', () => {
    // This bridge has no listPeopleGroups, so the name "Grace" can come only from the personGroup
    // prop.
    installBridge({ capabilities: { people: true } });
    render(<Harness start={{ person_group: 'g9', exclude: ['person_group'] }} personGroup={{ group_id: 'g9', name: 'Grace' }} />);
    const chip = screen.getByTestId('facet-person');
    expect(chip.textContent).toContain('Without Grace');
    expect(chip.getAttribute('data-excluded')).toBe('true');
  });
});
