// The subnet sweep: which of this PC's IPv4 networks to sweep and in which order, the first pass over
// every planned address (48 probes at a time), a second, more patient look at the hosts whose answer
// came back short, and the scan sessions the page starts, polls and stops with short requests.
import { randomUUID } from "node:crypto";
import dgram from "node:dgram";
import os from "node:os";
import { delay, monotonicMs } from "../public/js/delay";
import type { ScanNetworkRecord, ScanStartAnswer } from "../public/js/server-api";
import type { ScanRoutes } from "./api";
import { HttpError, messageOf, sendJson } from "./http";
import { type DeviceProbe, probeDevice, type ScanDeviceRow } from "./probe";

export const SCAN_CONCURRENCY = 48;
/** A wider network is swept as the PC's own /24 only: a /16 would take minutes. */
export const SWEEP_COLLAPSE_HOSTS = 1024;
export const DEFAULT_ROUTE_TIMEOUT_MS = 1000;
export const RECENT_ANSWER_MS = 2 * 60 * 1000;
export const SECOND_LOOK_BOOT_MS = 12000;
export const SECOND_LOOK_STEP_MS = 250;
export const SCAN_SESSION_TTL_MS = 5 * 60 * 1000;

/**
 * Test setting: the interface list as JSON in the shape of os.networkInterfaces(). Read only by
 * `systemSweepSource`; a sweep over such a list refuses any target outside 127.0.0.0/8.
 */
export const INTERFACES_ENV = "HX_NET_INTERFACES";

// A documentation address no local network has: the route to it is the default route. Connecting a UDP
// socket sends nothing, it only asks the routing table.
const DEFAULT_ROUTE_PROBE_HOST = "192.0.2.1";
const DEFAULT_ROUTE_PROBE_PORT = 9;

export const UNKNOWN_SCAN = "Unknown or expired scan";

/** Adapters of virtual-machine and container software, known by the start of their MAC. */
export const VIRTUAL_ADAPTERS: readonly { label: string; prefixes: readonly string[] }[] = [
  { label: "Hyper-V", prefixes: ["00:15:5d"] },
  { label: "VirtualBox", prefixes: ["0a:00:27", "08:00:27"] },
  { label: "VMware", prefixes: ["00:50:56", "00:0c:29", "00:05:69", "00:1c:14"] },
  { label: "Parallels", prefixes: ["00:1c:42"] },
  { label: "Docker", prefixes: ["02:42:"] },
];

export interface InterfaceAddress {
  family: string | number;
  address: string;
  netmask?: string | null;
  mac?: string | null;
  internal?: boolean;
}

/** Adapter name to its addresses, in the system's order (the shape of os.networkInterfaces()). */
export type InterfaceList = Record<string, readonly InterfaceAddress[] | undefined>;

export interface SweepPlan {
  targets: string[];
  networks: ScanNetworkRecord[];
}

export interface ScanSession {
  id: string;
  total: number;
  scanned: number;
  devices: ScanDeviceRow[];
  networks: ScanNetworkRecord[];
  done: boolean;
  aborted: boolean;
  error: string | null;
  lastTouched: number;
  watchers: number;
  secondLook?: number;
}

export interface ScanPollAnswer {
  total: number;
  scanned: number;
  devices: ScanDeviceRow[];
  networks: ScanNetworkRecord[];
  done: boolean;
  aborted: boolean;
  error: string | null;
  secondLook: number;
}

export interface LookAgainEntry {
  row: ScanDeviceRow | null;
  at: number;
}

/** Where a sweep gets its networks from. Production reads the system; tests hand in loopback blocks. */
export interface SweepSource {
  interfaces(): InterfaceList | Promise<InterfaceList>;
  defaultRoute(): Promise<string | null>;
  /** Sees every target before anything is dialled; a throw fails the sweep with its message. */
  checkTargets?(targets: readonly string[]): void;
}

export interface SweepConfig extends SweepSource {
  probe(ip: string, options: { patient: boolean }): Promise<DeviceProbe>;
}

export function toUint(dotted: string): number | null {
  const parts = dotted.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value >>> 0;
}

export function fromUint(value: number): string {
  const v = value >>> 0;
  return [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255].join(".");
}

export function virtualAdapter(mac: string | null | undefined): string | null {
  const text = (mac ?? "").toLowerCase();
  for (const entry of VIRTUAL_ADAPTERS) {
    if (entry.prefixes.some((p) => text.startsWith(p))) return entry.label;
  }
  return null;
}

function trailingZeros(mask: number): number {
  let n = 0;
  while (n < 32 && ((mask >>> n) & 1) === 0) n++;
  return n;
}

interface PlannedNetwork extends ScanNetworkRecord {
  first: number;
  last: number;
}

/** The sweep plan from an interface list and this PC's default-route address. Pure. */
export function planSweep(interfaces: InterfaceList, defaultAddress: string | null = null): SweepPlan {
  const planned: PlannedNetwork[] = [];
  for (const [adapterName, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      if (entry.family !== "IPv4" && entry.family !== 4) continue;
      if (entry.internal || !entry.netmask) continue;
      const address = toUint(entry.address);
      let mask = toUint(entry.netmask);
      if (address === null || mask === null) continue;
      let network = (address & mask) >>> 0;
      let broadcast = (network | ~mask) >>> 0;
      if (broadcast <= network + 1) continue;
      if (broadcast - network - 1 > SWEEP_COLLAPSE_HOSTS) {
        mask = 0xffffff00;
        network = (address & mask) >>> 0;
        broadcast = (network | 255) >>> 0;
      }
      const cidr = `${fromUint(network)}/${32 - trailingZeros(mask)}`;
      const holdsDefault = defaultAddress !== null && entry.address === defaultAddress;
      const adapter = virtualAdapter(entry.mac);
      const known = planned.find((n) => n.cidr === cidr);
      if (known) {
        // Cable and WiFi on one LAN: one network, named after the adapter with the default route.
        if (holdsDefault) {
          known.defaultRoute = true;
          known.name = adapterName;
        }
        if (adapter === null) known.adapter = null;
        continue;
      }
      planned.push({
        name: adapterName,
        cidr,
        hosts: broadcast - network - 1,
        adapter,
        defaultRoute: holdsDefault,
        swept: false,
        first: network + 1,
        last: broadcast - 1,
      });
    }
  }
  const rank = (n: PlannedNetwork) => (n.defaultRoute ? 0 : n.adapter === null ? 1 : 2);
  const ordered = planned.map((n, i) => ({ n, i })).sort((a, b) => rank(a.n) - rank(b.n) || a.i - b.i);
  const isReal = (n: PlannedNetwork) => n.defaultRoute || n.adapter === null;
  // Virtual-machine networks are swept only on a PC that has no other network.
  const anyReal = planned.some(isReal);
  const targets: string[] = [];
  const seen = new Set<number>();
  const networks: ScanNetworkRecord[] = [];
  for (const { n } of ordered) {
    n.swept = isReal(n) || !anyReal;
    if (n.swept) {
      for (let a = n.first; a <= n.last; a++) {
        if (seen.has(a)) continue;
        seen.add(a);
        targets.push(fromUint(a));
      }
    }
    networks.push({
      name: n.name,
      cidr: n.cidr,
      hosts: n.hosts,
      adapter: n.adapter,
      defaultRoute: n.defaultRoute,
      swept: n.swept,
    });
  }
  return { targets, networks };
}

/** This PC's IPv4 address on the default-route network, or null. Never fails. */
export function defaultRouteAddress(): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let socket: dgram.Socket | null = null;
    const end = (address: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // already closed
      }
      resolve(address);
    };
    const timer = setTimeout(() => end(null), DEFAULT_ROUTE_TIMEOUT_MS);
    try {
      socket = dgram.createSocket("udp4");
      socket.on("error", () => end(null));
      // A failed connect (no route at all) comes to this callback, not as an error event; the socket is
      // bound by then, so its address would read 0.0.0.0.
      socket.connect(DEFAULT_ROUTE_PROBE_PORT, DEFAULT_ROUTE_PROBE_HOST, (err?: Error) => {
        if (err) {
          end(null);
          return;
        }
        try {
          end(socket!.address().address);
        } catch {
          end(null);
        }
      });
    } catch {
      end(null);
    }
  });
}

/** Refuses a target list that leaves 127.0.0.0/8. */
export function loopbackOnly(targets: readonly string[]): void {
  const outside = targets.find((t) => !t.startsWith("127."));
  if (outside !== undefined) {
    throw new Error(
      `The test interface list (${INTERFACES_ENV}) reaches ${outside}, outside 127.0.0.0/8; the sweep was not started.`,
    );
  }
}

/** The source the test setting HX_NET_INTERFACES gives, or null when it is not set. */
function injectedSweepSource(env: NodeJS.ProcessEnv): SweepSource | null {
  const injected = env[INTERFACES_ENV];
  if (injected === undefined || injected === "") return null;
  return {
    interfaces: () => {
      try {
        return JSON.parse(injected) as InterfaceList;
      } catch {
        throw new Error(`The interface list in ${INTERFACES_ENV} is not valid JSON.`);
      }
    },
    defaultRoute: async () => null,
    checkTargets: loopbackOnly,
  };
}

/**
 * The server's source of networks: os.networkInterfaces() and the default route, or, when the test
 * setting HX_NET_INTERFACES is given, that list with no default route and only loopback targets.
 */
export function systemSweepSource(env: NodeJS.ProcessEnv = process.env): SweepSource {
  return (
    injectedSweepSource(env) ?? {
      interfaces: () => os.networkInterfaces() as InterfaceList,
      defaultRoute: defaultRouteAddress,
    }
  );
}

// The environment is read here only, once, when the server loads.
const ENV_SOURCE = injectedSweepSource(process.env);

let config: SweepConfig = {
  ...systemSweepSource(),
  probe: (ip, options) => probeDevice(ip, options),
};

/** Replaces parts of the sweep's wiring: the interface source, the target check or the probe. */
export function configureSweep(change: Partial<SweepConfig>): void {
  config = { ...config, ...change };
}

export async function sweepPlan(source: Partial<SweepSource> = {}): Promise<SweepPlan> {
  const from = { ...config, ...source };
  const interfaces = await from.interfaces();
  return planSweep(interfaces, await from.defaultRoute());
}

export function worthASecondLook(row: ScanDeviceRow): boolean {
  if (row.viaGateway) {
    // A board whose controller has been quiet for minutes (USB mode, switched off) is not asked again.
    return row.busy !== undefined || (row.ageMs != null && row.ageMs < RECENT_ANSWER_MS);
  }
  return row.incomplete === true || row.busy !== undefined;
}

function score(row: ScanDeviceRow): number {
  let s = 0;
  if (!row.viaGateway) s += 2;
  if (row.busy === undefined) s += 1;
  if (!row.incomplete) s += 1;
  if (row.slaveId !== null && row.slaveId !== undefined) s += 1;
  if (row.fw) s += 1;
  if (row.name && row.name !== "----") s += 1;
  return s;
}

export function saysMore(later: ScanDeviceRow, earlier: ScanDeviceRow | null | undefined): boolean {
  if (!earlier) return true;
  return score(later) > score(earlier);
}

const BOOTING = /booting \((\d+) s so far\)/i;

export async function secondLook(
  session: ScanSession,
  lookAgain: Map<string, LookAgainEntry>,
): Promise<void> {
  // A real boot reports Done about 10 s after its banner: ask a booting controller once it is through.
  let waitEnd = 0;
  for (const { row, at } of lookAgain.values()) {
    const booting = row?.busy === undefined ? null : BOOTING.exec(row.busy);
    if (booting) waitEnd = Math.max(waitEnd, at - Number(booting[1]) * 1000 + SECOND_LOOK_BOOT_MS);
  }
  session.secondLook = lookAgain.size;
  while (!session.aborted && monotonicMs() < waitEnd) {
    await delay(Math.min(SECOND_LOOK_STEP_MS, waitEnd - monotonicMs()));
  }
  await Promise.all(
    [...lookAgain].map(async ([ip, { row }]) => {
      if (session.aborted) return;
      const found = await config.probe(ip, { patient: true });
      if (found.device && !session.aborted && saysMore(found.device, row)) session.devices.push(found.device);
    }),
  );
}

/** Runs one sweep to its end and records the outcome in the session. Never throws. */
export async function runScanSweep(session: ScanSession, source: Partial<SweepSource> = {}): Promise<void> {
  try {
    const plan = await sweepPlan(source);
    session.networks = plan.networks;
    session.total = plan.targets.length;
    ({ ...config, ...source }).checkTargets?.(plan.targets);
    const targets = plan.targets;
    const probe = config.probe;
    const lookAgain = new Map<string, LookAgainEntry>();
    let cursor = 0;
    const worker = async () => {
      while (cursor < targets.length && !session.aborted) {
        const ip = targets[cursor++]!;
        const found = await probe(ip, { patient: false });
        // A probe under way when the sweep was stopped still delivers its row.
        if (found.device) session.devices.push(found.device);
        if (found.device ? worthASecondLook(found.device) : found.silent) {
          lookAgain.set(ip, { row: found.device, at: monotonicMs() });
        }
        session.scanned++;
      }
    };
    const count = Math.max(1, Math.min(SCAN_CONCURRENCY, targets.length));
    const ends = await Promise.allSettled(Array.from({ length: count }, worker));
    const failed = ends.find((e) => e.status === "rejected");
    if (failed) throw failed.reason;
    if (lookAgain.size > 0 && !session.aborted) await secondLook(session, lookAgain);
  } catch (err) {
    session.error = messageOf(err);
  } finally {
    session.secondLook = 0;
    session.done = true;
    session.lastTouched = monotonicMs();
  }
}

/** Every scan session by id, in creation order. */
export const scanSessions = new Map<string, ScanSession>();
/** The end of the latest sweep: a new sweep starts only behind it, so one runs at a time. */
let latestSweep: Promise<void> = Promise.resolve();

/** The sweep under way, joined, or a new one started in the background (over `source`, if given). */
export function startScanSession(source: Partial<SweepSource> = {}): ScanSession {
  for (const session of scanSessions.values()) {
    // A stopped sweep that is still finishing its probes is not joined: it would soon say "done" to a
    // page that has only just asked for a scan.
    if (!session.done && !session.aborted) {
      session.watchers++;
      return session;
    }
  }
  const session: ScanSession = {
    id: randomUUID(),
    total: 0,
    scanned: 0,
    devices: [],
    networks: [],
    done: false,
    aborted: false,
    error: null,
    lastTouched: monotonicMs(),
    watchers: 1,
  };
  scanSessions.set(session.id, session);
  latestSweep = latestSweep.then(() => runScanSweep(session, source));
  return session;
}

/** Drops the ended sessions untouched for longer than the time-to-live. */
export function expireScanSessions(now: number = monotonicMs()): void {
  for (const [id, session] of scanSessions) {
    if (session.done && now - session.lastTouched > SCAN_SESSION_TTL_MS) scanSessions.delete(id);
  }
}

/** Resolves once every sweep started so far has ended (for tests and an orderly shutdown). */
export function sweepsSettled(): Promise<void> {
  return latestSweep;
}

export function scanStart(source: Partial<SweepSource> = {}): ScanStartAnswer {
  expireScanSessions();
  const session = startScanSession(source);
  return { id: session.id, total: session.total };
}

/** The session's fields as a poll answers them, or null for an unknown or expired id. */
export function scanPoll(id: string | null | undefined): ScanPollAnswer | null {
  const session = id ? scanSessions.get(id) : undefined;
  if (!session) return null;
  session.lastTouched = monotonicMs();
  return {
    total: session.total,
    scanned: session.scanned,
    devices: session.devices.slice(),
    networks: session.networks.map((n) => ({ ...n })),
    done: session.done,
    aborted: session.aborted,
    error: session.error,
    secondLook: session.secondLook ?? 0,
  };
}

/** A stop for an unknown or ended session changes nothing; a lost one costs nothing either. */
export function scanStop(id: string | null | undefined): { ok: true } {
  const session = id ? scanSessions.get(id) : undefined;
  if (session && !session.done) {
    session.watchers--;
    if (session.watchers <= 0) session.aborted = true;
  }
  return { ok: true };
}

/**
 * The scan routes. The sweep takes the route context's interface list (which the server's start options
 * can replace), unless the test setting HX_NET_INTERFACES was given to the server's process.
 */
export const scanRoutes: ScanRoutes = {
  start: (_req, res, _url, ctx) => {
    sendJson(
      res,
      200,
      scanStart(ENV_SOURCE ?? { interfaces: () => ctx.networkInterfaces() as InterfaceList }),
    );
  },
  poll: (_req, res, url) => {
    const answer = scanPoll(url.searchParams.get("id"));
    if (!answer) throw new HttpError(404, UNKNOWN_SCAN);
    sendJson(res, 200, answer);
  },
  stop: (_req, res, url) => {
    sendJson(res, 200, scanStop(url.searchParams.get("id")));
  },
};
