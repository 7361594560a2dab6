// What concurrent recording uploads cost the console server: 50 posts of nearly 8 MiB each at once, as
// data loggers catching up after a long time away would send them. Prints how they were answered and the
// server's peak memory against its memory at rest, measured in the same run. The server is the built
// one, as a child on loopback.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBuiltServer } from "./lib/built-server";
import { postJson } from "./lib/post";
import { zoneValues } from "./lib/records";

const POSTS = 50;
const BODY_BYTES = 8 * 1024 * 1024 - 4096;
const DEVICES = 5;
const ANSWER_LIMIT_MS = 300_000;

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

const bodies = Array.from({ length: DEVICES }, (_, i) => body(`BENCH${i + 1}`));
const { child, port } = await startBuiltServer("log-posts");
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
  console.log(`${POSTS} concurrent log posts of ${(bodies[0].length / 1048576).toFixed(2)} MiB each:`);
  console.log(`  answers              : ${answered} in ${seconds.toFixed(1)} s`);
  console.log(`  server at rest       : ${rest.toFixed(0)} MB`);
  console.log(`  server peak          : ${peak.toFixed(0)} MB`);
  console.log(`  ratio peak/rest      : ${(peak / rest).toFixed(2)}`);
} finally {
  child.kill();
}
