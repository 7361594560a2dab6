// A walk through every screen of the sidebar, without a session and then on Demo, as a new user would
// take it: each screen draws its heading, none is a stand-in, and the page logs no error on the way.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ConsolePage,
  consoleSuite,
  openConsole,
  PAGE_WAIT_MS,
  waitForControl,
  waitForReady,
} from "./page-harness";

const suite = consoleSuite();
// One page for the whole walk, closed before the suite closes the browser.
let consolePage: ConsolePage;
const errors: string[] = [];

beforeAll(async () => {
  consolePage = await openConsole(suite.browser, suite.server, {
    beforeLoad: async (page) => {
      page.on("pageerror", (err) => errors.push(`page error: ${err.message}`));
      page.on("console", (msg) => {
        if (msg.type() === "error") errors.push(`console error: ${msg.text()}`);
      });
    },
  });
  await waitForReady(consolePage.page);
});

afterAll(async () => {
  const outside = consolePage?.outside.slice() ?? [];
  await consolePage?.close();
  expect(outside).toEqual([]);
});

/** Visits every sidebar link in turn and returns what each screen showed. */
async function walk(): Promise<
  { path: string; crumb: string; heading: string; placeholder: boolean; offline: boolean }[]
> {
  const { page } = consolePage;
  const paths = await page.$$eval("#nav a[data-nav]", (links) =>
    links.map((a) => a.getAttribute("data-nav") ?? ""),
  );
  expect(paths.length).toBeGreaterThanOrEqual(16);
  const seen = [];
  for (const path of paths) {
    await page.locator(`#nav a[data-nav="${path}"]`).click();
    await page.waitForFunction(
      (want) => location.hash.replace(/^#/, "").toLowerCase() === want.toLowerCase(),
      path,
      { timeout: PAGE_WAIT_MS },
    );
    // A screen opened for the first time draws once its code has come: its link is then the current one.
    await page.locator(`#nav a[data-nav="${path}"].on`).waitFor({ timeout: PAGE_WAIT_MS });
    await page.locator("#view h1, #view h2").first().waitFor({ timeout: PAGE_WAIT_MS });
    seen.push({
      path,
      crumb: (await page.locator("#crumb").innerText()).trim(),
      heading: (await page.locator("#view h1, #view h2").first().innerText()).trim(),
      placeholder: (await page.locator("#view").innerText()).includes("is not available in this build yet"),
      // The offline banner leads back to Connection.
      offline: (await page.locator('#view .banner a[href="#/connection"]').count()) > 0,
    });
  }
  return seen;
}

describe("every screen of the sidebar", () => {
  it("draws without a session, each with its crumb and heading", async () => {
    const seen = await walk();
    expect(seen.filter((s) => s.placeholder).map((s) => s.path)).toEqual([]);
    for (const s of seen) {
      expect(s.crumb, s.path).not.toBe("");
      expect(s.heading, s.path).not.toBe("");
    }
    const deviceScreens = ["/zone/1", "/zone/8", "/common", "/switches"];
    expect(seen.filter((s) => deviceScreens.includes(s.path) && !s.offline).map((s) => s.path)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("draws on Demo, and every device screen then shows the session's data", async () => {
    const { page } = consolePage;
    await page.locator('#nav a[data-nav="/connection"]').click();
    await page.locator("#demo-btn").click();
    await page.waitForFunction(() => document.querySelector("#conn-label")?.textContent === "demo", null, {
      timeout: PAGE_WAIT_MS,
    });
    // The connect is over once the shell has moved on to Control.
    await waitForControl(page);
    const seen = await walk();
    expect(seen.filter((s) => s.placeholder).map((s) => s.path)).toEqual([]);
    expect(seen.filter((s) => s.offline).map((s) => s.path)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
