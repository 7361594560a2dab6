// The bridge as a raw WebSocket client sees it: handshake, frames, every "open" refusal, terminators
// and byte-exact data, over real loopback sockets against an in-process listener.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { activeTcpHosts, type BridgeSerialCtor, handleUpgrade, NOT_BASE64 } from "../../server/bridge";
import { acceptKey, MAX_FRAME_BYTES } from "../../server/ws-frames";
import { loopbackNetwork } from "../helpers/loopback";
import { FakeSerial } from "./bridge-fakes";
import { DeviceStandIn, pageFrame, RawClient, textFrame, until } from "./bridge-harness";

const net = loopbackNetwork(29);
const [DEVICE_HOST, SECOND_HOST, EMPTY_HOST] = net.hosts;

let server: Server;
let port: number;
/**
 * Read by the upgrade handler at each upgrade, not once at start. A test that wants another
 * library, or null for none, must therefore assign it before it calls session() or client().
 */
let serialLibrary: BridgeSerialCtor | null = FakeSerial as unknown as BridgeSerialCtor;
let device: DeviceStandIn;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = createServer();
  server.on("upgrade", (req, socket, head) =>
    handleUpgrade(req, socket, head, { SerialPort: serialLibrary }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as AddressInfo).port;
  device = await DeviceStandIn.start(DEVICE_HOST, 10102);
});

afterAll(async () => {
  await device.close();
  // The callback comes once the server's connections have ended, upgraded sockets included, so
  // this relies on the clients having been closed after each test.
  await new Promise((resolve) => server.close(resolve));
});

// `made` and `plan` are static and so shared by the tests. Without the reset, a planned failure
// would leak into the next test and checks such as `made` being empty would see older ports.
beforeEach(() => {
  FakeSerial.made = [];
  FakeSerial.plan = {};
  serialLibrary = FakeSerial as unknown as BridgeSerialCtor;
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a client is closed here once
  // and not again after the following test.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Sends the upgrade and registers the client for the clean-up after the test, but does not wait
 * for the answer. Tests of refused handshakes use it directly; the others go through session(),
 * which waits for the response head.
 */
function client(opts: Parameters<RawClient["upgrade"]>[1] = {}): RawClient {
  const c = new RawClient(port).upgrade(port, opts);
  clients.push(c);
  return c;
}

async function session(): Promise<RawClient> {
  const c = client();
  await c.gotHead();
  return c;
}

async function tcpSession(host = DEVICE_HOST): Promise<RawClient> {
  const c = await session();
  c.send({ op: "open", kind: "tcp", host });
  expect(await c.nth(0)).toEqual({ op: "open", message: `Connected to ${host}:10102 (TCP)` });
  return c;
}

/**
 * Opens a fake port and returns it with the client, so a test can act on both ends. `extra` is
 * spread last and can add fields such as `raw`; overriding the path or rate would fail the check
 * below, which expects the fixed text. As with tcpSession, message 0 is used up here.
 */
async function serialSession(
  extra: Record<string, unknown> = {},
): Promise<{ c: RawClient; port: FakeSerial }> {
  const c = await session();
  c.send({ op: "open", kind: "serial", path: "/dev/ttyUSB0", baudRate: 115200, ...extra });
  expect(await c.nth(0)).toEqual({ op: "open", message: "Connected to /dev/ttyUSB0 @ 115200 8N1" });
  // The newest entry is this session's port, even when a test opens several; the open reply has
  // arrived by now, so the port has been constructed.
  return { c, port: FakeSerial.made[FakeSerial.made.length - 1] };
}

describe("handshake", () => {
  it("accepts /bridge with a query and answers the key", async () => {
    const c = client({ path: "/bridge?session=1", key: "x3JJHMbDL1EzLkh9GBhXDw==" });
    const head = await c.gotHead();
    expect(head).toBe(
      [
        "HTTP/1.1 101 Switching Protocols",
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Accept: ${acceptKey("x3JJHMbDL1EzLkh9GBhXDw==")}`,
        "",
        "",
      ].join("\r\n"),
    );
    // The head above is compared with acceptKey's own result, which would match even if that
    // function were wrong. The literal pins the function itself.
    expect(acceptKey("x3JJHMbDL1EzLkh9GBhXDw==")).toBe("HSmrc0sMlYUkAGmm5OPpG2HaGWk=");
  });

  // The path must match exactly once the query is set aside: `/bridge?session=1` is accepted above
  // while `/bridge/` is not. The refusal is a bare status line with no headers, after which the
  // server ends the socket.
  it.each([
    ["a trailing slash", { path: "/bridge/" }],
    ["another path", { path: "/api/status" }],
    ["no key", { key: null }],
  ])("answers a raw 400 to an upgrade with %s", async (_name, opts) => {
    const c = client(opts);
    expect(await c.gotHead()).toBe("HTTP/1.1 400 Bad Request\r\n\r\n");
    await c.whenEnded();
  });

  it("refuses another site's page with a raw 403 and one log line, and lets a same-host origin in", async () => {
    // Replacing console.warn keeps the expected line out of the test output and records it for the
    // checks below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const c = client({ origin: "http://evil.example" });
    expect(await c.gotHead()).toBe("HTTP/1.1 403 Forbidden\r\n\r\n");
    await c.whenEnded();
    expect(warn).toHaveBeenCalledTimes(1);
    // The pattern is anchored at both ends, so the log line must hold an ISO timestamp, the origin
    // and the host with its port, and nothing more.
    expect(warn.mock.calls[0][0]).toMatch(
      new RegExp(
        `^\\[\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\] bridge refused: origin http://evil\\.example host 127\\.0\\.0\\.1:${port}$`,
      ),
    );
    const same = client({ origin: `http://127.0.0.1:${port}` });
    expect(await same.gotHead()).toMatch(/^HTTP\/1\.1 101 /);
  });
});

describe("frames", () => {
  it("answers a masked ping that came in the upgrade packet, then acts on the next frame", async () => {
    // Bytes sent along with the upgrade request reach the handler as its `head` argument, not as a
    // later data event. A bridge that dropped them would lose both frames. The ping comes back as
    // a pong (0xa) with the same payload; the send then gets its error because nothing was opened.
    const c = client({ extra: Buffer.concat([pageFrame(0x9, "hi!"), textFrame({ op: "send", data: "x" })]) });
    await until(() => c.frames.length >= 2 || undefined, "two frames");
    expect(c.frames[0].opcode).toBe(0xa);
    expect(c.frames[0].payload.toString()).toBe("hi!");
    expect(c.messages()).toEqual([{ op: "error", message: "Session is not open" }]);
  });

  it.each([
    ["an unmasked frame", pageFrame(0x1, '{"op":"send"}', { mask: false })],
    [
      "a 64-bit length one past 1 MiB",
      (() => {
        // Starts from an empty frame in the 64-bit form and overwrites its length, which begins at
        // byte 2, with 1,048,577. No such payload follows, so the server has to end the session on
        // the header alone instead of waiting for the data.
        const f = pageFrame(0x1, Buffer.alloc(0), { long: true });
        f.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES + 1), 2);
        return f;
      })(),
    ],
    ["a close frame", pageFrame(0x8, Buffer.from([0x03, 0xe8]))],
  ])("ends the session without a reply on %s", async (_name, frame) => {
    const c = await session();
    c.write(frame);
    await c.whenEnded();
    expect(c.frames).toEqual([]);
  });

  // WebSocket control frames may carry at most 125 bytes, so 126 is the first length too many. The
  // expected payload 03ea is 1002, the protocol's code for a protocol error.
  it.each([
    ["a ping of 126 bytes", pageFrame(0x9, Buffer.alloc(126, 0x41))],
    ["a pong of 200 bytes", pageFrame(0xa, Buffer.alloc(200, 0x41))],
  ])("answers %s with a close frame saying protocol error, and ends the session", async (_, frame) => {
    const c = await session();
    c.write(frame);
    await c.whenEnded();
    expect(c.frames.map((f) => [f.opcode, f.payload.toString("hex")])).toEqual([[0x8, "03ea"]]);
  });

  it("reads a text frame of exactly 1 MiB", async () => {
    const c = await session();
    // The JSON around the filler takes 23 bytes, which leaves 1,048,553 for the `y`s. They are
    // ASCII, so characters and bytes agree. Together with the oversized case above, this fixes the
    // limit as inclusive.
    const filler = "y".repeat(MAX_FRAME_BYTES - '{"op":"send","data":""}'.length);
    const text = `{"op":"send","data":"${filler}"}`;
    expect(Buffer.byteLength(text)).toBe(MAX_FRAME_BYTES);
    c.write(pageFrame(0x1, text, { long: true }));
    // The error shows the frame was read and parsed as a send; a frame over the limit would have
    // ended the session with no reply.
    expect(await c.nth(0)).toEqual({ op: "error", message: "Session is not open" });
  });

  it("ignores binary, pong and continuation frames and text that is no JSON object", async () => {
    const c = await session();
    for (const f of [
      pageFrame(0x2, '{"op":"send"}'),
      pageFrame(0xa, "p"),
      pageFrame(0x0, '{"op":"send"}'),
      pageFrame(0x1, "not json"),
      pageFrame(0x1, "[1,2]"),
      pageFrame(0x1, "null"),
      textFrame({ op: "dance" }),
    ]) {
      c.write(f);
    }
    // A probe after the ignored frames: its answer shows the session is still alive. Since the
    // binary and continuation frames hold a send that would earn the same error, the count below
    // is needed to tell that they got no answer of their own.
    c.send({ op: "signals" });
    expect(await c.nth(0)).toEqual({ op: "error", message: "Session is not open" });
    expect(c.messages()).toHaveLength(1);
  });
});

describe("open validation", () => {
  // Several rows sit one step past a limit: port 0 and 65536 around 1–65535, and 4,000,001 above
  // the 4,000,000 that a later test opens. Values of the wrong type are quoted back in the
  // message, and a blank host or path counts as none given.
  it.each([
    [{ kind: "tcp" }, "No device address was given"],
    [{ kind: "tcp", host: "   " }, "No device address was given"],
    [{ kind: "tcp", host: 42 }, "No device address was given"],
    [{ kind: "tcp", host: "a".repeat(254) }, "No device address was given"],
    [{ kind: "tcp", host: EMPTY_HOST, port: 0 }, "0 is not a TCP port (1–65535)"],
    [{ kind: "tcp", host: EMPTY_HOST, port: "telnet" }, "telnet is not a TCP port (1–65535)"],
    [{ kind: "tcp", host: EMPTY_HOST, port: 65536 }, "65536 is not a TCP port (1–65535)"],
    [{ kind: "tcp", host: EMPTY_HOST, port: 80.5 }, "80.5 is not a TCP port (1–65535)"],
    [{ kind: "serial" }, "No serial port was named"],
    [{ kind: "serial", path: " \t" }, "No serial port was named"],
    [{ kind: "serial", path: "COM4", baudRate: 200 }, "200 is not a line rate"],
    [{ kind: "serial", path: "COM4", baudRate: 4_000_001 }, "4000001 is not a line rate"],
    [{ kind: "serial", path: "COM4", baudRate: "fast" }, "fast is not a line rate"],
    [{ kind: "udp" }, "Unknown transport kind 'udp'"],
    [{}, "Unknown transport kind 'undefined'"],
  ])("refuses %j with %j and ends the session", async (fields, message) => {
    const c = await session();
    c.send({ op: "open", ...fields });
    expect(await c.nth(0)).toEqual({ op: "error", message });
    await c.whenEnded();
    // Validation comes before the library is touched, so a refused open must not have constructed
    // a port.
    expect(FakeSerial.made).toEqual([]);
  });

  // An undefined port has no JSON form, so that row sends no port field at all. The numeric string
  // is accepted as a number, and the spaces around the host must be gone from the reply.
  it.each([[undefined], [null], [""], ["10102"]])("takes port %j as the console port 10102", async (p) => {
    const before = device.accepted;
    const c = await session();
    c.send({ op: "open", kind: "tcp", host: ` ${DEVICE_HOST} `, port: p });
    expect(await c.nth(0)).toEqual({ op: "open", message: `Connected to ${DEVICE_HOST}:10102 (TCP)` });
    await until(() => device.accepted > before || undefined, "the device's connection");
  });

  // A missing or empty rate falls back to 9600, and a numeric string becomes a number before it
  // reaches the library.
  it.each([
    [undefined, 9600],
    ["", 9600],
    ["57600", 57600],
    [4_000_000, 4_000_000],
  ])("opens a serial port with baudRate %j at %i, 8N1", async (baudRate, rate) => {
    const c = await session();
    c.send({ op: "open", kind: "serial", path: " COM9 ", baudRate });
    expect(await c.nth(0)).toEqual({ op: "open", message: `Connected to COM9 @ ${rate} 8N1` });
    // `autoOpen: false` keeps the library from opening the port in its constructor; the bridge
    // opens it in a step of its own, whose failure a later test passes on to the page.
    expect(FakeSerial.made[0].options).toEqual({
      path: "COM9",
      baudRate: rate,
      dataBits: 8,
      stopBits: 1,
      parity: "none",
      autoOpen: false,
    });
  });

  it("says how to install host serial support when the library is absent", async () => {
    serialLibrary = null;
    const c = await session();
    c.send({ op: "open", kind: "serial", path: "COM9" });
    expect(await c.nth(0)).toEqual({
      op: "error",
      message: "Host serial support is not installed on the server (npm install serialport).",
    });
    await c.whenEnded();
  });

  it("passes the library's message when the port will not open", async () => {
    FakeSerial.plan = { open: "Opening COM9: Access denied" };
    const c = await session();
    c.send({ op: "open", kind: "serial", path: "COM9" });
    expect(await c.nth(0)).toEqual({ op: "error", message: "Opening COM9: Access denied" });
    await c.whenEnded();
  });

  it("refuses a second open and keeps the first link", async () => {
    const c = await tcpSession();
    const before = device.received.length;
    c.send({ op: "open", kind: "serial", path: "COM9" });
    expect(await c.nth(1)).toEqual({ op: "error", message: "Session already open" });
    // Sending on the first link after the refusal shows it still works: RS1 arrives with the TCP
    // terminator, and the empty `made` shows that the second open built no port.
    c.send({ op: "send", data: "RS1" });
    await until(() => device.received.length > before || undefined, "the device's bytes");
    expect(device.received.subarray(before).toString()).toBe("RS1\n");
    expect(FakeSerial.made).toEqual([]);
  });
});

describe("sending", () => {
  // Ordinary spaces and line ends are stripped before the terminator is added, but the trailing
  // no-break space stays, which JavaScript's own trim() would remove. Empty data still sends the
  // terminator by itself.
  it.each([
    [" RS110 \r\n", "RS110\n", "RS110\r"],
    ["", "\n", "\r"],
    ["NAME Zoné\u00a0", "NAME Zon\u00e9\u00a0\n", "NAME Zon\u00e9\u00a0\r"],
  ])(
    "writes data %j as %j on TCP and %j on serial, one byte per character",
    async (data, tcpBytes, serialBytes) => {
      const c = await tcpSession();
      const before = device.received.length;
      c.send({ op: "send", data });
      // TCP may deliver the bytes in pieces, so the wait is for the full count. The length of
      // `tcpBytes` works as a byte count because each character goes out as one byte.
      await until(
        () => device.received.length >= before + tcpBytes.length || undefined,
        "the device's bytes",
      );
      expect(device.received.subarray(before).toString("latin1")).toBe(tcpBytes);

      const { c: s, port: p } = await serialSession();
      s.send({ op: "send", data });
      await until(() => p.written.length > 0 || undefined, "the port's bytes");
      expect(p.sent).toBe(serialBytes);
    },
  );

  it("writes b64 as the exact bytes with no terminator, on either kind", async () => {
    const bytes = Buffer.from([0x1b, 0x0d, 0x0a, 0x00, 0xff]);
    const c = await tcpSession();
    const before = device.received.length;
    c.send({ op: "send", b64: bytes.toString("base64") });
    await until(() => device.received.length >= before + 5 || undefined, "the device's bytes");
    expect(device.received.subarray(before)).toEqual(bytes);

    const { c: s, port: p } = await serialSession({ raw: true });
    s.send({ op: "send", b64: bytes.toString("base64") });
    s.send({ op: "send", data: "RS1" });
    await until(() => p.written.length >= 2 || undefined, "the port's bytes");
    // Raw mode changes nothing for `data`, which still gets its carriage return. The two sends
    // also stay two separate writes, in order.
    expect(p.written).toEqual([bytes, Buffer.from("RS1\r")]);
  });

  // These are literal texts sent through pageFrame, so that spacing, key order, escapes and
  // missing padding reach the server exactly as written.
  it.each([
    ['{"op":"send","b64":"GwAK/+8="}', [0x1b, 0x00, 0x0a, 0xff, 0xef]],
    ['{"op":"send","b64":"GwAK"}', [0x1b, 0x00, 0x0a]],
    ['{"op":"send","b64":"GwAK/w=="}', [0x1b, 0x00, 0x0a, 0xff]],
    ['{"op":"send","b64":""}', []],
    // Each of these leaves the page's own form; the message still means what its JSON says.
    ['{ "op": "send", "b64": "GwA=" }', [0x1b, 0x00]],
    ['{"b64":"GwA=","op":"send"}', [0x1b, 0x00]],
    ['{"op":"send","b64":"\\u0047wA="}', [0x1b, 0x00]],
    ['{"op":"send","b64":"GwA"}', [0x1b, 0x00]],
  ])("writes the bytes that the send text %s means", async (text, bytes) => {
    const { c, port: p } = await serialSession({ raw: true });
    c.write(pageFrame(0x1, text));
    c.send({ op: "send", data: "END" });
    // Waiting for two writes means that even the empty b64 must reach the port as a write of its
    // own, ahead of END.
    await until(() => p.written.length >= 2 || undefined, "the port's bytes");
    expect(Buffer.concat(p.written)).toEqual(Buffer.from([...bytes, ...Buffer.from("END\r")]));
  });

  // Padding may be left out altogether, as `GwA` above shows, but it may not be partial, excessive
  // or in the middle. URL-style characters, spaces and a trailing newline are refused too. Node's
  // own decoder would quietly accept such input, so a refusal needs an explicit check.
  it.each(["-_-_", "QQ==QQ==", "QQ ==", "Gw==GwA=", "QQ=", "Q", "QQ===", "QUJD\n"])(
    "refuses a send whose b64 %j is not base64 and writes nothing, on either kind",
    async (b64) => {
      const { c, port: p } = await serialSession({ raw: true });
      c.send({ op: "send", b64 });
      expect(await c.nth(1)).toEqual({ op: "error", message: NOT_BASE64 });
      c.send({ op: "send", data: "END" });
      await until(() => p.written.length > 0 || undefined, "the port's bytes");
      // END being the sole write shows that no part of the refused text was written and that the
      // session goes on.
      expect(p.written).toEqual([Buffer.from("END\r")]);

      const t = await tcpSession();
      const before = device.received.length;
      t.send({ op: "send", b64 });
      expect(await t.nth(1)).toEqual({ op: "error", message: NOT_BASE64 });
      t.send({ op: "send", data: "END" });
      await until(() => device.received.length > before || undefined, "the device's bytes");
      expect(device.received.subarray(before).toString("latin1")).toBe("END\n");
    },
  );

  it("answers a write that throws and carries on", async () => {
    FakeSerial.plan = { writeThrows: "Writing to COM port (GetOverlappedResult): Operation aborted" };
    const { c, port: p } = await serialSession();
    c.send({ op: "send", data: "RS1" });
    expect(await c.nth(1)).toEqual({
      op: "error",
      message: "Writing to COM port (GetOverlappedResult): Operation aborted",
    });
    p.plan.writeThrows = undefined;
    c.send({ op: "send", data: "RS2" });
    await until(() => p.written.length > 0 || undefined, "the port's bytes");
    expect(c.ended).toBe(false);
  });
});

describe("receiving and signals", () => {
  it("hands a TCP device's bytes on one character per byte", async () => {
    const c = await tcpSession();
    // 0xc3 0xa9 is one character in UTF-8. The reply must hold two, so the bridge may not decode
    // the bytes as UTF-8.
    device.say(Buffer.from([0x52, 0xc3, 0xa9, 0x0d, 0x0a]));
    expect(await c.nth(1)).toEqual({ op: "data", data: "R\u00c3\u00a9\r\n" });
  });

  it("raises DTR and RTS on a text session and reads its bytes as text", async () => {
    const { c, port: p } = await serialSession();
    expect(p.signals).toEqual([{ dtr: true, rts: true }]);
    // A lone 0xc3 is an incomplete UTF-8 sequence, so a UTF-8 reading would hold it back or
    // replace it; it must arrive at once as one character.
    p.emit("data", Buffer.from([0xc3]));
    expect(await c.nth(1)).toEqual({ op: "data", data: "\u00c3" });
  });

  it("leaves DTR alone on a raw session and sends its bytes as base64", async () => {
    const { c, port: p } = await serialSession({ raw: true });
    expect(p.signals).toEqual([]);
    p.emit("data", Buffer.from([0x14, 0x10, 0xc3]));
    expect(await c.nth(1)).toEqual({ op: "data", b64: Buffer.from([0x14, 0x10, 0xc3]).toString("base64") });
  });

  it("sets the lines on a serial session and answers the port's failure as the call's own", async () => {
    const { c, port: p } = await serialSession({ raw: true });
    // `rts: 1` ends up as false: a truthy value is not enough to raise a line.
    c.send({ op: "signals", dtr: false, rts: 1 });
    expect(await c.nth(1)).toEqual({ op: "signals" });
    expect(p.signals).toEqual([{ dtr: false, rts: false }]);
    p.plan.setFails = "Setting DTR failed";
    c.send({ op: "signals", dtr: true, rts: true });
    // The failure comes back in a `signals` reply, not as an `error` message, so the page can
    // match it to the call that caused it.
    expect(await c.nth(2)).toEqual({ op: "signals", error: "Setting DTR failed" });
    expect(c.ended).toBe(false);
  });

  it("refuses signals on a TCP link and carries on", async () => {
    const c = await tcpSession();
    c.send({ op: "signals", dtr: true, rts: true });
    expect(await c.nth(1)).toEqual({ op: "error", message: "Signals apply to serial ports only" });
    expect(c.ended).toBe(false);
  });
});

describe("ends of a link", () => {
  it("answers closed without a message when the device hangs up", async () => {
    const own = await DeviceStandIn.start(SECOND_HOST, 10102);
    try {
      const c = await tcpSession(SECOND_HOST);
      await until(() => own.clients.length > 0 || undefined, "the device's connection");
      own.hangUp();
      expect(await c.nth(1)).toEqual({ op: "closed" });
      await c.whenEnded();
      expect(c.messages()).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it("answers only an error when the device resets the link", async () => {
    const own = await DeviceStandIn.start(SECOND_HOST, 10102);
    try {
      const c = await tcpSession(SECOND_HOST);
      await until(() => own.clients.length > 0 || undefined, "the device's connection");
      own.reset();
      expect(await c.nth(1)).toMatchObject({ op: "error", message: expect.stringMatching(/ECONNRESET/) });
      await c.whenEnded();
      // Two messages, the open and the error: a reset must not be followed by a `closed` as well.
      expect(c.messages()).toHaveLength(2);
    } finally {
      await own.close();
    }
  });

  it.each([
    [true, "the USB cable was unplugged or the board lost power"],
    [false, "the serial port closed"],
  ])("answers closed with its reason when the port goes by itself (gone: %s)", async (gone, message) => {
    const { c, port: p } = await serialSession();
    p.drop(gone);
    expect(await c.nth(1)).toEqual({ op: "closed", message });
    await c.whenEnded();
  });

  it("writes nothing when the page closes a serial session, and closes the port", async () => {
    const { c, port: p } = await serialSession();
    c.send({ op: "close" });
    await c.whenEnded();
    expect(p.closeCalls).toBe(1);
    // The one message is the reply to the open. A close that the page asked for is not reported
    // back to it.
    expect(c.messages()).toHaveLength(1);
  });

  it("ends the session and releases the port when the page only half-closes", async () => {
    const { c, port: p } = await serialSession();
    // end() shuts just the client's sending side. Node's HTTP server allows half-open sockets, so
    // the bridge has to react to the end itself, or the serial port would stay held.
    c.socket.end();
    await until(() => p.closeCalls > 0 || undefined, "the port's close");
    await c.whenEnded();
  });

  it("acts on nothing once the session has ended", async () => {
    const { c, port: p } = await serialSession();
    // Both frames go out in one write, so the open can already be in the server's buffer when the
    // close is handled. Acting on it would construct a second port, which the check on `made`
    // would show.
    c.write(
      Buffer.concat([textFrame({ op: "close" }), textFrame({ op: "open", kind: "serial", path: "COM2" })]),
    );
    await c.whenEnded();
    expect(FakeSerial.made).toEqual([p]);
  });
});

describe("linked hosts", () => {
  it("counts each live TCP link and lets a host go only when its last link has closed", async () => {
    // The map belongs to the server module running in this same process, so links left by earlier
    // tests would show here; the counts below need a start from zero.
    expect(activeTcpHosts.has(DEVICE_HOST)).toBe(false);
    const a = await tcpSession();
    const b = await tcpSession();
    expect(activeTcpHosts.get(DEVICE_HOST)).toBe(2);
    // The two links end by different routes, one by a close message and the other by dropping the
    // socket, and each must take exactly one off the count.
    a.send({ op: "close" });
    await a.whenEnded();
    await until(() => activeTcpHosts.get(DEVICE_HOST) === 1 || undefined, "one link left");
    b.close();
    await until(() => !activeTcpHosts.has(DEVICE_HOST) || undefined, "no link left");
  });

  it("keeps the host text as the page sent it, trimmed", async () => {
    const c = await session();
    c.send({ op: "open", kind: "tcp", host: `  ${DEVICE_HOST}\t` });
    await c.nth(0);
    // The map's key is the trimmed text; stored untrimmed, the host would not be found under the
    // name other code looks up.
    expect([...activeTcpHosts.keys()]).toContain(DEVICE_HOST);
    c.close();
    await until(() => !activeTcpHosts.has(DEVICE_HOST) || undefined, "the link's end");
  });
});
