// Start-up shared by the page's Chromium tests and its benchmark: the built console server as a child
// process on loopback, with a log folder of its own and a loopback-only interface list (the Connection
// screen sweeps by itself), and a page whose every request and WebSocket is checked to stay in 127/8.
import { mkdtempSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { launchChromium } from "../helpers/chromium";
import { type LoopbackNetwork, loopbackNetwork } from "../helpers/loopback";
import { BUILT_SERVER, build, type RunningServer, startServerProcess } from "../integration/server-harness";

export { READY_TEXT } from "../../public/js/state";
export { build };

/**
 * Generous limit for anything the page does in real time (a connect, a heartbeat round): a loaded
 * machine slows a connect several times over, and only a failure ever waits it out.
 */
export const PAGE_WAIT_MS = 45_000;

export interface ConsoleServer {
  readonly url: string;
  readonly port: number;
  readonly logDir: string;
  readonly net: LoopbackNetwork;
  /** Ends the server process; `start` brings a new one up on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  stderr(): string;
  /** How the server process ended without being stopped, if it did. */
  ended(): string | null;
}

/** The interface list the server sweeps: one block of loopback addresses, nothing else. */
export function loopbackInterfaces(net: LoopbackNetwork): string {
  const mask = 0xffffffff << (32 - net.prefix);
  const netmask = [24, 16, 8, 0].map((s) => (mask >>> s) & 255).join(".");
  return JSON.stringify({
    "test-lo": [
      { family: "IPv4", address: net.hosts[0], netmask, mac: "02:00:00:00:00:01", internal: false },
    ],
  });
}

export interface ServerOptions {
  /** A server script other than the built one (a copy beside a static folder of its own). */
  script?: string;
  /** The size of the loopback block the server sweeps (30 by default: the server's own address only). */
  prefix?: number;
  /** Further variables for the server process. */
  env?: Record<string, string>;
}

export async function startConsoleServer(options: ServerOptions = {}): Promise<ConsoleServer> {
  const script = options.script ?? BUILT_SERVER;
  const net = loopbackNetwork(options.prefix ?? 30);
  const logDir = mkdtempSync(join(tmpdir(), "hx-page-logs-"));
  const env = (port: number) => ({
    PORT: String(port),
    HOST: "127.0.0.1",
    HX_LOG_DIR: logDir,
    HX_NET_INTERFACES: loopbackInterfaces(net),
    ...options.env,
  });
  let running: RunningServer | null = await startServerProcess(script, env(0));
  const port = running.port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    logDir,
    net,
    stderr: () => running?.stderr() ?? "",
    ended: () => running?.ended() ?? null,
    async stop() {
      await running?.stop();
      running = null;
    },
    async start() {
      if (running) return;
      running = await startServerProcess(script, env(port));
    },
  };
}

function outsideLoopback(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!/^(https?|wss?):$/.test(parsed.protocol)) return false;
  return !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(parsed.hostname);
}

export interface ConsolePage {
  context: BrowserContext;
  page: Page;
  /** Every request or WebSocket the page aimed outside 127/8 (each was refused). */
  outside: string[];
  close(): Promise<void>;
}

export interface PageOptions {
  colorScheme?: "light" | "dark";
  width?: number;
  height?: number;
  /** Runs in the page before its scripts (fake clock, observers). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** A fresh context and page on the console; nothing it asks for may leave loopback. */
export async function openConsole(
  browser: Browser,
  server: ConsoleServer,
  options: PageOptions = {},
): Promise<ConsolePage> {
  const context = await browser.newContext({
    colorScheme: options.colorScheme ?? "light",
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    reducedMotion: "reduce",
  });
  const outside: string[] = [];
  await context.route("**/*", (route) => {
    const url = route.request().url();
    if (outsideLoopback(url)) {
      outside.push(url);
      return route.abort();
    }
    return route.continue();
  });
  const page = await context.newPage();
  page.on("websocket", (ws) => {
    if (outsideLoopback(ws.url())) outside.push(ws.url());
  });
  await options.beforeLoad?.(page);
  try {
    await page.goto(server.url, { waitUntil: "load" });
  } catch (err) {
    // A refused load says little by itself: name the server's end when that was the cause.
    const ended = server.ended();
    if (ended) throw new Error(`The console server ${ended} before the page loaded: ${server.stderr()}`);
    throw err;
  }
  return { context, page, outside, close: () => context.close() };
}

/** Waits until the shell has drawn its first screen: the same task logs the ready line. */
export async function waitForReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector("#view h1") !== null, null, {
    timeout: PAGE_WAIT_MS,
  });
}

/** The Connection screen's own sweep reporting its end; asked for before the page loads, so never missed. */
export function sweepEnded(page: Page): Promise<unknown> {
  return page.waitForResponse(
    async (r) => r.url().includes("/api/network/scan/poll") && (await r.json()).done === true,
    { timeout: PAGE_WAIT_MS },
  );
}

/** One script as the browser fetched it: its path and the bytes of its response's body. */
export interface ScriptFetch {
  path: string;
  bytes: number;
}

/** The modules a bundled script imports before it runs, as addresses: `from"./x.js"` and `import"./x.js"`. */
function staticImports(body: string, base: string): string[] {
  return [...body.matchAll(/\b(?:from|import)\s*"(\.{1,2}\/[^"]+\.js)"/g)].map(
    (m) => new URL(m[1]!, base).href,
  );
}

/**
 * Records every script the page fetches on the Connection screen from its load on, before the user does
 * anything; set up before the page loads. `settled` answers them once the start-up has fetched all it
 * will: the screen's own sweep, which leaves with the start-up's other work once the first screen is
 * painted, has ended, and every script asked for has arrived with every module it imports.
 */
export function recordStartupScripts(page: Page): { settled(): Promise<ScriptFetch[]> } {
  const asked = new Set<string>();
  const arrived = new Map<string, { bytes: number; imports: string[] }>();
  let changed = () => {};
  const isScript = (url: string) => new URL(url).pathname.endsWith(".js");
  page.on("request", (r) => {
    if (!isScript(r.url())) return;
    asked.add(r.url());
    changed();
  });
  const land = (url: string, body: Buffer | null) => {
    arrived.set(url, { bytes: body?.length ?? 0, imports: body ? staticImports(body.toString(), url) : [] });
    changed();
  };
  page.on("requestfailed", (r) => {
    if (isScript(r.url())) land(r.url(), null);
  });
  page.on("response", (r) => {
    if (!isScript(r.url())) return;
    r.body().then(
      (body) => land(r.url(), body),
      () => land(r.url(), null),
    );
  });
  const swept = sweepEnded(page);
  const missing = () => [
    ...[...asked].filter((url) => !arrived.has(url)),
    ...[...arrived.values()].flatMap((a) => a.imports).filter((url) => !asked.has(url)),
  ];
  return {
    async settled() {
      await swept;
      const limit = Date.now() + PAGE_WAIT_MS;
      for (;;) {
        const next = new Promise<void>((resolve) => {
          changed = resolve;
        });
        const left = missing();
        if (left.length === 0) break;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`The page's start-up never fetched ${left.join(", ")}.`)),
            Math.max(0, limit - Date.now()),
          );
        });
        await Promise.race([next, late]).finally(() => clearTimeout(timer));
      }
      return [...arrived].map(([url, a]) => ({ path: new URL(url).pathname, bytes: a.bytes }));
    },
  };
}

/**
 * Keeps every toast the page raises, even after it has left the stack; set up before the page loads.
 * `withKind` keeps each as "<kind>|<words>".
 */
export async function recordToasts(page: Page, options: { withKind?: boolean } = {}): Promise<void> {
  await page.addInitScript((withKind) => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("toast")) {
            const words = node.textContent ?? "";
            seen.push(withKind ? `${node.dataset.kind ?? ""}|${words}` : words);
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  }, options.withKind ?? false);
}

/** The words of every toast `recordToasts` kept, in the order raised. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** Waits until a toast holding these words is on screen. */
export async function waitForToast(page: Page, words: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: words }).first().waitFor({ timeout: PAGE_WAIT_MS });
}

/**
 * How long a connect may show no progress at all before a wait gives up: `PAGE_WAIT_MS`, stretched by
 * how far the machine's load runs past its cores right now. A busy machine slows a connect many times
 * over; a connect that stands still fails as soon as on a quiet one.
 */
export function stallLimitMs(load = loadavg()[0] ?? 0, cores = availableParallelism()): number {
  return Math.round(PAGE_WAIT_MS * Math.max(1, load / Math.max(1, cores)));
}

/**
 * In the page: "landed" once a connect is on Control, else what it shows of its progress (its step, its
 * register count, the lines it received), without the seconds the connecting screen ticks by itself.
 */
const CONNECT_MARK = `(() => {
  const label = document.querySelector("#conn-label")?.textContent ?? "";
  if (location.hash === "#/control" && !label.startsWith("connecting")) return "landed";
  const view = (document.querySelector("#view")?.textContent ?? "").replace(/\\d+ (min \\d+ )?s\\b/g, "");
  return label + "|" + view;
})()`;

/**
 * Waits until a connect has landed on Control. The limit counts only time in which the connect showed
 * nothing new: a connect that keeps moving on a loaded machine is waited for, one that hangs fails
 * within the stall limit.
 */
export async function waitForControl(page: Page): Promise<void> {
  for (;;) {
    const mark = (await page.evaluate(CONNECT_MARK)) as string;
    if (mark === "landed") return;
    try {
      await page.waitForFunction(`${CONNECT_MARK} !== ${JSON.stringify(mark)}`, null, {
        timeout: stallLimitMs(),
      });
    } catch {
      throw new Error(`The connect showed no progress within ${stallLimitMs()} ms: ${mark.slice(0, 200)}`);
    }
  }
}

/** Clicks Start Demo Mode and waits for the Control screen the connect lands on. */
export async function connectDemo(page: Page): Promise<void> {
  await page.locator("#demo-btn").click();
  await waitForControl(page);
}

/** Waits until every settings row of the screen has its value: none disabled for want of a read. */
export async function waitForFilledRows(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const rows = [...document.querySelectorAll(".sgroup .srow[data-key]")];
      return rows.length > 0 && rows.every((r) => r.querySelector(".s-status")?.textContent !== "—");
    },
    null,
    { timeout: PAGE_WAIT_MS },
  );
}

/** Waits until every zone in use on the Control grid has had its first status row. */
export async function waitForZoneRows(page: Page): Promise<void> {
  // A zone's power button names a state once its first status row is in.
  await page.waitForFunction(
    () => {
      const buttons = [...document.querySelectorAll(".ctl-grid .pwr")];
      return buttons.length > 0 && buttons.every((b) => !(b.textContent ?? "").includes("–"));
    },
    null,
    { timeout: PAGE_WAIT_MS },
  );
}

export interface ConsoleSuite {
  readonly browser: Browser;
  readonly server: ConsoleServer;
  /**
   * A console page closed after the test, which fails if the page aimed anything outside loopback; on
   * the suite's server unless the test names another it started.
   */
  open(options?: PageOptions, target?: ConsoleServer): Promise<ConsolePage>;
}

export interface ConsoleSuiteOptions extends ServerOptions {
  /** Runs before the server starts: what it is to find in place (files, a folder, a stand-in). */
  beforeStart?: () => void | Promise<void>;
}

/**
 * One built server and one Chromium for the file's tests, from hooks registered here: every page opened
 * through `open` is closed after its test, and a request it aimed outside loopback fails that test. The
 * file's own hooks registered after this call run once both are up, and its after-hooks before they go.
 */
export function consoleSuite(options: ConsoleSuiteOptions = {}): ConsoleSuite {
  let browser: Browser | undefined;
  let server: ConsoleServer | undefined;
  const opened: ConsolePage[] = [];

  beforeAll(async () => {
    await build();
    await options.beforeStart?.();
    server = await startConsoleServer(options);
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  afterEach(async () => {
    for (const c of opened.splice(0)) {
      const outside = c.outside.slice();
      await c.close();
      expect(outside).toEqual([]);
    }
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The console suite has not started yet: use it inside a test.");
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get server() {
      return started(server);
    },
    async open(pageOptions = {}, target) {
      const c = await openConsole(started(browser), target ?? started(server), pageOptions);
      opened.push(c);
      return c;
    },
  };
}
