// The session's reads over the real console server's bridge to the TCP stand-in: the built server as a
// child process on loopback, the stand-in on an address block of this file's own. Real sockets, so the
// waits are for events, with generous limits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HestoraClient } from "../../public/js/client";
import { catalogAddresses } from "../../public/js/register-reads";
import type { AppEvents } from "../../public/js/session-core";
import { AppState } from "../../public/js/state";
import { type BridgeSocketConstructor, BridgeTransport } from "../../public/js/transports/bridge";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { type StandInHandle, type StandInMode, start } from "../rigs/tcp-stand-in";
import { memoryStore, seamsWith } from "../unit/state-fake-device";
import { until } from "./bridge-harness";
import { BUILT_SERVER, build, type RunningServer, startServerProcess, tempDir } from "./server-harness";

/**
 * Every wait for an event in this suite gets the same 20 seconds; until() is given it together
 * with a label for what was awaited.
 */
const WAIT_MS = 20_000;
const net = loopbackNetwork();
const DIRECT_HOST = net.hosts[0]!;
const GATEWAY_HOST = net.hosts[1]!;
assertLoopback([DIRECT_HOST, GATEWAY_HOST]);

let server: RunningServer;
const standIns = new Map<StandInMode, StandInHandle>();

beforeAll(async () => {
  await build();
  server = await startServerProcess(BUILT_SERVER, { HX_LOG_DIR: tempDir("state-bridge-logs") });
  standIns.set("direct", await start({ host: DIRECT_HOST, mode: "direct", drift: false }));
  standIns.set("gateway", await start({ host: GATEWAY_HOST, mode: "gateway", drift: false }));
}, 120_000);

afterAll(async () => {
  for (const s of standIns.values()) await s.close();
  // The server is still undefined when the build or its start failed; the optional call keeps a
  // second error from joining that first one.
  await server?.stop();
});

interface Session {
  app: AppState;
  link: BridgeTransport;
  lines: string[];
  close: () => Promise<void>;
}

/** Opens a network session through the bridge, logging and sniffing every line as the connect does. */
async function networkSession(mode: StandInMode): Promise<Session> {
  const stand = standIns.get(mode)!;
  const app = new AppState(seamsWith(memoryStore()));
  const link = new BridgeTransport(
    { kind: "tcp", host: stand.host, port: stand.port, label: `${mode} stand-in` },
    {
      url: `ws://127.0.0.1:${server.port}/bridge`,
      WebSocket: WebSocket as unknown as BridgeSocketConstructor,
    },
  );
  const lines: string[] = [];
  // Lines count from the open on, as in the connect: the unit's first line can come in the same tick as
  // the bridge's open answer, before the open's caller runs again.
  let ended = false;
  // Sent commands come as status texts that begin with ">", and logging them as "tx" is what
  // sent() later filters on.
  link.onStatus((s) => app.log(s, s.startsWith(">") ? "tx" : "sys"));
  link.onLine((line) => {
    lines.push(line);
    app.log(line, "rx");
    // Lines that arrive after the close are still kept and logged, but sniffing them would write
    // into a session that has ended.
    if (ended) return;
    // The gateway's handshake line, as the connect's line handler reads it.
    if (line.trim() === "MAC") app.gatewayLink = true;
    app.sniffLine(line);
  });
  await link.open();
  app.transport = link;
  app.client = new HestoraClient(link);
  app.connectionKind = "network";
  // A session is handed out only once the unit has greeted: a direct unit is known by its name
  // line, a gateway by the flag that its MAC line sets above.
  await until(
    () => (mode === "gateway" ? app.gatewayLink : lines.some((l) => /^Hestora\s+name\s*:/i.test(l.trim()))),
    "the unit's greeting",
    WAIT_MS,
  );
  return {
    app,
    link,
    lines,
    close: async () => {
      // The flag goes up before the awaited close, so a line that arrives meanwhile can no longer
      // change the app. Transport and client are cleared ahead of it too, so a read still running
      // finds its session gone.
      ended = true;
      app.transport = null;
      app.client = null;
      await link.close();
    },
  };
}

/**
 * The returned array is live: it is empty at first and grows as events fire, in the order they
 * fire, so it has to be made before the action under test.
 */
function record(app: AppState, names: Array<keyof AppEvents>) {
  const seen: Array<[string, unknown]> = [];
  for (const name of names) app.on(name, (payload) => seen.push([name, payload]));
  return seen;
}

function sent(app: AppState): string[] {
  // The two characters cut off are the ">" marker and the space after it: "> RS27" becomes "RS27".
  return app.terminalLines.filter((l) => l.kind === "tx").map((l) => l.text.slice(2));
}

describe("a network session through the console server's bridge", () => {
  it("reads identity, names and every catalog register of a unit with its own Ethernet port", async () => {
    const s = await networkSession("direct");
    try {
      // The greeting gives the version cut to three numbers; INFO brings it whole.
      expect(s.app.firmwareVersion).toMatch(/^\d+\.\d+\.\d+$/);
      expect(await s.app.refreshIdentity()).toEqual({ swaRead: true });
      expect(s.app.firmwareVersion).toBe("0.2.3.0(R1)");
      expect(s.app.moduleNumber()).not.toBeNull();

      expect(await s.app.refreshNames()).toBe(true);
      expect(s.app.hestoraName).toBe("Hestora Showroom");

      const seen = record(s.app, ["params"]);
      await s.app.reloadParams();
      // The filter keeps the addresses that are absent from the cache, so a failure prints which
      // registers were not read.
      expect([...(await catalogAddresses()).keys()].filter((a) => !s.app.params.has(a))).toEqual([]);
      expect(seen).toHaveLength(1);
      // With a whole dump there is nothing left to read singly. RS27 is excepted because
      // refreshIdentity above asks for the module address by itself.
      expect(sent(s.app).filter((c) => /^R[SD]\d+$/.test(c) && c !== "RS27")).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it("updates the zone rows from a status table and announces them", async () => {
    const s = await networkSession("direct");
    try {
      const seen = record(s.app, ["zonestatus", "zones"]);
      const reply = await s.app.client!.requestLines("ls", 12, 5000, {
        quietMs: 350,
        endOn: /^Pump Relay:/i,
      });
      const rows = reply.filter((l) => /^Zone\d+\s+(ON|OFF)\b/i.test(l));
      expect(rows.length).toBeGreaterThan(0);
      // Equal counts mean that each row named a different zone: a repeated one would leave the map
      // smaller than the list.
      expect(s.app.zoneRows.size).toBe(rows.length);
      expect(seen.filter(([n]) => n === "zonestatus")).toHaveLength(rows.length);
      expect(seen.some(([n]) => n === "zones")).toBe(true);
      expect(s.app.pumpRelayOn).not.toBeNull();
    } finally {
      await s.close();
    }
  });

  it("falls back to single reads when every dump comes back cut", async () => {
    const stand = standIns.get("direct")!;
    const s = await networkSession("direct");
    try {
      // The cut stays in force for each dump until it is lifted, so the repeated dump stops short
      // as well and single reads have to bring the rest.
      stand.cutDump(860);
      await s.app.reloadParams();
      expect([...(await catalogAddresses()).keys()].filter((a) => !s.app.params.has(a))).toEqual([]);
      expect(sent(s.app).filter((c) => c === "L")).toHaveLength(2);
      // The pattern takes registers 800 to 899, the range in which the cut at 860 falls, so at
      // least one register there was asked for singly.
      expect(sent(s.app).some((c) => /^R[SD]8\d\d$/.test(c))).toBe(true);
      const notes = s.app.terminalLines.filter((l) => l.kind === "sys").map((l) => l.text);
      expect(notes.some((n) => n.startsWith("The register dump stopped short — "))).toBe(true);
      expect(notes.at(-1)).toBe("All settings read.");
    } finally {
      stand.cutDump(null);
      await s.close();
    }
  });

  it("reads the version registers behind an extension board, never asking INFO", async () => {
    const s = await networkSession("gateway");
    try {
      expect(await s.app.refreshIdentity()).toEqual({ swaRead: true });
      expect(s.app.firmwareVersion).toBe("0.2.3.0");
      expect(s.app.macAddress).not.toBeNull();
      // The whole list is compared, order included, so an INFO or any other extra command would
      // fail here.
      expect(sent(s.app)).toEqual(["GETMAC", "RS8", "RS9", "RS10", "RS7", "RS27"]);
      expect(await s.app.refreshNames()).toBe(true);
    } finally {
      await s.close();
    }
  });

  it("applies nothing from a dump whose session ended while it ran", async () => {
    const s = await networkSession("direct");
    const seen = record(s.app, ["params"]);
    const read = s.app.reloadParams();
    // Closing before the dump has begun would prove nothing, so the test waits for a line from the
    // middle of its output.
    await until(() => s.lines.some((l) => /^Zone 3:/.test(l.trim())), "the dump under way", WAIT_MS);
    await s.close();
    // The read must settle without throwing although its link is gone; a rejection would fail the
    // test at this point.
    await read;
    expect(s.app.params.size).toBe(0);
    expect(seen).toEqual([]);
    expect(s.app.terminalLines.some((l) => l.text.startsWith("Bulk parameter read failed"))).toBe(false);
  });
});
