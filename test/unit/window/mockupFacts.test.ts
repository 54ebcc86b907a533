// The mockup controls' facts: the holding an "auto" mockup takes from the content's shape, and the
// note of a camera without a picture of its own.
import { describe, expect, it } from 'vitest';
import { mockupFactsOf } from '../../../src/components/editor/frame/mockupFacts.ts';

const SONY = { make: 'SONY', camera_model: 'ILCE-7M4' };
/**
 * Both the id and the rotation are "auto" here, so camera choice and holding both follow the
 * photo.
 */
const AUTO = { id: 'auto', rotation: 'auto', layout: 'screen' };

describe('the mockup facts of the frame tool', () => {
  // The last column is the full result. `missing` being null means there is nothing to note,
  // whereas `{ camera: null }` means a picture is missing but the photo names no camera. Without
  // content, at 0 × 0, nothing is reported, and a fixed rotation of -90 is passed through even for
  // a landscape photo.
  it.each([
    ['no mockup', null, 3000, 2000, SONY, { rotation: 0, missing: null }],
    ['no content yet', AUTO, 0, 0, SONY, { rotation: 0, missing: null }],
    ['a camera with its own picture, landscape', AUTO, 3000, 2000, SONY, { rotation: 0, missing: null }],
    ['a camera without a picture of its own', AUTO, 3000, 2000, { make: 'Acme', camera_model: 'Snap 9' }, { rotation: 0, missing: { camera: 'Snap 9' } }],
    ['the display name before the code', AUTO, 3000, 2000, { make: 'Acme', camera_model: 'SN9', camera_label: 'Acme Snap 9' }, { rotation: 0, missing: { camera: 'Acme Snap 9' } }],
    ['a photo naming no camera', AUTO, 3000, 2000, null, { rotation: 0, missing: { camera: null } }],
    ['a fixed holding', { ...AUTO, rotation: -90 }, 3000, 2000, SONY, { rotation: -90, missing: null }],
  ] as const)('%s', (_name, spec, w, h, exif, facts) => {
    expect(mockupFactsOf(spec as Record<string, unknown> | null, w, h, exif as Record<string, unknown> | null)).toEqual(facts);
  });

  // Only a turn away from 0 is required; its direction is left open.
  it('holds the camera upright for a portrait photo under "auto"', () => {
    expect(mockupFactsOf(AUTO, 2000, 3000, SONY).rotation).not.toBe(0);
  });

  // The id matches no camera, yet `missing` stays null, because the note belongs to the automatic
  // choice alone.
  it('says nothing missing for a mockup the user picked by name', () => {
    expect(mockupFactsOf({ id: 'no-such-camera', rotation: 'auto' }, 3000, 2000, { make: 'Acme', camera_model: 'Snap 9' }).missing).toBeNull();
  });
});
