// Settings rows in Chromium, bundled in memory and driven against a Demo session on the page's own
// fake clock: typed numbers and their clamps, °F entry, the keyboard hold of a dropdown, address boxes,
// a busy session, unlisted values, reason lines and the wheel over a focused box.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite, STYLESHEET } from "./blank-page";

/**
 * All modules go into one bundle so that they share one state object: what the rig sets on
 * hx.state is what the rows read.
 */
const ENTRY = [
  'export * as row from "./settings-row";',
  'export * as catalog from "./catalog";',
  'export { state, TRANSFER_BUSY } from "./state";',
  'export { HestoraClient } from "./client";',
  'export { DemoTransport } from "./transports/demo";',
].join("\n");

// Runs in the page after the bundle. The Demo answers on the page's timers, so the fake clock drives it.
const RIG = `
window.rig = {
  sent: [], rows: {}, t: null,
  item(key) {
    const c = hx.catalog;
    for (const g of [...c.ZoneGroups, ...c.CommonGroups, ...c.SwitchGroups]) {
      const found = g.items.find((i) => i.key === key);
      if (found) return found;
    }
    throw new Error("no item " + key);
  },
  async connect() {
    const t = new hx.DemoTransport({ drift: false, random: () => 0.5 });
    const send = t.send.bind(t);
    t.send = (c) => { rig.sent.push(c); send(c); };
    await t.open();
    const s = hx.state;
    s.transport = t;
    s.client = new hx.HestoraClient(t);
    s.connectionKind = "demo";
    rig.t = t;
  },
  make(key, zone, held) {
    const row = new hx.row.RowBinding(rig.item(key), zone);
    document.getElementById("rows").append(row.node);
    if (held !== undefined && held !== null) {
      rig.t.model.execute("WS" + row.address + "," + held);
      row.setEnabled(true);
      row.setFromRaw(held);
    }
    rig.rows[key] = row;
    return row;
  },
  writes() { return rig.sent.filter((c) => /^W[SD]/.test(c)); },
  toasts() { return [...document.querySelectorAll("#toasts .toast:not(.out)")].map((n) => [n.textContent, n.dataset.kind]); },
  status(key) { const n = rig.rows[key].statusLabel; return [n.textContent, n.className, n.title]; },
};`;

const suite = blankPageSuite({ entry: ENTRY });
let page: Page;

beforeEach(async () => {
  // The 400 px high main with a 3000 px filler gives the wheel test something to scroll. The rig
  // appends rows to #rows and reads messages from #toasts, so both must exist before a test runs.
  page = await suite.open({
    html: '<!doctype html><title>rows</title><main style="height:400px;overflow:auto"><div class="rows" id="rows"></div><div style="height:3000px"></div></main><div id="toasts"></div>',
    // A paused clock: no timer of the page runs unless the test moves time on. The pause lies a minute
    // past the install, so that a slow machine never finds it behind.
    beforeLoad: async (p) => {
      await p.clock.install({ time: new Date("2026-01-05T07:59:01Z") });
      await p.clock.pauseAt(new Date("2026-01-05T08:00:01Z"));
    },
    styles: [STYLESHEET],
    scripts: [RIG],
  });
  // The promise of connect() is dropped on purpose. evaluate waits for a promise its callback
  // returns, and the clock stands still until the runFor below, so anything in connect() that
  // needs a timer could not finish.
  await page.evaluate(() => {
    void rig.connect();
  });
  // The Demo holds commands until its boot printout is through.
  await page.clock.runFor(1000);
});

// biome-ignore lint/suspicious/noExplicitAny: the page's globals have no types here
declare const rig: any;
// biome-ignore lint/suspicious/noExplicitAny: the page's globals have no types here
declare const hx: any;

/**
 * An address row has four inputs, so the first is taken to keep the locator to one element.
 * Dropdown rows have no input here and are found by their select instead.
 */
const box = (key: string) => page.locator(`[data-key="${key}"] .s-edit input`).first();

describe("a number row", () => {
  it("clamps 25 in the 0 to 20 °C box to one write of 20, one toast, and OK once read back", async () => {
    // make() puts the 5 into the Demo's model directly, past the wrapped send, so device and row
    // agree from the start and rig.sent holds nothing of it.
    await page.evaluate(() => rig.make("c.floorLimit.drop", null, 5));
    await box("c.floorLimit.drop").fill("25");
    await box("c.floorLimit.drop").press("Enter");
    expect(await box("c.floorLimit.drop").inputValue()).toBe("20");
    expect(await page.evaluate(() => rig.toasts())).toEqual([
      ["°C Drop below limit before relay on again: 25 is above the maximum — set to 20 °C instead.", "warn"],
    ]);
    // No time has passed on the paused clock since Enter, so the clamped value and the toast are
    // already there while the write is still open.
    expect(await page.evaluate(() => rig.status("c.floorLimit.drop"))).toEqual(["…", "s-status busy", ""]);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => rig.status("c.floorLimit.drop"))).toEqual(["OK", "s-status ok", ""]);
    const address = await page.evaluate(() => rig.rows["c.floorLimit.drop"].address);
    expect(await page.evaluate(() => rig.writes())).toEqual([`WS${address},20`]);
    // The last command is a read of the same register, so OK stands for a value the device gave
    // back, and the 20 in state.params agrees with it.
    expect(await page.evaluate(() => rig.sent.at(-1))).toBe(`RS${address}`);
    expect(await page.evaluate((a) => hx.state.params.get(a), address)).toBe(20);
  });

  it("in °F shows 22 °C as 71.6 with °F bounds; 72 sends nothing and 73 writes 23", async () => {
    // The device value stays in °C: 22 × 1.8 + 32 is 71.6, and the bounds 1 and 85 °C become 33.8
    // and 185. The box, its limits and its units label all have to change together.
    await page.evaluate(() => {
      hx.state.useFahrenheit = true;
      const row = rig.make("z.reset.setpoint", 2, 22);
      row.refreshUnits();
    });
    const setpoint = box("z.reset.setpoint");
    expect(await setpoint.inputValue()).toBe("71.6");
    expect(await setpoint.getAttribute("min")).toBe("33.8");
    expect(await setpoint.getAttribute("max")).toBe("185");
    expect(await setpoint.getAttribute("aria-label")).toBe("Setpoint after power reset.");
    expect(await page.locator('[data-key="z.reset.setpoint"] .s-units').textContent()).toBe("°F");
    // 72 °F is 22.2 °C and rounds to 22, which the device already holds, so nothing is sent and
    // the box returns to 71.6. 73 °F is 22.8 °C, rounds to 23, and comes back as 73.4.
    await setpoint.fill("72");
    await setpoint.press("Enter");
    await page.clock.runFor(1000);
    expect(await setpoint.inputValue()).toBe("71.6");
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
    expect(await page.evaluate(() => rig.toasts())).toEqual([]);
    await setpoint.fill("73");
    await setpoint.press("Tab");
    await page.clock.runFor(1000);
    const address = await page.evaluate(() => rig.rows["z.reset.setpoint"].address);
    expect(await page.evaluate(() => rig.writes())).toEqual([`WS${address},23`]);
    expect(await setpoint.inputValue()).toBe("73.4");
  });

  it("puts the device's value back on Escape and on an empty box, and refuses while a transfer runs", async () => {
    await page.evaluate(() => rig.make("z.reset.setpoint", 1, 22));
    const setpoint = box("z.reset.setpoint");
    await setpoint.fill("30");
    await setpoint.press("Escape");
    expect(await setpoint.inputValue()).toBe("22");
    // An empty box is not a number and must not be taken for 0. It goes back to 22 with a toast
    // naming the range, whereas Escape above gives no toast.
    await setpoint.fill("");
    await setpoint.press("Enter");
    expect(await setpoint.inputValue()).toBe("22");
    // From here the session counts as taken by a transfer. The same 30 that would be valid
    // otherwise is refused at commit and the box shows 22 again.
    await page.evaluate(() => {
      hx.state.communicationSuspended = true;
    });
    await setpoint.fill("30");
    await setpoint.press("Enter");
    expect(await setpoint.inputValue()).toBe("22");
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
    // The text is read from the module, so the test checks which message appears and not its
    // wording.
    const transferBusy = await page.evaluate(() => hx.TRANSFER_BUSY);
    expect(await page.evaluate(() => rig.toasts())).toEqual([
      ["Setpoint after power reset: enter a number from 1 to 85 °C — nothing was sent.", "warn"],
      [transferBusy, "warn"],
    ]);
  });

  it("scrolls the page instead of stepping a focused box under the wheel", async () => {
    await page.evaluate(() => rig.make("z.reset.setpoint", 1, 22));
    const setpoint = box("z.reset.setpoint");
    // The box must be both focused and under the pointer, since that is when Chromium steps a
    // number input on the wheel.
    await setpoint.focus();
    await setpoint.hover();
    await page.mouse.wheel(0, 120);
    // Scrolling takes real time in the browser and the page's clock is paused, so the position is
    // polled from the test's side.
    await expect
      .poll(() => page.evaluate(() => (document.querySelector("main") as HTMLElement).scrollTop))
      .toBeGreaterThan(0);
    expect(await setpoint.inputValue()).toBe("22");
    // Leaving the box would commit a value the wheel had changed, so the blur and the second that
    // follows would bring such a write to light.
    await setpoint.blur();
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
  });
});

describe("a dropdown row", () => {
  // Three steps from 10 pass 11 and 12 and end on 13. Only the 13 may reach the device, as the
  // timer starts over with each step.
  it("holds keyboard steps and writes once, 1500 ms after the last", async () => {
    await page.evaluate(() => rig.make("c.boiler.delay", null, 10));
    const select = page.locator('[data-key="c.boiler.delay"] select');
    await select.focus();
    for (let i = 0; i < 3; i++) await select.press("ArrowDown");
    expect(await page.evaluate(() => rig.status("c.boiler.delay"))).toEqual([
      "…",
      "s-status busy",
      "Sent when you stop choosing — or press Enter",
    ]);
    // The clock stood still during the key presses, so 1499 ms is exactly one short of the hold.
    // The next 1000 ms cover that last millisecond, the write and its answer.
    await page.clock.runFor(1499);
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => rig.writes())).toEqual(["WS37,13"]);
    expect((await page.evaluate(() => rig.status("c.boiler.delay")))[0]).toBe("OK");
  });

  // Two steps lead from 10 to 12. Enter and Tab end the hold and send at once, well inside the
  // 1500 ms; Escape drops the choice and shows 10 again.
  it.each([
    ["Enter", ["WS37,12"], "12"],
    ["Escape", [], "10"],
    ["Tab", ["WS37,12"], "12"],
  ])("after two steps, %s writes %j", async (key, writes, shown) => {
    await page.evaluate(() => rig.make("c.boiler.delay", null, 10));
    const select = page.locator('[data-key="c.boiler.delay"] select');
    await select.focus();
    await select.press("ArrowDown");
    await select.press("ArrowDown");
    await select.press(key);
    await page.clock.runFor(100);
    expect(await page.evaluate(() => rig.writes())).toEqual(writes);
    // Running past the hold shows that the key also ended the timer: one left behind would send 12
    // a second time, or send it after Escape.
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => rig.writes())).toEqual(writes);
    expect(await select.inputValue()).toBe(shown);
  });

  it("drops a held choice that a lock overtakes, and never writes it", async () => {
    await page.evaluate(() => rig.make("c.boiler.delay", null, 10));
    const select = page.locator('[data-key="c.boiler.delay"] select');
    await select.focus();
    await select.press("ArrowDown");
    // The lock arrives while 11 is still held. If the timer outlived it, a value the lock no
    // longer offers would be written.
    await page.evaluate(() => rig.rows["c.boiler.delay"].lockToOptions([{ value: 0, label: "0" }], 0));
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
    expect((await page.evaluate(() => rig.status("c.boiler.delay")))[0]).toBe("");
    expect(await page.locator('[data-key="c.boiler.delay"]').getAttribute("class")).toContain("locked");
  });

  it("never sends a keyboard choice on a session other than the one it was made on", async () => {
    await page.evaluate(() => rig.make("c.boiler.delay", null, 10));
    const select = page.locator('[data-key="c.boiler.delay"] select');
    await select.focus();
    await select.press("ArrowDown");
    // The new client uses the same transport, whose send is the recorded one, so a late write
    // through either client would be seen. A change of the client object alone has to void the
    // choice.
    await page.evaluate(() => {
      hx.state.client = new hx.HestoraClient(rig.t);
    });
    await page.clock.runFor(3000);
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
    expect(await select.inputValue()).toBe("10");
  });

  it("shows an unlisted device value as a last, disabled option and drops it for a listed one", async () => {
    const seen = await page.evaluate(() => {
      // No held value is passed, so make() neither writes to the model nor fills the row, and the
      // test sets the values itself.
      const row = rig.make("z.apptype", 1);
      const select = row.editor as HTMLSelectElement;
      row.setFromRaw(99);
      const last = select.options[select.options.length - 1]!;
      const unlisted = [last.text, last.disabled, last.selected, select.options.length];
      row.setFromRaw(row.activeOptions[0].value);
      const after = [select.options.length, select.selectedIndex];
      // Clearing leaves no option selected, and the unit refresh after it must not bring a
      // selection back.
      row.clearValue();
      row.refreshUnits();
      return { unlisted, after, cleared: select.selectedIndex };
    });
    expect(seen.unlisted.slice(0, 3)).toEqual(["99 — not a listed value", true, true]);
    // The extra option is gone again, one fewer than before, and the first listed value is
    // selected.
    expect(seen.after).toEqual([(seen.unlisted[3] as number) - 1, 0]);
    expect(seen.cleared).toBe(-1);
  });

  // A hysteresis is a difference, so it is scaled by 1.8 without adding 32: the raw 5 shows as
  // 0.90 °F, which is 0.5 °C. Each option carries its unit, so the label beside the box stays
  // empty.
  it("lists the OFF hysteresis in °F with no units of its own", async () => {
    const seen = await page.evaluate(() => {
      hx.state.useFahrenheit = true;
      const row = rig.make("z.hys.off", 1, 5);
      row.refreshUnits();
      const select = row.editor as HTMLSelectElement;
      return {
        first: select.options[0]!.text,
        last: select.options[select.options.length - 1]!.text,
        shown: select.options[select.selectedIndex]!.text,
        units: row.unitsLabel.textContent,
      };
    });
    expect(seen).toEqual({ first: "-3.60 °F", last: "18.00 °F", shown: "0.90 °F", units: "" });
  });
});

describe("an address row", () => {
  it("sends nothing while moving between its boxes, then all four registers when the focus leaves", async () => {
    // make() can fill a row with one value only, so the four parts are set by hand. The second row
    // gives the focus somewhere to go.
    await page.evaluate(() => {
      const row = rig.make("c.network.ip", null);
      row.setEnabled(true);
      row.setFromRawValues([192, 168, 1, 40]);
      rig.make("z.reset.setpoint", 1, 22);
    });
    const parts = page.locator('[data-key="c.network.ip"] input');
    expect(await parts.nth(0).getAttribute("aria-label")).toBe("IP Address, part 1 of 4");
    await parts.nth(2).fill("2");
    // Tab moves to the fourth box, which is still inside the row. Sending now would give the
    // device a half-edited address.
    await parts.nth(2).press("Tab");
    await parts.nth(3).fill("50");
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => rig.writes())).toEqual([]);
    // Only now does the focus leave the row. All four parts go out in order, the unchanged 192 and
    // 168 included.
    await box("z.reset.setpoint").focus();
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => rig.writes())).toEqual(["WS71,192", "WS72,168", "WS73,2", "WS74,50"]);
    expect((await page.evaluate(() => rig.status("c.network.ip")))[0]).toBe("OK");
  });
});

describe("reason lines and warnings", () => {
  it("says a reason once: the second row is described by the first row's line until it goes", async () => {
    const seen = await page.evaluate(() => {
      const a = rig.make("z.freeze.trigger", 1, 5);
      const b = rig.make("z.freeze.deactivate", 1, 8);
      // showLockReason returns the id of the line it draws. The second row gets null as text and
      // that id, so it points at the first row's line and draws none of its own.
      const id = a.showLockReason("Freeze protection is off.");
      b.showLockReason(null, id);
      b.setWarnings(["warn-1"]);
      const boxB = b.editor as HTMLInputElement;
      const before = {
        lines: document.querySelectorAll(".s-why").length,
        describedB: boxB.getAttribute("aria-describedby"),
        conflict: b.node.classList.contains("conflict"),
        text: document.getElementById(id)?.textContent,
      };
      // Each row lets go of its own part: the first removes the line, the second its reference and
      // its warnings. The aria-describedby attribute must then be gone, not left empty or pointing
      // at a removed id.
      a.showLockReason(null);
      b.showLockReason(null);
      b.setWarnings([]);
      return {
        id,
        before,
        after: [
          document.querySelectorAll(".s-why").length,
          boxB.getAttribute("aria-describedby"),
          b.node.className,
        ],
      };
    });
    expect(seen.id).toMatch(/^why-\d+$/);
    expect(seen.before).toEqual({
      lines: 1,
      describedB: `${seen.id} warn-1`,
      conflict: true,
      text: "Freeze protection is off.",
    });
    expect(seen.after).toEqual([0, null, "srow"]);
  });

  it("fades an ordinary row when disabled, never a read-only one, and blanks a locked box through a unit change", async () => {
    const seen = await page.evaluate(() => {
      const plain = rig.make("z.freeze.trigger", 1, 5);
      const shown = rig.make("z.floorLimit.currentRotary", 1, 30);
      // The two calls are crossed on purpose: the ordinary row is disabled and fades, while the
      // read-only one is enabled and its input must stay disabled all the same.
      plain.setEnabled(false);
      shown.setEnabled(true);
      const faded = [plain.node.classList.contains("locked"), shown.node.classList.contains("locked")];
      const readoutDisabled = (shown.editor as HTMLInputElement).disabled;
      plain.setEnabled(true);
      // The lock comes before the unit change because a refresh redraws values: the held 5 °C
      // would reappear as 41 in the locked box. The read-only row does convert, 30 °C to 86.0.
      plain.lockNumeric(true);
      hx.state.useFahrenheit = true;
      plain.refreshUnits();
      shown.refreshUnits();
      return {
        faded,
        readoutDisabled,
        blank: (plain.editor as HTMLInputElement).value,
        readout: shown.readout.textContent,
      };
    });
    expect(seen).toEqual({ faded: [true, false], readoutDisabled: true, blank: "", readout: "86.0" });
  });
});

describe("values that land while the user edits", () => {
  it("keeps what is being typed, updating only the row's record, until the row is cleared", async () => {
    await page.evaluate(() => rig.make("z.reset.setpoint", 1, 22));
    const setpoint = box("z.reset.setpoint");
    // The text is filled in but not committed, which is the state in which an arriving value must
    // not touch the box.
    await setpoint.fill("3");
    const during = await page.evaluate(() => {
      const row = rig.rows["z.reset.setpoint"];
      row.setFromRawValues([25]);
      return row.lastRawValues;
    });
    expect(during).toEqual([25]);
    expect(await setpoint.inputValue()).toBe("3");
    await page.evaluate(() => {
      // Clearing ends the edit, so the unfinished "3" no longer shields the box and the 26 that
      // arrives next is shown.
      const row = rig.rows["z.reset.setpoint"];
      row.setEnabled(false);
      row.clearValue();
      row.setEnabled(true);
      row.setFromRawValues([26]);
    });
    expect(await setpoint.inputValue()).toBe("26");
  });

  it("enables a mirror row's dropdown on request and renames SWT-2 positions for a new base", async () => {
    const seen = await page.evaluate(() => {
      const c = hx.catalog;
      // The row is built directly because make() passes no options and finds only items listed in
      // the catalog's groups.
      const mirror = new hx.row.RowBinding(c.swt2PositionItem(27), null, { overridable: true });
      document.getElementById("rows")!.append(mirror.node);
      const select = mirror.editor as HTMLSelectElement;
      const start = [select.disabled, mirror.node.className];
      mirror.setFromRaw(3);
      mirror.setEnabled(true);
      const enabled = select.disabled;
      // The new base renames the options while position 3 stays selected: with base 30 it reads 33
      // °C. Disabling the mirror afterwards must not fade it.
      mirror.setOptions(c.swt2PositionOptions(30));
      mirror.setEnabled(false);
      return {
        start,
        enabled,
        shown: select.options[select.selectedIndex]!.text,
        faded: mirror.node.classList.contains("locked"),
      };
    });
    expect(seen).toEqual({
      start: [true, "srow mirror"],
      enabled: false,
      shown: "Position 3 — 33 °C",
      faded: false,
    });
  });
});

describe("one write side per register", () => {
  // The waiting value belongs to the register, not to the row that typed it. With 23 under way,
  // the 24 from the new row takes the place of 25, which is never sent.
  it("lets a value typed on a row drawn again replace the one waiting behind the first row's write", async () => {
    // The first row: 23 on its way, 25 waiting behind it; then its screen goes.
    await page.evaluate(() => rig.make("z.reset.setpoint", 1, 22));
    await box("z.reset.setpoint").fill("23");
    await box("z.reset.setpoint").press("Enter");
    await box("z.reset.setpoint").fill("25");
    await box("z.reset.setpoint").press("Enter");
    await page.evaluate(() => {
      // The old node goes first, or the locator would find its box before the new one. make() gets
      // null so that the model is not written to while 23 is on its way.
      rig.rows["z.reset.setpoint"].node.remove();
      rig.make("z.reset.setpoint", 1, null);
      rig.rows["z.reset.setpoint"].setEnabled(true);
      rig.rows["z.reset.setpoint"].setFromRaw(22);
    });
    await box("z.reset.setpoint").fill("24");
    await box("z.reset.setpoint").press("Enter");
    await page.clock.runFor(3000);
    const address = await page.evaluate(() => rig.rows["z.reset.setpoint"].address);
    expect(await page.evaluate(() => rig.writes())).toEqual([`WS${address},23`, `WS${address},24`]);
    expect(await page.evaluate((a) => hx.state.params.get(a), address)).toBe(24);
    // The rig now keeps the new row under this key, so it is that row which must report OK for a
    // queue the old one began.
    expect(await page.evaluate(() => rig.status("z.reset.setpoint"))).toEqual(["OK", "s-status ok", ""]);
    expect(await page.evaluate(() => rig.toasts())).toEqual([]);
  });

  it("reads nothing back once a Terminal action has begun during the 300 ms wait", async () => {
    await page.evaluate(() => rig.make("z.reset.setpoint", 1, 22));
    await box("z.reset.setpoint").fill("24");
    await box("z.reset.setpoint").press("Enter");
    // At 150 ms the write is confirmed but the wait before the read-back still runs, so the action
    // below begins between the two.
    await page.clock.runFor(150);
    expect(await page.evaluate(() => rig.status("z.reset.setpoint"))).toEqual(["OK", "s-status ok", ""]);
    await page.evaluate(() => hx.state.setMaintenance("Reboot & Reload"));
    // Counting from here leaves the write itself out. The slice takes in every later command, so a
    // read would show up, which writes() would filter away.
    const before = await page.evaluate(() => rig.sent.length);
    await page.clock.runFor(2000);
    expect(await page.evaluate((n) => rig.sent.slice(n), before)).toEqual([]);
  });
});
