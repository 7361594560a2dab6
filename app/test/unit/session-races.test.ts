// Two things at once in one session, on fake time: a connect that fails part-way, a connect asked while
// the previous session still closes, a Disconnect in that moment, a Reload all whose link drops
// mid-pass, and a redial that reaches another unit at the same address.
import { describe, expect, it, vi } from "vitest";
import { ConnectCancelled } from "../../public/js/session-core";
import { setRedialDialer } from "../../public/js/session-watch";
import { type AppState, connectDemo, RELOAD_CUT_TEXT } from "../../public/js/state";
import { seededRandom } from "../../public/js/transports/demo";
import {
  BANNER,
  deaf,
  FakeLink,
  failure,
  fakeTimersEachTest,
  freshApp,
  GREETING,
  healthyAnswer,
  networkBoard,
  notes,
  PROVISIONING,
  REPLY_MS,
  settle,
} from "./connect-fakes";

fakeTimersEachTest();

/**
 * The generator is made once when the module loads, so the tests that pass this object share it
 * and each goes on from where the last one stopped.
 */
const quietDemo = { drift: false, random: seededRandom(5) };
const TARGET = { host: "10.0.0.9", port: 10102, label: "Attic" };

/** A link whose close waits until `finish` is called, as a bridge socket's closing handshake can. */
class SlowCloseLink extends FakeLink {
  closes = 0;
  /**
   * Null until close is called, so a finish that comes before any close does nothing, and the
   * close that follows still waits.
   */
  #finish: (() => void) | null = null;
  override async close(): Promise<void> {
    // Counted before the wait starts, so a test can tell that a close is under way while its
    // promise is still pending.
    this.closes++;
    await new Promise<void>((resolve) => {
      // One resolver is held at a time; a second close would replace it, so call finish before
      // another close begins.
      this.#finish = resolve;
    });
    // The link still reports itself open for the whole wait, which is the state the tests below
    // need to hold the app in.
    this.isOpen = false;
  }
  finish(): void {
    this.#finish?.();
  }
}

/**
 * Keeps the order of the terminal lines, so comparing the whole list catches a missing, doubled or
 * swapped mark.
 */
const marks = (app: AppState) => app.terminalLines.filter((l) => l.tag === "mark").map((l) => l.text);

describe("a connect that fails after its link opened", () => {
  it.each([
    {
      what: "a unit that accepts and says nothing (a fifth client)",
      // Each case gives a function rather than a link, so the link is built inside its own test,
      // on that test's fake clock.
      link: () =>
        new FakeLink(networkBoard({ greeting: undefined, answer: deaf }), {
          kind: "network",
          target: "10.0.0.9",
        }),
      says: /^10\.0\.0\.9 accepted the connection but sent nothing/,
    },
    {
      what: "an extension board with nothing behind it",
      // The board itself speaks, with one greeting line, but no command gets a reply. That single
      // line is what separates this message from the one for a silent unit.
      link: () =>
        new FakeLink(networkBoard({ greeting: ["MAC"], answer: deaf }), {
          kind: "network",
          target: "10.0.0.9",
        }),
      says: /^The extension board at 10\.0\.0\.9 answered, but the Hestora behind it did not/,
    },
    {
      what: "a provisioning program",
      link: () => new FakeLink({ rate: 9600, resetsOnOpen: true, banner: PROVISIONING, answer: deaf }),
      says: /^COM7 is running Hestora Imprint Smithy/,
    },
    {
      what: "a unit that never answers the dump",
      // Every command except the dump is answered, so the connect gets past identifying the unit
      // and fails late, after the 15000 ms the message names.
      link: () => {
        const answer = healthyAnswer();
        return new FakeLink(networkBoard({ answer: (c) => (c === "L" ? undefined : answer(c)) }), {
          kind: "network",
          target: "10.0.0.9",
        });
      },
      says: /^No response to 'L' within 15000 ms\.$/,
    },
  ])("clears the session before it lets the screen go: $what", async ({ link, says }) => {
    const { app } = freshApp();
    const released: unknown[] = [];
    // Takes a snapshot at the moment the app stops connecting. Looking after the promise rejects
    // would be too late: a cleanup done in the wrong order would have caught up by then.
    app.on("progress", () => {
      if (!app.connecting)
        released.push({ connected: app.isConnected, transport: app.transport, kind: app.connectionKind });
    });
    const err = await failure(app.connect(link()));
    expect(err.message).toMatch(says);
    // The shell draws on this event: a session still installed sent the user to Control.
    expect(released).toEqual([{ connected: false, transport: null, kind: "none" }]);
  });
});

describe("the latest asked wins", () => {
  // Leaves a connected app whose link will not finish closing until the test calls finish, which
  // holds the next connect at the point where it closes this session.
  async function openSession() {
    const { app } = freshApp();
    const first = new SlowCloseLink(networkBoard(), { kind: "network", target: "10.0.0.9" });
    await settle(app.connect(first));
    return { app, first };
  }

  it("Disconnect pressed while a connect closes the previous session ends that connect", async () => {
    const { app, first } = await openSession();
    const next = new FakeLink(networkBoard(), { kind: "network", target: "10.0.0.7" });
    // The catch is attached at once and turns the rejection into a value, so it is already handled
    // while the clock is advanced below.
    const outcome = app.connect(next).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    expect(first.closes).toBe(1);
    // Not awaited yet: the old link's close is still held, and finish has to run first.
    const stopped = app.disconnect();
    first.finish();
    await settle(stopped);
    expect(await settle(outcome)).toBeInstanceOf(ConnectCancelled);
    // Half a minute more of fake time shows that the cancelled connect does not open its link
    // late.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(next.opens).toBe(0);
    expect([app.isConnected, app.connecting, app.connectionKind]).toEqual([false, false, "none"]);
  });

  it("a Demo asked while a connect closes the previous session overtakes it, and its marks pair up", async () => {
    const { app, first } = await openSession();
    const next = new FakeLink(networkBoard(), { kind: "network", target: "10.0.0.7" });
    const overtaken = app.connect(next).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    const demo = connectDemo({ app, demo: quietDemo });
    first.finish();
    await settle(demo);
    expect(await settle(overtaken)).toBeInstanceOf(ConnectCancelled);
    expect(next.opens).toBe(0);
    expect([app.isDemo, app.isConnected]).toEqual([true, true]);
    // The session that was closed was a network one, so the list holds the Demo's start and no end
    // line before it.
    expect(marks(app)).toEqual(["Demo mode started — the lines below come from the simulated Hestora"]);
    await settle(app.disconnect());
    expect(marks(app)).toEqual([
      "Demo mode started — the lines below come from the simulated Hestora",
      "Demo mode ended",
    ]);
  });

  it("a Demo overtaken while it starts says it ended, once", async () => {
    const { app } = freshApp();
    const demo = connectDemo({ app, demo: quietDemo }).catch((e: unknown) => e);
    // Far enough in for the start line to be written, but before the Demo is connected.
    await vi.advanceTimersByTimeAsync(200);
    const serial = app.connect(
      new FakeLink({ rate: 9600, resetsOnOpen: true, banner: BANNER, answer: healthyAnswer() }),
    );
    await settle(serial);
    expect(await settle(demo)).toBeInstanceOf(ConnectCancelled);
    // Both the overtaken Demo and the connect that replaces it pass through the ending, so the
    // exact list guards against a second end line.
    expect(marks(app)).toEqual([
      "Demo mode started — the lines below come from the simulated Hestora",
      "Demo mode ended",
    ]);
    expect(app.connectionKind).toBe("serial");
  });
});

describe("a session that ends while an exchange waits", () => {
  it("ends that exchange at once: its resend never reaches the unit while the link closes", async () => {
    const { app } = freshApp();
    const answer = healthyAnswer();
    // RS27 goes unanswered from the start, so the connect's own identity read fails too; the
    // connect still succeeds without it.
    const link = new SlowCloseLink(networkBoard({ answer: (c) => (c === "RS27" ? undefined : answer(c)) }), {
      kind: "network",
      target: "10.0.0.9",
    });
    await settle(app.connect(link));
    const read = app.client!.readSingle(27, 1000).catch((e: unknown) => e);
    // Half of the read's 1000 ms, so the disconnect lands in the middle of its first try.
    await vi.advanceTimersByTimeAsync(500);
    const ended = app.disconnect();
    // The close is still under way when the read's first try runs out.
    await vi.advanceTimersByTimeAsync(3000);
    // Awaited without advancing the clock: the read must have ended already, while the link's
    // close is still held. A fourth RS27 in the count below would be the resend.
    expect(await read).toBeInstanceOf(Error);
    link.finish();
    await settle(ended);
    // The connect's identity read and its resend, then this read's first try alone.
    expect(link.sent.filter((c) => c === "RS27")).toHaveLength(3);
  });
});

describe("a Reload all whose link drops mid-pass", () => {
  it("leaves the cache as it was, says so, and keeps no dead client as the session's", async () => {
    const { app } = freshApp();
    const answer = healthyAnswer();
    let cut = false;
    const link: FakeLink = new FakeLink(
      networkBoard({
        answer: (cmd) => {
          // The dump made by the connect is answered in full; the flag is raised later, so the
          // Reload's dump is the one cut short.
          if (cmd !== "L" || !cut) return answer(cmd);
          // Five pairs of the dump, then the link goes.
          setTimeout(() => {
            link.hear(["0: 1", "1: 0", "2: 5", "3: 0", "4: 1"]);
            link.drop("device closed the connection");
          }, REPLY_MS);
          return undefined;
        },
      }),
      { kind: "network", target: "10.0.0.9" },
    );
    await settle(app.connect(link));
    app.rememberNetworkTarget(TARGET);
    // The redial finds nobody for now.
    setRedialDialer(app, () => {
      const away = new FakeLink(networkBoard(), { kind: "network", target: "Attic" });
      // This gate does not open, so a redial attempt stays pending and the app is still
      // reconnecting when the checks run.
      away.openGate = new Promise(() => {});
      return away;
    });
    // A copy, because comparing the live map with itself would pass even if the five pairs had
    // been written into it.
    const before = new Map(app.params);
    // Guards the comparison below: two empty maps would be equal as well.
    expect(before.size).toBeGreaterThan(800);
    const client = app.client;
    let paramsEvents = 0;
    // Subscribed after the connect, so the events of the first load are not counted.
    app.on("params", () => paramsEvents++);
    cut = true;
    const reload = app.reloadParams();
    await settle(reload);
    expect(app.params).toEqual(before);
    expect(paramsEvents).toBe(0);
    expect(notes(app)).toContain(RELOAD_CUT_TEXT);
    expect(app.reconnecting).toBe(true);
    // The dead link's client is not the session's: work pinned to it sees the session gone.
    expect(app.client).toBeNull();
    expect(client?.isConnected).toBe(false);
    expect(app.transport).toBe(link);
    app.cancelReconnect();
  });
});

describe("a redial that reaches a unit", () => {
  it.each([
    { what: "the same unit", mac: "1A:C0:DE:04:A0:0B", another: false },
    { what: "another unit on a new lease", mac: "1A:C0:DE:04:A0:0C", another: true },
  ])("tells whether it is $what", async ({ mac, another }) => {
    const { app } = freshApp();
    const link = new FakeLink(networkBoard(), { kind: "network", target: "10.0.0.9" });
    await settle(app.connect(link));
    app.rememberNetworkTarget(TARGET);
    // Replaces the MAC line alone. The first session uses the default greeting, whose address ends
    // in 0B, so the case ending in 0C must be told apart by that one line.
    const greeting = GREETING.map((l) => (l.startsWith("MAC:") ? `MAC: ${mac}` : l));
    setRedialDialer(
      app,
      () => new FakeLink(networkBoard({ greeting }), { kind: "network", target: "Attic" }),
    );
    const heard: { target: string; anotherUnit: boolean }[] = [];
    app.on("reconnected", (e) => heard.push(e));
    link.drop();
    // Steps of 50 ms up to 60 s of fake time; if no redial succeeds, the loop ends and the next
    // check fails instead of hanging.
    for (let t = 0; t < 60_000 && heard.length === 0; t += 50) await vi.advanceTimersByTimeAsync(50);
    expect(heard).toEqual([{ target: "Attic", anotherUnit: another }]);
    const said = notes(app).filter((n) => n.startsWith("Another Hestora answers"));
    // The note prints addresses without colons: 1A:C0:DE:04:A0:0C becomes 1AC0DE04A00C. For the
    // same unit the list must be empty.
    expect(said).toEqual(
      another
        ? ["Another Hestora answers at Attic now (1AC0DE04A00C, not 1AC0DE04A00B as before the drop)."]
        : [],
    );
    await settle(app.disconnect());
  });
});
