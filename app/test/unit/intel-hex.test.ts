/*
 * Checks parseIntelHex, which turns Intel HEX text into a flat byte image, and imageProblem, which
 * returns a sentence saying why an image does not fit the board, or null. Records come from rec,
 * which works out checksums, and hexFile, which joins lines; imageWith skips the text and builds
 * an image directly. Faults in the text are thrown, while faults in the layout are returned, so
 * the two are asserted differently. The far-address cases run both functions in turn, because the
 * parser must keep enough of that data for the layout check to refuse it.
 */
import { describe, expect, it } from "vitest";
import { IMAGE_LIMIT_BYTES, imageProblem, MEGA2560, parseIntelHex } from "../../public/js/intel-hex";

/** One record with its checksum worked out here, so a fixture cannot carry a wrong one by accident. */
function rec(type: number, address: number, data: number[] = []): string {
  // The address goes in high byte first: rec(0, 0x300, [0x55]) gives 01 03 00 00 55, which adds up
  // to 0x59, so the checksum is 0xA7.
  const bytes = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
  const sum = bytes.reduce((a, b) => a + b, 0);
  // The outer remainder turns 256 into 0 when the sum is a multiple of 256; without it the
  // checksum would print as three digits.
  const all = [...bytes, (256 - (sum % 256)) % 256];
  return `:${all.map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
}
const EOF = ":00000001FF";
const hexFile = (...lines: string[]) => lines.join("\n");

describe("reading records", () => {
  it("reads a known file with CR LF breaks, filling gaps with erased flash", () => {
    // Written out by hand so this case does not lean on rec. The records fill 0 to 2 and 6 to 7,
    // which leaves 3 to 5 as 0xff.
    const image = parseIntelHex(":03000000010203F7\r\n:02000600AABB93\r\n:00000001FF\r\n");
    expect(Array.from(image)).toEqual([1, 2, 3, 0xff, 0xff, 0xff, 0xaa, 0xbb]);
  });

  it("reads LF and CR LF files alike, and lower-case digits", () => {
    const body = [rec(0, 0x10, [0xde, 0xad, 0xbe, 0xef]), EOF];
    const lf = parseIntelHex(body.join("\n"));
    expect(parseIntelHex(body.join("\r\n"))).toEqual(lf);
    expect(parseIntelHex(body.join("\n").toLowerCase())).toEqual(lf);
    // The image starts at address 0, not at the first record, so four bytes at 0x10 give length
    // 0x14.
    expect(lf.length).toBe(0x14);
    expect(Array.from(lf.subarray(0x10))).toEqual([0xde, 0xad, 0xbe, 0xef]);
  });

  it("ignores blank lines, white space around records, a byte-order mark and anything after the end", () => {
    const text = `\uFEFF  ${rec(0, 0, [7])}\t\n\n   \n${EOF}\nnot a record at all\n:zz`;
    expect(Array.from(parseIntelHex(text))).toEqual([7]);
  });

  it("lets a later record replace the bytes of an earlier one, in any address order", () => {
    // Address 4 becomes 9, then 5 from the second record, while address 5 keeps its 9; the last
    // record then changes address 3 from 4 to 0xee.
    const image = parseIntelHex(
      hexFile(rec(0, 4, [9, 9]), rec(0, 0, [1, 2, 3, 4, 5]), rec(0, 3, [0xee]), EOF),
    );
    expect(Array.from(image)).toEqual([1, 2, 3, 0xee, 5, 9]);
  });

  // A segment value is multiplied by 16 (0x1000 gives 0x10000) and a linear one by 65536 (3 gives
  // 0x30000). A linear record with one byte leaves the base at 0 here, and bytes after the second
  // are ignored.
  it.each([
    ["segment 0x1000", rec(2, 0, [0x10, 0x00]), 0x10000 + 0x20],
    ["linear 0x0003", rec(4, 0, [0x00, 0x03]), 0x30000 + 0x20],
    ["linear with a missing byte", rec(4, 0, [0x00]), 0x20],
    ["linear with extra bytes", rec(4, 0, [0x00, 0x01, 0x55, 0x66]), 0x10000 + 0x20],
  ])("places data after an extended address (%s)", (_label, ext, at) => {
    const image = parseIntelHex(hexFile(ext, rec(0, 0x20, [0x42]), EOF));
    expect(image.length).toBe(at + 1);
    expect(image[at]).toBe(0x42);
    expect(image[at - 1]).toBe(0xff);
  });

  it("holds the base until the next extended record, and runs a record on across a 64 KB boundary", () => {
    // The offset is added to the base without wrapping: 0x10000 + 0xfffe puts four bytes at
    // 0x1fffe to 0x20001. Setting the base back to 0 then sends the last byte to address 0.
    const image = parseIntelHex(
      hexFile(
        rec(4, 0, [0, 1]),
        rec(0, 0, [1]),
        rec(0, 0xfffe, [2, 3, 4, 5]),
        rec(4, 0, [0, 0]),
        rec(0, 0, [6]),
        EOF,
      ),
    );
    expect(image[0]).toBe(6);
    expect(image[0x10000]).toBe(1);
    expect(Array.from(image.subarray(0x1fffe, 0x20002))).toEqual([2, 3, 4, 5]);
  });

  it("skips start-address and unknown record types", () => {
    // The 0x77 record carries a byte for address 0. If it were taken for data, the image would
    // start with 1 instead of 0xff.
    const text = hexFile(
      rec(3, 0, [0, 0, 1, 2]),
      rec(5, 0, [0, 0, 0, 0]),
      rec(0x77, 0, [1]),
      rec(0, 1, [8]),
      EOF,
    );
    expect(Array.from(parseIntelHex(text))).toEqual([0xff, 8]);
  });

  it("returns an image of erased bytes only, for the check to refuse", () => {
    // Data bytes are present here, even though they are erased ones, so the parser does not throw
    // as it does for records with no bytes.
    const image = parseIntelHex(hexFile(rec(0, 0, [0xff, 0xff]), EOF));
    expect(Array.from(image)).toEqual([0xff, 0xff]);
    expect(imageProblem(image)).toBe("The .hex file contains no program data.");
  });
});

describe("refusing a file", () => {
  const good = rec(0, 0, [1, 2]);
  // The expected messages also fix the order of the tests: the 5000 x's fail on the byte count
  // before any digit is looked at, and digits are judged before the checksum. parseInt would read
  // "0-" or "0 " as 0, so the sign and space rows need a check of the characters themselves.
  it.each([
    ["nothing", undefined, "The file is empty."],
    ["white space", " \r\n\t\n", "The file is empty."],
    ["no colon", hexFile(good, "0300000001020308", EOF), "Line 2: record does not start with ':'."],
    ["too short", ":0000000", "Line 1: malformed record."],
    ["even length", ":0300000001020308A", "Line 1: malformed record."],
    ["a count that is no number", ":G300000001020308", "Line 1: invalid hex digits."],
    ["count against length", ":0400000001020308", "Line 1: byte count does not match record length."],
    [
      "a long line that is no record",
      `:02${"x".repeat(5000)}`,
      "Line 1: byte count does not match record length.",
    ],
    ["a digit then a letter beyond F", ":030000000102G308", "Line 1: invalid hex digits."],
    ["a sign inside", ":03000000010-0308", "Line 1: invalid hex digits."],
    ["a space inside", ":03000000010 0308", "Line 1: invalid hex digits."],
    ["a wrong checksum", ":0300000001020309", "Line 1: checksum mismatch."],
    ["no end record", hexFile(good), "No end-of-file record — the .hex file looks truncated."],
    [
      "only empty data records",
      hexFile(rec(0, 0, []), rec(0, 0x100, []), EOF),
      "The .hex file contains no program data.",
    ],
    ["no data at all", hexFile(rec(4, 0, [0, 1]), EOF), "The .hex file contains no program data."],
  ])("%s", (_label, text, message) => {
    expect(() => parseIntelHex(text)).toThrow(message);
  });

  it("counts blank lines in the line number of a fault", () => {
    // Lines are counted as they stand in the text, so the three blank ones put the bad record at
    // 5, not 2.
    expect(() => parseIntelHex(hexFile(good, "", "  ", "", ":0300000001020309", EOF))).toThrow(
      "Line 5: checksum mismatch.",
    );
  });

  it("reads a file of lone CRs as one line and refuses it at line 1", () => {
    expect(() => parseIntelHex([good, EOF].join("\r"))).toThrow(/^Line 1: /);
  });

  it("stops at the first failing line even when a later one fails too", () => {
    expect(() => parseIntelHex(hexFile(":0300000001020309", "junk", EOF))).toThrow(
      "Line 1: checksum mismatch.",
    );
  });
});

const BEYOND = "It holds data beyond the ATmega2560's 256 KB of flash — it is not firmware for this board.";

describe("the flash layout check", () => {
  const BOOTLOADER =
    'It writes into the top 8 KB of flash, where the bootloader lives — it looks like a "with_bootloader" build. Choose the .hex without "with_bootloader" in its name: an update over USB replaces the program and leaves the bootloader as it is.';
  // Starts from erased flash and writes [address, value] pairs. The length must exceed the highest
  // address, since a typed array silently drops writes past its end.
  const imageWith = (length: number, bytes: [number, number][]) => {
    const image = new Uint8Array(length).fill(0xff);
    for (const [at, v] of bytes) image[at] = v;
    return image;
  };

  // The program area ends at 0x3e000 and the flash at 0x40000, 8 KB apart. Erased bytes past
  // either limit are no fault, and data beyond the flash is reported ahead of data in the
  // bootloader's area.
  it.each([
    ["a program ending on the last byte below the bootloader", imageWith(0x3e000, [[0x3dfff, 0x0c]]), null],
    [
      "one byte in the bootloader's area",
      imageWith(0x3e001, [
        [0, 1],
        [0x3e000, 0x0c],
      ]),
      BOOTLOADER,
    ],
    ["erased bytes in the bootloader's area", imageWith(0x40000, [[0, 1]]), null],
    ["erased bytes beyond the flash", imageWith(0x40100, [[0, 1]]), null],
    [
      "a byte at the end of the flash",
      imageWith(0x40001, [
        [0, 1],
        [0x40000, 0],
      ]),
      BEYOND,
    ],
    [
      "data in both, beyond the flash first",
      imageWith(0x40001, [
        [0x3e000, 1],
        [0x40000, 2],
      ]),
      BEYOND,
    ],
    ["nothing but erased flash", imageWith(10, []), "The .hex file contains no program data."],
    ["an empty image", new Uint8Array(0), "The .hex file contains no program data."],
  ])("%s", (_label, image, problem) => {
    expect(imageProblem(image)).toBe(problem);
  });

  it("words its sentences from the device record it is given", () => {
    // The sizes in the sentences follow from these numbers: 8192 / 1024 is 8 KB of flash, and
    // (8192 - 6144) / 1024 is a 2 KB top area.
    const small = { ...MEGA2560, name: "ATtiny", flashSize: 8192, appEnd: 6144 };
    expect(imageProblem(imageWith(9000, [[8192, 0]]), small)).toBe(
      "It holds data beyond the ATtiny's 8 KB of flash — it is not firmware for this board.",
    );
    expect(imageProblem(imageWith(7000, [[6144, 0]]), small)).toMatch(
      /^It writes into the top 2 KB of flash/,
    );
  });

  describe("records far beyond the flash", () => {
    it.each([
      ["at the top of the 4 GB space", rec(4, 0, [0xff, 0xff]), [0x12], BEYOND],
      ["just past the image limit", rec(4, 0, [IMAGE_LIMIT_BYTES >>> 16, 0]), [0x12], BEYOND],
      ["erased bytes only", rec(4, 0, [0xff, 0xff]), [0xff, 0xff], null],
    ])("%s: the image stays small and the verdict stands", (_label, ext, data, problem) => {
      const image = parseIntelHex(hexFile(rec(0, 0, [0x0c, 0x94]), ext, rec(0, 0xfff0, data), EOF));
      // An array reaching up to the far address would take about 4 GB, so the parser has to report
      // such data without storing it in place.
      expect(image.length).toBeLessThanOrEqual(IMAGE_LIMIT_BYTES);
      expect(Array.from(image.subarray(0, 2))).toEqual([0x0c, 0x94]);
      expect(imageProblem(image)).toBe(problem);
    });

    // What counts is the final state of each far address. In the second row 0xff wipes 0x66 but
    // 0x55 remains; in the third it lands 0x300 below the program byte, so a single "seen" flag or
    // one value per block would not do.
    it.each([
      ["erases the only program byte", [rec(0, 0, [0x55]), rec(0, 0, [0xff])], null],
      ["erases one of two", [rec(0, 0, [0x55, 0x66]), rec(0, 1, [0xff])], "beyond"],
      ["lands on another block", [rec(0, 0x300, [0x55]), rec(0, 0, [0xff])], "beyond"],
    ])("a later record out there that %s", (_label, records, verdict) => {
      // The base is 0x80000000, which a signed 32-bit shift in JavaScript would turn negative.
      const far = rec(4, 0, [0x80, 0x00]);
      const image = parseIntelHex(hexFile(rec(0, 0, [1]), far, ...records, EOF));
      expect(imageProblem(image)).toBe(verdict && BEYOND);
    });
  });
});
