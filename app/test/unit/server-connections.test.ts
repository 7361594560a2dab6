// The server's watch over its connections, on a real listener and real sockets with the guard's clock
// under the test's hand: a connection that never sends its request, one idle between requests, one
// whose request is under way, an upgraded one with and without its link, too many of each kind at
// once, and an accept refused for want of file descriptors.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionGuard, openFileLimit, waitingCap } from "../../server/connections";
import { readBody } from "../../server/http";

/**
 * The caps are small so that a handful of sockets can exceed them. The two times differ, so a test
 * can tell which one applied: a connection still open at 64,999 ms has outlived the 10,000 ms for
 * a first request.
 */
const LIMITS = { firstRequestMs: 10_000, idleMs: 65_000, maxWaiting: 8, maxBusy: 4, maxLinked: 2 };

/**
 * `listen` assigns these three together for each test, and `upgradeOpening` may replace them in
 * the middle of one, so helpers must read them at the moment of use.
 */
let server: Server;
let guard: ConnectionGuard;
let port: number;
/**
 * Never set back to zero: `connect` only compares the count before and after its own connection.
 */
let accepted = 0;
/** Answers held back by the test: a request under way. */
const held: ServerResponse[] = [];
const sockets: net.Socket[] = [];
/**
 * The server's ends of upgraded connections, in order of arrival. Tests hand these same objects to
 * `guard.linked`, so index 0 is the first session opened.
 */
const upgradedHere: Duplex[] = [];
const logged: string[] = [];

/**
 * `setImmediate` stays real under the fake timers, so each call gives the sockets a turn of the
 * event loop without moving the guard's clock.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The listener, with the guard's handlers after the server's own (as the console server adds them) or
 * before. An upgrade to /bridge?open stands for one whose "open" came in its packet: the bridge asks
 * for its link while it handles the upgrade; to /bridge?open&end, one whose link also went at once.
 */
async function listen(guardFirst = false): Promise<void> {
  server = createServer();
  guard = new ConnectionGuard(LIMITS, (line) => logged.push(line));
  // An emitter calls its listeners in the order they were added. Attached last, the guard hears of
  // an upgrade only after the handler below may already have called `linked` or `unlinked` for
  // that socket.
  if (guardFirst) guard.attach(server);
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.url === "/hold") held.push(res);
    else if (req.url === "/body") void readBody(req).then(() => res.end("ok"));
    else res.end("ok");
  });
  // Zero turns off Node's own keep-alive timeout, which would otherwise close idle connections by
  // a different rule than the one measured here.
  server.keepAliveTimeout = 0;
  server.on("upgrade", (req, socket) => {
    upgradedHere.push(socket);
    socket.write("HTTP/1.1 101 Switching Protocols\r\n\r\n");
    // The prefix matches `/bridge?open&end` too, so that path gets its link here and loses it on
    // the next line, within the same event.
    if (req.url?.startsWith("/bridge?open")) guard.linked(socket);
    if (req.url === "/bridge?open&end") guard.unlinked(socket);
  });
  if (!guardFirst) guard.attach(server);
  // Added after the guard in either order, so once the count moves, the earlier listeners for that
  // connection have run.
  server.on("connection", () => accepted++);
  // Port 0 lets the system choose a free one, which is read back below for `connect`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as net.AddressInfo).port;
}

beforeEach(async () => {
  // Only these are faked: `setImmediate` must stay real or `flush` would never settle. The faking
  // comes before `listen`, so the guard is built and attached under the test's clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  logged.length = 0;
  await listen();
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with none of these sockets.
  for (const s of sockets.splice(0)) s.destroy();
  for (const res of held.splice(0)) res.destroy();
  for (const s of upgradedHere.splice(0)) s.destroy();
  vi.useRealTimers();
  // `close` calls back only when the remaining connections have ended, which is why the sockets
  // and held answers are destroyed first.
  await new Promise((resolve) => server.close(resolve));
});

/** A client connection; `closed` settles when the server has ended it. */
async function connect(): Promise<{ socket: net.Socket; closed: Promise<void>; got: () => string }> {
  const socket = net.connect(port, "127.0.0.1");
  sockets.push(socket);
  let got = "";
  socket.on("data", (d) => {
    got += String(d);
  });
  // A reset from the server arrives as an error event, and one without a listener would be thrown
  // and end the run. `close` still follows it.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // No await stands between `net.connect` and this line, so the new connection cannot have been
  // counted yet.
  const before = accepted;
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  // The client can be connected before the server has seen the accept. Waiting for the count keeps
  // the order of connections certain, which the tests on closing the oldest depend on.
  for (let i = 0; i < 100 && accepted === before; i++) await flush();
  return { socket, closed, got: () => got };
}

/**
 * `got()` keeps everything received, so this suits the first answer on a connection: an earlier
 * "ok" would satisfy the loop at once.
 */
async function answered(c: { got: () => string }, text = "ok"): Promise<void> {
  for (let i = 0; i < 1000 && !c.got().endsWith(text); i++) await flush();
  expect(c.got()).toMatch(/^HTTP\/1\.1 200/);
}

async function isOpen(c: { socket: net.Socket }): Promise<boolean> {
  // A close already under way needs a few turns to reach the client; without them a connection
  // just ended would still look open.
  for (let i = 0; i < 20; i++) await flush();
  // `readyState` is "open" only while both directions work, so a half-closed socket counts as
  // closed.
  return !c.socket.destroyed && c.socket.readyState === "open";
}

/** An upgrade on a new connection, once answered; the guard's handlers first or last. */
async function upgradeOpening(
  path: string,
  guardFirst: boolean,
): Promise<Awaited<ReturnType<typeof connect>>> {
  if (guardFirst) {
    // The listener from `beforeEach` has no connections yet, so it closes at once. `listen(true)`
    // then puts a new server, guard and port in its place, and `connect` must come after it.
    await new Promise((resolve) => server.close(resolve));
    await listen(true);
  }
  const upgraded = await connect();
  upgraded.socket.write(
    `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
  );
  for (let i = 0; i < 100 && !upgraded.got().includes("101"); i++) await flush();
  return upgraded;
}

describe("connections that ask nothing", () => {
  it("closes a connection that sends no request once its time has passed, not before", async () => {
    const c = await connect();
    // An unfinished request line: bytes alone do not count as a request, so the time still runs
    // out at 10,000 ms.
    c.socket.write("GET / HT");
    await vi.advanceTimersByTimeAsync(LIMITS.firstRequestMs - 1);
    expect(await isOpen(c)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await c.closed;
  });

  it("keeps a connection idle between requests for the idle time, then closes it", async () => {
    const c = await connect();
    c.socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await answered(c);
    // The clock has not moved since the connection opened, so this takes it to 64,999 ms, and one
    // more reaches the limit.
    await vi.advanceTimersByTimeAsync(LIMITS.idleMs - 1);
    expect(await isOpen(c)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await c.closed;
  });

  it("leaves alone a connection whose request is under way, and a session with its link, however quiet", async () => {
    const busy = await connect();
    busy.socket.write("POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n");
    // The clock may move only once the request has reached its handler; before that the connection
    // would still count as waiting.
    for (let i = 0; i < 100 && held.length === 0; i++) await flush();
    const upgraded = await connect();
    upgraded.socket.write(
      "GET /bridge HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
    for (let i = 0; i < 100 && !upgraded.got().includes("101"); i++) await flush();
    // Plain `/bridge` asks for no link in the upgrade handler, so the test asks for it here.
    expect(guard.linked(upgradedHere[0])).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * LIMITS.idleMs);
    expect([await isOpen(busy), await isOpen(upgraded)]).toEqual([true, true]);
    expect(guard.waitingCount).toBe(0);
    // Once answered, the busy one waits for its next request like any other.
    held[0].end("ok");
    await answered(busy);
    await vi.advanceTimersByTimeAsync(LIMITS.idleMs);
    await busy.closed;
    expect(await isOpen(upgraded)).toBe(true);
  });

  it("holds a bridge session that opens no link to the time of a connection without a request", async () => {
    const upgraded = await connect();
    upgraded.socket.write(
      "GET /bridge HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
    );
    for (let i = 0; i < 100 && !upgraded.got().includes("101"); i++) await flush();
    await vi.advanceTimersByTimeAsync(LIMITS.firstRequestMs - 1);
    expect(await isOpen(upgraded)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await upgraded.closed;
  });

  it.each([
    ["after the server's own", false],
    ["before the server's own", true],
  ])(
    "leaves alone a session whose link opened with its upgrade, the guard's handlers %s",
    async (_name, guardFirst) => {
      const upgraded = await upgradeOpening("/bridge?open", guardFirst);
      await vi.advanceTimersByTimeAsync(10 * LIMITS.firstRequestMs);
      expect(await isOpen(upgraded)).toBe(true);
      // No longer waiting, and counted as one link, even where `linked` was called before the
      // guard's own handler ran.
      expect([guard.waitingCount, guard.linkedCount]).toEqual([0, 1]);
    },
  );

  it.each([
    ["after the server's own", false],
    ["before the server's own", true],
  ])(
    "gives a session whose link went with its upgrade the time of one without, the guard's handlers %s",
    async (_name, guardFirst) => {
      const upgraded = await upgradeOpening("/bridge?open&end", guardFirst);
      // Back among the waiting with no link held, so the 10,000 ms apply again.
      expect([guard.waitingCount, guard.linkedCount]).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(LIMITS.firstRequestMs - 1);
      expect(await isOpen(upgraded)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await upgraded.closed;
    },
  );

  it("closes the oldest requests under way when too many are, and says so once", async () => {
    const crowd = [];
    for (let i = 0; i < LIMITS.maxBusy + 2; i++) {
      const c = await connect();
      c.socket.write("POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n");
      // `held` grows by one for each request that arrives, so waiting for it to pass `i` fixes
      // which request is older.
      for (let j = 0; j < 100 && held.length <= i; j++) await flush();
      crowd.push(c);
    }
    await Promise.all(crowd.slice(0, 2).map((c) => c.closed));
    expect(await Promise.all(crowd.slice(2).map(isOpen))).toEqual(Array(LIMITS.maxBusy).fill(true));
    expect(guard.busyCount).toBe(LIMITS.maxBusy);
    // Six requests against a cap of 4 close two connections, yet only one line is logged.
    expect(logged).toEqual([expect.stringMatching(/connections shed: .*requests under way: more than 4/)]);
  });

  it("closes a request whose body is still arriving before older ones being answered", async () => {
    const answering = [];
    for (let i = 0; i < LIMITS.maxBusy - 1; i++) {
      const c = await connect();
      c.socket.write("POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n");
      for (let j = 0; j < 100 && held.length <= i; j++) await flush();
      answering.push(c);
    }
    const uploading = await connect();
    // One byte of the promised 100 is sent, so the request reaches its handler and is held while
    // its body never completes.
    uploading.socket.write("POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{");
    for (let j = 0; j < 100 && held.length < LIMITS.maxBusy; j++) await flush();
    const newest = await connect();
    newest.socket.write("POST /hold HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n");
    // Three being answered plus this upload make 4, the cap. The fifth request costs the upload
    // its place, although the other three are older.
    await uploading.closed;
    expect(await Promise.all([...answering, newest].map(isOpen))).toEqual(Array(LIMITS.maxBusy).fill(true));
  });

  it("refuses a link past the most it keeps, says so once, and takes one again when a session ends", async () => {
    const sessions = [];
    for (let i = 0; i < LIMITS.maxLinked + 2; i++) {
      const c = await connect();
      c.socket.write("GET /bridge HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n");
      for (let j = 0; j < 100 && upgradedHere.length <= i; j++) await flush();
      sessions.push(c);
    }
    const admitted = upgradedHere.map((s) => guard.linked(s));
    // Four sessions ask and two fit: true, true, false, false, with one line logged for both
    // refusals.
    expect(admitted).toEqual([...Array(LIMITS.maxLinked).fill(true), false, false]);
    expect(logged).toEqual([
      expect.stringMatching(/connections shed: .*refused bridge sessions .* past the 2/),
    ]);
    upgradedHere[0].destroy();
    // The guard learns of the destroyed socket only in a later turn, so the test waits for the
    // count to drop below 2.
    for (let i = 0; i < 100 && guard.linkedCount === LIMITS.maxLinked; i++) await flush();
    // This session was refused a moment ago: a refusal is not final, and it may ask again once
    // there is room.
    expect(guard.linked(upgradedHere[LIMITS.maxLinked])).toBe(true);
  });

  it("closes the connections waiting longest when too many wait, and answers the newest", async () => {
    const crowd = [];
    for (let i = 0; i < LIMITS.maxWaiting + 3; i++) crowd.push(await connect());
    // Eleven connections against a cap of 8: the three oldest go.
    await Promise.all(crowd.slice(0, 3).map((c) => c.closed));
    expect(await Promise.all(crowd.slice(3).map(isOpen))).toEqual(Array(LIMITS.maxWaiting).fill(true));
    const page = crowd[crowd.length - 1];
    page.socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await answered(page);
    // Once answered, the newest waits for its next request and counts again, so the number is back
    // at 8.
    expect(guard.waitingCount).toBe(LIMITS.maxWaiting);
  });

  it("makes room when an accept is refused for want of descriptors, and logs that once a minute", async () => {
    const crowd = [];
    // Six stay under the cap of 8, so the closures below come from `acceptFailed` alone.
    for (let i = 0; i < 6; i++) crowd.push(await connect());
    const log = vi.fn();
    const emfile = Object.assign(new Error("accept EMFILE"), { code: "EMFILE" });
    expect(guard.acceptFailed(emfile, log)).toBe(true);
    await Promise.all(crowd.slice(0, 3).map((c) => c.closed));
    expect(await Promise.all(crowd.slice(3).map(isOpen))).toEqual([true, true, true]);
    // The clock has not moved, so this failure is still handled but not logged again; after 60,000
    // ms the next one is.
    expect(guard.acceptFailed(emfile, log)).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    guard.acceptFailed(emfile, log);
    expect(log).toHaveBeenCalledTimes(2);
    expect(
      guard.acceptFailed(Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" }), log),
    ).toBe(false);
  });
});

/** A full collection, asked of the engine itself: the test's process was not started with gc exposed. */
function collectGarbage(): void {
  // The flag adds `gc` only to contexts created after it is set, so the function is fetched from a
  // new one.
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

describe("what an answered request leaves behind", () => {
  it("lets go of the request and the body it read while its connection waits for the next", async () => {
    // Weak references, so that the test itself does not keep alive what it expects to be
    // collected.
    const seen: { request?: WeakRef<IncomingMessage>; chunk?: WeakRef<Buffer> } = {};
    server.once("request", (req: IncomingMessage) => {
      seen.request = new WeakRef(req);
      req.once("data", (chunk: Buffer) => {
        seen.chunk = new WeakRef(chunk);
      });
    });
    const c = await connect();
    const body = Buffer.alloc(1024 * 1024, 0x20);
    c.socket.write(`POST /body HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`);
    c.socket.write(body);
    await answered(c);
    for (let i = 0; i < 20; i++) await flush();
    collectGarbage();
    // The connection must still be open: a closed one would release its request anyway and prove
    // nothing.
    expect(await isOpen(c)).toBe(true);
    // Without this check the test would pass when nothing had been recorded, as a missing
    // reference also reads undefined.
    expect(Object.keys(seen)).toEqual(["request", "chunk"]);
    expect([seen.request?.deref(), seen.chunk?.deref()]).toEqual([undefined, undefined]);
  });
});

describe("the share of open files that waiting connections may take", () => {
  it.each([
    [
      "the usual desktop limit",
      "Max open files            1024                 524288               files",
      256,
    ],
    ["a raised limit", "Max open files            20000                20000                files", 512],
    ["a tight limit", "Max open files            40                   40                   files", 16],
    ["no limit", "Max open files            unlimited            unlimited            files", 512],
    ["a system that does not say", "Max processes 100", 256],
  ])("%s", (_, limits, cap) => {
    // The first column counts: 1024 gives 256, a quarter, whatever the second says. The result
    // stays between 16 and 512, so 40 gives 16 and 20000 gives 512. Without a limits line it is
    // 256.
    expect(waitingCap(openFileLimit(limits))).toBe(cap);
  });
});
