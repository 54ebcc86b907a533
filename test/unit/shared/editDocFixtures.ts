// Small edit documents shared by the document tests: a sound photo edit and a sound collage.
import {
  createArtboard,
  createDoc,
  createGroup,
  createImageLayer,
  createInstance,
  createTextLayer,
  type EditDocument,
} from '../../../shared/editDocument.ts';

/**
 * Ties a node to its parent, by default 0.1 from the left and 0.1 from the top. Each call builds
 * new objects, so a test can damage the place of one node without touching another.
 */
export const place = (h = 'left', dh = 0.1, v = 'top', dv = 0.1) => ({ of: 'parent', h: { edge: h, d: dh }, v: { edge: v, d: dv } });

/** A 3:2 photo with a depth mask, an attached text behind the subject, a placed text and a template. */
export function photoDoc(): EditDocument {
  // Tests address nodes by index, so the order of the board's children matters: 0 photo, 1 frame,
  // 2 t2, 3 g1. A node added here shifts paths they expect. Ids must agree as well: t1 refers to
  // the mask `depth`, the frame's slot to `photo`, and the template's element gives the id
  // `frame/model`. The 1.5 of the source is 3000 / 2000.
  return createDoc({
    sources: { s1: { s1Aspect: 1.5, assetId: 'a1', path: '/photos/a.jpg', rendition: 'original', fingerprint: null, orientation: 1 } },
    components: {
      'builtin:polaroid@1': { format: 'frame-builtin@1', def: { elements: [{ key: 'model', type: 'text', content: '{camera_model}' }] } },
    },
    artboards: [
      createArtboard({
        id: 'artboard',
        name: 'a.jpg',
        driver: 'photo',
        children: [
          createImageLayer({
            id: 'photo',
            source: { kind: 'source', sid: 's1' },
            natural: { w: 3000, h: 2000 },
            adjustments: [{ id: 'lut', kind: 'lut', v: 1, lut: { id: 'l1', name: 'Warm', hash: null, input: 'display' } }],
            masks: [{ id: 'depth', kind: 'depth', v: 1 }],
            children: [
              createTextLayer({ id: 't1', anchor: { u: 0.5, v: 0.5 }, text: 'hello', fontSize: 40, occlusion: { mask: 'depth', z: 0.4, invert: false } }),
            ],
          }),
          createInstance({ id: 'frame', component: 'builtin:polaroid@1', slots: { photo: 'photo' } }),
          createTextLayer({ id: 't2', text: 'margin', place: place() }),
          createGroup({ id: 'g1', children: [createTextLayer({ id: 't3', text: 'in group', place: place('center', 0) })] }),
        ],
      }),
    ],
  });
}

/** A fixed 3:2 collage of two cells. */
export function collageDoc(): EditDocument {
  // The instance is child 0, the images are children 1 and 2. Each image fills one cell with fit
  // `fill`; a child without a cell or an image with fit `crop` would be a problem.
  return createDoc({
    sources: { s1: { s1Aspect: 1 }, s2: { s1Aspect: 1 } },
    components: { grid: { format: 'collage@1', def: { cells: [{ key: 'a' }, { key: 'b' }] } } },
    artboards: [
      createArtboard({
        id: 'artboard',
        size: { mode: 'fixed', aspect: { w: 3, h: 2 } },
        children: [
          createInstance({ id: 'collage', component: 'grid', slots: { cells: { a: 'p1', b: 'p2' } } }),
          createImageLayer({ id: 'p1', source: { kind: 'source', sid: 's1' }, fit: 'fill' }),
          createImageLayer({ id: 'p2', source: { kind: 'source', sid: 's2' }, fit: 'fill' }),
        ],
      }),
    ],
  });
}
