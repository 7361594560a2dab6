// How the identity and name exchanges end and how their replies are judged. Pure: the app state runs
// the exchanges and applies what these say.
import { isErrorResponseLine, isNameSavedConfirmation, trimAscii } from "./protocol";
import { STATUS_TABLE_END } from "./sniffers";

/** Pause after an "INFO" reply: the board keeps printing for most of a second, then drops what came. */
export const INFO_SETTLE_MS = 1000;

/** The names block has no closing line of its own; the zone 8 line is the last one. */
export const NAMEL_READ = /^Zone\s*8\s+name\s*:/i;
export const NAMEL_QUIET_MS = 600;

/** The unit's echo of a name it is storing: it holds the user's text, which may say anything. */
const NAME_ECHO = /^Setting Name for\b/i;

/** A name exchange ends at the confirmation or an error line; never at the echo, whatever it holds. */
export const NAME_SAVE_END = /^(?!Setting Name for\b)(?:.*Name Saved|ERR(?:OR)?\b)/i;
export const NAME_DELETE_END = /^(?:Deleting Name|ERR(?:OR)?\b)/i;

/** Pull a gateway's greeting reply in: a "MAC:" line, or the board's refusal. */
export const GETMAC_END = /MAC\s*:|\[BUSY\]/i;
export const INFO_END = STATUS_TABLE_END;

/**
 * Whether the unit confirmed a stored name. "Name Saved" decides; the echo line carries the name as
 * typed and is skipped, so a zone called "Failsafe" is no refusal.
 */
export function nameSaveConfirmed(lines: readonly string[]): boolean {
  for (const raw of lines) {
    const line = trimAscii(raw);
    if (!line || NAME_ECHO.test(line)) continue;
    if (isNameSavedConfirmation(line)) return true;
    if (isErrorResponseLine(line)) return false;
  }
  return false;
}

/** Whether the unit confirmed a deleted name. */
export function nameDeleteConfirmed(lines: readonly string[]): boolean {
  return lines.some((raw) => /^Deleting Name/i.test(trimAscii(raw)));
}

/** A firmware text that is exactly three dotted numbers: a greeting's cut form of the full version. */
export function isShortVersion(version: string | null): boolean {
  return version !== null && /^\d+\.\d+\.\d+$/.test(version);
}
