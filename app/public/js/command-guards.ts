// What a typed console command would really do. The controller's console parses loosely: the letters
// before the first digit or comma are the name, anything it does not expect is skipped (a minus sign
// too), and firmware before 0.2.1.0 knows a command by the sum of its letters. So a typed command can do
// something other than what it says; the three cases that do harm are refused before anything is sent.
// A typed command that changes what the controller stores is followed by a read of what it changed.
import { EEPROM_CELLS, ZONE_COUNT, ZONE_REGISTER_STRIDE } from "./protocol";
import { type AppState, state } from "./state";

export const NUMBER_WRAP = 32768;
/** Cells 0 to 10 hold the MAC address and the firmware version stamp. */
export const PROTECTED_CELL_MAX = 10;
export const NOTHING_SENT = "Nothing was sent.";

/** The console's command names; the sum of a name's letters is how older firmware knows it. */
export const LETTER_SUM_NAMES: readonly string[] = [
  "B",
  "L",
  "DE",
  "HH",
  "RD",
  "FS",
  "WD",
  "ON",
  "LS",
  "RS",
  "ST",
  "WS",
  "FAN",
  "OFF",
  "DRY",
  "NAME",
  "HEAT",
  "MODE",
  "LINE",
  "HELP",
  "INFO",
  "COOL",
  "FRON",
  "HAUX",
  "AUTO",
  "LSZS",
  "DNAME",
  "NAMEL",
  "SCANL",
  "FROFF",
  "ATEMP",
  "LTEMP",
  "LOCKZ",
  "SWING",
  "SETON",
  "UTEMP",
  "SWPOS",
  "GETMAC",
  "SETOFF",
  "LSPROT",
  "DEFAULT",
  "SNIFFON",
  "APPTYPE",
  "UNLOCKZ",
  "SNIFFOFF",
];

function letterSum(name: string): number {
  let sum = 0;
  for (const ch of name) sum += ch.charCodeAt(0);
  return sum;
}

/** The command each letter sum stands for. */
export const LETTER_SUMS: ReadonlyMap<number, string> = new Map(
  LETTER_SUM_NAMES.map((name) => [letterSum(name), name]),
);

const MODE_CHANGE = "a mode change";

/** What the command a typo lands on does, for the refusal. */
export const COMMAND_EFFECT: ReadonlyMap<string, string> = new Map([
  ["DEFAULT", "a factory reset: every setting and every name erased"],
  ["DE", "a reset of a zone's settings (or, with 9, the common ones) to their defaults"],
  ["B", "a restart"],
  ["WS", "a write to a setting"],
  ["WD", "a write to a setting"],
  ["NAME", "a rename"],
  ["DNAME", "a name deleted"],
  ["ON", "a zone switched on"],
  ["OFF", "a zone switched off"],
  ["MODE", "a zone's mode changed"],
  ["FS", "a zone's fan speed changed"],
  ["ST", "a zone's setpoint changed"],
  ["HEAT", MODE_CHANGE],
  ["COOL", MODE_CHANGE],
  ["AUTO", MODE_CHANGE],
  ["HAUX", MODE_CHANGE],
  ["HH", MODE_CHANGE],
  ["FAN", MODE_CHANGE],
  ["DRY", MODE_CHANGE],
  ["SWING", "the swing changed"],
  ["FRON", "freeze protection switched on"],
  ["FROFF", "freeze protection switched off"],
  ["SETON", "setback switched on"],
  ["SETOFF", "setback switched off"],
  ["LOCKZ", "a zone locked"],
  ["UNLOCKZ", "a zone unlocked"],
  ["SNIFFON", "the line sniffer switched on"],
  ["SNIFFOFF", "the line sniffer switched off"],
  ["SCANL", "a Modbus line scanned again"],
]);

/** Zone commands whose stored flag is read again: the register offset within the zone. */
const ZONE_FLAG_OFFSETS: readonly { names: readonly string[]; offset: number }[] = [
  { names: ["LOCKZ", "UNLOCKZ"], offset: 14 },
  { names: ["FRON", "FROFF"], offset: 51 },
  { names: ["SETON", "SETOFF"], offset: 55 },
];

const TYPED_WRITE = /^(W[SD])\s*(\d+)\s*,\s*(\d+)$/i;
const SIGNED_NUMBER = /-\s*(?=\d)/g;
const CELL_COMMANDS = new Set(["WS", "WD", "RS", "RD"]);

/** The text before the first digit or comma: what the firmware takes as the name. */
function leadingPart(text: string): string {
  const m = /^[^0-9,]*/.exec(text);
  return m ? m[0] : "";
}

export function commandName(text: string): string {
  return leadingPart(text)
    .replace(/[^A-Za-z]/g, "")
    .toUpperCase();
}

/** The whole number straight after the name, or null. */
export function firstNumber(text: string): number | null {
  const rest = text.slice(leadingPart(text).length);
  const m = /^\d+/.exec(rest);
  return m ? Number(m[0]) : null;
}

/** The command a letter-summing firmware would run for this name, when it is not the name itself. */
export function letterSumAlias(command: string): string | null {
  const name = commandName(command);
  if (!name) return null;
  const alias = LETTER_SUMS.get(letterSum(name));
  return alias && alias !== name ? alias : null;
}

/** True for firmware before 0.2.1.0, false after, null when the text gives no version. */
export function sumsLetters(version: string | null | undefined): boolean | null {
  const m = /^\s*(\d+)\.(\d+)\.(\d+)/.exec(version ?? "");
  if (!m) return null;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return major === 0 && (minor < 2 || (minor === 2 && patch < 1));
}

/** Why the controller would not do what was typed, ending "Nothing was sent.", or null. */
export function typedCommandProblem(
  command: string,
  firmwareVersion: string | null | undefined = state.firmwareVersion,
): string | null {
  const name = commandName(command);
  const alias = letterSumAlias(command);
  if (alias && sumsLetters(firmwareVersion) !== false) {
    const known = Boolean(firmwareVersion);
    const effect = COMMAND_EFFECT.get(alias);
    return (
      `${known ? `Firmware ${firmwareVersion}` : "Firmware before 0.2.1.0"}` +
      ` reads a command by the sum of its letters: "${name}" adds up to ${alias}` +
      `${effect ? ` — ${effect}` : ""}. ${NOTHING_SENT}` +
      `${known ? "" : " This Hestora's firmware version is not known."}`
    );
  }
  if (name !== "NAME" && /-\s*\d/.test(command)) {
    const reading = command.replace(SIGNED_NUMBER, "");
    return (
      `The Hestora reads numbers without a sign: "${command}" would be taken as ${reading}. ` +
      `${NOTHING_SENT} A setting below zero is set on its own screen.`
    );
  }
  const number = firstNumber(command);
  if (CELL_COMMANDS.has(name) && number !== null && number >= EEPROM_CELLS) {
    const writes = name.startsWith("W");
    const cell = number % EEPROM_CELLS;
    let where: string;
    if (number >= NUMBER_WRAP) where = "is past its last cell";
    else {
      where = `would ${writes ? "write" : "read"} cell ${cell} instead`;
      if (writes && cell <= PROTECTED_CELL_MAX) {
        where += " — part of its MAC address and firmware version, which a write must never change";
      }
    }
    return `The Hestora's memory has cells 0–4095: "${command}" ${where}. ${NOTHING_SENT}`;
  }
  return null;
}

export interface TypedWrite {
  address: number;
  width: "Single" | "Double";
}

/** The register a complete typed write changes, or null. */
export function writeAddressOf(command: string): TypedWrite | null {
  const m = TYPED_WRITE.exec(command.trim());
  if (!m) return null;
  return { address: Number(m[2]), width: m[1].toUpperCase() === "WD" ? "Double" : "Single" };
}

/** What a typed command changed, read again; live commands show in the next status poll instead. */
export async function readBackAfter(command: string, app: AppState = state): Promise<void> {
  // A restart or reset that began while the reply settled owns the session: nothing more is asked.
  if (app.busy) return;
  const write = writeAddressOf(command);
  if (write) {
    await app.refreshAddress(write.address, write.width);
    return;
  }
  const name = commandName(command);
  if (name === "NAME" || name === "DNAME") {
    await app.refreshNames(undefined, { standDown: () => app.busy !== null });
    return;
  }
  const number = firstNumber(command);
  const flag = ZONE_FLAG_OFFSETS.find((f) => f.names.includes(name));
  if (flag) {
    if (number !== null && number >= 1 && number <= ZONE_COUNT) {
      await app.refreshAddress(number * ZONE_REGISTER_STRIDE + flag.offset, "Single");
    }
    return;
  }
  if (name === "DE" && number !== null && number >= 1 && number <= 9) await app.reloadParams();
}
