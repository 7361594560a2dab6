// A local program that opens more connections to the built server than the server has file descriptors,
// of each kind that could hold them: silent ones, refused upgrades and ended sessions that it leaves
// half open, bridge sessions that open no link, uploads that trickle. The server sheds or finishes them,
// so the page's own requests are still answered and a quiet bridge session with its link stays.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackNetwork } from "../helpers/loopback";
import { DeviceStandIn, pageFrame, RawClient, until } from "./bridge-harness";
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
/** More peers than the server has files. */
const PEERS = 400;
const SETTLE_MS = 60_000;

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

/** The upgrade request of a bridge session; `extra` replaces or adds headers. */
function upgradeRequest(port: number, path = "/bridge", extra: Record<string, string> = {}): string {
  return RawClient.request(path, {
    Host: `127.0.0.1:${port}`,
    Upgrade: "websocket",
    Connection: "Upgrade",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version": "13",
    ...extra,
  });
}

interface Peer {
  socket: net.Socket;
  got: string;
  /** The server has ended its side. */
  ended: boolean;
}

/** Fewer than may wait at once, so that each batch is answered rather than shed before its request. */
const BATCH = WAITING_CAP / 2;

/**
 * Opens the peers in batches, each peer writing its bytes and never closing its own side; a batch is
 * settled once each of its peers has what it waits for from the server (`answered`) or was ended by it.
 */
async function openPeers(
  count: number,
  opening: (port: number) => Buffer | string,
  answered: (peer: Peer) => boolean,
): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let from = 0; from < count; from += BATCH) {
    const batch: Peer[] = [];
    for (let i = from; i < Math.min(count, from + BATCH); i++) {
      const socket = net.connect({ port: server.port, host: "127.0.0.1", allowHalfOpen: true });
      const peer: Peer = { socket, got: "", ended: false };
      socket.on("error", () => {});
      socket.on("data", (d: Buffer) => {
        peer.got += d.toString("latin1");
      });
      socket.on("end", () => {
        peer.ended = true;
      });
      socket.on("close", () => {
        peer.ended = true;
      });
      socket.on("connect", () => socket.write(opening(server.port)));
      batch.push(peer);
      idle.push(socket);
    }
    await until(
      () => batch.every((p) => p.ended || answered(p)),
      "every peer to be answered or ended",
      SETTLE_MS,
    );
    peers.push(...batch);
  }
  return peers;
}

/** GET /, the status route and a log post, each on a fresh connection, as the page makes them. */
async function pageIsAnswered(): Promise<void> {
  const own = { host: `127.0.0.1:${server.port}` };
  expect((await call(server, "/", { headers: own })).status).toBe(200);
  expect((await call(server, "/api/status", { headers: own })).status).toBe(200);
  const post = await call(server, "/api/logs", {
    method: "POST",
    headers: { ...own, "content-type": "application/json" },
    body: JSON.stringify({
      deviceId: "PEERS1",
      records: [{ Ts: "2026-05-05T00:00:00Z", Values: { a: "1" } }],
    }),
  });
  expect(post.status).toBe(200);
}

const afterHead = (peer: Peer) => peer.got.includes("\r\n\r\n");

describe("peers that would keep a file each, more of them than the server has", () => {
  it.each([
    [
      "a refused upgrade from another site's page (403), left half open",
      (port: number) => upgradeRequest(port, "/bridge", { Origin: "http://evil.example" }),
      afterHead,
      /^HTTP\/1\.1 403 /,
    ],
    [
      "a refused upgrade to another protocol (400), left half open",
      (port: number) =>
        RawClient.request("/", {
          Host: `127.0.0.1:${port}`,
          Upgrade: "h2c",
          Connection: "Upgrade, HTTP2-Settings",
        }),
      afterHead,
      /^HTTP\/1\.1 400 /,
    ],
    [
      "a bridge session ended by the page's close frame, left half open",
      (port: number) => Buffer.concat([Buffer.from(upgradeRequest(port), "latin1"), pageFrame(0x8)]),
      afterHead,
      /^HTTP\/1\.1 101 /,
    ],
    [
      "a bridge session that never opens a link",
      (port: number) => upgradeRequest(port),
      afterHead,
      /^HTTP\/1\.1 101 /,
    ],
    [
      "an upload that trickles",
      (port: number) =>
        `POST /api/logs HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{`,
      // It is under way once sent.
      (peer: Peer) => peer.socket.bytesWritten > 0,
      null,
    ],
  ])("%s: the page is still answered", async (_name, opening, answered, head) => {
    const peers = await openPeers(PEERS, opening, answered);
    if (head) expect(peers.filter((p) => head.test(p.got)).length).toBeGreaterThan(PEERS - WAITING_CAP);
    await pageIsAnswered();
    for (const p of peers) p.socket.destroy();
  });

  it("says once which kind it shed", () => {
    const lines = server.stderr().split("\n");
    const shed = (kind: RegExp) => lines.filter((l) => /connections shed: /.test(l) && kind.test(l));
    expect(shed(/bridge sessions that opened no device link/)).toHaveLength(1);
    expect(shed(/requests under way/)).toHaveLength(1);
  });
});

describe("the order of the upgrade's checks", () => {
  it.each([
    ["/bridge/", "HTTP/1.1 400 Bad Request"],
    ["/x", "HTTP/1.1 400 Bad Request"],
    ["/bridge", "HTTP/1.1 403 Forbidden"],
  ])("answers an upgrade to %s from another site's page %s", async (path, status) => {
    const [peer] = await openPeers(
      1,
      (port) => upgradeRequest(port, path, { Origin: "http://evil.example" }),
      afterHead,
    );
    expect(peer.got).toBe(`${status}\r\n\r\n`);
  });
});
