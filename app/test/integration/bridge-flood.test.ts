// The bridge between a flooding end and one that stops reading, over real loopback sockets against an
// in-process listener: what the server holds stays near its pause mark, and once the reader reads
// again every byte arrives, in order. A page that sends and never reads is held the same way, whatever
// the server writes back to it: pongs or its own answers.
import { createServer, type Server } from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BACKLOG_PAUSE_BYTES, handleUpgrade, NO_LINK_FRAMES } from "../../server/bridge";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { pageFrame, RawClient, textFrame, until } from "./bridge-harness";

const FLOOD_BYTES = 48 * 1024 * 1024;
const WRITE_BYTES = 48 * 1024;
/** One frame written past the mark before the hold takes effect, with room for JSON's escapes. */
const FRAME_SLACK_BYTES = 256 * 1024;
const FLOOD_LIMIT_MS = 60_000;
/** Past what the kernel's buffers take both ways, so that a server that stops reading shows. */
const ANSWERED_FLOOD_BYTES = 16 * 1024 * 1024;

const block = loopbackNetwork(29);
const [UNIT_HOST] = block.hosts;
assertLoopback([UNIT_HOST]);

/** Byte i of the stream; printable, so a byte out of place shows. */
const patternAt = (i: number) => 0x20 + (i % 90);

function pattern(from: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = patternAt(from + i);
  return bytes;
}

/** Checks a stream against the pattern as it arrives; counts what arrived and where it first went wrong. */
function checker() {
  let count = 0;
  let firstWrong = -1;
  return {
    take(bytes: Buffer) {
      for (let i = 0; i < bytes.length; i++) {
        if (firstWrong < 0 && bytes[i] !== patternAt(count + i)) firstWrong = count + i;
      }
      count += bytes.length;
    },
    get count() {
      return count;
    },
    get firstWrong() {
      return firstWrong;
    },
  };
}

/** Records the most a socket has held unsent after any write into it. */
function watchUnsent(socket: net.Socket): { max: number } {
  const seen = { max: 0 };
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = ((...args: unknown[]) => {
    const ok = write(...args);
    seen.max = Math.max(seen.max, socket.writableLength);
    return ok;
  }) as typeof socket.write;
  return seen;
}

/** Writes the pattern as fast as the socket takes it, in the writer's own shape of write. */
function flood(
  socket: net.Socket,
  writeOne: (from: number, length: number) => boolean,
  done: () => void,
  total = FLOOD_BYTES,
  writeBytes = WRITE_BYTES,
) {
  let at = 0;
  const more = () => {
    while (at < total && !socket.destroyed) {
      const length = Math.min(writeBytes, total - at);
      const ok = writeOne(at, length);
      at += length;
      if (!ok) {
        socket.once("drain", more);
        return;
      }
    }
    if (at >= total) done();
  };
  more();
}

let server: Server;
let port: number;
let unit: net.Server;
let unitPort: number;
let onUnit: (s: net.Socket) => void = () => {};
/** The server's own ends of the latest session: the page's socket and the link to the unit. */
let pageSide: net.Socket | null = null;
let link: net.Socket | null = null;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = createServer();
  server.on("upgrade", (req, socket, head) => {
    pageSide = socket as net.Socket;
    handleUpgrade(req, socket, head, {
      createTcpSocket: () => {
        link = new net.Socket();
        return link;
      },
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as net.AddressInfo).port;
  unit = net.createServer((s) => {
    s.on("error", () => {});
    onUnit(s);
  });
  await new Promise<void>((resolve) => unit.listen(0, UNIT_HOST, () => resolve()));
  unitPort = (unit.address() as net.AddressInfo).port;
});

afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  // A session held without its link is no longer read, so its peer's leaving goes unseen until the
  // server's own time limit for it, which this listener does not have.
  pageSide?.destroy();
});

afterAll(async () => {
  await new Promise((resolve) => unit.close(resolve));
  await new Promise((resolve) => server.close(resolve));
});

async function openSession(): Promise<RawClient> {
  const c = new RawClient(port).upgrade(port);
  clients.push(c);
  await c.gotHead();
  c.send({ op: "open", kind: "tcp", host: UNIT_HOST, port: unitPort });
  await until(() => c.messages().some((m) => m.op === "open"), "the link to open");
  return c;
}

describe("a page that stops reading a flooding unit", () => {
  it("holds the unit back near the mark, and the page that reads again gets every byte in order", async () => {
    let unitDone = false;
    onUnit = (s) =>
      flood(
        s,
        (from, length) => s.write(pattern(from, length)),
        () => (unitDone = true),
      );
    const c = await openSession();
    c.socket.pause();
    const unsent = watchUnsent(pageSide as net.Socket);
    await until(() => link?.isPaused(), "the server to stop reading the unit", FLOOD_LIMIT_MS);
    expect(unitDone).toBe(false);

    // The raw client keeps every frame; read them as they come from here on.
    const got = checker();
    let seen = 0;
    const readNew = () => {
      for (; seen < c.frames.length; seen++) {
        const msg = JSON.parse(c.frames[seen].payload.toString("utf8"));
        if (msg.op === "data") got.take(Buffer.from(msg.data, "latin1"));
      }
      c.frames.length = 0;
      seen = 0;
    };
    c.socket.resume();
    await until(
      () => {
        readNew();
        return got.count >= FLOOD_BYTES;
      },
      "every byte to reach the page",
      FLOOD_LIMIT_MS,
    );
    expect(got.count).toBe(FLOOD_BYTES);
    expect(got.firstWrong).toBe(-1);
    expect(unsent.max).toBeGreaterThan(0);
    expect(unsent.max).toBeLessThan(BACKLOG_PAUSE_BYTES + FRAME_SLACK_BYTES);
    expect(c.ended).toBe(false);
  });
});

describe("a unit that stops reading a flooding page", () => {
  it("stops reading the page near the mark, and the unit that reads again gets every byte in order", async () => {
    const got = checker();
    let unitSide: net.Socket | null = null;
    onUnit = (s) => {
      unitSide = s;
      s.pause();
      s.on("data", (d: Buffer) => got.take(d));
    };
    const c = await openSession();
    await until(() => link && unitSide, "the unit to take the link");
    const unsent = watchUnsent(link as net.Socket);
    let pageDone = false;
    flood(
      c.socket,
      (from, length) =>
        c.socket.write(textFrame({ op: "send", b64: pattern(from, length).toString("base64") })),
      () => (pageDone = true),
    );
    await until(() => pageSide?.isPaused(), "the server to stop reading the page", FLOOD_LIMIT_MS);
    expect(pageDone).toBe(false);

    (unitSide as net.Socket | null)?.resume();
    await until(() => got.count >= FLOOD_BYTES, "every byte to reach the unit", FLOOD_LIMIT_MS);
    expect(got.count).toBe(FLOOD_BYTES);
    expect(got.firstWrong).toBe(-1);
    expect(unsent.max).toBeLessThan(BACKLOG_PAUSE_BYTES + FRAME_SLACK_BYTES);
    expect(c.messages().filter((m) => m.op !== "open")).toEqual([]);
  });
});

describe("a page that sends and never reads", () => {
  /** Frames written in one go: a few hundred kilobytes, so the socket's own buffering shows little. */
  const BLOCK_FRAMES = 4096;
  const floods: Array<[string, () => Buffer]> = [
    ["pings", () => pageFrame(0x9, "p".repeat(125))],
    ["signals", () => textFrame({ op: "signals", dtr: true, rts: true })],
    ["sends that are not base64", () => textFrame({ op: "send", b64: "not base64!" })],
  ];

  it.each(floods)(
    "%s on a linked session: the server stops reading it near the mark and, once it reads again, answers every frame",
    async (_name, frame) => {
      onUnit = (s) => s.resume();
      const c = await openSession();
      const answersBefore = c.frames.length;
      c.socket.pause();
      const unsent = watchUnsent(pageSide as net.Socket);
      const block = Buffer.concat(Array.from({ length: BLOCK_FRAMES }, frame));
      let sent = 0;
      let pageDone = false;
      flood(
        c.socket,
        () => {
          sent += BLOCK_FRAMES;
          return c.socket.write(block);
        },
        () => (pageDone = true),
        ANSWERED_FLOOD_BYTES,
        block.length,
      );
      // Held back for its backlog, not merely between two turns of the event loop.
      await until(
        () => pageSide?.isPaused() && pageSide.writableLength > BACKLOG_PAUSE_BYTES,
        "the server to stop reading the page",
        FLOOD_LIMIT_MS,
      );
      expect(pageDone).toBe(false);

      let answers = c.frames.length - answersBefore;
      c.frames.length = 0;
      c.socket.resume();
      await until(
        () => {
          answers += c.frames.length;
          c.frames.length = 0;
          return pageDone && answers >= sent;
        },
        "an answer to every frame",
        FLOOD_LIMIT_MS,
      );
      expect(answers).toBe(sent);
      expect(unsent.max).toBeGreaterThan(0);
      expect(unsent.max).toBeLessThan(BACKLOG_PAUSE_BYTES + FRAME_SLACK_BYTES);
      expect(c.ended).toBe(false);
    },
  );

  it.each([...floods, ["sends", () => textFrame({ op: "send", data: "RS27" })] as [string, () => Buffer]])(
    "%s on a session with no link: the server reads little more than an open needs, and holds little",
    async (_name, frame) => {
      const c = new RawClient(port).upgrade(port);
      clients.push(c);
      await c.gotHead();
      c.socket.pause();
      const unsent = watchUnsent(pageSide as net.Socket);
      const block = Buffer.concat(Array.from({ length: BLOCK_FRAMES }, frame));
      flood(
        c.socket,
        () => c.socket.write(block),
        () => {},
        // Until it backs up, however much the kernel's buffers take first.
        Number.MAX_SAFE_INTEGER,
        block.length,
      );
      const side = pageSide as net.Socket;
      await until(
        () => side.isPaused() && side.bytesRead > 0,
        "the server to stop reading the page",
        FLOOD_LIMIT_MS,
      );
      // Once the peer's writes back up, nothing more has been read.
      let stuckPolls = 0;
      await until(
        () => {
          stuckPolls = c.socket.writableLength > 0 ? stuckPolls + 1 : 0;
          return stuckPolls > 100;
        },
        "the flood to back up",
        FLOOD_LIMIT_MS,
      );
      expect(side.bytesRead).toBeLessThan(FRAME_SLACK_BYTES);
      c.socket.resume();
      await until(() => c.frames.length >= NO_LINK_FRAMES, "the answers it had");
      expect(c.frames.length).toBe(NO_LINK_FRAMES);
      expect(unsent.max).toBeLessThan(BACKLOG_PAUSE_BYTES);
    },
  );
});
