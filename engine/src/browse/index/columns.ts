// The building blocks of the view index's columns: text order as SQLite compares texts, value
// dictionaries, growable typed arrays, and per-position lists (tags, collections, people groups,
// colours) kept in one shared buffer each.

/**
 * SQLite's BINARY order of two texts: the order of their UTF-8 bytes, which is the order of their
 * code points. JavaScript compares UTF-16 code units, which differs only where one side holds a
 * surrogate (a code point above U+FFFF) and the other a unit from U+E000 to U+FFFF.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates move above U+E000–U+FFFF, which move down into their place.
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Whether plain JavaScript comparison gives SQLite's order for this text against any other. */
export function plainOrderSafe(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0xd800) return false;
  return true;
}

/** Distinct texts of a column, each with a small number (its code). Codes are never reused. */
export class Dict {
  readonly values: string[] = [];
  private readonly codes = new Map<string, number>();

  /** The code of a value, adding it when new. */
  code(value: string): number {
    let c = this.codes.get(value);
    if (c === undefined) {
      c = this.values.length;
      this.values.push(value);
      this.codes.set(value, c);
    }
    return c;
  }

  /** The code of a value, or -1 when no row ever held it. */
  find(value: string): number {
    return this.codes.get(value) ?? -1;
  }

  get size(): number {
    return this.values.length;
  }

  /** A mask over the codes of the values given (values never seen are left out). */
  mask(values: readonly string[]): Uint8Array {
    const m = new Uint8Array(this.values.length);
    for (const v of values) {
      const c = this.codes.get(v);
      if (c !== undefined) m[c] = 1;
    }
    return m;
  }
}

type Typed = Uint8Array | Int8Array | Int16Array | Int32Array | Uint32Array | Float64Array | Uint16Array;

/** A copy of `a` with room for `size` elements (new room filled with `fill`). */
export function grown<T extends Typed>(a: T, size: number, fill = 0): T {
  const Ctor = a.constructor as new (n: number) => T;
  const b = new Ctor(size);
  b.set(a);
  if (fill !== 0) b.fill(fill as never, a.length);
  return b;
}

/**
 * A list of numbers per position (`stride` numbers per element), all in one buffer: a position's
 * list is `len[p]` elements from `off[p]`. A changed list is written at the end and the old room is
 * left behind; the buffer is packed again when more than half of it is left-behind room.
 */
export class Lists<A extends Int16Array | Int32Array | Float64Array> {
  off: Int32Array;
  len: Int32Array;
  data: A;
  private used = 0;
  private garbage = 0;

  constructor(
    capacity: number,
    private readonly make: (n: number) => A,
    readonly stride = 1,
  ) {
    this.off = new Int32Array(capacity);
    this.len = new Int32Array(capacity);
    this.data = make(1024 * stride);
  }

  grow(capacity: number): void {
    this.off = grown(this.off, capacity);
    this.len = grown(this.len, capacity);
  }

  /** Sets a position's list (`values` holds `stride` numbers per element). */
  set(p: number, values: ArrayLike<number>): void {
    this.garbage += this.len[p]! * this.stride;
    const n = values.length;
    if (n === 0) {
      this.off[p] = 0;
      this.len[p] = 0;
      return;
    }
    if (this.used + n > this.data.length) this.reserve(n);
    this.data.set(values as ArrayLike<number>, this.used);
    this.off[p] = this.used;
    this.len[p] = n / this.stride;
    this.used += n;
  }

  private reserve(n: number): void {
    if (this.garbage * 2 > this.used) {
      this.pack();
      if (this.used + n <= this.data.length) return;
    }
    const next = this.make(Math.max(this.data.length * 2, this.used + n));
    next.set(this.data.subarray(0, this.used));
    this.data = next;
  }

  /** Packs the live lists to the front of a buffer of their size. */
  private pack(): void {
    const total = this.used - this.garbage;
    const next = this.make(Math.max(1024 * this.stride, total * 2));
    let at = 0;
    for (let p = 0; p < this.off.length; p++) {
      const n = this.len[p]! * this.stride;
      if (n === 0) continue;
      const from = this.off[p]!;
      next.set(this.data.subarray(from, from + n), at);
      this.off[p] = at;
      at += n;
    }
    this.data = next;
    this.used = at;
    this.garbage = 0;
  }

  clear(p: number): void {
    this.set(p, []);
  }

  /** Bytes held by the buffers. */
  get bytes(): number {
    return this.off.byteLength + this.len.byteLength + this.data.byteLength;
  }
}
