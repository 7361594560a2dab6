// The Connection screen: the session in hand (connected, or a dropped network link being redialled),
// the routes to a device, and the guards every connect from this screen passes through: nothing else may
// own the session, a live session with a real board is not left without a question, a sweep under way
// is stopped (it would probe the very device being opened), a cancelled connect says nothing, and a
// failed one is told once and gives the keyboard back to the control that started it.
//
// The module keeps its state for the page's life; the screen's elements live only while it is drawn.

import { connectDemo } from "../connect-routines";
import { errorText } from "../errors";
import { PLACEHOLDER_NAME } from "../protocol";
import type { ScreenDisposer } from "../router";
import { ConnectCancelled } from "../session-core";
import { state } from "../state";
import { BridgeTransport, NETWORK_PORT } from "../transports/bridge";
import { el, formatClock, modal, toast } from "../ui";
import {
  doScan,
  networkPanel,
  networkScanOutcome,
  paintNetworkPanel,
  stopScan,
  sweepCompleted,
} from "./network-panel";
import { disposeUsbPanel, paintUsbPanel, serialPanel } from "./usb-panel";

/** How long a failed connect keeps trying to give the focus back, and how often it looks. */
export const FOCUS_RETURN_MS = 1500;
export const FOCUS_RETURN_STEP_MS = 50;

export const TRANSFER_DISCONNECT_REFUSED =
  "A CSV transfer is running. Wait for it to finish before disconnecting.";

/** A network device as the same-device rule compares it. */
export interface NetworkLink {
  host: string;
  port?: number | string | null;
}

/** The control a failed connect hands the focus back to: the element, or a selector for its redrawn copy. */
export type FocusTarget = Element | string;

// The sweep and its list live in the Network panel; these names stay reachable from here.
export { doScan, knownNetworkDevices, networkScanOutcome, type ScanOutcome, stopScan } from "./network-panel";

// ---- guards ----

/** True, after a warning toast of the reason, while something else owns the session. */
export function sessionBusy(): boolean {
  const reason = state.busy;
  if (!reason) return false;
  toast(reason, "warn");
  return true;
}

/** True, after a warning toast, while a configuration transfer must not lose its link. */
export function transferRunning(): boolean {
  if (!state.communicationSuspended) return false;
  toast(TRANSFER_DISCONNECT_REFUSED, "warn");
  return true;
}

/** The session's network host and port while one is open, else null. */
export function activeNetworkLink(): { host: string; port: number } | null {
  const t = state.transport;
  if (!state.isConnected || state.connectionKind !== "network" || !(t instanceof BridgeTransport))
    return null;
  if (!t.opts.host) return null;
  return { host: t.opts.host, port: Number(t.opts.port) || NETWORK_PORT };
}

function sessionTarget(): string {
  return state.transport?.target || "the device";
}

/** The words for the live session a connect would end; null with no session or in the Demo. */
export function liveSessionLabel(): string | null {
  if (!state.isConnected || state.isDemo) return null;
  const target = sessionTarget();
  const name = state.hestoraName;
  // A network target already reads "<name> · <address>" once the device said its name.
  if (name && name !== PLACEHOLDER_NAME && !target.includes(name)) return `${name} (${target})`;
  return target;
}

/** Asks once before a live session with a real board is ended for another; true to go on. */
export async function confirmLeaveLiveSession(
  nextLabel: string,
  link?: NetworkLink | null,
): Promise<boolean> {
  const live = liveSessionLabel();
  if (!live) return true;
  const current = activeNetworkLink();
  const same =
    current !== null &&
    link != null &&
    current.host === link.host &&
    current.port === (Number(link.port) || NETWORK_PORT);
  const answer = await modal<boolean>(
    same
      ? {
          title: `Connect to ${nextLabel} again?`,
          body: `You are connected to ${live} already. Connecting again closes this session and opens a new one, and every setting is read again.`,
          buttons: [
            { label: "Stay connected", value: false },
            { label: "Connect again", value: true, kind: "primary" },
          ],
        }
      : {
          title: "Switch to another device?",
          body: `You are connected to ${live}. Connecting to ${nextLabel} closes that session first.`,
          buttons: [
            { label: "Stay connected", value: false },
            { label: "Disconnect and connect", value: true, kind: "primary" },
          ],
        },
  );
  return answer === true;
}

/** True when a connect may start: nothing owns the session, and the user agreed to leave a live one. */
export async function readyToConnect(nextLabel: string, link?: NetworkLink | null): Promise<boolean> {
  if (sessionBusy()) return false;
  if (!(await confirmLeaveLiveSession(nextLabel, link))) return false;
  // A transfer or a Terminal action that began while the question was up wins.
  return !sessionBusy();
}

/**
 * Runs one connect step (the connect routine and its success toast) and never passes a failure on: a
 * connect that was overtaken is silent, any other failure is told in a toast and the traffic log.
 */
export async function withConnecting(
  step: () => Promise<unknown>,
  focusTarget?: FocusTarget | null,
): Promise<void> {
  // A connect claims the wire; every route stops a sweep under way, the Demo included.
  stopScan();
  try {
    await step();
  } catch (err) {
    if (err instanceof ConnectCancelled) return;
    const text = `Connection failed: ${errorText(err)}`;
    toast(text, "err");
    state.log(text, "sys");
    returnToControl(focusTarget);
  }
}

function findTarget(target: FocusTarget): HTMLElement | null {
  const view = document.getElementById("view");
  if (typeof target === "string") return view?.querySelector<HTMLElement>(target) ?? null;
  if (target instanceof HTMLElement && target.isConnected) return target;
  const selector = focusSelector(target);
  return selector ? (view?.querySelector<HTMLElement>(selector) ?? null) : null;
}

function isEnabled(node: HTMLElement): boolean {
  return !(node as HTMLButtonElement).disabled && node.getAttribute("aria-disabled") !== "true";
}

/**
 * Gives the focus back to the control that started a failed connect. The screen has been drawn again
 * by then, and a list may fill in later, so it looks for a while, but never takes the focus from where
 * the user has put it meanwhile.
 */
export function returnToControl(target?: FocusTarget | null): void {
  if (!target) return;
  const deadline = performance.now() + FOCUS_RETURN_MS;
  let placed: HTMLElement | null = null;
  const look = (): void => {
    if (!drawn?.isConnected) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== document.documentElement && active !== placed)
      return;
    if (!placed || active !== placed) {
      const found = findTarget(target);
      if (found && isEnabled(found)) {
        found.focus({ preventScroll: true });
        found.scrollIntoView({ block: "center" });
        placed = found;
      }
    }
    if (performance.now() < deadline) setTimeout(look, FOCUS_RETURN_STEP_MS);
  };
  look();
}

/** How to find a control again among redrawn rows: its focus key, else its id; null when neither. */
export function focusSelector(control: Element | null | undefined): string | null {
  if (!control) return null;
  const key = (control as HTMLElement).dataset?.focusKey;
  if (key) return `[data-focus-key="${CSS.escape(key)}"]`;
  if (control.id) return `#${CSS.escape(control.id)}`;
  return null;
}

/**
 * Notes the focused control of a list before it is drawn again; the returned function puts the focus
 * back on the control with the same key. A disabled side control hands it to its row (data-focus-row).
 */
export function keepFocusIn(list: HTMLElement): () => void {
  const active = document.activeElement;
  const key =
    active instanceof HTMLElement && active !== document.body && list.contains(active)
      ? active.dataset.focusKey
      : undefined;
  return () => {
    if (!key || !list.isConnected) return;
    const now = document.activeElement;
    if (now && now !== document.body && list.contains(now)) return;
    let next = list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`);
    if (next && !isEnabled(next)) {
      const row = next.dataset.focusRow;
      next = row ? list.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(row)}"]`) : null;
    }
    if (next && isEnabled(next)) next.focus({ preventScroll: true });
  };
}

/** The "Connect ›" ending of a row that connects; the arrow is not read out. */
export function connectHint(): HTMLElement {
  return el("span.go", null, "Connect", el("span", { "aria-hidden": "true", text: " ›" }));
}

// ---- the screen ----

/** The root of the drawn screen, or null: nothing is painted while the screen is not drawn. */
let drawn: HTMLElement | null = null;

function connectedPanel(): HTMLElement {
  const demo = state.isDemo;
  const kind = state.connectionKind;
  const end = el("button.btn.danger", { type: "button", text: demo ? "Exit Demo" : "Disconnect" });
  end.addEventListener("click", async () => {
    if (transferRunning()) return;
    // A Terminal action does not refuse this: it is the way out of a restart that hangs.
    const wasDemo = state.isDemo;
    await state.disconnect();
    toast(wasDemo ? "Demo mode ended." : "Disconnected.");
  });
  const module = state.moduleNumber();
  const count = state.params.size;
  const parameters =
    count > 0
      ? `${count} registers, read ${state.paramsLoadedAt ? formatClock(state.paramsLoadedAt) : "—"}`
      : "not loaded";
  const terms: [string, string][] = [
    ["Target", state.transport?.target || "—"],
    ["Hestora", state.hestoraName || PLACEHOLDER_NAME],
    ["MAC", state.macAddress || "—"],
    ["Firmware", state.firmwareVersion || "—"],
    ["Module (SWA)", module !== null ? `M${module}` : "—"],
    ["Parameters", parameters],
  ];
  return el(
    "section.panel.conn-summary",
    { "aria-label": demo ? "Demo mode active" : "Connected" },
    el(
      "div.panel-head",
      null,
      el("h2", { text: demo ? "Demo mode active" : "Connected" }),
      el(demo ? "span.chip.warn" : "span.chip.on", { text: kind }),
      el("span.spacer"),
      end,
    ),
    el(
      "div.panel-body",
      null,
      el(
        "dl.kv",
        null,
        terms.map(([term, value]) => [el("dt", { text: term }), el("dd", { text: value })]),
      ),
    ),
  );
}

function reconnectingPanel(): HTMLElement {
  const target = state.reconnectTarget || "the device";
  const stop = el("button.btn.danger", { type: "button", text: "Stop reconnecting" });
  stop.addEventListener("click", async () => {
    await state.disconnect();
    toast(`Stopped reconnecting to ${target}.`);
  });
  return el(
    "section.panel.conn-summary",
    { "aria-label": "Reconnecting" },
    el(
      "div.panel-head",
      null,
      el("h2", { text: "Reconnecting" }),
      el("span.chip.warn", { text: "network" }),
      el("span.spacer"),
      stop,
    ),
    el(
      "div.panel-body",
      null,
      el("p", {
        text: `The connection to ${target} dropped. The tool keeps redialling it — every few seconds at first, then every 30 seconds — until it answers or you stop it.`,
      }),
    ),
  );
}

function demoPanel(): HTMLElement {
  const running = state.isDemo;
  const realDevice = state.isConnected && !running;
  const note = running
    ? "The simulated Hestora is running. Restarting it puts every zone, setting and name back to the showroom state."
    : realDevice
      ? `Disconnect from ${sessionTarget()} first — Demo mode replaces the live session.`
      : "Explore Hestora with simulated data (no hardware required). Every screen behaves exactly as it does against a real device — reads, writes, zone control and logging all work.";
  const start = el(running ? "button.btn" : "button.btn.primary", {
    type: "button",
    id: "demo-btn",
    text: running ? "Restart Demo" : "Start Demo Mode",
    disabled: realDevice,
  });
  start.addEventListener("click", () => {
    if (sessionBusy()) return;
    // Leaving the Demo, or starting it from no session, is the click's point: no question.
    void withConnecting(async () => {
      const wasDemo = state.isDemo;
      await connectDemo();
      toast(wasDemo ? "Demo mode restarted." : "Demo mode started.", "ok");
    }, null);
  });
  return el(
    "section.panel",
    { "aria-labelledby": "demo-head" },
    el(
      "div.panel-head",
      null,
      el("h2", { id: "demo-head", text: "Demo mode" }),
      el("span.chip.warn", { text: "simulated" }),
    ),
    el("div.panel-body.stack", null, el("p", { text: note }), el("div.row", null, start)),
  );
}

export function renderConnection(view: HTMLElement): ScreenDisposer {
  const top = state.isConnected ? connectedPanel() : state.reconnecting ? reconnectingPanel() : null;
  const root = el(
    "section.conn-screen",
    null,
    el("h1", { text: "Connection" }),
    el("p.lede", {
      text: "Connect to a Hestora over USB-C or the network, or explore the tool with simulated data.",
    }),
    top,
    el("div.conn-panels", null, serialPanel(), networkPanel(), demoPanel()),
  );
  view.appendChild(root);
  drawn = root;
  paintUsbPanel();
  paintNetworkPanel();

  if (!sweepCompleted() && networkScanOutcome() !== "running" && !state.isConnected && !state.connecting) {
    void doScan();
  }

  return {
    dispose() {
      // Only the references go: a sweep under way runs on in the console server.
      if (drawn !== root) return;
      drawn = null;
      disposeUsbPanel(root);
    },
  };
}
