// Random and truncated frames and random messages thrown at the bridge (seeded, bounded): the server
// must never fail, must let every linked host go, and must answer the next session.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { activeTcpHosts, type BridgeSerialCtor, handleUpgrade } from "../../server/bridge";
import { loopbackNetwork } from "../helpers/loopback";
import { FakeSerial } from "./bridge-fakes";
import { DeviceStandIn, pageFrame, RawClient, textFrame, until } from "./bridge-harness";

/**
 * One fixed seed gives the same draws in the same order on each run, so a failing session comes
 * back when the test is repeated. Adding or reordering a draw changes the cases after it.
 */
const SEED = 0x5eed_b41d;
const SESSIONS = 120;
const MAX_ACTIONS = 8;

/** mulberry32: small, seeded, good enough to spread cases. */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a number from 0 up to, but not including, 1, so a scaled
    // index can't land one past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const block = loopbackNetwork(29);
const [DEVICE_HOST, EMPTY_HOST] = block.hosts;

let server: Server;
let port: number;
let device: DeviceStandIn;

beforeAll(async () => {
  server = createServer();
  // The bridge runs in the test's own process, so the activeTcpHosts set read at the end is the
  // one these sessions change.
  server.on("upgrade", (req, socket, head) =>
    handleUpgrade(req, socket, head, { SerialPort: FakeSerial as unknown as BridgeSerialCtor }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as AddressInfo).port;
  device = await DeviceStandIn.start(DEVICE_HOST, 10102);
});

afterAll(async () => {
  await device.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The lists below hold functions and only the picked one is called, so entries that were not
 * chosen use up no draws.
 */
function fuzzer(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const int = (n: number) => Math.floor(random() * n);
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  // Hosts are loopback only (or no text at all): nothing here may be looked up or dialled outside.
  const value = (): unknown =>
    pick([
      () => DEVICE_HOST,
      () => EMPTY_HOST,
      () => "",
      () => " ",
      () => "x".repeat(300),
      () => int(70_000) - 10,
      () => random() * 100,
      () => null,
      () => true,
      () => [1, "a"],
      () => ({ nested: { op: "open" } }),
      () => "Zoné\u00a0\u0000\u00ff",
      () => bytes(int(12)).toString("base64"),
      () => "10102",
    ])();
  const message = (): Record<string, unknown> => {
    const msg: Record<string, unknown> = {
      op: pick(["open", "send", "signals", "close", "data", 7, undefined]),
    };
    // Each key is present with a chance of 0.4. A numeric value can run from -10 to 69989, past
    // both ends of the valid port range.
    for (const key of ["kind", "host", "port", "path", "baudRate", "raw", "data", "b64", "dtr", "rts"]) {
      if (random() < 0.4) msg[key] = key === "kind" ? pick(["tcp", "serial", "tcp", "", 1]) : value();
    }
    return msg;
  };
  // Well-formed opens get some sessions as far as a link or a serial port, which purely random
  // messages would seldom do. An undefined field disappears in JSON, so the server sees it as
  // absent.
  const plausibleOpen = () =>
    random() < 0.5
      ? {
          op: "open",
          kind: "tcp",
          host: pick([DEVICE_HOST, EMPTY_HOST]),
          port: pick([10102, undefined, int(9)]),
        }
      : {
          op: "open",
          kind: "serial",
          path: "COM3",
          baudRate: pick([9600, 115200, undefined]),
          raw: random() < 0.5,
        };
  const action = (): Buffer =>
    pick([
      () => textFrame(plausibleOpen()),
      () => bytes(int(64)),
      () => textFrame(message()),
      () => textFrame(message()),
      () => {
        // The cut leaves between 0 and length - 1 bytes, so the frame is never whole; bytes of the
        // next action then fall where its missing part should be.
        const f = textFrame(message());
        return f.subarray(0, int(f.length));
      },
      () => pageFrame(pick([0x0, 0x2, 0x9, 0xa, 0xb]), bytes(int(40))),
      () => pageFrame(0x1, bytes(int(40))),
      () => pageFrame(0x1, JSON.stringify(value())),
      () => pageFrame(0x1, "{}", { mask: false }),
      () => {
        // The 8-byte length at offset 2 is overwritten with a number below 2 to the 31st while no
        // payload follows, so the frame announces data that isn't there.
        const f = pageFrame(0x1, Buffer.alloc(0), { long: true });
        f.writeBigUInt64BE(BigInt(int(2 ** 31)), 2);
        return f;
      },
    ])();
  return { action, int, random };
}

async function answersNextSession(): Promise<void> {
  const c = new RawClient(port).upgrade(port);
  try {
    c.send({ op: "open", kind: "nope" });
    expect(await c.nth(0)).toEqual({ op: "error", message: "Unknown transport kind 'nope'" });
  } finally {
    c.close();
  }
}

describe("bridge under random input", () => {
  it(`survives ${SESSIONS} seeded sessions of random frames and messages`, async () => {
    const f = fuzzer(rng(SEED));
    const answered = new Set<unknown>();
    for (let i = 0; i < SESSIONS; i++) {
      const c = new RawClient(port);
      const actions = Array.from({ length: 1 + f.int(MAX_ACTIONS) }, () => f.action());
      // In about three sessions of ten the frames travel in the same write as the request, so they
      // can reach the upgrade handler as its head argument instead of as later socket data.
      if (f.random() < 0.3) c.upgrade(port, { extra: Buffer.concat(actions) });
      else {
        c.upgrade(port);
        await c.gotHead();
        for (const a of actions) c.write(a);
      }
      // The half-close arrives after every byte above, so the session has seen them all when it ends.
      c.socket.end();
      // A session the server never ends fails here after the ten seconds that until allows.
      await c.whenEnded();
      for (const m of c.messages()) answered.add(m.op);
      c.close();
      if (i % 20 === 19) await answersNextSession();
    }
    await answersNextSession();
    // These two checks keep the test from passing emptily: the random input must have drawn both a
    // refusal and a successful open.
    expect(answered).toContain("error");
    expect(answered).toContain("open");
    await until(() => activeTcpHosts.size === 0 || undefined, "every linked host to be let go");
  });
});
