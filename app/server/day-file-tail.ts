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

/**
 * Whether the values and the line's closing brace are a piece from the start of `{…}}`: one compact JSON
 * object not yet closed, or closed and the line's own brace missing.
 */
function isOpenValues(text: string): boolean {
  if (text === "") return true;
  if (text[0] !== "{") return false;
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Compact JSON holds no control character outside its escapes: a CR or a tab is someone else's.
    if (ch < " ") return false;
    if (quoted) {
      if (ch === "\\") i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === "{" || ch === "[") depth++;
    else if (ch === "}" || ch === "]") {
      depth--;
      if (depth === 0) return i === text.length - 1;
    }
  }
  return true;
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
