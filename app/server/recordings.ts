// The recordings' day files: one folder per device under the log root, one JSONL file per UTC day, and
// a copy of every line in the user's own log folder when one is set.
import type { BigIntStats } from "node:fs";
import {
  type FileHandle,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { LogAppendAnswer, LogDayEntry } from "../public/js/server-api";
import {
  HttpError,
  isInside,
  type LogService,
  messageOf,
  type RouteContext,
  readJsonBody,
  sendJson,
} from "./http";
import { lineDigest, moveFormerLogRoot } from "./log-root";
import {
  deviceNameIn,
  deviceNameRefusal,
  folderNameProblem,
  isDeviceName,
  isSameOrInside,
  type PlatformSeam,
  retryWhileBusy,
  THIS_PC,
} from "./platform-files";

export const LOGS_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
export const OLDEST_RECORD_MS = Date.UTC(2000, 0, 1);
export const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;
export const LOG_FOLDER_FILE = "log-folder.json";

export const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.jsonl$/;

export const BAD_DEVICE_ID =
  "deviceId must be a device id: letters, digits, '-' or '_' (for example A1B2C3D4E5F6)";
export const BAD_DAY = "day must be a date written YYYY-MM-DD";
export const WHOLE_PATH = "Give the folder's whole path, for example C:\\Users\\Me\\Documents\\Hestora logs.";
export const OWN_FOLDER = "That is the tool's own log folder: the records go there already.";

/** A day's lines, in the order the day first occurred in a request. */
export type LinesByDay = Map<string, string[]>;

/**
 * How many of a day file's last lines the store remembers, so that a batch posted again (its answer was
 * lost) is told from new records. The page keeps at most 2000 records waiting for the server, so a
 * record it sends again lies within its own last 2000 lines of the file; twice that leaves room for a
 * second page logging the same unit. A larger batch is remembered whole until the next append.
 */
export const HELD_LINES_MAX = 4000;
/** Day files remembered at once, most recently used last: a few dozen units, two days each, two copies. */
export const DAY_FILES_KNOWN_MAX = 64;
/** The file's last bytes as this store left them, checked before every append. */
const END_CHECK_BYTES = 64;
const TAIL_CHUNK_BYTES = 256 * 1024;
const LF = 0x0a;

const appendsInTurn = new Map<string, Promise<unknown>>();

/**
 * A day file as this store last left it: which file it was (an older copy put in its place is another
 * file), its size and times, its last bytes, and the digests of its last lines, oldest first.
 */
interface DayFileView {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  end: Buffer;
  held: Set<string>;
}

const views = new Map<string, DayFileView>();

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

/**
 * Learns what the file holds now from its end: the digests of its last `keep` lines, whether its last
 * line lacks its line end, and its last bytes. Reads back only as far as those lines reach, whatever
 * the file's size. A last line without its line end counts as held: it is given one before anything
 * is added, and is then a whole line like the others.
 */
async function learnTail(
  handle: FileHandle,
  size: bigint,
  keep: number,
): Promise<{ held: Set<string>; unended: boolean; end: Buffer }> {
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
  const unended = start < tail.length;
  if (unended) remember(held, lineDigest(tail.subarray(start)));
  trim(held, keep);
  return { held, unended, end: lastBytes(tail) };
}

/** A copy of the last bytes, so that a view never keeps a whole batch's buffer alive. */
function lastBytes(data: Buffer): Buffer {
  return Buffer.from(data.subarray(Math.max(0, data.length - END_CHECK_BYTES)));
}

function trim(held: Set<string>, keep: number): void {
  for (const key of held) {
    if (held.size <= keep) break;
    held.delete(key);
  }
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

/**
 * Appends recording lines (each ended by LF) to a day file in turn with every other append on it, in one
 * write. A line the file holds now is not written again, so a batch posted again after a crash or a lost
 * answer leaves each record once; a last line without its line end gets one first, so that no record is
 * glued onto it. The file is taken as this store left it only while it is the same file with the same
 * size, times and last bytes; after any change made elsewhere (deleted, emptied, cut short, replaced,
 * edited) its end is read again. Resolves with the number of lines written.
 */
export function appendLines(
  file: string,
  lines: readonly string[],
  seam: PlatformSeam = THIS_PC,
): Promise<number> {
  return inTurn(file, async () => {
    // Forgotten until this append ends well: after a failure what reached the file is unknown.
    const view = views.get(file);
    views.delete(file);
    const keep = Math.max(HELD_LINES_MAX, lines.length);
    const handle = await openToAppend(file, seam);
    let written: number;
    let after: BigIntStats;
    let learnt: DayFileView;
    try {
      const before = await handle.stat({ bigint: true });
      let held: Set<string>;
      let end: Buffer;
      let prefix = "";
      if (view && (await asLeft(handle, before, view))) {
        ({ held, end } = view);
      } else {
        const look = await learnTail(handle, before.size, keep);
        ({ held, end } = look);
        if (look.unended) prefix = "\n";
      }
      const fresh: string[] = [];
      for (const line of lines) {
        const key = lineDigest(Buffer.from(line.endsWith("\n") ? line.slice(0, -1) : line, "utf8"));
        if (!held.has(key)) fresh.push(line);
        remember(held, key);
      }
      trim(held, keep);
      const data = Buffer.from(prefix + fresh.join(""), "utf8");
      if (data.length > 0) await writeAtEnd(handle, data);
      after = await handle.stat({ bigint: true });
      written = fresh.length;
      // Another writer between the look and the write: what the file holds is unknown again.
      if (after.size !== before.size + BigInt(data.length)) return written;
      learnt = { ...identity(after), end: lastBytes(Buffer.concat([end, data])), held };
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
  });
}

function identity(info: BigIntStats): Omit<DayFileView, "end" | "held"> {
  return { dev: info.dev, ino: info.ino, size: info.size, mtimeNs: info.mtimeNs, ctimeNs: info.ctimeNs };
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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's time in milliseconds, or null when it is no time a recording can have. */
export function recordTime(record: Record<string, unknown>): number | null {
  const raw = record.Ts ?? record.ts;
  let ms: number;
  if (typeof raw === "number") ms = raw;
  else if (typeof raw === "string") ms = Date.parse(raw);
  else return null;
  if (!Number.isFinite(ms) || ms < OLDEST_RECORD_MS || ms > Date.now() + CLOCK_SLACK_MS) return null;
  return ms;
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

/** Why a folder could not be written, in words, by the system's code; other codes keep its message. */
const WRITE_FAILURES: Readonly<Record<string, string>> = {
  ENOSPC: "its disk is full — free some space there",
  EDQUOT: "its disk is full — free some space there",
  EROFS: "its disk is read-only — make it writable again",
  EACCES: "no leave to write there",
  EPERM: "no leave to write there",
  ENOENT: "it is gone — reconnect its drive, or choose the folder again",
  EBUSY: "another program holds it (a sync client or an editor, say) — close it there or wait a moment",
};

/**
 * The sentence for a folder that could not be written. A failure already worded for the user (a refusal
 * of this module's own, a file still held after the retries) keeps its words.
 */
export function writeFailure(folder: string, err: unknown): string {
  const code = errorCode(err);
  if (code === undefined || (err instanceof Error && err.cause !== undefined)) return messageOf(err);
  const why = WRITE_FAILURES[code] ?? messageOf(err);
  return `The tool cannot write to ${folder}: ${why}.`;
}

/** The log root's day files and the user's log folder. One store per server. */
export class LogStore implements LogService {
  readonly root: string;
  private userFolder: string | null = null;
  private userFolderError: string | null = null;
  /** The start-up read of the folder setting; every user of the folder waits for it. */
  readonly loaded: Promise<void>;

  private readonly seam: PlatformSeam;

  /** `formerRoot`: where recordings were kept before; they are moved into the root before anything else. */
  constructor(root: string, seam: PlatformSeam = THIS_PC, formerRoot: string | null = null) {
    this.seam = seam;
    this.root = seam.path.resolve(root);
    const former = formerRoot === null ? null : seam.path.resolve(formerRoot);
    this.loaded = (former && former !== this.root ? this.moveFrom(former) : Promise.resolve()).then(() =>
      this.readFolderSetting(),
    );
  }

  private async moveFrom(former: string): Promise<void> {
    try {
      if (await moveFormerLogRoot(former, this.root, LOG_FOLDER_FILE)) {
        process.stdout.write(`Recordings moved from ${former} to ${this.root}, out of the build output.\n`);
      }
    } catch (err) {
      // What was not moved stays in the former folder, and the next start tries again.
      process.stderr.write(
        `The recordings in ${former} could not all be moved to ${this.root}: ${messageOf(err)}. The rest stays there; the next start tries again.\n`,
      );
    }
  }

  private async readFolderSetting(): Promise<void> {
    try {
      const stored = JSON.parse(await readFile(join(this.root, LOG_FOLDER_FILE), "utf8")) as unknown;
      const folder = isObject(stored) ? stored.folder : null;
      if (typeof folder === "string" && folder !== "") this.userFolder = folder;
    } catch {
      // No setting, or one that can't be read: no folder of the user's.
    }
  }

  async folderState(): Promise<{ folder: string | null; error: string | null }> {
    await this.loaded;
    return { folder: this.userFolder, error: this.userFolderError };
  }

  /** The device's folder under the log root; any other id is refused, never rewritten. */
  deviceFolder(deviceId: unknown): string {
    const id = typeof deviceId === "string" ? deviceId : deviceId == null ? "" : String(deviceId);
    const folder = join(this.root, id);
    if (!DEVICE_ID.test(id) || isDeviceName(id) || !isInside(this.root, folder)) {
      throw new HttpError(400, BAD_DEVICE_ID);
    }
    return folder;
  }

  /** Files the records under the log root, copies them into the user's folder, and says how it went. */
  async appendLog(deviceId: unknown, records: unknown[]): Promise<LogAppendAnswer> {
    const folder = this.deviceFolder(deviceId);
    const id = String(deviceId);
    const byDay: LinesByDay = new Map();
    let skipped = 0;
    for (const record of records) {
      const ms = isObject(record) ? recordTime(record) : null;
      const values = isObject(record) ? (record.Values ?? record.values) : undefined;
      if (ms === null || !isObject(values)) {
        skipped++;
        continue;
      }
      const ts = new Date(ms).toISOString();
      const day = ts.slice(0, 10);
      const line = `${JSON.stringify({ Ts: ts, DeviceId: id, Values: values })}\n`;
      const lines = byDay.get(day);
      if (lines) lines.push(line);
      else byDay.set(day, [line]);
    }
    if (byDay.size > 0) {
      await this.loaded;
      try {
        await mkdir(folder, { recursive: true });
        for (const [day, lines] of byDay) await appendLines(join(folder, `${day}.jsonl`), lines, this.seam);
      } catch (err) {
        // The page keeps the records queued and shows why; the lines of days already appended stay.
        throw new HttpError(500, writeFailure(folder, err));
      }
      await this.appendToUserFolder(id, byDay);
    }
    const state = await this.folderState();
    return { written: records.length - skipped, skipped, folder: state.folder, folderError: state.error };
  }

  /** The copy into the user's folder. Never fails: the records are already safe in the log root. */
  async appendToUserFolder(deviceId: string, byDay: LinesByDay): Promise<void> {
    await this.loaded;
    const base = this.userFolder;
    if (!base) return;
    try {
      // A setting edited by hand, or saved before another spelling of the own folder was known for it,
      // is never opened: a device would take the lines, and the own folder would get each line twice.
      const device = deviceNameIn(base, this.seam);
      if (device) throw new Error(deviceNameRefusal(device));
      if (await isSameOrInside(this.root, base, this.seam)) throw new Error(OWN_FOLDER);
      const folder = join(base, deviceId);
      await mkdir(folder, { recursive: true });
      for (const [day, lines] of byDay) await appendLines(join(folder, `${day}.jsonl`), lines, this.seam);
      this.userFolderError = null;
    } catch (err) {
      this.userFolderError = writeFailure(base, err);
    }
  }

  /** Why a folder cannot take the log files, or null; a folder that did not exist has been made. */
  async logFolderProblem(folder: unknown): Promise<string | null> {
    if (typeof folder !== "string" || !this.seam.path.isAbsolute(folder)) return WHOLE_PATH;
    const resolved = this.seam.path.resolve(folder);
    const named = folderNameProblem(resolved, this.seam);
    if (named) return named;
    // By real path, so that another spelling of the same folder (case, trailing dots, a short name or a
    // link) is not taken for a second folder and every record written twice into one file.
    if (await isSameOrInside(this.root, resolved, this.seam)) return OWN_FOLDER;
    try {
      await mkdir(resolved, { recursive: true });
      const probe = join(resolved, `.hestora-write-test-${process.pid}`);
      await writeFile(probe, "");
      await unlink(probe);
      return null;
    } catch (err) {
      return writeFailure(resolved, err);
    }
  }

  /** Sets or clears the user's folder; in force from the next append even when the setting can't be saved. */
  async setUserLogFolder(folder: string | null): Promise<void> {
    await this.loaded;
    // What this run knew of either folder's files is not trusted across the change.
    if (this.userFolder) forgetDayFilesIn(this.userFolder);
    this.userFolder = folder === null ? null : this.seam.path.resolve(folder);
    if (this.userFolder) forgetDayFilesIn(this.userFolder);
    this.userFolderError = null;
    await mkdir(this.root, { recursive: true });
    // Written beside and renamed into place, so that a crash never leaves half a setting.
    const file = join(this.root, LOG_FOLDER_FILE);
    const temp = `${file}.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temp, JSON.stringify({ folder: this.userFolder }), "utf8");
    try {
      await retryWhileBusy(file, () => rename(temp, file), this.seam);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      throw err;
    }
  }

  async listLogs(deviceId: unknown): Promise<LogDayEntry[]> {
    const folder = this.deviceFolder(deviceId);
    await this.loaded;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }
    const days: LogDayEntry[] = [];
    for (const name of names.filter((n) => DAY_FILE.test(n)).sort()) {
      try {
        const info = await stat(join(folder, name));
        if (info.isFile()) days.push({ day: name.slice(0, 10), bytes: info.size });
      } catch {
        // Gone or unreadable since the listing: left out.
      }
    }
    return days;
  }

  async listLogDevices(): Promise<string[]> {
    await this.loaded;
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const devices: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !DEVICE_ID.test(entry.name) || isDeviceName(entry.name)) continue;
      try {
        const names = await readdir(join(this.root, entry.name));
        if (names.some((n) => DAY_FILE.test(n))) devices.push(entry.name);
      } catch {
        // An unreadable folder holds nothing to play back.
      }
    }
    return devices.sort();
  }

  /**
   * One day file, opened to be sent as it stands on the disk (a month of day files is hundreds of MB:
   * never read whole into text). `bytes` is its size when opened; lines appended later are left for the
   * next read.
   */
  async readLog(deviceId: unknown, day: unknown): Promise<{ handle: FileHandle; bytes: number }> {
    if (typeof day !== "string" || !DAY.test(day)) throw new HttpError(400, BAD_DAY);
    const folder = this.deviceFolder(deviceId);
    await this.loaded;
    let handle: FileHandle;
    try {
      handle = await open(join(folder, `${day}.jsonl`), "r");
    } catch (err) {
      if (errorCode(err) === "ENOENT") throw new HttpError(404, `No recording for ${deviceId} on ${day}`);
      throw err;
    }
    try {
      const info = await handle.stat();
      // Not a file (a folder of that name): a read gives the system's own refusal before any answer.
      if (!info.isFile()) await handle.read(Buffer.alloc(1), 0, 1, 0);
      return { handle, bytes: info.size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }
}

/** POST /api/logs. */
export async function postLogRecords(
  req: IncomingMessage,
  res: ServerResponse,
  _url: URL,
  ctx: RouteContext,
): Promise<void> {
  const body = await readJsonBody(req, LOGS_BODY_LIMIT_BYTES, "Send the records as application/json");
  const fields = isObject(body) ? body : {};
  const records = Array.isArray(fields.records) ? fields.records : fields.record ? [fields.record] : [];
  if (records.length === 0) throw new HttpError(400, "No records supplied");
  sendJson(res, 200, await ctx.logs.appendLog(fields.deviceId, records));
}
