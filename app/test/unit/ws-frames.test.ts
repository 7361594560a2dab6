/*
 * Checks the server's WebSocket framing in both directions, byte for byte. Outgoing frames are
 * compared with their expected headers. For incoming ones, pageFrame builds the bytes a browser
 * would send, and reader wires a fresh frame reader to recording callbacks, so a test feeds chunks
 * cut anywhere and then looks at what was reported. A frame reader keeps state between chunks,
 * including having stopped for good, which is why tests do not share one.
 */
import { describe, expect, it, vi } from "vitest";
import { acceptKey, createFrameReader, encodeFrame, MAX_FRAME_BYTES } from "../../server/ws-frames";

/** A page frame as a browser writes it: FIN, masked, with the shortest length form unless forced. */
function pageFrame(opcode: number, payload: Buffer | string, opts: { long?: boolean; mask?: boolean } = {}) {
  // The length field counts bytes, not characters, so a text is encoded before it is measured.
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const masked = opts.mask !== false;
  const key = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  let head: Buffer;
  // Forces the 64-bit length even for a short body. A body above 65,535 bytes needs this option,
  // since the 16-bit write below throws on it.
  if (opts.long) {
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
  // Sets FIN beside the opcode; the branches above leave byte 0 at zero for this.
  head[0] = 0x80 | opcode;
  if (!masked) return Buffer.concat([head, body]);
  // The mask flag shares its byte with the 7-bit length or the 126/127 marker, so it is ORed in.
  head[1] |= 0x80;
  // XOR works in place, so it runs on a copy and the caller's payload stays as it was.
  const out = Buffer.from(body);
  for (let i = 0; i < out.length; i++) out[i] ^= key[i % 4];
  return Buffer.concat([head, key, out]);
}

function reader() {
  const texts: string[] = [];
  const pings: string[] = [];
  const onClose = vi.fn();
  const onProtocolError = vi.fn();
  const feed = createFrameReader(
    (t) => texts.push(t.toString("utf8")),
    onClose,
    (p) => pings.push(p.toString("hex")),
    onProtocolError,
  );
  return { feed, texts, pings, onClose, onProtocolError };
}

describe("acceptKey", () => {
  it("gives the handshake answer of the RFC's sample key", () => {
    expect(acceptKey("dGhlIHNhbXBsZSBub25jZQ==")).toBe("s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
  });
});

describe("encodeFrame", () => {
  // The rows sit on both sides of each change of length form: 125 fits the second byte (7d), 126
  // needs the marker 7e plus two bytes, and 65,536 needs 7f plus eight. A second byte below 80
  // means no mask.
  it.each([
    [0, "8100"],
    [125, "817d"],
    [126, "817e007e"],
    [65_535, "817effff"],
    [65_536, "817f0000000000010000"],
  ])("writes a %i-byte text payload with the header %s and no mask", (len, head) => {
    const frame = encodeFrame(0x1, Buffer.alloc(len, 0x61));
    // The header is written in hex, two digits a byte, so half its length is its size in bytes.
    expect(frame.subarray(0, head.length / 2).toString("hex")).toBe(head);
    expect(frame.length).toBe(head.length / 2 + len);
  });

  it("writes a text as UTF-8 and a missing payload as nothing", () => {
    expect(encodeFrame(0x1, "é").toString("hex")).toBe("8102c3a9");
    expect(encodeFrame(0xa).toString("hex")).toBe("8a00");
  });
});

describe("createFrameReader", () => {
  it("puts a text frame together from single bytes and reads it as UTF-8", () => {
    const r = reader();
    // The two bytes of "é" arrive in separate chunks, so decoding has to wait for the whole
    // payload.
    for (const byte of pageFrame(0x1, '{"op":"send","data":"Zoné"}')) r.feed(Buffer.from([byte]));
    expect(r.texts).toEqual(['{"op":"send","data":"Zoné"}']);
    expect(r.onClose).not.toHaveBeenCalled();
  });

  it("reads several frames from one chunk, a 16-bit length among them, in order", () => {
    const r = reader();
    const big = "x".repeat(300);
    r.feed(Buffer.concat([pageFrame(0x1, "a"), pageFrame(0x9, Buffer.from([1, 2])), pageFrame(0x1, big)]));
    expect(r.texts).toEqual(["a", big]);
    expect(r.pings).toEqual(["0102"]);
  });

  it.each([
    ["binary", 0x2],
    ["continuation", 0x0],
    ["pong", 0xa],
    ["reserved", 0x3],
  ])("ignores a %s frame and reads the next one", (_name, opcode) => {
    const r = reader();
    // The skipped frame's payload must still be consumed, or "zz" would be read as the next
    // header.
    r.feed(Buffer.concat([pageFrame(opcode, "zz"), pageFrame(0x1, "after")]));
    expect(r.texts).toEqual(["after"]);
    expect(r.onClose).not.toHaveBeenCalled();
  });

  it("stops at a close frame", () => {
    const r = reader();
    // Both frames come in one chunk, so the reader must stop inside its loop and not just at the
    // next feed.
    r.feed(Buffer.concat([pageFrame(0x8, Buffer.from([0x03, 0xe8])), pageFrame(0x1, "late")]));
    expect(r.onClose).toHaveBeenCalledTimes(1);
    expect(r.texts).toEqual([]);
  });

  it("reads a ping of 125 bytes, the most a control frame carries", () => {
    const r = reader();
    r.feed(pageFrame(0x9, Buffer.alloc(125, 7)));
    expect(r.pings).toEqual(["07".repeat(125)]);
    expect(r.onProtocolError).not.toHaveBeenCalled();
  });

  it.each([
    ["a ping of 126 bytes", pageFrame(0x9, Buffer.alloc(126))],
    ["a pong of 126 bytes", pageFrame(0xa, Buffer.alloc(126))],
    ["a close of 126 bytes", pageFrame(0x8, Buffer.alloc(126))],
    ["a ping of 65,536 bytes", pageFrame(0x9, Buffer.alloc(65_536), { long: true })],
    [
      "a fragmented ping",
      (() => {
        const f = pageFrame(0x9, "hi");
        // Clears FIN; a control frame may not be split into fragments.
        f[0] &= 0x7f;
        return f;
      })(),
    ],
  ])("refuses %s as a protocol error before its payload is read, and ignores what follows", (_, frame) => {
    const r = reader();
    // Ten bytes cover the length field in every row but not the payload of the oversized ones, so
    // the refusal must come from the header. The fragmented ping is just 8 bytes long and goes in
    // whole.
    r.feed(frame.subarray(0, 10));
    r.feed(pageFrame(0x1, "after"));
    expect(r.onProtocolError).toHaveBeenCalledTimes(1);
    expect([r.pings, r.texts, r.onClose.mock.calls.length]).toEqual([[], [], 0]);
  });

  it("refuses an unmasked frame and ignores everything after it", () => {
    const r = reader();
    r.feed(pageFrame(0x1, "plain", { mask: false }));
    r.feed(pageFrame(0x1, "masked"));
    expect(r.onClose).toHaveBeenCalledTimes(1);
    expect(r.texts).toEqual([]);
  });

  // The header promises one byte too many and nothing follows it, so the length alone must trigger
  // the close, before anything is buffered for it.
  it("refuses a 64-bit length one past the limit before its payload arrives", () => {
    const r = reader();
    const head = pageFrame(0x1, Buffer.alloc(0), { long: true });
    head.writeBigUInt64BE(BigInt(MAX_FRAME_BYTES + 1), 2);
    r.feed(head);
    expect(r.onClose).toHaveBeenCalledTimes(1);
  });

  it("reads a frame of exactly the limit with the 64-bit length", () => {
    const r = reader();
    const frame = pageFrame(0x1, Buffer.alloc(MAX_FRAME_BYTES, 0x62), { long: true });
    r.feed(frame.subarray(0, 1000));
    r.feed(frame.subarray(1000));
    expect(r.onClose).not.toHaveBeenCalled();
    expect(r.texts).toHaveLength(1);
    expect(r.texts[0]).toHaveLength(MAX_FRAME_BYTES);
  });

  it("waits while the length, the mask key or the payload is incomplete", () => {
    const frame = pageFrame(0x1, "y".repeat(200));
    // The frame is 4 header bytes, 4 key bytes and 200 of payload. The cuts fall after the first
    // byte, inside the 16-bit length, inside the mask key (3 of its 4 bytes) and one byte before
    // the end.
    for (const cut of [1, 3, 7, frame.length - 1]) {
      const fresh = reader();
      fresh.feed(frame.subarray(0, cut));
      expect(fresh.texts).toEqual([]);
      fresh.feed(frame.subarray(cut));
      expect(fresh.texts).toEqual(["y".repeat(200)]);
      expect(fresh.onClose).not.toHaveBeenCalled();
    }
  });
});
