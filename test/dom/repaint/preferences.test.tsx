// The one preferences copy: reads of odd shapes, patches on the current copy, late answers, and
// the Settings tab's save, delete and refresh merged into the copy as it is when they answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { aiPreferencesStore, createAiPreferencesStore, instancesOf, modelsCacheOf, selectedModelsOf } from '../../../features/repaint/renderer/aiPreferencesStore.ts';
import { modelOptions, RepaintSettings } from '../../../features/repaint/renderer/RepaintSettings.tsx';
import { fakeApi, removeBridge } from '../settings/fakeApi.ts';

// RepaintSettings works on this store, which lives as long as the module. Without the reset, one
// test's copy would be the starting point of the next.
beforeEach(() => aiPreferencesStore.reset());
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The preferences object of the latest save. Each save sends the whole copy, so this one call is
 * enough to check the full state; it throws when nothing has been saved yet.
 */
const lastSaved = (api: ReturnType<typeof fakeApi>) => api.callsOf('saveAiPreferences').at(-1)![0] as Record<string, any>;

describe('reading aiPreferences of odd shapes', () => {
  // Each row gives a case name, the raw preferences and the instances expected. Bad entries are
  // dropped one by one without losing their neighbours, while an entry with a usable id is kept:
  // id 7 becomes '7' and the missing name becomes empty text.
  it.each([
    ['providers not a list', { providers: { a: 1 } }, []],
    ['entries without id skipped', { providers: [{ type: 'openai', name: 'x' }, { id: 'p_1', type: 'openai', name: 'A' }, null, 'x'] }, [{ id: 'p_1', type: 'openai', name: 'A' }]],
    ['fields of other types as text', { providers: [{ id: 7, type: 'openai' }] }, [{ id: '7', type: 'openai', name: '' }]],
  ])('%s', (_case, prefs, instances) => {
    expect(instancesOf(prefs)).toEqual(instances);
  });

  it('maps that are not objects read as empty; model entries without id are dropped', () => {
    // An array is also an object to typeof, so it needs its own case: read as a map, [1] would
    // give a model under the key 0.
    expect(selectedModelsOf({ selectedModels: [1] })).toEqual({});
    expect(modelsCacheOf({ modelsCache: 'x' })).toEqual({});
    // A provider whose cached list is not an array keeps its key with an empty list, whereas a
    // model without an id is removed from its list.
    expect(modelsCacheOf({ modelsCache: { a: [{ id: 'm' }, { name: 'no id' }], b: 'x' } })).toEqual({ a: [{ id: 'm' }], b: [] });
  });
});

describe('the store', () => {
  it('keeps unknown members through writes and sends the whole copy each time', async () => {
    const sent: unknown[] = [];
    const store = createAiPreferencesStore({ getAiPreferences: () => Promise.resolve({ extra: { keep: 1 }, activeProvider: 'a' }), saveAiPreferences: (p) => sent.push(p) });
    await store.load();
    store.update({ activeProvider: 'b' });
    // The function form computes the patch from the copy as it is now. selectedModels is absent at
    // this point, and spreading undefined adds nothing, so the result is { b: 'm' }.
    store.update((cur) => ({ selectedModels: { ...(cur.selectedModels as object), b: 'm' } }));
    // The first object is compared only after the second update, so this also shows that an update
    // builds a new copy and leaves the one already sent untouched.
    expect(sent).toEqual([
      { extra: { keep: 1 }, activeProvider: 'b' },
      { extra: { keep: 1 }, activeProvider: 'b', selectedModels: { b: 'm' } },
    ]);
  });

  it('lays patches made while a read was out over its answer; a failed read keeps the copy', async () => {
    // Set when getAiPreferences is called. The test calls release with no await after load(), so
    // load has to start its read synchronously.
    let release!: (v: unknown) => void;
    let fail = false;
    const store = createAiPreferencesStore({
      getAiPreferences: () => (fail ? Promise.reject(new Error('x')) : new Promise((r) => (release = r))),
      saveAiPreferences: () => undefined,
    });
    const loading = store.load();
    // Made while the read is pending. The answer says 'old' for the same member, yet 'mine' stays,
    // and only the member the patch did not touch, other, comes in from the answer.
    store.update({ activeProvider: 'mine' });
    release({ activeProvider: 'old', other: 1 });
    await loading;
    expect(store.get()).toEqual({ activeProvider: 'mine', other: 1 });
    fail = true;
    // The await also requires load to resolve when the read fails; a rejection would end the test
    // here.
    await store.load();
    expect(store.get()).toEqual({ activeProvider: 'mine', other: 1 });
  });
});

describe('modelOptions', () => {
  it('merges a "-preview" twin into the id without the ending and falls back to the defaults', () => {
    // Traced through: 'img-1-preview' loses its ending and becomes 'img-1', which the second entry
    // also has, so the two give one option. 'img-2' has no name and is labelled by its id.
    const prefs = {
      modelsCache: {
        a: [
          { id: 'img-1-preview', name: 'Image 1' },
          { id: 'img-1', name: 'Image 1' },
          { id: 'img-2' },
        ],
      },
    };
    expect(modelOptions(prefs, { id: 'a', type: 'openai_compatible', name: '' })).toEqual([
      { value: 'img-1', label: 'Image 1' },
      { value: 'img-2', label: 'img-2' },
    ]);
    // Nothing is cached for b, so its type's default models are offered. The type custom_x is not
    // in the registry and has no defaults, which leaves an empty list.
    expect(modelOptions(prefs, { id: 'b', type: 'openai_compatible', name: '' }).map((o) => o.value)).toEqual(['gpt-image-1', 'gpt-image-2']);
    expect(modelOptions({}, { id: 'c', type: 'custom_x', name: '' })).toEqual([]);
  });
});

describe('RepaintSettings', () => {
  // Starting copy for the tests with rows: a registered type that is active, a type the registry
  // does not know, and a member the panel has no use for, which has to survive its saves.
  const two = {
    providers: [
      { id: 'p_a', type: 'openai', name: 'A' },
      { id: 'p_b', type: 'custom_x', name: 'B' },
    ],
    activeProvider: 'p_a',
    selectedModels: { p_a: 'gpt-image-1', p_b: 'm' },
    modelsCache: { p_a: [{ id: 'gpt-image-1', name: 'GPT Image 1' }], p_b: [{ id: 'm' }] },
    unknown: true,
  };
  // Queries the document again on each call, so it sees the current render. The cast hides that
  // the result is null once the row is gone.
  const row = (id: string) => document.querySelector(`[data-provider="${id}"]`) as HTMLElement;

  it('with no instance shows the note and the add button only', async () => {
    fakeApi({ getAiPreferences: undefined, saveAiPreferences: undefined });
    render(<RepaintSettings />);
    expect(await screen.findByText('No repaint provider configured yet. Add one to enable AI Repaint.')).toBeTruthy();
    expect(screen.getByText('Add provider')).toBeTruthy();
    expect(document.querySelectorAll('[data-provider]')).toHaveLength(0);
  });

  it('moves the active mark at once, and shows an unknown type by its key', async () => {
    const api = fakeApi({ getAiPreferences: two, saveAiPreferences: undefined });
    render(<RepaintSettings />);
    await screen.findByText('A');
    expect(within(row('p_b')).getByText('custom_x')).toBeTruthy();
    fireEvent.click(within(row('p_b')).getByTitle('Make active'));
    // There is no await between the click and this check, so the mark has to move with the local
    // copy and not with the answer to the save.
    expect(row('p_b').getAttribute('data-active')).toBe('true');
    expect(within(row('p_b')).getByText('Active')).toBeTruthy();
    expect(lastSaved(api)).toMatchObject({ activeProvider: 'p_b', unknown: true });
  });

  it('a refresh that answers late keeps a model chosen meanwhile; an empty answer changes nothing', async () => {
    const api = fakeApi({ getAiPreferences: two, saveAiPreferences: undefined, listAiModels: [] });
    render(<RepaintSettings />);
    await screen.findByText('A');
    // From here the model list stays unanswered until release is called, which leaves room to
    // change the other row while the refresh is out.
    const release = api.hold('listAiModels');
    fireEvent.click(within(row('p_a')).getByTitle('Refresh model list (also verifies credentials)'));
    expect((within(row('p_a')).getByTitle('Refresh model list (also verifies credentials)') as HTMLButtonElement).disabled).toBe(true);
    // meanwhile: the other row's model
    fireEvent.change(within(row('p_b')).getByLabelText('Model'), { target: { value: 'm' } });
    await act(async () => release([{ id: 'new-1-preview', name: 'New 1' }, { id: 'new-1', name: 'New 1' }]));
    await waitFor(() => expect((within(row('p_a')).getByTitle('Refresh model list (also verifies credentials)') as HTMLButtonElement).disabled).toBe(false));
    const saved = lastSaved(api);
    // p_a's model 'gpt-image-1' is not in the new list, so the first id as received takes its
    // place. The selection and the cache keep raw ids, so both twins are stored, and only the
    // select merges them into 'new-1'.
    expect(saved.selectedModels).toEqual({ p_a: 'new-1-preview', p_b: 'm' });
    expect(saved.modelsCache.p_a).toHaveLength(2);
    expect([...(within(row('p_a')).getByLabelText('Model') as HTMLSelectElement).options].map((o) => o.value)).toEqual(['new-1']);
    // Taken before the second refresh, whose answer is empty, so an equal count afterwards shows
    // that it saved nothing.
    const count = api.callsOf('saveAiPreferences').length;
    fireEvent.click(within(row('p_b')).getByTitle('Refresh model list (also verifies credentials)'));
    await waitFor(() => expect(api.callsOf('listAiModels')).toHaveLength(2));
    // The call has been recorded, but its answer may still be on its way. This empty act lets it
    // be handled first, otherwise the check for no further save could pass too early.
    await act(async () => undefined);
    expect(api.callsOf('saveAiPreferences')).toHaveLength(count);
  });

  it('a delete answered late drops the instance and its maps from the copy of that moment', async () => {
    const api = fakeApi({ getAiPreferences: two, saveAiPreferences: undefined, deleteAiProviderToken: undefined });
    render(<RepaintSettings />);
    await screen.findByText('A');
    const release = api.hold('deleteAiProviderToken');
    fireEvent.click(within(row('p_a')).getByTitle('Remove provider'));
    fireEvent.change(within(row('p_b')).getByLabelText('Model'), { target: { value: 'm' } });
    // A write from outside the panel while the delete is pending. Had the delete worked on a copy
    // taken at the click, this member would be lost from the save.
    aiPreferencesStore.update({ fromElsewhere: 1 });
    await act(async () => release());
    await waitFor(() => expect(document.querySelector('[data-provider="p_a"]')).toBeNull());
    const saved = lastSaved(api);
    // The deleted instance was the active one, so the remaining p_b takes over. Removing that one
    // as well leaves activeProvider null.
    expect(saved).toMatchObject({ providers: [{ id: 'p_b', type: 'custom_x', name: 'B' }], activeProvider: 'p_b', selectedModels: { p_b: 'm' }, modelsCache: { p_b: [{ id: 'm' }] }, fromElsewhere: 1 });
    fireEvent.click(within(row('p_b')).getByTitle('Remove provider'));
    await waitFor(() => expect(lastSaved(api).activeProvider).toBeNull());
    expect(await screen.findByText('No repaint provider configured yet. Add one to enable AI Repaint.')).toBeTruthy();
  });

  it('a delete whose credential removal fails keeps the instance', async () => {
    const api = fakeApi({ getAiPreferences: two, saveAiPreferences: undefined, deleteAiProviderToken: () => Promise.reject(new Error('no')) });
    render(<RepaintSettings />);
    await screen.findByText('A');
    fireEvent.click(within(row('p_a')).getByTitle('Remove provider'));
    // The credential goes first and the instance only after that succeeds, so a failure leaves a
    // row from which the delete can be tried again.
    await waitFor(() => expect(api.callsOf('deleteAiProviderToken')).toHaveLength(1));
    await act(async () => undefined);
    expect(row('p_a')).toBeTruthy();
    expect(api.callsOf('saveAiPreferences')).toHaveLength(0);
  });

  it('the first instance added becomes active, a second leaves the active one; a failed key store keeps the dialog', async () => {
    // Read at each call of setAiProviderToken, so setting it later makes only the third key fail.
    let failKey = false;
    const api = fakeApi({
      getAiPreferences: {},
      saveAiPreferences: undefined,
      getAiProviderToken: { configured: false, storage: 'keychain' },
      setAiProviderToken: () => (failKey ? Promise.reject(new Error('locked')) : { configured: true }),
    });
    render(<RepaintSettings />);
    fireEvent.click(await screen.findByText('Add provider'));
    fireEvent.change(screen.getByLabelText('AIzaxxx...'), { target: { value: 'k1' } });
    fireEvent.click(screen.getByText('Create'));
    await waitFor(() => expect(document.querySelectorAll('[data-provider]')).toHaveLength(1));
    // The id is made at random on creation, so it is read back from the save. The key has to be
    // stored under that same id.
    const first = lastSaved(api).providers[0].id;
    expect(lastSaved(api).activeProvider).toBe(first);
    expect(api.callsOf('setAiProviderToken')).toEqual([[first, 'k1']]);
    fireEvent.click(screen.getByText('Add provider'));
    // One instance of this type exists by now, so the proposed name carries the number 2.
    expect((screen.getByLabelText('Display name') as HTMLInputElement).value).toBe('Nanobanana 2');
    fireEvent.change(screen.getByLabelText('AIzaxxx...'), { target: { value: 'k2' } });
    fireEvent.click(screen.getByText('Create'));
    await waitFor(() => expect(document.querySelectorAll('[data-provider]')).toHaveLength(2));
    expect(lastSaved(api).activeProvider).toBe(first);
    failKey = true;
    fireEvent.click(screen.getByText('Add provider'));
    fireEvent.change(screen.getByLabelText('AIzaxxx...'), { target: { value: 'k3' } });
    fireEvent.click(screen.getByText('Create'));
    // The failed attempt counts among the three calls. Only after it has been made and handled
    // does the open dialog with still two rows prove anything.
    await waitFor(() => expect(api.callsOf('setAiProviderToken')).toHaveLength(3));
    await act(async () => undefined);
    expect(screen.getByTestId('repaint-provider-modal')).toBeTruthy();
    expect(document.querySelectorAll('[data-provider]')).toHaveLength(2);
  });
});
