// The page's API client against the built console server in a child process.
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bridgeStatus,
  HttpError,
  listSerialPorts,
  postLogRecords,
  readServerLog,
  serverLogDays,
  serverLogDevices,
  serverLogFolder,
  setApiBase,
  setServerLogFolder,
} from "../../public/js/server-api";
import { loopbackNetwork } from "../helpers/loopback";
import { APP, BUILT_SERVER, type RunningServer, startServerProcess, tempDir } from "./server-harness";

/**
 * Each server in this file gets a host address of its own from this list.
 */
const net = loopbackNetwork();
const logRoot = tempDir("api-client-logs");
const userFolder = tempDir("api-client-folder");
let plain: RunningServer;
let withSerial: RunningServer;

/**
 * Evaluated inside the cases, since host and port are known once the server has started.
 */
const base = (s: RunningServer) => `http://${s.host}:${s.port}`;

// dist/ is built once for every test file before any runs.
beforeAll(async () => {
  // The scenario is written before the servers start and describes the one USB port that the
  // second server should list.
  const scenario = join(tempDir("api-client-serial"), "scenario.json");
  writeFileSync(
    scenario,
    JSON.stringify({
      ports: [{ path: "/dev/ttyUSB7", vendorId: "1a86", productId: "7523", manufacturer: "wch.cn" }],
    }),
  );
  // The two servers differ in their serial module: the first is given a path where no file exists
  // and so runs without serial support, the second loads the simulated library from the build.
  [plain, withSerial] = await Promise.all([
    startServerProcess(BUILT_SERVER, {
      HOST: net.hosts[0]!,
      HX_LOG_DIR: logRoot,
      HX_SERIALPORT_MODULE: join(logRoot, "no-such-module.js"),
    }),
    startServerProcess(BUILT_SERVER, {
      HOST: net.hosts[1]!,
      HX_LOG_DIR: tempDir("api-client-logs2"),
      HX_SERIALPORT_MODULE: join(APP, "dist", "rigs", "fake-serialport.js"),
      HX_FAKE_SERIAL_SCENARIO: scenario,
    }),
  ]);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a failed start, where one or both variables are still undefined.
  await Promise.all([plain?.stop(), withSerial?.stop()]);
});

describe("status and serial ports", () => {
  it("reads the status of a server without host serial support, and its empty port list", async () => {
    // Every case points the client at its own server first, so none depends on which server an
    // earlier case used.
    setApiBase(base(plain));
    const status = await bridgeStatus();
    expect(status).toMatchObject({ available: true, serial: false, logRoot: resolve(logRoot) });
    expect(status.version).toEqual(expect.any(String));
    await expect(listSerialPorts()).resolves.toEqual([]);
  });

  it("lists the host's ports with their USB ids when the serial library is there", async () => {
    setApiBase(base(withSerial));
    expect((await bridgeStatus()).serial).toBe(true);
    const ports = await listSerialPorts();
    // The list must hold exactly one port, while that port may carry fields beyond the four named
    // here.
    expect(ports).toEqual([
      expect.objectContaining({
        path: "/dev/ttyUSB7",
        vendorId: "1a86",
        productId: "7523",
        manufacturer: "wch.cn",
      }),
    ]);
  });

  it("reads a stopped server as not available", async () => {
    // This case starts a server of its own, because stopping a shared one would break the cases
    // that follow.
    const gone = await startServerProcess(BUILT_SERVER, {
      HOST: net.hosts[2]!,
      HX_LOG_DIR: tempDir("api-gone"),
    });
    setApiBase(base(gone));
    // Seeing it available first shows that the later answer comes from the stop and not from a
    // wrong address.
    expect((await bridgeStatus()).available).toBe(true);
    await gone.stop();
    // The client resolves with a plain "not available" status here; a connection failure does not
    // reach the caller as a rejection.
    await expect(bridgeStatus()).resolves.toEqual({ available: false, serial: false, version: null });
  });
});

describe("recordings and the log folder", () => {
  it("files posted records and reads them back by device and day", async () => {
    setApiBase(base(plain));
    // The three records give a time as epoch milliseconds, as ISO text and as text that is no
    // time. The first two are written and the third is counted as skipped; one bad record does not
    // fail the post.
    const answer = await postLogRecords({
      deviceId: "HX-0001",
      records: [
        { ts: Date.UTC(2026, 0, 5, 10, 0, 0), values: { z1: 21.5 } },
        { ts: "2026-01-05T10:00:30Z", values: { z1: 21.6 } },
        { ts: "not a time", values: {} },
      ],
    });
    expect(answer).toMatchObject({ written: 2, skipped: 1, folder: null });
    await expect(serverLogDevices()).resolves.toContain("HX-0001");
    const days = await serverLogDays("HX-0001");
    // Date.UTC counts months from zero, so month 0 is January and both valid records belong to the
    // same UTC day.
    expect(days.map((d) => d.day)).toEqual(["2026-01-05"]);
    const text = await readServerLog("HX-0001", "2026-01-05");
    // The recording holds one JSON object per line. Filtering drops the empty piece after the last
    // newline, which JSON.parse would reject.
    expect(
      text
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { Ts: "2026-01-05T10:00:00.000Z", DeviceId: "HX-0001", Values: { z1: 21.5 } },
      { Ts: "2026-01-05T10:00:30.000Z", DeviceId: "HX-0001", Values: { z1: 21.6 } },
    ]);
    // The listed size is in bytes, so it is compared with the encoded length of the text and not
    // with its character count.
    expect(days[0]!.bytes).toBe(Buffer.byteLength(text));
  });

  it.each([
    { name: "a malformed day", run: () => readServerLog("HX-0001", "2026-1-5"), status: 400 },
    { name: "a day without a recording", run: () => readServerLog("HX-0001", "2025-12-31"), status: 404 },
    { name: "no records", run: () => postLogRecords({ deviceId: "HX-0001", records: [] }), status: 400 },
  ])("fails on $name with the server's own words", async ({ run, status }) => {
    setApiBase(base(plain));
    // The rejection is turned into a value. If the call succeeded instead, its result would fail
    // the HttpError check.
    const err = await (run() as Promise<unknown>).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(status);
    // The server's sentence, never a bare status line.
    expect((err as HttpError).message).not.toMatch(/^\d{3} /);
  });

  // The steps depend on their order: the folder starts unset, is set, read back, used by one post
  // and cleared. Clearing it leaves the shared server as it was found.
  it("sets, reads and clears the folder the server also writes into", async () => {
    setApiBase(base(plain));
    await expect(serverLogFolder()).resolves.toMatchObject({ folder: null });
    await expect(setServerLogFolder({ folder: userFolder })).resolves.toMatchObject({
      folder: resolve(userFolder),
    });
    // A separate read shows that the server kept the folder and did not merely echo it in its
    // answer to the change.
    await expect(serverLogFolder()).resolves.toMatchObject({ folder: resolve(userFolder) });
    const answer = await postLogRecords({
      deviceId: "HX-0002",
      records: [{ ts: Date.UTC(2026, 0, 6), values: { z1: 20 } }],
    });
    // A null `folderError` beside the folder's path means that writing the second copy reported no
    // failure.
    expect(answer).toMatchObject({ written: 1, folder: resolve(userFolder), folderError: null });
    await expect(setServerLogFolder({ folder: null })).resolves.toMatchObject({ folder: null });
  });
});
