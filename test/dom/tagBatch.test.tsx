// The batch tag dialog and the Tags page over a fake host. The dialog: typed tags trimmed, blanks
// and repeats dropped, a tag typed as "--name" handed on as typed, remove offering only the
// targets' own tags. The page: tags by group with counts, opening a tag, one request per change
// then a re-read, a failed change shown and the list left as the catalog has it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TagBatchDialog, cleanBatchTags } from '../../src/components/tags/TagBatchDialog.tsx';
import { TagsManager } from '../../src/components/tags/TagsManager.tsx';
import { ConfirmHost } from '../../src/ui/index.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/** The element once it is in the document. */
const found = (selector: string): Promise<HTMLElement> =>
  waitFor(() => {
    // waitFor tries again only when its callback throws; returning null would end the wait at once
    // with no element.
    const el = document.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`${selector} is not shown`);
    return el;
  });

// Restoring the mocks also puts back console.error, which some tests silence.
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

/**
 * Holds the awkward rows on purpose: an empty group that must still be listed, a pinned tag with a
 * lower count than its neighbour, a count that is not a number, a row without a tag, and an alias
 * that differs from its tag only in case.
 */
const library = {
  count: 3,
  groups: [
    { group_id: 'place', name: 'Place', kind: 'builtin', ai_fill: true, tags: [{ tag: 'beach', count: 4, pinned: false, aliases: ['Beach', 'shore'] }] },
    { group_id: 'g-trips', name: 'Trips', kind: 'custom', ai_fill: false, tags: [] },
  ],
  ungrouped: [
    { tag: 'rare', count: 1, pinned: true, aliases: [] },
    { tag: 'often', count: 9, pinned: false, aliases: [] },
    { tag: 'broken', count: 'many', pinned: false, aliases: [] },
    { count: 3 },
  ],
};

describe('cleanBatchTags', () => {
  // Trimming comes before the comparison, so ' --name ' repeats '--name'. Case is ignored when
  // comparing and the first spelling stays: 'sea' is kept and 'SEA' dropped. Entries that are not
  // strings are skipped, and null in place of a list gives an empty one.
  it.each([
    [['  sea ', 'sea', 'SEA', '', '   ', 'sky'], ['sea', 'sky']],
    [['--name', '-x', ' --name '], ['--name', '-x']],
    [[3, null, 'ok'], ['ok']],
    [null, []],
  ])('%j gives %j', (input, expected) => {
    expect(cleanBatchTags(input as unknown[])).toEqual(expected);
  });
});

describe('TagBatchDialog', () => {
  // Enter is what turns the field's text into a tag; the change alone leaves it in the field.
  const type = (text: string) => {
    const input = screen.getByTestId('tag-batch-input');
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: 'Enter' });
  };

  it('hands on the typed tags trimmed, without blanks or repeats, and "--name" as typed', async () => {
    installBridge({ listTags: vi.fn(async () => library), listSelectionTags: vi.fn(async () => []) });
    const onApply = vi.fn();
    render(<TagBatchDialog assetIds={['a1', 'a2', 'a3']} count={3} mode="add" onApply={onApply} onClose={() => undefined} />);
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Add Tags to 3 Photos');
    // Of these four entries two remain: 'sunset' after trimming and '--name'. The blank one is
    // dropped, and 'Sunset' repeats the first apart from its case.
    type('  sunset  ');
    type('   ');
    type('Sunset');
    type('--name');
    // A library tag picked from the offers counts too, and so does a tag left in the field.
    fireEvent.click(await found('.tag-batch__offer[data-tag="often"]'));
    fireEvent.change(screen.getByTestId('tag-batch-input'), { target: { value: ' harbour ' } });
    fireEvent.click(screen.getByTestId('tag-batch-apply'));
    // The tags arrive in the order they were given, with the text left in the field last.
    expect(onApply).toHaveBeenCalledWith(['sunset', '--name', 'often', 'harbour'], 'add');
  });

  it('applies nothing while no tag is given', () => {
    installBridge({ listTags: vi.fn(async () => library) });
    const onApply = vi.fn();
    render(<TagBatchDialog assetIds={['a1']} mode="add" onApply={onApply} onClose={() => undefined} />);
    type('  ');
    // The button is checked as disabled and then clicked as well, so the test covers both the look
    // and the effect.
    expect(screen.getByTestId('tag-batch-apply')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('tag-batch-apply'));
    expect(onApply).not.toHaveBeenCalled();
  });

  it('offers only the targets own tags to remove, and the ones ticked go on', async () => {
    const listSelectionTags = vi.fn(async () => [
      { tag: 'beach', count: 2, group_id: 'place' },
      { tag: 'sunset', count: 1, group_id: null },
    ]);
    installBridge({ listTags: vi.fn(async () => library), listSelectionTags });
    const onApply = vi.fn();
    // a1 is given twice; the host must be asked about each photo once, so the read gets ['a1',
    // 'a2'].
    render(<TagBatchDialog assetIds={['a1', 'a2', 'a1']} count={2} mode="remove" onApply={onApply} onClose={() => undefined} />);
    const own = await screen.findByTestId('tag-batch-own');
    expect(listSelectionTags).toHaveBeenCalledWith(['a1', 'a2']);
    // The library also holds 'rare' and 'often', but the targets do not carry them, so they are
    // not offered for removal.
    expect([...own.querySelectorAll('[data-tag]')].map((el) => el.getAttribute('data-tag'))).toEqual(['beach', 'sunset']);
    fireEvent.click(within(own.querySelector('[data-tag="sunset"]') as HTMLElement).getByRole('checkbox'));
    // The label counts the ticked tags, not the photos: one of two tags is ticked for two photos.
    expect(screen.getByTestId('tag-batch-apply').textContent).toBe('Remove 1');
    fireEvent.click(screen.getByTestId('tag-batch-apply'));
    expect(onApply).toHaveBeenCalledWith(['sunset'], 'remove');
  });

  it('says so when the targets have no tags, and when the read fails', async () => {
    // Keeps the expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The read is rejected, and the dialog has to end in its "nothing" state instead of waiting
    // on.
    installBridge({ listTags: vi.fn(async () => library), listSelectionTags: vi.fn(async () => Promise.reject(new Error('gone'))) });
    render(<TagBatchDialog assetIds={['a1']} mode="remove" onApply={() => undefined} onClose={() => undefined} />);
    await screen.findByTestId('tag-batch-nothing');
  });
});

describe('TagsManager', () => {
  // The type parameter keeps the extra mocks typed on the result, so a test can read
  // bridge.pinTag.mock. Extras are spread last and replace the defaults, and the object returned
  // is the one installed, so its mocks record the component's calls.
  function host<E extends Record<string, unknown>>(extra: E = {} as E) {
    const bridge = {
      listTags: vi.fn(async () => library),
      renameTag: vi.fn(async () => ({ ok: true })),
      deleteTag: vi.fn(async () => ({ ok: true })),
      manageTagGroups: vi.fn(async () => ({})),
      setTagGroup: vi.fn(async () => ({})),
      ...extra,
    };
    installBridge(bridge);
    return bridge;
  }
  // Gives one pair per group: its id, then each row as the tag and its count text. Tags outside a
  // group come under the empty id.
  const groupsShown = () =>
    screen.getAllByTestId('tags-group').map((g) => [g.getAttribute('data-group'), [...g.querySelectorAll('.tags-row')].map((r) => `${r.getAttribute('data-tag')} ${r.querySelector('.tags-row__count')?.textContent}`)]);

  it('lists the tags by group with their counts, pinned first, rows without a name left out', async () => {
    host();
    render(<TagsManager catalogRevision={1} />);
    await screen.findAllByTestId('tags-group');
    // 'rare' leads with 1 photo because it is pinned, ahead of 'often' with 9. The count 'many'
    // reads as 0, one photo takes the singular, and the row without a tag is gone.
    expect(groupsShown()).toEqual([
      ['place', ['beach 4 photos']],
      ['g-trips', []],
      ['', ['rare 1 photo', 'often 9 photos', 'broken 0 photos']],
    ]);
    // The other spellings leave out the one shown, case ignored.
    expect(document.querySelector('[data-tag="beach"] .tags-row__spellings')?.textContent).toBe('shore');
  });

  it('opens a tag on a double-click and on Show Photos', async () => {
    host();
    const onOpenTag = vi.fn();
    render(<TagsManager catalogRevision={1} onOpenTag={onOpenTag} />);
    const row = await found('[data-tag="often"]');
    // fireEvent sends the double-click alone, without the clicks a real one brings, so the row
    // still needs its own click to be selected before Show Photos. Each way accounts for one of
    // the two calls.
    fireEvent.doubleClick(row);
    fireEvent.click(row);
    fireEvent.click(screen.getByTestId('tags-open'));
    expect(onOpenTag.mock.calls).toEqual([['often'], ['often']]);
  });

  it('makes one request per change and reads the list again; a failure shows and the list stays as the catalog has it', async () => {
    // The group change is the only request that fails here; the reads keep working, so the list
    // can be fetched again afterwards.
    const bridge = host({ setTagGroup: vi.fn(async () => Promise.reject(new Error('database is locked'))) });
    const pushToast = vi.fn();
    render(<TagsManager catalogRevision={1} pushToast={pushToast} />);
    const row = await found('[data-tag="often"]');
    fireEvent.click(row);
    // The combobox belongs to the selection panel, so the row has to be clicked first.
    fireEvent.change(within(screen.getByTestId('tags-selection')).getByRole('combobox'), { target: { value: 'g-trips' } });
    await waitFor(() => expect(pushToast).toHaveBeenCalled());
    expect(bridge.setTagGroup).toHaveBeenCalledWith(['often'], 'g-trips');
    expect(pushToast.mock.calls[0]![0]).toMatchObject({ title: "Couldn't change the tags", message: 'database is locked', tone: 'error' });
    // Two reads: the first load and the one after the failed change.
    await waitFor(() => expect(bridge.listTags).toHaveBeenCalledTimes(2));
    // Index 2 is the ungrouped section, so the tag is still where the host has it and not in
    // g-trips.
    expect(groupsShown()[2]![1]).toContain('often 9 photos');

    // The group's AI switch: one request with the new value.
    fireEvent.click(within(screen.getAllByTestId('tags-group')[1]!).getByTestId('tags-ai-switch'));
    await waitFor(() => expect(bridge.manageTagGroups).toHaveBeenCalledWith({ action: 'ai-fill', group: 'g-trips', aiFill: true }));
    await waitFor(() => expect(bridge.listTags).toHaveBeenCalledTimes(3));
  });

  it('deletes only after the confirm', async () => {
    const bridge = host();
    // The question is drawn by ConfirmHost, not by the page, so both have to be mounted.
    render(
      <>
        <TagsManager catalogRevision={1} />
        <ConfirmHost />
      </>,
    );
    const row = await found('[data-tag="beach"]');
    fireEvent.click(row);
    fireEvent.click(screen.getByTestId('tags-delete'));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Delete the tag “beach”?');
    expect(dialog.textContent).toContain('It comes off 4 photos.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Lets pending promises settle, so a delete sent after Cancel would have been recorded before
    // the next check.
    await act(async () => undefined);
    expect(bridge.deleteTag).not.toHaveBeenCalled();
    // The tag is still selected after Cancel, so the delete can be asked for again without another
    // click on the row.
    fireEvent.click(screen.getByTestId('tags-delete'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(bridge.deleteTag).toHaveBeenCalledWith('beach'));
  });

  it('sends each edit of tags and groups as one request of its own', async () => {
    const bridge = host({ pinTag: vi.fn(async () => ({})), mergeTags: vi.fn(async () => ({})), regroupTags: vi.fn(async () => ({ moved: [] })) });
    render(
      <>
        <TagsManager catalogRevision={1} />
        <ConfirmHost />
      </>,
    );
    const view = screen.getByTestId('tags-manager');
    // Each change is asynchronous; waiting for data-busy to read false keeps one step from
    // starting while the last one is still running.
    const idle = () => waitFor(() => expect(view.getAttribute('data-busy')).toBe('false'));
    const enter = (testId: string, text: string) => {
      const input = screen.getByTestId(testId);
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    };
    // Pin two tags (one pinned already: both get pinned), then unpin them together.
    fireEvent.click(await found('[data-tag="often"]'));
    // With Ctrl held the click adds to the selection, so both tags are pinned and later merged.
    fireEvent.click(await found('[data-tag="rare"]'), { ctrlKey: true });
    fireEvent.click(screen.getByTestId('tags-pin'));
    await idle();
    // pinTag takes one tag, so two selected tags make two calls, whereas mergeTags below gets the
    // whole list in one.
    expect(bridge.pinTag.mock.calls).toEqual([
      ['often', true],
      ['rare', true],
    ]);
    // Merge the selection into another tag.
    fireEvent.click(screen.getByTestId('tags-merge'));
    // The spaces around the target are trimmed before the request, which names 'beach'.
    fireEvent.change(screen.getByTestId('tags-merge-target'), { target: { value: ' beach ' } });
    fireEvent.click(screen.getByTestId('tags-merge-apply'));
    await idle();
    expect(bridge.mergeTags).toHaveBeenCalledWith(['often', 'rare'], 'beach');
    // Groups: create, rename a custom one, delete it after the confirm; Sort Into Groups.
    fireEvent.click(screen.getByTestId('tags-new-group'));
    enter('tags-group-name', 'Holidays');
    await idle();
    const trips = view.querySelector<HTMLElement>('[data-group="g-trips"]')!;
    fireEvent.click(within(trips).getByRole('button', { name: 'Rename Group' }));
    enter('tags-group-rename', 'Journeys');
    await idle();
    // The group is looked up again because the list may have been redrawn since the rename.
    fireEvent.click(within(view.querySelector<HTMLElement>('[data-group="g-trips"]')!).getByRole('button', { name: 'Delete Group' }));
    const ask = await screen.findByRole('alertdialog');
    // The old name is expected: the fake host answers each read with the same library, so the
    // rename to 'Journeys' never shows.
    expect(ask.textContent).toContain('Delete the group “Trips”?');
    // The search stays inside the dialog because the group's own button has the same name.
    fireEvent.click(within(ask).getByRole('button', { name: 'Delete Group' }));
    await idle();
    // Comparing the full list of calls proves the order and also that no step sent a second
    // request.
    expect(bridge.manageTagGroups.mock.calls).toEqual([
      [{ action: 'create', name: 'Holidays' }],
      [{ action: 'rename', group: 'g-trips', name: 'Journeys' }],
      [{ action: 'delete', group: 'g-trips' }],
    ]);
    // A built-in group can be neither renamed nor deleted.
    expect(within(view.querySelector<HTMLElement>('[data-group="place"]')!).queryByRole('button', { name: 'Delete Group' })).toBeNull();
    fireEvent.click(screen.getByTestId('tags-regroup'));
    await waitFor(() => expect(bridge.regroupTags).toHaveBeenCalledTimes(1));
  });

  it('shows that the tags could not be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces the default listTags, so the very first read fails and the page has no earlier list
    // to show.
    host({ listTags: vi.fn(async () => Promise.reject(new Error('no engine'))) });
    render(<TagsManager catalogRevision={1} />);
    expect((await screen.findByTestId('tags-load-failed')).textContent).toBe("Couldn't load the tags");
  });
});
