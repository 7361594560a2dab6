// The probe against real sockets on this file's loopback block: the TCP stand-in as a direct unit and
// behind an extension board, the fake board's web pages, and small scripted hosts for the odd cases.
// Every dial goes through a guard that fails the test for an address outside 127/8.
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../public/js/transports/demo";
import { gatewayGet, probeDevice } from "../../server/probe";
import { loopbackNetwork } from "../helpers/loopback";
import { guardedProbeNet } from "../helpers/netns";
import {
  BOARD_CONTROLLER_MAC,
  BOARD_OWN_MAC,
  type FakeBoard,
  rootPage,
  startFakeBoard,
} from "../rigs/fake-board";
import { type StandInHandle, type StandInMode, start } from "../rigs/tcp-stand-in";

const NET = loopbackNetwork(28);
let nextHost = 0;
/**
 * Each call hands out the next address and none is given twice, so a test cannot meet a listener
 * left by an earlier one. The calls made over the whole file must stay within the length of
 * NET.hosts.
 */
const host = () => NET.hosts[nextHost++]!;
const closers: (() => Promise<void> | void)[] = [];
let guard = guardedProbeNet();

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  // Checked after every test, so a dial outside the loopback range fails the test that made it.
  // The fresh guard then starts the next test with no recorded dials, which the exact dial list in
  // the direct-unit test depends on.
  expect(guard.violations).toEqual([]);
  guard = guardedProbeNet();
});

async function standIn(mode: StandInMode): Promise<StandInHandle> {
  // Drift is switched off and the random source has a fixed seed, so runs repeat with the same
  // values.
  const h = await start({ host: host(), mode, drift: false, random: seededRandom(7) });
  closers.push(() => h.close());
  return h;
}

async function board(
  at: string,
  pages: Parameters<typeof startFakeBoard>[0]["pages"] = {},
): Promise<FakeBoard> {
  const b = await startFakeBoard({ host: at, pages });
  closers.push(() => b.close());
  return b;
}

/** A scripted host on port 10102: it greets with `greeting` and records what it is sent. */
async function scripted(greeting: string, options: { closeAfter?: boolean } = {}) {
  const at = host();
  const heard: string[] = [];
  const sockets: Socket[] = [];
  let connections = 0;
  const server: Server = createServer((s) => {
    connections++;
    sockets.push(s);
    // A socket error with no listener would be thrown and end the test run, and a probe that hangs
    // up early can cause one.
    s.on("error", () => {});
    s.on("data", (d) => heard.push(d.toString("latin1")));
    if (greeting) s.write(greeting, "latin1");
    if (options.closeAfter) s.end();
  });
  await new Promise<void>((resolve) => server.listen(10102, at, resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so the sockets are
        // destroyed first; otherwise a client still linked would hold up the clean-up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  // The count is returned as a function so that callers read its current value, while heard is the
  // live array and fills up as bytes arrive.
  return { at, heard, connections: () => connections };
}

describe("probeDevice against the stand-ins", () => {
  it("names a direct unit from its greeting alone", async () => {
    const unit = await standIn("direct");
    const { device, silent } = await probeDevice(unit.host, { net: guard.probeNet });
    expect(silent).toBe(false);
    expect(device).toMatchObject({ ip: unit.host, fw: "0.2.3.0" });
    // toMatchObject above lets extra fields pass, so the keys are compared exactly, order
    // included. A direct unit must not carry gateway or link fields.
    expect(Object.keys(device!)).toEqual(["ip", "mac", "slaveId", "name", "fw"]);
    expect(device?.mac).toMatch(/^1A:C0:DE(:[0-9A-F]{2}){3}$/);
    // The register holds the slave id less one: a stored 2 is reported as 3.
    expect(device?.slaveId).toBe(unit.board.eeprom[27]! + 1);
    // A single dial shows that the greeting was enough and that no web page was asked for.
    expect(guard.dials).toEqual([`${unit.host}:10102`]);
  });

  it("asks a controller behind an extension board, then reads the board's link", async () => {
    const unit = await standIn("gateway");
    // This page's text is where the expected link "WIFI" comes from; the next test leaves the
    // pages at their defaults and gets "ETH".
    await board(unit.host, { "/netinfo": "WIFI (DHCP): 192.168.1.41" });
    const { device } = await probeDevice(unit.host, { net: guard.probeNet });
    expect(device).toMatchObject({ ip: unit.host, gateway: true, fw: "0.2.3.0", link: "WIFI" });
    expect(device?.incomplete).toBeUndefined();
    expect(device?.slaveId).toBe(unit.board.eeprom[27]! + 1);
    expect(Object.keys(device!).at(-1)).toBe("link");
  });

  it("takes a busy board's controller from its web pages, with the busy text", async () => {
    const unit = await standIn("gateway");
    unit.busy("Hestora is starting (3 s so far)");
    await board(unit.host);
    const { device } = await probeDevice(unit.host, { net: guard.probeNet });
    // An exact match, so every field is accounted for. The slave id and firmware are null because
    // the busy controller gave no answers and the pages do not supply them, while viaGateway marks
    // a row built from the pages.
    expect(device).toEqual({
      ip: unit.host,
      mac: BOARD_CONTROLLER_MAC,
      slaveId: null,
      name: "Boiler room",
      fw: null,
      gateway: true,
      viaGateway: true,
      gatewayFw: "v2.8.1 - Gateway 485",
      link: "ETH",
      ageMs: 1500,
      busy: "Hestora is starting (3 s so far)",
    });
  });
});

describe("probeDevice against scripted hosts", () => {
  it.each([
    {
      what: "a hello cut off after its MAC",
      greeting: "Fw.: 0.2.3\r\nMAC: 1A:C0:DE:00:A8:10\r\n",
      device: { mac: "1A:C0:DE:00:A8:10", slaveId: null, name: "----", incomplete: true },
    },
    {
      what: "a hello whose MAC lies outside the maker's prefix",
      greeting: "Fw.: 0.2.3\r\nMAC: 24:0A:C4:00:A8:10\r\nModbus Slave ID: 3\r\nHestora name: X\r\n",
      device: null,
    },
  ])("$what", async ({ greeting, device }) => {
    // The host hangs up after its greeting, so the probe has to judge by what it got. The second
    // greeting is complete, which leaves the MAC prefix as the reason for its null result.
    const h = await scripted(greeting, { closeAfter: true });
    const found = await probeDevice(h.at, { net: guard.probeNet });
    if (device === null) expect(found.device).toBeNull();
    else expect(found.device).toMatchObject(device);
    // Both hosts sent something, so neither counts as silent even when no device comes of it.
    expect(found.silent).toBe(false);
  });

  it("nudges a silent host once, then calls it silent", async () => {
    const h = await scripted("");
    const found = await probeDevice(h.at, { net: guard.probeNet });
    expect(found).toEqual({ device: null, silent: true });
    // The exact text shows that one nudge was sent and not repeated.
    expect(h.heard.join("")).toBe("i\n");
  });

  it("gives no row for a host that refuses", async () => {
    // Nothing listens on this address. The result differs from the quiet host's above in silent
    // being false, which keeps a refusal apart from a link that was accepted but stayed mute.
    const found = await probeDevice(host(), { net: guard.probeNet });
    expect(found).toEqual({ device: null, silent: false });
  });

  it.each([
    { what: "its controller's MAC", mac: BOARD_CONTROLLER_MAC, row: true },
    { what: "its own MAC", mac: BOARD_OWN_MAC, row: false },
  ])("falls back to a quiet board's pages, which show $what", async ({ mac, row }) => {
    // The bare "MAC" line is the handshake of an extension board, so the probe asks its identity
    // commands; this host answers none of them, which leads to the web pages.
    const h = await scripted("MAC\n");
    // The dashboard has a blank name and the age 4294967295, the largest unsigned 32-bit number.
    // The row is expected to show "----" and a null age instead of passing these on.
    const b = await board(h.at, {
      "/": rootPage({ mac }),
      "/dashboard": "Hestora name: \n#AGE 4294967295\n",
    });
    const found = await probeDevice(h.at, { net: guard.probeNet });
    // The identity round was sent at 0, 3 and 6 s before the probe gave up at its 8 s cap; a loaded machine
    // can slip one more round in before that cap fires.
    expect(h.heard.join("")).toMatch(/^(GETMAC\nNAMEL\nRS27\n){3,4}$/);
    if (row)
      expect(found.device).toMatchObject({ mac, name: "----", ageMs: null, viaGateway: true, link: "ETH" });
    else expect(found.device).toBeNull();
    // A root page showing the board's own MAC ends the fallback after one request; the other two
    // pages are read only once a controller's MAC has been found.
    expect(b.requests.map((r) => r.path)).toEqual(row ? ["/", "/dashboard", "/netinfo"] : ["/"]);
  });

  it("never contacts a host a bridge session is linked to", async () => {
    const h = await scripted("MAC\n");
    // This test uses its own guard with a predicate for linked hosts. afterEach looks at the
    // shared guard, so the dials of this one are checked here, and the host's connection count
    // confirms it from the other end.
    const linked = guardedProbeNet((at) => at === h.at);
    expect(await probeDevice(h.at, { net: linked.probeNet })).toEqual({ device: null, silent: false });
    expect(h.connections()).toBe(0);
    expect(linked.dials).toEqual([]);
  });
});

describe("gatewayGet", () => {
  it("stops reading as soon as what it wants has come, and caps what it reads", async () => {
    const at = host();
    const b = await board(at, {
      "/": { chunks: ["<p>MAC: 1A:C0:DE:00:12:34</p>", "x".repeat(10_000)], stall: true },
      "/big": { chunks: Array.from({ length: 200 }, () => "y".repeat(100)) },
      "/missing": { status: 404, body: "no" },
    });
    const root = await gatewayGet(at, "/", { net: guard.probeNet, stopWhen: (t) => t.includes("34</p>") });
    // The start is compared, not the whole text, because part of the second chunk may arrive
    // together with the first.
    expect(root?.startsWith("<p>MAC: 1A:C0:DE:00:12:34</p>")).toBe(true);
    const big = await gatewayGet(at, "/big", { net: guard.probeNet, cap: 256 });
    expect(big!.length).toBeGreaterThanOrEqual(256);
    // The page is 200 chunks of 100 characters, 20,000 in all. The cap ends the reading but does
    // not trim the text to exactly 256, so some overshoot is allowed, yet far less than the full
    // page.
    expect(big!.length).toBeLessThan(1000);
    expect(await gatewayGet(at, "/missing", { net: guard.probeNet })).toBeNull();
    // One entry per call shows that neither the early stops nor the 404 led to a repeated request.
    expect(b.requests.map((r) => r.path)).toEqual(["/", "/big", "/missing"]);
  });

  it("reads the body one character per byte", async () => {
    const at = host();
    // The two characters are the bytes C3 and A9, which UTF-8 would join into one accented letter.
    // They must come back as two, leaving the decoding to the caller.
    await board(at, { "/dashboard": "Hestora name: Caf\u00c3\u00a9\n" });
    expect(await gatewayGet(at, "/dashboard", { net: guard.probeNet })).toBe(
      "Hestora name: Caf\u00c3\u00a9\n",
    );
  });
});
