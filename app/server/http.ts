// The console server's HTTP core: its settings, the trust checks, the answer helpers with their security
// headers, the body reader, static files and the request and upgrade handlers. Nothing here knows the
// controller's protocol.
import { createReadStream, existsSync, readFileSync } from "node:fs";
import { type FileHandle, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { hostname, networkInterfaces } from "node:os";
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import { LOOPBACK_HOSTS, type LogAppendAnswer, type LogDayEntry } from "../public/js/server-api";
import type { SerialPortConstructor } from "./host-serial";
import { deviceNameIn } from "./platform-files";

export const DEFAULT_PORT = 4180;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_BODY_LIMIT_BYTES = 8 * 1024 * 1024;
export const KEEP_ALIVE_TIMEOUT_MS = 65_000;
/** Must exceed the keep-alive time-out, or an idle kept-alive connection is cut while a request starts. */
export const HEADERS_TIMEOUT_MS = 66_000;
const BYTES_PER_MB = 1_048_576;
const BODY_CUT_FACTOR = 4;
/**
 * Body bytes that all requests together may hold at once: one body at the largest limit, and small ones
 * beside it. A parsed JSON body and what a route builds from it take several times the body's size, so
 * this, not the limit of one body, bounds what concurrent uploads cost.
 */
export const BODY_BUDGET_BYTES = 12 * 1024 * 1024;
/**
 * How long a body waits for room in the budget before its request is turned away: the refusal comes
 * before the page's own 30 s wait for an upload gives up, so the page hears why.
 */
export const BODY_WAIT_MS = 20_000;
/**
 * A body must bring at least BODY_MIN_BYTES_PER_STALL bytes (or its end) in each BODY_STALL_MS, or its
 * request is ended: a body that trickles a byte now and then would otherwise hold its connection, and a
 * file, for as long as it likes. A page on this PC sends its bodies far faster.
 */
export const BODY_STALL_MS = 15_000;
export const BODY_MIN_BYTES_PER_STALL = 16 * 1024;
/**
 * How long a connection's last answer may take to go out before the connection is cut: a peer that
 * never reads would otherwise keep it, and its file, for ever.
 */
export const FLUSH_LIMIT_MS = 10_000;
/**
 * How long a peer must have sent nothing after a connection's last answer went out before that
 * connection is closed: closed while the peer's bytes still arrive, it would be reset, and a peer still
 * sending can lose the answer before it has read it.
 */
export const LINGER_QUIET_MS = 500;
/** Deeper than any body this tool sends, and far from what would overflow the stack on the way out. */
export const MAX_JSON_DEPTH = 64;
const MANIFEST_LEVELS_UP = 2;

/** The folder of the server module (dist/server when built, server/ when run from source). */
export const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
/** The only folder static files are served from: the page's folder beside the server's. */
export const ROOT = join(MODULE_DIR, "..", "public");
/** The server's own folder, the one holding its manifest: app/, whether it runs built (dist/server) or not. */
export const SERVER_HOME = manifestFolder(MODULE_DIR) ?? join(MODULE_DIR, "..");
/** Outside the build output, which a clean build wipes. */
export const LOG_ROOT = process.env.HX_LOG_DIR ? resolve(process.env.HX_LOG_DIR) : join(SERVER_HOME, "logs");
/** Where the built server kept its recordings before (inside dist/); they are moved on the first start. */
export const FORMER_LOG_ROOT = process.env.HX_LOG_DIR ? null : join(MODULE_DIR, "..", "logs");
export const PORT = readPort(process.env.PORT);
export const HOST = process.env.HOST ? process.env.HOST : DEFAULT_HOST;
export const VERSION = readVersion(MODULE_DIR);

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_PORT;
  const n = Number(text);
  return Number.isNaN(n) ? DEFAULT_PORT : n;
}

/** The nearest folder at or above `fromDir` that holds a package.json, or null. */
function manifestFolder(fromDir: string): string | null {
  let dir = fromDir;
  for (let level = 0; level <= MANIFEST_LEVELS_UP; level++) {
    if (existsSync(join(dir, "package.json"))) return dir;
    dir = dirname(dir);
  }
  return null;
}

/** The manifest's version: the nearest package.json at or above the module's folder. */
export function readVersion(fromDir: string): string {
  const dir = manifestFolder(fromDir);
  if (dir === null) return "0.0.0";
  try {
    const version = (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version?: unknown })
      .version;
    return typeof version === "string" && version !== "" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".jsonl": "application/x-ndjson; charset=utf-8",
};
const OCTET_STREAM = "application/octet-stream";
export const JSON_TYPE = "application/json; charset=utf-8";
export const TEXT_TYPE = "text/plain; charset=utf-8";

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  // No other site frames the console or is framed in it, and no form of it posts anywhere else.
  "content-security-policy": "frame-ancestors 'none'; frame-src 'self'; form-action 'self'",
  "cross-origin-resource-policy": "same-origin",
};

export const LOOPBACK_NAMES: ReadonlySet<string> = new Set(LOOPBACK_HOSTS);
const TRUSTED_FETCH_SITES: ReadonlySet<string> = new Set(["same-origin", "none"]);

export const REFUSED_API = "This server only answers the Hestora Tool's own pages";
export const BAD_ADDRESS = "Bad request: the address is not valid";
export const NOT_JSON = "The request body is not valid JSON";
export const CUT_OFF = "The request was cut off";
export const SERVER_BUSY = "The server is busy with other uploads: try again in a moment.";
export const UPLOAD_STALLED =
  "The upload stopped arriving, or came too slowly, so the server ended it: try again.";
export const NESTED_TOO_DEEP = `The request body nests more than ${MAX_JSON_DEPTH} levels deep, which no request of this tool does`;
export const TWO_HOSTS = "Bad request: the request names its host more than once";
export const RAW_BAD_REQUEST = "HTTP/1.1 400 Bad Request\r\n\r\n";
export const RAW_HEADERS_TOO_LARGE = "HTTP/1.1 431 Request Header Fields Too Large\r\n\r\n";
export const RAW_FORBIDDEN = "HTTP/1.1 403 Forbidden\r\n\r\n";

/** A route's refusal: its status and a sentence for the user. */
export class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

// ---- Trust ----

let boundHost = HOST.toLowerCase();

export function getBoundHost(): string {
  return boundHost;
}

/** Set by `startServer` once it listens. */
export function setBoundHost(host: string): void {
  boundHost = host.toLowerCase();
}

function unbracket(name: string): string {
  return name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
}

/**
 * The names a Host header may give while the server listens on a network address: the bound address,
 * this PC's own addresses and names. A page whose DNS name was pointed at this PC (DNS rebinding) sends
 * its own name and is refused.
 */
function ownNames(): Set<string> {
  const names = new Set<string>([unbracket(boundHost), "localhost", "127.0.0.1", "::1"]);
  const own = hostname().toLowerCase();
  if (own) {
    names.add(own);
    names.add(own.split(".")[0]);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) names.add(entry.address.toLowerCase().replace(/%.*$/, ""));
  }
  return names;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** True when the request may come from the console's own page. */
export function trustedOrigin(req: IncomingMessage): boolean {
  const host = (header(req, "host") ?? "").toLowerCase();
  const name = host.replace(/:\d+$/, "");
  if (LOOPBACK_NAMES.has(boundHost)) {
    if (!LOOPBACK_NAMES.has(name)) return false;
  } else if (!ownNames().has(unbracket(name))) {
    return false;
  }
  const origin = header(req, "origin");
  if (origin === undefined) return true;
  try {
    return new URL(origin).host.toLowerCase() === host;
  } catch {
    return false;
  }
}

/** `trustedOrigin` plus the Sec-Fetch-Site rule; every request under /api/ must pass it. */
export function trustedRequest(req: IncomingMessage): boolean {
  if (!trustedOrigin(req)) return false;
  const site = header(req, "sec-fetch-site");
  return site === undefined || TRUSTED_FETCH_SITES.has(site.toLowerCase());
}

function stamp(): string {
  return new Date().toISOString();
}

/** An error's message, or the thrown value as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const or = (v: string | undefined) => (v === undefined || v === "" ? "-" : v);

/** The one warning line of a WebSocket upgrade that failed the trust check. */
export function logBridgeRefusal(req: IncomingMessage): void {
  console.warn(
    `[${stamp()}] bridge refused: origin ${or(header(req, "origin"))} host ${or(header(req, "host"))}`,
  );
}

function logRefusal(req: IncomingMessage, rawPath: string): void {
  process.stderr.write(
    `[${stamp()}] request refused: ${req.method} ${rawPath} origin ${or(header(req, "origin"))}` +
      ` site ${or(header(req, "sec-fetch-site"))} host ${or(header(req, "host"))}\n`,
  );
}

/** The process-wide logger for a stray error: the server logs it and serves on. */
export function survive(label: string): (err: unknown) => void {
  return (err) => {
    const detail = err instanceof Error && err.stack ? err.stack : err;
    console.error(`[${stamp()}] ${label}:`, detail);
  };
}

// ---- Answers ----

export function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    "content-type": contentType,
    "cache-control": "no-cache",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, JSON_TYPE, JSON.stringify(value));
}

// ---- Bodies ----

/** The JSON-only rule: other sites' pages can post plain text without asking first, but not JSON. */
export function isJsonContentType(value: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(value ?? "");
}

/** Refuses with 415 and the route's own sentence unless the body is declared JSON. */
export function requireJson(req: IncomingMessage, refusal: string): void {
  if (!isJsonContentType(header(req, "content-type"))) throw new HttpError(415, refusal);
}

export function bodyLimitMessage(limitBytes: number): string {
  return `Request body too large (the limit is ${limitBytes / BYTES_PER_MB} MB)`;
}

// ---- The body budget ----

interface BodyWait {
  req: IncomingMessage;
  resume: () => void;
}

let bodyBytesHeld = 0;
/**
 * The one body read on past the budget while others wait for room: the first that would have had to
 * wait. Without it, bodies that each hold a part of the budget would all wait for each other.
 */
let overdraft: IncomingMessage | null = null;
const bodyWaits: BodyWait[] = [];
/** The bytes each request's body holds, given back when its handler has finished. */
const bodyShares = new WeakMap<IncomingMessage, number>();

/** Budget bytes held by the bodies read now (for tests). */
export function bodyBudgetHeld(): number {
  return bodyBytesHeld;
}

function charge(req: IncomingMessage, bytes: number): void {
  bodyBytesHeld += bytes;
  bodyShares.set(req, (bodyShares.get(req) ?? 0) + bytes);
}

/** Bodies waiting for room go on in arrival order: all while the budget has room, else the first alone. */
function admitWaiting(): void {
  while (bodyWaits.length > 0 && (bodyBytesHeld <= BODY_BUDGET_BYTES || overdraft === null)) {
    const wait = bodyWaits.shift() as BodyWait;
    if (bodyBytesHeld > BODY_BUDGET_BYTES) overdraft = wait.req;
    wait.resume();
  }
}

/** Gives back the request's share of the budget: the request handler calls it once its handler is done. */
export function releaseBody(req: IncomingMessage): void {
  if (overdraft === req) overdraft = null;
  const bytes = bodyShares.get(req);
  if (bytes !== undefined) {
    bodyShares.delete(req);
    bodyBytesHeld -= bytes;
  }
  admitWaiting();
}

/**
 * The whole body as UTF-8 text. Its bytes count against the budget of all bodies as they arrive (and
 * until `releaseBody`), so a body announced large but sent slowly holds only what it sent. A body that
 * finds the budget full stops being read (it waits in the sender's and the system's buffers) until
 * there is room, and past BODY_WAIT_MS its request is refused with a 503 that says to try again. A body
 * that brings less than BODY_MIN_BYTES_PER_STALL in a BODY_STALL_MS is ended. Past the limit the rest is read and dropped so
 * that the 413 can be answered (a client still sending when its connection closes never reads why);
 * far past it the connection is cut, so an oversized upload costs bounded work.
 */
export function readBody(req: IncomingMessage, limitBytes = DEFAULT_BODY_LIMIT_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    let stall: ReturnType<typeof setTimeout> | null = null;
    let waitLimit: ReturnType<typeof setTimeout> | null = null;
    let wait: BodyWait | null = null;

    const stopWaiting = () => {
      if (waitLimit) clearTimeout(waitLimit);
      waitLimit = null;
      if (wait) {
        const at = bodyWaits.indexOf(wait);
        if (at >= 0) bodyWaits.splice(at, 1);
      }
      wait = null;
    };
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (stall) clearTimeout(stall);
      stall = null;
      stopWaiting();
      outcome();
    };
    /** Bytes arrived since the current stall window began. */
    let windowBytes = 0;
    const watchStall = () => {
      if (stall) clearTimeout(stall);
      windowBytes = 0;
      stall = setTimeout(() => {
        stall = null;
        if (windowBytes >= BODY_MIN_BYTES_PER_STALL) watchStall();
        else finish(() => reject(new HttpError(408, UPLOAD_STALLED)));
      }, BODY_STALL_MS);
    };
    const waitForRoom = () => {
      req.pause();
      if (stall) clearTimeout(stall);
      stall = null;
      waitLimit = setTimeout(() => finish(() => reject(new HttpError(503, SERVER_BUSY))), BODY_WAIT_MS);
      wait = {
        req,
        resume: () => {
          stopWaiting();
          if (settled) return;
          watchStall();
          req.resume();
        },
      };
      bodyWaits.push(wait);
    };

    watchStall();
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      total += chunk.length;
      windowBytes += chunk.length;
      if (total <= limitBytes) {
        chunks.push(chunk);
        charge(req, chunk.length);
      }
      if (total > BODY_CUT_FACTOR * limitBytes) {
        finish(() => reject(new HttpError(413, bodyLimitMessage(limitBytes))));
        req.socket.destroy();
        return;
      }
      if (bodyBytesHeld > BODY_BUDGET_BYTES && overdraft !== req) {
        if (overdraft === null) overdraft = req;
        else waitForRoom();
      }
    });
    req.on("end", () =>
      finish(() => {
        if (total > limitBytes) reject(new HttpError(413, bodyLimitMessage(limitBytes)));
        else resolve(Buffer.concat(chunks).toString("utf8"));
      }),
    );
    req.on("error", (err: Error & { code?: string }) =>
      finish(() => reject(req.complete || err.code !== "ECONNRESET" ? err : new HttpError(400, CUT_OFF))),
    );
    req.on("close", () => finish(() => reject(new HttpError(400, CUT_OFF))));
  });
}

/** True when the JSON text opens more than `MAX_JSON_DEPTH` objects and lists inside each other. */
function nestsTooDeep(text: string): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * The parsed body. A body nested too deep is refused too: it parses, but whatever later walks it
 * (writing it out as JSON, say) would overflow the stack.
 */
export function parseJson(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, NOT_JSON);
  }
  if (nestsTooDeep(text)) throw new HttpError(400, NESTED_TOO_DEEP);
  return value;
}

/** The JSON-only rule, the body limit and the parse, in that order. */
export async function readJsonBody(
  req: IncomingMessage,
  limitBytes: number,
  refusal415: string,
): Promise<unknown> {
  requireJson(req, refusal415);
  return parseJson(await readBody(req, limitBytes));
}

// ---- Static files ----

/** Strictly inside: not the root itself, and not a sibling whose name merely begins with the root's. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
  send(res, status, TEXT_TYPE, text);
}

/** One file of the page's folder for a decoded URL path; never anything outside it, links included. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  root: string = ROOT,
): Promise<void> {
  const file = join(root, path === "/" ? "index.html" : path);
  if (!isInside(root, file)) return sendText(res, 403, "Forbidden");
  // On Windows /COM3 or /nul.js would open a device (the installer's serial port, say), never a file.
  if (deviceNameIn(path)) return sendText(res, 404, "Not found");
  let real: string;
  try {
    const realRoot = await realpath(root);
    real = await realpath(file);
    // A link inside the page's folder must not lead out of it.
    if (!isInside(realRoot, real)) return sendText(res, 403, "Forbidden");
    if (!(await stat(real)).isFile()) return sendText(res, 404, "Not found");
  } catch {
    return sendText(res, 404, "Not found");
  }
  const ext = extname(file);
  const type = Object.hasOwn(TYPES, ext) ? TYPES[ext] : OCTET_STREAM;
  await new Promise<void>((done) => {
    const stream = createReadStream(real);
    stream.on("open", () => {
      res.writeHead(200, { ...SECURITY_HEADERS, "content-type": type, "cache-control": "no-store" });
      if (req.method === "HEAD") {
        stream.destroy();
        res.end();
        done();
        return;
      }
      stream.pipe(res);
    });
    stream.on("end", () => done());
    stream.on("error", () => {
      if (!res.headersSent) sendText(res, 503, "That file is busy. Reload the page to try again.");
      else res.destroy();
      done();
    });
    res.on("close", () => {
      stream.destroy();
      done();
    });
  });
}

// ---- Requests ----

/**
 * The recordings' store as the routes use it. Its day files build on this core (its errors, its path
 * checks), so the core names only what it hands the routes, not the store itself.
 */
export interface LogService {
  folderState(): Promise<{ folder: string | null; error: string | null }>;
  /** Why a folder cannot take the log files, or null. */
  logFolderProblem(folder: unknown): Promise<string | null>;
  setUserLogFolder(folder: string | null): Promise<void>;
  appendLog(deviceId: unknown, records: unknown[]): Promise<LogAppendAnswer>;
  listLogDevices(): Promise<string[]>;
  listLogs(deviceId: unknown): Promise<LogDayEntry[]>;
  readLog(deviceId: unknown, day: unknown): Promise<{ handle: FileHandle; bytes: number }>;
}

/** What every API handler may use beside the request: the server's settings and services. */
export interface RouteContext {
  version: string;
  logRoot: string;
  /** The host serial-port library, or null when it is not installed. */
  serialPort: SerialPortConstructor | null;
  logs: LogService;
  /** Shows the system's folder dialog on this PC; null when cancelled. */
  pickFolder: (start: string | null) => Promise<string | null>;
  /** This PC's network interfaces (injectable so that tests sweep loopback only). */
  networkInterfaces: () => ReturnType<typeof networkInterfaces>;
}

export type ApiHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: RouteContext,
) => void | Promise<void>;

export type ApiMethod = "GET" | "POST";
/** Exact path under /api/ to the methods it answers, in the order they are listed in "allow". */
export type RouteTable = ReadonlyMap<string, ReadonlyMap<ApiMethod, ApiHandler>>;

const LOCAL_BASE = "http://localhost";

/** HTTP/1.1 lets a request name its host once; the platform keeps only the first of several. */
export function hostNamedTwice(req: IncomingMessage): boolean {
  let count = 0;
  const raw = req.rawHeaders;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === "host") count++;
  return count > 1;
}

/**
 * The request target's path, percent-decoded, and its parsed URL; null when either can't be read or the
 * path holds a NUL. Dot segments are kept as they came, so that the static check sees them.
 */
export function decodeTarget(target: string): { raw: string; path: string; url: URL } | null {
  let url: URL;
  try {
    url = new URL(target, LOCAL_BASE);
  } catch {
    return null;
  }
  const raw = target.startsWith("/") ? target.split(/[?#]/, 1)[0] : url.pathname;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  return { raw, path, url };
}

function allowList(methods: Iterable<ApiMethod>): string[] {
  return [...methods].map((m) => (m === "GET" ? "GET, HEAD" : m));
}

export interface RequestHandlerOptions {
  routes: RouteTable;
  context: RouteContext;
  root?: string;
}

export function createRequestHandler(
  options: RequestHandlerOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { routes, context } = options;
  const root = options.root ?? ROOT;
  return async (req, res) => {
    try {
      if (hostNamedTwice(req)) return sendText(res, 400, TWO_HOSTS, { connection: "close" });
      const target = decodeTarget(req.url ?? "");
      if (!target) return sendText(res, 400, BAD_ADDRESS);
      const method = (req.method ?? "GET").toUpperCase();
      if (target.path.startsWith("/api/")) {
        if (!trustedRequest(req)) {
          logRefusal(req, target.raw);
          return sendJson(res, 403, { error: REFUSED_API });
        }
        const route = routes.get(target.path);
        if (!route) return sendJson(res, 404, { error: "Unknown endpoint" });
        const handler = route.get((method === "HEAD" ? "GET" : method) as ApiMethod);
        if (!handler) {
          const allowed = allowList(route.keys());
          res.setHeader("allow", allowed.join(", "));
          return sendJson(res, 405, {
            error: `${target.path} answers ${allowed.join(", ").split(", ").join(" or ")}, not ${method}`,
          });
        }
        try {
          await handler(req, res, target.url, context);
        } finally {
          releaseBody(req);
        }
        return;
      }
      if (method !== "GET" && method !== "HEAD") {
        return sendText(res, 405, "Method not allowed", { allow: "GET, HEAD" });
      }
      await serveStatic(req, res, target.path, root);
    } catch (err) {
      try {
        if (res.headersSent || res.writableEnded || res.destroyed) {
          res.destroy();
          return;
        }
        const status = err instanceof HttpError ? err.status : 500;
        const message = err instanceof Error ? err.message : String(err);
        // A body that stopped arriving is not waited for again on this connection.
        if (status === 408) res.setHeader("connection", "close");
        sendJson(res, status, { error: message });
      } catch {
        res.destroy();
      }
    }
  };
}

/** The WebSocket side of an upgrade that passed the trust check: it answers or refuses the socket itself. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Ends a connection after its last bytes. What the peer goes on sending is read and dropped meanwhile.
 * Once they have gone out the connection is closed as soon as the peer ends its side or has sent
 * nothing for LINGER_QUIET_MS, whether or not it ever closes its side (a port scanner leaves it half
 * open); past FLUSH_LIMIT_MS it is cut, even when the peer never read them or never stops sending.
 */
export function endConnection(socket: Duplex, last?: string | Buffer): void {
  if (socket.destroyed) return;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  let out = false;
  const stop = () => {
    clearTimeout(limit);
    if (quiet) clearTimeout(quiet);
  };
  const gone = () => {
    stop();
    socket.destroy();
  };
  const limit = setTimeout(gone, FLUSH_LIMIT_MS);
  limit.unref?.();
  const waitForQuiet = () => {
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(gone, LINGER_QUIET_MS);
    quiet.unref?.();
  };
  const answered = () => {
    out = true;
    if (socket.readableEnded) gone();
    else waitForQuiet();
  };
  socket.once("close", stop);
  socket.once("end", () => {
    if (out) gone();
  });
  socket.on("data", () => {
    if (out) waitForQuiet();
  });
  socket.resume();
  if (socket.writableFinished) {
    answered();
    return;
  }
  socket.once("finish", answered);
  if (!socket.writableEnded) socket.end(last);
}

/**
 * Every upgrade goes to the bridge, which checks its path before its origin; with no bridge in this
 * build it is refused as an upgrade the server does not take.
 */
export function createUpgradeHandler(bridge: () => UpgradeHandler | null): UpgradeHandler {
  return (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    try {
      if (hostNamedTwice(req)) {
        endConnection(socket, RAW_BAD_REQUEST);
        return;
      }
      const handler = bridge();
      if (!handler) {
        endConnection(socket, RAW_BAD_REQUEST);
        return;
      }
      handler(req, socket, head);
    } catch (err) {
      survive("bridge upgrade failed (server still running)")(err);
      socket.destroy();
    }
  };
}

/** A request the HTTP layer could not parse gets a bare 400 while its connection can still take it. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  // The bytes a peer goes on sending after its answer fail to parse too: the end under way closes it.
  if (socket.writableEnded && !socket.destroyed && err.code !== "ECONNRESET") return;
  if (err.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  endConnection(socket, err.code === "HPE_HEADER_OVERFLOW" ? RAW_HEADERS_TOO_LARGE : RAW_BAD_REQUEST);
}
