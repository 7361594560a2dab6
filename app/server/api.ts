// The API's route table and the handlers that live in it: the server's status, a firmware file read by
// its path, the host's serial ports and the recordings' read routes. The scan and extension-board
// routes are groups of handlers that their own modules plug in (`plugRoutes`).
import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  FIRMWARE_MAX_BYTES,
  type FirmwareFileAnswer,
  type HostSerialPortRecord,
} from "../public/js/server-api";
import { getLogFolder, postLogFolder } from "./folder-dialog";
import {
  NETWORK_BODY_LIMIT_BYTES as GATEWAY_NETWORK_BODY_LIMIT_BYTES,
  RESTORE_BODY_LIMIT_BYTES as GATEWAY_RESTORE_BODY_LIMIT_BYTES,
  type GatewayRoutes,
  NETWORK_NOT_JSON,
  NOT_THROUGH_IT,
  RESTORE_NOT_JSON,
} from "./gateway";
import type { HostPortInfo } from "./host-serial";
import {
  type ApiHandler,
  type ApiMethod,
  HttpError,
  type RouteTable,
  readJsonBody,
  SECURITY_HEADERS,
  sendJson,
  TYPES,
} from "./http";
import { deviceNameIn, deviceNameRefusal } from "./platform-files";
import { postLogRecords } from "./recordings";

export const FIRMWARE_PATH_NUL = "A file path cannot hold a NUL character: check the path and try again.";

export interface ServerStatus {
  available: true;
  version: string;
  serial: boolean;
  logRoot: string;
}

export interface HostSerialPortList {
  serial: boolean;
  ports: HostSerialPortRecord[];
}

/** GET /api/status: touches nothing, so a page can tell a live server at once. */
export const getStatus: ApiHandler = (_req, res, _url, ctx) => {
  const status: ServerStatus = {
    available: true,
    version: ctx.version,
    serial: ctx.serialPort !== null,
    logRoot: ctx.logRoot,
  };
  sendJson(res, 200, status);
};

const FIRMWARE_REFUSALS: ReadonlyArray<{ codes: string[]; status: number; message: string }> = [
  { codes: ["ENOENT"], status: 404, message: "No file at that path" },
  {
    codes: ["EBUSY"],
    status: 409,
    message:
      "That file is open in another program (a sync client or an editor, say) — close it or wait a moment, then try again",
  },
  {
    codes: ["EACCES", "EPERM"],
    status: 403,
    message: "Windows did not allow that file to be read (permission denied)",
  },
];

function firmwareRefusal(err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code ?? "";
  const known = FIRMWARE_REFUSALS.find((r) => r.codes.includes(code));
  return known ? new HttpError(known.status, known.message) : err;
}

/** GET /api/firmware/read: a firmware image from a path the user pasted, on the PC the server runs on. */
export const readFirmwareFile: ApiHandler = async (_req, res, url) => {
  const path = (url.searchParams.get("path") ?? "").trim();
  if (!path.toLowerCase().endsWith(".hex")) throw new HttpError(400, "The path must point to a .hex file");
  // A relative path would be read from wherever the server happens to run.
  if (!isAbsolute(path)) {
    throw new HttpError(400, "Enter the full path to the file, for example C:\\Firmware\\Hestora.hex");
  }
  // The file system would refuse it with a message meant for programmers.
  if (path.includes("\0")) throw new HttpError(400, FIRMWARE_PATH_NUL);
  const device = deviceNameIn(path);
  if (device) throw new HttpError(400, deviceNameRefusal(device));
  let content: string;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new HttpError(400, "That path is not a file");
    if (info.size > FIRMWARE_MAX_BYTES)
      throw new HttpError(400, "Too large for an ATmega2560 firmware image");
    const bytes = await readFile(path);
    // The file may have grown since the look.
    if (bytes.length > FIRMWARE_MAX_BYTES)
      throw new HttpError(400, "Too large for an ATmega2560 firmware image");
    content = bytes.toString("utf8");
  } catch (err) {
    throw err instanceof HttpError ? err : firmwareRefusal(err);
  }
  const answer: FirmwareFileAnswer = { name: basename(path), content };
  sendJson(res, 200, answer);
};

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** One port as the page sees it; USB ids stay the hexadecimal text the library gives. */
export function hostPortRecord(port: HostPortInfo): HostSerialPortRecord {
  return {
    path: String(port.path),
    manufacturer: textOrNull(port.manufacturer),
    serialNumber: textOrNull(port.serialNumber),
    vendorId: textOrNull(port.vendorId),
    productId: textOrNull(port.productId),
    friendlyName: textOrNull(port.friendlyName ?? port.pnpId),
  };
}

/** GET /api/serial/ports. Without the library the page offers its own serial access instead. */
export const listHostSerialPorts: ApiHandler = async (_req, res, _url, ctx) => {
  if (!ctx.serialPort) return sendJson(res, 200, { ports: [], serial: false });
  const ports = await ctx.serialPort.list();
  const answer: HostSerialPortList = { serial: true, ports: ports.map(hostPortRecord) };
  sendJson(res, 200, answer);
};

export const getLogDevices: ApiHandler = async (_req, res, _url, ctx) => {
  sendJson(res, 200, { devices: await ctx.logs.listLogDevices() });
};

export const getLogDays: ApiHandler = async (_req, res, url, ctx) => {
  const deviceId = url.searchParams.get("deviceId") ?? "";
  if (deviceId === "") throw new HttpError(400, "deviceId is required");
  sendJson(res, 200, { days: await ctx.logs.listLogs(deviceId) });
};

export const getLogDay: ApiHandler = async (_req, res, url, ctx) => {
  const deviceId = url.searchParams.get("deviceId") ?? "";
  const day = url.searchParams.get("day") ?? "";
  if (deviceId === "" || day === "") throw new HttpError(400, "deviceId and day are required");
  const { handle, bytes } = await ctx.logs.readLog(deviceId, day);
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    "content-type": TYPES[".jsonl"],
    "cache-control": "no-cache",
    "content-length": bytes,
  });
  if (bytes === 0) {
    await handle.close();
    res.end();
    return;
  }
  // After the head has gone a failure can only cut the answer short, which the page reads as no file.
  await pipeline(handle.createReadStream({ start: 0, end: bytes - 1 }), res).catch(() => res.destroy());
};

// ---- Route groups of other modules ----

/** The scan routes (start, poll, stop). */
export interface ScanRoutes {
  start: ApiHandler;
  poll: ApiHandler;
  stop: ApiHandler;
}

export interface RouteGroups {
  scan: ScanRoutes;
  gateway: GatewayRoutes;
}

/**
 * Until the sweep is plugged in, no scan exists: start answers a scan that has nothing in it and is
 * already gone, so a poll finds it unknown, as for any expired scan.
 */
export const SCAN_ROUTES_STUB: ScanRoutes = {
  start: (_req, res) => sendJson(res, 200, { id: randomUUID(), total: 0 }),
  poll: () => {
    throw new HttpError(404, "Unknown or expired scan");
  },
  stop: (_req, res) => sendJson(res, 200, { ok: true }),
};

function refuseNotLinked(): never {
  throw new HttpError(403, NOT_THROUGH_IT);
}

/** Until the board routes are plugged in, no host is one a session runs through. */
export const GATEWAY_ROUTES_STUB: GatewayRoutes = {
  getNetwork: refuseNotLinked,
  saveNetwork: async (req) => {
    await readJsonBody(req, GATEWAY_NETWORK_BODY_LIMIT_BYTES, NETWORK_NOT_JSON);
    refuseNotLinked();
  },
  getRestore: refuseNotLinked,
  saveRestore: async (req) => {
    await readJsonBody(req, GATEWAY_RESTORE_BODY_LIMIT_BYTES, RESTORE_NOT_JSON);
    refuseNotLinked();
  },
};

const routeGroups: RouteGroups = { scan: { ...SCAN_ROUTES_STUB }, gateway: { ...GATEWAY_ROUTES_STUB } };

/** Puts a module's handlers in place of the stubs; routes look their group up at each request. */
export function plugRoutes(groups: { scan?: Partial<ScanRoutes>; gateway?: Partial<GatewayRoutes> }): void {
  if (groups.scan) Object.assign(routeGroups.scan, groups.scan);
  if (groups.gateway) Object.assign(routeGroups.gateway, groups.gateway);
}

function scan(name: keyof ScanRoutes): ApiHandler {
  return (req, res, url, ctx) => routeGroups.scan[name](req, res, url, ctx);
}

function gateway(name: keyof GatewayRoutes): ApiHandler {
  return (req, res, url, ctx) => routeGroups.gateway[name](req, res, url, ctx);
}

type RouteRow = readonly [path: string, method: ApiMethod, handler: ApiHandler];

/** Every path under /api/ with its methods in the order "allow" lists them. */
const ROUTE_ROWS: readonly RouteRow[] = [
  ["/api/status", "GET", getStatus],
  ["/api/firmware/read", "GET", readFirmwareFile],
  ["/api/serial/ports", "GET", listHostSerialPorts],
  ["/api/network/scan/start", "POST", scan("start")],
  ["/api/network/scan/poll", "GET", scan("poll")],
  ["/api/gateway/network", "GET", gateway("getNetwork")],
  ["/api/gateway/network", "POST", gateway("saveNetwork")],
  ["/api/gateway/restore", "GET", gateway("getRestore")],
  ["/api/gateway/restore", "POST", gateway("saveRestore")],
  ["/api/network/scan/stop", "POST", scan("stop")],
  ["/api/logs", "POST", postLogRecords],
  ["/api/logs/folder", "GET", getLogFolder],
  ["/api/logs/folder", "POST", postLogFolder],
  ["/api/logs/devices", "GET", getLogDevices],
  ["/api/logs/days", "GET", getLogDays],
  ["/api/logs/read", "GET", getLogDay],
];

function buildRoutes(rows: readonly RouteRow[]): RouteTable {
  const table = new Map<string, Map<ApiMethod, ApiHandler>>();
  for (const [path, method, handler] of rows) {
    const methods = table.get(path) ?? new Map<ApiMethod, ApiHandler>();
    methods.set(method, handler);
    table.set(path, methods);
  }
  return table;
}

export const API_ROUTES: RouteTable = buildRoutes(ROUTE_ROWS);
