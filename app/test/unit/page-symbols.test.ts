// Every character the page prints is drawn on a PC whose fonts lack it: either it is a text character
// that the system's own faces carry (Debian's default DejaVu Sans, Windows' Segoe UI and Segoe UI
// Symbol), or the stylesheet's "Hestora Symbols" face supplies it, through a rule whose unicode-range
// names exactly the characters its file holds.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { describe, expect, it } from "vitest";

const PUBLIC = join(__dirname, "..", "..", "public");

// Typography and symbols left to the system's faces.
const SYSTEM_TEXT = "°·×àéΔΩ–—‘’“”•…‹›→−■▤▶▾◀○●◐☀★☰☾♨✓❄❚";

function pageSources(): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|html|css)$/.test(entry.name))
        out.push({ file: path, text: readFileSync(path, "utf8") });
    }
  };
  walk(PUBLIC);
  return out;
}

interface SymbolRule {
  src: string;
  range: number[];
}

/** The stylesheet's "Hestora Symbols" rules, each with its file and the code points of its range. */
function symbolRules(css: string): SymbolRule[] {
  const rules: SymbolRule[] = [];
  for (const block of css.match(/@font-face\s*{[^}]*}/g) ?? []) {
    if (!block.includes('"Hestora Symbols"')) continue;
    const src = /url\("([^"]+)"\)/.exec(block)?.[1] ?? "";
    const range: number[] = [];
    for (const part of (/unicode-range:([^;]+);/.exec(block)?.[1] ?? "").split(",")) {
      const m = /U\+([0-9A-F]+)(?:-([0-9A-F]+))?/i.exec(part.trim());
      if (!m) continue;
      const from = Number.parseInt(m[1]!, 16);
      const to = m[2] ? Number.parseInt(m[2], 16) : from;
      for (let cp = from; cp <= to; cp++) range.push(cp);
    }
    rules.push({ src, range });
  }
  return rules;
}

/** Reads a WOFF2 file's character map: the code points it has a glyph for. */
function woff2CodePoints(file: Buffer): Set<number> {
  if (file.toString("latin1", 0, 4) !== "wOF2") throw new Error("Not a WOFF2 file.");
  const numTables = file.readUInt16BE(12);
  let at = 48;
  const base128 = (): number => {
    let value = 0;
    for (let i = 0; i < 5; i++) {
      const byte = file[at++]!;
      value = value * 128 + (byte & 0x7f);
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error("Bad UIntBase128.");
  };
  const tables: { tag: number; length: number }[] = [];
  for (let i = 0; i < numTables; i++) {
    const flags = file[at++]!;
    const tag = flags & 0x3f;
    if (tag === 63) at += 4;
    const version = flags >> 6;
    const origLength = base128();
    // glyf and loca (known tags 10 and 11) are transformed at version 0; other tables at any other.
    const transformed = tag === 10 || tag === 11 ? version === 0 : version !== 0;
    tables.push({ tag, length: transformed ? base128() : origLength });
  }
  const data = brotliDecompressSync(file.subarray(at));
  let offset = 0;
  for (const table of tables) {
    if (table.tag === 0) return cmapCodePoints(data.subarray(offset, offset + table.length));
    offset += table.length;
  }
  throw new Error("The font has no character map.");
}

function cmapCodePoints(cmap: Buffer): Set<number> {
  const points = new Set<number>();
  const subtables = cmap.readUInt16BE(2);
  for (let i = 0; i < subtables; i++) {
    const sub = cmap.readUInt32BE(4 + i * 8 + 4);
    const format = cmap.readUInt16BE(sub);
    if (format === 4) {
      const segs = cmap.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + segs * 2 + 2;
      for (let s = 0; s < segs; s++) {
        const end = cmap.readUInt16BE(ends + s * 2);
        const start = cmap.readUInt16BE(starts + s * 2);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) points.add(cp);
      }
    } else if (format === 12) {
      const groups = cmap.readUInt32BE(sub + 12);
      for (let g = 0; g < groups; g++) {
        const start = cmap.readUInt32BE(sub + 16 + g * 12);
        const end = cmap.readUInt32BE(sub + 20 + g * 12);
        for (let cp = start; cp <= end; cp++) points.add(cp);
      }
    }
  }
  return points;
}

const css = readFileSync(join(PUBLIC, "app.css"), "utf8");
const rules = symbolRules(css);

describe("the page's symbols", () => {
  it("serves each symbol file with exactly the characters its rule claims", () => {
    expect(rules.length).toBeGreaterThan(0);
    for (const rule of rules) {
      const held = woff2CodePoints(readFileSync(join(PUBLIC, rule.src)));
      // A character in the range but not the file would fall to the notdef box of this face.
      expect(
        [...held].filter((cp) => cp > 0x7f).sort((a, b) => a - b),
        rule.src,
      ).toEqual([...rule.range].sort((a, b) => a - b));
    }
  });

  it("finds every character of the page's texts in the system's faces or the symbol face", () => {
    const supplied = new Set(rules.flatMap((r) => r.range));
    const missing = new Map<string, string>();
    for (const { file, text } of pageSources()) {
      for (const ch of text) {
        const cp = ch.codePointAt(0)!;
        if (cp > 0x7f && !SYSTEM_TEXT.includes(ch) && !supplied.has(cp)) {
          missing.set(`U+${cp.toString(16).toUpperCase()} ${ch}`, file);
        }
      }
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });

  it("names the symbol face in both of the page's font stacks, before the generic family", () => {
    for (const [token, generic] of [
      ["--sans", "sans-serif"],
      ["--mono", "monospace"],
    ]) {
      const stack = new RegExp(`${token}:([^;]+);`).exec(css)?.[1] ?? "";
      // After the generic family the face would never be reached: the system's own fallback comes first.
      expect(stack.trim().endsWith(`"Hestora Symbols", ${generic}`), token).toBe(true);
    }
  });

  it("reads the character map of a WOFF2 file and refuses anything else", () => {
    const power = woff2CodePoints(readFileSync(join(PUBLIC, "fonts", "symbols-power.woff2")));
    expect(power.has(0x23fb)).toBe(true);
    expect(() => woff2CodePoints(Buffer.from("wOFF0000"))).toThrow("Not a WOFF2 file.");
  });
});
