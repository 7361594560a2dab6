// The screens at the window sizes installers use, in Debian's Chromium against the built server: the
// Control grid and Playback's zone table with every column in view from 1366 px, panning inside their
// panel below that with their leading columns in place, a header of one row above the drawer's width
// that wraps at it and below with the screen's name whole, the tool screens' panel spacing, every
// symbol drawn by a face that holds it, and a first load that carries only the first screen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type ConsolePage,
  connectDemo,
  consoleSuite,
  PAGE_WAIT_MS,
  recordToasts,
  toastTexts,
  waitForReady,
  waitForZoneRows,
} from "./page-harness";

/**
 * Shared by the tests below, which open their pages through it, either directly or by way of
 * demoOn. A test that needs hooks in place before the app's own script runs passes them to
 * suite.open as beforeLoad.
 */
const suite = consoleSuite();

/** Script of the first load stays below this, so that the first screen comes quickly. */
const FIRST_SCRIPT_BYTES_MAX = 200 * 1024;
/** Chunks of the screens and tools that the Connection screen does not draw. */
const LATER_CHUNK =
  /\/chunks\/(control|settings|switches|transfer|playback|firmware|terminal|demo)-[^/]*\.js$/;

/**
 * The steps build on each other: the page must be ready before the Demo is connected, and the zone
 * rows must be there before a table is measured, since tests read cells of its first body row.
 * Tests that need another window size change it afterwards.
 */
async function demoOn(width: number, height: number): Promise<ConsolePage> {
  const c = await suite.open({ width, height });
  await waitForReady(c.page);
  await connectDemo(c.page);
  await waitForZoneRows(c.page);
  return c;
}

/**
 * Moves by the hash alone, so the document is not loaded again and whatever a test has recorded on
 * window survives. The wait matches the heading's name as a substring without regard to case, so
 * "Zone 1" would also accept "Zone 10".
 */
async function goTo(page: Page, hash: string, heading: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.getByRole("heading", { name: heading, level: 1 }).waitFor({ timeout: PAGE_WAIT_MS });
}

/** Where a table sits in its sideways box, and where its last heading ends, in window pixels. */
function tableFit(page: Page, table: string) {
  // The callback runs in the page and sees none of this module's variables, so the selector goes
  // in as an argument. A table or box that is not there throws in the page and fails the test,
  // rather than giving empty measurements.
  return page.evaluate((selector) => {
    const grid = document.querySelector(selector)!;
    const wrap = grid.closest(".tbl-wrap")!;
    const heads = [...grid.querySelectorAll("thead th")];
    // scrollWidth counts the content out of view and clientWidth only what shows: a table of 1400
    // px in a box of 1300 px pans. The same comparison on the document tells whether the whole
    // page has grown wider than the window.
    return {
      pans: wrap.scrollWidth > wrap.clientWidth,
      boxRight: wrap.getBoundingClientRect().right,
      lastHead: heads.at(-1)?.textContent,
      lastRight: heads.at(-1)!.getBoundingClientRect().right,
      pageWider: document.documentElement.scrollWidth > window.innerWidth,
    };
  }, table);
}

describe("the zone tables at 1366 × 768 on Demo", () => {
  it("shows every column of the Control grid and of Playback's table without panning", async () => {
    const { page } = await demoOn(1366, 768);
    const control = await tableFit(page, ".ctl-grid:not(.pb-tbl)");
    expect(control).toMatchObject({ pans: false, lastHead: "Error Code", pageWider: false });
    // The last heading must end inside both the panel and the window, so the nearer edge is the
    // limit: a box ending at 1350 gives 1350, one ending at 1400 gives 1366. That the box does not
    // pan would not show by itself that the box is in view.
    expect(control.lastRight).toBeLessThanOrEqual(Math.min(control.boxRight, 1366));

    await goTo(page, "#/playback", "Playback / History");
    const playback = await tableFit(page, ".pb-tbl");
    expect(playback).toMatchObject({ pans: false, lastHead: "Error", pageWider: false });
    expect(playback.lastRight).toBeLessThanOrEqual(Math.min(playback.boxRight, 1366));
  });

  it("draws every symbol of the Control screen in a face that holds it", async () => {
    const { page, context } = await demoOn(1366, 768);
    // The characters the page's own face supplies, as its rules name them.
    const marked = await page.evaluate(async () => {
      const points = new Set<number>();
      for (const face of document.fonts) {
        // The family name may be reported with its quotes, so they are taken off before the
        // comparison.
        if (face.family.replace(/"/g, "") !== "Hestora Symbols") continue;
        await face.load();
        for (const part of face.unicodeRange.split(",")) {
          // A range such as "U+2600-2603, U+23FB" yields the parts "2600" to "2603", which add
          // four code points, and "23FB" with no end, where the start serves as the end and the
          // loop adds one.
          const [from, to] = part.trim().replace("U+", "").split("-");
          for (let cp = Number.parseInt(from!, 16); cp <= Number.parseInt(to ?? from!, 16); cp++)
            points.add(cp);
        }
      }
      let n = 0;
      // Walking text nodes instead of elements makes the parent the very element that draws the
      // text, so an outer container is not marked for a symbol deep inside it.
      const walker = document.createTreeWalker(document.getElementById("view")!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const host = node.parentElement;
        const text = node.textContent ?? "";
        // Hidden text is passed over, as it has no drawn glyphs to check. Spreading the string
        // splits it by code point, so a character above U+FFFF stays whole and is not looked up as
        // two halves.
        if (host?.checkVisibility() && [...text].some((ch) => points.has(ch.codePointAt(0)!))) {
          // The attribute carries the finding from the page's script to the protocol session
          // below, which can select by it, and keeps the text for the failure message.
          host.setAttribute("data-symbol-check", text);
          n++;
        }
      }
      return n;
    });
    // The power buttons, the fan buttons, All ON and All OFF at the least.
    expect(marked).toBeGreaterThan(4);
    // The page's script cannot ask which face drew a glyph, but Chromium's protocol can. DOM is
    // enabled before CSS, which depends on it, and the document is fetched first because the query
    // starts from its root's node id.
    const cdp = await context.newCDPSession(page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
      nodeId: root.nodeId,
      selector: "[data-symbol-check]",
    });
    const boxed: string[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      // A symbol that no face holds is drawn as the system face's empty box.
      if (!fonts.some((f) => f.isCustomFont)) {
        const { attributes } = await cdp.send("DOM.getAttributes", { nodeId });
        // The protocol gives attributes as one flat list of names and values in turn. In ["class",
        // "btn", "data-symbol-check", "x"] the name is at 2, so the text is at 3.
        boxed.push(attributes[attributes.indexOf("data-symbol-check") + 1] ?? "?");
      }
    }
    expect(boxed).toEqual([]);
  });
});

describe("the zone tables in a narrower window", () => {
  it("pan inside their panel with the zone column, and on Playback the name column, held in place", async () => {
    const { page } = await demoOn(1024, 768);
    // Playback's table holds only placeholders before a load: a narrower window makes it pan.
    const cases = [
      { table: ".ctl-grid:not(.pb-tbl)", hash: null, width: 1024, pinned: 1 },
      { table: ".pb-tbl", hash: "#/playback", width: 800, pinned: 2 },
    ];
    // The first case has no hash and measures the Control grid that demoOn leaves on show, so it
    // has to stay ahead of the case that goes to Playback.
    for (const { table, hash, width, pinned } of cases) {
      if (hash) await goTo(page, hash, "Playback / History");
      await page.setViewportSize({ width, height: 768 });
      const fit = await tableFit(page, table);
      expect(fit, table).toMatchObject({ pans: true, pageWider: false });
      const held = await page.evaluate(
        ({ selector, count }) => {
          const grid = document.querySelector(selector)!;
          const wrap = grid.closest(".tbl-wrap")!;
          const row = grid.querySelector("tbody tr")!;
          // Positions are taken before and after the scroll within one call, as reading a box
          // brings the layout up to date. With two pinned columns, cells 0 and 1 must differ by 0
          // while cell 2 moves left. The browser limits scrollLeft to what the box can scroll, so
          // the shift may be less than 150 and the test asks only for a negative one.
          const before = [...row.children].map((cell) => cell.getBoundingClientRect().left);
          wrap.scrollLeft = 150;
          const after = [...row.children].map((cell) => cell.getBoundingClientRect().left);
          return {
            pinned: after.slice(0, count).map((x, i) => x - before[i]!),
            moved: after[count]! - before[count]!,
          };
        },
        { selector: table, count: pinned },
      );
      expect(held.pinned, table).toEqual(Array(pinned).fill(0));
      expect(held.moved, table).toBeLessThan(0);
    }
  });
});

describe("the header", () => {
  const oneRow = [
    { width: 1920, height: 1080, demo: false },
    { width: 1366, height: 768, demo: true },
    { width: 781, height: 900, demo: true },
  ];
  it.each(oneRow)("keeps one row at $width px wide (Demo: $demo)", async ({ width, height, demo }) => {
    // The Demo is connected at 1366 × 768 whatever the case's width, and the window takes the
    // case's size only after the navigation. Without the Demo the page opens at that size at once.
    const c = demo ? await demoOn(1366, 768) : await suite.open({ width, height });
    await waitForReady(c.page);
    // A settings screen shows the most header controls: Refresh values beside Reload all.
    if (demo) await goTo(c.page, "#/zone/1", "Zone 1");
    await c.page.setViewportSize({ width, height });
    // The custom property comes back as text, so the measured height is turned into the same form:
    // 56 becomes "56px". This holds only while --head-h is written as a plain pixel length. A
    // second row makes the header taller than the property and the strings differ.
    const header = await c.page.evaluate(() => ({
      height: document.querySelector(".head")!.getBoundingClientRect().height,
      row: getComputedStyle(document.documentElement).getPropertyValue("--head-h").trim(),
    }));
    expect(`${header.height}px`).toBe(header.row);
  });

  it("wraps at 780 px and below with the screen's name whole and every control inside the window", async () => {
    const { page } = await demoOn(1366, 768);
    const cases = [
      { width: 780, hash: "#/zone/1", heading: "Zone 1" },
      { width: 600, hash: "#/control", heading: "Control" },
      { width: 600, hash: "#/playback", heading: "Playback / History" },
    ];
    for (const { width, hash, heading } of cases) {
      await goTo(page, hash, heading);
      await page.setViewportSize({ width, height: 900 });
      const header = await page.evaluate(() => {
        // textContent is whole even when the style cuts the name off on screen, so the width is
        // compared as well.
        const crumb = document.getElementById("crumb")!;
        const controls = [...document.querySelectorAll<HTMLElement>(".head button, .head .mode-pill")];
        return {
          crumb: crumb.textContent,
          cut: crumb.scrollWidth > crumb.clientWidth,
          outside: controls
            .filter((c) => c.checkVisibility())
            .filter((c) => c.getBoundingClientRect().right > window.innerWidth)
            .map((c) => c.id || c.className),
          pageWider: document.documentElement.scrollWidth > window.innerWidth,
        };
      });
      // Comparing one object shows all four findings in a single failure, and outside names the
      // controls by id, or by class where they have none.
      expect(header, `${width} px ${hash}`).toEqual({
        crumb: heading,
        cut: false,
        outside: [],
        pageWider: false,
      });
    }
  });
});

describe("the tool screens' panels on Demo at 1366 px", () => {
  /** Where each element lies, in window pixels. */
  const boxes = (page: Page, selectors: string[]) =>
    page.evaluate(
      (list) =>
        list.map((selector) => {
          // Results keep the order of the selectors, and the callers take them apart by position.
          // A selector that matches nothing throws here.
          const box = document.querySelector(selector)!.getBoundingClientRect();
          return { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
        }),
      selectors,
    );

  it("keep the panel body's spacing around the Terminal's log, command row and help", async () => {
    const { page } = await demoOn(1366, 768);
    await goTo(page, "#/terminal", "Terminal");
    // The panel comes first and the help last: the loop checks the sides of everything after the
    // panel, and the bottom spacing is measured from the last box alone.
    const [panel, ...inside] = await boxes(page, [
      ".term-traffic",
      ".term-traffic > .term-log",
      ".term-command",
      ".term-help",
    ]);
    for (const box of inside) {
      expect(box.left - panel!.left).toBeGreaterThanOrEqual(12);
      expect(panel!.right - box.right).toBeGreaterThanOrEqual(12);
    }
    expect(panel!.bottom - inside.at(-1)!.bottom).toBeGreaterThanOrEqual(12);
  });

  it("set the Import & Export lede and panels apart, and word the empty transfer log", async () => {
    const { page } = await demoOn(1366, 768);
    await goTo(page, "#/transfer", "Import & Export");
    // nth-of-type counts siblings of the same tag, not of the same class. The panels must
    // therefore be the first two of their tag in the screen; a sibling of that tag put before them
    // shifts the count.
    const [lede, first, second] = await boxes(page, [
      ".xfer-screen > .lede",
      ".xfer-screen > .panel:nth-of-type(1)",
      ".xfer-screen > .panel:nth-of-type(2)",
    ]);
    expect(first!.top - lede!.bottom).toBeGreaterThanOrEqual(12);
    expect(second!.top - first!.bottom).toBeGreaterThanOrEqual(12);
    // The wording is generated content of the empty log, so it is absent from the text and is read
    // from the ::before style. That value comes with its quotes, hence a pattern and not an exact
    // match.
    const empty = await page.evaluate(() => {
      const log = document.querySelector(".xfer-log")!;
      return { lines: log.childElementCount, words: getComputedStyle(log, "::before").content };
    });
    expect(empty.lines).toBe(0);
    expect(empty.words).toMatch(/export and import/);
  });
});

describe("the sidebar on Demo", () => {
  // The Demo's foot holds four lines; the smallest window is the desktop shell's least, inside.
  it.each([
    { width: 1366, height: 768 },
    { width: 1008, height: 615 },
  ])("shows every entry and its foot in a $width × $height window", async ({ width, height }) => {
    const { page } = await demoOn(1366, 768);
    await page.setViewportSize({ width, height });
    // Two conditions are needed: a foot lying over the last links would leave nothing to scroll,
    // yet put the last link's bottom below the foot's top.
    const nav = await page.evaluate(() => {
      const side = document.getElementById("nav")!;
      const links = [...side.querySelectorAll("a[data-nav]")];
      return {
        scrolls: side.scrollHeight > side.clientHeight,
        lastBottom: links.at(-1)!.getBoundingClientRect().bottom,
        footTop: side.querySelector(".nav-foot")!.getBoundingClientRect().top,
      };
    });
    expect(nav.scrolls).toBe(false);
    expect(nav.lastBottom).toBeLessThanOrEqual(nav.footTop);
  });
});

describe("the first load", () => {
  it("fetches only the shell's and the Connection screen's script, and no stylesheet, before the first screen", async () => {
    const c = await suite.open({
      beforeLoad: async (page) => {
        // An init script runs before the page's own scripts, so the observer is there for the
        // first heading. Only the first one sets the time, and performance.now shares its clock
        // with the resource timings compared below.
        await page.addInitScript(() => {
          const w = window as unknown as { __readyAt?: number };
          new MutationObserver(() => {
            if (w.__readyAt === undefined && document.querySelector("#view h1"))
              w.__readyAt = performance.now();
          }).observe(document, { subtree: true, childList: true });
        });
      },
    });
    await waitForReady(c.page);
    const { scripts, styles, bodyFont } = await c.page.evaluate(() => {
      const readyAt = (window as unknown as { __readyAt: number }).__readyAt;
      // A file counts only if its response ended by the time the first heading appeared; one still
      // on its way is left out. encodedBodySize is the size as sent, after compression, so the
      // limit of 204,800 bytes applies to that.
      const before = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((r) => r.responseEnd <= readyAt)
        .map((r) => ({ name: new URL(r.name).pathname, bytes: r.encodedBodySize }));
      return {
        scripts: before.filter((r) => r.name.endsWith(".js")),
        styles: before.filter((r) => r.name.endsWith(".css")).map((r) => r.name),
        bodyFont: getComputedStyle(document.body).fontSize,
      };
    });
    // This also guards the checks below, which an empty list of scripts would pass.
    expect(scripts.map((s) => s.name)).toContain("/js/main.js");
    // The shell's modules come in one chunk beside the entry: each further request is a round later.
    expect(scripts.length).toBeLessThanOrEqual(2);
    // The page carries its styles: laid out as the stylesheet says, with no round spent fetching it.
    expect(styles).toEqual([]);
    expect(bodyFont).toBe("14px");
    expect(scripts.filter((s) => LATER_CHUNK.test(s.name))).toEqual([]);
    expect(scripts.reduce((sum, s) => sum + s.bytes, 0)).toBeLessThanOrEqual(FIRST_SCRIPT_BYTES_MAX);
  });

  it("draws a screen whose code arrives late only while it is still the one asked for", async () => {
    // A promise runs its executor at once, so release and asked hold the real resolvers before any
    // route can use them. One promise holds the response back, the other tells the test that the
    // request was made.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = () => {};
    const requested = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const c = await suite.open({
      beforeLoad: async (page) => {
        // Every heading the content area shows, in turn.
        await page.addInitScript(() => {
          const w = window as unknown as { __drawn: string[] };
          w.__drawn = [];
          new MutationObserver((changes) => {
            for (const change of changes) {
              for (const node of change.addedNodes) {
                // An added node may be the heading itself or a container holding it, and text
                // nodes have neither.
                const h1 =
                  node instanceof Element
                    ? (node.querySelector("h1") ?? (node.matches("h1") ? node : null))
                    : null;
                if (h1?.closest("#view")) w.__drawn.push(h1.textContent ?? "");
              }
            }
          }).observe(document, { subtree: true, childList: true });
        });
        // asked comes before the wait: the test releases the code only after it has seen the
        // request, so the other order would leave both sides waiting.
        await page.route(/\/chunks\/terminal-[^/]*\.js$/, async (route) => {
          asked();
          await held;
          await route.continue();
        });
      },
    });
    const { page } = c;
    await waitForReady(page);
    // goTo would not do here, since it waits for a heading that cannot appear while the code is
    // held.
    await page.evaluate(() => {
      location.hash = "#/terminal";
    });
    await requested;
    // The screen on show stays while the code is on its way; meanwhile the user chooses another screen.
    expect(await page.locator("#view h1").textContent()).toBe("Connection");
    await goTo(page, "#/playback", "Playback / History");
    // The wait is set up before the release, as a response that arrived earlier would be missed.
    const arrived = page.waitForResponse(/\/chunks\/terminal-[^/]*\.js$/);
    release();
    await arrived;
    await goTo(page, "#/terminal", "Terminal");
    // The late code drew nothing, nor drew Playback again behind the user: each screen once, as chosen.
    const drawn = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    expect(drawn).toEqual(["Connection", "Playback / History", "Terminal"]);
  });

  it("says when a screen's code could not be fetched, and fetches it on the next visit", async () => {
    let refuse = true;
    const c = await suite.open({
      beforeLoad: async (page) => {
        // refuse is read at each request, so clearing it later lets the next one through on the
        // same page.
        await page.route(/\/chunks\/firmware-[^/]*\.js$/, (route) =>
          refuse ? route.abort() : route.continue(),
        );
      },
    });
    const { page } = c;
    await waitForReady(page);
    await page.evaluate(() => {
      location.hash = "#/firmware";
    });
    const banner = page.locator("#view .banner.crit");
    await banner.waitFor({ timeout: PAGE_WAIT_MS });
    expect(await banner.textContent()).toBe(
      "This screen failed to render: its code could not be fetched from the console server — open it again once the server answers.",
    );
    refuse = false;
    // Setting the hash to its present value fires no hashchange, so another screen has to come in
    // between.
    await goTo(page, "#/connection", "Connection");
    await goTo(page, "#/firmware", "Firmware");
  });

  it("says in a sentence when the Demo's code could not be fetched, and starts the Demo on the next click", async () => {
    let refuse = true;
    const c = await suite.open({
      beforeLoad: async (page) => {
        await recordToasts(page);
        await page.route(/\/chunks\/demo-[^/]*\.js$/, (route) => (refuse ? route.abort() : route.continue()));
      },
    });
    const { page } = c;
    await waitForReady(page);
    await page.locator("#demo-btn").click();
    const failed =
      "Connection failed: The Demo's code could not be fetched from the console server — start Demo Mode again once the server answers.";
    await page.waitForFunction(
      (words) => (window as unknown as { __toasts: string[] }).__toasts.includes(words),
      failed,
      { timeout: PAGE_WAIT_MS },
    );
    // The wait above proves that the sentence appeared; this proves that it was the only failure
    // shown.
    expect((await toastTexts(page)).filter((t) => t.startsWith("Connection failed"))).toEqual([failed]);
    refuse = false;
    await connectDemo(page);
  });
});
