// The sweep as the Network panel keeps it, with the server's sweep scripted: rows replaced by key,
// earlier rows kept through a stopped sweep and dropped by a whole one, the "scan" event seeing the row
// already listed, and a failure told once.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanDeviceRow, ScanOptions } from "../../public/js/server-api";

type Script = (options: ScanOptions) => Promise<ScanDeviceRow[]>;
/**
 * Mock factories are hoisted above the imports, so what they use has to be created by vi.hoisted.
 * The holder object lets each test swap in its own script after the mock is in place.
 */
const sweep = vi.hoisted(() => ({ script: null as null | Script }));
const toasts = vi.hoisted(() => [] as string[]);

vi.mock("../../public/js/server-api", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // The script is looked up at call time, so a test has to set it before it calls doScan; the
  // initial null cannot be called.
  scanNetwork: (options: ScanOptions) => sweep.script!(options),
}));
vi.mock("../../public/js/ui", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  toast: (text: string) => {
    toasts.push(text);
  },
  announce: () => undefined,
}));

const unit = (ip: string, over: Partial<ScanDeviceRow> = {}): ScanDeviceRow => ({
  ip,
  mac: "1A:C0:DE:00:00:01",
  slaveId: 1,
  name: "----",
  fw: "0.2.3.0",
  ...over,
});

/** A sweep that delivers these rows, then ends by itself, or hangs until stopped when `stopAfter`. */
function delivers(rows: ScanDeviceRow[], end: "done" | "stop" | Error = "done"): Script {
  // Rows and one progress report are delivered synchronously while the promise is being built,
  // before any end is signalled. With "stop" an abort resolves with the rows instead of rejecting.
  return (o) =>
    new Promise((resolve, reject) => {
      for (const r of rows) o.onDevice?.(r);
      o.onProgress?.({ total: 6, scanned: 3, found: rows.length, networks: [], secondLook: 0 });
      if (end === "done") resolve(rows);
      else if (end === "stop") o.signal?.addEventListener("abort", () => resolve(rows));
      else reject(end);
    });
}

let panel: typeof import("../../public/js/views/network-panel");
let app: typeof import("../../public/js/state");

beforeEach(async () => {
  // Fresh modules give each test an empty list and outcome. Both imports follow the same reset, so
  // the panel and the test share one state instance. The toast array outlives the reset and is
  // therefore emptied in place.
  vi.resetModules();
  toasts.length = 0;
  panel = await import("../../public/js/views/network-panel");
  app = await import("../../public/js/state");
});

const ips = () => panel.knownNetworkDevices().map((r) => r.ip);

describe("a sweep", () => {
  it("replaces a row by its key, decodes names, and sends the scan event once the row is listed", async () => {
    const seen: string[][] = [];
    app.state.on("scan", () => seen.push(ips()));
    // All three rows carry the same MAC, yet two stay listed, so the MAC alone is not the key. The
    // third replaces the first although its module number went from 1 to 4. The escaped name is
    // the UTF-8 bytes of "ü" read as Latin-1.
    sweep.script = delivers([
      unit("10.0.0.2", { incomplete: true }),
      unit("10.0.0.3", { name: "K\u00c3\u00bcche" }),
      unit("10.0.0.2", { slaveId: 4 }),
    ]);
    await panel.doScan();
    expect(seen).toEqual([["10.0.0.2"], ["10.0.0.2", "10.0.0.3"], ["10.0.0.2", "10.0.0.3"]]);
    expect(panel.knownNetworkDevices().map((r) => [r.ip, r.slaveId, r.name])).toEqual([
      ["10.0.0.2", 4, "----"],
      ["10.0.0.3", 1, "Küche"],
    ]);
    expect(panel.networkScanOutcome()).toBe("complete");
    expect(panel.sweepCompleted()).toBe(true);
    expect(panel.scanStatus()).toEqual({ text: "2 Hestoras found", percent: 100 });
  });

  it("keeps earlier rows through a stopped sweep, and a whole sweep drops those it did not find", async () => {
    sweep.script = delivers(["10.0.0.2", "10.0.0.3", "10.0.0.4"].map((ip) => unit(ip)));
    await panel.doScan();
    sweep.script = delivers([unit("10.0.0.4")], "stop");
    // Not awaited, because this script settles only on abort.
    const running = panel.doScan();
    // A second start while one runs does nothing.
    await panel.doScan();
    expect(panel.networkScanOutcome()).toBe("running");
    // The row found by the running sweep comes first, then the earlier ones in their old order.
    expect(ips()).toEqual(["10.0.0.4", "10.0.0.2", "10.0.0.3"]);
    panel.stopScan();
    await running;
    expect(panel.networkScanOutcome()).toBe("stopped");
    // The percentage stays where the sweep stopped: 3 of 6 scanned is 50.
    expect(panel.scanStatus()).toEqual({
      text: "Scan stopped — 1 Hestora found before stopping. 2 found by an earlier scan are still listed.",
      percent: 50,
    });
    expect(toasts).toEqual([]);
    // Rows from a stopped sweep stay until a whole one runs.
    sweep.script = delivers([unit("10.0.0.3")]);
    await panel.doScan();
    expect(ips()).toEqual(["10.0.0.3"]);
  });

  it("tells a failure once and counts the earlier rows still listed; it does not end the automatic sweeps", async () => {
    sweep.script = delivers([unit("10.0.0.2")], "stop");
    const first = panel.doScan();
    // No await comes between start and stop, so the script's abort listener must already be
    // attached; one added after the abort would not fire.
    panel.stopScan();
    await first;
    sweep.script = delivers([], new Error("The Hestora Tool server stopped responding during the scan."));
    await panel.doScan();
    expect(panel.networkScanOutcome()).toBe("failed");
    expect(panel.sweepCompleted()).toBe(false);
    // The script reported 3 of 6 before rejecting, yet a failure shows 0 percent.
    expect(panel.scanStatus()).toEqual({
      text: "Scan failed: The Hestora Tool server stopped responding during the scan. 1 found by an earlier scan is still listed.",
      percent: 0,
    });
    expect(toasts).toEqual([
      "Network scan failed: The Hestora Tool server stopped responding during the scan.",
    ]);
    expect(ips()).toEqual(["10.0.0.2"]);
  });
});
