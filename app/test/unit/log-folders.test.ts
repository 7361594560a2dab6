/*
 * Checks how the logger copies records into a folder the user picked, and when that copy waits,
 * fails, asks for leave or gives way to the server's own folder. The clock is fake and starts at
 * T0, and a MemoryFolder stands for the user's disk, so a test moves time by hand and reads back
 * what was written with dayFile. A typical test chooses the folder, calls startRun, moves on with
 * runTicks, then compares the Ts values in the day file with the queue length, the status text and
 * the remembered handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  chooseLogFolder,
  chooseServerLogFolder,
  clearLogFolder,
  deviceFolderName,
  ensureLogFolderPermission,
  FOLDER_KEY,
  loadServerLogFolder,
  logFolderName,
  logFolderNeedsPermission,
  loggerQueuesForTests,
  loggerSeams,
  loggingConcern,
  loggingStatusText,
  restoreLogFolder,
  serverLogFolderName,
  startLogging,
  stopLogging,
} from "../../public/js/logging";
import {
  connectSession,
  hear,
  installSinks,
  MemoryFolder,
  memoryPrefs,
  row,
  type Sinks,
  T0,
} from "./logging-fixtures";

let sinks: Sinks;
let folder: MemoryFolder;
let prefs: ReturnType<typeof memoryPrefs>;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  sinks = installSinks();
  connectSession();
  folder = new MemoryFolder("Logs");
  prefs = memoryPrefs();
  loggerSeams.prefs = prefs;
  // Has to come after installSinks, which sets a picker seam that answers null; in the other order
  // chooseLogFolder would find no picker.
  loggerSeams.directoryPicker = () => async () => folder;
});

afterEach(() => {
  // Ends the run while the fake timers and the stubbed fetch are still in place, because a stop
  // writes waiting lines at once.
  stopLogging();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const DEVICE = "020000123456";
const DAY = "2026-03-01";
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives the Ts of each line in file order, and an empty list for a file that does not exist.
 * JSON.parse throws on a half-written line, so a torn write fails the test too.
 */
const lines = (text: string | undefined) =>
  (text ?? "")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l).Ts as string);

/** A run at 10 s whose every tick finds a fresh row. */
async function runTicks(ticks: number): Promise<void> {
  for (let i = 0; i < ticks; i++) {
    // The row is heard 1 ms before the tick is due, so it is fresh when the tick looks for it. The
    // two steps add up to exactly 10 s, which keeps later calls in line with the run.
    await vi.advanceTimersByTimeAsync(9_999);
    hear(row(1));
    await vi.advanceTimersByTimeAsync(1);
  }
}

async function startRun(): Promise<void> {
  hear(row(1));
  startLogging(10);
  await settle();
}

describe("the page's folder copy", () => {
  it("writes the first record at once, then batches at most once a minute, and a stop writes at once", async () => {
    expect(await chooseLogFolder()).toBe("Logs");
    expect(prefs.map.get(FOLDER_KEY)).toBe(folder);
    await startRun();
    expect(lines(folder.dayFile(DEVICE, DAY))).toEqual(["2026-03-01T10:00:00.000Z"]);
    // Five ticks reach 50 s, still within a minute of the first write, so their records wait. The
    // sixth, at 60 s, lets the batch go: 1 + 6 = 7 lines. The two ticks after that wait again
    // until the stop brings the file to 9.
    await runTicks(5);
    expect(lines(folder.dayFile(DEVICE, DAY))).toHaveLength(1);
    await runTicks(1);
    expect(lines(folder.dayFile(DEVICE, DAY))).toHaveLength(7);
    await runTicks(2);
    stopLogging();
    await settle();
    const text = folder.dayFile(DEVICE, DAY)!;
    expect(lines(text)).toHaveLength(9);
    expect(text.split("\n")[0]).toMatch(
      /^\{"Ts":"2026-03-01T10:00:00.000Z","DeviceId":"020000123456","Values":\{/,
    );
  });

  it("files a record under the UTC day of its time", async () => {
    // 00:30 on 2 March in a zone an hour east of UTC is still 1 March in UTC.
    vi.setSystemTime(Date.UTC(2026, 2, 1, 23, 30));
    await chooseLogFolder();
    await startRun();
    expect(folder.dayFile(DEVICE, "2026-03-01")).toBeDefined();
    expect(folder.dayFile(DEVICE, "2026-03-02")).toBeUndefined();
  });

  // Each replaced character gives one underscore, so "::" becomes two and is not collapsed. Dots,
  // hyphens and underscores stay, and an empty id gets a fixed name because it could not name a
  // folder.
  it.each([
    ["020000123456", "020000123456"],
    ["AB::CD", "AB__CD"],
    ["my unit.v2_x-1", "my_unit.v2_x-1"],
    ["Zoné/1", "Zon__1"],
    ["", "unknown-device"],
  ])("files device %j under the folder %j", (id, name) => {
    expect(deviceFolderName(id)).toBe(name);
  });

  it("queues nothing while the server writes a folder of its own", async () => {
    await chooseLogFolder();
    sinks.server = { folder: "C:\\Logs" };
    await startRun();
    await runTicks(1);
    expect(loggerQueuesForTests().folder).toBe(0);
    // The one line is the first record, taken before any post had been answered. That answer names
    // the server's folder, so the record of the next tick is neither written here nor queued.
    expect(lines(folder.dayFile(DEVICE, DAY))).toHaveLength(1);
  });

  it("logs a failing folder once, keeps 2000 lines, and when back logs once with the put-back lines first", async () => {
    await chooseLogFolder();
    folder.failWith = "The disk is full.";
    await startRun();
    expect(loggingConcern()).toBe("the folder copy is failing");
    expect(loggingStatusText()).toContain(
      " → Logs (folder copy failing: The disk is full. — trying again every minute)",
    );
    // The write at 0 s fails and the one at 60 s fails for the same reason, which is why a single
    // log line is expected. The failed line returns to the queue with the six newer ones, making
    // 7.
    await runTicks(6);
    expect(sinks.logLines.filter((l) => l.startsWith("Logging error (folder)"))).toEqual([
      "Logging error (folder): The disk is full.",
    ]);
    expect(loggerQueuesForTests().folder).toBe(7);
    folder.failWith = null;
    await runTicks(6);
    expect(sinks.logLines.filter((l) => l.startsWith("Folder logging is back"))).toEqual([
      "Folder logging is back: the waiting records were written to “Logs”.",
    ]);
    // Seven waiting lines and six new ones make 13. The sorted copy equals the file only if the
    // lines put back went in ahead of the newer ones.
    const times = lines(folder.dayFile(DEVICE, DAY));
    expect(times).toHaveLength(13);
    expect([...times].sort()).toEqual(times);
    expect(loggingConcern()).toBeNull();
  });

  it("drops the oldest line once more than 2000 wait", async () => {
    await chooseLogFolder();
    folder.failWith = "offline";
    await startRun();
    // Each restart ticks at once, so this makes 2000 records 10 ms apart on top of the one from
    // startRun. Of these 2001 the record of 10:00:00.000 is dropped, and the file begins at .010.
    for (let i = 0; i < 2000; i++) {
      vi.advanceTimersByTime(10);
      startLogging(10);
      hear(row(1));
      await settle();
    }
    expect(loggerQueuesForTests().folder).toBe(2000);
    folder.failWith = null;
    stopLogging();
    await settle();
    const times = lines(folder.dayFile(DEVICE, DAY));
    expect(times).toHaveLength(2000);
    expect(times[0]).toBe("2026-03-01T10:00:00.010Z");
  });

  it("forgets the failed lines of a folder cleared meanwhile", async () => {
    await chooseLogFolder();
    folder.failWith = "offline";
    await startRun();
    await runTicks(2);
    await clearLogFolder();
    expect(logFolderName()).toBeNull();
    expect(prefs.map.has(FOLDER_KEY)).toBe(false);
    expect(loggerQueuesForTests().folder).toBe(0);
    expect(loggingStatusText()).not.toContain("folder copy failing");
  });

  it("choosing the server's folder writes the page folder's waiting lines, then forgets it", async () => {
    await chooseLogFolder();
    await startRun();
    await runTicks(2);
    sinks.folderAnswer = { folder: "C:\\Users\\Ann\\Logs" };
    expect(await chooseServerLogFolder({ pick: true })).toBe("C:\\Users\\Ann\\Logs");
    expect(sinks.folderChoices).toEqual([{ pick: true }]);
    // One line was written at the start and two were waiting for the minute to pass; choosing the
    // server's folder has to write those two before the handle is forgotten.
    expect(lines(folder.dayFile(DEVICE, DAY))).toHaveLength(3);
    expect(logFolderName()).toBeNull();
    expect(prefs.map.has(FOLDER_KEY)).toBe(false);
    expect(serverLogFolderName()).toBe("C:\\Users\\Ann\\Logs");
  });

  it("a closed dialog changes nothing; the server's folder and its failure load from its route", async () => {
    // The answer carries a folder as well as the cancelled flag, so the flag has to win over the
    // folder name.
    sinks.folderAnswer = { folder: "D:\\Old", cancelled: true };
    expect(await chooseServerLogFolder({ pick: true })).toBeUndefined();
    expect(serverLogFolderName()).toBeNull();
    sinks.folderAnswer = { folder: "D:\\Old", error: "Access is denied." };
    await loadServerLogFolder();
    expect(loggingStatusText()).toBe("Idle → D:\\Old (failing: Access is denied.)");
  });

  it("after a reload shows the remembered folder but writes to it only once the leave is given", async () => {
    folder.permission = "prompt";
    prefs.map.set(FOLDER_KEY, folder);
    await restoreLogFolder();
    expect([logFolderName(), logFolderNeedsPermission()]).toEqual(["Logs", true]);
    expect(loggingStatusText()).toBe("Idle → Logs (asks for leave to write there when logging starts)");
    await startRun();
    expect(loggerQueuesForTests().folder).toBe(0);
    expect(loggingStatusText()).toContain(
      " · not to Logs: no leave to write there (asked again when logging next starts)",
    );
    folder.onRequest = () => "granted";
    expect(await ensureLogFolderPermission()).toBe(true);
    await runTicks(1);
    // The write armed by that tick's record goes on the next turn.
    await vi.advanceTimersByTimeAsync(1);
    // The record of 10:00:00 is missing for good: it was taken without leave and was not queued,
    // so giving leave later does not bring it back.
    expect(lines(folder.dayFile(DEVICE, DAY))).toEqual(["2026-03-01T10:00:10.000Z"]);
  });

  it("a leave request that throws outside a click leaves the folder asking", async () => {
    folder.permission = "denied";
    prefs.map.set(FOLDER_KEY, folder);
    await restoreLogFolder();
    folder.onRequest = () => {
      throw new DOMException("User activation is required", "SecurityError");
    };
    expect(await ensureLogFolderPermission()).toBe(false);
    expect(logFolderNeedsPermission()).toBe(true);
  });

  it.each([
    [
      "no picker",
      () => {
        loggerSeams.directoryPicker = () => null;
      },
      /cannot write to a folder directly/,
    ],
    [
      "refused leave",
      () => {
        folder.onRequest = () => "denied";
      },
      /^Write permission was not granted/,
    ],
  ])("refuses a folder with %s and keeps none", async (_case, arrange, message) => {
    // With the fixture's default of "granted" there would be nothing to ask for, and the refused
    // case would never reach onRequest.
    folder.permission = "prompt";
    arrange();
    await expect(chooseLogFolder()).rejects.toThrow(message);
    expect(logFolderName()).toBeNull();
  });
});
