/*
 * Checks the rules for device names, equivalent folder spellings, Windows program paths and busy
 * files on three platforms from one machine. Most groups build a PlatformSeam with seamFor, which
 * replaces the platform, path flavour, realpath and host name, and hand it to the function under
 * test or to a LogStore. Where real files matter, a test makes a temporary folder and keeps this
 * machine's realpath. The retry tests run on a fake clock, which is put back after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BUSY_RETRY_DELAYS_MS,
  deviceNameIn,
  isDeviceName,
  isSameOrInside,
  type PlatformSeam,
  retryWhileBusy,
  streamRefusal,
  THIS_PC,
  windowsProgram,
} from "../../server/platform-files";
import { LogStore, OWN_FOLDER } from "../../server/recordings";

// Only the retry tests install fake timers, but the restore runs after each test. If a fake clock
// were left in place, a later test waiting on a real timer would not finish.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The literal tuple makes Platform a union of exactly these three names, so a table typed
 * Record<Platform, ...> does not compile until it gives an answer for each of them.
 */
const PLATFORMS = ["win32", "darwin", "linux"] as const;
type Platform = (typeof PLATFORMS)[number];

/** Another platform's rules on this machine: its path flavour, and no path of it exists here. */
function seamFor(platform: NodeJS.Platform, overrides: Partial<PlatformSeam> = {}): PlatformSeam {
  // Order matters here: THIS_PC fills in the members not named below, and overrides come last so
  // that a test can put back a working realpath.
  return {
    ...THIS_PC,
    platform,
    path: platform === "win32" ? win32 : posix,
    // The rejection carries the ENOENT code, as a real lookup of a missing path does. With this
    // default, a comparison gets no help from the disk and has to rest on the text of the paths.
    realpath: () => Promise.reject(Object.assign(new Error("no such path"), { code: "ENOENT" })),
    hostName: "INSTALLER-PC",
    ...overrides,
  };
}

/** A file system that knows a few real paths (Windows: long names in their stored case). */
function knownPaths(real: Record<string, string>): PlatformSeam["realpath"] {
  const byKey = new Map(Object.entries(real).map(([k, v]) => [k.toLowerCase(), v]));
  return async (path) => {
    const hit = byKey.get(path.toLowerCase());
    // An unlisted path fails instead of coming back unchanged. A folder not made yet, such as one
    // below logs, is thus unknown here even when its parent is listed.
    if (hit === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    return hit;
  };
}

describe("device names", () => {
  // The part before the first dot or colon decides, in any case and with trailing blanks dropped:
  // "con .txt" is CON, but " con" is not. COM and LPT need exactly one digit, so COM10 is an
  // ordinary name; 0 and the superscript two count as digits. CONIN and CONOUT are devices only
  // with their dollar sign.
  const names: Array<[string, boolean]> = [
    ["CON", true],
    ["nul", true],
    ["Aux", true],
    ["prn", true],
    ["COM3", true],
    ["com9.txt", true],
    ["LPT1", true],
    ["lpt9.log.jsonl", true],
    ["nul.", true],
    ["con .txt", true],
    ["COM3:", true],
    ["COM²", true],
    ["COM0", true],
    ["LPT0.txt", true],
    ["CONIN$", true],
    ["conout$", true],
    ["CONOUT$.log", true],
    ["conin$ .txt", true],
    ["CONIN", false],
    ["CONOUT", false],
    ["conin$1", false],
    ["console", false],
    ["nul1", false],
    ["COM", false],
    ["COM10", false],
    ["LPT", false],
    ["xcon", false],
    [" con", false],
    ["index.html", false],
    ["", false],
  ];
  // The %j in the title quotes the name, which keeps the leading blank of " con" and the empty
  // name visible in the test report.
  it.each(names)("%j is a device name: %s", (name, device) => {
    expect(isDeviceName(name)).toBe(device);
  });

  // The expected value is the path component as it was written, extension included: "/js/nul.js"
  // gives "nul.js", not "nul". The darwin and linux columns are null throughout, since these names
  // are reserved on Windows alone.
  const paths: Array<[string, Record<Platform, string | null>]> = [
    ["/COM3", { win32: "COM3", darwin: null, linux: null }],
    ["/js/nul.js", { win32: "nul.js", darwin: null, linux: null }],
    ["C:\\Users\\Me\\aux\\logs", { win32: "aux", darwin: null, linux: null }],
    ["\\\\.\\COM4", { win32: "COM4", darwin: null, linux: null }],
    ["/CONIN$", { win32: "CONIN$", darwin: null, linux: null }],
    ["D:\\Records\\CONOUT$\\logs", { win32: "CONOUT$", darwin: null, linux: null }],
    ["C:\\Firmware\\Hestora.hex", { win32: null, darwin: null, linux: null }],
    ["/js/console.js", { win32: null, darwin: null, linux: null }],
  ];
  it.each(paths)("%s names a device by platform", (path, byPlatform) => {
    for (const platform of PLATFORMS) {
      // The platform is passed as the message because one test loops over three of them; a failure
      // would otherwise not say which one gave the wrong answer.
      expect(deviceNameIn(path, seamFor(platform)), platform).toBe(byPlatform[platform]);
    }
  });
});

describe("one folder under another spelling", () => {
  // The short name maps to the same stored path as the long one, a match that the text alone
  // cannot give. M:\ needs two steps: realpath turns it into a share on localhost, and that share
  // is then read as a folder on C:, so M:\logs\DEMO ends up inside the log root.
  const windows = knownPaths({
    "C:\\Hestora\\logs": "C:\\Hestora\\logs",
    "C:\\Hestora": "C:\\Hestora",
    "C:\\Users\\Installer\\AppData": "C:\\Users\\Installer\\AppData",
    "C:\\PROGRA~1\\Hestora\\logs": "C:\\Program Files\\Hestora\\logs",
    "C:\\Program Files\\Hestora\\logs": "C:\\Program Files\\Hestora\\logs",
    // A drive letter mapped to this PC's own admin share.
    "M:\\": "\\\\localhost\\C$\\Hestora",
  });
  // Each row holds a label, the root, the folder asked about and the answer by platform. Letter
  // case is ignored on win32 and darwin but counts on linux. Trailing dots and blanks are dropped
  // on win32 alone, and there within inner components too. The logs-old row guards against a bare
  // prefix test: the root's text begins it, yet no separator follows.
  const cases: Array<[string, string, string, Record<Platform, boolean>]> = [
    ["the same text", "C:\\Hestora\\logs", "C:\\Hestora\\logs", { win32: true, darwin: true, linux: true }],
    ["other case", "C:\\Hestora\\logs", "C:\\HESTORA\\LOGS", { win32: true, darwin: true, linux: false }],
    [
      "a trailing dot",
      "C:\\Hestora\\logs",
      "C:\\Hestora\\logs.",
      { win32: true, darwin: false, linux: false },
    ],
    [
      "trailing dots and spaces inside",
      "C:\\Hestora\\logs",
      "C:\\Hestora. \\logs\\DEMO",
      { win32: true, darwin: false, linux: false },
    ],
    [
      "the short name",
      "C:\\Program Files\\Hestora\\logs",
      "C:\\PROGRA~1\\Hestora\\logs",
      { win32: true, darwin: false, linux: false },
    ],
    [
      "a folder not made yet, inside",
      "C:\\Hestora\\logs",
      "c:\\hestora\\Logs\\new\\deeper",
      { win32: true, darwin: true, linux: false },
    ],
    [
      "a sibling whose name begins with the root's",
      "C:\\Hestora\\logs",
      "C:\\Hestora\\logs-old",
      { win32: false, darwin: false, linux: false },
    ],
    [
      "another folder",
      "C:\\Hestora\\logs",
      "C:\\Users\\Installer\\AppData",
      { win32: false, darwin: false, linux: false },
    ],
  ];
  it.each(cases)("%s", async (_label, root, folder, byPlatform) => {
    // Only the Windows question gets the known paths; the POSIX seams below keep the realpath that
    // rejects.
    const win = seamFor("win32", { realpath: windows });
    expect(await isSameOrInside(root, folder, win), "win32").toBe(byPlatform.win32);
    // The same question in the spelling of a POSIX system, whose paths the real file system lacks.
    const posixRoot = root.replace(/^C:/, "").replace(/\\/g, "/");
    // One row spells the folder's drive as "c:", so both cases are stripped here, while the roots
    // all use a capital. Backslashes become slashes because a POSIX path treats a backslash as
    // part of a name, which would make the whole path one component.
    const posixFolder = folder.replace(/^[Cc]:/, "").replace(/\\/g, "/");
    for (const platform of ["darwin", "linux"] as const) {
      // With no lookup to help, the answer rests on text. That is why the short-name row is false
      // here: "PROGRA~1" and "Program Files" stay two different names.
      expect(await isSameOrInside(posixRoot, posixFolder, seamFor(platform)), platform).toBe(
        byPlatform[platform],
      );
    }
  });

  // Windows alone: this PC's drives under their UNC spellings, and NTFS stream suffixes.
  const windowsOnly: Array<[string, string, string, boolean]> = [
    ["the long-path prefix", "C:\\Hestora\\logs", "\\\\?\\C:\\Hestora\\logs", true],
    ["the device prefix, inside", "C:\\Hestora\\logs", "\\\\.\\c:\\hestora\\logs\\DEMO", true],
    ["forward slashes after the prefix", "C:\\Hestora\\logs", "//?/C:/Hestora/logs", true],
    ["the admin share of localhost", "C:\\Hestora\\logs", "\\\\localhost\\C$\\Hestora\\logs", true],
    ["the admin share of 127.0.0.1", "C:\\Hestora\\logs", "\\\\127.0.0.1\\c$\\hestora\\logs\\DEMO", true],
    ["the admin share of this PC's name", "C:\\Hestora\\logs", "\\\\installer-pc\\C$\\Hestora\\logs", true],
    ["the prefixed UNC form", "C:\\Hestora\\logs", "\\\\?\\UNC\\localhost\\C$\\Hestora\\logs", true],
    [
      "the prefixed UNC form with a dot",
      "C:\\Hestora\\logs",
      "\\\\.\\UNC\\127.0.0.2\\C$\\Hestora\\logs",
      true,
    ],
    ["the log root itself in UNC", "\\\\?\\C:\\Hestora\\logs", "C:\\HESTORA\\logs\\X", true],
    ["the share's top, the root at the drive's top", "C:\\", "\\\\localhost\\C$", true],
    ["the default data stream", "C:\\Hestora\\logs", "C:\\Hestora\\logs::$DATA", true],
    ["the folder's index stream", "C:\\Hestora\\logs", "C:\\Hestora\\logs:$I30:$INDEX_ALLOCATION", true],
    ["a stream, then inside", "C:\\Hestora\\logs", "C:\\Hestora:$I30:$INDEX_ALLOCATION\\logs\\DEMO", true],
    ["a stream behind a trailing dot", "C:\\Hestora\\logs", "\\\\?\\C:\\Hestora\\logs.::$DATA", true],
    ["a drive mapped to this PC's share", "C:\\Hestora\\logs", "M:\\logs\\DEMO", true],
    ["another PC's admin share", "C:\\Hestora\\logs", "\\\\fileserver\\C$\\Hestora\\logs", false],
    ["another drive's admin share", "C:\\Hestora\\logs", "\\\\localhost\\D$\\Hestora\\logs", false],
    ["another drive, prefixed", "C:\\Hestora\\logs", "\\\\?\\D:\\Hestora\\logs", false],
    ["a sibling through the share", "C:\\Hestora\\logs", "\\\\localhost\\C$\\Hestora\\logs-old", false],
    ["a share that is no drive's", "C:\\Hestora\\logs", "\\\\localhost\\logs", false],
  ];
  // Each spelling has to come down to a drive path before it is compared. "\\installer-pc\C$"
  // stands for C:\ because its host equals the seam's hostName apart from case; localhost and
  // 127.x addresses count as this PC as well. The same path on "fileserver" is another machine's
  // folder, and a share called "logs" names no drive, so both are outside.
  it.each(windowsOnly)("on Windows, %s", async (_label, root, folder, same) => {
    expect(await isSameOrInside(root, folder, seamFor("win32", { realpath: windows }))).toBe(same);
  });

  // Uses a real link and the real realpath. DEMO is not created, so resolving the full path fails;
  // the answer is true only if the existing parent, alias, is resolved and DEMO is then put back
  // behind it.
  it("follows a link to the log root on this PC", async () => {
    const top = mkdtempSync(join(tmpdir(), "hx-same-"));
    mkdirSync(join(top, "logs"));
    symlinkSync(join(top, "logs"), join(top, "alias"));
    expect(await isSameOrInside(join(top, "logs"), join(top, "alias", "DEMO"), THIS_PC)).toBe(true);
    // A missing folder that passes through no link stays outside, so a failed lookup alone must
    // not count as a match.
    expect(await isSameOrInside(join(top, "logs"), join(top, "elsewhere"), THIS_PC)).toBe(false);
  });
});

describe("the user's folder by platform", () => {
  const root = "C:\\Users\\Installer\\AppData\\Roaming\\Hestora\\logs";
  // The lookup knows just the root and its short name. The prefixed and share spellings are in
  // neither entry, so they must be reduced to the drive path by text first.
  const seam = seamFor("win32", {
    realpath: knownPaths({
      [root]: root,
      "C:\\Users\\INSTAL~1\\AppData\\Roaming\\Hestora\\logs": root,
    }),
  });
  // slice(2) cuts "C:" off the root so that the rest can follow a share, giving
  // "\\localhost\C$\Users\..." for example. In those templates the first dollar sign belongs to C$
  // and the second opens the expression.
  const refused: Array<[string, string]> = [
    ["other case", root.toUpperCase()],
    ["a trailing dot", `${root}.`],
    ["a trailing space and dot inside", `${root} .\\DEMO`],
    ["the short name", "C:\\Users\\INSTAL~1\\AppData\\Roaming\\Hestora\\logs"],
    ["the long-path prefix", `\\\\?\\${root}`],
    ["the admin share", `\\\\localhost\\C$${root.slice(2)}\\DEMO`],
    ["the prefixed admin share", `\\\\?\\UNC\\127.0.0.1\\c$${root.slice(2)}`],
  ];
  it.each(refused)("on Windows %s of the tool's own folder is its own folder", async (_label, folder) => {
    // The rows ending in DEMO expect the same answer as the root itself: a folder inside the
    // tool's own folder is refused just like the folder.
    expect(await new LogStore(root, seam).logFolderProblem(folder)).toBe(OWN_FOLDER);
  });

  // This sentence is written out here, so a change of its wording fails these tests. streamRefusal
  // is imported instead, so its rows check which name is reported, not the wording around it.
  const deviceRefusal = (name: string) =>
    `${name} is a name Windows keeps for a device, not for a file or folder: choose another name.`;
  // The refusal names the whole offending component, with its extension or stream suffix, and not
  // the full path. The colon of a drive such as D: is not a stream. The two rows built on root
  // would be the tool's own folder once the suffix is dropped, yet they expect the stream
  // sentence, so the name check has to come before the comparison of folders.
  const namedAmiss: Array<[string, string]> = [
    ["D:\\Records\\nul\\x", deviceRefusal("nul")],
    ["D:\\Records\\CONIN$", deviceRefusal("CONIN$")],
    ["\\\\?\\D:\\conout$.log\\x", deviceRefusal("conout$.log")],
    [`${root}::$DATA`, streamRefusal("logs::$DATA")],
    [`${root}:$I30:$INDEX_ALLOCATION`, streamRefusal("logs:$I30:$INDEX_ALLOCATION")],
    ["D:\\Records:$I30:$INDEX_ALLOCATION\\x", streamRefusal("Records:$I30:$INDEX_ALLOCATION")],
    ["\\\\?\\D:\\Records\\notes.txt:hidden", streamRefusal("notes.txt:hidden")],
  ];
  it.each(namedAmiss)("on Windows refuses %s before it touches the disk", async (folder, refusal) => {
    // This realpath rejects with a plain error that has no ENOENT code, unlike a missing path. The
    // check of the name therefore has to answer before a lookup is made.
    const store = new LogStore(
      root,
      seamFor("win32", { realpath: () => Promise.reject(new Error("touched")) }),
    );
    expect(await store.logFolderProblem(folder)).toBe(refusal);
  });

  it("elsewhere a colon is a letter of a name", async () => {
    const top = mkdtempSync(join(tmpdir(), "hx-colon-"));
    // The seam has Linux rules but this machine's realpath, because the folders of this test lie
    // on the real disk.
    const store = new LogStore(join(top, "logs"), seamFor("linux", { realpath: THIS_PC.realpath }));
    // Null means no objection. On Windows the same text would be a stream of logs itself; here it
    // is a separate folder beside it.
    expect(await store.logFolderProblem(join(top, "logs::$DATA"))).toBeNull();
  });

  it("on Linux a folder in other case is another folder, and is made", async () => {
    const top = mkdtempSync(join(tmpdir(), "hx-case-"));
    const store = new LogStore(join(top, "logs"), seamFor("linux", { realpath: THIS_PC.realpath }));
    mkdirSync(join(top, "logs"));
    expect(await store.logFolderProblem(join(top, "LOGS"))).toBeNull();
    // The ".." must be folded before comparing: logs/../logs/X is logs/X, which lies inside the
    // root.
    expect(await store.logFolderProblem(join(top, "logs", "..", "logs", "X"))).toBe(OWN_FOLDER);
  });

  it("never copies into a stored folder that is the tool's own under another spelling", async () => {
    const top = mkdtempSync(join(tmpdir(), "hx-stored-"));
    const root = join(top, "logs");
    mkdirSync(root);
    // The setting is written straight to disk and so bypasses logFolderProblem. The check has to
    // happen again when a record is appended.
    writeFileSync(join(root, "log-folder.json"), JSON.stringify({ folder: join(top, "LOGS.") }));
    // Only the platform changes; path and realpath stay this machine's, so real temporary paths
    // work while Windows' spelling rules apply. "LOGS." then means logs.
    const store = new LogStore(root, { ...THIS_PC, platform: "win32" });
    const answer = await store.appendLog("DEMO", [{ Ts: "2026-03-04T05:06:07Z", Values: { z: 1 } }]);
    expect(answer.folderError).toBe(OWN_FOLDER);
    // One written line ends in a newline, so the split gives two pieces: the record and an empty
    // string. A copy into the same folder would have appended the record again and given three.
    expect(readFileSync(join(root, "DEMO", "2026-03-04.jsonl"), "utf8").split("\n")).toHaveLength(2);
    // Nothing but logs may exist here, which shows that no folder called "LOGS." was made on the
    // way to the refusal.
    expect(readdirSync(top)).toEqual(["logs"]);
  });

  it("never copies into a stored folder that names a device", async () => {
    const top = mkdtempSync(join(tmpdir(), "hx-stored-"));
    writeFileSync(join(top, "log-folder.json"), JSON.stringify({ folder: "C:\\Records\\COM3" }));
    const store = new LogStore(top, { ...THIS_PC, platform: "win32" });
    const answer = await store.appendLog("DEMO", [{ Ts: "2026-03-04T05:06:07Z", Values: { z: 1 } }]);
    // The refused copy does not cost the record: the tool's own log still gets its line, and the
    // problem is returned in folderError instead of being thrown.
    expect(answer.written).toBe(1);
    expect(answer.folderError).toMatch(/^COM3 is a name Windows keeps for a device/);
    expect(readFileSync(join(top, "DEMO", "2026-03-04.jsonl"), "utf8")).toContain('"z":1');
  });
});

describe("Windows' own programs", () => {
  const POWERSHELL = "System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  // SystemRoot wins over windir, and an empty value counts as absent. A value without both a drive
  // and a root, such as "Windows" or "\Windows", gives way to C:\Windows. These are plain objects,
  // where keys are case-sensitive, so SYSTEMROOT is found only by a lookup that ignores case.
  const cases: Array<[string, NodeJS.ProcessEnv, string]> = [
    ["SystemRoot", { SystemRoot: "D:\\WINNT", windir: "E:\\Windows" }, "D:\\WINNT"],
    ["SystemRoot in capitals", { SYSTEMROOT: "C:\\Windows" }, "C:\\Windows"],
    ["windir without SystemRoot", { windir: "E:\\Windows" }, "E:\\Windows"],
    ["an empty SystemRoot", { SystemRoot: "", windir: "E:\\Windows" }, "E:\\Windows"],
    ["a relative SystemRoot", { SystemRoot: "Windows" }, "C:\\Windows"],
    ["a SystemRoot without a drive", { SystemRoot: "\\Windows" }, "C:\\Windows"],
    ["neither", {}, "C:\\Windows"],
  ];
  it.each(cases)("lie under %s", (_label, env, folder) => {
    expect(windowsProgram(POWERSHELL, env)).toBe(`${folder}\\${POWERSHELL}`);
  });
});

describe("a file another program holds", () => {
  // Builds an operation that fails on its first `times` calls and then returns "done". The count
  // lives in the closure, so each operation starts from zero; with infinity it fails on every
  // call.
  const busy = (code: string, times: number) => {
    let calls = 0;
    const operation = vi.fn(async () => {
      calls++;
      if (calls <= times) throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
      return "done";
    });
    return operation;
  };

  // EBUSY is tried again on all three platforms. EPERM and EACCES are tried again only on win32,
  // where a file held by another program can show up under those codes; elsewhere they are treated
  // as final. A missing file is not worth a wait.
  const cases: Array<[string, Platform, boolean]> = [
    ["EBUSY", "win32", true],
    ["EPERM", "win32", true],
    ["EACCES", "win32", true],
    ["EBUSY", "linux", true],
    ["EBUSY", "darwin", true],
    ["EPERM", "linux", false],
    ["EACCES", "darwin", false],
    ["ENOENT", "win32", false],
  ];
  it.each(cases)("%s on %s is tried again: %s", async (code, platform, retried) => {
    vi.useFakeTimers();
    // Two failures, then success: a retried case makes exactly three calls, and a final one stops
    // after its first.
    const operation = busy(code, 2);
    const outcome = retryWhileBusy("C:\\logs\\DEMO\\2026-01-01.jsonl", operation, seamFor(platform));
    // Both handlers are attached before the clock moves. Otherwise a rejection during the timer
    // run would have no handler yet and be reported as unhandled.
    const settled = outcome.then(
      (v) => v,
      (e: Error) => e,
    );
    // The async form lets promises settle between timers. Each further wait is set only after an
    // attempt has failed, so a synchronous run would miss the later ones.
    await vi.runAllTimersAsync();
    const result = await settled;
    if (retried) {
      expect(result).toBe("done");
      expect(operation).toHaveBeenCalledTimes(3);
    } else {
      // An error that is not retried keeps its own message, beginning with the code, and does not
      // turn into the sentence about another program.
      expect((result as Error).message).toMatch(new RegExp(`^${code}`));
      expect(operation).toHaveBeenCalledTimes(1);
    }
  });

  it("gives up after its last wait with a sentence that names the file and keeps the code", async () => {
    vi.useFakeTimers();
    const operation = busy("EBUSY", Number.POSITIVE_INFINITY);
    const outcome = retryWhileBusy("C:\\logs\\log-folder.json", operation, seamFor("win32"));
    const caught = outcome.catch((e: Error & { code?: string }) => e);
    const total = BUSY_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0);
    // Stops one millisecond before the last wait ends. With waits of 10, 20 and 30, calls fall at
    // 0, 10 and 30, so three have been made by 59 and the fourth comes at 60: one call per wait,
    // plus the first.
    await vi.advanceTimersByTimeAsync(total - 1);
    expect(operation).toHaveBeenCalledTimes(BUSY_RETRY_DELAYS_MS.length);
    await vi.advanceTimersByTimeAsync(1);
    const err = (await caught) as Error & { code?: string };
    expect(operation).toHaveBeenCalledTimes(BUSY_RETRY_DELAYS_MS.length + 1);
    expect(err.message).toBe(
      "C:\\logs\\log-folder.json is held by another program (Excel, a virus scanner or a sync client, say): close it there or wait a moment, then try again.",
    );
    // The message is replaced by a readable one, so the code is what remains for a caller to
    // branch on.
    expect(err.code).toBe("EBUSY");
  });
});
