// Host serial sessions through the built console server with the simulated serial library in place of
// the real one: text console reads, a retuned line rate reopening the port at once, raw sessions for
// the programmer, a locked port, one held by another session of the same server, and an unplugged one.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { readSingleCommand } from "../../public/js/protocol";
import {
  type BridgeConnection,
  BridgeSerialPort,
  type BridgeSocketConstructor,
  BridgeTransport,
} from "../../public/js/transports/bridge";
import { until } from "./bridge-harness";
import { APP, BUILT_SERVER, build, type RunningServer, startServerProcess, tempDir } from "./server-harness";

const BOARD_PATH = "/dev/ttyUSB0";
const UNPLUG_PATH = "/dev/ttyUSB1";
const HELD_PATH = "/dev/ttyUSB2";

let server: RunningServer;
let scenarioFile: string;
/**
 * Every transport made is kept here so that afterAll also closes those whose test failed midway.
 * Tests close most of them themselves, so close has to bear a second call.
 */
const open: { close(): Promise<void> }[] = [];

/**
 * Rewrites the whole scenario file, whose path the server process gets in its environment. Calling
 * it again during a test is how the adapter is unplugged and plugged back in.
 */
function scenario(unplugPresent: boolean) {
  // The extra fields are spread last, so they can override the defaults as well as add to them.
  const port = (path: string, extra: Record<string, unknown> = {}) => ({
    path,
    vendorId: "1a86",
    productId: "7523",
    device: "hestora",
    baudRate: 115200,
    ...extra,
  });
  writeFileSync(
    scenarioFile,
    JSON.stringify({
      ports: [
        port(BOARD_PATH),
        port(UNPLUG_PATH, { present: unplugPresent }),
        port(HELD_PATH, { heldBy: "another program" }),
      ],
    }),
  );
}

beforeAll(async () => {
  await build();
  // The path must be set before scenario writes to it, and the file must be there before the
  // server process starts with it.
  scenarioFile = join(tempDir("bridge-serial"), "scenario.json");
  scenario(true);
  server = await startServerProcess(BUILT_SERVER, {
    HX_LOG_DIR: tempDir("bridge-serial-logs"),
    HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
    HX_FAKE_SERIAL_SCENARIO: scenarioFile,
  });
}, 120_000);

afterAll(async () => {
  for (const t of open) await t.close();
  // The server is undefined if the setup failed before it started.
  await server?.stop();
});

/**
 * A function rather than a constant, because the server's port is known only once beforeAll has
 * run.
 */
const connection = (): BridgeConnection => ({
  url: `ws://127.0.0.1:${server.port}/bridge`,
  WebSocket: WebSocket as unknown as BridgeSocketConstructor,
});

function transport(path: string, baudRate?: number) {
  const t = new BridgeTransport({ kind: "serial", path, baudRate }, connection());
  open.push(t);
  const lines: string[] = [];
  const statuses: string[] = [];
  const drops: string[] = [];
  // The listeners are attached before the caller can open the transport, so the first status is
  // not missed.
  t.onLine((l) => lines.push(l));
  t.onStatus((s) => statuses.push(s));
  t.onClosed((r) => drops.push(r));
  return { t, lines, statuses, drops };
}

/** Asks for a register until its value line comes: the board may still be printing its banner. */
async function readRegister(t: BridgeTransport, lines: string[], address: number): Promise<number> {
  // Anchored at both ends, so for address 27 the line "27 : 1200" gives 1200, while "127 : 1200"
  // or a banner line gives nothing.
  const reply = new RegExp(`^\\s*${address}\\s*:\\s*(-?\\d+)\\s*$`);
  // Up to five tries of 3 seconds each. The command is sent again each time, since one sent during
  // the banner may go unanswered; the fifth timeout is passed on to the test.
  for (let attempt = 1; ; attempt++) {
    const from = lines.length;
    t.send(readSingleCommand(address));
    try {
      // The match itself is returned, not the number, so that a register holding 0 still counts as
      // an answer.
      const m = await until(
        () =>
          lines
            .slice(from)
            .map((l) => reply.exec(l))
            .find(Boolean) ?? undefined,
        `register ${address}`,
        3000,
      );
      return Number(m[1]);
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
}

describe("text sessions on a host serial port", () => {
  it("reads a register, and reopens at once when the line rate is retuned", async () => {
    const { t, lines, statuses, drops } = transport(BOARD_PATH, 9600);
    await t.open();
    expect(statuses[0]).toBe(`Connected to ${BOARD_PATH} @ 9600 8N1`);
    // The port is released before the old socket ends, so the reopen is never refused as locked.
    await t.setBaudRate(115200);
    expect(statuses).toContain(`Connected to ${BOARD_PATH} @ 115200 8N1`);
    expect(Number.isInteger(await readRegister(t, lines, 27))).toBe(true);
    await t.close();
    // Neither the reopen for the new rate nor the requested close may be reported as a lost
    // connection.
    expect(drops).toEqual([]);
  });

  it("refuses a port another program holds with the sentence for it", async () => {
    const { t } = transport(HELD_PATH, 115200);
    await expect(t.open()).rejects.toThrow(
      `${HELD_PATH} is in use by another program. Close whatever has it open — another Hestora tool, a serial terminal or the firmware flasher — and try again.`,
    );
  });

  it("names a port another session of this server holds as such, and frees it once that session closed it", async () => {
    // Here the holder is a session of this same server, which has its own sentence, unlike the
    // port the scenario marks as held by another program.
    const first = transport(BOARD_PATH, 115200);
    await first.t.open();
    const second = transport(BOARD_PATH, 115200);
    try {
      await expect(second.t.open()).rejects.toThrow(
        `${BOARD_PATH} is open in another session of this console (another tab or window) — disconnect it there, then try again.`,
      );
    } finally {
      // Both are closed even if the expectation fails; otherwise the board's port would stay taken
      // for the tests that follow.
      await first.t.close();
      await second.t.close();
    }
    // Opening the same path again shows that the refused second attempt left nothing behind and
    // that the first close really released the port.
    const third = transport(BOARD_PATH, 115200);
    await third.t.open();
    expect(Number.isInteger(await readRegister(third.t, third.lines, 27))).toBe(true);
    await third.t.close();
  });

  it("reports exactly one drop when the adapter is unplugged", async () => {
    const { t, lines, drops, statuses } = transport(UNPLUG_PATH, 115200);
    await t.open();
    // An answered read proves the session is working before the adapter goes, so the drop can't be
    // a failed start.
    await readRegister(t, lines, 27);
    scenario(false);
    try {
      await until(() => drops.length > 0 || undefined, "the drop");
      // A full session on the other adapter gives a second drop report time to arrive before the
      // drops are counted.
      const other = transport(BOARD_PATH, 115200);
      await other.t.open();
      await readRegister(other.t, other.lines, 27);
      await other.t.close();
      expect(drops).toEqual(["the USB cable was unplugged or the board lost power"]);
      expect(statuses.filter((s) => s === "Disconnected.")).toHaveLength(1);
    } finally {
      // The file is shared by the whole suite, so the adapter is put back even when the test
      // fails.
      scenario(true);
    }
  });
});

describe("raw sessions for the programmer", () => {
  it("reads the board's bytes, closes, and reopens at another rate straight away", async () => {
    const port = new BridgeSerialPort(BOARD_PATH, connection());
    open.push(port);
    expect(port.getInfo()).toEqual({ path: BOARD_PATH });
    await port.open({ baudRate: 115200 });
    // The reader is never released, which leaves this stream locked. The getReader call at the end
    // therefore works only if the reopen supplies a fresh readable.
    const first = await port.readable.getReader().read();
    expect(first.done).toBe(false);
    expect(first.value?.length).toBeGreaterThan(0);
    await port.close();
    await port.open({ baudRate: 57600 });
    await port.setSignals({ dataTerminalReady: false, requestToSend: false });
    await port.writable.getWriter().write(new Uint8Array([0x1b, 0x01, 0x00]));
    await port.close();
    // A requested close must end the stream as done; an errored stream would make this read
    // reject.
    expect(await port.readable.getReader().read()).toEqual({ value: undefined, done: true });
  });
});
