// The Common screen's "Address in use" text: the address the unit is on now, as far as the session can
// tell, and what its stored network settings change at its next restart. Pure: the caller hands in
// what the session knows.
import { P } from "./protocol";
import { type RegisterValues, readRegister } from "./settings-checks";
import type { NetworkReport } from "./sniffers";
import { formatClock } from "./ui";

export interface AddressInUseInput {
  connected: boolean;
  kind: "none" | "serial" | "network" | "demo";
  /** The host a network session dialled; null for any other session. */
  host: string | null;
  /**
   * When this is set, host is the extension board's address, not the unit's, so neither part of
   * the text may treat it as where the unit is.
   */
  gatewayLink: boolean;
  report: NetworkReport | null;
  values: RegisterValues;
}

const MODE_NAMES = { dhcp: "DHCP", static: "Static IP" } as const;
const DHCP_VALUE = 0;
const STATIC_VALUE = 1;
/** Registers of the stored static address, first octet first. */
const STATIC_IP_FIRST = 71;
const OCTETS = 4;

const PROBLEM_TEXTS: Readonly<Record<string, (time: string) => string>> = {
  "no-cable": (t) =>
    `Not on the network — the Hestora had no network cable plugged in when it started (${t}).`,
  "dhcp-failed": (t) => `No address — the Hestora's DHCP request went unanswered when it started (${t}).`,
  "no-ip": (t) => `No address — the Hestora found a network cable but got no address, and restarts (${t}).`,
  unplugged: (t) => `Not on the network — its network cable was unplugged at ${t}.`,
};

function modeBracket(mode: NetworkReport["mode"]): string {
  return mode ? ` (${MODE_NAMES[mode]})` : "";
}

/**
 * What firstPart could establish about the unit's present address. It is null when no address is
 * known, and secondPart then announces no change.
 */
interface Running {
  ip: string;
  mode: NetworkReport["mode"];
}

function firstPart(input: AddressInUseInput): { text: string; running: Running | null } {
  const { report, host } = input;
  const direct = input.kind === "network" && !input.gatewayLink && host !== null;
  // A direct connection outranks a start-up report, even one that names a problem: the session is
  // evidence that the unit is at this host now.
  if (direct) {
    // The report's mode is borrowed only if it names the same address as host. A report of another
    // address says nothing about how this one was obtained, so the mode stays null and the bracket
    // is left out.
    const mode = report && !report.problem && report.ip === host ? report.mode : null;
    return {
      text: `${host}${modeBracket(mode)} — the tool is connected to it there.`,
      running: { ip: host, mode },
    };
  }
  if (report?.problem) {
    // A problem code without an entry in PROBLEM_TEXTS gives undefined, and control falls through
    // to the address and "Not known" cases below.
    const text = PROBLEM_TEXTS[report.problem]?.(formatClock(report.at));
    if (text) return { text, running: null };
  }
  if (report?.ip) {
    const how = report.when === "plugged" ? "when its network cable was plugged in" : "when it started";
    return {
      text: `${report.ip}${modeBracket(report.mode)} — as the Hestora reported ${how}, at ${formatClock(report.at)}.`,
      running: { ip: report.ip, mode: report.mode },
    };
  }
  if (input.kind === "network" && input.gatewayLink && host !== null) {
    return {
      text: `Not known — this session runs through its extension board at ${host}, and the Hestora reports its own address only when it starts.`,
      running: null,
    };
  }
  return {
    text: "Not known — the Hestora reports its address when it starts (connecting again over USB, or Terminal → REBOOT & RELOAD, shows it).",
    running: null,
  };
}

function storedStaticAddress(values: RegisterValues): string | null {
  const octets: number[] = [];
  for (let i = 0; i < OCTETS; i++) {
    const value = readRegister(values, STATIC_IP_FIRST + i);
    // One unread octet makes the whole address unknown, so a partly read one is never shown.
    if (value === null) return null;
    octets.push(value);
  }
  return octets.join(".");
}

function secondPart(input: AddressInUseInput, running: Running | null): string {
  const mode = readRegister(input.values, P.CommonNetworkMode);
  // The switch to DHCP is announced only when the running mode is known to be static; with a null
  // mode nothing is said.
  if (mode === DHCP_VALUE && running?.mode === "static") return " From its next restart it uses DHCP.";
  if (mode !== STATIC_VALUE || !running) return "";
  const stored = storedStaticAddress(input.values);
  // Nothing changes at the restart if the stored address is the running one. Both are compared as
  // text, with the octets joined by dots and not padded.
  if (stored === null || stored === running.ip) return "";
  const direct = input.kind === "network" && !input.gatewayLink;
  return direct
    ? ` From its next restart it uses ${stored} (Static IP) — connect to it there afterwards.`
    : ` From its next restart it uses ${stored} (Static IP).`;
}

export function describeAddressInUse(input: AddressInUseInput): string {
  if (!input.connected) return "";
  const { text, running } = firstPart(input);
  return text + secondPart(input, running);
}
