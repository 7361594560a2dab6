// What a write of the day-file store cut short (a kill, a power cut) can leave at a file's end, told from
// what others put there: only the first may be cut off before the next append. A record line as the store
// writes it is {"Ts":"<ISO time>","DeviceId":"<device id>","Values":<compact JSON object>}; a torn one is
// a piece of that from its start, and a power cut may add NUL bytes where the data never arrived. Text of
// any other form (a note typed in an editor, a byte-order mark, CR-only line ends, records another program
// glued together) is not the store's to cut.

const NUL = 0x00;
const TIME = "time";
const ID = "id";
/** The record line's head, up to its values: literal pieces, the time and the device id. */
const HEAD = ['{"Ts":"', TIME, '","DeviceId":"', ID, '","Values":'];
/** The time as the store writes it, digits shown as d. */
const TIME_FORM = "dddd-dd-ddTdd:dd:dd.dddZ";
const ID_MAX = 64;
const ID_CHAR = /^[A-Za-z0-9_-]$/;

/**
 * Walks the line's head as far as the text goes. Answers the index where the values begin, "short" when
 * the text ends inside the head, or "other".
 */
function headEnd(text: string): number | "short" | "other" {
  let i = 0;
  for (const part of HEAD) {
    if (part === ID) {
      const from = i;
      while (i < text.length && i - from < ID_MAX && ID_CHAR.test(text[i])) i++;
      if (i === text.length) return "short";
      if (i === from) return "other";
      continue;
    }
    for (const c of part === TIME ? TIME_FORM : part) {
      if (i === text.length) return "short";
      const ch = text[i++];
      if (part === TIME && c === "d" ? !(ch >= "0" && ch <= "9") : ch !== c) return "other";
    }
  }
  return i;
}

const LITERALS = ["true", "false", "null"];
const NUMBER_CHAR = /^[-+.eE0-9]$/;

/**
 * Whether the values and the line's closing brace are a piece from the start of `{…}}`, short of its
 * end: one compact JSON object, as JSON.stringify writes it, cut anywhere (inside a name, a text, a
 * number or a word), or whole with the line's own brace missing.
 */
function isOpenValues(text: string): boolean {
  /** Containers open: "{" or "[". */
  const open: string[] = [];
  /**
   * What may come next: a value; a name or "}" (right after "{"); a name; ":"; "," or a close; the line's
   * own "}" once the values are closed; nothing, once it has come.
   */
  let expect: "value" | "first-name" | "name" | "colon" | "after" | "end" | "done" = "value";
  let i = 0;
  const take = (word: string): boolean => {
    for (const c of word) {
      if (i === text.length) return true;
      if (text[i++] !== c) return false;
    }
    return true;
  };
  if (text !== "" && text[0] !== "{") return false;
  while (i < text.length) {
    const ch = text[i];
    // Compact JSON holds no control character outside its escapes: a CR or a tab is someone else's.
    if (ch < " ") return false;
    if (expect === "done") return false;
    if (expect === "end") {
      if (ch !== "}") return false;
      i++;
      expect = "done";
      continue;
    }
    if (ch === '"' && expect !== "colon" && expect !== "after") {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] < " ") return false;
        i += text[i] === "\\" ? 2 : 1;
      }
      if (i >= text.length) return true;
      i++;
      expect = expect === "value" ? "after" : "colon";
    } else if (expect === "colon") {
      if (ch !== ":") return false;
      i++;
      expect = "value";
    } else if (expect === "after") {
      if (ch === ",") expect = open[open.length - 1] === "{" ? "name" : "value";
      else if (ch === (open[open.length - 1] === "{" ? "}" : "]")) {
        open.pop();
        if (open.length === 0) expect = "end";
      } else return false;
      i++;
    } else if (expect === "first-name" && ch === "}") {
      open.pop();
      i++;
      expect = open.length === 0 ? "end" : "after";
    } else if (expect !== "value") {
      return false;
    } else if (ch === "{" || ch === "[") {
      open.push(ch);
      i++;
      expect = ch === "{" ? "first-name" : "value";
      if (ch === "[" && text[i] === "]") {
        open.pop();
        i++;
        expect = "after";
      }
    } else if (NUMBER_CHAR.test(ch)) {
      while (i < text.length && NUMBER_CHAR.test(text[i])) i++;
      expect = "after";
    } else {
      const word = LITERALS.find((w) => w[0] === ch);
      if (!word || !take(word)) return false;
      expect = "after";
    }
  }
  // Whole, the line's own brace and all: no piece cut short.
  return expect !== "done";
}

/** Whether the text is a piece from the start of a record line as the store writes it, short of its end. */
function isStoreLineStart(text: string): boolean {
  const values = headEnd(text);
  if (values === "short") return true;
  return values !== "other" && isOpenValues(text.slice(values));
}

/**
 * How many bytes at the end of a file's unended last line a torn write of the store's own left there: the
 * NUL bytes at its end, and the whole line when what stands before them is a record line cut short. What
 * is left of the line is kept, and given its line end before anything is added.
 */
export function tornBytes(line: Buffer): number {
  let end = line.length;
  while (end > 0 && line[end - 1] === NUL) end--;
  if (end > 0 && isStoreLineStart(line.subarray(0, end).toString("latin1"))) end = 0;
  return line.length - end;
}
