// The Switches screen in Chromium against the built console server, on a Demo session: the tables and
// rows filled from the cache, switch rows held while their switches are followed, an override asked and
// written, a switch then set in the app, and the address question. Nothing may leave loopback.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDemo, consoleSuite, PAGE_WAIT_MS, waitForFilledRows, waitForReady } from "./page-harness";

/**
 * Made once at module level and shared by the tests below. Each of them opens its own window from
 * it through demoSwitches, so a test does not build on the page that the test before it used.
 */
const suite = consoleSuite();

/**
 * The steps depend on their order: the page must be ready before the Demo is connected, and
 * connected before the Switches screen has values to show. Returning only after the rows are
 * filled lets the tests read texts and counts at once, without waits of their own.
 */
async function demoSwitches(): Promise<Page> {
  const c = await suite.open({ width: 1440, height: 900 });
  await waitForReady(c.page);
  const page = c.page;
  await connectDemo(page);
  // Runs inside the browser. Changing only the hash does not load the document again, so the
  // session connected just before stays alive; a full navigation would drop the page's script
  // state.
  await page.evaluate(() => {
    location.hash = "#/switches";
  });
  await waitForFilledRows(page);
  return page;
}

/**
 * The heading is matched whole because one heading can begin another: without the anchors "Common
 * DIP" would also find "Common DIP and rotary switches". The header goes into the pattern
 * unescaped, so one with characters special to a regular expression would need escaping first.
 */
function group(page: Page, header: string) {
  return page.locator(".sgroup", { has: page.locator("h2", { hasText: new RegExp(`^${header}$`) }) });
}

/**
 * A key alone does not name one row: "sw.zone.enable" occurs in each zone's group, so the search
 * starts from the group. The result is a locator, looked up afresh at each use, and so it can be
 * kept in a constant while the screen redraws.
 */
function row(page: Page, header: string, key: string) {
  return group(page, header).locator(`.srow[data-key="${key}"]`);
}

/**
 * Playwright matches a text given as a string anywhere in the toast and without regard to case, so
 * a part of the message is enough. Two matching toasts at once would fail the wait, as a locator
 * must then resolve to one element.
 */
async function toastSaying(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).waitFor({ timeout: PAGE_WAIT_MS });
}

describe("the Switches screen on Demo", () => {
  it("draws the tables and rows in order, and holds every switch row while its switches are followed", async () => {
    const page = await demoSwitches();
    // Read in document order, so the comparison checks the order as well as the presence of 13
    // headings: the five named ones and Zone 1 to Zone 8.
    const headings = await page.locator(".sgroup h2").allTextContents();
    expect(headings).toEqual([
      "Zone DIP switches",
      "Common DIP and rotary switches",
      "Switch override",
      "Common DIP",
      "Rotary",
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((z) => `Zone ${z} DIP`),
    ]);
    // Every zone table cell shows a position.
    const cells = await group(page, "Zone DIP switches").locator("td").allTextContents();
    // Three rows across eight zones give 3 × 8 = 24 cells. The third test group's view agrees: a
    // zone has three switch rows.
    expect(cells).toHaveLength(24);
    for (const text of cells) expect(text).toMatch(/^(ON|OFF|\d+)$/);
    const swa = group(page, "Common DIP and rotary switches").locator("tr", { hasText: "SWA" });
    // The numbers are left open as digits, so the check holds the wording and the three-digit zone
    // form without tying the test to one Demo address.
    expect(await swa.locator("td").last().textContent()).toMatch(
      /^Hestora M\d+ — Modbus ID \d+, zones \d{3}–\d{3}$/,
    );
    expect(
      await row(page, "Rotary", "sw.rotary.floorlimitpos").locator("option").first().textContent(),
    ).toMatch(/^Position 0 — \d+ °C$/);
    // A row heading is named by its position and label alone, not by its tip.
    expect(await page.getByRole("rowheader", { name: "Position 1, Zone in use", exact: true }).count()).toBe(
      1,
    );
    expect(
      await page.getByRole("rowheader", { name: "SWA: Hestora Network Address", exact: true }).count(),
    ).toBe(1);
    // Following the board: disabled, the follows-line once per group, under its first row.
    const zone3 = group(page, "Zone 3 DIP");
    // Comparing the whole list proves that the line appears once in the group; the count after it,
    // taken inside the "sw.zone.enable" row, proves where it stands.
    expect(await zone3.locator(".s-why").allTextContents()).toEqual([
      "Follows switch SWZ3 on the board — to set these here, override the zone DIP switches above.",
    ]);
    expect(await zone3.locator('.srow[data-key="sw.zone.enable"] .s-why').count()).toBe(1);
    expect(await zone3.locator("select:disabled").count()).toBe(3);
    expect(await group(page, "Common DIP").locator(".s-why").count()).toBe(1);
    // The override rows are free; no notice while nothing is overridden.
    expect(await group(page, "Switch override").locator("select:enabled").count()).toBe(4);
    // Counts the paragraph and not its holder, so an empty .group-warn element may stay in the
    // page.
    expect(await page.locator(".group-warn > p").count()).toBe(0);
  });

  it("asks before overriding, frees the kind's rows, and then writes a switch set in the app", async () => {
    const page = await demoSwitches();
    const override = row(page, "Switch override", "sw.override.zone").locator("select");
    // Cancelled: nothing written, the row shows the held value again.
    await override.selectOption("1");
    await page
      .locator(".modal", { hasText: "Override the zone DIP switches?" })
      .waitFor({ timeout: PAGE_WAIT_MS });
    await page.locator(".modal button", { hasText: "Cancel" }).click();
    // Selecting "1" has already changed the control itself, so a value of "0" shows that the
    // screen put it back. It is polled because the click on Cancel can return before that has
    // happened.
    await page.waitForFunction(
      () =>
        (document.querySelector('.srow[data-key="sw.override.zone"] select') as HTMLSelectElement).value ===
        "0",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await row(page, "Zone 5 DIP", "sw.zone.enable").locator("select").isDisabled()).toBe(true);

    await override.selectOption("1");
    await page.locator(".modal button", { hasText: "Override" }).click();
    await toastSaying(page, "Zone DIP switches overridden — set them below.");
    await row(page, "Switch override", "sw.override.zone").locator(".s-status", { hasText: "OK" }).waitFor({
      timeout: PAGE_WAIT_MS,
    });
    const enable5 = row(page, "Zone 5 DIP", "sw.zone.enable");
    // The key repeats in each zone group, so this waits until the last of those rows is free, not
    // just the row of zone 5. The counts that follow are read once, without waiting, and rely on
    // it.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('.srow[data-key="sw.zone.enable"] select')].every(
          (s) => !(s as HTMLSelectElement).disabled,
        ),
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await group(page, "Zone 5 DIP").locator(".s-why").count()).toBe(0);
    // The ".*" leaves the middle of the notice open while both ends are fixed. The "1" after the
    // register is the value chosen in the override row above.
    expect(await group(page, "Zone DIP switches").locator(".group-warn > p").textContent()).toMatch(
      /^Overridden \(register 98 = 1\): the Hestora does not read its zone DIP switches — .* moving one of these switches on the board changes nothing until the override is off\.$/,
    );

    // A zone switch set OFF in the app: the flag is read again, no question, written and read back.
    await enable5.locator("select").selectOption("0");
    await enable5.locator(".s-status", { hasText: "OK" }).waitFor({ timeout: PAGE_WAIT_MS });
    // The index counts from zero, so 4 is the fifth cell, the one for zone 5; the title checked
    // below names SWZ5-1 accordingly.
    const cell = group(page, "Zone DIP switches").locator("tbody tr").first().locator("td").nth(4);
    // Locators cannot be used inside the page, so the same cell is found again by plain DOM calls,
    // relying on the zone table being the first group. If a part is absent during a redraw, the
    // optional chaining gives undefined, which is not "OFF", and polling goes on.
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".sgroup")[0]?.querySelectorAll("tbody tr")[0]?.querySelectorAll("td")[4]
          ?.textContent === "OFF",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await cell.getAttribute("title")).toBe("SWZ5-1 is OFF: Zone not in use");
    // The sidebar follows the in-use copy without a redraw of the screen: the row keeps its "OK".
    await page.waitForFunction(() => document.getElementById("nav-z5")?.textContent === "—", null, {
      timeout: PAGE_WAIT_MS,
    });
    expect(await enable5.locator(".s-status").textContent()).toBe("OK");

    // Given back: asked, the switches read again, the rows held and showing the board's positions.
    await override.selectOption("0");
    await page
      .locator(".modal", { hasText: "Follow the zone DIP switches again?" })
      .waitFor({ timeout: PAGE_WAIT_MS });
    await page.locator(".modal button", { hasText: "Follow the switches" }).click();
    await toastSaying(page, "Zone DIP switches: following the switches on the board again");
    // The app had set this switch to OFF, so "ON" shows that the table has returned to the board's
    // position. The held row, the follows-line and the missing notice are then read once each, so
    // this wait has to come first.
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".sgroup")[0]?.querySelectorAll("tbody tr")[0]?.querySelectorAll("td")[4]
          ?.textContent === "ON",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await enable5.locator("select").isDisabled()).toBe(true);
    expect(await group(page, "Zone 5 DIP").locator(".s-why").count()).toBe(1);
    expect(await group(page, "Zone DIP switches").locator(".group-warn > p").count()).toBe(0);
  });

  it("asks before changing the address and puts the row back on Cancel", async () => {
    const page = await demoSwitches();
    const swa = row(page, "Switch override", "sw.override.swa").locator("select");
    await swa.selectOption("1");
    await page
      .locator(".modal", { hasText: "Override the address switch (SWA)?" })
      .waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".modal").textContent()).toContain(
      "The value below starts as the switch's last position; a new one takes effect when the Hestora next restarts.",
    );
    // This first question is accepted because the address row stays disabled until its override is
    // on. The Cancel that the test is about belongs to the second question, raised by the new
    // address.
    await page.locator(".modal button", { hasText: "Override" }).click();
    await toastSaying(page, "Address switch (SWA) overridden — set it below.");
    const address = row(page, "Rotary", "sw.rotary.address").locator("select");
    // inputValue does not wait for a control to be enabled, so without this step the value kept
    // below could be read before the override has settled.
    await page.waitForFunction(
      () =>
        !(document.querySelector('.srow[data-key="sw.rotary.address"] select') as HTMLSelectElement).disabled,
      null,
      { timeout: PAGE_WAIT_MS },
    );
    // Kept from the page rather than written as a constant, because the row starts from the
    // switch's last position.
    const held = await address.inputValue();
    // The option's value is decimal while the question shows the position as a hexadecimal digit:
    // 10 appears as A. The address is one above the position, hence M11 and Modbus ID 11.
    await address.selectOption("10");
    const dialog = page.locator(".modal", { hasText: "Change the Hestora's address to A?" });
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await dialog.textContent()).toContain(
      "the Hestora becomes M11 — Modbus ID 11, its zones answering as 101–108.",
    );
    await page.locator(".modal button", { hasText: "Cancel" }).click();
    // The function runs in the browser and cannot see the test's variables, so the held value is
    // handed over as an argument. Until the row is put back, the control still shows the "10"
    // chosen above.
    await page.waitForFunction(
      (v) =>
        (document.querySelector('.srow[data-key="sw.rotary.address"] select') as HTMLSelectElement).value ===
        v,
      held,
      { timeout: PAGE_WAIT_MS },
    );
  });
});
