// The simulated serial library as the console server loads it: the built module named through the
// host-serial loader, steered by its scenario file.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baudVerdict, provisioningToolName } from "../../public/js/protocol";
import { type HostSerialPort, loadHostSerial, type SerialPortConstructor } from "../../server/host-serial";
import type { FakePortSpec } from "../rigs/bin/fake-serialport";

const APP = join(dirname(fileURLToPath(import.meta.url)), "../..");
const WAIT_MS = 15_000;
const dir = mkdtempSync(join(tmpdir(), "hx-serial-rig-"));
const scenarioFile = join(dir, "scenario.json");
/**
 * Set in beforeAll, so it is usable inside tests and the helpers they call, not at module level.
 */
let Lib: SerialPortConstructor;

const CH340: FakePortSpec = {
  path: "/dev/ttyUSB0",
  vendorId: "1a86",
  productId: "7523",
  manufacturer: "1a86",
  serialNumber: "5A8B012345",
  pnpId: "usb-1a86_USB_Serial-if00-port0",
  device: "hestora",
  baudRate: 115200,
};
/**
 * The first test expects the paths in this order, after CH340, and reads the CH340 entry at index
 * 0.
 */
const OTHERS: FakePortSpec[] = [
  { path: "/dev/ttyUSB1", vendorId: "0403", productId: "6001", manufacturer: "FTDI", device: "silent" },
  { path: "/dev/ttyUSB2", vendorId: "1a86", productId: "7523", device: "hestora", heldBy: "another program" },
  { path: "/dev/ttyUSB3", vendorId: "1a86", productId: "7523", device: "provisioning" },
];

/**
 * Replaces the whole list each time. A port left out of the new list counts as unplugged, even
 * while it is open, which the last test relies on.
 */
function scenario(ports: FakePortSpec[]): void {
  writeFileSync(scenarioFile, JSON.stringify({ ports }));
}

beforeAll(async () => {
  scenario([CH340, ...OTHERS]);
  // The scenario path travels through process.env, while the loader gets a small environment
  // object of its own naming just the module. Both the file and the variable are in place before
  // the library is loaded.
  process.env.HX_FAKE_SERIAL_SCENARIO = scenarioFile;
  const lib = await loadHostSerial({ HX_SERIALPORT_MODULE: join(APP, "dist/rigs/fake-serialport.js") });
  // Stops the whole file with a clear message, where an unset Lib would make each test fail for a
  // puzzling reason.
  if (!lib) throw new Error("the built simulated serial library did not load through the host-serial loader");
  Lib = lib;
});

afterAll(() => {
  delete process.env.HX_FAKE_SERIAL_SCENARIO;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Rejects with a named reason if p has not settled within WAIT_MS. The timer is not cleared when p
 * wins; its later rejection has no effect, since the race has already settled and handles both
 * promises.
 */
function within<T>(what: string, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS),
    ),
  ]);
}

async function openAt(
  path: string,
  baudRate: number,
): Promise<{ port: HostSerialPort; heard: () => string }> {
  // autoOpen is off so that the data listener is attached before the port opens. The board starts
  // its boot banner on opening, and its first bytes must not be missed.
  const port = new Lib({ path, baudRate, dataBits: 8, stopBits: 1, parity: "none", autoOpen: false });
  let text = "";
  port.on("data", (d) => {
    text += d.toString("latin1");
  });
  await within(
    "open",
    new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve()))),
  );
  // The text is a growing string, so it is handed out through a function; a plain property would
  // keep the value it had at this moment.
  return { port, heard: () => text };
}

async function until(what: string, check: () => boolean): Promise<void> {
  await within(
    what,
    (async () => {
      while (!check()) await new Promise((r) => setTimeout(r, 10));
    })(),
  );
}

/**
 * Resolves when the close callback runs, whatever it is passed.
 */
const closePort = (port: HostSerialPort) => new Promise<void>((resolve) => port.close(() => resolve()));

describe("simulated serial library", () => {
  it("lists its ports with Linux-style hexadecimal USB ids, a CH340 among them", async () => {
    const ports = await Lib.list();
    expect(ports.map((p) => p.path)).toEqual([
      "/dev/ttyUSB0",
      "/dev/ttyUSB1",
      "/dev/ttyUSB2",
      "/dev/ttyUSB3",
    ]);
    expect(ports[0]).toMatchObject({ vendorId: "1a86", productId: "7523", serialNumber: "5A8B012345" });
  });

  it("resets the board on every open: its boot banner, then a console that answers CR-ended commands", async () => {
    const first = await openAt(CH340.path, 115200);
    // Commands are sent after the boot has printed its last line. The line ends on both sides make
    // sure that the complete line has arrived and not a longer one containing the word.
    await until("the boot's Done", () => first.heard().includes("\r\nDone\r\n"));
    expect(first.heard()).toContain("Fw.: 0.2.3.0(R1)\r\n");
    first.port.write("WS110,1\r");
    await until("the write's answer", () => first.heard().includes("110:1\r\n"));
    const signals = await new Promise<Error | null | undefined>((resolve) =>
      first.port.set({ dtr: true, rts: true }, resolve),
    );
    // The callback may pass null or undefined for success, and both are brought to null here.
    expect(signals ?? null).toBeNull();
    await closePort(first.port);
    // openAt builds a new port with an empty text, so the "110:1" awaited below can come only from
    // this session. That shows the register written earlier outlived the reset.
    const second = await openAt(CH340.path, 115200);
    await until("the second boot's Done", () => second.heard().includes("Done"));
    second.port.write("RS110\r");
    await until("the kept register", () => second.heard().includes("110:1\r\n"));
    await closePort(second.port);
  });

  it("garbles the board's bytes at a line rate it does not use", async () => {
    const slow = await openAt(CH340.path, 9600);
    // A fast board read at a slow rate yields few characters, so 24 are enough to judge. The
    // opposite case below, a 9600 baud program read at 115200, yields many, hence the wait for
    // 200.
    await until("a few bytes", () => slow.heard().length >= 24);
    await closePort(slow.port);
    const fast = await openAt("/dev/ttyUSB3", 115200);
    await until("a flood", () => fast.heard().length >= 200);
    await closePort(fast.port);
    expect([baudVerdict(slow.heard()), baudVerdict(fast.heard())]).toEqual(["wrong", "wrong"]);
  });

  it("refuses a port another program holds, and one that is not plugged in", async () => {
    const held = new Lib({
      path: "/dev/ttyUSB2",
      baudRate: 115200,
      dataBits: 8,
      stopBits: 1,
      parity: "none",
      autoOpen: false,
    });
    const missing = new Lib({
      path: "/dev/ttyUSB7",
      baudRate: 115200,
      dataBits: 8,
      stopBits: 1,
      parity: "none",
      autoOpen: false,
    });
    // These ports are opened directly because openAt would reject on the first failure. Passing
    // the resolver as the callback turns each error into a value, so both messages can be compared
    // at once.
    const errs = await Promise.all(
      [held, missing].map((p) => new Promise<Error | null | undefined>((r) => p.open(r))),
    );
    expect(errs.map((e) => e?.message)).toEqual([
      "Error Resource temporarily unavailable Cannot lock port",
      "Error: No such file or directory, cannot open /dev/ttyUSB7",
    ]);
  });

  it("shows a provisioning program's banner at its own rate", async () => {
    const p = await openAt("/dev/ttyUSB3", 9600);
    await until("the menu", () => p.heard().includes("Main menu:"));
    expect(provisioningToolName(p.heard())).toBe("Hestora Imprint Smithy");
    await closePort(p.port);
  });

  it("follows plug and unplug: a new port is listed, and an open port whose adapter goes closes as disconnected", async () => {
    // A copy of the CH340 entry with another path and other USB ids, so it is listed as a separate
    // adapter.
    const plugged = { ...CH340, path: "/dev/ttyACM0", vendorId: "2341", productId: "0042" };
    scenario([CH340, ...OTHERS, plugged]);
    expect((await Lib.list()).map((p) => p.path)).toContain("/dev/ttyACM0");
    const open = await openAt(CH340.path, 115200);
    // The listener is attached before the scenario changes, so the close event cannot slip by. Its
    // argument is what tells an unplugged adapter from an ordinary close.
    const closed = new Promise<{ disconnected?: boolean } | null | undefined>((resolve) =>
      open.port.on("close", (err) => resolve(err)),
    );
    scenario([...OTHERS, plugged]);
    expect((await within("close", closed))?.disconnected).toBe(true);
    expect(open.port.isOpen).toBe(false);
    expect((await Lib.list()).map((p) => p.path)).not.toContain(CH340.path);
    // Puts the starting list back, without the ttyACM0 port, because the file is shared by all
    // tests here.
    scenario([CH340, ...OTHERS]);
  });
});
