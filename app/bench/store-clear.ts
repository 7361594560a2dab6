// Clear stored beside another tab's load, in Chromium against the built console server: a unit's
// 150,000 records (17 days at 10 s) in the page's own store, tab B's Clear stored of them and tab A's
// "Last 30d" of the same unit started at once beside it. Timed against the reference measured in the
// same run: the same store cleared in one transaction, a cursor deleting record after record. Beside
// each, how long A's load took and what it said of the store.
import type { Page } from "playwright-core";
import {
  build,
  openConsole,
  recordToasts,
  startConsoleServer,
  toastTexts,
  waitForReady,
} from "../test/e2e/page-harness";
import { launchChromium } from "../test/helpers/chromium";

const RECORDS = 150_000;
const WAIT_MS = 5 * 60_000;

/** The unit's records straight into the store, one transaction, a zone's fourteen values each. */
async function fill(page: Page, device: string): Promise<void> {
  await page.evaluate(
    async ([id, count]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("hestora-logs", 2);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction("records", "readwrite");
      const store = tx.objectStore("records");
      const now = Date.now();
      for (let i = count as number; i > 0; i--) {
        const tsMs = now - i * 10_000;
        const values: Record<string, string> = {
          "Zone1.Power": "On",
          "Zone1.Relay": i % 3 === 0 ? "On" : "Off",
          "Zone1.Mode": "Heat",
          "Zone1.ModeTarget": "AC Heat",
          "Zone1.Fan": "Auto",
          "Zone1.Setpoint": "21 °C",
          "Zone1.RoomTemp": `${(20 + (i % 30) / 10).toFixed(1)} °C`,
          "Zone1.FloorTemp": `${(24 + (i % 20) / 10).toFixed(1)} °C`,
          "Zone1.LimitSet": "27.0 °C",
          "Zone1.LimitReached": "",
          "Zone1.RcTemp": "--",
          "Zone1.AcTemp": "--",
          "Zone1.ErrorCode": "----",
          "Zone1.Name": "Hall",
          Unit: "C",
        };
        store.add({ ts: new Date(tsMs).toISOString(), tsMs, deviceId: id, values });
      }
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [device, RECORDS] as const,
  );
}

/** Playback drawn anew, so that its device list holds what the store holds now. */
async function showPlayback(page: Page): Promise<void> {
  for (const hash of ["#/terminal", "#/playback"]) {
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    await page.locator("#crumb").waitFor({ timeout: WAIT_MS });
  }
}

async function choose(page: Page, device: string): Promise<void> {
  await showPlayback(page);
  await page.locator(`.pb-device option[value="${device}"]`).waitFor({ state: "attached", timeout: WAIT_MS });
  await page.getByLabel("Device", { exact: true }).selectOption(device);
}

/** The reference: the store's device records deleted in one transaction, by a cursor, as one page once did. */
function clearInOne(page: Page, device: string): Promise<void> {
  return page.evaluate(async (id) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("hestora-logs");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction("records", "readwrite");
    const cursor = tx
      .objectStore("records")
      .index("device_tsMs")
      .openCursor(IDBKeyRange.bound([id, -Infinity], [id, Infinity]));
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) return;
      c.delete();
      c.continue();
    };
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, device);
}

interface Round {
  clearMs: number;
  loadMs: number;
  said: string[];
}

/** Starts the clear in B and A's "Last 30d" at once; both timed from then to their ends. */
async function round(
  clearing: Page,
  loading: Page,
  device: string,
  clear: () => Promise<void>,
): Promise<Round> {
  await fill(clearing, device);
  await choose(loading, device);
  await choose(clearing, device);
  const before = (await toastTexts(loading)).length;
  const start = performance.now();
  const cleared = clear().then(() => performance.now() - start);
  await loading.getByRole("button", { name: "Last 30d", exact: true }).click();
  await loading.getByRole("button", { name: "Load", exact: true }).waitFor({ timeout: WAIT_MS });
  const loadMs = performance.now() - start;
  const clearMs = await cleared;
  const said = (await toastTexts(loading)).slice(before).filter((t) => t.includes("recording store"));
  return { clearMs, loadMs, said };
}

/** Tab B's own Clear stored, from its button to its toast. */
async function clearStored(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Clear stored" }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: `Delete ${RECORDS} records` })
    .click();
  await page
    .locator("#toasts .toast", { hasText: `Deleted ${RECORDS} records` })
    .first()
    .waitFor({ timeout: WAIT_MS });
}

async function main(): Promise<void> {
  await build();
  const server = await startConsoleServer();
  const browser = await launchChromium();
  try {
    const b = await openConsole(browser, server);
    const clearing = b.page;
    await waitForReady(clearing);
    const loading = await b.context.newPage();
    await recordToasts(loading);
    await loading.goto(server.url, { waitUntil: "load" });
    await waitForReady(loading);
    // The page makes its store when Playback lists its devices.
    await showPlayback(clearing);
    await clearing.locator(".pb-device option").first().waitFor({ state: "attached", timeout: WAIT_MS });
    const show = (name: string, r: Round) =>
      console.log(
        `  ${name.padEnd(30)} clear ${(r.clearMs / 1000).toFixed(1)} s, the other tab's "Last 30d" ${(r.loadMs / 1000).toFixed(1)} s` +
          (r.said.length > 0 ? `, said: ${r.said.join(" / ")}` : ", nothing said of the store"),
      );
    console.log(
      `data                      ${RECORDS} records of one unit in the page's store, one zone each`,
    );
    const reference = await round(clearing, loading, "M8", () => clearInOne(clearing, "M8"));
    show("one transaction (reference)", reference);
    const parts = await round(clearing, loading, "M9", () => clearStored(clearing));
    show("Clear stored, in parts", parts);
    console.log(
      `ratio                     clear ${(parts.clearMs / reference.clearMs).toFixed(2)} × the reference, ` +
        `the other tab's load ${(parts.loadMs / reference.loadMs).toFixed(2)} ×`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
