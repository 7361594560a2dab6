// What the desktop shell does differently on Windows, macOS and Linux: where the browser and the data
// folder are, how a link or a folder is opened, and which of the system's own programs shows a box, asks
// where to save and tells the displays' work areas. Every choice takes a `Platform`, so tests can set it.
import { homedir } from "node:os";
import { type PlatformPath, posix, win32 } from "node:path";
import type { Display, MessageBox, Rect } from "./window-host";

export interface Platform {
  os: NodeJS.Platform;
  path: PlatformPath;
  env: Record<string, string | undefined>;
  home: string;
}

export function currentPlatform(): Platform {
  return {
    os: process.platform,
    path: process.platform === "win32" ? win32 : posix,
    env: process.env,
    home: homedir(),
  };
}

/** A program the shell runs: its arguments are never read by a shell, and texts travel in `env`. */
export interface Command {
  program: string;
  args: string[];
  env?: Record<string, string>;
  /** Windows: the arguments are already quoted as the program reads them. */
  verbatim?: boolean;
}

export interface BrowserCandidate {
  path: string;
  /** The name the About box gives it, before its version. */
  name: string;
}

const EDGE = "Microsoft Edge";
const CHROME = "Google Chrome";
const CHROMIUM = "Chromium";
const LINUX_CHROMIUM = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];

/** The system's Chromium-family browsers where each platform installs them, `CHROMIUM_PATH` first. */
export function browserCandidates(p: Platform): BrowserCandidate[] {
  const named = p.env.CHROMIUM_PATH ? [{ path: p.env.CHROMIUM_PATH, name: CHROMIUM }] : [];
  if (p.os === "win32") {
    // Edge comes with Windows; Chrome is installed per machine or, without rights, per user.
    const roots = [p.env["ProgramFiles(x86)"], p.env.ProgramFiles, p.env.LOCALAPPDATA].filter(
      (r): r is string => Boolean(r),
    );
    const under = (folder: string[], name: string) =>
      roots.map((root) => ({ path: p.path.join(root, ...folder), name }));
    return [
      ...named,
      ...under(["Microsoft", "Edge", "Application", "msedge.exe"], EDGE),
      ...under(["Google", "Chrome", "Application", "chrome.exe"], CHROME),
    ];
  }
  if (p.os === "darwin") {
    const apps = ["/Applications", p.path.join(p.home, "Applications")];
    const bundle = (app: string, name: string) =>
      apps.map((root) => ({ path: p.path.join(root, `${app}.app`, "Contents", "MacOS", app), name }));
    return [...named, ...bundle(EDGE, EDGE), ...bundle(CHROME, CHROME)];
  }
  return [...named, ...LINUX_CHROMIUM.map((path) => ({ path, name: CHROMIUM }))];
}

/** The first candidate that exists; `CHROMIUM_PATH` is taken as it stands. */
export function findBrowser(p: Platform, exists: (path: string) => boolean): BrowserCandidate | null {
  const candidates = browserCandidates(p);
  if (p.env.CHROMIUM_PATH) return candidates[0];
  return candidates.find((c) => exists(c.path)) ?? null;
}

export function browserMissingText(p: Platform): string {
  if (p.os === "win32")
    return "Microsoft Edge was not found: repair Edge from Windows' Apps settings, or set CHROMIUM_PATH to Edge's or Chrome's program.";
  if (p.os === "darwin")
    return "Neither Microsoft Edge nor Google Chrome was found in Applications: install one of them, or set CHROMIUM_PATH to its program.";
  return "Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH to its program.";
}

/** Only a Linux desktop can be missing: Windows and macOS always have one to show the window on. */
export function lacksDisplay(p: Platform): boolean {
  if (p.os === "win32" || p.os === "darwin") return false;
  return !(p.env.DISPLAY || p.env.WAYLAND_DISPLAY);
}

/** The platform's per-user application data folder for the named application. */
export function userDataFolder(p: Platform, appName: string): string {
  if (p.os === "win32")
    return p.path.join(p.env.APPDATA || p.path.join(p.home, "AppData", "Roaming"), appName);
  if (p.os === "darwin") return p.path.join(p.home, "Library", "Application Support", appName);
  return p.path.join(p.env.XDG_CONFIG_HOME || p.path.join(p.home, ".config"), appName);
}

export function downloadsFolder(p: Platform): string {
  return p.path.join(p.os === "win32" ? p.env.USERPROFILE || p.home : p.home, "Downloads");
}

/**
 * Windows' own programs by their full path: started by bare name, Windows looks in the working folder
 * first, where any file of that name would run in their place.
 */
export function windowsProgram(p: Platform, ...underSystemRoot: string[]): string {
  const root = p.env.SystemRoot || p.env.windir || "C:\\Windows";
  return win32.join(root, ...underSystemRoot);
}

/**
 * Hands a web address to the user's browser, or a folder to the file manager. Explorer reads its own
 * command line and splits it at commas: the target goes to it whole, in double quotes, which no path or
 * escaped address holds.
 */
export function openCommand(p: Platform, target: string): Command {
  if (p.os === "win32") {
    // A backslash before the closing quote would escape it: "C:\" goes as "C:\.".
    const whole = target.endsWith("\\") ? `${target}.` : target;
    return { program: windowsProgram(p, "explorer.exe"), args: [`"${whole}"`], verbatim: true };
  }
  if (p.os === "darwin") return { program: "/usr/bin/open", args: [target] };
  return { program: "xdg-open", args: [target] };
}

// ---- The system's own boxes: for the page's own alerts and questions, which it cannot draw while it
// waits on them, for the failure box before any window, and for whatever the window can no longer show. ----

const BOX_ENV = "HX_BOX";
const BOX_WIDTH_PX = 520;

/**
 * The script goes as plain text after -Command: security software ends an encoded one without a word.
 * It is a constant of this program; every text it shows comes through the environment, so nothing the
 * page or a device says can become part of it.
 */
function powershell(p: Platform, script: string): Command {
  return {
    program: windowsProgram(p, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-Command", script],
  };
}

function osascript(script: string): Command {
  return { program: "/usr/bin/osascript", args: ["-l", "JavaScript", "-e", script] };
}

// A small form rather than the system's message box: that one has only its own fixed button sets.
const WINDOWS_BOX_SCRIPT = `
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName 'System.Windows.Forms', 'System.Drawing'
[System.Windows.Forms.Application]::EnableVisualStyles()
$box = ConvertFrom-Json $env:${BOX_ENV}
$form = New-Object System.Windows.Forms.Form
$form.Text = $box.title
$form.TopMost = $true
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding 12
$layout = New-Object System.Windows.Forms.FlowLayoutPanel
$layout.FlowDirection = 'TopDown'
$layout.AutoSize = $true
$message = New-Object System.Windows.Forms.Label
$message.Text = $box.message
$message.Font = New-Object System.Drawing.Font($message.Font, [System.Drawing.FontStyle]::Bold)
$message.MaximumSize = New-Object System.Drawing.Size ${BOX_WIDTH_PX}, 0
$message.AutoSize = $true
$layout.Controls.Add($message)
if ($box.detail) {
  $detail = New-Object System.Windows.Forms.Label
  $detail.Text = $box.detail
  $detail.MaximumSize = New-Object System.Drawing.Size ${BOX_WIDTH_PX}, 0
  $detail.AutoSize = $true
  $layout.Controls.Add($detail)
}
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.FlowDirection = 'TopDown'
$row.AutoSize = $true
$buttons = @($box.buttons)
$script:answer = $box.cancelId
for ($i = 0; $i -lt $buttons.Count; $i++) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = $buttons[$i]
  $button.AutoSize = $true
  $button.Tag = $i
  $button.Add_Click({ $script:answer = $this.Tag; $form.Close() })
  $row.Controls.Add($button)
  if ($i -eq $box.defaultId) { $form.AcceptButton = $button; $form.Add_Shown({ $this.AcceptButton.Focus() }) }
  if ($i -eq $box.cancelId) { $form.CancelButton = $button }
}
$layout.Controls.Add($row)
$form.Controls.Add($layout)
[void]$form.ShowDialog()
[Console]::Out.WriteLine($script:answer)
`;

// display dialog takes at most three buttons; a longer list becomes a list to choose from.
const MAC_BOX_SCRIPT = `
ObjC.import("stdlib");
const box = JSON.parse($.getenv("${BOX_ENV}"));
const app = Application.currentApplication();
app.includeStandardAdditions = true;
const text = box.detail ? box.message + "\\n\\n" + box.detail : box.message;
const escape = box.cancelId === undefined ? -1 : box.cancelId;
let answer = escape;
try {
  if (box.buttons.length <= 3) {
    const options = { withTitle: box.title, buttons: box.buttons };
    if (box.defaultId !== undefined) options.defaultButton = box.buttons[box.defaultId];
    if (box.cancelId !== undefined) options.cancelButton = box.buttons[box.cancelId];
    answer = box.buttons.indexOf(app.displayDialog(text, options).buttonReturned);
  } else {
    const picks = box.buttons.filter((_, i) => i !== box.cancelId);
    const options = { withTitle: box.title, withPrompt: text };
    if (box.defaultId !== undefined && box.defaultId !== box.cancelId) options.defaultItems = [box.buttons[box.defaultId]];
    if (box.cancelId !== undefined) options.cancelButtonName = box.buttons[box.cancelId];
    const picked = app.chooseFromList(picks, options);
    if (picked) answer = box.buttons.indexOf(picked[0]);
  }
} catch (e) {
  answer = escape;
}
String(answer);
`;

/** A box program and how its output (or exit code) names the button pressed. */
export interface BoxRun extends Command {
  answer(out: string, code: number): number;
}

function escapeAnswer(box: MessageBox): number {
  return box.cancelId ?? box.defaultId ?? 0;
}

/** An index printed by the box program; anything else is the Escape answer. */
function printedIndex(box: MessageBox, out: string): number {
  const text = out.trim();
  const index = /^\d+$/.test(text) ? Number(text) : -1;
  return index >= 0 && index < box.buttons.length ? index : escapeAnswer(box);
}

/**
 * The system's own box for this platform, or null where none can be shown (Linux without zenity or a
 * display).
 */
export function boxCommand(p: Platform, box: MessageBox, zenity: string | null): BoxRun | null {
  const env = { [BOX_ENV]: JSON.stringify(box) };
  const printed = (out: string) => printedIndex(box, out);
  if (p.os === "win32") return { ...powershell(p, WINDOWS_BOX_SCRIPT), env, answer: printed };
  if (p.os === "darwin") return { ...osascript(MAC_BOX_SCRIPT), env, answer: printed };
  if (!zenity || lacksDisplay(p)) return null;
  const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
  const common = [`--title=${box.title}`, `--text=${text}`, "--no-markup", `--width=${BOX_WIDTH_PX}`];
  if (box.buttons.length <= 1) {
    const kind = box.type === "question" ? "info" : box.type;
    return {
      program: zenity,
      args: [`--${kind}`, ...common, `--ok-label=${box.buttons[0] ?? "OK"}`],
      answer: () => 0,
    };
  }
  if (box.buttons.length === 2 && box.cancelId !== undefined) {
    const cancelId = box.cancelId;
    const other = cancelId === 0 ? 1 : 0;
    const args = [
      "--question",
      ...common,
      `--ok-label=${box.buttons[other]}`,
      `--cancel-label=${box.buttons[cancelId]}`,
    ];
    if (box.defaultId === cancelId) args.push("--default-cancel");
    return { program: zenity, args, answer: (_out, code) => (code === 0 ? other : cancelId) };
  }
  return {
    program: zenity,
    args: ["--question", "--switch", ...common, ...box.buttons.map((b) => `--extra-button=${b}`)],
    answer: (out) => {
      const index = box.buttons.indexOf(out.trim());
      return index >= 0 ? index : escapeAnswer(box);
    },
  };
}

// ---- Save As ----

const SAVE_NAME_ENV = "HX_SAVE_NAME";
const SAVE_FOLDER_ENV = "HX_SAVE_FOLDER";
const SAVED_MARK = "SAVED:";
const CANCELLED_MARK = "CANCELLED";

// Both answers are printed: a script stopped part-way (security software, a crash) prints neither, and
// that must never read as the user's cancel.
const WINDOWS_SAVE_SCRIPT = `
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.SaveFileDialog
$dialog.FileName = $env:${SAVE_NAME_ENV}
$dialog.InitialDirectory = $env:${SAVE_FOLDER_ENV}
$dialog.OverwritePrompt = $true
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write('${SAVED_MARK}' + $dialog.FileName) } else { [Console]::Out.Write('${CANCELLED_MARK}') }
`;

const MAC_SAVE_SCRIPT = `
ObjC.import("stdlib");
const app = Application.currentApplication();
app.includeStandardAdditions = true;
let answer = "${CANCELLED_MARK}";
try {
  answer = "${SAVED_MARK}" + app.chooseFileName({
    defaultName: $.getenv("${SAVE_NAME_ENV}"),
    defaultLocation: Path($.getenv("${SAVE_FOLDER_ENV}")),
  }).toString();
} catch (e) {
  // -128 is the user's Cancel; anything else is a failure, and says so.
  if (e.errorNumber !== -128) throw e;
}
answer;
`;

/** What a Save As box answered: a path, the user's cancel, or a box that failed or was stopped. */
export type SaveAnswer = { path: string } | "cancelled" | "failed";

export interface SaveAsRun extends Command {
  answer(out: string, code: number): SaveAnswer;
}

function markedAnswer(out: string, code: number): SaveAnswer {
  const text = out.trim();
  if (code === 0 && text.startsWith(SAVED_MARK) && text.length > SAVED_MARK.length)
    return { path: text.slice(SAVED_MARK.length) };
  if (code === 0 && text === CANCELLED_MARK) return "cancelled";
  return "failed";
}

/** zenity ends 0 with the path, 1 on Cancel; any other end (a crash, a kill) is a failure. */
function zenityAnswer(out: string, code: number): SaveAnswer {
  const text = out.replace(/\r?\n$/, "");
  if (code === 0 && text !== "") return { path: text };
  return code === 1 ? "cancelled" : "failed";
}

/** The system's Save As box, or null where there is none (Linux without zenity or a display). */
export function saveAsCommand(
  p: Platform,
  suggested: string,
  folder: string,
  zenity: string | null,
): SaveAsRun | null {
  const env = { [SAVE_NAME_ENV]: suggested, [SAVE_FOLDER_ENV]: folder };
  if (p.os === "win32") return { ...powershell(p, WINDOWS_SAVE_SCRIPT), env, answer: markedAnswer };
  if (p.os === "darwin") return { ...osascript(MAC_SAVE_SCRIPT), env, answer: markedAnswer };
  if (!zenity || lacksDisplay(p)) return null;
  return {
    program: zenity,
    args: [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--filename=${p.path.join(folder, suggested)}`,
    ],
    answer: zenityAnswer,
  };
}

// ---- Displays ----

const WINDOWS_DISPLAYS_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
foreach ($s in [System.Windows.Forms.Screen]::AllScreens) {
  $a = $s.WorkingArea
  [Console]::Out.WriteLine("{0} {1} {2} {3} {4}" -f [int]$s.Primary, $a.X, $a.Y, $a.Width, $a.Height)
}
`;

// Cocoa counts from the bottom of the primary screen; the window's bounds count from its top.
const MAC_DISPLAYS_SCRIPT = `
ObjC.import("AppKit");
const screens = $.NSScreen.screens.js;
const top = screens[0].frame.size.height;
screens.map((s, i) => {
  const f = s.visibleFrame;
  return [i === 0 ? 1 : 0, f.origin.x, top - f.origin.y - f.size.height, f.size.width, f.size.height]
    .map(Math.round).join(" ");
}).join("\\n");
`;

/** The program that lists each display's work area on Windows and macOS (Linux reads xrandr). */
export function displaysCommand(p: Platform): Command | null {
  if (p.os === "win32") return powershell(p, WINDOWS_DISPLAYS_SCRIPT);
  if (p.os === "darwin") return osascript(MAC_DISPLAYS_SCRIPT);
  return null;
}

/** Lines of "<primary 1|0> <x> <y> <width> <height>", the primary display first. */
export function parseWorkAreas(out: string): Display[] {
  const areas: { primary: boolean; workArea: Rect }[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s*([01])\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (!m || Number(m[4]) === 0 || Number(m[5]) === 0) continue;
    const [x, y, width, height] = m.slice(2).map(Number);
    areas.push({ primary: m[1] === "1", workArea: { x, y, width, height } });
  }
  const primary = areas.findIndex((a) => a.primary);
  if (primary > 0) areas.unshift(...areas.splice(primary, 1));
  return areas.map(({ workArea }) => ({ workArea }));
}
