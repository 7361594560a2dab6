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
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

describe("page-like writers, four a unit, the server killed again and again", () => {
  const UNITS = ["020000A00001", "020000A00002", "020000A00003", "020000A00004"];
  const WRITERS_PER_UNIT = 4;
  const KILLS = 48;
  /** What a page keeps waiting for the server; past it the oldest records go. */
  const BACKLOG_MAX = 2000;
  /** New records a writer makes before a post, at most: a few, or a whole backlog (a page back from a while away). */
  const MADE_MAX = [100, BACKLOG_MAX];
  /** How often it is a whole backlog. */
  const AWAY_SHARE = 0.2;
  /** Answers the server gives between two kills, at most. */
  const ANSWERS_MAX = 16;

  interface Writer {
    unit: string;
    /** Its number among all writers: the millisecond of its records' times, and a value of theirs. */
    n: number;
    made: number;
    backlog: number[];
    acknowledged: number[];
  }

  /** A writer's record `seq`, at a millisecond of its own, so that no two writers' lines are alike. */
  const recordOf = (w: Writer, seq: number) => ({
    ts: new Date(DAY_START + seq * UNITS.length * WRITERS_PER_UNIT + w.n).toISOString(),
    values: { writer: w.n, seq },
  });

  /** A fixed sequence of numbers in [0, 1), so that every run kills at the same counts of answers. */
  const seeded = (seed: number) => () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed / 2 ** 32;
  };

  it("keeps every acknowledged record once, doubles none and breaks no line", async () => {
    const random = seeded(46);
    const writers: Writer[] = UNITS.flatMap((unit, u) =>
      Array.from({ length: WRITERS_PER_UNIT }, (_, k) => ({
        unit,
        n: u * WRITERS_PER_UNIT + k,
        made: 0,
        backlog: [],
        acknowledged: [],
      })),
    );
    let server = await start();
    /** Resolves once the server that follows a kill is up. */
    let restarted: Promise<void> = Promise.resolve();
    let answers = 0;
    let onAnswer: () => void = () => undefined;
    let making = true;
    let posts = 0;
    let longestMs = 0;
    const began = performance.now();

    // As the page does: post the whole backlog, let go of it once answered, else post it again.
    const write = async (w: Writer) => {
      while (making || w.backlog.length > 0) {
        if (making) {
          const most = MADE_MAX[random() < AWAY_SHARE ? 1 : 0] as number;
          const made = 1 + Math.floor(random() * most);
          for (let i = 0; i < made; i++) w.backlog.push(w.made++);
          w.backlog.splice(0, Math.max(0, w.backlog.length - BACKLOG_MAX));
        }
        const batch = [...w.backlog];
        const sent = performance.now();
        const answer = await postJson(server, "/api/logs", {
          deviceId: w.unit,
          records: batch.map((seq) => recordOf(w, seq)),
        }).catch(() => null);
        longestMs = Math.max(longestMs, performance.now() - sent);
        posts++;
        if (answer?.status === 200) {
          w.acknowledged.push(...batch);
          w.backlog.splice(0, batch.length);
          answers++;
          onAnswer();
        } else {
          // No answer but the server's end: a refusal is a fault of the store.
          if (answer !== null) throw new Error(`A post was answered ${answer.status}: ${answer.body}`);
          await restarted;
        }
      }
    };
    const writing = Promise.all(writers.map(write));

    for (let kill = 0; kill < KILLS; kill++) {
      const due = answers + 1 + Math.floor(random() * ANSWERS_MAX);
      await Promise.race([
        writing,
        new Promise<void>((reached) => {
          onAnswer = () => {
            if (answers >= due) reached();
          };
        }),
      ]);
      let up: () => void = () => undefined;
      restarted = new Promise<void>((done) => {
        up = done;
      });
      const killed = server;
      killed.child.kill("SIGKILL");
      await until(() => killed.child.signalCode !== null, "the kill");
      server = await start();
      up();
    }
    making = false;
    await writing;
    await server.stop();
    const filed = writers.reduce((n, w) => n + w.acknowledged.length, 0);
    console.log(
      `${KILLS} kills, ${posts} posts, ${answers} answered, ${filed} records acknowledged, longest post ${(longestMs / 1000).toFixed(1)} s, ${((performance.now() - began) / 1000).toFixed(0)} s in all`,
    );

    for (const unit of UNITS) {
      const { seen, torn } = readBack(join(root, unit, `${DAY}.jsonl`));
      const lost: string[] = [];
      for (const w of writers.filter((x) => x.unit === unit)) {
        for (const seq of w.acknowledged) if (!seen.has(recordOf(w, seq).ts)) lost.push(recordOf(w, seq).ts);
      }
      const doubled = [...seen.values()].filter((copies) => copies > 1).length;
      expect({ unit, lost: lost.length, doubled, torn: torn.length }).toEqual({
        unit,
        lost: 0,
        doubled: 0,
        torn: 0,
      });
      expect(readFileSync(join(root, unit, `${DAY}.jsonl`), "utf8").endsWith("\n")).toBe(true);
    }
  }, 600_000);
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
