// The server's file rules that differ by platform: which names Windows keeps for devices, when two paths
// name the same folder, where Windows' own programs lie, and a short retry for a file another program
// holds for a moment. Every choice reads the platform from one small seam, so tests can set it.
import { realpath } from "node:fs/promises";
import { hostname } from "node:os";
import nativePath, { type PlatformPath, win32 } from "node:path";
import { delay } from "../public/js/delay";

/** Waits between tries of a file another program holds (Excel, a virus scanner, a sync client). */
export const BUSY_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200, 400, 800];

export interface PlatformSeam {
  platform: NodeJS.Platform;
  /** The path flavour of that platform. */
  path: PlatformPath;
  /** The file system's own name for a path that exists: links followed, long names, stored case. */
  realpath: (path: string) => Promise<string>;
  /** The wait between tries (fake timers drive it in tests). */
  wait: (ms: number) => Promise<void>;
  /** This PC's own network name, under which its drives' admin shares (\\NAME\C$) are reached. */
  hostName: string;
  /** This process's id, as the files it leaves name it. */
  processId: number;
  /** Whether a process of that id runs on this PC now. */
  processRuns: (pid: number) => boolean;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process runs, under another user.
    return errorCode(err) === "EPERM";
  }
}

export const THIS_PC: PlatformSeam = {
  platform: process.platform,
  path: nativePath,
  realpath: (path) => realpath(path),
  wait: delay,
  hostName: hostname(),
  processId: process.pid,
  processRuns,
};

/** Windows and macOS file systems, as installed, take "LOGS" and "logs" for one folder. */
export function foldsCase(seam: PlatformSeam): boolean {
  return seam.platform === "win32" || seam.platform === "darwin";
}

/** Error codes that mean "held by another program for now" rather than "never". */
export function busyCodes(seam: PlatformSeam): ReadonlySet<string> {
  // On Windows a file open elsewhere without sharing refuses with EBUSY, EPERM or EACCES alike; elsewhere
  // EPERM and EACCES are the folder's permissions and no wait changes them.
  return new Set(seam.platform === "win32" ? ["EBUSY", "EPERM", "EACCES"] : ["EBUSY"]);
}

const DEVICE_NAME = /^(con|conin\$|conout\$|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A name Windows opens as a device whatever folder it stands in: "nul", "COM3.txt", "con .log", "aux:",
 * "CONOUT$". A file of that name would write to a port, the console or nowhere.
 */
export function isDeviceName(segment: string): boolean {
  return DEVICE_NAME.test(segment.split(/[.:]/, 1)[0].replace(/ +$/, ""));
}

/** The first segment of the path that Windows would open as a device, or null (always null elsewhere). */
export function deviceNameIn(path: string, seam: PlatformSeam = THIS_PC): string | null {
  if (seam.platform !== "win32") return null;
  return path.split(/[\\/]+/).find((segment) => isDeviceName(segment)) ?? null;
}

/** The refusal for a path that names a device: what happened and what to do. */
export function deviceNameRefusal(segment: string): string {
  return `${segment} is a name Windows keeps for a device, not for a file or folder: choose another name.`;
}

/** The refusal for a folder named with a stream of the file system, what the colon in "logs::$DATA" starts. */
export function streamRefusal(segment: string): string {
  return `${segment} names a stream of the file system, not a folder: give the folder's path without the part from the colon on.`;
}

/** Windows drops trailing dots and spaces from a name: "logs. " is the folder "logs". */
function dropTrailingDotsAndSpaces(segment: string): string {
  const trimmed = segment.replace(/[. ]+$/, "");
  return trimmed === "" ? segment : trimmed;
}

/** NTFS reads "logs::$DATA" and "logs:$I30:$INDEX_ALLOCATION" as streams of "logs", often as "logs" itself. */
function dropStream(segment: string): string {
  const name = segment.split(":", 1)[0];
  return name === "" ? segment : name;
}

/** "\\?\" and "\\.\", the prefixes that hand the rest of a path to Windows as it stands. */
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const DRIVE_AFTER_PREFIX = /^[A-Za-z]:(?=[\\/]|$)/;
const UNC_AFTER_PREFIX = /^UNC[\\/]/i;
/** \\host\C$: the admin share of drive C. */
const ADMIN_SHARE = /^[\\/]{2}([^\\/]+)[\\/]([A-Za-z])\$(?=[\\/]|$)/;
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isThisPc(host: string, seam: PlatformSeam): boolean {
  const name = host.toLowerCase();
  return name === "localhost" || LOOPBACK_V4.test(name) || name === seam.hostName.toLowerCase();
}

/**
 * A Windows path as this PC's own drive letter path where it is one under another spelling: the long-path
 * and device prefixes (\\?\C:\x, \\.\C:\x, \\?\UNC\…) dropped, and an admin share of this PC
 * (\\localhost\C$\x, \\127.0.0.1\c$\x, \\<its name>\C$\x) read as its drive. Anything else as it stands.
 */
export function driveSpelling(path: string, seam: PlatformSeam = THIS_PC): string {
  let spelled = path;
  const prefix = DEVICE_PREFIX.exec(spelled);
  if (prefix) {
    const rest = spelled.slice(prefix[0].length);
    if (DRIVE_AFTER_PREFIX.test(rest)) spelled = rest;
    else if (UNC_AFTER_PREFIX.test(rest)) spelled = `\\\\${rest.slice(4)}`;
  }
  const share = ADMIN_SHARE.exec(spelled);
  if (share && isThisPc(share[1], seam)) spelled = `${share[2]}:${spelled.slice(share[0].length)}`;
  // "C:" alone is the working folder of drive C, never its top.
  return /^[A-Za-z]:$/.test(spelled) ? `${spelled}\\` : spelled;
}

/** The first name of a Windows path that holds a stream suffix ("logs::$DATA"), or null (always null elsewhere). */
export function streamIn(path: string, seam: PlatformSeam = THIS_PC): string | null {
  if (seam.platform !== "win32") return null;
  const resolved = win32.resolve(driveSpelling(path, seam));
  const { root } = win32.parse(resolved);
  return (
    resolved
      .slice(root.length)
      .split(/[\\/]+/)
      .find((segment) => segment.includes(":")) ?? null
  );
}

/** Why a path cannot name a folder of files on this platform (a device, a stream), or null. */
export function folderNameProblem(path: string, seam: PlatformSeam = THIS_PC): string | null {
  const device = deviceNameIn(path, seam);
  if (device) return deviceNameRefusal(device);
  const stream = streamIn(path, seam);
  return stream ? streamRefusal(stream) : null;
}

/**
 * A key under which two paths compare equal when they name the same file or folder: the real path of
 * the longest part that exists (links, and on Windows short names such as LONGFO~1, resolved), the rest
 * as Windows would read it (this PC's drive for its UNC spellings, no stream suffix, no trailing dots),
 * and without case where the file system folds it.
 */
export async function samePathKey(path: string, seam: PlatformSeam = THIS_PC): Promise<string> {
  const p = seam.path;
  const windows = seam.platform === "win32";
  let head = p.resolve(windows ? driveSpelling(path, seam) : path);
  if (windows) {
    const { root } = p.parse(head);
    const names = head.slice(root.length).split(p.sep);
    head = root + names.map((name) => dropTrailingDotsAndSpaces(dropStream(name))).join(p.sep);
  }
  const rest: string[] = [];
  for (;;) {
    try {
      // A drive mapped to a share of this PC comes back as that share.
      head = windows ? driveSpelling(await seam.realpath(head), seam) : await seam.realpath(head);
      break;
    } catch {
      const parent = p.dirname(head);
      if (parent === head) break;
      rest.unshift(p.basename(head));
      head = parent;
    }
  }
  const key = rest.length > 0 ? p.join(head, ...rest) : head;
  return foldsCase(seam) ? key.toLowerCase() : key;
}

/** True when the folder is the root itself or lies inside it, as the file system sees them. */
export async function isSameOrInside(
  root: string,
  folder: string,
  seam: PlatformSeam = THIS_PC,
): Promise<boolean> {
  const [rootKey, folderKey] = await Promise.all([samePathKey(root, seam), samePathKey(folder, seam)]);
  const rel = seam.path.relative(rootKey, folderKey);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${seam.path.sep}`) && !seam.path.isAbsolute(rel));
}

/** Where Windows keeps itself when the environment does not say. */
const WINDOWS_FOLDER_DEFAULT = "C:\\Windows";
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** A variable of the environment by its name in any case, as Windows reads them; empty counts as unset. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return (key === undefined ? undefined : env[key]) || undefined;
}

/**
 * The full path of one of Windows' own programs under %SystemRoot% ("System32\\…\\powershell.exe").
 * Started by its bare name, a program is looked for in the working folder first, and any file of that
 * name there would run in the system's place.
 */
export function windowsProgram(inSystemFolder: string, env: NodeJS.ProcessEnv = process.env): string {
  const set = envValue(env, "SystemRoot") ?? envValue(env, "windir");
  const folder = set !== undefined && DRIVE_PATH.test(set) ? set : WINDOWS_FOLDER_DEFAULT;
  return win32.join(folder, inSystemFolder);
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

/** The failure left after every try: one sentence for the user, the system's code kept for callers. */
export function busyFileError(file: string, cause: unknown): Error {
  const err = new Error(
    `${file} is held by another program (Excel, a virus scanner or a sync client, say): close it there or wait a moment, then try again.`,
    { cause },
  );
  return Object.assign(err, { code: errorCode(cause) });
}

/**
 * Runs a file operation again, a few times over about a second and a half, while another program holds
 * the file; then fails with a sentence that says so. Other failures pass at once, as they are.
 */
export async function retryWhileBusy<T>(
  file: string,
  operation: () => Promise<T>,
  seam: PlatformSeam = THIS_PC,
): Promise<T> {
  const busy = busyCodes(seam);
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      const code = errorCode(err);
      if (code === undefined || !busy.has(code)) throw err;
      if (attempt >= BUSY_RETRY_DELAYS_MS.length) throw busyFileError(file, err);
      await seam.wait(BUSY_RETRY_DELAYS_MS[attempt]);
    }
  }
}
