// What the header and the sidebar show for a given session, as plain records: the connection pill, the
// badges, the Disconnect button, Reload all's blockers, the identity foot and the toasts of the session's
// events. Pure, so every state of the session can be checked without a page.
import { P, PLACEHOLDER_NAME, ZONE_REGISTER_STRIDE, ZONES } from "./protocol";
import type { LostEvent } from "./session-core";
import type { ToastKind } from "./ui";

/** The fields of the app state these painters read. */
export interface SessionView {
  connecting: boolean;
  connectStep: number;
  connectTotalSteps: number;
  connectStage: string | null;
  reconnecting: boolean;
  reconnectTarget: string | null;
  isDemo: boolean;
  isConnected: boolean;
  connectionKind: string;
  transport: { target?: string | null } | null;
  maintenance: string | null;
  communicationSuspended: boolean;
  hestoraName: string;
  moduleNumber(): number | null;
  firmwareVersion: string | null;
  macAddress: string | null;
  params: ReadonlyMap<number, number>;
  zoneStatus: ReadonlyMap<number, { on: boolean }>;
}

export type StateClass = "busy" | "demo" | "live" | null;

export interface PillView {
  cls: StateClass;
  label: string;
  target: string;
  dot: "demo" | "live" | null;
  title: string;
}

export function pillView(s: SessionView): PillView {
  const target = s.transport?.target ?? "";
  let view: Omit<PillView, "title">;
  if (s.connecting) {
    view = {
      cls: "busy",
      label: `connecting ${s.connectStep}/${s.connectTotalSteps}`,
      target: s.connectStage ?? "",
      dot: null,
    };
  } else if (s.reconnecting) {
    view = { cls: "busy", label: "reconnecting", target: s.reconnectTarget || target, dot: null };
  } else if (s.isDemo) {
    view = { cls: "demo", label: "demo", target: "simulated Hestora", dot: "demo" };
  } else if (s.isConnected) {
    view = { cls: "live", label: s.connectionKind, target, dot: "live" };
  } else {
    view = { cls: null, label: "disconnected", target: "", dot: null };
  }
  const head = view.label.charAt(0).toUpperCase() + view.label.slice(1);
  return { ...view, title: view.target ? `${head} · ${view.target}` : head };
}

export interface BadgeView {
  text: string;
  cls: "good" | "warn" | "bad" | null;
}

export function connectionBadge(s: SessionView): BadgeView {
  // The transport opens at step 2 of a connect while the pill still says connecting.
  const up = s.isConnected && !s.connecting;
  if (up) return s.isDemo ? { text: "DEMO", cls: "warn" } : { text: "ON", cls: "good" };
  if (s.connecting || s.reconnecting) return { text: "…", cls: "bad" };
  return { text: "OFF", cls: "bad" };
}

/** A redial between attempts: nothing is connected, yet the screens show the redial. */
export function isRedialling(s: Pick<SessionView, "reconnecting" | "isConnected">): boolean {
  return s.reconnecting && !s.isConnected;
}

export function disconnectView(s: SessionView): { shown: boolean; text: string; title: string } {
  const redialling = isRedialling(s);
  return {
    shown: s.isConnected || s.reconnecting,
    text: s.isDemo ? "Exit Demo" : redialling ? "Stop reconnecting" : "Disconnect",
    title: redialling ? "Stop trying to reconnect" : "Close the active session",
  };
}

export const RELOAD_TITLE = "Re-read every parameter from the device";

export function reloadBlocker(s: SessionView, reloadingNow: boolean): string | null {
  if (reloadingNow) return "Reading every parameter from the device…";
  // Before the connected test: the session counts as connected from step 2 of a connect.
  if (s.connecting || s.reconnecting) return "Reload all waits until the connection is set up.";
  if (!s.isConnected) return "Reload all re-reads a connected Hestora — connect to one first.";
  if (s.maintenance) return `Reload all waits until ${s.maintenance} has finished.`;
  if (s.communicationSuspended) return "Reload all waits until the CSV transfer has finished.";
  return null;
}

export function footLines(s: SessionView): { device: string; fw: string; mac: string | null } {
  const parts: string[] = [];
  if (s.hestoraName && s.hestoraName !== PLACEHOLDER_NAME) parts.push(s.hestoraName);
  const module = s.moduleNumber();
  if (module !== null) parts.push(`M${module}`);
  let device = parts.join(" · ");
  if (!device) device = s.isConnected ? "Hestora" : s.reconnecting ? "Reconnecting…" : "No device";
  return {
    device,
    fw: s.firmwareVersion ? `Firmware ${s.firmwareVersion}` : "Firmware —",
    mac: s.macAddress ? `MAC ${s.macAddress}` : null,
  };
}

export function zoneBadge(s: SessionView, zone: number): BadgeView {
  if (!s.isConnected || s.params.size === 0) return { text: "—", cls: null };
  // A register not read yet counts as in use.
  if (s.params.get(zone * ZONE_REGISTER_STRIDE + P.ZoneEnable) === 0) return { text: "—", cls: null };
  const power = s.zoneStatus.get(zone);
  if (!power) return { text: "USE", cls: "good" };
  return power.on ? { text: "ON", cls: "good" } : { text: "OFF", cls: "bad" };
}

/** The sidebar links that need a device; they are dimmed while none is connected. */
export const DEVICE_LINK_PATHS: ReadonlySet<string> = new Set([
  "/control",
  ...ZONES.map((z) => `/zone/${z}`),
  "/common",
  "/switches",
  "/transfer",
]);

export interface ToastSpec {
  text: string;
  kind: ToastKind;
  ms?: number;
}

export function lostToast(e: LostEvent): ToastSpec {
  if (!e.reconnecting)
    return { text: `Lost the connection to ${e.target} (${e.reason}).`, kind: "err", ms: 9000 };
  if (e.unanswered) {
    return { text: `${e.target} stopped answering (${e.reason}) — reconnecting…`, kind: "warn", ms: 8000 };
  }
  return { text: `Lost the connection to ${e.target} — reconnecting…`, kind: "warn", ms: 8000 };
}

function zonesSaid(zones: readonly number[]): string {
  return zones.length === 1 ? `Zone ${zones[0]} is` : `Zones ${zones.join(", ")} are`;
}

/** The toast for zones that came into or went out of use on their own; null when the user asked. */
export function zoneUseToast(e: {
  nowOn: readonly number[];
  nowOff: readonly number[];
  asked?: boolean;
}): ToastSpec | null {
  if (e.asked) return null;
  const said: string[] = [];
  if (e.nowOn.length > 0) said.push(`${zonesSaid(e.nowOn)} now in use`);
  if (e.nowOff.length > 0) said.push(`${zonesSaid(e.nowOff)} no longer in use`);
  if (said.length === 0) return null;
  return {
    text: `${said.join("; ")} — the Hestora's switches changed. Its settings were read again.`,
    kind: "",
    ms: 9000,
  };
}
