// Test helpers for the bridge: page frames as a browser masks them, a raw WebSocket client that shows
// every byte the server answers, and a TCP device that records what reaches it.
import net from "node:net";

/**
 * Builds one masked, final frame with the shortest length form that fits: 2 header bytes below
 * 126, 4 up to 65535, 10 beyond. A 300-byte payload gets 126 in the second byte and 300 in the
 * next two. The long option forces the 10-byte form for a short payload too.
 */
export function pageFrame(
  opcode: number,
  payload: Buffer | string = Buffer.alloc(0),
  opts: { long?: boolean; mask?: boolean } = {},
): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const key = Buffer.from([0x5a, 0x13, 0xc4, 0x7e]);
  let head: Buffer;
  if (opts.long || body.length >= 65_536) {
    head = Buffer.alloc(10);
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(body.length), 2);
  } else if (body.length < 126) {
    head = Buffer.from([0, body.length]);
  } else {
    head = Buffer.alloc(4);
    head[1] = 126;
    head.writeUInt16BE(body.length, 2);
  }
  head[0] = 0x80 | opcode;
  // Returning before the mask bit is set gives a frame that breaks the WebSocket rule that clients
  // must mask, for tests that need one.
  if (opts.mask === false) return Buffer.concat([head, body]);
  head[1] |= 0x80;
  // Masking works on a copy, since body is the caller's own buffer when a Buffer was passed in.
  const out = Buffer.from(body);
  for (let i = 0; i < out.length; i++) out[i] ^= key[i % 4];
  return Buffer.concat([head, key, out]);
}

export const textFrame = (msg: unknown) => pageFrame(0x1, JSON.stringify(msg));

export interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** Splits the server's unmasked frames off the front of a buffer. */
export function takeFrames(buf: Buffer): { frames: ServerFrame[]; rest: Buffer } {
  const frames: ServerFrame[] = [];
  let at = 0;
  // Two bytes are the least that tell a length. Each break below leaves at on the start of the
  // unfinished frame, so rest keeps its header and the next call can parse it from the beginning.
  while (buf.length - at >= 2) {
    let len = buf[at + 1] & 0x7f;
    let off = at + 2;
    if (len === 126) {
      if (buf.length - at < 4) break;
      len = buf.readUInt16BE(at + 2);
      off = at + 4;
    } else if (len === 127) {
      if (buf.length - at < 10) break;
      len = Number(buf.readBigUInt64BE(at + 2));
      off = at + 10;
    }
    if (buf.length < off + len) break;
    // The payload is a view into buf, not a copy. The final-fragment bit is not looked at, so a
    // fragmented message would show up as several frames.
    frames.push({ opcode: buf[at] & 0x0f, payload: buf.subarray(off, off + len) });
    at = off + len;
  }
  return { frames, rest: buf.subarray(at) };
}

export type Msg = Record<string, unknown>;

/** Waits for a condition that events make true; fails after the limit with what it saw. */
export function until<T>(check: () => T | undefined | false, what: string, limitMs = 10_000): Promise<T> {
  // Checks once immediately and then every 5 ms. Any falsy result means not yet, so a check whose
  // real answer may be 0 or an empty string has to wrap it. It runs on Date and setTimeout, so
  // under fake timers it only moves when they are advanced.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const v = check();
      if (v) return resolve(v);
      if (Date.now() - started > limitMs) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 5);
    };
    poll();
  });
}

/** A raw client of the bridge: writes the upgrade itself and keeps every answer. */
export class RawClient {
  readonly socket: net.Socket;
  head = "";
  frames: ServerFrame[] = [];
  ended = false;
  #buf: Buffer = Buffer.alloc(0);
  #gotHead = false;

  constructor(port: number, host = "127.0.0.1") {
    this.socket = net.connect({ port, host });
    // Without a listener an error event would be thrown and stop the test run; a reset still shows
    // through the close event below.
    this.socket.on("error", () => {});
    this.socket.on("data", (chunk: Buffer) => this.#take(chunk));
    this.socket.on("end", () => {
      this.ended = true;
    });
    // A reset or destroyed socket closes without an end event, so both events set the flag.
    this.socket.on("close", () => {
      this.ended = true;
    });
  }

  static request(path: string, headers: Record<string, string | undefined>): string {
    const lines = [`GET ${path} HTTP/1.1`];
    for (const [k, v] of Object.entries(headers)) if (v !== undefined) lines.push(`${k}: ${v}`);
    return `${lines.join("\r\n")}\r\n\r\n`;
  }

  /** Sends the upgrade request, with any frame bytes glued to it in the same write. */
  upgrade(port: number, opts: { path?: string; key?: string | null; origin?: string; extra?: Buffer } = {}) {
    // A null key leaves the header out, because request skips undefined values; leaving the option
    // out sends the default key instead.
    const req = RawClient.request(opts.path ?? "/bridge", {
      Host: `127.0.0.1:${port}`,
      Upgrade: "websocket",
      Connection: "Upgrade",
      "Sec-WebSocket-Key": opts.key === null ? undefined : (opts.key ?? "dGhlIHNhbXBsZSBub25jZQ=="),
      "Sec-WebSocket-Version": "13",
      Origin: opts.origin,
    });
    this.socket.write(Buffer.concat([Buffer.from(req, "latin1"), opts.extra ?? Buffer.alloc(0)]));
    return this;
  }

  #take(chunk: Buffer) {
    this.#buf = Buffer.concat([this.#buf, chunk]);
    // The answer head is split off once. Until its blank line has come the bytes stay in the
    // buffer, and whatever follows it in the same chunk goes straight on to the frame parser.
    if (!this.#gotHead) {
      const end = this.#buf.indexOf("\r\n\r\n");
      if (end < 0) return;
      this.head = this.#buf.subarray(0, end + 4).toString("latin1");
      this.#buf = this.#buf.subarray(end + 4);
      this.#gotHead = true;
    }
    const { frames, rest } = takeFrames(this.#buf);
    this.frames.push(...frames);
    this.#buf = rest;
  }

  messages(): Msg[] {
    // Only text frames count, so a ping or close frame never shifts the indexes that nth uses.
    return this.frames.filter((f) => f.opcode === 0x1).map((f) => JSON.parse(f.payload.toString("utf8")));
  }

  send(msg: unknown) {
    this.socket.write(textFrame(msg));
  }

  write(bytes: Buffer) {
    this.socket.write(bytes);
  }

  /** The next message (after `count` already seen) with the op, if given. */
  nth(index: number, what = `message ${index}`): Promise<Msg> {
    // The index is zero-based over all text messages since the connection began, not relative to
    // those already read.
    return until(() => this.messages()[index], what);
  }

  gotHead(): Promise<string> {
    // A socket that ended without a head yields a single space, since an empty string would count
    // as not yet and run into the time limit.
    return until(() => (this.#gotHead || this.ended ? this.head || " " : undefined), "an answer head");
  }

  whenEnded(): Promise<true> {
    return until(() => this.ended || undefined, "the socket's end");
  }

  close() {
    this.socket.destroy();
  }
}

/** A TCP device on a loopback address that records what it receives and can talk back or hang up. */
export class DeviceStandIn {
  readonly server: net.Server;
  received: Buffer = Buffer.alloc(0);
  /**
   * Sockets are added and never taken out, so say, hangUp and reset also go through those that
   * have already closed.
   */
  clients: net.Socket[] = [];
  accepted = 0;

  private constructor(server: net.Server) {
    this.server = server;
    server.on("connection", (s) => {
      this.accepted++;
      this.clients.push(s);
      s.on("error", () => {});
      s.on("data", (d: Buffer) => {
        // Bytes from all clients go into one buffer in order of arrival, with nothing to tell the
        // senders apart.
        this.received = Buffer.concat([this.received, d]);
      });
    });
  }

  static async start(host: string, port = 0): Promise<DeviceStandIn> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      // A taken port or unavailable address rejects start instead of leaving it waiting.
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    return new DeviceStandIn(server);
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  say(bytes: Buffer | string) {
    for (const c of this.clients) c.write(typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes);
  }

  hangUp() {
    for (const c of this.clients) c.end();
  }

  reset() {
    for (const c of this.clients) c.resetAndDestroy();
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to finish, so they are destroyed
    // first.
    for (const c of this.clients) c.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
