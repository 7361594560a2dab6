// The built server SIGKILLed at random moments under back-to-back posts, and started again at once on
// the same log folder, KILLS times: how long the posts after each restart wait (a lock a kill left must
// not hold them up), against the median post of the same run. WRITERS writers, a unit each, post as the
// page does: a batch they heard no answer to is posted again whole, with the next records. At the end
// every day file must hold each acknowledged record once and no broken line.
//
// Run: npm run bench -- log-kills (about a minute). Prints the kills, what they left beside the day file,
// the first post after each restart and the slowest post, and their ratio to the median post.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBuiltServer } from "./lib/built-server";
import { postJson } from "./lib/post";
import { zoneValues } from "./lib/records";

const KILLS = 60;
const WRITERS = 4;
const BATCH = 100;
const RECORD_STEP_MS = 1000;
/** A kill lands at random within this long after every writer's first post after a start was answered. */
const KILL_AFTER_MS_MAX = 200;
/** The most a post after a restart may wait for a lock a kill left. */
const WAIT_BOUND_MS = 2000;
const ANSWER_LIMIT_MS = 120_000;

const DAY_START = Math.floor(Date.now() / 86_400_000) * 86_400_000;
const DAY = new Date(DAY_START).toISOString().slice(0, 10);
const LOCK = `.${DAY}.jsonl.lock`;
const VALUES = zoneValues();

const root = mkdtempSync(join(tmpdir(), "hx-bench-kills-"));
const agent = new Agent({ keepAlive: false });

interface Writer {
  device: string;
  /** The records sent and not yet answered, sent again with the next ones. */
  waiting: Array<{ ts: string; values: unknown }>;
  next: number;
  acknowledged: Set<string>;
  /** The last kill left this unit's lock. */
  lockLeft: boolean;
}

const writers: Writer[] = Array.from({ length: WRITERS }, (_, i) => ({
  device: `KILLS${i + 1}`,
  waiting: [],
  next: 0,
  acknowledged: new Set(),
  lockLeft: false,
}));
const times: number[] = [];
const firstAfterRestart: number[] = [];
/** The first post of a unit after a restart whose kill left its lock. */
const firstAfterLock: number[] = [];

/** Posts the backlog; resolves with the time to the answer, or null when the server was killed meanwhile. */
async function postBacklog(port: number, w: Writer): Promise<number | null> {
  for (let i = 0; i < BATCH; i++) {
    w.waiting.push({ ts: new Date(DAY_START + w.next++ * RECORD_STEP_MS).toISOString(), values: VALUES });
  }
  const records = w.waiting;
  const payload = Buffer.from(JSON.stringify({ deviceId: w.device, records }), "utf8");
  const t0 = performance.now();
  let status: number;
  try {
    status = await postJson(port, "/api/logs", payload, { limitMs: ANSWER_LIMIT_MS, agent });
  } catch {
    return null;
  }
  if (status !== 200) throw new Error(`A post was answered ${status}.`);
  const ms = performance.now() - t0;
  for (const r of records) w.acknowledged.add(r.ts);
  w.waiting = [];
  times.push(ms);
  return ms;
}

/** The first post of every writer after a start, timed. */
async function firstPosts(port: number): Promise<void> {
  await Promise.all(
    writers.map(async (w) => {
      const ms = await postBacklog(port, w);
      if (ms === null) throw new Error("The server ended before it answered its first posts.");
      firstAfterRestart.push(ms);
      if (w.lockLeft) firstAfterLock.push(ms);
    }),
  );
}

/** What kills left beside a unit's day file: its lock (and whether empty), drafts and claims to break it. */
function leftovers(w: Writer): { lock: "none" | "empty" | "whole"; others: number } {
  const folder = join(root, w.device);
  const names = existsSync(folder) ? readdirSync(folder).filter((n) => n.startsWith(LOCK)) : [];
  const lock = !names.includes(LOCK) ? "none" : readFileSync(join(folder, LOCK), "utf8") ? "whole" : "empty";
  return { lock, others: names.filter((n) => n !== LOCK).length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const start = () => startBuiltServer("kills", { env: { HX_LOG_DIR: root } });
let locksLeft = 0;
let emptyLocks = 0;
let draftsLeft = 0;
try {
  for (let k = 0; k < KILLS; k++) {
    const { child, port } = await start();
    const ended = new Promise((resolve) => child.once("exit", resolve));
    await firstPosts(port);
    const killer = setTimeout(() => child.kill("SIGKILL"), Math.random() * KILL_AFTER_MS_MAX);
    await Promise.all(
      writers.map(async (w) => {
        while ((await postBacklog(port, w)) !== null) {
          // Back to back until the kill.
        }
      }),
    );
    clearTimeout(killer);
    await ended;
    for (const w of writers) {
      const left = leftovers(w);
      w.lockLeft = left.lock !== "none";
      if (w.lockLeft) locksLeft++;
      if (left.lock === "empty") emptyLocks++;
      draftsLeft += left.others;
    }
  }
  // The last start answers every backlog and clears what the last kill left.
  const { child, port } = await start();
  await firstPosts(port);
  child.kill();

  let lost = 0;
  let doubled = 0;
  let broken = 0;
  let leftAtEnd = 0;
  for (const w of writers) {
    const copies = new Map<string, number>();
    for (const line of readFileSync(join(root, w.device, `${DAY}.jsonl`), "utf8")
      .split("\n")
      .slice(0, -1)) {
      try {
        const ts = (JSON.parse(line) as { Ts: string }).Ts;
        copies.set(ts, (copies.get(ts) ?? 0) + 1);
      } catch {
        broken++;
      }
    }
    lost += [...w.acknowledged].filter((ts) => !copies.has(ts)).length;
    doubled += [...copies.values()].filter((n) => n > 1).length;
    const left = leftovers(w);
    leftAtEnd += left.others + (left.lock === "none" ? 0 : 1);
  }
  const acknowledged = writers.reduce((n, w) => n + w.acknowledged.size, 0);
  const med = median(times);
  const worstFirst = Math.max(...firstAfterRestart);
  const over = firstAfterRestart.filter((ms) => ms > WAIT_BOUND_MS).length;
  const row = (label: string, text: string) => console.log(`  ${label.padEnd(44)}: ${text}`);
  console.log(
    `${KILLS} SIGKILLs under back-to-back posts (${WRITERS} units, ${BATCH} records a post), each followed by a start at once:`,
  );
  row("units whose lock a kill left", `${locksLeft} (${emptyLocks} of them empty)`);
  row("drafts and claims the kills left", `${draftsLeft}; lock files left at the end: ${leftAtEnd}`);
  row("posts answered", `${times.length}, median ${med.toFixed(1)} ms`);
  row(
    "first post of a unit after a restart",
    `median ${median(firstAfterRestart).toFixed(1)} ms, slowest ${worstFirst.toFixed(1)} ms`,
  );
  row(
    "  of those, after a kill that left its lock",
    `median ${median(firstAfterLock).toFixed(1)} ms, slowest ${Math.max(0, ...firstAfterLock).toFixed(1)} ms`,
  );
  row("slowest post of the run", `${Math.max(...times).toFixed(1)} ms`);
  row(`first posts that waited over ${WAIT_BOUND_MS} ms`, `${over} (target 0)`);
  row(
    `records acknowledged ${acknowledged}`,
    `lost ${lost}, doubled ${doubled}, broken lines ${broken} (target 0 each)`,
  );
  row("ratio slowest first post / median post", (worstFirst / med).toFixed(2));
} finally {
  agent.destroy();
  rmSync(root, { recursive: true, force: true });
}
