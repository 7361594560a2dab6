// Small firmware files for the Firmware screen's tests: Intel HEX text for given bytes, and program
// images that carry a build's own text the way a real one does.

/** The bytes as Intel HEX data records of 16 bytes from `start`, with 04 records at each 64 KB, then EOF. */
export function hexText(bytes: ArrayLike<number>, start = 0): string {
  const lines: string[] = [];
  const record = (address: number, type: number, data: number[]) => {
    const body = [data.length, (address >> 8) & 0xff, address & 0xff, type, ...data];
    const sum = (256 - (body.reduce((a, b) => a + b, 0) % 256)) % 256;
    lines.push(`:${[...body, sum].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join("")}`);
  };
  let segment = -1;
  for (let i = 0; i < bytes.length; i += 16) {
    const address = start + i;
    if (address >> 16 !== segment) {
      segment = address >> 16;
      record(0, 0x04, [(segment >> 8) & 0xff, segment & 0xff]);
    }
    record(
      address & 0xffff,
      0x00,
      Array.from({ length: Math.min(16, bytes.length - i) }, (_, k) => bytes[i + k]),
    );
  }
  record(0, 0x01, []);
  return `${lines.join("\r\n")}\r\n`;
}

/** n bytes of program data (never 0xFF), with each text put in as its own zero-ended string. */
export function programImage(n: number, texts: readonly string[] = []): Uint8Array {
  const image = Uint8Array.from({ length: n }, (_, i) => ((i * 31 + 7) % 254) + 1);
  let at = 16;
  for (const text of texts) {
    image[at - 1] = 0;
    for (let k = 0; k < text.length; k++) image[at + k] = text.charCodeAt(k);
    image[at + text.length] = 0;
    at += text.length + 2;
  }
  return image;
}

/** The text a build carries: its Build ID, its date and its release tag. */
export const BUILD_TEXTS = ["Build ID: HXFW-20260825-01", "Build Date: 25 August 2026", "(R1)"];
