// The desktop shell's platform choices, for Windows, macOS and Linux, each set through the seam.
import { posix, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import {
  boxCommand,
  browserCandidates,
  displaysCommand,
  downloadsFolder,
  findBrowser,
  lacksDisplay,
  openCommand,
  type Platform,
  parseWorkAreas,
  saveAsCommand,
  userDataFolder,
} from "../../desktop/platform";
import type { MessageBox } from "../../desktop/window-host";

const APP = "Hestora Configuration and Control Tool";
const WINDOWS_ENV = {
  APPDATA: "C:\\Users\\ana\\AppData\\Roaming",
  LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  USERPROFILE: "C:\\Users\\ana",
  SystemRoot: "C:\\WINDOWS",
};
const POWERSHELL = "C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

function windows(env: Record<string, string | undefined> = WINDOWS_ENV): Platform {
  return { os: "win32", path: win32, env, home: "C:\\Users\\ana" };
}
function mac(env: Record<string, string | undefined> = {}): Platform {
  return { os: "darwin", path: posix, env, home: "/Users/ana" };
}
function linux(env: Record<string, string | undefined> = { DISPLAY: ":0" }): Platform {
  return { os: "linux", path: posix, env, home: "/home/ana" };
}

const EDGE_X86 = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME_USER = "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
const MAC_EDGE = "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge";
const MAC_CHROME_USER = "/Users/ana/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";

describe("the browser that hosts the window", () => {
  it.each([
    {
      name: "Windows: Edge at its standard path",
      p: windows(),
      installed: [EDGE_X86, CHROME_USER],
      want: { path: EDGE_X86, name: "Microsoft Edge" },
    },
    {
      name: "Windows: Chrome installed for the user alone",
      p: windows(),
      installed: [CHROME_USER],
      want: { path: CHROME_USER, name: "Google Chrome" },
    },
    {
      name: "Windows: CHROMIUM_PATH first, as it stands",
      p: windows({ ...WINDOWS_ENV, CHROMIUM_PATH: "D:\\Portable\\chrome.exe" }),
      installed: [EDGE_X86],
      want: { path: "D:\\Portable\\chrome.exe", name: "Chromium" },
    },
    { name: "Windows: none installed", p: windows(), installed: [], want: null },
    {
      name: "macOS: Edge in Applications",
      p: mac(),
      installed: [MAC_EDGE, MAC_CHROME_USER],
      want: { path: MAC_EDGE, name: "Microsoft Edge" },
    },
    {
      name: "macOS: Chrome in the user's Applications",
      p: mac(),
      installed: [MAC_CHROME_USER],
      want: { path: MAC_CHROME_USER, name: "Google Chrome" },
    },
    {
      name: "Linux: Debian's Chromium",
      p: linux(),
      installed: ["/usr/bin/chromium", MAC_EDGE],
      want: { path: "/usr/bin/chromium", name: "Chromium" },
    },
    {
      name: "Linux: the older name",
      p: linux(),
      installed: ["/usr/bin/chromium-browser"],
      want: { path: "/usr/bin/chromium-browser", name: "Chromium" },
    },
    { name: "Linux: Edge's Windows path means nothing here", p: linux(), installed: [EDGE_X86], want: null },
  ])("$name", ({ p, installed, want }) => {
    expect(findBrowser(p, (path) => installed.includes(path))).toEqual(want);
  });

  it("looks at Edge before Chrome, per machine before per user, on Windows", () => {
    expect(browserCandidates(windows()).map((c) => c.path)).toEqual([
      EDGE_X86,
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Users\\ana\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe",
      "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      CHROME_USER,
    ]);
  });
});

describe("the platform's places and openers", () => {
  it.each([
    { name: "Windows, under %APPDATA%", p: windows(), want: `C:\\Users\\ana\\AppData\\Roaming\\${APP}` },
    { name: "Windows without APPDATA", p: windows({}), want: `C:\\Users\\ana\\AppData\\Roaming\\${APP}` },
    { name: "macOS", p: mac(), want: `/Users/ana/Library/Application Support/${APP}` },
    { name: "Linux", p: linux(), want: `/home/ana/.config/${APP}` },
    {
      name: "Linux with XDG_CONFIG_HOME",
      p: linux({ XDG_CONFIG_HOME: "/srv/conf" }),
      want: `/srv/conf/${APP}`,
    },
  ])("the per-user data folder on $name", ({ p, want }) => {
    expect(userDataFolder(p, APP)).toBe(want);
  });

  it.each([
    { p: windows(), want: "C:\\Users\\ana\\Downloads" },
    { p: mac(), want: "/Users/ana/Downloads" },
    { p: linux(), want: "/home/ana/Downloads" },
  ])("saves without a box go to $want", ({ p, want }) => {
    expect(downloadsFolder(p)).toBe(want);
  });

  it.each([
    {
      p: windows(),
      target: "https://example.com/help?a=1&b=2",
      want: {
        program: "C:\\WINDOWS\\explorer.exe",
        args: ['"https://example.com/help?a=1&b=2"'],
        verbatim: true,
      },
    },
    {
      p: windows(),
      target: "C:\\Users\\ana\\Logs, old",
      want: { program: "C:\\WINDOWS\\explorer.exe", args: ['"C:\\Users\\ana\\Logs, old"'], verbatim: true },
    },
    {
      p: windows({ windir: "D:\\WINNT" }),
      target: "D:\\logs",
      want: { program: "D:\\WINNT\\explorer.exe", args: ['"D:\\logs"'], verbatim: true },
    },
    {
      p: windows(),
      target: "D:\\",
      want: { program: "C:\\WINDOWS\\explorer.exe", args: ['"D:\\."'], verbatim: true },
    },
    {
      p: windows({}),
      target: "D:\\logs",
      want: { program: "C:\\Windows\\explorer.exe", args: ['"D:\\logs"'], verbatim: true },
    },
    {
      p: mac(),
      target: "https://example.com/",
      want: { program: "/usr/bin/open", args: ["https://example.com/"] },
    },
    { p: linux(), target: "/home/ana/logs", want: { program: "xdg-open", args: ["/home/ana/logs"] } },
  ])("$target opens with $want.program, given whole", ({ p, target, want }) => {
    expect(openCommand(p, target)).toEqual(want);
  });

  it.each([
    { name: "Windows", p: windows({}), lacks: false },
    { name: "macOS", p: mac({}), lacks: false },
    { name: "Linux with X", p: linux({ DISPLAY: ":0" }), lacks: false },
    { name: "Linux with Wayland", p: linux({ WAYLAND_DISPLAY: "wayland-0" }), lacks: false },
    { name: "Linux without either", p: linux({}), lacks: true },
  ])("a display is missing on $name: $lacks", ({ p, lacks }) => {
    expect(lacksDisplay(p)).toBe(lacks);
  });
});

const HOSTILE = `Port "COM3" $(Remove-Item C:\\) \`whoami\` '; quit`;
const LEAVE: MessageBox = {
  type: "warning",
  title: APP,
  message: "A firmware update is running",
  detail: HOSTILE,
  buttons: ["Stay", "Leave anyway"],
  defaultId: 0,
  cancelId: 0,
};

describe("the system's own boxes", () => {
  it.each([
    { name: "Windows", p: windows(), program: POWERSHELL },
    { name: "macOS", p: mac(), program: "/usr/bin/osascript" },
  ])(
    "on $name reach the user through $program, the box passed whole outside the script",
    ({ p, program }) => {
      const command = boxCommand(p, LEAVE, null);
      expect(command?.program).toBe(program);
      expect(JSON.parse(command?.env?.HX_BOX ?? "")).toEqual(LEAVE);
      expect(command?.args.join(" ")).not.toContain("Remove-Item");
    },
  );

  it.each([
    ["the box", boxCommand(windows(), LEAVE, null)?.args, "ConvertFrom-Json $env:HX_BOX"],
    ["Save As", saveAsCommand(windows(), "a.csv", "C:\\x", null)?.args, "$env:HX_SAVE_NAME"],
    ["the displays", displaysCommand(windows())?.args, "WorkingArea"],
  ])("on Windows %s runs as a plain -Command script, never an encoded one", (_name, args, holds) => {
    expect(args?.slice(0, 6)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-STA",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    expect(args).toHaveLength(7);
    expect(args?.[6]).toContain(holds);
    expect(args?.join(" ")).not.toMatch(/-EncodedCommand|-enc\b/i);
  });

  it.each([
    { out: "1\r\n", answer: 1 },
    { out: "0", answer: 0 },
    { out: "", answer: 0 },
    { out: "7", answer: 0 },
    { out: "-1", answer: 0 },
  ])("on Windows the printed $out is button $answer", ({ out, answer }) => {
    expect(boxCommand(windows(), { ...LEAVE, defaultId: 1 }, null)?.answer(out, 0)).toBe(answer);
  });

  it.each([
    { name: "no zenity", p: linux(), zenity: null },
    { name: "no display", p: linux({}), zenity: "/usr/bin/zenity" },
  ])("on Linux with $name there is none", ({ p, zenity }) => {
    expect(boxCommand(p, LEAVE, zenity)).toBeNull();
  });

  it.each([
    { code: 0, answer: 1 },
    { code: 1, answer: 0 },
    { code: 5, answer: 0 },
  ])("zenity's leave question, ending with $code, is button $answer", ({ code, answer }) => {
    const command = boxCommand(linux(), LEAVE, "/usr/bin/zenity");
    expect(command?.args).toEqual(
      expect.arrayContaining(["--ok-label=Leave anyway", "--cancel-label=Stay", "--default-cancel"]),
    );
    expect(command?.answer("", code)).toBe(answer);
  });

  it.each([
    { name: "Windows", p: windows(), program: POWERSHELL },
    { name: "macOS", p: mac(), program: "/usr/bin/osascript" },
  ])(
    "Save As on $name asks through $program with the name and folder outside the script",
    ({ p, program }) => {
      const command = saveAsCommand(p, `${HOSTILE}.csv`, "C:\\Users\\ana\\Downloads", null);
      expect(command?.program).toBe(program);
      expect(command?.env).toEqual({
        HX_SAVE_NAME: `${HOSTILE}.csv`,
        HX_SAVE_FOLDER: "C:\\Users\\ana\\Downloads",
      });
      expect(command?.args.join(" ")).not.toContain("Remove-Item");
    },
  );
});

describe("what a Save As box answered", () => {
  const windowsSave = saveAsCommand(windows(), "a.csv", "C:\\x", null);
  const zenitySave = saveAsCommand(linux(), "a.csv", "/home/ana", "/usr/bin/zenity");
  it.each([
    {
      name: "Windows: a path",
      run: windowsSave,
      out: "SAVED:C:\\x\\a, b.csv\r\n",
      code: 0,
      want: { path: "C:\\x\\a, b.csv" },
    },
    { name: "Windows: Cancel", run: windowsSave, out: "CANCELLED", code: 0, want: "cancelled" },
    // Security software ends the script without a word and with code 0: never the user's cancel.
    { name: "Windows: stopped part-way", run: windowsSave, out: "", code: 0, want: "failed" },
    { name: "Windows: PowerShell failed", run: windowsSave, out: "", code: 1, want: "failed" },
    { name: "Windows: not started", run: windowsSave, out: "", code: -1, want: "failed" },
    {
      name: "zenity: a path",
      run: zenitySave,
      out: "/home/ana/a b.csv\n",
      code: 0,
      want: { path: "/home/ana/a b.csv" },
    },
    { name: "zenity: Cancel", run: zenitySave, out: "", code: 1, want: "cancelled" },
    { name: "zenity: killed", run: zenitySave, out: "", code: -1, want: "failed" },
  ])("$name", ({ run, out, code, want }) => {
    expect(run?.answer(out, code)).toEqual(want);
  });

  it("on Linux without zenity there is no system box: the window draws its own", () => {
    expect(saveAsCommand(linux(), "a.csv", "/home/ana", null)).toBeNull();
  });
});

describe("display work areas on Windows and macOS", () => {
  it.each([
    { name: "Windows", p: windows(), program: POWERSHELL },
    { name: "macOS", p: mac(), program: "/usr/bin/osascript" },
    { name: "Linux (xrandr instead)", p: linux(), program: null },
  ])("are listed on $name by $program", ({ p, program }) => {
    expect(displaysCommand(p)?.program ?? null).toBe(program);
  });

  it.each([
    {
      name: "the primary first, each its own work area",
      out: "0 1920 0 1280 1024\r\n1 0 0 1920 1040\r\n",
      want: [
        { x: 0, y: 0, width: 1920, height: 1040 },
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ],
    },
    {
      name: "a display left of and above the primary",
      out: "1 0 25 1440 875\n0 -1920 -300 1920 1055\n",
      want: [
        { x: 0, y: 25, width: 1440, height: 875 },
        { x: -1920, y: -300, width: 1920, height: 1055 },
      ],
    },
    { name: "an error instead of a list", out: "Add-Type : Cannot add type.\r\n", want: [] },
    { name: "a display with no area", out: "1 0 0 0 0\n", want: [] },
  ])("$name", ({ out, want }) => {
    expect(parseWorkAreas(out).map((d) => d.workArea)).toEqual(want);
  });
});

describe("the macOS scripts", () => {
  const scripts = [
    ["the box", boxCommand(mac(), LEAVE, null)],
    [
      "the chooser of more than three ports",
      boxCommand(mac(), { ...LEAVE, buttons: ["A", "B", "C", "D", "Cancel"] }, null),
    ],
    ["Save As", saveAsCommand(mac(), "log.csv", "/Users/ana/Downloads", null)],
    ["the displays", displaysCommand(mac())],
  ] as const;

  it.each(scripts)("%s is whole JavaScript for osascript", (_name, command) => {
    expect(command?.args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(() => new Function(command?.args[3] ?? "")).not.toThrow();
  });
});
