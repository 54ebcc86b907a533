/*
 * Checks how lines of the form NAME=value become name and value pairs, and how those pairs are
 * merged into an environment record. The parser is tested on bare strings. The loader is tested on
 * files written to one temporary folder, which is removed at the end. Each loader case passes in
 * its own record, which the loader changes in place, so the cases do not affect each other.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadDevEnv, parseDevEnv } from '../../../host/devEnv.ts';

const tmp = mkdtempSync(join(tmpdir(), 'orrisel-env-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the files, so no case reads text that another case wrote.
 */
let n = 0;
function envFile(text: string): string {
  const file = join(tmp, `env-${(n += 1)}`);
  writeFileSync(file, text);
  return file;
}

describe('parseDevEnv', () => {
  // A line that is not accepted gives no pair and raises no error. The first "=" ends the name, so
  // `A=x=y` gives `A` with the value `x=y`.
  it.each([
    ['a plain line', 'ARK_API_KEY=abc', [['ARK_API_KEY', 'abc']]],
    ['spaces around the value', 'ARK_API_KEY=   abc def  ', [['ARK_API_KEY', 'abc def']]],
    ['a tab before the value', 'A_B=\tv', [['A_B', 'v']]],
    ['quotes are kept', 'A="quoted"', [['A', '"quoted"']]],
    ['an "=" inside the value', 'A=x=y', [['A', 'x=y']]],
    ['an empty value', 'EMPTY=', [['EMPTY', '']]],
    ['a CRLF line end', 'A=1\r\nB=2\r\n', [['A', '1'], ['B', '2']]],
    ['a byte-order mark', '\uFEFFA=1', [['A', '1']]],
    ['a name with a digit', 'KEY2=x', []],
    ['a name in lower case', 'ark_api_key=x', []],
    ['a mixed-case name', 'Ark_KEY=x', []],
    ['a comment line', '# ARK_API_KEY=x', []],
    ['"#" in front of the name', '#ARK_API_KEY=x', []],
    ['a word before the name', 'export ARK_API_KEY=x', []],
    ['a space before the name', ' ARK_API_KEY=x', []],
    ['a space before "="', 'ARK_API_KEY =x', []],
    ['no "=" at all', 'ARK_API_KEY', []],
  ])('%s', (_name, text, pairs) => {
    expect(parseDevEnv(text)).toEqual(pairs);
  });
});

describe('loadDevEnv', () => {
  it('fills only unset or empty variables; what the shell set wins', () => {
    const file = envFile('SET_IN_SHELL=file\nEMPTY_IN_SHELL=file\nNEW_ONE=  file  \nlower=x\n# COMMENTED=x\n');
    const env: Record<string, string | undefined> = { SET_IN_SHELL: 'shell', EMPTY_IN_SHELL: '' };
    // `toBe` compares identity: the loader returns the very record it was given, not a copy.
    expect(loadDevEnv(file, env)).toBe(env);
    expect(env).toEqual({ SET_IN_SHELL: 'shell', EMPTY_IN_SHELL: 'file', NEW_ONE: 'file' });
  });

  it('sets nothing from a missing or unreadable file, and says nothing', () => {
    const env: Record<string, string | undefined> = { A: '1' };
    loadDevEnv(join(tmp, 'no-such.env'), env);
    // Reading a folder fails in another way than a missing file does, and both must leave the
    // record as it was.
    loadDevEnv(tmp, env); // a folder
    expect(env).toEqual({ A: '1' });
  });

  it.each([
    ['only the alias in the file', 'SEEDREAM_API_KEY=s', {}, { SEEDREAM_API_KEY: 's', ARK_API_KEY: 's' }],
    ['both in the file: the own name keeps its value', 'SEEDREAM_API_KEY=s\nARK_API_KEY=a', {}, { SEEDREAM_API_KEY: 's', ARK_API_KEY: 'a' }],
    ['the own name set in the shell', 'SEEDREAM_API_KEY=s', { ARK_API_KEY: 'shell' }, { SEEDREAM_API_KEY: 's', ARK_API_KEY: 'shell' }],
    [
      'the Jimeng names',
      'JIMENG_API_KEY=k\nJIMENG_API_SECRET=x',
      {},
      { JIMENG_API_KEY: 'k', JIMENG_API_SECRET: 'x', VOLC_ACCESSKEY: 'k', VOLC_SECRETKEY: 'x' },
    ],
    ['an alias from the shell, without a file', null, { SEEDREAM_API_KEY: 'sh' }, { SEEDREAM_API_KEY: 'sh', ARK_API_KEY: 'sh' }],
    ['an empty alias fills nothing', 'SEEDREAM_API_KEY=', {}, { SEEDREAM_API_KEY: '' }],
  ])('aliases: %s', (_name, text, start, expected) => {
    // The loader writes into its argument, so the row's start values are copied first.
    const env: Record<string, string | undefined> = { ...start };
    loadDevEnv(text === null ? join(tmp, 'absent.env') : envFile(text), env);
    expect(env).toEqual(expected);
  });
});
