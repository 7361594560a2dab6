// The Terminal in Chromium on a Demo session against the built console server: the traffic log with
// sent and received lines, a typed command and its reply, a guarded command refused before it goes out,
// the factory reset's question, and Reboot & Reload ending connected again. Nothing leaves loopback.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDemo, consoleSuite, PAGE_WAIT_MS, waitForReady } from "./page-harness";

/** A restart, its boot report and the full read again take a few seconds on the Demo. */
const ACTION_WAIT_MS = 60_000;

/**
 * Shared by the tests below, each of which opens its own window through demoTerminal. Connecting
 * already fills the traffic log, so tests that look for a new line count its earlier copies first.
 */
const suite = consoleSuite();

async function demoTerminal(): Promise<Page> {
  const c = await suite.open({ width: 1280, height: 900 });
  await waitForReady(c.page);
  await connectDemo(c.page);
  // Only the hash changes, so the document is not loaded again and the session connected just
  // before goes on.
  await c.page.evaluate(() => {
    location.hash = "#/terminal";
  });
  await c.page.locator(".term-screen h1").waitFor({ timeout: PAGE_WAIT_MS });
  // The heading can be there while the command box is still disabled. Waiting for an enabled box
  // lets the tests type at once.
  await c.page.locator(".term-command input:not([disabled])").waitFor({ timeout: PAGE_WAIT_MS });
  return c.page;
}

/**
 * Gives the rows present at this moment, without waiting. The kind is a class name, here tx, rx or
 * sys, and is passed as an argument because the function runs in the browser, where the test's
 * variables do not exist.
 */
const rowTexts = (page: Page, kind: string) =>
  page.evaluate(
    (k) => [...document.querySelectorAll(`.term-log > .${k}`)].map((r) => r.textContent ?? ""),
    kind,
  );

/** Waits until the pane holds more than `before` rows of this kind and text. */
async function waitForRow(
  page: Page,
  kind: string,
  text: string,
  timeout = PAGE_WAIT_MS,
  before = 0,
): Promise<void> {
  // The text must match whole, and the count must exceed the starting one: with 1 copy counted
  // before, 1 keeps the wait going and 2 ends it. With the default of 0, a row that is already
  // there satisfies it at once.
  await page.waitForFunction(
    ([k, t, n]) =>
      [...document.querySelectorAll(`.term-log > .${k}`)].filter((r) => r.textContent === t).length >
      Number(n),
    [kind, text, before] as const,
    { timeout },
  );
}

/**
 * Uses the same whole-text match as waitForRow, so its result can serve as that function's
 * starting count. Take it before sending the command, or a quick reply is counted in and the wait
 * runs out.
 */
const countRows = async (page: Page, kind: string, text: string) =>
  (await rowTexts(page, kind)).filter((t) => t === text).length;

/**
 * Compares the whole text, so a toast that merely contains the message does not count. Other
 * toasts may be showing at the same time.
 */
async function waitForToast(page: Page, text: string, timeout = PAGE_WAIT_MS): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll("#toasts .toast")].some((n) => n.textContent === t),
    text,
    { timeout },
  );
}

describe("the Terminal on a Demo session", () => {
  it("shows the connect's traffic, then sends a typed command and shows its reply", async () => {
    const page = await demoTerminal();
    expect((await rowTexts(page, "tx")).length).toBeGreaterThan(0);
    expect((await rowTexts(page, "rx")).length).toBeGreaterThan(0);
    expect(await page.locator(".term-screen .banner").textContent()).toBe(
      "Demo Terminal (simulated) — commands are answered by the built-in simulator.",
    );
    const box = page.locator(".term-command input");
    // Both starting counts are needed because the log already holds the connect's traffic; an
    // older copy of either line could otherwise pass for the new command or its reply.
    const asked = await countRows(page, "tx", "> RS27");
    const answered = await countRows(page, "rx", "27:2");
    await box.fill("RS27");
    await box.press("Enter");
    await waitForRow(page, "tx", "> RS27", PAGE_WAIT_MS, asked);
    await waitForRow(page, "rx", "27:2", PAGE_WAIT_MS, answered);
    expect(await box.inputValue()).toBe("");
    // The history gives the command back.
    await box.press("ArrowUp");
    expect(await box.inputValue()).toBe("RS27");
  });

  // The pane figure is the height in pixels that the log must exceed. The smaller window leaves it
  // less room, so its floor is 60 instead of 300.
  it.each([
    { width: 1280, height: 900, pane: 300 },
    { width: 1024, height: 640, pane: 60 },
  ])(
    "keeps the Maintenance row and the command box whole in a $width × $height window with a full pane",
    async (size) => {
      const page = await demoTerminal();
      // The session is opened at 1280 × 900, so the second case shrinks a screen that is already
      // drawn, while the first keeps its size.
      await page.setViewportSize({ width: size.width, height: size.height });
      const box = page.locator(".term-command input");
      // A dump makes the pane's content far taller than the window.
      await box.fill("L");
      await box.press("Enter");
      await page.locator(".term-command input:not([disabled])").waitFor({ timeout: PAGE_WAIT_MS });
      // The layout is only under strain once the log overflows well past the window: more than
      // 2700 pixels of content at a height of 900, and more than 1920 at 640. Measuring earlier
      // could pass with a pane that is nearly empty.
      await page.waitForFunction(
        () => {
          const log = document.querySelector(".term-log");
          return log !== null && log.scrollHeight > 3 * window.innerHeight;
        },
        null,
        { timeout: PAGE_WAIT_MS },
      );
      for (const name of ["FACTORY RESET", "REBOOT & RELOAD", "PRINT DEVICE INFO", "DEVICE INFO POPUP"]) {
        const button = page.getByRole("button", { name, exact: true });
        // Both boxes are measured in one call, so they belong to the same layout. The half pixel
        // allows for fractional positions, and a button without an enclosing panel counts as cut
        // off instead of passing.
        const shown = await button.evaluate((b) => {
          const r = b.getBoundingClientRect();
          const panel = b.closest(".panel")?.getBoundingClientRect();
          return { height: r.height, inside: panel !== undefined && r.bottom <= panel.bottom + 0.5 };
        });
        expect(shown.height, name).toBeGreaterThan(20);
        expect(shown.inside, `${name} is not cut off by its panel`).toBe(true);
      }
      const send = await page.getByRole("button", { name: "Send", exact: true }).boundingBox();
      expect(send).not.toBeNull();
      // The position is measured from the top of the window, so top plus height is the button's
      // lower edge. The zero fallbacks only satisfy the types, since a missing box has already
      // failed above.
      expect((send?.y ?? 0) + (send?.height ?? 0)).toBeLessThanOrEqual(size.height);
      const pane = await page.locator(".term-log").boundingBox();
      expect(pane?.height ?? 0).toBeGreaterThan(size.pane);
    },
  );

  it("refuses a guarded command: logged and toasted, nothing sent, the box keeps it", async () => {
    const page = await demoTerminal();
    // The message works out the wrap: with 4096 cells, numbered 0 to 4095, address 4097 lands on
    // 4097 − 4096 = 1. The same string is expected in the toast and in the log, so a change of
    // wording has to reach both.
    const refusal =
      'The Hestora\'s memory has cells 0–4095: "WS4097,0" would write cell 1 instead — part of its MAC address and firmware version, which a write must never change. Nothing was sent.';
    const box = page.locator(".term-command input");
    await box.fill("WS4097,0");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await waitForToast(page, refusal);
    await waitForRow(page, "sys", refusal);
    // Checked after the refusal has appeared; any earlier, a missing sent line could just mean
    // that the command had not been handled yet. The box keeping its text differs from a command
    // that goes out, which empties it.
    expect(await rowTexts(page, "tx")).not.toContain("> WS4097,0");
    expect(await box.inputValue()).toBe("WS4097,0");
  });

  it("asks before a factory reset, with the danger button named after it; cancelled, nothing goes out", async () => {
    const page = await demoTerminal();
    await page.getByRole("button", { name: "FACTORY RESET" }).click();
    const dialog = page.getByRole("dialog", { name: "Factory Reset" });
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    // The list is compared in order, so Cancel must come first and no further button may join the
    // two.
    expect(await dialog.locator("footer button").allTextContents()).toEqual(["Cancel", "Factory reset"]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Waits until the dialog has left the page, so the log is read after the cancel has been dealt
    // with.
    await dialog.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    expect(await rowTexts(page, "tx")).not.toContain("> default");
  });

  it("runs Reboot & Reload: buttons held with the running note, then connected again", async () => {
    const page = await demoTerminal();
    await page.getByRole("button", { name: "REBOOT & RELOAD" }).click();
    // This note lasts only while the restart runs, so it is awaited straight after the click.
    // Seeing it first makes sure that the button states below are read during the run.
    await page.waitForFunction(
      () =>
        document.querySelector(".term-screen .banner")?.textContent ===
        "Reboot & Reload is running: the Hestora restarts, then every setting is read again.",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    // All the buttons are read in one call, giving a single snapshot; separate reads could
    // straddle the end of the run.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll(".term-actions button")].map((b) => (b as HTMLButtonElement).disabled),
      ),
    ).toEqual([true, true, true, true]);
    // Takes the longer limit because the restart and the full read come before this toast. The log
    // lines and the freed buttons are checked after it.
    await waitForToast(page, "Reboot complete.", ACTION_WAIT_MS);
    await waitForRow(page, "tx", "> b");
    await waitForRow(page, "rx", "Done");
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll(".term-actions button")].map((b) => (b as HTMLButtonElement).disabled),
      ),
    ).toEqual([false, false, false, false]);
    expect(await page.locator(".term-screen .banner").textContent()).toBe(
      "Demo Terminal (simulated) — commands are answered by the built-in simulator.",
    );
    // The session still answers.
    const box = page.locator(".term-command input");
    // Counted again here, after the restart, because the settings have been read anew and may have
    // logged the same reply.
    const answered = await countRows(page, "rx", "27:2");
    await box.fill("RS27");
    await box.press("Enter");
    await waitForRow(page, "rx", "27:2", PAGE_WAIT_MS, answered);
  });

  it("hides the connect's dump under Show param dump, shows a typed L in full, and brings the dump back", async () => {
    const page = await demoTerminal();
    const dumpFlag = page.locator('label.term-flag[data-flag="dump"] input');
    // Makes sure that the dump's rows are there to begin with, so the zero after unchecking means
    // they were hidden and not that they were never logged. That zero is read without a wait, so
    // the pane has to follow the flag at once.
    expect(await countRows(page, "rx", "Common:")).toBeGreaterThan(0);
    await dumpFlag.uncheck();
    expect(await countRows(page, "rx", "Common:")).toBe(0);
    const box = page.locator(".term-command input");
    await box.fill("L");
    await box.press("Enter");
    await waitForRow(page, "rx", "Common:");
    // With the flag off, this counts the typed dump alone. Checking the flag must raise it, as the
    // connect's rows join in: one copy of each would give 1, then 2.
    const typed = await countRows(page, "rx", "Common:");
    await dumpFlag.check();
    expect(await countRows(page, "rx", "Common:")).toBeGreaterThan(typed);
    // The choice is kept for the next visit.
    expect(await page.evaluate(() => localStorage.getItem("hx-term-show-dump"))).toBe("1");
  });

  it("reads back what a typed write changed, and keeps a half-typed command across visits", async () => {
    const page = await demoTerminal();
    const box = page.locator(".term-command input");
    // Only WS110,1 is typed below, so a further "> RS110" line must come from the app reading the
    // register back. The starting count keeps an earlier read from passing for it.
    const reads = await countRows(page, "tx", "> RS110");
    await box.fill("WS110,1");
    await box.press("Enter");
    await waitForRow(page, "tx", "> RS110", PAGE_WAIT_MS, reads);
    // Filled without Enter, so the text stays a draft and is not sent.
    await box.fill("INF");
    await page.evaluate(() => {
      location.hash = "#/control";
    });
    // The old screen must be gone before the return; otherwise its own box, still holding the
    // text, could satisfy the last check without anything having been kept.
    await page.locator(".term-screen").waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await page.locator(".term-command input").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".term-command input").inputValue()).toBe("INF");
  });

  it("prints the device report whole while its raw reads stay under Background echo", async () => {
    const page = await demoTerminal();
    const name = "Hestora name: Hestora Showroom";
    const before = await countRows(page, "rx", name);
    await page.getByRole("button", { name: "PRINT DEVICE INFO" }).click();
    await waitForRow(page, "rx", name, ACTION_WAIT_MS, before);
    // The row with the name can arrive before the report is finished. Waiting until the first
    // action button is enabled again lets later rows land before the exact count is taken.
    await page.waitForFunction(
      () => !(document.querySelector(".term-actions button") as HTMLButtonElement | null)?.disabled,
      null,
      { timeout: ACTION_WAIT_MS },
    );
    // With the background rows hidden, the report adds one copy of the line. Checking the flag
    // brings in the raw read's copy as well: starting from 0, the counts are 1 and then 2.
    expect(await countRows(page, "rx", name)).toBe(before + 1);
    await page.locator('label.term-flag[data-flag="bg"] input').check();
    expect(await countRows(page, "rx", name)).toBe(before + 2);
  });

  it("shows the device report in a dialog with Copy and Close", async () => {
    const page = await demoTerminal();
    await page.getByRole("button", { name: "DEVICE INFO POPUP" }).click();
    const dialog = page.getByRole("dialog", { name: "Device Report" });
    await dialog.waitFor({ timeout: ACTION_WAIT_MS });
    expect(await dialog.locator("footer button").allTextContents()).toEqual(["Copy", "Close"]);
    const text = (await dialog.locator("pre").textContent()) ?? "";
    expect(text).toContain("Hestora name: Hestora Showroom");
    // Two line breaks in a row mean a blank line inside the report, so its layout has survived
    // into the dialog and not just its words.
    expect(text).toContain("\n\n");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
  });
});
