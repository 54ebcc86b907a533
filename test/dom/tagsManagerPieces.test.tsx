// The Tags page's pieces on their own: a group's tag renamed in place (a double-click while the
// field is open does not open the tag, a saved name becomes the selection, a failed one does not)
// and the selection bar (Ungrouped sends no group, the merge list leaves out the selected tags).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { TagGroupSection } from '../../src/components/tags/TagGroupSection.tsx';
import type { TagGroupSectionProps } from '../../src/components/tags/TagGroupSection.tsx';
import { TagSelectionBar } from '../../src/components/tags/TagSelectionBar.tsx';
import type { TagSelectionBarProps } from '../../src/components/tags/TagSelectionBar.tsx';
import { AUTO_TAG_GROUP } from '../../src/utils/tags.ts';
import type { TagEntry, TagListGroup } from '../../src/utils/tags.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

/**
 * The cast through unknown lets the fixture hold just these four fields; a test that reads another
 * field of the group gets undefined, with no type error.
 */
const GROUP = { group_id: 'g-trips', kind: 'custom', name: 'Trips', tags: ['beach'] } as unknown as TagListGroup;
const BEACH: TagEntry = { tag: 'beach', count: 4 } as TagEntry;
const OFTEN: TagEntry = { tag: 'often', count: 9 } as TagEntry;

afterEach(() => {
  // Unmounting comes before the bridge is removed, so effects that clean up on unmount still run
  // with the bridge in place.
  cleanup();
  removeBridge();
});

/**
 * Builds a full set of props in which each callback is a spy. The extra props are spread last, so
 * a test's own value wins; by default nothing is selected, no field is open and change reports
 * success.
 */
function section(extra: Partial<TagGroupSectionProps>): TagGroupSectionProps {
  return {
    section: { group: GROUP, items: [BEACH] } as TagGroupSectionProps['section'],
    selected: [],
    setSelected: vi.fn(),
    renaming: null,
    setRenaming: vi.fn(),
    renamingGroup: null,
    setRenamingGroup: vi.fn(),
    busy: false,
    change: vi.fn(async () => true),
    deleteGroup: vi.fn(async () => {}),
    pick: vi.fn(),
    labelOf: (tag: string) => tag,
    groupLabelOf: (group: TagListGroup) => String(group.name),
    onOpenTag: vi.fn(),
    ...extra,
  };
}

describe('TagGroupSection', () => {
  // The third column is the whole call list expected of setSelected: [[['renamed']]] is one call
  // with one argument, the array ['renamed'], and [] means it was not called at all.
  it.each([
    ['a saved name becomes the selection', true, [[['renamed']]]],
    ['a failed rename leaves the selection', false, []],
  ])('renames a tag in place: %s', async (_name, ok, selections) => {
    // The rename field is open from the first render. setRenaming is a spy that stores nothing, so
    // the field stays open until the test ends.
    const props = section({ renaming: 'beach', change: vi.fn(async () => ok) });
    render(<TagGroupSection {...props} />);
    const row = document.querySelector('[data-tag="beach"]')!;
    fireEvent.doubleClick(row);
    expect(props.onOpenTag).not.toHaveBeenCalled();
    const field = within(row as HTMLElement).getByRole('textbox');
    fireEvent.change(field, { target: { value: 'renamed' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // change answers with a promise; this empty act lets it settle, so that what follows the
    // answer has run before the checks.
    await act(async () => undefined);
    // The field is asked to close in both cases, so a failed rename does not keep it open.
    expect(props.setRenaming).toHaveBeenCalledWith(null);
    expect(props.change).toHaveBeenCalledTimes(1);
    expect((props.setSelected as ReturnType<typeof vi.fn>).mock.calls).toEqual(selections);
  });

  it('opens a tag on Enter and toggles it on Space without picking it', () => {
    const props = section({});
    render(<TagGroupSection {...props} />);
    const row = document.querySelector('[data-tag="beach"]')!;
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyDown(row, { key: ' ' });
    expect(props.onOpenTag).toHaveBeenCalledWith('beach');
    // Space hands setSelected an updater function, not a list. The spy never runs it, so the test
    // calls it by hand: [] gains 'beach', and ['beach', 'often'] loses it to leave ['often'].
    const toggle = (props.setSelected as ReturnType<typeof vi.fn>).mock.calls[0]![0] as (was: readonly string[]) => readonly string[];
    expect([toggle([]), toggle(['beach', 'often'])]).toEqual([['beach'], ['often']]);
    expect(props.pick).not.toHaveBeenCalled();
  });
});

describe('TagSelectionBar', () => {
  it('moves to Ungrouped as no group and offers only unselected tags to merge into', async () => {
    const setTagGroup = vi.fn(async () => ({}));
    installBridge({ setTagGroup });
    // Runs the requests it is given one after another, as they are functions that do nothing until
    // called. A plain spy here would leave setTagGroup uncalled.
    const change = vi.fn(async (requests: readonly (() => unknown)[]) => {
      for (const request of requests) await request();
      return true;
    });
    const props: TagSelectionBarProps = {
      selected: ['beach'],
      one: 'beach',
      allPinned: false,
      busy: false,
      change,
      clearSelection: vi.fn(),
      setRenaming: vi.fn(),
      moveOptions: [
        { value: '\u0000', label: 'Move to', disabled: true },
        { value: 'g-trips', label: 'Trips' },
        { value: AUTO_TAG_GROUP, label: 'Ungrouped' },
      ],
      merging: true,
      setMerging: vi.fn(),
      mergeTarget: '',
      setMergeTarget: vi.fn(),
      merge: vi.fn(async () => {}),
      entries: [BEACH, OFTEN],
      deleteSelected: vi.fn(async () => {}),
      onOpenTag: vi.fn(),
    };
    render(<TagSelectionBar {...props} />);
    fireEvent.change(screen.getByTestId('tags-move'), { target: { value: AUTO_TAG_GROUP } });
    await act(async () => undefined);
    // The option's value is AUTO_TAG_GROUP, but the bridge must receive null as the group.
    expect(setTagGroup).toHaveBeenCalledWith(['beach'], null);
    expect([...document.querySelectorAll('#tags-merge-targets option')].map((option) => option.getAttribute('value'))).toEqual(['often']);
    // mergeTarget is '' in these props, so there is nothing to merge into and the button stays
    // disabled.
    expect((screen.getByTestId('tags-merge-apply') as HTMLButtonElement).disabled).toBe(true);
  });
});
