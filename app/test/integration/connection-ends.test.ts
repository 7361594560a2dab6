// How the server ends a connection whose peer goes on sending: a refused upgrade, and a bridge session
// ended while its page was not reading. Over real loopback sockets, with the server's clock under the
// test's hand. The peer must read the whole answer and the server's end, never a reset, and the
// connection must still go: once the peer is quiet, or at the latest at the flush limit.
import { createServer, type Server } from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BACKLOG_STALL_MS, handleUpgrade, PAGE_STOPPED_READING } from "../../server/bridge";
import { ConnectionGuard } from "../../server/connections";
import { answerClientError, createUpgradeHandler, FLUSH_LIMIT_MS, LINGER_QUIET_MS } from "../../server/http";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { pageFrame, RawClient, takeFrames } from "./bridge-harness";

const [UNIT_HOST] = loopbackNetwork(29).hosts;
assertLoopback([UNIT_HOST]);

const JUNK = Buffer.alloc(16 * 1024, 0x42);
/** Bytes the peer keeps queued: enough that the server always has some to read. */
const PEER_QUEUE_BYTES = 64 * 1024;
const REFUSALS = 20;
const WAIT_LIMIT_MS = 30_000;

let server: Server;
let port: number;
let unit: net.Server;
let unitPort: number;
/** The server's end of each connection, in the order they came. */
const serverSides: net.Socket[] = [];
const peers: net.Socket[] = [];

beforeAll(async () => {
  server = createServer();
  server.on("connection", (s: net.Socket) => serverSides.push(s));
  server.on("clientError", answerClientError);
  server.on(
    "upgrade",
    createUpgradeHandler(() => (req, socket, head) => handleUpgrade(req, socket, head)),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as net.AddressInfo).port;
  // A unit that sends as fast as the link takes it.
  unit = net.createServer((s) => {
    s.on("error", () => {});
    const more = () => {
      while (!s.destroyed && s.write(JUNK));
      if (!s.destroyed) s.once("drain", more);
    };
    more();
  });
  await new Promise<void>((resolve) => unit.listen(0, UNIT_HOST, () => resolve()));
  unitPort = (unit.address() as net.AddressInfo).port;
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
  for (const s of [...peers.splice(0), ...serverSides.splice(0)]) s.destroy();
});

afterAll(async () => {
  await new Promise((resolve) => unit.close(resolve));
  await new Promise((resolve) => server.close(resolve));
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Waits, a round of the event loop at a time, for what the sockets' events make true. */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > WAIT_LIMIT_MS) throw new Error(`timed out waiting for ${what}`);
    await turn();
  }
}

interface Peer {
  socket: net.Socket;
  got: () => Buffer;
  /** The server has ended its side. */
  ended: boolean;
  error: string | null;
  /** Keeps sending, a little each round, until `stop`. */
  sendOn: () => void;
  stop: () => void;
}

/**
 * A peer that writes its opening bytes; it ends its own side once the server has ended its, unless
 * told to go on (then it is left half open by the server's end alone).
 */
function connectPeer(opening: Buffer, endsWhenEnded = true, to = port): Promise<Peer> {
  const socket = net.connect({ port: to, host: "127.0.0.1", allowHalfOpen: !endsWhenEnded });
  peers.push(socket);
  const chunks: Buffer[] = [];
  let sending = false;
  const peer: Peer = {
    socket,
    got: () => Buffer.concat(chunks),
    ended: false,
    error: null,
    sendOn: () => {
      sending = true;
      const more = () => {
        if (!sending || socket.destroyed) return;
        if (socket.writableLength < PEER_QUEUE_BYTES) socket.write(JUNK);
        setImmediate(more);
      };
      more();
    },
    stop: () => {
      sending = false;
    },
  };
  socket.on("data", (d: Buffer) => chunks.push(d));
  socket.on("error", (err) => {
    peer.error = err.message;
  });
  socket.on("end", () => {
    peer.ended = true;
    if (endsWhenEnded) peer.stop();
  });
  return new Promise((resolve) => {
    socket.once("connect", () => {
      socket.write(opening);
      resolve(peer);
    });
  });
}

function upgrade(path: string, origin?: string): Buffer {
  const head = RawClient.request(path, {
    Host: `127.0.0.1:${port}`,
    Upgrade: "websocket",
    Connection: "Upgrade",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Version": "13",
    Origin: origin,
  });
  return Buffer.from(head, "latin1");
}

const FROM_ANOTHER_SITE = () => upgrade("/bridge", "http://evil.example");
const REFUSED: Array<[string, () => Buffer, string]> = [
  ["from another site's page", FROM_ANOTHER_SITE, "HTTP/1.1 403 Forbidden\r\n\r\n"],
  ["to another path", () => upgrade("/x"), "HTTP/1.1 400 Bad Request\r\n\r\n"],
  ["a request that cannot be read", () => Buffer.from("GARBAGE\r\n\r\n"), "HTTP/1.1 400 Bad Request\r\n\r\n"],
];

describe("a refused request whose peer goes on sending", () => {
  it.each(REFUSED)(
    "%s: every peer reads the whole answer and the server's end",
    async (_name, opening, answer) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const crowd = await Promise.all(
        Array.from({ length: REFUSALS }, () => connectPeer(Buffer.concat([opening(), JUNK, JUNK]))),
      );
      for (const p of crowd) p.sendOn();
      await waitFor(() => crowd.every((p) => p.ended || p.error !== null), "every peer to be ended");
      expect(crowd.map((p) => [p.got().toString("latin1"), p.error])).toEqual(
        Array(REFUSALS).fill([answer, null]),
      );
    },
  );

  it.each([
    ["sends nothing more and leaves its side open", false, LINGER_QUIET_MS],
    ["never stops sending", true, FLUSH_LIMIT_MS],
  ])("a peer that %s is closed once the answer has been out for its time", async (_name, sends, closesAt) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const p = await connectPeer(FROM_ANOTHER_SITE(), false);
    if (sends) p.sendOn();
    await waitFor(() => p.ended, "the server's end");
    const side = serverSides.at(-1) as net.Socket;
    // Fake time goes on in steps, each after the server has read more of what a sending peer sends.
    for (let at = 0; at < closesAt - 1; ) {
      const step = Math.min(100, closesAt - 1 - at);
      const read = side.bytesRead;
      await vi.advanceTimersByTimeAsync(step);
      at += step;
      if (sends) await waitFor(() => side.bytesRead > read, "the server to read on");
    }
    expect(side.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(side.destroyed).toBe(true);
    expect(p.got().toString("latin1")).toBe("HTTP/1.1 403 Forbidden\r\n\r\n");
    p.stop();
  });
});

describe("a bridge session ended while its page was not reading", () => {
  it("gives the page that reads again before the cut, still sending, every frame and then the reason", async () => {
    const p = await connectPeer(upgrade("/bridge"));
    p.socket.write(
      pageFrame(0x1, JSON.stringify({ op: "open", kind: "tcp", host: UNIT_HOST, port: unitPort })),
    );
    await waitFor(() => p.got().includes('"op":"open"'), "the link to open");
    // The page stops reading but goes on sending pings, until the server stops reading it too.
    p.socket.pause();
    const pings = Buffer.concat(Array.from({ length: 64 }, () => pageFrame(0x9, "p")));
    let pinging = true;
    const ping = () => {
      if (!pinging || p.socket.destroyed) return;
      if (p.socket.writableLength < PEER_QUEUE_BYTES) p.socket.write(pings);
      setImmediate(ping);
    };
    ping();
    const side = serverSides.at(-1) as net.Socket;
    await waitFor(() => side.isPaused() && p.socket.writableLength > 0, "the server to hold the page back");

    await vi.advanceTimersByTimeAsync(BACKLOG_STALL_MS);
    await vi.advanceTimersByTimeAsync(1000);
    p.socket.resume();
    await waitFor(() => p.ended || p.error !== null, "the server's end");
    pinging = false;
    expect(p.error).toBeNull();
    const head = p.got().indexOf("\r\n\r\n") + 4;
    const { frames, rest } = takeFrames(p.got().subarray(head));
    const last = frames.filter((f) => f.opcode === 0x1).at(-1);
    expect(JSON.parse(String(last?.payload))).toEqual({ op: "closed", message: PAGE_STOPPED_READING });
    expect(rest.length).toBe(0);
  });
});

describe("bridge sessions that end while their peers go on sending", () => {
  it.each([
    ["the link closes with the upgrade", [{ op: "close" }]],
    ["the link is refused by the unit", [], true],
  ])("leave the links they had to the page: %s", async (_name, after, refused = false) => {
    const LINKS = 2;
    const guard = new ConnectionGuard({ maxLinked: LINKS }, () => {});
    const guarded = createServer();
    guarded.on("connection", (s: net.Socket) => serverSides.push(s));
    guarded.on(
      "upgrade",
      createUpgradeHandler(
        () => (req, socket, head) =>
          handleUpgrade(req, socket, head, {
            admitLink: () => guard.linked(socket),
            linkEnded: () => guard.unlinked(socket),
          }),
      ),
    );
    guard.attach(guarded);
    await new Promise<void>((resolve) => guarded.listen(0, "127.0.0.1", () => resolve()));
    const closedPort = await new Promise<number>((resolve) => {
      const gone = net.createServer().listen(0, UNIT_HOST, () => {
        const { port: free } = gone.address() as net.AddressInfo;
        gone.close(() => resolve(free));
      });
    });
    const started: Peer[] = [];
    const session = (unitAt: number, more: unknown[]) =>
      connectPeer(
        Buffer.concat([
          upgrade("/bridge"),
          ...[{ op: "open", kind: "tcp", host: UNIT_HOST, port: unitAt }, ...more].map((m) =>
            pageFrame(0x1, JSON.stringify(m)),
          ),
        ]),
        false,
        (guarded.address() as net.AddressInfo).port,
      ).then((p) => {
        started.push(p);
        return p;
      });
    try {
      const ending = await Promise.all(
        Array.from({ length: LINKS }, () => session(refused ? closedPort : unitPort, after)),
      );
      for (const p of ending) p.sendOn();
      await waitFor(() => ending.every((p) => p.ended), "the server to end every session");
      const page = await session(unitPort, []);
      await waitFor(() => /"op":"(open|error)"/.test(page.got().toString("latin1")), "the page's answer");
      expect(page.got().toString("latin1")).toContain('"op":"open"');
      expect(ending.every((p) => !p.socket.destroyed)).toBe(true);
    } finally {
      for (const s of [...started.map((p) => p.socket), ...serverSides]) s.destroy();
      await new Promise((resolve) => guarded.close(resolve));
    }
  });
});
