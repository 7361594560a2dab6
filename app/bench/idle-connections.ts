// A local program holds 2,000 idle connections to the console server, which may open 1,024 files (the
// usual desktop limit, set as both its soft and hard limit, since Node raises the soft one to the hard
// one as it starts). Measured: the time for the page to load in Chromium up to its first screen and
// for a log post to be answered, with the crowd and, in the same run, without it (the reference).
import net from "node:net";
import type { Browser } from "playwright-core";
import { launchChromium } from "../test/helpers/chromium";
import { startBuiltServer } from "./lib/built-server";

const OPEN_FILES = 1024;
const IDLE_CONNECTIONS = 2000;
const RUNS = 5;
const CONNECT_LIMIT_MS = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const isLoopback = (url: string) =>
  /^(https?|wss?):\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\//.test(url);

/** Navigation to the console's first screen, in a fresh context: nothing from a cache. */
async function pageLoadMs(browser: Browser, port: number): Promise<number> {
  const context = await browser.newContext();
  try {
    await context.route("**/*", (route) =>
      isLoopback(route.request().url()) ? route.continue() : route.abort(),
    );
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: "commit" });
    await page.waitForSelector("#view h1", { timeout: 30_000 });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

async function logPostMs(port: number): Promise<number> {
  const body = JSON.stringify({
    deviceId: "BENCHIDLE",
    records: [{ Ts: new Date().toISOString(), Values: { "Zone1.Power": "On" } }],
  });
  const t0 = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}/api/logs`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
    signal: AbortSignal.timeout(30_000),
  });
  await answer.text();
  if (answer.status !== 200) throw new Error(`The log post answered ${answer.status}`);
  return performance.now() - t0;
}

async function measure(browser: Browser, port: number): Promise<{ page: number; post: number }> {
  const pages: number[] = [];
  const posts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    pages.push(await pageLoadMs(browser, port));
    posts.push(await logPostMs(port));
  }
  return { page: median(pages), post: median(posts) };
}

/** Opens the crowd and resolves once every connection was accepted or turned away. */
async function crowd(port: number): Promise<{ sockets: net.Socket[]; closedByServer: () => number }> {
  let closed = 0;
  let settled = 0;
  const sockets: net.Socket[] = [];
  await new Promise<void>((resolve, reject) => {
    const limit = setTimeout(
      () => reject(new Error("The idle connections were not all made in time")),
      CONNECT_LIMIT_MS,
    );
    const one = () => {
      if (++settled === IDLE_CONNECTIONS) {
        clearTimeout(limit);
        resolve();
      }
    };
    for (let i = 0; i < IDLE_CONNECTIONS; i++) {
      const s = net.connect(port, "127.0.0.1");
      let counted = false;
      const count = () => {
        if (!counted) {
          counted = true;
          one();
        }
      };
      s.on("connect", count);
      s.on("error", count);
      s.on("close", () => {
        closed++;
        count();
      });
      sockets.push(s);
    }
  });
  return { sockets, closedByServer: () => closed };
}

const { child, port } = await startBuiltServer("idle-connections", {
  openFiles: OPEN_FILES,
  env: { HX_NET_INTERFACES: "{}" },
});
const browser = await launchChromium();
try {
  const quiet = await measure(browser, port);
  const held = await crowd(port);
  // Let the server's own shedding settle before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const open = held.sockets.filter((s) => !s.destroyed).length;
  const closedByServer = held.closedByServer();
  const busy = await measure(browser, port);
  console.log(`server limit of open files : ${OPEN_FILES} (soft and hard)`);
  console.log(
    `idle connections opened     : ${IDLE_CONNECTIONS}, of which the server closed ${closedByServer} and ${open} stayed open before measuring`,
  );
  console.log(
    `page load to first screen   : ${busy.page.toFixed(0)} ms with them, ${quiet.page.toFixed(0)} ms without (median of ${RUNS})`,
  );
  console.log(
    `log post answered           : ${busy.post.toFixed(1)} ms with them, ${quiet.post.toFixed(1)} ms without (median of ${RUNS})`,
  );
  console.log(
    `ratio with/without          : page ${(busy.page / quiet.page).toFixed(2)}, log post ${(busy.post / quiet.post).toFixed(2)}`,
  );
  for (const s of held.sockets) s.destroy();
  if (busy.page >= 1000 || busy.post >= 1000) {
    console.log("FAIL: with the idle connections held, the page or the log post took 1 s or more");
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  child.kill();
}
