// The Intel HEX reader and the flash layout check of a firmware update. Pure: no I/O, no DOM.
//
// Exported API
//   parseIntelHex(text) → Uint8Array   the firmware image: byte i is flash byte i, 0xFF where no record
//                                       wrote; throws an Error whose message is a sentence for the user
//   imageProblem(image, device = MEGA2560) → string | null   why the image must not go through the
//                                       bootloader, or null when it may
//   MEGA2560: FlashDevice              the one board the update knows (page size, flash, program area,
//                                       signature, bootloader rate)
//   IMAGE_LIMIT_BYTES                  the longest image the reader builds (see below)
//   programLength(image, device = MEGA2560) → number   the bytes an update writes of an image

/** A microcontroller's flash layout, as the update and the programmer use it. */
export interface FlashDevice {
  readonly name: string;
  /** Bytes in one flash page: the unit of writing and reading back. */
  readonly pageSize: number;
  readonly flashSize: number;
  /** The first byte of the bootloader's area; a program may use every byte below it. */
  readonly appEnd: number;
  readonly signature: readonly [number, number, number];
  readonly uploadBaud: number;
}

export const MEGA2560: FlashDevice = Object.freeze({
  name: "ATmega2560",
  pageSize: 256,
  flashSize: 262_144,
  appEnd: 0x3e000,
  signature: Object.freeze([0x1e, 0x98, 0x01]) as readonly [number, number, number],
  uploadBaud: 115_200,
});

/**
 * An extended address can point anywhere in 4 GB. The image is never built longer than this; data
 * beyond it is remembered only as "something other than 0xFF lies out there", which is all the layout
 * check needs to refuse it.
 */
export const IMAGE_LIMIT_BYTES = 1 << 20;

const ERASED = 0xff;
const BEYOND_BLOCK_BYTES = 256;
const MIN_RECORD_CHARS = 11;

const EMPTY_FILE = "The file is empty.";
const NO_EOF = "No end-of-file record — the .hex file looks truncated.";
const NO_DATA = "The .hex file contains no program data.";

/** Images whose data ran past IMAGE_LIMIT_BYTES: the highest such address that holds a byte other than 0xFF. */
const dataBeyondLimit = new WeakMap<Uint8Array, number>();

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** The byte of the two hexadecimal digits at `at`, or -1 when either is no digit. */
function hexByte(line: string, at: number): number {
  const hi = hexValue(line.charCodeAt(at));
  const lo = hexValue(line.charCodeAt(at + 1));
  return hi < 0 || lo < 0 ? -1 : hi * 16 + lo;
}

interface DataRun {
  address: number;
  bytes: Uint8Array;
}

/** Reads an Intel HEX text into a firmware image. Throws at the first failing line. */
export function parseIntelHex(text: string | null | undefined): Uint8Array {
  const source = text ?? "";
  if (source.trim() === "") throw new Error(EMPTY_FILE);
  // Only LF breaks a line (a CR before it is part of the break): a file of lone CRs is one line.
  const lines = source.split("\n");
  const runs: DataRun[] = [];
  let base = 0;
  let sawEof = false;
  let sawData = false;
  for (let i = 0; i < lines.length && !sawEof; i++) {
    const n = i + 1;
    // trim() also takes a stray CR and a byte-order mark.
    const line = lines[i].trim();
    if (line === "") continue;
    if (line[0] !== ":") throw new Error(`Line ${n}: record does not start with ':'.`);
    if (line.length < MIN_RECORD_CHARS || line.length % 2 === 0)
      throw new Error(`Line ${n}: malformed record.`);
    const count = hexByte(line, 1);
    if (count < 0) throw new Error(`Line ${n}: invalid hex digits.`);
    // Before decoding the rest: a long line that is no record is refused at once.
    if (line.length !== MIN_RECORD_CHARS + 2 * count) {
      throw new Error(`Line ${n}: byte count does not match record length.`);
    }
    const bytes = new Uint8Array((line.length - 1) / 2);
    for (let b = 0; b < bytes.length; b++) {
      const v = hexByte(line, 1 + 2 * b);
      if (v < 0) throw new Error(`Line ${n}: invalid hex digits.`);
      bytes[b] = v;
    }
    let sum = 0;
    for (let b = 0; b < bytes.length - 1; b++) sum += bytes[b];
    if ((256 - (sum % 256)) % 256 !== bytes[bytes.length - 1])
      throw new Error(`Line ${n}: checksum mismatch.`);
    const address = bytes[1] * 256 + bytes[2];
    const type = bytes[3];
    const data = bytes.subarray(4, 4 + count);
    switch (type) {
      case 0x00:
        // Not wrapped at a 64 KB boundary: a record that crosses one runs on into the next.
        if (count > 0) {
          runs.push({ address: base + address, bytes: data });
          sawData = true;
        }
        break;
      case 0x01:
        sawEof = true;
        break;
      case 0x02:
        base = ((data[0] ?? 0) * 256 + (data[1] ?? 0)) * 16;
        break;
      case 0x04:
        base = ((data[0] ?? 0) * 256 + (data[1] ?? 0)) * 65536;
        break;
      default:
        // Start addresses (03, 05) and anything else do not matter for flashing.
        break;
    }
  }
  if (!sawEof) throw new Error(NO_EOF);
  if (!sawData) throw new Error(NO_DATA);
  return assemble(runs);
}

function assemble(runs: DataRun[]): Uint8Array {
  let end = 0;
  for (const run of runs) end = Math.max(end, run.address + run.bytes.length);
  const image = new Uint8Array(Math.min(end, IMAGE_LIMIT_BYTES)).fill(ERASED);
  // Which byte wins beyond the limit matters too (a later 0xFF erases an earlier byte), so the bytes
  // out there are merged in record order as well, into sparse blocks that start out erased.
  const beyond = new Map<number, Uint8Array>();
  for (const run of runs) {
    const inside = Math.max(0, Math.min(run.bytes.length, IMAGE_LIMIT_BYTES - run.address));
    if (inside > 0) image.set(run.bytes.subarray(0, inside), run.address);
    for (let i = inside; i < run.bytes.length; i++) {
      const address = run.address + i;
      const key = Math.floor(address / BEYOND_BLOCK_BYTES);
      let block = beyond.get(key);
      if (!block) {
        block = new Uint8Array(BEYOND_BLOCK_BYTES).fill(ERASED);
        beyond.set(key, block);
      }
      block[address % BEYOND_BLOCK_BYTES] = run.bytes[i];
    }
  }
  let highest = -1;
  for (const [key, block] of beyond) {
    for (let i = block.length - 1; i >= 0; i--) {
      if (block[i] !== ERASED) {
        highest = Math.max(highest, key * BEYOND_BLOCK_BYTES + i);
        break;
      }
    }
  }
  if (highest >= 0) dataBeyondLimit.set(image, highest);
  return image;
}

/** The address of the last byte that is not 0xFF, or -1 for an image of erased flash only. */
function lastProgramByte(image: Uint8Array): number {
  const beyond = dataBeyondLimit.get(image);
  if (beyond !== undefined) return beyond;
  for (let i = image.length - 1; i >= 0; i--) if (image[i] !== ERASED) return i;
  return -1;
}

/**
 * The bytes an update writes: the image below the bootloader's area. What lies at and above it can only
 * be blank padding (the check refuses anything else) and is never sent.
 */
export function programLength(image: Uint8Array, device: FlashDevice = MEGA2560): number {
  return Math.min(image.length, device.appEnd);
}

/** Why the image must not be written through the bootloader, or null when nothing is against it. */
export function imageProblem(image: Uint8Array, device: FlashDevice = MEGA2560): string | null {
  const last = lastProgramByte(image);
  if (last < 0) return NO_DATA;
  if (last >= device.flashSize) {
    return `It holds data beyond the ${device.name}'s ${device.flashSize / 1024} KB of flash — it is not firmware for this board.`;
  }
  if (last >= device.appEnd) {
    const size = (device.flashSize - device.appEnd) / 1024;
    return `It writes into the top ${size} KB of flash, where the bootloader lives — it looks like a "with_bootloader" build. Choose the .hex without "with_bootloader" in its name: an update over USB replaces the program and leaves the bootloader as it is.`;
  }
  return null;
}
