// Data logging in Chromium against the built console server with a Demo session: the Data Logging panel
// starts a run, each record lands in the page's store and in the server's day file at once, the REC
// chip follows the run and its failures, a chosen folder gets its day file, and a closed session ends
// the run. The page's clock is Playwright's, so a logging interval passes without waiting for it.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it, vi } from "vitest";
import { BUILT_SERVER, type RunningServer, startServerProcess } from "../integration/server-harness";
import {
  type ConsoleServer,
  consoleSuite,
  loopbackInterfaces,
  PAGE_WAIT_MS,
  recordToasts,
  toastTexts,
  waitForControl,
  waitForReady,
  waitForToast,
} from "./page-harness";

const suite = consoleSuite();
const extraServers: RunningServer[] = [];

afterAll(async () => {
  for (const s of extraServers) await s.stop();
});

type PickedFiles = { __files: Record<string, string> };

/** A folder picker over an in-memory tree; what is written shows in `window.__files` by path. */
function fakeFolderPicker(): void {
  const files: Record<string, string> = {};
  (window as unknown as { __files: Record<string, string> }).__files = files;
  const dir = (path: string, name: string): unknown => ({
    kind: "directory",
    name,
    getDirectoryHandle: async (child: string) => dir(`${path}${child}/`, child),
    getFileHandle: async (child: string) => {
      const key = `${path}${child}`;
      files[key] ??= "";
      return {
        getFile: async () => new Blob([files[key]!]),
        createWritable: async () => {
          let text = files[key]!;
          return {
            seek: async () => {},
            write: async (data: string) => {
              text += data;
            },
            close: async () => {
              files[key] = text;
            },
          };
        },
      };
    },
    queryPermission: async () => "granted",
    requestPermission: async () => "granted",
  });
  (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async () => dir("", "Logs");
}

async function openPage(target?: ConsoleServer, picker = false): Promise<Page> {
  const c = await suite.open(
    {
      beforeLoad: async (p) => {
        await p.clock.install();
        if (picker) await p.addInitScript(fakeFolderPicker);
      },
    },
    target,
  );
  await waitForReady(c.page);
  return c.page;
}

async function startDemoOnControl(page: Page): Promise<string> {
  await page.locator("#demo-btn").click();
  await waitForControl(page);
  await page.locator("[data-logging-panel]").waitFor({ timeout: PAGE_WAIT_MS });
  const label = (await page.locator(".ctl-logging .log-device").textContent()) ?? "";
  return label.split(" ").at(-1)!;
}

async function waitForStatus(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction(
    (source) => new RegExp(source).test(document.querySelector(".log-status")?.textContent ?? ""),
    pattern.source,
    { timeout: PAGE_WAIT_MS },
  );
}

function storedRecords(
  page: Page,
  deviceId: string,
): Promise<{ ts: string; values: Record<string, string> }[]> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("hestora-logs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const index = open.result.transaction("records").objectStore("records").index("device_tsMs");
          const all = index.getAll(IDBKeyRange.bound([id, -Infinity], [id, Infinity]));
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result);
          };
        };
      }),
    deviceId,
  );
}

function dayFileLines(logDir: string, deviceId: string, ts: string): string[] {
  const file = join(logDir, deviceId, `${ts.slice(0, 10)}.jsonl`);
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
}

describe("a logging run on Demo", () => {
  it("records into the page's store and the server's day file at once, shown by the panel and the REC chip", async () => {
    const page = await openPage();
    const id = await startDemoOnControl(page);
    // The unit's name is remembered under the id its recordings are filed under.
    expect(await page.locator(".ctl-logging .log-device").textContent()).toBe(`Hestora Showroom · ${id}`);
    const names = await page.evaluate(() => JSON.parse(localStorage.getItem("hx-device-names") ?? "{}"));
    expect(names).toEqual({ [id]: "Hestora Showroom" });
    expect(await page.locator("#log-interval").inputValue()).toBe("60");
    expect(await page.locator("#rec-wrap").isHidden()).toBe(true);
    await page.locator("#log-interval").selectOption("10");
    expect(await page.evaluate(() => localStorage.getItem("hx-log-interval"))).toBe("10");
    expect(await page.locator(".log-hint").isVisible()).toBe(true);

    await page.locator("#log-enable").check();
    await waitForToast(page, "Logging every 10s.");
    await waitForStatus(page, /^Logging every 10s · 1 record · last \d\d:\d\d:\d\d/);
    expect(await page.locator("#rec-label").textContent()).toBe("REC 10s");
    expect(await page.locator("#rec-btn").getAttribute("aria-label")).toBe("Data logging every 10s");

    const [first] = await storedRecords(page, id);
    expect(first!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first!.values.Unit).toBe("C");
    expect(first!.values["Zone1.Power"]).toMatch(/^(On|Off)$/);
    await vi.waitFor(() => expect(dayFileLines(suite.server.logDir, id, first!.ts)).toHaveLength(1), {
      timeout: PAGE_WAIT_MS,
    });
    const line = JSON.parse(dayFileLines(suite.server.logDir, id, first!.ts)[0]!);
    expect(Object.keys(line)).toEqual(["Ts", "DeviceId", "Values"]);
    expect([line.Ts, line.DeviceId, line.Values]).toEqual([first!.ts, id, first!.values]);

    // The next interval's record. The page's clock also runs on by itself, so a slow machine may see
    // more ticks: the day file is held to the count the run ends with.
    await page.clock.runFor(10_000);
    await waitForStatus(page, /· [2-9]\d* records/);

    // Stopped from the REC chip's menu.
    await page.locator("#rec-btn").click();
    await page.getByRole("menuitem", { name: "Stop logging" }).click();
    await waitForToast(page, "Data logging stopped.");
    expect(await page.locator("#rec-wrap").isHidden()).toBe(true);
    expect(await page.locator("#log-enable").isChecked()).toBe(false);
    await waitForStatus(page, /^Idle — the last log stopped \d\d:\d\d:\d\d, after \d+ records$/);
    const count = Number(
      /after (\d+) records/.exec((await page.locator(".log-status").textContent()) ?? "")![1],
    );
    expect(count).toBeGreaterThanOrEqual(2);
    await vi.waitFor(() => expect(dayFileLines(suite.server.logDir, id, first!.ts)).toHaveLength(count), {
      timeout: PAGE_WAIT_MS,
    });
  });

  it("turns the REC chip amber while the server copy fails, and ends the run when the session closes", async () => {
    const page = await openPage();
    await startDemoOnControl(page);
    await page.locator("#log-interval").selectOption("10");
    await page.locator("#log-enable").check();
    await waitForStatus(page, /· 1 record/);
    await suite.server.stop();
    try {
      await page.clock.runFor(10_000);
      await page.waitForFunction(() => document.getElementById("rec-btn")?.classList.contains("warn"), null, {
        timeout: PAGE_WAIT_MS,
      });
      expect(await page.locator("#rec-btn").getAttribute("aria-label")).toBe(
        "Data logging every 10s — the server copy is failing",
      );
      await waitForStatus(page, /· 2 records .*· server copy failing \(.+\), retrying every minute/);
    } finally {
      await suite.server.start();
    }
    await page.locator("#disconnect-btn").click();
    await waitForToast(page, "Data logging stopped — the connection closed.");
    expect(await page.locator("#rec-wrap").isHidden()).toBe(true);
  });

  it("says why the server refused the records, keeps them queued, and files each once when it can again", async () => {
    const page = await openPage();
    const id = await startDemoOnControl(page);
    // Midday UTC, so that the whole run falls on one day file.
    const midday = Math.floor(Date.now() / 86_400_000) * 86_400_000 + 12 * 3_600_000;
    await page.clock.setSystemTime(midday);
    const folder = join(suite.server.logDir, id);
    const file = join(folder, `${new Date(midday).toISOString().slice(0, 10)}.jsonl`);
    mkdirSync(folder, { recursive: true });
    rmSync(file, { force: true });
    // Every write to the day file meets the kernel's own "no space left on device".
    symlinkSync("/dev/full", file);
    await page.locator("#log-interval").selectOption("10");
    await page.locator("#log-enable").check();
    await waitForStatus(
      page,
      /· \d+ records? .*· server copy failing \(The tool cannot write to .+: its disk is full — free some space there\), retrying every minute/,
    );

    rmSync(file);
    await page.clock.runFor(60_000);
    await page.waitForFunction(
      () =>
        /records/.test(document.querySelector(".log-status")?.textContent ?? "") &&
        !/failing/.test(document.querySelector(".log-status")?.textContent ?? ""),
      null,
      { timeout: PAGE_WAIT_MS },
    );
    // Each record the page holds is in the day file once, the one refused at first among them.
    await vi.waitFor(
      async () => {
        const stored = (await storedRecords(page, id)).map((r) => r.ts);
        const filed = readFileSync(file, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l).Ts);
        expect(filed.sort()).toEqual(stored.sort());
        expect(stored.length).toBeGreaterThan(1);
      },
      { timeout: PAGE_WAIT_MS },
    );
  });

  it("shows the panel from the REC chip on another screen, centred with the switch focused", async () => {
    const page = await openPage();
    await startDemoOnControl(page);
    await page.locator("#log-enable").check();
    await page.evaluate(() => {
      location.hash = "#/connection";
    });
    await page.locator("#demo-btn").waitFor({ timeout: PAGE_WAIT_MS });
    await page.locator("#rec-btn").click();
    await page.getByRole("menuitem", { name: "Show Data Logging" }).click();
    await page.waitForFunction(() => document.activeElement?.id === "log-enable", null, {
      timeout: PAGE_WAIT_MS,
    });
    expect(new URL(page.url()).hash).toBe("#/control");
    expect(await page.locator("#rec-label").textContent()).toBe("REC 1m");
  });
});

/** How many lines of the traffic log hold these words, read from the Terminal; the log goes on meanwhile. */
async function trafficLines(page: Page, words: string): Promise<number> {
  await page.evaluate(() => {
    location.hash = "#/terminal";
  });
  await page.locator(".term-log").waitFor({ timeout: PAGE_WAIT_MS });
  return page.evaluate(
    (w) => [...document.querySelectorAll(".term-log > *")].filter((r) => r.textContent?.includes(w)).length,
    words,
  );
}

async function backToControl(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = "#/control";
  });
  await page.locator("[data-logging-panel]").waitFor({ timeout: PAGE_WAIT_MS });
}

async function recLabel(page: Page): Promise<string | null> {
  return page.locator("#rec-btn").getAttribute("aria-label");
}

const STORE_FULL = "This browser's storage for the console is full — records still go to the console server.";
const STORE_EMPTIED =
  "This browser's storage for the console was emptied behind this page (cleared, or dropped by the browser to make room) — the records it held are gone from this browser; Playback still shows what the console server has filed.";

describe("the page's store as the browser treats it", () => {
  it("says once, in a sentence, that the browser's storage is full, and the REC chip turns amber", async () => {
    const page = await openPage();
    // The browser's own quota for the console's origin, set before its store is first opened.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(suite.server.url).origin;
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1000 });
    const id = await startDemoOnControl(page);
    await page.locator("#log-interval").selectOption("10");
    await page.locator("#log-enable").check();
    await waitForStatus(page, new RegExp(`^Logging every 10s — last write failed: ${STORE_FULL}$`));
    expect(await recLabel(page)).toBe("Data logging every 10s — the last write failed");
    expect(await page.locator("#rec-btn").getAttribute("class")).toContain("warn");
    const day = await page.evaluate(() => new Date().toISOString());
    for (let i = 0; i < 3; i++) await page.clock.runFor(10_000);
    // Every record still reaches the server's day file; the traffic log has the failure once.
    // (The page's clock also runs on by itself: a slow machine may add a record or two.)
    await vi.waitFor(
      () => expect(dayFileLines(suite.server.logDir, id, day).length).toBeGreaterThanOrEqual(4),
      {
        timeout: PAGE_WAIT_MS,
      },
    );
    expect(await trafficLines(page, "Logging error (local)")).toBe(1);
    expect(await trafficLines(page, STORE_FULL)).toBe(1);

    // Room again: the next record is stored, and the log says so once.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await backToControl(page);
    await page.clock.runFor(10_000);
    await waitForStatus(page, /^Logging every 10s · \d+ records? · last /);
    expect(await trafficLines(page, "This browser's storage takes the records again.")).toBe(1);
  });

  it("opens its store again when the browser clears it under the running page, and says so once", async () => {
    const c = await suite.open({
      beforeLoad: async (p) => {
        await p.clock.install();
        await recordToasts(p);
        // Counts the page's requests for persistent storage, answered as the browser answers them.
        await p.addInitScript(() => {
          const storage = navigator.storage;
          const persist = storage.persist.bind(storage);
          (window as unknown as { __persist: number }).__persist = 0;
          storage.persist = () => {
            (window as unknown as { __persist: number }).__persist++;
            return persist();
          };
        });
      },
    });
    const page = c.page;
    await waitForReady(page);
    const id = await startDemoOnControl(page);
    await page.locator("#log-interval").selectOption("10");
    await page.locator("#log-enable").check();
    await waitForStatus(page, /· 1 record/);
    await page.waitForFunction(() => (window as unknown as { __persist: number }).__persist === 1, null, {
      timeout: PAGE_WAIT_MS,
    });
    const before = (await storedRecords(page, id)).map((r) => r.ts);

    // "Clear site data", or the browser evicting the origin's best-effort storage, while the server copy
    // fails: what the page says of the lost records must not count on the server's day files.
    await suite.server.stop();
    try {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Storage.clearDataForOrigin", {
        origin: new URL(suite.server.url).origin,
        storageTypes: "indexeddb",
      });
      await page.clock.runFor(10_000);
      await page.clock.runFor(10_000);
      // (The page's clock also runs on by itself: a slow machine may add a record or two.)
      await waitForStatus(page, /^Logging every 10s · ([3-9]|\d\d+) records · last .*server copy failing/);
    } finally {
      await suite.server.start();
    }
    const after = (await storedRecords(page, id)).map((r) => r.ts);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(after.filter((ts) => before.includes(ts))).toEqual([]);
    expect((await toastTexts(page)).filter((t) => t === STORE_EMPTIED)).toHaveLength(1);
    expect(await trafficLines(page, STORE_EMPTIED)).toBe(1);
    expect(await trafficLines(page, "Logging error (local)")).toBe(0);
  });

  it("has each of two tabs logging one unit say the other is logging it, until one stops", async () => {
    const page = await openPage();
    // Another tab of the same browser, on the same console.
    const other = await page.context().newPage();
    await other.goto(suite.server.url);
    await waitForReady(other);
    const ids = [await startDemoOnControl(page), await startDemoOnControl(other)];
    expect(ids[1]).toBe(ids[0]);
    for (const tab of [page, other]) {
      await tab.locator("#log-interval").selectOption("10");
      await tab.locator("#log-enable").check();
    }
    const both = new RegExp(`· another tab of this browser is logging ${ids[0]} too: stop one of them$`);
    for (const tab of [page, other]) {
      await waitForStatus(tab, both);
      expect(await recLabel(tab)).toBe("Data logging every 10s — another tab is logging this unit too");
    }
    expect(await trafficLines(page, "Another tab of this browser is logging")).toBe(1);
    await backToControl(page);

    await other.locator("#log-enable").uncheck();
    await page.waitForFunction(
      () => !(document.querySelector(".log-status")?.textContent ?? "").includes("another tab"),
      null,
      { timeout: PAGE_WAIT_MS },
    );
    expect(await recLabel(page)).toBe("Data logging every 10s");
  });

  it("never takes a tab's own restarted run for another tab logging its unit", async () => {
    const page = await openPage();
    const id = await startDemoOnControl(page);
    await page.locator("#log-interval").selectOption("10");
    await page.locator("#log-enable").check();
    await waitForStatus(page, /· 1 record/);
    // The old run's lock is still being let go when the new run counts the holders: each restart is a
    // chance to count it.
    const restarts: (() => Promise<void>)[] = [
      () =>
        page
          .locator("#log-interval")
          .selectOption("20")
          .then(() => {}),
      () =>
        page
          .locator("#log-interval")
          .selectOption("10")
          .then(() => {}),
      async () => {
        await page.locator("#log-enable").uncheck();
        await page.locator("#log-enable").check();
      },
    ];
    for (let round = 0; round < 4; round++) {
      for (const restart of restarts) {
        await restart();
        await waitForStatus(page, /^Logging every \d+s · 1 record/);
        // The page's own counts were asked before these two, and the lock manager answers in turn.
        await page.evaluate(() => navigator.locks.query().then(() => navigator.locks.query()));
        expect(await page.locator(".log-status").textContent()).not.toContain("another tab");
        expect(await recLabel(page)).not.toContain("another tab");
      }
    }
    expect(await trafficLines(page, `Another tab of this browser is logging ${id}`)).toBe(0);
  });

  it("names this PC's clock when the server sets the records aside for their dates", async () => {
    const page = await openPage();
    await startDemoOnControl(page);
    // A flat clock battery: the PC's clock went back to 1999.
    await page.clock.setSystemTime(new Date("1999-06-01T12:00:00Z"));
    await page.locator("#log-enable").check();
    await waitForStatus(
      page,
      /· the server set aside 1 record dated 1999-06-01T12:00:\d\d\.\d{3}Z: check this PC's clock$/,
    );
    expect(await recLabel(page)).toBe(
      "Data logging every 1m — this PC's clock looks wrong: the server sets its records aside",
    );
    await page.clock.runFor(60_000);
    await waitForStatus(page, /· \d+ records .*· the server set aside \d+ records dated/);
    expect(await trafficLines(page, "set this PC's clock right")).toBe(1);
  });
});

describe("a folder chosen in a page from another PC", () => {
  it("writes the first record into the folder's day file at once, beside the server's copy", async () => {
    // Served on a loopback address other than 127.0.0.1, the page counts as one from another PC.
    const host = suite.server.net.hosts[1]!;
    const logDir = suite.server.logDir;
    const running = await startServerProcess(BUILT_SERVER, {
      PORT: "0",
      HOST: host,
      HX_LOG_DIR: logDir,
      HX_NET_INTERFACES: loopbackInterfaces(suite.server.net),
    });
    extraServers.push(running);
    const remote = { ...suite.server, url: `http://${host}:${running.port}/` };
    const page = await openPage(remote, true);
    const id = await startDemoOnControl(page);
    expect(await page.locator("#log-folder").getAttribute("placeholder")).toBe("None chosen");
    await page.locator(".ctl-logging button", { hasText: "Browse…" }).click();
    await waitForToast(page, "Folder “Logs” chosen — records go there once logging is on.");
    expect(await page.locator("#log-folder").inputValue()).toBe("Logs");

    await page.locator("#log-enable").check();
    await waitForStatus(page, /^Logging every 1m · 1 record · last \d\d:\d\d:\d\d → Logs$/);
    const [first] = await storedRecords(page, id);
    const path = `HestoraLogs/${id}/${first!.ts.slice(0, 10)}.jsonl`;
    await page.waitForFunction((p) => Boolean((window as unknown as PickedFiles).__files?.[p]), path, {
      timeout: PAGE_WAIT_MS,
    });
    const text = await page.evaluate((p) => (window as unknown as PickedFiles).__files[p]!, path);
    expect(JSON.parse(text.trim())).toEqual({ Ts: first!.ts, DeviceId: id, Values: first!.values });
    await vi.waitFor(() => expect(dayFileLines(logDir, id, first!.ts).length).toBeGreaterThan(0), {
      timeout: PAGE_WAIT_MS,
    });

    await page.locator(".ctl-logging button", { hasText: "Clear" }).click();
    await waitForToast(page, "Folder logging off — the tool's own copy goes on.");
    expect(await page.locator("#log-folder").inputValue()).toBe("");
  });
});
