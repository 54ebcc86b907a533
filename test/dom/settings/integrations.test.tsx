// The Integrations tab: the agent server's state, the agent clients and their hint lines, the
// hand-setup snippets with the access token, and the photo editors found.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { translator } from '../../../src/i18n/index.ts';
import { IntegrationsSettings } from '../../../src/settings/integrations/McpSettings.tsx';
import { agentClientNote, hostMessage, type AgentClientRow } from '../../../src/settings/integrations/agentClientNote.ts';
import { maskToken, mcpSnippets } from '../../../src/settings/integrations/mcpSnippets.ts';
import { fakeApi, removeBridge } from './fakeApi.ts';

// Unmounting comes first, so the components still have a bridge while they are torn down. No test
// here changes the language, so there is none to restore.
afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Bound to English and the settings namespace, so the expected texts do not depend on the
 * translator's current language.
 */
const t = translator.getFixedT('en', 'settings');
/**
 * The cases lay their own fields over this row and name just what differs. With cli true, the
 * missing-command text appears only where a case turns it off.
 */
const base: AgentClientRow = { id: 'codex', label: 'Codex', configPath: '~/.codex/config.toml', skillPath: '~/.codex/skills/orrisel', entry: 'orrisel', cli: true };

describe('agentClientNote', () => {
  // The cases also fix which text wins when several could apply. A failure beats the state, even
  // 'added'. A fresh note beats the state's usual line. A missing command line beats the details
  // of a partial setup: that row also has an outdated entry, yet the text is about the claude
  // command.
  it.each([
    ['a failure', { state: 'added' }, null, 'disk full', "Couldn't change ~/.codex/config.toml: disk full"],
    ['a copied command', { state: 'absent' }, 'copied', null, 'Copied. Run it in a terminal.'],
    ['a missing client', { state: 'missing' }, null, null, 'Not installed'],
    ['an unsupported entry', { state: 'error', error: 'unsupported' }, null, null, "Orrisel is set up in ~/.codex/config.toml in a way this can't edit. Change it by hand."],
    ['an invalid file', { state: 'error', error: 'invalid' }, null, null, "Couldn't read ~/.codex/config.toml, so it was left as it is"],
    ['an unreadable file', { state: 'error', error: 'unreadable' }, null, null, "Couldn't open ~/.codex/config.toml"],
    ['absent without the command line', { state: 'absent', cli: false }, null, null, "Couldn't find the claude command: the button copies the command to run in a terminal"],
    ['absent', { state: 'absent' }, null, null, 'Writes ~/.codex/config.toml and ~/.codex/skills/orrisel'],
    ['just added', { state: 'added' }, 'added', null, 'Added. New sessions will have it.'],
    ['added', { state: 'added' }, null, null, '~/.codex/config.toml · ~/.codex/skills/orrisel'],
    ['partial without the command line', { state: 'partial', cli: false, mcp: 'outdated' }, null, null, "Couldn't find the claude command: the button copies the command to run in a terminal"],
    ['an outdated entry', { state: 'partial', mcp: 'outdated', skill: 'added' }, null, null, '~/.codex/config.toml points at another address or holds an old access key'],
    ['the skill alone', { state: 'partial', mcp: 'absent', skill: 'added' }, null, null, "The skill is installed, the server isn't"],
    ['a changed skill', { state: 'partial', mcp: 'added', skill: 'modified' }, null, null, "The skill was changed here; Update puts this version's back and keeps a copy of yours"],
    ['an old skill', { state: 'partial', mcp: 'added', skill: 'outdated' }, null, null, 'This version of Orrisel has a newer skill'],
    ['no skill', { state: 'partial', mcp: 'added', skill: 'absent' }, null, null, 'Connected as orrisel, without the skill'],
  ] as const)('%s', (_case, fields, note, failure, text) => {
    expect(agentClientNote(t, { ...base, ...fields }, note, failure)).toBe(text);
  });

  it('takes the channel prefix off a host error', () => {
    // Electron wraps an error thrown in a host handler in "Error invoking remote method '…':
    // Error: …". Both parts are taken off, leaving 'disk full'; a message without them passes
    // unchanged.
    expect(hostMessage(new Error("Error invoking remote method 'app:agent-client-set': Error: disk full"))).toBe('disk full');
    expect(hostMessage(new Error('plain'))).toBe('plain');
  });
});

describe('mcpSnippets', () => {
  it('puts the token into each snippet, with the user scope for Claude Code', () => {
    const [claude, json, desktop] = mcpSnippets('http://127.0.0.1:41706/mcp', 'orrisel', 'tok123456');
    expect(claude!.text).toBe("claude mcp add --scope user --transport http --header 'Authorization: Bearer tok123456' orrisel http://127.0.0.1:41706/mcp");
    // Parsed before comparing, so key order and spacing do not matter here. The layout is checked
    // separately below, by the two-space indent of the second line.
    expect(JSON.parse(json!.text)).toEqual({ mcpServers: { orrisel: { type: 'http', url: 'http://127.0.0.1:41706/mcp', headers: { Authorization: 'Bearer tok123456' } } } });
    // The header is a single element of args. No shell splits this list, so it carries no quotes,
    // unlike the command line above.
    expect(JSON.parse(desktop!.text).mcpServers.orrisel.args).toEqual(['-y', 'mcp-remote', 'http://127.0.0.1:41706/mcp', '--header', 'Authorization: Bearer tok123456']);
    expect(json!.text.split('\n')[1]).toBe('  "mcpServers": {');
  });

  it('quotes a server name the shell would split', () => {
    // Inside single quotes a shell cannot escape an apostrophe, so the quote is closed, an escaped
    // apostrophe added and the quote opened again: my server's becomes 'my server'\''s'. The
    // doubled backslash in the template literal is one character in the text.
    expect(mcpSnippets('http://h/mcp', "my server's", 't')[0]!.text).toContain(`'my server'\\''s'`);
  });

  it('masks the token to its first four characters', () => {
    // The token occurs twice in the input, and both places must be masked: abcdefgh becomes abcd…
    // each time.
    expect(maskToken('Bearer abcdefgh and abcdefgh', 'abcdefgh')).toBe('Bearer abcd… and abcd…');
  });
});

/**
 * The name differs from the default 'orrisel', so a snippet showing 'orrisel-dev' must have taken
 * it from the status.
 */
const running = { status: 'running', port: 41706, name: 'orrisel-dev', url: 'http://127.0.0.1:41706/mcp', toolCount: 39, error: null, token: 'secrettoken' };

describe('IntegrationsSettings', () => {
  it('shows a running server with its clients, and the snippets with the token masked but copied whole', async () => {
    // setAgentClient answers with the whole list of clients, and the rows on screen are taken from
    // that answer. detectEditors gives a text here, which must count as no editors found and not
    // break the tab.
    const api = fakeApi({
      getMcpStatus: running,
      getAgentClients: [{ ...base, id: 'codex', state: 'absent', mcp: 'absent', skill: 'absent' }],
      setAgentClient: [{ ...base, id: 'codex', state: 'added', mcp: 'added', skill: 'added' }],
      copyText: true,
      detectEditors: 'not a list',
    });
    render(<IntegrationsSettings />);
    // waitFor tries again for as long as its callback throws. querySelector only returns null, so
    // the throw is what turns "not there yet" into another attempt.
    const status = await waitFor(() => {
      const el = document.querySelector('[data-mcp-status="running"]');
      if (!el) throw new Error('no status yet');
      return el as HTMLElement;
    });
    expect(status.textContent).toContain('Running');
    expect(status.textContent).toContain('http://127.0.0.1:41706/mcp · 39 tools');
    expect(screen.getByText('No supported editors detected.')).toBeTruthy();

    const codex = await waitFor(() => {
      const el = document.querySelector('[data-agent-client="codex"]');
      if (!el) throw new Error('not yet');
      return el as HTMLElement;
    });
    fireEvent.click(within(codex).getByRole('button', { name: 'Add' }));
    // Queried again from the document, because the new list may have replaced the element found
    // earlier.
    await waitFor(() => expect(document.querySelector('[data-agent-client="codex"]')!.getAttribute('data-agent-state')).toBe('added'));
    expect(document.querySelector('[data-agent-client="codex"]')!.textContent).toContain('Added. New sessions will have it.');

    fireEvent.click(screen.getByRole('button', { name: /Set up by hand/ }));
    const snippet = document.querySelector('[data-mcp-snippet="claudeCode"]')!;
    // The shown text has the first four characters of the token, secr…, and the next line makes
    // sure the whole token is nowhere in it.
    expect(snippet.textContent).toContain('Bearer secr…');
    expect(snippet.textContent).not.toContain('secrettoken');
    expect(snippet.textContent).toContain('orrisel-dev');
    // The Copy button sits beside the snippet, not inside it. Searching from the parent picks this
    // snippet's button and not that of another one.
    fireEvent.click(within(snippet.parentElement as HTMLElement).getByRole('button', { name: /Copy/ }));
    await act(async () => {});
    // What is copied has to work when pasted, so it holds the whole token although the screen
    // shows it masked.
    expect(api.callsOf('copyText').at(-1)![0]).toContain('Bearer secrettoken');
    expect(within(snippet.parentElement as HTMLElement).getByRole('button', { name: /Copied/ })).toBeTruthy();
  });

  it('copies the command when the claude command is missing, and drops that note when the window regains focus', async () => {
    // The host keeps answering with this same row, so the client remains absent. Any change in its
    // hint line comes from the tab's own note.
    const cc = { ...base, id: 'claudeCode', label: 'Claude Code', state: 'absent', cli: false, command: 'claude mcp add x', removeCommand: 'claude mcp remove x' };
    const api = fakeApi({ getMcpStatus: running, getAgentClients: [cc], setAgentClient: [cc], copyText: true, detectEditors: [] });
    render(<IntegrationsSettings />);
    const item = await waitFor(() => {
      const el = document.querySelector('[data-agent-client="claudeCode"]');
      if (!el) throw new Error('not yet');
      return el as HTMLElement;
    });
    fireEvent.click(within(item).getByRole('button', { name: 'Copy command' }));
    await waitFor(() => expect(item.textContent).toContain('Copied. Run it in a terminal.'));
    expect(api.callsOf('copyText')).toEqual([['claude mcp add x']]);
    // The host is asked to add the client even though the command line is missing. The command
    // copied is the one in the row's command field, not removeCommand.
    expect(api.callsOf('setAgentClient')).toEqual([['claudeCode', true]]);
    // Coming back to the window suggests the command may have been run, so the "Copied" note is
    // dropped. The row itself is unchanged, which leaves the usual hint about the missing command.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(document.querySelector('[data-agent-client="claudeCode"]')!.textContent).not.toContain('Copied.');
  });

  it('disables every button while a change is in flight, and shows a failed change under its row', async () => {
    // Two rows are needed to see that a change to one client also blocks the buttons of the other.
    // The partial row offers both Update and Remove, while an absent one offers Add.
    const rows = [
      { ...base, id: 'codex', state: 'absent' },
      { ...base, id: 'cursor', label: 'Cursor', state: 'partial', mcp: 'outdated', skill: 'added' },
    ];
    const api = fakeApi({ getMcpStatus: running, getAgentClients: rows, setAgentClient: () => Promise.reject(new Error('Error: no write')), detectEditors: [] });
    render(<IntegrationsSettings />);
    const cursor = await waitFor(() => {
      const el = document.querySelector('[data-agent-client="cursor"]');
      if (!el) throw new Error('not yet');
      return el as HTMLElement;
    });
    expect(within(cursor).getByRole('button', { name: 'Update' })).toBeTruthy();
    expect(within(cursor).getByRole('button', { name: 'Remove' })).toBeTruthy();
    expect(cursor.textContent).toContain('points at another address');
    // The hold must be in place before the click, because the fake looks for it at the moment of
    // the call.
    const release = api.hold('setAgentClient');
    fireEvent.click(within(document.querySelector('[data-agent-client="codex"]') as HTMLElement).getByRole('button', { name: 'Add' }));
    await act(async () => {});
    expect(within(cursor).getByRole('button', { name: 'Update' }).hasAttribute('disabled')).toBe(true);
    // Releasing without a value makes the fake use its table answer, which rejects. The request
    // therefore stays open first and fails afterwards.
    release();
    await act(async () => {});
    // The failure appears in the row that was clicked, with the leading "Error: " taken off the
    // host's message.
    expect(document.querySelector('[data-agent-client="codex"]')!.textContent).toContain("Couldn't change ~/.codex/config.toml: no write");
  });

  // An unknown status is treated like a failed start, just without a detail after the sentence. A
  // starting server is no problem yet, so it gets no callout.
  it.each([
    ['a taken port', { status: 'port_in_use', port: 41706 }, 'Port in use', 'Port 41706 is taken'],
    ['a failed start', { status: 'error', error: 'EACCES' }, 'Not running', 'The MCP server could not start. EACCES'],
    ['a starting server', { status: 'starting' }, 'Starting…', null],
    ['an unknown status', { status: 'weird' }, 'Not running', 'The MCP server could not start.'],
  ])('shows %s without clients or snippets', async (_case, status, text, warning) => {
    // The host does offer a client here, so its absence on screen is due to the server's status
    // and not to an empty list.
    fakeApi({ getMcpStatus: status, getAgentClients: [base], detectEditors: [] });
    render(<IntegrationsSettings />);
    // The status text has to arrive first. Before it does, the checks for missing elements would
    // pass on a tab that has loaded nothing.
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(document.querySelector('[data-agent-client]')).toBeNull();
    expect(screen.queryByRole('button', { name: /Set up by hand/ })).toBeNull();
    if (warning) expect(document.querySelector('.ui-callout')!.textContent).toContain(warning);
    else expect(document.querySelector('.ui-callout')).toBeNull();
  });

  it('uses the name "orrisel" when the status has none, and ignores a client list that is no list', async () => {
    // The client answer is an object with a rows field, not an array, and must be ignored without
    // stopping the rest: the snippets and the editor list still appear.
    fakeApi({ getMcpStatus: { ...running, name: undefined }, getAgentClients: { rows: [] }, detectEditors: [{ label: 'GIMP', appPath: '/usr/bin/gimp' }] });
    render(<IntegrationsSettings />);
    fireEvent.click(await screen.findByRole('button', { name: /Set up by hand/ }));
    // The quotes are part of the match, so this finds the name as a JSON string and not as part of
    // a longer word.
    expect(document.querySelector('[data-mcp-snippet="json"]')!.textContent).toContain('"orrisel"');
    expect(document.querySelector('[data-agent-client]')).toBeNull();
    expect(screen.getByText('GIMP')).toBeTruthy();
  });
});
