/*
 * Checks the two readers of .cube text, parseCube and readCubeHeader, on small texts built in
 * place or by identityCube. rows and cube2 supply a body of eight rows, so a case can vary the
 * header or the tail alone. Refusals go through failure, which turns the thrown CubeError into
 * plain data to compare with a code and a detail. parseCube reads on past the data and throws;
 * readCubeHeader stops at the first data row and puts the code into `error` instead. One case runs
 * the bundled parser in a worker with a capped heap.
 */
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { CubeError, parseCube, readCubeHeader } from '../../../shared/cubeLut.ts';
import { identityCube } from '../features/lut/cubeFixtures.ts';

const rows = (n: number) => Array.from({ length: n }, () => '0 0 0').join('\n');
const cube2 = (head: string, tail = '') => `${head}\n${rows(8)}\n${tail}`;

function failure(text: string): { code: string; detail: unknown; message: string } {
  try {
    parseCube(text);
  } catch (err) {
    expect(err).toBeInstanceOf(CubeError);
    const e = err as CubeError;
    return { code: e.code, detail: e.detail, message: e.message };
  }
  // Stands outside the try, so a text that parses fails the calling test here and is not taken for
  // an error of the parser.
  throw new Error('parsed');
}

describe('parseCube', () => {
  it('reads the table red-fastest and keeps values outside 0..1 as written', () => {
    const text = 'TITLE "Warm"\nLUT_3D_SIZE 2\n' + ['-0.05 0 0', '1.2 0 0', '0 1 0', '1 1 0', '0 0 1', '1 0 1', '0 1 1', '1 1 1'].join('\n');
    const lut = parseCube(text);
    expect(lut.size).toBe(2);
    expect(lut.title).toBe('Warm');
    expect(lut.table.length).toBe(24);
    expect(lut.table[0]).toBeCloseTo(-0.05, 6);
    expect(lut.table[3]).toBeCloseTo(1.2, 6);
    // Red-fastest puts a point at row r + 2g + 4b. The third row, table offset 6, is therefore r
    // 0, g 1, b 0.
    expect(Array.from(lut.table.slice(6, 9))).toEqual([0, 1, 0]);
  });

  it('reads a file with a byte-order mark and CR line ends like one with LF', () => {
    const lf = identityCube(3, 'TITLE x\n# c\nDOMAIN_MIN 0 0 0\n');
    const cr = '\ufeff' + lf.replace(/\n/g, '\r');
    const crlf = lf.replace(/\n/g, '\r\n');
    expect(parseCube(cr)).toEqual(parseCube(lf));
    expect(parseCube(crlf)).toEqual(parseCube(lf));
  });

  // Inside quotes a # belongs to the title; without them it starts a comment, so `TITLE A # b`
  // gives A.
  it.each([
    ['TITLE "A # b"', 'A # b'],
    ['TITLE A # b', 'A'],
    ['title lower', 'lower'],
    ['TITLE', ''],
  ])('takes the title of %j', (line, title) => {
    expect(parseCube(cube2(`${line}\nLUT_3D_SIZE 2`)).title).toBe(title);
  });

  it('ignores a keyword that only begins with TITLE', () => {
    expect(parseCube(cube2('TITLE_X something\nLUT_3D_SIZE 2')).title).toBe('');
  });

  it.each([
    ['lut_3d_size 2', 2],
    ['LUT_3D_SIZE 2.0', 2],
    ['LUT_3D_SIZE 2 extra tokens', 2],
  ])('reads the size line %j', (line, size) => {
    expect(parseCube(cube2(line)).size).toBe(size);
  });

  it('applies a late DOMAIN_MIN and LUT_3D_INPUT_RANGE on all three channels', () => {
    // The domain line comes after the eight rows, so the domain is not settled until the text has
    // been read to its end.
    expect(parseCube(cube2('LUT_3D_SIZE 2', 'DOMAIN_MIN 0.1 0.2 0.3')).domainMin).toEqual([0.1, 0.2, 0.3]);
    const r = parseCube(cube2('LUT_3D_SIZE 2\nLUT_3D_INPUT_RANGE -0.5 2'));
    expect(r.domainMin).toEqual([-0.5, -0.5, -0.5]);
    expect(r.domainMax).toEqual([2, 2, 2]);
  });

  it('accepts 2 and 65 points', () => {
    expect(parseCube(identityCube(2)).size).toBe(2);
    expect(parseCube(identityCube(65)).table.length).toBe(65 ** 3 * 3);
  });

  it('ignores a fourth value on a row and keyword-like rows before the data', () => {
    const text = 'LUT_3D_SIZE 2\nLUT_1D_INPUT_RANGE 0 1\nMAKER_KEY 5\n' + Array.from({ length: 8 }, () => '0.5 0.5 0.5 9').join('\n');
    expect(parseCube(text).table[0]).toBeCloseTo(0.5, 6);
  });

  // Lines count from 1 and include comments: in the size 66 case the `# x` line makes it 2. Faults
  // of the file as a whole, such as a missing size or a domain that does not rise, carry no line.
  // In the NaN case the last line begins with a word, so it is not counted as a row and `found`
  // stays 7.
  it.each([
    ['size given twice', 'LUT_3D_SIZE 2\nLUT_3D_SIZE 2\n' + rows(8), 'duplicate_size', { line: 2 }],
    ['size again after the data', cube2('LUT_3D_SIZE 2', 'LUT_3D_SIZE 2'), 'duplicate_size', { line: 10 }],
    ['size 16.5', cube2('LUT_3D_SIZE 16.5'), 'bad_size', { line: 1 }],
    ['no size value', cube2('LUT_3D_SIZE'), 'bad_size', { line: 1 }],
    ['size 1', cube2('LUT_3D_SIZE 1'), 'size_out_of_range', { line: 1, size: 1, max: 65 }],
    ['size 66', cube2('# x\nLUT_3D_SIZE 66'), 'size_out_of_range', { line: 2, size: 66, max: 65 }],
    ['1D with 3D', 'LUT_1D_SIZE 4\nLUT_3D_SIZE 2\n' + rows(8), 'lut_1d_unsupported', {}],
    ['2D', 'LUT_2D_SIZE 4\n' + rows(8), 'lut_2d_unsupported', { line: 1 }],
    ['no size', rows(8), 'missing_size', {}],
    ['text that is no LUT', 'hello world\nthis is not a cube', 'missing_size', {}],
    ['domain not rising', cube2('LUT_3D_SIZE 2\nDOMAIN_MIN 0 0 1\nDOMAIN_MAX 1 1 1'), 'bad_domain', {}],
    ['late domain not rising', cube2('LUT_3D_SIZE 2', 'DOMAIN_MIN 2 0 0'), 'bad_domain', {}],
    ['domain with a word', cube2('LUT_3D_SIZE 2\nDOMAIN_MIN 0 x 0'), 'bad_number', { line: 2 }],
    ['input range with one value', cube2('LUT_3D_SIZE 2\nLUT_3D_INPUT_RANGE 0'), 'bad_number', { line: 2 }],
    ['a row of two values', 'LUT_3D_SIZE 2\n0 0 0\n0 0\n' + rows(6), 'bad_row', { line: 3 }],
    ['a row with 1,5', 'LUT_3D_SIZE 2\n0 0 0\n0 1,5 0\n' + rows(6), 'bad_number', { line: 3 }],
    ['header only', 'LUT_3D_SIZE 3\n', 'row_count', { found: 0, expected: 27 }],
    ['one row short', 'LUT_3D_SIZE 2\n' + rows(7), 'row_count', { found: 7, expected: 8 }],
    ['one row over', 'LUT_3D_SIZE 2\n' + rows(9), 'row_count', { found: 9, expected: 8 }],
    ['a row of NaN words', 'LUT_3D_SIZE 2\n' + rows(7) + '\nNaN NaN NaN', 'row_count', { found: 7, expected: 8 }],
  ])('refuses %s', (_name, text, code, detail) => {
    const f = failure(text);
    expect(f.code).toBe(code);
    expect(f.detail).toEqual(detail);
  });

  it('reads at most four tokens a row: a one-row file of three million values parses in a 32 MiB heap', async () => {
    // The module bundled for a worker whose heap is capped: splitting the whole row into tokens
    // would need more than 96 MiB here.
    const entry = fileURLToPath(new URL('../../../shared/cubeLut.ts', import.meta.url));
    const bundle = buildSync({ entryPoints: [entry], bundle: true, format: 'cjs', platform: 'node', write: false }).outputFiles[0]!.text;
    // The doubled backslashes leave \n for the worker's own source. The first row holds 3,000,003
    // numbers in about 12 million characters, and seven short rows complete the eight that size 2
    // needs. The CommonJS format makes module.exports.parseCube reachable from the code appended
    // to the bundle.
    const code = `${bundle}
      const { parentPort } = require('node:worker_threads');
      const text = 'LUT_3D_SIZE 2\\n0.25 0.5 0.75' + ' 0.5'.repeat(3000000) + '\\n' + '0 0 0\\n'.repeat(7);
      const lut = module.exports.parseCube(text);
      parentPort.postMessage([lut.size, ...lut.table.slice(0, 3)]);`;
    const answer = await new Promise<unknown>((done) => {
      // The cap holds for this worker alone, so running out of memory ends the worker and not the
      // test process.
      const worker = new Worker(code, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 32 } });
      worker.once('message', done);
      // A worker that dies resolves the promise with its error code, so the comparison below shows
      // the cause without waiting for the timeout.
      worker.once('error', (err) => done((err as { code?: string }).code ?? String(err)));
    });
    expect(answer).toEqual([2, 0.25, 0.5, 0.75]);
  }, 20_000);

  it('checks the row of an extra line for three tokens without reading its values', () => {
    // With eight rows already counted, `zz` is not read as a number, so the answer is row_count
    // and not bad_number.
    expect(failure('LUT_3D_SIZE 2\n' + rows(8) + '\n1 2 zz').code).toBe('row_count');
    expect(failure('LUT_3D_SIZE 2\n' + rows(8) + '\n1 2').code).toBe('bad_row');
  });

  it('names the line in its message only when it has one', () => {
    expect(new CubeError('bad_row', { line: 12 }).message).toBe('bad_row (line 12)');
    expect(new CubeError('missing_size').message).toBe('missing_size');
  });
});

describe('readCubeHeader', () => {
  it('answers the header of a file without data rows, without an error', () => {
    // parseCube answers a text without rows with row_count, as the header only case shows; here
    // the same lack is no error.
    const h = readCubeHeader('TITLE "T"\nLUT_3D_SIZE 17\nDOMAIN_MAX 2 2 2\n');
    expect(h).toEqual({ title: 'T', size: 17, has1d: false, domainMin: [0, 0, 0], domainMax: [2, 2, 2], comments: [] });
  });

  it('keeps the first 20 whole-line comments, trimmed, without "#" alone lines or trailing comments', () => {
    const comments = Array.from({ length: 25 }, (_, i) => `## note ${i}  `).join('\n');
    // `## note 0  ` comes back as `note 0`: the leading hashes and the outer spaces go. Of the 25
    // notes, 0 to 19 are kept.
    const h = readCubeHeader(`${comments}\n#\n###\nLUT_3D_SIZE 2 # trailing\n${rows(8)}`);
    expect(h.comments).toHaveLength(20);
    expect(h.comments[0]).toBe('note 0');
    expect(h.comments[19]).toBe('note 19');
    expect(h.error).toBeUndefined();
  });

  it('stops at the first data row, so a prefix gives the same header as the whole file', () => {
    const whole = identityCube(33, 'TITLE "Big"\n# Input: S-Log3\n');
    // A 33-point table has 35,937 rows, so the first 65,536 characters end among the data, perhaps
    // in the middle of a row, and the header must not depend on where.
    expect(readCubeHeader(whole.slice(0, 64 * 1024))).toEqual(readCubeHeader(whole));
    expect(readCubeHeader(whole.slice(0, 64 * 1024)).size).toBe(33);
  });

  it.each([
    ['no LUT at all', 'just some words', 'missing_size'],
    ['binary bytes', '\u0000\u0001\u0002PNG\u0000', 'missing_size'],
    ['size 66', 'LUT_3D_SIZE 66\n', 'size_out_of_range'],
    ['1D', 'LUT_1D_SIZE 16\n0 0 0', 'lut_1d_unsupported'],
    ['2D', 'LUT_2D_SIZE 16\n', 'lut_2d_unsupported'],
    ['bad domain', 'LUT_3D_SIZE 2\nDOMAIN_MIN 1 1 1\n', 'bad_domain'],
  ])('reports %s in error and does not throw', (_name, text, code) => {
    expect(readCubeHeader(text).error).toBe(code);
  });

  it('answers "unreadable" for any other failure', () => {
    // Provokes an error that is not a CubeError and so has no code of its own to report.
    const bad = { toString: () => { throw new Error('boom'); } };
    expect(readCubeHeader(bad as unknown as string).error).toBe('unreadable');
  });

  it('does not see a keyword after the data', () => {
    expect(readCubeHeader(cube2('LUT_3D_SIZE 2', 'LUT_3D_SIZE 2')).error).toBeUndefined();
  });
});
