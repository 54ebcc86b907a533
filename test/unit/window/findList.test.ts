/*
 * Pins how pasted text becomes a list of search keywords, and how the answers to those keywords
 * become one list of photo ids. The text is split and cleaned into keywords first, an answer is
 * then indexed by lower-cased keyword, and each entry's count against the limit decides whether
 * its matches are used.
 */
import { describe, expect, it } from 'vitest';
import { entriesByKeyword, findListKeywords, findListMatches, keywordMatchStatus } from '../../../src/components/filters/findList.ts';

describe('findListKeywords', () => {
  // A token needs at least three characters and a digit. In 'v1.5 2024.10 x.1234' the dots split,
  // and v1, 5, 10 and x are too short, which leaves 2024 and 1234. An ending such as .cr3 contains
  // a letter and is removed as an extension. Underscores inside a token stay.
  it.each([
    ['the placeholder example', '1723, 1746 1754', ['1723', '1746', '1754']],
    ['extensions go', 'IMG_1723.JPG\nDSC_0042.cr3, clip9.mp4', ['IMG_1723', 'DSC_0042', 'clip9']],
    ['a digits-only or one-character decimal part stays a separator', 'v1.5 2024.10 x.1234', ['2024', '1234']],
    ['underscores around a number go', '__1723_ _IMG_9_', ['1723', 'IMG_9']],
    ['words without digits and short tokens are dropped', 'photo 12 ab3 sunset', ['ab3']],
    ['a semicolon separates like a comma', '1723;1746', ['1723', '1746']],
    ['full-width digits read as ASCII', '１７２３，５５５５', ['1723', '5555']],
    ['repeats go without regard to case, first form kept', 'img_1723.JPG IMG_1723.jpg 1746 1746', ['img_1723', '1746']],
    ['non-ASCII letters separate', '照片1723号', ['1723']],
    ['binary junk yields nothing', '\u0000\ud800\uffff\u0007', []],
    ['no text', undefined, []],
  ])('%s', (_name, text, keywords) => {
    expect(findListKeywords(text)).toEqual(keywords);
  });

  it('stops at 500 keywords', () => {
    const text = Array.from({ length: 600 }, (_, i) => String(10000 + i)).join(' ');
    const keywords = findListKeywords(text);
    expect(keywords).toHaveLength(500);
    // The numbers run up from 10000, so the 500th is 10499. This shows that the first 500 are kept
    // and the rest dropped.
    expect(keywords[499]).toBe('10499');
  });
});

describe('keywordMatchStatus', () => {
  // The limit itself still counts as usable: 50 is 'many' and 51 is 'broad'. An undefined entry
  // has no answer yet, whereas an entry without a count was answered with nothing.
  it.each([
    [undefined, 'pending'],
    [{ keyword: 'a' }, 'none'],
    [{ keyword: 'a', count: 0 }, 'none'],
    [{ keyword: 'a', count: 1 }, 'one'],
    [{ keyword: 'a', count: 2 }, 'many'],
    [{ keyword: 'a', count: 50 }, 'many'],
    [{ keyword: 'a', count: 51 }, 'broad'],
  ])('%j with limit 50 is %s', (entry, status) => {
    expect(keywordMatchStatus(entry, 50)).toBe(status);
  });
});

describe('findListMatches', () => {
  const m = (id: string) => ({ asset_id: id, file_name: `${id}.jpg` });
  const entries = [
    { keyword: '1723', count: 1, matches: [m('a')] },
    { keyword: 'IMG_17', count: 3, matches: [m('b'), m('a'), m('c')] },
    { keyword: '9999', count: 0, matches: [] },
    { keyword: '1', count: 51, matches: [m('z')] },
    undefined,
  ];

  it('takes each photo once, in order, skipping none, broad and pending keywords', () => {
    // 'a' comes from 1723 and is skipped when IMG_17 repeats it, so b and c follow. z is left out
    // because its count of 51 is over the limit, although the entry carries a match.
    expect(findListMatches(entries, 50)).toEqual(['a', 'b', 'c']);
  });

  it('leaves out switched-off keywords by their lower-cased form', () => {
    // The set holds 'img_17' while the entry says 'IMG_17'. Callers must lower-case what they put
    // in, or the keyword stays switched on.
    expect(findListMatches(entries, 50, new Set(['img_17']))).toEqual(['a']);
  });

  it('reads an answer into entries by lower-cased keyword, dropping junk', () => {
    // The null item and the item without a keyword are dropped, since neither could be given a
    // key.
    const map = entriesByKeyword({ limit: 50, keywords: [{ keyword: 'IMG_1', count: 2, matches: [m('x')] }, null, { count: 3 }] });
    expect([...map.keys()]).toEqual(['img_1']);
    expect(entriesByKeyword(null).size).toBe(0);
  });
});
