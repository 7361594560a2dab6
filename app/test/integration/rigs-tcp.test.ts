import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../public/js/transports/demo";
import { assertLoopback, loopbackNetwork } from "../helpers/loopback";
import { type StandInHandle, type StandInMode, start } from "../rigs/tcp-stand-in";

const NET = loopbackNetwork();
const WAIT_MS = 15_000;
let hostIndex = 0;
const running: StandInHandle[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const h of running.splice(0)) await h.close();
});

async function standIn(mode: StandInMode = "direct"): Promise<StandInHandle> {
  const host = NET.hosts[hostIndex++ % NET.hosts.length]!;
  const h = await start({ host, mode, drift: false, random: seededRandom(3) });
  running.push(h);
  return h;
}

/** A plain TCP client that frames what it hears into lines (CR, LF or both end a line). */
class Client {
  /**
   * Keeps every character with its line ends, for checks on CR and LF that the split lines cannot
   * answer.
   */
  raw = "";
  lines: string[] = [];
  closed = false;
  /**
   * The tail of the last chunk that no line end has closed yet.
   */
  private held = "";
  private wake: (() => void)[] = [];

  constructor(readonly socket: Socket) {
    socket.on("data", (d) => {
      const text = d.toString("latin1");
      this.raw += text;
      // A line may be split over chunks: "27:" and then "2" with its line end give the single line
      // "27:2". The CR LF pair comes first in the pattern so that it counts as one break.
      const parts = (this.held + text).split(/\r\n|\r|\n/);
      // The last part is whatever follows the final line end, so it is held back as unfinished; it
      // is empty when the chunk ended on a line end.
      this.held = parts.pop() ?? "";
      // Blank lines are dropped. This also covers a CR LF pair split between chunks, where the LF
      // alone would otherwise add an empty line. Line counts in the tests therefore leave blank
      // lines out.
      this.lines.push(...parts.filter((p) => p !== ""));
      this.notify();
    });
    // Waiters are woken on close too, so a test can wait for the link to end even if no more data
    // comes.
    socket.on("close", () => {
      this.closed = true;
      this.notify();
    });
    // Without a listener a reset link would throw. Nothing is lost by ignoring it, since the close
    // event follows an error.
    socket.on("error", () => {});
  }

  private notify(): void {
    // The list is emptied before the callbacks run. A waiter whose condition still fails adds
    // itself again for the next arrival.
    for (const w of this.wake.splice(0)) w();
  }

  /** Resolves when the condition holds, re-checked on every arrival; fails after a generous limit. */
  async until<T>(what: string, check: () => T | undefined | false): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const got = check();
      // Only undefined and false mean "not yet", so a check may return 0 or an empty string as its
      // result. The condition is tried before any waiting, so something that has already arrived
      // is found at once.
      if (got !== undefined && got !== false) return got;
      if (Date.now() > deadline)
        throw new Error(`gave up waiting for ${what}; heard ${JSON.stringify(this.lines.slice(-5))}`);
      // The waiter is registered in the same turn as the failed check, so no data event can fall
      // between the two and be missed.
      await new Promise<void>((resolve) => {
        // Wakes the loop when nothing arrives at all, so that the deadline above gets tested.
        const timer = setTimeout(resolve, WAIT_MS);
        this.wake.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for a line matching and returns every line from `from` up to and including it. */
  async linesThrough(match: (l: string) => boolean, from = 0): Promise<string[]> {
    return this.until("a matching line", () => {
      // The index k counts from the start of the link, so "from" is a position in lines, not a
      // number of lines to wait for.
      const i = this.lines.findIndex((l, k) => k >= from && match(l));
      return i >= 0 ? this.lines.slice(from, i + 1) : undefined;
    });
  }

  send(command: string, end = "\n"): void {
    this.socket.write(command + end, "latin1");
  }

  /** Sends a command and returns the lines after it up to the one matching. */
  async ask(command: string, match: (l: string) => boolean, end = "\n"): Promise<string[]> {
    // Noted before sending, so that lines already received cannot be taken for the answer.
    const from = this.lines.length;
    this.send(command, end);
    return this.linesThrough(match, from);
  }
}

async function dial(h: StandInHandle): Promise<Client> {
  // Checked before the socket is made, so a wrong host is never dialled from here.
  assertLoopback([h.host]);
  const socket = connect({ host: h.host, port: h.port });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  // A greeting that arrived before this point is not lost: the socket holds its data until the
  // Client attaches a data listener.
  return new Client(socket);
}

async function dialRefused(h: StandInHandle): Promise<string> {
  const socket = connect({ host: h.host, port: h.port });
  sockets.push(socket);
  // Either outcome resolves, "connected" or the error code, so the test compares text and an
  // unexpected connection shows up as a plain mismatch.
  return new Promise<string>((resolve) => {
    socket.once("connect", () => resolve("connected"));
    socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

const isName = (l: string) => l.startsWith("Hestora name:");

describe("TCP stand-in as a unit with its own Ethernet port", () => {
  it("greets, then answers a register read, the dump and the status table", async () => {
    const h = await standIn();
    const c = await dial(h);
    expect(await c.linesThrough(isName)).toEqual([
      "Fw.: 0.2.3",
      `MAC: ${h.board.device.mac.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(":")}`,
      "Modbus Slave ID: 3",
      "Hestora name: Hestora Showroom",
    ]);
    expect(await c.ask("RS27", (l) => l.includes(":"))).toEqual(["27:2"]);
    const dump = await c.ask("L", (l) => l === "899:0");
    // Registers 0 to 899 make 900 lines, and the headings for the common part and the eight zones
    // make 9 more.
    expect(dump).toHaveLength(909);
    expect(dump.slice(0, 2)).toEqual(["Common:", "0:0"]);
    const table = await c.ask("ls", (l) => l.startsWith("Pump Relay:"));
    expect(table[0]).toBe("Zone  Status Relay Mode FanSpeed SetPoint RoomTemp FloorTemp RCTemp ACTemp Error");
    expect(table[3]).toBe("Zone3 ON     OFF  Cool   Med     23.0C     24.2C    27.4C *  25.1C  16.9C  0451");
    // The trailing spaces belong to the expected text, because the Client does not trim its lines.
    expect(table.at(-1)).toBe("Pump Relay: ON    Boiler Relay: ON    ");
  });

  it("takes commands ended by CR as well as LF, and sends each reply to the client that asked", async () => {
    const h = await standIn();
    const a = await dial(h);
    const b = await dial(h);
    await a.linesThrough(isName);
    await b.linesThrough(isName);
    const fromB = b.lines.length;
    expect(await a.ask("RS27", (l) => l.includes(":"), "\r")).toEqual(["27:2"]);
    expect(await b.ask("WS110,1", (l) => l.startsWith("110:"))).toEqual(["110:1"]);
    // B's own answer was sent after A's had arrived, and a link keeps its order, so a copy of
    // "27:2" sent to B would already be among these lines.
    expect(b.lines.slice(fromB)).not.toContain("27:2");
    expect(h.board.eeprom[110]).toBe(1);
  });

  it("answers the fifth client with nothing, as a unit serving four", async () => {
    const h = await standIn();
    const four = await Promise.all([1, 2, 3, 4].map(() => dial(h)));
    for (const c of four) await c.linesThrough(isName);
    const fifth = await dial(h);
    fifth.send("RS27");
    four[0]!.send("RS28");
    await four[0]!.linesThrough((l) => l === "28:0");
    expect(fifth.lines).toEqual([]);
  });

  it("B ends every link as the unit restarts, refuses meanwhile, then greets again", async () => {
    const h = await standIn();
    const c = await dial(h);
    await c.linesThrough(isName);
    c.send("B");
    await c.until("the link to end", () => c.closed);
    expect(c.lines.at(-1)).toBe("Hard reset starts...");
    // Has to run before whenListening, while the unit is still restarting and its port is closed.
    expect(await dialRefused(h)).toBe("ECONNREFUSED");
    await h.whenListening();
    const again = await dial(h);
    expect((await again.linesThrough(isName)).at(-1)).toBe("Hestora name: Hestora Showroom");
  });

  it("DEFAULT prints its progress, then ends the link at the restart, and the unit comes back unnamed", async () => {
    const h = await standIn();
    const c = await dial(h);
    await c.linesThrough(isName);
    c.send("DEFAULT");
    await c.until("the link to end", () => c.closed);
    expect(c.lines).toContain("Set Default of Zone 8 EEPROM Addresses...");
    // The progress text has no line end of its own, so the restart message that B also prints is
    // joined to it as one line.
    expect(c.lines.at(-1)).toBe("ALL DONE - Restart...Hard reset starts...");
    await h.whenListening();
    const again = await dial(h);
    expect((await again.linesThrough(isName)).at(-1)).toBe("Hestora name: ");
  });
});

describe("TCP stand-in behind an extension board", () => {
  it("greets with a bare MAC line ended by LF alone, drops CR and relays LF-ended commands", async () => {
    const h = await standIn("gateway");
    const c = await dial(h);
    await c.until("the handshake", () => c.lines[0] === "MAC");
    // The raw text is compared because the split lines would look the same if a CR came before the
    // LF.
    expect(c.raw).toBe("MAC\n");
    c.send("RS2\r7"); // CR inside the line is discarded, so this is RS27
    // Starts at index 1 to skip the handshake line.
    expect(await c.linesThrough((l) => l.includes(":"), 1)).toEqual(["27:2"]);
    c.send("RS1", "\r"); // not ended by LF: the board still waits
    // Sends a lone LF, which completes the waiting "RS1". The search below starts at index 2,
    // after the handshake and the "27:2" answer.
    c.send("");
    expect(await c.linesThrough((l) => l.startsWith("1:"), 2)).toEqual(["1:26"]);
  });

  it("shares one board between clients and refuses with [BUSY] to the asking client alone", async () => {
    const h = await standIn("gateway");
    const a = await dial(h);
    const b = await dial(h);
    await a.until("the handshake", () => a.lines.length > 0);
    await b.until("the handshake", () => b.lines.length > 0);
    expect(await a.ask("NAME0,Shared", (l) => l === "Name Saved.")).toEqual([
      "Setting Name for HX: Shared",
      "Name Saved.",
    ]);
    // The second client reads the name that the first one saved, which shows that both reach the
    // same board.
    expect(await b.ask("NAMEL", (l) => l.startsWith("Zone 8"))).toContain("Hestora name: Shared");
    h.busy("controller is booting (3 s so far)");
    expect(await a.ask("RS27", (l) => l.includes("BUSY"))).toEqual([
      "[BUSY] controller is booting (3 s so far)",
    ]);
    expect(a.raw.endsWith("[BUSY] controller is booting (3 s so far)\n")).toBe(true);
    h.busy(null);
    expect(await b.ask("RS27", (l) => l.includes(":"))).toEqual(["27:2"]);
    // Checked after B's own answer, by which time a refusal wrongly sent to B as well would have
    // arrived.
    expect(b.lines.join()).not.toContain("BUSY");
  });

  it("keeps the link through B, holds commands while the controller starts and relays its boot", async () => {
    const h = await standIn("gateway");
    const c = await dial(h);
    await c.until("the handshake", () => c.lines.length > 0);
    c.send("B");
    // The first boot line shows that the controller is starting, so the next command falls within
    // its boot.
    await c.linesThrough((l) => l.startsWith("Fw.:"));
    const busy = await c.ask("RS27", (l) => l.includes("BUSY") || l.includes("27:"));
    expect(busy.at(-1)).toMatch(/^\[BUSY\] Hestora is starting \(\d+ s so far\)$/);
    await c.linesThrough((l) => l === "Done");
    expect(await c.ask("RS27", (l) => l.includes(":"))).toEqual(["27:2"]);
    expect(c.closed).toBe(false);
  });
});

describe("TCP stand-in control channel", () => {
  it("silent: accepts, greets no one and answers nothing until it speaks again", async () => {
    const h = await standIn();
    h.silent();
    const c = await dial(h);
    c.send("RS27");
    h.board.send("RS0"); // a command of the board's own, handled after RS27's would have been
    await new Promise<void>((resolve) => h.board.onRaw((t) => t.startsWith("0:") && resolve()));
    h.silent(false);
    // Any colon ends the wait, so a greeting or a "27:2" delivered late would come first and fail
    // the comparison.
    expect(await c.ask("RS28", (l) => l.includes(":"))).toEqual(["28:0"]);
  });

  it("dropLinks: every client's link ends", async () => {
    const h = await standIn();
    // Two clients are linked, so that a drop reaching just one of them is noticed.
    const cs = [await dial(h), await dial(h)];
    h.dropLinks();
    for (const c of cs) await c.until("the drop", () => c.closed);
    await cs[0]!.until("the count to fall", () => h.clientCount() === 0);
  });

  it("refuse: nothing listens until it is lifted", async () => {
    const h = await standIn();
    // Awaited, so the listener is closed before the dial below; lifting the refusal is awaited for
    // the same reason.
    await h.refuse();
    expect(await dialRefused(h)).toBe("ECONNREFUSED");
    await h.refuse(false);
    await (await dial(h)).linesThrough(isName);
  });

  it("cutDump: the dump stops after the given lines and the console answers on", async () => {
    const h = await standIn();
    const c = await dial(h);
    await c.linesThrough(isName);
    h.cutDump(120);
    // The greeting has a "MAC:" line too, so the search for GETMAC's answer must begin after it.
    const from = c.lines.length;
    c.send("L");
    // Its answer marks the end of the wait, since a cut dump has no last line to look for, and it
    // proves that the console still takes commands.
    c.send("GETMAC");
    const lines = await c.linesThrough((l) => l.startsWith("MAC:"), from);
    // The 120 dump lines and the one MAC line.
    expect(lines).toHaveLength(121);
    // Index 119 is the last line of the cut dump. Two headings come before it, "Common:" at 0 and
    // "Zone 1:" at 101, so it holds register 119 - 2 = 117.
    expect(lines[119]).toBe("117:0");
    expect(lines[101]).toBe("Zone 1:");
  });

  it("print: unprompted lines reach every client", async () => {
    const h = await standIn("gateway");
    const cs = [await dial(h), await dial(h)];
    for (const c of cs) await c.until("the handshake", () => c.lines.length > 0);
    h.print(["Line 3 : Modbus Slave (ID:1)"]);
    for (const c of cs) await c.linesThrough((l) => l === "Line 3 : Modbus Slave (ID:1)");
  });

  it("provisioning: the banner replaces the console, for clients already there and new ones", async () => {
    const h = await standIn();
    const c = await dial(h);
    await c.linesThrough(isName);
    h.provisioning();
    await c.linesThrough((l) => l === "Main menu:");
    // Linked after the switch, so its lines show what a new client is greeted with, free of the
    // normal greeting that the first client had already received.
    const late = await dial(h);
    const banner = await late.linesThrough((l) => l === "Main menu:");
    expect(banner.join("\n")).toContain("Hestora Imprint Smithy");
    expect(banner.join("\n")).not.toContain("Fw.:");
  });

  it("listens on loopback addresses only", async () => {
    await expect(start({ host: "192.168.1.40" })).rejects.toThrow(/loopback/);
  });
});
