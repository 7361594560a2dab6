// The update run from a click to its last word, on fake time, against the simulated bootloader on an
// in-memory port: the click guard, the question, the checks before and after it, the hand-over of the
// port by target, the outcome and the failure report, and the page's leave hold.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  firmwareSeams,
  fw,
  holdPageDuringUpdate,
  NO_PORT_CHOSEN,
  runUpload,
  UNCHANGED,
  UPDATED,
  USB_SESSION_GONE,
} from "../../public/js/firmware-run";
import { identifyPort, identifySeams } from "../../public/js/port-identity";
import { type ActiveIdentify, type HeldIdent, notePortOpen, ports } from "../../public/js/port-store";
import { state, TRANSFER_BUSY } from "../../public/js/state";
import { FlashError } from "../../public/js/stk500v2";
import { WebSerialTransport } from "../../public/js/transports/webserial";
import { BootloaderPort, Stk500v2Bootloader } from "../rigs/stk500v2-bootloader";
import { BUILD_TEXTS, hexText, programImage } from "./firmware-fixtures";

interface Toast {
  message: string;
  kind: string;
  ms?: number;
}

let toasts: Toast[];
let questions: string[];
/**
 * What the user says to the question. The function may return a promise, which keeps the question
 * open, or change state before it answers; null counts as a no.
 */
let answer: (() => boolean | Promise<boolean>) | null;
let stored: Map<string, string>;
let holds: boolean[];
let device: Stk500v2Bootloader;
let port: BootloaderPort;
/**
 * One shared list for the chooser, the host port and the end of the session, so that a single
 * comparison checks the order between them.
 */
let events: string[];
let reads: string[];
let fileText: string;
/**
 * A copy of the real seams taken at load, before beforeEach overwrites them in place; afterEach
 * copies it back.
 */
const saved = { ...firmwareSeams };

const IMAGE = programImage(600, BUILD_TEXTS);
const NAME = "Hestora_FW_0_2_3_0 (R1).hex";

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  questions = [];
  answer = () => true;
  stored = new Map();
  holds = [];
  events = [];
  reads = [];
  fileText = hexText(IMAGE);
  device = new Stk500v2Bootloader();
  port = new BootloaderPort(device, { needsReset: true });
  // An imported binding can't be reassigned, so the members of the seams object are replaced in
  // place, where runUpload finds them.
  Object.assign(firmwareSeams, {
    toast: (message: string, kind: string, ms?: number) => toasts.push({ message, kind, ms }),
    storage: () => ({
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
    }),
    confirm: async (o: { message: string }) => {
      questions.push(o.message);
      return answer ? answer() : false;
    },
    readFile: async (path: string) => {
      reads.push(path);
      return { name: NAME, content: fileText };
    },
    requestPort: async () => {
      events.push("chooser");
      return port;
    },
    hostPort: (path: string) => {
      events.push(`host port ${path}`);
      return port;
    },
    holdLeave: (on: boolean) => holds.push(on),
  });
  Object.assign(fw, {
    selectedFile: null,
    selectedImage: null,
    selectedInfo: null,
    fileProblem: null,
    loadedPath: null,
    lastSource: "path",
    pathText: "/srv/fw/Hestora_FW_0_2_3_0 (R1).hex",
    hostPorts: [{ path: "/dev/ttyUSB0" }],
    selectedHostPath: "/dev/ttyUSB0",
    pickedHostPath: null,
    noRoute: false,
    flashBaud: "auto",
    asking: false,
  });
  fw.flash = { running: false, log: [], progress: 0, status: null, statusKind: "" };
  ports.sessionIdents.clear();
  Object.assign(state, {
    connectionKind: "none",
    connecting: false,
    reconnecting: false,
    transport: null,
    client: null,
  });
  state.communicationSuspended = false;
  // The mock clears the session fields as well as noting the call, so the rest of the run sees no
  // session.
  vi.spyOn(state, "disconnect").mockImplementation(async () => {
    events.push("disconnect");
    Object.assign(state, { connectionKind: "none", transport: null, client: null });
  });
});

afterEach(() => {
  Object.assign(firmwareSeams, saved);
  vi.useRealTimers();
});

/** Runs a click to its end on fake time. */
async function click(): Promise<void> {
  // The run waits on timers that move only when this loop moves them, so awaiting runUpload
  // directly would hang. Each pass jumps to the next timer and lets pending promises settle; the
  // step limit turns a run that does not finish into an error instead of an endless loop.
  let done = false;
  void runUpload().then(() => {
    done = true;
  });
  for (let i = 0; i < 1_000_000 && !done; i++) await vi.advanceTimersToNextTimerAsync();
  if (!done) throw new Error("the run never ended");
}

function networkSession(label = "127.0.0.5:10102"): void {
  Object.assign(state, {
    connectionKind: "network",
    client: { isConnected: true },
    transport: { target: label },
  });
}

describe("a host port update", () => {
  it("ends the session first, writes and verifies, and puts a pinned rate back on Automatic", async () => {
    networkSession();
    // The rate is pinned both in memory and in storage, because success has to reset both.
    fw.flashBaud = 115200;
    stored.set("hx-flash-baud", "115200");
    await click();
    expect(reads).toEqual(["/srv/fw/Hestora_FW_0_2_3_0 (R1).hex"]);
    expect(questions[0]).toContain("This ends the current session with 127.0.0.5:10102 first.");
    expect(questions[0]).toMatch(
      /^Write Hestora_FW_0_2_3_0 \(R1\)\.hex \(600 bytes\) to the Hestora on \/dev\/ttyUSB0 at 115200 baud\?/,
    );
    expect(events).toEqual(["disconnect", "host port /dev/ttyUSB0"]);
    expect(device.flash.slice(0, 600)).toEqual(IMAGE);
    expect(fw.flash).toMatchObject({ running: false, progress: 1, status: UPDATED, statusKind: "ok" });
    expect(toasts).toEqual([{ message: UPDATED, kind: "ok", ms: undefined }]);
    const log = fw.flash.log;
    expect(log.indexOf("Ending the session with 127.0.0.5:10102…")).toBeLessThan(
      log.indexOf("Flashing /dev/ttyUSB0 through the Hestora Tool server…"),
    );
    expect(log.slice(-2)).toEqual([
      "Connect to the Hestora again on the Connection screen. A Factory Reset (Terminal → FACTORY RESET) and re-importing your settings is recommended after an update — see the note under Update Firmware.",
      "The bootloader rate was pinned at 115200 baud for this update; it is back on Automatic for the next one.",
    ]);
    expect(fw.flashBaud).toBe("auto");
    expect(stored.get("hx-flash-baud")).toBe("auto");
    expect(stored.get("hx-firmware-path")).toBe("/srv/fw/Hestora_FW_0_2_3_0 (R1).hex");
    // One hold and one release: a missing release would keep the hold on the page after the
    // update.
    expect(holds).toEqual([true, false]);
  });

  it("reads the path again on every click, so the question describes the file as it is now", async () => {
    // Both questions are refused, so each click stops after its read. The second file has 1000
    // bytes, and a kept copy of the first would still show 600.
    answer = () => false;
    await click();
    fileText = hexText(programImage(1000));
    await click();
    expect(reads).toHaveLength(2);
    expect(questions[1]).toMatch(/\(1000 bytes\)/);
    expect(state.disconnect).not.toHaveBeenCalled();
  });

  it("leaves a pinned rate in place after a failure", async () => {
    // A failed run does not reset the rate, unlike a good one. With a silent bootloader nothing
    // was written, so the status is UNCHANGED and the toast gets 9 seconds, where a failure
    // part-way through gets 12.
    device.faults.silent = true;
    fw.flashBaud = 57600;
    await click();
    expect(fw.flashBaud).toBe(57600);
    expect(fw.flash).toMatchObject({ status: UNCHANGED, statusKind: "err", progress: 0, running: false });
    expect(toasts.at(-1)).toEqual({
      message: expect.stringMatching(
        /^Firmware update failed: The bootloader did not answer at 57600 baud\./,
      ),
      kind: "err",
      ms: 9000,
    });
  });
});

describe("a host port this console itself holds", () => {
  const BUSY = "/dev/ttyUSB0 is in use by another program. Close whatever has it open.";
  // The file's beforeEach clears sessionIdents but not these three, so they would leak into later
  // tests.
  afterEach(() => {
    ports.heldIdent = null;
    ports.activeIdentify = null;
    ports.portRefusals.clear();
  });

  it("ends the session an Identify holds for Connect now before the programmer opens the port", async () => {
    // Just close does something here, as the order of its event against the host port's is what
    // counts. The 30-second timer runs on fake time too.
    const held: HeldIdent = {
      transport: {
        close: async () => void events.push("held session closed"),
      } as unknown as HeldIdent["transport"],
      unmirror: () => {},
      path: "/dev/ttyUSB0",
      lines: [],
      timer: setTimeout(() => {}, 30_000),
    };
    ports.heldIdent = held;
    await click();
    expect(events).toEqual(["held session closed", "host port /dev/ttyUSB0"]);
    expect(ports.heldIdent).toBeNull();
    expect(fw.flash.status).toBe(UPDATED);
  });

  it("ends an Identify still running on the port, and waits until it has shut the port", async () => {
    // A placeholder until the finished promise below is built. A promise runs its executor at
    // once, so shut is the real resolver before requestStop can be called.
    let shut = () => {};
    const running: ActiveIdentify = {
      path: "/dev/ttyUSB0",
      requestAdopt: () => events.push("adopt"),
      // Stopping is split in two: the request, and the shut port 400 ms later. A run that did not
      // wait for finished would put the host port event between them.
      requestStop: () => {
        events.push("identify asked to stop");
        setTimeout(() => {
          events.push("identify shut the port");
          shut();
        }, 400);
      },
      finished: new Promise<void>((resolve) => {
        shut = resolve;
      }),
    };
    ports.activeIdentify = running;
    await click();
    expect(events).toEqual(["identify asked to stop", "identify shut the port", "host port /dev/ttyUSB0"]);
    expect(fw.flash.status).toBe(UPDATED);
  });

  it("refuses the Connection screen's Identify on the port being written, saying so, and marks no other program", async () => {
    const said: string[] = [];
    // The file's afterEach does not cover identifySeams, so this test restores it itself, in a
    // finally block that runs even when the click throws.
    const toastBefore = identifySeams.toast;
    identifySeams.toast = (message: string) => void said.push(message);
    let during: unknown = "not asked";
    // The run calls hostPort after it has begun and before it writes, which makes this the place
    // to try an Identify against an update under way.
    firmwareSeams.hostPort = (path: string) => {
      events.push(`host port ${path}`);
      during = identifyPort({ path, vendorId: "1a86", productId: "7523" }, { hold: true });
      // What the list would be told if something of this console opened the port meanwhile.
      notePortOpen(path, new Error(BUSY));
      return port;
    };
    try {
      await click();
    } finally {
      identifySeams.toast = toastBefore;
    }
    expect(await during).toBeNull();
    expect(said).toEqual(["The firmware update is writing to /dev/ttyUSB0 — wait for it to finish."]);
    expect(ports.portRefusals.has("/dev/ttyUSB0")).toBe(false);
    expect(ports.flashingPath).toBeNull();
    expect(fw.flash.status).toBe(UPDATED);
  });
});

describe("the click guard and the checks", () => {
  it("opens one question for a double click", async () => {
    // The question stays open until release is called, which gives the second click every chance
    // to open one of its own.
    let release: (v: boolean) => void = () => {};
    answer = () =>
      new Promise<boolean>((r) => {
        release = r;
      });
    // Both start in the same tick, before the first has read its file, so a guard raised only
    // after that read would let both through.
    const first = runUpload();
    const second = runUpload();
    await vi.advanceTimersByTimeAsync(10);
    expect(questions).toHaveLength(1);
    release(false);
    await Promise.all([first, second]);
    expect(fw.asking).toBe(false);
  });

  it("keeps a path read before a refused question loaded, stored and the source, and says nothing more", async () => {
    answer = () => false;
    await click();
    expect(fw.flash.log).toEqual([
      "Loaded Hestora_FW_0_2_3_0 (R1).hex: 600 bytes of program data. By its name, version 0.2.3.0(R1); inside it, Build ID HXFW-20260825-01 of 25 August 2026.",
    ]);
    expect(fw.lastSource).toBe("path");
    expect(stored.get("hx-firmware-path")).toBe(fw.pathText);
    expect(toasts).toEqual([]);
    expect(holds).toEqual([]);
  });

  // Each arrange sets one state that rules an update out. Empty reads and questions show that the
  // check comes before the file is touched.
  it.each([
    ["a CSV transfer", () => Object.assign(state, { communicationSuspended: true }), TRANSFER_BUSY],
    [
      "a Demo session",
      () => Object.assign(state, { connectionKind: "demo" }),
      "Firmware updates are unavailable in Demo mode.",
    ],
    [
      "a running update",
      () => Object.assign(fw.flash, { running: true }),
      "A firmware update is already running.",
    ],
  ])("refuses %s with a warning before reading anything", async (_label, arrange, text) => {
    arrange();
    await click();
    expect(toasts).toEqual([{ message: text, kind: "warn", ms: undefined }]);
    expect(reads).toEqual([]);
    expect(questions).toEqual([]);
  });

  it("refuses a transfer that started while the question was open; the session stays", async () => {
    networkSession();
    // The answer itself starts the transfer, so the check before the question has passed and one
    // after it must catch this. That one has to come before the disconnect, or the session would
    // be lost for nothing.
    answer = () => {
      state.communicationSuspended = true;
      return true;
    };
    await click();
    expect(toasts).toEqual([{ message: TRANSFER_BUSY, kind: "warn", ms: undefined }]);
    expect(state.disconnect).not.toHaveBeenCalled();
    expect(holds).toEqual([]);
  });

  it("asks for a file when there is none", async () => {
    fw.pathText = "  ";
    await click();
    expect(toasts).toEqual([
      { message: "Choose a .hex file or paste its path first.", kind: "warn", ms: undefined },
    ]);
  });

  it("stops at a path the server refuses, with its words", async () => {
    firmwareSeams.readFile = async () => {
      throw new Error("No file at that path");
    };
    await click();
    // The problem keeps the path it belongs to, which lets it lapse once another path is typed.
    expect(fw.fileProblem).toEqual({
      text: "Could not load that path: No file at that path",
      path: "/srv/fw/Hestora_FW_0_2_3_0 (R1).hex",
    });
    expect(toasts).toEqual([
      { message: "Could not load that path: No file at that path", kind: "err", ms: undefined },
    ]);
    expect(questions).toEqual([]);
  });
});

describe("the web view's ports", () => {
  it("opens the chooser before the session ends; dismissed, it leaves the session as it was", async () => {
    fw.selectedHostPath = null;
    networkSession();
    firmwareSeams.requestPort = async () => {
      events.push("chooser");
      // NotFoundError is the name a browser gives the rejection when the port dialog is closed
      // without a choice. It has to end as a plain notice, with an empty statusKind, and not as a
      // failed update.
      throw Object.assign(new Error("No port selected by the user."), { name: "NotFoundError" });
    };
    await click();
    expect(events).toEqual(["chooser"]);
    expect(fw.flash.log.slice(-2)).toEqual(["Select the Hestora's USB port for the update…", NO_PORT_CHOSEN]);
    expect(fw.flash).toMatchObject({ status: NO_PORT_CHOSEN, statusKind: "", running: false });
    expect(toasts).toEqual([{ message: NO_PORT_CHOSEN, kind: "", ms: undefined }]);
    expect(state.connectionKind).toBe("network");
  });

  it("ends the session only once a port is chosen, then writes through it", async () => {
    fw.selectedHostPath = null;
    networkSession();
    await click();
    // Reversed, these two would cost the user the session even when the dialog is dismissed.
    expect(events).toEqual(["chooser", "disconnect"]);
    expect(fw.flash.status).toBe(UPDATED);
  });

  it("fails untouched when the USB session went while the question was open", async () => {
    fw.selectedHostPath = null;
    const transport = new WebSerialTransport(port as never);
    Object.assign(state, { connectionKind: "serial", transport, client: { isConnected: true } });
    // The session drops after the question has named it as the target. The run must not fall back
    // to the chooser, since the user agreed to write to that board; the empty events list shows
    // that no other port was asked for.
    answer = () => {
      Object.assign(state, { connectionKind: "none", transport: null, client: null });
      return true;
    };
    await click();
    expect(questions[0]).toMatch(/to the Hestora this session is connected to\?/);
    expect(fw.flash).toMatchObject({ status: UNCHANGED, statusKind: "err" });
    expect(fw.flash.log.at(-1)).toBe(`Firmware update failed: ${USB_SESSION_GONE}`);
    expect(events).toEqual([]);
  });
});

describe("the failure report", () => {
  // 2560 bytes make exactly 10 pages, the total the expected texts count against.
  const FILLED = hexText(programImage(256 * 10));

  // The flipped byte is 256 * 3 + 5 = 773, inside the fourth page. The short read starts at 768,
  // the beginning of that page, so three pages had passed and the text says 3 of 10. A failure at
  // the first page write already counts as touched: 0 of 10 pages, yet the status is not
  // UNCHANGED.
  it.each([
    [
      "the first page write failing",
      () => device.faults.statusFor.set(0x13, 0xc0),
      "The update stopped after 0 of 10 pages were written. The Hestora will not run until an update completes.",
    ],
    [
      "a byte that reads back differently",
      () => Object.assign(device.faults, { flipByteAt: 256 * 3 + 5 }),
      "The update was written but did not read back correctly. The Hestora will not run until an update completes.",
    ],
    [
      "a page that reads back short",
      () => device.faults.shortReadAt.set(256 * 3, 100),
      "The update was written, but its check stopped after 3 of 10 pages. Until an update is checked to the end, the Hestora may not run.",
    ],
  ])("words %s by what it means for the board", async (_label, arrange, status) => {
    fileText = FILLED;
    arrange();
    await click();
    const advice =
      "Check the USB cable and click Update Firmware again — its bootloader is untouched, so it can always be written again.";
    expect(fw.flash).toMatchObject({ status, statusKind: "err", progress: 0 });
    expect(fw.flash.log.at(-1)).toBe(`${status} ${advice}`);
    expect(toasts.at(-1)).toEqual({ message: `${status} ${advice}`, kind: "err", ms: 12000 });
  });

  it("never calls a check that stopped a failed read-back", async () => {
    fw.pathText = "";
    fw.selectedImage = programImage(10);
    // The module is cached, so this gives the same instance as the import at the top, with the
    // same fw.
    const { reportFailure } = await import("../../public/js/firmware-run");
    // All 357 pages are written and 40 are checked with no mismatch found, so the words must speak
    // of a check cut short.
    reportFailure(
      new FlashError("The USB connection was lost.", {
        touched: true,
        pagesWritten: 357,
        pageCount: 357,
        pagesVerified: 40,
      }),
    );
    expect(fw.flash.status).toBe(
      "The update was written, but its check stopped after 40 of 357 pages. Until an update is checked to the end, the Hestora may not run.",
    );
    expect(fw.flash.log[0]).toBe("Firmware update failed: The USB connection was lost.");
  });
});

describe("the leave-page hold", () => {
  it("is held only while an update runs, and cancels the leave both ways", async () => {
    let heldDuring: boolean | null = null;
    // Looks at the latest hold while the port is being handed over, as the list after the run
    // could not tell when the hold was taken.
    firmwareSeams.hostPort = () => {
      heldDuring = holds.at(-1) ?? null;
      return port;
    };
    await click();
    expect(heldDuring).toBe(true);
    expect(holds).toEqual([true, false]);
    // A bare object with the parts of the event that the handler uses. returnValue starts
    // undefined, so the empty string must come from the handler.
    const event = {
      defaultPrevented: false,
      returnValue: undefined as unknown,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    // The update is over by now and the handler still cancels, so it does not check for a run
    // itself: the holdLeave calls decide when it applies.
    holdPageDuringUpdate(event as unknown as Event);
    expect(event.defaultPrevented).toBe(true);
    expect(event.returnValue).toBe("");
  });
});
