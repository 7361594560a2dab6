// The recordings' day files: one folder per device under the log root, one JSONL file per UTC day, and
// a copy of every line in the user's own log folder when one is set.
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
import { appendLines, forgetDayFilesIn } from "./day-files";
import {
  HttpError,
  isInside,
  type LogService,
  messageOf,
  type RouteContext,
  readJsonBody,
  sendJson,
} from "./http";
import { type MoveOutcome, moveFormerLogRoot } from "./log-root";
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
/** How many entries a move could not merge are named in its note; the rest are counted. */
const KEPT_APART_NAMED_MAX = 5;

export const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;
export const DAY_FILE = /^\d{4}-\d{2}-\d{2}\.jsonl$/;

export const BAD_DEVICE_ID =
  "deviceId must be a device id: letters, digits, '-' or '_' (for example A1B2C3D4E5F6)";
export const BAD_DAY = "day must be a date written YYYY-MM-DD";
export const WHOLE_PATH = "Give the folder's whole path, for example C:\\Users\\Me\\Documents\\Hestora logs.";
export const OWN_FOLDER = "That is the tool's own log folder: the records go there already.";

export {
  appendInTurn,
  appendLines,
  DAY_FILES_KNOWN_MAX,
  forgetDayFilesIn,
  heldDigestCount,
  IN_USE_MS,
  knowsDayFile,
  queuedAppendFiles,
} from "./day-files";

/** A day's lines, in the order the day first occurred in a request. */
export type LinesByDay = Map<string, string[]>;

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

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Says once what a move could not merge, where it now is, and what to do with it. */
function keptApartNote(former: string, root: string, move: MoveOutcome): string {
  const n = move.keptApart.length;
  const shown = move.keptApart.slice(0, KEPT_APART_NAMED_MAX).join(", ");
  const more = n > KEPT_APART_NAMED_MAX ? ` and ${n - KEPT_APART_NAMED_MAX} more` : "";
  const what = n === 1 ? "entry" : "entries";
  return `${n} ${what} that both ${former} and ${root} held (${shown}${more}) could not be merged and ${n === 1 ? "is" : "are"} kept in ${move.keptApartIn}: compare ${n === 1 ? "it" : "them"} with ${n === 1 ? "the one" : "those"} in ${root}, keep what you need and delete that folder.`;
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
      const move = await moveFormerLogRoot(former, this.root, LOG_FOLDER_FILE);
      if (move.moved > 0) {
        process.stdout.write(`Recordings moved from ${former} to ${this.root}, out of the build output.\n`);
      }
      if (move.keptApartIn !== null) process.stdout.write(`${keptApartNote(former, this.root, move)}\n`);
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

  /**
   * Files the records under the log root, copies them into the user's folder, and says how it went.
   * `skipped` counts the records of this request that were not filed because of what they hold: no time
   * that can be read, a time before 2000-01-01T00:00:00.000Z or more than 24 hours past this PC's clock,
   * or `Values` that is not an object. The page's records always hold an object, so for the page a skip
   * means the PC's clock is wrong. A record the day file holds already (a batch posted again) is no skip:
   * it counts in `written`, as one the file now holds.
   */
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
      if (!DEVICE_ID.test(entry.name) || isDeviceName(entry.name)) continue;
      // A device's folder moved to another disk and linked back is that device's folder still.
      const folder =
        entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(join(this.root, entry.name))));
      if (!folder) continue;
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
