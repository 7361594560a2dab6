/*
 * Checks the Windows folder dialog from the text of its PowerShell command to the answer a request
 * receives, without starting a shell. A small reader of quoted texts undoes the quoting, to show
 * that a folder name cannot run on into the script. Command building and outcome reading are
 * tested as plain functions. The picker that joins them gets a fake shell whose run ends only when
 * the test says so, which makes it possible to look at a dialog while it is open.
 */
import { win32 } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createFolderPicker,
  DIALOG_TITLE,
  folderDialogCommand,
  quoteForShell,
  readDialogOutcome,
  type ShellRun,
} from "../../server/folder-dialog";
import { HttpError } from "../../server/http";

/**
 * PowerShell takes the typographic single quotes for the plain one, so any of these can open or
 * close a quotation.
 */
const QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads one single-quoted shell text from the start of `source` the way the shell does. */
function readQuoted(source: string): { value: string; rest: string } {
  if (!QUOTES.includes(source[0])) throw new Error("not a quoted text");
  let value = "";
  let i = 1;
  while (i < source.length) {
    const ch = source[i];
    if (QUOTES.includes(ch)) {
      // Two quotes in a row stand for one inside the text, and a lone one ends it: `'O''Brien'
      // -Rest` yields `O'Brien` and leaves ` -Rest`.
      if (i + 1 < source.length && QUOTES.includes(source[i + 1])) {
        value += ch;
        i += 2;
        continue;
      }
      return { value, rest: source.slice(i + 1) };
    }
    value += ch;
    i++;
  }
  throw new Error("unterminated quoted text");
}

describe("quoting for the shell", () => {
  it.each([
    "C:\\Users\\Me\\Documents\\Hestora logs",
    "C:\\Users\\O'Brien\\logs",
    "C:\\Jobs\\Smith\u2019s site",
    "C:\\x\u2018\u201A\u201B'; Remove-Item C:\\ -Recurse; '",
    "",
    '$(Get-Date) `n "double"',
  ])("no folder name ends its quotation: %s", (text) => {
    // The tail marks where the quotation should end. If a name closed it early, the remainder of
    // that name would show up in `rest`.
    const { value, rest } = readQuoted(`${quoteForShell(text)} -Rest`);
    expect(value).toBe(text);
    expect(rest).toBe(" -Rest");
  });
});

describe("the dialog's command", () => {
  it("runs the script as plain text with the shell's switches, never encoded", () => {
    // `SystemRoot` is passed in, so the expected path does not depend on the machine running the
    // test.
    const { command, args } = folderDialogCommand(DIALOG_TITLE, "C:\\Logs", { SystemRoot: "D:\\WINNT" });
    // By its full path: by its bare name Windows would look in the working folder first.
    expect(command).toBe("D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args.slice(0, 6)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    // Six switches and then the script as one argument, which is why other tests read it at index
    // 6.
    expect(args).toHaveLength(7);
    // Matches `-e`, `-enc` and `-encodedcommand` as whole words in any case; `-ExecutionPolicy`
    // passes because a letter follows its `E`.
    expect(args.join(" ")).not.toMatch(/-e(nc|ncodedcommand)?\b/i);
  });

  it("puts the title and the start folder in only as quoted texts", () => {
    // Holds both a plain and a typographic quote, so the start folder cannot appear in the script
    // unchanged.
    const start = "C:\\Users\\O'Brien\u2019s\\logs";
    const script = folderDialogCommand(DIALOG_TITLE, start).args[6];
    expect(script).toContain(`$title = ${quoteForShell(DIALOG_TITLE)}`);
    expect(script).toContain(`$start = ${quoteForShell(start)}`);
    expect(script).not.toContain(`'${start}'`);
  });

  it("opens with no start folder when none is in force", () => {
    // The shell's own `$null`, not a quoted text, so the script can tell no folder from a name.
    expect(folderDialogCommand(DIALOG_TITLE, null).args[6]).toContain("$start = $null");
  });
});

describe("reading the dialog's outcome", () => {
  it.each([
    ["FOLDER:C:\\Users\\Me\\Logs", "", "C:\\Users\\Me\\Logs"],
    ["  FOLDER:D:\\Zoné logs\r\n", "", "D:\\Zoné logs"],
    ["CANCELLED", "", null],
    ["\r\nCANCELLED\r\n", "warning text", null],
  ])("%j", (stdout, stderr, outcome) => {
    // Blanks and line ends around the answer are dropped. Null means the user cancelled, and text
    // on stderr does not turn that into a failure.
    expect(readDialogOutcome(stdout, stderr, 0)).toBe(outcome);
  });

  // Output, stderr, exit code and the expected sentence. The reason comes from the `ERROR:` text,
  // else from stderr, else from the exit code. Line breaks become single spaces, and a reason
  // already ending in a full stop gets no second one. `FOLDERS` lacks the colon, so it is no
  // answer even with code 0.
  const failures: Array<[string, string, number | null, string]> = [
    ["ERROR:Access is denied.", "", 0, "The folder dialog failed: Access is denied."],
    ["ERROR:  two\r\n  lines ", "", 0, "The folder dialog failed: two lines."],
    [
      "",
      '#< CLIXML\r\n<Objs Version="1.1.0.1"><S S="Error">Add-Type : no compiler_x000D__x000A_</S><S S="Error">at line 4_x000D__x000A_</S></Objs>',
      1,
      "The folder dialog failed: Add-Type : no compiler at line 4.",
    ],
    ["", "", 3221225786, "The folder dialog failed: PowerShell ended with code 3221225786."],
    ["", "", null, "The folder dialog failed: PowerShell ended with code null."],
    ["FOLDERS", "", 0, "The folder dialog failed: PowerShell ended with code 0."],
  ];
  it.each(failures)("fails for %j / %j", (stdout, stderr, code, message) => {
    // Wrapped in a function because each `toThrow` calls it afresh.
    const run = () => readDialogOutcome(stdout, stderr, code);
    expect(run).toThrow(HttpError);
    expect(run).toThrow(message);
  });

  it("cuts a long reason to 300 characters", () => {
    try {
      readDialogOutcome(`ERROR:${"x".repeat(500)}`, "", 1);
      // This throws as well and lands in the catch below, where the status check then fails the
      // test.
      expect.unreachable();
    } catch (err) {
      expect((err as HttpError).status).toBe(500);
      // The 300 characters apply to the reason alone; the opening words and the full stop come on
      // top.
      expect((err as Error).message).toBe(`The folder dialog failed: ${"x".repeat(300)}.`);
    }
  });
});

describe("the picker", () => {
  function gatedRun() {
    const calls: string[][] = [];
    const commands: string[] = [];
    let finish!: (run: ShellRun) => void;
    const run = (command: string, args: string[]) => {
      commands.push(command);
      calls.push(args);
      return new Promise<ShellRun>((done) => {
        finish = done;
      });
    };
    // `finish` is wrapped so that it looks up the latest run's resolver when called; handing over
    // the variable itself would pass on undefined, as no run has started yet.
    return { calls, commands, run, finish: (r: ShellRun) => finish(r) };
  }

  it("shares one open dialog between two requests, then opens a fresh one", async () => {
    const shell = gatedRun();
    const pick = createFolderPicker({ platform: "win32", run: shell.run });
    const first = pick("C:\\A");
    const second = pick("C:\\B");
    // Gives the picker a microtask turn to start the shell before the calls are counted.
    await Promise.resolve();
    expect(shell.calls).toHaveLength(1);
    // The Windows rules are named outright, so the check gives the same result on any system.
    expect(win32.isAbsolute(shell.commands[0])).toBe(true);
    expect(shell.commands[0]).toMatch(/^[A-Z]:\\.+\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/i);
    expect(shell.calls[0][6]).toContain(quoteForShell("C:\\A"));
    shell.finish({ stdout: "FOLDER:C:\\Chosen", stderr: "", exitCode: 0 });
    // The second request joined the open dialog, so its own start folder, `C:\B`, went unused and
    // both receive the one choice.
    expect(await Promise.all([first, second])).toEqual(["C:\\Chosen", "C:\\Chosen"]);
    const third = pick(null);
    await Promise.resolve();
    expect(shell.calls).toHaveLength(2);
    shell.finish({ stdout: "CANCELLED", stderr: "", exitCode: 0 });
    expect(await third).toBe(null);
  });

  it("is free again after a failed dialog", async () => {
    const shell = gatedRun();
    const pick = createFolderPicker({ platform: "win32", run: shell.run });
    const failed = pick(null);
    await Promise.resolve();
    shell.finish({ stdout: "ERROR:broken", stderr: "", exitCode: 0 });
    await expect(failed).rejects.toThrow("The folder dialog failed: broken.");
    // A failure must release the shared dialog too, or later requests would keep receiving the old
    // error.
    const next = pick(null);
    await Promise.resolve();
    expect(shell.calls).toHaveLength(2);
    shell.finish({ stdout: "CANCELLED", stderr: "", exitCode: 0 });
    expect(await next).toBe(null);
  });

  it("says the dialog did not open when the shell cannot start", async () => {
    const pick = createFolderPicker({
      platform: "win32",
      run: () => Promise.reject(new Error("spawn powershell.exe ENOENT")),
    });
    // A shell that never started reads "did not open", unlike the "failed" of one that ran and
    // reported an error.
    await expect(pick(null)).rejects.toMatchObject({
      status: 500,
      message: "The folder dialog did not open: spawn powershell.exe ENOENT",
    });
  });

  it.each(["linux", "darwin"] as const)("answers 501 on %s without starting anything", async (platform) => {
    const shell = gatedRun();
    const pick = createFolderPicker({ platform, run: shell.run });
    await expect(pick(null)).rejects.toMatchObject({
      status: 501,
      message: "The folder dialog is Windows' own: give the folder's path instead.",
    });
    // The platform is checked before the shell is called, so the refusal leaves no process behind.
    expect(shell.calls).toHaveLength(0);
  });
});
