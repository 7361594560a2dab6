// The Control screen in Chromium against the built console server, on a Demo session: a row per zone in
// use filled from the status table, a power click confirmed by the next table, the refresh picker kept
// and handed to the background poll, °C/°F from the header, and pictures in both themes. Nothing the
// page asks for may leave loopback.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { connectDemo, consoleSuite, PAGE_WAIT_MS, waitForReady, waitForZoneRows } from "./page-harness";

const SHOTS_DIR = join(process.cwd(), "test-results", "control");

const suite = consoleSuite();

beforeAll(() => {
  // Makes the parent folder too, and does not fail when an earlier run left it there.
  mkdirSync(SHOTS_DIR, { recursive: true });
});

/**
 * Each step needs the one before: the page must be ready before it can connect, and the rows come
 * only with the Demo session's first table. Callers can read the grid at once.
 */
async function demoControl(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const c = await suite.open({ colorScheme, width: 1440, height: 900 });
  await waitForReady(c.page);
  await connectDemo(c.page);
  await waitForZoneRows(c.page);
  return c.page;
}

describe("Control on a Demo session", () => {
  it("draws a row per zone in use from the status table and stands the background poll down", async () => {
    const page = await demoControl();
    // All of it is read in one call, so the rows and the "in use" count belong to the same moment
    // even if a table arrives in between.
    const grid = await page.evaluate(() => ({
      marked: document.querySelectorAll("[data-control-poll]").length,
      heads: [...document.querySelectorAll(".ctl-grid thead th")].map((th) => th.textContent),
      rows: [...document.querySelectorAll(".ctl-grid tbody tr")].map((tr) => ({
        zone: tr.querySelector("th")?.firstChild?.textContent,
        power: tr.querySelector(".pwr")?.textContent,
        mode: tr.querySelector(".modebtn")?.getAttribute("data-mode"),
        setpoint: (tr.querySelector(".setp") as HTMLSelectElement | null)?.value,
        room: tr.querySelectorAll("td.temp")[0]?.textContent,
      })),
      inUse: document.querySelector(".ctl-zones .panel-head .sub")?.textContent,
    }));
    expect(grid.marked).toBe(1);
    expect(grid.heads).toHaveLength(16);
    // Without a row the loop below would check nothing and still pass.
    expect(grid.rows.length).toBeGreaterThan(0);
    expect(grid.inUse).toBe(`${grid.rows.length} in use`);
    for (const row of grid.rows) {
      expect(row.power).toMatch(/^⏻ (ON|OFF)$/);
      expect(row.mode).toBeTruthy();
      // The picker's value is a bare number with at most one decimal, such as 22 or 22.5; the unit
      // is only in its label.
      expect(row.setpoint).toMatch(/^\d+(\.\d)?$/);
      expect(row.room).toMatch(/ °C$/);
    }
    await page
      .locator(".ctl-refresh .ctl-status", { hasText: "Last refresh: " })
      .waitFor({ timeout: PAGE_WAIT_MS });
  });

  it("switches a zone at the click, and shows °F after the unit toggle", async () => {
    const page = await demoControl();
    const first = page.locator(".ctl-grid tbody tr").first();
    const before = (await first.locator(".pwr").textContent()) ?? "";
    // The Demo zone may start either way, so the test asks for the opposite of what it finds.
    const wantOn = before.includes("OFF");
    await first.locator(".pwr").click();
    // Runs on real time here, so the text is asked for again until it matches.
    await expect.poll(() => first.locator(".pwr").textContent()).toBe(wantOn ? "⏻ ON" : "⏻ OFF");
    await page.locator("#unit-btn").click();
    await expect.poll(() => first.locator("td.temp").first().textContent()).toMatch(/ °F$/);
    // The picker is drawn apart from the room temperature, so its label is checked for the new
    // unit too.
    const label = await first.locator(".setp option:checked").textContent();
    expect(label).toMatch(/ °F$/);
  });

  it("keeps the refresh choice under hx-refresh-rate", async () => {
    const page = await demoControl();
    await page.locator("#ctl-refresh-rate").selectOption("0");
    // What is stored is the option's index as text, not a period in seconds.
    expect(await page.evaluate(() => localStorage.getItem("hx-refresh-rate"))).toBe("0");
  });

  it.each(["light", "dark"] as const)("pictures the screen in the %s theme", async (scheme) => {
    const page = await demoControl(scheme);
    // A picture taken before the fonts are in would show fallback letters.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(SHOTS_DIR, `control-${scheme}.png`), fullPage: true });
  });
});
