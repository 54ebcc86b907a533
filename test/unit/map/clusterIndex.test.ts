// The photo map's own cluster index: every photo in exactly one item at every zoom, far groups as
// one cluster each, covers that are a cluster's best photos, expansion zooms at which a cluster
// really splits, the view's bounds, and points the renderer could not place; one tree over the
// photos, each level made when first asked for, once, the same whatever order they are asked in.
import { describe, expect, it, vi } from 'vitest';
import KDBush from 'kdbush';
import { latY, lngX, PhotoClusterIndex } from '../../../src/components/map/clusterIndex.ts';
import { compareMapPoints, type LoadedFeature, type MapPoint } from '../../../src/components/map/markers.ts';

// Counts the kdbush trees made: one over the photos, one per level made.
const trees = vi.hoisted(() => ({ made: 0 }));
// Vitest lifts this call above the imports, so the factory may only use a counter that was lifted
// too, which is why trees comes from vi.hoisted.
vi.mock('kdbush', async (original) => {
  const KDBush = ((await original()) as { default: typeof import('kdbush').default }).default;
  // Extending the real class leaves searching as it is and adds only the count.
  class Counted extends KDBush {
    constructor(...args: ConstructorParameters<typeof KDBush>) {
      super(...args);
      trees.made += 1;
    }
  }
  // The replacement serves this file's own import as well, so a tree built by a test counts like
  // those of the index.
  return { default: Counted };
});

/**
 * Radius and extent are pixels, the world being extent * 2^zoom wide: at zoom 0 the radius is 52 /
 * 512, about a tenth of the world, and at zoom 13 it is 52 / 4194304. Zoom 13 is the last with
 * clusters; from 14 on photos stand alone.
 */
const OPTIONS = { radius: 52, extent: 512, maxZoom: 13 };
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

/** Three tight groups far apart in the south, and spread points elsewhere (some rated, some dated). */
function fixture(spread: number): MapPoint[] {
  const points: MapPoint[] = [];
  let seed = 11;
  // A fixed seed gives the same points on every run. The product stays near 3.6e13 at most, well
  // within exact integers, so no rounding disturbs the sequence.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // A group spans 0.01 degree, about 0.11 px at zoom 3, so the 52 px radius easily takes it whole
  // there.
  const group = (count: number, lon: number, lat: number) => {
    for (let i = 0; i < count; i++) {
      // Ratings repeat every 4 photos and days every 28, which makes only 28 different pairs: many
      // photos tie on both, and the order among them must still be settled.
      points.push({ asset_id: `g${lon}-${i}`, preview_path: `p/g${lon}-${i}.jpg`, latitude: lat + random() * 0.01, longitude: lon + random() * 0.01, app_rating: i % 4, capture_time: `2020-01-${String(1 + (i % 28)).padStart(2, '0')}` });
    }
  };
  group(999, -150, -62);
  group(1000, -60, -62);
  group(250, 60, -62);
  for (let i = 0; i < spread; i++) {
    // Latitudes run from -35 to 75, which keeps these points well clear of the groups at -62.
    points.push({ asset_id: `s${i}`, latitude: -35 + random() * 110, longitude: -180 + random() * 360, app_rating: i % 6 });
  }
  return points;
}

/**
 * A lone photo carries no point_count and stands for itself, so the sum over a level's features is
 * its number of photos.
 */
const countOf = (f: LoadedFeature) => (f.properties?.['cluster'] ? (f.properties['point_count'] as number) : 1);
const clusterIdOf = (f: LoadedFeature) => (f.properties?.['cluster'] ? (f.properties['cluster_id'] as number) : null);

/** Each photo's item at a zoom ("cluster:<id>" or "asset:<id>"), from the world's features and every cluster's leaves. */
async function itemOfEachPhoto(ix: PhotoClusterIndex, zoom: number): Promise<Map<string, string>> {
  const items = new Map<string, string>();
  for (const f of ix.features(WORLD, zoom)) {
    const id = clusterIdOf(f);
    // A limit of Infinity asks for all leaves, not just a cover.
    const photos = id === null ? [f] : await ix.getClusterLeaves(id, Infinity, 0);
    for (const p of photos) {
      const asset = p.properties!['asset_id'] as string;
      // A photo held twice fails here; one left out shows only in the size of the returned map,
      // which the caller has to compare.
      expect(items.has(asset), `${asset} in two items at zoom ${zoom}`).toBe(false);
      items.set(asset, id === null ? `asset:${asset}` : `cluster:${id}`);
    }
  }
  return items;
}

describe('the photo cluster index', () => {
  const points = fixture(3000);
  // One index serves all tests of this block, so levels made by an earlier test are still there in
  // a later one.
  const index = new PhotoClusterIndex(points, OPTIONS);

  it('counts every photo once at every zoom, and shows each photo alone above the greatest cluster zoom', () => {
    for (let zoom = 0; zoom <= 15; zoom++) {
      const features = index.features(WORLD, zoom + 0.5);
      expect(features.reduce((sum, f) => sum + countOf(f), 0)).toBe(points.length);
      if (zoom > OPTIONS.maxZoom) {
        expect(features.every((f) => !f.properties?.['cluster'])).toBe(true);
        // Counting distinct ids rules out a photo shown twice in place of a missing one, which the
        // sum above would not notice.
        expect(new Set(features.map((f) => f.properties?.['asset_id'])).size).toBe(points.length);
      }
    }
  });

  it('makes each far group one cluster whose leaves are its photos, its cover the best three of them', async () => {
    // At zoom 3 the tiles touched by this box reach north to about latitude -41, still short of
    // the spread photos at -35, so the groups are alone in it.
    const south = { west: -180, south: -70, east: 180, north: -55 };
    const clusters = index.features(south, 3).filter((f) => clusterIdOf(f) !== null);
    expect(clusters.map(countOf).sort((a, b) => a - b)).toEqual([250, 999, 1000]);
    for (const cluster of clusters) {
      const id = clusterIdOf(cluster)!;
      const lon = (cluster.geometry!.coordinates as number[])[0]!;
      // The cluster sits at the mean of its photos, all within 0.01 degree of the group's corner,
      // so one degree is ample to tell which group it is.
      const prefix = `g${[-150, -60, 60].find((g) => Math.abs(g - lon) < 1)}-`;
      const all = (await index.getClusterLeaves(id, Infinity, 0)).map((f) => f.properties!['asset_id'] as string);
      expect(all.length).toBe(countOf(cluster));
      expect(all.every((a) => a.startsWith(prefix))).toBe(true);
      // The expected cover is worked out apart from the index, and filter makes a new array, so
      // sorting leaves the shared points in their order.
      const best = points.filter((p) => p.asset_id.startsWith(prefix)).sort(compareMapPoints).slice(0, 3);
      const cover = await index.getClusterLeaves(id, 3, 0);
      expect(cover.map((f) => f.properties)).toEqual(best.map((p) => ({ asset_id: p.asset_id, preview_path: p.preview_path })));
      expect(all.slice(0, 3)).toEqual(best.map((p) => p.asset_id));
      // The arguments are limit, then offset: 2 from 1 gives the leaves at positions 1 and 2, the
      // same as slice(1, 3).
      expect((await index.getClusterLeaves(id, 2, 1)).map((f) => f.properties!['asset_id'])).toEqual(all.slice(1, 3));
    }
  });

  it('gives the same clusters and covers for the points in the engine order (newest first) as in another', async () => {
    // Giving both sides rating 0 takes the rating out of the comparison, so only the remaining
    // criteria decide the order. The spread copies the array because sort works in place.
    const engineOrder = [...points].sort((a, b) => compareMapPoints({ ...a, app_rating: 0 }, { ...b, app_rating: 0 }));
    const other = new PhotoClusterIndex(engineOrder, OPTIONS);
    const south = { west: -180, south: -70, east: 180, north: -55 };
    const covers = async (ix: PhotoClusterIndex) =>
      Promise.all(ix.features(south, 3).map(async (f) => [countOf(f), (await ix.getClusterLeaves(clusterIdOf(f)!, 3, 0)).map((l) => l.properties!['asset_id'])]));
    expect(await covers(other)).toEqual(await covers(index));
    // Over the whole world only the totals are compared, not which photos were grouped together.
    for (const zoom of [0, 4, 8, 12, 14]) {
      expect(other.features(WORLD, zoom).reduce((n, f) => n + countOf(f), 0)).toBe(points.length);
    }
  });

  it('answers an expansion zoom at which the cluster splits: its photos share one item at every zoom below it, and not at it', async () => {
    const items = new Map<number, Map<string, string>>();
    // Walking all leaves of a level is costly and many clusters need the same levels, so each map
    // is kept per zoom.
    const itemsAt = async (zoom: number) => {
      if (!items.has(zoom)) items.set(zoom, await itemOfEachPhoto(index, zoom));
      return items.get(zoom)!;
    };
    let checked = 0;
    for (const zoom of [0, 2, 5, 9, 12]) {
      for (const cluster of index.features(WORLD, zoom).filter((f) => clusterIdOf(f) !== null).slice(0, 40)) {
        const id = clusterIdOf(cluster)!;
        const photos = (await index.getClusterLeaves(id, Infinity, 0)).map((f) => f.properties!['asset_id'] as string);
        const expansion = await index.getClusterExpansionZoom(id);
        expect(expansion).toBeGreaterThan(zoom);
        // The upper limit is 14, where every photo is alone, so even photos at nearly one place
        // come apart there.
        expect(expansion).toBeLessThanOrEqual(OPTIONS.maxZoom + 1);
        // A cluster of zoom 2 with expansion zoom 5 must be a single item at 2, 3 and 4, and at
        // least two items at 5.
        for (let z = zoom; z < expansion; z++) {
          const at = await itemsAt(z);
          expect(new Set(photos.map((a) => at.get(a))).size, `cluster ${id} of zoom ${zoom} at ${z}`).toBe(1);
        }
        const split = await itemsAt(expansion);
        expect(new Set(photos.map((a) => split.get(a))).size).toBeGreaterThan(1);
        checked++;
      }
    }
    // Guards against passing with hardly a cluster looked at; five zooms of at most 40 clusters
    // allow up to 200.
    expect(checked).toBeGreaterThan(60);
  });

  it('answers what lies on the tiles of its level that the bounds touch', () => {
    // At zoom 14 a tile is 360 / 2^14 degrees wide: the box's edges on the tile grid.
    const box = { west: 0.01, south: 0.01, east: 40, north: 30 };
    const tile = 360 / 2 ** 14;
    const inside = index.features(box, 14.7);
    expect(inside.length).toBeGreaterThan(0);
    // A tile is about 0.022 degrees wide, so the box may widen to longitudes 0 and 1821 * tile,
    // about 40.012. The 1e-9 absorbs rounding at the edges.
    const lonIn = (lon: number) => lon >= Math.floor(box.west / tile) * tile - 1e-9 && lon <= Math.ceil(box.east / tile) * tile + 1e-9;
    for (const f of inside) {
      const [lon, lat] = f.geometry!.coordinates as number[];
      expect(lonIn(lon!)).toBe(true);
      // Tile rows are not evenly spaced in latitude, but none is higher than about 0.022 degrees,
      // so a flat margin of 0.05 covers them.
      expect(lat).toBeGreaterThan(-0.05);
      expect(lat).toBeLessThan(30.05);
    }
    const expected = points.filter((p) => p.longitude >= 0.01 && p.longitude <= 40 && p.latitude >= 0.01 && p.latitude <= 30).length;
    // Photos strictly in the box must all be there; the few beyond it come from the parts of edge
    // tiles that lie outside.
    expect(inside.length).toBeGreaterThanOrEqual(expected);
    expect(inside.length).toBeLessThan(expected + 10);
    // At zoom 1 any view of the middle touches all four tiles: the whole world.
    expect(index.features({ west: -20, south: -10, east: 20, north: 10 }, 1.35).reduce((n, f) => n + countOf(f), 0)).toBe(points.length);
  });

  it('leaves out points it cannot place, holds nothing for no points, and refuses ids of no cluster', async () => {
    // In turn a good point, a latitude that is no number, one beyond the pole, and a position
    // without an id. The cast is needed because the last is no valid MapPoint.
    const odd = [
      { asset_id: 'ok', latitude: 10, longitude: 10 },
      { asset_id: 'nan', latitude: Number.NaN, longitude: 10 },
      { asset_id: 'far', latitude: 95, longitude: 10 },
      { latitude: 1, longitude: 1 },
    ] as unknown as MapPoint[];
    expect(new PhotoClusterIndex(odd, OPTIONS).features(WORLD, 5).map((f) => f.properties!['asset_id'])).toEqual(['ok']);
    const empty = new PhotoClusterIndex([], OPTIONS);
    expect(empty.features(WORLD, 3)).toEqual([]);
    // The call has to return a promise that rejects: an error thrown on the spot would escape
    // before expect had anything to wait for.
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
  // Pairs are longitude first, then latitude, hence c[1] for the latitude below.
  const at = [[2.35, 48.85], [13.4, 52.5], [-74, 40.7], [139.7, 35.7], [151.2, -33.9], [-0.12, 51.5], [12.5, 41.9]];
  for (let i = 0; i < 6000; i++) {
    const c = at[i % at.length]!;
    // The full width in degrees, so photos lie up to 4, 0.25 or 0.005 from the city on each axis.
    // Seven cities and three widths share no factor, so each city gets all three.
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
      // A cluster adds two more entries after its own, the cover's ids and the expansion zoom. The
      // lists are compared by position, so a changed feature order counts as a difference too.
      if (id !== null) items.push((await ix.getClusterLeaves(id, 3, 0)).map((l) => l.properties!['asset_id']), await ix.getClusterExpansionZoom(id));
    }
    levels.set(z, items);
  }
  return levels;
}

describe('the cluster index levels', () => {
  const points = cities();
  // Zooms 0 to 14: the 14 levels that may hold clusters and the one of lone photos above them.
  const ALL = Array.from({ length: OPTIONS.maxZoom + 2 }, (_, z) => z);

  it('puts every photo in exactly one item per level, a cluster at the centre of its photos, none wider than the radius allows', async () => {
    const ix = new PhotoClusterIndex(points, OPTIONS);
    // Positions are kept in projected units because the centre is a mean in that plane; averaging
    // latitudes in degrees would give another point.
    const position = new Map(points.map((p) => [p.asset_id, [lngX(p.longitude), latY(p.latitude)] as const]));
    for (let z = 0; z <= OPTIONS.maxZoom; z++) {
      const px = OPTIONS.extent * 2 ** z; // projected units to pixels at this zoom
      const r = OPTIONS.radius / px;
      expect((await itemOfEachPhoto(ix, z)).size, `zoom ${z}`).toBe(points.length);
      const lone: (readonly [number, number])[] = [];
      let clusters = 0;
      for (const f of ix.features(WORLD, z)) {
        const id = clusterIdOf(f);
        if (id === null) {
          lone.push(position.get(f.properties!['asset_id'] as string)!);
          continue;
        }
        clusters++;
        const photos = (await ix.getClusterLeaves(id, Infinity, 0)).map((l) => position.get(l.properties!['asset_id'] as string)!);
        expect(photos.length).toBe(countOf(f));
        const cx = photos.reduce((sum, p) => sum + p[0], 0) / photos.length;
        const cy = photos.reduce((sum, p) => sum + p[1], 0) / photos.length;
        const [lon, lat] = f.geometry!.coordinates as number[];
        // The difference is scaled to pixels, so the tolerance is a millionth of a pixel at every
        // zoom.
        expect(Math.abs(lngX(lon!) - cx) * px).toBeLessThan(1e-6);
        expect(Math.abs(latY(lat!) - cy) * px).toBeLessThan(1e-6);
        // every photo lies within the radius of the one that took them, so within twice it of their centre
        for (const p of photos) expect(Math.hypot(p[0] - cx, p[1] - cy)).toBeLessThanOrEqual(2 * r);
      }
      // two photos left alone lie further apart than the radius: the first would have taken the other
      const tree = new KDBush(Math.max(1, lone.length));
      for (const p of lone) tree.add(p[0], p[1]);
      // A KDBush tree must be given exactly as many points as it was sized for, and at least one.
      // With no lone photos a filler goes in at (2, 2), outside the projected world.
      if (lone.length === 0) tree.add(2, 2);
      tree.finish();
      // Each photo finds itself at distance 0, so its own index is dropped. The factor 0.999 keeps
      // a pair at almost exactly the radius from failing through rounding.
      for (const [i, p] of lone.entries()) expect(tree.within(p[0], p[1], r * 0.999).filter((k) => k !== i), `zoom ${z}`).toEqual([]);
      // The tight photos span 0.01 degree, about 15 px at zoom 10 but 117 px at zoom 13, so
      // clusters are demanded only as far as 10.
      if (z <= 10) expect(clusters, `zoom ${z}`).toBeGreaterThan(0);
    }
  });

  it('gives the same clusters, ids and counts at every level whatever order the levels are asked in', async () => {
    const whole = new PhotoClusterIndex(points, OPTIONS);
    whole.prepare(0);
    const expected = await everyLevel(whole, ALL);
    // The order jumps up and down, so finer levels are sometimes there before a coarser one and
    // sometimes not.
    const asked = await everyLevel(new PhotoClusterIndex(points, OPTIONS), [9, 13, 2, 14, 0, 5, 11, 1, 3, 4, 6, 7, 8, 10, 12]);
    for (const z of ALL) expect(asked.get(z), `zoom ${z}`).toEqual(expected.get(z));
    // A cluster id of a level not made yet is answered as the whole index answers it.
    const fresh = new PhotoClusterIndex(points, OPTIONS);
    const low = whole.features(WORLD, 2).map(clusterIdOf).filter((id): id is number => id !== null);
    expect(low.length).toBeGreaterThan(3);
    // The ids come from one index and are put to another, so an id must name the same cluster in
    // both.
    for (const id of low) {
      expect(await fresh.getClusterExpansionZoom(id)).toBe(await whole.getClusterExpansionZoom(id));
      expect(await fresh.getClusterLeaves(id, 5, 1)).toEqual(await whole.getClusterLeaves(id, 5, 1));
    }
  });

  it('makes one tree over the photos up front and each level when it is first asked for, once', () => {
    // Trees from the block above and from earlier tests have been counted already.
    trees.made = 0;
    const ix = new PhotoClusterIndex(points, OPTIONS);
    expect(trees.made).toBe(1); // the photos
    ix.features(WORLD, 1.35); // the view's first draw: its own level alone, none above it
    expect(trees.made).toBe(2);
    // 1.35, 1.9 and 1 all fall on level 1, and other bounds need no other tree, so the count stays
    // at 2.
    ix.features(WORLD, 1.9);
    ix.features({ west: 0, south: 40, east: 20, north: 55 }, 1);
    expect(trees.made).toBe(2);
    ix.features(WORLD, 13);
    ix.features(WORLD, 10.2);
    // Levels 13 and 10 add one tree each to the two; the levels between them are not made on the
    // way.
    expect(trees.made).toBe(4);
    ix.prepare(10);
    ix.features(WORLD, 14); // the photos alone: their own tree
    expect(trees.made).toBe(4);
  });
});
