// BridgeTransport through the built console server (a child process on loopback) to the TCP stand-in,
// and the extension-board routes served only while a session runs through the board.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { readSingleCommand } from "../../public/js/protocol";
import {
  type BridgeOptions,
  type BridgeSocketConstructor,
  BridgeTransport,
} from "../../public/js/transports/bridge";
import { NOT_THROUGH_IT } from "../../server/gateway";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { type FakeBoard, startFakeBoard } from "../rigs/fake-board";
import { type StandInHandle, start } from "../rigs/tcp-stand-in";
import { until } from "./bridge-harness";
import { BUILT_SERVER, build, type RunningServer, startServerProcess, tempDir } from "./server-harness";

const block = loopbackNetwork(29);
/**
 * Each address has one role: a direct unit, a unit behind a board, a unit that tests start and
 * stop themselves, and one where nothing is started.
 */
const [DIRECT_HOST, GATEWAY_HOST, VANISHING_HOST, NOBODY_HOST] = block.hosts;
// Runs while the module loads, so an address outside loopback stops the suite before any hook or
// test opens a connection.
assertLoopback(block.hosts);

let server: RunningServer;
let direct: StandInHandle;
let gateway: StandInHandle;
let board: FakeBoard;
const open: BridgeTransport[] = [];

beforeAll(async () => {
  await build();
  server = await startServerProcess(BUILT_SERVER, { HX_LOG_DIR: tempDir("bridge-server-logs") });
  direct = await start({ host: DIRECT_HOST, mode: "direct", drift: false });
  gateway = await start({ host: GATEWAY_HOST, mode: "gateway", drift: false });
  board = await startFakeBoard({ host: GATEWAY_HOST });
}, 120_000);

afterAll(async () => {
  for (const t of open) await t.close();
  await board?.close();
  await gateway?.close();
  await direct?.close();
  await server?.stop();
});

function transport(opts: BridgeOptions): BridgeTransport {
  const t = new BridgeTransport(opts, {
    url: `ws://127.0.0.1:${server.port}/bridge`,
    WebSocket: WebSocket as unknown as BridgeSocketConstructor,
  });
  open.push(t);
  return t;
}

/**
 * Has to be called before open: the tests expect the connect message to be the first status, and
 * listeners added later could miss it.
 */
function watch(t: BridgeTransport) {
  const lines: string[] = [];
  const statuses: string[] = [];
  const drops: string[] = [];
  t.onLine((l) => lines.push(l));
  t.onStatus((s) => statuses.push(s));
  t.onClosed((r) => drops.push(r));
  return { lines, statuses, drops };
}

/** Sends a register read and waits for its value line. */
async function readRegister(t: BridgeTransport, lines: string[], address: number): Promise<number> {
  const cmd = readSingleCommand(address);
  // The position is taken before the command goes out, so an earlier value line for the same
  // register is not mistaken for this reply.
  const from = lines.length;
  t.send(cmd);
  // The number is wrapped in an object because until takes a falsy value for not yet; a register
  // that reads 0 would otherwise time out.
  return until(() => {
    const reply = new RegExp(`^\\s*${address}\\s*:\\s*(-?\\d+)\\s*$`);
    for (const line of lines.slice(from)) {
      const m = reply.exec(line);
      if (m) return { v: Number(m[1]) };
    }
    return undefined;
  }, `the reply to ${cmd}`).then((r) => r.v);
}

describe("BridgeTransport through the console server", () => {
  // The table holds functions because it is built while the tests are collected, before beforeAll
  // has assigned direct and gateway.
  it.each([
    ["a unit with its own Ethernet port", () => DIRECT_HOST, () => direct],
    ["a unit behind an extension board", () => GATEWAY_HOST, () => gateway],
  ])("reads registers from %s", async (_name, host, unit) => {
    const t = transport({ kind: "tcp", host: host() });
    const seen = watch(t);
    await t.open();
    // No port was given, so the 10102 in the message shows the default being applied.
    expect(seen.statuses[0]).toBe(`Connected to ${host()}:10102 (TCP)`);
    const value = await readRegister(t, seen.lines, 27);
    expect(Number.isInteger(value)).toBe(true);
    // The transport reports the command it sends as a status, prefixed with an angle bracket.
    expect(seen.statuses).toContain("> RS27");
    // Checked while the session is still open, to show that it reached the intended unit and not
    // the other one.
    expect(unit().clientCount()).toBeGreaterThan(0);
    await t.close();
    expect(seen.drops).toEqual([]);
  });

  it("rejects an open to an address where nothing listens with the sentence for it", async () => {
    const t = transport({ kind: "tcp", host: NOBODY_HOST });
    await expect(t.open()).rejects.toThrow(
      `${NOBODY_HOST} refused the connection on TCP 10102 — something is at that address, but no Hestora console is listening there. Check the address.`,
    );
    expect(t.isOpen).toBe(false);
  });

  // One case cuts the links while the unit goes on listening, the other takes the whole unit away;
  // the page must see the same reason for both.
  it.each([
    ["drops its links", async (unit: StandInHandle) => unit.dropLinks()],
    ["vanishes", async (unit: StandInHandle) => unit.close()],
  ])("reports exactly one drop when the stand-in %s", async (_name, act) => {
    const unit = await start({ host: VANISHING_HOST, mode: "direct", drift: false });
    try {
      const t = transport({ kind: "tcp", host: VANISHING_HOST });
      const seen = watch(t);
      await t.open();
      // The link has carried a reply before it is cut, so what follows is a drop and not a failed
      // open.
      await readRegister(t, seen.lines, 27);
      await act(unit);
      await until(() => seen.drops.length > 0 || undefined, "the drop");
      // A whole further session later, no second drop has come.
      const other = transport({ kind: "tcp", host: DIRECT_HOST });
      const otherSeen = watch(other);
      await other.open();
      await readRegister(other, otherSeen.lines, 27);
      await other.close();
      // Comparing the whole array checks the reason and the count together.
      expect(seen.drops).toEqual(["device closed the connection"]);
      expect(seen.statuses.filter((s) => s === "Disconnected.")).toHaveLength(1);
      expect(t.isOpen).toBe(false);
    } finally {
      await unit.close();
    }
  });
});

describe("extension-board routes through the console server", () => {
  const api = (path: string) => fetch(`http://127.0.0.1:${server.port}${path}`);

  it("serves the board only while a session runs through it", async () => {
    const path = `/api/gateway/network?host=${GATEWAY_HOST}`;
    // The array is evaluated left to right, so the request count is read after the response has
    // come: the refusal must be made without contacting the board.
    expect([(await api(path)).status, board.requests.length]).toEqual([403, 0]);
    const t = transport({ kind: "tcp", host: GATEWAY_HOST });
    await t.open();
    const during = await api(path);
    expect(during.status).toBe(200);
    // Only the named fields are compared; the answer may hold others.
    expect(await during.json()).toMatchObject({ host: GATEWAY_HOST, link: "ETH", ssid: "Plant room" });
    const restore = await api(`/api/gateway/restore?host=${GATEWAY_HOST}`);
    expect(await restore.json()).toEqual({
      mode: 0,
      text: "Zones come back with their after-reset settings",
    });
    await t.close();
    // The link's close reaches the server just after the page's socket has gone: ask until it has.
    let after = await api(path);
    // At most 500 further requests, sent one after another without a pause. If the route never
    // closes, the loop still stops and the comparison below fails.
    for (let i = 0; i < 500 && after.status !== 403; i++) after = await api(path);
    expect(await after.json()).toEqual({ error: NOT_THROUGH_IT });
  });
});
