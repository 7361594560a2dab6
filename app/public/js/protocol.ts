// The controller's console vocabulary: commands, reply lines and the tables the screens reason with.
// Pure: no I/O, no DOM, nothing touched at import time.

/** ASCII whitespace only: tab, LF, VT, FF, CR and space. U+00A0 is not among them. */
const ASCII_SPACE = new Set(["\t", "\n", "\v", "\f", "\r", " "]);

/**
 * Trims ASCII whitespace from both ends. Never `String.prototype.trim`: read one byte per character,
 * U+00A0 is the last byte of an accented letter (for example "à" is C3 A0) and must stay.
 */
export function trimAscii(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && ASCII_SPACE.has(text[start]!)) start++;
  while (end > start && ASCII_SPACE.has(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
