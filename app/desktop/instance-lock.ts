// One running shell per data folder. The holder keeps a lock file with its process id and the port of a
// loopback channel; a later launch asks the holder over that channel to raise its window, then ends.
// A lock left by a process that is gone (or whose channel no longer answers) is taken over, by one
// launch alone however many find it at once: see `takeOver`.
import { linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { delay } from "../public/js/delay";

export const LOCK_FILE = "instance.lock";
const CHANNEL_HOST = "127.0.0.1";
const RAISE_REQUEST = "raise\n";
const RAISE_ANSWER = "ok\n";
const ASK_LIMIT_MS = 3000;
const TAKE_TRIES = 40;
/** How long a launch waits while another takes a stale lock over, before it looks again. */
const TAKEOVER_WAIT_MS = 25;
let drafts = 0;

export interface InstanceLock {
  /** Gives the lock up (the process ending does the same). */
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function inode(file: string): number | null {
  try {
    return statSync(file).ino;
  } catch {
    return null;
  }
}

/**
 * Puts this launch's lock in place of the stale one seen as inode `stale`. Launches that found the same
 * stale lock race for a claim named by that inode, made by an exclusive link, and only the claim's holder
 * may replace the lock, after it has checked the lock is still that very file: so no launch can ever
 * remove a lock another has just taken. A claim whose holder died is itself claimed the same way.
 * "taken": the lock is now this launch's; "lost": another has it or is taking it.
 */
function takeOver(file: string, stale: number, draft: string): "taken" | "lost" {
  let claim = `${file}.claim-${stale}`;
  for (let depth = 0; depth < TAKE_TRIES; depth++) {
    try {
      linkSync(draft, claim);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      const held = inode(claim);
      if (held === null) continue;
      const claimer = readLock(claim);
      if (claimer && alive(claimer.pid)) return "lost";
      claim = `${file}.claim-${held}`;
      continue;
    }
    try {
      if (inode(file) !== stale) return "lost";
      const fresh = `${draft}.new`;
      linkSync(draft, fresh);
      renameSync(fresh, file);
      return "taken";
    } finally {
      try {
        unlinkSync(claim);
      } catch {
        // Already gone.
      }
    }
  }
  return "lost";
}

function readLock(file: string): { pid: number; port: number } | null {
  try {
    const [pid, port] = readFileSync(file, "utf8").trim().split(/\s+/).map(Number);
    return Number.isInteger(pid) && pid > 0 && Number.isInteger(port) && port > 0 ? { pid, port } : null;
  } catch {
    return null;
  }
}

/**
 * Asks the holder to raise its window. "busy": its channel took the call but gave no answer in time, as a
 * holder still starting (or stuck) does; it holds the lock all the same. "absent": nothing of it answers.
 */
function askHolder(port: number): Promise<"raised" | "busy" | "absent"> {
  return new Promise((done) => {
    const socket = createConnection({ host: CHANNEL_HOST, port });
    let connected = false;
    let answer = "";
    const finish = (result: "raised" | "busy" | "absent") => {
      clearTimeout(limit);
      socket.destroy();
      done(result);
    };
    const limit = setTimeout(() => finish(connected ? "busy" : "absent"), ASK_LIMIT_MS);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(RAISE_REQUEST);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.includes("\n")) finish(answer === RAISE_ANSWER ? "raised" : "absent");
    });
    socket.on("error", () => finish("absent"));
    socket.on("close", () => finish("absent"));
  });
}

function openChannel(onRaise: () => void): Promise<Server> {
  const server = createServer((socket) => {
    socket.setEncoding("utf8");
    let request = "";
    socket.on("data", (chunk: string) => {
      request += chunk;
      if (!request.includes("\n")) return;
      if (request === RAISE_REQUEST) {
        socket.end(RAISE_ANSWER);
        onRaise();
      } else {
        socket.destroy();
      }
    });
    socket.on("error", () => socket.destroy());
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(0, CHANNEL_HOST, () => {
      server.off("error", fail);
      // The channel must never keep the process alive on its own.
      server.unref();
      done(server);
    });
  });
}

/**
 * Takes the lock of `folder` (which must exist). Resolves null when a live holder took the call, after it
 * was asked to raise its window.
 */
export async function takeInstanceLock(folder: string, onRaise: () => void): Promise<InstanceLock | null> {
  const file = join(folder, LOCK_FILE);
  const channel = await openChannel(onRaise);
  const address = channel.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // Written whole beside the lock, then linked into place: a reader never sees half a lock. Named for
  // this call alone, so that two takes in one process never share it.
  const draft = join(folder, `${LOCK_FILE}.${process.pid}.${drafts++}`);
  writeFileSync(draft, `${process.pid} ${port}\n`);
  const held: InstanceLock = {
    release() {
      // Gone before the channel closes: while it still answers, no launch takes this lock for stale.
      if (readLock(file)?.pid === process.pid && readLock(file)?.port === port) {
        try {
          unlinkSync(file);
        } catch {
          // Already gone.
        }
      }
      channel.close();
    },
  };
  try {
    for (let attempt = 0; attempt < TAKE_TRIES; attempt++) {
      try {
        linkSync(draft, file);
        return held;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      const seen = inode(file);
      const holder = readLock(file);
      // A live holder slow to answer still holds: taking over would start a rival server.
      if (holder && alive(holder.pid) && (await askHolder(holder.port)) !== "absent") {
        channel.close();
        return null;
      }
      // A dead holder, a reused process id or a torn file: the lock is stale.
      if (seen === null) continue;
      if (takeOver(file, seen, draft) === "taken") return held;
      await delay(TAKEOVER_WAIT_MS);
    }
    channel.close();
    throw new Error(
      `The tool could not take its single-instance lock in ${folder}. Close other copies of the tool, then start it again.`,
    );
  } finally {
    try {
      unlinkSync(draft);
    } catch {
      // Nothing to tidy.
    }
  }
}
