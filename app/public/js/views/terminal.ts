// The Terminal: a filtered view of the app state's traffic log and a box that sends raw console
// commands. It opens no channel of its own: everything sent or received already reaches the log. A typed
// command is guarded before it goes out and what it stored is read back after; "default" and "b" run the
// maintenance actions of their buttons. History, the half-typed command and the display flags live in
// the module and outlive every visit; lines are drawn once per animation frame, all pending together.
import { commandName, readBackAfter, typedCommandProblem } from "../command-guards";
import { errorText } from "../errors";
import {
  copyText,
  deviceInfo,
  deviceInfoPopup,
  factoryReset,
  maintenanceUi,
  NO_CLIPBOARD,
  reboot,
  sendBlocker,
} from "../maintenance";
import { encodeDeviceText, looksGarbled } from "../protocol";
import type { ScreenDisposer } from "../router";
import type { TerminalLine } from "../session-core";
import { state, TERMINAL_MAX_LINES } from "../state";
import { el, formatClock, infoIcon, pad2, toast, withTip } from "../ui";

export { redialAfterRestart, runMaintenance } from "../maintenance";
export { sendBlocker };

/**
 * Number of commands kept; once the count passes it, remember drops entries from the oldest end.
 */
export const HISTORY_LIMIT = 100;
/**
 * Cap on rows in the pane. It counts drawn rows, so lines hidden by a flag take no room: redraw
 * filters first and then draws the last rows up to this number.
 */
export const LOG_DOM_LIMIT = TERMINAL_MAX_LINES;
/**
 * Gap to the bottom, in pixels, under which the pane counts as being at its end: 23 resumes
 * following, 24 does not.
 */
export const FOLLOW_DISTANCE_PX = 24;
export const REFUSAL_TOAST_MS = 12_000;
/**
 * The four keys name localStorage entries holding "1" or "0". Renaming one loses the user's saved
 * choice, and the fallback applies again.
 */
export const SHOW_AUTO_KEY = "hx-term-show-auto";
export const SHOW_DUMP_KEY = "hx-term-show-dump";
export const SHOW_BG_KEY = "hx-term-show-bg";
export const SHOW_TIMES_KEY = "hx-term-show-times";
export const UNREADABLE = "‹unreadable — check the line rate›";

export const FACTORY_TIP = [
  "Touches: every configuration setting of the connected Hestora, which returns to its factory default, and its name and all eight zone names, which are erased. Its network setting returns to DHCP, so a board on a fixed address comes back at another one.",
  "Reach: the whole board. It restarts, and stops controlling its zones until it is back — about half a minute — then the tool reads it again.",
  "Undo: nothing on the board brings the settings back — import a configuration exported beforehand (Import & Export).",
  "Asks before anything is sent.",
].join("\n\n");

export const REBOOT_TIP = [
  "Touches: nothing stored. It restarts the connected Hestora, as switching it off and on would, and the tool then reads every setting again.",
  "Reach: the whole board. It stops controlling its zones while it restarts — about 15 seconds — and a network session drops and is opened again. Settings that wait for a restart (network address, Modbus lines, the HEAT target) take effect, so a changed address is where it comes back.",
  "Undo: nothing to undo.",
  "Asks first on a real board; the Demo restarts at once.",
].join("\n\n");

/**
 * Looked up by the text in state.maintenance, so the keys must match it exactly. A name without an
 * entry gets the plain "… is running." built in syncControls.
 */
export const RUNNING_NOTE: Readonly<Record<string, string>> = {
  "Factory reset":
    "Factory reset is running: the Hestora restores its defaults and restarts, then every setting is read again — about half a minute.",
  "Reboot & Reload": "Reboot & Reload is running: the Hestora restarts, then every setting is read again.",
  "Device report": "Reading the device report…",
};

const DEMO_NOTE = "Demo Terminal (simulated) — commands are answered by the built-in simulator.";

type FlagName = "auto" | "dump" | "bg" | "times";

/**
 * One entry per checkbox above the log, in the order drawn. Ticking a box sets the flag in show,
 * stores it under its key and redraws the pane.
 */
const FLAGS: readonly { flag: FlagName; key: string; fallback: boolean; label: string; tip: string }[] = [
  {
    flag: "auto",
    key: SHOW_AUTO_KEY,
    fallback: true,
    label: "Show auto ls",
    tip: "Show or hide the zone-status tables — the session's background poll and the Control screen's refresh polls (both at the refresh rate set on Control), and the tables the firmware prints by itself. A typed ls always shows.",
  },
  {
    flag: "dump",
    key: SHOW_DUMP_KEY,
    fallback: true,
    label: "Show param dump",
    tip: "Show or hide the bulk reads — the 0–899 parameter read on connect, Reload all, Reboot & Reload, Factory reset and CSV transfers. A typed L always shows.",
  },
  {
    flag: "bg",
    key: SHOW_BG_KEY,
    fallback: false,
    label: "Background echo",
    tip: "Show what the app does on its own — the port-identify probes (each line marked with its port) and the Device Report's raw reads.",
  },
  {
    flag: "times",
    key: SHOW_TIMES_KEY,
    fallback: false,
    label: "Times",
    tip: "Show the time of each line (to the millisecond). Copy gives the times either way.",
  },
];

/** Which flag hides the lines of each tag; a tag not listed always shows. */
const TAG_FLAG: Readonly<Record<string, FlagName>> = {
  auto: "auto",
  dump: "dump",
  bg: "bg",
  "report-io": "bg",
};

/**
 * Control characters except tab and line feed, which fall in the gap between the first two ranges.
 * Carriage return is matched, and so are DEL and the block after it.
 */
const CONTROL_CHARS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

// ---- module state: one copy for the page's life ----

const history: string[] = [];
/**
 * -1 while the user is not browsing; otherwise a position in history, where 0 is the oldest
 * command.
 */
let historyIndex = -1;
/**
 * What stood in the box when browsing began; Down past the newest entry hands it back.
 */
let browseDraft = "";
/**
 * Follows the box as it is typed in or filled from the history, and gives the next drawing's input
 * its starting value.
 */
let draft = "";

/**
 * A key that was not stored gives the fallback; a stored value other than "1" reads as off.
 */
function readFlag(key: string, fallback: boolean): boolean {
  // Merely touching localStorage can throw where the browser blocks it. These reads run while the
  // module loads, so an uncaught error would keep the whole screen from loading.
  try {
    const stored = (globalThis as { localStorage?: Storage }).localStorage?.getItem(key) ?? null;
    return stored === null ? fallback : stored === "1";
  } catch {
    return fallback;
  }
}

function writeFlag(key: string, on: boolean): void {
  try {
    (globalThis as { localStorage?: Storage }).localStorage?.setItem(key, on ? "1" : "0");
  } catch {
    // Storage that refuses keeps the change for this visit only.
  }
}

/**
 * Read from storage once, at module load. From then on lineVisible and renderLine consult this
 * object, so a change stored by another tab shows after a page load.
 */
const show: Record<FlagName, boolean> = {
  auto: readFlag(SHOW_AUTO_KEY, true),
  dump: readFlag(SHOW_DUMP_KEY, true),
  bg: readFlag(SHOW_BG_KEY, false),
  times: readFlag(SHOW_TIMES_KEY, false),
};

/**
 * What the module-level functions need from the current drawing. syncControls, send and the
 * maintenance hooks reach the page through it instead of searching the document.
 */
interface MountedScreen {
  banner: HTMLElement;
  input: HTMLInputElement;
  sendButton: HTMLButtonElement;
  actionButtons: HTMLButtonElement[];
  toLatest(): void;
  /**
   * Kind, text and link flag of the banner as last drawn, joined into one string; syncControls
   * compares it to skip a redraw that would change nothing.
   */
  bannerKey: string;
  /**
   * The action button that held the focus when a running action disabled it, kept until the run
   * ends.
   */
  focusBack: HTMLButtonElement | null;
}

/**
 * Null while no Terminal is drawn, so each function using it has to allow for that.
 */
let screen: MountedScreen | null = null;

// send hands a typed "default" or "b" over without recording it or emptying the box. This hook
// does both, so until it is called the command stays in the box for another try.
maintenanceUi.typedAccepted = (text) => {
  remember(text);
  clearInput();
};
maintenanceUi.actionStarted = () => {
  screen?.toLatest();
};

// ---- pure rules ----

export function lineTime(date: Date): string {
  // Padded to three digits, so that 7 ms reads ".007" and not ".7", and stamps keep one width.
  return `${formatClock(date)}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}

export function lineDate(date: Date): string {
  // getMonth counts from 0, hence the added one.
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function lineVisible(line: TerminalLine): boolean {
  // A line without a tag, or with one missing from TAG_FLAG, has no flag and shows. "bg" and
  // "report-io" share one flag, so one checkbox governs both.
  const flag = line.tag ? TAG_FLAG[line.tag] : undefined;
  return flag === undefined || show[flag];
}

/** Whether a line reads as a failure; "Error" closing the status table's header is none. */
export function looksLikeFailure(text: string): boolean {
  // Trimming matters to the last test, which wants something after the word: "Zone Error  " ends
  // with it and passes as normal, while "Modbus error 3" is a failure. A line that is just "Error"
  // is caught by the first test.
  const t = text.trim();
  return (
    /^(?:ERR|ERROR)\b/i.test(t) ||
    /\b(?:fail|failed|failure|fails)\b/i.test(t) ||
    /unknown command/i.test(t) ||
    /\berror\b(?=\s*\S)/i.test(t)
  );
}

function garbled(line: TerminalLine): boolean {
  // Checked for received lines alone; what was sent, and the app's own notes, are left as they
  // are.
  return line.kind === "rx" && looksGarbled(line.text);
}

function shownControls(text: string): string {
  // One dot for each control character, so the length stays the same and it can be seen where they
  // were.
  return text.replace(CONTROL_CHARS, "·");
}

/** A line as Copy gives it, without its stamp. */
export function copyTextOf(line: TerminalLine): string {
  // Tested in the same order as in renderLine, marks before garbled text, so the clipboard agrees
  // with the pane.
  if (line.tag === "mark") return `—— ${line.text} ——`;
  if (garbled(line)) return `${shownControls(line.text)} ${UNREADABLE}`;
  return line.text;
}

/** The visible lines stamped for the clipboard: with their dates when they span more than one day. */
export function copyLines(lines: readonly TerminalLine[]): string {
  const visible = lines.filter(lineVisible);
  // Lines from 23:59 and 00:01 give two day strings, so each copied line gets its date. With one
  // day, or no lines, the set has at most one entry and the times stand alone.
  const dated = new Set(visible.map((l) => lineDate(l.at))).size > 1;
  return visible
    .map((l) => `${dated ? `${lineDate(l.at)} ` : ""}${lineTime(l.at)}  ${copyTextOf(l)}`)
    .join("\n");
}

// ---- history ----

export function remember(command: string): void {
  // A repeated command moves to the end instead of being listed twice: with ls, INFO stored,
  // another ls leaves INFO, ls.
  const earlier = history.indexOf(command);
  if (earlier >= 0) history.splice(earlier, 1);
  history.push(command);
  if (history.length > HISTORY_LIMIT) history.splice(0, history.length - HISTORY_LIMIT);
  // Ends any browsing, because the positions may just have shifted; the next Up starts from the
  // newest entry.
  historyIndex = -1;
}

export function clearInput(): void {
  // Setting the value from code fires no input event, so the stored draft has to be emptied here
  // too. Otherwise the next visit would bring the sent command back.
  draft = "";
  if (screen) screen.input.value = "";
}

/** The text to show after Up or Down, or null when the key does nothing. */
export function browseHistory(direction: "up" | "down", boxText: string): string | null {
  // With ls, INFO stored and "RS1" half typed: Up keeps "RS1" aside and gives INFO, Up gives ls,
  // and another Up stays at ls. Down then gives INFO, the next Down gives "RS1" back, and one more
  // returns null.
  if (direction === "up") {
    if (history.length === 0) return null;
    if (historyIndex === -1) {
      // Saved on the first Up only; on a later Up the box holds a history entry, which would
      // overwrite the user's own text.
      browseDraft = boxText;
      historyIndex = history.length - 1;
    } else if (historyIndex > 0) historyIndex--;
    return history[historyIndex];
  }
  if (historyIndex === -1) return null;
  if (historyIndex < history.length - 1) {
    historyIndex++;
    return history[historyIndex];
  }
  historyIndex = -1;
  return browseDraft;
}

/**
 * Hands out the live array, not a copy, so a caller holding it sees later commands arrive and old
 * ones drop out.
 */
export function historyEntries(): readonly string[] {
  return history;
}

// ---- session and controls ----

export function sessionState(app = state): { ready: boolean; note: string | null } {
  // The checks run from the most specific state to the plainest, and the first match supplies the
  // note. The note is null exactly when ready is true.
  if (app.connecting) {
    return {
      ready: false,
      note: `Connecting to ${app.connectTarget || "the device"} — the traffic shows here as it happens; commands can be sent once the connection is ready.`,
    };
  }
  // Counts only while the link is down: with isConnected true, a reconnecting flag still set does
  // not lock the controls.
  if (app.reconnecting && !app.isConnected) {
    return {
      ready: false,
      note: `Reconnecting to ${app.reconnectTarget || "the device"} — commands can be sent once it is back.`,
    };
  }
  if (!app.isConnected) {
    return {
      ready: false,
      note: "Not connected — commands and the maintenance actions need a Hestora connected on the Connection screen.",
    };
  }
  return { ready: true, note: null };
}

/**
 * Brings the buttons, the input and the banner in line with the state. It runs once when the
 * screen is drawn and again on each connection or maintenance event, so it has to be repeatable
 * without side effects.
 */
export function syncControls(): void {
  const s = screen;
  if (!s) return;
  const { ready, note } = sessionState();
  const running = state.maintenance;
  // The box and Send depend on the session alone. During a maintenance action they stay enabled,
  // and send asks sendBlocker whether the command may go out.
  s.input.disabled = !ready;
  s.sendButton.disabled = !ready;
  // Read before the loop, since a browser can move the focus away from a button once it is
  // disabled.
  const focused = document.activeElement;
  for (const b of s.actionButtons) {
    const disable = !ready || Boolean(running);
    if (disable && running && focused === b) s.focusBack = b;
    b.disabled = disable;
  }
  if (!running) {
    const back = s.focusBack;
    // Cleared before the checks, so the focus is given back at most once; if the session is not
    // ready at that moment, the return is dropped rather than kept for later.
    s.focusBack = null;
    // Focus on the body or nowhere means the user has not moved on to another control, so
    // returning it steals nothing.
    const onPage = document.activeElement === document.body || document.activeElement === null;
    if (back && ready && onPage && back.isConnected) back.focus();
  }

  let kind = "subtle";
  let text = note ?? "";
  if (ready && running) {
    kind = "warn";
    text = RUNNING_NOTE[running] ?? `${running} is running.`;
  } else if (ready && state.isDemo) {
    kind = "warn";
    text = DEMO_NOTE;
  }
  // The link to the Connection screen is for a plainly disconnected session; while a connection is
  // being made or restored there is nothing to do there.
  const link = !ready && !state.connecting && !state.reconnecting;
  const key = `${kind}|${text}|${link}`;
  // Events arrive more often than the banner changes. Rebuilding it each time would replace the
  // link, and with it any focus it holds, and would touch a status region for nothing.
  if (key === s.bannerKey) return;
  s.bannerKey = key;
  const b = s.banner;
  b.replaceChildren();
  // Assigning the whole class list also removes the "row" class left by an earlier banner with a
  // link.
  b.className = `banner ${kind}`;
  b.hidden = text === "";
  if (!text) return;
  if (link) {
    b.classList.add("row");
    b.append(
      el("span", { text }),
      el("span.spacer"),
      el("a.btn.sm", { href: "#/connection", text: "Go to Connection" }),
    );
  } else {
    b.textContent = text;
  }
}

// ---- sending ----

export async function send(): Promise<void> {
  const s = screen;
  if (!s) return;
  const command = s.input.value.trim();
  if (!command) return;
  // Both refusals return before clearInput, so the typed text stays in the box to be corrected or
  // sent again.
  const blocked = sendBlocker();
  if (blocked) {
    state.log(blocked);
    toast(blocked, "warn");
    return;
  }
  const refusal = typedCommandProblem(command, state.firmwareVersion);
  if (refusal) {
    state.log(refusal);
    toast(refusal, "warn", REFUSAL_TOAST_MS);
    return;
  }
  // The two maintenance commands leave here with their typed text, which tells the action it was
  // typed; the buttons call the same functions without it. Neither reaches remember below, as
  // typedAccepted takes care of that.
  const name = commandName(command);
  if (name === "DEFAULT") {
    await factoryReset(command);
    return;
  }
  if (name === "B") {
    await reboot(command);
    return;
  }
  // Recorded before the send, so a command that fails on its way can be fetched back with Up.
  remember(command);
  clearInput();
  s.input.focus();
  s.toLatest();
  const client = state.client;
  if (!client) return;
  // Sending and reading back have separate handlers. A failed send returns, since there is nothing
  // to read back, while a failed read-back gets its own message because the command itself did go
  // out.
  try {
    await client.sendAndSettle(encodeDeviceText(command));
  } catch (err) {
    state.log(`Send error: ${errorText(err)}`);
    return;
  }
  try {
    await readBackAfter(command);
  } catch (err) {
    state.log(`Could not read back after "${command}": ${errorText(err)}`);
  }
}

export async function copyLog(): Promise<void> {
  // Copies from the state's log rather than from the pane, with copyLines applying the same flags,
  // so lines still waiting for a frame are included.
  if (await copyText(copyLines(state.terminalLines))) {
    toast("Traffic log copied, each line with its time.", "ok");
  } else {
    toast(NO_CLIPBOARD, "warn");
  }
}

// ---- drawing ----

function renderLine(line: TerminalLine): HTMLElement {
  const stamp = show.times ? el("span.t", { text: `${lineTime(line.at)} ` }) : null;
  if (line.tag === "mark") return el("div.mark", null, stamp, el("span", { text: line.text }));
  // Kinds other than sent and received share the "sys" look.
  const kind = line.kind === "tx" || line.kind === "rx" ? line.kind : "sys";
  const row = el(`div.${kind}`, null, stamp);
  if (line.tag === "bg" || line.tag === "report-io") row.classList.add("bg");
  if (garbled(line)) {
    row.classList.add("garbled");
    row.append(shownControls(line.text), " ", el("span.unreadable", { text: UNREADABLE }));
  } else {
    // Failure colouring is for readable lines; a garbled one already has its own class and note,
    // and words found in it mean little.
    if (looksLikeFailure(line.text)) row.classList.add("bad");
    // append turns a string into a text node, so a "<" sent by the device shows as that character
    // and is not read as markup.
    row.append(line.text);
  }
  return row;
}

/**
 * Builds the page, fills the pane from the state's log, subscribes to later lines and then
 * publishes itself in screen. Each call has its own scroll and queue state; what must outlive a
 * visit sits in the module. The returned dispose undoes the subscriptions.
 */
export function renderTerminal(view: HTMLElement): ScreenDisposer {
  const banner = el("div.banner.subtle", { role: "status", hidden: true });
  const action = (label: string, kindClass: string, tip: string, run: () => void) => {
    const b = el(`button.btn${kindClass}`, { type: "button", text: label, title: tip });
    b.addEventListener("click", run);
    return b;
  };
  const factoryBtn = action(
    "FACTORY RESET",
    ".danger",
    "Returns every setting to its factory default and erases the names, then restarts the Hestora — it asks first.",
    () => void factoryReset(),
  );
  const rebootBtn = action(
    "REBOOT & RELOAD",
    ".warn",
    "Restarts the Hestora, then reads every setting again — it asks first on a real board.",
    () => void reboot(),
  );
  const printBtn = action(
    "PRINT DEVICE INFO",
    "",
    "Print the device report into the terminal in the boot-report layout — names, switches, modes, line setup, setpoint tables and temperatures — without rebooting. Only the boot-time actions (TCP init, Modbus scan, synchronization) are missing; those only happen on a real boot.",
    () => void deviceInfo(),
  );
  const popupBtn = action(
    "DEVICE INFO POPUP",
    "",
    "The same device report in a copyable popup window.",
    () => void deviceInfoPopup(),
  );

  // Not a live region: a dump would flood a screen reader.
  const pane = el("div.term-log", { role: "region", "aria-label": "Traffic log", tabIndex: 0 });

  const input = el("input.term-input", {
    type: "text",
    placeholder: "e.g. ls, INFO, L, RS110, WS110,1",
    autocomplete: "off",
    "aria-label": "Command",
    value: draft,
  });
  input.spellcheck = false;
  const sendButton = el("button.btn.primary", { type: "button", text: "Send" });

  // True while the pane should stick to its newest line. It changes with the user's scrolling, and
  // redraw and toLatest set it again.
  let follow = true;
  let lastScrollTop = 0;
  // Visible lines that have arrived but are not drawn; frame is non-null while a flush for them is
  // scheduled.
  let pending: TerminalLine[] = [];
  let frame: number | null = null;

  const scrollToEnd = () => {
    // The browser limits scrollTop to the real maximum: 1000 of content in a pane 300 high ends at
    // 700. It is read back so that the scroll listener compares with 700, not 1000.
    pane.scrollTop = pane.scrollHeight;
    lastScrollTop = pane.scrollTop;
  };
  // Used before the pane is rebuilt or emptied. A flush left scheduled would add its old lines
  // after the new content.
  const dropPending = () => {
    pending = [];
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const flush = () => {
    // Reset first, so that a line arriving after this flush schedules a new frame; left set,
    // nothing would be drawn again.
    frame = null;
    const lines = pending;
    pending = [];
    // Collected in a fragment, so that a burst of lines enters the page in one insertion.
    const batch = document.createDocumentFragment();
    for (const line of lines) batch.append(renderLine(line));
    pane.append(batch);
    while (pane.childElementCount > LOG_DOM_LIMIT) pane.firstElementChild?.remove();
    if (follow) scrollToEnd();
  };
  const redraw = () => {
    dropPending();
    const batch = document.createDocumentFragment();
    const visible = state.terminalLines.filter(lineVisible);
    for (const line of visible.slice(-LOG_DOM_LIMIT)) batch.append(renderLine(line));
    pane.replaceChildren(batch);
    // A rebuilt pane has lost the user's old position, so it starts again at the newest line.
    follow = true;
    scrollToEnd();
  };
  const toLatest = () => {
    follow = true;
    scrollToEnd();
  };

  pane.addEventListener("scroll", () => {
    const top = pane.scrollTop;
    // Near the end, following resumes. Farther away it stops only on a move up of more than 1 px:
    // going from 690 to 600, with 1000 of content in a pane 300 high, leaves a gap of 100 and
    // stops it. Growing content widens the gap without moving up, so it does not switch following
    // off.
    if (pane.scrollHeight - top - pane.clientHeight < FOLLOW_DISTANCE_PX) follow = true;
    else if (lastScrollTop - top > 1) follow = false;
    lastScrollTop = top;
  });

  const flagBoxes = FLAGS.map((f) => {
    const box = el("input", { type: "checkbox", checked: show[f.flag] });
    box.addEventListener("change", () => {
      show[f.flag] = box.checked;
      writeFlag(f.key, box.checked);
      redraw();
    });
    return withTip(el("label.term-flag", { dataset: { flag: f.flag } }, box, ` ${f.label}`), f.tip);
  });
  const clearBtn = el("button.btn.sm", {
    type: "button",
    text: "Clear",
    title:
      "Empty the traffic log — nothing is sent to the Hestora, but the cleared lines cannot be brought back (Copy them first to keep them)",
  });
  // The pane is emptied by the "log:clear" listener below, not here.
  clearBtn.addEventListener("click", () => state.clearLog());
  const copyBtn = el("button.btn.sm", {
    type: "button",
    text: "Copy",
    title: "Copy the lines shown, each with its time",
  });
  copyBtn.addEventListener("click", () => void copyLog());

  input.addEventListener("input", () => {
    draft = input.value;
    // An edited history entry counts as new text: the next Up stores it as the draft and starts at
    // the newest command.
    historyIndex = -1;
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void send();
    } else if (e.key === "ArrowUp" || e.key === "ArrowDown") {
      // Without this the arrow keys would also move the caret to the start or end of the box.
      e.preventDefault();
      const next = browseHistory(e.key === "ArrowUp" ? "up" : "down", input.value);
      if (next === null) return;
      input.value = next;
      // Filling the box from code fires no input event, so the draft is updated by hand.
      draft = next;
    }
  });
  sendButton.addEventListener("click", () => void send());

  const help = el(
    "details.term-help",
    null,
    el("summary", {
      text: "Useful commands — b (reboot) and default (factory reset) ask first on a real board",
    }),
    el("p.muted", {
      text: "HELP: every command · INFO: full device report · L: dump every register · ls: zone status · NAMEL: stored names · RS<addr> / RD<addr>: read · WS<addr>,<value> / WD<addr>,<value>: write · b: reboot & reload · default: factory reset",
    }),
  );

  view.append(
    el(
      "div.term-screen",
      null,
      el("h1", { text: "Terminal" }),
      el("p.lede", {
        text: "Send raw Hestora commands and watch the full traffic log. Line endings are added automatically.",
      }),
      banner,
      el(
        "section.panel.term-maint",
        null,
        el("div.panel-head", null, el("h2", { text: "Maintenance" })),
        el(
          "div.panel-body.row.term-actions",
          null,
          factoryBtn,
          infoIcon(FACTORY_TIP),
          rebootBtn,
          infoIcon(REBOOT_TIP),
          printBtn,
          popupBtn,
        ),
      ),
      el(
        "section.panel.term-traffic",
        null,
        el(
          "div.panel-head.row.term-head",
          null,
          el("h2", { text: "Traffic" }),
          flagBoxes,
          el("span.spacer"),
          clearBtn,
          copyBtn,
        ),
        pane,
        el("div.row.term-command", null, input, sendButton),
        help,
      ),
    ),
  );

  // An empty bannerKey equals no real key, since those contain "|", so the first syncControls
  // always draws the banner.
  const mounted: MountedScreen = {
    banner,
    input,
    sendButton,
    actionButtons: [factoryBtn, rebootBtn, printBtn, popupBtn],
    toLatest,
    bannerKey: "",
    focusBack: null,
  };

  // Runs before the subscription below in the same synchronous stretch, so no line can slip in
  // between and be missed or drawn twice.
  redraw();
  const offs = [
    state.on("log", (line) => {
      // Hidden lines are not queued; if their flag is switched on later, redraw takes them from
      // the state's log.
      if (!lineVisible(line)) return;
      pending.push(line);
      // A page in the background gets no animation frames, so without this cap the queue would
      // grow as long as traffic goes on.
      if (pending.length > LOG_DOM_LIMIT) pending.splice(0, pending.length - LOG_DOM_LIMIT);
      if (frame === null) frame = requestAnimationFrame(flush);
    }),
    state.on("log:clear", () => {
      dropPending();
      pane.replaceChildren();
    }),
    state.on("connection", syncControls),
    state.on("maintenance", syncControls),
  ];
  // When the pane changes height the bottom moves, and a following pane has to be scrolled to it
  // again. Where the browser has no ResizeObserver this is left out.
  const sizeWatch =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => {
          if (follow) scrollToEnd();
        })
      : null;
  sizeWatch?.observe(pane);
  // Set before syncControls, which does nothing while screen is null. The focus comes last,
  // because an input that is still disabled cannot take it.
  screen = mounted;
  syncControls();
  input.focus();

  return {
    dispose() {
      for (const off of offs) off();
      sizeWatch?.disconnect();
      dropPending();
      // If another drawing has already replaced this one, its entry is left in place.
      if (screen === mounted) screen = null;
    },
  };
}
