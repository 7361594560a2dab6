// The firmware update's record and its run. The choices (file, port, bootloader rate) and the update's
// log, progress and status live here for the page's life, not in one drawing of the Firmware screen:
// leaving the screen loses nothing, and an update carries on behind other screens. The screen
// (views/firmware.ts) registers its painters with `setFirmwareView`; without one the record is still
// written. Whatever touches the page's globals goes through `firmwareSeams`, so the words and the run
// are tested in Node.
//
// Exported API
//   fw                      the module state (choices, host ports, the update record `flash`, the path box)
//   setFirmwareView(view)   the screen's painters, or null when it is gone
//   texts: cleanTypedPath, describeBuild, describeImage, identityText, portLabel, targetText, idleStatus,
//          uploadBlocker, sessionNotice, flashBaudHint, comparisonText, confirmMessage, consoleBaud
//   flashTarget, boardOf, sessionOpen, sessionLabel, choosePort
//   applyFile, loadFromPath, appendLog, setStatus, setProgress, clearOutcome, syncControls,
//   setFlashBaud, restoreFlashBaud, paintFlashBaud, storedPath
//   runUpload, startUpload, reportFailure, holdPageDuringUpdate

import { errorText } from "./errors";
import { programLength } from "./intel-hex";
import {
  endConsoleHold,
  type PortIdentityRecord,
  ports,
  renderPortRows,
  serialPortBusySince,
  serialPortIdentity,
} from "./port-store";
import {
  compareFirmwareVersions,
  type FirmwareImageFacts,
  firmwareImageInfo,
  firmwareVersionFromFileName,
  PLACEHOLDER_NAME,
  parseFirmwareVersion,
} from "./protocol";
import {
  type FirmwareFileAnswer,
  type HostSerialPortRecord,
  HttpError,
  readFirmwareFile,
} from "./server-api";
import { type KeyValueStore, state } from "./state";
import {
  AUTO_FLASH_BAUD,
  FLASH_BAUD_OPTIONS,
  type FlashBaud,
  FlashError,
  imageProblem,
  isAutoFlashBaud,
  MEGA2560,
  type ProgrammerPort,
  parseIntelHex,
  uploadFirmware,
} from "./stk500v2";
import { BridgeSerialPort } from "./transports/bridge";
import { WebSerialTransport } from "./transports/webserial";
import { confirmDanger, pad2, type ToastKind, toast } from "./ui";

export const LOG_LIMIT = 500;
export const FLASH_BAUD_KEY = "hx-flash-baud";
export const PATH_KEY = "hx-firmware-path";
export const UNTOUCHED_TOAST_MS = 9000;
export const TOUCHED_TOAST_MS = 12_000;
const MIB_BYTES = 1_048_576;

export const UPDATE_TIP = [
  "Touches: the program in the Hestora's ATmega2560 on the port chosen above — replaced by the chosen .hex file, then read back and checked. Its bootloader is never touched.",
  "Reach: the whole board. It stops controlling its zones from the moment the update starts until it restarts on the new firmware, and any open session is ended first. Its settings and names stay in its memory (a Factory Reset afterwards is recommended — see the note below).",
  "Undo: update it again with the .hex of the version it ran before. An update that failed or stopped part-way can always be written again.",
  "Asks before anything is written.",
].join("\n\n");

export const DEMO_BLOCKED = "Firmware updates are unavailable in Demo mode.";
export const NO_ROUTE_BLOCKED = "There is no way to reach a USB port from here — see Target port.";
export const ALREADY_RUNNING = "A firmware update is already running.";
export const NO_PORT_CHOSEN = "No port was chosen — nothing was written.";
export const USB_SESSION_GONE =
  "The USB session ended before the update could start — click Update Firmware again.";
export const NO_IMAGE = "Choose a .hex file or paste its path first.";
export const UPDATED = "Firmware updated and verified.";
export const UNCHANGED = "Firmware update failed — nothing was written; the Hestora's firmware is unchanged.";
const UNREAD_PATH =
  "The file at this path is read when you click Update Firmware — its size, version and Build ID show then.";
const CLOSING_PARAGRAPH =
  "The Hestora will not run until the update completes — do not unplug it or close the app meanwhile. The flash is read back and checked afterwards. Its settings and names stay in its memory; to go back, update it again with the .hex of the version it runs now.";
const AFTER_UPDATE =
  "Connect to the Hestora again on the Connection screen. A Factory Reset (Terminal → FACTORY RESET) and re-importing your settings is recommended after an update — see the note under Update Firmware.";
const RETRY_ADVICE =
  "Check the USB cable and click Update Firmware again — its bootloader is untouched, so it can always be written again.";
const CH340_PATTERN = /ch340|1a86/i;
export const BUILT_IN_NOTE = "built-in port, not a USB adapter";
/** The port select's first entry when only ports without a Hestora adapter are listed. */
export const NO_ADAPTER_CHOICE = "No USB adapter listed — choose a port";

export type StatusKind = "" | "ok" | "err";
export type FileSource = "file" | "path";
export type FlashTarget = { kind: "host"; path: string } | { kind: "session" } | { kind: "chooser" };

export interface FlashRecord {
  running: boolean;
  log: string[];
  progress: number;
  status: string | null;
  statusKind: StatusKind;
}

export interface FileProblem {
  text: string;
  /** The cleaned typed path that was refused; null for a file chosen with Browse…. */
  path: string | null;
}

export interface BoardRecord {
  fw?: string | null;
  buildId?: string | null;
}

export const fw = {
  selectedFile: null as { name: string } | null,
  selectedImage: null as Uint8Array | null,
  selectedInfo: null as FirmwareImageFacts | null,
  fileProblem: null as FileProblem | null,
  loadedPath: null as string | null,
  lastSource: null as FileSource | null,
  /** The path box's text as typed; kept here so the run reads it whatever screen is shown. */
  pathText: "",
  hostPorts: [] as HostSerialPortRecord[],
  selectedHostPath: null as string | null,
  pickedHostPath: null as string | null,
  noRoute: false,
  flashBaud: AUTO_FLASH_BAUD as FlashBaud,
  flash: { running: false, log: [], progress: 0, status: null, statusKind: "" } as FlashRecord,
  /** The click guard: set from a click until the run it started has ended. */
  asking: false,
};

/** What the screen on show paints; every method reads the module state. */
export interface FirmwareView {
  /** False while the port list is being fetched. */
  readonly portsReady: boolean;
  paintFile(): void;
  paintStatus(): void;
  paintProgress(): void;
  paintControls(): void;
  paintFlashBaud(): void;
  appendLogLine(text: string): void;
}

let view: FirmwareView | null = null;

export function setFirmwareView(next: FirmwareView | null): void {
  view = next;
}

export function firmwareView(): FirmwareView | null {
  return view;
}

/** The page's globals, as the run reaches them; tests hand in their own. */
export interface FirmwareSeams {
  storage(): KeyValueStore | null;
  toast(message: string, kind: ToastKind, timeoutMs?: number): void;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  readFile(path: string): Promise<FirmwareFileAnswer>;
  requestPort(): Promise<ProgrammerPort>;
  hostPort(path: string): ProgrammerPort;
  /** Adds (true) or removes (false) the leave-page hold. */
  holdLeave(on: boolean): void;
}

export const firmwareSeams: FirmwareSeams = {
  storage() {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  },
  toast(message, kind, timeoutMs) {
    toast(message, kind, timeoutMs);
  },
  confirm(options) {
    return confirmDanger(options);
  },
  readFile: readFirmwareFile,
  async requestPort() {
    return (await WebSerialTransport.requestPort()) as unknown as ProgrammerPort;
  },
  hostPort(path) {
    return new BridgeSerialPort(path);
  },
  holdLeave(on) {
    const g = globalThis as {
      addEventListener?: Window["addEventListener"];
      removeEventListener?: Window["removeEventListener"];
    };
    if (on) g.addEventListener?.("beforeunload", holdPageDuringUpdate);
    else g.removeEventListener?.("beforeunload", holdPageDuringUpdate);
  },
};

// ---- storage ----

function readKey(key: string): string | null {
  try {
    return firmwareSeams.storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeKey(key: string, value: string): void {
  try {
    firmwareSeams.storage()?.setItem(key, value);
  } catch {
    // Storage that cannot be written keeps the defaults; nothing to tell the user.
  }
}

function isOfferedRate(value: number): boolean {
  return FLASH_BAUD_OPTIONS.some((o) => o.value === value);
}

/** The stored bootloader rate: "auto", or a number equal to one offered; anything else is automatic. */
export function restoreFlashBaud(): void {
  const stored = readKey(FLASH_BAUD_KEY);
  const n = Number(stored);
  fw.flashBaud = stored !== null && /^\d+$/.test(stored) && isOfferedRate(n) ? n : AUTO_FLASH_BAUD;
}

export function setFlashBaud(value: unknown): void {
  if (isAutoFlashBaud(value)) fw.flashBaud = AUTO_FLASH_BAUD;
  else {
    const n = Number(value);
    if (!isOfferedRate(n)) return;
    fw.flashBaud = n;
  }
  writeKey(FLASH_BAUD_KEY, String(fw.flashBaud));
}

export function storedPath(): string {
  return readKey(PATH_KEY) ?? "";
}

restoreFlashBaud();

// ---- the words ----

/** A typed path as the server should see it: quotes from a copy-as-path dropped, file addresses read. */
export function cleanTypedPath(text: string | null | undefined): string {
  let s = String(text ?? "").trim();
  const quoted = /^(["'])([\s\S]*)\1$/.exec(s);
  if (quoted && s.length >= 2) s = quoted[2].trim();
  if (!/^file:\/\//i.test(s)) return s;
  try {
    const url = new URL(s);
    let path = decodeURIComponent(url.pathname);
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
    return url.host ? `//${url.host}${path}` : path;
  } catch {
    // The server says what is wrong with it.
    return s;
  }
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

export function describeBuild(fileName: string | null | undefined, facts: FirmwareImageFacts | null): string {
  const version = firmwareVersionFromFileName(fileName);
  const namePart = version ? `By its name, version ${version}` : "Its name gives no version";
  if (!facts?.buildId) {
    const older = version?.startsWith("0.1.") ? " (none before 0.1.81.3 does)" : "";
    return `${namePart}; it carries no Build ID${older}.`;
  }
  let text = `${namePart}; inside it, Build ID ${facts.buildId}`;
  if (facts.buildDate) text += ` of ${facts.buildDate}`;
  const nameLetter = parseFirmwareVersion(version)?.letter ?? null;
  if (facts.letter && nameLetter && facts.letter.toUpperCase() !== nameLetter)
    text += ` — though inside it, the release is (${facts.letter})`;
  return `${text}.`;
}

export function describeImage(
  fileName: string | null | undefined,
  image: Uint8Array,
  facts: FirmwareImageFacts | null,
): string {
  // What is written, not what the file holds: blank padding past the program area is never sent.
  const bytes = programLength(image);
  const pages = Math.ceil(bytes / MEGA2560.pageSize);
  const percent = ((bytes / MEGA2560.appEnd) * 100).toFixed(1);
  const padding = image.length - bytes;
  const left = padding > 0 ? `; the ${padding} blank bytes past it are not written` : "";
  return `${fileName || "Firmware"} — ${bytes} bytes, ${pages} page${pages === 1 ? "" : "s"} (${percent}% of the program area${left}). ${describeBuild(fileName, facts)}`;
}

/** The board's name, module number, MAC and firmware, each only when known. */
export function identityText(record: Partial<PortIdentityRecord> | null | undefined): string {
  if (!record) return "";
  const m = record.m ? (/^m/i.test(record.m) ? record.m : `M${record.m}`) : null;
  const name = record.name && record.name !== PLACEHOLDER_NAME ? record.name : null;
  return [name, m, record.mac, record.fw].filter((p): p is string => Boolean(p)).join(" · ");
}

/** A Hestora's USB-serial adapter (a CH340), known by its name or its vendor id. */
function isAdapter(port: Pick<HostSerialPortRecord, "friendlyName" | "vendorId">): boolean {
  return CH340_PATTERN.test(port.friendlyName ?? "") || CH340_PATTERN.test(port.vendorId ?? "");
}

/** A port listed without USB ids and not named as an adapter: the PC's own port, or a virtual one. */
export function isBuiltInPort(port: Pick<HostSerialPortRecord, "friendlyName" | "vendorId">): boolean {
  return !port.vendorId && !isAdapter(port);
}

export function portLabel(
  port: Pick<HostSerialPortRecord, "path"> & Partial<Pick<HostSerialPortRecord, "friendlyName" | "vendorId">>,
): string {
  let friendly = (port.friendlyName ?? "").trim();
  const own = `(${port.path})`.toLowerCase();
  if (friendly.toLowerCase().endsWith(own)) friendly = friendly.slice(0, -own.length).trim();
  const parts = [friendly ? `${port.path} — ${friendly}` : port.path];
  if (isBuiltInPort({ friendlyName: port.friendlyName ?? null, vendorId: port.vendorId ?? null }))
    parts.push(BUILT_IN_NOTE);
  const identity = identityText(serialPortIdentity(port.path));
  if (identity) parts.push(identity);
  const busy = serialPortBusySince(port.path);
  if (busy !== null) {
    const at = new Date(busy);
    parts.push(`in use by another program (${pad2(at.getHours())}:${pad2(at.getMinutes())})`);
  }
  return parts.join(" · ");
}

export function targetText(target: FlashTarget): string {
  if (target.kind === "host") return `the Hestora on ${target.path}`;
  if (target.kind === "session") return "the Hestora this session is connected to";
  return "the Hestora you choose in the browser's port dialog";
}

// ---- the session, the target and the blockers ----

export function sessionOpen(): boolean {
  return state.isConnected || state.connecting || state.reconnecting;
}

export function sessionLabel(): string {
  const candidates = [
    state.connecting ? state.connectTarget : null,
    state.transport?.target,
    state.reconnecting ? state.reconnectTarget : null,
    state.connectTarget,
  ];
  return candidates.find((c): c is string => typeof c === "string" && c !== "") ?? "the device";
}

export function flashTarget(): FlashTarget {
  if (fw.selectedHostPath) return { kind: "host", path: fw.selectedHostPath };
  if (state.connectionKind === "serial" && state.transport instanceof WebSerialTransport)
    return { kind: "session" };
  return { kind: "chooser" };
}

export function uploadBlocker(): string | null {
  if (fw.flash.running) return ALREADY_RUNNING;
  if (state.isDemo) return DEMO_BLOCKED;
  if (fw.noRoute) return NO_ROUTE_BLOCKED;
  const picked = fw.pickedHostPath;
  if (picked && fw.hostPorts.length > 0 && !fw.hostPorts.some((p) => p.path === picked))
    return `${picked}, the port chosen for the update, is not listed now — plug it back in and click Refresh, or choose another port.`;
  return null;
}

export interface SessionNotice {
  kind: "quiet" | "warn";
  text: string;
}

export function sessionNotice(): SessionNotice | null {
  if (state.isDemo) return { kind: "quiet", text: DEMO_BLOCKED };
  if (!sessionOpen()) return null;
  const label = sessionLabel();
  let first: string;
  if (state.connecting) first = `A connection to ${label} is being opened.`;
  else if (!state.isConnected) first = `The app is reconnecting to ${label}.`;
  else if (state.connectionKind === "network") first = `Connected to ${label} over the network.`;
  else first = `Connected to ${label}.`;
  return {
    kind: "warn",
    text: `${first} Update Firmware ends that session first: the update goes over USB-C to the port chosen below, and the bootloader needs that port to itself.`,
  };
}

export function flashBaudHint(rate: FlashBaud = fw.flashBaud): string {
  return isAutoFlashBaud(rate)
    ? "Each rate is tried until the bootloader answers — about two seconds for each one that does not — and nothing is written to the board while it looks. Pin a rate only to rule one out."
    : "The rate the bootloader listens at, not the rate the firmware runs its console at — these are set separately, so a 9600-console board still flashes at 115200. Pinned for the next update only: once one succeeds, this goes back to Automatic.";
}

function pathIsSource(cleaned: string): boolean {
  return fw.lastSource === "path" && cleaned !== "";
}

/** The path in the box has not been read since it was typed. */
export function pathUnread(): boolean {
  const cleaned = cleanTypedPath(fw.pathText);
  return pathIsSource(cleaned) && cleaned !== fw.loadedPath && cleaned !== fw.fileProblem?.path;
}

/** The file summary line: its words and whether they are a refusal. */
export function fileSummary(): { text: string; problem: boolean; muted: boolean } {
  if (pathUnread()) return { text: UNREAD_PATH, problem: false, muted: true };
  if (fw.fileProblem) return { text: fw.fileProblem.text, problem: true, muted: false };
  if (fw.selectedImage)
    return {
      text: describeImage(fw.selectedFile?.name, fw.selectedImage, fw.selectedInfo),
      problem: false,
      muted: false,
    };
  return { text: "No file chosen yet.", problem: false, muted: true };
}

export function idleStatus(portsReady: boolean): string {
  const blocker = uploadBlocker();
  if (blocker) return blocker;
  if (!portsReady) return "Checking for ports…";
  const cleaned = cleanTypedPath(fw.pathText);
  const fromPath = pathIsSource(cleaned);
  if (fw.fileProblem && (fromPath ? fw.fileProblem.path === cleaned : !fw.selectedImage))
    return "The chosen file can't be flashed — see Firmware file.";
  const file = fromPath ? lastSegment(cleaned) : fw.selectedImage ? (fw.selectedFile?.name ?? null) : null;
  if (!file) return "Choose the firmware file first.";
  const pinned = isAutoFlashBaud(fw.flashBaud)
    ? ""
    : `, with the bootloader rate pinned at ${fw.flashBaud} baud`;
  return `Writes ${file} to ${targetText(flashTarget())}${pinned}.`;
}

/** Whether Update Firmware has something to read: an image in hand or a path in the box. */
export function hasSource(): boolean {
  return fw.selectedImage !== null || cleanTypedPath(fw.pathText) !== "";
}

// ---- the port choice ----

/**
 * Which listed port an update goes to. A pick the user made that is not listed now selects nothing and
 * is reported gone: it is never swapped for another board's port.
 */
export function choosePort(
  list: readonly HostSerialPortRecord[],
  picked: string | null,
  previous: string | null,
  sessionPath: string | null,
): { selected: string | null; gone: string | null } {
  const listed = (path: string | null) => path !== null && list.some((p) => p.path === path);
  if (picked && !listed(picked)) return { selected: null, gone: picked };
  for (const path of [picked, previous, sessionPath])
    if (path && listed(path)) return { selected: path, gone: null };
  // Hestora adapters first, then other USB ports. The PC's own port is never taken unasked: no
  // Hestora sits behind it, and an update sent there only waits for a bootloader that never answers.
  const first = list.find(isAdapter) ?? list.find((p) => !isBuiltInPort(p));
  return { selected: first?.path ?? null, gone: null };
}

// ---- the update record ----

export function appendLog(text: string): void {
  fw.flash.log.push(text);
  if (fw.flash.log.length > LOG_LIMIT) fw.flash.log.splice(0, fw.flash.log.length - LOG_LIMIT);
  view?.appendLogLine(text);
  state.log(text, "sys");
}

export function setStatus(text: string | null, kind: StatusKind = ""): void {
  fw.flash.status = text;
  fw.flash.statusKind = kind;
  view?.paintStatus();
}

export function setProgress(fraction: number, label?: string): void {
  fw.flash.progress = Math.max(0, Math.min(1, fraction));
  view?.paintProgress();
  if (label !== undefined) setStatus(label, "");
}

/** What the last update said no longer applies once the user chooses something else. */
export function clearOutcome(): void {
  if (fw.flash.running) return;
  fw.flash.progress = 0;
  fw.flash.status = null;
  fw.flash.statusKind = "";
  view?.paintStatus();
  view?.paintProgress();
}

export function syncControls(): void {
  view?.paintControls();
  view?.paintStatus();
  view?.paintProgress();
}

export function paintFile(): void {
  view?.paintFile();
}

export function paintFlashBaud(): void {
  view?.paintFlashBaud();
  view?.paintStatus();
  view?.paintProgress();
}

// ---- loading a file ----

/** Loads a chosen or read file; `content` null means the chooser found it too large to read. */
export function applyFile(name: string, content: string | null, size: number, path: string | null): boolean {
  let image: Uint8Array | null = null;
  let refusal: string | null = null;
  if (content === null) {
    refusal = `This file can't be flashed. It is ${(size / MIB_BYTES).toFixed(1)} MB — far larger than any ATmega2560 firmware.`;
  } else {
    try {
      image = parseIntelHex(content);
      const problem = imageProblem(image);
      if (problem) refusal = `This file can't be flashed. ${problem}`;
    } catch (err) {
      refusal = `Not a valid Intel HEX file: ${errorText(err)}`;
    }
  }
  fw.selectedFile = { name };
  clearOutcome();
  if (refusal !== null || image === null) {
    const text = refusal ?? "Not a valid Intel HEX file.";
    fw.selectedImage = null;
    fw.selectedInfo = null;
    fw.loadedPath = null;
    fw.fileProblem = { text, path };
    paintFile();
    syncControls();
    firmwareSeams.toast(`Could not use ${name}: ${text}`, "err");
    return false;
  }
  fw.selectedImage = image;
  fw.selectedInfo = firmwareImageInfo(image);
  fw.fileProblem = null;
  fw.loadedPath = path;
  fw.lastSource = path === null ? "file" : "path";
  paintFile();
  appendLog(
    `Loaded ${name}: ${programLength(image)} bytes of program data. ${describeBuild(name, fw.selectedInfo)}`,
  );
  syncControls();
  return true;
}

function readRefusal(err: unknown): string {
  if (err instanceof HttpError) {
    const said = (err.body as { error?: unknown } | null)?.error;
    return typeof said === "string" && said !== "" ? said : `HTTP ${err.status}`;
  }
  return errorText(err);
}

/** Reads the file at a typed path through the console server, afresh each time. */
export async function loadFromPath(path: string): Promise<boolean> {
  let answer: FirmwareFileAnswer;
  try {
    answer = await firmwareSeams.readFile(path);
  } catch (err) {
    const text = `Could not load that path: ${readRefusal(err)}`;
    fw.fileProblem = { text, path };
    paintFile();
    syncControls();
    firmwareSeams.toast(text, "err");
    return false;
  }
  const name = typeof answer?.name === "string" && answer.name ? answer.name : lastSegment(path);
  const content = typeof answer?.content === "string" ? answer.content : "";
  const passed = applyFile(name, content, content.length, path);
  if (passed) writeKey(PATH_KEY, path);
  return passed;
}

// ---- the question ----

/** The version a console runs at: 0.1.x and older at 9600, later ones at 115200. */
export function consoleBaud(version: string | null | undefined): number | null {
  const parsed = parseFirmwareVersion(version);
  if (!parsed) return null;
  return parsed.parts[0] === 0 && parsed.parts[1] < 2 ? 9600 : 115200;
}

function bannerBuildId(lines: readonly string[]): string | null {
  for (const line of lines) {
    if (!line) continue;
    const m = /^Build ID:\s*(\S+)/.exec(line);
    if (m) return m[1];
    if (line.startsWith("Build ID:")) return null;
  }
  return null;
}

/** What the board an update goes to is known to run; null for a board not yet chosen. */
export function boardOf(target: FlashTarget): BoardRecord | null {
  if (target.kind === "host") {
    const record = serialPortIdentity(target.path);
    return { fw: record?.fw ?? null, buildId: record?.buildId ?? null };
  }
  if (target.kind === "session")
    return { fw: state.firmwareVersion ?? null, buildId: bannerBuildId(state.bannerLines) };
  return null;
}

function versionSentence(fileVersion: string | null, boardFw: string | null | undefined): string | null {
  if (!boardFw) return null;
  const order = compareFirmwareVersions(fileVersion, boardFw);
  if (order === 0) {
    const a = parseFirmwareVersion(fileVersion)?.letter ?? null;
    const b = parseFirmwareVersion(boardFw)?.letter ?? null;
    return a && b && a !== b
      ? `The board runs ${boardFw}: the same number as this file's ${fileVersion}, from another release.`
      : `The board runs ${boardFw} already: this writes the same version again.`;
  }
  if (order === 1) return `This updates the board from ${boardFw} to ${fileVersion}.`;
  if (order === -1)
    return `This puts an OLDER version on the board: ${fileVersion}, where it runs ${boardFw}.`;
  return fileVersion
    ? `The board runs ${boardFw}.`
    : `The board runs ${boardFw}; the file's name gives no version to compare it with.`;
}

export function comparisonText(
  target: FlashTarget,
  fileName: string | null | undefined,
  facts: FirmwareImageFacts | null,
): string | null {
  const board = boardOf(target);
  if (!board) return null;
  if (!board.fw && !board.buildId) {
    return target.kind === "host"
      ? `The board on ${target.path} has not been identified this session, so what it runs now is not known — its Identify button on the Connection screen reads it.`
      : null;
  }
  const fileVersion = firmwareVersionFromFileName(fileName);
  const order = compareFirmwareVersions(fileVersion, board.fw);
  const sentences: string[] = [];
  const version = versionSentence(fileVersion, board.fw);
  if (version) sentences.push(version);
  const fileId = facts?.buildId ?? null;
  if (fileId && board.buildId) {
    if (fileId !== board.buildId)
      sentences.push(`Build IDs: the file's ${fileId}, the board's ${board.buildId}.`);
    else if (order === 1 || order === -1)
      sentences.push(
        `Both carry Build ID ${fileId} all the same — one ID was used for more than one version.`,
      );
    else sentences.push(`Both carry Build ID ${fileId}.`);
  }
  const from = consoleBaud(board.fw);
  const to = consoleBaud(fileVersion);
  if (from !== null && to !== null && from !== to)
    sentences.push(
      `The board's console moves from ${from} to ${to} baud with it (0.1.x talks at 9600, 0.2.x at 115200): connect afterwards with the Connection screen's line rate on Automatic.`,
    );
  return sentences.join(" ");
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

export function confirmMessage(
  fileName: string,
  image: Uint8Array,
  facts: FirmwareImageFacts | null,
  target: FlashTarget,
  sessionToEnd: string | null,
  pinned: number | null = isAutoFlashBaud(fw.flashBaud) ? null : fw.flashBaud,
): string {
  const at = pinned === null ? "" : ` at ${pinned} baud`;
  const paragraphs = [`Write ${fileName} (${programLength(image)} bytes) to ${targetText(target)}${at}?`];
  if (target.kind === "host") {
    const record = serialPortIdentity(target.path);
    if (record) paragraphs.push(`The board on ${target.path} identified itself as ${identityText(record)}.`);
  }
  paragraphs.push(`The file: ${lowerFirst(describeBuild(fileName, facts))}`);
  const comparison = comparisonText(target, fileName, facts);
  if (comparison) paragraphs.push(comparison);
  if (sessionToEnd) paragraphs.push(`This ends the current session with ${sessionToEnd} first.`);
  paragraphs.push(CLOSING_PARAGRAPH);
  return paragraphs.join("\n\n");
}

// ---- the run ----

/** Marks the page's before-leave event cancelled, both ways web views know, so the leave is asked. */
export function holdPageDuringUpdate(event: Event): void {
  event.preventDefault();
  (event as unknown as { returnValue: string }).returnValue = "";
}

function chooserDismissed(err: unknown): boolean {
  if (err instanceof Error && err.name === "NotFoundError") return true;
  const message = errorText(err);
  return /no port selected|cancelled|canceled/i.test(message);
}

/** Hands the port over from the session to the programmer; null when the chooser was dismissed. */
async function handOver(target: FlashTarget): Promise<ProgrammerPort | null> {
  if (target.kind === "session") {
    const transport = state.transport;
    if (!(transport instanceof WebSerialTransport)) throw new Error(USB_SESSION_GONE);
    appendLog("Releasing the active USB session…");
    // Taken before the session ends: once it has, the app state holds no transport to take it from.
    const port = (await transport.releasePort()) as unknown as ProgrammerPort;
    await state.disconnect();
    return port;
  }
  let port: ProgrammerPort | null = null;
  if (target.kind === "chooser") {
    appendLog("Select the Hestora's USB port for the update…");
    // Before anything else waits: the chooser opens only while the click still counts as the user's.
    try {
      port = await firmwareSeams.requestPort();
    } catch (err) {
      if (!chooserDismissed(err)) throw err;
      appendLog(NO_PORT_CHOSEN);
      setStatus(NO_PORT_CHOSEN, "");
      firmwareSeams.toast(NO_PORT_CHOSEN, "");
      return null;
    }
  }
  if (sessionOpen()) {
    appendLog(`Ending the session with ${sessionLabel()}…`);
    await state.disconnect();
  }
  if (target.kind === "host") {
    // An Identify of this console (running, or holding its session for Connect now) has the port open:
    // it is this console's to end, not another program's to close.
    await endConsoleHold(target.path);
    appendLog(`Flashing ${target.path} through the Hestora Tool server…`);
    port = firmwareSeams.hostPort(target.path);
  }
  return port;
}

export function reportFailure(err: unknown): void {
  const message = errorText(err);
  appendLog(`Firmware update failed: ${message}`);
  if (!(err instanceof FlashError) || !err.touched) {
    setStatus(UNCHANGED, "err");
    firmwareSeams.toast(`Firmware update failed: ${message}`, "err", UNTOUCHED_TOAST_MS);
    return;
  }
  const allWritten = err.pagesWritten >= err.pageCount;
  const where = !allWritten
    ? `The update stopped after ${err.pagesWritten} of ${err.pageCount} pages were written.`
    : err.mismatch
      ? "The update was written but did not read back correctly."
      : `The update was written, but its check stopped after ${err.pagesVerified} of ${err.pageCount} pages.`;
  const meaning =
    !allWritten || err.mismatch
      ? "The Hestora will not run until an update completes."
      : "Until an update is checked to the end, the Hestora may not run.";
  appendLog(`${where} ${meaning} ${RETRY_ADVICE}`);
  setStatus(`${where} ${meaning}`, "err");
  firmwareSeams.toast(`${where} ${meaning} ${RETRY_ADVICE}`, "err", TOUCHED_TOAST_MS);
}

function succeeded(pinned: number | null): void {
  setStatus(UPDATED, "ok");
  firmwareSeams.toast(UPDATED, "ok");
  appendLog(AFTER_UPDATE);
  // A pinned rate is for one update, not for good.
  if (pinned !== null && fw.flashBaud === pinned) {
    setFlashBaud(AUTO_FLASH_BAUD);
    paintFlashBaud();
    appendLog(
      `The bootloader rate was pinned at ${pinned} baud for this update; it is back on Automatic for the next one.`,
    );
  }
}

/** From a click on Update Firmware to the last word on the outcome; reports everything itself. */
export async function startUpload(): Promise<void> {
  const blocker = uploadBlocker() ?? state.busy;
  if (blocker) {
    firmwareSeams.toast(blocker, "warn");
    return;
  }
  // Read again on every click: what is written is the file on disk now, never an earlier read of it.
  const cleaned = cleanTypedPath(fw.pathText);
  if (cleaned && (fw.lastSource === "path" || !fw.selectedImage)) {
    if (!(await loadFromPath(cleaned))) return;
  }
  const image = fw.selectedImage;
  if (!image) {
    firmwareSeams.toast(NO_IMAGE, "warn");
    return;
  }
  const facts = fw.selectedInfo;
  const fileName = fw.selectedFile?.name ?? "the firmware file";
  const target = flashTarget();
  const sessionToEnd = target.kind !== "session" && sessionOpen() ? sessionLabel() : null;
  const pinned = isAutoFlashBaud(fw.flashBaud) ? null : fw.flashBaud;
  const yes = await firmwareSeams.confirm({
    title: "Update Firmware",
    message: confirmMessage(fileName, image, facts, target, sessionToEnd, pinned),
    confirmLabel: "Write firmware",
  });
  if (!yes) return;
  // The question may have stood open for a while: whatever came to stand in the way since wins.
  const late = uploadBlocker() ?? state.busy;
  if (late) {
    firmwareSeams.toast(late, "warn");
    return;
  }
  fw.flash.running = true;
  if (target.kind === "host") {
    ports.flashingPath = target.path;
    renderPortRows();
  }
  firmwareSeams.holdLeave(true);
  setProgress(0, "Updating firmware…");
  syncControls();
  try {
    const port = await handOver(target);
    if (port) {
      await uploadFirmware(port, image, {
        baudRate: pinned ?? AUTO_FLASH_BAUD,
        onLog: appendLog,
        onProgress: setProgress,
      });
      succeeded(pinned);
    }
  } catch (err) {
    setProgress(0);
    reportFailure(err);
  } finally {
    fw.flash.running = false;
    if (ports.flashingPath !== null) {
      ports.flashingPath = null;
      renderPortRows();
    }
    firmwareSeams.holdLeave(false);
    syncControls();
  }
}

/** What the button calls: one run at a time, every further click dropped until it has ended. */
export async function runUpload(): Promise<void> {
  if (fw.asking) return;
  fw.asking = true;
  try {
    await startUpload();
  } catch (err) {
    console.error("[firmware]", err);
  } finally {
    fw.asking = false;
  }
}
