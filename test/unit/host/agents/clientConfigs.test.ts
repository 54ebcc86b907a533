/*
 * Checks the edits that add, recognise and remove one MCP server entry in client configuration
 * texts, TOML for Codex and JSON for Cursor and Claude Code. The functions take text and give back
 * text, or null when there is nothing to change, so fixtures are read but no file is written. A
 * typical test adds the entry, asks `mcpState` about the result, removes the entry and compares
 * the rest with the original. TOML results go through smol-toml, which shows that another parser
 * accepts them. Texts that cannot be edited must raise a `ConfigError` with a code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import {
  addServer,
  ConfigError,
  mcpState,
  parseKeyPath,
  readInlineAuthorization,
  removeServer,
  scanToml,
} from '../../../../host/agents/clientConfigs.ts';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'agents');
const fixture = (name: string): string => readFileSync(join(FIXTURES, name), 'utf8');

/**
 * Hides the global `URL` class throughout this module.
 */
const URL = 'http://127.0.0.1:41706/mcp';
const TARGET = { name: 'orrisel', url: URL, token: 's3cret' };

type Toml = Record<string, any>;
/**
 * Works on a deep copy, so the caller's document stays intact. An emptied `mcp_servers` is dropped
 * too: a file without servers parses with no such key, while the same file after an add would be
 * left with {}, and the two must compare equal.
 */
const withoutServer = (doc: Toml, names: string[]): Toml => {
  const copy = structuredClone(doc);
  for (const name of names) delete copy.mcp_servers?.[name];
  if (copy.mcp_servers && Object.keys(copy.mcp_servers).length === 0) delete copy.mcp_servers;
  return copy;
};

describe('Codex config.toml edits', () => {
  const fixtures = ['codex-comments.toml', 'codex-crlf.toml', 'codex-outdated.toml', 'codex-tricky.toml'];

  it.each(fixtures)('%s: the added table parses, has the accepted shape, and every other value stays', (name) => {
    const text = fixture(name);
    const added = addServer('toml', text, TARGET)!;
    const doc = parseToml(added) as Toml;
    expect(doc.mcp_servers.orrisel).toEqual({ url: URL, http_headers: { Authorization: 'Bearer s3cret' } });
    // Both sides drop the server because a fixture may already hold an outdated entry under that
    // name.
    expect(withoutServer(doc, ['orrisel'])).toEqual(withoutServer(parseToml(text) as Toml, ['orrisel']));
    expect(mcpState('toml', added, TARGET)).toEqual({ state: 'added', entry: 'orrisel' });
    // Null means the text is already right, so a second add gives the caller nothing to write.
    expect(addServer('toml', added, TARGET)).toBeNull();

    const removed = removeServer('toml', added, TARGET);
    // An empty string is a valid result, a file with nothing left, and differs from null. A null
    // here would make the parser throw and fail the test.
    const after = removed === '' ? {} : (parseToml(removed!) as Toml);
    expect(after).toEqual(withoutServer(parseToml(text) as Toml, ['orrisel']));
    expect(mcpState('toml', removed, TARGET).state).toBe('absent');
  });

  it('appends the table after an empty line and keeps every byte before it', () => {
    const text = fixture('codex-comments.toml');
    const added = addServer('toml', text, TARGET)!;
    expect(added.startsWith(text)).toBe(true);
    // The added part starts with its own line break, which forms the empty line. Removal has to
    // take that line out as well, or the byte-for-byte comparison below would fail.
    expect(added.slice(text.length)).toBe(
      '\n[mcp_servers.orrisel]\nurl = "http://127.0.0.1:41706/mcp"\nhttp_headers = { "Authorization" = "Bearer s3cret" }\n',
    );
    // and taking it out gives the file back byte for byte
    expect(removeServer('toml', added, TARGET)).toBe(text);
  });

  // A missing final line break is supplied before the empty line, so the first two rows end up the
  // same. With no earlier content there is nothing to separate, and the header comes first.
  it.each([
    ['one key line with LF', 'a = 1\n', 'a = 1\n\n[mcp_servers.orrisel]\n'],
    ['one key line without LF', 'a = 1', 'a = 1\n\n[mcp_servers.orrisel]\n'],
    ['no file', null, '[mcp_servers.orrisel]\n'],
    ['a blank file', '  \n\n', '[mcp_servers.orrisel]\n'],
  ])('%s', (_label, text, start) => {
    expect(addServer('toml', text, TARGET)!.startsWith(start)).toBe(true);
  });

  it('CR LF files get CR LF lines, and an outdated table with a comment on its header is replaced, not doubled', () => {
    const text = fixture('codex-crlf.toml');
    expect(mcpState('toml', text, TARGET)).toEqual({ state: 'outdated', entry: 'orrisel' });
    const added = addServer('toml', text, TARGET)!;
    expect(added.match(/\[mcp_servers\.orrisel\]/g)).toHaveLength(1);
    // Once the CR LF pairs are taken out, any remaining LF would be a line written with the wrong
    // ending.
    expect(added.replace(/\r\n/g, '')).not.toContain('\n');
    expect(added).toContain('[mcp_servers.other]\r\nurl = "http://x/mcp"\r\n\r\n[mcp_servers.orrisel]\r\n');
  });

  it('an outdated table and its sub-table go, the comment stays with the next table, the quoted key is written bare', () => {
    const added = addServer('toml', fixture('codex-outdated.toml'), TARGET)!;
    expect(added).toBe(
      [
        '[profile]',
        'name = "me"',
        '',
        '# keep me with the next table',
        '[mcp_servers.other]',
        'command = "other"',
        '',
        '[mcp_servers.orrisel]',
        `url = "${URL}"`,
        'http_headers = { "Authorization" = "Bearer s3cret" }',
        '',
      ].join('\n'),
    );
  });

  it('removing the last table also drops the blank lines before it; whitespace left becomes empty', () => {
    // The url "x" does not match the target's "y", yet the table goes: the name alone is enough
    // for removal. Both blank lines before it go too, leaving only the first line and its break.
    expect(removeServer('toml', 'a = 1\n\n\n[mcp_servers.orrisel]\nurl = "x"\n', { name: 'orrisel', url: 'y' })).toBe('a = 1\n');
    expect(removeServer('toml', '\n[mcp_servers.orrisel]\nurl = "x"\n\n', { name: 'orrisel', url: 'y' })).toBe('');
    // Null says that nothing was removed, unlike the empty string above, which says that
    // everything was.
    expect(removeServer('toml', 'a = 1\n', TARGET)).toBeNull();
    expect(removeServer('toml', null, TARGET)).toBeNull();
  });

  it('a "[" at the start of a line inside an array or a multi-line string is no header', () => {
    // Paths are compared as lists of key parts. A scan that only looked at the first character of
    // a line would report extra headers here, and an edit based on them could cut into a value.
    const scan = scanToml(fixture('codex-tricky.toml'));
    expect(scan.headers.map((h) => h.path)).toEqual([['mcp_servers', 'real']]);
  });

  it.each([
    ['codex-inline-table.toml'],
    ['codex-inline-dotted.toml'],
    ['codex-inline-root.toml'],
  ])('%s: the server defined inline is refused with "unsupported" and never edited', (name) => {
    const text = fixture(name);
    for (const run of [() => mcpState('toml', text, TARGET), () => addServer('toml', text, TARGET), () => removeServer('toml', text, TARGET)]) {
      // This run proves that the call throws at all. Without it, the try block below would pass
      // unnoticed if nothing were thrown, as its checks sit in the catch.
      expect(run).toThrow(ConfigError);
      try {
        run();
      } catch (err) {
        expect((err as ConfigError).code).toBe('unsupported');
        expect((err as Error).message).toBe('orrisel is defined inline');
      }
    }
    // another server defined inline is none of the app's business (the whole table inline is)
    if (name !== 'codex-inline-root.toml') expect(mcpState('toml', text, { ...TARGET, name: 'elsewhere', url: 'http://z' }).state).toBe('absent');
  });

  it('writes a name outside the bare-key letters as a quoted key that smol-toml reads back', () => {
    // A blank is not allowed in a bare TOML key, so the name has to be written in quotes.
    const added = addServer('toml', 'a = 1\n', { ...TARGET, name: 'my photos' })!;
    expect(added).toContain('[mcp_servers."my photos"]');
    expect((parseToml(added) as Toml).mcp_servers['my photos'].url).toBe(URL);
  });

  // "added" needs both the URL and the token, in a form the reader understands. The dotted key and
  // the sub-table mean the same in TOML but are not read, so they count as outdated and get
  // rewritten as an inline table.
  it.each([
    ['the URL alone', `[mcp_servers.orrisel]\nurl = "${URL}"\n`, 'outdated'],
    ['another token', `[mcp_servers.orrisel]\nurl = "${URL}"\nhttp_headers = { "Authorization" = "Bearer old" }\n`, 'outdated'],
    ['the token in single quotes', `[mcp_servers.orrisel]\nurl = '${URL}'\nhttp_headers = { Authorization = 'Bearer s3cret', X = "y" }\n`, 'added'],
    ['the token as a dotted key (not read)', `[mcp_servers.orrisel]\nurl = "${URL}"\nhttp_headers.Authorization = "Bearer s3cret"\n`, 'outdated'],
    ['the token in a sub-table (not read)', `[mcp_servers.orrisel]\nurl = "${URL}"\n[mcp_servers.orrisel.http_headers]\nAuthorization = "Bearer s3cret"\n`, 'outdated'],
    ['an old port', `[mcp_servers.orrisel]\nurl = "http://127.0.0.1:1/mcp"\n`, 'outdated'],
  ])('token rule, TOML: %s is %s', (_label, text, state) => {
    expect(mcpState('toml', text, TARGET).state).toBe(state);
    if (state === 'outdated') {
      const fixed = addServer('toml', text, TARGET)!;
      // Parsing also proves that the old header form is gone: a leftover sub-table or dotted key
      // next to the new inline table would define `http_headers` twice, which TOML forbids.
      expect((parseToml(fixed) as Toml).mcp_servers.orrisel).toEqual({ url: URL, http_headers: { Authorization: 'Bearer s3cret' } });
    }
  });

  it('reads key paths and one-line header tables', () => {
    // Blanks around the dots are skipped, double quotes allow escapes, single quotes do not, and
    // reading stops at the equals sign.
    expect(parseKeyPath(` mcp_servers . "or.ri\\"sel" .'x' = 1`)).toEqual(['mcp_servers', 'or.ri"sel', 'x']);
    expect(readInlineAuthorization('http_headers = { "Authorization" = "Bearer \\u0041" } # note')).toBe('Bearer A');
    expect(readInlineAuthorization('http_headers = { "Authorization" = "Bearer a" ')).toBeNull();
  });
});

describe('Cursor and Claude Code JSON edits', () => {
  const entry = { url: URL, headers: { Authorization: 'Bearer s3cret' } };

  it.each(['cursor-other.json', 'cursor-no-servers.json'])('%s: adding keeps every other member, removing leaves an empty mcpServers', (name) => {
    const text = fixture(name);
    const added = addServer('json', text, TARGET)!;
    const doc = JSON.parse(added);
    expect(doc.mcpServers.orrisel).toEqual(entry);
    const { mcpServers: before, ...restBefore } = JSON.parse(text);
    const { mcpServers: after, ...restAfter } = doc;
    expect(restAfter).toEqual(restBefore);
    // `toEqual` treats an undefined member as absent, so this compares the other servers only.
    // `before` is undefined when the fixture has no `mcpServers`.
    expect({ ...after, orrisel: undefined }).toEqual({ ...(before ?? {}), orrisel: undefined });
    expect(added.endsWith('\n')).toBe(text.endsWith('\n'));
    const removed = removeServer('json', added, TARGET)!;
    // Unlike the TOML edit, which leaves no empty parent, removal here keeps `mcpServers` as {}
    // even if the original text did not have it.
    expect(JSON.parse(removed).mcpServers).toEqual(before ?? {});
  });

  it('an entry of another name with the URL and the token counts as added; removing takes it out', () => {
    const text = fixture('cursor-other-name.json');
    // The entry is found by URL and token although the target is called orrisel, and the reply
    // names the key actually used in the file.
    expect(mcpState('json', text, TARGET)).toEqual({ state: 'added', entry: 'photos' });
    expect(addServer('json', text, TARGET)).toBeNull();
    expect(JSON.parse(removeServer('json', text, TARGET)!).mcpServers).toEqual({});
  });

  it.each([
    ['the URL alone', { orrisel: { url: URL } }, 'outdated', 'orrisel'],
    ['another token', { orrisel: { url: URL, headers: { Authorization: 'Bearer old' } } }, 'outdated', 'orrisel'],
    ['another name, URL alone', { photos: { url: URL } }, 'outdated', 'photos'],
    ['an old port', { orrisel: { url: 'http://127.0.0.1:1/mcp' } }, 'outdated', 'orrisel'],
    ['the token', { orrisel: { type: 'http', ...entry } }, 'added', 'orrisel'],
  ])('token rule, JSON: %s', (_label, servers, state, name) => {
    const text = JSON.stringify({ mcpServers: servers });
    expect(mcpState('json', text, TARGET)).toEqual({ state, entry: name });
    if (state === 'outdated') {
      const fixed = JSON.parse(addServer('json', text, TARGET)!);
      // Exactly one entry may remain. An outdated `photos` entry is therefore replaced by one
      // under the target's name, not kept beside it.
      expect(fixed.mcpServers).toEqual({ orrisel: entry });
    }
  });

  it.each([
    ['not JSON', '{"mcpServers": ', undefined],
    ['a top-level list', '[]', 'not a JSON object'],
    ['null', 'null', 'not a JSON object'],
    ['mcpServers as a list', fixture('cursor-list.json'), 'mcpServers is not an object'],
    ['mcpServers as null', '{"mcpServers": null}', 'mcpServers is not an object'],
  ])('%s is "invalid" for every operation', (_label, text, message) => {
    for (const run of [() => mcpState('json', text, TARGET), () => addServer('json', text, TARGET), () => removeServer('json', text, TARGET)]) {
      // Stays undefined if the operation returns normally, and then the instance check below
      // fails.
      let caught: unknown;
      try {
        run();
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(ConfigError);
      expect((caught as ConfigError).code).toBe('invalid');
      if (message) expect((caught as Error).message).toBe(message);
    }
  });

  it('empty and blank texts count as an empty configuration; CR LF is kept', () => {
    // A missing file, an empty one and one with only white space all produce the same new
    // document.
    for (const text of [null, '', ' \n']) expect(JSON.parse(addServer('json', text, TARGET)!)).toEqual({ mcpServers: { orrisel: entry } });
    const crlf = addServer('json', '{\r\n  "a": 1\r\n}\r\n', TARGET)!;
    expect(crlf.replace(/\r\n/g, '')).not.toContain('\n');
    expect(removeServer('json', '{"a": 1}', TARGET)).toBeNull();
  });
});
