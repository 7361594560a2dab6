/*
 * Pins how the controller's reply lines are told apart and read, and how command lines are built.
 * Replies are plain text that may hold an OK or ERR, an echo of a write, a register value, or
 * unrelated output such as status rows. The classifiers must therefore accept the known spellings
 * and turn down lines that merely contain a fitting number. The reading cases pair a command with
 * a line, since the same line can be an answer to one command and noise for another.
 */
import { describe, expect, it } from "vitest";
import {
  deleteNameCommand,
  isErrorLine,
  isOkLine,
  isValueLine,
  isWriteAckLine,
  nameCommand,
  parseAddressValuePairs,
  parseIntFromLine,
  readSingleCommand,
  trimAscii,
  writeSingleCommand,
  zoneSetpointCommand,
} from "../../public/js/protocol";

describe("trimAscii", () => {
  // Just ASCII white space goes. U+00A0 stays because it can be the second byte of a UTF-8 letter:
  // C3 A0 is à, and the built-in trim would cut it in half.
  it.each([
    [" \t\r\n\v\fRS27 \r\n", "RS27"],
    ["\u00a0name\u00a0", "\u00a0name\u00a0"],
    ["Caf\u00c3\u00a0 ", "Caf\u00c3\u00a0"],
    ["   ", ""],
    ["a b", "a b"],
  ])("%j -> %j", (input, expected) => {
    expect(trimAscii(input)).toBe(expected);
  });

  it.each([undefined, null])("gives the empty text for %s", (absent) => {
    expect(trimAscii(absent)).toBe("");
  });
});

describe("OK and ERR lines", () => {
  // The word must stand at the very start and end there: a digit, letter or underscore after it
  // spoils the match, and so does a leading space. ERROR is no match for ERR here, although
  // isErrorResponseLine does accept it.
  it.each([
    ["OK", true, false],
    ["ok,", true, false],
    ["OK.", true, false],
    ["OKAY", false, false],
    ["OK1", false, false],
    ["OK_", false, false],
    [" OK", false, false],
    ["ERR", false, true],
    ["ERR: 3", false, true],
    ["err", false, true],
    ["ERROR: x", false, false],
    ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones.", false, false],
    ["ERR3", false, false],
    ["", false, false],
  ])("%j: ok %s, err %s", (line, ok, err) => {
    expect(isOkLine(line)).toBe(ok);
    expect(isErrorLine(line)).toBe(err);
  });
});

describe("isWriteAckLine", () => {
  // Address and value are compared as numbers, so 0110:01 acknowledges WS110,1, while 1110:1 does
  // not merely for ending alike. The separator may be a colon, comma or equals sign, and dots may
  // come first. A plain OK is not an echo, and a command without exactly one address and one value
  // has no acknowledgement.
  it.each([
    ["WS110,1", "110:1", true],
    ["WS110,1", "110,1", true],
    ["WS110,1", "110 = 1", true],
    ["WS110,1", "..110:1", true],
    ["WS110,1", "0110:01", true],
    ["WS110,1", "110:1  ", true],
    ["WD27,300", "27:300", true],
    ["ws 110 , 1 ", "110:1", true],
    ["WS110,1", "110:0", false],
    ["WS110,1", "1110:1", false],
    ["WS110,1", "110:1 x", false],
    ["WS110,1", "OK", false],
    ["WS110,1", "10:1", false],
    [" WS110,1", "110:1", false],
    ["RS110", "110:1", false],
    ["WS110", "110:1", false],
    ["WS110,1,2", "110:1", false],
    ["WS-5,1", "-5:1", true],
    ["WS5,1", "-5:1", false],
  ])("%j acknowledged by %j: %s", (cmd, line, expected) => {
    expect(isWriteAckLine(cmd, line)).toBe(expected);
  });
});

describe("reads: isValueLine and parseIntFromLine", () => {
  // A value with a letter digit is read as hexadecimal, so 1F gives 31, but 7:10 stays decimal 10.
  // The address may be missing altogether, as in a bare 5, and progress text may run straight into
  // the answer.
  it.each([
    ["RS110", "RS110 1", 1],
    ["RS110", "rs 110 = 7", 7],
    ["RS 110", "RS 110 1", 1],
    ["RS110", "RS  110 1", 1],
    ["RS 110", "RS   110\t4", 4],
    ["RS110", "110:1", 1],
    ["RS110", "110,1", 1],
    ["RD27", "27=-300", -300],
    ["RS16", "Collecting sensor values..16:3", 3],
    ["RS16", "..16:3", 3],
    ["RS1", "1:F0", 240],
    ["RS4", "4:A", 10],
    ["RS4", "4:a", 10],
    ["RS4", "4:1F", 31],
    ["RS5", "5:3c", 60],
    ["RS7", "7:10", 10],
    ["RS99", "5", 5],
    ["RS99", "  -5  ", -5],
    ["RS110", "-0", 0],
  ])("for %j, %j is a value line giving %d", (cmd, line, value) => {
    expect(isValueLine(cmd, line)).toBe(true);
    // Object.is tells 0 from -0, so the row with -0 fails unless the parser turns it into plain 0.
    expect(Object.is(parseIntFromLine(cmd, line), value)).toBe(true);
  });

  it.each([
    ["RS110", "RS110"],
    ["RS110", "111:1"],
    ["RS110", "RS1101 5"],
    ["RS 110", "RS 1101 5"],
    ["RS146", "Unknown command: 146"],
    ["RS4", "5:A"],
    ["RS4", "4:F00"],
    ["RS4", "14:A"],
    ["RS3", "Zone3  ON  ON  Heat  Auto  22.0C  21.6C  25.8C*  23.0C  18.7C  00A5  LOCKED"],
    ["RS1", "Zone1   Not in use"],
    ["RS1", "Line 3 : Modbus Slave (ID:1)"],
    ["RS3", "Line 3 : Modbus Slave (ID:1)"],
    ["RS1", "Pump Relay: OFF   Boiler Relay: OFF"],
    ["RS110", "value 110 is 1"],
    ["RS110", ""],
    ["RS", "5:A"],
    ["WS110,1", "110:1"],
  ])("for %j, %j is not a value line", (cmd, line) => {
    expect(isValueLine(cmd, line)).toBe(false);
  });

  it("refuses an ERR line and a line without a number, in words that quote both", () => {
    // The error line holds a 3, so the check for ERR must come before the search for a number, or
    // the 3 would be returned as the register's value.
    expect(() => parseIntFromLine("RS27", "ERR: 3")).toThrow("Device returned error for 'RS27': ERR: 3");
    expect(() => parseIntFromLine("RS27", "Done")).toThrow(
      "No numeric value found in response 'Done' for 'RS27'.",
    );
  });
});

describe("parseAddressValuePairs", () => {
  // A line yields pairs when it consists of one or two of them and nothing else; three pairs or a
  // heading give an empty list. Two-character values at low addresses are hexadecimal, so 8:10
  // gives 16, while 9:10 gives 10 and the three digits of 5:100 give 100. parseIntFromLine reads
  // 7:10 as 10, so the two readers are not interchangeable.
  it.each([
    ["Common", []],
    ["Common:", []],
    ["Zone 1:", []],
    ["zone 3:", []],
    ["zone3", []],
    ["Zone 3: x", []],
    ["20:A1", []],
    ["66:-", []],
    ["66 : - ", []],
    ["1:2, 3:4", []],
    ["1,2 3,4", []],
    ["1:2 3:4 5:F", []],
    ["-5:3", []],
    ["", []],
    ["Zone3  ON  ON  HAUX  Low  30.0C  21.6C  25.8C  -  -  -", []],
    ["7:0", [[7, 0]]],
    ["1:F0", [[1, 240]]],
    ["5:0A", [[5, 10]]],
    ["8:10", [[8, 16]]],
    ["9:10", [[9, 10]]],
    ["5:100", [[5, 100]]],
    ["110:1F", [[110, 1]]],
    ["27=3", [[27, 3]]],
    ["27,3", [[27, 3]]],
    ["27 : -5", [[27, -5]]],
    ["  110:1\r", [[110, 1]]],
    [
      "1:2 3:4",
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      "12 : 3 4 : 5",
      [
        [12, 3],
        [4, 5],
      ],
    ],
  ])("%j gives %j", (line, pairs) => {
    expect(parseAddressValuePairs(line)).toEqual(pairs);
  });
});

describe("command builders", () => {
  // nameCommand takes text already in wire form, here é as two byte characters, and passes it on
  // as it is.
  it("writes registers, setpoints and names as the controller reads them", () => {
    expect(readSingleCommand(27)).toBe("RS27");
    expect(writeSingleCommand(110, 1)).toBe("WS110,1");
    expect(zoneSetpointCommand(3, 225)).toBe("ST3,225");
    expect(nameCommand(0, "Caf\u00c3\u00a9")).toBe("name0,Caf\u00c3\u00a9");
    // The unit answers a slot it lacks with its own error line.
    expect(nameCommand(9, "x")).toBe("name9,x");
    expect(deleteNameCommand(9)).toBe("DNAME9");
  });

  // Each row is a function, so the builder runs inside the expectation; a direct call would throw
  // while the table is being built. Zone 9 is refused for a setpoint, unlike for a name.
  it.each([
    () => writeSingleCommand(110, -1),
    () => writeSingleCommand(110, 1.5),
    () => readSingleCommand(Number.NaN),
    () => zoneSetpointCommand(9, 22),
    () => nameCommand(-1, "x"),
    () => deleteNameCommand(1.5),
  ])("refuses a number the controller would misread (%#)", (build) => {
    expect(build).toThrow(/cannot be sent|does not exist/);
  });
});
