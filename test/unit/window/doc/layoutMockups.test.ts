// The layout's camera mockups, with a mockup catalogue of one camera put in place of the stand-ins
// (which have none yet) and a frame pad that grows by 0.2 R for it: which instance's mockup widens
// the pad, the bands it leaves, and the instance's box around the camera.

import { describe, expect, it, vi } from 'vitest';

vi.mock('../../../../src/components/editor/mockupCalls.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/components/editor/mockupCalls.ts')>();
  const camera = { id: 'cam' };
  return { ...real, mockupById: (id: string) => (id === 'cam' ? camera : null) };
});

vi.mock('../../../../src/components/editor/render/mockupLayout.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/components/editor/render/mockupLayout.ts')>();
  return {
    ...real,
    normalizeMockupSpec: (params: { id?: string } | null) => (params && params.id ? { id: params.id, fit: 'fill', rotation: 0, layout: 'screen', reflection: false, exposure: 0, radius: 0 } : null),
    // The camera reaches 0.2 R past the photo on every side, and the pad grows to hold it.
    mockupOverhang: () => ({ top: 0.2, right: 0.2, bottom: 0.2, left: 0.2 }),
    mockupLayout: (_asset: unknown, _spec: unknown, box: { x: number; y: number; w: number; h: number }) => ({
      camera: { x: box.x - 0.2, y: box.y - 0.2, width: box.w + 0.4, height: box.h + 0.4 },
      screen: { ...box },
    }),
    mockupScaleLimit: () => 0.5,
  };
});

vi.mock('../../../../src/components/editor/render/frameCanvas.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../src/components/editor/render/frameCanvas.ts')>();
  return {
    ...real,
    framePadFor: (canvas: { pad?: Record<string, number>; mockup?: unknown }, w: number, h: number) => {
      const pad = real.framePadFor({ pad: canvas.pad }, w, h);
      if (!canvas.mockup) return pad;
      return { top: pad.top + 0.2, right: pad.right + 0.2, bottom: pad.bottom + 0.2, left: pad.left + 0.2 };
    },
  };
});

const { layOutDocument } = await import('../../../../src/components/editor/doc/layout.ts');
const { docOf, instance } = await import('./fixtures.ts');

function mockupDoc(visible: boolean) {
  return docOf({
    size: { target: 'frame', pad: { top: 0, right: 0, bottom: 0.1, left: 0 } },
    components: { 'builtin:plain@1': { id: 'plain', version: 1, origin: 'builtin', format: 'frame-builtin@1', def: { id: 'plain', version: 1, elements: [] } } },
    children: [instance('frame', 'builtin:plain@1', { visible, params: { mockup: { id: 'cam' } } })],
    artboard: { export: { scale: { mode: 'native' } } },
  });
}

describe('camera mockups in the layout', () => {
  it('widens the pad for the shown target instance and leaves bands where the camera is not', () => {
    const layout = layOutDocument(mockupDoc(true), { renditions: { s1: { w: 3000, h: 2000 } } });
    expect(layout.pad.bottom).toBeCloseTo(0.3, 12);
    expect(layout.pad.left).toBeCloseTo(0.2, 12);
    expect(layout.bands.bottom).toBeCloseTo(0.1, 12);
    expect(layout.bands.left).toBeCloseTo(0, 12);
    expect(layout.photo!.box).toEqual({ x: 0.2, y: 0.2, w: 1.5, h: 1 });
    expect(layout.mockups.frame).toMatchObject({ spec: { id: 'cam' }, camera: { x: 0, y: 0, width: 1.9, height: 1.4 } });
    const q = layout.boxes.frame!.quad;
    expect([q[0], q[2]]).toEqual([
      [0, 0],
      [1.9, 1.4],
    ]);
    // The camera picture caps the native pixels.
    expect(layout.pxPerR).toBe(1000);
  });

  it('does not widen the pad for a hidden instance', () => {
    const layout = layOutDocument(mockupDoc(false), {});
    expect(layout.pad).toEqual({ top: 0, right: 0, bottom: 0.1, left: 0 });
    expect(layout.bands).toEqual(layout.pad);
  });

  it('keeps no mockup whose picture does not exist', () => {
    const doc = mockupDoc(true);
    const inst = ((doc.artboards as Record<string, unknown>[])[0]!.children as Record<string, unknown>[])[1]!;
    inst.params = { mockup: { id: 'gone' } };
    const layout = layOutDocument(doc, {});
    expect(layout.mockups).toEqual({});
    expect(layout.pad.bottom).toBeCloseTo(0.1, 12);
  });
});
