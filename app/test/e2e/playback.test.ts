// Playback in Chromium against the built console server: day files written into the server's log folder
// before the page asks, records put into the page's own store through the page, a period loaded across
// 00:00 UTC, stepping, Play under the page's fake clock, Go to, an imported file with bad lines, the
// export, Clear stored, a return visit, and pictures in both themes. Nothing may leave loopback.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { toLocalInput } from "../../public/js/playback-model";
import { formatStamp } from "../../public/js/ui";
import {
  consoleSuite,
  PAGE_WAIT_MS,
  toastTexts as recordedToastTexts,
  recordToasts,
  waitForControl,
  waitForReady,
  waitForToast,
} from "./page-harness";

/**
 * The twelve-digit id names both the folder the day files go into and the DeviceId inside their
 * records, so the two must stay equal. The session test also leans on its form, expecting the
 * session's own id to be a different one.
 */
const DEVICE = "A1B2C3D4E5F6";
/**
 * This device has no folder on the server; its records exist just in the tests that add them to
 * the page's own store.
 */
const STORE_DEVICE = "M3";
/**
 * Noon UTC puts 00:00 UTC in the middle of the last 24 hours. The range then runs from 12:00 on 9
 * March to 12:00 on 10 March and needs two day files, while the record at 12:30 lies half an hour
 * beyond it.
 */
const NOW_MS = Date.parse("2026-03-10T12:00:00.000Z");
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** Room between installing a clock and pausing it, for a loaded machine: the pause may not lie behind. */
const PAUSE_LEAD_MS = 60_000;
/**
 * With `||` an empty HX_SHOT_DIR counts as unset too, and the pictures then go to a new temporary
 * folder.
 */
const SHOT_DIR = process.env.HX_SHOT_DIR || mkdtempSync(join(tmpdir(), "hx-shots-"));

/** A record's values: zone 1 in today's keys, zone 3 in the older flattened form. */
function values(setpoint: string, error = "----"): Record<string, string> {
  // Room temperature is in °F while Unit says C, so a table that converted or relabelled values
  // would fail the tests. The limit set, 27.0 °C, differs from the other temperatures, so a value
  // put into a neighbouring column shows.
  return {
    "Zone1.Power": "On",
    "Zone1.Relay": "Off",
    "Zone1.Mode": "Heat",
    "Zone1.ModeTarget": "AC Heat",
    "Zone1.Fan": "Auto",
    "Zone1.Setpoint": setpoint,
    "Zone1.RoomTemp": "21.5 °F",
    "Zone1.FloorTemp": "--",
    "Zone1.LimitSet": "27.0 °C",
    "Zone1.LimitReached": "★",
    "Zone1.RcTemp": "--",
    "Zone1.AcTemp": "--",
    "Zone1.ErrorCode": error,
    "Zone1.Name": "Lounge",
    Zone3_RoomTemp: "19.0 °C",
    Zone3RoomTemp_ignored: "x",
    Unit: "C",
  };
}

/**
 * Each text ends in its own newline, so lines can be joined with nothing between them to make a
 * day file. Leaving `error` out passes undefined on, and `values` then fills in its default
 * "----".
 */
function line(ts: string, setpoint: string, error?: string): string {
  return `${JSON.stringify({ Ts: ts, DeviceId: DEVICE, Values: values(setpoint, error) })}\n`;
}

// Five records in the last 24 hours, either side of 00:00 UTC; one old day outside the range.
const SERVER_DAYS: Record<string, string> = {
  "2026-01-05": line("2026-01-05T08:00:00.000Z", "10 °C"),
  "2026-03-09":
    line("2026-03-09T23:59:50.000Z", "20 °C") + "not a record\n" + line("2026-03-09T23:59:55.000Z", "21 °C"),
  "2026-03-10": [
    line("2026-03-10T00:00:00.000Z", "22 °C", "0003"),
    line("2026-03-10T00:00:05.000Z", "23 °C"),
    line("2026-03-10T00:00:10.000Z", "24 °C"),
    // After the page's now: only a range that has moved on reaches it.
    line("2026-03-10T12:30:00.000Z", "25 °C"),
  ].join(""),
};

/**
 * `suite.server` is read inside hooks and tests, not while the module is being loaded.
 */
const suite = consoleSuite();

// The files must lie in the log folder before a page asks for devices or days. Each goes to
// `<logDir>/<device>/<day>.jsonl`, the day being the key in SERVER_DAYS. Tests share these files
// and none writes to them, so the record counts they expect hold in whatever order they run.
beforeAll(() => {
  for (const [day, text] of Object.entries(SERVER_DAYS)) {
    // `recursive` also makes the call harmless when the folder is already there, as it is from the
    // second day on.
    mkdirSync(join(suite.server.logDir, DEVICE), { recursive: true });
    writeFileSync(join(suite.server.logDir, DEVICE, `${day}.jsonl`), text);
  }
  mkdirSync(SHOT_DIR, { recursive: true });
});

/** `paused`: the page's clock stands at NOW_MS from the start, so "now" is exact however slow the load. */
async function openPlayback(colorScheme: "light" | "dark" = "light", paused = false): Promise<Page> {
  // The clock goes in before the page loads, because the screen fills its range from the page's
  // "now". Unpaused, that clock starts at noon and runs on with real time, so tests that need
  // exact steps pause it later at NOW_MS + 60_000, a moment still ahead of it.
  const c = await suite.open({
    colorScheme,
    beforeLoad: async (p) => {
      // For a paused page the clock starts at 11:59:00 and is then moved forward to 12:00:00,
      // where it stands until a test moves it.
      await p.clock.install({ time: paused ? NOW_MS - PAUSE_LEAD_MS : NOW_MS });
      if (paused) await p.clock.pauseAt(NOW_MS);
    },
  });
  await waitForReady(c.page);
  // Changing the hash switches the screen without loading the document again, so what the page's
  // modules hold in memory survives. The tests that leave for the Terminal and come back depend on
  // this.
  await c.page.evaluate(() => {
    location.hash = "#/playback";
  });
  await c.page
    .getByRole("heading", { name: "Playback / History", level: 1 })
    .waitFor({ timeout: PAGE_WAIT_MS });
  return c.page;
}

/** Waits until the device list holds the option, so that a choice is not made on a list still filling. */
async function chooseDevice(page: Page, id: string): Promise<void> {
  // Options of a closed select do not count as visible, so the wait is for the option to be in the
  // document, not to be seen.
  await page
    .locator(`.pb-device option[value="${id}"]`)
    .waitFor({ state: "attached", timeout: PAGE_WAIT_MS });
  // Without `exact`, the label would match as a part of any longer label, whatever its case.
  await page.getByLabel("Device", { exact: true }).selectOption(id);
}

/**
 * Waits until the element's whole text equals a string, or until a pattern is found in it. A
 * missing element reads as empty text, so waiting for "" would not show that the element exists.
 * When the text does not come in time, the wait itself rejects.
 */
async function expectText(page: Page, selector: string, text: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([sel, want, isRe]) => {
      const got = document.querySelector(sel as string)?.textContent ?? "";
      return isRe ? new RegExp(want as string).test(got) : got === want;
    },
    [selector, text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
    { timeout: PAGE_WAIT_MS },
  );
}

/**
 * Reads the toasts on screen at this moment and does not wait. One that has already gone is not in
 * the list, so a test that expects a toast waits for it first.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.locator("#toasts .toast").allTextContents();
}

/**
 * Columns count from 1 and include header cells of the row, since any direct child counts. The
 * tests use 2 for the name, 8 for the setpoint, 9 for the room temperature, 12 for the limit
 * reached and 15 for the error code.
 */
function zoneCell(page: Page, zone: number, column: number) {
  return page.locator(`.pb-tbl tr[data-zone="${zone}"] > :nth-child(${column})`);
}

/**
 * Expected texts go through the same formatter the console's own module exports, so these tests
 * hold the instants shown, not the way they are written.
 */
const stamp = (iso: string) => formatStamp(Date.parse(iso));

describe("Playback of the server's day files", () => {
  it("starts with nothing loaded: timeline disabled, placeholders in the table", async () => {
    const page = await openPlayback();
    await expectText(page, ".pb-count", "Loaded: 0 records");
    for (const name of ["Timeline", "▶ Play", "Previous record", "Next record", "Go"]) {
      expect(
        await page.getByRole(name === "Timeline" ? "slider" : "button", { name, exact: true }).isDisabled(),
      ).toBe(true);
    }
    expect(await page.getByLabel("Speed").isEnabled()).toBe(true);
    expect(await page.locator(".pb-clock").textContent()).toBe("—");
    expect(await page.locator(".pb-delta").textContent()).toBe("Δ to Go To: --");
    expect(await page.locator(".pb-tbl tbody tr").count()).toBe(8);
    expect(await zoneCell(page, 1, 2).textContent()).toBe("----");
    // Before any load this cell holds "--". Once a record is shown that lacks the key, as zone 3
    // does in the next test, the same column is empty instead.
    expect(await zoneCell(page, 1, 12).textContent()).toBe("--");
    // Enter in an empty Go to box with nothing loaded says nothing.
    await page.getByLabel("Go to").press("Enter");
    await chooseDevice(page, DEVICE);
    // This look does not wait. Choosing the device first puts several exchanges with the page
    // between the Enter and the check, so a toast raised by the key would be on screen by now.
    expect(await toastTexts(page)).toEqual([]);
    // Its records lie only on the server: nothing to clear here, and no question.
    await page.getByRole("button", { name: "Clear stored" }).click();
    await waitForToast(
      page,
      `This browser holds no records of ${DEVICE} — nothing to clear. Its recordings on the server are not affected.`,
    );
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The range starts as the last 24 hours ending at the page's now.
    expect(await page.getByLabel("To", { exact: true }).inputValue()).toMatch(
      new RegExp(`^${toLocalInput(new Date(NOW_MS)).replace(/:00$/, "")}`),
    );
  });

  it("loads the last 24h across 00:00 UTC, steps, goes to an instant and plays", async () => {
    const page = await openPlayback();
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    // The two day files in range hold six records and one line that is none. The bad line is
    // passed over and the 12:30 record lies after the range, which leaves 2 + 3 = 5.
    await expectText(page, ".pb-count", "Loaded: 5 records");
    expect(await page.locator(".pb-summary").textContent()).toBe(
      `First: ${stamp("2026-03-09T23:59:50Z")} · Last: ${stamp("2026-03-10T00:00:10Z")} · Device: ${DEVICE}`,
    );
    expect(await page.locator(".pb-clock").textContent()).toBe(`${stamp("2026-03-09T23:59:50Z")}  ·  1 / 5`);
    // The offset is the shown record's time less the Go to instant, as sign, days, then hours,
    // minutes and seconds. It is zero right after a load, so the Go to box has been set to the
    // first record, the one shown.
    expect(await page.locator(".pb-delta").textContent()).toBe("Δ to Go To: +00.00:00:00");
    // Shown as recorded: °F stays °F, the flattened zone 3 key fills its Room cell, the glued key with
    // a lower-case tail is another key entirely.
    expect(await zoneCell(page, 1, 2).textContent()).toBe("Lounge");
    expect(await zoneCell(page, 1, 8).textContent()).toBe("20 °C");
    expect(await zoneCell(page, 1, 9).textContent()).toBe("21.5 °F");
    expect(await zoneCell(page, 1, 12).textContent()).toBe("★");
    expect(await zoneCell(page, 3, 9).textContent()).toBe("19.0 °C");
    expect(await zoneCell(page, 3, 2).textContent()).toBe("----");
    expect(await zoneCell(page, 3, 12).textContent()).toBe("");
    expect(await page.getByRole("slider", { name: "Timeline" }).getAttribute("aria-valuetext")).toBe(
      `${stamp("2026-03-09T23:59:50Z")}, record 1 of 5`,
    );

    // Steps stop at the ends.
    await page.getByRole("button", { name: "Previous record" }).click();
    // The pattern takes in the dot and the two spaces before the place, so that "1 / 5" cannot
    // match the end of a larger number.
    await expectText(page, ".pb-clock", /· {2}1 \/ 5$/);
    await page.getByRole("button", { name: "Next record" }).click();
    await page.getByRole("button", { name: "Next record" }).click();
    await expectText(page, ".pb-clock", /· {2}3 \/ 5$/);
    // A locator finds its element anew at each use, so this one constant serves for record 3 and,
    // after the step, for record 4.
    const errorCell = zoneCell(page, 1, 15);
    // Record 3 carries error 0003, so its cell is marked, can be reached by keyboard and has a
    // spoken label. Record 4 has the default "----", and both the mark and the tab stop must be
    // gone again.
    expect(await errorCell.getAttribute("class")).toContain("bad");
    expect(await errorCell.locator("span").getAttribute("tabindex")).toBe("0");
    expect(await errorCell.locator("span").getAttribute("aria-label")).toMatch(/^Error 0003 — /);
    await page.getByRole("button", { name: "Next record" }).click();
    expect(await errorCell.getAttribute("class")).not.toContain("bad");
    expect(await errorCell.locator("span").getAttribute("tabindex")).toBeNull();

    // Go to: between two records shows the earlier, with a negative offset from the instant asked.
    const goTo = page.getByLabel("Go to");
    await goTo.fill(toLocalInput(new Date(Date.parse("2026-03-10T00:00:07Z"))));
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await expectText(page, ".pb-clock", /· {2}4 \/ 5$/);
    // Asked for 00:00:07, the screen shows record 4 of 00:00:05, the latest one not after that
    // instant; 5 s less 7 s gives -2 s.
    expect(await page.locator(".pb-delta").textContent()).toBe("Δ to Go To: -00.00:00:02");
    await goTo.fill(toLocalInput(new Date(Date.parse("2026-03-01T00:00:00Z"))));
    await goTo.press("Enter");
    await expectText(page, ".pb-clock", /· {2}1 \/ 5$/);
    // No record lies at or before 1 March, so the first is shown instead. From 1 March 00:00:00 to
    // 9 March 23:59:50 is 8 days and 23:59:50, now with a plus sign.
    expect(await page.locator(".pb-delta").textContent()).toBe("Δ to Go To: +08.23:59:50");
    await goTo.fill("");
    // Emptying the box changes the offset at once, without Go being pressed. Go on the empty box
    // then only warns, and the place stays at record 1.
    await expectText(page, ".pb-delta", "Δ to Go To: --");
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await waitForToast(page, "Enter a valid date and time.");
    await expectText(page, ".pb-clock", /· {2}1 \/ 5$/);

    // Play: one record a second at 1x, then ten a second at 10x, stopping at the last record.
    await page.clock.pauseAt(NOW_MS + 60_000);
    await page.getByRole("button", { name: "▶ Play" }).click();
    expect(await page.locator(".pb-play").textContent()).toBe("❚❚ Pause");
    // With the clock paused, time moves just by `runFor`. Nothing may happen after 999 ms and the
    // step must come with the next one, which fixes the interval at 1x to exactly 1,000 ms.
    await page.clock.runFor(999);
    await expectText(page, ".pb-clock", /· {2}1 \/ 5$/);
    await page.clock.runFor(1);
    await expectText(page, ".pb-clock", /· {2}2 \/ 5$/);
    // The speed is changed while playing and must count from here on: the next step comes 100 ms
    // later, not after the rest of the old second.
    await page.getByLabel("Speed").selectOption("10");
    await page.clock.runFor(100);
    await expectText(page, ".pb-clock", /· {2}3 \/ 5$/);
    await page.clock.runFor(200);
    await expectText(page, ".pb-clock", /· {2}5 \/ 5$/);
    // Two steps of 100 ms have brought records 4 and 5, yet playing goes on. The stop comes with
    // the next tick, which finds no record to move to, so the button changes 100 ms after the last
    // record appeared.
    expect(await page.locator(".pb-play").textContent()).toBe("❚❚ Pause");
    await page.clock.runFor(100);
    await expectText(page, ".pb-play", "▶ Play");
    await expectText(page, ".pb-clock", /· {2}5 \/ 5$/);
    // Pressed on the last record, Play shows Pause for one step's time and neither moves nor wraps.
    await page.getByRole("button", { name: "▶ Play" }).click();
    expect(await page.locator(".pb-play").textContent()).toBe("❚❚ Pause");
    await page.clock.runFor(100);
    await expectText(page, ".pb-play", "▶ Play");
    expect(await page.locator(".pb-clock").textContent()).toMatch(/· {2}5 \/ 5$/);
  });

  it("comes back to the same record, paused, with the same speed and range", async () => {
    const page = await openPlayback();
    await chooseDevice(page, DEVICE);
    // Seven days give the same five records as 24 hours, since the January file is still outside.
    // The range differs from the one the screen starts with, though, so finding it again on return
    // shows that it was kept.
    await page.getByRole("button", { name: "Last 7d", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    await page.getByLabel("Speed").selectOption("2");
    await page.clock.pauseAt(NOW_MS + 60_000);
    await page.getByRole("button", { name: "▶ Play" }).click();
    // At 2x a step takes 500 ms, so exactly one is made. The screen is then left while still
    // playing.
    await page.clock.runFor(500);
    await expectText(page, ".pb-clock", /· {2}2 \/ 5$/);
    const from = await page.getByLabel("From", { exact: true }).inputValue();
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await page.locator("#crumb", { hasText: "Terminal" }).waitFor({ timeout: PAGE_WAIT_MS });
    // Five seconds at 2x are ten steps, more than enough to reach record 5 if playing went on
    // behind the other screen. Coming back to 2 / 5 shows that leaving stopped it.
    await page.clock.runFor(5000);
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    await expectText(page, ".pb-clock", /· {2}2 \/ 5$/);
    expect(await page.locator(".pb-play").textContent()).toBe("▶ Play");
    expect(await page.getByLabel("Speed").inputValue()).toBe("2");
    expect(await page.getByLabel("From", { exact: true }).inputValue()).toBe(from);
    // Four more steps' time after the return: the place holds, so coming back did not start
    // playing again.
    await page.clock.runFor(2000);
    await expectText(page, ".pb-clock", /· {2}2 \/ 5$/);
  });

  it("moves a range the screen filled to end at the moment of the Load; a typed To stays", async () => {
    const page = await openPlayback("light", true);
    // A date and time box gives its value without the seconds when they are zero, so the expected
    // text drops them as well. Exact comparison is possible here because the page's clock stands
    // still.
    const box = (ms: number) => toLocalInput(new Date(ms)).replace(/:00$/, "");
    const from = page.getByLabel("From", { exact: true });
    const to = page.getByLabel("To", { exact: true });
    expect([await from.inputValue(), await to.inputValue()]).toEqual([box(NOW_MS - DAY_MS), box(NOW_MS)]);
    // It is now 13:00 for the page. A range ending then takes in the 12:30 record too, hence six,
    // and both boxes must have moved on by the same hour.
    await page.clock.fastForward(HOUR_MS);
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 6 records");
    expect([await from.inputValue(), await to.inputValue()]).toEqual([
      box(NOW_MS + HOUR_MS - DAY_MS),
      box(NOW_MS + HOUR_MS),
    ]);
    // A To the user typed stays as typed, and so does the From beside it.
    await to.fill(toLocalInput(new Date(Date.parse("2026-03-10T00:00:05Z"))));
    // Read back from the box, so that the later comparison uses the browser's own form of the
    // typed value.
    const typedTo = await to.inputValue();
    await page.clock.fastForward(HOUR_MS);
    await page.getByRole("button", { name: "Load", exact: true }).click();
    // The clock stands at 14:00, but the range still runs from 13:00 on 9 March to the typed
    // 00:00:05. Four records lie in it, the last exactly on To, so the end of a range is
    // inclusive.
    await expectText(page, ".pb-count", "Loaded: 4 records");
    expect([await from.inputValue(), await to.inputValue()]).toEqual([
      box(NOW_MS + HOUR_MS - DAY_MS),
      typedTo,
    ]);
  });

  it("says where a device's recordings lie when the period holds none", async () => {
    const page = await openPlayback();
    await chooseDevice(page, DEVICE);
    // A period of one record first: the table shows it, and an empty load leaves it there.
    await page.getByLabel("From", { exact: true }).fill("2026-01-05T00:00:00");
    await page.getByLabel("To", { exact: true }).fill("2026-01-06T00:00:00");
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 1 records");
    expect(await page.locator(".pb-clock").textContent()).toBe(`${stamp("2026-01-05T08:00:00Z")}  ·  1 / 1`);
    // The slider counts from 0, so with a single record its highest position is 0, while the clock
    // text beside it counts from 1.
    expect(await page.getByRole("slider", { name: "Timeline" }).getAttribute("max")).toBe("0");
    await page.getByLabel("From", { exact: true }).fill("2026-02-01T00:00:00");
    await page.getByLabel("To", { exact: true }).fill("2026-02-02T00:00:00");
    await page.getByRole("button", { name: "Load", exact: true }).click();
    // The span named covers all the device's recordings and is not cut off at the page's now: it
    // ends with the 12:30 record, half an hour ahead of the clock.
    await expectText(
      page,
      ".pb-summary",
      `No records in this period. Recordings of ${DEVICE} run from ${stamp("2026-01-05T08:00:00Z")} to ${stamp("2026-03-10T12:30:00Z")}.`,
    );
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 0 records");
    expect(await page.locator(".pb-clock").textContent()).toBe("—");
    expect(await page.locator(".pb-delta").textContent()).toBe("Δ to Go To: --");
    expect(await page.getByRole("button", { name: "Next record" }).isDisabled()).toBe(true);
    // Count, clock and offset have gone back to their empty state, but the table still shows the
    // January record's setpoint.
    expect(await zoneCell(page, 1, 8).textContent()).toBe("10 °C");
    // From still holds 1 February, so this To lies before it and the load is turned down.
    await page.getByLabel("To", { exact: true }).fill("2026-01-01T00:00:00");
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await waitForToast(page, "The 'To' date must be after the 'From' date.");
  });
});

describe("Playback of the page's own store", () => {
  it("lists and loads the store's devices; at one millisecond the server's record wins", async () => {
    const page = await openPlayback();
    // The page opens its store when it lists devices; then the test adds records as the logger would.
    await chooseDevice(page, DEVICE);
    await page.evaluate(
      async ({ device, storeDevice }) => {
        // Opens the database at the version the page made it with and gives no upgrade handler.
        // The page must have made it before: on a missing database this call would create one
        // without a "records" store, and the transaction below would throw.
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("hestora-logs", 2);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const add = (deviceId: string, ts: string, setpoint: string) => ({
          ts,
          tsMs: Date.parse(ts),
          deviceId,
          values: { "Zone2.Setpoint": setpoint, "Zone2.Name": "Office" },
        });
        const tx = db.transaction("records", "readwrite");
        const store = tx.objectStore("records");
        // Same millisecond as the server's 23 °C record, but with values for zone 2 alone. The
        // checks further down use it to see which of the two is shown.
        store.add(add(device, "2026-03-10T00:00:05.000Z", "from the page"));
        store.add(add(device, "2026-03-10T06:00:00.000Z", "page only"));
        store.add(add(storeDevice, "2026-03-10T07:00:00.000Z", "18 °C"));
        store.add(add(storeDevice, "2026-03-10T07:00:10.000Z", "19 °C"));
        // A request that succeeded is not yet committed. Waiting for the transaction to complete
        // makes sure the page finds the records when it reads the store again. The handlers are
        // set in the same turn as the adds, so the event cannot come before them.
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
        localStorage.setItem("hx-device-names", JSON.stringify({ [storeDevice]: "Office" }));
      },
      { device: DEVICE, storeDevice: STORE_DEVICE },
    );
    // The device list was filled before the records went in; leaving the screen and returning
    // makes it read the store again.
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await page.locator("#crumb", { hasText: "Terminal" }).waitFor({ timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    await chooseDevice(page, STORE_DEVICE);
    // A device with a stored name is listed as name and id, one without as its bare id.
    expect(await page.locator(".pb-device option").allTextContents()).toEqual([
      DEVICE,
      `Office — ${STORE_DEVICE}`,
    ]);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 2 records");
    expect(await page.locator(".pb-summary").textContent()).toMatch(/Device: Office \(M3\)$/);
    expect(await zoneCell(page, 2, 8).textContent()).toBe("18 °C");

    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    // The server gives five records and the page's store two, of which one shares its millisecond
    // with a server record: 5 + 2 - 1 = 6.
    await expectText(page, ".pb-count", "Loaded: 6 records");
    await page.getByLabel("Go to").fill(toLocalInput(new Date(Date.parse("2026-03-10T00:00:05Z"))));
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await expectText(page, ".pb-clock", /· {2}4 \/ 6$/);
    expect(await zoneCell(page, 1, 8).textContent()).toBe("23 °C");
    // The page's record of this instant had a zone 2 setpoint, and it does not show. The server's
    // record replaces the other whole; their values are not joined key by key.
    expect(await zoneCell(page, 2, 8).textContent()).toBe("--");

    // Clear stored asks, deletes only the page's copies, and leaves the loaded set alone.
    await chooseDevice(page, STORE_DEVICE);
    await page.getByRole("button", { name: "Clear stored" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await dialog.textContent()).toContain(
      `Delete the 2 records of Office (${STORE_DEVICE}) that this browser holds (${stamp("2026-03-10T07:00:00Z")} to ${stamp("2026-03-10T07:00:10Z")})?`,
    );
    await dialog.getByRole("button", { name: "Delete 2 records" }).click();
    await waitForToast(page, `Deleted 2 records of Office (${STORE_DEVICE}) from this browser.`);
    // The device had records nowhere but in this store, so once they are deleted it must leave the
    // list, without the screen being opened again.
    await page.waitForFunction(
      (id) =>
        ![...document.querySelectorAll(".pb-device option")].some(
          (o) => (o as HTMLOptionElement).value === id,
        ),
      STORE_DEVICE,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 6 records");
  });
});

describe("Playback when a source is missing or slow", () => {
  it("says once that the page's store is out of reach and still serves the server's days", async () => {
    const c = await suite.open({
      beforeLoad: async (p) => {
        await p.clock.install({ time: NOW_MS });
        // The script runs before the page's own, so no code of the page ever sees a database. The
        // getter yields undefined instead of throwing, as if the browser had no such feature.
        await p.addInitScript(() => {
          Object.defineProperty(window, "indexedDB", { get: () => undefined });
        });
      },
    });
    const { page } = c;
    await waitForReady(page);
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    // The text stops at the bracket because the reason inside it is not fixed here; the check
    // below holds the end of the sentence.
    const said = "This browser's own recording store could not be opened (";
    await waitForToast(page, said);
    expect((await toastTexts(page)).filter((t) => t.startsWith(said))[0]).toMatch(
      / — only the server's recordings are shown\.$/,
    );
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    // Once in the page's life: after the first toast has gone, a second load says nothing more.
    await page.clock.runFor(13_000);
    // The first toast has to be gone before the second load, or the last check would find it and
    // could not tell it from a new one.
    await page
      .locator("#toasts .toast", { hasText: said })
      .waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    await page.getByRole("button", { name: "Last 7d", exact: true }).click();
    await expectText(page, ".pb-summary", /^First: /);
    await page.clock.runFor(100);
    expect((await toastTexts(page)).filter((t) => t.startsWith(said))).toEqual([]);
  });

  it("loads beside another tab's Clear of a large store, never calling the busy store unopened", async () => {
    const CLEARED = "M7";
    // 150,000 records at 10 s are 1,500,000 s, a little over 17 days, so Last 30d covers them all.
    // The size keeps the deletion going long enough for another tab to load beside it.
    const RECORDS = 150_000;
    const clearing = await openPlayback();
    // The page makes its store when it lists devices; then a store of 17 days at 10 s goes in at once.
    await chooseDevice(clearing, DEVICE);
    await clearing.evaluate(
      async ({ device, count, nowMs }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("hestora-logs", 2);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const tx = db.transaction("records", "readwrite");
        const store = tx.objectStore("records");
        // Counting down makes the times rise: the first record lies 1,500,000 s before now and the
        // last 10 s before it.
        for (let i = count; i > 0; i--) {
          const tsMs = nowMs - i * 10_000;
          const values = { "Zone1.Setpoint": `${20 + (i % 5)} °C`, "Zone1.Name": "Hall", Unit: "C" };
          store.add({ ts: new Date(tsMs).toISOString(), tsMs, deviceId: device, values });
        }
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { device: CLEARED, count: RECORDS, nowMs: NOW_MS },
    );
    // A page of the same browser context shares the origin's database with the first, which makes
    // it a second tab on the same store.
    const loading = await clearing.context().newPage();
    await loading.clock.install({ time: NOW_MS });
    // Asked for before the page loads. The check at the end reads this record and not the toasts
    // on screen, so one that came and went during the wait would still be found.
    await recordToasts(loading);
    await loading.goto(suite.server.url);
    await waitForReady(loading);
    // Both tabs leave and return, so that each reads the store again and lists the device just
    // added.
    for (const tab of [loading, clearing]) {
      await tab.evaluate(() => {
        location.hash = "#/terminal";
      });
      await tab.locator("#crumb", { hasText: "Terminal" }).waitFor({ timeout: PAGE_WAIT_MS });
      await tab.evaluate(() => {
        location.hash = "#/playback";
      });
      await chooseDevice(tab, CLEARED);
    }
    await clearing.getByRole("button", { name: "Clear stored" }).click();
    await clearing
      .getByRole("dialog")
      .getByRole("button", { name: `Delete ${RECORDS} records` })
      .click();
    // The click on Delete returns once the button is pressed, not when the records are gone, so
    // this load is asked for while the clear is at work. The clear's toast is awaited after it for
    // that reason; waiting first would leave nothing to overlap.
    await loading.getByRole("button", { name: "Last 30d", exact: true }).click();
    await waitForToast(clearing, `Deleted ${RECORDS} records of ${CLEARED} from this browser.`);
    // The load ends, with what it read of the store before the clear took it.
    await loading.getByRole("button", { name: "Load", exact: true }).waitFor({ timeout: PAGE_WAIT_MS });
    // No count is checked, because how many records the load still found depends on how far the
    // clear had come. What must hold is that the load came to an end.
    expect(await loading.locator(".pb-summary").textContent()).not.toMatch(/^Loading/);
    expect((await recordedToastTexts(loading)).filter((t) => t.includes("recording store"))).toEqual([]);
  });

  it("with nothing recorded anywhere lists none, explains, and warns on Load and Clear stored", async () => {
    const page = await openPlayback();
    // The screen has already asked for the devices once by now, so it must be left and opened
    // again to get this empty answer.
    await page.route("**/api/logs/devices", (route) => route.fulfill({ json: { devices: [] } }));
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await page.locator("#crumb", { hasText: "Terminal" }).waitFor({ timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    await expectText(page, ".pb-summary", /^Nothing has been recorded here yet\. /);
    expect(await page.locator(".pb-device option").allTextContents()).toEqual(["No recordings yet"]);
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await waitForToast(page, "There are no recordings here to load yet — see the note under the buttons.");
    await page.getByRole("button", { name: "Clear stored" }).click();
    await waitForToast(page, "There are no recordings here to clear.");
  });

  it("shows only the later of two loads when the earlier one answers last", async () => {
    const page = await openPlayback();
    // A promise runs its function at once, so `release` is the real one before the route below can
    // use `held`; the empty function just gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let seen = false;
    await page.route("**/api/logs/read**", async (route) => {
      // The first day file asked (the old day of the typed range) answers only when let go.
      if (!seen && route.request().url().includes("2026-01-05")) {
        // Just the first request for this day is held. Later ones pass, so the hold cannot touch
        // another load.
        seen = true;
        await held;
      }
      await route.continue();
    });
    await chooseDevice(page, DEVICE);
    await page.getByLabel("From", { exact: true }).fill("2026-01-05T00:00:00");
    await page.getByLabel("To", { exact: true }).fill("2026-01-06T00:00:00");
    // The button changes its name while a load runs, and this locator looks for it when used, not
    // now. `exact` on "Load" matters for the same reason: "Loading…" contains it.
    const loadButton = page.getByRole("button", { name: "Loading…" });
    await page.getByRole("button", { name: "Load", exact: true }).click();
    await loadButton.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await loadButton.isDisabled()).toBe(true);
    // Load itself is disabled, but a range button still starts a new load over the held one.
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    // The later load is already on screen. The older answer is let through now; were it taken, the
    // count would fall to the one record of 5 January.
    release();
    await page.getByRole("button", { name: "Load", exact: true }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 5 records");
    expect(await page.locator(".pb-clock").textContent()).toMatch(/· {2}1 \/ 5$/);
  });

  it("keeps the set on screen through a load, and shows it again after leaving in the middle of one", async () => {
    const page = await openPlayback();
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    await page.getByRole("button", { name: "Next record" }).click();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route("**/api/logs/read**", async (route) => {
      asked++;
      await held;
      // By the time the hold ends the screen has been left, and the request may have been dropped
      // with it. Continuing it can then fail, and without the catch that would surface as an
      // unhandled rejection.
      await route.continue().catch(() => {});
    });
    await page.getByRole("button", { name: "Last 7d", exact: true }).click();
    await page.getByRole("button", { name: "Loading…" }).waitFor({ timeout: PAGE_WAIT_MS });
    // Makes sure a request is really being held, so that the checks below see the screen in the
    // middle of a load and not before it.
    await expect.poll(() => asked, { timeout: PAGE_WAIT_MS }).toBeGreaterThan(0);
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 5 records");
    expect(await page.locator(".pb-clock").textContent()).toMatch(/· {2}2 \/ 5$/);
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await page.locator("#crumb", { hasText: "Terminal" }).waitFor({ timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    await expectText(page, ".pb-clock", /· {2}2 \/ 5$/);
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 5 records");
    expect(await page.getByRole("button", { name: "Load", exact: true }).isEnabled()).toBe(true);
    // The held requests are let go before the route is removed, so none stays waiting; the next
    // load then reaches the server directly.
    release();
    await page.unroute("**/api/logs/read**");
    await page.getByRole("button", { name: "Last 7d", exact: true }).click();
    // A finished load starts at its first record. The place moving from 2 to 1 shows that the new
    // set was taken, as the count is five either way.
    await expectText(page, ".pb-clock", /· {2}1 \/ 5$/);
  });

  it("ends a day read that brings nothing for 30 s with a sentence, keeps the set and frees its worker", async () => {
    const page = await openPlayback();
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    await page.clock.pauseAt(NOW_MS + 60_000);
    // The day before never answers, however often it is asked.
    let hung = 0;
    await page.route("**/api/logs/read**", async (route) => {
      if (!route.request().url().includes("2026-03-09")) return route.continue();
      // The route neither continues nor answers the request, which leaves it open for good. Days
      // other than 9 March go through, so one silent file is enough to end the load.
      hung++;
    });
    const said =
      "The console server sent nothing of the recording of 2026-03-09 for 30 s, so the period was not loaded; try Load again.";
    // More stalled loads than the pool has workers: none of them keeps one.
    for (let round = 1; round <= 5; round++) {
      await page.getByRole("button", { name: "Last 24h", exact: true }).click();
      await page.getByRole("button", { name: "Loading…" }).waitFor({ timeout: PAGE_WAIT_MS });
      // The request must have gone out before the paused clock is moved, so that the time run
      // below falls into its wait. The number also shows that this round asked for the day once
      // more.
      await expect.poll(() => hung, { timeout: PAGE_WAIT_MS }).toBe(round);
      // After 29 s the load must still be waiting; the 30th second ends it. Together the two runs
      // hold the limit from both sides.
      await page.clock.runFor(29_000);
      expect(await page.getByRole("button", { name: "Loading…" }).count()).toBe(1);
      await page.clock.runFor(1_000);
      await waitForToast(page, said);
      await page.getByRole("button", { name: "Load", exact: true }).waitFor({ timeout: PAGE_WAIT_MS });
      expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 5 records");
      expect(await page.locator(".pb-summary").textContent()).toMatch(/^First: /);
    }
    await page.unroute("**/api/logs/read**");
    // With the route gone both day files are read afresh, which needs workers that the five
    // stalled loads have given back.
    await page.getByRole("button", { name: "Last 7d", exact: true }).click();
    await page
      .getByRole("button", { name: "Loading…" })
      .waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 5 records");
  });

  it("refuses a range whose day files the tab cannot hold, before reading any", async () => {
    const page = await openPlayback();
    let read = 0;
    await page.route("**/api/logs/read**", (route) => {
      read++;
      return route.continue();
    });
    // Two day files of a petabyte each.
    await page.route("**/api/logs/days**", (route) =>
      route.fulfill({
        json: { days: ["2026-03-09", "2026-03-10"].map((day) => ({ day, bytes: 2 ** 50 })) },
      }),
    );
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    // Two files of 2^50 bytes make 2^51; divided by the 2^30 bytes of a GB that is 2^21 =
    // 2,097,152.
    await waitForToast(page, "This period holds 2097152.0 GB of recordings on the console server");
    const words = (await toastTexts(page)).find((t) => t.startsWith("This period holds")) ?? "";
    // What the tab can hold depends on the browser, so the figure is matched by its form alone.
    expect(words).toMatch(
      /more than this tab can hold \(about [\d.]+ [MG]B\), and even its last day is larger than that; it cannot be loaded here\.$/,
    );
    // The sizes from the day list are enough to refuse; no day file was asked for.
    expect(read).toBe(0);
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 0 records");
    expect(await page.locator(".pb-summary").textContent()).toBe("No records loaded.");
  });

  it("lists and chooses the device of the session in hand", async () => {
    const page = await openPlayback();
    await page.evaluate(() => {
      location.hash = "#/connection";
    });
    await page.locator("#demo-btn").click();
    await waitForControl(page);
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    // The server holds only the fixture's device; the other option is the session's own id.
    await page.waitForFunction(() => document.querySelectorAll(".pb-device option").length === 2, null, {
      timeout: PAGE_WAIT_MS,
    });
    // The session's id is not fixed, so the test holds that it is not the fixture's and has one of
    // the known forms: twelve hexadecimal digits, M with a number, or DEMO.
    const chosen = await page.getByLabel("Device", { exact: true }).inputValue();
    expect(chosen).not.toBe(DEVICE);
    expect(chosen).toMatch(/^([0-9A-F]{12}|M\d+|DEMO)$/);

    // Reload all reads the device again but never draws a tool screen anew: the set and place stay.
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    await page.getByRole("button", { name: "Next record" }).click();
    // The mark sits on the element itself. A screen drawn anew would have a new element without
    // it, so finding it later proves that the old one stayed.
    await page.evaluate(() => {
      (document.querySelector(".pb-screen") as HTMLElement).dataset.probe = "kept";
    });
    // The button's label may change and change back between two looks from outside, so an observer
    // in the page notes it. Writing the note changes an attribute, which is not among the things
    // observed, so the observer does not set itself off.
    await page.evaluate(() => {
      const b = document.getElementById("reload-btn") as HTMLElement;
      new MutationObserver(() => {
        if (b.textContent !== "Reload all") b.dataset.wasReading = "yes";
      }).observe(b, { childList: true, characterData: true, subtree: true });
    });
    await page.locator("#reload-btn").click();
    // Both conditions are needed: the label reads "Reload all" before the reading starts as well
    // as after it, and the note tells the two apart.
    await page.waitForFunction(
      () => {
        const b = document.getElementById("reload-btn") as HTMLElement;
        return b.dataset.wasReading === "yes" && b.textContent === "Reload all";
      },
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await page.locator(".pb-screen").getAttribute("data-probe")).toBe("kept");
    expect(await page.locator(".pb-clock").textContent()).toMatch(/· {2}2 \/ 5$/);
  });
});

describe("Playback of a chosen file", () => {
  // Ten records written latest first: index 0 is at 10:00:50 with 0 °C, index 9 at 10:00:05 with 9
  // °C. Whatever shows 9 °C first has therefore sorted them. The empty DeviceId is what makes the
  // summary say "Unknown".
  const goodLines = Array.from({ length: 10 }, (_, i) =>
    JSON.stringify({
      Ts: `2025-06-01T10:00:${String(50 - i * 5).padStart(2, "0")}.000Z`,
      DeviceId: "",
      Values: values(`${i} °C`),
    }),
  );
  // Three lines cannot be read as records: broken JSON, a bare number, and an object whose Ts is a
  // number. The blank line is not counted among them. The lines end in CRLF, so the reader has to
  // cope with that as well.
  const mixed = [
    ...goodLines.slice(0, 4),
    "{broken",
    "",
    "42",
    ...goodLines.slice(4),
    '{"Ts":1,"Values":{}}',
  ].join("\r\n");

  async function choose(page: Page, name: string, text: string): Promise<void> {
    // The wait is set up before the click, or the chooser could open with nobody listening; the
    // same goes for the download further down.
    const chooser = page.waitForEvent("filechooser", { timeout: PAGE_WAIT_MS });
    await page.getByRole("button", { name: "Import .jsonl…" }).click();
    await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(text) });
  }

  it("loads what it can read, says what it skipped, exports it again and keeps a loaded set on a bad file", async () => {
    const page = await openPlayback();
    await choose(page, "site-visit.jsonl", mixed);
    await waitForToast(
      page,
      "Loaded 10 records from site-visit.jsonl. 3 lines could not be read and were skipped.",
    );
    await expectText(page, ".pb-count", "Loaded: 10 records");
    expect(await page.locator(".pb-summary").textContent()).toMatch(/ · Device: Unknown$/);
    // Sorted by time, whatever order the file had.
    expect(await zoneCell(page, 1, 8).textContent()).toBe("9 °C");

    const download = page.waitForEvent("download", { timeout: PAGE_WAIT_MS });
    await page.getByRole("button", { name: "Export loaded" }).click();
    const saved = await download;
    // The date in the name is the records' own day, not the page's now in March 2026.
    expect(saved.suggestedFilename()).toBe("recording-2025-06-01.jsonl");
    const text = readFileSync(await saved.path(), "utf8");
    const lines = text.split("\n");
    // Ten records, each ending in a newline, split into ten lines and an empty one.
    expect(lines.length).toBe(11);
    expect(lines[10]).toBe("");
    // The export follows the sorted order, so its first line is the file's last good record.
    // Comparing parsed values leaves key order and spacing out of it.
    expect(JSON.parse(lines[0] as string)).toEqual(JSON.parse(goodLines[9] as string));
    // Parsing would turn an escaped degree sign into the same character, so the raw text is
    // checked to hold it as written.
    expect(lines[0]).toContain("°");
    await waitForToast(page, "Exported 10 records to recording-2025-06-01.jsonl.");

    // Two lines have text and the rest are blank, hence "none of its 2 lines".
    await choose(page, "junk.jsonl", "nothing\nhere\n\n");
    await waitForToast(
      page,
      "No recordings in junk.jsonl: none of its 2 lines is a Hestora record. The records already loaded stay on screen.",
    );
    expect(await page.locator(".pb-count").textContent()).toBe("Loaded: 10 records");
    // A line of just a space counts as blank, so this file is called empty and not unreadable.
    await choose(page, "blank.jsonl", "\n \n");
    await waitForToast(page, "blank.jsonl is empty. The records already loaded stay on screen.");
  });

  it("warns that nothing is loaded to export", async () => {
    const page = await openPlayback();
    await page.getByRole("button", { name: "Export loaded" }).click();
    await waitForToast(page, "Nothing loaded to export.");
  });
});

describe.each(["light", "dark"] as const)("the %s theme", (theme) => {
  it("pictures Playback with a record shown", async () => {
    const page = await openPlayback(theme);
    await chooseDevice(page, DEVICE);
    await page.getByRole("button", { name: "Last 24h", exact: true }).click();
    await expectText(page, ".pb-count", "Loaded: 5 records");
    // Two steps lead to record 3, the one with error 0003, so the picture includes a marked error
    // cell.
    await page.getByRole("button", { name: "Next record" }).click();
    await page.getByRole("button", { name: "Next record" }).click();
    // The picture shows the screen, not the tip of the button last pressed.
    await page.mouse.move(0, 0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator(".tip").waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    const shot = await page.screenshot({ path: join(SHOT_DIR, `playback-${theme}.png`), fullPage: true });
    // Bytes 1 to 3 of a PNG file spell its name. The check is that a picture was made; it is not
    // compared with an earlier one.
    expect(shot.subarray(1, 4).toString()).toBe("PNG");
  });
});
