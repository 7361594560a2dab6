/*
 * Calls the functions behind the shell's status displays with plain session snapshots and compares
 * the returned text, classes and durations. `session` builds a disconnected snapshot and lays a
 * case's own fields over it; the shared USB, Demo, connecting and redial snapshots are then reused
 * from table to table, so changing one of them affects several groups. Many cases pin which
 * condition wins when a snapshot meets more than one, such as a connect that already counts as
 * connected. The toast functions take an event object instead of a session.
 */
import { describe, expect, it } from "vitest";
import {
  connectionBadge,
  disconnectView,
  footLines,
  lostToast,
  pillView,
  reloadBlocker,
  type SessionView,
  zoneBadge,
  zoneUseToast,
} from "../../public/js/shell-status";

/**
 * `module` is a shorthand that becomes a `moduleNumber` function. It is spread last because a
 * snapshot such as `usb` brings its own `moduleNumber` returning null, which would otherwise win
 * over `module: 3`. Leaving `module` out keeps whatever `moduleNumber` is there.
 */
function session(over: Partial<SessionView> & { module?: number | null } = {}): SessionView {
  const { module, ...rest } = over;
  return {
    connecting: false,
    connectStep: 0,
    connectTotalSteps: 5,
    connectStage: null,
    reconnecting: false,
    reconnectTarget: null,
    isDemo: false,
    isConnected: false,
    connectionKind: "none",
    transport: null,
    maintenance: null,
    communicationSuspended: false,
    hestoraName: "----",
    moduleNumber: () => null,
    firmwareVersion: null,
    macAddress: null,
    params: new Map(),
    zoneStatus: new Map(),
    ...rest,
    ...(module !== undefined ? { moduleNumber: () => module } : {}),
  };
}

/**
 * `isConnected` is already true here while `connecting` still is too, so the views must look at
 * `connecting` first or they would show a finished session.
 */
const usbStep3 = session({
  connecting: true,
  connectStep: 3,
  connectStage: "Reading device identity…",
  isConnected: true,
  connectionKind: "serial",
  transport: { target: "COM4" },
});
const demo = session({
  isDemo: true,
  isConnected: true,
  connectionKind: "demo",
  transport: { target: "Demo device" },
});
const usb = session({ isConnected: true, connectionKind: "serial", transport: { target: "COM4" } });
/**
 * `isConnected` and `transport` keep the base values false and null, so the name on show can come
 * only from `reconnectTarget`.
 */
const redial = session({
  reconnecting: true,
  reconnectTarget: "Home · 192.168.1.40",
  connectionKind: "network",
});

describe("connection pill", () => {
  // The columns after the session are cls, label, target, dot and title. The title joins the
  // capitalised label and the target with " · ", and is the single word "Disconnected" when the
  // target is empty.
  it.each([
    ["no session", session(), null, "disconnected", "", null, "Disconnected"],
    [
      "step 3 of a USB connect",
      usbStep3,
      "busy",
      "connecting 3/5",
      "Reading device identity…",
      null,
      "Connecting 3/5 · Reading device identity…",
    ],
    [
      "a redial between attempts",
      redial,
      "busy",
      "reconnecting",
      "Home · 192.168.1.40",
      null,
      "Reconnecting · Home · 192.168.1.40",
    ],
    ["the Demo", demo, "demo", "demo", "simulated Hestora", "demo", "Demo · simulated Hestora"],
    ["a USB session", usb, "live", "serial", "COM4", "live", "Serial · COM4"],
  ])("%s", (_name, s, cls, label, target, dot, title) => {
    expect(pillView(s)).toEqual({ cls, label, target, dot, title });
  });

  it("a redial without a remembered target names the transport's", () => {
    const s = session({ reconnecting: true, transport: { target: "Office" } });
    expect(pillView(s).target).toBe("Office");
  });
});

describe("connection badge and Disconnect", () => {
  // A connect and a redial share the "…" badge, but their buttons differ in text. The redial shows
  // its button although `isConnected` is false, so the button cannot depend on that field alone.
  it.each([
    ["no session", session(), { text: "OFF", cls: "bad" }, { shown: false, text: "Disconnect" }],
    [
      "a connect with its transport open",
      usbStep3,
      { text: "…", cls: "bad" },
      { shown: true, text: "Disconnect" },
    ],
    ["a redial", redial, { text: "…", cls: "bad" }, { shown: true, text: "Stop reconnecting" }],
    ["the Demo", demo, { text: "DEMO", cls: "warn" }, { shown: true, text: "Exit Demo" }],
    ["a device", usb, { text: "ON", cls: "good" }, { shown: true, text: "Disconnect" }],
  ])("%s", (_name, s, badge, button) => {
    expect(connectionBadge(s)).toEqual(badge);
    // Matches a subset because the result also carries a `title`, which the next test checks.
    expect(disconnectView(s)).toMatchObject(button);
  });

  it("the tooltip tells a stop of the redial from closing a session", () => {
    expect(disconnectView(redial).title).toBe("Stop trying to reconnect");
    expect(disconnectView(usb).title).toBe("Close the active session");
  });
});

describe("Reload all blockers", () => {
  // The third column is the `reloading` flag; the same `usb` snapshot is blocked with true and
  // free with false. A redial and no session both have `isConnected` false, so `reconnecting` has
  // to be considered before the advice to connect first is given.
  it.each([
    ["a reload under way", usb, true, "Reading every parameter from the device…"],
    [
      "a connect at step 3, already connected",
      usbStep3,
      false,
      "Reload all waits until the connection is set up.",
    ],
    ["a redial", redial, false, "Reload all waits until the connection is set up."],
    ["no session", session(), false, "Reload all re-reads a connected Hestora — connect to one first."],
    [
      "a Terminal action",
      { ...usb, maintenance: "Factory reset" },
      false,
      "Reload all waits until Factory reset has finished.",
    ],
    [
      "a CSV transfer",
      { ...usb, communicationSuspended: true },
      false,
      "Reload all waits until the CSV transfer has finished.",
    ],
    ["a ready session", usb, false, null],
  ])("%s", (_name, s, reloading, text) => {
    expect(reloadBlocker(s, reloading)).toBe(text);
  });
});

describe("identity foot", () => {
  // A name and a module are joined as "Home · M1". The placeholder "----" counts as no name, so it
  // falls back to "Hestora", and a module without a real name stands alone as "M3".
  it.each([
    ["no session", session(), "No device", "Firmware —", null],
    ["connected, nothing known", usb, "Hestora", "Firmware —", null],
    ["a redial", redial, "Reconnecting…", "Firmware —", null],
    [
      "named, with module, firmware and MAC",
      session({
        ...usb,
        hestoraName: "Home",
        module: 1,
        firmwareVersion: "0.2.3.0",
        macAddress: "1A:C0:DE:00:00:01",
      }),
      "Home · M1",
      "Firmware 0.2.3.0",
      "MAC 1A:C0:DE:00:00:01",
    ],
    ["module only", session({ ...usb, module: 3 }), "M3", "Firmware —", null],
    ["placeholder name only", session({ ...usb, hestoraName: "----" }), "Hestora", "Firmware —", null],
  ])("%s", (_name, s, device, fw, mac) => {
    expect(footLines(s)).toEqual({ device, fw, mac });
  });
});

describe("zone badges", () => {
  // The keys are zone × 100 + 1, so 201 belongs to zone 2, whose 0 marks it as out of use.
  const params = new Map([
    [101, 1],
    [201, 0],
    [301, 1],
    [401, 1],
  ]);
  const zoneStatus = new Map([
    [3, { on: true }],
    [4, { on: false }],
  ]);
  const live = session({ ...usb, params, zoneStatus });

  // A known power shows as ON or OFF for zones 3 and 4, and zone 1 is in use without one, so it
  // reads USE. Zone 5 has no 501 entry and still reads USE: once something has been read, only a
  // stored 0 gives the dash.
  it.each([
    [1, "USE", "good"],
    [2, "—", null],
    [3, "ON", "good"],
    [4, "OFF", "bad"],
    [5, "USE", "good"],
  ])("zone %i reads %s", (zone, text, cls) => {
    expect(zoneBadge(live, zone)).toEqual({ text, cls });
  });

  it.each([
    ["not connected", { ...live, isConnected: false }],
    ["nothing read yet", { ...live, params: new Map() }],
  ])("%s: every zone reads —", (_name, s) => {
    // Zones 3 and 4 still have a power in `zoneStatus` here, which must not show without a
    // connection or without parameters.
    for (const zone of [1, 3, 4]) expect(zoneBadge(s, zone)).toEqual({ text: "—", cls: null });
  });
});

describe("session event toasts", () => {
  // The reason is quoted for an unanswered link and for a final loss, but left out when an
  // ordinary drop is being redialled. A final loss is an "err" and stays 9000 ms instead of 8000.
  it.each([
    [
      { target: "Office", reason: "socket closed", reconnecting: true, unanswered: true },
      { text: "Office stopped answering (socket closed) — reconnecting…", kind: "warn", ms: 8000 },
    ],
    [
      { target: "Office", reason: "socket closed", reconnecting: true, unanswered: false },
      { text: "Lost the connection to Office — reconnecting…", kind: "warn", ms: 8000 },
    ],
    [
      { target: "COM4", reason: "device unplugged", reconnecting: false, unanswered: false },
      { text: "Lost the connection to COM4 (device unplugged).", kind: "err", ms: 9000 },
    ],
  ])("a dropped link %j", (event, said) => {
    expect(lostToast(event)).toEqual(said);
  });

  it.each([
    [
      { nowOn: [4], nowOff: [] },
      "Zone 4 is now in use — the Hestora's switches changed. Its settings were read again.",
    ],
    [
      { nowOn: [3], nowOff: [5, 6] },
      "Zone 3 is now in use; Zones 5, 6 are no longer in use — the Hestora's switches changed. Its settings were read again.",
    ],
    [
      { nowOn: [], nowOff: [2] },
      "Zone 2 is no longer in use — the Hestora's switches changed. Its settings were read again.",
    ],
  ])("zones changing use on their own %j", (event, text) => {
    expect(zoneUseToast(event)).toEqual({ text, kind: "", ms: 9000 });
  });

  it("a change the user asked for raises no toast", () => {
    // `nowOn` is not empty, so `asked` alone suppresses the toast.
    expect(zoneUseToast({ nowOn: [1], nowOff: [], asked: true })).toBeNull();
  });
});
