// The General tab: language, theme and scale rows, the sidebar switches, and the settings transfer
// dialogs with their checks, host answers and result views.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GeneralSettings } from '../../../src/settings/general/GeneralSettings.tsx';
import { exportedDate } from '../../../src/settings/general/TransferDialogs.tsx';
import { translator } from '../../../src/i18n/index.ts';
import { readPref } from '../../../src/utils/prefs.ts';
import { fakeApi, removeBridge } from './fakeApi.ts';

// Storage is emptied before each test, so a preference one test leaves behind, such as a hidden
// sidebar entry or a theme, cannot change what the next one renders.
beforeEach(() => localStorage.clear());
// The order matters: the components unmount while the bridge is still installed, and only then is
// it removed. The language goes back to English because one test below switches to Chinese, and
// the others find their elements by English labels.
afterEach(async () => {
  cleanup();
  removeBridge();
  await translator.changeLanguage('en');
});

/**
 * Looks the element up again on each call, so an assertion after a re-render reads the current
 * select and not one kept from before.
 */
const scaleSelect = () => screen.getByLabelText('Interface scale') as HTMLSelectElement;

describe('the language, theme and scale rows', () => {
  it('switches the translator first and then tells the host; the current language sends nothing', async () => {
    const api = fakeApi({ setLocale: true, getUiScale: 1 });
    render(<GeneralSettings />);
    fireEvent.change(screen.getByLabelText('Language'), { target: { value: 'en' } });
    // Lets pending promise callbacks run, so a request sent after an awaited step would already be
    // recorded when the empty list is checked.
    await act(async () => {});
    expect(api.callsOf('setLocale')).toEqual([]);
    fireEvent.change(screen.getByLabelText('Language'), { target: { value: 'zh-CN' } });
    await waitFor(() => expect(api.callsOf('setLocale')).toEqual([['zh-CN']]));
    // The Chinese label proves that the translator itself changed, not just that the host was
    // told.
    expect(screen.getByText('界面缩放')).toBeTruthy();
  });

  it('hands a theme choice to the library state', () => {
    fakeApi({});
    const setTheme = vi.fn();
    render(<GeneralSettings theme="dark" setTheme={setTheme} />);
    fireEvent.change(screen.getByLabelText('Appearance'), { target: { value: 'system' } });
    expect(setTheme).toHaveBeenCalledWith('system');
  });

  // A number between the fixed steps must get an option of its own: 1.15 shows as 115% and is not
  // rounded to a step. Answers that are no number, '' and 'huge', fall back to 100%.
  it.each([
    ['1.25', 1.25, '125%'],
    ['an empty answer', '', '100%'],
    ['a scale between the steps', 1.15, '115%'],
    ['a text', 'huge', '100%'],
  ])('shows the host scale for %s', async (_case, answer, label) => {
    fakeApi({ getUiScale: answer });
    render(<GeneralSettings />);
    // The fake answers through a promise, so the label is right only after this flush.
    await act(async () => {});
    expect(scaleSelect().selectedOptions[0]?.textContent).toBe(label);
  });

  it('follows a zoom step: a resize reads the scale again', async () => {
    const api = fakeApi({ getUiScale: 1 });
    render(<GeneralSettings />);
    await act(async () => {});
    // Changing the table alone notifies nobody. The component learns of 1.1 only because the
    // resize event makes it ask again.
    api.set('getUiScale', 1.1);
    await act(async () => void window.dispatchEvent(new Event('resize')));
    expect(scaleSelect().value).toBe('1.1');
  });

  it('shows a chosen scale at once and then the host answer; a failure keeps the choice', async () => {
    // The host answers 0.9 whatever it is sent. As that differs from the 1.25 chosen below, the
    // test can tell the local choice from the host's correction.
    const api = fakeApi({ getUiScale: 1, setUiScale: 0.9 });
    render(<GeneralSettings />);
    await act(async () => {});
    fireEvent.change(scaleSelect(), { target: { value: '1.25' } });
    // Checked before anything is awaited, when the fake cannot have answered yet, so 1.25 can only
    // come from the choice itself. After the flush the select moves to the host's 0.9.
    expect(scaleSelect().value).toBe('1.25');
    await act(async () => {});
    expect(scaleSelect().value).toBe('0.9');
    // Given as a function, so the rejection is created when the call is made and the caller is
    // there to handle it. Afterwards the select must stay on 0.8, not return to the earlier 0.9 or
    // to the 1 that getUiScale answers.
    api.set('setUiScale', () => Promise.reject(new Error('no')));
    fireEvent.change(scaleSelect(), { target: { value: '0.8' } });
    await act(async () => {});
    expect(scaleSelect().value).toBe('0.8');
  });
});

describe('the sidebar group', () => {
  it('lists the entries without the all-assets one, and hides and shows Tags at once', () => {
    fakeApi({});
    render(<GeneralSettings />);
    expect(document.querySelector('[data-testid="sidebar-entry-all"]')).toBeNull();
    const tags = screen.getByRole('switch', { name: 'Tags' });
    expect(tags.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(tags);
    // The preference lists what is hidden, not what is shown, so switching Tags off adds 'tags' to
    // it.
    expect(readPref('sidebar.hidden', [])).toEqual(['tags']);
    expect(screen.getByRole('switch', { name: 'Tags' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByRole('switch', { name: 'Tags' }));
    // The fallback is ['x'] on purpose: an empty result then has to be a stored empty list, while
    // a missing preference would give ['x'] back.
    expect(readPref('sidebar.hidden', ['x'])).toEqual([]);
  });
});

/**
 * The row's label ends in an ellipsis and the dialog's own button is plain "Export". Both lookups
 * match the full text, so the two are not confused. getByRole throws if the click did not open the
 * dialog, which stops a test right here.
 */
async function openExport() {
  fireEvent.click(screen.getByText('Export…'));
  return screen.getByRole('dialog', { name: 'Export settings' });
}

describe('exporting settings', () => {
  it('leaves the group out without the transfer channels', () => {
    // With an empty table the bridge has no exportSettings member at all, and the group depends on
    // that. The import tests below therefore list exportSettings too, with an empty answer, so
    // that both transfer channels are present.
    fakeApi({});
    render(<GeneralSettings />);
    expect(screen.queryByText('Backup & transfer')).toBeNull();
  });

  // Each row breaks a single rule and satisfies the others. 'abcdefg' is repeated correctly but
  // has seven characters; 'abcdefgh' and 'abcdefgX' are both long enough but differ in the last
  // one; the third pair is valid, so only the missing sections can cause the refusal.
  it.each([
    ['a seven-character password', 'abcdefg', 'abcdefg', false, 'Password must be at least 8 characters'],
    ['two different passwords', 'abcdefgh', 'abcdefgX', false, 'Passwords do not match'],
    ['no section ticked', 'abcdefgh', 'abcdefgh', true, 'Select at least one item'],
  ])('refuses %s without a request', async (_case, pass, again, untick, text) => {
    const api = fakeApi({ exportSettings: { filePath: '/x' } });
    render(<GeneralSettings />);
    await openExport();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Set a password (8+ characters)'), pass);
    await user.type(screen.getByLabelText('Confirm password'), again);
    // The sections start ticked, so one click on each clears them all. The API key control has the
    // role "switch" and is not among these boxes, so keys stay included.
    if (untick) for (const box of screen.getAllByRole('checkbox')) await user.click(box);
    await user.click(screen.getByRole('button', { name: 'Export' }));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(api.callsOf('exportSettings')).toEqual([]);
  });

  it('sends no password with keys off and shows no key count', async () => {
    // The answer claims two keys although none were asked for. This shows that the key count line
    // depends on the switch in the form as well as on the host's number.
    const api = fakeApi({ exportSettings: { filePath: '/home/u/Documents/a.orsettings', sections: [], secretCount: 2, unreadableCount: 0 } });
    render(<GeneralSettings theme="light" />);
    await openExport();
    fireEvent.click(screen.getByRole('switch', { name: 'Include API keys' }));
    expect(screen.queryByLabelText('Confirm password')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    await waitFor(() => expect(screen.getByTestId('export-result').textContent).toBe('Exported to /home/u/Documents/a.orsettings'));
    // The four sections are sent by default and in this order, and the theme comes from the
    // component's prop. A passphrase with any value would break this equality.
    expect(api.callsOf('exportSettings')).toEqual([[{ sections: ['general', 'repaint', 'annotation', 'watermark'], includeSecrets: false, theme: 'light' }]]);
    expect(screen.queryByText(/^Includes/)).toBeNull();
  });

  it('keeps the form filled when the save dialog is cancelled, and shows the counts of a sealed export', async () => {
    const api = fakeApi({ exportSettings: { canceled: true } });
    render(<GeneralSettings />);
    await openExport();
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Set a password (8+ characters)'), 'abcdefgh');
    await user.type(screen.getByLabelText('Confirm password'), 'abcdefgh');
    await user.click(screen.getByRole('button', { name: 'Export' }));
    // A cancelled save dialog is neither an error nor a success: no alert appears and the typed
    // passwords stay.
    expect(screen.queryByRole('alert')).toBeNull();
    expect((screen.getByLabelText('Confirm password') as HTMLInputElement).value).toBe('abcdefgh');
    // Swaps the answer while the dialog stays open, so the second click exports with the passwords
    // typed before the cancel.
    api.set('exportSettings', { filePath: '/f', secretCount: 3, unreadableCount: 1 });
    await user.click(screen.getByRole('button', { name: 'Export' }));
    expect(await screen.findByText('Includes 3 API keys')).toBeTruthy();
    expect(screen.getByText('1 keys could not be read (Keychain access denied) and were skipped')).toBeTruthy();
    // Index 1 is the second request, as the cancelled attempt was recorded as the first.
    expect(api.callsOf('exportSettings')[1]![0]).toMatchObject({ includeSecrets: true, passphrase: 'abcdefgh' });
  });

  it('shows a failed request as "failed" with its message and gives the button back', async () => {
    fakeApi({ exportSettings: () => Promise.reject(new Error('disk full')) });
    render(<GeneralSettings />);
    await openExport();
    // With keys off no password is needed, so the request goes out without filling in the form.
    fireEvent.click(screen.getByRole('switch', { name: 'Include API keys' }));
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong: disk full');
    // The button must be usable again after a failure, or the user could not retry without
    // reopening the dialog.
    expect(screen.getByRole('button', { name: 'Export' }).hasAttribute('disabled')).toBe(false);
  });
});

/**
 * One file that covers the cases of the import list: general is present but empty, repaint is null
 * and so counts as absent, one of the two providers conflicts with an existing one, and the export
 * date cannot be parsed. The two secrets make the password matter.
 */
const preview = {
  importId: 'imp-1',
  fileName: 'mine.orsettings',
  summary: {
    exportedAt: 'not a date',
    secretCount: 2,
    sections: {
      general: {},
      repaint: null,
      annotation: { providers: [{ name: 'Claude', conflict: true, baseUrl: 'https://api.anthropic.com' }, { name: 'Local', conflict: false, baseUrl: 'http://127.0.0.1:11434/v1' }] },
      watermark: { author: 'Ann', templateCount: 2 },
    },
  },
};

describe('importing settings', () => {
  // Known codes have their own text and need no message, as the empty and the absent one show. An
  // unknown code falls back to the host's message, here 'odd'.
  it.each([
    ['an invalid file', { error: 'invalid_file', message: '' }, 'Not a valid Orrisel settings file'],
    ['a newer file', { error: 'newer_version' }, 'This file comes from a newer Orrisel. Update the app first'],
    ['an unknown code', { error: 'odd_code', message: 'odd' }, 'odd'],
  ])('shows the error line of %s in the group', async (_case, answer, text) => {
    fakeApi({ exportSettings: {}, inspectSettingsImport: answer });
    render(<GeneralSettings />);
    fireEvent.click(screen.getByText('Import…'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('lists the file: an absent section disabled, a replaced provider marked, the watermark details', async () => {
    const api = fakeApi({ exportSettings: {}, inspectSettingsImport: preview, cancelSettingsImport: true });
    render(<GeneralSettings />);
    fireEvent.click(screen.getByText('Import…'));
    const dialog = await screen.findByRole('dialog', { name: 'Import settings' });
    expect(dialog.textContent).toContain('mine.orsettings · exported not a date');
    const repaint = dialog.querySelector('[data-section="repaint"]')!;
    // A section that is null in the summary can be neither ticked nor sent. The next test relies
    // on this when it expects three sections in the request.
    expect(repaint.querySelector('input')!.disabled).toBe(true);
    expect(repaint.querySelector('input')!.checked).toBe(false);
    expect(repaint.textContent).toContain('Not in this file');
    // each provider with the address its key would go to
    expect(dialog.querySelector('[data-section="annotation"]')!.textContent).toContain('Claude <https://api.anthropic.com> (replaces existing), Local <http://127.0.0.1:11434/v1>');
    expect(dialog.querySelector('[data-section="watermark"]')!.textContent).toContain('Author: Ann · 2 frame template(s)');
    // The key is pressed inside the password field, so Escape has to work from there too, not just
    // when the dialog itself has focus.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Escape' });
    await act(async () => {});
    // One call without arguments: closing the dialog also tells the host to drop the pending
    // import.
    expect(api.callsOf('cancelSettingsImport')).toEqual([[]]);
    expect(screen.queryByRole('dialog', { name: 'Import settings' })).toBeNull();
  });

  it('asks for the password before sending, then stores the theme and reloads on Done', async () => {
    const api = fakeApi({
      exportSettings: {},
      inspectSettingsImport: preview,
      applySettingsImport: { sections: ['general'], tokenCount: 2, theme: 'light', locale: 'en', warnings: ['plaintext_storage'] },
    });
    const reload = vi.fn();
    const location = window.location;
    // A copy of location with a mock reload stands in for the real one, so the reload can be
    // counted. It outlives the test unless put back, and the finally block does that even when an
    // assertion fails.
    Object.defineProperty(window, 'location', { value: { ...location, reload }, configurable: true });
    try {
      render(<GeneralSettings />);
      fireEvent.click(screen.getByText('Import…'));
      await screen.findByRole('dialog', { name: 'Import settings' });
      fireEvent.click(screen.getByRole('button', { name: 'Import' }));
      // An empty password is refused in the form with the same text the host's bad_passphrase
      // gets. The alert is there right after the click, and no request has been recorded.
      expect(screen.getByRole('alert').textContent).toBe('Incorrect password');
      expect(api.callsOf('applySettingsImport')).toEqual([]);
      await userEvent.setup().type(screen.getByLabelText('Password'), 'secret-pass');
      fireEvent.click(screen.getByRole('button', { name: 'Import' }));
      expect(await screen.findByTestId('import-result')).toBeTruthy();
      // repaint is missing because the file has none, and the importId from the preview tells the
      // host which inspected file to apply.
      expect(api.callsOf('applySettingsImport')).toEqual([
        [{ importId: 'imp-1', sections: ['general', 'annotation', 'watermark'], includeSecrets: true, passphrase: 'secret-pass' }],
      ]);
      expect(screen.getByText('Imported 2 API keys')).toBeTruthy();
      expect(screen.getByText('Keychain encryption is unavailable, so keys were stored unencrypted')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
      // Done stores the theme the host returned before the page reloads. The empty fallback shows
      // that 'light' was really stored.
      expect(readPref('theme', '')).toBe('light');
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      Object.defineProperty(window, 'location', { value: location, configurable: true });
    }
  });

  it('keeps the form on a wrong password from the host', async () => {
    fakeApi({ exportSettings: {}, inspectSettingsImport: preview, applySettingsImport: { error: 'bad_passphrase', message: '' } });
    render(<GeneralSettings />);
    fireEvent.click(screen.getByText('Import…'));
    await screen.findByRole('dialog', { name: 'Import settings' });
    await userEvent.setup().type(screen.getByLabelText('Password'), 'wrong');
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    // This alert comes from the host's answer, so it has to be awaited, unlike the one for an
    // empty password. The empty message does no harm, as the text is chosen by the code.
    expect((await screen.findByRole('alert')).textContent).toBe('Incorrect password');
    expect(screen.getByRole('button', { name: 'Import' })).toBeTruthy();
  });

  it('shows the stored text of an export date that is no date', () => {
    expect(exportedDate('soon', 'en')).toBe('soon');
    expect(exportedDate(undefined, 'en')).toBe('');
    // Only checks that a valid date is reformatted. The exact text would depend on the time zone
    // and locale data of the machine running the test.
    expect(exportedDate('2026-05-01T10:00:00Z', 'en')).not.toBe('2026-05-01T10:00:00Z');
  });
});
