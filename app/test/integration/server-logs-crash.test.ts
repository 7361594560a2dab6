// The day files across a kill of the server and beside a second server: whatever a server acknowledged is
// readable after a restart on the same folder, a batch the page posts again (it never heard the answer)
// leaves no record twice, and no line is left that is not a record.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  BUILT_SERVER,
  build,
  call,
  postJson,
  type RunningServer,
  serverCopy,
  startServerProcess,
  tempDir,
} from "./server-harness";

const DEVICE = "020000123456";
/** The device two servers log at once. */
const SHARED = "020000654321";
const ZONES = 8;
const FIELDS = ["Power", "Relay", "Mode", "ModeTarget", "Fan", "Setpoint", "RoomTemp", "FloorTemp"];
const WAIT_LIMIT_MS = 60_000;
/** No process runs with this id: it is past any the system hands out. */
const ENDED_PID = 2_147_483_646;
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

async function post(
  server: RunningServer,
  batch: ReturnType<typeof records>,
  deviceId = DEVICE,
): Promise<void> {
  const answer = await postJson(server, "/api/logs", { deviceId, records: batch });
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
  // What a power cut inside the write leaves: half a line without its line end (unless the kill left one
  // already), then NUL bytes where the rest of the write never arrived.
  if (readFileSync(file).at(-1) === 0x0a) {
    appendFileSync(file, JSON.stringify({ Ts: large[3000 - 1]?.ts, DeviceId: DEVICE }).slice(0, 25));
  }
  appendFileSync(file, Buffer.alloc(100));

  const second = await start();
  await post(second, records(3100, 3110));
  // The page heard no answer, so it posts the large batch whole again, beside a new record.
  await post(second, [...large, ...records(3110, 3111)]);

  const { seen, torn } = readBack(file);
  expect(torn).toEqual([]);
  const expected = records(0, 3111).map((r) => r.ts);
  expect([...seen.keys()].sort()).toEqual(expected);
  expect([...seen.values()].filter((n) => n !== 1)).toEqual([]);
});

it("files the same batch once when two servers on one folder take it at once", async () => {
  const [one, two] = await Promise.all([start(), start()]);
  const rounds = 5;
  const from = 5000;
  for (let round = 0; round < rounds; round++) {
    const batch = records(from + round * 100, from + round * 100 + 100);
    await Promise.all([post(one, batch, SHARED), post(two, batch, SHARED)]);
  }
  const { seen, torn } = readBack(join(root, SHARED, `${DAY}.jsonl`));
  expect(torn).toEqual([]);
  const copies = records(from, from + rounds * 100).map((r) => seen.get(r.ts) ?? 0);
  expect(copies.filter((n) => n !== 1)).toEqual([]);
  for (const server of [one, two]) await server.stop();
});

it("finishes a first start's move that a kill cut inside a line, leaving every record once and no torn line", async () => {
  const copy = serverCopy("killed-move");
  writeFileSync(join(copy.app, "package.json"), JSON.stringify({ name: "x", version: "1.0.0" }));
  const lines = records(0, 40).map((r) => JSON.stringify({ Ts: r.ts, DeviceId: DEVICE, Values: r.values }));
  // The first start had claimed the former root, appended some of its lines to the day file the new
  // root already held, and was killed inside the next line.
  const claim = join(copy.app, "dist", `logs.moving-${ENDED_PID}-1-0`, DEVICE);
  mkdirSync(claim, { recursive: true });
  writeFileSync(join(claim, `${DAY}.jsonl`), `${lines.slice(10).join("\n")}\n`);
  mkdirSync(join(copy.app, "logs", DEVICE), { recursive: true });
  const present = join(copy.app, "logs", DEVICE, `${DAY}.jsonl`);
  writeFileSync(present, `${lines.slice(0, 20).join("\n")}\n${lines[20]!.slice(0, 100)}`);

  const again = await startServerProcess(copy.script, { HX_LOG_DIR: "" });
  running.push(again);
  const served = await call(again, `/api/logs/read?deviceId=${DEVICE}&day=${DAY}`);
  expect(served.body).toBe(`${lines.join("\n")}\n`);
  expect(readdirSync(join(copy.app, "dist"))).not.toContain(expect.stringMatching(/^logs/));
});

/** How often each record's time is in the day file, and the lines that are no record. */
function readBack(file: string): { seen: Map<string, number>; torn: string[] } {
  const seen = new Map<string, number>();
  const torn: string[] = [];
  for (const line of readFileSync(file, "utf8").split("\n").slice(0, -1)) {
    let ts: string;
    try {
      ts = (JSON.parse(line) as { Ts: string }).Ts;
    } catch {
      torn.push(line);
      continue;
    }
    seen.set(ts, (seen.get(ts) ?? 0) + 1);
  }
  return { seen, torn };
}
