// How long the server keeps connections that ask nothing of it, and how many. A connection that never
// sends its request, or sits idle between requests, holds one of the process's few file descriptors;
// a local program that opens many of them must not lock the page out. A connection with a request
// under way is left to the body reader's own limits, and an upgraded one (a bridge session, which may
// carry nothing for minutes while its device is quiet) is not watched here at all.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { KEEP_ALIVE_TIMEOUT_MS } from "./http";

/** How long a new connection has to deliver its first request's headers. */
export const FIRST_REQUEST_MS = 10_000;
/** Open files assumed when the system does not say: the usual desktop soft limit. */
export const DEFAULT_OPEN_FILES = 1024;
/** The share of the open files that waiting connections may take at most. */
const WAITING_SHARE_OF_FILES = 4;
const MIN_WAITING = 16;
const MAX_WAITING = 512;
/** An accept refused for want of descriptors is logged at most this often. */
const ACCEPT_FAILURE_LOG_MS = 60_000;
const OUT_OF_FILES = new Set(["EMFILE", "ENFILE"]);

export interface ConnectionLimits {
  /** How long a new connection has to deliver its first request's headers. */
  firstRequestMs: number;
  /** How long a kept-alive connection may sit between requests. */
  idleMs: number;
  /** Connections without a request under way kept at most; past it the one waiting longest goes. */
  maxWaiting: number;
}

/** This process's soft limit of open files, where the system tells it (Linux); else the usual one. */
export function openFileLimit(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "latin1");
    } catch {
      return DEFAULT_OPEN_FILES;
    }
  }
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!m) return DEFAULT_OPEN_FILES;
  return m[1] === "unlimited" ? Number.MAX_SAFE_INTEGER : Number(m[1]);
}

/** A quarter of the open files, within bounds: the rest stays for requests, sessions, devices and files. */
export function waitingCap(openFiles: number): number {
  return Math.max(MIN_WAITING, Math.min(MAX_WAITING, Math.floor(openFiles / WAITING_SHARE_OF_FILES)));
}

export function defaultLimits(): ConnectionLimits {
  return {
    firstRequestMs: FIRST_REQUEST_MS,
    idleMs: KEEP_ALIVE_TIMEOUT_MS,
    maxWaiting: waitingCap(openFileLimit()),
  };
}

interface Tracked {
  timer: ReturnType<typeof setTimeout> | null;
  /** Requests under way on the connection. */
  busy: number;
}

/**
 * Watches every connection of one server. A connection is waiting from its accept until its first
 * request's headers have come, and again from each answer's end until the next request: past its time
 * it is closed, and when too many wait the one waiting longest is closed first.
 */
export class ConnectionGuard {
  readonly limits: ConnectionLimits;
  readonly #tracked = new Map<Duplex, Tracked>();
  /** Waiting connections, the one waiting longest first. */
  readonly #waiting = new Set<Duplex>();
  #lastAcceptFailure = Number.NEGATIVE_INFINITY;

  constructor(limits: Partial<ConnectionLimits> = {}) {
    this.limits = { ...defaultLimits(), ...limits };
  }

  attach(server: Server): void {
    server.on("connection", (socket: Socket) => this.connected(socket));
    server.on("request", (req: IncomingMessage, res: ServerResponse) => this.requested(req.socket, res));
    server.on("upgrade", (_req: IncomingMessage, socket: Duplex) => this.upgraded(socket));
  }

  /** Connections waiting now (for tests and the bench). */
  get waitingCount(): number {
    return this.#waiting.size;
  }

  connected(socket: Duplex): void {
    const entry: Tracked = { timer: null, busy: 0 };
    this.#tracked.set(socket, entry);
    socket.once("close", () => this.#forget(socket));
    this.#wait(socket, entry, this.limits.firstRequestMs);
  }

  requested(socket: Duplex, res: ServerResponse): void {
    const entry = this.#tracked.get(socket);
    if (!entry) return;
    entry.busy++;
    this.#stopWaiting(socket, entry);
    res.once("close", () => {
      entry.busy--;
      if (entry.busy === 0 && this.#tracked.get(socket) === entry && !socket.destroyed) {
        this.#wait(socket, entry, this.limits.idleMs);
      }
    });
  }

  /** An upgraded connection belongs to its session from now on. */
  upgraded(socket: Duplex): void {
    const entry = this.#tracked.get(socket);
    if (entry) this.#stopWaiting(socket, entry);
    this.#tracked.delete(socket);
  }

  /**
   * An accept the system refused for want of file descriptors: half the waiting connections go at
   * once, the longest waiting first, so that the next connection, the page's own, can be had. Returns
   * whether the error was of that kind; it is logged at most once a minute.
   */
  acceptFailed(err: Error & { code?: string }, log: (err: Error) => void): boolean {
    if (!OUT_OF_FILES.has(err.code ?? "")) return false;
    this.#shed(Math.ceil(this.#waiting.size / 2));
    const now = performance.now();
    if (now - this.#lastAcceptFailure >= ACCEPT_FAILURE_LOG_MS) {
      this.#lastAcceptFailure = now;
      log(err);
    }
    return true;
  }

  #wait(socket: Duplex, entry: Tracked, ms: number): void {
    this.#stopWaiting(socket, entry);
    if (this.#waiting.size >= this.limits.maxWaiting)
      this.#shed(this.#waiting.size - this.limits.maxWaiting + 1);
    this.#waiting.add(socket);
    entry.timer = setTimeout(() => socket.destroy(), ms);
    entry.timer.unref?.();
  }

  #stopWaiting(socket: Duplex, entry: Tracked): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    this.#waiting.delete(socket);
  }

  #shed(count: number): void {
    for (const socket of this.#waiting) {
      if (count-- <= 0) break;
      const entry = this.#tracked.get(socket);
      if (entry) this.#stopWaiting(socket, entry);
      else this.#waiting.delete(socket);
      socket.destroy();
    }
  }

  #forget(socket: Duplex): void {
    const entry = this.#tracked.get(socket);
    if (entry) this.#stopWaiting(socket, entry);
    this.#waiting.delete(socket);
    this.#tracked.delete(socket);
  }
}
