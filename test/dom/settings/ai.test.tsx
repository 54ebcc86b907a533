// The AI tab: the stored record as the tab reads it, the provider list and its changes, the
// provider editor's key, test and model list, the behaviour fields, and the ChatGPT panel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AnnotationSettings } from '../../../src/settings/ai/AnnotationSettings.tsx';
import { normalizeAnnotationSettings } from '../../../src/settings/ai/annotationSettings.ts';
import { ChatgptAccount } from '../../../src/settings/chatgpt/ChatgptAccount.tsx';
import { ConfirmHost } from '../../../src/ui/confirm.tsx';
import { fakeApi, removeBridge } from './fakeApi.ts';

afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * The older shape has one provider in flat fields and no providers list.
 */
const legacy = { provider: 'ollama', hostUrl: 'http://10.0.0.2:11434/v1', model: 'llava:13b' };
/**
 * Provider a is active and has a model, b has neither a name nor a model and so shows the
 * fallbacks of its type, and c has its own address. The delete tests depend on this order, since
 * the first one left becomes active.
 */
const three = {
  providers: [
    { id: 'a', name: 'One', type: 'anthropic', baseUrl: '', model: 'claude-sonnet-4-5' },
    { id: 'b', name: '', type: 'google', baseUrl: '', model: '' },
    { id: 'c', name: 'Three', type: 'openai_compatible', baseUrl: 'http://x/v1', model: 'm' },
  ],
  activeProviderId: 'a',
};

/**
 * ConfirmHost stands beside the tab because the delete question is drawn there. It comes second,
 * so its buttons follow those of the tab in the document.
 */
function mount() {
  return render(
    <>
      <AnnotationSettings />
      <ConfirmHost />
    </>,
  );
}

/**
 * The cast hides that the result is null for a provider that is not listed. One test uses exactly
 * that to see that a row is gone.
 */
const row = (id: string) => document.querySelector(`[data-provider="${id}"]`) as HTMLElement;
/**
 * Takes the first argument of the latest save and throws if nothing was saved, so it belongs after
 * the action that saves.
 */
const lastSaved = (api: ReturnType<typeof fakeApi>) => api.callsOf('saveAnnotationSettings').at(-1)![0] as Record<string, any>;

describe('normalizeAnnotationSettings', () => {
  it('turns the older single-provider record into one active provider and writes nothing', async () => {
    const record = normalizeAnnotationSettings(legacy);
    // The old provider value serves as both id and type, hostUrl becomes baseUrl, and the name is
    // the label of the type. The save list further down must stay empty, because reading an old
    // record does not rewrite it.
    expect(record.providers).toEqual([{ id: 'ollama', type: 'ollama', name: 'Ollama', baseUrl: 'http://10.0.0.2:11434/v1', model: 'llava:13b' }]);
    expect(record.activeProviderId).toBe('ollama');
    const api = fakeApi({ getAnnotationSettings: legacy, saveAnnotationSettings: true });
    mount();
    expect(await screen.findByText('Ollama')).toBeTruthy();
    expect(row('ollama').getAttribute('data-active')).toBe('true');
    expect(api.callsOf('saveAnnotationSettings')).toEqual([]);
  });

  // Each stored value goes through the function and through the mounted tab, so a damaged record
  // must neither throw nor leave the tab blank. Text is not parsed as a number: a stored '12'
  // gives the default of 10 tags, not 12.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['providers as an object', { providers: { a: 1 } }],
    ['empty languages', { languages: [] }],
    ['numbers as texts', { maxTags: '12', maxWorkers: null }],
  ])('falls back to the defaults for %s', async (_case, stored) => {
    const record = normalizeAnnotationSettings(stored);
    expect(record.providers).toEqual([]);
    expect(record.languages).toEqual(['en', 'zh']);
    expect(record.maxTags).toBe(10);
    fakeApi({ getAnnotationSettings: stored });
    mount();
    expect(await screen.findByText('No providers yet. Add one to enable annotation.')).toBeTruthy();
  });
});

describe('the provider list', () => {
  it('asks with the app dialog before deleting; deleting the active one activates the first left and drops its key', async () => {
    const api = fakeApi({ getAnnotationSettings: three, saveAnnotationSettings: true, deleteAnnotationKey: true });
    const changed = vi.fn();
    window.addEventListener('annotation-settings:changed', changed);
    mount();
    await screen.findByText('One');
    // Every row has a Delete button, so the search is limited to the row of a.
    fireEvent.click(within(row('a')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Delete provider "One"?')).toBeTruthy();
    // The last Delete button in the document is the one in the dialog, since ConfirmHost is
    // rendered after the tab.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await waitFor(() => expect(api.callsOf('deleteAnnotationKey')).toEqual([['a']]));
    expect(lastSaved(api)).toMatchObject({ activeProviderId: 'b' });
    // With a gone, b is the first one left and becomes active. Its name is blank, so its row shows
    // the type label Google.
    expect(lastSaved(api).providers.map((p: { id: string }) => p.id)).toEqual(['b', 'c']);
    expect(row('b').textContent).toContain('Google');
    window.removeEventListener('annotation-settings:changed', changed);
    // The event tells the rest of the window whether a provider is still available. It stays true
    // here because b and c remain.
    expect((changed.mock.calls.at(-1)![0] as CustomEvent).detail).toEqual({ hasProvider: true });
  });

  it('keeps the key when the save of a delete fails', async () => {
    // The save is refused, so the stored record still lists c and may still need its key. The key
    // is therefore deleted only after a successful save, although the row has already left the
    // list on screen.
    const api = fakeApi({ getAnnotationSettings: three, saveAnnotationSettings: () => Promise.reject(new Error('no')), deleteAnnotationKey: true });
    mount();
    await screen.findByText('One');
    fireEvent.click(within(row('c')).getByRole('button', { name: 'Delete' }));
    fireEvent.click((await screen.findAllByRole('button', { name: 'Delete' })).at(-1)!);
    await act(async () => {});
    expect(api.callsOf('deleteAnnotationKey')).toEqual([]);
    expect(row('c')).toBeNull();
  });

  it('makes the first provider added active, with the type label for a blank name', async () => {
    const api = fakeApi({ getAnnotationSettings: {}, saveAnnotationSettings: true, getAnnotationKey: { configured: false, storage: 'keyring' } });
    mount();
    fireEvent.click(await screen.findByText('Add new provider'));
    // Three spaces count as no name, so the saved provider is called Anthropic after the type that
    // the form starts with.
    await userEvent.setup().type(screen.getByLabelText('Display name'), '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Add provider' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const saved = lastSaved(api);
    expect(saved.providers).toHaveLength(1);
    expect(saved.providers[0]).toMatchObject({ name: 'Anthropic', type: 'anthropic' });
    // The id is made when the provider is added and is not known beforehand, so the test only
    // checks that the active id and the provider's own id agree.
    expect(saved.activeProviderId).toBe(saved.providers[0].id);
  });

  it('switching the type of a working copy resets its base URL and model', async () => {
    fakeApi({ getAnnotationSettings: three, saveAnnotationSettings: true, getAnnotationKey: { configured: false } });
    mount();
    await screen.findByText('One');
    fireEvent.click(within(row('b')).getByRole('button', { name: 'Edit' }));
    // Provider b has no model of its own, so the field shows the suggestion for its type as a
    // placeholder and leaves the value empty.
    expect((screen.getByLabelText('Model') as HTMLInputElement).placeholder).toBe('gemini-2.5-flash');
    fireEvent.change(screen.getByLabelText('Type'), { target: { value: 'openai_compatible' } });
    expect((screen.getByLabelText('Host URL') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Model') as HTMLInputElement).value).toBe('');
    // Ollama is still accepted as the type in a stored record, as the older record above shows,
    // but it cannot be picked here.
    expect(screen.getByLabelText('Type').querySelector('option[value="ollama"]')).toBeNull();
    // The type is "Custom", in the name's placeholder and in the note on where the images go.
    expect((screen.getByLabelText('Display name') as HTMLInputElement).placeholder).toBe('Custom');
    // The heading and the sentence are separate nodes, so the text is read from their common
    // parent. The recipient named in it must follow the type chosen a moment ago, not the stored
    // one.
    expect(screen.getByText('Where your images go').parentElement!.textContent).toBe(
      'Where your images go — when you annotate, Orrisel uploads a 512px-max-edge JPEG directly from your machine to Custom. We never proxy or store your photos. EXIF GPS is stripped from the upload.',
    );
  });
});

describe('the provider editor', () => {
  // Opens the editor of provider a, whose base URL is blank, and waits for the key status to
  // arrive. Entries in table add answers to the bridge or replace the default ones.
  async function openEditor(table: Record<string, unknown>) {
    const api = fakeApi({ getAnnotationSettings: three, saveAnnotationSettings: true, ...table });
    mount();
    await screen.findByText('One');
    fireEvent.click(within(row('a')).getByRole('button', { name: 'Edit' }));
    await act(async () => {});
    return api;
  }

  it('shows a stored key as bullets with Clear; typing over it offers Save key; a test with the bullets sends no key', async () => {
    const api = await openEditor({ getAnnotationKey: { configured: true, storage: 'keyring' }, setAnnotationKey: { ok: true }, testAnnotationConnection: { ok: true, info: 'claude ok' } });
    const field = screen.getByLabelText('API key') as HTMLInputElement;
    // The 20 bullets only stand for a stored key and say nothing about its length. The page never
    // receives the key itself.
    expect(field.value).toBe('•'.repeat(20));
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    expect(screen.getByText('Stored locally in your keychain. Never sent to Orrisel servers.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect((await screen.findByTestId('test-result')).textContent).toContain('claude ok');
    // The bullets must not be sent as if they were a key. The request carries null and the
    // provider id instead, and the blank base URL also becomes null.
    expect(api.callsOf('testAnnotationConnection')[0]![0]).toEqual({ providerId: 'a', provider: 'anthropic', apiKey: null, baseUrl: null });
    fireEvent.change(field, { target: { value: 'sk-new' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    await act(async () => {});
    // stored with the address it is for: the provider's own, here its type's
    expect(api.callsOf('setAnnotationKey')).toEqual([['a', 'sk-new', 'https://api.anthropic.com']]);
    // After a successful save the typed key is replaced by the bullets, so it does not stay
    // readable in the field.
    expect(field.value).toBe('•'.repeat(20));
    // Emptying the field while a key is stored offers Clear and not Save key, so an empty text is
    // not saved over the key.
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
  });

  it("shows the host's refusal of a key's address on the test line and keeps the typed key", async () => {
    const refusal = 'Provider address must use https: http://192.168.1.5:11434';
    // The host refuses by rejecting the call. Its message is shown word for word, and the typed
    // key stays, so the user can correct the address without entering the key again.
    await openEditor({ getAnnotationKey: { configured: false, storage: 'keyring' }, setAnnotationKey: () => Promise.reject(new Error(refusal)) });
    const field = screen.getByLabelText('API key') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'sk-lan' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    expect((await screen.findByTestId('test-result')).textContent).toContain(refusal);
    expect(field.value).toBe('sk-lan');
  });

  it('warns, before and after saving, that a key without a keyring is stored unencrypted', async () => {
    // The key status says before saving that storage would be plain, and the answer to the save
    // says it again. The keychain sentence must not appear beside the warning, because it would be
    // untrue.
    await openEditor({ getAnnotationKey: { configured: false, storage: 'plain' }, setAnnotationKey: { ok: true, storage: 'plain' } });
    expect(screen.getByTestId('plain-key-warning').textContent).toBe(
      "No keyring is available, so this key is saved unencrypted in Orrisel's settings file (readable only by you).",
    );
    expect(screen.queryByText(/Stored locally in your keychain/)).toBeNull();
    fireEvent.change(screen.getByLabelText('API key'), { target: { value: 'sk-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save key' }));
    await act(async () => {});
    expect(screen.getByTestId('plain-key-warning')).toBeTruthy();
  });

  // The model already set wins if the list has it, even when another entry is preferred, as in the
  // first case. Otherwise the preferred entry is taken, here y although x comes first, and without
  // one the first entry.
  it.each([
    ['a list holding the model', [{ id: 'claude-sonnet-4-5', label: 'Sonnet' }, { id: 'x', label: 'X', preferred: true }], 'claude-sonnet-4-5'],
    ['a list without it, with a preferred entry', [{ id: 'x', label: 'X' }, { id: 'y', label: 'Y', preferred: true }], 'y'],
    ['a list without it or a preferred entry', [{ id: 'x', label: 'X' }, { id: 'y', label: 'Y' }], 'x'],
  ])('fetching %s selects %s', async (_case, models, selected) => {
    await openEditor({ getAnnotationKey: { configured: true }, listAnnotationModels: { ok: true, models } });
    fireEvent.click(screen.getByRole('button', { name: 'Fetch model list from endpoint' }));
    await act(async () => {});
    expect((screen.getByLabelText('Model') as HTMLSelectElement).value).toBe(selected);
  });

  // A known code has its own text and wins over the error field, so the 'x' of the first case is
  // not shown. Without a code the error text appears unchanged, and an answer of null gives the
  // general message.
  it.each([
    ['a ChatGPT code', { ok: false, code: 'chatgpt_models_failed', error: 'x' }, 'Couldn’t load the models your ChatGPT plan offers.'],
    ['an error text', { ok: false, error: 'bad gateway' }, 'bad gateway'],
    ['no answer', null, 'Failed to fetch models'],
  ])('shows the model error of %s', async (_case, answer, text) => {
    await openEditor({ getAnnotationKey: {}, listAnnotationModels: answer });
    fireEvent.click(screen.getByRole('button', { name: 'Fetch model list from endpoint' }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('shows the restart hint on a bridge without the test, and an empty answer as such', async () => {
    // No answer for testAnnotationConnection is given to the bridge, which stands for a running
    // app whose bridge is older than the page.
    await openEditor({ getAnnotationKey: {} });
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect((await screen.findByTestId('test-result')).textContent).toContain('Restart the app to pick up the new IPC handlers.');
    // The first editor has to go before the second is mounted, or the searches by role would find
    // two Test connection buttons and throw.
    cleanup();
    await openEditor({ getAnnotationKey: {}, testAnnotationConnection: null });
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect((await screen.findByTestId('test-result')).textContent).toContain('Sidecar returned an empty response.');
  });

  it('drops a key answer that comes after the editor closed', async () => {
    const api = fakeApi({ getAnnotationSettings: three, getAnnotationKey: { configured: true } });
    // The answer is held back before mounting, so the editor can be opened and cancelled while its
    // key request is still open. Released after that, it must not bring the dialog back.
    const release = api.hold('getAnnotationKey');
    mount();
    await screen.findByText('One');
    fireEvent.click(within(row('a')).getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    release();
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the behaviour group', () => {
  it('keeps one language chip on, and clamps a typed length on blur', async () => {
    const api = fakeApi({ getAnnotationSettings: { languages: ['en'] }, saveAnnotationSettings: true });
    mount();
    const chip = await screen.findByRole('button', { name: 'English' });
    // English is the only language on, so the click is ignored and nothing is saved. The language
    // list thus cannot become empty through the chips.
    fireEvent.click(chip);
    expect(api.callsOf('saveAnnotationSettings')).toEqual([]);
    const length = screen.getByLabelText('Max description length') as HTMLInputElement;
    fireEvent.focus(length);
    // A value above the limit is brought down to 1000 when the field loses focus. The 45 further
    // down is within the range and is saved while typing, without a blur. For the tags, -5 is
    // raised to the minimum of 1.
    fireEvent.change(length, { target: { value: '2000' } });
    fireEvent.blur(length);
    await act(async () => {});
    expect(lastSaved(api).maxCaptionChars).toBe(1000);
    fireEvent.focus(length);
    fireEvent.change(length, { target: { value: '45' } });
    await act(async () => {});
    expect(lastSaved(api).maxCaptionChars).toBe(45);
    fireEvent.focus(screen.getByLabelText('Max tags per image'));
    fireEvent.change(screen.getByLabelText('Max tags per image'), { target: { value: '-5' } });
    fireEvent.blur(screen.getByLabelText('Max tags per image'));
    await act(async () => {});
    expect(lastSaved(api).maxTags).toBe(1);
  });

  it('drops a settings answer that comes after the tab closed', async () => {
    const api = fakeApi({ getAnnotationSettings: three });
    // The request is held until the tab has been unmounted. The late answer must not lead to a
    // save from a component that is gone.
    const release = api.hold('getAnnotationSettings');
    const view = mount();
    view.unmount();
    release();
    await act(async () => {});
    expect(api.callsOf('saveAnnotationSettings')).toEqual([]);
  });
});

describe('ChatgptAccount', () => {
  // Without planUsage the account counts as signed in but not allowed to use the plan, so Allow
  // Plan Use takes the place of Usage Limits. The button lists are compared in document order.
  it.each([
    ['a waiting sign-in', { signingIn: true }, 'Finish signing in in your browser…', ['Cancel']],
    ['signed in with plan use', { signedIn: true, email: 'a@b.c', planUsage: true }, 'Signed in as a@b.c', ['Usage Limits', 'Sign Out']],
    ['signed in without plan use', { signedIn: true, email: 'a@b.c' }, 'Signed in as a@b.c, without permission to use the plan', ['Allow Plan Use', 'Sign Out']],
    ['signed in without an email', { signedIn: true, planUsage: true }, 'Signed in as ', ['Usage Limits', 'Sign Out']],
    ['signed out', { signedIn: false }, '', ['Continue with ChatGPT']],
  ])('shows %s', async (_case, status, text, buttons) => {
    fakeApi({ getChatgptStatus: status });
    render(<ChatgptAccount />);
    await act(async () => {});
    const panel = document.querySelector('[data-chatgpt-panel]') as HTMLElement;
    expect(within(panel).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // The signed-out case has an empty text and is checked by its button alone.
    if (text) expect(panel.textContent).toContain(text);
  });

  it('shows no error after a cancelled sign-in and the timeout text after a timed-out one', async () => {
    const api = fakeApi({
      getChatgptStatus: { signedIn: false },
      signInChatgpt: { ok: false, code: 'chatgpt_sign_in_cancelled', signedIn: false },
      cancelChatgptSignIn: true,
    });
    const onStatus = vi.fn();
    render(<ChatgptAccount onStatus={onStatus} />);
    await act(async () => {});
    // Holding the sign-in keeps the panel in its waiting state long enough to check the text and
    // press Cancel. The release then delivers the cancelled answer.
    const release = api.hold('signInChatgpt');
    fireEvent.click(screen.getByRole('button', { name: 'Continue with ChatGPT' }));
    expect(screen.getByText('Finish signing in in your browser…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    release();
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Continue with ChatGPT' })).toBeTruthy();
    // A cancel is the user's own choice, so its code gives no alert although the answer has ok:
    // false. The timeout code below comes in the same shape and does show a text.
    expect(screen.queryByRole('alert')).toBeNull();
    // The waiting state stays inside the panel: no status handed to the parent has signingIn set
    // to true.
    expect(onStatus.mock.calls.every(([s]) => s.signingIn === false)).toBe(true);

    // Replaces the held answer with one that arrives at once, so the second attempt ends without a
    // release.
    api.set('signInChatgpt', { ok: false, code: 'chatgpt_sign_in_timeout', signedIn: false });
    fireEvent.click(screen.getByRole('button', { name: 'Continue with ChatGPT' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Signing in to ChatGPT took too long. Try again.');
  });

  it('signs out back to "Continue with ChatGPT", and the editor\'s model refresh turns off again', async () => {
    fakeApi({
      getAnnotationSettings: { providers: [{ id: 'g', name: 'GPT', type: 'chatgpt', baseUrl: '', model: '' }], activeProviderId: 'g' },
      getChatgptStatus: { signedIn: true, email: 'me@x.y', planUsage: true },
      listAnnotationModels: { ok: true, models: [{ id: 'gpt-5', label: 'GPT-5' }] },
      signOutChatgpt: { ok: true, signedIn: false, planUsage: false },
    });
    mount();
    await screen.findByText('GPT');
    fireEvent.click(within(row('g')).getByRole('button', { name: 'Edit' }));
    await act(async () => {});
    expect(screen.getByTestId('chatgpt-account').textContent).toBe('Signed in as me@x.y');
    // The stored model is blank and nobody pressed the refresh button. Being signed in is enough
    // to fetch the list, and its single entry is selected.
    expect((screen.getByLabelText('Model') as HTMLSelectElement).value).toBe('gpt-5');
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Continue with ChatGPT' })).toBeTruthy();
    // The list comes from the signed-in account, so the refresh is disabled again as soon as the
    // sign-out answer reports signedIn: false.
    expect(screen.getByRole('button', { name: 'Refresh model list' }).hasAttribute('disabled')).toBe(true);
  });
});
