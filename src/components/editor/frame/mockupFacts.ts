// What the frame tool's mockup controls report of the camera mockup: how the camera is held (an
// "auto" holding turns by the content's shape) and, when an "auto" mockup finds no picture of the
// photo's own camera, which camera that is (null when the photo names none).
import { mockupMatchLevel } from '../frameMockups.ts';
import { mockupById, pickMockupId } from '../mockupCalls.ts';
import { mockupRotation } from '../render/mockupLayout.ts';

export interface MockupFacts {
  rotation: number;
  missing: { camera: string | null } | null;
}

const NONE: MockupFacts = Object.freeze({ rotation: 0, missing: null });

export function mockupFactsOf(spec: Record<string, unknown> | null, contentW: number, contentH: number, exif: Record<string, unknown> | null): MockupFacts {
  if (!spec || !(contentW > 0) || !(contentH > 0)) return NONE;
  const auto = spec.id === 'auto' || typeof spec.id !== 'string';
  const asset = mockupById(auto ? pickMockupId(exif, contentW, contentH) : spec.id);
  const rotation = asset ? mockupRotation(asset, spec, contentW, contentH) : 0;
  if (!auto || mockupMatchLevel(exif) !== 'none') return { rotation, missing: null };
  const model = exif ? (exif.camera_label ?? exif.camera_model) : null;
  return { rotation, missing: { camera: typeof model === 'string' && model.trim() !== '' ? model.trim() : null } };
}
