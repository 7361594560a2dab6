// The scan routes in this process, over the route context's injected interface list, with a guard in
// front of every connection the probes make and of the sweep's target list; and session expiry.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { API_ROUTES, plugRoutes } from "../../server/api";
import { createRequestHandler, type RouteContext } from "../../server/http";
import { configureProbeNet, probeNet } from "../../server/probe";
import { configureSweep, SCAN_SESSION_TTL_MS, type ScanPollAnswer, scanRoutes } from "../../server/sweep";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { guardedProbeNet } from "../helpers/netns";
import { type StandInHandle, start } from "../rigs/tcp-stand-in";
import { call, json } from "./server-harness";

const NET = loopbackNetwork(29);
const LIMIT_MS = 30_000;
/**
 * The route context reads this variable through a function at the time of the call, so a test sets
 * it before it starts a scan.
 */
let listInUse: Record<string, unknown[]> = {};
/**
 * One entry is added per checked target list, so the last entry belongs to the latest sweep.
 */
const checkedTargets: string[][] = [];
const guard = guardedProbeNet();
/**
 * The system's own net is picked up here, before beforeAll replaces it, so that afterAll can put
 * it back.
 */
const systemNet = probeNet();
let http: Server;
let address: { host: string; port: number };
let unit: StandInHandle;

beforeAll(async () => {
  configureProbeNet(guard.probeNet);
  configureSweep({
    // The routing-table lookup is left out too: this PC's default route has no place in a loopback test.
    defaultRoute: async () => null,
    checkTargets: (targets) => {
      // The list is noted before the check, so a refused one is recorded too. The check throws,
      // and the sweep reports that message as its error.
      checkedTargets.push([...targets]);
      assertLoopback(targets);
    },
  });
  plugRoutes({ scan: scanRoutes });
  // Only the interface list is supplied, and the cast hides the rest: a route that read another
  // member of the context would find it undefined.
  const context = {
    networkInterfaces: () => listInUse,
  } as unknown as RouteContext;
  const handle = createRequestHandler({ routes: API_ROUTES, context });
  http = createServer((req, res) => void handle(req, res));
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  address = { host: "127.0.0.1", port: (http.address() as AddressInfo).port };
  unit = await start({ host: NET.hosts[2]!, mode: "direct", drift: false });
});

afterAll(async () => {
  configureProbeNet(systemNet);
  await unit?.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

afterEach(() => {
  // The clock is put back here and not in the test, so a failed assertion cannot leave it faked
  // for what follows.
  vi.useRealTimers();
  expect(guard.violations).toEqual([]);
});

const lan = (addr: string, netmask: string) => ({
  "test-lan": [{ family: "IPv4", address: addr, netmask, mac: "3c:52:82:00:00:02", internal: false }],
});

async function scanToEnd(): Promise<{ id: string; poll: ScanPollAnswer }> {
  const id = json(await call(address, "/api/network/scan/start", { method: "POST" })).id as string;
  const limit = Date.now() + LIMIT_MS;
  for (;;) {
    const poll = json(await call(address, `/api/network/scan/poll?id=${id}`)) as unknown as ScanPollAnswer;
    if (poll.done) return { id, poll };
    // The limit is checked after the done flag, so a sweep that ends on the last poll still
    // counts.
    if (Date.now() > limit) throw new Error("The sweep did not end in time.");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("the scan routes in process", () => {
  it("sweep the context's interface list, every dial checked first", async () => {
    listInUse = lan(NET.hosts[0]!, "255.255.255.248");
    const { poll } = await scanToEnd();
    expect(poll.error).toBeNull();
    expect(poll.devices.map((d) => d.ip)).toEqual([NET.hosts[2]]);
    // The targets are all the usable addresses of the block, the PC's own among them.
    expect(checkedTargets.at(-1)).toEqual(NET.hosts);
    // Sets are compared because an address may be dialled more than once and in any order.
    expect(new Set(guard.dials)).toEqual(new Set(NET.hosts.map((h) => `${h}:10102`)));
  });

  it("fail a sweep whose targets leave loopback before anything is dialled", async () => {
    listInUse = lan("192.168.1.20", "255.255.255.0");
    // The guard's list grows over the whole suite, so the test compares lengths instead of
    // expecting it empty.
    const before = guard.dials.length;
    const { poll } = await scanToEnd();
    expect(poll.error).toBe("Refusing to dial 192.168.1.1: tests reach loopback addresses only.");
    expect(poll.devices).toEqual([]);
    expect(guard.dials.length).toBe(before);
  });

  it("keep an ended scan until a start more than five minutes after its last poll", async () => {
    // With no interfaces there is nothing to sweep, so the scan ends without a dial.
    listInUse = {};
    const { id } = await scanToEnd();
    // Only the clocks are faked: the HTTP calls below still need real timers and sockets to
    // complete.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    vi.advanceTimersByTime(SCAN_SESSION_TTL_MS);
    // This poll counts as the last one, so the waiting time starts anew from here.
    expect((await call(address, `/api/network/scan/poll?id=${id}`)).status).toBe(200);
    // One millisecond past the limit, the start that follows drops the old session, and its id
    // then answers 404.
    vi.advanceTimersByTime(SCAN_SESSION_TTL_MS + 1);
    await call(address, "/api/network/scan/start", { method: "POST" });
    const gone = await call(address, `/api/network/scan/poll?id=${id}`);
    expect([gone.status, json(gone)]).toEqual([404, { error: "Unknown or expired scan" }]);
  });
});
