// The handwriting dialog's providers hook: which provider it starts on, the model it picks for a
// provider and remembers per provider, and the key check of the chosen provider.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { useHandwritingProviders } from '../../src/components/editor/handwriting/useHandwritingProviders.ts';
import { PREF_PREFIX } from '../../src/utils/prefs.ts';

// A provider or model stored by one test would change where the hook starts in the next.
beforeEach(() => localStorage.clear());
afterEach(() => {
  // Unmounts the hook while the bridge is still installed, then takes the bridge away.
  cleanup();
  removeBridge();
});

const PROVIDERS = [
  { id: 'p_one', type: 'openai', name: 'One' },
  { id: 'p_two', type: 'nanobanana', name: 'Two' },
  { id: 'p_chat', type: 'chat_only', name: 'Not an image provider' },
];

/**
 * The token callback receives the provider id, so a test can give each provider its own key state.
 * The active provider is deliberately not the first in the list, which tells the two starting
 * rules apart, and only p_one has cached models.
 */
function bridge(token: (id: string) => unknown = () => ({ configured: true })) {
  const b = {
    getAiPreferences: vi.fn(async () => ({ providers: PROVIDERS, activeProvider: 'p_two', modelsCache: { p_one: [{ id: 'cached-model', name: 'Cached' }] } })),
    getAiProviderToken: vi.fn(async (id: string) => token(id)),
  };
  installBridge(b);
  return b;
}

describe('useHandwritingProviders', () => {
  it('starts on the active provider, offers only image providers, and remembers the model per provider', async () => {
    bridge();
    const { result } = renderHook(() => useHandwritingProviders());
    await waitFor(() => expect(result.current.providerId).toBe('p_two'));
    expect(result.current.providers.map((p) => p.id)).toEqual(['p_one', 'p_two']);
    expect(result.current.model).toBe('gemini-3.1-flash-image');
    // Preferences are stored as JSON, hence the inner quotes around the id.
    expect(localStorage.getItem(`${PREF_PREFIX}handwriting.provider`)).toBe('"p_two"');

    act(() => result.current.chooseProvider('p_one'));
    // The built-in model comes first and the cached one follows it.
    expect(result.current.models.map((m) => m.id)).toEqual(['gpt-image-2', 'cached-model']);
    act(() => result.current.chooseModel('cached-model'));
    // Only the model chosen by hand is recorded; the one p_two started with leaves no entry.
    expect(JSON.parse(localStorage.getItem(`${PREF_PREFIX}handwriting.modelByProvider`)!)).toEqual({ p_one: 'cached-model' });
    await waitFor(() => expect(result.current.configured).toBe(true));
  });

  it('prefers the stored provider and picks its stored model when the cache still lists it', async () => {
    localStorage.setItem(`${PREF_PREFIX}handwriting.provider`, '"p_one"');
    localStorage.setItem(`${PREF_PREFIX}handwriting.modelByProvider`, '{"p_one":"cached-model"}');
    // The bridge still names p_two as active, so ending on p_one proves that the stored choice
    // wins. Only p_one lacks a key, so a false result also shows that the check asked about the
    // right provider.
    bridge((id) => ({ configured: id !== 'p_one' }));
    const { result } = renderHook(() => useHandwritingProviders());
    await waitFor(() => expect(result.current.model).toBe('cached-model'));
    expect(result.current.providerId).toBe('p_one');
    await waitFor(() => expect(result.current.configured).toBe(false));
  });

  it('drops a key answer for a provider no longer chosen', async () => {
    // Holds the resolver of the p_one request, so the test decides when that answer arrives. Until
    // the hook asks for the key, it is a function that does nothing.
    let answerOne: (v: unknown) => void = () => undefined;
    const b = bridge();
    b.getAiProviderToken.mockImplementation((id: string) => (id === 'p_one' ? new Promise((resolve) => (answerOne = resolve)) : Promise.resolve({ configured: true })));
    localStorage.setItem(`${PREF_PREFIX}handwriting.provider`, '"p_one"');
    const { result } = renderHook(() => useHandwritingProviders());
    // The p_one request must be pending before the switch; otherwise there would be no late answer
    // to deliver.
    await waitFor(() => expect(b.getAiProviderToken).toHaveBeenCalledWith('p_one'));
    act(() => result.current.chooseProvider('p_two'));
    await waitFor(() => expect(result.current.configured).toBe(true));
    // The p_one answer arrives last and says false, yet the true already shown for p_two must
    // stay.
    await act(async () => answerOne({ configured: false }));
    expect(result.current.configured).toBe(true);
  });
});
