// Local programs that misbehave against the built console server under the usual desktop limit of
// 1,024 open files (soft and hard, set before it starts). Run: npm run bench -- hostile-peers
//
// Part 1, files: each attack keeps 1,100 peers on the server for a while, every peer the server ends
// coming back at once: silent connections, refused upgrades (403, and 400 for another protocol) and
// bridge sessions ended by their close frame that the peer leaves half open, bridge sessions that never
// open a link, uploads that trickle a byte every 5 s, and bridge peers that flood pings and never read.
// All through, a prober asks GET /, the status route and a log post, each on a new connection, as the
// page would; every answer must come within 2 s. The reference is the same prober with no attack.
//
// Part 2, memory: one peer that never reads sends up to 150 MB of frames of one kind (pings, signals
// and sends on a session with no link, sends that are not base64, pings on a linked session, and bytes
// for a device that never reads either); the server's resident memory must stay under 64 MB above
// what it was before. The reference is the same peer reading its answers.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import net from "node:net";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { assertLoopback, loopbackNetwork } from "../test/helpers/loopback";
import { startBuiltServer } from "./lib/built-server";

const OPEN_FILES = 1024;
const PEERS = 1100;
const ATTACK_MS = 20_000;
const SETTLE_MS = 3000;
const PROBE_EVERY_MS = 200;
const ANSWER_LIMIT_MS = 2000;
const REQUEST_LIMIT_MS = 15_000;
/** A peer the server ended comes back after this: 1,100 peers make about that many connections a second. */
const REOPEN_MS = 1000;
const TRICKLE_MS = 5000;
const FLOOD_TOTAL_BYTES = 150 * 1024 * 1024;
const FLOOD_BLOCK_BYTES = 64 * 1024;
/** A peer whose writes have not drained for this long has been stopped by the server. */
const STUCK_MS = 5000;
const MEMORY_LIMIT_MB = 64;
const MEMORY_SAMPLE_MS = 50;
const KEY = "dGhlIHNhbXBsZSBub25jZQ==";

const loop = loopbackNetwork(29);
const [DEVICE_HOST] = loop.hosts;
assertLoopback([DEVICE_HOST!]);

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page frame, masked as a browser masks it. */
function pageFrame(opcode: number, payload: Buffer | string): Buffer {
  const body = Buffer.from(payload);
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const len = body.length;
  const head =
    len < 126
      ? Buffer.from([0x80 | opcode, 0x80 | len])
      : len < 65_536
        ? Buffer.from([0x80 | opcode, 0x80 | 126, len >> 8, len & 0xff])
        : (() => {
            const h = Buffer.alloc(10);
            h[0] = 0x80 | opcode;
            h[1] = 0x80 | 127;
            h.writeBigUInt64BE(BigInt(len), 2);
            return h;
          })();
  for (let i = 0; i < len; i++) body[i] ^= mask[i & 3]!;
  return Buffer.concat([head, mask, body]);
}
const textFrame = (msg: unknown) => pageFrame(0x1, JSON.stringify(msg));

function upgradeRequest(port: number, path = "/bridge", extra = ""): string {
  return (
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${KEY}\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`
  );
}

// ---- The prober: the page's own requests ----

interface ProbeFigures {
  answers: number;
  late: number;
  failed: number;
  worstMs: number;
  failures: string[];
}

function timedRequest(port: number, path: string, method: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        agent: false,
        timeout: REQUEST_LIMIT_MS,
        headers: {
          host: `127.0.0.1:${port}`,
          ...(body ? { "content-type": "application/json" } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200
            ? resolve(performance.now() - t0)
            : reject(new Error(`${method} ${path} answered ${res.statusCode}`)),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`${method} ${path} had no answer in time`)));
    req.on("error", reject);
    req.end(body);
  });
}

function startProber(port: number): { stop: () => Promise<ProbeFigures> } {
  const figures: ProbeFigures = { answers: 0, late: 0, failed: 0, worstMs: 0, failures: [] };
  let running = true;
  const body = () =>
    JSON.stringify({
      deviceId: "BENCHPEERS",
      records: [{ Ts: new Date().toISOString(), Values: { "Zone1.Power": "On" } }],
    });
  const loopDone = (async () => {
    while (running) {
      const asks: Array<[string, string, string | undefined]> = [
        ["/", "GET", undefined],
        ["/api/status", "GET", undefined],
        ["/api/logs", "POST", body()],
      ];
      for (const [path, method, b] of asks) {
        try {
          const ms = await timedRequest(port, path, method, b);
          figures.answers++;
          figures.worstMs = Math.max(figures.worstMs, ms);
          if (ms > ANSWER_LIMIT_MS) figures.late++;
        } catch (err) {
          figures.failed++;
          if (figures.failures.length < 3) figures.failures.push((err as Error).message);
        }
      }
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loopDone;
      return figures;
    },
  };
}

// ---- Attacks ----

interface Attack {
  name: string;
  /** What the peer writes once connected; it may go on writing with the socket it is given. */
  start: (socket: net.Socket, port: number) => void;
  /** The peer reads nothing at all. */
  neverReads?: boolean;
}

const pingBlock = Buffer.concat(Array.from({ length: 512 }, () => pageFrame(0x9, "p".repeat(125))));

/** Writes the block again and again while the socket takes it. */
function floodWith(
  socket: net.Socket,
  block: Buffer,
  total = Number.POSITIVE_INFINITY,
): { written: () => number } {
  let written = 0;
  const more = () => {
    while (!socket.destroyed && written < total) {
      written += block.length;
      if (!socket.write(block)) {
        socket.once("drain", more);
        return;
      }
    }
  };
  more();
  return { written: () => written };
}

const ATTACKS: Attack[] = [
  { name: "silent connections", start: () => {} },
  {
    name: "refused upgrades (403), left half open",
    start: (s, port) => s.write(upgradeRequest(port, "/bridge", "Origin: http://evil.example\r\n")),
  },
  {
    name: "upgrades to another protocol (400), left half open",
    start: (s, port) =>
      s.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: h2c\r\nConnection: Upgrade, HTTP2-Settings\r\n\r\n`,
      ),
  },
  {
    name: "bridge sessions ended by their close frame, left half open",
    start: (s, port) => s.write(Buffer.concat([Buffer.from(upgradeRequest(port)), pageFrame(0x8, "")])),
  },
  { name: "bridge sessions that never open a link", start: (s, port) => s.write(upgradeRequest(port)) },
  {
    name: "uploads that trickle a byte every 5 s",
    start: (s, port) => {
      s.write(
        `POST /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
      );
      const tick = setInterval(() => (s.destroyed ? clearInterval(tick) : s.write(" ")), TRICKLE_MS);
      s.once("close", () => clearInterval(tick));
    },
  },
  {
    name: "bridge peers that flood pings and never read",
    neverReads: true,
    start: (s, port) => {
      s.write(upgradeRequest(port));
      floodWith(s, pingBlock);
    },
  },
];

/** Keeps PEERS peers on the server for ATTACK_MS: each one the server ends comes back after REOPEN_MS. */
async function runAttack(port: number, attack: Attack): Promise<{ opened: number; endedByServer: number }> {
  let active = true;
  let opened = 0;
  let endedByServer = 0;
  const live = new Set<net.Socket>();
  const open = () => {
    if (!active) return;
    opened++;
    const s = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
    live.add(s);
    let gone = false;
    const again = () => {
      if (gone) return;
      gone = true;
      live.delete(s);
      s.destroy();
      if (active) {
        endedByServer++;
        setTimeout(open, REOPEN_MS);
      }
    };
    s.on("error", again);
    s.on("end", again);
    s.on("close", again);
    if (attack.neverReads) s.pause();
    else s.resume();
    s.on("connect", () => attack.start(s, port));
  };
  for (let i = 0; i < PEERS; i++) open();
  await sleep(ATTACK_MS);
  active = false;
  for (const s of live) s.destroy();
  return { opened, endedByServer };
}

// ---- Memory ----

interface FloodKind {
  name: string;
  /** Opens a link to the device first. */
  linked: boolean;
  block: Buffer;
}

function framesBlock(frame: Buffer): Buffer {
  return Buffer.concat(Array.from({ length: Math.ceil(FLOOD_BLOCK_BYTES / frame.length) }, () => frame));
}

const FLOODS: FloodKind[] = [
  { name: "pings, no link", linked: false, block: framesBlock(pageFrame(0x9, "p".repeat(125))) },
  {
    name: "signals, no link",
    linked: false,
    block: framesBlock(textFrame({ op: "signals", dtr: true, rts: true })),
  },
  { name: "sends, no link", linked: false, block: framesBlock(textFrame({ op: "send", data: "RS27" })) },
  {
    name: "sends not base64, linked",
    linked: true,
    block: framesBlock(textFrame({ op: "send", b64: "not base64!" })),
  },
  { name: "pings, linked", linked: true, block: framesBlock(pageFrame(0x9, "p".repeat(125))) },
  {
    name: "bytes for a device that never reads",
    linked: true,
    block: textFrame({ op: "send", b64: Buffer.alloc(48 * 1024, 0x41).toString("base64") }),
  },
];

async function floodOnce(
  port: number,
  pid: number,
  kind: FloodKind,
  devicePort: number,
  reads: boolean,
): Promise<{ sentMb: number; peakAboveMb: number; afterAboveMb: number; ended: boolean }> {
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, MEMORY_SAMPLE_MS);
  const s = net.connect({ port, host: "127.0.0.1" });
  s.on("error", () => {});
  let got = "";
  let ended = false;
  s.on("close", () => {
    ended = true;
  });
  const head = new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      got += d.toString("latin1");
      if (got.includes("\r\n\r\n") && (!kind.linked || got.includes('"op":"open"'))) {
        s.off("data", onData);
        resolve();
      }
    };
    s.on("data", onData);
  });
  await new Promise<void>((resolve) => s.once("connect", () => resolve()));
  s.write(upgradeRequest(port));
  if (kind.linked) s.write(textFrame({ op: "open", kind: "tcp", host: DEVICE_HOST, port: devicePort }));
  await head;
  if (reads) s.on("data", () => {});
  else s.pause();
  const flood = floodWith(s, kind.block, FLOOD_TOTAL_BYTES);
  // Until it has all gone, or the server has stopped taking it.
  let last = -1;
  let lastMove = performance.now();
  while (!ended && flood.written() < FLOOD_TOTAL_BYTES) {
    await sleep(100);
    if (flood.written() !== last) {
      last = flood.written();
      lastMove = performance.now();
    } else if (performance.now() - lastMove > STUCK_MS) break;
  }
  await sleep(1000);
  const afterAbove = rssMb(pid) - before;
  clearInterval(sampler);
  const endedByServer = ended;
  s.destroy();
  await sleep(500);
  return {
    sentMb: Math.min(flood.written(), FLOOD_TOTAL_BYTES) / 1_048_576,
    peakAboveMb: peak - before,
    afterAboveMb: afterAbove,
    ended: endedByServer,
  };
}

/** Runs one attack in a thread of its own, so that the peers' work never delays the prober's. */
function attackInThread(port: number, name: string): Promise<{ opened: number; endedByServer: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { port, name } });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

if (!isMainThread) {
  const { port, name } = workerData as { port: number; name: string };
  const attack = ATTACKS.find((a) => a.name === name) as Attack;
  parentPort?.postMessage(await runAttack(port, attack));
  process.exit();
}

// ---- The run ----

const only = process.env.HOSTILE_PEERS_ONLY ?? "";
const wanted = (x: { name: string }) => x.name.includes(only);

let failed = false;

{
  const { child, port } = await startBuiltServer("hostile-peers", {
    openFiles: OPEN_FILES,
    env: { HX_NET_INTERFACES: "{}" },
  });
  try {
    const pid = child.pid as number;
    const quietProbe = startProber(port);
    await sleep(ATTACK_MS / 4);
    const quiet = await quietProbe.stop();
    console.log(`server limit of open files : ${OPEN_FILES} (soft and hard), ${PEERS} peers per attack`);
    console.log(
      `no attack (reference)      : ${quiet.answers} answers, worst ${quiet.worstMs.toFixed(0)} ms, ${quiet.failed} failed`,
    );
    // HOSTILE_PEERS_ONLY=<part of a name> runs only the attacks and floods whose names hold it.
    for (const attack of ATTACKS.filter(wanted)) {
      const rssBefore = rssMb(pid);
      let rssPeak = rssBefore;
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, rssMb(pid));
      }, 200);
      const probe = startProber(port);
      const peers = await attackInThread(port, attack.name);
      await sleep(SETTLE_MS);
      const f = await probe.stop();
      clearInterval(sampler);
      const ok = f.failed === 0 && f.late === 0;
      if (!ok) failed = true;
      console.log(
        `${attack.name.padEnd(62)}: ${f.answers} answers, worst ${f.worstMs.toFixed(0)} ms ` +
          `(ratio ${(f.worstMs / Math.max(1, quiet.worstMs)).toFixed(1)}), ${f.late} over 2 s, ${f.failed} failed; ` +
          `${peers.opened} peers opened, ${peers.endedByServer} ended by the server; ` +
          `server memory +${(rssPeak - rssBefore).toFixed(0)} MB at most${ok ? "" : `  FAIL ${f.failures.join("; ")}`}`,
      );
    }
  } finally {
    child.kill();
  }
}

{
  const { child, port } = await startBuiltServer("hostile-peers-memory", {
    openFiles: OPEN_FILES,
    env: { HX_NET_INTERFACES: "{}" },
  });
  const readingDevice = net.createServer((s) => {
    s.on("error", () => {});
    s.resume();
  });
  const stuckDevice = net.createServer((s) => {
    s.on("error", () => {});
    s.pause();
  });
  await new Promise<void>((resolve) => readingDevice.listen(0, DEVICE_HOST, () => resolve()));
  await new Promise<void>((resolve) => stuckDevice.listen(0, DEVICE_HOST, () => resolve()));
  const portOf = (srv: net.Server) => (srv.address() as net.AddressInfo).port;
  try {
    const pid = child.pid as number;
    await sleep(1000);
    console.log(`server memory at its start : ${rssMb(pid).toFixed(0)} MB`);
    for (const kind of FLOODS.filter(wanted)) {
      const devicePort = portOf(kind.name.includes("never reads") ? stuckDevice : readingDevice);
      const reading = await floodOnce(port, pid, kind, devicePort, true);
      const frozen = await floodOnce(port, pid, kind, devicePort, false);
      const ok = frozen.peakAboveMb < MEMORY_LIMIT_MB;
      if (!ok) failed = true;
      console.log(
        `${`a peer that never reads: ${kind.name}`.padEnd(62)}: took ${frozen.sentMb.toFixed(1)} of 150 MB` +
          `${frozen.ended ? " (session ended)" : ""}, server memory +${frozen.peakAboveMb.toFixed(0)} MB at most, ` +
          `+${frozen.afterAboveMb.toFixed(0)} MB after; a peer that reads: took ${reading.sentMb.toFixed(1)} MB, ` +
          `+${reading.peakAboveMb.toFixed(0)} MB${ok ? "" : "  FAIL"}`,
      );
    }
  } finally {
    readingDevice.close();
    stuckDevice.close();
    child.kill();
  }
}

if (failed) {
  console.log("FAIL: an answer took over 2 s or failed, or the server grew by 64 MB or more");
  process.exitCode = 1;
}
process.exit();
