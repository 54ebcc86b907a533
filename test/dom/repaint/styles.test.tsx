// The repaint style library: the presets, the load with its seeding and selection fallback, and
// the changes (create, edit, delete, save before the library has loaded).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EditStyleModal, INITIAL_STYLES, StyleCard, StyleRow, useStyleLibrary, type StyleLibrary } from '../../../features/repaint/renderer/styles.tsx';
import { fakeApi, removeBridge } from '../settings/fakeApi.ts';

// Each test starts with no remembered selection, so a style chosen in one test can't decide which
// style the next one finds selected.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The expected order of the preset ids, kept apart from the source list. Index 13 is `ukiyo-e`,
 * which the name check below relies on, and index 0 is the style selected after seeding.
 */
const IDS = 'classical-oil baroque academic-realist impressionist post-impressionist impasto symbolist surrealism watercolor gouache editorial-illustration chinese-ink blue-green-landscape ukiyo-e vintage-poster anime-bg anime-sky anime-blue-hour cel-shaded jp-magazine magical-realism fantasy-env aaa-concept art-deco art-nouveau'.split(' ');

describe('INITIAL_STYLES', () => {
  it('holds the 25 presets in order, each prompt one English paragraph of 330 to 650 characters', () => {
    expect(INITIAL_STYLES.map((s) => s.id)).toEqual(IDS);
    expect(INITIAL_STYLES[0]!.name).toBe('Classical Oil Painting');
    expect(INITIAL_STYLES[13]!.name).toBe('Ukiyo-e / Shin-Hanga');
    for (const s of INITIAL_STYLES) {
      // `toEqual` on the key arrays also fixes the order of the keys and rules out extra fields,
      // so a preset holds exactly these three.
      expect(Object.keys(s)).toEqual(['id', 'name', 'prompt']);
      expect(s.prompt.length, s.id).toBeGreaterThanOrEqual(330);
      expect(s.prompt.length, s.id).toBeLessThanOrEqual(650);
      expect(s.prompt).not.toMatch(/\n/);
      expect(s.prompt, s.id).toMatch(/^Turn this photo into /);
      // The last sentence has to begin at "Avoid" and run to the final full stop with no other
      // full stop inside it; an abbreviation such as "e.g." there would fail.
      expect(s.prompt, s.id).toMatch(/Avoid [^.]+\.$/);
    }
  });
});

/**
 * Harness replaces this on each render. Read `lib.…` again after every `act`, because a value or
 * function kept from an earlier render still sees that render's state.
 */
let lib: StyleLibrary;
function Harness({ now }: { now?: () => number }) {
  lib = useStyleLibrary(now);
  return <div data-testid="state">{lib.styles === null ? 'loading' : lib.styles.map((s) => s.id).join(',')}</div>;
}

describe('loading the library', () => {
  it.each([
    ['no file', null],
    ['an empty list', []],
    ['an object', { a: 1 }],
  ])('with %s seeds the presets, selects the first whatever was remembered, and writes them', async (_case, stored) => {
    const api = fakeApi({ getAiStyles: stored, saveAiStyles: undefined });
    render(<Harness />);
    // Chosen while the library is still loading. `baroque` is itself a preset, so ending on
    // `classical-oil` shows that seeding ignores the remembered id and not merely that the id was
    // unknown.
    act(() => lib.chooseStyle('baroque'));
    await waitFor(() => expect(lib.styles).not.toBeNull());
    expect(lib.styles!.map((s) => s.id)).toEqual(IDS);
    expect(lib.selectedStyleId).toBe('classical-oil');
    // The nesting is calls, then arguments, then the list: exactly one save, with one argument
    // holding all the presets.
    expect(api.callsOf('saveAiStyles')).toEqual([[INITIAL_STYLES.map((s) => ({ ...s }))]]);
  });

  it('keeps a remembered id the list has, falls back to the first style otherwise, and writes nothing', async () => {
    // The `extra` field stands for data the library doesn't know. It has to come through the load
    // unchanged.
    const list = [
      { id: 'a', name: 'A', prompt: 'pa', extra: 1 },
      { id: 'b', name: 'B', prompt: 'pb' },
    ];
    const api = fakeApi({ getAiStyles: list, saveAiStyles: undefined });
    const view = render(<Harness />);
    // The choice is made in one mount and read in the next, so it has to outlive the component's
    // own state.
    act(() => lib.chooseStyle('b'));
    view.unmount();
    render(<Harness />);
    await waitFor(() => expect(lib.styles).toEqual(list));
    expect(lib.selectedStyleId).toBe('b');
    cleanup();
    act(() => undefined);
    // Dropping the remembered `b` lets the third mount start afresh; `gone` is then the remembered
    // id, and as the list lacks it the selection falls to `a`.
    localStorage.clear();
    render(<Harness />);
    act(() => lib.chooseStyle('gone'));
    await waitFor(() => expect(lib.styles).not.toBeNull());
    expect(lib.selectedStyleId).toBe('a');
    // One fake bridge serves all three mounts, so this covers each of them: loading a usable list
    // never writes it back.
    expect(api.callsOf('saveAiStyles')).toEqual([]);
  });
});

describe('changing the library', () => {
  const list = [
    { id: 'a', name: 'A', prompt: 'pa', extra: 1 },
    { id: 'b', name: 'B', prompt: 'pb' },
    { id: 'c', name: 'C', prompt: 'pc' },
  ];

  it('creates, edits in place and deletes, sending the whole list each time', async () => {
    const api = fakeApi({ getAiStyles: list, saveAiStyles: undefined });
    // A fixed clock makes the new id predictable: it is `style-` followed by the milliseconds.
    render(<Harness now={() => 1_767_000_000_123} />);
    await waitFor(() => expect(lib.styles).not.toBeNull());
    act(() => lib.openCreateStyle());
    // A name of nothing but spaces is refused: the editor stays open on `new`, and no save shows
    // up in the list of saves at the end.
    act(() => lib.setStyleDraft({ name: '   ', prompt: 'x' }));
    act(() => lib.saveStyleDraft());
    expect(lib.editingStyleId).toBe('new');
    act(() => lib.setStyleDraft({ name: ' Mine ', prompt: ' my prompt ' }));
    act(() => lib.saveStyleDraft());
    expect(lib.styles!.at(-1)).toEqual({ id: 'style-1767000000123', name: 'Mine', prompt: 'my prompt' });
    expect(lib.selectedStyleId).toBe('style-1767000000123');
    expect(lib.editingStyleId).toBeNull();
    expect(lib.styleDraft).toEqual({ name: '', prompt: '' });

    // Editing merges the draft into the stored style, so `extra` and the position survive, and the
    // selection moves from the new style to the edited one.
    act(() => lib.openEditStyle(list[0]!));
    act(() => lib.setStyleDraft({ name: 'A2', prompt: 'pa2' }));
    act(() => lib.saveStyleDraft());
    expect(lib.styles![0]).toEqual({ id: 'a', name: 'A2', prompt: 'pa2', extra: 1 });
    expect(lib.selectedStyleId).toBe('a');

    // `b` isn't selected, so deleting it leaves the selection alone.
    act(() => lib.deleteStyle('b'));
    expect(lib.selectedStyleId).toBe('a');
    // The style is open in the editor when it is deleted. That has to close the editor, or a later
    // save would edit a style that is gone; the selection passes to `c`, the first one left.
    act(() => lib.openEditStyle(lib.styles![0]!));
    act(() => lib.deleteStyle('a'));
    expect(lib.selectedStyleId).toBe('c');
    expect(lib.editingStyleId).toBeNull();
    act(() => lib.deleteStyle('c'));
    act(() => lib.deleteStyle('style-1767000000123'));
    expect(lib.selectedStyleId).toBeNull();
    const saves = api.callsOf('saveAiStyles').map((c) => (c[0] as { id: string }[]).map((s) => s.id));
    // Six saves: the create, the edit and four deletes. The last one stores an empty list, which
    // the next load would answer by seeding the presets again.
    expect(saves).toEqual([['a', 'b', 'c', 'style-1767000000123'], ['a', 'b', 'c', 'style-1767000000123'], ['a', 'c', 'style-1767000000123'], ['c', 'style-1767000000123'], ['style-1767000000123'], []]);
  });

  it('a style saved before the library has loaded writes nothing and stays in the editor; after the load it appends', async () => {
    const api = fakeApi({ getAiStyles: list, saveAiStyles: undefined });
    // Held before the render, so the load can't finish until `release` runs.
    const release = api.hold('getAiStyles');
    render(<Harness now={() => 5} />);
    act(() => lib.openCreateStyle('typed'));
    act(() => lib.setStyleDraft({ name: 'Early', prompt: 'typed' }));
    // With the stored list still unknown, a save here would replace it with this single style.
    act(() => lib.saveStyleDraft());
    expect(api.callsOf('saveAiStyles')).toEqual([]);
    expect(lib.editingStyleId).toBe('new');
    await act(async () => release());
    await waitFor(() => expect(lib.styles).not.toBeNull());
    // The draft typed before the load is still there, so saving again needs no retyping and puts
    // the style after the loaded ones.
    act(() => lib.saveStyleDraft());
    expect(api.callsOf('saveAiStyles')[0]![0]).toEqual([...list, { id: 'style-5', name: 'Early', prompt: 'typed' }]);
  });
});

describe('the style pieces', () => {
  const style = { id: 'a', name: 'Alpha', prompt: 'the prompt' };
  it.each([['card', StyleCard], ['row', StyleRow]] as const)('the %s selects by click, Enter and Space; its buttons act without selecting', (_n, Item) => {
    const calls: string[] = [];
    render(<Item style={style} active={false} onSelect={() => calls.push('select')} onEdit={() => calls.push('edit')} onDelete={() => calls.push('delete')} />);
    const item = document.querySelector('[data-style-id="a"]') as HTMLElement;
    fireEvent.click(item);
    fireEvent.keyDown(item, { key: 'Enter' });
    fireEvent.keyDown(item, { key: ' ' });
    fireEvent.mouseEnter(item);
    fireEvent.click(screen.getByTitle('Edit style'));
    fireEvent.click(screen.getByTitle('Delete style'));
    // Clicks on the two buttons bubble up to the item, so without a stop there would be a fourth
    // and fifth `select`. Hovering adds nothing either.
    expect(calls).toEqual(['select', 'select', 'select', 'edit', 'delete']);
  });

  it('the editor gives the whole draft on each keystroke and its save waits for the library', () => {
    const drafts: unknown[] = [];
    const view = render(<EditStyleModal title="New style" draft={{ name: 'n', prompt: 'p' }} onChange={(d) => drafts.push(d)} onSave={() => undefined} onClose={() => undefined} canSave={false} />);
    expect(document.activeElement).toBe(screen.getByLabelText('Style name'));
    fireEvent.change(screen.getByLabelText('Prompt'), { target: { value: 'p2' } });
    // The unchanged name comes along with the new prompt, so the owner can replace its draft with
    // the value as it is.
    expect(drafts).toEqual([{ name: 'n', prompt: 'p2' }]);
    expect((screen.getByText('Save style') as HTMLButtonElement).disabled).toBe(true);
    view.unmount();
  });
});
