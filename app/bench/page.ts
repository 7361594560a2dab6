// Page start-up: the time from navigation to the console's ready point (the shell draws its first screen),
// the bytes the page transfers and every script its start-up fetches (what comes with the first
// screen and what the start-up asks for once it is painted), beside the same figures for an empty page
// served by the same built server. Each load uses a fresh context, so nothing comes from a cache.
import { cpSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  build,
  type ConsoleServer,
  openConsole,
  recordStartupScripts,
  type ScriptFetch,
  startConsoleServer,
} from "../test/e2e/page-harness";
import { launchChromium } from "../test/helpers/chromium";
import { APP, serverCopy } from "../test/integration/server-harness";

const RUNS = 12;

interface Load {
  readyMs: number;
  bytes: number;
  /** Every script the start-up fetches, counted by its response's body. */
  scriptBytes: number;
  /** The first paint with content: what the user first sees. */
  paintMs: number;
}

/** Records, in the page, when the shell's first screen appears (or the load event for the empty page). */
async function markReady(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __readyAt?: number };
    const seen = () => {
      if (w.__readyAt === undefined && document.querySelector("#view h1")) w.__readyAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true });
    addEventListener("load", () => {
      if (!document.getElementById("view") && w.__readyAt === undefined) w.__readyAt = performance.now();
    });
  });
}

async function loadOnce(browser: Browser, server: ConsoleServer, path: string): Promise<Load> {
  let scripts: { settled(): Promise<ScriptFetch[]> } | undefined;
  const c = await openConsole(
    browser,
    { ...server, url: server.url + path },
    {
      async beforeLoad(page) {
        await markReady(page);
        if (path === "") scripts = recordStartupScripts(page);
      },
    },
  );
  try {
    await c.page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined);
    if (path === "")
      await c.page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
    const figures = await c.page.evaluate(() => {
      const readyAt = (window as unknown as { __readyAt: number }).__readyAt;
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const bytes = nav.transferSize + resources.reduce((sum, r) => sum + r.transferSize, 0);
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
      return { readyMs: readyAt - nav.startTime, bytes, paintMs: paint - nav.startTime };
    });
    const fetched = (await scripts?.settled()) ?? [];
    const scriptBytes = fetched.reduce((sum, f) => sum + f.bytes, 0);
    if (c.outside.length > 0) throw new Error(`The page reached outside loopback: ${c.outside.join(", ")}`);
    return { ...figures, scriptBytes };
  } finally {
    await c.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  await build();
  // A copy of the built server over a copy of the page, with an empty page beside it.
  const copy = serverCopy("page-bench");
  cpSync(join(APP, "dist", "public"), copy.publicDir, { recursive: true });
  writeFileSync(join(copy.publicDir, "empty.html"), "<!doctype html><title>empty</title>");
  const server = await startConsoleServer({ script: copy.script });
  const browser = await launchChromium();
  try {
    const consoleLoads: Load[] = [];
    const emptyLoads: Load[] = [];
    // Interleaved, so a noisy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      consoleLoads.push(await loadOnce(browser, server, ""));
      emptyLoads.push(await loadOnce(browser, server, "empty.html"));
    }
    const consoleMs = median(consoleLoads.map((l) => l.readyMs));
    const emptyMs = median(emptyLoads.map((l) => l.readyMs));
    const consoleBytes = median(consoleLoads.map((l) => l.bytes));
    const emptyBytes = median(emptyLoads.map((l) => l.bytes));
    const scriptBytes = median(consoleLoads.map((l) => l.scriptBytes));
    const paintMs = median(consoleLoads.map((l) => l.paintMs));
    console.log(`runs                      ${RUNS} each, medians, fresh context per load`);
    console.log(`console: navigation→ready ${consoleMs.toFixed(1)} ms, transferred ${consoleBytes} bytes`);
    console.log(
      `console: script the start-up fetches ${scriptBytes} bytes (${(scriptBytes / 1024).toFixed(1)} KiB)`,
    );
    console.log(`console: navigation→first contentful paint ${paintMs.toFixed(1)} ms`);
    console.log(`empty page: navigation→load ${emptyMs.toFixed(1)} ms, transferred ${emptyBytes} bytes`);
    console.log(
      `ratio (console / empty)   time ×${(consoleMs / emptyMs).toFixed(2)}, bytes ×${(consoleBytes / emptyBytes).toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
