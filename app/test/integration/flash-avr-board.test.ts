// Whole firmware updates against the real mega2560 bootloader (as Debian's arduino-core-avr ships it,
// or built from its source at another rate) in a simulated ATmega2560 on a pty: directly over the real
// `serialport` package, and through the built console server's bridge, which opens the pty with the
// same package. A pty has no modem lines, so every reset pulse here fails as on such an adapter.
// The board's own flash, dumped when it stops, is the proof of what was written.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { FlashError, type ProgrammerPort, uploadFirmware } from "../../public/js/stk500v2";
import { BridgeSerialPort, type BridgeSocketConstructor } from "../../public/js/transports/bridge";
import {
  type BoardOptions,
  boardMissing,
  bootloaderAt,
  bootloaderBuildMissing,
  type RunningBoard,
  startBoard,
} from "../rigs/avr-board";
import { SerialProgrammerPort } from "../rigs/serial-programmer-port";
import { hexText } from "../unit/firmware-fixtures";
import { BUILT_SERVER, build, type RunningServer, startServerProcess, tempDir } from "./server-harness";

const UNPULSED =
  "The port could not pulse the board's reset line (Error: Inappropriate ioctl for device, cannot set); trying the bootloader all the same.";
/** A fast bootloader built from the same source, so a run over the whole program area stays short. */
const FAST_BAUD = 1_000_000;
const FAST_SPM_MS = 0.2;
const PAGE = 256;
const TOP_NEVER_ERASED = 0x3c000;

/** n program bytes that differ from page to page and are never 0xFF. */
const image = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 8) + 1) % 251);

let server: RunningServer | null = null;
const boards: RunningBoard[] = [];

async function board(options: BoardOptions = {}): Promise<RunningBoard> {
  const b = await startBoard(options);
  boards.push(b);
  return b;
}

type Route = "directly" | "through the bridge";

function portOn(route: Route, path: string): ProgrammerPort {
  if (route === "directly") return new SerialProgrammerPort(path);
  if (!server) throw new Error("no server");
  return new BridgeSerialPort(path, {
    url: `ws://127.0.0.1:${server.port}/bridge`,
    WebSocket: WebSocket as unknown as BridgeSocketConstructor,
  });
}

async function update(route: Route, path: string, bytes: Uint8Array, baudRate?: number) {
  const logs: string[] = [];
  let error: FlashError | null = null;
  try {
    await uploadFirmware(portOn(route, path), bytes, { baudRate, onLog: (l) => logs.push(l) });
  } catch (err) {
    error = err as FlashError;
  }
  return { logs, error };
}

const missing = boardMissing();

describe.skipIf(missing !== null)(
  `the real bootloader on a simulated board${missing ? ` (${missing})` : ""}`,
  () => {
    beforeAll(async () => {
      await build();
      // The real serial library, as a user's server loads it.
      server = await startServerProcess(BUILT_SERVER, { HX_LOG_DIR: tempDir("flash-board-logs") });
    }, 120_000);

    afterAll(async () => {
      await Promise.all(boards.splice(0).map((b) => b.stop().catch(() => {})));
      await server?.stop();
    });

    it.each<Route>(["directly", "through the bridge"])(
      "writes and verifies a small image %s, though the port cannot pulse the reset line",
      async (route) => {
        const b = await board();
        const bytes = image(700, route === "directly" ? 13 : 17);
        const run = await update(route, b.path, bytes);
        expect(run.error).toBeNull();
        expect(run.logs).toEqual([
          "Step 1/5: looking for the bootloader at 115200, 57600, 9600 baud…",
          UNPULSED,
          "Step 2/5: bootloader signed on at 115200 baud: AVRISP_2",
          "Step 3/5: device signature 0x1e 0x98 0x01 (ATmega2560).",
          "Step 4/5: writing 700 bytes in 3 pages…",
          "Step 5/5: verifying…",
          "Firmware upload completed and verified.",
        ]);
        const { stats, flash } = await b.stop();
        expect(Array.from(flash.subarray(0, 700))).toEqual(Array.from(bytes));
        // The last page's filling is erased flash.
        expect(flash.subarray(700, 3 * PAGE).every((x) => x === 0xff)).toBe(true);
        expect({ erases: stats.pageErases, writes: stats.pageWrites, lost: stats.bytesNotStored }).toEqual({
          erases: 3,
          writes: 3,
          lost: 0,
        });
      },
    );

    it.each<Route>(["directly", "through the bridge"])(
      "stops %s with the lost-line sentence when the board goes away while pages are being written",
      async (route) => {
        const b = await board();
        const bytes = image(64 * PAGE, 23);
        const logs: string[] = [];
        let stopped: Promise<unknown> | null = null;
        const error = await uploadFirmware(portOn(route, b.path), bytes, {
          onLog: (line) => logs.push(line),
          onProgress: (fraction) => {
            // The board (and with it the pty's far end) goes once a few pages are in.
            if (fraction > 0.1 && stopped === null) stopped = b.stop();
          },
        }).then(
          () => null,
          (err: unknown) => err as FlashError,
        );
        await stopped;
        expect(error).toBeInstanceOf(FlashError);
        expect(error?.message).toBe(
          "The USB connection was lost — the cable may have been unplugged, or the board lost power.",
        );
        expect(error?.touched).toBe(true);
        expect(logs.join("\n")).not.toMatch(/bad file descriptor/i);
      },
    );

    it("with a pinned rate it does not listen at, says how to reset the board, keeps the last error and points to Automatic", async () => {
      const b = await board();
      const run = await update("directly", b.path, image(300, 5), 57600);
      expect(run.logs).toEqual(["Step 1/5: opening port at 57600 baud…", UNPULSED]);
      expect(run.error?.message).toBe(
        "The bootloader did not answer at 57600 baud, and this port could not reset the board (Error: Inappropriate ioctl for device, cannot set): press the board's reset button just as you start the update, or use a USB adapter that has a DTR line — or set Bootloader rate to Automatic. (Timed out waiting for the bootloader.)",
      );
      expect(run.error?.touched).toBe(false);
      const { stats } = await b.stop();
      expect(stats.pageWrites).toBe(0);
    });

    const noBootloaderBuild = bootloaderBuildMissing();

    it.skipIf(noBootloaderBuild !== null)(
      `finds a bootloader built at 57600 after 115200 gives up${noBootloaderBuild ? ` (${noBootloaderBuild})` : ""}`,
      async () => {
        const b = await board({ boot: bootloaderAt(57600) });
        const bytes = image(300, 29);
        const run = await update("directly", b.path, bytes);
        expect(run.error).toBeNull();
        expect(run.logs.slice(0, 5)).toEqual([
          "Step 1/5: looking for the bootloader at 115200, 57600, 9600 baud…",
          UNPULSED,
          "No answer at 115200 baud — trying the next rate.",
          UNPULSED,
          "Step 2/5: bootloader signed on at 57600 baud: AVRISP_2",
        ]);
        const { stats, flash } = await b.stop();
        expect(Array.from(flash.subarray(0, 300))).toEqual(Array.from(bytes));
        // The sign-ons at the wrong rate never reached the bootloader. On a loaded machine the board can
        // still be reading the old rate off the pty when the first sign-on at the new one arrives, so
        // one more whole sign-on may be dropped; never a part of one.
        expect(stats.droppedToAvr % 7).toBe(0);
        expect(stats.droppedToAvr).toBeGreaterThanOrEqual(2 * 7);
        expect(stats.droppedToAvr).toBeLessThanOrEqual(3 * 7);
      },
    );

    it.skipIf(noBootloaderBuild !== null)(
      `names the first address that differs when the image lands over older contents the bootloader never erases${noBootloaderBuild ? ` (${noBootloaderBuild})` : ""}`,
      async () => {
        // Older contents: the first page programmed all through (the bootloader erases it before the
        // write), and one byte in the top pages, which this bootloader never erases.
        const old = new Uint8Array(TOP_NEVER_ERASED + 0x200).fill(0xff);
        old.fill(0x00, 0, PAGE);
        old[TOP_NEVER_ERASED + 0xa5] = 0x0f;
        const oldHex = hexText(old)
          .split("\r\n")
          .filter((line) => !/^:10[0-9A-F]{6}(FF){16}/.test(line))
          .join("\r\n");
        const b = await board({
          boot: bootloaderAt(FAST_BAUD),
          oldContents: oldHex,
          hold: true,
          spmMs: FAST_SPM_MS,
        });
        const bytes = image(TOP_NEVER_ERASED + 0x200, 7);
        bytes[TOP_NEVER_ERASED + 0xa5] = 0xf3;
        const pages = bytes.length / PAGE;
        const run = await update("directly", b.path, bytes, FAST_BAUD);
        expect(run.error).toBeInstanceOf(FlashError);
        expect(run.error?.message).toBe(
          `Verification failed at 0x${(TOP_NEVER_ERASED + 0xa5).toString(16)}: wrote 0xf3, read 0x3.`,
        );
        expect({ ...run.error }).toMatchObject({
          touched: true,
          pagesWritten: pages,
          pageCount: pages,
          pagesVerified: TOP_NEVER_ERASED / PAGE,
          mismatch: true,
        });
        const { stats, flash } = await b.stop();
        expect(Array.from(flash.subarray(0, PAGE))).toEqual(Array.from(bytes.subarray(0, PAGE)));
        expect(stats.pageErases).toBe(TOP_NEVER_ERASED / PAGE);
      },
      // The whole program area, on a simulated clock that a loaded machine slows down.
      300_000,
    );
  },
);
