// What the console server keeps between record posts to tell a batch posted again from new records: 32
// day files of a whole day of small records each (86,400 at 1 s), filled by one large post each, against
// the same files filled in the page's batches (2,000 records a post), in the same run. Prints what each
// server holds once its garbage is collected (its heap and the buffers beside it, read over the inspector
// on loopback) and its resident memory, both above the server at rest and per day file, and the ratio of
// the large batches' figure to the small ones'.

import { readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startBuiltServer } from "./lib/built-server";
import { postJson } from "./lib/post";

const DAY_FILES = 32;
const DAY_RECORDS = 86_400;
const LARGE_RECORDS = DAY_RECORDS;
const SMALL_RECORDS = 2_000;
const ANSWER_LIMIT_MS = 120_000;
// Yesterday's UTC day: every record lies inside the server's time bounds.
const DAY_START = (Math.floor(Date.now() / 86_400_000) - 1) * 86_400_000;

function body(deviceId: string, from: number, to: number): Buffer {
  const parts: string[] = [];
  for (let i = from; i < to; i++) {
    parts.push(JSON.stringify({ ts: new Date(DAY_START + i * 1000).toISOString(), values: { t: i % 400 } }));
  }
  return Buffer.from(`{"deviceId":"${deviceId}","records":[${parts.join(",")}]}`, "utf8");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function getText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => {
        text += c.toString();
      });
      res.on("end", () => resolve(text));
    }).on("error", reject);
  });
}

/** The server's inspector: collects its garbage and reads the heap and the buffers beside it in use, in MB. */
async function inspector(port: number): Promise<{ heapMb: () => Promise<number>; close: () => void }> {
  const [target] = JSON.parse(await getText(`http://127.0.0.1:${port}/json/list`)) as Array<{
    webSocketDebuggerUrl: string;
  }>;
  if (!target) throw new Error("The server's inspector lists no target");
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let nextId = 1;
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  socket.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: Record<string, unknown> };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    heapMb: async () => {
      await send("HeapProfiler.collectGarbage");
      // The digests live in typed arrays, outside the heap proper.
      const { result } = (await send("Runtime.evaluate", {
        expression: "(({ heapUsed, external }) => heapUsed + external)(process.memoryUsage())",
        returnByValue: true,
      })) as { result: { value: number } };
      return result.value / 1_048_576;
    },
    close: () => socket.close(),
  };
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const m = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

interface Held {
  heapMb: number;
  rssMb: number;
  seconds: number;
}

/** Starts a server, fills DAY_FILES day files with a whole day each in batches of `records`, and measures it. */
async function measure(label: string, records: number): Promise<Held> {
  const debugPort = await freePort();
  const logRoot = join(tmpdir(), `hx-bench-log-digests-${label}-${process.pid}`);
  const { child, port } = await startBuiltServer(`log-digests-${label}`, {
    env: { NODE_OPTIONS: `--inspect=127.0.0.1:${debugPort}`, HX_LOG_DIR: logRoot },
  });
  const probe = await inspector(debugPort);
  try {
    const pid = child.pid as number;
    // One small post first, so that the resting figure includes the route's code paths.
    await postJson(port, "/api/logs", body("BENCHREST", 0, 1), { limitMs: ANSWER_LIMIT_MS });
    const restHeap = await probe.heapMb();
    const restRss = rssMb(pid);
    let seconds = 0;
    for (let file = 0; file < DAY_FILES; file++) {
      for (let from = 0; from < DAY_RECORDS; from += records) {
        const payload = body(`BENCH${file}`, from, Math.min(DAY_RECORDS, from + records));
        const t0 = performance.now();
        const status = await postJson(port, "/api/logs", payload, { limitMs: ANSWER_LIMIT_MS });
        seconds += (performance.now() - t0) / 1000;
        if (status !== 200) throw new Error(`A post was answered ${status}`);
      }
    }
    // A small post last, as at rest: what the server holds for the request before it is no part of the figure.
    await postJson(port, "/api/logs", body("BENCHREST", 1, 2), { limitMs: ANSWER_LIMIT_MS });
    return { heapMb: (await probe.heapMb()) - restHeap, rssMb: rssMb(pid) - restRss, seconds };
  } finally {
    probe.close();
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill();
    await ended;
    rmSync(logRoot, { recursive: true, force: true });
  }
}

const small = await measure("small", SMALL_RECORDS);
const large = await measure("large", LARGE_RECORDS);
console.log(
  `${DAY_FILES} day files of ${DAY_RECORDS} records each; held by the server after them, above it at rest:`,
);
for (const [label, held] of [
  [`${SMALL_RECORDS} records a post`, small],
  [`${LARGE_RECORDS} records a post`, large],
] as const) {
  const perFile = held.heapMb / DAY_FILES;
  console.log(
    `  ${label.padEnd(24)}: heap and buffers ${held.heapMb.toFixed(1)} MB (${perFile.toFixed(2)} MB a day file), resident ${held.rssMb.toFixed(0)} MB (posts took ${held.seconds.toFixed(1)} s)`,
  );
}
console.log(`  ratio heap large/small    : ${(large.heapMb / small.heapMb).toFixed(2)} (target about 1)`);
