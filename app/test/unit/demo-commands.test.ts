/*
 * Pins the demo transport's replies to exact text, and the zone and register state its commands
 * leave behind. Most tests open a fresh demo through readyDemo under fake timers, send commands
 * one at a time with ask, and compare what was printed with lists of lines that text joins into
 * wire form. Commands within a test share one demo, so their order matters: a write shows its
 * effect in a later printout, and some state is only corrected when the next command is handled.
 * The parser and the seeded parameter map are also tested directly, without a transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HESTORA_OUI } from "../../public/js/oui";
import {
  buildDefaultParameters,
  DemoTransport,
  NOT_SIMULATED,
  parseCommand,
  seededRandom,
} from "../../public/js/transports/demo";

/**
 * Built from the first six hex digits of the shared prefix and the fixed tail 11:22:33. These are
 * the six bytes that the seeded tests find in registers 1 to 6.
 */
const MAC_TEXT = `${HESTORA_OUI.slice(0, 2)}:${HESTORA_OUI.slice(2, 4)}:${HESTORA_OUI.slice(4, 6)}:11:22:33`;
const CRLF = "\r\n";
/**
 * Each entry gets its own line end, so [""] stands for a bare CRLF, and a list that starts with ""
 * expects a blank line first.
 */
const text = (lines: string[]) => lines.map((l) => l + CRLF).join("");

interface Bench {
  demo: DemoTransport;
  /** Sends one command, lets it be handled, and returns exactly what the board printed for it. */
  ask(cmd: string): string;
}

/**
 * Seeded random numbers and drift switched off keep the readings repeatable, which the exact
 * printouts need. Fake timers must be in place before this runs, since it moves the clock itself.
 * Whatever arrives during open and the 800 ms after it is dropped by the first ask.
 */
async function readyDemo(): Promise<Bench> {
  const demo = new DemoTransport({ random: seededRandom(7), drift: false });
  let out = "";
  demo.onRaw((t) => {
    out += t;
  });
  await demo.open();
  vi.advanceTimersByTime(800);
  return {
    demo,
    // Clears the collected text before sending, so the result holds this command's output alone.
    // The reply has to finish within 200 ms of fake time: anything later would be missing here and
    // thrown away by the next call.
    ask(cmd: string) {
      out = "";
      demo.send(cmd);
      vi.advanceTimersByTime(200);
      return out;
    },
  };
}

/**
 * Trailing spaces are part of the expected text. Entry 0 is the blank line and entry 1 the header,
 * so zone n stands at index n + 1 and the relay line at 11, which later tests rely on when they
 * split the reply. Only zones 1 and 4 have their relay ON: both are on in Heat with the room below
 * the setpoint (21.6 under 22.0, 18.9 under 19.0).
 */
const SHOWROOM_STATUS = [
  "",
  "Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error",
  "Zone1 ON     ON   Heat   Auto    22.0C     21.6C    25.8C    23.0C  18.7C   -  ",
  "Zone2 OFF    OFF  Auto   Low     20.0C     19.8C    23.4C    21.1C  17.2C   -  ",
  "Zone3 ON     OFF  Cool   Med     23.0C     24.2C    27.4C *  25.1C  16.9C  0451",
  "Zone4 ON     ON   Heat   High    19.0C     18.9C    28.6C *  20.2C  17.9C  2310",
  "Zone5 OFF    OFF  Heat   Auto    22.0C     22.4C    24.8C    22.9C  19.3C   -  ",
  "Zone6 OFF    OFF  Auto   Auto    21.0C     20.5C    23.9C    21.5C  18.3C   -  ",
  "Zone7   Not in use",
  "Zone8   Not in use",
  "",
  "Pump Relay: ON    Boiler Relay: ON    ",
];

/**
 * The device name is at index 1, so zone n's name is at index n + 1. Zones 7 and 8 have empty
 * names, yet their labels keep their padding.
 */
const SHOWROOM_NAMES = [
  "",
  "Hestora name: Hestora Showroom",
  "Zone 1 name:      Living Room",
  "Zone 2 name:      Bedroom",
  "Zone 3 name:      Office",
  "Zone 4 name:      Basement",
  "Zone 5 name:      Kitchen",
  "Zone 6 name:      Guest Suite",
  "Zone 7 name:      ",
  "Zone 8 name:      ",
  "",
];

const SHOWROOM_BANNER = [
  "",
  "Hestora 1.4",
  "Fw.: 0.2.3.0(R1)",
  "Build ID: HXFW-DEMO-01",
  "Build Date: 25 August 2026",
  `MAC: ${MAC_TEXT}`,
];

/**
 * The number in brackets after SWT-2 is the position plus 27: 7 gives 34 here, and 12 gives 39 in
 * the override test.
 */
const SHOWROOM_SWITCHES = [
  "",
  "SWA: 2",
  "SWT-1: 0",
  "SWT-2: 7 (34)",
  "SWC: 1 0 1 0 0 1 0 1 ",
  "SWZ-1: 1 0 0 0 ",
  "SWZ-2: 1 0 0 0 ",
  "SWZ-3: 1 1 0 0 ",
  "SWZ-4: 1 0 1 0 ",
  "SWZ-5: 1 0 0 0 ",
  "SWZ-6: 1 0 0 0 ",
  "SWZ-7: 0 0 0 0 ",
  "SWZ-8: 0 0 0 0 ",
  "3-pos: 00000000",
];

const SHOWROOM_APPTYPE = [
  "",
  "Application Type: 0 0 0 2 0 0 0 0 ",
  "",
  "",
  "AUTO Mode: AC/HAUX",
  "",
  "Degree in Celsius",
  "Hestora in BMS mode",
  "System: Heat Pump",
  "Heat Mode: UFH",
  "Filter Sign: Floor Limit reached",
  "",
];

const SHOWROOM_LINES = [
  "",
  "Line 1 : Modbus Master (Type:3)",
  "Line 2 : Unused",
  "Line 3 : Modbus Slave (ID:3)",
];

const NA = "Zone7: N/A    Zone8: N/A     ";
/**
 * The four lower rows follow from the setpoint: minus 0.5, plus 0.5, plus 2 and minus 2. Zone 1 at
 * 22.0 gives 21.5, 22.5, 24.0 and 20.0.
 */
const SHOWROOM_LIMITS = [
  "",
  `SetPoint:        Zone1: 22.0C  Zone2: 20.0C  Zone3: 23.0C  Zone4: 19.0C  Zone5: 22.0C  Zone6: 21.0C  ${NA}`,
  `Temp ON_HS:      Zone1: 21.5C  Zone2: 19.5C  Zone3: 22.5C  Zone4: 18.5C  Zone5: 21.5C  Zone6: 20.5C  ${NA}`,
  `Temp OFF_HS:     Zone1: 22.5C  Zone2: 20.5C  Zone3: 23.5C  Zone4: 19.5C  Zone5: 22.5C  Zone6: 21.5C  ${NA}`,
  `Temp dT_to_COOL: Zone1: 24.0C  Zone2: 22.0C  Zone3: 25.0C  Zone4: 21.0C  Zone5: 24.0C  Zone6: 23.0C  ${NA}`,
  `Temp dT_to_HEAT: Zone1: 20.0C  Zone2: 18.0C  Zone3: 21.0C  Zone4: 17.0C  Zone5: 20.0C  Zone6: 19.0C  ${NA}`,
];

const SHOWROOM_ACTUAL = [
  "",
  "Floor Limit: F3:34.0  ",
  "Floor Temp:  F3:27.4  ",
  "Room Temp:   R1:21.6  R2:19.8  R3:24.2  R4:18.9  R5:22.4  R6:20.5  ",
  "RC Temp:     R1:23.0  R2:21.1  R3:25.1  R4:20.2  R5:22.9  R6:21.5  ",
  "AC Temp:     A1:18.7  A2:17.2  A3:16.9  A4:17.9  A5:19.3  A6:18.3  ",
];

/**
 * One cell is nine characters wide. The row labels take 14, so the first three zones lie in
 * columns 14 to 41, the slice that the source test cuts out.
 */
const UNUSED_CELLS = " -       ".repeat(8);
/**
 * With source 0 everywhere only the HX row has values, and the active row repeats them. Zones 7
 * and 8 show 21.0 here although the status table calls them not in use.
 */
const SHOWROOM_USED = [
  "",
  "Used Source: Zone1(0) Zone2(0) Zone3(0) Zone4(0) Zone5(0) Zone6(0) Zone7(0) Zone8(0)",
  "  HX Sensor:  21.6     19.8     24.2     18.9     22.4     20.5     21.0     21.0     ",
  `  AC Sensor:  ${UNUSED_CELLS}`,
  `  RC Sensor:  ${UNUSED_CELLS}`,
  "-".repeat(84),
  "Active Temp:  21.6     19.8     24.2     18.9     22.4     20.5     21.0     21.0     ",
];

const SOURCES_HEADER = "        Zone(1)  Zone(2)  Zone(3)  Zone(4)  Zone(5)  Zone(6)  Zone(7)  Zone(8)";
const SOURCES_ROW = "Source:     (1)      (2)      (3)      (4)      (5)      (6)      (7)      (8)  ";
const SHOWROOM_SOURCES = [
  "",
  "Floor Sensor Sources:",
  SOURCES_HEADER,
  SOURCES_ROW,
  "",
  "Room Sensor Sources:",
  SOURCES_HEADER,
  SOURCES_ROW,
];

// The fake clock has to be installed before a demo is opened, because the bench advances it by
// hand to bring the replies out.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("command parser", () => {
  // Letters are upper-cased, and characters other than digits are skipped inside a number: "1 1 0"
  // reads as 110, "3x0" as 30 and "-1" as 1. Ten letters are too many for a command word and give
  // "?". Name text is taken only when a number precedes the comma: it runs past further commas,
  // loses control characters and stops at 20 characters. An empty text after the comma still
  // counts as a given name, unlike no text at all.
  it.each([
    ["RS 27", { name: "RS", a: 27, b: 0 }],
    ["ls", { name: "LS", a: 0, b: 0 }],
    ["WS110,-1", { name: "WS", a: 110, b: 1 }],
    ["WS110", { name: "WS", a: 110, b: 0 }],
    ["ws1 1 0,3x0", { name: "WS", a: 110, b: 30 }],
    ["ABCDEFGHIJ", { name: "?", a: 0, b: 0 }],
    ["NAME,Foo", { name: "NAME", a: 0, b: 0 }],
    ["NAME3,Kitchen, 2 and more text", { name: "NAME", a: 3, b: 0, nameText: "Kitchen, 2 and more " }],
    ["NAME1,A\tB\u007fC", { name: "NAME", a: 1, b: 0, nameText: "ABC" }],
    ["NAME2,", { name: "NAME", a: 2, b: 0, nameText: "" }],
  ])("reads %j by the board's character rules", (cmd, parsed) => {
    expect(parseCommand(cmd)).toEqual(parsed);
  });
});

describe("short replies", () => {
  // A write answers with what the register holds afterwards, not with what was sent. WS keeps one
  // byte, so 300 becomes 300 - 256 = 44. WD keeps a signed 16-bit word, so 65535 reads back as -1
  // and 70000 as 70000 - 65536 = 4464. A minus sign is dropped, which makes -5 a 5. Registers 5
  // and 10 refuse the write and report their old values. RS121 gives 110 because it is the low
  // byte of the word at 120: 15 * 256 + 110 = 3950.
  it.each([
    ["123", [""]],
    ["-,5", [""]],
    ["RS5", ["5:34"]],
    ["RS 27", ["27:2"]],
    ["RS0", ["0:0"]],
    ["RS8", ["8:0"]],
    ["RS9", ["9:2"]],
    ["RD120", ["120:3950"]],
    ["RS121", ["121:110"]],
    ["RD83", ["83:0"]],
    ["WS5,7", ["5:34"]],
    ["WS10,9", ["10:3"]],
    ["WS4100,7", ["4100:7"]],
    ["WS110,300", ["110:44"]],
    ["WS110,-1", ["110:1"]],
    ["WS110", ["110:0"]],
    ["WD120,65535", ["120:-1"]],
    ["WD120,-5", ["120:5"]],
    ["WD120,70000", ["120:4464"]],
    ["ON", ["OK"]],
    ["OFF9", ["Wrong parameter"]],
    ["MODE1,7", ["Wrong second parameter"]],
    ["MODE9,1", ["Wrong first parameter"]],
    ["FS1,6", ["Wrong second parameter"]],
    ["FS9,1", ["Wrong first parameter"]],
    ["ST9,20", ["Wrong parameter"]],
    ["SWING1,6", ["OK"]],
    ["SWING1,7", ["Wrong second parameter"]],
    ["SWING9,0", ["Wrong first parameter"]],
    ["HEAT9", ["Wrong parameter"]],
    ["GETMAC", [`MAC: ${MAC_TEXT}`]],
    ["FWD", ["FWD:0,0,0,0,0,0,0,0"]],
    ["SNIFFON2", ["Sniffer ON for Line 2"]],
    ["sniffoff3", ["Sniffer OFF for Line 3"]],
    ["SNIFFON4", ["Wrong parameter (Use 1, 2 or 3)"]],
    ["SNIFFOFF", ["Wrong parameter (Use 1, 2 or 3)"]],
    ["DE", ["Missing Parameter"]],
    ["DE10", ["Unknown command"]],
    ["NAME9,x", ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones."]],
    ["DNAME9", ["Error: Invalid ID. Use 0 for Device, 1-8 for Zones."]],
    ["DNAME0", ["Deleting Name for HX"]],
    ["DNAME4", ["Deleting Name for Zone 4"]],
    ["FOO", ["Unknown command: FOO"]],
    ["i", ["Unknown command: I"]],
    ["abcdefghij", ["Unknown command: ?"]],
    ...NOT_SIMULATED.map((w): [string, string[]] => [`${w}1`, [`Demo device: ${w} is not simulated.`]]),
  ])("%s answers as firmware 0.2.3.0", async (cmd, lines) => {
    const { ask } = await readyDemo();
    expect(ask(cmd)).toBe(text(lines));
  });

  // Addresses wrap at 4096, so 4100 lands on register 4 although the reply repeats 4100. A word is
  // stored high byte first: 513 is 2 * 256 + 1, which puts 2 in register 4095 and wraps the 1
  // round to register 0.
  it("writes through address wrap-around but never into the identity bytes", async () => {
    const { ask } = await readyDemo();
    ask("WS4100,7");
    expect(ask("RS4")).toBe(text(["4:7"]));
    ask("WS5,7");
    expect(ask("RS5")).toBe(text(["5:34"]));
    ask("WD4095,513");
    expect([ask("RS4095"), ask("RS0")]).toEqual([text(["4095:2"]), text(["0:1"])]);
  });
});

describe("zone commands", () => {
  // Large setpoints are read as tenths, so 80 means 8.0 and 225 means 22.5, while 3 and 40 are
  // taken as degrees and pulled to the bounds 5 and 35. A refused value such as MODE1,7 must leave
  // the zone as it was.
  it.each([
    ["ST2,80", 2, { setpoint: 8 }],
    ["ST2,3", 2, { setpoint: 5 }],
    ["ST2,40", 2, { setpoint: 35 }],
    ["ST1,225", 1, { setpoint: 22.5 }],
    ["FS1,5", 1, { fan: 5 }],
    ["MODE2,6", 2, { mode: 6 }],
    ["MODE1,7", 1, { mode: 1 }],
    ["HEAT2", 2, { mode: 4 }],
    ["HAUX2", 2, { mode: 1 }],
    ["HH2", 2, { mode: 6 }],
    ["COOL2", 2, { mode: 0 }],
    ["DRY2", 2, { mode: 3 }],
    ["FAN2", 2, { mode: 5 }],
    ["AUTO3", 3, { mode: 2 }],
    ["OFF1", 1, { on: false }],
    ["ON2", 2, { on: true }],
  ])("%s leaves zone %i as the next command sees it", async (cmd, n, expected) => {
    const { demo, ask } = await readyDemo();
    ask(cmd);
    ask("RS0"); // the next command's loop pass applies the setpoint bounds
    expect(demo.zones[n - 1]).toMatchObject(expected);
  });

  // The same three words map to codes 1, 4 and 6 in an order set by two registers. With register
  // 21 at 0, register 28 makes no difference between 0 and 1. With register 21 at 1, a target of 1
  // makes HEAT give 6, while 0 and 5 both make it give 4.
  it.each([
    // register 21, register 28 -> HEAT, HAUX, HH
    [0, 0, [1, 4, 6]],
    [0, 1, [1, 4, 6]],
    [1, 1, [6, 4, 1]],
    [1, 0, [4, 1, 6]],
    [1, 5, [4, 1, 6]],
  ])("with SWC-3 %i and the HEAT target %i the mode words give %j", async (r21, r28, codes) => {
    const { demo, ask } = await readyDemo();
    ask(`WS21,${r21}`);
    ask(`WS28,${r28}`);
    // Reads the mode after each word, because all three write to the same zone and the next one
    // replaces the result.
    const got = ["HEAT", "HAUX", "HH"].map((w) => {
      ask(`${w}1`);
      return demo.zones[0]!.mode;
    });
    expect(got).toEqual(codes);
  });

  // ON without a number and ST with zone 0 address all eight zones. State and printout differ on
  // purpose: zones 7 and 8 hold the new values, but their table rows stay "Not in use".
  it("ON and ST0 reach every zone, the ones not in use included, which still print as not in use", async () => {
    const { demo, ask } = await readyDemo();
    expect(ask("ON")).toBe(text(["OK"]));
    ask("ST0,21");
    expect(demo.zones.map((z) => [z.on, z.setpoint])).toEqual(Array(8).fill([true, 21]));
    const table = ask("ls").split(CRLF);
    expect(table.slice(8, 10)).toEqual(["Zone7   Not in use", "Zone8   Not in use"]);
  });

  // Register 114 is zone 1's lock. The reset has to come before the table is built, or the row
  // would still read ON and Heat. Mode 0 prints as Cool and fan 0 as Low.
  it("puts a locked zone back to its reset values before the next command prints it", async () => {
    const { demo, ask } = await readyDemo();
    ask("WS114,1");
    const row = ask("ls").split(CRLF)[2];
    expect(demo.zones[0]).toMatchObject({ on: false, mode: 0, fan: 0, setpoint: 22 });
    expect(row).toBe(
      "Zone1 OFF    OFF  Cool   Low     22.0C     21.6C    25.8C    23.0C  18.7C   -     LOCKED",
    );
  });
});

describe("names", () => {
  // The name buffer outlives the command that filled it. NAME5 brings no text and takes "Kitchen
  // Two" from NAME3. NAME,Foo has no number before the comma, so Foo is ignored and the device
  // gets the buffer as well.
  it("saves a name, reuses the buffer for a bare NAME, cuts at 20 and lists them", async () => {
    const { demo, ask } = await readyDemo();
    expect(ask("NAME3,Kitchen Two")).toBe(text(["Setting Name for Zone 3: Kitchen Two", "Name Saved."]));
    expect(ask("NAME5")).toBe(text(["Setting Name for Zone 5: Kitchen Two", "Name Saved."]));
    expect(ask("NAME,Foo")).toBe(text(["Setting Name for HX: Kitchen Two", "Name Saved."]));
    expect(ask("NAME1,ABCDEFGHIJKLMNOPQRSTUVWXY")).toBe(
      text(["Setting Name for Zone 1: ABCDEFGHIJKLMNOPQRST", "Name Saved."]),
    );
    ask("DNAME2");
    const list = ask("NAMEL").split(CRLF);
    expect(list.slice(1, 6)).toEqual([
      "Hestora name: Kitchen Two",
      "Zone 1 name:      ABCDEFGHIJKLMNOPQRST",
      "Zone 2 name:      ",
      "Zone 3 name:      Kitchen Two",
      "Zone 4 name:      Basement",
    ]);
    // Deleting zone 2's name must zero all 20 of its bytes, which start at 1200, and not just
    // blank the printed text.
    expect([...demo.eeprom.subarray(1200, 1220)]).toEqual(Array(20).fill(0));
  });

  it("keeps a name's UTF-8 bytes and trailing 0xA0, and never stores a control character", async () => {
    const { demo, ask } = await readyDemo();
    // The last byte of "à" is 0xA0, which as a single character is a no-break space. JavaScript's
    // trim would remove it and leave a broken UTF-8 sequence, so both the list and the stored byte
    // are checked.
    const wire = "Caf\u00c3\u00a9 \u00c3\u00a0"; // "Café à" as one byte per character
    ask(`NAME2,${wire}`);
    ask("NAME3,Bad\u0007Name\u001b[2J");
    const list = ask("NAMEL").split(CRLF);
    expect(list[3]).toBe(`Zone 2 name:      ${wire}`);
    expect(list[4]).toBe("Zone 3 name:      BadName[2J");
    expect(demo.eeprom[1200 + wire.length - 1]).toBe(0xa0);
  });
});

describe("printouts", () => {
  it.each([
    ["ls", SHOWROOM_STATUS],
    ["NAMEL", SHOWROOM_NAMES],
    ["SWPOS", SHOWROOM_SWITCHES],
    ["APPTYPE", SHOWROOM_APPTYPE],
    ["LINE", SHOWROOM_LINES],
    ["LTEMP", SHOWROOM_LIMITS],
    ["ATEMP", SHOWROOM_ACTUAL],
    ["UTEMP", SHOWROOM_USED],
    ["LSZS", SHOWROOM_SOURCES],
  ])("%s prints the showroom byte for byte", async (cmd, lines) => {
    const { ask } = await readyDemo();
    expect(ask(cmd)).toBe(text(lines));
  });

  // Joins the single printouts in the order INFO gives them. The actual temperatures lose their
  // leading blank line here, since the application-type block already ends with one, and gain a
  // blank line after them instead.
  it("INFO is the banner and every status printout, ending with the relay line", async () => {
    const { ask } = await readyDemo();
    const expected = [
      ...SHOWROOM_BANNER,
      ...SHOWROOM_LINES,
      ...SHOWROOM_SWITCHES,
      ...SHOWROOM_APPTYPE,
      ...SHOWROOM_ACTUAL.slice(1),
      "",
      ...SHOWROOM_USED,
      ...SHOWROOM_LIMITS,
      ...SHOWROOM_STATUS,
    ];
    expect(ask("INFO")).toBe(text(expected));
  });

  it("HELP prints its 53 lines with commands padded to 8 characters", async () => {
    const { ask } = await readyDemo();
    // The reply ends with a line end, so the split leaves an empty last piece, which is dropped
    // before counting.
    const lines = ask("HELP").split(CRLF).slice(0, -1);
    expect(lines).toHaveLength(53);
    expect([lines[0], lines[1], lines[8], lines[11], lines[52]]).toEqual([
      "",
      "HELP    - Print help info",
      "Diagnostics:",
      "SNIFFOFF- SNIFFOFF<line> = Stop tracing MODBUS communication on the given Line)",
      "DNAME   - DNAME<zone> = Delete a specific Zone name - if zone=0 - Delete the name of the Hestora",
    ]);
  });

  // The 909 lines are 900 registers and nine headings. "Common:" is at 0 and registers 0 to 99
  // follow, so "Zone 1:" falls at 101 and register 119 at 121. A 16-bit value is printed whole at
  // its first register, with a dash at the second: 120:3950, then 121:-.
  it("L dumps 909 lines, 0 to 8 in hex, doubles whole with a dash after, and no closing line", async () => {
    const { ask } = await readyDemo();
    const raw = ask("L");
    expect(raw.endsWith(`899:0${CRLF}`)).toBe(true);
    const lines = raw.split(CRLF).slice(0, -1);
    expect(lines).toHaveLength(909);
    expect(lines.slice(0, 12)).toEqual([
      "Common:",
      "0:0",
      "1:1A",
      "2:C0",
      "3:DE",
      "4:11",
      "5:22",
      "6:33",
      "7:0",
      "8:0",
      "9:2",
      "10:3",
    ]);
    const zone1 = lines.indexOf("Zone 1:");
    expect(zone1).toBe(101);
    expect(lines.slice(zone1 + 20, zone1 + 26)).toEqual([
      "119:10",
      "120:3950",
      "121:-",
      "122:10",
      "123:3950",
      "124:-",
    ]);
    for (const l of ["65:0", "66:-", "83:0", "84:-", "40:34", "Zone 8:", "823:3950"])
      expect(lines).toContain(l);
  });

  // Register 4 holds 0x0A and prints as a bare A, while the same value in register 5 prints as 0A.
  // Register r is at index r + 1 of the dump because of the heading.
  it("pads registers 5 and 6 in the dump and the MAC line, and no other", async () => {
    const { demo, ask } = await readyDemo();
    demo.eeprom[4] = 0x0a;
    demo.eeprom[5] = 0x0a;
    demo.eeprom[6] = 0x03;
    expect(ask("GETMAC")).toBe(text([`MAC: ${MAC_TEXT.slice(0, 9)}A:0A:03`]));
    expect(ask("L").split(CRLF).slice(5, 8)).toEqual(["4:A", "5:0A", "6:03"]);
  });

  // The fields are set on the zone directly, which allows values such as mode 9 that no command
  // here would store. Setpoint and room get a leading zero below ten, RC and AC a space instead.
  // Unknown mode and fan codes print "?", and an error prints as four hex digits.
  it.each([
    ["a setpoint of 8.5", (d: DemoTransport) => (d.zones[0]!.setpoint = 8.5), " 08.5C   "],
    ["a room of 9.5", (d: DemoTransport) => (d.zones[0]!.room = 9.5), "  09.5C   "],
    ["a mode code of 9", (d: DemoTransport) => (d.zones[0]!.mode = 9), " ?   "],
    ["a fan code of 8", (d: DemoTransport) => (d.zones[0]!.fan = 8), "   ?      "],
    ["an error of 0x12", (d: DemoTransport) => (d.zones[0]!.error = 0x12), "  0012"],
    ["an rc of 9.5", (d: DemoTransport) => (d.zones[0]!.rc = 9.5), "25.8C     9.5C  18.7C"],
    ["an ac of 9.5", (d: DemoTransport) => (d.zones[0]!.ac = 9.5), "C   9.5C"],
  ])("a status row with %s prints its cell as the firmware pads it", async (_label, change, cell) => {
    const { demo, ask } = await readyDemo();
    ask("RS0");
    change(demo);
    expect(ask("ls").split(CRLF)[2]).toContain(cell);
  });

  // The hysteresis rows drop the fraction first: a setpoint of 22.5 counts from 22, so the ON row
  // shows 22 - 0.5 = 21.5 and not 22.0.
  it("limits print a setpoint of 8.5 with a leading 0 and start the hysteresis rows from the whole degree", async () => {
    const { demo, ask } = await readyDemo();
    ask("ST1,85");
    ask("ST2,225");
    demo.zones[0]!.setpoint = 8.5;
    const rows = ask("LTEMP").split(CRLF);
    expect(rows[1]).toContain("Zone1: 08.5C  Zone2: 22.5C  ");
    expect(rows[2]).toContain("Zone2: 21.5C  ");
  });

  // Register n * 100 + 1 marks zone n as in use. Once it is set, the RC, AC and error columns hold
  // dashes, while room and floor still print values.
  it("zones 7 and 8, once in use, print their rows without readings", async () => {
    const { ask } = await readyDemo();
    ask("WS701,1");
    ask("WS801,1");
    const rows = ask("ls").split(CRLF);
    expect(rows[8]).toBe("Zone7 OFF    OFF  Auto   Auto    22.0C     21.0C    22.0C      -      -     -  ");
    expect(rows[9]!.startsWith("Zone8 OFF ")).toBe(true);
  });

  // Zones 1 and 4 are the two calling for heat, so turning them off releases both relays. Zone 5
  // is then taken out of use and set to 30 with its room at 22.4: it would call for heat if it
  // counted, and the relays must stay OFF.
  it("the pump and boiler relays follow demand from zones in use only", async () => {
    const { ask } = await readyDemo();
    ask("OFF1");
    ask("OFF4");
    expect(ask("ls").split(CRLF)[11]).toBe("Pump Relay: OFF   Boiler Relay: OFF   ");
    ask("WS501,0");
    ask("ON5");
    ask("ST5,30");
    expect(ask("ls").split(CRLF)[11]).toBe("Pump Relay: OFF   Boiler Relay: OFF   ");
  });

  // In the first case no heat word is printed and no line end either, so the filter sign follows
  // on the same line. The slice takes as many lines as the case lists, just before the closing
  // blank one.
  it.each([
    [["WS21,1", "WS28,5"], ["Heat Mode: Filter Sign: Floor Limit reached"]],
    [
      ["WS21,0", "WS24,0"],
      ["Heat Mode: AC Heat", "Filter Sign: Dirty Filter"],
    ],
    [["WS28,1"], ["Heat Mode: HH", "Filter Sign: Floor Limit reached"]],
  ])("the heat word after %j", async (writes, tail) => {
    const { ask } = await readyDemo();
    for (const w of writes) ask(w);
    const lines = ask("APPTYPE").split(CRLF).slice(0, -1);
    expect(lines.slice(-1 - tail.length, -1)).toEqual(tail);
  });

  // Zone 4's type falls from 2 to 0 through register 403, and zone 2 gets type 3 through 203 and
  // 218. That type is what removes R2 from the room row at the end.
  it("sensor filters and switched settings change the application-type printout", async () => {
    const { ask } = await readyDemo();
    for (const w of [
      "WS44,1",
      "WS45,1",
      "WS19,0",
      "WS20,1",
      "WS22,1",
      "WS23,1",
      "WS403,0",
      "WS203,1",
      "WS218,3",
    ])
      ask(w);
    expect(ask("APPTYPE")).toBe(
      text([
        "",
        "Floor Temp Sensor Filter is ON",
        "ROOM Temp Sensor Filter is ON",
        "Application Type: 0 3 0 0 0 0 0 0 ",
        "",
        "",
        "AUTO Mode: AC/AC",
        "",
        "Degree in Fahrenheit",
        "Hestora in SYNC mode",
        "System: Heat Recovery",
        "Heat Mode: UFH",
        "Filter Sign: Floor Limit reached",
        "",
      ]),
    );
    // an ON/OFF-only zone drops out of the room row
    expect(ask("ATEMP").split(CRLF)[3]).toBe("Room Temp:   R1:21.6  R3:24.2  R4:18.9  R5:22.4  R6:20.5  ");
  });

  it("line types: a second slave line is an error and a master names its table", async () => {
    const { ask } = await readyDemo();
    ask("WS12,0");
    ask("WS13,1");
    ask("WS16,11");
    expect(ask("LINE")).toBe(
      text([
        "",
        "Line 1 : Modbus Slave (ID:3)",
        "Line 2 : Modbus Master (Type:11)",
        "Line 3 : Multiple Slave error!",
      ]),
    );
  });

  // A source may use more than one sensor. Source 1 fills the HX and AC rows for zone 1, source 3
  // the AC and RC rows for zone 2, and source 4 only the RC row for zone 3.
  it("used temperatures show each sensor only for the sources that use it", async () => {
    const { ask } = await readyDemo();
    ask("WS138,1");
    ask("WS238,3");
    ask("WS338,4");
    const rows = ask("UTEMP").split(CRLF);
    expect(rows[1]).toBe(
      "Used Source: Zone1(1) Zone2(3) Zone3(4) Zone4(0) Zone5(0) Zone6(0) Zone7(0) Zone8(0)",
    );
    expect(rows[2]!.slice(14, 41)).toBe("21.6      -        -       ");
    expect(rows[3]!.slice(14, 41)).toBe("18.7     17.2      -       ");
    expect(rows[4]!.slice(14, 41)).toBe(" -       21.1     25.1     ");
  });

  // Register 102 brings zone 1 into the floor rows with a limit of 34.0, while register 326 moves
  // zone 3 from 34.0 to its own 32.0.
  it("a floor limit follows the zone's own setting when it says so", async () => {
    const { ask } = await readyDemo();
    ask("WS326,1");
    ask("WS102,1");
    expect(ask("ATEMP").split(CRLF).slice(1, 3)).toEqual([
      "Floor Limit: F1:34.0  F3:32.0  ",
      "Floor Temp:  F1:25.8  F3:27.4  ",
    ]);
  });
});

describe("switch copy", () => {
  // Without an override, the printout shows the switches' positions and the written 9 and 0 are
  // lost. Registers 95 to 99 hold the override flags, so they are set before the values are
  // written again. Every overridden group then ends in (A), and SWA prints 11 as the hex digit B.
  it("puts written switch registers back on SWPOS unless their group is overridden", async () => {
    const { ask } = await readyDemo();
    ask("WS27,9");
    ask("WS101,0");
    expect(ask("SWPOS").split(CRLF).slice(1, 6)).toEqual([
      "SWA: 2",
      "SWT-1: 0",
      "SWT-2: 7 (34)",
      "SWC: 1 0 1 0 0 1 0 1 ",
      "SWZ-1: 1 0 0 0 ",
    ]);
    for (const w of [
      "WS95,1",
      "WS96,1",
      "WS97,1",
      "WS98,1",
      "WS99,1",
      "WS27,11",
      "WS39,12",
      "WS35,1",
      "WS19,0",
      "WS101,0",
      "WS105,2",
    ]) {
      ask(w);
    }
    const lines = ask("SWPOS").split(CRLF);
    expect(lines.slice(1, 6)).toEqual([
      "SWA: B (A)",
      "SWT-1: 1 (A)",
      "SWT-2: 12 (39) (A)",
      "SWC: 0 0 1 0 0 1 0 1 (A)",
      "SWZ-1: 0 0 0 0 (A)",
    ]);
    expect(lines[13]).toBe("3-pos: 20000000 (A)");
  });
});

describe("default sections", () => {
  // Registers 312 and 320 return to the seed. The seed for 312 is 22, not the 23.0 the showroom
  // shows for this zone. Register 390 keeps its 9 because it is not a seeded register, and 212
  // keeps its 30 because it belongs to zone 2.
  it("DE3 prints its section and restores zone 3's seeded registers, keeping its name", async () => {
    const { demo, ask } = await readyDemo();
    ask("WS312,30");
    ask("WD320,1234");
    ask("WS390,9");
    ask("WS212,30");
    expect(ask("DE3")).toBe(text(["", "Set Default of Zone 3 EEPROM Addresses...", ".".repeat(43)]));
    expect([ask("RS312"), ask("RD320"), ask("RS390"), ask("RS212")]).toEqual(
      [["312:22"], ["320:3950"], ["390:9"], ["212:30"]].map(text),
    );
    expect(ask("NAMEL").split(CRLF)[4]).toBe("Zone 3 name:      Office");
    expect(demo.zones[2]!.name).toBe("Office");
  });

  // Register 37 is in the common seed and returns to 30. Register 96 is not, so a switch override
  // survives this command.
  it("DE9 restores the common registers and leaves the override flags", async () => {
    const { ask } = await readyDemo();
    ask("WS37,99");
    ask("WS96,1");
    expect(ask("DE9")).toBe(text(["", "Set Default of Common EEPROM Addresses", ".".repeat(50)]));
    expect([ask("RS37"), ask("RS96")]).toEqual([text(["37:30"]), text(["96:1"])]);
  });
});

describe("seeded parameters", () => {
  // Offsets within a zone's block of 100: offset 12 is register 112 for zone 1 and 812 for zone 8.
  // These 35 offsets for eight zones and the 30 common registers make 310 keys, and one missing or
  // extra key fails the comparison.
  const zoneOffsets = [
    1, 2, 3, 10, 11, 12, 13, 14, 18, 19, 20, 22, 23, 26, 27, 28, 35, 36, 38, 39, 40, 41, 42, 44, 45, 47, 48,
    49, 51, 52, 53, 54, 55, 56, 57,
  ];
  const common = [
    12,
    13,
    14,
    15,
    16,
    17,
    19,
    21,
    24,
    26,
    27,
    28,
    34,
    37,
    39,
    40,
    41,
    ...Array.from({ length: 13 }, (_, i) => 70 + i),
  ];

  it("cover every register the catalog shows and nothing else", () => {
    const keys = [...buildDefaultParameters().keys()].sort((a, b) => a - b);
    const expected = [
      ...common,
      ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => zoneOffsets.map((k) => n * 100 + k)),
    ];
    expect(keys).toEqual(expected.sort((a, b) => a - b));
  });

  it.each([
    [6, [1, 1, 1, 1, 1, 1, 0, 0]],
    [2, [1, 1, 0, 0, 0, 0, 0, 0]],
    [8, [1, 1, 1, 1, 1, 1, 1, 1]],
  ])("with %i zones mark exactly those in use", (count, inUse) => {
    const map = buildDefaultParameters(count);
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((n) => map.get(n * 100 + 1))).toEqual(inUse);
  });

  // Guards against shared state: if the map or the showroom zones were handed out by reference,
  // the 99, the setpoint of 30 or the room of 5 would turn up in the next one. The second demo is
  // never opened, so its zones, switches and registers must be filled on construction.
  it("are a fresh map each time, and a new Demo starts from the showroom whatever an earlier one did", async () => {
    buildDefaultParameters().set(112, 99);
    expect(buildDefaultParameters().get(112)).toBe(22);
    const first = await readyDemo();
    first.ask("NAME1,Changed");
    first.ask("ST1,30");
    first.demo.zones[1]!.room = 5;
    const second = new DemoTransport();
    expect(second.zones[0]).toMatchObject({ name: "Living Room", setpoint: 22 });
    expect(second.zones[1]!.room).toBe(19.8);
    expect(second.switches.get(39)).toBe(7);
    expect([...second.eeprom.subarray(1, 11)]).toEqual([0x1a, 0xc0, 0xde, 0x11, 0x22, 0x33, 0, 0, 2, 3]);
    expect(second.device.mac).toEqual([0x1a, 0xc0, 0xde, 0x11, 0x22, 0x33]);
  });
});
