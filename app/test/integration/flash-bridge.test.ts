// Whole firmware updates through the built console server's bridge to the simulated serial library:
// a board that resets into its bootloader on a DTR pulse, a board held in a bootloader at another rate,
// and a port another program holds. The flash is read back afterwards with a programmer of its own.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FlashError, MEGA2560, Stk500v2Programmer, uploadFirmware } from "../../public/js/stk500v2";
import {
  type BridgeConnection,
  BridgeSerialPort,
  type BridgeSocketConstructor,
} from "../../public/js/transports/bridge";
import { APP, BUILT_SERVER, build, type RunningServer, startServerProcess, tempDir } from "./server-harness";

const BOARD = "/dev/ttyUSB0";
const HELD_IN_BOOTLOADER = "/dev/ttyACM0";
const HELD = "/dev/ttyUSB2";
const OTHER_CHIP = "/dev/ttyUSB3";
const BAD_CELL = "/dev/ttyUSB4";
/**
 * 0x2a7 is 679, so the faulty cell lies at offset 0xa7 of the third page (0x200 to 0x2ff). Two
 * whole pages therefore verify before the check reaches it.
 */
const BAD_CELL_AT = 0x2a7;
const SHORT_PAGE = "/dev/ttyUSB5";

let server: RunningServer;

beforeAll(async () => {
  await build();
  // The scenario has to be on disk before the server starts, because the server process receives
  // just its path, through the environment. Each port has its own behaviour, and no test writes to
  // a port that another test uses.
  const scenarioFile = join(tempDir("flash-bridge"), "scenario.json");
  const usb = { vendorId: "1a86", productId: "7523" };
  writeFileSync(
    scenarioFile,
    JSON.stringify({
      ports: [
        { path: BOARD, ...usb, device: "hestora", baudRate: 115200 },
        { path: HELD_IN_BOOTLOADER, ...usb, device: "bootloader", baudRate: 57600 },
        { path: HELD, ...usb, heldBy: "another program" },
        {
          path: OTHER_CHIP,
          ...usb,
          device: "bootloader",
          bootloaderFaults: { signature: [0x1e, 0x97, 0x03] },
        },
        { path: BAD_CELL, ...usb, device: "bootloader", bootloaderFaults: { flipByteAt: BAD_CELL_AT } },
        { path: SHORT_PAGE, ...usb, device: "bootloader", bootloaderFaults: { shortReadAt: [[0x100, 100]] } },
      ],
    }),
  );
  // This is the built server with one substitution: the environment points it at the simulated
  // serial library in place of the real one. build() comes first because both the server and the
  // rig are run as built files.
  server = await startServerProcess(BUILT_SERVER, {
    HX_LOG_DIR: tempDir("flash-bridge-logs"),
    HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
    HX_FAKE_SERIAL_SCENARIO: scenarioFile,
  });
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

/**
 * A function and not a constant, since server.port is known only once beforeAll has started the
 * server.
 */
const connection = (): BridgeConnection => ({
  url: `ws://127.0.0.1:${server.port}/bridge`,
  WebSocket: WebSocket as unknown as BridgeSocketConstructor,
});

/** An image of n program bytes that differ from page to page. */
const image = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 8)) % 251);

/**
 * The error is caught and returned, not thrown, so a test can check a failed update's message
 * together with the log lines that led up to it. Each call makes a new port object, so no
 * connection state carries over from an earlier run.
 */
async function runUpdate(path: string, bytes: Uint8Array) {
  const logs: string[] = [];
  const progress: string[] = [];
  let error: unknown = null;
  try {
    await uploadFirmware(new BridgeSerialPort(path, connection()), bytes, {
      onLog: (l) => logs.push(l),
      onProgress: (_f, label) => progress.push(label),
    });
  } catch (err) {
    error = err;
  }
  return { logs, progress, error };
}

/** Reads the flash back with a programmer of its own, as a second opening of the same port. */
async function readBack(path: string, length: number, baud: number): Promise<Uint8Array> {
  // The order matters: open at the bootloader's rate, reset into it, sign on, then enter
  // programming mode before the first page is read. No rate search happens here, so the caller
  // must pass the rate at which that bootloader listens.
  const programmer = new Stk500v2Programmer(new BridgeSerialPort(path, connection()));
  await programmer.open(baud);
  try {
    await programmer.reset();
    await programmer.signOn();
    await programmer.enterProgrammingMode();
    const out = new Uint8Array(length);
    // Whole pages are read and the last one is cut to fit, because set() throws if the source runs
    // past the end of the array. For 700 bytes the loop reads at 0, 256 and 512, and keeps
    // min(256, 188) = 188 bytes of the third page.
    for (let at = 0; at < length; at += MEGA2560.pageSize) {
      const page = await programmer.readPageAt(at, MEGA2560.pageSize);
      out.set(page.subarray(0, Math.min(MEGA2560.pageSize, length - at)), at);
    }
    await programmer.leaveProgrammingMode();
    return out;
  } finally {
    // The port is closed even when a step above throws; otherwise it would stay open for whatever
    // uses the same path next.
    await programmer.close();
  }
}

describe("an update through the bridge", () => {
  it("writes a board that resets into its bootloader on a DTR pulse", async () => {
    // 3000 bytes fill 11 pages and 184 bytes of a twelfth, hence the 12 pages in the log below.
    const bytes = image(3000, 13);
    const run = await runUpdate(BOARD, bytes);
    expect(run.error).toBeNull();
    expect(run.logs).toEqual([
      "Step 1/5: looking for the bootloader at 115200, 57600, 9600 baud…",
      "Step 2/5: bootloader signed on at 115200 baud: AVRISP_2",
      "Step 3/5: device signature 0x1e 0x98 0x01 (ATmega2560).",
      "Step 4/5: writing 3000 bytes in 12 pages…",
      "Step 5/5: verifying…",
      "Firmware upload completed and verified.",
    ]);
    expect(run.progress.at(-1)).toBe("Complete");
    expect(Array.from(await readBack(BOARD, bytes.length, 115200))).toEqual(Array.from(bytes));
  });

  it("finds a bootloader listening at another rate, reopening the port for each rate", async () => {
    const bytes = image(700, 29);
    const run = await runUpdate(HELD_IN_BOOTLOADER, bytes);
    expect(run.error).toBeNull();
    // Entry 0 is the line announcing the search. The two after it show that 115200 was tried first
    // and given up before the sign-on at 57600.
    expect(run.logs.slice(1, 3)).toEqual([
      "No answer at 115200 baud — trying the next rate.",
      "Step 2/5: bootloader signed on at 57600 baud: AVRISP_2",
    ]);
    expect(Array.from(await readBack(HELD_IN_BOOTLOADER, bytes.length, 57600))).toEqual(Array.from(bytes));
  });

  it("ends untouched, with the port's own sentence, when another program holds the port", async () => {
    const run = await runUpdate(HELD, image(10, 3));
    expect(run.error).toBeInstanceOf(FlashError);
    const err = run.error as FlashError;
    expect(err.message).toBe(
      `${HELD} is in use by another program. Close whatever has it open — another Hestora tool, a serial terminal or the firmware flasher — and try again.`,
    );
    // pageCount is 1 although the port never opened: it follows from the 10-byte image, not from
    // any progress made.
    expect({ touched: err.touched, pageCount: err.pageCount }).toEqual({ touched: false, pageCount: 1 });
  });

  it("refuses another chip before anything is written", async () => {
    const run = await runUpdate(OTHER_CHIP, image(600, 7));
    const err = run.error as FlashError;
    expect(err.message).toBe(
      "Unexpected device signature 0x1e 0x97 0x03; this does not look like an ATmega2560.",
    );
    expect({ touched: err.touched, pagesWritten: err.pagesWritten }).toEqual({
      touched: false,
      pagesWritten: 0,
    });
    // touched and pagesWritten are the error's own account; the missing Step 4 line shows
    // independently that the writing stage was never announced.
    expect(run.logs.some((l) => l.startsWith("Step 4/5"))).toBe(false);
  });

  it("finds a flash cell that does not keep its byte", async () => {
    const bytes = image(1000, 11);
    const run = await runUpdate(BAD_CELL, bytes);
    const err = run.error as FlashError;
    // The expected bytes are derived from the image: (679 * 11 + 2) % 251 is 192, so 0xc0 was
    // written. The faulty cell gives back every bit inverted, 0x3f. The mask with 0xff is needed
    // because ~192 is -193 in JavaScript.
    const wrote = bytes[BAD_CELL_AT];
    expect(err.message).toBe(
      `Verification failed at 0x2a7: wrote 0x${wrote.toString(16)}, read 0x${(~wrote & 0xff).toString(16)}.`,
    );
    // All four pages are written before verification begins, so pagesWritten is 4 while
    // pagesVerified stops at 2, the intact pages in front of the bad cell.
    expect({
      mismatch: err.mismatch,
      pagesVerified: err.pagesVerified,
      pagesWritten: err.pagesWritten,
    }).toEqual({
      mismatch: true,
      pagesVerified: 2,
      pagesWritten: 4,
    });
  });

  it("stops the check, finding nothing wrong, when a page reads back short", async () => {
    // The scenario cuts the read at 0x100 to 100 bytes. That is the second page, which the message
    // counts from one, so a single page was verified before it. mismatch stays false because
    // missing bytes do not prove that the flash holds wrong ones.
    const run = await runUpdate(SHORT_PAGE, image(1000, 17));
    const err = run.error as FlashError;
    expect(err.message).toBe(
      "The bootloader sent back 100 of the 256 bytes of page 2 while the flash was read back, so the check stopped there — click Update Firmware again to write and check the board anew.",
    );
    expect({
      mismatch: err.mismatch,
      pagesVerified: err.pagesVerified,
      pagesWritten: err.pagesWritten,
    }).toEqual({
      mismatch: false,
      pagesVerified: 1,
      pagesWritten: 4,
    });
  });
});
