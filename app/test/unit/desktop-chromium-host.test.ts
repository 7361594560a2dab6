/*
 * Checks the helpers behind a desktop window hosted in Chromium, using plain input and expected
 * output, with no browser started. Text from xrandr becomes work areas, window state reads become
 * notices, host port records become chooser buttons, and menu templates become drawable items or
 * browser key presses. Only the window state tracker carries state from one call to the next, so
 * each of its cases builds a new one.
 */
import { describe, expect, it } from "vitest";
import {
  browserKey,
  type ChromiumWindowState,
  chooserPort,
  keepsSandbox,
  pageMenuBar,
  parseDisplays,
  WindowStateTracker,
} from "../../desktop/chromium-host";
import { chooserBox, orderPorts } from "../../desktop/window";

const XVFB =
  "Screen 0: minimum 1 x 1, current 1280 x 800, maximum 1280 x 800\nscreen connected 1280x800+0+0 0mm x 0mm\n";
/**
 * The primary monitor is listed second and sits to the left, so the result has to be reordered.
 * The disconnected output has no geometry and must not produce a display.
 */
const PAIR =
  "Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767\n" +
  "HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm\n" +
  "   1280x1024     60.02*+\n" +
  "eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 193mm\n" +
  "DP-1 disconnected (normal left inverted right x axis y axis)\n";

describe("display work areas from xrandr", () => {
  // Each monitor is intersected with the work area, which starts at y 32. The 1024 high monitor
  // keeps 1024 − 32 = 992, and the 1080 high one keeps 1048. With no connected output listed, the
  // screen's current size serves as the one display; with no text at all the list is empty.
  it.each([
    { name: "one Xvfb screen", xrandr: XVFB, workArea: "", want: [{ x: 0, y: 0, width: 1280, height: 800 }] },
    {
      name: "the primary monitor first, each cut to the desktop's work area",
      xrandr: PAIR,
      workArea: "_NET_WORKAREA(CARDINAL) = 0, 32, 3200, 1048, 0, 32, 3200, 1048\n",
      want: [
        { x: 0, y: 32, width: 1920, height: 1048 },
        { x: 1920, y: 32, width: 1280, height: 992 },
      ],
    },
    {
      name: "only the screen size",
      xrandr: "Screen 0: minimum 1 x 1, current 1366 x 768, maximum 1366 x 768\n",
      workArea: "_NET_WORKAREA:  not found.\n",
      want: [{ x: 0, y: 0, width: 1366, height: 768 }],
    },
    { name: "nothing readable", xrandr: "", workArea: "", want: [] },
  ])("$name", ({ xrandr, workArea, want }) => {
    expect(parseDisplays(xrandr, workArea).map((d) => d.workArea)).toEqual(want);
  });
});

describe("the window's state as read from Chromium", () => {
  // Minimised and full screen are passing states: they give no notice and leave restoreTo alone. A
  // notice comes only when the maximised state differs from the last one known, so maximised,
  // minimised, normal gives maximize and then unmaximize.
  it.each<{ name: string; reads: ChromiumWindowState[]; notices: string[]; restoreTo: string }>([
    {
      name: "minimised from maximised: no notice, restored maximised",
      reads: ["normal", "maximized", "minimized"],
      notices: ["maximize"],
      restoreTo: "maximized",
    },
    {
      name: "minimised from maximised, then shown normal: unmaximised",
      reads: ["maximized", "minimized", "normal"],
      notices: ["maximize", "unmaximize"],
      restoreTo: "normal",
    },
    {
      name: "minimised from maximised and shown maximised again: nothing new",
      reads: ["maximized", "minimized", "maximized"],
      notices: ["maximize"],
      restoreTo: "maximized",
    },
    {
      name: "full screen from maximised and back",
      reads: ["maximized", "fullscreen", "maximized"],
      notices: ["maximize"],
      restoreTo: "maximized",
    },
    { name: "minimised from normal", reads: ["normal", "minimized"], notices: [], restoreTo: "normal" },
  ])("$name", ({ reads, notices, restoreTo }) => {
    const tracker = new WindowStateTracker();
    // The reads must run in order on one tracker, since each result depends on those before it. A
    // null means there is nothing to announce.
    expect(reads.map((r) => tracker.read(r)).filter((n) => n !== null)).toEqual(notices);
    expect(tracker.restoreTo).toBe(restoreTo);
  });
});

describe("the server's host ports in the shell's chooser", () => {
  it("reads their USB ids as the hexadecimal text they are, a CH340 first and the default", () => {
    // The records cover each label source: the friendly name, the manufacturer when that is null,
    // and a generic text when neither is given. Vendor ids come in both letter cases and must
    // still match.
    const records = [
      { path: "COM10", vendorId: "0403", productId: "6001", friendlyName: "USB Serial Port (COM10)" },
      { path: "COM3", vendorId: "1a86", productId: "7523", manufacturer: "wch.cn", friendlyName: null },
      { path: "COM1", vendorId: null, productId: null },
      // Decimal-looking digits from this source are still hexadecimal: 7523 is 0x7523.
      { path: "COM7", vendorId: "1A86", productId: "7523", friendlyName: "USB-SERIAL CH340 (COM7)" },
    ];
    const box = chooserBox(orderPorts(records.map(chooserPort)));
    // Both CH340 ports lead, then the rest by path. Read as decimal, 7523 would turn into 1D63 and
    // the match would be lost. A port without ids gets no brackets.
    expect(box.buttons).toEqual([
      "COM3 — wch.cn (1A86:7523)",
      "COM7 — USB-SERIAL CH340 (COM7) (1A86:7523)",
      "COM1 — Serial port",
      "COM10 — USB Serial Port (COM10) (0403:6001)",
      "Cancel",
    ]);
    // The default is the first button, so the order above also decides which port is preselected.
    expect(box.defaultId).toBe(0);
    expect(chooserPort(records[1])).toMatchObject({ portId: "COM3", deviceInstanceId: "COM3" });
  });
});

describe("the menus as the window draws them", () => {
  // The literal types are needed because a widened string would not fit the menu's action type.
  // The entries cover a separator, a disabled action and an item with its own click handler.
  const MENU = [
    {
      label: "&View",
      submenu: [
        { action: "reload" as const },
        { separator: true as const },
        { action: "toggleDevTools" as const },
      ],
    },
    {
      label: "&Edit",
      submenu: [
        { action: "paste" as const, enabled: false },
        { label: "Exit", click: () => {} },
      ],
    },
  ];

  it.each([
    { os: "win32" as const, reload: "Ctrl+R", tools: "Ctrl+Shift+I", paste: "Ctrl+V" },
    { os: "darwin" as const, reload: "⌘R", tools: "⌥⌘I", paste: "⌘V" },
  ])(
    "labels the standard actions with $os's keys, and keeps edit actions for the page",
    ({ os, reload, tools, paste }) => {
      // Only the edit action carries an edit field, which leaves it to the page. Exit has no
      // standard action and so no keys, and its click handler is not copied into the drawn item.
      // An item that doesn't set enabled counts as enabled.
      expect(pageMenuBar(MENU, os)).toEqual([
        {
          label: "&View",
          items: [
            { label: "Reload", keys: reload, enabled: true },
            { label: "", enabled: false, separator: true },
            { label: "Toggle Developer Tools", keys: tools, enabled: true },
          ],
        },
        {
          label: "&Edit",
          items: [
            { label: "Paste", keys: paste, enabled: false, edit: "paste" },
            { label: "Exit", enabled: true },
          ],
        },
      ]);
    },
  );

  it.each([
    { action: "zoomIn" as const, os: "linux" as const, want: { code: "Equal", keyCode: 187, modifiers: 2 } },
    {
      action: "resetZoom" as const,
      os: "darwin" as const,
      want: { code: "Digit0", keyCode: 48, modifiers: 4 },
    },
    {
      action: "toggleDevTools" as const,
      os: "win32" as const,
      want: { code: "KeyI", keyCode: 73, modifiers: 10 },
    },
    {
      action: "toggleDevTools" as const,
      os: "darwin" as const,
      want: { code: "KeyI", keyCode: 73, modifiers: 5 },
    },
  ])("$action on $os is the browser's own key $want.code", ({ action, os, want }) => {
    expect(browserKey(action, os)).toMatchObject(want);
  });

  it("runs reload and full screen itself, not as keys", () => {
    // Null tells the caller that there is no key to press and that it has to carry out the action
    // itself.
    expect(browserKey("reload", "win32")).toBeNull();
    expect(browserKey("toggleFullScreen", "win32")).toBeNull();
  });
});

describe("the browser's sandbox", () => {
  // Chromium does not start as root with its sandbox on, so only uid 0 gives it up. A missing uid
  // must not be treated like 0, or Windows would lose the sandbox too.
  it.each([
    { who: "a user", uid: 1000, kept: true },
    { who: "Windows, which has no user ids", uid: undefined, kept: true },
    { who: "root", uid: 0, kept: false },
  ])("is kept for $who: $kept", ({ uid, kept }) => {
    expect(keepsSandbox(uid)).toBe(kept);
  });
});
