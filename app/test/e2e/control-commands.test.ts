// The Control rows, their commands and read-backs, the All Zones strip and the mode icons, bundled into a
// blank page on a faked clock, with a scripted board in the page standing in for the controller: every
// time below is exact. No network at all.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite, STYLESHEET } from "./blank-page";
import { CONTROL_ENTRY, CONTROL_HTML, installBoard, pausedClock, type ZoneSpec } from "./control-board";

/**
 * The extra export puts modeIcon on the bundle's global beside the Control screen, which is where
 * the last test reads it.
 */
const ENTRY = [...CONTROL_ENTRY, 'export { modeIcon } from "./mode-icons";'].join("\n");

const suite = blankPageSuite({ entry: ENTRY, onePage: true });
let page: Page;

// The clock is in place before the page loads, so the page's timers move only when a test calls
// runFor.
beforeEach(async () => {
  page = await suite.open({ html: CONTROL_HTML, beforeLoad: pausedClock });
});

/** A board with these zones in use, installed as the session; the Control screen drawn on it. */
async function openControl(zones: ZoneSpec[], options: { refreshIndex?: string } = {}): Promise<void> {
  // The board has to be the session before the screen is drawn, since drawing already sends the
  // first read to it.
  await installBoard(page, zones, options);
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
    const hx = (globalThis as any).hx;
    // What renderControl returns cannot leave the page, so it stays there as a global for the test
    // that leaves the screen.
    Object.assign(globalThis, { disposer: hx.control.renderControl(document.getElementById("view")) });
  });
  // Time enough for the first table to arrive and fill the rows. That first read is already in the
  // sent list when a test starts, so tests that count reads take it off or name it.
  await page.clock.runFor(100);
}

/**
 * Each entry is the line sent and the page's time in milliseconds when it went out.
 */
const sentLines = () =>
  page.evaluate(() => (globalThis as unknown as { sent: Array<[string, number]> }).sent);
/**
 * "ls" is the line that asks for the status table; without it the list holds just what changes a
 * zone.
 */
const commands = async () => (await sentLines()).map(([c]) => c).filter((c) => c !== "ls");
const reads = async () => (await sentLines()).filter(([c]) => c === "ls").map(([, at]) => at);
const now = () => page.evaluate(() => Date.now());
const toasts = () =>
  page.evaluate(() => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent));
/**
 * Counts rows, not zones: it finds zone n only while the board's zones run from 1 without a gap. A
 * board with zone 3 alone has it in row 1.
 */
const row = (zone: number) => page.locator(".ctl-grid tbody tr").nth(zone - 1);

describe("zone commands", () => {
  it("three mode clicks within 2 s show each mode and send one MODE 2 s after the last; a row between keeps the click", async () => {
    await openControl([{ zone: 1 }, { zone: 2 }, { zone: 3, mode: 0 }]);
    const mode = row(3).locator(".modebtn");
    const seen: string[] = [];
    // The clicks fall at 0, 500 and 1000 ms, each inside the 2 s wait of the one before, so each
    // must start the wait again. The loop ends at 1500 ms.
    for (let i = 0; i < 3; i++) {
      await mode.click();
      seen.push((await mode.getAttribute("data-mode")) ?? "");
      await page.clock.runFor(500);
    }
    expect(seen).toEqual(["Heat", "HAUX", "HH"]);
    // A table still saying Cool lands inside the debounce: the button stays on the click.
    await page.evaluate(() => {
      // The promise is dropped so that evaluate returns at once. Waiting for it here would stall,
      // since the table comes only as the next runFor moves the clock.
      void (globalThis as unknown as { hx: { control: { poll(): Promise<void> } } }).hx.control.poll();
    });
    await page.clock.runFor(100);
    expect(await mode.getAttribute("data-mode")).toBe("HH");
    // The last click was at 1000 ms and it is now 1600 ms: 500 from the loop and 100 for the
    // table.
    const lastClick = (await now()) - 600;
    // Up to 2900 ms, which is 1900 ms after the last click: still too early for a send. The next
    // 200 ms step over the 2 s mark.
    await page.clock.runFor(1300);
    expect(await commands()).toEqual([]);
    await page.clock.runFor(200);
    const sent = (await sentLines()).filter(([c]) => c.startsWith("MODE"));
    expect(sent.map(([c]) => c)).toEqual(["MODE3,6"]);
    expect(sent[0]![1] - lastClick).toBeGreaterThanOrEqual(2000);
  });

  it("a power change that shows costs two reads: 0.7 s after the send and the relay read 2.7 s after that", async () => {
    await openControl([{ zone: 1, on: false }]);
    // Leaves out the read made when the screen was drawn.
    const before = (await reads()).length;
    await row(1).locator(".pwr").click();
    // The clock has not moved since the click, so the button shows the wanted state before any
    // table confirms it.
    expect(await row(1).locator(".pwr").textContent()).toBe("⏻ ON");
    // Long enough for further reads to show up if the change were not settled by the second one.
    await page.clock.runFor(10_000);
    const onAt = (await sentLines()).find(([c]) => c === "ON1")![1];
    const after = (await reads()).slice(before);
    expect(after).toHaveLength(2);
    expect(after[0]! - onAt).toBeGreaterThanOrEqual(700);
    // The upper bounds here and below leave a little room for the steps between timers, yet would
    // catch a read put off to a later turn.
    expect(after[0]! - onAt).toBeLessThan(760);
    expect(after[1]! - after[0]!).toBeGreaterThanOrEqual(2700);
    expect(after[1]! - after[0]!).toBeLessThan(2800);
    expect(await toasts()).toEqual([]);
  });

  it("a zone that keeps its mode is read four times, then named, and its button shows what it reports", async () => {
    await openControl([{ zone: 3, mode: 0, stubborn: true }]);
    const before = (await reads()).length;
    await row(1).locator(".modebtn").click();
    // Covers the 2 s debounce and the whole series of read-backs after it.
    await page.clock.runFor(12_000);
    expect(await commands()).toEqual(["MODE3,1"]);
    // Twice the reads of a change that shows: the screen gives up after the fourth and only then
    // tells the user.
    expect((await reads()).length - before).toBe(4);
    expect(await toasts()).toContain(
      "Zone 3 did not take mode Heat: the Hestora still reports mode Cool. Try again or check the zone.",
    );
    // Once given up, the click no longer holds the button, which falls back to the table's mode.
    expect(await row(1).locator(".modebtn").getAttribute("data-mode")).toBe("Cool");
  });

  it("a set point picked from the list goes at once, whole degrees as they are", async () => {
    await openControl([{ zone: 1, setpoint: 22.5 }]);
    const picker = row(1).locator(".setp");
    expect(await picker.inputValue()).toBe("22.5");
    await picker.selectOption("24");
    // No time has run since the pick, so a set point has no debounce as a mode has. The value goes
    // out as "24", not "24.0".
    expect(await commands()).toEqual(["ST1,24"]);
  });

  it("a mode change still in its debounce goes out when the screen is left", async () => {
    await openControl([{ zone: 1, mode: 0 }]);
    await row(1).locator(".modebtn").click();
    // Leaves 1.5 s of the debounce. The clock is not moved again, so the line can only come from
    // the dispose itself, not from the timer.
    await page.clock.runFor(500);
    await page.evaluate(() => {
      // The router's order: dispose, then empty the content area.
      const view = document.getElementById("view")!;
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
      (globalThis as any).disposer?.dispose();
      view.replaceChildren();
    });
    expect(await commands()).toEqual(["MODE1,1"]);
  });
});

describe("the relay dot as drawn", () => {
  /** What the user reads in a dot: the stylesheet's generated text and the dot's own. */
  const shownText = (dot: ReturnType<typeof row>) =>
    dot.evaluate((node) => {
      const generated = (pseudo: string) => {
        const content = getComputedStyle(node, pseudo).content;
        // The computed value is "none" or "normal" where nothing is generated, and otherwise
        // carries its quotes, which are cut off here.
        return content === "none" || content === "normal" ? "" : content.replace(/^"|"$/g, "");
      };
      return `${generated("::before")}${node.textContent}${generated("::after")}`;
    });

  it("shows one dash for a zone whose firmware prints no relay column, and none for a reported relay", async () => {
    // The blank page has no styles of its own; without the real sheet the pseudo-elements would
    // give no text and a doubled dash could not show.
    await page.addStyleTag({ content: readFileSync(STYLESHEET, "utf8") });
    await openControl([
      { zone: 1, noRelay: true },
      { zone: 2, on: true },
    ]);
    const silent = row(1).locator(".relay");
    expect(await silent.getAttribute("aria-label")).toBe("Relay state not reported by this firmware");
    expect(await shownText(silent)).toBe("–");
    expect(await shownText(row(2).locator(".relay"))).toBe("");
  });
});

describe("the screen's own poll", () => {
  it("reads once at OFF when a zone has not reported yet, then never again", async () => {
    await openControl([{ zone: 1 }, { zone: 2 }]);
    await page.clock.runFor(120_000);
    // The one read is that of the drawing; two minutes at OFF add none.
    expect(await reads()).toHaveLength(1);
    expect(await page.locator("[data-control-poll]").count()).toBe(1);
  });

  it("reads at once and every 5 s at the 5-second rate", async () => {
    await openControl([{ zone: 1 }], { refreshIndex: "0" });
    const start = (await reads())[0]!;
    // The extra 50 ms reach past the read at 15 s without coming near the one at 20 s.
    await page.clock.runFor(15_050);
    expect((await reads()).map((at) => at - start)).toEqual([0, 5000, 10_000, 15_000]);
  });

  // Only the exact text of a known index counts; anything else opens on 20 seconds. "01" is the
  // telling row: read as a number it would be 1 and open on 10 seconds.
  it.each([
    ["1", "10 seconds", 10_000],
    ["9", "20 seconds", 20_000],
    ["x", "20 seconds", 20_000],
    ["01", "20 seconds", 20_000],
    ["2.0", "20 seconds", 20_000],
  ])("opens on a stored rate %j as %s and reads at that period", async (stored, label, periodMs) => {
    await openControl([{ zone: 1 }], { refreshIndex: stored });
    expect(await page.locator("#ctl-refresh-rate option:checked").textContent()).toBe(label);
    const start = (await reads())[0]!;
    await page.clock.runFor(2 * periodMs + 50);
    expect((await reads()).map((at) => at - start)).toEqual([0, periodMs, 2 * periodMs]);
  });
});

describe("All Zones", () => {
  it("All ON skips a locked zone, sends 150 ms apart and confirms from one read", async () => {
    await openControl([
      { zone: 1, on: false },
      { zone: 2, on: false, locked: true },
      { zone: 3, on: false },
    ]);
    await page.locator("button", { hasText: "All ON" }).click();
    await page.clock.runFor(5000);
    const sent = (await sentLines()).filter(([c]) => c.startsWith("ON"));
    // The exact list also proves that no line went to the locked zone 2.
    expect(sent.map(([c]) => c)).toEqual(["ON1", "ON3"]);
    expect(sent[1]![1] - sent[0]![1]).toBeGreaterThanOrEqual(150);
    expect(await toasts()).toContain("All zones ON: all 2 zones confirmed (1 locked zone skipped).");
  });
});

describe("mode icons", () => {
  it("number their gradients per drawing, compose HH of two, and draw nothing for other words", async () => {
    const got = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
      const { modeIcon } = (globalThis as any).hx;
      // Takes null as well, and gives an empty list for an icon without ids.
      const ids = (n: Element | null) => [...(n?.querySelectorAll("[id]") ?? [])].map((g) => g.id);
      const a = modeIcon("Heat");
      const b = modeIcon("Heat");
      const auto = modeIcon("Auto");
      const hh = modeIcon("HH");
      const next = modeIcon("Dry");
      // Only plain values can leave the page, so the icons are boiled down to ids, class names and
      // flags here. A gradient is found by its id across the document, so two drawings sharing one
      // would depend on each other; fillsOwn checks that each fill points at an id inside its own
      // icon.
      return {
        a: ids(a),
        b: ids(b),
        fillsOwn: [...b.querySelectorAll("path[fill^='url']")].every((p) =>
          ids(b).includes(/#([^)]+)/.exec(p.getAttribute("fill") ?? "")![1]!),
        ),
        autoIds: ids(auto),
        hh: [hh.className, [...hh.children].map((c: Element) => c.className), hh.getAttribute("aria-hidden")],
        hhIds: ids(hh),
        next: ids(next),
        none: [modeIcon("?"), modeIcon("Breeze")],
      };
    });
    expect(got.a).not.toEqual(got.b);
    expect(got.fillsOwn).toBe(true);
    expect(got.autoIds).toEqual([]);
    expect(got.hh).toEqual(["mi-pair", ["mi", "mi-plus", "mi"], "true"]);
    // The numbers are compared with each other, not with fixed values. If b has n, Auto takes n+1
    // though it draws no gradient, the two halves of HH take n+2 and n+3, and Dry takes n+4.
    const num = (id: string) => Number(/\d+$/.exec(id)![0]);
    // Auto took a number too; HH took two; the drop the next one.
    expect(num(got.hhIds[0]!)).toBe(num(got.b[0]!) + 2);
    expect(num(got.hhIds.at(-1)!)).toBe(num(got.b[0]!) + 3);
    expect(num(got.next[0]!)).toBe(num(got.b[0]!) + 4);
    expect(got.none).toEqual([null, null]);
  });
});
