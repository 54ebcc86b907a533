// The condition groups dialog and Find by List against a fake bridge.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FilterGroupsDialog } from '../../src/components/filters/FilterGroupsDialog.tsx';
import { FindByListDialog } from '../../src/components/FindByListDialog.tsx';
import { translator } from '../../src/i18n/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(() => {
  cleanup();
  removeBridge();
  // The list dialog's tests switch to fake timers, which would otherwise stay on for the dialog
  // tests that wait with real ones.
  vi.useRealTimers();
});

describe('FilterGroupsDialog', () => {
  // Untouched groups are dropped on Apply, so the caller gets an empty list and not two empty
  // filters objects.
  it('starts with two empty groups; applying them unchanged gives no group', async () => {
    const getFacetValues = vi.fn(async () => ({ cameras: [{ value: 'X100V', count: 2 }] }));
    installBridge({ getFacetValues });
    const onApply = vi.fn();
    render(<FilterGroupsDialog onApply={onApply} onClose={() => {}} />);
    expect(screen.getAllByTestId('filter-group')).toHaveLength(2);
    expect(screen.getAllByText('Pick at least one condition in a group')).toHaveLength(2);
    // The facet values are asked for with the group's own filters, which are empty here.
    expect(getFacetValues).toHaveBeenCalledWith({});
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledWith([]);
  });

  // The second group has only tag_match, which changes how tags are matched but selects nothing by
  // itself, so it is dropped. The order of the groups that remain is kept.
  it('keeps groups with a condition, drops one with only a modifier, and edits through the embedded bar', async () => {
    installBridge({ getFacetValues: async () => ({ cameras: [{ value: 'X100V', count: 2 }] }) });
    const onApply = vi.fn();
    render(<FilterGroupsDialog groups={[{ flag: 'pick' }, { tag_match: 'all' }]} onApply={onApply} onClose={() => {}} />);
    const first = screen.getAllByTestId('filter-group')[0]!;
    expect(first.querySelector('[data-slot="flag"]')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add a group' }));
    // Index 2 is the new group, because the one with only a modifier stays in the dialog until
    // Apply.
    const third = screen.getAllByTestId('filter-group')[2]!;
    // Every group has its own filter bar with the same test ids, so the lookup must start from the
    // third group and not from the whole screen.
    fireEvent.click(third.querySelector('[data-testid="facet-chooser"]')!);
    fireEvent.click(await screen.findByRole('checkbox', { name: /^Camera/ }));
    fireEvent.click(third.querySelector('[data-testid="facet-camera"]')!);
    fireEvent.click(await screen.findByRole('checkbox', { name: /X100V/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledWith([{ flag: 'pick' }, { camera: 'X100V' }]);
  });

  // With a null facet answer the dialog still has to render, and a list without groups can be
  // applied, which is how a user clears them all.
  it('removing every group applies none', () => {
    installBridge({ getFacetValues: async () => null });
    const onApply = vi.fn();
    render(<FilterGroupsDialog groups={[{ flag: 'pick' }]} onApply={onApply} onClose={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Remove this group' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledWith([]);
  });
});

describe('FindByListDialog', () => {
  const m = (id: string, name: string) => ({ asset_id: id, file_name: name });
  // Photo a1 matches two keywords, so the four matches stand for three distinct photos. The last
  // keyword counts 51 against a limit of 50 and brings no matches. The first comes back in lower
  // case, unlike the typed text, so the answer has to be paired with it regardless of case.
  const ANSWER = {
    limit: 50,
    keywords: [
      { keyword: 'img_1723', count: 1, matches: [m('a1', 'IMG_1723.JPG')] },
      { keyword: '1746', count: 3, matches: [m('a2', 'IMG_1746.JPG'), m('a3', 'DSC_1746.JPG'), m('a1', 'X1746.JPG')] },
      { keyword: '1754', count: 0, matches: [] },
      { keyword: '5555', count: 51, matches: [] },
    ],
  };

  const FILTER = translator.t('nav:findList.filter');
  const chip = (keyword: string) => screen.getByTestId('find-list-chips').querySelector(`[data-keyword="${keyword}"]`) as HTMLElement;
  // The text of a chip is its keyword and count run together, so "17463" below means 1746 with 3
  // matches.
  const chips = () => Array.from(screen.getByTestId('find-list-chips').querySelectorAll('button')).map((b) => [b.textContent, b.getAttribute('data-status')]);

  // Opens the dialog, types a list and waits for the lookup. Fake timers are set before the
  // render, so the dialog's delay is under the test's control, and props come last so that a test
  // can override the defaults.
  async function open(findByKeywords: (...args: unknown[]) => unknown, props: Partial<Parameters<typeof FindByListDialog>[0]> = {}) {
    vi.useFakeTimers();
    installBridge({ findByKeywords });
    const onFilter = vi.fn();
    const onApply = vi.fn();
    render(<FindByListDialog place={{ status: 'all' }} onFilter={onFilter} onApply={onApply} onClose={() => {}} {...props} />);
    // The text mixes a file extension, a comma, plain spaces and full-width digits. The lookup
    // must receive IMG_1723, 1746, 1754 and 5555.
    fireEvent.change(screen.getByRole('textbox', { name: 'Find by List' }), { target: { value: 'IMG_1723.JPG, 1746 1754, ５５５５' } });
    await act(async () => {
      // The async form also lets promises settle, so the bridge's answer has arrived and been
      // shown when open returns.
      await vi.advanceTimersByTimeAsync(200);
    });
    return { onFilter, onApply };
  }

  it('shows a chip per keyword with its status and count, and the summary', async () => {
    const findByKeywords = vi.fn(async () => ANSWER);
    await open(findByKeywords);
    expect(findByKeywords).toHaveBeenCalledTimes(1);
    expect(findByKeywords).toHaveBeenCalledWith({ keywords: ['IMG_1723', '1746', '1754', '5555'], status: 'all' });
    // A single match shows no number, none shows 0, and a count above the limit shows "50+"
    // instead of 51.
    expect(chips()).toEqual([
      ['IMG_1723', 'one'],
      ['17463', 'many'],
      ['17540', 'none'],
      ['555550+', 'broad'],
    ]);
    // Three photos are found because a1 is counted once, although both 1723 and 1746 match it.
    expect(screen.getByTestId('find-list-summary').textContent).toBe('3 photos found1 not found1 too broad');
    // Switching 1746 off leaves only a1 from the first keyword, so both the summary and the button
    // fall to 1.
    fireEvent.click(chip('1746'));
    expect(screen.getByTestId('find-list-summary').textContent).toContain('1 photo found');
    expect(screen.getByRole('button', { name: 'Add 1 Photo' })).toBeTruthy();
  });

  // The keyword is handed on as it was typed, not in the answer's lower case. 1754 and 5555 are
  // still on, but they have no matches to filter by.
  it('Filter hands on the matched keywords that are on', async () => {
    const { onFilter } = await open(async () => ANSWER);
    fireEvent.click(chip('1746'));
    fireEvent.click(screen.getByRole('button', { name: FILTER }));
    expect(onFilter).toHaveBeenCalledWith(['IMG_1723']);
  });

  it('Add makes "Untitled" when no name is typed, and stays open on a failure', async () => {
    const { onApply } = await open(async () => ANSWER);
    onApply.mockRejectedValueOnce(new Error('nope'));
    fireEvent.click(screen.getByRole('button', { name: 'Add 3 Photos' }));
    // Advancing by 0 ms moves no timer forward, but it lets the rejected promise be handled before
    // the checks.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // A folderId of null asks for a new collection with the given name.
    expect(onApply).toHaveBeenCalledWith({ assetIds: ['a1', 'a2', 'a3'], folderId: null, newFolderName: 'Untitled' });
    expect(screen.getByRole('button', { name: 'Add 3 Photos' })).toHaveProperty('disabled', false);
  });

  it('choosing an existing collection hides the name field and adds to it', async () => {
    const { onApply } = await open(async () => ANSWER, { folders: [{ folder: { collection_id: 'c1', name: 'Trip' }, depth: 1 }] });
    fireEvent.change(screen.getByRole('combobox', { name: 'Add to' }), { target: { value: 'c1' } });
    expect(screen.queryByPlaceholderText('Untitled')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add 3 Photos' }));
    // The name is passed even when its field is hidden, so folderId is what tells adding to a
    // collection from making a new one.
    expect(onApply).toHaveBeenCalledWith({ assetIds: ['a1', 'a2', 'a3'], folderId: 'c1', newFolderName: 'Untitled' });
  });

  // An answer without keywords says nothing about the typed ones, so they must not be shown as not
  // found.
  it('a failed or empty lookup leaves the keywords pending and both actions disabled', async () => {
    await open(async () => ({ limit: 0, keywords: [] }));
    expect(chips().every(([, status]) => status === 'pending')).toBe(true);
    expect(screen.getByRole('button', { name: FILTER })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('find-list-summary').textContent).not.toContain('found');
  });

  it('an answer to an older text is dropped', async () => {
    vi.useFakeTimers();
    let release: (value: unknown) => void = () => {};
    // The first lookup stays open until release is called, while the second is answered at once,
    // so the answers arrive in the reverse order of the questions.
    const findByKeywords = vi
      .fn()
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)))
      .mockImplementationOnce(async () => ({ limit: 50, keywords: [{ keyword: '2001', count: 1, matches: [m('b', '2001.jpg')] }] }));
    installBridge({ findByKeywords });
    render(<FindByListDialog onFilter={() => {}} onApply={() => {}} onClose={() => {}} />);
    const area = screen.getByRole('textbox', { name: 'Find by List' });
    fireEvent.change(area, { target: { value: '1723' } });
    // Each text gets its own 200 ms, so both lookups really start before the first is answered.
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    fireEvent.change(area, { target: { value: '2001' } });
    await act(async () => void (await vi.advanceTimersByTimeAsync(200)));
    // The late answer reports 1723 as not found. If it were applied, it would replace the result
    // for 2001, the text now in the field.
    await act(async () => release({ limit: 50, keywords: [{ keyword: '1723', count: 0 }] }));
    expect(chips()).toEqual([['2001', 'one']]);
  });
});
