// The Connection screen's Network and USB-C panels in Chromium against the built console server. The
// server sweeps a loopback block of this file's own where two stand-in units listen; the web view's own
// serial ports are the fake navigator.serial, with the Demo's board behind them in this process. Every
// request the page makes must stay in 127/8.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoTransport, seededRandom } from "../../public/js/transports/demo";
import { assertLoopback } from "../helpers/loopback";
import { APP } from "../integration/server-harness";
import { type FakeSerialConfig, fakeWebSerialScript } from "../rigs/fake-web-serial";
import { type StandInHandle, start } from "../rigs/tcp-stand-in";
import {
  type ConsoleServer,
  consoleSuite,
  PAGE_WAIT_MS,
  recordToasts,
  startConsoleServer,
  toastTexts,
  waitForControl,
  waitForReady,
  waitForToast,
} from "./page-harness";

/**
 * A row without a name of its own shows these two ids in upper-case hex, "USB 1A86:7523", and the
 * remembered port stores them as vid and pid.
 */
const CH340 = { usbVendorId: 0x1a86, usbProductId: 0x7523 };

// The Network panel's server, sweeping a block of its own; the USB-C panels start servers of their own.
const suite = consoleSuite({ prefix: 29 });

/**
 * Resolves only after waitForReady, so a test can use the page at once. The server is passed in
 * because the USB-C blocks each start their own, while the Network block takes the suite's.
 */
async function openPage(server: ConsoleServer, beforeLoad?: (p: Page) => Promise<void>): Promise<Page> {
  const c = await suite.open(
    {
      // The toast recorder goes in ahead of the caller's own set-up, so toastTexts can also see
      // toasts that came and went before a test looked.
      beforeLoad: async (p) => {
        await recordToasts(p);
        await beforeLoad?.(p);
      },
    },
    server,
  );
  await waitForReady(c.page);
  return c.page;
}

/**
 * Waits for the label as well as clicking: the tests of a block share one server, and a session
 * still closing could show up in the next test's page.
 */
async function disconnect(page: Page): Promise<void> {
  await page.locator("#disconnect-btn").click();
  await page.waitForFunction(
    () => document.querySelector("#conn-label")?.textContent === "disconnected",
    null,
    {
      timeout: PAGE_WAIT_MS,
    },
  );
}

describe("the Network panel over a swept loopback network", () => {
  let server: ConsoleServer;
  let units: StandInHandle[] = [];
  let unitA: string;
  let unitB: string;

  beforeAll(async () => {
    server = suite.server;
    [unitA, unitB] = server.net.hosts.slice(1, 3) as [string, string];
    assertLoopback([unitA, unitB]);
    // The order matters: units[0] listens on unitA and units[1] on unitB, and the tests pick a
    // unit by that index. Fixed seeds and no drift keep what the units report the same from run to
    // run.
    units = [
      await start({ host: unitA, mode: "direct", drift: false, random: seededRandom(3) }),
      await start({ host: unitB, mode: "direct", drift: false, random: seededRandom(4) }),
    ];
  }, 60_000);

  afterAll(async () => {
    for (const u of units) await u.close();
  });

  // A locator is looked up afresh at each use, so it still holds after the panel redraws its list.
  const rows = (page: Page) => page.locator(".scan-list > button");

  // The primary button reads "Scanning…" during a sweep and "Scan network" otherwise, so its label
  // marks the end. Call this once a sweep is running: before that, the idle label would end the
  // wait at once. It returns the status line, or an empty string if there is none.
  async function waitForSweepEnd(page: Page): Promise<string> {
    await page.waitForFunction(
      () => document.querySelector(".net-panel button.btn.primary")?.textContent === "Scan network",
      null,
      { timeout: 45_000 },
    );
    return (await page.locator(".scan-status").textContent()) ?? "";
  }

  it("lists what the automatic sweep found, in address order, with the networks it swept", async () => {
    const page = await openPage(server);
    const status = await waitForSweepEnd(page);
    expect(status).toBe("2 Hestoras found");
    expect(await rows(page).count()).toBe(2);
    const first = rows(page).nth(0);
    // Both stand-ins are the same showroom board: module, name and firmware from their hello.
    expect(await first.locator(".m").first().textContent()).toMatch(/^M\d+$/);
    // unitA comes before unitB in the host list, so it has to be the first row whichever unit
    // answered first.
    expect(await first.textContent()).toContain(unitA);
    expect(await rows(page).nth(1).textContent()).toContain(unitB);
    expect(await first.locator(".fw").textContent()).toBe("fw 0.2.3.0");
    expect(await first.locator(".go").textContent()).toBe("Connect ›");
    expect(await page.locator(".scan-networks").textContent()).toBe(`Sweeps ${server.net.cidr} (test-lo).`);
    // The bar stays in the panel at 100 once the sweep has ended.
    expect(await page.locator(".net-panel [role=progressbar]").getAttribute("aria-valuenow")).toBe("100");
    // The firmware toggle over rows that have versions only redraws.
    await page.getByRole("button", { name: "Hide firmware version" }).click();
    // Hiding takes the version elements out of the rows altogether, and the same button then
    // offers the opposite action.
    expect(await page.locator(".scan-list .fw").count()).toBe(0);
    expect(await page.getByRole("button", { name: "See firmware version" }).count()).toBe(1);
  });

  it("connects on one click of a row, and lists the session's own row disabled as connected", async () => {
    const page = await openPage(server);
    await waitForSweepEnd(page);
    await rows(page).filter({ hasText: unitB }).click();
    await waitForControl(page);
    const toasts = await toastTexts(page);
    expect(toasts.some((t) => /^Connected to .*127\./.test(t))).toBe(true);
    expect(units[1]!.clientCount()).toBeGreaterThan(0);
    // Changing only the hash moves to the Connection screen without a reload, so the session stays
    // open and its row can be looked at.
    await page.evaluate(() => {
      location.hash = "#/connection";
    });
    const own = rows(page).filter({ hasText: unitB });
    await own.locator(".chip.on").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await own.isDisabled()).toBe(true);
    expect(await own.getAttribute("title")).toBe("Connected — Disconnect above closes it");
    // The row in use loses its "Connect ›" label as well as being disabled.
    expect(await own.locator(".go").count()).toBe(0);
    await disconnect(page);
  });

  it("checks a typed address before it connects, then connects to it directly", async () => {
    const page = await openPage(server);
    await waitForSweepEnd(page);
    const box = page.getByRole("textbox", { name: "IP address to connect to directly" });
    // One case for each way of being refused: nothing typed, a number above 255, three numbers
    // instead of four, and a good address whose port 0 lies below the range 1–65535.
    for (const [typed, words] of [
      ["", "Enter the Hestora's IP address, e.g. 192.168.1.40."],
      ["300.1.1.1", "300.1.1.1 is not a valid IP address — each of its four numbers must be 0–255."],
      ["10.1.2", "10.1.2 is not a complete IP address — it needs four numbers, e.g. 192.168.1.40."],
      [`${unitA}:0`, "0 is not a port number (1–65535)."],
    ]) {
      await box.fill(typed as string);
      await box.press("Enter");
      // The toast is the sign that the entry was judged; the focus and the text are looked at only
      // after it.
      await waitForToast(page, words as string);
      // Nothing was opened: the box keeps the focus and the text.
      expect(await box.evaluate((n) => n === document.activeElement)).toBe(true);
      expect(await box.inputValue()).toBe(typed);
    }
    expect(await page.locator("#conn-label").textContent()).toBe("disconnected");
    // Leading zeros are read as a person means them.
    const padded = unitA.replace(/\.(\d+)$/, (_m, last: string) => `.${last.padStart(3, "0")}`);
    // Only the last number is padded, so an ending of .7 would be typed as .007. The target shown
    // afterwards must hold the plain address.
    await box.fill(padded);
    // Without the exact match, the name would also fit the "Connect ›" rows and "Disconnect", and
    // a click on several matches is an error in Playwright.
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    await waitForControl(page);
    expect(await page.locator("#conn-target").textContent()).toContain(unitA);
    await disconnect(page);
  });

  it("reports a typed address where nothing answers, and gives the box the focus again", async () => {
    const page = await openPage(server);
    await waitForSweepEnd(page);
    const nobody = server.net.hosts[4]!;
    assertLoopback([nobody]);
    const box = page.getByRole("textbox", { name: "IP address to connect to directly" });
    await box.fill(nobody);
    await box.press("Enter");
    // The failure text after the colon is left open, since it depends on how the dial failed. The
    // first match is taken because waiting on a locator with several matches throws.
    await page
      .locator("#toasts .toast", { hasText: "Connection failed:" })
      .first()
      .waitFor({ timeout: 30_000 });
    // Polled rather than read once, as the focus may come back a moment after the toast.
    await page.waitForFunction(() => document.activeElement?.id === "direct-address", null, {
      timeout: PAGE_WAIT_MS,
    });
    // The redraw kept what was typed.
    expect(await page.locator("#direct-address").inputValue()).toBe(nobody);
  });

  it("stops a sweep on Stop and keeps the earlier rows it had not found again", async () => {
    const page = await openPage(server);
    await waitForSweepEnd(page);
    // A silent unit holds the sweep on its hello limit, so Stop lands while it runs.
    units[0]!.silent(true);
    units[1]!.silent(true);
    // The units are shared by the whole block, so their silence is lifted in the finally even when
    // an expectation fails.
    try {
      await page.getByRole("button", { name: "Scan network" }).click();
      const stop = page.getByRole("button", { name: "Stop", exact: true });
      expect(await stop.isEnabled()).toBe(true);
      expect(await page.locator(".net-panel button.btn.primary").textContent()).toBe("Scanning…");
      const stale = page.locator(".scan-list > button.stale");
      // Both rows turn stale as soon as the new sweep starts, because it has not heard from either
      // unit yet. They stay clickable, as their title says.
      expect(await stale.count()).toBe(2);
      expect(await stale.first().locator(".chip", { hasText: "EARLIER SCAN" }).getAttribute("title")).toBe(
        "Found by the last scan, not yet by this one — it may still be found. Clicking connects as usual.",
      );
      await stop.click();
      // Stopping also brings the "Scan network" label back, so the same wait serves for a stopped
      // sweep.
      const status = await waitForSweepEnd(page);
      expect(status).toBe("Scan stopped before finishing. 2 found by an earlier scan are still listed.");
      expect(await stop.isDisabled()).toBe(true);
      // The chip's words stay the same but its title changes: during the sweep the unit may still
      // be found, after Stop it is only known from before.
      expect(await stale.first().locator(".chip", { hasText: "EARLIER SCAN" }).getAttribute("title")).toBe(
        "Found by an earlier scan, not by the last one, which was stopped before finishing — it may still be there. Clicking connects as usual.",
      );
      // A sweep ended by the user must not be reported as a failed one.
      expect(await toastTexts(page)).not.toContainEqual(expect.stringContaining("Network scan failed"));
    } finally {
      units[0]!.silent(false);
      units[1]!.silent(false);
    }
  });
});

/** The Demo's board behind the fake port `index`: it boots on every open and answers CR-ended lines. */
async function wireBoard(page: Page, index: number): Promise<DemoTransport> {
  const board = new DemoTransport({ drift: false, random: seededRandom(9) });
  // The start of a line whose end has not been written yet, kept between writes.
  let pending = "";
  // Board to page: each piece of text is delivered to the fake port. Nothing waits for it, and a
  // rejection is dropped, because the page may close while the board is still printing.
  board.onRaw((text) => {
    void page
      .evaluate(([i, t]) => window.__fakeSerial.ports[i as number]!.deliver(t as string), [index, text])
      .catch(() => undefined);
  });
  // Closing first makes each open a new boot, and clearing the buffer keeps half a line from the
  // earlier session out of the next command.
  await page.exposeBinding("__hxBoardOpen", async () => {
    await board.close();
    pending = "";
    await board.open();
  });
  await page.exposeBinding("__hxBoardWrite", (_src, bytes: number[]) => {
    pending += String.fromCharCode(...bytes);
    // The last piece is the unfinished one. Writes of "l" and then "s\r" leave "l" pending, then
    // split "ls\r" into "ls", which is sent, and "", which is kept. A CR LF pair gives an empty
    // line between the two, which the loop skips.
    const lines = pending.split(/\r|\n/);
    pending = lines.pop() ?? "";
    for (const line of lines) if (board.isOpen && line.trim() !== "") board.send(line);
  });
  // The fake's port state is patched in place: its open boots the board, its completed writes reach it.
  await page.addInitScript((i: number) => {
    const p = window.__fakeSerial.ports[i] as unknown as {
      open: (o: unknown) => Promise<void>;
      written: { push: (...items: number[][]) => number };
    };
    // The fake's own open is kept before it is replaced; the wrapper would otherwise call itself
    // without end.
    const open = p.open.bind(p);
    // The fake opens first, so an open it refuses never boots the board. The caller's promise then
    // waits for the boot too.
    p.open = async (o: unknown) => {
      await open(o);
      await (window as unknown as { __hxBoardOpen: () => Promise<void> }).__hxBoardOpen();
    };
    const written = p.written as unknown as number[][];
    // Replaces push on this one array. The bytes go to the board and are then recorded through
    // Array.prototype.push, since written.push would come straight back here.
    p.written.push = (...items: number[][]) => {
      for (const bytes of items)
        (window as unknown as { __hxBoardWrite: (b: number[]) => void }).__hxBoardWrite(bytes);
      return Array.prototype.push.apply(written, items);
    };
  }, index);
  // The board runs in the test process, not in the page, so closing the page does not stop it: the
  // caller has to close it.
  return board;
}

describe("the USB-C panel without host serial ports", () => {
  let server: ConsoleServer;
  // Every board wired by a test is gathered here and closed after the block.
  const boards: DemoTransport[] = [];

  beforeAll(async () => {
    // A library that is not there: the server opens no serial port, so the web view's own route shows.
    server = await startConsoleServer({ env: { HX_SERIALPORT_MODULE: "/nonexistent/serial-library.js" } });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    for (const b of boards) await b.close();
  });

  // `board` is the index of the port that gets a live board; without it no port answers. The
  // fake's script is added before wireBoard's, which reads window.__fakeSerial. The check is
  // against undefined because 0 is a valid index.
  async function openWithPorts(config: FakeSerialConfig, board?: number): Promise<Page> {
    return openPage(server, async (p) => {
      await p.addInitScript({ content: fakeWebSerialScript(config) });
      if (board !== undefined) boards.push(await wireBoard(p, board));
    });
  }

  const granted = (page: Page) => page.locator(".granted-list > button");

  it("keeps the line-rate choice, shows it in the head and connects a granted port at that rate", async () => {
    const page = await openWithPorts({ ports: [CH340, CH340] }, 1);
    // Waiting for the second row means the whole list is drawn before anything is read from it.
    await granted(page).nth(1).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".baud-summary").textContent()).toBe("auto · 8N1");
    expect(await page.locator(".baud-hint").isHidden()).toBe(true);
    const rate = page.getByRole("combobox", { name: "Line rate" });
    expect(await rate.locator("option").allTextContents()).toEqual([
      "Automatic — Detects the rate from the device",
      "9600 baud — Firmware 0.1.x",
      "115200 baud — Firmware 0.2.x onwards",
    ]);
    await rate.selectOption("115200");
    expect(await page.locator(".baud-summary").textContent()).toBe("115200 8N1");
    expect(await page.locator(".baud-hint").isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("hx-baud"))).toBe("115200");
    // No port was used yet: nothing to reconnect.
    expect(await page.locator("#reconnect-last-btn").count()).toBe(0);
    // Two adapters with equal ids read exactly alike, so only the position tells them apart. That
    // is why the board sits behind the second.
    expect(await granted(page).allTextContents()).toEqual([
      "USB 1A86:7523Connect ›",
      "USB 1A86:7523Connect ›",
    ]);

    await granted(page).nth(1).click();
    await waitForControl(page);
    await waitForToast(page, "Connected over USB-C at 115200 baud.");
    const seen = await page.evaluate(() => ({
      opens: window.__fakeSerial.ports.map((p) => p.opens.map((o) => o.baudRate)),
      last: JSON.parse(localStorage.getItem("hx-webserial-last") ?? "null"),
    }));
    // One list of rates per port: the first port was never touched, and the second was opened
    // once, at the chosen rate, with no other rate tried.
    expect(seen.opens).toEqual([[], [115200]]);
    // What is remembered is the place in the list, the length of the list and the ids, as equal
    // adapters offer nothing else to tell them by.
    expect(seen.last).toEqual({ index: 1, count: 2, vid: 0x1a86, pid: 0x7523 });

    await page.evaluate(() => {
      location.hash = "#/connection";
    });
    const own = granted(page).nth(1);
    await own.locator(".chip.on").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await own.isDisabled()).toBe(true);
    expect(await own.getAttribute("title")).toBe("Connected on this port — Disconnect above closes it");
    // The port in use is never offered again.
    expect(await page.locator("#reconnect-last-btn").count()).toBe(0);
    await disconnect(page);
  });

  it.each([
    { label: "the same two ports", count: 2, offered: true },
    { label: "one of them unplugged", count: 1, offered: false },
  ])(
    "after a reload with $label, Reconnect last is offered only when the place can be believed",
    async ({ count, offered }) => {
      // Each port gets its own copy of the ids, so no two entries share one object.
      const ports = Array.from({ length: count }, () => ({ ...CH340 }));
      const page = await openWithPorts({ ports }, undefined);
      // The record says second of two ports. It is written after the first load and read after the
      // reload, which keeps localStorage and runs the init scripts again, so the fake ports are
      // back too.
      await page.evaluate(() => {
        localStorage.setItem(
          "hx-webserial-last",
          JSON.stringify({ index: 1, count: 2, vid: 0x1a86, pid: 0x7523 }),
        );
      });
      await page.reload();
      await waitForReady(page);
      // Waits for the last row expected, index 1 for two ports and 0 for one. A count of 0 below
      // then means "not offered", not "not drawn yet".
      await granted(page)
        .nth(count - 1)
        .waitFor({ timeout: PAGE_WAIT_MS });
      // With two ports listed, the stored count of 2 matches and index 1 can be trusted; with one
      // listed it does not, and neither the button nor the "last used" name appears.
      expect(await page.locator("#reconnect-last-btn").count()).toBe(offered ? 1 : 0);
      expect(await page.locator(".granted-list .m", { hasText: "last used" }).count()).toBe(offered ? 1 : 0);
      if (offered) expect(await granted(page).nth(1).locator(".m").textContent()).toBe("last used");
    },
  );

  it("connects through the web view's chooser", async () => {
    // The port starts out not granted, so the chooser is the way to it; `pick` names the port the
    // chooser hands back, the same index the board is wired to.
    const page = await openWithPorts({ ports: [{ ...CH340, granted: false }], pick: 0 }, 0);
    await page.getByRole("button", { name: "Choose USB port…" }).click();
    await waitForControl(page);
    // Automatic opens at the last rate that answered, else 9600; the Demo's board answers at any.
    await waitForToast(page, "Connected over USB-C at 9600 baud.");
    expect(await page.evaluate(() => window.__fakeSerial.chooserOpened)).toBe(1);
    await disconnect(page);
  });

  it("warns for 10 s when the chooser was never on screen", async () => {
    // The chooser gives no port back here. One port is already granted, yet the page must stay
    // disconnected and not fall back on it.
    const page = await openWithPorts({ ports: [CH340], pick: null });
    await page.getByRole("button", { name: "Choose USB port…" }).click();
    await waitForToast(page, "This browser did not open a port chooser. Open the console in");
    expect(await page.locator("#conn-label").textContent()).toBe("disconnected");
  });

  it("shows the no-access banner and no button where the web view has no serial access", async () => {
    const page = await openPage(server, async (p) => {
      // An own property on navigator hides the browser's getter, so the page reads undefined, as
      // in a web view without serial access.
      await p.addInitScript(() => {
        Object.defineProperty(navigator, "serial", { value: undefined, configurable: true });
      });
    });
    await page.locator(".webserial-ports .banner").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".webserial-ports .banner code").textContent()).toBe("serialport");
    expect(await page.locator("#choose-usb-btn").count()).toBe(0);
  });

  it("draws the granted list again when a granted port goes", async () => {
    const page = await openWithPorts({ ports: [CH340, { usbVendorId: 0x0403, usbProductId: 0x6001 }] });
    await granted(page).nth(1).waitFor({ timeout: PAGE_WAIT_MS });
    // The grant is withdrawn before the port vanishes, so a list read in answer to that already
    // leaves the port out.
    await page.evaluate(() => {
      const port = window.__fakeSerial.ports[1]!;
      (port as unknown as { cfg: { granted: boolean } }).cfg.granted = false;
      port.vanish();
    });
    await page.waitForFunction(() => document.querySelectorAll(".granted-list > button").length === 1, null, {
      timeout: PAGE_WAIT_MS,
    });
    // The port that is left must be the first one, not merely any single row.
    expect(await granted(page).first().locator(".dev-name").textContent()).toBe("USB 1A86:7523");
  });
});

describe("the USB-C panel while the server opens serial ports", () => {
  let server: ConsoleServer;

  beforeAll(async () => {
    // The rig is loaded from dist, so it has to be built before these tests run.
    server = await startConsoleServer({
      env: { HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js") },
    });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it("keeps the web view's own port section hidden", async () => {
    // The page does have a granted port to show, so if the section is hidden it is because of the
    // server's answer and not for want of ports.
    const page = await openPage(server, async (p) => {
      await p.addInitScript({ content: fakeWebSerialScript({ ports: [CH340] }) });
    });
    await page.locator(".usb-panel").waitFor({ timeout: PAGE_WAIT_MS });
    // The section was drawn for the server's answer, and stays hidden for it.
    await page
      .locator('.webserial-ports[data-drawn-for="true"]')
      .waitFor({ state: "attached", timeout: PAGE_WAIT_MS });
    expect(await page.locator(".webserial-ports").isHidden()).toBe(true);
    // Hidden is not enough: the chooser button must not be in the document at all.
    expect(await page.locator("#choose-usb-btn").count()).toBe(0);
  });
});
