// The Connection screen: the session in hand (connected, or a dropped network link being redialled) and
// the routes to a device. Every connect from it passes the guards its panels share (connect-guards).
//
// The module keeps its state for the page's life; the screen's elements live only while it is drawn.

import { PLACEHOLDER_NAME } from "../protocol";
import type { ScreenDisposer } from "../router";
import { connectDemo, state } from "../state";
import { el, formatClock, toast } from "../ui";
import {
  drawnScreen,
  sessionBusy,
  sessionTarget,
  setDrawnScreen,
  transferRunning,
  withConnecting,
} from "./connect-guards";
import { doScan, networkPanel, networkScanOutcome, paintNetworkPanel, sweepCompleted } from "./network-panel";
import { disposeUsbPanel, paintUsbPanel, serialPanel } from "./usb-panel";

// So do the host ports' identity service and what it knows of each port, which the Firmware screen reads.
export { adoptIdentifySession, connectHeldSession } from "../port-identity";
export { serialPortBusySince, serialPortIdentity } from "../port-store";
export { startPortIdentityService } from "../port-watcher";
// The sweep and its list live in the Network panel; these names stay reachable from here.
export { doScan, knownNetworkDevices, networkScanOutcome, type ScanOutcome, stopScan } from "./network-panel";

// ---- the screen ----

function connectedPanel(): HTMLElement {
  const demo = state.isDemo;
  const kind = state.connectionKind;
  const end = el("button.btn.danger", { type: "button", text: demo ? "Exit Demo" : "Disconnect" });
  end.addEventListener("click", async () => {
    if (transferRunning()) return;
    // A Terminal action does not refuse this: it is the way out of a restart that hangs.
    const wasDemo = state.isDemo;
    await state.disconnect();
    toast(wasDemo ? "Demo mode ended." : "Disconnected.");
  });
  const module = state.moduleNumber();
  const count = state.params.size;
  const parameters =
    count > 0
      ? `${count} registers, read ${state.paramsLoadedAt ? formatClock(state.paramsLoadedAt) : "—"}`
      : "not loaded";
  const terms: [string, string][] = [
    ["Target", state.transport?.target || "—"],
    ["Hestora", state.hestoraName || PLACEHOLDER_NAME],
    ["MAC", state.macAddress || "—"],
    ["Firmware", state.firmwareVersion || "—"],
    ["Module (SWA)", module !== null ? `M${module}` : "—"],
    ["Parameters", parameters],
  ];
  return el(
    "section.panel.conn-summary",
    { "aria-label": demo ? "Demo mode active" : "Connected" },
    el(
      "div.panel-head",
      null,
      el("h2", { text: demo ? "Demo mode active" : "Connected" }),
      el(demo ? "span.chip.warn" : "span.chip.on", { text: kind }),
      el("span.spacer"),
      end,
    ),
    el(
      "div.panel-body",
      null,
      el(
        "dl.kv",
        null,
        terms.map(([term, value]) => [el("dt", { text: term }), el("dd", { text: value })]),
      ),
    ),
  );
}

function reconnectingPanel(): HTMLElement {
  const target = state.reconnectTarget || "the device";
  const stop = el("button.btn.danger", { type: "button", text: "Stop reconnecting" });
  stop.addEventListener("click", async () => {
    await state.disconnect();
    toast(`Stopped reconnecting to ${target}.`);
  });
  return el(
    "section.panel.conn-summary",
    { "aria-label": "Reconnecting" },
    el(
      "div.panel-head",
      null,
      el("h2", { text: "Reconnecting" }),
      el("span.chip.warn", { text: "network" }),
      el("span.spacer"),
      stop,
    ),
    el(
      "div.panel-body",
      null,
      el("p", {
        text: `The connection to ${target} dropped. The tool keeps redialling it — every few seconds at first, then every 30 seconds — until it answers or you stop it.`,
      }),
    ),
  );
}

function demoPanel(): HTMLElement {
  const running = state.isDemo;
  const realDevice = state.isConnected && !running;
  const note = running
    ? "The simulated Hestora is running. Restarting it puts every zone, setting and name back to the showroom state."
    : realDevice
      ? `Disconnect from ${sessionTarget()} first — Demo mode replaces the live session.`
      : "Explore Hestora with simulated data (no hardware required). Every screen behaves exactly as it does against a real device — reads, writes, zone control and logging all work.";
  const start = el(running ? "button.btn" : "button.btn.primary", {
    type: "button",
    id: "demo-btn",
    text: running ? "Restart Demo" : "Start Demo Mode",
    disabled: realDevice,
  });
  start.addEventListener("click", () => {
    if (sessionBusy()) return;
    // Leaving the Demo, or starting it from no session, is the click's point: no question.
    void withConnecting(async () => {
      const wasDemo = state.isDemo;
      await connectDemo();
      toast(wasDemo ? "Demo mode restarted." : "Demo mode started.", "ok");
    }, null);
  });
  return el(
    "section.panel",
    { "aria-labelledby": "demo-head" },
    el(
      "div.panel-head",
      null,
      el("h2", { id: "demo-head", text: "Demo mode" }),
      el("span.chip.warn", { text: "simulated" }),
    ),
    el("div.panel-body.stack", null, el("p", { text: note }), el("div.row", null, start)),
  );
}

export function renderConnection(view: HTMLElement): ScreenDisposer {
  const top = state.isConnected ? connectedPanel() : state.reconnecting ? reconnectingPanel() : null;
  const root = el(
    "section.conn-screen",
    null,
    el("h1", { text: "Connection" }),
    el("p.lede", {
      text: "Connect to a Hestora over USB-C or the network, or explore the tool with simulated data.",
    }),
    top,
    el("div.conn-panels", null, serialPanel(), networkPanel(), demoPanel()),
  );
  view.appendChild(root);
  setDrawnScreen(root);
  paintUsbPanel();
  paintNetworkPanel();

  if (!sweepCompleted() && networkScanOutcome() !== "running" && !state.isConnected && !state.connecting) {
    void doScan();
  }

  return {
    dispose() {
      // Only the references go: a sweep under way runs on in the console server.
      if (drawnScreen() !== root) return;
      setDrawnScreen(null);
      disposeUsbPanel(root);
    },
  };
}
