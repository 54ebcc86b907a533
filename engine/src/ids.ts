// Identifiers of assets, jobs and stacks: 26 characters of Crockford base32, the first 10 the
// creation time in milliseconds and the last 16 random (80 bits). Ids sort by creation time; within
// one millisecond of one process the random part counts up, so ids made one after another also
// sort in the order they were made. An id is never reused: 80 random bits per millisecond make a
// collision between processes practically impossible, and the catalog's unique keys refuse one.
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const TIME_LEN = 10;
const RANDOM_LEN = 16;

let lastTime = -1;
let lastRandom: number[] = [];

function freshRandom(): number[] {
  const bytes = randomBytes(RANDOM_LEN);
  const out: number[] = [];
  for (let i = 0; i < RANDOM_LEN; i++) out.push(bytes[i]! & 31);
  return out;
}

/** The random part plus one, as base32 digits; wraps to fresh randomness on overflow. */
function increment(digits: readonly number[]): number[] {
  const out = [...digits];
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i]! < 31) {
      out[i]! += 1;
      return out;
    }
    out[i] = 0;
  }
  return freshRandom();
}

function encodeTime(ms: number): string {
  let t = Math.floor(ms);
  let s = '';
  for (let i = 0; i < TIME_LEN; i++) {
    s = ALPHABET[t % 32]! + s;
    t = Math.floor(t / 32);
  }
  return s;
}

/** A new id; `now` is for tests. */
export function newId(now: number = Date.now()): string {
  if (now <= lastTime) {
    // Same millisecond (or a clock that stepped back): keep the time, count the random part up.
    lastRandom = increment(lastRandom);
  } else {
    lastTime = now;
    lastRandom = freshRandom();
  }
  return encodeTime(lastTime) + lastRandom.map((d) => ALPHABET[d]).join('');
}

const ID_RE = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** Whether a text has the form of an id made here. */
export function isId(text: string): boolean {
  return ID_RE.test(text);
}

/** The creation time encoded in an id, in ms since the epoch. */
export function idTime(id: string): number {
  let t = 0;
  for (let i = 0; i < TIME_LEN; i++) t = t * 32 + ALPHABET.indexOf(id[i]!);
  return t;
}
