/*
 * Checks a whole logging run, from the snapshot of the zones through the tick that stores it to
 * the copy posted to the server. The logger works on the shared app state and reaches the outside
 * only through what installSinks replaces, so a test sets up the state, starts a run, moves the
 * fake clock and reads the sinks, the status text and the concern. Most expectations depend on
 * exact times: a row counts as fresh for one interval, and a failing server is tried again on the
 * first record a minute later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  captureSnapshot,
  isLogging,
  loggerQueuesForTests,
  loggerSeams,
  loggingConcern,
  loggingIntervalLabel,
  loggingStatusText,
  onLoggingChange,
  putRecord,
  resetStoreForTests,
  STORE_BACK,
  STORE_CLOSED,
  STORE_FULL,
  STORE_NEWER,
  startLogging,
  stopLogging,
  storeFailure,
  storeSeams,
} from "../../public/js/logging";
import { P } from "../../public/js/protocol";
import { state } from "../../public/js/state";
import { formatClock } from "../../public/js/ui";
import { connectSession, dropSession, hear, installSinks, row, type Sinks, T0 } from "./logging-fixtures";

let sinks: Sinks;

beforeEach(() => {
  // The clock is faked before anything else is set up, because hear stamps rows with
  // performance.now and those stamps are later compared with the clock of the run.
  vi.useFakeTimers({ now: T0 });
  sinks = installSinks();
  connectSession();
});

afterEach(() => {
  // The run is stopped before the timers and fetch are put back, so nothing it still does on
  // stopping meets the real ones.
  stopLogging();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Moves no time, but lets timers that are already due and the promises behind them finish, such as
 * the first tick of a run and its post.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The next tick of a run, with a status row heard by a poll just before it. */
async function pollThenTick(intervalMs = 10_000): Promise<void> {
  // Together the two steps make exactly one interval. The row is 1 ms old at the tick, so the
  // logger uses it and has no need to read the table.
  await vi.advanceTimersByTimeAsync(intervalMs - 1);
  hear(row(1));
  await vi.advanceTimersByTimeAsync(1);
}

describe("the snapshot", () => {
  it("records a heard zone as the grid shows it and a zone not yet heard with its placeholders", () => {
    // Parameters are keyed by zone times 100 plus the parameter. Zone 1 has its own limit switched
    // on and shows 28; zone 2 does not and shows the common 30. Zones 3 to 8 were switched off by
    // connectSession and leave no keys at all.
    state.params.set(1 * 100 + P.ZoneControlEnable, 1);
    state.params.set(1 * 100 + P.ZoneLimitEnabled, 1);
    state.params.set(1 * 100 + P.ZoneLimitValue, 28);
    state.params.set(2 * 100 + P.ZoneControlEnable, 1);
    state.params.set(P.CommonLimitValue, 30);
    state.params.set(P.CommonHeatCommandDip, 0);
    hear(
      row(1, {
        status: "on",
        relayOn: false,
        mode: "DRY",
        fan: "VLow",
        setpointCelsius: 22.46,
        unlabeledTempCelsius: 19.5,
        errorCode: "1f",
        floorAlert: true,
      }),
    );
    // Values are recorded as shown, not as received: 22.46 is rounded to 22.5, "1f" is padded to
    // "001F", and the unlabeled 19.5 is listed under RcTemp while AcTemp stays empty. The star
    // stands although the floor's 24.0 is below the limit of 28.0, so it does not come from
    // comparing those two. Zone 2 has not been heard, and still gets its full set of keys.
    expect(captureSnapshot()).toEqual({
      "Zone1.Power": "On",
      "Zone1.Relay": "Off",
      "Zone1.Mode": "Dry",
      "Zone1.ModeTarget": "--",
      "Zone1.Fan": "Very Low",
      "Zone1.Setpoint": "22.5 °C",
      "Zone1.RoomTemp": "21.4 °C",
      "Zone1.FloorTemp": "24.0 °C",
      "Zone1.LimitSet": "28.0 °C",
      "Zone1.LimitReached": "★",
      "Zone1.RcTemp": "19.5 °C",
      "Zone1.AcTemp": "--",
      "Zone1.ErrorCode": "001F",
      "Zone1.Name": "Lounge",
      "Zone2.Power": "-",
      "Zone2.Relay": "-",
      "Zone2.Mode": "-",
      "Zone2.ModeTarget": "--",
      "Zone2.Fan": "-",
      "Zone2.Setpoint": "--",
      "Zone2.RoomTemp": "--",
      "Zone2.FloorTemp": "--",
      "Zone2.LimitSet": "30.0 °C",
      "Zone2.LimitReached": "",
      "Zone2.RcTemp": "--",
      "Zone2.AcTemp": "--",
      "Zone2.ErrorCode": "----",
      "Zone2.Name": "----",
      Unit: "C",
    });
  });

  it("writes every temperature in Fahrenheit with the unit, and only Unit with no zone in use", () => {
    state.useFahrenheit = true;
    hear(row(1, { setpointCelsius: 22, roomTempCelsius: 21.5, relayOn: null }));
    const v = captureSnapshot();
    // The setpoint is rounded to whole degrees in Fahrenheit, 71.6 becoming 72, while the room
    // temperature keeps one decimal. An unknown relay state is a dash, not "Off".
    expect([v["Zone1.Setpoint"], v["Zone1.RoomTemp"], v["Zone1.Relay"], v.Unit]).toEqual([
      "72 °F",
      "70.7 °F",
      "-",
      "F",
    ]);
    for (const z of [1, 2]) state.params.set(z * 100 + P.ZoneEnable, 0);
    expect(captureSnapshot()).toEqual({ Unit: "F" });
  });
});

describe("a logging run", () => {
  it("records at once from a fresh row, then reads the table itself when no poll brought one", async () => {
    vi.advanceTimersByTime(4000);
    hear(row(1));
    vi.advanceTimersByTime(1000);
    startLogging(10);
    await settle();
    // The row was heard at 4 s and the run starts at 5 s, so it is 1 s old and no read is needed.
    // At the next tick, at 15 s, it is 11 s old, more than the 10 s interval, and the logger reads
    // the table once.
    expect(sinks.reads).toBe(0);
    expect(sinks.stored).toHaveLength(1);
    expect(sinks.stored[0]).toMatchObject({
      ts: "2026-03-01T10:00:05.000Z",
      tsMs: T0 + 5000,
      deviceId: "020000123456",
    });
    sinks.readBrings = [row(1, { status: "OFF" })];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sinks.reads).toBe(1);
    expect(sinks.stored.map((r) => r.values["Zone1.Power"])).toEqual(["On", "Off"]);
    expect(loggingStatusText()).toBe(`Logging every 10s · 2 records · last ${formatClock()}`);
  });

  it("reads once at the first tick when the last row is older than one interval", async () => {
    hear(row(1));
    // One millisecond more than the 20 s interval is enough to make the row stale.
    vi.advanceTimersByTime(20_001);
    sinks.readBrings = [row(1)];
    startLogging(20);
    await settle();
    expect([sinks.reads, sinks.stored.length]).toEqual([1, 1]);
  });

  // The last column is the number of table reads. While the link is being set up, restarted or
  // held by a transfer the logger must not touch it, so 0; only the case with a usable link tries
  // a read, and skips once that brings no row.
  it.each([
    [
      "a connect runs",
      () => {
        state.connecting = true;
      },
      "waiting for the connection to come back",
      0,
    ],
    [
      "the Terminal restarts the board",
      () => state.setMaintenance("Reboot & Reload"),
      "Reboot & Reload running",
      0,
    ],
    ["no row comes back", () => {}, "no status reading from the device", 1],
    [
      "a transfer holds the link",
      () => {
        state.communicationSuspended = true;
      },
      "no status reading from the device",
      0,
    ],
  ])("skips with a note when %s, and keeps running", async (_case, arrange, note, reads) => {
    arrange();
    startLogging(10);
    await settle();
    expect(sinks.stored).toHaveLength(0);
    expect(sinks.reads).toBe(reads);
    expect(isLogging()).toBe(true);
    expect(loggingConcern()).toBe("the last record was skipped");
    expect(loggingStatusText()).toBe(`Logging every 10s · 0 records · skipped ${formatClock()}: ${note}`);
    // connectSession does not reset this flag, so it would stay set in the shared state and make
    // the tests that follow skip their records.
    state.communicationSuspended = false;
  });

  it("runs on through a redial, skipping while down, under the id it started with", async () => {
    hear(row(1));
    startLogging(10);
    await settle();
    dropSession(true);
    expect(isLogging()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loggingStatusText()).toContain("waiting for the connection to come back");
    // The redial clears the identity and reads it again: the run keeps its own id.
    state.macAddress = null;
    connectSession();
    // connectSession has just filled the address in again, so it is cleared a second time to have
    // the tick run without an identity.
    state.macAddress = null;
    hear(row(1));
    // The row is exactly 10 s old when this tick comes and is still taken, so the age limit
    // includes the interval itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sinks.stored.map((r) => r.deviceId)).toEqual(["020000123456", "020000123456"]);
    expect(loggingConcern()).toBeNull();
  });

  it("ends when a redial reaches another unit at the address, as a connect elsewhere does, and says so", async () => {
    hear(row(1));
    startLogging(10);
    await settle();
    dropSession(true);
    connectSession();
    state.macAddress = "02:00:00:65:43:21";
    // The session is connected again by now, so a dropped link cannot be what ends the run; the
    // event's anotherUnit flag says that the records would belong to a different device.
    state.emit("reconnected", { target: "Attic", anotherUnit: true });
    expect(isLogging()).toBe(false);
    expect(sinks.toasts).toEqual([
      "Data logging stopped — another Hestora answered the reconnect. Start logging again to record this one.",
    ]);
    expect(loggingStatusText()).toMatch(/when another Hestora answered the reconnect, after 1 record$/);
    hear(row(1));
    // Three more intervals pass with a fresh row at hand, which would give records of the new unit
    // if a timer had been left running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sinks.stored.map((r) => r.deviceId)).toEqual(["020000123456"]);
  });

  it("ends when the session closes without a redial, with the toast and the stop in the idle status", async () => {
    hear(row(1));
    startLogging(10);
    await settle();
    vi.advanceTimersByTime(3000);
    // The same drop as in a redial, but with reconnecting false: nothing will bring the link back,
    // so the run ends instead of skipping. The status keeps the time of the stop, 3 s after the
    // start.
    dropSession(false);
    expect(isLogging()).toBe(false);
    expect(sinks.toasts).toEqual(["Data logging stopped — the connection closed."]);
    expect(loggingStatusText()).toBe(
      `Idle — the last log stopped ${formatClock()} when the connection closed, after 1 record`,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sinks.stored).toHaveLength(1);
  });

  it("after a stop by hand reads the idle line without a stop note; another device's run names its id", async () => {
    expect(loggingStatusText()).toBe("Idle");
    hear(row(1));
    startLogging(60);
    await settle();
    stopLogging();
    expect(loggingStatusText()).toBe(`Idle — the last log stopped ${formatClock()}, after 1 record`);
    // The id appears only when the connected device is not the one that was logged; otherwise the
    // line would seem to speak of the present device.
    state.macAddress = "02:00:00:AB:CD:EF";
    expect(loggingStatusText()).toMatch(/^Idle — the last log \(020000123456\) stopped /);
  });

  it("restarting at a new interval starts the count again and ticks at once", async () => {
    hear(row(1));
    startLogging(10);
    await settle();
    await pollThenTick();
    hear(row(1));
    startLogging(30);
    await settle();
    expect(loggingIntervalLabel()).toBe("30s");
    // Three records are stored in all: the first, one tick and the one at the restart. The status
    // counts the new run alone and so says 1.
    expect(sinks.stored).toHaveLength(3);
    expect(loggingStatusText()).toMatch(/^Logging every 30s · 1 record · last /);
  });

  // The name comes first because the browser's errors are told apart by it; a quota error may
  // carry no message at all.
  const browserSays = (name: string, message = "") => new DOMException(message, name);
  // Known errors get a fixed sentence. The others are quoted by their message, or by their name
  // when the message is empty, and a full stop at the end of the message is dropped so that it
  // fits inside the brackets.
  it.each([
    ["the quota (with no message)", browserSays("QuotaExceededError"), STORE_FULL],
    [
      "a newer page's version",
      browserSays("VersionError", "The requested version (2) is less than the existing version (3)."),
      STORE_NEWER,
    ],
    [
      "a closed connection that would not open again",
      browserSays(
        "InvalidStateError",
        "Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing.",
      ),
      STORE_CLOSED,
    ],
    [
      "any other failure without a message",
      browserSays("UnknownError"),
      "This browser would not store the record (UnknownError) — records still go to the console server.",
    ],
    [
      "any other failure, in its own words",
      new Error("Disk I/O failed."),
      "This browser would not store the record (Disk I/O failed) — records still go to the console server.",
    ],
  ])(
    "reports a failed store write as one sentence (%s), told once until it works again",
    async (_l, err, sentence) => {
      sinks.storeFails = err;
      hear(row(1));
      startLogging(10);
      await settle();
      expect(loggingStatusText()).toBe(`Logging every 10s — last write failed: ${sentence}`);
      expect(loggingConcern()).toBe("the last write failed");
      // Each record still goes to the server; the traffic log has the failure once, not once a tick.
      await pollThenTick();
      await pollThenTick();
      // Three posts for three failed writes show that the server copy does not depend on the
      // browser's store.
      expect(sinks.posts).toHaveLength(3);
      expect(sinks.logLines).toEqual([`Logging error (local): ${sentence}`]);

      sinks.storeFails = null;
      await pollThenTick();
      await pollThenTick();
      expect(sinks.logLines).toEqual([`Logging error (local): ${sentence}`, STORE_BACK]);
      // Only the two records written after the store came back are counted; the three that failed
      // are not added later.
      expect(loggingStatusText()).toMatch(/^Logging every 10s · 2 records · last /);
      expect(loggingConcern()).toBeNull();
    },
  );

  it("words a store the browser does not have at all, as the run's status says it", async () => {
    const factory = storeSeams.indexedDB;
    storeSeams.indexedDB = () => null;
    // Drops the state the store module holds, so that the write meets the swapped factory. The
    // finally block does the same in reverse, because the seam is shared with other tests.
    resetStoreForTests();
    try {
      const failed = await putRecord({
        ts: "2026-03-01T10:00:00.000Z",
        tsMs: T0,
        deviceId: "A",
        values: {},
      }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(storeFailure(failed)).toBe(
        "This browser keeps no recordings: its indexed storage is not available — records still go to the console server.",
      );
    } finally {
      storeSeams.indexedDB = factory;
      resetStoreForTests();
    }
  });

  // The run ticks every 10 s. A tick 61 s after the last one spans six intervals, and one of them
  // is the tick itself, so 5 records were missed. With the page in front the same gap counts
  // nothing, and a jump of the wall clock alone must not count either.
  it.each([
    ["a tick 61 s late with the page hidden", true, 5, "late"],
    ["a tick 61 s late with the page in front", false, 0, "late"],
    ["a wall clock set 51 s forward with the page hidden", true, 0, "wall clock"],
  ] as const)("%s counts %i missed records", async (_label, hidden, missed, gap) => {
    hear(row(1));
    startLogging(10);
    await settle();
    loggerSeams.pageHidden = () => hidden;
    // The first timer tick notes the page's visibility; the next one comes late, as in a background
    // tab, or only the wall clock moves on.
    await pollThenTick();
    if (gap === "late") {
      // The function is bound before the spy takes its place, since the replacement would
      // otherwise call itself. Rows heard from here on are stamped with the shifted time too, so
      // they stay fresh.
      const now = performance.now.bind(performance);
      vi.spyOn(performance, "now").mockImplementation(() => now() + 51_000);
    } else {
      // Moves only Date; performance.now and the timers go on as before, so the tick is on time by
      // the steady clock.
      vi.setSystemTime(Date.now() + 51_000);
    }
    await pollThenTick();
    const text = loggingStatusText();
    if (missed)
      expect(text).toContain(`· about ${missed} records missed while this tab was in the background`);
    else expect(text).not.toContain("missed");
  });

  it("tells every listener even when one throws", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard: string[] = [];
    // The failing listener is registered first, so the second one hears anything only if the error
    // is caught for each listener on its own.
    onLoggingChange(() => {
      throw new Error("boom");
    });
    onLoggingChange(() => void heard.push(loggingIntervalLabel()));
    startLogging(20);
    stopLogging();
    expect(heard.slice(0, 1)).toEqual(["20s"]);
    expect(heard.length).toBeGreaterThanOrEqual(2);
    expect(error).toHaveBeenCalledWith("[logging]", expect.any(Error));
  });
});

describe("the server copy", () => {
  it("posts each record at once, grouped by device, as the page holds it", async () => {
    hear(row(1));
    startLogging(10);
    await settle();
    // The posted record has no tsMs, unlike the stored one; the comparison would fail if it were
    // sent along.
    expect(sinks.posts).toEqual([
      {
        deviceId: "020000123456",
        records: [
          { ts: "2026-03-01T10:00:00.000Z", deviceId: "020000123456", values: sinks.stored[0]!.values },
        ],
      },
    ]);
    expect(loggerQueuesForTests().server).toBe(0);
  });

  it("logs once when it starts failing, retries on the first record a minute on, and logs once when back", async () => {
    sinks.server = "down";
    startLogging(10);
    hear(row(1));
    await settle();
    // Seven ticks after the first record bring the run to 70 s with 8 records. The try at 60 s
    // carries the seven records of 0 to 60 s, and the one of 70 s waits for the next try.
    for (let i = 1; i < 8; i++) await pollThenTick();
    // One try at the first record, one at the first record 60 s on.
    expect(sinks.posts).toHaveLength(2);
    const down = sinks.logLines.filter((l) => l.startsWith("Server log storage unavailable"));
    expect(down).toEqual([
      "Server log storage unavailable (Failed to fetch) — records stay in the browser and are queued for the server; retrying every minute.",
    ]);
    expect(loggingConcern()).toBe("the server copy is failing");
    expect(loggingStatusText()).toContain(" · server copy failing (Failed to fetch), retrying every minute");
    expect(sinks.stored).toHaveLength(8);
    sinks.server = "ok";
    for (let i = 0; i < 6; i++) await pollThenTick();
    // Nothing tried between 70 s and 120 s; then the whole backlog at once, and the next record alone.
    expect(sinks.posts.map((p) => p.records.length)).toEqual([1, 7, 13, 1]);
    expect(loggerQueuesForTests().server).toBe(0);
    expect(sinks.logLines.filter((l) => l.startsWith("Server log storage"))).toEqual([
      down[0],
      "Server log storage is back; the queued records were written to it.",
    ]);
    expect(loggingConcern()).toBeNull();
  });

  it("says why in the server's own words when it refuses, and again when the reason changes", async () => {
    const FULL = "The tool cannot write to /srv/logs/020000123456: its disk is full — free some space there.";
    sinks.server = {
      refuse: 500,
      statusText: "Internal Server Error",
      body: JSON.stringify({ error: FULL }),
    };
    hear(row(1));
    startLogging(10);
    await settle();
    const unavailable = (why: string) =>
      `Server log storage unavailable (${why}) — records stay in the browser and are queued for the server; retrying every minute.`;
    // The server's sentence ends in a full stop, which is cut because the text is placed inside
    // brackets in the middle of another sentence.
    expect(sinks.logLines).toContain(unavailable(FULL.slice(0, -1)));
    expect(loggingStatusText()).toContain(
      ` · server copy failing (${FULL.slice(0, -1)}), retrying every minute`,
    );
    expect(loggerQueuesForTests().server).toBe(1);

    // The same reason a minute on is not logged again; another one is, and an answer without words
    // is named by its status.
    for (let i = 0; i < 6; i++) await pollThenTick();
    // The body is not JSON, so there is no error text to quote and the status code with its text
    // is used instead.
    sinks.server = { refuse: 503, statusText: "Service Unavailable", body: "<html>busy</html>" };
    for (let i = 0; i < 6; i++) await pollThenTick();
    expect(sinks.logLines.filter((l) => l.startsWith("Server log storage"))).toEqual([
      unavailable(FULL.slice(0, -1)),
      unavailable("503 Service Unavailable"),
    ]);
    // One record at the start and two rounds of six ticks make 13, all still waiting after the
    // tries at 0, 60 and 120 s.
    expect(loggerQueuesForTests().server).toBe(13);
    expect(loggingStatusText()).toContain(
      " · server copy failing (503 Service Unavailable), retrying every minute",
    );

    sinks.server = "ok";
    for (let i = 0; i < 6; i++) await pollThenTick();
    expect(loggerQueuesForTests().server).toBe(0);
    expect(loggingStatusText()).not.toContain("server copy failing");
  });

  it("names this PC's clock once when the server sets the records aside for their dates", async () => {
    // A flat clock battery: the PC thinks it is 1999, and the server files nothing dated before 2000.
    vi.setSystemTime(Date.UTC(1999, 11, 31, 23, 0, 0));
    // Each post is answered as received, with one record set aside. It is therefore not a failure
    // to retry, and the logger has to look at the skipped count to notice it.
    sinks.server = { folder: null, skipped: 1 };
    hear(row(1));
    startLogging(10);
    await settle();
    await pollThenTick();
    const concern = "this PC's clock looks wrong: the server sets its records aside";
    expect(loggingConcern()).toBe(concern);
    // The status adds up both answers and names the date of the latest record, while the log line
    // is written once and keeps the first record's date.
    expect(loggingStatusText()).toContain(
      " · the server set aside 2 records dated 1999-12-31T23:00:10.000Z: check this PC's clock",
    );
    expect(sinks.logLines.filter((l) => l.includes("clock"))).toEqual([
      "The console server set aside 1 record dated 1999-12-31T23:00:00.000Z, as it does with any dated before 2000 or more than a day ahead — set this PC's clock right (a flat clock battery resets it); the records stay in this browser.",
    ]);
    // The clock set right: the next record is filed and the concern goes.
    sinks.server = "ok";
    await pollThenTick();
    expect(loggingConcern()).toBeNull();
    expect(loggingStatusText()).not.toContain("clock");
  });

  it("gives up a post unanswered in 30 s without holding up the ticks", async () => {
    sinks.server = "hang";
    hear(row(1));
    startLogging(10);
    await settle();
    await pollThenTick();
    expect(sinks.stored).toHaveLength(2);
    // The first post went out at the start, so 10 s of ticking and these 20 s reach its limit of
    // 30 s. The fixture's hanging answer ends only when the request's signal aborts, so the
    // message shows that the logger gave up by itself.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sinks.logLines).toContain(
      "Server log storage unavailable (no answer in 30 s) — records stay in the browser and are queued for the server; retrying every minute.",
    );
  });

  it("keeps at most 2000 records for the server, dropping the oldest", async () => {
    sinks.server = "down";
    startLogging(10);
    hear(row(1));
    await settle();
    // Ticks within the minute after the failure queue without posting.
    for (let i = 0; i < 2001; i++) {
      hear(row(1));
      await vi.advanceTimersByTimeAsync(10);
      startLogging(10);
      await settle();
    }
    expect(loggerQueuesForTests().server).toBe(2000);
  });

  it("learns the server's folder and its failure from a post's answer", async () => {
    sinks.server = { folder: "D:\\Logs", folderError: "disk full" };
    hear(row(1));
    startLogging(10);
    await settle();
    // The post itself succeeded, so the folder's error is shown beside the folder's name and not
    // as a failing server copy.
    expect(loggingStatusText()).toMatch(/ → D:\\Logs \(failing: disk full\)$/);
  });
});
