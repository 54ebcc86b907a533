// The photo map's own cluster index: every photo counted once at every zoom, far groups as one
// cluster each, covers that are a cluster's best photos, expansion zooms at which a cluster really
// splits, the view's bounds, and points the renderer could not place; levels made when first
// asked for, each once, with the clusters of an index made whole.
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { PhotoClusterIndex } from '../../../src/components/map/clusterIndex.ts';
import { compareMapPoints, type LoadedFeature, type MapPoint } from '../../../src/components/map/markers.ts';

// Counts the kdbush trees made: one per level of the index.
const trees = vi.hoisted(() => ({ made: 0 }));
vi.mock('kdbush', async (original) => {
  const KDBush = ((await original()) as { default: typeof import('kdbush').default }).default;
  class Counted extends KDBush {
    constructor(...args: ConstructorParameters<typeof KDBush>) {
      super(...args);
      trees.made += 1;
    }
  }
  return { default: Counted };
});

const OPTIONS = { radius: 52, extent: 512, maxZoom: 13 };
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

/** Three tight groups far apart in the south, and spread points elsewhere (some rated, some dated). */
function fixture(spread: number): MapPoint[] {
  const points: MapPoint[] = [];
  let seed = 11;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const group = (count: number, lon: number, lat: number) => {
    for (let i = 0; i < count; i++) {
      points.push({ asset_id: `g${lon}-${i}`, preview_path: `p/g${lon}-${i}.jpg`, latitude: lat + random() * 0.01, longitude: lon + random() * 0.01, app_rating: i % 4, capture_time: `2020-01-${String(1 + (i % 28)).padStart(2, '0')}` });
    }
  };
  group(999, -150, -62);
  group(1000, -60, -62);
  group(250, 60, -62);
  for (let i = 0; i < spread; i++) {
    points.push({ asset_id: `s${i}`, latitude: -35 + random() * 110, longitude: -180 + random() * 360, app_rating: i % 6 });
  }
  return points;
}

const countOf = (f: LoadedFeature) => (f.properties?.['cluster'] ? (f.properties['point_count'] as number) : 1);
const clusterIdOf = (f: LoadedFeature) => (f.properties?.['cluster'] ? (f.properties['cluster_id'] as number) : null);

describe('the photo cluster index', () => {
  const points = fixture(3000);
  const index = new PhotoClusterIndex(points, OPTIONS);

  it('counts every photo once at every zoom, and shows each photo alone above the greatest cluster zoom', () => {
    for (let zoom = 0; zoom <= 15; zoom++) {
      const features = index.features(WORLD, zoom + 0.5);
      expect(features.reduce((sum, f) => sum + countOf(f), 0)).toBe(points.length);
      if (zoom > OPTIONS.maxZoom) {
        expect(features.every((f) => !f.properties?.['cluster'])).toBe(true);
        expect(new Set(features.map((f) => f.properties?.['asset_id'])).size).toBe(points.length);
      }
    }
  });

  it('makes each far group one cluster whose leaves are its photos, its cover the best three of them', async () => {
    const south = { west: -180, south: -70, east: 180, north: -55 };
    const clusters = index.features(south, 3).filter((f) => clusterIdOf(f) !== null);
    expect(clusters.map(countOf).sort((a, b) => a - b)).toEqual([250, 999, 1000]);
    for (const cluster of clusters) {
      const id = clusterIdOf(cluster)!;
      const lon = (cluster.geometry!.coordinates as number[])[0]!;
      const prefix = `g${[-150, -60, 60].find((g) => Math.abs(g - lon) < 1)}-`;
      const all = (await index.getClusterLeaves(id, Infinity, 0)).map((f) => f.properties!['asset_id'] as string);
      expect(all.length).toBe(countOf(cluster));
      expect(all.every((a) => a.startsWith(prefix))).toBe(true);
      const best = points.filter((p) => p.asset_id.startsWith(prefix)).sort(compareMapPoints).slice(0, 3);
      const cover = await index.getClusterLeaves(id, 3, 0);
      expect(cover.map((f) => f.properties)).toEqual(best.map((p) => ({ asset_id: p.asset_id, preview_path: p.preview_path })));
      expect(all.slice(0, 3)).toEqual(best.map((p) => p.asset_id));
      expect((await index.getClusterLeaves(id, 2, 1)).map((f) => f.properties!['asset_id'])).toEqual(all.slice(1, 3));
    }
  });

  it('gives the same clusters and covers for the points in the engine order (newest first) as in another', async () => {
    const engineOrder = [...points].sort((a, b) => compareMapPoints({ ...a, app_rating: 0 }, { ...b, app_rating: 0 }));
    const other = new PhotoClusterIndex(engineOrder, OPTIONS);
    const south = { west: -180, south: -70, east: 180, north: -55 };
    const covers = async (ix: PhotoClusterIndex) =>
      Promise.all(ix.features(south, 3).map(async (f) => [countOf(f), (await ix.getClusterLeaves(clusterIdOf(f)!, 3, 0)).map((l) => l.properties!['asset_id'])]));
    expect(await covers(other)).toEqual(await covers(index));
    for (const zoom of [0, 4, 8, 12, 14]) {
      expect(other.features(WORLD, zoom).reduce((n, f) => n + countOf(f), 0)).toBe(points.length);
    }
  });

  it('answers an expansion zoom at which the cluster is gone and its photos stand in several items', async () => {
    for (const zoom of [0, 2, 5, 9]) {
      for (const cluster of index.features(WORLD, zoom).filter((f) => clusterIdOf(f) !== null).slice(0, 40)) {
        const id = clusterIdOf(cluster)!;
        const expansion = await index.getClusterExpansionZoom(id);
        expect(expansion).toBeGreaterThan(zoom);
        expect(index.features(WORLD, expansion - 1).some((f) => clusterIdOf(f) === id)).toBe(true);
        expect(index.features(WORLD, expansion).some((f) => clusterIdOf(f) === id)).toBe(false);
      }
    }
  });

  it('answers what lies on the tiles of its level that the bounds touch', () => {
    // At zoom 14 a tile is 360 / 2^14 degrees wide: the box's edges on the tile grid.
    const box = { west: 0.01, south: 0.01, east: 40, north: 30 };
    const tile = 360 / 2 ** 14;
    const inside = index.features(box, 14.7);
    expect(inside.length).toBeGreaterThan(0);
    const lonIn = (lon: number) => lon >= Math.floor(box.west / tile) * tile - 1e-9 && lon <= Math.ceil(box.east / tile) * tile + 1e-9;
    for (const f of inside) {
      const [lon, lat] = f.geometry!.coordinates as number[];
      expect(lonIn(lon!)).toBe(true);
      expect(lat).toBeGreaterThan(-0.05);
      expect(lat).toBeLessThan(30.05);
    }
    const expected = points.filter((p) => p.longitude >= 0.01 && p.longitude <= 40 && p.latitude >= 0.01 && p.latitude <= 30).length;
    expect(inside.length).toBeGreaterThanOrEqual(expected);
    expect(inside.length).toBeLessThan(expected + 10);
    // At zoom 1 any view of the middle touches all four tiles: the whole world.
    expect(index.features({ west: -20, south: -10, east: 20, north: 10 }, 1.35).reduce((n, f) => n + countOf(f), 0)).toBe(points.length);
  });

  it('leaves out points it cannot place, holds nothing for no points, and refuses ids of no cluster', async () => {
    const odd = [
      { asset_id: 'ok', latitude: 10, longitude: 10 },
      { asset_id: 'nan', latitude: Number.NaN, longitude: 10 },
      { asset_id: 'far', latitude: 95, longitude: 10 },
      { latitude: 1, longitude: 1 },
    ] as unknown as MapPoint[];
    expect(new PhotoClusterIndex(odd, OPTIONS).features(WORLD, 5).map((f) => f.properties!['asset_id'])).toEqual(['ok']);
    const empty = new PhotoClusterIndex([], OPTIONS);
    expect(empty.features(WORLD, 3)).toEqual([]);
    await expect(empty.getClusterLeaves(123, 3, 0)).rejects.toThrow();
    await expect(index.getClusterExpansionZoom(5)).rejects.toThrow(); // a photo's position, not a cluster
    await expect(index.getClusterLeaves(Number.NaN, 3, 0)).rejects.toThrow();
  });
});

/** Photos around seven cities, spread wide, loose and tight, rated and dated. */
function cities(): MapPoint[] {
  const points: MapPoint[] = [];
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const at = [[2.35, 48.85], [13.4, 52.5], [-74, 40.7], [139.7, 35.7], [151.2, -33.9], [-0.12, 51.5], [12.5, 41.9]];
  for (let i = 0; i < 6000; i++) {
    const c = at[i % at.length]!;
    const spread = i % 3 === 0 ? 8 : i % 3 === 1 ? 0.5 : 0.01;
    points.push({
      asset_id: `a${String(i).padStart(5, '0')}`,
      latitude: c[1]! + (random() - 0.5) * spread,
      longitude: c[0]! + (random() - 0.5) * spread,
      app_rating: Math.floor(random() * 6),
      capture_time: `20${10 + (i % 15)}-0${1 + (i % 9)}-1${i % 10}`,
    });
  }
  return points;
}

/** Every level's items over the world, with each cluster's cover and expansion zoom, in asking order. */
async function everyLevel(ix: PhotoClusterIndex, zooms: readonly number[]): Promise<Map<number, unknown[]>> {
  const levels = new Map<number, unknown[]>();
  for (const z of zooms) {
    const items: unknown[] = [];
    for (const f of ix.features(WORLD, z)) {
      const id = clusterIdOf(f);
      items.push([f.geometry!.coordinates, f.properties]);
      if (id !== null) items.push((await ix.getClusterLeaves(id, 3, 0)).map((l) => l.properties!['asset_id']), await ix.getClusterExpansionZoom(id));
    }
    levels.set(z, items);
  }
  return levels;
}

describe('the cluster index levels', () => {
  const points = cities();
  const ALL = Array.from({ length: OPTIONS.maxZoom + 2 }, (_, z) => z);

  it('makes the same clusters as when it made every level up front', async () => {
    // The digest of every level (positions, ids, counts, covers, expansion zooms) as the index
    // gave them when it clustered every zoom in its constructor.
    const levels = await everyLevel(new PhotoClusterIndex(points, OPTIONS), ALL);
    const digest = createHash('sha256').update(JSON.stringify(ALL.flatMap((z) => levels.get(z)!))).digest('hex');
    expect(digest).toBe('2faed4b6a0cc56bfc21e43852cc728c26ee8436d40eb47444c6d10153b3e3d93');
  });

  it('gives the same clusters, ids and counts at every level whatever order the levels are asked in', async () => {
    const whole = new PhotoClusterIndex(points, OPTIONS);
    whole.prepare(0);
    const expected = await everyLevel(whole, ALL);
    const asked = await everyLevel(new PhotoClusterIndex(points, OPTIONS), [9, 13, 2, 14, 0, 5, 11, 1, 3, 4, 6, 7, 8, 10, 12]);
    for (const z of ALL) expect(asked.get(z), `zoom ${z}`).toEqual(expected.get(z));
    // A cluster id of a level not made yet is answered as the whole index answers it.
    const fresh = new PhotoClusterIndex(points, OPTIONS);
    const low = whole.features(WORLD, 2).map(clusterIdOf).filter((id): id is number => id !== null);
    expect(low.length).toBeGreaterThan(3);
    for (const id of low) {
      expect(await fresh.getClusterExpansionZoom(id)).toBe(await whole.getClusterExpansionZoom(id));
      expect(await fresh.getClusterLeaves(id, 5, 1)).toEqual(await whole.getClusterLeaves(id, 5, 1));
    }
  });

  it('makes a level when it is first asked for, with those above it, and only once', () => {
    trees.made = 0;
    const ix = new PhotoClusterIndex(points, OPTIONS);
    expect(trees.made).toBe(1); // the photos alone
    ix.features(WORLD, 13);
    expect(trees.made).toBe(2);
    ix.features(WORLD, 13.7);
    ix.features({ west: 0, south: 40, east: 20, north: 55 }, 13);
    expect(trees.made).toBe(2);
    ix.features(WORLD, 10.2);
    expect(trees.made).toBe(5);
    ix.features(WORLD, 12);
    ix.prepare(11);
    ix.features(WORLD, 14);
    expect(trees.made).toBe(5);
    ix.prepare(0);
    ix.features(WORLD, 0);
    expect(trees.made).toBe(OPTIONS.maxZoom + 2);
  });
});
