// Import & Export: backs a board's configuration up to a CSV file and restores one, with a question
// that shows what the file would change before anything is written. A transfer belongs to the page,
// not to the drawing: its log, progress line and busy flag outlive the screen, so a return shows the
// transfer so far and a second drawing can neither start another nor end the first one's suspension.
import {
  applyConfigurationFile,
  count,
  decodeConfigurationBytes,
  describeDevice,
  exportCsv,
  exportFileName,
  exportGapsText,
  formatSize,
  type ImportPlan,
  type ImportPreview,
  importSummary,
  type LeaveOut,
  macKey,
  NO_NAME,
  type PreviewName,
  parseConfigurationFile,
  previewConfigurationFile,
  type SettingChange,
  type TransferLogEntry,
  transferLogCsv,
} from "../csv";
import { errorText } from "../errors";
import type { ScreenDisposer } from "../router";
import { state, TRANSFER_BUSY } from "../state";
import { downloadText, el, modal, pickFile, toast, withTip } from "../ui";
import { offlineBanner } from "./offline";

/**
 * One mebibyte, 1024 × 1024. It is given to the file picker and checked again on the result.
 */
export const MAX_FILE_BYTES = 1_048_576;
/**
 * Applies to the stored entries and to the rows in the pane alike, so both drop their oldest lines
 * together.
 */
export const LOG_LIMIT = 5000;
const REFUSAL_TOAST_MS = 12_000;
const CSV_TYPE = "text/csv;charset=utf-8";

const LEAD =
  "Back up a Hestora's whole configuration to a CSV file, and restore it from one — or copy one board's settings onto another. Files are interchangeable with the Windows desktop tool.";
const OFFLINE_TEXT =
  "Not connected. Connect to a Hestora — or start Demo mode — to read or write its configuration.";
const FILE_NOTE =
  "Export saves every zone, common and switch parameter, plus the Hestora and zone names — keep the file as a backup. Import restores a file: it first reads the device and lists what the file would change, then writes only those values and verifies each one by reading it again. Settings made by the board's DIP and rotary switches are exported for reference, never written.";
const RESTART_NOTE =
  "Network, Modbus line and HEAT-target changes take effect when the Hestora next restarts.";
const CLOSING_NOTE =
  "Each change is read back to check it. Settings made by the board's switches are left alone. This cannot be undone — export the current configuration first if you want a way back.";
const NOT_IMPORTED = "Not connected — nothing was imported.";
const NAMES_NOT_REREAD =
  "The Hestora's names could not be read again — Reload all reads them once it answers.";

/**
 * The elements of the current drawing that a running transfer writes to.
 */
interface Shown {
  pane: HTMLElement;
  progressLine: HTMLElement;
  exportBtn: HTMLButtonElement;
  importBtn: HTMLButtonElement;
}

/** The page's one transfer, outliving every drawing of the screen. */
const transfer = {
  logEntries: [] as TransferLogEntry[],
  busy: false,
  progressText: "",
  shown: null as Shown | null,
  scrollPending: false,
};

/**
 * The text is stored as well as shown, so a screen drawn in the middle of a transfer starts with
 * the current progress.
 */
function setProgress(text: string): void {
  transfer.progressText = text;
  if (transfer.shown) transfer.shown.progressLine.textContent = text;
}

function askScroll(): void {
  // A burst of log lines shares one scroll per frame, instead of forcing a layout for each line.
  if (transfer.scrollPending) return;
  transfer.scrollPending = true;
  requestAnimationFrame(() => {
    transfer.scrollPending = false;
    // Looked up when the frame runs, not when it was asked for, so a screen drawn in between gets
    // the scroll and a closed one is skipped.
    const pane = transfer.shown?.pane;
    if (pane) pane.scrollTop = pane.scrollHeight;
  });
}

function logLine(text: string): HTMLElement {
  return el("div.sys", { text });
}

/** One line for the transfer log, the pane on show and the traffic log. */
export function appendLog(message: string): void {
  // The entry is stored whether or not the screen is open; a later drawing builds its pane from
  // these entries.
  transfer.logEntries.push({ time: new Date(), text: message });
  if (transfer.logEntries.length > LOG_LIMIT)
    transfer.logEntries.splice(0, transfer.logEntries.length - LOG_LIMIT);
  const pane = transfer.shown?.pane;
  if (pane) {
    pane.append(logLine(message));
    while (pane.childElementCount > LOG_LIMIT) pane.firstElementChild?.remove();
    askScroll();
  }
  state.log(message, "sys");
}

/**
 * Has to be called after each change of transfer.busy, as the buttons do not follow the flag by
 * themselves. With no screen drawn it does nothing, and the next drawing calls it.
 */
function setButtons(): void {
  const shown = transfer.shown;
  if (!shown) return;
  const off = transfer.busy || Boolean(state.busy) || !state.isConnected;
  shown.exportBtn.disabled = off;
  shown.importBtn.disabled = off;
}

/** Why a transfer can't start now, or null. */
export function transferBlocker(): string | null {
  // The page's own transfer is checked first; otherwise whatever occupies the state gives the
  // reason, or null.
  if (transfer.busy) return TRANSFER_BUSY;
  return state.busy;
}

// ---- export ----

async function runExport(): Promise<void> {
  // Checked again at the click, because the buttons show the state as it was when setButtons last
  // ran.
  const blocked = transferBlocker();
  if (blocked) {
    toast(blocked, "warn");
    return;
  }
  if (!state.isConnected) return;
  // Raised before the first await, so a second click is turned away by transferBlocker instead of
  // starting a parallel export.
  transfer.busy = true;
  state.communicationSuspended = true;
  setButtons();
  setProgress("Reading every parameter…");
  try {
    // exportCsv reports through this object which values it could not read; a list left unset
    // counts as no gaps.
    const stats: { missing?: string[] } = {};
    const text = await exportCsv({ log: appendLog, stats });
    // Named only now: the export read the names again.
    const fileName = exportFileName();
    downloadText(fileName, text, CSV_TYPE, { bom: true });
    // The file has been handed over by now even if values are missing. The gaps are then told in
    // the progress line, the log and a longer toast, so a partial file is not taken for a full
    // backup.
    const missing = stats.missing ?? [];
    if (missing.length > 0) {
      const gaps = exportGapsText(fileName, missing);
      setProgress(gaps);
      appendLog(`Export incomplete: ${fileName} — not read: ${missing.join("; ")}.`);
      toast(gaps, "warn", REFUSAL_TOAST_MS);
    } else {
      setProgress(`Exported ${fileName}`);
      appendLog(`Export complete: ${fileName}`);
      toast(`Exported ${fileName}`, "ok");
    }
  } catch (err) {
    setProgress("Export failed.");
    appendLog(`Export failed: ${errorText(err)}`);
    toast(`Export failed: ${errorText(err)}`, "err");
  } finally {
    // In finally, so that a failed read releases both flags too. A busy flag left set would block
    // further transfers until the page is loaded again.
    state.communicationSuspended = false;
    transfer.busy = false;
    setButtons();
  }
}

// ---- import ----

function refuse(fileName: string, reason: string): void {
  // The one way a file is turned down before the device is involved: log, progress line and toast
  // each say that nothing was written.
  appendLog(`Import refused: ${fileName}. ${reason} Nothing was written.`);
  setProgress("Import refused — nothing was written.");
  toast(`${fileName}: ${reason} Nothing was written.`, "err", REFUSAL_TOAST_MS);
}

function readyToImport(): boolean {
  // Repeats the start checks once the file has been picked and parsed. The picker can stay open
  // for a long time, during which the connection may end or another job begin.
  const blocked = transferBlocker();
  if (blocked) {
    toast(blocked, "warn");
    return false;
  }
  if (!state.isConnected) {
    toast(NOT_IMPORTED, "warn");
    return false;
  }
  return true;
}

async function runImport(): Promise<void> {
  // Asked before the file picker opens, so the user does not choose a file for an import that
  // cannot start.
  const blocked = transferBlocker();
  if (blocked) {
    toast(blocked, "warn");
    return;
  }
  const chosen = await pickFile({ accept: ".csv,text/csv", binary: true, maxBytes: MAX_FILE_BYTES });
  // No file chosen: the import ends without a message or a log line.
  if (!chosen) return;
  // A file of exactly 1,048,576 bytes passes the size test and one byte more is refused. The
  // picker's own tooLarge mark is enough on its own.
  if (chosen.tooLarge || chosen.size > MAX_FILE_BYTES) {
    refuse(
      chosen.name,
      `It is ${formatSize(chosen.size)}; a Hestora configuration file is about 35 KB, so this is not one.`,
    );
    return;
  }
  // Brings the content to bytes whichever form the picker gave. Missing content becomes an empty
  // array, and the parser then decides about the empty text.
  const bytes =
    chosen.content instanceof Uint8Array ? chosen.content : new TextEncoder().encode(chosen.content ?? "");
  const { text, encoding } = decodeConfigurationBytes(bytes);
  let plan: ImportPlan;
  // Parsed before the device is read, so a file that makes no sense is refused without any traffic
  // and before the busy flag is raised.
  try {
    plan = parseConfigurationFile(text);
  } catch (err) {
    refuse(chosen.name, errorText(err));
    return;
  }
  if (!readyToImport()) return;
  // Held through the comparison, the open question and the writing, so no other transfer can start
  // while the user is still deciding. The suspension is handled separately, inside importFile.
  transfer.busy = true;
  setButtons();
  try {
    await importFile(chosen.name, plan, encoding);
  } finally {
    transfer.busy = false;
    setButtons();
  }
}

async function importFile(fileName: string, plan: ImportPlan, encoding: string): Promise<void> {
  if (encoding !== "utf-8") {
    appendLog(
      `Import: ${fileName} is not UTF-8 text — read as Windows-1252, the way Excel's "CSV (Comma delimited)" saves files.`,
    );
  }
  // On for the comparison read, off while the question is open, and on again for the write and the
  // closing re-read.
  state.communicationSuspended = true;
  appendLog(`Import: reading the Hestora to compare it with ${fileName}…`);
  let preview: ImportPreview;
  try {
    preview = await previewConfigurationFile(plan, { log: appendLog, progress: setProgress });
  } catch (err) {
    // This path returns before the try and finally at the end, so the suspension has to be lifted
    // here.
    state.communicationSuspended = false;
    appendLog(`Import failed: ${errorText(err)}`);
    setProgress("Import failed — nothing was written.");
    toast(`Import failed: ${errorText(err)}`, "err", REFUSAL_TOAST_MS);
    return;
  }
  // The question is modal: nothing in the console can write while it is up, so polls may go on.
  state.communicationSuspended = false;
  setProgress("Waiting for the import question to be answered…");
  // Three outcomes: null for cancelled, "same" when there was nothing to ask, or an object saying
  // which optional groups to leave out.
  const choice = await confirmImport(fileName, plan, preview, encoding);
  if (choice === null) {
    appendLog(`Import cancelled: ${fileName} — nothing was written.`);
    setProgress("Import cancelled — nothing was written.");
    return;
  }
  if (choice === "same") {
    appendLog(`Import: ${fileName} matches this Hestora — nothing was written.`);
    setProgress("Nothing to import: the file matches the Hestora.");
    return;
  }
  // The question can stay open for any length of time, so the connection is checked once more
  // right before the write.
  if (!state.isConnected) {
    appendLog("Import: the connection ended while the question was open — nothing was written.");
    setProgress("Import stopped — nothing was written.");
    toast(NOT_IMPORTED, "warn");
    return;
  }
  state.communicationSuspended = true;
  setProgress("Importing…");
  // Set when the error carries an unanswered mark; it decides below whether the closing re-read is
  // worth trying.
  let unanswered = false;
  try {
    appendLog(`Import started: ${fileName}`);
    // Takes the same preview the user has just seen, together with the groups left unticked, so
    // the write rests on the answered question.
    const result = await applyConfigurationFile(plan, preview, {
      log: appendLog,
      progress: setProgress,
      leaveOut: choice,
    });
    const summary = importSummary(result);
    appendLog(summary.text);
    setProgress(summary.text);
    toast(summary.text, summary.kind, REFUSAL_TOAST_MS);
  } catch (err) {
    unanswered = Boolean((err as { unanswered?: boolean }).unanswered);
    appendLog(`Import failed: ${errorText(err)}`);
    setProgress("Import failed.");
    toast(`Import failed: ${errorText(err)}`, "err", REFUSAL_TOAST_MS);
  }
  // Runs after a failed import too, because some values may have been written before the failure
  // and the cached ones would then be out of date.
  try {
    if (unanswered) {
      // A full read of a board that stopped answering would hold the session for another minute.
      appendLog("The device state was not read again — use Reload all once the Hestora answers.");
    } else {
      await rereadAfterImport(state, appendLog);
    }
  } finally {
    state.communicationSuspended = false;
  }
}

/** The closing re-read, so that every screen's cache agrees with the board again. */
export async function rereadAfterImport(
  app: { readonly isConnected: boolean; refreshNames(): Promise<boolean>; reloadParams(): Promise<unknown> },
  log: (line: string) => void,
): Promise<void> {
  // With the connection gone there is nothing to read, and the import's own messages have already
  // told the outcome.
  if (!app.isConnected) return;
  try {
    // The parameters are read even when the names were not, and the missing names are reported
    // afterwards. A failure in here is logged and not thrown, so the import's result stands.
    const namesRead = await app.refreshNames();
    await app.reloadParams();
    // The names read says "not read" by its answer, not by failing: no re-read either.
    if (!namesRead) throw new Error(NAMES_NOT_REREAD);
    log("Re-read device state after import.");
  } catch (err) {
    log(`Could not re-read device state: ${errorText(err)}`);
  }
}

// ---- the import question ----

type Answer = LeaveOut | "same" | null;

/**
 * from has three cases: undefined when the old value was not read, NO_NAME when the board holds no
 * name, and otherwise the old text.
 */
interface ListedChange {
  title: string;
  from?: string | typeof NO_NAME;
  to: string;
  note?: string;
}

function changeList(changes: readonly ListedChange[], name: string, className = "xfer-list"): HTMLElement {
  return el(
    `ul.${className}`,
    { "aria-label": name },
    changes.map((c) => {
      // undefined is tested first, so "not read" and "no name" stay apart; taking both for empty
      // would hide that the old value is unknown.
      const from =
        c.from === undefined ? "(not read)" : c.from === NO_NAME ? "(no name)" : (c.from as string);
      return el(
        "li",
        null,
        `${c.title}: `,
        el("span.from", { text: from }),
        el("span.arrow", { text: " → ", "aria-hidden": "true" }),
        el("span.sr-only", { text: " to " }),
        el("b.to", { text: c.to }),
        c.note ?? null,
      );
    }),
  );
}

/**
 * The note is added when the file holds several copies of a name and one of them was edited, so
 * the user can see which copy is being used.
 */
function nameChanges(names: readonly PreviewName[]): ListedChange[] {
  return names.map((n) => ({
    title: n.title,
    from: n.from,
    to: n.to,
    note: n.edited ? ` — the changed one of its ${n.copies} copies in the file` : undefined,
  }));
}

/**
 * Folded by default: these rows explain what will not be written, and the answer does not depend
 * on them.
 */
function moreList(summary: string, lines: readonly string[]): HTMLElement {
  return el(
    "details.xfer-more",
    null,
    el("summary", { text: summary }),
    el(
      "ul.xfer-list.short",
      null,
      lines.map((l) => el("li", { text: l })),
    ),
  );
}

interface Choice {
  box: HTMLInputElement;
  row: HTMLElement;
}

function choiceRow(
  name: string,
  note: string,
  ticked: boolean,
  list: HTMLElement,
  onToggle: () => void,
): Choice {
  const box = el("input", { type: "checkbox", checked: ticked, onchange: onToggle }) as HTMLInputElement;
  // "Network settings" becomes "xfer-choice-network-settings". The two ids built from it give the
  // checkbox its name and its description separately, where the label alone would run both
  // together.
  const nameId = `xfer-choice-${name.replace(/\W+/g, "-").toLowerCase()}`;
  box.setAttribute("aria-labelledby", `${nameId}-name`);
  box.setAttribute("aria-describedby", `${nameId}-note`);
  const row = el(
    "div.xfer-choice",
    null,
    el(
      "label.row",
      null,
      box,
      el("b", { id: `${nameId}-name`, text: name }),
      el("span.muted", { id: `${nameId}-note`, text: note }),
    ),
    list,
  );
  return { box, row };
}

/** Asks whether to write; null for cancelled, "same" when nothing differs, else what to leave out. */
async function confirmImport(
  fileName: string,
  plan: ImportPlan,
  preview: ImportPreview,
  encoding: string,
): Promise<Answer> {
  const module = state.moduleNumber();
  const boardHere = describeDevice(
    state.hestoraName,
    module === null ? null : `M${module}`,
    state.macAddress,
  );
  // Without the test for an empty key, a file and a board that both lack an address would compare
  // equal and the file would pass as the board's own.
  const fileMac = macKey(plan.source.mac);
  const boardMac = macKey(state.macAddress);
  const ownFile = fileMac !== "" && fileMac === boardMac;

  // Sorts the changes into those written in any case and those offered as a choice. Take two
  // changed names and three settings, one of them for the network. For the board's own file,
  // alwaysCount is 5 and nothing is optional; for another board's file it is 2, with the names and
  // the one network setting offered separately.
  const nameChanged = preview.names.filter((n) => n.changed);
  const networkChanges: SettingChange[] = ownFile ? [] : preview.settings.filter((s) => s.network);
  const namesOptional = !ownFile && nameChanged.length > 0;
  const alwaysSettings = ownFile ? preview.settings : preview.settings.filter((s) => !s.network);
  const alwaysNames = namesOptional ? [] : nameChanged;
  const alwaysCount = alwaysNames.length + alwaysSettings.length;
  // Optional changes count as something to do, so a file differing in its network settings alone
  // still raises the question.
  const nothingToDo = alwaysCount === 0 && networkChanges.length === 0 && !namesOptional;

  // The dialog is described by this element; the time in the id keeps it apart from that of an
  // earlier question.
  const leadId = `xfer-lead-${Date.now()}`;
  const lead = el("div.xfer-lead", { id: leadId });
  // Adds to the lead, which stays the first part of the dialog body, so paragraphs added later
  // still stand above the lists.
  const para = (text: string) => lead.append(el("p", { text }));
  para(
    nothingToDo
      ? `${fileName} was compared with the connected Hestora, ${boardHere}.`
      : `About to apply ${fileName} to the connected Hestora, ${boardHere}.`,
  );
  if (ownFile) {
    para(
      `The file was exported from this Hestora${plan.source.firmware ? ` (firmware ${plan.source.firmware})` : ""}.`,
    );
  } else if (fileMac !== "" && boardMac !== "") {
    para(
      `This file comes from a different Hestora, ${describeDevice(plan.names.hestoraName, plan.source.id, plan.source.mac)}.`,
    );
  } else {
    para("The file does not say which Hestora it came from.");
  }
  if (encoding !== "utf-8") {
    para(
      `${fileName} is not UTF-8 text: it was read as Windows-1252, the way Excel's "CSV (Comma delimited)" saves files.${
        nameChanged.length > 0
          ? ' Check that the names below read right — if not, save it from Excel as "CSV UTF-8 (Comma delimited)" and import that.'
          : ""
      }`,
    );
  }
  const unchangedNames = preview.names.length - nameChanged.length;
  const parts = [
    preview.unchanged > 0 ? count(preview.unchanged, "setting") : "",
    unchangedNames > 0 ? count(unchangedNames, "name") : "",
  ].filter(Boolean);
  // Settings and names together choose the verb: one setting alone "matches", while one setting
  // and one name make two and "match".
  const matchCount = preview.unchanged + unchangedNames;
  const matchText =
    parts.length > 0 ? `${parts.join(" and ")} already ${matchCount === 1 ? "matches" : "match"}` : "";

  const body = el("div.stack.xfer-question", null, lead);
  if (nothingToDo) {
    para(
      parts.length > 0
        ? `Nothing to change: the file's ${parts.join(" and ")} ${matchCount === 1 ? "is" : "are"} what this Hestora already holds.`
        : "Nothing to change: the file holds nothing this Hestora could take.",
    );
  } else if (alwaysCount > 0) {
    para(`${count(alwaysCount, "change")} will be written${matchText ? ` (${matchText})` : ""}:`);
    body.append(
      changeList(
        [
          ...nameChanges(alwaysNames),
          ...alwaysSettings.map((s) => ({ title: s.title, from: s.from, to: s.to })),
        ],
        "Changes to write",
        "xfer-list.main",
      ),
    );
  } else if (matchText) {
    para(`Everything else in the file is what this Hestora already holds (${matchText}).`);
  }

  // Both boxes stay null when their choice is not offered; refresh and the final answer read null
  // as nothing to tick.
  let networkBox: HTMLInputElement | null = null;
  let namesBox: HTMLInputElement | null = null;
  const restartNote = el("p.xfer-restart", { text: RESTART_NOTE });
  // Null until the dialog exists. refresh can run earlier and then only counts and sets the
  // restart note.
  let dangerButton: HTMLButtonElement | null = null;
  // Recounts after each tick. With 2 fixed changes, 2 names ticked and 1 network setting unticked,
  // n is 4; ticking the network box makes it 5. The result is returned so that the last check
  // before writing uses the same count.
  const refresh = () => {
    const n =
      alwaysCount +
      (networkBox?.checked ? networkChanges.length : 0) +
      (namesBox?.checked ? nameChanged.length : 0);
    // The restart note shows if a change waiting for a restart is among those chosen now, so it
    // comes and goes with the network box.
    const restart =
      alwaysSettings.some((s) => s.atRestart) ||
      Boolean(networkBox?.checked && networkChanges.some((s) => s.atRestart));
    restartNote.hidden = !restart;
    if (dangerButton) {
      dangerButton.textContent = n === 0 ? "Nothing to write" : `Write ${count(n, "change")}`;
      // Unticking everything when there are no fixed changes leaves nothing to write, and the
      // button is then locked.
      dangerButton.disabled = n === 0;
    }
    return n;
  };

  if (networkChanges.length > 0 || namesOptional) {
    body.append(el("p", { text: alwaysCount > 0 ? "Copy from it as well:" : "Copy from it:" }));
    if (networkChanges.length > 0) {
      const address = staticAddressOf(plan);
      const note = `${count(networkChanges.length, "change")}${address ? ` — the file's address is a static ${address}` : ""}. This Hestora takes them up when it next restarts; two on one network with the same static address cannot both be reached.`;
      // Starts unticked, so the settings that place another board on its network are copied over
      // only when the user asks for it.
      const choice = choiceRow(
        "Network settings",
        note,
        false,
        changeList(
          networkChanges.map((s) => ({ title: s.title, from: s.from, to: s.to })),
          "Network settings changes",
          "xfer-list.short",
        ),
        () => refresh(),
      );
      networkBox = choice.box;
      body.append(choice.row);
    }
    if (namesOptional) {
      // Starts ticked, unlike the network choice: names are copied unless the user takes the tick
      // away.
      const choice = choiceRow(
        "Names",
        `${count(nameChanged.length, "name")} that ${nameChanged.length === 1 ? "differs" : "differ"} from this Hestora's.`,
        true,
        changeList(nameChanges(nameChanged), "Name changes", "xfer-list.short"),
        () => refresh(),
      );
      namesBox = choice.box;
      body.append(choice.row);
    }
  }
  // This list and the switch list below are for information; neither enters the count of changes.
  if (preview.notUsed.length > 0) {
    body.append(
      moreList(
        `${count(preview.notUsed.length, "row")} in the file can't be used`,
        preview.notUsed.map((r) => `${r.title}: ${r.reason}`),
      ),
    );
  }
  if (preview.switches.length > 0) {
    const n = preview.switches.length;
    body.append(
      moreList(
        `${count(n, "switch setting")} in the file ${n === 1 ? "differs" : "differ"} from this board's switches — set on the board itself, never written`,
        preview.switches.map((s) => `${s.title}: the file says "${s.file}", the board "${s.board}"`),
      ),
    );
  }

  // The dialog gets no write button here, and however it is closed the answer is "same".
  if (nothingToDo) {
    await modal({ title: "Import configuration", body, describe: leadId });
    return "same";
  }
  body.append(restartNote, el("p", { text: CLOSING_NOTE }));
  // Not awaited yet: the promise settles when the user answers, and before that the button has to
  // be found and labelled.
  const asked = modal<"write" | null>({
    title: "Import configuration",
    body,
    describe: leadId,
    buttons: [
      { label: "Cancel", value: null },
      { label: "Write changes", value: "write", kind: "danger" },
    ],
  });
  // Relies on modal having placed the body inside its dialog by the time it returns. If the button
  // is not found, it keeps its plain "Write changes" label and stays enabled.
  dangerButton = body.closest(".modal")?.querySelector<HTMLButtonElement>("footer button.danger") ?? null;
  refresh();
  const answer = await asked;
  // Any closing other than the write button counts as cancelled, and so does a write with nothing
  // selected, which covers the case where the button could not be locked.
  if (answer !== "write" || refresh() === 0) return null;
  // The flags say what to leave out, so an unticked box gives true. A choice that was not offered
  // gives false, which for the board's own file means its network settings and names are written
  // with the rest.
  return {
    network: networkBox ? !networkBox.checked : false,
    names: namesBox ? !namesBox.checked : false,
  };
}

/** The static address the file would give the board, or null. */
function staticAddressOf(plan: ImportPlan): string | null {
  // Both values must be found among the rows to be written: the mode has to be 1 and the address a
  // list of numbers, which is joined with dots. If a key comes twice, the later row counts.
  let mode: number | null = null;
  let ip: readonly number[] | null = null;
  for (const row of plan.rows) {
    if (row.kind !== "write") continue;
    if (row.entry.item.key === "c.network.mode" && typeof row.raw === "number") mode = row.raw;
    if (row.entry.item.key === "c.network.ip" && typeof row.raw !== "number") ip = row.raw;
  }
  return mode === 1 && ip ? ip.join(".") : null;
}

// ---- the log's buttons ----

function clearLog(): void {
  // Empties the stored entries and the pane together, since a later drawing would otherwise bring
  // the lines back. The progress line and the traffic log keep their text.
  transfer.logEntries = [];
  transfer.shown?.pane.replaceChildren();
}

function saveLog(): void {
  // An empty log produces a message instead of a file without entries.
  if (transfer.logEntries.length === 0) {
    toast("Transfer log is empty — nothing to save.");
    return;
  }
  const fileName = exportFileName("TransferLog");
  downloadText(fileName, transferLogCsv(transfer.logEntries), CSV_TYPE, { bom: true });
  toast(`Saved ${fileName}`, "ok");
}

// ---- the screen ----

export function renderTransfer(view: HTMLElement): ScreenDisposer {
  const exportBtn = withTip(
    el("button.btn.primary", { type: "button", text: "Export CSV", onclick: () => void runExport() }),
    "Save this Hestora's whole configuration to a CSV file — a backup",
  ) as HTMLButtonElement;
  const importBtn = withTip(
    el("button.btn", { type: "button", text: "Import CSV…", onclick: () => void runImport() }),
    "Restore a configuration from a CSV file — what it would change is shown before anything is written",
  ) as HTMLButtonElement;
  // Starts with the stored text, so coming back during or after a transfer shows where it stands.
  const progressLine = el("span.xfer-progress", { text: transfer.progressText, "aria-live": "polite" });
  const pane = el(
    "div.term-log.xfer-log",
    { tabIndex: 0, role: "log", "aria-label": "Transfer log" },
    transfer.logEntries.map((e) => logLine(e.text)),
  );
  const clearBtn = withTip(
    el("button.btn.sm", { type: "button", text: "Clear log", onclick: clearLog }),
    "Empty the transfer log",
  );
  const saveBtn = withTip(
    el("button.btn.sm", { type: "button", text: "Save log", onclick: saveLog }),
    "Save the transfer log as a CSV file — every export and import line, the import's decisions in columns",
  );

  view.append(
    el(
      "div.xfer-screen",
      null,
      el("h1", { text: "Import & Export" }),
      el("p.lede", { text: LEAD }),
      offlineBanner(OFFLINE_TEXT),
      el(
        "section.panel",
        null,
        el("div.panel-head", null, el("h2", { text: "Configuration file" })),
        el(
          "div.panel-body.stack",
          null,
          el("div.row.xfer-actions", null, exportBtn, importBtn, el("span.spacer"), progressLine),
          el("p.muted", { text: FILE_NOTE }),
        ),
      ),
      el(
        "section.panel",
        null,
        el(
          "div.panel-head.row",
          null,
          el("h2", { text: "Transfer log" }),
          el("span.spacer"),
          clearBtn,
          saveBtn,
        ),
        el("div.panel-body", null, pane),
      ),
    ),
  );

  const shown: Shown = { pane, progressLine, exportBtn, importBtn };
  // Set before the two calls below, which find the elements through transfer.shown. From here on a
  // transfer still running writes into this drawing.
  transfer.shown = shown;
  setButtons();
  askScroll();
  // Leaving the screen does not stop a transfer; its lines go on being stored for the next
  // drawing.
  return {
    dispose() {
      // A newer drawing is never forgotten by an older one's dispose.
      if (transfer.shown === shown) transfer.shown = null;
    },
  };
}
