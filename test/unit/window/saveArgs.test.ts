/*
 * Checks which differences between two edit records survive into their signatures and which count
 * as the same edit. Both records pass through editSignature and the results are compared with
 * signaturesEqual, so the cases depend on that verdict and not on how a signature is laid out.
 * Many cases use an empty record as the second side, which stands for a photo without edits.
 */
import { describe, expect, it } from 'vitest';
import { UNTOUCHED_SIGNATURE, editSignature, signaturesEqual } from '../../../src/components/editor/save/saveArgs.ts';

const text = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: 'text', text: 'Hi', x: 0.5, y: 0.5, ...extra });
const same = (a: object, b: object) => signaturesEqual(editSignature(a), editSignature(b));

describe('editSignature', () => {
  it('an empty record, a full crop and zero turns are the untouched edit', () => {
    expect(signaturesEqual(editSignature({}), UNTOUCHED_SIGNATURE)).toBe(true);
    // Four quarter turns make a full circle, so they must reduce to 0, and a crop covering the
    // unit square removes nothing.
    expect(signaturesEqual(editSignature({ quarterTurns: 4, freeAngle: 0, normalizedCrop: { x: 0, y: 0, width: 1, height: 1 }, layers: [] }), UNTOUCHED_SIGNATURE)).toBe(true);
  });

  // The crop tolerance is absolute: 0.100009 is 9e-6 from 0.1 and passes, 0.10002 is 2e-5 away and
  // fails. The angle tolerance grows with the angle: at 1000 it is 1e-6, so 5e-7 passes, while at
  // 1 it is 1e-9, so 1e-8 fails.
  it.each([
    ['crop within 1e-5', { normalizedCrop: { x: 0.1, y: 0, width: 0.5, height: 1 } }, { normalizedCrop: { x: 0.100009, y: 0, width: 0.5, height: 1 } }, true],
    ['crop beyond 1e-5', { normalizedCrop: { x: 0.1, y: 0, width: 0.5, height: 1 } }, { normalizedCrop: { x: 0.10002, y: 0, width: 0.5, height: 1 } }, false],
    ['angle within 1e-9 × |a|', { freeAngle: 1000 }, { freeAngle: 1000 + 5e-7 }, true],
    ['angle beyond it', { freeAngle: 1 }, { freeAngle: 1 + 1e-8 }, false],
    ['a missing value equals null', { layers: [text('a', { shadow: null })] }, { layers: [text('a')] }, true],
    ['two mirrors equal a half turn', { flipX: true, flipY: true }, { quarterTurns: 2 }, true],
    ['one mirror is a change', { flipX: true }, {}, false],
    ['a layer field changed', { layers: [text('a')] }, { layers: [text('a', { text: 'Ho' })] }, false],
    ['a pad of zeros is no frame', { canvasPad: { top: 0, right: 0, bottom: 0, left: 0 }, canvasBg: { kind: 'solid' } }, {}, true],
    ['a pad is a frame', { canvasPad: { top: 0.1, right: 0, bottom: 0, left: 0 } }, {}, false],
    ['a look at strength 0 is none', { lut: { id: 'x', strength: 0 } }, {}, true],
    ['a look above 0 is a change', { lut: { id: 'x', strength: 0.5 } }, {}, false],
  ])('%s', (_name, a, b, equal) => {
    expect(same(a, b)).toBe(equal);
  });

  it('leaves out layers placed off the board and layers that are not drawn', () => {
    expect(same({ layers: [text('a')], offBoard: ['a'] }, {})).toBe(true);
    expect(same({ layers: [{ id: 'g', type: 'group' }] }, {})).toBe(true);
    // An offBoard id that matches no layer must not hide the layers that are there.
    expect(same({ layers: [text('a')], offBoard: ['b'] }, {})).toBe(false);
  });

  it('a new depth map counts as a change only while a kept layer sits behind the subject', () => {
    const behind = [text('a', { zPosition: 0.5 })];
    const first = { width: 4, height: 4, data: new Uint8Array(16) };
    // Same size and same bytes as the first map but a separate object, so the unequal result below
    // shows that identity decides, not content.
    const again = { width: 4, height: 4, data: new Uint8Array(16) };
    expect(same({ layers: behind, depthField: first }, { layers: behind, depthField: first })).toBe(true);
    expect(same({ layers: behind, depthField: first }, { layers: behind, depthField: again })).toBe(false);
    const front = [text('a')];
    expect(same({ layers: front, depthField: first }, { layers: front, depthField: again })).toBe(true);
  });

  it('an array never equals an object with the same members', () => {
    // Both values hold 1 under the key 0, so a comparison that only walked the keys would wrongly
    // call them equal.
    expect(same({ canvasScrim: [1] }, { canvasScrim: { 0: 1 } })).toBe(false);
  });
});
