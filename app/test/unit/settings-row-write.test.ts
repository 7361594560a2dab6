// The settings row's write cycle on fake time: one write on the wire with the newest change waiting,
// the write's resend and time-out, the read-back 300 ms later, and what each outcome shows and says.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type CatalogItem,
  heatSourceChoiceItem,
  ParamWidth,
  SwitchGroups,
  ZoneGroups,
} from "../../public/js/catalog";
import { TimeoutError, type WriteAnswer } from "../../public/js/client";
import {
  RETRY_TITLE,
  type RowClient,
  type RowSession,
  type RowWriteHost,
  RowWriter,
  releaseWriter,
  type StatusKind,
  TAKEN_OVER_WHY,
  writerFor,
} from "../../public/js/settings-row";

/**
 * Time from sending a command to its answer. Tests advance by exactly this much to stop at the
 * moment a write is answered, before the read-back starts.
 */
const EXCHANGE_MS = 40;
/**
 * How long a silent attempt waits. It also appears in the time-out message, which the tests
 * compare as "within 6000 ms".
 */
const WRITE_TIMEOUT_MS = 6000;

function byKey(key: string): CatalogItem {
  for (const group of [...ZoneGroups, ...SwitchGroups]) {
    const found = group.items.find((i) => i.key === key);
    if (found) return found;
  }
  // Throws instead of returning undefined, so a key renamed in the catalog stops the file at load
  // with the key's name and not later inside a test.
  throw new Error(`no catalog item ${key}`);
}

/** A board behind a client: answers after a short while, or stays silent, refuses or keeps its value. */
class FakeBoard implements RowClient {
  /**
   * Tests set this to false to drop the link. Commands already under way notice it when their wait
   * ends, so a drop in mid-exchange makes them fail.
   */
  isConnected = true;
  /**
   * What the board itself holds, kept apart from the session's `params` cache, so that a test can
   * make the two disagree.
   */
  readonly regs = new Map<number, number>();
  /**
   * Every command in order of sending, with one entry per attempt: a resent write appears twice,
   * and a command that later fails is listed too.
   */
  readonly sent: string[] = [];
  /** Write attempts still to go unanswered (each a 6 s wait). */
  silentWrites = 0;
  /** A silent write still lands on the board (the answer was lost, not the command). */
  silentLands = false;
  /** Registers that ignore writes. */
  readonly stuck = new Set<number>();
  /**
   * The refusal comes after a normal exchange and leaves the register unchanged.
   */
  refuseWrites = false;
  /**
   * Such a read rejects after one short exchange, although its message names 5000 ms, so tests
   * don't have to advance that far.
   */
  failReads = false;
  /** Writes are answered by a bare OK, which another line could have earned; `lands`: the write took. */
  bareOk: { lands: boolean } | null = null;

  async readSingle(address: number): Promise<number> {
    return this.#read(`RS${address}`, address);
  }
  async readDouble(address: number): Promise<number> {
    return this.#read(`RD${address}`, address);
  }
  /**
   * The time-out argument is ignored, since silence is timed by WRITE_TIMEOUT_MS. Only the onRetry
   * callback is passed on.
   */
  async writeSingle(a: number, v: number, _t?: number, o?: { onRetry?: () => void }): Promise<WriteAnswer> {
    return this.#write(`WS${a},${v}`, a, v, o?.onRetry);
  }
  async writeDouble(a: number, v: number, _t?: number, o?: { onRetry?: () => void }): Promise<WriteAnswer> {
    return this.#write(`WD${a},${v}`, a, v, o?.onRetry);
  }

  async #read(cmd: string, address: number): Promise<number> {
    this.sent.push(cmd);
    await wait(EXCHANGE_MS);
    if (!this.isConnected) throw new Error("Bridge not open");
    if (this.failReads) throw new TimeoutError(cmd, 5000);
    // A register nobody has set reads as 0, so a test must seed the board wherever the difference
    // matters.
    return this.regs.get(address) ?? 0;
  }

  /**
   * Plays through up to two attempts. With silentWrites at 2, the first waits until 6000 ms, calls
   * onRetry and starts over, and the second throws at 12000 ms. With 1, the second attempt would
   * be answered normally. Otherwise the write ends after one exchange as dropped, refused or
   * answered, checked in that order.
   */
  async #write(cmd: string, address: number, value: number, onRetry?: () => void): Promise<WriteAnswer> {
    for (let attempt = 0; ; attempt++) {
      this.sent.push(cmd);
      if (!this.isConnected) throw new Error("Bridge not open");
      if (this.silentWrites > 0) {
        this.silentWrites--;
        // The value is stored before the wait, so the board already holds it while the writer
        // still sees no answer.
        if (this.silentLands) this.regs.set(address, value);
        await wait(WRITE_TIMEOUT_MS);
        if (attempt === 0) {
          // Called between the attempts, before the command goes out again; the row's "retrying…"
          // status depends on it.
          onRetry?.();
          continue;
        }
        throw new TimeoutError(cmd, WRITE_TIMEOUT_MS);
      }
      await wait(EXCHANGE_MS);
      if (!this.isConnected) throw new Error("Bridge not open");
      if (this.refuseWrites) throw new Error(`Device returned error for '${cmd}': ERR`);
      // With bareOk null, `bareOk?.lands` is undefined and ?? turns it into true, so a normal
      // write is stored. A `lands` of false stays false, because ?? replaces only null and
      // undefined. A stuck register skips the store but is answered like any other, so only a
      // read-back can tell.
      if (!this.stuck.has(address) && (this.bareOk?.lands ?? true)) this.regs.set(address, value);
      return this.bareOk ? "ambiguous" : "acknowledged";
    }
  }
}

function wait(ms: number): Promise<void> {
  // setTimeout is looked up on each call, so it is the fake one once beforeEach has installed it,
  // and time moves only when a test advances it.
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Status entries are text, kind and title; toasts are message, kind and display time. `written`
 * counts calls of the host's callback, which shows whether a success was reported at the answer,
 * at the read-back or at both.
 */
interface Recorder {
  statuses: [string, StatusKind, string][];
  toasts: [string, string, number | undefined][];
  announced: string[];
  logs: string[];
  written: number;
}

/** A row as its write cycle sees it, recording what it is told to show. */
function rig(item: CatalogItem, zone: number | null, addresses: number[], held: number[] | null) {
  const board = new FakeBoard();
  const rec: Recorder = { statuses: [], toasts: [], announced: [], logs: [], written: 0 };
  // Typed with writable fields on top of RowSession, because tests swap the client and cache or
  // set `busy` while a write is under way.
  const session: { busy: string | null; client: RowClient | null; params: Map<number, number> } & RowSession =
    {
      busy: null,
      client: board,
      params: new Map(),
      log: (t: string) => rec.logs.push(t),
    };
  let status = "";
  // The host has to keep real state, not just record calls: statusText returns the last status
  // set, and lastRawValues follows setFromRawValues. The writer can then compare a new choice with
  // what the row currently shows.
  const host: RowWriteHost & { lastRawValues: number[] | null; shown: number[][] } = {
    item,
    addresses,
    width: item.width,
    lastRawValues: held,
    shown: [],
    // Drops a full stop at the end of the catalog name, so that "saved." or "not saved" can follow
    // it in a sentence.
    label: () => item.name.replace(/\.\s*$/, ""),
    where: () => (zone === null ? item.name : `Zone ${zone} · ${item.name.replace(/\.\s*$/, "")}`),
    statusText: () => status,
    setStatus(text, kind = null, title = "") {
      status = text;
      rec.statuses.push([text, kind, title]);
    },
    setFromRawValues(raws) {
      // Both lines copy the array, so a later change to the caller's array can't alter what was
      // recorded.
      host.lastRawValues = [...raws];
      host.shown.push([...raws]);
    },
    // Joins several registers with a dot, which is why a row over two settings that reads 0 and 0
    // is described as "0.0 °C".
    describe: (raws) => `${raws.join(".")} °C`,
    written: () => {
      rec.written++;
    },
  };
  // Board and cache start out equal to the held values. With `held` null both stay empty, and the
  // registers read as 0.
  for (const [i, a] of addresses.entries()) {
    if (held) {
      board.regs.set(a, held[i]!);
      session.params.set(a, held[i]!);
    }
  }
  const notify = {
    toast: (m: string, k: string, t?: number) => rec.toasts.push([m, k, t]),
    announce: (t: string) => rec.announced.push(t),
  };
  const writer = new RowWriter(host, session, notify);
  const lastStatus = () => rec.statuses.at(-1);
  return { board, rec, session, host, writer, lastStatus };
}

type Rig = ReturnType<typeof rig>;

/**
 * One single-byte register. Most tests use it with the address of the zone given to the rig, such
 * as 312 for zone 3.
 */
const setpoint = byKey("z.reset.setpoint");
const roomB = byKey("z.sensor.roomB");

beforeEach(() => {
  // Must run before a rig queues anything: a timer started on the real clock would not react to
  // the advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a write that takes", () => {
  // Timeline: the write goes out at 0 ms and is answered at 40, the read-back goes out 300 ms
  // later at 340 and is answered at 380.
  it("shows …, then OK, reads back after 300 ms, announces once and calls onWritten twice", async () => {
    const { board, rec, writer, session, lastStatus } = rig(setpoint, 3, [312], [22]);
    writer.queue([24]);
    // Checked without advancing time: queue sets the busy status before it returns.
    expect(lastStatus()).toEqual(["…", "busy", ""]);
    expect(writer.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS);
    expect(lastStatus()).toEqual(["OK", "ok", ""]);
    expect(rec.written).toBe(1);
    expect(session.params.get(312)).toBe(24);
    expect(board.sent).toEqual(["WS312,24"]);
    // Stops at 339 ms, one millisecond before the read-back is due, to pin the delay from below.
    await vi.advanceTimersByTimeAsync(299);
    expect(board.sent).toEqual(["WS312,24"]);
    await vi.advanceTimersByTimeAsync(1 + EXCHANGE_MS);
    expect(board.sent).toEqual(["WS312,24", "RS312"]);
    expect(rec.announced).toEqual(["Setpoint after power reset: saved."]);
    // The first call came with the acknowledgement and the second with the read-back, while the
    // announcement waits for the read-back and is made once.
    expect(rec.written).toBe(2);
    expect(rec.toasts).toEqual([]);
    expect(writer.targetRaws).toBeNull();
  });

  it("writes and reads a two-byte setting with WD and RD", async () => {
    const { board, writer } = rig(roomB, 1, [120], [3950]);
    expect(roomB.width).toBe(ParamWidth.Double);
    writer.queue([3435]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.sent).toEqual(["WD120,3435", "RD120"]);
  });

  it("sends nothing for the value the device holds, clears an ERR and shows the value held again", async () => {
    const { board, writer, host, lastStatus } = rig(setpoint, 1, [112], [22]);
    host.setStatus("ERR", "err", "old failure");
    // The choice equals the value held, so no write starts and writeSeq stays 0. The row must
    // still be redrawn and the old ERR removed, since the user may have come back to this value
    // after a failed change.
    writer.queue([22]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.sent).toEqual([]);
    expect(lastStatus()).toEqual(["", null, ""]);
    expect(host.shown).toEqual([[22]]);
    expect(writer.writeSeq).toBe(0);
  });
});

describe("changes in a burst", () => {
  // 23 goes out at once. 24 takes the waiting place and is replaced by 25 before the wire is free,
  // so 24 is never sent. 25 follows when 23 is answered at 40 ms, and only this last write is read
  // back.
  it("sends the first value and then only the newest of those made while it was out", async () => {
    const { board, rec, writer } = rig(setpoint, 1, [112], [22]);
    writer.queue([23]);
    writer.queue([24]);
    writer.queue([25]);
    writer.queue([25]);
    expect(writer.pendingRaws).toEqual([25]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(board.sent).toEqual(["WS112,23", "WS112,25", "RS112"]);
    // The overtaken value reports nothing of its own.
    expect(rec.written).toBe(2);
    expect(rec.announced).toEqual(["Setpoint after power reset: saved."]);
  });

  it("lets a change made during the read-back wait start at once, and the old read-back give way", async () => {
    const { board, rec, writer } = rig(setpoint, 1, [112], [22]);
    writer.queue([23]);
    // At 140 ms the first write has been answered and its read-back is due at 340. The new value
    // goes out right away and moves the only read-back to 300 ms after its own answer, at 480 ms.
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS + 100);
    writer.queue([24]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(board.sent).toEqual(["WS112,23", "WS112,24", "RS112"]);
    expect(rec.announced).toEqual(["Setpoint after power reset: saved."]);
  });
});

describe("a write that goes unanswered", () => {
  it("shows retrying… after 6 s, then ERR; a read-back that finds the value turns it to OK", async () => {
    const { board, rec, writer, lastStatus } = rig(setpoint, 2, [212], [22]);
    board.silentWrites = 2;
    // Both attempts are lost on the way back but stored on the board. The ERR at 12000 ms is
    // therefore provisional, and the read-back 300 ms later finds 30 and corrects it.
    board.silentLands = true;
    writer.queue([30]);
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(lastStatus()).toEqual(["retrying…", "busy", RETRY_TITLE]);
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(lastStatus()).toEqual(["ERR", "err", "No response to 'WS212,30' within 6000 ms."]);
    expect(rec.logs).toEqual(["Write failed for 212. No response to 'WS212,30' within 6000 ms."]);
    // A failed write doesn't call `written`. The one call expected at the end comes from the
    // read-back that found the value.
    expect(rec.written).toBe(0);
    await vi.advanceTimersByTimeAsync(300 + EXCHANGE_MS);
    expect(lastStatus()).toEqual(["OK", "ok", ""]);
    expect(rec.announced).toEqual(["Setpoint after power reset: saved."]);
    expect(rec.written).toBe(1);
  });

  it("says in the status and a toast naming the zone what the device still holds", async () => {
    const { board, rec, writer, lastStatus } = rig(setpoint, 2, [212], [22]);
    board.silentWrites = 2;
    writer.queue([30]);
    // Two silent attempts, the delay and one read: 12340 ms in all. Nothing landed on the board
    // this time, so the read-back finds 22 and the time-out text gives way to what the device
    // holds.
    await vi.advanceTimersByTimeAsync(2 * WRITE_TIMEOUT_MS + 300 + EXCHANGE_MS);
    expect(lastStatus()).toEqual(["ERR", "err", "Not saved — the device still holds 22 °C."]);
    expect(rec.toasts).toEqual([
      ["Zone 2 · Setpoint after power reset: not saved — the device still holds 22 °C.", "err", 9000],
    ]);
    expect(rec.announced).toEqual([]);
  });

  it("ends an acknowledged write whose read-back finds another value in ERR", async () => {
    const { board, rec, writer, lastStatus, host } = rig(setpoint, 4, [412], [22]);
    // The board acknowledges the write but keeps 22. The acknowledgement alone would show OK, so
    // the read-back has the last word and the row returns to the value found.
    board.stuck.add(412);
    writer.queue([30]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus()?.[0]).toBe("ERR");
    expect(host.lastRawValues).toEqual([22]);
    expect(rec.toasts[0]?.[0]).toBe(
      "Zone 4 · Setpoint after power reset: not saved — the device still holds 22 °C.",
    );
    expect(rec.written).toBe(2);
  });
});

describe("when the read-back cannot read", () => {
  // An acknowledged write keeps its OK and is announced as saved even if the read-back fails,
  // because the answer was proof enough. After a refused write nothing confirms the value, so the
  // row stays at ERR and the toast says "not confirmed", without claiming what the device holds.
  it.each([
    [false, [], ["Setpoint after power reset: saved."], "OK"],
    [
      true,
      [["Zone 1 · Setpoint after power reset: not confirmed — the device did not answer.", "err", 9000]],
      [],
      "ERR",
    ],
  ])("after a write that failed: %s", async (refuse, toasts, announced, status) => {
    const { board, rec, writer, lastStatus } = rig(setpoint, 1, [112], [22]);
    board.refuseWrites = refuse;
    writer.queue([30]);
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS);
    // Set only after the write has been answered, so it affects nothing but the read-back due 300
    // ms later.
    board.failReads = true;
    await vi.advanceTimersByTimeAsync(300 + EXCHANGE_MS);
    expect(rec.toasts).toEqual(toasts);
    expect(rec.announced).toEqual(announced);
    expect(lastStatus()?.[0]).toBe(status);
    expect(rec.logs.at(-1)).toBe(
      "Read-back failed for 112; showing last value. No response to 'RS112' within 5000 ms.",
    );
    expect(rec.written).toBe(refuse ? 0 : 1);
  });
});

describe("sessions", () => {
  it("with no connected session shows offline and announces it, sending nothing", async () => {
    const { board, rec, writer, lastStatus } = rig(setpoint, 1, [112], [22]);
    board.isConnected = false;
    writer.queue([30]);
    // Checked right after queue: with no connection the value is given up at once and not kept for
    // a later one.
    expect(lastStatus()).toEqual(["offline", "err", ""]);
    expect(rec.announced).toEqual(["Setpoint after power reset: not saved — not connected."]);
    expect(writer.targetRaws).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.sent).toEqual([]);
    expect(rec.toasts).toEqual([]);
  });

  it("never sends a waiting value on the next session's board", async () => {
    const { board, rec, writer, session } = rig(setpoint, 5, [512], [22]);
    writer.queue([23]);
    writer.queue([24]);
    const other = new FakeBoard();
    // Swapped while 23 is still out and 24 is waiting. The waiting value belongs to the old
    // session, so it is dropped with a toast, and neither board gets a further command, not even a
    // read-back.
    session.client = other;
    session.params = new Map();
    await vi.advanceTimersByTimeAsync(2000);
    expect(board.sent).toEqual(["WS512,23"]);
    expect(other.sent).toEqual([]);
    expect(rec.toasts).toEqual([
      [
        "Zone 5 · Setpoint after power reset: not saved — the connection closed before it was sent.",
        "err",
        9000,
      ],
    ]);
    // The old board's acknowledgement does not land in the new session's cache.
    expect(session.params.size).toBe(0);
  });

  it("a write cut by the link's drop ends in ERR and says it was not confirmed", async () => {
    const { board, rec, writer, session, lastStatus } = rig(setpoint, 1, [112], [22]);
    writer.queue([30]);
    // The command had already been sent, so whether it took is unknown. That is why the toast says
    // "not confirmed" here, while a value that never left is reported as "not saved".
    board.isConnected = false;
    session.client = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus()).toEqual(["ERR", "err", "Bridge not open"]);
    expect(rec.toasts).toEqual([
      [
        "Zone 1 · Setpoint after power reset: not confirmed — the connection closed before the device answered.",
        "err",
        9000,
      ],
    ]);
  });

  it("keeps the OK of a write that took just before the link dropped, with no read-back", async () => {
    const { board, rec, writer, session, lastStatus } = rig(setpoint, 1, [112], [22]);
    writer.queue([30]);
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS);
    // The link drops between the answer at 40 ms and the read-back due at 340. The acknowledgement
    // stands, so OK stays, and the missing read-back causes no toast.
    board.isConnected = false;
    session.client = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus()).toEqual(["OK", "ok", ""]);
    expect(board.sent).toEqual(["WS112,30"]);
    expect(rec.toasts).toEqual([]);
  });

  it("skips the read-back when a transfer or Terminal action owns the session at the end of the write", async () => {
    const { board, writer, session } = rig(setpoint, 1, [112], [22]);
    writer.queue([30]);
    // Set while the write is out. The write still finishes, but no read may be sent into a session
    // that another action is using.
    session.busy = "Device report is running in the Terminal. Wait for it to finish first.";
    await vi.advanceTimersByTimeAsync(1000);
    expect(board.sent).toEqual(["WS112,30"]);
  });
});

describe("a write answered only by a bare OK", () => {
  it("shows … until its read-back finds the value, then OK, calling onWritten once", async () => {
    const { board, rec, writer, session, lastStatus } = rig(setpoint, 3, [312], [22]);
    board.bareOk = { lands: true };
    writer.queue([24]);
    // Ends 1 ms before the read-back. A bare OK proves nothing about this write, so the status
    // stays busy, `written` is not called and the cache keeps 22 until the register has been read.
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS + 299);
    expect(lastStatus()).toEqual(["…", "busy", ""]);
    expect(rec.written).toBe(0);
    expect(session.params.get(312)).toBe(22);
    await vi.advanceTimersByTimeAsync(1 + EXCHANGE_MS);
    expect(board.sent).toEqual(["WS312,24", "RS312"]);
    expect(rec.statuses.map(([text]) => text)).toEqual(["…", "OK"]);
    expect(rec.announced).toEqual(["Setpoint after power reset: saved."]);
    expect(rec.written).toBe(1);
    expect(session.params.get(312)).toBe(24);
  });

  const closed = "the connection closed before the device answered.";
  const silent = "the device did not answer.";
  const where = "Zone 3 · Setpoint after power reset";
  /** `lands`: the write took; `meanwhile`: what happens once it was answered, before its read-back. */
  it.each([
    {
      name: "the write did not land",
      lands: false,
      // Nothing else happens in this case; `lands` set to false is enough for the read-back to
      // find the old 22.
      meanwhile: () => {},
      title: "Not saved — the device still holds 22 °C.",
      toast: `${where}: not saved — the device still holds 22 °C.`,
    },
    {
      name: "the link closed before the read-back",
      lands: true,
      meanwhile: (r: Rig) => {
        r.board.isConnected = false;
        r.session.client = null;
      },
      title: `Not confirmed — ${closed}`,
      toast: `${where}: not confirmed — ${closed}`,
    },
    {
      name: "the read-back went unanswered",
      lands: true,
      meanwhile: (r: Rig) => {
        r.board.failReads = true;
      },
      title: `Not confirmed — ${silent}`,
      toast: `${where}: not confirmed — ${silent}`,
    },
    {
      name: "an action took the session over",
      lands: true,
      // Here the row explains itself only in the status title. The toast is null, which the check
      // below turns into an empty toast list.
      meanwhile: (r: Rig) => {
        r.session.busy = "Device report is running in the Terminal. Wait for it to finish first.";
      },
      title: `Not confirmed — ${TAKEN_OVER_WHY}`,
      toast: null,
    },
  ])("ends in ERR, never OK, when $name", async ({ lands, meanwhile, title, toast }) => {
    const r = rig(setpoint, 3, [312], [22]);
    r.board.bareOk = { lands };
    r.writer.queue([24]);
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS);
    // Runs after the bare OK has arrived and before the read-back is due; earlier, it would
    // disturb the write itself.
    meanwhile(r);
    await vi.advanceTimersByTimeAsync(2000);
    // The full list of statuses shows that no OK was displayed even briefly between the busy sign
    // and ERR.
    expect(r.rec.statuses.map(([text]) => text)).toEqual(["…", "ERR"]);
    expect(r.lastStatus()).toEqual(["ERR", "err", title]);
    expect(r.rec.toasts).toEqual(toast ? [[toast, "err", 9000]] : []);
    expect(r.rec.announced).toEqual([]);
  });
});

describe("a row over two settings", () => {
  // Turns the heat source item into a choice that covers two registers, 21 and 28. Each queued
  // pair holds their values in that order.
  const heat = heatSourceChoiceItem(
    SwitchGroups.flatMap((g) => g.items).find((i) => i.key === "sw.common.heatsource")!,
  );

  it.each([
    // board's 21 and 28, values queued, writes sent
    [[1, 1], [0, 1], ["WS21,0"]],
    [
      [0, 1],
      [1, 0],
      ["WS21,1", "WS28,0"],
    ],
    [[1, 0], [1, 1], ["WS28,1"]],
    // AC Heat chosen while the row still showed 28 = 1, changed to 0 elsewhere since: 28 is left alone.
    [[1, 0], [0, 1], ["WS21,0"]],
    [[1, 1], [0, 0], ["WS21,0"]],
  ])("board holding %j, choice %j writes %j, then reads both back", async (onBoard, values, writes) => {
    // The cache starts at 9 and 9, which no choice equals, so queue can't take the choice for the
    // value already held. The board then gets its own values, and only a read before writing can
    // tell which registers need a command.
    const { board, writer, lastStatus } = rig(heat, null, [21, 28], [9, 9]);
    board.regs.set(21, onBoard[0]!);
    board.regs.set(28, onBoard[1]!);
    writer.queue(values);
    await vi.advanceTimersByTimeAsync(2000);
    // Register 28 is written only in the cases that ask for 21 = 1: from 0,1 to 1,0 both are sent,
    // while from 1,1 to 0,0 only 21 is. The read-back covers both registers, written or not.
    expect(board.sent).toEqual(["RS21", "RS28", ...writes, "RS21", "RS28"]);
    expect(lastStatus()).toEqual(["OK", "ok", ""]);
  });

  it("judges by the cache when the pre-read fails", async () => {
    const { board, writer, session } = rig(heat, null, [21, 28], [1, 1]);
    board.failReads = true;
    session.params.set(28, 1);
    writer.queue([0, 1]);
    // Three exchanges cover the two reads and the write. With both reads failed, the cached 1 and
    // 1 decide: 21 must change to 0, and 28 already has the value asked for.
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS * 3);
    expect(board.sent.filter((c) => c.startsWith("WS"))).toEqual(["WS21,0"]);
  });

  it("ends in ERR when the register left unwritten no longer holds the value asked for", async () => {
    const { board, rec, writer, lastStatus } = rig(heat, null, [21, 28], [1, 1]);
    writer.queue([0, 1]);
    await vi.advanceTimersByTimeAsync(EXCHANGE_MS * 3);
    // Comes after the first reads, where 28 still held the 1 asked for, and before the read-back,
    // which then finds 0. In the table case that starts with 28 at 0 the row ends in OK; here the
    // value changed during the cycle, so it ends in ERR.
    board.regs.set(28, 0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lastStatus()?.[0]).toBe("ERR");
    expect(rec.toasts[0]?.[0]).toBe("Heat source for HEAT mode: not saved — the device still holds 0.0 °C.");
  });
});

describe("a value waiting when the link drops", () => {
  it("is told lost in a toast, not left to the status cell of a row that may be gone", async () => {
    const { board, rec, writer } = rig(setpoint, 1, [112], [22]);
    writer.queue([23]);
    writer.queue([25]);
    // 23 is on the wire and 25 is waiting. Only the waiting value gets a toast, since a newer
    // change had already overtaken 23, whose own failure is not reported.
    board.isConnected = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(board.sent).toEqual(["WS112,23"]);
    expect(rec.toasts).toEqual([
      [
        "Zone 1 · Setpoint after power reset: not saved — the connection closed before it was sent.",
        "err",
        9000,
      ],
    ]);
  });
});

describe("the write side shared by the rows drawn for one register", () => {
  it("is joined while at work, reports to the newest row, and is let go once idle with no row left", async () => {
    const first = rig(setpoint, 1, [112], [22]);
    const second = rig(setpoint, 1, [112], [22]);
    const notify = { toast: () => {}, announce: () => {} };
    const a = writerFor(first.host, first.session, notify);
    a.queue([23]);
    // The row is released while its write is still out. The writer has to survive this, or the row
    // drawn again would start a second one beside a running write.
    releaseWriter(a, [112]);
    // Same session and register but a different host: the running writer is returned and reports
    // to the new row from now on. The host of the first row is no longer the one to watch.
    const b = writerFor(second.host, first.session, notify);
    expect(b).toBe(a);
    // The row drawn again shows the write out.
    expect(second.lastStatus()).toEqual(["…", "busy", ""]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.lastStatus()).toEqual(["OK", "ok", ""]);
    releaseWriter(b, [112]);
    const c = writerFor(second.host, first.session, notify);
    // With the write finished and its last row released, the writer is let go, so the next row
    // gets a fresh one.
    expect(c).not.toBe(a);
    // Releases the idle writer as well, so that none stays registered after the test.
    releaseWriter(c, [112]);
  });
});
