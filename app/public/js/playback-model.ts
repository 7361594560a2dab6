// What Playback reads out of a loaded recording, without the page: the zone table's columns and their
// cells, the search for the record at an instant, the offset and date-box texts, and the device labels.
// Pure: nothing here touches the page or a global, so Node tests import it whole.
import type { LoadedRecord } from "./recording-table";
import { pad2 } from "./ui";

export type { LoadedRecord } from "./recording-table";

/** Play's rates in records per second. */
export const SPEEDS: readonly number[] = Object.freeze([0.5, 1, 2, 5, 10]);
export const DEFAULT_SPEED = 1;
export const MIN_PLAY_INTERVAL_MS = 60;
/** The range every date-and-time box of the screen takes. */
export const DATE_BOUNDS = Object.freeze({ min: "2000-01-01T00:00:00", max: "2099-12-31T23:59:59" });
export const DAY_S = 86_400;

export const NO_RECORD_CLOCK = "—";
export const NO_DELTA_TEXT = "Δ to Go To: --";
export const DELTA_PREFIX = "Δ to Go To: ";

export interface ZoneColumn {
  title: string;
  /** The field after "Zone<N>." in the recording; none for the row's own header. */
  key: string | null;
  /** What the cell shows when the record lacks the value. */
  missing: string;
}

export const ZONE_COLUMNS: readonly ZoneColumn[] = Object.freeze([
  { title: "Zone", key: null, missing: "" },
  { title: "Name", key: "Name", missing: "----" },
  { title: "Power", key: "Power", missing: "--" },
  { title: "Relay", key: "Relay", missing: "--" },
  { title: "Mode", key: "Mode", missing: "--" },
  { title: "Mode Target", key: "ModeTarget", missing: "--" },
  { title: "Fan", key: "Fan", missing: "--" },
  { title: "Setpoint", key: "Setpoint", missing: "--" },
  { title: "Room", key: "RoomTemp", missing: "--" },
  { title: "Floor", key: "FloorTemp", missing: "--" },
  { title: "Limit Set", key: "LimitSet", missing: "--" },
  { title: "Limit", key: "LimitReached", missing: "" },
  { title: "RC", key: "RcTemp", missing: "--" },
  { title: "AC", key: "AcTemp", missing: "--" },
  { title: "Error", key: "ErrorCode", missing: "--" },
]);

/** What a cell shows before any record: the Name placeholder, "--" everywhere else (Limit included). */
export function blankCellText(column: ZoneColumn): string {
  return column.key === "Name" ? "----" : "--";
}

export function speedLabel(speed: number): string {
  return `${speed}x`;
}

/** One Play step every so many milliseconds; never faster than the floor. */
export function playIntervalMs(speed: number): number {
  return Math.max(MIN_PLAY_INTERVAL_MS, 1000 / speed);
}

/** Records in time order, read by index (a loaded set). */
export interface TimeOrder {
  readonly length: number;
  timeAt(index: number): number;
}

/**
 * The record at exactly the instant, else the last one before it, else (an instant before them all) the
 * first. A halving search: loaded sets hold thousands of records a day.
 */
export function findIndexAtOrBefore(list: readonly { tsMs: number }[] | TimeOrder, targetMs: number): number {
  const timeAt =
    "timeAt" in list ? (i: number) => list.timeAt(i) : (i: number) => (list[i] as LoadedRecord).tsMs;
  let low = 0;
  let high = list.length - 1;
  let best = 0;
  while (low <= high) {
    const middle = low + Math.floor((high - low) / 2);
    const at = timeAt(middle);
    if (at === targetMs) return middle;
    if (at < targetMs) {
      best = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return best;
}

/** "+DD.HH:MM:SS" in whole seconds; under a second either way reads as plus zero. */
export function formatDelta(ms: number): string {
  const s = Math.floor(Math.abs(ms) / 1000);
  const sign = ms < 0 && s > 0 ? "-" : "+";
  const days = Math.floor(s / DAY_S);
  const rest = s % DAY_S;
  const hours = Math.floor(rest / 3600);
  const minutes = Math.floor((rest % 3600) / 60);
  const seconds = rest % 60;
  return `${sign}${pad2(days)}.${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}

const UNDERSCORE_KEY = /^zone(\d+)_(.*)$/i;
// Only a capital Z: "zone3roomtemp" could be anything.
const GLUED_KEY = /^Zone(\d+)([A-Z].*)$/;

/**
 * The record's values under lower-case keys, so that every casing and the older flattened key forms
 * ("Zone3_RoomTemp", "Zone3RoomTemp") read as "zone3.roomtemp". A later key of the same reading wins.
 */
export function normalizeValues(values: unknown): Map<string, unknown> {
  const map = new Map<string, unknown>();
  if (typeof values !== "object" || values === null) return map;
  for (const [rawKey, value] of Object.entries(values as Record<string, unknown>)) {
    const key = rawKey.trim();
    if (key === "") continue;
    let normal: string;
    if (key.includes(".")) {
      normal = key.toLowerCase();
    } else {
      const under = UNDERSCORE_KEY.exec(key);
      const glued = under ? null : GLUED_KEY.exec(key);
      const parts = under ?? glued;
      normal = parts ? `zone${parts[1]}.${parts[2]}`.toLowerCase() : key.toLowerCase();
    }
    map.set(normal, value);
  }
  return map;
}

/** A zone's cell as recorded, unconverted; absent, null and empty values show the column's placeholder. */
export function cellText(map: ReadonlyMap<string, unknown>, zone: number, column: ZoneColumn): string {
  if (column.key === null) return `Zone ${zone}`;
  const value = map.get(`zone${zone}.${column.key}`.toLowerCase());
  if (value === undefined || value === null || value === "") return column.missing;
  return String(value);
}

/** A date as a date-and-time box holds it: local YYYY-MM-DDTHH:MM:SS. */
export function toLocalInput(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  return (
    `${year}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

// A box drops ":00" seconds from the text it gives back; a typed space stands for the T.
const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** A box's text as a local instant in milliseconds; null when it is no real date and time. */
export function parseLocalInput(text: string | null | undefined): number | null {
  const m = LOCAL_INPUT.exec(String(text ?? "").trim());
  if (!m) return null;
  const [year, month, day, hours, minutes] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const seconds = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].padEnd(3, "0")) : 0;
  const date = new Date(0);
  date.setFullYear(year as number, (month as number) - 1, day as number);
  date.setHours(hours as number, minutes as number, seconds, millis);
  // 31 February and 25:00 roll over into another day: such a text is no date.
  const same =
    date.getFullYear() === year &&
    date.getMonth() === (month as number) - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes;
  return same && seconds < 60 ? date.getTime() : null;
}

/** "Office (020000123456)" when a name is remembered for the id, else the id alone. */
export function deviceLabel(deviceId: string, names: Readonly<Record<string, string>>): string {
  const name = Object.hasOwn(names, deviceId) ? names[deviceId] : undefined;
  return typeof name === "string" && name !== "" ? `${name} (${deviceId})` : deviceId;
}

/** The device part of the loaded set's summary. */
export function deviceSummary(
  records: readonly { deviceId: string }[],
  names: Readonly<Record<string, string>>,
): string {
  const ids = new Set<string>();
  for (const r of records) if (r.deviceId) ids.add(r.deviceId);
  if (ids.size === 0) return "Unknown";
  if (ids.size === 1) return deviceLabel([...ids][0] as string, names);
  return `Mixed device IDs (${ids.size})`;
}
