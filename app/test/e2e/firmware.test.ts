// The Firmware screen in Chromium against the built console server, whose serial library is the simulated
// one (a Hestora behind a CH340 adapter and a PC's own port with nothing on it): the port choice, a typed
// path read through the server, the question, a Demo session holding the button, and an update over the
// bridge to a board whose bootloader never answers, on the page's paused clock. Every request the page
// makes must stay in 127/8.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MEGA2560, Stk500v2Programmer } from "../../public/js/stk500v2";
import { BridgeSerialPort, type BridgeSocketConstructor } from "../../public/js/transports/bridge";
import { APP } from "../integration/server-harness";
import { hexText, programImage } from "../unit/firmware-fixtures";
import { consoleSuite, PAGE_WAIT_MS, waitForControl, waitForReady } from "./page-harness";

/**
 * The only port in the scenario with a USB vendor and product id, so it is the one the screen is
 * expected to prefer.
 */
const BOARD = "/dev/ttyUSB0";
const PLAIN = "/dev/ttyS0";
/** What the simulated board's boot banner tells of it. */
const IDENTITY = "Hestora Showroom · M3 · 1A:C0:DE:11:22:33 · 0.2.3.0(R1)";

/**
 * Made while the module loads, because the suite's options below need the scenario path before any
 * test runs.
 */
const dir = mkdtempSync(join(tmpdir(), "hx-firmware-"));
const scenarioFile = join(dir, "scenario.json");
const HEX_PATH = join(dir, "Hestora_FW_0_2_3_0 (R1).hex");
/** Eight pages and a part-filled ninth, so the last page's filling is written but not compared. */
const FULL_IMAGE = programImage(2100).map((b, i) => (b + (i >> 8) * 17) % 255);
const FULL_PATH = join(dir, "Hestora_FW_0_2_3_1 (R1).hex");

/**
 * The two variables point the server at the simulated serial library and at the scenario that
 * library plays. Only their values are passed here; the files themselves are written in
 * beforeStart.
 */
const suite = consoleSuite({
  env: {
    HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
    HX_FAKE_SERIAL_SCENARIO: scenarioFile,
  },
  beforeStart: () => {
    // The order of the ports counts. PLAIN comes first, so a screen that simply took the first
    // entry would fail the tests that expect BOARD to be chosen without any selection.
    writeFileSync(
      scenarioFile,
      JSON.stringify({
        ports: [
          { path: PLAIN, device: "silent" },
          {
            path: BOARD,
            vendorId: "1a86",
            productId: "7523",
            device: "hestora",
            friendlyName: "USB-SERIAL CH340",
          },
        ],
      }),
    );
    // The small image is 600 bytes: two full 256-byte pages and 88 bytes of a third, which is
    // where the "3 pages" in the summary comes from.
    writeFileSync(HEX_PATH, hexText(programImage(600)));
    writeFileSync(FULL_PATH, hexText(FULL_IMAGE));
  },
});

/**
 * The screen on a fresh page, once the start-up pass has identified the CH340's board by listening: that
 * pass runs in real time, so a test that went on before it ended would see the board known or not by luck.
 */
async function firmwareScreen(): Promise<Page> {
  const c = await suite.open({ width: 1280, height: 900 });
  await waitForReady(c.page);
  // Two waits are needed. The name in the row shows that the banner was read, and the enabled
  // Identify button shows that the pass has finished with the port, so that it does not compete
  // with what the test does next.
  await c.page
    .locator(`button.port-main[data-path="${BOARD}"]`, { hasText: "Hestora Showroom" })
    .waitFor({ timeout: PAGE_WAIT_MS });
  await c.page.locator(`button.port-side[aria-label="Identify ${BOARD}"]:not([disabled])`).waitFor({
    timeout: PAGE_WAIT_MS,
  });
  // Changing the hash switches screens inside the loaded page. A reload would start the page
  // afresh and lose what the start-up pass found.
  await c.page.evaluate(() => {
    location.hash = "#/firmware";
  });
  await c.page.getByLabel("Port to update").waitFor({ timeout: PAGE_WAIT_MS });
  return c.page;
}

/**
 * Reads the status as it is now, without waiting for a change; waitForStatus is the one to use
 * when the text is still to come.
 */
const statusText = (page: Page) => page.locator(".fw-status").textContent();
/**
 * Takes only the direct child divs of the log, in document order, so each array entry is one log
 * line and the last entry is the newest.
 */
const logLines = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".fw-log > div")].map((d) => d.textContent ?? ""));

async function waitForStatus(page: Page, text: string): Promise<void> {
  // The text is handed over as an argument because the callback runs in the browser and cannot see
  // the test's variables. The match is exact, so a status with anything added to it does not end
  // the wait.
  await page.waitForFunction((t) => document.querySelector(".fw-status")?.textContent === t, text, {
    timeout: PAGE_WAIT_MS,
  });
}

/** The board's flash as a second opening of the port through the server's bridge reads it. */
async function readFlash(path: string, length: number): Promise<number[]> {
  // Runs in the test process, not in the page, so it needs a WebSocket from the ws package; the
  // cast bridges the two type declarations. The server's port is read at call time, when the suite
  // has it running.
  const port = new BridgeSerialPort(path, {
    url: `ws://127.0.0.1:${suite.server.port}/bridge`,
    WebSocket: WebSocket as unknown as BridgeSocketConstructor,
  });
  const programmer = new Stk500v2Programmer(port);
  await programmer.open(115200);
  try {
    // The order is fixed: the reset starts the bootloader, sign-on proves that it answers, and
    // only then does it accept programming mode, which page reads need.
    await programmer.reset();
    await programmer.signOn();
    await programmer.enterProgrammingMode();
    const out: number[] = [];
    // Reads whole pages and trims the last. For 2100 bytes, at runs 0, 256, up to 2048: eight
    // pages give 256 bytes each and the ninth gives min(256, 52) = 52, so the result is exactly
    // length bytes long.
    for (let at = 0; at < length; at += MEGA2560.pageSize) {
      const page = await programmer.readPageAt(at, MEGA2560.pageSize);
      out.push(...page.subarray(0, Math.min(MEGA2560.pageSize, length - at)));
    }
    await programmer.leaveProgrammingMode();
    return out;
  } finally {
    // Closes on failure too, so that a step that throws does not leave the port taken for whatever
    // opens it next.
    await programmer.close();
  }
}

describe("the Firmware screen", () => {
  it("chooses the CH340, reads a typed path when Update Firmware is asked, and asks before writing", async () => {
    const page = await firmwareScreen();
    const select = page.getByLabel("Port to update");
    expect(await select.inputValue()).toBe(BOARD);
    expect(await select.locator("option:checked").textContent()).toBe(
      `${BOARD} — USB-SERIAL CH340 · ${IDENTITY}`,
    );
    // Listed first, the PC's own port is not taken and says what it is.
    expect(await select.locator(`option[value="${PLAIN}"]`).textContent()).toBe(
      `${PLAIN} · built-in port, not a USB adapter`,
    );
    expect(await page.getByLabel("Bootloader rate").inputValue()).toBe("auto");
    await waitForStatus(page, "Choose the firmware file first.");
    expect(await page.getByRole("button", { name: "Update Firmware" }).isDisabled()).toBe(true);

    const pathBox = page.getByLabel("Path to a .hex firmware file");
    // The path is typed inside double quotes, as Windows copies paths. The quotes must be dropped:
    // the status shows the bare file name, and the stored path checked further down equals
    // HEX_PATH without them.
    await pathBox.fill(`"${HEX_PATH}"`);
    // At this point only the name is known. The file is not read until the update is asked for,
    // which is why the summary promises size and version for later.
    await waitForStatus(page, `Writes Hestora_FW_0_2_3_0 (R1).hex to the Hestora on ${BOARD}.`);
    expect(await page.locator(".fw-summary").textContent()).toBe(
      "The file at this path is read when you click Update Firmware — its size, version and Build ID show then.",
    );
    // Enter in the path box must do the same as clicking Update Firmware: read the file through
    // the server, then ask.
    await pathBox.press("Enter");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    const question = (await dialog.textContent()) ?? "";
    expect(question).toContain(`Write Hestora_FW_0_2_3_0 (R1).hex (600 bytes) to the Hestora on ${BOARD}?`);
    expect(question).toContain(`The board on ${BOARD} identified itself as ${IDENTITY}.`);
    // The version in the file's name equals the one in the board's banner, so the question has to
    // mention the repeat.
    expect(question).toContain("The board runs 0.2.3.0(R1) already: this writes the same version again.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });

    // Compares the whole log, so it also proves that the cancelled question added no line and
    // started no update.
    expect(await logLines(page)).toEqual([
      "Loaded Hestora_FW_0_2_3_0 (R1).hex: 600 bytes of program data. By its name, version 0.2.3.0(R1); it carries no Build ID.",
    ]);
    // 600 bytes need three pages because the third is begun, and they come to about 0.2% of the
    // ATmega2560's flash.
    expect(await page.locator(".fw-summary").textContent()).toMatch(
      / — 600 bytes, 3 pages \(0\.2% of the program area\)\./,
    );
    expect(await page.evaluate(() => localStorage.getItem("hx-firmware-path"))).toBe(HEX_PATH);

    // Another screen and back: the path, the log and the choice are still there.
    await page.evaluate(() => {
      location.hash = "#/playback";
    });
    // Waiting for the screen to go is essential. Without it, the next wait could be met by the old
    // screen still in place, and the checks would prove nothing about coming back.
    await page.locator(".fw-screen").waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/firmware";
    });
    await page.getByLabel("Port to update").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.getByLabel("Path to a .hex firmware file").inputValue()).toBe(HEX_PATH);
    // One line means that the log was kept and that returning to the screen did not load the file
    // a second time.
    expect(await logLines(page)).toHaveLength(1);
  });

  it("says why the server refused a path, in the panel and the status", async () => {
    const page = await firmwareScreen();
    // A relative path would depend on the server's working directory, so the server asks for a
    // full one. The screen cannot tell before the click, and the button can still be pressed.
    await page.getByLabel("Path to a .hex firmware file").fill("relative/fw.hex");
    await page.getByRole("button", { name: "Update Firmware" }).click();
    const refusal =
      "Could not load that path: Enter the full path to the file, for example C:\\Firmware\\Hestora.hex";
    // The refusal comes back from the server after the click, so the summary has to be waited for
    // rather than read at once.
    await page.waitForFunction((t) => document.querySelector(".fw-summary")?.textContent === t, refusal, {
      timeout: PAGE_WAIT_MS,
    });
    expect(await page.locator(".fw-summary").getAttribute("class")).toContain("err");
    await waitForStatus(page, "The chosen file can't be flashed — see Firmware file.");
    // Checked after the status has settled, when a question would already be open: a file that
    // failed to load must never reach it.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("holds the button on a Demo session, with the reason in the notice and beside the button", async () => {
    // Opens the page without firmwareScreen, since a Demo session does not depend on the board
    // having been identified.
    const c = await suite.open();
    const page = c.page;
    await waitForReady(page);
    await page.locator("#demo-btn").click();
    await waitForControl(page);
    await page.evaluate(() => {
      location.hash = "#/firmware";
    });
    await page.getByLabel("Port to update").waitFor({ timeout: PAGE_WAIT_MS });
    await waitForStatus(page, "Firmware updates are unavailable in Demo mode.");
    expect(await page.locator(".fw-session").textContent()).toBe(
      "Firmware updates are unavailable in Demo mode.",
    );
    expect(await page.getByRole("button", { name: "Update Firmware" }).isDisabled()).toBe(true);
  });

  it("runs an update over the bridge to a silent board, holds the page's leave meanwhile and reports it untouched", async () => {
    const page = await firmwareScreen();
    await page.getByLabel("Port to update").selectOption(PLAIN);
    // Pins a rate, so the failure can be tied to 9600 baud and the closing advice can offer
    // Automatic.
    await page.getByLabel("Bootloader rate").selectOption("9600");
    expect(await page.locator(".fw-rate .hint").textContent()).toMatch(/^The rate the bootloader listens at/);
    await page.getByLabel("Path to a .hex firmware file").fill(HEX_PATH);
    // Installed only now, after the start-up pass has run in real time, but before the click, so
    // that the timers of the update are ones the test can push forward.
    await page.clock.install();
    await page.getByRole("button", { name: "Update Firmware" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await dialog.textContent()).toContain(`to the Hestora on ${PLAIN} at 9600 baud?`);
    await dialog.getByRole("button", { name: "Write firmware" }).click();
    // The path box is locked once the update is under way. Without this wait, the leave check
    // could run before the page has begun to hold it.
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>(".fw-path")?.disabled === true,
      null,
      {
        timeout: PAGE_WAIT_MS,
      },
    );
    // Sends a made-up beforeunload event and reports whether a handler prevented it. The event
    // must be cancelable, or preventDefault would have no effect and the answer would be false
    // every time.
    const leaveHeld = () =>
      page.evaluate(() => {
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    expect(await leaveHeld()).toBe(true);
    expect(await page.getByLabel("Bootloader rate").isDisabled()).toBe(true);

    const failed = "Firmware update failed — nothing was written; the Hestora's firmware is unchanged.";
    // Moves the page's clock by 500 ms at a time, at most 120 times, so up to 60 s of page time,
    // and stops once the failure shows. Small steps matter because bridge messages still travel in
    // real time; one long jump could run timeouts out before the answers arrive.
    for (let i = 0; i < 120 && (await statusText(page)) !== failed; i++) await page.clock.runFor(500);
    // The loop also ends when its steps run out, so the status is checked again to tell the two
    // endings apart.
    expect(await statusText(page)).toBe(failed);
    const log = await logLines(page);
    expect(log).toContain(`Flashing ${PLAIN} through the Hestora Tool server…`);
    expect(log).toContain("Step 1/5: opening port at 9600 baud…");
    expect(log.at(-1)).toMatch(
      /^Firmware update failed: The bootloader did not answer at 9600 baud\. .* — or set Bootloader rate to Automatic\. \(/,
    );
    expect(await leaveHeld()).toBe(false);
    // A failed update leaves the pinned rate as it was, ready for another try. Only the successful
    // update in the next test puts it back on Automatic.
    expect(await page.getByLabel("Bootloader rate").inputValue()).toBe("9600");
    expect(await page.getByLabel("Bootloader rate").isDisabled()).toBe(false);
  });

  it("writes a whole update to the board of a host serial session, ends that session first and reads the flash back equal", async () => {
    const c = await suite.open({ width: 1280, height: 900 });
    const page = c.page;
    await waitForReady(page);
    // Clicking the row opens a real session on the board, which the update must end before it can
    // have the port.
    await page.locator(`button.port-main[data-path="${BOARD}"]`).click();
    await waitForControl(page);
    await page.evaluate(() => {
      location.hash = "#/firmware";
    });
    const select = page.getByLabel("Port to update");
    await select.waitFor({ timeout: PAGE_WAIT_MS });
    // The session's own port, though the silent one is listed first.
    expect(await select.inputValue()).toBe(BOARD);
    expect(await page.locator(".fw-session").textContent()).toBe(
      `Connected to ${BOARD}. Update Firmware ends that session first: the update goes over USB-C to the port chosen below, and the bootloader needs that port to itself.`,
    );
    // Pinned so that the return to Automatic after a successful update can be seen at the end.
    await page.getByLabel("Bootloader rate").selectOption("115200");
    await page.getByLabel("Path to a .hex firmware file").fill(FULL_PATH);
    await page.getByRole("button", { name: "Update Firmware" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    const question = (await dialog.textContent()) ?? "";
    expect(question).toContain(
      `Write Hestora_FW_0_2_3_1 (R1).hex (2100 bytes) to the Hestora on ${BOARD} at 115200 baud?`,
    );
    expect(question).toContain(`This ends the current session with ${BOARD} first.`);
    await dialog.getByRole("button", { name: "Write firmware" }).click();

    // This update writes and verifies nine pages in real time, so it gets 90 s instead of the
    // usual page wait, within the test's own limit of 150 s.
    await page.waitForFunction(
      (t) => document.querySelector(".fw-status")?.textContent === t,
      "Firmware updated and verified.",
      { timeout: 90_000 },
    );
    expect(await page.locator(".fw-status").getAttribute("class")).toContain("ok");
    const log = await logLines(page);
    // An index of -1 would mean the line is missing, and 0 that no line about loading the file
    // came before it; both fail the next check.
    const from = log.indexOf(`Ending the session with ${BOARD}…`);
    expect(from).toBeGreaterThan(0);
    // Compares everything from that line to the end, so order, wording and the absence of further
    // lines are all fixed. The nine pages are 2100 / 256 = 8.2, rounded up.
    expect(log.slice(from)).toEqual([
      `Ending the session with ${BOARD}…`,
      `Flashing ${BOARD} through the Hestora Tool server…`,
      "Step 1/5: opening port at 115200 baud…",
      "Step 2/5: bootloader signed on at 115200 baud: AVRISP_2",
      "Step 3/5: device signature 0x1e 0x98 0x01 (ATmega2560).",
      "Step 4/5: writing 2100 bytes in 9 pages…",
      "Step 5/5: verifying…",
      "Firmware upload completed and verified.",
      "Connect to the Hestora again on the Connection screen. A Factory Reset (Terminal → FACTORY RESET) and re-importing your settings is recommended after an update — see the note under Update Firmware.",
      "The bootloader rate was pinned at 115200 baud for this update; it is back on Automatic for the next one.",
    ]);
    // The pinned rate is back on Automatic, the leave is free again, the bar stays full.
    expect(await page.getByLabel("Bootloader rate").inputValue()).toBe("auto");
    // The stored choice must change along with the visible one, or a later visit would bring the
    // pinned rate back.
    expect(await page.evaluate(() => localStorage.getItem("hx-flash-baud"))).toBe("auto");
    expect(await page.locator(".fw-prog").getAttribute("aria-valuenow")).toBe("100");
    expect(await page.locator(".fw-prog").isHidden()).toBe(false);
    expect(
      await page.evaluate(() => {
        const event = new Event("beforeunload", { cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      }),
    ).toBe(false);
    // No session is opened again.
    expect(await page.locator(".fw-session").isHidden()).toBe(true);

    // Needs the port free, which is why it comes after the session is seen to be gone. The image
    // adds 17 for each 256-byte page, so pages differ even where the base pattern repeats, and a
    // page at the wrong address shows. The remainder by 255 keeps every byte below 0xFF, the value
    // of erased flash, so an unwritten byte cannot pass as written.
    expect(await readFlash(BOARD, FULL_IMAGE.length)).toEqual(Array.from(FULL_IMAGE));
  }, 150_000);

  it("takes a port its own Identify holds for Connect now: the hold ends, the update writes, no other program is named", async () => {
    const c = await suite.open({ width: 1280, height: 900 });
    const page = c.page;
    await waitForReady(page);
    await page
      .locator(`button.port-main[data-path="${BOARD}"]`, { hasText: "Hestora Showroom" })
      .waitFor({ timeout: PAGE_WAIT_MS });
    // The selector leaves out the disabled button, so the click comes after the start-up pass has
    // let the port go.
    const identify = page.locator(`button.port-side[aria-label="Identify ${BOARD}"]:not([disabled])`);
    await identify.waitFor({ timeout: PAGE_WAIT_MS });
    await identify.click();
    // The same side button turns into Connect now while the page keeps the identified session
    // open. From here the page itself occupies the port that the update needs.
    await page
      .locator(`button.port-side.held[aria-label="Connect now to ${BOARD}"]`)
      .waitFor({ timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/firmware";
    });
    await page.getByLabel("Port to update").selectOption(BOARD);
    await page.getByLabel("Path to a .hex firmware file").fill(HEX_PATH);
    await page.getByRole("button", { name: "Update Firmware" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor({ timeout: PAGE_WAIT_MS });
    await dialog.getByRole("button", { name: "Write firmware" }).click();
    // Success shows that the hold was released in time: the update could not have opened the port
    // otherwise.
    await waitForStatus(page, "Firmware updated and verified.");
    expect((await logLines(page)).join("\n")).not.toContain("in use by another program");
    await page.evaluate(() => {
      location.hash = "#/connection";
    });
    // Back on the connection list, the row must not blame another program either, since the page
    // itself was the holder.
    const row = page.locator(`button.port-main[data-path="${BOARD}"]`);
    await row.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await row.textContent()).not.toContain("in use by another program");
    expect(await page.locator(`button.port-side.held[aria-label="Connect now to ${BOARD}"]`).count()).toBe(0);
  }, 150_000);
});
