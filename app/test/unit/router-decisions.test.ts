/*
 * Checks the router's decisions as plain functions: flags go in, and the name of an action or a
 * yes or no comes out, so no page or device is needed. `progressAction` answers while a connect
 * runs and says "after" once it has ended, `afterConnectAction` picks the screen for a finished
 * connect, and `redrawOnConnection` compares the session last drawn with the present one.
 */
import { describe, expect, it } from "vitest";
import { afterConnectAction, progressAction, redrawOnConnection } from "../../public/js/router";

describe("the screen after a connect", () => {
  // The columns after the name are reconnecting, isConnected, connectingShown, path and the
  // expected action. "control" needs a first connect that worked while on `/connection`; a redial
  // that worked there gives "route" and so leaves the user where they are.
  it.each([
    ["a connect from Connection that worked", false, true, false, "/connection", "control"],
    ["a connect that worked while Zone 2 was chosen", false, true, false, "/zone/2", "route"],
    ["a connect that failed", false, false, false, "/connection", "route"],
    ["a cancelled connect on Control", false, false, false, "/control", "route"],
    ["a redial attempt that failed under its reconnect banner", true, false, false, "/control", "nothing"],
    ["a redial attempt that failed on Connection", true, false, false, "/connection", "nothing"],
    // The user chose a device screen during the attempt: the connecting screen must not stay up.
    ["a redial attempt that failed under a connecting screen", true, false, true, "/zone/3", "route"],
    ["a redial attempt that worked on Control", true, true, false, "/control", "route"],
    ["a redial attempt that worked on Connection stays there", true, true, false, "/connection", "route"],
  ] as const)("%s", (_name, reconnecting, isConnected, connectingShown, path, action) => {
    expect(afterConnectAction({ reconnecting, isConnected, connectingShown, path })).toBe(action);
  });
});

describe("following a connect's progress", () => {
  // The columns are connecting, reconnecting, connectingShown, wasConnecting and the action. With
  // a connecting screen up, a step updates it. Without one, a first connect routes to it, while a
  // redial attempt does nothing and so leaves the present screen alone.
  it.each([
    ["a step of a connect on screen", true, false, true, true, "update"],
    ["a step of a redial attempt under its connecting screen", true, true, true, true, "update"],
    ["a redial attempt begins", true, true, false, false, "nothing"],
    ["a step of a redial attempt", true, true, false, true, "nothing"],
    ["a connect begins", true, false, false, false, "route"],
    ["a connect ends", false, false, true, true, "after"],
    ["a redial attempt ends", false, true, false, true, "after"],
    ["a disconnect with no connect", false, false, false, false, "nothing"],
  ] as const)("%s", (_name, connecting, reconnecting, connectingShown, wasConnecting, action) => {
    expect(progressAction({ connecting, reconnecting, connectingShown, wasConnecting })).toBe(action);
  });
});

describe("redraws on a change of the session", () => {
  // A quiet, connected session in which the last drawn state equals the present one. Each row
  // overrides only the fields it is about.
  const base = {
    lastConnected: true as boolean | null,
    lastRedialling: false,
    connected: true,
    redialling: false,
    connecting: false,
    headerDisconnecting: false,
  };
  // A redraw needs a difference from the last drawn state, in the connection or in the redialling.
  // Between two redial attempts both are unchanged, so the screen stays. A running connect, the
  // header's Disconnect and a `lastConnected` of null suppress the redraw even when the link
  // differs.
  it.each([
    ["nothing changed", {}, false],
    ["the link dropped", { connected: false }, true],
    ["the link dropped into a redial", { connected: false, redialling: true }, true],
    [
      "a redial between attempts, still redialling",
      { lastConnected: false, lastRedialling: true, connected: false, redialling: true },
      false,
    ],
    ["a redial stopped", { lastConnected: false, lastRedialling: true, connected: false }, true],
    ["during a connect", { connected: false, connecting: true }, false],
    ["during the header's Disconnect", { connected: false, headerDisconnecting: true }, false],
    ["before start-up has drawn", { lastConnected: null, connected: false }, false],
  ])("%s", (_name, over, redraw) => {
    expect(redrawOnConnection({ ...base, ...over })).toBe(redraw);
  });
});
