// Whole connects through the built console server, as the page makes them: to the TCP stand-in as a
// direct unit and behind an extension board, and to host serial ports of the simulated serial library
// (right rate, wrong rate, a provisioning board, a port held by another program). Real sockets and a
// child process, so every wait is for the event itself, with a generous limit.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AppEvents } from "../../public/js/session-core";
import { AppState, connectBridgeSerial, connectNetwork } from "../../public/js/state";
import type { BridgeConnection, BridgeSocketConstructor } from "../../public/js/transports/bridge";
import { seededRandom } from "../../public/js/transports/demo";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { type StandInHandle, type StandInMode, start } from "../rigs/tcp-stand-in";
import { memoryStore } from "../unit/connect-fakes";
import { APP, BUILT_SERVER, build, type RunningServer, startServerProcess, tempDir } from "./server-harness";

/**
 * Bounds one wait in next(); beforeAll has its own, longer limit of 120 seconds because it also
 * builds.
 */
const WAIT_MS = 30_000;
const net = loopbackNetwork();
const DIRECT_HOST = net.hosts[0]!;
const GATEWAY_HOST = net.hosts[1]!;
assertLoopback([DIRECT_HOST, GATEWAY_HOST]);

const BOARD_PATH = "/dev/ttyUSB0";
const PROVISIONING_PATH = "/dev/ttyUSB1";
const HELD_PATH = "/dev/ttyUSB2";

let server: RunningServer;
const standIns = new Map<StandInMode, StandInHandle>();
/**
 * Every AppState that freshApp makes is queued here, so afterEach can disconnect it even when its
 * test failed part-way.
 */
const apps: AppState[] = [];

// The order matters: the server and the simulated serial library are both loaded from built
// output, so the build comes first, and the scenario file is complete before the child process is
// given its path.
beforeAll(async () => {
  await build();
  const scenario = join(tempDir("connect-serial"), "scenario.json");
  const port = (path: string, extra: Record<string, unknown>) => ({
    path,
    vendorId: "1a86",
    productId: "7523",
    ...extra,
  });
  // One port for each serial case: a board answering at 115200 only when the rate matches, one
  // running a provisioning program, and one held by another program. Tests pick a case by path
  // alone.
  writeFileSync(
    scenario,
    JSON.stringify({
      ports: [
        port(BOARD_PATH, { device: "hestora", baudRate: 115200 }),
        port(PROVISIONING_PATH, { device: "provisioning" }),
        port(HELD_PATH, { device: "hestora", heldBy: "another program" }),
      ],
    }),
  );
  server = await startServerProcess(BUILT_SERVER, {
    HX_LOG_DIR: tempDir("connect-logs"),
    HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
    HX_FAKE_SERIAL_SCENARIO: scenario,
  });
  for (const [mode, host] of [
    ["direct", DIRECT_HOST],
    ["gateway", GATEWAY_HOST],
  ] as const) {
    standIns.set(mode, await start({ host, mode, drift: false, random: seededRandom(11) }));
  }
}, 120_000);

afterEach(async () => {
  for (const app of apps.splice(0)) await app.disconnect();
  standIns.get("gateway")?.busy(null);
});

afterAll(async () => {
  for (const s of standIns.values()) await s.close();
  // The server is still undefined if beforeAll failed before assigning it, hence the optional
  // call.
  await server?.stop();
});

/**
 * A function rather than a constant, because the server's port is known only once beforeAll has
 * run.
 */
const bridge = (): BridgeConnection => ({
  url: `ws://127.0.0.1:${server.port}/bridge`,
  WebSocket: WebSocket as unknown as BridgeSocketConstructor,
});

/**
 * One store serves the app for its whole life, so a test can seed it and later read back what the
 * connect saved. The stored rate is restored before any connect, and the listeners are attached
 * here so that the trail misses nothing.
 */
function freshApp(stored: Record<string, string> = {}) {
  const store = memoryStore(stored);
  const app = new AppState({ storage: () => store, controlPollShown: () => false, pageVisible: () => true });
  app.restoreSerialBaud();
  apps.push(app);
  const trail: string[] = [];
  app.on("progress", () => trail.push(`p${app.connectStep}`));
  app.on("connection", () => trail.push("c"));
  return { app, store, trail };
}

/** Resolves with the event's next payload; fails after a generous limit. */
function next<K extends keyof AppEvents>(app: AppState, event: K): Promise<AppEvents[K]> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`no "${String(event)}" within ${WAIT_MS} ms`)), WAIT_MS);
    // Only events fired after this call count, so call next() before the action that causes the
    // event.
    const off = app.on(event, (payload) => {
      clearTimeout(limit);
      off();
      resolve(payload);
    });
  });
}

const sysNotes = (app: AppState) => app.terminalLines.filter((l) => l.kind === "sys").map((l) => l.text);
/**
 * Each p entry carries the step at the moment of its event, and c marks a connection event. A
 * finished connect goes through steps 1 to 5 in order, then returns to 0 before the last
 * connection event.
 */
const SUCCESS_TRAIL = ["p1", "c", "c", "p2", "p3", "p4", "p5", "p0", "c"];

describe("a network connect through the bridge", () => {
  it("reaches a direct unit, names the session after it, and redials it after a drop", async () => {
    const stand = standIns.get("direct")!;
    const { app, trail } = freshApp();
    await connectNetwork(stand.host, stand.port, "Unit", { app, bridge: bridge() });
    expect(trail).toEqual(SUCCESS_TRAIL);
    expect([app.connectionKind, app.gatewayLink, app.connecting]).toEqual(["network", false, false]);
    // The target checked next is built from this name, so without this line an unread name could
    // still match.
    expect(app.hestoraName).not.toBe("----");
    expect(app.transport?.target).toBe(`${app.hestoraName} · ${stand.host}`);
    expect(app.params.size).toBeGreaterThan(800);

    // Both waits are set up before the drop; the redial could otherwise finish while the test was
    // still handling the loss.
    const lost = next(app, "lost");
    const reconnected = next(app, "reconnected");
    stand.dropLinks();
    expect(await lost).toMatchObject({ reconnecting: true, unanswered: false });
    expect(await reconnected).toEqual({ target: `${app.hestoraName} · ${stand.host}`, anotherUnit: false });
    expect(app.isConnected).toBe(true);
  });

  it("reaches a unit behind an extension board", async () => {
    const stand = standIns.get("gateway")!;
    const { app, trail } = freshApp();
    await connectNetwork(stand.host, stand.port, "Board", { app, bridge: bridge() });
    expect(trail).toEqual(SUCCESS_TRAIL);
    // The trail is the same as for a direct unit; this flag and the terminal note tell the two
    // apart.
    expect(app.gatewayLink).toBe(true);
    expect(sysNotes(app)).toContain(
      "Extension-board gateway detected — the Hestora behind it answers over its UART.",
    );
  });

  it("says that an extension board is holding commands, quoting it", async () => {
    const stand = standIns.get("gateway")!;
    stand.busy("Hestora is starting (3 s so far)");
    const { app } = freshApp();
    // The rejection becomes a value to inspect. Had the connect succeeded, the message check below
    // would fail.
    const err = await connectNetwork(stand.host, stand.port, "Board", { app, bridge: bridge() }).catch(
      (e: Error) => e,
    );
    expect((err as Error).message).toBe(
      "The extension board at Board is holding every command: “Hestora is starting (3 s so far)” It does this while it believes the Hestora behind it is starting up — for up to a minute. Try again in a minute.",
    );
    expect([app.connectionKind, app.connecting, app.reconnecting]).toEqual(["none", false, false]);
  });
});

describe("a serial connect through the bridge", () => {
  // The board answers at 115200. With that rate stored, no retune is needed; with an empty store
  // the connect starts at 9600, finds it unreadable and settles at 115200.
  it.each<{ name: string; stored: Record<string, string>; retuned: boolean }>([
    { name: "at the right rate", stored: { "hx-baud-detected": "115200" }, retuned: false },
    { name: "at the wrong rate, found automatically", stored: {}, retuned: true },
  ])("reaches the board $name", async ({ stored, retuned }) => {
    const { app, store, trail } = freshApp(stored);
    await connectBridgeSerial(BOARD_PATH, "USB0", undefined, { app, bridge: bridge() });
    // Step 2's retune texts are published between its first text and step 3.
    expect(trail.filter((t) => t !== "p2")).toEqual(SUCCESS_TRAIL.filter((t) => t !== "p2"));
    const said = sysNotes(app);
    // Compared with the flag rather than just expected, so the right-rate case also proves that
    // the note is absent.
    expect(said.includes("Unreadable at 9600 baud — the device is answering at a different rate.")).toBe(
      retuned,
    );
    expect(said.includes("Line rate settled at 115200 baud.")).toBe(retuned);
    // Both cases must end alike: the rate is a number in the app and a string in the store, ready
    // for the next restore.
    expect([app.connectionKind, app.detectedBaud, store.data.get("hx-baud-detected")]).toEqual([
      "serial",
      115200,
      "115200",
    ]);
    expect(app.firmwareVersion).not.toBeNull();
    expect(app.params.size).toBeGreaterThan(800);
  });

  it("sends nothing to a board running a provisioning program", async () => {
    const { app } = freshApp({ "hx-baud-detected": "9600" });
    const err = await connectBridgeSerial(PROVISIONING_PATH, "USB1", undefined, {
      app,
      bridge: bridge(),
    }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(
      /^USB1 is running .+ — a provisioning program, not the controller firmware\. Nothing was sent to it\. Finish provisioning \(or flash the controller firmware\), then connect\.$/,
    );
    // The terminal's sent lines are the evidence that nothing was transmitted.
    expect(app.terminalLines.filter((l) => l.kind === "tx")).toEqual([]);
    expect(app.connectionKind).toBe("none");
  });

  it("passes on the words for a port another program holds", async () => {
    const { app, trail } = freshApp();
    const err = await connectBridgeSerial(HELD_PATH, "USB2", undefined, { app, bridge: bridge() }).catch(
      (e: Error) => e,
    );
    expect((err as Error).message).toMatch(/in use by another program/);
    // The attempt ends within step 1: no p2 appears, and the step goes back to 0 before the
    // closing connection event.
    expect(trail).toEqual(["p1", "c", "p0", "c"]);
    expect([app.connectionKind, app.transport]).toEqual(["none", null]);
  });
});
