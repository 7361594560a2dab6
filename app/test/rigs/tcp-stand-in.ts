// A Hestora on the network, for tests and manual trials: the Demo's board behind a TCP console on a
// loopback address, either as a unit with its own Ethernet port (it greets every client) or behind an
// extension board (it greets with "MAC", relays only LF-ended commands and refuses with "[BUSY]" while
// its controller starts). Several clients share one board and one command parser, as on the device.
//
// Control channel (plain calls on the handle): silent, dropLinks, refuse, cutDump, print, provisioning,
// busy. Nothing here ever dials out; it only listens, and only on 127.0.0.0/8.
import { createServer, type Server, type Socket } from "node:net";
import { prepareCommand } from "../../public/js/transports/base";
import { type DemoOptions, DemoTransport, parseCommand } from "../../public/js/transports/demo";
import type { DemoModel } from "../../public/js/transports/demo-model";

export const STAND_IN_PORT = 10102;
/** A unit with its own Ethernet serves at most this many clients; the next is accepted and hears nothing. */
export const DIRECT_MAX_CLIENTS = 4;

export type StandInMode = "direct" | "gateway";

export interface StandInOptions {
  host: string;
  port?: number;
  mode?: StandInMode;
  /** The board's random source (latency, drift); Math.random by default. */
  random?: () => number;
  /** Temperature drift on the board; on by default. */
  drift?: boolean;
  maxClients?: number;
}

export interface StandInHandle {
  readonly host: string;
  readonly port: number;
  readonly mode: StandInMode;
  /** The simulated controller itself (its eeprom, zones and switches can be read and changed). */
  readonly board: DemoTransport;
  /** Clients connected now. */
  clientCount(): number;
  /** Resolves once the stand-in accepts connections (at start, and after a direct unit's restart). */
  whenListening(): Promise<void>;
  /** The unit stops talking: no greeting, no replies; what clients send is dropped. */
  silent(on?: boolean): void;
  /** Every client's link ends at once, as when the cable is pulled. */
  dropLinks(): void;
  /** Connections are refused (nothing listens) until refuse(false). */
  refuse(on?: boolean): Promise<void>;
  /** The next "L" dumps print only this many lines (null: whole dumps again). */
  cutDump(lines: number | null): void;
  /** Lines the unit prints on its own, to every client. */
  print(lines: readonly string[]): void;
  /** A factory provisioning program takes over the board: its banner, and no console after it. */
  provisioning(on?: boolean): void;
  /** Extension board only: hold every command with "[BUSY]" and this text (null: relay again). */
  busy(reason: string | null): void;
  close(): Promise<void>;
}

const CRLF = "\r\n";
const PROVISIONING_BANNER = [
  "",
  "****************************************",
  "*        Hestora Imprint Smithy        *",
  "****************************************",
  "Main menu:",
  "  1 - EEPROM Format",
  "  2 - Write serial number",
  "  3 - Exit",
  "",
];

interface Client {
  socket: Socket;
  held: string;
  /** Over the unit's client limit: accepted, never answered. */
  mute: boolean;
}

function assertLoopbackHost(host: string): void {
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
    throw new Error(`The stand-in listens on loopback addresses only, not on ${host}.`);
  }
}

/** The Demo's board, told which client's command it is acting on and when it restarts. */
class Board extends DemoTransport {
  readonly queue: (Client | null)[] = [];
  current: Client | null = null;
  cutAfter: number | null = null;
  onRestart: () => void = () => {};

  get state(): DemoModel {
    return this.model;
  }

  protected override handle(text: string): void {
    this.current = this.queue.shift() ?? null;
    try {
      if (this.cutAfter !== null && parseCommand(text).name === "L") {
        this.model.loopPass();
        const lines = this.model.dumpLines().slice(0, this.cutAfter);
        this.ingest(lines.map((l) => l + CRLF).join(""));
      } else {
        super.handle(text);
      }
    } finally {
      this.current = null;
    }
  }

  protected override reboot(): void {
    super.reboot();
    this.onRestart();
  }
}

export async function start(options: StandInOptions): Promise<StandInHandle> {
  const host = options.host;
  assertLoopbackHost(host);
  const port = options.port ?? STAND_IN_PORT;
  const mode = options.mode ?? "direct";
  const maxClients =
    options.maxClients ?? (mode === "direct" ? DIRECT_MAX_CLIENTS : Number.POSITIVE_INFINITY);
  const demoOptions: DemoOptions = { drift: options.drift ?? true };
  if (options.random) demoOptions.random = options.random;
  const board = new Board(demoOptions);
  const clients = new Set<Client>();
  let server: Server | null = null;
  let refused = false;
  let restarting = false;
  let isSilent = false;
  let inProvisioning = false;
  let busyReason: string | null = null;
  let bootingSince: number | null = Date.now();
  let listeningWaiters: (() => void)[] = [];
  let closed = false;

  const writeTo = (c: Client, text: string) => {
    if (!c.mute && !c.socket.destroyed && c.socket.writable) c.socket.write(text, "latin1");
  };
  const broadcast = (text: string) => {
    for (const c of clients) writeTo(c, text);
  };

  board.onRaw((chunk) => {
    if (chunk.includes("Done")) {
      bootingSince = null;
      if (restarting) {
        restarting = false;
        if (!refused) listen().catch(() => {});
      }
    }
    if (isSilent || inProvisioning) return;
    const target = board.current;
    if (target && clients.has(target)) writeTo(target, chunk);
    else broadcast(chunk);
  });

  board.onRestart = () => {
    bootingSince = Date.now();
    if (mode !== "direct") return;
    // The unit's network chip restarts with it: every link ends and nothing listens until it is up.
    restarting = true;
    for (const c of clients) c.socket.end();
    void unlisten();
  };

  const greet = (c: Client) => {
    if (isSilent || c.mute) return;
    if (inProvisioning) {
      writeTo(c, PROVISIONING_BANNER.map((l) => l + CRLF).join(""));
      return;
    }
    if (mode === "gateway") {
      writeTo(c, "MAC\n");
      return;
    }
    const m = board.state;
    const [p1, p2, p3] = m.device.firmware;
    const greeting = [
      `Fw.: ${p1}.${p2}.${p3}`,
      m.macLine(),
      `Modbus Slave ID: ${m.byte(27) + 1}`,
      `Hestora name: ${m.readName(0)}`,
    ];
    writeTo(c, greeting.map((l) => l + CRLF).join(""));
  };

  const command = (c: Client, line: string) => {
    if (isSilent || inProvisioning || c.mute) return;
    const text = prepareCommand(line);
    if (!text) return;
    if (mode === "gateway") {
      const reason =
        busyReason ??
        (bootingSince !== null
          ? `Hestora is starting (${Math.floor((Date.now() - bootingSince) / 1000)} s so far)`
          : null);
      if (reason !== null) {
        writeTo(c, `[BUSY] ${reason}\n`);
        return;
      }
    }
    board.queue.push(c);
    board.send(text);
  };

  const onConnection = (socket: Socket) => {
    socket.setNoDelay(true);
    const c: Client = { socket, held: "", mute: clients.size >= maxClients };
    clients.add(c);
    socket.on("data", (data) => {
      // An extension board drops CR and acts on LF only; a unit's own console acts on either.
      let text = data.toString("latin1");
      if (mode === "gateway") text = text.replaceAll("\r", "");
      const parts = (c.held + text).split(mode === "gateway" ? "\n" : /[\r\n]/);
      c.held = parts.pop() ?? "";
      for (const part of parts) command(c, part);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clients.delete(c);
      const i = board.queue.indexOf(c);
      if (i >= 0) board.queue[i] = null;
    });
    greet(c);
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (server || closed) {
        resolve();
        return;
      }
      const s = createServer(onConnection);
      s.once("error", reject);
      s.listen({ host, port }, () => {
        s.off("error", reject);
        server = s;
        const waiters = listeningWaiters;
        listeningWaiters = [];
        for (const w of waiters) w();
        resolve();
      });
    });

  const unlisten = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = null;
      if (!s) {
        resolve();
        return;
      }
      s.close(() => resolve());
      // close() waits for open links; the listening socket itself is gone at once.
      setImmediate(resolve);
    });

  // The unit was powered up long before anyone dials it: its first boot is over before it listens.
  const booted = new Promise<void>((resolve) => {
    const off = board.onRaw((chunk) => {
      if (chunk.includes("Done")) {
        off();
        resolve();
      }
    });
  });
  await board.open();
  await booted;
  await listen();

  return {
    host,
    port,
    mode,
    board,
    clientCount: () => clients.size,
    whenListening: () =>
      server ? Promise.resolve() : new Promise<void>((resolve) => listeningWaiters.push(resolve)),
    silent(on = true) {
      isSilent = on;
    },
    dropLinks() {
      for (const c of clients) c.socket.destroy();
    },
    async refuse(on = true) {
      refused = on;
      if (on) await unlisten();
      else if (!restarting) await listen();
    },
    cutDump(lines) {
      board.cutAfter = lines;
    },
    print(lines) {
      if (!isSilent) broadcast(lines.map((l) => l + CRLF).join(""));
    },
    provisioning(on = true) {
      inProvisioning = on;
      if (on) for (const c of clients) writeTo(c, PROVISIONING_BANNER.map((l) => l + CRLF).join(""));
    },
    busy(reason) {
      busyReason = reason;
    },
    async close() {
      closed = true;
      for (const c of clients) c.socket.destroy();
      await unlisten();
      await board.close();
    },
  };
}
