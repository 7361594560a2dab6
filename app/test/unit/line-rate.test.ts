// The line rate of a serial connect on fake time: boards at either rate that do or don't restart when
// their port opens, rubbish at every rate, silence at every rate, a rate set by hand, a pre-opened port
// of unproven rate, and cancels that land during a boot watch or a retune.
import { describe, expect, it, vi } from "vitest";
import { ConnectCancelled } from "../../public/js/session-core";
import { connectPreOpenedSerial } from "../../public/js/state";
import {
  BANNER,
  type Board,
  deaf,
  FakeLink,
  failure,
  fakeTimersEachTest,
  freshApp,
  healthyAnswer,
  notes,
  RUBBISH,
  settle,
} from "./connect-fakes";

// The tests below step time by hand and count pending timers, and both need vitest's fake timers
// in place.
fakeTimersEachTest();

/**
 * A case names just what differs from a 115200 board that restarts on opening, sends its start-up
 * text and answers reads.
 */
function board(over: Partial<Board> = {}): Board {
  return { rate: 115200, resetsOnOpen: true, banner: BANNER, answer: healthyAnswer(), ...over };
}

describe("automatic line rate", () => {
  // The opens column tells the two paths apart: 1 when the opening rate was right, 2 when the port
  // had to be closed and opened again at the other rate.
  it.each([
    {
      name: "a 115200 board that restarts, opened at 9600",
      board: { resetsOnOpen: true },
      opening: 9600,
      said: [
        "Unreadable at 9600 baud — the device is answering at a different rate.",
        "Retrying at 115200 baud…",
        "Line rate settled at 115200 baud.",
      ],
      opens: 2,
    },
    {
      name: "a board that did not restart, at the remembered rate",
      board: { resetsOnOpen: false },
      opening: 115200,
      said: [
        "No start-up text at 115200 baud: the board did not restart when its port opened, or is not running. One read checks the line rate.",
        "Checking the line rate (115200 baud)…",
        "It answers at 115200 baud.",
      ],
      opens: 1,
    },
    {
      name: "a board that did not restart, at the other rate",
      board: { resetsOnOpen: false },
      opening: 9600,
      said: [
        "Checking the line rate (9600 baud)…",
        "No answer at 9600 baud — trying 115200…",
        "Line rate settled at 115200 baud.",
      ],
      opens: 2,
    },
  ])("$name settles at 115200 and remembers it", async ({ board: over, opening, said, opens }) => {
    // With 115200 in the store the app opens at that rate; with an empty store it opens at 9600.
    const { app, store } = freshApp(opening === 115200 ? { "hx-baud-detected": "115200" } : {});
    // Must run before openingBaud is asked, or the remembered rate would not be taken into
    // account.
    app.restoreSerialBaud();
    const link = new FakeLink(board(over), { baudRate: app.openingBaud() });
    expect(link.baudRate).toBe(opening);
    await settle(app.connect(link));
    const log = notes(app);
    const at = said.map((text) => log.indexOf(text));
    // Needed beside the order check: a missing line gives -1, and [-1, 4, 7] is still in ascending
    // order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass
    // whatever the order.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect([link.baudRate, link.opens, app.detectedBaud]).toEqual([115200, opens, 115200]);
    expect(store.data.get("hx-baud-detected")).toBe("115200");
    await settle(app.disconnect());
  });

  // The first board neither restarts nor answers, so both the boot watch and the read come up
  // empty. The second talks at 57600, which is neither of the two rates tried, so its text is
  // unreadable at both.
  it.each([
    {
      name: "silence at both rates names the rates in the order tried",
      board: { resetsOnOpen: false, answer: deaf },
      message:
        "COM7 sent nothing when its port opened and answered no read at 9600 or 115200 baud. Check that the Hestora is powered (its power LED lit) and, if it has an extension board, that its USB/OTA switch is on USB. A port closed moments ago sometimes reopens without restarting the board — wait a few seconds and connect again.",
    },
    {
      name: "rubbish at both rates",
      board: { rate: 57600 },
      message:
        "COM7 sent only unreadable bytes at every supported line rate (9600 and 115200 baud). Check that it is a Hestora and that the cable is sound.",
    },
  ])("$name", async ({ board: over, message }) => {
    const { app } = freshApp();
    const link = new FakeLink(board(over));
    const err = await failure(app.connect(link));
    expect(err.message).toBe(message);
    // A failed connect must leave the port closed and no rate remembered, or the next attempt
    // would start from an unproven one.
    expect([link.isOpen, app.connectionKind, app.detectedBaud]).toEqual([false, "none", null]);
    // A timer left running could still act on the closed port.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads the rate from silence at 115200 after rubbish at 9600, and goes back to 9600", async () => {
    const { app } = freshApp();
    // Restarts only on the first open; answers only at 9600 (a reset glitch made the first text unreadable).
    const link = new FakeLink(board({ rate: 9600 }));
    // A plain function, not an arrow, so that this is the link. The normal behaviour is called
    // through the prototype because link.hear now names this override and would call itself.
    link.hear = function (lines) {
      if (this.opens === 1) this.ingest(RUBBISH);
      else FakeLink.prototype.hear.call(this, lines);
    };
    // Bound before the replacement below, which would otherwise recurse.
    const opened = link.open.bind(link);
    link.open = async () => {
      await opened();
      // Set after the open has finished, so the first open still counts as a restart and delivers
      // rubbish, while later ones bring no start-up text and leave a read as the one way to prove
      // the rate.
      link.board.resetsOnOpen = false;
    };
    await settle(app.connect(link));
    const log = notes(app);
    expect(log).toContain("Checking the line rate (115200 baud)…");
    expect(log).toContain("No answer at 115200 baud — trying 9600…");
    expect(log).toContain("Line rate settled at 9600 baud.");
    expect(app.detectedBaud).toBe(9600);
    await settle(app.disconnect());
  });
});

describe("a rate set by hand", () => {
  it("says plainly that the board talks at another rate", async () => {
    const { app } = freshApp();
    app.setSerialBaud("9600");
    const link = new FakeLink(board(), { baudRate: app.openingBaud() });
    const err = await failure(app.connect(link));
    expect(err.message).toBe(
      "COM7 is answering at a different line rate than 9600 baud. Set Line rate to Automatic and connect again.",
    );
    // One open shows that a rate set by hand is not retuned, even when the board plainly talks at
    // another.
    expect(link.opens).toBe(1);
    expect(notes(app)).toContain("Waiting for device boot… (up to 20s)");
  });
});

describe("a pre-opened port of unproven rate", () => {
  it("retunes once when the first read goes unanswered and remembers the rate that worked", async () => {
    const { app } = freshApp();
    // The port is already open and the board does not restart on a reopen either, so no start-up
    // text can settle the rate; verifyRate leaves that to the first read.
    const link = new FakeLink(board({ resetsOnOpen: false }), { baudRate: 9600, open: true });
    await settle(connectPreOpenedSerial(link, [], { verifyRate: true }, { app }));
    const log = notes(app);
    expect(log).toContain("Checking the line rate (9600 baud)…");
    expect(log).toContain("No answer at 9600 baud — retuning to 115200…");
    expect([link.baudRate, app.detectedBaud]).toEqual([115200, 115200]);
    await settle(app.disconnect());
  });
});

describe("a cancel during the line-rate steps", () => {
  it("never reopens the port once Disconnect came during a boot watch", async () => {
    const { app } = freshApp();
    const link = new FakeLink(board());
    // The catch is attached at once, so the rejection that comes while time is being stepped is
    // not reported as unhandled. It also turns the error into a value to inspect later.
    const outcome = app.connect(link).catch((e: unknown) => e);
    // One second falls well inside the boot watch, which may last up to 20 seconds.
    await vi.advanceTimersByTimeAsync(1000);
    await app.disconnect();
    // Outlasts the rest of the watch, so a reopen still waiting on a timer would show up in
    // link.opens.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await outcome).toBeInstanceOf(ConnectCancelled);
    expect([link.opens, link.isOpen]).toEqual([1, false]);
    expect(app.detectedBaud).toBeNull();
  });

  it("closes the port a retune reopened after the connect was cancelled", async () => {
    const { app } = freshApp();
    const link = new FakeLink(board());
    const outcome = app.connect(link).catch((e: unknown) => e);
    // Lets the first open go through before the gate is set, as the gate is meant for the second.
    await vi.advanceTimersByTimeAsync(10);
    // The promise callback runs at once, so release holds the real resolver before the loop
    // starts.
    let release = () => {};
    link.openGate = new Promise<void>((r) => {
      release = r;
    });
    // Steps until the retune announces itself instead of assuming how long the rubbish takes to be
    // judged.
    while (!notes(app).includes("Retrying at 115200 baud…")) await vi.advanceTimersByTimeAsync(50);
    // The retune has closed the port and waits for it to open again.
    await app.disconnect();
    // The reopen completes after the cancel. The count of 2 shows that it did happen, and the
    // closed port shows that the connect cleaned up after itself.
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBeInstanceOf(ConnectCancelled);
    expect(link.opens).toBe(2);
    expect(link.isOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
