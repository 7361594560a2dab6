// What the Zone screen's zone-use note says, from the zone's in-use copy and the zone DIP override,
// and which findings fall in which group box.
import { describe, expect, it } from "vitest";
import type { Finding } from "../../public/js/settings-checks";
import {
  groupWarnings,
  type NotePiece,
  sameZoneUse,
  zoneUseState,
  zoneUseWords,
} from "../../public/js/settings-findings";

/**
 * Flattens a note to one string, so that a row can pin words and links together: a text piece
 * stays as it is, and a link piece becomes its label in square brackets with its href in round
 * ones. A wrong target then fails a row as a wrong word does.
 */
function said(pieces: readonly NotePiece[]): string {
  return pieces.map((p) => (typeof p === "string" ? p : `[${p.link}](${p.href})`)).join("");
}

describe("the zone-use note", () => {
  // Zone 4's switch is read from 401 and the override flag from 98. With 401 at 0 there is a note
  // either way; with 401 at 1 there is one under an override alone. The button is offered just
  // where the board's own switch is off.
  it.each<[string, Record<number, number> | null, string | null, boolean]>([
    [
      "switched off on the board",
      { 401: 0 },
      "Zone 4 is not in use: its “zone in use” switch (SWZ4-1) is off, so the Hestora does not run this zone. Its settings can still be changed here, and take effect once the zone is in use — switch it on (then Refresh values on the Switches screen), or set it under Switch override on the Switches screen.",
      true,
    ],
    [
      "set off in the app",
      { 401: 0, 98: 1 },
      "Zone 4 is not in use: SWZ4-1 is set OFF in the app (the zone DIP switches are overridden — you can cancel the override in the [Switches tab](#/switches)), so the Hestora does not run this zone. Its settings can still be changed here, and take effect once the zone is in use.",
      false,
    ],
    [
      "set on in the app",
      { 401: 1, 98: 1 },
      "Zone 4 is in use — SWZ4-1 is set ON in the app (the zone DIP switches are overridden — you can cancel the override in the [Switches tab](#/switches)).",
      false,
    ],
    ["on from the board", { 401: 1, 98: 0 }, null, false],
    ["a value other than 0 or 1", { 401: 2, 98: 1 }, null, false],
    ["another zone's copy only", { 301: 0 }, null, false],
    ["no cache", null, null, false],
  ])("%s", (_name, values, text, button) => {
    // Object.entries turns the numeric keys into strings, and a Map tells "401" from 401, so the
    // keys have to be numbers again before zoneUseState can look them up.
    const words = zoneUseWords(
      4,
      zoneUseState(values ? new Map(Object.entries(values).map(([a, v]) => [Number(a), v])) : null, 4),
    );
    expect(words ? said(words.pieces) : null).toBe(text);
    expect(words?.button ?? false).toBe(button);
  });

  // With the flag at 2, the switch's own 0 still comes through.
  it("counts an override flag of any value but 1 as not overridden", () => {
    expect(
      zoneUseState(
        new Map([
          [401, 0],
          [98, 2],
        ]),
        4,
      ),
    ).toEqual({ value: 0, overridden: false });
  });

  // The pairs are separate objects, so equality has to go by their fields. A change in overridden
  // alone, with value still 0, counts as new.
  it.each([
    [null, null, true],
    [{ value: 0, overridden: false }, null, false],
    [{ value: 0, overridden: false }, { value: 0, overridden: true }, false],
    [{ value: 1, overridden: true }, { value: 1, overridden: true }, true],
  ])("tells a state drawn already from a new one (%j, %j)", (a, b, same) => {
    expect(sameZoneUse(a, b)).toBe(same);
  });
});

describe("findings by group", () => {
  // A finding of another group sits between the two that match, so both the filter and the kept
  // order show.
  const findings: Finding[] = [
    { group: "Modbus Lines Activation and setup", keys: ["c.line1.type"], text: "First." },
    { group: "Hestora onboard Ethernet", keys: ["c.network.ip"], text: "Elsewhere." },
    { group: "Modbus Lines Activation and setup", keys: ["c.line2.type", "c.line2.table"], text: "Second." },
  ];

  it("keeps a group's findings in the checks' order, joined by line breaks", () => {
    const { list, text } = groupWarnings("Modbus Lines Activation and setup", findings);
    expect(list.map((f) => f.text)).toEqual(["First.", "Second."]);
    expect(text).toBe("First.\nSecond.");
  });

  it("gives a group no finding names an empty text", () => {
    expect(groupWarnings("Boiler Delay Time", findings)).toEqual({ list: [], text: "" });
  });
});
