// The recordings' day files: one folder per device under the log root, one JSONL file per UTC day, and
// a copy of every line in the user's own log folder when one is set.
import { createHash } from "node:crypto";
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

/** Day files whose lines this run has seen, most recently used last; each a set of line digests. */
const DAY_FILES_KNOWN_MAX = 16;
const LF = 0x0a;

const appendsInTurn = new Map<string, Promise<unknown>>();
const knownLines = new Map<string, Set<string>>();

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

function digest(line: string | Buffer): string {
  return createHash("sha1").update(line).digest("base64");
}

/**
 * What the file already holds, read once a run: the digests of its whole lines, and whether its last line
 * was cut short (a crash inside an earlier write) and so needs a line end before anything is added.
 */
async function lookAtDayFile(file: string): Promise<{ lines: Set<string>; torn: boolean }> {
  const lines = new Set<string>();
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    if (errorCode(err) === "ENOENT") return { lines, torn: false };
    throw err;
  }
  let start = 0;
  for (let end = bytes.indexOf(LF, start); end !== -1; end = bytes.indexOf(LF, start)) {
    if (end > start) lines.add(digest(bytes.subarray(start, end)));
    start = end + 1;
  }
  return { lines, torn: start < bytes.length };
}

/**
 * Writes the whole buffer at the file's end in one write (repeated only for what a short write left).
 * Only the opening is tried again while another program holds the file: once it is open, a failure may
 * have left part of the data behind, and a second try would write that part twice.
 */
async function writeAtEnd(file: string, data: Buffer, seam: PlatformSeam): Promise<void> {
  const handle = await retryWhileBusy(file, () => open(file, "a"), seam);
  try {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await handle.write(data, done, data.length - done);
      done += bytesWritten;
    }
    // Acknowledged means on the disk: a power cut after the answer must not take the records with it.
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Appends recording lines (each ended by LF) to a day file in turn with every other append on it, in one
 * write. A line the file already holds is not written again, so a batch posted again after a crash or a
 * lost answer leaves each record once; a torn last line gets its line end first, so that no record is
 * glued onto it. Resolves with the number of lines written.
 */
export function appendLines(
  file: string,
  lines: readonly string[],
  seam: PlatformSeam = THIS_PC,
): Promise<number> {
  return inTurn(file, async () => {
    let seen = knownLines.get(file);
    let prefix = "";
    if (seen) {
      knownLines.delete(file);
    } else {
      const look = await retryWhileBusy(file, () => lookAtDayFile(file), seam);
      seen = look.lines;
      if (look.torn) prefix = "\n";
    }
    const fresh: string[] = [];
    for (const line of lines) {
      const key = digest(line.endsWith("\n") ? line.slice(0, -1) : line);
      if (seen.has(key)) continue;
      seen.add(key);
      fresh.push(line);
    }
    // On a failure what reached the file is unknown: it stays out of `knownLines`, so it is read again.
    if (fresh.length > 0 || prefix)
      await writeAtEnd(file, Buffer.from(prefix + fresh.join(""), "utf8"), seam);
    knownLines.set(file, seen);
    while (knownLines.size > DAY_FILES_KNOWN_MAX) knownLines.delete(knownLines.keys().next().value as string);
    return fresh.length;
  });
}

/** Appends text to a file in turn with every other append on it. */
export function appendInTurn(file: string, text: string, seam: PlatformSeam = THIS_PC): Promise<void> {
  return inTurn(file, () => {
    // The file changes beneath what this run knew of its lines.
    knownLines.delete(file);
    return writeAtEnd(file, Buffer.from(text, "utf8"), seam);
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

/** The log root's day files and the user's log folder. One store per server. */
export class LogStore implements LogService {
  readonly root: string;
  private userFolder: string | null = null;
  private userFolderError: string | null = null;
  /** The start-up read of the folder setting; every user of the folder waits for it. */
  readonly loaded: Promise<void>;

  private readonly seam: PlatformSeam;

  constructor(root: string, seam: PlatformSeam = THIS_PC) {
    this.seam = seam;
    this.root = seam.path.resolve(root);
    this.loaded = this.readFolderSetting();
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
      await mkdir(folder, { recursive: true });
      for (const [day, lines] of byDay) await appendLines(join(folder, `${day}.jsonl`), lines, this.seam);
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
      this.userFolderError = messageOf(err);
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
      const code = errorCode(err);
      const why = code === "EACCES" || code === "EPERM" ? "no leave to write there" : messageOf(err);
      return `The tool cannot write to ${resolved}: ${why}.`;
    }
  }

  /** Sets or clears the user's folder; in force from the next append even when the setting can't be saved. */
  async setUserLogFolder(folder: string | null): Promise<void> {
    await this.loaded;
    this.userFolder = folder === null ? null : this.seam.path.resolve(folder);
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
