// The five-step connect on fake time: step texts and event order, the diagnoses of links that never
// become a console session, failures part-way, and connects overtaken by Cancel or a newer connect.
import { describe, expect, it, vi } from "vitest";
import { networkSessionTarget } from "../../public/js/connect";
import { ConnectCancelled } from "../../public/js/session-core";
import { connectDemo, connectPreOpenedSerial } from "../../public/js/state";
import { seededRandom } from "../../public/js/transports/demo";
import {
  BANNER,
  type Board,
  deaf,
  FakeLink,
  failure,
  fakeTimersEachTest,
  freshApp,
  GREETING,
  healthyAnswer,
  notes,
  PROVISIONING,
  REPLY_MS,
  settle,
} from "./connect-fakes";

// Called at the top level so that its hooks cover every test below. Without it the waits for boot
// and replies would run in real seconds, and stepping the time would fail.
fakeTimersEachTest();

/**
 * Drift is off and the random source is seeded so that runs repeat. The object is created once and
 * shared by both tests that start a Demo.
 */
const quietDemo = { drift: false, random: seededRandom(5) };

/**
 * The default is a serial board that restarts on opening, at the same 9600 that FakeLink uses when
 * given no rate. Each call builds a new simulated memory, so tests do not share settings. Because
 * `over` is spread last, even an explicit undefined in it replaces a default.
 */
function board(over: Partial<Board> = {}): Board {
  return { rate: 9600, resetsOnOpen: true, banner: BANNER, answer: healthyAnswer(), ...over };
}

/** Records "progress" as p<step> and "connection" as c, in the order they came. */
function eventTrail(app: ReturnType<typeof freshApp>["app"]): string[] {
  // Must be called before the connect starts, since earlier events are not replayed. The step is
  // read when the event fires, and the returned array keeps filling afterwards.
  const trail: string[] = [];
  app.on("progress", () => trail.push(`p${app.connectStep}`));
  app.on("connection", () => trail.push("c"));
  return trail;
}

describe("a connect that succeeds", () => {
  it("runs a Demo through its five steps with their texts and events in order", async () => {
    const { app } = freshApp();
    const trail = eventTrail(app);
    await settle(connectDemo({ app, demo: quietDemo }));

    // The full sequence is fixed, so an extra or swapped event fails. The step returns to 0 before
    // the last "connection", which means a listener to that event already sees the connect as
    // finished.
    expect(trail).toEqual(["p1", "c", "c", "p2", "p3", "p4", "p5", "p0", "c"]);
    // Other notes are logged in between; the pattern keeps only those that open one of the five
    // steps.
    const steps = notes(app).filter((n) => /^(Opening|Waiting|Reading (device|Hestora|all))/.test(n));
    expect(steps).toEqual([
      "Opening Demo device…",
      "Waiting for device boot…",
      "Reading device identity…",
      "Reading Hestora and zone names…",
      "Reading all parameters…",
    ]);
    const first = app.terminalLines[0]!;
    expect([first.text, first.tag]).toEqual([
      "Demo mode started — the lines below come from the simulated Hestora",
      "mark",
    ]);
    expect(app.connecting).toBe(false);
    expect(app.connectStep).toBe(0);
    expect(app.connectStage).toBeNull();
    expect(app.isConnected && app.isDemo).toBe(true);
    expect(app.hestoraName).toBe("Hestora Showroom");
    // A lower bound is enough to show that the full dump was taken in, without tying the test to
    // an exact register count.
    expect(app.params.size).toBeGreaterThan(800);

    await settle(app.disconnect());
    const last = app.terminalLines.at(-1)!;
    expect([last.text, last.tag]).toEqual(["Demo mode ended", "mark"]);
    // A timer left here would mean that polling or supervision outlived the session. Tests below
    // make the same check after a failed or cancelled connect.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes over a pre-opened port without opening it again and remembers its rate", async () => {
    const { app, store } = freshApp();
    // Board and link must share the rate, or the link would hear rubbish instead of replies. The
    // link starts open, so the fake prints no banner by itself; the boot lines already heard are
    // passed in as BANNER.
    const link = new FakeLink(board({ rate: 115200, resetsOnOpen: false }), { baudRate: 115200, open: true });
    await settle(connectPreOpenedSerial(link, BANNER, { settle: true }, { app }));
    // FakeLink counts an open only when the port was closed, so 0 shows that it was never closed
    // and reopened, which is also how a change of rate would show up.
    expect(link.opens).toBe(0);
    expect(notes(app)).toContain("Device already booted — continuing from Identify…");
    expect(notes(app)).toContain("Taking over the identify's session — letting the boot finish…");
    expect(app.firmwareVersion).toContain("0.2.3.0");
    expect(app.detectedBaud).toBe(115200);
    expect(store.data.get("hx-baud-detected")).toBe("115200");
    await settle(app.disconnect());
  });
});

describe("a link that never becomes a console session", () => {
  // The cases differ in what is heard. Nothing at all points to the unit's client limit, a bare
  // "MAC" greeting shows an extension board with silence behind it, and a [BUSY] reply shows one
  // that holds commands. The text after [BUSY] is trimmed and quoted as the reason; when there is
  // none, "busy" stands in for it.
  it.each([
    {
      name: "a direct unit that accepts the socket and sends nothing",
      over: { greeting: undefined, answer: deaf },
      message:
        "10.0.0.9 accepted the connection but sent nothing — not even its greeting. A Hestora serves at most four network clients at once: close other programs connected to it, wait a few seconds, and try again.",
    },
    {
      name: "an extension board whose Hestora is silent",
      over: { greeting: ["MAC"], answer: deaf },
      message:
        "The extension board at 10.0.0.9 answered, but the Hestora behind it did not. Just after the Hestora restarts — opening its USB port restarts it — the extension board can lose touch with it for a minute or more: try again shortly. If it keeps happening, check the Hestora's USB/OTA switch is set to OTA.",
    },
    {
      name: "an extension board holding commands without a reason",
      over: { greeting: ["MAC"], answer: () => ["[BUSY]"] },
      message:
        "The extension board at 10.0.0.9 is holding every command: “busy” It does this while it believes the Hestora behind it is starting up — for up to a minute. Try again in a minute.",
    },
    {
      name: "an extension board holding commands with a reason",
      over: { greeting: ["MAC"], answer: () => ["[BUSY]  Hestora starting "] },
      message:
        "The extension board at 10.0.0.9 is holding every command: “Hestora starting” It does this while it believes the Hestora behind it is starting up — for up to a minute. Try again in a minute.",
    },
  ])("$name", async ({ over, message }) => {
    const { app } = freshApp();
    const link = new FakeLink(board({ resetsOnOpen: false, ...over }), {
      kind: "network",
      target: "10.0.0.9",
    });
    const trail = eventTrail(app);
    const err = await failure(app.connect(link));
    expect(err.message).toBe(message);
    expect(link.isOpen).toBe(false);
    expect(app.connectionKind).toBe("none");
    expect(app.connectTarget).toBe("10.0.0.9");
    // How many steps are reached depends on the case, so only the common ending is compared. The
    // target above stays set although the session is gone.
    expect(trail.slice(-2)).toEqual(["p0", "c"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a provisioning program before sending it anything", async () => {
    const { app } = freshApp();
    // The menu comes in place of the banner, about 3 s after the port opens, so the connect has to
    // listen before it sends.
    const link = new FakeLink(board({ banner: PROVISIONING }));
    const err = await failure(app.connect(link));
    expect(err.message).toBe(
      "COM7 is running Hestora Imprint Smithy — a provisioning program, not the controller firmware. Nothing was sent to it. Finish provisioning (or flash the controller firmware), then connect.",
    );
    expect(link.sent).toEqual([]);
    // A single open also rules out a try at another line rate, because setBaudRate closes and
    // reopens the port. No rate is remembered either, although readable text was heard.
    expect(link.opens).toBe(1);
    expect(app.detectedBaud).toBeNull();
  });

  it("calls a board that prints but answers nothing deaf after three unanswered names reads", async () => {
    const { app } = freshApp();
    const link = new FakeLink(board({ answer: deaf }));
    const err = await failure(app.connect(link));
    expect(err.message).toBe(
      "COM7 sends but isn't answering: its messages come through, yet its names and settings could not be read. If the board has an extension board, set its USB/OTA switch to USB — in OTA mode the extension board owns the console.",
    );
    // The names read is tried three times before giving up, and the register dump is never
    // attempted. The check for "L" compares whole commands, so NAMEL does not match it.
    expect(link.sent.filter((c) => c === "NAMEL")).toHaveLength(3);
    expect(link.sent).not.toContain("L");
  });

  it("says OTA at the first unanswered names read when the board prints status tables for another device", async () => {
    const { app } = freshApp();
    const link = new FakeLink(board({ answer: deaf }));
    // The tables repeat every second of fake time, so they keep arriving while the names read
    // waits. The link drops whatever comes before its port is open.
    const tables = setInterval(
      () => link.hear(["Zone Status  Mode  Temp", "Pump Relay: OFF  Boiler Relay: OFF"]),
      1000,
    );
    const err = await failure(app.connect(link));
    clearInterval(tables);
    expect(err.message).toMatch(
      /^COM7 is running but not answering this tool: .* Set the switch to USB and connect again\.$/,
    );
    // One attempt is enough here, against three in the test before, because the foreign status
    // tables already explain the silence.
    expect(link.sent.filter((c) => c === "NAMEL")).toHaveLength(1);
  });

  it("passes the open's own failure on and releases the screen", async () => {
    const { app } = freshApp();
    const link = new FakeLink(board());
    // The fake throws this before it marks the port open, so the connect never gets past step 1:
    // the trail holds p1 and then p0, with no p2.
    link.openFailure = new Error("COM7 is in use by another program. Close it and try again.");
    const trail = eventTrail(app);
    const err = await failure(app.connect(link));
    expect(err.message).toBe("COM7 is in use by another program. Close it and try again.");
    expect(trail).toEqual(["p1", "c", "p0", "c"]);
    expect(app.transport).toBeNull();
  });

  it("clears the session when the register read fails, keeping the target", async () => {
    const { app } = freshApp();
    const answer = healthyAnswer();
    // Only the register dump goes unanswered, so identity and names are read first and there is
    // real session data to clear. The answer function is made once outside, so every command works
    // on the same simulated memory.
    const link = new FakeLink(board({ answer: (c) => (c === "L" ? undefined : answer(c)) }));
    const emitted: string[] = [];
    for (const e of ["connection", "params", "names"] as const) app.on(e, () => emitted.push(e));
    const err = await failure(app.connect(link));
    expect(err.message).toBe("No response to 'L' within 15000 ms.");
    // Earlier steps emit these events as well, so only the last three count: the session ends
    // first, then listeners learn that its parameters and names are gone.
    expect(emitted.slice(-3)).toEqual(["connection", "params", "names"]);
    expect([app.connectionKind, app.hestoraName, app.params.size, link.isOpen]).toEqual([
      "none",
      "----",
      0,
      false,
    ]);
    expect([app.connectTarget, app.connectKind]).toEqual(["COM7", "serial"]);
  });
});

describe("a link that drops during the connect", () => {
  // The second value is the exact command at which the link drops, so each row breaks off a
  // different read of the connect.
  it.each([
    ["its identity read", "RS27", "serial", "COM7"],
    ["its names read", "NAMEL", "serial", "COM7"],
    ["the register dump", "L", "serial", "COM7"],
    ["a network unit's register dump", "L", "network", "10.0.0.9"],
  ] as const)(
    "ends at once, told by the drop alone, when it drops during %s",
    async (_label, at, kind, target) => {
      const { app } = freshApp();
      const answer = healthyAnswer();
      let droppedAt = 0;
      const link: FakeLink = new FakeLink(
        board({
          resetsOnOpen: kind === "serial",
          ...(kind === "network" ? { greeting: GREETING } : {}),
          answer: (cmd) => {
            if (cmd !== at) return answer(cmd);
            // The drop comes 20 ms after the command instead of inside send, so the read is
            // already waiting for its reply when the link goes.
            setTimeout(() => {
              droppedAt = Date.now();
              link.drop();
            }, REPLY_MS);
            return undefined;
          },
        }),
        { kind, target },
      );
      const lost: unknown[] = [];
      app.on("lost", (e) => lost.push(e));
      let endedAt = 0;
      // The time is taken as the connect itself settles, not when the helper notices it, because
      // settle moves in steps of 50 ms and would blur the difference.
      const err = await failure(
        app.connect(link).finally(() => {
          endedAt = Date.now();
        }),
      );
      // The drop ended the session and said so ("lost"); a second failure would tell it twice.
      expect(err).toBeInstanceOf(ConnectCancelled);
      // Not at the end of the read's own time-out on a link that is already gone.
      expect(droppedAt).toBeGreaterThan(0);
      // For comparison, the read of "L" waits 15000 ms when it goes unanswered on an open link.
      expect(endedAt - droppedAt).toBeLessThan(100);
      // A list of exactly one entry also proves that "lost" was emitted once only.
      expect(lost).toEqual([
        expect.objectContaining({ target, reason: "cable pulled", reconnecting: false }),
      ]);
      expect([app.connecting, app.connectStep, app.connectionKind, app.transport]).toEqual([
        false,
        0,
        "none",
        null,
      ]);
    },
  );
});

describe("a connect that is overtaken", () => {
  it("ends with ConnectCancelled when Disconnect is pressed during the boot wait", async () => {
    const { app } = freshApp();
    // No banner, greeting or reply: the silence keeps the connect in its boot wait, so that it is
    // still at step 2 after one second.
    const link = new FakeLink(board({ resetsOnOpen: false, answer: deaf }));
    // The handler is attached at once and turns the rejection into a value. Otherwise the promise
    // could reject while time is being stepped and be reported as unhandled.
    const outcome = app.connect(link).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.connectStep).toBe(2);
    // Deliberately not awaited yet, so the next check sees the state that disconnect leaves
    // synchronously.
    const done = app.disconnect();
    // The screen is released at once, before the wait of the boot watch runs out.
    expect([app.connecting, app.connectStep]).toEqual([false, 0]);
    await done;
    expect(link.isOpen).toBe(false);
    // Long enough for leftover waits of the cancelled connect to run out; none of them may bring
    // the session back.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBeInstanceOf(ConnectCancelled);
    expect(app.connecting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a newer connect win and leaves none of the older one's device behind", async () => {
    const { app } = freshApp();
    const older = new FakeLink(board({ resetsOnOpen: false, answer: deaf }));
    const first = app.connect(older).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(500);
    // The older board prints its name after it was overtaken: logged, never taken.
    const second = connectDemo({ app, demo: quietDemo });
    // The fake ignores lines while closed, so the port is forced open to let the late line
    // through. The check further down that it is closed therefore shows that the older connect
    // still cleans up its own link.
    older.isOpen = true;
    older.hear(["MAC: 00:11:22:33:44:55"]);
    await settle(second);
    expect(await settle(first)).toBeInstanceOf(ConnectCancelled);
    expect(older.isOpen).toBe(false);
    expect(app.isDemo).toBe(true);
    expect(app.macAddress).not.toBe("00:11:22:33:44:55");
    // The line must appear in the terminal log even though the address in it was not adopted.
    expect(app.terminalLines.some((l) => l.kind === "rx" && l.text === "MAC: 00:11:22:33:44:55")).toBe(true);
    await settle(app.disconnect());
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes a port whose open was still under way when the connect was cancelled", async () => {
    const { app } = freshApp();
    const link = new FakeLink(board());
    let release = () => {};
    // The promise runs its callback synchronously, so `release` is already the real function
    // before the connect begins. FakeLink awaits this gate before it counts the open or marks the
    // port open.
    link.openGate = new Promise<void>((r) => {
      release = r;
    });
    const outcome = app.connect(link).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    // The disconnect completes while the open is still held; only the release after it lets the
    // port open, with nobody wanting it any more.
    await app.disconnect();
    release();
    expect(await outcome).toBeInstanceOf(ConnectCancelled);
    // One open shows that the port really did open late, so finding it closed means that the
    // overtaken connect closed it.
    expect(link.opens).toBe(1);
    expect(link.isOpen).toBe(false);
    expect(app.transport).toBeNull();
  });
});

describe("a wall clock set back or forward during a connect", () => {
  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "set %s an hour, a network board that prints no greeting is waited for its full 4 s",
    async (_l, step) => {
      const { app } = freshApp();
      const link = new FakeLink(board({ resetsOnOpen: false }), { kind: "network", target: "10.0.0.9" });
      const stepsAt = new Map<number, number>();
      // Only the first arrival at each step is kept. The times come from performance.now, which
      // setSystemTime does not move, so the measured wait is not distorted by the jump.
      app.on("progress", () => {
        if (!stepsAt.has(app.connectStep)) stepsAt.set(app.connectStep, performance.now());
      });
      const done = app.connect(link);
      await vi.advanceTimersByTimeAsync(1000);
      // The jump comes one second into the wait. A deadline kept in wall-clock time would pass at
      // once when set forward, and would last an hour longer when set back.
      vi.setSystemTime(Date.now() + step);
      await settle(done);
      expect(app.isConnected).toBe(true);
      expect(stepsAt.get(3)! - stepsAt.get(2)!).toBe(4000);
      await settle(app.disconnect());
    },
  );
});

// Port 10102 and a missing port give the same short form; any other port is appended to the host,
// since it is needed to tell such sessions apart.
describe("the name of a network session", () => {
  it.each([
    { name: "Attic", host: "192.168.1.40", port: 10102, shown: "Attic · 192.168.1.40" },
    { name: "Attic", host: "192.168.1.40", port: undefined, shown: "Attic · 192.168.1.40" },
    { name: "Attic", host: "192.168.1.40", port: 10411, shown: "Attic · 192.168.1.40:10411" },
  ])("$name at $host port $port is $shown", ({ name, host, port, shown }) => {
    expect(networkSessionTarget(name, host, port)).toBe(shown);
  });
});
