// What the session reads off its line stream without asking: the status table's shape, the banner's
// identity block and the unit's network messages. Pure: the app state applies what these return.

/**
 * A line of the zone-status table: its header ("Zone" and the word "Status"), a zone row ("Zone" and
 * digits, then white space) or its trailer ("Pump Relay:"). Tested on a trimmed line.
 */
export const STATUS_TABLE_LINE = /^(?:Zone\s+Status\b|Zone\d+\s|Pump Relay:)/;
/** The table's trailer, its last line: a status read, and the reply to "INFO", end there. */
export const STATUS_TABLE_END = /^pump relay:/i;

/** The banner's identity block in print order; `bannerLines` keeps one line per place. */
export const BANNER_PATTERNS: readonly RegExp[] = [
  /^Hestora \d+\.\d+/,
  /^Fw\.\s*:/,
  /^Build ID:/,
  /^Build Date:/,
  /^MAC:/,
];

/** What the unit prints about its network when it starts and when its cable is plugged or pulled. */
export const NETWORK_LINE =
  /^\s*(?:Hestora TCP Server - Initializing|DHCP OK, IP|Using Static IP|Static IP\s*=|DHCP failed|No link!|Link detected but no IP|>>> System: DHCP Ready|>>> System: Static IP Ready|>>> System: Ethernet Cable Unplugged)/i;

export type NetworkProblem = "dhcp-failed" | "no-cable" | "no-ip" | "unplugged";

/** What the unit last printed about its own network. */
export interface NetworkReport {
  mode: "dhcp" | "static" | null;
  ip: string | null;
  problem: NetworkProblem | null;
  when: "start" | "plugged";
  at: Date;
}

/** A zone's power as the status stream or the Control screen's last command set it. */
export interface ZonePowerState {
  on: boolean;
  at: number;
  /** Present only after a commanded change: rows that disagree before then are older than the command. */
  holdUntil?: number;
}

const TRAILING_IP = /(\d{1,3}(?:\.\d{1,3}){3})\s*$/;

/**
 * The report a trimmed network line gives: a new report, null (the unit is starting and the last
 * report is forgotten), or undefined when the line changes nothing.
 */
export function networkReportFor(
  line: string,
  previous: NetworkReport | null,
  at: Date,
): NetworkReport | null | undefined {
  const ip = TRAILING_IP.exec(line)?.[1] ?? null;
  if (/^Hestora TCP Server - Initializing/i.test(line)) return null;
  if (/^DHCP OK, IP\s*=/i.test(line)) return { mode: "dhcp", ip, problem: null, when: "start", at };
  if (/^Using Static IP/i.test(line)) return { mode: "static", ip: null, problem: null, when: "start", at };
  if (/^Static IP\s*=/i.test(line)) return { mode: "static", ip, problem: null, when: "start", at };
  if (/^DHCP failed/i.test(line))
    return { mode: "dhcp", ip: null, problem: "dhcp-failed", when: "start", at };
  if (/^No link!/i.test(line)) return { mode: null, ip: null, problem: "no-cable", when: "start", at };
  if (/^Link detected but no IP/i.test(line)) {
    return { mode: null, ip: null, problem: "no-ip", when: "start", at };
  }
  if (/^>>> System: (?:DHCP|Static IP) Ready/i.test(line)) {
    return { mode: /DHCP/i.test(line) ? "dhcp" : "static", ip, problem: null, when: "plugged", at };
  }
  if (/^>>> System: Ethernet Cable Unplugged/i.test(line)) {
    const base = previous ?? { mode: null, ip: null, when: "start" as const };
    return { mode: base.mode, ip: base.ip, when: base.when, problem: "unplugged", at };
  }
  return undefined;
}

/** "Zone 2" for one zone, "Zones 2, 3" for several. */
export function zoneList(zones: readonly number[]): string {
  return zones.length === 1 ? `Zone ${zones[0]}` : `Zones ${zones.join(", ")}`;
}

/** The note logged when a status table disagrees with the cached in-use switches. */
export function zoneUseNote(nowOn: readonly number[], nowOff: readonly number[]): string {
  const said: string[] = [];
  if (nowOn.length) said.push(`${zoneList(nowOn)} in use`);
  if (nowOff.length) said.push(`${zoneList(nowOff)} not in use`);
  return `The Hestora now reports ${said.join(" and ")} — its switches changed since its settings were read. Reading them again.`;
}
