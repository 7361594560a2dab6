// The Firmware screen's words and choices, worked out from its module state: typed paths, the file's
// description, port labels, the comparison with the board, the question, the port choice, the idle
// status, stored rates and the loading of a file.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  applyFile,
  choosePort,
  cleanTypedPath,
  comparisonText,
  confirmMessage,
  consoleBaud,
  describeBuild,
  describeImage,
  type FlashTarget,
  fileSummary,
  firmwareSeams,
  fw,
  identityText,
  idleStatus,
  portLabel,
  restoreFlashBaud,
  sessionNotice,
  setFlashBaud,
  uploadBlocker,
} from "../../public/js/firmware-run";
import { ports } from "../../public/js/port-store";
import type { HostSerialPortRecord } from "../../public/js/server-api";
import { state } from "../../public/js/state";
import { BUILD_TEXTS, hexText, programImage } from "./firmware-fixtures";

const FACTS = { buildId: "HXFW-20260825-01", buildDate: "25 August 2026", letter: "R1" };
const NO_FACTS = { buildId: null, buildDate: null, letter: null };
const R1_NAME = "Hestora_FW_0_2_3_0 (R1).hex";

interface Toast {
  message: string;
  kind: string;
  ms?: number;
}
let toasts: Toast[] = [];
let stored: Map<string, string>;
const saved = { ...firmwareSeams };

/**
 * fw is one object shared by the whole file, so each test starts from this state. The flash record
 * is replaced whole, which also gives it a log array of its own.
 */
function resetModule(): void {
  Object.assign(fw, {
    selectedFile: null,
    selectedImage: null,
    selectedInfo: null,
    fileProblem: null,
    loadedPath: null,
    lastSource: "file",
    pathText: "",
    hostPorts: [],
    selectedHostPath: null,
    pickedHostPath: null,
    noRoute: false,
    flashBaud: "auto",
    asking: false,
  });
  fw.flash = { running: false, log: [], progress: 0, status: null, statusKind: "" };
}

beforeEach(() => {
  toasts = [];
  stored = new Map();
  firmwareSeams.toast = (message, kind, ms) => toasts.push({ message, kind, ms });
  firmwareSeams.storage = () => ({
    getItem: (k) => stored.get(k) ?? null,
    setItem: (k, v) => void stored.set(k, v),
  });
  resetModule();
  ports.sessionIdents.clear();
  ports.portRefusals.clear();
  state.connectionKind = "none";
  state.connecting = false;
  state.reconnecting = false;
  state.connectTarget = null;
  state.transport = null;
  state.client = null;
});
afterEach(() => {
  Object.assign(firmwareSeams, saved);
});

describe("a typed path", () => {
  // One pair of matching quotes goes, with the blanks on both sides of it. A file URL loses its
  // scheme in either letter case and has %20 decoded; the slash before a drive letter goes, and a
  // host name stays as //server. Unmatched quotes, a lone quote and a bad escape such as %zz leave
  // the text as typed, and null gives an empty string.
  it.each([
    ['  "C:\\Firmware\\Hestora.hex"  ', "C:\\Firmware\\Hestora.hex"],
    ["'/home/ann/fw.hex'", "/home/ann/fw.hex"],
    ['" /home/ann/fw.hex "', "/home/ann/fw.hex"],
    ["file:///C:/Firmware/a%20b.hex", "C:/Firmware/a b.hex"],
    ["FILE:///home/ann/a%20b.hex", "/home/ann/a b.hex"],
    ["file://server/share/fw.hex", "//server/share/fw.hex"],
    ["\"C:\\fw.hex'", "\"C:\\fw.hex'"],
    ['"', '"'],
    ["file:///C:/bad%zz.hex", "file:///C:/bad%zz.hex"],
    [null, ""],
  ])("%j reaches the server as %j", (typed, clean) => {
    expect(cleanTypedPath(typed)).toBe(clean);
  });
});

describe("the file's description", () => {
  it("gives size, pages, share of the program area and the build", () => {
    // 100000 / 256 is 390.6, rounded up to 391 pages, and 100000 of the program area's 253952
    // bytes is 39.4%.
    expect(describeImage(R1_NAME, new Uint8Array(100000), FACTS)).toBe(
      "Hestora_FW_0_2_3_0 (R1).hex — 100000 bytes, 391 pages (39.4% of the program area). By its name, version 0.2.3.0(R1); inside it, Build ID HXFW-20260825-01 of 25 August 2026.",
    );
  });

  // The edge of a page: one byte more than 256 starts a second page and changes the word to its
  // plural, while the share still rounds to 0.1%.
  it.each([
    [256, "256 bytes, 1 page (0.1% of the program area)"],
    [257, "257 bytes, 2 pages (0.1% of the program area)"],
  ])("%i bytes read %j", (n, words) => {
    expect(describeImage("x.hex", new Uint8Array(n), NO_FACTS)).toContain(words);
  });

  it("counts what is written of a file padded with blank bytes past the program area", () => {
    // 327681 bytes less the 253952 of the program area leaves the 73729 blank ones that the text
    // mentions. The first 1000 are set to 0, so the file is not blank throughout.
    const padded = new Uint8Array(327_681).fill(0xff);
    padded.fill(0, 0, 1000);
    expect(describeImage("padded.hex", padded, NO_FACTS)).toContain(
      "253952 bytes, 992 pages (100.0% of the program area; the 73729 blank bytes past it are not written)",
    );
    expect(confirmMessage("padded.hex", padded, NO_FACTS, { kind: "chooser" }, null, null)).toMatch(
      /^Write padded\.hex \(253952 bytes\)/,
    );
  });

  it("calls a file without a name Firmware", () => {
    expect(describeImage(null, new Uint8Array(1), NO_FACTS)).toMatch(/^Firmware — 1 bytes, 1 page/);
  });

  it.each([
    [
      "Hestora_FW_0_1_80_2.hex",
      NO_FACTS,
      "By its name, version 0.1.80.2; it carries no Build ID (none before 0.1.81.3 does).",
    ],
    ["Hestora_FW_0_2_3_0.hex", NO_FACTS, "By its name, version 0.2.3.0; it carries no Build ID."],
    [
      "latest.hex",
      { ...FACTS, buildDate: null },
      "Its name gives no version; inside it, Build ID HXFW-20260825-01.",
    ],
    [
      R1_NAME,
      { ...FACTS, letter: "E" },
      "By its name, version 0.2.3.0(R1); inside it, Build ID HXFW-20260825-01 of 25 August 2026 — though inside it, the release is (E).",
    ],
    [
      "Hestora_FW_0_2_3_0.hex",
      { ...FACTS, letter: "E" },
      "By its name, version 0.2.3.0; inside it, Build ID HXFW-20260825-01 of 25 August 2026.",
    ],
  ])("%s with %j: %s", (name, facts, text) => {
    expect(describeBuild(name, facts)).toBe(text);
  });
});

describe("a port and its board", () => {
  // A name of dashes counts as no name, and a bare number in m gets an M in front, so 3 reads M3
  // while M1 stays as it is. Absent parts leave no separator behind.
  it.each([
    [
      { name: "Boiler room", m: "M1", mac: "02:00:00:12:34:56", fw: "0.2.3.0(R1)" },
      "Boiler room · M1 · 02:00:00:12:34:56 · 0.2.3.0(R1)",
    ],
    [{ name: "----", m: "M2" }, "M2"],
    [{ m: "3", fw: "0.1.80.2" }, "M3 · 0.1.80.2"],
    [null, ""],
  ])("identity %j reads %j", (record, text) => {
    expect(identityText(record)).toBe(text);
  });

  // The path is taken off the end of the friendly name whatever its letter case, since the label
  // begins with it already; if nothing is left, the path stands alone. The number of another port,
  // COM8 on COM7, stays. The first two rows have no vendor id either, but their CH340 name keeps
  // them from being called built-in.
  it.each([
    [{ path: "COM7", friendlyName: "USB-SERIAL CH340 (COM7)" }, "COM7 — USB-SERIAL CH340"],
    [{ path: "COM7", friendlyName: "usb-serial ch340 (com7)" }, "COM7 — usb-serial ch340"],
    [{ path: "COM7", friendlyName: "(COM7)", vendorId: "0403" }, "COM7"],
    [{ path: "COM7", friendlyName: "Adapter (COM8)", vendorId: "0403" }, "COM7 — Adapter (COM8)"],
    [{ path: "/dev/ttyUSB0", vendorId: "10c4" }, "/dev/ttyUSB0"],
    // The PC's own port says that it is no USB adapter.
    [{ path: "/dev/ttyS0" }, "/dev/ttyS0 · built-in port, not a USB adapter"],
    [
      { path: "COM1", friendlyName: "Communications Port (COM1)", vendorId: null },
      "COM1 — Communications Port · built-in port, not a USB adapter",
    ],
  ])("%j is labelled %j", (port, label) => {
    expect(portLabel(port)).toBe(label);
  });

  it("tells ports apart by the board read off each and the program that held one", () => {
    ports.sessionIdents.set("COM7", {
      name: "Boiler room",
      m: "M1",
      mac: "02:00:00:12:34:56",
      fw: "0.2.3.0(R1)",
      at: 1,
    });
    // Built from local time parts, so 09:04 comes out in whatever time zone the test runs; the 30
    // seconds are dropped.
    ports.portRefusals.set("COM8", new Date(2026, 0, 5, 9, 4, 30).getTime());
    expect(portLabel({ path: "COM7", friendlyName: "USB-SERIAL CH340 (COM7)" })).toBe(
      "COM7 — USB-SERIAL CH340 · Boiler room · M1 · 02:00:00:12:34:56 · 0.2.3.0(R1)",
    );
    expect(portLabel({ path: "COM8", vendorId: "1A86" })).toBe("COM8 · in use by another program (09:04)");
  });

  // Below 1.0 the second number decides: 0.0 and 0.1 talk at 9600, 0.2 at 115200. A text that does
  // not start with a number gives null rather than a guess.
  it.each([
    ["0.1.80.2", 9600],
    ["0.0.9", 9600],
    ["0.2.0", 115200],
    ["1.0.0", 115200],
    ["v0.2", null],
    [null, null],
  ])("a console of %j talks at %j", (version, rate) => {
    expect(consoleBaud(version)).toBe(rate);
  });
});

describe("the file against the board", () => {
  const host: FlashTarget = { kind: "host", path: "COM7" };
  const board = (fwText?: string, buildId?: string) =>
    ports.sessionIdents.set("COM7", { fw: fwText, buildId, at: 1 });

  it.each([
    [
      "0.2.3.0(R1)",
      undefined,
      R1_NAME,
      NO_FACTS,
      "The board runs 0.2.3.0(R1) already: this writes the same version again.",
    ],
    [
      "0.2.3.0",
      undefined,
      R1_NAME,
      NO_FACTS,
      "The board runs 0.2.3.0 already: this writes the same version again.",
    ],
    [
      "0.2.3.0(T)",
      undefined,
      R1_NAME,
      NO_FACTS,
      "The board runs 0.2.3.0(T): the same number as this file's 0.2.3.0(R1), from another release.",
    ],
    ["0.2.2.9", undefined, R1_NAME, NO_FACTS, "This updates the board from 0.2.2.9 to 0.2.3.0(R1)."],
    [
      "0.2.4.0",
      undefined,
      R1_NAME,
      NO_FACTS,
      "This puts an OLDER version on the board: 0.2.3.0(R1), where it runs 0.2.4.0.",
    ],
    [
      "0.2.4.0",
      undefined,
      "latest.hex",
      NO_FACTS,
      "The board runs 0.2.4.0; the file's name gives no version to compare it with.",
    ],
    ["garbled", undefined, R1_NAME, NO_FACTS, "The board runs garbled."],
    [
      "0.2.3.0(R1)",
      "HXFW-20260101-02",
      R1_NAME,
      FACTS,
      "The board runs 0.2.3.0(R1) already: this writes the same version again. Build IDs: the file's HXFW-20260825-01, the board's HXFW-20260101-02.",
    ],
    [
      "0.2.2.0",
      "HXFW-20260825-01",
      R1_NAME,
      FACTS,
      "This updates the board from 0.2.2.0 to 0.2.3.0(R1). Both carry Build ID HXFW-20260825-01 all the same — one ID was used for more than one version.",
    ],
    [undefined, "HXFW-20260825-01", R1_NAME, FACTS, "Both carry Build ID HXFW-20260825-01."],
    [
      "0.1.80.2",
      undefined,
      R1_NAME,
      NO_FACTS,
      "This updates the board from 0.1.80.2 to 0.2.3.0(R1). The board's console moves from 9600 to 115200 baud with it (0.1.x talks at 9600, 0.2.x at 115200): connect afterwards with the Connection screen's line rate on Automatic.",
    ],
  ])("board %j / %j and file %s: %s", (fwText, buildId, name, facts, text) => {
    board(fwText, buildId);
    expect(comparisonText(host, name, facts)).toBe(text);
  });

  it("says a host board never identified is not known, and says nothing of a chooser's board", () => {
    expect(comparisonText(host, R1_NAME, FACTS)).toBe(
      "The board on COM7 has not been identified this session, so what it runs now is not known — its Identify button on the Connection screen reads it.",
    );
    // A chooser's board cannot be known before the user has picked the port, so there is no text
    // at all rather than a notice that it is unknown.
    expect(comparisonText({ kind: "chooser" }, R1_NAME, FACTS)).toBeNull();
  });

  it("reads a session board's build from the banner's own Build ID line", () => {
    state.firmwareVersion = "0.2.3.0(R1)";
    // The ID is the word after the label: neither the run of spaces before it nor the word behind
    // it may get into the comparison.
    state.bannerLines = ["Hestora v0.2.3.0", "", "Build ID:   HXFW-20260101-02 extra"];
    expect(comparisonText({ kind: "session" }, R1_NAME, FACTS)).toBe(
      "The board runs 0.2.3.0(R1) already: this writes the same version again. Build IDs: the file's HXFW-20260825-01, the board's HXFW-20260101-02.",
    );
    // The beforeEach resets neither of these two fields, so they are put back here.
    state.firmwareVersion = null;
    state.bannerLines = [];
  });

  it("asks with the target, the identity, the file, the comparison, the session and the warning", () => {
    board("0.2.2.9");
    // Replaces the record that board has just set, since a Map holds one value per key; the name
    // and M1 are what the second paragraph of the question needs.
    ports.sessionIdents.set("COM7", { name: "Boiler room", m: "M1", fw: "0.2.2.9", at: 1 });
    const text = confirmMessage(R1_NAME, new Uint8Array(1234), FACTS, host, "192.168.1.40:10102", 57600);
    expect(text.split("\n\n")).toEqual([
      "Write Hestora_FW_0_2_3_0 (R1).hex (1234 bytes) to the Hestora on COM7 at 57600 baud?",
      "The board on COM7 identified itself as Boiler room · M1 · 0.2.2.9.",
      "The file: by its name, version 0.2.3.0(R1); inside it, Build ID HXFW-20260825-01 of 25 August 2026.",
      "This updates the board from 0.2.2.9 to 0.2.3.0(R1).",
      "This ends the current session with 192.168.1.40:10102 first.",
      "The Hestora will not run until the update completes — do not unplug it or close the app meanwhile. The flash is read back and checked afterwards. Its settings and names stay in its memory; to go back, update it again with the .hex of the version it runs now.",
    ]);
  });

  it("leaves out what it does not know for a chooser with no session", () => {
    const text = confirmMessage("fw.hex", new Uint8Array(10), NO_FACTS, { kind: "chooser" }, null, null);
    expect(text.split("\n\n")).toHaveLength(3);
    expect(text).toMatch(
      /^Write fw\.hex \(10 bytes\) to the Hestora you choose in the browser's port dialog\?/,
    );
  });
});

describe("the port the update goes to", () => {
  // Just COM9 carries CH340 in its name; the others are called Serial and have no vendor id, so
  // they count as built-in ports.
  const list = (...paths: string[]): HostSerialPortRecord[] =>
    paths.map(
      (path) =>
        ({
          path,
          friendlyName: path === "COM9" ? "USB-SERIAL CH340 (COM9)" : "Serial",
        }) as HostSerialPortRecord,
    );

  // The arguments after the list are the user's pick, the port chosen before and the session's
  // port, tried in that order, and then a CH340. A pick that is not listed stops the search and is
  // reported as gone, even with COM3 still there, so the update does not land on another board. An
  // unlisted earlier choice such as COM5 is passed over without a word.
  it.each([
    [
      "the user's pick",
      list("COM3", "COM7", "COM9"),
      "COM7",
      "COM3",
      "COM3",
      { selected: "COM7", gone: null },
    ],
    [
      "a gone pick, never swapped for another",
      list("COM3", "COM9"),
      "COM7",
      "COM3",
      null,
      { selected: null, gone: "COM7" },
    ],
    [
      "the port chosen before",
      list("COM3", "COM7", "COM9"),
      null,
      "COM3",
      "COM7",
      { selected: "COM3", gone: null },
    ],
    [
      "the session's own port over a CH340",
      list("COM3", "COM7", "COM9"),
      null,
      null,
      "COM7",
      { selected: "COM7", gone: null },
    ],
    ["the first CH340", list("COM3", "COM9"), null, "COM5", null, { selected: "COM9", gone: null }],
    ["no built-in port unasked", list("COM3", "COM4"), null, null, null, { selected: null, gone: null }],
    [
      "a built-in port the user picked",
      list("COM3", "COM4"),
      "COM4",
      null,
      null,
      { selected: "COM4", gone: null },
    ],
  ])("chooses %s", (_label, ports, picked, previous, session, result) => {
    expect(choosePort(ports, picked, previous, session)).toEqual(result);
  });

  // In the first row the CH340 comes last, after another USB adapter, so its vendor id wins over
  // list order, and 1A86 is recognised in capitals.
  it.each([
    ["a CH340 by its vendor id", ["/dev/ttyS0", "/dev/ttyACM0:2341", "/dev/ttyUSB0:1A86"], "/dev/ttyUSB0"],
    ["another USB port over the PC's own", ["/dev/ttyS0", "/dev/ttyS1", "/dev/ttyACM0:2341"], "/dev/ttyACM0"],
    ["nothing when only the PC's own ports are listed", ["/dev/ttyS0", "/dev/ttyS1"], null],
  ])("takes %s", (_label, listed, selected) => {
    // An entry is a path with an optional vendor id after a colon. Without a colon, split gives
    // one part and the id becomes null, which marks the port as built in.
    const ports = listed.map((entry) => {
      const [path, vendorId] = entry.split(":");
      return { path, vendorId: vendorId ?? null, friendlyName: null } as HostSerialPortRecord;
    });
    expect(choosePort(ports, null, null, null)).toEqual({ selected, gone: null });
  });
});

describe("what a click would do", () => {
  it.each([
    [
      "a running update",
      () => Object.assign(fw.flash, { running: true }),
      "A firmware update is already running.",
    ],
    [
      "a Demo session",
      () => Object.assign(state, { connectionKind: "demo" }),
      "Firmware updates are unavailable in Demo mode.",
    ],
    [
      "no route",
      () => Object.assign(fw, { noRoute: true }),
      "There is no way to reach a USB port from here — see Target port.",
    ],
    [
      "a pick not listed",
      () => Object.assign(fw, { pickedHostPath: "COM7", hostPorts: [{ path: "COM3" }] }),
      "COM7, the port chosen for the update, is not listed now — plug it back in and click Refresh, or choose another port.",
    ],
  ])("is blocked by %s", (_label, arrange, text) => {
    arrange();
    expect(uploadBlocker()).toBe(text);
    expect(idleStatus(true)).toBe(text);
  });

  it("lets a gone pick pass when no host port is listed at all", () => {
    // The last row above blocks the same pick while COM3 is listed. The rule needs a list that the
    // port is missing from, and here there is none.
    Object.assign(fw, { pickedHostPath: "COM7", hostPorts: [] });
    expect(uploadBlocker()).toBeNull();
  });

  it("follows the source box, the refusal and the pinned rate", () => {
    expect(idleStatus(false)).toBe("Checking for ports…");
    expect(idleStatus(true)).toBe("Choose the firmware file first.");
    fw.lastSource = "path";
    fw.pathText = ' "C:\\Firmware\\new.hex" ';
    expect(idleStatus(true)).toBe("Writes new.hex to the Hestora you choose in the browser's port dialog.");
    expect(fileSummary().text).toMatch(/^The file at this path is read when you click Update Firmware/);
    // The path here is the cleaned one. A problem counts while it matches the path in the box,
    // which is why typing other.hex further down brings the ready status back with no call to
    // clear it.
    fw.fileProblem = {
      text: "Could not load that path: No file at that path",
      path: "C:\\Firmware\\new.hex",
    };
    expect(idleStatus(true)).toBe("The chosen file can't be flashed — see Firmware file.");
    expect(fileSummary()).toMatchObject({
      problem: true,
      text: "Could not load that path: No file at that path",
    });
    fw.pathText = "C:\\Firmware\\other.hex";
    fw.selectedHostPath = "COM7";
    fw.flashBaud = 57600;
    expect(idleStatus(true)).toBe(
      "Writes other.hex to the Hestora on COM7, with the bootloader rate pinned at 57600 baud.",
    );
  });
});

describe("the session notice", () => {
  // A string stands for a warning's first sentence, to which the shared ending is added below; an
  // object or null is the whole expected notice. The row with no fields shows that without a
  // session there is nothing to say.
  it.each([
    [{ connectionKind: "demo" }, { kind: "quiet", text: "Firmware updates are unavailable in Demo mode." }],
    [{}, null],
    [{ connecting: true, connectTarget: "COM4" }, "A connection to COM4 is being opened."],
    [{ reconnecting: true, connectionKind: "network" }, "The app is reconnecting to the device."],
  ] as const)("%j", (fields, expected) => {
    Object.assign(state, fields);
    const notice = sessionNotice();
    if (typeof expected === "string") {
      expect(notice?.kind).toBe("warn");
      expect(notice?.text).toBe(
        `${expected} Update Firmware ends that session first: the update goes over USB-C to the port chosen below, and the bootloader needs that port to itself.`,
      );
    } else expect(notice).toEqual(expected);
  });

  it("names a network session by its transport", () => {
    state.connectionKind = "network";
    state.client = { isConnected: true } as never;
    state.transport = { target: "127.0.0.5:10102" } as never;
    expect(sessionNotice()?.text).toMatch(/^Connected to 127\.0\.0\.5:10102 over the network\. /);
  });
});

describe("the bootloader rate", () => {
  // The stored text has to match an offered rate to the letter: 57600.0 is the same number and is
  // still refused, and 38400 is not on offer. In both cases, as with nothing stored, the rate is
  // Automatic.
  it.each([
    ["auto", "auto"],
    ["57600", 57600],
    ["9600", 9600],
    ["57600.0", "auto"],
    ["38400", "auto"],
    [null, "auto"],
  ])("stored %j restores %j", (value, rate) => {
    if (value !== null) stored.set("hx-flash-baud", value);
    restoreFlashBaud();
    expect(fw.flashBaud).toBe(rate);
  });

  it("ignores a rate not offered and stores the ones it takes as text", () => {
    setFlashBaud("115200");
    expect(stored.get("hx-flash-baud")).toBe("115200");
    // A refused rate changes nothing, so 115200 stays in force. It was given as text and has
    // become a number in fw.
    setFlashBaud(38400);
    expect(fw.flashBaud).toBe(115200);
    setFlashBaud("auto");
    expect(stored.get("hx-flash-baud")).toBe("auto");
  });

  it("keeps the defaults when storage throws", () => {
    // The storage call itself throws, before any getItem or setItem. The new rate then lives in
    // memory alone.
    firmwareSeams.storage = () => {
      throw new Error("denied");
    };
    restoreFlashBaud();
    setFlashBaud(9600);
    expect(fw.flashBaud).toBe(9600);
  });
});

describe("loading a file", () => {
  // 4194305 is one byte over 4 * 1024 * 1024, and its content is null, so the size alone must
  // decide. 0x3e000 is 253952, the first address after the program area, so even two bytes there
  // are refused.
  it.each([
    [
      "a file over 4 MiB",
      null,
      4_194_305,
      "This file can't be flashed. It is 4.0 MB — far larger than any ATmega2560 firmware.",
    ],
    ["no HEX", "hello", 5, "Not a valid Intel HEX file: Line 1: record does not start with ':'."],
    [
      "a build with its bootloader",
      hexText([0x0c, 0x94], 0x3e000),
      40,
      expect.stringMatching(/^This file can't be flashed\. It writes into the top 8 KB of flash/),
    ],
  ])("refuses %s, in the panel and a toast", (_label, content, size, text) => {
    // An earlier good image and its status are put in first, to show that a refused file drops
    // both. Otherwise a click could write the old image while the panel names the new file.
    fw.selectedImage = programImage(10);
    fw.flash.status = "Firmware updated and verified.";
    expect(applyFile("bad.hex", content, size, null)).toBe(false);
    expect(fw.fileProblem).toEqual({ text, path: null });
    expect(fw.selectedImage).toBeNull();
    expect(fw.selectedFile).toEqual({ name: "bad.hex" });
    expect(fw.flash.status).toBeNull();
    expect(toasts).toEqual([
      { message: `Could not use bad.hex: ${fw.fileProblem?.text}`, kind: "err", ms: undefined },
    ]);
    expect(fileSummary().problem).toBe(true);
  });

  it("takes a good file, logs it and makes its box the source", () => {
    fw.lastSource = "path";
    fw.pathText = "/tmp/other.hex";
    fw.fileProblem = { text: "old", path: "/tmp/other.hex" };
    const image = programImage(300, BUILD_TEXTS);
    expect(applyFile(R1_NAME, hexText(image), 900, null)).toBe(true);
    expect(fw.lastSource).toBe("file");
    expect(fw.fileProblem).toBeNull();
    expect(fw.selectedInfo).toEqual(FACTS);
    expect(fw.flash.log).toEqual([
      "Loaded Hestora_FW_0_2_3_0 (R1).hex: 300 bytes of program data. By its name, version 0.2.3.0(R1); inside it, Build ID HXFW-20260825-01 of 25 August 2026.",
    ]);
    expect(fileSummary()).toMatchObject({
      problem: false,
      text: expect.stringMatching(/ — 300 bytes, 2 pages /),
    });
  });

  it("keeps the last 500 lines of the log", () => {
    // Each load logs one line, so 600 loads make 600 lines. The oldest 100, f0 to f99, fall out
    // and f100 becomes the first.
    for (let i = 0; i < 600; i++) applyFile(`f${i}.hex`, hexText([1]), 20, null);
    expect(fw.flash.log).toHaveLength(500);
    expect(fw.flash.log[0]).toMatch(/^Loaded f100\.hex:/);
    expect(fw.flash.log[499]).toMatch(/^Loaded f599\.hex:/);
  });
});
