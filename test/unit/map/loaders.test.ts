/*
 * Checks the loaders that fetch the map's renderer, base map and detail data on demand. Every
 * source is a stub handed to createMapLoaders, so a test can count the fetches, make one fail or
 * swap in malformed data. The rules under test are that calls share one load and its result, that
 * a failed load is not remembered, and that data of the wrong shape is refused with an error
 * saying what is wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAP_WORKER_COUNT, createMapLoaders, type MapSources } from '../../../src/components/map/loaders.ts';

// A tiny topology: a land square and a country mesh that crosses the antimeridian.
const atlas = { type: 'Topology', objects: { land: { id: 'land' }, countries: { id: 'countries' } } };
/**
 * Stands in for the topology decoder and answers by the object's id: a line for "lines", a polygon
 * for all else. Its spies are shared by all tests and not reset here, so their call counts add up.
 */
const decoder = {
  feature: vi.fn((_topology: unknown, object: { id: string }) =>
    object.id === 'lines'
      ? { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { min_zoom: 2 }, geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } }] }
      : { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 0]]] } }] },
  ),
  mesh: vi.fn(() => ({ type: 'MultiLineString', coordinates: [[[178, 0], [179, 0], [-179, 0], [-178, 0]]] })),
};
const collection = (name: string) => ({ type: 'FeatureCollection', features: [{ name }] });

/**
 * Makes fresh spies for each call, so counts start at zero in each test. The overrides are spread
 * last and replace the stubs of the same name.
 */
function sources(overrides: Partial<MapSources> = {}) {
  const renderer = { setWorkerUrl: vi.fn(), setWorkerCount: vi.fn(), Map: class {} };
  const s = {
    renderer: vi.fn(async () => ({ default: renderer })),
    rendererStyles: vi.fn(async () => ({})),
    decoder: vi.fn(async () => decoder),
    atlas: vi.fn(async () => ({ default: atlas })),
    admin1Lines: vi.fn(async () => ({ default: { type: 'Topology', objects: { lines: { id: 'lines' } } } })),
    admin1Labels: vi.fn(async () => ({ default: collection('labels') })),
    cities: vi.fn(async () => ({ default: collection('cities') })),
    workerUrl: () => 'http://127.0.0.1:1/maplibre-gl-worker.mjs',
    ...overrides,
  };
  return { s, renderer };
}

describe('map loaders', () => {
  it('load the renderer once, with its stylesheet, pointing it at the worker', async () => {
    const { s, renderer } = sources();
    const loaders = createMapLoaders(s);
    // Both calls start before either load is done, so the second has to join the load under way;
    // the later call must get the finished one.
    const [a, b] = await Promise.all([loaders.loadMapRenderer(), loaders.loadMapRenderer()]);
    expect(a).toBe(renderer);
    expect(await loaders.loadMapRenderer()).toBe(b);
    expect(s.renderer).toHaveBeenCalledTimes(1);
    expect(s.rendererStyles).toHaveBeenCalledTimes(1);
    expect(renderer.setWorkerUrl).toHaveBeenCalledWith('http://127.0.0.1:1/maplibre-gl-worker.mjs');
    expect(renderer.setWorkerCount).toHaveBeenCalledTimes(1);
    expect(renderer.setWorkerCount).toHaveBeenCalledWith(MAP_WORKER_COUNT);
  });

  it('build the base map once and share its objects', async () => {
    const { s } = sources();
    const loaders = createMapLoaders(s);
    const first = await loaders.loadBaseMap();
    expect(await loaders.loadBaseMap()).toBe(first);
    expect(s.atlas).toHaveBeenCalledTimes(1);
    expect(first.land.features).toHaveLength(1);
    // The stubbed mesh is a single line stepping from 179 to -179, so two lines show that the
    // border splitting was applied.
    expect(first.countryBoundaries.coordinates).toEqual([[[178, 0], [179, 0]], [[-179, 0], [-178, 0]]]);
  });

  it.each([
    ['renderer', 'loadMapRenderer', 'renderer'],
    ['stylesheet', 'loadMapRenderer', 'rendererStyles'],
    ['atlas', 'loadBaseMap', 'atlas'],
    ['detail module', 'loadMapDetail', 'cities'],
    ['decoder of the detail', 'loadMapDetail', 'decoder'],
  ] as const)('load again after a failed %s', async (_what, loader, source) => {
    const { s } = sources();
    // The working stub is kept before its place is taken, as the second call has to go through to
    // it.
    const real = s[source] as () => Promise<unknown>;
    let calls = 0;
    (s as Record<string, unknown>)[source] = vi.fn(() => (++calls === 1 ? Promise.reject(new Error('gone')) : real()));
    const loaders = createMapLoaders(s);
    // Two calls made together share one failure, so both reject. A third then has to fetch anew:
    // two fetches in all, where a remembered failure would leave it at one.
    const attempts = await Promise.allSettled([loaders[loader](), loaders[loader]()]);
    expect(attempts.map((a) => a.status)).toEqual(['rejected', 'rejected']);
    await expect(loaders[loader]()).resolves.toBeTruthy();
    expect(calls).toBe(2);
  });

  it('fail the detail on a malformed module, and hand over the collections as they are', async () => {
    // The module loads well but holds a Topology where a feature collection is needed, so the
    // failure comes from the shape check.
    const broken = createMapLoaders(sources({ admin1Labels: async () => ({ default: { type: 'Topology' } }) }).s);
    await expect(broken.loadMapDetail()).rejects.toThrow(/region labels/);
    const { s } = sources();
    const detail = await createMapLoaders(s).loadMapDetail();
    expect(detail.admin1Labels).toEqual(collection('labels'));
    expect(detail.cities).toEqual(collection('cities'));
    expect(detail.admin1Lines.features).toHaveLength(1);
  });

  it('fail the base on an atlas without its objects', async () => {
    // Land is there and countries is not: one missing object is enough to refuse the atlas.
    const loaders = createMapLoaders(sources({ atlas: async () => ({ default: { type: 'Topology', objects: { land: {} } } }) }).s);
    await expect(loaders.loadBaseMap()).rejects.toThrow(/land or countries/);
  });
});
