/*
 * Tests the browser's API client against a real HTTP server on a loopback address, so that
 * encoding, refusals and broken connections go through the real `fetch`. A test sets
 * `stub.answer`, calls the client and then compares what the stub recorded in `seen` with what
 * came back. The stub is shared, so its records and the API base are reset before each test. The
 * sweep tests also fake the clock while socket I/O stays real, which is why they wait for events,
 * such as a request, a progress call or an armed timer, before moving time on.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bridgeStatus,
  extensionBoardNetwork,
  extensionBoardRestore,
  getJson,
  HttpError,
  holdRequestsUntil,
  listSerialPorts,
  readServerLog,
  SCAN_LOST,
  type ScanDeviceRow,
  type ScanPollAnswer,
  type ScanProgress,
  SERVER_NOT_RESPONDING,
  saveExtensionBoardNetwork,
  saveExtensionBoardRestore,
  scanNetwork,
  serverFetch,
  serverLogFolder,
  setApiBase,
  setServerLogFolder,
} from "../../public/js/server-api";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";

/**
 * An object is sent as a reply, with status 200 unless given, and `json` wins over `text`. "drop"
 * cuts the connection without a reply, and "hold" parks the reply until the test releases it.
 */
type Answer = { status?: number; json?: unknown; text?: string } | "drop" | "hold";

interface Seen {
  method: string;
  url: string;
  /**
   * Undefined when the request carried no such header.
   */
  contentType: string | undefined;
  /**
   * The raw text as received; an empty string when there was no body.
   */
  body: string;
}

/** A loopback HTTP server whose answers the test scripts per path. */
class Stub {
  /**
   * Readonly as a reference only: the array is emptied in place between tests.
   */
  readonly seen: Seen[] = [];
  /**
   * Called once per request with the path stripped of its query. A function set here stays until
   * the next assignment.
   */
  answer: (path: string, req: Seen) => Answer = () => ({ status: 404, json: { error: "No such route" } });
  /**
   * One closure per held request, in order of arrival; calling it sends the reply.
   */
  readonly held: Array<() => void> = [];
  #server: Server = createServer((req, res) => this.#handle(req, res));
  /**
   * Promises from `requests` that are waiting for a total not yet reached.
   */
  #waiters: Array<{ n: number; resolve: () => void }> = [];
  /**
   * Known only after `listen`, because the port is chosen there.
   */
  base = "";

  async listen(host: string): Promise<void> {
    assertLoopback([host]);
    // Port 0 lets the system pick a free port, so the address has to be read back afterwards.
    await new Promise<void>((resolve) => this.#server.listen(0, host, resolve));
    this.base = `http://${host}:${(this.#server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // `fetch` keeps connections open for reuse, and `close` waits for open ones to end, so they
    // are cut first.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Resolves once `n` requests in all have come in (real I/O, no clock). */
  requests(n: number): Promise<void> {
    // Counts from when `seen` was last emptied, so requests that came in before the call are
    // included.
    if (this.seen.length >= n) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ n, resolve }));
  }

  paths(): string[] {
    return this.seen.map((s) => `${s.method} ${s.url}`);
  }

  #handle(req: IncomingMessage, res: import("node:http").ServerResponse): void {
    let body = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    req.setEncoding("utf8");
    req.on("data", (c: string) => {
      body += c;
    });
    req.on("end", () => {
      const seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        contentType: req.headers["content-type"],
        body,
      };
      // Recorded before any reply, so a dropped or held request counts as seen too.
      this.seen.push(seen);
      // The host `x` is only there because `URL` cannot parse a bare path; nothing is sent to it.
      const answer = this.answer(new URL(seen.url, "http://x").pathname, seen);
      const reply = (): void => {
        if (answer === "drop") {
          // With the socket gone before any reply, the client's `fetch` rejects as it would on a
          // network failure.
          req.socket.destroy();
        } else if (answer !== "hold") {
          res.statusCode = answer.status ?? 200;
          if (answer.json !== undefined) res.setHeader("content-type", "application/json");
          res.end(answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? ""));
        }
      };
      // The parked reply is a scan start's answer with the id "late", which the test of an abort
      // during the start looks for.
      if (answer === "hold") this.held.push(() => res.end(JSON.stringify({ id: "late", total: 0 })));
      else reply();
      // Waiters are woken after the reply was sent or parked, so once `requests(1)` resolves,
      // `held[0]` is there to be called.
      for (const w of this.#waiters.filter((w) => this.seen.length >= w.n)) w.resolve();
      this.#waiters = this.#waiters.filter((w) => this.seen.length < w.n);
    });
  }
}

const net = loopbackNetwork();
const stub = new Stub();
/** An address where nothing listens: a server that is not running. */
let deadBase = "";

beforeAll(async () => {
  await stub.listen(net.hosts[0]!);
  // Listens once to obtain a real port and closes again, which leaves an address that refuses
  // connections.
  const dead = new Stub();
  await dead.listen(net.hosts[1]!);
  deadBase = dead.base;
  await dead.close();
});
afterAll(() => stub.close());

beforeEach(() => {
  stub.seen.length = 0;
  stub.held.length = 0;
  // Also undoes a test that pointed the client at `deadBase`.
  setApiBase(stub.base);
});

describe("requests and refusals", () => {
  // The message is the server's `error` text if there is one. Without JSON, or with an empty
  // `error`, it is built from the status, as in "502 Bad Gateway".
  it.each([
    {
      name: "a refusal with the server's words",
      answer: { status: 404, json: { error: "Unknown or expired scan" } },
      message: "Unknown or expired scan",
      status: 404,
    },
    {
      name: "a refusal without JSON",
      answer: { status: 502, text: "<html>gateway</html>" },
      message: "502 Bad Gateway",
      status: 502,
    },
    {
      name: "a refusal whose error is empty",
      answer: { status: 403, json: { error: "" } },
      message: "403 Forbidden",
      status: 403,
    },
  ])("fails on $name with an HttpError", async ({ answer, message, status }) => {
    stub.answer = () => answer;
    // Turns the rejection into a value so that class, message and status can be checked on the
    // same error. A call that wrongly succeeded would fail the first check.
    const err = await getJson("/api/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe(message);
    expect((err as HttpError).status).toBe(status);
  });

  // The status alone decides success here; an unreadable body does not turn a 200 into a failure.
  it("reads a success without JSON as an empty object", async () => {
    stub.answer = () => ({ text: "not json" });
    await expect(getJson("/api/x")).resolves.toEqual({});
  });

  it("passes the network error on unchanged when nothing answers", async () => {
    setApiBase(deadBase);
    const err = await listSerialPorts().catch((e: unknown) => e);
    // `fetch` rejects with a TypeError when no connection is made. Keeping it unwrapped lets
    // callers tell an unreachable server from one that refused.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(HttpError);
  });

  // Only ever travels as a value inside a request to the stub; no test connects to it.
  const EXAMPLE_HOST = "192.168.1.40";
  it.each([
    {
      name: "extensionBoardNetwork",
      // The percent sign, space and ampersand must come out as %25, %20 and %26. Left raw, `&x=1`
      // would be read as a second query parameter.
      call: () => extensionBoardNetwork("fe80::1%eth0 &x=1"),
      seen: { method: "GET", url: "/api/gateway/network?host=fe80%3A%3A1%25eth0%20%26x%3D1", body: "" },
    },
    {
      name: "saveExtensionBoardNetwork",
      // The spaces around the password belong to it and must not be trimmed on the way.
      call: () =>
        saveExtensionBoardNetwork(EXAMPLE_HOST, { kind: "wifi", ssid: "Loft", pass: " pw with spaces " }),
      seen: {
        method: "POST",
        url: "/api/gateway/network",
        body: { kind: "wifi", ssid: "Loft", pass: " pw with spaces ", host: EXAMPLE_HOST },
      },
    },
    {
      name: "saveExtensionBoardRestore",
      call: () => saveExtensionBoardRestore(EXAMPLE_HOST, 1),
      seen: { method: "POST", url: "/api/gateway/restore", body: { host: EXAMPLE_HOST, mode: 1 } },
    },
    {
      name: "serverLogFolder",
      call: () => serverLogFolder(),
      seen: { method: "GET", url: "/api/logs/folder", body: "" },
    },
    {
      name: "setServerLogFolder",
      call: () => setServerLogFolder({ pick: true }),
      seen: { method: "POST", url: "/api/logs/folder", body: { pick: true } },
    },
    {
      name: "readServerLog",
      call: () => readServerLog("Hall 1", "2026-01-05"),
      seen: { method: "GET", url: "/api/logs/read?deviceId=Hall%201&day=2026-01-05", body: "" },
    },
  ])("$name asks the right route with the right body", async ({ call, seen }) => {
    stub.answer = () => ({ json: { ok: true } });
    await call();
    const got = stub.seen[0]!;
    expect({ method: got.method, url: got.url }).toEqual({ method: seen.method, url: seen.url });
    // In this table a string body marks a GET, which must send none. The POST rows give an object
    // instead.
    if (typeof seen.body === "string") expect(got.body).toBe("");
    else {
      expect(got.contentType).toBe("application/json");
      // Compared after parsing, so the order of the keys does not matter.
      expect(JSON.parse(got.body)).toEqual(seen.body);
    }
  });

  it("returns a day file's text as it stands, and a refusal as the server's words", async () => {
    // The text is valid JSON with a newline at its end. It must come back as that exact string,
    // neither parsed nor trimmed.
    const text = '{"Ts":"2026-01-05T10:00:00.000Z","DeviceId":"A1","Values":{}}\n';
    stub.answer = () => ({ text });
    await expect(readServerLog("A1", "2026-01-05")).resolves.toBe(text);
    stub.answer = () => ({ status: 404, json: { error: "No recording for A1 on 2026-01-05" } });
    await expect(readServerLog("A1", "2026-01-05")).rejects.toThrow("No recording for A1 on 2026-01-05");
  });
});

/**
 * The two ends of a promise, handed out so that the test decides when and how the hold is over.
 */
interface Hold {
  resolve(): void;
  reject(err: Error): void;
}

describe("requests held until the page's first draw", () => {
  // Both endings release the waiting requests. If a rejected hold kept them back, a page that is
  // never drawn would never reach its server.
  it.each([
    { name: "is painted", settle: (hold: Hold) => hold.resolve() },
    { name: "never comes (the hold fails)", settle: (hold: Hold) => hold.reject(new Error("hidden")) },
  ])("go out in the order asked once the first draw $name, and later ones at once", async ({ settle }) => {
    stub.answer = (path) => ({ json: { path } });
    // A spy without an implementation passes the calls on to the real `fetch`, so the requests
    // still reach the stub.
    const sent = vi.spyOn(globalThis, "fetch");
    const hold = {} as Hold;
    holdRequestsUntil(
      new Promise<void>((resolve, reject) => {
        // The executor runs at once, inside `new Promise`, so `hold` is filled before the next
        // statement.
        Object.assign(hold, { resolve, reject });
      }),
    );
    // One request goes through `getJson` and one through `serverFetch`, which shows that both
    // entrances are held.
    const first = getJson("/api/a");
    const second = serverFetch(`${stub.base}/api/b`);
    // A turn of the event loop, and nothing has gone yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).not.toHaveBeenCalled();
    settle(hold);
    await expect(first).resolves.toEqual({ path: "/api/a" });
    await second;
    // Deliberately not awaited before the check: a request made after the release must reach
    // `fetch` within the same turn.
    const later = serverFetch(`${stub.base}/api/c`);
    expect(sent.mock.calls.map(([url]) => new URL(String(url)).pathname)).toEqual([
      "/api/a",
      "/api/b",
      "/api/c",
    ]);
    await later;
  });
});

describe("bridgeStatus and listSerialPorts", () => {
  // The common answer for every kind of failure in the table. `bridgeStatus` resolves with it and
  // does not reject.
  const OFF = { available: false, serial: false, version: null };

  // In the first row `answer` plays no part, since the client is pointed at the dead address.
  it.each([
    { name: "a server that is not running", dead: true, answer: { json: {} } as Answer, status: OFF },
    { name: "a refusal", dead: false, answer: { status: 500, json: { error: "x" } } as Answer, status: OFF },
    { name: "a dropped answer", dead: false, answer: "drop" as Answer, status: OFF },
    {
      name: "an answer that is not JSON",
      dead: false,
      answer: { text: "<html>proxy</html>" } as Answer,
      status: OFF,
    },
    {
      name: "a running server",
      dead: false,
      answer: { json: { available: true, version: "1.0.30", serial: true, logRoot: "/logs" } } as Answer,
      status: { available: true, version: "1.0.30", serial: true, logRoot: "/logs" },
    },
  ])("bridgeStatus against $name", async ({ dead, answer, status }) => {
    if (dead) setApiBase(deadBase);
    stub.answer = () => answer;
    await expect(bridgeStatus()).resolves.toEqual(status);
  });

  // Expected back unchanged, including the null serial number.
  const CH340 = {
    path: "COM3",
    manufacturer: "wch.cn",
    serialNumber: null,
    vendorId: "1A86",
    productId: "7523",
    friendlyName: "USB-SERIAL CH340 (COM3)",
  };
  // A missing `ports` field is read as an empty list, so callers can loop over the result without
  // a check.
  it.each([
    { name: "without host serial support", json: { serial: false, ports: [] }, ports: [] },
    { name: "with no list at all", json: { serial: false }, ports: [] },
    { name: "with a board plugged in", json: { serial: true, ports: [CH340] }, ports: [CH340] },
  ])("listSerialPorts $name", async ({ json, ports }) => {
    stub.answer = () => ({ json });
    await expect(listSerialPorts()).resolves.toEqual(ports);
  });
});

describe("extensionBoardRestore", () => {
  // An old or different board simply lacks the setting, so a 404 marked `unsupported` resolves and
  // the caller reads the flag.
  it.each([
    {
      name: "a board without the setting is an answer, not a failure",
      answer: { status: 404, json: { error: "This board has none.", unsupported: true } },
      result: { error: "This board has none.", unsupported: true },
    },
    {
      name: "the setting",
      answer: { json: { mode: 1, text: "Restore" } },
      result: { mode: 1, text: "Restore" },
    },
  ])("$name", async ({ answer, result }) => {
    stub.answer = () => answer;
    await expect(extensionBoardRestore("192.168.1.40")).resolves.toEqual(result);
  });

  // Both marks are needed for that exception: a 404 without `unsupported` fails, and so does a 403
  // that carries it.
  it.each([
    { status: 404, json: { error: "Not here." }, message: "Not here." },
    { status: 403, json: { error: "Connect first.", unsupported: true }, message: "Connect first." },
  ])("fails on any other refusal ($status)", async ({ status, json, message }) => {
    stub.answer = () => ({ status, json });
    await expect(extensionBoardRestore("h")).rejects.toThrow(message);
  });
});

describe("scanNetwork", () => {
  // The overrides are spread last, so a test names only the fields it cares about.
  const row = (ip: string, more: Partial<ScanDeviceRow> = {}): ScanDeviceRow => ({
    ip,
    mac: "1A:C0:DE:00:00:01",
    slaveId: 1,
    name: "----",
    fw: null,
    ...more,
  });
  // `A` and `A2` share an address: first an incomplete row, then the fuller one from a second
  // look. `B` is another device.
  const A = row("192.168.1.40", { incomplete: true });
  const B = row("192.168.1.41");
  const A2 = row("192.168.1.40", { name: "Hall" });
  // The space and the slash are there to show that the id is encoded in the poll and stop URLs, as
  // `4b1c%20a%2F2`.
  const SCAN_ID = "4b1c a/2";
  // A poll answer carries the whole list so far, not just the new rows. `scanned` follows its
  // length unless overridden.
  const poll = (devices: ScanDeviceRow[], more: Partial<ScanPollAnswer> = {}): Answer => ({
    json: { total: 6, scanned: devices.length, devices, networks: [], done: false, secondLook: 0, ...more },
  });

  // Requests leaving the client, start and stop included. It rises when `fetch` is called, before
  // the stub has seen anything.
  let fetches: number;
  /** The waits the sweep arms for its next poll (400 or 700 ms), in order. */
  let armed: number[];
  // Room for one waiter only, so `armedCount` calls must follow one another.
  let armedWaiter: (() => void) | undefined;
  beforeEach(() => {
    // setImmediate stays real: the sockets' own turns must run while the clock is held.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    // Taken before the spy goes in; looked up inside the mock, it would call itself.
    const realFetch = globalThis.fetch;
    fetches = 0;
    vi.spyOn(globalThis, "fetch").mockImplementation((...args) => {
      fetches++;
      return realFetch(...args);
    });
    // The fetch machinery keeps timers of its own, so the sweep's waits are told apart by their length.
    armed = [];
    // Taken after the clock was faked, so the timers passed on below still run on the fake clock.
    const fakeSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      fn: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      // Both waits are told to the waiter, other timers go through unnoticed.
      if (ms === 400 || ms === 700) {
        armed.push(ms);
        armedWaiter?.();
      }
      return fakeSetTimeout(fn, ms, ...rest);
    }) as typeof setTimeout);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Resolves once the sweep has armed `n` waits for its next poll. */
  function armedCount(n: number): Promise<void> {
    return new Promise((resolve) => {
      // Tried once straight away as well as on each new wait, so a wait armed before the call is
      // not missed.
      const check = () => (armed.length >= n ? resolve() : undefined);
      armedWaiter = check;
      check();
    });
  }

  /** After the sweep settled, no further poll ever starts. */
  async function expectNoMorePolls(): Promise<void> {
    const before = fetches;
    // Ten seconds hold many waits of 400 or 700 ms, so a sweep that was still alive would show
    // itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches).toBe(before);
  }

  /** Scripts the sweep: each poll takes the next answer. */
  function sweep(polls: Answer[]): void {
    stub.answer = (path) => {
      if (path === "/api/network/scan/start") return { json: { id: SCAN_ID, total: 0 } };
      if (path === "/api/network/scan/stop") return { json: { ok: true } };
      // Once the script is used up the server has forgotten the scan, which the sweep counts as a
      // lost poll.
      return polls.shift() ?? { status: 404, json: { error: "Unknown or expired scan" } };
    };
  }

  // Starts a sweep and records its callbacks and its ending, so a test can look at them while it
  // steers the clock.
  function watchScan(signal?: AbortSignal) {
    const devices: ScanDeviceRow[] = [];
    const progress: ScanProgress[] = [];
    let progressWaiter: (() => void) | undefined;
    // Both endings are stored here, so `done` itself never rejects and a failure cannot surface as
    // an unhandled rejection while the test is busy with timers.
    const outcome: { rows?: ScanDeviceRow[]; error?: Error } = {};
    const done = scanNetwork({
      onDevice: (r) => devices.push(r),
      onProgress: (p) => {
        progress.push(p);
        progressWaiter?.();
      },
      ...(signal ? { signal } : {}),
    }).then(
      (rows) => {
        outcome.rows = rows;
      },
      (error: Error) => {
        outcome.error = error;
      },
    );
    // Works like `armedCount`, but waits for progress calls. It too serves one waiter at a time.
    const progressCount = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (progress.length >= n ? resolve() : undefined);
        progressWaiter = check;
        check();
      });
    return { devices, progress, outcome, done, progressCount };
  }

  it("polls every 400 ms, hands each row on once and counts a second look's address once", async () => {
    sweep([poll([A]), poll([A, B]), poll([A, B, A2], { done: true, scanned: 6, networks: [] })]);
    const scan = watchScan();
    await scan.progressCount(1);
    expect(stub.paths()).toEqual([
      "POST /api/network/scan/start",
      `GET /api/network/scan/poll?id=4b1c%20a%2F2`,
    ]);
    const before = fetches;
    // At 399 ms nothing may leave; one millisecond more sends the second poll.
    await vi.advanceTimersByTimeAsync(399);
    expect(fetches).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toBe(before + 1);
    await scan.progressCount(2);
    await vi.advanceTimersByTimeAsync(400);
    await scan.done;
    // The polls list six rows in total, but each reaches `onDevice` once. `A2` counts as new
    // because its content differs from `A`.
    expect(scan.devices).toEqual([A, B, A2]);
    // `found` counts addresses, not rows: the last poll has three rows but two addresses, so it
    // stays at 2.
    expect(scan.progress.map((p) => p.found)).toEqual([1, 2, 2]);
    expect(scan.progress[2]).toEqual({ total: 6, scanned: 6, found: 2, networks: [], secondLook: 0 });
    expect(scan.outcome.rows).toEqual([A, B, A2]);
    await expectNoMorePolls();
  });

  it("goes on after four lost polls in a row and gives up at the fifth", async () => {
    // A function, so each use gets its own four misses. A 404 for the scan counts as a miss just
    // like a cut connection.
    const lost = (): Answer[] => [
      "drop",
      { status: 404, json: { error: "Unknown or expired scan" } },
      "drop",
      "drop",
    ];
    // Ten polls: four misses, one success, then five misses. The success in the middle restarts
    // the count, otherwise the sweep would end at the sixth poll.
    sweep([...lost(), poll([A]), ...lost(), "drop"]);
    const scan = watchScan();
    for (let i = 1; i <= 4; i++) {
      await armedCount(i);
      await vi.advanceTimersByTimeAsync(699);
      // The start and i polls so far; the next poll leaves exactly 700 ms after the miss.
      expect(fetches).toBe(1 + i);
      await vi.advanceTimersByTimeAsync(1);
      // The start, the `i` missed polls and the one that has just left. For `i` = 1 that makes
      // three.
      expect(fetches).toBe(2 + i);
    }
    await scan.progressCount(1);
    // A miss is followed by 700 ms, an answered poll by the usual 400.
    expect(armed).toEqual([700, 700, 700, 700, 400]);
    await vi.advanceTimersByTimeAsync(400);
    // Waits six to nine follow the misses after the good poll. The tenth poll is the fifth miss in
    // a row and arms no further wait.
    for (let i = 6; i <= 9; i++) {
      await armedCount(i);
      await vi.advanceTimersByTimeAsync(700);
    }
    await scan.done;
    expect(scan.outcome.error?.message).toBe(SCAN_LOST);
    expect(stub.seen.filter((s) => s.url.startsWith("/api/network/scan/poll"))).toHaveLength(10);
    await expectNoMorePolls();
  });

  it("rejects with the sweep's own error text", async () => {
    sweep([poll([A], { error: "No network to scan.", done: true })]);
    const scan = watchScan();
    await scan.done;
    expect(scan.outcome.error?.message).toBe("No network to scan.");
    // Rows that arrive together with the error are still handed on before the sweep rejects.
    expect(scan.devices).toEqual([A]);
  });

  it("stops midway and resolves with the rows so far", async () => {
    sweep([poll([A]), poll([A, B])]);
    const ctl = new AbortController();
    const scan = watchScan(ctl.signal);
    await scan.progressCount(1);
    // Aborted while the sweep is waiting for its next poll. The clock is not moved, so `done` must
    // settle without that wait running out.
    ctl.abort();
    await scan.done;
    expect(scan.outcome.rows).toEqual([A]);
    // The stop is a request of its own and may reach the stub after the sweep has resolved, so the
    // test waits for it.
    await stub.requests(3);
    expect(stub.paths()[2]).toBe("POST /api/network/scan/stop?id=4b1c%20a%2F2");
    await expectNoMorePolls();
  });

  it("sends the stop as soon as the id is known when aborted during the start", async () => {
    // Holding the start keeps the scan id unknown at the moment of the abort.
    stub.answer = (path) => (path === "/api/network/scan/start" ? "hold" : { json: { ok: true } });
    const ctl = new AbortController();
    const scan = watchScan(ctl.signal);
    await stub.requests(1);
    ctl.abort();
    // Only now does the client learn the id "late", and without it the scan could not be stopped
    // on the server.
    stub.held[0]!();
    await scan.done;
    expect(scan.outcome.rows).toEqual([]);
    await stub.requests(2);
    // A stop follows the start directly, with no poll in between.
    expect(stub.paths()).toEqual(["POST /api/network/scan/start", "POST /api/network/scan/stop?id=late"]);
    expect(scan.progress).toEqual([]);
  });

  // An unanswered start gives a fixed message. A refused one puts a prefix before the server's
  // words, or before the status line when there are none.
  it.each([
    {
      name: "the start got no answer",
      dead: true,
      answer: { json: {} } as Answer,
      message: SERVER_NOT_RESPONDING,
    },
    {
      name: "the server refused the start",
      dead: false,
      answer: { status: 503, json: { error: "The sweep is switched off." } } as Answer,
      message: "The server could not start a scan: The sweep is switched off.",
    },
    {
      name: "the server refused the start without JSON",
      dead: false,
      answer: { status: 500, text: "" } as Answer,
      message: "The server could not start a scan: 500 Internal Server Error",
    },
  ])("fails when $name", async ({ dead, answer, message }) => {
    if (dead) setApiBase(deadBase);
    stub.answer = () => answer;
    // Called without options, so the callbacks and the signal are optional.
    await expect(scanNetwork()).rejects.toThrow(message);
  });
});
