// Playback at the scale of real use: one unit's month at the 10 s interval (30 day files, 259,200 records)
// written into the server's log folder. In Chromium, "Last 30d" is timed against the reference measured
// in the same page and run: reading the same day files one after another and parsing every line. Beside
// it the renderer's peak memory (resident size of the page's renderer process, sampled), the time of
// "Export loaded" (its file checked byte for byte against the day files) and of "Import .jsonl…" of it.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  build,
  type ConsoleServer,
  openConsole,
  startConsoleServer,
  waitForReady,
} from "../test/e2e/page-harness";
import { launchChromium } from "../test/helpers/chromium";

const DEVICE = "020000123456";
const DAYS = 30;
const INTERVAL_S = 10;
const PER_DAY = 86_400 / INTERVAL_S;
const TOTAL = DAYS * PER_DAY;
const ROUNDS = 2;
const WAIT_MS = 10 * 60_000;
const SAMPLE_MS = 25;
// The page's clock stands still a few seconds before the month's end, so that "Last 30d" holds every
// record of it (the 30 days hold one 10 s step more than the month's records).
const FIRST_DAY_MS = Date.UTC(2026, 10, 1);
const PAGE_NOW_MS = FIRST_DAY_MS + DAYS * 86_400_000 - 5_000;
const PAUSE_LEAD_MS = 60_000;
const FIELDS = [
  "Power",
  "Relay",
  "Mode",
  "ModeTarget",
  "Fan",
  "Setpoint",
  "RoomTemp",
  "FloorTemp",
  "LimitSet",
  "LimitReached",
  "RcTemp",
  "AcTemp",
  "ErrorCode",
  "Name",
];
const NAMES = ["Lounge", "Kitchen", "Bedroom 1", "Bedroom 2", "Office", "Hall", "Bath", "Studio"];

const temp = (tenths: number) => `${(tenths / 10).toFixed(1)} °C`;

/** One snapshot of eight zones, changing slowly over the day as a real house does. */
function values(i: number): Record<string, string> {
  const v: Record<string, string> = {};
  for (let z = 1; z <= 8; z++) {
    const wave = Math.round(20 * Math.sin((i + z * 500) / 700));
    const on = Math.floor(i / 900 + z) % 3 !== 0;
    const field: Record<string, string> = {
      Power: on ? "On" : "Off",
      Relay: on && wave > 0 ? "On" : "Off",
      Mode: ["Heat", "Cool", "Auto", "Fan"][(z + Math.floor(i / 4000)) % 4] as string,
      ModeTarget: "AC Heat",
      Fan: ["Low", "Medium", "High", "Auto"][(z + Math.floor(i / 2500)) % 4] as string,
      Setpoint: `${20 + (z % 4)} °C`,
      RoomTemp: temp(210 + wave),
      FloorTemp: temp(230 + Math.round(wave / 2)),
      LimitSet: "27.0 °C",
      LimitReached: wave > 18 ? "★" : "",
      RcTemp: temp(205 + wave),
      AcTemp: "--",
      ErrorCode: "----",
      Name: NAMES[z - 1] as string,
    };
    for (const f of FIELDS) v[`Zone${z}.${f}`] = field[f] as string;
  }
  v.Unit = "C";
  return v;
}

async function writeMonth(logDir: string): Promise<{ days: string[]; bytes: number }> {
  const folder = join(logDir, DEVICE);
  await mkdir(folder, { recursive: true });
  const days: string[] = [];
  let bytes = 0;
  for (let d = 0; d < DAYS; d++) {
    const dayMs = FIRST_DAY_MS + d * 86_400_000;
    const day = new Date(dayMs).toISOString().slice(0, 10);
    const lines: string[] = [];
    for (let k = 0; k < PER_DAY; k++) {
      const i = d * PER_DAY + k;
      const ts = new Date(dayMs + k * INTERVAL_S * 1000).toISOString();
      lines.push(`${JSON.stringify({ Ts: ts, DeviceId: DEVICE, Values: values(i) })}\n`);
    }
    const text = lines.join("");
    writeFileSync(join(folder, `${day}.jsonl`), text);
    bytes += Buffer.byteLength(text);
    days.push(day);
  }
  return { days, bytes };
}

/** This process's descendants that are renderers of the browser it launched. */
function rendererPids(): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command's name may hold blanks: the fields after its closing bracket are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    try {
      return mine(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

/** The largest resident size of any of the browser's renderer processes, sampled until stopped. */
class RendererPeak {
  peak = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pids: number[] = [];

  /** The resident size when sampling began. */
  before = 0;

  start(): void {
    this.pids = rendererPids();
    this.peak = 0;
    this.sample();
    this.before = this.peak;
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  private sample(): void {
    for (const pid of this.pids) {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
        if (m) this.peak = Math.max(this.peak, Number(m[1]) * 1024);
      } catch {
        // A renderer that has ended.
      }
    }
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

async function openPlayback(browser: Browser, server: ConsoleServer): Promise<Page> {
  const c = await openConsole(browser, server, {
    beforeLoad: async (p) => {
      await p.clock.install({ time: PAGE_NOW_MS - PAUSE_LEAD_MS });
      await p.clock.pauseAt(PAGE_NOW_MS);
    },
  });
  const page = c.page;
  await waitForReady(page);
  await page.evaluate(() => {
    location.hash = "#/playback";
  });
  await page.locator(`.pb-device option[value="${DEVICE}"]`).waitFor({ state: "attached", timeout: WAIT_MS });
  await page.getByLabel("Device", { exact: true }).selectOption(DEVICE);
  return page;
}

/** The reference: the day files one after another, every line parsed, in the same page. */
async function reference(page: Page, days: string[]): Promise<number> {
  const started = Date.now();
  const lines = await page.evaluate(
    async ([device, list]) => {
      let n = 0;
      for (const day of list as string[]) {
        const answer = await fetch(`/api/logs/read?deviceId=${device}&day=${day}`, { cache: "no-store" });
        for (const line of (await answer.text()).split("\n")) {
          if (line === "") continue;
          JSON.parse(line);
          n++;
        }
      }
      return n;
    },
    [DEVICE, days] as const,
  );
  if (lines !== TOTAL) throw new Error(`The reference read ${lines} lines, not ${TOTAL}.`);
  return Date.now() - started;
}

/** "Last 30d" from its click to the Load button's return (its end, whether or not the count changes). */
async function loadMonth(page: Page): Promise<number> {
  const started = Date.now();
  const count = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>(".pb-screen button")];
        const load = buttons.find((b) => b.textContent === "Load") as HTMLButtonElement;
        const range = buttons.find((b) => b.textContent === "Last 30d") as HTMLButtonElement;
        const watch = new MutationObserver(() => {
          if (load.textContent !== "Load" || load.disabled) return;
          watch.disconnect();
          resolve(document.querySelector(".pb-count")?.textContent ?? "");
        });
        watch.observe(load, { childList: true, characterData: true, subtree: true, attributes: true });
        range.click();
      }),
  );
  if (count !== `Loaded: ${TOTAL} records`) throw new Error(`"Last 30d" ended with "${count}".`);
  return Date.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function main(): Promise<void> {
  await build();
  const server = await startConsoleServer();
  const browser = await launchChromium();
  try {
    const month = await writeMonth(server.logDir);
    console.log(
      `data                      ${DAYS} day files, ${TOTAL} records at ${INTERVAL_S} s, ${mb(month.bytes)}`,
    );
    const peak = new RendererPeak();

    // The first load in a fresh page, so that its renderer's peak is this load's alone.
    const page = await openPlayback(browser, server);
    peak.start();
    const loadMs = [await loadMonth(page)];
    const loadPeak = peak.stop();
    console.log(`  "Last 30d" ${loadMs[0]} ms, renderer peak ${mb(loadPeak)} (${mb(peak.before)} before)`);
    const file = join(server.logDir, "export.jsonl");
    peak.start();
    const exportStarted = Date.now();
    const [download] = await Promise.all([
      page.waitForEvent("download", { timeout: WAIT_MS }),
      page.getByRole("button", { name: "Export loaded" }).click(),
    ]);
    await download.saveAs(file);
    const exportMs = Date.now() - exportStarted;
    const exportPeak = peak.stop();
    const exported = readFileSync(file);
    const expected = Buffer.concat(
      month.days.map((d) => readFileSync(join(server.logDir, DEVICE, `${d}.jsonl`))),
    );
    let exportedLines = 0;
    for (let at = exported.indexOf(10); at !== -1; at = exported.indexOf(10, at + 1)) exportedLines++;

    peak.start();
    const importStarted = Date.now();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser", { timeout: WAIT_MS }),
      page.getByRole("button", { name: "Import .jsonl…" }).click(),
    ]);
    await chooser.setFiles(file);
    await page
      .locator("#toasts .toast", { hasText: `Loaded ${TOTAL} records from export.jsonl.` })
      .first()
      .waitFor({ timeout: WAIT_MS });
    const importMs = Date.now() - importStarted;
    const importPeak = peak.stop();

    // Then the timing rounds in the same page, interleaved, so that a noisy moment falls on both.
    const refMs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      refMs.push(await reference(page, month.days));
      loadMs.push(await loadMonth(page));
      console.log(`  reference ${refMs.at(-1)} ms, "Last 30d" ${loadMs.at(-1)} ms`);
    }

    const ref = median(refMs);
    const load = median(loadMs);
    console.log(`reference (one by one)    ${refMs.map((m) => `${m} ms`).join(", ")}; median ${ref} ms`);
    console.log(`"Last 30d"                ${loadMs.map((m) => `${m} ms`).join(", ")}; median ${load} ms`);
    console.log(`ratio ("Last 30d" / ref)  ×${(load / ref).toFixed(2)} (target at most ×0.35)`);
    console.log(
      `renderer peak             first load ${mb(loadPeak)}, export ${mb(exportPeak)}, import ${mb(importPeak)} (under 600 MB)`,
    );
    console.log(
      `export                    ${exportMs} ms, ${exportedLines} lines, ${mb(statSync(file).size)}, ` +
        `${exported.equals(expected) ? "byte for byte the day files" : "NOT the day files' bytes"}`,
    );
    console.log(`import                    ${importMs} ms, ${TOTAL} records read back`);
    if (exportedLines !== TOTAL || !exported.equals(expected)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(server.logDir, { recursive: true, force: true });
  }
}

await main();
