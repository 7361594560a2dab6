// The Data Logging panel, the last panel of the Control screen: it starts and stops the data logger, picks
// its interval and the folder a copy goes to, and shows the logger's status and where the console server
// keeps its copies on this PC. The run itself is the logger's and outlives the panel; the panel only
// follows it through the logger's change listeners.
import { errorText } from "../errors";
import {
  chooseLogFolder,
  chooseServerLogFolder,
  clearLogFolder,
  ensureLogFolderPermission,
  folderPickerSupported,
  isLogging,
  LOG_INTERVAL_KEY,
  LOG_INTERVALS,
  loadServerLogFolder,
  logFolderName,
  logFolderNeedsPermission,
  loggingIntervalSeconds,
  loggingStatusText,
  onLoggingChange,
  serverLogFolderName,
  startLogging,
  stopLogging,
} from "../logging";
import { PLACEHOLDER_NAME } from "../protocol";
import { bridgeStatus, LOOPBACK_HOSTS } from "../server-api";
import { type KeyValueStore, state } from "../state";
import { el, toast, withTip } from "../ui";

export const LOGGING_PANEL_MARK = "data-logging-panel";
/** The interval shown when none is stored, or the stored one is not offered. */
export const DEFAULT_INTERVAL_SECONDS = 60;
/** A web view slows a background tab to about a tick a minute: no cost to runs of a minute or more. */
const HINT_BELOW_SECONDS = 60;
/** The token the desktop shell's web view names in its user agent. */
export const DESKTOP_UA_TOKEN = "HestoraTool";
const FOLDER_TOAST_MS = 9000;
const PICKER_TOAST_MS = 12_000;

const BACKGROUND_HINT =
  "Keep this tab in front while logging: a browser slows a tab in the background — after a few minutes to about one record a minute. The desktop app keeps time.";
const INTERVAL_TIP =
  "How often a record is written. Each record uses a status reading taken since the one before; one is read first when no refresh has brought it.";
const NEEDS_LEAVE_TIP =
  "The browser has not given leave to write to this folder yet — it asks when logging starts";
const BROWSE_TIPS = {
  pc: "Choose a folder on this PC: the tool writes every record into it, as the desktop tool does, and remembers it",
  picker:
    "Write .jsonl records straight into a folder, as the desktop tool does — once a minute, and the folder is remembered",
  none: "This browser has no folder picker for web pages: Chrome and Edge have one, and so does the Hestora Tool app",
};
export const NOT_CONNECTED_REVEAL =
  "Data Logging shows on Control once the connection is back — the log carries on meanwhile.";

let revealPending = false;

function storage(): KeyValueStore | null {
  return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
}

function storedInterval(): string | null {
  try {
    return storage()?.getItem(LOG_INTERVAL_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The seconds the picker shows: the running interval, else the stored choice, else "1m". */
export function shownInterval(runningSeconds: number, stored: string | null): string {
  const wanted = runningSeconds > 0 ? String(runningSeconds) : (stored ?? "");
  return LOG_INTERVALS.some((row) => String(row.seconds) === wanted)
    ? wanted
    : String(DEFAULT_INTERVAL_SECONDS);
}

/** A device's folder inside a root, written the way the root's own system writes paths. */
export function deviceFolderIn(root: string | null, deviceId: string): string | null {
  if (!root) return null;
  const windows = root.includes("\\") || /^[A-Za-z]:/.test(root);
  const sep = windows ? "\\" : "/";
  const base = (windows ? root.replace(/\//g, "\\") : root).replace(/[\\/]+$/, "");
  return `${base}${sep}${deviceId}${sep}`;
}

/** The PC copy line, or null when it has nothing to say. */
export function pcCopyText(chosen: string | null, own: string | null): string | null {
  if (chosen) {
    return `Written to ${chosen} — one .jsonl file a day.${own ? ` The tool keeps its own copy in ${own} too.` : ""}`;
  }
  if (own) return `Also saved on this PC: ${own} — one .jsonl file a day.`;
  return null;
}

/** The device label: the unit's name and its recording id, or the id alone. */
export function deviceLabel(name: string | null, deviceId: string): string {
  return name && name !== PLACEHOLDER_NAME ? `${name} · ${deviceId}` : `device ${deviceId}`;
}

function onThisPc(): boolean {
  return LOOPBACK_HOSTS.includes(globalThis.location?.hostname ?? "");
}

function inDesktopShell(): boolean {
  return (globalThis.navigator?.userAgent ?? "").includes(DESKTOP_UA_TOKEN);
}

function errorName(err: unknown): string {
  return err instanceof Error || err instanceof DOMException ? err.name : "";
}

export interface LoggingPanel {
  element: HTMLElement;
  dispose(): void;
}

export function loggingPanel(): LoggingPanel {
  const local = onThisPc();
  const canChoose = local || folderPickerSupported();
  let logRoot: string | null = null;
  let asking = false;
  let dialogOpen = false;
  let disposed = false;

  const devLabel = el("span.sub.devname.log-device");
  const enable = el("input", { type: "checkbox", id: "log-enable" });
  const picker = el(
    "select",
    { id: "log-interval", "aria-label": "Logging interval" },
    LOG_INTERVALS.map((row) => el("option", { value: String(row.seconds), text: row.label })),
  );
  withTip(picker, INTERVAL_TIP);
  const folderField = el("input", {
    type: "text",
    id: "log-folder",
    readOnly: true,
    "aria-label": "Log folder",
    placeholder: canChoose ? "None chosen" : "Not supported in this browser",
  });
  withTip(folderField, () => {
    const server = serverLogFolderName();
    if (server) return server;
    return logFolderNeedsPermission() ? NEEDS_LEAVE_TIP : null;
  });
  const browse = el("button.btn", { type: "button", text: "Browse…" });
  withTip(browse, local ? BROWSE_TIPS.pc : folderPickerSupported() ? BROWSE_TIPS.picker : BROWSE_TIPS.none);
  const clearBtn = el("button.btn.sm", { type: "button", text: "Clear" });
  withTip(clearBtn, "Stop writing to the chosen folder, and forget it");
  const hint = inDesktopShell() ? null : el("p.hint.log-hint", { text: BACKGROUND_HINT });
  const status = el("span.log-status");
  const pcLine = el("p.log-pc", { hidden: true });

  const element = el(
    "section.panel.ctl-logging",
    { [LOGGING_PANEL_MARK]: "" },
    el("div.panel-head", null, el("h2", { text: "Data Logging" }), devLabel),
    el(
      "div.panel-body",
      null,
      el(
        "div.row.log-row",
        null,
        el("label.switch", null, enable, " Enable logging"),
        el("label", { for: "log-interval", text: "Interval:" }),
        picker,
        el(
          "span.log-folder-group",
          null,
          el("label", { for: "log-folder", text: "Folder:" }),
          folderField,
          browse,
          clearBtn,
        ),
      ),
      hint,
      el(
        "div.row.log-row",
        null,
        status,
        el("span.spacer"),
        el("a.log-playback", { href: "#/playback", text: "📼 Playback / History" }),
      ),
      pcLine,
    ),
  );

  const showPcFolder = () => {
    const id = state.deviceIdForLogging();
    const text = pcCopyText(deviceFolderIn(serverLogFolderName(), id), deviceFolderIn(logRoot, id));
    pcLine.textContent = text ?? "";
    pcLine.hidden = text === null;
  };

  const drawDevice = () => {
    devLabel.textContent = deviceLabel(state.hestoraName, state.deviceIdForLogging());
    showPcFolder();
  };

  const refresh = () => {
    if (disposed) return;
    enable.checked = isLogging() || asking;
    picker.value = shownInterval(loggingIntervalSeconds(), storedInterval());
    status.textContent = loggingStatusText();
    const chosen = serverLogFolderName() ?? logFolderName();
    folderField.value = chosen ?? "";
    clearBtn.disabled = chosen === null;
    browse.disabled = !canChoose || dialogOpen;
    showPcFolder();
    if (hint) hint.hidden = Number(picker.value) >= HINT_BELOW_SECONDS;
  };

  const browseOnThisPc = async () => {
    dialogOpen = true;
    refresh();
    try {
      const folder = await chooseServerLogFolder({ pick: true });
      if (folder) {
        toast(
          isLogging()
            ? `Logging to ${folder}.`
            : `Folder ${folder} chosen — the records go there once logging is on.`,
          "ok",
          FOLDER_TOAST_MS,
        );
      }
    } catch (err) {
      toast(`No folder set — ${errorText(err)}`, "warn", FOLDER_TOAST_MS);
    } finally {
      dialogOpen = false;
      refresh();
    }
  };

  const browseWithPicker = async () => {
    try {
      const name = await chooseLogFolder();
      toast(
        isLogging()
          ? `Logging to folder “${name}”.`
          : `Folder “${name}” chosen — records go there once logging is on.`,
        "ok",
      );
    } catch (err) {
      const pc = deviceFolderIn(logRoot, state.deviceIdForLogging());
      const kept = pc ? ` The records are saved on this PC all the same: ${pc}` : "";
      // A cancelled picker ends this way, and so does a web view that refuses the page leave to write.
      const text = /abort/i.test(errorName(err))
        ? "No folder set. If you chose one, this browser did not let the page write there — the Hestora Tool app, Chrome and Edge do."
        : errorText(err);
      toast(`${text}${kept}`, "warn", PICKER_TOAST_MS);
    } finally {
      refresh();
    }
  };

  browse.addEventListener("click", () => void (local ? browseOnThisPc() : browseWithPicker()));

  clearBtn.addEventListener("click", async () => {
    try {
      if (serverLogFolderName()) await chooseServerLogFolder({ folder: null });
      if (logFolderName()) await clearLogFolder();
      toast("Folder logging off — the tool's own copy goes on.");
    } catch (err) {
      toast(`The folder is still set — ${errorText(err)}`, "warn");
    } finally {
      refresh();
    }
  });

  enable.addEventListener("change", async () => {
    if (!enable.checked) {
      // A leave question still open then leads to no run.
      asking = false;
      stopLogging();
      refresh();
      return;
    }
    if (!state.isConnected) {
      enable.checked = false;
      toast("Connect before starting a log.", "warn");
      return;
    }
    const session = state.client;
    const pageFolder = logFolderName();
    if (pageFolder) {
      asking = true;
      // The web view may prompt, which it allows only during this click.
      const granted = await ensureLogFolderPermission();
      const stillAsked = asking;
      asking = false;
      if (!stillAsked) {
        refresh();
        return;
      }
      if (!granted) {
        toast(
          `No leave to write to “${pageFolder}” this time — the records go to the browser and the server only.`,
          "warn",
          FOLDER_TOAST_MS,
        );
      }
    }
    if (!state.isConnected || state.client !== session) {
      refresh();
      return;
    }
    const seconds = Number(picker.value);
    startLogging(seconds);
    const label = picker.selectedOptions[0]?.textContent ?? `${seconds}s`;
    toast(`Logging every ${label}.`, "ok");
    refresh();
  });

  picker.addEventListener("change", () => {
    try {
      storage()?.setItem(LOG_INTERVAL_KEY, picker.value);
    } catch {
      // The choice holds for this run all the same.
    }
    if (isLogging()) startLogging(Number(picker.value));
    refresh();
  });

  void bridgeStatus().then((answer) => {
    if (!answer.available) return;
    logRoot = answer.logRoot || null;
    if (!disposed) showPcFolder();
  });
  drawDevice();
  const offs = [state.on("names", drawDevice), state.on("identity", drawDevice)];
  if (local) void loadServerLogFolder();
  refresh();
  offs.push(onLoggingChange(refresh));
  if (revealPending) {
    setTimeout(() => {
      if (element.isConnected) revealPanel(element);
    }, 0);
  }

  return {
    element,
    dispose() {
      disposed = true;
      for (const off of offs.splice(0)) off();
    },
  };
}

/** Mounts the panel at the end of `container`; the returned function disposes it. */
export function renderLoggingPanel(container: HTMLElement): () => void {
  const panel = loggingPanel();
  container.appendChild(panel.element);
  return () => panel.dispose();
}

function revealPanel(panel: Element): void {
  revealPending = false;
  panel.scrollIntoView({ block: "center" });
  panel.querySelector<HTMLElement>("#log-enable")?.focus({ preventScroll: true });
}

/** The REC chip's "Show Data Logging": the panel on show now, or the next one drawn. */
export function revealLoggingPanel(): void {
  if (!state.isConnected) {
    revealPending = false;
    toast(NOT_CONNECTED_REVEAL);
    return;
  }
  revealPending = true;
  const shown = document.querySelector(`[${LOGGING_PANEL_MARK}]`);
  if (shown) revealPanel(shown);
}

/** Control drawn without a session: a reveal asked for must not outlive the session that went. */
export function dropLoggingReveal(): void {
  revealPending = false;
}
