// What concurrent recording uploads cost the console server: 50 posts of nearly 8 MiB each at once, as
// data loggers catching up after a long time away would send them. Prints how they were answered and each
// server's peak memory against its memory at rest: this build's, and as the reference, in the same run,
// that of the code before the connection caps (commit 973693f, taken from git and built in a scratch
// folder). This build's median peak over three rounds must stay under 512 MB and within 1.2 times the
// reference's. Each server is the built one, as a child on loopback. Run: npm run bench -- log-posts

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBuiltServer } from "./lib/built-server";
import { postJson } from "./lib/post";
import { zoneValues } from "./lib/records";
import { buildReferenceServer } from "./lib/reference-server";

const POSTS = 50;
const BODY_BYTES = 8 * 1024 * 1024 - 4096;
const DEVICES = 5;
const ANSWER_LIMIT_MS = 300_000;
const REFERENCE_COMMIT = "973693f";
const PEAK_BOUND_MB = 512;
const PEAK_OF_REFERENCE_AT_MOST = 1.2;
const ROUNDS = 3;

/** One record as the data logger builds it: every zone's status as display texts. */
function record(ts: string): string {
  return JSON.stringify({ Ts: ts, Values: zoneValues() });
}

function body(deviceId: string): Buffer {
  const start = Date.now() - 6 * 60 * 60 * 1000;
  const parts: string[] = [];
  let size = Buffer.byteLength(`{"deviceId":"${deviceId}","records":[]}`);
  for (let i = 0; ; i++) {
    const r = record(new Date(start + i * 1000).toISOString());
    const bytes = Buffer.byteLength(r) + 1;
    if (size + bytes > BODY_BYTES) break;
    parts.push(r);
    size += bytes;
  }
  return Buffer.from(`{"deviceId":"${deviceId}","records":[${parts.join(",")}]}`, "utf8");
}

function post(port: number, payload: Buffer, path = "/api/logs"): Promise<number> {
  return postJson(port, path, payload, { limitMs: ANSWER_LIMIT_MS });
}

/** A field of the child's /proc status in MB: VmRSS now, VmHWM the peak so far. */
function memoryMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
  if (!m) throw new Error(`no ${field} in /proc/${pid}/status`);
  return Number(m[1]) / 1024;
}

interface Figures {
  answered: string;
  seconds: number;
  rest: number;
  peak: number;
}

const bodies = Array.from({ length: DEVICES }, (_, i) => body(`BENCH${i + 1}`));

/** The posts against one server, started afresh: `server` is its module, or this build's when absent. */
async function measure(label: string, server?: string): Promise<Figures> {
  const { child, port } = await startBuiltServer(label, { server });
  try {
    const pid = child.pid as number;
    // Every line also goes to a folder of the user's, as when the Data Logging panel has one set.
    const folder = mkdtempSync(join(tmpdir(), "hx-bench-user-logs-"));
    const chosen = await post(port, Buffer.from(JSON.stringify({ folder })), "/api/logs/folder");
    if (chosen !== 200) throw new Error(`The user's log folder was refused (${chosen})`);
    // One small post first, so that the resting figure includes the route's code paths.
    await post(
      port,
      Buffer.from(
        JSON.stringify({ deviceId: "BENCH0", records: [JSON.parse(record(new Date().toISOString()))] }),
      ),
    );
    const rest = memoryMb(pid, "VmRSS");
    const t0 = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: POSTS }, (_, i) => post(port, bodies[i % DEVICES])),
    );
    const seconds = (performance.now() - t0) / 1000;
    const peak = memoryMb(pid, "VmHWM");
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    const answered = [...counts].map(([s, n]) => `${n} × ${s}`).join(", ");
    return { answered, seconds, rest, peak };
  } finally {
    child.kill();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function show(name: string, runs: Figures[]): void {
  console.log(`  ${name}`);
  for (const f of runs) {
    console.log(
      `    ${f.answered} in ${f.seconds.toFixed(1)} s; at rest ${f.rest.toFixed(0)} MB, ` +
        `peak ${f.peak.toFixed(0)} MB (peak/rest ${(f.peak / f.rest).toFixed(2)})`,
    );
  }
  console.log(`    median peak        : ${median(runs.map((f) => f.peak)).toFixed(0)} MB`);
}

// A peak depends on when the collector ran: each server is measured ROUNDS times, in turn with the other.
const referenceServer = await buildReferenceServer(REFERENCE_COMMIT);
const reference: Figures[] = [];
const current: Figures[] = [];
for (let round = 0; round < ROUNDS; round++) {
  reference.push(await measure("log-posts-reference", referenceServer));
  current.push(await measure("log-posts"));
}
console.log(`${POSTS} concurrent log posts of ${(bodies[0].length / 1048576).toFixed(2)} MiB each:`);
show(`reference (${REFERENCE_COMMIT}, before the connection caps)`, reference);
show("this build", current);
const peak = median(current.map((f) => f.peak));
const ratio = peak / median(reference.map((f) => f.peak));
const ok = peak < PEAK_BOUND_MB && ratio <= PEAK_OF_REFERENCE_AT_MOST;
console.log(
  `  ratio of median peaks, this build/reference: ${ratio.toFixed(2)} (at most ${PEAK_OF_REFERENCE_AT_MOST}; ` +
    `this build's under ${PEAK_BOUND_MB} MB)${ok ? "" : "  FAIL"}`,
);
if (!ok) process.exitCode = 1;
