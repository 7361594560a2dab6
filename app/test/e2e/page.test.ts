// The console page in Chromium against the built console server: start-up on Connection, the Demo connect
// as the connecting screen shows it, the header after it, Disconnect, the theme and unit choices, and
// the heartbeat noticing the server stop and come back. Every request the page makes must stay in 127/8.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  consoleSuite,
  PAGE_WAIT_MS,
  type PageOptions,
  recordStartupScripts,
  recordToasts,
  sweepEnded,
  toastTexts,
  waitForControl,
  waitForReady,
  waitForToast,
} from "./page-harness";

/**
 * The tests share one server and one browser, but every page gets a fresh context, so a theme or
 * unit stored by one test is not there for the next.
 */
const suite = consoleSuite();

/** Script the page fetches by itself, before and beside its first screen: the first screen comes quickly. */
const STARTUP_SCRIPT_BYTES_MAX = 200 * 1024;

type OpenOptions = PageOptions;

/**
 * Opens a page that records its toasts from the start and returns it once the first screen is
 * drawn. Closing it, and checking that it stayed on loopback, is left to the suite's after-hook.
 */
async function openPage(options: OpenOptions = {}): Promise<Page> {
  const c = await suite.open({
    ...options,
    // This key stands after the spread, so it replaces the caller's hook and has to call that hook
    // itself. In the other order a caller's beforeLoad would drop the toast recorder, and
    // toastTexts would find no list in the page.
    beforeLoad: async (p) => {
      await recordToasts(p);
      await options.beforeLoad?.(p);
    },
  });
  await waitForReady(c.page);
  return c.page;
}

// The words as the page holds them; the stylesheet shows some of them in capitals.
const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? "";

/** Records every state of the connecting screen's step rows, since the screen leaves when the connect ends. */
async function recordSteps(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the observer is watching before the
  // first step row is drawn. Called after the load, it would take effect only on the next
  // navigation.
  await page.addInitScript(() => {
    const seen: string[][] = [];
    (window as unknown as { __steps: string[][] }).__steps = seen;
    // Each snapshot holds the rows as "state|mark|name|status", for example "waiting|○|Reading
    // names|" followed by the status, if any. The tests split on the bar, so index 2 is the step's
    // name.
    new MutationObserver(() => {
      const rows = [...document.querySelectorAll<HTMLElement>(".conn-step")].map(
        (r) =>
          `${r.dataset.state}|${r.querySelector(".step-mark")?.textContent}|${r.querySelector(".step-name")?.textContent}|${r.querySelector(".step-status")?.textContent}`,
      );
      const last = seen.at(-1);
      // The observer fires for any change in the document, so a snapshot equal to the last one is
      // dropped. Empty ones are dropped too: after the screen has left, the last entry still holds
      // the final rows it showed.
      if (rows.length > 0 && rows.join() !== last?.join()) seen.push(rows);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

async function stepsSeen(page: Page): Promise<string[][]> {
  // Returns a copy serialised out of the page, so it has to be read after the connect has run. The
  // list exists only if recordSteps was set up before the load.
  return page.evaluate(() => (window as unknown as { __steps: string[][] }).__steps);
}

/** Drives a paused page clock in small steps until the check holds. */
async function runClockUntil(page: Page, check: () => Promise<boolean>, stepMs = 50): Promise<void> {
  // The limit is real time on Node's clock, which goes on while the page's clock stands still. The
  // check comes before the first step, so a state that already holds costs no page time.
  const limit = Date.now() + PAGE_WAIT_MS;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error("The page never reached the state the test waits for.");
    await page.clock.runFor(stepMs);
  }
}

describe("start-up", () => {
  it("starts on #/connection with one history entry, disconnected chrome and the Demo route", async () => {
    const page = await openPage();
    expect(new URL(page.url()).hash).toBe("#/connection");
    expect(await page.title()).toBe("Connection — Hestora Tool");
    expect(await text(page, "#view h1")).toBe("Connection");
    expect(await text(page, "#conn-label")).toBe("disconnected");
    expect(await text(page, "#conn-target")).toBe("");
    expect(await text(page, "#nav-conn")).toBe("OFF");
    expect(await page.locator("#disconnect-btn").isHidden()).toBe(true);
    const demo = page.locator("#demo-btn");
    expect(await demo.innerText()).toBe("Start Demo Mode");
    expect(await demo.isEnabled()).toBe(true);
    // Nothing is connected, so no summary panel sits above the routes.
    expect(await page.locator(".conn-summary").count()).toBe(0);
    // "#/connection" replaced the address in place: one step back leaves the console.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  it("fetches at most 200 KiB of script by itself, every chunk counted as the browser receives it", async () => {
    // The recorder listens for requests, so it has to be attached before the page loads, and that
    // is only possible inside the hook. openPage awaits the hook, which is why the variable is set
    // by the time it is used below.
    let scripts: ReturnType<typeof recordStartupScripts> | undefined;
    await openPage({
      beforeLoad: async (p) => {
        scripts = recordStartupScripts(p);
      },
    });
    const fetched = await scripts!.settled();
    // Without this check an empty recording would sum to 0 and pass the size limit.
    expect(fetched.map((f) => f.path)).toContain("/js/main.js");
    const total = fetched.reduce((sum, f) => sum + f.bytes, 0);
    // The limit is inclusive: 204800 bytes pass and 204801 fail. The message lists each script
    // with its size, so a failure shows which one grew.
    expect(total, JSON.stringify(fetched)).toBeLessThanOrEqual(STARTUP_SCRIPT_BYTES_MAX);
  });

  it("sweeps by itself once, and not again on a later visit after that sweep completed", async () => {
    const starts: string[] = [];
    // The resolved promise is only a placeholder. The hook replaces it before the page loads,
    // since a wait set up later could miss the response that ends the sweep.
    let swept: Promise<unknown> = Promise.resolve();
    const c = await suite.open({
      beforeLoad: async (p) => {
        p.on("request", (r) => {
          if (r.url().includes("/api/network/scan/start")) starts.push(r.url());
        });
        swept = sweepEnded(p);
      },
    });
    const { page } = c;
    await swept;
    // Changing the hash moves between screens without reloading, so whatever the page remembers of
    // the finished sweep survives. A reload would start from nothing and test something else.
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await page.waitForFunction(() => document.title.startsWith("Terminal"), null, { timeout: PAGE_WAIT_MS });
    await page.evaluate(() => {
      location.hash = "#/connection";
    });
    await page.locator("#demo-btn").waitFor({ timeout: PAGE_WAIT_MS });
    // The listener was on before the load, so the one start counted is the first visit's own, and
    // the return added none.
    expect(starts).toHaveLength(1);
  });
});

describe("Demo session", () => {
  it("connects in five steps shown with their state and times, then leads to Control", async () => {
    const page = await openPage({
      beforeLoad: async (p) => {
        // The clock is installed before the load so that the page's timers belong to it; pausing
        // and stepping it below depend on that.
        await p.clock.install();
        await recordSteps(p);
      },
    });
    // The page's clock now moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator("#demo-btn").click();
    // Steps are numbered from 1 here, as a reader counts them, while nth counts from 0: stepRow(2)
    // is nth(1).
    const stepRow = (n: number) => page.locator(".conn-step").nth(n - 1);
    await runClockUntil(page, async () => (await stepRow(2).getAttribute("data-state")) === "active");
    // Seconds pass in the page while the simulator boots (a jump on both of its clocks; the wall clock
    // alone would not count): step 2 keeps its time once done.
    await page.clock.fastForward(10_000);
    // The jump fires each due timer at most once, while runFor fires every timer on its way, so
    // the seconds shown get to tick after the jump.
    await page.clock.runFor(1000);
    await runClockUntil(page, async () => new URL(page.url()).hash === "#/control", 100);

    const seen = await stepsSeen(page);
    const first = seen[0]!;
    expect(first.map((r) => r.split("|")[2])).toEqual([
      "Starting the simulator",
      "Waiting for device boot",
      "Reading device identity",
      "Reading names",
      "Reading all parameters",
    ]);
    // Only the state and the mark are compared, because the active step's status may already show
    // a time. Exactly one step is active at the start, and it is the first.
    expect(first.map((r) => r.split("|").slice(0, 2).join("|"))).toEqual([
      "active|●",
      "waiting|○",
      "waiting|○",
      "waiting|○",
      "waiting|○",
    ]);
    // Flattened, the rows no longer tell which snapshot they came from. The checks below only ask
    // whether a row was ever shown in a given state.
    const statuses = seen.flat();
    // The active boot step counted its seconds, and kept its time when it was done.
    expect(statuses.some((r) => /^active\|●\|Waiting for device boot\|\d+ s$/.test(r))).toBe(true);
    // The pattern takes seconds alone: "done · 11 s" matches, a status that also holds minutes
    // does not. The jump above therefore has to stay well under a minute.
    expect(statuses.some((r) => /^done\|✓\|Waiting for device boot\|done · \d+ s$/.test(r))).toBe(true);
    // The register dump is counted, not shown.
    expect(statuses.some((r) => /^active\|●\|Reading all parameters\|\d+ registers/.test(r))).toBe(true);
    const last = seen.at(-1)!;
    // The fifth row is left out, because the screen leaves when the connect ends and its done
    // state may never be drawn.
    expect(last.slice(0, 4).every((r) => r.startsWith("done|✓|"))).toBe(true);

    await page.clock.resume();
    await waitForToast(page, "Demo mode started.");
  });

  it("shows the unit in the header and sidebar, and Disconnect ends it back on Connection", async () => {
    const page = await openPage();
    await page.locator("#demo-btn").click();
    await waitForControl(page);
    expect(await text(page, "#conn-label")).toBe("demo");
    expect(await text(page, "#conn-target")).toBe("simulated Hestora");
    expect(await text(page, "#nav-conn")).toBe("DEMO");
    // The name and model number are left open, so any simulated unit passes as long as both parts
    // are there.
    expect(await text(page, "#foot-device")).toMatch(/^\S.* · M\d+$/);
    expect(await text(page, "#foot-fw")).toMatch(/^Firmware \d+\.\d+\.\d+\.\d+/);
    const badges = await page.locator("[id^=nav-z]").allInnerTexts();
    expect(badges).toHaveLength(8);
    expect(badges.some((b) => ["USE", "ON", "OFF"].includes(b))).toBe(true);
    expect(await page.locator("#disconnect-btn").innerText()).toBe("Exit Demo");

    // The Connection screen now summarises the session and offers a restart instead of a start.
    await page.locator('#nav a[data-nav="/connection"]').click();
    await page.locator(".conn-summary").waitFor({ timeout: PAGE_WAIT_MS });
    expect(await text(page, ".conn-summary h2")).toBe("Demo mode active");
    const terms = await page.locator(".conn-summary dt").allInnerTexts();
    // innerText gives the words as the stylesheet shows them, capitals included, so both sides are
    // lowered before comparing. The order of the terms still counts.
    expect(terms.map((t) => t.toLowerCase())).toEqual(
      ["Target", "Hestora", "MAC", "Firmware", "Module (SWA)", "Parameters"].map((t) => t.toLowerCase()),
    );
    // The last value belongs to the last term, Parameters.
    expect(await page.locator(".conn-summary dd").last().innerText()).toMatch(
      /^\d+ registers, read \d\d:\d\d:\d\d$/,
    );
    expect(await text(page, "#demo-btn")).toBe("Restart Demo");

    await page.locator("#demo-btn").click();
    // Waiting for the restart to be announced keeps Disconnect from being clicked while the old
    // session is still being replaced.
    await waitForToast(page, "Demo mode restarted.");

    await page.locator("#disconnect-btn").click();
    await waitForToast(page, "Demo mode ended.");
    // The toast alone does not prove that the screen has changed, so the address is awaited before
    // the disconnected texts are read.
    await page.waitForFunction(() => location.hash === "#/connection", null, { timeout: PAGE_WAIT_MS });
    expect(await text(page, "#conn-label")).toBe("disconnected");
    expect(await text(page, "#nav-conn")).toBe("OFF");
    expect(await text(page, "#foot-device")).toBe("No device");
    expect(await text(page, "#demo-btn")).toBe("Start Demo Mode");
    expect(await page.locator("#disconnect-btn").isHidden()).toBe(true);
  });

  it("says nothing but the cancel when the connect is cancelled, and the panel's Exit Demo ends a session", async () => {
    // With the clock under the test's control the connect cannot run to its end before Cancel is
    // clicked.
    const page = await openPage({ beforeLoad: (p) => p.clock.install() });
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator("#demo-btn").click();
    await runClockUntil(page, () => page.locator(".connecting button", { hasText: "Cancel" }).isVisible());
    await page.locator(".connecting button", { hasText: "Cancel" }).click();
    await page.clock.resume();
    await waitForToast(page, "Connection cancelled.");
    await page.locator("#demo-btn").waitFor({ timeout: PAGE_WAIT_MS });
    expect(new URL(page.url()).hash).toBe("#/connection");
    // The recorder keeps toasts that have already left the stack, so a failure message that showed
    // only briefly would still be found here.
    expect((await toastTexts(page)).filter((t) => t.includes("Connection failed"))).toEqual([]);

    // A second connect on the same page shows that the cancelled one left nothing behind that
    // blocks a new start.
    await page.locator("#demo-btn").click();
    await waitForControl(page);
    await page.locator('#nav a[data-nav="/connection"]').click();
    // The search is limited to the panel because the header's own button also reads "Exit Demo"
    // during a session.
    await page.locator(".conn-summary button", { hasText: "Exit Demo" }).click();
    await waitForToast(page, "Demo mode ended.");
    await page.locator("#demo-btn", { hasText: "Start Demo Mode" }).waitFor({ timeout: PAGE_WAIT_MS });
    expect(await page.locator(".conn-summary").count()).toBe(0);
  });
});

describe("header preferences", () => {
  // Dark and Light are each tried on the opposite system theme, so the result cannot come from the
  // system by accident. System expects null, meaning no stored entry at all, and the page then
  // shows the system's dark.
  it.each([
    { choice: "Dark", system: "light", stored: "dark", shown: "dark" },
    { choice: "Light", system: "dark", stored: "light", shown: "light" },
    { choice: "System", system: "dark", stored: null, shown: "dark" },
  ] as const)(
    "theme $choice on a $system system stores $stored and shows $shown, also after a reload",
    async ({ choice, system, stored, shown }) => {
      const page = await openPage({ colorScheme: system });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(system);
      await page.locator("#theme-btn").click();
      await page.getByRole("menuitemradio", { name: choice }).click();
      expect(await page.evaluate(() => localStorage.getItem("hx-theme"))).toBe(stored);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(shown);
      expect(await text(page, "#theme-label")).toBe(choice);
      // A reload keeps the context, and with it both the stored choice and the emulated system
      // scheme.
      await page.reload();
      await waitForReady(page);
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(shown);
      // The two themes differ where it shows: the page background.
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe(shown === "dark" ? "rgb(18, 21, 25)" : "rgb(243, 245, 247)");
    },
  );

  it("follows the system's colour scheme while System is chosen, and not while Dark is", async () => {
    const page = await openPage({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    // The page reacts to the changed scheme in its own time, without a reload, so the theme is
    // awaited rather than read at once.
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark", null, {
      timeout: PAGE_WAIT_MS,
    });
    await page.locator("#theme-btn").click();
    await page.getByRole("menuitemradio", { name: "Dark" }).click();
    await page.emulateMedia({ colorScheme: "light" });
    // When the page rightly ignores the change there is no new state to wait for. These two clicks
    // put some page work between the change and the check.
    await page.locator("#theme-btn").click();
    await page.locator("#theme-btn").click();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  });

  it("toggles the temperature unit and keeps the choice across a reload", async () => {
    const page = await openPage();
    // A locator looks its element up again at each use, so it never holds on to a stale button.
    const unit = page.locator("#unit-btn");
    expect(await unit.innerText()).toBe("°C");
    await unit.click();
    expect(await unit.innerText()).toBe("°F");
    expect(await unit.evaluate((b) => b.classList.contains("f"))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("hx-unit"))).toBe("F");
    await page.reload();
    await waitForReady(page);
    expect(await page.locator("#unit-btn").innerText()).toBe("°F");
    // From °F one more click has to lead back to °C, which shows that the restored choice is live
    // and not just a label.
    await page.locator("#unit-btn").click();
    expect(await page.locator("#unit-btn").innerText()).toBe("°C");
  });
});

describe("heartbeat", () => {
  it("shows the server-down chip and one toast when the server stops, and says once that it is back", async () => {
    let swept: Promise<unknown> = Promise.resolve();
    const page = await openPage({
      beforeLoad: async (p) => {
        await p.clock.install();
        // The wait for the sweep is set up before the load, so its final response cannot be
        // missed.
        swept = sweepEnded(p);
      },
    });
    await page.waitForFunction(
      () => /^Hestora Tool \S+/.test(document.getElementById("foot-build")?.textContent ?? ""),
      null,
      {
        timeout: PAGE_WAIT_MS,
      },
    );
    expect(await page.locator("#server-down").isHidden()).toBe(true);

    // A sweep still polling when the server goes would toast its own failure beside the heartbeat's.
    await swept;
    await suite.server.stop();
    // The server is shared by the file's tests, so it is started again even when a check in here
    // fails; otherwise later tests would have no page to load.
    try {
      // Jumping the page's clock makes the next heartbeat due at once instead of after 15 real
      // seconds.
      await page.clock.fastForward(15_000);
      await page.locator("#server-down").waitFor({ state: "visible", timeout: PAGE_WAIT_MS });
      await waitForToast(page, "The Hestora Tool server stopped responding.");
      // A second failing check raises no second toast.
      await page.clock.fastForward(15_000);
      await page.clock.runFor(100);
    } finally {
      // The server comes back on the same port, so the page that is still open reaches it at its
      // old address.
      await suite.server.start();
    }
    await page.clock.fastForward(15_000);
    await waitForToast(page, "Server is back.");
    await page.locator("#server-down").waitFor({ state: "hidden", timeout: PAGE_WAIT_MS });
    const toasts = await toastTexts(page);
    // The recorder holds every toast raised, so a repeat for the second failed check would make
    // this 2.
    expect(toasts.filter((t) => t.includes("stopped responding"))).toHaveLength(1);
    expect(toasts.filter((t) => t === "Server is back.")).toHaveLength(1);
  });
});
