// The bridge's own WebSocket layer: the handshake key, the server's frames and a reader of the page's
// frames. It handles what a browser's WebSocket sends on the bridge and nothing more: every page frame
// is masked, and one text frame carries one whole message.
import { createHash } from "node:crypto";

export const WS_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** The largest payload a page frame may claim; a message is a command line or one programmer frame. */
export const MAX_FRAME_BYTES = 1_048_576;

export const OPCODE_TEXT = 0x1;
export const OPCODE_BINARY = 0x2;
export const OPCODE_CLOSE = 0x8;
export const OPCODE_PING = 0x9;
export const OPCODE_PONG = 0xa;
/** A control frame (close, ping, pong) carries at most this much, and is never fragmented. */
export const MAX_CONTROL_PAYLOAD_BYTES = 125;
/** The close code for a frame that breaks the protocol. */
export const CLOSE_PROTOCOL_ERROR = 1002;

/** The Sec-WebSocket-Accept value for a request's Sec-WebSocket-Key. */
export function acceptKey(key: string): string {
  return createHash("sha1")
    .update(key + WS_GUID)
    .digest("base64");
}

/** One unfragmented, unmasked server frame. A text payload goes as UTF-8. */
export function encodeFrame(opcode: number, payload?: Uint8Array | string | null): Buffer {
  // Sized first and filled in place: one buffer per frame, which the socket then sends as it is.
  const len =
    payload == null
      ? 0
      : typeof payload === "string"
        ? Buffer.byteLength(payload, "utf8")
        : payload.byteLength;
  const headLen = len < 126 ? 2 : len < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headLen + len);
  frame[0] = 0x80 | (opcode & 0x0f);
  if (len < 126) {
    frame[1] = len;
  } else if (len < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(len, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(len), 2);
  }
  if (typeof payload === "string") frame.write(payload, headLen, "utf8");
  else if (payload) frame.set(payload, headLen);
  return frame;
}

export type FrameReader = (chunk: Uint8Array) => void;

/** A close frame with its status code and no reason. */
export function closeFrame(code: number): Buffer {
  const body = Buffer.alloc(2);
  body.writeUInt16BE(code, 0);
  return encodeFrame(OPCODE_CLOSE, body);
}

/**
 * Returns the function to feed each received chunk to. A text frame's payload reaches onText as its
 * UTF-8 bytes, unmasked where they lie in the chunk, so the receiver decides whether it needs them as a
 * text at all. A close frame, an unmasked frame or one that claims more than MAX_FRAME_BYTES calls
 * onClose; a control frame that is fragmented or longer than MAX_CONTROL_PAYLOAD_BYTES calls
 * onProtocolError (onClose when none is given). After a refused frame every later chunk is ignored.
 * The chunks fed become the reader's own. While `holding` answers true the reader stops between
 * frames and keeps the rest; feeding it an empty chunk later goes on where it stopped.
 */
export function createFrameReader(
  onText: (payload: Buffer) => void,
  onClose: () => void,
  onPing: (payload: Buffer) => void,
  onProtocolError: () => void = onClose,
  holding: () => boolean = () => false,
): FrameReader {
  let buffer: Buffer = Buffer.alloc(0);
  let refused = false;

  const refuse = (end: () => void = onClose) => {
    refused = true;
    buffer = Buffer.alloc(0);
    end();
  };

  return (chunk: Uint8Array) => {
    if (refused) return;
    // A socket's chunk is never reused, so it is read, and unmasked, where it lies.
    buffer =
      chunk.byteLength === 0
        ? buffer
        : buffer.length === 0
          ? Buffer.isBuffer(chunk)
            ? chunk
            : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)
          : Buffer.concat([buffer, chunk]);
    while (buffer.length >= 2 && !holding()) {
      const opcode = buffer[0] & 0x0f;
      if ((buffer[1] & 0x80) === 0) {
        refuse();
        return;
      }
      let len = buffer[1] & 0x7f;
      let offset = 2;
      if (len === 126) {
        if (buffer.length < 4) return;
        len = buffer.readUInt16BE(2);
        offset = 4;
      } else if (len === 127) {
        if (buffer.length < 10) return;
        const big = buffer.readBigUInt64BE(2);
        if (big > BigInt(MAX_FRAME_BYTES)) {
          refuse();
          return;
        }
        len = Number(big);
        offset = 10;
      }
      if ((opcode & 0x8) !== 0 && (len > MAX_CONTROL_PAYLOAD_BYTES || (buffer[0] & 0x80) === 0)) {
        refuse(onProtocolError);
        return;
      }
      if (buffer.length < offset + 4 + len) return;
      // The key, at offset, is left as it is: only the payload after it is unmasked.
      const payload = buffer.subarray(offset + 4, offset + 4 + len);
      for (let i = 0; i < len; i++) payload[i] ^= buffer[offset + (i & 3)];
      buffer = buffer.subarray(offset + 4 + len);
      if (opcode === OPCODE_CLOSE) {
        onClose();
        return;
      }
      if (opcode === OPCODE_PING) onPing(payload);
      else if (opcode === OPCODE_TEXT) onText(payload);
    }
  };
}
