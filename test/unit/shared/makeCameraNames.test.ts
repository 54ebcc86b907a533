// The build of the generated camera-name table from our reviewed list: keys normalised, and the
// rows it must refuse (named by the rules, already hand-kept, one camera with two names, malformed);
// the committed table is what the committed list gives.

import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTable } from '../../../scripts/make-camera-names.ts';

/**
 * Three levels up from this folder is the project root, where the data and resources folders lie.
 */
const ROOT = join(import.meta.dirname, '../../..');
/**
 * A small version of the match record that the last test reads from logos.json. Two keys may lead
 * to the same value, as sony and ilce do.
 */
const MATCH = { sony: 'sony', ilce: 'sony', nikon: 'nikon', canon: 'canon', dji: 'dji' };

describe('building the generated name table', () => {
  it('keys makes and models in normalised form and keeps the names as written', () => {
    // The comment and the blank line yield neither row nor problem. In the keys the double space
    // shrinks to one, outer spaces go and letters become lower case; the name keeps its capitals.
    const { table, problems } = buildTable([{ name: 'a.tsv', text: '# comment\nDJI  Tech\t FC2103 \tDJI Mavic Air\n\n' }], MATCH, {}, '2027-01-01');
    expect(problems).toEqual([]);
    expect(table.names).toEqual({ 'dji tech': { fc2103: 'DJI Mavic Air' } });
    expect(table).toMatchObject({ license: 'CC0 1.0', generated: '2027-01-01' });
  });

  // FC1 and fc1 normalise to the same key, so they are one camera with two names. A third cell of
  // only a space counts as missing.
  it.each([
    ['a Sony body the rules name', 'SONY\tILCE-7M4\tSony a7 IV', 'the naming rules already name'],
    ['a Nikon generation the rules name', 'NIKON CORPORATION\tZ 6_2\tNikon Z 6II', 'the naming rules already name'],
    ['a Canon mark the rules name', 'Canon\tEOS R6m2\tCanon EOS R6 Mark II', 'the naming rules already name'],
    ['a row of the hand-kept table', 'DJI\tFC8482\tDJI Mini 4 Pro', 'hand-kept'],
    ['one camera with two names', 'DJI\tFC1\tOne\nDJI\tfc1\tUno', 'two names'],
    ['a row without three cells', 'DJI\tFC1', 'separated by tabs'],
    ['a row with an empty name', 'DJI\tFC1\t ', 'separated by tabs'],
  ])('refuses %s', (_what, text, problem) => {
    const { problems } = buildTable([{ name: 'a.tsv', text }], MATCH, { dji: { fc8482: 'DJI Mini 4 Pro' } }, '2027-01-01');
    // Exactly one problem per case, so the two-name case, which has two rows, is reported once and
    // not for each row.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
    // Each problem starts with the file name and a line number, so the row can be found in the
    // list.
    expect(problems[0]).toMatch(/^a\.tsv:\d+: /);
  });

  it('gives the committed table from the committed list', () => {
    const dir = join(ROOT, 'data/camera-names');
    // Directory order is not guaranteed, so the files are sorted to give the builder the same
    // input on every system.
    const files = readdirSync(dir)
      .filter((f) => f.endsWith('.tsv'))
      .sort()
      .map((f) => ({ name: f, text: readFileSync(join(dir, f), 'utf8') }));
    const read = (path: string) => JSON.parse(readFileSync(join(ROOT, path), 'utf8'));
    const committed = read('src/data/camera-names/generated.json');
    // The date stored in the committed table is passed back in. With today's date the comparison
    // would fail on any later day although the names agree.
    const { table, problems } = buildTable(files, read('resources/frame-logos/logos.json').match, read('src/data/camera-names/manual.json').names, committed.generated);
    expect(problems).toEqual([]);
    expect(table).toEqual(committed);
  });
});
