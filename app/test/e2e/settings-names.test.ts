// The name editor in Chromium, bundled in memory over a scripted app state: saves chained in the order
// committed, Escape and Enter, the status and toasts of a save that failed, and names arriving while
// the box is typed into.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { blankPageSuite } from "./blank-page";

/**
 * The editor is reached in the page as hx.names, the path that make() in the rig calls.
 */
const ENTRY = 'export * as names from "./name-editor";';

// The state answers each save when the test says so; "names" handlers are called by the test.
const RIG = `
window.nameRig = {
  sent: [], toasts: [], told: [], pending: [], handlers: [],
  host: {
    hestoraName: "Shop", zoneNames: new Map([[2, "Hall"]]), isConnected: true, busy: null,
    client: { isConnected: true },
    setName(slot, text) { nameRig.sent.push("name" + slot + "," + text); return new Promise((r) => nameRig.pending.push({ r, slot, name: text })); },
    deleteName(slot) { nameRig.sent.push("DNAME" + slot); return new Promise((r) => nameRig.pending.push({ r, slot, name: "----" })); },
    async refreshNames() { nameRig.sent.push("NAMEL"); return false; },
    log() {},
    on(event, fn) { nameRig.handlers.push(fn); return () => { nameRig.handlers = nameRig.handlers.filter((h) => h !== fn); }; },
  },
  answer(ok) {
    const p = nameRig.pending.shift();
    if (ok) { if (p.slot === 0) nameRig.host.hestoraName = p.name; else nameRig.host.zoneNames.set(p.slot, p.name); nameRig.names(); }
    p.r(ok);
  },
  names() { for (const h of nameRig.handlers) h(); },
  make(slot) {
    nameRig.editor = hx.names.nameEditor({ label: "Zone Name", slot, host: nameRig.host,
      notify: { toast: (m, k, ms) => nameRig.toasts.push([m, k, ms]), announce: (t) => nameRig.told.push(t) } });
    document.body.append(nameRig.editor.row);
  },
  status() { const s = document.querySelector(".s-status"); return [s.textContent, s.title]; },
};`;

const suite = blankPageSuite({ entry: ENTRY });
let page: Page;

// The rig starts over with empty records, "Hall" as the name of slot 2 and "Shop" as that of slot
// 0, so the expected lists below start from nothing sent.
beforeEach(async () => {
  page = await suite.open({ scripts: [RIG] });
});

/**
 * The result is a copy made at the moment of the call. It waits for nothing, so a test that
 * expects a command calls waitSent first.
 */
const sent = () => page.evaluate(() => window.nameRig.sent);

/**
 * The test is "at least", so a surplus command does not end in a timeout here but shows up in the
 * exact comparison that follows.
 */
async function waitSent(count: number): Promise<void> {
  await page.waitForFunction((n) => window.nameRig.sent.length >= n, count, { timeout: 10_000 });
}

describe("the name editor", () => {
  // The rig answers nothing by itself. After both presses of Enter only "name2,Den" may be out,
  // since "Loft" has to wait until the first promise settles.
  it("runs two quick saves one after the other, in the order committed", async () => {
    await page.evaluate(() => window.nameRig.make(2));
    const box = page.locator("input.name-box");
    await box.fill("Den");
    await box.press("Enter");
    await box.fill("Loft");
    await box.press("Enter");
    await waitSent(1);
    expect(await sent()).toEqual(["name2,Den"]);
    // The oldest save is answered: the host takes the name "Den" and the handlers run before the
    // promise resolves. The editor thus hears "Den" while "Loft" is still to come, and must not
    // lose it.
    await page.evaluate(() => window.nameRig.answer(true));
    await waitSent(2);
    expect(await sent()).toEqual(["name2,Den", "name2,Loft"]);
    await page.evaluate(() => window.nameRig.answer(true));
    // Two announcements mean that both saves have settled, so the box and the status can be read
    // without a race.
    await page.waitForFunction(() => window.nameRig.told.length === 2, null, { timeout: 10_000 });
    expect(await page.evaluate(() => window.nameRig.told)).toEqual([
      "Zone 2 name: saved.",
      "Zone 2 name: saved.",
    ]);
    expect(await box.inputValue()).toBe("Loft");
    expect((await page.evaluate(() => window.nameRig.status()))[0]).toBe("OK");
  });

  it("ends an unconfirmed save whose names cannot be read on the device's name, with ERR and a toast", async () => {
    await page.evaluate(() => window.nameRig.make(2));
    const box = page.locator("input.name-box");
    await box.fill("Den");
    await box.press("Enter");
    await waitSent(1);
    expect((await page.evaluate(() => window.nameRig.status()))[0]).toBe("…");
    // A refused answer changes no name and calls no handler, and the rig's refreshNames also
    // resolves to false. The editor is left with the name the host still holds, "Hall".
    await page.evaluate(() => window.nameRig.answer(false));
    await page.waitForFunction(() => window.nameRig.toasts.length === 1, null, { timeout: 10_000 });
    // The third entry is the time in milliseconds handed to toast, longer text being kept in the
    // message and the status title.
    expect(await page.evaluate(() => window.nameRig.toasts)).toEqual([
      ["Zone 2 name: not confirmed — the device did not answer.", "err", 9000],
    ]);
    expect(await page.evaluate(() => window.nameRig.status())).toEqual([
      "ERR",
      "Not confirmed — the device did not answer.",
    ]);
    expect(await box.inputValue()).toBe("Hall");
    // The next names read clears the status.
    await page.evaluate(() => window.nameRig.names());
    expect((await page.evaluate(() => window.nameRig.status()))[0]).toBe("");
  });

  it("keeps typed text when names arrive, reverts on Escape, and ignores Escape with nothing typed", async () => {
    await page.evaluate(() => window.nameRig.make(2));
    const box = page.locator("input.name-box");
    await box.press("Escape");
    expect(await box.inputValue()).toBe("Hall");
    await box.fill("Typing");
    // Setting the map tells the editor nothing; names() calls the handlers as an arriving list
    // would. "Garage" must then wait behind the typed text.
    await page.evaluate(() => {
      window.nameRig.host.zoneNames.set(2, "Garage");
      window.nameRig.names();
    });
    expect(await box.inputValue()).toBe("Typing");
    await box.press("Escape");
    // Escape goes back to the name held now, not to "Hall", which the box showed when the typing
    // began.
    expect(await box.inputValue()).toBe("Garage");
    // Leaving the box after Escape commits nothing.
    await box.blur();
    expect(await sent()).toEqual([]);
  });

  it("deletes on an emptied box, leaving the placeholder to show", async () => {
    // Slot 0 is the device's own name, kept in hestoraName instead of the zoneNames map.
    await page.evaluate(() => window.nameRig.make(0));
    const box = page.locator("input.name-box");
    await box.fill("");
    await box.blur();
    await waitSent(1);
    // An empty box has to go out as a delete, not as a set with empty text, which the rig would
    // record as "name0,".
    expect(await sent()).toEqual(["DNAME0"]);
    await page.evaluate(() => window.nameRig.answer(true));
    await page.waitForFunction(() => window.nameRig.told.length === 1, null, { timeout: 10_000 });
    expect(await page.evaluate(() => window.nameRig.told)).toEqual(["Hestora name: deleted."]);
    // The host now holds "----" as the name. The box must treat that as no name and leave it to
    // the placeholder, or the dashes would become text the user has to remove.
    expect(await box.inputValue()).toBe("");
    expect(await box.getAttribute("placeholder")).toBe("----");
  });

  it("takes no twenty-first character", async () => {
    await page.evaluate(() => window.nameRig.make(2));
    const box = page.locator("input.name-box");
    // "Hall" is removed first because its four letters would count towards the limit. Of the 21
    // letters typed, "u" is the one refused.
    await box.fill("");
    await box.pressSequentially("abcdefghijklmnopqrstu");
    expect(await box.inputValue()).toBe("abcdefghijklmnopqrst");
    expect(await page.locator(".name-count").textContent()).toBe("max 20");
  });
});

/**
 * Only what the tests touch from their side is typed; pending, handlers and editor are used inside
 * the rig alone.
 */
declare global {
  interface Window {
    nameRig: {
      sent: string[];
      toasts: [string, string, number | undefined][];
      told: string[];
      host: { zoneNames: Map<number, string> };
      make(slot: number): void;
      answer(ok: boolean): void;
      names(): void;
      status(): [string, string];
    };
  }
}
