// What the console server's first append to a whole day file costs (the file read whole, a digest for
// each of its lines), as after a restart late in the day: day files of 86,400 records (1 s) that the
// server has never seen, one record posted to each in turn. Small records (a value or two) and the page's
// own (every zone's status, some 2.6 KB a line). Measured against, in the same run, the reference: the
// code whose digests were 64 bits of each line's SHA-1 (commit e41998d, taken from git and built in a
// scratch folder): this build's must be at least 4 times faster. Then 50 first reads at once (whole days
// of small records, three hours of the page's), while GET /api/status is asked again and again: this
// build's slowest answer must come within a second. Each server is the built one, as a child on loopback,
// on the same day files. Run: npm run bench -- log-first-read

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBuiltServer } from "./lib/built-server";
import { postJson } from "./lib/post";
import { zoneValues } from "./lib/records";
import { buildReferenceServer } from "./lib/reference-server";
import { statusOf } from "./lib/status";

const REFERENCE_COMMIT = "e41998d";
const DAY_RECORDS = 86_400;
const ROUNDS = 3;
const AT_ONCE = 50;
/** Three hours of the page's records at 1 s in each of the 50 files read at once. */
const AT_ONCE_PAGE_RECORDS = 10_800;
const ANSWER_LIMIT_MS = 600_000;
const STATUS_BOUND_MS = 1000;
// Yesterday's UTC day: every record lies inside the server's time bounds.
const DAY_START = (Math.floor(Date.now() / 86_400_000) - 1) * 86_400_000;
const DAY = new Date(DAY_START).toISOString().slice(0, 10);

interface Kind {
  label: string;
  values: (i: number) => Record<string, unknown>;
  /** Day files timed one after another. */
  files: number;
  /**
   * How much faster than the reference its first read must be. Long lines are bound by the bytes hashed,
   * where the reference's SHA-1 runs in native code: there the gain is in the work per line only.
   */
  fasterAtLeast: number;
}

const ZONES = zoneValues();
const KINDS: Kind[] = [
  { label: "small records", values: (i) => ({ t: i % 400 }), files: 8, fasterAtLeast: 4 },
  { label: "the page's records", values: () => ZONES, files: 3, fasterAtLeast: 1.5 },
];

const lineOf = (kind: Kind, deviceId: string, i: number) =>
  `${JSON.stringify({ Ts: new Date(DAY_START + i * 1000).toISOString(), DeviceId: deviceId, Values: kind.values(i) })}\n`;

/** Writes whole day files for the devices into the log root. */
function writeDayFiles(root: string, kind: Kind, devices: string[], records = DAY_RECORDS): number {
  let bytes = 0;
  for (const id of devices) {
    const parts: string[] = [];
    for (let i = 0; i < records; i++) parts.push(lineOf(kind, id, i));
    const text = Buffer.from(parts.join(""), "utf8");
    bytes = text.length;
    mkdirSync(join(root, id), { recursive: true });
    writeFileSync(join(root, id, `${DAY}.jsonl`), text);
  }
  return bytes;
}

function devicesOf(kind: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `BENCH${kind}${String(i + 1).padStart(3, "0")}`);
}

/** Each post a record of its own: every day file gets one more line at each first read. */
let nextRecord = 0;
async function postRecord(port: number, kind: Kind, deviceId: string, agent?: Agent): Promise<void> {
  // Half a second past the file's records: new to every day file.
  const ts = new Date(DAY_START + (nextRecord++ % DAY_RECORDS) * 1000 + 500).toISOString();
  const payload = Buffer.from(
    JSON.stringify({ deviceId, records: [{ ts, values: kind.values(0) }] }),
    "utf8",
  );
  const status = await postJson(port, "/api/logs", payload, { limitMs: ANSWER_LIMIT_MS, agent });
  if (status !== 200) throw new Error(`A post was answered ${status}`);
}

async function withServer<T>(
  label: string,
  server: string | undefined,
  root: string,
  work: (port: number) => Promise<T>,
): Promise<T> {
  const { child, port } = await startBuiltServer(`log-first-read-${label}`, {
    env: { HX_LOG_DIR: root },
    ...(server ? { server } : {}),
  });
  try {
    const { logRoot } = await statusOf(port, new Agent());
    if (logRoot !== root) throw new Error(`The server logs into ${logRoot}, not ${root}`);
    return await work(port);
  } finally {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await ended;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const reference = await buildReferenceServer(REFERENCE_COMMIT);
const root = mkdtempSync(join(tmpdir(), "hx-bench-first-read-"));
const servers: Array<[string, string | undefined]> = [
  [`reference (${REFERENCE_COMMIT})`, reference],
  ["this build", undefined],
];
let failed = false;
try {
  for (const kind of KINDS) {
    const devices = devicesOf(kind === KINDS[0] ? "S" : "P", kind.files);
    const bytes = writeDayFiles(root, kind, devices);
    const times = new Map<string, number[]>(servers.map(([label]) => [label, []]));
    // Taking turns in rounds, so that the machine's moods fall on both alike; every start meets every
    // day file anew.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, server] of servers) {
        await withServer("timed", server, root, async (port) => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          for (const id of devices) {
            const t0 = performance.now();
            await postRecord(port, kind, id, agent);
            times.get(label)?.push(performance.now() - t0);
          }
          agent.destroy();
        });
      }
    }
    console.log(
      `First post to a whole day file (${DAY_RECORDS} lines of ${(bytes / DAY_RECORDS).toFixed(0)} bytes, ${(bytes / 1_048_576).toFixed(0)} MB), ${kind.label}, median of ${ROUNDS * devices.length}:`,
    );
    for (const [label] of servers) {
      console.log(`  ${label.padEnd(20)}: ${(median(times.get(label) ?? []) / 1000).toFixed(3)} s`);
    }
    const [refTimes, ownTimes] = servers.map(([label]) => median(times.get(label) ?? []));
    const ratio = (refTimes as number) / (ownTimes as number);
    if (ratio < kind.fasterAtLeast) failed = true;
    console.log(
      `  ${"ratio reference/this".padEnd(20)}: ${ratio.toFixed(1)} (target at least ${kind.fasterAtLeast})`,
    );
  }

  // Many first reads at once: the server still answers its status while they run. The page's records
  // for three hours only, so that the 50 files stay a little over 1 GB.
  for (const [kind, records, label] of [
    [KINDS[0] as Kind, DAY_RECORDS, "whole day files"],
    [KINDS[1] as Kind, AT_ONCE_PAGE_RECORDS, "day files of three hours"],
  ] as const) {
    const devices = devicesOf(kind === KINDS[0] ? "C" : "Q", AT_ONCE);
    writeDayFiles(root, kind, devices, records);
    console.log(
      `${AT_ONCE} first posts at once, to ${label} of ${kind.label}; GET /api/status asked meanwhile:`,
    );
    for (const [label, server] of servers) {
      const figures = await withServer("at-once", server, root, async (port) => {
        const statusAgent = new Agent({ keepAlive: true, maxSockets: 1 });
        const t0 = performance.now();
        let running = true;
        const posts = Promise.all(devices.map((id) => postRecord(port, kind, id))).finally(() => {
          running = false;
        });
        const waits: number[] = [];
        while (running) {
          const t = performance.now();
          await statusOf(port, statusAgent);
          waits.push(performance.now() - t);
        }
        await posts;
        statusAgent.destroy();
        return { all: (performance.now() - t0) / 1000, waits };
      });
      const slowest = Math.max(...figures.waits);
      if (server === undefined && slowest > STATUS_BOUND_MS) failed = true;
      console.log(
        `  ${label.padEnd(20)}: all answered in ${figures.all.toFixed(2)} s; status answered ${figures.waits.length} times, median ${median(figures.waits).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms (bound ${STATUS_BOUND_MS} ms for this build)`,
      );
    }
    for (const id of devices) rmSync(join(root, id), { recursive: true, force: true });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
if (failed) {
  console.log("This build missed a target above.");
  process.exitCode = 1;
}
