// The whole update against the simulated bootloader on an in-memory port, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AUTO_FLASH_BAUD,
  FLASH_BAUD_CHOICES,
  FlashError,
  type UploadHooks,
  uploadFirmware,
} from "../../public/js/stk500v2";
import { BootloaderPort, type BootloaderPortOptions, Stk500v2Bootloader } from "../rigs/stk500v2-bootloader";

const LOST = "The USB connection was lost — the cable may have been unplugged, or the board lost power.";
/**
 * The text in brackets is the port's own failure message, so a test that expects this line must
 * pass exactly that text as `signalsFail`.
 */
const UNPULSED =
  "The port could not pulse the board's reset line (Inappropriate ioctl for device); trying the bootloader all the same.";
/**
 * There is no closing full stop because the two uses go on differently: the automatic search adds
 * one, a pinned rate first adds the hint about Automatic.
 */
const CHECK_THE_BOARD =
  "Check that the Hestora is powered, that its USB/OTA switch (if it has one) is set to USB, and the USB cable";

/** A program image: n bytes that are never 0xFF, so every one of them is program data. */
const program = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 255);

/**
 * What a finished update leaves behind. A null `error` means it resolved; the device and the port
 * are kept so that a test can look at flash, frames and opens afterwards.
 */
interface Run {
  error: FlashError | null;
  elapsed: number;
  logs: string[];
  progress: [number, string][];
  device: Stk500v2Bootloader;
  port: BootloaderPort;
}

/**
 * Runs one update to its end and returns a Run for success and failure alike, so tests check
 * `run.error` instead of catching. The upload is not awaited directly: under fake timers it would
 * wait forever, so callbacks record its outcome while the loop below moves the clock.
 */
async function update(
  image: Uint8Array,
  setup: {
    port?: BootloaderPortOptions;
    hooks?: UploadHooks;
    device?: (d: Stk500v2Bootloader, p: BootloaderPort) => void;
  } = {},
): Promise<Run> {
  const device = new Stk500v2Bootloader();
  // A board that needs its reset pulse is the default; the spread comes last so that a test can
  // override it.
  const port = new BootloaderPort(device, { needsReset: true, ...setup.port });
  setup.device?.(device, port);
  const logs: string[] = [];
  const progress: [number, string][] = [];
  // The fake timers replace `Date.now` too, so the elapsed time is simulated milliseconds and can
  // be compared exactly.
  const start = Date.now();
  let result: { error: FlashError | null } | null = null;
  uploadFirmware(port, image, {
    ...setup.hooks,
    onLog: (l) => logs.push(l),
    onProgress: (f, label) => progress.push([f, label]),
  }).then(
    () => {
      result = { error: null };
    },
    (error: FlashError) => {
      result = { error };
    },
  );
  // Each step also lets pending promise work run. The cap turns an update that never settles into
  // a failed test instead of an endless loop.
  for (let i = 0; i < 1_000_000 && !result; i++) await vi.advanceTimersToNextTimerAsync();
  if (!result) throw new Error("the update never ended");
  // The assignments sit in callbacks that TypeScript's flow analysis does not follow, so without
  // the cast it would still take `result` for null.
  const { error } = result as { error: FlashError | null };
  if (error) expect(error).toBeInstanceOf(FlashError);
  return { error, elapsed: Date.now() - start, logs, progress, device, port };
}

/**
 * Picks the fields that tell how far a failed update got and leaves the message to its own check;
 * null passes through.
 */
const counts = (e: FlashError | null) =>
  e && {
    touched: e.touched,
    pagesWritten: e.pagesWritten,
    pageCount: e.pageCount,
    pagesVerified: e.pagesVerified,
    mismatch: e.mismatch,
  };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a whole update", () => {
  it("writes, reads back and reports each step in order", async () => {
    const image = program(600);
    const run = await update(image);
    expect(run.error).toBeNull();
    expect(run.logs).toEqual([
      "Step 1/5: looking for the bootloader at 115200, 57600, 9600 baud…",
      "Step 2/5: bootloader signed on at 115200 baud: AVRISP_2",
      "Step 3/5: device signature 0x1e 0x98 0x01 (ATmega2560).",
      "Step 4/5: writing 600 bytes in 3 pages…",
      "Step 5/5: verifying…",
      "Firmware upload completed and verified.",
    ]);
    // Writing fills the first half of the bar and verifying the second. With 3 pages a step is
    // 1/6, so page 2 gives 2/6 when written and 0.5 + 2/6 when verified.
    expect(run.progress).toEqual([
      [1 / 6, "Writing page 1 / 3"],
      [2 / 6, "Writing page 2 / 3"],
      [3 / 6, "Writing page 3 / 3"],
      [0.5 + 1 / 6, "Verifying page 1 / 3"],
      [0.5 + 2 / 6, "Verifying page 2 / 3"],
      [1, "Verifying page 3 / 3"],
      [1, "Complete"],
    ]);
    expect(Array.from(run.device.flash.subarray(0, 600))).toEqual(Array.from(image));
    // The last page is filled up with erased bytes.
    expect(run.device.flash.subarray(600, 768).every((b) => b === 0xff)).toBe(true);
    expect(run.device.writes).toEqual([0, 256, 512]);
    expect(run.device.programming).toBe(false);
    expect(run.port.opens.map((o) => o.baudRate)).toEqual([115200]);
    expect(run.port.isOpen).toBe(false);
  });

  it("sends a one-byte image as one page and compares only that byte", async () => {
    const run = await update(Uint8Array.of(0x0c), {
      device: (d) => {
        // The flipped byte lies in the padding, where the erased 0xFF turns into 0x00. The update
        // must still pass, because the comparison ends with the image's last byte.
        d.faults.flipByteAt = 5;
      },
    });
    expect(run.error).toBeNull();
    expect(run.logs).toContain("Step 4/5: writing 1 bytes in 1 pages…");
    expect(run.device.flash[0]).toBe(0x0c);
    expect(run.device.flash[5]).toBe(0x00);
  });

  it("sends an image longer than the program area only up to the bootloader", async () => {
    const image = new Uint8Array(0x40000).fill(0xff);
    image.set(program(300));
    // Puts data on the last byte below 0x3e000, the end of the program area: 253952 bytes, or 992
    // pages of 256, the last one starting at 0x3df00. The 8 KB above stay 0xFF, so the layout
    // check lets the image through.
    image[0x3dfff] = 0x42;
    const run = await update(image);
    expect(run.error).toBeNull();
    expect(run.logs).toContain("Step 4/5: writing 253952 bytes in 992 pages…");
    expect(run.device.writes.at(-1)).toBe(0x3df00);
    // Rebuilds byte addresses from the load-address commands (0x06). Four bytes, highest first,
    // hold a word address whose top bit is a flag and is masked off: 06 80 01 ef 80 gives word
    // 0x1ef80, doubled to byte 0x3df00.
    const loaded = run.device.frames
      .filter((f) => f.body[0] === 0x06)
      .map((f) => (((f.body[1] & 0x7f) << 24) | (f.body[2] << 16) | (f.body[3] << 8) | f.body[4]) * 2);
    expect(Math.max(...loaded)).toBe(0x3df00);
    expect(run.device.flash[0x3dfff]).toBe(0x42);
  });

  it("finds a bootloader at another rate, closing the port between rates", async () => {
    const run = await update(program(10), { port: { baudRate: 57600 } });
    expect(run.error).toBeNull();
    expect(run.port.opens.map((o) => o.baudRate)).toEqual([115200, 57600]);
    expect(run.port.closes).toBe(2);
    expect(run.logs.slice(1, 3)).toEqual([
      "No answer at 115200 baud — trying the next rate.",
      "Step 2/5: bootloader signed on at 57600 baud: AVRISP_2",
    ]);
  });

  it("goes on through a page that fails once, with one retry line", async () => {
    const run = await update(program(1000), {
      device: (d) => {
        // The first answer to a program-page command (0x13) is lost, so the first try of page 1
        // runs into its time-out; the second try and the other three pages go through.
        d.faults.dropFor.set(0x13, 1);
      },
    });
    expect(run.error).toBeNull();
    expect(run.logs.filter((l) => l.startsWith("Page "))).toEqual([
      "Page 1: Timed out waiting for the bootloader. Trying again (2 of 3)…",
    ]);
  });

  it("still completes when the board does not confirm the end of programming", async () => {
    const run = await update(program(10), {
      device: (d) => {
        // Leaving programming mode (0x11) gets a failing status. The pages are written and
        // verified by then, so the update only logs a notice and still resolves.
        d.faults.statusFor.set(0x11, 0xc0);
      },
    });
    expect(run.error).toBeNull();
    expect(run.logs.slice(-2)).toEqual([
      "The board did not confirm the end of programming — the new firmware starts at its next reset (unplug and replug the USB cable, or connect to it).",
      "Firmware upload completed and verified.",
    ]);
    expect(run.progress.at(-1)).toEqual([1, "Complete"]);
  });
});

describe("where an update stops", () => {
  it("refuses an image the layout check refuses without opening the port", async () => {
    const image = new Uint8Array(0x3e001).fill(0xff);
    // 0x3e000 is the first address of the top 8 KB, so a single programmed byte there is enough
    // for the refusal.
    image[0x3e000] = 0;
    const run = await update(image);
    expect(run.error?.message).toMatch(/^It writes into the top 8 KB of flash/);
    expect(counts(run.error)).toEqual({
      touched: false,
      pagesWritten: 0,
      pageCount: 0,
      pagesVerified: 0,
      mismatch: false,
    });
    expect(run.port.opens).toEqual([]);
    expect(run.logs).toEqual([]);
  });

  it("tries every rate and says so when no bootloader answers", async () => {
    const run = await update(program(700), {
      device: (d) => {
        d.faults.silent = true;
      },
    });
    expect(run.error?.message).toBe(
      `The bootloader did not answer at 115200, 57600, 9600 baud. ${CHECK_THE_BOARD}. (Timed out waiting for the bootloader.)`,
    );
    expect(counts(run.error)).toEqual({
      touched: false,
      pagesWritten: 0,
      pageCount: 3,
      pagesVerified: 0,
      mismatch: false,
    });
    expect(run.logs).toEqual([
      "Step 1/5: looking for the bootloader at 115200, 57600, 9600 baud…",
      "No answer at 115200 baud — trying the next rate.",
      "No answer at 57600 baud — trying the next rate.",
    ]);
    expect(run.port.opens.map((o) => o.baudRate)).toEqual([115200, 57600, 9600]);
    // Short sign-ons at the first two rates (two sends each), the patient five at the last.
    // A new programmer per rate: the numbers start again at 1.
    expect(run.port.written.map((w) => w[1])).toEqual([1, 2, 1, 2, 1, 2, 3, 4, 5]);
    // Byte 5 is the first body byte after the five-byte header, and 0x01 is the sign-on: nothing
    // else goes to a board that has not answered.
    expect(run.port.written.every((w) => w[5] === 0x01)).toBe(true);
    // Each rate costs 450 ms after its reset pulse plus its sign-ons, with 120 ms between sends:
    // 1970 ms for each of the first two rates and 15930 ms for the last, 19870 ms in all.
    expect(run.elapsed).toBe(2 * (450 + 2 * 700 + 120) + (450 + 5 * 3000 + 4 * 120));
    expect(run.port.isOpen).toBe(false);
    expect(run.progress).toEqual([]);
  });

  it("on a port whose modem lines cannot be set, writes a board already in its bootloader", async () => {
    const run = await update(program(300), {
      port: { needsReset: false, signalsFail: "Inappropriate ioctl for device" },
    });
    expect(run.logs[1]).toBe(UNPULSED);
    expect(run.error).toBeNull();
    expect(run.device.flash.subarray(0, 300)).toEqual(program(300));
    // No pulse, so no waiting for a reset that never happened.
    expect(run.elapsed).toBe(0);
  });

  // The expected times hold no 450 ms per rate, since a failed pulse is followed by no wait: 2 *
  // 1520 + 15480 = 18520 ms for the search and 15480 ms for the pinned rate.
  it.each([
    [
      "the automatic search",
      AUTO_FLASH_BAUD,
      "115200, 57600, 9600",
      ".",
      3,
      2 * (2 * 700 + 120) + (5 * 3000 + 4 * 120),
    ],
    ["a pinned rate", 57600, "57600", " — or set Bootloader rate to Automatic.", 1, 5 * 3000 + 4 * 120],
  ] as const)(
    "on a port whose modem lines cannot be set, %s says how to reset the board and keeps the last error",
    async (_label, baudRate, rates, ending, opens, elapsed) => {
      const run = await update(program(300), {
        hooks: { baudRate },
        port: { needsReset: true, signalsFail: "Inappropriate ioctl for device" },
      });
      expect(run.error?.message).toBe(
        `The bootloader did not answer at ${rates} baud, and this port could not reset the board (Inappropriate ioctl for device): press the board's reset button just as you start the update, or use a USB adapter that has a DTR line${ending} (Timed out waiting for the bootloader.)`,
      );
      expect(run.error?.touched).toBe(false);
      expect(run.logs.filter((l) => l === UNPULSED)).toHaveLength(opens);
      expect(run.elapsed).toBe(elapsed);
    },
  );

  it("with the rate pinned opens only that rate, patiently, and points to Automatic", async () => {
    const run = await update(program(10), {
      hooks: { baudRate: 57600 },
      device: (d) => {
        d.faults.silent = true;
      },
    });
    expect(run.logs).toEqual(["Step 1/5: opening port at 57600 baud…"]);
    expect(run.port.opens.map((o) => o.baudRate)).toEqual([57600]);
    expect(run.port.written).toHaveLength(5);
    expect(run.error?.message).toBe(
      `The bootloader did not answer at 57600 baud. ${CHECK_THE_BOARD} — or set Bootloader rate to Automatic. (Timed out waiting for the bootloader.)`,
    );
  });

  it("takes the automatic value as the search over every rate", async () => {
    // 9600 is the last rate searched, so the search must open all of them to succeed.
    const run = await update(program(10), { hooks: { baudRate: AUTO_FLASH_BAUD }, port: { baudRate: 9600 } });
    expect(run.error).toBeNull();
    expect(run.port.opens.map((o) => o.baudRate)).toEqual(FLASH_BAUD_CHOICES.slice(1).map((c) => c.value));
  });

  it("ends with the port's own message when an open fails, trying no further rate", async () => {
    // The map is keyed by the number of the open, counted from 1: the silent board uses up the
    // first rate, then the second open throws. That failed open is still listed in `opens`.
    const run = await update(program(10), {
      port: { openFailures: new Map([[2, "Failed to open serial port."]]) },
      device: (d) => {
        d.faults.silent = true;
      },
    });
    expect(run.error?.message).toBe("Failed to open serial port.");
    expect(counts(run.error)).toEqual({
      touched: false,
      pagesWritten: 0,
      pageCount: 1,
      pagesVerified: 0,
      mismatch: false,
    });
    expect(run.port.opens.map((o) => o.baudRate)).toEqual([115200, 57600]);
  });

  it.each([
    [
      "another device's signature",
      (d: Stk500v2Bootloader) => {
        // Only the last byte differs from the accepted 0x1e 0x98 0x01, so a check of the first two
        // alone would let it through.
        d.faults.signature = [0x1e, 0x98, 0x02];
      },
      "Unexpected device signature 0x1e 0x98 0x02; this does not look like an ATmega2560.",
    ],
    [
      "a refused programming mode",
      (d: Stk500v2Bootloader) => {
        d.faults.statusFor.set(0x10, 0xc0);
      },
      "Bootloader reported status 0xc0.",
    ],
    [
      "a signature reply without its byte",
      (d: Stk500v2Bootloader) => {
        d.faults.shortReplies.add(0x1b);
      },
      "The bootloader's reply to the signature read held no signature byte.",
    ],
  ])("stops before any page is written on %s", async (_label, fault, message) => {
    const run = await update(program(300), { device: fault });
    expect(run.error?.message).toBe(message);
    expect(counts(run.error)).toEqual({
      touched: false,
      pagesWritten: 0,
      pageCount: 2,
      pagesVerified: 0,
      mismatch: false,
    });
    expect(run.device.writes).toEqual([]);
    expect(run.port.isOpen).toBe(false);
  });

  it("counts the pages written when the line goes during page 3", async () => {
    let pages = 0;
    const run = await update(program(256 * 6), {
      device: (d, p) => {
        d.onFrame = (f) => {
          // The counter rises on 0x13 frames alone. The line goes as the third page arrives, so
          // that page is never confirmed and two count as written.
          if (f.body[0] === 0x13 && ++pages === 3) p.unplug();
        };
      },
    });
    expect(run.error?.message).toBe(LOST);
    expect(counts(run.error)).toEqual({
      touched: true,
      pagesWritten: 2,
      pageCount: 6,
      pagesVerified: 0,
      mismatch: false,
    });
    expect(run.progress.at(-1)).toEqual([2 / 12, "Writing page 2 / 6"]);
  });

  it("counts the pages verified when the line goes during the read-back of page 5 of 300", async () => {
    let reads = 0;
    const run = await update(program(256 * 300), {
      device: (d, p) => {
        d.onFrame = (f) => {
          if (f.body[0] === 0x14 && ++reads === 5) p.unplug();
        };
      },
    });
    expect(run.error?.message).toBe(LOST);
    expect(counts(run.error)).toEqual({
      touched: true,
      pagesWritten: 300,
      pageCount: 300,
      pagesVerified: 4,
      mismatch: false,
    });
  });

  it("names the first byte that differs on read-back", async () => {
    const image = program(700);
    const run = await update(image, {
      device: (d) => {
        // 0x1a5 is 421, inside the second page, so one page counts as verified before the
        // mismatch.
        d.faults.flipByteAt = 0x1a5;
      },
    });
    // The faulty byte comes back with its bits inverted. Here (421 * 31 + 7) % 255 is 53, or 0x35;
    // the mask cuts the inverted value to one byte, 0xca.
    const wrote = image[0x1a5];
    expect(run.error?.message).toBe(
      `Verification failed at 0x1a5: wrote 0x${wrote.toString(16)}, read 0x${(~wrote & 0xff).toString(16)}.`,
    );
    expect(counts(run.error)).toEqual({
      touched: true,
      pagesWritten: 3,
      pageCount: 3,
      pagesVerified: 1,
      mismatch: true,
    });
  });

  it("writes a differing byte without leading zeros", async () => {
    const image = program(20);
    image[3] = 0x0f;
    const run = await update(image, {
      device: (d) => {
        d.faults.flipByteAt = 3;
      },
    });
    expect(run.error?.message).toBe("Verification failed at 0x3: wrote 0xf, read 0xf0.");
  });

  // A reply's closing status byte is no flash byte: taken for one, it reads as a byte that differs.
  it.each([
    [
      "a page that comes back with 100 of its 256 bytes",
      (d: Stk500v2Bootloader) => d.faults.shortReadAt.set(0x100, 100),
      "The bootloader sent back 100 of the 256 bytes of page 2 while the flash was read back, so the check stopped there — click Update Firmware again to write and check the board anew.",
      1,
    ],
    [
      "a reply that lost its last two bytes",
      (d: Stk500v2Bootloader) => d.faults.shortReplies.add(0x14),
      "The bootloader sent back 254 of the 256 bytes of page 1 while the flash was read back, so the check stopped there — click Update Firmware again to write and check the board anew.",
      0,
    ],
  ])("stops as a check that stopped on %s", async (_label, fault, message, verified) => {
    // In the second case the full reply is id, status, 256 data bytes and closing status, 259
    // bytes. Losing two leaves 257, of which the last is taken for the closing status, so 254
    // count as data.
    const run = await update(program(600), { device: fault });
    expect(run.error?.message).toBe(message);
    expect(counts(run.error)).toEqual({
      touched: true,
      pagesWritten: 3,
      pageCount: 3,
      pagesVerified: verified,
      mismatch: false,
    });
    expect(run.port.isOpen).toBe(false);
  });

  it("still names a byte that differs among the bytes a short page did send", async () => {
    const image = program(600);
    const run = await update(image, {
      device: (d) => {
        d.faults.shortReadAt.set(0x100, 100);
        // Offset 5 of page 2 is among the 100 bytes that arrive, so both faults hit one reply and
        // the difference must win over the missing bytes.
        d.faults.flipByteAt = 0x105;
      },
    });
    expect(run.error?.message).toMatch(/^Verification failed at 0x105: /);
    expect(run.error?.mismatch).toBe(true);
  });
});
