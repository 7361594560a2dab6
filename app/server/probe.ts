// Identifies whatever answers on one address's console port, for the subnet sweep. A controller with its
// own network chip greets the moment it accepts, so the probe mostly listens; an extension board greets
// with a bare "MAC" line and is asked two short rounds of reads; when its controller stays quiet, the
// board's own web pages on port 80 still name it. Every character sent here lands in the one command
// parser a controller shares with its other clients, so the probe sends as little as it can, never a
// write and never "INFO".
import http from "node:http";
import net, { type Socket } from "node:net";
import { monotonicMs } from "../public/js/delay";
import { HESTORA_OUI } from "../public/js/oui";
import { NETWORK_PORT, trimAscii } from "../public/js/protocol";
import { activeTcpHosts } from "./bridge";

export { NETWORK_PORT };
export const GATEWAY_HTTP_PORT = 80;

export const SCAN_CONNECT_TIMEOUT_MS = 400;
export const SECOND_LOOK_CONNECT_TIMEOUT_MS = 1500;
export const SCAN_HANDSHAKE_TIMEOUT_MS = 2000;
export const SECOND_LOOK_HANDSHAKE_TIMEOUT_MS = 4000;
export const SCAN_NUDGE_AFTER_MS = 500;
export const SECOND_LOOK_NUDGE_AFTER_MS = 1500;
export const GATEWAY_PROBE_CAP_MS = 8000;
export const SECOND_LOOK_GATEWAY_CAP_MS = 15000;
export const GATEWAY_PROBE_IDLE_MS = 3000;
export const GATEWAY_IDLE_FLOOR_MS = 250;
export const GATEWAY_ROUNDS_MAX = 5;

export const GATEWAY_HTTP_TIMEOUT_MS = 4000;
export const GATEWAY_PAGE_CAP_CHARS = 32 * 1024;
export const GATEWAY_DEFAULT_CAP_CHARS = 8192;
export const GATEWAY_NETINFO_CAP_CHARS = 256;
/** The age a board gives when it has never heard from its controller. */
export const AGE_NEVER = 0xffffffff;

/** A chattering host without line ends must not grow the buffer without bound. */
const RECEIVE_BUFFER_MAX_CHARS = 65536;
const RECEIVE_BUFFER_KEEP_CHARS = 8192;

export const GATEWAY_ID_ROUND = ["GETMAC", "NAMEL", "RS27"];
export const GATEWAY_VERSION_ROUND = ["RS8", "RS9", "RS10", "RS7"];
const NUDGE = "i\n";

interface ProbeTimings {
  connectMs: number;
  helloMs: number;
  nudgeMs: number;
  capMs: number;
  idleMs: number;
}

const FIRST_PASS: ProbeTimings = {
  connectMs: SCAN_CONNECT_TIMEOUT_MS,
  helloMs: SCAN_HANDSHAKE_TIMEOUT_MS,
  nudgeMs: SCAN_NUDGE_AFTER_MS,
  capMs: GATEWAY_PROBE_CAP_MS,
  idleMs: GATEWAY_PROBE_IDLE_MS,
};

const PATIENT: ProbeTimings = {
  connectMs: SECOND_LOOK_CONNECT_TIMEOUT_MS,
  helloMs: SECOND_LOOK_HANDSHAKE_TIMEOUT_MS,
  nudgeMs: SECOND_LOOK_NUDGE_AFTER_MS,
  capMs: SECOND_LOOK_GATEWAY_CAP_MS,
  idleMs: GATEWAY_PROBE_IDLE_MS,
};

/** One controller found by the sweep. Keys are created in the order the page and the files expect. */
export interface ScanDeviceRow {
  ip: string;
  mac: string;
  slaveId: number | null;
  name: string;
  fw: string | null;
  gateway?: true;
  viaGateway?: true;
  gatewayFw?: string | null;
  incomplete?: true;
  busy?: string;
  link?: "ETH" | "WIFI" | null;
  ageMs?: number | null;
}

export interface ProbeResult {
  device: ScanDeviceRow | null;
  /** The bare "MAC" line of an extension board was seen. */
  gateway: boolean;
  accepted: boolean;
  heard: boolean;
  busy: string | null;
}

export interface DeviceProbe {
  device: ScanDeviceRow | null;
  /** The host took the connection and then sent nothing at all. */
  silent: boolean;
}

/**
 * How the probe reaches the network. Every connection it makes (console port and web pages) is opened
 * through `dial`, so a caller can watch or refuse each one before it is made.
 */
export interface ProbeNet {
  dial(host: string, port: number): Socket;
  /** True while a bridge session of this server is linked to the host over TCP. */
  bridged(host: string): boolean;
}

let defaultNet: ProbeNet = {
  dial: (host, port) => net.connect({ host, port }),
  bridged: (host) => (activeTcpHosts.get(host) ?? 0) > 0,
};

/** The server sets the bridge's view of linked hosts here; tests set a guarded dialler. */
export function configureProbeNet(change: Partial<ProbeNet>): void {
  defaultNet = { ...defaultNet, ...change };
}

export function probeNet(): ProbeNet {
  return defaultNet;
}

export interface ProbeOptions {
  patient?: boolean;
  net?: ProbeNet;
}

const HEX_PAIRS = /[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}/;
const MAC_IN_PAGE = /MAC:[ \t]*([0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5})/;
const NOT_A_REPLY = /(?:MAC|name)[ \t]*:/i;
const REGISTER_REPLY = /(?<!\d)(27|10|7|8|9)[ \t]*:[ \t]*(-?\d+)[ \t]*$/;
const FW_LINE = /^[ \t]*Fw\.?[ \t]*:(.*)$/;
const MODULE_LINE = /Modbus[ \t]+Slave[ \t]+ID:[ \t]*(\d+)/i;
const NAME_LINE = /Hestora[ \t]+name[ \t]*:(.*)$/i;
const THREE_PART_VERSION = /^\d+\.\d+\.\d+$/;
/** A board's version text on its pages: its header carries it ahead of the MAC. */
export const GATEWAY_FW = /v\d+\.\d+\.\d+[ \t]*-[ \t]*[^<"]{0,40}/;
const DASHBOARD_NAME = /^Hestora name:[ \t]*([^\r\n]*)/m;
const DASHBOARD_AGE = /^#AGE[ \t]+(\d+)/m;
const NETINFO_LINK = /^[ \t\r\n]*(ETH|WIFI)\b/i;

/** Twelve hex digits become upper-case pairs joined by ":"; any other text is only trimmed. */
export function normalizeMac(mac: string): string {
  const digits = mac.replace(/[^0-9A-Fa-f]/g, "");
  if (digits.length !== 12) return mac.trim();
  return digits.toUpperCase().match(/../g)!.join(":");
}

function isMakersMac(mac: string): boolean {
  return mac.replace(/:/g, "").toUpperCase().startsWith(HESTORA_OUI.toUpperCase());
}

/** Identifies whatever is at the address. Never fails. */
export async function probeDevice(ip: string, options: ProbeOptions = {}): Promise<DeviceProbe> {
  const via = options.net ?? defaultNet;
  try {
    // A probe would take replies meant for the linked session, or splice into its commands.
    if (via.bridged(ip)) return { device: null, silent: false };
    const found = await probeConsole(ip, { patient: options.patient ?? false, net: via });
    const silent = found.accepted && !found.heard;
    if (found.device) {
      if (found.gateway) found.device.link = await gatewayLink(ip, { net: via });
      return { device: found.device, silent };
    }
    if (!found.gateway) return { device: null, silent };
    const row = await probeGatewayHttp(ip, { net: via });
    if (row && found.busy !== null) row.busy = found.busy;
    return { device: row, silent };
  } catch {
    return { device: null, silent: false };
  }
}

/** The console probe on port 10102. Never fails. */
export function probeConsole(ip: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const t = options.patient ? PATIENT : FIRST_PASS;
  const via = options.net ?? defaultNet;
  return new Promise((resolve) => {
    let finished = false;
    let accepted = false;
    let heard = false;
    let buffer = "";
    let mac: string | null = null;
    let module: number | null = null;
    let name = "----";
    let nameSeen = false;
    let fwText: string | null = null;
    let gateway = false;
    let capDeadline = 0;
    let rounds = 0;
    let inFlight: "id" | "version" | null = null;
    const versionRegs = new Map<number, number>();
    let busy: string | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let mainTimer: ReturnType<typeof setTimeout> | undefined;
    let nudgeTimer: ReturnType<typeof setTimeout> | undefined;
    let socket: Socket | null = null;

    const identityComplete = () => mac !== null && nameSeen && module !== null;
    const versionComplete = () => [7, 8, 9, 10].every((r) => versionRegs.has(r));

    const buildRow = (): ScanDeviceRow | null => {
      if (mac === null) return null;
      const normal = normalizeMac(mac);
      if (!isMakersMac(normal)) return null;
      let fw: string | null;
      let incomplete: boolean;
      if (gateway) {
        const parts = [8, 9, 10, 7].map((r) => versionRegs.get(r));
        const whole = parts.every((v) => v !== undefined && Number.isInteger(v) && v >= 0 && v <= 99);
        fw = whole ? parts.join(".") : fwText;
        incomplete = !nameSeen || module === null || !versionComplete();
      } else {
        fw = fwText === null ? null : THREE_PART_VERSION.test(fwText) ? `${fwText}.0` : fwText;
        incomplete = module === null || !nameSeen;
      }
      const row: ScanDeviceRow = { ip, mac: normal, slaveId: module, name, fw };
      if (gateway) row.gateway = true;
      if (incomplete) row.incomplete = true;
      if (busy !== null) row.busy = busy;
      return row;
    };

    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(connectTimer);
      clearTimeout(mainTimer);
      clearTimeout(nudgeTimer);
      socket?.destroy();
      resolve({ device: buildRow(), gateway, accepted, heard, busy });
    };

    const send = (text: string) => {
      if (finished || !socket) return;
      try {
        socket.write(text, "latin1", (err) => {
          if (err) finish();
        });
      } catch {
        finish();
      }
    };

    // In gateway mode the idle timer takes the hello limit's place.
    const armGatewayTimer = () => {
      if (finished) return;
      clearTimeout(mainTimer);
      const wait = Math.max(GATEWAY_IDLE_FLOOR_MS, Math.min(t.idleMs, capDeadline - monotonicMs()));
      mainTimer = setTimeout(askNext, wait);
    };

    const askNext = () => {
      if (finished) return;
      if (
        (identityComplete() && versionComplete()) ||
        busy !== null ||
        rounds >= GATEWAY_ROUNDS_MAX ||
        monotonicMs() >= capDeadline
      ) {
        finish();
        return;
      }
      rounds++;
      // A reply routed to another client cannot be waited for, only asked again.
      inFlight = module !== null && !versionComplete() ? "version" : "id";
      const round = inFlight === "version" ? GATEWAY_VERSION_ROUND : GATEWAY_ID_ROUND;
      send(round.map((c) => `${c}\n`).join(""));
      armGatewayTimer();
    };

    const readLine = (line: string) => {
      if (!gateway && trimAscii(line) === "MAC") {
        gateway = true;
        capDeadline = monotonicMs() + t.capMs;
        askNext();
        return;
      }
      if (gateway) {
        armGatewayTimer();
        const at = line.indexOf("[BUSY]");
        if (at >= 0) {
          busy = trimAscii(line.slice(at + "[BUSY]".length)) || "busy";
          finish();
          return;
        }
        // A MAC's last pairs or a name ending in "7:2" must not read as a register.
        const reply = NOT_A_REPLY.test(line) ? null : REGISTER_REPLY.exec(line);
        if (reply) {
          const register = Number(reply[1]);
          const value = Number(reply[2]);
          if (register === 27) module = value + 1;
          else versionRegs.set(register, value);
          // Late copies of a re-sent round are stored but start nothing.
          if ((register === 27 && inFlight === "id") || (register === 7 && inFlight === "version")) {
            inFlight = null;
            askNext();
            if (finished) return;
          }
        }
      }
      if (mac === null && /MAC/i.test(line)) {
        const pairs = HEX_PAIRS.exec(line);
        if (pairs) mac = pairs[0];
      }
      if (fwText === null) {
        const fw = FW_LINE.exec(line);
        if (fw) fwText = trimAscii(fw[1]!) || null;
      }
      if (module === null) {
        const m = MODULE_LINE.exec(line);
        if (m) module = Number(m[1]);
      }
      const named = NAME_LINE.exec(line);
      if (named) {
        name = trimAscii(named[1]!) || "----";
        nameSeen = true;
      }
    };

    const readChunk = (chunk: Buffer) => {
      if (finished) return;
      heard = true;
      buffer += chunk.toString("latin1");
      for (;;) {
        const end = buffer.search(/[\r\n]/);
        if (end < 0) break;
        let next = end;
        while (next < buffer.length && (buffer[next] === "\r" || buffer[next] === "\n")) next++;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(next);
        if (line.length === 0) continue;
        readLine(line);
        if (finished) return;
      }
      if (buffer.length > RECEIVE_BUFFER_MAX_CHARS) buffer = buffer.slice(-RECEIVE_BUFFER_KEEP_CHARS);
      // The name line is always the hello's last: a direct unit is done as soon as it is in.
      if (!gateway && mac !== null && module !== null && nameSeen) finish();
    };

    try {
      socket = via.dial(ip, NETWORK_PORT);
    } catch {
      finish();
      return;
    }
    connectTimer = setTimeout(finish, t.connectMs);
    socket.on("connect", () => {
      if (finished) return;
      accepted = true;
      clearTimeout(connectTimer);
      mainTimer = setTimeout(finish, t.helloMs);
      nudgeTimer = setTimeout(() => {
        if (!finished && !heard) send(NUDGE);
      }, t.nudgeMs);
    });
    socket.on("data", readChunk);
    socket.on("error", finish);
    socket.on("close", finish);
  });
}

export interface GatewayGetOptions {
  cap?: number;
  stopWhen?: ((text: string) => boolean) | null;
  net?: ProbeNet;
}

/** One GET to port 80 of the host: the body read one character per byte, or null. */
export function gatewayGet(
  ip: string,
  path: string,
  options: GatewayGetOptions = {},
): Promise<string | null> {
  const cap = options.cap ?? GATEWAY_DEFAULT_CAP_CHARS;
  const stopWhen = options.stopWhen ?? null;
  const via = options.net ?? defaultNet;
  return new Promise((resolve) => {
    let settled = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    let request: http.ClientRequest | null = null;
    const settle = (text: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(silence);
      request?.destroy();
      resolve(text);
    };
    const quiet = () => {
      clearTimeout(silence);
      silence = setTimeout(() => settle(null), GATEWAY_HTTP_TIMEOUT_MS);
    };
    try {
      request = http.request({
        host: ip,
        port: GATEWAY_HTTP_PORT,
        path,
        method: "GET",
        agent: false,
        headers: { connection: "close" },
        createConnection: () => via.dial(ip, GATEWAY_HTTP_PORT),
      });
    } catch {
      settle(null);
      return;
    }
    quiet();
    request.on("error", () => settle(null));
    request.on("response", (answer) => {
      if (answer.statusCode !== 200) {
        answer.resume();
        settle(null);
        return;
      }
      quiet();
      answer.setEncoding("latin1");
      let text = "";
      answer.on("data", (piece: string) => {
        if (settled) return;
        quiet();
        text += piece;
        if (text.length >= cap || stopWhen?.(text)) settle(text);
      });
      answer.on("end", () => settle(text));
      answer.on("error", () => settle(null));
      answer.on("aborted", () => settle(null));
    });
    request.end();
  });
}

/** "ETH", "WIFI" or null, from the board's /netinfo page. */
export async function gatewayLink(
  ip: string,
  options: { net?: ProbeNet } = {},
): Promise<"ETH" | "WIFI" | null> {
  const text = await gatewayGet(ip, "/netinfo", { cap: GATEWAY_NETINFO_CAP_CHARS, net: options.net });
  const m = text === null ? null : NETINFO_LINK.exec(text);
  return m ? (m[1]!.toUpperCase() as "ETH" | "WIFI") : null;
}

/** The board's stored copy of its controller's identity, when the controller itself stayed quiet. */
export async function probeGatewayHttp(
  ip: string,
  options: { net?: ProbeNet } = {},
): Promise<ScanDeviceRow | null> {
  const via = options.net ?? defaultNet;
  const root = await gatewayGet(ip, "/", {
    cap: GATEWAY_PAGE_CAP_CHARS,
    stopWhen: (text) => MAC_IN_PAGE.test(text),
    net: via,
  });
  const found = root === null ? null : MAC_IN_PAGE.exec(root);
  if (!found) return null;
  const mac = normalizeMac(found[1]!);
  // A board with nothing behind it shows its own MAC there; only controllers are listed.
  if (!isMakersMac(mac)) return null;
  const version = GATEWAY_FW.exec(root!);
  const gatewayFw = version ? version[0].trim() : null;

  const dashboard = await gatewayGet(ip, "/dashboard", { net: via });
  let name = "----";
  let ageMs: number | null = null;
  if (dashboard !== null) {
    const named = DASHBOARD_NAME.exec(dashboard);
    if (named) name = trimAscii(named[1]!) || "----";
    const age = DASHBOARD_AGE.exec(dashboard);
    if (age) {
      const value = Number(age[1]);
      ageMs = value === AGE_NEVER ? null : value;
    }
  }
  const link = await gatewayLink(ip, { net: via });
  return {
    ip,
    mac,
    slaveId: null,
    name,
    fw: null,
    gateway: true,
    viaGateway: true,
    gatewayFw,
    link,
    ageMs,
  };
}
