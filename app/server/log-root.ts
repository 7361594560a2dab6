// Moves the recordings of a former log root into the present one, once, at start-up: the built server
// kept them inside the build output, which a clean build wipes. Nothing is lost and nothing overwritten:
// a day file both places hold keeps every line of both, each once, and anything else both hold is kept
// apart inside the log root.
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, rmdir } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { tornBytes } from "./day-file-tail";
import { appendLines } from "./day-files";
import { THIS_PC } from "./platform-files";

const LF = 0x0a;
/** The start of the name of a folder in the log root that holds what a move could not merge. */
export const KEPT_APART_MARK = ".not-merged-";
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
  return THIS_PC.processRuns(pid);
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

/** What a move did: how many entries reached the present root, and what both roots held that stayed apart. */
export interface MoveOutcome {
  /** Entries moved, or day files that gained lines from the former root. */
  moved: number;
  /** The folder that holds what both roots held and could not be merged, or null when there was none. */
  keptApartIn: string | null;
  /** Those entries, by their paths under the log root. */
  keptApart: string[];
}

/** One move under way: its outcome so far, and where to put what cannot be merged. */
interface Move extends MoveOutcome {
  root: string;
  settingFile: string;
}

/** A rename that never replaces what is there; across disks a copy that refuses to replace, then a delete. */
async function moveAside(from: string, to: string, move: Move): Promise<boolean> {
  if (await exists(to)) return false;
  try {
    await rename(from, to);
  } catch (err) {
    if (errorCode(err) !== "EXDEV") throw err;
    const info = await lstat(from);
    if (info.isDirectory()) {
      await mkdir(to);
      await mergeFolder(from, to, move);
      await rmdir(from).catch(() => undefined);
      return true;
    }
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await rm(from);
  }
  return true;
}

/**
 * Puts an entry that both roots hold and that cannot be merged (a file beside the day files, a file where
 * the other root has a folder) into a folder of its own inside the log root: out of the build output, so
 * a clean build never takes it, and out of the claim, so no later start moves it again.
 */
async function keepApart(source: string, target: string, move: Move): Promise<void> {
  if (move.keptApartIn === null) {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    let folder = join(move.root, `${KEPT_APART_MARK}${stamp}`);
    for (let n = 2; await exists(folder); n++) folder = join(move.root, `${KEPT_APART_MARK}${stamp}-${n}`);
    move.keptApartIn = folder;
  }
  const under = relative(move.root, target);
  const place = join(move.keptApartIn, under);
  await mkdir(dirname(place), { recursive: true });
  if (!(await moveAside(source, place, move))) throw new Error(`${place} is in the way`);
  move.keptApart.push(under);
}

/**
 * The lines of a day file to carry over, each ended by LF; of a last line without its end, what is left once
 * the part a write of the store's own cut short is taken off.
 */
function linesToCarry(text: Buffer): string[] {
  const lines: string[] = [];
  let start = 0;
  while (start < text.length) {
    let lf = text.indexOf(LF, start);
    const unended = lf === -1;
    if (unended) lf = text.length;
    const line = text.subarray(start, unended ? lf - tornBytes(text.subarray(start, lf)) : lf);
    if (line.length > 0) lines.push(`${line.toString("utf8")}\n`);
    start = lf + 1;
  }
  return lines;
}

/**
 * Adds to `to` the lines of `from` that it lacks, in their order, then deletes `from`. The append mends
 * the end of `to` first (a start killed inside this very append left part of a line there), so a run
 * after a crash adds nothing twice and leaves no broken line. Answers whether any line was added.
 */
async function mergeDayFile(from: string, to: string): Promise<boolean> {
  const lines = linesToCarry(await readFile(from));
  const added = lines.length > 0 ? await appendLines(to, lines, THIS_PC) : 0;
  await rm(from);
  return added > 0;
}

/** Moves every entry of `from` into `to`; what `to` already holds is merged, or kept apart. */
async function mergeFolder(from: string, to: string, move: Move): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (await moveAside(source, target, move)) {
      move.moved++;
      continue;
    }
    const there = await lstat(target);
    if (entry.isDirectory() && there.isDirectory()) {
      await mergeFolder(source, target, move);
      await rmdir(source).catch(() => undefined);
    } else if (entry.isFile() && there.isFile() && entry.name.endsWith(".jsonl")) {
      if (await mergeDayFile(source, target)) move.moved++;
    } else if (to === move.root && entry.name === move.settingFile && there.isFile()) {
      // The folder setting made in the present root is the later one.
      await rm(source);
    } else {
      await keepApart(source, target, move);
    }
  }
}

/**
 * Moves the recordings of `former` into `root` (made when missing); `settingFile` is the folder setting's
 * name, of which the present root's copy wins. Roots left half-moved by a start that crashed are finished
 * too. Answers what was moved and what was kept apart, so that it is told once.
 */
export async function moveFormerLogRoot(
  former: string,
  root: string,
  settingFile: string,
): Promise<MoveOutcome> {
  const move: Move = { root, settingFile, moved: 0, keptApartIn: null, keptApart: [] };
  const parent = dirname(former);
  const name = basename(former);
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return outcomeOf(move);
  }
  const waiting = names.filter(
    (n) => n === name || (n.startsWith(`${name}${CLAIM_MARK}`) && !claimInProgress(n)),
  );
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
      await mergeFolder(claimed, root, move);
      await rmdir(claimed).catch(() => undefined);
    } finally {
      ownClaims.delete(claimName);
    }
  }
  return outcomeOf(move);
}

function outcomeOf(move: Move): MoveOutcome {
  return { moved: move.moved, keptApartIn: move.keptApartIn, keptApart: move.keptApart };
}
