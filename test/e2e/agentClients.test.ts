// Setting up the agent clients through the window's bridge of the real built host, as a new user
// would: a temporary agent home holding Codex's and Cursor's files and a Claude Code folder, the
// fake claude command (which the setup never runs), and the running agent server's address and access key.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parse as parseToml } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeReady, bridgeValue, e2eSuite, openPage, type HostHandle } from './rig.ts';

/**
 * Fills a temporary home with client settings, starts the host with that home, and adds and
 * removes clients through the page's bridge, reading the resulting files after each step. The
 * home, address and token are set once in beforeAll, and the tests depend on their order: the
 * first expects Codex and Cursor to be absent, the next ones add the clients, and the last takes
 * all three out again. The texts in CODEX and CURSOR serve both as starting files and as the
 * content that must survive.
 */
const suite = e2eSuite({ beforeAll, afterAll });
const FAKE = join(import.meta.dirname, '..', 'fixtures', 'clients', 'claude.mjs');
const CODEX = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'agents', 'codex-comments.toml'), 'utf8');
const CURSOR = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'agents', 'cursor-other.json'), 'utf8');

/**
 * One client as the bridge reports it. The server entry (mcp) and the skill are reported apart
 * from the overall state: a skill that is "added" beside an mcp that is "absent" gives the state
 * "partial".
 */
interface Row {
  id: string;
  state: string;
  configPath: string;
  mcp?: string;
  skill?: string;
  cli?: boolean;
  command?: string;
}

describe('agent clients through the bridge of the running app', () => {
  let home: string;
  let host: HostHandle;
  let page: Page;
  let url: string;
  let token: string;
  // A function, because home is still undefined when this line runs and gets its value only in
  // beforeAll.
  const logFile = () => join(home, 'claude.log');
  // Keys the rows by id. String keys keep their insertion order, so Object.keys on the result
  // still shows the order in which the bridge listed them.
  const rows = (value: Row[]) => Object.fromEntries(value.map((r) => [r.id, r]));

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'orrisel-e2e-agents-'));
    mkdirSync(join(home, '.codex'));
    writeFileSync(join(home, '.codex', 'config.toml'), CODEX);
    mkdirSync(join(home, '.cursor'));
    writeFileSync(join(home, '.cursor', 'mcp.json'), CURSOR);
    // an older skill document the app wrote and nobody changed
    const old = join(home, '.claude', 'skills', 'orrisel');
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, 'SKILL.md'), '# Orrisel, an older skill\n');
    // The hash is taken over exactly the text written to SKILL.md, final newline included. The two
    // literals must stay the same, or the skill would look changed by hand and no longer fit the
    // start-up update.
    const hash = createHash('sha256').update('# Orrisel, an older skill\n').digest('hex');
    writeFileSync(join(old, '.orrisel-skill'), `{"app":"Orrisel","version":"0.0.1","sha256":"${hash}"}\n`);

    // The files above must be in place before this call, because the skill update runs as the host
    // starts. ORRISEL_AGENT_HOME keeps the host on the temporary home, away from the real one.
    host = await suite.started({
      timeoutMs: 30_000,
      env: { ORRISEL_AGENT_HOME: home, ORRISEL_CLAUDE_CLI: FAKE, FAKE_CLAUDE_LOG: logFile(), ORRISEL_SKILL_AUTO_UPDATE: '1' },
    });
    ({ page } = await openPage(suite.browser(), host.url));
    await bridgeReady(page);
    let status = await bridgeValue<{ status: string; url: string; token?: string }>(page, 'getMcpStatus');
    // Waits through at most 100 rounds of 100 ms, about ten seconds, since the agent server may
    // come up later than the page. The address and token are read after the loop.
    for (let i = 0; i < 100 && status.status !== 'running'; i += 1) {
      await new Promise((done) => setTimeout(done, 100));
      status = await bridgeValue(page, 'getMcpStatus');
    }
    url = status.url;
    token = status.token!;
  }, 90_000);

  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('lists three rows with ~ paths after the start-up update brought the old skill up to date', async () => {
    expect(host.stderr()).toContain('[agents] updated the Orrisel skill for claudeCode');
    const listed = rows(await bridgeValue<Row[]>(page, 'getAgentClients'));
    expect(Object.keys(listed)).toEqual(['claudeCode', 'codex', 'cursor']);
    expect(listed.codex).toMatchObject({ state: 'absent', configPath: '~/.codex/config.toml' });
    expect(listed.cursor).toMatchObject({ state: 'absent', configPath: '~/.cursor/mcp.json' });
    // The skill seeded in beforeAll already counts as added, but this home has no server entry for
    // Claude Code yet, so the row is neither absent nor added.
    expect(listed.claudeCode).toMatchObject({ state: 'partial', mcp: 'absent', skill: 'added' });
    // The token has been handed to the page by now; it must not turn up in the host's log.
    expect(host.stderr()).not.toContain(token);
  });

  it('adds Codex and Cursor in place with backups, owner-only, and the skill beside', async () => {
    const codex = rows(await bridgeValue<Row[]>(page, 'setAgentClient', 'codex', true)).codex!;
    expect(codex.state).toBe('added');
    const file = join(home, '.codex', 'config.toml');
    const text = readFileSync(file, 'utf8');
    // The old text must remain as an unbroken prefix, comments included. Parsing the file and
    // writing it out again would lose them.
    expect(text.startsWith(CODEX)).toBe(true);
    expect((parseToml(text) as any).mcp_servers.orrisel).toEqual({ url, http_headers: { Authorization: `Bearer ${token}` } });
    // The mask drops the file type bits. 0o600 is read and write for the owner alone, which
    // matters because the file now holds the token.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(`${file}.orrisel-backup`, 'utf8')).toBe(CODEX);
    expect(existsSync(join(home, '.codex', 'skills', 'orrisel', '.orrisel-skill'))).toBe(true);

    const cursor = rows(await bridgeValue<Row[]>(page, 'setAgentClient', 'cursor', true)).cursor!;
    expect(cursor.state).toBe('added');
    const json = JSON.parse(readFileSync(join(home, '.cursor', 'mcp.json'), 'utf8'));
    // Spreading the fixture's servers first demands that they stay as they were and that exactly
    // one entry is added.
    expect(json.mcpServers).toEqual({ ...JSON.parse(CURSOR).mcpServers, orrisel: { url, headers: { Authorization: `Bearer ${token}` } } });
    expect(json.theme).toBe('dark');
  });

  it('adds Claude Code by writing its .claude.json (no command run), and removes every client again', async () => {
    const claude = rows(await bridgeValue<Row[]>(page, 'setAgentClient', 'claudeCode', true)).claudeCode!;
    expect(claude.state).toBe('added');
    const file = join(home, '.claude.json');
    // The three clients take the same address and token in different shapes: this one needs a type
    // field, Codex calls the map http_headers, and Cursor has headers without a type.
    expect(JSON.parse(readFileSync(file, 'utf8')).mcpServers.orrisel).toEqual({ type: 'http', url, headers: { Authorization: `Bearer ${token}` } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The fake command was given this log path, so a missing log stands for a command that never
    // ran.
    expect(existsSync(logFile())).toBe(false);

    for (const id of ['claudeCode', 'codex', 'cursor']) {
      const after = rows(await bridgeValue<Row[]>(page, 'setAgentClient', id, false))[id]!;
      expect(after.state).toBe('absent');
    }
    // Removal has to give back the starting text exactly, with no blank line or empty table left
    // over from the addition.
    expect(readFileSync(join(home, '.codex', 'config.toml'), 'utf8')).toBe(CODEX);
    expect(existsSync(join(home, '.cursor', 'skills', 'orrisel'))).toBe(false);
    await expect(bridgeValue(page, 'setAgentClient', 'vim', true)).rejects.toThrow('Unknown agent client: vim');
  });
});
