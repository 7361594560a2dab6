// The user's log folder routes and Windows' own folder dialog, shown on this PC through Windows
// PowerShell. Elsewhere there is no dialog and the user types the path.
import { spawn } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import { resolve } from "node:path";
import { HttpError, messageOf, type RouteContext, readJsonBody, sendJson } from "./http";
import { windowsProgram } from "./platform-files";

/**
 * Caps the body of a folder request at 16 * 1024 = 16384 bytes; postLogFolder hands it to
 * readJsonBody, which refuses or parses the body before any dialog can open.
 */
export const FOLDER_BODY_LIMIT_BYTES = 16 * 1024;
export const DIALOG_TITLE = "Choose the folder Hestora Tool writes its log files into";
export const REASON_MAX_CHARS = 300;
/** Windows PowerShell under the system folder: by bare name a powershell.exe in the working folder would run. */
const POWERSHELL = "System32\\WindowsPowerShell\\v1.0\\powershell.exe";
/**
 * "-Command" has to stay last, because folderDialogCommand appends the script right behind it.
 * "-STA" gives the single-threaded apartment that Windows Forms and the shell's COM dialogs need,
 * and "-NoProfile" keeps a user's profile from printing text ahead of the result that
 * readDialogOutcome looks for at the start of the output.
 */
const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-Command"];
/**
 * The third form is the IPv4 loopback address written as IPv6, which is how a socket listening on
 * both families reports an IPv4 client.
 */
const LOOPBACK_PEERS: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export const NOT_HERE =
  "The folder dialog opens on the PC the tool runs on — give the folder's path instead.";
export const NOT_WINDOWS = "The folder dialog is Windows' own: give the folder's path instead.";

/** The Explorer-style picker, compiled by the shell at run time. */
export const PICKER_SOURCE = `using System;
using System.Runtime.InteropServices;

public static class HestoraFolderPicker {
  public static bool Shown;

  [ComImport, Guid("DC1C5A9C-E88A-4dde-A5A1-60F82A20AEF7")]
  private class FileOpenDialog {}

  [ComImport, Guid("42f85136-db7e-439c-85f1-e4075d135fc8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  private interface IFileOpenDialog {
    [PreserveSig] int Show(IntPtr parent);
    void SetFileTypes(uint count, IntPtr specs);
    void SetFileTypeIndex(uint index);
    void GetFileTypeIndex(out uint index);
    void Advise(IntPtr events, out uint cookie);
    void Unadvise(uint cookie);
    void SetOptions(uint options);
    void GetOptions(out uint options);
    void SetDefaultFolder(IShellItem item);
    void SetFolder(IShellItem item);
    void GetFolder(out IShellItem item);
    void GetCurrentSelection(out IShellItem item);
    void SetFileName([MarshalAs(UnmanagedType.LPWStr)] string name);
    void GetFileName([MarshalAs(UnmanagedType.LPWStr)] out string name);
    void SetTitle([MarshalAs(UnmanagedType.LPWStr)] string title);
    void SetOkButtonLabel([MarshalAs(UnmanagedType.LPWStr)] string label);
    void SetFileNameLabel([MarshalAs(UnmanagedType.LPWStr)] string label);
    void GetResult(out IShellItem item);
    void AddPlace(IShellItem item, int place);
    void SetDefaultExtension([MarshalAs(UnmanagedType.LPWStr)] string extension);
    void Close(int result);
    void SetClientGuid([In] ref Guid guid);
    void ClearClientData();
    void SetFilter(IntPtr filter);
    void GetResults(out IntPtr items);
    void GetSelectedItems(out IntPtr items);
  }

  [ComImport, Guid("43826D1E-E718-42EE-BC55-A1E261C37BFE"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  private interface IShellItem {
    void BindToHandler(IntPtr context, [In] ref Guid handler, [In] ref Guid iid, out IntPtr result);
    void GetParent(out IShellItem parent);
    void GetDisplayName(uint kind, [MarshalAs(UnmanagedType.LPWStr)] out string name);
    void GetAttributes(uint mask, out uint attributes);
    void Compare(IShellItem other, uint hint, out int order);
  }

  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]
  private static extern void SHCreateItemFromParsingName(
    [MarshalAs(UnmanagedType.LPWStr)] string path, IntPtr context, [In] ref Guid iid,
    [MarshalAs(UnmanagedType.Interface)] out IShellItem item);

  private static readonly Guid ClientGuid = new Guid("6c1f3a52-8d0e-4b7a-9f25-3e4d5a6b7c81");
  private const uint PickFolders = 0x20, FileSystemOnly = 0x40, NoChangeDir = 0x8;
  private const int Cancelled = unchecked((int)0x800704C7);
  private const uint FileSystemPath = 0x80058000;

  public static string Pick(string title, string start, IntPtr owner) {
    IFileOpenDialog dialog = (IFileOpenDialog)new FileOpenDialog();
    Guid client = ClientGuid;
    dialog.SetClientGuid(ref client);
    uint options;
    dialog.GetOptions(out options);
    dialog.SetOptions(options | PickFolders | FileSystemOnly | NoChangeDir);
    dialog.SetTitle(title);
    if (!String.IsNullOrEmpty(start)) {
      try {
        Guid shellItem = new Guid("43826D1E-E718-42EE-BC55-A1E261C37BFE");
        IShellItem folder;
        SHCreateItemFromParsingName(start, IntPtr.Zero, ref shellItem, out folder);
        dialog.SetFolder(folder);
      } catch {
        // The start folder is gone: the dialog opens where it was last.
      }
    }
    Shown = true;
    int hr = dialog.Show(owner);
    if (hr == Cancelled) return null;
    if (hr != 0) Marshal.ThrowExceptionForHR(hr);
    IShellItem chosen;
    dialog.GetResult(out chosen);
    string path;
    chosen.GetDisplayName(FileSystemPath, out path);
    return path;
  }
}`;

/**
 * A single-quoted shell text. Every character the shell reads as a single quotation mark is doubled, so
 * no folder name can end its quotation early.
 */
export function quoteForShell(text: string): string {
  // Each quotation mark is doubled with itself, so O'Neil becomes 'O''Neil' and a curly mark
  // becomes two curly marks. Inside single quotes PowerShell expands neither $ nor backticks, so a
  // folder called $logs reaches the dialog unchanged.
  return `'${text.replace(/['\u2018-\u201B]/g, (q) => q + q)}'`;
}

/** The dialog script: its one line of output is "FOLDER:<path>", "CANCELLED" or "ERROR:<message>". */
export function folderDialogScript(title: string, start: string | null): string {
  // The 'Stop' preference turns ordinary cmdlet errors into exceptions, so they reach a catch
  // block. UTF-8 output matches the decoding in runHidden. The owner form is never shown itself;
  // being topmost, it brings the dialog to the front. If the picker fails before Shown is set, for
  // instance because it does not compile, the older FolderBrowserDialog takes over; after that
  // point the bare throw passes the failure to the outer catch, which writes ERROR. Pick returns
  // null on cancel, so $folder stays empty and CANCELLED is written.
  return [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "try {",
    "  Add-Type -AssemblyName System.Windows.Forms",
    "  $owner = New-Object System.Windows.Forms.Form",
    "  $owner.TopMost = $true",
    "  $owner.ShowInTaskbar = $false",
    `  $title = ${quoteForShell(title)}`,
    `  $start = ${start === null ? "$null" : quoteForShell(start)}`,
    "  $folder = $null",
    "  try {",
    `    Add-Type -TypeDefinition ${quoteForShell(PICKER_SOURCE)} -Language CSharp`,
    "    $folder = [HestoraFolderPicker]::Pick($title, $start, $owner.Handle)",
    "  } catch {",
    "    $picker = 'HestoraFolderPicker' -as [type]",
    // A dialog that had already shown and then failed is a failure, not a reason for a second dialog.
    "    if ($picker -ne $null -and $picker::Shown) { throw }",
    "    $browser = New-Object System.Windows.Forms.FolderBrowserDialog",
    "    $browser.Description = $title",
    "    $browser.ShowNewFolderButton = $true",
    "    if ($start) { $browser.SelectedPath = $start }",
    "    if ($browser.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $folder = $browser.SelectedPath }",
    "  }",
    "  if ($folder) { [Console]::Out.Write('FOLDER:' + $folder) } else { [Console]::Out.Write('CANCELLED') }",
    "} catch {",
    "  [Console]::Out.Write('ERROR:' + $_.Exception.Message)",
    "}",
  ].join("\n");
}

/** The shell's start: the script goes as plain text, never encoded (security software ends encoded runs). */
export function folderDialogCommand(
  title: string,
  start: string | null,
  env: NodeJS.ProcessEnv = process.env,
): { command: string; args: string[] } {
  // The script is one array element, however many lines it has. The env argument serves only to
  // locate the executable; the process that runHidden starts inherits this process's own
  // environment.
  return {
    command: windowsProgram(POWERSHELL, env),
    args: [...POWERSHELL_ARGS, folderDialogScript(title, start)],
  };
}

/** The shell's serialised error form, made readable. */
function unClixml(text: string): string {
  // The header has to go first: its own "<" would otherwise open a match in the tag pattern that
  // runs to the next ">". The encoded line breaks and the tags become spaces rather than nothing,
  // so neighbouring words stay apart, and readDialogOutcome then collapses the surplus.
  return text
    .replace(/^#< CLIXML/, "")
    .replace(/_x000D__x000A_/g, " ")
    .replace(/<[^>]*>/g, " ");
}

/** The dialog's outcome from the shell's output: the folder, null when cancelled, or an HttpError 500. */
export function readDialogOutcome(stdout: string, stderr: string, exitCode: number | null): string | null {
  // The marker alone decides: a FOLDER or CANCELLED answer counts whatever the exit code or the
  // error stream says.
  const out = stdout.trim();
  if (out.startsWith("FOLDER:")) return out.slice("FOLDER:".length);
  if (out === "CANCELLED") return null;
  // Without an ERROR marker the script's own catch block reported nothing, for example because the
  // shell ended before running it, so the error stream is the remaining source.
  let reason = out.startsWith("ERROR:") ? out.slice("ERROR:".length) : unClixml(stderr);
  // Whitespace is collapsed before the cut, so the 300 characters are not spent on line breaks.
  // The final full stop goes because the message adds its own: "Access is\r\ndenied." gives "The
  // folder dialog failed: Access is denied."
  reason = reason.replace(/\s+/g, " ").trim().replace(/\.$/, "").slice(0, REASON_MAX_CHARS);
  if (reason === "") {
    throw new HttpError(500, `The folder dialog failed: PowerShell ended with code ${exitCode}.`);
  }
  throw new HttpError(500, `The folder dialog failed: ${reason}.`);
}

/**
 * What one finished shell run left behind. The exit code is null when a signal ended the process,
 * and a nonzero code is still an ordinary result here, judged later by readDialogOutcome.
 */
export interface ShellRun {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

/** Runs the shell and collects its output; fails with the system's error when it cannot start. */
export function runHidden(command: string, args: string[]): Promise<ShellRun> {
  return new Promise((done, fail) => {
    // With its input ignored, the shell cannot sit waiting for typed text. windowsHide suppresses
    // the console window, not the dialog. No time limit is set, so the promise stays pending for
    // as long as the dialog is open.
    const child = spawn(command, args, { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    // Chunks are kept as bytes and decoded once at the end, because a chunk may break off in the
    // middle of a multi-byte UTF-8 character in a folder name.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => out.push(c));
    child.stderr.on("data", (c: Buffer) => err.push(c));
    child.on("error", fail);
    // Waits for "close" rather than "exit": a process can have exited while its output pipes still
    // hold data. If "error" came first, the promise is already rejected and this call changes
    // nothing.
    child.on("close", (code) =>
      done({
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        exitCode: code,
      }),
    );
  });
}

/**
 * The picker takes its platform and its way of starting the shell from the caller;
 * pickFolderOnThisPc binds the real ones.
 */
export interface FolderPickerOptions {
  platform: NodeJS.Platform;
  run: (command: string, args: string[]) => Promise<ShellRun>;
}

/** A picker that keeps at most one dialog open: a second request shares the first one's outcome. */
export function createFolderPicker(
  options: FolderPickerOptions,
): (start: string | null) => Promise<string | null> {
  // The dialog now open, or null. It is the one piece of state that the calls to a picker share.
  let folderDialog: Promise<string | null> | null = null;
  // Being async, it turns the platform refusal into a rejected promise too, so callers have one
  // way of learning about failure. Null means the user cancelled.
  const show = async (start: string | null): Promise<string | null> => {
    if (options.platform !== "win32") throw new HttpError(501, NOT_WINDOWS);
    const { command, args } = folderDialogCommand(DIALOG_TITLE, start);
    let run: ShellRun;
    // Only the start of the shell is guarded here. readDialogOutcome stays outside, so its own
    // HttpError is not wrapped in a second message.
    try {
      run = await options.run(command, args);
    } catch (err) {
      throw new HttpError(500, `The folder dialog did not open: ${messageOf(err)}`);
    }
    return readDialogOutcome(run.stdout, run.stderr, run.exitCode);
  };
  return (start) => {
    // No await lies between this test and the assignment, so two requests cannot both find null. A
    // later request's start folder is ignored while a dialog is open.
    if (!folderDialog) {
      // Clearing in finally covers success, cancel and failure alike; otherwise one failed dialog
      // would be handed to every later request. The callback runs after the assignment even when
      // show rejects at once, so the stored promise cannot outlast its dialog.
      folderDialog = show(start).finally(() => {
        folderDialog = null;
      });
    }
    return folderDialog;
  };
}

export const pickFolderOnThisPc = createFolderPicker({ platform: process.platform, run: runHidden });

/** The connection comes from this PC itself (not even another 127.x address counts). */
export function isLoopbackPeer(req: IncomingMessage): boolean {
  // Judges the socket's peer, not a request header. The address is undefined once the socket is
  // gone; that becomes an empty string, which is not in the set.
  return LOOPBACK_PEERS.has(req.socket.remoteAddress ?? "");
}

/** GET /api/logs/folder. */
export async function getLogFolder(
  _req: IncomingMessage,
  res: ServerResponse,
  _url: URL,
  ctx: RouteContext,
): Promise<void> {
  sendJson(res, 200, await ctx.logs.folderState());
}

/** POST /api/logs/folder: open the dialog, take a typed folder, or clear the setting. */
export async function postLogFolder(
  req: IncomingMessage,
  res: ServerResponse,
  _url: URL,
  ctx: RouteContext,
): Promise<void> {
  const body = await readJsonBody(req, FOLDER_BODY_LIMIT_BYTES, "Send it as application/json");
  // A body that is no object counts as an empty one, so it ends up as the empty folder name that
  // logFolderProblem judges below.
  const choice = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  // Read before the choice is handled, because the present folder is both the dialog's start and
  // the answer to a cancel.
  const { folder: inForce } = await ctx.logs.folderState();
  let folder: string;
  // A truthiness test spelled out: {"pick": true} opens the dialog, {"pick": 0} does not. When a
  // body holds both pick and folder, pick wins.
  if (
    choice.pick !== undefined &&
    choice.pick !== false &&
    choice.pick !== 0 &&
    choice.pick !== "" &&
    choice.pick !== null
  ) {
    // The dialog appears on the screen of the PC running the server, so a request from another
    // machine is refused before anything opens there.
    if (!isLoopbackPeer(req)) throw new HttpError(403, NOT_HERE);
    const picked = await ctx.pickFolder(inForce);
    // Cancelling is no error: the setting stays as it was and the page gets the folder still in
    // force.
    if (picked === null) return sendJson(res, 200, { folder: inForce, cancelled: true });
    folder = picked;
  } else if (choice.folder === null) {
    // Only an explicit null clears the setting. A missing folder or a number becomes "" in the
    // branch below and goes through the check instead.
    await ctx.logs.setUserLogFolder(null);
    return sendJson(res, 200, { folder: null });
  } else {
    folder = typeof choice.folder === "string" ? choice.folder.trim() : "";
  }
  // Picked and typed folders meet here, so both pass the same check before the setting is written.
  const problem = await ctx.logs.logFolderProblem(folder);
  if (problem) throw new HttpError(400, problem);
  await ctx.logs.setUserLogFolder(folder);
  // The reply holds the absolute form, so a relative path shows the page where it leads from the
  // server's working folder.
  sendJson(res, 200, { folder: resolve(folder) });
}
