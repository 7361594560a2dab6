// The network scan list's words and order, apart from the page: what a row is called, which chip it
// carries and why, where it sorts, and how the sweep's progress and end are told. Pure: no DOM, no state.
import { isControllerFirmware, NETWORK_PORT, PLACEHOLDER_NAME } from "../protocol";
import type { ScanDeviceRow, ScanNetworkRecord, ScanProgress } from "../server-api";

/** A gateway that heard from its controller this recently counts it as answering. */
export const RECENT_TABLE_MS = 120_000;
const MS_PER_MINUTE = 60_000;

export type ScanOutcome = "running" | "complete" | "stopped" | "failed";

/** A chip's words and the title that explains it. */
export interface ChipText {
  text: string;
  title: string;
}

export function rowKey(row: Pick<ScanDeviceRow, "ip" | "port">): string {
  return `${row.ip}:${row.port || NETWORK_PORT}`;
}

/** A row whose firmware is present and is no controller firmware: something else that speaks the console. */
export function isOtherDevice(row: Pick<ScanDeviceRow, "fw">): boolean {
  return isControllerFirmware(row.fw) === false;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function foundText(rows: readonly Pick<ScanDeviceRow, "fw">[]): string {
  const others = rows.filter(isOtherDevice).length;
  const units = rows.length - others;
  const parts: string[] = [];
  if (units > 0) parts.push(count(units, "Hestora", "Hestoras"));
  if (others > 0) parts.push(count(others, "other device", "other devices"));
  return parts.join(" and ");
}

export function networksText(networks: readonly ScanNetworkRecord[]): string {
  const swept = networks.filter((n) => n.swept);
  const left = networks.filter((n) => !n.swept);
  const parts: string[] = [];
  if (swept.length > 0) parts.push(`Sweeps ${swept.map((n) => `${n.cidr} (${n.name})`).join(", ")}`);
  if (left.length > 0) {
    const why =
      left.length === 1
        ? " — a virtual-machine network no Hestora can be on"
        : " — virtual-machine networks no Hestora can be on";
    parts.push(`leaves out ${left.map((n) => `${n.cidr} (${n.adapter ?? n.name})`).join(", ")}${why}`);
  }
  return parts.length > 0 ? `${parts.join(" · ")}.` : "";
}

/** Rounds halves up, as the user reads "1m" for 30 s. */
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function formatAge(ms: number): string {
  const minutes = roundHalfUp(ms / MS_PER_MINUTE);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 48) return `${hours}h ago`;
  return `${roundHalfUp(hours / 24)}d ago`;
}

function addressText(ip: string, port: number | undefined): string {
  return port && port !== NETWORK_PORT ? `${ip}:${port}` : ip;
}

export function rowAddress(row: Pick<ScanDeviceRow, "ip" | "port">): string {
  return addressText(row.ip, row.port);
}

/** The label a session to this row gets. */
export function deviceLabel(row: Pick<ScanDeviceRow, "ip" | "port" | "name">): string {
  const address = rowAddress(row);
  return row.name && row.name !== PLACEHOLDER_NAME ? `${row.name} · ${address}` : address;
}

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** A dotted quad as a number in base 256 (so .19 sorts before .104); anything else after every quad. */
export function ipOrder(address: string): number {
  const m = DOTTED_QUAD.exec(address);
  if (!m) return Number.POSITIVE_INFINITY;
  return m.slice(1, 5).reduce((n, part) => n * 256 + Number(part), 0);
}

/** Units before other devices; module number rising (none last); address as a number, then as text. */
export function compareRows(a: ScanDeviceRow, b: ScanDeviceRow): number {
  const kind = Number(isOtherDevice(a)) - Number(isOtherDevice(b));
  if (kind !== 0) return kind;
  const ma = a.slaveId ?? Number.POSITIVE_INFINITY;
  const mb = b.slaveId ?? Number.POSITIVE_INFINITY;
  if (ma !== mb) return ma < mb ? -1 : 1;
  const qa = ipOrder(a.ip);
  const qb = ipOrder(b.ip);
  if (qa !== qb) return qa < qb ? -1 : 1;
  return a.ip < b.ip ? -1 : a.ip > b.ip ? 1 : 0;
}

export function gatewayMark(row: Pick<ScanDeviceRow, "link">): ChipText {
  const title = "Reached through an extension-board gateway";
  if (row.link === "WIFI") return { text: "EXT·WIFI", title: `${title} on WiFi` };
  if (row.link === "ETH") return { text: "EXT·ETH", title: `${title} on Ethernet` };
  return { text: "EXT", title };
}

export function otherDeviceTitle(row: Pick<ScanDeviceRow, "fw" | "slaveId">): string {
  const base = `Its firmware (${row.fw}) is not Hestora controller firmware: this is another kind of device that answers in the Hestora console's language — an ESP32 bridge, for example.`;
  return row.slaveId != null
    ? `${base} It calls itself Modbus Slave ID ${row.slaveId}; that is not a Hestora module number.`
    : base;
}

/** At most one warning chip saying what the sweep could not read of this row. */
export function readStateChip(row: ScanDeviceRow): ChipText | null {
  const copyNote = row.viaGateway ? " The name and MAC on this row are the gateway's stored copy." : "";
  const fwNote = row.gatewayFw ? ` Gateway firmware ${row.gatewayFw}.` : "";
  if (row.busy) {
    return {
      text: "GATEWAY BUSY",
      title: `The gateway would not pass the scan's questions on: "${row.busy}" It holds every command while it believes its Hestora is starting up — for up to a minute.${copyNote} Scan again in a minute.${fwNote}`,
    };
  }
  if (row.viaGateway) {
    const age = row.ageMs;
    if (age == null) {
      return {
        text: "NOT ANSWERING",
        title: `The gateway is reachable, but the Hestora behind it has not answered it since the gateway started — is its USB/OTA switch at OTA?${copyNote}${fwNote}`,
      };
    }
    if (age >= RECENT_TABLE_MS) {
      return {
        text: `LAST SEEN ${formatAge(age)}`,
        title: `The gateway is reachable, but the Hestora behind it last answered it ${formatAge(age)} — is its USB/OTA switch at OTA?${copyNote}${fwNote}`,
      };
    }
    return {
      text: "PARTLY READ",
      title: `The Hestora answered its gateway ${formatAge(age)}, but not the scan's questions: a gateway passes each reply to whichever program asked last — the cloud, the Tallyman or another tool — so the scan's went elsewhere.${copyNote} Scan again to read its module and firmware.${fwNote}`,
    };
  }
  if (row.incomplete) {
    return {
      text: "PARTLY READ",
      title:
        "Some of this unit's details did not come back to the scan, asked twice — its replies may have gone to another program connected to it. Scan again, or connect to read them.",
    };
  }
  return null;
}

export function staleTitle(outcome: ScanOutcome | null): string {
  if (outcome === "failed" || outcome === "stopped") {
    const how = outcome === "failed" ? "failed" : "was stopped";
    return `Found by an earlier scan, not by the last one, which ${how} before finishing — it may still be there. Clicking connects as usual.`;
  }
  return "Found by the last scan, not yet by this one — it may still be found. Clicking connects as usual.";
}

/** Whole percent, halves up; 0 while nothing is known of the total. */
export function scanPercent(scanned: number, total: number): number {
  if (!total) return 0;
  return Math.min(100, Math.max(0, roundHalfUp((scanned / total) * 100)));
}

export function progressText(p: Pick<ScanProgress, "scanned" | "total" | "found" | "secondLook">): string {
  let text = `Scanned ${p.scanned} / ${p.total} — ${p.found} found`;
  if (p.secondLook === 1) text += " · asking 1 unit again…";
  else if (p.secondLook > 1) text += ` · asking ${p.secondLook} units again…`;
  return text;
}

function staleSentence(stale: number): string {
  if (stale <= 0) return "";
  return stale === 1
    ? ` ${stale} found by an earlier scan is still listed.`
    : ` ${stale} found by an earlier scan are still listed.`;
}

export function stoppedText(rows: readonly ScanDeviceRow[], stale: number): string {
  const head =
    rows.length > 0
      ? `Scan stopped — ${foundText(rows)} found before stopping.`
      : "Scan stopped before finishing.";
  return head + staleSentence(stale);
}

export function failedText(message: string, stale: number): string {
  return `Scan failed: ${message}${staleSentence(stale)}`;
}

/** The end of a whole sweep; `sessionUnit` counts the session's own device, which the sweep skips. */
export function completeText(rows: readonly ScanDeviceRow[], sessionUnit: boolean): string {
  const others = rows.filter(isOtherDevice).length;
  const units = rows.length - others + (sessionUnit ? 1 : 0);
  if (units === 0) {
    return others === 0
      ? "No Hestora devices found on this subnet."
      : `No Hestora devices found on this subnet (${count(others, "other device", "other devices")}).`;
  }
  const head = `${count(units, "Hestora", "Hestoras")} found`;
  return others > 0 ? `${head} · ${count(others, "other device", "other devices")}` : head;
}
