// Import & Export in Chromium on a Demo session against the built console server: the export's download
// with its name, mark and rows; an edited file's question, its writes and a second export that holds
// them; a file that matches; one from another board with its network left out unless ticked; a file
// that is no configuration file; and the saved transfer log. Nothing leaves loopback.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDemo, consoleSuite, PAGE_WAIT_MS, waitForReady } from "./page-harness";

/** An export or an import reads every register of the Demo: a few seconds of real time. */
const TRANSFER_WAIT_MS = 60_000;
/**
 * The export writes this address with its colons in the MAC row, and without them at the start of
 * its file name. The second test swaps it in the text to make a file from another board.
 */
const DEMO_MAC = "1A:C0:DE:11:22:33";

const suite = consoleSuite();

/**
 * The hash changes the screen without a page load, so the Demo session connected just before it
 * stays in place.
 */
async function demoTransfer(): Promise<Page> {
  const c = await suite.open({ width: 1280, height: 900 });
  await waitForReady(c.page);
  await connectDemo(c.page);
  await c.page.evaluate(() => {
    location.hash = "#/transfer";
  });
  await c.page.locator(".xfer-screen h1").waitFor({ timeout: PAGE_WAIT_MS });
  // The two locators must match the same element, so this waits for the Export button to be
  // enabled, not merely shown.
  await exportButton(c.page).and(c.page.locator(":not([disabled])")).waitFor({ timeout: PAGE_WAIT_MS });
  return c.page;
}

/**
 * A locator looks its element up at each use, so this still finds the button after the screen has
 * been removed and built again.
 */
const exportButton = (page: Page) => page.getByRole("button", { name: "Export CSV" });

/**
 * A string matches any part of the toast, a RegExp as it is written. `first()` keeps two matching
 * toasts from failing the strict lookup, and the whole text is returned so that a caller can check
 * the rest of it.
 */
async function waitForToast(page: Page, text: string | RegExp): Promise<string> {
  const toast = page.locator("#toasts > *", { hasText: text }).first();
  await toast.waitFor({ timeout: TRANSFER_WAIT_MS });
  return (await toast.textContent()) ?? "";
}

/**
 * Unlike the toast's text, the line must equal `text` exactly. It may already be in the log when
 * the wait starts. `text` goes in as an argument because the callback runs in the page and cannot
 * see this scope.
 */
async function waitForLogLine(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll(".xfer-log > *")].some((r) => r.textContent === t),
    text,
    { timeout: TRANSFER_WAIT_MS },
  );
}

/** Clicks Export CSV and answers the saved file's name and bytes. */
async function exportFile(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click; a download that started sooner would be missed.
  const download = page.waitForEvent("download", { timeout: TRANSFER_WAIT_MS });
  await exportButton(page).click();
  const saved = await download;
  // `path()` resolves once the download has finished, so the read gets the whole file.
  return { name: saved.suggestedFilename(), bytes: readFileSync(await saved.path()) };
}

/**
 * Returns when the file has been handed over, not when the import is done. The caller waits for
 * the dialog or toast that follows.
 */
async function chooseFile(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser", { timeout: PAGE_WAIT_MS });
  await page.getByRole("button", { name: "Import CSV…" }).click();
  await (await chooser).setFiles({ name, mimeType: "text/csv", buffer: Buffer.from(text, "utf8") });
}

/** The exported text with one setting row's Value and RawValue replaced. */
function edited(text: string, key: string, zone: string, value: string): string {
  // Rows are cut at every comma, quoted or not, so the row to edit must have no comma inside its
  // first ten cells. Cell 1 is the zone, 4 the key, 8 the Value and 9 the RawValue; an empty zone
  // picks a row whose zone cell is empty. If no row fits, the text comes back unchanged.
  return text
    .split("\r\n")
    .map((line) => {
      const cells = line.split(",");
      if (cells[4] !== key || cells[1] !== zone) return line;
      cells[8] = value;
      cells[9] = value;
      return cells.join(",");
    })
    .join("\r\n");
}

/**
 * Drops the three bytes of the UTF-8 mark without checking them; the first test checks them for
 * the export.
 */
const csvText = (bytes: Buffer) => bytes.subarray(3).toString("utf8");
const rowOf = (text: string, key: string, zone: string) =>
  text.split("\r\n").find((l) => {
    const cells = l.split(",");
    return cells[4] === key && cells[1] === zone;
  });

const dialog = (page: Page) => page.getByRole("dialog", { name: "Import configuration" });

describe("Import & Export", () => {
  it(
    "exports the board, imports an edited copy after its question, and a second export holds the change",
    async () => {
      const page = await demoTransfer();
      const first = await exportFile(page);
      expect(first.name).toMatch(/^1AC0DE112233-M3-Hestora Showroom-\d{8}-\d{4}\.csv$/);
      expect([...first.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = csvText(first.bytes);
      // 329 pieces mean exactly 328 line breaks, so a row too many or too few fails here.
      expect(text.split("\r\n")).toHaveLength(329);
      expect(text.split("\r\n")[1]).toBe(`Device,,Info,MAC Address,,,,,${DEMO_MAC},,`);
      await waitForToast(page, `Exported ${first.name}`);
      await waitForLogLine(page, `Export complete: ${first.name}`);

      let file = edited(text, "z.reset.setpoint", "1", "25");
      // A zone's name row has an empty Key cell, so `edited` has no key to find it by and the
      // whole row is replaced as text. Were the row worded differently, nothing would change and
      // the list below would lack its first entry.
      file = file.replace("Zone,2,Info,Zone Name,,,,,Bedroom,,", "Zone,2,Info,Zone Name,,,,,Lounge,,");
      await chooseFile(page, "edited.csv", file);
      const question = dialog(page);
      await question.waitFor({ timeout: TRANSFER_WAIT_MS });
      // Polled because the dialog can be visible before this sentence is in it.
      await expect
        .poll(() => question.textContent())
        .toContain("The file was exported from this Hestora (firmware 0.2.3.0(R1)).");
      // As seen: the words screen readers hear in place of the arrow are left out.
      const lists = await question.locator("ul li").evaluateAll((items) =>
        items.map((li) =>
          [...li.childNodes]
            .filter((n) => !(n instanceof HTMLElement && n.classList.contains("sr-only")))
            .map((n) => n.textContent)
            .join(""),
        ),
      );
      // The order counts too. 22 °C is the Demo's own value and 25 °C comes from the edited row.
      expect(lists).toEqual([
        "Zone 2 name: Bedroom → Lounge",
        "Zone 1 · Setpoint after power reset: 22 °C → 25 °C",
      ]);
      const write = question.getByRole("button", { name: "Write 2 changes" });
      expect(await write.isEnabled()).toBe(true);
      await write.click();

      const summary = await waitForToast(page, /^Import complete: 2 changes written and checked\./);
      expect(summary).toContain("268 settings already matched.");
      await waitForLogLine(page, "Import diff: Zone 2 Name | CSV=Lounge | Device=Bedroom | Decision=APPLIED");
      await waitForLogLine(page, "Re-read device state after import.");
      // Export is held while an import runs, so the second export waits for the button to be free
      // again.
      await exportButton(page).and(page.locator(":not([disabled])")).waitFor({ timeout: PAGE_WAIT_MS });

      const second = csvText((await exportFile(page)).bytes);
      // The row's unit, Value and RawValue cells in a row: both numbers must have followed the
      // write.
      expect(rowOf(second, "z.reset.setpoint", "1")).toContain(",°C,25,25,");
      expect(second).toContain("Zone,2,Info,Zone Name,,,,,Lounge,,");
    },
    TRANSFER_WAIT_MS * 3,
  );

  it(
    "closes on a file that matches, and leaves another board's network out unless ticked",
    async () => {
      const page = await demoTransfer();
      const text = csvText((await exportFile(page)).bytes);

      await chooseFile(page, "same.csv", text);
      const same = dialog(page);
      await same.waitFor({ timeout: TRANSFER_WAIT_MS });
      // With no difference there is nothing to confirm, so neither a write button nor Cancel is
      // offered.
      expect(await same.getByRole("button").allTextContents()).toEqual(["Close"]);
      await same.getByRole("button", { name: "Close" }).click();
      await waitForLogLine(page, "Import: same.csv matches this Hestora — nothing was written.");

      // Two edits: the address makes the file foreign, and the gateway, whose zone cell is empty,
      // is its one differing setting.
      const other = edited(
        text.replace(DEMO_MAC, "02:00:00:12:34:56"),
        "c.network.gateway",
        "",
        "192.168.1.254",
      );
      await chooseFile(page, "other.csv", other);
      const question = dialog(page);
      await question.waitFor({ timeout: TRANSFER_WAIT_MS });
      expect(await question.textContent()).toContain("This file comes from a different Hestora,");
      expect(await question.textContent()).toContain("Copy from it:");
      // Found by its class because its label changes with the tick box.
      const write = question.locator("footer button.danger");
      expect(await write.textContent()).toBe("Nothing to write");
      expect(await write.isDisabled()).toBe(true);
      const box = question.getByRole("checkbox", { name: "Network settings" });
      expect(await box.isChecked()).toBe(false);
      // Ticking the box brings in the gateway, so the count goes from nothing to 1 and the label
      // uses the singular.
      await box.check();
      expect(await write.textContent()).toBe("Write 1 change");
      await box.uncheck();
      await question.getByRole("button", { name: "Cancel" }).click();
      await waitForLogLine(page, "Import cancelled: other.csv — nothing was written.");
    },
    TRANSFER_WAIT_MS * 3,
  );

  it(
    "keeps the transfer's log, progress and held buttons across a visit to another screen",
    async () => {
      const page = await demoTransfer();
      const text = csvText((await exportFile(page)).bytes);
      // The edit matters: a file that matched would offer Close alone, and the Cancel at the end
      // would not exist.
      await chooseFile(page, "away.csv", edited(text, "z.reset.setpoint", "2", "26"));
      await dialog(page).waitFor({ timeout: TRANSFER_WAIT_MS });
      // The question is modal; the route changes under it all the same.
      await page.evaluate(() => {
        location.hash = "#/common";
      });
      // Without this wait the heading looked for below could still be that of the old screen.
      await page.locator(".xfer-screen").waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
      await page.evaluate(() => {
        location.hash = "#/transfer";
      });
      await page.locator(".xfer-screen h1").waitFor({ timeout: PAGE_WAIT_MS });
      // The old screen's elements are gone, so this text, the held button and the log line must
      // come from state kept outside them.
      expect(await page.locator(".xfer-progress").textContent()).toBe(
        "Waiting for the import question to be answered…",
      );
      expect(await exportButton(page).isDisabled()).toBe(true);
      await waitForLogLine(page, "Import: reading the Hestora to compare it with away.csv…");

      await dialog(page).getByRole("button", { name: "Cancel" }).click();
      await waitForLogLine(page, "Import cancelled: away.csv — nothing was written.");
      await exportButton(page).and(page.locator(":not([disabled])")).waitFor({ timeout: PAGE_WAIT_MS });
    },
    TRANSFER_WAIT_MS * 2,
  );

  it(
    "refuses a file that is no configuration file, and saves the transfer log",
    async () => {
      const page = await demoTransfer();
      // A readable CSV whose header names other columns, so the refusal rests on the header.
      await chooseFile(page, "notes.csv", "Entry,Time,Event\r\n1,now,hello\r\n");
      await waitForToast(
        page,
        "notes.csv: It is not a Hestora configuration file: its first row should name the columns (Scope, Zone, Group, Parameter, Key, … Value, RawValue). Nothing was written.",
      );
      expect(await page.locator(".xfer-progress").textContent()).toBe(
        "Import refused — nothing was written.",
      );

      const download = page.waitForEvent("download", { timeout: PAGE_WAIT_MS });
      await page.getByRole("button", { name: "Save log" }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(
        /^1AC0DE112233-M3-Hestora Showroom-TransferLog-\d{8}-\d{4}\.csv$/,
      );
      // `csvText` cuts three bytes here as well, so the header matches only if the log file also
      // starts with a three-byte mark.
      const lines = csvText(readFileSync(await saved.path())).split("\r\n");
      expect(lines[0]).toBe("Entry,Time,Event,Setting,CSV Value,Device Value,Decision,Note");
      // The quote after the time shows that the event is written as a quoted cell, which lets its
      // text hold commas.
      expect(lines[1]).toMatch(/^1,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,"Import refused: notes\.csv\. /);

      await page.getByRole("button", { name: "Clear log" }).click();
      // With the log cleared, the same button answers with a toast.
      await page.getByRole("button", { name: "Save log" }).click();
      await waitForToast(page, "Transfer log is empty — nothing to save.");
    },
    TRANSFER_WAIT_MS * 2,
  );
});
