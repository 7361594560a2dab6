/*
 * Pins how the controller's status text becomes typed values and how those values are worded for
 * the user. A zone row is split into cells whose meaning depends on position, labels and which
 * cells are missing, with null for what the row does not tell. The mode and fan words are then
 * matched to the faces of a cycle, temperatures are formatted or turned into a setpoint argument,
 * and error codes are normalized before they are explained. The functions are tested one by one,
 * so a failure points at the step that broke.
 */
import { describe, expect, it } from "vitest";
import {
  describeErrorCode,
  fanModeIndex,
  findFanIndex,
  findModeIndex,
  formatSetpoint,
  formatTemperature,
  normalizeErrorCode,
  otherFanOption,
  otherModeOption,
  parsePumpBoiler,
  parseZoneStatus,
  REFRESH_OPTIONS,
  setpointArgument,
  toCelsius,
  toCelsiusDelta,
  toFahrenheit,
  toFahrenheitDelta,
} from "../../public/js/protocol";

/**
 * The cells run in this order: zone, status, relay, mode, fan, setpoint, room, floor, RC, AC,
 * error, lock. The star belongs to the floor reading before it.
 */
const FULL_ROW = "Zone1  ON  ON  Heat  Auto  22.0C  21.6C  25.8C*  23.0C  18.7C  00A5  LOCKED";

describe("parseZoneStatus", () => {
  it("reads a full row cell by cell", () => {
    // Compares the whole object, so a field added to the row must be added here too. The unlabeled
    // reading is null because both the RC and the AC cell are filled.
    expect(parseZoneStatus(FULL_ROW)).toEqual({
      zone: 1,
      status: "ON",
      relayOn: true,
      mode: "Heat",
      fan: "Auto",
      setpointCelsius: 22,
      roomTempCelsius: 21.6,
      floorTempCelsius: 25.8,
      rcTempCelsius: 23,
      acTempCelsius: 18.7,
      unlabeledTempCelsius: null,
      errorCode: "00A5",
      floorAlert: true,
      locked: true,
    });
  });

  // A row needs a zone number and at least three temperatures: setpoint, room and floor. With
  // fewer, null is returned rather than a half-filled row.
  it.each([
    ["the header", "Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error"],
    ["a zone not in use", "Zone4   Not in use"],
    ["an empty line", ""],
    ["a blank line", "   \t"],
    ["the trailer", "Pump Relay: OFF   Boiler Relay: OFF"],
    ["two temperatures only", "Zone2  ON  OFF  Heat  Low  22.0C  21.0C"],
    ["no cell after the fan", "Zone2  ON  OFF  Heat  Low"],
    ["no zone number", "Zone  ON  OFF  Heat  Low  22.0C  21.0C  20.0C"],
    ["not a zone line", "Line 3 : Modbus Slave (ID:1)"],
  ])("gives no row for %s", (_what, line) => {
    expect(parseZoneStatus(line)).toBeNull();
  });

  it("reads an older row without its relay cell", () => {
    // After OFF comes Cool, which is no relay state, so the relay is null (not told) rather than
    // false (off), and the later cells are not shifted by the missing one.
    const row = parseZoneStatus("Zone 3 OFF Cool Medium 24.0C 25.1C 23.3C 0000");
    expect(row).toMatchObject({ zone: 3, status: "OFF", relayOn: null, mode: "Cool", fan: "Medium" });
    expect(row).toMatchObject({ setpointCelsius: 24, roomTempCelsius: 25.1, floorTempCelsius: 23.3 });
    expect(row).toMatchObject({ rcTempCelsius: null, acTempCelsius: null, errorCode: "0000", locked: false });
  });

  // A star standing alone must not be counted as a cell, or the readings after it would move by
  // one place.
  it.each([
    ["glued on", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C* - - -", true],
    ["as a cell of its own", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C * - - -", true],
    ["absent", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C - - -", false],
  ])("marks the floor alert with the star %s", (_what, line, alert) => {
    const row = parseZoneStatus(line);
    expect(row?.floorAlert).toBe(alert);
    expect(row?.floorTempCelsius).toBe(25.8);
  });

  // A sensor reading of -273 or lower becomes null, while -272.9 is kept as a number. The cell
  // still holds its place: with RC at -273C, the 18.0C after it remains the AC reading. The
  // setpoint is no sensor and is exempt.
  it.each([
    [
      "room",
      "Zone1 ON ON Heat Auto 22.0C -273C 25.8C - - -",
      { roomTempCelsius: null, floorTempCelsius: 25.8 },
    ],
    ["floor", "Zone1 ON ON Heat Auto 22.0C 21.0C -273.0C - - -", { floorTempCelsius: null }],
    ["below the limit", "Zone1 ON ON Heat Auto 22.0C -300C 25.8C - - -", { roomTempCelsius: null }],
    ["just above the limit", "Zone1 ON ON Heat Auto 22.0C -272.9C 25.8C - - -", { roomTempCelsius: -272.9 }],
    [
      "RC",
      "Zone1 ON ON Heat Auto 22.0C 21.0C 20.0C -273C 18.0C -",
      { rcTempCelsius: null, acTempCelsius: 18 },
    ],
    [
      "setpoint (kept as printed)",
      "Zone1 ON ON Heat Auto -273C 21.0C 20.0C - - -",
      { setpointCelsius: -273, roomTempCelsius: 21 },
    ],
  ])("holds an unwired %s sensor as null", (_what, line, expected) => {
    expect(parseZoneStatus(line)).toMatchObject(expected);
  });

  // With one reading left for two places, the cells around it decide. Printed first, it is RC;
  // after a dash and followed by an error code, it is AC; between two dashes it cannot be placed
  // and goes to the unlabeled field. A label outranks the order, and a reading without one then
  // takes the place that is still free.
  it.each([
    ["RC -, AC 18.7C, error 0003", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C - 18.7C 0003", null, 18.7, null],
    ["RC 23.0C, AC -, error -", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C 23.0C - -", 23, null, null],
    ["RC -, AC 18.7C, error -", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C - 18.7C -", null, null, 18.7],
    [
      "missing tokens in other spellings",
      "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C N/A 18.7C 0003",
      null,
      18.7,
      null,
    ],
    ["RC 23.0C, AC 18.7C", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C 23.0C 18.7C 0000", 23, 18.7, null],
    ["labelled cells", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C AC:18.7C RC:23.0C -", 23, 18.7, null],
    ["one labelled, one not", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C AC:18.7C 23.0C -", 23, 18.7, null],
    ["error 0C12 beside two dashes", "Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C - - 0C12", null, null, null],
  ])("places the fourth and fifth readings: %s", (_what, line, rc, ac, unlabeled) => {
    const row = parseZoneStatus(line);
    // Fails with a plain message when there is no row; the next line would otherwise stop on
    // reading a field of null.
    expect(row).not.toBeNull();
    expect([row!.rcTempCelsius, row!.acTempCelsius, row!.unlabeledTempCelsius]).toEqual([rc, ac, unlabeled]);
  });

  it("takes the error code from four hexadecimal digits and never as a temperature", () => {
    // 0c12 begins like a temperature of 0 °C, so the four-digit code has to be recognized before
    // the temperature pattern gets to it. It comes back in capitals, and a dash comes back as
    // ----.
    const row = parseZoneStatus("Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C - - 0c12");
    expect(row?.errorCode).toBe("0C12");
    expect(parseZoneStatus("Zone1 ON ON Heat Auto 22.0C 21.6C 25.8C - - -")?.errorCode).toBe("----");
  });

  // Status, mode and fan keep the printed spelling, so code that compares them must allow for
  // letter case. The relay is turned into a boolean, and off in small letters counts.
  it("reads a reported word it has no face for as printed", () => {
    expect(parseZoneStatus("Zone8 on off ? VLow 08.0C 10.0C 11.0C - - -")).toMatchObject({
      zone: 8,
      status: "on",
      relayOn: false,
      mode: "?",
      fan: "VLow",
      setpointCelsius: 8,
    });
  });
});

describe("parsePumpBoiler", () => {
  // Both relays must be present, pump first, or the result is null. Letter case, spacing and text
  // after the second state do not matter.
  it.each([
    ["Pump Relay: OFF   Boiler Relay: OFF", { pumpOn: false, boilerOn: false }],
    ["Pump Relay: ON   Boiler Relay: OFF", { pumpOn: true, boilerOn: false }],
    ["  pump relay:off boiler relay:  on  trailing", { pumpOn: false, boilerOn: true }],
    ["Pump Relay: ON", null],
    ["Relay: ON Boiler Relay: ON", null],
    ["", null],
  ])("%j -> %j", (line, expected) => {
    expect(parsePumpBoiler(line)).toEqual(expected);
  });
});

describe("mode and fan faces", () => {
  // Spaces around the word and its letter case are ignored. A word outside the cycle gives -1,
  // which must not be used as an array index; Dry is known, but to otherModeOption.
  it.each([
    ["Heat", 1],
    ["haux", 2],
    [" HH ", 3],
    ["Fan", 5],
    ["Dry", -1],
    ["?", -1],
  ])("mode %j has index %d", (word, index) => {
    expect(findModeIndex(word)).toBe(index);
  });

  // The short and the long spelling of medium share one index, since the two row layouts above
  // print different ones.
  it.each([
    ["Med", 1],
    ["MED", 1],
    ["Medium", 1],
    ["Top", 3],
    ["VLow", -1],
    ["?", -1],
  ])("fan %j has index %d", (word, index) => {
    expect(findFanIndex(word)).toBe(index);
  });

  it("knows the Fan face of the mode cycle", () => {
    // Must agree with the index found for the word Fan above, so moving a face within the cycle
    // changes both tests.
    expect(fanModeIndex()).toBe(5);
  });

  // These cover the words for which the index lookup gives -1. A known one gets a label and a
  // number, and an unknown one is shown as printed with a null value. An empty word is labelled
  // with a question mark, so the face is not blank.
  it.each([
    [otherModeOption, "Dry", { label: "Dry", icon: "💧", value: 3 }],
    [otherFanOption, "VLow", { label: "Very Low", icon: "🌬", value: 5 }],
    [otherFanOption, "vlow", { label: "Very Low", icon: "🌬", value: 5 }],
    [otherModeOption, "?", { label: "?", icon: "", value: null }],
    [otherModeOption, "", { label: "?", icon: "", value: null }],
    [otherFanOption, "Turbo", { label: "Turbo", icon: "", value: null }],
  ])("shows a word outside the cycle (%#)", (face, word, expected) => {
    expect(face(word)).toEqual(expected);
  });
});

describe("setpoints and temperatures", () => {
  // Whole degrees are sent as they are and fractions as tenths, and the ranges must not overlap:
  // 22 goes as 22, 22.5 as 225. Tenths of 7.5 would be 75, which falls among the whole degrees, so
  // below 8 the value is rounded, here to 8. From 80 up even whole degrees go as tenths, so 80
  // becomes 800. Rounding to a tenth comes first: 22.04 becomes 22.0 and is sent as 22.
  it.each([
    [22, 22],
    [22.5, 225],
    [8.0, 8],
    [8.5, 85],
    [7.5, 8],
    [7.4, 7],
    [79.5, 795],
    [80, 800],
    [85, 850],
    [1, 1],
    [22.45, 225],
    [22.04, 22],
  ])("setpoint %d °C is sent as %d", (celsius, argument) => {
    expect(setpointArgument(celsius)).toBe(argument);
  });

  it.each([
    [0, 32],
    [100, 212],
    [-40, -40],
    [37, 98.6],
  ])("%d °C is %d °F and back", (c, f) => {
    // Compared to nine decimals rather than exactly, because the factor 9/5 can leave a
    // floating-point remainder, as for 98.6.
    expect(toFahrenheit(c)).toBeCloseTo(f, 9);
    expect(toCelsius(f)).toBeCloseTo(c, 9);
  });

  // A difference of 5 °C is 9 °F; with the offset of 32 it would come out as 41.
  it("converts differences without the offset", () => {
    expect(toFahrenheitDelta(5)).toBe(9);
    expect(toCelsiusDelta(9)).toBe(5);
  });

  // One decimal is kept even for whole degrees. -0.04 rounds to zero and must lose its minus sign;
  // the same holds after conversion, where -17.8 °C is -0.04 °F. An absent value and NaN both show
  // as two dashes.
  it.each([
    [21.6, false, "21.6 °C"],
    [21.6, true, "70.9 °F"],
    [22, false, "22.0 °C"],
    [-0.04, false, "0.0 °C"],
    [-17.8, true, "0.0 °F"],
    [null, false, "--"],
    [undefined, true, "--"],
    [Number.NaN, false, "--"],
  ])("formatTemperature(%j, %s) is %j", (celsius, fahrenheit, text) => {
    expect(formatTemperature(celsius, fahrenheit)).toBe(text);
  });

  // Unlike a temperature, a whole setpoint has no decimal. 22 °C is 71.6 °F and shows as 72, while
  // 22.5 °C is exactly 72.5 °F and keeps its half. -18 °C is -0.4 °F, which shows as 0 without a
  // minus sign.
  it.each([
    [22, false, "22 °C"],
    [22, true, "72 °F"],
    [22.5, false, "22.5 °C"],
    [22.5, true, "72.5 °F"],
    [-18, true, "0 °F"],
    [null, true, "--"],
    [Number.POSITIVE_INFINITY, false, "--"],
  ])("formatSetpoint(%j, %s) is %j", (celsius, fahrenheit, text) => {
    expect(formatSetpoint(celsius, fahrenheit)).toBe(text);
  });

  it("offers the refresh rates from 5 s to a minute and OFF last", () => {
    // The order is part of the check, with 0 milliseconds for OFF in the last place. Code that
    // sets a timer from this list has to treat 0 as no timer.
    expect(REFRESH_OPTIONS.map((o) => o.ms)).toEqual([5000, 10000, 20000, 30000, 40000, 50000, 60000, 0]);
    expect(REFRESH_OPTIONS[7]!.label).toBe("OFF");
  });
});

describe("error codes", () => {
  // Characters that are no hexadecimal digits are dropped, the last four digits are kept, and
  // shorter codes are padded with zeros. So 0x12345 becomes 2345 and E-6 becomes 00E6. With
  // nothing left the result is ----.
  it.each([
    ["----", "----"],
    ["", "----"],
    [null, "----"],
    [1, "0001"],
    ["00a5", "00A5"],
    ["0x12345", "2345"],
    ["E-6", "00E6"],
  ])("normalizeErrorCode(%j) is %j", (value, code) => {
    expect(normalizeErrorCode(value)).toBe(code);
  });

  // Null means there is nothing to explain, and the number 0 counts as well as the text 0000.
  it.each(["0000", "----", "", 0])("%j is no error", (code) => {
    expect(describeErrorCode(code)).toBeNull();
  });

  // The full texts are compared, line breaks and typographic signs included, so a change of
  // wording has to be made here too. Each first line repeats the code and the title. The two
  // sensor faults last until a restart, whereas the lost room controller clears by itself.
  it.each([
    [
      "0001",
      "Room temperature sensor fault",
      "0001 — Room temperature sensor fault (a Hestora code).\nThe Hestora read an impossible room temperature for this zone (outside −35…95 °C from the factory): a disconnected, shorted or broken sensor, or its wiring. Where the zone takes its room temperature from elsewhere (another zone's sensor, the RC or the AC), check that source.\nIt stays until the Hestora restarts, even once the reading looks normal again — a restart clears it but repairs nothing.",
    ],
    [
      "2",
      "Floor temperature sensor fault",
      "0002 — Floor temperature sensor fault (a Hestora code).\nThe Hestora read an impossible floor temperature for this zone (outside −35…95 °C from the factory): a disconnected, shorted or broken floor sensor, or its wiring — or that of the zone whose floor sensor it follows. Floor limiting cannot work meanwhile.\nIt stays until the Hestora restarts, even once the reading looks normal again — a restart clears it but repairs nothing.",
    ],
    [
      "0004",
      "The room controller stopped answering",
      "0004 — The room controller stopped answering (a Hestora code).\nTen polls in a row went unanswered on this zone's room-controller line (TR9 or TMTSC wall controller). Check the controller's RS-485 wiring and power.\nIt clears by itself when the controller answers again.",
    ],
  ])("explains the controller's own code %j", (code, title, text) => {
    // The row with the bare 2 shows that the code is normalized before the lookup: the result
    // carries 0002.
    expect(describeErrorCode(code)).toEqual({ code: code.padStart(4, "0"), ours: true, title, text });
  });

  // Common to the firmware rows below; the extra sentence follows on the same line, which is why
  // those texts start with a space.
  const AC_DETAIL =
    "Ten polls in a row went unanswered on this zone's AC line (a CG5 gateway or TMTSC FCU). Check the Modbus cable to the gateway and the gateway's power: a whole line at once points at the cable or the gateway, one zone at that indoor unit.";
  it.each([
    ["0.1.81.5", ` Firmware 0.1.81.5 also shows it for a zone with no unit on that line at all.`],
    ["0.2.1", ` Firmware 0.2.1 also shows it for a zone with no unit on that line at all.`],
    ["0.2.3.0(R1)", " It shows only for a zone whose AC has answered since the Hestora started."],
    ["0.2.2.0", " It shows only for a zone whose AC has answered since the Hestora started."],
    ["1.0.0", " It shows only for a zone whose AC has answered since the Hestora started."],
    [undefined, ""],
    ["2.26.1-claim", " It shows only for a zone whose AC has answered since the Hestora started."],
    ["unknown", ""],
  ])("words 0003 for firmware %j", (firmware, extra) => {
    expect(describeErrorCode("0003", { firmware })?.text).toBe(
      `0003 — The air conditioner stopped answering (a Hestora code).\n${AC_DETAIL}${extra}\nIt clears by itself when the unit answers again.`,
    );
  });

  it("explains FFFF as the gateway's lost indoor unit", () => {
    expect(describeErrorCode("ffff")).toEqual({
      code: "FFFF",
      ours: false,
      title: "The AC gateway cannot reach the indoor unit",
      text: "FFFF — The AC gateway cannot reach the indoor unit.\nForwarded from the zone's AC gateway, which answers the Hestora but has lost the indoor unit behind it. Not a Hestora fault: check the wiring between the gateway and the unit, the unit's address and that it has power.\nIt clears when the gateway reaches the unit again.",
    });
  });

  // Ends in a space after the word as, because the code itself comes next in the text.
  const AC_CODE_TEXT =
    "Forwarded by the Hestora from the zone's AC through its gateway: the unit's own code, not a Hestora fault. Look it up in the AC maker's code list, or quote it to the maker's support, as ";
  // The two bytes are tried as characters: 0x45 is E and 0x36 is 6, so 4536 also reads E6. 00A5
  // has no printable ASCII pair, and in 6536 the byte 0x65 is a small e, so both get the code
  // alone.
  it.each([
    [
      "4536",
      `4536 — A fault code from the air conditioner.\n${AC_CODE_TEXT}4536 — or as “E6”: a two-character code arrives as its characters' byte values (4536 = E6).\nIt clears when the unit's own fault clears.`,
    ],
    [
      "00A5",
      `00A5 — A fault code from the air conditioner.\n${AC_CODE_TEXT}00A5.\nIt clears when the unit's own fault clears.`,
    ],
    [
      "6536",
      `6536 — A fault code from the air conditioner.\n${AC_CODE_TEXT}6536.\nIt clears when the unit's own fault clears.`,
    ],
  ])("explains the air conditioner's code %j", (code, text) => {
    expect(describeErrorCode(code)).toEqual({
      code,
      ours: false,
      title: "A fault code from the air conditioner",
      text,
    });
  });
});
