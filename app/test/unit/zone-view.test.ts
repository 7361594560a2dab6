/*
 * Checks how a zone's status row and the cached registers become what the page shows.
 * describeZoneStatus merges the two into one view, and the label, face and target helpers read
 * from that view; modeTargetText works from a zone, a mode and the registers alone. The row and
 * regs helpers build the smallest input a case needs, with zone 3 throughout. A register that was
 * not read is null, which is a different answer from a stored 0, and many cases turn on that
 * difference.
 */
import { describe, expect, it } from "vitest";
import { parseZoneStatus, type ZoneStatusRow } from "../../public/js/protocol";
import {
  describeZoneStatus,
  faceText,
  fanLabelOf,
  modeFace,
  modeLabelOf,
  modeTargetOf,
  modeTargetText,
  type RegisterReader,
} from "../../public/js/zone-view";

/** A register cache holding exactly the given addresses. */
function regs(entries: Record<number, number> = {}): RegisterReader {
  // Object.entries gives the addresses back as strings, so they are turned into numbers for the
  // lookups below to find them.
  const map = new Map(Object.entries(entries).map(([a, v]) => [Number(a), v]));
  return {
    params: map,
    // A zone's register sits at zone * 100 + id, so id 18 of zone 3 is address 318. The ?? keeps a
    // stored 0 and turns just an absent entry into null.
    zoneParam: (zone, id) => map.get(zone * 100 + id) ?? null,
    commonParam: (id) => map.get(id) ?? null,
  };
}

function row(over: Partial<ZoneStatusRow> = {}): ZoneStatusRow {
  return {
    zone: 3,
    status: "ON",
    relayOn: true,
    mode: "Cool",
    fan: "Low",
    setpointCelsius: 22,
    roomTempCelsius: 21.5,
    floorTempCelsius: 24,
    rcTempCelsius: null,
    acTempCelsius: null,
    unlabeledTempCelsius: null,
    errorCode: "----",
    floorAlert: false,
    locked: false,
    ...over,
  };
}

/**
 * Indexes in the mode cycle; a mode word outside it gets -1.
 */
const MODES = { Cool: 0, Heat: 1, HAUX: 2, HH: 3, Auto: 4, Fan: 5 };

describe("describeZoneStatus", () => {
  it("reads a parsed table row whole", () => {
    const parsed = parseZoneStatus(
      "Zone3 on   ON   Heat   Med   22.46C  21.0C  24.5C *  22.9C  18.0C  00A5   LOCKED",
    );
    expect(parsed).not.toBeNull();
    const v = describeZoneStatus(3, parsed!, regs({ 1: 1 }));
    expect(v).toMatchObject({
      zone: 3,
      known: true,
      isOn: true,
      relayOn: true,
      modeIndex: MODES.Heat,
      modeOther: null,
      fanIndex: 1,
      fanOther: null,
      setpointCelsius: 22.5,
      floorAlert: true,
      locked: true,
      errorCode: "00A5",
    });
  });

  // The value 3 for DRY is not a place in the cycle: modeIndex stays -1, although HH is 3 there.
  // Without an icon the face text is the bare label. The one cached register matters, since an
  // empty cache would give "--" by itself.
  it.each([
    ["DRY", -1, "Dry", "💧 Dry", 3],
    ["Breeze", -1, "Breeze", "Breeze", null],
    ["?", -1, "?", "?", null],
  ])("a mode word %s outside the cycle keeps a face of its own", (word, index, label, text, code) => {
    const v = describeZoneStatus(3, row({ mode: word }), regs({ 1: 1 }));
    expect(v.modeIndex).toBe(index);
    expect(modeFace(v)).toMatchObject({ label, value: code });
    expect(faceText(modeFace(v))).toBe(text);
    expect(modeTargetOf(v, regs({ 1: 1 }))).toBe("--");
  });

  it.each([
    ["VLow", -1, "Very Low"],
    ["Med", 1, "Medium"],
    ["top", 3, "Top"],
  ])("fan %s reads as %s", (word, index, label) => {
    const v = describeZoneStatus(3, row({ fan: word }), regs());
    expect(v.fanIndex).toBe(index);
    expect(fanLabelOf(v)).toBe(label);
    // Exactly one of the two carries the speed: fanOther is set when the index is -1 and null
    // otherwise.
    expect(v.fanOther === null).toBe(index >= 0);
  });

  // Needs 303 = 1 and 318 = 3 together. With 318 unread the reported Cool has to stand, or a zone
  // would be shown as Fan on half the evidence.
  it("pins a zone whose application type is ON/OFF only to Fan, but only once both registers are read", () => {
    const fanOnly = regs({ 303: 1, 318: 3 });
    const pinned = describeZoneStatus(3, row({ mode: "Cool" }), fanOnly);
    expect(pinned.modeIndex).toBe(MODES.Fan);
    for (const m of Object.values(MODES)) expect(modeTargetText(3, m, fanOnly)).toBe("I/O Relay only");
    expect(describeZoneStatus(3, row({ mode: "Cool" }), regs({ 303: 1 })).modeIndex).toBe(MODES.Cool);
  });

  it.each([
    [22.46, 22.5],
    [22.45, 22.5],
    [23, 23],
    [Number.NaN, null],
  ])("holds a set point of %s as %s", (reported, held) => {
    expect(describeZoneStatus(3, row({ setpointCelsius: reported }), regs()).setpointCelsius).toBe(held);
  });

  // An unread register must not be taken for 0: unread sends the reading to RC, 0 sends it to AC.
  it.each([
    ["x38 = 0 goes to AC", { 338: 0 }, { rc: null, ac: 19.5 }],
    ["x38 = 4 goes to RC", { 338: 4 }, { rc: 19.5, ac: null }],
    ["x38 unread goes to RC", {}, { rc: 19.5, ac: null }],
  ])("an unlabelled trailing reading: %s", (_what, cache, want) => {
    const v = describeZoneStatus(3, row({ unlabeledTempCelsius: 19.5 }), regs(cache));
    expect({ rc: v.rcTempCelsius, ac: v.acTempCelsius }).toEqual(want);
  });

  // Register 338 = 0 would send 19.5 to AC, but a labelled RC reading is present, so the register
  // is not applied and AC stays null.
  it("keeps the parser's placing when a labelled reading stands beside the unlabelled one", () => {
    const v = describeZoneStatus(3, row({ rcTempCelsius: 21, unlabeledTempCelsius: 19.5 }), regs({ 338: 0 }));
    expect({ rc: v.rcTempCelsius, ac: v.acTempCelsius }).toEqual({ rc: 21, ac: null });
  });
});

describe("mode target", () => {
  // Zone 3 by its heating DIP copy (303) and application type (318).
  const wet = { 303: 0 };
  const electric = { 303: 1, 318: 1 };
  const radiator = { 303: 1, 318: 2 };
  // Auto looks at register 19: 0 gives AC heat, 1 the zone's own heating. Heat looks at 21, where
  // 0 means AC, and at 1 goes on to 28: 0 is the zone's heating alone, 1 is both, unread is "--".
  // HAUX takes the opposite side of 21 and does not need 28. The heating's name comes from 303 = 0
  // for wet floor, else from 318, so 303 = 1 without 318 leaves Fan at "--".
  it.each([
    ["Cool", { 19: 0, 21: 1, 28: 1, ...wet }, "AC Cool"],
    ["Auto", { 19: 0 }, "Auto AC Cool / AC Heat"],
    ["Auto", { 19: 1, ...wet }, "Auto AC Cool / W. UFH"],
    ["Auto", { 19: 1, ...electric }, "Auto AC Cool / E. UFH"],
    ["Auto", { 19: 1, ...radiator }, "Auto AC Cool / Radiator"],
    ["Heat", { 21: 0 }, "AC Heat"],
    ["Heat", { 21: 1, 28: 0, ...wet }, "Wet Floor Heating"],
    ["Heat", { 21: 1, 28: 0, ...radiator }, "Radiator"],
    ["Heat", { 21: 1, 28: 1, ...electric }, "AC Heat & Electric Floor Heating"],
    ["Heat", { 21: 1, ...wet }, "--"],
    ["HAUX", { 21: 1 }, "AC Heat"],
    ["HAUX", { 21: 1, 28: 0 }, "AC Heat"],
    ["HAUX", { 21: 0, ...electric }, "Electric Floor Heating"],
    ["Fan", wet, "AC FAN"],
    ["Fan", radiator, "AC FAN"],
    ["Fan", { 303: 1 }, "--"],
    ["HH", wet, "AC Heat & Wet Floor Heating"],
    ["HH", radiator, "AC Heat & Radiator"],
  ] as const)("%s with %o drives %s", (mode, cache, text) => {
    expect(modeTargetText(3, MODES[mode], regs(cache))).toBe(text);
  });

  it("is -- for every mode while nothing is cached, even Cool", () => {
    for (const m of Object.values(MODES)) expect(modeTargetText(3, m, regs())).toBe("--");
  });

  // Index 0 would read as a real mode and fan speed, and the cache is not empty, so known = false
  // has to be tested before either is used.
  it("gives placeholders for a zone not heard from, whatever the record holds", () => {
    const silent = { zone: 3, known: false, modeIndex: 0, fanIndex: 0 };
    expect([modeLabelOf(silent), fanLabelOf(silent), modeTargetOf(silent, regs({ 19: 0 }))]).toEqual([
      "-",
      "-",
      "--",
    ]);
  });
});
