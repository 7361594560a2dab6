// Every screen checked by axe-core, the accessibility checker, in Chromium at 1366 × 768: without a
// session and on Demo, in the light and the dark theme. No rule is switched off. One page walks the
// screens, so the whole check costs one page load and one connect.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDemo, consoleSuite, PAGE_WAIT_MS, waitForFilledRows, waitForReady } from "./page-harness";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const SCREENS = [
  "/connection",
  "/control",
  "/zone/1",
  "/common",
  "/switches",
  "/transfer",
  "/playback",
  "/firmware",
  "/terminal",
];
const SETTINGS_SCREENS = new Set(["/zone/1", "/common", "/switches"]);
const THEMES = ["light", "dark"] as const;

const suite = consoleSuite();

async function show(page: Page, path: string, session: boolean): Promise<void> {
  await page.locator(`#nav a[data-nav="${path}"]`).click();
  await page.waitForFunction((want) => location.hash === `#${want}`, path, { timeout: PAGE_WAIT_MS });
  await page.locator("#view h1").waitFor({ timeout: PAGE_WAIT_MS });
  if (session && SETTINGS_SCREENS.has(path)) {
    // The rows are checked as a user meets them: each with its value, locks applied.
    await waitForFilledRows(page);
  }
}

async function setTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  // The theme is left at System, which follows the machine's preference while the page is open.
  await page.emulateMedia({ colorScheme: theme });
  await page.waitForFunction((t) => document.documentElement.dataset.theme === t, theme, {
    timeout: PAGE_WAIT_MS,
  });
}

/** One line per rule broken on the screen in view: where, which rule, and the first elements found. */
async function violations(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((n) => {
        const check = [...n.any, ...n.all, ...n.none][0];
        return `${n.target.join(" ")}: ${check?.message ?? ""}`;
      }),
    }));
  });
  return found.map((v) => `${where} ${v.id} ×${v.nodes.length}: ${v.nodes.slice(0, 3).join(" | ")}`);
}

async function walkScreens(page: Page, session: boolean): Promise<string[]> {
  const found: string[] = [];
  for (const theme of THEMES) {
    await setTheme(page, theme);
    for (const path of SCREENS) {
      await show(page, path, session);
      found.push(...(await violations(page, `${theme} ${path}`)));
    }
  }
  return found;
}

/** What tells each locked row of the screen apart, besides its colours: the padlock and a disabled control. */
async function lockedRowMarks(page: Page): Promise<{ key: string; mark: boolean; disabled: boolean }[]> {
  return page.$$eval(".srow.locked", (rows) =>
    rows.map((row) => {
      const label = row.querySelector(".s-label");
      const mark = label ? getComputedStyle(label, "::before").maskImage : "none";
      const controls = [
        ...row.querySelectorAll<HTMLInputElement | HTMLSelectElement>(".s-edit input, .s-edit select"),
      ];
      return {
        key: (row as HTMLElement).dataset.key ?? "",
        mark: mark !== "none" && mark !== "",
        disabled: controls.length > 0 && controls.every((c) => c.disabled),
      };
    }),
  );
}

describe("axe-core on every screen, in both themes", () => {
  it("finds nothing without a session, nor on a Demo session, and locked rows stay marked", async () => {
    const { page } = await suite.open({ width: 1366, height: 768 });
    await waitForReady(page);
    // Injected once: the router swaps screens inside the same document.
    await page.evaluate(AXE_SOURCE);

    const found = await walkScreens(page, false);

    await page.locator('#nav a[data-nav="/connection"]').click();
    await connectDemo(page);
    found.push(...(await walkScreens(page, true)).map((line) => `Demo ${line}`));
    expect(found).toEqual([]);

    await show(page, "/zone/1", true);
    const locked = await lockedRowMarks(page);
    expect(locked.length).toBeGreaterThan(0);
    expect(locked.filter((r) => !r.mark || !r.disabled)).toEqual([]);
  });
});
