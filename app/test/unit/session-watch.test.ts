// Supervision of an open session on fake time: the background poll's rates and stand-downs, the
// frozen-link rule, a drop of each kind of session, the redial's waits and its end, and a Terminal
// restart that must not be reported as a loss.
import { describe, expect, it, vi } from "vitest";
import { ConnectCancelled, type LostEvent } from "../../public/js/session-core";
import { setRedialDialer } from "../../public/js/session-watch";
import type { AppState } from "../../public/js/state";
import { connectDemo } from "../../public/js/state";
import { seededRandom } from "../../public/js/transports/demo";
import {
  BANNER,
  type Board,
  FakeLink,
  fakeTimersEachTest,
  freshApp,
  healthyAnswer,
  networkBoard,
  notes,
  REPLY_MS,
  settle,
} from "./connect-fakes";

fakeTimersEachTest();

/**
 * The stored value is an index, not a time. In the tests below 0 gives 5 s, 1 gives 10 s, 6 gives
 * 60 s and 7 turns the poll off.
 */
const REFRESH_KEY = "hx-refresh-rate";
const TARGET = { host: "10.0.0.9", port: 10102, label: "Attic" };

/** A connected session on a scripted link; a network one has its redial target remembered. */
async function session(
  options: {
    kind?: "network" | "serial";
    refresh?: string;
    board?: Partial<Board>;
    controlPoll?: { shown: boolean };
  } = {},
) {
  const kind = options.kind ?? "network";
  // With no refresh option the key is left out altogether, which is how the missing-setting case
  // reaches the app.
  const stored: Record<string, string> =
    options.refresh === undefined ? {} : { [REFRESH_KEY]: options.refresh };
  const { app, store } = freshApp(stored, options.controlPoll);
  // The options are applied over a healthy board, so a test that passes only an answer function
  // keeps the normal greeting or banner and the connect still succeeds.
  const board =
    kind === "network"
      ? networkBoard(options.board)
      : { rate: 9600, resetsOnOpen: true, banner: BANNER, answer: healthyAnswer(), ...options.board };
  const link = new FakeLink(board, { kind, target: kind === "network" ? "10.0.0.9" : "COM7" });
  await settle(app.connect(link));
  // Done after the connect, since a redial needs a remembered target; a serial session gets none
  // and therefore ends when its link drops.
  if (kind === "network") app.rememberNetworkTarget(TARGET);
  return { app, store, link };
}

/**
 * Counts requests sent, whether or not they were answered, so a read still in flight is already
 * included.
 */
const statusReads = (link: FakeLink) => link.sent.filter((c) => c === "ls").length;

/** The dialer of a redial: records when each attempt dialled and hands out the links `make` builds. */
function recordDials(app: AppState, make: () => FakeLink) {
  // Both arrays are returned at once and fill up as attempts are made. A link and its dial time
  // share an index.
  const at: number[] = [];
  const links: FakeLink[] = [];
  setRedialDialer(app, () => {
    // Read from the monotonic clock, so a test that sets the wall clock does not disturb the
    // measured gaps.
    at.push(performance.now());
    const link = make();
    links.push(link);
    return link;
  });
  return { at, links };
}

/** A unit that refuses the connection, `failAfterMs` after the dial. */
function unreachable(failAfterMs = 0): FakeLink {
  const link = new FakeLink(networkBoard(), { kind: "network", target: "Attic" });
  // The timer starts when the link is built, which is at the dial, so the failure falls this long
  // after it. With 0 there is no gate and the open fails at once.
  if (failAfterMs > 0) link.openGate = new Promise((r) => setTimeout(r, failAfterMs));
  link.openFailure = new Error("Could not connect to 10.0.0.9:10102 (connection refused).");
  return link;
}

describe("the background poll", () => {
  // The first two cases are valid indexes. A missing key, a number out of range and text that is
  // no number all fall back to 20 s.
  it.each([
    { stored: "0", periodMs: 5000 },
    { stored: "6", periodMs: 60_000 },
    { stored: undefined, periodMs: 20_000 },
    { stored: "9", periodMs: 20_000 },
    { stored: "x", periodMs: 20_000 },
  ])("with the stored index $stored reads the table every $periodMs ms", async ({ stored, periodMs }) => {
    const { app, link } = await session({ refresh: stored });
    const before = statusReads(link);
    // The two steps close in on the firing from both sides: for a 5000 ms period there is no read
    // at 4900 ms and exactly one at 5100 ms.
    await vi.advanceTimersByTimeAsync(periodMs - 100);
    expect(statusReads(link)).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    expect(statusReads(link)).toBe(before + 1);
    await settle(app.disconnect());
    // A timer left over here would mean that the poll outlives its session.
    expect(vi.getTimerCount()).toBe(0);
  });

  // While OFF the chain still wakes every 5 s to look at the setting, so without a poke the change
  // is noticed within 5.1 s. A poke starts a full new period instead, here 10 s.
  it.each([
    { how: "at once with a poke", poke: true, withinMs: 10_100 },
    { how: "at the next idle tick without one", poke: false, withinMs: 5100 },
  ])("sends nothing while OFF, and comes back on $how", async ({ poke, withinMs }) => {
    const { app, store, link } = await session({ refresh: "7" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusReads(link)).toBe(0);
    store.setItem(REFRESH_KEY, "1");
    if (poke) app.pokeBackgroundPoll();
    await vi.advanceTimersByTimeAsync(withinMs);
    expect(statusReads(link)).toBe(1);
    await settle(app.disconnect());
  });

  it("keeps exactly one chain when poked while a read is in flight", async () => {
    const answer = healthyAnswer();
    // Status reads go unanswered, so each one runs its whole 3000 ms.
    const { app, store, link } = await session({
      refresh: "0",
      board: { answer: (c) => (c === "ls" ? undefined : answer(c)) },
    });
    await vi.advanceTimersByTimeAsync(5100);
    expect(statusReads(link)).toBe(1);
    // Changed at 5.1 s, while the read that began at 5 s is still waiting. Both the poke and the
    // end of that read could schedule the next one, and just one of them may.
    store.setItem(REFRESH_KEY, "1");
    app.pokeBackgroundPoll();
    // The read in flight ends at 8 s; a second chain would read again at 18 s.
    await vi.advanceTimersByTimeAsync(14_800);
    // The clock stands at 19.9 s. The poke at 5.1 s put the second read at 15.1 s; a chain kept by
    // the first read would have added a third at 18 s.
    expect(statusReads(link)).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statusReads(link)).toBe(2);
    await vi.advanceTimersByTimeAsync(3500);
    // The second read ran out at 18.1 s, and 10 s later, at 28.1 s, comes the third. The clock is
    // now at 28.4 s.
    expect(statusReads(link)).toBe(3);
    await settle(app.disconnect());
  });

  // Each case has a hold and a free, so the same body checks that the poll stops and that nothing
  // but the release is needed to bring it back.
  it.each([
    {
      why: "the Control screen is shown",
      hold: (_: AppState, mark: { shown: boolean }) => {
        mark.shown = true;
      },
      free: (_: AppState, mark: { shown: boolean }) => {
        mark.shown = false;
      },
    },
    {
      why: "a transfer owns the session",
      hold: (app: AppState) => {
        app.communicationSuspended = true;
      },
      free: (app: AppState) => {
        app.communicationSuspended = false;
      },
    },
    {
      why: "a Terminal action runs",
      hold: (app: AppState) => app.setMaintenance("Device report"),
      free: (app: AppState) => app.setMaintenance(null),
    },
  ])("stands down while $why and resumes at the next firing", async ({ hold, free }) => {
    // The app is given this very object and has to look at it at each firing, since the test
    // changes it after the connect.
    const mark = { shown: false };
    const { app, link } = await session({ refresh: "0", controlPoll: mark });
    hold(app, mark);
    // Six periods of 5 s pass, so the poll must have skipped several firings and not just been
    // late for one.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusReads(link)).toBe(0);
    free(app, mark);
    await vi.advanceTimersByTimeAsync(5100);
    expect(statusReads(link)).toBe(1);
    await settle(app.disconnect());
  });
});

describe("the frozen-link rule", () => {
  // Only the status read goes unanswered, so the connect completes normally and the silence starts
  // from a working session.
  const unansweredTables = () => {
    const answer = healthyAnswer();
    return (c: string) => (c === "ls" ? undefined : answer(c));
  };

  const HOUR_MS = 3_600_000;
  // Reads start 10 s after the previous one ended and run 3 s, so they end about 13, 26, 39 and 52
  // s into the silence. The third is still under 45 s and the fourth is over it, hence lostAt 4.
  it.each([
    { name: "a silent network link is dropped by the read that finds 45 s of silence", lostAt: 4 },
    { name: "a network link that prints now and then is kept", chatter: true, lostAt: null },
    // The silence is measured on the monotonic clock: setting the wall clock neither hides nor makes it.
    {
      name: "a silent network link is dropped on time although the wall clock was set back an hour",
      stepAtRead3: -HOUR_MS,
      lostAt: 4,
    },
    {
      name: "a network link that prints now and then is kept although the wall clock was set forward an hour",
      chatter: true,
      stepAtRead3: HOUR_MS,
      lostAt: null,
    },
    { name: "a serial link is never dropped", kind: "serial" as const, lostAt: null },
    {
      name: "a network link is kept while a Terminal action runs",
      maintenance: "Device report",
      lostAt: null,
    },
  ])("$name", async ({ kind, chatter, maintenance, stepAtRead3, lostAt }) => {
    // OFF: the reads come from here, as the Control screen makes them, 10 s apart; each runs 3 s.
    const { app, link } = await session({ kind, refresh: "7", board: { answer: unansweredTables() } });
    recordDials(app, unreachable);
    if (maintenance) app.setMaintenance(maintenance);
    const lost: LostEvent[] = [];
    app.on("lost", (e) => lost.push(e));
    // A line every 30 s keeps the silence under 45 s although no request is answered: what counts
    // is that something was heard, not that it was a reply.
    const chat = chatter ? setInterval(() => link.hear(["Sensor 3 reconnected"]), 30_000) : null;
    let droppedAt: number | null = null;
    // Eight reads cover about 104 s, more than twice the limit, so a link that is meant to be kept
    // has had ample time to be dropped.
    for (let read = 1; read <= 8 && droppedAt === null; read++) {
      await vi.advanceTimersByTimeAsync(10_000);
      // By the wall clock, a step forward would make the third read see over an hour of silence
      // and drop the link, and a step back would hide the silence from the fourth.
      if (read === 3 && stepAtRead3) vi.setSystemTime(Date.now() + stepAtRead3);
      await settle(app.readZoneTable());
      // Moves no time, but lets callbacks that are already due run, so a loss is credited to the
      // read that found it.
      await vi.advanceTimersByTimeAsync(0);
      if (lost.length) droppedAt = read;
    }
    if (chat) clearInterval(chat);
    expect(droppedAt).toBe(lostAt);
    if (lostAt !== null) {
      expect(lost[0]).toMatchObject({ target: "10.0.0.9", reconnecting: true, unanswered: true });
      expect(lost[0]!.reason).toMatch(/^no answer for (5[0-9]) s$/);
      expect(notes(app)).toContainEqual(
        expect.stringMatching(
          /^10\.0\.0\.9 has not answered for 5\d s — 4 status requests in a row went unanswered — although the connection is still open\. Treating the link as lost\.$/,
        ),
      );
      expect(link.isOpen).toBe(false);
    } else {
      expect(link.isOpen).toBe(true);
    }
    app.setMaintenance(null);
    await settle(app.disconnect());
  });
});

describe("a link that drops by itself", () => {
  // The waits double from 2 s up to a cap of 30 s. An attempt that takes 1.5 s to fail plus the 4
  // s wait is 5.5 s from its start, past the 5 s minimum; one that fails at once would be back
  // after 4 s, so its wait is stretched to 5 s.
  it.each([
    { failAfterMs: 1500, waits: [2000, 4000, 8000, 16_000, 30_000, 30_000] },
    // An attempt that fails at once: the next one still starts no sooner than 5 s after it.
    { failAfterMs: 0, waits: [2000, 5000, 8000, 16_000, 30_000, 30_000] },
  ])(
    "redials a network session whose dial fails after $failAfterMs ms with the waits $waits, never announcing a pause, until Disconnect",
    async ({ failAfterMs, waits: expected }) => {
      const { app, link } = await session();
      const dials = recordDials(app, () => unreachable(failAfterMs));
      const trail: string[] = [];
      app.on("lost", (e) => trail.push(`lost:${e.reconnecting}`));
      // Stores the flag as a listener sees it during the event, which is what a screen would draw.
      app.on("connection", () => trail.push(`connection:${app.reconnecting}`));
      const droppedAt = performance.now();
      link.drop("device closed the connection");
      // No time has passed since the drop, so both events are sent within it, the loss first and
      // already marked as reconnecting.
      expect(trail.slice(0, 2)).toEqual(["lost:true", "connection:true"]);
      // The name is kept while redialling; a session that ends for good goes back to "----".
      expect(app.hestoraName).toBe("Hestora Showroom");
      expect(app.reconnectTarget).toBe("Attic");
      // All waits, the time the six attempts take to fail, and 500 ms to spare: 90000 + 9000 + 500
      // for the first case. The seventh dial is 30 s away, so exactly six are recorded.
      await vi.advanceTimersByTimeAsync(expected.reduce((a, b) => a + b) + 6 * failAfterMs + 500);
      // Each wait runs from the drop, then from the previous attempt's failure.
      const waits = dials.at.map((t, i) => t - (i === 0 ? droppedAt : dials.at[i - 1]! + failAfterMs));
      expect(waits).toEqual(expected);
      expect(trail.every((t) => t.endsWith("true"))).toBe(true);
      expect(notes(app)).toContain(
        "Reconnect failed (Could not connect to 10.0.0.9:10102 (connection refused).); will retry.",
      );

      // Checked before the promise is awaited: the redial has to be called off by the call itself,
      // not after the closing is done.
      const done = app.disconnect();
      expect(app.reconnecting).toBe(false);
      await done;
      // Four times the longest wait, so a retry that survived the Disconnect would show up as a
      // seventh dial.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(dials.at).toHaveLength(6);
      expect(app.connectionKind).toBe("none");
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("ends a redial whose link drops during its register dump at once, and tries again", async () => {
    const { app, link } = await session();
    let droppedAt = 0;
    const dials = recordDials(app, () => {
      const answer = healthyAnswer();
      const next: FakeLink = new FakeLink(
        networkBoard({
          answer: (cmd) => {
            if (cmd !== "L") return answer(cmd);
            // The attempt gets as far as the dump, then loses its link while the reply is awaited,
            // one reply time after the request.
            setTimeout(() => {
              droppedAt = Date.now();
              next.drop("cable pulled");
            }, REPLY_MS);
            return undefined;
          },
        }),
        { kind: "network", target: "Attic" },
      );
      return next;
    });
    const lost: LostEvent[] = [];
    app.on("lost", (e) => lost.push(e));
    link.drop();
    const failed =
      "Reconnect failed (Attic dropped the link before the connect finished (cable pulled) — check its cable or network, then connect again.); will retry.";
    for (let t = 0; t < 60_000 && !notes(app).includes(failed); t += 50)
      await vi.advanceTimersByTimeAsync(50);
    expect(notes(app)).toContain(failed);
    // The dump would otherwise wait out its own timeout. The loop above looks every 50 ms, so 100
    // ms leaves room for one step of delay.
    expect(Date.now() - droppedAt).toBeLessThan(100);
    // The attempt's own drop is no second loss: the redial goes on.
    expect(lost).toHaveLength(1);
    expect(app.reconnecting).toBe(true);
    // The loop stops as soon as the note appears, before the next wait is over, so the retry is
    // still pending here.
    expect(dials.at).toHaveLength(1);
    await settle(app.disconnect());
  });

  it("announces a successful redial, and waits 5 s from that attempt's start before the next", async () => {
    const { app, link } = await session();
    const dials = recordDials(app, () => new FakeLink(networkBoard(), { kind: "network", target: "Attic" }));
    const reconnected: string[] = [];
    app.on("reconnected", (e) => reconnected.push(e.target));
    link.drop();
    while (!reconnected.length) await vi.advanceTimersByTimeAsync(50);
    expect(reconnected).toEqual(["Attic"]);
    expect(app.isConnected && app.transport === dials.links[0]).toBe(true);
    expect(app.reconnecting).toBe(false);
    expect(notes(app)).toContain("Reconnected to Attic.");

    // Dropped again soon after that attempt began: the 2 s backoff is stretched to 5 s after its start.
    dials.links[0]!.drop();
    while (dials.at.length < 2) await vi.advanceTimersByTimeAsync(50);
    expect(dials.at[1]! - dials.at[0]!).toBeGreaterThanOrEqual(5000);
    // The upper bound shows that the wait is stretched to the 5 s minimum and no further, and that
    // the success set the backoff to its first step again.
    expect(dials.at[1]! - dials.at[0]!).toBeLessThan(5100);
    await settle(app.disconnect());
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "keeps a redial 5 s from the last attempt's start when the wall clock is set %s an hour",
    async (_l, step) => {
      const { app, link } = await session();
      const dials = recordDials(
        app,
        () => new FakeLink(networkBoard(), { kind: "network", target: "Attic" }),
      );
      const reconnected: string[] = [];
      app.on("reconnected", (e) => reconnected.push(e.target));
      link.drop();
      while (!reconnected.length) await vi.advanceTimersByTimeAsync(50);
      // Set between the attempt and the next drop. Measured by the wall clock, a step back would
      // add an hour to the wait, and a step forward would make the 5 s look long past and allow a
      // dial after 2 s.
      vi.setSystemTime(Date.now() + step);
      dials.links[0]!.drop();
      // Bounded at 10 s, twice the expected wait, so a redial put off by an hour fails the count
      // below instead of looping on.
      for (let t = 0; t < 10_000 && dials.at.length < 2; t += 50) await vi.advanceTimersByTimeAsync(50);
      expect(dials.at).toHaveLength(2);
      expect(dials.at[1]! - dials.at[0]!).toBeGreaterThanOrEqual(5000);
      expect(dials.at[1]! - dials.at[0]!).toBeLessThan(5100);
      await settle(app.disconnect());
    },
  );

  it.each([
    { name: "a serial session", kind: "serial" as const, remember: true, target: "COM7" },
    {
      name: "a network session with no target remembered",
      kind: "network" as const,
      remember: false,
      target: "10.0.0.9",
    },
  ])("ends $name with one lost and no redial", async ({ kind, remember, target }) => {
    const { app, link } = await session({ kind });
    // With no redial running this just forgets the remembered target, which leaves a network
    // session with nothing to dial.
    if (!remember) app.cancelReconnect();
    const dials = recordDials(app, unreachable);
    const lost: LostEvent[] = [];
    app.on("lost", (e) => lost.push(e));
    link.drop("cable pulled");
    await vi.advanceTimersByTimeAsync(60_000);
    // Here unanswered is false because the link itself reported its end; the frozen-link rule
    // above sets it to true.
    expect(lost).toEqual([{ target, reason: "cable pulled", reconnecting: false, unanswered: false }]);
    expect(notes(app)).toContain(`Connection to ${target} lost (cable pulled).`);
    expect([app.connectionKind, app.hestoraName, dials.at.length]).toEqual(["none", "----", 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves a restart by the Terminal to the Terminal: no lost, no redial, the link stays installed", async () => {
    const { app, link } = await session();
    const dials = recordDials(app, unreachable);
    const lost = vi.fn();
    app.on("lost", lost);
    // Must be set before the drop, since the app decides at that moment whether the closing is a
    // loss or part of the Terminal's restart.
    app.setMaintenance("Reboot & Reload");
    link.drop("device closed the connection");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notes(app)).toContain(
      "The connection closed as the Hestora restarted (device closed the connection) — Reboot & Reload connects to it again.",
    );
    // The closed link stays the session's transport, so the Terminal action still finds the
    // session it has to connect again.
    expect([lost.mock.calls.length, dials.at.length, app.transport === link]).toEqual([0, 0, true]);
    app.setMaintenance(null);
    await settle(app.disconnect());
  });

  it("cancels a pending redial when the user starts a Demo", async () => {
    const { app, link } = await session();
    const dials = recordDials(app, unreachable);
    link.drop();
    // The first dial is due 2 s after the drop, so the redial is still waiting when the Demo is
    // asked for.
    expect(app.reconnecting).toBe(true);
    await settle(connectDemo({ app, demo: { drift: false, random: seededRandom(2) } }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(dials.at).toHaveLength(0);
    expect([app.isDemo, app.reconnecting, app.reconnectTarget]).toEqual([true, false, null]);
    await settle(app.disconnect());
  });

  it("stops an attempt whose connect is in flight when Disconnect is pressed", async () => {
    const { app, link } = await session();
    let release = () => {};
    const dials = recordDials(app, () => {
      const next = new FakeLink(networkBoard(), { kind: "network", target: "Attic" });
      // Holds the attempt inside its open, so the Disconnect comes while the connect is in flight
      // and not during a wait between attempts.
      next.openGate = new Promise<void>((r) => {
        release = r;
      });
      return next;
    });
    link.drop();
    while (!dials.at.length) await vi.advanceTimersByTimeAsync(50);
    // Awaited without moving the clock or opening the gate: Disconnect must not wait for the dial
    // to finish.
    await app.disconnect();
    // Now the open succeeds late. The link must end up closed, and neither a session nor another
    // attempt may come of it.
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notes(app)).toContain("Stopped reconnecting to Attic — disconnected on purpose.");
    expect([dials.at.length, app.reconnecting, dials.links[0]!.isOpen]).toEqual([1, false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("disconnecting", () => {
  it("ends a Demo that is still starting with its mark line, and releases the screen at once", async () => {
    const { app } = freshApp();
    const outcome = connectDemo({ app, demo: { drift: false, random: seededRandom(4) } }).catch(
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(app.connecting).toBe(true);
    // The promise is kept and not awaited, so the next check sees the state right after the call:
    // the screen is free before the closing has finished.
    const done = app.disconnect();
    expect([app.connecting, app.connectStep, app.connectStage]).toEqual([false, 0, null]);
    await done;
    const last = app.terminalLines.at(-1)!;
    expect([last.text, last.tag]).toEqual(["Demo mode ended", "mark"]);
    expect(await settle(outcome)).toBeInstanceOf(ConnectCancelled);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("with nothing open still clears and says so", async () => {
    const { app } = freshApp();
    const emitted: string[] = [];
    // The subscription order differs from the order expected below, so the list shows the order in
    // which the app sends the events.
    for (const e of ["connection", "params", "names", "progress"] as const) app.on(e, () => emitted.push(e));
    await app.disconnect();
    expect(emitted).toEqual(["progress", "connection", "params", "names"]);
    // Nothing was open, so no end mark or other line is written even though the four events are
    // sent.
    expect(app.terminalLines).toEqual([]);
  });
});
