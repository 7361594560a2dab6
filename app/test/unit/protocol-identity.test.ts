/*
 * Checks the readers that turn console text and firmware images into facts: whether the line rate
 * fits, which program is talking, and which MAC and firmware version it reports. The functions are
 * called directly with literal inputs, mostly as table rows, and share no state, so the cases can
 * run in any order. Many rows come in pairs on either side of a limit, so changing a limit or a
 * pattern should fail a named row. Where nothing can be read, the text readers return null, which
 * callers must keep apart from false and from a comparison result of 0.
 */
import { describe, expect, it } from "vitest";
import {
  baudVerdict,
  compareFirmwareVersions,
  extractFirmware,
  extractMacAddress,
  firmwareImageInfo,
  firmwareVersionFromFileName,
  garbageRatio,
  isAutoBaud,
  isControllerFirmware,
  looksGarbled,
  looksLikeBanner,
  parseFirmwareVersion,
  provisioningToolName,
  SERIAL_BAUD_CHOICES,
} from "../../public/js/protocol";

/** Bytes a 9600-baud board yields when heard at 115200: nothing a console prints. */
const rubbish = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(0x80 + ((i * 37) % 0x7f))).join("");

/**
 * Used both as readable console text and as a counterexample: it names Hestora but has no
 * provisioning menu, so `provisioningToolName` must give null for it. The single-digit group in
 * the MAC is deliberate input for the readers, not padded anywhere.
 */
const BANNER = [
  "Hestora HX-8 Zone Controller",
  "Fw.: 0.2.3.0(R1)",
  "Build ID: HXFW-20260825-01",
  "MAC: 1A:C0:DE:4:A0:0B",
  "Done",
].join("\r\n");

describe("line-rate verdict", () => {
  // "wrong" needs at least 24 characters with at least 35 in 100 of them rubbish; below either
  // limit the answer is "unsure". A known marker outweighs any amount of rubbish, even straight
  // after it with no line break, but "Done" must be a line of its own, so "Doneness" does not
  // count.
  it.each([
    ["an empty text", "", "unsure"],
    ["23 characters of rubbish", rubbish(23), "unsure"],
    ["24 characters of rubbish", rubbish(24), "wrong"],
    ["a long flood of rubbish", rubbish(4000), "wrong"],
    ["rubbish just under the share", `${rubbish(34)}${"a".repeat(66)}`, "unsure"],
    ["rubbish at the share", `${rubbish(35)}${"a".repeat(65)}`, "wrong"],
    ["rubbish with a line Done", `${rubbish(200)}\r\nDone\r\n${rubbish(50)}`, "right"],
    ["rubbish with a line done in spaces", `${rubbish(200)}\n  DONE \n`, "right"],
    ["rubbish with Doneness", `${rubbish(200)}\nDoneness\n`, "wrong"],
    ["rubbish with a MAC line", `${rubbish(200)}MAC :1A`, "right"],
    ["rubbish with a firmware line", `${rubbish(200)}Fw:0.1`, "right"],
    ["rubbish naming the bootloader", `${rubbish(200)}bootloader`, "right"],
    ["the boot banner", BANNER, "right"],
    ["readable text without a marker", "Collecting sensor values....... and more text here", "unsure"],
  ])("%s is %j", (_what, text, verdict) => {
    expect(baudVerdict(text)).toBe(verdict);
  });

  it("counts by character code, not by whether a character can be drawn", () => {
    expect(garbageRatio("ab\tc\r\n")).toBe(0);
    // "é" has code E9 and counts as rubbish although it can be drawn, so one of two characters
    // gives 0.5. Tab, CR and LF count as text, NUL and DEL do not, and an empty text gives 0
    // instead of the NaN that 0 / 0 would be.
    expect(garbageRatio("\u00e9a")).toBe(0.5);
    expect(garbageRatio("\u0000\u007f")).toBe(1);
    expect(garbageRatio("")).toBe(0);
  });

  // A line needs six characters before it can be called garbled. An emoji clears the line even
  // beside ten rubbish characters, since reading one character per byte cannot produce it. The
  // accented name has 4 high characters out of 14, about 0.29, and passes as text.
  it.each([
    ["a five-character line of rubbish", rubbish(5), false],
    ["a six-character line of rubbish", rubbish(6), true],
    ["a line holding a decoded emoji", `${rubbish(10)}🔥`, false],
    ["a name with two accented letters", "Caf\u00c3\u00a9 Ch\u00c3\u00a2teau", false],
    ["plain text", "Zone1 ON ON Heat", false],
  ])("looksGarbled: %s is %s", (_what, line, garbled) => {
    expect(looksGarbled(line)).toBe(garbled);
  });

  it("recognises a banner in any case and an absent text as none", () => {
    expect(looksLikeBanner("booting HESTORA")).toBe(true);
    expect(looksLikeBanner(undefined)).toBe(false);
  });

  it("offers Automatic before the two rates", () => {
    // The list mixes the string "auto" with numbers, and the order is part of the check.
    expect(SERIAL_BAUD_CHOICES.map((c) => c.value)).toEqual(["auto", 9600, 115200]);
    expect(isAutoBaud("auto")).toBe(true);
    expect(isAutoBaud(9600)).toBe(false);
  });
});

describe("provisioningToolName", () => {
  // A marker is needed first: "Main menu:" at the start of a line, or "EEPROM Format" in any case.
  // Only then is a header line looked for, with stars and blanks stripped from the name. A header
  // that names no program, such as "Hestora HX-8", gives the general wording.
  it.each([
    ["a text holding only a main menu", "\r\nMain menu:\r\n1) Format\r\n", "a Hestora provisioning program"],
    ["a main menu not at the line start", "x Main menu:\r\n", null],
    ["the boot banner", BANNER, null],
    ["nothing", "", null],
    [
      "the header framed by stars",
      "\r\n*****************************\r\n***  Hestora Imprint Smithy v3.1  ***\r\nMain menu:\r\n",
      "Hestora Imprint Smithy v3.1",
    ],
    ["the older program", "  Hestora Unit Smithy  \nEEPROM Format? (y/n)", "Hestora Unit Smithy"],
    ["a header naming a tool", "** Hestora Service Tool **\neeprom format", "Hestora Service Tool"],
    ["a marker without a header", "EEPROM Format done", "a Hestora provisioning program"],
    ["a header line that is no program", "Hestora HX-8\nMain menu:", "a Hestora provisioning program"],
  ])("%s gives %j", (_what, text, name) => {
    expect(provisioningToolName(text)).toBe(name);
  });
});

describe("identity lines", () => {
  // Dots and blanks before the colon are optional, but the label must be "Fw" and not a longer
  // word. A label with nothing behind it gives null, not an empty string.
  it.each([
    ["Fw.: 0.2.3.0(R1)", "0.2.3.0(R1)"],
    ["Fw. : 0.2.3", "0.2.3"],
    ["fw: 0.1.79.16(T)", "0.1.79.16(T)"],
    ["Fw:", null],
    ["Fw. :   ", null],
    ["Firmware: 0.2.3", null],
  ])("extractFirmware(%j) is %j", (line, version) => {
    expect(extractFirmware(line)).toBe(version);
  });

  // The value is trimmed but otherwise returned as sent, so the short group "4" stays as it is.
  // The label has to start the line, which keeps an echoed "GETMAC" from being taken for an
  // address.
  it.each([
    ["MAC: 1A:C0:DE:4:A0:0B", "1A:C0:DE:4:A0:0B"],
    ["  mac :1A:C0:DE:4:A0:0B  ", "1A:C0:DE:4:A0:0B"],
    ["MAC", null],
    ["MAC:", null],
    ["GETMAC: x", null],
  ])("extractMacAddress(%j) is %j", (line, mac) => {
    expect(extractMacAddress(line)).toBe(mac);
  });

  // Three answers are possible: null means there was no version to judge, false that its form does
  // not fit. After three or four numbers and an optional tag the text must end or go on with a
  // blank, so "(R1)." fails while "(R1) - boot 2" passes.
  it.each([
    ["0.2.3", true],
    ["0.2.3.0(R1)", true],
    ["0.2.3.0 (R1) built today", true],
    ["0.1.79.16(T)", true],
    ["2.26.1-claim", false],
    ["0.2.3.0.5", false],
    ["1.2", false],
    ["0.2.3abc", false],
    ["0.2.3.0(R1)-claim", false],
    ["0.2.3.0(R1).", false],
    ["0.2.3.0 (R1)_x", false],
    ["0.2.3.0(ABC)", false],
    ["0.2.3.0 R1", true],
    ["0.2.3.0(R1) - boot 2", true],
    ["", null],
    [null, null],
  ])("isControllerFirmware(%j) is %j", (version, expected) => {
    expect(isControllerFirmware(version)).toBe(expected);
  });
});

describe("firmware versions", () => {
  it.each([
    ["0.2.3", [0, 2, 3, 0], null],
    ["0.2.3.0(R1)", [0, 2, 3, 0], "R1"],
    ["0.2.3.0 (r1)", [0, 2, 3, 0], "R1"],
    ["0.1.79.16(T)", [0, 1, 79, 16], "T"],
    ["0.2.3.0R1", [0, 2, 3, 0], null],
    [" 0.1.81.5(R3) extra", [0, 1, 81, 5], "R3"],
  ])("parses %j", (text, parts, letter) => {
    expect(parseFirmwareVersion(text)).toEqual({ parts, letter });
  });

  it.each(["0.2", "", "v0.2.3", "x"])("parses %j as no version", (text) => {
    expect(parseFirmwareVersion(text)).toBeNull();
  });

  // Numbers are compared as numbers, so 0.10.0 is above 0.9.9. Tags decide only when both carry
  // the same letter: R1 is below R3, but R1 against T, E2 or no tag gives 0. So 0 can also mean
  // that no order is known, and null that one side is no version.
  it.each([
    ["0.2.3.0(R1)", "0.2.3.0(R3)", -1],
    ["0.2.3.0(R3)", "0.2.3.0(R1)", 1],
    ["0.2.3.0(R1)", "0.2.3.0(T)", 0],
    ["0.2.3.0(R1)", "0.2.3.0(E2)", 0],
    ["0.2.3.0(R1)", "0.2.3.0", 0],
    ["0.2.3", "0.2.3.0", 0],
    ["0.1.81.5", "0.2.3", -1],
    ["0.10.0", "0.9.9", 1],
    ["0.2.3", "garbage", null],
  ])("compares %j with %j as %j", (a, b, order) => {
    expect(compareFirmwareVersions(a, b)).toBe(order);
  });

  // Underscores between the numbers are read as dots, and a blank before the tag is dropped. Five
  // numbers in a row give null; picking four of them would invent a version.
  it.each([
    ["Hestora_FW_0_2_3_0 (R1).ino.hex", "0.2.3.0(R1)"],
    ["hestora-fw-0.1.81.5.hex", "0.1.81.5"],
    ["Hestora 0.2.3.0 (R1).hex", "0.2.3.0(R1)"],
    ["release 0.2.3 (r1).hex", "0.2.3"],
    ["image.hex", null],
    ["0.2.3.0.hex", null],
    ["v0.2.3.0-R1.hex", "0.2.3.0"],
    ["1.0.2.3.0 copy.hex", null],
  ])("the file name %j gives %j", (name, version) => {
    expect(firmwareVersionFromFileName(name)).toBe(version);
  });
});

describe("firmwareImageInfo", () => {
  // Turns each character into one byte, so the escapes in the test texts stand for raw image
  // bytes. Codes above FF would wrap around in a `Uint8Array`, so the texts keep below that.
  const image = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  it("finds the build id, date and release tag compiled into an image", () => {
    // Texts in the image end at a zero byte, which is where the build id and date must stop. "(A)"
    // also stands between zero bytes and comes first, yet the letter must be R1.
    const bytes = image(
      "\x0c\x94\x00\x00(A)\0junk\0Build ID: HXFW-20260825-01\0Build Date: 25 August 2026\0\0(R1)\0tail",
    );
    expect(firmwareImageInfo(bytes)).toEqual({
      buildId: "HXFW-20260825-01",
      buildDate: "25 August 2026",
      letter: "R1",
    });
  });

  // The result is always an object here, with null in each field not found. The tag in "x(R1)" is
  // refused because no zero byte stands before it.
  it.each([
    ["an image without build text", "\x0c\x94\x00\x00\xff\xff"],
    ["a switch marking that is no tag", "\0(A)\0"],
    ["a tag not standing on its own", "x(R1)\0"],
    ["a build id of another maker", "Build ID: ABCD-1-2"],
  ])("gives three nulls for %s", (_what, text) => {
    expect(firmwareImageInfo(image(text))).toEqual({ buildId: null, buildDate: null, letter: null });
  });

  it("reads a large image one character per byte", () => {
    // An image this size is too large to pass to `String.fromCharCode` as one argument list
    // without risking the engine's limit. The tag sits at offset 299,000, so stopping early would
    // miss it, and the FF filler must stay one character per byte.
    const bytes = new Uint8Array(300_000).fill(0xff);
    bytes.set(image("\0(T)\0"), 299_000);
    expect(firmwareImageInfo(bytes).letter).toBe("T");
  });
});
