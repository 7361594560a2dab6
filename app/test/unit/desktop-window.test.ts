import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHost, type FakeWindow } from "../../desktop/fake-host";
import {
  CHOSEN_PORT_FILE,
  chooserBox,
  DesktopShell,
  orderPorts,
  portButtonLabel,
  readWindowState,
  usbId,
  WINDOW_STATE_FILE,
  windowPlacement,
} from "../../desktop/window";
import type { ContextMenuParams, DeviceAsk, Display, HostSerialPort } from "../../desktop/window-host";

const URL_ = "http://127.0.0.1:41800/";
const ORIGIN = "http://127.0.0.1:41800";
const INFO = { version: "0.1.0", hostSerial: true, logRoot: "/home/ann/.config/tool/logs" };
const SINGLE: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
const PAIR: Display[] = [
  { workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
  { workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
];

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "hx-desktop-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function keep(text: string): string {
  const file = join(folder, WINDOW_STATE_FILE);
  writeFileSync(file, text);
  return file;
}

async function openShell(host = new FakeHost({ displays: SINGLE })) {
  const shell = new DesktopShell(host, folder);
  shell.consoleUrl = URL_;
  const window = (await shell.createWindow(URL_)) as FakeWindow;
  await shell.whenShown();
  return { host, shell, window };
}

describe("placement from the kept state", () => {
  it.each([
    {
      name: "a window wider than the area and off its left edge",
      kept: { x: -3000, y: 100, width: 5000, height: 400, maximized: false },
      displays: SINGLE,
      want: { width: 1920, height: 680, x: 0, y: 100 },
    },
    {
      name: "a zero width keeps nothing",
      kept: { x: 10, y: 10, width: 0, height: 700, maximized: false },
      displays: SINGLE,
      want: { width: 1360, height: 900 },
    },
    {
      name: "a small display cuts the default",
      kept: null,
      displays: [{ workArea: { x: 0, y: 0, width: 1366, height: 728 } }],
      want: { width: 1360, height: 728 },
    },
    {
      name: "on the second display, pushed back inside it",
      kept: { x: 2900, y: 500, width: 1100, height: 700, maximized: false },
      displays: PAIR,
      want: { width: 1100, height: 700, x: 2100, y: 284 },
    },
    {
      name: "off every display: the nearest one",
      kept: { x: 5000, y: 100, width: 1200, height: 800, maximized: false },
      displays: PAIR,
      want: { width: 1200, height: 800, x: 2000, y: 100 },
    },
    {
      name: "no y: the primary area and no position",
      kept: { x: 2500, width: 1200.4, height: 700.6, maximized: false },
      displays: PAIR,
      want: { width: 1200, height: 701 },
    },
  ])("$name", ({ kept, displays, want }) => {
    const file = kept === null ? join(folder, "missing.json") : keep(JSON.stringify(kept));
    const host = new FakeHost({ displays });
    expect(windowPlacement(readWindowState(file), host)).toEqual(want);
  });

  it.each([
    ["text that is not JSON", "{x: 1"],
    ["a JSON array", "[1, 2]"],
    ["JSON null", "null"],
    ["a negative height", '{"x":0,"y":0,"width":1200,"height":-5}'],
    ["sizes as text", '{"x":0,"y":0,"width":"1200","height":"800"}'],
  ])("%s opens centred at the default size", async (_name, text) => {
    keep(text);
    const { window } = await openShell();
    expect(window.options).toMatchObject({ width: 1360, height: 900 });
    expect(window.options.x).toBeUndefined();
    expect(window.bounds).toEqual({ x: 280, y: 70, width: 1360, height: 900 });
  });

  it("reads maximized only when it is exactly true", () => {
    expect(readWindowState(keep('{"width":1100,"height":700,"maximized":"true"}'))?.maximized).toBe(false);
    expect(readWindowState(keep('{"width":1100,"height":700,"maximized":true}'))?.maximized).toBe(true);
  });
});

describe("the state kept across launches", () => {
  it.each([
    { name: "closed while maximised", steps: ["maximize"], maximized: true },
    { name: "minimised from maximised, then closed", steps: ["maximize", "minimize"], maximized: true },
    { name: "maximised, then back to normal", steps: ["maximize", "unmaximize"], maximized: false },
  ])("$name", async ({ steps, maximized }) => {
    const first = await openShell();
    first.window.bounds = { x: 200, y: 150, width: 1200, height: 760 };
    for (const step of steps) (first.window as unknown as Record<string, () => void>)[step]();
    await first.window.close();
    expect(JSON.parse(readFileSync(join(folder, WINDOW_STATE_FILE), "utf8"))).toEqual({
      x: 200,
      y: 150,
      width: 1200,
      height: 760,
      maximized,
    });

    const second = await openShell();
    expect(second.window.maximized).toBe(maximized);
    expect(second.window.visible).toBe(true);
    // Unmaximised, it goes back to the earlier normal size and place.
    expect(second.window.bounds).toEqual({ x: 200, y: 150, width: 1200, height: 760 });
  });

  it("a state file that cannot be written is dropped without a word", async () => {
    const { shell, window } = await openShell();
    rmSync(folder, { recursive: true, force: true });
    await expect(window.close()).resolves.toBeUndefined();
    expect(shell.mainWindow?.isDestroyed()).toBe(true);
  });
});

describe("the serial-port chooser", () => {
  const CH340 = { vendorId: 6790, productId: 29987 };

  it.each<[unknown, 10 | 16 | undefined, string | null]>([
    [6790, undefined, "1A86"],
    ["6790", undefined, "1A86"],
    ["29987", undefined, "7523"],
    [" 29987 ", undefined, "7523"],
    ["7523", 16, "7523"],
    ["6790", 16, "6790"],
    ["1a86", undefined, "1A86"],
    ["1A86", 16, "1A86"],
    ["0x0403", undefined, "0403"],
    ["0403", 16, "0403"],
    [16, 16, "0010"],
    [-1, undefined, null],
    [1.5, undefined, null],
    ["", undefined, null],
    ["", 16, null],
    ["COM3", undefined, null],
    ["12ab34", 10, "12AB34"],
    [undefined, undefined, null],
  ])("usbId(%j) from a source of radix %j is %j", (value, radix, want) => {
    expect(usbId(value, radix)).toBe(want);
  });

  it("takes the web view's decimal-digit ids for the controller's adapter", () => {
    const port: HostSerialPort = {
      portId: "k",
      portName: "COM7",
      displayName: "USB-SERIAL CH340",
      vendorId: "6790",
      productId: "29987",
    };
    expect(orderPorts([{ portId: "a", portName: "COM1" }, port])[0]).toBe(port);
    expect(portButtonLabel(port)).toBe("COM7 — USB-SERIAL CH340 (1A86:7523)");
    expect(chooserBox([port]).defaultId).toBe(0);
  });

  it("puts controller adapters first, each group in natural order", () => {
    const ports: HostSerialPort[] = [
      { portId: "a", portName: "COM10", displayName: "USB-SERIAL CH340", ...CH340 },
      { portId: "b", portName: "COM3", displayName: "FT232R", vendorId: 1027, productId: 24577 },
      {
        portId: "c",
        portName: "COM2",
        displayName: "USB-SERIAL CH340",
        vendorId: "6790",
        productId: "29987",
      },
      { portId: "d", portName: "COM1" },
    ];
    expect(orderPorts(ports).map((p) => p.portName)).toEqual(["COM2", "COM10", "COM1", "COM3"]);
  });

  it.each([
    [
      { portId: "p", portName: "COM10", displayName: "USB-SERIAL CH340", ...CH340 },
      "COM10 — USB-SERIAL CH340 (1A86:7523)",
    ],
    [{ portId: "p7", vendorId: 1027 }, "p7 — Serial port (0403:?)"],
    [{ portId: "p", portName: "COM1", displayName: "Communications Port" }, "COM1 — Communications Port"],
  ])("labels %j as %j", (port, label) => {
    expect(portButtonLabel(port)).toBe(label);
  });

  it.each([
    {
      name: "with a CH340 the first port is the default",
      ports: [
        { portId: "x10", portName: "COM10", displayName: "CH340", ...CH340 },
        { portId: "x3", portName: "COM3", displayName: "Other", vendorId: 1027, productId: 24577 },
        { portId: "x2", portName: "COM2", displayName: "CH340", ...CH340 },
      ],
      buttons: [
        "COM2 — CH340 (1A86:7523)",
        "COM10 — CH340 (1A86:7523)",
        "COM3 — Other (0403:6001)",
        "Cancel",
      ],
      defaultId: 0,
    },
    {
      name: "without one, Cancel is the default",
      ports: [
        { portId: "x1", portName: "COM1" },
        { portId: "x3", portName: "COM3", displayName: "Other", vendorId: 1027, productId: 24577 },
      ],
      buttons: ["COM1 — Serial port", "COM3 — Other (0403:6001)", "Cancel"],
      defaultId: 2,
    },
  ])("$name", async ({ ports, buttons, defaultId }) => {
    const { host, window } = await openShell();
    expect(await window.handlers.selectSerialPort?.(ports)).toBeNull();
    expect(host.boxes[0].box).toEqual({
      type: "question",
      title: "Choose USB port",
      message: "Select the Hestora's USB port",
      detail:
        "A Hestora's USB port is a CH340 adapter (1A86:7523). The Host serial ports list on the Connection screen shows which Hestora is on which COM port.",
      buttons,
      defaultId,
      cancelId: buttons.length - 1,
      plainButtons: true,
      pickList: true,
    });
    expect(host.boxes[0].window).toBe(window);
  });

  it("an empty list is told, then answers no port", async () => {
    const { host, window } = await openShell();
    expect(await window.handlers.selectSerialPort?.([])).toBeNull();
    expect(host.boxes.map((b) => b.box)).toEqual([
      {
        type: "info",
        title: "Choose USB port",
        message: "No serial ports were found",
        detail: "Plug the Hestora's USB cable in, then try again.",
        buttons: ["OK"],
      },
    ]);
  });

  it("a box that fails answers no port", async () => {
    const { host, window } = await openShell();
    host.showMessageBox = async () => {
      throw new Error("no box");
    };
    expect(
      await window.handlers.selectSerialPort?.([{ portId: "x", portName: "COM4", ...CH340 }]),
    ).toBeNull();
  });

  it("a picked port is the one port a fresh launch may reopen without asking", async () => {
    const first = await openShell();
    first.host.answers = [1];
    const ports: HostSerialPort[] = [
      {
        portId: "k",
        portName: "COM7",
        displayName: "CH340",
        deviceInstanceId: "USB\\VID_1A86&PID_7523\\5&1",
        serialNumber: "5A8B012345",
        ...CH340,
      },
      {
        portId: "j",
        portName: "COM5",
        displayName: "CH340",
        deviceInstanceId: "USB\\VID_1A86&PID_7523\\5&2",
        ...CH340,
      },
    ];
    expect(await first.window.handlers.selectSerialPort?.(ports)).toBe("k");
    expect(JSON.parse(readFileSync(join(folder, CHOSEN_PORT_FILE), "utf8"))).toEqual({
      portName: "COM7",
      deviceInstanceId: "USB\\VID_1A86&PID_7523\\5&1",
      vendorId: "1A86",
      productId: "7523",
      serialNumber: "5A8B012345",
    });

    const { window } = await openShell();
    const picked = "USB\\VID_1A86&PID_7523\\5&1";
    const same = { ...CH340, serialNumber: "5A8B012345" };
    const may = (device: Partial<DeviceAsk>) =>
      window.handlers.checkDevicePermission?.({ deviceType: "serial", origin: ORIGIN, ...device });
    // The place alone is not enough: whatever is plugged in there now must be the adapter picked.
    expect.soft(may({ deviceInstanceId: picked, ...same })).toBe(true);
    for (const other of [
      { deviceInstanceId: "USB\\VID_1A86&PID_7523\\5&2", ...same },
      { deviceInstanceId: undefined, ...same },
      { deviceInstanceId: picked },
      { deviceInstanceId: picked, vendorId: 4292, productId: 60000, serialNumber: "5A8B012345" },
      { deviceInstanceId: picked, ...CH340, serialNumber: "77C1" },
      { deviceInstanceId: picked, ...CH340 },
      { deviceInstanceId: picked, ...same, origin: "http://127.0.0.1:4180" },
      { deviceInstanceId: picked, ...same, deviceType: "usb" },
    ])
      expect.soft(may(other), JSON.stringify(other)).toBe(false);
  });

  it.each([
    ["no file", null],
    ["a port without an id", '{"portName":"COM3","deviceInstanceId":null,"vendorId":null,"productId":null}'],
    ["text that is not JSON", "COM3"],
  ])("with %s no port stands granted", async (_name, text) => {
    if (text !== null) writeFileSync(join(folder, CHOSEN_PORT_FILE), text);
    const { window } = await openShell();
    expect(window.handlers.checkDevicePermission?.({ deviceType: "serial", origin: ORIGIN })).toBe(false);
    expect(
      window.handlers.checkDevicePermission?.({ deviceType: "serial", origin: ORIGIN, deviceInstanceId: "" }),
    ).toBe(false);
  });
});

describe("permissions", () => {
  it.each([
    ["clipboard-read", ORIGIN, true],
    ["clipboard-write", `${ORIGIN}/#/terminal`, true],
    ["clipboard-sanitized-write", ORIGIN, true],
    ["serial", ORIGIN, true],
    ["fileSystem", ORIGIN, true],
    ["media", ORIGIN, false],
    ["camera", ORIGIN, false],
    ["geolocation", ORIGIN, false],
    ["clipboard-read", "http://127.0.0.1:41801", false],
    ["clipboard-read", "http://localhost:41800", false],
    ["serial", "https://example.com", false],
    ["serial", "not an address", false],
  ])("%s from %s: %s", async (permission, origin, granted) => {
    const { window } = await openShell();
    expect(window.handlers.checkPermission?.(permission, origin)).toBe(granted);
    expect(window.handlers.requestPermission?.(permission, origin)).toBe(granted);
  });
});

describe("the window stays on the console", () => {
  it.each([
    [`${URL_}#/control`, true, []],
    ["http://127.0.0.1:41800/other/page", true, []],
    ["https://example.com/manual", false, ["https://example.com/manual"]],
    ["http://127.0.0.1:4180/", false, ["http://127.0.0.1:4180/"]],
    ["mailto:service@example.com", false, []],
    ["file:///etc/passwd", false, []],
    ["javascript:alert(1)", false, []],
    ["not an address", false, []],
  ])("navigating to %s proceeds: %s", async (address, proceeds, opened) => {
    const { host, window } = await openShell();
    expect(window.handlers.navigate?.(address)).toBe(proceeds);
    expect(host.opened).toEqual(opened);
  });

  it.each([
    ["https://example.com/datasheet.pdf", ["https://example.com/datasheet.pdf"]],
    [URL_, [URL_]],
    ["mailto:service@example.com", []],
    ["ms-settings:privacy", []],
    // Explorer splits its command line at commas, and a shell would read the rest.
    [
      "https://example.com/a,b;c?q='x'&r=\"y\"|z^`<>",
      ["https://example.com/a%2Cb%3Bc?q=%27x%27&r=%22y%22%7Cz%5E%60%3C%3E"],
    ],
    ["https://example.com/a\\b", ["https://example.com/a/b"]],
    ["https://user:secret@example.com/", []],
    ["https://user@example.com/", []],
    ["file://server/share/x", []],
  ])("a new window for %s is refused and opens %j outside", async (address, opened) => {
    const { host, window } = await openShell();
    window.handlers.openWindow?.(address);
    expect(host.opened).toEqual(opened);
    expect(host.windows).toHaveLength(1);
  });

  it("refuses the page's own title", async () => {
    const { window } = await openShell();
    expect(window.options.title).toBe("Hestora Configuration and Control Tool");
    expect(window.handlers.titleChanged?.("Control — Hestora")).toBe(false);
  });
});

describe("the right-click menu", () => {
  const flags = {
    canUndo: false,
    canCut: false,
    canCopy: false,
    canPaste: false,
    canDelete: false,
    canSelectAll: false,
  };
  const at = (over: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 40,
    y: 60,
    isEditable: false,
    selectionText: "",
    editFlags: flags,
    ...over,
  });

  it.each([
    ["plain text with nothing selected", at({})],
    ["a selection of spaces only", at({ selectionText: "  \n\t ", editFlags: { ...flags, canCopy: true } })],
  ])("%s shows no menu", async (_name, params) => {
    const { host, window } = await openShell();
    window.handlers.contextMenu?.(params);
    expect(host.popups).toEqual([]);
  });

  it("an empty field with text on the clipboard offers paste alone", async () => {
    const { host, window } = await openShell();
    window.handlers.contextMenu?.(
      at({ isEditable: true, editFlags: { ...flags, canPaste: true, canSelectAll: true } }),
    );
    expect(host.popups).toEqual([
      {
        at: { x: 40, y: 60 },
        items: [
          { action: "undo", enabled: false },
          { separator: true },
          { action: "cut", enabled: false },
          { action: "copy", enabled: false },
          { action: "paste", enabled: true },
          { action: "delete", enabled: false },
          { separator: true },
          { action: "selectAll", enabled: true },
        ],
      },
    ]);
  });

  it("selected text offers copy", async () => {
    const { host, window } = await openShell();
    window.handlers.contextMenu?.(at({ selectionText: "RS110", editFlags: { ...flags, canCopy: true } }));
    expect(host.popups[0].items).toEqual([{ action: "copy", enabled: true }]);
  });
});

describe("the leave question", () => {
  const LEAVE = {
    type: "warning",
    title: "Hestora Configuration and Control Tool",
    message: "A firmware update is running",
    detail:
      "Closing or reloading the window now stops the update part-way, and the Hestora will not run until an update completes. Its bootloader is untouched, so the update can always be written again — but wait for this one to finish if you can.",
    buttons: ["Stay", "Leave anyway"],
    defaultId: 0,
    cancelId: 0,
  };

  it.each([
    ["Stay", [0], false],
    ["Escape", [], false],
    ["Leave anyway", [1], true],
  ])("%s: the window closed is %s", async (_name, answers, closed) => {
    const { host, window } = await openShell();
    window.keepsPage = true;
    host.answers = answers;
    await window.close();
    expect(host.boxes.map((b) => b.box)).toEqual([LEAVE]);
    expect(window.isDestroyed()).toBe(closed);
    expect(host.quitCode).toBe(null);
  });
});

describe("failed saves", () => {
  const ADVICE =
    "A file of that name may be open in another program (Excel, say), the drive may be full, read-only or disconnected, or security software may have stopped it. Save it again, to another name or folder if need be.";

  it.each([
    {
      name: "written nowhere",
      end: { state: "interrupted", savePath: "/home/ann/Documents/zones.csv", fileName: "hestora.csv" },
      box: {
        message: "zones.csv was not saved",
        detail: `It could not be written to /home/ann/Documents. ${ADVICE}`,
      },
    },
    {
      name: "without a save path",
      end: { state: "interrupted", savePath: "", fileName: "hestora.csv" },
      box: { message: "hestora.csv was not saved", detail: ADVICE },
    },
    {
      name: "cancelled in the save box",
      end: { state: "cancelled", savePath: "", fileName: "a.csv" },
      box: null,
    },
    { name: "finished", end: { state: "completed", savePath: "/tmp/a.csv", fileName: "a.csv" }, box: null },
  ] as const)("$name", async ({ end, box }) => {
    const { host, window } = await openShell();
    window.handlers.downloadEnded?.(end);
    await Promise.resolve();
    expect(host.boxes.map((b) => b.box)).toEqual(
      box
        ? [{ type: "error", title: "Hestora Configuration and Control Tool", buttons: ["OK"], ...box }]
        : [],
    );
  });

  it("says nothing once the window is gone", async () => {
    const { host, window } = await openShell();
    await window.close();
    window.handlers.downloadEnded?.({ state: "interrupted", savePath: "/tmp/x.csv", fileName: "x.csv" });
    expect(host.boxes).toEqual([]);
  });
});

describe("the application menu", () => {
  it("has File, View and Help with the standard view actions", async () => {
    const { host, shell } = await openShell();
    shell.buildMenu(INFO);
    const shape = host.menu.map((m) => [m.label, m.submenu?.map((i) => i.label ?? i.action ?? "-")]);
    expect(shape).toEqual([
      ["&File", ["Open Logs Folder", "-", "Exit"]],
      [
        "&View",
        [
          "reload",
          "forceReload",
          "-",
          "resetZoom",
          "zoomIn",
          "zoomOut",
          "-",
          "toggleFullScreen",
          "toggleDevTools",
        ],
      ],
      ["&Help", ["About Hestora Configuration and Control Tool"]],
    ]);
  });

  it("opens the logs folder, and Exit closes the window", async () => {
    const { host, shell, window } = await openShell();
    shell.buildMenu(INFO);
    host.clickMenu("Open Logs Folder");
    expect(host.folders).toEqual([INFO.logRoot]);
    host.clickMenu("Exit");
    await Promise.resolve();
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    [URL_, "Console: http://127.0.0.1:41800/"],
    [null, "Console: not started"],
  ])("the About box with the console at %s", async (url, consoleLine) => {
    const { host, shell } = await openShell();
    shell.consoleUrl = url;
    shell.buildMenu({ ...INFO, hostSerial: false });
    host.clickMenu("About Hestora Configuration and Control Tool");
    expect(host.boxes[0].box).toEqual({
      type: "info",
      title: "About",
      message: "Hestora Configuration and Control Tool",
      detail: [
        "Version 0.1.0",
        `Fake window host 1.0 · none 0 · Node.js ${process.versions.node}`,
        "",
        "Host serial: unavailable",
        consoleLine,
        "Logs: /home/ann/.config/tool/logs",
      ].join("\n"),
      buttons: ["Close"],
    });
  });
});

describe("a later launch raises the window", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("minimised %s: restored %i times, and brought to the front", async (minimized, restores) => {
    const { shell, window } = await openShell();
    if (minimized) window.minimize();
    let restored = 0;
    const restore = window.restore.bind(window);
    window.restore = () => {
      restored++;
      restore();
    };
    const focused = window.focused;
    shell.raise();
    expect(restored).toBe(restores);
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(focused + 1);
  });
});
