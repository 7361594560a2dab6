// The bootloader of the simulated serial library, in-process through the host-serial loader: a board
// enters it on a DTR pulse, answers frames byte for byte, and boots its program again after leaving
// programming mode or when no sign-on came in time.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HostSerialPort, loadHostSerial, type SerialPortConstructor } from "../../server/host-serial";
import type { FakePortSpec } from "../rigs/bin/fake-serialport";

const APP = join(dirname(fileURLToPath(import.meta.url)), "../..");
const WAIT_MS = 15_000;
const dir = mkdtempSync(join(tmpdir(), "hx-flash-rig-"));
const scenarioFile = join(dir, "scenario.json");
let Lib: SerialPortConstructor;

/**
 * extra is spread last, so a test board can override any default, as the third one does to give
 * its console and its bootloader different rates.
 */
const board = (path: string, extra: Partial<FakePortSpec> = {}): FakePortSpec => ({
  path,
  vendorId: "1a86",
  productId: "7523",
  device: "hestora",
  baudRate: 115200,
  ...extra,
});

beforeAll(async () => {
  writeFileSync(
    scenarioFile,
    JSON.stringify({
      ports: [
        board("/dev/ttyUSB0"),
        board("/dev/ttyUSB1"),
        board("/dev/ttyUSB2", { baudRate: 9600, bootloaderBaud: 57600 }),
      ],
    }),
  );
  // The library runs inside this process, so the scenario path goes into process.env itself and
  // must be there before the library is loaded. afterAll removes it again so that it does not
  // outlast these tests.
  process.env.HX_FAKE_SERIAL_SCENARIO = scenarioFile;
  const lib = await loadHostSerial({ HX_SERIALPORT_MODULE: join(APP, "dist/rigs/fake-serialport.js") });
  // The loader can resolve without a library. Failing here names the cause, where a later `new
  // Lib` would only say that it is not a constructor.
  if (!lib) throw new Error("the built simulated serial library did not load through the host-serial loader");
  Lib = lib;
});

afterAll(() => {
  delete process.env.HX_FAKE_SERIAL_SCENARIO;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Whichever promise settles first decides the result. If p wins, the timer's later rejection has
 * no effect, since the race is already settled.
 */
function within<T>(what: string, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS),
    ),
  ]);
}

/**
 * Looks at once and then every 10 ms. The simulated board answers on its own schedule, so tests
 * wait for a condition and not for a fixed delay.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  await within(
    what,
    (async () => {
      while (!check()) await new Promise((r) => setTimeout(r, 10));
    })(),
  );
}

async function openAt(path: string, baudRate: number) {
  // autoOpen is off so that the data listener is attached before the port opens; bytes sent right
  // after opening are then not missed.
  const port = new Lib({ path, baudRate, dataBits: 8, stopBits: 1, parity: "none", autoOpen: false });
  let heard: number[] = [];
  port.on("data", (d: Buffer) => {
    heard.push(...d);
  });
  await within("open", new Promise<void>((ok, fail) => port.open((err) => (err ? fail(err) : ok()))));
  const set = (dtr: boolean) => new Promise<void>((ok) => port.set({ dtr, rts: dtr }, () => ok()));
  return {
    port,
    // latin1 maps each byte to one character, so the binary bytes of a frame cannot disturb a
    // search for text that follows them.
    text: () => Buffer.from(heard).toString("latin1"),
    bytes: () => heard,
    clear: () => {
      // A new array replaces the old one, so one already returned by bytes() keeps its contents
      // but no longer grows. Call bytes() again after clearing.
      heard = [];
    },
    // Both lines go low first and then high, so there is a full edge whatever state they were in
    // before.
    pulse: async () => {
      await set(false);
      await set(true);
    },
    write: (bytes: number[]) => new Promise<void>((ok) => port.write(Buffer.from(bytes), () => ok())),
  };
}

const closePort = (port: HostSerialPort) => new Promise<void>((resolve) => port.close(() => resolve()));

/**
 * The last byte of a frame is the XOR of all those before it: 1B^01^00^01^0E^01 = 14. Change any
 * byte and the checksum has to be worked out again.
 */
const SIGN_ON = [0x1b, 0x01, 0x00, 0x01, 0x0e, 0x01, 0x14];
const LEAVE = [0x1b, 0x02, 0x00, 0x03, 0x0e, 0x11, 0x01, 0x01, 0x05];
// 1B 01 00 0B 0E, then 01 00 08 "AVRISP_2", then the XOR of all of it.
const SIGNED_ON = [0x1b, 0x01, 0x00, 0x0b, 0x0e, 0x01, 0x00, 0x08, ...Buffer.from("AVRISP_2"), 0x74];

describe("a board's bootloader on the simulated serial library", () => {
  it("answers a sign-on after a DTR pulse, stays quiet meanwhile, and boots again on leaving", async () => {
    const b = await openAt("/dev/ttyUSB0", 115200);
    // The first boot has to be over before the pulse. Otherwise its late output could mix with the
    // reply, or its Done could be taken for that of the second boot.
    await until("the boot's Done", () => b.text().includes("Done"));
    await b.pulse();
    // Cleared after the pulse and before the sign-on, so the exact comparison below also fails if
    // the board sends anything of its own while in the bootloader.
    b.clear();
    await b.write(SIGN_ON);
    await until("the sign-on reply", () => b.bytes().length >= SIGNED_ON.length);
    expect(b.bytes()).toEqual(SIGNED_ON);
    b.clear();
    await b.write(LEAVE);
    await until("the program's banner", () => b.text().includes("Done"));
    // Only the first eight bytes are compared, because the program's banner follows the reply in
    // the same buffer. The second byte repeats the request's sequence number, 2.
    expect(b.bytes().slice(0, 8)).toEqual([0x1b, 0x02, 0x00, 0x02, 0x0e, 0x11, 0x00, 0x04]);
    await closePort(b.port);
  });

  it("boots its program when no sign-on comes within the moment after the reset", async () => {
    const b = await openAt("/dev/ttyUSB1", 115200);
    await until("the boot's Done", () => b.text().includes("Done"));
    await b.pulse();
    b.clear();
    // Nothing is written after the pulse, so this Done can come only from a boot that the
    // bootloader started by itself.
    await until("the banner after the bootloader gave up", () => b.text().includes("Done"));
    await closePort(b.port);
  });

  it("listens at its own rate, whatever the console's", async () => {
    // The port is opened at 57600, the bootloader's rate in the scenario, while the same board's
    // console is set to 9600. A reply shows that the two rates are kept apart.
    const b = await openAt("/dev/ttyUSB2", 57600);
    await b.pulse();
    b.clear();
    await b.write(SIGN_ON);
    await until("the sign-on reply", () => b.bytes().length >= SIGNED_ON.length);
    expect(b.bytes()).toEqual(SIGNED_ON);
    await closePort(b.port);
  });
});
