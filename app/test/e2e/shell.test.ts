// The page's frame in Chromium, served by the built console server on loopback: start-up and the first
// address, the router's pages, the connecting screen of a Demo connect and the screen that follows it,
// the header's session controls, the theme before the first paint and the server heartbeat.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../helpers/chromium";
import { BUILT_SERVER, build, type RunningServer, startServerProcess } from "../integration/server-harness";
import { recordToasts, toastTexts } from "./page-harness";

const WAIT_MS = 45_000;

/**
 * One browser serves all the tests. They are kept apart by a context of their own for each page.
 */
let browser: Browser;

/** A server whose sweep has no network at all: the Connection screen's own sweep reaches nothing. */
function startServer(port = 0): Promise<RunningServer> {
  // Port 0 lets the system pick a free one, and the harness reports which it was. Only the
  // heartbeat test asks for a fixed port. Each start gets a new log folder, so two servers never
  // write into the same one.
  return startServerProcess(BUILT_SERVER, {
    PORT: String(port),
    HOST: "127.0.0.1",
    HX_LOG_DIR: mkdtempSync(join(tmpdir(), "hx-shell-logs-")),
    HX_NET_INTERFACES: "{}",
  });
}

/** A page that may reach nothing but the server it is given. */
async function openPage(
  server: RunningServer,
  options: { colorScheme?: "dark" | "light" } = {},
): Promise<Page> {
  // A new context has its own empty localStorage, so a theme or a folded group stored by one test
  // cannot change the start of another.
  const context = await browser.newContext({ colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  // Registered before the first navigation, so it covers the document itself too. Host and port
  // must both match: another server on loopback is refused like any outside address.
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "127.0.0.1" && Number(url.port) === server.port) return route.continue();
    return route.abort();
  });
  return page;
}

/**
 * Ends in a slash, so a fragment can be appended directly.
 */
const base = (server: RunningServer) => `http://127.0.0.1:${server.port}/`;

let server: RunningServer;

// The order matters: the server runs from the build output, so the build has to finish first. The
// longer limit covers the build and both starts.
beforeAll(async () => {
  await build();
  server = await startServer();
  browser = await launchChromium();
}, 60_000);

// The optional calls cover a beforeAll that failed halfway and left one of the two unset. The
// browser closes first, so no open page is left asking a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("start-up and routes", () => {
  it("a start without a fragment lands on Connection with a single history entry", async () => {
    const page = await openPage(server);
    // Runs before the page's own scripts, so the history length is taken before the router can
    // touch it, and the listener sees any fragment event from the start on.
    await page.addInitScript(() => {
      const w = window as unknown as { historyAtLoad: number; fragmentEvents: number };
      w.historyAtLoad = history.length;
      w.fragmentEvents = 0;
      window.addEventListener("hashchange", () => w.fragmentEvents++);
    });
    await page.goto(base(server));
    await page.waitForFunction(() => document.title === "Connection — Hestora Tool", null, {
      timeout: WAIT_MS,
    });
    // All signs of the unconnected start are read in one call: the address, the marked link, the
    // dimmed links, the badge and the header's buttons.
    const shown = await page.evaluate(() => ({
      hash: location.hash,
      // The fragment replaced the entry in place: no entry and no fragment event of its own.
      history: history.length - (window as unknown as { historyAtLoad: number }).historyAtLoad,
      fragmentEvents: (window as unknown as { fragmentEvents: number }).fragmentEvents,
      current: [...document.querySelectorAll("[aria-current=page]")].map((a) => a.getAttribute("data-nav")),
      crumb: document.getElementById("crumb")?.textContent,
      dimmed: [...document.querySelectorAll("[data-nav].dim")].length,
      badge: document.getElementById("nav-conn")?.textContent,
      reload: (document.getElementById("reload-btn") as HTMLButtonElement).disabled,
      reloadTitle: document.getElementById("reload-btn")?.title,
      disconnectHidden: document.getElementById("disconnect-btn")?.hidden,
    }));
    expect(shown).toEqual({
      hash: "#/connection",
      history: 0,
      fragmentEvents: 0,
      current: ["/connection"],
      crumb: "Connection",
      dimmed: 12,
      badge: "OFF",
      reload: true,
      reloadTitle: "Reload all re-reads a connected Hestora — connect to one first.",
      disconnectHidden: true,
    });
    // Closing the context and not just the page also frees its storage and its route.
    await page.context().close();
  });

  // The odd addresses set the router's limits. A zone number out of range or with a leading zero
  // is no screen, while capitals and a trailing slash still lead to Control.
  it.each([
    ["#/zone/9", "No screen at /zone/9.", "Not found", []],
    ["#/zone/01", "No screen at /zone/01.", "Not found", []],
    ["#/Control/", null, "Control", ["/control"]],
    ["#/zone/3", null, "Zone 3", ["/zone/3"]],
  ])("%s", async (hash, empty, crumb, current) => {
    const page = await openPage(server);
    await page.goto(`${base(server)}${hash}`);
    // The crumb is the signal that the router has finished, for unknown addresses as well, where
    // it reads Not found.
    await page.waitForFunction((c) => document.getElementById("crumb")?.textContent === c, crumb, {
      timeout: WAIT_MS,
    });
    const shown = await page.evaluate(() => ({
      empty: document.querySelector("#view .empty p")?.textContent ?? null,
      link: document.querySelector<HTMLAnchorElement>("#view .empty a")?.getAttribute("href") ?? null,
      current: [...document.querySelectorAll("[data-nav].on")].map((a) => a.getAttribute("data-nav")),
      groupActive: [...document.querySelectorAll(".nav-group.has-active")].map((g) =>
        g.getAttribute("data-group"),
      ),
    }));
    // An unknown address must explain itself, offer a link to Connection and mark no navigation
    // entry as current.
    if (empty) {
      expect(shown).toMatchObject({ empty, link: "#/connection", current: [] });
    } else {
      expect(shown.current).toEqual(current);
    }
    // Of the four addresses only the real zone screen lights up its group; a malformed zone
    // address must not.
    expect(shown.groupActive).toEqual(hash === "#/zone/3" ? ["zones"] : []);
    await page.context().close();
  });

  it("a folded group stays folded across a reload and marks the current screen inside it", async () => {
    const page = await openPage(server);
    await page.goto(`${base(server)}#/zone/2`);
    await page.waitForFunction(() => document.title.startsWith("Zone 2"), null, { timeout: WAIT_MS });
    await page.click("[data-group=zones] .nav-head");
    // The reload stays in the same context, so localStorage survives it and the fold can be
    // restored from there.
    await page.reload();
    await page.waitForFunction(() => document.title.startsWith("Zone 2"), null, { timeout: WAIT_MS });
    // The links stay in the document when the group is folded, so they are checked for visibility
    // and not for presence. The classes are sorted because their order on the element does not
    // matter.
    const shown = await page.evaluate(() => {
      const group = document.querySelector("[data-group=zones]") as HTMLElement;
      return {
        classes: [...group.classList].sort(),
        expanded: group.querySelector(".nav-head")?.getAttribute("aria-expanded"),
        stored: localStorage.getItem("hx-nav-zones"),
        linksShown: [...group.querySelectorAll("a")].filter((a) => a.checkVisibility()).length,
      };
    });
    expect(shown).toEqual({
      classes: ["collapsed", "has-active", "nav-group"],
      expanded: "false",
      stored: "collapsed",
      linksShown: 0,
    });
    await page.context().close();
  });
});

describe("drawer, skip link and page keys", () => {
  // Navigation links are named by their data-nav value where they have no id. An empty string
  // means that the focused element has neither.
  const focusId = (page: Page) =>
    page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("data-nav") || "");
  // The shell's class, the scrim and the button's aria-expanded describe one state, so they are
  // read together and must change together.
  const isOpen = (page: Page) =>
    page.evaluate(() => ({
      open: document.querySelector(".shell")?.classList.contains("nav-open"),
      scrim: !document.getElementById("nav-scrim")?.hidden,
      expanded: document.getElementById("nav-btn")?.getAttribute("aria-expanded"),
    }));

  it("in a 780 px window the drawer focuses the current link, closes on Escape and when the window widens", async () => {
    const page = await openPage(server);
    // Narrow enough for the navigation to be a drawer. The 1000 px used at the end is wide enough
    // to end that layout.
    await page.setViewportSize({ width: 780, height: 700 });
    await page.goto(`${base(server)}#/terminal`);
    await page.waitForFunction(() => document.title.startsWith("Terminal"), null, { timeout: WAIT_MS });
    await page.click("#nav-btn");
    expect(await isOpen(page)).toEqual({ open: true, scrim: true, expanded: "true" });
    // The drawer is open at once, but the focus is waited for, so it may arrive a moment later.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-nav") === "/terminal", null, {
      timeout: WAIT_MS,
    });
    await page.keyboard.press("Escape");
    expect(await isOpen(page)).toEqual({ open: false, scrim: false, expanded: "false" });
    // Escape gives the focus back to the button that opened the drawer. Following a link, as in
    // the next step, moves it to the new screen's content area instead.
    expect(await focusId(page)).toBe("nav-btn");
    await page.click("#nav-btn");
    await page.click("[data-nav='/zone/4']");
    await page.waitForFunction(() => document.title.startsWith("Zone 4"), null, { timeout: WAIT_MS });
    expect((await isOpen(page)).open).toBe(false);
    expect(await focusId(page)).toBe("view");
    await page.click("#nav-btn");
    await page.setViewportSize({ width: 1000, height: 700 });
    // The drawer is still open when the window grows, and the page reacts to the resize in its own
    // time, so the closing is waited for.
    await page.waitForFunction(
      () => !document.querySelector(".shell")?.classList.contains("nav-open"),
      null,
      {
        timeout: WAIT_MS,
      },
    );
    await page.context().close();
  });

  it("the skip link focuses the content area and leaves the address alone", async () => {
    const page = await openPage(server);
    await page.goto(`${base(server)}#/zone/5`);
    await page.waitForFunction(() => document.title.startsWith("Zone 5"), null, { timeout: WAIT_MS });
    // The first Tab on a fresh page must land on the skip link, ahead of the navigation.
    await page.keyboard.press("Tab");
    expect(await focusId(page)).toBe("skip-link");
    await page.keyboard.press("Enter");
    // The router keeps the screen in the fragment. If the link were followed in the ordinary way,
    // its target would replace that fragment and be read as an address.
    const shown = await page.evaluate(() => ({
      hash: location.hash,
      crumb: document.getElementById("crumb")?.textContent,
    }));
    expect(shown).toEqual({ hash: "#/zone/5", crumb: "Zone 5" });
    expect(await focusId(page)).toBe("view");
    await page.context().close();
  });

  it("PageDown on a focused dropdown scrolls the page and keeps the choice; the arrows still choose", async () => {
    const page = await openPage(server);
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.goto(`${base(server)}#/zone/6`);
    await page.waitForFunction(() => document.title.startsWith("Zone 6"), null, { timeout: WAIT_MS });
    // The test brings its own dropdown, so it does not depend on what the screen holds without a
    // session. The tall block gives the page enough room to scroll.
    await page.evaluate(() => {
      const select = document.createElement("select");
      select.id = "probe";
      for (const v of ["a", "b", "c"]) select.append(new Option(v, v));
      const tall = document.createElement("div");
      tall.style.height = "4000px";
      // At the top, so that focusing it scrolls nothing before the key does.
      document.getElementById("view")?.prepend(select, tall);
      select.focus();
    });
    // Left to the browser, PageDown on a focused dropdown changes its choice, which on a settings
    // screen would alter a value by accident.
    await page.keyboard.press("PageDown");
    // One step is 85 % of the window's height, so 510 px in this 600 px window. The position is
    // read straight after the key, so the page has to jump and not glide.
    const after = await page.evaluate(() => ({
      scrolled: Math.round(window.scrollY),
      expected: Math.round(window.innerHeight * 0.85),
      value: (document.getElementById("probe") as HTMLSelectElement).value,
    }));
    expect(after.value).toBe("a");
    expect(after.scrolled).toBe(after.expected);
    // Guards against blocking too much: the arrow key must still move from a to b.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => (document.getElementById("probe") as HTMLSelectElement).value)).toBe(
      "b",
    );
    await page.context().close();
  });
});

describe("Demo connect through the shell", () => {
  it("shows the connecting screen, moves on to Control, and the header's Exit Demo returns to Connection", async () => {
    const page = await openPage(server);
    await page.goto(base(server));
    const start = page.getByRole("button", { name: "Start Demo Mode" });
    await start.waitFor({ timeout: WAIT_MS });
    await start.click();
    // This screen lasts only as long as the connect does, so its contents are read in a single
    // call as soon as the crumb changes.
    await page.waitForFunction(() => document.getElementById("crumb")?.textContent === "Connecting", null, {
      timeout: WAIT_MS,
    });
    const connecting = await page.evaluate(() => ({
      title: document.querySelector("#view h1")?.textContent,
      steps: [...document.querySelectorAll("#view .step-name")].map((s) => s.textContent),
      current: [...document.querySelectorAll("[data-nav].on")].map((a) => a.getAttribute("data-nav")),
      terminal: document.querySelector<HTMLAnchorElement>("#view a.btn")?.getAttribute("href"),
    }));
    // While connecting, the navigation marks Connection, since this screen has no entry of its
    // own.
    expect(connecting).toEqual({
      title: "Connecting to Hestora",
      steps: [
        "Starting the simulator",
        "Waiting for device boot",
        "Reading device identity",
        "Reading names",
        "Reading all parameters",
      ],
      current: ["/connection"],
      terminal: "#/terminal",
    });
    // Nothing is clicked here: the shell changes the address itself when the connect has ended.
    await page.waitForFunction(() => location.hash === "#/control", null, { timeout: WAIT_MS });
    const live = await page.evaluate(() => ({
      crumb: document.getElementById("crumb")?.textContent,
      pill: document.getElementById("conn-pill")?.className,
      label: document.getElementById("conn-label")?.textContent,
      badge: document.getElementById("nav-conn")?.textContent,
      disconnect: document.getElementById("disconnect-btn")?.textContent,
      dimmed: document.querySelectorAll("[data-nav].dim").length,
      toasts: [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent),
    }));
    // The toasts are left out of this comparison and checked by themselves, because others may be
    // on screen beside the one looked for.
    expect(live).toMatchObject({
      crumb: "Control",
      pill: "mode-pill demo",
      label: "demo",
      badge: "DEMO",
      disconnect: "Exit Demo",
      dimmed: 0,
    });
    expect(live.toasts).toContain("Demo mode started.");
    await page.click("#disconnect-btn");
    await page.waitForFunction(() => location.hash === "#/connection", null, { timeout: WAIT_MS });
    // The address and the badge are separate signs of the end of the session, so each gets its own
    // wait before the header is read.
    await page.waitForFunction(() => document.getElementById("nav-conn")?.textContent === "OFF", null, {
      timeout: WAIT_MS,
    });
    const after = await page.evaluate(() => ({
      toasts: [...document.querySelectorAll("#toasts .toast")].map((t) => t.textContent),
      disconnectHidden: document.getElementById("disconnect-btn")?.hidden,
      title: document.title,
    }));
    expect(after.toasts).toContain("Demo mode ended.");
    expect(after).toMatchObject({ disconnectHidden: true, title: "Connection — Hestora Tool" });
    await page.context().close();
  });

  it("a connect that ends while the Terminal shows leaves the Terminal untouched", async () => {
    const page = await openPage(server);
    await page.goto(base(server));
    const start = page.getByRole("button", { name: "Start Demo Mode" });
    await start.waitFor({ timeout: WAIT_MS });
    await start.click();
    // Leaves the connecting screen while the connect is still running in the background.
    await page.getByRole("link", { name: "Watch the traffic log" }).click();
    await page.waitForFunction(() => document.title.startsWith("Terminal"), null, { timeout: WAIT_MS });
    await page.evaluate(() => {
      // Any redraw would empty the content area and take this with it.
      document.getElementById("view")?.append(Object.assign(document.createElement("i"), { id: "probe" }));
    });
    // The badge sits outside the content area, so it tells that the connect has ended without
    // anything on the Terminal being touched.
    await page.waitForFunction(() => document.getElementById("nav-conn")?.textContent === "DEMO", null, {
      timeout: WAIT_MS,
    });
    const shown = await page.evaluate(() => ({
      hash: location.hash,
      crumb: document.getElementById("crumb")?.textContent,
      heading: document.querySelector("#view h1")?.textContent,
      probe: document.getElementById("probe") !== null,
    }));
    // A finished connect moves on to Control only from its own screen. Here the address stays, and
    // the probe shows that the content was not drawn again.
    expect(shown).toEqual({ hash: "#/terminal", crumb: "Terminal", heading: "Terminal", probe: true });
    await page.context().close();
  });
});

describe("theme", () => {
  // Each row gives the stored choice, the system's preference, the theme expected on the root and
  // the label of the button. Without a stored choice the label says System, while the root still
  // gets a definite dark or light.
  it.each([
    ["a stored dark choice on a light system", "dark", "light", "dark", "Dark"],
    ["a stored light choice on a dark system", "light", "dark", "light", "Light"],
    ["no choice on a dark system", null, "dark", "dark", "System"],
    ["no choice on a light system", null, "light", "light", "System"],
  ] as const)("%s", async (_name, stored, scheme, theme, label) => {
    const page = await openPage(server, { colorScheme: scheme });
    // A null leaves the storage untouched, so those cases start like a first visit.
    await page.addInitScript((value) => {
      if (value) localStorage.setItem("hx-theme", value);
      // What the root says when the stylesheet first applies.
      document.addEventListener(
        "readystatechange",
        () => {
          // The listener fires once, at the first change of the document's state, and keeps the
          // theme found at that moment. If a later script set the theme, first would differ from
          // now, and the user would see a flash.
          (window as unknown as { firstTheme?: string | null }).firstTheme ??=
            document.documentElement.getAttribute("data-theme");
        },
        { once: true },
      );
    }, stored);
    await page.goto(base(server));
    await page.waitForFunction(() => document.title.endsWith("Hestora Tool"), null, { timeout: WAIT_MS });
    const shown = await page.evaluate(() => ({
      first: (window as unknown as { firstTheme?: string }).firstTheme,
      now: document.documentElement.dataset.theme,
      label: document.getElementById("theme-label")?.textContent,
    }));
    // The first and the final theme must agree with each other as well as with the table.
    expect(shown).toEqual({ first: theme, now: theme, label });
    await page.context().close();
  });

  it("System follows the system's preference while the page is open; a stored choice does not", async () => {
    const page = await openPage(server, { colorScheme: "light" });
    await page.goto(base(server));
    await page.waitForFunction(() => document.title.endsWith("Hestora Tool"), null, { timeout: WAIT_MS });
    // No choice is stored yet, so the open page has to follow this change without a reload.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark", null, {
      timeout: WAIT_MS,
    });
    await page.click("#theme-btn");
    await page.getByRole("menuitemradio", { name: "Light" }).click();
    // The system is already dark at this point. It goes to light and back so that a real change to
    // dark happens after the choice; setting dark again would change nothing.
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    const shown = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      stored: localStorage.getItem("hx-theme"),
      mode: document.getElementById("theme-btn")?.dataset.mode,
      menu: document.querySelectorAll("[role=menu]").length,
      focus: document.activeElement?.id,
    }));
    // The stored choice holds against the dark system. The menu must also be gone from the
    // document, with the focus back on its button.
    expect(shown).toEqual({ theme: "light", stored: "light", mode: "light", menu: 0, focus: "theme-btn" });
    await page.context().close();
  });
});

describe("server heartbeat", () => {
  it("shows the server's version, then the outage once, then the return once", async () => {
    // This test stops its server, so it must not use the one the other tests share.
    const own = await startServer();
    const page = await openPage(own);
    // Has to come before the page loads, so that the heartbeat's timer runs on this clock and can
    // be moved forward by hand.
    await page.clock.install();
    // Every toast raised, in order, whether or not it is still on screen.
    await recordToasts(page, { withKind: true });
    // The Connection screen's own sweep must have ended before the server goes: one still polling then
    // fails with a toast of its own, which is the sweep's news and not the heartbeat's.
    const swept = page.waitForResponse(
      async (r) => r.url().includes("/api/network/scan/poll") && (await r.json()).done === true,
      { timeout: WAIT_MS },
    );
    await page.goto(base(own));
    // The footer must hold the name and one word after it. It shows that the page has had an
    // answer from the server, so a later silence counts as an outage.
    await page.waitForFunction(
      () => /^Hestora Tool \S+$/.test(document.getElementById("foot-build")?.textContent ?? ""),
      null,
      { timeout: WAIT_MS },
    );
    expect(await page.evaluate(() => document.getElementById("server-down")?.hidden)).toBe(true);
    await swept;
    // Kept so that the replacement can listen on the same port.
    const port = own.port;
    await own.stop();
    // Moves the heartbeat's timer forward. The request it makes runs in real time and not on the
    // page's clock, so the notice is waited for afterwards.
    await page.clock.runFor(15_000);
    await page.waitForFunction(() => document.getElementById("server-down")?.hidden === false, null, {
      timeout: WAIT_MS,
    });
    // A second round with the server still gone: the notice must stay, and no second toast may be
    // raised. The exact list at the end checks that.
    await page.clock.runFor(15_000);
    await page.waitForFunction(() => document.getElementById("server-down")?.hidden === false, null, {
      timeout: WAIT_MS,
    });
    const gone =
      "err|The Hestora Tool server stopped responding. Demo mode and direct USB still work; network devices do not.";
    // The page still has its old address, and its route lets only that port through, so a server
    // on another port could not be found.
    const back = await startServer(port);
    // From here on a second server is running, so it has to be stopped even when an expectation
    // fails.
    try {
      await page.clock.runFor(15_000);
      await page.waitForFunction(() => document.getElementById("server-down")?.hidden === true, null, {
        timeout: WAIT_MS,
      });
      // One more round after the return, so that a repeated message would have had its chance to
      // appear.
      await page.clock.runFor(15_000);
      await page.waitForFunction(
        () => (window as unknown as { __toasts: string[] }).__toasts.length >= 2,
        null,
        { timeout: WAIT_MS },
      );
      // The session's own ok toasts about Demo are left out. What remains is compared as a whole,
      // so a repeated outage or return message fails as surely as a missing one.
      expect((await toastTexts(page)).filter((t) => !t.startsWith("ok|Demo"))).toEqual([
        gone,
        "ok|Server is back.",
      ]);
    } finally {
      await page.context().close();
      await back.stop();
    }
  });
});
