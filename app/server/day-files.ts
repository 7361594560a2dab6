// The day files' writer: appends recording lines so that each record is in its day file once and no line
// of its own is left torn, in turn with every other append on that file in this server and, through a
// lock file beside it, with any other server writing into the same folder.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { type FileHandle, open, stat, truncate } from "node:fs/promises";
import { takeLock } from "./day-file-lock";
import { tornBytes } from "./day-file-tail";
import { isInside } from "./http";
import { type PlatformSeam, retryWhileBusy, THIS_PC } from "./platform-files";

/**
 * How many of a day file's last lines the store remembers between appends, so that a batch posted again
 * (its answer was lost) is told from new records. The page keeps at most 2000 records waiting for the
 * server, so a record it sends again lies within its own last 2000 lines of the file; twice that leaves
 * room for a second page logging the same unit. A larger batch is checked against as many of the file's
 * last lines as it has, read back from the file for that one append.
 */
export const HELD_LINES_MAX = 4000;
/** Day files remembered at once, most recently used last: a few dozen units, two days each, two copies. */
export const DAY_FILES_KNOWN_MAX = 64;
/** The file's last bytes as this store left them, checked before every append. */
const END_CHECK_BYTES = 64;
const TAIL_CHUNK_BYTES = 256 * 1024;
const LF = 0x0a;
const CR = 0x0d;

const appendsInTurn = new Map<string, Promise<unknown>>();

/**
 * A day file as this store last left it: which file it was (an older copy put in its place is another
 * file), its size and times, its last bytes, the digests of its last lines, oldest first, and whether
 * those are all its lines.
 */
interface DayFileView {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  end: Buffer;
  held: Set<string>;
  complete: boolean;
}

const views = new Map<string, DayFileView>();

/** A day file's line as a digest, without its line end; a CR before the LF (an editor's) is no part of it. */
export function lineDigest(line: Buffer): string {
  const end = line.length > 0 && line[line.length - 1] === CR ? line.length - 1 : line.length;
  return createHash("sha1").update(line.subarray(0, end)).digest("base64");
}

/**
 * Runs `work` after every piece of work already queued on the same file, so that two requests for one
 * day file never weave their pieces together. Each caller gets its own outcome; a failure does not stop
 * the queue.
 */
function inTurn<T>(file: string, work: () => Promise<T>): Promise<T> {
  const before = appendsInTurn.get(file) ?? Promise.resolve();
  const mine = before.then(work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  appendsInTurn.set(file, settled);
  void settled.then(() => {
    if (appendsInTurn.get(file) === settled) appendsInTurn.delete(file);
  });
  return mine;
}

function remember(held: Set<string>, key: string): void {
  // Moved to the newest end: a line seen again is as recent as its last sighting.
  held.delete(key);
  held.add(key);
}

function trim(held: Set<string>, keep: number): void {
  for (const key of held) {
    if (held.size <= keep) break;
    held.delete(key);
  }
}

async function readAt(handle: FileHandle, position: bigint, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, Number(position) + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/** Whether the file is still as this store left it: same file, size, times and last bytes. */
async function asLeft(handle: FileHandle, now: BigIntStats, view: DayFileView): Promise<boolean> {
  if (
    now.dev !== view.dev ||
    now.ino !== view.ino ||
    now.size !== view.size ||
    now.mtimeNs !== view.mtimeNs ||
    now.ctimeNs !== view.ctimeNs
  ) {
    return false;
  }
  const end = await readAt(handle, now.size - BigInt(view.end.length), view.end.length);
  return end.equals(view.end);
}

interface Tail {
  held: Set<string>;
  /** Every line of the file is in `held`. */
  complete: boolean;
  /** The last line, less what a torn write left, has no line end: it gets one before anything is added. */
  unended: boolean;
  /** What a write of this store's own cut short left at the end (part of a line, NULs), to be cut off. */
  tornBytes: number;
  /** The file's last bytes once a torn last line is cut off. */
  end: Buffer;
}

/**
 * Learns what the file holds now from its end: the digests of its last `keep` lines and how its last line
 * ends. Reads back only as far as those lines reach, whatever the file's size.
 */
async function learnTail(handle: FileHandle, size: bigint, keep: number): Promise<Tail> {
  const chunks: Buffer[] = [];
  let position = size;
  let lineEnds = 0;
  while (position > 0n && lineEnds <= keep) {
    const length = position < BigInt(TAIL_CHUNK_BYTES) ? Number(position) : TAIL_CHUNK_BYTES;
    position -= BigInt(length);
    const chunk = await readAt(handle, position, length);
    for (const byte of chunk) if (byte === LF) lineEnds++;
    chunks.unshift(chunk);
  }
  const tail = Buffer.concat(chunks);
  const held = new Set<string>();
  // Unless the read reached the file's start, its first piece is the end of a line further back.
  let start = position > 0n ? tail.indexOf(LF) + 1 : 0;
  for (let lf = tail.indexOf(LF, start); lf !== -1; lf = tail.indexOf(LF, start)) {
    if (lf > start) remember(held, lineDigest(tail.subarray(start, lf)));
    start = lf + 1;
  }
  let kept = tail.length;
  let unended = false;
  if (start < tail.length) {
    const last = tail.subarray(start);
    const torn = tornBytes(last);
    kept = tail.length - torn;
    if (torn < last.length) {
      remember(held, lineDigest(last.subarray(0, last.length - torn)));
      unended = true;
    }
  }
  const complete = position === 0n && held.size <= keep;
  trim(held, keep);
  return { held, complete, unended, tornBytes: tail.length - kept, end: lastBytes(tail.subarray(0, kept)) };
}

/** A copy of the last bytes, so that a view never keeps a whole batch's buffer alive. */
function lastBytes(data: Buffer): Buffer {
  return Buffer.from(data.subarray(Math.max(0, data.length - END_CHECK_BYTES)));
}

/** Writes the whole buffer at the file's end (repeated only for what a short write left), then syncs. */
async function writeAtEnd(handle: FileHandle, data: Buffer): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done);
    done += bytesWritten;
  }
  // Acknowledged means on the disk: a power cut after the answer must not take the records with it.
  await handle.datasync();
}

/**
 * Opens the file to append. Only the opening is tried again while another program holds the file: once
 * it is open, a failure may have left part of the data behind, and a second try would write that part
 * twice.
 */
function openToAppend(file: string, seam: PlatformSeam): Promise<FileHandle> {
  return retryWhileBusy(file, () => open(file, "a+"), seam);
}

function identity(info: BigIntStats): Pick<DayFileView, "dev" | "ino" | "size" | "mtimeNs" | "ctimeNs"> {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
}

export interface AppendOptions {
  /** Checks the lines against every line the file holds, not only its last ones (a merge of two copies). */
  wholeFile?: boolean;
}

/**
 * Appends recording lines (each ended by LF) to a day file in one write, in turn with every other append
 * on it here and under its lock against other servers. A line the file holds now is not written again, so
 * a batch posted again after a crash or a lost answer leaves each record once. A last line without its
 * line end is cut off where a write of this store's own left it short (the rest of a write that never
 * finished, whose records were never acknowledged and come again whole); anything else there is kept and
 * given its line end. The file is taken as
 * this store left it only while it is the same file with the same size, times and last bytes; after any
 * change made elsewhere (deleted, emptied, cut short, replaced, edited) its end is read again. Resolves
 * with the number of lines written.
 */
export function appendLines(
  file: string,
  lines: readonly string[],
  seam: PlatformSeam = THIS_PC,
  options: AppendOptions = {},
): Promise<number> {
  return inTurn(file, async () => {
    // Forgotten until this append ends well: after a failure what reached the file is unknown.
    const view = views.get(file);
    views.delete(file);
    const release = await takeLock(file, seam);
    try {
      return await appendUnderLock(file, lines, view, seam, options);
    } finally {
      await release();
    }
  });
}

async function appendUnderLock(
  file: string,
  lines: readonly string[],
  view: DayFileView | undefined,
  seam: PlatformSeam,
  options: AppendOptions,
): Promise<number> {
  const lookBack = options.wholeFile ? Number.POSITIVE_INFINITY : Math.max(HELD_LINES_MAX, lines.length);
  const handle = await openToAppend(file, seam);
  let written: number;
  let after: BigIntStats;
  let learnt: DayFileView;
  try {
    let before = await handle.stat({ bigint: true });
    let held: Set<string>;
    let end: Buffer;
    let complete: boolean;
    let prefix = "";
    const viewReaches = view !== undefined && (view.complete || lookBack <= HELD_LINES_MAX);
    if (view && viewReaches && (await asLeft(handle, before, view))) {
      ({ held, end, complete } = view);
    } else {
      const look = await learnTail(handle, before.size, lookBack);
      ({ held, end, complete } = look);
      if (look.unended) prefix = "\n";
      if (look.tornBytes > 0) {
        // By path: a handle opened to append may not cut the file on every system.
        await truncate(file, Number(before.size) - look.tornBytes);
        before = await handle.stat({ bigint: true });
      }
    }
    const fresh: string[] = [];
    for (const line of lines) {
      const key = lineDigest(Buffer.from(line.endsWith("\n") ? line.slice(0, -1) : line, "utf8"));
      if (!held.has(key)) fresh.push(line);
      remember(held, key);
    }
    // What is kept between appends is bounded whatever the batch: a larger one is read back next time.
    complete &&= held.size <= HELD_LINES_MAX;
    trim(held, HELD_LINES_MAX);
    const data = Buffer.from(prefix + fresh.join(""), "utf8");
    if (data.length > 0) await writeAtEnd(handle, data);
    after = await handle.stat({ bigint: true });
    written = fresh.length;
    // Another writer between the look and the write: what the file holds is unknown again.
    if (after.size !== before.size + BigInt(data.length)) return written;
    learnt = { ...identity(after), end: lastBytes(Buffer.concat([end, data])), held, complete };
  } finally {
    await handle.close();
  }
  // Some systems stamp the file's times as it is closed: the view takes them as the path shows them.
  const closed = await stat(file, { bigint: true }).catch(() => null);
  if (closed && closed.dev === after.dev && closed.ino === after.ino && closed.size === after.size) {
    views.set(file, { ...learnt, ...identity(closed) });
    for (const old of views.keys()) {
      if (views.size <= DAY_FILES_KNOWN_MAX) break;
      views.delete(old);
    }
  }
  return written;
}

/** Forgets what this run knew of the day files inside a folder: they are learnt again at their next append. */
export function forgetDayFilesIn(folder: string): void {
  for (const file of views.keys()) if (isInside(folder, file)) views.delete(file);
}

/** Appends text to a file in turn with every other append on it. */
export function appendInTurn(file: string, text: string, seam: PlatformSeam = THIS_PC): Promise<void> {
  return inTurn(file, async () => {
    // The file changes beneath what this run knew of its lines.
    views.delete(file);
    const handle = await openToAppend(file, seam);
    try {
      await writeAtEnd(handle, Buffer.from(text, "utf8"));
    } finally {
      await handle.close();
    }
  });
}

/** Files waiting in or running through an append queue (for tests of the queue's clean-up). */
export function queuedAppendFiles(): string[] {
  return [...appendsInTurn.keys()];
}

/** How many line digests this run keeps between appends, over every day file it knows (for tests). */
export function heldDigestCount(): number {
  let count = 0;
  for (const view of views.values()) count += view.held.size;
  return count;
}
