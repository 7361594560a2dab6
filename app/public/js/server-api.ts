// The page's client of the console server's API: short HTTP requests with JSON answers, and the
// network sweep, which the server runs and the page starts, polls and stops. The sweep is polled
// rather than streamed: a cut stream would look exactly like a finished sweep.

/** Between two polls of a running sweep. */
export const SCAN_POLL_MS = 400;
/** After a poll that got no usable answer. */
export const SCAN_RETRY_MS = 700;
/** Failed polls in a row after which the sweep is given up. */
export const SCAN_MAX_MISSES = 5;

/** The host names that mean this PC: the page's own address, and the address the server is bound to. */
export const LOOPBACK_HOSTS: readonly string[] = ["localhost", "127.0.0.1", "[::1]", "::1"];

export const SERVER_NOT_RESPONDING = "The Hestora Tool server is not responding. Is it still running?";
export const SCAN_LOST = "The Hestora Tool server stopped responding during the scan.";

// ---- The extension board's network settings: the page checks them, and the server again ----

export const DEFAULT_SUBNET_MASK = "255.255.255.0";
export const SSID_MAX_CHARS = 32;
export const PASS_MAX_CHARS = 63;
const OCTET = "(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
/** Four decimal numbers 0–255 without leading zeros, and nothing around them. */
export const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/** The largest firmware file the tool reads, picked in the page or read by the server from its path. */
export const FIRMWARE_MAX_BYTES = 4 * 1024 * 1024;

// ---- Records of the API (the server builds its answers as these types too) ----

export interface ServerStatus {
  available: boolean;
  version: string | null;
  serial: boolean;
  logRoot?: string;
}

export interface HostSerialPortRecord {
  path: string;
  manufacturer: string | null;
  serialNumber: string | null;
  vendorId: string | null;
  productId: string | null;
  friendlyName: string | null;
}

export interface HostSerialPortList {
  serial: boolean;
  ports?: HostSerialPortRecord[];
}

export interface FirmwareFileAnswer {
  name: string;
  content: string;
}

export interface ErrorAnswer {
  error: string;
  unsupported?: boolean;
}

export interface ScanNetworkRecord {
  name: string;
  cidr: string;
  hosts: number;
  adapter: string | null;
  defaultRoute: boolean;
  swept: boolean;
}

export interface ScanDeviceRow {
  ip: string;
  /** Sweep rows name no port: they are on the console's own port. */
  port?: number;
  mac: string;
  slaveId: number | null;
  /** The device's bytes one character each; decode before showing. */
  name: string;
  fw: string | null;
  gateway?: true;
  incomplete?: true;
  busy?: string;
  link?: string | null;
  viaGateway?: true;
  gatewayFw?: string | null;
  ageMs?: number | null;
}

export interface ScanStartAnswer {
  id: string;
  total: number;
}

export interface ScanPollAnswer {
  total: number;
  scanned: number;
  devices?: ScanDeviceRow[];
  networks?: ScanNetworkRecord[];
  done: boolean;
  aborted?: boolean;
  error?: string | null;
  secondLook?: number;
}

export interface ScanProgress {
  total: number;
  scanned: number;
  /** Distinct addresses among the rows: a second look's fuller row counts once. */
  found: number;
  networks: ScanNetworkRecord[];
  secondLook: number;
}

export interface GatewayNetworkSettings {
  host: string;
  version: string | null;
  link: string | null;
  assignment: string | null;
  address: string | null;
  staticIp: string;
  staticGw: string;
  staticSn: string;
  ssid: string;
}

export type GatewayNetworkChange =
  | { kind: "ip"; staticIp: string; staticGw: string; staticSn: string }
  | { kind: "wifi"; ssid: string; pass: string };

export interface GatewayNetworkSaveAnswer {
  ok: boolean;
  restarting: boolean;
}

export interface GatewayRestoreSetting {
  mode?: number;
  text?: string;
  unconfirmed?: boolean;
  /** The board's firmware has no such setting; `error` says so. */
  unsupported?: boolean;
  error?: string;
}

export type LogFolderChoice = { pick: true } | { folder: string | null };

export interface LogFolderAnswer {
  folder: string | null;
  error?: string | null;
  cancelled?: boolean;
}

export interface LogPostBody {
  deviceId: string;
  records: unknown[];
}

export interface LogAppendAnswer {
  written: number;
  skipped: number;
  folder: string | null;
  folderError: string | null;
}

export interface LogDayEntry {
  day: string;
  bytes: number;
}

// ---- Requests ----

/** A refusal by the server: its status and its own words, as the message. */
export class HttpError extends Error {
  readonly status: number;
  readonly statusText: string;
  /** The answer's body as read (an empty object when it was not JSON). */
  readonly body: unknown;
  constructor(status: number, statusText: string, body: unknown) {
    super(refusalText(status, statusText, body));
    this.name = "HttpError";
    this.status = status;
    this.statusText = statusText;
    this.body = body;
  }
}

function refusalText(status: number, statusText: string, body: unknown): string {
  const said = isRecord(body) ? body.error : undefined;
  return typeof said === "string" && said !== "" ? said : `${status} ${statusText}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface RequestSettings {
  method?: "GET" | "POST" | "HEAD";
  /** Sent as JSON text with content type application/json. */
  json?: unknown;
  signal?: AbortSignal;
}

let apiBase = "";

/**
 * Where the server's routes live. The page leaves it empty (its own origin); a program outside the
 * page (a test, a rig) names the server's address, such as "http://127.0.0.1:4180".
 */
export function setApiBase(base: string): void {
  apiBase = base.replace(/\/+$/, "");
}

let heldUntil: Promise<void> | null = null;

/**
 * Requests to the server asked for before `ready` settles are sent once it has. The page holds its
 * start-up's requests until its first screen is painted: each one sent costs that first draw a
 * millisecond or more, and none of their answers is drawn any sooner for it.
 */
export function holdRequestsUntil(ready: Promise<unknown>): void {
  const held = ready.then(
    () => {},
    () => {},
  );
  heldUntil = held;
  void held.then(() => {
    if (heldUntil === held) heldUntil = null;
  });
}

/** `fetch` of the console server, held while the page's start-up holds requests. */
export function serverFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return heldUntil ? heldUntil.then(() => fetch(input, init)) : fetch(input, init);
}

function request(path: string, settings: RequestSettings): Promise<Response> {
  const init: RequestInit = { method: settings.method ?? "GET", cache: "no-store" };
  if (settings.json !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(settings.json);
  }
  if (settings.signal) init.signal = settings.signal;
  // No answer at all rejects here with the web view's own network error, passed on unchanged.
  return serverFetch(apiBase + path, init);
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** One request with a JSON answer; a status outside 200 to 299 fails with an `HttpError`. */
export async function getJson<T>(path: string, settings: RequestSettings = {}): Promise<T> {
  const res = await request(path, settings);
  const body = await readBody(res);
  if (!res.ok) throw new HttpError(res.status, res.statusText, body);
  return body as T;
}

function query(name: string, value: string): string {
  return `${name}=${encodeURIComponent(value)}`;
}

// ---- Routes ----

/** Whether the server is there and what it offers; never fails. */
export async function bridgeStatus(): Promise<ServerStatus> {
  try {
    const status = await getJson<ServerStatus>("/api/status");
    // An answer that cannot be read is no status at all.
    if (!isRecord(status) || status.available !== true) throw new Error("no status");
    return status;
  } catch {
    return { available: false, serial: false, version: null };
  }
}

export async function listSerialPorts(): Promise<HostSerialPortRecord[]> {
  const list = await getJson<HostSerialPortList>("/api/serial/ports");
  return Array.isArray(list?.ports) ? list.ports : [];
}

export function extensionBoardNetwork(host: string): Promise<GatewayNetworkSettings> {
  return getJson(`/api/gateway/network?${query("host", host)}`);
}

/** The board restarts after a change it accepted. */
export function saveExtensionBoardNetwork(
  host: string,
  settings: GatewayNetworkChange,
): Promise<GatewayNetworkSaveAnswer> {
  return getJson("/api/gateway/network", { method: "POST", json: { ...settings, host } });
}

/** The restore-after-reset setting; a board whose firmware lacks it answers {unsupported, error}. */
export async function extensionBoardRestore(host: string): Promise<GatewayRestoreSetting> {
  const res = await request(`/api/gateway/restore?${query("host", host)}`, {});
  const body = await readBody(res);
  if (res.ok) return body as GatewayRestoreSetting;
  if (res.status === 404 && isRecord(body) && body.unsupported === true) return body as GatewayRestoreSetting;
  throw new HttpError(res.status, res.statusText, body);
}

export function saveExtensionBoardRestore(host: string, mode: number): Promise<GatewayRestoreSetting> {
  return getJson("/api/gateway/restore", { method: "POST", json: { host, mode } });
}

export function serverLogFolder(): Promise<LogFolderAnswer> {
  return getJson("/api/logs/folder");
}

/** {pick: true} opens the folder dialog on the server's PC; the answer says `cancelled` when it was closed. */
export function setServerLogFolder(choice: LogFolderChoice): Promise<LogFolderAnswer> {
  return getJson("/api/logs/folder", { method: "POST", json: choice });
}

export function readFirmwareFile(path: string): Promise<FirmwareFileAnswer> {
  return getJson(`/api/firmware/read?${query("path", path)}`);
}

export function postLogRecords(body: LogPostBody, signal?: AbortSignal): Promise<LogAppendAnswer> {
  return getJson("/api/logs", { method: "POST", json: body, ...(signal ? { signal } : {}) });
}

export async function serverLogDevices(): Promise<string[]> {
  const answer = await getJson<{ devices?: string[] }>("/api/logs/devices");
  return Array.isArray(answer?.devices) ? answer.devices : [];
}

export async function serverLogDays(deviceId: string): Promise<LogDayEntry[]> {
  const answer = await getJson<{ days?: LogDayEntry[] }>(`/api/logs/days?${query("deviceId", deviceId)}`);
  return Array.isArray(answer?.days) ? answer.days : [];
}

/** A day file's text, one recording line per line. */
export async function readServerLog(deviceId: string, day: string): Promise<string> {
  const res = await request(`/api/logs/read?${query("deviceId", deviceId)}&${query("day", day)}`, {});
  const text = await res.text();
  if (!res.ok) {
    let body: unknown = {};
    try {
      body = JSON.parse(text);
    } catch {
      // A refusal without JSON is named by its status.
    }
    throw new HttpError(res.status, res.statusText, body);
  }
  return text;
}

// ---- The sweep ----

export interface ScanOptions {
  onProgress?: (progress: ScanProgress) => void;
  /** Hears each row once, in the server's order; a second look's fuller row comes as a further row. */
  onDevice?: (row: ScanDeviceRow) => void;
  /** Aborting stops the sweep; the call then resolves with the rows so far. */
  signal?: AbortSignal;
}

/** A screen's callback that fails is logged; the sweep goes on. */
function safely<T>(callback: ((value: T) => void) | undefined, value: T): void {
  try {
    callback?.(value);
  } catch (err) {
    console.error("[scan]", err);
  }
}

function addressKey(row: ScanDeviceRow): string {
  return `${row.ip}|${row.port ?? ""}`;
}

/** Starts a sweep on the server and polls it to its end; resolves with every row received. */
export async function scanNetwork(options: ScanOptions = {}): Promise<ScanDeviceRow[]> {
  const { onProgress, onDevice, signal } = options;
  let id: string;
  try {
    const started = await getJson<ScanStartAnswer>("/api/network/scan/start", { method: "POST" });
    id = String(started?.id ?? "");
  } catch (err) {
    if (err instanceof HttpError) throw new Error(`The server could not start a scan: ${err.message}`);
    throw new Error(SERVER_NOT_RESPONDING);
  }

  return new Promise<ScanDeviceRow[]>((resolve, reject) => {
    let rows: ScanDeviceRow[] = [];
    let misses = 0;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
      finish();
    };

    function stop(): void {
      if (settled) return;
      // Not awaited: the sweep also ends by itself on the server if this is lost.
      request(`/api/network/scan/stop?${query("id", id)}`, { method: "POST" }).then(
        (res) => res.body?.cancel().catch(() => undefined),
        () => undefined,
      );
      settle(() => resolve(rows));
    }

    const report = (answer: ScanPollAnswer): void => {
      const devices = Array.isArray(answer.devices) ? answer.devices : [];
      const fresh = devices.slice(rows.length);
      rows = devices.length >= rows.length ? devices.slice() : rows;
      for (const row of fresh) safely(onDevice, row);
      safely(onProgress, {
        total: answer.total,
        scanned: answer.scanned,
        found: new Set(rows.map(addressKey)).size,
        networks: Array.isArray(answer.networks) ? answer.networks : [],
        secondLook: answer.secondLook ?? 0,
      });
    };

    const poll = async (): Promise<void> => {
      let answer: ScanPollAnswer;
      try {
        answer = await getJson<ScanPollAnswer>(`/api/network/scan/poll?${query("id", id)}`);
        if (!isRecord(answer)) throw new Error("no poll answer");
      } catch {
        if (settled) return;
        misses++;
        if (misses >= SCAN_MAX_MISSES) settle(() => reject(new Error(SCAN_LOST)));
        else timer = setTimeout(poll, SCAN_RETRY_MS);
        return;
      }
      misses = 0;
      // A poll already on its way when the sweep settled may still report once.
      report(answer);
      if (settled) return;
      if (answer.error) settle(() => reject(new Error(String(answer.error))));
      else if (answer.done) settle(() => resolve(rows));
      else timer = setTimeout(poll, SCAN_POLL_MS);
    };

    if (signal?.aborted) return stop();
    signal?.addEventListener("abort", stop, { once: true });
    void poll();
  });
}
