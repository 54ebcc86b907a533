/*
 * Checks the edit document model: filling defaults, walking the tree, listing problems, finding
 * read-only reasons, normalizing stored data, comparing and stripping ids. Many cases take a new
 * photoDoc or collageDoc, apply one change and compare the result with exact codes and paths, so
 * the order of children in the fixtures matters. validateDoc returns problems and unsupportedIn
 * yields reasons, without throwing on odd values, while normalizeDoc and migrateDoc throw for
 * input that is no edit document. The last group feeds randomly damaged documents to these
 * functions together.
 */
import { describe, expect, it } from 'vitest';
import {
  createArtboard,
  createDoc,
  createGroup,
  createImageLayer,
  createInstance,
  createShapeLayer,
  createTextLayer,
  DEFAULT_FEATHER,
  docEquals,
  findNode,
  isSoundId,
  migrateDoc,
  normalizeDoc,
  slotTargets,
  stableHash,
  stripIds,
  unsupportedIn,
  validateDoc,
  valueEquals,
  walkNodes,
  withoutIds,
  ADJUSTMENT_KINDS,
  DEFAULT_GEOMETRY,
} from '../../../shared/editDocument.ts';
import { stableHash as geometryHash } from '../../../shared/editGeometry.ts';
import { collageDoc, photoDoc, place } from './editDocFixtures.ts';

/**
 * Lets a case read and write members the document types forbid, such as a text in place of a
 * number, without a cast at each step.
 */
type Any = Record<string, any>;
const board = (doc: Any) => doc.artboards[0] as Any;
/**
 * The photo is child 0 of the first board, and P is its path in problems and reasons, so the two
 * must change together.
 */
const photo = (doc: Any) => board(doc).children[0] as Any;
const P = 'artboards[0].children[0]';

describe('makers', () => {
  it('fill a document and keep what they do not know', () => {
    expect(createDoc({})).toEqual({
      schema: 'orrisel.edit',
      version: 2,
      sources: {},
      components: {},
      artboards: [],
      encode: { format: null, quality: 92 },
    });
    // A nested table is filled member by member, so `png` keeps the default quality beside it.
    // Null is read as missing.
    expect(createDoc({ encode: { format: 'png' } }).encode).toEqual({ format: 'png', quality: 92 });
    expect(createDoc({ sources: null, extra: { a: 1 } })).toMatchObject({ sources: {}, extra: { a: 1 } });
    // A member of the wrong type stays for the checks to report.
    expect(createDoc({ sources: 7, artboards: 'x' })).toMatchObject({ sources: 7, artboards: 'x' });
  });

  it('fill an artboard by its size mode', () => {
    expect(createArtboard({ driver: 'photo' })).toEqual({
      driver: 'photo',
      name: null,
      fill: null,
      slices: null,
      children: [],
      size: { mode: 'hug', target: 'photo', aspect: null, pad: { top: 0, right: 0, bottom: 0, left: 0 } },
      export: { scale: { mode: 'native' } },
    });
    // A fixed size gains no pad and no target; toEqual would fail if the maker added them.
    expect(createArtboard({ size: { mode: 'fixed', aspect: { w: 3, h: 2 } } }).size).toEqual({ mode: 'fixed', aspect: { w: 3, h: 2 } });
    // Without a mode the size is filled as hug, and one given side of the pad leaves the other
    // three at 0.
    expect(createArtboard({ size: { pad: { top: 0.2 } } }).size.pad).toEqual({ top: 0.2, right: 0, bottom: 0, left: 0 });
    expect(createArtboard({ size: 5, export: 'big' })).toMatchObject({ size: 5, export: 'big' });
    expect(createArtboard({ export: { scale: { mode: 'width', px: 3000 } } }).export).toEqual({ scale: { mode: 'width', px: 3000 } });
  });

  // The members a layer has whatever its type. Rows that spread this table expect a call without
  // arguments to supply all five.
  const common = { name: null, visible: true, locked: false, opacity: 100, blend: 'normal' };
  const rows: Array<[string, () => unknown, Any]> = [
    ['text', () => createTextLayer(), { ...common, type: 'text', rotation: 0, text: '', bind: null, autoColor: false }],
    ['attached text', () => createTextLayer({ anchor: { u: 0, v: 0 } }), { occlusion: null, anchor: { u: 0, v: 0 } }],
    ['shape', () => createShapeLayer(), { ...common, type: 'shape', shape: 'wash', rotation: 0 }],
    ['group', () => createGroup(), { ...common, type: 'group', kind: 'group', children: [] }],
    ['instance', () => createInstance(), { ...common, type: 'instance', slots: {}, params: {}, overrides: {}, hidden: [] }],
    [
      'image',
      () => createImageLayer(),
      {
        ...common,
        type: 'image',
        rotation: 0,
        sourceVersions: [],
        geometry: DEFAULT_GEOMETRY,
        fit: 'crop',
        process: 1,
        adjustments: [],
        masks: [],
        style: null,
        children: [],
      },
    ],
    ['null members take defaults', () => createTextLayer({ opacity: null, text: null, visible: false }), { opacity: 100, text: '', visible: false }],
    ['members of the wrong type stay', () => createImageLayer({ opacity: 'x', adjustments: 3, geometry: [1] }), { opacity: 'x', adjustments: 3, geometry: [1] }],
  ];
  it.each(rows)('%s', (_name, make, expected) => {
    // toMatchObject looks only at the listed members, so the rows on null and on wrong types can
    // name just the members they are about.
    expect(make()).toMatchObject(expected);
  });

  it('fill an image member by member', () => {
    // List items are filled by their kind: the lut gains enabled, mask and strength, the depth
    // mask gains feather and model, the radial mask gains nothing and the text `odd` passes
    // through. A crop given only as w 0.5 is centred at 0.5, 0.5 and keeps its full height.
    const image = createImageLayer({
      geometry: { orient: { q: 1 }, crop: { w: 0.5 }, angle: 3 },
      adjustments: [{ id: 'lut', kind: 'lut' }, 'odd'],
      masks: [{ id: 'depth', kind: 'depth' }, { id: 'm2', kind: 'radial' }],
    }) as Any;
    expect(image.geometry).toEqual({ ...DEFAULT_GEOMETRY, orient: { q: 1, flop: false }, angle: 3, crop: { cx: 0.5, cy: 0.5, w: 0.5, h: 1 } });
    expect(image.adjustments).toEqual([{ id: 'lut', kind: 'lut', enabled: true, mask: null, strength: 1 }, 'odd']);
    expect(image.masks).toEqual([{ id: 'depth', kind: 'depth', feather: DEFAULT_FEATHER, model: null }, { id: 'm2', kind: 'radial' }]);
    // An anchor marks the image as attached: it gets an occlusion and no list of children. The
    // `attached` option in the second argument has the same effect on the occlusion when the data
    // has no anchor.
    const attached = createImageLayer({ anchor: { u: 0.5, v: 0.5 } }) as Any;
    expect(attached.occlusion).toBeNull();
    expect('children' in attached).toBe(false);
    expect('occlusion' in createImageLayer()).toBe(false);
    expect(createImageLayer({}, { attached: true })).toMatchObject({ occlusion: null });
  });

  it('never share the default tables', () => {
    const a = createImageLayer() as Any;
    // If the maker handed out DEFAULT_GEOMETRY itself, this write would reach it and the next
    // image would start with a crop 0.2 wide. The nested tables are frozen too, since freezing the
    // outer one would not cover them.
    a.geometry.crop.w = 0.2;
    expect((createImageLayer() as Any).geometry.crop.w).toBe(1);
    expect(Object.isFrozen(DEFAULT_GEOMETRY.crop)).toBe(true);
    expect(Object.isFrozen(ADJUSTMENT_KINDS.lut)).toBe(true);
  });

  it('re-export the geometry hash', () => {
    // toBe asks for the very same function, so hashes made through either module agree.
    expect(stableHash).toBe(geometryHash);
  });
});

describe('the tree', () => {
  it('walks parents before children in drawing order, keeping the index of skipped items', () => {
    // Paths keep the position in the stored list: `junk` is index 0, so node a is at children[1],
    // and the number 7 leaves the third board at artboards[2]. Depth starts at 1 for the children
    // of a board, whose parent is the board itself; it has no id here, hence the word `board`.
    const doc = createDoc({
      artboards: [
        { children: ['junk', { id: 'a', children: [null, { id: 'b' }] }, { id: 'c' }] },
        7,
        { children: [{ id: 'd' }] },
      ],
    });
    const seen: string[] = [];
    walkNodes(doc, (node, { path, depth, parent }) => {
      seen.push(`${node.id} ${path} ${depth} ${(parent as Any).id ?? 'board'}`);
    });
    expect(seen).toEqual([
      'a artboards[0].children[1] 1 board',
      'b artboards[0].children[1].children[1] 2 a',
      'c artboards[0].children[2] 1 board',
      'd artboards[2].children[0] 1 board',
    ]);
    // A table in place of the list of boards, or no document at all, means no visits and no error.
    let calls = 0;
    walkNodes({ artboards: {} }, () => calls++);
    walkNodes(null, () => calls++);
    expect(calls).toBe(0);
  });

  it('stops at depth 100 and survives 10,000 levels', () => {
    // Wraps from the inside out in a loop, so the leaf ends up below 10,000 groups. At that depth
    // a function that calls itself once per level risks overflowing the stack.
    const nest = (leaf: string) => {
      let deep: Any = { id: leaf };
      for (let i = 0; i < 10_000; i += 1) deep = { id: `n${i}`, type: 'group', children: [deep] };
      return deep;
    };
    const deep = nest('leaf');
    const doc = createDoc({ artboards: [{ children: [deep] }] });
    let most = 0;
    let count = 0;
    walkNodes(doc, (_n, { depth }) => {
      most = Math.max(most, depth);
      count += 1;
    });
    expect([most, count]).toEqual([100, 100]);
    expect(() => validateDoc(doc, { forWrite: true })).not.toThrow();
    // One problem for the whole branch, not one for each of the levels beyond the limit.
    expect(validateDoc(doc).filter((p) => p.code === 'too-deep')).toHaveLength(1);
    expect(() => [...unsupportedIn(doc)]).not.toThrow();
    expect(normalizeDoc(doc).readOnly?.reason).toBe('too-deep');
    expect(docEquals(doc, createDoc({ artboards: [{ children: [nest('leaf')] }] }))).toBe(true);
    // The two trees differ only in the leaf at level 10,001, so the comparison has to go far past
    // the 100 levels that walkNodes visits. Its result is a boolean, which spares vitest from
    // comparing the deep trees itself.
    expect(valueEquals(doc, createDoc({ artboards: [{ children: [nest('other')] }] }))).toBe(false);
    let stripped = withoutIds(deep);
    // Goes down to the leaf, whose only member was its id, so an empty table is left.
    for (let i = 0; i < 10_000; i += 1) stripped = stripped.children[0];
    expect(stripped).toEqual({});
  });

  it('finds the first node of a shared id and the slot targets', () => {
    const doc = photoDoc();
    // The second t1 becomes child 4 of the board. The attached one lies inside child 0, and a
    // node's children are visited before its next sibling, so the attached one is met first.
    board(doc).children.push(createTextLayer({ id: 't1', text: 'again', place: place() }));
    const hit = findNode(doc, 't1');
    expect(hit?.path).toBe(`${P}.children[0]`);
    expect((hit?.parent as Any).id).toBe('photo');
    expect(findNode(doc, 'nothing')).toBeNull();
    // A slot holds one id or a table of ids; both come out as a flat sequence. Null slots and an
    // entry that is no object add nothing.
    expect([...slotTargets([{ slots: { photo: 'p', cells: { a: 'x', b: 'y' } } }, { slots: null }, 5])]).toEqual(['p', 'x', 'y']);
  });
});

/** The sound photo document changed by `change`; the problems it then has. */
function problemsOf(change: (doc: Any) => void, options = {}) {
  // The fixture is built anew on each call because `change` writes straight into it. What `change`
  // returns is dropped, so a case can be a bare assignment or a delete.
  const doc = photoDoc() as Any;
  change(doc);
  return validateDoc(doc, options);
}
function collageProblems(change: (doc: Any) => void) {
  const doc = collageDoc() as Any;
  change(doc);
  return validateDoc(doc);
}
const B = 'artboards[0]';
const T1 = `${P}.children[0]`;
const T2 = `${B}.children[2]`;
/**
 * In a path, an entry of a keyed table such as sources or components stands in quoted brackets,
 * and an ordinary member follows a dot.
 */
const DEF = 'components["builtin:polaroid@1"].def';
/**
 * Wraps from the inside out, so g-1 is the outermost group at depth 1 and the text lies at depth
 * levels + 1.
 */
const deepGroups = (levels: number) => {
  let node: Any = createTextLayer({ id: 'deep-leaf', place: place() });
  for (let i = levels; i >= 1; i -= 1) node = createGroup({ id: `g-${i}`, children: [node] });
  return node;
};
/**
 * The nest is pushed as child 4, after the four nodes of the photo board. For 100 levels that
 * index is followed by 99 steps, which names g-100 at depth 100, the last level the walk visits.
 */
const deepPath = (levels: number) => `${B}.children[4]${'.children[0]'.repeat(levels - 1)}`;

describe('validateDoc', () => {
  it('finds nothing wrong with sound documents', () => {
    expect(validateDoc(photoDoc())).toEqual([]);
    expect(validateDoc(photoDoc(), { forWrite: true })).toEqual([]);
    expect(validateDoc(collageDoc(), { forWrite: true })).toEqual([]);
  });

  // The inner brackets hold the arguments of one run, so the first row passes an empty list. Such
  // a value ends the checks at once: one problem with an empty path, and nothing about the absent
  // schema or version.
  it.each([[[]], [3], [null], ['doc'], [undefined]])('gives only not-a-document for %j', (value) => {
    expect(validateDoc(value)).toEqual([{ path: '', code: 'not-a-document' }]);
  });

  // One small fault per problem code, with the one problem it gives.
  const cases: Array<[string, (d: Any) => void, string]> = [
    ['schema', (d) => (d.schema = 'other'), 'schema'],
    ['version', (d) => (d.version = '2'), 'version'],
    ['not-an-object', (d) => (d.encode = null), 'encode'],
    ['not-an-object', (d) => (d.components.gone = null), 'components["gone"]'],
    ['source-id', (d) => (d.sources.constructor = { s1Aspect: 1 }), 'sources["constructor"]'],
    ['s1-aspect', (d) => (d.sources.s1.s1Aspect = 0), 'sources["s1"].s1Aspect'],
    ['artboard-count', (d) => d.artboards.push(createArtboard({ id: 'b2', size: { mode: 'fixed' } })) && d.artboards.pop() && d.artboards.pop(), 'artboards'],
    ['too-deep', (d) => board(d).children.push(deepGroups(101)), deepPath(100)],
    ['node-id', (d) => (board(d).children[2].id = 'toString'), T2],
    ['duplicate-id', (d) => (board(d).children[2].id = 'frame/model'), T2],
    ['bad-node', (d) => d.artboards.splice(0, 1, 'board'), B],
    ['not-a-list', (d) => (d.components['builtin:polaroid@1'].def.elements = {}), `${DEF}.elements`],
    ['element-key', (d) => d.components['builtin:polaroid@1'].def.elements.push({ key: 'model' }), `${DEF}.elements[1].key`],
    ['bad-number', (d) => (board(d).children[2].fontSize = Infinity), `${T2}.fontSize`],
    ['not-a-string', (d) => (board(d).children[2].text = 7), `${T2}.text`],
    ['font-weight', (d) => (board(d).children[2].fontWeight = { bold: true }), `${T2}.fontWeight`],
    ['place', (d) => (board(d).children[2].place.h.edge = 'top'), `${T2}.place`],
    ['driver', (d) => (board(d).driver = 'frame'), `${B}.driver`],
    ['driver-fit', (d) => (photo(d).fit = 'fill'), `${B}.driver`],
    ['driver-rotation', (d) => (photo(d).rotation = 90), `${B}.driver`],
    ['hug-target', (d) => (board(d).size.target = 't2'), `${B}.size.target`],
    ['pad', (d) => (board(d).size.pad.top = -1), `${B}.size.pad`],
    ['size-aspect', (d) => (board(d).size.aspect = '4:0'), `${B}.size.aspect`],
    ['size', (d) => delete board(d).size.mode, `${B}.size`],
    ['export-scale', (d) => (board(d).export.scale = { mode: 'factor', k: 0 }), `${B}.export.scale.k`],
    ['slices-region', (d) => (board(d).slices = { kind: 'row', count: 2 }), `${B}.slices.region`],
    ['blend', (d) => delete board(d).children[2].blend, `${T2}.blend`],
    ['source', (d) => (photo(d).source.sid = 's9'), `${P}.source`],
    ['mask-ref', (d) => (photo(d).adjustments[0].mask = { mask: 'subject' }), `${P}.adjustments[0].mask`],
    ['mask-z', (d) => (photo(d).children[0].occlusion.z = 1.5), `${T1}.occlusion`],
    ['adjustment-id', (d) => photo(d).adjustments.push({ id: 'lut', kind: 'lut', v: 1 }), `${P}.adjustments[1]`],
    ['adjustment-v', (d) => (photo(d).adjustments[0].v = 1.5), `${P}.adjustments[0]`],
    ['mask-id', (d) => photo(d).masks.push({ id: 'depth', kind: 'radial', v: 1 }), `${P}.masks[1]`],
    ['mask-v', (d) => (photo(d).masks[0].v = 0), `${P}.masks[0]`],
    ['geometry', (d) => (photo(d).geometry.orient.q = 0.5), `${P}.geometry`],
    ['crop-fits', (d) => (photo(d).geometry.crop.cx = 0.8), `${P}.geometry.crop`],
    ['component', (d) => (board(d).children[1].component = 'gone'), `${B}.children[1].component`],
    ['slot-target', (d) => (board(d).children[1].slots.photo = 't2'), `${B}.children[1].slots.photo`],
    ['attached-type', (d) => photo(d).children.push(createGroup({ id: 'g9' })), `${P}.children[1]`],
    ['attached-children', (d) => (photo(d).children[0].children = []), `${T1}.children`],
    ['anchor', (d) => (photo(d).children[0].anchor = { u: 0.5 }), `${T1}.anchor`],
    ['occlusion', (d) => (board(d).children[2].occlusion = { mask: 'depth', z: 0.5 }), `${T2}.occlusion`],
    ['children', (d) => (board(d).children[2].children = []), `${T2}.children`],
    ['clip-size', (d) => board(d).children.push(createGroup({ id: 'c', kind: 'clip', width: 1, place: place() })), `${B}.children[4]`],
  ];
  // The comparison asks for one problem and no other, so a change may break a single rule only.
  // The artboard-count row adds a board, removes it and then removes the first, which leaves an
  // empty list. In crop-fits the crop keeps its width of 1 around cx 0.8 and so runs from 0.3 to
  // 1.3. In duplicate-id a text takes `frame/model`, an id the frame instance already claims
  // through its template's element.
  it.each(cases)('%s', (code, change, path) => {
    expect(problemsOf(change)).toEqual([{ path, code }]);
  });

  // The images of a collage are bound to their cells: each needs a cell, the fit `fill` and an
  // orientation without changes. The first three rows break one of these each. The last shows that
  // a fixed size takes its aspect as a table with w and h, not as the text `3:2`.
  const collageCases: Array<[string, (d: Any) => void, string]> = [
    ['fixed-children', (d) => board(d).children.push(createTextLayer({ id: 't', place: place() })), `${B}.children[3]`],
    ['fixed-locked', (d) => (board(d).children[1].geometry.orient.flop = true), `${B}.children[1]`],
    ['cell-fit', (d) => (board(d).children[2].fit = 'crop'), `${B}.children[0].slots.cells["b"]`],
    ['slot-shared', (d) => (board(d).children[0].slots.cells.b = 'p1'), `${B}.children[0].slots.cells["b"]`],
    ['size-aspect', (d) => (board(d).size.aspect = '3:2'), `${B}.size.aspect`],
  ];
  it.each(collageCases)('collage: %s', (code, change, path) => {
    const problems = collageProblems(change);
    expect(problems).toContainEqual({ path, code });
    // With b set to p1, p1 stands in two cells and p2 in none, so this row may bring further
    // problems. The other rows must bring exactly one.
    if (code !== 'slot-shared') expect(problems).toHaveLength(1);
  });

  it('reports a collage without its instance once, at the artboard', () => {
    // Without the instance neither image has a cell. The filter sets other codes aside;
    // fixed-children must come once, at the board, and not once for each image.
    const problems = collageProblems((d) => board(d).children.shift());
    expect(problems.filter((p) => p.code === 'fixed-children')).toEqual([{ path: B, code: 'fixed-children' }]);
  });

  it('reports an element id of an instance wherever it stands', () => {
    // An element's id is the instance id, a slash and the element key. The instance is child 1 of
    // the board and the clashing text sits inside the group g1, so ids are compared across the
    // whole tree.
    const problems = problemsOf((d) => board(d).children[3].children.push(createTextLayer({ id: 'frame/model', place: place() })));
    expect(problems).toEqual([{ path: `${B}.children[3].children[1]`, code: 'duplicate-id' }]);
  });

  it('leaves the driver rotation unchecked by range', () => {
    // On an ordinary text a rotation of 2e9 is a bad-number, as the long list below shows. On the
    // driver even 5e9 gives driver-rotation alone.
    expect(problemsOf((d) => (photo(d).rotation = 5e9))).toEqual([{ path: `${B}.driver`, code: 'driver-rotation' }]);
  });

  it('allows the editor split only in transition mode, with its wider slack', () => {
    // The region runs from -0.3 to 1.0 and so leaves the picture by 0.3. Transition mode lets a
    // legacy row do that; without it both the legacy flag and the region are reported.
    const legacy = (d: Any) => (board(d).slices = { kind: 'row', legacy: true, region: { x: -0.3, y: 0, w: 1.3, h: 1 } });
    expect(problemsOf(legacy, { transition: true })).toEqual([]);
    expect(problemsOf(legacy)).toEqual([
      { path: `${B}.slices`, code: 'slices-legacy' },
      { path: `${B}.slices.region`, code: 'slices-region' },
    ]);
    // From 0 to 1.6 is too far even for the wider slack.
    const past = (d: Any) => (board(d).slices = { kind: 'row', legacy: true, region: { x: 0, y: 0, w: 1.6, h: 1 } });
    expect(problemsOf(past, { transition: true })).toEqual([{ path: `${B}.slices.region`, code: 'slices-region' }]);
    // Without the legacy flag transition mode grants no wider slack: 0.5 + 0.5 + 1e-6 passes the
    // edge by a millionth and is refused.
    const plain = (d: Any) => (board(d).slices = { kind: 'row', region: { x: 0.5, y: 0, w: 0.5 + 1e-6, h: 1 } });
    expect(problemsOf(plain, { transition: true })).toEqual([{ path: `${B}.slices.region`, code: 'slices-region' }]);
    // Automatic slices need no region, whereas the row with count 2 in the table of cases is
    // refused for lacking one.
    expect(problemsOf((d) => (board(d).slices = { kind: 'row', auto: true }))).toEqual([]);
  });

  it('lets NaN through range checks until a write, and never through number checks', () => {
    // Any comparison with NaN is false, so it is neither below a lower limit nor above an upper
    // one. The write check asks whether the number is finite and therefore finds it.
    const rotation = (d: Any) => (board(d).children[2].rotation = NaN);
    expect(problemsOf(rotation, { transition: true })).toEqual([]);
    expect(problemsOf(rotation, { forWrite: true })).toEqual([{ path: `${T2}.rotation`, code: 'not-finite' }]);
    const fontSize = (d: Any) => (photo(d).children[0].fontSize = NaN);
    expect(problemsOf(fontSize, { transition: true })).toEqual([]);
    expect(problemsOf(fontSize, { forWrite: true })).toEqual([{ path: `${T1}.fontSize`, code: 'not-finite' }]);
    // Both parts of an anchor must be real numbers, so NaN fails even without a write. A write
    // reports it twice, first the anchor as a whole and then its member u.
    const anchor = (d: Any) => (photo(d).children[0].anchor.u = NaN);
    expect(problemsOf(anchor, { transition: true })).toEqual([{ path: `${T1}.anchor`, code: 'anchor' }]);
    expect(problemsOf(anchor, { forWrite: true })).toEqual([
      { path: `${T1}.anchor`, code: 'anchor' },
      { path: `${T1}.anchor.u`, code: 'not-finite' },
    ]);
    // An infinite number is out of range everywhere.
    expect(problemsOf((d) => (board(d).children[2].rotation = -Infinity))).toEqual([{ path: `${T2}.rotation`, code: 'bad-number' }]);
  });

  it('writes table members in brackets when a write finds numbers that are not finite', () => {
    const problems = problemsOf(
      (d) => {
        // `extra` is no member the other checks complain about, yet a write looks through it as
        // well, down to single list items.
        d.sources.s1.extra = [1, NaN];
        d.components['builtin:polaroid@1'].def.elements[0].size = Infinity;
      },
      { forWrite: true },
    );
    expect(problems).toEqual([
      { path: 'sources["s1"].extra[1]', code: 'not-finite' },
      { path: `${DEF}.elements[0].size`, code: 'not-finite' },
    ]);
  });

  it('adds what the build cannot write with forWrite', () => {
    // Both changes are well-formed data, so the plain checks pass them. Only forWrite asks whether
    // the build can write process 2 and the token {iso}.
    const change = (d: Any) => {
      photo(d).process = 2;
      board(d).children[2].bind = { content: '{camera_model} {iso}' };
    };
    expect(problemsOf(change)).toEqual([]);
    expect(problemsOf(change, { forWrite: true })).toEqual([
      { path: `${P}.process`, code: 'newer-process' },
      { path: `${T2}.bind`, code: 'unknown-token' },
    ]);
  });

  it('checks the other template formats', () => {
    // The format of `later` is not a known one, so its def is not judged and a plain text there
    // adds no problem. `bad` has a known format, and a list is refused as its def. A fault in one
    // member does not end the checks of its template: the first user layer alone gives five
    // problems.
    const problems = problemsOf((d) => {
      d.components.user = {
        format: 'frame-user@1',
        def: { layers: [{ heightS: 'tall', stickerPath: 3, tokenSource: { content: 4 }, sizeS: { fontSize: -2e9 }, pin: { h: { edge: 'top', d: 0 } } }, 5] },
      };
      d.components.later = { format: 'frame-3d@9', def: 'anything' };
      d.components.bad = { format: 'frame-builtin@1', def: [] };
      d.components.scrim = {
        format: 'frame-builtin@1',
        def: { canvas: { scrim: { gradient: { stops: [{}, 'x'] } } }, elements: [{ key: 'scrim', style: { weight: {} }, anchor: { v: 'bottom', dx: 'x' } }] },
      };
    });
    const U = 'components["user"].def.layers';
    // Elements are checked before the canvas, so the gradient stop comes last although the canvas
    // is written first. The empty stop `{}` is accepted and the text next to it is not.
    expect(problems).toEqual([
      { path: `${U}[0].heightS`, code: 'bad-number' },
      { path: `${U}[0].stickerPath`, code: 'not-a-string' },
      { path: `${U}[0].tokenSource.content`, code: 'not-a-string' },
      { path: `${U}[0].sizeS.fontSize`, code: 'bad-number' },
      { path: `${U}[0].pin.h`, code: 'place' },
      { path: `${U}[1]`, code: 'not-an-object' },
      { path: 'components["bad"].def', code: 'not-an-object' },
      { path: 'components["scrim"].def.elements[0].key', code: 'element-key' },
      { path: 'components["scrim"].def.elements[0].anchor.dx', code: 'bad-number' },
      { path: 'components["scrim"].def.elements[0].style.weight', code: 'font-weight' },
      { path: 'components["scrim"].def.canvas.scrim.gradient.stops[1]', code: 'not-an-object' },
    ]);
  });

  it('lists many faults of one document in the order of the checks', () => {
    // Ids are checked over the tree before the board's own members, so duplicate-id and node-id
    // come ahead of driver. The number 9 among the children is reported before its siblings are
    // checked one by one. The instance refers to `c`, which is in the components table though its
    // value is unusable, so no component problem is added.
    const doc: Any = {
      schema: 'x',
      version: 3,
      sources: { '': { s1Aspect: -1 } },
      components: { c: 4 },
      encode: [],
      artboards: [
        {
          id: 'b',
          driver: 'missing',
          size: { mode: 'hug', pad: { top: 'a' }, aspect: 'wide' },
          export: { scale: { mode: 'width', px: 0 } },
          slices: { kind: 'row', legacy: true },
          children: [
            { id: 'p', type: 'image', source: { kind: 'source', sid: 'zz' }, natural: { w: 'x', h: 1 }, adjustments: {}, masks: [{ v: 0 }], geometry: null },
            { id: 'p', type: 'text', text: 1, fontWeight: [], rotation: 2e9 },
            { id: 'valueOf', type: 'instance', component: 'c', children: [], hidden: 'h' },
            { id: 'k', type: 'group', kind: 'clip' },
            9,
          ],
        },
      ],
    };
    const codes = validateDoc(doc).map((p) => `${p.code} ${p.path}`);
    expect(codes).toEqual([
      'schema schema',
      'version version',
      'not-an-object encode',
      'source-id sources[""]',
      's1-aspect sources[""].s1Aspect',
      'not-an-object components["c"]',
      'duplicate-id artboards[0].children[1]',
      'node-id artboards[0].children[2]',
      'driver artboards[0].driver',
      'pad artboards[0].size.pad',
      'size-aspect artboards[0].size.aspect',
      'export-scale artboards[0].export.scale.px',
      'slices-legacy artboards[0].slices',
      'bad-node artboards[0].children[4]',
      'blend artboards[0].children[0].blend',
      'source artboards[0].children[0].source',
      'bad-number artboards[0].children[0].natural.w',
      'not-a-list artboards[0].children[0].adjustments',
      'mask-id artboards[0].children[0].masks[0]',
      'mask-v artboards[0].children[0].masks[0]',
      'geometry artboards[0].children[0].geometry',
      'place artboards[0].children[0].place',
      'blend artboards[0].children[1].blend',
      'bad-number artboards[0].children[1].rotation',
      'not-a-string artboards[0].children[1].text',
      'font-weight artboards[0].children[1].fontWeight',
      'place artboards[0].children[1].place',
      'blend artboards[0].children[2].blend',
      'not-a-list artboards[0].children[2].hidden',
      'children artboards[0].children[2].children',
      'blend artboards[0].children[3].blend',
      'clip-size artboards[0].children[3]',
      'place artboards[0].children[3].place',
    ]);
    // The list above holds exactly 25 different codes. Removing a fault from both the document and
    // the list drops below the bound unless its code occurs elsewhere too.
    expect(new Set(codes.map((c) => c.split(' ')[0])).size).toBeGreaterThanOrEqual(25);
  });

  it('never throws on odd values at any member', () => {
    const odd = [null, 0, -0, NaN, Infinity, 'x', [], [null], {}, { kind: 'x' }, true];
    const members = ['sources', 'components', 'artboards', 'encode', 'version'];
    // Eleven values at 22 places make 242 documents, each built anew because the value is written
    // into it. The answers are not compared; all that counts is that the calls return.
    for (const value of odd) {
      for (const m of members) {
        const doc: Any = photoDoc();
        doc[m] = value;
        expect(() => validateDoc(doc, { forWrite: true })).not.toThrow();
      }
      for (const m of ['size', 'children', 'slices', 'export', 'fill', 'driver']) {
        const doc: Any = photoDoc();
        board(doc)[m] = value;
        expect(() => validateDoc(doc, { forWrite: true, transition: true })).not.toThrow();
        expect(() => normalizeDoc(doc)).not.toThrow();
      }
      for (const m of ['geometry', 'adjustments', 'masks', 'children', 'source', 'natural', 'type', 'id', 'anchor', 'place', 'slots']) {
        const doc: Any = photoDoc();
        photo(doc)[m] = value;
        // The value goes to the photo and to the frame instance, since some of these members, such
        // as geometry, belong to an image and others, such as slots, to an instance.
        board(doc).children[1][m] = value;
        expect(() => validateDoc(doc, { forWrite: true })).not.toThrow();
        expect(() => normalizeDoc(doc)).not.toThrow();
        expect(() => withoutIds(doc.artboards)).not.toThrow();
      }
    }
  });
});

describe('read-only reasons', () => {
  // Reads the generator to its end, so a comparison also catches reasons after the first. The
  // default of null capabilities adds no reasons of its own.
  const reasonsOf = (change: (d: Any) => void, capabilities: Any | null = null) => {
    const doc: Any = photoDoc();
    change(doc);
    return [...unsupportedIn(doc, capabilities)];
  };
  const rows: Array<[string, (d: Any) => void, string]> = [
    ['unknown-format', (d) => (d.components.x = { format: 'frame-3d@1', def: {} }), 'components["x"].format'],
    ['unknown-token', (d) => (d.components['builtin:polaroid@1'].def.elements[0].content = '{camera_make}'), 'components["builtin:polaroid@1"].def.elements[0].content'],
    ['unknown-token', (d) => (d.components.u = { format: 'frame-user@1', def: { layers: [{ tokenSource: { exif: { fields: ['iso', 'gps'] } } }] } }), 'components["u"].def.layers[0].tokenSource'],
    ['unsupported', (d) => (d.encode = { format: 'avif' }), 'encode.format'],
    ['unsupported', (d) => d.artboards.push(createArtboard({ id: 'b2' })), 'artboards'],
    ['unsupported', (d) => (board(d).size.mode = 'grid'), `${B}.size.mode`],
    ['unsupported', (d) => (board(d).fill = { kind: 'pattern' }), `${B}.fill.kind`],
    ['unsupported', (d) => (board(d).fill = { kind: 'derived', mode: 'mirror', from: 'photo' }), `${B}.fill.mode`],
    ['unsupported', (d) => (board(d).slices = { kind: 'grid' }), `${B}.slices.kind`],
    ['unsupported', (d) => (board(d).export = { scale: { mode: 'dpi' } }), `${B}.export.scale.mode`],
    ['too-deep', (d) => board(d).children.push(deepGroups(101)), deepPath(100)],
    ['adjustment-layer', (d) => board(d).children.push({ id: 'adj', type: 'adjustment' }), `${B}.children[4]`],
    ['unknown-node', (d) => board(d).children.push({ id: 'v', type: 'video' }), `${B}.children[4]`],
    ['unsupported', (d) => (board(d).children[2].blend = 'multiply'), `${T2}.blend`],
    ['unsupported', (d) => (board(d).children[2].place.of = 'artboard'), `${T2}.place.of`],
    ['unknown-group', (d) => (board(d).children[3].kind = 'mask'), `${B}.children[3]`],
    ['unknown-node', (d) => board(d).children.push(createShapeLayer({ id: 'sh', shape: 'star' })), `${B}.children[4].shape`],
    ['unknown-token', (d) => (board(d).children[2].bind = { content: '{camera_model} {iso}' }), `${T2}.bind`],
    ['unknown-token', (d) => (board(d).children[1].overrides = { model: { bind: { exif: 'iso' } } }), `${B}.children[1].overrides["model"].bind`],
    ['unknown-source', (d) => (board(d).children[1].overrides = { logo: { source: { kind: 'url' } } }), `${B}.children[1].overrides["logo"].source`],
    ['unknown-source', (d) => (photo(d).source.kind = 'url'), `${P}.source`],
    ['unknown-source', (d) => (photo(d).sourceVersions = [{ source: { kind: 'source', sid: 's1' } }, { source: {} }]), `${P}.sourceVersions[1]`],
    ['unsupported', (d) => (photo(d).fit = 'stretch'), `${P}.fit`],
    ['unsupported', (d) => (photo(d).matte = { kind: 'chroma' }), `${P}.matte.kind`],
    ['newer-process', (d) => (photo(d).process = '1'), `${P}.process`],
    ['unsupported', (d) => (photo(d).geometry.orient.q = 0.5), `${P}.geometry`],
    ['warp', (d) => (photo(d).geometry.warp = { kind: 'mesh' }), `${P}.geometry.warp`],
    ['unknown-adjustment', (d) => (photo(d).adjustments[0].kind = 'toString'), `${P}.adjustments[0]`],
    ['unimplemented-adjustment', (d) => (photo(d).adjustments[0].kind = 'curve'), `${P}.adjustments[0]`],
    ['newer-adjustment', (d) => (photo(d).adjustments[0].v = 2), `${P}.adjustments[0]`],
    ['unknown-mask', (d) => (photo(d).masks[0].kind = 'sky'), `${P}.masks[0]`],
    ['unimplemented-mask', (d) => photo(d).masks.push({ id: 'r', kind: 'radial', v: 1 }), `${P}.masks[1]`],
    ['newer-mask', (d) => (photo(d).masks[0].v = 5), `${P}.masks[0]`],
  ];
  // A document can be well formed and still beyond the build, as with a second board or the blend
  // `multiply`. Kinds are told apart in steps: `toString` is unknown although plain objects
  // inherit that name, `curve` is known but has no implementation, and a lut with v 2 is newer.
  // The process '1' also counts as newer, since the text is not the number 1.
  it.each(rows)('%s', (reason, change, at) => {
    expect(reasonsOf(change)).toEqual([{ reason, at }]);
  });

  it('come from capabilities only when a flag is exactly false', () => {
    expect(reasonsOf(() => {})).toEqual([]);
    // A flag that was not set must not lock a document, so undefined is read like true.
    expect(reasonsOf(() => {}, { lut: true, depth: undefined })).toEqual([]);
    expect(reasonsOf(() => {}, { lut: false })).toEqual([{ reason: 'no-executor', at: `${P}.adjustments[0]` }]);
    // Without depth the text behind the subject and a LUT limited to the subject cannot be drawn.
    const masked = (d: Any) => (photo(d).adjustments[0].mask = { mask: 'depth', z: 0.5 });
    // The reasons stand at the two members that use the mask, not at masks[0] where it is defined.
    expect(reasonsOf(masked, { depth: false })).toEqual([
      { reason: 'mask-unavailable', at: `${P}.adjustments[0].mask` },
      { reason: 'mask-unavailable', at: `${T1}.occlusion` },
    ]);
    expect(reasonsOf(masked)).toEqual([]);
  });

  it('tell known tokens from EXIF fields', () => {
    // `{iso}` is no token for text content, while iso is a valid name in a list of EXIF fields.
    // With an exif table present the content is not judged, so `{nope}` beside it passes; exif
    // given as a bare text is a reason.
    const bindOf = (bind: unknown) => reasonsOf((d) => (board(d).children[2].bind = bind));
    expect(bindOf({ content: '{camera_model} · {iso}' })).toHaveLength(1);
    expect(bindOf({ exif: { fields: ['iso'] } })).toEqual([]);
    expect(bindOf({ exif: {}, content: '{nope}' })).toEqual([]);
    expect(bindOf({ content: 'plain {date}, {author}' })).toEqual([]);
    expect(bindOf({ exif: 'iso' })).toHaveLength(1);
    expect(bindOf(null)).toEqual([]);
  });

  it('are yielded lazily, the first one first', () => {
    const doc: Any = photoDoc();
    doc.encode = { format: 'tiff' };
    board(doc).children[2].blend = 'screen';
    // Within this test `it` is the generator and hides the vitest function of that name. Two calls
    // of next() give the two faults in checking order, encode before the nodes, and the third
    // shows that none is left.
    const it = unsupportedIn(doc);
    expect(it.next().value).toEqual({ reason: 'unsupported', at: 'encode.format' });
    expect(it.next().value).toEqual({ reason: 'unsupported', at: `${T2}.blend` });
    expect(it.next().done).toBe(true);
  });
});

describe('normalizeDoc and migrateDoc', () => {
  it('fill a sparse stored document and keep what they do not know', () => {
    const raw = {
      schema: 'orrisel.edit',
      version: 2,
      sources: { s1: { s1Aspect: 1.5 } },
      future: { x: 1 },
      artboards: [
        {
          id: 'artboard',
          driver: 'photo',
          children: [
            { id: 'photo', type: 'image', source: { kind: 'source', sid: 's1' }, children: [{ id: 't', type: 'text', anchor: { u: 0, v: 0 } }], extra: 1 },
            { id: 'w', type: 'shape' },
            { id: 'q', type: 'sparkle', children: [{ id: 'inner', type: 'text' }] },
          ],
        },
      ],
    };
    // A deep copy taken before the call, to show afterwards that filling does not write into the
    // caller's object.
    const before = structuredClone(raw);
    const { doc, readOnly } = normalizeDoc(raw);
    expect(raw).toEqual(before);
    // The unknown type does not stop the filling; it makes the document read-only and names the
    // node responsible.
    expect(readOnly).toEqual({ reason: 'unknown-node', at: `${B}.children[2]` });
    expect(doc).toMatchObject({ future: { x: 1 }, encode: { format: null, quality: 92 } });
    const [image, wash, sparkle] = board(doc).children;
    expect(image).toMatchObject({ extra: 1, fit: 'crop', blend: 'normal', geometry: DEFAULT_GEOMETRY });
    expect(image.children[0]).toMatchObject({ type: 'text', occlusion: null, blend: 'normal' });
    expect(wash).toMatchObject({ shape: 'wash', opacity: 100 });
    // A node of another type stays as it is; its known children are filled.
    expect(sparkle.blend).toBeUndefined();
    expect(sparkle.children[0]).toMatchObject({ type: 'text', text: '' });
    // The stored nodes were written without a place, so those problems are set aside. The one that
    // remains comes from the sparkle node: a node of unknown type is given no default blend.
    expect(validateDoc(doc).filter((p) => p.code !== 'place')).toEqual([{ path: `${B}.children[2].blend`, code: 'blend' }]);
  });

  it('give a newer document back as it is', () => {
    for (const version of [3, '2', 'next']) {
      // The text in artboards shows that the rest is neither filled nor refused: the very same
      // object comes back. The version '2' as text is treated as newer here, whereas migrateDoc
      // throws for it.
      const raw = { schema: 'orrisel.edit', version, artboards: 'odd' };
      const result = normalizeDoc(raw);
      expect(result.doc).toBe(raw);
      expect(result.readOnly).toEqual({ reason: 'newer-version', at: 'version' });
    }
    expect(migrateDoc({ schema: 'orrisel.edit', version: 3 }).readOnly).toEqual({ reason: 'newer-version', at: 'version' });
  });

  it('refuse what is no edit document with their two errors', () => {
    for (const raw of [null, [], 'doc', 5]) expect(() => normalizeDoc(raw)).toThrow(new TypeError('Not an edit document'));
    expect(() => migrateDoc({ version: 2 })).toThrow(new TypeError('Not an edit document'));
    // A later whole number such as 3 gives a read-only reason, but these versions are thrown. The
    // message keeps the quotes around a text, so "2" can be told from the number 2.
    const cases: Array<[unknown, string]> = [
      [1, '1'],
      ['2', '"2"'],
      [2.5, '2.5'],
      [undefined, 'undefined'],
      [null, 'null'],
    ];
    for (const [version, text] of cases) {
      expect(() => migrateDoc({ schema: 'orrisel.edit', version })).toThrow(new RangeError(`No such version of an edit document: ${text}`));
    }
    expect(migrateDoc(photoDoc()).readOnly).toBeNull();
  });

  it('give the read-only reason the build lacks', () => {
    // normalizeDoc takes the flags inside its options and gives the same reason and path that
    // unsupportedIn yields for them.
    expect(normalizeDoc(photoDoc(), { capabilities: { lut: false } }).readOnly).toEqual({ reason: 'no-executor', at: `${P}.adjustments[0]` });
    expect(normalizeDoc(photoDoc(), {}).readOnly).toBeNull();
  });

  it('mark a fractional quarter turn unsupported at its geometry', () => {
    const raw: Any = photoDoc();
    photo(raw).geometry.orient.q = 0.5;
    // validateDoc calls the same value a `geometry` problem. Reading does not throw on it but
    // returns the document as read-only.
    expect(normalizeDoc(raw).readOnly).toEqual({ reason: 'unsupported', at: `${P}.geometry` });
  });

  it('make picture sources that only memory may hold read-only in a document from outside', () => {
    const kinds: Array<[string, Any]> = [
      ['blob', { kind: 'blob', sha1: 'b7' }],
      ['library', { kind: 'library', id: 'x', path: '/etc/passwd' }],
      ['file', { kind: 'file', path: '/home/u/.ssh/id_rsa' }],
      ['personal-logo', { kind: 'personal-logo', key: 'k' }],
    ];
    for (const [, source] of kinds) {
      const raw: Any = photoDoc();
      // The anchor makes the image an attached one, and it becomes child 1 of the photo, after t1.
      // The first value of each pair in `kinds` is only a label, which the loop passes over.
      photo(raw).children.push(createImageLayer({ id: 'sticker', anchor: { u: 0.2, v: 0.2 }, source }));
      const at = `${P}.children[1].source`;
      expect(migrateDoc(raw).readOnly).toBeNull();
      // Only the external option turns these kinds into a reason. The document is still returned,
      // read-only at the source, and both readers answer alike.
      expect(migrateDoc(raw, { external: true }).readOnly).toEqual({ reason: 'unknown-source', at });
      expect(normalizeDoc(raw, { external: true }).readOnly).toEqual({ reason: 'unknown-source', at });
    }
    const override: Any = photoDoc();
    // An override can bring a source along too, so the search has to go into the overrides table
    // of each instance and not just through image layers.
    board(override).children[1].overrides = { logo: { source: { kind: 'file', path: '/x.png' } } };
    expect(migrateDoc(override, { external: true }).readOnly).toEqual({
      reason: 'unknown-source',
      at: `${B}.children[1].overrides["logo"].source`,
    });
    // Library photos and the app's own pictures stay readable.
    const own: Any = photoDoc();
    photo(own).children.push(createImageLayer({ id: 'logo', anchor: { u: 0, v: 0 }, source: { kind: 'brand-logo', logoRef: { id: 'x' } } }));
    expect(migrateDoc(own, { external: true }).readOnly).toBeNull();
  });
});

describe('equality', () => {
  // The last value says whether docEquals takes the pair for the same document. Both sides start
  // with automatic slices of count 3 and a basis of w 1. The rows on slices replace that table
  // whole, so in the region and count rows the basis disappears as well, which on its own makes no
  // difference.
  const variants: Array<[string, (d: Any) => void, boolean]> = [
    ['sources', (d) => (d.sources.s1 = { s1Aspect: 1.5, rendition: 'raw' }), true],
    ['slice basis', (d) => (board(d).slices = { kind: 'row', auto: true, count: 3, basis: { w: 2 } }), true],
    ['region of automatic slices', (d) => (board(d).slices = { kind: 'row', auto: true, count: 3, region: { x: 0.1, y: 0, w: 0.8, h: 1 } }), true],
    ['slice count', (d) => (board(d).slices = { kind: 'row', auto: true, count: 4 }), false],
    ['a crop', (d) => (photo(d).geometry.crop.w = 0.999), false],
    ['a member without value', (d) => (board(d).children[2].later = undefined), true],
  ];
  it.each(variants)('%s', (_name, change, same) => {
    const a: Any = photoDoc();
    board(a).slices = { kind: 'row', auto: true, count: 3, basis: { w: 1 } };
    const b: Any = structuredClone(a);
    change(b);
    expect(docEquals(a, b)).toBe(same);
    // valueEquals makes no exception for sources, basis or region. Of the changes docEquals
    // overlooks, it passes only the member set to undefined.
    expect(valueEquals(a, b)).toBe(same && _name === 'a member without value');
  });

  it('compares slices with missing read as null and regions only when not default', () => {
    // An undefined member is read as missing, while null is a value of its own. NaN equals NaN, 0
    // equals -0, and a list differs from a table that holds the same item under the key 0.
    expect(valueEquals({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    expect(valueEquals({ a: null }, {})).toBe(false);
    expect(valueEquals([1, NaN], [1, NaN])).toBe(true);
    expect(valueEquals([1], { 0: 1 })).toBe(false);
    expect(valueEquals(0, -0)).toBe(true);
    const region = { x: 0, y: 0, w: 1, h: 1 };
    const withSlices = (slices: unknown) => createDoc({ artboards: [createArtboard({ id: 'b', slices })] });
    expect(docEquals(withSlices(null), withSlices(undefined))).toBe(true);
    // Neither side is automatic, so the widths 1 and 0.9 are compared and differ.
    expect(docEquals(withSlices({ kind: 'row', region }), withSlices({ kind: 'row', region: { ...region, w: 0.9 } }))).toBe(false);
    // One side is an automatic row with the full region, the other a plain row without a region.
    // Both are read as a row with no region of its own, and the auto flag alone does not separate
    // them.
    expect(docEquals(withSlices({ kind: 'row', region, auto: true }), withSlices({ kind: 'row', region: null }))).toBe(true);
    expect(docEquals(withSlices({ kind: 'row' }), withSlices(null))).toBe(false);
    expect(docEquals(photoDoc(), { ...photoDoc(), artboards: [] })).toBe(false);
  });
});

describe('ids', () => {
  it.each([
    ['s1', true],
    ['frame/model', true],
    ['', false],
    ['constructor', false],
    ['__proto__', false],
    ['hasOwnProperty', false],
    ['valueOf', false],
    ['__lookupSetter__', false],
    ['prototype', true],
    [7, false],
    [null, false],
  ])('isSoundId(%j) is %s', (id, sound) => {
    // Every plain object inherits names such as constructor and valueOf, so a lookup by such an id
    // would find something that was never stored. `prototype` is not among the inherited names and
    // passes.
    expect(isSoundId(id)).toBe(sound);
  });

  it('leaves a source table with an own "__proto__" member intact through the makers', () => {
    // JSON.parse stores `__proto__` as an ordinary own member, but copying it with `target[key] =
    // value` would set the prototype and lose the entry. The next checks show that the entry
    // survives and the prototype is unchanged; validateDoc then reports the id.
    const raw = JSON.parse('{"schema":"orrisel.edit","version":2,"sources":{"__proto__":{"s1Aspect":1}},"artboards":[]}');
    const { doc } = normalizeDoc(raw);
    expect(Object.keys(doc.sources)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(doc.sources)).toBe(Object.prototype);
    expect(validateDoc(doc)).toContainEqual({ path: 'sources["__proto__"]', code: 'source-id' });
  });

  it('strips ids and names masks by their place', () => {
    const image: Any = photo(photoDoc());
    // Puts another mask first, so `depth` moves to index 1. References to a mask are rewritten
    // from its id to its index, which lets two photos that differ only in mask ids come out alike.
    // The LUT and the attached text must both say 1 here.
    image.masks.unshift({ id: 'sky', kind: 'subject', v: 1 });
    image.adjustments[0].mask = { mask: 'depth', z: 0.3, invert: false };
    const stripped: Any = withoutIds(image);
    expect(stripped.id).toBeUndefined();
    expect(stripped.adjustments[0]).toMatchObject({ kind: 'lut', mask: { mask: 1, z: 0.3 } });
    expect(stripped.adjustments[0].id).toBeUndefined();
    expect(stripped.masks.map((m: Any) => m.id)).toEqual([undefined, undefined]);
    expect(stripped.children[0].occlusion).toEqual({ mask: 1, z: 0.4, invert: false });
    // The children alone know nothing of their photo's masks.
    const children: Any = withoutIds(image.children);
    expect(children[0].occlusion.mask).toBe('depth');
    expect(children[0].id).toBeUndefined();
    // The photo still has its id, so the stripping worked on a copy.
    expect(image.id).toBe('photo');
    // `from` inside a bind is removed along with the ids, while the content stays.
    const bound: Any = withoutIds({ id: 'x', type: 'text', bind: { content: '{date}', from: 'driver' } });
    expect(bound).toEqual({ type: 'text', bind: { content: '{date}' } });
    expect(stripIds(5, null)).toBe(5);
    // Two layers that differ only by their ids make the same key.
    const a = createTextLayer({ id: 'a', text: 'x', place: place() });
    const b = createTextLayer({ id: 'b', text: 'x', place: place() });
    expect(stableHash(withoutIds(a))).toBe(stableHash(withoutIds(b)));
  });
});

describe('any JSON value at any member', () => {
  // A small seeded generator: the same 400 documents on every run.
  function rng(seed: number) {
    let s = seed >>> 0;
    return () => {
      // The state stays below 2 ** 32, so the product is at most about 7.1e15. That is below 2 **
      // 53, which keeps the sum exact, and `>>> 0` then takes its low 32 bits as the next state.
      s = (s * 1664525 + 1013904223) >>> 0;
      // The result lies from 0 up to but not including 1, so an index made by Math.floor(next() *
      // length) stays inside the list: 0.99 with five keys gives 4.
      return s / 2 ** 32;
    };
  }
  const ODD: unknown[] = [null, 0, -1, 1e10, NaN, Infinity, '', 'constructor', '__proto__', 'frame/x', true, [], [null, 3], {}, { kind: 'x' }, { mask: 'depth' }];

  it('never makes the checks, the reading or the comparisons throw', { timeout: 30_000 }, () => {
    // The documents depend on the order and number of draws, so one more call of next() in the
    // loop changes those that follow.
    const next = rng(33);
    for (let round = 0; round < 400; round += 1) {
      const doc: Any = photoDoc();
      for (let k = 0; k < 3; k += 1) {
        // Walk to a random object inside the document and put an odd value at one of its members.
        let at: Any = doc;
        for (let depth = 0; depth < 6; depth += 1) {
          const keys = Object.keys(at).filter((key) => at[key] !== null && typeof at[key] === 'object');
          // An object without members to enter ends the walk without a draw; otherwise the walk
          // stops here one time in five. After at most six steps it ends anyway.
          if (keys.length === 0 || next() < 0.2) break;
          at = at[keys[Math.floor(next() * keys.length)]!];
        }
        const keys = Object.keys(at);
        // Four times in five an existing member is replaced, and null members are among the keys
        // here, unlike in the walk. Otherwise, or when the object is empty, a new member `extra`
        // is written.
        const key = keys.length > 0 && next() < 0.8 ? keys[Math.floor(next() * keys.length)]! : 'extra';
        // The copy is needed because the next of the three changes may walk into this value and
        // write to it. The entry in ODD would then be altered for later rounds.
        at[key] = structuredClone(ODD[Math.floor(next() * ODD.length)]);
      }
      expect(() => validateDoc(doc, { forWrite: true })).not.toThrow();
      expect(() => validateDoc(doc, { transition: true })).not.toThrow();
      expect(() => [...unsupportedIn(doc, { lut: false, depth: false })]).not.toThrow();
      // The other side is undamaged, so the comparison meets values of different types at the same
      // member.
      expect(() => docEquals(doc, photoDoc())).not.toThrow();
      expect(() => withoutIds(doc.artboards)).not.toThrow();
      // A damaged schema or version may make migrateDoc throw, but with one of its two messages. A
      // failing assertion inside the try lands in the catch as well; its message matches neither,
      // so the test still fails.
      try {
        const { doc: read } = migrateDoc(doc, { external: true });
        // Whatever migrateDoc does return must in turn be fit for the strictest checks without an
        // exception, though it may have problems.
        expect(() => validateDoc(read, { forWrite: true })).not.toThrow();
      } catch (err) {
        expect(['Not an edit document', expect.stringMatching(/^No such version of an edit document: /)]).toContainEqual((err as Error).message);
      }
    }
  });
});
