// The host-port section of the USB-C panel: the serial ports of the PC the console server runs on, as
// the server lists them. It decides from the server's status which USB route the panel offers, lists the
// ports behind a Show all filter that keeps ports without a Hestora-type adapter out of sight, shows what
// this page session knows of the board on each, and connects on a row's click: on the session an
// identify holds or is still running where it can (opening a port restarts its board), else by a fresh
// open. Drawing the list never opens a port.

import { connectHeldSession, identifyPort, identityText, rememberIdentityFromState } from "../port-identity";
import {
  flashingBlocker,
  isHestoraAdapter,
  listedByDefault,
  notePortOpen,
  ports,
  seenText,
  sessionPortPath,
  setPortView,
} from "../port-store";
import { identifyAllPorts, startPortWatcher } from "../port-watcher";
import { bridgeStatus, type HostSerialPortRecord, HttpError, listSerialPorts } from "../server-api";
import { connectBridgeSerial, state } from "../state";
import { webSerialSupported } from "../transports/webserial";
import { el, infoIcon, toast } from "../ui";
import { connectHint, keepFocusIn, OWN_PORT_TITLE, readyToConnect, withConnecting } from "./connect-guards";

export const IDENTIFY_TIP =
  "Identify reads a board's start-up text — its name, module, MAC and firmware — by opening its USB port, and opening the port restarts the board: its zones go through their power-on state for the few seconds it takes to start again. Identify all does that to every Hestora-type port in this list, one after another — never the port you are connected on; other ports are left alone — and asks first. Nothing on the board is changed (the tool listens, and at most reads a register or two), so there is nothing to undo. The tool also identifies each Hestora-type port by itself, when it starts and whenever one is plugged in.";
export const SERVER_AWAY =
  "The Hestora Tool server is not reachable, so network devices and host serial ports are unavailable.";
export const SERVER_AWAY_BROWSER = " This browser can still open a USB port itself (below).";
export const LIST_NOT_ANSWERING =
  "Could not list the ports: the Hestora Tool server is not answering. The list comes back by itself once it does.";
export const NO_PORTS =
  "No serial ports on the server. A Hestora plugged in shows here within a few seconds.";
const SERIAL_PACKAGE = "serialport";
const SERIAL_INSTALL = "npm install serialport";

/** Which USB route the panel offers: this list, the web view's own chooser, or neither yet. */
export type UsbRoute = "host" | "web" | null;

/** What the USB-C panel lends the section; each is optional. */
export interface HostPortsHooks {
  /** Told every verdict on the server's serial ports; the panel redraws its own section on a change. */
  hostSerialChanged?: (on: boolean | null) => void;
  /** Draws the web view's own port section again for the current route. */
  renderWebSerialSection?: () => void;
  /** The route value the web view's section was last drawn for; the section keeps its own note without it. */
  webSerialDrawnFor?: () => boolean | null | undefined;
  /** Paints the panel's line-rate text again (an identify found the rate a board answers at). */
  showBaudSummary?: () => void;
}

let sectionEl: HTMLElement | null = null;
let hostListEl: HTMLElement | null = null;
let showAllButton: HTMLButtonElement | null = null;
let hooks: HostPortsHooks = {};
let drawnFor: boolean | null | undefined;

/** Whether the console server opens this PC's serial ports: null until its status is in. */
export function hostSerialOn(): boolean | null {
  return ports.hostSerialOn;
}

/** The USB route the panel offers now. */
export function usbRoute(): UsbRoute {
  const on = ports.hostSerialOn;
  return on === null ? null : on ? "host" : "web";
}

/**
 * Draws the host-port section into the panel's element and starts the watcher; returns the disposer
 * the panel calls when the Connection screen goes (the list, identities and markers stay).
 */
export function renderHostPorts(section: HTMLElement, panelHooks: HostPortsHooks = {}): () => void {
  sectionEl = section;
  hooks = panelHooks;
  drawnFor = ports.hostSerialOn;
  section.classList.add("host-ports");
  startPortWatcher();
  void refreshBridgeCapabilities();
  return () => {
    if (sectionEl !== section) return;
    sectionEl = null;
    hostListEl = null;
    showAllButton = null;
  };
}

function routeChanged(): void {
  if (hooks.hostSerialChanged) {
    hooks.hostSerialChanged(ports.hostSerialOn);
    return;
  }
  const last = hooks.webSerialDrawnFor ? hooks.webSerialDrawnFor() : drawnFor;
  if (ports.hostSerialOn === last) return;
  drawnFor = ports.hostSerialOn;
  hooks.renderWebSerialSection?.();
}

function codeOf(text: string): HTMLElement {
  return el("code", { text });
}

/** Draws the section from the server's status. */
export async function refreshBridgeCapabilities(): Promise<void> {
  const section = sectionEl;
  if (!section) return;
  const status = await bridgeStatus();
  // The screen was left, or drawn again, while the answer was on its way.
  if (sectionEl !== section || !section.isConnected) return;
  section.replaceChildren();
  ports.bridgeSectionOffline = !status.available;
  ports.hostSerialOn = status.available && status.serial === true;
  routeChanged();
  const browser = webSerialSupported();
  if (!status.available) {
    hostListEl = null;
    showAllButton = null;
    section.append(el("div.banner.subtle", { text: SERVER_AWAY + (browser ? SERVER_AWAY_BROWSER : "") }));
    return;
  }
  if (!status.serial) {
    hostListEl = null;
    showAllButton = null;
    section.append(
      el(
        "div.banner.subtle",
        null,
        "Host serial ports are off: the Hestora Tool server runs without its optional serial-port package ",
        codeOf(SERIAL_PACKAGE),
        ", so it cannot open the COM ports of the computer it runs on. Run ",
        codeOf(SERIAL_INSTALL),
        " in the server's folder and start the server again",
        browser ? " — or pick the port with this browser's own chooser below." : ".",
      ),
    );
    return;
  }
  const list = el("div.host-list");
  const refresh = el("button.btn.sm", { type: "button", text: "Refresh" });
  refresh.addEventListener("click", () => void loadHostPorts(list));
  const all = el("button.btn.sm", {
    type: "button",
    text: "Identify all",
    title: "Reads each Hestora-type port's boot banner in turn — resets every attached board",
  });
  all.addEventListener("click", () => void identifyAllPorts());
  const showAll = el("button.btn.sm", { type: "button", text: "Show all" }) as HTMLButtonElement;
  showAll.addEventListener("click", toggleShowAllPorts);
  showAllButton = showAll;
  section.append(
    el(
      "div.row",
      null,
      el("span.muted", { text: "Host serial ports:" }),
      refresh,
      all,
      infoIcon(IDENTIFY_TIP),
      showAll,
    ),
    list,
  );
  paintShowAll();
  void loadHostPorts(list);
}

/** Lists the server's ports into the element. */
export async function loadHostPorts(list: HTMLElement): Promise<void> {
  hostListEl = list;
  try {
    ports.lastHostPorts = await listSerialPorts();
    ports.hostSerialOn = true;
    renderPortRows();
  } catch (err) {
    ports.hostSerialOn = false;
    ports.lastHostPorts = [];
    paintShowAll();
    ports.bridgeSectionOffline = true;
    if (hostListEl === list) {
      const answered = err instanceof HttpError;
      list.replaceChildren(
        el("p.muted", {
          text: answered ? `Could not list ports: ${(err as Error).message}` : LIST_NOT_ANSWERING,
        }),
      );
    }
  }
  routeChanged();
}

function othersOf(): HostSerialPortRecord[] {
  return ports.lastHostPorts.filter((p) => !listedByDefault(p));
}

/** The Show all button's face, state and title for the filter and the ports out of sight. */
export function showAllFace(
  on: boolean,
  others: readonly string[],
): { text: string; disabled: boolean; title: string } {
  const names = others.join(", ");
  const n = others.length;
  let title: string;
  if (n === 0)
    title = on
      ? "Lists the Hestora ports only"
      : "Every port is listed — none of them is without a Hestora-type adapter";
  else if (on)
    title =
      n === 1
        ? `Hides the port without a Hestora-type adapter (${names})`
        : `Hides the ports without a Hestora-type adapter (${names})`;
  else
    title =
      n === 1
        ? `Lists the port without a Hestora-type adapter too (${names})`
        : `Lists the ${n} ports without a Hestora-type adapter too (${names})`;
  return { text: on ? "Hide others" : "Show all", disabled: !on && n === 0, title };
}

export function paintShowAll(): void {
  const button = showAllButton;
  if (!button) return;
  const face = showAllFace(
    ports.showAllPorts,
    othersOf().map((p) => p.path),
  );
  button.textContent = face.text;
  button.disabled = face.disabled;
  button.title = face.title;
}

export function toggleShowAllPorts(): void {
  ports.showAllPorts = !ports.showAllPorts;
  renderPortRows();
}

/** What a row shows of a port: the flags the identify markers and the session give it. */
export interface PortFlags {
  /** This console's firmware update holds the port. */
  flashing: boolean;
  probing: boolean;
  locked: boolean;
  waiting: boolean;
  active: boolean;
  held: boolean;
}

export function portFlags(path: string): PortFlags {
  const busy = ports.identifyBusy;
  const probing = busy === path;
  const locked = probing || busy === "*";
  return {
    flashing: ports.flashingPath === path,
    probing,
    locked,
    waiting: busy !== null && !locked,
    active: sessionPortPath() === path,
    held: ports.heldIdent?.path === path,
  };
}

function hiddenText(n: number): string {
  return n === 1
    ? "No Hestora-type port is plugged in. 1 other port is hidden — Show all lists it."
    : `No Hestora-type port is plugged in. ${n} other ports are hidden — Show all lists them.`;
}

/** Redraws the rows from the list and the markers; paints nothing while the section is not drawn. */
export function renderPortRows(): void {
  paintShowAll();
  const list = hostListEl;
  if (!list) return;
  if (!list.isConnected) {
    hostListEl = null;
    return;
  }
  const all = ports.lastHostPorts;
  const shown = ports.showAllPorts ? all : all.filter(listedByDefault);
  if (shown.length === 0) {
    list.replaceChildren(el("p.muted", { text: all.length === 0 ? NO_PORTS : hiddenText(all.length) }));
    return;
  }
  const restore = keepFocusIn(list);
  list.replaceChildren(el("div.dev-list", { role: "list" }, shown.map(portRow)));
  restore();
}

function portRow(port: HostSerialPortRecord): HTMLElement {
  const path = port.path;
  const f = portFlags(path);
  const ident = ports.sessionIdents.get(path);
  const refusedAt = f.active || f.flashing ? undefined : ports.portRefusals.get(path);
  const seen = refusedAt !== undefined ? seenText(refusedAt) : "";
  const mainDisabled = (f.locked && !f.probing) || f.active || f.flashing;
  const mainKey = `port:${path}`;
  const main = el(
    "button.port-main",
    {
      type: "button",
      disabled: mainDisabled,
      dataset: { path, focusKey: mainKey },
      title: f.flashing
        ? flashingBlocker(path)
        : f.probing
          ? "Connect now — no need to wait for the identify to finish"
          : f.active
            ? OWN_PORT_TITLE
            : refusedAt !== undefined
              ? `Another program had ${path} open at ${seen} — close it, then click to connect`
              : null,
    },
    el("span.dev-name", { text: path }),
    f.active ? el("span.chip.on", { text: "connected" }) : null,
    ident
      ? [
          el("span.m", { text: identityText(ident, ["m", "mac", "fw"]) }),
          el("span.m.seen", { text: `read ${seenText(ident.at)}` }),
        ]
      : isHestoraAdapter(port)
        ? el("span.m", { text: "Hestora-type adapter" })
        : null,
    refusedAt !== undefined
      ? el("span.m.warn", {
          text: `in use by another program (${seen})`,
          title: `When this tool tried to open ${path} at ${seen}, another program had it open — another Hestora tool, a serial terminal or the firmware flasher. Close that program, then click the row or Identify. Whether it has let go cannot be seen without opening the port.`,
        })
      : null,
    f.probing ? el("span.m", { text: "identifying — click to connect now" }) : null,
    f.flashing ? el("span.m", { text: "firmware update running" }) : null,
    el("span.spacer"),
    el("span.muted", { text: port.friendlyName || port.manufacturer || "" }),
    mainDisabled ? null : connectHint(),
  );
  main.addEventListener("click", () => void openHostSerial(path));

  const side = sideButton(port, f, mainKey);
  return el("div.port-row", { role: "listitem" }, main, side);
}

function sideButton(port: HostSerialPortRecord, f: PortFlags, mainKey: string): HTMLElement {
  const path = port.path;
  const common = { type: "button", dataset: { path, focusKey: `identify:${path}`, focusRow: mainKey } };
  if (f.flashing)
    return el("button.btn.sm.port-side", {
      ...common,
      text: "Identify",
      disabled: true,
      "aria-label": `Identify ${path}`,
      title: flashingBlocker(path),
    });
  if (f.probing)
    return el("button.btn.sm.port-side", {
      ...common,
      text: "Identifying…",
      disabled: true,
      "aria-label": `Identifying ${path}`,
    });
  if (f.locked)
    return el("button.btn.sm.port-side", {
      ...common,
      text: "Identify",
      disabled: true,
      "aria-label": `Identify ${path}`,
    });
  if (f.held) {
    const now = el("button.btn.sm.port-side.held", {
      ...common,
      text: "Connect now",
      "aria-label": `Connect now to ${path}`,
    });
    now.addEventListener("click", () => void openHostSerial(path));
    return now;
  }
  const identify = el("button.btn.sm.port-side", {
    ...common,
    text: "Identify",
    disabled: f.active || f.waiting,
    "aria-label": `Identify ${path}`,
    title: f.active
      ? "This is the port you are connected on"
      : f.waiting
        ? `Waiting for the ${ports.identifyBusy} identify to finish`
        : "Opens the port to read the boot banner — this resets the board on it",
  });
  identify.addEventListener("click", () => void identifyPort(port, { hold: true }));
  return identify;
}

/** A click on a row, or on its "Connect now": reuses an identify's session wherever one is open. */
export async function openHostSerial(path: string): Promise<void> {
  const flashing = flashingBlocker(path);
  if (flashing) {
    toast(flashing, "warn");
    return;
  }
  if (!(await readyToConnect(path))) return;
  const running = ports.activeIdentify;
  if (running && running.path === path) {
    toast(`Connecting to ${path} now — skipping the rest of the identify.`);
    running.requestAdopt();
    return;
  }
  if (ports.heldIdent?.path === path) {
    await connectHeldSession();
    return;
  }
  await withConnecting(
    async () => {
      try {
        await connectBridgeSerial(path, path);
      } catch (err) {
        notePortOpen(path, err);
        throw err;
      }
      notePortOpen(path);
      const rate = (state.transport as { baudRate?: unknown } | null)?.baudRate;
      toast(
        typeof rate === "number" ? `Connected to ${path} at ${rate} baud.` : `Connected to ${path}.`,
        "ok",
      );
      rememberIdentityFromState(path);
    },
    `[data-focus-key="${CSS.escape(`port:${path}`)}"]`,
  );
}

// The Connection screen's module brings this one in with the page, so the section's repaints are
// registered before the start-up starts the identity service.
setPortView({
  renderPortRows,
  refreshBridgeCapabilities,
  showBaudSummary: () => hooks.showBaudSummary?.(),
});
