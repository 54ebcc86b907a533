// The photo map's own cluster index: the located photos clustered once per zoom level on the
// window's main thread, each level a `kdbush` index over typed arrays, with no GeoJSON features made
// for the points and nothing handed to the renderer's worker. The clustering is the greedy one the
// renderer's own clustered sources use: from the greatest cluster zoom down to zoom 0, each item of
// the level above (in index order) takes every untaken item within the radius of it into one
// cluster at their weighted centre. A level is made when it is first asked for (with the levels
// between it and the nearest one made before), so a view that never goes below some zoom never
// pays for the levels under it; a level once made is kept. The view asks for the clusters and photos inside its bounds at
// its zoom (`features`, in the shape the markers read), a cluster's first leaves (its cover) and
// the zoom at which a cluster falls apart (what a click on it eases to).
//
// The points keep the engine's order (newest first, ties by id) when they come in it, which with
// the ratings gives the markers' order (`compareMapPoints`) without sorting them: best rated
// first, then by position. Points in another order are sorted first.
//
// Item ids: a photo is its position in the points' order; a
// cluster made at zoom z from item i of the level above is `((i << 5) | (z + 1)) + count` — as in
// the renderer's own sources, the origin zoom in the low five bits and the origin item above them.
import KDBush from 'kdbush';
import { isValidLatLon } from '../../../shared/geo.ts';
import { sortMapPoints, type ClusterSource, type LoadedFeature, type MapPoint } from './markers.ts';

const ratingOf = (p: MapPoint): number => (typeof p.app_rating === 'number' && Number.isFinite(p.app_rating) ? p.app_rating : 0);
export interface ClusterOptions {
  /** The cluster radius in pixels of a tile `extent` wide. */
  radius: number;
  extent: number;
  /** The greatest zoom that clusters; above it every photo stands alone. */
  maxZoom: number;
}

export interface ViewBounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

// One level: per item its position (projected, 0…1), the photos it holds, its id (the photo's
// position for a photo, a cluster id otherwise) and the id of the cluster of the level below that
// took it (-1 until the level below is made, and for an item that goes down alone).
interface Level {
  tree: KDBush;
  x: Float64Array;
  y: Float64Array;
  count: Uint32Array;
  id: Float64Array;
  parent: Float64Array;
  /** Per item the positions of its three best photos (-1 where it holds fewer): a marker's cover. */
  best: Int32Array;
  size: number;
}

/**
 * Keeps the three best photos of `from` (at `at`) and `into` (at `to`) in `into`, best first: the
 * higher rating, then the earlier position.
 */
function mergeBest(into: Int32Array, to: number, from: Int32Array, at: number, rating: Float64Array): void {
  // `from` is best first: when its best does not beat the last of three held, none of it does
  const last = into[to + 2]!;
  if (last >= 0) {
    const first = from[at]!;
    if (!(rating[first]! > rating[last]! || (rating[first] === rating[last] && first < last))) return;
  }
  for (let j = 0; j < 3; j++) {
    let v = from[at + j]!;
    if (v < 0) break;
    for (let k = 0; k < 3; k++) {
      const held = into[to + k]!;
      if (held < 0 || rating[v]! > rating[held]! || (rating[v] === rating[held] && v < held)) {
        into[to + k] = v;
        if (held < 0) break;
        v = held;
      }
    }
  }
}

const NODE_SIZE = 64;

export const lngX = (lng: number): number => lng / 360 + 0.5;
export function latY(lat: number): number {
  const sin = Math.sin((lat * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return y < 0 ? 0 : y > 1 ? 1 : y;
}
const xLng = (x: number): number => (x - 0.5) * 360;
const yLat = (y: number): number => (360 * Math.atan(Math.exp((180 - y * 360) * (Math.PI / 180)))) / Math.PI - 90;

function treeOf(x: Float64Array, y: Float64Array, size: number): KDBush {
  const tree = new KDBush(Math.max(1, size), NODE_SIZE, Float32Array);
  for (let i = 0; i < size; i++) tree.add(x[i]!, y[i]!);
  if (size === 0) tree.add(2, 2); // an empty kdbush cannot be finished; a point off the world stands in
  tree.finish();
  return tree;
}

export class PhotoClusterIndex implements ClusterSource {
  /** The points it was made from, as given. */
  readonly source: readonly MapPoint[];
  /** The placeable photos, newest first (ties by id). */
  readonly points: readonly MapPoint[];
  /** Each photo's rating, by position. */
  private readonly rating: Float64Array;
  readonly options: ClusterOptions;
  /** levels[z] for z = 0 … maxZoom + 1 (the last holds the photos alone), each once made. */
  private readonly levels: (Level | undefined)[] = [];
  /** The lowest zoom made so far: every level from it up to maxZoom + 1 is there. */
  private lowest: number;
  /** Room for the ids one radius search finds (at most every item of the top level). */
  private readonly near: Uint32Array;

  constructor(points: readonly MapPoint[], options: ClusterOptions) {
    this.source = points;
    this.options = options;
    // One look at each point: placeable, its rating and position, and whether the order holds.
    const input = Array.isArray(points) ? points : [];
    const m = input.length;
    // the placeable points: the input itself until one is left out
    let kept: MapPoint[] | null = null;
    let rating = new Float64Array(m);
    let x = new Float64Array(m);
    let y = new Float64Array(m);
    let ordered = true;
    let lastTime = '';
    let lastId = '';
    for (let i = 0; i < m; i++) {
      const p = input[i]!;
      const placeable = typeof p === 'object' && p !== null && typeof p.asset_id === 'string' && isValidLatLon(p.latitude, p.longitude);
      if (!placeable) {
        kept ??= input.slice(0, i);
        continue;
      }
      const lat = p.latitude;
      const lon = p.longitude;
      const id = p.asset_id;
      const at = kept ? kept.length : i;
      const time = typeof p.capture_time === 'string' ? p.capture_time : '';
      if (ordered && at > 0 && (time > lastTime || (time === lastTime && !(lastId < id)))) ordered = false;
      lastTime = time;
      lastId = id;
      if (kept) kept.push(p);
      const r = p.app_rating;
      rating[at] = typeof r === 'number' && Number.isFinite(r) ? r : 0;
      x[at] = lngX(lon);
      y[at] = latY(lat);
    }
    let list: readonly MapPoint[] = kept ?? input;
    const n = list.length;
    if (!ordered) {
      list = sortMapPoints(list);
      for (let i = 0; i < n; i++) {
        const p = list[i]!;
        rating[i] = ratingOf(p);
        x[i] = lngX(p.longitude);
        y[i] = latY(p.latitude);
      }
    }
    if (n < m) {
      rating = rating.slice(0, n);
      x = x.slice(0, n);
      y = y.slice(0, n);
    }
    this.points = list;
    this.rating = rating;
    const top: Level = {
      tree: null as unknown as KDBush,
      x,
      y,
      count: new Uint32Array(n).fill(1),
      id: new Float64Array(n),
      parent: new Float64Array(n).fill(-1),
      best: new Int32Array(n * 3).fill(-1),
      size: n,
    };
    for (let i = 0; i < n; i++) {
      top.id[i] = i;
      top.best[i * 3] = i;
    }
    top.tree = treeOf(top.x, top.y, n);
    this.levels[options.maxZoom + 1] = top;
    this.lowest = options.maxZoom + 1;
    this.near = new Uint32Array(Math.max(1, n));
  }

  /** Makes the levels down to the one a view at `zoom` shows (they are made on first use otherwise). */
  prepare(zoom: number): void {
    this.level(this.levelOf(zoom));
  }

  // The level of zoom z (0 … maxZoom + 1), made with the ones above it that are not there yet.
  private level(z: number): Level {
    while (this.lowest > z) {
      this.levels[this.lowest - 1] = this.cluster(this.levels[this.lowest]!, this.lowest - 1);
      this.lowest -= 1;
    }
    return this.levels[z]!;
  }

  // The level of zoom z from the level above it.
  private cluster(above: Level, z: number): Level {
    const r = this.options.radius / (this.options.extent * 2 ** z);
    const n = above.size;
    const { tree, x: ax, y: ay, count: acount, id: aid, parent, best: abest } = above;
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    const count = new Uint32Array(n);
    const id = new Float64Array(n);
    const best = new Int32Array(n * 3);
    // an item of the level above once it is in an item of this one
    const taken = new Uint8Array(n);
    const near = this.near;
    const base = this.points.length;
    let size = 0;
    const rating = this.rating;
    for (let i = 0; i < n; i++) {
      if (taken[i] === 1) continue;
      taken[i] = 1;
      const found = tree.withinInto(ax[i]!, ay[i]!, r, near);
      const clusterId = ((i << 5) | (z + 1)) + base;
      const own = acount[i]!;
      let total = own;
      let wx = ax[i]! * own;
      let wy = ay[i]! * own;
      const to = size * 3;
      best[to] = abest[i * 3]!;
      best[to + 1] = abest[i * 3 + 1]!;
      best[to + 2] = abest[i * 3 + 2]!;
      for (let j = 0; j < found; j++) {
        const k = near[j]!;
        if (taken[k] === 1) continue;
        taken[k] = 1;
        parent[k] = clusterId;
        const c = acount[k]!;
        total += c;
        wx += ax[k]! * c;
        wy += ay[k]! * c;
        mergeBest(best, to, abest, k * 3, rating);
      }
      if (total === own) {
        // alone within the radius: the item goes down as it is
        x[size] = ax[i]!;
        y[size] = ay[i]!;
        count[size] = own;
        id[size] = aid[i]!;
      } else {
        parent[i] = clusterId;
        x[size] = wx / total;
        y[size] = wy / total;
        count[size] = total;
        id[size] = clusterId;
      }
      size++;
    }
    return {
      tree: treeOf(x, y, size),
      x,
      y,
      count,
      id,
      parent: new Float64Array(size).fill(-1),
      best: best.slice(0, size * 3),
      size,
    };
  }

  private levelOf(zoom: number): number {
    const z = Math.floor(Number.isFinite(zoom) ? zoom : 0);
    return Math.max(0, Math.min(z, this.options.maxZoom + 1));
  }

  private feature(level: Level, i: number): LoadedFeature {
    const coordinates: [number, number] = [xLng(level.x[i]!), yLat(level.y[i]!)];
    const count = level.count[i]!;
    if (count > 1) {
      return { geometry: { type: 'Point', coordinates }, properties: { cluster: true, cluster_id: level.id[i]!, point_count: count } };
    }
    const p = this.points[level.id[i]!]!;
    return {
      geometry: { type: 'Point', coordinates },
      properties: { asset_id: p.asset_id, preview_path: typeof p.preview_path === 'string' ? p.preview_path : '' },
    };
  }

  /**
   * The clusters and lone photos on the tiles of the zoom's level that the bounds touch (as the
   * renderer's tiled sources load them, so markers just outside the view are there before a pan
   * brings them in), in marker order of their items.
   */
  features(bounds: ViewBounds, zoom: number): LoadedFeature[] {
    const z = this.levelOf(zoom);
    const level = this.level(z);
    if (level.size === 0) return [];
    const west = Math.max(-180, Math.min(180, bounds.west));
    const east = Math.max(-180, Math.min(180, bounds.east));
    const tiles = 2 ** z;
    const down = (v: number) => Math.max(0, Math.floor(v * tiles) / tiles);
    const up = (v: number) => Math.min(1, Math.ceil(v * tiles) / tiles);
    const north = latY(Math.max(bounds.north, bounds.south));
    const south = latY(Math.min(bounds.north, bounds.south));
    const found = level.tree.range(down(lngX(Math.min(west, east))), down(north), up(lngX(Math.max(west, east))), up(south));
    // Best first, by each item's best photo.
    const ids = Array.from(found).sort((a, b) => this.compare(level.best[a * 3]!, level.best[b * 3]!));
    return ids.map((i) => this.feature(level, i));
  }

  /** Below zero when photo a comes before photo b in the markers' order. */
  private compare(a: number, b: number): number {
    return this.rating[b]! - this.rating[a]! || a - b;
  }

  // The items of the level above that a cluster was made of, in index order.
  private children(clusterId: number): { level: Level; items: number[] } | null {
    if (!Number.isInteger(clusterId) || clusterId < this.points.length) return null;
    const code = clusterId - this.points.length;
    const originZoom = code % 32;
    const origin = Math.floor(code / 32);
    // a cluster made at zoom z comes from the level above; its parents are set once z is made
    if (originZoom < 1 || originZoom > this.options.maxZoom + 1) return null;
    this.level(originZoom - 1);
    const above = this.levels[originZoom]!;
    if (origin >= above.size || above.parent[origin] !== clusterId) return null;
    const r = this.options.radius / (this.options.extent * 2 ** (originZoom - 1));
    const items = Array.from(above.tree.within(above.x[origin]!, above.y[origin]!, r)).filter((k) => above.parent[k] === clusterId);
    if (!items.includes(origin)) items.push(origin);
    items.sort((a, b) => a - b);
    return { level: above, items };
  }

  /** The first `limit` photos of a cluster after `offset`, best rated first, as photo features. */
  getClusterLeaves(clusterId: number, limit: number, offset: number): Promise<LoadedFeature[]> {
    const top = this.levels[this.options.maxZoom + 1]!;
    if (limit <= 3 && offset === 0) {
      const kids = this.children(clusterId);
      if (!kids) return Promise.reject(new Error(`no cluster ${clusterId}`));
      const held = new Int32Array(3).fill(-1);
      for (const k of kids.items) mergeBest(held, 0, kids.level.best, k * 3, this.rating);
      const leaves: LoadedFeature[] = [];
      for (let j = 0; j < Math.max(0, Math.floor(limit)) && held[j]! >= 0; j++) leaves.push(this.feature(top, held[j]!));
      return Promise.resolve(leaves);
    }
    const want = Math.max(0, Math.floor(limit)) + Math.max(0, Math.floor(offset));
    const photos: number[] = [];
    const pending = [clusterId];
    // Every photo of the cluster (the best ones may sit deep); the cluster sizes the markers ask for
    // are a few thousand photos at most.
    while (pending.length > 0) {
      const kids = this.children(pending.pop()!);
      if (!kids) continue;
      for (const k of kids.items) {
        if (kids.level.count[k]! > 1) pending.push(kids.level.id[k]!);
        else photos.push(kids.level.id[k]!);
      }
    }
    if (photos.length === 0 && !this.children(clusterId)) return Promise.reject(new Error(`no cluster ${clusterId}`));
    photos.sort((a, b) => this.compare(a, b));
    const leaves = photos.slice(Math.max(0, Math.floor(offset)), want).map((i) => this.feature(top, i));
    return Promise.resolve(leaves);
  }

  /** The zoom at which the cluster splits into more than one item. */
  getClusterExpansionZoom(clusterId: number): Promise<number> {
    let id = clusterId;
    let zoom = (id - this.points.length) % 32;
    if (!this.children(id)) return Promise.reject(new Error(`no cluster ${clusterId}`));
    for (;;) {
      const kids = this.children(id);
      if (!kids || kids.items.length !== 1 || zoom > this.options.maxZoom) break;
      const only = kids.items[0]!;
      if (kids.level.count[only]! <= 1) break;
      id = kids.level.id[only]!;
      zoom = (id - this.points.length) % 32;
    }
    return Promise.resolve(zoom);
  }
}
