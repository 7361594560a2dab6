// The lock beside a day file, between processes: two servers on one folder (a second console, the desktop
// program beside a server started by hand) look at the file's end and append one after the other.
//
// A lock is "<process id> <ms taken> <nonce>", written whole into a draft of its own and then linked into
// place, so that it never exists empty or half written: whatever a kill leaves between two steps is a
// lock naming a process that has ended (or this one, under a token it does not hold), or a draft, and
// either is taken away at once. A lock is dated when it is put in place, not when its wait began, so that
// one taken after a long wait is not judged by the wait. Of the servers that find a lock stale, one alone
// takes it away, under a claim of its own beside it that no other stands next to, so that a lock taken
// meanwhile by another is never moved. Where the file system has no links (FAT on a USB stick) the lock is
// created and then written, and a lock that is not whole is taken away once a moment has passed.
import { randomUUID } from "node:crypto";
import { link, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { busyCodes, type PlatformSeam, retryWhileBusy } from "./platform-files";

/**
 * No append holds its lock this long: a lock taken further from now than this, on either side of the
 * clock (it may have been fast or slow), is left by a server that hung or whose process id now belongs to
 * another program, and is taken over.
 */
export const LOCK_STALE_MS = 60_000;
/**
 * A lock that is not whole (created but never written, cut inside its write, another program's) is taken
 * over once its file was last changed this far from now: a server writes its own in far less.
 */
export const LOCK_UNWRITTEN_MS = 1_000;
/** The wait between looks at a lock another server holds. */
const LOCK_RETRY_MS = 10;
/** A server waiting this long writes its draft again, dated now: no lock is older than it looks by more. */
const LOCK_RESTAMP_MS = 1_000;
/** Day files whose leftover drafts this run has cleared; forgotten when full (clearing again is cheap). */
const SWEPT_MAX = 256;

const LOCK_TEXT = /^(\d+) (\d+) ([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
const DRAFT_END = ".new";
/** A claim to take a stale lock away. */
const CLAIM_END = ".break";

/** The locks this process holds now: a lock naming its id under any other token is an earlier run's. */
const held = new Set<string>();
const swept = new Set<string>();

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

/** The lock beside a day file; hidden, and never a day file's name. */
function lockPath(file: string): string {
  return join(dirname(file), `.${basename(file)}.lock`);
}

/** Whether a lock (or a draft of one) is left by a server that has ended, or held too long. */
function isStale(text: string, changedMs: number, seam: PlatformSeam): boolean {
  const whole = LOCK_TEXT.exec(text);
  if (!whole) return Math.abs(Date.now() - changedMs) > LOCK_UNWRITTEN_MS;
  const pid = Number(whole[1]);
  // This process's id under a token it does not hold: a run before it had that id (Windows hands the
  // same ids out again soon, wine the very same one).
  if (pid === seam.processId) return !held.has(text);
  return !seam.processRuns(pid) || Math.abs(Date.now() - Number(whole[2])) > LOCK_STALE_MS;
}

/** The text and last change of a file, or null when it is gone or cannot be read now. */
async function look(path: string): Promise<{ text: string; changedMs: number } | null> {
  try {
    const text = await readFile(path, "utf8");
    return { text, changedMs: (await stat(path)).mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Takes away, of the files beside the lock whose names end in one of `ends` (but `mine`), those that
 * servers which have ended left. Each has a name of its own, so this never takes one that stands.
 * Answers whether one that stands is left.
 */
async function clearLeftBeside(
  lock: string,
  ends: readonly string[],
  seam: PlatformSeam,
  mine?: string,
): Promise<boolean> {
  const folder = dirname(lock);
  const prefix = `${basename(lock)}.`;
  let standing = false;
  for (const name of await readdir(folder).catch(() => [])) {
    const path = join(folder, name);
    if (!name.startsWith(prefix) || !ends.some((end) => name.endsWith(end)) || path === mine) continue;
    const seen = await look(path);
    if (seen && isStale(seen.text, seen.changedMs, seam)) await unlink(path).catch(() => undefined);
    else if (seen) standing = true;
  }
  return standing;
}

/** Takes away the drafts and claims that killed servers left beside this lock. */
async function sweep(lock: string, seam: PlatformSeam): Promise<void> {
  if (swept.size >= SWEPT_MAX) swept.clear();
  swept.add(lock);
  await clearLeftBeside(lock, [DRAFT_END, CLAIM_END], seam);
}

/**
 * Looks at the lock another server holds: takes it away when stale, else waits a moment. Answers
 * whether it took one away.
 */
async function waitOrBreak(lock: string, seam: PlatformSeam): Promise<boolean> {
  const seen = await look(lock);
  if (seen === null) {
    // Let go meanwhile: try again at once. Unreadable (Windows, while it is being deleted): in a moment.
    if ((await stat(lock).catch((err) => errorCode(err))) !== "ENOENT") await seam.wait(LOCK_RETRY_MS);
    return false;
  }
  if (isStale(seen.text, seen.changedMs, seam)) return breakStale(lock, seam);
  await seam.wait(LOCK_RETRY_MS);
  return false;
}

/**
 * Takes a stale lock away, unless another server is doing so. A server whose claim stands alone once it
 * is written is the only one that may take the lock away (any later claim sees it and stands back), and
 * the lock it then finds stale can be let go by no one else: what it deletes is that lock. Answers
 * whether it took one away.
 */
async function breakStale(lock: string, seam: PlatformSeam): Promise<boolean> {
  const nonce = randomUUID();
  const claim = `${lock}.${nonce}${CLAIM_END}`;
  const token = `${seam.processId} ${Date.now()} ${nonce}`;
  held.add(token);
  /** Another server is taking it away, or the system refused a step (a scanner holds the lock open). */
  let later = false;
  try {
    // Whole once it stands, as a lock is: a claim half written would look like one left by a kill.
    const draft = `${lock}.${nonce}${DRAFT_END}`;
    await writeFile(draft, token);
    await rename(draft, claim).catch(async (err) => {
      await unlink(draft).catch(() => undefined);
      throw err;
    });
    // Another server's claim standing beside it; claims of servers that have ended are taken away.
    later = await clearLeftBeside(lock, [CLAIM_END], seam, claim);
    if (later) return false;
    const seen = await look(lock);
    if (seen === null || !isStale(seen.text, seen.changedMs, seam)) return false;
    await unlink(lock);
    return true;
  } catch {
    later = true;
    return false;
  } finally {
    await unlink(claim).catch(() => undefined);
    held.delete(token);
    // Look again in a moment, unevenly, so that two servers whose claims stood side by side do not meet
    // again.
    if (later) await seam.wait(LOCK_RETRY_MS * (1 + Math.random()));
  }
}

/** Creates the lock and then writes it, where the file system has no links. Answers whether it is ours. */
async function createAndWrite(lock: string, token: string, seam: PlatformSeam): Promise<boolean> {
  try {
    await writeFile(lock, token, { flag: "wx" });
  } catch (err) {
    const code = errorCode(err);
    // Windows refuses a file that is being deleted as busy: it is let go, as a lock that exists is held.
    if (code === "EEXIST" || (code !== undefined && busyCodes(seam).has(code))) return false;
    throw err;
  }
  // Another server may have found it still empty after a long stall and taken it away meanwhile.
  return (await readFile(lock, "utf8").catch(() => null)) === token;
}

/** Links the written draft into place as the lock, unless another holds it. Answers whether it is ours. */
async function place(lock: string, draft: string, token: string, seam: PlatformSeam): Promise<boolean> {
  try {
    await link(draft, lock);
    return true;
  } catch (err) {
    if (errorCode(err) === "EEXIST") return false;
    // Refused while no lock is there: this file system keeps no links.
    if ((await stat(lock).catch((e) => errorCode(e))) !== "ENOENT") return false;
    return createAndWrite(lock, token, seam);
  }
}

/**
 * Takes the day file's lock between processes: two servers on one folder then look at the file's end and
 * append one after the other, so a batch posted to both is filed once. Resolves with the function that
 * lets it go.
 */
export async function takeLock(file: string, seam: PlatformSeam): Promise<() => Promise<void>> {
  const lock = lockPath(file);
  const nonce = randomUUID();
  const draft = `${lock}.${nonce}${DRAFT_END}`;
  let token = "";
  let stampedMs = 0;
  const stamp = async () => {
    held.delete(token);
    stampedMs = Date.now();
    token = `${seam.processId} ${stampedMs} ${nonce}`;
    held.add(token);
    await retryWhileBusy(draft, () => writeFile(draft, token), seam);
  };
  try {
    await stamp();
    try {
      let broke = false;
      while (!(await place(lock, draft, token, seam))) {
        broke = (await waitOrBreak(lock, seam)) || broke;
        if (Math.abs(Date.now() - stampedMs) > LOCK_RESTAMP_MS) await stamp();
      }
      if (broke || !swept.has(lock)) await sweep(lock, seam);
    } finally {
      await unlink(draft).catch(() => undefined);
    }
  } catch (err) {
    held.delete(token);
    throw err;
  }
  return async () => {
    try {
      // Another server took it as stale: it is that one's now.
      if ((await readFile(lock, "utf8").catch(() => null)) !== token) return;
      // A sync client or a virus scanner may hold the new file for a moment; a lock left behind is taken
      // over at once, as it names this process under a token it no longer holds.
      await retryWhileBusy(lock, () => unlink(lock), seam).catch(() => undefined);
    } finally {
      held.delete(token);
    }
  };
}
