// The Terminal's maintenance actions on fake time: the factory reset and Reboot & Reload on a Demo
// session and on scripted serial, own-Ethernet and extension-board links, the redial after a restart,
// the frame that owns the session meanwhile, and the device report's sections.
import { describe, expect, it, vi } from "vitest";
import {
  actionBlocker,
  collectDeviceReport,
  deviceInfo,
  factoryReset,
  factoryResetMessage,
  maintenanceUi,
  reboot,
  reportText,
  runMaintenance,
} from "../../public/js/maintenance";
import { footLines, pillView } from "../../public/js/shell-status";
import type { AppState } from "../../public/js/state";
import { connectDemo } from "../../public/js/state";
import { seededRandom } from "../../public/js/transports/demo";
import {
  BANNER,
  type Board,
  FakeLink,
  fakeTimersEachTest,
  freshApp,
  GREETING,
  healthyAnswer,
  notes,
  settle,
} from "./connect-fakes";

// Called once at the top level, so the hooks it registers cover the whole suite. The waits below
// last up to 30 s and their lengths are asserted to the millisecond, which only a test-driven
// clock makes practical.
fakeTimersEachTest();

/** The page's answers: every toast recorded, each question answered `answer`. */
function pageUi(answer = true) {
  // A toast raised without a duration is stored with ms undefined. The tests compare that field
  // too, so a duration passed by mistake makes them fail.
  const toasts: { message: string; kind: string; ms?: number }[] = [];
  const questions: { title: string; message: string; confirmLabel: string }[] = [];
  const accepted: string[] = [];
  // The spies replace methods on the shared maintenanceUi object, so they see the calls that go
  // through that object. Call pageUi before starting an action, or its first question or toast
  // reaches the real method.
  vi.spyOn(maintenanceUi, "toast").mockImplementation((message, kind, ms) => {
    toasts.push({ message, kind, ms });
  });
  vi.spyOn(maintenanceUi, "confirm").mockImplementation(async (q) => {
    questions.push(q);
    return answer;
  });
  // Tells an accepted typed command from a cancelled one: the text given to typedAccepted is kept
  // here, and the cancel tests expect this list to stay empty.
  vi.spyOn(maintenanceUi, "typedAccepted").mockImplementation((text) => {
    accepted.push(text);
  });
  return { toasts, questions, accepted };
}

/**
 * Takes the commands from the terminal log, where each carries a "> " prefix. link.sent holds the
 * same commands bare, so the two lists need different search strings.
 */
const sentLines = (app: AppState) => app.terminalLines.filter((l) => l.kind === "tx").map((l) => l.text);

async function demoSession() {
  const { app } = freshApp();
  // A fixed seed gives the same random sequence on each run, so the Demo's behaviour cannot vary
  // between runs of a test.
  await settle(connectDemo({ app, demo: { drift: false, random: seededRandom(7) } }));
  return app;
}

/** A scripted link whose opens are timed and may be refused a number of times. */
class RestartingLink extends FakeLink {
  /**
   * Holds the time of every open attempt, refused ones included, and the session's first connect
   * as well. Tests therefore note its length before an action and slice from there.
   */
  readonly openAt: number[] = [];
  /**
   * Counts down by one per refused open. Set to 2, the next two opens throw and the third goes
   * through. It has to stay 0 until the first connect is done, so tests set it afterwards.
   */
  refusals = 0;
  override async open(): Promise<void> {
    // Recorded before the refusal check, otherwise a refused redial would leave no trace and the
    // gaps between attempts could not be measured.
    this.openAt.push(Date.now());
    if (this.refusals > 0) {
      this.refusals--;
      // The redial test expects this text word for word in the log, so change both together.
      throw new Error("Could not connect to 10.0.0.9:10102 (connection refused).");
    }
    return super.open();
  }

  /** Text as the port hears it, without line ends of its own. */
  hearRaw(text: string): void {
    // Text scheduled for a moment after the link has closed is dropped here. Because no line end
    // is added, a test can cut a chunk in the middle of a word.
    if (this.isOpen) this.ingest(text);
  }
}

/**
 * The result has three meanings: an array is the board's answer, undefined leaves the command to
 * the healthy board, and null means the board stays silent.
 */
type Script = (command: string, link: RestartingLink) => string[] | undefined | null;

/** A board that answers as the simulated controller does, except where `script` says otherwise. */
async function scriptedSession(
  kind: "serial" | "network",
  script: Script,
  options: { gateway?: boolean } = {},
) {
  const { app } = freshApp();
  const healthy = healthyAnswer();
  // The board is needed to build the link, yet its answer function passes the link to the script.
  // The variable starts as null and is filled once the board exists.
  let link: RestartingLink | null = null;
  let armed = false;
  const board: Board = {
    rate: 9600,
    resetsOnOpen: false,
    banner: BANNER,
    greeting: kind === "network" ? GREETING : undefined,
    answer: (command) => {
      // The connect's own reads are answered as usual: the script is for what follows.
      const scripted = link && armed ? script(command, link) : undefined;
      // Must come before the ?? below, which treats null like undefined and would turn a scripted
      // silence into a healthy answer.
      if (scripted === null) return undefined;
      return scripted ?? healthy(command);
    },
  };
  link = new RestartingLink(board, { kind, target: kind === "network" ? "10.0.0.9:10102" : "COM7" });
  await settle(app.connect(link));
  // Armed only once the connect has settled. A script that silences or counts a command would
  // otherwise act on the connect's own reads.
  armed = true;
  // Set after the connect, so the session opens as a plain network one and only the action under
  // test sees an extension board.
  if (options.gateway) app.gatewayLink = true;
  return { app, link };
}

/**
 * Delays count on the fake clock from the moment the script runs, that is, from when the board
 * receives the command.
 */
const later = (ms: number, fn: () => void) => {
  setTimeout(fn, ms);
};

describe("Reboot & Reload", () => {
  it("restarts a Demo at once without a question, then reads it again", async () => {
    const ui = pageUi();
    const app = await demoSession();
    const busy: (string | null)[] = [];
    // Samples app.busy at each "maintenance" event. The two entries expected below mean one event
    // with the reason set as the action starts and one with null when it ends.
    app.on("maintenance", () => busy.push(app.busy));
    await settle(reboot(null, app));
    expect(ui.questions).toEqual([]);
    const sent = sentLines(app);
    // Slicing from "> b" keeps the connect's reads out of the check. If "> b" were never logged,
    // indexOf gives -1, the slice holds just the last line and the check still fails.
    expect(sent.slice(sent.indexOf("> b"))).toEqual(expect.arrayContaining(["> b", "> l", "> NAMEL"]));
    expect(sent.indexOf("> l")).toBeGreaterThan(sent.indexOf("> b"));
    expect(ui.toasts).toEqual([{ message: "Reboot complete.", kind: "ok", ms: undefined }]);
    expect(busy).toEqual(["Reboot & Reload is running in the Terminal. Wait for it to finish first.", null]);
    expect(app.isConnected).toBe(true);
    await settle(app.disconnect());
  });

  it("on a serial board that prints no boot report, reads again and says no restart was seen", async () => {
    const ui = pageUi();
    // Only "b" is met with silence. Other commands still get healthy answers, so the wait for a
    // boot report runs out while the re-read after it succeeds.
    const { app, link } = await scriptedSession("serial", (c) => (c === "b" ? null : undefined));
    await settle(reboot("b", app));
    expect(ui.questions.map((q) => [q.title, q.confirmLabel])).toEqual([["Reboot & Reload", "Restart"]]);
    expect(ui.questions[0].message).toBe(
      "Restart the Hestora on COM7 now?\n\nIt stops controlling its zones while it restarts, and the tool then reads every setting again — about 15 seconds in all.",
    );
    expect(ui.accepted).toEqual(["b"]);
    expect(notes(app)).toContain(
      "Reboot: no restart was seen — the Hestora printed no boot report within 30 s, so it may not have received the command. Its settings are read again all the same.",
    );
    expect(link.sent.slice(link.sent.indexOf("b"))).toEqual(expect.arrayContaining(["b", "l"]));
    // A restart that was not seen ends as a warning shown for 12 s, not as an error, because the
    // settings were read again all the same.
    expect(ui.toasts.map((t) => [t.kind, t.ms])).toEqual([["warn", 12_000]]);
  });

  it("cancelled, sends nothing and says so for a typed command", async () => {
    const ui = pageUi(false);
    const { app, link } = await scriptedSession("serial", () => undefined);
    // The typed text differs from the command in case and has an extra word. The note must quote
    // it as typed, while the check on link.sent looks for the bare "b" that would have gone out.
    await settle(reboot("B now", app));
    expect(link.sent).not.toContain("b");
    expect(ui.accepted).toEqual([]);
    expect(notes(app)).toContain('"B now" restarts the Hestora — cancelled, nothing was sent.');
    expect(app.maintenance).toBeNull();
  });

  it("on its own Ethernet port: the drop is the restart, not a loss; dialled again 5 s after the close", async () => {
    const ui = pageUi();
    const { app, link } = await scriptedSession("network", (c, l) => {
      if (c !== "b") return undefined;
      // The drop comes 300 ms after the command, while the action owns the session. That is why it
      // must be noted as part of the restart and raise no "lost" event.
      later(300, () => l.drop("device closed the connection"));
      return null;
    });
    const lost = vi.fn();
    app.on("lost", lost);
    // A "connection" event without a session would end a data logger mid-restart.
    const seenConnected: boolean[] = [];
    app.on("connection", () => seenConnected.push(app.isConnected));
    // Two refusals make three attempts in all: two that throw and a third that opens the session
    // again.
    link.refusals = 2;
    const opensBefore = link.openAt.length;
    const started = Date.now();
    await settle(reboot(null, app));
    expect(ui.questions[0].message).toContain(" The network session drops and is opened again.");
    expect(lost).not.toHaveBeenCalled();
    expect(notes(app)).toContain(
      "The connection closed as the Hestora restarted (device closed the connection) — Reboot & Reload connects to it again.",
    );
    expect(notes(app)).toContain(
      "Reboot: waiting for the Hestora to restart, then connecting to 10.0.0.9:10102 again…",
    );
    // The first gap is counted from the start of the action, later ones from the attempt before.
    // Attempts at 6000, 8000 and 10000 ms after the start thus give 6000, 2000 and 2000.
    const gaps = link.openAt.slice(opensBefore).map((t, i, all) => (i === 0 ? t - started : t - all[i - 1]));
    expect(gaps).toEqual([6000, 2000, 2000]);
    // The redial reopens the same link object rather than building a new one, so openAt and sent
    // go on across the restart.
    expect(app.transport).toBe(link);
    expect(app.isConnected).toBe(true);
    expect(link.sent.slice(link.sent.indexOf("b"))).toContain("l");
    expect(ui.toasts.map((t) => t.message)).toEqual(["Reboot complete."]);
    // An empty list passes as well. The rule is that no "connection" event may arrive while the
    // app has no session, not that one must arrive.
    expect(seenConnected.every(Boolean)).toBe(true);
  });

  it("ends the session after six refused redials, 2 s apart, with the failure text", async () => {
    const ui = pageUi();
    const { app, link } = await scriptedSession("network", (c, l) => {
      if (c === "b") later(200, () => l.drop("device closed the connection"));
      return c === "b" ? null : undefined;
    });
    // More refusals than the action has attempts, so the action's own limit ends the redialling
    // and not a link that recovers.
    link.refusals = 99;
    const opensBefore = link.openAt.length;
    await settle(reboot(null, app));
    const opens = link.openAt.slice(opensBefore);
    // The first attempt is the zero point. Six entries prove the limit of six, and the 2000s prove
    // the pause between them.
    expect(opens.map((t, i) => (i === 0 ? 0 : t - opens[i - 1]))).toEqual([0, 2000, 2000, 2000, 2000, 2000]);
    const failure =
      "Reboot & Reload failed: The Hestora restarted but could not be reached again at 10.0.0.9:10102. If its network settings changed, it is now at another address — find it with Scan on the Connection screen.";
    expect(notes(app)).toEqual(
      expect.arrayContaining([
        "Reconnect after the restart failed: Could not connect to 10.0.0.9:10102 (connection refused).",
        failure,
      ]),
    );
    expect(ui.toasts).toEqual([{ message: failure, kind: "err", ms: undefined }]);
    // After a failed redial nothing may stay behind: a leftover maintenance flag would block the
    // next action, and a transport left in place would look like a live session.
    expect([app.transport, app.maintenance, app.reconnecting]).toEqual([null, null, false]);
    // A timer still pending here would mean that a redial or a wait outlived the action that
    // started it.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The sign of busyAsks picks how the board holds back and its size says how often: 2 gives two
  // [BUSY] lines, -3 gives three silences, 0 answers the first ask.
  it.each([
    { name: "answered by the first ask", busyAsks: 0, seen: false },
    { name: "held [BUSY] while it boots", busyAsks: 2, seen: true },
    { name: "silent for three asks", busyAsks: -3, seen: true },
  ])("through an extension board, $name: restart seen $seen", async ({ busyAsks, seen }) => {
    const ui = pageUi();
    // Used up by the RS27 asks alone. At zero the script returns undefined and the healthy answer
    // ends the wait.
    let held = Math.abs(busyAsks);
    const { app, link } = await scriptedSession(
      "network",
      (c) => {
        if (c === "b") return null;
        if (c === "RS27" && held > 0) {
          held--;
          return busyAsks > 0 ? ["[BUSY] The Hestora is booting (3 s so far) - 'RS27' was not sent."] : null;
        }
        return undefined;
      },
      { gateway: true },
    );
    await settle(reboot(null, app));
    // Cut at "b" and, below, at the first "l", so the RS27 of the re-read is not counted. With -3
    // there are three silent asks and one answered, four in all.
    const afterB = link.sent.slice(link.sent.indexOf("b"));
    // The asks come before the re-read, which reads register 27 once more with the identity.
    expect(afterB.slice(0, afterB.indexOf("l")).filter((c) => c === "RS27")).toHaveLength(
      Math.abs(busyAsks) + 1,
    );
    expect(ui.questions[0].message).not.toContain("drops");
    expect(ui.questions[0].message).toContain(
      "Close any other window or computer connected to this Hestora first",
    );
    expect(notes(app).some((n) => /^Reboot: the Hestora answers again \(after \d+ s\)\.$/.test(n))).toBe(
      true,
    );
    // An answer to the very first ask proves no restart, since the board may never have gone down.
    // One held or silent ask is enough to count it as seen.
    expect(
      notes(app).some((n) => n.startsWith("Reboot: no restart was seen — the Hestora answered at once")),
    ).toBe(!seen);
    // The settings are read again in all three cases, the one without a visible restart included.
    expect(afterB).toContain("l");
    expect(
      ui.toasts[0].message.startsWith(seen ? "Reboot complete." : "Reboot & Reload: no restart was seen"),
    ).toBe(true);
    // The asks are unattended: "Show auto ls" hides them.
    const lines = app.terminalLines.map((l) => l.text);
    const asks = app.terminalLines.slice(lines.indexOf("> b"), lines.indexOf("> l"));
    expect(asks.filter((l) => l.text === "> RS27").map((l) => l.tag)).toEqual(
      Array(Math.abs(busyAsks) + 1).fill("auto"),
    );
  });
});

describe("the factory reset", () => {
  it("on a Demo: asks, follows Working and ALL DONE, sends no b, reads names and settings again", async () => {
    const ui = pageUi();
    const app = await demoSession();
    // A precondition: if the Demo started without a name, finding "----" after the reset would
    // prove nothing.
    expect(app.hestoraName).not.toBe("----");
    await settle(factoryReset("default", app));
    expect(ui.questions.map((q) => [q.title, q.confirmLabel])).toEqual([["Factory Reset", "Factory reset"]]);
    expect(ui.questions[0].message.split("\n\n")[0]).toBe(
      "WARNING — every configuration setting of the demo Hestora returns to its factory default, and its name and all eight zone names are erased.",
    );
    expect(ui.accepted).toEqual(["default"]);
    const sent = sentLines(app);
    const after = sent.slice(sent.indexOf("> default"));
    // The board restarts by itself after a factory reset, so a "b" from the tool would restart it
    // a second time.
    expect(after).not.toContain("> b");
    expect(after).toEqual(expect.arrayContaining(["> l", "> NAMEL"]));
    expect(
      notes(app).some((n) => /^Factory reset: defaults restored in \d+ s — the Hestora restarts/.test(n)),
    ).toBe(true);
    expect(app.hestoraName).toBe("----");
    expect(ui.toasts).toEqual([{ message: "Factory reset complete.", kind: "ok", ms: undefined }]);
    await settle(app.disconnect());
  });

  it("finds ALL DONE split across two chunks", async () => {
    pageUi();
    const { app, link } = await scriptedSession("serial", (c, l) => {
      if (c !== "default") return undefined;
      // Neither the chunk at 900 ms nor the one at 950 ms contains "ALL DONE" by itself, so the
      // search has to run over the joined text. The words are complete at 950 ms, which the note
      // gives as 1 s.
      later(100, () => l.hearRaw("Working...."));
      later(900, () => l.hearRaw("ALL DO"));
      later(950, () => l.hearRaw("NE - Restart..."));
      later(2000, () => l.hear(["Hestora Zone Controller", "Done"]));
      return null;
    });
    await settle(factoryReset(null, app));
    expect(notes(app)).toContain("Factory reset: defaults restored in 1 s — the Hestora restarts by itself…");
    expect(link.sent.slice(link.sent.indexOf("default"))).not.toContain("b");
  });

  it("on USB with no Working in 6 s: fails, toasts, reads nothing again", async () => {
    const ui = pageUi();
    const { app, link } = await scriptedSession("serial", (c) => (c === "default" ? null : undefined));
    await settle(factoryReset(null, app));
    const failure =
      "Factory reset failed: the Hestora did not answer within 6 s, so it may not have received the command. Nothing was read again: if it does restart, use Reload all once it is back.";
    expect(notes(app)).toContain(failure);
    expect(ui.toasts).toEqual([{ message: failure, kind: "err", ms: undefined }]);
    // An exact list, so no command at all may follow "default". This differs from the reboot,
    // which reads the settings again even when it saw no restart.
    expect(link.sent.slice(link.sent.indexOf("default"))).toEqual(["default"]);
    expect(app.isConnected).toBe(true);
  });

  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])(
    "on USB with no Working gives up at 6 s although the wall clock was set %s an hour",
    async (_l, step) => {
      pageUi();
      const { app } = await scriptedSession("serial", (c) => (c === "default" ? null : undefined));
      // Measured with performance.now because the test moves the system time by an hour halfway
      // through, which would spoil a difference of two Date.now values.
      const startedAt = performance.now();
      // Left unawaited so that the clock can be changed while the action is waiting. It is settled
      // further down.
      const run = factoryReset(null, app);
      await vi.advanceTimersByTimeAsync(1000);
      // Lands 1 s into the 6 s wait. A deadline kept in wall-clock time would give up at once
      // after the forward step and hold on for an hour more after the backward one.
      vi.setSystemTime(Date.now() + step);
      await settle(run);
      expect(
        notes(app).some((n) => n.startsWith("Factory reset failed: the Hestora did not answer within 6 s")),
      ).toBe(true);
      const elapsed = performance.now() - startedAt;
      expect(elapsed).toBeGreaterThanOrEqual(6000);
      // Allows up to one second over the limit, so the test does not depend on how finely the wait
      // is polled.
      expect(elapsed).toBeLessThan(6000 + 1000);
    },
  );

  it("gone quiet before ALL DONE on its own Ethernet: pauses 1 s, then dials again", async () => {
    pageUi();
    const { app, link } = await scriptedSession("network", (c, l) => {
      if (c !== "default") return undefined;
      later(100, () => l.hearRaw("Working..."));
      // The wait has already ended at 8100 ms, 8 s after the last text, so this drop falls into
      // the 1 s pause and is not what ends the wait.
      later(9000, () => l.drop("device closed the connection"));
      return null;
    });
    const opensBefore = link.openAt.length;
    // The expected sum is 100 + 8000 + 1000 + 5000 = 14100 ms. With -3 digits, toBeCloseTo accepts
    // a difference of less than 500 ms.
    const started = Date.now();
    await settle(factoryReset(null, app));
    expect(notes(app)).toContain(
      "Factory reset: the Hestora went quiet before saying it had finished — waiting for it to restart…",
    );
    // Quiet from 100 ms, the wait ends 8 s later, a 1 s pause, then 5 s before the open.
    expect(link.openAt.slice(opensBefore)[0] - started).toBeCloseTo(14_100, -3);
    expect(app.isConnected).toBe(true);
  });

  it("cancelled as a typed command: nothing sent, the box keeps its text", async () => {
    const ui = pageUi(false);
    const { app, link } = await scriptedSession("serial", () => undefined);
    await settle(factoryReset("DEFAULT now", app));
    expect(link.sent).not.toContain("default");
    // Nothing was reported as accepted, and that is what lets the box keep the typed text.
    expect(ui.accepted).toEqual([]);
    expect(notes(app)).toContain('"DEFAULT now" is the factory reset — cancelled, nothing was sent.');
  });

  it.each([
    {
      name: "a boot sign",
      before: "----",
      lines: ["[BUSY] The Hestora is booting (2 s so far) - 'RS27' was not sent."],
    },
    { name: "the name read as ----", before: "Attic", lines: null },
  ])(
    "through an extension board whose progress went elsewhere, proven by $name",
    async ({ before, lines }) => {
      const ui = pageUi();
      // True only in the case that has lines, and cleared by the first RS27, so the boot sign
      // shows once and later asks are answered normally.
      let busy = lines !== null;
      const { app } = await scriptedSession(
        "network",
        (c) => {
          if (c === "default") return null;
          if (c === "RS27" && busy) {
            busy = false;
            return lines;
          }
          // Both cases read the names as "----". With "----" before, that is no change and only
          // the [BUSY] line proves the restart; with "Attic" before, the lost name is the proof.
          if (c === "NAMEL")
            return ["Hestora name: ----", ...Array.from({ length: 8 }, (_, i) => `Zone ${i + 1} name: ----`)];
          return undefined;
        },
        { gateway: true },
      );
      // Set after the connect to replace the name it read, so each case fixes what the re-read is
      // compared with.
      app.hestoraName = before;
      await settle(factoryReset(null, app));
      expect(notes(app)).toContain(
        "Factory reset: the Hestora restarted — its progress went to another program connected to it.",
      );
      // A warning even though the reset is proven, because the tool never saw ALL DONE itself.
      expect(ui.toasts.map((t) => [t.kind, t.ms])).toEqual([["warn", 12_000]]);
    },
  );

  it("through an extension board with no name before and every ask answered: no sign of a reset", async () => {
    const ui = pageUi();
    const { app } = await scriptedSession("network", (c) => (c === "default" ? null : undefined), {
      gateway: true,
    });
    // Takes away the last possible proof: a name that is already "----" cannot be seen to vanish,
    // and the healthy answers to RS27 show no boot.
    app.hestoraName = "----";
    await settle(factoryReset(null, app));
    expect(ui.toasts[0].message).toMatch(
      /^Factory reset failed: no sign of a reset — the Hestora went on answering/,
    );
  });

  const ERASED_NAMES = [
    "Hestora name: ----",
    ...Array.from({ length: 8 }, (_, i) => `Zone ${i + 1} name: ----`),
  ];

  it.each([
    { link: "its own Ethernet port", gateway: false },
    { link: "an extension board", gateway: true },
  ])(
    "on $link, names the session after what the re-read found once the name is erased",
    async ({ gateway }) => {
      const ui = pageUi();
      // Turns true when "default" arrives, so an earlier NAMEL gets the usual names and a later
      // one the erased ones.
      let erased = false;
      const { app, link } = await scriptedSession(
        "network",
        (c, l) => {
          if (c === "NAMEL" && erased) return ERASED_NAMES;
          if (c !== "default") return undefined;
          erased = true;
          // The redial hears the greeting again, so the old name has to go from there too. map
          // builds a new array and leaves the shared GREETING as it was for other tests.
          l.board.greeting = GREETING.map((g) => g.replace("Attic", ""));
          // Through the board the link stays open and silent, so neither progress nor a drop
          // reaches the tool. That is why this case ends in a warning and the other in "ok".
          if (gateway) return null;
          later(100, () => l.hearRaw("Working...ALL DONE - Restart"));
          later(3000, () => l.drop("device closed the connection"));
          return null;
        },
        { gateway },
      );
      // As a network connect leaves it: the target and the redial label name the unit.
      link.target = "Attic · 10.0.0.9";
      app.rememberNetworkTarget({ host: "10.0.0.9", port: null, label: link.target });
      app.hestoraName = "Attic";
      await settle(factoryReset(null, app));
      expect(ui.toasts.map((t) => t.kind)).toEqual([gateway ? "warn" : "ok"]);
      expect(pillView(app).target).toBe("10.0.0.9");
      expect(footLines(app).device).not.toContain("Attic");
    },
  );

  it("asks about DHCP only on its own Ethernet port with a static address", async () => {
    const { app } = await scriptedSession("network", () => undefined);
    app.params.set(70, 1);
    const dhcp = "Its network setting returns to DHCP";
    expect(factoryResetMessage(app)).toContain(dhcp);
    // The same session is switched over: the message is worked out from the app's state at each
    // call, so one flag is enough to change its wording.
    app.gatewayLink = true;
    expect(factoryResetMessage(app)).not.toContain(dhcp);
    expect(factoryResetMessage(app)).toContain("Close any other window or computer");
  });
});

describe("the frame of an action", () => {
  it("clears the flag at the Disconnect and stops quietly at its next check", async () => {
    const ui = pageUi();
    const { app } = await scriptedSession("serial", (c) => (c === "b" ? null : undefined));
    const run = reboot(null, app);
    // One second in, the action is still in its 30 s wait for a boot report, so the Disconnect
    // below strikes in the middle of a step.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.maintenance).toBe("Reboot & Reload");
    expect(actionBlocker(app)).toBe("Reboot & Reload is still running — wait for it to finish first.");
    await settle(app.disconnect());
    // Checked before the run is settled: the flag goes with the session and does not wait for the
    // action to notice.
    expect(app.maintenance).toBeNull();
    await settle(run);
    expect(notes(app)).toContain("Reboot & Reload stopped: the session ended while it ran.");
    // A session the user ended is noted in the log but is not announced as a failure.
    expect(ui.toasts).toEqual([]);
  });

  it("refuses a second action while one runs", async () => {
    const ui = pageUi();
    const { app } = await scriptedSession("serial", (c) => (c === "b" ? null : undefined));
    const run = reboot(null, app);
    await vi.advanceTimersByTimeAsync(500);
    // Awaited without settle, so the clock stands still: the refusal has to come back without
    // waiting on any timer.
    await factoryReset(null, app);
    expect(ui.toasts).toEqual([
      {
        message: "Reboot & Reload is still running — wait for it to finish first.",
        kind: "warn",
        ms: undefined,
      },
    ]);
    // Lets the first action run to its end, so its timers do not outlast the test.
    await settle(run);
  });

  it("says why it cannot start without a session", async () => {
    const ui = pageUi();
    const { app } = freshApp();
    await deviceInfo(app);
    expect(ui.toasts).toEqual([{ message: "Not connected.", kind: "warn", ms: undefined }]);
  });

  it("reports an action's own failure once, in the log and as a toast", async () => {
    const ui = pageUi();
    const { app } = await scriptedSession("serial", () => undefined);
    const ok = await runMaintenance(
      "Device report",
      async () => {
        throw new Error("Bridge not open");
      },
      app,
    );
    // runMaintenance turns the thrown error into a result of false, so callers test the returned
    // value and need no catch of their own.
    expect(ok).toBe(false);
    expect(notes(app)).toContain("Device report failed: Bridge not open");
    expect(ui.toasts.map((t) => t.kind)).toEqual(["err"]);
  });
});

describe("the device report", () => {
  // Commands listed here get these lines, or silence for null; others go to the healthy board. The
  // name holds the two UTF-8 bytes of "é" as separate characters, the way raw serial text arrives.
  const sections: Record<string, string[] | null> = {
    NAMEL: ["Hestora name: Caf\u00c3\u00a9", "Zone 1 name: Hall"],
    SWPOS: null,
    APPTYPE: ["Unknown command: APPTYPE"],
    LINE: ["Zone Status", "Zone1 ON Heat 21", "Line 1 : Modbus Master (Type:3)", "....", "Pump Relay: OFF"],
    LTEMP: ["ERR 3", "Limit table"],
    ATEMP: ["Zone 1: 21.5"],
  };

  it("reads every section, leaves the chatter out and words the missing ones", async () => {
    pageUi();
    const { app } = await scriptedSession("serial", (c) => (c in sections ? sections[c] : undefined));
    app.bannerLines = ["Hestora Zone Controller", "Build ID: HXFW-20260825-01"];
    // Empties the log of the connect's lines before the report starts.
    app.clearLog();
    let got: string[][] = [];
    const ok = await settle(
      runMaintenance(
        "Device report",
        async (session, check) => {
          got = await collectDeviceReport(session, check);
        },
        app,
      ),
    );
    expect(ok).toBe(true);
    // Status lines, dots and "ERR 3" are gone, while a silent or unknown command leaves one line
    // in brackets so its section is not missed. The name is still undecoded at this stage.
    expect(got).toEqual([
      ["Hestora Zone Controller", "Build ID: HXFW-20260825-01"],
      ["Hestora name: Caf\u00c3\u00a9", "Zone 1 name: Hall"],
      ["(SWPOS: no answer from the Hestora)"],
      ["(APPTYPE: not supported by this firmware)"],
      ["Line 1 : Modbus Master (Type:3)"],
      ["Limit table"],
      ["Zone 1: 21.5"],
    ]);
    // Joining puts an empty line between sections, and it is here that the two characters of the
    // name become "é".
    expect(reportText(got).split("\n").slice(0, 4)).toEqual([
      "Hestora Zone Controller",
      "Build ID: HXFW-20260825-01",
      "",
      "Hestora name: Café",
    ]);
  });

  it("prints into the log as received lines of its own tag, the version block first", async () => {
    pageUi();
    const { app } = await scriptedSession("serial", (c) => (c in sections ? sections[c] : undefined));
    // With the banner, version and address emptied there is nothing for the version block to show,
    // so the names follow straight after a line holding a single no-break space.
    app.bannerLines = [];
    app.firmwareVersion = null;
    app.macAddress = null;
    app.clearLog();
    await settle(deviceInfo(app));
    const printed = app.terminalLines.filter((l) => l.tag === "report");
    expect(printed.every((l) => l.kind === "rx")).toBe(true);
    expect(printed.slice(0, 3).map((l) => l.text)).toEqual([
      "\u00a0",
      "Hestora name: Café",
      "Zone 1 name: Hall",
    ]);
    // The raw traffic of the reads is logged under a tag of its own, so the finished report can be
    // picked out from the exchange that produced it.
    const reads = app.terminalLines.filter((l) => l.tag === "report-io");
    expect(reads.some((l) => l.text === "Line 1 : Modbus Master (Type:3)")).toBe(true);
  });
});
