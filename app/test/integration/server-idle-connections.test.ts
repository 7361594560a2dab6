// A local program that opens more connections to the built server than the server has file descriptors
// and then says nothing on them: the server closes the ones waiting longest, so the page's own requests
// are still answered and a quiet bridge session stays.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackNetwork } from "../helpers/loopback";
import { DeviceStandIn, RawClient, until } from "./bridge-harness";
import {
  BUILT_SERVER,
  build,
  call,
  type RunningServer,
  startServerWithOpenFiles,
  tempDir,
} from "./server-harness";

/** The server's soft limit of open files; a quarter of it may wait for a request. */
const OPEN_FILES = 256;
const WAITING_CAP = OPEN_FILES / 4;
const IDLE_SOCKETS = 400;

const loop = loopbackNetwork(29);
let server: RunningServer;
let device: DeviceStandIn;
const idle: net.Socket[] = [];

beforeAll(async () => {
  await build();
  server = await startServerWithOpenFiles(BUILT_SERVER, { HX_LOG_DIR: tempDir("idle-logs") }, OPEN_FILES);
  device = await DeviceStandIn.start(loop.hosts[0]!, 0);
}, 120_000);

afterAll(async () => {
  for (const s of idle) s.destroy();
  await device?.close();
  await server?.stop();
});

describe("more idle connections than the server has descriptors", () => {
  it("closes the ones waiting longest, answers the page and keeps a quiet bridge session", async () => {
    const bridge = new RawClient(server.port).upgrade(server.port);
    await bridge.gotHead();
    bridge.send({ op: "open", kind: "tcp", host: loop.hosts[0], port: device.port });
    expect((await bridge.nth(0)).op).toBe("open");

    let closedByServer = 0;
    for (let i = 0; i < IDLE_SOCKETS; i++) {
      const s = net.connect(server.port, "127.0.0.1");
      s.on("error", () => {});
      s.on("close", () => closedByServer++);
      idle.push(s);
    }
    await until(() => closedByServer >= IDLE_SOCKETS - WAITING_CAP, "the server to close the oldest", 60_000);

    const own = { host: `127.0.0.1:${server.port}` };
    expect((await call(server, "/api/status", { headers: own })).status).toBe(200);
    const post = await call(server, "/api/logs", {
      method: "POST",
      headers: { ...own, "content-type": "application/json" },
      body: JSON.stringify({
        deviceId: "IDLE1",
        records: [{ Ts: "2026-05-05T00:00:00Z", Values: { a: "1" } }],
      }),
    });
    expect(post.status).toBe(200);

    bridge.send({ op: "send", data: "RS27" });
    await until(() => device.received.toString("latin1").includes("RS27\n"), "the bridged command");
    expect(bridge.ended).toBe(false);
    expect(server.stderr()).not.toMatch(/EMFILE/);
  });
});
