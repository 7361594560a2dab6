// The day files across a kill of the server: whatever it acknowledged is readable after a restart on the
// same folder, and a batch the page posts again (it never heard the answer) leaves no record twice.
import { appendFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  BUILT_SERVER,
  build,
  postJson,
  type RunningServer,
  startServerProcess,
  tempDir,
} from "./server-harness";

const DEVICE = "020000123456";
const ZONES = 8;
const FIELDS = ["Power", "Relay", "Mode", "ModeTarget", "Fan", "Setpoint", "RoomTemp", "FloorTemp"];
const WAIT_LIMIT_MS = 60_000;
// Two days back, so that every record lies inside the server's time bounds and on one UTC day.
const DAY_START = Math.floor(Date.now() / 86_400_000 - 2) * 86_400_000;
const DAY = new Date(DAY_START).toISOString().slice(0, 10);

let scratch: string;
let root: string;
const running: RunningServer[] = [];

beforeAll(async () => {
  await build();
  scratch = tempDir("logs-crash");
  root = join(scratch, "root");
});

afterAll(async () => {
  for (const server of running) await server.stop();
});

function start(): Promise<RunningServer> {
  return startServerProcess(BUILT_SERVER, {
    HX_LOG_DIR: root,
    HX_SERIALPORT_MODULE: join(scratch, "none.js"),
  }).then((server) => {
    running.push(server);
    return server;
  });
}

/** Records `from` to `to` - 1 at 10 s, each a full 8-zone snapshot. */
function records(from: number, to: number): Array<{ ts: string; values: Record<string, string> }> {
  const out = [];
  for (let i = from; i < to; i++) {
    const values: Record<string, string> = {};
    for (let z = 1; z <= ZONES; z++) for (const f of FIELDS) values[`Zone${z}.${f}`] = `${f} ${i % 97}`;
    values.Unit = "C";
    out.push({ ts: new Date(DAY_START + i * 10_000).toISOString(), values });
  }
  return out;
}

async function post(server: RunningServer, batch: ReturnType<typeof records>): Promise<void> {
  const answer = await postJson(server, "/api/logs", { deviceId: DEVICE, records: batch });
  expect(answer.status).toBe(200);
}

async function until(check: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > limit) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((r) => setImmediate(r));
  }
}

it("keeps every acknowledged record once across a SIGKILL inside a large append and the batch posted again", async () => {
  const file = join(root, DEVICE, `${DAY}.jsonl`);
  const first = await start();
  for (let b = 0; b < 5; b++) await post(first, records(b * 20, b * 20 + 20));
  const acknowledgedBytes = statSync(file).size;

  // A batch of a few MB: killed once its lines start to reach the file, before its answer.
  const large = records(100, 3100);
  const unanswered = postJson(first, "/api/logs", { deviceId: DEVICE, records: large }).catch(() => null);
  await until(() => existsSync(file) && statSync(file).size > acknowledgedBytes, "the large append");
  first.child.kill("SIGKILL");
  await until(() => first.child.signalCode !== null, "the kill");
  await unanswered;
  // What a power cut inside the write leaves: half a line without its line end.
  appendFileSync(file, JSON.stringify({ Ts: large[3000 - 1]?.ts, DeviceId: DEVICE }).slice(0, 25));

  const second = await start();
  await post(second, records(3100, 3110));
  // The page heard no answer, so it posts the large batch whole again, beside a new record.
  await post(second, [...large, ...records(3110, 3111)]);

  const seen = new Map<string, number>();
  for (const line of readFileSync(file, "utf8").split("\n")) {
    let ts: string;
    try {
      ts = (JSON.parse(line) as { Ts: string }).Ts;
    } catch {
      continue;
    }
    seen.set(ts, (seen.get(ts) ?? 0) + 1);
  }
  const expected = records(0, 3111).map((r) => r.ts);
  expect([...seen.keys()].sort()).toEqual(expected);
  expect([...seen.values()].filter((n) => n !== 1)).toEqual([]);
});
