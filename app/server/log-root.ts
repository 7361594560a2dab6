// Moves the recordings of a former log root into the present one, once, at start-up: the built server
// kept them inside the build output, which a clean build wipes. Nothing is lost and nothing overwritten:
// a day file both places hold keeps every line of both, each once.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, readFile, rename, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

const LF = 0x0a;
const CR = 0x0d;
/** A former root taken for moving: renamed first, so that two servers starting at once never both move it. */
const CLAIM_MARK = ".moving-";
/** The process id in a claim's name: `<root>.moving-<pid>-<ms>-<n>`. */
const CLAIM_OWNER = /\.moving-(\d+)-/;

/** This process's claims whose move is under way, and the count that keeps their names apart. */
const ownClaims = new Set<string>();
let claimsMade = 0;

/**
 * Whether a claim is a move still under way, by this process or another one that runs: only a claim
 * whose start has ended (crashed) is taken over, so that two starts never merge the same files at once.
 */
function claimInProgress(name: string): boolean {
  const owner = CLAIM_OWNER.exec(name);
  if (!owner) return false;
  const pid = Number(owner[1]);
  if (pid === process.pid) return ownClaims.has(name);
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process runs, under another user.
    return errorCode(err) === "EPERM";
  }
}

function errorCode(err: unknown): string | undefined {
  return (err as { code?: string } | null)?.code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if (errorCode(err) === "ENOENT") return false;
    throw err;
  }
}

/** A rename that never replaces what is there; across disks a copy that refuses to replace, then a delete. */
async function moveAside(from: string, to: string, settingFile: string): Promise<boolean> {
  if (await exists(to)) return false;
  try {
    await rename(from, to);
  } catch (err) {
    if (errorCode(err) !== "EXDEV") throw err;
    const info = await lstat(from);
    if (info.isDirectory()) {
      await mkdir(to);
      await mergeFolder(from, to, settingFile);
      await rmdir(from).catch(() => undefined);
      return true;
    }
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await rm(from);
  }
  return true;
}

/** A day file's line as a digest, without its line end; a CR before the LF (an editor's) is no part of it. */
export function lineDigest(line: Buffer): string {
  const end = line.length > 0 && line[line.length - 1] === CR ? line.length - 1 : line.length;
  return createHash("sha1").update(line.subarray(0, end)).digest("base64");
}

/** Each line of a day file's text, the last one also when it lacks its line end. */
function* linesOf(text: Buffer): Generator<Buffer> {
  let start = 0;
  while (start < text.length) {
    let lf = text.indexOf(LF, start);
    if (lf === -1) lf = text.length;
    if (lf > start) yield text.subarray(start, lf);
    start = lf + 1;
  }
}

/**
 * Adds to `to` the lines of `from` that it lacks, in their order, then deletes `from`. Run again after a
 * crash, it adds nothing twice.
 */
async function mergeDayFile(from: string, to: string): Promise<void> {
  const mine = await readFile(to);
  const held = new Set<string>();
  for (const line of linesOf(mine)) held.add(lineDigest(line));
  const missing: Buffer[] = [];
  for (const line of linesOf(await readFile(from))) {
    const digest = lineDigest(line);
    if (held.has(digest)) continue;
    held.add(digest);
    missing.push(line, Buffer.from("\n"));
  }
  if (missing.length > 0) {
    if (mine.length > 0 && mine[mine.length - 1] !== LF) missing.unshift(Buffer.from("\n"));
    const handle = await open(to, "a");
    try {
      await handle.write(Buffer.concat(missing));
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
  await rm(from);
}

/** Moves every entry of `from` into `to`; what `to` already holds is merged, or left where it was. */
async function mergeFolder(from: string, to: string, settingFile: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (await moveAside(source, target, settingFile)) continue;
    const there = await lstat(target);
    if (entry.isDirectory() && there.isDirectory()) {
      await mergeFolder(source, target, settingFile);
      await rmdir(source).catch(() => undefined);
    } else if (entry.isFile() && there.isFile() && entry.name.endsWith(".jsonl")) {
      await mergeDayFile(source, target);
    } else if (entry.name === settingFile && there.isFile()) {
      // The folder setting made in the present root is the later one.
      await rm(source);
    }
    // Anything else both places hold stays where it was.
  }
}

/**
 * Moves the recordings of `former` into `root` (made when missing); `settingFile` is the folder setting's
 * name, of which the present root's copy wins. Roots left half-moved by a start that crashed are finished
 * too. Answers whether anything was moved.
 */
export async function moveFormerLogRoot(former: string, root: string, settingFile: string): Promise<boolean> {
  const parent = dirname(former);
  const name = basename(former);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return false;
  }
  const waiting = names.filter(
    (n) => n === name || (n.startsWith(`${name}${CLAIM_MARK}`) && !claimInProgress(n)),
  );
  let moved = false;
  for (const found of waiting) {
    const claimName = `${name}${CLAIM_MARK}${process.pid}-${Date.now()}-${claimsMade++}`;
    const claimed = join(parent, claimName);
    try {
      await rename(join(parent, found), claimed);
    } catch {
      // Taken by another server starting at the same time, or not a folder to move.
      continue;
    }
    ownClaims.add(claimName);
    try {
      await mkdir(root, { recursive: true });
      await mergeFolder(claimed, root, settingFile);
      await rmdir(claimed).catch(() => undefined);
    } finally {
      ownClaims.delete(claimName);
    }
    moved = true;
  }
  return moved;
}
