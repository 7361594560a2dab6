// The scan routes of the built server, run as a child process whose interface list is this file's
// loopback block (HX_NET_INTERFACES): stand-ins on some of its addresses, nothing on the rest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../../public/js/transports/demo";
import type { ScanDeviceRow } from "../../server/probe";
import type { ScanPollAnswer } from "../../server/sweep";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { type FakeBoard, startFakeBoard } from "../rigs/fake-board";
import { type StandInHandle, start } from "../rigs/tcp-stand-in";
import {
  BUILT_SERVER,
  build,
  call,
  json,
  type RunningServer,
  startServerProcess,
  tempDir,
} from "./server-harness";

const NET = loopbackNetwork(29);
const [PC, DIRECT_A, DIRECT_B, GATEWAY] = NET.hosts as [string, string, string, string];
/**
 * The server gets this as JSON in its environment, in the shape that Node's own interface list
 * has.
 */
const INTERFACES = {
  "test-lan": [
    { family: "IPv4", address: PC, netmask: "255.255.255.248", mac: "3c:52:82:00:00:01", internal: false },
  ],
};
const SWEEP_LIMIT_MS = 45_000;

let server: RunningServer;
const units: StandInHandle[] = [];
let board: FakeBoard;

beforeAll(async () => {
  await build();
  // The addresses are checked before the server is given them, as it will dial the whole network
  // they describe.
  assertLoopback(Object.values(INTERFACES).flatMap((list) => list.map((a) => a.address)));
  for (const [host, mode] of [
    [DIRECT_A, "direct"],
    [DIRECT_B, "direct"],
    [GATEWAY, "gateway"],
  ] as const) {
    units.push(await start({ host, mode, drift: false, random: seededRandom(11) }));
  }
  board = await startFakeBoard({ host: GATEWAY });
  server = await startServerProcess(BUILT_SERVER, {
    HX_NET_INTERFACES: JSON.stringify(INTERFACES),
    HX_LOG_DIR: tempDir("sweep-logs"),
  });
});

afterAll(async () => {
  // The server goes first, so a sweep still running does not see its units vanish.
  await server?.stop();
  await board?.close();
  for (const u of units) await u.close();
});

const post = (path: string) => call(server, path, { method: "POST" });

async function startScan(): Promise<string> {
  const answer = await post("/api/network/scan/start");
  expect(answer.status).toBe(200);
  return json(answer).id as string;
}

async function pollUntilDone(id: string): Promise<ScanPollAnswer> {
  // The limit covers the whole sweep and not a single poll; the last answer goes into the error to
  // show how far it got.
  const limit = Date.now() + SWEEP_LIMIT_MS;
  for (;;) {
    const answer = await call(server, `/api/network/scan/poll?id=${encodeURIComponent(id)}`);
    expect(answer.status).toBe(200);
    const poll = json(answer) as unknown as ScanPollAnswer;
    if (poll.done) return poll;
    if (Date.now() > limit) throw new Error(`The sweep did not end in time: ${answer.body}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const byIp = (rows: ScanDeviceRow[]) => Object.fromEntries(rows.map((r) => [r.ip, r]));

describe("the scan routes", () => {
  it("list the stand-ins of the loopback network", async () => {
    const id = await startScan();
    // This is the form of a random UUID: the 4 marks the version, and one of 8, 9, a or b the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const poll = await pollUntilDone(id);
    // A /29 holds eight addresses, and without the network and broadcast addresses six are left to
    // scan.
    expect(poll).toMatchObject({
      total: 6,
      scanned: 6,
      done: true,
      aborted: false,
      error: null,
      secondLook: 0,
    });
    expect(poll.networks).toEqual([
      { name: "test-lan", cidr: NET.cidr, hosts: 6, adapter: null, defaultRoute: false, swept: true },
    ]);
    const rows = byIp(poll.devices);
    expect(Object.keys(rows).sort()).toEqual([DIRECT_A, DIRECT_B, GATEWAY].sort());
    expect(rows[DIRECT_A]).toMatchObject({ fw: "0.2.3.0" });
    // The gateway field is absent from a direct unit's row, not set to false.
    expect(rows[DIRECT_A]?.gateway).toBeUndefined();
    expect(rows[GATEWAY]).toMatchObject({ gateway: true, link: "ETH", fw: "0.2.3.0" });
    // The board's list runs from its start, so this exact match needs the test to come before the
    // others that sweep. The single entry also shows that the board was asked just once.
    expect(board.requests.map((r) => r.path)).toEqual(["/netinfo"]);
  });

  it("join a second start, stop on the last watcher's request, and start afresh after a stop", async () => {
    // A silent unit holds the first pass for its 2 s hello limit, so the stops land while it runs.
    units[0]!.silent(true);
    const id = await startScan();
    // The second start returns the running scan's id and counts as another watcher of it.
    const joined = json(await post("/api/network/scan/start"));
    expect(joined.id).toBe(id);
    // One stop takes away one of the two watchers, so the poll below still finds the scan running;
    // the second stop ends it.
    expect(json(await post(`/api/network/scan/stop?id=${id}`))).toEqual({ ok: true });
    const stillOn = json(await call(server, `/api/network/scan/poll?id=${id}`));
    expect(stillOn.aborted).toBe(false);
    await post(`/api/network/scan/stop?id=${id}`);
    // The start comes right after the stop, and it must not join the scan that is being given up.
    const fresh = await startScan();
    units[0]!.silent(false);
    expect(fresh).not.toBe(id);
    // A stopped scan can still be polled by its old id, and it reports that it was aborted.
    const stopped = await pollUntilDone(id);
    expect(stopped.aborted).toBe(true);
    const next = await pollUntilDone(fresh);
    expect(next).toMatchObject({ aborted: false, error: null, scanned: 6 });
    expect(new Set(next.devices.map((d) => d.ip))).toEqual(new Set([DIRECT_A, DIRECT_B, GATEWAY]));
  });

  it("refuse an unknown id and stop any id", async () => {
    // The id is well formed but was not handed out by this server, so the lookup itself refuses
    // it; a poll without an id gets the same 404 below.
    const poll = await call(server, "/api/network/scan/poll?id=9b2f0c4e-0000-4000-8000-000000000000");
    expect(poll.status).toBe(404);
    expect(json(poll)).toEqual({ error: "Unknown or expired scan" });
    expect((await call(server, "/api/network/scan/poll")).status).toBe(404);
    // A stop succeeds even for an id that names no scan, so a caller may send it without knowing
    // whether the scan still exists.
    const stop = await post("/api/network/scan/stop?id=nope");
    expect([stop.status, json(stop)]).toEqual([200, { ok: true }]);
  });
});
