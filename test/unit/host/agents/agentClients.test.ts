/*
 * Adds Orrisel to the configuration of three agent clients and takes it out again, on real files
 * in temporary folders, and follows the skill document installed along with it. A typical test
 * puts files in place, calls `setAgentClient` or `listAgentClients`, then compares the returned
 * rows and what is left on disk. Home folder, user data folder, env and log are made anew before
 * each test, and the helpers read them when called, so they work only inside a test. Injected
 * hooks for waiting, renaming and the moment before the recheck bring about races and failures.
 * Some tests go through `register` and the IPC handlers instead.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAtomicFiles } from '../../../../host/fs/atomicFile.ts';
import { createAgentClients, register, type AgentClientRow } from '../../../../host/ipc/agentClients.ts';
import { createIpcHandlers } from '../../../../shell/ipcHandlers.ts';

/**
 * Handed over in the env together with a log path; the Claude Code tests check that this log never
 * comes into being.
 */
const FAKE = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'clients', 'claude.mjs');
const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'agents');
/**
 * Hides the global `URL` class in this file.
 */
const URL = 'http://127.0.0.1:41706/mcp';
/**
 * What the code needs to know of a running server; null in its place means the server is stopped.
 * The token ends up behind `Bearer ` in each client's headers.
 */
const TARGET = { name: 'orrisel', url: URL, token: 's3cret' };
const SKILL = '# Orrisel skill, this version\n';

let home: string;
let userData: string;
let env: Record<string, string>;
let logged: string[];
/**
 * Keeps the permission bits and drops the file type bits. Takes a full path, unlike `read` and
 * `put`, which start from the home folder.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;
const read = (file: string): string => readFileSync(join(home, file), 'utf8');
const put = (file: string, text: string): void => {
  // The `..` goes up from the file name to its folder: `.codex/config.toml` makes `.codex`.
  mkdirSync(join(home, file, '..'), { recursive: true });
  writeFileSync(join(home, file), text);
};

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orrisel-agents-'));
  userData = mkdtempSync(join(tmpdir(), 'orrisel-userdata-'));
  // ORRISEL_AGENT_HOME makes the temporary folder the home in which the clients are looked for.
  env = { ORRISEL_AGENT_HOME: home, ORRISEL_CLAUDE_CLI: FAKE, FAKE_CLAUDE_LOG: join(home, 'claude.log') };
  logged = [];
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any of these defaults. `sleep` returns at once, so
 * that reading again after a wait costs no real time.
 */
const make = (extra: Parameters<typeof createAgentClients>[0] = {}) =>
  createAgentClients({ skillText: SKILL, version: '1.2.3', log: (m: unknown) => logged.push(String(m)), sleep: async () => {}, ...extra });
/**
 * A function, because `userData` is set only before each test. It gives the path and does not make
 * the folder.
 */
const backupDir = () => join(userData, 'agent-skill-backups');
const row = (rows: AgentClientRow[], id: string) => rows.find((r) => r.id === id)!;

describe('rows', () => {
  it('a new user: three rows with ~ paths; missing clients hold only the base fields', async () => {
    const clients = make();
    // An empty client folder is enough for the client to count as installed: Codex becomes
    // 'absent', meaning that Orrisel is not added, while the two without a folder are 'missing'.
    mkdirSync(join(home, '.codex'));
    const rows = await clients.listAgentClients(TARGET, env);
    expect(rows.map((r) => [r.id, r.state])).toEqual([
      ['claudeCode', 'missing'],
      ['codex', 'absent'],
      ['cursor', 'missing'],
    ]);
    // `toEqual` compares the whole row, so an `mcp`, `skill` or `entry` value on a missing client
    // would fail here.
    expect(row(rows, 'cursor')).toEqual({ id: 'cursor', label: 'Cursor', configPath: '~/.cursor/mcp.json', skillPath: '~/.cursor/skills/orrisel', state: 'missing' });
    expect(row(rows, 'codex')).toMatchObject({ configPath: '~/.codex/config.toml', skillPath: '~/.codex/skills/orrisel', mcp: 'absent', skill: 'absent', entry: null });
    expect(await clients.listAgentClients(null, env)).toEqual([]);
  });

  it.each([
    ['not JSON', '.cursor/mcp.json', '{"mcpServers": ', 'invalid'],
    ['mcpServers a list', '.cursor/mcp.json', readFileSync(join(FIXTURES, 'cursor-list.json'), 'utf8'), 'invalid'],
    ['Codex inline', '.codex/config.toml', readFileSync(join(FIXTURES, 'codex-inline-table.toml'), 'utf8'), 'unsupported'],
  ])('%s: row "error", and a change writes nothing', async (_label, file, text, error) => {
    put(file, text);
    const clients = make();
    const id = file.startsWith('.cursor') ? 'cursor' : 'codex';
    expect(row(await clients.listAgentClients(TARGET, env), id)).toMatchObject({ state: 'error', error });
    // The change resolves instead of rejecting, so the proof is on disk: the text is the same to
    // the byte and no backup was made.
    await clients.setAgentClient(id, true, TARGET, { env });
    expect(read(file)).toBe(text);
    expect(existsSync(join(home, `${file}.orrisel-backup`))).toBe(false);
  });

  it('a config that is a folder is "unreadable"', async () => {
    mkdirSync(join(home, '.cursor', 'mcp.json'), { recursive: true });
    // A config that cannot be read becomes an error on its own row and the listing goes on, unlike
    // a SKILL.md that is a folder, which makes the whole listing reject.
    expect(row(await make().listAgentClients(TARGET, env), 'cursor')).toMatchObject({ state: 'error', error: 'unreadable' });
  });

  it('a half-written .claude.json is read again 200 ms later as its whole text', async () => {
    put('.claude.json', '{"mcpServers": {"orri');
    // Completes the file during the wait, as a client finishing its write would. The entry has no
    // `type` field and still counts as added.
    const sleep = vi.fn(async () => put('.claude.json', JSON.stringify({ mcpServers: { orrisel: { url: URL, headers: { Authorization: 'Bearer s3cret' } } } })));
    const rows = await make({ sleep }).listAgentClients(TARGET, env);
    expect(sleep).toHaveBeenCalledWith(200);
    expect(row(rows, 'claudeCode')).toMatchObject({ mcp: 'added', entry: 'orrisel' });
  });

  it('CODEX_HOME moves Codex, unless ORRISEL_AGENT_HOME is set', async () => {
    const moved = join(home, 'elsewhere');
    mkdirSync(moved);
    const clients = make();
    // Copies the env without ORRISEL_AGENT_HOME and leaves the shared `env` as it is for the
    // second call below.
    const { ORRISEL_AGENT_HOME: _, ...noAgentHome } = env;
    const rows = await clients.listAgentClients(TARGET, { ...noAgentHome, CODEX_HOME: moved });
    expect(row(rows, 'codex')).toMatchObject({ state: 'absent', configPath: join(moved, 'config.toml'), skillPath: join(moved, 'skills', 'orrisel') });
    // With both variables set, CODEX_HOME is ignored, and since the home folder holds no `.codex`,
    // the state is 'missing'.
    expect(row(await clients.listAgentClients(TARGET, { ...env, CODEX_HOME: moved }), 'codex').state).toBe('missing');
  });
});

describe('Codex and Cursor changes', () => {
  it('adds the table with a backup, owner-only, and the skill with its marker; removing takes all out', async () => {
    const original = readFileSync(join(FIXTURES, 'codex-comments.toml'), 'utf8');
    put('.codex/config.toml', original);
    // Sets the mode explicitly, so the file starts out readable by others whatever the umask, and
    // the tightening to 0600 can be seen and is logged once.
    chmodSync(join(home, '.codex/config.toml'), 0o644);
    const clients = make();
    const rows = await clients.setAgentClient('codex', true, TARGET, { env, backupDir: backupDir() });
    expect(row(rows, 'codex')).toMatchObject({ state: 'added', mcp: 'added', skill: 'added' });
    const text = read('.codex/config.toml');
    // The table is added at the end and everything before it, comments included, stays as it was.
    expect(text.startsWith(original)).toBe(true);
    // Codex names the field `http_headers`, where the two JSON clients use `headers`.
    expect((parseToml(text) as any).mcp_servers.orrisel).toEqual({ url: URL, http_headers: { Authorization: 'Bearer s3cret' } });
    expect(mode(join(home, '.codex/config.toml'))).toBe(0o600);
    expect(read('.codex/config.toml.orrisel-backup')).toBe(original);
    expect(mode(join(home, '.codex/config.toml.orrisel-backup'))).toBe(0o600);
    expect(logged).toEqual(["[agents] made ~/.codex/config.toml owner-only: it holds Orrisel's access key"]);
    expect(read('.codex/skills/orrisel/SKILL.md')).toBe(SKILL);
    // The marker records the hash of the document as written. A later run compares it with the
    // file to tell an old document of Orrisel's own from one the user has edited.
    expect(read('.codex/skills/orrisel/.orrisel-skill')).toBe(`{"app":"Orrisel","version":"1.2.3","sha256":"${clients.skillHash}"}\n`);
    expect(logged.join('')).not.toContain('s3cret');

    const after = await clients.setAgentClient('codex', false, TARGET, { env, backupDir: backupDir() });
    expect(row(after, 'codex')).toMatchObject({ state: 'absent' });
    // Removing is exact to the byte here, not just equal after parsing.
    expect(read('.codex/config.toml')).toBe(original);
    expect(existsSync(join(home, '.codex/skills/orrisel'))).toBe(false);
  });

  it('Cursor without mcp.json: created 0600 without a backup; a second add writes no config but the skill again', async () => {
    mkdirSync(join(home, '.cursor'));
    const clients = make();
    await clients.setAgentClient('cursor', true, TARGET, { env });
    const file = join(home, '.cursor/mcp.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ mcpServers: { orrisel: { url: URL, headers: { Authorization: 'Bearer s3cret' } } } });
    expect(mode(file)).toBe(0o600);
    expect(existsSync(`${file}.orrisel-backup`)).toBe(false);
    // A write goes to a temporary file that is renamed into place, which gives the path a new
    // inode. The same number after the second add therefore shows that the config was not written.
    const before = statSync(file).ino;
    // Takes the document away so that the second add has something to restore although the entry
    // is already in the config.
    rmSync(join(home, '.cursor/skills/orrisel/SKILL.md'));
    await clients.setAgentClient('cursor', 'false', TARGET, { env }); // a string counts as true
    expect(statSync(file).ino).toBe(before);
    expect(read('.cursor/skills/orrisel/SKILL.md')).toBe(SKILL);
  });

  it('a linked dotfile: the linked file changes, the link stays, the backup lies beside the linked file', async () => {
    const dotfiles = join(home, 'dotfiles');
    mkdirSync(dotfiles);
    writeFileSync(join(dotfiles, 'mcp.json'), '{}\n');
    mkdirSync(join(home, '.cursor'));
    symlinkSync(join(dotfiles, 'mcp.json'), join(home, '.cursor/mcp.json'));
    await make().setAgentClient('cursor', true, TARGET, { env });
    // Renaming onto the link's own path would put a plain file in its place and cut it off from
    // the dotfiles folder, so the write has to go to the file behind the link.
    expect(lstatSync(join(home, '.cursor/mcp.json')).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(join(dotfiles, 'mcp.json'), 'utf8')).mcpServers.orrisel.url).toBe(URL);
    expect(readFileSync(join(dotfiles, 'mcp.json.orrisel-backup'), 'utf8')).toBe('{}\n');
  });

  it('a dangling link: the file is made where the link points, and the link stays', async () => {
    mkdirSync(join(home, '.cursor'));
    mkdirSync(join(home, 'dotfiles'));
    // Only the folder exists, not `mcp.json` in it, so the link points at nothing until the add.
    symlinkSync(join(home, 'dotfiles', 'mcp.json'), join(home, '.cursor/mcp.json'));
    expect(row(await make().setAgentClient('cursor', true, TARGET, { env }), 'cursor').state).toBe('added');
    expect(lstatSync(join(home, '.cursor/mcp.json')).isSymbolicLink()).toBe(true);
    expect(mode(join(home, 'dotfiles', 'mcp.json'))).toBe(0o600);
  });

  it('a client rewriting its file between our read and our rename keeps its change, ours goes on top', async () => {
    put('.codex/config.toml', 'model = "a"\n');
    let rewrites = 0;
    const clients = make({
      // The hook runs after the file was read and before the check that it is unchanged. It
      // rewrites the file the first time only, so the first attempt is dropped and the next one
      // starts from model "b".
      beforeRecheck: (file) => {
        if (rewrites++ === 0) writeFileSync(file, 'model = "b"\n');
      },
    });
    await clients.setAgentClient('codex', true, TARGET, { env });
    const text = read('.codex/config.toml');
    expect(text.startsWith('model = "b"\n\n[mcp_servers.orrisel]')).toBe(true);
    // The backup is also taken from the client's newer text; one with model "a" would restore a
    // state the client had already left.
    expect(read('.codex/config.toml.orrisel-backup')).toBe('model = "b"\n');
  });

  it('a client rewriting on every read: "kept changing", the file as the client left it, no skill', async () => {
    put('.cursor/mcp.json', '{}\n');
    let n = 0;
    // Each call writes a new number, so every recheck finds a change and the edit gives up after
    // its last attempt.
    const clients = make({ beforeRecheck: (file) => writeFileSync(file, `{"n": ${++n}}\n`) });
    await expect(clients.setAgentClient('cursor', true, TARGET, { env })).rejects.toThrow(
      '~/.cursor/mcp.json kept changing while Orrisel edited it; try again.',
    );
    // `n` is the number of rewrites, so the comparison holds however many attempts are made.
    expect(read('.cursor/mcp.json')).toBe(`{"n": ${n}}\n`);
    // The skill comes after the config, so a config that could not be changed leaves no skill
    // behind.
    expect(existsSync(join(home, '.cursor/skills/orrisel'))).toBe(false);
    expect(readdirSync(join(home, '.cursor')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a rename that fails leaves the old file whole and the skill untouched', async () => {
    put('.codex/config.toml', 'model = "a"\n');
    // Fails at the last step, when the new text is already in its temporary file. The config
    // itself was not opened for writing, so it is still whole, and the temporary file has to be
    // cleared away.
    const files = createAtomicFiles({ rename: async () => Promise.reject(Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })) });
    await expect(make({ files }).setAgentClient('codex', true, TARGET, { env })).rejects.toThrow('EIO');
    expect(read('.codex/config.toml')).toBe('model = "a"\n');
    expect(existsSync(join(home, '.codex/skills'))).toBe(false);
    expect(readdirSync(join(home, '.codex')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('two quick changes run one after the other; the second sees the first one\'s file', async () => {
    put('.cursor/mcp.json', '{}\n');
    const clients = make();
    // Both calls start before either has finished. Without a queue the removal could read the file
    // while it still lacks the entry, find nothing to do, and leave the later add in place.
    const [, second] = await Promise.all([
      clients.setAgentClient('cursor', true, TARGET, { env }),
      clients.setAgentClient('cursor', false, TARGET, { env }),
    ]);
    expect(row(second, 'cursor').state).toBe('absent');
    // The file began as `{}`, so the empty `mcpServers` shows that the removal worked on the file
    // the add had written.
    expect(JSON.parse(read('.cursor/mcp.json'))).toEqual({ mcpServers: {} });
  });

  it('refuses an unknown client and a stopped server', async () => {
    const clients = make();
    await expect(clients.setAgentClient('vim', true, TARGET, { env })).rejects.toThrow('Unknown agent client: vim');
    // With a null target a change rejects, while a listing just gives an empty list.
    await expect(clients.setAgentClient('codex', true, null, { env })).rejects.toThrow('The MCP server is not running');
  });
});

describe('Claude Code through its file', () => {
  // Settings and another server that belong to the user and have to survive both adding and
  // removing.
  const OTHER = { numStartups: 40, projects: { '/w': { allowedTools: [] } }, mcpServers: { docs: { type: 'stdio', command: 'docs' } } };

  it('writes its entry into .claude.json like the other clients\' (backup, 0600), runs no command, and takes it out again', async () => {
    put('.claude.json', `${JSON.stringify(OTHER, null, 2)}\n`);
    chmodSync(join(home, '.claude.json'), 0o644);
    const clients = make();
    const rows = await clients.setAgentClient('claudeCode', true, TARGET, { env });
    expect(row(rows, 'claudeCode')).toMatchObject({ state: 'added', mcp: 'added', skill: 'added', entry: 'orrisel' });
    const written = JSON.parse(read('.claude.json'));
    // The entry for Claude Code carries `type: 'http'`, which the one for Cursor does not.
    expect(written).toEqual({ ...OTHER, mcpServers: { ...OTHER.mcpServers, orrisel: { type: 'http', url: URL, headers: { Authorization: 'Bearer s3cret' } } } });
    expect(mode(join(home, '.claude.json'))).toBe(0o600);
    expect(mode(join(home, '.claude.json.orrisel-backup'))).toBe(0o600);
    // the claude command named by the environment is never started: no argument list holds the key
    expect(existsSync(env.FAKE_CLAUDE_LOG!)).toBe(false);

    await clients.setAgentClient('claudeCode', false, TARGET, { env });
    expect(JSON.parse(read('.claude.json'))).toEqual(OTHER);
    expect(existsSync(join(home, '.claude/skills/orrisel'))).toBe(false);
    expect(existsSync(env.FAKE_CLAUDE_LOG!)).toBe(false);
  });

  it('an outdated entry (no token, another name at the URL) is replaced by one entry with the token', async () => {
    // One entry matches by URL but has another name and no token, the other matches by name but
    // points elsewhere. Both have to go, or the client would keep two entries for the same server.
    put('.claude.json', JSON.stringify({ mcpServers: { old: { type: 'http', url: URL }, orrisel: { type: 'http', url: 'http://127.0.0.1:1/mcp' } } }));
    await make().setAgentClient('claudeCode', true, TARGET, { env });
    expect(JSON.parse(read('.claude.json')).mcpServers).toEqual({ orrisel: { type: 'http', url: URL, headers: { Authorization: 'Bearer s3cret' } } });
  });

  it('a Claude Code folder without .claude.json gets a new file, 0600', async () => {
    // The `.claude` folder alone makes the client count as installed. Its config lies beside that
    // folder in the home folder, not inside it.
    mkdirSync(join(home, '.claude'));
    const rows = await make().setAgentClient('claudeCode', true, TARGET, { env });
    expect(row(rows, 'claudeCode').state).toBe('added');
    expect(mode(join(home, '.claude.json'))).toBe(0o600);
    expect(existsSync(join(home, '.claude.json.orrisel-backup'))).toBe(false);
  });
});

describe('the skill document', () => {
  it.each([
    ['this version', SKILL, true, 'added'],
    ['an older document with its marker', '# old\n', true, 'outdated'],
    ['an older document with another marker', '# old\n', false, 'modified'],
    ['a document without a marker', '# mine\n', null, 'modified'],
  ])('%s is "%s"', async (_label, text, marker, state) => {
    const clients = make();
    const dir = join(home, '.cursor/skills/orrisel');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'SKILL.md'), text);
    if (marker !== null) {
      const { createHash } = await import('node:crypto');
      // With `marker` true the hash fits the document, so it is as Orrisel wrote it and '# old' is
      // merely outdated. With false the hash belongs to another text, which means the document was
      // edited after it was written.
      const hash = createHash('sha256').update(marker ? text : 'other').digest('hex');
      writeFileSync(join(dir, '.orrisel-skill'), `{"app":"Orrisel","version":"0.9","sha256":"${hash}"}\n`);
    }
    // The version in the marker does not count: it says 0.9 while the client is 1.2.3, and the
    // first row is still 'added' because the text is the current one.
    expect(await clients.skillState(dir)).toBe(state);
  });

  it('a user-edited document is copied to the backup folder before it is replaced or removed; the user\'s files stay', async () => {
    mkdirSync(join(home, '.cursor'));
    put('.cursor/skills/orrisel/SKILL.md', '# my notes\n');
    put('.cursor/skills/orrisel/extra.md', 'keep me');
    const clients = make();
    await clients.setAgentClient('cursor', true, TARGET, { env, backupDir: backupDir() });
    // The document had no marker, so it counts as the user's own and is saved before the add
    // overwrites it.
    expect(readFileSync(join(backupDir(), 'cursor', 'SKILL.md'), 'utf8')).toBe('# my notes\n');
    // The marker from the add is still there, but its hash no longer fits this text, so the
    // removal sees an edited document and saves it first.
    put('.cursor/skills/orrisel/SKILL.md', '# edited again\n');
    await clients.setAgentClient('cursor', false, TARGET, { env, backupDir: backupDir() });
    // There is one backup per client: the second copy has replaced the first under the same name.
    expect(readFileSync(join(backupDir(), 'cursor', 'SKILL.md'), 'utf8')).toBe('# edited again\n');
    // Only SKILL.md and the marker are removed; the folder stays because a file of the user's is
    // still in it.
    expect(readdirSync(join(home, '.cursor/skills/orrisel'))).toEqual(['extra.md']);
  });

  it('a SKILL.md that is a folder fails the listing and the change, and is left as it is', async () => {
    mkdirSync(join(home, '.cursor/skills/orrisel/SKILL.md'), { recursive: true });
    const clients = make();
    await expect(clients.listAgentClients(TARGET, env)).rejects.toThrow('EISDIR');
    await expect(clients.setAgentClient('cursor', true, TARGET, { env })).rejects.toThrow('EISDIR');
    expect(statSync(join(home, '.cursor/skills/orrisel/SKILL.md')).isDirectory()).toBe(true);
    // The change fails before it touches the config, so no entry is left without its skill.
    expect(existsSync(join(home, '.cursor/mcp.json'))).toBe(false);
  });

  it('the start-up update replaces outdated documents only, and logs the ids', async () => {
    // A client built with another text installs it with a fitting marker, which is just what the
    // later start-up finds as 'outdated'.
    const old = make({ skillText: '# old version\n' });
    mkdirSync(join(home, '.codex'));
    mkdirSync(join(home, '.cursor'));
    await old.setAgentClient('codex', true, TARGET, { env });
    // Without a marker this one is 'modified', and the update has to leave it alone.
    put('.cursor/skills/orrisel/SKILL.md', '# mine\n');
    const ipc = createIpcHandlers();
    register(
      { ipcHandlers: ipc, services: {}, getUserDataPath: () => userData, isPackaged: true, app: { getVersion: () => '2.0.0' } },
      { env, skillText: SKILL, log: (m: unknown) => logged.push(String(m)) },
    );
    // `register` does not hand back the update as a promise, so the test polls the log until the
    // line appears. The line names Codex alone, as Cursor was passed over.
    await vi.waitFor(() => expect(logged).toContain('[agents] updated the Orrisel skill for codex'));
    expect(read('.codex/skills/orrisel/SKILL.md')).toBe(SKILL);
    // The new marker takes its version from the app's `getVersion`.
    expect(read('.codex/skills/orrisel/.orrisel-skill')).toContain('"version":"2.0.0"');
    expect(read('.cursor/skills/orrisel/SKILL.md')).toBe('# mine\n');
  });

  it('the document names its tools among the agent server\'s, and holds no key or outside address', () => {
    // Reads the real document of the source tree, not the short `SKILL` text used by the other
    // tests.
    const text = readFileSync(join(import.meta.dirname, '..', '..', '..', '..', 'host', 'agents', 'skill', 'SKILL.md'), 'utf8');
    const tools = new Set(
      'get_catalog_info search_assets get_asset view_assets list_tags browse_map get_library_stats find_by_list show_in_app get_selection update_assets manage_tags crop_assets export_assets delete_assets set_asset_location add_text generate_previews manage_collections import_directory maintain_library raw_pairing annotate_assets get_job_status list_active_jobs cancel_job pause_job resume_job list_people get_person update_person index_people find_similar list_lookalikes index_lookalikes get_editor_capabilities render_collage edit_asset apply_frame repaint_asset'.split(' '),
    );
    // A name lost from the list or written twice would change the count, as the set drops
    // duplicates.
    expect(tools.size).toBe(40);
    expect(text.startsWith('---\nname: orrisel\ndescription: ')).toBe(true);
    expect(text.match(/^#+ .*$/gm)).toEqual([
      '# Orrisel',
      '## Before you start',
      '## Finding photos',
      '## Changing things',
      '## Long jobs',
      '## Good habits',
    ]);
    // Words in backticks count as tool names only if they contain an underscore, so `orrisel`
    // would be passed over. `job_id` and `thumbnail_url` have one too but name fields, not tools.
    const named = [...text.matchAll(/`([a-z_]+)`/g)].map((m) => m[1]!).filter((w) => w.includes('_') && !['job_id', 'thumbnail_url'].includes(w));
    expect(named.filter((w) => !tools.has(w))).toEqual([]);
    // Keeps the check above from passing on an empty list, should the pattern stop matching.
    // Repeated names count each time.
    expect(named.length).toBeGreaterThan(25);
    expect(text).not.toMatch(/Bearer|token:|https?:\/\/(?!127\.0\.0\.1)/);
  });
});

describe('the bridge rows', () => {
  it('answer [] while the server is not running and the rows once it runs', async () => {
    mkdirSync(join(home, '.cursor'));
    const ipc = createIpcHandlers();
    // Registered while still empty and filled in later: the handlers look up `services.mcp` on
    // each call, so a server that starts afterwards is found without registering again.
    const services: { mcp?: unknown } = {};
    register({ ipcHandlers: ipc, services, getUserDataPath: () => userData, isPackaged: false }, { env, skillText: SKILL });
    expect(await ipc.invoke('app:agent-clients', [])).toEqual([]);
    await expect(ipc.invoke('app:agent-client-set', ['cursor', true])).rejects.toThrow('The MCP server is not running');
    services.mcp = { getStatus: () => ({ status: 'running', name: 'orrisel', url: URL }), accessToken: () => 's3cret' };
    // The number 1 switches the client on just as `true` does.
    const rows = (await ipc.invoke('app:agent-client-set', ['cursor', 1])) as AgentClientRow[];
    expect(row(rows, 'cursor').state).toBe('added');
    expect(rows).toHaveLength(3);
  });
});
