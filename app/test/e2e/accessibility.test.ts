// Every screen checked by axe-core, the accessibility checker, in Chromium at 1366 × 768: without a
// session and on Demo, in the light and the dark theme; then on Demo the dialogs (the device report, the
// import question, a question before a change), the drawer of a narrow window and every screen in
// forced colours, in both themes. No rule is switched off. Each walk is one page load and one connect.
// Last, the keyboard's walk through every screen: each stop it reaches shows the accent ring.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  connectDemo,
  consoleSuite,
  PAGE_WAIT_MS,
  waitForFilledRows,
  waitForReady,
  waitForZoneRows,
} from "./page-harness";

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
/** The narrow window's width, at which the sidebar becomes a drawer. */
const DRAWER_WIDTH = 780;
/** An export or an import preview reads every register of the Demo: a few seconds of real time. */
const TRANSFER_WAIT_MS = 60_000;
/** More stops than any screen has: a walk that reaches it has lost its way. */
const TAB_STOPS_MAX = 400;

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

async function walkScreens(page: Page, session: boolean, themes = THEMES): Promise<string[]> {
  const found: string[] = [];
  for (const theme of themes) {
    await setTheme(page, theme);
    found.push(...(await screensOnce(page, session, theme)));
  }
  return found;
}

async function screensOnce(page: Page, session: boolean, where: string): Promise<string[]> {
  const found: string[] = [];
  for (const path of SCREENS) {
    await show(page, path, session);
    found.push(...(await violations(page, `${where} ${path}`)));
  }
  return found;
}

/** The dialog open on the page, once its buttons are in: what axe-core finds with it up. */
async function dialogViolations(page: Page, name: string | RegExp, where: string): Promise<string[]> {
  const dialog = page.getByRole("dialog", { name });
  await dialog.locator("footer button").first().waitFor({ timeout: TRANSFER_WAIT_MS });
  return violations(page, where);
}

async function closeDialog(page: Page, button: string): Promise<void> {
  await page.locator(".backdrop:not(.spent) .modal footer button", { hasText: button }).click();
  await page.locator(".backdrop:not(.spent)").waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
}

/** The Demo's whole configuration as Export CSV saves it, without its byte-order mark. */
async function exportedConfiguration(page: Page): Promise<string> {
  await show(page, "/transfer", true);
  const exportButton = page.getByRole("button", { name: "Export CSV" });
  await exportButton.and(page.locator(":not([disabled])")).waitFor({ timeout: PAGE_WAIT_MS });
  const download = page.waitForEvent("download", { timeout: TRANSFER_WAIT_MS });
  await exportButton.click();
  const saved = await download;
  return readFileSync(await saved.path())
    .subarray(3)
    .toString("utf8");
}

/**
 * A file from another board with one setting changed: the question then holds its change list and
 * the choice of what to copy.
 */
function fileFromAnotherBoard(exported: string): string {
  return exported
    .replace("1A:C0:DE:11:22:33", "02:00:00:12:34:56")
    .split("\r\n")
    .map((line) => {
      const cells = line.split(",");
      if (cells[4] !== "z.reset.setpoint" || cells[1] !== "1") return line;
      cells[8] = "25";
      cells[9] = "25";
      return cells.join(",");
    })
    .join("\r\n");
}

async function importQuestion(page: Page, file: string): Promise<void> {
  const exportButton = page.getByRole("button", { name: "Export CSV" });
  await exportButton.and(page.locator(":not([disabled])")).waitFor({ timeout: TRANSFER_WAIT_MS });
  const chooser = page.waitForEvent("filechooser", { timeout: PAGE_WAIT_MS });
  await page.getByRole("button", { name: "Import CSV…" }).click();
  await (await chooser).setFiles({ name: "other.csv", mimeType: "text/csv", buffer: Buffer.from(file) });
}

/** Which sidebar links and group headings on show draw a bar at their left edge. */
async function barredSidebarEntries(page: Page): Promise<string[]> {
  return page.$$eval("#nav a[data-nav], #nav .nav-head", (entries) =>
    entries
      .filter((entry) => {
        if (!entry.checkVisibility()) return false;
        const style = getComputedStyle(entry);
        return style.borderLeftStyle !== "none" && Number.parseFloat(style.borderLeftWidth) > 0;
      })
      .map((entry) => (entry as HTMLElement).dataset.nav ?? entry.textContent ?? ""),
  );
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

  it("finds nothing in the dialogs, the open drawer or forced colours, and bars only the current entry", async () => {
    const { page } = await suite.open({ width: 1366, height: 768 });
    await waitForReady(page);
    await page.evaluate(AXE_SOURCE);
    await connectDemo(page);
    const other = fileFromAnotherBoard(await exportedConfiguration(page));

    const found: string[] = [];
    for (const theme of THEMES) {
      await setTheme(page, theme);

      await show(page, "/terminal", true);
      await page.getByRole("button", { name: "DEVICE INFO POPUP" }).click();
      found.push(...(await dialogViolations(page, "Device Report", `${theme} device report`)));
      await closeDialog(page, "Close");

      await show(page, "/transfer", true);
      await importQuestion(page, other);
      found.push(...(await dialogViolations(page, "Import configuration", `${theme} import question`)));
      await closeDialog(page, "Cancel");

      await show(page, "/switches", true);
      await page.locator('.srow[data-key="sw.override.zone"] select').selectOption("1");
      found.push(...(await dialogViolations(page, /Override the zone DIP switches/, `${theme} question`)));
      await closeDialog(page, "Cancel");

      await page.setViewportSize({ width: DRAWER_WIDTH, height: 900 });
      await page.locator("#nav-btn").click();
      await page.locator(".shell.nav-open").waitFor({ timeout: PAGE_WAIT_MS });
      found.push(...(await violations(page, `${theme} drawer at ${DRAWER_WIDTH} px`)));
      await page.keyboard.press("Escape");
      await page.locator(".shell.nav-open").waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
      await page.setViewportSize({ width: 1366, height: 768 });
    }

    await page.emulateMedia({ forcedColors: "active" });
    found.push(...(await walkScreens(page, true).then((lines) => lines.map((l) => `forced colours ${l}`))));
    expect(found).toEqual([]);

    // The bar marks the screen on show, and the heading of a group that folds it away: nothing else.
    await show(page, "/zone/1", true);
    expect(await barredSidebarEntries(page)).toEqual(["/zone/1"]);
    await page.locator('.nav-group[data-group="zones"] .nav-head').click();
    await page.locator('.nav-group[data-group="zones"].collapsed').waitFor({ timeout: PAGE_WAIT_MS });
    expect(await barredSidebarEntries(page)).toEqual(["Zone Settings"]);
  });
});

describe("the keyboard's walk through every screen on Demo", () => {
  it("shows the accent ring on every stop it reaches", async () => {
    const { page } = await suite.open({ width: 1366, height: 768 });
    await waitForReady(page);
    await connectDemo(page);
    await waitForZoneRows(page);
    const ringless: string[] = [];
    for (const path of SCREENS) {
      await show(page, path, true);
      // From the content area's start, as the skip link leaves it, to the first stop outside it.
      await page.evaluate(() => document.getElementById("view")!.focus());
      for (let stop = 0; ; stop++) {
        expect(stop, `${path}: the walk never left the screen`).toBeLessThan(TAB_STOPS_MAX);
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => {
          const at = document.activeElement as HTMLElement | null;
          if (!at || !document.getElementById("view")!.contains(at)) return null;
          const style = getComputedStyle(at);
          const ring = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
          const name = at.getAttribute("aria-label") ?? at.textContent?.trim().slice(0, 40) ?? "";
          return { ring, what: `${at.tagName.toLowerCase()}.${at.className} "${name}"` };
        });
        if (!focused) break;
        if (!focused.ring) ringless.push(`${path} ${focused.what}`);
      }
    }
    expect([...new Set(ringless)]).toEqual([]);
  });
});
