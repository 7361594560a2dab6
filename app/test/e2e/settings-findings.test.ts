// The warning boxes and the zone-use note in Chromium, bundled in memory: a box redrawn only when its
// words change (its lines keep their ids), rows marked by every line that names them, and the note's
// link and button.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";

/**
 * The bundle's exports are reached in the page as hx, so this one line decides the path
 * hx.findings that the rig and the cases below use.
 */
const ENTRY = 'export * as findings from "./settings-findings";';

// A group is a real box; a row only records the ids it was last described by.
const RIG = `
window.rig = {
  groups: ["Range", "Reset"].map((header) => {
    const warnBox = document.createElement("div");
    document.body.append(warnBox);
    return { header, warnBox, warnText: "" };
  }),
  rows: ["min", "max", "reset", "other"].map((key) => ({ item: { key }, ids: "unset", setWarnings(ids) { this.ids = ids; } })),
  show(list) { hx.findings.showFindings(rig.groups, rig.rows, list); },
  ids() { return rig.groups.map((g) => [...g.warnBox.children].map((p) => p.id)); },
  marks() { return Object.fromEntries(rig.rows.map((r) => [r.item.key, r.ids])); },
};`;

const suite = blankPageSuite({ entry: ENTRY });
let page: Page;

// Loading RIG builds the state anew: two empty boxes with warnText "", and four rows whose ids are
// "unset". A row that reads null afterwards was therefore cleared by a call, not merely left
// alone.
beforeEach(async () => {
  page = await suite.open({ scripts: [RIG] });
});

/**
 * Both findings name "min", so that row has to carry two ids at once, while "other" is named by
 * neither.
 */
const RANGE = { group: "Range", keys: ["min", "max"], text: "The minimum is above the maximum." };
const RESET = { group: "Reset", keys: ["reset", "min"], text: "The reset setpoint is outside the range." };

describe("the warning boxes", () => {
  it("puts each finding in its group's box and marks every row a line names", async () => {
    await page.evaluate(([a, b]) => window.rig.show([a, b]), [RANGE, RESET]);
    // The ids are made in the page, so the test reads them and compares the marks against them.
    // The pattern takes the first line of each box.
    const [[range], [reset]] = await page.evaluate(() => window.rig.ids());
    expect(await page.evaluate(() => window.rig.groups.map((g) => g.warnBox.textContent))).toEqual([
      RANGE.text,
      RESET.text,
    ]);
    // The order inside an array counts here: "min" lists the Range line before the Reset line, as
    // the findings were passed.
    expect(await page.evaluate(() => window.rig.marks())).toEqual({
      min: [range, reset],
      max: [range],
      reset: [reset],
      other: null,
    });
  });

  it("leaves a box whose words are unchanged as it stands, and gives a redrawn one new ids", async () => {
    await page.evaluate(([a, b]) => window.rig.show([a, b]), [RANGE, RESET]);
    const first = await page.evaluate(() => window.rig.ids());
    // The attribute sits on the line element itself. Had the box been drawn again, a new element
    // would have taken its place without it, even under the same id.
    await page.evaluate(() => {
      window.rig.groups[0]!.warnBox.firstElementChild!.setAttribute("data-kept", "yes");
    });
    // Group and keys stay the same and only the words differ, so the text alone has to cause the
    // redraw.
    const changed = { ...RESET, text: "The reset setpoint is below the range." };
    // Arguments are serialized on their way into the page, so RANGE arrives as a new object here.
    // The box can only be kept by comparing content, not identity.
    await page.evaluate(([a, b]) => window.rig.show([a, b]), [RANGE, changed]);
    const second = await page.evaluate(() => window.rig.ids());
    expect(second[0]).toEqual(first[0]);
    expect(await page.locator("[data-kept]").count()).toBe(1);
    expect(second[1]![0]).not.toBe(first[1]![0]);
  });

  it("empties every box and clears every mark when nothing is found", async () => {
    await page.evaluate(([a, b]) => window.rig.show([a, b]), [RANGE, RESET]);
    // An empty list names no group, yet both boxes and all four rows still have to be visited, or
    // lines and marks from the call before would stay.
    await page.evaluate(() => window.rig.show([]));
    expect(await page.evaluate(() => window.rig.ids())).toEqual([[], []]);
    expect(await page.evaluate(() => window.rig.groups.map((g) => g.warnText))).toEqual(["", ""]);
    expect(Object.values(await page.evaluate(() => window.rig.marks()))).toEqual([null, null, null, null]);
  });
});

describe("the zone-use note", () => {
  // Each case holds its name, the register values, the text of the link and the text of the
  // button, with null for an element that must not be there.
  it.each<[string, Record<number, number>, string | null, string | null]>([
    ["off on the board", { 401: 0 }, null, "Go to Switches"],
    ["off in the app", { 401: 0, 98: 1 }, "Switches tab", null],
    ["on from the board", { 401: 1 }, null, null],
  ])("%s", async (_name, values, link, button) => {
    const shown = await page.evaluate((v) => {
      const note = document.createElement("div");
      document.body.append(note);
      // Object keys are strings, so each is turned back into a number; a Map looked up with 401
      // would not find "401".
      const map = new Map(Object.entries(v).map(([a, x]) => [Number(a), x]));
      hx.findings.drawZoneUse(note, hx.findings.zoneUseWords(4, hx.findings.zoneUseState(map, 4)));
      return {
        hidden: note.hidden,
        link: note.querySelector("span > a")?.textContent ?? null,
        href: note.querySelector("a")?.getAttribute("href") ?? null,
        button: note.querySelector("a.btn")?.textContent ?? null,
      };
    }, values);
    // The note hides only when it has neither link nor button, as in the third case, and then
    // there is no href to check.
    expect(shown.hidden).toBe(link === null && button === null);
    expect(shown.link).toBe(link);
    expect(shown.button).toBe(button);
    if (!shown.hidden) expect(shown.href).toBe("#/switches");
  });
});

/**
 * These types serve the callbacks that run in the page. The rig's rows are left out because the
 * tests see them only through marks().
 */
declare global {
  interface Window {
    rig: {
      groups: { header: string; warnBox: HTMLElement; warnText: string }[];
      show(list: unknown[]): void;
      ids(): string[][];
      marks(): Record<string, string[] | null>;
    };
  }
  const hx: { findings: typeof import("../../public/js/settings-findings") };
}
