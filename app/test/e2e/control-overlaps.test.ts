// The Control screen when two things happen at once: a screen left and drawn again while its commands
// are still on their way, an All Zones run that outlives the screen it started from, a status table slow
// to come back, a link that drops under a pending change, a unit switched during a read-back. Bundled
// into a blank page on a faked clock, with a scripted board in the page standing in for the controller.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";
import { CONTROL_ENTRY, CONTROL_HTML, installBoard, pausedClock, type ZoneSpec } from "./control-board";

const suite = blankPageSuite({ entry: CONTROL_ENTRY.join("\n"), onePage: true });
let page: Page;

beforeEach(async () => {
  page = await suite.open({ html: CONTROL_HTML, beforeLoad: pausedClock });
});

/** A board with these zones in use as the session, its table answered after `tableMs`; Control drawn. */
async function openControl(zones: ZoneSpec[], tableMs = 20): Promise<void> {
  await installBoard(page, zones, { tableMs });
  await page.evaluate(() => {
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global has no types in the page
    const hx = (globalThis as any).hx;
    const draw = () => {
      const view = document.getElementById("view")!;
      Object.assign(globalThis, { disposer: hx.control.renderControl(view) });
    };
    const leave = () => {
      // The router's order: dispose, then empty the content area.
      // biome-ignore lint/suspicious/noExplicitAny: the page's own globals
      (globalThis as any).disposer?.dispose();
      document.getElementById("view")!.replaceChildren();
    };
    // Every toast shown, also those gone by the time the test looks.
    const told: string[] = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if ((n as Element).classList?.contains("toast")) told.push(n.textContent ?? "");
    }).observe(document.getElementById("toasts")!, { childList: true });
    Object.assign(globalThis, { draw, leave, told });
    draw();
  });
  await page.clock.runFor(100 + tableMs);
}

// biome-ignore lint/suspicious/noExplicitAny: the page's own globals
const inPage = <T>(fn: (g: any) => T): Promise<T> => page.evaluate(`(${fn})(globalThis)`);
const commands = async () =>
  (await inPage((g) => g.sent as Array<[string, number]>)).map(([c]) => c).filter((c) => c !== "ls");
const toasts = () => inPage(() => [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent));
const row = (zone: number) => page.locator(".ctl-grid tbody tr").nth(zone - 1);
const leave = () => inPage((g) => g.leave());
const draw = () => inPage((g) => g.draw());
// biome-ignore lint/suspicious/noExplicitAny: the page's own globals
const held = (zone: number) => page.evaluate((z) => (globalThis as any).model.get(z), zone);
const badgeOn = (zone: number) =>
  // biome-ignore lint/suspicious/noExplicitAny: the page's own globals
  page.evaluate((z) => (globalThis as any).hx.state.zoneStatus.get(z)?.on, zone);

describe("a Control screen drawn again", () => {
  it("shows a power change left before its read-back as the board holds it, as the badge does, at Refresh OFF", async () => {
    await openControl([{ zone: 1, on: false }, { zone: 2 }]);
    await row(1).locator(".pwr").click();
    expect(await commands()).toEqual(["ON1"]);
    await leave();
    // The read-back's pass finds no Control screen and ends.
    await page.clock.runFor(1000);
    await draw();
    expect(await row(1).locator(".pwr").textContent()).toBe("⏻ ON");
    await page.clock.runFor(10_000);
    expect((await held(1)).on).toBe(true);
    expect(await row(1).locator(".pwr").textContent()).toBe("⏻ ON");
    expect(await badgeOn(1)).toBe(true);
    expect(await toasts()).toEqual([]);
  });

  it("an All Zones run from the screen before leaves a zone set by hand on the new screen as set", async () => {
    await openControl([
      { zone: 1, setpoint: 22 },
      { zone: 2, setpoint: 22 },
      { zone: 3, setpoint: 22 },
    ]);
    await page.getByLabel("Setpoint for all zones").selectOption("26");
    await page.locator("button", { hasText: "Set setpoint" }).click();
    // Three sends 150 ms apart, then the run's 700 ms pause before its check.
    await page.clock.runFor(600);
    expect(await commands()).toEqual(["ST1,26", "ST2,26", "ST3,26"]);
    await leave();
    await draw();
    await page.clock.runFor(50);
    await row(3).locator(".setp").selectOption("21");
    await page.clock.runFor(2000);
    expect(await toasts()).toEqual(["Setpoint 26 °C: all 2 zones confirmed (Zone 3 left as you set it)."]);
    await page.clock.runFor(15_000);
    expect(await commands()).toEqual(["ST1,26", "ST2,26", "ST3,26", "ST3,21"]);
    expect((await held(3)).setpoint).toBe(21);
    expect(await row(3).locator(".setp").inputValue()).toBe("21");
    expect(await toasts()).toEqual([]);
  });
});

describe("a row order overtaken by All Zones", () => {
  it("reports no refusal when its line waited behind a table while All Zones took the zone over", async () => {
    await openControl([{ zone: 1 }, { zone: 2 }], 2500);
    await page.locator("button", { hasText: "Refresh now" }).click();
    // The pick's line waits for the table; All Zones, clicked after it, sends after it too.
    await row(1).locator(".setp").selectOption("24");
    await page.getByLabel("Setpoint for all zones").selectOption("26");
    await page.locator("button", { hasText: "Set setpoint" }).click();
    await page.clock.runFor(20_000);
    expect(await commands()).toEqual(["ST1,24", "ST1,26", "ST2,26"]);
    expect(await inPage((g) => g.told)).toEqual(["Setpoint 26 °C: all 2 zones confirmed."]);
    expect((await held(1)).setpoint).toBe(26);
    expect(await row(1).locator(".setp").inputValue()).toBe("26");
  });
});

describe("an All Zones run a Terminal action stops", () => {
  it("shows the zones it never reached as they report, in the grid and the badges", async () => {
    await openControl([
      { zone: 1, on: false },
      { zone: 2, on: false },
      { zone: 3, on: false },
    ]);
    await page.locator("button", { hasText: "All ON" }).click();
    await page.clock.runFor(10);
    expect(await commands()).toEqual(["ON1"]);
    await inPage((g) => g.hx.state.setMaintenance("Reboot & Reload"));
    await page.clock.runFor(5000);
    expect(await commands()).toEqual(["ON1"]);
    for (const zone of [2, 3]) {
      expect(await row(zone).locator(".pwr").textContent()).toBe("⏻ OFF");
      expect(await badgeOn(zone)).toBe(false);
    }
  });

  it("leaves a table owed for the zones it did reach, read when Control is drawn again at Refresh OFF", async () => {
    await openControl([
      { zone: 1, on: true },
      { zone: 2, on: true },
    ]);
    await page.locator("button", { hasText: "All OFF" }).click();
    await page.clock.runFor(10);
    await inPage((g) => g.hx.state.setMaintenance("Reboot & Reload"));
    await page.clock.runFor(1000);
    await inPage((g) => g.hx.state.setMaintenance(null));
    await leave();
    await page.clock.runFor(5000);
    await draw();
    await page.clock.runFor(500);
    expect((await held(1)).on).toBe(false);
    expect(await row(1).locator(".pwr").textContent()).toBe("⏻ OFF");
    expect(await badgeOn(1)).toBe(false);
    expect(await row(2).locator(".pwr").textContent()).toBe("⏻ ON");
  });
});

describe("holds and lost changes", () => {
  it("keeps a mode click on the button while its line waits behind a slow status table", async () => {
    await openControl([{ zone: 1, mode: 0 }], 2500);
    await row(1).locator(".modebtn").click();
    await page.clock.runFor(1900);
    // A read goes out just before the debounce fires: the MODE line waits for its table, which still
    // says Cool since it was printed before the command.
    await page.locator("button", { hasText: "Refresh now" }).click();
    await page.clock.runFor(2550);
    const sent = await inPage((g) => g.sent as Array<[string, number]>);
    expect(sent.map(([c]) => c).filter((c) => c !== "ls")).toEqual(["MODE1,1"]);
    expect(await row(1).locator(".modebtn").getAttribute("data-mode")).toBe("Heat");
    await page.clock.runFor(1000);
    expect(await row(1).locator(".modebtn").getAttribute("data-mode")).toBe("Heat");
  });

  it("says so when a mode still in its 2 s wait is lost with the link, and shows the reported mode", async () => {
    await openControl([{ zone: 1, mode: 0 }]);
    await row(1).locator(".modebtn").click();
    await page.clock.runFor(500);
    await inPage((g) => {
      g.board.isOpen = false;
    });
    await page.clock.runFor(2000);
    expect(await commands()).toEqual([]);
    expect(await toasts()).toEqual([
      "Zone 1: mode Heat was not sent — the connection closed before it went out; set it again once connected.",
    ]);
    expect(await row(1).locator(".modebtn").getAttribute("data-mode")).toBe("Cool");
  });

  it.each([
    {
      name: "a set point",
      act: () => row(1).locator(".setp").selectOption("24"),
      told: "Zone 1: setpoint 24 °C was not sent — the connection closed before it went out; set it again once connected.",
    },
    {
      name: "a power change",
      act: () => row(1).locator(".pwr").click(),
      told: "Zone 1: ON was not sent — the connection closed before it went out; set it again once connected.",
    },
  ])(
    "tells $name waiting behind a slow table when the user disconnects as not sent, not as a device error",
    async ({ act, told }) => {
      await openControl([{ zone: 1, on: false, setpoint: 22 }], 2500);
      await page.locator("button", { hasText: "Refresh now" }).click();
      await page.clock.runFor(100);
      await act();
      await inPage((g) => g.hx.state.disconnect());
      await page.clock.runFor(1000);
      expect(await commands()).toEqual([]);
      expect(await inPage((g) => g.told)).toEqual([told]);
    },
  );

  it("says so when the link drops before a sent change could be confirmed", async () => {
    await openControl([{ zone: 1, on: false }]);
    await row(1).locator(".pwr").click();
    await inPage((g) => {
      g.board.isOpen = false;
    });
    await page.clock.runFor(1000);
    expect(await toasts()).toEqual([
      "Zone 1: ON was sent, but the connection closed before the Hestora's status table could confirm it — check the zone once connected.",
    ]);
  });

  it("words a set point not taken in one unit when the unit is switched during its read-back", async () => {
    await openControl([{ zone: 1, setpoint: 22, stubborn: true }]);
    await row(1).locator(".setp").selectOption("24");
    await page.clock.runFor(1000);
    await inPage((g) => g.hx.state.setUnit(true));
    await page.clock.runFor(10_000);
    expect(await toasts()).toEqual([
      "Zone 1 did not take setpoint 75 °F: the Hestora still reports setpoint 72 °F. Try again or check the zone.",
    ]);
  });
});
