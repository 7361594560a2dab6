// The extension board's own settings in Chromium against the built console server: a stand-in
// Hestora behind an extension board on this file's loopback block (port 10102) and the fake board's web
// pages on the same address (port 80). The network group on Common and the after-power-reset row on the
// zone screens, read and saved through the server; the WiFi password goes to the board and nowhere
// else. Nothing the page asks for may leave loopback.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { assertLoopback } from "../helpers/loopback";
import { BOARD_STORED_PASSWORD, type FakeBoard, rootPage, startFakeBoard } from "../rigs/fake-board";
import { type StandInHandle, start } from "../rigs/tcp-stand-in";
import {
  consoleSuite,
  PAGE_WAIT_MS,
  recordToasts,
  toastTexts,
  waitForControl,
  waitForReady,
  waitForToast,
} from "./page-harness";

/**
 * The WiFi test types this, and the checks on console lines, browser storage, toasts and page
 * content all search for this exact text. It has to stay a string that no ordinary label or log
 * line contains, or those checks fail without the password having been shown.
 */
const PASSWORD = "Kettle-9-Brass";

/**
 * The three have different lifetimes: host is set once, unit runs for the whole file, and board is
 * replaced before each test. Helpers such as requestsTo read board when they are called, so they
 * see the board of the running test.
 */
let unit: StandInHandle;
let board: FakeBoard;
let host: string;
/**
 * Filled by the listener that freshPage attaches and emptied after each test, so a line is checked
 * against the test that logged it.
 */
const consoleLines: string[] = [];

// Registered before the suite, so these run after it has closed the test's pages (and at the end after
// the browser and the server are gone): the check sees everything the pages logged.
afterEach(async () => {
  // Awaited so that the address and port are given up before the next beforeEach starts a new
  // board on the same host.
  await board.close();
  expect(consoleLines.filter((l) => l.includes(PASSWORD))).toEqual([]);
  // Emptied in place, because the page listeners push into this same array.
  consoleLines.length = 0;
});

afterAll(async () => {
  // If start-up failed before unit was assigned, the optional call leaves teardown quiet and the
  // first error stays the one reported.
  await unit?.close();
});

/**
 * The position of this call matters. It registers the suite's own hooks, and before hooks run in
 * the order they are registered, so the server exists by the time the next beforeAll reads
 * suite.server. Moving it below that hook would break the lookup.
 */
const suite = consoleSuite({ prefix: 29 });

// The stand-in takes an address of the block the server sweeps.
beforeAll(async () => {
  // The assertion mark only satisfies the type checker; the real test of the address is the
  // assertLoopback call, which runs before anything listens on it.
  host = suite.server.net.hosts[1]!;
  assertLoopback([host]);
  // Started once and shared by all the tests below, so a test that changes how the unit behaves
  // has to put it back, as the silent(false) in the Terminal test does.
  unit = await start({ host, mode: "gateway", drift: false });
});

beforeEach(async () => {
  // A new board for each test means that page overrides made with setPage do not carry over, and
  // that exact request counts such as toHaveLength(1) start from nothing.
  board = await startFakeBoard({ host });
});

/**
 * Gives a test its own page, loaded and ready but not yet connected; the test then chooses between
 * the board and a Demo session.
 */
async function freshPage(): Promise<Page> {
  const c = await suite.open({
    width: 1440,
    height: 900,
    // The listener and the toast recorder go in before the page loads, so what is logged or shown
    // during start-up is caught as well.
    beforeLoad: async (p) => {
      p.on("console", (m) => consoleLines.push(m.text()));
      await recordToasts(p);
    },
  });
  await waitForReady(c.page);
  return c.page;
}

/**
 * Moves between screens by changing the hash, which does not reload the document, so a connected
 * session carries on. It waits for the hash alone, not for the screen to be drawn, so callers
 * still have to wait for something on the new screen.
 */
async function goTo(page: Page, hash: string): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the hash is passed
  // in as an argument.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForFunction((h) => location.hash === h, hash, { timeout: PAGE_WAIT_MS });
}

/** Connects through the Network panel's address box, as a user would. */
async function connectThroughBoard(page: Page): Promise<void> {
  await goTo(page, "#/connection");
  await page.getByRole("textbox", { name: "IP address to connect to directly" }).fill(host);
  // Without exact, the name is matched as a part of the text and regardless of case, so a button
  // named Disconnect would match too.
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  await waitForControl(page);
}

/**
 * These helpers return locators, which look the element up again at each use, so they keep working
 * after the page redraws the group.
 */
const group = (page: Page) => page.locator(".xb-net");
const linkLine = (page: Page) => page.locator(".xb-net .xb-link");
/**
 * A role query passes over hidden elements. For a hidden box this locator therefore matches
 * nothing, and isVisible gives false rather than an error.
 */
const box = (page: Page, name: string) => group(page).getByRole("textbox", { name, exact: true });
/**
 * Found by CSS because a password input has no textbox role, so box cannot reach it.
 */
const passBox = (page: Page) => group(page).locator('input[type="password"]');
const addressSave = (page: Page) => page.getByRole("button", { name: "Save and restart (address)" });
const wifiSave = (page: Page) => page.getByRole("button", { name: "Save and restart (WiFi)" });
/**
 * Climbs from a Save button to the row around it and takes the status in that row, so the outcome
 * of the address save is not mixed up with that of the WiFi save.
 */
const statusOf = (button: ReturnType<typeof addressSave>) =>
  button.locator("xpath=ancestor::div[contains(@class,'srow')]").locator(".s-status");

/**
 * Opens Common and waits for the board read to end, whether it worked or not. An absent or empty
 * line and one starting with "Reading" keep it waiting, while "Ethernet · static address · …" and
 * "Not read — …" both end it. A test that needs a successful read has to check the text itself.
 */
async function commonRead(page: Page): Promise<void> {
  await goTo(page, "#/common");
  await page.waitForFunction(
    () => {
      const line = document.querySelector(".xb-net .xb-link")?.textContent ?? "";
      return line !== "" && !line.startsWith("Reading");
    },
    null,
    { timeout: PAGE_WAIT_MS },
  );
}

/**
 * Takes the dialog's words before clicking, since they are gone afterwards, and returns them for
 * the caller to check. Waiting until the dialog is detached keeps the next click from landing on
 * it and the next dialog from being confused with this one.
 */
async function answerDialog(page: Page, button: string): Promise<string> {
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: PAGE_WAIT_MS });
  const words = (await dialog.textContent()) ?? "";
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
  return words;
}

/**
 * Gives the requests recorded so far as a new array that does not grow. To see later requests it
 * must be called again, which is why the reconnect test polls through a function.
 */
function requestsTo(path: string) {
  return board.requests.filter((r) => r.path === path);
}

describe("the extension board network group", () => {
  it("shows how the board is connected and what it holds, never its stored password", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    // This and the values below are what the fake board serves when a test has overridden no page,
    // so they change together with that rig.
    expect(await linkLine(page).textContent()).toBe("Ethernet · static address · 192.168.1.40");
    expect(await group(page).getByRole("combobox", { name: "Address" }).inputValue()).toBe("static");
    expect(await box(page, "Static IP address").inputValue()).toBe("192.168.1.40");
    expect(await box(page, "Gateway").inputValue()).toBe("192.168.1.1");
    expect(await box(page, "Subnet mask").inputValue()).toBe("255.255.255.0");
    expect(await box(page, "WiFi network").inputValue()).toBe("Plant room");
    expect(await passBox(page).inputValue()).toBe("");
    expect(await passBox(page).getAttribute("autocomplete")).toBe("new-password");
    expect(await box(page, "WiFi network").getAttribute("spellcheck")).toBe("false");
    // The serialized page holds text and attributes but not what an input currently contains, so
    // this check and the empty password box above cover different places.
    expect(await page.content()).not.toContain(BOARD_STORED_PASSWORD);
    // Nothing changed yet: both saves rest.
    expect(await addressSave(page).isDisabled()).toBe(true);
    expect(await wifiSave(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Read again" }).isVisible()).toBe(false);
  });

  it("marks what is plainly no address, names the boxes, and frees Save once it is right", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    const ip = box(page, "Static IP address");
    // 256 is one above the highest value a part may have, so this tests the edge of the range.
    await ip.fill("192.168.1.256");
    expect(await ip.getAttribute("aria-invalid")).toBe("true");
    expect(await group(page).locator(".group-warn").textContent()).toBe(
      "Static IP address: four numbers from 0 to 255, like 192.168.1.50.",
    );
    expect(await addressSave(page).isDisabled()).toBe(true);
    expect(await addressSave(page).getAttribute("aria-description")).toBe(
      "Fill in the static IP address, gateway and subnet mask first",
    );
    // A leading zero is refused as well: "01" is within 0 to 255 but still marked. With two boxes
    // wrong, one message names both.
    await box(page, "Gateway").fill("192.168.01.1");
    expect(await group(page).locator(".group-warn").textContent()).toBe(
      "Static IP address, Gateway: four numbers from 0 to 255, like 192.168.1.50.",
    );
    await ip.fill("192.168.1.41");
    await box(page, "Gateway").fill("192.168.1.1");
    expect(await ip.getAttribute("aria-invalid")).toBeNull();
    expect(await group(page).locator(".group-warn").textContent()).toBe("");
    expect(await addressSave(page).isDisabled()).toBe(false);
    expect(await addressSave(page).getAttribute("aria-description")).toBeNull();
    // Back to what the board holds: nothing to save.
    await ip.fill("192.168.1.40");
    expect(await addressSave(page).isDisabled()).toBe(true);
  });

  it("saves DHCP with the gateway and mask the board holds, after the DHCP question", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    const choice = group(page).getByRole("combobox", { name: "Address" });
    await choice.selectOption("dhcp");
    expect(await box(page, "Static IP address").isVisible()).toBe(false);
    // Changing the choice alone counts as a change, with no box edited.
    expect(await addressSave(page).isDisabled()).toBe(false);
    // A Cancel sends nothing.
    await addressSave(page).click();
    await answerDialog(page, "Cancel");
    expect(requestsTo("/save_ip")).toEqual([]);
    await addressSave(page).click();
    const words = await answerDialog(page, "Save and restart");
    expect(words).toContain("takes its address from the router (DHCP)");
    await waitForToast(page, "Saved — the extension board is restarting (about 20 seconds).");
    // An empty static_ip is how DHCP is sent, while the hidden gateway and mask still go along
    // with the values the board holds. The comparison covers field order, and its single entry
    // also shows that the cancelled try added no request.
    expect(requestsTo("/save_ip").map((r) => r.form)).toEqual([
      [
        ["static_ip", ""],
        ["static_gw", "192.168.1.1"],
        ["static_sn", "255.255.255.0"],
      ],
    ]);
    expect(await statusOf(addressSave(page)).textContent()).toBe("OK");
    // What was saved is now what the board holds: Save rests, and Static IP is a change again.
    expect(await addressSave(page).isDisabled()).toBe(true);
    await choice.selectOption("static");
    expect(await box(page, "Static IP address").isVisible()).toBe(true);
    expect(await box(page, "Gateway").inputValue()).toBe("192.168.1.1");
  });

  it("shows the server's refusal of a static address in the box, the status and a toast", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    await box(page, "Gateway").fill("10.0.0.1");
    await addressSave(page).click();
    const words = await answerDialog(page, "Save and restart");
    expect(words).toContain("restarts with the static address 192.168.1.40");
    const refusal =
      "The gateway 10.0.0.1 is outside 192.168.1.40's network (from the subnet mask): the router must be on the same network.";
    await waitForToast(page, `Extension board network: not saved — ${refusal}`);
    expect(await group(page).locator(".group-warn").textContent()).toBe(refusal);
    expect(await statusOf(addressSave(page)).textContent()).toBe("ERR");
    // A refused save keeps the typed text, so the user can correct it instead of starting over.
    expect(await box(page, "Gateway").inputValue()).toBe("10.0.0.1");
    // The refusal comes before the board is asked anything.
    expect(requestsTo("/save_ip")).toEqual([]);
    // The next keystroke clears the message.
    await box(page, "Gateway").fill("192.168.1.254");
    expect(await group(page).locator(".group-warn").textContent()).toBe("");
  });

  it("sends a typed WiFi password to the board once and keeps it nowhere, and the name as shown", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    await passBox(page).fill(PASSWORD);
    expect(await wifiSave(page).isDisabled()).toBe(false);
    // Spaces alone trim to an empty name, and that disables Save even though a password has been
    // typed.
    await box(page, "WiFi network").fill("  ");
    expect(await wifiSave(page).isDisabled()).toBe(true);
    await box(page, "WiFi network").fill(" Boiler house ");
    // Leaving the box shows the name as it will be saved.
    await box(page, "WiFi network").press("Tab");
    expect(await box(page, "WiFi network").inputValue()).toBe("Boiler house");
    await wifiSave(page).click();
    const words = await answerDialog(page, "Save and restart");
    expect(words).toContain("joins “Boiler house” whenever no network cable is plugged in.");
    await waitForToast(page, "Saved — the extension board is restarting");
    const saved = requestsTo("/save_wifi");
    expect(saved).toHaveLength(1);
    // Turning the pairs into an object leaves field order out of the comparison; the length check
    // above is what proves a single send.
    expect(Object.fromEntries(saved[0]!.form)).toEqual({ ssid: "Boiler house", pass: PASSWORD });
    expect(await passBox(page).inputValue()).toBe("");
    expect(await statusOf(wifiSave(page)).textContent()).toBe("OK");
    expect(await wifiSave(page).isDisabled()).toBe(true);
    // The spreads copy the stored entries into plain objects, so the text holds every key and
    // value of both storages.
    const stored = await page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));
    expect(stored).not.toContain(PASSWORD);
    expect((await toastTexts(page)).join("\n")).not.toContain(PASSWORD);
    await goTo(page, "#/terminal");
    await page.locator("#view h1").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.content()).not.toContain(PASSWORD);
  });

  it("leaves the group disabled with the reason after a failed read, and reads again on request", async () => {
    // Has to be set before connecting, so that the first read already meets the error.
    board.setPage("/", { status: 500, body: "busy" });
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    expect(await linkLine(page).textContent()).toBe(
      `Not read — The extension board at ${host} did not show its settings page.`,
    );
    expect(await group(page).getByRole("combobox", { name: "Address" }).isDisabled()).toBe(true);
    expect(await box(page, "WiFi network").isDisabled()).toBe(true);
    // Until a read sets the choice, the static rows show, empty and disabled.
    expect(await box(page, "Static IP address").isVisible()).toBe(true);
    expect(await box(page, "Static IP address").inputValue()).toBe("");
    // The two pages feed different parts: this one fills the boxes, where an empty static address
    // reads as DHCP, and /netinfo gives the connection line.
    board.setPage("/", rootPage({ staticIp: "", ssid: "Loft" }));
    board.setPage("/netinfo", "WIFI (DHCP): 192.168.1.77");
    await page.getByRole("button", { name: "Read again" }).click();
    // Waits for the exact new line. commonRead would not do here, because the old "Not read" text
    // already satisfies it.
    await page.waitForFunction(
      () => document.querySelector(".xb-net .xb-link")?.textContent === "WiFi · DHCP · 192.168.1.77",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await page.getByRole("button", { name: "Read again" }).isVisible()).toBe(false);
    expect(await group(page).getByRole("combobox", { name: "Address" }).inputValue()).toBe("dhcp");
    expect(await box(page, "Static IP address").isVisible()).toBe(false);
    // Static IP on a DHCP board: the address is empty and Save waits for all three boxes.
    await group(page).getByRole("combobox", { name: "Address" }).selectOption("static");
    expect(await box(page, "Static IP address").inputValue()).toBe("");
    expect(await addressSave(page).isDisabled()).toBe(true);
    // One box is enough to free Save, since the gateway and mask were already filled from the
    // board's page.
    await box(page, "Static IP address").fill("192.168.1.60");
    expect(await addressSave(page).isDisabled()).toBe(false);
  });

  it("is drawn and read again when a dropped session through the board comes back", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    // Unsaved text works as a marker: the box can only show "Plant room" again if the group was
    // filled from a new read.
    await box(page, "WiFi network").fill("Typed before the drop");
    expect(requestsTo("/")).toHaveLength(1);
    unit.dropLinks();
    // The long limit leaves time for the session to come back by itself. The first read was the
    // one on connecting, so a count of 2 means one more.
    await expect.poll(() => requestsTo("/").length, { timeout: 45_000 }).toBe(2);
    await page.waitForFunction(
      () =>
        (document.querySelector(".xb-net input[aria-label='WiFi network']") as HTMLInputElement)?.value ===
        "Plant room",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await group(page).count()).toBe(1);
  });

  it("is not there on a Demo session, and goes when the session through the board ends", async () => {
    const page = await freshPage();
    await page.locator("#demo-btn").click();
    await waitForControl(page);
    await goTo(page, "#/common");
    // Waits for another group on the same screen first; otherwise a count of zero could just mean
    // that Common was not drawn yet.
    await page.locator(".sgroup h2", { hasText: "Hestora Name" }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await group(page).count()).toBe(0);
    expect(requestsTo("/")).toEqual([]);
    await page.locator("#disconnect-btn").click();
    await page.waitForFunction(
      () => document.querySelector("#conn-label")?.textContent === "disconnected",
      null,
      {
        timeout: PAGE_WAIT_MS,
      },
    );
    await connectThroughBoard(page);
    await commonRead(page);
    expect(requestsTo("/")).toHaveLength(1);
    await page.locator("#disconnect-btn").click();
    await group(page).waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
  });
});

describe("while a Terminal action owns the session", () => {
  const BUSY = "Reboot & Reload is running in the Terminal. Wait for it to finish first.";

  it("refuses both settings' saves with its reason, asking nothing and sending nothing", async () => {
    const page = await freshPage();
    await connectThroughBoard(page);
    await commonRead(page);
    await box(page, "WiFi network").fill("Office");
    await goTo(page, "#/zone/1");
    // An enabled dropdown shows that the board's setting was read while the session was still
    // free, so the later refusal concerns the save and not the read.
    await page
      .locator('.srow[data-board="restore"] select:not([disabled])')
      .waitFor({ timeout: PAGE_WAIT_MS });
    // A unit that stays quiet keeps the restart waiting, so the action runs on while the settings are tried.
    unit.silent(true);
    try {
      await goTo(page, "#/terminal");
      await page.getByRole("button", { name: "REBOOT & RELOAD" }).click();
      await answerDialog(page, "Restart");
      // The banner proves that the action holds the session before either setting is tried.
      await page.locator(".term-screen .banner", { hasText: "Reboot & Reload is running" }).waitFor({
        timeout: PAGE_WAIT_MS,
      });
      await goTo(page, "#/zone/1");
      const restore = page.getByRole("combobox", { name: "After a power reset" });
      await restore.waitFor({ timeout: PAGE_WAIT_MS });
      await restore.selectOption("1");
      await waitForToast(page, BUSY);
      // The refused choice falls back to the value the board holds.
      expect(await restore.inputValue()).toBe("0");
      await goTo(page, "#/common");
      await wifiSave(page).waitFor({ timeout: PAGE_WAIT_MS });
      await box(page, "WiFi network").fill("Office");
      await wifiSave(page).click();
      // The first refusal may still be on screen with the same words, and waiting on a locator
      // that matches two elements throws, hence first().
      await page.locator("#toasts .toast", { hasText: BUSY }).first().waitFor({ timeout: PAGE_WAIT_MS });
      // The refusal comes ahead of the usual restart question, so no dialog may be open.
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(requestsTo("/save_wifi")).toEqual([]);
      expect(requestsTo("/save_restore")).toEqual([]);
    } finally {
      // The unit is shared by the whole file, so it must answer again even when an expectation
      // above fails.
      unit.silent(false);
    }
  });
});

describe("the after-power-reset row", () => {
  const restoreRow = (page: Page) => page.locator('.srow[data-board="restore"]');
  const dropdown = (page: Page) => page.getByRole("combobox", { name: "After a power reset" });

  // Unlike goTo, this waits for the zone's heading, so what follows does not read the previous
  // zone's row. The heading is matched as a part of the text: "Zone 1" would also accept "Zone
  // 10", which does not matter for moves among zones 1 to 4.
  async function zoneShown(page: Page, zone: number): Promise<void> {
    await goTo(page, `#/zone/${zone}`);
    await page.locator("#view h1", { hasText: `Zone ${zone}` }).waitFor({ timeout: PAGE_WAIT_MS });
  }

  it("reads the board once for every zone screen, and writes a choice at once", async () => {
    let held = "0";
    // Given as a function so that the answer is built for each request and follows held. After a
    // save with mode 1 it returns {"mode":1,"text":"RESTORE 1"}, which is what the read-back needs
    // to see.
    board.setPage("/restore", () => `{"mode":${held},"text":"RESTORE ${held}"}`);
    board.setPage("/save_restore", (req) => {
      // A form without a mode field leaves the held value as it was.
      held = req.form.find(([k]) => k === "mode")?.[1] ?? held;
      return `RESTORE ${held}`;
    });
    const page = await freshPage();
    await connectThroughBoard(page);
    await zoneShown(page, 1);
    await page.waitForFunction(
      () =>
        !(document.querySelector("select[aria-label='After a power reset']") as HTMLSelectElement).disabled,
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await dropdown(page).inputValue()).toBe("0");
    expect(await restoreRow(page).locator(".s-why").isVisible()).toBe(false);
    // First in its group.
    const first = page.locator(".sgroup", { hasText: "Reset State & Lock" }).locator(".rows > .srow").first();
    expect(await first.getAttribute("data-board")).toBe("restore");
    // Its hint is in the page once, beside the row or, in a narrow list, under its name.
    const hint = page.getByText("Extension board · RESTORE", { exact: true });
    for (const width of [1440, 1000]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await hint.count()).toBe(1);
      expect(await hint.isVisible()).toBe(true);
    }
    await page.setViewportSize({ width: 1440, height: 900 });
    await zoneShown(page, 2);
    expect(await dropdown(page).inputValue()).toBe("0");
    // Still one read after two zone screens: the reading belongs to the session, not to the
    // screen.
    expect(requestsTo("/restore")).toHaveLength(1);
    await dropdown(page).selectOption("1");
    await page.waitForFunction(
      () => document.querySelector("[data-board='restore'] .s-status")?.textContent === "OK",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(requestsTo("/save_restore").map((r) => r.form)).toEqual([[["mode", "1"]]]);
    expect(await restoreRow(page).locator(".s-status").getAttribute("title")).toBeNull();
    // The lock rule holds the zone's own after-reset rows at once.
    const lockLine = page
      .locator(".sgroup", { hasText: "Reset State & Lock" })
      .locator(".s-why", { hasText: "Not used while the extension board puts each zone's last state back" });
    await lockLine.first().waitFor({ timeout: PAGE_WAIT_MS });
    // The write's read-back is the held reading: the next screen asks nothing.
    const reads = requestsTo("/restore").length;
    await zoneShown(page, 3);
    expect(await dropdown(page).inputValue()).toBe("1");
    expect(requestsTo("/restore")).toHaveLength(reads);
    await lockLine.first().waitFor({ timeout: PAGE_WAIT_MS });
    await dropdown(page).selectOption("0");
    await lockLine.first().waitFor({ state: "detached", timeout: PAGE_WAIT_MS });
    // Each choice gave one write, in the order made, with no separate Save button.
    expect(requestsTo("/save_restore").map((r) => r.form)).toEqual([[["mode", "1"]], [["mode", "0"]]]);
  });

  it("on a board without the setting: the firmware line, no choice, and none for the lock rule", async () => {
    board.setPage("/restore", null);
    const page = await freshPage();
    await connectThroughBoard(page);
    await zoneShown(page, 4);
    await restoreRow(page).locator(".s-why", { hasText: "before v2.8.0" }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await restoreRow(page).locator(".s-status").textContent()).toBe("—");
    expect(await dropdown(page).isDisabled()).toBe(true);
    // An index of -1 means that no option is selected, so the row does not pass off "0" as a
    // reading it never got.
    expect(await dropdown(page).evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    expect(await page.locator(".s-why", { hasText: "Not used while the extension board" }).count()).toBe(0);
  });

  it("shows a board that refuses the change and puts the held choice back", async () => {
    // The board answers "RESTORE 0" whatever it is sent, so a choice of 1 comes back as 0 and
    // counts as not saved.
    board.setPage("/save_restore", "RESTORE 0");
    const page = await freshPage();
    await connectThroughBoard(page);
    await zoneShown(page, 1);
    await page.waitForFunction(
      () =>
        !(document.querySelector("select[aria-label='After a power reset']") as HTMLSelectElement).disabled,
      null,
      { timeout: PAGE_WAIT_MS },
    );
    await dropdown(page).selectOption("1");
    await waitForToast(page, "After a power reset: not saved — ");
    expect(await restoreRow(page).locator(".s-status").textContent()).toBe("ERR");
    expect(await dropdown(page).inputValue()).toBe("0");
    // Refresh values asks the board again too.
    expect(requestsTo("/restore")).toHaveLength(1);
    await page.locator("#view").getByRole("button", { name: "Refresh values" }).click();
    // The status going from ERR to empty marks the end of the refresh, so the count below is taken
    // after the second read.
    await page.waitForFunction(
      () => document.querySelector("[data-board='restore'] .s-status")?.textContent === "",
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(requestsTo("/restore")).toHaveLength(2);
  });

  it("is not on a Demo session's zone screen", async () => {
    const page = await freshPage();
    await page.locator("#demo-btn").click();
    await waitForControl(page);
    await zoneShown(page, 1);
    // The row would sit in this group, so the group has to be drawn before a count of zero means
    // anything.
    await page.locator(".sgroup h2", { hasText: "Reset State & Lock" }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await restoreRow(page).count()).toBe(0);
  });
});
