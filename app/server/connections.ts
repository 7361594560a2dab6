// How many connections of each kind the server keeps, and for how long. Every connection holds one of
// the process's few file descriptors, so a local program that opens many of any kind must not lock the
// page out: connections that ask nothing (no request yet, idle between requests, or a bridge session
// that has opened no device link) wait a bounded time and the oldest go when too many wait; requests
// under way are capped, the oldest going first; bridge sessions with a device link (two files each) are
// capped, a link past the cap being refused. Each kind shed is said in the log, at most once a minute.
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { KEEP_ALIVE_TIMEOUT_MS } from "./http";

/** How long a new connection has to deliver its first request's headers, and a bridge session its link. */
export const FIRST_REQUEST_MS = 10_000;
/** Open files assumed when the system does not say: the usual desktop soft limit. */
export const DEFAULT_OPEN_FILES = 1024;
/** The share of the open files that waiting connections may take at most. */
const WAITING_SHARE_OF_FILES = 4;
const MIN_WAITING = 16;
const MAX_WAITING = 512;
/** Requests under way: each may hold a file beside its connection (a day file, a page file). */
const BUSY_SHARE_OF_FILES = 8;
const MIN_BUSY = 8;
const MAX_BUSY = 256;
/** Bridge sessions with a link: the page's socket and the device's, two files each. */
const LINKED_SHARE_OF_FILES = 16;
const MIN_LINKED = 4;
const MAX_LINKED = 128;
/** An accept refused for want of descriptors, and each kind of shedding, is logged at most this often. */
const ACCEPT_FAILURE_LOG_MS = 60_000;
const OUT_OF_FILES = new Set(["EMFILE", "ENFILE"]);

export interface ConnectionLimits {
  /** How long a new connection has to deliver its first request's headers, and a bridge session its link. */
  firstRequestMs: number;
  /** How long a kept-alive connection may sit between requests. */
  idleMs: number;
  /** Connections without a request under way kept at most; past it the one waiting longest goes. */
  maxWaiting: number;
  /** Connections with a request under way kept at most; past it the oldest goes. */
  maxBusy: number;
  /** Bridge sessions with a device link kept at most; past it a new link is refused. */
  maxLinked: number;
}

/** What the server sheds, as its log line names it. */
export const SHED_KINDS = {
  idle: "connections that sent no request",
  session: "bridge sessions that opened no device link",
  busy: "requests under way",
  linked: "bridge sessions asking for a device link",
} as const;
export type ShedKind = keyof typeof SHED_KINDS;

/** The log line for a kind shed: one sentence naming the kind and the most the server keeps. */
export function shedLine(kind: ShedKind, cap: number): string {
  const what =
    kind === "linked"
      ? `refused ${SHED_KINDS.linked} past the ${cap} it keeps open`
      : `closed the oldest ${SHED_KINDS[kind]}: more than ${cap} were open at once`;
  return `[${new Date().toISOString()}] connections shed: the server ${what} (said at most once a minute)`;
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

function share(openFiles: number, of: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, Math.floor(openFiles / of)));
}

/** A quarter of the open files, within bounds: the rest stays for requests, sessions, devices and files. */
export function waitingCap(openFiles: number): number {
  return share(openFiles, WAITING_SHARE_OF_FILES, MIN_WAITING, MAX_WAITING);
}

/** An eighth of the open files, within bounds. */
export function busyCap(openFiles: number): number {
  return share(openFiles, BUSY_SHARE_OF_FILES, MIN_BUSY, MAX_BUSY);
}

/** A sixteenth of the open files, within bounds. */
export function linkedCap(openFiles: number): number {
  return share(openFiles, LINKED_SHARE_OF_FILES, MIN_LINKED, MAX_LINKED);
}

export function defaultLimits(): ConnectionLimits {
  const files = openFileLimit();
  return {
    firstRequestMs: FIRST_REQUEST_MS,
    idleMs: KEEP_ALIVE_TIMEOUT_MS,
    maxWaiting: waitingCap(files),
    maxBusy: busyCap(files),
    maxLinked: linkedCap(files),
  };
}

interface Tracked {
  timer: ReturnType<typeof setTimeout> | null;
  /** Requests under way on the connection. */
  busy: number;
  /** A bridge session rather than an HTTP connection. */
  session: boolean;
  /** The request under way, while one is. */
  req: IncomingMessage | null;
}

/**
 * Watches every connection of one server. A connection is waiting from its accept until its first
 * request's headers have come, and again from each answer's end until the next request; an upgraded
 * one waits until its session opens a device link. Past its time a waiting connection is closed, and
 * when too many wait the one waiting longest is closed first. A connection with a request under way is
 * busy; when too many are, the oldest busy one is closed. A session with a link is linked until it lets
 * the link go, and then waits again while its socket ends.
 */
export class ConnectionGuard {
  readonly limits: ConnectionLimits;
  readonly #log: (line: string) => void;
  readonly #tracked = new Map<Duplex, Tracked>();
  /** Waiting connections, the one waiting longest first. */
  readonly #waiting = new Set<Duplex>();
  /** Connections with a request under way, the oldest first. */
  readonly #busy = new Set<Duplex>();
  readonly #linked = new Set<Duplex>();
  #lastAcceptFailure = Number.NEGATIVE_INFINITY;
  readonly #lastShedLog = new Map<ShedKind, number>();

  constructor(limits: Partial<ConnectionLimits> = {}, log: (line: string) => void = console.error) {
    this.limits = { ...defaultLimits(), ...limits };
    this.#log = log;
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

  /** Connections with a request under way now. */
  get busyCount(): number {
    return this.#busy.size;
  }

  /** Bridge sessions with a device link now. */
  get linkedCount(): number {
    return this.#linked.size;
  }

  connected(socket: Duplex): void {
    const entry: Tracked = { timer: null, busy: 0, session: false, req: null };
    this.#tracked.set(socket, entry);
    socket.once("close", () => this.#forget(socket));
    this.#wait(socket, entry, this.limits.firstRequestMs);
  }

  requested(socket: Duplex, res: ServerResponse): void {
    const entry = this.#tracked.get(socket);
    if (!entry) return;
    entry.busy++;
    const req = res.req ?? null;
    entry.req = req;
    this.#stopWaiting(socket, entry);
    if (!this.#busy.has(socket)) {
      if (this.#busy.size >= this.limits.maxBusy) this.#shedBusy(this.#busy.size - this.limits.maxBusy + 1);
      this.#busy.add(socket);
    }
    res.once("close", () => {
      // An answered request, and the body its handler read, must not live on until the next one.
      if (entry.req === req) entry.req = null;
      entry.busy--;
      if (entry.busy === 0 && this.#tracked.get(socket) === entry && !socket.destroyed) {
        this.#busy.delete(socket);
        this.#wait(socket, entry, this.limits.idleMs);
      }
    });
  }

  /**
   * An upgraded connection waits, as a bridge session, until it opens a device link. The bridge may
   * have seen the upgrade first and opened the link already (its "open" came in the upgrade's packet):
   * such a session waits no more.
   */
  upgraded(socket: Duplex): void {
    const entry = this.#tracked.get(socket);
    // A refused upgrade, or a session ended at once, has had its answer: its end closes it.
    if (!entry || socket.destroyed || socket.writableEnded) return;
    entry.session = true;
    this.#busy.delete(socket);
    if (!this.#linked.has(socket)) this.#wait(socket, entry, this.limits.firstRequestMs);
  }

  /**
   * A bridge session is about to open a device link: true when it may (it waits no longer), false
   * when the server already keeps as many links as it may.
   */
  linked(socket: Duplex): boolean {
    const entry = this.#tracked.get(socket);
    if (!entry) return true;
    if (this.#linked.size >= this.limits.maxLinked) {
      this.#said("linked", this.limits.maxLinked);
      return false;
    }
    entry.session = true;
    this.#stopWaiting(socket, entry);
    this.#linked.add(socket);
    return true;
  }

  /**
   * A bridge session let its device link go and its socket is ending: it is no longer linked, and
   * waits, as a session without a link, until its end closes it (a peer that goes on sending keeps it
   * some seconds), so that sessions ending do not keep the page from a link.
   */
  unlinked(socket: Duplex): void {
    if (!this.#linked.delete(socket)) return;
    const entry = this.#tracked.get(socket);
    if (entry && !socket.destroyed) this.#wait(socket, entry, this.limits.firstRequestMs);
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
    if (this.#waiting.size >= this.limits.maxWaiting) {
      const first = this.#waiting.values().next().value;
      const kind = first && this.#tracked.get(first)?.session ? "session" : "idle";
      this.#said(kind, this.limits.maxWaiting);
      this.#shed(this.#waiting.size - this.limits.maxWaiting + 1);
    }
    this.#waiting.add(socket);
    entry.timer = setTimeout(() => socket.destroy(), ms);
    entry.timer.unref?.();
  }

  #stopWaiting(socket: Duplex, entry: Tracked): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    this.#waiting.delete(socket);
  }

  /**
   * The oldest requests whose bodies are still arriving go first (what a slow uploader holds), then the
   * oldest of the rest (requests being answered).
   */
  #shedBusy(count: number): void {
    this.#said("busy", this.limits.maxBusy);
    const arriving = [...this.#busy].filter((s) => this.#tracked.get(s)?.req?.complete === false);
    const rest = [...this.#busy].filter((s) => !arriving.includes(s));
    for (const socket of [...arriving, ...rest].slice(0, count)) {
      this.#busy.delete(socket);
      socket.destroy();
    }
  }

  /** The longest waiting go first. */
  #shed(count: number): void {
    for (const socket of this.#waiting) {
      if (count-- <= 0) break;
      const entry = this.#tracked.get(socket);
      if (entry) this.#stopWaiting(socket, entry);
      else this.#waiting.delete(socket);
      socket.destroy();
    }
  }

  /** One line in the log for a kind shed, at most once a minute. */
  #said(kind: ShedKind, cap: number): void {
    const now = performance.now();
    const last = this.#lastShedLog.get(kind);
    if (last !== undefined && now - last < ACCEPT_FAILURE_LOG_MS) return;
    this.#lastShedLog.set(kind, now);
    this.#log(shedLine(kind, cap));
  }

  #forget(socket: Duplex): void {
    const entry = this.#tracked.get(socket);
    if (entry) this.#stopWaiting(socket, entry);
    this.#waiting.delete(socket);
    this.#busy.delete(socket);
    this.#linked.delete(socket);
    this.#tracked.delete(socket);
  }
}
