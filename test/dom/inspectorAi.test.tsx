// The inspector's AI block over a fake host: the annotate request carries the provider's id and
// settings and never a key, a location hint re-runs it, failures show the ChatGPT sentence, the
// location section's buttons, clearing an AI location, and the states before anything is known.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AiAnalysisSection, annotateRequest } from '../../src/components/inspector/AiAnalysisSection.tsx';
import { cachedAnnotation, resetAnnotationCache } from '../../src/state/annotationCache.ts';
import { cachedAssetTags, resetTagCache } from '../../src/state/tagCache.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// Nearly all tests here use asset 'a1', and both caches outlive a render. Without these resets, an
// annotation or tag list stored by one test would already be known when the next one mounts its
// section.
beforeEach(() => {
  resetAnnotationCache();
  resetTagCache();
});
// Unmounts first, so that no section is still on screen when the host it talks to is taken away.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The active provider is second in the list, so picking it proves the choice goes by
 * activeProviderId and not by position. The empty baseUrl, languages and customInstructions and
 * the zero maxTags are there to show how such values leave annotateRequest. The key on the first
 * entry is a marker that can be searched for in a built request.
 */
const settings = {
  providers: [
    { id: 'p-local', type: 'ollama', model: 'llava', baseUrl: 'http://127.0.0.1:11434/v1', apiKey: 'never-sent' },
    { id: 'p-claude', type: 'anthropic', model: 'claude-x', baseUrl: '' },
  ],
  activeProviderId: 'p-claude',
  languages: [],
  maxTags: 0,
  maxCaptionChars: 120,
  customInstructions: '',
};

/**
 * One record serves as the stored annotation and as the host's answer to a run. Its detected_text
 * brings up the "Text in the picture" heading, which tests wait for as the sign that an annotation
 * is on screen. Variants are made by spreading it, so the shared object stays unchanged.
 */
const guessed = {
  model: 'claude-x',
  updated_at: '2024-05-02 08:00:00',
  detected_text: 'EXIT\n12',
  location: { source: 'ai', country: 'Japan', locality: 'Kyoto', confidence: 72.4 },
};

/**
 * Since extra is spread last, a test can replace a default as well as add a channel. With the
 * defaults alone, the host has a usable provider and answers that the asset has no annotation.
 */
function host<E extends Record<string, unknown>>(extra: E = {} as E) {
  const bridge = {
    capabilities: {},
    getAnnotationSettings: vi.fn(async () => settings),
    getAnnotation: vi.fn(async () => null),
    ...extra,
  };
  installBridge(bridge);
  return bridge;
}

/**
 * Because props come after handlers, a callback passed in props would replace its spy, and the spy
 * returned here would then record nothing.
 */
function show(props: Partial<Parameters<typeof AiAnalysisSection>[0]> = {}) {
  const handlers = { onAnnotated: vi.fn(), onLocationChanged: vi.fn(), pushToast: vi.fn(), onJumpToLocation: vi.fn() };
  render(<AiAnalysisSection assetId="a1" imagePath="/cat/previews/a1.jpg" {...handlers} {...props} />);
  return handlers;
}

describe('the annotate request', () => {
  it('is built from the active provider, with the defaults for settings that are not set', () => {
    // An empty list of languages stays empty, while a maxTags of 0 becomes 10 and the empty
    // baseUrl and customInstructions become null. The hint loses its outer blanks.
    expect(annotateRequest(settings, 'a1', '/p.jpg', '  near the river ')).toEqual({
      assetId: 'a1',
      imagePath: '/p.jpg',
      providerId: 'p-claude',
      provider: 'anthropic',
      model: 'claude-x',
      baseUrl: null,
      languages: [],
      maxTags: 10,
      maxCaptionChars: 120,
      customInstructions: null,
      hint: 'near the river',
    });
    // Without an activeProviderId the first provider is taken, and its type 'ollama' goes out as
    // 'openai_compatible'. Languages that are missing, unlike an empty list, become en and zh.
    const local = annotateRequest({ providers: settings.providers }, 'a1', '/p.jpg', '   ')!;
    expect(local).toMatchObject({ providerId: 'p-local', provider: 'openai_compatible', baseUrl: 'http://127.0.0.1:11434/v1', languages: ['en', 'zh'], hint: null });
    // Searching the serialized request catches the key under any field name and at any depth,
    // which a check for a missing apiKey field would not.
    expect(JSON.stringify(local)).not.toContain('never-sent');
    // With no provider to address there is no request at all, so callers must handle null.
    expect(annotateRequest({}, 'a1', '/p.jpg', null)).toBeNull();
  });

  it('annotates, stores the answer and its tags, and tells the pane', async () => {
    // The unused parameter gives the mock a typed argument list, which the reading of mock.calls
    // further down needs to compile.
    const annotateAsset = vi.fn(async (_request: Record<string, unknown>) => ({ ...guessed, tags: ['temple'] }));
    host({ annotateAsset });
    const handlers = show();
    const button = await screen.findByRole('button', { name: 'Annotate with AI' });
    // The button is rendered disabled and becomes usable once the settings have arrived. A click
    // before that would do nothing.
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    expect(screen.getByText('Generates a caption, tags, and a location guess.')).toBeTruthy();
    fireEvent.click(button);
    // The second press lands while the first run is still waiting for the host, and must not send
    // another request.
    fireEvent.click(button);
    await waitFor(() => expect(handlers.onAnnotated).toHaveBeenCalledTimes(1));
    expect(annotateAsset).toHaveBeenCalledTimes(1);
    expect(annotateAsset).toHaveBeenCalledWith(expect.objectContaining({ assetId: 'a1', imagePath: '/cat/previews/a1.jpg', providerId: 'p-claude', hint: null }));
    // The objectContaining check above lets extra fields pass. Comparing the sorted key lists
    // fails on an added field as well as a missing one, so something like a key cannot slip into
    // the request.
    expect(Object.keys(annotateAsset.mock.calls[0]![0]).sort()).toEqual(
      ['assetId', 'baseUrl', 'customInstructions', 'hint', 'imagePath', 'languages', 'maxCaptionChars', 'maxTags', 'model', 'provider', 'providerId'].sort(),
    );
    expect(handlers.onLocationChanged).toHaveBeenCalledTimes(1);
    // The tags of the answer go to a cache of their own, apart from the annotation.
    expect(cachedAssetTags('a1')).toEqual(['temple']);
    expect(handlers.pushToast).toHaveBeenCalledWith({ title: 'Annotated', message: 'AI annotation saved.', ttl: 3500 });
    // getAnnotation still answers null, so this heading can come only from the answer to the run.
    expect(await screen.findByText('Text in the picture')).toBeTruthy();
  });

  it('shows the sentence of a ChatGPT failure and leaves the cache as it was', async () => {
    // The message starts with a code and a colon. The pane shows its own sentence for that code,
    // so neither the code nor the host's wording reaches the user.
    host({ annotateAsset: vi.fn(async () => Promise.reject(new Error('chatgpt_signed_out: Sign in to ChatGPT in Settings → AI.'))) });
    const handlers = show();
    const button = await screen.findByRole('button', { name: 'Annotate with AI' });
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false));
    fireEvent.click(button);
    const sentence = 'Signed out of ChatGPT. Sign in again in Settings → AI.';
    expect((await screen.findByRole('alert')).textContent).toBe(sentence);
    expect(handlers.pushToast).toHaveBeenCalledWith({ title: 'Annotation failed', message: sentence, ttl: 6000, tone: 'error' });
    // The cache still holds the host's earlier answer that there is no annotation; a failed run
    // must not put anything in its place.
    expect(cachedAnnotation('a1')).toBeNull();
    expect(handlers.onAnnotated).not.toHaveBeenCalled();
  });
});

describe('before anything is known', () => {
  it('keeps the button disabled without a hint while the provider flag is undetermined', async () => {
    // The variable receives its function when the section asks for the settings, so it can be
    // called only after show(). The exclamation mark tells TypeScript that the assignment happens
    // inside the promise callback.
    let answer!: (v: unknown) => void;
    host({ getAnnotationSettings: vi.fn(() => new Promise((resolve) => (answer = resolve))) });
    show();
    const button = await screen.findByRole('button', { name: 'Annotate with AI' });
    expect(button.hasAttribute('disabled')).toBe(true);
    // Settings that are still pending differ from settings without a provider: the button is
    // disabled in both cases, but the advice to configure one must wait for the answer.
    expect(screen.queryByText('Configure your provider in Settings → AI to enable annotation.')).toBeNull();
    answer({ providers: [] });
    expect(await screen.findByText('Configure your provider in Settings → AI to enable annotation.')).toBeTruthy();
    expect(button.getAttribute('title')).toBe('Configure a provider in Settings → AI');
  });

  it('shows the desktop hint when the build cannot annotate', async () => {
    // The flag has to be explicitly false. The default host has no annotation flag, and the button
    // becomes usable there.
    host({ capabilities: { annotation: false } });
    show();
    const button = await screen.findByRole('button', { name: 'Annotate with AI' });
    expect(button.hasAttribute('disabled')).toBe(true);
    expect(button.getAttribute('title')).toBe('Available in the macOS app for now');
  });
});

describe('the location section', () => {
  it('re-runs with a hint, and a hint of blanks runs without one', async () => {
    const annotateAsset = vi.fn(async (_request: Record<string, unknown>) => guessed);
    host({ getAnnotation: vi.fn(async () => guessed), annotateAsset });
    show();
    expect((await screen.findByTestId('inspector-ai-location')).textContent).toContain('AI · guess');
    expect(screen.getByText('72%')).toBeTruthy();
    // The location comes from getAnnotation and the provider from getAnnotationSettings, so the
    // guess can be visible before the hint button is usable.
    await waitFor(() => expect(screen.getByTestId('ai-hint').hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByTestId('ai-hint'));
    const field = screen.getByPlaceholderText('e.g. Highway 1, California (optional)');
    fireEvent.change(field, { target: { value: '  Osaka  ' } });
    // Enter in the field starts the first run, and the "Re-analyze" button starts the second, so
    // both ways of submitting are covered.
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(annotateAsset).toHaveBeenCalledTimes(1));
    expect(annotateAsset.mock.calls[0]![0]).toMatchObject({ hint: 'Osaka' });
    // The call count above is reached as soon as the request is sent. The hint button is usable
    // again only after the run has ended, and a click before that would be lost.
    await waitFor(() => expect(screen.getByTestId('ai-hint').hasAttribute('disabled')).toBe(false));
    fireEvent.click(screen.getByTestId('ai-hint'));
    fireEvent.change(screen.getByPlaceholderText('e.g. Highway 1, California (optional)'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Re-analyze' }));
    await waitFor(() => expect(annotateAsset).toHaveBeenCalledTimes(2));
    // Blanks become null; neither the typed spaces nor the earlier 'Osaka' may go out.
    expect(annotateAsset.mock.calls[1]![0]).toMatchObject({ hint: null });
  });

  it('clears an AI location and takes the answer as the annotation', async () => {
    const cleared = { ...guessed, location: null };
    const clearAiLocation = vi.fn(async () => cleared);
    host({ getAnnotation: vi.fn(async () => guessed), clearAiLocation });
    const handlers = show();
    fireEvent.click(await screen.findByTestId('ai-clear-location'));
    // getAnnotation would still return the guess, so the section can disappear only if the answer
    // of clearAiLocation is used directly.
    await waitFor(() => expect(screen.queryByTestId('inspector-ai-location')).toBeNull());
    expect(clearAiLocation).toHaveBeenCalledWith('a1');
    expect(handlers.onLocationChanged).toHaveBeenCalledTimes(1);
    expect(handlers.pushToast).toHaveBeenCalledWith({ title: 'Location cleared', ttl: 3500 });
  });

  // Coordinates are shown with four decimals: 35.01234 becomes 35.0123 and -135.5 becomes
  // -135.5000. The second location has a confidence but no place and no coordinates, which leaves
  // nothing to show, so the section is absent.
  it.each([
    [{ source: 'exif', latitude: 35.01234, longitude: -135.5, country: 'Japan' }, true, '35.0123, -135.5000'],
    [{ source: 'ai', confidence: 40 }, false, null],
  ])('location %j: section %s', async (location, shown, coords) => {
    host({ getAnnotation: vi.fn(async () => ({ ...guessed, location })) });
    show();
    // Waits until the annotation is on screen. Otherwise the row that expects no section would
    // pass before anything had loaded.
    await screen.findByText('Text in the picture');
    expect(screen.queryByTestId('inspector-ai-location') !== null).toBe(shown);
    if (coords) {
      expect(screen.getByText(coords)).toBeTruthy();
      // Hinting and clearing belong to an AI guess; a location read from EXIF offers neither.
      expect(screen.queryByTestId('ai-hint')).toBeNull();
      expect(screen.queryByTestId('ai-clear-location')).toBeNull();
    }
  });
});
