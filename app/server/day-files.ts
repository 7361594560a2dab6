// The day files' writer: appends recording lines so that each record is in its day file once and no line
// of its own is left torn, in turn with every other append on that file in this server and, through a
// lock file beside it, with any other server writing into the same folder.
import type { BigIntStats } from "node:fs";
import { type FileHandle, open, stat, truncate } from "node:fs/promises";
import { LineDigests } from "./day-file-digests";
import { takeLock } from "./day-file-lock";
import { tornBytes as tornAtEnd } from "./day-file-tail";
import { isInside } from "./http";
import { type PlatformSeam, retryWhileBusy, THIS_PC } from "./platform-files";

/**
 * Day files whose lines this run keeps between appends, so that a batch posted again (its answer was lost)
 * is told from new records however many other writers filed meanwhile. 100 units logging with the user's
 * folder set are 200 day files, 400 across UTC midnight. A file past the bounds is read whole at each
 * append (see `IN_USE_MS`).
 */
export const DAY_FILES_KNOWN_MAX = 512;
/**
 * What those lines' digests may take at most, over every day file (8 bytes a line, 1 MiB for a whole day
 * at 1 s): 200 such files fit.
 */
export const DIGEST_BYTES_MAX = 256 * 1024 * 1024;
/**
 * A day file appended to within this long is in use: the page posts each unit's records every few
 * seconds, a unit back from a while away within minutes. Past the bounds only an idle file is let go
 * (yesterday's after midnight, a unit no longer logging); while every file held is in use, the one just
 * appended to is not kept. Letting the least recently used go then would have every file in turn read
 * whole at its next append; this way only the files past the bound are.
 */
export const IN_USE_MS = 10 * 60_000;
/**
 * The file's last bytes as this store left them, checked before every append: a few lines, so that a file
 * rewritten elsewhere is not taken for one that was only appended to.
 */
const END_CHECK_BYTES = 4096;
/** Two chunks at a time while a file is learnt: the one read and the next. */
const TAIL_CHUNK_BYTES = 128 * 1024;
const LF = 0x0a;

const appendsInTurn = new Map<string, Promise<unknown>>();

/**
 * A day file as this store last left it: which file it was (an older copy put in its place is another
 * file), its size and times, its last bytes and the digests of every line it holds.
 */
interface DayFileView {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  end: Buffer;
  digests: LineDigests;
  /** When this run last appended to it (monotonic clock). */
  usedMs: number;
}

/** Most recently used last. */
const views = new Map<string, DayFileView>();
/** What the views' digests take together. */
let viewBytes = 0;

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

function forget(file: string): DayFileView | undefined {
  const view = views.get(file);
  if (view) {
    views.delete(file);
    viewBytes -= view.digests.bytes;
  }
  return view;
}

/**
 * Keeps the view as the most recently used. Past the bounds the least recently used files are let go
 * while they are idle; when the least recently used is still in use, this one is let go instead.
 */
function remember(file: string, view: DayFileView): void {
  forget(file);
  views.set(file, view);
  viewBytes += view.digests.bytes;
  for (const [old, held] of views) {
    if (views.size <= DAY_FILES_KNOWN_MAX && viewBytes <= DIGEST_BYTES_MAX) break;
    if (view.usedMs - held.usedMs < IN_USE_MS) {
      forget(file);
      break;
    }
    forget(old);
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

/**
 * Whether the view still knows the file's start: the same file, not cut short, its last bytes as this
 * store left them still in their place and, while its size is unchanged, its times too (an edit in place
 * keeps the size). A file that only grew was appended to elsewhere (another server, another program):
 * only the lines past the view's end are new to it.
 */
async function stillKnown(handle: FileHandle, now: BigIntStats, view: DayFileView): Promise<boolean> {
  if (now.dev !== view.dev || now.ino !== view.ino || now.size < view.size) return false;
  if (now.size === view.size && (now.mtimeNs !== view.mtimeNs || now.ctimeNs !== view.ctimeNs)) return false;
  const end = await readAt(handle, view.size - BigInt(view.end.length), view.end.length);
  return end.equals(view.end);
}

interface Tail {
  /** The last line, less what a torn write left, has no line end: it gets one before anything is added. */
  unended: boolean;
  /** What a write of this store's own cut short left at the end (part of a line, NULs), to be cut off. */
  tornBytes: number;
  /** Where the read ended: the file's size, or less when it was cut short meanwhile. */
  end: bigint;
}

/**
 * Learns the file's lines from `from` (where a line starts) to its end into `digests`, and how its last
 * line ends. One pass in chunks: a day file of any size is read once, never held whole.
 */
async function learnTail(
  handle: FileHandle,
  from: bigint,
  size: bigint,
  digests: LineDigests,
): Promise<Tail> {
  // The start of a line that earlier chunks began.
  const begun: Buffer[] = [];
  const next = (position: bigint) => {
    const left = size - position;
    return readAt(handle, position, left < BigInt(TAIL_CHUNK_BYTES) ? Number(left) : TAIL_CHUNK_BYTES);
  };
  // The next chunk is read while this one's lines are learnt.
  let reading = from < size ? next(from) : undefined;
  let position = from;
  while (reading !== undefined) {
    const chunk = await reading;
    // Cut short meanwhile: what is left is its end.
    if (chunk.length === 0) break;
    position += BigInt(chunk.length);
    reading = position < size ? next(position) : undefined;
    let start = 0;
    for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, start)) {
      if (begun.length > 0) {
        const line = Buffer.concat([...begun.splice(0), chunk.subarray(start, lf)]);
        if (line.length > 0) digests.add(line);
      } else if (lf > start) {
        // Read in place: a whole day's lines cost no object each.
        digests.add(chunk, start, lf);
      }
      start = lf + 1;
    }
    if (start < chunk.length) begun.push(chunk.subarray(start));
  }
  let tornBytes = 0;
  let unended = false;
  if (begun.length > 0) {
    const last = Buffer.concat(begun);
    tornBytes = tornAtEnd(last);
    if (tornBytes < last.length) {
      digests.add(last.subarray(0, last.length - tornBytes));
      unended = true;
    }
  }
  return { unended, tornBytes, end: position };
}

/** The file's last bytes, read for a view. */
function endOf(handle: FileHandle, size: bigint): Promise<Buffer> {
  const length = size < BigInt(END_CHECK_BYTES) ? Number(size) : END_CHECK_BYTES;
  return readAt(handle, size - BigInt(length), length);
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

/**
 * Appends recording lines (each ended by LF) to a day file in one write, in turn with every other append
 * on it here and under its lock against other servers. A line the file holds now is not written again, so
 * a batch posted again after a crash or a lost answer leaves each record once. A last line without its
 * line end is cut off where a write of this store's own left it short (the rest of a write that never
 * finished, whose records were never acknowledged and come again whole); anything else there is kept and
 * given its line end. The file is taken as
 * this store left it only while it is the same file with the same size, times and last bytes, or grown
 * past them (only the lines added are read); after any other change made elsewhere (deleted, emptied, cut
 * short, replaced, edited) it is read again, whole. Resolves with the number of lines written.
 */
export function appendLines(
  file: string,
  lines: readonly string[],
  seam: PlatformSeam = THIS_PC,
): Promise<number> {
  return inTurn(file, async () => {
    // Forgotten until this append ends well: after a failure what reached the file is unknown.
    const view = forget(file);
    const release = await takeLock(file, seam);
    try {
      return await appendUnderLock(file, lines, view, seam);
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
): Promise<number> {
  const handle = await openToAppend(file, seam);
  let written: number;
  let after: BigIntStats;
  let learnt: Omit<DayFileView, "usedMs">;
  try {
    let before = await handle.stat({ bigint: true });
    const known = view && (await stillKnown(handle, before, view)) ? view : undefined;
    let digests = known?.digests ?? new LineDigests();
    let prefix = "";
    if (known === undefined || before.size > known.size) {
      // Whatever this run does not know of the file: the lines added elsewhere since, or all of them.
      let look = await learnTail(handle, known?.size ?? 0n, before.size, digests);
      const now = await handle.stat({ bigint: true });
      if (look.end < before.size || now.size < before.size) {
        // Cut short elsewhere while it was read: lines read may be gone from it. Learnt again, whole.
        before = now;
        digests = new LineDigests();
        look = await learnTail(handle, 0n, before.size, digests);
      }
      if (look.unended) prefix = "\n";
      if (look.tornBytes > 0) {
        // By path: a handle opened to append may not cut the file on every system. From where the read
        // ended: a file cut short meanwhile is not stretched back to its old size with NULs.
        await truncate(file, Number(look.end) - look.tornBytes);
        before = await handle.stat({ bigint: true });
      }
    }
    const end = known && before.size === known.size ? known.end : await endOf(handle, before.size);
    const fresh: string[] = [];
    for (const line of lines) {
      if (digests.add(Buffer.from(line.endsWith("\n") ? line.slice(0, -1) : line, "utf8"))) fresh.push(line);
    }
    const data = Buffer.from(prefix + fresh.join(""), "utf8");
    if (data.length > 0) await writeAtEnd(handle, data);
    after = await handle.stat({ bigint: true });
    written = fresh.length;
    // Another writer between the look and the write: what the file holds is unknown again.
    if (after.size !== before.size + BigInt(data.length)) return written;
    learnt = {
      ...identity(after),
      end: lastBytes(data.length < END_CHECK_BYTES ? Buffer.concat([end, data]) : data),
      digests,
    };
  } finally {
    await handle.close();
  }
  // Some systems stamp the file's times as it is closed: the view takes them as the path shows them.
  const closed = await stat(file, { bigint: true }).catch(() => null);
  if (closed && closed.dev === after.dev && closed.ino === after.ino && closed.size === after.size) {
    remember(file, { ...learnt, ...identity(closed), usedMs: performance.now() });
  }
  return written;
}

/** Forgets what this run knew of the day files inside a folder: they are learnt again at their next append. */
export function forgetDayFilesIn(folder: string): void {
  for (const file of views.keys()) if (isInside(folder, file)) forget(file);
}

/** Appends text to a file in turn with every other append on it. */
export function appendInTurn(file: string, text: string, seam: PlatformSeam = THIS_PC): Promise<void> {
  return inTurn(file, async () => {
    // The file changes beneath what this run knew of its lines.
    forget(file);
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

/** Whether this run knows the file's lines between appends (for tests). */
export function knowsDayFile(file: string): boolean {
  return views.has(file);
}

/** How many line digests this run keeps between appends, over every day file it knows (for tests). */
export function heldDigestCount(): number {
  let count = 0;
  for (const view of views.values()) count += view.digests.size;
  return count;
}
