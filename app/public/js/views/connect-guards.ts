// The guards every connect from the Connection screen passes through, shared by its panels: nothing
// else may own the session, a live session with a real board is not left without a question, a sweep
// under way is stopped (it would probe the very device being opened), a cancelled connect says nothing,
// and a failed one is told once and gives the keyboard back to the control that started it.
import { errorText } from "../errors";
import { PLACEHOLDER_NAME } from "../protocol";
import { ConnectCancelled } from "../session-core";
import { state, TRANSFER_DISCONNECT_REFUSED } from "../state";
import { BridgeTransport, NETWORK_PORT } from "../transports/bridge";
import { el, modal, toast } from "../ui";

/** How long a failed connect keeps trying to give the focus back, and how often it looks. */
export const FOCUS_RETURN_MS = 1500;
export const FOCUS_RETURN_STEP_MS = 50;

/** The title of a port row that the session is connected on. */
export const OWN_PORT_TITLE = "Connected on this port — Disconnect above closes it";

/** A network device as the same-device rule compares it. */
export interface NetworkLink {
  host: string;
  port?: number | string | null;
}

/** The control a failed connect hands the focus back to: the element, or a selector for its redrawn copy. */
export type FocusTarget = Element | string;

/** The root of the drawn Connection screen, or null: nothing is painted while the screen is not drawn. */
let drawn: HTMLElement | null = null;
/** The network sweep under way, stopped by any connect. */
let sweepStop: AbortController | null = null;

export function drawnScreen(): HTMLElement | null {
  return drawn;
}

export function setDrawnScreen(root: HTMLElement | null): void {
  drawn = root;
}

/** A new sweep's stop, which `stopScan` reaches until `sweepEnded` hands it back. */
export function sweepStarted(): AbortController {
  const stop = new AbortController();
  sweepStop = stop;
  return stop;
}

export function sweepEnded(stop: AbortController): void {
  if (sweepStop === stop) sweepStop = null;
}

/** Stops the sweep under way, if any; it ends as "stopped" with the rows it had. */
export function stopScan(): void {
  sweepStop?.abort();
}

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

/** What the session is connected to, in words. */
export function sessionTarget(): string {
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
