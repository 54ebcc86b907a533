// The photo map's own cluster index: the located photos clustered per zoom level on the window's
// main thread over typed arrays, with no GeoJSON features made for the points and nothing handed
// to the renderer's worker. One `kdbush` tree over the photos' projected positions serves every
// level: a level is one greedy pass over the photos in their order, each photo not yet taken
// taking every untaken photo within that level's radius of it into one cluster at their centre.
// A level is made when it is first asked for and kept, so the view's first draw costs the tree
// and the pass of its own zoom; levels do not nest (a cluster of one zoom is not made of clusters
// of the zoom above), so a cluster's expansion zoom is the first zoom above it at which its photos
// no longer share one item. The view asks for the clusters and photos inside its bounds at its
// zoom (`features`, in the shape the markers read), a cluster's first leaves (its cover) and the
// zoom at which a cluster falls apart (what a click on it eases to).
//
// The points keep the engine's order (newest first, ties by id) when they come in it, which with
// the ratings gives the markers' order (`compareMapPoints`) without sorting them: best rated
// first, then by position. Points in another order are sorted first.
//
// Item ids: a photo is its position in the points' order; a cluster of zoom z whose first photo
// (the one that took the others) is at position i is `i * 32 + (z + 1) + count`, the zoom in the
// low five bits and the photo above them, so an id names its level and stays the same for as long
// as the points do.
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

// One level: per photo the item that holds it; per item its position (projected, 0…1), its count,
// its id (the photo's position for a photo alone, a cluster id otherwise) and its three best photos.
interface Level {
  zoom: number;
  itemOf: Int32Array;
  tree: KDBush;
  x: Float64Array;
  y: Float64Array;
  count: Uint32Array;
  id: Float64Array;
  /** Per item the positions of its three best photos (-1 where it holds fewer): a marker's cover. */
  best: Int32Array;
  size: number;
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
  /** Each photo's projected position, by position. */
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  /** The one tree over the photos that every level's pass searches. */
  private readonly tree: KDBush;
  readonly options: ClusterOptions;
  /** levels[z] for z = 0 … maxZoom + 1 (the last holds the photos alone), each once made. */
  private readonly levels: (Level | undefined)[] = [];
  /** Room for the ids one radius search finds (at most every photo). */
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
    this.x = x;
    this.y = y;
    this.tree = treeOf(x, y, n);
    this.near = new Uint32Array(Math.max(1, n));
  }

  /** Makes the level a view at `zoom` shows (levels are made on first use otherwise). */
  prepare(zoom: number): void {
    this.level(this.levelOf(zoom));
  }

  // The level of zoom z (0 … maxZoom + 1), made when first asked for.
  private level(z: number): Level {
    let level = this.levels[z];
    if (level === undefined) {
      level = z > this.options.maxZoom ? this.alone(z) : this.cluster(z);
      this.levels[z] = level;
    }
    return level;
  }

  // Above the greatest cluster zoom: every photo an item of its own, over the photos' own tree.
  private alone(z: number): Level {
    const n = this.points.length;
    const itemOf = new Int32Array(n);
    const id = new Float64Array(n);
    const best = new Int32Array(n * 3).fill(-1);
    for (let i = 0; i < n; i++) {
      itemOf[i] = i;
      id[i] = i;
      best[i * 3] = i;
    }
    return { zoom: z, itemOf, tree: this.tree, x: this.x, y: this.y, count: new Uint32Array(n).fill(1), id, best, size: n };
  }

  // The level of zoom z: one pass over the photos in order, each untaken one taking every
  // untaken photo within the level's radius of it.
  private cluster(z: number): Level {
    const r = this.options.radius / (this.options.extent * 2 ** z);
    const n = this.points.length;
    const { tree, x: px, y: py, rating, near } = this;
    const itemOf = new Int32Array(n).fill(-1);
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    const count = new Uint32Array(n);
    const id = new Float64Array(n);
    const best = new Int32Array(n * 3);
    const tag = z + 1 + n;
    let size = 0;
    for (let i = 0; i < n; i++) {
      if (itemOf[i] !== -1) continue;
      const item = size++;
      itemOf[i] = item;
      const found = tree.withinInto(px[i]!, py[i]!, r, near);
      let total = 1;
      let wx = px[i]!;
      let wy = py[i]!;
      // the three best photos, best first: the higher rating, then the earlier position
      let b0 = i;
      let b1 = -1;
      let b2 = -1;
      for (let j = 0; j < found; j++) {
        const k = near[j]!;
        if (itemOf[k] !== -1) continue;
        itemOf[k] = item;
        total++;
        wx += px[k]!;
        wy += py[k]!;
        const rk = rating[k]!;
        if (b2 >= 0 && !(rk > rating[b2]! || (rk === rating[b2] && k < b2))) continue;
        if (rk > rating[b0]! || (rk === rating[b0] && k < b0)) {
          b2 = b1;
          b1 = b0;
          b0 = k;
        } else if (b1 < 0 || rk > rating[b1]! || (rk === rating[b1] && k < b1)) {
          b2 = b1;
          b1 = k;
        } else b2 = k;
      }
      const to = item * 3;
      best[to] = b0;
      best[to + 1] = b1;
      best[to + 2] = b2;
      count[item] = total;
      if (total === 1) {
        x[item] = px[i]!;
        y[item] = py[i]!;
        id[item] = i;
      } else {
        x[item] = wx / total;
        y[item] = wy / total;
        id[item] = i * 32 + tag;
      }
    }
    const xs = x.slice(0, size);
    const ys = y.slice(0, size);
    return { zoom: z, itemOf, tree: treeOf(xs, ys, size), x: xs, y: ys, count: count.slice(0, size), id: id.slice(0, size), best: best.slice(0, size * 3), size };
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
    return this.photo(level.id[i]!, coordinates);
  }

  private photo(i: number, coordinates: [number, number] = [xLng(this.x[i]!), yLat(this.y[i]!)]): LoadedFeature {
    const p = this.points[i]!;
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

  // A cluster's level, its item there and its photos (in position order); null for an id of no cluster.
  private members(clusterId: number): { level: Level; item: number; photos: number[] } | null {
    const n = this.points.length;
    if (!Number.isInteger(clusterId) || clusterId < n) return null;
    const code = clusterId - n;
    const z = (code % 32) - 1;
    const first = Math.floor(code / 32);
    if (z < 0 || z > this.options.maxZoom || first >= n) return null;
    const level = this.level(z);
    const item = level.itemOf[first]!;
    if (level.id[item] !== clusterId) return null;
    // every photo of a cluster lies within the radius of the one that took them
    const r = this.options.radius / (this.options.extent * 2 ** z);
    const photos = Array.from(this.tree.within(this.x[first]!, this.y[first]!, r)).filter((k) => level.itemOf[k] === item);
    photos.sort((a, b) => a - b);
    return { level, item, photos };
  }

  /** The first `limit` photos of a cluster after `offset`, best rated first, as photo features. */
  getClusterLeaves(clusterId: number, limit: number, offset: number): Promise<LoadedFeature[]> {
    const take = Math.max(0, Math.floor(limit));
    const skip = Math.max(0, Math.floor(offset));
    if (take <= 3 && skip === 0) {
      // the cover: the three best photos the pass kept
      const n = this.points.length;
      const code = clusterId - n;
      const z = Number.isInteger(clusterId) && clusterId >= n ? (code % 32) - 1 : -1;
      const first = Math.floor(code / 32);
      if (z < 0 || z > this.options.maxZoom || first >= n) return Promise.reject(new Error(`no cluster ${clusterId}`));
      const level = this.level(z);
      const item = level.itemOf[first]!;
      if (level.id[item] !== clusterId) return Promise.reject(new Error(`no cluster ${clusterId}`));
      const leaves: LoadedFeature[] = [];
      for (let j = 0; j < take && level.best[item * 3 + j]! >= 0; j++) leaves.push(this.photo(level.best[item * 3 + j]!));
      return Promise.resolve(leaves);
    }
    const cluster = this.members(clusterId);
    if (!cluster) return Promise.reject(new Error(`no cluster ${clusterId}`));
    const photos = cluster.photos.sort((a, b) => this.compare(a, b));
    return Promise.resolve(photos.slice(skip, skip + take).map((i) => this.photo(i)));
  }

  /** The first zoom above the cluster's at which its photos stand in more than one item. */
  getClusterExpansionZoom(clusterId: number): Promise<number> {
    const cluster = this.members(clusterId);
    if (!cluster) return Promise.reject(new Error(`no cluster ${clusterId}`));
    const { photos } = cluster;
    let z = cluster.level.zoom + 1;
    for (; z <= this.options.maxZoom; z++) {
      const itemOf = this.level(z).itemOf;
      const one = itemOf[photos[0]!];
      if (photos.some((k) => itemOf[k] !== one)) break;
    }
    return Promise.resolve(z);
  }
}
