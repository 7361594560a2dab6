/*
 * Pins how names and network addresses pass between the app and the controller, by running the
 * protocol functions over tables of literal cases. Text travels as a string with one character per
 * byte: UTF-8 on the way out, decoded again on the way in, with a name held to 20 bytes. The name
 * printout and the replies are then read line by line, where ---- stands for an empty name and
 * null for input that does not fit. The last group turns typed text into a host and port, or into
 * an error text.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDeviceText,
  encodeDeviceText,
  encodeNameForDevice,
  extractHestoraName,
  isErrorResponseLine,
  isNameSavedConfirmation,
  nameByteLength,
  normalizeDisplayName,
  parseNameLines,
  parseNetworkAddress,
  unfinishedUtf8Tail,
} from "../../public/js/protocol";

/** Text one character per byte, as a device link carries it. */
const wire = (...bytes: number[]) => String.fromCharCode(...bytes);
/**
 * Right for ASCII text alone: a letter such as é would come out as its single code unit 0xe9, not
 * as its two UTF-8 bytes.
 */
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Gives at most 26 letters, since slice stops at the end of the alphabet. The letters differ, so a
 * wrong cut shows where it fell.
 */
const letters = (n: number) => "abcdefghijklmnopqrstuvwxyz".slice(0, n);

describe("device text on the wire", () => {
  it.each([
    ["Café", wire(...ascii("Caf"), 0xc3, 0xa9)],
    ["RS27", "RS27"],
    ["🔥", wire(0xf0, 0x9f, 0x94, 0xa5)],
    ["", ""],
  ])("%j goes out as its UTF-8 bytes", (text, bytes) => {
    expect(encodeDeviceText(text)).toBe(bytes);
    // One character stands for one byte, so the length of the wire text is the byte count: Café
    // has four characters but five bytes.
    expect(nameByteLength(text)).toBe(bytes.length);
  });

  // The tail is the number of bytes at the end that start a character without finishing it. 0xf0
  // announces four bytes, so with three present the tail is 3. Continuation bytes without a lead
  // byte count as 0, and the last row shows that a wire string is accepted as well as an array.
  it.each([
    [[0xf0, 0x9f, 0x94], 3],
    [[0x41, 0xc3], 1],
    [[0x41, 0xc3, 0xa9], 0],
    [[0x41, 0x42], 0],
    [[0xe2, 0x82], 2],
    [[0xf0, 0x9f, 0x94, 0xa5], 0],
    [[0xa9, 0xa9], 0],
    [[], 0],
    [[0x80, 0x80, 0x80, 0x80], 0],
    ["Caf\u00c3", 1],
  ])("unfinishedUtf8Tail(%j) is %d", (bytes, tail) => {
    expect(unfinishedUtf8Tail(bytes)).toBe(tail);
  });

  // Text that is not valid UTF-8 comes back unchanged: in the Latin-1 form 0xe9 would have to lead
  // a three-byte character, but nothing follows it. Decoding has to come before any trimming of
  // Unicode spaces, because the second byte of à is 0xa0, which is a no-break space when read
  // alone.
  it.each([
    ["the UTF-8 form of Café", wire(...ascii("Caf"), 0xc3, 0xa9), "Café"],
    ["the Latin-1 form of Café", wire(...ascii("Caf"), 0xe9), wire(...ascii("Caf"), 0xe9)],
    ["plain ASCII", "Kitchen", "Kitchen"],
    ["text already decoded", "Küche 🔥", "Küche 🔥"],
    [
      "19 ASCII bytes and a Latin-1 é",
      wire(...ascii("x".repeat(19)), 0xe9),
      wire(...ascii("x".repeat(19)), 0xe9),
    ],
    [
      "18 ASCII bytes and half a letter",
      wire(...ascii("x".repeat(18)), 0xc3),
      wire(...ascii("x".repeat(18)), 0xc3),
    ],
    // With nothing but ASCII before the cut, the bytes can't be told from a Latin-1 name.
    [
      "17 ASCII bytes and the start of an emoji",
      wire(...ascii("x".repeat(17)), 0xf0, 0x9f, 0x94),
      wire(...ascii("x".repeat(17)), 0xf0, 0x9f, 0x94),
    ],
    ["a name ending in à, whose last byte is U+00A0", wire(...ascii("Caf"), 0xc3, 0xa0), "Cafà"],
    ["a byte order mark at the start", wire(0xef, 0xbb, 0xbf, ...ascii("Caf"), 0xc3, 0xa9), "Café"],
  ])("decodeDeviceText: %s", (_what, text, decoded) => {
    expect(decodeDeviceText(text)).toBe(decoded);
  });

  // The bytes add up as 3 + 2 + 12 + 3 = 20. The complete é ahead of the cut marks the text as
  // UTF-8, which the rows with nothing but ASCII before the cut lack, so here the three-byte tail
  // can be dropped.
  it("drops only the half emoji of a 20-byte UTF-8 name cut inside it", () => {
    const cut = wire(...ascii("Caf"), 0xc3, 0xa9, ...ascii("x".repeat(12)), 0xf0, 0x9f, 0x94);
    expect(cut.length).toBe(20);
    expect(decodeDeviceText(cut)).toBe(`Café${"x".repeat(12)}`);
  });
});

describe("encodeNameForDevice", () => {
  // Whole characters are kept up to 20 bytes, then the end is trimmed. 19 letters, a space and é
  // need 22 bytes; without é the space would be last, so 19 bytes remain. The flag tells of a cut
  // for length: removing outer spaces or control characters leaves it false. A line break kept in
  // the name would put WS110,1 on a line of its own.
  it.each([
    ["20 ASCII letters", letters(20), letters(20), 20, false],
    ["21 ASCII letters", letters(21), letters(20), 20, true],
    ["19 letters, a space and é", `${letters(19)} é`, letters(19), 19, true],
    ["19 letters, a space and an emoji", `${letters(19)} 🔥`, letters(19), 19, true],
    ["18 letters and é (exactly 20 bytes)", `${letters(18)}é`, `${letters(18)}é`, 20, false],
    ["an emoji with a variation selector", `${letters(16)}❤\uFE0F`, `${letters(16)}❤`, 19, true],
    ["an empty name", "", "", 0, false],
    ["an all-space name", " \t\u00a0 ", "", 0, false],
    ["a name in no-break spaces", "\u00a0Küche\u00a0", "Küche", 6, false],
    ["a name with a line break", "Zone\r\nWS110,1", "ZoneWS110,1", 11, false],
    ["a name with a tab and a NUL", "a\tb\u0000c", "abc", 3, false],
  ])("%s", (_what, text, name, bytes, shortened) => {
    const fitted = encodeNameForDevice(text);
    // The expected wire text is built from the expected name, so this check leans on the encoding
    // cases above.
    expect(fitted).toEqual({ name, wire: encodeDeviceText(name), bytes, shortened });
  });

  it("never sends half a character and never a line end", () => {
    // The Japanese text takes three bytes a character, so six characters (18 bytes) fit and a
    // seventh would need 21. Decoding the wire text must give the name back, which half a
    // character at the end would prevent.
    for (const text of ["ééééééééééé", "🔥🔥🔥🔥🔥🔥", `${letters(19)}é`, "日本語の名前をここに書く"]) {
      const fitted = encodeNameForDevice(text);
      expect(fitted.bytes).toBeLessThanOrEqual(20);
      expect(decodeDeviceText(fitted.wire)).toBe(fitted.name);
      expect(fitted.wire).not.toMatch(/[\r\n]/);
    }
  });
});

describe("names from the controller", () => {
  // Spelling varies on purpose: other letter case, no space or a tab after the colon, blank lines
  // around the block, an empty zone 2, and the unit's name still in its UTF-8 bytes.
  const NAMEL = [
    "",
    "Hestora name: Caf\u00c3\u00a9 Nord",
    "Zone 1 name:    Kitchen",
    "Zone 2 name:    ",
    "Zone 3 name:    Bath",
    "ZONE 4 NAME:Hall",
    "Zone 5 name:\tLiving",
    "Zone 6 name:    Office",
    "Zone 7 name:    Guest",
    "Zone 8 name:    Cellar",
    "",
  ];

  it("reads a full printout, decoding names and showing empty ones as ----", () => {
    expect(parseNameLines(NAMEL)).toEqual({
      hestoraName: "Café Nord",
      zoneNames: {
        1: "Kitchen",
        2: "----",
        3: "Bath",
        4: "Hall",
        5: "Living",
        6: "Office",
        7: "Guest",
        8: "Cellar",
      },
    });
  });

  // A block counts as complete with the unit's line and zones 1 to 8. The zone 9 row has as many
  // name lines as a full block, so counting lines would not be enough.
  it.each([
    ["the unit's line and seven zones", NAMEL.filter((l) => !l.startsWith("Zone 8"))],
    ["the zones without the unit's line", NAMEL.filter((l) => !l.startsWith("Hestora"))],
    ["a zone 9 line in place of zone 8", [...NAMEL.filter((l) => !l.startsWith("Zone 8")), "Zone 9 name: X"]],
    ["nothing", []],
  ])("gives null for %s", (_what, lines) => {
    expect(parseNameLines(lines)).toBeNull();
  });

  it("lets a later line replace an earlier one and ignores other lines", () => {
    // The status row starts with Zone1 too, but without the word name and a colon it must not
    // overwrite Pantry.
    const block = parseNameLines([...NAMEL, "Zone 1 name: Pantry", "Zone1  ON  ON  Heat", "Zone 9 name: X"]);
    expect(block?.zoneNames[1]).toBe("Pantry");
    expect(block?.zoneNames[9]).toBeUndefined();
  });

  // The two empty-looking results differ: ---- means the unit's name line was there without a
  // name, null means the line was some other one.
  it.each([
    ["Hestora name: Caf\u00c3\u00a0", "Cafà"],
    ["hestora  NAME :x", "x"],
    ["Hestora name:", "----"],
    ["Hestora name:   \r", "----"],
    ["Hestora: x", null],
    ["Zone 1 name: x", null],
  ])("extractHestoraName(%j) is %j", (line, name) => {
    expect(extractHestoraName(line)).toBe(name);
  });

  it.each([
    ["  Kitchen  ", "Kitchen"],
    ["\u00a0", "----"],
    ["", "----"],
    [null, "----"],
  ])("normalizeDisplayName(%j) is %j", (value, name) => {
    expect(normalizeDisplayName(value)).toBe(name);
  });

  // The two checks are separate, and a line can fail both, as the HX row does. A line that is no
  // error is therefore not yet a confirmation.
  it.each([
    ["Name Saved.", true, false],
    ["name saved", true, false],
    ["OK", true, false],
    ["Setting Name for Zone 3: Failsafe", false, true],
    ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones.", false, true],
    ["ERR", false, true],
    ["ERROR", false, true],
    ["ERRORS in the log", false, false],
    ["Setting Name for HX: Kitchen", false, false],
    ["save failed", false, true],
  ])("%j: saved %s, error %s", (line, saved, error) => {
    expect(isNameSavedConfirmation(line)).toBe(saved);
    expect(isErrorResponseLine(line)).toBe(error);
  });
});

describe("parseNetworkAddress", () => {
  // Starts with a space because the refused address is put in front of it; the same goes for the
  // range text below.
  const FOUR_NUMBERS =
    " is not a valid IP address — write four numbers with one dot between each, e.g. 192.168.1.40.";
  const RANGE = " is not a valid IP address — each of its four numbers must be 0–255.";

  it.each([
    ["192.168.1.40", "192.168.1.40", 10102],
    ["  192.168.1.40  ", "192.168.1.40", 10102],
    ["http://192.168.1.40/", "192.168.1.40", 10102],
    ["HTTPS://192.168.1.40:8080/status?x=1", "192.168.1.40", 8080],
    ["192.168.1.40:80", "192.168.1.40", 80],
    ["192.168.001.040", "192.168.1.40", 10102],
    ["192.168.1.40:65535", "192.168.1.40", 65535],
    ["hestora.local", "hestora.local", 10102],
    ["hestora.local.", "hestora.local.", 10102],
    ["boiler-room:10102", "boiler-room", 10102],
    [`${"a".repeat(63)}.lan`, `${"a".repeat(63)}.lan`, 10102],
  ])("%j is host %j, port %d", (input, host, port) => {
    expect(parseNetworkAddress(input)).toEqual({ host, port });
  });

  // Text made of numbers and dots gets a message about IP addresses, other text the one about host
  // names. The 64-letter label is one over the limit, and its message quotes just the first 40
  // characters. A leading slash leaves an empty host, hence the empty quotes.
  it.each([
    ["", "Enter the Hestora's IP address, e.g. 192.168.1.40."],
    ["   ", "Enter the Hestora's IP address, e.g. 192.168.1.40."],
    ["http://", '"" is not an IP address or a host name.'],
    ["http:///index.html", '"" is not an IP address or a host name.'],
    ["/192.168.1.40", '"" is not an IP address or a host name.'],
    ["192.168.1.40:0", "0 is not a port number (1–65535)."],
    ["192.168.1.40:65536", "65536 is not a port number (1–65535)."],
    ["192.168.1.40:99999", "99999 is not a port number (1–65535)."],
    ["192.168.1.256", `192.168.1.256${RANGE}`],
    ["192.168.1.1000", `192.168.1.1000${RANGE}`],
    ["192.168..40", `192.168..40${FOUR_NUMBERS}`],
    ["1.2.3.4.5", `1.2.3.4.5${FOUR_NUMBERS}`],
    [".1.2.3", `.1.2.3${FOUR_NUMBERS}`],
    ["192.168.1", "192.168.1 is not a complete IP address — it needs four numbers, e.g. 192.168.1.40."],
    ["boiler_room", '"boiler_room" is not an IP address or a host name.'],
    [`${"a".repeat(64)}.lan`, `"${"a".repeat(40)}" is not an IP address or a host name.`],
    ["-router", '"-router" is not an IP address or a host name.'],
    ["192.168.1.40:", '"192.168.1.40:" is not an IP address or a host name.'],
  ])("%j is refused: %j", (input, error) => {
    expect(parseNetworkAddress(input)).toEqual({ error });
  });
});
