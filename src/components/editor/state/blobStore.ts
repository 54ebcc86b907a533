// The pictures of stickers given as data URLs, held once for the whole edit history. A document
// never carries the data URL itself: it names the picture by its key here, {kind "blob", sha1:
// key} (the member keeps the format's name; no hash of the picture is computed). Keys are "b"
// followed by a counter that every store of the window shares and that never goes back, so a key
// that left one store is never given to another picture later, in this store or in any other.

export interface BlobStore {
  /** The key of the picture, adding it when it is new; the same data URL always gives its key. */
  put(dataUrl: string): string;
  /** The data URL of a key, or null when the store does not hold it. */
  get(key: string): string | null;
  /** The key of a data URL the store holds, or null. */
  keyOf(dataUrl: string): string | null;
  has(key: string): boolean;
  /** The number of pictures held. */
  readonly size: number;
  /** Every key held, oldest first. */
  keys(): string[];
  /** Drops every entry whose key is not in `keep`; gives the number dropped. */
  retain(keep: ReadonlySet<string>): number;
}

let counter = 0;

/** The next key of the window: "b1", "b2", ... */
function nextKey(): string {
  counter += 1;
  return `b${counter}`;
}

export function createBlobStore(): BlobStore {
  const byKey = new Map<string, string>();
  const byUrl = new Map<string, string>();
  return {
    put(dataUrl) {
      if (typeof dataUrl !== 'string') throw new TypeError('A picture is stored by its data URL');
      const known = byUrl.get(dataUrl);
      if (known !== undefined) return known;
      const key = nextKey();
      byKey.set(key, dataUrl);
      byUrl.set(dataUrl, key);
      return key;
    },
    get(key) {
      return byKey.get(key) ?? null;
    },
    keyOf(dataUrl) {
      return byUrl.get(dataUrl) ?? null;
    },
    has(key) {
      return byKey.has(key);
    },
    get size() {
      return byKey.size;
    },
    keys() {
      return [...byKey.keys()];
    },
    retain(keep) {
      let dropped = 0;
      for (const [key, url] of byKey) {
        if (keep.has(key)) continue;
        byKey.delete(key);
        byUrl.delete(url);
        dropped += 1;
      }
      return dropped;
    },
  };
}
