// Repaint provider types: instance names and ids, the dialog's save checks per type, the address
// check, and the dialog itself (stored credential, plain storage, type change, single type).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  baseUrlAllowed,
  checkProviderSave,
  generateInstanceId,
  generateInstanceName,
  getProviderType,
  PROVIDER_TYPES,
  ProviderModal,
  type ProviderDraft,
} from '../../../features/repaint/renderer/providers.tsx';
import { fakeApi, removeBridge } from '../settings/fakeApi.ts';

afterEach(() => {
  cleanup();
  removeBridge();
});

describe('the type registry and instance naming', () => {
  it('lists the five types in order with their default models first choice', () => {
    expect(PROVIDER_TYPES.map((r) => r.type)).toEqual(['nanobanana', 'openai', 'openai_compatible', 'jimeng', 'ark']);
    expect(getProviderType('jimeng')?.defaultModels.map((m) => m.id)).toEqual(['jimeng_t2i_v40', 'jimeng_seedream46_cvtob', 'jimeng_i2i_seed3_tilesr_cvtob']);
    expect(getProviderType('openai_compatible')?.authFields).toEqual(['base_url', 'token']);
    // An unknown type gives null, not undefined, so callers have to deal with a missing entry
    // themselves.
    expect(getProviderType('nope')).toBeNull();
  });

  // The name is the type's label, followed by a number when instances of that type exist: their
  // count plus one. Two of nanobanana beside one openai give 3, a jimeng does not count for ark,
  // and an unknown type uses its key as the label.
  it.each([
    ['nanobanana', [], 'Nanobanana'],
    ['nanobanana', [{ type: 'nanobanana' }], 'Nanobanana 2'],
    ['nanobanana', [{ type: 'nanobanana' }, { type: 'openai' }, { type: 'nanobanana' }], 'Nanobanana 3'],
    ['jimeng', [{ type: 'jimeng' }], '即梦 (Jimeng) 2'],
    ['ark', [{ type: 'jimeng' }], '火山方舟 (Seedream)'],
    ['custom_x', [{ type: 'custom_x' }], 'custom_x 2'],
  ])('generateInstanceName(%s, %j) is %s', (type, existing, name) => {
    expect(generateInstanceName(type, existing)).toBe(name);
  });

  it('counts instances by type, not by name (a gap after a delete repeats a name)', () => {
    // With the middle one deleted, two instances remain and two plus one gives 3, a name already
    // in use. Names are therefore not unique, and instances have to be told apart by id.
    expect(generateInstanceName('nanobanana', [{ type: 'nanobanana', name: 'Nanobanana' } as never, { type: 'nanobanana', name: 'Nanobanana 3' } as never])).toBe('Nanobanana 3');
  });

  it('makes ids of "p_", the time in base 36 and four base-36 characters', () => {
    // Clock and random source are passed in to make the id predictable: 0.5 times 36 is 18, which
    // is the digit 'i' in base 36, four times over.
    expect(generateInstanceId(1_700_000_000_000, () => 0.5)).toBe(`p_${(1_700_000_000_000).toString(36)}iiii`);
    const ids = new Set(Array.from({ length: 50 }, () => generateInstanceId()));
    for (const id of ids) expect(id).toMatch(/^p_[0-9a-z]+[0-9a-z]{4}$/);
    // Ids made within the same millisecond differ only in their four random characters. A repeat
    // is very unlikely but possible, so the limit leaves room for a few instead of demanding all
    // 50.
    expect(ids.size).toBeGreaterThan(45);
  });
});

describe('the save checks', () => {
  // Key and fields default to empty, so a row spells out only what the user would have typed.
  const draft = (type: string, name: string, key = '', fields: Record<string, string> = {}): ProviderDraft => ({ type, name, key, fields });
  // The boolean says whether a credential is already stored. A null credential in the result means
  // keep that one, and is given only when nothing at all was typed. Types with two fields save
  // them as one JSON string, so filling in just one is refused even with a stored credential.
  // Values are trimmed first, so a field of spaces counts as blank.
  it.each([
    ['a name of spaces', draft('openai', '   ', 'sk-1'), false, { ok: false, reason: 'name' }],
    ['a key typed', draft('openai', ' Mine ', '  sk-1  '), false, { ok: true, name: 'Mine', credential: 'sk-1' }],
    ['no key and none stored', draft('openai', 'Mine'), false, { ok: false, reason: 'credential' }],
    ['no key, one stored', draft('openai', 'Mine'), true, { ok: true, name: 'Mine', credential: null }],
    ['jimeng with one field blank', draft('jimeng', 'J', '', { access_key_id: 'AK', secret_access_key: ' ' }), false, { ok: false, reason: 'credential' }],
    ['jimeng with one field blank and one stored', draft('jimeng', 'J', '', { access_key_id: 'AK' }), true, { ok: false, reason: 'credential' }],
    ['jimeng with both', draft('jimeng', 'J', '', { access_key_id: 'AK', secret_access_key: 'SK' }), false, { ok: true, name: 'J', credential: '{"access_key_id":"AK","secret_access_key":"SK"}' }],
    ['compatible with only the address', draft('openai_compatible', 'C', '', { base_url: 'https://x.test/v1' }), true, { ok: false, reason: 'credential' }],
    ['compatible with both', draft('openai_compatible', 'C', '', { base_url: 'http://127.0.0.1:9/v1', token: 'tk' }), false, { ok: true, name: 'C', credential: '{"base_url":"http://127.0.0.1:9/v1","token":"tk"}' }],
    ['compatible over plain http elsewhere', draft('openai_compatible', 'C', '', { base_url: 'http://example.com/v1', token: 'tk' }), false, { ok: false, reason: 'baseUrl' }],
    ['compatible with no URL', draft('openai_compatible', 'C', '', { base_url: 'not a url', token: 'tk' }), false, { ok: false, reason: 'baseUrl' }],
    ['compatible with nothing typed, one stored', draft('openai_compatible', 'C'), true, { ok: true, name: 'C', credential: null }],
    ['an unknown type with one key', draft('custom_x', 'X', 'k'), false, { ok: true, name: 'X', credential: 'k' }],
  ])('%s', (_case, d, stored, expected) => {
    expect(checkProviderSave(d, stored)).toEqual(expected);
  });

  it.each([
    ['https://images.example.com/v1', true],
    ['http://127.0.0.1:8080/v1', true],
    ['http://127.9.9.9/v1', true],
    ['http://localhost:1/v1', true],
    ['http://[::1]:9/v1', true],
    ['http://example.com/v1', false],
    ['http://127.0.0.1.example.com/v1', false],
    ['http://10.0.0.2/v1', false],
    ['ftp://127.0.0.1/', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('baseUrlAllowed(%s) is %s', (url, ok) => {
    expect(baseUrlAllowed(url)).toBe(ok);
  });
});

describe('ProviderModal', () => {
  const instances = [{ id: 'p_1', type: 'openai', name: 'Work' }];

  it('edits without showing the stored key; nothing typed keeps it (onSave gets null)', async () => {
    const api = fakeApi({ getAiProviderToken: { configured: true, storage: 'keychain' } });
    const onSave = vi.fn();
    render(<ProviderModal mode="edit" instances={instances} instance={instances[0]!} onSave={onSave} onClose={() => undefined} />);
    // Waits for the credential lookup to answer. The fake's answer says only that a key exists and
    // how it is stored, so the key field has nothing to show and starts empty.
    expect(await screen.findByText('Credentials saved (encrypted). Leave blank to keep existing.')).toBeTruthy();
    expect(api.callsOf('getAiProviderToken')).toEqual([['p_1']]);
    expect(screen.getByText('Type: OpenAI (GPT Image)')).toBeTruthy();
    const key = screen.getByLabelText('sk-xxx...') as HTMLInputElement;
    expect(key.value).toBe('');
    fireEvent.change(screen.getByLabelText('Display name'), { target: { value: '  Home ' } });
    fireEvent.click(screen.getByText('Save'));
    // The id and type pass through unchanged and the name is trimmed. null tells the caller to
    // leave the stored credential alone.
    expect(onSave).toHaveBeenCalledWith({ id: 'p_1', type: 'openai', name: 'Home' }, null);
    fireEvent.change(key, { target: { value: 'sk-new' } });
    // Once a new key is typed, the note about leaving the field blank no longer applies and is
    // taken away.
    expect(screen.queryByTestId('repaint-saved-note')).toBeNull();
  });

  it('without a keyring says so before a key is typed, and in place of the saved note', async () => {
    // Both facts matter: configured brings up the saved note, and plain storage changes its
    // wording and adds the warning, with nothing typed yet.
    fakeApi({ getAiProviderToken: { configured: true, storage: 'plain' } });
    render(<ProviderModal mode="edit" instances={instances} instance={instances[0]!} onSave={() => undefined} onClose={() => undefined} />);
    expect((await screen.findByTestId('repaint-saved-note')).textContent).toMatch(/^Saved unencrypted in Orrisel's settings file/);
    expect(screen.getByTestId('repaint-plain-warning').textContent).toMatch(/^No keyring is available, so this key will be saved unencrypted/);
  });

  it('a new dialog names the type, replaces a typed name on a type change, and refuses plain http elsewhere', async () => {
    fakeApi({ getAiProviderToken: { configured: false, storage: 'keychain' } });
    const onSave = vi.fn();
    // The existing instance is of another type than the one the dialog starts with, so the first
    // name has no number, while switching to openai_compatible gives number 2.
    render(<ProviderModal mode="new" instances={[{ id: 'a', type: 'openai_compatible', name: 'x' }]} instance={null} onSave={onSave} onClose={() => undefined} />);
    const name = screen.getByLabelText('Display name') as HTMLInputElement;
    expect(name.value).toBe('Nanobanana');
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: 'Typed' } });
    fireEvent.change(screen.getByLabelText('Type'), { target: { value: 'openai_compatible' } });
    // Changing the type proposes a fresh name even over one typed by hand. The element is the one
    // looked up before the change, so the input has to stay mounted.
    expect(name.value).toBe('OpenAI Compatible 2');
    // Both fields are filled in, so the refusal below comes from the address and not from a
    // missing credential.
    fireEvent.change(screen.getByLabelText('https://images.example.com/v1'), { target: { value: 'http://example.com/v1' } });
    fireEvent.change(screen.getByLabelText('API Key'), { target: { value: 'tk' } });
    fireEvent.click(screen.getByText('Create'));
    expect(onSave).not.toHaveBeenCalled();
    expect(screen.getByTestId('repaint-bad-base-url').textContent).toBe('Use an https:// address (http:// only for this computer).');
    fireEvent.change(screen.getByLabelText('https://images.example.com/v1'), { target: { value: 'http://127.0.0.1:5/v1' } });
    // The message goes as soon as the address is edited, before Create is pressed again.
    expect(screen.queryByTestId('repaint-bad-base-url')).toBeNull();
    fireEvent.click(screen.getByText('Create'));
    expect(onSave).toHaveBeenCalledTimes(1);
    const [instance, credential] = onSave.mock.calls[0]!;
    expect(instance).toMatchObject({ type: 'openai_compatible', name: 'OpenAI Compatible 2' });
    // A new instance gets a random id, so only its prefix can be checked.
    expect(instance.id).toMatch(/^p_/);
    // Compared after parsing, so the order of the members in the JSON string does not matter here.
    expect(JSON.parse(credential)).toEqual({ base_url: 'http://127.0.0.1:5/v1', token: 'tk' });
  });

  it('offers Nanobanana alone where the bridge declares no multi-provider support; an existing type stays editable', async () => {
    // The capability limits only the choice offered for a new instance. An instance of another
    // type that already exists still opens with its own fields.
    fakeApi({ getAiProviderToken: { configured: false } }, { capabilities: { aiRepaintMultiProvider: false } });
    const view = render(<ProviderModal mode="new" instances={[]} instance={null} onSave={() => undefined} onClose={() => undefined} />);
    const options = [...(screen.getByLabelText('Type') as HTMLSelectElement).options].map((o) => o.value);
    expect(options).toEqual(['nanobanana']);
    // Without this, the first dialog would stay in the document and the queries through screen
    // would search both.
    view.unmount();
    render(<ProviderModal mode="edit" instances={[{ id: 'j', type: 'jimeng', name: 'J' }]} instance={{ id: 'j', type: 'jimeng', name: 'J' }} onSave={() => undefined} onClose={() => undefined} />);
    expect(screen.getByText('Type: 即梦 (Jimeng)')).toBeTruthy();
    expect(screen.getByLabelText('Access Key ID')).toBeTruthy();
    expect(screen.getByLabelText('Secret Access Key')).toBeTruthy();
  });

  it('Delete calls onDelete at once; Cancel and Escape close', async () => {
    fakeApi({ getAiProviderToken: { configured: true } });
    const onDelete = vi.fn();
    const onClose = vi.fn();
    render(<ProviderModal mode="edit" instances={instances} instance={instances[0]!} onSave={() => undefined} onDelete={onDelete} onClose={onClose} />);
    fireEvent.click(screen.getByText('Delete'));
    // Checked straight after the click: the dialog asks for no confirmation and passes the
    // instance's id.
    expect(onDelete).toHaveBeenCalledWith('p_1');
    // onClose is only a spy and the parent never removes the dialog, so it is still mounted and
    // listening when Escape follows.
    fireEvent.click(screen.getByText('Cancel'));
    fireEvent.keyDown(document, { key: 'Escape' });
    // One call is expected from Cancel and one from Escape; the lower bound tolerates more.
    await waitFor(() => expect(onClose.mock.calls.length).toBeGreaterThanOrEqual(2));
  });
});
