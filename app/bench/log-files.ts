// What one record post costs the console server while many day files are in use: 100 units logging in
// turn with the user's folder set (200 day files, each already half a day long) against 2 units (4 day
// files of the same size), as the page's data logger posts them: one record a post. Then the same past
// the number of day files the server keeps known (264 units, 528 day files, shorter ones) against 2
// units with day files of that size. Each setting runs on a built server of its own on loopback; they
// take turns in rounds, so that the disk's moods fall on all alike. Prints the median and the mean post
// of each and the ratios.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DAY_FILES_KNOWN_MAX } from "../server/day-files";
import { startBuiltServer } from "./lib/built-server";
import { postJson } from "./lib/post";
import { zoneValues } from "./lib/records";
import { statusOf } from "./lib/status";

const FEW_UNITS = 2;
const MANY_UNITS = 100;
/** Two day files a unit: 16 more than the server keeps known. */
const PAST_BOUND_UNITS = DAY_FILES_KNOWN_MAX / 2 + 8;
const RECORD_STEP_MS = 10_000;
/** Half a day of records at 10 s already in every day file. */
const LINES_BEFORE = 4320;
/** Past the bound: 200 records in every day file, so that the 528 stay a few hundred MB. */
const PAST_BOUND_LINES_BEFORE = 200;
const ROUNDS = 5;
const POSTS_PER_ROUND = 120;
const ANSWER_LIMIT_MS = 30_000;

// Today's UTC day: every record lies inside the server's time bounds.
const DAY_START = Math.floor(Date.now() / 86_400_000) * 86_400_000;
const DAY = new Date(DAY_START).toISOString().slice(0, 10);
const VALUES = zoneValues();

interface Setting {
  label: string;
  port: number;
  /** Ends the server and removes its day files. */
  stop: () => Promise<void>;
  devices: string[];
  next: number;
  times: number[];
}

async function post(port: number, agent: Agent, path: string, body: unknown): Promise<void> {
  const payload = Buffer.from(JSON.stringify(body), "utf8");
  const status = await postJson(port, path, payload, { limitMs: ANSWER_LIMIT_MS, agent });
  if (status !== 200) throw new Error(`${path}: ${status}`);
}

function line(deviceId: string, i: number): string {
  const ts = new Date(DAY_START + i * RECORD_STEP_MS).toISOString();
  return `${JSON.stringify({ Ts: ts, DeviceId: deviceId, Values: VALUES })}\n`;
}

/** Day files the server has never seen, in the log root and the user's folder alike. */
function writeDayFiles(root: string, user: string, devices: string[], lines: number): void {
  for (const id of devices) {
    const text = Array.from({ length: lines }, (_, i) => line(id, i)).join("");
    for (const base of [root, user]) {
      mkdirSync(join(base, id), { recursive: true });
      writeFileSync(join(base, id, `${DAY}.jsonl`), text);
    }
  }
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

async function setting(units: number, lines: number): Promise<Setting> {
  const label = `${units * 2} day files (${units} units)`;
  const { child, port } = await startBuiltServer(`log-files-${units}-${lines}`);
  const { logRoot } = await statusOf(port, agent);
  const user = mkdtempSync(join(tmpdir(), "hx-bench-user-logs-"));
  const devices = Array.from({ length: units }, (_, i) => `BENCH${String(i + 1).padStart(3, "0")}`);
  writeDayFiles(logRoot, user, devices, lines);
  await post(port, agent, "/api/logs/folder", { folder: user });
  const stop = async () => {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await ended;
    for (const dir of [logRoot, user]) rmSync(dir, { recursive: true, force: true });
  };
  return { label, port, stop, devices, next: lines, times: [] };
}

/** One record for the setting's next unit in turn, timed from send to answer. */
async function postOne(s: Setting, timed: boolean): Promise<void> {
  const deviceId = s.devices[s.next % s.devices.length] as string;
  const i = s.next++;
  const record = { ts: new Date(DAY_START + i * RECORD_STEP_MS).toISOString(), deviceId, values: VALUES };
  const t0 = performance.now();
  await post(s.port, agent, "/api/logs", { deviceId, records: [record] });
  if (timed) s.times.push(performance.now() - t0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
}

const pairs: Array<[string, number, Setting, Setting]> = [];
for (const [title, lines, units] of [
  ["Many day files", LINES_BEFORE, MANY_UNITS],
  ["Past the day files kept known", PAST_BOUND_LINES_BEFORE, PAST_BOUND_UNITS],
] as const) {
  pairs.push([title, lines, await setting(FEW_UNITS, lines), await setting(units, lines)]);
}
const settings = pairs.flatMap(([, , few, many]) => [few, many]);
try {
  // Every unit's first post lets the server meet its day files; the rounds measure what comes after.
  for (const s of settings) for (let i = 0; i < s.devices.length; i++) await postOne(s, false);
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of settings) for (let i = 0; i < POSTS_PER_ROUND; i++) await postOne(s, true);
  }
  for (const [title, lines, few, many] of pairs) {
    const fileMb = (Buffer.byteLength(line("BENCH001", 0)) * lines) / 1_048_576;
    console.log(
      `${title}: one record a post, ${ROUNDS} rounds of ${POSTS_PER_ROUND} posts each; every day file starts at ${fileMb.toFixed(1)} MB:`,
    );
    for (const s of [few, many]) {
      console.log(
        `  ${s.label.padEnd(28)}: median ${median(s.times).toFixed(2)} ms, mean ${mean(s.times).toFixed(2)} ms a post`,
      );
    }
    const ratioLabel = `ratio ${many.devices.length} units / ${few.devices.length} units`;
    console.log(
      `  ${ratioLabel.padEnd(28)}: median ${(median(many.times) / median(few.times)).toFixed(2)} (target at most 1.5), mean ${(mean(many.times) / mean(few.times)).toFixed(2)}`,
    );
  }
} finally {
  agent.destroy();
  for (const s of settings) await s.stop();
}
