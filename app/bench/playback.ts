// Playback at the scale of real use: one unit's month at the 10 s interval (30 day files, 259,200 records
// of six zones whose temperatures move every record) written into the server's log folder, and then the same month in the page's own store as the data
// logger leaves it (through the logging module's own `putRecord`, so with its compact copy). In Chromium,
// "Last 30d" is timed against the reference measured in the same run: reading the same day files one
// after another and parsing every line. Five cases, each the first load of a fresh renderer: the day
// files alone, the month in both places, the page's store alone (no console server answering), and a
// store as an earlier version left it, without the compact copy, beside the day files and alone. Beside each the renderer's peak memory
// (resident size of the browser's renderer processes, read from /proc every 25 ms from the click to the
// load's end; for the first load also how far the browser's own process grew, since it keeps the day
// files a load downloads into blobs) and the loaded set checked through "Export loaded", byte for byte
// against the day files.
// Then "Import .jsonl…" of the export, and of files of one very long line, whose time must grow in step
// with the line.
import {
  closeSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  build,
  type ConsoleServer,
  openConsole,
  startConsoleServer,
  waitForReady,
} from "../test/e2e/page-harness";
import { bundleModules } from "../test/helpers/bundle";
import { launchChromium } from "../test/helpers/chromium";

const DEVICE = "020000123456";
const DAYS = 30;
const INTERVAL_S = 10;
const PER_DAY = 86_400 / INTERVAL_S;
const TOTAL = DAYS * PER_DAY;
const ROUNDS = 2;
const WAIT_MS = 10 * 60_000;
const SAMPLE_MS = 25;
const SETTLE_MS = 8_000;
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
const NAMES = ["Lounge", "Kitchen", "Bedroom 1", "Bedroom 2", "Office", "Hall"];
const ZONES = NAMES.length;

const temp = (tenths: number) => `${(tenths / 10).toFixed(1)} °C`;

/**
 * A unit's six zones as its records show them: every record each zone's room, floor and room
 * controller temperatures move a tenth of a degree or more (a sensor's noise on a slow drift), while
 * power, mode, fan and set point change now and then. Drawn from a fixed seed, one record after another.
 */
class Unit {
  private seed = 0x2f6e2b1;
  private readonly room = NAMES.map((_, z) => 200 + z * 7);
  private readonly floor = NAMES.map((_, z) => 230 + z * 5);
  private readonly rc = NAMES.map((_, z) => 198 + z * 7);

  private random(): number {
    // mulberry32
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A step of one to three tenths, up or down, held near `home`. */
  private step(at: number, home: number): number {
    const size = 1 + Math.floor(this.random() * 3);
    const up = this.random() < 0.5 + (home - at) / 80;
    return at + (up ? size : -size);
  }

  next(i: number): Record<string, string> {
    const v: Record<string, string> = {};
    for (let z = 0; z < ZONES; z++) {
      const set = 20 + ((z + Math.floor(i / 8640)) % 4);
      this.room[z] = this.step(this.room[z] as number, set * 10);
      this.floor[z] = this.step(this.floor[z] as number, set * 10 + 30);
      this.rc[z] = this.step(this.rc[z] as number, (this.room[z] as number) - 2);
      const on = Math.floor(i / 900 + z) % 3 !== 0;
      const field: Record<string, string> = {
        Power: on ? "On" : "Off",
        Relay: on && (this.room[z] as number) < set * 10 ? "On" : "Off",
        Mode: ["Heat", "Cool", "Auto", "Fan"][(z + Math.floor(i / 4000)) % 4] as string,
        ModeTarget: "AC Heat",
        Fan: ["Low", "Medium", "High", "Auto"][(z + Math.floor(i / 2500)) % 4] as string,
        Setpoint: `${set} °C`,
        RoomTemp: temp(this.room[z] as number),
        FloorTemp: temp(this.floor[z] as number),
        LimitSet: "27.0 °C",
        LimitReached: (this.floor[z] as number) >= 270 ? "★" : "",
        RcTemp: temp(this.rc[z] as number),
        AcTemp: "--",
        ErrorCode: "----",
        Name: NAMES[z] as string,
      };
      for (const f of FIELDS) v[`Zone${z + 1}.${f}`] = field[f] as string;
    }
    v.Unit = "C";
    return v;
  }
}

async function writeMonth(logDir: string): Promise<{ days: string[]; bytes: number }> {
  const folder = join(logDir, DEVICE);
  await mkdir(folder, { recursive: true });
  const days: string[] = [];
  const unit = new Unit();
  let bytes = 0;
  for (let d = 0; d < DAYS; d++) {
    const dayMs = FIRST_DAY_MS + d * 86_400_000;
    const day = new Date(dayMs).toISOString().slice(0, 10);
    const lines: string[] = [];
    for (let k = 0; k < PER_DAY; k++) {
      const i = d * PER_DAY + k;
      const ts = new Date(dayMs + k * INTERVAL_S * 1000).toISOString();
      lines.push(`${JSON.stringify({ Ts: ts, DeviceId: DEVICE, Values: unit.next(i) })}\n`);
    }
    const text = lines.join("");
    // On the disk before anything is timed: a load must not run against the kernel writing it back.
    const fd = openSync(join(folder, `${day}.jsonl`), "w");
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    bytes += Buffer.byteLength(text);
    days.push(day);
  }
  return { days, bytes };
}

/** Every process and its parent. */
function processParents(): Map<number, number> {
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
  return parents;
}

/** This process's descendants that are renderers of the browser it launched. */
function rendererPids(): number[] {
  const parents = processParents();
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

/** The browser's own process: it keeps the day files a load downloads into blobs while they are read. */
function browserPid(): number[] {
  return [...processParents()].filter(([, parent]) => parent === process.pid).map(([pid]) => pid);
}

function residentBytes(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    // A process that has ended.
    return 0;
  }
}

/**
 * The largest resident size of any of the browser's renderer processes, sampled until stopped; beside
 * it, the browser process's growth over the same time.
 */
class RendererPeak {
  peak = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pids: number[] = [];
  private browser: number[] = [];
  private browserBefore = 0;
  browserPeak = 0;

  /** The resident size when sampling began. */
  before = 0;

  start(): void {
    this.pids = rendererPids();
    this.browser = browserPid();
    this.peak = 0;
    this.browserPeak = 0;
    this.sample();
    this.before = this.peak;
    this.browserBefore = this.browserPeak;
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
  }

  /** How far the browser process grew past its size when sampling began. */
  get browserGrowth(): number {
    return Math.max(0, this.browserPeak - this.browserBefore);
  }

  private sample(): void {
    for (const pid of this.pids) this.peak = Math.max(this.peak, residentBytes(pid));
    for (const pid of this.browser) this.browserPeak = Math.max(this.browserPeak, residentBytes(pid));
  }

  stop(): number {
    if (this.timer) clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}

const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

async function installClock(p: Page): Promise<void> {
  await p.clock.install({ time: PAGE_NOW_MS - PAUSE_LEAD_MS });
  await p.clock.pauseAt(PAGE_NOW_MS);
}

/** Takes the page to Playback with the month's device chosen. */
async function toPlayback(page: Page): Promise<Page> {
  await waitForReady(page);
  await page.evaluate(() => {
    location.hash = "#/playback";
  });
  await page.locator(`.pb-device option[value="${DEVICE}"]`).waitFor({ state: "attached", timeout: WAIT_MS });
  await page.getByLabel("Device", { exact: true }).selectOption(DEVICE);
  return page;
}

async function openPlayback(browser: Browser, server: ConsoleServer): Promise<Page> {
  const c = await openConsole(browser, server, { beforeLoad: installClock });
  return toPlayback(c.page);
}

/** A new page, in a renderer of its own, of a context whose page store is already filled. */
async function freshPage(context: BrowserContext, server: ConsoleServer): Promise<Page> {
  const page = await context.newPage();
  await installClock(page);
  await page.goto(server.url, { waitUntil: "load" });
  return page;
}

/**
 * Puts the month into the page's own store record by record as the data logger stores them: through
 * the logging module's own `putRecord`, bundled and loaded into the page. The logger stores one record
 * a tick; here a few are under way at once, which the store completes in the order they were given.
 */
async function fillStore(page: Page, days: string[]): Promise<number> {
  await page.addScriptTag({
    content: await bundleModules('export { finishBlock, putRecord } from "./logging";', "hxFill"),
  });
  return page.evaluate(
    async ([device, list]) => {
      type Fill = { putRecord(r: unknown): Promise<void>; finishBlock(): Promise<void> };
      const { putRecord, finishBlock } = (globalThis as unknown as { hxFill: Fill }).hxFill;
      let n = 0;
      const underWay = new Set<Promise<void>>();
      for (const day of list as string[]) {
        const answer = await fetch(`/api/logs/read?deviceId=${device}&day=${day}`, { cache: "no-store" });
        for (const line of (await answer.text()).split("\n")) {
          if (line === "") continue;
          const r = JSON.parse(line) as { Ts: string; DeviceId: string; Values: Record<string, string> };
          const put = putRecord({ ts: r.Ts, deviceId: r.DeviceId, values: r.Values, tsMs: Date.parse(r.Ts) });
          underWay.add(put);
          void put.finally(() => underWay.delete(put));
          if (underWay.size >= 64) await Promise.race(underWay);
          n++;
        }
      }
      await Promise.all(underWay);
      // The month ends on a full block: this only waits for the blocks' writes.
      await finishBlock();
      return n;
    },
    [DEVICE, days] as const,
  );
}

/**
 * Puts the month into the page's store as an earlier version of the page left it, with no compact copy:
 * the records alone, a day a transaction.
 */
async function fillStoreAlone(page: Page, days: string[]): Promise<number> {
  return page.evaluate(
    async ([device, list]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("hestora-logs", 2);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      let n = 0;
      for (const day of list as string[]) {
        const answer = await fetch(`/api/logs/read?deviceId=${device}&day=${day}`, { cache: "no-store" });
        const text = await answer.text();
        const tx = db.transaction("records", "readwrite");
        for (const line of text.split("\n")) {
          if (line === "") continue;
          const r = JSON.parse(line) as { Ts: string; DeviceId: string; Values: Record<string, string> };
          tx.objectStore("records").add({
            ts: r.Ts,
            deviceId: r.DeviceId,
            values: r.Values,
            tsMs: Date.parse(r.Ts),
          });
          n++;
        }
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve;
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
      return n;
    },
    [DEVICE, days] as const,
  );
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

/** "Export loaded" into a file: its time, and whether it is byte for byte the month's day files. */
async function exportAndCheck(
  page: Page,
  file: string,
  expected: Buffer,
): Promise<{ ms: number; same: boolean }> {
  // Chromium cancels the download of a month's export asked for the moment a load has ended (with the
  // earlier page too); a few seconds later it completes. The export is timed from a settled page.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const started = Date.now();
  const [download] = await Promise.all([
    page.waitForEvent("download", { timeout: WAIT_MS }),
    page.getByRole("button", { name: "Export loaded" }).click(),
  ]);
  await download.saveAs(file);
  const ms = Date.now() - started;
  return { ms, same: readFileSync(file).equals(expected) };
}

/** "Import .jsonl…" of a file, until the toast that says how many records it loaded. */
async function importFile(page: Page, file: string, records: number): Promise<number> {
  const started = Date.now();
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser", { timeout: WAIT_MS }),
    page.getByRole("button", { name: "Import .jsonl…" }).click(),
  ]);
  await chooser.setFiles(file);
  const name = file.slice(file.lastIndexOf("/") + 1);
  await page
    .locator("#toasts .toast", { hasText: `Loaded ${records} records from ${name}.` })
    .first()
    .waitFor({ timeout: WAIT_MS });
  return Date.now() - started;
}

/** A file of one record with a text of so many megabytes. */
function longLineFile(dir: string, megabytes: number): string {
  const file = join(dir, `line-${megabytes}mb.jsonl`);
  // In a value the zone table does not show: the page would lay out a name of 100 MB.
  const values = { "Zone1.Name": "Lounge", Note: "x".repeat(megabytes * MB) };
  writeFileSync(
    file,
    `${JSON.stringify({ Ts: new Date(FIRST_DAY_MS).toISOString(), DeviceId: DEVICE, Values: values })}\n`,
  );
  return file;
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
    const expected = Buffer.concat(
      month.days.map((d) => readFileSync(join(server.logDir, DEVICE, `${d}.jsonl`))),
    );
    const peak = new RendererPeak();
    const file = join(server.logDir, "export.jsonl");

    // The day files alone: the first load in a fresh page, so that its renderer's peak is this load's.
    const page = await openPlayback(browser, server);
    peak.start();
    const firstMs = await loadMonth(page);
    const loadPeak = peak.stop();
    const firstBrowser = peak.browserGrowth;
    console.log(
      `  day files: "Last 30d" ${firstMs} ms, renderer peak ${mb(loadPeak)} (${mb(peak.before)} before), ` +
        `browser process ${mb(firstBrowser)} more at most`,
    );
    peak.start();
    const exported = await exportAndCheck(page, file, expected);
    const exportPeak = peak.stop();

    peak.start();
    const importMs = await importFile(page, file, TOTAL);
    const importPeak = peak.stop();

    // Then the timing rounds in the same page, interleaved, so that a noisy moment falls on both; each
    // load starts with the month on screen, which stays there until the new one is in.
    const refMs: number[] = [];
    const againMs: number[] = [];
    let againPeak = 0;
    for (let r = 0; r < ROUNDS; r++) {
      refMs.push(await reference(page, month.days));
      peak.start();
      againMs.push(await loadMonth(page));
      const top = peak.stop();
      againPeak = Math.max(againPeak, top);
      console.log(
        `  reference ${refMs.at(-1)} ms, "Last 30d" again ${againMs.at(-1)} ms, ` +
          `renderer peak ${mb(top)} (${mb(peak.before)} before)`,
      );
    }

    // A line that doubles costs twice the time, not four times.
    const lineMs: [number, number][] = [];
    for (const size of [50, 100])
      lineMs.push([size, await importFile(page, longLineFile(server.logDir, size), 1)]);
    await page.close();

    // The same month in the page's own store too, as the data logger leaves it; and, in a context of its
    // own, as an earlier version of the page left it (no compact copy).
    const contexts: BrowserContext[] = [];
    for (const [fill, what] of [
      [fillStore, "as the data logger leaves it"],
      [fillStoreAlone, "without the compact copy"],
    ] as const) {
      const c = await openConsole(browser, server, { beforeLoad: installClock });
      // Playback opens the page's store (and makes it, in a new context) before the month goes in.
      await toPlayback(c.page);
      const fillStarted = Date.now();
      const stored = await fill(c.page, month.days);
      console.log(`  page store filled ${what} with ${stored} records in ${Date.now() - fillStarted} ms`);
      await c.page.close();
      contexts.push(c.context);
    }
    const cases: { name: string; ms: number; peak: number; before: number; same: boolean }[] = [];
    for (const [name, context, serverToo] of [
      ["both places", contexts[0], true],
      ["page store alone", contexts[0], false],
      ["both, store without copy", contexts[1], true],
      ["store without its copy", contexts[1], false],
    ] as const) {
      const p = await freshPage(context as BrowserContext, server);
      // No console server answers the recording requests: the page's store alone serves.
      if (!serverToo) await p.route("**/api/logs/**", (route) => route.abort());
      await toPlayback(p);
      peak.start();
      const ms = await loadMonth(p);
      const top = peak.stop();
      const before = peak.before;
      const check = await exportAndCheck(p, file, expected);
      cases.push({ name, ms, peak: top, before, same: check.same });
      console.log(`  ${name}: "Last 30d" ${ms} ms, renderer peak ${mb(top)} (${mb(before)} before)`);
      await p.close();
    }

    const ref = median(refMs);
    const ratio = (ms: number) => `×${(ms / ref).toFixed(2)}`;
    console.log(`reference (one by one)    ${refMs.map((m) => `${m} ms`).join(", ")}; median ${ref} ms`);
    console.log(
      "targets                   renderer peak under 500 MB in every case; a first load with the day files " +
        "at most ×0.35 of the reference, the store without its copy beside them too (none for that store " +
        "alone: its records are read one by one, as then)",
    );
    console.log(
      `day files, first load     ${firstMs} ms ${ratio(firstMs)}, peak ${mb(loadPeak)} ` +
        `(browser process ${mb(firstBrowser)} more); ` +
        `again with the month shown ${againMs.map((m) => `${m} ms`).join(", ")} ${ratio(median(againMs))}, peak ${mb(againPeak)}`,
    );
    for (const k of cases) {
      console.log(
        `${k.name.padEnd(26)}${k.ms} ms ${ratio(k.ms)}, peak ${mb(k.peak)}, ` +
          `${k.same ? "loaded set byte for byte the day files" : "loaded set NOT the day files"}`,
      );
    }
    console.log(
      `export                    ${exported.ms} ms, ${mb(statSync(file).size)}, peak ${mb(exportPeak)}, ` +
        `${exported.same ? "byte for byte the day files" : "NOT the day files' bytes"}`,
    );
    console.log(
      `import                    ${importMs} ms, ${TOTAL} records read back, peak ${mb(importPeak)}`,
    );
    console.log(
      `import of one long line   ${lineMs.map(([size, ms]) => `${size} MB ${ms} ms`).join(", ")}; ` +
        `×${((lineMs[1]?.[1] ?? 0) / (lineMs[0]?.[1] ?? 1)).toFixed(2)} for twice the line (linear: about ×2)`,
    );
    if (!exported.same || cases.some((k) => !k.same)) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(server.logDir, { recursive: true, force: true });
  }
}

await main();
