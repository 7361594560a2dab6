// The Zone and Common screens in Chromium against the built console server, on a Demo session: every
// catalog row of a zone filled from the register cache, a change written and read back, °C/°F in
// place, Refresh values, a finding in its group's box, and a name saved and deleted. Nothing the page
// asks for may leave loopback.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CommonGroups, ZoneGroups } from "../../public/js/catalog";
import { connectDemo, consoleSuite, PAGE_WAIT_MS, waitForFilledRows, waitForReady } from "./page-harness";

/**
 * Used in two ways: as a substring filter in rangeWarnings and as an exact match on the heading in
 * the write test. It therefore has to be the whole heading text, not a part of it.
 */
const RANGE_GROUP = "Room Temperature Setpoint Range";

const suite = consoleSuite();

/**
 * Stops at a page that is ready but has no session. The test for the unconnected Common screen
 * uses it as it is; demoAt adds the Demo session on top.
 */
async function freshPage(): Promise<Page> {
  const c = await suite.open({ width: 1440, height: 900 });
  await waitForReady(c.page);
  return c.page;
}

/**
 * Connects before it sets the fragment, so the screen asked for is opened with a session to read
 * from. It returns only after the rows are filled, which lets callers read input values at once
 * without a wait of their own.
 */
async function demoAt(hash: string): Promise<Page> {
  const page = await freshPage();
  await connectDemo(page);
  // The callback runs inside the page and cannot see this function's variables, so the fragment
  // goes in as an argument.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await waitForFilledRows(page);
  return page;
}

/**
 * A locator is a query and not an element: it is resolved again on each use, so one held in a
 * variable still finds the row after its contents change. The key is quoted in the selector
 * because it contains dots.
 */
function row(page: Page, key: string) {
  return page.locator(`.srow[data-key="${key}"]`);
}

/**
 * Gives an empty array when the group has no finding. allTextContents does not wait for anything,
 * so a caller has to wait until the finding is on screen before it asks.
 */
async function rangeWarnings(page: Page): Promise<string[]> {
  return page
    .locator(".sgroup", { has: page.locator("h2", { hasText: RANGE_GROUP }) })
    .locator(".group-warn > p")
    .allTextContents();
}

/**
 * Fills the box, commits with Enter and returns once the row's status holds OK. The value should
 * differ from the one held, since an unchanged value is not sent and so brings no new answer.
 */
async function writeNumber(page: Page, key: string, value: string): Promise<void> {
  const box = row(page, key).locator("input.s-number");
  await box.fill(value);
  await box.press("Enter");
  await row(page, key).locator(".s-status", { hasText: "OK" }).waitFor({ timeout: PAGE_WAIT_MS });
}

describe("the Zone screen on Demo", () => {
  it("shows every catalog row of its zone, filled, in catalog groups and order", async () => {
    const page = await demoAt("#/zone/2");
    // The rows come back in document order, so the comparison below fails on a swapped row as well
    // as on a lost or extra one.
    const keys = await page
      .locator(".sgroup .srow[data-key]")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key));
    // The flag can hide a whole group or a single item, so both levels are filtered before the
    // groups are flattened into one list of keys.
    const expected = ZoneGroups.filter((g) => !g.hiddenOnScreen).flatMap((g) =>
      g.items.filter((i) => !i.hiddenOnScreen).map((i) => i.key),
    );
    expect(keys).toEqual(expected);
    const headings = await page.locator(".sgroup h2").allTextContents();
    // The box with the name editor stands first and is no catalog group, so its heading is put in
    // front of the catalog's.
    expect(headings).toEqual(["Zone Name", ...ZoneGroups.map((g) => g.header)]);
    // Number boxes hold a value; the command hints name zone 2's registers.
    const min = row(page, "z.range.min");
    expect(await min.locator("input.s-number").inputValue()).toMatch(/^\d+$/);
    expect(await min.locator(".s-cmd").textContent()).toContain("235");
    expect(await page.locator("#refresh-btn").isVisible()).toBe(true);
  });

  it("runs the lock rules over the cache: a switch that rules a row locks it and says why", async () => {
    const page = await demoAt("#/zone/1");
    const apptype = row(page, "z.apptype");
    // Waiting for the reason first means the lock has been applied when the class and the control
    // are read; those two reads do not wait for a state to arrive.
    await apptype.locator(".s-why").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await apptype.getAttribute("class")).toContain("locked");
    expect(await apptype.locator("select").isDisabled()).toBe(true);
    expect(await apptype.locator(".s-why").textContent()).toContain("DIP switch SWZ1-3 is OFF");
  });

  it("writes a change, reads it back, shows the finding it makes, and clears it once mended", async () => {
    const page = await demoAt("#/zone/2");
    // Both values are read before the first write. The maximum becomes a number because the test
    // calculates with it; the minimum stays a string because it is only typed back at the end.
    const max = Number(await row(page, "z.range.max").locator("input.s-number").inputValue());
    const low = await row(page, "z.range.min").locator("input.s-number").inputValue();
    // Two degrees over the maximum: with a maximum of 30 this writes 32, and the finding must then
    // name 32 °C and 30 °C. The write still ends in OK, so the finding warns about the pair
    // without refusing the value.
    await writeNumber(page, "z.range.min", String(max + 2));
    // The row's OK and the finding in the group's box are separate pieces of the page, so the
    // finding gets its own wait. The heading is passed in because the callback runs in the page.
    await page.waitForFunction(
      (header) =>
        [...document.querySelectorAll(".sgroup")].some(
          (g) => g.querySelector("h2")?.textContent === header && g.querySelector(".group-warn > p"),
        ),
      RANGE_GROUP,
      { timeout: PAGE_WAIT_MS },
    );
    const [finding] = await rangeWarnings(page);
    expect(finding).toContain(
      `The Minimum Allowed Setpoint (${max + 2} °C) is above the Maximum (${max} °C).`,
    );
    // Only the minimum was written, but the rule is about the pair, so both rows must be marked.
    for (const key of ["z.range.min", "z.range.max"]) {
      expect(await row(page, key).getAttribute("class")).toContain("conflict");
    }
    // The line that describes the rows keeps its id while the finding stands.
    const id = await page.locator(".group-warn > p").first().getAttribute("id");
    // aria-describedby may list several ids separated by spaces, so the finding's id is looked for
    // inside the value and not compared with the whole of it.
    expect(
      await row(page, "z.range.min").locator("input.s-number").getAttribute("aria-describedby"),
    ).toContain(id);
    await writeNumber(page, "z.range.min", low);
    // Counts findings on the whole screen and not just in this group, so the test relies on zone 2
    // having none of its own once the minimum is back.
    await page.waitForFunction(() => document.querySelectorAll(".group-warn > p").length === 0, null, {
      timeout: PAGE_WAIT_MS,
    });
    expect(await row(page, "z.range.min").getAttribute("class")).not.toContain("conflict");
  });

  it("switches to °F in place, rewording rows and findings, and keeps the focus", async () => {
    const page = await demoAt("#/zone/3");
    const max = Number(await row(page, "z.range.max").locator("input.s-number").inputValue());
    // One degree over is the smallest step that breaks the range, and it gives a finding whose
    // temperature can be checked again after the change of unit.
    await writeNumber(page, "z.range.min", String(max + 1));
    await page.locator(".group-warn > p").first().waitFor({ timeout: PAGE_WAIT_MS });
    // The mark lives on the element itself. If the change of unit replaced the row with a new one,
    // the mark would be gone and the count below would be 0.
    await page.evaluate(() => {
      (document.querySelector('.srow[data-key="z.range.max"]') as HTMLElement).dataset.mark = "kept";
    });
    await row(page, "z.range.max").locator("input.s-number").focus();
    // Clicked from script: a pointer click would move the focus to the button itself.
    await page.evaluate(() => document.getElementById("unit-btn")?.click());
    await row(page, "z.range.max").locator(".s-units", { hasText: "°F" }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator('.srow[data-mark="kept"]').count()).toBe(1);
    // Asks for the row around the focused element, so the check holds for whichever control inside
    // that row has the focus.
    expect(
      await page.evaluate(() => document.activeElement?.closest(".srow")?.getAttribute("data-key")),
    ).toBe("z.range.max");
    // The finding must show the converted value, rounded to a whole degree: a maximum of 30 means
    // 31 °C was written, 31 * 9 / 5 + 32 is 87.8, and the text has to say 88 °F.
    const fahrenheit = Math.round(((max + 1) * 9) / 5 + 32);
    expect((await rangeWarnings(page))[0]).toContain(`(${fahrenheit} °F)`);
    // A real pointer click will do here, because the focus has been checked already. It also
    // covers the way back to °C.
    await page.locator("#unit-btn").click();
    await row(page, "z.range.max").locator(".s-units", { hasText: "°C" }).waitFor({ timeout: PAGE_WAIT_MS });
  });

  it("re-reads on Refresh values, from the screen's own button or the header's", async () => {
    const page = await demoAt("#/zone/1");
    // Kept as the string the box showed, so that the second half of the test can write back
    // exactly the same value.
    const value = await row(page, "z.range.max").locator("input.s-number").inputValue();
    // An unchanged value is not sent, so each write here changes it.
    await writeNumber(page, "z.range.max", String(Number(value) - 1));
    await page.locator(".refresh-row button").click();
    await page.locator("#toasts .toast", { hasText: "Values refreshed." }).waitFor({ timeout: PAGE_WAIT_MS });
    // A fresh read clears the status a write left.
    expect(await row(page, "z.range.max").locator(".s-status").textContent()).toBe("");
    expect(await page.locator(".refresh-row button").textContent()).toBe("Refresh values");
    expect(await page.locator("#refresh-btn").getAttribute("title")).toBe(
      "Re-reads the name and every parameter from the device.",
    );
    await writeNumber(page, "z.range.max", value);
    await page.locator("#refresh-btn").click();
    await page.locator("#toasts .toast", { hasText: "Values refreshed." }).waitFor({ timeout: PAGE_WAIT_MS });
    // The toast of the first refresh may still be on screen and satisfy the wait above. The
    // emptied status is what shows that the header's button caused a read of its own.
    await page.waitForFunction(
      () => document.querySelector('.srow[data-key="z.range.max"] .s-status')?.textContent === "",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    // Leaves for Control, where the header's Refresh button must be hidden and not merely
    // disabled.
    await page.evaluate(() => {
      location.hash = "#/control";
    });
    await page.waitForFunction(() => (document.getElementById("refresh-btn") as HTMLElement).hidden, null, {
      timeout: PAGE_WAIT_MS,
    });
  });

  it("saves a zone name and deletes it again", async () => {
    const page = await demoAt("#/zone/3");
    const box = page.locator("input.name-box");
    const status = page.locator(".name-row .s-status");
    await box.fill("Hall");
    await box.press("Enter");
    await status.filter({ hasText: "OK" }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await box.inputValue()).toBe("Hall");
    // The number in the command hint follows the zone: name3 for zone 3, while the Common screen
    // shows name0.
    expect(await page.locator(".name-row .s-cmd").first().textContent()).toBe("name3,<value>");
    // Committing an empty box is how a name is deleted; there is no separate delete control in
    // this flow.
    await box.fill("");
    await box.press("Enter");
    await page.waitForFunction(
      () => {
        const s = document.querySelector(".name-row .s-status");
        const b = document.querySelector("input.name-box") as HTMLInputElement;
        return s?.textContent === "OK" && b.value === "";
      },
      null,
      { timeout: PAGE_WAIT_MS },
    );
    // The dashes are only the placeholder. The box's value stays empty, so they cannot be sent
    // back as a name.
    expect(await box.getAttribute("placeholder")).toBe("----");
  });

  it("keeps a name being typed through Reload all, and shows the names read after Escape", async () => {
    const page = await demoAt("#/zone/5");
    const box = page.locator("input.name-box");
    // The name as read before any typing. Nothing is saved in this test, so the reload reads the
    // same name again and Escape must bring it back.
    const held = await box.inputValue();
    // fill changes the box but presses no Enter, so this text stays a draft.
    await box.fill("Half typed");
    await page.evaluate(() => {
      (document.querySelector(".name-row") as HTMLElement).dataset.mark = "kept";
    });
    // Clicked from script, so the box keeps the focus and commits nothing.
    await page.evaluate(() => document.getElementById("reload-btn")?.click());
    await page
      .locator("#toasts .toast", { hasText: "Reloaded from the device." })
      .waitFor({ timeout: PAGE_WAIT_MS });
    expect(await box.inputValue()).toBe("Half typed");
    // The screen follows the reads in place: Reload all did not draw it again.
    expect(await page.locator('.name-row[data-mark="kept"]').count()).toBe(1);
    await box.press("Escape");
    expect(await box.inputValue()).toBe(held);
    // An empty status shows that neither the reload nor Escape sent the draft.
    expect(await page.locator(".name-row .s-status").textContent()).toBe("");
  });

  it("counts bytes once a name leaves plain letters", async () => {
    const page = await demoAt("#/zone/4");
    const box = page.locator("input.name-box");
    const counter = page.locator(".name-count");
    await box.fill("Hall");
    expect(await counter.textContent()).toBe("max 20");
    // Twenty characters but 21 bytes: 19 letters of one byte each, plus é, which takes two bytes
    // in UTF-8. A count of characters would let this name through at 20.
    await box.fill(`${"a".repeat(19)}é`);
    expect(await counter.textContent()).toBe("21/20");
    expect(await counter.getAttribute("class")).toContain("over");
    // Escape drops the draft, and the counter must go back with the box instead of keeping the
    // count of the abandoned text.
    await box.press("Escape");
    expect(await counter.textContent()).toBe("max 20");
  });
});

describe("the Common screen", () => {
  it("draws every shown common group with the name editor first, on Demo", async () => {
    const page = await demoAt("#/common");
    const headings = await page.locator(".sgroup h2").allTextContents();
    expect(headings).toEqual([
      "Hestora Name",
      ...CommonGroups.filter((g) => !g.hiddenOnScreen).map((g) => g.header),
    ]);
    // A Demo session has no address rows on this screen.
    expect(await page.locator(".addr-row").count()).toBe(0);
    expect(await page.locator(".name-row .s-cmd").first().textContent()).toBe("name0,<value>");
  });

  it("locks the table of a line that is not Master", async () => {
    const page = await demoAt("#/common");
    const table = row(page, "c.line2.table");
    await table.locator(".s-why").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await table.locator(".s-why").textContent()).toBe(
      "Line 2 is Unused — a table is used on a Master line only.",
    );
  });

  it("without a session shows its rows disabled and blank, and both Refresh buttons disabled", async () => {
    // Deliberately not demoAt: without a session no row is ever filled, so waitForFilledRows would
    // run into its timeout. The wait below is for the first group box instead.
    const page = await freshPage();
    await page.evaluate(() => {
      location.hash = "#/common";
    });
    await page.locator(".sgroup").first().waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".banner.warn").first().textContent()).toContain(
      "Not connected. Connect to a Hestora — or start Demo mode — to read and write these settings.",
    );
    // Everything is collected in one call inside the page, so the rows are judged from a single
    // moment.
    const rows = await page.locator(".sgroup .srow[data-key]").evaluateAll((nodes) =>
      nodes.map((n) => {
        // A select normally picks its first option by itself, so blank means a selectedIndex of
        // -1, with nothing chosen. For an input it means an empty value.
        const controls = [...n.querySelectorAll("select, input")] as (HTMLInputElement | HTMLSelectElement)[];
        return {
          disabled: controls.every((c) => c.disabled),
          blank: controls.every((c) =>
            c instanceof HTMLSelectElement ? c.selectedIndex === -1 : c.value === "",
          ),
          status: n.querySelector(".s-status")?.textContent,
        };
      }),
    );
    // every is true for an empty list, so without this check a screen that drew no rows at all
    // would pass the next line.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.disabled && r.blank && r.status === "")).toBe(true);
    expect(await page.locator(".refresh-row button").isDisabled()).toBe(true);
    expect(await page.locator("#refresh-btn").isVisible()).toBe(true);
    expect(await page.locator("#refresh-btn").isDisabled()).toBe(true);
    expect(await page.locator("input.name-box").isDisabled()).toBe(true);
  });
});
