// The lock beside a day file, between processes: two servers on one folder (a second console, the desktop
// program beside a server started by hand) look at the file's end and append one after the other.
import { randomUUID } from "node:crypto";
import { readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { busyCodes, type PlatformSeam, retryWhileBusy } from "./platform-files";

/**
 * No append holds its lock this long: a lock older than this is left by a server that hung or whose
 * process id now belongs to another program, and is taken over.
 */
export const LOCK_STALE_MS = 60_000;
/** The wait between looks at a lock another server holds. */
const LOCK_RETRY_MS = 10;

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

/** The lock beside a day file; hidden, and never a day file's name. */
function lockPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.lock`);
}

function processRuns(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process runs, under another user.
    return errorCode(err) === "EPERM";
  }
}

/** Whether a lock ("<process id> <ms taken> <nonce>") is left by a server that has ended, or held too long. */
function isStale(text: string, changedMs: number): boolean {
  const [pidText = "", sinceText = ""] = text.split(" ");
  const pid = Number(pidText);
  const since = Number(sinceText);
  // Still being written, or not written by this tool: judged by its age alone.
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isFinite(since)) {
    return Date.now() - changedMs > LOCK_STALE_MS;
  }
  return !processRuns(pid) || Date.now() - since > LOCK_STALE_MS;
}

/** Looks at the lock another server holds: takes it away when stale, else waits a moment. */
async function waitOrBreak(lock: string, seam: PlatformSeam): Promise<void> {
  let text: string;
  let changedMs: number;
  try {
    text = await readFile(lock, "utf8");
    changedMs = (await stat(lock)).mtimeMs;
  } catch (err) {
    // Let go meanwhile: try again at once. Unreadable (Windows, while it is being deleted): in a moment.
    if (errorCode(err) !== "ENOENT") await seam.wait(LOCK_RETRY_MS);
    return;
  }
  if (!isStale(text, changedMs)) {
    await seam.wait(LOCK_RETRY_MS);
    return;
  }
  // Moved aside before it is deleted, so that of two servers that found it stale only one takes it away,
  // and a lock taken meanwhile by a third is put back.
  const aside = `${lock}.${randomUUID()}.stale`;
  try {
    await rename(lock, aside);
  } catch {
    return;
  }
  const moved = await readFile(aside, "utf8").catch(() => null);
  if (moved !== null && moved !== text) await rename(aside, lock).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
}

/**
 * Takes the day file's lock between processes: two servers on one folder (a second console, the desktop
 * program beside a server started by hand) then look at the file's end and append one after the other,
 * so a batch posted to both is filed once. Resolves with the function that lets it go.
 */
export async function takeLock(file: string, seam: PlatformSeam): Promise<() => Promise<void>> {
  const lock = lockPath(file);
  const token = `${process.pid} ${Date.now()} ${randomUUID()}`;
  const busy = busyCodes(seam);
  for (;;) {
    try {
      await writeFile(lock, token, { flag: "wx" });
      break;
    } catch (err) {
      const code = errorCode(err);
      // Windows refuses a file that is being deleted as busy: it is let go, as a lock that exists is held.
      if (code !== "EEXIST" && (code === undefined || !busy.has(code))) throw err;
    }
    await waitOrBreak(lock, seam);
  }
  return async () => {
    // Another server took it as stale: it is that one's now.
    if ((await readFile(lock, "utf8").catch(() => null)) !== token) return;
    // A sync client or a virus scanner may hold the new file for a moment; a lock left behind is taken
    // over once it is stale.
    await retryWhileBusy(lock, () => unlink(lock), seam).catch(() => undefined);
  };
}
