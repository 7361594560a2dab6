// The server's file rules that differ by platform: which names Windows keeps for devices, when two paths
// name the same folder, and a short retry for a file another program holds for a moment. Every choice
// reads the platform from one small seam, so tests can set it.
import { realpath } from "node:fs/promises";
import nativePath, { type PlatformPath } from "node:path";
import { delay } from "../public/js/client";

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
}

export const THIS_PC: PlatformSeam = {
  platform: process.platform,
  path: nativePath,
  realpath: (path) => realpath(path),
  wait: delay,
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

const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A name Windows opens as a device whatever folder it stands in: "nul", "COM3.txt", "con .log", "aux:".
 * A file of that name would write to a port or nowhere.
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

/** Windows drops trailing dots and spaces from a name: "logs. " is the folder "logs". */
function dropTrailingDotsAndSpaces(segment: string): string {
  const trimmed = segment.replace(/[. ]+$/, "");
  return trimmed === "" ? segment : trimmed;
}

/**
 * A key under which two paths compare equal when they name the same file or folder: the real path of
 * the longest part that exists (links, and on Windows short names such as LONGFO~1, resolved), the rest
 * as Windows would read it, and without case where the file system folds it.
 */
export async function samePathKey(path: string, seam: PlatformSeam = THIS_PC): Promise<string> {
  const p = seam.path;
  const windows = seam.platform === "win32";
  let head = p.resolve(path);
  if (windows) {
    const { root } = p.parse(head);
    head = root + head.slice(root.length).split(p.sep).map(dropTrailingDotsAndSpaces).join(p.sep);
  }
  const rest: string[] = [];
  for (;;) {
    try {
      head = await seam.realpath(head);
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
