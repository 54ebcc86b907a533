// AI handwriting in the window: the text rules (aspect, slashes, scripts), the fill pref and the
// re-tint, the matte's luminance rule, and the modal against a fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { installBridge, removeBridge } from './bridgeStub.ts';

vi.mock('../../src/components/editor/render/handwritingMatte.ts', async (importActual) => {
  const actual = await importActual<typeof import('../../src/components/editor/render/handwritingMatte.ts')>();
  // The page has no 2D canvas: the matte of a loaded picture is a fake surface, blank for "blank".
  return { ...actual, handwritingMatte: (img: { src?: string }) => (String(img.src).includes('blank') ? null : { width: 300, height: 100 }) };
});
vi.mock('../../src/components/editor/handwriting/tint.ts', async (importActual) => {
  const actual = await importActual<typeof import('../../src/components/editor/handwriting/tint.ts')>();
  return {
    ...actual,
    tintHandwriting: (_m: unknown, fill: { mode: string; color?: string; from?: string }) => ({ toDataURL: () => `data:image/png;fill=${fill.mode}:${fill.color ?? fill.from}` }),
    loadHandwritingImage: async (url: string) => ({ src: url, naturalWidth: 300, naturalHeight: 100 }),
  };
});

import { HandwritingModal } from '../../src/components/editor/handwriting/HandwritingModal.tsx';
import { handwritingAspectRatio, isCjkText, slashesToCommas, styleById, styleHandwritingPrompt, referenceHandwritingPrompt, HANDWRITING_STYLES } from '../../src/components/editor/handwriting/prompts.ts';
import { createRefillQueue, readHandwritingFill, refilled, DEFAULT_HANDWRITING_FILL } from '../../src/components/editor/handwriting/tint.ts';
import { matteAlpha, matteInPlace } from '../../src/components/editor/render/handwritingMatte.ts';
import { PREF_PREFIX } from '../../src/utils/prefs.ts';

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  removeBridge();
  vi.restoreAllMocks();
});

describe('text rules', () => {
  it.each([
    ['你好世界', '3:1'],
    ['HelloWorld', '3:1'], // 10 letters, 4 units
    ['Hello wonderful world', '16:9'], // 19 letters without blanks, 7 units
    ['Hi/there', '16:9'],
    ['', '16:9'],
    ['一二三四五六七', '16:9'],
  ])('handwritingAspectRatio(%j) = %s', (text, want) => expect(handwritingAspectRatio(text)).toBe(want));

  it.each([
    [' Hello / World ', 'Hello, World'],
    ['你好/ /世界', '你好，世界'],
    ['no slash', 'no slash'],
    ['a//b/', 'a, b'],
  ])('slashesToCommas(%j) = %j', (text, want) => expect(slashesToCommas(text)).toBe(want));

  it.each([
    ['漢字', true],
    ['かな', true],
    ['한글', true],
    ['Latin é', false],
  ])('isCjkText(%j) = %s', (text, want) => expect(isCjkText(text)).toBe(want));

  it('writes each style prompt in its language with the text quoted as that language quotes', () => {
    expect(HANDWRITING_STYLES).toHaveLength(17);
    const zh = styleHandwritingPrompt(styleById('inkArt'), 'X');
    expect(zh).toContain('「X」');
    const en = styleHandwritingPrompt(styleById('monoScript'), 'Hello, World');
    expect(en).toContain('"Hello, World"');
    expect(en).toContain('Only these words');
    expect(referenceHandwritingPrompt('abc')).toContain('"abc"');
    expect(referenceHandwritingPrompt('你好')).toContain('「你好」');
  });
});

describe('fill and re-tint', () => {
  it.each([
    ['nothing stored', undefined, DEFAULT_HANDWRITING_FILL],
    ['a damaged record', { mode: 'neon', color: 'red', opacity: 250, gradient: 'x' }, { ...DEFAULT_HANDWRITING_FILL, opacity: 100 }],
    ['a partial gradient', { mode: 'gradient', gradient: { from: '#000000', angle: 999, toOpacity: 0.5 } }, { ...DEFAULT_HANDWRITING_FILL, mode: 'gradient', gradient: { ...DEFAULT_HANDWRITING_FILL.gradient, from: '#000000', angle: 360, toOpacity: 0.5 } }],
  ])('reads %s', (_name, stored, want) => expect(readHandwritingFill(stored)).toEqual(want));

  it('a gradient refill of a solid record that never had one starts from the default gradient', () => {
    expect(refilled({ fill: { mode: 'solid', color: '#e05252', opacity: 100 } }, { mode: 'gradient' })).toEqual({ mode: 'gradient', color: '#e05252', opacity: 100, from: '#ffd76a', fromOpacity: 1, to: '#ff7a59', toOpacity: 1, angle: 90 });
    expect(refilled({ fill: undefined as never }, { opacity: 0.456 })).toEqual({ mode: 'solid', color: '#ffffff', opacity: 46 });
  });

  it('makes one re-tint of three quick refills, with the latest of each part', async () => {
    const run = vi.fn();
    const push = createRefillQueue(run);
    push({ color: '#000000' });
    push({ opacity: 0.5 });
    push({ color: '#e05252', gradient: { angle: 45 } });
    await Promise.resolve();
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith({ color: '#e05252', opacity: 0.5, gradient: { angle: 45 } });
  });

  it.each([
    [[255, 255, 255], 0],
    [[0, 0, 0], 255],
    [[240, 240, 240], 0], // ink 15, under the noise cut
    [[230, 230, 230], 8], // ink 25: 7 × 1.1 × 255 / 237 ≈ 8, kept at the floor
    [[232, 232, 232], 0], // ink 23: 6 → below the floor
  ])('the matte of %j is %s', ([r, g, b], want) => expect(matteAlpha(r!, g!, b!)).toBe(want));

  it('drops the colour and keeps the pixels with ink', () => {
    const px = new Uint8ClampedArray([255, 255, 255, 255, 10, 200, 30, 255]);
    expect(matteInPlace(px)).toBe(1);
    expect([...px]).toEqual([0, 0, 0, 0, 0, 0, 0, matteAlpha(10, 200, 30)]);
  });
});

type Bridge = Record<string, ReturnType<typeof vi.fn>>;

function bridge(over: Partial<Record<string, (...args: any[]) => unknown>> = {}, providers: unknown[] = [{ id: 'p_mock', type: 'mock', name: 'Mock' }]): Bridge {
  const b: Bridge = {
    getAiPreferences: vi.fn(async () => ({ providers })),
    getAiProviderToken: vi.fn(async () => ({ configured: false })),
    getHandwritingPresetRef: vi.fn(async (id: string) => `/res/handwriting-presets/${id}.png`),
    startTextImage: vi.fn(async () => ({ jobId: null, running: false, status: 'succeeded', result: { output_path: '/ud/handwriting-cache/abc.png', cached: true } })),
    getTextImageStatus: vi.fn(async () => ({ jobId: null, running: false })),
    pickHandwritingRef: vi.fn(async () => '/home/me/ref.png'),
  };
  for (const [k, v] of Object.entries(over)) b[k] = vi.fn(v!);
  installBridge(b);
  return b;
}

function open() {
  const onAdd = vi.fn();
  const onClose = vi.fn();
  render(<HandwritingModal onAdd={onAdd} onClose={onClose} />);
  return { onAdd, onClose };
}

const typeText = (value: string) => fireEvent.change(screen.getByTestId('handwriting-text'), { target: { value } });
const prompt = () => (screen.getByTestId('handwriting-prompt') as HTMLTextAreaElement).value;

describe('HandwritingModal', () => {
  it('generates with a mock provider and no key, and adds the tinted picture with its record', async () => {
    const b = bridge();
    const { onAdd } = open();
    await waitFor(() => expect((screen.getByTestId('handwriting-provider') as HTMLSelectElement).value).toBe('p_mock'));
    expect(screen.queryByTestId('handwriting-not-configured')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Monoline script/ }));
    typeText('Hello/World');
    fireEvent.click(screen.getByTestId('handwriting-generate'));
    await screen.findByTestId('handwriting-result');
    const request = b.startTextImage!.mock.calls[0]![0];
    expect(request).toMatchObject({ provider: 'p_mock', providerType: 'mock', model: '', aspectRatio: '16:9', quality: null, refImagePath: '/res/handwriting-presets/monoScript.png', seed: 0 });
    expect(request.prompt).toContain('"Hello, World"');
    expect(request.prompt).not.toContain('{text}');
    expect(b.getTextImageStatus).not.toHaveBeenCalled();
    // Stored choices persist for the next opening.
    expect(localStorage.getItem(`${PREF_PREFIX}handwriting.style`)).toBe('"monoScript"');

    fireEvent.click(screen.getByRole('button', { name: '#e05252' }));
    expect((screen.getByTestId('handwriting-result') as HTMLImageElement).src).toContain('fill=solid:#e05252');
    fireEvent.click(screen.getByTestId('handwriting-add'));
    expect(onAdd).toHaveBeenCalledWith({
      stickerPath: 'data:image/png;fill=solid:#e05252',
      naturalWidth: 300,
      naturalHeight: 100,
      sourceLabel: 'Hello/World',
      handwriting: expect.objectContaining({ rawPath: '/ud/handwriting-cache/abc.png', text: 'Hello/World', styleId: 'monoScript', refImagePath: null, provider: 'mock', model: '', fill: { mode: 'solid', color: '#e05252', opacity: 100 } }),
    });

    fireEvent.click(screen.getByTestId('handwriting-generate'));
    await waitFor(() => expect(b.startTextImage).toHaveBeenCalledTimes(2));
    expect(b.startTextImage!.mock.calls[1]![0].seed).toBe(1);
  });

  it('shows the busy text and never polls when another request is running', async () => {
    const b = bridge({ startTextImage: async () => ({ jobId: 'other', running: true, status: 'running', busy: true }) });
    open();
    typeText('Hi');
    await waitFor(() => expect((screen.getByTestId('handwriting-generate') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('handwriting-generate'));
    expect((await screen.findByTestId('handwriting-error')).textContent).toBe('Another handwriting picture is still being made. Try again in a moment.');
    expect(b.getTextImageStatus).not.toHaveBeenCalled();
  });

  it('takes a finished status only when it is its own job', async () => {
    bridge({
      startTextImage: async () => ({ jobId: 'mine', running: true, status: 'running' }),
      getTextImageStatus: async () => ({ jobId: 'theirs', running: false, status: 'succeeded', result: { output_path: '/ud/handwriting-cache/theirs.png' } }),
    });
    open();
    typeText('Hi');
    await waitFor(() => expect((screen.getByTestId('handwriting-generate') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('handwriting-generate'));
    await waitFor(() => expect(screen.getByTestId('handwriting-error').textContent).toBe('generation failed'), { timeout: 3000 });
    expect(screen.queryByTestId('handwriting-result')).toBeNull();
  });

  it.each([
    ['a job error', async () => ({ jobId: 'j', running: false, status: 'failed', error: 'jimeng image generation is not available in this build' }), 'jimeng image generation is not available in this build'],
    ['a missing key', async () => Promise.reject(new Error('No API token configured for provider.')), 'This provider has no API key configured. Add one in Settings → AI Repaint, then come back.'],
    ['a blank picture', async () => ({ jobId: null, running: false, status: 'succeeded', result: { output_path: '/ud/handwriting-cache/blank.png' } }), 'The generated image came back blank. Try again or switch styles.'],
    ['a failed job without a message', async () => ({ jobId: 'j', running: false, status: 'failed' }), 'generation failed'],
  ])('shows %s in the error box', async (_name, start, message) => {
    bridge({ startTextImage: start }, [{ id: 'p_j', type: 'jimeng', name: 'J' }]);
    open();
    typeText('Hi');
    await waitFor(() => expect((screen.getByTestId('handwriting-generate') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('handwriting-generate'));
    expect((await screen.findByTestId('handwriting-error')).textContent).toBe(message);
  });

  it('lists only the offered provider types, marks one without a key, and has nothing to generate with none', async () => {
    bridge({}, [{ id: 'a', type: 'openai', name: 'A' }, { id: 'x', type: 'someday', name: 'X' }]);
    open();
    // The note shows while the list is still empty too, so wait for the list itself.
    const options = () => [...(screen.getByTestId('handwriting-provider') as HTMLSelectElement).options].map((o) => o.textContent);
    await waitFor(() => expect(options()).toEqual(['A']));
    await waitFor(() => expect(screen.getByTestId('handwriting-not-configured')).toBeTruthy());
    expect([...(screen.getByTestId('handwriting-model') as HTMLSelectElement).options].map((o) => o.value)).toEqual(['gpt-image-2']);
    cleanup();
    bridge({}, []);
    open();
    typeText('Hi');
    await screen.findByText('No AI provider available');
    expect((screen.getByTestId('handwriting-generate') as HTMLButtonElement).disabled).toBe(true);
  });

  it('an untouched prompt follows the reference picture and an edited one stays', async () => {
    bridge();
    open();
    const first = prompt();
    expect(first).toBe(styleHandwritingPrompt(styleById('sigDash')));
    typeText('Hello');
    fireEvent.click(screen.getByTestId('handwriting-pick-ref'));
    await screen.findByTestId('handwriting-reference');
    // The prompt follows the words' script once the typed words have settled.
    await waitFor(() => expect(prompt()).toBe(referenceHandwritingPrompt('{text}', 'en')));
    typeText('你好');
    await waitFor(() => expect(prompt()).toBe(referenceHandwritingPrompt('{text}', 'zh')));
    fireEvent.click(screen.getByRole('button', { name: 'Remove reference image' }));
    await waitFor(() => expect(prompt()).toBe(first));

    fireEvent.change(screen.getByTestId('handwriting-prompt'), { target: { value: 'My own words' } });
    fireEvent.click(screen.getByTestId('handwriting-pick-ref'));
    await screen.findByTestId('handwriting-reference');
    expect(prompt()).toBe('My own words');
  });

  it('switches the untouched reference prompt when the first words are typed after the pick', async () => {
    bridge();
    open();
    fireEvent.click(screen.getByTestId('handwriting-pick-ref'));
    await screen.findByTestId('handwriting-reference');
    await waitFor(() => expect(prompt()).toBe(referenceHandwritingPrompt('{text}', 'zh')));
    typeText('Hello');
    await waitFor(() => expect(prompt()).toBe(referenceHandwritingPrompt('{text}', 'en')));
  });

  it('warns about a prompt without {text} and inserts the sentence for the script', async () => {
    bridge();
    open();
    typeText('Hello');
    fireEvent.change(screen.getByTestId('handwriting-prompt'), { target: { value: 'Write nicely  ' } });
    expect(screen.getByTestId('handwriting-no-text').textContent).toContain("The prompt has no {text} — your text above won't be used.");
    fireEvent.click(screen.getByRole('button', { name: 'Insert {text}' }));
    expect(prompt()).toBe('Write nicely Write the words: "{text}".');
    expect(screen.queryByTestId('handwriting-no-text')).toBeNull();
    typeText('你好');
    fireEvent.change(screen.getByTestId('handwriting-prompt'), { target: { value: '写' } });
    fireEvent.click(screen.getByRole('button', { name: 'Insert {text}' }));
    expect(prompt()).toBe('写书写内容：「{text}」。');
  });

  it('keeps the text field to 40 characters', () => {
    bridge();
    open();
    typeText('x'.repeat(60));
    expect((screen.getByTestId('handwriting-text') as HTMLInputElement).value).toHaveLength(40);
  });

  it('changes nothing when the modal closes during a generation', async () => {
    let finish: (v: unknown) => void = () => undefined;
    const b = bridge({ startTextImage: () => new Promise((done) => (finish = done)) });
    const { onAdd } = open();
    typeText('Hi');
    await waitFor(() => expect((screen.getByTestId('handwriting-generate') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('handwriting-generate'));
    cleanup();
    await act(async () => finish({ jobId: 'j', running: true }));
    await new Promise((r) => setTimeout(r, 50));
    expect(b.getTextImageStatus).not.toHaveBeenCalled();
    expect(onAdd).not.toHaveBeenCalled();
  });
});
