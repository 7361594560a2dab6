// The Connection screen's USB-C panel: the line rate every USB-C connect opens at, the host serial port
// section (filled by the host port list) and the web view's own serial ports, the way in only while the
// console server cannot open the PC's ports. Across a reload a web-view port says no more than its USB
// ids, which two controllers share, so the port used last is remembered with its place in the list.
import { monotonicMs } from "../client";
import { errorText } from "../errors";
import { AUTO_BAUD, SERIAL_BAUD_CHOICES } from "../protocol";
import type { SerialBaud } from "../session-core";
import { connectWebSerial, state } from "../state";
import { type WebSerialPort, WebSerialTransport, webSerialSupported } from "../transports/webserial";
import { el, toast } from "../ui";
import {
  connectHint,
  type FocusTarget,
  OWN_PORT_TITLE,
  readyToConnect,
  sessionBusy,
  withConnecting,
} from "./connect-guards";
import { hostSerialOn as hostSerialVerdict, renderHostPorts } from "./host-ports";

export const WEBSERIAL_LAST_KEY = "hx-webserial-last";
/** A chooser that fails sooner than this after the click was never on screen. */
export const CHOOSER_UNSEEN_MS = 400;
export const CHOOSER_UNSEEN_TOAST_MS = 10_000;
const CHOOSE_BUTTON_ID = "choose-usb-btn";
const RECONNECT_BUTTON_ID = "reconnect-last-btn";

export const PINNED_RATE_HINT =
  "Hestora firmware 0.2.x uses 115200; 0.1.x uses 9600. At the wrong rate the device connects but its replies are unreadable.";
const CHOOSER_INTRO =
  "Your browser can open the USB-C port directly. Pick the Hestora's port and connect — no server needed.";
const UNSEEN_HEAD = "This browser did not open a port chooser.";
const UNSEEN_WITH_HOST = `${UNSEEN_HEAD} Use the Host serial ports list above instead — it opens the port on the server and needs no dialog.`;
const UNSEEN_WITHOUT_HOST = `${UNSEEN_HEAD} Open the console in Chrome, Edge or Opera on a desktop PC, or install the Hestora Tool server's optional serial-port package (npm install serialport) and start it again, so that the server opens the ports itself.`;

// ---- pure rules ----

/** The rate text of the panel's head. */
export function baudSummaryText(choice: SerialBaud, detected: number | null): string {
  if (choice !== AUTO_BAUD) return `${choice} 8N1`;
  return detected ? `auto · ${detected} 8N1` : "auto · 8N1";
}

/** The hint under the line-rate list: only a pinned rate can be the wrong one. */
export function baudHint(choice: SerialBaud): string {
  return choice === AUTO_BAUD ? "" : PINNED_RATE_HINT;
}

/** What a port says of itself across a reload. */
export interface PortIds {
  vid: number | null;
  pid: number | null;
}

export interface StoredPortRecord extends PortIds {
  index: number;
  count: number;
}

export function portIds(port: WebSerialPort): PortIds {
  let info: { usbVendorId?: number; usbProductId?: number } | undefined;
  try {
    info = port.getInfo?.();
  } catch {
    info = undefined;
  }
  return {
    vid: typeof info?.usbVendorId === "number" ? info.usbVendorId : null,
    pid: typeof info?.usbProductId === "number" ? info.usbProductId : null,
  };
}

/**
 * Which granted port the stored record names, by its place: believed only while the list has the same
 * length (with a port gone, the port now at that place may be the other board) and the ids agree.
 */
export function storedPortIndex(record: unknown, granted: readonly PortIds[]): number | null {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const r = record as Partial<Record<keyof StoredPortRecord, unknown>>;
  if (r.count !== granted.length) return null;
  if (typeof r.index !== "number" || !Number.isInteger(r.index)) return null;
  const at = granted[r.index];
  if (!at) return null;
  const vid = r.vid ?? null;
  const pid = r.pid ?? null;
  return at.vid === vid && at.pid === pid ? r.index : null;
}

export type ChooserFailure =
  | { kind: "dismissed"; log: string }
  | { kind: "unseen"; log: string; toast: string }
  | { kind: "error"; log: string; toast: string };

/** How a failed chooser is told: the user closing it, a chooser never shown, or a real failure. */
export function chooserFailure(
  message: string,
  elapsedMs: number,
  hostSerial: boolean | null,
): ChooserFailure {
  if (!/no port selected|cancelled|canceled/i.test(message)) {
    return { kind: "error", log: `USB port chooser failed: ${message}`, toast: message };
  }
  if (elapsedMs > CHOOSER_UNSEEN_MS) {
    return { kind: "dismissed", log: "USB port chooser dismissed; no port selected." };
  }
  const words = hostSerial === true ? UNSEEN_WITH_HOST : UNSEEN_WITHOUT_HOST;
  return {
    kind: "unseen",
    log: `USB port chooser did not open (rejected in ${Math.round(elapsedMs)} ms). ${words}`,
    toast: words,
  };
}

// ---- kept for the page's life ----

/** Whether the console server opens this PC's serial ports; null until its first answer. */
let hostSerialOn: boolean | null = null;
/** The value of `hostSerialOn` the web-view section was last drawn for (undefined: never drawn). */
let webSerialDrawnFor: boolean | null | undefined;
/** The web view keeps one object per port for the page's life. */
let lastPort: WebSerialPort | null = null;
let listeningForPorts = false;

interface PanelRefs {
  panel: HTMLElement;
  summary: HTMLElement;
  hint: HTMLElement;
  hostSection: HTMLElement;
  webSection: HTMLElement;
  grantedList: HTMLElement | null;
  reconnectSlot: HTMLElement | null;
  /** The port each granted row stands for. */
  rowPorts: Map<HTMLElement, WebSerialPort>;
}

let refs: PanelRefs | null = null;

function drawnRefs(): PanelRefs | null {
  if (refs && !refs.panel.isConnected) refs = null;
  return refs;
}

/**
 * The host port list's verdict on the server's serial ports; the web-view section is drawn again only
 * when it changes (a redraw asks the web view for its ports again and takes a focused row away).
 */
export function setHostSerialOn(on: boolean | null): void {
  hostSerialOn = on;
  if (drawnRefs() && webSerialDrawnFor !== hostSerialOn) renderWebSerialSection();
}

function readStoredRecord(): unknown {
  try {
    const text = localStorage.getItem(WEBSERIAL_LAST_KEY);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** The port used last: this page's own, else the stored record's when it still names one port. */
export function lastUsedWebSerialPort(granted: readonly WebSerialPort[]): WebSerialPort | null {
  if (lastPort && granted.includes(lastPort)) return lastPort;
  const at = storedPortIndex(readStoredRecord(), granted.map(portIds));
  return at === null ? null : (granted[at] ?? null);
}

export function rememberWebSerialPort(port: WebSerialPort, granted: readonly WebSerialPort[]): void {
  lastPort = port;
  const record: StoredPortRecord = { index: granted.indexOf(port), count: granted.length, ...portIds(port) };
  try {
    localStorage.setItem(WEBSERIAL_LAST_KEY, JSON.stringify(record));
  } catch {
    // Storage refused: the port is remembered for this page only.
  }
}

// ---- painting ----

/** Paints the head's rate text and the hint again; nothing while the panel is not drawn. */
export function showBaudSummary(): void {
  const r = drawnRefs();
  if (!r) return;
  r.summary.textContent = baudSummaryText(state.serialBaud, state.detectedBaud);
  const hint = baudHint(state.serialBaud);
  r.hint.textContent = hint;
  r.hint.hidden = hint === "";
}

export function baudRow(): HTMLElement {
  const select = el("select", { id: "baud-select", "aria-label": "Line rate" }) as HTMLSelectElement;
  for (const choice of SERIAL_BAUD_CHOICES) {
    const option = el("option", { value: String(choice.value), text: `${choice.label} — ${choice.note}` });
    (option as HTMLOptionElement).selected = String(choice.value) === String(state.serialBaud);
    select.appendChild(option);
  }
  select.addEventListener("change", () => {
    state.setSerialBaud(select.value);
    showBaudSummary();
  });
  return el(
    "div.field.baud-field",
    null,
    el("label", { for: "baud-select", text: "Line rate" }),
    select,
    el("p.muted.hint.baud-hint", { hidden: true }),
  );
}

/** Draws the web-view section for the current `hostSerialOn`. */
export function renderWebSerialSection(): void {
  const r = drawnRefs();
  if (!r) return;
  webSerialDrawnFor = hostSerialOn;
  const section = r.webSection;
  section.dataset.drawnFor = String(hostSerialOn);
  section.replaceChildren();
  r.grantedList = null;
  r.reconnectSlot = null;
  r.rowPorts.clear();
  // Hidden while the answer is pending, so it cannot flash up and go; and while the host list serves.
  section.hidden = hostSerialOn !== false;
  if (section.hidden) return;
  if (!webSerialSupported()) {
    section.appendChild(
      el(
        "div.banner.subtle",
        null,
        "This browser has no serial-port access of its own: open the console in Chrome, Edge or Opera on a desktop PC, or run the Hestora Tool server with its optional ",
        el("code", { text: "serialport" }),
        " package installed, so that the server opens the PC's ports itself.",
      ),
    );
    return;
  }
  const choose = el("button.btn.primary", {
    type: "button",
    id: CHOOSE_BUTTON_ID,
    text: "Choose USB port…",
  });
  choose.addEventListener("click", () => void chooseWebSerialPort());
  const slot = el("span.reconnect-slot");
  const list = el("div.dev-list.granted-list", {
    role: "group",
    "aria-label": "Ports this browser may open",
  });
  list.hidden = true;
  section.append(el("p", { text: CHOOSER_INTRO }), el("div.row", null, choose, slot), list);
  r.grantedList = list;
  r.reconnectSlot = slot;
  void listGrantedPorts(list, slot);
}

function sessionWebPort(): WebSerialPort | null {
  const t = state.transport;
  return state.isConnected && t instanceof WebSerialTransport ? t.port : null;
}

/** Fills the granted-port list; an answer for a list no longer in the page is dropped. */
export async function listGrantedPorts(list: HTMLElement, slot: HTMLElement): Promise<void> {
  const granted = await WebSerialTransport.grantedPorts().catch(() => [] as WebSerialPort[]);
  const r = drawnRefs();
  if (!r || r.grantedList !== list || !list.isConnected) return;
  const active = document.activeElement;
  const focusedPort =
    active instanceof HTMLElement && list.contains(active) ? (r.rowPorts.get(active) ?? null) : null;
  list.replaceChildren();
  slot.replaceChildren();
  r.rowPorts.clear();
  list.hidden = granted.length === 0;
  if (granted.length === 0) return;
  const inUse = sessionWebPort();
  const last = lastUsedWebSerialPort(granted);
  if (last && last !== inUse) {
    const again = el("button.btn", {
      type: "button",
      id: RECONNECT_BUTTON_ID,
      text: "Reconnect last",
      title: `Opens ${WebSerialTransport.describePort(last)} again — the port this browser connected to last`,
    });
    again.addEventListener("click", () => {
      if (sessionBusy()) return;
      void openWebSerial(last, `#${RECONNECT_BUTTON_ID}`);
    });
    slot.appendChild(again);
  }
  let refocus: HTMLElement | null = null;
  granted.forEach((port, index) => {
    const own = port === inUse;
    const row = el(
      "button.dev-row",
      {
        type: "button",
        disabled: own,
        title: own ? OWN_PORT_TITLE : undefined,
        "data-granted-index": String(index),
      },
      el("span.dev-name", { text: WebSerialTransport.describePort(port) }),
      own
        ? el("span.chip.on", { text: "connected" })
        : port === last
          ? el("span.m", { text: "last used" })
          : null,
      el("span.spacer"),
      own ? null : connectHint(),
    );
    row.addEventListener("click", () => void openWebSerial(port, `[data-granted-index="${index}"]`));
    r.rowPorts.set(row, port);
    list.appendChild(row);
    if (port === focusedPort && !own) refocus = row;
  });
  (refocus as HTMLElement | null)?.focus({ preventScroll: true });
}

function relistGranted(): void {
  const r = drawnRefs();
  if (r?.grantedList && r.reconnectSlot) void listGrantedPorts(r.grantedList, r.reconnectSlot);
}

function listenForPorts(): void {
  if (listeningForPorts || !webSerialSupported()) return;
  listeningForPorts = true;
  const serial = (navigator as Navigator & { serial?: EventTarget }).serial;
  serial?.addEventListener?.("connect", relistGranted);
  serial?.addEventListener?.("disconnect", relistGranted);
}

// ---- connecting ----

/** The web view's own chooser; a chooser that never showed is told apart from the user closing it. */
export async function chooseWebSerialPort(): Promise<void> {
  if (sessionBusy()) return;
  const clickedAt = monotonicMs();
  let port: WebSerialPort;
  try {
    port = await WebSerialTransport.requestPort();
  } catch (err) {
    const message = errorText(err);
    const told = chooserFailure(message, monotonicMs() - clickedAt, hostSerialOn);
    if (told.kind === "error") toast(told.toast, "err");
    else if (told.kind === "unseen") toast(told.toast, "warn", CHOOSER_UNSEEN_TOAST_MS);
    state.log(told.log, "sys");
    return;
  }
  await openWebSerial(port, `#${CHOOSE_BUTTON_ID}`);
}

/** Connects on a web-view port, behind the screen's guards; a USB port is never "the same device". */
export async function openWebSerial(port: WebSerialPort, focus: FocusTarget | null): Promise<void> {
  const label = WebSerialTransport.describePort(port);
  if (!(await readyToConnect(label, null))) return;
  await withConnecting(async () => {
    await connectWebSerial(port, label);
    rememberWebSerialPort(port, await WebSerialTransport.grantedPorts().catch(() => [port]));
    const t = state.transport;
    const rate = t instanceof WebSerialTransport ? t.baudRate : null;
    toast(rate ? `Connected over USB-C at ${rate} baud.` : "Connected over USB-C.", "ok");
  }, focus);
}

// ---- the panel ----

let forgetHostPorts: (() => void) | null = null;

/** The host port section decides the USB route from the server's status and tells the panel its verdict. */
function drawHostPorts(section: HTMLElement): void {
  forgetHostPorts?.();
  forgetHostPorts = renderHostPorts(section, { hostSerialChanged: setHostSerialOn, showBaudSummary });
}

/** The panel, drawn by the Connection screen; `paintUsbPanel` fills it once it is in the page. */
export function serialPanel(): HTMLElement {
  const summary = el("span.sub.baud-summary");
  const row = baudRow();
  const hint = row.querySelector<HTMLElement>(".baud-hint") as HTMLElement;
  const hostSection = el("div.host-ports");
  const webSection = el("div.webserial-ports.stack", { hidden: true });
  const panel = el(
    "section.panel.usb-panel",
    { "aria-labelledby": "usb-head" },
    el("div.panel-head", null, el("h2", { id: "usb-head", text: "USB-C (serial)" }), summary),
    el("div.panel-body.stack", null, row, hostSection, webSection),
  );
  refs = {
    panel,
    summary,
    hint,
    hostSection,
    webSection,
    grantedList: null,
    reconnectSlot: null,
    rowPorts: new Map(),
  };
  return panel;
}

export function paintUsbPanel(): void {
  const r = drawnRefs();
  if (!r) return;
  listenForPorts();
  showBaudSummary();
  // A verdict reached while the screen was away counts for this drawing.
  hostSerialOn = hostSerialVerdict();
  renderWebSerialSection();
  drawHostPorts(r.hostSection);
}

/** The screen went: the panel's elements are forgotten; the port watcher and identifies run on. */
export function disposeUsbPanel(screen: HTMLElement): void {
  if (!refs || !screen.contains(refs.panel)) return;
  forgetHostPorts?.();
  forgetHostPorts = null;
  refs = null;
}
