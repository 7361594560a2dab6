// The bridge's cost: a register read's round trip through BridgeTransport -> console server -> TCP
// stand-in against the same read over a direct socket, raw bytes pushed through the bridge against a
// direct socket, and the server's memory while a page that stopped reading faces a flooding unit,
// against the same flood to a page that reads. Everything runs on loopback addresses; the server is the
// built one, as a child.
import { readFileSync } from "node:fs";
import net from "node:net";
import WebSocket from "ws";
import { type BridgeSocketConstructor, BridgeTransport } from "../public/js/transports/bridge";
import { assertLoopback, loopbackNetwork } from "../test/helpers/loopback";
import { start } from "../test/rigs/tcp-stand-in";
import { startBuiltServer } from "./lib/built-server";

const READS = 200;
const WARM_UP_READS = 20;
/**
 * A multiple of RAW_CHUNK_BYTES: 16 MiB in 4,096-byte chunks is exactly 4,096 writes, so both raw
 * loops send just the total the sink waits for.
 */
const RAW_TOTAL_BYTES = 16 * 1024 * 1024;
const RAW_CHUNK_BYTES = 4096;
const REPLY_LIMIT_MS = 10_000;
const REGISTER = 27;
const FLOOD_CHUNK_BYTES = 64 * 1024;
const FROZEN_MS = 8000;
const READING_MS = 4000;
const MEMORY_SAMPLE_MS = 50;
const CATCH_UP_LIMIT_MS = 60_000;

/** Calls `ask` and resolves when `isReply` accepts a line; one exchange in flight at a time. */
function lineWaiter() {
  let waiting: ((line: string) => boolean) | null = null;
  let done: (() => void) | null = null;
  return {
    feed(line: string) {
      // Lines that do not match are dropped and the wait goes on. The predicate is cleared before
      // `done` runs, so a repeated reply cannot settle the next exchange.
      if (waiting?.(line)) {
        waiting = null;
        done?.();
      }
    },
    exchange(ask: () => void, isReply: (line: string) => boolean): Promise<void> {
      return new Promise((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error("no reply in time")), REPLY_LIMIT_MS);
        waiting = isReply;
        done = () => {
          clearTimeout(limit);
          resolve();
        };
        // Asked last, once predicate and callback are in place, so even a reply fed during the
        // call is caught.
        ask();
      });
    },
  };
}

/**
 * Anchored at both ends, so the answer must be for this register alone: "27:2" and " 27 : -5"
 * pass, "127:2" and "27:" do not.
 */
const replyLine = new RegExp(`^\\s*${REGISTER}\\s*:\\s*-?\\d+\\s*$`);

async function timeReads(ask: () => void, waiter: ReturnType<typeof lineWaiter>): Promise<number[]> {
  // Untimed exchanges over the same link, so first-use costs stay out of the figures.
  for (let i = 0; i < WARM_UP_READS; i++) await waiter.exchange(ask, (l) => replyLine.test(l));
  const times: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    await waiter.exchange(ask, (l) => replyLine.test(l));
    times.push(performance.now() - t0);
  }
  return times;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: index 100 of 200 sorted
  // times. An empty list gives undefined.
  return s[Math.floor(s.length / 2)];
}

function directLines(socket: net.Socket, onLine: (line: string) => void) {
  let held = "";
  socket.on("data", (d: Buffer) => {
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
    held += d.toString("latin1");
    const parts = held.split(/[\r\n]+/);
    // The last part has no line end yet and waits for the next chunk: "27:2\r\n27" emits "27:2"
    // and holds "27".
    held = parts.pop() ?? "";
    // A "\r\n" cut between two chunks leaves an empty part, which is skipped here.
    for (const p of parts) if (p) onLine(p);
  });
}

/** Answers every register read at once, so the bridge's own share of a round trip shows. */
async function instantResponder(host: string): Promise<net.Server> {
  const server = net.createServer((s) => {
    // Without this, small replies could be held back to be merged with later ones, and that delay
    // would be counted as round trip.
    s.setNoDelay(true);
    let held = "";
    s.on("data", (d: Buffer) => {
      held += d.toString("latin1");
      const parts = held.split(/[\r\n]+/);
      held = parts.pop() ?? "";
      for (const p of parts) {
        const m = /^RS(\d+)$/.exec(p.trim());
        // "RS27" is answered "27:2", the form `replyLine` accepts; any other line gets no answer.
        if (m) s.write(`${m[1]}:2\r\n`);
      }
    });
    s.on("error", () => {});
  });
  // The port is fixed because the measuring loop dials 10102 directly on every host it compares.
  await new Promise<void>((resolve) => server.listen(10102, host, () => resolve()));
  return server;
}

/** A TCP sink that counts bytes and resolves once the total has arrived. */
async function sink(
  host: string,
): Promise<{ port: number; until: (total: number) => Promise<void>; close(): void }> {
  let received = 0;
  // Infinity until a run sets its total, so bytes arriving earlier cannot resolve anything.
  let wanted = Number.POSITIVE_INFINITY;
  let reached: (() => void) | null = null;
  const server = net.createServer((s) => {
    s.on("data", (d: Buffer) => {
      received += d.length;
      if (received >= wanted) reached?.();
    });
    s.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    until(total) {
      // The count covers all connections and restarts here, so runs must follow one another, and
      // each must call this before its first byte is sent.
      received = 0;
      wanted = total;
      return new Promise((resolve) => {
        reached = resolve;
      });
    },
    close() {
      server.close();
    },
  };
}

async function rawThroughBridge(
  serverPort: number,
  host: string,
  port: number,
  target: ReturnType<typeof sink> extends Promise<infer S> ? S : never,
): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${serverPort}/bridge`);
  await new Promise<void>((resolve, reject) => {
    ws.on("error", reject);
    ws.on("message", (m) => {
      const msg = JSON.parse(m.toString());
      // Resolves on the server's own "open" message, not on the WebSocket's open event, so link
      // setup stays outside the timed part.
      if (msg.op === "open") resolve();
      else if (msg.op === "error") reject(new Error(msg.message));
    });
    ws.on("open", () => ws.send(JSON.stringify({ op: "open", kind: "tcp", host, port })));
  });
  // Encoded once, before the clock starts. Base64 turns 4,096 bytes into 5,464 characters, so the
  // bridge path carries about a third more than the direct one, and that is part of its measured
  // cost.
  const chunk = JSON.stringify({ op: "send", b64: Buffer.alloc(RAW_CHUNK_BYTES, 0xa5).toString("base64") });
  const arrived = target.until(RAW_TOTAL_BYTES);
  const t0 = performance.now();
  // Nothing waits between sends; what the socket cannot take yet queues in this process. The
  // direct run writes the same way, which keeps the two comparable.
  for (let sent = 0; sent < RAW_TOTAL_BYTES; sent += RAW_CHUNK_BYTES) ws.send(chunk);
  await arrived;
  const ms = performance.now() - t0;
  ws.close();
  return ms;
}

async function rawDirect(
  host: string,
  port: number,
  target: ReturnType<typeof sink> extends Promise<infer S> ? S : never,
): Promise<number> {
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
  const chunk = Buffer.alloc(RAW_CHUNK_BYTES, 0xa5);
  const arrived = target.until(RAW_TOTAL_BYTES);
  const t0 = performance.now();
  for (let sent = 0; sent < RAW_TOTAL_BYTES; sent += RAW_CHUNK_BYTES) socket.write(chunk);
  await arrived;
  const ms = performance.now() - t0;
  socket.destroy();
  return ms;
}

/** A unit that sends as fast as its link takes it, a pattern in which a byte out of place shows. */
async function floodingUnit(host: string): Promise<{ port: number; sent: () => number; stop(): void }> {
  let sent = 0;
  let stopped = false;
  const server = net.createServer((s) => {
    s.on("error", () => {});
    const chunk = Buffer.alloc(FLOOD_CHUNK_BYTES);
    const more = () => {
      while (!s.destroyed && !stopped) {
        // The byte at stream position p is 0x20 + p % 90, printable from 0x20 to 0x79. 65,536 % 90
        // is 16, so the second chunk starts at 0x30 and a dropped or swapped chunk breaks the
        // pattern.
        for (let i = 0; i < chunk.length; i++) chunk[i] = 0x20 + ((sent + i) % 90);
        sent += chunk.length;
        // The copy matters: a queued write still refers to its buffer while the loop refills
        // `chunk`. A false return means the socket's buffer is full, so sending resumes on
        // "drain"; without that pause the unit's own memory would grow without bound.
        if (!s.write(Buffer.from(chunk))) {
          s.once("drain", more);
          return;
        }
      }
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, host, () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    sent: () => sent,
    /** Sends nothing more; what was written still goes out. */
    stop() {
      stopped = true;
      server.close();
    },
  };
}

function rssMb(pid: number): number {
  // The kernel reports kB, so 204800 becomes 200. With no VmRSS line the result is NaN, which
  // Math.max then carries into the growth figure.
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** The most the server grew above its size at the start, sampled while `ms` pass. */
async function growthMb(pid: number, ms: number): Promise<number> {
  const start = rssMb(pid);
  let most = start;
  const until = performance.now() + ms;
  // A peak that falls between two samples is missed. The result cannot be negative, since `most`
  // begins at the starting size.
  while (performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, MEMORY_SAMPLE_MS));
    most = Math.max(most, rssMb(pid));
  }
  return most - start;
}

/**
 * A page on a flooding unit's session for `ms`, reading or frozen; a frozen page then reads again and
 * must get every byte the unit sent, in order.
 */
async function floodSession(
  serverPort: number,
  pid: number,
  host: string,
  frozen: boolean,
  ms: number,
): Promise<{ growth: number; sentMb: number; inOrder: boolean }> {
  const unit = await floodingUnit(host);
  const ws = new WebSocket(`ws://127.0.0.1:${serverPort}/bridge`);
  let got = 0;
  let inOrder = true;
  let closed: string | null = null;
  await new Promise<void>((resolve, reject) => {
    ws.on("error", reject);
    ws.on("message", (m) => {
      const msg = JSON.parse(m.toString());
      if (msg.op === "open") {
        // Paused inside the handler, before the promise resolves, so the page is already frozen
        // when memory sampling begins.
        if (frozen) ws.pause();
        resolve();
      } else if (msg.op === "data") {
        const text: string = msg.data;
        for (let i = 0; i < text.length && inOrder; i++) {
          // `got` is the stream position of this message's first character, so it may only advance
          // after the loop. The check stops at the first mismatch, while counting goes on.
          if (text.charCodeAt(i) !== 0x20 + ((got + i) % 90)) inOrder = false;
        }
        got += text.length;
      } else if (msg.op === "closed" || msg.op === "error") {
        // An ended session stops the catch-up wait below and makes the result not in order.
        closed = msg.message ?? msg.op;
      } else reject(new Error(msg.message));
    });
    ws.on("open", () => ws.send(JSON.stringify({ op: "open", kind: "tcp", host, port: unit.port })));
  });
  const growth = await growthMb(pid, ms);
  unit.stop();
  // Read after the stop with no await between, so the total is final. It counts bytes handed to
  // the socket, including those still queued.
  const sent = unit.sent();
  if (frozen) ws.resume();
  const limit = performance.now() + CATCH_UP_LIMIT_MS;
  while (got < sent && closed === null && performance.now() < limit) {
    await new Promise((resolve) => setTimeout(resolve, MEMORY_SAMPLE_MS));
  }
  ws.close();
  // The count must match exactly, as a missing tail, or a gap of a multiple of 90 bytes, would not
  // break the pattern.
  return { growth, sentMb: sent / 1048576, inOrder: inOrder && closed === null && got === sent };
}

const block = loopbackNetwork(29);
const [UNIT_HOST, SINK_HOST, INSTANT_HOST, FLOOD_HOST] = block.hosts;
assertLoopback([UNIT_HOST, SINK_HOST, INSTANT_HOST, FLOOD_HOST]);

// A fixed random source gives every reply the same simulated latency, so the two paths differ only by
// what lies between them.
const unit = await start({ host: UNIT_HOST, mode: "direct", drift: false, random: () => 0 });
const instant = await instantResponder(INSTANT_HOST);
const { child, port: serverPort } = await startBuiltServer("bridge");
try {
  for (const [label, host] of [
    ["the TCP stand-in", UNIT_HOST],
    ["a unit that answers at once", INSTANT_HOST],
  ] as const) {
    const t = new BridgeTransport(
      { kind: "tcp", host },
      {
        url: `ws://127.0.0.1:${serverPort}/bridge`,
        WebSocket: WebSocket as unknown as BridgeSocketConstructor,
      },
    );
    const viaBridge = lineWaiter();
    // The listener is attached before the link opens, so no early line is lost.
    t.onLine((l) => viaBridge.feed(l));
    await t.open();
    const bridgeTimes = await timeReads(() => t.send(`RS${REGISTER}`), viaBridge);
    // Closed before the direct socket connects, so the two paths never load the unit together.
    await t.close();

    const socket = net.connect({ host, port: 10102 });
    socket.setNoDelay(true);
    const direct = lineWaiter();
    directLines(socket, (l) => direct.feed(l));
    await new Promise<void>((resolve) => socket.on("connect", () => resolve()));
    // The direct path has to end the line itself, because the responder holds text back until a
    // line end arrives.
    const directTimes = await timeReads(() => socket.write(`RS${REGISTER}\n`), direct);
    socket.destroy();

    const bridgeMedian = median(bridgeTimes);
    const directMedian = median(directTimes);
    console.log(`register read round trip to ${label}, ${READS} reads (median):`);
    console.log(`  through the bridge : ${bridgeMedian.toFixed(3)} ms`);
    console.log(`  direct socket      : ${directMedian.toFixed(3)} ms`);
    console.log(`  ratio bridge/direct: ${(bridgeMedian / directMedian).toFixed(2)}`);
  }

  const target = await sink(SINK_HOST);
  // Both runs share one sink, so the direct run starts only after the bridge run's bytes have all
  // arrived.
  const bridgeMs = await rawThroughBridge(serverPort, SINK_HOST, target.port, target);
  const directMs = await rawDirect(SINK_HOST, target.port, target);
  target.close();
  const mb = RAW_TOTAL_BYTES / (1024 * 1024);
  console.log(`raw bytes, ${mb} MiB in ${RAW_CHUNK_BYTES}-byte writes:`);
  console.log(`  through the bridge : ${(mb / (bridgeMs / 1000)).toFixed(1)} MiB/s`);
  console.log(`  direct socket      : ${(mb / (directMs / 1000)).toFixed(1)} MiB/s`);
  console.log(`  ratio bridge/direct (time per byte): ${(bridgeMs / directMs).toFixed(2)}`);

  const pid = child.pid as number;
  const reading = await floodSession(serverPort, pid, FLOOD_HOST, false, READING_MS);
  const frozen = await floodSession(serverPort, pid, FLOOD_HOST, true, FROZEN_MS);
  console.log("a unit sending as fast as it can:");
  console.log(
    `  page reading, ${READING_MS / 1000} s : server grew ${reading.growth.toFixed(1)} MB (${reading.sentMb.toFixed(0)} MiB sent)`,
  );
  console.log(
    `  page frozen, ${FROZEN_MS / 1000} s  : server grew ${frozen.growth.toFixed(1)} MB (${frozen.sentMb.toFixed(0)} MiB sent)`,
  );
  console.log(`  frozen page then got every byte in order: ${frozen.inOrder ? "yes" : "NO"}`);
  // The divisor is at least 1 MB, so a reading run that barely grew does not inflate the ratio: 12
  // MB against 0.2 MB prints 12.00, not 60.00.
  console.log(`  ratio frozen/reading growth: ${(frozen.growth / Math.max(reading.growth, 1)).toFixed(2)}`);
} finally {
  // Reached on failure too, so a timed-out exchange does not leave the server child running.
  child.kill();
  instant.close();
  await unit.close();
}
