// The digests of a day file's lines, every one of them, in a flat table: 8 bytes a line, so a whole day
// of records at 1 s (86,400 lines) takes 1 MiB however long the lines are, and telling a line the file
// holds from a new one costs the same whatever the file's length.
import { createHash } from "node:crypto";

const CR = 0x0d;
/** A fresh table's slots: room for a few hours of records at 10 s before it grows. */
const FIRST_SLOTS = 2048;
/** Grown (doubled) past three quarters full, so that a look rarely walks more than a few slots. */
const FILL_MAX = 0.75;
/** Each slot is a 64-bit digest held as two 32-bit halves; both zero marks a free slot. */
export const DIGEST_SLOT_BYTES = 8;

/**
 * A line's digest without its line end; a CR before the LF (an editor's) and a byte-order mark before it
 * are no part of it. 64 bits of its SHA-1: that two lines of a whole day's file (86,400) are taken for one
 * (a new record then left out as one the file holds) is about a one in 5 billion chance; for all of the
 * 512 day files a server keeps known, one in 10 million a day.
 */
function digestOf(line: Buffer): Buffer {
  // UTF-8's byte-order mark, which some editors put at a file's start.
  const start = line[0] === 0xef && line[1] === 0xbb && line[2] === 0xbf ? 3 : 0;
  const end = line.length > start && line[line.length - 1] === CR ? line.length - 1 : line.length;
  return createHash("sha1").update(line.subarray(start, end)).digest();
}

/** The digests of a file's lines. */
export class LineDigests {
  private slots = new Uint32Array(FIRST_SLOTS * 2);
  private held = 0;

  /** Adds the line's digest; true when the set did not hold it yet. */
  add(line: Buffer): boolean {
    const digest = digestOf(line);
    const high = digest.readUInt32LE(0);
    // Both halves zero is a free slot's mark: such a digest is held as another (one in 2^64 of them).
    const low = digest.readUInt32LE(4) || (high === 0 ? 1 : 0);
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
