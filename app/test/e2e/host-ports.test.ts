// The host serial port list in Chromium against the built console server, whose serial library is the
// simulated one: a Hestora behind a CH340 adapter, a PC's own port with nothing on it, and a CH340 port
// another program holds. The library's journal tells how often a board was reset (each open resets it)
// and what was sent to it. Every request the page makes must stay in 127/8.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { APP } from "../integration/server-harness";
import { consoleSuite, PAGE_WAIT_MS, recordToasts, toastTexts, waitForReady } from "./page-harness";

const BOARD = "/dev/ttyUSB0";
/**
 * A second CH340 port that is taken from the start, so identifying it must fail without troubling
 * the user.
 */
const HELD = "/dev/ttyUSB1";
const PLAIN = "/dev/ttyS0";

interface ScenarioPort {
  path: string;
  vendorId?: string;
  productId?: string;
  device?: string;
  heldBy?: string;
  present?: boolean;
}

/**
 * With false, the board stays in the list but is marked as not present, which is how a test
 * unplugs it. HELD's vendor id is in capitals while BOARD's is not, and both must count as
 * Hestora-type, so the match has to ignore case.
 */
function scenario(boardPresent = true): { ports: ScenarioPort[] } {
  return {
    ports: [
      { path: BOARD, vendorId: "1a86", productId: "7523", device: "hestora", present: boardPresent },
      { path: PLAIN, device: "silent" },
      { path: HELD, vendorId: "1A86", productId: "7523", device: "hestora", heldBy: "a serial terminal" },
    ],
  };
}

const dir = mkdtempSync(join(tmpdir(), "hx-host-ports-"));
const scenarioFile = join(dir, "scenario.json");
const journalFile = join(dir, "journal.jsonl");

/**
 * Restores the scenario only. The journal keeps growing through all the tests, which is why each
 * test that counts notes its length first and looks at later entries alone.
 */
function resetScenario(): void {
  writeFileSync(scenarioFile, JSON.stringify(scenario()));
}

/**
 * One line of the journal: an open carries the baud rate, a write the data sent.
 */
interface JournalEntry {
  op: "open" | "write";
  path: string;
  baudRate?: number;
  data?: string;
}

function journal(): JournalEntry[] {
  let text = "";
  try {
    // The file may not exist until the library first notes something, so a failed read counts as
    // an empty journal.
    text = readFileSync(journalFile, "utf8");
  } catch {
    return [];
  }
  // Blank lines are dropped before parsing, since the text after a final line break is empty and
  // JSON.parse would throw on it.
  return text
    .split("\n")
    .filter((l) => l.trim() !== "")
    .map((l) => JSON.parse(l) as JournalEntry);
}

/**
 * from is a position in the whole journal, not among this port's entries, so the slice has to come
 * before the filter. With from = 5, entries 0 to 4 are skipped whatever port they belong to.
 */
function opensOf(path: string, from = 0): number {
  return journal()
    .slice(from)
    .filter((e) => e.op === "open" && e.path === path).length;
}

/**
 * The entry at to is left out, and without to the range runs to the end of the journal.
 */
function writesOf(path: string, from = 0, to?: number): string[] {
  return journal()
    .slice(from, to)
    .filter((e) => e.op === "write" && e.path === path)
    .map((e) => e.data ?? "");
}

const suite = consoleSuite({
  env: {
    HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
    HX_FAKE_SERIAL_SCENARIO: scenarioFile,
    HX_FAKE_SERIAL_JOURNAL: journalFile,
  },
  beforeStart: resetScenario,
});

// Each test starts on the whole scenario again, put back before the suite closes the test's pages.
afterEach(resetScenario);

/** Waits until the page has raised a toast holding these words, on screen still or not. */
async function waitForToast(page: Page, words: string): Promise<void> {
  // Reads the list that recordToasts keeps in the page, so it works only on pages opened through
  // openPage. Entries start with their kind, which lets callers ask for "ok|Connected to" and so
  // rule out a warning with the same words.
  await page.waitForFunction(
    (w) => (window as unknown as { __toasts: string[] }).__toasts.some((t) => t.includes(w)),
    words,
    { timeout: PAGE_WAIT_MS },
  );
}

/** A page on the console, once the start-up pass has read the board and met the held port. */
async function openPage(clock = false): Promise<Page> {
  const c = await suite.open({
    // Both must be in place before the page's own scripts run: a toast raised during loading would
    // otherwise be missed, and timers already started would not follow the test's clock.
    beforeLoad: async (p) => {
      await recordToasts(p, { withKind: true });
      if (clock) await p.clock.install();
    },
  });
  await waitForReady(c.page);
  // Three waits end the start-up pass: the board is named, the held port is reported as in use,
  // and Identify is enabled again. A journal position taken earlier would count start-up opens as
  // the test's own.
  const board = c.page.locator(`button.port-main[data-path="${BOARD}"]`);
  await board.filter({ hasText: "Hestora Showroom" }).waitFor({ timeout: PAGE_WAIT_MS });
  await c.page
    .locator(`button.port-main[data-path="${HELD}"]`, { hasText: "in use by another program" })
    .waitFor({ timeout: PAGE_WAIT_MS });
  await c.page.locator(`button.port-side[aria-label="Identify ${BOARD}"]:not([disabled])`).waitFor({
    timeout: PAGE_WAIT_MS,
  });
  return c.page;
}

/**
 * Keeps the kind prefix in the result, so a failing comparison shows whether it was a warning or
 * an error.
 */
function warnings(all: readonly string[]): string[] {
  return all.filter((t) => t.startsWith("warn|") || t.startsWith("err|"));
}

describe("the host serial port list", () => {
  it("lists the Hestora-type ports, identifies them at start by listening alone, and hides the others", async () => {
    // Taken before the page opens, unlike in the other tests, because here the start-up pass
    // itself is being measured.
    const from = journal().length;
    const page = await openPage();
    const row = page.locator(`button.port-main[data-path="${BOARD}"]`);
    await expect(row.textContent()).resolves.toMatch(/Hestora Showroom · M3 · 1A:C0:DE:11:22:33/);
    // The exact number of opens is left free; what matters is that the board was opened and, by
    // the next check, that nothing was sent to it.
    expect(opensOf(BOARD, from)).toBeGreaterThan(0);
    expect(writesOf(BOARD, from)).toEqual([]);
    expect(writesOf(HELD, from)).toEqual([]);
    expect(warnings(await toastTexts(page))).toEqual([]);
    expect(await page.locator(`button.port-main[data-path="${PLAIN}"]`).count()).toBe(0);

    const showAll = page.getByRole("button", { name: "Show all" });
    expect(await showAll.getAttribute("title")).toBe(
      `Lists the port without a Hestora-type adapter too (${PLAIN})`,
    );
    await showAll.click();
    await page.locator(`button.port-main[data-path="${PLAIN}"]`).waitFor({ timeout: PAGE_WAIT_MS });
    await page.getByRole("button", { name: "Hide others" }).click();
    await page.locator(`button.port-main[data-path="${PLAIN}"]`).waitFor({ state: "detached" });
    // Nothing was ever opened on the port without a Hestora-type adapter.
    expect(opensOf(PLAIN, from)).toBe(0);
  });

  it("a row connects by a fresh open at the rate the identify found", async () => {
    const page = await openPage();
    // Taken after the start-up pass, so the single open expected below is the one made by the
    // click.
    const from = journal().length;
    await page.locator(`button.port-main[data-path="${BOARD}"]`).click();
    await waitForToast(page, `ok|Connected to ${BOARD} at 115200 baud.`);
    const opens = journal()
      .slice(from)
      .filter((e) => e.op === "open" && e.path === BOARD);
    expect(opens).toEqual([{ op: "open", path: BOARD, baudRate: 115200 }]);
  });

  it("Identify holds the session, and Connect now continues on it without a second reset", async () => {
    const page = await openPage();
    const from = journal().length;
    await page.locator(`button.port-side[aria-label="Identify ${BOARD}"]`).click();
    // Identify and Connect now are the same side button in two states; the held class marks the
    // session kept open behind it.
    const now = page.locator(`button.port-side.held[aria-label="Connect now to ${BOARD}"]`);
    await now.waitFor({ timeout: PAGE_WAIT_MS });
    await waitForToast(page, `ok|${BOARD}: Hestora Showroom · M3 · 0.2.3.0(R1) — Connect now uses this boot`);
    await now.click();
    await waitForToast(page, `ok|Connected to ${BOARD} — no second reset needed.`);
    // One open covers the Identify and the connect together. A second would mean the board had
    // been reset again.
    expect(opensOf(BOARD, from)).toBe(1);
  });

  it("a held session is let go 30 s after the Identify", async () => {
    const page = await openPage(true);
    await page.locator(`button.port-side[aria-label="Identify ${BOARD}"]`).click();
    await page.locator(`button.port-side.held`).waitFor({ timeout: PAGE_WAIT_MS });
    // Goes 500 ms past the 30 s limit, so the release timer is due without the test waiting that
    // long.
    await page.clock.fastForward(30_500);
    await page
      .locator(`button.port-side[aria-label="Identify ${BOARD}"]:not(.held)`)
      .waitFor({ timeout: PAGE_WAIT_MS });
  });

  it("a click on the row being identified hands its session to the connect: the board is reset once", async () => {
    const page = await openPage(true);
    const from = journal().length;
    // The identify looks at the banner every 250 ms: with the clock held it waits until the click.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator(`button.port-side[aria-label="Identify ${BOARD}"]`).click();
    const row = page.locator(`button.port-main[data-path="${BOARD}"]`, { hasText: "identifying" });
    await row.waitFor({ timeout: PAGE_WAIT_MS });
    // The open is noted by the server's process, not the page, so it is polled for. The click must
    // come after it, or there would be no running identify to take over.
    await expect.poll(() => opensOf(BOARD, from), { timeout: PAGE_WAIT_MS }).toBe(1);
    // Marks the end of the identify's part of the journal; writes before this entry would be the
    // identify's, later ones belong to the connect.
    const atClick = journal().length;
    await row.click();
    await waitForToast(page, `Connecting to ${BOARD} now — skipping the rest of the identify.`);
    await page.clock.resume();
    await waitForToast(
      page,
      `ok|Connected to ${BOARD} at 115200 baud — same boot the identify started, no second reset.`,
    );
    expect(opensOf(BOARD, from)).toBe(1);
    // The identify read no register before the click; what went out after it is the connect's own.
    expect(writesOf(BOARD, from, atClick)).toEqual([]);
  });

  it("a vanished port is dropped, and plugged in again it is identified quietly", async () => {
    const page = await openPage();
    // Nothing is clicked here: the page has to notice by itself that the port has gone.
    writeFileSync(scenarioFile, JSON.stringify(scenario(false)));
    await page
      .locator(`button.port-main[data-path="${BOARD}"]`)
      .waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    // Taken after the row has disappeared, so the opens counted below belong to the port's return.
    const from = journal().length;
    writeFileSync(scenarioFile, JSON.stringify(scenario(true)));
    await page
      .locator(`button.port-main[data-path="${BOARD}"]`, { hasText: "Hestora Showroom" })
      .waitFor({ timeout: PAGE_WAIT_MS });
    expect(opensOf(BOARD, from)).toBeGreaterThan(0);
    expect(writesOf(BOARD, from)).toEqual([]);
    // Covers the whole life of the page, so neither the unplugging nor the return may have raised
    // a warning or an error.
    expect(warnings(await toastTexts(page))).toEqual([]);
  });

  it("Identify all asks first, and a Cancel opens nothing", async () => {
    const page = await openPage();
    const from = journal().length;
    await page.getByRole("button", { name: "Identify all" }).click();
    const dialog = page.getByRole("dialog", { name: "Identify all Hestora ports" });
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    // The held port is counted although it cannot be opened now, while PLAIN is left out because
    // it has no Hestora-type adapter.
    await expect(dialog.textContent()).resolves.toContain(
      `2 ports will be probed (${BOARD}, ${HELD}). A board answers within seconds`,
    );
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(opensOf(BOARD, from)).toBe(0);
  });
});
