/*
 * Checks how a log curve is guessed from the texts that come with a LUT. The sources are tried in
 * a fixed order and the first that yields a curve decides; with none, the answer is null.
 */
import { describe, expect, it } from 'vitest';
import { guessLogInput } from '../../../shared/lutLogGuess.ts';

describe('guessLogInput', () => {
  // A curve after "to" is the output, so Rec709_to_SLog3 gives null, but to_SLog3 with nothing
  // before it still counts. "Log" must stand as its own word: Catalog and Logo give null.
  it.each([
    ['FLog2_to_Rec709_Teal', 'F-Log'],
    ['Rec709_to_SLog3', null],
    ['SLog3SGamut3.CineToRec709', 'S-Log'],
    ['to_SLog3', 'S-Log'],
    ['S_Log3_to_709', 'Log'],
    ['Vlog Sunset', null],
    ['Lumix_VLog_Warm', 'V-Log'],
    ['VariCam VLog', 'V-Log'],
    ['V-Log_Warm', 'V-Log'],
    ['Catalog Warm', null],
    ['Logo Teal', null],
    ['Golden Log Look', 'Log'],
    ['DLogM Bright', 'D-Log'],
    ['Alexa Teal', 'LogC'],
    ['LogC4-Kodak 2383', 'LogC'],
    ['Blackmagic Film Gen5', 'BMD Film'],
    ['BMD_Film_Gen4', 'BMD Film'],
    ['xlog3g10y', 'RED Log'],
    ['CLog3 -> 709', 'C-Log'],
    ['Cineon Print', 'Cineon'],
    ['HLG Warm', null],
    ['NLog Portrait', 'N-Log'],
    ['Teal Orange', null],
  ])('names %j %j', (name, curve) => {
    expect(guessLogInput({ name })).toBe(curve);
  });

  it('tries the name, then the two nearest folders, then the title, then input comments', () => {
    expect(guessLogInput({ name: 'Teal SLog3', folders: ['LogC'] })).toBe('S-Log');
    // The nearest folder is last in the list. Log is third from the end here and is not looked at;
    // in the next case it is last and counts.
    expect(guessLogInput({ name: 'Teal', folders: ['Packs', 'Log', 'Warm', 'Teal'] })).toBeNull();
    expect(guessLogInput({ name: 'Teal', folders: ['Packs', 'Log'] })).toBe('Log');
    expect(guessLogInput({ name: 'Teal', folders: ['Warm'], title: 'FLog look' })).toBe('F-Log');
    expect(guessLogInput({ name: 'Teal', title: 'Teal', comments: ['Input: S-Log3', 'Input: LogC'] })).toBe('S-Log');
  });

  it('looks only at comments that name an input', () => {
    expect(guessLogInput({ name: 'x', comments: ['Not for Log footage'] })).toBeNull();
    // "Inputs" is not accepted as the word "input", although the curve itself is readable.
    expect(guessLogInput({ name: 'x', comments: ['Inputs: S-Log3'] })).toBeNull();
    expect(guessLogInput({ name: 'x', comments: ['input gamma: slog2'] })).toBe('S-Log');
  });

  it('answers null for an empty record', () => {
    expect(guessLogInput({})).toBeNull();
    expect(guessLogInput()).toBeNull();
  });
});
