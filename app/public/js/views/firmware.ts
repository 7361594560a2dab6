// The Firmware screen: the board (port and bootloader rate), the .hex file, Update Firmware and the upload
// log, in the order the update runs. A tool screen: it needs no device and the shell never draws it again
// behind the user, so it follows the session's "connection" event itself. Everything it shows is read
// from the module state of firmware-run.ts, which outlives the drawing; only the elements live here.
import {
  applyFile,
  choosePort,
  clearOutcome,
  fileSummary,
  flashBaudHint,
  flashTarget,
  fw,
  hasSource,
  idleStatus,
  NO_ADAPTER_CHOICE,
  paintFile,
  paintFlashBaud,
  portLabel,
  runUpload,
  sessionNotice,
  setFirmwareView,
  setFlashBaud,
  storedPath,
  syncControls,
  UPDATE_TIP,
  uploadBlocker,
} from "../firmware-run";
import { sessionPortPath } from "../port-store";
import type { ScreenDisposer } from "../router";
import { bridgeStatus, FIRMWARE_MAX_BYTES, type HostSerialPortRecord, listSerialPorts } from "../server-api";
import { state } from "../state";
import { FLASH_BAUD_CHOICES, MEGA2560 } from "../stk500v2";
import { webSerialSupported } from "../transports/webserial";
import { clear, el, infoIcon, pickFile } from "../ui";

const ACCEPT = ".hex,.HEX,text/plain";
const NO_ROUTE_TEXT =
  "No way to reach the USB port from here: the server has no serial support, and this browser offers no serial-port access. Run the tool on the machine holding the USB-C cable, in a browser that offers serial ports (Chrome or Edge), or add the host serial-port library (serialport) to the Hestora Tool server.";
const AFTER_NOTE =
  "After a firmware update, a Factory Reset followed by re-applying all settings may be needed — and is highly recommended. Export your configuration to CSV first so you can re-import it afterwards.";

/**
 * The elements and state of one drawing. The nullable members belong to the port section, which
 * refreshPortChoices rebuilds on each listing, so the painters check them before use.
 */
interface Screen {
  /**
   * False from the start of a port listing until its result is drawn. Update Firmware and Refresh
   * stay disabled for that time.
   */
  portsReady: boolean;
  portBody: HTMLElement;
  refreshBtn: HTMLButtonElement | null;
  portSelect: HTMLSelectElement | null;
  rateSelect: HTMLSelectElement | null;
  rateHint: HTMLElement | null;
  sessionSlot: HTMLElement;
  fileBox: HTMLInputElement;
  browseBtn: HTMLButtonElement;
  pathBox: HTMLInputElement;
  summary: HTMLElement;
  updateBtn: HTMLButtonElement;
  status: HTMLElement;
  prog: HTMLElement;
  bar: HTMLElement;
  logPane: HTMLElement;
}

/**
 * The drawing on show, or null. Async work and event handlers keep their own Screen and compare it
 * with this one to learn whether they are out of date.
 */
let screen: Screen | null = null;

/**
 * Reduces the target to a string that can be compared: a host port at COM3 gives "host:COM3",
 * while another kind gives just its name. Two host ports therefore count as different places.
 */
function targetKey(): string {
  const t = flashTarget();
  return t.kind === "host" ? `host:${t.path}` : t.kind;
}

// ---- painters ----

function paintSession(s: Screen): void {
  const notice = sessionNotice();
  const slot = s.sessionSlot;
  slot.className = notice ? `banner fw-session ${notice.kind === "quiet" ? "subtle" : "warn"}` : "fw-session";
  slot.hidden = notice === null;
  // The slot is a status region, so the text is written only when it differs; writing the same
  // words again could make a screen reader repeat them.
  if (slot.textContent !== (notice?.text ?? "")) slot.textContent = notice?.text ?? "";
}

function paintFileOf(s: Screen): void {
  s.fileBox.value = fw.selectedFile?.name ?? "";
  const summary = fileSummary();
  s.summary.textContent = summary.text;
  // Both set on every paint: a refused file's red must not colour the next good file's summary.
  s.summary.classList.toggle("err", summary.problem);
  s.summary.classList.toggle("muted", summary.muted);
}

function paintStatusOf(s: Screen): void {
  // A null status means no update has anything to report. The idle text then stands in, and line
  // kind falls back to "" so an old ok or err colour does not stick to it.
  const text = fw.flash.status ?? idleStatus(s.portsReady);
  const kind = fw.flash.status === null ? "" : fw.flash.statusKind;
  if (s.status.textContent !== text) s.status.textContent = text;
  s.status.classList.toggle("muted", kind === "");
  s.status.classList.toggle("ok", kind === "ok");
  s.status.classList.toggle("err", kind === "err");
}

function paintProgressOf(s: Screen): void {
  // Progress is a fraction from 0 to 1: 0.426 becomes 43, used both for the bar's width and for
  // the value given to assistive technology.
  const percent = Math.round(fw.flash.progress * 100);
  // The bar shows from the start of a run, even at 0, and stays after it ends until progress is
  // set back to 0.
  s.prog.hidden = !fw.flash.running && fw.flash.progress === 0;
  s.bar.style.width = `${percent}%`;
  s.prog.setAttribute("aria-valuenow", String(percent));
}

function paintControlsOf(s: Screen): void {
  const running = fw.flash.running;
  // Three conditions must hold together: nothing blocks an upload, the port listing is finished,
  // and there is a file or path to send.
  s.updateBtn.disabled = uploadBlocker() !== null || !s.portsReady || !hasSource();
  s.browseBtn.disabled = running;
  s.pathBox.disabled = running;
  if (s.refreshBtn) s.refreshBtn.disabled = running || !s.portsReady;
  if (s.portSelect) s.portSelect.disabled = running;
  if (s.rateSelect) s.rateSelect.disabled = running;
}

function paintFlashBaudOf(s: Screen): void {
  if (s.rateSelect) s.rateSelect.value = String(fw.flashBaud);
  if (s.rateHint) s.rateHint.textContent = flashBaudHint();
}

function logLine(text: string): HTMLElement {
  return el("div", { text });
}

/**
 * Adds one line without redrawing the whole log, then drops the oldest lines until the pane holds
 * no more than the module's log. The new line must already be in fw.flash.log when this runs: with
 * 200 entries there and 201 in the pane, one goes from the top, but a line not yet counted would
 * cost an older one its place.
 */
function appendLogLineOf(s: Screen, text: string): void {
  const pane = s.logPane;
  pane.append(logLine(text));
  while (pane.childElementCount > fw.flash.log.length) pane.firstElementChild?.remove();
  pane.scrollTop = pane.scrollHeight;
}

/**
 * Binds the painters to one drawing, so the upload code can repaint the screen without knowing its
 * elements.
 */
function viewOf(s: Screen) {
  return {
    // A getter, because portsReady changes with each listing; a plain property would keep the
    // value it had when the view was made.
    get portsReady() {
      return s.portsReady;
    },
    paintFile: () => paintFileOf(s),
    paintStatus: () => paintStatusOf(s),
    paintProgress: () => paintProgressOf(s),
    paintControls: () => paintControlsOf(s),
    paintFlashBaud: () => paintFlashBaudOf(s),
    appendLogLine: (text: string) => appendLogLineOf(s, text),
  };
}

// ---- the port choice ----

function rateField(s: Screen): HTMLElement {
  const select = el("select", {
    "aria-label": "Bootloader rate",
    onchange: () => {
      setFlashBaud(select.value);
      clearOutcome();
      paintFlashBaud();
    },
  });
  for (const choice of FLASH_BAUD_CHOICES)
    select.append(el("option", { value: String(choice.value), text: `${choice.label} — ${choice.note}` }));
  const hint = el("p.muted.hint");
  // Both elements go into the Screen before the paint below, which reaches them through it. The
  // options are already in place by then, since a select cannot show a value it has no option for.
  s.rateSelect = select;
  s.rateHint = hint;
  paintFlashBaudOf(s);
  return el("div.fld.fw-rate", null, el("span.label", { text: "Bootloader rate" }), select, hint);
}

/**
 * Builds the port list for the current selection. When gone names a port that is no longer listed,
 * a disabled first entry shows it, so the box does not appear to have moved to another port.
 */
function portSelectOf(
  s: Screen,
  list: readonly HostSerialPortRecord[],
  gone: string | null,
): HTMLSelectElement {
  const select = el("select", {
    "aria-label": "Port to update",
    onchange: () => {
      const path = select.value || null;
      // Both fields take the user's choice, but refreshPortChoices later overwrites only
      // selectedHostPath. The picked path stays as it is and is handed to choosePort at each
      // listing.
      fw.selectedHostPath = path;
      fw.pickedHostPath = path;
      clearOutcome();
      syncControls();
    },
  });
  if (gone) select.append(el("option", { value: "", text: `${gone} — not listed now`, disabled: true }));
  else if (fw.selectedHostPath === null) select.append(el("option", { value: "", text: NO_ADAPTER_CHOICE }));
  for (const port of list) select.append(el("option", { value: port.path, text: portLabel(port) }));
  select.value = gone ? "" : (fw.selectedHostPath ?? "");
  if (gone) select.selectedIndex = 0;
  s.portSelect = select;
  return select;
}

/**
 * Asks the server for its ports and redraws the port section in one of four forms: a port list, a
 * notice that none were found, the browser's own chooser, or no route at all. Runs once per
 * drawing and again on each Refresh click.
 */
async function refreshPortChoices(s: Screen): Promise<void> {
  s.portsReady = false;
  syncControls();
  // Read before the selection is touched, so the comparison at the end can tell whether the target
  // moved.
  const before = targetKey();
  const status = await bridgeStatus();
  let list: HostSerialPortRecord[] = [];
  const serial = status.available && status.serial;
  if (serial) {
    try {
      list = await listSerialPorts();
    } catch {
      // A failed listing counts as an empty one. The server still has serial support, so the user
      // gets the notice with Refresh and can try again.
      list = [];
    }
  }
  // Left or drawn again meanwhile: this answer is for a screen that is gone.
  if (screen !== s) return;
  fw.hostPorts = list;
  fw.noRoute = false;
  // The old controls are about to be removed from the page. Clearing the references keeps the
  // painters off them until the branch below builds new ones.
  s.portSelect = null;
  s.rateSelect = null;
  s.rateHint = null;
  const refresh = el("button.btn.sm", {
    type: "button",
    text: "Refresh",
    onclick: () => void refreshPortChoices(s),
  });
  s.refreshBtn = refresh;
  clear(s.portBody);
  if (serial && list.length > 0) {
    const { selected, gone } = choosePort(list, fw.pickedHostPath, fw.selectedHostPath, sessionPortPath());
    // Must be set before portSelectOf runs, which reads it to choose the selected option.
    fw.selectedHostPath = selected;
    s.portBody.append(
      el(
        "div.fld",
        null,
        el("span.label", { text: "Port" }),
        el("div.row", null, portSelectOf(s, list, gone), refresh),
        el("p.muted.hint", { text: "Opened by name through the Hestora Tool server — no browser prompt." }),
      ),
      rateField(s),
    );
  } else if (serial) {
    fw.selectedHostPath = null;
    s.portBody.append(
      el("div.banner.warn", {
        text: "No serial ports found. Plug the Hestora's USB-C cable into this computer, then click Refresh.",
      }),
      el("div.row", null, refresh),
      rateField(s),
    );
  } else if (webSerialSupported()) {
    fw.selectedHostPath = null;
    s.portBody.append(
      el("div.banner", {
        text: "The update will ask the browser for the port: a dialog opens — choose the Hestora's USB-SERIAL CH340 port.",
      }),
      el("div.row", null, refresh),
      rateField(s),
    );
  } else {
    fw.selectedHostPath = null;
    // No Refresh button is drawn in this form, so its reference is cleared too. The flag was reset
    // above, so it holds for this listing only.
    fw.noRoute = true;
    s.refreshBtn = null;
    s.portBody.append(el("div.banner.crit", { role: "alert", text: NO_ROUTE_TEXT }));
  }
  // What the last update said was about another place.
  if (targetKey() !== before) clearOutcome();
  // Set before syncControls, because the controls stay disabled while it is false.
  s.portsReady = true;
  syncControls();
}

// ---- the screen ----

function panel(title: string, sub: string | null, ...body: HTMLElement[]): HTMLElement {
  return el(
    "section.panel",
    null,
    el("div.panel-head", null, el("h2", { text: title }), sub ? el("span.sub", { text: sub }) : null),
    el("div.panel-body.stack", null, body),
  );
}

async function browse(): Promise<void> {
  const chosen = await pickFile({ accept: ACCEPT, maxBytes: FIRMWARE_MAX_BYTES });
  if (!chosen) return;
  // The chooser was already open when the update started: what it gives now is dropped.
  if (fw.flash.running) return;
  // Null stands for a file over the size limit, and an empty string for content that did not
  // arrive as text.
  const content = chosen.tooLarge ? null : typeof chosen.content === "string" ? chosen.content : "";
  applyFile(chosen.name, content, chosen.size, null);
}

export function renderFirmware(view: HTMLElement): ScreenDisposer {
  const stored = storedPath();
  // Set only when no source was chosen yet, so coming back to the screen keeps the user's last
  // choice between file and path.
  if (fw.lastSource === null) fw.lastSource = stored ? "path" : "file";
  fw.pathText = stored;

  const sessionSlot = el("div.fw-session", { hidden: true, role: "status" });
  const portBody = el("div.stack", null, el("p.muted", { text: "Checking for available ports…" }));
  const fileBox = el("input.fw-file", {
    type: "text",
    readOnly: true,
    placeholder: "No file selected",
    "aria-label": "Chosen firmware file",
  });
  const browseBtn = el("button.btn", { type: "button", text: "Browse…", onclick: () => void browse() });
  const pathBox = el("input.fw-path", {
    type: "text",
    value: stored,
    placeholder: "…or paste the full path to a .hex file",
    "aria-label": "Path to a .hex firmware file",
    spellcheck: false,
    autocomplete: "off",
  });
  const summary = el("p.fw-summary.muted");
  const updateBtn = el("button.btn.primary", {
    type: "button",
    text: "Update Firmware",
    onclick: () => void runUpload(),
  });
  const status = el("p.fw-status.muted", { role: "status", "aria-live": "polite" });
  const bar = el("div.bar");
  const prog = el(
    "div.prog.fw-prog",
    {
      role: "progressbar",
      "aria-label": "Update progress",
      "aria-valuemin": 0,
      "aria-valuemax": 100,
      hidden: true,
    },
    bar,
  );
  // Filled from the module's log, so lines written while the screen was away are there when it is
  // drawn again.
  const logPane = el(
    "div.fw-log",
    { role: "region", "aria-label": "Upload log", tabIndex: 0 },
    fw.flash.log.map(logLine),
  );

  const s: Screen = {
    portsReady: false,
    portBody,
    refreshBtn: null,
    portSelect: null,
    rateSelect: null,
    rateHint: null,
    sessionSlot,
    fileBox,
    browseBtn,
    pathBox,
    summary,
    updateBtn,
    status,
    prog,
    bar,
    logPane,
  };

  pathBox.addEventListener("input", () => {
    fw.pathText = pathBox.value;
    // Typing in the box makes the path the source, even if a file was picked earlier.
    fw.lastSource = "path";
    paintFile();
    syncControls();
  });
  pathBox.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    // The same key press must not reach the question's focused Cancel once it opens.
    event.preventDefault();
    // Enter acts as a click on Update Firmware, and only while that button is enabled, so the same
    // conditions apply to both.
    if (!updateBtn.disabled) updateBtn.click();
  });

  view.append(
    el(
      "div.fw-screen.stack",
      null,
      el("h1", { text: "Firmware" }),
      el("p.lede", {
        text: `Update a Hestora's ${MEGA2560.name} over USB-C: its port, then the .hex file, then Update Firmware.`,
      }),
      sessionSlot,
      panel("1 · Target port", null, portBody),
      panel("2 · Firmware file", ".hex", el("div.row.fw-pick", null, fileBox, browseBtn), pathBox, summary),
      panel(
        "3 · Update",
        null,
        el("div.row.fw-go", null, updateBtn, infoIcon(UPDATE_TIP), status),
        prog,
        el("div.banner.warn", { text: AFTER_NOTE }),
      ),
      panel("Upload log", null, logPane),
    ),
  );

  // Must come before refreshPortChoices, which drops its answer if this drawing is not the current
  // one.
  screen = s;
  setFirmwareView(viewOf(s));
  paintFileOf(s);
  paintProgressOf(s);
  paintSession(s);
  syncControls();
  // Scrolls to the newest line. This works only once the pane is in the page, as a detached
  // element has no scroll height.
  logPane.scrollTop = logPane.scrollHeight;
  void refreshPortChoices(s);
  const off = state.on("connection", () => {
    if (screen !== s) return;
    paintSession(s);
    syncControls();
  });

  // Leaving only detaches the drawing and does not stop a running update. The check on screen
  // keeps a late dispose of an old drawing from unhooking a newer one.
  return {
    dispose() {
      off();
      if (screen === s) {
        screen = null;
        setFirmwareView(null);
      }
    },
  };
}
