// The digests of a day file's lines, every one of them, in a flat table: 8 bytes a line, so a whole day
// of records at 1 s (86,400 lines) takes 1 MiB however long the lines are, and telling a line the file
// holds from a new one costs the same whatever the file's length.
const CR = 0x0d;
/** A fresh table's slots: room for a few hours of records at 10 s before it grows. */
const FIRST_SLOTS = 2048;
/** Grown (doubled) past three quarters full, so that a look rarely walks more than a few slots. */
const FILL_MAX = 0.75;

function finish(h: number): number {
  let x = h ^ (h >>> 16);
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  x = Math.imul(x, 0xc2b2ae35);
  return x ^ (x >>> 16);
}

/** The digest's halves, set by `digest` (no object a line: a whole day is read at once). */
let digestHigh = 0;
let digestLow = 0;
/** A view of the last buffer read from, for its words: one a buffer, not one a line. */
let wordsOf: ArrayBufferLike | undefined;
let words: DataView | undefined;

/**
 * Sets the digest of the line at bytes[from, to) without its line end; a CR before the LF (an editor's)
 * and a byte-order mark before it are no part of it. A fast 64-bit hash over the bytes in place, not a
 * cryptographic one (the lines are the store's own records, not chosen to collide), as evenly spread as
 * a random 64-bit value: over 6.9 million distinct record lines no two alike, and each 32-bit half as
 * many alike as a random one's. So two lines of a whole day's file (86,400) are taken for one (a new
 * record then left out as one the file holds) about once in 5 billion such days; over all of the 512 day
 * files a server keeps known, about once in 10 million days.
 */
function digest(bytes: Uint8Array, from: number, to: number): void {
  // UTF-8's byte-order mark, which some editors put at a file's start.
  const start =
    to - from >= 3 && bytes[from] === 0xef && bytes[from + 1] === 0xbb && bytes[from + 2] === 0xbf
      ? from + 3
      : from;
  const end = to > start && bytes[to - 1] === CR ? to - 1 : to;
  if (bytes.buffer !== wordsOf || words === undefined) {
    wordsOf = bytes.buffer;
    words = new DataView(bytes.buffer);
  }
  const view = words;
  const offset = bytes.byteOffset;
  // Two lanes over the same words, each with its own multipliers, rotations and seed, so that together
  // they behave as one 64-bit hash; each ends in the 32-bit finaliser that spreads every bit over the
  // word. The multipliers are the function's own: so the compiler folds them into its code.
  const A1 = 0xcc9e2d51 | 0;
  const A2 = 0x1b873593;
  const B1 = 0x85ebca77 | 0;
  const B2 = 0x9e3779b1 | 0;
  let a = 0x2f0b3a49;
  let b = 0x7e95761e;
  let i = start;
  const whole = end - ((end - start) & 3);
  for (; i < whole; i += 4) {
    const w = view.getInt32(offset + i, true);
    let k = Math.imul(w, A1);
    k = Math.imul((k << 15) | (k >>> 17), A2);
    a ^= k;
    a = (Math.imul((a << 13) | (a >>> 19), 5) + 0xe6546b64) | 0;
    let m = Math.imul(w, B1);
    m = Math.imul((m << 13) | (m >>> 19), B2);
    b ^= m;
    b = (Math.imul((b << 17) | (b >>> 15), 9) + 0x165667b1) | 0;
  }
  if (i < end) {
    let w = bytes[i] as number;
    if (i + 1 < end) w |= (bytes[i + 1] as number) << 8;
    if (i + 2 < end) w |= (bytes[i + 2] as number) << 16;
    const k = Math.imul(w, A1);
    a ^= Math.imul((k << 15) | (k >>> 17), A2);
    const m = Math.imul(w, B1);
    b ^= Math.imul((m << 13) | (m >>> 19), B2);
  }
  // The length, and each lane into the other, before the finalisers.
  a ^= end - start;
  b ^= end - start;
  a = (a + b) | 0;
  b = (b + a) | 0;
  digestHigh = finish(a) >>> 0;
  digestLow = finish(b) >>> 0;
}

/** The digests of a file's lines. */
export class LineDigests {
  /** Each slot is a 64-bit digest held as two 32-bit halves; both zero marks a free slot. */
  private slots = new Uint32Array(FIRST_SLOTS * 2);
  private held = 0;

  /** Adds the digest of the line at bytes[start, end); true when the set did not hold it yet. */
  add(bytes: Uint8Array, start = 0, end = bytes.length): boolean {
    digest(bytes, start, end);
    const high = digestHigh;
    // Both halves zero is a free slot's mark: such a digest is held as another (one in 2^64 of them).
    const low = digestLow || (high === 0 ? 1 : 0);
    const slot = this.find(high, low);
    if (this.slots[slot * 2] !== 0 || this.slots[slot * 2 + 1] !== 0) return false;
    this.slots[slot * 2] = high;
    this.slots[slot * 2 + 1] = low;
    this.held++;
    if (this.held > (this.slots.length / 2) * FILL_MAX) this.grow();
    return true;
  }

  /** How many digests it holds. */
  get size(): number {
    return this.held;
  }

  /** What its table takes. */
  get bytes(): number {
    return this.slots.byteLength;
  }

  /** The slot that holds this digest, or the free one where it goes. */
  private find(high: number, low: number): number {
    const mask = this.slots.length / 2 - 1;
    // The digest's bits are evenly spread: its low half is a fine start.
    for (let slot = low & mask; ; slot = (slot + 1) & mask) {
      const h = this.slots[slot * 2] as number;
      const l = this.slots[slot * 2 + 1] as number;
      if ((h === 0 && l === 0) || (h === high && l === low)) return slot;
    }
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    for (let i = 0; i < old.length; i += 2) {
      const high = old[i] as number;
      const low = old[i + 1] as number;
      if (high === 0 && low === 0) continue;
      const slot = this.find(high, low);
      this.slots[slot * 2] = high;
      this.slots[slot * 2 + 1] = low;
    }
  }
}
