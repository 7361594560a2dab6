// The screen that stands in for every device screen while a connect runs: the five steps with their state
// and times, the last lines the device sent, a note for the kind of link, Cancel and a way to the traffic
// log. It is built once per connect and painted in place, so Cancel never moves under the pointer.
import { monotonicMs } from "../client";
import type { TerminalLine } from "../session-core";
import { type AppState, state } from "../state";
import { el, toast } from "../ui";

export const LIVE_LINES = 5;
export const CONNECTING_TICK_MS = 1000;
export const LIVE_REDRAW_MS = 120;
/** A finished step shows its time from this long; the active one from `ACTIVE_TIME_FROM_MS`. */
export const DONE_TIME_FROM_MS = 2000;
export const ACTIVE_TIME_FROM_MS = 1000;

export interface ConnectCopy {
  kind: string;
  step1: string;
  step2: string;
  note: string;
}

export const CONNECT_COPY: readonly ConnectCopy[] = [
  {
    kind: "serial",
    step1: "Opening the port",
    step2: "Waiting for device boot",
    note: "Opening a USB port resets the board, so step 2 waits for its boot banner — this can take up to 20 seconds. Reading every parameter takes a few seconds more.",
  },
  {
    kind: "network",
    step1: "Opening the connection",
    step2: "Waiting for the device",
    note: "A network connection does not reset the board, so it answers straight away. Reading every parameter takes a few seconds.",
  },
  {
    kind: "demo",
    step1: "Starting the simulator",
    step2: "Waiting for device boot",
    note: "Demo mode simulates a Hestora, boot banner and all. Nothing is sent to any hardware.",
  },
];

export const LATER_STEPS = ["Reading device identity", "Reading names", "Reading all parameters"];

/** The copy for a kind of link; any other kind reads as USB. */
export function connectCopy(kind: string | null | undefined): ConnectCopy {
  return CONNECT_COPY.find((c) => c.kind === kind) ?? (CONNECT_COPY[0] as ConnectCopy);
}

export function stepNames(kind: string | null | undefined): string[] {
  const copy = connectCopy(kind);
  return [copy.step1, copy.step2, ...LATER_STEPS];
}

/** "7 s" under a minute, else "1 min 05 s". */
export function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, "0")} s`;
}

export type StepState = "done" | "active" | "waiting";

export interface StepView {
  state: StepState;
  mark: string;
  status: string;
}

const MARKS: Record<StepState, string> = { done: "✓", active: "●", waiting: "○" };

/** How step n reads, given when each step was first seen to begin, the current step and the time. */
export function stepView(
  n: number,
  current: number,
  startedAt: ReadonlyMap<number, number>,
  now: number,
  dumpLines: number,
): StepView {
  const state: StepState = n < current ? "done" : n === current ? "active" : "waiting";
  let status = "";
  if (state === "done") {
    const start = startedAt.get(n);
    const next = startedAt.get(n + 1);
    const took = start !== undefined && next !== undefined ? next - start : 0;
    status = took >= DONE_TIME_FROM_MS ? `done · ${elapsedText(took)}` : "done";
  } else if (state === "active") {
    const parts: string[] = [];
    if (n === 5 && dumpLines > 0) parts.push(`${dumpLines} registers`);
    const start = startedAt.get(n);
    if (start !== undefined && now - start >= ACTIVE_TIME_FROM_MS) parts.push(elapsedText(now - start));
    status = parts.length > 0 ? parts.join(" · ") : "…";
  }
  return { state, mark: MARKS[state], status };
}

const DUMP_LINE = /^\d+\s*[:=]/;

/** What the live box does with a traffic-log line: nothing, count it as a register, or show it. */
export function liveLineUse(line: Pick<TerminalLine, "text" | "kind" | "tag">): "skip" | "dump" | "show" {
  // Only what the device sends, and not another port's identify traffic.
  if (line.kind !== "rx" || line.tag === "bg") return "skip";
  const text = line.text.trim();
  if (!text) return "skip";
  if (line.tag === "dump") return DUMP_LINE.test(text) ? "dump" : "skip";
  return "show";
}

export interface ConnectingView {
  root: HTMLElement;
  update(): void;
  dispose(): void;
}

export function renderConnecting(app: AppState = state): ConnectingView {
  const startedAt = new Map<number, number>();
  const liveLines: string[] = [];
  let dumpLines = 0;
  let redrawTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const lede = el("p.lede", { "aria-live": "polite" });
  const heading = el("h2");
  const counter = el("span.muted");
  const names = stepNames(app.connectKind);
  const steps = names.map((name) => {
    const mark = el("span.step-mark", { "aria-hidden": "true" });
    const label = el("span.step-name", { text: name });
    const status = el("span.step-status");
    const row = el(
      "div.conn-step",
      { style: { display: "grid", gridTemplateColumns: "2rem 1fr auto", alignItems: "center" } },
      mark,
      label,
      status,
    );
    return { row, mark, label, status };
  });
  const live = el(
    "div.conn-live",
    { role: "log", "aria-live": "off", "aria-label": "Received from the device" },
    el("div.muted", { text: "Nothing received yet." }),
  );
  const cancel = el("button.btn", {
    type: "button",
    text: "Cancel",
    onclick: async () => {
      cancel.disabled = true;
      // The disconnect ends the connecting screen through the shell before the toast shows.
      await app.disconnect();
      toast("Connection cancelled.");
    },
  });

  const root = el(
    "section.connecting",
    null,
    el("h1", { text: "Connecting to Hestora" }),
    lede,
    el(
      "div.panel",
      null,
      el("div.panel-head", null, heading, el("span.spacer"), counter),
      el(
        "div.panel-body.stack",
        null,
        el("div.prog.indet", { role: "progressbar", "aria-label": "Connecting" }, el("div")),
        el(
          "div.conn-steps",
          null,
          steps.map((s) => s.row),
        ),
        live,
        el("p.muted", { text: connectCopy(app.connectKind).note }),
      ),
    ),
    el("div.row", null, cancel, el("a.btn", { href: "#/terminal", text: "Watch the traffic log" })),
  );

  function update(): void {
    if (disposed) return;
    const current = Math.max(1, app.connectStep);
    if (app.connectStep !== 0 && !startedAt.has(current)) {
      startedAt.set(current, app.connectStepAt || monotonicMs());
    }
    lede.textContent = app.connectStage || "Working…";
    heading.textContent = app.connectTarget || "Device";
    counter.textContent = `step ${current} of ${app.connectTotalSteps}`;
    const now = monotonicMs();
    steps.forEach((s, i) => {
      const view = stepView(i + 1, current, startedAt, now, dumpLines);
      s.row.dataset.state = view.state;
      s.mark.textContent = view.mark;
      s.mark.style.color = `var(--${view.state === "done" ? "ok" : view.state === "active" ? "accent" : "ink-3"})`;
      s.label.style.color = view.state === "active" ? "var(--ink)" : "var(--ink-3)";
      s.label.style.fontWeight = view.state === "active" ? "600" : "normal";
      s.status.textContent = view.status;
    });
  }

  function redrawLive(): void {
    redrawTimer = null;
    if (disposed) return;
    if (liveLines.length > 0) {
      live.replaceChildren(...liveLines.map((text) => el("div.conn-line", { text })));
    }
    update();
  }

  const unsubscribe = app.on("log", (line) => {
    const use = liveLineUse(line);
    if (use === "skip") return;
    if (use === "dump") dumpLines += 1;
    else {
      liveLines.push(line.text.trim());
      if (liveLines.length > LIVE_LINES) liveLines.shift();
    }
    // A timer, not animation frames: a hidden page draws no frames.
    if (redrawTimer === null) redrawTimer = setTimeout(redrawLive, LIVE_REDRAW_MS);
  });

  update();
  const ticker = setInterval(update, CONNECTING_TICK_MS);

  return {
    root,
    update,
    dispose() {
      disposed = true;
      clearInterval(ticker);
      if (redrawTimer !== null) clearTimeout(redrawTimer);
      redrawTimer = null;
      unsubscribe();
    },
  };
}
